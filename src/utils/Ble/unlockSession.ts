// The unlock session: from a command payload to the lock's answer. Adapter, connection (Android
// by address, iOS by a scan that recognises the advertising data), services, notifications, the
// MT21 handshake, the command, heartbeat replies, and what the lock's results mean to the user and
// to the server. Both lock detail screens and the device list run this one piece; their
// differences are the options below.
import type { AppContext } from '../../App';
import type { Id } from '../../common/types';
import type { SystemName } from '../../platform/types';
import { hasStoredUser } from '../../store/modules/login';
import {
  ConnectBLE,
  DisConnectBLE,
  GetDeviceCharacteristics,
  GetDeviceServices,
  InitAdapter,
  isLockAdvertisement,
  LOCK_CHARACTERISTIC_ID,
  LOCK_SERVICE_ID,
  NotifyCharacteristicValueChange,
  platformErrorMessage,
  StartDevicesDiscovery,
  StopDevicesDiscovery,
} from './bluetooth';
import {
  checkMt21Data,
  DecryptCommandData,
  GetCommandData,
  GetMt21OrderData,
  Mt21DecryptWithRnd,
  Mt21EncryptWithRnd,
  Mt21PayloadError,
  PAYLOAD_NOT_HEX,
  SendDataToBLE,
} from './mt21';
import { ArrayBufferToHexString, FormatDeviceId, ShowToastNoIcon } from './utils';

export type UnlockMode = 'open' | 'time';

/** Where a session stands; 'idle' before it starts and after it ended. */
export type UnlockPhase =
  | 'idle'
  | 'adapter'
  | 'scanning'
  | 'connecting'
  | 'discovering'
  | 'subscribing'
  | 'handshake'
  | 'confirming'
  | 'commanding'
  | 'opened';

export const LOADING_TOAST_MS = 10000;
export const ANDROID_SCAN_WAIT_MS = 500;
export const IOS_SCAN_WINDOW_MS = 5000;
export const UNLOCK_SUCCESS = '开锁成功';
export const CLOCK_SET = '校时成功';
/** A lock key from the server that is not 16 bytes of hex: no handshake can be made with it. */
export const LOCK_KEY_INVALID = '门锁信息有误';

/** Unlock-way codes of `openLockSave`. */
export const UNLOCK_WAY_BLUETOOTH = 1;
export const UNLOCK_WAY_DYNAMIC_PASSWORD = 2;

/** How one screen's session differs from another's. */
export interface UnlockVariant {
  loadingTexts: Record<UnlockMode, string>;
  /** Android: start a scan and wait 500 ms before connecting by address. */
  scanBeforeConnect: boolean;
  /** Whether a lock message is the "clock set" answer. */
  isClockResult(data: string): boolean;
  /** Reports go out only while a User is stored. */
  reportsNeedSignIn: boolean;
  /** Leaving the screen closes the adapter. */
  closeAdapterOnEnd: boolean;
}

export const lockDetailVariant: UnlockVariant = {
  loadingTexts: { open: '开启门锁中···', time: '门锁校时中···' },
  scanBeforeConnect: true,
  // data byte 13 (hex digits 26 and 27) is 0x03
  isClockResult: (data) => data.slice(26, 28) === '03',
  reportsNeedSignIn: true,
  closeAdapterOnEnd: true,
};

export const deviceListVariant: UnlockVariant = {
  loadingTexts: { open: '开启门锁中··', time: '门锁校时中··' },
  scanBeforeConnect: false,
  isClockResult: (data) => data.startsWith('0133'),
  // the device list is a screen of signed-in users only
  reportsNeedSignIn: false,
  closeAdapterOnEnd: false,
};

export interface UnlockHooks {
  /** Before the failure toast when the adapter does not open. */
  onAdapterFailure?(): void;
  /** Before the failure toast when the services cannot be listed. */
  onServicesFailure?(): void;
  /** After a reported opening lowered a counted key's uses. */
  onReduced?(): void;
}

export type UnlockSessionOptions = UnlockVariant & UnlockHooks;

/** The lock a session runs against. */
export interface UnlockTarget {
  lockId: Id;
  /** The lock's BLE address, 12 hex digits (`deviceAddress`). */
  address: string;
  /** The lock key, 32 hex digits (`lockOpenId`). */
  lockKey: string;
  remainTimes?: unknown;
}

export interface UnlockRun {
  lock: UnlockTarget;
  mode: UnlockMode;
  /**
   * The command payload from the server, checked here as it is outside input; or the request for
   * it, still on its way (a promise). The handshake needs only the lock key, so the session opens
   * the adapter and connects meanwhile and waits for the payload only to send the command. A
   * rejected request is a refusal whose message the request layer has shown: the session then
   * closes what it opened, and says nothing of a Bluetooth failure of the same moment.
   */
  payload: unknown;
  system: SystemName;
}

