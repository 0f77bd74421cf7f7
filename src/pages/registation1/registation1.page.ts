/*
 * Holds the chosen gender in a signal, refuses to go on while it is null, and otherwise saves it
 * to the session and opens step 2. The two choice methods may be called in turn; the last one
 * wins.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';

/**
 * These exact strings are what the session keeps under 'Usergender'.
 */
export type Gender = 'female' | 'male';

/** Registration, step 1: "I am a" Women or Men. */
@Component({
  selector: 'page-registation1',
  imports: [BackHeaderComponent, IonContent, IonRadioGroup, IonItem, IonRadio, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation1.page.html',
})
export class Registation1Page {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);

  readonly gender = signal<Gender | null>(null);

  woman(): void {
    this.gender.set('female');
  }

  man(): void {
    this.gender.set('male');
  }

  gotoRegistation2Page(): void {
    const gender = this.gender();
    if (gender === null) {
      void this.presentToast('Please Select Gender');
      return;
    }
    // The write is started before the navigation but not awaited, so the next page may open while
    // it is still pending.
    void this.session.set('Usergender', gender);
    void this.nav.push(Pages.Registation2Page);
  }

  /**
   * Shown at the top and kept open across a screen change, unlike the plain toasts of steps 2, 4
   * and 5.
   */
  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text, { position: 'top', closeOnScreenChange: false });
  }
}
