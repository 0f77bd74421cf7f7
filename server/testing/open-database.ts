// Opens (and so migrates) the database DATABASE_URL names, as a server process does at start,
// prints the migrations it applied as one JSON line, and closes it again.
import { openDatabase } from '../db/open.ts';
import { migrate } from '../db/migrate.ts';

const db = await openDatabase({ dataDir: '', databaseUrl: process.env['DATABASE_URL'] ?? '' });
try {
  process.stdout.write(`${JSON.stringify({ pending: await migrate(db) })}\n`);
} finally {
  await db.close();
}
