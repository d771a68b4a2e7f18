/*
 * Checks the me screen's view model by driving it against a simulated platform, with no real
 * network or rendering. Each test boots a fresh app for one user, calls the methods a tap or a
 * page show would call, then reads the results from the view model's state and from what the
 * platform recorded: requests, toasts, modals and the page stack. Scan texts and modal answers are
 * queued on the platform before the call that uses them. Server answers come from a small table
 * given to the boot helper.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../App';
import type { User } from '../../common/types';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { passwordDigest } from '../../service';
import { defaultSettings } from '../../settings';
import { me, Texts } from './me';

/**
 * The two prefixes end differently, and the tests build on that: the apply prefix already ends in
 * "?", so query text is appended directly, while the lock prefix needs a "/" before its code.
 */
const APPLY = 'https://velmaro.example/apply?';
const LOCK = 'https://locks.velmaro.example/code';
const settings = { ...defaultSettings, applyQrPrefix: APPLY, lockQrPrefix: LOCK };

/**
 * The HTTP status is 200 even for a refusal; the failure travels in the body's code, and success
 * is derived from it. envelope(null, 400, 'x') is thus a delivered answer that says no.
 */
const envelope = (data: unknown, code = 200, msg = '') => ({
  status: 200,
  body: { code, msg, data, success: code === 200 },
});

/**
 * Keys are beginnings of operation paths without the leading /api; the functions run once per
 * matching request, so an answer may change between calls.
 */
type Answers = Record<string, (body: unknown) => ReturnType<typeof envelope>>;

const individual: User = {
  id: 3,
  userType: 3,
  phone: '13800000003',
  realName: '王子涵',
  seoCode: 'VM5T9H63',
};

/**
 * The stored token and userInfo are the sole way the user gets into the app here, so they have to
 * be written before the context is created. A null user leaves the storage without both.
 */
