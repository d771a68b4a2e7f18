// The organisation operations against a real server on a temporary database: who may call what,
// the organisation taken from the session, deletions, binding locks to rooms, managers with their
// initial password, and the manager application.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, adminCommands } from '../admin/commands';
import { multipart, post, startServer, type TestServer } from '../../test/helpers';
import type { Db } from '../db/index';
import { encodePng } from '../images';
import { SEED_FEATURE_CODES } from '../locks/seedLocks';
import { createOrganisation } from '../orga/accounts';
import { initialManagerPassword } from '../orga/initialPassword';
import { passwordDigest } from '../passwords';
import { LINK_READ_MS } from '../privateFiles';

const API = '/api';
/**
 * Paths ending in a slash take an id as their last part, which call appends from its pathValue
 * argument; the others read everything from the body.
 */
const P = {
  managers: '/orga/orgaManager/listChildManager',
  towers: '/orga/orgaBuild/page',
  addManager: '/orga/orgaManager/save',
  delManager: '/orga/orgaManager/del/',
  assign: '/orga/orgaApartmentUser/saveBuildUser',
  myBuildings: '/orga/orgaBuild/listManagerBuild',
  saveTower: '/orga/orgaBuild/save',
  delTower: '/orga/orgaBuild/del/',
  rooms: '/orga/orgaApartment/page',
  saveRoom: '/orga/orgaApartment/save',
  delRoom: '/orga/orgaApartment/delete/',
  bind: '/lock/lockInfo/bindLockApartment',
  apply: '/orga/orgaApply/saveOrgaApply',
  myApply: '/orga/orgaApply/getMyApply',
  login: '/auth/indexConsumer/login',
  userInfo: '/auth/indexConsumer/getUserInfo',
  savePassword: '/sys/user/savePassword',
  lockList: '/lock/lockInfo/pageMyLockInfo',
} as const;

/**
 * One server and one database serve all tests here, and nothing is reset in between. Rooms
 * deleted, buildings added and locks bound by one test are still so in the next, which is why the
 * tests create buildings under names of their own.
 */
let server: TestServer;
let db: Db;
// the seeded accounts and buildings the tests lean on
const seeded = { main: 0, sub: 0, individual: 0, a: 0, b: 0 };
// The ids are looked up by phone and building name, so the tests don't depend on the order in
// which the seed inserts its rows. Until this has run, the fields of seeded are 0.
beforeAll(async () => {
  server = await startServer();
  db = server.db;
  seeded.main = await idByPhone('13800000001');
  seeded.sub = await idByPhone('13800000002');
  seeded.individual = await idByPhone('13800000003');
  seeded.a = await buildingNamed('栖木公寓 A栋');
  seeded.b = await buildingNamed('栖木公寓 B栋');
});
afterAll(() => server.stop());

/**
 * One token per user, issued on first use and kept for the rest of the file. A test that expects a
 * session to end should issue its own token, or later calls for that user would be sent with a
 * dead one.
 */
const tokens = new Map<number, string>();
async function tokenOf(userId: number): Promise<string> {
  if (!tokens.has(userId)) tokens.set(userId, await server.issueToken(userId));
  return tokens.get(userId)!;
}
/**
 * A null user sends the request without a token. The result is the envelope, so the codes compared
 * in the tests are those of the envelope and not the HTTP status. pathValue is appended as it
 * stands, without encoding, which suits the numeric ids passed here.
 */
async function call(userId: number | null, path: string, body: unknown = {}, pathValue = '') {
  const token = userId === null ? undefined : await tokenOf(userId);
  return (await post(server.app, API + path + pathValue, { token, body })).envelope;
}

/**
 * The cast hides that a query without a match gives undefined. Helpers that read .id from the
 * result, such as idByPhone and roomOf, therefore throw at once when the row they name does not
 * exist.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await db.prepare(sql).get(...args)) as T;
const count = async (sql: string, ...args: unknown[]) => (await one<{ n: number }>(sql, ...args)).n;
const idByPhone = async (phone: string) =>
  (await one<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)).id;
/**
 * Functions and not constants, because the tables of cases are built while the describe blocks are
 * collected, before beforeAll has filled in the ids. A value read at that time would be 0.
 */
const MAIN = () => seeded.main;
const SUB = () => seeded.sub;
const INDIVIDUAL = () => seeded.individual;
/**
 * The search covers the buildings of all organisations and takes the first match, so a name used
 * with it has to be unique in the whole table.
 */
const buildingNamed = async (name: string) =>
  (await one<{ id: number }>('SELECT id FROM buildings WHERE build_name = ?', name)).id;
const A = () => seeded.a;
const B = () => seeded.b;
const roomOf = async (build: number, roomNum: string) =>
  (await one<{ id: number }>('SELECT id FROM apartments WHERE build_id = ? AND room_num = ?', build, roomNum))
    .id;
/**
 * Inserts a user of type 3 directly, with no organisation. The arguments are evaluated from left
 * to right: freshPhone raises phoneSeq first, and the code then takes the new value. With phoneSeq
 * at 4, the seo "VMAPPLY" gives a phone ending in 0005 and the code "VMAPPLY5", so repeated calls
 * with the same prefix don't collide.
 */
