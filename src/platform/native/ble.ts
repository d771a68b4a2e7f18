// The phone's own BLE central over the community Bluetooth LE plugin. The plugin speaks lower-case
// 128-bit UUIDs and DataViews and fails with Error texts; the app's transport expects upper-case
// UUIDs, bytes and failures with a platform error code, as every adapter gives them.
//
// Address forms: on Android a device id is the lock's address in colon form and can be connected
// without a scan; on iOS it is an opaque id that only a scan hands out. Both pass through as the
// plugin gives them.
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleCharacteristic, BleDevice, BleError, BleService } from '../types';
import type { NativeBleClient } from './plugins';

export class NativeBleError extends Error implements BleError {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'NativeBleError';
  }
}

/** The plugin's failure texts and the platform error code each one stands for, first match wins. */
const ERROR_CODES: readonly [RegExp, number][] = [
  [/not initiali[sz]ed/i, 10000],
  [/not enabled|not available|not supported|unsupported|powered off|permission/i, 10001],
  [/device not found|no device found|invalid deviceid/i, 10002],
  [/timeout/i, 10012],
  [/not connected/i, 10006],
  [/service not found/i, 10004],
  [/characteristic not found/i, 10005],
];

/** A plugin failure as the transport reads it: the platform code and the plugin's own text. */
export function toBleError(err: unknown): NativeBleError {
  if (err instanceof NativeBleError) return err;
  const message =
    err instanceof Error
      ? err.message
      : typeof err === 'string'
        ? err
        : String((err as { message?: unknown })?.message ?? err);
  const code = ERROR_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? 10008;
  return new NativeBleError(code, message);
}

/**
 * Advertising data as the transport looks for the lock's address in it: the manufacturer data
 * field whole, that is the company id (two bytes, low byte first) followed by its data.
 */
export function advertisDataOf(result: Pick<ScanResult, 'manufacturerData'>): Uint8Array {
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length === 0) return new Uint8Array();
  const [companyText, view] = entries[0];
  const company = Number(companyText) & 0xffff;
  const data = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const out = new Uint8Array(2 + data.length);
  out[0] = company & 0xff;
  out[1] = company >> 8;
  out.set(data, 2);
  return out;
}

const upper = (uuid: string) => uuid.toUpperCase();
const lower = (uuid: string) => uuid.toLowerCase();

export function createNativeBle(client: NativeBleClient): BleCentral {
  const found = new Map<string, BleDevice>();
  const connected = new Set<string>();
  const services = new Map<string, BleService[]>();
  const characteristics = new Map<string, BleCharacteristic[]>();
  const handlers: {
    found?: (devices: BleDevice[]) => void;
    value?: Parameters<BleCentral['onValueChange']>[0];
    state?: Parameters<BleCentral['onConnectionStateChange']>[0];
  } = {};
  let scanning = false;

  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw toBleError(err);
    }
  }

  function dropDevice(deviceId: string) {
    services.delete(deviceId);
    for (const key of [...characteristics.keys()])
      if (key.startsWith(`${deviceId}|`)) characteristics.delete(key);
    if (connected.delete(deviceId)) handlers.state?.({ deviceId, connected: false });
  }

  async function loadServices(deviceId: string): Promise<BleService[]> {
    const list = await client.getServices(deviceId);
    const shown = list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    services.set(deviceId, shown);
    for (const s of list) {
      characteristics.set(
        `${deviceId}|${upper(s.uuid)}`,
        s.characteristics.map((c) => ({
          uuid: upper(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write || c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      );
    }
    return shown;
  }

  return {
    openAdapter: () =>
      guarded(async () => {
        // Android 12 and later: scanning does not derive the phone's location (the manifest says so)
        await client.initialize({ androidNeverForLocation: true });
        if (!(await client.isEnabled())) throw new NativeBleError(10001, 'Bluetooth not enabled');
      }),
    closeAdapter: () =>
      guarded(async () => {
        if (scanning) await client.stopLEScan().catch(() => undefined);
        scanning = false;
        for (const deviceId of [...connected]) {
          await client.disconnect(deviceId).catch(() => undefined);
          dropDevice(deviceId);
        }
        found.clear();
      }),
    startScan: ({ services: filter, allowDuplicates }) =>
      guarded(async () => {
        found.clear();
        await client.requestLEScan({ services: filter.map(lower), allowDuplicates }, (result) => {
          const device: BleDevice = {
            deviceId: result.device.deviceId,
            name: result.localName ?? result.device.name,
            advertisData: advertisDataOf(result),
            RSSI: result.rssi,
          };
          found.set(device.deviceId, device);
          handlers.found?.([device]);
        });
        scanning = true;
      }),
    stopScan: () =>
      guarded(async () => {
        scanning = false;
        await client.stopLEScan();
      }),
    getDevices: () => Promise.resolve([...found.values()]),
    connect: (deviceId, timeoutMs) =>
      guarded(async () => {
        await client.connect(deviceId, (gone) => dropDevice(gone), { timeout: timeoutMs });
        connected.add(deviceId);
        handlers.state?.({ deviceId, connected: true });
      }),
    disconnect: (deviceId) =>
      guarded(async () => {
        try {
          await client.disconnect(deviceId);
        } finally {
          dropDevice(deviceId);
        }
      }),
    getServices: (deviceId) => guarded(() => loadServices(deviceId)),
    getCharacteristics: (deviceId, serviceId) =>
      guarded(async () => {
        if (!services.has(deviceId)) await loadServices(deviceId);
        const list = characteristics.get(`${deviceId}|${upper(serviceId)}`);
        if (!list) throw new NativeBleError(10004, 'Service not found.');
        return list;
      }),
    notify: (deviceId, serviceId, characteristicId, on) =>
      guarded(async () => {
        if (!on) return client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId));
        await client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) =>
          handlers.value?.({
            deviceId,
            serviceId: upper(serviceId),
            characteristicId: upper(characteristicId),
            value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
          }),
        );
      }),
    write: (deviceId, serviceId, characteristicId, value) =>
      guarded(() => {
        const bytes = Uint8Array.from(value);
        return client.write(deviceId, lower(serviceId), lower(characteristicId), new DataView(bytes.buffer));
      }),
    onDeviceFound: (handler) => void (handlers.found = handler),
    onValueChange: (handler) => void (handlers.value = handler),
    onConnectionStateChange: (handler) => void (handlers.state = handler),
  };
}
