// The organisation screens on the simulated phone: buildings, rooms, managers and the manager
// application, each against a small table of server answers.
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../App';
import type { User } from '../../common/types';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import type { PickedFile } from '../../platform/types';
import { administrator, toggleTower } from './administrator';
import { applyAdmin } from './applyAdmin';
import { buildCreate } from './buildCreate';
import { featureCodeOf, houseCreate } from './houseCreate';

/**
 * The two shapes are told apart by the presence of `code`: an answer without it is wrapped as a
 * success with code 200, an answer with it is a refusal whose `data` is forced to null.
 */
type Answer = { data?: unknown } | { code: number; msg: string };
/**
 * The function form receives the request body, so an answer can depend on the page asked for or on
 * what earlier requests changed.
 */
type Route = Answer | ((body: Record<string, unknown>) => Answer);

/**
 * `parentId` is the only field besides `id` that separates MAIN from SUB. The tests expect only
 * MAIN to manage buildings, while SUB may still manage rooms.
 */
const MAIN: Partial<User> = { id: 1, userType: 2, orgaId: 1, parentId: null };
const SUB: Partial<User> = { id: 2, userType: 2, orgaId: 1, parentId: 1 };
const INDIVIDUAL: Partial<User> = { id: 3, userType: 3 };

/** A phone whose server answers operations from `routes` and uploads from `uploads` (in turn). */
function phoneWith(
  routes: Record<string, Route>,
  user: Partial<User> = MAIN,
  uploads: (() => { status: number; body: unknown })[] = [],
) {
  const platform = createSimPlatform({
    handler(req: SimRequest) {
      if (req.kind === 'upload') {
        // Each upload uses up one entry, so the order of `uploads` must match the order of the
        // pictures added. Once the list is empty the handler throws, which stands for a lost
        // connection.
        const next = uploads.shift();
        if (!next) throw new Error('no connection');
        return next();
      }
      if (req.kind !== 'post') throw new Error('unexpected');
      // The API prefix and a trailing numeric id are cut off, so one route serves every id:
      // "/api/orga/orgaBuild/del/7" is looked up as "/orga/orgaBuild/del/". A route that takes an
      // id must therefore be keyed with its final slash.
      const path = req.url.replace(/^\/api/, '').replace(/\/\d+$/, '/');
      const route = routes[path];
      // An operation without a route succeeds with null data, so a test lists only the answers it
      // depends on. A mistyped route key therefore does not fail by itself; it shows up as an
      // empty result.
      const answer =
        typeof route === 'function'
          ? route((req.body ?? {}) as Record<string, unknown>)
          : (route ?? { data: null });
      // A refusal also travels with HTTP status 200; only the `code` in the body marks it as
      // failed.
      return {
        status: 200,
        body: 'code' in answer ? { ...answer, data: null } : { code: 200, msg: '', data: answer.data },
      };
    },
  });
  const app = createAppContext(platform);
  const full = { phone: '13800000001', ...user } as User;
  // The session goes into storage as well as into the store, so code reading either one finds the
  // same signed-in user.
  platform.storage.setItem('token', 't');
  platform.storage.setItem('userInfo', JSON.stringify(full));
  app.store.setUserInfo(full);
  // The page stack starts with this single entry, which is what the later checks on `nav.stack()`
  // build on.
  platform.nav.reLaunch('pages/me/me');
  // The log is read again on each call, so the result includes requests made since the last one.
  // Unlike the route lookup, this keeps the trailing id, which lets a test check which record was
  // deleted.
  const posted = () =>
    platform.requests.flatMap((r) =>
      r.kind === 'post' ? [{ path: r.url.replace(/^\/api/, ''), body: r.body }] : [],
    );
  return { platform, app, posted, toasts: () => platform.toasts.map((t) => t.title) };
}
/**
 * The screens' `onLoad` and `onShow` are mostly called without awaiting them. A zero timer fires
 * after the promise callbacks already queued, so answers that need no timer of their own have
 * arrived by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const picked = (name = 'a.png'): PickedFile => ({
  name,
  type: 'image/png',
  dataUrl: 'data:image/png;base64,AAAA',
});

const DEL_TOWER = '/orga/orgaBuild/del/';
const TOWERS = '/orga/orgaBuild/listManagerBuild';

describe('building management', () => {
  it.each([
    ['main account', MAIN, true],
    ['sub-manager', SUB, false],
    ['individual', INDIVIDUAL, false],
  ] as const)('%s: create and delete offered = %s', async (_who, user, allowed) => {
    const p = phoneWith({ [TOWERS]: { data: [{ id: 7, buildName: 'A栋' }] } }, user);
    const vm = buildCreate(p.app);
    vm.onLoad();
    await flush();
    expect(vm.state.canManage).toBe(allowed);
    // The method is called directly even where deleting is not offered, so this checks the guard
    // inside `deleteTower` and not just the flag a template would use.
    await vm.deleteTower(vm.state.towerList[0]);
    expect(p.posted().some((r) => r.path.startsWith(DEL_TOWER))).toBe(allowed);
  });

  it('creates with the typed name, keeps it for the next dialog, and deletes after confirming', async () => {
    // The list route is a function because `towers` is replaced on save; a fixed `{ data: towers
    // }` would keep answering with the first array and the new building would not appear.
    let towers = [{ id: 7, buildName: 'A栋' }];
    const p = phoneWith({
      [TOWERS]: () => ({ data: towers }),
      '/orga/orgaBuild/save': (b) => {
        towers = [...towers, { id: 8, buildName: String(b.buildName) }];
        return { data: null };
      },
    });
    const vm = buildCreate(p.app);
    vm.onLoad();
    vm.openAdd();
    vm.state.towerName = 'B栋';
    await vm.confirmAdd();
    expect(p.posted().find((r) => r.path === '/orga/orgaBuild/save')!.body).toEqual({
      buildName: 'B栋',
      orgaId: 1,
    });
    expect(vm.state).toMatchObject({ showAdd: false, towerName: 'B栋' });
    // No flush comes between the save and this check, so `confirmAdd` has to wait for the reloaded
    // list before it resolves.
    expect(vm.state.towerList.map((t) => t.buildName)).toEqual(['A栋', 'B栋']);
    vm.cancelAdd();
    expect(vm.state.towerName).toBe('');

    // The queued answer serves just the next dialog. The second `deleteTower` finds the queue
    // empty and goes ahead, so the simulated phone confirms by default.
    p.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.deleteTower(vm.state.towerList[0]);
    expect(p.posted().some((r) => r.path.startsWith(DEL_TOWER))).toBe(false);
    await vm.deleteTower(vm.state.towerList[0]);
    expect(p.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定要删除吗？' });
    expect(
      p
        .posted()
        .filter((r) => r.path.startsWith(DEL_TOWER))
        .map((r) => r.path),
    ).toEqual([`${DEL_TOWER}7`]);

    // The row's id is the number 8, but it arrives in the page query as the text "8".
    vm.openHouse(vm.state.towerList[1]);
    expect(p.platform.nav.stack().at(-1)).toEqual({ path: 'pages/me/houseCreate', query: { id: '8' } });
  });

  it('keeps the dialog and the name when the server refuses', async () => {
    const p = phoneWith({ '/orga/orgaBuild/save': { code: 400, msg: '该楼栋名称已存在' } });
    const vm = buildCreate(p.app);
    vm.openAdd();
    vm.state.towerName = 'A栋';
    await vm.confirmAdd();
    expect(vm.state).toMatchObject({ showAdd: true, towerName: 'A栋' });
    expect(p.toasts()).toEqual(['该楼栋名称已存在']);
  });
});

const ROOMS = '/orga/orgaApartment/page';
const BIND = '/lock/lockInfo/bindLockApartment';

/** A building of `n` rooms answered page by page; rooms with an even id have a lock. */
function roomServer(n: number) {
  // Odd ids get an empty `lockId` and even ids a number: room 1 has '', room 2 has 101.
  let rooms = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    roomNum: `R${i + 1}`,
    lockId: (i + 1) % 2 ? '' : 100 + i,
  }));
  return {
    [ROOMS]: (b: Record<string, unknown>) => {
      const size = Number(b.pageSize);
      // Page numbers start at 1. With 11 rooms and a size of 10, page 2 starts at index 10 and
      // holds one room, while `total` stays 11 on both pages.
      const from = (Number(b.pageNum) - 1) * size;
      return { data: { list: rooms.slice(from, from + size), total: rooms.length } };
    },
    '/orga/orgaApartment/delete/': () => {
      // The id is ignored and the first room is dropped, so a test using this server must delete
      // the first room for the list to agree with the request.
      rooms = rooms.slice(1);
      return { data: null };
    },
  };
}

