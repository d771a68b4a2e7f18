// Two platform-server processes on one PostgreSQL database, as behind a load balancer: what one
// instance writes or counts, the other sees and honours. Runs in the PostgreSQL suite only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index';
import { passwordDigest } from '../src/passwords';
import { TEST_DATABASE_URL } from './helpers';

/**
 * Two levels up from the test folder: the child's working directory, which the relative path of
 * the server program is resolved against.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The id and the phone must belong to the same seeded account: the tests sign in by phone and then
 * read that user's rows by id.
 */
const VERIFIED = { id: 3, phone: '13800000003' };

interface Instance {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** Starts `npm run server`'s program on a free port; resolves once it listens. */
function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  // Port 0 lets the system choose a free port, so two instances can start at the same moment
  // without a clash; the real one is read from the output below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Output is collected across chunks because the start line may arrive in pieces. The pattern
    // wants the slash after the host, so a port number cut in half does not match yet.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velmaro is running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1], exited });
      }
    };
    // Both listeners stay attached after the start, which keeps the pipes drained; a child whose
    // pipe fills up could block on its own logging.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the start has resolved, this late reject has no effect, so stopping or killing the
    // instance afterwards does not fail anything here.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it listened:\n${out}`));
    });
  });
}

/**
 * Sends one request through the chosen instance and returns the parsed JSON body, so the code the
 * tests compare is the one in the body, not the HTTP status. A GET goes without a body, which
 * fetch would reject; other methods send an empty object by default.
 */
async function call(
  via: Instance,
  path: string,
  options: { token?: string; body?: unknown; method?: string } = {},
): Promise<{ code: number; msg?: string; data?: unknown }> {
  const response = await fetch(`${via.url}${path}`, {
    method: options.method ?? 'POST',
    headers: {
      ...(options.method === 'GET' ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: options.token } : {}),
    },
    ...(options.method === 'GET' ? {} : { body: JSON.stringify(options.body ?? {}) }),
  });
  return (await response.json()) as { code: number; msg?: string; data?: unknown };
}

