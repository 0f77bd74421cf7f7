/*
 * Tests the rules engine on small made-up rules, layer by layer. The helpers value and rule parse
 * a single expression and evaluate it against a fixed tree, one returning the raw value and the
 * other the boolean decision. The later groups go through compileRules instead: first the faults
 * it reports and where, then how grants pass down the tree, how wildcards bind and what queries
 * and time look like to a rule, and last how validation treats new, merged and deleted data.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, evaluateRule, RecordValue, type EvalContext, type Value } from './evaluator.ts';
import { compileRules, jsonDataSource, RulesSyntaxError, type AuthInfo, type Json } from './index.ts';
import { parseExpression } from './parser.ts';
import { typeOf } from './checker.ts';
import { ChildrenValue } from './snapshot.ts';

/**
 * The token holds a claim that is false on purpose: auth.token['admin'] must give false, while a
 * claim that is absent gives null, and the tests tell the two apart.
 */
const member = (uid: string): AuthInfo => ({
  uid,
  token: { email: `${uid}@example.org`, admin: false },
  provider: 'custom',
});

/**
 * Holds one value of each kind the expressions ask about: text, numbers, a boolean, an array and
 * an object without children. The empty object is there because a node without children must count
 * as not existing.
 */
const tree: Json = {
  users: {
    u1: { name: 'Ada', age: 36, admin: true, tags: ['a', 'b'] },
    u2: { name: 'Bob', age: 7 },
    empty: {},
  },
  title: 'Hello World',
};

/** Evaluates an expression as a write rule at users/u1 (the location `$user` = "u1"). */
function value(src: string, auth: AuthInfo | null = member('u1'), after: Json = tree): Value {
  // The capture maps $user to a position in the path, not to a value: index 1 of ['users', 'u1']
  // is 'u1', so the path in the context below must keep that segment there.
  const expr = parseExpression(src, { kind: 'write', captures: new Map([['$user', 1]]) });
  // The result is dropped. The call puts each expression through the checker as well, so an
  // expression that is expected to work has to get past both the checker and the evaluator.
  typeOf(expr);
  // data and root read from oldRoot, newData from newRoot. Unless a test passes its own after tree
  // the two hold the same data. A null auth is kept as null and not wrapped in a record, and the
  // fixed time makes the expected value of now exact.
  const ctx: EvalContext = {
    auth: auth && new RecordValue({ uid: auth.uid, token: auth.token, provider: auth.provider }),
    query: null,
    now: 1_700_000_000_000,
    oldRoot: jsonDataSource(tree),
    newRoot: jsonDataSource(after),
    path: ['users', 'u1'],
  };
  return evaluate(expr, ctx);
}

/**
 * Like value, but it leaves out the checker and ends in evaluateRule, which gives a decision
 * instead of a raw value. Parsing stays outside that decision, so a syntax error throws and fails
 * the test rather than looking like a denial.
 */
function rule(src: string, auth: AuthInfo | null = member('u1')): boolean {
  const expr = parseExpression(src, { kind: 'write', captures: new Map([['$user', 1]]) });
  return evaluateRule(expr, {
    auth: auth && new RecordValue({ uid: auth.uid, token: auth.token, provider: auth.provider }),
    query: null,
    now: 0,
    oldRoot: jsonDataSource(tree),
    newRoot: jsonDataSource(tree),
    path: ['users', 'u1'],
  });
}

