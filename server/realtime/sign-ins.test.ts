/*
 * Exercises SignIns against real files, each test in its own temporary folder. State is checked by
 * reopening the record or parsing its JSON, and a fixed clock stands in where expiry matters.
 * Created folders collect in a shared list that the cleanup hook drains.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SignIns } from './sign-ins.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-sign-ins-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('SignIns', () => {
  it('keeps ended sessions and used tokens across a restart', async () => {
    const dir = folder();
    const first = await SignIns.open(dir, () => 1_000);
    expect(first.hasEnded('s1')).toBe(false);
    await first.end(['s1', 's2'], 10_000);
    expect(await first.useOnce('t1', 5_000)).toBe(true);
    expect(await first.useOnce('t1', 5_000)).toBe(false);

    // This instance shares no memory with the first, so its answers come from the file.
    const again = await SignIns.open(dir, () => 2_000);
    expect([again.hasEnded('s1'), again.hasEnded('s2'), again.hasEnded('s3'), again.hasEnded(null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await again.useOnce('t1', 5_000)).toBe(false);
    expect(await again.useOnce('t2', 5_000)).toBe(true);
  });

  it('forgets what no token it could stop still outlives', async () => {
    const dir = folder();
    let now = 1_000;
    const record = await SignIns.open(dir, () => now);
    await record.end(['short'], 3_000);
    await record.useOnce('t1', 3_000);
    // Saving is what prunes, so the next end() drops both entries due at 3000 (3000 <= 4000) and
    // keeps 90000.
    now = 4_000;
    await record.end(['long'], 90_000);
    const kept = JSON.parse(fs.readFileSync(path.join(dir, 'sign-ins.json'), 'utf8')) as unknown;
    expect(kept).toEqual({ ended: { long: 90_000 }, used: {} });
  });

  it('refuses to start on a record it cannot read, rather than forget what ended', async () => {
    const dir = folder();
    // A parse error has no ENOENT code, so open rejects instead of starting empty as for an absent
    // file.
    fs.writeFileSync(path.join(dir, 'sign-ins.json'), '{ half');
    await expect(SignIns.open(dir)).rejects.toThrow('cannot be read');
  });
});
