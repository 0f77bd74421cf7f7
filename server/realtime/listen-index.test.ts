/*
 * Five listens from three sessions go into one index shared by every row of the table, which
 * checks the listens a path finds and their order. The last test builds its own index, so its
 * removals cannot disturb those rows.
 */
import { describe, expect, it } from 'vitest';
import { ListenIndex } from './listen-index.ts';

/**
 * Empty segments are dropped, so '' becomes the empty path, which is the root.
 */
const at = (text: string) => ({ path: text.split('/').filter((k) => k !== '') });

describe('ListenIndex', () => {
  const index = new ListenIndex<string, { path: string[] }>();
  const room = at('chatrooms/r1/chats');
  const other = at('chatrooms/r2/chats');
  const list = at('friendList/parentUser9/friends');
  const everything = at('');
  const message = at('chatrooms/r1/chats/m1/message');
  // The order of these calls is part of the expected results. For chatrooms/r1, ben follows root
  // because his only match, message, was added last.
  index.add('ana', room);
  index.add('ben', other);
  index.add('ana', list);
  index.add('root', everything);
  index.add('ben', message);

  it.each([
    [
      'a message of room 1',
      'chatrooms/r1/chats/m2',
      [
        ['ana', [room]],
        ['root', [everything]],
      ],
    ],
    [
      'room 1 as a whole',
      'chatrooms/r1',
      [
        ['ana', [room]],
        ['root', [everything]],
        ['ben', [message]],
      ],
    ],
    [
      'a friend list entry',
      'friendList/parentUser9/friends/e1/status',
      [
        ['ana', [list]],
        ['root', [everything]],
      ],
    ],
    ['a path nobody listens near', 'admin/x', [['root', [everything]]]],
  ])('finds the listens at, above and below %s', (_name, path, expected) => {
    expect([...index.related(at(path).path)]).toEqual(expected);
  });

  it('forgets a removed listen, and the branch it leaves empty', () => {
    const local = new ListenIndex<string, { path: string[] }>();
    const a = at('x/y/z');
    const b = at('x/y');
    local.add('s', a);
    local.add('s', b);
    // Only the z node goes: y still holds b, so the branch is kept.
    local.remove(a);
    expect([...local.related(['x', 'y', 'z', 'w'])]).toEqual([['s', [b]]]);
    local.remove(b);
    expect(local.related(['x'])).toEqual(new Map());
    expect(local.related([]).size).toBe(0);
  });
});
