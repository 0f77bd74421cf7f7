/*
 * Covers where the session and realtime secrets come from and what they protect. The early tests
 * call resolveSecrets on settings with a fresh data folder and look at the returned values and at
 * the secrets file left there. The last test starts a whole server with generated secrets,
 * registers a member and tries genuine tokens and tokens signed with the published defaults
 * against it. Every data folder comes from freshDir, which notes it for removal at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { startServer } from '../main.ts';
import { resolveSecrets, SECRETS_FILE } from '../secrets.ts';
import { mintCustomToken } from '../shared/custom-token.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { registrationText } from '../testing/test-server.ts';
import { signSessionToken } from './session-tokens.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-secrets-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

// The values the code and the README once shipped as defaults: public knowledge.
const PUBLISHED_SESSION = 'brisel-local-session-secret-change-me';
const PUBLISHED_REALTIME = 'brisel-local-realtime-secret-change-me';
/**
 * Exactly 32 bytes, the shortest length that is accepted.
 */
const LONG = 'x'.repeat(32);

/**
 * The fresh folder comes before the spread, so a DATA_DIR in env replaces it. The restart test
 * below relies on this to reopen the same folder.
 */
const settingsFor = (env: Record<string, string>) => readSettings({ DATA_DIR: freshDir(), ...env });

describe('secrets named by the settings', () => {
  // The 31-character value is one byte under the limit, and LONG above sits right on it.
  it.each([
    ['SESSION_SECRET', 'a published default', { SESSION_SECRET: PUBLISHED_SESSION }, /published/],
    ['RTDB_SECRET', 'a published default', { RTDB_SECRET: PUBLISHED_REALTIME }, /published/],
    ['SESSION_SECRET', 'shorter than 32 bytes', { SESSION_SECRET: 'x'.repeat(31) }, /at least 32 bytes/],
    ['RTDB_SECRET', 'shorter than 32 bytes', { RTDB_SECRET: 'short' }, /at least 32 bytes/],
  ])('refuse %s when it is %s', async (name, _label, env, message) => {
    const settings = settingsFor(env);
    expect(() => resolveSecrets(settings)).toThrow(message);
    // The message must also name the setting at fault, since both secrets can fail for the same
    // reason.
    expect(() => resolveSecrets(settings)).toThrow(name);
    // The server does not start with it either.
    await expect(
      startServer({ ...settings, port: 0 }, { realtime: false, log: () => undefined }),
    ).rejects.toThrow(message);
  });

  it('are used as they stand, and nothing is generated for them', () => {
    const settings = settingsFor({ SESSION_SECRET: LONG, RTDB_SECRET: `${LONG}y` });
    const resolved = resolveSecrets(settings);
    expect([resolved.sessionSecret, resolved.rtdbSecret]).toEqual([LONG, `${LONG}y`]);
    // When both secrets are given, not even an empty secrets file may appear in the data folder.
    expect(fs.existsSync(path.join(settings.dataDir, SECRETS_FILE))).toBe(false);
  });

  // Counting characters would give 16 here and refuse a secret that is long enough in bytes.
  it('count bytes, not characters', () => {
    // 16 two-byte characters are 32 bytes.
    expect(resolveSecrets(settingsFor({ SESSION_SECRET: 'é'.repeat(16) })).sessionSecret).toBe(
      'é'.repeat(16),
    );
  });
});

describe('generated secrets', () => {
  it('are made on first start, readable by the owner only, and kept for the next start', () => {
    const settings = settingsFor({});
    const first = resolveSecrets(settings);
    const file = path.join(settings.dataDir, SECRETS_FILE);
    // The mask drops the file-type bits of the mode and leaves the permissions, where 0o600 means
    // read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.byteLength(first.sessionSecret)).toBeGreaterThanOrEqual(32);
    expect(Buffer.byteLength(first.rtdbSecret)).toBeGreaterThanOrEqual(32);
    expect(first.sessionSecret).not.toBe(first.rtdbSecret);
    // New settings on the same data folder stand in for a restart: the values must come back from
    // the file, not be made again.
    const again = resolveSecrets(settingsFor({ DATA_DIR: settings.dataDir }));
    expect([again.sessionSecret, again.rtdbSecret]).toEqual([first.sessionSecret, first.rtdbSecret]);
    // The exact listing also shows that no temporary file is left beside the secrets file.
    expect(fs.readdirSync(settings.dataDir)).toEqual([SECRETS_FILE]);
  });

  it('differ between installations', () => {
    const a = resolveSecrets(settingsFor({}));
    const b = resolveSecrets(settingsFor({}));
    expect(a.sessionSecret).not.toBe(b.sessionSecret);
    expect(a.rtdbSecret).not.toBe(b.rtdbSecret);
  });

  it('fill in only the secret the settings leave out', () => {
    const settings = settingsFor({ SESSION_SECRET: LONG });
    const resolved = resolveSecrets(settings);
    expect(resolved.sessionSecret).toBe(LONG);
    // With the session secret given, the realtime one is still generated, and the value in the
    // file must be the one handed out.
    const kept = JSON.parse(fs.readFileSync(path.join(settings.dataDir, SECRETS_FILE), 'utf8')) as {
      realtime: string;
    };
    expect(resolved.rtdbSecret).toBe(kept.realtime);
  });

  it('are shared by the API and the realtime database, and the published defaults open neither', async () => {
    // Port 0 lets the system pick free ports, so the addresses used below are read from the
    // running server.
    const settings = { ...settingsFor({}), host: '127.0.0.1', port: 0, rtdbPort: 0, seedDemo: false };
    const db = await openTestDatabase();
    const running = await startServer(settings, { database: db, log: () => undefined });
    try {
      const signIn = (token: string) =>
        fetch(
          `http://127.0.0.1:${running.realtimePort}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
          { method: 'POST', body: JSON.stringify({ token, returnSecureToken: true }) },
        );
      const reply = await fetch(`${running.url}api/registration`, {
        method: 'POST',
        body: JSON.stringify(registrationText({ email: 'secret.keeper@example.com' })),
      });
      const details = ((await reply.json()) as { result: { details: Record<string, string> } }).result
        .details;
      // The API issued this token and the realtime side accepts it, which shows that both use the
      // same generated secret.
      expect((await signIn(details['firebase_token'] ?? '')).status).toBe(200);
      const userId = Number(details['user_id']);

      // Anyone who read the old code could mint these; they must not be accepted.
      expect((await signIn(await mintCustomToken(String(userId), PUBLISHED_REALTIME))).status).toBe(400);
      // The id of the member's real session goes into the token below, so member and session both
      // exist and the signing secret is the only thing wrong with it. With an invented id, the 401
      // could just as well come from the session lookup.
      const sessionId = (
        await db.query<{ id: string }>('SELECT id FROM sessions WHERE member_id = $1', [userId])
      ).rows[0]?.id;
      const forged = await signSessionToken(
        { memberId: userId, sessionId: sessionId ?? '' },
        PUBLISHED_SESSION,
      );
      const profile = await fetch(`${running.url}api/profileDetails`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${forged}` },
        body: JSON.stringify({ user_id: String(userId) }),
      });
      expect(profile.status).toBe(401);
    } finally {
      // The server is closed first because it still uses the database that was passed to it.
      await running.close();
      await db.close();
    }
  });
});
