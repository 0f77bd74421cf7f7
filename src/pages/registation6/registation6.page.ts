/*
 * Shows the profession handed over by step 5 and moves on to step 7 when confirmed.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** Registration, step 6: the profession, for confirmation. */
@Component({
  selector: 'page-registation6',
  imports: [BackHeaderComponent, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation6.page.html',
})
export class Registation6Page {
  private readonly nav = inject(NavService);

  /** The answer of the step before, passed on by it. */
  readonly WorkingAs = input<string | null>(null);

  /**
   * Goes on whatever the input holds, even null. Nothing is saved or passed along, because step 5
   * has already put the answer in the session.
   */
  gotoRegistation7Page(): void {
    void this.nav.push(Pages.Registation7Page);
  }
}
