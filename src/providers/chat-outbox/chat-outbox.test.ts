/*
 * Runs the outbox against recording fakes for the database, the overlays and the server, then
 * checks how pending messages merge into a room's rows. A typical test sends or resumes, lets the
 * started work settle, answers the captured write by hand with an outcome, and checks what is left
 * in memory and in storage and what was told to the member or the server. Handing the same storage
 * to another run plays a restart: only what was saved crosses over.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import { FakeChatStore } from '../../testing/fake-chat-store';
import { FakeOverlays } from '../../testing/fake-overlays';
import { MemoryBackend } from '../../testing/memory-backend';
import { settle } from '../../testing/screen-test-bed';
import { newChatMessage } from '../chat-store/chat-records';
import { ChatStore } from '../chat-store/chat-store';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { MessageNoticeRequest } from '../server/requests';
import { ChatOutbox, NOT_DELIVERED } from './chat-outbox';
import { readOutbox, withPending } from './outbox-records';

/**
 * Ids are compared as texts, and "7" is greater than "12" because "7" comes after "1", so the room
 * of members 12 and 7 has 7 first.
 */
const ROOM = 'briselMatch_chat_7_12';
/**
 * Member 12 is the sender and 7 the receiver, so `resume('12')` picks this message up and
 * `resume('7')` passes it over.
 */
const hello = newChatMessage('12', '7', 'Ann', 'Hello', 'Tue Dec 05 2023 09:07:03 GMT+0100 (CET)');

/** One run of the app: a fresh outbox over the device storage that outlives it. */
function run(storage: MemoryBackend) {
  // Drops the earlier injector, so the next outbox starts with an empty list, nothing in flight
  // and nothing loaded. Without it the providers could not be configured again after a service had
  // been injected.
  TestBed.resetTestingModule();
  const chats = new FakeChatStore();
  const overlays = new FakeOverlays();
  const notices: MessageNoticeRequest[] = [];
  // Async because `resume` calls `catch` on the result.
  const rest = { messageNotice: async (request: MessageNoticeRequest) => void notices.push(request) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SESSION_BACKEND, useValue: storage },
      { provide: ChatStore, useValue: chats },
      { provide: Overlays, useValue: overlays },
      { provide: RestApiServiceProvider, useValue: rest },
    ],
  });
  return { outbox: TestBed.inject(ChatOutbox), chats, overlays, notices };
}

