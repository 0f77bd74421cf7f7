import { Injectable, computed, inject, signal } from '@angular/core';
import {
  currentUserId,
  isSignedIn,
  realtimeTokenOf,
  sessionTokenOf,
  userDetailsOf,
  type StoredLoginReply,
} from './current-user';
import { lastReadsFor, sameMember, withLastRead, type LastReadPart, type LastReads } from './last-reads';
import { SessionStore } from './session-store';

type Id = string | number;

/**
 * The signed-in member of this device: the stored login reply (`currentUser`)
 * as a signal, with what it gives (the id by the Current user id rule, the
 * member details, the two tokens), and what the device last read from the
 * server for that member (`lastReads`). Restored from the store at start
 * (the last reads once the start-up asks), set by a sign-in, cleared with the
 * store by a sign-out.
 *
 * The store is the one writer of its keys, and counts its writes: while the
 * count of `currentUser` stays the one this service last read or wrote, the
 * signal holds what the store holds. Should anything else write or clear the
 * key through the store, `current()` reads it again; so it does after a read
 * that found no member (a failed read yields none too).
 */
@Injectable({ providedIn: 'root' })
export class SignedInMember {
  private readonly session = inject(SessionStore);
  /** What the store holds under `currentUser`, as read or written. */
  private readonly state = signal<unknown>(null);
  private readonly reads = signal<LastReads | null>(null);
  /** The store's revision of `currentUser` the signals hold; null before the first read. */
  private seen: number | null = null;
  private reading: { revision: number; done: Promise<void> } | null = null;
  private restoring: Promise<void> | null = null;

  /** The stored login reply; null when signed out (or not yet read). */
  readonly reply = computed<StoredLoginReply | null>(() => {
    const stored = this.state();
    return stored !== null && typeof stored === 'object' ? (stored as StoredLoginReply) : null;
  });
  readonly id = computed<Id | null>(() => currentUserId(this.state()));
  /** `result.details.user_details`, when the reply holds one. */
  readonly details = computed(() => userDetailsOf(this.state()));
  readonly sessionToken = computed(() => sessionTokenOf(this.state()));
  readonly realtimeToken = computed(() => realtimeTokenOf(this.state()));
  readonly signedIn = computed(() => isSignedIn(this.state()));

  constructor() {
    void this.current();
  }

  /** Whether the signals hold what the store holds: nothing written since they were read. */
  get known(): boolean {
    return this.seen === this.session.revision('currentUser');
  }

  /** What the store holds under `currentUser`, read again from the store only when it changed there since. */
  async current(): Promise<unknown> {
    if (!this.known) await this.refresh();
    return this.state();
  }

  /**
   * The stored login reply as the store holds it now, read again whatever
   * this service holds (the store is shared with the app's other tabs), once
   * the store's earlier operations are done.
   */
  async readAgain(): Promise<unknown> {
    this.seen = null;
    return this.current();
  }

  /** The member's id, once the stored reply is known. */
  async currentId(): Promise<Id | null> {
    await this.current();
    return this.id();
  }

  /**
   * A login or an account creation the server accepted: the whole reply is
   * kept under `currentUser`, and the last reads start empty (whoever read
   * them before, this member has none yet).
   */
  accept(reply: unknown): void {
    void this.session.set('currentUser', reply);
    void this.session.remove('lastReads');
    this.state.set(reply ?? null);
    this.reads.set(null);
    this.seen = this.session.revision('currentUser');
  }

  /** The store has been cleared (a sign-out): no member, and nothing the device read for one. */
  cleared(): void {
    this.state.set(null);
    this.reads.set(null);
    this.seen = this.session.revision('currentUser');
  }

  /** What the device last read of `part` for the member signed in now; null when nothing. */
  lastRead(part: LastReadPart): unknown {
    if (!this.known) return null;
    const reads = this.reads();
    return reads && sameMember(reads.memberId, this.id()) ? (reads[part] ?? null) : null;
  }

  /**
   * Keeps a reply read for `memberId`, when that member is still the one
   * signed in: a late reply for a member who has signed out since is dropped.
   */
  remember(part: LastReadPart, value: unknown, memberId: Id | null): void {
    if (!this.known || memberId === null || !sameMember(memberId, this.id())) return;
    const next = withLastRead(this.reads(), memberId, part, value);
    this.reads.set(next);
    void this.session.set('lastReads', next);
  }

  /**
   * Reads what the device last read for the member, kept from an earlier run.
   * Made once at start, beside the restore of the member; what has been
   * remembered in this run meanwhile is kept.
   */
  restoreLastReads(): Promise<void> {
    this.restoring ??= (async () => {
      // Both reads are issued at once: the second comes right after the first.
      const [, stored] = await Promise.all([this.current(), this.session.get('lastReads')]);
      const id = this.id();
      if (id === null || this.reads() !== null) return;
      this.reads.set(lastReadsFor(stored, id));
    })();
    return this.restoring;
  }

  /** Settles once the last reads of an earlier run are known (at once when they were never asked for). */
  lastReadsRestored(): Promise<void> {
    return this.restoring ?? Promise.resolve();
  }

  private refresh(): Promise<void> {
    const revision = this.session.revision('currentUser');
    if (this.reading?.revision === revision) return this.reading.done;
    const done = this.session.get('currentUser').then(async (stored) => {
      // Written again meanwhile: the newer value is read.
      if (this.session.revision('currentUser') !== revision) return this.refresh();
      if (!sameMember(currentUserId(stored), this.id())) this.reads.set(null);
      this.state.set(stored);
      // A read that found no member (or failed, which reads alike) is made again next time.
      this.seen = isSignedIn(stored) ? revision : null;
    });
    const reading = { revision, done };
    this.reading = reading;
    void done.finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    return done;
  }
}
