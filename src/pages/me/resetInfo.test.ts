/*
 * Exercises the personal-settings view model on simulated phones: most cases queue a picker or
 * image answer, call one action, then compare the posted bodies, the toasts and the User in the
 * store. A small fake server merges each saved body into its User, so the fetch that follows a
 * save returns the new value. The last group swaps that fake for a real server on a local port, so
 * that upload, save, fetch and download run end to end.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { encodePng } from '../../../server/src/images';
import { createAppContext } from '../../App';
import type { User } from '../../common/types';
import { createSimPlatform } from '../../platform/sim';
import { phone, toastTitles } from './account.testkit';
import { resetInfo } from './resetInfo';

const SAVE = '/sys/user/saveMyInfo';
const USER_INFO = '/auth/indexConsumer/getUserInfo';

/** A phone whose server keeps one User and applies saveMyInfo to it. */
function profilePhone(user: Partial<User> = {}) {
  // Fields given in `user` win because they are spread last; without them the User starts with
  // sexType 1.
  let stored = { id: 3, userType: 3, phone: '13800000003', realName: '王子涵', sexType: 1, ...user };
  const p = phone(
    {
      [SAVE]: (body) => {
        // Merging keeps the fields that a save leaves out: after `{ sexType: 2 }` the realName is
        // still there for the next fetch.
        stored = { ...stored, ...(body as object) };
        return { data: null };
      },
      // A function, because `stored` is reassigned on each save; a fixed answer would keep
      // returning the starting User.
      [USER_INFO]: () => ({ data: stored }),
    },
    stored,
  );
  return {
    ...p,
    saves: () =>
      p
        .posted()
        .filter((r) => r.path === SAVE)
        .map((r) => r.body),
  };
}

describe('name', () => {
  // Both sides of the limit: eight emoji have a JavaScript length of 16 and still pass, while nine
  // plain letters fail.
  it.each([
    ['8 characters', '一二三四五六七八', true],
    ['8 emoji', '🙂'.repeat(8), true],
    ['9 characters', '一二三四五六七八九', false],
    ['9 letters', 'abcdefghi', false],
  ])('%s', async (_case, name, accepted) => {
    const p = profilePhone();
    const vm = resetInfo(p.app);
    vm.openName();
    vm.state.realName = name;
    await vm.confirmName();
    if (accepted) {
      expect(p.saves()).toEqual([{ realName: name }]);
      expect(vm.state).toMatchObject({ showName: false, realName: '' });
      // confirmName never writes to the store, so the new name here shows that the fetch ran after
      // the save.
      expect(p.app.store.state.userInfo).toMatchObject({ realName: name });
    } else {
      // The length check comes before any request, and the dialog keeps the text so that it can be
      // shortened.
      expect(p.saves()).toEqual([]);
      expect(toastTitles(p)).toEqual(['名称过长']);
      expect(vm.state).toMatchObject({ showName: true, realName: name });
    }
  });

  it('keeps the dialog and the text when the server refuses', async () => {
    // The refusal makes the save reject, so confirmName returns before it closes the dialog.
    const p = phone({ [SAVE]: { code: 400, msg: '名称不能包含特殊字符' } }, {});
    const vm = resetInfo(p.app);
    vm.openName();
    vm.state.realName = '张三';
    await vm.confirmName();
    expect(vm.state).toMatchObject({ showName: true, realName: '张三' });
    expect(toastTitles(p)).toEqual(['名称不能包含特殊字符']);
  });
});

