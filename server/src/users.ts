// Accounts as stored, and the User record the app receives (never the password hashes).
import type { Database } from 'better-sqlite3';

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
}

export function findActiveUser(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND cancelled_at IS NULL').get(id) as
    UserRow | undefined;
}

export function findActiveUserByPhone(db: Database, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ? AND cancelled_at IS NULL').get(phone) as
    UserRow | undefined;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    userType: row.user_type,
    orgaId: row.orga_id,
    parentId: row.parent_id,
    phone: row.phone,
    username: row.phone,
    realName: row.real_name,
    headImgUrl: row.head_img_url,
    sexType: row.sex_type,
    birthday: row.birthday,
    seoCode: row.seo_code,
    jdRate: row.jd_rate,
    wxOpenid: row.wx_openid,
    isExistFundPassword: row.fund_password_hash ? 1 : 0,
    isRealName: row.real_name_verified ? 1 : 0,
  };
}
