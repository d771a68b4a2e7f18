// Secrets the server must keep in the database (each lock's payload secret, each partner's signing
// secret) are sealed there with a key that lives outside it, so a copy of the database alone
// forges nothing. The key is VELMARO_SECRET_KEY (64 hex digits) when set, else a file beside the
// data folder ("data" → "data.key"), made on first start, readable by the server's user only.
//
// A sealed value reads "sealed:v1:<key id>:<base64url of iv · AES-256-GCM text · tag>". Values
// written before sealing existed are taken as they stand and sealed at the next start.
import type { Db } from './db/index';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const PREFIX = 'sealed:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECRET_KEY_ENV = 'VELMARO_SECRET_KEY';

export class VaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultError';
  }
}

// Every key this process has been given, by id: several servers may run in one process (tests),
// each over its own database and key; a sealed value names the key it was sealed with.
// Kept on globalThis: a module loaded twice (tsx's tsImport in the browser tests) still shares it.
const shared = globalThis as { velmaroSecretKeys?: Map<string, Buffer> };
const keys = (shared.velmaroSecretKeys ??= new Map<string, Buffer>());
let current: string | null = null;

const keyId = (key: Buffer) => createHash('sha256').update(key).digest('hex').slice(0, 8);

/** The file the key is kept in when no environment variable gives it. */
export function secretKeyFile(dataDir: string): string {
  const dir = dataDir.replace(/[\\/]+$/, '');
  return join(dirname(dir), `${basename(dir)}.key`);
}

function parseKey(text: string, from: string): Buffer {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed)) throw new VaultError(`${from} must be 64 hex digits (32 bytes)`);
  return Buffer.from(trimmed, 'hex');
}

/**
 * The key for a data folder: from the environment, else from its file, which is made (mode 0600)
 * when missing. Installs it for sealing and opening and returns its id.
 */
export function loadSecretKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let key: Buffer;
  const fromEnv = env[SECRET_KEY_ENV];
  if (fromEnv) {
    key = parseKey(fromEnv, SECRET_KEY_ENV);
  } else {
    const file = secretKeyFile(dataDir);
    if (!existsSync(file)) {
      // 'wx': two servers starting at once never overwrite each other's key
      try {
        writeFileSync(file, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    chmodSync(file, 0o600);
    key = parseKey(readFileSync(file, 'utf8'), file);
  }
  return installSecretKey(key);
}

/** Forgets every key given so far (tests that open a database without its key). */
export function forgetSecretKeys(): void {
  keys.clear();
  current = null;
}

export function installSecretKey(key: Buffer): string {
  if (key.length !== KEY_BYTES) throw new VaultError('the secret key must be 32 bytes');
  const id = keyId(key);
  keys.set(id, Buffer.from(key));
  current = id;
  return id;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** Seals a secret with the given key id (the last installed key by default). */
export function seal(secret: string, id: string | null = current): string {
  const key = id ? keys.get(id) : undefined;
  if (!key || !id) throw new VaultError('no secret key is loaded');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${PREFIX}${id}:${Buffer.concat([iv, body]).toString('base64url')}`;
}

/** The secret in a stored value: opened when sealed, as it stands when written before sealing. */
export function unseal(stored: string): string {
  if (!isSealed(stored)) return stored;
  const [id, data] = stored.slice(PREFIX.length).split(':');
  const key = keys.get(id ?? '');
  if (!key) throw new VaultError(`a secret is sealed with key ${id}, which this server was not given`);
  const raw = Buffer.from(data ?? '', 'base64url');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new VaultError('a sealed secret is damaged');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new VaultError('a sealed secret is damaged');
  }
}

/** The columns that hold secrets: table, key column, secret column. */
const SECRET_COLUMNS = [
  { table: 'locks', id: 'id', column: 'payload_secret' },
  { table: 'partners', id: 'id', column: 'secret' },
] as const;

/**
 * Seals every secret still in the clear with the key `id`, and checks that every sealed one opens
 * with a key this server has: a database sealed under another key refuses to start, rather than
 * fail at the first door. One transaction; returns how many values were sealed.
 */
export function sealStoredSecrets(db: Db, id: string): Promise<number> {
  return db.transaction(async () => {
    let count = 0;
    for (const { table, id: idColumn, column } of SECRET_COLUMNS) {
      const rows = (await db
        .prepare(`SELECT ${idColumn} AS id, ${column} AS secret FROM ${table}`)
        .all()) as {
        id: number;
        secret: string;
      }[];
      const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${idColumn} = ?`);
      for (const row of rows) {
        if (isSealed(row.secret)) {
          unseal(row.secret);
          continue;
        }
        await update.run(seal(row.secret, id), row.id);
        count++;
      }
    }
    return count;
  });
}
