import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { ViewDidEnter } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { SignIn } from '../../app/session/sign-in';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { toastDisabling, underLoader } from '../../app/ui/server-call';
import { DevicePlatform } from '../../platform/device-platform';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import {
  isAccepted,
  looselyEquals,
  statusMessageOf,
  type ResponseEnvelope,
} from '../../providers/server/envelope';
import { chosenPasswordRefusal, isEmailAddress } from '../../shared/account-rules';

export const INVALID_PASSWORD = 'Invalid Password for this email';
export const INVALID_EMAIL = 'Invalid Email';
export const NOT_AN_ADDRESS = 'Please enter a valid Email ID';
/** The server's refusal of a login after too many failed tries; its message says when to try again. */
export const TOO_MANY_ATTEMPTS = 5;

/** E-mail login: the one door in, for members and newcomers alike. */
@Component({
  selector: 'page-login',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
})
export class LoginPage implements ViewDidEnter {
  private readonly auth = inject(AuthServiceProvider);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly platform = inject(DevicePlatform);
  private readonly signIn = inject(SignIn);

  readonly useremail = signal('');
  readonly userpass = signal('');
  /** True while a toast of this screen is shown. */
  readonly isDisabled = signal(false);
  readonly deviceToken = signal<string | null>(null);
  readonly deviceType = signal<1 | 2>(1);
  readonly data = signal<ResponseEnvelope | null>(null);

  /** True from the call to the server until its reply or failure has been handled. */
  private signingIn = false;

  ionViewDidEnter(): void {
    void this.session.get<string>('deviceToken').then((token) => this.deviceToken.set(token));
    this.deviceType.set(this.platform.deviceType());
  }

  /**
   * Completes when the reply or the failure has been handled. A tap while a
   * login is still under way (before its overlay covers the screen) is
   * ignored, so one tap makes one request and one change of screen.
   */
  async onLogin(): Promise<void> {
    if (this.signingIn) return;
    if (this.useremail().trim() === '') {
      void this.presentToast('Please enter your Email ID');
      return;
    }
    if (!isEmailAddress(this.useremail())) {
      void this.presentToast(NOT_AN_ADDRESS);
      return;
    }
    if (this.userpass() === '') {
      void this.presentToast('Please enter Password');
      return;
    }
    const email = this.useremail();
    const password = this.userpass();
    this.signingIn = true;
    // The deck's code loads while the server checks the password.
    void Pages.MatchingcreenPage.load().catch(() => undefined);
    const outcome = await underLoader(
      () => this.showLoader('Please wait...'),
      () =>
        this.auth.login({
          email,
          password,
          device_token: this.deviceToken(),
          device_type: this.deviceType(),
        }),
    ).finally(() => (this.signingIn = false));
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    const reply = outcome.reply;
    this.data.set(reply);
    if (isAccepted(reply)) {
      this.signIn.accepted(reply);
      void this.nav.push(Pages.MatchingcreenPage);
    } else if (looselyEquals(reply.status?.error_code, 1) && statusMessageOf(reply) === INVALID_PASSWORD) {
      void this.presentToast(INVALID_PASSWORD);
    } else if (looselyEquals(reply.status?.error_code, 1) && statusMessageOf(reply) === INVALID_EMAIL) {
      // A new account needs a password the server accepts; older accounts sign in with theirs.
      const weak = chosenPasswordRefusal(password);
      if (weak) {
        void this.presentToast(weak);
        return;
      }
      void this.nav.push(Pages.Registation1Page);
      void this.session.set('email', email);
      void this.session.set('password', password);
    } else if (looselyEquals(reply.status?.error_code, TOO_MANY_ATTEMPTS) && statusMessageOf(reply) !== '') {
      void this.presentToast(statusMessageOf(reply));
    }
  }

  goForgetpass(): void {
    void this.nav.push(Pages.ForgetPasswordPage);
  }

  showLoader(text: string): LoaderHandle {
    return this.overlays.loader(text);
  }

  /** Disables "Login" while the toast is up. */
  presentToast(text: string): Promise<void> {
    return toastDisabling(this.overlays, this.isDisabled, text);
  }
}
