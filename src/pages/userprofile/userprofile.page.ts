import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, createOutline, settingsOutline } from 'ionicons/icons';
import { LongPressDirective } from '../../components/long-press/long-press.directive';
import { MainFooterComponent } from '../../components/main-footer/main-footer.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { SignedInMember } from '../../app/session/signed-in-member';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { NO_LOADER, underLoader } from '../../app/ui/server-call';
import type { PictureSource } from '../../platform/camera';
import { ageAndGender } from '../../providers/discovery/matching-profile';
import { DEFAULT_PICTURE } from '../../providers/discovery/presentation';
import { GALLERY_PHOTO, GALLERY_UPLOAD } from '../../providers/photo/photo-options';
import { PhotoProcedure } from '../../providers/photo/photo-procedure';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import {
  EMPTY_PROFILE,
  fileNameOf,
  galleryFrom,
  ownProfileFrom,
  readUploadReply,
  type GalleryPicture,
  type OwnProfile,
} from './own-profile';

export type ProfileTab = 'gallery' | 'about';

export const GALLERY_FAILED = 'Server error occured. Try again.';
export const UPLOADED = 'Picture uploaded successfully.';
export const UPLOAD_FAILED = 'Error while uploading file.';

/**
 * The member's own profile: picture, name, age and gender, the gallery (add,
 * view full-screen, delete by a long press) and the about texts. Profile and
 * gallery are read afresh each time the screen is about to appear.
 */
@Component({
  selector: 'page-userprofile',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    LongPressDirective,
    MainFooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './userprofile.page.html',
  styleUrl: './userprofile.page.scss',
})
export class UserprofilePage implements ViewWillEnter {
  private readonly session = inject(SessionStore);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly rest = inject(RestApiServiceProvider);
  private readonly photo = inject(PhotoProcedure);
  /** The settings and the image viewer come with other parts of the app: each opens once listed. */

  readonly userID = signal<string | number | null>(null);
  readonly profile = signal<OwnProfile>(EMPTY_PROFILE);
  readonly name = computed(() => this.profile().name);
  readonly gender = computed(() => this.profile().gender);
  readonly age = computed(() => this.profile().age);
  readonly bio = computed(() => this.profile().bio);
  readonly workas = computed(() => this.profile().workas);
  readonly hobbies = computed(() => this.profile().hobbies);
  readonly profilePic = computed(() => this.profile().profilePic);
  readonly fileName = computed(() => fileNameOf(this.profilePic()));
  /** The picture on show: the profile photo, or the placeholder when there is none. */
  readonly picture = computed(() => (this.fileName() === '' ? DEFAULT_PICTURE : this.profilePic()));
  readonly ageGender = computed(() => ageAndGender({ age: this.age(), gender: this.gender() }));
  readonly galleryData = signal<GalleryPicture[]>([]);
  readonly all_about = signal<ProfileTab>('gallery');
  /** The copy being uploaded; empty when none. */
  readonly lastImage = signal('');

  constructor() {
    addIcons({ camera, createOutline, settingsOutline });
  }

  ionViewWillEnter(): void {
    void this.appear();
  }

  /**
   * Reads the profile and the gallery side by side as the screen comes in.
   * The profile and gallery last read show at once; with nothing read before,
   * one loader covers the screen until the first reply closes it. The
   * replies then replace what is shown. Completes when both have been handled.
   */
  async appear(): Promise<void> {
    const id = await this.member.currentId();
    this.userID.set(id);
    const knownProfile = this.member.lastRead('profile');
    const knownGallery = galleryFrom(this.member.lastRead('gallery'));
    const known = knownProfile === null ? null : ownProfileFrom(knownProfile, this.profile());
    if (known) this.profile.set(known);
    if (knownGallery) this.galleryData.set(knownGallery);
    const loader = known ? NO_LOADER : this.showLoader();
    const close = (): void => void loader.dismiss();
    await Promise.all([this.readGallery(close, id), this.readProfile(close, id)]);
  }

