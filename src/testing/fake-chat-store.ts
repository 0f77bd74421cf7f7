import type { ChatMessage, FriendEntry, Keyed, MemberId } from '../providers/chat-store/chat-records';
import type { MessageOutcome } from '../providers/chat-store/chat-store-core';

/** A message write as the fake received it; `answer` settles it as the database would. */
export interface MessageWrite {
  room: string;
  key: string;
  message: ChatMessage;
  answer(outcome: MessageOutcome): void;
}

/**
 * The chat store's message side: room subscriptions the test delivers to, keys
 * made in order, and message writes that wait for the test's answer.
 */
export class FakeChatStore {
  readonly writes: MessageWrite[] = [];
  readonly lastMessages: Array<{ memberId: MemberId; friendId: MemberId; text: string }> = [];
  readonly rooms = new Map<string, { limit: number; deliver: (messages: Keyed<ChatMessage>[]) => void }>();
  readonly ended: string[] = [];
  /** The conversations whose lookups are kept live, as "member>friend". */
  readonly watched = new Set<string>();
  private next = 0;

  async messageKey(_room: string): Promise<string> {
    this.next += 1;
    return `-key${String(this.next).padStart(4, '0')}`;
  }

  putMessage(room: string, key: string, message: ChatMessage): Promise<MessageOutcome> {
    return new Promise((resolve) => this.writes.push({ room, key, message, answer: resolve }));
  }

  async recordLastMessage(memberId: MemberId, friendId: MemberId, text: string): Promise<void> {
    this.lastMessages.push({ memberId, friendId, text });
  }

  watchConversation(memberId: MemberId, friendId: MemberId): () => void {
    const pair = `${memberId}>${friendId}`;
    this.watched.add(pair);
    return () => this.watched.delete(pair);
  }

  subscribeRoomTail(
    room: string,
    limit: number,
    deliver: (messages: Keyed<ChatMessage>[]) => void,
  ): () => void {
    const subscription = { limit, deliver };
    this.rooms.set(room, subscription);
    return () => {
      this.ended.push(room);
      if (this.rooms.get(room) === subscription) this.rooms.delete(room);
    };
  }

  /** The friend lists subscribed to, by member: deliver a list with `deliverList`. */
  readonly friendLists = new Map<string, (entries: Keyed<FriendEntry>[]) => void>();
  readonly clearedCounts: Array<{ memberId: MemberId; friendId: MemberId }> = [];

  subscribeFriendList(memberId: MemberId, deliver: (entries: Keyed<FriendEntry>[]) => void): () => void {
    this.friendLists.set(String(memberId), deliver);
    return () => this.friendLists.delete(String(memberId));
  }

  /** Delivers a member's whole friend list, as the database does after every change. */
  deliverList(memberId: MemberId, entries: Keyed<FriendEntry>[]): void {
    const deliver = this.friendLists.get(String(memberId));
    if (!deliver) throw new Error(`nothing subscribes to the friend list of ${memberId}`);
    deliver(entries);
  }

  async clearUnreadCount(memberId: MemberId, friendId: MemberId): Promise<void> {
    this.clearedCounts.push({ memberId, friendId });
  }

  /** Delivers the tail asked for of a room's whole list, as the database does after every change. */
  deliver(room: string, messages: Keyed<ChatMessage>[]): void {
    const subscription = this.rooms.get(room);
    if (!subscription) throw new Error(`nothing subscribes to ${room}`);
    subscription.deliver(messages.slice(-subscription.limit));
  }
}
