// Every business operation the app can call, as data: service, name, path, the request field
// appended to the path, and whether it works without a signed-in user. Operations without a
// handler answer "not open yet" (see registry.ts); a handler takes over by registering the path.

export type ServiceName =
  | 'infoService'
  | 'lockService'
  | 'orgaService'
  | 'fundService'
  | 'adService'
  | 'queService'
  | 'outsideService'
  | 'houseService';

export interface CatalogueEntry {
  service: ServiceName;
  name: string;
  /** As the app posts it, without the path field's value. */
  path: string;
  pathField?: string;
  /** Answers without a token (sign-in, public content, the open lock API's own checks). */
  public: boolean;
}

const PUBLIC = 'public';
type Row = readonly [name: string, path: string, pathField?: string, access?: typeof PUBLIC];

const rows: Record<ServiceName, readonly Row[]> = {
  infoService: [
    ['login', '/auth/indexConsumer/login', undefined, PUBLIC],
    ['getUserInfo', '/auth/indexConsumer/getUserInfo'],
    ['verifyAccount', '/auth/index/verifyAccount'],
    ['checkIdmatch', '/sys/consumer/checkIdmatch'],
    ['saveMyInfo', '/sys/user/saveMyInfo'],
    ['savePassword', '/sys/user/savePassword'],
    ['getCaptcha', '/auth/index/getCaptcha/', 'phone', PUBLIC],
    ['captchaLogin', '/auth/indexConsumer/captchaLogin', undefined, PUBLIC],
    ['alterPassword', '/auth/index/alterPassword'],
    ['getCurrentVersion', '/app/open/version/check', undefined, PUBLIC],
    ['listAppHomeAd', '/sys/adInfo/listAppHomeAd', undefined, PUBLIC],
    ['cancelUser', '/sys/user/cancelUser'],
    ['getWxLoginParam', '/auth/index/getWxLoginParam/', 'code', PUBLIC],
    ['captchaWxLogin', '/auth/index/captchaWxLogin', undefined, PUBLIC],
    ['bindWx', '/sys/consumer/bindWx'],
    ['userBindWx', '/sys/user/bindWx'],
    ['listScrollbar', '/sys/adInfo/listScrollbar'],
    ['getCurrentUserLevel', '/wifi/deviceStorage/getCurrentUserLevel'],
    ['checkFaceRealNameMatch', '/sys/user/checkFaceRealNameMatch'],
    ['getBaiDuToken', '/sys/user/getBaiDuToken'],
    ['checkIdCardBack', '/sys/user/checkIdCardBack'],
  ],
  lockService: [
    ['listMyLockInfo', '/lock/lockInfo/pageMyLockInfo'],
    ['pageMyUnlockLog', '/lock/unlockLog/pageMyUnlockLog'],
    ['pageMyUnlockLog2', '/lock/unlockLog/pageMyUnlockLog2'],
    ['pageUnlockLogByLockId', '/lock/unlockLog/pageUnlockLogByLockId'],
    ['pageUnlockLogByLockId2', '/lock/unlockLog/pageUnlockLogByLockId2'],
    ['LockPage', '/lock/lockInfo/page'],
    ['listOwnerLock', '/lock/lockInfo/listOwnerLock'],
    ['sendLockKey', '/lock/lockOperate/sendLockKey'],
    ['getBluetoothKey', '/lock/lockOperate/getBluetoothKey/', 'id'],
    ['getTempPassword', '/lock/lockOperate/getDynamicPassword/', 'lockId'],
    ['pageLockUser', '/lock/lockUser/pageLockUser'],
    ['delLockKey', '/lock/lockOperate/delLockKey/', 'id'],
    ['saveLockFullAuthorize', '/lock/lockOperate/saveLockFullAuthorize'],
    ['reduceLockKeyRemainTimes', '/lock/lockUser/reduceLockKeyRemainTimes/', 'lockId'],
    ['openLockSave', '/lock/unlockLog/save'],
    ['bindLockApartment', '/lock/lockInfo/bindLockApartment'],
    ['blueTiming', '/lock/lockOperate/getCheckTime/', 'lockId'],
    ['bindingMyLock', '/lock/lockInfo/bindingMyLock'],
    ['saveLockName', '/lock/lockInfo/saveLockName'],
    ['saveKeyName', '/lock/lockInfo/saveKeyName'],
  ],
  orgaService: [
    ['saveTower', '/orga/orgaBuild/save'],
    ['delTower', '/orga/orgaBuild/del/', 'id'],
    ['towerListTree', '/orga/orgaBuild/listTree'],
    ['towerPageList', '/orga/orgaBuild/page'],
    ['saveBuildAndUser', '/orga/orgaApartmentUser/saveBuildUser'],
    ['saveUser', '/orga/orgaManager/save'],
    ['orgaManagerDel', '/orga/orgaManager/del/', 'id'],
    ['getOrgHousePage', '/orga/orgaApartment/page'],
    ['listChildManager', '/orga/orgaManager/listChildManager'],
    ['saveHouse', '/orga/orgaApartment/save'],
    ['deleteHouse', '/orga/orgaApartment/delete/', 'id'],
    ['saveOrgaApply', '/orga/orgaApply/saveOrgaApply'],
    ['listManagerBuild', '/orga/orgaBuild/listManagerBuild'],
    ['getMyApply', '/orga/orgaApply/getMyApply'],
  ],
  fundService: [
    ['getMyFundInfo', '/fund/fundInfo/getMyFundInfo'],
    ['pageMyPointsJournal', '/fund/points/pageMyPointsJournal'],
    ['pageMyBrokerageJournal', '/fund/brokerage/pageMyBrokerageJournal'],
    ['pageMyBalanceJournal', '/fund/balance/pageMyBalanceJournal'],
    ['setFundPassword', '/fund/fundInfo/setFundPassword'],
    ['brokerageToBalance', '/fund/brokerage/brokerageToBalance'],
  ],
  adService: [
    ['jingfen', '/ad/jd/jingfen'],
    ['bigfield', '/ad/jd/bigfield'],
    ['promotion', '/ad/jd/promotion'],
    ['queryGoods', '/ad/jd/queryGoods'],
    ['adJdOrderPage', '/ad/adJdOrder/page'],
    ['getBysubunionid', '/ad/jd/getBysubunionid'],
    ['getUsedTemplate', '/sys/template/getUsedTemplate', undefined, PUBLIC],
  ],
  queService: [
    ['iedPageIed', '/wifi/Ied/pageIed'],
    ['getByDeviceNo', '/wifi/device/getByDeviceNo/', 'deviceNo'],
    ['setRateBatch', '/wifi/deviceStorage/setRateBatch'],
    ['getRateByDeviceNo', '/wifi/deviceStorage/getRateByDeviceNo/', 'deviceNo'],
    ['beSecond', '/wifi/deviceStorage/beSecond/', 'seoCode'],
    ['checkoutBatchForSecond', '/wifi/deviceStorage/checkoutBatchForSecond'],
    ['pageWifiDeviceStorageBill', '/wifi/deviceStorage/pageWifiDeviceStorageBill'],
    ['deviceStoragePageAgent', '/wifi/deviceStorage/pageAgent'],
    ['listIedModel', '/wifi/device/listIedModel'],
  ],
  // The open lock API checks the partner's parameter object instead of a user's token.
  outsideService: [
    ['ListLock', '/lock/openApiCommon/listLock', undefined, PUBLIC],
    ['ListLockNz', '/lock/openApiCommon/listLockNz', undefined, PUBLIC],
    ['getBluetoothKey', '/lock/openApiCommon/getBluetoothKey/', 'id', PUBLIC],
    ['getCheckTime', '/lock/openApiCommon/getCheckTime/', 'id', PUBLIC],
    ['getDynamicPassword', '/lock/openApiCommon/getDynamicPassword/', 'id', PUBLIC],
  ],
  houseService: [
    ['applyRenter', '/rent/individual/applyRenter'],
    ['pageRenterApply', '/rent/individual/pageRenterApply'],
  ],
};

export const catalogue: readonly CatalogueEntry[] = (Object.keys(rows) as ServiceName[]).flatMap((service) =>
  rows[service].map(([name, path, pathField, access]) => ({
    service,
    name,
    path,
    ...(pathField ? { pathField } : {}),
    public: access === PUBLIC,
  })),
);

const byPath = new Map(catalogue.map((entry) => [entry.path, entry]));

export function catalogueEntry(path: string): CatalogueEntry | undefined {
  return byPath.get(path);
}

/** The Fastify route of an entry under the API prefix: the path field becomes a parameter. */
export function routeOf(entry: CatalogueEntry, prefix: string): string {
  return prefix + entry.path + (entry.pathField ? `:${entry.pathField}` : '');
}
