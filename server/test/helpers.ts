// A server on a temporary data folder, and small request helpers for the tests.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type CreateServerOptions, type VelmaroServer } from '../src/app';
import { afterAll, beforeAll } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { migrate, openDb, type Db } from '../src/db/index';
import { seedDatabase } from '../src/db/seed';
import { dbFileOf } from '../src/paths';
import type { Envelope } from '../src/envelope';
import { secretKeyFile } from '../src/vault';

export interface TestServer extends VelmaroServer {
  dir: string;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL database the tests run on when VELMARO_TEST_DATABASE_URL is set (the second
 * suite, `npm run test:pg`); each test server then gets a fresh schema of its own in it.
 */
export const TEST_DATABASE_URL = process.env.VELMARO_TEST_DATABASE_URL || undefined;

/** Where a test's database lives: a fresh SQLite file in dir, or a fresh PostgreSQL schema. */
export function testDatabase(dir: string): Pick<CreateServerOptions, 'dbFile' | 'databaseUrl' | 'dbSchema'> {
  return {
    dbFile: join(dir, 'data.db'),
    ...(TEST_DATABASE_URL
      ? { databaseUrl: TEST_DATABASE_URL, dbSchema: `t_${randomBytes(8).toString('hex')}` }
      : {}),
  };
}

/** Removes a test's PostgreSQL schema (nothing for SQLite, whose file goes with its folder). */
async function dropSchema(where: Pick<CreateServerOptions, 'databaseUrl' | 'dbSchema'>): Promise<void> {
  if (!where.databaseUrl || !where.dbSchema || !/^t_[0-9a-f]{16}$/.test(where.dbSchema)) return;
  const db = await openDb({ url: where.databaseUrl });
  try {
    await db.exec(`DROP SCHEMA IF EXISTS ${where.dbSchema} CASCADE`);
  } finally {
    await db.close();
  }
}

export async function startServer(options: Partial<CreateServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-server-'));
  let server: VelmaroServer;
  const where = { ...testDatabase(dir), ...options };
  try {
    // Tests drive many accounts from one address: the per-client SMS quota is off unless asked for.
    server = await createServer({
      ...where,
      dataDir: dir,
      logger: false,
      smsClientLimit: 0,
      ...options,
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(secretKeyFile(dir), { force: true });
    throw err;
  }
  return {
    ...server,
    dir,
    async stop() {
      await server.close();
      await dropSchema(where);
      rmSync(dir, { recursive: true, force: true });
      rmSync(secretKeyFile(dir), { force: true });
    },
  };
}

/** POSTs as the app does: JSON content type, the token as stored in Authorization. */
export async function post(
  app: FastifyInstance,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<{ status: number; envelope: Envelope }> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(options.token !== undefined ? { authorization: options.token } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}),
    ...(options.remoteAddress !== undefined ? { remoteAddress: options.remoteAddress } : {}),
  });
  return { status: response.statusCode, envelope: response.json() as Envelope };
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  content: Buffer | string;
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmaro-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.contentType ? `Content-Type: ${part.contentType}\r\n` : '') +
      '\r\n';
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A migrated database of its own for a test that needs no server: a fresh SQLite file, or a fresh
 * PostgreSQL schema under VELMARO_TEST_DATABASE_URL. `close` removes it.
 */
export async function openTestDb(): Promise<Db & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-db-'));
  const where = testDatabase(dir);
  const db = await openDb({ url: where.databaseUrl, file: where.dbFile, schema: where.dbSchema });
  await migrate(db);
  return {
    ...db,
    dir,
    async close() {
      await db.close();
      await dropSchema(where);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A data folder with the demo data for the operator's tool, made before the file's tests and
 * removed after them; `admin(...argv)` runs one command line on it.
 */
export function seededAdminFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // the data folder's SQLite file, or a schema of its own under VELMARO_TEST_DATABASE_URL
  const where = testDatabase(dir);
  beforeAll(async () => {
    // the tool's own file name in the folder
    const db = await openDb({ url: where.databaseUrl, file: dbFileOf(dir), schema: where.dbSchema });
    try {
      await migrate(db);
      await seedDatabase(db);
    } finally {
      await db.close();
    }
  });
  afterAll(async () => {
    await dropSchema(where);
    rmSync(dir, { recursive: true, force: true });
    rmSync(secretKeyFile(dir), { force: true });
  });
  return {
    dir,
    async admin(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(argv, {
        dataDir: dir,
        databaseUrl: where.databaseUrl,
        dbSchema: where.dbSchema,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { status, out, err };
    },
  };
}
