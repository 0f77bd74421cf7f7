import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRange } from '@ionic/angular/ion-range';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { logOutOutline, trashOutline } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { SignOut } from '../../app/session/sign-out';
import { Overlays, type LoaderHandle } from '../../app/ui/overlays';
import { NO_LOADER, underLoader } from '../../app/ui/server-call';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { isAccepted, statusMessageOf } from '../../providers/server/envelope';
import type { Id } from '../../providers/server/requests';
import {
  AGE_BOUNDS,
  DISTANCE_BOUNDS,
  INITIAL_SETTINGS,
  ageRangeFrom,
  ageRangeText,
  formFromRecord,
  saveRequestOf,
  type AgeRange,
  type SettingsForm,
} from './setting-rules';

export const DELETE_ACCOUNT_TITLE = 'Delete Account';
export const DELETE_ACCOUNT_QUESTION =
  'Your profile, pictures, matches and conversations will be removed for good. Enter your password to confirm.';
export const PASSWORD_NEEDED = 'Please enter your Password';

/** Discovery and notification settings, the password change, the logout and the account's deletion. */
@Component({
  selector: 'page-setting',
  imports: [
    BackHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonRange,
    IonToggle,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
})
export class SettingPage implements ViewWillEnter {
  private readonly rest = inject(RestApiServiceProvider);
  private readonly auth = inject(AuthServiceProvider);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly signOut = inject(SignOut);

  /**
   * Angular templates reach members of their class, not imported constants, so the bounds need
   * fields to be usable there.
   */
  readonly ageBounds = AGE_BOUNDS;
  readonly distanceBounds = DISTANCE_BOUNDS;

  readonly userID = signal<Id | null>(null);
  readonly gender = signal(INITIAL_SETTINGS.gender);
  readonly structure = signal<AgeRange>(INITIAL_SETTINGS.structure);
  readonly distance = signal(INITIAL_SETTINGS.distance);
  readonly newMatches = signal(INITIAL_SETTINGS.newMatches);
  readonly message = signal(INITIAL_SETTINGS.message);
  readonly push = signal(INITIAL_SETTINGS.push);
  readonly showRead = signal(INITIAL_SETTINGS.showRead);

  /** True from the deletion request until its answer has been handled. */
  private deleting = false;

  constructor() {
    // Registers the two icons under their names, which has to happen before an ion-icon can look
    // them up by name.
    addIcons({ logOutOutline, trashOutline });
  }

  ionViewWillEnter(): void {
    void this.dataInit();
  }

  ageText(): string {
    return ageRangeText(this.structure());
  }

  private form(): SettingsForm {
    return {
      gender: this.gender(),
      structure: this.structure(),
      distance: this.distance(),
      newMatches: this.newMatches(),
      message: this.message(),
      push: this.push(),
      showRead: this.showRead(),
    };
  }

  private show(form: SettingsForm): void {
    this.gender.set(form.gender);
    this.structure.set(form.structure);
    this.distance.set(form.distance);
    this.newMatches.set(form.newMatches);
    this.message.set(form.message);
    this.push.set(form.push);
    this.showRead.set(form.showRead);
  }

  /**
   * Loads the member's settings as the screen comes in, beside its
   * animation. The settings last read show at once, and the loading overlay
   * only when there are none; the server's answer then replaces them. The
   * fields keep their values when no settings come.
   */
  async dataInit(): Promise<void> {
    const userID = await this.member.currentId();
    this.userID.set(userID);
    const known = this.member.lastRead('settings');
    if (known !== null) this.show(formFromRecord(known, this.form()));
    const outcome = await underLoader(
      () => (known === null ? this.showLoader() : NO_LOADER),
      () => this.rest.getUserSettings({ user_id: userID }),
    );
    if (!outcome.ok) return;
    const details = outcome.reply.result?.details as { user_settings_details?: unknown } | null | undefined;
    const record = details?.user_settings_details;
    this.show(formFromRecord(record, this.form()));
    if (record !== null && typeof record === 'object') this.member.remember('settings', record, userID);
  }

  /** Sends the settings; back to the own profile once they are saved. */
  async save(): Promise<void> {
    const request = saveRequestOf(this.userID(), this.form());
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.rest.saveUserSettings(request),
    );
    if (!outcome.ok || !isAccepted(outcome.reply)) return;
    // What the server now holds is what the screen shows next time, until it has answered.
    const { user_id: memberId, ...record } = request;
    this.member.remember('settings', record, memberId ?? null);
    void this.nav.pop();
  }

  setAgeRange(value: unknown): void {
    this.structure.set(ageRangeFrom(value, this.structure()));
  }

  setDistance(value: unknown): void {
    // An Ionic range reports a number with one knob and a lower/upper object with two. Here 40 is
    // stored, while an object leaves the distance as it was.
    if (typeof value === 'number') this.distance.set(value);
  }

  goChangepss(): void {
    void this.nav.push(Pages.ChangePasswordPage);
  }

  showConfirmAlert(): Promise<void> {
    // Logout starts from the Yes handler alone. It drops the promise with void, so the alert gets
    // undefined back and has nothing to wait for.
    return this.overlays.alert({
      header: 'Confirm Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.logout() },
      ],
    });
  }

  /**
   * Logs out: the member goes offline in the friends' lists and the server
   * session ends in the background, while the device signs out at once.
   */
  logout(): Promise<void> {
    this.showLoader();
    return this.signOut.logout(this.userID());
  }

  /** Asks for the password before the account is deleted. */
  confirmDeleteAccount(): Promise<void> {
    return this.overlays.alert({
      header: DELETE_ACCOUNT_TITLE,
      message: DELETE_ACCOUNT_QUESTION,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          attributes: { 'aria-label': 'Password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          // Missing values become an empty password, which deleteAccount() answers with a toast
          // and no request.
          handler: (values: { password?: string } | undefined) =>
            void this.deleteAccount(values?.password ?? ''),
        },
      ],
    });
  }

  /**
   * Deletes the account with the password typed. Once the server has removed
   * it, the device signs out as after a logout; a refusal is shown and the
   * member stays.
   */
  async deleteAccount(password: string): Promise<void> {
    // A second call while the first is running ends here, so two quick taps send one request. No
    // await lies between this test and setting the flag, so two calls can't both pass.
    if (this.deleting) return;
    // Tested before the flag is set, so this return has nothing to reset. The text is not trimmed:
    // a password made of spaces is sent as typed.
    if (password === '') {
      void this.overlays.toast(PASSWORD_NEEDED);
      return;
    }
    this.deleting = true;
    // The finally clears the flag on success and on rejection alike, so the member can try again
    // after a mistyped password.
    const outcome = await underLoader(
      () => this.showLoader(),
      () => this.auth.deleteAccount({ user_id: this.userID(), password }),
    ).finally(() => (this.deleting = false));
    if (!outcome.ok) {
      void this.overlays.toast(outcome.failure);
      return;
    }
    if (!isAccepted(outcome.reply)) {
      void this.overlays.toast(statusMessageOf(outcome.reply));
      return;
    }
    // Awaited first, so the toast comes after the sign-out; closeOnScreenChange is false to let
    // the message outlast the change of screen.
    await this.signOut.signedOut();
    void this.overlays.toast(statusMessageOf(outcome.reply), { closeOnScreenChange: false });
  }

  showLoader(): LoaderHandle {
    return this.overlays.loader('Please wait...');
  }
}
