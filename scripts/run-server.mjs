// Runs the Brisel server, the realtime database and the app in one node process (compiled to
// plain JavaScript first, see compile-server.mjs; no wrapper processes in between) and ends
// when it has ended: after a Ctrl-C, `npm start` returns only once the servers have closed and
// the realtime database's last writes are on disk. `npm start` builds the app first
// (scripts/start.mjs).
import { spawn } from 'node:child_process';
import { compileServer, COMPILED_SERVER } from './compile-server.mjs';

/**
 * Node options of the server and its realtime process: stack traces in the TypeScript's lines;
 * a young generation of 1 MB a half rather than 16 (V8 keeps what it grew to for good, and
 * this server's requests leave little garbage each); two helper threads for V8's background
 * work rather than four (each keeps its own memory pool once it has compiled or collected).
 */
const NODE_OPTIONS = ['--enable-source-maps', '--max-semi-space-size=1', '--v8-pool-size=2'];
/**
 * The C library's memory pools: two rather than eight per processor. Memory freed on a thread
 * (picture decoding, the embedded database's compiler) goes back to a pool that any other
 * thread reuses, instead of each thread keeping its own.
 */
const MALLOC_ARENA_MAX = process.env['MALLOC_ARENA_MAX'] || '2';

await compileServer();
const server = spawn(process.execPath, [...NODE_OPTIONS, COMPILED_SERVER], {
  stdio: 'inherit',
  env: { ...process.env, MALLOC_ARENA_MAX },
});
// A Ctrl-C reaches the server too (one process group); passing it on again does no harm.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
