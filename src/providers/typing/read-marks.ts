import { Injectable, inject } from '@angular/core';
import type { MemberId } from '../chat-store/chat-records';
import { RealtimeDatabase } from '../realtime/realtime-database';

/** Where a member's mark of what they have seen in a room lives: `{ to, key }`, the newest message's key. */
export function seenPath(room: string, memberId: MemberId): string {
  return `seen/${room}/${String(memberId)}`;
}

/** True when a message (by its key) is at or before the newest one seen: keys sort in the order of writing. */
export function seenUpTo(messageKey: string, seenKey: string | null): boolean {
  return seenKey !== null && messageKey <= seenKey;
}

/**
 * "Seen": the newest message a member has had on screen in a conversation, kept in the
 * realtime database for the other member of the pair. The access rules let only the
 * pair read it and only its member write it, never while a block stands either way.
 */
@Injectable({ providedIn: 'root' })
export class ReadMarks {
  private readonly realtime = inject(RealtimeDatabase);

  /** Records that the member has seen the room up to the message `key`; a refused write changes nothing. */
  async markSeen(room: string, memberId: MemberId, friendId: MemberId, key: string): Promise<void> {
    try {
      const { db, api } = await this.realtime.handles();
      await api.set(api.ref(db, seenPath(room, memberId)), { to: String(friendId), key });
    } catch {
      // Not connected, or refused: the friend sees no mark.
    }
  }

  /** Follows the friend's mark in `room`: the key of the newest message they have seen, or null. */
  watch(room: string, friendId: MemberId, deliver: (key: string | null) => void): () => void {
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    this.realtime.handles().then(
      ({ db, api }) => {
        if (ended) return;
        unsubscribe = api.onValue(
          api.ref(db, seenPath(room, friendId)),
          (snapshot) => {
            const key: unknown = snapshot.child('key').val();
            deliver(typeof key === 'string' ? key : null);
          },
          () => deliver(null),
        );
      },
      () => undefined,
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }
}
