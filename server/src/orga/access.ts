// Who reaches which building and room of an organisation. The organisation always comes from the
// signed-in account, never from the request: a main account (`userType` 2 without a parent)
// reaches every building of its organisation, a manager under it only the buildings it was given,
// anybody else none. A building or room out of reach is answered as if it did not exist.
import type { Db } from '../db/index';
import { Code, OpFailure } from '../envelope';
import type { UserRow } from '../users';

export const AccessMsg = {
  notMain: '只有组织主账号可以操作',
  notOrga: '只有组织管理员可以操作',
  noBuilding: '楼栋不存在或无权操作',
  noRoom: '房间不存在或无权操作',
} as const;

export const FORBIDDEN = 403;

export interface BuildingRow {
  id: number;
  orga_id: number;
  build_name: string;
}

export interface RoomRow {
  id: number;
  build_id: number;
  room_num: string;
  orga_id: number;
}

/** The account's organisation when it is an organisation account; null otherwise. */
export function orgaOf(user: UserRow): number | null {
  return user.user_type === 2 && user.orga_id !== null ? user.orga_id : null;
}

export function isMainAccount(user: UserRow): boolean {
  return orgaOf(user) !== null && user.parent_id === null;
}

/** The organisation of a main account; refuses everybody else. */
export function requireMain(user: UserRow): number {
  if (!isMainAccount(user)) throw new OpFailure(FORBIDDEN, AccessMsg.notMain);
  return user.orga_id!;
}

/** The organisation of any organisation account; refuses everybody else. */
export function requireOrga(user: UserRow): number {
  const orga = orgaOf(user);
  if (orga === null) throw new OpFailure(FORBIDDEN, AccessMsg.notOrga);
  return orga;
}

export function createOrgaAccess(db: Db) {
  // @sub = 1: only the buildings given to @uid
  const REACH = `b.orga_id = @orga AND (CAST(@sub AS INTEGER) = 0 OR EXISTS (
      SELECT 1 FROM building_managers bm WHERE bm.build_id = b.id AND bm.user_id = @uid))`;
  const SELECT_BUILDINGS = `SELECT b.id, b.orga_id, b.build_name FROM buildings b WHERE ${REACH} ORDER BY b.id`;
  const allBuildings = db.prepare(SELECT_BUILDINGS);
  const buildingPage = db.prepare(`${SELECT_BUILDINGS} LIMIT @limit OFFSET @offset`);
  const buildingCount = db.prepare(`SELECT count(*) AS n FROM buildings b WHERE ${REACH}`);
  const building = db.prepare(
    `SELECT b.id, b.orga_id, b.build_name FROM buildings b WHERE b.id = @id AND ${REACH}`,
  );
  const room = db.prepare(
    `SELECT a.id, a.build_id, a.room_num, b.orga_id FROM apartments a JOIN buildings b ON b.id = a.build_id
     WHERE a.id = @id AND ${REACH}`,
  );

  const scope = (user: UserRow) => {
    const orga = orgaOf(user);
    return orga === null ? null : { orga, uid: user.id, sub: user.parent_id === null ? 0 : 1 };
  };

  return {
    /** The buildings the account reaches, oldest first; all of them without a limit. */
    async buildings(
      user: UserRow,
      limit?: number,
      offset = 0,
    ): Promise<{ rows: BuildingRow[]; total: number }> {
      const s = scope(user);
      if (!s) return { rows: [], total: 0 };
      const rows = (
        limit === undefined ? await allBuildings.all(s) : await buildingPage.all({ ...s, limit, offset })
      ) as BuildingRow[];
      return { rows, total: ((await buildingCount.get(s)) as { n: number }).n };
    },
    /** A building the account reaches; refuses otherwise. */
    async building(user: UserRow, id: number | null): Promise<BuildingRow> {
      const s = scope(user);
      const row =
        s && id !== null ? ((await building.get({ ...s, id })) as BuildingRow | undefined) : undefined;
      if (!row) throw new OpFailure(Code.notFound, AccessMsg.noBuilding);
      return row;
    },
    /** A room in a building the account reaches; refuses otherwise. */
    async room(user: UserRow, id: number | null): Promise<RoomRow> {
      const s = scope(user);
      const row = s && id !== null ? ((await room.get({ ...s, id })) as RoomRow | undefined) : undefined;
      if (!row) throw new OpFailure(Code.notFound, AccessMsg.noRoom);
      return row;
    },
  };
}

export type OrgaAccess = ReturnType<typeof createOrgaAccess>;
