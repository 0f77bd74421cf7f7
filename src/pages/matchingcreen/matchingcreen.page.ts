import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  InjectionToken,
  Injector,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { MainFooterComponent } from '../../components/main-footer/main-footer.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { SignedInMember } from '../../app/session/signed-in-member';
import { afterPaint } from '../../app/startup/when-idle';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { NO_LOADER, underLoader } from '../../app/ui/server-call';
import { stringOrEmpty } from '../../app/values/readers';
import { AppExit } from '../../platform/app-exit';
import { BackButton } from '../../platform/back-button';
import { DeckListAhead } from '../../providers/discovery/deck-list-ahead';
import { MatchFlow } from '../../providers/discovery/match-flow';
import { ageAndGender, matchingList, type ShownProfile } from '../../providers/discovery/matching-profile';
import { ownIdentity, type OwnIdentity } from '../../providers/discovery/own-identity';
import { onlineLabel, pictureOf, replyAnnouncesMatch } from '../../providers/discovery/presentation';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import { DeckSequence } from './deck-sequence';
import { ExitWindow } from './exit-window';
import { focusMovedWithin } from './focus-moved';
import { PhotoPreloader } from './photo-preloader';
import { DeckCardComponent, type SwipedChoice } from './ui/deck-card.component';
import { TapDirective } from './ui/tap.directive';

/** A like ("1", Wow) or a pass ("2", Nope). */
export type Choice = '1' | '2';

const CHOICE_OF: Record<SwipedChoice, Choice> = { wow: '1', nope: '2' };
const SWIPE_OF: Record<Choice, SwipedChoice> = { '1': 'wow', '2': 'nope' };

/**
 * How long a choice may take before its loading overlay comes up, ms: a choice
 * answered sooner (the usual case; the card's flight shows it was taken) shows
 * none, and making the overlay in the tap's first frames would hold up the
 * next member.
 */
export const CHOICE_LOADER_AFTER_MS = 300;

/**
 * How long a member is on screen before a choice about them is taken, ms: the
 * second tap of a double tap (the platforms' window for one is 300 ms), a key
 * held down or a tap during a swipe is never a choice about a member the
 * person has not seen.
 */
export const SHOWN_BEFORE_CHOICE_MS = new InjectionToken<number>('SHOWN_BEFORE_CHOICE_MS', {
  providedIn: 'root',
  factory: () => 300,
});

/** Keys that answer on a keyboard. */
const ARROW_CHOICES: Readonly<Record<string, Choice>> = { ArrowRight: '1', ArrowLeft: '2' };

