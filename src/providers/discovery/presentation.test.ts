/*
 * Pins down how loosely typed server values become what the discovery screens show: pictures,
 * distances, the online label and the match flag. The tables concentrate on values that
 * JavaScript's own conversions would treat differently, such as empty texts, numeric texts and
 * null. A missing value has its own outcome per rule: the default picture, no distance line,
 * 'Online', or no match.
 */
import {
  DEFAULT_PICTURE,
  distanceLine,
  folderPictureOf,
  formatDistance,
  isMatched,
  KM_AWAY_PROFILE,
  onlineLabel,
  pictureOf,
  rawDistanceLine,
  replyAnnouncesMatch,
} from './presentation';

describe('discovery presentation rules', () => {
  describe('Picture rule', () => {
    it.each([
      [
        'a photo in the folder',
        'http://h/public/profile_image/abc.png',
        'http://h/public/profile_image/abc.png',
      ],
      ['the folder itself', 'http://h/public/profile_image/', DEFAULT_PICTURE],
      ['any address ending in "/"', 'https://cdn.example.com/x/', DEFAULT_PICTURE],
      ['a bare file name', 'abc.jpg', 'abc.jpg'],
      ['a name after a query-like slash', 'http://h/img?id=/7.jpg', 'http://h/img?id=/7.jpg'],
      ['blanks around an address', '  http://h/p/a.jpg ', 'http://h/p/a.jpg'],
      ['an empty text', '', DEFAULT_PICTURE],
      ['only blanks', '   ', DEFAULT_PICTURE],
      ['undefined', undefined, DEFAULT_PICTURE],
      ['null', null, DEFAULT_PICTURE],
      ['a number', 42, DEFAULT_PICTURE],
    ])('%s', (_case, filePath, shown) => {
      expect(pictureOf(filePath)).toBe(shown);
    });
  });

  describe('Folder picture rule', () => {
    const folder = 'http://h/public/profile_image/';
    // Unlike the Picture rule, this one compares with a single known folder, so another address
    // ending in "/" passes through unchanged.
    it.each([
      ['exactly the folder address', folder, DEFAULT_PICTURE],
      ['a file in the folder', `${folder}54.jpg`, `${folder}54.jpg`],
      [
        'another folder ending in "/"',
        'http://other/public/profile_image/',
        'http://other/public/profile_image/',
      ],
      ['empty', '', DEFAULT_PICTURE],
      ['missing', undefined, DEFAULT_PICTURE],
    ])('%s', (_case, address, shown) => {
      expect(folderPictureOf(address, folder)).toBe(shown);
    });
  });

  describe('Distance format', () => {
    // Rounding goes by the decimal digits as written: 1.005 gives '1.01', where `toFixed(2)` would
    // give '1.00'. A value that rounds to zero must lose its sign, so -0.001 shows '0' and not
    // '-0'.
    it.each([
      [3.456, '3.46'],
      [12, '12'],
      [1234.5, '1,234.5'],
      [0, '0'],
      ['7.10', '7.1'],
      ['12', '12'],
      [' 3.456 ', '3.46'],
      [0.004, '0'],
      [0.005, '0.01'],
      [1.005, '1.01'],
      [0.5, '0.5'],
      ['.5', '0.5'],
      [9.999, '10'],
      [1234567.891, '1,234,567.89'],
      ['1e3', '1,000'],
      [-0.001, '0'],
    ])('%j → %s', (value, shown) => {
      expect(formatDistance(value)).toBe(shown);
    });

    // `Number()` alone would accept several of these: '' and blanks become 0, '0x10' becomes 16
    // and `true` becomes 1. Each would put a made-up distance on screen.
    it.each([
      ['missing', undefined],
      ['null', null],
      ['an empty text', ''],
      ['blanks', '  '],
      ['a word', 'far'],
      ['a number followed by a unit', '3 km'],
      ['a hexadecimal text', '0x10'],
      ['a text with thousands commas', '1,234'],
      ['not a number', Number.NaN],
      ['infinite', Number.POSITIVE_INFINITY],
      ['a boolean', true],
      ['an object', { km: 3 }],
    ])('%s gives no distance', (_case, value) => {
      expect(formatDistance(value)).toBe('');
      // The suffix must vanish together with the number, or the screen would show a lone ' km
      // away'.
      expect(distanceLine(value)).toBe('');
    });

    it('ends the line with " km away", or the profile screen\'s " km Away"', () => {
      expect(distanceLine(3.456)).toBe('3.46 km away');
      expect(distanceLine(12)).toBe('12 km away');
      expect(distanceLine(3.456, KM_AWAY_PROFILE)).toBe('3.46 km Away');
    });

    // No rounding and no dropped zeros here: 3.456 keeps its third decimal and '7.10' its final
    // zero.
    it('the details screen shows the value as it comes', () => {
      expect(rawDistanceLine(3.456)).toBe('3.456 km away');
      expect(rawDistanceLine('7.10')).toBe('7.10 km away');
      expect(rawDistanceLine(undefined)).toBe('');
      expect(rawDistanceLine('')).toBe('');
    });
  });

  describe('online label', () => {
    // An empty text must read 'Online' although `'' == 0` is true in JavaScript, so the comparison
    // behind the label cannot be a plain `==`.
    it.each([
      [0, 'Offline'],
      ['0', 'Offline'],
      [1, 'Online'],
      ['1', 'Online'],
      [2, 'Online'],
      ['yes', 'Online'],
      ['', 'Online'],
      [null, 'Online'],
      [undefined, 'Online'],
    ])('is_login %j → %s', (isLogin, label) => {
      expect(onlineLabel(isLogin)).toBe(label);
    });
  });

  describe('match flag', () => {
    // Truthiness is not enough: 2 and 'yes' announce nothing.
    it.each([
      [1, true],
      ['1', true],
      [0, false],
      ['0', false],
      [2, false],
      ['', false],
      [null, false],
      [undefined, false],
      ['yes', false],
    ])('is_matched %j → %s', (flag, matched) => {
      expect(isMatched(flag)).toBe(matched);
    });

    // Each level of the reply may be null or absent without causing a throw. The last row is JSON
    // still in text form, which is not parsed and so announces no match.
    it.each([
      [{ result: { details: { is_matched: '1' } } }, true],
      [{ status: { error_code: 0 }, result: { details: { is_matched: 1 } } }, true],
      [{ result: { details: { is_matched: 0 } } }, false],
      [{ result: { details: null } }, false],
      [{ result: null }, false],
      [{}, false],
      [null, false],
      ['{"result":{"details":{"is_matched":1}}}', false],
    ])('reply %j announces a match: %s', (reply, matched) => {
      expect(replyAnnouncesMatch(reply)).toBe(matched);
    });
  });
});
