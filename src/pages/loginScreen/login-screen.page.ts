import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** The welcome screen of a person who is not signed in. */
@Component({
  selector: 'page-login-screen',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-screen.page.html',
  styleUrl: './login-screen.page.scss',
})
export class LoginScreenPage {
  private readonly nav = inject(NavService);

  goLogin(): void {
    void this.nav.push(Pages.LoginPage);
  }
}
