// The one request path to the platform's servers.
import type { Envelope } from '../common/types';
import type { Platform } from '../platform/types';
import { LOGIN_PAGE } from '../pageTable';

export type HttpMethod = 'POST';
/** Completes once: with the envelope when its code is 200, else fails with the envelope or "请求失败". */
export type HttpRequest = (
  baseUrl: string,
  path: string,
  method: HttpMethod,
  data?: Record<string, unknown>,
) => Promise<Envelope>;

export const REQUEST_TIMEOUT_MS = 60000;
export const LOADING_WINDOW_MS = 400;
export const TRANSPORT_FAILURE = '请求失败';

export interface RequestDeps {
  platform: Pick<Platform, 'http' | 'storage' | 'feedback' | 'nav'>;
  setLoading(flag: boolean): void;
  /** Clock for the loading throttle; Date.now by default (fake timers drive it in tests). */
  now?: () => number;
  /**
   * Answers (and failures) are handled only once this has settled: the app's first frame, so a
   * request may go out while the first screen is still being built and its answer is drawn after
   * that screen has painted. At once when not given.
   */
  answersAfter?: Promise<unknown>;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body;
}

/** The envelope's code when it is a number; "200" or [200] are no codes at all. */
function codeOf(body: unknown): number | undefined {
  return isEnvelope(body) && typeof body.code === 'number' ? body.code : undefined;
}

/** The envelope's message when it is text; anything else is not shown to anyone. */
function msgOf(body: unknown): { text: string; odd: boolean } {
  if (!isEnvelope(body) || body.msg == null) return { text: '', odd: false };
  return typeof body.msg === 'string' ? { text: body.msg, odd: false } : { text: '', odd: true };
}

/**
 * Settles with the promise, or fails with a TimeoutError once `ms` have passed: whatever the
 * platform does, a call completes.
 */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('请求超时')), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

export function authHeaders(storage: Platform['storage']): Record<string, string> {
  return { Authorization: storage.getItem('token') ?? '' };
}

/** The server's own sign-out address beside the catalogue: it ends the token sent. */
export const SIGN_OUT_PATH = '/auth/signOut';

/**
 * Tells the server that the stored token is done with, before it is cleared from storage. The
 * answer is not waited for, and a failure changes nothing: the app signs out either way.
 */
export function revokeStoredToken(platform: Pick<Platform, 'http' | 'storage'>, host: string): void {
  const headers = authHeaders(platform.storage);
  if (!headers.Authorization) return;
  try {
    platform.http
      .post(
        host + SIGN_OUT_PATH,
        { 'content-type': 'application/json', ...headers },
        undefined,
        REQUEST_TIMEOUT_MS,
      )
      .catch(() => undefined);
  } catch {
    // nothing to do: the session ends on the phone regardless
  }
}

export function createHttpRequest(deps: RequestDeps): HttpRequest {
  const { platform, setLoading, answersAfter } = deps;
  const now = deps.now ?? (() => Date.now());
  let lastRaise = -Infinity;

  function raiseLoading() {
    const t = now();
    if (t - lastRaise < LOADING_WINDOW_MS) return;
    lastRaise = t;
    setLoading(true);
  }

  function lowerLoadingLater() {
    setTimeout(() => setLoading(false), LOADING_WINDOW_MS);
  }

  function toast(title: string, icon: 'none' | 'error') {
    platform.feedback.showToast({ title, icon, duration: 1500 });
  }

  function endSession() {
    platform.storage.clear();
    setTimeout(() => platform.nav.reLaunch(LOGIN_PAGE), 1500);
  }

  return function httpRequest(baseUrl, path, method, data) {
    return new Promise<Envelope>((resolve, reject) => {
      let outstanding = true;
      const done = (ok: boolean, value: unknown) => {
        if (!outstanding) return;
        outstanding = false;
        lowerLoadingLater();
        if (ok) resolve(value as Envelope);
        else reject(value);
      };

      raiseLoading();

      const onAnswer = (response: { status?: number; body?: unknown } | undefined) => {
        if (!outstanding) return;
        const body = parseBody(response?.body);
        const code = codeOf(body);
        if (code === 200) return done(true, body);
        const msg = msgOf(body);
        if (code === 401) {
          toast('请先登录后操作', 'none');
          endSession();
        } else if (code === 500 || msg.odd) {
          toast(msg.text || '请求服务错误', 'none');
        } else {
          toast(msg.text, 'none');
        }
        done(false, body);
      };

      const onNoAnswer = () => {
        if (!outstanding) return;
        toast('请求服务器出错', 'error');
        done(false, TRANSPORT_FAILURE);
      };

      try {
        const headers = { 'content-type': 'application/json', ...authHeaders(platform.storage) };
        void method; // every operation is a POST
        // the platform's time-out covers the whole answer; this one holds whatever the platform does
        const answer = withDeadline(
          platform.http.post(baseUrl + path, headers, data, REQUEST_TIMEOUT_MS),
          REQUEST_TIMEOUT_MS,
        );
        if (!answersAfter) answer.then(onAnswer, onNoAnswer);
        else
          void Promise.allSettled([answer, answersAfter]).then(([result]) =>
            result.status === 'fulfilled' ? onAnswer(result.value) : onNoAnswer(),
          );
      } catch {
        onNoAnswer();
      }
    });
  };
}