describe('expressions', () => {
  // Some rows differ from plain JavaScript or show what is not evaluated. replace changes all
  // matches, so 'a-b-c' becomes 'a+b+c', and == does not convert types, so 1 == '1' is false. The
  // key 'a.b' is invalid and would fail if it were reached, so the rows with false && and true ||
  // prove that the right side is skipped. 10 - 4 - 3 gives 3 only when grouped from the left.
  it.each<[string, Value]>([
    // literals and arithmetic, with the usual precedence
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4', 3],
    ['-3 + 1', -2],
    ['- (2 * 3)', -6],
    ['1.5e1', 15],
    ['"a" + \'b\'', 'ab'],
    ["'n' + 5", 'n5'],
    ["'it\\'s'", "it's"],
    // comparisons and logic
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 4', false],
    ["'abc' < 'abd'", true],
    ['1 == 1 && 1 === 1 && 1 != 2 && 1 !== 2', true],
    ["1 == '1'", false],
    ['null == null', true],
    ['true ? 1 : 2', 1],
    ['false ? 1 : true ? 2 : 3', 2],
    ['!true || !false', true],
    ["false && data.child('a.b').exists()", false],
    ["true || data.child('a.b').exists()", true],
    // variables
    ['auth.uid', 'u1'],
    ["auth.token.email == 'u1@example.org'", true],
    ["auth.token['admin']", false],
    ['auth.token.missing', null],
    ['auth.provider', 'custom'],
    ['now', 1_700_000_000_000],
    ['$user', 'u1'],
    // snapshots
    ["data.child('name').val()", 'Ada'],
    ["data.child('age').val() > 18", true],
    ["root.child('users/u2/name').val()", 'Bob'],
    ["root.child('users').child('u2').child('name').val()", 'Bob'],
    ["data.parent().child('u2').exists()", true],
    ["data.child('nothing').exists()", false],
    ["data.child('nothing').val()", null],
    ["root.child('users/empty').exists()", false],
    ["data.hasChild('name') && !data.hasChild('zzz')", true],
    ["data.hasChildren(['name', 'age']) && !data.hasChildren(['name', 'zzz'])", true],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.child('tags/1').val()", 'b'],
    [
      "data.child('name').isString() && data.child('age').isNumber() && data.child('admin').isBoolean()",
      true,
    ],
    ["data.child('age').isString()", false],
    ['data.getPriority()', null],
    ["data.val() == null || data.val() == 'x'", false],
    // strings
    ["'Hello'.length", 5],
    ["root.child('title').val().contains('lo W')", true],
    ["root.child('title').val().beginsWith('Hell') && root.child('title').val().endsWith('rld')", true],
    ["'a-b-c'.replace('-', '+')", 'a+b+c'],
    ["'MiXed'.toLowerCase() + 'MiXed'.toUpperCase()", 'mixedMIXED'],
    ["'room_12_3'.matches(/^room_[0-9]+_[0-9]+$/)", true],
    ["'ROOM_1'.matches(/^room_[0-9]+$/i)", true],
    ["'room_1x'.matches(/^room_[0-9]+$/)", false],
    ["'a/b'.matches(/^a\\/b$/)", true],
    ['10 / 4', 2.5],
  ])('%s → %j', (src, expected) => {
    expect(value(src)).toEqual(expected);
  });

  // Comparing whole subtrees in a rule can therefore not succeed, not even for a node and itself;
  // rules have to compare leaf values.
  it('gives a value with children as something equal to nothing', () => {
    expect(value('data.val()')).toBeInstanceOf(ChildrenValue);
    expect(value('data.val() == data.val()')).toBe(false);
  });

  it('reads newData from the tree after the write', () => {
    // The age is missing here although the stored tree has 36, so looking it up through newData
    // must not fall back on the old data.
    const after: Json = { users: { u1: { name: 'Ada L.' } } };
    expect(value("newData.child('name').val() + '/' + data.child('name').val()", member('u1'), after)).toBe(
      'Ada L./Ada',
    );
    expect(value("newData.child('age').exists()", member('u1'), after)).toBe(false);
  });
});

describe('rules that fail to evaluate deny', () => {
  // Values are not converted to make an expression work: 36 does not turn into '36' for
  // beginsWith, and null does not join with text. In the second row the left side holds, as 'Ada'
  // has length 3, so evaluation does reach the number whose length cannot be read.
  it.each([
    ['auth.uid == "u1"', null], // auth is null: reading uid of null
    ["data.child('name').val().length > 1 && data.child('age').val().length > 1", member('u1')], // length of a number
    ["data.child('age').val() + 1 > 'x'", member('u1')], // number compared to string
    ['1 / 0 > 0', member('u1')],
    ["data.child('missing').val() + 'x' == 'x'", member('u1')], // null in "+"
    ["data.child('name').val() && true", member('u1')], // non-boolean in "&&"
    ["data.child('name').val()", member('u1')], // a rule whose value is not boolean
    ["data.child('a.b').exists()", member('u1')], // invalid key
    ['root.parent().exists()', member('u1')], // the root has no parent
    ["data.child('age').val().beginsWith('3')", member('u1')], // string method on a number
  ] as const)('%s', (src, auth) => {
    expect(rule(src, auth)).toBe(false);
  });

  // The positive control for the denials above: without it, an evaluateRule that returned false
  // for everything would pass them all.
  it('a rule that evaluates to true grants', () => {
    expect(rule("auth.uid == 'u1' && data.child('name').val().length == 3")).toBe(true);
  });
});

