/*
 * Pins down the form encoding, first for single values and then for whole texts built from several
 * fields. The last test decodes a text with `URLSearchParams` to show that values cannot disturb
 * the fields around them.
 */
import { encodeFormValue, formText } from './form-text';

describe('form text', () => {
  it.each([
    ['plain', 'abcXYZ019', 'abcXYZ019'],
    ['blank', 'Anna Maria', 'Anna+Maria'],
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc'],
    ['kept marks', '*-._', '*-._'],
    ['other ASCII marks', "~!'()+,/:;?@#", '%7E%21%27%28%29%2B%2C%2F%3A%3B%3F%40%23'],
    ['non-ASCII as UTF-8 bytes', 'Zoë 🙂', 'Zo%C3%AB+%F0%9F%99%82'],
    ['percent and quote', '100% "x"', '100%25+%22x%22'],
    ['empty', '', ''],
    ['line ends kept as they are', 'a\r\nb\nc', 'a%0D%0Ab%0Ac'],
    ['a lone surrogate as U+FFFD', 'x\uD83D', 'x%EF%BF%BD'],
  ])('encodes %s', (_name, value, encoded) => {
    // The name column serves the test title alone. A lone surrogate has no UTF-8 form, so it is
    // replaced by U+FFFD, whose three bytes give `%EF%BF%BD`.
    expect(encodeFormValue(value)).toBe(encoded);
  });

  it('writes one "&name=value" segment per field in order, absent values as null', () => {
    expect(
      formText([
        ['images', null],
        ['gender', 'female'],
        ['name', 'Ann & Bob'],
        ['lat', 22.33],
        ['password', undefined],
      ]),
    ).toBe('&images=null&gender=female&name=Ann+%26+Bob&lat=22.33&password=null');
  });

  it('keeps the field structure whatever the values hold', () => {
    const text = formText([
      ['name', 'x=1&y=2'],
      ['email', 'a b@c.d'],
    ]);
    // The text starts with "&"; the parser skips the empty segment before it, so two keys come out
    // and not three.
    const parsed = new URLSearchParams(text);
    expect([...parsed.keys()]).toEqual(['name', 'email']);
    expect(parsed.get('name')).toBe('x=1&y=2');
    expect(parsed.get('email')).toBe('a b@c.d');
  });
});
