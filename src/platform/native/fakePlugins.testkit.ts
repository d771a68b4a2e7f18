// For tests: the Capacitor plugins as fakes, exactly at the boundary the native adapter uses.
// The Bluetooth one behaves as the community plugin does (lower-case UUIDs, DataViews, manufacturer
// data keyed by company id, Error texts of its own) over the simulated radio and its locks.
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { SimRadio } from '../sim/radio';
import type { NativeBleClient, NativePlugins } from './plugins';

/** The plugin's own failure texts for what the simulated radio reports by code. */
const PLUGIN_TEXTS: Record<number, string> = {
  10001: 'BLE is not available.',
  10002: 'Device not found.',
  10004: 'Service not found.',
  10005: 'Characteristic not found.',
  10006: 'Not connected to device.',
  10012: 'Connection timeout.',
};

/**
 * Swaps the radio's coded failure for a bare text, so the adapter has to recover the code by
 * matching words. A code without a text, or an error with none, becomes "Write failed.", which
 * toBleError maps to 10008. The original stays in cause.
 */
async function asPlugin<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const code = Number((err as { errCode?: unknown })?.errCode);
    throw new Error(PLUGIN_TEXTS[code] ?? 'Write failed.', { cause: err });
  }
}

/**
 * Copies first, so the buffer holds just these bytes. The buffer of a subarray would be the whole
 * underlying one, including bytes outside the slice.
 */
const view = (bytes: Uint8Array) => new DataView(Uint8Array.from(bytes).buffer);

/**
 * Hooks one handler per event onto the radio at creation and passes events on to the callbacks
 * that the scan, connect and startNotifications calls leave behind.
 */
export function fakeBleClient(radio: SimRadio): NativeBleClient & { calls: string[] } {
  const calls: string[] = [];
  const disconnectHandlers = new Map<string, (deviceId: string) => void>();
  const notifyHandlers = new Map<string, (value: DataView) => void>();
  // Null until the first scan; devices reported before that are dropped.
  let scanCallback: ((result: ScanResult) => void) | null = null;
  radio.onDeviceFound((devices) => {
    for (const d of devices) {
      const data = d.advertisData;
      // The first two bytes form the key, low byte first: 34 12 AA gives 0x1234, so key "4660"
      // with the data AA. advertisDataOf puts the same three bytes together again. Fewer than two
      // bytes cannot hold a company id and give an empty record.
      const manufacturerData =
        data.length >= 2 ? { [String(data[0] | (data[1] << 8))]: view(data.subarray(2)) } : {};
      scanCallback?.({
        device: { deviceId: d.deviceId, name: d.name },
        localName: d.name,
        rssi: d.RSSI,
        manufacturerData,
      });
    }
  });
  radio.onConnectionStateChange(({ deviceId, connected }) => {
    // Only the loss of a connection is passed on; success is told by the promise of connect.
    if (!connected) disconnectHandlers.get(deviceId)?.(deviceId);
  });
  radio.onValueChange((e) => {
    // Keys are lower-cased here and in startNotifications, so the radio's letter case does not
    // matter for the match.
    notifyHandlers.get(`${e.deviceId}|${e.serviceId}|${e.characteristicId}`.toLowerCase())?.(view(e.value));
  });
  // Refuses upper case so that an adapter that forgets to convert fails its test, then converts
  // for the radio. Callers run it inside asPlugin, so the adapter sees "Write failed." and this
  // text is found in cause.
  const lowerCaseOnly = (uuid: string) => {
    if (uuid !== uuid.toLowerCase()) throw new Error(`Invalid UUID format ${uuid}.`);
    return uuid.toUpperCase();
  };
  return {
    calls,
    // Opening the radio happens here, so a radio that cannot be opened shows as a rejected
    // initialize, while isEnabled answers true regardless.
    initialize: (options) => (
      calls.push(`initialize ${JSON.stringify(options)}`),
      asPlugin(() => radio.openAdapter())
    ),
    isEnabled: () => Promise.resolve(true),
    requestLEScan: (options, callback) => {
      calls.push(`scan ${JSON.stringify(options.services)}`);
      // Set before the scan starts, so a device reported during the start is not missed.
      scanCallback = callback;
      return asPlugin(() =>
        radio.startScan({
          services: (options.services ?? []).map(lowerCaseOnly),
          allowDuplicates: !!options.allowDuplicates,
          interval: 0,
        }),
      );
    },
    stopLEScan: () => asPlugin(() => radio.stopScan()),
    connect: (deviceId, onDisconnect, options) => {
      // The log keeps the time-out as passed, "undefined" when there was none, although the radio
      // then gets 10000.
      calls.push(`connect ${deviceId} ${options?.timeout}`);
      if (onDisconnect) disconnectHandlers.set(deviceId, onDisconnect);
      return asPlugin(() => radio.connect(deviceId, options?.timeout ?? 10000));
    },
    disconnect: (deviceId) => asPlugin(() => radio.disconnect(deviceId)),
    getServices: (deviceId) =>
      asPlugin(async () => {
        // The radio lists characteristics service by service, while the plugin answers with one
        // nested tree, so the tree is assembled here.
        const services = await radio.getServices(deviceId);
        return Promise.all(
          services.map(async (s) => ({
            uuid: s.uuid.toLowerCase(),
            characteristics: (await radio.getCharacteristics(deviceId, s.uuid)).map((c) => ({
              uuid: c.uuid.toLowerCase(),
              descriptors: [],
              properties: {
                broadcast: false,
                read: !!c.properties?.read,
                writeWithoutResponse: false,
                write: !!c.properties?.write,
                notify: !!c.properties?.notify,
                indicate: !!c.properties?.indicate,
                authenticatedSignedWrites: false,
              },
            })),
          })),
        );
      }),
    startNotifications: (deviceId, service, characteristic, callback) => {
      // Stored before notifications are switched on, so a value that arrives straight away finds
      // its callback.
      notifyHandlers.set(`${deviceId}|${service}|${characteristic}`.toLowerCase(), callback);
      return asPlugin(() =>
        radio.notify(deviceId, lowerCaseOnly(service), lowerCaseOnly(characteristic), true),
      );
    },
    stopNotifications: (deviceId, service, characteristic) =>
      asPlugin(() => radio.notify(deviceId, lowerCaseOnly(service), lowerCaseOnly(characteristic), false)),
    write: (deviceId, service, characteristic, value) =>
      asPlugin(() =>
        radio.write(
          deviceId,
          lowerCaseOnly(service),
          lowerCaseOnly(characteristic),
          new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        ),
      ),
  };
}

