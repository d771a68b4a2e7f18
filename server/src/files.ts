// The file store: picture uploads through the business API, and GET /files/<stored path> for
// uploads, the seed's pictures and packages, and the agreement pages kept with the server.
// No name or path from a client ever reaches the disk: uploads get server-made names, and a
// read is refused unless every segment is plain and the real file lies inside a store folder.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireUser } from './auth';
import { Code, failure, ok } from './envelope';
import { sniffImage } from './images';
import { API_PREFIX } from './ops/registry';
import type { PrivateFiles } from './privateFiles';
import type { Tokens } from './tokens';

export const FILES_PREFIX = '/files';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const PUBLIC_FILES_DIR = fileURLToPath(new URL('../public-files', import.meta.url));

export const UPLOAD_PATHS = {
  sys: '/sys/minio/upload/image',
  rent: '/rent/minio/upload/image',
  orga: '/orga/minio/upload/image',
} as const;

export type UploadArea = keyof typeof UPLOAD_PATHS;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

// Stored pages and pictures are shown, never run: no scripts, nothing fetched from elsewhere.
const FILE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

/**
 * The segments of a stored path taken from the raw request address (after /files), or null when
 * it could name anything but a plain file below the store: dot segments, empty segments, hidden
 * names, backslashes, NUL, encoded slashes or bad escapes.
 */
export function storedPathSegments(rawPath: string): string[] | null {
  const path = rawPath.split(/[?#]/, 1)[0];
  if (!path.startsWith('/') || /\\|%5c|%2f|%00/i.test(path)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded)) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((s) => s === '' || s.startsWith('.') || s.includes(':'))) return null;
  return segments;
}

async function findStoredFile(realRoots: string[], segments: string[]) {
  for (const root of realRoots) {
    let real: string;
    try {
      real = await realpath(join(root, ...segments));
    } catch {
      continue;
    }
    // A link inside the store must not lead out of it.
    if (!real.startsWith(root + sep)) continue;
    const info = await stat(real);
    if (info.isFile()) return { file: real, size: info.size, mtime: info.mtime };
  }
  return null;
}

function uploadName(kind: string, ext: string, now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `/upload/${kind}/${now.getFullYear()}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
}

export async function registerFileStore(
  app: FastifyInstance,
  options: {
    storeDir: string;
    tokens: Tokens;
    publicDirs?: string[];
    /** Upload areas whose pictures are identity pictures: kept in the private store, answered with a link. */
    privateAreas?: { files: PrivateFiles; areas: readonly UploadArea[] };
  },
): Promise<void> {
  const roots = [options.storeDir, ...(options.publicDirs ?? [PUBLIC_FILES_DIR])];
  const realRoots = await Promise.all(roots.map((root) => realpath(root)));

  app.get(`${FILES_PREFIX}/*`, async (request, reply) => {
    const raw = request.raw.url ?? '';
    const segments = raw.startsWith(`${FILES_PREFIX}/`)
      ? storedPathSegments(raw.slice(FILES_PREFIX.length))
      : null;
    const found = segments ? await findStoredFile(realRoots, segments) : null;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    const type = CONTENT_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    return (
      reply
        .type(type)
        .header('content-length', found.size)
        .header('last-modified', found.mtime.toUTCString())
        .header('cache-control', type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', FILE_CSP)
        // public pictures are shown by the phone app too, which runs on an origin of its own
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(createReadStream(found.file))
    );
  });

  // Multipart parsing only where pictures are taken.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });
    const signedIn = requireUser(options.tokens);
    for (const [kind, path] of Object.entries(UPLOAD_PATHS)) {
      uploads.post(API_PREFIX + path, { onRequest: signedIn }, async (request) => {
        if (!request.isMultipart()) return failure(Code.badRequest, '请以表单方式上传图片');
        const part = await request.file();
        if (!part || part.fieldname !== 'file') {
          part?.file.resume();
          return failure(Code.badRequest, '请选择要上传的图片');
        }
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            return failure(Code.tooLarge, '图片不能超过10MB');
          }
          throw err;
        }
        const type = sniffImage(bytes);
        if (!type) return failure(Code.unsupported, '只能上传 PNG、JPEG、GIF 或 WebP 图片');
        const privateStore = options.privateAreas;
        if (privateStore?.areas.includes(kind as UploadArea)) {
          const owner = request.sessionUser!.id;
          const file = await privateStore.files.store(owner, kind, bytes, type);
          return ok(await privateStore.files.link(file.id, owner), '上传成功');
        }
        const stored = uploadName(kind, type, new Date());
        const target = join(options.storeDir, ...stored.split('/').filter(Boolean));
        await mkdir(join(target, '..'), { recursive: true });
        await writeFile(target, bytes, { flag: 'wx' });
        return ok(stored, '上传成功');
      });
    }
  });
}
