import { Injectable, inject } from '@angular/core';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { ChatStore } from '../chat-store/chat-store';
import { UnreadMessages } from './unread-messages';
import type { ListedEntry } from './unread-rules';

/** Opens a conversation from outside the chat list (the banner, a tapped notice), as the list does. */
@Injectable({ providedIn: 'root' })
export class ConversationOpener {
  private readonly unread = inject(UnreadMessages);
  private readonly nav = inject(NavService);
  private readonly chats = inject(ChatStore);

  /** Clears the entry's unread count and, without waiting for it, opens the conversation. */
  open(entry: ListedEntry): Promise<void> {
    const member = this.unread.memberId;
    if (member !== null && entry.friend_id !== undefined) {
      void this.chats.clearUnreadCount(member, entry.friend_id);
    }
    return this.nav.push(Pages.ChatPage, { singleData: entry });
  }

  /** Opens the conversation with `friendId` once the member's list names them; nothing when it does not. */
  async openWith(friendId: string): Promise<void> {
    const entry = await this.unread.entryOf(friendId);
    if (entry !== null) await this.open(entry);
  }
}