const newIndividual = async (seo: string) =>
  (
    (await db
      .prepare('INSERT INTO users (user_type, phone, seo_code, created_at) VALUES (3, ?, ?, 0) RETURNING id')
      .get(freshPhone(), `${seo}${phoneSeq}`)) as { id: number }
  ).id;

/**
 * Shared by phones, invitation codes and the names of other organisations; it only grows, so none
 * of them repeats within a run. The padding to four digits keeps the phones at eleven characters
 * up to 9999.
 */
let phoneSeq = 0;
const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;

/** Another organisation with one building and one room, made the way the operator's tool makes one. */
async function otherOrganisation() {
  const { orgaId, userId } = await createOrganisation(db, {
    orgaName: `别家公寓${++phoneSeq}`,
    manager: { phone: freshPhone(), realName: '别家', password: null },
  });
  // The building and the room are inserted directly, so this set-up does not lean on the
  // operations whose limits the tests check with it.
  const build = (
    (await db
      .prepare('INSERT INTO buildings (orga_id, build_name, created_at) VALUES (?, ?, 0) RETURNING id')
      .get(orgaId, '别家楼')) as { id: number }
  ).id;
  const room = (
    (await db
      .prepare('INSERT INTO apartments (build_id, room_num, created_at) VALUES (?, ?, 0) RETURNING id')
      .get(build, '901')) as { id: number }
  ).id;
  return { orgaId, userId, build, room };
}

describe('who may call what', () => {
  // per operation: the codes for the main account, the sub-manager (B栋 only), an individual and
  // nobody signed in. Bodies that would change something name ids that do not exist, so the
  // table checks the gate only.
  const rows: [string, () => [string, unknown, string?], number, number, number][] = [
    ['listChildManager', () => [P.managers, {}], 200, 403, 403],
    ['towerPageList', () => [P.towers, { pageNum: 1, pageSize: 99 }], 200, 200, 200],
    ['saveUser', () => [P.addManager, { phone: 'x' }], 400, 403, 403],
    ['orgaManagerDel', () => [P.delManager, {}, '999999'], 404, 403, 403],
    ['saveBuildAndUser', () => [P.assign, { userId: 999999, buildIds: [] }], 404, 403, 403],
    ['listManagerBuild', () => [P.myBuildings, {}], 200, 200, 200],
    ['saveTower', () => [P.saveTower, { buildName: '' }], 400, 403, 403],
    ['delTower', () => [P.delTower, {}, '999999'], 404, 403, 403],
    ['getOrgHousePage of B栋', () => [P.rooms, { buildId: B(), pageNum: 1, pageSize: 10 }], 200, 200, 404],
    ['getOrgHousePage of A栋', () => [P.rooms, { buildId: A(), pageNum: 1, pageSize: 10 }], 200, 404, 404],
    ['saveHouse in A栋', () => [P.saveRoom, { buildId: A(), roomNum: '' }], 400, 404, 403],
    ['deleteHouse', () => [P.delRoom, {}, '999999'], 404, 404, 403],
    ['bindLockApartment', () => [P.bind, { apartmentId: 999999, featureCode: 'X' }], 404, 404, 403],
    ['getMyApply', () => [P.myApply, {}], 200, 200, 200],
    ['saveOrgaApply', () => [P.apply, {}], 403, 403, 400],
  ];
  // How to read a row: 403 means that this kind of account may not call the operation, 404 that
  // the thing named is out of its reach or absent, and 400 that the call got as far as checking
  // the body. For saveHouse in A栋 with an empty room number, the main account gets 400, the
  // sub-manager 404 since A栋 is not its building, and an individual 403.
  it.each(rows)('%s', async (_name, request, main, sub, individual) => {
    // The request is built here, inside the test, when A() and B() already return real ids.
    const [path, body, pathValue] = request();
    const codes = [];
    // The order must match the columns of the table. The last caller has no token and is expected
    // to get 401 in every row, so the table leaves that column out.
    for (const user of [MAIN(), SUB(), INDIVIDUAL(), null])
      codes.push((await call(user, path, body, pathValue)).code);
    expect(codes).toEqual([main, sub, individual, 401]);
  });

  it('lists only what the account reaches', async () => {
    const names = async (user: number) =>
      (
        (await call(user, P.towers, { pageNum: 1, pageSize: 99 })).data as { list: { buildName: string }[] }
      ).list.map((b) => b.buildName);
    // The main account may have more buildings than these two, so this asks only that both are
    // present. The sub-manager's list is compared exactly, since one building too many would be
    // the error looked for.
    expect(await names(MAIN())).toEqual(expect.arrayContaining(['栖木公寓 A栋', '栖木公寓 B栋']));
    expect(await names(SUB())).toEqual(['栖木公寓 B栋']);
    expect(await names(INDIVIDUAL())).toEqual([]);
  });
});

