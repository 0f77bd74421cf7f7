/*
 * Exercises the signed-in member service on top of the real session store, with an in-memory
 * backend standing in for the device. Because the store is real, its queue and its revision counts
 * decide what each test sees: unawaited writes land before a later read, and every write changes
 * whether the member counts as known. The first group covers restore, sign-in and last reads, the
 * second the plain functions behind last reads, and the third a whole sign-out.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryBackend } from '../../testing/memory-backend';
import { configureScreenTestBed, settle } from '../../testing/screen-test-bed';
import { lastReadsFor, withLastRead } from './last-reads';
import { SESSION_BACKEND, SessionStore } from './session-store';
import { SignOut } from './sign-out';
import { SignedInMember } from './signed-in-member';

/**
 * Ann's id is a string inside `user_details`, while Ben's is a number directly under `details`
 * with no realtime token, so the tests cover both reply shapes.
 */
const ANN = {
  status: { error_code: 0 },
  result: {
    details: {
      user_details: { user_id: '12', name: 'Ann', profile_image: 'ann.jpg' },
      token: 'session-ann',
      firebase_token: 'realtime-ann',
    },
  },
};
const BEN = { status: { error_code: 0 }, result: { details: { user_id: 34, token: 'session-ben' } } };

describe('signed-in member', () => {
  let backend: MemoryBackend;

  // The values go in before the service is injected, because its constructor already issues the
  // first read of `currentUser`.
  function start(stored: Record<string, unknown> = {}): { member: SignedInMember; store: SessionStore } {
    for (const [key, value] of Object.entries(stored)) backend.values.set(key, value);
    return { member: TestBed.inject(SignedInMember), store: TestBed.inject(SessionStore) };
  }

  beforeEach(() => {
    backend = new MemoryBackend();
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_BACKEND, useValue: backend }] });
  });

  it('is restored from the stored login reply, with the id, details and tokens it gives', async () => {
    const { member } = start({ currentUser: ANN });
    // The constructor's read is still pending here: the store's revision is 0, but the service has
    // recorded none yet.
    expect(member.known).toBe(false);
    expect(await member.currentId()).toBe('12');
    expect(member.known).toBe(true);
    expect(member.signedIn()).toBe(true);
    expect(member.details()?.name).toBe('Ann');
    expect(member.sessionToken()).toBe('session-ann');
    expect(member.realtimeToken()).toBe('realtime-ann');
  });

  // An empty read leaves the service not `known`, so the next `current()` would ask the store
  // again.
  it('holds no member when nothing is stored', async () => {
    const { member } = start();
    expect(await member.current()).toBeNull();
    expect(member.signedIn()).toBe(false);
    expect(member.id()).toBeNull();
    expect(member.sessionToken()).toBeNull();
  });

  it('is set by a sign-in at once, and the store keeps the whole reply', async () => {
    const { member, store } = start();
    await member.current();
    member.accept(BEN);
    // Known within the same task: a call made now carries the new token.
    expect(member.known).toBe(true);
    expect(member.id()).toBe(34);
    expect(member.sessionToken()).toBe('session-ben');
    // `accept` does not wait for its write; this read is queued behind it, so it sees the whole
    // reply.
    expect(await store.get('currentUser')).toEqual(BEN);
  });

  // The constructor's read is issued at revision 0. `accept` moves the count to 1 and records it
  // as seen, so the id comes from the signal; when the older read returns, it finds the count
  // changed and reads the key again instead of publishing Ann.
  it('a sign-in made before the restore has finished is not undone by it', async () => {
    const { member } = start({ currentUser: ANN });
    member.accept(BEN);
    expect(await member.currentId()).toBe(34);
  });

  it('reads the store again when the reply was written or cleared there by someone else', async () => {
    const { member, store } = start({ currentUser: ANN });
    expect(await member.currentId()).toBe('12');
    // The count rises as soon as `set` is called, so `known` turns false before the value has
    // reached the backend. `clear` counts as a change of every key in the same way.
    void store.set('currentUser', BEN);
    expect(member.known).toBe(false);
    expect(await member.currentId()).toBe(34);
    void store.clear();
    expect(await member.current()).toBeNull();
  });

  it('reads the store itself again when asked, as another tab of the browser may have written it', async () => {
    const { member } = start({ currentUser: ANN });
    expect(await member.currentId()).toBe('12');
    // Writing straight to the backend bypasses the store's count, so the service keeps serving
    // '12' until `readAgain` forgets the revision it had seen.
    backend.values.set('currentUser', BEN);
    expect(await member.currentId()).toBe('12');
    await member.readAgain();
    expect(member.id()).toBe(34);
    expect(member.known).toBe(true);
  });

  it('keeps the last reads for the member signed in, and restores them with the member', async () => {
    const first = start({ currentUser: ANN });
    await first.member.current();
    first.member.remember('profile', { name: 'Ann' }, '12');
    // The number 12 matches the stored '12'; were they compared strictly, this reply would be
    // dropped.
    first.member.remember('settings', { distance: 5 }, 12);
    expect(first.member.lastRead('profile')).toEqual({ name: 'Ann' });
    expect(first.member.lastRead('gallery')).toBeNull();
    // Queued behind the two unawaited `lastReads` writes, so the backend holds both parts before
    // it is copied.
    await first.store.get('lastReads');

    // The next start of the app, on the same device.
    const stored = Object.fromEntries(backend.values);
    TestBed.resetTestingModule();
    backend = new MemoryBackend();
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_BACKEND, useValue: backend }] });
    const next = start(stored);
    await next.member.current();
    // Restoring the member alone does not bring back the last reads; they stay null until
    // `restoreLastReads` is called.
    expect(next.member.lastRead('settings')).toBeNull();
    await next.member.restoreLastReads();
    expect(next.member.lastRead('settings')).toEqual({ distance: 5 });
  });

  // In the sign-out row the store is cleared before `cleared()` runs, since `cleared()` records
  // the revision as it then stands; the other way round the member would not be known afterwards.
  it.each([
    ['a sign-out', (member: SignedInMember, store: SessionStore) => (void store.clear(), member.cleared())],
    ['another member signing in', (member: SignedInMember) => member.accept(BEN)],
  ])('forgets the last reads after %s, on the device too', async (_what, change) => {
    const { member, store } = start({ currentUser: ANN });
    await member.current();
    member.remember('deckFirst', { user_id: '77', name: 'Cleo' }, '12');
    change(member, store);
    expect(member.lastRead('deckFirst')).toBeNull();
    expect(await store.get('lastReads')).toBeNull();
  });

  // Ben's id 34 does not match '12', so `remember` returns before touching either the signal or
  // the store.
  it('drops a late reply read for a member who is no longer the one signed in', async () => {
    const { member, store } = start({ currentUser: ANN });
    await member.current();
    member.accept(BEN);
    // Ann's profile read, answered after Ben signed in.
    member.remember('profile', { name: 'Ann' }, '12');
    expect(member.lastRead('profile')).toBeNull();
    expect(await store.get('lastReads')).toBeNull();
  });

  it('hands no member the reads stored for another', async () => {
    const { member } = start({ currentUser: BEN, lastReads: { memberId: '12', profile: { name: 'Ann' } } });
    await member.restoreLastReads();
    expect(member.lastRead('profile')).toBeNull();
  });
});