/** A preferences store in memory, with what it was asked. */
export function fakePreferences(initial: Record<string, string> = {}) {
  // Returned live next to the log, so a test can look at or change what is stored without going
  // through the API.
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  const preferences: NativePlugins['preferences'] = {
    keys: async () => ({ keys: [...values.keys()] }),
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    // Logs the key but not the value; tests read the value from the map.
    set: async ({ key, value }) => void (log.push(`set ${key}`), values.set(key, value)),
    clear: async () => void (log.push('clear'), values.clear()),
  };
  return { preferences, values, log };
}

type Listener = (status: { url: string; bytes: number; contentLength: number }) => void;

/** The plugins besides Bluetooth; each records its calls and can be scripted. */
export function fakePlugins(ble: NativeBleClient, over: Partial<NativePlugins> = {}) {
  const calls: string[] = [];
  const progress = new Set<Listener>();
  const installed = new Set<string>();
  // Overrides are spread last and replace a plugin whole: passing a camera with getPhoto alone
  // leaves no pickImages.
  const plugins: NativePlugins = {
    ble,
    preferences: fakePreferences().preferences,
    scanner: {
      requestPermissions: async () => ({ camera: 'granted' }),
      scan: async () => ({ barcodes: [{ rawValue: 'scanned-text' } as never] }),
    },
    camera: {
      getPhoto: async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg', saved: false }),
      pickImages: async () => ({ photos: [] }),
    },
    clipboard: { write: async (o) => void calls.push(`clipboard ${o.string}`) },
    filesystem: {
      addListener: (async (_name: string, listener: Listener) => {
        // The event name is ignored, so each listener added gets the download progress.
        progress.add(listener);
        return { remove: async () => void progress.delete(listener) };
      }) as never,
      downloadFile: async ({ url, path }) => {
        calls.push(`download ${url} -> ${path}`);
        // Every listener hears all four steps before the download resolves. createDownload filters
        // by url and caps at 99, so it reports 0, 25, 50 and 99, then 100 once the result is in.
        for (const bytes of [0, 250, 500, 1000])
          for (const l of progress) l({ url, bytes, contentLength: 1000 });
        return { path: `/data/${path}` };
      },
      readdir: async () => ({ files: [] }),
      rmdir: async () => undefined,
      deleteFile: async () => undefined,
      stat: async () => ({ type: 'file', size: 0, mtime: 0, uri: '' }) as never,
      writeFile: async ({ path }) => ({ uri: `file:///cache/${path}` }),
      getUri: async ({ path }) => ({ uri: `file:///${path}` }),
    },
    share: { share: async () => ({}) },
    haptics: { vibrate: async (o) => void calls.push(`vibrate ${o?.duration}`) },
    app: {
      getInfo: async () => ({ name: 'Velmaro', id: 'com.velmaro.app', build: '7', version: '1.1.0' }),
      addListener: (async () => ({ remove: async () => undefined })) as never,
      exitApp: async () => void calls.push('exitApp'),
    },
    launcher: {
      // Looks for the exact string in installed. On Android a test must add what launchCheckTarget
      // returns, which is a package name for schemes it knows, not the URL.
      canOpenUrl: async ({ url }) => (calls.push(`canOpen ${url}`), { value: installed.has(url) }),
      // Reports success whether or not the target is in installed; a refused launch needs an
      // override.
      openUrl: async ({ url }) => (calls.push(`open ${url}`), { completed: true }),
    },
    ...over,
  };
  // The sets are live: tests fill installed to make apps present, and an empty listeners after a
  // download shows that its listener was removed.
  return { plugins, calls, installed, listeners: progress };
}
