import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { toastDisabling, underLoader } from '../../app/ui/server-call';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { isAccepted, statusMessageOf, type ResponseEnvelope } from '../../providers/server/envelope';
import { passwordResetRefusal } from './reset-password-rules';

/**
 * A new password from the reset link of a mail, opened in the app: the same
 * form as the link's web page. Once the server has set it, the screen closes
 * and the member signs in with it.
 */
@Component({
  selector: 'page-resetpassword',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './resetpassword.page.html',
  styleUrl: './resetpassword.page.scss',
})
export class ResetPasswordPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);

  /** The reset link's token. */
  readonly token = input('');

  readonly newpass = signal('');
  readonly confirmpass = signal('');
  /** True while a toast of this screen is shown. */
  readonly isDisabled = signal(false);
  readonly data = signal<ResponseEnvelope | null>(null);

  async onResetpass(): Promise<void> {
    const refusal = passwordResetRefusal({ newpass: this.newpass(), confirmpass: this.confirmpass() });
    if (refusal !== null) {
      void this.presentToast(refusal);
      return;
    }
    const request = { token: this.token(), new_password: this.newpass() };
    const outcome = await underLoader(
      () => this.showLoader('Please wait...'),
      () => this.auth.resetPassword(request),
    );
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    this.data.set(outcome.reply);
    const message = statusMessageOf(outcome.reply);
    if (message !== '') void this.presentToast(message);
    if (isAccepted(outcome.reply)) void this.nav.pop();
  }

  showLoader(text: string): LoaderHandle {
    return this.overlays.loader(text);
  }

  presentToast(text: string): Promise<void> {
    return toastDisabling(this.overlays, this.isDisabled, text);
  }
}
