// Dotted version numbers compared part by part as whole numbers ("1.10.0" is above "1.9.9";
// "1.2" equals "1.2.0"). Parts of any length are compared without turning them into numbers.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths';

const VERSION_SHAPE = /^\d+(\.\d+)*$/;

/** The version of the app this server is built with (package.json), which it offers no update over. */
export function builtAppVersion(): string {
  const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof version === 'string' && parseVersion(version) ? version : '0.0.0';
}

export function parseVersion(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(/^v/i, '');
  if (!VERSION_SHAPE.test(trimmed)) return null;
  return trimmed.split('.').map((part) => part.replace(/^0+(?=\d)/, ''));
}

function comparePart(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, 0 or positive as `a` is below, equal to or above `b`; both must parse. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) throw new TypeError('not a dotted version number');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const order = comparePart(pa[i] ?? '0', pb[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

/** An installed version that cannot be read is offered the update. */
export function needsUpdate(installed: unknown, latest: string): boolean {
  if (parseVersion(installed) === null) return true;
  return compareVersions(installed as string, latest) < 0;
}
