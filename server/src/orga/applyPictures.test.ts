/*
 * Runs the move of old application pictures on a temporary database with real files in its folder.
 * The setup writes seven files that differ in owner and name, and one application that names three
 * of them. After the first run the application's new ids are followed to the stored bytes, and the
 * old folder is listed. A second run then imitates an interrupted move and compares against the
 * ids found by the first, so the steps must stay in this order.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../../test/helpers';
import type { Db } from '../db/index';
import { encodePng } from '../images';
import { privateDirOf } from '../paths';
import { createPrivateFiles } from '../privateFiles';
import { legacyApplyPictureDirOf, moveLegacyApplyPictures } from './applyPictures';

/**
 * Each file needs its own shade: the move looks for a kept file by owner and hash, so two equal
 * pictures of one user would end as one private file and the count of 4 would fail.
 */
const picture = (shade: number) => encodePng(3, 3, () => [shade, 40, 90, 255]);
const hex = (c: string) => c.repeat(32);

let dataDir: string;
let db: Db & { dir: string };
beforeEach(async () => {
  db = await openTestDb();
  dataDir = db.dir;
});
afterEach(() => db.close());

describe('pictures of manager applications from the old folder', () => {
  it('become private files of their uploaders, named so by the applications; nothing else moves', async () => {
    const user = db.prepare(
      'INSERT INTO users (id, user_type, phone, seo_code, created_at, cancelled_at) VALUES (?, 3, ?, ?, 0, ?)',
    );
    await user.run(501, '13900000501', 'VM501', null);
    // A set `cancelled_at` sends this user's picture down the branch that deletes it without
    // storing it.
    await user.run(502, '', 'VM502', 1);
    const dir = legacyApplyPictureDirOf(dataDir);
    mkdirSync(dir, { recursive: true });
    const old = {
      front: [`501-${hex('a')}.png`, picture(10)],
      back: [`501-${hex('b')}.png`, picture(20)],
      scene: [`501-${hex('c')}.png`, picture(30)],
      notSent: [`501-${hex('d')}.png`, picture(40)],
      cancelled: [`502-${hex('e')}.png`, picture(50)],
      nobody: [`999-${hex('f')}.png`, picture(60)],
      other: ['notes.txt', Buffer.from('left alone')],
    } as const;
    for (const [name, bytes] of Object.values(old)) writeFileSync(join(dir, name), bytes);
    const path = (key: keyof typeof old) => `/orga-private/${old[key][0]}`;
    await db
      .prepare(
        `INSERT INTO orga_applies (user_id, orga_name, address, id_card_front, id_card_back, scene_pictures, created_at)
       VALUES (501, '青禾公寓', '杭州', ?, ?, ?, 0)`,
      )
      .run(path('front'), path('back'), JSON.stringify([path('scene')]));

    // The four are front, back, scene and the one no application names. The cancelled account's
    // picture is removed but not counted, and the last two files are skipped.
    expect(await moveLegacyApplyPictures(db, dataDir)).toBe(4);

    const files = createPrivateFiles(db, privateDirOf(dataDir));
    const row = (await db
      .prepare('SELECT id_card_front, id_card_back, scene_pictures FROM orga_applies')
      .get()) as {
      id_card_front: string;
      id_card_back: string;
      scene_pictures: string;
    };
    const named = [row.id_card_front, row.id_card_back, ...(JSON.parse(row.scene_pictures) as string[])];
    expect(await Promise.all(named.map(async (id) => files.read((await files.get(id))!)))).toEqual([
      old.front[1],
      old.back[1],
      old.scene[1],
    ]);
    expect(await Promise.all(named.map((id) => files.get(id)))).toEqual(
      named.map(() => expect.objectContaining({ ownerId: 501, area: 'orga' })),
    );
    expect(await db.prepare('SELECT count(*) AS n FROM private_files WHERE owner_id = 501').get()).toEqual({
      n: 4,
    });
    // the cancelled account's picture is gone; what belongs to nobody known stays for the operator
    expect(readdirSync(dir).sort()).toEqual([old.nobody[0], old.other[0]].sort());

    // a move cut short before the old file was removed keeps no second copy
    writeFileSync(join(dir, old.front[0]), old.front[1]);
    // Puts the old path back, as if the application had not been renamed either. The next run
    // counts the file as moved, yet finds the kept copy by its hash and reuses that id.
    await db.prepare('UPDATE orga_applies SET id_card_front = ?').run(path('front'));
    expect(await moveLegacyApplyPictures(db, dataDir)).toBe(1);
    expect(await db.prepare('SELECT id_card_front FROM orga_applies').get()).toEqual({
      id_card_front: named[0],
    });
    expect(await db.prepare('SELECT count(*) AS n FROM private_files WHERE owner_id = 501').get()).toEqual({
      n: 4,
    });
  });
});
