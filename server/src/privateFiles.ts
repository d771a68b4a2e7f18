// The private store for identity pictures (ID card sides, faces). They live in their own folder
// beside the public file store, which never serves them, and are read only through links that
// are random, short-lived and handed to the picture's owner or to a reviewer:
//
//   const file = privateFiles.store(user.id, 'rent', bytes, 'png');
//   const path = privateFiles.link(file.id, user.id);   // "/private/<random>"; the app shows
//                                                       // <file store>/private/<random>
//   privateFiles.ownFile(user.id, body.idCardBackUrl);  // the picture a request names, if its own
//   privateFiles.deleteOwner(user.id);                  // account cancellation
//
// A link reads its picture for LINK_READ_MS, with no-store; afterwards its owner may still name
// the picture by it in a request for LINK_USABLE_MS. Only the SHA-256 of a link is kept, and
// nothing here logs a picture or its link. A request that carries another account's token is
// refused even with a live link.
import type { Db } from './db/index';
import { Code, Msg, OpFailure } from './envelope';
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageType } from './images';
import type { Tokens } from './tokens';

/** Stored paths of private pictures begin with this; the app puts the file-store address before it. */
export const PRIVATE_PATH_PREFIX = '/private/';
/** Where the platform server answers them (its file store address is /files). */
export const PRIVATE_ROUTE = '/files/private/:link';
export const LINK_READ_MS = 15 * 60 * 1000;
export const LINK_USABLE_MS = 24 * 60 * 60 * 1000;

const LINK_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const CONTENT_TYPES: Record<ImageType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export interface PrivateFile {
  id: string;
  ownerId: number;
  area: string;
  contentType: string;
  sha256: string;
  size: number;
  createdAt: number;
}

export interface PrivateFiles {
  /** Keeps a picture of ownerId; the caller has checked that the bytes are a picture of `type`. */
  store(ownerId: number, area: string, bytes: Buffer, type: ImageType): Promise<PrivateFile>;
  /** A fresh link path ("/private/<random>") to the picture, for its owner or (null) a reviewer. */
  link(fileId: string, issuedTo: number | null): Promise<string>;
  /** The picture that `path` (a link path handed to userId) names, when it is userId's own; else null. */
  ownFile(userId: number, path: unknown): Promise<PrivateFile | null>;
  get(fileId: string): Promise<PrivateFile | null>;
  read(file: PrivateFile): Promise<Buffer>;
  /** What a live link reads, for `viewerId` (null: nobody signed in); null when it may not be read. */
  open(link: string, viewerId: number | null): Promise<{ file: PrivateFile; bytes: Buffer } | null>;
  /** Deletes every picture of an account with its links; returns how many there were. */
  deleteOwner(ownerId: number): Promise<number>;
}

interface FileRow {
  id: string;
  owner_id: number;
  area: string;
  file: string;
  content_type: string;
  sha256: string;
  size: number;
  created_at: number;
}

const toFile = (row: FileRow): PrivateFile => ({
  id: row.id,
  ownerId: row.owner_id,
  area: row.area,
  contentType: row.content_type,
  sha256: row.sha256,
  size: row.size,
  createdAt: row.created_at,
});

const hashLink = (link: string) => createHash('sha256').update(link, 'utf8').digest('hex');
export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The random part of a link path, or null when `path` is not one. */
export function linkOf(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith(PRIVATE_PATH_PREFIX)) return null;
  const link = path.slice(PRIVATE_PATH_PREFIX.length);
  return LINK_SHAPE.test(link) ? link : null;
}

