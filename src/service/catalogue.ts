// Every server operation the app knows, as data. The service objects are made from this table.

export type ServiceName =
  | 'infoService'
  | 'lockService'
  | 'orgaService'
  | 'fundService'
  | 'adService'
  | 'queService'
  | 'outsideService'
  | 'houseService';

/**
 * One operation in expanded form, as createServices reads it: service and name say where the
 * function is placed, path and pathField go to operationPath, and base picks the URL. A name is
 * unique within its service but not across them: getBluetoothKey is in both lockService and
 * outsideService, with different paths.
 */
export interface OperationDef {
  service: ServiceName;
  name: string;
  /**
   * Starts with a slash. Where a pathField is set it also ends with one, because operationPath
   * appends the value with no separator of its own.
   */
  path: string;
  /** The request field whose value is appended to the path. */
  pathField?: string;
  /** Which base URL setting the operation goes to. */
  base: 'host' | 'version';
}

/**
 * The short form of an operation, read by position; the service comes from the key the row stands
 * under. A row with a base but no path field must hold undefined in third place, as
 * getCurrentVersion does. Otherwise 'version' would be accepted as the name of a field.
 */
type Row = readonly [name: string, path: string, pathField?: string, base?: 'version'];

/**
 * The const assertion keeps each name as a literal type, from which OperationName and the typed
 * services are derived. The satisfies clause checks that no service is missing and that the rows
 * fit Row, without widening those literals to string. Renaming a row renames the method that
 * callers use. The name need not match the path: getTempPassword goes to getDynamicPassword. A
 * name repeated within one service would still compile, and the later row would win in
 * createServices.
 */
const table = {
  infoService: [
    ['login', '/auth/indexConsumer/login'],
    ['getUserInfo', '/auth/indexConsumer/getUserInfo'],
    ['verifyAccount', '/auth/index/verifyAccount'],
    ['checkIdmatch', '/sys/consumer/checkIdmatch'],
    ['saveMyInfo', '/sys/user/saveMyInfo'],
    ['savePassword', '/sys/user/savePassword'],
    ['getCaptcha', '/auth/index/getCaptcha/', 'phone'],
    ['captchaLogin', '/auth/indexConsumer/captchaLogin'],
    ['alterPassword', '/auth/index/alterPassword'],
    ['getCurrentVersion', '/app/open/version/check', undefined, 'version'],
    ['listAppHomeAd', '/sys/adInfo/listAppHomeAd'],
    ['cancelUser', '/sys/user/cancelUser'],
    ['getWxLoginParam', '/auth/index/getWxLoginParam/', 'code'],
    ['captchaWxLogin', '/auth/index/captchaWxLogin'],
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
    ['getUsedTemplate', '/sys/template/getUsedTemplate'],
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
  outsideService: [
    ['ListLock', '/lock/openApiCommon/listLock'],
    ['ListLockNz', '/lock/openApiCommon/listLockNz'],
    ['getBluetoothKey', '/lock/openApiCommon/getBluetoothKey/', 'id'],
    ['getCheckTime', '/lock/openApiCommon/getCheckTime/', 'id'],
    ['getDynamicPassword', '/lock/openApiCommon/getDynamicPassword/', 'id'],
  ],
  houseService: [
    ['applyRenter', '/rent/individual/applyRenter'],
    ['pageRenterApply', '/rent/individual/pageRenterApply'],
  ],
} as const satisfies Record<ServiceName, readonly Row[]>;

/** The operation names of one service. */
export type OperationName<S extends ServiceName> = (typeof table)[S][number][0];

/**
 * Flattens the table into one list in the table's order. The rows are cast to Row because the
 * literal tuples differ in length and could not all be taken apart into four items. A missing
 * pathField is left out of the object instead of being set to undefined, and a missing base
 * becomes host. So getCaptcha gets pathField phone and base host, while getCurrentVersion gets
 * base version and no pathField.
 */
export const catalogue: readonly OperationDef[] = (Object.keys(table) as ServiceName[]).flatMap((service) =>
  (table[service] as readonly Row[]).map(([name, path, pathField, base]) => ({
    service,
    name,
    path,
    ...(pathField ? { pathField } : {}),
    base: base ?? 'host',
  })),
);

/** The three picture upload paths, all on the business API. */
export const uploadPaths = {
  sys: '/sys/minio/upload/image',
  rent: '/rent/minio/upload/image',
  orga: '/orga/minio/upload/image',
} as const;

/** The final path of an operation: the path field's value appended when the operation has one. */
export function operationPath(
  op: Pick<OperationDef, 'path' | 'pathField'>,
  data?: Record<string, unknown>,
): string {
  // Without a path field the data does not touch the path, even if it contains an id.
  if (!op.pathField) return op.path;
  const value = data?.[op.pathField];
  // Encoding keeps a slash in the value from starting a new path segment: for getBluetoothKey an
  // id of 17 gives a path ending in /17, and 'a/b' gives one ending in /a%2Fb. Undefined and null,
  // also when data itself is missing, take the fallback and are not written out as words. The test
  // is for these two and not for falsy values, so 0 and false are appended as text.
  return op.path + encodeURIComponent(value === undefined || value === null ? '' : String(value));
}
