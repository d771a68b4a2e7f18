// Records the app shares between screens, as the server sends them.

export type Id = number | string;

/** The signed-in user as the server's getUserInfo returns it. The app never builds one itself. */
export interface User {
  id: Id;
  /** 2: organisation manager account; 3: individual account. */
  userType: number;
  orgaId?: Id | null;
  parentId?: Id | null;
  phone?: string;
  realName?: string;
  headImgUrl?: string;
  sexType?: number;
  birthday?: string;
  seoCode?: string;
  jdRate?: number | null;
  wxOpenid?: string | null;
  isExistFundPassword?: number;
  /** 1 while the account is on the initial password of a new manager and must set its own. */
  needChangePassword?: number;
  /** A fresh bearer token that replaces the stored one. */
  token?: string;
  [field: string]: unknown;
}

/** Decoration pictures of the home and mall screens. */
export interface AdTemplate {
  squareBorder?: string;
  shopBannerBorder?: string;
  giftIcon?: string;
  [field: string]: unknown;
}

/** One lock as the lock lists return it. */
export interface LockRecord {
  id: Id;
  lockName?: string;
  roomNum?: string;
  keyName?: string;
  keyId?: Id;
  ownerId?: Id;
  orgaId?: Id;
  deviceAddress?: string;
  lockOpenId?: string;
  remainTimes?: number | null;
  /** End of a time-limited key, "yyyy-mm-dd hh:mm:ss". */
  expirationDate?: string;
  remarks?: string;
  [field: string]: unknown;
}

/** The one answer shape of every server operation. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  success?: boolean;
}

export interface RecordPage<T> {
  list: T[];
  total: number;
}
