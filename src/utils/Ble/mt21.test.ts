import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../platform/types';
import {
  DecryptCommandData,
  GetCommandData,
  GetMt21OrderData,
  GetSessionKey,
  Mt21DecryptWithRnd,
  Mt21EncryptWithRnd,
  Mt21PayloadError,
  SendDataToBLE,
} from './mt21';

// Reference cipher: Node's AES-128-ECB, so the frames below are checked against an AES the
// codec does not use.
function aes(mode: 'enc' | 'dec', keyHex: string, blockHex: string): string {
  const key = Buffer.from(keyHex, 'hex');
  // ECB takes no initialisation vector, hence the null. Each block is enciphered by itself, which
  // suits frames that carry exactly one 16-byte block.
  const c =
    mode === 'enc' ? createCipheriv('aes-128-ecb', key, null) : createDecipheriv('aes-128-ecb', key, null);
  // With padding on, enciphering 16 bytes would give 32, and deciphering an unpadded block would
  // normally throw in final(). Off, the input must be a whole number of 16-byte blocks.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.from(blockHex, 'hex')), c.final()])
    .toString('hex')
    .toUpperCase();
}

/**
 * Byte i holds the value i, so a mixed-up index in the derivation changes the result. Together
 * with RND, byte 0 becomes 00 ^ 44 = 44 and byte 8 becomes 08 ^ BC = B4, where BC is the byte 7
 * already changed.
 */
const KEY = '000102030405060708090A0B0C0D0E0F';
const RND = '11223344';
// worked out by hand from the sixteen derivation steps
const SESSION = '44322012EAD8CABCB42E18C6B72D1BC5';

/** A lock frame: its block (hand-written header, data and checksum) under the session key. */
const lockFrame = (block: string) => `544D${aes('enc', SESSION, block.padEnd(32, '0'))}3231`;

