import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavService } from '../../app/navigation/nav.service';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { underLoader } from '../../app/ui/server-call';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import { DevicePlatform } from '../../platform/device-platform';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { isAccepted, statusMessageOf } from '../../providers/server/envelope';
import { refusalText, reviewIsBlank } from './review-rules';

export const ENTER_REVIEW = 'Please enter your review';

/** The rating screen: a review text and a star rating of another member, sent to the server. */
@Component({
  selector: 'page-ratingmodal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonTextarea,
    StarRatingComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ratingmodal.page.html',
  styleUrl: './ratingmodal.page.scss',
})
export class RatingmodalPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly platform = inject(DevicePlatform);

  /** The author of the review: the signed-in member. */
  readonly userId = input<string | number | null>(null);
  /** The member being rated. */
  readonly friendId = input<string | number | null>(null);

  readonly customer_review = signal('');
  readonly rating = signal(1);
  /** iOS closes with the text "Cancel"; other platforms with a close icon. */
  readonly closesWithText = this.platform.isIos();

  /** True from the call to the server until its answer has been handled. */
  private sending = false;

  constructor() {
    addIcons({ close });
  }

  dismiss(): Promise<void> {
    return this.nav.pop();
  }

  /** Completes when the answer has been handled. A tap while a review is on its way is ignored. */
  async onReview(): Promise<void> {
    if (this.sending) return;
    const message = this.customer_review();
    if (reviewIsBlank(message)) {
      void this.presentToast(ENTER_REVIEW);
      return;
    }
    this.sending = true;
    const outcome = await underLoader(
      () => this.showLoader(),
      () =>
        this.auth.review({
          friend_id: this.friendId(),
          user_id: this.userId(),
          message,
          rating: this.rating(),
        }),
    ).finally(() => (this.sending = false));
    if (!outcome.ok) {
      void this.presentToast(outcome.failure);
      return;
    }
    if (isAccepted(outcome.reply)) {
      void this.presentToast(statusMessageOf(outcome.reply));
      void this.dismiss();
      return;
    }
    void this.presentToast(refusalText(outcome.reply));
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please Wait');
  }
}
