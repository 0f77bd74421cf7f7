import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { toastDisabling, underLoader } from '../../app/ui/server-call';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { isAccepted, statusMessageOf, type ResponseEnvelope } from '../../providers/server/envelope';
import { passwordChangeRefusal } from './change-password-rules';

/**
 * The password change of a signed-in member. The server keeps this device's
 * session and ends the others.
 */
@Component({
  selector: 'page-changepassword',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './changepassword.page.html',
})
export class ChangePasswordPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);

  readonly oldpass = signal('');
  readonly newpass = signal('');
  readonly confirmpass = signal('');
  /** True while a toast of this screen is shown. */
  readonly isDisabled = signal(false);
  readonly data = signal<ResponseEnvelope | null>(null);

  /**
   * Checks the fields, then sends the change. Once the server has made it,
   * the deck comes in; a refusal (a wrong old password) is shown and the
   * member stays to try again.
   */
  async onChangepass(): Promise<void> {
    const refusal = passwordChangeRefusal({
      oldpass: this.oldpass(),
      newpass: this.newpass(),
      confirmpass: this.confirmpass(),
    });
    if (refusal !== null) {
      void this.presentToast(refusal);
      return;
    }
    const existing = this.oldpass();
    const changed = this.newpass();
    const outcome = await underLoader(
      () => this.showLoader('Please wait...'),
      async () =>
        this.auth.changePassword({
          user_id: await this.member.currentId(),
          existing_password: existing,
          new_password: changed,
        }),
    );
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    this.data.set(outcome.reply);
    const message = statusMessageOf(outcome.reply);
    if (message !== '') void this.presentToast(message);
    if (isAccepted(outcome.reply)) void this.nav.push(Pages.MatchingcreenPage);
  }

  showLoader(text: string): LoaderHandle {
    return this.overlays.loader(text);
  }

  presentToast(text: string): Promise<void> {
    return toastDisabling(this.overlays, this.isDisabled, text);
  }
}
