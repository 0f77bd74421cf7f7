/*
 * Runs `lockDir` against real lock files in a temporary folder, with an idle child process playing
 * the unrelated live holder. The cases write a lock text, take the lock and check whether it is
 * taken over or refused, then what is left on disk. The child and the folder are shared by the
 * whole suite, while every case gets its own lock path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentHolder, DataDirInUseError, lockDir, processStart, type LockHolder } from './lock.ts';

/**
 * Telling a reused pid from its earlier owner needs start times. Where they can't be read, a live
 * pid counts as the holder, so the takeover cases would be refused; they are skipped there.
 */
const hasProc = processStart(process.pid) !== null;

let other: ChildProcess;
let base: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-lockdir-'));
  // An unrelated live process whose pid a stale lock may name.
  other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise<void>((resolve) => other.once('spawn', () => resolve()));
});
afterAll(() => {
  other.kill();
  fs.rmSync(base, { recursive: true, force: true });
});

let count = 0;
/**
 * Only the lock file is written, never the folder itself; null leaves the path unlocked.
 */
function dirWithLock(content: string | null): string {
  count += 1;
  const dir = path.join(base, `db${count}`);
  if (content !== null) fs.writeFileSync(`${dir}.lock`, content);
  return dir;
}

const self = (): LockHolder => currentHolder();
const otherPid = () => other.pid ?? -1;
/**
 * Makes a start time that can't match: "5000" becomes "6000", and null becomes "1000".
 */
const shifted = (start: string | null) => String(Number(start ?? 0) + 1000);

describe('the data folder lock', () => {
  // Contents are functions because the table is built before `beforeAll` has spawned the child.
  it.runIf(hasProc).each<[string, () => string]>([
    // A container restarted: its server runs under the same pid as the one that left the lock.
    [
      'this pid, from an earlier start (a restarted container)',
      () => JSON.stringify({ ...self(), start: shifted(self().start) }),
    ],
    ['this pid, in the bare form older servers wrote', () => String(process.pid)],
    [
      'a live unrelated process that got the pid later',
      () => JSON.stringify({ pid: otherPid(), start: shifted(processStart(otherPid())), boot: self().boot }),
    ],
    [
      'a live process, recorded in an earlier boot',
      () => JSON.stringify({ pid: otherPid(), start: processStart(otherPid()), boot: 'an-earlier-boot' }),
    ],
    ['a process that no longer runs', () => '999999999'],
    ['something that is not a lock', () => 'garbage'],
  ])('is taken over when it names %s', (_label, content) => {
    const dir = dirWithLock(content());
    const lock = lockDir(dir);
    expect(JSON.parse(fs.readFileSync(lock.file, 'utf8'))).toEqual(self());
    lock.release();
    expect(fs.existsSync(lock.file)).toBe(false);
  });

  it.runIf(hasProc)('is refused while the process it names still runs', () => {
    // Pid, boot and start time all match, so `holderRuns` gets to its last comparison and returns
    // true.
    const dir = dirWithLock(
      JSON.stringify({ pid: otherPid(), start: processStart(otherPid()), boot: self().boot }),
    );
    expect(() => lockDir(dir)).toThrow(DataDirInUseError);
    expect(fs.existsSync(`${dir}.lock`)).toBe(true);
  });

  it('is refused to a second taker in the same process until it is released', () => {
    const dir = dirWithLock(null);
    const first = lockDir(dir);
    // The file names this very pid, so the refusal rests on `heldHere`, not on start times.
    expect(() => lockDir(dir)).toThrow(DataDirInUseError);
    first.release();
    const second = lockDir(dir);
    second.release();
    // Each attempt removes its partial file, the refused one included.
    expect(fs.readdirSync(base).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('leaves a lock that another server took over meanwhile', () => {
    const dir = dirWithLock(null);
    const lock = lockDir(dir);
    const theirs = JSON.stringify({ pid: otherPid(), start: processStart(otherPid()), boot: self().boot });
    // The text no longer equals what `lockDir` wrote, so `release` must not delete it.
    fs.writeFileSync(lock.file, theirs);
    lock.release();
    expect(fs.readFileSync(lock.file, 'utf8')).toBe(theirs);
  });
});
