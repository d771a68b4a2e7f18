// Links for the operator to open identity pictures on the running server while reviewing: fresh,
// short-lived (LINK_READ_MS) and handed to nobody in particular, so a browser that is signed in
// as someone else cannot read them.
import { privateDirOf } from '../paths';
import { createPrivateFiles } from '../privateFiles';
import type { AdminContext } from './commands';

/** A function giving a reviewer's link to a private file, or null when there is no such file. */
export function reviewerLinks(ctx: AdminContext): (fileId: string | null) => Promise<string | null> {
  const files = createPrivateFiles(ctx.db, privateDirOf(ctx.dataDir));
  const base = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8787'}/files`;
  return async (fileId) =>
    fileId && (await files.get(fileId)) ? base + (await files.link(fileId, null)) : null;
}
