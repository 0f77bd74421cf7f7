/*
 * Checks the chat list's rules: what a row shows, which rows a search keeps, how date texts become
 * sortable moments and how many rows are drawn. Entries come from one complete default that each
 * case alters in the fields it is about. The date cases run `timedRows` and then the real
 * `orderBy` pipe, so they cover the order the two produce together.
 */
import { orderBy } from '../../pipes/order-by.pipe';
import { dateTextAt, inTimeZone } from '../../testing/dates';
import {
  ROWS_PAGE,
  momentOf,
  moreRows,
  rowView,
  searchRows,
  timedRows,
  type ChatListEntry,
} from './chatlist-rules';

/**
 * Passed to `rowView` as the default image: a picture address equal to this bare folder names no
 * file and gets the placeholder.
 */
const folder = 'http://brisel.test/public/profile_image/';

/**
 * The given fields are spread last, so an explicit undefined replaces the default and stands for a
 * field missing from the store. The friend's id is '7', which the blocking cases rely on.
 */
function entry(fields: Partial<ChatListEntry>): ChatListEntry {
  return {
    key: 'k',
    friend_id: '7',
    friend_name: 'Eve',
    friend_image: `${folder}7.jpg`,
    status: 'offline',
    msg_count: 0,
    last_msg: 'hi',
    blocked_by_user_id: '',
    ...fields,
  };
}

describe('the row rules', () => {
  it.each<[string, Partial<ChatListEntry>, Partial<ReturnType<typeof rowView>>]>([
    ['online: a green dot', { status: 'online' }, { online: true, empty: false }],
    ['offline: a red dot', { status: 'offline' }, { online: false }],
    ['any other presence: a red dot', { status: 'Online' }, { online: false }],
    ['no presence: a red dot', { status: undefined }, { online: false }],
    ['unread messages: red name and badge', { msg_count: 3 }, { unread: true, count: 3 }],
    ['a count held as text', { msg_count: '2' as unknown as number }, { unread: true, count: 2 }],
    ['nothing unread: black name, no badge', { msg_count: 0 }, { unread: false, count: 0 }],
    ['no count', { msg_count: undefined }, { unread: false }],
    ['the friend blocks the member: an empty row', { blocked_by_user_id: '7' }, { empty: true }],
    ['the id held as a number', { blocked_by_user_id: 7 as unknown as string }, { empty: true }],
    [
      'the member blocks the friend: the row shows',
      { blocked_by_user_id: '54', block_status: 1 },
      { empty: false },
    ],
    ['a picture of its own', {}, { picture: `${folder}7.jpg` }],
    [
      'the folder address: the placeholder',
      { friend_image: folder },
      { picture: 'assets/images/profilepic.png' },
    ],
    ['no picture: the placeholder', { friend_image: '' }, { picture: 'assets/images/profilepic.png' }],
  ])('%s', (_case, fields, expected) => {
    // `toMatchObject` compares just the fields a case names, so each row of the table can state
    // one rule and leave the rest of the view aside.
    expect(rowView(entry(fields), folder)).toMatchObject(expected);
  });
});

describe('the search', () => {
  // The entry without a name turns up when the search is blank, since the list is then copied
  // unfiltered; any other text skips it instead of failing on the missing name.
  const list = [
    entry({ key: 'a', friend_name: 'Anna' }),
    entry({ key: 'b', friend_name: 'Bob' }),
    entry({ key: 'j', friend_name: 'Joanne' }),
    entry({ key: 'x', friend_name: undefined }),
  ];
  const keys = (rows: ChatListEntry[]) => rows.map((r) => r.key);

  // Blankness is judged on the trimmed text, but the search uses the text as typed: ' an' keeps
  // its space and so misses both "anna" and "joanne".
  it.each<[string, string, string[]]>([
    ['upper case finds lower-case names', 'AN', ['a', 'j']],
    ['lower case alike', 'an', ['a', 'j']],
    ['the empty text shows all rows', '', ['a', 'b', 'j', 'x']],
    ['spaces alone show all rows', '   ', ['a', 'b', 'j', 'x']],
    ['spaces around are kept in the search', ' an', []],
    ['nothing matches', 'zed', []],
  ])('%s', (_case, typed, expected) => {
    expect(keys(searchRows(list, typed))).toEqual(expected);
  });
});

