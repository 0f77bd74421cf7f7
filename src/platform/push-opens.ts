import { Injectable } from '@angular/core';

/** The data a tapped notice carries (`open`, `friend_id`), as the push service hands it over. */
export type PushOpening = Readonly<Record<string, unknown>>;

/**
 * The notices the member taps: `listen` reports the one that started the app, then each
 * one tapped while it runs.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebPushOpens() })
export abstract class PushOpens {
  abstract listen(handler: (opening: PushOpening) => void): Promise<void>;
}

/** The names of the address's query parameters a tapped notice sets (see the service worker). */
const OPENING_PARAMS = ['open', 'friend_id'] as const;

/**
 * In a browser the service worker opens the app at its address with what the notice
 * opens in the query (`?open=chat&friend_id=7`); they are taken off the address once read,
 * so a reload does not open it again.
 */
export class WebPushOpens extends PushOpens {
  constructor(
    private readonly page: Pick<Location, 'href'> = location,
    private readonly pageHistory: Pick<History, 'replaceState' | 'state'> = history,
  ) {
    super();
  }

  async listen(handler: (opening: PushOpening) => void): Promise<void> {
    const address = new URL(this.page.href);
    if (!address.searchParams.has('open')) return;
    const opening = Object.fromEntries(OPENING_PARAMS.map((name) => [name, address.searchParams.get(name)]));
    for (const name of OPENING_PARAMS) address.searchParams.delete(name);
    this.pageHistory.replaceState(this.pageHistory.state, '', address.href);
    handler(opening);
  }
}

/** On a phone, the push plugin's action on a notice. */
export class NativePushOpens extends PushOpens {
  async listen(handler: (opening: PushOpening) => void): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const data: unknown = action.notification.data;
      handler(data !== null && typeof data === 'object' ? (data as PushOpening) : {});
    });
  }
}
