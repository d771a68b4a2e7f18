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
