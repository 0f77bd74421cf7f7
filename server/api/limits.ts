import { createHash } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';

/**
 * Counted attempts (failed logins, reset mails, new accounts) live in the database,
 * so that every server process sharing it counts alike. A rule allows at most `max`
 * events of one bucket in a sliding window of `windowSeconds`.
 */
export interface RateRule {
  bucket: string;
  max: number;
  windowSeconds: number;
  /**
   * When set, the rule counts distinct subjects (a digest of each address a client
   * tried), not events: `max` subjects in the window, and a subject already counted
   * there passes again (its own rules judge it).
   */
  subject?: string;
}

/** The digest an event's subject is kept under. */
export function subjectOf(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export const MINUTE = 60;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The error code of a refusal that asks to wait. */
export const TOO_MANY_ATTEMPTS = 5;

/** The wait, in whole minutes (at least one), as the member is told it. */
export function tooManyAttempts(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / MINUTE));
  return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * A bucket's name: its kind and a digest of what it counts (an e-mail address, a client
 * address), so the table keeps no addresses in the clear.
 */
export function bucket(kind: string, key: string): string {
  return `${kind}:${createHash('sha256').update(key).digest('hex')}`;
}

/** The form of an e-mail address that attempts are counted under. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Seconds until the rule lets one more event in; 0 when it already does. */
async function waitFor(tx: Queryable, rule: RateRule): Promise<number> {
  if (rule.subject !== undefined) return waitForSubject(tx, rule, rule.subject);
  // The max-th newest event in the window: once it leaves the window there is room again.
  const found = await tx.query<{ wait: number }>(
    `SELECT extract(epoch FROM at + make_interval(secs => $2) - now())::float8 AS wait
       FROM rate_events
      WHERE bucket = $1 AND at > now() - make_interval(secs => $2)
      ORDER BY at DESC
     OFFSET $3 LIMIT 1`,
    [rule.bucket, rule.windowSeconds, rule.max - 1],
  );
  const wait = found.rows[0]?.wait;
  return wait === undefined ? 0 : Math.max(1, Math.ceil(wait));
}

/** Seconds until a rule that counts distinct subjects takes `subject`; 0 when it does now. */
async function waitForSubject(tx: Queryable, rule: RateRule, subject: string): Promise<number> {
  // Each subject's latest event in the window; once the max-th newest of them leaves it,
  // there is room for one more subject.
  const found = await tx.query<{ wait: number; known: boolean }>(
    `WITH subjects AS (
       SELECT subject, max(at) AS last FROM rate_events
        WHERE bucket = $1 AND at > now() - make_interval(secs => $2)
        GROUP BY subject)
     SELECT extract(epoch FROM last + make_interval(secs => $2) - now())::float8 AS wait,
            EXISTS (SELECT 1 FROM subjects WHERE subject = $4) AS known
       FROM subjects
      ORDER BY last DESC
     OFFSET $3 LIMIT 1`,
    [rule.bucket, rule.windowSeconds, rule.max - 1, subject],
  );
  const row = found.rows[0];
  if (row === undefined || row.known) return 0;
  return Math.max(1, Math.ceil(row.wait));
}

export interface Taken {
  /** 0 when the event was counted; otherwise the seconds to wait, and nothing was counted. */
  wait: number;
  /** The counted events, one for each rule's bucket. */
  ids: number[];
}

/** Events older than the longest window are of no further use; they are cleared now and then. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;
let lastPrune = 0;

/**
 * Counts one event in every rule's bucket, unless a rule is full: then nothing is
 * counted and the reply says how long to wait. The buckets are locked for the check
 * (in a fixed order), so concurrent requests, also from other processes, cannot
 * both take the last place.
 */
export async function take(db: Database, rules: readonly RateRule[]): Promise<Taken> {
  const taken = await db.transaction(async (tx) => {
    const buckets = [...new Set(rules.map((rule) => rule.bucket))].sort();
    for (const name of buckets) {
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
    }
    let wait = 0;
    for (const rule of rules) wait = Math.max(wait, await waitFor(tx, rule));
    if (wait > 0) return { wait, ids: [] };
    const ids: number[] = [];
    for (const name of buckets) {
      const subject = rules.find((rule) => rule.bucket === name && rule.subject !== undefined)?.subject;
      const row = await tx.query<{ id: number }>(
        'INSERT INTO rate_events (bucket, subject) VALUES ($1, $2) RETURNING id',
        [name, subject ?? null],
      );
      if (row.rows[0]) ids.push(row.rows[0].id);
    }
    return { wait: 0, ids };
  });
  if (Date.now() - lastPrune > PRUNE_EVERY_MS) {
    lastPrune = Date.now();
    await db.query("DELETE FROM rate_events WHERE at < now() - interval '2 days'");
  }
  return taken;
}

/** Takes back counted events (an attempt that turned out not to count, such as a right password). */
export async function giveBack(db: Queryable, ids: readonly number[]): Promise<void> {
  for (const id of ids) await db.query('DELETE FROM rate_events WHERE id = $1', [id]);
}

/** Forgets every event of a bucket (the failed logins of an address, once its password was given). */
export async function clearBucket(db: Queryable, name: string): Promise<void> {
  await db.query('DELETE FROM rate_events WHERE bucket = $1', [name]);
}
