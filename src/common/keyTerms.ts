// How a key's terms read: the holder's line on its lock card (until when, or how many more times,
// the key opens) and the granting side's validity and detail lines in key management.
import type { Id, LockRecord } from './types';

/** One granted key as `pageLockUser` returns it. */
export interface GrantedKey {
  id: Id;
  lockId?: Id;
  roomNum?: string | null;
  lockName?: string;
  username?: string;
  phone?: string;
  remainTimes?: number | string | null;
  expirationDate?: string | null;
  keyKind?: 'permanent' | 'counted' | 'timed';
  totalTimes?: number | null;
  expired?: boolean;
  createTime?: string;
  usedTimes?: number;
  lastUsedTime?: string;
  [field: string]: unknown;
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** "yyyy-mm-dd hh:mm:ss" without its seconds; anything else as it came. */
const toMinute = (t: string) => (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t) ? t.slice(0, 16) : t);

/** A key row's title: the room, or the lock's name when the room is null (empty text stays empty). */
export function keyTitle(key: Pick<GrantedKey, 'roomNum' | 'lockName'>): string {
  return key.roomNum === null || key.roomNum === undefined ? text(key.lockName) : text(key.roomNum);
}

/** The validity line of key management. */
export function validityLine(key: Pick<GrantedKey, 'remainTimes' | 'expirationDate'>): string {
  if (filled(key.remainTimes) && Number(key.remainTimes) !== 0) return `使用次数为：${text(key.remainTimes)}`;
  if (filled(key.expirationDate)) return `截至日期：${text(key.expirationDate)}`;
  return '截至日期：永久';
}

/** The granting side's quiet line: the key's kind, what is left, whether it was used, when it was sent. */
export function keyDetailLine(key: GrantedKey): string {
  const parts: string[] = [];
  if (key.keyKind === 'counted') {
    const left = Number(key.remainTimes ?? 0);
    parts.push(left > 0 ? `次数钥匙，剩${left}次` : '次数钥匙，次数已用完');
  } else if (key.keyKind === 'timed') {
    parts.push(key.expired ? '限时钥匙，已过期' : '限时钥匙');
  } else if (key.keyKind === 'permanent') {
    parts.push('永久钥匙');
  }
  const used = Number(key.usedTimes ?? 0);
  if (key.usedTimes !== undefined) {
    parts.push(
      used > 0 && key.lastUsedTime ? `已使用${used}次，最近${toMinute(key.lastUsedTime)}` : '未使用',
    );
  }
  if (key.createTime) parts.push(`发送于${toMinute(key.createTime)}`);
  return parts.join(' · ');
}

/**
 * The holder's line on a lock card: how many more times, or until when, its key opens. Empty for
 * a lock one owns or manages, and for a permanent key.
 */
export function keyTermsLine(
  lock: {
    keyId?: LockRecord['keyId'] | null;
    remainTimes?: LockRecord['remainTimes'];
    expirationDate?: unknown;
  },
  now: number,
): string {
  if (!filled(lock.keyId)) return '';
  if (filled(lock.remainTimes)) {
    const left = Number(lock.remainTimes);
    return left > 0 ? `剩余${left}次` : '次数已用完';
  }
  if (typeof lock.expirationDate === 'string' && lock.expirationDate) {
    const end = parseLocal(lock.expirationDate);
    if (end !== null && end <= now) return '已过期';
    return `有效期至${toMinute(lock.expirationDate)}`;
  }
  return '';
}

function parseLocal(t: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}
