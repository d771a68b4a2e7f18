// Settings whose values are ours to choose. The defaults point at the platform server that
// `npm start` runs on this machine (same origin as the app); a deployment overrides them with
// VITE_* variables at build time.

export interface Settings {
  /** Business API base URL. */
  host: string;
  /** Version server base URL. */
  version: string;
  /** File store base URL. */
  minioHttp: string;
  appStoreId: string;
  positionId: string;
  siteId: string;
  applyQrPrefix: string;
  lockQrPrefix: string;
  /** Partner application id of the outside-lock screen. */
  partnerAppId: string;
  /** Initial password of new manager accounts. */
  initialManagerPassword: string;
  servicePhone: string;
  wechatAccount: string;
  assistantName: string;
  /**
   * How a tap on "开锁" starts: "parallel" opens the adapter and connects while the payload request
   * is on its way; "serial" asks for the payload first and starts Bluetooth on its answer.
   */
  unlockOrder: string;
}

export const defaultSettings: Settings = {
  host: '/api',
  version: '/api',
  minioHttp: '/files',
  appStoreId: '6470000001',
  positionId: '3100000001',
  siteId: '4100000001',
  applyQrPrefix: 'https://velmaro.example/apply?',
  lockQrPrefix: 'https://velmaro.example/lock?',
  partnerAppId: 'vm-partner-001',
  initialManagerPassword: 'v135790',
  servicePhone: '400-820-1234',
  wechatAccount: 'velmaro_service',
  assistantName: '小维',
  unlockOrder: 'parallel',
};

type Env = Record<string, string | boolean | undefined>;

const envNames: Record<keyof Settings, string> = {
  host: 'VITE_HOST',
  version: 'VITE_VERSION_HOST',
  minioHttp: 'VITE_MINIO_HTTP',
  appStoreId: 'VITE_APP_STORE_ID',
  positionId: 'VITE_JD_POSITION_ID',
  siteId: 'VITE_JD_SITE_ID',
  applyQrPrefix: 'VITE_APPLY_QR_PREFIX',
  lockQrPrefix: 'VITE_LOCK_QR_PREFIX',
  partnerAppId: 'VITE_PARTNER_APP_ID',
  initialManagerPassword: 'VITE_INITIAL_MANAGER_PASSWORD',
  servicePhone: 'VITE_SERVICE_PHONE',
  wechatAccount: 'VITE_WECHAT_ACCOUNT',
  assistantName: 'VITE_ASSISTANT_NAME',
  unlockOrder: 'VITE_UNLOCK_ORDER',
};

/** The defaults, each replaced by its VITE_* variable when that is set. */
export function settingsFromEnv(env: Env, base: Settings = defaultSettings): Settings {
  const out = { ...base };
  for (const key of Object.keys(envNames) as (keyof Settings)[]) {
    const value = env[envNames[key]];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}
