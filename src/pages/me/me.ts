// The me tab: who is signed in, the wallet summary, the tools for this kind of account, and the
// scanner with its three kinds of code (agent, room application, lock).
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../App';
import type { User } from '../../common/types';
import { LOGIN_PAGE } from '../../pageTable';
import { NotAvailableError } from '../../platform/types';
import { passwordDigest } from '../../service';

/** The fund summary; this screen reads `brokerage` and `points`. */
export interface FundInfo {
  balance?: string | number;
  balanceFreeze?: string | number;
  brokerage?: string | number;
  brokerageHistory?: string | number;
  brokerageLastMonth?: string | number;
  brokerageSettledPre?: string | number;
  brokeragePre?: string | number;
  orderNum?: number;
  orderNumLastMonth?: number;
  points?: string | number;
  pointsHistory?: string | number;
  [field: string]: unknown;
}

export const DEFAULT_AVATAR = '/static/image/vmr.png';
export const AGENT_MARK = 'seoCode:';
export const APPLY_PAGE = 'pageA/pages/putUp/applyPutUp';
export const FULLY_LICENSED_PAGE = 'pages/me/fullyLicensed';
export const WALLET_PAGE = 'pageA/pages/wallet/wallet';

export const Texts = {
  signIn: '请登录',
  userPrefix: '用户:',
  invitePrefix: '邀请码：',
  noFigure: '0.00',
  wrongPassword: '密码错误',
  noPassword: '请输入密码',
  becomeAgent: '是否成为代理商',
  joined: '加盟成功',
  invalidCode: '无效二维码，请重试或升级版本到最新版',
  confirmBind: '是否确定绑定该门锁',
  bound: '绑定成功',
  noHouseName: '请输入房间名称',
  scanFailed: '无法打开扫码，请稍后重试',
} as const;

export type ToolKey =
  'set' | 'fullyLicensed' | 'applyAdmin' | 'scan' | 'putUpRecode' | 'help' | 'customerService';

export interface Tool {
  key: ToolKey;
  title: string;
  side?: string;
}

type Audience = 'signedIn' | 'notManager' | 'everyone';

// the order of the list under "常用工具", and who sees each entry
const toolTable: readonly (Tool & { audience: Audience; route?: string })[] = [
  { key: 'set', title: '设置', audience: 'signedIn', route: 'pages/me/set' },
  { key: 'fullyLicensed', title: '完全授权', side: '移交管理权限', audience: 'notManager' },
  {
    key: 'applyAdmin',
    title: '申请管理员',
    side: '组织化管理门锁',
    audience: 'notManager',
    route: 'pages/me/applyAdmin',
  },
  { key: 'scan', title: '扫一扫', audience: 'notManager' },
  {
    key: 'putUpRecode',
    title: '入住申请记录',
    audience: 'notManager',
    route: 'pageA/pages/putUp/putUpRecode',
  },
  { key: 'help', title: '帮助中心', audience: 'everyone', route: 'pageA/pages/help' },
  { key: 'customerService', title: '联系客服', audience: 'everyone', route: 'pageA/pages/customerService' },
];

/** The tool entries a user sees: signed out, an organisation manager (`userType` 2), or anyone else. */
export function toolsFor(user: User | ''): Tool[] {
  const signedIn = !!user && typeof user === 'object';
  const manager = signedIn && user.userType === 2;
  return toolTable
    .filter((t) => t.audience === 'everyone' || (signedIn && (t.audience === 'signedIn' || !manager)))
    .map(({ key, title, side }) => (side ? { key, title, side } : { key, title }));
}

export type ScannedCode =
  | { kind: 'agent'; seoCode: string }
  | { kind: 'apply'; params: [string, string][] }
  | { kind: 'lock'; featureCode: string }
  | { kind: 'invalid' };

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a broken percent sequence stays as it was written
  }
}

