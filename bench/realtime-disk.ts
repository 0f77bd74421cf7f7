/**
 * The realtime log's disk alone, in each form a durable append could take, timed side by
 * side: one record every interval, the forms taking turns so that every form meets the
 * same moments of the machine's load.
 *
 *   append + fdatasync            what the log does: the file grows with every record
 *   preallocated + fdatasync      overwrite zero blocks written ahead: the size never changes,
 *                                 so the sync has no file metadata to journal
 *   preallocated, O_DSYNC         the same space, each write synchronous by itself
 *   fdatasync, nothing written    the device's cache flush alone: the floor of every form
 *
 *   npx tsx bench/realtime-disk.ts [rounds=1000]
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { summary } from './write-timeline.ts';

export interface DiskForm {
  name: string;
  /** One durable write (or, for the floor, one sync); returns once it is on disk. */
  write(record: Buffer): void;
  close(): void;
}

export interface DiskFigures {
  name: string;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

const PREALLOCATED_BYTES = 64 * 1024 * 1024;

/** A record of the size the chat's messages make in the log. */
export function sampleRecord(): Buffer {
  return Buffer.from(
    `${JSON.stringify({ s: 1, n: 'ns', o: 'p', p: ['chatrooms', 'r', 'chats', 'k'], d: 'x'.repeat(300) })}\n`,
  );
}

/** Fills a fresh file with real zero blocks (not unwritten extents) and makes them durable. */
function preallocate(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    const zeros = Buffer.alloc(1024 * 1024);
    for (let at = 0; at < PREALLOCATED_BYTES; at += zeros.length)
      fs.writeSync(fd, zeros, 0, zeros.length, at);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function appendForm(dir: string): DiskForm {
  const fd = fs.openSync(path.join(dir, 'append'), 'a');
  return {
    name: 'append + fdatasync',
    write(record) {
      fs.writeSync(fd, record);
      fs.fdatasyncSync(fd);
    },
    close: () => fs.closeSync(fd),
  };
}

function preallocatedForm(dir: string, dsync: boolean): DiskForm {
  const file = path.join(dir, dsync ? 'dsync' : 'preallocated');
  preallocate(file);
  const fd = fs.openSync(file, dsync ? fs.constants.O_RDWR | fs.constants.O_DSYNC : 'r+');
  let offset = 0;
  return {
    name: dsync ? 'preallocated, O_DSYNC' : 'preallocated + fdatasync',
    write(record) {
      if (offset + record.length > PREALLOCATED_BYTES) offset = 0;
      fs.writeSync(fd, record, 0, record.length, offset);
      offset += record.length;
      if (!dsync) fs.fdatasyncSync(fd);
    },
    close: () => fs.closeSync(fd),
  };
}

function flushOnlyForm(dir: string): DiskForm {
  const fd = fs.openSync(path.join(dir, 'flush'), 'a');
  fs.writeSync(fd, 'x');
  fs.fdatasyncSync(fd);
  return {
    name: 'fdatasync, nothing written',
    write: () => fs.fdatasyncSync(fd),
    close: () => fs.closeSync(fd),
  };
}

/** Times every form for `rounds` records, one form after the other every `intervalMs`. */
export async function timeDiskForms(rounds: number, intervalMs = 5): Promise<DiskFigures[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-disk-'));
  const forms = [
    appendForm(dir),
    preallocatedForm(dir, false),
    preallocatedForm(dir, true),
    flushOnlyForm(dir),
  ];
  const times = forms.map(() => [] as number[]);
  const record = sampleRecord();
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, form] of forms.entries()) {
        const start = performance.now();
        form.write(record);
        times[i].push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    }
  } finally {
    for (const form of forms) form.close();
    await rm(dir, { recursive: true, force: true });
  }
  return forms.map((form, i) => {
    const sorted = [...times[i]].sort((a, b) => a - b);
    const { p50, p99 } = summary(sorted);
    const p90 = sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
    return { name: form.name, p50, p90, p99, max: sorted[sorted.length - 1] };
  });
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
}

export function printDiskFigures(figures: readonly DiskFigures[], indent = ''): void {
  const ms = (v: number) => v.toFixed(2).padStart(6);
  for (const f of figures) {
    console.log(
      `${indent}${f.name.padEnd(28)} p50 ${ms(f.p50)} ms  p90 ${ms(f.p90)} ms  p99 ${ms(f.p99)} ms  max ${ms(f.max)} ms`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rounds = Number(process.argv[2] ?? 1000);
  console.log(
    `the disk alone, one record every 5 ms in each form, ${rounds} each (load average ${loadAverage()}):`,
  );
  printDiskFigures(await timeDiskForms(rounds), '  ');
  console.log(`  (load average at the end ${loadAverage()})`);
}
