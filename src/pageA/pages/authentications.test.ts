/*
 * Drives the real-name screen through its view model and checks the requests, toasts and page
 * stack that result. Picked images come from results lined up beforehand, and server replies are
 * set by path. The portrait side has to be read before the face is compared, because the
 * comparison sends the name and number that reading filled in.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, phone, stackPaths, toastTitles } from '../../pages/me/account.testkit';
import { authentications, AuthTexts } from './authentications';

const PORTRAIT = 'data:image/png;base64,UE9SVFJBSVQ=';
const FACE = 'data:image/jpeg;base64,RkFDRQ==';
const picked = (dataUrl: string) => [{ name: 'p.png', type: 'image/png', dataUrl }];

function screen() {
  const p = phone(
    {
      '/sys/user/checkIdCardBack': { data: { realName: '样本甲', cardNum: '990000199001010017' } },
      '/sys/user/checkFaceRealNameMatch': { data: null },
      '/sys/consumer/checkIdmatch': { data: null },
    },
    { isRealName: 0 },
  );
  // The lock screen goes underneath first, so that going back after confirmation has a page to
  // land on.
  p.platform.nav.navigateTo('pageA/pages/lockDetail');
  p.platform.nav.navigateTo('pageA/pages/authentications');
  // The spy only records the calls; the simulated picker still runs and hands out the prepared
  // results.
  const choose = vi.spyOn(p.platform.media, 'chooseImage');
  return { ...p, vm: authentications(p.app), choose };
}

describe('real-name screen', () => {
  it('reads the portrait side from the whole data URL, sends the face as bare Base64, from the camera only', async () => {
    const s = screen();
    // Lined up in the order the two calls below use them, portrait first.
    s.platform.imageResults.push(picked(PORTRAIT), picked(FACE));
    await s.vm.upImgFn('idCardBackUrl');
    await s.vm.upImgFn('faceUrl');
    const posted = s.posted();
    expect(posted[0]).toEqual({ path: '/sys/user/checkIdCardBack', body: { image: PORTRAIT } });
    expect(posted[1]).toEqual({
      path: '/sys/user/checkFaceRealNameMatch',
      body: { cardNum: '990000199001010017', realName: '样本甲', image: 'RkFDRQ==' },
    });
    // The first call is the portrait side, which may come from the album; the second is the face,
    // limited to the camera.
    expect(s.choose.mock.calls.map((c) => c[0].sourceType)).toEqual([['camera', 'album'], ['camera']]);
    expect(s.vm.state.applyData).toMatchObject({ name: '样本甲', idCardNumber: '990000199001010017' });
    expect(s.vm.state.applyData.idCardBackUrl).toBe('/upload/x.png');
  });

  it('checks the tick, then every field (the sex too), then confirms and goes back', async () => {
    const s = screen();
    // Nothing is ticked or filled in yet, and only the tick is complained about, because that test
    // comes first and returns.
    await s.vm.atcFn();
    s.vm.toggleChecked();
    // Fills everything but the sex directly, without uploads, so the blank sex alone makes the
    // next attempt incomplete.
    Object.assign(s.vm.state.applyData, {
      idCardNumber: '990000199001010017',
      name: '样本甲',
      idCardBackUrl: '/private/a',
      idCardFrontUrl: '/private/b',
      faceUrl: '/private/c',
    });
    await s.vm.atcFn();
    expect(toastTitles(s)).toEqual([AuthTexts.tickAgreement, AuthTexts.incomplete]);
    // Both refused attempts must stop before any request goes out.
    expect(s.posted().some((r) => r.path === '/sys/consumer/checkIdmatch')).toBe(false);

    s.vm.setSex('1');
    await s.vm.atcFn();
    // The user record is refreshed without being awaited, so pending work gets a chance to settle
    // before the checks.
    await flush();
    expect(s.posted().find((r) => r.path === '/sys/consumer/checkIdmatch')?.body).toEqual({
      sex: '1',
      idCardNumber: '990000199001010017',
      faceUrl: '/private/c',
      idCardBackUrl: '/private/a',
      idCardFrontUrl: '/private/b',
      name: '样本甲',
    });
    expect(stackPaths(s).at(-1)).toBe('pageA/pages/lockDetail');
  });

  it('keeps the fields when the server refuses the portrait side', async () => {
    const refusing = phone({ '/sys/user/checkIdCardBack': { code: 400, msg: '未能识别身份证信息' } }, {});
    const vm = authentications(refusing.app);
    refusing.platform.imageResults.push(picked(PORTRAIT));
    await vm.upImgFn('idCardBackUrl');
    // The refusal is handled inside upImgFn, whose await above does not throw. Neither the
    // recognised name and number nor a picture path is written, so the fields stay empty.
    expect(vm.state.applyData).toMatchObject({ name: '', idCardNumber: '', idCardBackUrl: '' });
    expect(toastTitles(refusing)).toContain('未能识别身份证信息');
    expect(refusing.platform.requests.some((r) => r.kind === 'upload')).toBe(false);
  });
});
