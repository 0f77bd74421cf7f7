import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { SignedInMember } from '../../app/session/signed-in-member';
import { ChatStore } from '../chat-store/chat-store';
import { arrivals, unreadTotal, type Arrival, type ListedEntry } from './unread-rules';

/**
 * The signed-in member's unread messages, live from their friend list: the total the
 * footer's speech bubble carries, and the latest message that arrived while its
 * conversation was not on screen (the banner).
 */
@Injectable({ providedIn: 'root' })
export class UnreadMessages {
  private readonly signedIn = inject(SignedInMember);
  /** The chat store is reached once a member is followed, not when a screen first asks for the total. */
  private readonly injector = inject(Injector);

  private readonly entries = signal<readonly ListedEntry[]>([]);
  private readonly shown = signal<Arrival | null>(null);
  /** The conversations on screen, by friend id (a count: a conversation may be open twice). */
  private readonly onScreen = new Map<string, number>();
  private member: string | null = null;
  private end: (() => void) | null = null;
  /** Settles with the followed member's list once it has been delivered. */
  private firstList: Promise<readonly ListedEntry[]> | null = null;

  /** The sum of the friend list's unread counts. */
  readonly total = computed(() => unreadTotal(this.entries()));
  /** The message the banner shows, or null. */
  readonly banner = computed(() => this.shown());
  /** The member followed, for the screens the banner opens. */
  get memberId(): string | null {
    return this.member;
  }

  /** Follows the member the Session store holds (again only when that member changed). */
  async follow(): Promise<void> {
    const id = await this.signedIn.currentId();
    const member = id === null ? null : String(id);
    if (member === this.member) return;
    this.end?.();
    this.end = null;
    this.member = member;
    this.entries.set([]);
    this.shown.set(null);
    this.firstList = null;
    if (member === null) return;
    let previous: readonly ListedEntry[] | null = null;
    let delivered: (list: readonly ListedEntry[]) => void = () => undefined;
    this.firstList = new Promise((resolve) => (delivered = resolve));
    this.end = this.injector.get(ChatStore).subscribeFriendList(member, (list) => {
      delivered(list);
      const arrived = arrivals(previous, list).filter((a) => !this.onScreen.has(a.friendId));
      previous = list;
      this.entries.set(list);
      const latest = arrived.at(-1);
      if (latest) this.shown.set(latest);
    });
  }

  /** The followed member's entry for `friendId`, once their list has arrived; null when it names no such friend. */
  async entryOf(friendId: string): Promise<ListedEntry | null> {
    await this.follow();
    const list = await (this.firstList ?? Promise.resolve([]));
    const current = this.entries().length > 0 ? this.entries() : list;
    return current.find((entry) => String(entry.friend_id) === friendId) ?? null;
  }

  /** The conversation with `friendId` is on screen until the returned function runs: it raises no banner. */
  showing(friendId: string): () => void {
    this.onScreen.set(friendId, (this.onScreen.get(friendId) ?? 0) + 1);
    if (this.shown()?.friendId === friendId) this.shown.set(null);
    return () => {
      const left = (this.onScreen.get(friendId) ?? 1) - 1;
      if (left > 0) this.onScreen.set(friendId, left);
      else this.onScreen.delete(friendId);
    };
  }

  /** Takes the banner away. */
  dismiss(): void {
    this.shown.set(null);
  }
}
