// Feedback and suggestions: a text field and a "提交" button; there is no server operation for
// it, so nothing is sent.
import { reactive } from 'vue';
import type { AppContext } from '../../App';

export const FEEDBACK_PLACEHOLDER = '可输入您的宝贵意见和问题反馈';

export function feedback(_app: AppContext) {
  const state = reactive({ content: '' });
  return {
    state,
    submit() {
      // deliberately nothing: the platform offers no place for feedback yet
    },
  };
}
