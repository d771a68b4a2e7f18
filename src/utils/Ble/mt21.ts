// The MT21 codec and write path: handshake frames, command messages cut into 20-byte frames
// under the session key, reassembly of the lock's messages, and the paced writes to the lock.
// The command payload is the server's; it is framed as it stands and never looked into.
import type { BleCentral } from '../../platform/types';
import { RdWXBizDataCrypt } from '../RdWXBizDataCrypt';
import { platformErrorMessage } from './bluetooth';
import {
  ArrayBufferToHexString,
  CumulativeSum,
  HexStringToBytes,
  isHexString,
  PadLeft,
  PadRight,
} from './utils';

export const CHECKSUM_ERROR = '校验错误';
export const SEND_FAILED = '指令发送失败';
/** Why a payload could not be framed; the payload itself is never part of a message. */
export const PAYLOAD_NOT_HEX = '指令数据格式错误';
export const PAYLOAD_TOO_LONG = '指令数据过长';

export const WRITE_WAIT_MS = 300;
const FRAME_HEX = 40;
const DATA_BYTES_PER_PACKET = 10;
const MAX_PACKETS = 255;

/** A payload that cannot be cut into MT21 packets; nothing may be written for it. */
export class Mt21PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mt21PayloadError';
  }
}

const crypt = new RdWXBizDataCrypt('', '');

function logFailure(operation: string, reason: string): void {
  console.error(`mt21 ${operation}: ${reason}`);
}

/** Key bytes for a Hex string key, or null (logged) when it is not 16 bytes. */
function keyBytes(operation: string, hex: string): Uint8Array | null {
  if (!isHexString(hex) || hex.length !== 32) {
    logFailure(operation, 'key must be 16 bytes of hex');
    return null;
  }
  return HexStringToBytes(hex);
}

/** The 16 session key bytes from the lock key and the lock's 4-byte random. */
export function deriveSessionKeyBytes(lockKey: Uint8Array, random: Uint8Array): Uint8Array {
  const k = Uint8Array.from(lockKey);
  const [r0, r1, r2, r3] = random;
  const not = (x: number) => x ^ 0xff;
  k[0] ^= r3;
  k[1] ^= r2;
  k[2] ^= r1;
  k[3] ^= r0;
  k[4] ^= not(r0);
  k[5] ^= not(r1);
  k[6] ^= not(r2);
  k[7] ^= not(r3);
  // these read bytes the steps above have already changed
  k[8] ^= k[7];
  k[9] ^= not(k[5]);
  k[10] ^= k[3];
  k[11] ^= not(k[1]);
  k[12] ^= not(k[0]);
  k[13] ^= k[2];
  k[14] ^= not(k[4]);
  k[15] ^= k[6];
  return k;
}

/** The session key as a Hex string; null (logged) when the key or the random is malformed. */
export function GetSessionKey(lockKey: string, lockRandom: string): string | null {
  const key = sessionKeyBytes('session key', lockKey, lockRandom);
  return key ? ArrayBufferToHexString(key) : null;
}

function sessionKeyBytes(operation: string, lockKey: string, lockRandom: string): Uint8Array | null {
  const key = keyBytes(operation, lockKey);
  if (!key) return null;
  if (!isHexString(lockRandom) || lockRandom.length !== 8) {
    logFailure(operation, 'lock random must be 4 bytes of hex');
    return null;
  }
  return deriveSessionKeyBytes(key, HexStringToBytes(lockRandom));
}

function encryptBlock(key: Uint8Array, blockHex: string): string {
  const out = crypt.encrypt(key, HexStringToBytes(blockHex));
  return out ? ArrayBufferToHexString(out) : '';
}

/** Block text filled with 00 to 16 bytes, longer ones cut at 16. */
function toBlock(hex: string): string {
  return PadRight(hex, 32, '0').slice(0, 32);
}

/**
 * The handshake request frame: "90", the request block under the lock key, "000000". The
 * request block's six values need no cryptographic strength; `random` is there for tests.
 * The empty text when the lock key is malformed (logged).
 */
export function GetCommandData(lockKey: string, random: () => number = Math.random): string {
  const key = keyBytes('handshake request', lockKey);
  if (!key) return '';
  let block = '0A';
  for (let i = 0; i < 6; i++) block += PadLeft(Math.floor(random() * 16).toString(16), 2, '0');
  const cipher = encryptBlock(key, toBlock(block));
  return cipher ? `90${cipher}000000` : '';
}

/**
 * The block under bytes 1-16 of a lock frame (given without its first byte), deciphered.
 * Key mode 1: the lock key itself; any other mode: the session key. The empty text when it
 * cannot be deciphered (logged).
 */
export function DecryptCommandData(
  frameTail: string,
  lockKey: string,
  lockRandom: string,
  keyMode: number,
): string {
  const key = keyMode === 1 ? keyBytes('decrypt', lockKey) : sessionKeyBytes('decrypt', lockKey, lockRandom);
  const cipherHex = typeof frameTail === 'string' ? frameTail.slice(0, 32) : '';
  if (!key || !isHexString(cipherHex) || cipherHex.length !== 32) {
    if (key) logFailure('decrypt', 'frame too short or not hex');
    return '';
  }
  const out = crypt.decrypt(key, HexStringToBytes(cipherHex));
  return out ? ArrayBufferToHexString(out) : '';
}

