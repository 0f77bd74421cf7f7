import { Injectable, inject } from '@angular/core';
import type { MemberId } from '../chat-store/chat-records';
import { RealtimeDatabase } from '../realtime/realtime-database';

/** How long after the last keystroke a member counts as typing. */
export const TYPING_PAUSE_MS = 3000;

/** Where a member's typing mark in a room lives: it holds the id of the member typed to. */
export function typingPath(room: string, memberId: MemberId): string {
  return `typing/${room}/${String(memberId)}`;
}

/** The member's typing in one conversation: `typed` on each keystroke, `stop` once a message went or the screen closed. */
export interface TypingTracker {
  typed(): void;
  stop(): void;
}

/**
 * "typing…": a mark in the realtime database while a member types in a conversation,
 * cleared after a pause of `TYPING_PAUSE_MS`, on sending and when the connection ends.
 * The access rules let only the pair read it and only its member write it, never to a
 * member who blocks them. A write that fails (a block) changes nothing here.
 */
@Injectable({ providedIn: 'root' })
export class TypingMarks {
  private readonly realtime = inject(RealtimeDatabase);

  /** The member's typing in `room`, to `friendId`. */
  tracker(room: string, memberId: MemberId, friendId: MemberId): TypingTracker {
    let marked = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const path = typingPath(room, memberId);
    const stop = () => {
      clearTimeout(pause);
      pause = undefined;
      if (!marked) return;
      marked = false;
      void this.write(path, null);
    };
    return {
      typed: () => {
        clearTimeout(pause);
        pause = setTimeout(stop, TYPING_PAUSE_MS);
        if (marked) return;
        marked = true;
        void this.write(path, String(friendId));
      },
      stop,
    };
  }

  /** Follows the friend's mark in `room`: `deliver(true)` while the friend types. */
  watch(room: string, friendId: MemberId, deliver: (typing: boolean) => void): () => void {
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    this.realtime.handles().then(
      ({ db, api }) => {
        if (ended) return;
        unsubscribe = api.onValue(
          api.ref(db, typingPath(room, friendId)),
          (snapshot) => deliver(snapshot.exists()),
          () => deliver(false),
        );
      },
      () => undefined,
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  private async write(path: string, value: string | null): Promise<void> {
    try {
      const { db, api } = await this.realtime.handles();
      const node = api.ref(db, path);
      if (value === null) {
        await api.remove(node);
        await api.onDisconnect(node).cancel();
      } else {
        await api.onDisconnect(node).remove();
        await api.set(node, value);
      }
    } catch {
      // Refused (a block) or not connected: the friend sees no mark.
    }
  }
}
