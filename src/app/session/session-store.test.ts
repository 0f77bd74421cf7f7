/*
 * Exercises the real `SessionStore` over an in-memory backend that the tests can inspect and make
 * fail. Most writes are issued with `void` and only a later read is awaited: the store runs its
 * operations one after another, so once that read settles, everything issued before it has run
 * too. Backend and store are made anew before each test, so neither values nor revision counts
 * carry over.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryBackend } from '../../testing/memory-backend';
import { SESSION_BACKEND, SessionStore } from './session-store';

describe('session store', () => {
  let backend: MemoryBackend;
  let store: SessionStore;

  beforeEach(() => {
    backend = new MemoryBackend();
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_BACKEND, useValue: backend }] });
    store = TestBed.inject(SessionStore);
  });

  it('yields null for a key never written, and after clear', async () => {
    expect(await store.get('DOB')).toBeNull();
    void store.set('DOB', '2000-01-31');
    void store.clear();
    expect(await store.get('DOB')).toBeNull();
  });

  it('applies operations in the order issued, even when nobody waits for the writes', async () => {
    void store.set('activeSlide', 1);
    void store.set('activeSlide', 4);
    // Queued between the write of 4 and the removal, so it yields 4 even though it is awaited only
    // after the later operations have been issued.
    const read = store.get('activeSlide');
    void store.remove('activeSlide');
    const afterRemove = store.get('activeSlide');
    void store.set('activeSlide', 2);
    expect(await read).toBe(4);
    expect(await afterRemove).toBeNull();
    expect(await store.get('activeSlide')).toBe(2);
  });

  it('gives back objects, texts, numbers and null as written', async () => {
    const reply = { status: { error_code: 0 }, result: { details: { user_details: { user_id: '3' } } } };
    void store.set('currentUser', reply);
    void store.set('userName', 'Zoë');
    // Zero has to survive the store's `value ?? null`, which replaces only null and undefined; a
    // truthiness test there would turn it into null.
    void store.set('activeSlide', 0);
    void store.set('profileImageUrl', null);
    expect(await store.get('currentUser')).toEqual(reply);
    expect(await store.get('userName')).toBe('Zoë');
    expect(await store.get('activeSlide')).toBe(0);
    expect(await store.get('profileImageUrl')).toBeNull();
  });

  it.each([
    ['a write of the key', (s: SessionStore) => s.set('currentUser', {}), true],
    ['a removal of the key', (s: SessionStore) => s.remove('currentUser'), true],
    ['a clear', (s: SessionStore) => s.clear(), true],
    ['a read of the key', (s: SessionStore) => s.get('currentUser'), false],
    ['a write of another key', (s: SessionStore) => s.set('userName', 'Ann'), false],
  ])('counts %s as a new revision of the key: %s', async (_what, operation, changes) => {
    // A revision is the key's own count plus the number of clears, which is why a clear changes it
    // without naming the key, and a write of `userName` does not.
    const before = store.revision('currentUser');
    const done = operation(store);
    // Counted when issued, before the device has done it.
    expect(store.revision('currentUser') !== before).toBe(changes);
    await done;
  });

  it('keeps the password in memory only', async () => {
    void store.set('email', 'a@b.c');
    void store.set('password', 'secret');
    expect(await store.get('password')).toBe('secret');
    // The awaited read above was queued last, so the write of `email` has already reached the
    // backend when its keys are listed.
    expect([...backend.values.keys()]).toEqual(['email']);
    expect(JSON.stringify([...backend.values.values()])).not.toContain('secret');
  });

  it('forgets the password when the app starts again, keeping the other answers', async () => {
    void store.set('WorkingAs', 'Pilot');
    // Awaited, unlike the write before it, because the restarted store has a queue of its own and
    // would not wait for what the old one still has pending.
    await store.set('password', 'secret');
    // Discards the old store together with its memory map, while the same backend is handed to the
    // next one, as storage that outlives a restart.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_BACKEND, useValue: backend }] });
    const restarted = TestBed.inject(SessionStore);
    expect(await restarted.get('password')).toBeNull();
    expect(await restarted.get('WorkingAs')).toBe('Pilot');
  });

  it('clears the password with everything else', async () => {
    void store.set('password', 'secret');
    void store.set('deviceToken', 'tok');
    void store.clear();
    expect(await store.get('password')).toBeNull();
    expect(await store.get('deviceToken')).toBeNull();
  });

  it('treats a failed read as absent and a failed write as leaving the old value, and goes on', async () => {
    await store.set('name', 'Old');
    backend.failNext = 'set';
    await store.set('name', 'New');
    expect(await store.get('name')).toBe('Old');
    backend.failNext = 'get';
    expect(await store.get('name')).toBeNull();
    // The value was there all along: the failed read gave null for that one call, and since the
    // store turns the failure into a result, the queue carries on.
    expect(await store.get('name')).toBe('Old');
  });
});
