import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { rowView, type ChatListEntry } from '../chatlist-rules';

/** One conversation of the chat list: picture with presence dot, name, last message, unread count. */
@Component({
  selector: 'brisel-chat-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat-row.component.html',
  styleUrl: './chat-row.component.scss',
})
export class ChatRowComponent {
  readonly entry = input.required<ChatListEntry>();
  /** The profile-image folder address: an entry holding it has no picture of its own. */
  readonly defaultImage = input.required<string>();

  readonly view = computed(() => rowView(this.entry(), this.defaultImage()));
}
