import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** Registration, step 6: the profession, for confirmation. */
@Component({
  selector: 'page-registation6',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation6.page.html',
  styles: [
    '.brisel-answer { white-space: pre-wrap; font-size: 1.25rem; font-weight: 600; margin: 8px 0 20px; }',
  ],
})
export class Registation6Page {
  private readonly nav = inject(NavService);

  /** The answer of the step before, passed on by it. */
  readonly WorkingAs = input<string | null>(null);

  gotoRegistation7Page(): void {
    void this.nav.push(Pages.Registation7Page);
  }
}
