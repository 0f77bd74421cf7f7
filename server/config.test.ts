/*
 * Checks how environment values become settings, which values are refused and how the refusals are
 * worded. Most tests hand `readSettings` a small object instead of the real environment, so each
 * case starts from the defaults. The last group starts the real entry scripts as child processes,
 * to show that a refused setting stops them before they write to their data folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, settingsSchema, type ServerSettings } from './config.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lets a table row name a setting by key, even one nested in `firebase` or `limits`; a key that is
 * not here is a type error in the table.
 */
const pick = {
  port: (s: ServerSettings) => s.port,
  rtdbPort: (s: ServerSettings) => s.rtdbPort,
  seedDemo: (s: ServerSettings) => s.seedDemo,
  useLocal: (s: ServerSettings) => s.firebase.useLocal,
  passwordThreads: (s: ServerSettings) => s.passwordThreads,
  galleryPictures: (s: ServerSettings) => s.limits.galleryPictures,
  storageBytes: (s: ServerSettings) => s.limits.storageBytes,
  embeddedDbBuffersMb: (s: ServerSettings) => s.embeddedDbBuffersMb,
};

describe('settings read from the environment', () => {
  // An empty `PORT` counts as unset, and 0 and 65535 are the ends of the range. Naming a Firebase
  // database turns `useLocal` off, unless `USE_LOCAL_RTDB` says otherwise. `STORAGE_MAX_MB` is
  // turned into bytes: 2 gives 2097152.
  it.each<[Record<string, string>, keyof typeof pick, number | boolean]>([
    [{}, 'port', 8100],
    [{ PORT: '' }, 'port', 8100],
    [{ PORT: '8080' }, 'port', 8080],
    [{ PORT: '0' }, 'port', 0],
    [{ PORT: '65535' }, 'port', 65535],
    [{ RTDB_PORT: '9100' }, 'rtdbPort', 9100],
    [{}, 'seedDemo', true],
    [{ SEED_DEMO: '0' }, 'seedDemo', false],
    [{ SEED_DEMO: 'OFF' }, 'seedDemo', false],
    [{ SEED_DEMO: 'no' }, 'seedDemo', false],
    [{ SEED_DEMO: 'yes' }, 'seedDemo', true],
    [{ SEED_DEMO: '1' }, 'seedDemo', true],
    [{}, 'useLocal', true],
    [{ FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com' }, 'useLocal', false],
    [
      { FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com', USE_LOCAL_RTDB: 'true' },
      'useLocal',
      true,
    ],
    [{ USE_LOCAL_RTDB: 'false' }, 'useLocal', false],
    [{ PASSWORD_THREADS: '3' }, 'passwordThreads', 3],
    [{}, 'embeddedDbBuffersMb', 16],
    [{ EMBEDDED_DB_BUFFERS_MB: '64' }, 'embeddedDbBuffersMb', 64],
    [{ GALLERY_MAX_PICTURES: '12' }, 'galleryPictures', 12],
    [{ STORAGE_MAX_MB: '2' }, 'storageBytes', 2 * 1024 * 1024],
  ])('%j gives %s = %s', (env, name, expected) => {
    // `toBe` also checks the type: the text "8080" would not pass for the number.
    expect(pick[name](readSettings(env))).toBe(expected);
  });

  // `Number` would accept several of these, reading `0x1F90` as 8080, `1e3` as 1000 and ` 8100` as
  // 8100, so plain conversion is not enough. 65536 is one past the last port, and the huge
  // `STORAGE_MAX_MB` is beyond exact integers even before it becomes bytes.
  it.each([
    ['PORT', '0x1F90'],
    ['PORT', '1e3'],
    ['PORT', ' 8100'],
    ['PORT', '8100.0'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['RTDB_PORT', 'nine'],
    ['SEED_DEMO', 'nope'],
    ['SEED_DEMO', '2'],
    ['USE_LOCAL_RTDB', 'local'],
    ['PASSWORD_THREADS', '0'],
    ['EMBEDDED_DB_BUFFERS_MB', '0'],
    ['EMBEDDED_DB_BUFFERS_MB', '16MB'],
    ['LOGIN_FAILURES_PER_ADDRESS', '10.5'],
    ['LOGIN_FAILURES_PER_CLIENT', '0x10'],
    ['RESET_MAILS_PER_DAY', 'five'],
    ['ACCOUNTS_PER_CLIENT_PER_HOUR', '0'],
    ['GALLERY_MAX_PICTURES', '+30'],
    ['STORAGE_MAX_MB', '99999999999999999'],
    ['LOG_LEVEL', 'loud'],
    // The app reaches a shared realtime server by plain WebSocket, at a host and port.
    ['RTDB_URL', 'https://rt.example/'],
    ['RTDB_URL', 'http://rt.example:9000/base/'],
    ['RTDB_URL', 'rt.example:9000'],
    ['RTDB_URL', 'http://rt.example:9000/?ns=x'],
    ['PHOTO_STORE', 'disk'],
    ['S3_FORCE_PATH_STYLE', 'maybe'],
  ])('refuses %s=%s, naming the setting and the value', (name, value) => {
    // Two calls, because `toThrow` looks for one piece of text at a time. The quotes around the
    // value make a leading space visible.
    expect(() => readSettings({ [name]: value })).toThrow(`Setting ${name} must be`);
    expect(() => readSettings({ [name]: value })).toThrow(`got "${value}"`);
  });

  it('lists every refused setting at once, each on its own line', () => {
    // Stays empty if nothing is thrown; the list below is then empty too and the test fails.
    let message = '';
    try {
      // `HOST` is valid and must not appear among the refusals.
      readSettings({ PORT: '0x1F90', SEED_DEMO: 'nope', TRUST_PROXY: 'maybe', HOST: '0.0.0.0' });
    } catch (error) {
      message = (error as Error).message;
    }
    // Drops lines that name no setting, such as a heading; a setting reported twice would still
    // show up twice.
    const refused = message.split('\n').filter((line) => line.includes('Setting '));
    expect(refused.map((line) => /Setting (\w+)/.exec(line)?.[1])).toEqual([
      'PORT',
      'SEED_DEMO',
      'TRUST_PROXY',
    ]);
  });

  it('ignores what is not a setting', () => {
    // `PORT_NUMBER` begins like a setting but is not one, so its bad value neither throws nor
    // changes the port.
    expect(readSettings({ PATH: '/bin', PORT_NUMBER: 'x' }).port).toBe(8100);
  });

  it('reads RTDB_URL as an address ending in "/", and empty when unset', () => {
    expect(readSettings({ RTDB_URL: 'http://rt.internal:9000' }).rtdbUrl).toBe('http://rt.internal:9000/');
    expect(readSettings({}).rtdbUrl).toBe('');
  });

  it('keeps photos in the data folder unless told of a bucket, and wants one with PHOTO_STORE=s3', () => {
    // The bucket is required only once `PHOTO_STORE` is `s3`; the endpoint gains a closing slash,
    // as `RTDB_URL` does.
    expect(readSettings({}).photoStore).toEqual({ kind: 'local' });
    expect(() => readSettings({ PHOTO_STORE: 's3' })).toThrow('Setting S3_BUCKET must name a bucket');
    expect(
      readSettings({ PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_ENDPOINT: 'http://127.0.0.1:9100' })
        .photoStore,
    ).toMatchObject({
      kind: 's3',
      bucket: 'photos',
      endpoint: 'http://127.0.0.1:9100/',
      forcePathStyle: false,
    });
  });

  it('has one entry per setting, each named in upper case as the environment sets it', () => {
    // Digits are allowed after the first letter, as in `S3_BUCKET`.
    for (const name of Object.keys(settingsSchema.shape)) expect(name).toMatch(/^[A-Z][A-Z0-9_]*$/);
  });
});

describe('a server with refused settings', () => {
  it.each([
    ['the whole product', 'server/main.ts'],
    ['the realtime database alone', 'server/realtime/main.ts'],
  ])('%s does not start, and says why for each setting', (_label, script) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-settings-'));
    dirs.push(dataDir);
    // The script path is relative, so the tests must run from the project's root. The refused
    // values follow the spread of `process.env` and so win over the caller's own; the inherited
    // rest keeps things like `PATH`.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0x1F90',
        RTDB_PORT: '0',
        SEED_DEMO: 'nope',
        GALLERY_MAX_PICTURES: 'many',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child stopped by the timeout has the status null, which also differs from 0, so it is the
    // messages checked below that prove a refusal.
    expect(run.status).not.toBe(0);
    expect(run.stdout).not.toMatch(/running at|listening on/);
    // Each name must appear in the one run, so the script may not stop at the first bad setting.
    for (const name of ['PORT', 'SEED_DEMO', 'GALLERY_MAX_PICTURES']) {
      expect(run.stderr).toContain(`Setting ${name} must be`);
    }
    // Refused before anything was made: no database, no secrets, no log.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
