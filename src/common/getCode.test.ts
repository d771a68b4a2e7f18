/*
 * Covers the mobile number rule and the SMS code request with its resend countdown. Fake timers
 * drive the one-second interval, so the three-second countdown made by setup runs out without real
 * waiting. Requests, toasts and the loading indicator are read back from the simulated platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../App';
import { createSimPlatform, type SimHandler } from '../platform/sim';
import { createCountdown, getCode, isMobile, TIPS_AGAIN } from './getCode';

describe('mobile number rule', () => {
  // Walks the edges of the rule: prefixes just inside and outside the allowed ranges, ten and
  // twelve digits, a letter, and a leading space, which is refused because nothing is trimmed.
  it.each([
    ['13012345678', true],
    ['18912345678', true],
    ['15012345678', true],
    ['17112345678', true],
    ['17812345678', true],
    ['15412345678', false],
    ['19912345678', false],
    ['14712345678', false],
    ['16612345678', false],
    ['17012345678', false],
    ['17412345678', false],
    ['17912345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['1301234567a', false],
    [' 13012345678', false],
    ['', false],
  ])('%j → %s', (phone, ok) => expect(isMobile(phone)).toBe(ok));
});

describe('getCode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(handler: SimHandler = () => ({ status: 200, body: { code: 200, msg: '', data: null } })) {
    const platform = createSimPlatform({ handler });
    return { platform, app: createAppContext(platform), countdown: createCountdown(3) };
  }

  it('sends once, counts down, refuses a second request while counting', async () => {
    const { platform, app, countdown } = setup();
    expect(await getCode(app, countdown, '13800000001')).toBe(true);
    expect(platform.requests.map((r) => r.url)).toEqual(['/api/auth/index/getCaptcha/13800000001']);
    expect(platform.toasts.at(-1)?.title).toBe('验证码已发送');
    expect(await getCode(app, countdown, '13800000001')).toBe(false);
    expect(platform.toasts.at(-1)?.title).toBe('倒计时结束后再发送');
    expect(platform.requests).toHaveLength(1);
    // Three ticks take left from 3 to 0; the last one stops the timer, which allows the next
    // request.
    await vi.advanceTimersByTimeAsync(3000);
    expect(countdown.state.tips).toBe(TIPS_AGAIN);
    expect(await getCode(app, countdown, '13800000001')).toBe(true);
  });

  it('refuses a bad number without asking the server', async () => {
    const { platform, app, countdown } = setup();
    // Fails twice over: it has ten digits and starts with 154.
    expect(await getCode(app, countdown, '1540000000')).toBe(false);
    expect(platform.toasts).toEqual([{ title: '请输入正确手机号', icon: 'none', duration: 1500 }]);
    expect(platform.requests).toHaveLength(0);
  });

  it('a failed request does not start the countdown', async () => {
    const { platform, app, countdown } = setup(() => ({
      status: 200,
      body: { code: 1001, msg: '发送太频繁' },
    }));
    // Code 1001 makes getCaptcha reject, and getCode returns false before it reaches
    // countdown.start, so the user may retry at once.
    expect(await getCode(app, countdown, '13800000001')).toBe(false);
    expect(countdown.canGetCode()).toBe(true);
    expect(platform.loading).toBeNull();
  });
});
