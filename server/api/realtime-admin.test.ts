/*
 * Checks how a member's conversations are found and removed in the realtime database, without a
 * network. The path search runs against an in-memory tree that answers reads, and the REST
 * administrator against a fake fetch that records requests or refuses them.
 */
import { describe, expect, it } from 'vitest';
import { conversationPaths, firebaseRestAdmin } from './realtime-admin.ts';

describe('conversationPaths', () => {
  // Member 9's list mixes a string id, an id shaped like a path, a numeric id and a value that is
  // no entry; only 10 and 54 can be followed.
  const tree: Record<string, unknown> = {
    'friendList/parentUser9/friends': {
      a: { friend_id: '10' },
      b: { friend_id: 'x/../../chatrooms' },
      c: { friend_id: 54 },
      d: 'not an entry',
    },
    'friendList/parentUser10/friends': { e: { friend_id: '9' }, f: { friend_id: 9 }, g: { friend_id: '99' } },
    'friendList/parentUser54/friends': { h: { friend_id: '7' } },
    'friendList/parentUser120/friends': { i: { friend_id: '9' } },
  };
  const admin = { read: async (path: string) => tree[path] ?? null };

  it('follows the member list and the server-known matches, by ids only', async () => {
    // Partners are sorted as text, hence 10, 120, 54. Member 120 comes from the matches alone, and
    // '../x' is dropped. Entry g names 99, not 9, so it stays; 54 has no entry for 9, yet the
    // pair's room and match are still listed.
    expect(await conversationPaths(admin, '9', ['120', '../x'])).toEqual([
      'friendList/parentUser9',
      'friendList/parentUser10/friends/e',
      'friendList/parentUser10/friends/f',
      'chatrooms/briselMatch_chat_9_10',
      'matches/briselMatch_chat_9_10',
      'friendList/parentUser120/friends/i',
      'chatrooms/briselMatch_chat_9_120',
      'matches/briselMatch_chat_9_120',
      'chatrooms/briselMatch_chat_9_54',
      'matches/briselMatch_chat_9_54',
    ]);
  });

  it('refuses a member id that is not one', async () => {
    await expect(conversationPaths(admin, '9/..', [])).rejects.toThrow('not a member id');
  });
});

describe('firebaseRestAdmin', () => {
  it('reads with GET and removes with one PATCH of the root, with the access token', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const admin = firebaseRestAdmin({
      databaseURL: 'https://brisel-prod-default-rtdb.firebaseio.com/',
      accessToken: async () => 'ya29.token',
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        return Response.json({ a: 1 });
      },
    });
    expect(await admin.read('friendList/parentUser9/friends')).toEqual({ a: 1 });
    await admin.remove(['friendList/parentUser9', 'chatrooms/briselMatch_chat_9_10']);
    // An empty list sends nothing, so just two requests are recorded below.
    await admin.remove([]);
    expect(sent.map((s) => [s.init.method, s.url, s.init.body])).toEqual([
      [
        'GET',
        'https://brisel-prod-default-rtdb.firebaseio.com/friendList/parentUser9/friends.json',
        undefined,
      ],
      [
        'PATCH',
        'https://brisel-prod-default-rtdb.firebaseio.com/.json',
        '{"friendList/parentUser9":null,"chatrooms/briselMatch_chat_9_10":null}',
      ],
    ]);
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: 'Bearer ya29.token' });
  });

  it('fails when the database refuses', async () => {
    const admin = firebaseRestAdmin({
      databaseURL: 'https://x-default-rtdb.firebaseio.com',
      accessToken: async () => 't',
      fetch: async () => new Response('no', { status: 401 }),
    });
    // The token function has no forget here, so a 401 must still surface as the error with its
    // status.
    await expect(admin.remove(['a'])).rejects.toThrow('401');
  });
});
