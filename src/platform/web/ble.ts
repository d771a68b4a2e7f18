// The browser's BLE central: Web Bluetooth where the browser has it, otherwise (or when the
// settings ask for it) the development server's simulated radio over a WebSocket.
import type { BleCentral, BleCharacteristic, BleDevice, BleError, BleService, SystemName } from '../types';

// ---- The bridge's messages (JSON over the WebSocket) ---------------------------------------

/** Phone to bridge. Each call carries an id that its `result` repeats. Bytes travel as hex. */
export type BridgeCall =
  | { type: 'open'; id: number }
  | { type: 'close'; id: number }
  | { type: 'scan'; id: number; services: string[]; allowDuplicates: boolean; interval: number }
  | { type: 'stopScan'; id: number }
  | { type: 'devices'; id: number }
  | { type: 'connect'; id: number; deviceId: string; timeoutMs: number }
  | { type: 'disconnect'; id: number; deviceId: string }
  | { type: 'services'; id: number; deviceId: string }
  | { type: 'characteristics'; id: number; deviceId: string; serviceId: string }
  | {
      type: 'subscribe';
      id: number;
      deviceId: string;
      serviceId: string;
      characteristicId: string;
      on: boolean;
    }
  | {
      type: 'write';
      id: number;
      deviceId: string;
      serviceId: string;
      characteristicId: string;
      value: string;
    };

export interface BridgeDevice {
  deviceId: string;
  name?: string;
  advertisData: string;
  RSSI?: number;
}

/** Bridge to phone: answers to calls, and the radio's events. */
export type BridgeEvent =
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; error: BleError }
  | { type: 'found'; devices: BridgeDevice[] }
  | { type: 'notify'; deviceId: string; serviceId: string; characteristicId: string; value: string }
  | { type: 'state'; deviceId: string; connected: boolean };

/**
 * The default bridge address, a path that bridgeAddress() resolves against the page.
 */
export const BRIDGE_PATH = '/api/dev/radio';

export class WebBleError extends Error implements BleError {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebBleError';
  }
}

/**
 * Each element gives exactly two digits: [1, 171] becomes "01AB". The mask keeps the low eight
 * bits, so -1 becomes "FF" instead of breaking the pairs.
 */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Bytes of a hex text; null when it is not whole bytes of hex. */
export function hexToBytes(hex: unknown): Uint8Array | null {
  // The pattern is checked up front because parseInt would read "1G" as 1 without complaint. An
  // empty text is valid and gives an empty array, not null, so callers must tell the two apart.
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// ---- Options -------------------------------------------------------------------------------

/** The part of a WebSocket the bridge client uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebBleOptions {
  /** The bridge address: absolute ws(s)://, or a path on this page's origin. */
  bridgeUrl?: string;
  /** Use the bridge even where the browser has Web Bluetooth. */
  useBridge?: boolean;
  /** The phone system the bridge's radio behaves as. */
  system?: SystemName;
  /** Web Bluetooth; `navigator.bluetooth` when not given. */
  bluetooth?: WebBluetooth | null;
  WebSocket?: new (url: string) => WebSocketLike;
}

/**
 * Uses Web Bluetooth when there is one and the bridge is not asked for. Passing null for
 * `bluetooth` differs from leaving it out: null skips the browser's own and so leads to the
 * bridge.
 */
export function createWebBle(options: WebBleOptions = {}): BleCentral {
  const bluetooth =
    options.bluetooth !== undefined
      ? options.bluetooth
      : ((globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth ?? null);
  if (bluetooth && !options.useBridge) return createWebBluetoothBle(bluetooth);
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as WebBleOptions['WebSocket']);
  // Thrown while the central is being created, not as a rejection of a later call.
  if (!Socket) throw new Error('no WebSocket for the radio bridge');
  return createBridgeBle(
    bridgeAddress(options.bridgeUrl ?? BRIDGE_PATH, options.system ?? 'android'),
    Socket,
  );
}

/**
 * On an https page the default path becomes a wss address on the same host, with "system=android"
 * in its query. A ws or wss address keeps its scheme, and a `system` parameter already in it is
 * replaced.
 */
function bridgeAddress(url: string, system: SystemName): string {
  const base = (globalThis as { location?: { href: string } }).location?.href ?? 'http://localhost/';
  const address = new URL(url, base);
  if (address.protocol === 'http:') address.protocol = 'ws:';
  if (address.protocol === 'https:') address.protocol = 'wss:';
  address.searchParams.set('system', system);
  return address.href;
}

// ---- The bridge client ---------------------------------------------------------------------

type Handlers = {
  found: ((devices: BleDevice[]) => void) | null;
  value: Parameters<BleCentral['onValueChange']>[0] | null;
  state: Parameters<BleCentral['onConnectionStateChange']>[0] | null;
};

