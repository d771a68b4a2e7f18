// Accounts as stored, and the User record the app receives (never the password hashes).
import type { Db } from './db/index';
import { randomInt } from 'node:crypto';

export interface UserRow {
  id: number;
  user_type: number;
  orga_id: number | null;
  parent_id: number | null;
  phone: string;
  password_hash: string | null;
  real_name: string;
  id_card_number: string;
  real_name_verified: number;
  head_img_url: string;
  sex_type: number;
  birthday: string;
  seo_code: string;
  jd_rate: number | null;
  wx_openid: string;
  wx_unionid: string;
  wx_name: string;
  fund_password_hash: string | null;
  created_at: number;
  cancelled_at: number | null;
  /** Sign-in name besides the phone; '' when none. */
  username: string;
  /** 1 while the password is an initial one that must be replaced first. */
  password_must_change: number;
  /** When the password stops working (initial passwords); null for never. */
  password_expires_at: number | null;
}

export interface UserRecord {
  id: number;
  userType: number;
  orgaId: number | null;
  parentId: number | null;
  phone: string;
  username: string;
  realName: string;
  headImgUrl: string;
  sexType: number;
  birthday: string;
  seoCode: string;
  jdRate: number | null;
  wxOpenid: string;
  isExistFundPassword: number;
  /** 1 once real-name verification has passed; lock keys need it. */
  isRealName: number;
  /** 1 when the account signed in with its initial password and must set its own first. */
  needChangePassword: number;
}

export async function findActiveUser(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE id = ? AND cancelled_at IS NULL').get(id)) as
    UserRow | undefined;
}

export async function findActiveUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE phone = ? AND cancelled_at IS NULL').get(phone)) as
    UserRow | undefined;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    userType: row.user_type,
    orgaId: row.orga_id,
    parentId: row.parent_id,
    phone: row.phone,
    username: row.username || row.phone,
    realName: row.real_name,
    headImgUrl: row.head_img_url,
    sexType: row.sex_type,
    birthday: row.birthday,
    seoCode: row.seo_code,
    jdRate: row.jd_rate,
    wxOpenid: row.wx_openid,
    isExistFundPassword: row.fund_password_hash ? 1 : 0,
    isRealName: row.real_name_verified ? 1 : 0,
    needChangePassword: row.password_must_change ? 1 : 0,
  };
}

/** The active account signing in by this name: its phone, or its account name. */
export async function findActiveUserBySignInName(db: Db, name: string): Promise<UserRow | undefined> {
  return (
    (await findActiveUserByPhone(db, name)) ??
    (name === ''
      ? undefined
      : ((await db.prepare('SELECT * FROM users WHERE username = ? AND cancelled_at IS NULL').get(name)) as
          UserRow | undefined))
  );
}

// no 0/O or 1/I, so a code read aloud or typed from a poster comes out right
const SEO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new account's invitation code, unused so far. */
export async function freshSeoCode(db: Db): Promise<string> {
  const taken = db.prepare('SELECT 1 AS taken FROM users WHERE seo_code = ?');
  for (;;) {
    let code = 'VM';
    for (let i = 0; i < 6; i++) code += SEO_ALPHABET[randomInt(SEO_ALPHABET.length)];
    if (!(await taken.get(code))) return code;
  }
}
