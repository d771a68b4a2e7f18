// Help centre: five collapsible questions with their texts and pictures; a picture opens alone
// in the full-screen preview.
import { reactive } from 'vue';
import type { AppContext } from '../../App';

/**
 * A block may have text alone: the last section has two blocks whose `pictures` list is empty.
 */
export interface HelpBlock {
  text: string;
  pictures: string[];
}

export interface HelpSection {
  title: string;
  blocks: HelpBlock[];
}

/**
 * Builds the address from a bare file name, so `picture('open1')` gives `/help/open1.svg`.
 */
const picture = (name: string) => `/help/${name}.svg`;

export const helpSections: readonly HelpSection[] = [
  {
    title: '如何开门 ?',
    blocks: [
      { text: '设备开锁方法①', pictures: [picture('open1'), picture('open2')] },
      { text: '设备开锁方法②', pictures: [picture('open3')] },
    ],
  },
  {
    title: '门锁开启失败?',
    blocks: [{ text: '门锁开启失败，请先校验门锁的时间', pictures: [picture('open4')] }],
  },
  {
    title: '用户绑定门锁?',
    blocks: [{ text: '扫描设备上的二维码，进行绑定设备', pictures: [picture('bingd')] }],
  },
  {
    title: '管理员创建楼栋 / 绑定门锁',
    blocks: [{ text: '创建绑定步骤', pictures: [picture('organ1'), picture('organ2'), picture('organ3')] }],
  },
  {
    title: '其他问题',
    blocks: [
      { text: '1.锁的操作不适宜过快，否则会导致开门失败。连续开门间隔应在5~10秒', pictures: [] },
      { text: '2.如遇到系统问题，请致电联系相关客服', pictures: [] },
    ],
  },
];

export function help(app: AppContext) {
  // One flag per section at the same index, all closed at first. The flags are independent, so
  // several sections can be open together.
  const state = reactive({ open: helpSections.map(() => false) });
  return {
    state,
    sections: helpSections,
    toggle(index: number) {
      // An index below 0 or past the last section is ignored; without the check the write would
      // add a flag that belongs to no section.
      if (index >= 0 && index < state.open.length) state.open[index] = !state.open[index];
    },
    preview(url: string) {
      // The list holds just the tapped picture, so 0 is its one valid position.
      app.platform.media.previewImage({ urls: [url], current: 0 });
    },
  };
}
