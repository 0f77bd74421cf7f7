import {
  SESSION_DATABASE_NAME,
  sessionDatabaseAbsent,
  type StoragePresence,
} from '../session/ionic-storage-backend';
import { EARLY_DATABASE_LIST, earlyPresence } from './session-probe';

/** A page whose own listing answers with these databases, counting the times it is asked. */
function device(databases: string[]) {
  // The counter lives on the returned object, so a test reads its current value and not a copy
  // taken at creation.
  const device = { asked: 0, presence: {} as StoragePresence };
  device.presence = {
    indexedDB: {
      databases: async () => {
        device.asked += 1;
        return databases.map((name) => ({ name, version: 1 }));
      },
    },
  };
  return device;
}

const list = (names: string[]) => Promise.resolve(names.map((name) => ({ name, version: 1 })));

describe("the session probe's use of the page's early database list", () => {
  it.each<[string, string[], boolean]>([
    ['a list without ours', ['firebaseLocalStorageDb'], true],
    ['a list with ours', [SESSION_DATABASE_NAME], false],
  ])('answers from %s without asking the device again', async (_, early, absent) => {
    // The device's own list is empty, so the false expected in the second row can come only from
    // the early list.
    const asked = device([]);
    const presence = earlyPresence({ [EARLY_DATABASE_LIST]: list(early) }, asked.presence);
    expect(await sessionDatabaseAbsent(presence)).toBe(absent);
    expect(asked.asked).toBe(0);
  });

  // Neither value is a promise, so the presence is used unchanged and the device is asked once.
  it.each<[string, unknown]>([
    ['no early list', undefined],
    ['something else under its name', ['__mydb']],
  ])('asks the device itself with %s', async (_, early) => {
    const asked = device([SESSION_DATABASE_NAME]);
    expect(await sessionDatabaseAbsent(earlyPresence({ [EARLY_DATABASE_LIST]: early }, asked.presence))).toBe(
      false,
    );
    expect(asked.asked).toBe(1);
  });

  it('cannot tell when the early list failed', async () => {
    const failed = Promise.reject(new Error('blocked'));
    // Marks the rejection as handled, so it is not reported as an unhandled one; `failed` itself
    // still rejects for the code that awaits it.
    failed.catch(() => undefined);
    const presence = earlyPresence({ [EARLY_DATABASE_LIST]: failed }, device([]).presence);
    expect(await sessionDatabaseAbsent(presence)).toBe(false);
  });

  it('leaves a page without IndexedDB as it is', () => {
    const presence: StoragePresence = {};
    // Compared by identity: with no `indexedDB` to replace, the very same object comes back, even
    // though an early list exists.
    expect(earlyPresence({ [EARLY_DATABASE_LIST]: list([]) }, presence)).toBe(presence);
  });
});
