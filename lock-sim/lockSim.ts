// A simulated MT21 door lock: the lock's side of the handshake, the command frames and the
// heartbeat, with a record of what it did so tests can ask the lock itself whether the door
// opened. It plugs into the simulated radio as a peripheral. Timers go through setTimeout, so
// fake timers drive it.
import { aesDecryptBlock, aesEncryptBlock, hex, sessionKey, unhex } from './bytes';
import { checkPayload, secretOf, type PayloadRefusal } from './payload';

export const LOCK_SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB';
export const LOCK_CHARACTERISTIC = '0000FFF6-0000-1000-8000-00805F9B34FB';

/** Answer data of the lock. */
export const OPENED = '0005';
/** A refused command is answered with 00FF and the reason's code. */
export const REFUSAL_CODES: Record<PayloadRefusal, number> = {
  malformed: 0x01,
  foreignLock: 0x02,
  badMac: 0x03,
  expired: 0x04,
  replayed: 0x05,
  clockBack: 0x06,
};

/** Why the lock did not act on something it was sent. */
export type RefusalReason =
  PayloadRefusal | 'badFrame' | 'badHandshake' | 'badConfirmation' | 'noSession' | 'unknownMessage';

export interface LockFaults {
  /** Answers nothing at all (handshake, commands, heartbeats). */
  silent?: boolean;
  /** Answers the handshake request with a block that begins 0A05 instead of a random. */
  badHandshake?: boolean;
  /** Drops the connection right after connecting, on the handshake request, or on the command. */
  dropAt?: 'connect' | 'handshake' | 'command' | null;
  /** Writes fail once this many have been taken in the current connection. */
  failWritesAfter?: number | null;
  failWriteMessage?: string;
  /** Added to every answer's delay: a slow lock. */
  slowMs?: number;
}

export interface LockSimOptions {
  /** The lock's Bluetooth address, 12 hex digits (colons allowed). */
  address: string;
  /** The lock key, 32 hex digits. */
  lockKey: string;
  /** The secret the platform signs this lock's command payloads with. */
  secret: Uint8Array | string;
  name?: string;
  /** 'short': 12 bytes ending in the address; 'long': 20 bytes, the address before the last 8. */
  advertLayout?: 'short' | 'long';
  /** The time (ms since 1970); the lock's clock runs at it plus an offset. */
  now?: () => number;
  clockOffsetMs?: number;
  /** Random bytes for the session random. */
  randomBytes?: (length: number) => Uint8Array;
  answerDelayMs?: number;
  /** 0 sends no heartbeats. */
  heartbeatIntervalMs?: number;
  /** Heartbeats left unanswered in a row before the lock drops the connection. */
  maxMissedHeartbeats?: number;
  faults?: LockFaults;
}

export interface LockJournal {
  connections: number;
  /** Sessions that completed the handshake. */
  sessions: number;
  openings: { at: number; nonce: string }[];
  clockSettings: { at: number; clock: number; nonce: string }[];
  refused: { at: number; reason: RefusalReason }[];
  heartbeatsSent: number;
  heartbeatReplies: number;
  missedHeartbeats: number;
  drops: number;
}

/** What the radio gives a connected peripheral. */
export interface LockLink {
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  drop(): void;
}

export interface LockSim {
  readonly address: string;
  readonly name: string;
  readonly record: LockJournal;
  /** Changeable while running. */
  faults: LockFaults;
  /** Out of range: not seen in scans, no connection. */
  inRange: boolean;
  advertLayout: 'short' | 'long';
  /** The lock's clock, ms since 1970. */
  clock(): number;
  isConnected(): boolean;
  /** The lock ends the connection now. */
  dropConnection(): void;
  // the radio's side
  advertisement(): { services: string[]; data: Uint8Array };
  gatt(): {
    uuid: string;
    characteristics: { uuid: string; properties: { write: boolean; notify: boolean } }[];
  }[];
  canConnect(): boolean;
  connected(link: LockLink): void;
  /** null when the write is taken, else the failure message. */
  write(serviceId: string, characteristicId: string, value: Uint8Array): string | null;
  disconnected(): void;
}

const ADVERT_PREFIX = [0x4d, 0x54, 0x32, 0x31, 0x01, 0x00];
const ADVERT_TAIL = [0x01, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x64];

