// The wallet: setting the fund password with an SMS code to the account's own phone, moving
// brokerage into the balance under that password, and the three fund journals. Every operation
// acts on the token's user only.
import type { ServerContext } from '../context';
import { refuse, textOf } from '../envelope';
import { pagingOf } from '../locks/model';
import { hashPassword, verifyPassword } from '../passwords';
import { createThrottle, MINUTE_MS } from '../throttle';
import { createJournal, Jtype, type Fund } from '../wallet/journal';
import { parseYuan, TRANSFER_MAX_FEN } from '../wallet/money';
import { MOBILE_RULE } from './auth';
import type { SignedInContext } from './registry';

export const WalletMsg = {
  badAmount: '请输入正确的金额',
  tooMuch: `单次充值金额不能超过${TRANSFER_MAX_FEN / 100}元`,
  notEnough: '可提佣金小于充值金额！',
  noFundPassword: '请先设置资金密码',
  wrongFundPassword: '资金密码错误',
  lockedOut: (minutes: number) => `资金密码错误次数过多，请${minutes}分钟后再试`,
  badPhone: '请输入正确手机号',
  notOwnPhone: '请输入本账号绑定的手机号',
  noCaptcha: '请输入验证码',
  wrongCaptcha: '验证码错误或已过期，请重新获取',
  badNewPassword: '请输入6位密码',
} as const;

/** Wrong fund passwords allowed in the window before the account's transfers are locked. */
export const FUND_PASSWORD_TRIES = 5;
export const FUND_PASSWORD_WINDOW_MS = 15 * MINUTE_MS;
export const FUND_PASSWORD_LOCK_MS = 30 * MINUTE_MS;

const FORBIDDEN = 403;
// the app's password digest: upper-case hex MD5
const DIGEST = /^[0-9A-F]{32}$/;

export function registerWalletOps({ op, db, sms }: ServerContext, now: () => number = Date.now): void {
  const journal = createJournal(db);
  const fundTries = createThrottle(
    db,
    {
      scope: 'fund-password:user',
      limit: FUND_PASSWORD_TRIES,
      windowMs: FUND_PASSWORD_WINDOW_MS,
      lockMs: FUND_PASSWORD_LOCK_MS,
      message: WalletMsg.lockedOut,
    },
    now,
  );
  const fundPasswordOf = db.prepare('SELECT fund_password_hash FROM users WHERE id = ?');
  const setFundPasswordHash = db.prepare('UPDATE users SET fund_password_hash = ? WHERE id = ?');
  // conditional on the brokerage that covers the amount: two transfers at once cannot overdraw
  const takeBrokerage = db.prepare(
    `UPDATE funds SET brokerage_fen = brokerage_fen - @fen, updated_at = @at
     WHERE user_id = @userId AND brokerage_fen >= @fen`,
  );
  const addBalance = db.prepare(
    'UPDATE funds SET balance_fen = balance_fen + @fen, updated_at = @at WHERE user_id = @userId',
  );
  const fundsNow = db.prepare('SELECT brokerage_fen, balance_fen FROM funds WHERE user_id = ?');

  // one transaction: the brokerage taken, the balance given and both journal rows, or nothing
  const transfer = (userId: number, fen: number) =>
    db.transaction(async () => {
      const at = now();
      if ((await takeBrokerage.run({ fen, at, userId })).changes !== 1) refuse(WalletMsg.notEnough);
      await addBalance.run({ fen, at, userId });
      const left = (await fundsNow.get(userId)) as { brokerage_fen: number; balance_fen: number };
      await journal.write(userId, Jtype.brokerageToBalance, fen, left.brokerage_fen, at);
      await journal.write(userId, Jtype.balanceFromBrokerage, fen, left.balance_fen, at);
    });

  op('/fund/fundInfo/setFundPassword', { auth: true }, async ({ body, user }) => {
    const phone = textOf(body.phone);
    const captcha = textOf(body.captcha);
    const newPassword = textOf(body.newPassword);
    if (!MOBILE_RULE.test(phone)) refuse(WalletMsg.badPhone);
    // checked before the code, so a code sent to some other phone is never even tried here
    if (phone !== user.phone) refuse(WalletMsg.notOwnPhone, FORBIDDEN);
    if (!captcha) refuse(WalletMsg.noCaptcha);
    if (!DIGEST.test(newPassword)) refuse(WalletMsg.badNewPassword);
    if (!(await sms.verifyCode(phone, captcha))) refuse(WalletMsg.wrongCaptcha);
    await setFundPasswordHash.run(hashPassword(newPassword), user.id);
    // the owner has proved the phone: earlier wrong tries no longer lock the transfers
    await fundTries.reset(String(user.id));
    return null;
  });

  op('/fund/brokerage/brokerageToBalance', { auth: true }, async ({ body, user }) => {
    const fen = parseYuan(body.amount, Number.MAX_SAFE_INTEGER);
    if (fen === null) refuse(WalletMsg.badAmount);
    if (fen > TRANSFER_MAX_FEN) refuse(WalletMsg.tooMuch);
    const stored = ((await fundPasswordOf.get(user.id)) as { fund_password_hash: string | null } | undefined)
      ?.fund_password_hash;
    if (!stored) refuse(WalletMsg.noFundPassword);
    const key = String(user.id);
    // counted before the slow check, so tries sent together are all counted
    await fundTries.hit(key);
    const digest = textOf(body.fundPassword);
    if (!DIGEST.test(digest) || !(await verifyPassword(digest, stored))) refuse(WalletMsg.wrongFundPassword);
    await fundTries.reset(key);
    await transfer(user.id, fen);
    return true;
  });

  const journalOp =
    (fund: Fund) =>
    ({ body, user }: SignedInContext) =>
      journal.page(user.id, fund, pagingOf(body));
  op('/fund/brokerage/pageMyBrokerageJournal', { auth: true }, journalOp('brokerage'));
  op('/fund/points/pageMyPointsJournal', { auth: true }, journalOp('points'));
  op('/fund/balance/pageMyBalanceJournal', { auth: true }, journalOp('balance'));
}
