/*
 * Checks that each service operation turns into the right request, without sending anything. A
 * recording request function stands in for the HTTP layer: createServices builds the services on
 * it, a test calls an operation, and the recorded base URL, path, method and body are compared.
 * Some tests walk the catalogue and so prove that services and catalogue agree; the table of
 * literal paths pins the addresses themselves.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, createServices, type HttpRequest } from './index';

/**
 * Each call gives a fresh list and fresh services, so no test sees another's calls. The hosts 'H'
 * and 'V' differ so that a recorded base URL shows which one was picked.
 */
function recording() {
  const calls: { baseUrl: string; path: string; method: string; data?: Record<string, unknown> }[] = [];
  const request: HttpRequest = (baseUrl, path, method, data) => {
    // The body is kept by reference, which the identity check further down relies on.
    calls.push({ baseUrl, path, method, data });
    return Promise.resolve({ code: 200, msg: '', data: null });
  };
  return { calls, services: createServices(request, { host: 'H', version: 'V' }) };
}

describe('service objects', () => {
  it('holds 84 operations in eight services, no name twice within a service', () => {
    const counts: Record<string, number> = {};
    for (const op of catalogue) counts[op.service] = (counts[op.service] ?? 0) + 1;
    // The comparison covers the whole record, so an additional or missing service fails too; the
    // counts add up to 84.
    expect(counts).toEqual({
      infoService: 21,
      lockService: 20,
      orgaService: 14,
      fundService: 6,
      adService: 7,
      queService: 9,
      outsideService: 5,
      houseService: 2,
    });
    // The service name is part of the key because getBluetoothKey exists in both lockService and
    // outsideService.
    const keys = catalogue.map((op) => `${op.service}.${op.name}`);
    expect(new Set(keys).size).toBe(84);
  });

  it.each([
    ['lockService', 'getBluetoothKey', { id: 17 }, 'H', '/lock/lockOperate/getBluetoothKey/17'],
    ['outsideService', 'getBluetoothKey', { id: 3 }, 'H', '/lock/openApiCommon/getBluetoothKey/3'],
    ['lockService', 'getTempPassword', { lockId: 9 }, 'H', '/lock/lockOperate/getDynamicPassword/9'],
    ['lockService', 'blueTiming', { lockId: 9 }, 'H', '/lock/lockOperate/getCheckTime/9'],
    ['lockService', 'listMyLockInfo', { pageNum: 1, pageSize: 5 }, 'H', '/lock/lockInfo/pageMyLockInfo'],
    ['infoService', 'getCaptcha', { phone: '13800000001' }, 'H', '/auth/index/getCaptcha/13800000001'],
    ['infoService', 'getCurrentVersion', { appType: 0 }, 'V', '/app/open/version/check'],
    ['queService', 'beSecond', { seoCode: 'AB12' }, 'H', '/wifi/deviceStorage/beSecond/AB12'],
    ['queService', 'getByDeviceNo', { deviceNo: 'D1' }, 'H', '/wifi/device/getByDeviceNo/D1'],
    ['orgaService', 'delTower', { id: 4 }, 'H', '/orga/orgaBuild/del/4'],
    ['adService', 'getUsedTemplate', undefined, 'H', '/sys/template/getUsedTemplate'],
    ['houseService', 'applyRenter', { apartmentId: 2 }, 'H', '/rent/individual/applyRenter'],
    ['fundService', 'brokerageToBalance', { amount: 1 }, 'H', '/fund/brokerage/brokerageToBalance'],
  ] as const)(
    '%s.%s posts to the right place with the whole body',
    async (service, name, data, base, path) => {
      const { calls, services } = recording();
      const op = (services[service] as Record<string, (d?: Record<string, unknown>) => Promise<unknown>>)[
        name
      ];
      await op(data as Record<string, unknown> | undefined);
      // Comparing the whole list also proves that one call makes one request, and that a value put
      // in the path, such as id 17, stays in the body.
      expect(calls).toEqual([{ baseUrl: base, path, method: 'POST', data }]);
    },
  );

  it('every operation is callable, POSTs, and keeps its body as given', async () => {
    const { calls, services } = recording();
    for (const op of catalogue) {
      // 'v1' reads the same with or without URL encoding, so the expected path is plain
      // concatenation.
      const body = op.pathField ? { [op.pathField]: 'v1', extra: 1 } : { extra: 1 };
      await (services[op.service] as Record<string, (d: object) => Promise<unknown>>)[op.name](body);
      const call = calls.at(-1)!;
      expect(call.method).toBe('POST');
      // toBe demands the same object; an equal copy would fail.
      expect(call.data).toBe(body);
      expect(call.baseUrl).toBe(op.base === 'version' ? 'V' : 'H');
      expect(call.path).toBe(op.pathField ? `${op.path}v1` : op.path);
    }
    expect(calls).toHaveLength(84);
  });

  it('a path value cannot add path segments or a query', async () => {
    const { calls, services } = recording();
    // The slashes, '?' and '=' must arrive percent-encoded, which keeps the value a single path
    // segment; the dots stay as they are.
    await services.lockService.getBluetoothKey({ id: '../../sys/user/cancelUser?x=1' });
    expect(calls[0].path).toBe('/lock/lockOperate/getBluetoothKey/..%2F..%2Fsys%2Fuser%2FcancelUser%3Fx%3D1');
  });
});
