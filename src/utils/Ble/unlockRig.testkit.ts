// For tests: a simulated phone with a simulated radio and one simulated lock, an app context over
// it, and an in-process answer to the lock operations whose payloads the lock accepts. Radio calls
// can be made to fail by name, as a phone's Bluetooth stack sometimes does.
import { createLockSim, type LockSim, type LockSimOptions } from '../../../lock-sim';
import { issueLockPayload } from '../../../server/src/lockPayload';
import { createAppContext, type AppContext } from '../../App';
import type { LockRecord } from '../../common/types';
import { createSimPlatform, type SimPlatform, type SimRequest } from '../../platform/sim';
import { createSimRadio, type SimRadio } from '../../platform/sim/radio';
import type { BleCentral, HttpResponse, SystemName } from '../../platform/types';
import { defaultSettings } from '../../settings';
import type { UnlockOrder } from './unlockSession';

export const ADDRESS = 'A1B2C3D4E5F6';
export const LOCK_KEY = '3A1F5C7E9B2D4F6081A3C5E7092B4D6F';
export const SECRET = 'secret-of-lock-11';
export const OWNER = { id: 3, userType: 3, phone: '13800000003' };

export const lockRecord = (over: Partial<LockRecord> = {}): LockRecord => ({
  id: 11,
  lockName: '南门',
  roomNum: '302室',
  keyName: '我的南门',
  keyId: 41,
  ownerId: OWNER.id,
  orgaId: 9,
  deviceAddress: ADDRESS,
  lockOpenId: LOCK_KEY,
  remarks: '栖木公寓 A栋302',
  ...over,
});

export type Answer = (body: Record<string, unknown>, path: string) => HttpResponse | Promise<HttpResponse>;

export const ok = (data: unknown, extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  body: { code: 200, msg: '操作成功', data, success: true, ...extra },
});
export const refused = (code: number, msg: string): HttpResponse => ({
  status: 200,
  body: { code, msg, data: null, success: false },
});

type RadioCall = Exclude<keyof BleCentral, `on${string}`>;
type ValueHandler = Parameters<BleCentral['onValueChange']>[0];

export interface UnlockRig {
  platform: SimPlatform;
  app: AppContext;
  radio: SimRadio;
  lock: LockSim;
  /** Radio calls that fail from now on, with the platform's message. */
  failing: Map<RadioCall, string>;
  /** The notification handler registered last, as the radio would call it. */
  valueHandler(): ValueHandler | undefined;
  /**
   * Answers by operation path without /api: a path ending in "/" answers every path under it
   * ('/lock/lockOperate/getBluetoothKey/'), any other only itself.
   */
  answers: Map<string, Answer>;
  /** The bodies posted to a path (without /api; a path ending in "/" takes those under it). */
  posted(path: string): Record<string, unknown>[];
  /** Every operation path posted, in order. */
  paths(): string[];
  payload(op?: 'open' | 'setClock'): string;
}

export interface RigOptions {
  system?: SystemName;
  /** The stored User; null for nobody signed in. */
  user?: Record<string, unknown> | null;
  lock?: Partial<LockSimOptions>;
  /** How a tap starts an opening (the app's setting); the app's default when not given. */
  order?: UnlockOrder;
}

const pathOf = (req: SimRequest) => new URL(req.url, 'http://phone').pathname.replace(/^\/api/, '');

export function createUnlockRig(options: RigOptions = {}): UnlockRig {
  const system = options.system ?? 'android';
  const radio = createSimRadio({ system });
  const lock = createLockSim({ address: ADDRESS, lockKey: LOCK_KEY, secret: SECRET, ...options.lock });
  radio.addLock(lock);
  const failing = new Map<RadioCall, string>();
  let valueHandler: ValueHandler | undefined;

  // the radio, with any call listed in `failing` rejecting as the platform would
  const ble = new Proxy(radio, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      if (name === 'onValueChange')
        return (handler: ValueHandler) => {
          valueHandler = handler;
          target.onValueChange(handler);
        };
      return (...args: unknown[]) => {
        const message = failing.get(name as RadioCall);
        if (message !== undefined) return Promise.reject({ errCode: 10008, message });
        return value.apply(target, args);
      };
    },
  }) as BleCentral;

  const payload = (op: 'open' | 'setClock' = 'open') =>
    issueLockPayload({ op, lockAddress: ADDRESS, secret: SECRET, now: Date.now(), ttlMs: 60_000 });

  const answers = new Map<string, Answer>([
    ['/lock/lockOperate/getBluetoothKey/', () => ok(payload())],
    ['/lock/lockOperate/getCheckTime/', () => ok(payload('setClock'))],
    ['/lock/lockOperate/getDynamicPassword/', () => ok('472915')],
    ['/lock/openApiCommon/getBluetoothKey/', () => ok(payload())],
    ['/lock/openApiCommon/getCheckTime/', () => ok(payload('setClock'))],
    ['/lock/openApiCommon/getDynamicPassword/', () => ok('830416')],
  ]);

  const platform = createSimPlatform({
    system,
    ble,
    handler(req) {
      const path = pathOf(req);
      const body = (req.kind === 'post' ? req.body : {}) as Record<string, unknown>;
      for (const [key, answer] of answers)
        if (key.endsWith('/') ? path.startsWith(key) : path === key) return answer(body ?? {}, path);
      return ok(null);
    },
  });
  const user = options.user === undefined ? OWNER : options.user;
  if (user) {
    platform.storage.setItem('token', 'token-of-user');
    platform.storage.setItem('userInfo', JSON.stringify(user));
  }
  const app = createAppContext(
    platform,
    options.order ? { ...defaultSettings, unlockOrder: options.order } : defaultSettings,
  );
  app.show();

  const posts = () => platform.requests.filter((r) => r.kind === 'post');
  return {
    platform,
    app,
    radio,
    lock,
    failing,
    valueHandler: () => valueHandler,
    answers,
    posted: (path) =>
      posts()
        .filter((r) => (path.endsWith('/') ? pathOf(r).startsWith(path) : pathOf(r) === path))
        .map((r) => (r.kind === 'post' ? (r.body as Record<string, unknown>) : {})),
    paths: () => posts().map(pathOf),
    payload,
  };
}

export const OPEN_LOCK_SAVE = '/lock/unlockLog/save';
export const REDUCE = '/lock/lockUser/reduceLockKeyRemainTimes/';
export const GET_KEY = '/lock/lockOperate/getBluetoothKey/';
