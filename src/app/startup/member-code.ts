import { readDataBlock } from '../config/data-block';

/**
 * The id of the data block in the index page that the build writes the list
 * of a signed-in member's start-up code into (the deck's code and the session
 * storage's), file names relative to the page.
 */
export const MEMBER_CODE_ELEMENT_ID = 'brisel-member-code';

/** The file names of the data block; none when it is missing, empty or not a list of names. */
export function memberCodeFiles(page: Pick<Document, 'getElementById'>): string[] {
  const value = readDataBlock(page, MEMBER_CODE_ELEMENT_ID);
  return Array.isArray(value) ? value.filter((file): file is string => typeof file === 'string') : [];
}

/**
 * Has the browser fetch a signed-in member's start-up code, at a low priority
 * beside the first screen's, unless the device certainly holds no session (a
 * first visit): then the welcome screen comes first and nothing else is
 * fetched and compiled beside it. Started before the app, so the code is on its
 * way while the stored session is read. `sessionAbsent`: the page's own answer
 * on whether the device certainly holds no session database.
 */
export async function preloadMemberCode(page: Document, sessionAbsent: Promise<boolean>): Promise<void> {
  const files = memberCodeFiles(page);
  if (files.length === 0 || (await sessionAbsent)) return;
  for (const file of files) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    link.setAttribute('fetchpriority', 'low');
    page.head.append(link);
  }
}
