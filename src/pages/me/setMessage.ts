// Notifications: one switch, off at every opening; its position is kept nowhere.
import { reactive } from 'vue';
import type { AppContext } from '../../App';

export function setMessage(_app: AppContext) {
  const state = reactive({ checked: false });
  return {
    state,
    toggle(on: boolean) {
      state.checked = on;
    },
  };
}
