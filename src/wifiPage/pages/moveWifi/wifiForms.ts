// The four forms of the portable WiFi service: card change, platform real-name, phone binding and
// problem reports. The platform has no operation that takes any of them, so their buttons start
// nothing: nothing typed here is sent, stored or logged. The only request is the SMS code of the
// real-name and phone screens, through the app's one code helper.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createCountdown, getCode } from '../../../common/getCode';

export interface FormField<K extends string> {
  key: K;
  label: string;
  placeholder: string;
  maxlength: number;
  inputmode?: 'numeric' | 'tel' | 'text';
}

export const CARD_SECTIONS: readonly {
  title: string;
  fields: readonly FormField<'name' | 'idCard' | 'phone' | 'oldCard' | 'area' | 'address'>[];
}[] = [
  {
    title: '个人信息',
    fields: [
      { key: 'name', label: '姓名：', placeholder: '请输入姓名', maxlength: 30 },
      { key: 'idCard', label: '身份证：', placeholder: '请输入身份证', maxlength: 18 },
      { key: 'phone', label: '手机号：', placeholder: '请输入手机号', maxlength: 11, inputmode: 'tel' },
      {
        key: 'oldCard',
        label: '旧卡卡号：',
        placeholder: '请输入旧卡号',
        maxlength: 20,
        inputmode: 'numeric',
      },
    ],
  },
  {
    title: '配送地址',
    fields: [
      { key: 'area', label: '配送地区', placeholder: '请输入省/市/区', maxlength: 40 },
      { key: 'address', label: '详细地址', placeholder: '请输入详细地址', maxlength: 100 },
    ],
  },
];

export const AUTONYM_FIELDS: readonly FormField<'name' | 'idCard' | 'phone'>[] = [
  { key: 'name', label: '姓名：', placeholder: '请输入姓名', maxlength: 30 },
  { key: 'idCard', label: '身份证：', placeholder: '请输入身份证', maxlength: 18 },
  { key: 'phone', label: '手机号：', placeholder: '请输入手机号', maxlength: 11, inputmode: 'tel' },
];

export const CODE_PLACEHOLDER = '请输入验证码';
export const PHONE_PLACEHOLDER = '请输入手机号';
export const FEEDBACK_PLACEHOLDER = '请简单描述您的问题';
export const FEEDBACK_MAX = 200;

export function changeCard(_app: AppContext) {
  const state = reactive({ name: '', idCard: '', phone: '', oldCard: '', area: '', address: '' });
  return {
    state,
    sections: CARD_SECTIONS,
    /** "提交": card changes have no place on the platform yet; nothing is sent. */
    submit() {},
  };
}

/** A form with an SMS code field: the code button and its countdown. */
function withCode(app: AppContext, phone: () => string) {
  const countdown = createCountdown();
  return {
    countdown,
    getCode: () => getCode(app, countdown, phone().trim()),
    onUnload: () => countdown.reset(),
  };
}

export function platformAutonym(app: AppContext) {
  const state = reactive({ name: '', idCard: '', phone: '', code: '' });
  const code = withCode(app, () => state.phone);
  return {
    state,
    fields: AUTONYM_FIELDS,
    code: code.countdown.state,
    getCode: code.getCode,
    onUnload: code.onUnload,
    /** "提交": the carrier's real-name check has no operation yet; nothing is sent. */
    submit() {},
  };
}

export function platformBdPhone(app: AppContext) {
  const state = reactive({ phone: '', code: '' });
  const code = withCode(app, () => state.phone);
  return {
    state,
    code: code.countdown.state,
    getCode: code.getCode,
    onUnload: code.onUnload,
    /** "立即绑定": binding a phone to a unit has no operation yet; nothing is sent. */
    bind() {},
  };
}

export function feedback(_app: AppContext) {
  const state = reactive({
    content: '',
    get count(): number {
      return [...this.content].length;
    },
  });
  return {
    state,
    max: FEEDBACK_MAX,
    /** Keeps the text within the limit, counted in characters as the counter shows them. */
    setContent(value: string) {
      const chars = [...String(value ?? '')];
      state.content = chars.length > FEEDBACK_MAX ? chars.slice(0, FEEDBACK_MAX).join('') : chars.join('');
    },
    /** "提交": WiFi problem reports have no place on the platform yet; nothing is sent. */
    submit() {},
  };
}
