/*
 * Follows stored date texts through parsing and formatting to the time labels and day separators a
 * conversation shows. Most cases pass the reader's zone explicitly; those for the default run
 * inside `inTimeZone`, which stands in for the device's own zone. A stored text carries the offset
 * of its writer, so one message can fall on different days for different readers, and the expected
 * values are worked out from that. The later groups repeat the rules over fixed days and zones and
 * at clock changes.
 */
import { dateTextAt, inTimeZone, localMoment, monthAndDay, TEST_DAYS, TEST_ZONES } from '../../testing/dates';
import {
  calendarDay,
  getMessageDate,
  isDifferentDay,
  parseDateText,
  shortDateTime,
  splitDate,
  timeLabel,
} from './chat-dates';

/** A date text as a device in that zone writes it (the zone's name is the device's and not read). */
const at = (local: string, offset: string) => `${local} GMT${offset} (Some Standard Time)`;

// The space after the comma stays in the label, so the expected labels here and below begin with
// one.
describe('splitDate', () => {
  it.each([
    ['12/5/23, 9:07 AM', ' 9:07 AM'],
    ['12/5/23, 9:30 PM', ' 9:30 PM'],
    ['1/1/24, 12:00 AM', ' 12:00 AM'],
    ['no comma', ''],
  ])('%s → "%s"', (short, label) => {
    expect(splitDate(short)).toBe(label);
  });
});

describe('time labels', () => {
  // 09:07:03 at +0100 is 08:07:03 UTC: eight hours back gives 12:07 AM in Los Angeles, five and a
  // half ahead gives 1:37 PM in Kolkata. Likewise 21:30 at -0800 is 5:30 AM UTC on the next day.
  it.each([
    ['09:07 in Berlin, read in Berlin', at('Tue Dec 05 2023 09:07:03', '+0100'), 'Europe/Berlin', ' 9:07 AM'],
    ['21:30 in Berlin, read in Berlin', at('Tue Dec 05 2023 21:30:00', '+0100'), 'Europe/Berlin', ' 9:30 PM'],
    ['midnight', at('Wed Dec 06 2023 00:00:00', '+0100'), 'Europe/Berlin', ' 12:00 AM'],
    ['noon', at('Wed Dec 06 2023 12:05:00', '+0100'), 'Europe/Berlin', ' 12:05 PM'],
    [
      '09:07 in Berlin, read west of UTC',
      at('Tue Dec 05 2023 09:07:03', '+0100'),
      'America/Los_Angeles',
      ' 12:07 AM',
    ],
    [
      '09:07 in Berlin, read east of UTC',
      at('Tue Dec 05 2023 09:07:03', '+0100'),
      'Asia/Kolkata',
      ' 1:37 PM',
    ],
    ['written west, read in UTC', at('Mon Dec 04 2023 21:30:00', '-0800'), 'UTC', ' 5:30 AM'],
    ['a text that names no moment', 'not a date', 'UTC', ''],
  ])('%s', (_case, sendDate, zone, label) => {
    expect(timeLabel(sendDate, zone)).toBe(label);
  });

  // `Intl` may itself put a narrow no-break space before AM or PM. The form is joined from the
  // separate parts, so its spaces are plain ones.
  it('uses the short US form with plain spaces', () => {
    const date = parseDateText(at('Tue Dec 05 2023 09:07:03', '+0100'))!;
    expect(shortDateTime(date, 'Europe/Berlin')).toBe('12/5/23, 9:07 AM');
  });
});

describe("the device's own zone, unless one is given", () => {
  // 08:07:03 UTC on Tuesday 5 December 2023, as a device in Berlin wrote it.
  const sendDate = at('Tue Dec 05 2023 09:07:03', '+0100');

  // The last two zones lie 25 hours apart: 08:07 UTC is 22:07 on Tuesday at +14 and 21:07 on
  // Monday at -11.
  it.each([
    ['UTC', ' 8:07 AM', 'Tue Dec 05'],
    ['Asia/Kolkata', ' 1:37 PM', 'Tue Dec 05'],
    ['America/New_York', ' 3:07 AM', 'Tue Dec 05'],
    ['Pacific/Kiritimati', ' 10:07 PM', 'Tue Dec 05'],
    ['Pacific/Pago_Pago', ' 9:07 PM', 'Mon Dec 04'],
  ])('a device in %s shows the time %s under "%s"', (zone, label, separator) => {
    inTimeZone(zone, () => {
      expect(timeLabel(sendDate)).toBe(label);
      expect(getMessageDate([{ sendDate }], 0)).toBe(separator);
    });
  });

  // 23:30 and 00:30 UTC: two days in UTC, one evening in New York, one morning in Kolkata.
  const aroundMidnightInUtc = [
    { sendDate: at('Mon Dec 04 2023 23:30:00', '+0000') },
    { sendDate: at('Tue Dec 05 2023 00:30:00', '+0000') },
  ];
  // The two moments are 5:00 and 6:00 AM on Tuesday in Kolkata, and 6:30 and 7:30 PM on Monday in
  // New York. The first entry is true everywhere, because the first message always gets a
  // separator.
  it.each([
    ['UTC', [true, true]],
    ['Asia/Kolkata', [true, false]],
    ['America/New_York', [true, false]],
  ])('a device in %s puts the separators %j', (zone, separators) => {
    inTimeZone(zone, () => {
      expect(aroundMidnightInUtc.map((_m, i) => isDifferentDay(aroundMidnightInUtc, i))).toEqual(separators);
    });
  });
});

