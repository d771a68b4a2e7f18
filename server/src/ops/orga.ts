// An organisation's buildings, rooms and managers, binding locks to rooms, and the manager
// application. Everything is reached through the signed-in account's organisation (orga/access).
import type { ServerContext } from '../context';
import { Code, OpFailure } from '../envelope';
import { constraintFailure } from '../db/index';
import { addressOf, createManager, orgaNameOf } from '../orga/accounts';
import {
  AccessMsg,
  createOrgaAccess,
  FORBIDDEN,
  orgaOf,
  requireMain,
  requireOrga,
  type BuildingRow,
} from '../orga/access';
import { initialPasswordDigest } from '../orga/initialPassword';
import { featureCodeOf, formatTime, idOf, LockMsg, nameOf, pagingOf, refuse, textOf } from '../locks/model';
import type { UserRow } from '../users';

/**
 * Registers the organisation handlers on op: they share one access object and the statements
 * prepared beside them. A handler first settles who is asking and what that account reaches, then
 * checks the request. Handlers that change rows themselves do so inside db.transaction, so a check
 * and the write it guards stand or fall together. refuse leaves by throwing, which ends the
 * handler and, inside a transaction callback, abandons its writes. Binding keeps a room to one
 * lock, and the room list, room deletion and manager removal build on that state of locks.
 */
export const OrgaMsg = {
  noManager: '管理员不存在或无权操作',
  badBuildIds: '楼栋参数不正确',
  buildingHasRooms: '该楼栋下还有房间，请先删除房间',
  buildingTaken: '该楼栋名称已存在',
  roomTaken: '该楼栋已有同名房间',
  inUse: '还有记录关联到它，暂不能删除',
  lockTaken: '该门锁已被其他用户绑定',
  lockOutOfReach: '该门锁所在房间不归您管理',
  alreadyOrga: '您已是组织管理员，无需申请',
  pending: '您的申请正在审核中，请耐心等待',
  noAddress: '请输入地址信息',
  noIdCard: '请上传身份证正反面照片',
  badPicture: '图片无效，请重新上传',
  tooManyPictures: '现场照片最多3张',
} as const;

/**
 * The text of tooManyPictures spells this number out, so the two have to change together.
 */
export const SCENE_PICTURES_MAX = 3;
/**
 * Applied to the array as sent, before duplicates are dropped: 501 copies of one id are refused.
 */
const BUILD_IDS_MAX = 500;

const toBuilding = (b: BuildingRow) => ({ id: b.id, buildName: b.build_name, orgaId: b.orga_id });

/**
 * Tells a row still referenced elsewhere from other database failures. The delete handlers turn it
 * into inUse and rethrow the rest unchanged.
 */
const isForeignKeyFailure = (err: unknown) => constraintFailure(err) === 'foreignKey';

