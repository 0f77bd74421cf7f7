import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from 'firebase/database';
import { RealtimeDatabase } from '../realtime/realtime-database';
import type { ChatMessage, FriendEntry, Keyed, MemberId, PairMember } from './chat-records';
import { ChatStoreCore, type BlockOutcome, type MessageOutcome } from './chat-store-core';

/**
 * The chat store as the screens use it. Writes are started and not awaited by
 * the screens: each returns a promise that settles when the write is done and
 * never rejects (a failed write is neither reported nor retried). A failed
 * subscription delivers nothing.
 */
@Injectable({ providedIn: 'root' })
export class ChatStore {
  private readonly realtime = inject(RealtimeDatabase);
  private core: Promise<ChatStoreCore> | null = null;

  private withCore(action: (core: ChatStoreCore) => Promise<void>): Promise<void> {
    return this.store()
      .then(action)
      .catch(() => undefined);
  }

  private store(): Promise<ChatStoreCore> {
    if (!this.core) {
      const core = this.realtime.handles().then((h) => new ChatStoreCore(h.db, h.api));
      // A failed load is tried again by the next use.
      core.catch(() => {
        if (this.core === core) this.core = null;
      });
      this.core = core;
    }
    return this.core;
  }

  createPair(member: PairMember, matched: PairMember): Promise<void> {
    return this.withCore((core) => core.createPair(member, matched));
  }

  appendMessage(room: string, message: ChatMessage): Promise<void> {
    return this.withCore((core) => core.appendMessage(room, message));
  }

  /** A key for a new message of the room, chosen on this device. */
  async messageKey(room: string): Promise<string> {
    return (await this.store()).messageKey(room);
  }

  /**
   * Writes a message under its key; settles with the database's answer (a
   * write made while the connection is down waits for it to come back).
   * Never rejects: when the database cannot be loaded the message is `unsent`.
   */
  putMessage(room: string, key: string, message: ChatMessage): Promise<MessageOutcome> {
    return this.store()
      .then((core) => core.putMessage(room, key, message))
      .catch((): MessageOutcome => 'unsent');
  }

  recordLastMessage(memberId: MemberId, friendId: MemberId, text: string): Promise<void> {
    return this.withCore((core) => core.recordLastMessage(memberId, friendId, text));
  }

  /** Keeps a conversation's last-message lookups live until the returned function is called. */
  watchConversation(memberId: MemberId, friendId: MemberId): () => void {
    return this.subscribe((core) => core.watchConversation(memberId, friendId));
  }

  clearUnreadCount(memberId: MemberId, friendId: MemberId): Promise<void> {
    return this.withCore((core) => core.clearUnreadCount(memberId, friendId));
  }

  markOnline(memberId: MemberId): Promise<void> {
    return this.withCore((core) => core.markOnline(memberId));
  }

  markOffline(memberId: MemberId): Promise<void> {
    return this.withCore((core) => core.markOffline(memberId));
  }

  /**
   * Sets the block marks (and the block index). Completes once the lookups are
   * done and the update issued, with how many of the friend's entries for the
   * member were found; `written` settles when the database has taken the
   * update, or refused it, and never rejects. A failed lookup finds nothing,
   * and the outcome says so (`lookupFailed`), as it does when the database
   * could not be loaded at all.
   */
  block(memberId: MemberId, friendId: MemberId): Promise<BlockOutcome> {
    return this.blockStep((core) => core.block(memberId, friendId));
  }

  /** Clears the block marks (and the block index), as `block` sets them. */
  unblock(memberId: MemberId, friendId: MemberId): Promise<BlockOutcome> {
    return this.blockStep((core) => core.unblock(memberId, friendId));
  }

  private blockStep(action: (core: ChatStoreCore) => Promise<BlockOutcome>): Promise<BlockOutcome> {
    return this.store()
      .then(action)
      .then(
        (outcome) => ({ ...outcome, written: outcome.written.catch(() => undefined) }),
        () => ({ found: 0, written: Promise.resolve(), lookupFailed: true }),
      );
  }

  /** Subscribes to the room's newest `limit` messages; the returned function ends the subscription. */
  subscribeRoomTail(
    room: string,
    limit: number,
    deliver: (messages: Keyed<ChatMessage>[]) => void,
  ): () => void {
    return this.subscribe((core) => core.subscribeRoomTail(room, limit, deliver));
  }

  /** Subscribes to the member's friend list ordered by `sendDate`. */
  subscribeFriendList(memberId: MemberId, deliver: (entries: Keyed<FriendEntry>[]) => void): () => void {
    return this.subscribe((core) => core.subscribeFriendList(memberId, deliver));
  }

  private subscribe(open: (core: ChatStoreCore) => Unsubscribe): () => void {
    let ended = false;
    let unsubscribe: Unsubscribe | null = null;
    this.store().then(
      (core) => {
        if (!ended) unsubscribe = open(core);
      },
      () => undefined,
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }
}