describe('ChatOutbox', () => {
  it('keeps a message until the database acknowledges it, then drops it', async () => {
    const storage = new MemoryBackend();
    const { outbox, chats, overlays } = run(storage);
    // Not awaited here: `send` settles only after its write is answered, which happens by hand
    // further down.
    const sent = outbox.send(ROOM, hello);
    await settle();
    expect(chats.writes.map((w) => [w.room, w.key, w.message.message])).toEqual([
      [ROOM, '-key0001', 'Hello'],
    ]);
    expect(outbox.pending().map((p) => p.key)).toEqual(['-key0001']);
    expect(readOutbox(storage.values.get('chatOutbox'))).toHaveLength(1);

    chats.writes[0].answer('written');
    expect(await sent).toBe(true);
    // `send` does not wait for the save that follows the answer, so the work must settle before
    // storage is read.
    await settle();
    expect(outbox.pending()).toEqual([]);
    expect(readOutbox(storage.values.get('chatOutbox'))).toEqual([]);
    expect(overlays.toasts).toEqual([]);
  });

  // After a crash of the database the SDK writes again a message that was stored but not
  // acknowledged; the write-once rule refuses it, and the store finds the same message there.
  it('counts a message found already stored as delivered, without telling the member of a refusal', async () => {
    const storage = new MemoryBackend();
    const { outbox, chats, overlays } = run(storage);
    const sent = outbox.send(ROOM, hello);
    await settle();
    chats.writes[0].answer('present');
    expect(await sent).toBe(true);
    await settle();
    expect(overlays.toasts).toEqual([]);
    expect(outbox.pending()).toEqual([]);
    expect(readOutbox(storage.values.get('chatOutbox'))).toEqual([]);
    // The outbox itself records no last message: that is what the sender's `delivered` does.
    expect(chats.lastMessages).toEqual([]);
  });

  // Each row gives a label, the outcome of the write, what `send` settles with and how often the
  // callback runs. A refused and an unsent message look alike here; they differ in the mark on the
  // kept entry and in the toast.
  it.each([
    ['written', 'written', true, 1],
    ['found written already (the first write had gone through)', 'present', true, 1],
    ['refused', 'refused', false, 0],
    ['not written at all', 'unsent', false, 0],
  ] as const)(
    'runs what follows the message only once the database holds it: %s',
    async (_case, outcome, held, runs) => {
      const { outbox, chats } = run(new MemoryBackend());
      let followed = 0;
      const sent = outbox.send(ROOM, hello, () => followed++);
      await settle();
      expect(followed).toBe(0);
      chats.writes[0].answer(outcome);
      expect(await sent).toBe(held);
      expect(followed).toBe(runs);
    },
  );

  it('writes a kept message again after a restart, under the same key, once', async () => {
    const storage = new MemoryBackend();
    const first = run(storage);
    // This write is never answered, so the promise stays open and the entry stays in storage for
    // the next run.
    void first.outbox.send(ROOM, hello);
    await settle();
    const key = first.chats.writes[0].key;
    // The app stops before the database has answered.

    const second = run(storage);
    const resumed = second.outbox.resume('12');
    await settle();
    // A second start-up call while the first resend is under way makes no second write.
    void second.outbox.resume('12');
    // The first call put the key in `inFlight` before it began writing, so the second call's
    // filter finds nothing left to send.
    await settle();
    expect(second.chats.writes.map((w) => w.key)).toEqual([key]);
    expect(second.outbox.pending().map((p) => p.message.message)).toEqual(['Hello']);

    second.chats.writes[0].answer('written');
    await resumed;
    // `resume` starts the last-message record, the notice and the save without waiting for them to
    // finish.
    await settle();
    expect(second.outbox.pending()).toEqual([]);
    expect(readOutbox(storage.values.get('chatOutbox'))).toEqual([]);
    // The message this resend created gets its last-message record, and is named to the server.
    expect(second.chats.lastMessages).toEqual([{ memberId: '12', friendId: '7', text: 'Hello' }]);
    expect(second.notices).toEqual([{ user_id: '12', friend_id: '7', message_key: key }]);

    const third = run(storage);
    await third.outbox.resume('12');
    await settle();
    expect(third.chats.writes).toEqual([]);
  });

  // After the label come the outcome, the expected toasts, the last-message records and the keys
  // still kept. `resume` goes on to the record and the notice only after 'written'; 'present'
  // drops the entry, while 'refused' keeps it with its mark.
  it.each([
    ['found already written by the earlier run', 'present', [], [], []],
    ['refused by the database', 'refused', [NOT_DELIVERED], [], ['-key0001']],
  ] as const)('a resent message %s gets no record', async (_case, outcome, toasts, records, kept) => {
    const storage = new MemoryBackend();
    const first = run(storage);
    void first.outbox.send(ROOM, hello);
    await settle();

    const second = run(storage);
    const resumed = second.outbox.resume('12');
    await settle();
    second.chats.writes[0].answer(outcome);
    await resumed;
    await settle();
    expect([...second.outbox.refusedKeys()]).toEqual(kept);
    expect(readOutbox(storage.values.get('chatOutbox')).map((p) => p.key)).toEqual(kept);
    expect(second.overlays.toastTexts).toEqual(toasts);
    expect(second.chats.lastMessages).toEqual(records);
    expect(second.notices).toEqual([]);
  });

  it('tells the member when the database refuses a message, and keeps it, not sent again, until it is removed', async () => {
    const storage = new MemoryBackend();
    const { outbox, chats, overlays } = run(storage);
    const sent = outbox.send(ROOM, hello);
    await settle();
    chats.writes[0].answer('refused');
    expect(await sent).toBe(false);
    await settle();
    expect(overlays.toastTexts).toEqual([NOT_DELIVERED]);
    expect(overlays.toasts[0].options.closeOnScreenChange).toBe(false);
    expect([...outbox.refusedKeys()]).toEqual(['-key0001']);
    // The entry is still in `pending()`, but its `refused` mark takes its key out of this set.
    expect([...outbox.pendingKeys()]).toEqual([]);

    // Kept across a restart, and never written again by itself.
    const next = run(storage);
    // The `refused` mark was saved with the entry, so nothing passes the filter and the call
    // settles without any write to answer.
    await next.outbox.resume('12');
    await settle();
    expect(next.chats.writes).toEqual([]);
    expect([...next.outbox.refusedKeys()]).toEqual(['-key0001']);
    // `discard` waits for its own save, so storage can be read straight after it.
    await next.outbox.discard('-key0001');
    expect(next.outbox.pending()).toEqual([]);
    expect(readOutbox(storage.values.get('chatOutbox'))).toEqual([]);
  });

  it('keeps a message it could not write at all, for the next start', async () => {
    const storage = new MemoryBackend();
    const { outbox, chats, overlays } = run(storage);
    const sent = outbox.send(ROOM, hello);
    await settle();
    // With 'unsent' the list is left as it was, so the entry saved at the start of `send` remains.
    // Its key does leave `inFlight`, which lets a later `resume` take it.
    chats.writes[0].answer('unsent');
    expect(await sent).toBe(false);
    await settle();
    expect(overlays.toasts).toEqual([]);
    expect(readOutbox(storage.values.get('chatOutbox'))).toHaveLength(1);
  });

  it("resends only the signed-in member's messages", async () => {
    const storage = new MemoryBackend();
    const first = run(storage);
    void first.outbox.send(ROOM, hello);
    await settle();
    const second = run(storage);
    await second.outbox.resume('7');
    await settle();
    expect(second.chats.writes).toEqual([]);
  });
});

describe('withPending', () => {
  const row = (key: string) => ({ key, message: key });
  const pending = (key: string, room = ROOM) => ({ room, key, message: { ...hello, message: key } });

  // Each row gives a label, the delivered keys, the pending keys and the keys shown. In the third
  // row the pending '-b' is dropped because a delivered message has that key; in the last, '-b' is
  // appended after '-c' and the sort moves it between '-a' and '-c'.
  it.each([
    ['nothing pending', ['-a', '-c'], [], ['-a', '-c']],
    ['a pending message after the delivered ones', ['-a'], ['-b'], ['-a', '-b']],
    ['a pending message already delivered shows once', ['-a', '-b'], ['-b'], ['-a', '-b']],
    ['in key order', ['-a', '-c'], ['-b'], ['-a', '-b', '-c']],
  ])('%s', (_case, delivered, waiting, shown) => {
    const rows = withPending(
      delivered.map(row),
      waiting.map((k) => pending(k)),
      ROOM,
      (p) => row(p.key),
    );
    expect(rows.map((r) => r.key)).toEqual(shown);
  });

  it("leaves out another room's pending messages", () => {
    // Nothing is delivered, so only the room comparison can drop '-x'.
    expect(withPending([], [pending('-x', 'briselMatch_chat_9_10')], ROOM, (p) => row(p.key))).toEqual([]);
  });
});
