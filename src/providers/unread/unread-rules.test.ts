import { arrivals, unreadTotal, type ListedEntry } from './unread-rules';

const entry = (key: string, fields: Partial<ListedEntry>): ListedEntry => ({
  key,
  friend_id: key.slice(1),
  friend_name: `Friend ${key}`,
  last_msg: '',
  ...fields,
});

describe('the unread total', () => {
  it.each<[string, ListedEntry[], number]>([
    ['no entries', [], 0],
    ['the sum of the counts', [entry('-7', { msg_count: 2 }), entry('-9', { msg_count: 3 })], 5],
    [
      'missing, negative and odd counts as 0',
      [
        entry('-7', {}),
        entry('-8', { msg_count: -4 }),
        entry('-9', { msg_count: Number.NaN }),
        entry('-10', { msg_count: '2' as unknown as number }),
      ],
      2,
    ],
  ])('of %s', (_case, entries, total) => {
    expect(unreadTotal(entries)).toBe(total);
  });
});

describe('the messages that arrived', () => {
  const before = [entry('-7', { msg_count: 1, last_msg: 'Hi' }), entry('-9', { msg_count: 0 })];

  it('are none on the first delivery', () => {
    expect(arrivals(null, before)).toEqual([]);
  });

  it('are the entries whose count rose, with the friend and the last message', () => {
    const after = [
      entry('-7', { msg_count: 1, last_msg: 'Hi' }),
      entry('-9', { msg_count: 1, last_msg: 'Are you there?', friend_name: 'Eve' }),
    ];
    expect(arrivals(before, after).map(({ friendId, name, text }) => ({ friendId, name, text }))).toEqual([
      { friendId: '9', name: 'Eve', text: 'Are you there?' },
    ]);
  });

  it.each<[string, ListedEntry[]]>([
    ['a count cleared', [entry('-7', { msg_count: 0 }), entry('-9', { msg_count: 0 })]],
    [
      'the member’s own message (the count unchanged)',
      [entry('-7', { msg_count: 1, last_msg: 'Mine' }), before[1]],
    ],
  ])('are none after %s', (_case, after) => {
    expect(arrivals(before, after)).toEqual([]);
  });

  it('counts a new entry that arrives with messages', () => {
    expect(arrivals(before, [...before, entry('-11', { msg_count: 1, last_msg: 'New' })])).toHaveLength(1);
  });
});
