// Identity pictures of manager applications (both sides of an identity card, a photo of the
// premises). They are kept in a folder of their own beside the data folder's file store, which
// never serves them: only the uploader may name them in its application, and the operator reads
// them from the machine while reviewing. A picture's path names its uploader and a random part.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageType } from '../images';

export const APPLY_PICTURE_PREFIX = '/orga-private/';
const PATH_SHAPE = /^\/orga-private\/(\d{1,15})-[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** The folder of the pictures for a data folder. */
export function applyPictureDirOf(dataDir: string): string {
  return join(dataDir, 'private', 'orga');
}

/** The stored path of a new picture of `userId`, and its file name in the folder. */
export function applyPictureName(
  userId: number,
  random: string,
  type: ImageType,
): { path: string; file: string } {
  const file = `${userId}-${random}.${type}`;
  return { path: APPLY_PICTURE_PREFIX + file, file };
}

/** The picture's file when `path` is a stored picture uploaded by `userId`; else null. */
export function ownApplyPicture(dir: string, userId: number, path: string): string | null {
  const m = PATH_SHAPE.exec(path);
  if (!m || Number(m[1]) !== userId) return null;
  const file = join(dir, path.slice(APPLY_PICTURE_PREFIX.length));
  return existsSync(file) ? file : null;
}

/** Where the operator finds a stored picture on this machine. */
export function applyPictureFile(dir: string, path: string): string | null {
  return PATH_SHAPE.test(path) ? join(dir, path.slice(APPLY_PICTURE_PREFIX.length)) : null;
}
