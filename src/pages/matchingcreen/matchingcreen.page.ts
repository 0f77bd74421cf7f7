import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MainFooterComponent } from '../../components/main-footer/main-footer.component';

/** The matching deck. Its cards come with the discovery screens. */
@Component({
  selector: 'page-matchingcreen',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, MainFooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar><ion-title class="ion-text-center">Brisel</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
    <brisel-main-footer current="MatchingcreenPage" />
  `,
})
export class MatchingcreenPage {}
