/*
 * Exercises the move-in application and its records screen on a test phone. Room cases call roomOf
 * directly; application cases load a screen with a scanned query, write the form straight into its
 * reactive state, submit, then read back toasts, posted requests and the page stack. Records cases
 * compare paging requests and state texts.
 */
import { describe, expect, it } from 'vitest';
import { flush, phone, stackPaths, toastTitles } from '../../../pages/me/account.testkit';
import { applyPutUp, ApplyTexts, roomOf } from './applyPutUp';
import { putUpRecode, stateOf } from './putUpRecode';

describe('the room of a scanned code', () => {
  // The room name in q is encoded twice: decodeOr undoes the outer layer and leaves
  // C%E6%A0%8B502%E5%AE%A4, which queryPairs must decode again. The cut-off escape %E0%A4%A makes
  // decodeURIComponent throw; the raw text is searched instead and yields neither key.
  it.each([
    [
      { apartmentld: '901', roomNum: 'C栋501室' },
      { apartmentId: '901', roomNum: 'C栋501室' },
    ],
    [
      {
        q: encodeURIComponent('https://velmaro.example/apply?apartmentld=902&roomNum=C%E6%A0%8B502%E5%AE%A4'),
      },
      { apartmentId: '902', roomNum: 'C栋502室' },
    ],
    // apartmentId is not the key the codes carry
    [
      { apartmentId: '901', roomNum: '501' },
      { apartmentId: '', roomNum: '501' },
    ],
    [{ q: '%E0%A4%A' }, { apartmentId: '', roomNum: '' }],
  ])('%j', (query, room) => {
    expect(roomOf(query as Record<string, string>)).toEqual(room);
  });
});

describe('applying', () => {
  function screen(query: Record<string, string> = { apartmentld: '901', roomNum: 'C栋501室' }) {
    const p = phone({}, {});
    p.platform.nav.navigateTo('pageA/pages/putUp/applyPutUp', query);
    const vm = applyPutUp(p.app);
    vm.onLoad(query);
    const filled = {
      phone: '13800000004',
      captcha: '123456',
      cardNum: '990000199001010017',
      realName: '样本甲',
    };
    return { ...p, vm, filled };
  }
  const sent = (s: ReturnType<typeof screen>) =>
    s.posted().filter((r) => r.path === '/rent/individual/applyRenter');

  // The rules run in the order phone, card, blanks, so an empty card gives badCard although the
  // name is empty too. 1380000000 fails because it has ten digits.
  it.each([
    ['a phone beginning 19 passes the submit check', { phone: '19900000004' }, null],
    ['no card recognised', { cardNum: '', realName: '' }, ApplyTexts.badCard],
    ['a bad phone', { phone: '1380000000' }, ApplyTexts.badPhone],
    ['no SMS code', { captcha: '' }, ApplyTexts.incomplete],
  ])('%s', async (_case, change, toast) => {
    const s = screen();
    Object.assign(s.vm.state.applyData, s.filled, change);
    await s.vm.submit();
    await flush();
    expect(toastTitles(s)).toEqual(toast ? [toast] : []);
    expect(sent(s)).toHaveLength(toast ? 0 : 1);
  });

  it('sends the application without pictures and lands on the me tab', async () => {
    const s = screen();
    Object.assign(s.vm.state.applyData, s.filled);
    await s.vm.submit();
    await flush();
    expect(sent(s)[0].body).toEqual({
      sex: '1',
      apartmentId: '901',
      captcha: '123456',
      cardNum: '990000199001010017',
      faceUrl: '',
      idCardBackUrl: '',
      idCardFrontUrl: '',
      phone: '13800000004',
      realName: '样本甲',
    });
    expect(stackPaths(s)).toEqual(['pages/me/me']);
  });

  it('a code without apartmentld ends at "请填写必要信息"', async () => {
    // The room id is the one required field left blank; phone and card pass, so the refusal comes
    // from the check for empty fields.
    const s = screen({ roomNum: '501' });
    Object.assign(s.vm.state.applyData, s.filled);
    await s.vm.submit();
    expect(toastTitles(s)).toEqual([ApplyTexts.incomplete]);
  });

  it('the code button refuses a number beginning 12', async () => {
    const s = screen();
    // SUBMIT_PHONE would accept this number, since its second digit may be 2; the refusal comes
    // from getCode's own, narrower rule.
    s.vm.state.applyData.phone = '12800000004';
    await s.vm.getCodeFn();
    expect(toastTitles(s)).toEqual(['请输入正确手机号']);
  });
});

describe('records', () => {
  it('reload from page 1, five a page, with the tab and the keyword', async () => {
    const p = phone({ '/rent/individual/pageRenterApply': { data: { list: [], total: 0 } } }, {});
    const vm = putUpRecode(p.app);
    vm.onShow();
    // The first request has already read its empty keyword inside onShow, so this change reaches
    // only the second.
    vm.state.keyword = '501';
    await vm.chooseTab('2');
    await flush();
    expect(p.posted().map((r) => r.body)).toEqual([
      { keyword: '', pageNum: 1, pageSize: 5, auditStatus: '' },
      { keyword: '501', pageNum: 1, pageSize: 5, auditStatus: '2' },
    ]);
  });

  it.each([
    [0, '申请中'],
    [2, '已驳回'],
    [1, '已通过'],
    [7, null],
  ])('state %s shows %s', (status, text) => {
    expect(stateOf(status)?.text ?? null).toBe(text);
  });
});
