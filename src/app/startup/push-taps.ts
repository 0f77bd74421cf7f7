import type { PushOpening, PushOpens } from '../../platform/push-opens';

/** What a tapped notice opens: the conversation with a member, or the deck. */
export type PushTarget = { screen: 'chat'; friendId: string } | { screen: 'deck' };

/** The target of a tapped notice's data, or null for data that names none. */
export function pushTargetOf(opening: PushOpening): PushTarget | null {
  const friend = opening['friend_id'];
  if (opening['open'] === 'chat' && (typeof friend === 'string' || typeof friend === 'number')) {
    const friendId = String(friend);
    return /^[0-9]{1,19}$/.test(friendId) ? { screen: 'chat', friendId } : null;
  }
  return opening['open'] === 'deck' ? { screen: 'deck' } : null;
}

/** Opens what each notice the member taps names. */
export class PushTaps {
  constructor(
    private readonly opens: PushOpens,
    private readonly open: (target: PushTarget) => unknown,
  ) {}

  start(): Promise<void> {
    return this.opens
      .listen((opening) => {
        const target = pushTargetOf(opening);
        if (target !== null) this.open(target);
      })
      .catch(() => undefined);
  }
}
