// The operator's commands for manager applications: list them, approve one (which creates the
// organisation), refuse one with a reason.
import { OpFailure } from '../envelope';
import { formatTime } from '../locks/model';
import { approveApply, listApplies, rejectApply } from '../orga/review';
import { AdminError, type AdminCommand, type AdminContext } from './commands';
import { reviewerLinks } from './reviewerLinks';

const STATUS = { 1: '审核中', 2: '已通过', 3: '未通过' } as Record<number, string>;

/**
 * Takes the first word after the command as the application number. At most 15 digits keeps the
 * value within what a number holds exactly; "12" gives 12, while "-1", "1e3" or a missing word is
 * refused before the database is asked.
 */
function idArg(ctx: AdminContext): number {
  const text = ctx.args[0] ?? '';
  if (!/^\d{1,15}$/.test(text)) throw new AdminError('请给出申请编号，例如 orga:approve 12');
  return Number(text);
}

/** Runs a review step; the rules' refusals reach the operator as they stand. */
async function reviewing<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await step();
  } catch (err) {
    if (err instanceof OpFailure) throw new AdminError(err.message);
    throw err;
  }
}

/**
 * 13912340001 becomes 139****0001. Below 7 characters the two visible ends would overlap, so the
 * text stays as it is.
 */
const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;

export const orgaCommands: AdminCommand[] = [
  {
    name: 'orga:list',
    usage: 'orga:list [--all]',
    summary:
      'manager applications under review, with links to their identity pictures (valid 15 minutes; --all: every one)',
    async run(ctx) {
      const rows = await listApplies(ctx.db, ctx.args.includes('--all'));
      if (rows.length === 0) return ctx.out('没有待审核的管理员申请');
      const linkTo = reviewerLinks(ctx);
      for (const row of rows) {
        // scene_pictures holds a JSON array of file references; only its length is needed for the
        // summary line.
        const scenes = (JSON.parse(row.scene_pictures) as string[]).length;
        // Missing address and name print as "-" so the line keeps its shape, while an empty reason
        // is dropped by the filter along with its separator.
        ctx.out(
          [
            `#${row.id}`,
            STATUS[row.apply_status] ?? String(row.apply_status),
            row.orga_name,
            row.address || '-',
            `申请人 ${row.real_name || '-'} ${maskPhone(row.phone)}`,
            formatTime(row.created_at),
            `证件照 2 张，现场照 ${scenes} 张`,
            row.reason ? `原因：${row.reason}` : '',
          ]
            .filter(Boolean)
            .join('  '),
        );
        // Picture links are made just for applications still under review, even with --all.
        if (row.apply_status === 1) {
          // In these columns "front" is the emblem side and "back" the portrait side, so the
          // labels must not be swapped.
          const pictures: [string, string][] = [
            ['身份证国徽面', row.id_card_front],
            ['身份证头像面', row.id_card_back],
            ...(JSON.parse(row.scene_pictures) as string[]).map((file): [string, string] => [
              '现场照片',
              file,
            ]),
          ];
          // Links are awaited one by one, which keeps the lines in order. A null or undefined link
          // is reported as a deleted picture.
          for (const [label, file] of pictures)
            ctx.out(`    ${label}：${(await linkTo(file)) ?? '图片已删除'}`);
        }
      }
    },
  },
  {
    name: 'orga:approve',
    usage: 'orga:approve <id>',
    summary: 'approves an application: creates the organisation, the applicant becomes its manager',
    async run(ctx) {
      const id = idArg(ctx);
      const made = await reviewing(() => approveApply(ctx.db, id));
      ctx.out(`申请 #${id} 已通过：组织 ${made.orgaId}，管理员账号 ${made.userId}`);
    },
  },
  {
    name: 'orga:reject',
    usage: 'orga:reject <id> --reason <text>',
    summary: 'refuses an application with its reason',
    async run(ctx) {
      const id = idArg(ctx);
      const at = ctx.args.indexOf('--reason');
      // Everything after --reason is joined with single spaces, so the text needs no quotes but
      // must come last. Without the flag an empty reason goes to rejectApply, whose refusal, if
      // any, reaches the operator through reviewing.
      const reason = at >= 0 ? ctx.args.slice(at + 1).join(' ') : '';
      await reviewing(() => rejectApply(ctx.db, id, reason));
      ctx.out(`申请 #${id} 未通过：${reason.trim()}`);
    },
  },
];
