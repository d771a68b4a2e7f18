// Organisation accounts: creating an organisation with its main manager account, and the manager
// accounts a main account creates under itself. The operator's tool (approving an application,
// making the first organisation of a database) and the manager screen all come through here.
import { constraintFailure, type Db } from '../db/index';
import { DEFAULT_JD_RATE } from '../ops/auth';
import { Code, refuse, textOf } from '../envelope';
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

const length = (s: string) => [...s].length;

export function orgaNameOf(value: unknown): string {
  const name = textOf(value);
  if (!name) refuse(OrgaAccountMsg.noOrgaName);
  if (length(name) > ORGA_NAME_MAX) refuse(OrgaAccountMsg.longOrgaName);
  return name;
}

export function addressOf(value: unknown): string {
  const address = textOf(value);
  if (length(address) > ADDRESS_MAX) refuse(OrgaAccountMsg.longAddress);
  return address;
}

/** A new account's sign-in: an initial password that must be changed and runs out, or one of its own. */
export interface NewPassword {
  digest: string;
  /** true for a password somebody else knows: it must be replaced and stops working after a while. */
  initial: boolean;
}

interface AccountFields {
  phone: string;
  realName: string;
  username: string;
}

interface NewAccount extends AccountFields {
  /** The hash of the password, made before the transaction; null for none. */
  hash: string | null;
  /** An initial password: it must be replaced, and runs out. */
  initial: boolean;
  orgaId: number;
  parentId: number | null;
}

const accountNameTaken =
  'SELECT 1 AS taken FROM users WHERE cancelled_at IS NULL AND (username = ? OR phone = ?)';

/** The checks that need no database, so they refuse before anything is hashed or written. */
function checkFields(a: AccountFields): void {
  if (!MANAGER_PHONE_RULE.test(a.phone)) refuse(OrgaAccountMsg.badPhone);
  if (!a.realName) refuse(OrgaAccountMsg.noRealName);
  if (length(a.realName) > PERSON_NAME_MAX) refuse(OrgaAccountMsg.longRealName);
  if (a.username && !USERNAME_RULE.test(a.username)) refuse(OrgaAccountMsg.badUsername);
}

async function checkNewAccount(db: Db, a: AccountFields): Promise<void> {
  checkFields(a);
  if (await findActiveUserByPhone(db, a.phone)) refuse(OrgaAccountMsg.phoneTaken);
  if (a.username) {
    // an account name may not be somebody's phone, nor another account's name
    const taken = await db.prepare(accountNameTaken).get(a.username, a.username);
    if (taken) refuse(OrgaAccountMsg.usernameTaken);
  }
}

/** Inserts the account after the checks; runs inside the caller's transaction. */
async function insertAccount(db: Db, a: NewAccount, now: number): Promise<number> {
  await checkNewAccount(db, a);
  const row = (await db
    .prepare(
      `INSERT INTO users (user_type, orga_id, parent_id, phone, password_hash, real_name, seo_code, jd_rate,
         created_at, username, password_must_change, password_expires_at)
       VALUES (2, @orgaId, @parentId, @phone, @hash, @realName, @seoCode, @jdRate, @now, @username, @mustChange,
         @expiresAt)
       RETURNING id`,
    )
    .get({
      orgaId: a.orgaId,
      parentId: a.parentId,
      phone: a.phone,
      hash: a.hash,
      realName: a.realName,
      seoCode: await freshSeoCode(db),
      jdRate: DEFAULT_JD_RATE,
      now,
      username: a.username,
      mustChange: a.initial ? 1 : 0,
      expiresAt: a.initial ? now + INITIAL_PASSWORD_TTL_MS : null,
    })) as { id: number };
  return row.id;
}

/**
 * Runs a transaction that makes a new account. When the database refuses a duplicate all the
 * same (another instance or the operator's tool took the phone or name at that moment), the
 * checks run again after the rollback, so the caller reads which one was taken.
 */
async function creatingAccount<T>(db: Db, a: AccountFields, work: () => Promise<T>): Promise<T> {
  try {
    return await db.transaction(work);
  } catch (err) {
    // inside a caller's transaction the statement failure has spoiled it: nothing more may run
    if (constraintFailure(err) !== 'unique' || db.inTransaction()) throw err;
    await checkNewAccount(db, a);
    throw err;
  }
}

const hashOf = (password: NewPassword | null) => (password ? hashPassword(password.digest) : null);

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

const insertOrganisation =
  'INSERT INTO organisations (orga_name, address, created_at) VALUES (?, ?, ?) RETURNING id';

/**
 * Creates an organisation and makes its main manager account, in one transaction: either both
 * exist afterwards or neither. Refuses (OpFailure) a taken phone or name, or a user that is
 * already an organisation's.
 */
export async function createOrganisation(
  db: Db,
  input: NewOrganisation,
  now = Date.now(),
): Promise<{ orgaId: number; userId: number }> {
  const orgaName = orgaNameOf(input.orgaName);
  const address = addressOf(input.address);
  const addOrganisation = async () =>
    ((await db.prepare(insertOrganisation).get(orgaName, address, now)) as { id: number }).id;
  const m = input.manager;
  if ('userId' in m) {
    return db.transaction(async () => {
      const orgaId = await addOrganisation();
      const user = await findActiveUser(db, m.userId);
      if (!user) refuse(OrgaAccountMsg.noUser, Code.notFound);
      if (user.user_type === 2) refuse(OrgaAccountMsg.alreadyOrga);
      await db
        .prepare('UPDATE users SET user_type = 2, orga_id = ?, parent_id = NULL WHERE id = ?')
        .run(orgaId, user.id);
      return { orgaId, userId: user.id };
    });
  }
  const fields = { phone: textOf(m.phone), realName: textOf(m.realName), username: textOf(m.username) };
  checkFields(fields);
  const hash = hashOf(m.password);
  return creatingAccount(db, fields, async () => {
    const orgaId = await addOrganisation();
    const userId = await insertAccount(
      db,
      { ...fields, hash, initial: m.password?.initial ?? false, orgaId, parentId: null },
      now,
    );
    return { orgaId, userId };
  });
}

/**
 * A manager account under an organisation's main account, with the initial password; refuses
 * what checkNewAccount refuses. Returns the manager entry's id and the account's id.
 */
export async function createManager(
  db: Db,
  owner: UserRow,
  input: { phone: unknown; realName: unknown; username: unknown },
  initialDigest: string,
  now = Date.now(),
): Promise<{ id: number; userId: number }> {
  const username = textOf(input.username);
  if (!username) refuse(OrgaAccountMsg.noUsername);
  const fields = { phone: textOf(input.phone), realName: textOf(input.realName), username };
  checkFields(fields);
  const hash = hashPassword(initialDigest);
  return creatingAccount(db, fields, async () => {
    const userId = await insertAccount(
      db,
      { ...fields, hash, initial: true, orgaId: owner.orga_id!, parentId: owner.id },
      now,
    );
    const { id } = (await db
      .prepare(
        'INSERT INTO orga_managers (orga_id, user_id, created_by, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get(owner.orga_id, userId, owner.id, now)) as { id: number };
    return { id, userId };
  });
}
