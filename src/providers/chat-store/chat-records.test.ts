/*
 * Checks the pure rules of the chat records: which room two members share, how a date is written,
 * how a delivered list becomes an array, and when two ids are equal. The date cases run in named
 * time zones, so the result does not depend on the machine's own zone alone.
 */
import { inTimeZone, localMoment } from '../../testing/dates';
import { dateText, roomKey, sameId, snapshotToArray, type ListSnapshot } from './chat-records';

describe('room key', () => {
  // "9" precedes "10" in the key because the first characters decide; "1" is a prefix of "10" and
  // so the lesser, which gives 10_1.
  it.each([
    ['9', '10', 'briselMatch_chat_9_10'],
    ['54', '120', 'briselMatch_chat_54_120'],
    ['7', '54', 'briselMatch_chat_7_54'],
    ['1', '10', 'briselMatch_chat_10_1'],
    ['5', '5', 'briselMatch_chat_5_5'],
  ])('members %s and %s meet in %s, from either side', (a, b, key) => {
    expect(roomKey(a, b)).toBe(key);
    expect(roomKey(b, a)).toBe(key);
  });

  it('compares ids held as numbers as texts', () => {
    // Compared as numbers, these would give 10_9.
    expect(roomKey(9, 10)).toBe('briselMatch_chat_9_10');
    expect(roomKey(120, '54')).toBe('briselMatch_chat_54_120');
  });
});

describe('date text', () => {
  it('writes the default local date-time form', () => {
    const text = dateText(new Date(2023, 11, 5, 9, 7, 3));
    // Offset and zone name are left open, as they depend on where the test runs.
    expect(text).toMatch(/^Tue Dec 05 2023 09:07:03 GMT[+-]\d{4} \(.+\)$/);
    expect(new Date(text).getTime()).toBe(new Date(2023, 11, 5, 9, 7, 3).getTime());
  });
});

describe('the date text at the fixed days', () => {
  // On 10 March 2024 New York moves its clocks forward, so the same day starts at -0500 and ends
  // at -0400.
  it.each([
    ['America/New_York', '2024-03-10', '00:00:30', 'Sun Mar 10 2024 00:00:30 GMT-0500'],
    ['America/New_York', '2024-03-10', '23:59:30', 'Sun Mar 10 2024 23:59:30 GMT-0400'],
    ['America/New_York', '2024-11-03', '23:59:30', 'Sun Nov 03 2024 23:59:30 GMT-0500'],
    ['Europe/Berlin', '2024-03-31', '23:59:30', 'Sun Mar 31 2024 23:59:30 GMT+0200'],
    ['Europe/Berlin', '2024-10-27', '23:59:30', 'Sun Oct 27 2024 23:59:30 GMT+0100'],
    ['Asia/Kolkata', '2024-02-29', '12:00:00', 'Thu Feb 29 2024 12:00:00 GMT+0530'],
    ['Pacific/Kiritimati', '2024-12-31', '23:59:30', 'Tue Dec 31 2024 23:59:30 GMT+1400'],
    ['Pacific/Pago_Pago', '2024-01-01', '00:00:30', 'Mon Jan 01 2024 00:00:30 GMT-1100'],
    ['UTC', '2024-01-04', '12:00:00', 'Thu Jan 04 2024 12:00:00 GMT+0000'],
  ])('a device in %s on %s at %s writes "%s (…)", the same moment', (zone, day, time, written) => {
    const moment = localMoment(zone, day, time);
    const text = inTimeZone(zone, () => dateText(moment));
    // The zone's name in brackets can differ between runtimes, so the comparison stops after " (".
    expect(text.slice(0, written.length + 2)).toBe(`${written} (`);
    expect(new Date(text).getTime()).toBe(moment.getTime());
  });
});

describe('snapshotToArray', () => {
  function snapshot(children: [string, unknown][]): ListSnapshot {
    return {
      forEach(action) {
        // Returning true ends the walk early; the conversion's callback returns nothing, so it
        // sees every child.
        for (const [key, value] of children) if (action({ key, val: () => value }) === true) return true;
        return false;
      },
    };
  }

  it('keeps the delivered order and adds each key', () => {
    // The keys run against text order, so sorting by key would fail here.
    const list = snapshotToArray<{ message: string }>(
      snapshot([
        ['-b', { message: 'first' }],
        ['-a', { message: 'second' }],
      ]),
    );
    expect(list).toEqual([
      { message: 'first', key: '-b' },
      { message: 'second', key: '-a' },
    ]);
  });

  it('gives an empty sequence for an empty or missing list', () => {
    expect(snapshotToArray(snapshot([]))).toEqual([]);
    expect(snapshotToArray(null)).toEqual([]);
  });
});

describe('id equality', () => {
  // In the last row, converting null to text would give "null" and a false match; the null check
  // comes first.
  it.each([
    [9, '9', true],
    ['54', '54', true],
    ['54', '540', false],
    [null, 'null', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
