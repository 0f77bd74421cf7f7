/*
 * Shows one other member and lets the user like or pass, browse the pictures or read the details.
 * On creation it reads the user's own id, loads the member through ProfileLoader and then asks for
 * that member's gallery. The member signal is the centre: the texts and the photo are computed
 * from it, and the actions do nothing or announce nothing while it is null. A like or pass that
 * gets an answer runs the same load again, after announcing a match if the reply reports one.
 */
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
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { SignedInMember } from '../../app/session/signed-in-member';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { underLoader } from '../../app/ui/server-call';
import { stringOrEmpty } from '../../app/values/readers';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import type { AnnouncedRecord } from '../../providers/discovery/announced-member';
import { MatchFlow } from '../../providers/discovery/match-flow';
import { ageAndGender, type ShownProfile } from '../../providers/discovery/matching-profile';
import {
  distanceLine,
  KM_AWAY_PROFILE,
  onlineLabel,
  pictureOf,
  replyAnnouncesMatch,
} from '../../providers/discovery/presentation';
import { ProfileLoader } from '../../providers/discovery/profile-loader';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { galleryList, type GalleryPicture } from '../profileimg/gallery-pictures';
import { rowsOf } from './gallery-rows';

export type ProfileTab = 'gallery' | 'about';

/** The profile screen: another member's photo, presence, distance, "Nope"/"Wow", gallery and "About". */
@Component({
  selector: 'page-matching-profile-screen',
  imports: [BackHeaderComponent, IonContent, IonSegment, IonSegmentButton, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './matching-profile-screen.page.html',
  styleUrl: './matching-profile-screen.page.scss',
})
export class MatchingProfileScreenPage implements OnInit {
  private readonly rest = inject(RestApiServiceProvider);
  private readonly session = inject(SessionStore);
  private readonly signedIn = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly matchFlow = inject(MatchFlow);
  private readonly profiles = inject(ProfileLoader);

  /** The member to show: a Matching profile record from the deck, or a Friend entry from a conversation. */
  readonly userSingleData = input<AnnouncedRecord | null>(null);

  /**
   * Null until start() has read it; sent as user_id with each like or pass.
   */
  readonly ownId = signal<string | number | null>(null);
  /** The member shown; null for the empty state. */
  readonly member = signal<ShownProfile | null>(null);
  readonly online = computed(() => onlineLabel(this.member()?.is_login));
  readonly photo = computed(() => pictureOf(this.member()?.file_path));
  readonly name = computed(() => stringOrEmpty(this.member()?.name));
  /**
   * ageAndGender needs a real profile, so the empty state gets an empty string here.
   */
  readonly ageAndGender = computed(() => {
    const member = this.member();
    return member ? ageAndGender(member) : '';
  });
  readonly distance = computed(() => distanceLine(this.member()?.distance_in_km, KM_AWAY_PROFILE));
  readonly shortBio = computed(() => stringOrEmpty(this.member()?.short_bio));
  readonly work = computed(() => stringOrEmpty(this.member()?.work_as_a));
  readonly hobbies = computed(() => stringOrEmpty(this.member()?.hobbies));

  /**
   * Replaced only by a successful reply. After a failed request the earlier list stays, which is
   * the empty one on first opening.
   */
  readonly galleryList = signal<GalleryPicture[]>([]);
  readonly hasGallery = computed(() => this.galleryList().length > 0);
  /**
   * Each cell keeps its position in the whole list, which is the number profileimg() expects.
   */
  readonly galleryRows = computed(() => rowsOf(this.galleryList()));
  readonly tab = signal<ProfileTab>('gallery');

  /** True from a like or pass until its answer has been handled. */
  private choosing = false;

  /**
   * Loading starts here and not in the constructor because Angular has set the inputs by now;
   * earlier, userSingleData would still be null.
   */
  ngOnInit(): void {
    void this.start();
  }

  /** The member's own id from the stored login reply, then the member shown. */
  async start(): Promise<void> {
    // Read before the member is loaded: changeFav() refuses to run without a member, so no like
    // can go out before this id has been looked up.
    this.ownId.set(await this.signedIn.currentId());
    await this.getMatchData();
  }

  /** Shows the member (the deck's record, or the member the parameter names), then their gallery. */
  async getMatchData(): Promise<void> {
    // The loader is passed as a function, so the overlay opens only if the load calls for it; a
    // record from the deck is shown without one.
    const member = await this.profiles.load(this.userSingleData(), () => this.showLoader());
    // Has to be set before the gallery is requested, since getGalleryData() takes the id from this
    // signal. Null brings up the empty state and skips the gallery.
    this.member.set(member);
    if (member) await this.getGalleryData();
  }

  async getGalleryData(): Promise<void> {
    const member = this.member();
    if (!member) return;
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.rest.getTypeDetails('userGalleryList', { user_id: member.user_id }),
    );
    if (!outcome.ok) {
      void this.rest.showAlert('Error!', 'Server error occured. Try again.');
      return;
    }
    // The details have no fixed type, hence the cast. If they or the list are missing, undefined
    // goes to galleryList(), and the screen shows "No image found."
    const details = outcome.reply.result?.details as { user_details?: unknown } | null | undefined;
    this.galleryList.set(galleryList(details?.user_details));
  }

  /** A like ("1") or a pass ("2"); the screen then shows the same member again. */
  async changeFav(choice: '1' | '2'): Promise<void> {
    const member = this.member();
    // A second tap while a choice is still being sent is dropped, so two quick taps make one
    // request.
    if (!member || this.choosing) return;
    this.choosing = true;
    // The finally clears the flag on failure as well; otherwise one failed call would leave both
    // buttons dead.
    const outcome = await underLoader(
      () => this.showLoader(),
      () =>
        this.rest.getUserLike({
          user_id: this.ownId(),
          liked_user_id: member.user_id,
          like_or_dislike: choice,
        }),
    ).finally(() => (this.choosing = false));
    // A failed choice ends silently: no announcement, no reload, and the member stays on the
    // screen.
    if (!outcome.ok) return;
    // The reply decides, not the choice, so a pass can announce a match too. This comes before the
    // reload because match() reads the current member, which getMatchData() replaces.
    if (replyAnnouncesMatch(outcome.reply)) this.match();
    await this.getMatchData();
  }

  /** Opens the announcement and creates the pair's conversation entries. */
  match(): void {
    const member = this.member();
    if (!member) return;
    // The record the screen was opened with goes first, so a Friend entry is passed on unchanged;
    // the loaded member stands in when there was no parameter. The id comes from the loaded member
    // in both cases.
    this.matchFlow.announce(this.userSingleData() ?? member, member.user_id);
  }

  gotoProfiledetailsPage(): void {
    const member = this.member();
    if (member) void this.nav.push(Pages.ProfiledetailsPage, { frndId: member.user_id });
  }

  /**
   * The position counts from 0 through the whole gallery, so the seventh picture stores 6. The
   * full list goes along, which keeps that number valid in the viewer.
   */
  profileimg(position: number): void {
    void this.session.set('activeSlide', position);
    void this.nav.push(Pages.ProfileimgPage, { data: this.galleryList() });
  }

  showTab(tab: ProfileTab): void {
    this.tab.set(tab);
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }
}
