// The outside lock detail: the lock detail screen over the open lock API. Every request carries
// the outside party's parameter object, which the outside-lock screen hands over in memory with
// the record. Payload answers start the session as they come; refusals end at the request layer's
// message. Reports still go to the platform's own log, and only for a signed-in user.
import type { AppContext } from '../../App';
import type { LockRecord } from '../../common/types';
import { createLockDetail, type LockDetailFlavour } from './lockDetail';

export const OUT_LOCK_DETAIL_HANDOVER = 'outLockDetail';
export const OUTSIDE_PARAMS_HANDOVER = 'outsideParams';

/** The parameter object as handed over; anything that is not an object adds nothing. */
export function outsideParams(app: AppContext): Record<string, unknown> {
  const params = app.handOver.get(OUTSIDE_PARAMS_HANDOVER);
  return params && typeof params === 'object' && !Array.isArray(params)
    ? { ...(params as Record<string, unknown>) }
    : {};
}

const withParams = (app: AppContext, lock: LockRecord) => ({ ...outsideParams(app), id: lock.id });

export const outsideLocks: LockDetailFlavour = {
  handOverKey: OUT_LOCK_DETAIL_HANDOVER,
  requestKey: (app, lock) => app.outsideService.getBluetoothKey(withParams(app, lock)),
  requestPassword: (app, lock) => app.outsideService.getDynamicPassword(withParams(app, lock)),
  requestClock: (app, lock) => app.outsideService.getCheckTime(withParams(app, lock)),
  actsOnRefusals: false,
};

export const outLockDetail = (app: AppContext) => createLockDetail(app, outsideLocks);