describe('day separators', () => {
  // The last two differ in nothing but the year, which the separator's text leaves out but the
  // comparison of days must still notice.
  const berlin = [
    { sendDate: at('Mon Dec 04 2023 23:50:00', '+0100') },
    { sendDate: at('Mon Dec 04 2023 23:59:59', '+0100') },
    { sendDate: at('Tue Dec 05 2023 00:00:01', '+0100') },
    { sendDate: at('Tue Dec 05 2023 09:07:03', '+0100') },
    { sendDate: at('Tue Dec 05 2024 09:07:03', '+0100') },
  ];

  it.each([
    // zone, the separators before each message, the texts of the separators
    ['Europe/Berlin', [true, false, true, false, true], ['Mon Dec 04', 'Tue Dec 05', 'Thu Dec 05']],
    // Nine hours behind Berlin: Berlin's midnight is Monday afternoon, its 09:07 just after midnight.
    ['America/Los_Angeles', [true, false, false, true, true], ['Mon Dec 04', 'Tue Dec 05', 'Thu Dec 05']],
    // Four and a half hours ahead: the last two of Monday in Berlin are Tuesday morning here.
    ['Asia/Kolkata', [true, false, false, false, true], ['Tue Dec 05', 'Thu Dec 05']],
  ])('read in %s', (zone, separators, texts) => {
    const shown = berlin.map((_m, i) => isDifferentDay(berlin, i, zone));
    expect(shown).toEqual(separators);
    const separatorTexts = berlin.flatMap((_m, i) => (shown[i] ? [getMessageDate(berlin, i, zone)] : []));
    expect(separatorTexts).toEqual(texts);
  });

  it('always puts one before the first message, and cuts the year from its text', () => {
    const one = [{ sendDate: at('Tue Dec 05 2023 09:07:03', '+0100') }];
    expect(isDifferentDay(one, 0, 'Europe/Berlin')).toBe(true);
    expect(getMessageDate(one, 0, 'Europe/Berlin')).toBe('Tue Dec 05');
  });

  // The rule is not symmetric: an unreadable date starts no day of its own, while a readable one
  // after it does, as there is no earlier day to compare with.
  it.each([
    [
      'after a message whose date names no moment',
      [{ sendDate: 'x' }, { sendDate: at('Tue Dec 05 2023 09:07:03', '+0100') }],
      true,
    ],
    [
      'before a message whose date names no moment',
      [{ sendDate: at('Tue Dec 05 2023 09:07:03', '+0100') }, {}],
      false,
    ],
  ])('%s', (_case, messages, separator) => {
    expect(isDifferentDay(messages, 1, 'UTC')).toBe(separator);
  });
});

describe.each(TEST_ZONES)('the fixed days, written and read in %s', (zone) => {
  it.each(TEST_DAYS)('$name is one calendar day from its first minute to its last', ({ day, next }) => {
    // Half a minute inside each end of the day, so a small shift of the zone's offset would
    // already give another date.
    for (const time of ['00:00:30', '12:00:00', '23:59:30']) {
      expect(calendarDay(localMoment(zone, day, time), zone), time).toBe(day);
    }
    expect(calendarDay(localMoment(zone, next, '00:00:30'), zone)).toBe(next);
  });

  it.each(TEST_DAYS)('$name: one separator for the day, one for the next', (d) => {
    const messages = [
      { sendDate: dateTextAt(zone, d.day, '00:00:30') },
      { sendDate: dateTextAt(zone, d.day, '12:00:00') },
      { sendDate: dateTextAt(zone, d.day, '23:59:30') },
      { sendDate: dateTextAt(zone, d.next, '00:00:30') },
    ];
    const shown = messages.map((_m, i) => isDifferentDay(messages, i, zone));
    expect(shown).toEqual([true, false, false, true]);
    expect(messages.flatMap((_m, i) => (shown[i] ? [getMessageDate(messages, i, zone)] : []))).toEqual([
      `${d.weekday} ${monthAndDay(d.day)}`,
      `${d.nextWeekday} ${monthAndDay(d.next)}`,
    ]);
    // Seconds are cut, not rounded: 23:59:30 stays 11:59 PM, and 00:00:30 is still 12:00 AM.
    expect(messages.map((m) => timeLabel(m.sendDate, zone))).toEqual([
      ' 12:00 AM',
      ' 12:00 PM',
      ' 11:59 PM',
      ' 12:00 AM',
    ]);
  });

  it('a new day on the same day of another month or year', () => {
    // Every date is a 5th, so comparing the day number alone would find no change. Only the
    // repeated 2023-12-05 goes without a separator, which leaves five texts for six messages.
    const days = ['2023-11-05', '2023-12-05', '2023-12-05', '2024-12-05', '2025-01-05', '2025-02-05'];
    const messages = days.map((day) => ({ sendDate: dateTextAt(zone, day, '10:00:00') }));
    const shown = messages.map((_m, i) => isDifferentDay(messages, i, zone));
    expect(shown).toEqual([true, true, false, true, true, true]);
    expect(messages.flatMap((_m, i) => (shown[i] ? [getMessageDate(messages, i, zone)] : []))).toEqual([
      'Sun Nov 05',
      'Tue Dec 05',
      'Thu Dec 05',
      'Sun Jan 05',
      'Wed Feb 05',
    ]);
  });
});