function defaultRandom(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

export function createLockSim(options: LockSimOptions): LockSim {
  const addressBytes = unhex(options.address.replace(/:/g, ''));
  const lockKey = unhex(options.lockKey);
  if (!addressBytes || addressBytes.length !== 6) throw new TypeError('lock address must be 6 bytes of hex');
  if (!lockKey || lockKey.length !== 16) throw new TypeError('lock key must be 16 bytes of hex');
  const secret = secretOf(options.secret);
  const now = options.now ?? (() => Date.now());
  const randomBytes = options.randomBytes ?? defaultRandom;
  const answerDelayMs = options.answerDelayMs ?? 20;
  const heartbeatIntervalMs = options.heartbeatIntervalMs ?? 3000;
  const maxMissed = options.maxMissedHeartbeats ?? 3;
  let clockOffsetMs = options.clockOffsetMs ?? 0;

  const record: LockJournal = {
    connections: 0,
    sessions: 0,
    openings: [],
    clockSettings: [],
    refused: [],
    heartbeatsSent: 0,
    heartbeatReplies: 0,
    missedHeartbeats: 0,
    drops: 0,
  };
  // nonce -> expiry; expired entries can go, their payloads fail the expiry check anyway
  const usedNonces = new Map<string, number>();

  // per connection
  let link: LockLink | null = null;
  let writes = 0;
  let random: Uint8Array | null = null;
  let key: Uint8Array | null = null;
  // one message in progress per operation type and object: the phone's heartbeat replies may
  // arrive between the packets of its command
  const incoming = new Map<number, { total: number; next: number; data: number[] }>();
  let heartbeat: ReturnType<typeof setTimeout> | null = null;
  let awaitingReply = false;
  let missedInRow = 0;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const clock = () => now() + clockOffsetMs;
  // the latest time this lock has known: payloads are judged against it, so turning the clock
  // back (by a setting within CLOCK_SETBACK_MS) never makes an expired payload valid again
  let latestMs = clock();
  const judgedTime = () => (latestMs = Math.max(latestMs, clock()));
  const refuse = (reason: RefusalReason) => record.refused.push({ at: clock(), reason });

  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
  }

  function send(frames: Uint8Array[]) {
    if (lock.faults.silent) return;
    const current = link;
    later(answerDelayMs + (lock.faults.slowMs ?? 0), () => {
      if (link !== current || !current) return;
      for (const frame of frames) current.notify(LOCK_SERVICE, LOCK_CHARACTERISTIC, frame);
    });
  }

  function handshakeFrame(first: number, blockKey: Uint8Array, block: number[]): Uint8Array {
    const frame = new Uint8Array(20);
    frame[0] = first;
    const plain = new Uint8Array(16);
    plain.set(block);
    frame.set(aesEncryptBlock(blockKey, plain), 1);
    return frame;
  }

  /** A message as MT21 frames under the session key. */
  function mt21Frames(type: number, object: number, data: Uint8Array): Uint8Array[] {
    const total = Math.max(1, Math.ceil(data.length / 10));
    const frames: Uint8Array[] = [];
    for (let n = 1; n <= total; n++) {
      const part = data.subarray((n - 1) * 10, n * 10);
      const block = new Uint8Array(16);
      block.set([part.length, total, n, type, object]);
      block.set(part, 5);
      let sum = 0;
      for (let i = 0; i < 5 + part.length; i++) sum += block[i];
      block[5 + part.length] = sum & 0xff;
      const frame = new Uint8Array(20);
      frame.set([0x54, 0x4d]);
      frame.set(aesEncryptBlock(key!, block), 2);
      frame.set([0x32, 0x31], 18);
      frames.push(frame);
    }
    return frames;
  }

  function endConnection(byLock: boolean) {
    if (!link) return;
    const ended = link;
    link = null;
    random = key = null;
    incoming.clear();
    awaitingReply = false;
    missedInRow = 0;
    if (heartbeat) clearTimeout(heartbeat);
    heartbeat = null;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    if (byLock) {
      record.drops++;
      ended.drop();
    }
  }

  function scheduleHeartbeat() {
    if (!heartbeatIntervalMs) return;
    heartbeat = setTimeout(() => {
      heartbeat = null;
      if (!link || !key) return;
      if (awaitingReply) {
        record.missedHeartbeats++;
        if (++missedInRow >= maxMissed) return endConnection(true);
      }
      if (!lock.faults.silent) {
        awaitingReply = true;
        record.heartbeatsSent++;
        send(mt21Frames(0x0b, 0x07, Uint8Array.of(0x09, 0x02)));
      }
      scheduleHeartbeat();
    }, heartbeatIntervalMs);
  }

  function onHandshakeRequest(frame: Uint8Array) {
    const block = aesDecryptBlock(lockKey!, frame.subarray(1, 17));
    const wellFormed =
      block[0] === 0x0a &&
      block.subarray(1, 7).every((v) => v <= 15) &&
      block.subarray(7).every((v) => v === 0);
    if (!wellFormed) return refuse('badHandshake');
    if (lock.faults.dropAt === 'handshake') return endConnection(true);
    // a new handshake starts a new session
    random = randomBytes(4).slice(0, 4);
    key = null;
    incoming.clear();
    const answer = lock.faults.badHandshake ? [0x0a, 0x05, ...random] : [0x0a, 0x04, ...random];
    send([handshakeFrame(0x90, lockKey!, answer)]);
  }

  function onConfirmation(frame: Uint8Array) {
    if (!random) return refuse('noSession');
    const candidate = sessionKey(lockKey!, random);
    const block = aesDecryptBlock(candidate, frame.subarray(1, 17));
    const expected = [0x0a, 0x04, ...random];
    const ok = expected.every((v, i) => block[i] === v) && block.subarray(6).every((v) => v === 0);
    if (!ok) return refuse('badConfirmation');
    key = candidate;
    record.sessions++;
    send([handshakeFrame(0x91, key, [0x0a, 0x00])]);
    scheduleHeartbeat();
  }

  function onMt21Frame(frame: Uint8Array) {
    if (!key) return refuse('noSession');
    const block = aesDecryptBlock(key, frame.subarray(2, 18));
    const [length, total, number, type, object] = block;
    let sum = 0;
    for (let i = 0; i < 5 + length && i < 16; i++) sum += block[i];
    if (length > 10 || total < 1 || (sum & 0xff) !== block[5 + length]) return refuse('badFrame');
    const stream = (type << 8) | object;
    if (number === 1) incoming.set(stream, { total, next: 1, data: [] });
    const message = incoming.get(stream);
    if (!message || number !== message.next || total !== message.total) {
      incoming.delete(stream);
      return refuse('badFrame');
    }
    message.data.push(...block.subarray(5, 5 + length));
    message.next++;
    if (number < total) return;
    incoming.delete(stream);
    onMessage(type, object, Uint8Array.from(message.data));
  }

  function onMessage(type: number, object: number, data: Uint8Array) {
    if (type === 0x0b && object === 0x07 && hex(data) === '0902') {
      record.heartbeatReplies++;
      awaitingReply = false;
      missedInRow = 0;
      return;
    }
    if (type !== 0x00 || object !== 0x00) return refuse('unknownMessage');
    if (lock.faults.dropAt === 'command') return endConnection(true);
    for (const [nonce, expires] of usedNonces) if (expires <= clock()) usedNonces.delete(nonce);
    const check = checkPayload(data, { address: addressBytes!, secret, clockMs: judgedTime(), usedNonces });
    if (!check.ok) {
      refuse(check.reason);
      send(mt21Frames(0x00, 0x00, Uint8Array.of(0x00, 0xff, REFUSAL_CODES[check.reason])));
      return;
    }
    usedNonces.set(check.nonce, check.expiresAtMs);
    if (check.op === 'open') {
      record.openings.push({ at: clock(), nonce: check.nonce });
      send(mt21Frames(0x00, 0x00, unhex(OPENED)!));
    } else {
      clockOffsetMs = check.issuedAtMs - now();
      record.clockSettings.push({ at: clock(), clock: check.issuedAtMs, nonce: check.nonce });
      send(mt21Frames(0x00, 0x00, clockAnswer(new Date(check.issuedAtMs))));
    }
  }

  // 01 33, the new time (year of the century, month, day, hour, minute, second), then 0x03 at 13
  function clockAnswer(at: Date): Uint8Array {
    const answer = new Uint8Array(14);
    answer.set([
      0x01,
      0x33,
      at.getUTCFullYear() % 100,
      at.getUTCMonth() + 1,
      at.getUTCDate(),
      at.getUTCHours(),
      at.getUTCMinutes(),
      at.getUTCSeconds(),
    ]);
    answer[13] = 0x03;
    return answer;
  }

  const lock: LockSim = {
    address: hex(addressBytes),
    name: options.name ?? `MT21-${hex(addressBytes).slice(-4)}`,
    record,
    faults: { ...options.faults },
    inRange: true,
    advertLayout: options.advertLayout ?? 'long',
    clock,
    isConnected: () => link !== null,
    dropConnection: () => endConnection(true),
    advertisement() {
      const data =
        lock.advertLayout === 'short'
          ? [...ADVERT_PREFIX, ...addressBytes!]
          : [...ADVERT_PREFIX, ...addressBytes!, ...ADVERT_TAIL];
      return { services: [LOCK_SERVICE], data: Uint8Array.from(data) };
    },
    gatt() {
      return [
        {
          uuid: LOCK_SERVICE,
          characteristics: [{ uuid: LOCK_CHARACTERISTIC, properties: { write: true, notify: true } }],
        },
      ];
    },
    canConnect: () => lock.inRange && link === null,
    connected(newLink) {
      link = newLink;
      writes = 0;
      record.connections++;
      if (lock.faults.dropAt === 'connect') later(0, () => endConnection(true));
    },
    write(serviceId, characteristicId, value) {
      if (!link) return 'not connected';
      const limit = lock.faults.failWritesAfter;
      if (limit !== null && limit !== undefined && writes >= limit)
        return lock.faults.failWriteMessage ?? 'write failed';
      writes++;
      if (
        !sameUuid(serviceId, LOCK_SERVICE) ||
        !sameUuid(characteristicId, LOCK_CHARACTERISTIC) ||
        value.length !== 20
      ) {
        refuse('badFrame');
        return null;
      }
      if (lock.faults.silent) return null;
      if (value[0] === 0x90) onHandshakeRequest(value);
      else if (value[0] === 0x91) onConfirmation(value);
      else if (value[0] === 0x54 && value[1] === 0x4d && value[18] === 0x32 && value[19] === 0x31)
        onMt21Frame(value);
      else refuse('badFrame');
      return null;
    },
    disconnected: () => endConnection(false),
  };
  return lock;
}