describe('another organisation', () => {
  it('reaches nothing of it, whatever ids or orgaId the request names', async () => {
    const other = await otherOrganisation();
    const me = MAIN();
    // The calls run one after another. The first six reach from the main account into the other
    // organisation; the last two go the opposite way, with the other organisation's account trying
    // to delete the sub-manager and to change its buildings.
    const refused = [
      await call(me, P.rooms, { buildId: other.build, pageNum: 1, pageSize: 10 }),
      await call(me, P.saveRoom, { buildId: other.build, roomNum: '偷建' }),
      await call(me, P.delRoom, {}, String(other.room)),
      await call(me, P.delTower, {}, String(other.build)),
      await call(me, P.bind, { apartmentId: other.room, featureCode: SEED_FEATURE_CODES.spare }),
      await call(me, P.assign, { userId: SUB(), buildIds: [other.build] }),
      await call(
        other.userId,
        P.delManager,
        {},
        String((await one<{ id: number }>('SELECT id FROM orga_managers WHERE user_id = ?', SUB())).id),
      ),
      await call(other.userId, P.assign, { userId: SUB(), buildIds: [] }),
    ];
    // A foreign id is answered with 404, as an id that does not exist is, so the answer does not
    // reveal that the thing exists elsewhere.
    expect(refused.map((e) => e.code)).toEqual([404, 404, 404, 404, 404, 404, 404, 404]);
    // a building saved with another organisation's id lands in the caller's own
    expect((await call(me, P.saveTower, { buildName: '自家新楼', orgaId: other.orgaId })).code).toBe(200);
    expect(await one('SELECT orga_id FROM buildings WHERE build_name = ?', '自家新楼')).toEqual({
      orga_id: 1,
    });
    // A count of 1 covers two of the refusals above: the room was not deleted, and no second one
    // was added to the foreign building.
    expect(await count('SELECT count(*) AS n FROM apartments WHERE build_id = ?', other.build)).toBe(1);
  });
});

describe('buildings and rooms', () => {
  it('refuses to delete a building with rooms, and deletes an empty one', async () => {
    await call(MAIN(), P.saveTower, { buildName: '待拆楼' });
    const id = await buildingNamed('待拆楼');
    await call(MAIN(), P.saveRoom, { buildId: id, roomNum: '101' });
    // The refusal has to leave the building in place: the same request is sent again below, and
    // succeeds once its only room is gone.
    const refused = await call(MAIN(), P.delTower, {}, String(id));
    expect(refused).toMatchObject({ code: 400, msg: '该楼栋下还有房间，请先删除房间' });
    await call(MAIN(), P.delRoom, {}, String(await roomOf(id, '101')));
    expect((await call(MAIN(), P.delTower, {}, String(id))).code).toBe(200);
    expect(await db.prepare('SELECT 1 AS found FROM buildings WHERE id = ?').get(id)).toBeUndefined();
  });

  it('deleting a room with a lock leaves the lock with the organisation, in no room', async () => {
    // This uses up a seeded room for good, so no later test may rely on 305室.
    const room = await roomOf(A(), '305室');
    const lock = (await one<{ id: number }>('SELECT id FROM locks WHERE apartment_id = ?', room)).id;
    expect((await call(MAIN(), P.delRoom, {}, String(room))).code).toBe(200);
    expect(await one('SELECT owner_id, orga_id, apartment_id FROM locks WHERE id = ?', lock)).toEqual({
      owner_id: MAIN(),
      orga_id: 1,
      apartment_id: null,
    });
  });

  it('pages rooms ten at a time with their locks, and refuses duplicate names', async () => {
    await call(MAIN(), P.saveTower, { buildName: '十一间楼' });
    const id = await buildingNamed('十一间楼');
    // These eleven calls are expected to fail, and the empty list below proves that they saved
    // nothing. The main account then creates rooms with the same numbers without meeting a
    // duplicate.
    for (let i = 1; i <= 11; i++)
      await call(SUB(), P.saveRoom, { buildId: id, roomNum: `R${i}` }).then(() => undefined);
    // the sub-manager was not given this building: nothing was saved by it
    expect((await call(MAIN(), P.rooms, { buildId: id, pageNum: 1, pageSize: 10 })).data).toEqual({
      list: [],
      total: 0,
    });
    for (let i = 1; i <= 11; i++) await call(MAIN(), P.saveRoom, { buildId: id, roomNum: `R${i}` });
    // The refused duplicate must not add a row either, which the total of 11 on the next page
    // confirms.
    expect(await call(MAIN(), P.saveRoom, { buildId: id, roomNum: 'R3' })).toMatchObject({
      code: 400,
      msg: '该楼栋已有同名房间',
    });
    const page2 = (await call(MAIN(), P.rooms, { buildId: id, pageNum: 2, pageSize: 10 })).data as {
      list: { roomNum: string; lockId: unknown }[];
      total: number;
    };
    // With ten rooms to a page, page 2 skips ten and holds the eleventh. That it is R11 shows the
    // rooms are not sorted as text: that order would be R1, R10, R11, R2 and so on, and would
    // leave R9 for the last page. A room without a lock has an empty string as lockId, not null.
    expect(page2).toEqual({ list: [{ id: expect.any(Number), roomNum: 'R11', lockId: '' }], total: 11 });
  });
});

