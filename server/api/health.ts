import { Hono } from 'hono';
import type { Queryable } from '../db/database.ts';
import type { RealtimeAdmin } from './realtime-admin.ts';

/** How long the readiness check waits for each store before it counts as not answering. */
export const READY_TIMEOUT_MS = 2000;

/** A path that holds nothing: reading it asks the realtime database for an answer and no data. */
const REALTIME_PROBE_PATH = 'readyz';

export interface HealthChecks {
  db: Pick<Queryable, 'query'>;
  realtimeAdmin: Pick<RealtimeAdmin, 'read'>;
  timeoutMs?: number;
}

function withinTime(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const done = work.then(
    () => true,
    () => false,
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/**
 * The load balancer's checks: `/healthz` answers 200 while the process serves
 * requests; `/readyz` answers 200 when the database and the realtime database
 * both answer, else 503, naming which did not.
 */
export function healthRoutes(checks: HealthChecks): Hono {
  const ms = checks.timeoutMs ?? READY_TIMEOUT_MS;
  const app = new Hono();
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });
  app.get('/readyz', async (c) => {
    const [database, realtime] = await Promise.all([
      withinTime(checks.db.query('SELECT 1'), ms),
      withinTime(checks.realtimeAdmin.read(REALTIME_PROBE_PATH), ms),
    ]);
    const state = (up: boolean) => (up ? 'ok' : 'not answering');
    c.header('Cache-Control', 'no-store');
    return c.json(
      {
        status: database && realtime ? 'ok' : 'not ready',
        database: state(database),
        realtime: state(realtime),
      },
      database && realtime ? 200 : 503,
    );
  });
  return app;
}
