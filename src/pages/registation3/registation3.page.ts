import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** Registration, step 3: the school or university, for confirmation. */
@Component({
  selector: 'page-registation3',
  imports: [BackHeaderComponent, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation3.page.html',
})
export class Registation3Page {
  private readonly nav = inject(NavService);

  /** The answer of the step before, passed on by it. */
  readonly schoolUniversity_id = input<string | null>(null);

  gotoRegistation4Page(): void {
    void this.nav.push(Pages.Registation4Page);
  }
}