describe('compiling', () => {
  // Places the tested location at rules/a and serialises it, because compileRules takes text, not
  // an object.
  const fileWith = (location: Record<string, unknown>): string => JSON.stringify({ rules: { a: location } });

  // These faults must surface when the rules are compiled, not at the first access, where they
  // would merely look like a denial. A null in place of a pattern means that the location has to
  // compile: the type of val() is unknown until data is read, so it cannot be rejected in advance,
  // unlike a text literal or a sum.
  it.each([
    [{ '.read': 'auth.uid ==' }, /unexpected end of expression/],
    [{ '.read': 'auth.uid = 1' }, /unexpected character "="/],
    [{ '.read': "'open" }, /unterminated string/],
    [{ '.read': 'foo == 1' }, /unknown variable "foo"/],
    [{ '.read': '$x == 1' }, /unknown variable "\$x"/],
    [{ '.read': 'newData.exists()' }, /"newData" is not available in \.read rules/],
    [{ '.write': "query.orderByChild == 'a'" }, /"query" is not available in \.write rules/],
    [{ '.read': 'data == null' }, /a snapshot cannot be used with "=="; use val\(\)/],
    [{ '.read': "data.name == 'x'" }, /use child\('name'\)/],
    [{ '.read': 'data.size()' }, /a snapshot has no method "size"/],
    [{ '.read': "data.child('a', 'b').exists()" }, /child\(\) takes 1 argument/],
    [{ '.read': "'a'.matches('a')" }, /argument 1 of matches\(\) must be a regex/],
    [{ '.read': "'a'.matches(/a/g)" }, /unsupported regular expression flags "g"/],
    [{ '.read': "data.child('x').val()" }, null], // may be boolean at run time: accepted
    [{ '.read': "'text'" }, /a rule must be a boolean expression, not a string/],
    [{ '.read': '1 + 2' }, /not a number/],
    [{ '.read': 'auth()' }, /only methods can be called/],
    [{ '.read': 1 }, /\.read must be a string or a boolean/],
    [{ '.reed': true }, /unknown rule "\.reed"/],
    [{ $x: {}, $y: {} }, /one wildcard only/],
    [{ $x: { $x: {} } }, /already bound above/],
    [{ 'a.b': {} }, /invalid key "a\.b"/],
    [{ b: true }, /a rule location must be an object/],
    [{ '.indexOn': [1] }, /\.indexOn must be a string or an array of strings/],
  ])('%j', (location, message) => {
    // Wrapped in a function because toThrow has to make the call itself in order to catch the
    // error.
    const compile = (): unknown => compileRules(fileWith(location));
    if (message === null) expect(compile).not.toThrow();
    else expect(compile).toThrow(message);
  });

  it('reports the line and column of a fault in an expression', () => {
    // The expected position counts from 1 within the whole file, not within the expression. On the
    // fourth line the expression begins at column 17, after the indent, the key and the opening
    // quote, and the 16 characters before bogus bring it to column 33.
    const text = '{\n  "rules": {\n    "a": {\n      ".read": "auth != null && bogus"\n    }\n  }\n}\n';
    try {
      compileRules(text);
      // Reached only if nothing was thrown. The failure raised here lands in the catch below,
      // where it is not a RulesSyntaxError, so the test still fails.
      expect.fail('compiled');
    } catch (err) {
      expect(err).toBeInstanceOf(RulesSyntaxError);
      const e = err as RulesSyntaxError;
      expect([e.line, e.column, e.rulePath]).toEqual([4, 33, 'rules/a/.read']);
      expect(e.message).toContain('line 4, column 33');
    }
  });

  it('reports faults in the JSON itself by position', () => {
    // Column 36 is the closing brace after the trailing comma, the place where another key was
    // expected.
    expect(() => compileRules('{ "rules": { "a": { ".read": true, } }')).toThrow(/line 1, column 36/);
    // JSON.parse would silently keep the last of two equal keys, which in a rules file would drop
    // a whole set of rules.
    expect(() => compileRules('{ "rules": {}, "rules": {} }')).toThrow(/duplicate key "rules"/);
    expect(() => compileRules('{ "rulez": {} }')).toThrow(/unknown top-level key "rulez"/);
    expect(() => compileRules('[]')).toThrow(/must be an object/);
  });

  it('accepts comments, as the rules format does', () => {
    // The line break after the first comment is needed, since it is what ends that comment.
    const text = '{ // access rules\n "rules": { /* all open */ ".read": true } }';
    expect(compileRules(text).canRead(['x'], null, jsonDataSource(null))).toBe(true);
  });
});