describe('binding a lock to a room', () => {
  it("binds an unbound lock, moves the organisation's own, and refuses someone else's", async () => {
    await call(MAIN(), P.saveTower, { buildName: '绑锁楼' });
    const build = await buildingNamed('绑锁楼');
    await call(MAIN(), P.saveRoom, { buildId: build, roomNum: '1号' });
    await call(MAIN(), P.saveRoom, { buildId: build, roomNum: '2号' });
    const [r1, r2] = [await roomOf(build, '1号'), await roomOf(build, '2号')];
    const code = SEED_FEATURE_CODES.free[0];
    // Reads the row anew on each call, so the expectations below see the lock as it is after the
    // latest request.
    const lock = () =>
      one<{ owner_id: number; orga_id: number; apartment_id: number; lock_name: string }>(
        'SELECT owner_id, orga_id, apartment_id, lock_name FROM locks WHERE feature_code = ?',
        code,
      );

    // The feature code may come wrapped in a scanned text, here as a query parameter, or bare as
    // in the rebinding further down. Both forms have to find the same lock.
    expect(
      (await call(MAIN(), P.bind, { apartmentId: r1, featureCode: `lock?featureCode=${code}` })).code,
    ).toBe(200);
    // Binding sets more than the room: the owner becomes the main account, the organisation is
    // filled in, and the lock takes the room's number as its name.
    expect(await lock()).toEqual({ owner_id: MAIN(), orga_id: 1, apartment_id: r1, lock_name: '1号' });
    // rebinding moves it; the room list shows where it is
    expect((await call(MAIN(), P.bind, { apartmentId: r2, featureCode: code })).code).toBe(200);
    expect((await lock()).apartment_id).toBe(r2);
    const rooms = (await call(MAIN(), P.rooms, { buildId: build, pageNum: 1, pageSize: 10 })).data as {
      list: { lockId: unknown }[];
    };
    // The rooms come in the order they were created, so the first entry is the room the lock has
    // left and the second the one it moved to.
    expect(rooms.list.map((r) => r.lockId)).toEqual(['', expect.any(Number)]);

    // someone else's lock, and an organisation's lock seen from another organisation
    const other = await otherOrganisation();
    // The condition on orga_id picks a lock that belongs to the individual personally; the
    // ordering makes the choice the same on every run.
    const individualsLock = (
      await one<{ feature_code: string }>(
        'SELECT feature_code FROM locks WHERE owner_id = ? AND orga_id IS NULL ORDER BY id LIMIT 1',
        INDIVIDUAL(),
      )
    ).feature_code;
    expect(await call(MAIN(), P.bind, { apartmentId: r1, featureCode: individualsLock })).toMatchObject({
      code: 403,
      msg: '该门锁已被其他用户绑定',
    });
    // The room is the caller's own, so the 403 is about the lock, which organisation 1 holds by
    // now. In the next call the room is fine as well, and the 404 comes from the unknown feature
    // code.
    expect((await call(other.userId, P.bind, { apartmentId: other.room, featureCode: code })).code).toBe(403);
    expect((await call(MAIN(), P.bind, { apartmentId: r1, featureCode: 'VMLKNOSUCH' })).code).toBe(404);
    // None of the three refused bindings may have moved the lock out of the second room.
    expect((await lock()).apartment_id).toBe(r2);
  });

  it('lets a sub-manager bind only into and out of its own buildings', async () => {
    const code = SEED_FEATURE_CODES.spare;
    const inA = await roomOf(A(), '301室');
    const inB = await roomOf(B(), '201室');
    // The room is checked against the sub-manager's buildings: one in A栋 is answered as not found,
    // while the same lock goes into B栋 without trouble.
    expect((await call(SUB(), P.bind, { apartmentId: inA, featureCode: code })).code).toBe(404);
    expect((await call(SUB(), P.bind, { apartmentId: inB, featureCode: code })).code).toBe(200);
    // A栋301's lock may not be pulled over into B栋 by the sub-manager
    const a301 = (
      await one<{ feature_code: string }>('SELECT feature_code FROM locks WHERE apartment_id = ?', inA)
    ).feature_code;
    // The target room is within reach this time, so the refusal is about where the lock is now.
    // Checking only the target would let a sub-manager take locks out of buildings it was not
    // given.
    expect((await call(SUB(), P.bind, { apartmentId: inB, featureCode: a301 })).code).toBe(403);
  });
});