export function createPrivateFiles(db: Db, dir: string, now: () => number = Date.now): PrivateFiles {
  mkdirSync(dir, { recursive: true });
  // only for an account still open: an upload that began before its account was cancelled keeps nothing
  const insertFile = db.prepare(`INSERT INTO private_files
    (id, owner_id, area, file, content_type, sha256, size, created_at)
    SELECT CAST(@id AS TEXT), CAST(@owner_id AS INTEGER), CAST(@area AS TEXT), CAST(@file AS TEXT),
      CAST(@content_type AS TEXT), CAST(@sha256 AS TEXT), CAST(@size AS INTEGER), CAST(@created_at AS INTEGER)
    WHERE EXISTS (SELECT 1 FROM users WHERE id = @owner_id AND cancelled_at IS NULL)`);
  const fileById = db.prepare('SELECT * FROM private_files WHERE id = ?');
  const insertLink = db.prepare(
    'INSERT INTO private_links (link_hash, file_id, issued_to, expires_at, usable_until) VALUES (?, ?, ?, ?, ?)',
  );
  const linkRow = db.prepare(`SELECT l.issued_to, l.expires_at, l.usable_until, f.* FROM private_links l
    JOIN private_files f ON f.id = l.file_id WHERE l.link_hash = ?`);
  const pruneLinks = db.prepare('DELETE FROM private_links WHERE usable_until <= ?');
  const filesOf = db.prepare('SELECT * FROM private_files WHERE owner_id = ?');
  const deleteLinksOf = db.prepare(
    'DELETE FROM private_links WHERE file_id IN (SELECT id FROM private_files WHERE owner_id = ?)',
  );
  const deleteFilesOf = db.prepare('DELETE FROM private_files WHERE owner_id = ?');
  let prunedAt = 0;

  type LinkRow = FileRow & { issued_to: number | null; expires_at: number; usable_until: number };
  const findLink = async (path: unknown): Promise<LinkRow | null> => {
    const link = linkOf(path);
    return link ? (((await linkRow.get(hashLink(link))) as LinkRow | undefined) ?? null) : null;
  };
  const pathOf = (file: string) => join(dir, ...file.split('/'));

  return {
    async store(ownerId, area, bytes, type) {
      const id = randomBytes(16).toString('hex');
      const row: FileRow = {
        id,
        owner_id: ownerId,
        area,
        file: `${id.slice(0, 2)}/${id}.${type}`,
        content_type: CONTENT_TYPES[type],
        sha256: sha256Of(bytes),
        size: bytes.length,
        created_at: now(),
      };
      mkdirSync(join(dir, id.slice(0, 2)), { recursive: true });
      writeFileSync(pathOf(row.file), bytes, { flag: 'wx', mode: 0o600 });
      try {
        if ((await insertFile.run(row)).changes !== 1) throw new OpFailure(Code.unauthorized, Msg.signIn);
      } catch (err) {
        rmSync(pathOf(row.file), { force: true });
        throw err;
      }
      return toFile(row);
    },

    async link(fileId, issuedTo) {
      const t = now();
      if (t - prunedAt > 60 * 1000) {
        prunedAt = t;
        await pruneLinks.run(t);
      }
      const link = randomBytes(32).toString('base64url');
      await insertLink.run(hashLink(link), fileId, issuedTo, t + LINK_READ_MS, t + LINK_USABLE_MS);
      return PRIVATE_PATH_PREFIX + link;
    },

    async ownFile(userId, path) {
      const row = await findLink(path);
      if (!row || row.owner_id !== userId || row.usable_until <= now()) return null;
      return toFile(row);
    },

    async get(fileId) {
      const row = (await fileById.get(fileId)) as FileRow | undefined;
      return row ? toFile(row) : null;
    },

    async read(file) {
      const row = (await fileById.get(file.id)) as FileRow | undefined;
      if (!row) throw new Error('private file is gone');
      return readFileSync(pathOf(row.file));
    },

    async open(link, viewerId) {
      const row = LINK_SHAPE.test(link) ? await findLink(PRIVATE_PATH_PREFIX + link) : null;
      if (!row || row.expires_at <= now()) return null;
      // a signed-in reader must be the one the link was handed to, or the picture's owner
      if (viewerId !== null && viewerId !== row.owner_id && viewerId !== row.issued_to) return null;
      let bytes: Buffer;
      try {
        bytes = readFileSync(pathOf(row.file));
      } catch {
        return null;
      }
      return { file: toFile(row), bytes };
    },

    async deleteOwner(ownerId) {
      const rows = await db.transaction(async () => {
        const owned = (await filesOf.all(ownerId)) as FileRow[];
        await deleteLinksOf.run(ownerId);
        await deleteFilesOf.run(ownerId);
        return owned;
      });
      for (const row of rows) rmSync(pathOf(row.file), { force: true });
      return rows.length;
    },
  };
}

/** GET /files/private/<link>: the picture, never cached, for whoever holds a live link. */
export function registerPrivateFileRoute(app: FastifyInstance, files: PrivateFiles, tokens: Tokens): void {
  app.get<{ Params: { link: string } }>(PRIVATE_ROUTE, async (request, reply) => {
    const viewer = request.headers.authorization ? await tokens.userFor(request.headers.authorization) : null;
    if (request.headers.authorization && !viewer) {
      return reply
        .code(401)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('请先登录');
    }
    const found = await files.open(String(request.params.link ?? ''), viewer?.id ?? null);
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // the phone app shows them from an origin of its own, as it does the public pictures
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', "default-src 'none'");
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('链接不存在或已过期');
    return reply.type(found.file.contentType).header('content-length', found.bytes.length).send(found.bytes);
  });
}
