import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * One message of a conversation: the text and its time under it. The
 * member's own stand on the right in white, received ones on the left in red;
 * a message not yet acknowledged by the database says so, and one it refused
 * offers to be sent again or removed.
 */
@Component({
  selector: 'brisel-message-bubble',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-bubble.component.html',
  styleUrl: './message-bubble.component.scss',
  host: {
    '[class.own]': 'own()',
    '[class.received]': '!own()',
    '[class.pending]': 'pending()',
    '[class.failed]': 'failed()',
  },
})
export class MessageBubbleComponent {
  readonly text = input('');
  /** The time label, e.g. " 9:07 AM". */
  readonly time = input('');
  readonly own = input(false);
  readonly pending = input(false);
  readonly failed = input(false);
  readonly resend = output<void>();
  readonly discard = output<void>();
}
