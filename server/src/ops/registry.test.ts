/*
 * Starts servers with small plugins that register operations through `op`, then checks the answers
 * or the reason the start fails. The first case follows a request through the token check, the
 * path field, the body and both ways a handler can throw. The remaining cases hand `op` a
 * registration it must reject; the error has to come out of startServer itself, so there is no
 * server to stop afterwards.
 */
import { describe, expect, it } from 'vitest';
import { post, startServer } from '../../test/helpers';
import type { ServerPlugin } from '../context';
import { OpFailure } from '../envelope';

describe('operations added by a plugin', () => {
  it('replace the "not open yet" answer and get the path field, body and user', async () => {
    // operations no built-in module handles
    const plugin: ServerPlugin = (_app, { op }) => {
      // With auth false a token is optional but still read, so `user` is set when one is sent.
      op('/auth/index/getWxLoginParam/', { auth: false }, ({ params, body, user }) => ({
        id: params.code,
        body,
        userId: user?.id ?? null,
      }));
      op('/wifi/deviceStorage/checkoutBatchForSecond', { auth: true }, ({ body }) => {
        if (body.explode) throw new Error('database exploded near secret 5F3A');
        throw new OpFailure(520, '请先完成实名认证');
      });
    };
    const server = await startServer({ plugins: [plugin] });
    try {
      const token = await server.issueToken(4);
      const key = await post(server.app, '/api/auth/index/getWxLoginParam/17', {
        token,
        body: { id: 17 },
      });
      // The path field arrives as the text '17', while the body keeps the number 17.
      expect(key.envelope).toEqual({
        code: 200,
        msg: '操作成功',
        data: { id: '17', body: { id: 17 }, userId: 4 },
        success: true,
      });
      const checkout = '/api/wifi/deviceStorage/checkoutBatchForSecond';
      expect((await post(server.app, checkout)).envelope.code).toBe(401);

      const refused = await post(server.app, checkout, { token });
      expect(refused.envelope).toEqual({ code: 520, msg: '请先完成实名认证', data: null, success: false });

      // Only an OpFailure keeps its code and message. Any other error is rethrown by the registry
      // and must reach the app as a general 500 inside an HTTP 200, without the error's text.
      const broken = await post(server.app, checkout, { token, body: { explode: true } });
      expect(broken.status).toBe(200);
      expect(broken.envelope).toMatchObject({ code: 500, success: false });
      expect(broken.envelope.msg).not.toMatch(/secret|exploded/);
    } finally {
      await server.stop();
    }
  });

  it.each<[string, ServerPlugin, RegExp]>([
    [
      'a path outside the catalogue',
      (_app, { op }) => op('/lock/nothing', { auth: true }, () => 1),
      /not in the catalogue/,
    ],
    [
      'a token rule the catalogue does not have',
      (_app, { op }) => op('/auth/indexConsumer/login', { auth: true }, () => 1),
      /disagrees/,
    ],
    [
      'a second handler for one operation',
      (_app, { op }) => op('/auth/indexConsumer/getUserInfo', { auth: true }, () => 1),
      /two handlers/,
    ],
  ])('refuse to start with %s', async (_case, plugin, error) => {
    await expect(startServer({ plugins: [plugin] })).rejects.toThrow(error);
  });
});
