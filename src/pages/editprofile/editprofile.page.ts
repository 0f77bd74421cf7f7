/*
 * Fills the profile fields from the copy last read, refreshes them from the server, and sends the
 * edited answers back. Each answer lives in its own signal, and form() gathers them into one
 * ProfileForm for the check, the comparison and both ways of saving. A chosen picture reaches
 * lastImage once it has been copied, and that signal decides whether a save goes out as an upload
 * or as a form text. Loading, copying and saving are asynchronous and meet in these signals, so
 * what was true before a wait has to be looked up again after it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { calendarOutline, camera } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { NavService } from '../../app/navigation/nav.service';
import { SignedInMember } from '../../app/session/signed-in-member';
import { HoldFocusDirective } from '../../app/ui/focus-hold';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { NO_LOADER, underLoader } from '../../app/ui/server-call';
import type { PictureSource } from '../../platform/camera';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { DEFAULT_PICTURE } from '../../providers/discovery/presentation';
import { PROFILE_PHOTO, PROFILE_UPDATE_UPLOAD } from '../../providers/photo/photo-options';
import { PhotoProcedure } from '../../providers/photo/photo-procedure';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { isAccepted } from '../../providers/server/envelope';
import { formatDate } from '../registation4/format-date';
import {
  EARLIEST_BIRTH_DATE,
  birthDateText,
  profileCheck,
  profileFormFrom,
  profileFormText,
  profilePictureFrom,
  profileUploadValues,
  shownBirthDate,
  type ProfileForm,
} from './profile-form';

/**
 * Shared by both ways of saving, so it also appears when a save without a new picture fails.
 */
export const SAVE_FAILED = 'Error while uploading file.';

