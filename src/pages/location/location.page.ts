import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { SignIn } from '../../app/session/sign-in';
import { Overlays, type LoaderHandle, type ToastOptions } from '../../app/ui/overlays';
import { underLoader } from '../../app/ui/server-call';
import { DevicePlatform } from '../../platform/device-platform';
import { PositionService, type DevicePosition } from '../../platform/position';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { REGISTRATION_UPLOAD } from '../../providers/photo/photo-options';
import { PhotoProcedure } from '../../providers/photo/photo-procedure';
import {
  errorCodeOf,
  isAccepted,
  looselyEquals,
  parseEnvelope,
  type ResponseEnvelope,
} from '../../providers/server/envelope';
import {
  ANSWER_KEYS,
  DEFAULT_POSITION,
  accountFields,
  hasSignInValues,
  registrationFormText,
  storedPhoto,
  type RegistrationAnswers,
} from './account-creation';

type AccountFields = ReturnType<typeof accountFields>;

export const POSITION_TIMEOUT_MS = 5000;
/** The server's refusal of an address that already has an account. */
export const ACCOUNT_EXISTS = 3;
export const SIGN_IN_AGAIN =
  'Please sign in again: your e-mail and password are needed to create the account';
export const UNREADABLE_REPLY = 'The server’s reply could not be read. Please try again.';

/** The last registration screen: asks for the position and creates the account. */
@Component({
  selector: 'page-location',
  imports: [BackHeaderComponent, IonContent, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './location.page.html',
  styleUrl: './location.page.scss',
})
export class LocationPage {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly platform = inject(DevicePlatform);
  private readonly position = inject(PositionService);
  private readonly auth = inject(AuthServiceProvider);
  private readonly photo = inject(PhotoProcedure);
  private readonly signIn = inject(SignIn);

  readonly lat = signal<number | null>(null);
  readonly long = signal<number | null>(null);
  readonly deviceType = signal<1 | 2>(1);
  readonly downArrow = signal(true);
  readonly upArrow = signal(false);
  readonly description = signal(false);
  readonly data = signal<ResponseEnvelope | null>(null);

  constructor() {
    addIcons({ chevronDownOutline, chevronUpOutline });
  }

  toggle(): void {
    const shown = !this.description();
    this.description.set(shown);
    this.upArrow.set(shown);
    this.downArrow.set(!shown);
  }

  /** True from a tap until its account request has been answered or has failed. */
  private creating = false;

  /**
   * Completes when the account request has been answered, or has failed. A tap
   * while an earlier one is still under way (waiting for the position, before
   * the overlay covers the screen) is ignored, so one tap makes one account.
   */
  async gotoRegistersuccessPage(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await this.createAccount();
    } finally {
      this.creating = false;
    }
  }

  private async createAccount(): Promise<void> {
    const position = this.askPosition();
    const reads = this.readAnswers();
    this.deviceType.set(this.platform.deviceType());
    const [found, answers] = await Promise.all([position, reads]);
    if (found) {
      this.lat.set(found.latitude);
      this.long.set(found.longitude);
    } else if (this.lat() === null || this.long() === null) {
      this.lat.set(DEFAULT_POSITION.latitude);
      this.long.set(DEFAULT_POSITION.longitude);
    }

    // The password is held only while the app runs: after a restart there is
    // none, and an account is never created without one.
    if (!hasSignInValues(answers)) {
      void this.overlays.toast(SIGN_IN_AGAIN, { closeOnScreenChange: false });
      await this.nav.setRoot(Pages.LoginScreenPage);
      await this.nav.push(Pages.LoginPage);
      return;
    }

    const fields = accountFields(answers, { lat: this.lat() ?? 0, lng: this.long() ?? 0 }, this.deviceType());
    const photo = storedPhoto(answers);
    if (photo !== null) await this.createWithPhoto(photo, fields);
    else await this.createWithoutPhoto(fields);
  }

  /** The account request goes with the photo upload; its reply comes back as a text. */
  private async createWithPhoto(photo: string, fields: AccountFields): Promise<void> {
    const outcome = await underLoader(
      () => this.showLoader(),
      async () => parseEnvelope(await this.photo.upload(REGISTRATION_UPLOAD, photo, fields)),
    );
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    const reply = outcome.reply;
    if (!reply) {
      void this.presentToast(UNREADABLE_REPLY);
      return;
    }
    this.data.set(reply);
    if (isAccepted(reply)) {
      this.accept(reply);
      return;
    }
    void this.announceRefusal(reply);
    void this.nav.setRoot(Pages.Registation7Page);
    // The address has an account: as without a photo, the next try leads to signing in.
    if (looselyEquals(errorCodeOf(reply), ACCOUNT_EXISTS)) void this.session.remove('email');
  }

  private async createWithoutPhoto(fields: AccountFields): Promise<void> {
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.auth.register(registrationFormText(fields, null)),
    );
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    const reply = outcome.reply;
    this.data.set(reply);
    if (isAccepted(reply)) {
      this.accept(reply);
      return;
    }
    void this.announceRefusal(reply);
    void this.nav.push(Pages.Registation7Page);
    void this.session.remove('phnNumber');
    if (looselyEquals(errorCodeOf(reply), ACCOUNT_EXISTS)) void this.session.remove('email');
  }

  private accept(reply: ResponseEnvelope): void {
    this.signIn.accepted(reply);
    void this.announce(reply);
    void this.nav.push(Pages.RegistersuccessPage);
  }

  /** The server's welcome; like every toast of this screen it goes when the next screen comes in. */
  private announce(reply: ResponseEnvelope): Promise<void> {
    return this.presentToast(reply.message ?? '');
  }

  /** Why the server refused the account: it stays over the photo step that comes in, to be read there. */
  private announceRefusal(reply: ResponseEnvelope): Promise<void> {
    return this.presentToast(reply.message ?? '', { closeOnScreenChange: false });
  }

  private askPosition(): Promise<DevicePosition | null> {
    return this.platform
      .ready()
      .then(() => this.position.currentPosition(POSITION_TIMEOUT_MS))
      .then(
        (found) => found,
        () => null,
      );
  }

  private async readAnswers(): Promise<RegistrationAnswers> {
    const answers: Partial<Record<(typeof ANSWER_KEYS)[number], string | null>> = {};
    for (const key of ANSWER_KEYS) {
      const value = await this.session.get<unknown>(key);
      answers[key] = value === null || value === undefined ? null : String(value);
    }
    return answers as RegistrationAnswers;
  }

  /** Stays up until the screen closes it, also across a change of screen. */
  showLoader(): LoaderHandle {
    return this.overlays.loader('Authenticating...', { closeOnScreenChange: false });
  }

  /** Closes early when the screen changes, unless told otherwise. */
  presentToast(text: string, options: ToastOptions = {}): Promise<void> {
    return this.overlays.toast(text, options);
  }

  pathForImage(name: string | null): string {
    return this.photo.pathForImage(name);
  }
}
