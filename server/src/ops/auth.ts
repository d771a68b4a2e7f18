// Sign-in and the account checks around it: SMS codes, SMS and password sign-in, WeChat sign-in
// and binding, the sales level, and the password check before a lock transfer.
import { createConfirmations } from '../confirmations';
import type { ServerContext } from '../context';
import type { Db } from '../db/index';
import { Code, ok, refuse, textOf } from '../envelope';
import { checkPasswordStillValid, retireInitialPassword } from '../orga/initialPassword';
import { checkPassword } from '../passwords';
import { clientAddress, createThrottle, MINUTE_MS } from '../throttle';
import { sessionKeyOf, tokenFromHeader } from '../tokens';
import { findActiveUserByPhone, findActiveUserBySignInName, freshSeoCode, type UserRow } from '../users';

/** The app's mobile number rule: 1, then 3x, 5x (not 54), 7 with 1/2/3/5/6/7/8, or 8x, then eight digits. */
export const MOBILE_RULE = /^1(3\d|5[0-35-9]|7[1235-8]|8\d)\d{8}$/;

/** Share of a goods item's brokerage for a new account: what the app estimates for nobody signed in. */
export const DEFAULT_JD_RATE = 0.5;

const FORBIDDEN = 403;
const WX_ID_MAX = 128;
const WX_NAME_MAX = 64;

export const AuthMsg = {
  badPhone: '请输入正确手机号',
  noAccount: '请输入账号/手机号',
  noPassword: '请输入密码',
  wrongPassword: '账号或密码错误',
  noCaptcha: '请输入验证码',
  wrongCaptcha: '验证码错误或已过期，请重新获取',
  noWx: '微信授权信息无效，请重新授权',
  wxTaken: '该微信已绑定其他账号',
  notOwnAccount: '只能验证当前登录的账号',
} as const;

/** A request field as text; numbers are taken as typed digits, anything else counts as empty. */
const field = (body: Record<string, unknown>, key: string): string => textOf(body[key]);

interface WxIds {
  openid: string;
  unionid: string;
}

function wxIds(body: Record<string, unknown>): WxIds {
  const ids = { openid: field(body, 'wxOpenid'), unionid: field(body, 'wxUnionid') };
  if (!ids.openid && !ids.unionid) refuse(AuthMsg.noWx);
  if (ids.openid.length > WX_ID_MAX || ids.unionid.length > WX_ID_MAX) refuse(AuthMsg.noWx);
  return ids;
}

/** Wrong passwords an account may take, and a client address may send, in the window. */
export const PASSWORD_TRIES = { perAccount: 5, perClient: 30, windowMs: 15 * MINUTE_MS } as const;

/**
 * Password checks of an account (sign-in, the check before a lock transfer), counted per account
 * and per client address. Every check is counted before the hash is compared, so a burst sent at
 * once is counted in full; a right password clears the account's count and takes the client's
 * try back, so only wrong ones add up.
 */
export function createPasswordChecks(db: Db) {
  const rule = { windowMs: PASSWORD_TRIES.windowMs };
  const perAccount = createThrottle(db, {
    ...rule,
    scope: 'password:account',
    limit: PASSWORD_TRIES.perAccount,
  });
  const perClient = createThrottle(db, {
    ...rule,
    scope: 'password:client',
    limit: PASSWORD_TRIES.perClient,
  });
  return async (phone: string, client: string, digest: string, stored: string | null | undefined) => {
    await perAccount.check(phone);
    await perClient.check(client);
    await perAccount.hit(phone);
    await perClient.hit(client);
    const right = await checkPassword(digest, stored);
    if (right) {
      await perAccount.reset(phone);
      await perClient.refund(client);
    }
    return right;
  };
}

/** Beside the catalogue: the app tells the server that a token it signs out of is done with. */
export const SIGN_OUT_ROUTE = '/api/auth/signOut';

