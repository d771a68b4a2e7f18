// Picture uploads go beside the request path: no loading flag, no code check, no toast.
import type { Envelope } from '../common/types';
import type { PickedFile, Platform } from '../platform/types';
import { uploadPaths } from './catalogue';
import { authHeaders, REQUEST_TIMEOUT_MS, withDeadline } from './request';

/**
 * Derived from uploadPaths, so a kind added there fails to compile until createUploads returns a
 * function for it.
 */
export type UploadKind = keyof typeof uploadPaths;
export type Uploads = Record<UploadKind, (file: PickedFile) => Promise<Envelope<string>>>;

export function createUploads(platform: Pick<Platform, 'http' | 'storage'>, host: string): Uploads {
  const make = (kind: UploadKind) => async (file: PickedFile) => {
    // The token is read at each upload, not when the functions are made, so a later sign-in
    // counts.
    const response = await withDeadline(
      platform.http.upload(
        host + uploadPaths[kind],
        authHeaders(platform.storage),
        file,
        'file',
        REQUEST_TIMEOUT_MS,
      ),
      REQUEST_TIMEOUT_MS,
    );
    const body = response.body;
    // Text that is not JSON rejects here; an envelope with a code other than 200 still resolves,
    // so callers check it.
    return (typeof body === 'string' ? JSON.parse(body) : body) as Envelope<string>;
  };
  return { sys: make('sys'), rent: make('rent'), orga: make('orga') };
}
