/*
 * Checks the bar's item order and where each tap leads, judged by the page stack left afterwards.
 * Every tap case starts from the same tab page, with or without a stored user, and calls the tap
 * handler directly without rendering the bar.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../App';
import { createSimPlatform } from '../platform/sim';
import { zdyTabItems, zdyTabTap } from './zdyTabbar';

/**
 * Passing null leaves storage without a user. The final switchTab gives the stack one known entry,
 * so an opened page shows up as a second entry and a tab switch as a single one.
 */
function setUp(storedUser: string | null) {
  const platform = createSimPlatform({ handler: () => ({ status: 200, body: { code: 200, data: null } }) });
  if (storedUser !== null) platform.storage.setItem('userInfo', storedUser);
  const app = createAppContext(platform);
  platform.nav.switchTab('pages/advertising/advertising');
  return { app, platform };
}

describe('zdy-tabbar items', () => {
  it('draws 首页, 商城, the centre disc, 设备, 我的 with their ids', () => {
    expect(zdyTabItems.map((i) => [i.id, i.text])).toEqual([
      [0, '首页'],
      [3, '商城'],
      [1, ''],
      [4, '设备'],
      [2, '我的'],
    ]);
  });
});

describe('zdy-tabbar tap', () => {
  const user = '{"id":7,"userType":3}';
  // The highlighted item is an argument, not read from the stack, so the centre tap with
  // currentPage 1 stays put although the home tab is on top. A stored array counts as signed out,
  // and id 9 matches no item, so nothing moves.
  it.each([
    // [what, stored userInfo, currentPage, tapped id, resulting stack]
    ['centre, signed in', user, 0, 1, ['pages/advertising/advertising', 'pages/open/openDorm']],
    ['centre, signed out', null, 0, 1, ['pages/advertising/advertising', 'pages/login/login']],
    ['centre, unreadable userInfo', '[1,2]', 2, 1, ['pages/advertising/advertising', 'pages/login/login']],
    ['centre on the open-door screen', user, 1, 1, ['pages/advertising/advertising']],
    ['商城 switches tab', null, 0, 3, ['pages/advertising/adShoping']],
    ['设备 switches tab', user, 1, 4, ['pages/queList/queListAdmin']],
    ['我的 switches tab', null, 0, 2, ['pages/me/me']],
    ['首页 switches tab', null, 2, 0, ['pages/advertising/advertising']],
    ['an id it does not have', user, 0, 9, ['pages/advertising/advertising']],
  ] as const)('%s', (_what, stored, currentPage, id, stack) => {
    const { app, platform } = setUp(stored);
    zdyTabTap(app, currentPage, id);
    expect(platform.nav.stack().map((e) => e.path)).toEqual(stack);
  });

  it('decides on storage, not on the session store', () => {
    const { app, platform } = setUp(null);
    // Puts a user in the session store while storage stays empty; the centre tap must still lead
    // to login.
    app.store.setUserInfo({ id: 7 } as never);
    zdyTabTap(app, 0, 1);
    expect(platform.nav.stack().at(-1)?.path).toBe('pages/login/login');
  });
});
