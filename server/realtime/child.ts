/**
 * The realtime database in a process of its own, started and watched by the Brisel
 * server (server/realtime/supervisor.ts). It is told its options over the IPC channel,
 * answers "ready" with its port, and serves the administrator's calls sent the same way.
 * It stops cleanly on SIGINT or SIGTERM (a Ctrl-C reaches every process of the group)
 * and when the Brisel server that started it is gone.
 */
import { startRealtimeServer, type RealtimeServer } from './index.ts';
import type { ChildMessage, ParentMessage } from './supervisor.ts';
import type { Json } from './tree.ts';

let server: RealtimeServer | null = null;
let stopping = false;

function send(message: ChildMessage): void {
  if (process.connected) process.send!(message);
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  const closed = server ? server.close() : Promise.resolve();
  void closed.then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') {
    startRealtimeServer(message.options).then(
      (started) => {
        server = started;
        send({ type: 'ready', port: started.port });
        if (stopping) void started.close().then(() => process.exit(0));
      },
      (error: unknown) => {
        send({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
        process.exit(1);
      },
    );
    return;
  }
  const { id } = message;
  const admin = server?.admin;
  const done =
    admin === undefined
      ? Promise.reject(new Error('the realtime database has not started'))
      : run(admin, message);
  done.then(
    (value) => send({ type: 'reply', id, value: value ?? null }),
    (error: unknown) =>
      send({ type: 'reply', id, error: error instanceof Error ? error.message : String(error) }),
  );
});

/** One administrator's call, as the parent asked for it. */
function run(
  admin: RealtimeServer['admin'],
  call: Extract<ParentMessage, { type: 'call' }>,
): Promise<Json | void> {
  switch (call.op) {
    case 'set':
      return admin.set(...call.args);
    case 'read':
      return admin.read(...call.args);
    case 'update':
      return admin.update(...call.args);
    case 'endSessions':
      return admin.endSessions(...call.args);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
process.on('disconnect', stop);
