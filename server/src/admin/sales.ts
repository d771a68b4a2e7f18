// The operator's commands of the WiFi-device sales back-office: making an account a first-level
// agent, putting registered units into an agent's stock with the first level's rate, marking a
// unit sold, and listing an agent's stock.
import type { Db } from '../db/index';
import { AgentLevel, parseRate, rateValue, StockStatus } from '../sales/model';
import { DEVICE_NO_RULE } from '../wifi/model';
import { AdminError, type AdminCommand } from './commands';

/**
 * Finds an account by phone; a cancelled one counts as no account. Called inside a transaction, it
 * reads there too, so the caller can rely on the level it gets until its own write.
 */
async function accountOf(db: Db, phone: string | undefined) {
  if (!phone) throw new AdminError('Name the account by its phone.');
  const row = (await db
    .prepare('SELECT id, user_type, agent_level FROM users WHERE phone = ? AND cancelled_at IS NULL')
    .get(phone)) as { id: number; user_type: number; agent_level: number } | undefined;
  if (!row) throw new AdminError(`No account with the phone ${phone}.`);
  return row;
}

/**
 * Checks the form of the number before the query, so a mistyped number and an unregistered one get
 * different messages. It returns the row id, which is what device_stock refers to, not the printed
 * number.
 */
async function unitOf(db: Db, deviceNo: string) {
  if (!DEVICE_NO_RULE.test(deviceNo))
    throw new AdminError('A device number is 1 to 32 letters, digits, "_" or "-".');
  const row = (await db.prepare('SELECT id FROM wifi_devices WHERE device_no = ?').get(deviceNo)) as
    { id: number } | undefined;
  if (!row) throw new AdminError(`No unit ${deviceNo}; register it first (wifi:add).`);
  return row.id;
}

const agent: AdminCommand = {
  name: 'sales:agent',
  usage: 'sales:agent <phone>',
  summary: 'makes an individual account a first-level WiFi-device agent',
  run: async ({ db, args, out }) => {
    // the account read and made an agent in one step
    await db.transaction(async () => {
      const account = await accountOf(db, args[0]);
      if (account.user_type !== 3) throw new AdminError('Only an individual account can be an agent.');
      // Any level other than none is refused, so a second-level agent cannot be raised to the
      // first level this way.
      if (account.agent_level !== AgentLevel.none)
        throw new AdminError(`${args[0]} is an agent already (level ${account.agent_level}).`);
      await db
        .prepare('UPDATE users SET agent_level = ? WHERE id = ? AND agent_level = 0')
        .run(AgentLevel.first, account.id);
    });
    // Printed after the transaction has resolved, so a refusal inside it leaves no success line.
    out(`${args[0]} is a first-level agent now.`);
  },
};

const stock: AdminCommand = {
  name: 'sales:stock',
  usage: 'sales:stock <phone> --rate <percent> <deviceNo>...',
  summary: "puts registered units into a first-level agent's stock with the first level's rate",
  run: async ({ db, args, out }) => {
    const at = args.indexOf('--rate');
    if (at < 0 || args[at + 1] === undefined)
      throw new AdminError('--rate gives the first level’s rate in percent.');
    // The result is compared with null because 0 is a valid rate and would fail a truthiness test.
    const rate = parseRate(args[at + 1]);
    if (rate === null) throw new AdminError('A rate is 0 to 100 with at most two decimals.');
    // Drops the flag and its value by position, not by value, since a device number may be all
    // digits and equal the rate's text. From "13800000003 --rate 6.25 VS9900000001" positions 1
    // and 2 go, leaving the phone and one unit; the flag may therefore stand anywhere.
    const [phone, ...units] = args.filter((_, i) => i !== at && i !== at + 1);
    const now = Date.now();
    // all units or none, each checked to be in no stock in the same transaction that stocks it
    await db.transaction(async () => {
      const account = await accountOf(db, phone);
      if (account.agent_level !== AgentLevel.first) throw new AdminError(`${phone} is no first-level agent.`);
      if (units.length === 0) throw new AdminError('Name the units by their numbers.');
      // Without this check a repeated number would meet its own fresh row in the loop and be
      // refused as already in stock, a misleading message.
      if (new Set(units).size !== units.length) throw new AdminError('A unit is named twice.');
      for (const deviceNo of units) {
        const id = await unitOf(db, deviceNo);
        // Looks for a row of whatever status. sales:sold keeps the row and changes only its
        // status, so a sold unit cannot be stocked again either.
        if (await db.prepare('SELECT 1 AS one FROM device_stock WHERE device_id = ?').get(id))
          throw new AdminError(`${deviceNo} is in an agent's stock already.`);
        // The rate is kept on the unit, not on its stock row; sales:list reads it from there.
        // rate2 is left as it is.
        await db.prepare('UPDATE wifi_devices SET rate1 = ? WHERE id = ?').run(rate, id);
        await db
          .prepare(
            'INSERT INTO device_stock (device_id, agent_id, status, received_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(id, account.id, StockStatus.inStock, now, now);
      }
    });
    out(`${units.length} unit(s) in the stock of ${phone} at ${rateValue(rate)}%.`);
  },
};

const sold: AdminCommand = {
  name: 'sales:sold',
  usage: 'sales:sold <deviceNo>',
  summary: "marks a unit of an agent's stock as sold",
  run: async ({ db, args, out }) => {
    const deviceNo = args[0] ?? '';
    // An unknown number is refused here with its own message, before the update could report it as
    // merely not in stock.
    const id = await unitOf(db, deviceNo);
    // conditional: only a unit still in some agent's stock is sold, once
    const { changes: changed } = await db
      .prepare('UPDATE device_stock SET status = ?, updated_at = ? WHERE device_id = ? AND status = ?')
      .run(StockStatus.sold, Date.now(), id, StockStatus.inStock);
    // Zero changed rows means the unit has no stock row or is no longer in stock, so selling the
    // same unit a second time ends here.
    if (changed === 0) throw new AdminError(`${deviceNo} is in no agent's stock.`);
    out(`${deviceNo} is sold.`);
  },
};

const list: AdminCommand = {
  name: 'sales:list',
  usage: 'sales:list <phone>',
  summary: "lists an agent's stock: unit, model, status, first and second level's rates",
  run: async ({ db, args, out }) => {
    const account = await accountOf(db, args[0]);
    // Ordered by status first, so units in stock (1) come before sold ones (3), and by
    // registration id within a status.
    const rows = (await db
      .prepare(
        `SELECT d.device_no, m.model_name, s.status, d.rate1, d.rate2 FROM device_stock s
         JOIN wifi_devices d ON d.id = s.device_id JOIN ied_models m ON m.id = d.model_id
         WHERE s.agent_id = ? ORDER BY s.status, d.id`,
      )
      .all(account.id)) as {
      device_no: string;
      model_name: string;
      status: number;
      rate1: number | null;
      rate2: number | null;
    }[];
    // Only null becomes "-"; a rate of 0 is still printed as a percentage.
    const pct = (h: number | null) => (h === null ? '-' : `${rateValue(h)}%`);
    // Tabs separate the columns because model names such as "U20 随身WiFi" contain spaces.
    for (const r of rows) out([r.device_no, r.model_name, r.status, pct(r.rate1), pct(r.rate2)].join('\t'));
    out(`${rows.length} unit(s).`);
  },
};

export const salesCommands: AdminCommand[] = [agent, stock, sold, list];