/**
 * prefix + AES(session key, block) + suffix; the block is filled with 00 or cut to 16 bytes.
 * The empty text when the key, the random or the block is malformed (logged).
 */
export function Mt21EncryptWithRnd(
  prefix: string,
  block: string,
  suffix: string,
  lockKey: string,
  lockRandom: string,
): string {
  const key = sessionKeyBytes('encrypt', lockKey, lockRandom);
  if (!key) return '';
  const filled = toBlock(block);
  if (!isHexString(filled) || !isHexString(prefix) || !isHexString(suffix)) {
    logFailure('encrypt', 'frame parts must be hex');
    return '';
  }
  const cipher = encryptBlock(key, filled);
  return cipher ? `${prefix}${cipher}${suffix}`.toUpperCase() : '';
}

/**
 * Throws Mt21PayloadError when the data cannot be framed: not whole bytes of hex, more than 255
 * packets, or an operation field that is not one byte.
 */
export function checkMt21Data(data: string, operationType = '00', operationObject = '00'): void {
  if (!isHexString(data) || !isHexString(operationType) || !isHexString(operationObject))
    throw new Mt21PayloadError(PAYLOAD_NOT_HEX);
  if (operationType.length !== 2 || operationObject.length !== 2) throw new Mt21PayloadError(PAYLOAD_NOT_HEX);
  if (Math.ceil(data.length / (DATA_BYTES_PER_PACKET * 2)) > MAX_PACKETS)
    throw new Mt21PayloadError(PAYLOAD_TOO_LONG);
}

/**
 * The whole message as MT21 frames in packet order; the empty text for empty data. Throws
 * Mt21PayloadError for data that cannot be framed, so nothing of it is ever written. The empty
 * text also when the key or random is malformed (logged), as for every cipher failure.
 */
export function GetMt21OrderData(
  data: string,
  operationType: string,
  operationObject: string,
  lockKey: string,
  lockRandom: string,
): string {
  checkMt21Data(data, operationType, operationObject);
  const total = Math.ceil(data.length / (DATA_BYTES_PER_PACKET * 2));
  let frames = '';
  for (let number = 1; number <= total; number++) {
    const part = data.slice((number - 1) * 20, number * 20);
    const header =
      PadLeft((part.length / 2).toString(16), 2, '0') +
      PadLeft(total.toString(16), 2, '0') +
      PadLeft(number.toString(16), 2, '0') +
      operationType +
      operationObject;
    const body = header + part;
    const frame = Mt21EncryptWithRnd('544D', body + CumulativeSum(body), '3231', lockKey, lockRandom);
    if (!frame) return '';
    frames += frame;
  }
  return frames.toUpperCase();
}

// The reassembly buffer: one for the whole app, as the lock sends one message at a time.
let reassembly = '';

/**
 * Reads one MT21 frame from the lock. Returns the message data when this frame completes a
 * message, the empty text while a longer message is incomplete (and for a frame that cannot be
 * deciphered, logged), or "校验错误" when the checksum does not match.
 */
export function Mt21DecryptWithRnd(frame: string, lockKey: string, lockRandom: string): string {
  if (typeof frame !== 'string' || frame.length < 36) {
    logFailure('decrypt', 'frame too short');
    return '';
  }
  const block = DecryptCommandData(frame.slice(4, 36), lockKey, lockRandom, 0);
  if (!block) return '';
  const bytes = HexStringToBytes(block);
  const [length, total, number] = bytes;
  // a length past the block leaves no checksum byte to compare with
  if (length > DATA_BYTES_PER_PACKET) return CHECKSUM_ERROR;
  const covered = block.slice(0, (5 + length) * 2);
  if (CumulativeSum(covered) !== block.slice((5 + length) * 2, (6 + length) * 2)) return CHECKSUM_ERROR;
  const data = block.slice(10, (5 + length) * 2);
  if (total <= 1) {
    reassembly = '';
    return data;
  }
  if (number === 1) reassembly = '';
  reassembly += data;
  return number === total ? reassembly : '';
}

/**
 * Writes frames to the lock one 20-byte write at a time, each after a 300 ms wait and only once
 * the write before has succeeded. Calls `done` once after the last write, or `fail` once with
 * "指令发送失败" and the platform's message; after a failure nothing more is written. Frames
 * that are not whole bytes of hex are refused before anything is written.
 */
export function SendDataToBLE(
  ble: BleCentral,
  frames: string,
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  done: () => void,
  fail: (message: string) => void,
): void {
  if (!isHexString(frames)) {
    void Promise.resolve().then(() => fail(SEND_FAILED + PAYLOAD_NOT_HEX));
    return;
  }
  if (frames === '') {
    // nothing to write is a finished write
    void Promise.resolve().then(done);
    return;
  }
  const writeNext = (rest: string) => {
    const now = rest.length > FRAME_HEX ? rest.slice(0, FRAME_HEX) : rest;
    const later = rest.slice(now.length);
    setTimeout(() => {
      let writing: Promise<void>;
      try {
        writing = ble.write(deviceId, serviceId, characteristicId, HexStringToBytes(now));
      } catch (err) {
        writing = Promise.reject(err);
      }
      writing.then(
        () => (later ? writeNext(later) : done()),
        (err: unknown) => fail(SEND_FAILED + platformErrorMessage(err)),
      );
    }, WRITE_WAIT_MS);
  };
  writeNext(frames);
}
