// What the me tab asks of the server: the user's fund summary, and joining under a WiFi-device
// sales agent by the agent's invitation code.
import type { ServerContext } from '../context';
import type { Db } from '../db/index';
import { Code, OpFailure } from '../envelope';

/** The fund summary as the app reads it: money as yuan text with two decimals, counts as numbers. */
export interface FundInfo {
  balance: string;
  balanceFreeze: string;
  brokerage: string;
  brokerageHistory: string;
  brokerageLastMonth: string;
  brokerageSettledPre: string;
  brokeragePre: string;
  orderNum: number;
  orderNumLastMonth: number;
  points: number;
  pointsHistory: number;
}

interface FundRow {
  balance_fen: number;
  balance_freeze_fen: number;
  brokerage_fen: number;
  brokerage_history_fen: number;
  brokerage_last_month_fen: number;
  brokerage_settled_pre_fen: number;
  brokerage_pre_fen: number;
  order_num: number;
  order_num_last_month: number;
  points: number;
  points_history: number;
}

/** Agent levels on users.agent_level: 0 none, 1 first-level agent, 2 second-level agent. */
export const AgentLevel = { none: 0, first: 1, second: 2 } as const;

export const MeMsg = {
  noCode: '请扫描代理商二维码',
  unknownCode: '无效的代理商邀请码',
  ownCode: '不能加入自己的代理',
  alreadyJoined: '您已是代理商，不能重复加盟',
} as const;

// invitation codes are short; anything longer is not one and is not looked up
const SEO_CODE_MAX = 32;

/** Fen as yuan text: 12345 → "123.45". */
export function yuan(fen: number): string {
  const whole = Math.trunc(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function toFundInfo(row: FundRow | undefined): FundInfo {
  const r: FundRow = row ?? {
    balance_fen: 0,
    balance_freeze_fen: 0,
    brokerage_fen: 0,
    brokerage_history_fen: 0,
    brokerage_last_month_fen: 0,
    brokerage_settled_pre_fen: 0,
    brokerage_pre_fen: 0,
    order_num: 0,
    order_num_last_month: 0,
    points: 0,
    points_history: 0,
  };
  return {
    balance: yuan(r.balance_fen),
    balanceFreeze: yuan(r.balance_freeze_fen),
    brokerage: yuan(r.brokerage_fen),
    brokerageHistory: yuan(r.brokerage_history_fen),
    brokerageLastMonth: yuan(r.brokerage_last_month_fen),
    brokerageSettledPre: yuan(r.brokerage_settled_pre_fen),
    brokeragePre: yuan(r.brokerage_pre_fen),
    orderNum: r.order_num,
    orderNumLastMonth: r.order_num_last_month,
    points: r.points,
    pointsHistory: r.points_history,
  };
}

function refuse(msg: string): never {
  throw new OpFailure(Code.badRequest, msg);
}

function joinUnderAgent(db: Db) {
  const agentByCode = db.prepare(
    'SELECT id, agent_level FROM users WHERE seo_code = ? AND cancelled_at IS NULL',
  );
  const self = db.prepare('SELECT agent_level, agent_parent_id FROM users WHERE id = ?');
  // the WHERE makes a second, concurrent join change nothing
  const join = db.prepare(
    `UPDATE users SET agent_level = ?, agent_parent_id = ?
     WHERE id = ? AND agent_level = 0 AND agent_parent_id IS NULL`,
  );

  return (userId: number, seoCode: string) =>
    db.transaction(async () => {
      const agent = (await agentByCode.get(seoCode)) as { id: number; agent_level: number } | undefined;
      if (agent && agent.id === userId) refuse(MeMsg.ownCode);
      // second-level agents join under a first-level agent; anyone else's code is no agent code
      if (!agent || agent.agent_level !== AgentLevel.first) refuse(MeMsg.unknownCode);
      const me = (await self.get(userId)) as
        { agent_level: number; agent_parent_id: number | null } | undefined;
      if (!me || me.agent_level !== AgentLevel.none || me.agent_parent_id !== null)
        refuse(MeMsg.alreadyJoined);
      if ((await join.run(AgentLevel.second, agent.id, userId)).changes !== 1) refuse(MeMsg.alreadyJoined);
    });
}

export function registerMeOps({ op, db }: ServerContext): void {
  const fundOf = db.prepare('SELECT * FROM funds WHERE user_id = ?');
  const join = joinUnderAgent(db);

  op('/fund/fundInfo/getMyFundInfo', { auth: true }, async ({ user }) =>
    toFundInfo((await fundOf.get(user.id)) as FundRow | undefined),
  );

  op('/wifi/deviceStorage/beSecond/', { auth: true }, async ({ params, body, user }) => {
    const fromPath = typeof params.seoCode === 'string' ? params.seoCode : '';
    const fromBody = typeof body.seoCode === 'string' ? body.seoCode : '';
    const seoCode = (fromPath || fromBody).trim();
    if (seoCode === '') refuse(MeMsg.noCode);
    if (seoCode.length > SEO_CODE_MAX) refuse(MeMsg.unknownCode);
    await join(user.id, seoCode);
    return null;
  });
}