describe('last reads', () => {
  // Ids match across string and number, but a record without a `memberId` belongs to nobody and is
  // refused even when a member is signed in.
  it.each([
    ['the member’s own', { memberId: '12', profile: 1 }, '12', true],
    ['the same id as a number', { memberId: '12', profile: 1 }, 12, true],
    ['another member’s', { memberId: '13', profile: 1 }, '12', false],
    ['with no member signed in', { memberId: '12', profile: 1 }, null, false],
    ['without a member id', { profile: 1 }, '12', false],
    ['not a record', 'x', '12', false],
  ])('are handed over when %s', (_what, stored, id, handed) => {
    expect(lastReadsFor(stored, id) !== null).toBe(handed);
  });

  // Parts of another member's record are dropped rather than merged, while the same member's
  // earlier parts survive a new one. The id is expected as '12' even when 12 is passed.
  it('start afresh when the record held another member’s', () => {
    expect(withLastRead({ memberId: '13', profile: 'theirs' }, '12', 'settings', 'mine')).toEqual({
      memberId: '12',
      settings: 'mine',
    });
    expect(withLastRead({ memberId: '12', profile: 'p' }, 12, 'settings', 's')).toEqual({
      memberId: '12',
      profile: 'p',
      settings: 's',
    });
  });
});

describe('signing out', () => {
  // Both paths run the same device side; they differ only in whether the other tabs are told.
  it.each([
    ['the server ended the session', (out: SignOut) => out.signedOut()],
    ['another tab signed out', (out: SignOut) => out.signedOutElsewhere()],
  ])('leaves no member and none of their reads when %s', async (_what, signOut) => {
    const { storage } = configureScreenTestBed();
    storage.values.set('currentUser', ANN);
    storage.values.set('lastReads', { memberId: '12', profile: { name: 'Ann' } });
    const member = TestBed.inject(SignedInMember);
    await member.restoreLastReads();
    expect(member.lastRead('profile')).toEqual({ name: 'Ann' });
    await signOut(TestBed.inject(SignOut));
    // Known without another read, because `cleared()` took the revision after the clear had been
    // counted.
    expect(member.known).toBe(true);
    expect(member.signedIn()).toBe(false);
    expect(member.lastRead('profile')).toBeNull();
    // Signing out does not await the store's clear, so the storage is checked only after settling.
    await settle();
    expect(storage.values.size).toBe(0);
  });
});
