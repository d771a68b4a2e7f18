/*
 * Runs the account cancellation against a simulated phone and checks its gates in order: the typed
 * number, the warning, then the request. Cases hand phone() a signed-in user, or none, call submit
 * once and read back toasts, modals, posts and the page stack. A refused number stops before the
 * warning; a confirmed and accepted cancellation empties storage and relaunches the sign-in page.
 */
import { describe, expect, it } from 'vitest';
import { phone, stackPaths, toastTitles } from './account.testkit';
import { writeOff } from './writeOff';

const CANCEL = '/sys/user/cancelUser';

describe('cancelling the account', () => {
  it.each([
    ['an empty field', '', '请输入手机号'],
    ['spaces only', '   ', '请输入手机号'],
    ["another account's phone", '13800000001', '请输入正确的本人手机号'],
    ['a part of the own phone', '1380000000', '请输入正确的本人手机号'],
  ])('refuses %s without asking or sending', async (_case, typed, toast) => {
    const p = phone({}, { phone: '13800000003' });
    const vm = writeOff(p.app);
    // The number must match in full after trimming: three spaces become an empty field, and the
    // ten-digit 1380000000 fails although 13800000003 begins with it.
    vm.state.phone = typed;
    await vm.submit();
    expect(toastTitles(p)).toEqual([toast]);
    expect(p.platform.toasts[0].icon).toBe('none');
    expect(p.platform.modals).toEqual([]);
    expect(p.posted()).toEqual([]);
  });

  it('refuses every number when nobody is signed in', async () => {
    const p = phone();
    const vm = writeOff(p.app);
    vm.state.phone = '13800000003';
    await vm.submit();
    expect(toastTitles(p)).toEqual(['请输入正确的本人手机号']);
    expect(p.posted()).toEqual([]);
  });

  it('warns, cancels, clears storage and leaves the sign-in screen alone', async () => {
    const p = phone({}, { phone: '13800000003' });
    p.platform.nav.navigateTo('pages/me/set');
    p.platform.nav.navigateTo('pages/me/writeOff');
    const vm = writeOff(p.app);
    vm.state.phone = '13800000003';
    await vm.submit();
    expect(p.platform.modals).toEqual([
      { title: '警告！请严谨使用该功能', content: '一旦注销即会删除所有该账户数据,请谨慎' },
    ]);
    expect(p.posted().map((r) => r.path)).toEqual([CANCEL]);
    expect(p.platform.sim.store.size).toBe(0);
    expect(p.app.store.state.userInfo).toBe('');
    expect(stackPaths(p)).toEqual(['pages/login/login']);
  });

  it.each([
    ['the warning is dismissed', { confirm: false, cancel: true }, {}],
    ['the server refuses', { confirm: true, cancel: false }, { [CANCEL]: { code: 500, msg: '注销失败' } }],
  ])('keeps the account when %s', async (_case, answer, routes) => {
    const p = phone(routes, { phone: '13800000003' });
    // The answer is queued before submit asks. The success case queues none and still goes
    // through, so an unanswered modal counts as confirmed.
    p.platform.modalAnswers.push(answer);
    const vm = writeOff(p.app);
    vm.state.phone = '13800000003';
    await vm.submit();
    expect(p.platform.storage.getItem('token')).toBe('token-of-user');
    expect(stackPaths(p)).toEqual(['pages/me/me']);
  });
});