/** The name=value pairs after the first "?", percent-decoded; a repeated name keeps its first value. */
export function queryPairs(text: string): [string, string][] {
  const at = text.indexOf('?');
  if (at < 0) return [];
  const query = text.slice(at + 1).split('#', 1)[0];
  const seen = new Set<string>();
  const pairs: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decodeOr(eq < 0 ? piece : piece.slice(0, eq)).trim();
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    pairs.push([name, eq < 0 ? '' : decodeOr(piece.slice(eq + 1))]);
  }
  return pairs;
}

/**
 * What a scanned text is, tested in this order: an agent code (it contains "seoCode:"), a room's
 * rental-application code, a lock's code; anything else is invalid.
 */
export function classifyScan(text: unknown, prefixes: { apply: string; lock: string }): ScannedCode {
  if (typeof text !== 'string' || text === '') return { kind: 'invalid' };
  const mark = text.indexOf(AGENT_MARK);
  if (mark >= 0) {
    // the code runs from the mark to the next ":"; for the codes the app draws ("seoCode:XXXX")
    // that is the second piece of the text split at ":"
    const seoCode = text
      .slice(mark + AGENT_MARK.length)
      .split(':', 1)[0]
      .trim();
    return seoCode ? { kind: 'agent', seoCode } : { kind: 'invalid' };
  }
  if (prefixes.apply && text.includes(prefixes.apply)) return { kind: 'apply', params: queryPairs(text) };
  if (prefixes.lock && text.includes(prefixes.lock)) {
    const featureCode = (text.split('/').pop() ?? '').trim();
    return featureCode ? { kind: 'lock', featureCode } : { kind: 'invalid' };
  }
  return { kind: 'invalid' };
}

function figure(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return Texts.noFigure;
}

