// For tests: the phone's side of one lock session, run step by step with the transport and the
// MT21 codec over any BleCentral (the simulated radio, or the radio bridge). It records what the
// phone saw so a test can hold it against the lock's own record.
import type { BleCentral, SystemName } from '../../platform/types';
import {
  ConnectBLE,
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
import {
  DecryptCommandData,
  GetCommandData,
  GetMt21OrderData,
  Mt21DecryptWithRnd,
  Mt21EncryptWithRnd,
  SendDataToBLE,
} from './mt21';
import { ArrayBufferToHexString, FormatDeviceId } from './utils';

export interface PhoneSession {
  deviceId: string;
  /**
   * Eight hex digits taken from the lock's answer to the handshake request; empty until then, and
   * frames under the session key cannot be made or read without it.
   */
  random: string;
  /** Complete lock messages, heartbeats included, in order. */
  messages: string[];
  opened: number;
  clockSet: number;
  heartbeatsAnswered: number;
  /** Failure texts, as the screen would show them. */
  failures: string[];
  /** Step names reached, in order. */
  steps: string[];
  connected: boolean;
}

/**
 * Returns the session object at once and goes on filling it in the background, so a caller has to
 * let time pass before reading it. Failures of the connection steps end up in failures and do not
 * reject anything.
 */
export function startPhoneSession(
  ble: BleCentral,
  options: { system: SystemName; address: string; lockKey: string; payload: string },
): PhoneSession {
  const session: PhoneSession = {
    deviceId: '',
    random: '',
    messages: [],
    opened: 0,
    clockSet: 0,
    heartbeatsAnswered: 0,
    failures: [],
    steps: [],
    connected: false,
  };
  const { lockKey } = options;
  // Serves as the device id on Android, where the phone connects by address.
  const colon = FormatDeviceId(options.address);
  const write = (frames: string, onFail: (m: string) => void = (m) => session.failures.push(m)) =>
    SendDataToBLE(
      ble,
      frames,
      session.deviceId,
      LOCK_SERVICE_ID,
      LOCK_CHARACTERISTIC_ID,
      () => undefined,
      onFail,
    );

  function onMt21(hex: string) {
    // Forty digits are one 20-byte frame.
    for (let at = 0; at < hex.length; at += 40) {
      const result = Mt21DecryptWithRnd(hex.slice(at, at + 40), lockKey, session.random);
      if (!result) return;
      session.messages.push(result);
      if (result === '0902') {
        session.heartbeatsAnswered++;
        // A failed heartbeat reply is dropped on purpose by the empty handler, so it does not show
        // up in failures as a failed command would.
        write(GetMt21OrderData('0902', '0B', '07', lockKey, session.random), () => undefined);
      } else if (result === '0005' || result.startsWith('0001CD')) session.opened++;
      else if (result.slice(26, 28) === '03') session.clockSet++;
    }
  }

  ble.onValueChange(({ value }) => {
    const hex = ArrayBufferToHexString(value);
    // Tested before the handshake answers, as this form is known by both its start and its end,
    // the others only by their first byte.
    if (hex.startsWith('544D') && hex.endsWith('3231')) return onMt21(hex);
    if (hex.startsWith('90')) {
      // Mode 1, the lock key alone: the random needed for the session key is inside this very
      // block. In 0A04 followed by 11223344, digits 4 to 11 are the random.
      const block = DecryptCommandData(hex.slice(2), lockKey, '', 1);
      if (!block.startsWith('0A04')) return;
      session.random = block.slice(4, 12);
      session.steps.push('confirm');
      write(Mt21EncryptWithRnd('91', '0A04' + session.random, '000000', lockKey, session.random));
    } else if (hex.startsWith('91')) {
      // From here on the session key applies, so session.random must have been stored by the 90
      // answer. The command goes out only after the lock has accepted with 0A00.
      if (!DecryptCommandData(hex.slice(2), lockKey, session.random, 0).startsWith('0A00')) return;
      session.steps.push('command');
      write(GetMt21OrderData(options.payload, '00', '00', lockKey, session.random));
    }
  });

  async function connected() {
    await GetDeviceServices(ble, session.deviceId);
    await GetDeviceCharacteristics(ble, session.deviceId, LOCK_SERVICE_ID);
    ble.onConnectionStateChange((e) => {
      if (e.deviceId === session.deviceId) session.connected = e.connected;
    });
    // Must come before the handshake request, because the lock's answer arrives as a notification
    // and would be missed without the subscription.
    await NotifyCharacteristicValueChange(ble, session.deviceId, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID);
    session.steps.push('handshake');
    write(GetCommandData(lockKey));
  }

  async function connect(deviceId: string) {
    await ConnectBLE(ble, deviceId);
    // Set before connected() runs, since write and the connection listener both read the id from
    // the session.
    session.deviceId = deviceId;
    session.connected = true;
    session.steps.push('connected');
    await connected();
  }

  async function run() {
    await InitAdapter(ble);
    if (options.system === 'android') {
      await StartDevicesDiscovery(ble);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await connect(colon);
      return;
    }
    let found = false;
    // When the time runs out the scan is stopped but the promise below stays pending, so no
    // failure is recorded.
    const timer = setTimeout(() => {
      if (!found) void StopDevicesDiscovery(ble).catch(() => undefined);
    }, 5000);
    await new Promise<void>((resolve, reject) => {
      // The listener is in place before discovery starts, so an early advertisement is not lost.
      ble.onDeviceFound((devices) => {
        if (found) return;
        const lock = devices.find((d) => isLockAdvertisement(d.advertisData, options.address));
        if (!lock) return;
        // Set before any waiting, so further advertisements of the same lock cannot start a second
        // connection.
        found = true;
        clearTimeout(timer);
        void StopDevicesDiscovery(ble).catch(() => undefined);
        connect(lock.deviceId).then(resolve, reject);
      });
      StartDevicesDiscovery(ble).catch(reject);
    });
  }

  run().catch((err: Error) => session.failures.push(err.message));
  return session;
}
