// The operator's WiFi unit commands on a fresh data folder: a unit registered, handed to an
// account, listed, taken back, and the refusals of bad input.
import { describe, expect, it } from 'vitest';
import { seededAdminFolder } from '../../test/helpers';

/**
 * The folder already holds accounts and units, which the counts and refusals below rely on.
 */
const { admin } = seededAdminFolder('velmaro-admin-wifi-');

describe('wifi commands', () => {
  it('registers a unit, hands it to an account and takes it back', async () => {
    expect(
      (await admin('wifi:add', 'VW9900000001', '--model', 'Z9 新款', '--iccid', '89860323245799990001'))
        .status,
    ).toBe(0);
    expect((await admin('wifi:hand', 'VW9900000001', '13800000004', '--name', '新到的')).status).toBe(0);
    const listed = await admin('wifi:list', '13800000004');
    expect(listed.out.join('\n')).toContain(
      'VW9900000001\t89860323245799990001\tZ9 新款\t13800000004\t新到的',
    );
    // The account had one unit before this one was handed over, hence 2 here and 1 after it is
    // taken back.
    expect(listed.out.at(-1)).toBe('2 unit(s).');
    expect((await admin('wifi:hand', 'VW9900000001', '--nobody')).status).toBe(0);
    expect((await admin('wifi:list', '13800000004')).out.at(-1)).toBe('1 unit(s).');
  });

  // Each row is meant to fail for one cause. The taken SIM comes with a new unit number, so only
  // the SIM clashes; the unknown unit has a well-formed number, so it gets as far as the lookup;
  // the bad number has characters outside letters, digits, "_" and "-".
  it.each([
    ['a taken number', ['wifi:add', 'VW0100000301', '--model', 'U20 随身WiFi'], 'registered already'],
    ['a bad number', ['wifi:add', "x';--", '--model', 'U20'], 'device number'],
    [
      'a taken SIM',
      ['wifi:add', 'VW9900000002', '--model', 'U20', '--iccid', '89860323245710000301'],
      'another unit',
    ],
    ['no model', ['wifi:add', 'VW9900000003'], '--model'],
    ['an unknown unit', ['wifi:hand', 'VW9999999999', '13800000003'], 'No unit'],
    ['an unknown account', ['wifi:hand', 'VW0100000301', '13900000000'], 'No account'],
    ['both a holder and --nobody', ['wifi:hand', 'VW0100000301', '13800000003', '--nobody'], '--nobody'],
  ])('refuses %s', async (_name, argv, reason) => {
    // Status 2 with the message on err is how runAdmin reports an AdminError; other errors would
    // reject instead.
    const { status, err } = await admin(...argv);
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(reason);
  });
});
