/*
 * Compares passwordDigest with the same double MD5 built on Node's own crypto module, and with one
 * fixed result that does not depend on either computation.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { passwordDigest } from './digest';

const reference = (text: string) => {
  const once = createHash('md5').update(text, 'utf8').digest('hex');
  // The second round hashes the 32 hex characters of the first, not its 16 raw bytes.
  return createHash('md5').update(once, 'utf8').digest('hex').toUpperCase();
};

it.each(['123456', '', 'Velmaro123', '密码Ab1!'])(
  'digest of %j is MD5(lower-hex MD5) in upper case',
  (text) => {
    const digest = passwordDigest(text);
    expect(digest).toBe(reference(text));
    expect(digest).toMatch(/^[0-9A-F]{32}$/);
  },
);

it('matches a value worked out by hand', () => {
  // md5("123456") = e10adc3949ba59abbe56e057f20f883e; its md5 in upper case:
  expect(passwordDigest('123456')).toBe('14E1B600B1FD579F47433B88E8D85291');
});
