// Rules every screen shares: who may manage a lock, the brokerage estimate, file-store addresses.
import type { LockRecord, User } from './types';

/** True when the user may manage the lock (send keys, rename it, see its full menu). */
export function verify(
  user: User | '' | null | undefined,
  lock: Pick<LockRecord, 'ownerId' | 'orgaId'>,
): boolean {
  if (!user || typeof user !== 'object' || !lock) return false;
  if (user.userType === 3) return lock.ownerId === user.id;
  if (user.userType === 2) return lock.ownerId === user.id || lock.orgaId === user.orgaId;
  return false;
}

/**
 * The brokerage the user can expect from a goods item whose brokerage is `amount` yuan: half of
 * it as two-decimal text when nobody is signed in or the user has no rate, else amount × rate as a
 * number rounded to two decimals (a null rate counts as zero).
 */
export function calculateJdBrokerage(user: User | '' | null | undefined, amount: number): string | number {
  const half = () => (amount / 2).toFixed(2);
  if (!user || typeof user !== 'object') return half();
  const rate = (user as { jdRate?: number | null }).jdRate;
  const rounded = parseFloat((amount * (rate as number)).toFixed(2));
  return Number.isNaN(rounded) ? half() : rounded;
}

/** The file-store address of a stored path: the base URL followed by the path. */
export function getUrl(minioHttp: string, path: string | null | undefined): string {
  return minioHttp + (path ?? '');
}