export function registerOrgaOps({ op, db, tokens, privateFiles }: ServerContext): void {
  const access = createOrgaAccess(db);
  // Taken once at registration and handed to createManager for each manager saved later.
  const initialDigest = initialPasswordDigest();

  // ---- buildings ---------------------------------------------------------------------------------

  op('/orga/orgaBuild/listManagerBuild', { auth: true }, async ({ user }) =>
    (await access.buildings(user)).rows.map(toBuilding),
  );

  op('/orga/orgaBuild/page', { auth: true }, async ({ body, user }) => {
    const paging = pagingOf(body, 99);
    const { rows, total } = await access.buildings(user, paging.pageSize, paging.offset);
    return { list: rows.map(toBuilding), total };
  });

  // The name is looked up within one organisation, so two organisations may each have a building
  // of the same name.
  const buildingNamed = db.prepare('SELECT 1 AS taken FROM buildings WHERE orga_id = ? AND build_name = ?');
  const insertBuilding = db.prepare(
    'INSERT INTO buildings (orga_id, build_name, created_at) VALUES (?, ?, ?)',
  );
  op('/orga/orgaBuild/save', { auth: true }, async ({ body, user }) => {
    // the organisation is the account's own, whatever orgaId the request names
    const orga = requireMain(user);
    const name = nameOf(body.buildName);
    await db.transaction(async () => {
      if (await buildingNamed.get(orga, name)) refuse(OrgaMsg.buildingTaken);
      await insertBuilding.run(orga, name, Date.now());
    });
    return null;
  });

  // Serves both as the guard before a building is deleted and as the total of the room list.
  const roomsIn = db.prepare('SELECT count(*) AS n FROM apartments WHERE build_id = ?');
  const deleteBuilding = db.prepare('DELETE FROM buildings WHERE id = ?');
  op('/orga/orgaBuild/del/', { auth: true }, async ({ params, user }) => {
    requireMain(user);
    // The try surrounds the whole transaction, so a foreign key failure is translated whether the
    // statement or the commit raises it. The room count inside gives the more precise message
    // first; inUse covers other references.
    try {
      await db.transaction(async () => {
        const building = await access.building(user, idOf(params.id));
        if (((await roomsIn.get(building.id)) as { n: number }).n > 0) refuse(OrgaMsg.buildingHasRooms);
        await deleteBuilding.run(building.id); // its managers' assignments go with it
      });
    } catch (err) {
      if (isForeignKeyFailure(err)) refuse(OrgaMsg.inUse);
      throw err;
    }
    return null;
  });

  // ---- rooms -------------------------------------------------------------------------------------

  const roomPage = db.prepare(
    `SELECT a.id, a.room_num, l.id AS lock_id FROM apartments a LEFT JOIN locks l ON l.apartment_id = a.id
     WHERE a.build_id = ? ORDER BY a.id LIMIT ? OFFSET ?`,
  );
  // The building is resolved through access before rooms are read, so the page and the total both
  // use an id the account reaches, not the raw one from the request.
  op('/orga/orgaApartment/page', { auth: true }, async ({ body, user }) => {
    const building = await access.building(user, idOf(body.buildId));
    const paging = pagingOf(body);
    const rows = (await roomPage.all(building.id, paging.pageSize, paging.offset)) as {
      id: number;
      room_num: string;
      lock_id: number | null;
    }[];
    // The LEFT JOIN keeps rooms without a lock, whose null lock_id is replaced before sending.
    // Rows and total agree because a room has at most one lock: two locks in one room would list
    // that room twice while roomsIn counted it once.
    return {
      list: rows.map((r) => ({ id: r.id, roomNum: r.room_num, lockId: r.lock_id ?? '' })),
      total: ((await roomsIn.get(building.id)) as { n: number }).n,
    };
  });

  // Room numbers are unique per building: 101 may exist in two buildings, but not twice in one.
  const roomNamed = db.prepare('SELECT 1 AS taken FROM apartments WHERE build_id = ? AND room_num = ?');
  const insertRoom = db.prepare('INSERT INTO apartments (build_id, room_num, created_at) VALUES (?, ?, ?)');
  op('/orga/orgaApartment/save', { auth: true }, async ({ body, user }) => {
    requireOrga(user);
    // the building must still be in reach when the room goes in
    await db.transaction(async () => {
      const building = await access.building(user, idOf(body.buildId));
      const roomNum = nameOf(body.roomNum);
      if (await roomNamed.get(building.id, roomNum)) refuse(OrgaMsg.roomTaken);
      await insertRoom.run(building.id, roomNum, Date.now());
    });
    return null;
  });

  // Matches by room, so it changes nothing when the room has no lock. Owner and organisation of
  // the lock are left as they are.
  const unbindRoom = db.prepare('UPDATE locks SET apartment_id = NULL WHERE apartment_id = ?');
  const deleteRoom = db.prepare('DELETE FROM apartments WHERE id = ?');
  op('/orga/orgaApartment/delete/', { auth: true }, async ({ params, user }) => {
    requireOrga(user);
    try {
      // a bound lock stays the organisation's, in no room, ready to be bound again
      await db.transaction(async () => {
        const room = await access.room(user, idOf(params.id));
        // Runs before the delete so that no lock row still points at the room when it goes.
        await unbindRoom.run(room.id);
        await deleteRoom.run(room.id);
      });
    } catch (err) {
      if (isForeignKeyFailure(err)) refuse(OrgaMsg.inUse);
      throw err;
    }
    return null;
  });

  // ---- binding a lock to a room --------------------------------------------------------------------

  const lockByCode = db.prepare(
    `SELECT l.id, l.owner_id, l.orga_id, l.lock_name, l.apartment_id FROM locks l WHERE l.feature_code = ?`,
  );
  // Picks the lowest id among the organisation's accounts that have no parent and are not
  // cancelled, so repeated calls agree when there are several.
  const mainAccountOf = db.prepare(
    `SELECT id FROM users WHERE orga_id = ? AND user_type = 2 AND parent_id IS NULL AND cancelled_at IS NULL
     ORDER BY id LIMIT 1`,
  );
  // The owner_id condition makes the claim conditional: if the lock has gained an owner since it
  // was read, no row changes and the caller sees changes = 0. A name the lock already has is kept;
  // otherwise it takes the room number.
  const claimLock = db.prepare(
    `UPDATE locks SET owner_id = @owner, orga_id = @orga, apartment_id = @room, bound_at = @now,
       lock_name = CASE WHEN lock_name = '' THEN @name ELSE lock_name END
     WHERE id = @id AND owner_id IS NULL`,
  );
  // For a lock the organisation already holds: just the room changes, while owner, bound_at and
  // name stay.
  const moveLock = db.prepare('UPDATE locks SET apartment_id = @room WHERE id = @id AND orga_id = @orga');
  // Example with room 7 as the target: an unowned lock is claimed for the organisation; its own
  // lock in room 5 moves to 7 if the account also reaches 5; a lock already in 7 is left alone. In
  // the first two cases the lock that was in 7 ends up in no room.
  op('/lock/lockInfo/bindLockApartment', { auth: true }, async ({ body, user }) => {
    const orga = requireOrga(user);
    // the room, the lock and where it is now are read and changed together
    await db.transaction(async () => {
      const room = await access.room(user, idOf(body.apartmentId));
      const code = featureCodeOf(body.featureCode);
      if (!code) refuse(LockMsg.noFeatureCode);
      const lock = (await lockByCode.get(code)) as
        | {
            id: number;
            owner_id: number | null;
            orga_id: number | null;
            lock_name: string;
            apartment_id: number | null;
          }
        | undefined;
      if (!lock) refuse(LockMsg.unknownFeatureCode, Code.notFound);
      // An owned lock with no organisation is refused too, since null differs from orga. An
      // unowned lock passes here and is settled by the claim below.
      if (lock.owner_id !== null && lock.orga_id !== orga) refuse(OrgaMsg.lockTaken, FORBIDDEN);
      // a lock in another room moves only when the account reaches that room too
      if (lock.apartment_id !== null && lock.apartment_id !== room.id) {
        try {
          // Called for its refusal alone; the returned room is not needed.
          await access.room(user, lock.apartment_id);
        } catch (err) {
          // only the refusal: a failure of the database itself (a conflict to retry) goes on up
          if (err instanceof OpFailure) refuse(OrgaMsg.lockOutOfReach, FORBIDDEN);
          throw err;
        }
      }
      // Repeating a binding succeeds without a write. This has to come before unbindRoom, which
      // would otherwise take this same lock out of its room.
      if (lock.apartment_id === room.id) return;
      // the room's lock until now stays the organisation's, in no room
      await unbindRoom.run(room.id);
      if (lock.owner_id === null) {
        // The lock goes to the main account even when another manager binds it, so ownership does
        // not hang on that manager. The caller becomes owner just when no main account is found,
        // and removing a manager later hands such locks on.
        const main = ((await mainAccountOf.get(orga)) as { id: number } | undefined)?.id ?? user.id;
        const claimed = await claimLock.run({
          owner: main,
          orga,
          room: room.id,
          now: Date.now(),
          name: room.room_num,
          id: lock.id,
        });
        // Throwing here also undoes the unbindRoom above, so the room keeps its former lock when
        // the claim fails.
        if (claimed.changes === 0) refuse(LockMsg.alreadyBound, FORBIDDEN);
      } else {
        await moveLock.run({ room: room.id, id: lock.id, orga });
      }
    });
    return null;
  });

  // ---- managers ------------------------------------------------------------------------------------

  const managers = db.prepare(
    `SELECT m.id, m.user_id, u.real_name, u.username, u.phone FROM orga_managers m JOIN users u ON u.id = m.user_id
     WHERE m.orga_id = ? AND u.cancelled_at IS NULL ORDER BY m.id`,
  );
  // Limited to the organisation as well as the user, so an assignment to another organisation's
  // building would not show in the list.
  const givenTo = db.prepare(
    `SELECT b.id, b.orga_id, b.build_name FROM building_managers bm JOIN buildings b ON b.id = bm.build_id
     WHERE bm.user_id = ? AND b.orga_id = ? ORDER BY b.id`,
  );
  op('/orga/orgaManager/listChildManager', { auth: true }, async ({ user }) => {
    const orga = requireMain(user);
    const rows = (await managers.all(orga)) as {
      id: number;
      user_id: number;
      real_name: string;
      username: string;
      phone: string;
    }[];
    const list = [];
    // One query per manager; a manager without buildings gets empty lists rather than being left
    // out.
    for (const m of rows) {
      const given = (await givenTo.all(m.user_id, orga)) as BuildingRow[];
      list.push({
        id: m.id,
        userId: m.user_id,
        realName: m.real_name,
        username: m.username || m.phone,
        phone: m.phone,
        buildList: given.map(toBuilding),
        buildIdList: given.map((b) => b.id),
      });
    }
    return list;
  });

  op('/orga/orgaManager/save', { auth: true }, async ({ body, user }) => {
    requireMain(user);
    // Just these three fields of the request are passed on, so building ids sent along have no
    // effect. Buildings are assigned separately through saveBuildUser.
    await createManager(
      db,
      user,
      { phone: body.phone, realName: body.realName, username: body.username },
      initialDigest,
    );
    return null;
  });

  // The two lookups take different ids. If entry 12 belongs to user 40, deletion expects 12 (id in
  // the manager list) and saveBuildUser expects 40 (userId there). Both also require the caller's
  // organisation.
  const managerEntry = db.prepare('SELECT id, user_id FROM orga_managers WHERE id = ? AND orga_id = ?');
  const managerOfUser = db.prepare('SELECT id, user_id FROM orga_managers WHERE user_id = ? AND orga_id = ?');
  const dropAssignments = db.prepare('DELETE FROM building_managers WHERE user_id = ?');
  const dropEntry = db.prepare('DELETE FROM orga_managers WHERE id = ?');
  const toIndividual = db.prepare(
    'UPDATE users SET user_type = 3, orga_id = NULL, parent_id = NULL WHERE id = ?',
  );
  // The organisation condition leaves alone any lock the manager owns outside this organisation.
  const handLocksBack = db.prepare('UPDATE locks SET owner_id = ? WHERE owner_id = ? AND orga_id = ?');
  // Removal ends the role, not the account: the user row stays and becomes an individual without
  // organisation or parent.
  op('/orga/orgaManager/del/', { auth: true }, async ({ params, user }) => {
    const orga = requireMain(user);
    const id = idOf(params.id);
    // found and removed in one go: a second delete at the same time finds nothing
    await db.transaction(async () => {
      // A malformed id gets the same refusal as an unknown one or one from another organisation.
      const entry =
        id === null
          ? undefined
          : ((await managerEntry.get(id, orga)) as { id: number; user_id: number } | undefined);
      if (!entry) refuse(OrgaMsg.noManager, Code.notFound);
      await dropAssignments.run(entry.user_id);
      await dropEntry.run(entry.id);
      // the organisation's locks the manager bound stay with the organisation
      await handLocksBack.run(user.id, entry.user_id, orga);
      await toIndividual.run(entry.user_id);
      // its sessions still claim the organisation: it signs in again as the person it is
      await tokens.revokeAll(entry.user_id);
    });
    return null;
  });

  const assign = db.prepare('INSERT INTO building_managers (build_id, user_id) VALUES (?, ?)');
  const orgaBuildings = db.prepare('SELECT id FROM buildings WHERE orga_id = ?');
  // Takes the complete new set, not a change to it: an empty array removes all the manager's
  // buildings. Every check comes before dropAssignments. For example, [3, 5, 3] becomes [3, 5]; if
  // the organisation has just 3 and 4, building 5 gets the request refused and the old set stays.
  op('/orga/orgaApartmentUser/saveBuildUser', { auth: true }, async ({ body, user }) => {
    const orga = requireMain(user);
    const userId = idOf(body.userId);
    // the manager must still be one of the organisation's when its set is replaced
    await db.transaction(async () => {
      const entry = userId === null ? undefined : await managerOfUser.get(userId, orga);
      if (!entry) refuse(OrgaMsg.noManager, Code.notFound);
      if (!Array.isArray(body.buildIds) || body.buildIds.length > BUILD_IDS_MAX) refuse(OrgaMsg.badBuildIds);
      const ids: number[] = [];
      for (const value of body.buildIds) {
        const id = idOf(value);
        // One unusable id refuses the whole request instead of being skipped, so the caller never
        // gets a smaller set than it asked for.
        if (id === null) refuse(OrgaMsg.badBuildIds);
        // Keeps one assignment row per building when an id is repeated.
        if (!ids.includes(id)) ids.push(id);
      }
      const own = new Set(((await orgaBuildings.all(orga)) as { id: number }[]).map((b) => b.id));
      if (ids.some((id) => !own.has(id))) refuse(AccessMsg.noBuilding, Code.notFound);
      // the manager's set is replaced as a whole, or not at all
      await dropAssignments.run(userId);
      for (const id of ids) await assign.run(id, userId);
    });
    return null;
  });

  // ---- the manager application ---------------------------------------------------------------------

  const pendingOf = db.prepare(
    'SELECT 1 AS pending FROM orga_applies WHERE user_id = ? AND apply_status = 1',
  );
  // apply_status and reason are not named here, so a new row takes the column defaults. pendingOf
  // finds it just while its status is 1.
  const insertApply = db.prepare(
    `INSERT INTO orga_applies (user_id, orga_name, address, id_card_front, id_card_back, scene_pictures, created_at)
     VALUES (@userId, @orgaName, @address, @front, @back, @scene, @now)`,
  );
  // A user may have several applications over time; the highest id is the newest.
  const latestApply = db.prepare(
    `SELECT id, orga_name, address, apply_status, reason, created_at, reviewed_at FROM orga_applies
     WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
  );

  /** The private file a picture of the form names: the caller's own upload, by the link it was handed. */
  async function picture(user: UserRow, value: unknown): Promise<string> {
    // The lookup is tied to the caller's id, and what gets stored is the file's id rather than the
    // link sent in the form.
    const file = await privateFiles.ownFile(user.id, textOf(value));
    if (!file) refuse(OrgaMsg.badPicture);
    return file.id;
  }

  // Pictures are looked up before the transaction starts, which leaves only the pending check and
  // the insert inside it. A missing identity card picture gives noIdCard, while one that is sent
  // but cannot be found gives badPicture.
  op('/orga/orgaApply/saveOrgaApply', { auth: true }, async ({ body, user }) => {
    if (orgaOf(user) !== null) refuse(OrgaMsg.alreadyOrga, FORBIDDEN);
    const orgaName = orgaNameOf(body.orgaName);
    const address = addressOf(body.address);
    if (!address) refuse(OrgaMsg.noAddress);
    if (!textOf(body.idCardFront) || !textOf(body.idCardBack)) refuse(OrgaMsg.noIdCard);
    const front = await picture(user, body.idCardFront);
    const back = await picture(user, body.idCardBack);
    // Scene pictures are optional: a missing or null list counts as empty and is stored as []. The
    // length is checked before any file is looked up.
    const sceneList = body.scenePictureList ?? [];
    if (!Array.isArray(sceneList)) refuse(OrgaMsg.badPicture);
    if (sceneList.length > SCENE_PICTURES_MAX) refuse(OrgaMsg.tooManyPictures);
    const scene: string[] = [];
    for (const p of sceneList) scene.push(await picture(user, p));
    try {
      await db.transaction(async () => {
        // Gives the ordinary repeat submission its message; the unique failure caught below covers
        // the case where both submissions pass this check.
        if (await pendingOf.get(user.id)) refuse(OrgaMsg.pending);
        await insertApply.run({
          userId: user.id,
          orgaName,
          address,
          front,
          back,
          scene: JSON.stringify(scene),
          now: Date.now(),
        });
      });
    } catch (err) {
      // two submissions at once: the index lets one through
      if (constraintFailure(err) === 'unique') refuse(OrgaMsg.pending);
      throw err;
    }
    return null;
  });

  op('/orga/orgaApply/getMyApply', { auth: true }, async ({ user }) => {
    const row = (await latestApply.get(user.id)) as
      | {
          id: number;
          orga_name: string;
          address: string;
          apply_status: number;
          reason: string;
          created_at: number;
          reviewed_at: number | null;
        }
      | undefined;
    // An account that has never applied gets null, not an error.
    if (!row) return null;
    return {
      id: row.id,
      orgaName: row.orga_name,
      address: row.address,
      applyStatus: row.apply_status,
      reason: row.reason,
      createTime: formatTime(row.created_at),
      reviewTime: row.reviewed_at === null ? '' : formatTime(row.reviewed_at),
    };
  });
}