function boot(user: User | null, answers: Answers = {}) {
  const platform = createSimPlatform({
    handler: (req: SimRequest) => {
      // A request that is not a post, such as an upload, fails loudly here instead of getting a
      // made-up answer.
      if (req.kind !== 'post') throw new Error('unexpected ' + req.kind);
      const path = req.url.replace(/^\/api/, '');
      // Matching by prefix lets one entry serve paths that end in a variable part, such as the
      // agent code after beSecond/. With overlapping prefixes the entry listed first wins.
      const answer = Object.entries(answers).find(([prefix]) => path.startsWith(prefix));
      // An operation without an entry succeeds with null data, so a test must list an answer
      // whenever it depends on a failure or on returned data.
      return answer ? answer[1](req.body) : envelope(null);
    },
  });
  if (user) {
    platform.storage.setItem('token', 't-3');
    platform.storage.setItem('userInfo', JSON.stringify(user));
  }
  const app = createAppContext(platform, settings);
  app.show();
  const vm = me(app);
  return { platform, app, vm };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets work started by a
 * call that is not awaited, such as onShow, settle before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const paths = (p: ReturnType<typeof boot>['platform']) => p.nav.stack().map((e) => e.path);
const posted = (p: ReturnType<typeof boot>['platform']) =>
  p.requests.map((r) => (r.kind === 'post' ? r.url.replace(/^\/api/, '') : r.kind));

describe('me screen by account kind', () => {
  // The titles are compared as a whole list, so a tool that is added, missing or moved fails the
  // row.
  it.each<[string, User | null, string[]]>([
    ['nobody signed in', null, ['帮助中心', '联系客服']],
    [
      'an organisation manager',
      { id: 1, userType: 2, phone: '13800000001' },
      ['设置', '帮助中心', '联系客服'],
    ],
    [
      'an individual',
      { id: 3, userType: 3, phone: '13800000003' },
      ['设置', '完全授权', '申请管理员', '扫一扫', '入住申请记录', '帮助中心', '联系客服'],
    ],
  ])('%s sees its tools', (_who, user, titles) => {
    const { vm } = boot(user);
    expect(vm.state.tools.map((t) => t.title)).toEqual(titles);
    expect(vm.state.signedIn).toBe(user !== null);
  });

  // The wait comes before the check for no requests; without it a call sent slightly later would
  // go unnoticed.
  it('signed out: "请登录", the app picture, figures "0.00", and no server call on show', async () => {
    const { vm, platform } = boot(null);
    vm.onShow();
    await tick();
    expect(vm.state).toMatchObject({
      name: '请登录',
      avatar: '/static/image/vmr.png',
      inviteLine: '',
      brokerage: '0.00',
      points: '0.00',
    });
    expect(platform.requests).toEqual([]);
  });

  it('each show refreshes the User and the wallet and shows them', async () => {
    // The answer function reads this variable at request time, so reassigning it below changes
    // what the second show receives. The empty realName makes the screen fall back to the phone
    // number, and the picture path gains the /files prefix.
    let fresh: User = { ...individual, realName: '', headImgUrl: '/sys/a.png' };
    const { vm, platform } = boot(individual, {
      '/auth/indexConsumer/getUserInfo': () => envelope(fresh),
      '/fund/fundInfo/getMyFundInfo': () => envelope({ brokerage: '36.85', points: 1260 }),
    });
    vm.onShow();
    await tick();
    expect(vm.state).toMatchObject({
      name: '用户:13800000003',
      avatar: '/files/sys/a.png',
      inviteLine: '邀请码：VM5T9H63',
      brokerage: '36.85',
      points: '1260',
    });
    fresh = { ...fresh, realName: '王子涵' };
    vm.onShow();
    await tick();
    expect(vm.state.name).toBe('王子涵');
    expect(posted(platform)).toEqual([
      '/auth/indexConsumer/getUserInfo',
      '/fund/fundInfo/getMyFundInfo',
      '/auth/indexConsumer/getUserInfo',
      '/fund/fundInfo/getMyFundInfo',
    ]);
  });

  it('entries lead to their routes; "去登录" clears storage and leaves the login screen alone', () => {
    const { vm, platform } = boot(individual);
    vm.openTool('applyAdmin');
    vm.openTool('putUpRecode');
    vm.openTool('help');
    vm.openPersonal();
    expect(paths(platform)).toEqual([
      'pages/me/applyAdmin',
      'pageA/pages/putUp/putUpRecode',
      'pageA/pages/help',
      'pages/me/resetInfo',
    ]);
    // Four pages are open at this point; going to login replaces the whole stack instead of adding
    // a fifth, so there is no page to go back to.
    vm.goLogin();
    expect(paths(platform)).toEqual(['pages/login/login']);
    expect(platform.storage.getItem('token')).toBeNull();
  });

  // Hiding an entry is not enough: openTool itself must refuse a key outside the account's tools.
  // The show flag staying false proves that the password dialog did not open either.
  it('an entry the account does not see does nothing', () => {
    const { vm, platform } = boot({ id: 1, userType: 2, phone: '13800000001' });
    vm.openTool('applyAdmin');
    vm.openTool('fullyLicensed');
    expect(paths(platform)).toEqual([]);
    expect(vm.state.show).toBe(false);
  });
});

describe('password dialog before a full authorization', () => {
  // A wrong password is a successful answer whose data is false; 'fail' is an answer with code
  // 500. The screen has to tell the two apart, because each leads to a different toast.
  const verifying = (right: boolean | 'fail') => ({
    '/auth/index/verifyAccount': () => (right === 'fail' ? envelope(null, 500, '服务繁忙') : envelope(right)),
  });

  it('a right password closes the dialog, empties it and opens the full authorization', async () => {
    const { vm, platform } = boot(individual, verifying(true));
    vm.openTool('fullyLicensed');
    vm.state.password = 'Velmaro123';
    await vm.confirmPassword();
    // The account name comes from the signed-in User, not from input, and the password leaves the
    // screen as its digest, not as typed.
    expect(platform.requests.at(-1)).toMatchObject({
      url: '/api/auth/index/verifyAccount',
      body: { username: '13800000003', password: passwordDigest('Velmaro123') },
    });
    expect(vm.state).toMatchObject({ show: false, password: '' });
    expect(paths(platform)).toEqual(['pages/me/fullyLicensed']);
  });

  it.each<[string, boolean | 'fail', string]>([
    ['a wrong password', false, Texts.wrongPassword],
    ['a failed check', 'fail', '服务繁忙'],
  ])('%s keeps the dialog and goes nowhere', async (_case, answer, toast) => {
    const { vm, platform } = boot(individual, verifying(answer));
    vm.openTool('fullyLicensed');
    vm.state.password = 'nope';
    await vm.confirmPassword();
    expect(vm.state).toMatchObject({ show: true, password: 'nope' });
    expect(paths(platform)).toEqual([]);
    expect(platform.toasts.at(-1)?.title).toBe(toast);
  });

  // The first confirmation runs with the field still empty, so the check has to happen before any
  // request goes out.
  it('an empty field sends nothing; cancel closes and empties the field', async () => {
    const { vm, platform } = boot(individual, verifying(true));
    vm.openTool('fullyLicensed');
    await vm.confirmPassword();
    expect(platform.requests).toEqual([]);
    expect(platform.toasts.at(-1)?.title).toBe(Texts.noPassword);
    vm.state.password = 'abc';
    vm.cancelPassword();
    expect(vm.state).toMatchObject({ show: false, password: '' });
  });
});

describe('scanner', () => {
  // A field left out is an expectation too: the assertions below then require that no page,
  // dialog, toast or question appeared.
  type Outcome = {
    route?: [string, Record<string, string>];
    featureCode?: string;
    toast?: string;
    agent?: string;
  };
  // The agent mark takes precedence, even inside an apply or lock code. In the broken query the
  // nameless "=x" is dropped, text that cannot be decoded stays raw, the first apartmentld (empty)
  // beats the later 9, and "#frag" is cut off. For a lock code the last piece after "/" counts, so
  // /v2/LK9A7Q gives LK9A7Q and a trailing "/" gives nothing.
  it.each<[string, string | null, Outcome]>([
    ['an agent code', 'seoCode:VM7R3C45', { agent: 'VM7R3C45' }],
    ['an agent code inside an apply code', `${APPLY}apartmentld=7&x=seoCode:VM7R3C45`, { agent: 'VM7R3C45' }],
    ['an agent code inside a lock code', `${LOCK}/seoCode:VM7R3C45`, { agent: 'VM7R3C45' }],
    [
      'an apply code',
      `${APPLY}apartmentld=12&roomNum=A%E6%A0%8B101`,
      { route: ['pageA/pages/putUp/applyPutUp', { apartmentld: '12', roomNum: 'A栋101' }] },
    ],
    [
      'an apply code with a broken query',
      `${APPLY}&=x&roomNum=%E0%A4%A&apartmentld&apartmentld=9&%ZZ=1#frag`,
      { route: ['pageA/pages/putUp/applyPutUp', { roomNum: '%E0%A4%A', apartmentld: '', '%ZZ': '1' }] },
    ],
    ['a lock code', `${LOCK}/v2/LK9A7Q`, { featureCode: 'LK9A7Q' }],
    ['a lock code ending in "/"', `${LOCK}/`, { toast: Texts.invalidCode }],
    ['an agent mark without a code', 'seoCode:', { toast: Texts.invalidCode }],
    ['any other text', 'https://elsewhere.example/apply?apartmentld=1', { toast: Texts.invalidCode }],
    ['a cancelled scan', null, {}],
  ])('%s', async (_case, text, outcome) => {
    const { vm, platform } = boot(individual);
    platform.scanResults.push(text);
    // Declining keeps the agent rows at the question, so the check for no requests holds for them
    // as well; rows that ask nothing leave this answer unused.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.scan();
    const stack = platform.nav.stack();
    expect(stack.map((e) => [e.path, e.query])).toEqual(outcome.route ? [outcome.route] : []);
    expect(vm.state.show2).toBe(!!outcome.featureCode);
    expect(vm.state.featureCode).toBe(outcome.featureCode ?? '');
    expect(platform.toasts.map((t) => t.title)).toEqual(outcome.toast ? [outcome.toast] : []);
    expect(platform.modals.map((m) => m.content)).toEqual(outcome.agent ? [Texts.becomeAgent] : []);
    expect(platform.requests).toEqual([]);
  });

  // No modal answer is queued, and the simulated platform then confirms. The agent code is sent
  // both in the path and in the body, and the User is read again after the join.
  it('a confirmed agent code joins, refreshes the User, then says "加盟成功"', async () => {
    const { vm, platform } = boot(individual, {
      '/auth/indexConsumer/getUserInfo': () => envelope(individual),
    });
    platform.scanResults.push('seoCode:VM7R3C45');
    await vm.scan();
    expect(platform.requests.map((r) => [r.url, r.kind === 'post' && r.body])).toEqual([
      ['/api/wifi/deviceStorage/beSecond/VM7R3C45', { seoCode: 'VM7R3C45' }],
      ['/api/auth/indexConsumer/getUserInfo', undefined],
    ]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: Texts.joined, icon: 'success' });
  });

  // The single request shows that a refusal skips the User refresh, and the single toast that the
  // screen adds no message of its own to the server's.
  it('a refused join shows only the server reason', async () => {
    const { vm, platform } = boot(individual, {
      '/wifi/deviceStorage/beSecond/': () => envelope(null, 400, '您已加入代理商'),
    });
    platform.scanResults.push('seoCode:VM7R3C45');
    await vm.scan();
    expect(posted(platform)).toEqual(['/wifi/deviceStorage/beSecond/VM7R3C45']);
    expect(platform.toasts.map((t) => t.title)).toEqual(['您已加入代理商']);
  });

  it('a scanner that cannot open says so', async () => {
    const { vm, platform } = boot(individual);
    // The method is swapped after the view model was built, so the screen must look it up at scan
    // time. The toast has to be the fixed text, not this error's message.
    platform.media.scanCode = () => Promise.reject(new Error('camera exploded'));
    await vm.scan();
    expect(platform.toasts.map((t) => t.title)).toEqual([Texts.scanFailed]);
  });
});

