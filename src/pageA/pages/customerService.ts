// Customer service: a chat with one fixed greeting that gives the service contacts. The user
// cannot write; taps change nothing.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import type { Settings } from '../../settings';

export interface ServiceMessage {
  /** True for the user's own message (right side), false for the assistant's. */
  my: boolean;
  msg: string;
  /** 1: `questionList` is shown under the text. */
  type: number;
  questionList: string[];
}

export const SERVICE_PICTURE = '/help/service.svg';

export function greeting(
  settings: Pick<Settings, 'assistantName' | 'servicePhone' | 'wechatAccount'>,
): ServiceMessage {
  return {
    my: false,
    type: 1,
    msg: `你好,我是${settings.assistantName}。`,
    questionList: [
      `客服联系电话：${settings.servicePhone}`,
      `客服微信：${settings.wechatAccount}`,
      '请添加咨询',
    ],
  };
}

export function customerService(app: AppContext) {
  const state = reactive({ msgList: [greeting(app.settings)] as ServiceMessage[] });
  return {
    state,
    servicePicture: SERVICE_PICTURE,
    tapQuestion(_line: string) {
      // the lines are for reading: nothing follows a tap
    },
  };
}
