import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';

/** First step of the registration wizard: "I am a". The questionnaire itself comes with the wizard. */
@Component({
  selector: 'page-registation1',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" text=""></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="brisel-logo" src="assets/images/registration_logo.png" alt="Brisel" />
      <h1 class="brisel-heading ion-text-center">I am a</h1>
    </ion-content>
  `,
})
export class Registation1Page {}
