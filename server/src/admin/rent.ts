// The operator's commands for rental applications: list them, look at one with its identity
// pictures (short-lived links for the reviewer), accept one with a move-out day (the tenant gets
// a key to the room's lock until then), reject one with a reason, end a lease early.
import { OpFailure } from '../envelope';
import { maskIdNumber } from '../identity/idNumber';
import { formatTime } from '../locks/model';
import {
  acceptApplication,
  applicationById,
  endLease,
  listApplications,
  rejectApplication,
  type ApplicationRow,
} from '../rentals';
import { AdminError, type AdminCommand, type AdminContext } from './commands';
import { reviewerLinks } from './reviewerLinks';

const STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };
/**
 * 0 is a real status here and null is what "all" passes on to listApplications, so neither may be
 * taken for a missing value by a truthiness test.
 */
const STATUS_ARG: Record<string, number | null> = { pending: 0, accepted: 1, rejected: 2, all: null };

/**
 * The id must be the first argument, ahead of any flag. With at most 15 digits the largest,
 * 999999999999999, stays below 2^53, so Number keeps it exact; a missing argument becomes '' and
 * fails the pattern.
 */
function idArg(ctx: AdminContext, usage: string): number {
  const text = ctx.args[0] ?? '';
  if (!/^\d{1,15}$/.test(text)) throw new AdminError(`请给出申请编号，例如 ${usage}`);
  return Number(text);
}

/**
 * Takes everything after the flag to the end of the line, so --reason 信息 不全 gives "信息 不全" without
 * quotes, and the flag has to come last. A missing flag and a flag with nothing after it both give
 * ''.
 */
function option(ctx: AdminContext, name: string): string {
  const at = ctx.args.indexOf(name);
  return at >= 0
    ? ctx.args
        .slice(at + 1)
        .join(' ')
        .trim()
    : '';
}

/**
 * Turns an OpFailure from the rental functions into an AdminError with the same message, which
 * runAdmin prints before it returns 2; other errors pass through unchanged. The await inside the
 * try is needed: a bare returned promise would reject past the catch.
 */
async function reviewing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof OpFailure) throw new AdminError(err.message);
    throw err;
  }
}

/** The end of a move-out day written yyyy-mm-dd, in the server's local time; null when no such day. */
export function moveOutOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: 2027-02-30 becomes 2 March, whose month no
  // longer matches, so the check below gives null.
  const end = new Date(y, mo - 1, d, 23, 59, 59, 0);
  if (end.getFullYear() !== y || end.getMonth() !== mo - 1 || end.getDate() !== d) return null;
  return end.getTime();
}

/**
 * 13800000003 is shown as 138****0003.
 */
const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;

/**
 * An application that is not accepted gives '', which both callers leave out. ended_at is tested
 * before the move-out day, so a lease ended early shows when it ended and not the day it was to
 * run to.
 */
function lease(row: ApplicationRow): string {
  if (row.audit_status !== 1) return '';
  if (row.ended_at) return `租约已于 ${formatTime(row.ended_at)} 结束`;
  return `租至 ${formatTime(row.move_out_at ?? 0)}${row.lease_key_id ? '' : '（房间无门锁，未发钥匙）'}`;
}

export const rentCommands: AdminCommand[] = [
  {
    name: 'rent:list',
    usage: 'rent:list [--status pending|accepted|rejected|all]',
    summary: 'rental applications (by default those under review)',
    async run(ctx) {
      // option gives '' without the flag and also without a value, so both fall back to pending.
      const wanted = option(ctx, '--status') || 'pending';
      if (!(wanted in STATUS_ARG)) throw new AdminError('--status 只能是 pending、accepted、rejected 或 all');
      const rows = await listApplications(ctx.db, STATUS_ARG[wanted]);
      if (rows.length === 0) return ctx.out('没有这样的入住申请');
      for (const row of rows) {
        ctx.out(
          [
            `#${row.id}`,
            STATUS[row.audit_status],
            row.place,
            `申请人 ${row.real_name || '-'} ${maskIdNumber(row.card_num)} ${maskPhone(row.phone)}`,
            formatTime(row.created_at),
            lease(row),
            row.audit_status === 2 && row.audit_remark ? `原因：${row.audit_remark}` : '',
          ]
            .filter(Boolean)
            .join('  '),
        );
      }
    },
  },
  {
    name: 'rent:show',
    usage: 'rent:show <id>',
    summary: 'one application in full, with links to its identity pictures (valid 15 minutes)',
    async run(ctx) {
      const id = idArg(ctx, 'rent:show 3');
      const row = await reviewing(() => applicationById(ctx.db, id));
      const linkTo = reviewerLinks(ctx);
      ctx.out(`#${row.id}  ${STATUS[row.audit_status]}  ${row.place}  申请于 ${formatTime(row.created_at)}`);
      ctx.out(
        `姓名 ${row.real_name}  身份证 ${row.card_num}  性别 ${row.sex === 1 ? '男' : '女'}  手机 ${row.phone}`,
      );
      const pictures: [string, string | null][] = [
        ['身份证头像面', row.card_back_file],
        ['身份证国徽面', row.card_front_file],
        ['人脸照片', row.face_file],
      ];
      for (const [label, file] of pictures) {
        // A null link covers both an empty column and a file id that finds no file. Awaiting the
        // links in turn keeps the pictures in order.
        ctx.out(`${label}：${(await linkTo(file)) ?? '未上传'}`);
      }
      const leaseText = lease(row);
      if (leaseText) ctx.out(leaseText);
      if (row.audit_remark) ctx.out(`原因：${row.audit_remark}`);
    },
  },
  {
    name: 'rent:accept',
    usage: 'rent:accept <id> --until <yyyy-mm-dd>',
    summary: "accepts an application; the tenant gets a key to the room's lock until the move-out day",
    async run(ctx) {
      const id = idArg(ctx, 'rent:accept 3 --until 2027-06-30');
      // Without --until the text is '' and moveOutOf gives null, so one refusal covers a missing
      // date and an impossible one.
      const until = moveOutOf(option(ctx, '--until'));
      if (until === null) throw new AdminError('请用 --until 给出退租日期，例如 --until 2027-06-30');
      const keyId = await reviewing(() => acceptApplication(ctx.db, id, until, Date.now()));
      ctx.out(
        keyId === null
          ? `申请 #${id} 已通过，租至 ${formatTime(until)}；该房间还没有门锁，未发放钥匙`
          : `申请 #${id} 已通过：租户的门锁钥匙有效至 ${formatTime(until)}`,
      );
    },
  },
  {
    name: 'rent:reject',
    usage: 'rent:reject <id> --reason <text>',
    summary: 'rejects an application with its reason (an accepted one loses its key)',
    async run(ctx) {
      const id = idArg(ctx, 'rent:reject 3 --reason 信息不全');
      const reason = option(ctx, '--reason');
      await reviewing(() => rejectApplication(ctx.db, id, reason, Date.now()));
      ctx.out(`申请 #${id} 已驳回：${reason}`);
    },
  },
  {
    name: 'rent:end',
    usage: 'rent:end <id>',
    summary: "ends an accepted lease now and takes the tenant's key back",
    async run(ctx) {
      const id = idArg(ctx, 'rent:end 3');
      await reviewing(() => endLease(ctx.db, id, Date.now()));
      ctx.out(`申请 #${id} 的租约已结束，钥匙已收回`);
    },
  },
];
