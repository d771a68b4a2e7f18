// The notice screen: one fixed notice, a heading and its paragraph.
import { reactive } from 'vue';
import type { AppContext } from '../../App';

export interface Notice {
  heading: string;
  paragraphs: string[];
}

export const NOTICE: Notice = {
  heading: '宿舍停电通知！！！',
  paragraphs: ['请各位同事做好的宿舍停电的准备，储备好电源'],
};

export function informDetail(_app: AppContext) {
  // the route names a notice, but there is only the one
  const state = reactive({ notice: NOTICE });
  return { state };
}

export default informDetail;