describe('managers', () => {
  it('adds a manager with the initial password, who must replace it before anything else', async () => {
    const phone = freshPhone();
    const add = await call(MAIN(), P.addManager, { realName: '周敏', username: 'zhoumin', phone });
    expect(add.code).toBe(200);
    const list = (await call(MAIN(), P.managers)).data as {
      userId: number;
      username: string;
      buildIdList: number[];
    }[];
    const added = list.find((m) => m.username === 'zhoumin')!;
    // A new manager starts with no buildings; they are given in a separate call to saveBuildUser.
    expect(added).toMatchObject({ realName: '周敏', buildList: [], buildIdList: [] });

    // the same phone or name again
    expect(await call(MAIN(), P.addManager, { realName: '周敏', username: 'zhoumin2', phone })).toMatchObject(
      {
        code: 400,
        msg: '该手机号已注册账号，请换一个手机号',
      },
    );
    expect(
      (await call(MAIN(), P.addManager, { realName: '甲', username: 'zhoumin', phone: freshPhone() })).msg,
    ).toBe('该管理员账号已被使用');
    // This phone belongs to the seeded individual. A number taken by an account of any kind is
    // refused, not only one used by another manager.
    expect(
      (await call(MAIN(), P.addManager, { realName: '甲', username: 'abcd', phone: '13800000003' })).code,
    ).toBe(400);

    // signing in by the account name with the initial password, then the gate
    const login = await call(null, P.login, {
      phone: 'zhoumin',
      password: passwordDigest(initialManagerPassword()),
    });
    expect(login.code).toBe(200);
    const token = login.data as string;
    // Uses the token that this login returned instead of the cached one from tokenOf, so the calls
    // run in the session opened with the initial password.
    const as = async (path: string, body: unknown = {}) =>
      (await post(server.app, API + path, { token, body })).envelope;
    expect((await as(P.userInfo)).data).toMatchObject({
      userType: 2,
      parentId: MAIN(),
      needChangePassword: 1,
    });
    // While the initial password stands, the user info and the password change still answer, and
    // an ordinary operation such as the building list is refused. The app can thus learn from
    // needChangePassword that it has to ask for a new password, and then send it.
    expect(await as(P.myBuildings)).toMatchObject({ code: 403, msg: '请先修改初始密码' });
    expect(
      (
        await as(P.savePassword, {
          oldPassword: passwordDigest(initialManagerPassword()),
          newPassword: passwordDigest('Zm2024xx'),
        })
      ).code,
    ).toBe(200);
    // The second sign-in goes by phone instead of the account name, with the new password, and the
    // flag is read through the token of that new session.
    const again = await call(null, P.login, { phone, password: passwordDigest('Zm2024xx') });
    const after = (await post(server.app, API + P.userInfo, { token: again.data as string })).envelope;
    expect(after.data).toMatchObject({ needChangePassword: 0 });

    // an initial password nobody replaced stops working
    const late = freshPhone();
    await call(MAIN(), P.addManager, { realName: '迟到', username: 'chidao', phone: late });
    // The expiry is set one millisecond into the past, so the test need not wait for it. The
    // password itself is still right, which leaves its age as the reason for the refusal.
    await db.prepare('UPDATE users SET password_expires_at = ? WHERE phone = ?').run(Date.now() - 1, late);
    expect(
      await call(null, P.login, { phone: late, password: passwordDigest(initialManagerPassword()) }),
    ).toMatchObject({
      code: 400,
      msg: '初始密码已过期，请使用验证码登录',
    });
    // Changing the password clears the expiry. If it stayed, the manager's own new password would
    // stop working at the time set for the initial one.
    expect(await one('SELECT password_expires_at FROM users WHERE phone = ?', phone)).toEqual({
      password_expires_at: null,
    });
  });

  it("replaces a manager's buildings as a whole, or not at all", async () => {
    const user = SUB();
    // Read from the table and sorted by id, so the order in which the ids were sent plays no part.
    const given = async () =>
      (
        (await db
          .prepare('SELECT build_id FROM building_managers WHERE user_id = ? ORDER BY build_id')
          .all(user)) as { build_id: number }[]
      ).map((r) => r.build_id);
    // A栋 is named twice on purpose: the set is stored without the duplicate, giving two rows for
    // three ids.
    expect((await call(MAIN(), P.assign, { userId: user, buildIds: [A(), B(), A()] })).code).toBe(200);
    expect(await given()).toEqual([A(), B()].sort((x, y) => x - y));
    // one unknown id spoils the whole set
    const other = await otherOrganisation();
    // B栋 alone would be a valid set, so a partial replacement would show as A栋 missing afterwards.
    // A foreign building gives 404, while an entry that is no id, or a value that is no list,
    // gives 400; after all three the old set has to be intact.
    expect((await call(MAIN(), P.assign, { userId: user, buildIds: [B(), other.build] })).code).toBe(404);
    expect((await call(MAIN(), P.assign, { userId: user, buildIds: [B(), 'x'] })).code).toBe(400);
    expect((await call(MAIN(), P.assign, { userId: user, buildIds: 'all' })).code).toBe(400);
    expect(await given()).toEqual([A(), B()].sort((x, y) => x - y));
    // Sending B栋 alone drops A栋, since the list replaces the earlier one and does not add to it.
    // It also leaves the sub-manager with B栋 only, as the first tests of this file expect it.
    expect((await call(MAIN(), P.assign, { userId: user, buildIds: [B()] })).code).toBe(200);
    expect(await given()).toEqual([B()]);
    // the sub-manager now sees that building's locks
    const locks = (await call(user, P.lockList, { pageNum: 1, pageSize: 50, buildId: B() })).data as {
      total: number;
    };
    expect(locks.total).toBeGreaterThan(0);
  });

  it('deleting a manager leaves a signed-out individual account', async () => {
    const phone = freshPhone();
    await call(MAIN(), P.addManager, { realName: '临时', username: 'linshi', phone });
    // The entry has two ids: id is the row in the manager list, which deleting takes, and userId
    // is the account, which assigning buildings takes. Mixing them up would address a different
    // manager or none.
    const entry = (
      (await call(MAIN(), P.managers)).data as { id: number; userId: number; username: string }[]
    ).find((m) => m.username === 'linshi')!;
    await call(MAIN(), P.assign, { userId: entry.userId, buildIds: [A()] });
    // Issued directly and not through tokenOf, because the deletion below ends this session and
    // the shared cache should not hold its token.
    const token = await server.issueToken(entry.userId);
    expect((await call(MAIN(), P.delManager, {}, String(entry.id))).code).toBe(200);
    // The user row survives as an individual without organisation or parent; only the manager
    // entry and the assigned buildings go.
    expect(await one('SELECT user_type, orga_id, parent_id FROM users WHERE id = ?', entry.userId)).toEqual({
      user_type: 3,
      orga_id: null,
      parent_id: null,
    });
    expect(await count('SELECT count(*) AS n FROM building_managers WHERE user_id = ?', entry.userId)).toBe(
      0,
    );
    // The token was issued before the deletion and must no longer sign in, or the former manager
    // would carry on in an open session. Deleting the entry again then finds nothing.
    expect((await post(server.app, API + P.userInfo, { token })).envelope.code).toBe(401);
    expect((await call(MAIN(), P.delManager, {}, String(entry.id))).code).toBe(404);
  });
});

