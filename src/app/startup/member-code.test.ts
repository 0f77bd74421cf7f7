/*
 * Checks which file names are taken from the page's data block, and when they become
 * `modulepreload` links in its head. The answer about the device comes from the real
 * `sessionDatabaseAbsent`, fed with a made-up database list, so its handling of that list is
 * tested together with `preloadMemberCode`.
 */
import type { StoragePresence } from '../session/ionic-storage-backend';
import { SESSION_DATABASE_NAME, sessionDatabaseAbsent } from '../session/ionic-storage-backend';
import { MEMBER_CODE_ELEMENT_ID, memberCodeFiles, preloadMemberCode } from './member-code';
import { pageWithBlock } from '../../testing/page-with-block';

const pageWith = (text: string | null): Document => pageWithBlock(MEMBER_CODE_ELEMENT_ID, text);

/** The start-up's answer on a device that holds these databases (null: it cannot list them). */
const holding = (databases: string[] | null): Promise<boolean> =>
  sessionDatabaseAbsent({
    indexedDB:
      databases === null
        ? ({} as Pick<IDBFactory, 'databases'>)
        : { databases: async () => databases.map((name) => ({ name, version: 1 })) },
  } satisfies StoragePresence);

/**
 * Reads `href` as an attribute, which gives the name as it was written; the property of the same
 * name would give it resolved against the page's address.
 */
const preloads = (page: Document) =>
  [...page.head.querySelectorAll('link')].map((link) => [
    link.rel,
    link.getAttribute('href'),
    link.getAttribute('fetchpriority'),
  ]);

describe("a signed-in member's start-up code", () => {
  // Only strings inside a real array count: `["chunk-a.js", 3, null]` gives one name, while an
  // object or broken JSON gives an empty list and does not throw.
  it.each<[string, string | null, string[]]>([
    ['a list of names', '["chunk-a.js","chunk-b.js"]', ['chunk-a.js', 'chunk-b.js']],
    ['names among other values', '["chunk-a.js", 3, null]', ['chunk-a.js']],
    ['an empty block', '  ', []],
    ['no block', null, []],
    ['not a list', '{"chunk-a.js": true}', []],
    ['unreadable', '["chunk-a.js"', []],
  ])('read from the page: %s', (_, block, files) => {
    expect(memberCodeFiles(pageWith(block))).toEqual(files);
  });

  it('is fetched at a low priority on a device that holds a session database', async () => {
    const page = pageWith('["chunk-deck.js","chunk-storage.js"]');
    // Another database is listed beside the session's, so the answer has to depend on the name and
    // not on whether the list is empty.
    await preloadMemberCode(page, holding(['firebaseLocalStorageDb', SESSION_DATABASE_NAME]));
    expect(preloads(page)).toEqual([
      ['modulepreload', 'chunk-deck.js', 'low'],
      ['modulepreload', 'chunk-storage.js', 'low'],
    ]);
  });

  it('is fetched when the device cannot tell whether it holds one', async () => {
    const page = pageWith('["chunk-deck.js"]');
    // Without a `databases` function the absence cannot be certain, so the answer is false and the
    // code is fetched as for a member.
    await preloadMemberCode(page, holding(null));
    expect(preloads(page)).toEqual([['modulepreload', 'chunk-deck.js', 'low']]);
  });

  it('is not fetched on a first visit: the device holds no session database', async () => {
    const page = pageWith('["chunk-deck.js"]');
    await preloadMemberCode(page, holding(['firebaseLocalStorageDb']));
    expect(preloads(page)).toEqual([]);
  });
});
