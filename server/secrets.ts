import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The shortest secret the servers sign with. */
export const MIN_SECRET_BYTES = 32;

/** Where the generated secrets are kept, inside the data folder. */
export const SECRETS_FILE = 'secrets.json';

/**
 * SHA-256 digests of secrets that were once shipped as defaults and so are public;
 * an installation that still names one is refused.
 */
const PUBLISHED = new Set([
  '266b4d80e2d7909467c72671e4be07bb51c8d45de03f270de239f4388bd5632e',
  '46c38b07638394601884e68f1f56e28ab68df29f08ab9f02b7d639a81c154a7f',
]);

export interface SecretSettings {
  dataDir: string;
  /** Empty: the one generated in the data folder. */
  sessionSecret: string;
  rtdbSecret: string;
}

interface StoredSecrets {
  session: string;
  realtime: string;
}

/** Throws when a secret is too short to sign with, or is a value published with an earlier release. */
export function checkSecret(setting: string, value: string): void {
  if (Buffer.byteLength(value, 'utf8') < MIN_SECRET_BYTES) {
    throw new Error(`${setting} must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  if (PUBLISHED.has(createHash('sha256').update(value).digest('hex'))) {
    throw new Error(`${setting} is a published development value: set a secret of your own`);
  }
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function readStored(file: string): StoredSecrets | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<StoredSecrets>;
  if (typeof parsed.session !== 'string' || typeof parsed.realtime !== 'string') {
    throw new Error(`${file} does not hold the server's secrets; move it away to have new ones made`);
  }
  return { session: parsed.session, realtime: parsed.realtime };
}

/**
 * The secrets kept in the data folder, made on first start. They are written whole
 * under a private name (readable by the owner only) and linked into place, so two
 * servers starting at once over one folder end up with the same secrets.
 */
export function storedSecrets(dataDir: string): StoredSecrets {
  const file = path.join(dataDir, SECRETS_FILE);
  const found = readStored(file);
  if (found) return found;
  fs.mkdirSync(dataDir, { recursive: true });
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const made: StoredSecrets = { session: newSecret(), realtime: newSecret() };
  fs.writeFileSync(partial, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(partial, file);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readStored(file) ?? made;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * The settings with both secrets filled in: those the settings name, else those kept
 * in the data folder. Every secret is checked before the servers sign anything with it.
 */
export function resolveSecrets<T extends SecretSettings>(settings: T): T {
  const stored = settings.sessionSecret && settings.rtdbSecret ? null : storedSecrets(settings.dataDir);
  const resolved = {
    ...settings,
    sessionSecret: settings.sessionSecret || (stored?.session ?? ''),
    rtdbSecret: settings.rtdbSecret || (stored?.realtime ?? ''),
  };
  checkSecret(settings.sessionSecret ? 'SESSION_SECRET' : SECRETS_FILE, resolved.sessionSecret);
  checkSecret(settings.rtdbSecret ? 'RTDB_SECRET' : SECRETS_FILE, resolved.rtdbSecret);
  return resolved;
}
