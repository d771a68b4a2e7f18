// Runs every benchmark of this folder (*.bench.ts, each exporting a default async function), or
// those whose file name contains the text given: `npm run bench -- unlock`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
if (files.length === 0) throw new Error(`no benchmark matches "${filter}"`);

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') throw new Error(`${file} exports no default function`);
  console.log(`\n== ${file}`);
  await mod.default();
}
