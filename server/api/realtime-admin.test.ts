import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { listen } from '../shared/listen.ts';
import { conversationPaths, firebaseRestAdmin } from './realtime-admin.ts';

const NO_AUTH = { projectId: 'unused', accessToken: () => Promise.reject(new Error('not used here')) };

describe('conversationPaths', () => {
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
      auth: NO_AUTH,
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        return Response.json({ a: 1 });
      },
    });
    expect(await admin.read('friendList/parentUser9/friends')).toEqual({ a: 1 });
    await admin.remove(['friendList/parentUser9', 'chatrooms/briselMatch_chat_9_10']);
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
      auth: NO_AUTH,
      fetch: async () => new Response('no', { status: 401 }),
    });
    await expect(admin.remove(['a'])).rejects.toThrow('401');
  });
});

describe("firebaseRestAdmin ending a member's sign-ins", () => {
  interface Received {
    method: string;
    url: string;
    authorization: string;
    body: unknown;
  }

  /** A stand-in for the Identity Toolkit on a local port, answering each request with `status`. */
  async function fakeIdentityToolkit(status: number) {
    const received: Received[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          authorization: req.headers.authorization ?? '',
          body: JSON.parse(text || 'null') as unknown,
        });
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(status === 200 ? '{"localId":"42"}' : '{"error":{"code":403}}');
      });
    });
    const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
    return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  function adminAt(baseUrl: string) {
    return firebaseRestAdmin({
      databaseURL: 'https://brisel-prod-default-rtdb.firebaseio.com',
      accessToken: () => Promise.reject(new Error('the database is not asked')),
      auth: { projectId: 'brisel-prod', accessToken: async () => 'ya29.auth', baseUrl },
      now: () => Date.UTC(2030, 0, 2, 3, 4, 5),
    });
  }

  it("revokes the member's refresh tokens from now on, with the service account's token", async () => {
    const fake = await fakeIdentityToolkit(200);
    try {
      const admin = adminAt(fake.url);
      await admin.endSessions({ memberId: '42', sessionIds: ['s1', 's2'], everyDevice: true });
      // A logout that leaves the member signed in elsewhere cannot end one device alone there.
      await admin.endSessions({ memberId: '42', sessionIds: ['s3'], everyDevice: false });
      expect(fake.received).toEqual([
        {
          method: 'POST',
          url: '/v1/projects/brisel-prod/accounts:update',
          authorization: 'Bearer ya29.auth',
          body: { localId: '42', validSince: String(Date.UTC(2030, 0, 2, 3, 4, 5) / 1000) },
        },
      ]);
    } finally {
      await fake.close();
    }
  });

  it('fails when the Authentication refuses, and never sends a path from an id that is not one', async () => {
    const fake = await fakeIdentityToolkit(403);
    try {
      const admin = adminAt(fake.url);
      await expect(admin.endSessions({ memberId: '42', sessionIds: [], everyDevice: true })).rejects.toThrow(
        '403',
      );
      await expect(
        admin.endSessions({ memberId: '42/../x', sessionIds: [], everyDevice: true }),
      ).rejects.toThrow('not a member id');
      expect(fake.received).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });
});
