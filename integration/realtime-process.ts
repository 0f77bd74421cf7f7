import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { TEST_PROJECT, TEST_SECRET } from './realtime-helpers.ts';

/** A child process running TypeScript through tsx, with its stdout read line by line. */
export interface Child {
  process: ChildProcess;
  /** Resolves with the first stdout line matching `pattern`. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

export interface RunOptions {
  /** Options for node itself (a profiler, say). */
  nodeArgs?: string[];
  /** Runs the child in a process group of its own (its pid is the group's id). */
  detached?: boolean;
  /** Raises the child's soft limit of open files to this (as far as the hard limit allows). */
  openFiles?: number;
}

export function runTs(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
  options: RunOptions = {},
): Child {
  const nodeArgs = options.nodeArgs ?? [];
  const command = [process.execPath, ...nodeArgs, '--import', 'tsx', path.resolve(script), ...args];
  if (options.openFiles !== undefined) {
    // A limit past the hard one is left as it was; the child then runs with what it has.
    command.unshift('/bin/sh', '-c', 'ulimit -Sn "$0" 2>/dev/null; exec "$@"', String(options.openFiles));
  }
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let buffer = '';
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        const m = line.match(w.pattern);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    exited,
    waitFor(pattern, ms = 20_000) {
      const seen = lines.map((l) => l.match(pattern)).find((m) => m);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line matching ${pattern}; stderr: ${stderr}`)),
          ms,
        );
        waiters.push({
          pattern,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
        void exited.then(() => reject(new Error(`process ended before ${pattern}; stderr: ${stderr}`)));
      });
    },
  };
}

export interface ServerProcessOptions {
  /** Port to listen on; default 0, a free port. */
  port?: number;
  /** Options for node itself (a profiler, say). */
  nodeArgs?: string[];
  /** The script to run instead of server/realtime/main.ts (one that prints the same line). */
  script?: string;
  env?: Record<string, string>;
  /** The server's soft limit of open files (one a connection), as runTs takes it. */
  openFiles?: number;
}

/** The realtime server as it is run alone (server/realtime/main.ts), on a free port unless told. */
export async function startServerProcess(
  dataDir: string,
  options: ServerProcessOptions = {},
): Promise<{ child: Child; port: number }> {
  const child = runTs(
    options.script ?? 'server/realtime/main.ts',
    [],
    {
      HOST: '127.0.0.1',
      RTDB_PORT: String(options.port ?? 0),
      DATA_DIR: dataDir,
      RTDB_SECRET: TEST_SECRET,
      FIREBASE_PROJECT_ID: TEST_PROJECT,
      ...options.env,
    },
    { nodeArgs: options.nodeArgs, openFiles: options.openFiles },
  );
  const match = await child.waitFor(/listening on http:\/\/[^:]+:(\d+)/);
  return { child, port: Number(match[1]) };
}
