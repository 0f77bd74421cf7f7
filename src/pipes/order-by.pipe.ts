import { Pipe, type PipeTransform } from '@angular/core';

/** The configuration of `orderBy`: one property text, or a list of them; "+" ascending, "-" descending. */
export type OrderByConfig = string | readonly string[];

type Comparison = -1 | 0 | 1;

/** A decimal number at the start of a text, as a decimal literal is read. */
const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The leading decimal number of a value, when the value is numeric; else null. */
function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value);
  const leading = LEADING_NUMBER.exec(text);
  if (!leading) return null;
  // The whole value, read as a number, must be finite too.
  if (!Number.isFinite(Number(text))) return null;
  return Number.parseFloat(leading[0]);
}

function sign(difference: number): Comparison {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

/** Orders two values: numbers (and numeric texts) by value, everything else as lower-cased text. */
export function orderByComparator(a: unknown, b: unknown): Comparison {
  const left = a ?? 0;
  const right = b ?? 0;
  const x = numericValue(left);
  const y = numericValue(right);
  if (x === null || y === null) {
    const p = String(left).toLowerCase();
    const q = String(right).toLowerCase();
    return p < q ? -1 : p > q ? 1 : 0;
  }
  return sign(x - y);
}

interface SortKey {
  descending: boolean;
  property: string;
}

function sortKey(text: string): SortKey {
  const descending = text.startsWith('-');
  const property = text.startsWith('-') || text.startsWith('+') ? text.slice(1) : text;
  return { descending, property };
}

function field(element: unknown, name: string): unknown {
  return element !== null && typeof element === 'object'
    ? (element as Record<string, unknown>)[name]
    : undefined;
}

function hasField(element: unknown, name: string): boolean {
  return element !== null && typeof element === 'object' && name in element;
}

/** Follows a dotted path step by step; undefined where a step is missing. */
function dotted(element: unknown, path: string): unknown {
  let value: unknown = element;
  for (const step of path.split('.')) {
    if (value === null || value === undefined) return undefined;
    value = field(value, step);
  }
  return value;
}

function compareBy(key: SortKey, a: unknown, b: unknown, dottedWhenMissing: boolean): number {
  let x = field(a, key.property);
  let y = field(b, key.property);
  if (dottedWhenMissing && !hasField(a, key.property) && !hasField(b, key.property)) {
    x = dotted(a, key.property);
    y = dotted(b, key.property);
  }
  const result = orderByComparator(x, y);
  return key.descending ? -result : result;
}

/** The default order of the elements' text forms, absent elements last. */
function compareElements(a: unknown, b: unknown): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  const p = String(a);
  const q = String(b);
  return p < q ? -1 : p > q ? 1 : 0;
}

/**
 * A sorted copy of a list, by one property or several in turn. A property may
 * begin with "+" (ascending, the default) or "-" (descending), and may reach
 * into nested records with dots. The input itself is never reordered.
 */
export function orderBy<T>(input: T, config: OrderByConfig = '+'): T {
  if (!input) return input;
  if (!Array.isArray(input)) {
    return (typeof input === 'object' ? { ...input } : input) as T;
  }
  const copy: unknown[] = [...(input as unknown[])];
  const texts = typeof config === 'string' ? [config] : [...config];
  if (texts.length === 1) {
    const text = texts[0] ?? '';
    const key = sortKey(text);
    if (key.property === '') {
      copy.sort(compareElements);
      if (key.descending) copy.reverse();
    } else {
      const nested = key.property.includes('.');
      copy.sort((a, b) => compareBy(key, a, b, nested));
    }
    return copy as T;
  }
  const keys = texts.map(sortKey);
  copy.sort((a, b) => {
    for (const key of keys) {
      const result = compareBy(key, a, b, false);
      if (result !== 0) return result;
    }
    return 0;
  });
  return copy as T;
}

/** `orderBy` in templates. */
@Pipe({ name: 'orderBy' })
export class OrderByPipe implements PipeTransform {
  transform<T>(input: T, config: OrderByConfig = '+'): T {
    return orderBy(input, config);
  }

  orderByComparator(a: unknown, b: unknown): Comparison {
    return orderByComparator(a, b);
  }
}
