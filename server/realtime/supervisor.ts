import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AdminAccess, RealtimeServer, RealtimeServerOptions } from './index.ts';
import type { Json } from './tree.ts';

/** What the realtime process is started with: everything but what cannot cross a process boundary. */
export type RealtimeChildOptions = Omit<RealtimeServerOptions, 'rules' | 'probe'>;

type AdminCall =
  | { op: 'set'; args: Parameters<AdminAccess['set']> }
  | { op: 'read'; args: Parameters<AdminAccess['read']> }
  | { op: 'update'; args: Parameters<AdminAccess['update']> }
  | { op: 'endSessions'; args: Parameters<AdminAccess['endSessions']> };

export type ParentMessage =
  { type: 'start'; options: RealtimeChildOptions } | ({ type: 'call'; id: number } & AdminCall);

export type ChildMessage =
  | { type: 'ready'; port: number }
  | { type: 'failed'; error: string }
  | { type: 'reply'; id: number; value?: Json; error?: string };

export interface SupervisedRealtime extends RealtimeServer {
  /** The process running the database now, or null while it is being started again. */
  pid(): number | null;
  /** Resolves once the database is running (again). */
  whenRunning(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));
/** The TypeScript loader the child runs under, found from here rather than from the working folder. */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** What the realtime process runs: its entry, and the options node starts it with. */
interface ChildEntry {
  file: string;
  execArgv: string[];
}

/** The TypeScript source under the loader, unless `runRealtimeChildFrom` names a compiled entry. */
let childEntry: ChildEntry = { file: CHILD, execArgv: ['--import', TSX] };

/**
 * Starts every realtime process of this one from `file`, plain JavaScript compiled from
 * child.ts (`npm start`'s compiled server): with no loader, and with `execArgv`.
 */
export function runRealtimeChildFrom(file: string, execArgv: string[] = []): void {
  childEntry = { file, execArgv };
}

/** The first wait before starting a fallen database again; doubled after each fall in a row. */
const FIRST_RESTART_MS = 250;
const LONGEST_RESTART_MS = 30_000;
/** A database that ran this long before it fell starts again at once. */
const STEADY_MS = 60_000;

/**
 * Runs the realtime database in a child process and starts it again, on the same port
 * and data folder, whenever it ends without being told to: a fault in it (out of memory,
 * say) takes down that process alone, and the Brisel server goes on answering. Members'
 * clients reconnect by themselves once it is back; until then, the administrator's calls
 * are refused.
 */
export async function startRealtimeChild(
  options: RealtimeChildOptions,
  log: (line: string) => void,
): Promise<SupervisedRealtime> {
  let child: ChildProcess | null = null;
  let running = false;
  let port = options.port;
  let nextId = 1;
  const calls = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
  let closing: Promise<void> | null = null;
  let waitMs = FIRST_RESTART_MS;
  let startedAt = 0;
  const runningWaiters: (() => void)[] = [];
  let restartTimer: NodeJS.Timeout | null = null;

  const spawnChild = () =>
    new Promise<number>((resolve, reject) => {
      const process_ = fork(childEntry.file, [], {
        execArgv: childEntry.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'json',
      });
      child = process_;
      let ready = false;
      process_.on('message', (message: ChildMessage) => {
        if (message.type === 'ready') {
          ready = true;
          running = true;
          startedAt = Date.now();
          for (const waiter of runningWaiters.splice(0)) waiter();
          resolve(message.port);
        } else if (message.type === 'failed') {
          reject(new Error(message.error));
        } else {
          const call = calls.get(message.id);
          calls.delete(message.id);
          if (!call) return;
          if (message.error !== undefined) call.reject(new Error(message.error));
          else call.resolve(message.value ?? null);
        }
      });
      process_.once('exit', (code, signal) => {
        running = false;
        if (child === process_) child = null;
        for (const call of calls.values()) call.reject(new Error('the realtime database stopped'));
        calls.clear();
        if (!ready) {
          reject(new Error(`the realtime database ended as it started (${signal ?? `code ${code}`})`));
          return;
        }
        if (closing) return;
        if (Date.now() - startedAt > STEADY_MS) waitMs = FIRST_RESTART_MS;
        log(
          `Realtime database stopped (${signal ?? `exit code ${code}`}); starting it again in ${waitMs} ms`,
        );
        scheduleRestart();
      });
      process_.send({ type: 'start', options: { ...options, port } } satisfies ParentMessage);
    });

  const scheduleRestart = () => {
    const delay = waitMs;
    waitMs = Math.min(waitMs * 2, LONGEST_RESTART_MS);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (closing) return;
      spawnChild().then(
        (again) => log(`Realtime database running again on port ${again}`),
        (error: unknown) => {
          log(
            `Realtime database could not start again: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!closing) scheduleRestart();
        },
      );
    }, delay);
  };

  port = await spawnChild();

  const call = (request: AdminCall): Promise<Json> => {
    if (closing) return Promise.reject(new Error('the realtime database is closing'));
    const current = child;
    if (!running || current === null) {
      return Promise.reject(new Error('the realtime database is being started again'));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      calls.set(id, { resolve, reject });
      current.send({ type: 'call', id, ...request } satisfies ParentMessage);
    });
  };

  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    port,
    url: `http://${hostForUrl}:${port}`,
    admin: {
      async set(...args) {
        await call({ op: 'set', args });
      },
      async read(...args) {
        return call({ op: 'read', args });
      },
      async update(...args) {
        await call({ op: 'update', args });
      },
      async endSessions(...args) {
        await call({ op: 'endSessions', args });
      },
    },
    pid: () => (running ? (child?.pid ?? null) : null),
    whenRunning: () => (running ? Promise.resolve() : new Promise((resolve) => runningWaiters.push(resolve))),
    close() {
      closing ??= (async () => {
        if (restartTimer) clearTimeout(restartTimer);
        const current = child;
        if (current === null || current.exitCode !== null || current.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
        current.kill('SIGTERM');
        await exited;
      })();
      return closing;
    },
  };
}
