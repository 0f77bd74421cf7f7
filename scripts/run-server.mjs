// Runs the Brisel server, the realtime database and the app in one node process (tsx as
// a loader, no wrapper processes in between) and ends when it has ended: after a Ctrl-C,
// `npm start` returns only once the servers have closed and the realtime database's
// last writes are on disk. `npm start` builds the app first (scripts/start.mjs).
import { spawn } from 'node:child_process';

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
// A Ctrl-C reaches the server too (one process group); passing it on again does no harm.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
