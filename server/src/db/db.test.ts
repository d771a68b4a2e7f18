import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordDigest as appDigest } from '../../../src/service/digest';
import { post } from '../../test/helpers';
import { createServer } from '../app';
import { passwordDigest, verifyPassword } from '../passwords';
import { migrate, openDatabase } from './index';
import { migrations } from './migrations/index';
import { DEMO_FUND_PASSWORD, DEMO_PASSWORD } from './seed';
import { SEED_PATHS } from './seedFiles';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-db-'));
  dirs.push(dir);
  return dir;
}

describe('migrations', () => {
  it('apply each migration once and roll back one that fails', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db)).toEqual(migrations.map((m) => m.id));
    expect(migrate(db)).toEqual([]);

    const broken = {
      id: 999,
      name: 'broken',
      up: (d: typeof db) => {
        d.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('boom');
      },
    };
    expect(() => migrate(db, [...migrations, broken])).toThrow('boom');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    expect(db.prepare('SELECT id FROM migrations WHERE id = 999').get()).toBeUndefined();
    db.close();
  });
});

describe('seed and restarts', () => {
  it('keeps data, sessions and files across a restart without seeding again', async () => {
    const dir = tempDir();
    const options = { dbFile: join(dir, 'data.db'), dataDir: dir, logger: false };
    const first = await createServer(options);
    const seededUsers = first.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const token = first.issueToken(3);
    first.db.prepare("UPDATE users SET real_name = '王子涵（已改）' WHERE id = 3").run();
    await first.close();
    rmSync(join(dir, 'files', ...SEED_PATHS.giftIcon.split('/').filter(Boolean)));

    const second = await createServer(options);
    try {
      const { envelope } = await post(second.app, '/api/auth/indexConsumer/getUserInfo', { token });
      expect(envelope.data).toMatchObject({ id: 3, realName: '王子涵（已改）' });
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(seededUsers);
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM ad_templates').get()).toEqual({ n: 1 });
      // A seed picture removed by hand is drawn again.
      expect(existsSync(join(dir, 'files', 'template', 'gift-icon.png'))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('stores the demo passwords as salted scrypt hashes of the app digest', async () => {
    const dir = tempDir();
    const server = await createServer({ dbFile: join(dir, 'data.db'), dataDir: dir, logger: false });
    try {
      const rows = server.db.prepare('SELECT password_hash, fund_password_hash FROM users').all() as {
        password_hash: string;
        fund_password_hash: string | null;
      }[];
      const digest = passwordDigest(DEMO_PASSWORD);
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
      for (const { password_hash } of rows) {
        expect(password_hash).toMatch(/^scrypt\$/);
        expect(password_hash).not.toContain(digest);
        expect(await verifyPassword(digest, password_hash)).toBe(true);
        expect(await verifyPassword(passwordDigest('velmaro123'), password_hash)).toBe(false);
      }
      const fund = rows.map((r) => r.fund_password_hash).filter((h) => h !== null);
      expect(fund).toHaveLength(1);
      expect(await verifyPassword(passwordDigest(DEMO_FUND_PASSWORD), fund[0])).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('passwordDigest', () => {
  it.each(['123456', DEMO_PASSWORD, '', '密码Aa1'])('matches the digest the app sends for %j', (typed) => {
    expect(passwordDigest(typed)).toBe(appDigest(typed));
  });

  it('is the upper-case MD5 of the lower-case MD5', () => {
    // md5("123456") = e10adc3949ba59abbe56e057f20f883e; MD5 of that text in upper case:
    expect(passwordDigest('123456')).toBe('14E1B600B1FD579F47433B88E8D85291');
  });
});
