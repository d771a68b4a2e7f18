// Storage on the phone's preferences. The platform interface reads synchronously, so every key is
// loaded once before the app mounts; afterwards reads come from memory and every write goes
// through to the preferences (in order, so a clear never overtakes an earlier write).
import type { StorageApi } from '../types';
import type { NativePlugins } from './plugins';

export interface NativeStorage extends StorageApi {
  /** Resolves once every write so far has reached the preferences. */
  flushed(): Promise<void>;
}

export async function loadNativeStorage(
  preferences: NativePlugins['preferences'],
  onError: (err: unknown) => void = (err) => console.error('preferences write failed', err),
): Promise<NativeStorage> {
  const values = new Map<string, string>();
  const { keys } = await preferences.keys();
  for (const key of keys) {
    const { value } = await preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(onError);
  };
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      values.set(key, text);
      enqueue(() => preferences.set({ key, value: text }));
    },
    clear() {
      values.clear();
      enqueue(() => preferences.clear());
    },
    flushed: () => queue,
  };
}