describe('access semantics', () => {
  const data = jsonDataSource({ open: { a: { b: 1 } }, users: { u1: { name: 'Ada' }, u2: { name: 'Bob' } } });
  // Each location sets up a conflict to be settled: open grants what its child a denies, $uid is
  // private while the name below it is public, and special is a named sibling of the wildcard.
  const engine = compileRules(
    JSON.stringify({
      rules: {
        open: { '.read': true, a: { '.read': false }, '.write': "auth != null && auth.uid == 'admin'" },
        users: {
          $uid: {
            '.read': 'auth != null && auth.uid == $uid',
            '.write': 'auth != null && auth.uid == $uid',
            name: { '.read': true },
          },
          special: { '.read': true },
        },
      },
    }),
  );

  // The decision is the union of the grants met on the way from the root to the path. Without any
  // grant the answer is no, as for nowhere/x, which has no rules at all.
  it.each([
    [['open'], null, true],
    [['open', 'a', 'b'], null, true], // a grant higher up cannot be revoked by a deeper false
    [[], null, false], // a grant below never opens the parent
    [['users'], member('u1'), false],
    [['users', 'u1'], member('u1'), true],
    [['users', 'u1', 'anything', 'deeper'], member('u1'), true],
    [['users', 'u2'], member('u1'), false],
    [['users', 'u2', 'name'], member('u1'), true],
    [['users', 'u2', 'name'], null, true],
    [['users', 'special'], null, true], // a named child is not matched by the sibling wildcard
    [['users', 'special'], member('special'), true],
    [['nowhere', 'x'], member('u1'), false],
  ])('read %j as %j → %s', (path, auth, expected) => {
    expect(engine.canRead(path, auth, data)).toBe(expected);
  });

  it('binds a wildcard only for keys that no named sibling takes', () => {
    // "special" has its own rules, so the $uid rule does not grant its owner access
    const after = jsonDataSource({ users: { special: { name: 'x' } } });
    expect(engine.canWrite(['users', 'special', 'name'], member('special'), data, after)).toBe(false);
    expect(engine.canWrite(['users', 'u3', 'name'], member('u3'), data, after)).toBe(true);
  });

  it('cascades writes, and a deeper rule never grants a write above it', () => {
    // The new tree leaves out the open branch altogether. That does not affect the answers,
    // because the write rules used here look only at auth.
    const after = jsonDataSource({ users: { u1: { name: 'Ada' }, u2: { name: 'Bob' } } });
    expect(engine.canWrite(['users', 'u1', 'name'], member('u1'), data, after)).toBe(true);
    expect(engine.canWrite(['users', 'u1'], member('u1'), data, after)).toBe(true);
    expect(engine.canWrite(['users'], member('u1'), data, after)).toBe(false);
    expect(engine.canWrite(['users', 'u2', 'name'], member('u1'), data, after)).toBe(false);
    expect(engine.canWrite(['open', 'a', 'b'], member('admin'), data, after)).toBe(true);
    expect(engine.canWrite(['open', 'a', 'b'], member('u1'), data, after)).toBe(false);
  });

  // A read without a query must still evaluate cleanly to false. Equal bounds, with startAt and
  // endAt both 'u1', have to appear to the rule as equalTo 'u1', while bounds from 'u1' to 'u2'
  // must not. The limit is inclusive, so 10 passes and 11 does not.
  it('exposes the query to .read rules', () => {
    const q = compileRules(
      JSON.stringify({
        rules: {
          list: {
            '.read':
              "(query.orderByChild == 'owner' && query.equalTo == auth.uid) || (query.orderByKey && query.limitToFirst <= 10) || query.orderByValue",
          },
        },
      }),
    );
    const t = jsonDataSource(null);
    const me = member('u1');
    expect(q.canRead(['list'], me, t)).toBe(false);
    expect(q.canRead(['list'], me, t, { orderBy: { child: 'owner' }, equalTo: 'u1' })).toBe(true);
    expect(q.canRead(['list'], me, t, { orderBy: { child: 'owner' }, startAt: 'u1', endAt: 'u1' })).toBe(
      true,
    );
    expect(q.canRead(['list'], me, t, { orderBy: { child: 'owner' }, startAt: 'u1', endAt: 'u2' })).toBe(
      false,
    );
    expect(q.canRead(['list'], me, t, { orderBy: { child: 'owner' }, equalTo: 'u2' })).toBe(false);
    expect(q.canRead(['list'], me, t, { orderBy: { child: 'other' }, equalTo: 'u1' })).toBe(false);
    expect(q.canRead(['list'], me, t, { orderBy: 'key', limitToFirst: 10 })).toBe(true);
    expect(q.canRead(['list'], me, t, { orderBy: 'key', limitToFirst: 11 })).toBe(false);
    expect(q.canRead(['list'], me, t, { orderBy: 'key' })).toBe(false); // limitToFirst is null: "<=" fails
    expect(q.canRead(['list'], me, t, { orderBy: 'value' })).toBe(true);
  });

  it('gives rules the time passed in as now', () => {
    const timed = compileRules(JSON.stringify({ rules: { '.read': 'now < 1000' } }));
    expect(timed.canRead([], null, jsonDataSource(null), undefined, 999)).toBe(true);
    expect(timed.canRead([], null, jsonDataSource(null), undefined, 1000)).toBe(false);
    // With the time left out, the rule must still deny, so the default for now may not be a small
    // number such as zero.
    expect(timed.canRead([], null, jsonDataSource(null))).toBe(false);
  });
});

