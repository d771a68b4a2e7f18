// The lock transport: each step the unlock session needs from the phone's BLE central, as one
// promise that settles once. Failures reject with a BleTransportError whose message is the text
// the screens show as it stands.
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../../platform/types';
import { ArrayBufferToHexString, FormatDeviceId } from './utils';

/** The lock's service: the scan filter and the home of the lock characteristic. */
export const LOCK_SERVICE_ID = '0000FEE7-0000-1000-8000-00805F9B34FB';
/** The lock characteristic: notifications from the lock and writes to it. */
export const LOCK_CHARACTERISTIC_ID = '0000FFF6-0000-1000-8000-00805F9B34FB';

export const CONNECT_TIMEOUT_MS = 9000;
export const SERVICES_WAIT_MS = 1000;

export class BleTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleTransportError';
  }
}

/** The platform's own text of a failure, whatever shape the adapter rejected with. */
export function platformErrorMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

async function step<T>(run: () => Promise<T>, failure: string | ((err: unknown) => string)): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new BleTransportError(typeof failure === 'string' ? failure : failure(err));
  }
}

const ignore = () => undefined;

/** Closes the adapter and, whatever came of that, opens it again. */
export async function InitAdapter(ble: BleCentral): Promise<void> {
  await ble.closeAdapter().catch(ignore);
  await step(() => ble.openAdapter(), '请检查蓝牙是否已打开');
}

export function StartDevicesDiscovery(ble: BleCentral): Promise<void> {
  return step(
    () => ble.startScan({ services: [LOCK_SERVICE_ID], allowDuplicates: false, interval: 0 }),
    '查找设备失败,请重试',
  );
}

export function StopDevicesDiscovery(ble: BleCentral): Promise<void> {
  return step(() => ble.stopScan(), '停止发现设备失败');
}

export function GetBLEDevices(ble: BleCentral): Promise<BleDevice[]> {
  return step(() => ble.getDevices(), '查找蓝牙设备失败，请重试');
}

export function ConnectBLE(ble: BleCentral, deviceId: string): Promise<void> {
  return step(
    () => ble.connect(deviceId, CONNECT_TIMEOUT_MS),
    (err) => `${platformErrorMessage(err)}-蓝牙连接失败`,
  );
}

/** Waits 1000 ms after the connection, then lists the services. */
export async function GetDeviceServices(ble: BleCentral, deviceId: string): Promise<BleService[]> {
  await new Promise<void>((resolve) => setTimeout(resolve, SERVICES_WAIT_MS));
  return step(() => ble.getServices(deviceId), '获取设备服务失败');
}

export function GetDeviceCharacteristics(
  ble: BleCentral,
  deviceId: string,
  serviceId: string,
): Promise<BleCharacteristic[]> {
  return step(() => ble.getCharacteristics(deviceId, serviceId), '获取设备特征值失败');
}

export function NotifyCharacteristicValueChange(
  ble: BleCentral,
  deviceId: string,
  serviceId: string,
  characteristicId: string,
): Promise<void> {
  return step(() => ble.notify(deviceId, serviceId, characteristicId, true), '订阅特征值失败');
}

/**
 * With the close flag: closes the connection and then, whatever came of that, the adapter.
 * Without it: nothing. Never fails.
 */
export async function DisConnectBLE(
  ble: BleCentral,
  deviceId: string,
  _serviceId: string,
  _characteristicId: string,
  close: boolean,
): Promise<void> {
  if (!close) return;
  await ble.disconnect(deviceId).catch(ignore);
  await ble.closeAdapter().catch(ignore);
}

/**
 * Whether advertising data is that of the lock with this address (either the bare or the colon
 * form). The address sits in the last 6 bytes of advertising data of up to 14 bytes, or in the 6
 * bytes before the last 8 of longer data. An empty address matches nothing: otherwise every
 * device that advertises no data would pass for the lock.
 */
export function isLockAdvertisement(
  advertisData: ArrayLike<number> | null | undefined,
  address: string,
): boolean {
  const wanted = FormatDeviceId(address).replace(/:/g, '');
  if (!wanted) return false;
  let hex = advertisData ? ArrayBufferToHexString(advertisData) : '';
  if (hex.length > 28) hex = hex.slice(0, -16);
  return hex.slice(-12) === wanted;
}
