import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MessageBannerComponent } from '../components/message-banner/message-banner.component';
import { OfflineBannerComponent } from '../components/offline-banner/offline-banner.component';
import { OfflineApp } from '../platform/app-worker';
import { OpenedLinks } from '../platform/opened-links';
import { PushOpens } from '../platform/push-opens';
import { ConversationOpener } from '../providers/unread/conversation-opener';
import { PushTokenSource } from '../platform/push-token';
import { DevicePlatform } from '../platform/device-platform';
import { SystemUi } from '../platform/system-ui';
import { RealtimeDatabase } from '../providers/realtime/realtime-database';
import { APP_SETTINGS } from './config/settings-token';
import { NavService, type NavStack } from './navigation/nav.service';
import { watchScreenFocus } from './navigation/screen-focus';
import { SessionStore } from './session/session-store';
import { SignedInMember } from './session/signed-in-member';
import { PushTokenLoop } from './startup/push-token-loop';
import { Pages } from './pages';
import { PushTaps, type PushTarget } from './startup/push-taps';
import { ResetLinks } from './startup/reset-links';
import { chooseRoot, ROOT_SCREENS, type RootScreen } from './startup/root-choice';
import { afterPaint, whenIdle } from './startup/when-idle';

export const STATUS_BAR_COLOR = '#979494';

/** The root of the app: one navigation stack, and the start-up sequence. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, MessageBannerComponent, OfflineBannerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
    <ion-nav #nav [swipeGesture]="false"></ion-nav>
    <brisel-offline-banner />
    <brisel-message-banner />
  </ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(DevicePlatform);
  private readonly systemUi = inject(SystemUi);
  private readonly realtime = inject(RealtimeDatabase);
  private readonly injector = inject(Injector);
  private readonly settings = inject(APP_SETTINGS);
  private readonly session = inject(SessionStore);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly document = inject(DOCUMENT);
  private readonly pushTokens = inject(PushTokenSource);
  private readonly rootScreens = inject(ROOT_SCREENS);
  private readonly offlineApp = inject(OfflineApp);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });
  private readonly resetLinks = new ResetLinks(inject(OpenedLinks), (token) =>
    this.nav.push(Pages.ResetPasswordPage, { token }),
  );
  private readonly pushTaps = new PushTaps(inject(PushOpens), (target) => void this.openPushTarget(target));
  private readonly tokenLoop = new PushTokenLoop(this.pushTokens, (token) =>
    this.session.set('deviceToken', token),
  );

  /** The screen placed at the root of the stack; unset until the stored session is read. */
  readonly rootPage = signal<RootScreen | null>(null);

  constructor() {
    // The stored session is read while the platform starts. The welcome
    // screen's code is part of the app's own; the deck's is run only when it is
    // chosen (the served index page has the browser fetch it meanwhile where a
    // session may be stored).
    this.storedUser = this.member.current();
    void this.member.restoreLastReads();
    this.initilizationApp();
  }

  /** The stored login reply, read from the start; the root is chosen from it once the platform is ready. */
  private readonly storedUser: Promise<unknown>;

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement().nativeElement as NavStack);
    watchScreenFocus(this.nav, this.document);
  }

  initilizationApp(): void {
    void this.platform.ready().then(() => this.startUp());
  }

  private startUp(): void {
    void this.systemUi.hideSplash().catch(() => undefined);
    void this.systemUi.setStatusBarColor(STATUS_BAR_COLOR).catch(() => undefined);
    // The realtime database's code starts once the first screen has been drawn.
    let firstScreenDrawn: () => void = () => undefined;
    this.realtime.initialize(this.settings, new Promise<void>((resolve) => (firstScreenDrawn = resolve)));
    this.storedUser.then(
      (stored) => {
        const root = chooseRoot(stored);
        this.rootPage.set(root);
        const memberId = this.member.id();
        // A reset link that opened the app is shown over the first screen; so is the
        // conversation of a notice a signed-in member tapped.
        void this.nav
          .setRoot(this.rootScreens[root])
          .then(() => {
            void this.resetLinks.start();
            if (memberId !== null) void this.pushTaps.start();
            // The app's files are kept for a start without a network once the first screen is drawn
            // and the page is idle, so that fetching them never holds that screen back.
            whenIdle(() => void this.offlineApp.start());
          })
          .finally(() => afterPaint(firstScreenDrawn));
        // Messages typed in an earlier run and not yet acknowledged go out again.
        if (memberId !== null) void this.resumeOutbox(memberId);
      },
      () => firstScreenDrawn(),
    );
    this.tokenLoop.start();
  }

  /** A tapped notice: the conversation it names, or the deck (for a like). */
  private async openPushTarget(target: PushTarget): Promise<void> {
    if (target.screen === 'deck') {
      // The deck already in front (the app just started on it) is not loaded again.
      const front = await this.nav.front();
      if (front?.tagName.toLowerCase() !== 'page-matchingcreen' || (await this.nav.depth()) > 1) {
        await this.nav.setRoot(Pages.MatchingcreenPage);
      }
      return;
    }
    await this.injector.get(ConversationOpener).openWith(target.friendId);
  }

  /** The outbox's code is loaded only when there is a member whose messages may wait in it. */
  private async resumeOutbox(memberId: string | number): Promise<void> {
    try {
      const { ChatOutbox } = await import('../providers/chat-outbox/chat-outbox');
      await this.injector.get(ChatOutbox).resume(memberId);
    } catch {
      // Nothing kept can be sent now; it stays kept for the next start.
    }
  }

  /** One request for the push token, rescheduled until a token arrives. */
  getTheToken(): Promise<void> {
    return this.tokenLoop.getTheToken();
  }
}