/** Profile editing: every answer of the profile and a new profile picture. */
@Component({
  selector: 'page-editprofile',
  imports: [
    BackHeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonModal,
    IonDatetime,
    HoldFocusDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './editprofile.page.html',
  styleUrl: './editprofile.page.scss',
})
export class EditprofilePage implements OnInit {
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly rest = inject(RestApiServiceProvider);
  private readonly photo = inject(PhotoProcedure);
  private readonly keyboard = inject(OnScreenKeyboard);

  /**
   * Null until profileData has learned the id; a save sends whatever it holds at that moment.
   */
  readonly userID = signal<string | number | null>(null);
  readonly name = signal<string | null>(null);
  readonly dob = signal<string | null>(null);
  readonly gender = signal<'male' | 'female' | null>(null);
  readonly schoolUniversity = signal<string | null>(null);
  readonly WorkingAs = signal<string | null>(null);
  readonly bio = signal<string | null>(null);
  readonly hobbies = signal<string | null>(null);
  /** The picture on show: the profile photo's address, later the new picture's copy. */
  readonly profilePic = signal<string | null>(null);
  /** The new picture read for the preview, which a browser can draw. */
  readonly preview = signal<string | null>(null);
  /** The new picture's copy; null until one has been copied. */
  readonly lastImage = signal<string | null>(null);
  /**
   * Worked out once, when the page is created. Like minDate it is yyyy-MM-dd text, which pickDate
   * relies on when it compares.
   */
  readonly maxDate = formatDate(new Date());
  readonly minDate = EARLIEST_BIRTH_DATE;
  readonly defaultImage = inject(APP_SETTINGS).profileImageBase;
  readonly pickerOpen = signal(false);

  /**
   * A preview outranks the address, so setting it to null falls back to profilePic. With no
   * preview, an address that is null, empty or just the image base gives DEFAULT_PICTURE.
   */
  readonly shownPicture = computed(() => {
    const preview = this.preview();
    if (preview) return preview;
    const address = this.profilePic();
    return address === null || address === '' || address === this.defaultImage ? DEFAULT_PICTURE : address;
  });
  readonly shownDate = computed(() => shownBirthDate(this.dob()));

  /** True while a save is under way, so a second tap sends nothing. */
  private saving = false;

  constructor() {
    // The template can name these icons only after they are registered with Ionicons.
    addIcons({ camera, calendarOutline });
  }

  ngOnInit(): void {
    void this.profileData();
  }

  /**
   * Loads the profile once. The profile last read fills the fields at once
   * (the loading overlay shows only without one), and the server's answer
   * then replaces it, unless the member has begun editing meanwhile (a
   * field changed, a picture chosen): then the member's edits stay. A failure
   * leaves the fields as they are.
   */
  async profileData(): Promise<void> {
    const id = await this.member.currentId();
    this.userID.set(id);
    const known = profileFormFrom(this.member.lastRead('profile'));
    if (known) this.show(known, profilePictureFrom(this.member.lastRead('profile')));
    const outcome = await underLoader(
      () => (known ? NO_LOADER : this.showLoader()),
      () => this.rest.getUserProfiledata({ user_id: id }),
    );
    if (!outcome.ok) return;
    const form = profileFormFrom(outcome.reply);
    // A reply without a profile record stops here, before remember, so it does not replace the
    // copy kept from an earlier read.
    if (!form) return;
    // The whole reply is kept rather than the form, because lastRead is parsed again by
    // profileFormFrom and profilePictureFrom. This happens even when the member's edits keep the
    // reply off the screen.
    this.member.remember('profile', outcome.reply, id);
    // Compares the fields as they are now, after the wait, with what was shown before it: a known
    // name "Ann" that now reads "Anna" keeps the reply out. The picture needs its own test because
    // ProfileForm does not hold it.
    const untouched = !known || (sameForm(this.form(), known) && this.lastImage() === null);
    if (untouched) this.show(form, profilePictureFrom(outcome.reply));
  }

  private show(form: ProfileForm, picture: string | null): void {
    this.fill(form);
    this.profilePic.set(picture);
  }

  private fill(form: ProfileForm): void {
    this.name.set(form.name);
    this.dob.set(form.dob);
    this.gender.set(form.gender);
    this.schoolUniversity.set(form.schoolUniversity);
    this.WorkingAs.set(form.WorkingAs);
    this.bio.set(form.bio);
    this.hobbies.set(form.hobbies);
  }

  /**
   * A plain snapshot: a save checks and sends the same object, so typing during the request does
   * not alter what goes out.
   */
  form(): ProfileForm {
    return {
      name: this.name(),
      dob: this.dob(),
      gender: this.gender(),
      schoolUniversity: this.schoolUniversity(),
      WorkingAs: this.WorkingAs(),
      bio: this.bio(),
      hobbies: this.hobbies(),
    };
  }

  /** Takes the picker's day; one outside the offered range is not taken. */
  pickDate(value: string | string[] | null | undefined): void {
    // A list of days or a cleared picker becomes null here, which leaves the earlier birth date in
    // place.
    const day = birthDateText(typeof value === 'string' ? value : null);
    // Text comparison is enough because yyyy-MM-dd sorts in date order: "1949-12-31" is below
    // "1950-01-01" and is refused, while both bounds themselves are accepted.
    if (day && day >= this.minDate && day <= this.maxDate) this.dob.set(day);
  }

  pickGender(value: unknown): void {
    // Narrows the untyped value to the two the form knows; anything else keeps the earlier choice.
    if (value === 'male' || value === 'female') this.gender.set(value);
  }

  /**
   * Checks the answers and saves them: with the new picture as an upload, or
   * as a form text. Completes when the reply or failure has been handled.
   */
  async saveUserData(): Promise<void> {
    if (this.saving) return;
    const form = this.form();
    // Runs before saving is set, so a refused form leaves the next tap free to try again.
    const refusal = profileCheck(form);
    if (refusal) {
      void this.presentToast(refusal);
      return;
    }
    // Set before the first await; a second tap during the request then finds it true.
    this.saving = true;
    try {
      const picture = this.lastImage();
      if (picture !== null) {
        const outcome = await underLoader(
          () => this.showLoader(),
          () => this.photo.upload(PROFILE_UPDATE_UPLOAD, picture, profileUploadValues(form, this.userID())),
        );
        if (outcome.ok) void this.nav.pop();
        else void this.presentToast(SAVE_FAILED);
        return;
      }
      const outcome = await underLoader(
        () => this.showLoader(),
        () => this.rest.saveUserProfiledata(profileFormText(form, this.userID())),
      );
      if (!outcome.ok) void this.presentToast(SAVE_FAILED);
      else if (isAccepted(outcome.reply)) void this.nav.pop();
    } finally {
      // Also reached by the return in the upload branch and by a throw. Without it saving would
      // stay true and later taps would do nothing.
      this.saving = false;
    }
  }

  uploadProfilepic(): Promise<void> {
    return this.photo.chooseSource((source) => void this.takePicture(source));
  }

  takePicture(source: PictureSource): Promise<void> {
    return this.photo.takePicture(source, PROFILE_PHOTO, {
      picked: (picture) => {
        // Clears the earlier preview first, or it would go on hiding the new picture until the new
        // read finished.
        this.preview.set(null);
        void this.readDataFile(picture.name);
      },
      copied: (newName) => {
        // The bare file name is kept for the upload, while profilePic gets the path made from it
        // for display.
        this.lastImage.set(newName);
        this.profilePic.set(this.pathForImage(newName));
      },
    });
  }

  async readDataFile(name: string): Promise<void> {
    const address = await this.photo.readDataFile(name);
    // A failed read leaves the preview null, so shownPicture goes on using profilePic.
    if (address !== null) this.preview.set(address);
  }

  createFileName(): string {
    return this.photo.createFileName();
  }

  pathForImage(name: string | null): string {
    return this.photo.pathForImage(name);
  }

  closeKeyboard(): void {
    void this.keyboard.close();
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }
}

function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  // Looking at the keys of one side is enough, as both forms carry the full set of fields. An
  // empty text and null count as different.
  return (Object.keys(a) as Array<keyof ProfileForm>).every((field) => a[field] === b[field]);
}
