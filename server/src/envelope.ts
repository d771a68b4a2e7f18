// The one answer shape of the business API and the version server. Every answer under /api is
// sent with HTTP 200 and this body; the app reads `code`, never the HTTP status.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  success: boolean;
}

export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  serverError: 500,
  notBuilt: 501,
  needRealName: 520,
} as const;

export const Msg = {
  ok: '操作成功',
  signIn: '请先登录后操作',
  badBody: '请求参数格式不正确',
  noRoute: '接口不存在，请检查请求地址',
  serverError: '服务器开小差了，请稍后再试',
} as const;

export function ok<T>(data: T, msg: string = Msg.ok): Envelope<T> {
  return { code: Code.ok, msg, data, success: true };
}

export function failure<T = null>(code: number, msg: string, data: T = null as T): Envelope<T> {
  return { code, msg, data, success: false };
}

/** Thrown by an operation handler to answer with a failure envelope. */
export class OpFailure extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
    this.name = 'OpFailure';
  }
}

/** Refuses the operation: the handler's answer is a failure envelope with the code and text. */
export function refuse(msg: string, code: number = Code.badRequest): never {
  throw new OpFailure(code, msg);
}

/** A text field, trimmed; numbers count as their digits, anything else as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A decimal field with at most two places (a number, or its text) as a whole number of
 * hundredths: "5.25" is 525. Worked out from the digits, so a number is read by its shortest
 * decimal text and 0.1 + 0.2 (0.30000000000000004) is refused rather than rounded. null for
 * anything else, a sign or an exponent included, and for more than `wholeDigits` whole digits.
 */
export function hundredthsOf(value: unknown, wholeDigits: number): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || m[1].length > wholeDigits) return null;
  const hundredths = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(hundredths) ? hundredths : null;
}
