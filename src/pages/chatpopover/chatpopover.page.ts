import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { Overlays, PopoverRef } from '../../app/ui/overlays';
import { ChatStore } from '../../providers/chat-store/chat-store';
import type { BlockOutcome } from '../../providers/chat-store/chat-store-core';
import type { MemberId } from '../../providers/chat-store/chat-records';
import { menuItemFor } from './block-menu';

export const BLOCK_INCOMPLETE = 'The block could not be saved completely. Please try again.';
export const UNBLOCK_INCOMPLETE = 'The unblock could not be saved completely. Please try again.';

/**
 * The conversation menu, a popover beside the header's control: "Block" or
 * "Unblock" the friend, after a confirmation; then the chat list, when the
 * friend's entry for the member was found.
 */
@Component({
  selector: 'page-chatpopover',
  imports: [IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chatpopover.page.html',
  styleUrl: './chatpopover.page.scss',
})
export class ChatpopoverPage {
  private readonly chatStore = inject(ChatStore);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(PopoverRef);

  /** The friend's member id. */
  readonly frndId = input<MemberId | null>(null);
  /** The member's own id. */
  readonly userId = input<MemberId | null>(null);
  /** 1 while the member blocks the friend, else 0. */
  readonly isblockStatus = input<unknown>(null);

  readonly friendId = computed(() => this.frndId());
  readonly userID = computed(() => this.userId());
  readonly isblock = computed(() => this.isblockStatus());
  /** The one item the menu offers, if any. */
  readonly item = computed(() => menuItemFor(this.isblock()));

  onBlock(): Promise<void> {
    return this.overlays.alert({
      header: 'Confirm Block',
      message: 'Are you sure you want to Block?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.Block() },
      ],
    });
  }

  onUnBlock(): Promise<void> {
    return this.overlays.alert({
      header: 'Confirm Unblock',
      message: 'Are you sure you want to Unblock?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.unBlock() },
      ],
    });
  }

  /**
   * Sets the marks; the chat list opens once they are issued, when the
   * friend's entry was found. When an entry could not be looked up, what
   * could be marked is, the member is told, and the menu closes.
   */
  async Block(): Promise<void> {
    const ids = this.ids();
    if (!ids) return;
    this.settled(await this.chatStore.block(ids.member, ids.friend), BLOCK_INCOMPLETE);
  }

  /** Clears the marks, then opens the chat list as `Block` does. */
  async unBlock(): Promise<void> {
    const ids = this.ids();
    if (!ids) return;
    this.settled(await this.chatStore.unblock(ids.member, ids.friend), UNBLOCK_INCOMPLETE);
  }

  private settled({ found, lookupFailed }: BlockOutcome, incomplete: string): void {
    if (lookupFailed) void this.overlays.toast(incomplete, { closeOnScreenChange: false });
    if (found > 0) void this.nav.push(Pages.ChatlistPage);
    else if (lookupFailed) void this.menu.dismiss().catch(() => false);
  }

  private ids(): { member: MemberId; friend: MemberId } | null {
    const member = this.userID();
    const friend = this.friendId();
    if (member === null || member === undefined || friend === null || friend === undefined) return null;
    return { member, friend };
  }
}
