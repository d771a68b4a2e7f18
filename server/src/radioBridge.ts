// Development only: the simulated locks over a WebSocket, so the app in a browser without
// Bluetooth can open them. Each WebSocket gets its own simulated radio (its own phone) over the
// shared locks; a lock takes one connection at a time, as a real one does.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { createSimRadio, type SimPeripheral } from '../../src/platform/sim/radio';
import type { BridgeCall, BridgeEvent } from '../../src/platform/web/ble';
import { BRIDGE_PATH, bytesToHex, hexToBytes } from '../../src/platform/web/ble';
import type { BleCentral, SystemName } from '../../src/platform/types';
import { devOnly } from './security';

export interface RadioBridgeOptions {
  /**
   * The simulated locks; a function is asked again for each new WebSocket, and the WebSocket's
   * calls wait until it has answered.
   */
  locks: Iterable<SimPeripheral> | (() => Iterable<SimPeripheral> | Promise<Iterable<SimPeripheral>>);
  /** Radio timings, as createSimRadio takes them. */
  latencyMs?: number;
  connectMs?: number;
}

const MAX_MESSAGE_BYTES = 16 * 1024;

const text = (value: unknown): value is string => typeof value === 'string' && value.length <= 200;

/** The radio call a bridge message asks for; null when the message is not a valid call. */
function toCall(
  radio: BleCentral,
  m: Partial<BridgeCall> & Record<string, unknown>,
): (() => Promise<unknown>) | null {
  switch (m.type) {
    case 'open':
      return () => radio.openAdapter();
    case 'close':
      return () => radio.closeAdapter();
    case 'scan':
      if (!Array.isArray(m.services) || !m.services.every(text)) return null;
      return () =>
        radio.startScan({
          services: m.services as string[],
          allowDuplicates: !!m.allowDuplicates,
          interval: 0,
        });
    case 'stopScan':
      return () => radio.stopScan();
    case 'devices':
      return async () =>
        (await radio.getDevices()).map((d) => ({ ...d, advertisData: bytesToHex(d.advertisData) }));
    case 'connect':
      if (!text(m.deviceId) || typeof m.timeoutMs !== 'number' || !(m.timeoutMs >= 0 && m.timeoutMs <= 60000))
        return null;
      return () => radio.connect(m.deviceId as string, m.timeoutMs as number);
    case 'disconnect':
      if (!text(m.deviceId)) return null;
      return () => radio.disconnect(m.deviceId as string);
    case 'services':
      if (!text(m.deviceId)) return null;
      return () => radio.getServices(m.deviceId as string);
    case 'characteristics':
      if (!text(m.deviceId) || !text(m.serviceId)) return null;
      return () => radio.getCharacteristics(m.deviceId as string, m.serviceId as string);
    case 'subscribe':
      if (!text(m.deviceId) || !text(m.serviceId) || !text(m.characteristicId)) return null;
      return () =>
        radio.notify(
          m.deviceId as string,
          m.serviceId as string,
          m.characteristicId as string,
          m.on !== false,
        );
    case 'write': {
      const value = hexToBytes(m.value);
      if (!text(m.deviceId) || !text(m.serviceId) || !text(m.characteristicId) || !value) return null;
      return () =>
        radio.write(m.deviceId as string, m.serviceId as string, m.characteristicId as string, value);
    }
    default:
      return null;
  }
}

function errorOf(err: unknown): { errCode: number; message: string } {
  const e = err as { errCode?: unknown; message?: unknown };
  return {
    errCode: typeof e?.errCode === 'number' ? e.errCode : 10008,
    message: typeof e?.message === 'string' ? e.message : 'system error',
  };
}

export async function registerRadioBridge(app: FastifyInstance, options: RadioBridgeOptions): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }

  // a WebSocket is not held to the page's origin by the browser: the bridge checks it itself
  app.get(BRIDGE_PATH, { websocket: true, onRequest: devOnly }, (socket: WebSocket, request) => {
    const query = request.query as { system?: string };
    const system: SystemName = query.system === 'ios' ? 'ios' : 'android';
    const radio = createSimRadio({ system, latencyMs: options.latencyMs, connectMs: options.connectMs });
    const source = options.locks;
    // a failed look-up leaves the phone a radio without locks: its scan finds nothing
    const ready = (async () => {
      for (const lock of typeof source === 'function' ? await source() : source) radio.addLock(lock);
    })().catch(() => undefined);

    const send = (event: BridgeEvent) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
    };
    radio.onDeviceFound((devices) =>
      send({
        type: 'found',
        devices: devices.map((d) => ({ ...d, advertisData: bytesToHex(d.advertisData) })),
      }),
    );
    radio.onValueChange((e) => send({ type: 'notify', ...e, value: bytesToHex(e.value) }));
    radio.onConnectionStateChange((e) => send({ type: 'state', ...e }));

    socket.on('message', (data) => {
      let message: Partial<BridgeCall> & Record<string, unknown>;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || !Number.isSafeInteger(message.id)) return;
      const id = message.id as number;
      const run = toCall(radio, message);
      if (!run) {
        send({ type: 'result', id, ok: false, error: { errCode: 10013, message: 'invalid request' } });
        return;
      }
      ready.then(run).then(
        (value) => send({ type: 'result', id, ok: true, value }),
        (err: unknown) => send({ type: 'result', id, ok: false, error: errorOf(err) }),
      );
    });
    // the phone is gone: its connections end, so the locks are free for the next one
    socket.on('close', () => void ready.then(() => radio.closeAdapter()));
  });
}
