import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import { displayDate, formatDate, pickedDay } from './format-date';

/** Registration, step 4: the date of birth, no later than today. */
@Component({
  selector: 'page-registation4',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonButton,
    IonIcon,
    IonModal,
    IonDatetime,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registation4.page.html',
  styles: [
    `
      .brisel-date {
        background: var(--brisel-panel);
        display: flex;
        align-items: center;
        justify-content: space-between;
        padding: 0 18px;
        cursor: pointer;
      }
      .brisel-date .placeholder {
        opacity: 0.5;
      }
      ion-modal.brisel-date-picker {
        --width: min(340px, calc(100% - 32px));
        --height: auto;
        --border-radius: 18px;
        --box-shadow: 0 16px 40px rgba(59, 42, 63, 0.3);
      }
      ion-modal.brisel-date-picker ion-datetime {
        width: 100%;
      }
      .brisel-date ion-icon {
        font-size: 1.4rem;
        color: var(--ion-color-primary);
      }
    `,
  ],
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
  readonly pickerValue = computed(() => {
    const date = this.myDate();
    return date ? formatDate(date) : undefined;
  });

  constructor() {
    addIcons({ calendarOutline });
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  /** Takes the picker's value; a value later than the latest day is not taken. */
  pick(value: string | string[] | null | undefined): void {
    const day = pickedDay(typeof value === 'string' ? value : null);
    if (day && formatDate(day) <= this.maxDate) this.myDate.set(day);
  }

  gotoRegistation5Page(): void {
    const date = this.myDate();
    if (date === null) {
      void this.presentToast('Please Select Your date of birth');
      return;
    }
    void this.session.set('DOB', formatDate(date));
    void this.nav.push(Pages.Registation5Page);
  }

  presentToast(text: string): Promise<void> {
    return this.overlays.toast(text);
  }
}
