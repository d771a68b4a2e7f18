// The identity pictures of manager applications used to be kept in a folder of their own,
// <data>/private/orga/<uploader>-<random>.<type>, and named in the applications by the path
// "/orga-private/<file>". They now live in the private store like every identity picture. What
// is left of the old folder is moved there once, at start (server and operator's tool alike):
// each picture becomes a private file of its uploader, the applications that named it name that
// file instead, and the old file is removed only once that is kept. A picture of a cancelled
// account is deleted, as the account's cancellation deletes its other pictures; a file of any
// other shape, or of no known account, is left where it is for the operator.
import type { Db } from '../db/index';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sniffImage } from '../images';
import { privateDirOf } from '../paths';
import { createPrivateFiles, sha256Of } from '../privateFiles';

const LEGACY_PREFIX = '/orga-private/';
const LEGACY_NAME = /^(\d{1,15})-[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

export const legacyApplyPictureDirOf = (dataDir: string) => join(privateDirOf(dataDir), 'orga');

interface NamingRow {
  id: number;
  id_card_front: string;
  id_card_back: string;
  scene_pictures: string;
}

/** Moves the old folder's pictures into the private store; returns how many were kept there. */
export async function moveLegacyApplyPictures(db: Db, dataDir: string): Promise<number> {
  const dir = legacyApplyPictureDirOf(dataDir);
  if (!existsSync(dir)) return 0;
  const files = createPrivateFiles(db, privateDirOf(dataDir));
  const account = db.prepare('SELECT cancelled_at FROM users WHERE id = ?');
  const keptAlready = db.prepare(
    "SELECT id FROM private_files WHERE owner_id = ? AND area = 'orga' AND sha256 = ?",
  );
  const naming = db.prepare(`SELECT id, id_card_front, id_card_back, scene_pictures FROM orga_applies
    WHERE id_card_front = @path OR id_card_back = @path OR instr(scene_pictures, @quoted) > 0`);
  const rename = db.prepare(
    'UPDATE orga_applies SET id_card_front = ?, id_card_back = ?, scene_pictures = ? WHERE id = ?',
  );

  let moved = 0;
  for (const name of readdirSync(dir)) {
    const m = LEGACY_NAME.exec(name);
    if (!m) continue;
    const ownerId = Number(m[1]);
    const owner = (await account.get(ownerId)) as { cancelled_at: number | null } | undefined;
    if (!owner) continue;
    const file = join(dir, name);
    if (owner.cancelled_at === null) {
      const bytes = readFileSync(file);
      const type = sniffImage(bytes);
      if (!type) continue;
      const path = LEGACY_PREFIX + name;
      // a move cut short after keeping the picture but before removing the old file
      const kept = (await keptAlready.get(ownerId, sha256Of(bytes))) as { id: string } | undefined;
      const id = kept?.id ?? (await files.store(ownerId, 'orga', bytes, type)).id;
      const swap = (p: string) => (p === path ? id : p);
      await db.transaction(async () => {
        for (const row of (await naming.all({ path, quoted: JSON.stringify(path) })) as NamingRow[]) {
          const scene = (JSON.parse(row.scene_pictures) as string[]).map(swap);
          await rename.run(swap(row.id_card_front), swap(row.id_card_back), JSON.stringify(scene), row.id);
        }
      });
      moved++;
    }
    rmSync(file, { force: true });
  }
  try {
    rmdirSync(dir);
  } catch {
    // something was left for the operator
  }
  return moved;
}