describe('lock-binding dialog', () => {
  // Leaves the dialog open with feature code LK9A7Q, the state from which the tests below start.
  async function scannedLock(answers: Answers = {}) {
    const booted = boot(individual, answers);
    booted.platform.scanResults.push(`${LOCK}/LK9A7Q`);
    await booted.vm.scan();
    return booted;
  }

  it('binds after the confirmation, then closes with both values emptied', async () => {
    const { vm, platform } = await scannedLock();
    // The spaces around the name are deliberate: the request below must carry it trimmed.
    vm.state.houseName = ' 3栋201 ';
    await vm.confirmBind();
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: Texts.confirmBind });
    expect(platform.requests.at(-1)).toMatchObject({
      url: '/api/lock/lockInfo/bindingMyLock',
      body: { featureCode: 'LK9A7Q', lockName: '3栋201' },
    });
    expect(platform.toasts.at(-1)?.title).toBe(Texts.bound);
    expect(vm.state).toMatchObject({ show2: false, featureCode: '', houseName: '' });
  });

  // The arrange step queues the refusal after the scan and before confirmBind. An empty last
  // column means no toast at all; the second row is confirmed by default and then turned down by
  // the server.
  it.each<[string, (p: ReturnType<typeof boot>['platform']) => void, Answers, string]>([
    ['declining the confirmation', (p) => p.modalAnswers.push({ confirm: false, cancel: true }), {}, ''],
    [
      'a refused binding',
      () => undefined,
      { '/lock/lockInfo/bindingMyLock': () => envelope(null, 400, '该门锁已被绑定') },
      '该门锁已被绑定',
    ],
  ])('%s keeps the dialog with its values', async (_case, arrange, answers, toast) => {
    const { vm, platform } = await scannedLock(answers);
    arrange(platform);
    vm.state.houseName = '3栋201';
    await vm.confirmBind();
    expect(vm.state).toMatchObject({ show2: true, featureCode: 'LK9A7Q', houseName: '3栋201' });
    expect(platform.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('an empty room name asks for one; cancel empties both values', async () => {
    const { vm, platform } = await scannedLock();
    // A name of spaces counts as empty, and the check comes before the confirmation, so no modal
    // may open.
    vm.state.houseName = '  ';
    await vm.confirmBind();
    expect(platform.modals).toEqual([]);
    expect(platform.toasts.at(-1)?.title).toBe(Texts.noHouseName);
    vm.cancelBind();
    expect(vm.state).toMatchObject({ show2: false, featureCode: '', houseName: '' });
  });
});
