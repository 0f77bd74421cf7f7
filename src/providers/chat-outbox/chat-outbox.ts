import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import type { ChatMessage, MemberId } from '../chat-store/chat-records';
import { sameId } from '../chat-store/chat-records';
import { ChatStore } from '../chat-store/chat-store';
import { readOutbox, type PendingMessage } from './outbox-records';

export const NOT_DELIVERED = 'Your message was not delivered.';

const OUTBOX_KEY = 'chatOutbox';

/**
 * Messages on their way to the database. Each is kept in the Session store
 * under the key chosen for it on this device until the database has
 * acknowledged it, so a message typed while the connection is down survives a
 * restart: `resume` writes the kept ones again, to the same keys. A message
 * the database refuses is dropped and the member is told.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutbox {
  private readonly session = inject(SessionStore);
  private readonly chats = inject(ChatStore);
  /** Overlays are found when a refusal is told, not at start-up, when the root screen is not yet set up. */
  private readonly injector = inject(Injector);

  private readonly state = signal<readonly PendingMessage[]>([]);
  /** Keys whose write this run has made and not yet seen answered. */
  private readonly inFlight = new Set<string>();
  private loaded: Promise<void> | null = null;

  /** Every pending message, oldest first. */
  readonly pending = computed(() => this.state());
  /** The keys of the pending messages. */
  readonly pendingKeys = computed(() => new Set(this.state().map((p) => p.key)));

  /**
   * Sends a message: kept first, then written. `afterWrite` runs as soon as
   * the write has been asked for, so that what the caller writes next reaches
   * the database behind the message. Settles with `true` once the database
   * has acknowledged it, `false` when it was refused (the member has been
   * told) or could not be written (it stays kept).
   */
  async send(room: string, message: ChatMessage, afterWrite?: () => void): Promise<boolean> {
    const key = await this.chats.messageKey(room);
    const entry: PendingMessage = { room, key, message };
    await this.load();
    this.state.update((list) => [...list, entry]);
    this.inFlight.add(key);
    void this.save();
    const written = this.write(entry, false);
    afterWrite?.();
    return written;
  }

  /**
   * Writes again the kept messages the member sent (once per message and run).
   * A message that this write created also gets its last-message record.
   */
  async resume(memberId: MemberId): Promise<void> {
    await this.load();
    const waiting = this.state().filter(
      (p) => sameId(p.message.sender_id, memberId) && !this.inFlight.has(p.key),
    );
    for (const entry of waiting) this.inFlight.add(entry.key);
    await Promise.all(waiting.map((entry) => this.write(entry, true)));
  }

  private async write(entry: PendingMessage, resent: boolean): Promise<boolean> {
    const outcome = await this.chats.putMessage(entry.room, entry.key, entry.message);
    if (outcome === 'unsent') {
      this.inFlight.delete(entry.key);
      return false;
    }
    this.inFlight.delete(entry.key);
    this.state.update((list) => list.filter((p) => p.key !== entry.key));
    void this.save();
    if (outcome === 'refused') {
      void this.injector.get(Overlays).toast(NOT_DELIVERED, { closeOnScreenChange: false });
      return false;
    }
    if (outcome === 'written' && resent) {
      const { sender_id, receiver_id, message } = entry.message;
      void this.chats.recordLastMessage(sender_id, receiver_id, message);
    }
    return true;
  }

  private load(): Promise<void> {
    this.loaded ??= this.session.get(OUTBOX_KEY).then((stored) => {
      const kept = readOutbox(stored);
      const known = new Set(this.state().map((p) => p.key));
      this.state.update((list) => [...kept.filter((p) => !known.has(p.key)), ...list]);
    });
    return this.loaded;
  }

  private save(): Promise<void> {
    return this.session.set(OUTBOX_KEY, this.state());
  }
}
