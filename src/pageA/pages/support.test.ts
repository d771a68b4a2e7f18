/*
 * Checks the customer service greeting and the help centre on a simulated platform. Both screens
 * are built from an app context and driven through their returned functions; the pictures they
 * name are then looked up on disk, so a renamed or forgotten file fails here.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform } from '../../platform/sim';
import { defaultSettings } from '../../settings';
import { customerService, SERVICE_PICTURE } from './customerService';
import { help } from './help';

/**
 * The url must begin with a slash, as it is joined directly to the public folder three levels up.
 */
const publicFile = (url: string) => new URL(`../../../public${url}`, import.meta.url);

describe('customer service', () => {
  it('greets with the contacts of the settings, and taps add nothing', () => {
    const settings = {
      ...defaultSettings,
      assistantName: '小航',
      servicePhone: '400-000-0000',
      wechatAccount: 'vm_help',
    };
    const vm = customerService(createAppContext(createSimPlatform(), settings));
    vm.state.msgList[0].questionList.forEach((line) => vm.tapQuestion(line));
    expect(vm.state.msgList).toEqual([
      {
        my: false,
        type: 1,
        msg: '你好,我是小航。',
        questionList: ['客服联系电话：400-000-0000', '客服微信：vm_help', '请添加咨询'],
      },
    ]);
    expect(existsSync(publicFile(SERVICE_PICTURE))).toBe(true);
  });
});

describe('help centre', () => {
  it('opens and closes sections one by one, with the same content each time', () => {
    const vm = help(createAppContext(createSimPlatform()));
    expect(vm.state.open).toEqual([false, false, false, false, false]);
    const before = JSON.stringify(vm.sections[3]);
    vm.toggle(3);
    // An index past the last section must change nothing: writing open[99] would lengthen the
    // array and break the comparison below.
    vm.toggle(99);
    expect(vm.state.open).toEqual([false, false, false, true, false]);
    vm.toggle(3);
    vm.toggle(3);
    expect(vm.state.open[3]).toBe(true);
    expect(JSON.stringify(vm.sections[3])).toBe(before);
  });

  it('ships every picture it shows, and previews one alone', () => {
    const platform = createSimPlatform();
    const vm = help(createAppContext(platform));
    const pictures = vm.sections.flatMap((s) => s.blocks.flatMap((b) => b.pictures));
    // The fixed count keeps the loop below from passing on an empty list; change it together with
    // the help pictures.
    expect(pictures).toHaveLength(8);
    for (const url of pictures) expect(existsSync(publicFile(url)), url).toBe(true);
    vm.preview(pictures[4]);
    expect(platform.previews).toEqual([{ urls: [pictures[4]], current: 0 }]);
  });
});
