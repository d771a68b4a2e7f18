// Organisation accounts: creating an organisation with its main manager account, and the manager
// accounts a main account creates under itself. The operator's tool (approving an application,
// making the first organisation of a database) and the manager screen all come through here.
import type { Database } from 'better-sqlite3';
import { DEFAULT_JD_RATE } from '../ops/auth';
import { Code, OpFailure } from '../envelope';
import { hashPassword } from '../passwords';
import { findActiveUser, findActiveUserByPhone, freshSeoCode, type UserRow } from '../users';
import { INITIAL_PASSWORD_TTL_MS } from './initialPassword';

/** The manager phone rule of the add-manager dialog: 1, then 3 to 9, then nine digits. */
export const MANAGER_PHONE_RULE = /^1[3-9]\d{9}$/;
/** Account names: a letter, then letters, digits or "_", 4 to 20 in all. */
export const USERNAME_RULE = /^[A-Za-z][A-Za-z0-9_]{3,19}$/;
export const ORGA_NAME_MAX = 50;
export const ADDRESS_MAX = 100;
export const PERSON_NAME_MAX = 20;

export const OrgaAccountMsg = {
  badPhone: '手机号错误',
  phoneTaken: '该手机号已注册账号，请换一个手机号',
  noUsername: '请输入管理员账号',
  badUsername: '管理员账号须为4-20位字母、数字或下划线，并以字母开头',
  usernameTaken: '该管理员账号已被使用',
  noRealName: '请输入管理员名称',
  longRealName: `管理员名称不能超过${PERSON_NAME_MAX}个字`,
  noOrgaName: '请输入组织名称',
  longOrgaName: `组织名称不能超过${ORGA_NAME_MAX}个字`,
  longAddress: `地址不能超过${ADDRESS_MAX}个字`,
  noUser: '用户不存在',
  alreadyOrga: '该用户已是组织管理员',
} as const;

