/*
 * Checks the key comparison of `seenUpTo` on its own, then runs a whole round of `ReadMarks`
 * against an in-memory database: `watch` subscribes to the mark of member 10, `markSeen` writes
 * that same mark, and the listener passes the new key on. The fake's `set` and `onValue` share one
 * map of values and one of listeners, both keyed by path.
 */
import { TestBed } from '@angular/core/testing';
import { RealtimeDatabase } from '../realtime/realtime-database';
import { ReadMarks, seenPath, seenUpTo } from './read-marks';

const ROOM = 'briselMatch_chat_9_10';

describe('seenUpTo', () => {
  // A key equal to the mark counts as seen, a later one does not, and null means that nothing has
  // been seen yet.
  it.each<[string, string | null, boolean]>([
    ['-Nb', '-Nb', true],
    ['-Na', '-Nb', true],
    ['-Nc', '-Nb', false],
    ['-Na', null, false],
  ])('message %s, seen up to %s: %s', (key, seen, expected) => {
    expect(seenUpTo(key, seen)).toBe(expected);
  });
});

interface Snapshot {
  child(name: string): { val(): unknown };
}

describe('ReadMarks', () => {
  it('writes the newest key seen for the friend, and tells the friend’s key as it changes', async () => {
    const values = new Map<string, unknown>();
    const listeners = new Map<string, (snapshot: Snapshot) => void>();
    const snapshotOf = (path: string): Snapshot => ({
      child: (name: string) => ({
        val: () => (values.get(path) as Record<string, unknown> | undefined)?.[name] ?? null,
      }),
    });
    const api = {
      ref: (_db: unknown, path: string) => ({ path }),
      set: async (node: { path: string }, value: unknown) => {
        values.set(node.path, value);
        // The listener runs inside `set`, so the key has been told by the time `markSeen`
        // resolves.
        listeners.get(node.path)?.(snapshotOf(node.path));
      },
      onValue: (node: { path: string }, next: (snapshot: Snapshot) => void) => {
        listeners.set(node.path, next);
        next(snapshotOf(node.path));
        return () => listeners.delete(node.path);
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: RealtimeDatabase, useValue: { handles: async () => ({ db: {}, api }) } }],
    });
    const marks = TestBed.inject(ReadMarks);
    const told: Array<string | null> = [];
    const end = marks.watch(ROOM, '10', (key) => told.push(key));
    // `watch` subscribes only after the handles promise settles; these turns let it attach and
    // tell its first null before the write.
    await Promise.resolve();
    await Promise.resolve();
    await marks.markSeen(ROOM, '10', '9', '-Nm1');
    expect(values.get(seenPath(ROOM, '10'))).toEqual({ to: '9', key: '-Nm1' });
    expect(told).toEqual([null, '-Nm1']);
    end();
    expect(listeners.size).toBe(0);
  });
});
