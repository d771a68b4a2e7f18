import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** How every password leaves the app: upper-case hex MD5 of the lower-case hex MD5 of the text. */
export function passwordDigest(password: string): string {
  const once = bytesToHex(md5(utf8ToBytes(password)));
  return bytesToHex(md5(utf8ToBytes(once))).toUpperCase();
}