  private async readProfile(close: () => void, id: string | number | null): Promise<void> {
    const outcome = await underLoader(
      () => ({ dismiss: async () => close() }),
      () => this.rest.getUserProfiledata({ user_id: id }),
    );
    if (!outcome.ok) return;
    const shown = ownProfileFrom(outcome.reply, this.profile());
    if (!shown) return;
    this.member.remember('profile', outcome.reply, id);
    void this.session.set('userName', shown.name);
    this.profile.set(shown);
  }

  /** Reads the gallery under its own loader. */
  getGalleryData(): Promise<void> {
    const loader = this.showLoader();
    return this.readGallery(() => void loader.dismiss(), this.userID());
  }

  private async readGallery(close: () => void, id: string | number | null): Promise<void> {
    const outcome = await underLoader(
      () => ({ dismiss: async () => close() }),
      () => this.rest.getTypeDetails('userGalleryList', { user_id: id }),
    );
    if (!outcome.ok) {
      void this.overlays.alert({ header: 'Error!', message: GALLERY_FAILED, buttons: ['OK'] });
      return;
    }
    const list = galleryFrom(outcome.reply);
    if (!list) return;
    this.member.remember('gallery', outcome.reply, id);
    this.galleryData.set(list);
  }

  selectTab(value: unknown): void {
    if (value === 'gallery' || value === 'about') this.all_about.set(value);
  }

  picturUrl(picture: GalleryPicture): string {
    return picture.file_path;
  }

  /** Opens the gallery full-screen at the picture `position` (from 0). */
  profileimg(position: number): void {
    void this.session.set('activeSlide', position);
    void this.nav.push(Pages.ProfileimgPage, { data: this.galleryData() });
  }

  onDelete(imageId: string | number): Promise<void> {
    return this.overlays.actionSheet({
      header: 'Select Image Action',
      buttons: [
        { text: 'Delete', role: 'destructive', handler: () => void this.onImageDelete(imageId) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** Deletes the picture, then reads the gallery again; a failure shows nothing. */
  async onImageDelete(imageId: string | number): Promise<void> {
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.rest.deleteImage({ image_id: imageId }),
    );
    if (outcome.ok) await this.getGalleryData();
  }

  presentActionSheet(): Promise<void> {
    return this.photo.chooseSource((source) => void this.takePicture(source));
  }

  /** Takes one picture, or several from the library, and uploads them at once. */
  async takePicture(source: PictureSource): Promise<void> {
    const names = await this.photo.takePictures(source, GALLERY_PHOTO);
    if (names.length > 0) await this.postDataWithFile(names);
  }

  /**
   * Uploads the copies one after the other under the upload overlay. The
   * first refusal (the server's quota, a picture it cannot read) or failure
   * ends the run and is told; the gallery is read again when any was stored.
   */
  async postDataWithFile(names: readonly string[]): Promise<void> {
    this.rest.presentLoaderImg();
    let stored = 0;
    let refusal: string | null = null;
    let failed = false;
    for (const name of names) {
      this.lastImage.set(name);
      let reading;
      try {
        reading = readUploadReply(await this.photo.upload(GALLERY_UPLOAD, name, { user_id: this.userID() }));
      } catch {
        reading = null;
      }
      if (reading === null) {
        failed = true;
        break;
      }
      if (!reading.stored) {
        refusal = reading.message;
        break;
      }
      this.lastImage.set('');
      stored++;
    }
    this.rest.dismissLoaderImg();
    if (failed) void this.presentToast(UPLOAD_FAILED);
    else if (refusal !== null)
      void this.overlays.alert({ header: 'Error!', message: refusal, buttons: ['OK'] });
    else void this.presentToast(UPLOADED);
    if (stored > 0) await this.getGalleryData();
  }

  Setting(): void {
    void this.nav.push(Pages.SettingPage);
  }

  Editprofile(): void {
    void this.nav.push(Pages.EditprofilePage);
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }
}
