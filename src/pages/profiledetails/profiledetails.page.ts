import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, arrowDown, briefcase, camera, document, location } from 'ionicons/icons';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { Overlays, type LoaderHandle, type ToastOptions } from '../../app/ui/overlays';
import { underLoader } from '../../app/ui/server-call';
import { stringOrEmpty } from '../../app/values/readers';
import { MatchFlow } from '../../providers/discovery/match-flow';
import type { ShownProfile } from '../../providers/discovery/matching-profile';
import { pictureOf, rawDistanceLine, replyAnnouncesMatch } from '../../providers/discovery/presentation';
import { ProfileLoader } from '../../providers/discovery/profile-loader';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { statusMessageOf } from '../../providers/server/envelope';

/** The report sheet's reasons; each one leads to the same block. */
export const REPORT_REASONS = [
  { text: 'Inapprpriate phptos', icon: 'camera' },
  { text: 'Feels Like Spam', icon: 'document' },
  { text: 'Other', icon: 'alert-circle' },
] as const;

/** The details screen: a large photo, work and distance; report, rate and like. */
@Component({
  selector: 'page-profiledetails',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profiledetails.page.html',
  styleUrl: './profiledetails.page.scss',
})
export class ProfiledetailsPage implements OnInit {
  private readonly rest = inject(RestApiServiceProvider);
  private readonly signedIn = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly matchFlow = inject(MatchFlow);
  private readonly profiles = inject(ProfileLoader);

  /** The member's id: the target of the report, the rating and the like. */
  readonly frndId = input<string | number | null>(null);

  readonly ownId = signal<string | number | null>(null);
  readonly member = signal<ShownProfile | null>(null);
  readonly photo = computed(() => pictureOf(this.member()?.file_path));
  readonly name = computed(() => stringOrEmpty(this.member()?.name));
  readonly work = computed(() => stringOrEmpty(this.member()?.work_as_a));
  readonly distance = computed(() => rawDistanceLine(this.member()?.distance_in_km));

  /** True from a server call until its answer has been handled. */
  private busy = false;

  constructor() {
    // The report sheet refers to its icons by name only, so they must be registered here to be
    // drawn. Ionicons registers alertCircle under 'alert-circle' as well, the form used in
    // REPORT_REASONS.
    addIcons({ arrowDown, briefcase, location, camera, document, alertCircle });
  }

  ngOnInit(): void {
    void this.start();
  }

  /** The member's own id from the stored login reply, then the member shown. */
  async start(): Promise<void> {
    this.ownId.set(await this.signedIn.currentId());
    await this.getMatchData();
  }

  /** Shows the deck's record of the member `frndId` names, or their profile from the server. */
  async getMatchData(): Promise<void> {
    // The loader is passed as a function, so no overlay opens unless the profile loader calls it.
    this.member.set(await this.profiles.load(this.frndId(), () => this.showLoader()));
  }

  openReportAlert(): Promise<void> {
    return this.overlays.actionSheet({
      header: 'Report User',
      buttons: REPORT_REASONS.map((reason) => ({
        text: reason.text,
        icon: reason.icon,
        // Returns nothing instead of the block's promise, so the sheet can close at once and does
        // not wait for the server.
        handler: () => {
          void this.Block();
        },
      })),
    });
  }

  /** Blocks the member on the server, then opens a new deck; the answer is not examined. */
  async Block(): Promise<void> {
    // There is no await between this check and the assignment below, so two quick taps cannot both
    // pass.
    if (this.busy) return;
    this.busy = true;
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.rest.block({ user_id: this.ownId(), block_user_id: this.frndId(), type: 'block' }),
    ).finally(() => (this.busy = false));
    // The outcome is ok for any reply, including a refusal such as error_code 400. Only a call
    // that brought no reply keeps the user on this screen, and it does so without a message.
    if (outcome.ok) void this.nav.push(Pages.MatchingcreenPage);
  }

  /** A like; the server's message is shown and the same member stays. */
  async onLike(choice: '1' | '2'): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const outcome = await underLoader(
      () => this.showLoader(),
      () =>
        this.rest.getUserLike({
          user_id: this.ownId(),
          liked_user_id: this.frndId(),
          like_or_dislike: choice,
        }),
    ).finally(() => (this.busy = false));
    if (!outcome.ok) return;
    const matched = replyAnnouncesMatch(outcome.reply);
    const message = statusMessageOf(outcome.reply);
    // Over a match, the message stays on the announcement that comes in, so that it can be read.
    if (message) void this.presentToast(message, { closeOnScreenChange: !matched });
    if (matched) this.match();
    await this.getMatchData();
  }

  /** Opens the announcement and creates the pair's conversation entries. */
  match(): void {
    const member = this.member();
    const id = this.frndId();
    // Nothing is announced until a member has loaded and an id was given. The id is compared with
    // null rather than tested for truth, so an id of 0 would still pass.
    if (member && id !== null) this.matchFlow.announce(member, id);
  }

  openRatingAlert(): void {
    void this.nav.push(Pages.RatingmodalPage, { userId: this.ownId(), friendId: this.frndId() });
  }

  showDetails(): void {
    void this.nav.push(Pages.MatchingcreenPage);
  }

  presentToast(message: string, options: ToastOptions = {}): Promise<void> {
    return this.overlays.toast(message, options);
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }
}
