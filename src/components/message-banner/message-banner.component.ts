import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject } from '@angular/core';
import { ConversationOpener } from '../../providers/unread/conversation-opener';
import { UnreadMessages } from '../../providers/unread/unread-messages';
import type { Arrival } from '../../providers/unread/unread-rules';

/** How long the banner stays, so that it never covers a control for longer. */
export const BANNER_MS = 4000;

/**
 * A short banner at the top for a message that arrived while its conversation is not on
 * screen: the sender and the text; a tap opens the conversation.
 */
@Component({
  selector: 'brisel-message-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-banner.component.html',
  styleUrl: './message-banner.component.scss',
})
export class MessageBannerComponent {
  private readonly unread = inject(UnreadMessages);
  private readonly opener = inject(ConversationOpener);

  readonly banner = this.unread.banner;

  constructor() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    effect(() => {
      const shown = this.banner();
      clearTimeout(timer);
      if (shown) timer = setTimeout(() => this.unread.dismiss(), BANNER_MS);
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /** Opens the conversation, clearing its unread count as the chat list does. */
  open(arrival: Arrival): Promise<void> {
    this.unread.dismiss();
    return this.opener.open(arrival.entry);
  }
}