/** How an opening is started: the payload first (the original order), or both at once. */
export type UnlockOrder = 'serial' | 'parallel';

type SessionApp = Pick<AppContext, 'platform' | 'lockService'>;

/** A key counted in uses: `remainTimes` set and not 0. */
export function isCountedKey(remainTimes: unknown): boolean {
  return remainTimes !== undefined && remainTimes !== null && remainTimes !== '' && Number(remainTimes) !== 0;
}

/**
 * Logs an opening (or a fetched dynamic password) on the server and, for a counted key, lowers its
 * uses. Both requests go at once and neither waits for the other; a failure has been shown by the
 * request layer. Resolves with whether the uses were lowered.
 */
export function reportUnlock(
  app: Pick<AppContext, 'lockService'>,
  lock: { lockId: Id; remainTimes?: unknown },
  unlockWay: number,
): Promise<boolean> {
  app.lockService.openLockSave({ lockId: lock.lockId, unlockWay }).catch(() => undefined);
  if (!isCountedKey(lock.remainTimes)) return Promise.resolve(false);
  return app.lockService.reduceLockKeyRemainTimes({ lockId: lock.lockId }).then(
    () => true,
    () => false,
  );
}

export interface UnlockSession {
  /** Starts a session; one still running is dropped (its adapter is closed by this one's start). */
  run(request: UnlockRun): void;
  /** The screen is left: the session is gone, its values dropped. */
  end(): void;
  readonly phase: UnlockPhase;
  readonly BLE_MAC: string;
  readonly BLE_Random: string;
  readonly BLE_SendData: string;
}

const ignore = () => undefined;

