import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The conversation menu: block or unblock the friend. */
@Component({
  selector: 'page-chatpopover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class ChatpopoverPage {
  /** The friend's member id. */
  readonly frndId = input<string | number | null>(null);
  /** The member's own id. */
  readonly userId = input<string | number | null>(null);
  /** 1 while the member blocks the friend, else 0. */
  readonly isblockStatus = input<unknown>(null);
}
