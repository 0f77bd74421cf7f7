/*
 * Ends the registration wizard with a screen whose handler pushes the matching page. Because it is
 * a push and not a new root, this page stays beneath the next one on the stack. The handler does
 * not wait for the navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** The account is made: on to the matching deck. */
@Component({
  selector: 'page-registersuccess',
  imports: [BackHeaderComponent, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registersuccess.page.html',
  styleUrl: './registersuccess.page.scss',
})
export class RegistersuccessPage {
  private readonly nav = inject(NavService);

  gotoProfilefrontPage(): void {
    void this.nav.push(Pages.MatchingcreenPage);
  }
}