export function me(app: AppContext) {
  const { platform, store } = app;
  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') =>
    platform.feedback.showToast({ title, icon });

  const user = computed<User | ''>(() => {
    const u = store.userInfo;
    return u && typeof u === 'object' ? u : '';
  });

  const walletData = ref<FundInfo | ''>('');
  const state = reactive({
    walletData,
    /** The password dialog before a full authorization. */
    show: false,
    password: '',
    /** The lock-binding dialog. */
    show2: false,
    featureCode: '',
    houseName: '',
    user,
    signedIn: computed(() => user.value !== ''),
    avatar: computed(() => {
      const u = user.value;
      return u && typeof u.headImgUrl === 'string' && u.headImgUrl !== ''
        ? app.getUrl(u.headImgUrl)
        : DEFAULT_AVATAR;
    }),
    name: computed(() => {
      const u = user.value;
      if (!u) return Texts.signIn;
      if (typeof u.realName === 'string' && u.realName !== '') return u.realName;
      return Texts.userPrefix + (u.phone ?? '');
    }),
    inviteLine: computed(() => {
      const code = user.value ? user.value.seoCode : undefined;
      return typeof code === 'string' && code !== '' ? Texts.invitePrefix + code : '';
    }),
    brokerage: computed(() => (walletData.value ? figure(walletData.value.brokerage) : Texts.noFigure)),
    points: computed(() => (walletData.value ? figure(walletData.value.points) : Texts.noFigure)),
    tools: computed(() => toolsFor(user.value)),
  });

  // one answer at a time per flow: a second tap while one is under way is ignored
  const busy = { verify: false, scan: false, bind: false, wallet: 0 };

  async function loadWallet() {
    const mine = ++busy.wallet;
    try {
      const res = await app.fundService.getMyFundInfo();
      if (mine !== busy.wallet) return; // a later show asked again
      const data = res.data;
      state.walletData = data && typeof data === 'object' && !Array.isArray(data) ? (data as FundInfo) : '';
    } catch {
      // the request layer has shown its toast; the figures stay as they were
    }
  }

  function onShow() {
    if (store.userInfo || platform.storage.getItem('token')) {
      void store.getUserInfoFn();
      void loadWallet();
    } else {
      busy.wallet++;
      state.walletData = '';
    }
  }

  function openTool(key: ToolKey) {
    const entry = toolTable.find((t) => t.key === key);
    if (!entry || !state.tools.some((t) => t.key === key)) return;
    if (key === 'fullyLicensed') return openPasswordDialog();
    if (key === 'scan') return void scan();
    if (entry.route) app.nav.navigateTo(entry.route);
  }

  /** The wallet card's title opens the wallet; signed out, the login screen. */
  function openWallet() {
    if (user.value) app.nav.navigateTo(WALLET_PAGE);
    else goLogin();
  }

  function openPersonal() {
    app.nav.navigateTo('pages/me/resetInfo');
  }

  function goLogin() {
    platform.storage.clear();
    app.nav.reLaunch(LOGIN_PAGE);
  }

  // ---- password dialog -------------------------------------------------------------------------

  function openPasswordDialog() {
    state.password = '';
    state.show = true;
  }

  function cancelPassword() {
    state.show = false;
    state.password = '';
  }

  async function confirmPassword() {
    if (busy.verify) return;
    const u = user.value;
    if (!u) return;
    if (state.password === '') return toast(Texts.noPassword);
    busy.verify = true;
    try {
      const res = await app.infoService.verifyAccount({
        username: u.phone ?? '',
        password: passwordDigest(state.password),
      });
      if (res.data === true) {
        state.show = false;
        state.password = '';
        app.nav.navigateTo(FULLY_LICENSED_PAGE);
      } else {
        toast(Texts.wrongPassword, 'error');
      }
    } catch {
      // the request layer has shown its toast; the dialog keeps what was typed
    } finally {
      busy.verify = false;
    }
  }

  // ---- scanner ---------------------------------------------------------------------------------

  async function scan() {
    if (busy.scan) return;
    busy.scan = true;
    let text: string | null;
    try {
      text = await platform.media.scanCode();
    } catch (err) {
      toast(err instanceof NotAvailableError ? err.message : Texts.scanFailed);
      return;
    } finally {
      busy.scan = false;
    }
    if (text === null || text === undefined) return; // closed without a code
    await handleScan(text);
  }

  async function handleScan(text: unknown) {
    const code = classifyScan(text, { apply: app.settings.applyQrPrefix, lock: app.settings.lockQrPrefix });
    switch (code.kind) {
      case 'agent':
        return joinAgent(code.seoCode);
      case 'apply': {
        const query = new URLSearchParams(code.params).toString();
        app.nav.navigateTo(query ? `${APPLY_PAGE}?${query}` : APPLY_PAGE);
        return;
      }
      case 'lock':
        state.featureCode = code.featureCode;
        state.houseName = '';
        state.show2 = true;
        return;
      default:
        toast(Texts.invalidCode);
    }
  }

  async function joinAgent(seoCode: string) {
    const answer = await platform.feedback.showModal({ title: '提示', content: Texts.becomeAgent });
    if (!answer.confirm) return;
    try {
      await app.queService.beSecond({ seoCode });
    } catch {
      return; // the server's reason has been shown
    }
    await store.getUserInfoFn();
    toast(Texts.joined, 'success');
  }

  // ---- lock-binding dialog ---------------------------------------------------------------------

  function cancelBind() {
    state.show2 = false;
    state.featureCode = '';
    state.houseName = '';
  }

  async function confirmBind() {
    if (busy.bind) return;
    const lockName = state.houseName.trim();
    if (lockName === '') return toast(Texts.noHouseName);
    busy.bind = true;
    try {
      const answer = await platform.feedback.showModal({ title: '提示', content: Texts.confirmBind });
      if (!answer.confirm) return;
      await app.lockService.bindingMyLock({ featureCode: state.featureCode, lockName });
      toast(Texts.bound, 'success');
      cancelBind();
    } catch {
      // the request layer has shown its toast; the dialog keeps its values for another try
    } finally {
      busy.bind = false;
    }
  }

  return {
    state,
    onShow,
    openTool,
    openPersonal,
    openWallet,
    goLogin,
    openPasswordDialog,
    cancelPassword,
    confirmPassword,
    scan,
    handleScan,
    cancelBind,
    confirmBind,
  };
}
