import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavService } from '../../app/navigation/nav.service';
import { ScreenWarmup } from '../../app/navigation/screen-warmup';
import { Pages } from '../../app/pages';
import { whenIdle } from '../../app/startup/when-idle';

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
  private readonly warmup = inject(ScreenWarmup);

  /**
   * Once the welcome screen is up and the page idle, the login screen's code is
   * fetched and the screen built once out of sight, so that the tap finds it ready.
   */
  ionViewDidEnter(): void {
    whenIdle(() => void this.warmup.warm(Pages.LoginPage));
  }

  goLogin(): void {
    void this.nav.push(Pages.LoginPage);
  }
}