/** The matching deck: one member at a time, answered with "Wow" or "Nope". */
@Component({
  selector: 'page-matchingcreen',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    MainFooterComponent,
    DeckCardComponent,
    TapDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './matchingcreen.page.html',
  styleUrl: './matchingcreen.page.scss',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class MatchingcreenPage implements OnInit, ViewDidEnter, ViewWillLeave {
  private readonly rest = inject(RestApiServiceProvider);
  private readonly session = inject(SessionStore);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly matchFlow = inject(MatchFlow);
  private readonly listAhead = inject(DeckListAhead);
  private readonly appExit = inject(AppExit);
  private readonly injector = inject(Injector);
  private readonly host: ElementRef<HTMLElement> | null = inject(ElementRef, { optional: true });
  /** The profile screen opens once its entry is in the screen list. */

  private readonly shownBeforeChoiceMs = inject(SHOWN_BEFORE_CHOICE_MS);
  private choosableTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly deck = new DeckSequence();
  private readonly photos = new PhotoPreloader();
  private readonly exitWindow = new ExitWindow({
    toast: (text) => void this.presentToast(text),
    exit: () => void this.appExit.exit(),
  });

  /** The signed-in member, by the Current user id rule. */
  readonly identity = signal<OwnIdentity>({ id: null, name: '', picture: '' });
  /** The Matching profile record shown (`userMatchData`); null for the empty state. */
  readonly userMatchData = signal<ShownProfile | null>(null);
  /** The member whose photo waits beneath the card. */
  readonly upNext = signal<ShownProfile | null>(null);
  /** The number of choices answered on this deck. */
  readonly curPage = signal(0);
  /** True while a choice is being answered and the list reloaded: the deck takes no other. */
  readonly answering = signal(false);
  /** False from the moment a new member is shown until they have been on screen long enough to be chosen. */
  readonly choosable = signal(false);
  /** False until the first list has answered (or failed): a member shown before it is the one last read. */
  readonly listed = signal(false);
  /** The deck is settling: a choice is on its way, or the member shown has only just come or awaits the list. */
  readonly busy = computed(() => this.answering() || !this.choosable() || !this.listed());
  /** Counts the ends of choice rounds, for the card to come back to rest. */
  readonly round = signal(0);
  /** The id of the member the last choice was about. */
  readonly likedUserId = signal<string | number | null>(null);

  readonly showlist = computed(() => this.userMatchData() !== null);
  readonly matchId = computed(() => this.userMatchData()?.user_id ?? null);
  readonly online = computed(() => {
    const shown = this.userMatchData();
    return shown ? onlineLabel(shown.is_login) : 'Offline';
  });
  readonly name = computed(() => stringOrEmpty(this.userMatchData()?.name));
  readonly ageGender = computed(() => {
    const shown = this.userMatchData();
    return shown ? ageAndGender(shown) : '';
  });
  /** The centre column as a screen reader reads it: "Ann, 27, Female". */
  readonly memberLabel = computed(() => [this.name(), this.ageGender()].filter((t) => t !== '').join(', '));
  readonly picture = computed(() => pictureOf(this.userMatchData()?.file_path));

  private readonly card = viewChild(DeckCardComponent);
  private readonly memberButton = viewChild<ElementRef<HTMLElement>>('memberButton');
  private readonly emptyState = viewChild<ElementRef<HTMLElement>>('emptyState');
  /** Whether this deck has entered and not left (Ionic's lifecycle). */
  private inFront = false;

  constructor() {
    // Installed for the deck's whole life, also while other screens cover it.
    inject(BackButton).handle(0, () => this.exitWindow.press());
    inject(DestroyRef).onDestroy(() => clearTimeout(this.choosableTimer));
  }

  /** Back presses inside the exit window: 0 or 1. */
  get counter(): 0 | 1 {
    return this.exitWindow.counter;
  }

  ngOnInit(): void {
    void this.start();
  }

  ionViewDidEnter(): void {
    this.inFront = true;
    // Back from the announcement or a profile: the member shown has the focus.
    if (this.curPage() > 0) this.focusShown();
  }

  ionViewWillLeave(): void {
    this.inFront = false;
  }

  /**
   * Reads the own identity and requests the list. The member this deck
   * showed first when it was last left shows at once, taking no choice until
   * the list has confirmed or replaced them; with none, the loader covers the
   * deck until the list has come. Completes when the list's member is shown.
   */
  async start(): Promise<void> {
    // The member is known at once once read (the usual case): the list then leaves,
    // and the member last shown first shows, within the deck's first frame.
    if (!this.member.known) await this.member.current();
    const identity = ownIdentity(this.member.reply());
    this.identity.set(identity);
    const list =
      identity.id === null ? null : (this.listAhead.take(identity.id) ?? this.requestList(identity.id));
    const known = this.knownNow() ?? (list ? await this.knownFirst(list) : null);
    if (known) this.showKnown(known);
    try {
      const outcome = await underLoader(
        () => (known ? NO_LOADER : this.showLoader()),
        async () => (list ? await list : null),
      );
      if (outcome.ok && outcome.reply) await this.showList(outcome.reply, false);
    } finally {
      this.listed.set(true);
    }
  }

  /** The member the deck showed first when it was last left, when the device has it at hand now. */
  private knownNow(): ShownProfile | null {
    return matchingList([this.member.lastRead('deckFirst')])[0] ?? null;
  }

  /**
   * The member the deck showed first when it was last left, once the device
   * has it at hand, unless the list has answered by then; null when none.
   */
  private async knownFirst(list: Promise<unknown>): Promise<ShownProfile | null> {
    let answered = false;
    const settled = list.then(
      () => (answered = true),
      () => (answered = true),
    );
    await Promise.race([this.member.lastReadsRestored(), settled]);
    return answered ? null : this.knownNow();
  }

  private showKnown(record: ShownProfile): void {
    void this.session.set('matchingProfile', record);
    this.userMatchData.set(record);
    this.holdChoices();
  }

  /** Requests the list and shows the first member this deck has not answered. Completes when shown. */
  async getMatchData(): Promise<void> {
    const id = this.identity().id;
    if (id === null) return;
    let reply: ResponseEnvelope;
    try {
      reply = await this.requestList(id);
    } catch {
      // The deck keeps what it showed.
      return;
    }
    await this.showList(reply, this.showlist());
  }

  /**
   * Sends a like ("1") or a pass ("2") for the member shown and, beside it,
   * the request for the fresh list: the member just answered is left out of
   * that list on the device, so it need not wait for the like's reply. Both
   * leave before the overlay is made, within the tap itself. Once both have
   * answered, a match is announced first, the next member shows and then the
   * overlay closes. A failed like leaves everything as it was (the list is
   * then ignored); a failed list after a good like keeps the member shown, as
   * a failed reload does.
   * Completes when the next member (or the empty state) is shown.
   */
  async changeFav(choice: Choice): Promise<void> {
    const shown = this.userMatchData();
    const id = this.identity().id;
    if (!shown || id === null || this.busy()) return;
    this.answering.set(true);
    this.likedUserId.set(shown.user_id);
    const replies = Promise.allSettled([
      this.rest.getUserLike({ user_id: id, liked_user_id: shown.user_id, like_or_dislike: choice }),
      this.requestList(id),
    ]);
    const loader = this.showLoader(CHOICE_LOADER_AFTER_MS);
    let moved = false;
    try {
      const [like, list] = await replies;
      if (like.status === 'rejected') return;
      if (replyAnnouncesMatch(like.value)) this.match();
      // Recorded before the list is read, so that the member just answered is passed.
      this.deck.choiceAnswered(shown.user_id);
      this.curPage.set(this.deck.curPage);
      moved = true;
      // A failed list keeps what is shown.
      if (list.status === 'fulfilled') await this.showList(list.value, this.showlist());
    } finally {
      // Closed once the next member is on screen, so that its fading does not hold up that member.
      // The deck takes the next choice once the overlay, which covers it while it fades, has gone.
      await loader.dismiss().catch(() => undefined);
      this.answering.set(false);
      this.round.update((n) => n + 1);
    }
    if (moved && this.inFront) this.focusShown();
  }

  /** A tap on "Wow" or "Nope", or an arrow key: the choice is sent, and the card flies to that side. */
  answer(choice: Choice): Promise<void> {
    if (!this.userMatchData() || this.busy()) return Promise.resolve();
    const answered = this.changeFav(choice);
    this.card()?.flyOut(SWIPE_OF[choice]);
    return answered;
  }

  /** The card was swiped away. */
  swiped(direction: SwipedChoice): Promise<void> {
    return this.changeFav(CHOICE_OF[direction]);
  }

  /** Opens the match announcement and writes the pair's Friend entries. */
  match(): void {
    const shown = this.userMatchData();
    const liked = this.likedUserId();
    if (shown && liked !== null) this.matchFlow.announce(shown, liked);
  }

  /** Not while a choice is answered: the member shown is on the way out (the overlay, once up, covers it). */
  gotoProfilePage(): void {
    const shown = this.userMatchData();
    if (shown && !this.answering())
      void this.nav.push(Pages.MatchingProfileScreenPage, { userSingleData: shown });
  }

  onKey(event: KeyboardEvent): void {
    const choice = ARROW_CHOICES[event.key];
    if (!choice || !this.isInFront() || event.altKey || event.ctrlKey || event.metaKey) return;
    // A key held down answers once: its repeats are no new choices.
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    const target = event.target;
    if (target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable="true"]'))
      return;
    event.preventDefault();
    void this.answer(choice);
  }

  /** The loading overlay; with `showAfterMs`, only once that long has passed without it being closed. */
  showLoader(showAfterMs = 0): LoaderHandle {
    return this.overlays.loader('Please wait...', { showAfterMs });
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text, { duration: 3000, position: 'bottom' });
  }

  /**
   * Whether this deck is the screen in front, so that arrow keys answer: on
   * the navigation stack, the top screen from the moment it starts coming in.
   */
  private isInFront(): boolean {
    const host = this.host?.nativeElement;
    const stack = host?.parentElement;
    if (!host || stack?.tagName !== 'ION-NAV') return this.inFront;
    const screens = Array.from(stack.children).filter((child) => child.classList.contains('ion-page'));
    return screens.at(-1) === host && !host.classList.contains('ion-page-hidden');
  }

  private requestList(id: string | number): Promise<ResponseEnvelope> {
    return this.rest.getMatchingProfile({ user_id: id });
  }

  /**
   * Shows the list's first member not yet answered and writes it to
   * `matchingProfile` (empty when none is left). When a member is on screen,
   * the next one's photo is awaited (it was fetched ahead) so that name and
   * photo change together; the photo after it is fetched ahead in turn, once
   * that member is painted, so that its reply does not hold up that frame.
   */
  private async showList(reply: ResponseEnvelope, waitForPhoto: boolean): Promise<void> {
    const shown = this.deck.listArrived(reply?.result?.details);
    void this.session.set('matchingProfile', shown);
    this.member.remember('deckFirst', shown, this.identity().id);
    if (shown && waitForPhoto) await this.photos.ready(pictureOf(shown.file_path));
    const before = this.userMatchData();
    this.userMatchData.set(shown);
    if (!shown || !before || String(before.user_id) !== String(shown.user_id)) this.holdChoices();
    if (waitForPhoto) afterPaint(() => this.lineUpNext());
    else this.lineUpNext();
  }

  /** A new member has come: choices about them are taken once they have been on screen a while. */
  private holdChoices(): void {
    clearTimeout(this.choosableTimer);
    if (this.shownBeforeChoiceMs <= 0) {
      this.choosable.set(true);
      return;
    }
    this.choosable.set(false);
    this.choosableTimer = setTimeout(() => this.choosable.set(true), this.shownBeforeChoiceMs);
  }

  /** The member after the one shown: their photo beneath the card, fetched ahead. */
  private lineUpNext(): void {
    const next = this.deck.upNext();
    this.upNext.set(next);
    if (next) void this.photos.preload(pictureOf(next.file_path));
  }

  /**
   * After a choice, focus goes to the next member's name, or to the empty
   * state: once that is painted, as moving the focus lays the screen out at
   * once and would hold up the frame that shows the member. A member who has
   * moved the focus on this screen in the meantime (a Tab on to "Wow") keeps
   * it there: taking it back would send their next Enter elsewhere.
   */
  private focusShown(): void {
    const focusedBefore = document.activeElement;
    afterNextRender(
      () =>
        afterPaint(() => {
          if (focusMovedWithin(this.host?.nativeElement, focusedBefore, document.activeElement)) return;
          const target = this.showlist() ? this.memberButton() : this.emptyState();
          target?.nativeElement.focus({ preventScroll: true });
        }),
      { injector: this.injector },
    );
  }
}