describe.runIf(TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  // Passed to both instances and to the test's own connection, so the three work on the same
  // tables, while the random name keeps separate runs apart.
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-instances-'));
  let a: Instance;
  let b: Instance;
  let db: Db;
  // The inherited environment is spread first so that the settings below win over variables of the
  // same name.
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    // the instances share one file store, as they would share a mounted folder
    VELMARO_DATA: dataDir,
    NODE_ENV: 'development',
    LOG_LEVEL: 'warn',
  });

  beforeAll(async () => {
    // started together: one migrates and seeds, the other waits and finds it done
    [a, b] = await Promise.all([startInstance(env()), startInstance(env())]);
    // A direct connection for checking stored rows without going through either server. It is
    // opened after both instances listen, when the tables and demo accounts are in place.
    db = await openDb({ url: TEST_DATABASE_URL, schema });
  }, 120_000);

  afterAll(async () => {
    // The optional chaining covers a failed start, where a or b was not assigned. Both exits are
    // awaited before the schema and the folder go, so no running server loses them underneath it.
    for (const instance of [a, b]) instance?.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    if (db) {
      await db.exec(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  // one code a minute per phone: a session is signed in once and used by every test after
  const sessions = new Map<string, string>();
  // The two instances matter on the first call for a phone; later calls return the stored token
  // whatever they pass. A test that signs its session out must use signInWithCode instead, or
  // later tests would get a dead token.
  async function signIn(phone: string, asked: Instance, entered: Instance): Promise<string> {
    const known = sessions.get(phone);
    if (known) return known;
    const token = await signInWithCode(phone, asked, entered);
    sessions.set(phone, token);
    return token;
  }

  /** Signs in with an SMS code asked for through `asked` and entered through `entered`. */
  async function signInWithCode(phone: string, asked: Instance, entered: Instance): Promise<string> {
    expect(await call(asked, `/api/auth/index/getCaptcha/${phone}`)).toMatchObject({ code: 200 });
    // The code is read back through the instance that was asked for it, then entered at the other,
    // so the login succeeds if the code is kept where both can find it.
    const code = await call(asked, `/api/dev/sms/${phone}`, { method: 'GET' });
    expect(code.code).toBe(200);
    const login = await call(entered, '/api/auth/indexConsumer/captchaLogin', {
      body: { phone, captcha: code.data },
    });
    expect(login).toMatchObject({ code: 200 });
    return login.data as string;
  }

  it('answers readiness on both, with the engine they share', async () => {
    for (const instance of [a, b]) {
      const ready = await fetch(`${instance.url}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready', engine: 'postgres' });
    }
  });

  it('takes an SMS code asked for through one at the other; a token of one works on both until signed out', async () => {
    const token = await signInWithCode('13800000004', a, b);
    for (const via of [a, b]) {
      expect(await call(via, '/api/auth/indexConsumer/getUserInfo', { token })).toMatchObject({
        code: 200,
        data: { phone: '13800000004' },
      });
    }
    // Signing out at one must end the session at the other too; a token cached in the second
    // process would still answer 200 below.
    expect(await call(a, '/api/auth/signOut', { token })).toMatchObject({ code: 200 });
    for (const via of [a, b]) {
      expect(await call(via, '/api/auth/indexConsumer/getUserInfo', { token })).toMatchObject({ code: 401 });
    }
  });

  it('gives exactly three payloads for a counted key of three charged through both at once', async () => {
    const token = await signIn(VERIFIED.phone, b, a);
    const key = (await db
      .prepare(
        `SELECT id, lock_id FROM lock_keys WHERE holder_id = ? AND kind = 'counted' AND remain_times = 3
         AND revoked_at IS NULL`,
      )
      .get(VERIFIED.id)) as { id: number; lock_id: number };
    // Even indexes go to b and odd ones to a, eight each, without waiting for one another. Three
    // must succeed and the other thirteen be refused with 403, however they interleave.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(i % 2 ? a : b, `/api/lock/lockOperate/getBluetoothKey/${key.lock_id}`, { token }),
      ),
    );
    expect(answers.filter((x) => x.code === 200)).toHaveLength(3);
    expect(answers.filter((x) => x.code !== 200).every((x) => x.code === 403)).toBe(true);
    // The stored count must end at exactly 0: a lost decrement would leave more, an extra one
    // less.
    expect(await db.prepare('SELECT remain_times FROM lock_keys WHERE id = ?').get(key.id)).toEqual({
      remain_times: 0,
    });
  });

  it('never overdraws the brokerage with transfers sent to both at once', async () => {
    const token = await signIn(VERIFIED.phone, a, b);
    const funds = () =>
      db
        .prepare('SELECT brokerage_fen, balance_fen FROM funds WHERE user_id = ?')
        .get(VERIFIED.id) as Promise<{
        brokerage_fen: number;
        balance_fen: number;
      }>;
    const before = await funds();
    // transfers of 1/4 of the brokerage and a little more: three fit, the rest must be refused
    const fen = Math.floor(before.brokerage_fen / 4) + 1;
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i % 2 ? a : b, '/api/fund/brokerage/brokerageToBalance', {
          token,
          body: { amount: (fen / 100).toFixed(2), fundPassword: passwordDigest('123456') },
        }),
      ),
    );
    const done = answers.filter((x) => x.code === 200).length;
    expect(done).toBe(3);
    const after = await funds();
    // Both sides are compared with the number of accepted transfers, so money taken from one fund
    // without reaching the other would show.
    expect(after.brokerage_fen).toBe(before.brokerage_fen - done * fen);
    expect(after.balance_fen).toBe(before.balance_fen + done * fen);
    expect(after.brokerage_fen).toBeGreaterThanOrEqual(0);
  });

  it('counts wrong sign-in passwords sent to either toward one lockout', async () => {
    const phone = '13800000005';
    const wrong = { phone, password: passwordDigest('not-the-password') };
    const answers = [];
    // Sent one after another, three to b and two to a, so neither instance sees all five itself.
    // The correct password must then be refused with 429 at both, which takes a shared count.
    for (let i = 0; i < 5; i++) {
      answers.push(await call(i % 2 ? a : b, '/api/auth/indexConsumer/login', { body: wrong }));
    }
    expect(answers.every((x) => x.code !== 200)).toBe(true);
    for (const via of [a, b]) {
      const locked = await call(via, '/api/auth/indexConsumer/login', {
        body: { phone, password: passwordDigest('Velmaro123') },
      });
      expect(locked.code).toBe(429);
    }
  });

  it('loses no acknowledged write when an instance is killed in the middle of a burst', async () => {
    const token = await signIn(VERIFIED.phone, a, b);
    // A known starting sum, large enough for a burst of single fen and the base of the balance
    // check at the end.
    await db.prepare('UPDATE funds SET brokerage_fen = 100000 WHERE user_id = ?').run(VERIFIED.id);
    const journal = db.prepare('SELECT COUNT(*) AS n FROM fund_journal WHERE user_id = ? AND jtype = 103');
    // Earlier transfers of this user are already in the journal, so the burst is measured as a
    // difference.
    const countBefore = ((await journal.get(VERIFIED.id)) as { n: number }).n;
    let acknowledged = 0;
    let refused = 0;
    let sent = 0;
    let killed = false;
    // transfers of one fen each through the instance about to die, four at a time (within the
    // fund password's allowance of checks in flight), killed once a few are answered
    const burst = Array.from({ length: 4 }, async () => {
      // Each of the four loops waits for its answer before sending again, which keeps at most four
      // requests open. After the kill the loops run out, and a request cut off by it becomes null
      // and ends its loop.
      while (!killed || sent < 4) {
        sent++;
        const answer = await call(b, '/api/fund/brokerage/brokerageToBalance', {
          token,
          body: { amount: '0.01', fundPassword: passwordDigest('123456') },
        }).catch(() => null);
        if (!answer) return;
        if (answer.code === 200) acknowledged++;
        else refused++;
        // The flag makes the kill happen once, though several loops may pass twenty. SIGKILL
        // cannot be caught, so the server gets no chance to finish or tidy up.
        if (acknowledged >= 20 && !killed) {
          killed = true;
          b.child.kill('SIGKILL');
        }
      }
    });
    await Promise.all(burst);
    expect(killed).toBe(true);
    expect(refused).toBe(0);
    // every answered transfer is in the journal and the two funds agree with the journal
    const written = ((await journal.get(VERIFIED.id)) as { n: number }).n - countBefore;
    // More rows than answers is allowed: a transfer may be committed and its reply lost in the
    // kill. With 20 answered and 22 written, the brokerage must be 99978.
    expect(written).toBeGreaterThanOrEqual(acknowledged);
    expect(await db.prepare('SELECT brokerage_fen FROM funds WHERE user_id = ?').get(VERIFIED.id)).toEqual({
      brokerage_fen: 100000 - written,
    });
    // the survivor goes on serving the same session
    expect(await call(a, '/api/auth/indexConsumer/getUserInfo', { token })).toMatchObject({ code: 200 });
    // Assigned to b so that the cleanup stops the new process. The old token must work there,
    // which shows the session outlived the process that was killed.
    b = await startInstance(env());
    expect(await call(b, '/api/auth/indexConsumer/getUserInfo', { token })).toMatchObject({ code: 200 });
  }, 60_000);
});
