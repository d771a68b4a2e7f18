/*
 * Checks the change-password view model from typed fields to posted body, then what happens to the
 * session. The first groups cover the local checks and the choice between the two server routes;
 * the later ones cover the delayed return to the sign-in screen, a refusal, and the code button's
 * countdown. Passwords are compared by their digest, since that is the form in which they are
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordDigest } from '../../service';
import { phone, stackPaths, toastTitles } from './account.testkit';
import { setPassWord } from './setPassWord';

const ALTER = '/auth/index/alterPassword';
const SAVE = '/sys/user/savePassword';

// The relaunch delay and the countdown both run on timers; fake ones must be in place before a
// test starts either of them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps both password routes, so an empty list proves that neither was called.
 */
const changes = (p: ReturnType<typeof phone>) =>
  p.posted().filter((r) => r.path === ALTER || r.path === SAVE);

describe('the checks before sending, in order', () => {
  // The first two rows are wrong in both ways, different and of a bad length, and report the
  // mismatch because that check runs first. The others probe the edges: 6 and 12 characters pass,
  // 5 and 13 do not.
  it.each([
    ['different entries of 5 and 6', '12345', '123456', '新密码不一致'],
    ['different entries of 13', '1234567890123', '1234567890124', '新密码不一致'],
    ['5 characters', '12345', '12345', '密码长度错误'],
    ['6 characters', '123456', '123456', null],
    ['12 characters', '123456789012', '123456789012', null],
    ['13 characters', '1234567890123', '1234567890123', '密码长度错误'],
    ['nothing typed', '', '', '密码长度错误'],
  ])('%s', async (_case, newPassword, againNewPassword, refused) => {
    const p = phone({}, { userType: 3 });
    const vm = setPassWord(p.app);
    Object.assign(vm.state, { newPassword, againNewPassword });
    await vm.submit();
    if (refused) {
      expect(p.platform.toasts).toEqual([expect.objectContaining({ title: refused, icon: 'error' })]);
      expect(changes(p)).toEqual([]);
    } else {
      // With no phone typed and userType 3, the body holds the digest alone.
      expect(changes(p)).toEqual([{ path: SAVE, body: { newPassword: passwordDigest(newPassword) } }]);
    }
  });
});

describe('which way the password goes', () => {
  // The phone field picks the route: any text in it sends the code through alterPassword, an empty
  // one goes to savePassword. An old password is added only for userType 2, and as a digest too.
  it.each([
    [
      'a code typed with the phone',
      { userType: 3 },
      { phone: '13800000003', captcha: '123456' },
      {
        path: ALTER,
        body: { captcha: '123456', phone: '13800000003', newPassword: passwordDigest('Abc12345') },
      },
    ],
    [
      'an empty phone field, without a code',
      { userType: 3 },
      {},
      { path: SAVE, body: { newPassword: passwordDigest('Abc12345') } },
    ],
    [
      'an organisation account with its old password',
      { userType: 2 },
      { oldPassword: 'Old123' },
      {
        path: SAVE,
        body: { newPassword: passwordDigest('Abc12345'), oldPassword: passwordDigest('Old123') },
      },
    ],
  ])('%s', async (_case, user, typed, sent) => {
    const p = phone({}, user);
    const vm = setPassWord(p.app);
    expect(vm.usesOldPassword.value).toBe(user.userType === 2);
    Object.assign(vm.state, typed, { newPassword: 'Abc12345', againNewPassword: 'Abc12345' });
    await vm.submit();
    expect(changes(p)).toEqual([sent]);
    // no password leaves the phone as typed
    expect(JSON.stringify(p.platform.requests)).not.toMatch(/Abc12345|Old123/);
  });
});

describe('after the change', () => {
  it('clears storage at once and leaves the sign-in screen alone 1000 ms later', async () => {
    const p = phone({}, { userType: 3 });
    // The simulated phone already starts on pages/me/me, so these two calls make a stack of three
    // pages.
    p.platform.nav.navigateTo('pages/me/set');
    p.platform.nav.navigateTo('pages/me/setPassWord');
    const vm = setPassWord(p.app);
    Object.assign(vm.state, { newPassword: 'Abc12345', againNewPassword: 'Abc12345' });
    await vm.submit();
    // Checked before any timer moves: the session ends with the successful answer, not with the
    // relaunch.
    expect(p.platform.sim.store.size).toBe(0);
    expect(p.platform.toasts).toEqual([expect.objectContaining({ title: '修改成功', icon: 'success' })]);
    // One millisecond short of the delay the screen must still be there; the next one completes
    // the 1000 and relaunches.
    await vi.advanceTimersByTimeAsync(999);
    expect(stackPaths(p)).toEqual(['pages/me/me', 'pages/me/set', 'pages/me/setPassWord']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackPaths(p)).toEqual(['pages/login/login']);
  });

  it('keeps the session and the form when the server refuses', async () => {
    // The phone is filled in below, so submit takes this route and gets the refusal.
    const p = phone({ [ALTER]: { code: 400, msg: '验证码错误或已过期，请重新获取' } }, { userType: 3 });
    const vm = setPassWord(p.app);
    Object.assign(vm.state, {
      phone: '13800000003',
      captcha: '000000',
      newPassword: 'Abc12345',
      againNewPassword: 'Abc12345',
    });
    await vm.submit();
    // Twice the relaunch delay, so a relaunch scheduled despite the refusal would have shown in
    // the stack.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTitles(p)).toEqual(['验证码错误或已过期，请重新获取']);
    expect(p.platform.storage.getItem('token')).toBe('token-of-user');
    expect(stackPaths(p)).toEqual(['pages/me/me']);
    expect(vm.state).toMatchObject({ captcha: '000000', newPassword: 'Abc12345' });
  });
});

describe('code button', () => {
  it('asks for a code with the shared rule and follows its countdown', async () => {
    const p = phone({}, {});
    const vm = setPassWord(p.app);
    // Eleven digits, but refused by the number rule with a toast and no request; the single post
    // found below belongs to the second number.
    vm.state.phone = '15412345678';
    expect(await vm.getCode()).toBe(false);
    expect(toastTitles(p)).toEqual(['请输入正确手机号']);
    vm.state.phone = '13800000003';
    expect(await vm.getCode()).toBe(true);
    expect(p.posted().map((r) => r.path)).toEqual(['/auth/index/getCaptcha/13800000003']);
    expect(vm.state.tips).toBe('60s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.tips).toBe('59s后重新获取');
    // Leaving the screen resets the countdown, so the button text returns to its starting words
    // with 59 seconds still to run.
    vm.onUnload();
    expect(vm.state.tips).toBe('获取验证码');
  });
});