describe('manager application', () => {
  // One picture serves all uploads, and its bytes are compared later with what the links serve.
  const png = encodePng(2, 2, () => [200, 10, 10, 255]);
  const tokenOf = async (user: number) => {
    if (!tokens.has(user)) tokens.set(user, await server.issueToken(user));
    return tokens.get(user)!;
  };
  // Returns the path the server answers with. It is relative to /files, and the application form
  // expects it in just this form.
  async function upload(user: number): Promise<string> {
    const form = multipart([{ name: 'file', filename: 'card.png', contentType: 'image/png', content: png }]);
    const response = await server.app.inject({
      method: 'POST',
      url: `${API}/orga/minio/upload/image`,
      headers: { ...form.headers, authorization: await tokenOf(user) },
      payload: form.payload,
    });
    return (response.json() as { data: string }).data;
  }
  // Without a user no authorization header is sent, which is how a reviewer's link is opened; with
  // a user the request carries that account's token.
  const read = async (path: string, user?: number) =>
    server.app.inject({
      method: 'GET',
      url: `/files${path}`,
      headers: user === undefined ? {} : { authorization: await tokenOf(user) },
    });
  const newApplicant = () => newIndividual('VMAPPLY');
  /** The reviewer's links orga:list prints for an application, as paths below /files. */
  const reviewerLinksOf = (out: string[], id: number) => {
    // The space after the id keeps #1 from matching #12. The three lines that follow belong to the
    // pictures. A line that holds a link is cut down to its path, and any other line is returned
    // whole, so that a test can compare the note about a deleted picture.
    const at = out.findIndex((l) => l.startsWith(`#${id} `));
    const lines = out.slice(at + 1, at + 4);
    return lines.map(
      (l) => /^ {4}\S+：http:\/\/[^/]+\/files(\/private\/[A-Za-z0-9_-]{43})$/.exec(l)?.[1] ?? l,
    );
  };
  let pictures: string[] = [];
  // The paths are read when form is called, so a test has to fill pictures first. Whatever is
  // passed in o overrides the defaults, which lets a case spoil a single field.
  const form = (o: Record<string, unknown> = {}) => ({
    orgaName: '青禾公寓',
    address: '杭州市拱墅区',
    idCardFront: pictures[0],
    idCardBack: pictures[1],
    scenePictureList: [pictures[2]],
    ...o,
  });

  it('keeps its pictures in the private store, usable by their uploader only', async () => {
    const owner = await newApplicant();
    const path = await upload(owner);
    expect(path).toMatch(/^\/private\/[A-Za-z0-9_-]{43}$/);
    expect(existsSync(join(server.dir, 'files', 'upload', 'orga'))).toBe(false);
    expect((await read(path, owner)).statusCode).toBe(200);
    // Another account gets 404 and not 403, as if there were no such picture.
    expect((await read(path, SUB())).statusCode).toBe(404);
    const other = await call(SUB(), P.apply, {
      orgaName: 'x',
      address: 'y',
      idCardFront: path,
      idCardBack: path,
    });
    expect(other.code).toBe(403); // an organisation account may not apply at all
    const stranger = await newIndividual('VMSTRANGE');
    const mine = await upload(stranger);
    // One picture of the applicant's own and one of somebody else, in both orders, so that the
    // front and the back are each shown to be checked. The scene pictures are tried separately
    // below.
    for (const [front, back] of [
      [path, mine],
      [mine, path],
    ]) {
      expect(
        await call(stranger, P.apply, { orgaName: 'x', address: 'y', idCardFront: front, idCardBack: back }),
      ).toMatchObject({ code: 400, msg: '图片无效，请重新上传' });
    }
    expect(
      await call(stranger, P.apply, {
        orgaName: 'x',
        address: 'y',
        idCardFront: mine,
        idCardBack: mine,
        scenePictureList: [path],
      }),
    ).toMatchObject({ code: 400, msg: '图片无效，请重新上传' });
    expect(await one('SELECT count(*) AS n FROM orga_applies WHERE user_id = ?', stranger)).toEqual({ n: 0 });
  });

  it("gives the operator links that read the pictures for a while, and the account's cancellation deletes them", async () => {
    const user = await newApplicant();
    pictures = [await upload(user), await upload(user), await upload(user)];
    expect((await call(user, P.apply, form())).code).toBe(200);
    const apply = (await one<{ id: number }>('SELECT id FROM orga_applies WHERE user_id = ?', user)).id;

    // The links come from the operator's command and not from the application's stored paths. They
    // open without signing in, unlike the paths the applicant uploaded.
    const links = reviewerLinksOf((await admin('orga:list')).out, apply);
    expect(links).toHaveLength(3);
    for (const link of links) {
      expect(link).toMatch(/^\/private\//);
      const served = await read(link);
      expect(served.statusCode).toBe(200);
      expect(served.headers['cache-control']).toBe('no-store');
      expect(Buffer.compare(served.rawPayload, png)).toBe(0);
      // A link works without a token, yet a request that carries the token of an unrelated account
      // is still answered with 404.
      expect((await read(link, SUB())).statusCode).toBe(404);
    }
    // a quarter of an hour later (the links' clock is the server's own: the rows are aged instead)
    await db
      .prepare('UPDATE private_links SET expires_at = expires_at - ?, usable_until = usable_until - ?')
      .run(LINK_READ_MS, LINK_READ_MS);
    // Both times were moved back by the full reading period, which has the same effect as that
    // period passing. The links have to be dead although the pictures themselves still exist.
    for (const link of links) expect((await read(link)).statusCode).toBe(404);

    // The file names have to be collected before the cancellation, because it deletes the rows
    // that hold them.
    const onDisk = (
      (await db.prepare('SELECT file FROM private_files WHERE owner_id = ?').all(user)) as { file: string }[]
    ).map((r) => join(server.dir, 'private', r.file));
    expect(onDisk).toHaveLength(3);
    expect((await call(user, '/sys/user/cancelUser')).code).toBe(200);
    expect(onDisk.filter((f) => existsSync(f))).toEqual([]);
    expect(await one('SELECT count(*) AS n FROM private_files WHERE owner_id = ?', user)).toEqual({ n: 0 });
    // The application is still listed after the cancellation. Its three picture lines now carry a
    // label and a note instead of a link, and reviewerLinksOf hands them back unchanged.
    expect(reviewerLinksOf((await admin('orga:list')).out, apply)).toEqual(
      ['身份证国徽面', '身份证头像面', '现场照片'].map((label) => `    ${label}：图片已删除`),
    );
    // the application under review of a cancelled account cannot be approved
    expect(await admin('orga:approve', String(apply))).toMatchObject({
      status: 2,
      err: '申请人的账号已注销',
    });
  });

  it('goes from none to under review, refused, again, and approved', async () => {
    const user = await newIndividual('VMAPPLY');
    pictures = [await upload(user), await upload(user), await upload(user)];
    expect((await call(user, P.myApply)).data).toBeNull();
    // Each case spoils one field of an otherwise valid form, so the message can be traced to that
    // field. A name of one space counts as empty, and a path that is no uploaded picture is
    // refused before anything is stored.
    for (const [body, msg] of [
      [form({ idCardBack: '' }), '请上传身份证正反面照片'],
      [form({ idCardFront: '/files/../secret.png' }), '图片无效，请重新上传'],
      [form({ scenePictureList: 'x' }), '图片无效，请重新上传'],
      [form({ orgaName: ' ' }), '请输入组织名称'],
    ] as const) {
      expect(await call(user, P.apply, body)).toMatchObject({ code: 400, msg });
    }
    // The scene pictures are optional: an empty list is accepted and stored as "[]".
    expect((await call(user, P.apply, form({ scenePictureList: [] }))).code).toBe(200);
    expect(await call(user, P.apply, form())).toMatchObject({
      code: 400,
      msg: '您的申请正在审核中，请耐心等待',
    });
    expect((await call(user, P.myApply)).data).toMatchObject({ orgaName: '青禾公寓', applyStatus: 1 });
    expect(await one('SELECT scene_pictures FROM orga_applies WHERE user_id = ?', user)).toEqual({
      scene_pictures: '[]',
    });

    // the operator refuses it: the app reads status 3, and the form may be sent again
    const first = (await one<{ id: number }>('SELECT id FROM orga_applies WHERE user_id = ?', user)).id;
    expect(await admin('orga:reject', String(first))).toMatchObject({ status: 2, err: '请写明不通过的原因' });
    // The words after --reason are joined with a space, so the two arguments reach the applicant
    // as one text.
    expect(await admin('orga:reject', String(first), '--reason', '照片', '不清晰')).toMatchObject({
      status: 0,
    });
    expect((await call(user, P.myApply)).data).toMatchObject({ applyStatus: 3, reason: '照片 不清晰' });
    // A decision is final for its application. The applicant sends a new one instead, which gets a
    // row and an id of its own.
    expect(await admin('orga:approve', String(first))).toMatchObject({ status: 2, err: '这条申请已审核过' });
    expect((await call(user, P.apply, form({ orgaName: '青禾公寓二期' }))).code).toBe(200);

    const listed = await admin('orga:list');
    const second = (
      await one<{ id: number }>('SELECT id FROM orga_applies WHERE user_id = ? AND apply_status = 1', user)
    ).id;
    expect(listed.out.join('\n')).toContain(`#${second}  审核中  青禾公寓二期`);
    // Only the new application is waiting for a decision, so the refused one has to be gone from
    // the list. The trailing space keeps a longer id that begins with the same digits from
    // matching.
    expect(listed.out.join('\n')).not.toContain(`#${first} `);
    expect(reviewerLinksOf(listed.out, second)).toEqual([
      expect.stringMatching(/^\/private\//),
      expect.stringMatching(/^\/private\//),
      expect.stringMatching(/^\/private\//),
    ]);

    // approval: one organisation, the applicant its main account
    expect(await admin('orga:approve', String(second))).toMatchObject({ status: 0 });
    // A parentId of null marks the main account; a manager added by it carries the main account's
    // id there.
    expect((await call(user, P.userInfo)).data).toMatchObject({
      userType: 2,
      parentId: null,
      orgaId: expect.any(Number),
    });
    expect((await call(user, P.myApply)).data).toMatchObject({ applyStatus: 2 });
    const orga = (await one<{ orga_id: number }>('SELECT orga_id FROM users WHERE id = ?', user)).orga_id;
    expect(await one('SELECT orga_name, address FROM organisations WHERE id = ?', orga)).toEqual({
      orga_name: '青禾公寓二期',
      address: '杭州市拱墅区',
    });
    // The token was issued before the approval, so the new rights apply to the session already
    // open, without signing in again.
    expect((await call(user, P.saveTower, { buildName: '一号楼' })).code).toBe(200);
    expect(await call(user, P.apply, form())).toMatchObject({ code: 403, msg: '您已是组织管理员，无需申请' });
  });
});

describe('the same request twice at once', () => {
  // each check reads and then writes: with both requests in flight exactly one gets through,
  // the other is refused as it would be afterwards, and the change is made once
  const cases: [
    string,
    () => Promise<{ send: () => Promise<{ code: number; msg: string }>; made: () => Promise<number> }>,
    number,
    string,
  ][] = [
    [
      'a building of the same name',
      async () => ({
        send: () => call(MAIN(), P.saveTower, { buildName: '同时楼' }),
        made: () => count('SELECT count(*) AS n FROM buildings WHERE build_name = ?', '同时楼'),
      }),
      400,
      '该楼栋名称已存在',
    ],
    [
      'a room of the same number',
      async () => {
        await call(MAIN(), P.saveTower, { buildName: '同时房楼' });
        const build = await buildingNamed('同时房楼');
        // Each case returns the request to send twice and a count of what it made. Preparing them
        // in a function puts the set-up inside the test, after the server has started.
        return {
          send: () => call(MAIN(), P.saveRoom, { buildId: build, roomNum: '808' }),
          made: () => count('SELECT count(*) AS n FROM apartments WHERE build_id = ?', build),
        };
      },
      400,
      '该楼栋已有同名房间',
    ],
    [
      'a manager with the same phone',
      async () => {
        const phone = freshPhone();
        let n = 0;
        return {
          // The account name differs between the two requests, tongshi1 and tongshi2, so the phone
          // is the one thing they collide on and the expected message is certain.
          send: () => call(MAIN(), P.addManager, { realName: '同时', username: `tongshi${++n}`, phone }),
          made: () => count('SELECT count(*) AS n FROM users WHERE phone = ?', phone),
        };
      },
      400,
      '该手机号已注册账号，请换一个手机号',
    ],
    [
      'deleting the same manager',
      async () => {
        const phone = freshPhone();
        await call(MAIN(), P.addManager, { realName: '同删', username: 'tongshan', phone });
        const user = await idByPhone(phone);
        const entry = (await one<{ id: number }>('SELECT id FROM orga_managers WHERE user_id = ?', user)).id;
        return {
          send: () => call(MAIN(), P.delManager, {}, String(entry)),
          // Deleting turns the account into an individual, so the change is counted as one user of
          // type 3 with this id.
          made: () => count('SELECT count(*) AS n FROM users WHERE id = ? AND user_type = 3', user),
        };
      },
      404,
      '管理员不存在或无权操作',
    ],
  ];
  it.each(cases)('%s', async (_name, prepare, refusedCode, refusedMsg) => {
    const { send, made } = await prepare();
    const answers = await Promise.all([send(), send()]);
    // Either request may win, so the codes are sorted before comparing; 200 is lower than 400 and
    // 404 and comes first.
    const codes = answers.map((a) => a.code).sort((x, y) => x - y);
    expect(codes).toEqual([200, refusedCode]);
    expect(answers.find((a) => a.code !== 200)?.msg).toBe(refusedMsg);
    expect(await made()).toBe(1);
  });

  it('approving the same application: one organisation', async () => {
    const user = await newIndividual('VMTWICE');
    // Inserted directly with empty picture fields, since approval is the subject here and no
    // upload is needed for it.
    const { id } = (await db
      .prepare(
        `INSERT INTO orga_applies (user_id, orga_name, address, id_card_front, id_card_back, created_at)
         VALUES (?, '同批公寓', '', '', '', 0) RETURNING id`,
      )
      .get(user)) as { id: number };
    const results = await Promise.all([admin('orga:approve', String(id)), admin('orga:approve', String(id))]);
    // The loser has to get the same answer as someone who approves an application already decided,
    // and the count below shows that no second organisation was created.
    expect(results.map((r) => r.status).sort()).toEqual([0, 2]);
    expect(results.find((r) => r.status === 2)?.err).toBe('这条申请已审核过');
    expect(await count("SELECT count(*) AS n FROM organisations WHERE orga_name = '同批公寓'")).toBe(1);
  });
});

/**
 * Runs an operator command in this process on the test database and turns its outcome into a
 * status. An AdminError becomes status 2 with its message, and the lines printed up to then are
 * kept. Any other error is thrown on, so a crash fails the test instead of passing for a refusal.
 */
async function admin(name: string, ...args: string[]) {
  const command = adminCommands.find((c) => c.name === name)!;
  const out: string[] = [];
  try {
    await command.run({ db, dataDir: server.dir, args, out: (l) => out.push(l) });
    return { status: 0, out, err: '' };
  } catch (err) {
    if (err instanceof AdminError) return { status: 2, out, err: err.message };
    throw err;
  }
}