function refuse(msg: string, code: number = Code.badRequest): never {
  throw new OpFailure(code, msg);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const length = (s: string) => [...s].length;

export function orgaNameOf(value: unknown): string {
  const name = text(value);
  if (!name) refuse(OrgaAccountMsg.noOrgaName);
  if (length(name) > ORGA_NAME_MAX) refuse(OrgaAccountMsg.longOrgaName);
  return name;
}

export function addressOf(value: unknown): string {
  const address = text(value);
  if (length(address) > ADDRESS_MAX) refuse(OrgaAccountMsg.longAddress);
  return address;
}

/** A new account's sign-in: an initial password that must be changed and runs out, or one of its own. */
export interface NewPassword {
  digest: string;
  /** true for a password somebody else knows: it must be replaced and stops working after a while. */
  initial: boolean;
}

interface NewAccount {
  phone: string;
  realName: string;
  username: string;
  password: NewPassword | null;
  orgaId: number;
  parentId: number | null;
}

function checkNewAccount(db: Database, a: { phone: string; realName: string; username: string }) {
  if (!MANAGER_PHONE_RULE.test(a.phone)) refuse(OrgaAccountMsg.badPhone);
  if (!a.realName) refuse(OrgaAccountMsg.noRealName);
  if (length(a.realName) > PERSON_NAME_MAX) refuse(OrgaAccountMsg.longRealName);
  if (a.username && !USERNAME_RULE.test(a.username)) refuse(OrgaAccountMsg.badUsername);
  if (findActiveUserByPhone(db, a.phone)) refuse(OrgaAccountMsg.phoneTaken);
  if (a.username) {
    // an account name may not be somebody's phone, nor another account's name
    const taken = db
      .prepare('SELECT 1 FROM users WHERE cancelled_at IS NULL AND (username = ? OR phone = ?)')
      .get(a.username, a.username);
    if (taken) refuse(OrgaAccountMsg.usernameTaken);
  }
}

function insertAccount(db: Database, a: NewAccount, now: number): number {
  checkNewAccount(db, a);
  try {
    return insertChecked(db, a, now);
  } catch (err) {
    // another process (the operator's tool) took the phone or name since the check
    if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
    checkNewAccount(db, a);
    throw err;
  }
}

function insertChecked(db: Database, a: NewAccount, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO users (user_type, orga_id, parent_id, phone, password_hash, real_name, seo_code, jd_rate,
         created_at, username, password_must_change, password_expires_at)
       VALUES (2, @orgaId, @parentId, @phone, @hash, @realName, @seoCode, @jdRate, @now, @username, @mustChange,
         @expiresAt)`,
    )
    .run({
      orgaId: a.orgaId,
      parentId: a.parentId,
      phone: a.phone,
      hash: a.password ? hashPassword(a.password.digest) : null,
      realName: a.realName,
      seoCode: freshSeoCode(db),
      jdRate: DEFAULT_JD_RATE,
      now,
      username: a.username,
      mustChange: a.password?.initial ? 1 : 0,
      expiresAt: a.password?.initial ? now + INITIAL_PASSWORD_TTL_MS : null,
    });
  return Number(result.lastInsertRowid);
}

export interface NewOrganisation {
  orgaName: string;
  address?: string;
  /**
   * Its main manager: an existing individual account that becomes the organisation's (an approved
   * application), or a new account.
   */
  manager:
    { userId: number } | { phone: string; realName: string; username?: string; password: NewPassword | null };
}

/**
 * Creates an organisation and makes its main manager account, in one transaction: either both
 * exist afterwards or neither. Refuses (OpFailure) a taken phone or name, or a user that is
 * already an organisation's.
 */
export function createOrganisation(
  db: Database,
  input: NewOrganisation,
  now = Date.now(),
): { orgaId: number; userId: number } {
  const orgaName = orgaNameOf(input.orgaName);
  const address = addressOf(input.address);
  return db.transaction(() => {
    const orgaId = Number(
      db
        .prepare('INSERT INTO organisations (orga_name, address, created_at) VALUES (?, ?, ?)')
        .run(orgaName, address, now).lastInsertRowid,
    );
    const m = input.manager;
    if ('userId' in m) {
      const user = findActiveUser(db, m.userId);
      if (!user) refuse(OrgaAccountMsg.noUser, Code.notFound);
      if (user.user_type === 2) refuse(OrgaAccountMsg.alreadyOrga);
      db.prepare('UPDATE users SET user_type = 2, orga_id = ?, parent_id = NULL WHERE id = ?').run(
        orgaId,
        user.id,
      );
      return { orgaId, userId: user.id };
    }
    const userId = insertAccount(
      db,
      {
        phone: text(m.phone),
        realName: text(m.realName),
        username: text(m.username),
        password: m.password,
        orgaId,
        parentId: null,
      },
      now,
    );
    return { orgaId, userId };
  })();
}

/**
 * A manager account under an organisation's main account, with the initial password; refuses
 * what checkNewAccount refuses. Returns the manager entry's id and the account's id.
 */
export function createManager(
  db: Database,
  owner: UserRow,
  input: { phone: unknown; realName: unknown; username: unknown },
  initialDigest: string,
  now = Date.now(),
): { id: number; userId: number } {
  const username = text(input.username);
  if (!username) refuse(OrgaAccountMsg.noUsername);
  return db.transaction(() => {
    const userId = insertAccount(
      db,
      {
        phone: text(input.phone),
        realName: text(input.realName),
        username,
        password: { digest: initialDigest, initial: true },
        orgaId: owner.orga_id!,
        parentId: owner.id,
      },
      now,
    );
    const id = Number(
      db
        .prepare('INSERT INTO orga_managers (orga_id, user_id, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(owner.orga_id, userId, owner.id, now).lastInsertRowid,
    );
    return { id, userId };
  })();
}
