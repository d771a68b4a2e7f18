/*
 * Guards the page table's size, uniqueness and flags, and parseRoute's answers for known and
 * unknown routes.
 */
import { expect, it } from 'vitest';
import { pageTable, parseRoute, tabs } from './pageTable';

it('holds 60 distinct routes; the four tab pages alone are tab and quit pages', () => {
  expect(pageTable).toHaveLength(60);
  expect(new Set(pageTable.map((p) => p.path)).size).toBe(60);
  // Selecting on either flag and then requiring both shows that no page carries one flag alone.
  const flagged = pageTable.filter((p) => p.isTabBar || p.isQuit);
  expect(flagged.map((p) => p.path).sort()).toEqual(tabs.map((t) => t.path).sort());
  expect(flagged.every((p) => p.isTabBar && p.isQuit)).toBe(true);
  expect(pageTable.filter((p) => p.systemBar).map((p) => p.title)).toEqual([
    '绑定手机号',
    '账号注销',
    '客服',
  ]);
});

it.each([
  ['pages/me/set', 'pages/me/set', {}],
  ['/pages/me/set?a=1&b=x%20y', 'pages/me/set', { a: '1', b: 'x y' }],
  ['pages/unknown', null, null],
  ['javascript:alert(1)', null, null],
])('parseRoute(%j)', (url, path, query) => {
  // Reduced to path and query, so a row needs no full page entry; "x%20y" arrives decoded as "x
  // y".
  const r = parseRoute(url);
  expect(r ? { path: r.page.path, query: r.query } : null).toEqual(path === null ? null : { path, query });
});
