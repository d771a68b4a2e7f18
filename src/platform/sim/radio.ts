// A simulated BLE radio: a BleCentral over simulated peripherals (the simulated locks). On
// 'android' a device is connected by the colon form of its address; on 'ios' by an opaque id
// that the radio hands out when the device shows up in a scan. Every event comes through
// setTimeout, so fake timers drive it.
import type { BleCentral, BleCharacteristic, BleDevice, BleError, BleService, SystemName } from '../types';

/** What the radio gives a connected peripheral. */
export interface SimLink {
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  /** The peripheral ends the connection. */
  drop(): void;
}

/** A device the radio can find and connect to; the lock simulator is one. */
export interface SimPeripheral {
  /** 12 hex digits. */
  readonly address: string;
  readonly name?: string;
  advertisement(): { services: string[]; data: Uint8Array };
  gatt(): { uuid: string; characteristics: BleCharacteristic[] }[];
  /** In range and free to take a connection. */
  canConnect(): boolean;
  connected(link: SimLink): void;
  /** null when the write is taken, else the failure message. */
  write(serviceId: string, characteristicId: string, value: Uint8Array): string | null;
  /** The connection is gone, whoever ended it. */
  disconnected(): void;
}

export interface SimRadioOptions {
  system?: SystemName;
  /** Delay of events, notifications and answers to calls. */
  latencyMs?: number;
  /** Time a connection takes to come up. */
  connectMs?: number;
  /** Largest write in bytes (the default ATT payload). */
  maxWriteBytes?: number;
}

export interface SimRadio extends BleCentral {
  addLock(peripheral: SimPeripheral): void;
  removeLock(address: string): void;
  /** The phone's Bluetooth switch. Off: the adapter fails to open and connections drop. */
  setBluetoothOn(on: boolean): void;
  setSystem(system: SystemName): void;
  readonly system: SystemName;
  readonly adapterOpen: boolean;
  readonly scanning: boolean;
  isConnected(deviceId: string): boolean;
  /** The device id of a peripheral on this phone, or null (iOS: before a scan has seen it). */
  deviceIdOf(address: string): string | null;
  /** Every write taken by a peripheral, in order. */
  readonly writes: { deviceId: string; value: Uint8Array }[];
}

/** A failure of the simulated radio; message texts after the phone platform's own. */
export class SimBleError extends Error implements BleError {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SimBleError';
  }
}

/**
 * Ids are compared without regard to case, so a caller may write a UUID in either case whatever
 * the peripheral uses.
 */
const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/**
 * Cuts the text into pairs: "a1b2c3d4e5f6" gives "A1:B2:C3:D4:E5:F6". The input must have no
 * colons yet, or the pairs would fall in the wrong places.
 */
