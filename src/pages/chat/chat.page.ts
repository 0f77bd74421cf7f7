import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';

/** The partner as the match announcement hands it over. */
export interface MatchPartner {
  name?: unknown;
  profile_image?: unknown;
  liked_user_id?: unknown;
  is_blocked?: unknown;
}

/** The partner as the chat list hands it over: a Friend entry. */
export interface FriendPartner {
  friend_name?: unknown;
  [field: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The conversation with one friend. For now its header names the friend. */
@Component({
  selector: 'page-chat',
  imports: [BackHeaderComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <brisel-back-header [title]="name()" />
    <ion-content></ion-content>
  `,
})
export class ChatPage {
  /** The Friend entry tapped in the chat list. */
  readonly singleData = input<FriendPartner | null>(null);
  /** The one-record list of the match announcement. */
  readonly singleMatchData = input<readonly MatchPartner[] | null>(null);

  readonly name = computed(() => {
    const entry = this.singleData();
    if (entry) return text(entry.friend_name);
    return text(this.singleMatchData()?.[0]?.name);
  });
}
