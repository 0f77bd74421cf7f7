/*
 * Gathers the name, a phone number with its country code and an optional photo, and puts them in
 * the session before the wizard moves to the location page. The form's values live in signals. The
 * Continue step checks them in a fixed order and stops at the first refusal with a toast. The
 * photo runs on its own track: picking and copying report back separately through callbacks, and
 * neither is needed to go on.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { cameraOutline, checkmarkDoneOutline } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import type { PictureSource } from '../../platform/camera';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { REGISTRATION_PHOTO } from '../../providers/photo/photo-options';
import { PhotoProcedure } from '../../providers/photo/photo-procedure';
import { FETCH } from '../../providers/server/server-transport';
import { nameRefusal } from '../registation1/wizard-rules';
import { COUNTRIES_ADDRESS, countryEntries, type CountryEntry } from './countries';

/**
 * The value changes when a picture is picked, not when its copy is done, so 'sucess' says nothing
 * about whether lastImage holds a name yet.
 */
export type ImageCaptures = 'imageNotUpload' | 'sucess';

/** Registration, step 7: name, phone number and an optional photo. */
@Component({
  selector: 'page-registation7',
  imports: [BackHeaderComponent, IonContent, IonInput, IonSelect, IonSelectOption, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation7.page.html',
  styleUrl: './registation7.page.scss',
})
export class Registation7Page implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly photo = inject(PhotoProcedure);
  private readonly fetchFn = inject(FETCH);

  /** The copy's file name in the data directory; null until a copy has completed. */
  readonly lastImage = signal<string | null>(null);
  readonly imagecaptures = signal<ImageCaptures>('imageNotUpload');
  readonly name = signal('');
  readonly countriesData = signal<CountryEntry[]>([]);
  readonly countryCode = signal<string | null>(null);
  readonly phnNumber = signal('');
  /**
   * Null until goTomynumber has passed its three checks.
   */
  readonly countryCodeAndPhnNumber = signal<string | null>(null);

  constructor() {
    addIcons({ cameraOutline, checkmarkDoneOutline });
  }

  ngOnInit(): void {
    // Not awaited, so the form can be used while the countries are still loading.
    void this.loadCountries();
  }

  /** Completes when the list has loaded or failed; a failure leaves the chooser empty. */
  async loadCountries(): Promise<void> {
    try {
      const reply = await this.fetchFn(COUNTRIES_ADDRESS);
      // fetch resolves for HTTP errors such as 404 too, so the catch below would not see them.
      if (!reply.ok) return;
      // Awaiting the body inside the try sends a reply that is not JSON to the catch as well.
      this.countriesData.set(countryEntries(await reply.json()));
    } catch {
      // the chooser stays empty
    }
  }

  AddPhoto(): Promise<void> {
    // The chosen source comes back through a callback, so the promise returned here does not
    // include the outcome of takePicture.
    return this.photo.chooseSource((source) => void this.takePicture(source));
  }

  /** Nothing is told when the pick or the copy fails. */
  takePicture(source: PictureSource): Promise<void> {
    return this.photo.takePicture(source, REGISTRATION_PHOTO, {
      picked: () => this.imagecaptures.set('sucess'),
      copied: (newName) => this.lastImage.set(newName),
    });
  }

  createFileName(): string {
    return this.photo.createFileName();
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    const copied = await this.photo.copyFileToLocalDir(folder, name, newName, REGISTRATION_PHOTO);
    // A null result keeps the name of an earlier copy instead of erasing it.
    if (copied !== null) this.lastImage.set(copied);
  }

  pathForImage(name: string | null): string {
    return this.photo.pathForImage(name);
  }

  goTomynumber(): void {
    const refusal = nameRefusal(this.name());
    if (refusal) {
      void this.presentToast(refusal);
      return;
    }
    const number = this.phnNumber();
    // Exactly ten characters pass: '555000123' has nine and is refused.
    if (number === '' || number.length !== 10) {
      void this.presentToast('Please Enter 10 Digit Phone Number');
      return;
    }
    const code = this.countryCode();
    if (code === null || code === '') {
      void this.presentToast('Please select your country code');
      return;
    }
    // Both parts are text, so this joins and does not add: '1' and '5550001234' give
    // '15550001234'.
    const joined = code + number;
    this.countryCodeAndPhnNumber.set(joined);
    // The three writes are started before the push but not awaited, so navigation does not wait
    // for them.
    void this.session.set('phnNumber', joined);
    // Null is stored when no copy has completed, which is how a member goes on without a photo.
    void this.session.set('profileImageUrl', this.lastImage());
    void this.session.set('name', this.name());
    void this.nav.push(Pages.LocationPage);
  }

  /** Stays up when the screen changes. */
  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text, { closeOnScreenChange: false });
  }

  closeKeyboard(): void {
    void this.keyboard.close();
  }
}