describe('the moment of a last message', () => {
  it('reads the date text as the moment it denotes, not as text', () => {
    // Months count from 0, so these are 5 December and 29 November. Compared as text, "Wed Nov 29"
    // would sort after "Tue Dec 05" although it is the earlier day. Whole seconds matter too:
    // `toString` drops milliseconds, and the round trip must give back the same number.
    const tuesday = new Date(2023, 11, 5, 9, 7, 3);
    const wednesdayBefore = new Date(2023, 10, 29, 22, 0, 0);
    expect(momentOf(tuesday.toString())).toBe(tuesday.getTime());
    const rows = timedRows([
      entry({ key: 'wed', sendDate: wednesdayBefore.toString() }),
      entry({ key: 'tue', sendDate: tuesday.toString() }),
    ]);
    // `timedRows` converts without sorting, so the rows keep the order they were given in.
    expect(rows.map((r) => r.sendDate)).toEqual([wednesdayBefore.getTime(), tuesday.getTime()]);
  });

  // Last messages written by devices in other zones: their local clocks disagree with the order of the moments.
  it.each([
    {
      case: 'the turn of the year: New Year in Kolkata is still 31 December in New York',
      written: [
        {
          key: 'kolkata',
          text: dateTextAt('Asia/Kolkata', '2025-01-01', '00:10:00'),
          at: '2024-12-31T18:40:00Z',
        },
        {
          key: 'new-york',
          text: dateTextAt('America/New_York', '2024-12-31', '20:00:00'),
          at: '2025-01-01T01:00:00Z',
        },
        {
          key: 'samoa',
          text: dateTextAt('Pacific/Pago_Pago', '2024-12-31', '12:00:00'),
          at: '2024-12-31T23:00:00Z',
        },
      ],
      newestFirst: ['new-york', 'samoa', 'kolkata'],
    },
    {
      case: "29 February in the Line Islands is the 28th's morning in Samoa",
      written: [
        {
          key: 'line',
          text: dateTextAt('Pacific/Kiritimati', '2024-02-29', '08:00:00'),
          at: '2024-02-28T18:00:00Z',
        },
        {
          key: 'samoa',
          text: dateTextAt('Pacific/Pago_Pago', '2024-02-28', '08:00:00'),
          at: '2024-02-28T19:00:00Z',
        },
      ],
      newestFirst: ['samoa', 'line'],
    },
    {
      case: 'the hour that comes twice in New York: 1:10 after the change is later than 1:30 before it',
      written: [
        {
          key: 'after',
          text: inTimeZone('America/New_York', () => new Date('2024-11-03T06:10:00Z').toString()),
          at: '2024-11-03T06:10:00Z',
        },
        {
          key: 'before',
          text: inTimeZone('America/New_York', () => new Date('2024-11-03T05:30:00Z').toString()),
          at: '2024-11-03T05:30:00Z',
        },
      ],
      newestFirst: ['after', 'before'],
    },
  ])('$case', ({ written, newestFirst }) => {
    // Each text carries its own offset, so it must give the same moment as the UTC time beside it:
    // 00:10 in Kolkata, 5:30 ahead, is 18:40 UTC the day before. In the repeated New York hour the
    // offset alone tells the two apart: 1:10 at UTC-5 is 06:10, 1:30 at UTC-4 is 05:30.
    expect(written.map((w) => momentOf(w.text))).toEqual(written.map((w) => Date.parse(w.at)));
    const rows = timedRows(written.map((w) => entry({ key: w.key, sendDate: w.text })));
    // The minus sign asks for descending order, newest first. Kolkata has the latest local date in
    // its case and still comes last, because its moment is the earliest.
    expect(orderBy(rows, '-sendDate').map((row) => row.entry.key)).toEqual(newestFirst);
  });

  // The empty text and undefined are turned away before parsing; 'not a date' parses to NaN, which
  // becomes null so that no NaN reaches the sort.
  it.each([[''], ['not a date'], [undefined]])('%j denotes no moment', (text) => {
    expect(momentOf(text)).toBeNull();
  });
});

describe('moreRows', () => {
  // The count stops at the list's length but never falls: 12 of 17 rows grow to 17, not 24, while
  // 60 shown of a list cut to 3 stay 60, so clearing the search brings back as many rows as
  // before. Only the last row names a page size, 10 + 5 = 15; the others count on `ROWS_PAGE`.
  it.each([
    ['a page more of a long list', ROWS_PAGE, 300, 2 * ROWS_PAGE],
    ['the rest of a list shorter than a page more', ROWS_PAGE, ROWS_PAGE + 5, ROWS_PAGE + 5],
    ['all shown already', ROWS_PAGE, 12, ROWS_PAGE],
    ['a list that shrank (a search) keeps its count', 60, 3, 60],
    ['a page of its own size', 10, 100, 15, 5],
  ])('%s', (_, shown, total, expected, page?: number) => {
    expect(moreRows(shown, total, page)).toBe(expected);
  });
});
