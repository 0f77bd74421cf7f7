// The app's service worker, bundled on its own into the build's `service-worker.js`
// (scripts/build-worker.ts), which writes the build's file list and version into it.
import { startAppWorker, type WorkerScope } from './app-worker';

declare const BRISEL_APP_FILES: readonly string[];
declare const BRISEL_APP_VERSION: string;

startAppWorker(self as unknown as WorkerScope, { files: BRISEL_APP_FILES, version: BRISEL_APP_VERSION });
