// The table of every page of the app. It drives the router, the titles, the tab bar and the
// system back action; a route that is not in it does not exist.

export interface PageEntry {
  /** Route path, also the file path of the page under src/ (name.ts + name.vue). */
  path: string;
  /** Title shown in the top bar; empty when the page draws no title or a header of its own. */
  title: string;
  /** Uses the system top bar with a fixed title. */
  systemBar?: boolean;
  /** Draws a header of its own instead of the back arrow and title. */
  ownHeader?: boolean;
  /** No top bar at all. */
  noTopBar?: boolean;
  /** The title is set by the page at run time (the lock's name, the category's headline). */
  dynamicTitle?: boolean;
  isTabBar: boolean;
  isQuit: boolean;
}

type Row = [path: string, title: string, kind?: 'system' | 'own' | 'none' | 'dynamic' | 'tab'];

const rows: Row[] = [
  ['pages/advertising/advertising', '', 'tab'],
  ['pages/login/login', '', 'none'],
  ['pages/login/wxBindingPhone', '绑定手机号', 'system'],
  ['pages/me/me', '', 'tab'],
  ['pages/me/writeOff', '账号注销', 'system'],
  ['pages/open/beAuthorization', '钥匙管理'],
  ['pages/me/administrator', '管理员管理'],
  ['pages/open/myFacility', '我的设备'],
  ['pages/open/seenKey', '发送钥匙'],
  ['pages/open/openRecord', '开门记录'],
  ['pages/open/impowerAdmin', '授权管理'],
  ['pages/me/feedback', '反馈与建议'],
  ['pages/me/setPassWord', '修改密码'],
  ['pages/me/set', '设置'],
  ['pages/me/resetInfo', '个人设置'],
  ['pages/open/openDorm', '', 'own'],
  ['pages/404/error', '', 'none'],
  ['pages/me/setMessage', '消息通知'],
  ['pages/me/applyAdmin', '管理员申请'],
  ['pages/me/buildCreate', '楼栋管理'],
  ['pages/me/houseCreate', '房间管理'],
  ['pages/me/fullyLicensed', '完全授权'],
  ['pages/open/informDetail', '公告详情'],
  ['pages/queList/queListAdmin', '其他设备', 'tab'],
  ['pages/advertising/adShoping', '', 'tab'],
  ['pageA/pages/customerService', '客服', 'system'],
  ['pageA/pages/webView', ''],
  ['pageA/pages/wallet/wallet', '我的钱包', 'own'],
  ['pageA/pages/authentications', '实名认证'],
  ['pageA/pages/wallet/remainingSum', '余额'],
  ['pageA/pages/wallet/withdrawDeposit', '提现', 'own'],
  ['pageA/pages/wallet/bRecord', '佣金记录'],
  ['pageA/pages/wallet/pointRecord', '积分记录'],
  ['pageA/pages/wallet/upRecord', '提现记录'],
  ['pageA/pages/wallet/balanceRecord', '余额账单'],
  ['pageA/pages/wallet/walletBalanceRecord', '余额记录'],
  ['pageA/pages/wallet/setCapitalPassword', '设置资金密码'],
  ['pageA/pages/help', '帮助中心'],
  ['pageA/pages/outside', '欢迎回家', 'own'],
  ['pageA/pages/lockDetail', '', 'dynamic'],
  ['pageA/pages/outLockDetail', '', 'dynamic'],
  ['pageA/pages/jdShoping/selectPage', '搜索商品'],
  ['pageA/pages/jdShoping/advDetail', '详情信息'],
  ['pageA/pages/jdShoping/classShop', '', 'dynamic'],
  ['pageA/pages/putUp/applyPutUp', '申请入住'],
  ['pageA/pages/putUp/putUpRecode', '入住申请记录'],
  ['wifiPage/pages/moveWifi/wifiDetail', '随身WIFI'],
  ['wifiPage/pages/moveWifi/setMealOrder', '套餐订购'],
  ['wifiPage/pages/moveWifi/platformAutonym', '平台实名'],
  ['wifiPage/pages/moveWifi/changeCard', '申请换卡'],
  ['wifiPage/pages/moveWifi/platformBdPhone', '绑定手机号'],
  ['wifiPage/pages/moveWifi/orderRecord', '订购记录'],
  ['wifiPage/pages/moveWifi/feedback', '问题反馈'],
  ['wifiPage/pages/sellAdmin/sellHome', 'wifi销售管理'],
  ['wifiPage/pages/sellAdmin/exportFacility', '出库'],
  ['wifiPage/pages/sellAdmin/business', '加盟商选择'],
  ['wifiPage/pages/sellAdmin/batchSetRate', '批量设置抽佣'],
  ['wifiPage/pages/sellAdmin/outRecode', '出库记录'],
  ['wifiPage/pages/sellAdmin/sellEquDetail', '设备属性'],
  ['wifiPage/pages/sellAdmin/outRecodeDetail', '出库记录单'],
];

export const pageTable: readonly PageEntry[] = rows.map(([path, title, kind]) => ({
  path,
  title,
  systemBar: kind === 'system' || undefined,
  ownHeader: kind === 'own' || kind === 'tab' || undefined,
  noTopBar: kind === 'none' || undefined,
  dynamicTitle: kind === 'dynamic' || undefined,
  isTabBar: kind === 'tab',
  isQuit: kind === 'tab',
}));

const byPath = new Map(pageTable.map((p) => [p.path, p]));

export const ENTRY_PAGE = 'pages/advertising/advertising';
export const LOGIN_PAGE = 'pages/login/login';
export const OPEN_DORM_PAGE = 'pages/open/openDorm';
export const NOT_FOUND_PAGE = 'pages/404/error';

/** The tabs of the tab bar, in order. */
export const tabs = [
  { text: '首页', path: 'pages/advertising/advertising' },
  { text: '商城', path: 'pages/advertising/adShoping' },
  { text: '设备', path: 'pages/queList/queListAdmin' },
  { text: '我的', path: 'pages/me/me' },
] as const;

/** Route path without a leading "/" and without its query. */
export function normalizePath(path: string): string {
  return path.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '');
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(normalizePath(path));
}

/**
 * Splits "pages/x/y?a=1&b=2" into its page and query. Returns null for a route outside the page
 * table, so outside input (ads, scanned codes) can never lead off the table.
 */
export function parseRoute(url: string): { page: PageEntry; query: Record<string, string> } | null {
  if (typeof url !== 'string') return null;
  const at = url.indexOf('?');
  const page = findPage(at < 0 ? url : url.slice(0, at));
  if (!page) return null;
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(at + 1))) query[k] = v;
  }
  return { page, query };
}