describe('room management', () => {
  // The counts sit around the page size of 10: ten rooms fill the first page exactly and leave
  // nothing to load, eleven leave one for a second page, and none at all must also end as
  // "nomore".
  it.each([
    [10, 'nomore', 1],
    [11, 'loadmore', 2],
    [0, 'nomore', 1],
  ] as const)('%i rooms: the first page ends "%s"', async (n, status, pages) => {
    const p = phoneWith(roomServer(n), SUB);
    const vm = houseCreate(p.app);
    vm.onLoad({ id: '5' });
    await flush();
    expect(vm.rooms.status).toBe(status);
    await vm.onReachBottom();
    expect(vm.rooms.status).toBe('nomore');
    const asked = p.posted().filter((r) => r.path === ROOMS);
    // Reaching the bottom after "nomore" must not send another request, hence a single page number
    // for 10 and 0 rooms.
    expect(asked.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual(pages === 2 ? [1, 2] : [1]);
    expect(asked[0].body).toEqual({ buildId: '5', pageNum: 1, pageSize: 10 });
    expect(vm.rooms.list.length).toBe(n);
    // a sub-manager is an organisation account: it creates and deletes rooms
    expect(vm.state.canManage).toBe(true);
  });

  it('binds the scanned lock to the selected room, taking the last piece after "/"', async () => {
    const p = phoneWith({ ...roomServer(3), [BIND]: { data: null } });
    const vm = houseCreate(p.app);
    vm.onLoad({ id: '5' });
    await flush();
    await vm.bindLock();
    expect(p.toasts()).toEqual(['请选择设备']);
    expect(p.platform.requests.some((r) => r.kind !== 'post')).toBe(false);

    vm.select(vm.rooms.list[2]);
    // Each `bindLock` call takes one result from this queue. Text without a slash is its own last
    // piece, so the second code is sent unchanged.
    p.platform.scanResults.push('https://velmaro.example/lock?featureCode=VMLK7Q2M9A', 'VMLK4X8C3D', null);
    await vm.bindLock();
    await vm.bindLock();
    await vm.bindLock(); // a cancelled scan
    expect(
      p
        .posted()
        .filter((r) => r.path === BIND)
        .map((r) => r.body),
    ).toEqual([
      { apartmentId: 3, featureCode: 'lock?featureCode=VMLK7Q2M9A' },
      { apartmentId: 3, featureCode: 'VMLK4X8C3D' },
    ]);
    // The first toast belongs to the attempt without a selected room. Three scans give only two
    // more, because the cancelled one stays silent.
    expect(p.toasts().slice(1)).toEqual(['绑定成功', '绑定成功']);
    // The selection outlives a successful bind, which is why the second scan went to the same room
    // without selecting it again.
    expect(vm.state.houseId).toBe(3);
    expect(featureCodeOf('a/b/')).toBe('');
  });

  it('clears the selection when the selected room is deleted, and keeps the create dialog empty', async () => {
    const p = phoneWith({ ...roomServer(2), '/orga/orgaApartment/save': { data: null } });
    const vm = houseCreate(p.app);
    vm.onLoad({ id: '5' });
    await flush();
    vm.select(vm.rooms.list[0]);
    await vm.deleteRoom(vm.rooms.list[0]);
    // The delete is second to last because the reload of the room list follows it.
    expect(p.posted().at(-2)!.path).toBe('/orga/orgaApartment/delete/1');
    expect(vm.state.houseId).toBe('');
    expect(vm.rooms.list.map((r) => r.id)).toEqual([2]);

    vm.openAdd();
    vm.state.houseName = 'A301';
    await vm.confirmAdd();
    // After a successful create the room name is cleared, whereas the building dialog keeps its
    // name.
    expect(vm.state).toMatchObject({ showAdd: false, houseName: '' });
  });

  it('an individual gets no delete, and a missing building id asks for nothing', async () => {
    const p = phoneWith(roomServer(2), INDIVIDUAL);
    const vm = houseCreate(p.app);
    vm.onLoad({});
    await vm.onReachBottom();
    expect(p.posted()).toEqual([]);
    expect(vm.state.canManage).toBe(false);
    // The room is made by hand because nothing was loaded. The absence of a dialog shows that the
    // permission check comes before the question to the user.
    await vm.deleteRoom({ id: 1, roomNum: 'R1' });
    expect(p.platform.modals).toEqual([]);
  });
});

describe('manager management', () => {
  const towers = [
    { id: 1, buildName: 'A' },
    { id: 2, buildName: 'B' },
    { id: 3, buildName: 'C' },
  ];
  // `index` is the position of the card in `towers`. For [1, 3] and index 1, tower 2 goes in at
  // position 1, giving [1, 2, 3]; for an empty choice and index 2, position 2 lies past the end,
  // so tower 3 is simply appended. The text '2' counts as tower 2 and is removed.
  it.each([
    ['adds at the card position', [1, 3], 1, [1, 2, 3]],
    ['adds at the end when shorter', [], 2, [3]],
    ['removes one that is in', [1, 2, 3], 1, [1, 3]],
    ['matches ids given as text', ['2'], 1, []],
  ] as const)('toggle %s', (_case, chosen, index, expected) => {
    expect(toggleTower(chosen, towers, index)).toEqual(expected);
  });

  const routes = (managers: unknown[]) => ({
    '/orga/orgaManager/listChildManager': { data: managers },
    '/orga/orgaBuild/page': { data: { list: towers, total: 3 } },
  });

  it('edits a working copy that survives "返回详情" and is sent on "确定分配"', async () => {
    const p = phoneWith(routes([{ id: 9, userId: 20, realName: '林', username: 'lin', buildList: [] }]));
    const vm = administrator(p.app);
    vm.onShow();
    await flush();
    expect(p.posted().find((r) => r.path === '/orga/orgaBuild/page')!.body).toEqual({
      pageNum: 1,
      pageSize: 99,
    });
    vm.select(vm.state.adminList[0]);
    expect(vm.state).toMatchObject({ onAdminId: 9, onTowerList: [], showBottm: true });
    vm.editTowers();
    // The choice goes from [] to [3], then [1, 3], then [1] as tower 3 is taken out again, and
    // finally [1, 2].
    vm.toggle(2);
    vm.toggle(0);
    vm.toggle(2);
    vm.toggle(1);
    vm.backToDetail();
    expect(vm.state).toMatchObject({ showBottm: true, showRight: false });
    vm.editTowers();
    expect(vm.state.towerList.map((t) => vm.isChosen(t))).toEqual([true, true, false]);
    await vm.confirmAssign();
    // The assignment is addressed by the manager's `userId` (20), not by the record id (9) held in
    // `onAdminId`; deleting a manager uses the record id instead.
    expect(p.posted().find((r) => r.path === '/orga/orgaApartmentUser/saveBuildUser')!.body).toEqual({
      userId: 20,
      buildIds: [1, 2],
    });
    expect(p.platform.toasts.at(-1)).toMatchObject({ title: '分配成功', icon: 'success', duration: 1500 });
    expect(vm.state).toMatchObject({
      onAdminId: '',
      selectData: '',
      onTowerList: [],
      showBottm: false,
      showRight: false,
    });
  });

  it('deletes only after confirming', async () => {
    // This manager carries `buildIdList` and no `buildList`, so the choice must also be readable
    // from plain ids.
    const p = phoneWith(routes([{ id: 9, userId: 20, realName: '林', buildIdList: [2] }]));
    const vm = administrator(p.app);
    vm.onShow();
    await flush();
    vm.select(vm.state.adminList[0]);
    expect(vm.state.onTowerList).toEqual([2]);
    p.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.removeManager();
    expect(vm.state.showBottm).toBe(true);
    await vm.removeManager();
    expect(p.platform.modals.at(-1)).toEqual({ content: '是否删除管理员' });
    expect(
      p
        .posted()
        .filter((r) => r.path.startsWith('/orga/orgaManager/del/'))
        .map((r) => r.path),
    ).toEqual(['/orga/orgaManager/del/9']);
    expect(vm.state.onAdminId).toBe('');
  });

  // The first number has eleven digits but begins with 12, and the second begins with 138 but is
  // one digit short, so both the prefix and the length are checked.
  it.each([
    ['12345678901', false],
    ['1380000000', false],
    ['19912345678', true],
    ['14712345678', true],
  ])('phone %s accepted: %s', async (phone, accepted) => {
    const p = phoneWith(routes([]));
    const vm = administrator(p.app);
    vm.openAdd();
    Object.assign(vm.state, { userName: 'zhou', realName: '周', phone });
    await vm.confirmAdd();
    const sent = p.posted().filter((r) => r.path === '/orga/orgaManager/save');
    if (accepted) {
      expect(sent.map((r) => r.body)).toEqual([{ realName: '周', username: 'zhou', phone }]);
      expect(vm.state).toMatchObject({ showAdd: false, userName: '', realName: '', phone: '' });
    } else {
      expect(sent).toEqual([]);
      // Matching against an array also compares its length, so exactly one toast is allowed.
      expect(p.platform.toasts).toMatchObject([{ title: '手机号错误', icon: 'error' }]);
      expect(vm.state).toMatchObject({ showAdd: true, phone });
    }
  });

  it('a refused manager keeps the dialog, and cancel keeps the fields', async () => {
    const p = phoneWith({
      '/orga/orgaManager/save': { code: 400, msg: '该手机号已注册账号，请换一个手机号' },
    });
    const vm = administrator(p.app);
    vm.openAdd();
    Object.assign(vm.state, { userName: 'zhou', realName: '周', phone: '13900000000' });
    await vm.confirmAdd();
    expect(vm.state.showAdd).toBe(true);
    vm.cancelAdd();
    expect(vm.state).toMatchObject({ showAdd: false, userName: 'zhou', phone: '13900000000' });
    // Only the form is checked, one lowercase letter and six digits, so the test does not depend
    // on a particular value.
    expect(vm.state.initialPassword).toMatch(/^[a-z]\d{6}$/);
  });
});

const MY_APPLY = '/orga/orgaApply/getMyApply';
const SAVE_APPLY = '/orga/orgaApply/saveOrgaApply';
/**
 * The outer call picks the number and returns the function that the upload queue expects;
 * `stored(1)` later answers with "/upload/orga/1.png".
 */
const stored = (n: number) => () => ({
  status: 200,
  body: { code: 200, msg: '上传成功', data: `/upload/orga/${n}.png` },
});

describe('manager application', () => {
  // A null answer counts as type 0, and otherwise `applyType` equals `applyStatus`. The form is
  // open for 0 and 3, so a refused applicant can apply again and is told of the refusal by a
  // toast.
  it.each([
    ['no application', null, 0, true, []],
    ['under review', { applyStatus: 1 }, 1, false, []],
    ['approved', { applyStatus: 2 }, 2, false, []],
    ['refused', { applyStatus: 3 }, 3, true, ['审核不通过']],
  ] as const)('%s', async (_case, data, applyType, form, toasts) => {
    const p = phoneWith({ [MY_APPLY]: { data } }, INDIVIDUAL);
    const vm = applyAdmin(p.app);
    await vm.onLoad();
    expect(vm.state).toMatchObject({ applyType, showForm: form });
    expect(p.toasts()).toEqual(toasts);
  });

  it('uploads each picture and sends the stored paths, an empty scene list included', async () => {
    const p = phoneWith({ [SAVE_APPLY]: { data: null } }, INDIVIDUAL, [stored(1), stored(2)]);
    // The application page is put on top of the me tab so that leaving it after the submit can be
    // seen: the stack must shrink back to one entry.
    p.platform.nav.navigateTo('pages/me/applyAdmin');
    const vm = applyAdmin(p.app);
    // Two picks and two uploads serve three `addPicture` calls. If the full slot used up either,
    // nothing would be left for `fileList2`.
    p.platform.imageResults.push([picked()], [picked()]);
    await vm.addPicture('fileList1');
    await vm.addPicture('fileList1'); // a slot holds one picture
    await vm.addPicture('fileList2');
    expect(vm.state.fileList1).toEqual([
      { url: '/upload/orga/1.png', status: 'success', message: '', thumb: picked().dataUrl },
    ]);
    Object.assign(vm.state, { orgaName: '青禾', address: '杭州' });
    await vm.submit();
    // `fileList1` supplies the front and `fileList2` the back of the identity card, sent as the
    // paths the server stored and not as the local image data.
    expect(p.posted().find((r) => r.path === SAVE_APPLY)!.body).toEqual({
      address: '杭州',
      orgaName: '青禾',
      idCardBack: '/upload/orga/2.png',
      idCardFront: '/upload/orga/1.png',
      scenePictureList: [],
    });
    expect(p.platform.modals.at(-1)).toEqual({ title: '提示', content: '申请成功', showCancel: false });
    expect(p.platform.nav.stack().map((e) => e.path)).toEqual(['pages/me/me']);
  });

  // The three failures arrive differently: a refusal code in the body, a success with an empty
  // path, and a thrown error. The thrown text 'offline' must not reach the user; a fixed message
  // replaces it.
  it.each([
    [
      "a refusal shows the server's message",
      () => ({ status: 200, body: { code: 415, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片', data: null } }),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'an answer without a path',
      () => ({ status: 200, body: { code: 200, msg: '', data: '' } }),
      '文件不得大于10M',
    ],
    [
      'no answer at all',
      () => {
        throw new Error('offline');
      },
      '上传失败，请检查网络后重试',
    ],
  ])('%s and empties the slot', async (_case, answer, toast) => {
    const p = phoneWith({}, INDIVIDUAL, [answer]);
    const vm = applyAdmin(p.app);
    p.platform.imageResults.push([picked()]);
    await vm.addPicture('fileList3');
    expect(vm.state.fileList3).toEqual([]);
    expect(p.platform.toasts).toEqual([{ title: toast, icon: 'error', duration: 1500 }]);
  });

  it('sends nothing while an identity side is missing or still uploading', async () => {
    // `release` is assigned only when the handler calls `slow`, so the second upload must have
    // started before the test may call it.
    let release!: () => void;
    const slow = () =>
      new Promise<{ status: number; body: unknown }>((r) => (release = () => r(stored(2)())));
    // `phoneWith` types uploads as immediate answers, while `slow` returns a promise; the cast
    // lets it into the queue and the handler passes the promise on.
    const p = phoneWith({}, INDIVIDUAL, [stored(1), slow as never]);
    const vm = applyAdmin(p.app);
    p.platform.imageResults.push([picked()], [picked()]);
    await vm.submit();
    await vm.addPicture('fileList1');
    // Not awaited on purpose, since this upload cannot finish before `release()`. The flush below
    // gives it time to reach the "uploading" state.
    const pending = vm.addPicture('fileList2');
    await flush();
    expect(vm.state.fileList2[0]).toMatchObject({ status: 'uploading', message: '上传中' });
    await vm.submit();
    expect(p.posted().filter((r) => r.path === SAVE_APPLY)).toEqual([]);
    // One toast per submit: the first had no pictures, the second had a front but a back still
    // uploading, and an unfinished upload counts as missing.
    expect(p.toasts()).toEqual(['请上传身份证正反面照片', '请上传身份证正反面照片']);
    release();
    await pending;
    // removing the picture before its upload ends does not bring it back
    vm.removePicture('fileList1', 0);
    expect(vm.state.fileList1).toEqual([]);
  });
});
