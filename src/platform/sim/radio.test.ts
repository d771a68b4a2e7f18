/*
 * Pins down how the simulated radio behaves towards an app: scanning, connecting, notifying,
 * writing and losing a link. openRadio() builds a radio with two peripherals, subscribes
 * collecting listeners and opens the adapter, so a test can compare what arrived in found, states
 * and values. Time is faked throughout, so each radio call has to go through settle() or have the
 * clock moved by hand, otherwise it may stay pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../types';
import { createSimRadio, type SimLink, type SimPeripheral } from './radio';

const SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB';
const CHAR = '0000FFF6-0000-1000-8000-00805F9B34FB';

/** A peripheral that echoes each write back as a notification. */
function echo(address: string, services = [SERVICE]) {
  // Shared between peripheral and test: link is set while connected, which lets a test drop it
  // from the device's side.
  const state = { link: null as SimLink | null, disconnects: 0 };
  const peripheral: SimPeripheral = {
    address,
    advertisement: () => ({ services, data: Uint8Array.of(1, 2, 3) }),
    gatt: () => [{ uuid: SERVICE, characteristics: [{ uuid: CHAR }] }],
    // Accepts one connection at a time; a second is refused until disconnected() has cleared the
    // link.
    canConnect: () => state.link === null,
    connected: (link) => void (state.link = link),
    // The comma operator sends the echo first and then makes null the return value.
    write: (s, c, value) => (state.link!.notify(s, c, value), null),
    disconnected: () => {
      state.link = null;
      state.disconnects++;
    },
  };
  return { peripheral, state };
}

async function openRadio(system: 'android' | 'ios') {
  const radio = createSimRadio({ system });
  const lock = echo('A1B2C3D4E5F6');
  radio.addLock(lock.peripheral);
  // Advertises a different service, so a scan that ignored its filter would show up as a second
  // device in found.
  radio.addLock(echo('0000000000AA', ['0000180F-0000-1000-8000-00805F9B34FB']).peripheral);
  const found: BleDevice[] = [];
  const states: { deviceId: string; connected: boolean }[] = [];
  const values: number[][] = [];
  // The listeners are attached before the adapter opens, so no event can slip by unrecorded.
  radio.onDeviceFound((d) => found.push(...d));
  radio.onConnectionStateChange((e) => states.push(e));
  radio.onValueChange((e) => values.push([...e.value]));
  await radio.openAdapter();
  return { radio, lock, found, states, values };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
/** Lets the radio's timers run, then gives the call's outcome. */
const settle = <T>(p: Promise<T>) => {
  // Gives the promise a handler before the clock moves, so a rejection in those 100 ms is not
  // reported as unhandled. The original promise is still returned and rejects for the test.
  p.catch(() => undefined);
  return vi.advanceTimersByTimeAsync(100).then(() => p);
};

describe('simulated radio', () => {
  it('scans by service filter, each device once; iOS connects only by the id a scan gave', async () => {
    const { radio, lock, found } = await settle(openRadio('ios'));
    await settle(radio.startScan({ services: [SERVICE], allowDuplicates: false, interval: 0 }));
    // Brings the same peripheral in again while the scan runs; with duplicates off, found must
    // still hold one entry.
    radio.addLock(lock.peripheral);
    await vi.advanceTimersByTimeAsync(100);
    expect(found.map((d) => d.deviceId)).toEqual([radio.deviceIdOf('A1B2C3D4E5F6')]);
    expect(found[0].deviceId).not.toContain(':');
    // This colon address works on Android, but on iOS it is unknown even after the scan has seen
    // the device.
    await expect(settle(radio.connect('A1:B2:C3:D4:E5:F6', 9000))).rejects.toMatchObject({ errCode: 10002 });
    await settle(radio.connect(found[0].deviceId, 9000));
    expect(radio.isConnected(found[0].deviceId)).toBe(true);
  });

  it('Android connects by the colon address without a scan; an absent device times out at the limit', async () => {
    const { radio } = await settle(openRadio('android'));
    await settle(radio.connect('A1:B2:C3:D4:E5:F6', 9000));
    const absent = radio.connect('11:22:33:44:55:66', 9000);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes.
    const outcome = expect(absent).rejects.toMatchObject({ errCode: 10012 });
    // 8990 ms is just short of the 9000 limit; the 20 ms that follow make 9010 and pass it.
    await vi.advanceTimersByTimeAsync(8990);
    expect(radio.isConnected('11:22:33:44:55:66')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await outcome;
  });

  it('delivers notifications only once they are switched on; refuses writes over 20 bytes', async () => {
    const { radio, values } = await settle(openRadio('android'));
    const id = 'A1:B2:C3:D4:E5:F6';
    await settle(radio.connect(id, 9000));
    // The peripheral echoes this write too, but notifications are still off, so a 1 must not
    // appear in values.
    await settle(radio.write(id, SERVICE, CHAR, Uint8Array.of(1)));
    await settle(radio.notify(id, SERVICE, CHAR, true));
    await settle(radio.write(id, SERVICE, CHAR, Uint8Array.of(2)));
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toEqual([[2]]);
    // One byte over the limit of 20.
    await expect(settle(radio.write(id, SERVICE, CHAR, new Uint8Array(21)))).rejects.toMatchObject({
      errCode: 10008,
    });
    await expect(settle(radio.write(id, SERVICE, 'FFFF', Uint8Array.of(1)))).rejects.toMatchObject({
      errCode: 10005,
    });
  });

  it.each([
    ['the peripheral drops the link', 'drop'],
    ['the adapter is closed', 'close'],
    ['Bluetooth is switched off', 'off'],
  ] as const)('the connection ends when %s: a state event, the peripheral told', async (_name, how) => {
    const { radio, lock, states } = await settle(openRadio('android'));
    const id = 'A1:B2:C3:D4:E5:F6';
    await settle(radio.connect(id, 9000));
    // The three endings start in different places: the device, the app and the phone. All must
    // lead to the same events.
    if (how === 'drop') lock.state.link!.drop();
    if (how === 'close') await settle(radio.closeAdapter());
    if (how === 'off') radio.setBluetoothOn(false);
    await vi.advanceTimersByTimeAsync(100);
    // The whole list is compared, so a second disconnect event for the same link would fail, as
    // would a second call counted in disconnects.
    expect(states).toEqual([
      { deviceId: id, connected: true },
      { deviceId: id, connected: false },
    ]);
    expect(lock.state.disconnects).toBe(1);
    expect(radio.isConnected(id)).toBe(false);
  });

  it('with Bluetooth off the adapter does not open', async () => {
    const radio = createSimRadio();
    radio.setBluetoothOn(false);
    await expect(settle(radio.openAdapter())).rejects.toMatchObject({ errCode: 10001 });
    // The same radio is used again, which shows that a refused open does not block a later one.
    radio.setBluetoothOn(true);
    await expect(settle(radio.openAdapter())).resolves.toBeUndefined();
  });
});
