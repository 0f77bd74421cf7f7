import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { announcedMember, type AnnouncedRecord } from '../../providers/discovery/announced-member';
import { folderPictureOf } from '../../providers/discovery/presentation';

/** The record handed to the conversation screen. */
export interface MatchRecord {
  profile_image: string;
  is_blocked: 0;
  name: string;
  liked_user_id: string | number | null;
}

/** One of the hearts floating up behind the announcement: where, how big, how fast. */
export interface FlyingHeart {
  left: number;
  size: number;
  seconds: number;
  delay: number;
}

/** Ten hearts at different places, sizes and speeds (one loop takes 4 to 16 s). */
export const FLYING_HEARTS: readonly FlyingHeart[] = [
  { left: 6, size: 18, seconds: 9, delay: 0 },
  { left: 16, size: 30, seconds: 14, delay: 2 },
  { left: 27, size: 14, seconds: 5, delay: 1 },
  { left: 36, size: 24, seconds: 11, delay: 4 },
  { left: 47, size: 20, seconds: 7, delay: 3 },
  { left: 56, size: 34, seconds: 16, delay: 0.5 },
  { left: 65, size: 16, seconds: 4, delay: 2.5 },
  { left: 74, size: 26, seconds: 12, delay: 1.5 },
  { left: 83, size: 22, seconds: 8, delay: 5 },
  { left: 91, size: 28, seconds: 10, delay: 3.5 },
];

/** The match announcement: the liked member, and the ways on. */
@Component({
  selector: 'page-match',
  imports: [BackHeaderComponent, IonContent, IonFooter, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './match.page.html',
  styleUrl: './match.page.scss',
})
export class MatchPage {
  private readonly nav = inject(NavService);
  private readonly settings = inject(APP_SETTINGS);

  /** The other member's Matching profile record, or the Friend entry of a conversation. */
  readonly userSingleData = input<AnnouncedRecord | null>(null);
  /** The other member's id as the like was sent. */
  readonly liked_user_id = input<string | number | null>(null);

  readonly hearts = FLYING_HEARTS;
  readonly member = computed(() => announcedMember(this.userSingleData()));
  readonly profileImage = computed(() => this.member().picture);
  /** The photo shown: the default picture for a member without one. */
  readonly picture = computed(() => folderPictureOf(this.profileImage(), this.settings.profileImageBase));
  readonly singleData = computed<MatchRecord[]>(() => [
    {
      profile_image: this.profileImage(),
      is_blocked: 0,
      name: this.member().name,
      liked_user_id: this.liked_user_id(),
    },
  ]);

  constructor() {
    addIcons({ chatbubbles });
  }

  chat(): void {
    void this.nav.push(Pages.ChatPage, { singleMatchData: this.singleData() });
  }

  notNow(): void {
    void this.nav.pop();
  }
}
