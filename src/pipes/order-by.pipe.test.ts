/*
 * Checks the sorting in three layers: the comparison of two values, the list sort built on it, and
 * the pipe class that passes its calls to both. Most cases are table rows of input, configuration
 * and expected result. Whole lists are compared by content, while identity checks tell a copy from
 * the input itself.
 */
import { OrderByPipe, orderBy, orderByComparator, type OrderByConfig } from './order-by.pipe';

describe('orderByComparator', () => {
  // Absent values count as 0, which is why undefined comes before 1 but after -1. "1e3" reads as
  // 1000 and so follows "999".
  it.each<[unknown, unknown, -1 | 0 | 1]>([
    [9, 10, -1],
    [100, 10, 1],
    ['9', '10', -1],
    ['10', 9, 1],
    ['2.5', '2.50', 0],
    ['-3', '1', -1],
    ['1e3', '999', 1],
    [null, 0, 0],
    [undefined, 1, -1],
    [undefined, -1, 1],
    ['b', 'A', 1],
    ['Anna', 'anna', 0],
    ['12abc', '9', -1], // not numeric as a whole: compared as texts
    ['', 0, -1], // the empty text is not numeric: "" before "0"
    ['Infinity', '1', 1], // not finite: as texts, "infinity" after "1"
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(orderByComparator(a, b)).toBe(expected);
  });
});

describe('orderBy', () => {
  const named = (...names: string[]) => names.map((name) => ({ name }));

  // With no property name left after the sign, elements compare as texts: 10, 9, 100 become "10",
  // "100", "9". A named property compares by value instead, giving 9, 10, 100.
  it.each<[string, unknown, OrderByConfig | undefined, unknown]>([
    ['numbers ascending', [10, 9, 100], '+', [10, 100, 9]],
    [
      'numbers by value through a property',
      [{ n: 10 }, { n: 9 }, { n: 100 }],
      'n',
      [{ n: 9 }, { n: 10 }, { n: 100 }],
    ],
    [
      'numeric texts as numbers',
      [{ n: '10' }, { n: '9' }, { n: '100' }],
      '+n',
      [{ n: '9' }, { n: '10' }, { n: '100' }],
    ],
    ['texts whatever their case', named('b', 'A', 'c'), 'name', named('A', 'b', 'c')],
    ['texts descending', named('b', 'A', 'c'), '-name', named('c', 'b', 'A')],
    ['a list of one text', named('b', 'a'), ['name'], named('a', 'b')],
    ['absent values as 0', [{ n: 2 }, {}, { n: -1 }], 'n', [{ n: -1 }, {}, { n: 2 }]],
    [
      'nested fields by a dotted name',
      [{ a: { b: 3 } }, { a: { b: 1 } }, { a: { b: 2 } }],
      '-a.b',
      [{ a: { b: 3 } }, { a: { b: 2 } }, { a: { b: 1 } }],
    ],
    ['the elements themselves, by their text forms', [10, 9, 100], undefined, [10, 100, 9]],
    ['the elements themselves, descending', ['b', 'a', 'c'], '-', ['c', 'b', 'a']],
    ['absent elements last', ['b', undefined, 'a'], '', ['a', 'b', undefined]],
    ['an empty list', [], '-name', []],
  ])('%s', (_case, input, config, expected) => {
    expect(orderBy(input, config)).toEqual(expected);
  });

  // The name decides only between equal days: 2 comes before 1, then "c" before "z" within day 2.
  it('sorts by the first field descending, then the second ascending', () => {
    const rows = [
      { day: 1, name: 'b' },
      { day: 2, name: 'z' },
      { day: 1, name: 'a' },
      { day: 2, name: 'c' },
    ];
    expect(orderBy(rows, ['-day', 'name'])).toEqual([
      { day: 2, name: 'c' },
      { day: 2, name: 'z' },
      { day: 1, name: 'a' },
      { day: 1, name: 'b' },
    ]);
  });

  // Falsy input returns before the configuration is looked at.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
  ])('gives %s back unchanged', (_case, input) => {
    expect(orderBy(input, 'name')).toBe(input);
  });

  it('copies a record without sorting it, and never reorders its input', () => {
    const record = { b: 1, a: 2 };
    const copied = orderBy(record, 'a');
    expect(copied).toEqual(record);
    // Equal content alone would also pass if the record itself came back, so identity is checked
    // too.
    expect(copied).not.toBe(record);
    const list = named('b', 'a');
    const sorted = orderBy(list, 'name');
    expect(sorted).not.toBe(list);
    expect(list).toEqual(named('b', 'a'));
  });

  it('is the transform of the template pipe', () => {
    const pipe = new OrderByPipe();
    expect(pipe.transform(named('b', 'a'), 'name')).toEqual(named('a', 'b'));
    // Compared as texts, "9" would follow "10"; -1 shows the numeric reading.
    expect(pipe.orderByComparator('9', '10')).toBe(-1);
  });
});