beforeEach(() => {
  // The spy keeps expected failures out of the output and records them for the tests that inspect
  // the calls. It is set anew here because afterEach restores the real console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // a one-packet message empties the app-wide buffer, as it does between sessions
  Mt21DecryptWithRnd(lockFrame('0101010000AA' + 'AD'), KEY, RND);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('session key', () => {
  // With all zeros only the inversions show: bytes 4 to 7 become FF, byte 8 copies byte 7 as FF,
  // and byte 9 is the inverse of byte 5, so 00.
  it.each([
    ['zero key, zero random', '00'.repeat(16), '00000000', '00000000FFFFFFFFFF0000FFFF0000FF'],
    ['counting key, random 11223344', KEY, RND, SESSION],
  ])('%s', (_name, key, random, expected) => {
    expect(GetSessionKey(key, random)).toBe(expected);
  });

  it('accepts lower-case key and random', () => {
    expect(GetSessionKey(KEY.toLowerCase(), 'aabbccdd')).toBe(GetSessionKey(KEY, 'AABBCCDD'));
  });
});

describe('handshake frames', () => {
  it('the request is 90, the request block under the lock key, 000000', () => {
    // Dividing by 16 undoes the codec's Math.floor(random() * 16). Sixteenths are exact in binary,
    // so 15 / 16 comes back as exactly 15 and is written as 0F.
    const values = [0, 15, 3, 9, 12, 7].map((v) => v / 16);
    const frame = GetCommandData(KEY, () => values.shift()!);
    expect(frame).toBe(`90${aes('enc', KEY, '0A000F03090C07' + '00'.repeat(9))}000000`);
  });

  it('the request draws six fresh values 0 to 15 each time', () => {
    // slice(2, 34) drops the leading 90 and keeps the 32 cipher digits, leaving out the 000000 at
    // the end.
    const blocks = Array.from({ length: 20 }, () => aes('dec', KEY, GetCommandData(KEY).slice(2, 34)));
    // One byte 0A, six bytes with a zero high digit and nine zero bytes add up to the 16 of a
    // block.
    for (const block of blocks) expect(block).toMatch(/^0A(0[0-9A-F]){6}0{18}$/);
    // Six draws of 16 values give 16,777,216 possible blocks, so twenty equal ones would in
    // practice mean the values are not drawn anew.
    expect(new Set(blocks).size).toBeGreaterThan(1);
  });

  it('the confirmation is 91, 0A04 + random under the session key, 000000', () => {
    const frame = Mt21EncryptWithRnd('91', '0A04' + RND, '000000', KEY, RND);
    expect(frame).toBe(`91${aes('enc', SESSION, '0A04' + RND + '00'.repeat(10))}000000`);
    // 2 + 32 + 6 digits are 40, the 20 bytes that SendDataToBLE puts into one write.
    expect(frame).toHaveLength(40);
  });

  it('a block longer than 16 bytes is cut; lower-case parts come out upper case', () => {
    // The block is 2 + 20 = 22 bytes long; the first 16 are kept, which leaves 14 of the 11 bytes.
    const frame = Mt21EncryptWithRnd('91', '0a04' + '11'.repeat(20), '000000', KEY.toLowerCase(), RND);
    expect(frame).toBe(`91${aes('enc', SESSION, '0A04' + '11'.repeat(14))}000000`);
  });

  it('DecryptCommandData reads bytes 1-16 under the lock key (mode 1) or the session key (mode 0)', () => {
    const answer = aes('enc', KEY, '0A04' + RND + '00'.repeat(10));
    // Mode 1 never looks at the random, so the empty text will do, as it must before the lock has
    // sent one. The trailing 000000 lies past the 32 digits that are read.
    expect(DecryptCommandData(answer + '000000', KEY, '', 1)).toBe('0A04' + RND + '00'.repeat(10));
    const accepted = aes('enc', SESSION, '0A00' + '00'.repeat(14));
    expect(DecryptCommandData(accepted, KEY, RND, 0)).toMatch(/^0A00/);
  });

  // Each row stops at a different check: key length, random length, a random still empty, and a
  // cipher text of 4 digits where 32 are needed.
  it.each([
    ['a lock key of 15 bytes', () => GetCommandData('00'.repeat(15))],
    ['a random of 3 bytes', () => Mt21EncryptWithRnd('91', '0A04', '000000', KEY, '112233')],
    ['no random yet', () => DecryptCommandData('00'.repeat(16), KEY, '', 0)],
    ['a frame too short', () => DecryptCommandData('0011', KEY, '', 1)],
  ])('%s gives no result and logs no key', (_name, run) => {
    expect(run()).toBe('');
    expect(vi.mocked(console.error)).toHaveBeenCalled();
    // Turning all recorded calls into text searches every logged argument at once. The digits are
    // a run from inside KEY and contain no letters, so upper or lower case cannot hide them.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('0102030405');
  });
});

describe('command framing', () => {
  const TEN = '00112233445566778899';

  it('10 bytes make one frame: length 0A, total 01, number 01, type, object, data, checksum at byte 15', () => {
    // checksum: 0A+01+01+00+00 + 00+11+...+99 = 0x309, so 09
    expect(GetMt21OrderData(TEN, '00', '00', KEY, RND)).toBe(lockFrame(`0A01010000${TEN}09`));
  });

  it('11 bytes make two frames: 10 bytes, then 1 byte filled with zeros', () => {
    // The second frame shows that the checksum directly follows the data: 01+02+02+00+00+AA = AF
    // sits right after the single data byte, and zeros fill the rest of the block.
    expect(GetMt21OrderData(TEN + 'AA', '00', '00', KEY, RND)).toBe(
      lockFrame(`0A02010000${TEN}0A`) + lockFrame('01020200' + '00AA' + 'AF'),
    );
  });

  it('the heartbeat reply is 0902 under type 0B, object 07', () => {
    // The type and object bytes count towards the checksum too: 02+01+01+0B+07+09+02 = 21 in hex.
    expect(GetMt21OrderData('0902', '0B', '07', KEY, RND)).toBe(lockFrame('0201010B070902' + '21'));
  });

  it('an empty payload makes no frame', () => {
    expect(GetMt21OrderData('', '00', '00', KEY, RND)).toBe('');
  });

  it('2550 bytes, the most a message can carry, make 255 frames', () => {
    const frames = GetMt21OrderData('AB'.repeat(2550), '00', '00', KEY, RND);
    expect(frames).toHaveLength(255 * 40);
    // The slice takes the last frame without its 544D and 3231. 0AFFFF reads as 10 data bytes,
    // total 255, number 255; total and number have one byte each, so 255 is the highest packet
    // count they can hold.
    expect(aes('dec', SESSION, frames.slice(-36, -4)).slice(0, 6)).toBe('0AFFFF');
  });

  // 2551 bytes need 256 packets, one over the limit, while 2550 fill 255 exactly.
  it.each([
    ['an odd number of hex digits', 'ABC', '指令数据格式错误'],
    ['text that is not hex', '00GG', '指令数据格式错误'],
    ['more than 255 packets', 'AB'.repeat(2551), '指令数据过长'],
  ])('refuses %s with a clear failure that does not repeat the payload', (_name, payload, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check. Catching by hand
    // lets the same error be tested for its class and its exact text; a message with the payload
    // appended would not be equal.
    let thrown: unknown;
    try {
      GetMt21OrderData(payload, '00', '00', KEY, RND);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Mt21PayloadError);
    expect((thrown as Error).message).toBe(message);
  });

  it('refuses an operation field that is not one byte', () => {
    expect(() => GetMt21OrderData('0902', 'B', '07', KEY, RND)).toThrow(Mt21PayloadError);
  });
});

describe('reading lock frames', () => {
  const read = (block: string) => Mt21DecryptWithRnd(lockFrame(block), KEY, RND);

  it('a one-packet message gives its data', () => {
    expect(read('02010100000005' + '09')).toBe('0005');
  });

  it('a three-packet message gives nothing, nothing, then all its data joined', () => {
    // The checksum 4B is the low byte of header plus data: 0E for 0A+03+01, and 3D for the ten
    // data bytes.
    expect(read('0A0301000001020304050607080910' + '4B')).toBe('');
    expect(read('0A0302000011121314151617181920' + 'EC')).toBe('');
    expect(read('01030300002A' + '31')).toBe('01020304050607080910' + '11121314151617181920' + '2A');
  });

  // Packet 3 completes the message because its number equals the total, whatever is in the buffer.
  // After the one-packet message has cleared packet 1, only packets 2 and 3 are joined.
  it('a one-packet message between packets of a longer one empties the buffer', () => {
    expect(read('0A0301000001020304050607080910' + '4B')).toBe('');
    expect(read('020101000009020F')).toBe('0902');
    expect(read('0A0302000011121314151617181920' + 'EC')).toBe('');
    expect(read('01030300002A' + '31')).toBe('11121314151617181920' + '2A');
  });

  it('a packet numbered 1 starts the message again', () => {
    expect(read('0A0301000001020304050607080910' + '4B')).toBe('');
    // Number 1 clears the buffer before its data is added, so the ten bytes of the abandoned
    // message do not appear in 7FEE.
    expect(read('01020100007F' + '83')).toBe('');
    expect(read('0102020000EE' + 'F3')).toBe('7FEE');
  });

  it('a total of 0 counts as a one-packet message', () => {
    expect(read('01000100007F' + '81')).toBe('7F');
  });

  // In the second row a length of 0B would make header and data fill all 16 bytes (5 + 11), with
  // no byte left for a checksum. The codec refuses it before adding anything up.
  it.each([
    ['a wrong checksum', '02010100000005' + '08'],
    ['a data length beyond the block', '0B0101000000'],
  ])('%s gives "校验错误"', (_name, block) => {
    expect(read(block)).toBe('校验错误');
  });

  it('reads a frame in either case', () => {
    expect(Mt21DecryptWithRnd(lockFrame('02010100000005' + '09').toLowerCase(), KEY, RND)).toBe('0005');
  });

  it('random and malformed frames never throw and always give text', () => {
    const anyHex = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), maxLength: 60 });
    // These blocks are properly enciphered, so they decipher to random headers and reach the
    // length, checksum and reassembly steps, which random text hardly ever does.
    const validCipher = fc
      .uint8Array({ minLength: 16, maxLength: 16 })
      .map((b) => lockFrame(Buffer.from(b).toString('hex')));
    // Inserts up to three characters at position 0 to 39 of a 40-digit frame, which shifts
    // everything behind them.
    const messed = fc
      .tuple(validCipher, fc.nat(39), fc.string({ maxLength: 3 }))
      .map(([f, at, s]) => f.slice(0, at) + s + f.slice(at));
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), anyHex, validCipher, messed),
        fc.oneof(fc.constant(RND), fc.string()),
        (frame, rnd) => {
          // A throw fails the property, and a null would show as "object". The text itself is not
          // checked, since the buffer may carry data over from an earlier run.
          expect(typeof Mt21DecryptWithRnd(frame, KEY, rnd)).toBe('string');
          expect(typeof DecryptCommandData(frame, KEY, rnd, 0)).toBe('string');
          expect(typeof DecryptCommandData(frame, KEY, rnd, 1)).toBe('string');
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('SendDataToBLE', () => {
  const SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB';
  const CHAR = '0000FFF6-0000-1000-8000-00805F9B34FB';

  /** A central whose writes take `writeMs` and fail from write number `failAt` (1-based). */
  function writer(writeMs: number, failAt = Infinity) {
    const writes: { at: number; bytes: number; done?: number }[] = [];
    const ble = {
      write: (_d: string, _s: string, _c: string, value: Uint8Array) => {
        const entry = { at: Date.now(), bytes: value.length } as (typeof writes)[number];
        writes.push(entry);
        // Taken at the moment of the call, so the number stays that of this write when its timer
        // fires.
        const n = writes.length;
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            entry.done = Date.now();
            // Every write from failAt on fails, and with Infinity none does. The message is the
            // part expected after "指令发送失败".
            if (n >= failAt) reject({ errCode: 10008, message: 'write failed' });
            else resolve();
          }, writeMs),
        );
      },
    } as unknown as BleCentral;
    return { ble, writes };
  }

  // 25 bytes make packets of 10, 10 and 5, each filled up to a full frame. The next wait starts
  // when a write ends: 300 + 50 = 350, then 350 + 300 = 650.
  it('25 bytes go as three 20-byte writes, each 300 ms after the one before has finished', async () => {
    vi.useFakeTimers({ now: 0 });
    const { ble, writes } = writer(50);
    const done = vi.fn();
    const fail = vi.fn();
    SendDataToBLE(
      ble,
      GetMt21OrderData('AB'.repeat(25), '00', '00', KEY, RND),
      'dev',
      SERVICE,
      CHAR,
      done,
      fail,
    );
    // The wait also comes before the first write, so nothing may have gone out one millisecond
    // short of 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([
      { at: 300, bytes: 20, done: 350 },
      { at: 650, bytes: 20, done: 700 },
      { at: 1000, bytes: 20, done: 1050 },
    ]);
    expect(done).toHaveBeenCalledOnce();
    expect(fail).not.toHaveBeenCalled();
  });

  it('a failed write stops the sequence and reports "指令发送失败" with the platform message', async () => {
    vi.useFakeTimers({ now: 0 });
    const { ble, writes } = writer(0, 2);
    const done = vi.fn();
    const fail = vi.fn();
    SendDataToBLE(
      ble,
      GetMt21OrderData('AB'.repeat(25), '00', '00', KEY, RND),
      'dev',
      SERVICE,
      CHAR,
      done,
      fail,
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The third frame is never tried: the next write is scheduled only from the success branch of
    // the one before.
    expect(writes).toHaveLength(2);
    expect(fail).toHaveBeenCalledExactlyOnceWith('指令发送失败write failed');
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ['empty frames: nothing written, done', '', 'done'],
    ['frames that are not hex: nothing written, failure', 'ZZ'.repeat(20), 'fail'],
    ['an odd number of hex digits: nothing written, failure', 'A'.repeat(41), 'fail'],
  ] as const)('%s', async (_name, frames, outcome) => {
    vi.useFakeTimers({ now: 0 });
    const { ble, writes } = writer(0);
    const done = vi.fn();
    const fail = vi.fn();
    SendDataToBLE(ble, frames, 'dev', SERVICE, CHAR, done, fail);
    // These outcomes arrive in a promise callback rather than from a timer. The async advance lets
    // such callbacks run, and its 1000 ms would also reveal a write scheduled by mistake.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual([]);
    if (outcome === 'done') expect(done).toHaveBeenCalledOnce();
    else expect(fail).toHaveBeenCalledExactlyOnceWith('指令发送失败指令数据格式错误');
  });
});
