import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';

/** The account is made: on to the matching deck. */
@Component({
  selector: 'page-registersuccess',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" text=""></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="brisel-logo" src="assets/images/registration_logo.png" alt="Brisel" />
      <div class="brisel-form">
        <img class="brisel-success" src="assets/images/register_success.png" alt="" />
        <h1 class="brisel-heading ion-text-center">You are successfully registered</h1>
        <ion-button class="brisel-button" expand="block" shape="round" (click)="gotoProfilefrontPage()">
          Continue
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: ['.brisel-success { display: block; margin: 0 auto 8px; width: 200px; height: auto; }'],
})
export class RegistersuccessPage {
  private readonly nav = inject(NavService);

  gotoProfilefrontPage(): void {
    void this.nav.push(Pages.MatchingcreenPage);
  }
}
