/*
 * Runs the value readers through tables of loose inputs, with the expected results beside each
 * input. Where readers are related, one row feeds them all, so their differences show side by
 * side: the number 12 gives "" from stringOrEmpty but "12" from textOrEmpty. The shared list and
 * record constants stand for values that are neither text nor number.
 */
import {
  finiteNumberOr,
  isNonBlankStringOrFiniteNumber,
  isRecord,
  recordOrNull,
  stringifiedOrEmpty,
  stringOrEmpty,
  textOrEmpty,
  textOrNull,
} from './readers';

const LIST = [1, 2];
const FIELDS = { name: 'Ana' };

describe('readers of loose values', () => {
  // value, stringOrEmpty, textOrEmpty, textOrNull, stringifiedOrEmpty
  it.each<[unknown, string, string, string | null, string]>([
    ['Ana', 'Ana', 'Ana', 'Ana', 'Ana'],
    ['', '', '', '', ''],
    [' 12 ', ' 12 ', ' 12 ', ' 12 ', ' 12 '],
    [12, '', '12', '12', '12'],
    [0, '', '0', '0', '0'],
    [-1.5, '', '-1.5', '-1.5', '-1.5'],
    [Number.NaN, '', 'NaN', 'NaN', 'NaN'],
    [true, '', '', null, 'true'],
    [false, '', '', null, 'false'],
    [null, '', '', null, ''],
    [undefined, '', '', null, ''],
    [FIELDS, '', '', null, '[object Object]'],
    [LIST, '', '', null, '1,2'],
  ])(
    '%j reads as the string %j, the text %j or %j, and stringified %j',
    (value, string, text, textOrNone, stringified) => {
      expect(stringOrEmpty(value)).toBe(string);
      expect(textOrEmpty(value)).toBe(text);
      // Null keeps "no text" apart from an empty text: the row for '' expects '' here, while the
      // row for true expects null.
      expect(textOrNull(value)).toBe(textOrNone);
      expect(stringifiedOrEmpty(value)).toBe(stringified);
    },
  );

  it.each<[unknown, boolean]>([
    [FIELDS, true],
    [{}, true],
    [LIST, false],
    [[], false],
    [null, false],
    [undefined, false],
    ['{"name":"Ana"}', false],
    [12, false],
  ])('%j is a record: %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
    // toBe compares by identity, so a record must come back as the same object, not as a copy.
    expect(recordOrNull(value)).toBe(record ? value : null);
  });

  // NaN and Infinity have the type number too, so only the finiteness check turns them away.
  it.each<[unknown, boolean]>([
    ['12', true],
    [' a ', true],
    ['', false],
    ['  \t', false],
    [12, true],
    [0, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [undefined, false],
    [true, false],
    [{ user_id: 12 }, false],
  ])('%j is a non-blank string or a finite number: %s', (value, id) => {
    expect(isNonBlankStringOrFiniteNumber(value)).toBe(id);
  });

  // No input here reads as 7 by itself, so a 7 can only be the fallback. Number('') is 0 and
  // Number([12]) is 12: those rows hold the blank check and the type check in place.
  it.each<[unknown, number]>([
    [12, 12],
    [0, 0],
    [-3.5, -3.5],
    ['12', 12],
    [' 3.5 ', 3.5],
    ['', 7],
    ['  ', 7],
    ['12 km', 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    ['Infinity', 7],
    [null, 7],
    [undefined, 7],
    [true, 7],
    [[12], 7],
  ])('%j reads as the number %d, 7 kept', (value, number) => {
    expect(finiteNumberOr(value, 7)).toBe(number);
  });
});
