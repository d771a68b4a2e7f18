// The browser tests' servers keep their data in SQLite files by default. With
// VELMARO_E2E_DATABASE_URL (npm run test:e2e:pg) each test server's data folder gets a PostgreSQL
// schema of its own instead, named after the folder, so the operator's tool finds it too.
import { createHash } from 'node:crypto';

export const E2E_DATABASE_URL = process.env.VELMARO_E2E_DATABASE_URL || undefined;

/** The createServer / runAdmin options for the database of the test server in dataDir. */
export function databaseFor(dataDir) {
  if (!E2E_DATABASE_URL) return {};
  const dbSchema = `e_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  return { databaseUrl: E2E_DATABASE_URL, dbSchema };
}

/** The same, as the environment of `npm run admin`. */
export function adminEnv(dataDir) {
  const { databaseUrl, dbSchema } = databaseFor(dataDir);
  return databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: dbSchema } : {};
}
