// The operator's commands for the portable WiFi units: registering a unit, handing it to an
// account (or taking it back) and listing units.
import type { Db } from '../db/index';
import { DEVICE_NO_RULE, ICCID_RULE, UNIT_NAME_MAX } from '../wifi/model';
import { AdminError, parseArgs, type AdminCommand } from './commands';

/**
 * Gives the number back unchanged once it passes the rule. A missing word and a malformed one end
 * in the same error, so wifi:add and wifi:hand stop before they reach the database.
 */
function deviceNo(value: string | undefined): string {
  if (!value || !DEVICE_NO_RULE.test(value))
    throw new AdminError('A device number is 1 to 32 letters, digits, "_" or "-".');
  return value;
}

/**
 * Looks only among accounts whose cancelled_at is NULL, so the phone of a cancelled account fails
 * just like an unknown one.
 */
async function accountId(db: Db, phone: string): Promise<number> {
  const row = (await db
    .prepare('SELECT id FROM users WHERE phone = ? AND cancelled_at IS NULL')
    .get(phone)) as { id: number } | undefined;
  if (!row) throw new AdminError(`No account with the phone ${phone}.`);
  return row.id;
}

const add: AdminCommand = {
  name: 'wifi:add',
  usage: 'wifi:add <deviceNo> --model <name> [--iccid <number>]',
  summary: 'registers a portable WiFi unit (a new model name is added)',
  run: async ({ db, args, out }) => {
    const { words, values } = parseArgs(args, ['model', 'iccid']);
    const no = deviceNo(words[0]);
    const model = (values.model ?? '').trim();
    if (!model || model.length > 60)
      throw new AdminError("--model names the unit's model (up to 60 characters).");
    // Leaving out --iccid skips both the format rule below and the look-up for another unit with
    // the same SIM.
    const iccid = values.iccid ?? '';
    if (iccid && !ICCID_RULE.test(iccid)) throw new AdminError('A SIM number (ICCID) is 19 or 20 digits.');
    const now = Date.now();
    // the number and the SIM checked free in the transaction that takes them
    await db.transaction(async () => {
      // Both look-ups come before the first insert, so a refused unit does not get as far as
      // adding its model name.
      if (await db.prepare('SELECT 1 AS one FROM wifi_devices WHERE device_no = ?').get(no))
        throw new AdminError(`The unit ${no} is registered already.`);
      if (iccid && (await db.prepare('SELECT 1 AS one FROM wifi_devices WHERE iccid = ?').get(iccid)))
        throw new AdminError(`The SIM ${iccid} is in another unit.`);
      // OR IGNORE skips a row that would break a uniqueness constraint, so the id is read back by
      // name, which works for a new model and a known one alike.
      await db
        .prepare('INSERT OR IGNORE INTO ied_models (model_name, created_at) VALUES (?, ?)')
        .run(model, now);
      const modelId = (
        (await db.prepare('SELECT id FROM ied_models WHERE model_name = ?').get(model)) as { id: number }
      ).id;
      await db
        .prepare('INSERT INTO wifi_devices (device_no, iccid, model_id, created_at) VALUES (?, ?, ?, ?)')
        .run(no, iccid, modelId, now);
    });
    out(`Registered ${no} (${model}).`);
  },
};

const hand: AdminCommand = {
  name: 'wifi:hand',
  usage: 'wifi:hand <deviceNo> (<phone> [--name <text>] | --nobody)',
  summary: 'hands a unit to an account under a name, or takes it back (--nobody)',
  run: async ({ db, args, out }) => {
    // The flag takes no value, so it is picked out here and removed before parseArgs, which is
    // told of --name alone.
    const nobody = args.includes('--nobody');
    const { words, values } = parseArgs(
      args.filter((a) => a !== '--nobody'),
      ['name'],
    );
    const no = deviceNo(words[0]);
    // Exactly one of the two must be given. With --nobody and a phone both sides are true, and
    // with neither both are false; each of these pairs is equal and refused.
    if (nobody === (words[1] !== undefined))
      throw new AdminError('Name the account by its phone, or give --nobody.');
    const name = (values.name ?? '').trim();
    // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
    // one character.
    if ([...name].length > UNIT_NAME_MAX)
      throw new AdminError(`A unit's name has at most ${UNIT_NAME_MAX} characters.`);
    const now = Date.now();
    // the account found open and the unit handed to it in one step
    const holder = await db.transaction(async () => {
      const id = nobody ? null : await accountId(db, words[1]);
      // The three columns change together: taking a unit back clears the holder, the time and the
      // name. Handing it over again, even to the same account, restarts held_since and overwrites
      // the name, which is blanked if --name is left out.
      const { changes } = await db
        .prepare('UPDATE wifi_devices SET holder_id = ?, held_since = ?, custom_name = ? WHERE device_no = ?')
        .run(id, id === null ? null : now, id === null ? '' : name, no);
      // No row changed means that no unit has this number.
      if (changes === 0) throw new AdminError(`No unit ${no}.`);
      return id;
    });
    out(holder === null ? `${no} is nobody's now.` : `${no} is held by ${words[1]} now.`);
  },
};

const list: AdminCommand = {
  name: 'wifi:list',
  usage: 'wifi:list [<phone>]',
  summary: 'lists the portable WiFi units (of one account)',
  run: async ({ db, args, out }) => {
    // A phone without an open account ends in an error here, not in an empty list.
    const holder = args[0] ? await accountId(db, args[0]) : null;
    // A null holder switches the filter off, while an id such as 7 keeps only the units held by
    // account 7. The cast gives the parameter a type, which PostgreSQL may not infer from IS NULL
    // alone. The LEFT JOIN keeps units that nobody holds.
    const rows = (await db
      .prepare(
        `SELECT d.device_no, d.iccid, m.model_name, d.custom_name, u.phone FROM wifi_devices d
         JOIN ied_models m ON m.id = d.model_id LEFT JOIN users u ON u.id = d.holder_id
         WHERE CAST(@holder AS INTEGER) IS NULL OR d.holder_id = @holder ORDER BY d.id`,
      )
      .all({ holder })) as {
      device_no: string;
      iccid: string;
      model_name: string;
      custom_name: string;
      phone: string | null;
    }[];
    // The columns are joined by tabs, and trimEnd drops the tab left at the end when a unit has no
    // name of its own.
    for (const r of rows)
      out(
        [r.device_no, r.iccid || '-', r.model_name, r.phone ?? '(nobody)', r.custom_name]
          .join('\t')
          .trimEnd(),
      );
    out(`${rows.length} unit(s).`);
  },
};

export const wifiCommands: AdminCommand[] = [add, hand, list];