/**
 * The readyState value of an open WebSocket, kept here because WebSocketLike does not promise the
 * constant on the class.
 */
const OPEN = 1;

/**
 * The socket is opened by the first call, not here. Calls wait in `pending` until a result repeats
 * their id; events go straight to the handlers.
 */
export function createBridgeBle(url: string, Socket: new (url: string) => WebSocketLike): BleCentral {
  const handlers: Handlers = { found: null, value: null, state: null };
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: WebBleError) => void }
  >();
  // Follows the bridge's state events, so that lost() knows which devices to report as
  // disconnected once the bridge can no longer say so.
  const connected = new Set<string>();
  let nextId = 1;
  // Holds the promise rather than the socket, so calls made while it is still opening share one
  // connection.
  let socket: Promise<WebSocketLike> | null = null;

  // Settles everything that depended on the socket: waiting calls reject with 10000 and each
  // connected device is reported as gone. Without this, callers would wait for answers that cannot
  // come. Clearing `socket` lets the next call open a new one.
  function lost(message: string) {
    socket = null;
    for (const { reject } of pending.values()) reject(new WebBleError(10000, message));
    pending.clear();
    for (const deviceId of connected) handlers.state?.({ deviceId, connected: false });
    connected.clear();
  }

  // Text that is not JSON, values that are not objects and unknown types are ignored, so one bad
  // message does not end the session.
  function onMessage(raw: unknown) {
    let event: BridgeEvent;
    try {
      event = JSON.parse(String(raw)) as BridgeEvent;
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    if (event.type === 'result') {
      const call = pending.get(event.id);
      // The id is unknown when its call has already been settled, for example by lost().
      if (!call) return;
      pending.delete(event.id);
      // A missing, zero or non-numeric error code becomes 10008, and a missing message becomes an
      // empty text.
      if (event.ok) call.resolve(event.value);
      else
        call.reject(
          new WebBleError(Number(event.error?.errCode) || 10008, String(event.error?.message ?? '')),
        );
    } else if (event.type === 'found' && Array.isArray(event.devices)) {
      // Unreadable advertising data becomes empty bytes and the device is still announced, whereas
      // a notification with unreadable bytes is dropped below.
      const devices = event.devices.map((d) => ({
        ...d,
        advertisData: hexToBytes(d.advertisData) ?? new Uint8Array(),
      }));
      handlers.found?.(devices);
    } else if (event.type === 'notify') {
      const value = hexToBytes(event.value);
      if (value) handlers.value?.({ ...event, value });
    } else if (event.type === 'state') {
      // The set is brought up to date before the handler runs, so a later loss of the socket
      // reports only devices that are still connected.
      if (event.connected) connected.add(event.deviceId);
      else connected.delete(event.deviceId);
      handlers.state?.({ deviceId: event.deviceId, connected: !!event.connected });
    }
  }

  // Returns the current socket, or starts one and shares it. A failed opening is not kept: its
  // close event clears `socket`, and the next call tries again.
  function open(): Promise<WebSocketLike> {
    if (socket) return socket;
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      const ws = new Socket(url);
      let isOpen = false;
      ws.addEventListener('open', () => {
        isOpen = true;
        resolve(ws);
      });
      ws.addEventListener('message', (event) => onMessage(event.data));
      ws.addEventListener('close', () => {
        // An older socket can close after a newer one has taken its place; the comparison keeps
        // that late event from failing the newer one's calls.
        if (socket === opening) lost('radio bridge closed');
        // A close before the open event means the bridge was never reached, so the calls waiting
        // in open() must be rejected here; they are not in `pending` yet.
        if (!isOpen) reject(new WebBleError(10001, 'radio bridge not reachable'));
      });
      // A close event follows an error and does the work. The empty listener still matters with
      // `ws` in Node, where an error event without a listener is thrown.
      ws.addEventListener('error', () => undefined);
    });
    socket = opening;
    return opening;
  }

  // Sends one message and resolves with the `value` of its result. No timer runs here: the call
  // ends with its result or with the loss of the socket.
  async function call<T>(message: { type: BridgeCall['type'] } & Record<string, unknown>): Promise<T> {
    const ws = await open();
    // The socket may have begun closing since it was opened, before its close event has arrived.
    if (ws.readyState !== OPEN) throw new WebBleError(10000, 'radio bridge closed');
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer cannot arrive without an entry to meet it.
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      ws.send(JSON.stringify({ ...message, id }));
    });
  }

  return {
    openAdapter: () => call({ type: 'open' }),
    closeAdapter: () => call({ type: 'close' }),
    startScan: (o) => call({ type: 'scan', ...o }),
    stopScan: () => call({ type: 'stopScan' }),
    // The bridge sends advertising data as hex, so it needs the same conversion as in the `found`
    // event.
    getDevices: async () =>
      (await call<BridgeDevice[]>({ type: 'devices' })).map((d) => ({
        ...d,
        advertisData: hexToBytes(d.advertisData) ?? new Uint8Array(),
      })),
    // The timeout travels with the message; the bridge's side applies it.
    connect: (deviceId, timeoutMs) => call({ type: 'connect', deviceId, timeoutMs }),
    disconnect: (deviceId) => call({ type: 'disconnect', deviceId }),
    getServices: (deviceId) => call<BleService[]>({ type: 'services', deviceId }),
    getCharacteristics: (deviceId, serviceId) =>
      call<BleCharacteristic[]>({ type: 'characteristics', deviceId, serviceId }),
    notify: (deviceId, serviceId, characteristicId, on) =>
      call({ type: 'subscribe', deviceId, serviceId, characteristicId, on }),
    write: (deviceId, serviceId, characteristicId, value) =>
      call({ type: 'write', deviceId, serviceId, characteristicId, value: bytesToHex(value) }),
    onDeviceFound: (handler) => void (handlers.found = handler),
    onValueChange: (handler) => void (handlers.value = handler),
    onConnectionStateChange: (handler) => void (handlers.state = handler),
  };
}

