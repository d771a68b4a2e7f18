/*
 * Exercises the lock transport without a phone. The first group feeds advertising bytes,
 * handwritten or from the simulated lock, to isLockAdvertisement. The second runs the transport
 * functions on a stub central that logs each operation as a string, so one comparison covers order
 * and arguments. Operations named as failing reject, which shows how each function words or
 * swallows a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLockSim } from '../../../lock-sim';
import type { BleCentral } from '../../platform/types';
import {
  ConnectBLE,
  DisConnectBLE,
  GetBLEDevices,
  GetDeviceCharacteristics,
  GetDeviceServices,
  InitAdapter,
  isLockAdvertisement,
  LOCK_CHARACTERISTIC_ID,
  LOCK_SERVICE_ID,
  NotifyCharacteristicValueChange,
  StartDevicesDiscovery,
  StopDevicesDiscovery,
} from './bluetooth';
import { HexStringToBytes } from './utils';

/**
 * The three listener members are left out: the stub gives them a no-op instead of a logged
 * promise.
 */
type Operation = Exclude<keyof BleCentral, 'onDeviceFound' | 'onValueChange' | 'onConnectionStateChange'>;

/** A central that records every call in order; the named operations fail with the given message. */
function stubCentral(failing: Partial<Record<Operation, string>> = {}) {
  const calls: string[] = [];
  // The list queries resolve with empty lists, the other operations with undefined.
  const values: Partial<Record<Operation, unknown>> = {
    getDevices: [],
    getServices: [],
    getCharacteristics: [],
  };
  const operation =
    (name: Operation) =>
    (...args: unknown[]) => {
      // Logged before the outcome is decided, so failing calls appear too. connect('A1:B2', 9000)
      // becomes: connect "A1:B2" 9000.
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
      const message = failing[name];
      // The rejection is a plain object, not an Error, so platformErrorMessage has to find the
      // message by property.
      return message === undefined
        ? Promise.resolve(values[name])
        : Promise.reject({ errCode: 10012, message });
    };
  const names: Operation[] = [
    'openAdapter',
    'closeAdapter',
    'startScan',
    'stopScan',
    'getDevices',
    'connect',
    'disconnect',
    'getServices',
    'getCharacteristics',
    'notify',
    'write',
  ];
  // The cast hides gaps: an operation missing from names compiles, but is undefined when called.
  const ble = Object.fromEntries(names.map((n) => [n, operation(n)])) as unknown as BleCentral;
  ble.onDeviceFound = ble.onValueChange = ble.onConnectionStateChange = () => undefined;
  return { ble, calls };
}

describe('lock recognition in advertising data', () => {
  const address = 'a1b2c3d4e5f6';
  // Data above 14 bytes loses its last 8 before the final 6 are compared. The 20-byte rows shrink
  // to 12 bytes, leaving bytes 7-12; 14 bytes stay whole; 15 shrink to 7, which cuts into the
  // address.
  it.each([
    ['20 bytes, address in bytes 7-12', '0102030405 06A1B2C3D4E5F6 1112131415161718', true],
    ['20 bytes, address at the end instead', '01020304050611121314151617 18A1B2C3D4E5F6', false],
    ['12 bytes ending with the address', '010203040506A1B2C3D4E5F6', true],
    ['14 bytes ending with the address', '0102030405060708A1B2C3D4E5F6', true],
    ['15 bytes: the last 8 are dropped first', '0102030405060708 A1B2C3D4E5F6 FF', false],
    ['5 bytes never match', 'A1B2C3D4E5', false],
    ['another lock', '010203040506A1B2C3D4E5F7', false],
    ['no advertising data', '', false],
  ])('%s', (_name, advert, expected) => {
    // The spaces only group the bytes for reading and go before conversion. The address is lower
    // case and the data upper case, so letter case must not matter.
    expect(isLockAdvertisement(HexStringToBytes(advert.replace(/ /g, '')), address)).toBe(expected);
  });

  it('takes the address in the colon form too', () => {
    expect(isLockAdvertisement(HexStringToBytes('010203040506A1B2C3D4E5F6'), 'A1:B2:C3:D4:E5:F6')).toBe(true);
  });

  it('an empty address matches nothing, not even an empty advertisement', () => {
    expect(isLockAdvertisement(new Uint8Array(), '')).toBe(false);
    expect(isLockAdvertisement(undefined, '')).toBe(false);
  });

  it.each(['short', 'long'] as const)(
    'recognises the simulated lock advertising in the %s layout',
    (layout) => {
      const lock = createLockSim({
        address: address,
        lockKey: '00'.repeat(16),
        secret: 's',
        advertLayout: layout,
      });
      expect(isLockAdvertisement(lock.advertisement().data, address)).toBe(true);
      // The second address shows that the match depends on the address and not just on the layout.
      expect(isLockAdvertisement(lock.advertisement().data, '112233445566')).toBe(false);
    },
  );
});

