// Pieces the adapters share.
import type { BleCentral, NoticesApi, PickedFile } from './types';
import { NotAvailableError } from './types';

export function createNotices(): NoticesApi {
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  return {
    emit(name, value) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(value);
        } catch (err) {
          // one listener's fault must not stop the others hearing the notice
          console.error(`notice ${name}: listener failed`, err);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  };
}

/** A BLE central for a platform without one: every operation fails with a clear message. */
export function unavailableBle(): BleCentral {
  const fail = (op: string) => () =>
    Promise.reject({ errCode: 10001, message: new NotAvailableError(op).message });
  return {
    openAdapter: fail('蓝牙'),
    closeAdapter: () => Promise.resolve(),
    startScan: fail('蓝牙扫描'),
    stopScan: () => Promise.resolve(),
    getDevices: fail('蓝牙设备'),
    connect: fail('蓝牙连接'),
    disconnect: () => Promise.resolve(),
    getServices: fail('蓝牙服务'),
    getCharacteristics: fail('蓝牙特征值'),
    notify: fail('蓝牙通知'),
    write: fail('蓝牙写入'),
    onDeviceFound: () => undefined,
    onValueChange: () => undefined,
    onConnectionStateChange: () => undefined,
  };
}

/** Turns a data URL into its bytes and type. */
export function dataUrlToBytes(dataUrl: string): { type: string; bytes: Uint8Array } {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data URL');
  const type = m[1] || 'application/octet-stream';
  const bytes = m[2]
    ? Uint8Array.from(atob(m[3]), (c) => c.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(m[3]));
  return { type, bytes };
}

export function fileToBlob(file: PickedFile): Blob {
  const { type, bytes } = dataUrlToBytes(file.dataUrl);
  return new Blob([bytes as BlobPart], { type: file.type || type });
}

export async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class TimeoutError extends Error {
  constructor() {
    super('请求超时');
    this.name = 'TimeoutError';
  }
}

/**
 * A fetch whose time-out covers the whole answer: the headers and then the body, which `read`
 * takes. A server that sends its headers and then stalls fails the call like one that never
 * answers, and the connection is dropped. `read` may call `renew` to start the time-out again
 * (a download that is still receiving bytes is not stalled).
 */
export async function fetchWithTimeout<T = Response>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response, renew: () => void) => Promise<T> = async (res) => res as T,
): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (err: Error) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (fail = reject));
  const renew = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      ctl.abort();
      fail(new TimeoutError());
    }, timeoutMs);
  };
  renew();
  try {
    // the race as well as the abort: a body that ignores the abort still cannot hold the call
    return await Promise.race([
      fetch(url, { ...init, signal: ctl.signal }).then((res) => read(res, renew)),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a download while reporting progress in whole percent. */
export async function readWithProgress(
  res: Response,
  onProgress: (percent: number) => void,
  onBytes: () => void = () => undefined,
): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length') ?? 0);
  const reader = res.body?.getReader();
  if (!reader) {
    const buf = new Uint8Array(await res.arrayBuffer());
    onProgress(100);
    return buf;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  let last = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onBytes();
    const pct = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
    if (pct !== last && pct < 100) onProgress((last = pct));
  }
  onProgress(100);
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
