// The web view: shows the page whose address the route parameter `http` carries. Only web
// pages are shown; any other address (javascript:, data:, file:, something relative) leaves
// the screen empty, because the parameter can come from outside the app.
import { reactive } from 'vue';
import type { AppContext } from '../../App';

// a base that can never be ours, to tell whether a root-relative path stays on our origin
const PROBE = 'http://probe.invalid';

/**
 * The address to show, or '' for none. Accepted: absolute http(s) addresses, and, when the file
 * store lives on the app's own origin (a base like "/files"), paths below it.
 */
export function safeWebAddress(raw: unknown, fileStoreBase: string): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  // control characters and backslashes are how addresses get read differently by different parsers
  // eslint-disable-next-line no-control-regex
  if (text === '' || /[\u0000-\u001f\u007f\\]/.test(text)) return '';
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return '';
    }
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : '';
  }
  const base = fileStoreBase.replace(/\/+$/, '');
  if (!base.startsWith('/') || base.startsWith('//') || !text.startsWith(`${base}/`)) return '';
  let url: URL;
  try {
    url = new URL(text, PROBE);
  } catch {
    return '';
  }
  // no "//host" and no dot segments that climb out of the file store
  if (url.origin !== PROBE || !url.pathname.startsWith(`${base}/`)) return '';
  return url.pathname + url.search + url.hash;
}

export function webView(app: AppContext) {
  const state = reactive({ http: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.http = safeWebAddress(query.http, app.settings.minioHttp);
    },
  };
}
