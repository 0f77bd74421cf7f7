import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * What the local realtime server remembers of sign-ins, kept on disk so that a
 * restart forgets none of it: the Brisel sessions that have ended (their id and
 * refresh tokens no longer work), and the custom tokens already used (each signs
 * in once). Each entry is kept only as long as a token it could stop still lives.
 */
interface Kept {
  /** Ended session id → when the last token it could have opened expires (ms since 1970). */
  ended: Record<string, number>;
  /** Used custom token id → when that token expires (ms since 1970). */
  used: Record<string, number>;
}

const FILE = 'sign-ins.json';

export class SignIns {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly kept: Kept,
    private readonly now: () => number,
  ) {}

  /** Opens the record under `dir` (the realtime data folder), empty on first start. */
  static async open(dir: string, now: () => number = Date.now): Promise<SignIns> {
    const file = path.join(dir, FILE);
    let kept: Kept = { ended: {}, used: {} };
    try {
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<Kept>;
      kept = { ended: entries(parsed.ended), used: entries(parsed.used) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`The realtime sign-in record ${file} cannot be read: ${String(error)}`);
      }
    }
    return new SignIns(file, kept, now);
  }

  /** True when the Brisel session has ended: nothing it opened works any more. */
  hasEnded(sessionId: string | null): boolean {
    return sessionId !== null && Object.hasOwn(this.kept.ended, sessionId);
  }

  /** Ends the sessions for good; resolves once that is on disk. */
  end(sessionIds: readonly string[], keepUntil: number): Promise<void> {
    for (const id of sessionIds) this.kept.ended[id] = Math.max(this.kept.ended[id] ?? 0, keepUntil);
    return this.save();
  }

  /**
   * Takes a custom token's id once: true the first time (once that is on disk), false
   * for an id already taken.
   */
  async useOnce(tokenId: string, expiresAt: number): Promise<boolean> {
    if (Object.hasOwn(this.kept.used, tokenId)) return false;
    this.kept.used[tokenId] = expiresAt;
    await this.save();
    return true;
  }

  private save(): Promise<void> {
    const write = async () => {
      const now = this.now();
      for (const list of [this.kept.ended, this.kept.used]) {
        for (const [id, until] of Object.entries(list)) if (until <= now) delete list[id];
      }
      const partial = `${this.file}.partial`;
      const handle = await fsp.open(partial, 'w');
      try {
        await handle.writeFile(JSON.stringify(this.kept));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(partial, this.file);
      // The rename itself is on disk once the folder is.
      const folder = await fsp.open(path.dirname(this.file), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    };
    const next = this.writing.then(write, write);
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function entries(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (value === null || typeof value !== 'object') return out;
  for (const [id, until] of Object.entries(value)) if (typeof until === 'number') out[id] = until;
  return out;
}
