/*
 * Takes the typed profession, lets professionRefusal judge it and either shows the toast or saves
 * the text and opens step 6. A refusal leaves the signal as it was, so the user can correct the
 * text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { professionRefusal } from '../registation1/wizard-rules';

/** Registration, step 5: profession. */
@Component({
  selector: 'page-registation5',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation5.page.html',
})
export class Registation5Page {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly keyboard = inject(OnScreenKeyboard);

  readonly WorkingAs = signal('');

  gotoRegistation6Page(): void {
    const text = this.WorkingAs();
    const refusal = professionRefusal(text);
    if (refusal) {
      void this.presentToast(refusal);
      return;
    }
    // Stored exactly as typed, spaces included. The same text goes along as a parameter, since
    // step 6 shows its input and does not read the session; renaming the parameter here would
    // leave that input null.
    void this.session.set('WorkingAs', text);
    void this.nav.push(Pages.Registation6Page, { WorkingAs: text });
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }

  /**
   * Does not wait for the keyboard to finish closing.
   */
  closeKeyboard(): void {
    void this.keyboard.close();
  }
}