function colonForm(address: string): string {
  return (address.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

/**
 * The object's identity stands for one connection: the link compares it with the map's entry, so a
 * link left from an earlier connection to the same device does nothing.
 */
interface Connection {
  peripheral: SimPeripheral;
  /**
   * Keys are "service|characteristic" in upper case. The set starts empty with each connection, so
   * subscriptions do not outlive a reconnect.
   */
  notifying: Set<string>;
}

export function createSimRadio(options: SimRadioOptions = {}): SimRadio {
  const latencyMs = options.latencyMs ?? 5;
  const connectMs = options.connectMs ?? 30;
  const maxWriteBytes = options.maxWriteBytes ?? 20;
  let system: SystemName = options.system ?? 'android';
  let bluetoothOn = true;
  let adapterOpen = false;
  // null means no scan is running. `reported` belongs to one scan, so a new scan announces the
  // same devices again.
  let scan: { services: string[]; reported: Set<string> } | null = null;
  let iosSerial = 0;

  const peripherals = new Map<string, SimPeripheral>();
  const iosIds = new Map<string, string>(); // address -> opaque id
  const found = new Map<string, BleDevice>(); // device id -> device, since the adapter opened
  const connections = new Map<string, Connection>(); // device id -> connection
  const writes: { deviceId: string; value: Uint8Array }[] = [];

  let onFound: ((devices: BleDevice[]) => void) | null = null;
  let onValue: Parameters<BleCentral['onValueChange']>[0] | null = null;
  let onState: Parameters<BleCentral['onConnectionStateChange']>[0] | null = null;

  const later = (run: () => void, ms = latencyMs) => void setTimeout(run, ms);
  // Runs the work inside the timer, so its checks see the radio as it is after the latency, not as
  // it was at the call. A throw in `run` becomes a rejection; without the catch it would escape
  // from the timer and leave the promise pending.
  const settle = <T>(run: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      later(() => {
        try {
          resolve(run());
        } catch (err) {
          reject(err);
        }
      }),
    );

  // On iOS this creates the id on first use and keeps it from then on: serial 1 and an address
  // ending in E5F6 give "SIM-0001-E5F6". Only report() calls it, after its checks, which is why a
  // device has no iOS id until a scan has matched it.
  function idFor(address: string): string {
    if (system === 'android') return colonForm(address);
    let id = iosIds.get(address);
    if (!id) {
      id = `SIM-${String(++iosSerial).padStart(4, '0')}-${address.slice(-4)}`.toUpperCase();
      iosIds.set(address, id);
    }
    return id;
  }

  // The reverse of idFor(). An iOS id stays in `iosIds` after its peripheral is removed, so a
  // known id can still give undefined.
  function peripheralFor(deviceId: string): SimPeripheral | undefined {
    if (system === 'android') return peripherals.get(deviceId.replace(/:/g, '').toUpperCase());
    for (const [address, id] of iosIds) if (id === deviceId) return peripherals.get(address);
    return undefined;
  }

  // Both flags are needed: switching Bluetooth back on does not reopen the adapter, so calls keep
  // failing until openAdapter() has run again.
  function requireAdapter() {
    if (!bluetoothOn || !adapterOpen) throw new SimBleError(10000, 'not init');
  }

  function requireConnection(deviceId: string): Connection {
    requireAdapter();
    const connection = connections.get(deviceId);
    if (!connection) throw new SimBleError(10006, 'no connection');
    return connection;
  }

  // The order of the checks decides which code the caller gets: adapter 10000, connection 10006,
  // service 10004, characteristic 10005.
  function requireCharacteristic(deviceId: string, serviceId: string, characteristicId: string): Connection {
    const connection = requireConnection(deviceId);
    const service = connection.peripheral.gatt().find((s) => same(s.uuid, serviceId));
    if (!service) throw new SimBleError(10004, 'no service');
    if (!service.characteristics.some((c) => same(c.uuid, characteristicId)))
      throw new SimBleError(10005, 'no characteristic');
    return connection;
  }

  // Every ending goes through here. The entry is deleted before the peripheral is told, so a
  // drop() from inside disconnected() finds nothing and cannot end the connection twice. The state
  // event follows one latency later, once per connection.
  function endConnection(deviceId: string) {
    const connection = connections.get(deviceId);
    if (!connection) return;
    connections.delete(deviceId);
    connection.peripheral.disconnected();
    later(() => onState?.({ deviceId, connected: false }));
  }

  // Runs for a peripheral when a scan starts and when it is added, not at other times: one that
  // becomes connectable in the middle of a scan waits for the next scan.
  function report(peripheral: SimPeripheral) {
    if (!scan || !peripheral.canConnect()) return;
    const advert = peripheral.advertisement();
    // An empty service list matches every device; otherwise one shared service is enough.
    if (scan.services.length && !scan.services.some((s) => advert.services.some((a) => same(a, s)))) return;
    const deviceId = idFor(peripheral.address);
    if (scan.reported.has(deviceId)) return;
    scan.reported.add(deviceId);
    const device: BleDevice = {
      deviceId,
      name: peripheral.name,
      advertisData: Uint8Array.from(advert.data),
      RSSI: -60,
    };
    found.set(deviceId, device);
    // The scan may stop during the latency, so it is checked again and the event is then withheld.
    // The device stays in `found`, where getDevices() can still see it.
    later(() => {
      if (scan) onFound?.([device]);
    });
  }

  const radio: SimRadio = {
    get system() {
      return system;
    },
    get adapterOpen() {
      return adapterOpen;
    },
    get scanning() {
      return scan !== null;
    },
    writes,
    // A peripheral with an address already present replaces the earlier one. If a scan is running,
    // the new one is announced without a restart.
    addLock(peripheral) {
      peripherals.set(peripheral.address.toUpperCase(), peripheral);
      report(peripheral);
    },
    // Connections must end before the peripheral is deleted, because they are matched by looking
    // it up under its address. An address that is not present changes nothing.
    removeLock(address) {
      const key = address.replace(/:/g, '').toUpperCase();
      for (const [deviceId, c] of connections)
        if (c.peripheral === peripherals.get(key)) endConnection(deviceId);
      peripherals.delete(key);
    },
    // Switching off takes effect at once, without the latency, but the state events of the dropped
    // connections still come later.
    setBluetoothOn(on) {
      bluetoothOn = on;
      if (!on) {
        adapterOpen = false;
        scan = null;
        for (const deviceId of [...connections.keys()]) endConnection(deviceId);
      }
    },
    setSystem(name) {
      system = name;
    },
    isConnected: (deviceId) => connections.has(deviceId),
    // Takes the address with or without colons. It only looks an iOS id up and never creates one.
    deviceIdOf(address) {
      const key = address.replace(/:/g, '').toUpperCase();
      if (system === 'android') return colonForm(key);
      return iosIds.get(key) ?? null;
    },

    openAdapter: () =>
      settle(() => {
        if (!bluetoothOn) throw new SimBleError(10001, 'not available');
        adapterOpen = true;
      }),
    // Needs no open adapter, so closing twice succeeds. Besides the scan and the connections it
    // forgets the found devices.
    closeAdapter: () =>
      settle(() => {
        adapterOpen = false;
        scan = null;
        found.clear();
        for (const deviceId of [...connections.keys()]) endConnection(deviceId);
      }),
    startScan: ({ services }) =>
      settle(() => {
        requireAdapter();
        // The scan must be set before the loop, since report() reads it. Only the services count
        // here; `allowDuplicates` and `interval` have no effect.
        scan = { services: [...services], reported: new Set() };
        for (const peripheral of peripherals.values()) report(peripheral);
      }),
    stopScan: () =>
      settle(() => {
        requireAdapter();
        scan = null;
      }),
    getDevices: () =>
      settle(() => {
        requireAdapter();
        return [...found.values()];
      }),

    // With the defaults, a call at 0 ms is checked at 5 ms and the connection is up at 35 ms.
    // Connecting a device that is already connected resolves without a new state event.
    connect(deviceId, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        const fail = (err: SimBleError) => reject(err);
        later(() => {
          if (!bluetoothOn || !adapterOpen) return fail(new SimBleError(10000, 'not init'));
          if (connections.has(deviceId)) return resolve();
          const peripheral = peripheralFor(deviceId);
          // iOS knows a device only by the id a scan gave it
          if (system === 'ios' && !peripheral) return fail(new SimBleError(10002, 'no device'));
          // An unreachable device fails only when the caller's time is used up: with a timeout of
          // 1000 ms the wait is 995 ms after the 5 ms latency. A `connectMs` equal to the timeout
          // already counts as too slow.
          if (!peripheral || !peripheral.canConnect() || connectMs >= timeoutMs) {
            return void setTimeout(
              () => fail(new SimBleError(10012, 'connection timeout')),
              Math.max(0, timeoutMs - latencyMs),
            );
          }
          // The adapter may close or the peripheral become busy while the connection comes up, so
          // the conditions are checked a second time.
          setTimeout(() => {
            if (!bluetoothOn || !adapterOpen || !peripheral.canConnect())
              return fail(new SimBleError(10003, 'connection fail'));
            const connection: Connection = { peripheral, notifying: new Set() };
            // Registered before the peripheral gets its link, so that a notify() or drop() it
            // makes straight away is matched to this connection.
            connections.set(deviceId, connection);
            peripheral.connected({
              notify(serviceId, characteristicId, value) {
                // Copied now because delivery comes later and the peripheral may reuse its buffer
                // meanwhile.
                const copy = Uint8Array.from(value);
                later(() => {
                  // Both checks run at delivery, not at sending: a value is discarded if its
                  // connection has ended or been replaced, or if the characteristic is not
                  // subscribed by then.
                  if (connections.get(deviceId) !== connection) return;
                  if (!connection.notifying.has(`${serviceId}|${characteristicId}`.toUpperCase())) return;
                  onValue?.({ deviceId, serviceId, characteristicId, value: copy });
                });
              },
              drop() {
                if (connections.get(deviceId) === connection) endConnection(deviceId);
              },
            });
            onState?.({ deviceId, connected: true });
            resolve();
          }, connectMs);
        });
      });
    },
    // Rejects with 10006 when the device is not connected. With the default latency the promise
    // resolves at 5 ms and the state event follows at 10 ms.
    disconnect: (deviceId) =>
      settle(() => {
        requireConnection(deviceId);
        endConnection(deviceId);
      }),
    getServices: (deviceId) =>
      settle((): BleService[] =>
        requireConnection(deviceId)
          .peripheral.gatt()
          .map((s) => ({ uuid: s.uuid, isPrimary: true })),
      ),
    getCharacteristics: (deviceId, serviceId) =>
      settle(() => {
        const service = requireConnection(deviceId)
          .peripheral.gatt()
          .find((s) => same(s.uuid, serviceId));
        if (!service) throw new SimBleError(10004, 'no service');
        return service.characteristics.map((c) => ({ ...c }));
      }),
    notify: (deviceId, serviceId, characteristicId, on) =>
      settle(() => {
        const connection = requireCharacteristic(deviceId, serviceId, characteristicId);
        const key = `${serviceId}|${characteristicId}`.toUpperCase();
        if (on) connection.notifying.add(key);
        else connection.notifying.delete(key);
      }),
    write: (deviceId, serviceId, characteristicId, value) => {
      // Taken before the delay, so the caller may change its array as soon as write() returns.
      const copy = Uint8Array.from(value);
      return settle(() => {
        const connection = requireCharacteristic(deviceId, serviceId, characteristicId);
        // With the default limit 20 bytes pass and 21 are refused before the peripheral sees them.
        if (copy.length > maxWriteBytes) throw new SimBleError(10008, 'write data too long');
        const failure = connection.peripheral.write(serviceId, characteristicId, copy);
        // A write the peripheral refuses rejects with its message and is left out of `writes`.
        if (failure !== null) throw new SimBleError(10008, failure);
        writes.push({ deviceId, value: copy });
      });
    },

    // The handlers are looked up when an event is delivered, so one registered during the latency
    // still receives it.
    onDeviceFound(handler) {
      onFound = handler;
    },
    onValueChange(handler) {
      onValue = handler;
    },
    onConnectionStateChange(handler) {
      onState = handler;
    },
  };
  return radio;
}
