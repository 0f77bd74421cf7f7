import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import type { ChatMessage, MemberId } from '../chat-store/chat-records';
import { sameId } from '../chat-store/chat-records';
import { ChatStore } from '../chat-store/chat-store';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { MessageOutcome } from '../chat-store/chat-store-core';
import { readOutbox, type PendingMessage } from './outbox-records';

export const NOT_DELIVERED = 'Your message was not delivered.';

const OUTBOX_KEY = 'chatOutbox';

/**
 * Messages on their way to the database. Each is kept in the Session store
 * under the key chosen for it on this device until the database has
 * acknowledged it, so a message typed while the connection is down survives a
 * restart: `resume` writes the kept ones again, to the same keys. A message
 * the database refuses stays, marked refused, and the member is told: it is
 * shown as not delivered until the member sends it again or removes it.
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

  /** Every kept message, oldest first: those on their way and those refused. */
  readonly pending = computed(() => this.state());
  /** The keys of the messages on their way. */
  readonly pendingKeys = computed(
    () =>
      new Set(
        this.state()
          .filter((p) => !p.refused)
          .map((p) => p.key),
      ),
  );
  /** The keys of the messages the database refused. */
  readonly refusedKeys = computed(
    () =>
      new Set(
        this.state()
          .filter((p) => p.refused)
          .map((p) => p.key),
      ),
  );

  /**
   * Sends a message: kept first, then written. `delivered` runs once the
   * database has acknowledged it (never for a message it refused), with the
   * message's key, so that what it records, the last message, never names a
   * message that is not in the room. Settles with `true` once the database has acknowledged it,
   * `false` when it was refused (the member has been told) or could not be
   * written (it stays kept).
   */
  async send(room: string, message: ChatMessage, delivered?: (key: string) => void): Promise<boolean> {
    const key = await this.chats.messageKey(room);
    const entry: PendingMessage = { room, key, message };
    await this.load();
    this.state.update((list) => [...list, entry]);
    this.inFlight.add(key);
    void this.save();
    const outcome = await this.write(entry);
    if (outcome === 'written' || outcome === 'present') delivered?.(key);
    return outcome === 'written' || outcome === 'present';
  }

  /**
   * Writes again the kept messages the member sent and the database has not
   * refused (once per message and run). A message that this write created
   * also gets its last-message record, and is named to the server so that
   * the friend hears of it.
   */
  async resume(memberId: MemberId): Promise<void> {
    await this.load();
    const waiting = this.state().filter(
      (p) => sameId(p.message.sender_id, memberId) && !p.refused && !this.inFlight.has(p.key),
    );
    for (const entry of waiting) this.inFlight.add(entry.key);
    await Promise.all(
      waiting.map(async (entry) => {
        if ((await this.write(entry)) !== 'written') return;
        const { sender_id, receiver_id, message } = entry.message;
        void this.chats.recordLastMessage(sender_id, receiver_id, message);
        // The friend hears of it as of a message sent now.
        this.injector
          .get(RestApiServiceProvider)
          .messageNotice({ user_id: sender_id, friend_id: receiver_id, message_key: entry.key })
          .catch(() => undefined);
      }),
    );
  }

  /** Forgets a refused message: the member removed it, or sends its text again as a new message. */
  async discard(key: string): Promise<void> {
    await this.load();
    this.state.update((list) => list.filter((p) => !(p.key === key && p.refused)));
    await this.save();
  }

  private async write(entry: PendingMessage): Promise<MessageOutcome> {
    const outcome = await this.chats.putMessage(entry.room, entry.key, entry.message);
    this.inFlight.delete(entry.key);
    if (outcome === 'unsent') return outcome;
    this.state.update((list) =>
      outcome === 'refused'
        ? list.map((p) => (p.key === entry.key ? { ...p, refused: true } : p))
        : list.filter((p) => p.key !== entry.key),
    );
    void this.save();
    if (outcome === 'refused') {
      void this.injector.get(Overlays).toast(NOT_DELIVERED, { closeOnScreenChange: false });
    }
    return outcome;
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
