// The operator's sales commands on a fresh data folder: an agent made, units put into its stock
// and one sold, and the refusals that must change nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/helpers';
import { migrate, openDb } from '../db/index';
import { seedDatabase } from '../db/seed';
import { dbFileOf } from '../paths';
import { secretKeyFile } from '../vault';
import { runAdmin } from './run';

const dir = mkdtempSync(join(tmpdir(), 'velmaro-admin-sales-'));
// the data folder's SQLite file, or a schema of its own under VELMARO_TEST_DATABASE_URL
const where = testDatabase(dir);
const database = { databaseUrl: where.databaseUrl, dbSchema: where.dbSchema };
beforeAll(async () => {
  const db = await openDb({ url: where.databaseUrl, file: dbFileOf(dir), schema: where.dbSchema });
  try {
    await migrate(db);
    await seedDatabase(db);
  } finally {
    await db.close();
  }
});
afterAll(async () => {
  if (where.dbSchema) {
    const db = await openDb({ url: where.databaseUrl });
    await db.exec(`DROP SCHEMA ${where.dbSchema} CASCADE`);
    await db.close();
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(secretKeyFile(dir), { force: true });
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    dataDir: dir,
    ...database,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out, err };
}

describe('sales commands', () => {
  it('makes an agent, stocks units at a rate and sells one', async () => {
    for (const no of ['VS9900000001', 'VS9900000002'])
      expect((await admin('wifi:add', no, '--model', 'U20 随身WiFi')).status).toBe(0);
    expect((await admin('sales:agent', '13800000003')).status).toBe(0);
    expect(
      (await admin('sales:stock', '13800000003', '--rate', '6.25', 'VS9900000001', 'VS9900000002')).status,
    ).toBe(0);
    expect((await admin('sales:sold', 'VS9900000002')).status).toBe(0);
    expect((await admin('sales:list', '13800000003')).out).toEqual([
      'VS9900000001\tU20 随身WiFi\t1\t6.25%\t-',
      'VS9900000002\tU20 随身WiFi\t3\t6.25%\t-',
      '2 unit(s).',
    ]);
  });

  it.each([
    ['an agent made twice', ['sales:agent', '13800000005'], 'agent already'],
    ['an organisation account', ['sales:agent', '13800000001'], 'individual'],
    [
      'stock for a second-level agent',
      ['sales:stock', '13800000006', '--rate', '5', 'VW0100000301'],
      'no first-level',
    ],
    ['a bad rate', ['sales:stock', '13800000005', '--rate', '5.555', 'VW0100000301'], '0 to 100'],
    [
      'a unit in stock already',
      ['sales:stock', '13800000005', '--rate', '5', 'VW0100000301', 'VS0100000001'],
      'already',
    ],
    ['an unknown unit', ['sales:stock', '13800000005', '--rate', '5', 'NOPE'], 'No unit'],
    ['selling a unit in no stock', ['sales:sold', 'VW0100000301'], 'no agent'],
  ])('refuses %s', async (_name, argv, reason) => {
    const { status, err } = await admin(...argv);
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(reason);
  });

  it('stocks none of the units when one is refused', async () => {
    expect((await admin('sales:list', '13800000005')).out.join('\n')).not.toContain('VW0100000301');
  });
});