/** A notification's value as a Hex string; null for a value that carries no bytes. */
function notificationHex(value: unknown): string | null {
  if (value instanceof ArrayBuffer) return ArrayBufferToHexString(value);
  if (ArrayBuffer.isView(value))
    return ArrayBufferToHexString(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return null;
}
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createUnlockSession(app: SessionApp, options: UnlockSessionOptions): UnlockSession {
  const { platform } = app;
  const ble = platform.ble;
  // every run takes a new number; a step of an older run that wakes up later does nothing
  let generation = 0;
  let phase: UnlockPhase = 'idle';
  let lock: UnlockTarget | null = null;
  let BLE_MAC = '';
  let BLE_Random = '';
  let BLE_SendData = '';
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  // the payload request of a run started before its answer: settled once it is accepted or refused
  let gate: { settled: boolean; accepted: Promise<boolean> } | null = null;
  // the lock confirmed the handshake before the payload arrived: the command goes when it does
  let commandWaiting = false;
  // the last run ended on a refusal of its payload request: whatever it opened later closes too
  let gateRefused = false;

  const alive = (gen: number) => gen === generation && lock !== null;

  function drop() {
    generation++;
    phase = 'idle';
    lock = null;
    BLE_MAC = '';
    BLE_Random = '';
    BLE_SendData = '';
    if (scanTimer !== undefined) clearTimeout(scanTimer);
    scanTimer = undefined;
    gate = null;
    commandWaiting = false;
  }

  /** Ends the run with a failure text; after a connection, the connection and adapter close. */
  function fail(gen: number, text: string, close: boolean, before?: () => void) {
    if (!alive(gen)) return;
    const deviceId = BLE_MAC;
    const pending = gate && !gate.settled ? gate : null;
    drop();
    const closeAll = () => {
      if (close) void DisConnectBLE(ble, deviceId, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, true);
    };
    const report = () => {
      before?.();
      ShowToastNoIcon(platform.feedback, text);
      closeAll();
    };
    // the server's answer is still out: a refusal of it is what the user hears about
    if (pending) void pending.accepted.then((accepted) => (accepted ? report() : closeAll()));
    else report();
  }

  /** Waits for the payload request of a run; refusals close the run, answers are checked. */
  function awaitPayload(gen: number, request: PromiseLike<unknown>) {
    let settle: (accepted: boolean) => void = ignore;
    const accepted = new Promise<boolean>((resolve) => (settle = resolve));
    const mine = { settled: false, accepted };
    gate = mine;
    Promise.resolve(request).then(
      (payload) => {
        mine.settled = true;
        settle(true);
        if (!alive(gen) || gate !== mine) return;
        try {
          if (typeof payload !== 'string' || payload === '') throw new Mt21PayloadError(PAYLOAD_NOT_HEX);
          checkMt21Data(payload);
        } catch (err) {
          return fail(gen, err instanceof Mt21PayloadError ? err.message : PAYLOAD_NOT_HEX, true);
        }
        BLE_SendData = payload;
        if (commandWaiting) sendCommand(gen);
      },
      () => {
        mine.settled = true;
        settle(false);
        if (!alive(gen) || gate !== mine) return;
        gateRefused = true;
        // refused: the request layer has said why; whatever was opened closes at once
        const deviceId = BLE_MAC;
        drop();
        void DisConnectBLE(ble, deviceId, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, true);
      },
    );
  }

  function sendCommand(gen: number) {
    commandWaiting = false;
    let frames: string;
    try {
      frames = GetMt21OrderData(BLE_SendData, '00', '00', lock!.lockKey, BLE_Random);
    } catch (err) {
      return fail(gen, err instanceof Mt21PayloadError ? err.message : PAYLOAD_NOT_HEX, true);
    }
    if (phase !== 'opened') phase = 'commanding';
    write(gen, frames);
  }

  /**
   * A step of a run that ended meanwhile (the screen was left, the server refused) finished
   * opening something: close it again, unless a newer run has the radio now.
   */
  function leftBehind(deviceId?: string) {
    if (lock !== null) return;
    if (deviceId) void ble.disconnect(deviceId).catch(ignore);
    if (options.closeAdapterOnEnd || gateRefused) void ble.closeAdapter().catch(ignore);
  }

  function write(gen: number, frames: string) {
    SendDataToBLE(ble, frames, BLE_MAC, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, ignore, (message) =>
      fail(gen, message, true),
    );
  }

  async function runBluetooth(gen: number, system: SystemName) {
    phase = 'adapter';
    try {
      await InitAdapter(ble);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), false, options.onAdapterFailure);
    }
    if (!alive(gen)) return leftBehind();
    const colon = FormatDeviceId(lock!.address);
    if (system !== 'android') return findBLEDevices(gen);
    if (options.scanBeforeConnect) {
      phase = 'scanning';
      try {
        await StartDevicesDiscovery(ble);
      } catch (err) {
        return fail(gen, platformErrorMessage(err), false);
      }
      // the scan is left running: some Android stacks connect sooner while it runs
      await wait(ANDROID_SCAN_WAIT_MS);
      if (!alive(gen)) return;
    }
    await connect(gen, colon);
  }

  async function findBLEDevices(gen: number) {
    phase = 'scanning';
    const address = lock!.address;
    let found = false;
    ble.onDeviceFound((devices) => {
      if (!alive(gen) || found || !Array.isArray(devices)) return;
      for (const device of devices) {
        if (!device || !isLockAdvertisement(device.advertisData, address)) continue;
        found = true;
        if (scanTimer !== undefined) clearTimeout(scanTimer);
        scanTimer = undefined;
        void StopDevicesDiscovery(ble).catch(ignore);
        void connect(gen, String(device.deviceId));
        return;
      }
    });
    try {
      await StartDevicesDiscovery(ble);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), false);
    }
    if (!alive(gen) || found) return;
    scanTimer = setTimeout(() => {
      scanTimer = undefined;
      if (!alive(gen) || found) return;
      // not seen: the scan stops and the loading toast runs out, nothing else is said
      drop();
      void StopDevicesDiscovery(ble).catch(ignore);
    }, IOS_SCAN_WINDOW_MS);
  }

  async function connect(gen: number, deviceId: string) {
    phase = 'connecting';
    try {
      await ConnectBLE(ble, deviceId);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), false);
    }
    if (!alive(gen)) return leftBehind(deviceId);
    BLE_MAC = deviceId;
    await getBLEServices(gen);
  }

  async function getBLEServices(gen: number) {
    phase = 'discovering';
    try {
      await GetDeviceServices(ble, BLE_MAC);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), true, options.onServicesFailure);
    }
    if (!alive(gen)) return;
    try {
      // both lists are asked for as the lock expects, never examined
      await GetDeviceCharacteristics(ble, BLE_MAC, LOCK_SERVICE_ID);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), true);
    }
    if (!alive(gen)) return;
    await openBLENotify(gen);
  }

  async function openBLENotify(gen: number) {
    phase = 'subscribing';
    // a lock that drops the connection leaves the session where it is; the toast runs out
    ble.onConnectionStateChange(ignore);
    try {
      await NotifyCharacteristicValueChange(ble, BLE_MAC, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID);
    } catch (err) {
      return fail(gen, platformErrorMessage(err), true);
    }
    if (!alive(gen)) return;
    ble.onValueChange((event) => onNotifyChange(gen, event?.value));
    const request = GetCommandData(lock!.lockKey);
    if (!request) return fail(gen, LOCK_KEY_INVALID, true);
    phase = 'handshake';
    write(gen, request);
  }

  function onNotifyChange(gen: number, value: unknown) {
    if (!alive(gen)) return;
    const hex = notificationHex(value);
    if (hex === null) return;
    const key = lock!.lockKey;
    if (hex.startsWith('544D') && hex.endsWith('3231')) return analysisMt21Data(gen, hex);
    if (hex.startsWith('90')) {
      const block = DecryptCommandData(hex.slice(2), key, '', 1);
      if (!block.startsWith('0A04')) return;
      BLE_Random = block.slice(4, 12);
      phase = 'confirming';
      write(gen, Mt21EncryptWithRnd('91', '0A04' + BLE_Random, '000000', key, BLE_Random));
      return;
    }
    if (hex.startsWith('91')) {
      // without a random there is no session key to read it with
      if (!BLE_Random) return;
      if (!DecryptCommandData(hex.slice(2), key, BLE_Random, 0).startsWith('0A00')) return;
      // the payload may still be on its way: the command goes as soon as it is here
      if (gate && !gate.settled) {
        commandWaiting = true;
        return;
      }
      sendCommand(gen);
    }
  }

  function analysisMt21Data(gen: number, hex: string) {
    for (let at = 0; at < hex.length; at += 40) {
      if (!alive(gen)) return;
      const result = Mt21DecryptWithRnd(hex.slice(at, at + 40), lock!.lockKey, BLE_Random);
      // a longer lock message is not complete yet
      if (result === '') return;
      if (result === '0902') {
        SendDataToBLE(
          ble,
          GetMt21OrderData('0902', '0B', '07', lock!.lockKey, BLE_Random),
          BLE_MAC,
          LOCK_SERVICE_ID,
          LOCK_CHARACTERISTIC_ID,
          ignore,
          (message) => console.error(`heartbeat reply not written: ${message}`),
        );
      } else if (result === '0005' || result.startsWith('0001CD')) {
        doorOpened();
      } else if (options.isClockResult(result)) {
        const deviceId = BLE_MAC;
        drop();
        platform.feedback.showToast({ title: CLOCK_SET });
        void DisConnectBLE(ble, deviceId, LOCK_SERVICE_ID, LOCK_CHARACTERISTIC_ID, true);
        return;
      }
    }
  }

  function doorOpened() {
    const target = lock!;
    // the connection is left open: the lock or the leaving of the screen ends it
    phase = 'opened';
    platform.device.vibrateLong();
    platform.feedback.showToast({ title: UNLOCK_SUCCESS, icon: 'success' });
    if (options.reportsNeedSignIn && !hasStoredUser(platform.storage)) return;
    void reportUnlock(app, target, UNLOCK_WAY_BLUETOOTH).then((reduced) => {
      if (reduced) options.onReduced?.();
    });
  }

  return {
    run({ lock: target, mode, payload, system }) {
      drop();
      gateRefused = false;
      const gen = generation;
      const inFlight = isThenable(payload);
      if (!inFlight) {
        try {
          // checked before any BLE step: a payload that cannot be framed would only end in a write
          if (typeof payload !== 'string' || payload === '') throw new Mt21PayloadError(PAYLOAD_NOT_HEX);
          checkMt21Data(payload);
        } catch (err) {
          ShowToastNoIcon(platform.feedback, err instanceof Mt21PayloadError ? err.message : PAYLOAD_NOT_HEX);
          return;
        }
      }
      lock = {
        lockId: target.lockId,
        address: String(target.address ?? ''),
        lockKey: String(target.lockKey ?? ''),
        remainTimes: target.remainTimes,
      };
      if (inFlight) awaitPayload(gen, payload);
      else BLE_SendData = payload as string;
      platform.feedback.showToast({
        title: options.loadingTexts[mode] ?? options.loadingTexts.open,
        icon: 'loading',
        duration: LOADING_TOAST_MS,
        mask: true,
      });
      runBluetooth(gen, system).catch((err: unknown) => {
        // every step catches its own failures; this is a fault of ours, never shown raw
        console.error('unlock session stopped', err instanceof Error ? err.name : typeof err);
        if (alive(gen)) drop();
      });
    },
    end() {
      const running = phase !== 'idle' && phase !== 'opened';
      drop();
      // the touch-blocking loading toast must not outlive the session on the next screen
      if (running) platform.feedback.hideToast();
      if (options.closeAdapterOnEnd) void ble.closeAdapter().catch(ignore);
    },
    get phase() {
      return phase;
    },
    get BLE_MAC() {
      return BLE_MAC;
    },
    get BLE_Random() {
      return BLE_Random;
    },
    get BLE_SendData() {
      return BLE_SendData;
    },
  };
}
