// For tests: a simulated phone whose server answers each operation path from a small table, and
// a signed-in User put where the app keeps it.
import { createAppContext, type AppContext } from '../../App';
import type { User } from '../../common/types';
import { createSimPlatform, type SimPlatform, type SimRequest } from '../../platform/sim';

/** What an operation answers: its `data`, or a failure code and message. */
export type Answer = { data?: unknown } | { code: number; msg: string };
export type Routes = Record<string, Answer | ((body: unknown) => Answer)>;

export interface Phone {
  platform: SimPlatform;
  app: AppContext;
  /** Bodies posted to operation paths (the part after /api), in order. */
  posted(): { path: string; body: unknown }[];
}

export function phone(routes: Routes = {}, user?: Partial<User>): Phone {
  const platform = createSimPlatform({
    handler(req: SimRequest) {
      if (req.kind !== 'post') return { status: 200, body: { code: 200, msg: '', data: '/upload/x.png' } };
      const path = req.url.replace(/^\/api/, '');
      const route = routes[path];
      const answer = typeof route === 'function' ? route(req.body) : (route ?? { data: null });
      const body = 'code' in answer ? { ...answer, data: null } : { code: 200, msg: '', data: answer.data };
      return { status: 200, body };
    },
  });
  const app = createAppContext(platform);
  if (user) {
    const full = { id: 3, userType: 3, phone: '13800000003', ...user } as User;
    platform.storage.setItem('token', 'token-of-user');
    platform.storage.setItem('userInfo', JSON.stringify(full));
    app.store.setUserInfo(full);
  }
  platform.nav.reLaunch('pages/me/me');
  return {
    platform,
    app,
    posted: () =>
      platform.requests
        .filter((r): r is Extract<SimRequest, { kind: 'post' }> => r.kind === 'post')
        .map((r) => ({ path: r.url.replace(/^\/api/, ''), body: r.body })),
  };
}

export const stackPaths = (p: Phone) => p.platform.nav.stack().map((e) => e.path);
export const toastTitles = (p: Phone) => p.platform.toasts.map((t) => t.title);
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
