// How a lock is named on the lock lists: by its room when it is bound to one, else by its own name.
import type { LockRecord } from './types';

/** Whether the lock is bound to a room (an unbound lock comes with a null room). */
export function hasRoom(lock: Pick<LockRecord, 'roomNum'>): boolean {
  return lock.roomNum != null && lock.roomNum !== '';
}

/** The name a lock card or row shows. */
export function lockDisplayName(lock: Pick<LockRecord, 'roomNum' | 'lockName'>): string {
  const name = hasRoom(lock) ? lock.roomNum : lock.lockName;
  return name == null ? '' : String(name);
}
