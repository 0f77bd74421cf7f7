import fs from 'node:fs';
import path from 'node:path';

/** Thrown when another live process holds the data folder. */
export class DataDirInUseError extends Error {
  constructor(dir: string, pid: number) {
    super(`The data folder ${dir} is in use by another Brisel server (process ${pid}); stop it first.`);
    this.name = 'DataDirInUseError';
  }
}

/**
 * Who holds a lock: the pid, and what tells that process apart from a later one
 * given the same pid (its start time since boot, and the boot). A container that
 * restarts runs its server under the same pid again, so the pid alone is not enough.
 */
export interface LockHolder {
  pid: number;
  /** Start time of the process in clock ticks since boot (field 22 of /proc/<pid>/stat); null where unknown. */
  start: string | null;
  /** The kernel's boot id; null where unknown. */
  boot: string | null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The start time of a running process, or null when it does not run or the system does not tell. */
export function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) may hold blanks and parentheses: count fields after its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields after the name start at field 3 (state); the start time is field 22.
  return fields[22 - 3] ?? null;
}

function bootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id');
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function currentHolder(): LockHolder {
  return { pid: process.pid, start: processStart(process.pid), boot: bootId() };
}

/** Reads a lock file: our JSON form, or the bare pid older servers wrote. */
export function parseHolder(text: string): LockHolder | null {
  if (/^\d+$/.test(text)) return { pid: Number(text), start: null, boot: null };
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid)) return null;
    return {
      pid: value.pid,
      start: typeof value.start === 'string' ? value.start : null,
      boot: typeof value.boot === 'string' ? value.boot : null,
    };
  } catch {
    return null;
  }
}

/** Lock files this process holds now. */
const heldHere = new Set<string>();

/**
 * Whether the process a lock names still runs. Where the system tells start times, the
 * process with that pid must also have started at the recorded time in the same boot;
 * otherwise the pid has been given to another process since (a restarted container,
 * a reboot) and the lock is stale. A lock naming this process's own pid is held only
 * if this process took it; otherwise an earlier process with the same pid left it.
 */
export function holderRuns(
  holder: LockHolder,
  ownLock: boolean,
  self: LockHolder = currentHolder(),
): boolean {
  if (holder.pid === self.pid) return ownLock;
  if (holder.boot !== null && self.boot !== null && holder.boot !== self.boot) return false;
  if (!alive(holder.pid)) return false;
  if (holder.start === null) return true;
  const start = processStart(holder.pid);
  return start === null || start === holder.start;
}

export interface DirLock {
  readonly file: string;
  release(): void;
}

/**
 * Takes an exclusive lock on a folder by creating `<dir>.lock` beside it, naming this
 * process (beside, not inside: a new database folder must start empty). A lock whose
 * process no longer runs is taken over.
 */
export function lockDir(dir: string): DirLock {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const file = `${path.resolve(dir)}.lock`;
  const self = currentHolder();
  const mine = JSON.stringify(self);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    // Written whole under a private name, then linked into place: the lock never exists half written.
    const partial = `${file}.${process.pid}.${attempt}.partial`;
    fs.writeFileSync(partial, mine);
    try {
      fs.linkSync(partial, file);
      heldHere.add(file);
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          heldHere.delete(file);
          if (readText(file) === mine) fs.rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const text = readText(file);
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder && holderRuns(holder, heldHere.has(file), self))
        throw new DataDirInUseError(dir, holder.pid);
      // Only remove the lock we judged stale, not one another process took over meanwhile.
      if (readText(file) === text) fs.rmSync(file, { force: true });
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dir}`);
}