describe('sex and birthday pickers', () => {
  it.each([
    ['"男"', 0, [{ sexType: 1 }], '男'],
    ['"女"', 1, [{ sexType: 2 }], '女'],
    ['nothing (closed)', null, [], '男'],
  ])('choosing %s', async (_case, answer, saves, shown) => {
    const p = profilePhone({ sexType: 1 });
    // The answer is an index into the items, not a sexType: index 1 is saved as 2.
    p.platform.pickerAnswers.push(answer);
    const vm = resetInfo(p.app);
    await vm.chooseSex();
    expect(p.platform.pickers[0]).toEqual({ kind: 'one', options: { items: ['男', '女'], value: 0 } });
    expect(p.saves()).toEqual(saves);
    expect(vm.sex.value).toBe(shown);
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [0, '女'],
    [undefined, '女'],
  ])('sexType %s reads %s', (sexType, shown) => {
    expect(resetInfo(profilePhone({ sexType }).app).sex.value).toBe(shown);
  });

  it('offers days from 11 December 1975 to today and saves the one chosen', async () => {
    const p = profilePhone({ birthday: '1990-02-20' });
    p.platform.pickerAnswers.push('1988-07-09');
    // Half past eleven at night in local time (month 0 is January). At UTC-5 a day taken from UTC
    // would already read 2026-01-06.
    const vm = resetInfo(p.app, () => new Date(2026, 0, 5, 23, 30));
    await vm.chooseBirthday();
    expect(p.platform.pickers[0].options).toEqual({
      mode: 'date',
      start: '1975-12-11',
      end: '2026-01-05',
      value: '1990-02-20',
    });
    expect(p.saves()).toEqual([{ birthday: '1988-07-09' }]);
    expect(p.app.store.state.userInfo).toMatchObject({ birthday: '1988-07-09' });
  });

  // '1988-7-9' is refused for its missing zero padding, and null stands for a closed picker.
  it.each([null, '1988-7-9', 'yesterday'])('ignores a picker answer of %j', async (answer) => {
    const p = profilePhone();
    p.platform.pickerAnswers.push(answer);
    await resetInfo(p.app).chooseBirthday();
    expect(p.saves()).toEqual([]);
  });
});

describe('avatar', () => {
  const picked = { name: 'me.png', type: 'image/png', dataUrl: 'data:image/png;base64,AAAA' };

  it('does nothing when the choice is cancelled', async () => {
    const p = profilePhone();
    await resetInfo(p.app).chooseAvatar();
    expect(p.platform.requests).toEqual([]);
  });

  it('says so and saves nothing when the upload is refused', async () => {
    const platform = createSimPlatform({
      // The refusal comes with HTTP status 200, so the `code` inside the body has to decide. Other
      // requests would succeed, which lets a stray save show up in the list of kinds below.
      handler: (req) =>
        req.kind === 'upload'
          ? { status: 200, body: JSON.stringify({ code: 415, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }) }
          : { status: 200, body: { code: 200, msg: '', data: null } },
    });
    platform.imageResults.push([picked]);
    const app = createAppContext(platform);
    await resetInfo(app).chooseAvatar();
    expect(platform.requests.map((r) => r.kind)).toEqual(['upload']);
    expect(platform.toasts.map((t) => t.title)).toEqual(['只能上传 PNG、JPEG、GIF 或 WebP 图片']);
  });

  describe('against the platform server', () => {
    let server: TestServer;
    let origin: string;
    beforeAll(async () => {
      server = await startServer();
      // Port 0 lets the system pick a free port, so the origin can be built only once the server
      // listens.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // the client's keep-alive sockets would hold the close open
      server.app.server.closeAllConnections();
      return server.stop();
    });

    it('uploads the picture, saves its stored path and shows it', async () => {
      const platform = createSimPlatform({ origin });
      const app = createAppContext(platform);
      // The token goes into storage before the first fetch, which needs it to act for a signed-in
      // user.
      platform.storage.setItem('token', await server.issueToken(4));
      await app.store.getUserInfoFn();
      // A real picture replaces the stub data in `picked`; its base64 is kept for comparison with
      // the file served at the end.
      const png = encodePng(3, 3, () => [200, 80, 40, 255]).toString('base64');
      platform.imageResults.push([{ ...picked, dataUrl: `data:image/png;base64,${png}` }]);

      const vm = resetInfo(app);
      expect(vm.avatar.value).toBe('/icons/icon-192.png');
      await vm.chooseAvatar();

      const saved = (app.store.state.userInfo as User).headImgUrl!;
      expect(saved).toMatch(/^\/upload\/sys\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
      // The User holds the path without `/files`; getUrl adds that prefix for display, so it must
      // not be saved with the path.
      expect(vm.avatar.value).toBe(`/files${saved}`);
      // The fetch after the save also renews the copy of the User in storage, not just the one in
      // memory.
      expect(JSON.parse(platform.storage.getItem('userInfo')!).headImgUrl).toBe(saved);
      const served = await fetch(`${origin}/files${saved}`);
      expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(png);
    });
  });
});
