import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { currentUserId } from '../../app/session/current-user';
import { SessionStore } from '../../app/session/session-store';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { MainFooterComponent } from '../../components/main-footer/main-footer.component';

/**
 * The matching deck. Its cards come with the discovery screens; until then it
 * asks for its list each time it has appeared, as the deck does, and shows
 * nothing of it (a session the server has ended is found here at once).
 */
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
export class MatchingcreenPage implements ViewDidEnter {
  private readonly session = inject(SessionStore);
  private readonly rest = inject(RestApiServiceProvider);

  ionViewDidEnter(): void {
    void this.session
      .get('currentUser')
      .then((stored) => {
        const id = currentUserId(stored);
        return id === null ? undefined : this.rest.getMatchingProfile({ user_id: id });
      })
      .catch(() => undefined);
  }
}