describe('transport operations', () => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Each row names the function, the central operation made to fail, the call and the expected
  // text. ConnectBLE alone puts the platform's message in front of its own. GetDeviceServices has
  // a separate test because it waits first, and DisConnectBLE because it swallows failures.
  it.each([
    ['InitAdapter', 'openAdapter', (b: BleCentral) => InitAdapter(b), '请检查蓝牙是否已打开'],
    ['StartDevicesDiscovery', 'startScan', StartDevicesDiscovery, '查找设备失败,请重试'],
    ['StopDevicesDiscovery', 'stopScan', StopDevicesDiscovery, '停止发现设备失败'],
    ['GetBLEDevices', 'getDevices', GetBLEDevices, '查找蓝牙设备失败，请重试'],
    ['ConnectBLE', 'connect', (b: BleCentral) => ConnectBLE(b, 'A1:B2'), 'platform says no-蓝牙连接失败'],
    [
      'GetDeviceCharacteristics',
      'getCharacteristics',
      (b: BleCentral) => GetDeviceCharacteristics(b, 'd', LOCK_SERVICE_ID),
      '获取设备特征值失败',
    ],
    [
      'NotifyCharacteristicValueChange',
      'notify',
      (b: BleCentral) => NotifyCharacteristicValueChange(b, 'd', LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID),
      '订阅特征值失败',
    ],
  ] as const)('%s fails with its own text', async (_name, failing, run, text) => {
    const { ble } = stubCentral({ [failing]: 'platform says no' });
    await expect(run(ble)).rejects.toMatchObject({ name: 'BleTransportError', message: text });
  });

  it('ConnectBLE takes the message of an Error as well as of a plain failure', async () => {
    const { ble } = stubCentral();
    // Replaced by hand, since the stub's own failures are never Error instances.
    ble.connect = () => Promise.reject(new Error('no device'));
    await expect(ConnectBLE(ble, 'x')).rejects.toThrow('no device-蓝牙连接失败');
  });

  it('InitAdapter opens the adapter after closing it, even when closing fails', async () => {
    const { ble, calls } = stubCentral({ closeAdapter: 'busy' });
    await InitAdapter(ble);
    expect(calls).toEqual(['closeAdapter', 'openAdapter']);
  });

  it('scans for the lock service, each device once and at once; connects with 9000 ms', async () => {
    const { ble, calls } = stubCentral();
    await StartDevicesDiscovery(ble);
    await ConnectBLE(ble, 'A1:B2:C3:D4:E5:F6');
    // The log holds JSON text, so the order of the scan options in StartDevicesDiscovery matters
    // here as well as their values.
    expect(calls).toEqual([
      `startScan {"services":["${LOCK_SERVICE_ID}"],"allowDuplicates":false,"interval":0}`,
      'connect "A1:B2:C3:D4:E5:F6" 9000',
    ]);
  });

  it('GetDeviceServices asks for the services only 1000 ms after it is called', async () => {
    vi.useFakeTimers();
    const { ble, calls } = stubCentral({ getServices: 'no connection' });
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it. It is awaited at the end.
    const outcome = expect(GetDeviceServices(ble, 'dev')).rejects.toMatchObject({
      message: '获取设备服务失败',
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    // This completes the 1000 ms. The async form also lets promise callbacks run, so getServices
    // has been called by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['getServices "dev"']);
    await outcome;
  });

  it('DisConnectBLE without the close flag leaves the connection and the adapter alone', async () => {
    const { ble, calls } = stubCentral();
    await DisConnectBLE(ble, 'dev', LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, false);
    expect(calls).toEqual([]);
  });

  it('DisConnectBLE with the close flag closes the connection, then the adapter, and never fails', async () => {
    // Both operations fail, to show that a failed disconnect neither skips closeAdapter nor
    // reaches the caller.
    const { ble, calls } = stubCentral({ disconnect: 'no connection', closeAdapter: 'busy' });
    await expect(
      DisConnectBLE(ble, 'dev', LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, true),
    ).resolves.toBeUndefined();
    expect(calls).toEqual(['disconnect "dev"', 'closeAdapter']);
  });
});
