/*
 * Checks ChangeSet in three parts: which paths it refuses as overlapping, which paths it reports
 * as touched, and what it reads after the changes. The reads are compared with readWithChanges,
 * which works from a plain list of the same changes, so the two must agree at the root, inside,
 * beside and below the changes.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSet } from './changes.ts';
import { cloneJson, readWithChanges, type Json, type Path } from './tree.ts';

/**
 * Empty keys are dropped, so '' becomes [], the root, and 'a/b' becomes ['a', 'b'].
 */
const p = (text: string): Path => text.split('/').filter((k) => k !== '');

describe('ChangeSet', () => {
  // Columns are the changes already there, the one added, and whether it is accepted. Keys count
  // whole: 'a/bc' does not lie under 'a/b', though its text starts the same.
  it.each<[string, string[], string, boolean]>([
    ['a sibling', ['a/b'], 'a/c', true],
    ['the same path', ['a/b'], 'a/b', false],
    ['below a change', ['a/b'], 'a/b/c', false],
    ['above a change', ['a/b/c'], 'a/b', false],
    ['a cousin sharing a prefix of the key', ['a/bc'], 'a/b', true],
    ['beside several deep changes', ['x/1/2', 'x/1/3', 'y'], 'x/2', true],
    ['above several deep changes', ['x/1/2', 'x/1/3'], 'x/1', false],
  ])('adding %s', (_name, existing, added, ok) => {
    const set = new ChangeSet();
    for (const path of existing) expect(set.add(p(path), 1)).toBe(true);
    expect(set.add(p(added), 2)).toBe(ok);
    expect(set.size).toBe(existing.length + (ok ? 1 : 0));
  });

  it('is left as it was by a refused change', () => {
    const set = new ChangeSet();
    set.add(p('a/b'), 1);
    expect(set.add(p('a/b/c/d'), 2)).toBe(false);
    // The refused path left no trace: a path beside it is neither touched nor refused.
    expect(set.touches(p('a/x'))).toBe(false);
    expect(set.add(p('a/c'), 3)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['at a change', 'a/b', true],
    ['below a change', 'a/b/c/d', true],
    ['above a change', 'a', true],
    ['the root', '', true],
    ['beside a change', 'a/c', false],
    ['elsewhere', 'z', false],
  ])('touches a path %s', (_name, path, touched) => {
    const set = new ChangeSet();
    set.add(p('a/b'), 1);
    // A null value, which removes, is a change like any other and must be found too.
    set.add(p('q/r/s'), null);
    expect(set.touches(p(path))).toBe(touched);
  });

  // The tree after the changes, read at every path of interest, is what applying them one by one gives.
  const base: Json = {
    a: { b: { c: 1, d: 2 }, e: 'x' },
    f: { g: true },
    h: 5,
  };
  // Removing both c and d empties a/b, which must then vanish from a, leaving { e: 'x', n: { m:
  // 'new' } }; f goes the same way. Writing h/i turns the number 5 into { i: 7 }.
  const changes: [string, Json][] = [
    ['a/b/c', null],
    ['a/b/d', null],
    ['a/n/m', 'new'],
    ['f/g', null],
    ['h/i', 7],
    ['z', { y: 1 }],
  ];
  it.each(['', 'a', 'a/b', 'a/b/c', 'a/n', 'a/n/m', 'a/e', 'f', 'h', 'h/i', 'z/y', 'nothing/here'])(
    'reads %s as the tree after the changes',
    (path) => {
      // A copy taken beforehand, as comparing base with itself would not show a read that altered
      // it.
      const kept = cloneJson(base);
      const set = new ChangeSet();
      for (const [at, value] of changes) set.add(p(at), value);
      const list = changes.map(([at, value]) => [p(at), value] as const);
      expect(set.read(base, p(path))).toEqual(readWithChanges(base, list, p(path)));
      // Asked twice, the same answer; and the tree itself is untouched.
      expect(set.read(base, p(path))).toEqual(readWithChanges(base, list, p(path)));
      expect(base).toEqual(kept);
    },
  );
});
