// The operator's sales commands on a fresh data folder: an agent made, units put into its stock
// and one sold, and the refusals that must change nothing.
import { describe, expect, it } from 'vitest';
import { seededAdminFolder } from '../../test/helpers';

/**
 * One folder serves all the tests below, so what a test or a table row writes is still there for
 * the next.
 */
const { admin } = seededAdminFolder('velmaro-admin-sales-');

describe('sales commands', () => {
  it('makes an agent, stocks units at a rate and sells one', async () => {
    // The units are registered first because sales:stock refuses a number it does not know.
    for (const no of ['VS9900000001', 'VS9900000002'])
      expect((await admin('wifi:add', no, '--model', 'U20 随身WiFi')).status).toBe(0);
    expect((await admin('sales:agent', '13800000003')).status).toBe(0);
    expect(
      (await admin('sales:stock', '13800000003', '--rate', '6.25', 'VS9900000001', 'VS9900000002')).status,
    ).toBe(0);
    expect((await admin('sales:sold', 'VS9900000002')).status).toBe(0);
    // The columns are unit, model, status, first and second rate. The sold unit has moved from
    // status 1 to 3, and "-" means that no second-level rate is set.
    expect((await admin('sales:list', '13800000003')).out).toEqual([
      'VS9900000001\tU20 随身WiFi\t1\t6.25%\t-',
      'VS9900000002\tU20 随身WiFi\t3\t6.25%\t-',
      '2 unit(s).',
    ]);
  });

  it.each([
    ['an agent made twice', ['sales:agent', '13800000005'], 'agent already'],
    ['an organisation account', ['sales:agent', '13800000001'], 'individual'],
    [
      'stock for a second-level agent',
      ['sales:stock', '13800000006', '--rate', '5', 'VW0100000301'],
      'no first-level',
    ],
    ['a bad rate', ['sales:stock', '13800000005', '--rate', '5.555', 'VW0100000301'], '0 to 100'],
    [
      'a unit in stock already',
      ['sales:stock', '13800000005', '--rate', '5', 'VW0100000301', 'VS0100000001'],
      'already',
    ],
    ['an unknown unit', ['sales:stock', '13800000005', '--rate', '5', 'NOPE'], 'No unit'],
    ['selling a unit in no stock', ['sales:sold', 'VW0100000301'], 'no agent'],
  ])('refuses %s', async (_name, argv, reason) => {
    // In the row with two units, VW0100000301 passes and is written before VS0100000001 is
    // refused, so the rollback has to undo it.
    const { status, err } = await admin(...argv);
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(reason);
  });

  // Means something only after the refusals above have run: it looks for what they could have left
  // behind.
  it('stocks none of the units when one is refused', async () => {
    expect((await admin('sales:list', '13800000005')).out.join('\n')).not.toContain('VW0100000301');
  });
});
