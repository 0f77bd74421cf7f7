// Makes a new embedded database folder, run by pglite-driver.ts in a process of its own. The
// making (initdb) takes several hundred megabytes that the embedded database never gives back
// to the system; here they go with this process, and the server opens the finished folder.
// Plain JavaScript, so that it starts the same under tsx, under the test runner and in a
// built installation.
//   node pglite-init.mjs <folder> <start parameters as JSON>
import { PGlite } from '@electric-sql/pglite';

const [dataDir, startParams] = process.argv.slice(2);
const pg = await PGlite.create({
  dataDir,
  // The shared buffers the database will run with, and WAL files of 1 MB rather than 16: both
  // are held in memory while the folder is made.
  startParams: JSON.parse(startParams),
  initDbStartParams: ['--wal-segsize=1'],
});
await pg.close();
