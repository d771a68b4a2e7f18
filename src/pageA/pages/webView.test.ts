/*
 * Feeds safeWebAddress tables of raw values, with "/files" as the file store base unless a case
 * needs another, and compares the returned address or the empty string. The last test goes through
 * the webView view model, so the path from route parameter to state.http is covered too.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform } from '../../platform/sim';
import { defaultSettings } from '../../settings';
import { safeWebAddress, webView } from './webView';

describe('the web view shows web pages only', () => {
  // What comes back is the parsed address: the scheme and host turn lower case, outer spaces go,
  // and a path under the base returns without the probe origin.
  it.each([
    ['https://velmaro.example/help.html?a=1#top', 'https://velmaro.example/help.html?a=1#top'],
    ['http://127.0.0.1:8787/files/x.html', 'http://127.0.0.1:8787/files/x.html'],
    ['HTTPS://Velmaro.Example/a', 'https://velmaro.example/a'],
    ['  https://velmaro.example/a  ', 'https://velmaro.example/a'],
    ['/files/common/qtn/privacy-policy.html', '/files/common/qtn/privacy-policy.html'],
  ])('shows %j', (raw, shown) => expect(safeWebAddress(raw, '/files')).toBe(shown));

  // The cases stop at different checks. Inner line breaks and backslashes fall to the character
  // test, "http:evil.example" matches neither accepted form, and "/files/../api/..." passes the
  // first prefix test but resolves to "/api/...", which the second one refuses; "%2e%2e" counts as
  // a dot segment as well. "/filesystem" fails because the base is compared with its closing
  // slash.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['javascript: in capitals', 'JaVaScRiPt:alert(1)'],
    ['javascript: split by a line break', 'java\nscript:alert(1)'],
    ['a tab before javascript:', '\tjavascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['an app scheme', 'weixin://dl/business'],
    ['http: without slashes', 'http:evil.example'],
    ['http: with a backslash', 'https:/\\evil.example'],
    ['a scheme-relative address', '//evil.example/x'],
    ['a backslash path', '/\\evil.example'],
    ['an address without a host', 'https://'],
    ['a relative path', 'common/qtn/privacy-policy.html'],
    ['a dot path', '../files/x.html'],
    ['a path of the app, not the file store', '/pages/me/set'],
    ['a path climbing out of the file store', '/files/../api/sys/user/cancelUser'],
    ['an encoded climb', '/files/%2e%2e/api/x'],
    ['a look-alike base', '/filesystem/x.html'],
    ['empty', ''],
    ['missing', undefined],
    ['not text', 42],
  ])('shows nothing for %s', (_case, raw) => expect(safeWebAddress(raw, '/files')).toBe(''));

  it('takes no relative path when the file store lives elsewhere', () => {
    // A base that does not start with "/" rules out root-relative paths, while a full address is
    // judged without looking at the base.
    expect(safeWebAddress('/files/x.html', 'https://files.velmaro.example')).toBe('');
    expect(safeWebAddress('https://files.velmaro.example/x.html', 'https://files.velmaro.example')).toBe(
      'https://files.velmaro.example/x.html',
    );
  });

  it('leaves the screen empty for a missing or hostile parameter', () => {
    const app = createAppContext(createSimPlatform(), defaultSettings);
    for (const query of [{}, { http: '' }, { http: 'javascript:alert(1)' }] as Record<string, string>[]) {
      const vm = webView(app);
      vm.onLoad(query);
      expect(vm.state.http).toBe('');
    }
  });
});
