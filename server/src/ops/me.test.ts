/*
 * Exercises the fund summary and the joining of an agent through requests to a test server started
 * once for the whole file, and calls the yuan formatter directly. Requests carry a token issued
 * for a seeded user id, and refusals are read from the envelope's code and message. The database
 * is shared by the tests and the successful join of user 3 stays in it, so the refusal cases
 * compare the agent columns before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import { MeMsg, yuan } from './me';

const FUNDS = '/api/fund/fundInfo/getMyFundInfo';
/**
 * The handler prefers the code in the path and falls back to the body when the path has none.
 */
const join = (code: string) => `/api/wifi/deviceStorage/beSecond/${encodeURIComponent(code)}`;
// seeded: 1 organisation manager, 3 and 4 individuals, 5 a first-level agent with code VM7R3C45
const AGENT_CODE = 'VM7R3C45';
const MANAGER_CODE = 'VM3K7Q21';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Read from the table and not from an answer, so the tests see what was really stored.
 */
const agentOf = (userId: number) =>
  server.db.prepare('SELECT agent_level, agent_parent_id FROM users WHERE id = ?').get(userId);

describe('getMyFundInfo', () => {
  it('answers the signed-in user own figures, money as yuan text', async () => {
    const { envelope } = await post(server.app, FUNDS, { token: await server.issueToken(3) });
    expect(envelope.data).toEqual({
      balance: '268.40',
      balanceFreeze: '50.00',
      brokerage: '36.85',
      brokerageHistory: '1286.30',
      brokerageLastMonth: '92.60',
      brokerageSettledPre: '41.20',
      brokeragePre: '58.75',
      orderNum: 47,
      orderNumLastMonth: 6,
      points: 1260,
      pointsHistory: 3580,
    });
    const other = await post(server.app, FUNDS, { token: await server.issueToken(1) });
    expect(other.envelope.data).toMatchObject({ brokerage: '453.20', points: 5820 });
  });

  it('answers zeros for a user without funds, and 401 without a token', async () => {
    // Without a funds row toFundInfo fills in zeros, and yuan turns 0 into "0.00".
    const { envelope } = await post(server.app, FUNDS, { token: await server.issueToken(4) });
    expect(envelope.data).toMatchObject({ balance: '0.00', brokerage: '0.00', points: 0, orderNum: 0 });
    expect((await post(server.app, FUNDS)).envelope.code).toBe(401);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [12345, '123.45'],
  ])('formats %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
});

describe('beSecond', () => {
  // The order of the handler's checks decides the message. A code of 5 × 8 = 40 characters exceeds
  // the limit of 32 and is refused before any lookup; one's own code is recognised before the
  // agent level is looked at.
  it.each<[string, number, string, string]>([
    ['an unknown code', 4, 'NOPE0000', MeMsg.unknownCode],
    ['the code of a user who is no agent', 4, MANAGER_CODE, MeMsg.unknownCode],
    ['one own code', 5, AGENT_CODE, MeMsg.ownCode],
    ['a code longer than any code', 4, AGENT_CODE.repeat(5), MeMsg.unknownCode],
  ])('refuses %s and changes nothing', async (_case, userId, code, msg) => {
    const before = await agentOf(userId);
    const { envelope } = await post(server.app, join(code), {
      token: await server.issueToken(userId),
      body: { seoCode: code },
    });
    expect(envelope).toMatchObject({ code: 400, msg, success: false });
    expect(await agentOf(userId)).toEqual(before);
  });

  it('joins once under the agent, persisted, and refuses a second joining', async () => {
    const token = await server.issueToken(3);
    const first = await post(server.app, join(AGENT_CODE), { token, body: { seoCode: AGENT_CODE } });
    expect(first.envelope).toMatchObject({ code: 200, data: null });
    expect(await agentOf(3)).toEqual({ agent_level: 2, agent_parent_id: 5 });

    // The code is still valid, so the refusal comes from user 3 now being at level 2.
    const again = await post(server.app, join(AGENT_CODE), { token, body: { seoCode: AGENT_CODE } });
    expect(again.envelope).toMatchObject({ code: 400, msg: MeMsg.alreadyJoined });
    expect(await agentOf(3)).toEqual({ agent_level: 2, agent_parent_id: 5 });
  });

  it('needs a signed-in user', async () => {
    expect((await post(server.app, join(AGENT_CODE))).envelope.code).toBe(401);
  });
});
