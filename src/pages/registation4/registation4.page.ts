/*
 * Lets the user pick a birth date, keeps it as a local midnight and stores it as YYYY-MM-DD before
 * opening step 5. A picker value passes through pick, which updates one signal; the text in the
 * field and the value handed back to the picker are computed from that signal, so they cannot
 * drift apart.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { HoldFocusDirective } from '../../app/ui/focus-hold';
import { Overlays } from '../../app/ui/overlays';
import { birthDateRefusal, WIZARD_TOASTS } from '../registation1/wizard-rules';
import { displayDate, formatDate, pickedDay } from './format-date';

/** Registration, step 4: the date of birth, no later than today. */
@Component({
  selector: 'page-registation4',
  imports: [
    BackHeaderComponent,
    IonContent,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonDatetime,
    HoldFocusDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation4.page.html',
  styleUrl: './registation4.page.scss',
})
export class Registation4Page {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);

  /** The chosen day, midnight local time; null until one is picked. */
  readonly myDate = signal<Date | null>(null);
  /** The latest day the picker offers: today, as the device counts it. */
  readonly maxDate = formatDate(new Date());
  readonly pickerOpen = signal(false);
  readonly shown = computed(() => {
    const date = this.myDate();
    return date ? displayDate(date) : '';
  });
  /**
   * Undefined, not an empty string, stands for "no day picked yet".
   */
  readonly pickerValue = computed(() => {
    const date = this.myDate();
    return date ? formatDate(date) : undefined;
  });

  constructor() {
    // Registers the icon so that ion-icon can find it by name.
    addIcons({ calendarOutline });
  }

  formatDate(date: Date): string {
    // The bare name is the imported function, so the method does not call itself.
    return formatDate(date);
  }

  /** Takes the picker's value; a value later than the latest day is not taken. */
  pick(value: string | string[] | null | undefined): void {
    // An array or null counts as no value and leaves the earlier day in place.
    const day = pickedDay(typeof value === 'string' ? value : null);
    // YYYY-MM-DD texts sort in date order, so comparing strings is enough: '2024-02-01' is greater
    // than '2024-01-31'.
    if (day && formatDate(day) <= this.maxDate) this.myDate.set(day);
  }

  gotoRegistation5Page(): void {
    const date = this.myDate();
    const day = date === null ? null : formatDate(date);
    const refusal = birthDateRefusal(day);
    // The rule already refuses null; the second test lets the compiler treat day as a string
    // below.
    if (refusal || day === null) {
      void this.presentToast(refusal ?? WIZARD_TOASTS.noDate);
      return;
    }
    void this.session.set('DOB', day);
    void this.nav.push(Pages.Registation5Page);
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }
}
