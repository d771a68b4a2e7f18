// Account and fund passwords arrive as the app's digest (upper-case hex MD5 of the lower-case hex
// MD5 of the typed text). We never keep the digest itself: it is as good as the password for
// signing in, so it is stored as a salted scrypt hash.
import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const KEY_BYTES = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** The app's password digest of a typed password (for seeding and tests). */
export function passwordDigest(typed: string): string {
  const inner = createHash('md5').update(typed, 'utf8').digest('hex');
  return createHash('md5').update(inner, 'utf8').digest('hex').toUpperCase();
}

/** Format: scrypt$N$r$p$salt$key (salt and key base64url). */
export function hashPassword(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, KEY_BYTES, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(digest: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || typeof digest !== 'string' || digest === '') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const options: ScryptOptions = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  const key = await scryptAsync(digest, Buffer.from(saltText, 'base64url'), options);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: string | undefined;

/**
 * verifyPassword for a sign-in: an unknown account, or one without a password, is checked against
 * a throw-away hash, so the time of the answer does not tell whether the account exists.
 */
export async function checkPassword(digest: string, stored: string | null | undefined): Promise<boolean> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const right = await verifyPassword(digest, stored || dummyHash);
  return right && !!stored;
}
