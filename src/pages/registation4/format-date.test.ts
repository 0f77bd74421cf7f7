/*
 * Checks that dates are formatted and parsed by the device's local calendar day, by running the
 * same cases under several time zones.
 */
import { displayDate, formatDate, pickedDay } from './format-date';

/**
 * The callback must be synchronous, since the zone is put back as soon as it returns.
 */
function inTimeZone(zone: string, run: () => void): void {
  const saved = process.env['TZ'];
  process.env['TZ'] = zone;
  try {
    run();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  }
}

describe('dates of the questionnaire', () => {
  describe.each(['America/Los_Angeles', 'UTC', 'Asia/Kolkata', 'Pacific/Kiritimati'])('in %s', (zone) => {
    // Months in the at column count from zero: 1 is February.
    it.each([
      { at: [2024, 0, 31, 23, 59], text: '2024-01-31', shown: '31/Jan/2024' },
      { at: [2024, 1, 1, 0, 0], text: '2024-02-01', shown: '01/Feb/2024' },
      { at: [2024, 1, 29, 12, 0], text: '2024-02-29', shown: '29/Feb/2024' },
      { at: [2023, 11, 31, 23, 30], text: '2023-12-31', shown: '31/Dec/2023' },
      { at: [1995, 2, 5, 0, 1], text: '1995-03-05', shown: '05/Mar/1995' },
    ])('a local $text stays that day', ({ at, text, shown }) => {
      inTimeZone(zone, () => {
        const [y, m, d, h, min] = at;
        const date = new Date(y, m, d, h, min);
        expect(formatDate(date)).toBe(text);
        expect(displayDate(date)).toBe(shown);
      });
    });

    it('a picked day is that calendar day, not the UTC midnight shifted', () => {
      inTimeZone(zone, () => {
        // new Date('2024-03-01') would mean UTC midnight, which is still 29 February in Los
        // Angeles.
        for (const value of ['2024-03-01', '2024-03-01T00:00:00', '2024-12-31T23:59:00']) {
          const day = pickedDay(value);
          expect(day && formatDate(day)).toBe(value.slice(0, 10));
        }
      });
    });
  });

  it('an instant is formatted as the local day of the device', () => {
    // 22:00 UTC on 31 January is 14:00 that day in Los Angeles but 03:30 on 1 February in Kolkata.
    const instant = Date.UTC(2024, 0, 31, 22, 0);
    inTimeZone('America/Los_Angeles', () => expect(formatDate(new Date(instant))).toBe('2024-01-31'));
    inTimeZone('Asia/Kolkata', () => expect(formatDate(new Date(instant))).toBe('2024-02-01'));
  });

  it.each([null, undefined, '', 'soon', '24-1-1'])('pickedDay(%j) is no day', (value) => {
    expect(pickedDay(value)).toBeNull();
  });
});
