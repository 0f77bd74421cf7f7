/*
 * Pins how stored date texts become time labels and day separators. Texts are written with an
 * explicit UTC offset and nearly every case names the zone to read them in, so the results do not
 * depend on the machine running them. Labels are checked one at a time, separators over a list,
 * because each separator depends on the message before it.
 */
import {
  deviceTimeZone,
  getMessageDate,
  isDifferentDay,
  parseDateText,
  shortDateTime,
  splitDate,
  timeLabel,
} from './chat-dates';

/** A date text as a device in that zone writes it (the zone's name is the device's and not read). */
const at = (local: string, offset: string) => `${local} GMT${offset} (Some Standard Time)`;

describe('splitDate', () => {
  // The space after the comma belongs to the label. Without a comma the result is empty, not the
  // whole text.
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
  // 09:07 at +0100 is 08:07 UTC, which is 12:07 AM in Los Angeles (UTC-8 in December) and 1:37 PM
  // in Kolkata (UTC+5:30). Midnight and noon must read 12, not 0.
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

  it('uses the short US form with plain spaces', () => {
    const date = parseDateText(at('Tue Dec 05 2023 09:07:03', '+0100'))!;
    // Newer locale data puts a narrow no-break space before AM and PM. shortDateTime joins the
    // parts itself, so the plain space expected here holds.
    expect(shortDateTime(date, 'Europe/Berlin')).toBe('12/5/23, 9:07 AM');
  });

  it("reads in the device's zone unless told otherwise", () => {
    const sendDate = at('Tue Dec 05 2023 09:07:03', '+0100');
    // Two calls are compared instead of a fixed text, since the label depends on where the test
    // runs.
    expect(timeLabel(sendDate)).toBe(timeLabel(sendDate, deviceTimeZone()));
    expect(getMessageDate([{ sendDate }], 0)).toBe(getMessageDate([{ sendDate }], 0, deviceTimeZone()));
  });
});

describe('day separators', () => {
  // The second and third are two seconds apart across Berlin's midnight. The last repeats the
  // month and day of the fourth a year later, so it gets a separator only because the year is
  // compared, although the year is not shown.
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

  // Index 1 is asked because index 0 is true whatever its date. The second row leaves sendDate out
  // altogether.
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