// ---- Web Bluetooth -------------------------------------------------------------------------

// The few parts of Web Bluetooth used here (the DOM library does not describe it).
interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
  /**
   * A view that may cover only part of its buffer, so readers must respect its offset and length.
   */
  readonly value?: DataView;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValue(value: BufferSource): Promise<void>;
  /**
   * Optional because some browsers offer only writeValue().
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
}
interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}
interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
    /**
     * A page may reach only the services named in a filter or in this list, even after connecting.
     */
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
}

/**
 * Keeps the text of the original failure and gives it a code; 10008 serves where no closer one is
 * known.
 */
function failure(err: unknown, errCode = 10008): WebBleError {
  return new WebBleError(errCode, err instanceof Error ? err.message : String(err));
}

/**
 * Web Bluetooth has no open scan and no addresses: the scan is the browser's device chooser,
 * and the app's device id for the chosen device (an address on Android) is tied to it when the
 * app connects.
 */
export function createWebBluetoothBle(bluetooth: WebBluetooth): BleCentral {
  const handlers: Handlers = { found: null, value: null, state: null };
  const chosen = new Map<string, WebBluetoothDevice>(); // by the browser's id
  // Filled by connect() under the id the app used, which may differ from the browser's. Disconnect
  // events are reported under these ids.
  const byAppId = new Map<string, WebBluetoothDevice>();
  // Keyed by device, service and characteristic in upper case. The very characteristic and
  // listener must be kept, because removing a listener needs the same objects that added it.
  const subscribed = new Map<
    string,
    { characteristic: WebBluetoothCharacteristic; listener: EventListener }
  >();

  // Looks under the app's id first, then the browser's. A device without `gatt` counts as missing,
  // which is why callers can use `gatt!`.
  function device(deviceId: string): WebBluetoothDevice {
    const found = byAppId.get(deviceId) ?? chosen.get(deviceId);
    if (!found?.gatt) throw new WebBleError(10002, 'no device');
    return found;
  }

  // Looks the characteristic up afresh on each call. Web Bluetooth accepts UUID texts only in
  // lower case, while the app may use upper case. Each step has its own code: 10006 not connected,
  // 10004 no service, 10005 no characteristic.
  async function characteristic(deviceId: string, serviceId: string, characteristicId: string) {
    const server = device(deviceId).gatt!;
    if (!server.connected) throw new WebBleError(10006, 'no connection');
    const service = await server
      .getPrimaryService(serviceId.toLowerCase())
      .catch((e) => Promise.reject(failure(e, 10004)));
    return service
      .getCharacteristic(characteristicId.toLowerCase())
      .catch((e) => Promise.reject(failure(e, 10005)));
  }

  // Makes every failure a WebBleError. One that already has a code passes unchanged; anything
  // else, such as the user closing the chooser, becomes 10008 with the browser's text. The await
  // inside the try is needed, or rejections would bypass the catch.
  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw err instanceof WebBleError ? err : failure(err);
    }
  };

  return {
    openAdapter: () =>
      guard(async () => {
        // A browser without getAvailability() is taken as available, and a failure then shows up
        // at a later step.
        if (bluetooth.getAvailability && !(await bluetooth.getAvailability()))
          throw new WebBleError(10001, 'not available');
      }),
    closeAdapter: async () => {
      // A device can be in both maps; the Set makes sure it is handled once. `chosen` is not
      // cleared, so a device can be connected again without the chooser.
      for (const d of new Set([...chosen.values(), ...byAppId.values()]))
        if (d.gatt?.connected) d.gatt.disconnect();
      subscribed.clear();
      byAppId.clear();
    },
    // Stays pending while the chooser is open and announces exactly one device. Browsers open the
    // chooser only in response to a user's action, so this call has to follow a tap or click
    // closely.
    startScan: ({ services }) =>
      guard(async () => {
        const picked = await bluetooth.requestDevice({
          filters: [{ services: services.map((s) => s.toLowerCase()) }],
        });
        // The listener is added once per device; choosing it again would otherwise report each
        // disconnect twice.
        if (!chosen.has(picked.id)) {
          chosen.set(picked.id, picked);
          picked.addEventListener('gattserverdisconnected', () => {
            // Reports every app id tied to the device, whether the page or the device ended the
            // connection.
            for (const [appId, d] of byAppId)
              if (d === picked) handlers.state?.({ deviceId: appId, connected: false });
          });
        }
        // no advertising data reaches a page before a connection
        handlers.found?.([{ deviceId: picked.id, name: picked.name, advertisData: new Uint8Array() }]);
      }),
    // The chooser has closed by itself once startScan() settles, so nothing is left to stop.
    stopScan: async () => undefined,
    getDevices: async () =>
      [...chosen.values()].map((d) => ({ deviceId: d.id, name: d.name, advertisData: new Uint8Array() })),
    connect: (deviceId, timeoutMs) =>
      guard(async () => {
        // an id the browser does not know (the address Android connects by) means the device chosen last
        const target = chosen.get(deviceId) ?? [...chosen.values()].pop();
        if (!target?.gatt) throw new WebBleError(10002, 'no device');
        // Tied before connecting, so a disconnect event during the attempt can already be reported
        // under the app's id.
        byAppId.set(deviceId, target);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            // Ends the attempt still under way; rejecting alone would let the device connect after
            // the caller has been told it failed.
            target.gatt!.disconnect();
            reject(new WebBleError(10012, 'connection timeout'));
          }, timeoutMs);
        });
        try {
          await Promise.race([target.gatt.connect(), timeout]);
        } finally {
          // Must run on success too, or the timer would later disconnect a working connection.
          clearTimeout(timer);
        }
        handlers.state?.({ deviceId, connected: true });
      }),
    // Sends no state event itself; that comes from the listener added in startScan().
    disconnect: (deviceId) =>
      guard(async () => {
        device(deviceId).gatt!.disconnect();
      }),
    getServices: (deviceId) =>
      guard(async () =>
        (await device(deviceId).gatt!.getPrimaryServices()).map((s) => ({
          uuid: s.uuid.toUpperCase(),
          isPrimary: s.isPrimary,
        })),
      ),
    getCharacteristics: (deviceId, serviceId) =>
      guard(async () => {
        const service = await device(deviceId).gatt!.getPrimaryService(serviceId.toLowerCase());
        return (await service.getCharacteristics()).map((c) => ({
          uuid: c.uuid.toUpperCase(),
          properties: { ...c.properties },
        }));
      }),
    // Takes the earlier listener off first in both cases, so subscribing twice does not deliver
    // each value twice. The key ignores case, so differently written ids meet the same entry.
    notify: (deviceId, serviceId, characteristicId, on) =>
      guard(async () => {
        const key = `${deviceId}|${serviceId}|${characteristicId}`.toUpperCase();
        const c = await characteristic(deviceId, serviceId, characteristicId);
        const before = subscribed.get(key);
        if (before) before.characteristic.removeEventListener('characteristicvaluechanged', before.listener);
        subscribed.delete(key);
        if (!on) return void (await c.stopNotifications());
        const listener: EventListener = () => {
          if (!c.value) return;
          // Copies just the part the view covers: offset 2 and length 3 take bytes 2 to 4. The
          // handler gets its own bytes, apart from the browser's buffer.
          const value = new Uint8Array(
            c.value.buffer.slice(c.value.byteOffset, c.value.byteOffset + c.value.byteLength),
          );
          handlers.value?.({ deviceId, serviceId, characteristicId, value });
        };
        // Added before notifications start, so a value that arrives immediately is not missed.
        c.addEventListener('characteristicvaluechanged', listener);
        subscribed.set(key, { characteristic: c, listener });
        await c.startNotifications();
      }),
    write: (deviceId, serviceId, characteristicId, value) =>
      guard(async () => {
        const c = await characteristic(deviceId, serviceId, characteristicId);
        const bytes = Uint8Array.from(value);
        // A write with response settles once the device has acknowledged it, so it is preferred
        // where the browser has it.
        await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
      }),
    onDeviceFound: (handler) => void (handlers.found = handler),
    onValueChange: (handler) => void (handlers.value = handler),
    onConnectionStateChange: (handler) => void (handlers.state = handler),
  };
}
