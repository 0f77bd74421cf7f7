/*
 * Drives `TypingMarks` on fake timers against an in-memory database, covering both sides of a
 * conversation: a tracker that writes and clears a member's mark, and a watch that reports the
 * friend's. Each test lets the pending promises run after a call before it looks at the stored
 * values, because the tracker starts its writes without waiting for them.
 */
import { TestBed } from '@angular/core/testing';
import { RealtimeDatabase } from '../realtime/realtime-database';
import { TYPING_PAUSE_MS, TypingMarks, typingPath } from './typing-marks';

const ROOM = 'briselMatch_chat_9_10';

/** The few database calls the marks make, recorded; `values` is what the database holds. */
function fakeDatabase() {
  const values = new Map<string, string>();
  // Holds the removals registered for a lost connection; they are only recorded here and never
  // carried out.
  const onDisconnect = new Map<string, 'remove'>();
  const listeners = new Map<string, (snapshot: { exists(): boolean }) => void>();
  const notify = (path: string) => listeners.get(path)?.({ exists: () => values.has(path) });
  const api = {
    ref: (_db: unknown, path: string) => ({ path }),
    set: async (node: { path: string }, value: string) => {
      values.set(node.path, value);
      notify(node.path);
    },
    remove: async (node: { path: string }) => {
      values.delete(node.path);
      notify(node.path);
    },
    onDisconnect: (node: { path: string }) => ({
      remove: async () => void onDisconnect.set(node.path, 'remove'),
      cancel: async () => void onDisconnect.delete(node.path),
    }),
    onValue: (node: { path: string }, next: (snapshot: { exists(): boolean }) => void) => {
      listeners.set(node.path, next);
      // A new listener hears the present state at once, which is why a watch on an unmarked path
      // begins with false.
      notify(node.path);
      return () => listeners.delete(node.path);
    },
  };
  return { values, onDisconnect, listeners, realtime: { handles: async () => ({ db: {}, api }) } };
}

function setUp() {
  const database = fakeDatabase();
  TestBed.configureTestingModule({ providers: [{ provide: RealtimeDatabase, useValue: database.realtime }] });
  return { marks: TestBed.inject(TypingMarks), ...database };
}

/**
 * Moving the clock by 0 ms lets pending promises run without reaching the pause timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('TypingMarks', () => {
  // Only these two functions are faked, as the pause is the one thing the tests have to control.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('marks the member typing to the friend once, gone on disconnect, and clears it after a pause', async () => {
    const { marks, values, onDisconnect } = setUp();
    const typing = marks.tracker(ROOM, '9', '10');
    typing.typed();
    await flush();
    expect(values.get(typingPath(ROOM, '9'))).toBe('10');
    expect(onDisconnect.get(typingPath(ROOM, '9'))).toBe('remove');
    // Typing on keeps the mark: the pause counts from the last keystroke.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 100);
    // The second keystroke, at 2900 ms, restarts the timer, so the pause now ends at 5900 ms: the
    // mark is still there at 5800 and gone at 6000.
    typing.typed();
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 100);
    expect(values.has(typingPath(ROOM, '9'))).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(values.has(typingPath(ROOM, '9'))).toBe(false);
    // Clearing the mark also cancels its removal on disconnect, so nothing stays registered.
    expect(onDisconnect.size).toBe(0);
  });

  it('clears the mark at once when a message goes', async () => {
    const { marks, values } = setUp();
    const typing = marks.tracker(ROOM, '9', '10');
    typing.typed();
    await flush();
    typing.stop();
    await flush();
    expect(values.size).toBe(0);
  });

  it('tells the friend’s typing as it comes and goes, until the watch ends', async () => {
    const { marks, listeners } = setUp();
    const seen: boolean[] = [];
    const end = marks.watch(ROOM, '10', (on) => seen.push(on));
    await flush();
    // The friend's tracker has the ids swapped, so it writes to the very path the watch listens
    // on.
    const friend = marks.tracker(ROOM, '10', '9');
    friend.typed();
    await flush();
    friend.stop();
    await flush();
    expect(seen).toEqual([false, true, false]);
    end();
    expect(listeners.size).toBe(0);
  });
});
