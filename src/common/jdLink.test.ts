/*
 * Checks jdAppLink through one table: each row gives a title, a system, a link and the expected
 * result. No platform is set up, because the result depends on the two arguments alone. Most
 * results are spelled out in full, so a changed key order or prefix spelling shows up here.
 */
import { describe, expect, it } from 'vitest';
import { jdAppLink } from './jdLink';

describe('jdAppLink', () => {
  it.each([
    [
      'android, https: the eight characters of "https://" go',
      'android',
      'https://u.jd.com/AbC?x=1',
      'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"u.jd.com/AbC?x=1"}',
    ],
    [
      'android, http: the seven characters of "http://" go',
      'android',
      'http://item.jd.com/100.html',
      'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/100.html"}',
    ],
    ['android, another scheme: the link unchanged', 'android', 'jdmobile://goods/1', 'jdmobile://goods/1'],
    ['android, no link', 'android', '', ''],
    [
      'ios: the whole link, the JSON encoded as a URI',
      'ios',
      'https://u.jd.com/a?b=1&c=中 d',
      'openapp.jdmobile://virtual?params=%7B%22category%22:%22jump%22,%22des%22:%22m%22,' +
        '%22sourceValue%22:%22babel-act%22,%22sourceType%22:%22babel%22,' +
        '%22url%22:%22https://u.jd.com/a?b=1&c=%E4%B8%AD%20d%22,' +
        '%22M_sourceFrom%22:%22h5auto%22,%22msf_type%22:%22auto%22%7D',
    ],
    [
      'ios: a broken character in the link does not throw',
      'ios',
      'https://u.jd.com/\uD800',
      expect.stringContaining('%22url%22:%22https://u.jd.com/%5Cud800%22'),
    ],
    ['any other system: nothing to open', 'windows', 'https://u.jd.com/a', null],
  ])('%s', (_name, system, link, expected) => {
    // toEqual rather than toBe, since the broken-character row expects a stringContaining matcher.
    // There JSON.stringify writes the lone surrogate as a six-character escape, and encodeURI then
    // turns its backslash into %5C.
    expect(jdAppLink(link, system)).toEqual(expected);
  });
});
