// The entry of `npm start`'s compiled server (scripts/compile-server.mjs): the Brisel server,
// with its realtime process started from the compiled child beside this file, under the node
// options this process was started with.
import path from 'node:path';
import { startFromCommandLine } from '../server/main.ts';
import { runRealtimeChildFrom } from '../server/realtime/supervisor.ts';

const compiledDir = path.dirname(path.resolve(process.argv[1] ?? ''));
runRealtimeChildFrom(path.join(compiledDir, 'realtime-child.mjs'), process.execArgv);
startFromCommandLine();
