import type { Database, DataSnapshot, DatabaseReference, Query, Unsubscribe } from 'firebase/database';
import {
  blockPath,
  chatRoomPath,
  dateText,
  friendListPath,
  newFriendEntry,
  sameId,
  snapshotToArray,
  type ChatMessage,
  type FriendEntry,
  type Keyed,
  type MemberId,
  type PairMember,
} from './chat-records';

/** The functions of `firebase/database` the store uses; handed in, so that the module loads lazily. */
export type DatabaseApi = Pick<
  typeof import('firebase/database'),
  | 'ref'
  | 'child'
  | 'get'
  | 'push'
  | 'set'
  | 'update'
  | 'query'
  | 'orderByChild'
  | 'equalTo'
  | 'limitToLast'
  | 'onValue'
  | 'onDisconnect'
  | 'increment'
>;

/** How the write of a message ended; `unsent` when it could not be made at all. */
export type MessageOutcome = 'written' | 'present' | 'refused' | 'unsent';

function sameMessage(found: unknown, message: ChatMessage): boolean {
  if (found === null || typeof found !== 'object') return false;
  const record = found as Partial<ChatMessage>;
  return (
    sameId(record.sender_id, message.sender_id) &&
    record.message === message.message &&
    record.sendDate === message.sendDate
  );
}

/** An entry found by a lookup: its record and a handle to update it by. */
interface FoundEntry {
  entry: Partial<FriendEntry>;
  ref: DatabaseReference;
}

/**
 * How a block or unblock went once its lookups were done: how many of the
 * friend's entries for the member were found (and marked), whether a lookup
 * failed (what could be marked was marked all the same), and the write of
 * the marks, issued already, which settles when the database has taken it.
 */
export interface BlockOutcome {
  found: number;
  written: Promise<void>;
  lookupFailed?: boolean;
}

const NOTHING_WRITTEN: BlockOutcome = { found: 0, written: Promise.resolve() };

/**
 * Every read and write the app makes in the realtime database: the friend
 * lists under `friendList` and the chat rooms under `chatrooms`.
 *
 * Lookups in the member's own list read the whole list and test each entry.
 * Lookups in a friend's list ask only for the entries that name the member
 * (`orderByChild('friend_id')` + `equalTo(<own id>)`): the access rules let a
 * member read those entries but not the rest of a foreign list. Ids are
 * always written as text, so that this query finds them.
 */
