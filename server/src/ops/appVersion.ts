// The version server's one operation. This server carries one app, so appName is not looked at.
import type { ServerContext } from '../context';
import { Code, OpFailure } from '../envelope';
import { compareVersions, needsUpdate, parseVersion } from '../version';

interface VersionRow {
  version: string;
  remarks: string;
  file_url: string;
}

/**
 * Takes the number or its text form, and nothing else: true, an empty string or 2 give null, which
 * the caller turns into a bad request.
 */
function appTypeOf(value: unknown): 0 | 1 | null {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return null;
}

export function registerVersionOps({ op, db }: ServerContext): void {
  const versionsOf = db.prepare('SELECT version, remarks, file_url FROM app_versions WHERE app_type = ?');

  op('/app/open/version/check', { auth: false }, async ({ body }) => {
    const appType = appTypeOf(body.appType);
    if (appType === null) throw new OpFailure(Code.badRequest, 'appType 应为 0（Android）或 1（iOS）');
    // Rows whose version cannot be parsed are dropped before any comparison, so one bad row does
    // not decide the result.
    const rows = ((await versionsOf.all(appType)) as VersionRow[]).filter((row) => parseVersion(row.version));
    if (rows.length === 0) return null;
    // Reducing without a start value throws on an empty list, so the check above must stay. Of two
    // equal versions the earlier row is kept.
    const latest = rows.reduce((a, b) => (compareVersions(b.version, a.version) > 0 ? b : a));
    return {
      needUpdate: needsUpdate(body.appVersion, latest.version),
      remarks: latest.remarks,
      fileUrl: latest.file_url,
      version: latest.version,
    };
  });
}