export function registerAuthOps({ app, op, db, sms, tokens }: ServerContext): void {
  const accounts = createAccounts(db);
  const passwordRight = createPasswordChecks(db);

  op('/auth/index/getCaptcha/', { auth: false }, async ({ params, request }) => {
    const phone = params.phone ?? '';
    if (!MOBILE_RULE.test(phone)) refuse(AuthMsg.badPhone);
    const issued = await sms.issueCode(phone, clientAddress(request));
    if (!issued.ok) refuse(issued.msg, issued.reason === 'badPhone' ? Code.badRequest : Code.tooMany);
    return null;
  });

  /** Checks phone and code; the code is used up when it is right. */
  async function provePhone(body: Record<string, unknown>): Promise<string> {
    const phone = field(body, 'phone');
    const captcha = field(body, 'captcha');
    if (!MOBILE_RULE.test(phone)) refuse(AuthMsg.badPhone);
    if (!captcha) refuse(AuthMsg.noCaptcha);
    if (!(await sms.verifyCode(phone, captcha))) refuse(AuthMsg.wrongCaptcha);
    return phone;
  }

  // Ends the token sent, whoever holds it; a token that is unknown or already ended is no fault.
  app.post(SIGN_OUT_ROUTE, async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) await tokens.revoke(token);
    return ok(null);
  });

  op('/auth/indexConsumer/captchaLogin', { auth: false }, async ({ body }) => {
    const phone = await provePhone(body);
    const user = await accounts.forPhone(phone);
    await retireInitialPassword(db, user.id);
    return tokens.issue(user.id);
  });

  op('/auth/indexConsumer/login', { auth: false }, async ({ body, request }) => {
    const phone = field(body, 'phone');
    if (!phone && (field(body, 'wxOpenid') || field(body, 'wxUnionid'))) {
      // a WeChat user no account is bound to yet answers no token: the app then asks for a phone
      const user = await accounts.boundTo(wxIds(body));
      return user ? tokens.issue(user.id) : null;
    }
    const password = field(body, 'password');
    if (!phone) refuse(AuthMsg.noAccount);
    if (!password) refuse(AuthMsg.noPassword);
    // a cancelled account is not found here, so its old password signs nobody in
    // the account name a manager was given signs in like its phone
    const user = await findActiveUserBySignInName(db, phone);
    const right = await passwordRight(phone, clientAddress(request), password, user?.password_hash);
    if (!user || !right) refuse(AuthMsg.wrongPassword);
    checkPasswordStillValid(user);
    return tokens.issue(user.id);
  });

  op('/auth/index/captchaWxLogin', { auth: false }, async ({ body }) => {
    const ids = wxIds(body);
    const phone = await provePhone(body);
    const wxName = field(body, 'wxName').slice(0, WX_NAME_MAX);
    // the ids' owner is looked up and the binding written in one step, so two phones binding the
    // same ids at once cannot both keep them
    const user = await db.transaction(async () => {
      const existing = await findActiveUserByPhone(db, phone);
      if (await accounts.boundElsewhere(ids, existing?.id ?? null)) refuse(AuthMsg.wxTaken, FORBIDDEN);
      const target = existing ?? (await accounts.forPhone(phone));
      await accounts.bind(target.id, ids, wxName);
      await retireInitialPassword(db, target.id);
      return target;
    });
    return tokens.issue(user.id);
  });

  op('/sys/consumer/bindWx', { auth: true }, async ({ body, user }) => {
    const ids = wxIds(body);
    await db.transaction(async () => {
      if (await accounts.boundElsewhere(ids, user.id)) refuse(AuthMsg.wxTaken, FORBIDDEN);
      await accounts.bind(user.id, ids, user.wx_name);
    });
    return null;
  });

  op('/wifi/deviceStorage/getCurrentUserLevel', { auth: true }, ({ user }) => accounts.level(user.id));

  // Asked before a lock is handed over: the signed-in user proves it is still them. A right
  // password leaves a mark for this session that one hand-over, soon after, takes.
  const confirmations = createConfirmations(db);
  op('/auth/index/verifyAccount', { auth: true }, async ({ body, user, request }) => {
    const username = field(body, 'username');
    if (!username) refuse(AuthMsg.noAccount);
    if (username !== user.phone) refuse(AuthMsg.notOwnAccount, FORBIDDEN);
    const right = await passwordRight(
      user.phone,
      clientAddress(request),
      field(body, 'password'),
      user.password_hash,
    );
    const session = sessionKeyOf(request.headers.authorization);
    if (session && right) await confirmations.mark(session, user.id, 'fullAuthorize');
    else if (session) await confirmations.clear(session);
    return right;
  });
}

export function createAccounts(db: Db) {
  // a phone that has an active account already (another request made it a moment ago) inserts nothing
  const insertIndividual = db.prepare(
    `INSERT OR IGNORE INTO users (user_type, phone, seo_code, jd_rate, created_at) VALUES (3, ?, ?, ?, ?)
     RETURNING id`,
  );
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const wxMatches = db.prepare(`SELECT * FROM users WHERE cancelled_at IS NULL
      AND ((CAST(@unionid AS TEXT) <> '' AND wx_unionid = @unionid)
        OR (CAST(@openid AS TEXT) <> '' AND wx_openid = @openid))
      ORDER BY CASE WHEN CAST(@unionid AS TEXT) <> '' AND wx_unionid = @unionid THEN 0 ELSE 1 END, id`);
  const bindWx = db.prepare('UPDATE users SET wx_openid = ?, wx_unionid = ?, wx_name = ? WHERE id = ?');
  const levelOf = db.prepare('SELECT agent_level FROM users WHERE id = ?');

  return {
    /**
     * The active account of a phone, or a new individual account for it. Runs in one transaction
     * (joining the caller's), so a phone signing in twice at once gets one account.
     */
    forPhone(phone: string): Promise<UserRow> {
      return db.transaction(async () => {
        for (;;) {
          const existing = await findActiveUserByPhone(db, phone);
          if (existing) return existing;
          const seoCode = await freshSeoCode(db);
          const inserted = (await insertIndividual.get(phone, seoCode, DEFAULT_JD_RATE, Date.now())) as
            { id: number } | undefined;
          // nothing inserted: the phone or the invitation code was taken meanwhile; look again
          if (inserted) return (await byId.get(inserted.id)) as UserRow;
        }
      });
    },
    async boundTo(ids: WxIds): Promise<UserRow | undefined> {
      return (await wxMatches.get(ids)) as UserRow | undefined;
    },
    async boundElsewhere(ids: WxIds, userId: number | null): Promise<boolean> {
      return ((await wxMatches.all(ids)) as UserRow[]).some((row) => row.id !== userId);
    },
    async bind(userId: number, ids: WxIds, wxName: string): Promise<void> {
      await bindWx.run(ids.openid, ids.unionid, wxName, userId);
    },
    async level(userId: number): Promise<number> {
      return ((await levelOf.get(userId)) as { agent_level: number } | undefined)?.agent_level ?? 0;
    },
  };
}
