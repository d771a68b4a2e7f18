/*
 * Runs the app context against a simulated platform to check session restore, the refresh of user
 * and level, brokerage, and navigation kept within the page table. Each test boots its own
 * platform, whose storage is filled before the context is made and whose requests are answered by
 * one handler. The assertions compare the store with what the platform holds: storage, recorded
 * requests and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from './App';
import { createSimPlatform, type SimHandler } from './platform/sim';
import { defaultSettings } from './settings';

const ok = (data: unknown) => ({ status: 200, body: { code: 200, msg: '', data, success: true } });

/**
 * Does not call launch or show, so a test decides itself when the stored session is restored.
 */
function boot(handler: SimHandler = () => ok(null), seed: Record<string, string> = {}) {
  const platform = createSimPlatform({ handler, versionName: '2.3.4' });
  for (const [k, v] of Object.entries(seed)) platform.storage.setItem(k, v);
  const app = createAppContext(platform, defaultSettings);
  return { platform, app };
}
const paths = (p: ReturnType<typeof boot>['platform']) => p.nav.stack().map((e) => e.path);
/**
 * A zero timeout fires after the promise callbacks already queued, which lets work that launch
 * started without awaiting finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('start-up and session', () => {
  it('restores the User from storage without a server call, with levels unloaded', async () => {
    const { platform, app } = boot(() => ok({ squareBorder: '/t.png' }), {
      token: 't',
      userInfo: JSON.stringify({ id: 3, userType: 3 }),
      levels: '2',
    });
    app.launch();
    // Checked before any await, because launch restores the User synchronously.
    expect(app.store.userInfo).toEqual({ id: 3, userType: 3 });
    // The stored '2' is not taken over; -1 marks a level not loaded yet.
    expect(app.store.levels).toBe(-1);
    await tick();
    expect(app.store.state.version).toBe('2.3.4');
    expect(app.store.state.adBoder).toEqual({ squareBorder: '/t.png' });
    // The ad template is the one request expected; a refresh of the User at start-up would add a
    // second URL.
    expect(platform.requests.map((r) => r.url)).toEqual(['/api/sys/template/getUsedTemplate']);
  });

  // The first text fails to parse. The others are valid JSON but not a User record, and both an
  // array and null pass a bare typeof check for 'object'.
  it.each(['{not json', '"a string"', '[1,2]', 'null'])(
    'a stored userInfo of %j counts as signed out',
    (text) => {
      const { platform, app } = boot(undefined, { userInfo: text });
      expect(() => app.launch()).not.toThrow();
      expect(app.store.userInfo).toBe('');
      app.onMidButton();
      expect(paths(platform)).toEqual(['pages/login/login']);
    },
  );

  it('the mid button goes by storage, not by the store', () => {
    const { platform, app } = boot(undefined, { userInfo: '{"id":1,"userType":3}' });
    // launch has not run yet, so only storage can tell the button that a User exists.
    app.onMidButton();
    expect(paths(platform)).toEqual(['pages/open/openDorm']);
    platform.storage.clear(); // the store still holds the User after a clear
    app.launch();
    app.onMidButton();
    expect(paths(platform)).toEqual(['pages/open/openDorm', 'pages/login/login']);
  });

  it('getUserInfoFn stores the User, and its token only when it carries one', async () => {
    // The handler reads this variable at each request, so reassigning it changes the next answer.
    let user: Record<string, unknown> = { id: 1, userType: 3, token: 'fresh' };
    const { platform, app } = boot(() => ok(user), { token: 'old' });
    await app.store.getUserInfoFn();
    expect(platform.storage.getItem('token')).toBe('fresh');
    user = { id: 1, userType: 3, realName: '周晓' };
    await app.store.getUserInfoFn();
    // The second answer has no token, and the one stored before must survive it.
    expect(platform.storage.getItem('token')).toBe('fresh');
    expect(JSON.parse(platform.storage.getItem('userInfo')!)).toEqual(user);
    expect(app.store.userInfo).toEqual(user);
  });

  it('a failed getUserInfoFn leaves store and storage as they were', async () => {
    // The HTTP status is 200; the failure lies in the body's code.
    const { platform, app } = boot(() => ({ status: 200, body: { code: 500, msg: '服务繁忙' } }), {
      token: 't',
      userInfo: '{"id":1,"userType":3}',
    });
    // Fills the store from storage first, so there is a User that the failed call could have lost.
    app.show();
    await app.store.getUserInfoFn();
    expect(app.store.userInfo).toEqual({ id: 1, userType: 3 });
    expect(platform.storage.getItem('userInfo')).toBe('{"id":1,"userType":3}');
  });

  it('getLevelsFn stores the level', async () => {
    const { platform, app } = boot(() => ok(2));
    await app.store.getLevelsFn();
    expect(app.store.levels).toBe(2);
    expect(platform.storage.getItem('levels')).toBe('2');
  });

  it('calculateJdBrokerage follows the signed-in User', () => {
    const { app } = boot();
    // Without a User the result is half the amount as text, 5 → '2.50'; with a rate of 0.6 it is
    // the number 3.
    expect(app.calculateJdBrokerage(5)).toBe('2.50');
    app.store.setUserInfo({ id: 1, userType: 3, jdRate: 0.6 });
    expect(app.calculateJdBrokerage(5)).toBe(3);
  });
});

describe('navigation', () => {
  it('a route outside the page table changes nothing', () => {
    const { platform, app } = boot();
    // Opens one page first, so a reLaunch that wrongly went through would show up as a changed
    // stack.
    app.nav.navigateTo('pages/me/set');
    for (const url of ['pages/nope/nope', '/../../etc', 'https://evil.example', '', 'pages/me/set/../me']) {
      expect(app.nav.navigateTo(url)).toBe(false);
      expect(app.nav.reLaunch(url)).toBe(false);
    }
    expect(paths(platform)).toEqual(['pages/me/set']);
  });

  it('passes query parameters and only switches to tab pages', () => {
    const { platform, app } = boot();
    // The leading slash is dropped, the name is percent-decoded, and apartmentId stays the string
    // '12'.
    app.nav.navigateTo('/pageA/pages/putUp/applyPutUp?apartmentId=12&name=%E4%B8%80');
    expect(platform.nav.stack()).toEqual([
      { path: 'pageA/pages/putUp/applyPutUp', query: { apartmentId: '12', name: '一' } },
    ]);
    // The settings page is no tab page, so the call is refused. The switch to a real tab then
    // replaces the whole stack.
    expect(app.nav.switchTab('pages/me/set')).toBe(false);
    expect(app.nav.switchTab('pages/me/me')).toBe(true);
    expect(paths(platform)).toEqual(['pages/me/me']);
  });

  it('the share answer names the bottom page of the stack', () => {
    const { app } = boot();
    app.nav.switchTab('pages/advertising/adShoping');
    app.nav.navigateTo('pages/me/set');
    expect(app.shareAnswer()).toEqual({ title: 'Velmaro', path: 'pages/advertising/adShoping' });
  });
});
