// The operator's commands for app versions: publishing a newer version (what the version check
// then offers to every older app) and listing what is published. The platform server offers
// nothing newer than the app itself until an operator publishes a version.
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { formatTime } from '../locks/model';
import { compareVersions, parseVersion } from '../version';
import type { Db } from '../db/index';
import { AdminError, parseArgs, type AdminCommand } from './commands';

const NOTES_MAX = 2000;
const APP_TYPES = [
  { type: 0, name: 'Android' },
  { type: 1, name: 'iOS' },
] as const;

/** Where the Android package of a version lives in the file store. */
export const packagePath = (version: string) => `/app/android/velmaro-${version}.apk`;

/** Refuses a version that is not above every one published for Android and iOS. */
async function checkAboveAll(db: Db, version: string): Promise<void> {
  const published = db.prepare('SELECT version FROM app_versions WHERE app_type = ?');
  for (const { type, name } of APP_TYPES) {
    for (const row of (await published.all(type)) as { version: string }[]) {
      if (parseVersion(row.version) && compareVersions(version, row.version) <= 0)
        throw new AdminError(`${name} has ${row.version} already: publish a version above it.`);
    }
  }
}

interface VersionRow {
  app_type: number;
  version: string;
  remarks: string;
  file_url: string;
  created_at: number;
}

const publish: AdminCommand = {
  name: 'version:publish',
  usage: 'version:publish <version> [--notes <text>] [--package <file>]',
  summary:
    'publishes a newer app version for Android and iOS; --package is the Android package (without it a placeholder file stands in, for trying the update on a development server)',
  run: async ({ db, dataDir, args, out }) => {
    const { words, values } = parseArgs(args, ['notes', 'package']);
    const version = (words[0] ?? '').trim();
    if (words.length !== 1 || parseVersion(version) === null)
      throw new AdminError('Give the version as dotted numbers, e.g. version:publish 1.3.0 --notes "…".');
    const notes = (values.notes ?? '').replace(/\\n/g, '\n').trim();
    if (notes.length > NOTES_MAX) throw new AdminError(`The notes are longer than ${NOTES_MAX} characters.`);
    const source = values.package;
    if (source !== undefined && !(existsSync(source) && statSync(source).isFile()))
      throw new AdminError(`No package file at ${source}.`);

    // refused before the package is written; checked again with the insert, which another
    // operator's publishing may have overtaken meanwhile
    await checkAboveAll(db, version);

    const fileUrl = packagePath(version);
    const target = join(dataDir, 'files', ...fileUrl.split('/').filter(Boolean));
    mkdirSync(dirname(target), { recursive: true });
    if (source !== undefined) copyFileSync(source, target);
    else
      writeFileSync(
        target,
        `Velmaro ${version} update package placeholder.\nIt stands in for an Android package; it cannot be installed.\n`,
      );

    const insert = db.prepare(
      'INSERT INTO app_versions (app_type, version, remarks, file_url, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    await db.transaction(async () => {
      await checkAboveAll(db, version);
      await insert.run(0, version, notes, fileUrl, now);
      await insert.run(1, version, notes, '', now);
    });
    out(`Published ${version} for Android (package ${fileUrl}) and iOS.`);
  },
};

const list: AdminCommand = {
  name: 'version:list',
  usage: 'version:list',
  summary: 'lists the published app versions, newest first',
  run: async ({ db, out }) => {
    const rows = (
      (await db
        .prepare('SELECT app_type, version, remarks, file_url, created_at FROM app_versions')
        .all()) as VersionRow[]
    )
      .filter((r) => parseVersion(r.version))
      .sort((a, b) => compareVersions(b.version, a.version) || a.app_type - b.app_type);
    if (rows.length === 0) out('No version published.');
    for (const r of rows) {
      const name = APP_TYPES.find((t) => t.type === r.app_type)?.name ?? String(r.app_type);
      out(
        `${r.version}  ${name.padEnd(7)}  ${formatTime(r.created_at)}  ${r.file_url || '-'}  ${r.remarks.split('\n')[0]}`,
      );
    }
  },
};

export const versionCommands: AdminCommand[] = [publish, list];
