// A build served by the Brisel server alone, over a fresh data folder, for the benches.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer } from '../server/main.ts';

export interface ServedBuild {
  readonly url: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** Serves `wwwDir` (the app's own build when not given) without the realtime database for another build. */
export async function serveBuild(wwwDir?: string): Promise<ServedBuild> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brisel-bench-'));
  const settings = readSettings({
    LOG_LEVEL: 'warn',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
  });
  const server = await startServer(settings, wwwDir ? { wwwDir, realtime: false } : {});
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
