/*
 * Takes the address from a signal, sends it while a loader is up and keeps the envelope that comes
 * back. Blank input ends in a toast before any call is made. A failed call ends in a toast with
 * its text and leaves `data` at its earlier value.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { toastDisabling, underLoader } from '../../app/ui/server-call';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';

/** Password recovery: sends the address to the server, which mails a reset link. */
@Component({
  selector: 'page-forgetpassword',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './forgetpassword.page.html',
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly overlays = inject(Overlays);

  readonly useremail = signal('');
  readonly isDisabled = signal(false);
  readonly data = signal<ResponseEnvelope | null>(null);

  async onforgetpass(): Promise<void> {
    if (this.useremail().trim() === '') {
      void this.presentToast('Please enter your Email ID');
      return;
    }
    // Read before the loader opens, and untrimmed: later edits in the field do not change the
    // request.
    const email = this.useremail();
    const outcome = await underLoader(
      () => this.showLoader('Please wait...'),
      () => this.auth.forgotPassword({ email }),
    );
    // `ok` means that a reply arrived, not that the server agreed: an envelope with error_code 1
    // is stored here too.
    if (outcome.ok) this.data.set(outcome.reply);
    else void this.presentToast(outcome.failure);
  }

  showLoader(text: string): LoaderHandle {
    return this.overlays.loader(text);
  }

  presentToast(text: string): Promise<void> {
    // Passes the signal itself rather than its value, so the helper can write to it.
    return toastDisabling(this.overlays, this.isDisabled, text);
  }
}
