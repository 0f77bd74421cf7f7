/*
 * Takes the typed school or university, lets schoolRefusal judge it and either shows the toast or
 * saves the text and opens step 3. The text stays in one signal until then.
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
import { schoolRefusal } from '../registation1/wizard-rules';

/** Registration, step 2: school or university. */
@Component({
  selector: 'page-registation2',
  imports: [BackHeaderComponent, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation2.page.html',
})
export class Registation2Page {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly keyboard = inject(OnScreenKeyboard);

  readonly schoolUniversity = signal('');

  gotoRegistation3Page(): void {
    const text = this.schoolUniversity();
    const refusal = schoolRefusal(text);
    if (refusal) {
      void this.presentToast(refusal);
      return;
    }
    // Text is kept as typed: the rule trims just to detect a blank, so ' City College ' keeps its
    // spaces. It also travels as a parameter, because step 3 reads its input and not the session.
    void this.session.set('schoolUniversity_id', text);
    void this.nav.push(Pages.Registation3Page, { schoolUniversity_id: text });
  }

  /**
   * Passes no options, so the toast service's own defaults apply.
   */
  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }

  closeKeyboard(): void {
    void this.keyboard.close();
  }
}