describe('validation', () => {
  // Writing is granted at the root, so any refusal in this group comes from a .validate rule.
  // $other takes the children of an item that are not named, and its false thereby forbids unknown
  // fields.
  const engine = compileRules(
    JSON.stringify({
      rules: {
        '.write': true,
        items: {
          $item: {
            '.validate': "newData.hasChildren(['title'])",
            title: { '.validate': 'newData.isString() && newData.val().length <= 5' },
            count: { '.validate': 'newData.isNumber()' },
            tags: { $tag: { '.validate': 'newData.val() == true' } },
            $other: { '.validate': false },
          },
        },
        free: { '.validate': false },
      },
    }),
  );
  const item: Json = { title: 'abc', count: 1 };
  const items: Json = { i1: item };
  // free already holds a value its own rule would refuse. Writes to items still pass, because
  // stored data outside the written path is not validated again.
  const before: Json = { items, free: 'x' };
  const write = (path: string[], after: Json): boolean =>
    engine.canWrite(path, null, jsonDataSource(before), jsonDataSource(after));

  // Each refused item breaks a rule at a different depth: a title of 8 characters where 5 are
  // allowed, a count given as text, a tag that is not true, and a field without a rule of its own.
  it('checks every node of the new data', () => {
    expect(write(['items', 'i2'], { items: { i1: item, i2: { title: 'ok', tags: { x: true } } } })).toBe(
      true,
    );
    expect(write(['items', 'i2'], { items: { i2: { title: 'too long' } } })).toBe(false);
    expect(write(['items', 'i2'], { items: { i2: { title: 'ok', count: '1' } } })).toBe(false);
    expect(write(['items', 'i2'], { items: { i2: { title: 'ok', tags: { x: false } } } })).toBe(false);
    expect(write(['items', 'i2'], { items: { i2: { title: 'ok', extra: 1 } } })).toBe(false); // $other
  });

  it('does not cascade: a parent validate sees the parent, not each child', () => {
    // count has no hasChildren requirement of its own; the item's rule is checked on the merged item
    expect(write(['items', 'i1', 'count'], { items: { i1: { title: 'abc', count: 2 } } })).toBe(true);
    // removing the title leaves an item without one: the item's rule (an ancestor of the write) fails
    expect(write(['items', 'i1', 'title'], { items: { i1: { count: 1 } } })).toBe(false);
  });

  // The rule of free is a plain false, so no value can be written there, yet removing the node
  // passes. A value that must not be deleted therefore needs protection from a .write rule or from
  // a parent's validation, as with title above.
  it('is not run where data is deleted', () => {
    expect(write(['items', 'i1'], { items: {}, free: 'x' })).toBe(true);
    expect(write(['free'], { items })).toBe(true);
    expect(write(['free'], { items, free: 'y' })).toBe(false);
  });
});

describe('jsonDataSource', () => {
  // Only the data's own children may be found. '01' is not the key of an array element although it
  // reads as 1, a string does not expose its length as a child, and names inherited from
  // Object.prototype stay hidden. Otherwise a rule could see children that were never stored.
  it('reads paths, arrays by index, and nothing past a leaf', () => {
    const src = jsonDataSource({ a: { b: [10, 20] }, c: 'x' });
    expect(src.get(['a', 'b', '1'])).toBe(20);
    expect(src.get(['a', 'b', '01'])).toBeUndefined();
    expect(src.get(['c', 'length'])).toBeUndefined();
    expect(src.get(['a', 'hasOwnProperty'])).toBeUndefined();
    expect(src.get([])).toEqual({ a: { b: [10, 20] }, c: 'x' });
  });
});
