// The portable WiFi screen, the hub of the service: the flow gauge, the packages, the twelve
// service entries and the smart check and network switch popups. It is bound to no device: its
// figures are fixed texts, and it calls no server operation.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';

export const SMART_CHECK = '智能检测';
export const NETWORK_SWITCH = '三网切换';

export type EntryIcon =
  | 'recharge'
  | 'bill'
  | 'order'
  | 'record'
  | 'card'
  | 'check'
  | 'autonym'
  | 'official'
  | 'phone'
  | 'network'
  | 'service'
  | 'feedback';

export interface WifiEntry {
  text: string;
  icon: EntryIcon;
  /** The route the entry opens; none for a popup entry or one that starts nothing. */
  route?: string;
}

/** The service grid, in order: four columns, three rows. */
export const WIFI_ENTRIES: readonly WifiEntry[] = [
  { text: '余额充值', icon: 'recharge', route: 'pageA/pages/wallet/remainingSum' },
  { text: '余额账单', icon: 'bill', route: 'pageA/pages/wallet/balanceRecord' },
  { text: '套餐订购', icon: 'order', route: 'wifiPage/pages/moveWifi/setMealOrder' },
  { text: '订购记录', icon: 'record', route: 'wifiPage/pages/moveWifi/orderRecord' },
  { text: '申请换卡', icon: 'card', route: 'wifiPage/pages/moveWifi/changeCard' },
  { text: SMART_CHECK, icon: 'check' },
  { text: '平台实名', icon: 'autonym', route: 'wifiPage/pages/moveWifi/platformAutonym' },
  { text: '官方实名', icon: 'official' },
  { text: '绑定手机', icon: 'phone', route: 'wifiPage/pages/moveWifi/platformBdPhone' },
  { text: NETWORK_SWITCH, icon: 'network' },
  { text: '在线客服', icon: 'service' },
  { text: '问题反馈', icon: 'feedback', route: 'wifiPage/pages/moveWifi/feedback' },
];

/** The gauge and package card's fixed figures. */
export const GAUGE = { rate: 50, mWidth: 350, mHeight: 350 } as const;
export const GAUGE_TEXTS = ['本月可用流量', '80%', '套餐已用', '1000000.00M'] as const;
export const PACKAGES = {
  current: { label: '当前使用的套餐', name: '全国通用流量1个月' },
  waiting: { label: '待启用的套餐', name: '1500G全国不限速通用' },
  validity: '[有效期:2023.11.12-2023.12.12]',
  rule: '当前套餐使用完毕后,待启用套餐将自动启动',
} as const;

export type CheckTone = 'problem' | 'normal';

/** The smart check popup's rows, two items a row: problem states red, normal values blue. */
export const CHECK_ITEMS: readonly { label: string; state: string; tone: CheckTone }[] = [
  { label: '总流量:', state: '异常', tone: 'problem' },
  { label: '总短信:', state: '异常', tone: 'problem' },
  { label: '已用流量:', state: '0M', tone: 'normal' },
  { label: '已用短信:', state: '异常', tone: 'problem' },
  { label: '剩余流量:', state: '0M', tone: 'normal' },
  { label: '剩余短信:', state: '异常', tone: 'problem' },
  { label: '卡板状态:', state: '待激活', tone: 'normal' },
  { label: '官方实名:', state: '未实名', tone: 'problem' },
  { label: '平台实名:', state: '未实名', tone: 'problem' },
  { label: '绑定手机:', state: '异常', tone: 'problem' },
  { label: '到期时间:', state: '未实名', tone: 'problem' },
];

export const NETWORKS = [
  { name: '中国电信', value: 'dx' },
  { name: '中国移动', value: 'yd' },
  { name: '中国联通', value: 'lt' },
] as const;
export type NetworkValue = (typeof NETWORKS)[number]['value'];

export function wifiDetail(app: AppContext) {
  const state = reactive({
    showCheck: false,
    showSwitch: false,
    /** The network chosen in the switch popup; kept while the screen lives and sent nowhere. */
    network: '' as NetworkValue | '',
  });

  /** An entry is dispatched by its text: the popups first, then its route; the rest start nothing. */
  function openEntry(text: string) {
    if (text === SMART_CHECK) {
      state.showCheck = true;
      return;
    }
    if (text === NETWORK_SWITCH) {
      state.showSwitch = true;
      return;
    }
    const route = WIFI_ENTRIES.find((e) => e.text === text)?.route;
    if (route) app.nav.navigateTo(route);
  }

  return {
    state,
    entries: WIFI_ENTRIES,
    openEntry,
    closeCheck() {
      state.showCheck = false;
    },
    chooseNetwork(value: string) {
      const network = NETWORKS.find((n) => n.value === value);
      if (network) state.network = network.value;
    },
    confirmSwitch() {
      state.showSwitch = false;
    },
    closeSwitch() {
      state.showSwitch = false;
    },
  };
}

export type WifiDetailVM = ReturnType<typeof wifiDetail>;