export class ChatStoreCore {
  private presenceFor: string | null = null;
  private presenceWatch: Unsubscribe | null = null;
  /** The lists `watchConversation` keeps live, as they last arrived, by watch. */
  private readonly held = new Map<string, FoundEntry[]>();
  /** The newest watch of each list: an older one ending leaves a newer one's list in place. */
  private readonly watchers = new Map<string, object>();
  /**
   * Last messages written together with their message, by member, friend and
   * text: the `recordLastMessage` that follows such a message has nothing left
   * to write.
   */
  private readonly recordedWithMessage = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly fb: DatabaseApi,
    private readonly now: () => string = () => dateText(),
  ) {}

  /**
   * Create the pair: one entry in each member's list, each naming the other,
   * both written at once. Settles once both are written; rejects with the
   * first refusal.
   */
  async createPair(member: PairMember, matched: PairMember): Promise<void> {
    const now = this.now();
    await this.settleAll([
      this.fb.push(this.listRef(member.id), newFriendEntry(member, matched, now)).then(() => undefined),
      this.fb.push(this.listRef(matched.id), newFriendEntry(matched, member, now)).then(() => undefined),
    ]);
  }

  /** Append a message to a chat room. */
  async appendMessage(room: string, message: ChatMessage): Promise<void> {
    await this.fb.push(this.fb.ref(this.db, chatRoomPath(room)), message);
  }

  /** A new message key, chosen here as push would choose it; nothing is written. */
  messageKey(room: string): string {
    const key = this.fb.push(this.fb.ref(this.db, chatRoomPath(room))).key;
    if (key === null) throw new Error('no key for a message');
    return key;
  }

  /**
   * Writes a message under a key chosen beforehand, so that writing it again
   * writes the same child. Settles once the database has acknowledged or
   * refused it: `written` when this write created it, `present` when a
   * refused write finds the same message already there (an earlier write of
   * it went through), `refused` otherwise.
   *
   * While `watchConversation` holds both lookups of its last message (and the
   * member's list names the friend once), the message and its last message go
   * in one update of the tree: the database takes both or neither, so the
   * friend's row changes with the message's own write, and the
   * `recordLastMessage` that follows writes nothing more. Refused as a whole,
   * the message is written alone, as without the lookups.
   */
  async putMessage(room: string, key: string, message: ChatMessage): Promise<MessageOutcome> {
    const target = this.fb.child(this.fb.ref(this.db, chatRoomPath(room)), key);
    const joint = this.lastMessageChanges(message);
    if (joint) {
      try {
        await this.fb.update(this.fb.ref(this.db), { [`${chatRoomPath(room)}/${key}`]: message, ...joint });
        const recorded = recordKey(message.sender_id, message.receiver_id, message.message);
        this.recordedWithMessage.set(recorded, (this.recordedWithMessage.get(recorded) ?? 0) + 1);
        return 'written';
      } catch {
        // Refused as a whole: the message alone, and its last message recorded after it.
      }
    }
    try {
      await this.fb.set(target, message);
      return 'written';
    } catch {
      try {
        const found: unknown = (await this.fb.get(target)).val();
        return sameMessage(found, message) ? 'present' : 'refused';
      } catch {
        return 'refused';
      }
    }
  }

  /**
   * Record the last message: the member's entries for the friend get the text
   * and the date; for each of them, the friend's entries for the member also
   * get the unread count raised by one (atomically, on the server).
   *
   * While `watchConversation` keeps both lookups live, they are answered from
   * the lists it holds and every update is issued within this call, the
   * friend's first: their row is what the friend sees change. Otherwise both
   * lookups are made at once and every update is issued as soon as the
   * entries it changes are known, without waiting for another update's
   * answer. The member's own entries are updated even when the friend's side
   * is refused. Settles once every update has been answered; rejects with the
   * first refusal. The record of a message that `putMessage` wrote together
   * with its last message writes nothing: it is there already.
   */
  async recordLastMessage(memberId: MemberId, friendId: MemberId, text: string): Promise<void> {
    const recorded = recordKey(memberId, friendId, text);
    const alreadyWritten = this.recordedWithMessage.get(recorded) ?? 0;
    if (alreadyWritten > 0) {
      if (alreadyWritten === 1) this.recordedWithMessage.delete(recorded);
      else this.recordedWithMessage.set(recorded, alreadyWritten - 1);
      return;
    }
    const heldOwn = this.held.get(ownWatchKey(memberId));
    const heldTheirs = this.held.get(namingWatchKey(friendId, memberId));
    if (heldOwn && heldTheirs) {
      const own = naming(heldOwn, friendId);
      if (own.length === 0) return;
      const theirs = naming(heldTheirs, memberId);
      await this.settleAll([...this.unreadUpdates(own, theirs, text), ...this.ownUpdates(own, text)]);
      return;
    }
    const theirLookup = this.entriesNaming(friendId, memberId);
    // Looked at only when the member's own list names the friend.
    theirLookup.catch(() => undefined);
    const own = await this.ownEntriesFor(memberId, friendId, false);
    if (own.length === 0) return;
    const writes = this.ownUpdates(own, text);
    let theirs: FoundEntry[];
    try {
      theirs = await theirLookup;
    } catch (error) {
      await Promise.allSettled(writes);
      throw error;
    }
    await this.settleAll([...writes, ...this.unreadUpdates(own, theirs, text)]);
  }

  /**
   * The changes of Record the last message for a message, by path from the
   * tree's root, from the lists `watchConversation` holds; null when they are
   * not held, or when the member's list names the friend more than once (each
   * such entry raises the friend's unread count by one, which one update of a
   * path cannot do).
   */
  private lastMessageChanges(message: ChatMessage): Record<string, unknown> | null {
    const memberId = message.sender_id;
    const friendId = message.receiver_id;
    const heldOwn = this.held.get(ownWatchKey(memberId));
    const heldTheirs = this.held.get(namingWatchKey(friendId, memberId));
    if (!heldOwn || !heldTheirs) return null;
    const own = naming(heldOwn, friendId);
    if (own.length !== 1) return null;
    const now = this.now();
    const changes: Record<string, unknown> = {};
    for (const other of naming(heldTheirs, memberId)) {
      const entry = `${friendListPath(friendId)}/${other.ref.key}`;
      changes[`${entry}/last_msg`] = message.message;
      changes[`${entry}/msg_count`] = this.fb.increment(1);
      changes[`${entry}/sendDate`] = now;
    }
    const entry = `${friendListPath(memberId)}/${own[0].ref.key}`;
    changes[`${entry}/last_msg`] = message.message;
    changes[`${entry}/sendDate`] = now;
    return changes;
  }

  /** The member's entries get the last message, issued now. */
  private ownUpdates(own: FoundEntry[], text: string): Promise<void>[] {
    return own.map((found) => this.fb.update(found.ref, { last_msg: text, sendDate: this.now() }));
  }

  /** The friend's entries get the last message and one more unread, once per own entry, issued now. */
  private unreadUpdates(own: FoundEntry[], theirs: FoundEntry[], text: string): Promise<void>[] {
    const writes: Promise<void>[] = [];
    for (let pass = 0; pass < own.length; pass++) {
      for (const other of theirs) {
        writes.push(
          this.fb.update(other.ref, {
            last_msg: text,
            msg_count: this.fb.increment(1),
            sendDate: this.now(),
          }),
        );
      }
    }
    return writes;
  }

  /** Waits for every write; rejects with the first refusal. */
  private async settleAll(writes: Promise<void>[]): Promise<void> {
    const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Keeps the lookups of `recordLastMessage` live while a conversation is open:
   * the member's own list, and the friend's entries that name the member. Once
   * both have arrived, a message sent records its last message from them
   * without waiting for a read, also while the connection is down (the updates
   * wait in the SDK's queue). The returned function ends it.
   */
  watchConversation(memberId: MemberId, friendId: MemberId): Unsubscribe {
    const watches: [string, Query][] = [
      [ownWatchKey(memberId), this.listRef(memberId)],
      [namingWatchKey(friendId, memberId), this.namingQuery(friendId, memberId)],
    ];
    const ends = watches.map(([key, target]) => {
      const watch = {};
      // Set before subscribing: a list the SDK holds already arrives within onValue.
      this.watchers.set(key, watch);
      const unsubscribe = this.fb.onValue(
        target,
        (snapshot) => {
          if (this.watchers.get(key) === watch) this.held.set(key, entriesOf(snapshot));
        },
        () => {
          if (this.watchers.get(key) === watch) this.held.delete(key);
        },
      );
      return () => {
        unsubscribe();
        if (this.watchers.get(key) === watch) {
          this.watchers.delete(key);
          this.held.delete(key);
        }
      };
    });
    return () => {
      for (const end of ends) end();
    };
  }

  /** Clear the unread count of the member's entries for the friend. */
  async clearUnreadCount(memberId: MemberId, friendId: MemberId): Promise<void> {
    for (const found of await this.ownEntriesFor(memberId, friendId, true)) {
      await this.fb.update(found.ref, { msg_count: 0 });
    }
  }

  /**
   * Mark online: in the list of every friend, the entries for the member get
   * `status` "online", and an update to "offline" is registered for when this
   * connection ends. Done again each time the connection comes back, since the
   * server forgets the registered update once it has applied it.
   */
  async markOnline(memberId: MemberId): Promise<void> {
    const id = String(memberId);
    if (this.presenceFor !== id) {
      this.presenceFor = id;
      this.watchConnection();
    }
    await this.setPresence(id, 'online');
  }

  /** Mark offline: the same entries as Mark online get `status` "offline". */
  async markOffline(memberId: MemberId): Promise<void> {
    if (this.presenceFor === String(memberId)) {
      this.presenceFor = null;
      this.presenceWatch?.();
      this.presenceWatch = null;
    }
    await this.setPresence(String(memberId), 'offline');
  }

  /**
   * Block: the member's entries for the friend get block_status 1, the
   * friend's entries for the member the blocker's id, and the block index
   * `blocks/<member>/<friend>` is set, all in one update, so that the access
   * rules refuse the friend's writes to the member from then on. Nothing is
   * looked up in the friend's list, and nothing written, when the member's
   * list is empty. A lookup that fails leaves out only the entries it would
   * have found: the rest, and the index, are written, and the outcome says a
   * lookup failed. Completes once the lookups are done and the update issued.
   */
  block(memberId: MemberId, friendId: MemberId): Promise<BlockOutcome> {
    return this.setBlock(memberId, friendId, true);
  }

  /** Unblock: the marks are cleared and the block index removed, as for `block`. */
  unblock(memberId: MemberId, friendId: MemberId): Promise<BlockOutcome> {
    return this.setBlock(memberId, friendId, false);
  }

  /** Subscribes to a chat room: every delivery is the whole list of messages, oldest first. */
  subscribeRoom(room: string, deliver: (messages: Keyed<ChatMessage>[]) => void): Unsubscribe {
    return this.fb.onValue(
      this.fb.ref(this.db, chatRoomPath(room)),
      (snapshot) => deliver(snapshotToArray<ChatMessage>(snapshot)),
      () => undefined,
    );
  }

  /**
   * Subscribes to the room's newest `limit` messages: every delivery is that
   * tail, oldest first, whatever the room's length.
   */
  subscribeRoomTail(
    room: string,
    limit: number,
    deliver: (messages: Keyed<ChatMessage>[]) => void,
  ): Unsubscribe {
    return this.fb.onValue(
      this.fb.query(this.fb.ref(this.db, chatRoomPath(room)), this.fb.limitToLast(limit)),
      (snapshot) => deliver(snapshotToArray<ChatMessage>(snapshot)),
      () => undefined,
    );
  }

  /** Subscribes to the member's friend list ordered by `sendDate` (text order). */
  subscribeFriendList(memberId: MemberId, deliver: (entries: Keyed<FriendEntry>[]) => void): Unsubscribe {
    return this.fb.onValue(
      this.fb.query(this.listRef(memberId), this.fb.orderByChild('sendDate')),
      (snapshot) => deliver(snapshotToArray<FriendEntry>(snapshot)),
      () => undefined,
    );
  }

  private listRef(memberId: MemberId): DatabaseReference {
    return this.fb.ref(this.db, friendListPath(memberId));
  }

  private async setBlock(memberId: MemberId, friendId: MemberId, blocked: boolean): Promise<BlockOutcome> {
    const ownList = await this.read(this.listRef(memberId)).catch(() => null);
    if (ownList !== null && ownList.length === 0) return NOTHING_WRITTEN;
    const own = naming(ownList ?? [], friendId);
    const theirs = await this.entriesNaming(friendId, memberId).catch(() => null);
    const lookupFailed = ownList === null || theirs === null;
    if (!lookupFailed && own.length === 0 && theirs.length === 0) return NOTHING_WRITTEN;
    const changes: Record<string, unknown> = {};
    for (const found of own) {
      changes[`${friendListPath(memberId)}/${found.ref.key}/block_status`] = blocked ? 1 : 0;
    }
    for (const found of theirs ?? []) {
      changes[`${friendListPath(friendId)}/${found.ref.key}/blocked_by_user_id`] = blocked
        ? String(memberId)
        : '';
    }
    changes[blockPath(memberId, friendId)] = blocked ? true : null;
    const written = this.fb.update(this.fb.ref(this.db), changes);
    const found = theirs?.length ?? 0;
    return lookupFailed ? { found, written, lookupFailed } : { found, written };
  }

  private async setPresence(memberId: string, status: 'online' | 'offline'): Promise<void> {
    const own = await this.read(
      status === 'online'
        ? this.fb.query(this.listRef(memberId), this.fb.orderByChild('sendDate'))
        : this.listRef(memberId),
    );
    for (const { entry } of own) {
      if (entry.friend_id === undefined || entry.friend_id === null) continue;
      const ownId = entry.user_id ?? memberId;
      for (const found of await this.entriesNaming(entry.friend_id, ownId)) {
        // A friend who blocks the member refuses these writes; the other friends still get theirs.
        const marked = await this.fb.update(found.ref, { status }).then(
          () => true,
          () => false,
        );
        if (marked && status === 'online') {
          await this.fb
            .onDisconnect(found.ref)
            .update({ status: 'offline' })
            .catch(() => undefined);
        }
      }
    }
  }

  /** Re-runs Mark online whenever the connection comes back after a loss. */
  private watchConnection(): void {
    if (this.presenceWatch) return;
    let wasConnected: boolean | null = null;
    this.presenceWatch = this.fb.onValue(this.fb.ref(this.db, '.info/connected'), (snapshot) => {
      const connected = snapshot.val() === true;
      if (connected && wasConnected === false && this.presenceFor !== null) {
        void this.setPresence(this.presenceFor, 'online').catch(() => undefined);
      }
      wasConnected = connected;
    });
  }

  /** The member's own entries whose friend_id is the friend's (loosely compared). */
  private async ownEntriesFor(
    memberId: MemberId,
    friendId: MemberId,
    ordered: boolean,
  ): Promise<FoundEntry[]> {
    const list = ordered
      ? this.fb.query(this.listRef(memberId), this.fb.orderByChild('sendDate'))
      : this.listRef(memberId);
    return naming(await this.read(list), friendId);
  }

  /** In `ownerId`'s list, the entries that name `namedId` as their friend. */
  private async entriesNaming(ownerId: MemberId, namedId: MemberId): Promise<FoundEntry[]> {
    return naming(await this.read(this.namingQuery(ownerId, namedId)), namedId);
  }

  /** The query for the entries of `ownerId`'s list that name `namedId`: all the rules let another member read. */
  private namingQuery(ownerId: MemberId, namedId: MemberId): Query {
    return this.fb.query(
      this.listRef(ownerId),
      this.fb.orderByChild('friend_id'),
      this.fb.equalTo(String(namedId)),
    );
  }

  private async read(target: Query): Promise<FoundEntry[]> {
    return entriesOf(await this.fb.get(target));
  }
}

/** The entries that name `friendId` as their friend. */
function naming(entries: FoundEntry[], friendId: MemberId): FoundEntry[] {
  return entries.filter(({ entry }) => sameId(entry.friend_id, friendId));
}

/** The entries of a list snapshot, each with a handle to update it by. */
function entriesOf(snapshot: DataSnapshot): FoundEntry[] {
  const out: FoundEntry[] = [];
  snapshot.forEach((child) => {
    const value: unknown = child.val();
    if (value !== null && typeof value === 'object') {
      out.push({ entry: value as Partial<FriendEntry>, ref: child.ref });
    }
  });
  return out;
}

function recordKey(memberId: MemberId, friendId: MemberId, text: string): string {
  return JSON.stringify([String(memberId), String(friendId), text]);
}

function ownWatchKey(memberId: MemberId): string {
  return `own ${String(memberId)}`;
}

function namingWatchKey(ownerId: MemberId, namedId: MemberId): string {
  return `naming ${String(ownerId)} ${String(namedId)}`;
}
