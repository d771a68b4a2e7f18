// The one way the server talks to its database, the same for SQLite (one file in the data
// folder, the default) and PostgreSQL (DATABASE_URL, shared by any number of server instances).
//
//   const byId = db.prepare('SELECT * FROM users WHERE id = ?');   // once, where the module starts
//   const user = (await byId.get(id)) as UserRow | undefined;
//   await db.transaction(async () => { ...statements that must stand or fall together... });
//
// Every statement run while a transaction's function is running (awaited from it, however deep)
// belongs to that transaction; a transaction inside a transaction is part of the outer one.
//
// SQLite: one connection; a transaction holds it, and statements from other requests wait until
// it ends. PostgreSQL: a pool; transactions run SERIALIZABLE and are retried, from the start of
// their function, when the engine reports a conflict with a concurrent one. So a transaction's
// function must do nothing but database work (and computing), and may run more than once.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { bind, compile, schema, type Compiled, type Engine } from './dialect';

export type { Engine };

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
}

export interface Db {
  readonly engine: Engine;
  /** Compiles the statement once; it may be run any number of times, in or out of a transaction. */
  prepare(sql: string): Statement;
  /** Runs a schema script of one or more statements, without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs fn in a transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller is running inside a transaction. */
  inTransaction(): boolean;
  /**
   * Runs fn while holding a lock of that name across every instance on the database (a
   * PostgreSQL advisory lock; SQLite has one writer anyway): migrations and demo data at start.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres://… selects PostgreSQL; without it, the SQLite file. */
  url?: string;
  /** The SQLite file. */
  file?: string;
  /** PostgreSQL: the schema to work in (made if missing); by default the database's own. */
  schema?: string;
  /** PostgreSQL: connections of the pool (default 10). */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

export async function openDb(options: OpenOptions): Promise<Db> {
  if (isPostgresUrl(options.url)) return openPostgres(options.url, options);
  if (!options.file) throw new Error('no database: give DATABASE_URL or an SQLite file');
  return openSqlite(options.file);
}

// ---------- SQLite ----------

/** One holder at a time, first come first served; taken at once, without a turn, when free. */
function createMutex() {
  let held = false;
  const queue: (() => void)[] = [];
  return {
    get held() {
      return held;
    },
    async acquire(): Promise<void> {
      if (!held) {
        held = true;
        return;
      }
      // the holder hands it over on release
      await new Promise<void>((resolve) => queue.push(resolve));
    },
    release(): void {
      const next = queue.shift();
      if (next) next();
      else held = false;
    },
  };
}

export function openSqlite(file: string): Db {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const mutex = createMutex();
  const current = new AsyncLocalStorage<true>();
  const begin = sqlite.prepare('BEGIN IMMEDIATE');
  const commit = sqlite.prepare('COMMIT');
  const rollback = sqlite.prepare('ROLLBACK');

  // Runs a statement now when the connection is free (or ours), else once the open transaction ends.
  async function onConnection<T>(work: () => T): Promise<T> {
    if (!mutex.held || current.getStore()) return work();
    await mutex.acquire();
    try {
      return work();
    } finally {
      mutex.release();
    }
  }

  const statements = new Map<string, Statement>();
  const db: Db = {
    engine: 'sqlite',
    prepare(sql) {
      const cached = statements.get(sql);
      if (cached) return cached;
      const compiled = compile(sql, 'sqlite');
      let statement: BetterSqlite3.Statement | undefined;
      const ready = () => (statement ??= sqlite.prepare(compiled.text));
      const prepared: Statement = {
        get: (...params) => onConnection(() => ready().get(...bind(compiled, params))),
        all: (...params) => onConnection(() => ready().all(...bind(compiled, params))),
        run: (...params) => onConnection(() => ({ changes: ready().run(...bind(compiled, params)).changes })),
      };
      statements.set(sql, prepared);
      return prepared;
    },
    async exec(sql) {
      await onConnection(() => sqlite.exec(schema(sql, 'sqlite')));
    },
    async transaction(fn) {
      if (current.getStore()) return fn();
      await mutex.acquire();
      try {
        begin.run();
        let result;
        try {
          result = await current.run(true, fn);
        } catch (err) {
          if (sqlite.inTransaction) rollback.run();
          throw err;
        }
        try {
          commit.run();
        } catch (err) {
          if (sqlite.inTransaction) rollback.run();
          throw err;
        }
        return result;
      } finally {
        mutex.release();
      }
    },
    inTransaction: () => current.getStore() === true,
    exclusive: (_name, fn) => fn(),
    async close() {
      await mutex.acquire();
      try {
        sqlite.close();
      } finally {
        mutex.release();
      }
    },
  };
  return db;
}

// ---------- PostgreSQL ----------

// Retried: serialization failure and deadlock.
const RETRY_CODES = new Set(['40001', '40P01']);
// Many requests at once on one hot row (one organisation's buildings, one counted key) conflict
// again and again; each waits a little longer, at random, before its next try.
const MAX_ATTEMPTS = 80;
const backoffMs = (attempt: number) => Math.random() * Math.min(200, 2 ** Math.min(attempt, 8));

function parsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  // integers and sums as numbers, truth as 1 and 0: what the SQLite driver gives
  types.setTypeParser(20, (value) => Number(value)); // int8
  types.setTypeParser(1700, (value) => Number(value)); // numeric
  types.setTypeParser(16, (value) => (value === 't' ? 1 : 0)); // bool
  return types;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPostgres(url: string, options: OpenOptions = {}): Promise<Db> {
  const schemaName = options.schema;
  if (schemaName !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schemaName)) {
    throw new Error('bad schema name');
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: parsers(),
    ...(schemaName ? { options: `-c search_path=${schemaName}` } : {}),
  });
  // an idle connection the server dropped is simply replaced
  pool.on('error', () => undefined);
  if (schemaName) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName}`);

  const current = new AsyncLocalStorage<pg.PoolClient>();
  const cache = new Map<string, Compiled>();
  const compiled = (sql: string) => {
    let c = cache.get(sql);
    if (!c) cache.set(sql, (c = compile(sql, 'postgres')));
    return c;
  };

  async function query(sql: Compiled, params: readonly unknown[]): Promise<pg.QueryResult> {
    const values = bind(sql, params).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
    const client = current.getStore();
    return client ? client.query(sql.text, values) : pool.query(sql.text, values);
  }

  const db: Db = {
    engine: 'postgres',
    prepare(sql) {
      const c = compiled(sql);
      return {
        get: async (...params) => (await query(c, params)).rows[0],
        all: async (...params) => (await query(c, params)).rows,
        run: async (...params) => ({ changes: (await query(c, params)).rowCount ?? 0 }),
      };
    },
    async exec(sql) {
      const text = schema(sql, 'postgres');
      const client = current.getStore();
      await (client ? client.query(text) : pool.query(text));
    },
    async transaction(fn) {
      if (current.getStore()) return fn();
      const client = await pool.connect();
      // a connection whose rollback failed is in no known state: the pool drops it
      let broken = false;
      try {
        for (let attempt = 1; ; attempt++) {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          try {
            const result = await current.run(client, fn);
            await client.query('COMMIT');
            return result;
          } catch (err) {
            await client.query('ROLLBACK').catch(() => (broken = true));
            const code = (err as { code?: unknown }).code;
            if (broken || typeof code !== 'string' || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) {
              throw err;
            }
            await sleep(backoffMs(attempt));
          }
        }
      } finally {
        client.release(broken);
      }
    },
    inTransaction: () => current.getStore() !== undefined,
    async exclusive(name, fn) {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
        }
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
  return db;
}
