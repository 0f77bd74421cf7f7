/*
 * Shows a static first page whose button loads the second page on demand and pushes it onto the
 * app's `ion-nav`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Bare Ionic</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <h1>A place to start from</h1>
      <p>One page in the main bundle, and one more loaded when it is opened.</p>
      <ion-button expand="block" (click)="next()">Next</ion-button>
    </ion-content>
  `,
})
export class HomePage {
  async next(): Promise<void> {
    // A static import would pull the second page into the main bundle; later clicks reuse the
    // module already loaded.
    const { NextPage } = await import('./next.page');
    // Without an `ion-nav` in the document, nothing is pushed.
    await document.querySelector('ion-nav')?.push(NextPage);
  }
}
