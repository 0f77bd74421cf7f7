import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingAdmin } from '../testing/recording-admin.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { matchPath, type RealtimeAdmin } from './realtime-admin.ts';

describe('like, recording the match in the realtime database', () => {
  let server: TestServer;
  let failNext = false;
  const recording = recordingAdmin('no realtime database runs here');
  const admin: RealtimeAdmin = {
    ...recording,
    async recordMatch(a, b) {
      if (failNext) {
        failNext = false;
        throw new Error('the realtime database is unreachable');
      }
      await recording.recordMatch(a, b);
    },
  };
  const recorded = () => recording.pairs.map(([one, other]) => matchPath(one, other));
  let a: NewMember;
  let b: NewMember;

  beforeAll(async () => {
    server = await startTestServer({}, { realtimeAdmin: admin });
  });
  afterAll(() => server.close());

  async function like(member: NewMember, other: NewMember) {
    return server.call<{ is_matched: number }>(
      'like',
      { user_id: member.id, liked_user_id: other.id, like_or_dislike: '1' },
      { token: member.token },
    );
  }

  it('records the pair once, by the like that completes the match, before answering', async () => {
    [a, b] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 30, lng: 30 }),
      registerMember(server, { gender: 'male', lat: 30, lng: 30 }),
    ]);
    await like(a, b);
    expect(recorded()).toEqual([]);
    expect((await like(b, a)).body.result.details.is_matched).toBe(1);
    expect(recorded()).toEqual([matchPath(a.id, b.id)]);
    await like(b, a);
    expect(recorded()).toHaveLength(1);
  });

  it('keeps no like whose match could not be recorded, so that trying again announces the match', async () => {
    const [c, d] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 31, lng: 31 }),
      registerMember(server, { gender: 'male', lat: 31, lng: 31 }),
    ]);
    await like(c, d);
    failNext = true;
    expect((await like(d, c)).httpStatus).toBe(500);
    const retry = await like(d, c);
    expect(retry.body.result.details.is_matched).toBe(1);
    expect(recorded()).toContain(matchPath(c.id, d.id));
  });
});
