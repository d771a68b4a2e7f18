// Where the platform server keeps its data: VELMARO_DATA, else data/ at the top of the project.
// The server and the operator's tool read the same folder and database.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.VELMARO_DATA ?? join(repoRoot, 'data'));
}

export function dbFileOf(dataDir: string): string {
  return join(dataDir, 'velmaro.db');
}

/** Identity pictures, apart from the file store (dataDir/files), which never serves them. */
export function privateDirOf(dataDir: string): string {
  return join(dataDir, 'private');
}
