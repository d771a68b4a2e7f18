import { migrations as allMigrations, type Migration } from './migrations/index';
import type { Db } from './engine';

export type { Db, Statement, RunResult, Engine } from './engine';
export { openDb, isPostgresUrl } from './engine';
export { constraintFailure } from './errors';

/**
 * Applies the migrations not yet recorded in the `migrations` table; returns their ids. Each runs
 * in a transaction of its own; several instances starting at once take turns, and only the first
 * applies anything.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = allMigrations): Promise<number[]> {
  const ids = migrations.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new Error('two migrations share an id');
  return db.exclusive('velmaro:migrate', async () => {
    await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const done = new Set(
      ((await db.prepare('SELECT id FROM migrations').all()) as { id: number }[]).map((row) => row.id),
    );
    const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)');
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(migration.id)) continue;
      await db.transaction(async () => {
        await migration.up(db);
        await record.run(migration.id, migration.name, Date.now());
      });
      applied.push(migration.id);
    }
    return applied;
  });
}

/**
 * PostgreSQL: moves each table's id sequence past the ids written with explicit values (the demo
 * data gives its rows fixed ids), so the next row the server adds takes a free one.
 */
export async function syncIdSequences(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return;
  const tables = (await db
    .prepare(
      `SELECT table_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
    )
    .all()) as { name: string }[];
  for (const { name } of tables) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) continue;
    await db
      .prepare(
        `SELECT setval(pg_get_serial_sequence('${name}', 'id'), GREATEST(coalesce(MAX(id), 0), 1), MAX(id) IS NOT NULL)
         FROM ${name}`,
      )
      .get();
  }
}