describe('a message read in another zone than it was written in', () => {
  // The first case step by step: 20:00 in New York is 01:00 UTC on 1 January, and five and a half
  // hours more make 6:30 AM in Kolkata. Day, month and year all differ from what the writer saw.
  it.each([
    [
      'the evening of 31 December in New York, read in Kolkata',
      'America/New_York',
      '2024-12-31',
      '20:00:00',
      'Asia/Kolkata',
      'Wed Jan 01',
      ' 6:30 AM',
    ],
    [
      'the same, read in New York',
      'America/New_York',
      '2024-12-31',
      '20:00:00',
      'America/New_York',
      'Tue Dec 31',
      ' 8:00 PM',
    ],
    [
      'just after midnight on 1 January in Kolkata, read in UTC',
      'Asia/Kolkata',
      '2024-01-01',
      '00:10:00',
      'UTC',
      'Sun Dec 31',
      ' 6:40 PM',
    ],
    [
      'the morning of 29 February in the Line Islands, read in Samoa',
      'Pacific/Kiritimati',
      '2024-02-29',
      '08:00:00',
      'Pacific/Pago_Pago',
      'Wed Feb 28',
      ' 7:00 AM',
    ],
    [
      'the evening of 28 February in Samoa, read in Berlin',
      'Pacific/Pago_Pago',
      '2024-02-28',
      '20:00:00',
      'Europe/Berlin',
      'Thu Feb 29',
      ' 8:00 AM',
    ],
  ])('%s', (_case, writer, day, time, reader, separator, label) => {
    const messages = [{ sendDate: dateTextAt(writer, day, time) }];
    expect(getMessageDate(messages, 0, reader)).toBe(separator);
    expect(timeLabel(messages[0]?.sendDate, reader)).toBe(label);
  });
});

describe('the days clocks change', () => {
  // In the repeated hour two moments share one label: 05:30 UTC is 1:30 AM at -4 and 06:30 UTC is
  // 1:30 AM at -5. In the skipped hour one minute leads from 1:59 to 3:00.
  it.each([
    [
      'New York, the hour that comes twice',
      'America/New_York',
      ['2024-11-03T05:30:00Z', '2024-11-03T06:30:00Z'],
      [' 1:30 AM', ' 1:30 AM'],
    ],
    [
      'New York, the hour that is skipped',
      'America/New_York',
      ['2024-03-10T06:59:00Z', '2024-03-10T07:00:00Z'],
      [' 1:59 AM', ' 3:00 AM'],
    ],
    [
      'Berlin, the hour that is skipped',
      'Europe/Berlin',
      ['2024-03-31T00:59:00Z', '2024-03-31T01:00:00Z'],
      [' 1:59 AM', ' 3:00 AM'],
    ],
    [
      'Berlin, the hour that comes twice',
      'Europe/Berlin',
      ['2024-10-27T00:30:00Z', '2024-10-27T01:30:00Z'],
      [' 2:30 AM', ' 2:30 AM'],
    ],
  ])('%s: the times as the clock showed them, on one day', (_case, zone, moments, labels) => {
    // `toString` writes the offset in force at that moment, which keeps the two 1:30 texts apart
    // and lets each be read back as its own moment.
    const messages = moments.map((moment) => ({
      sendDate: inTimeZone(zone, () => new Date(moment).toString()),
    }));
    expect(messages.map((m) => timeLabel(m.sendDate, zone))).toEqual(labels);
    expect(messages.map((_m, i) => isDifferentDay(messages, i, zone))).toEqual([true, false]);
  });
});
