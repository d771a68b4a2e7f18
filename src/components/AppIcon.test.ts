/*
 * Renders AppIcon to an HTML string with Vue's server renderer, so no DOM is needed, and compares
 * it with the SVG markup inside the ionicons data URI. Shapes are compared by tag and order,
 * attributes by their presence in the output.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import * as icons from 'ionicons/icons';
import AppIcon from './AppIcon.vue';

const render = (icon: string) => renderToString(createSSRApp({ render: () => h(AppIcon, { icon }) }));

describe('AppIcon', () => {
  // the tab bar's and the home header's icons, and some with circles, rects and lines
  it.each([
    'searchOutline',
    'homeOutline',
    'home',
    'storefrontOutline',
    'hardwareChip',
    'hardwareChipOutline',
    'personOutline',
    'lockOpen',
    'timeOutline',
    'ellipsisHorizontal',
  ] as const)('%s: every shape of the picture, with all its attributes', async (name) => {
    const source = decodeURIComponent(icons[name].replace('data:image/svg+xml;utf8,', ''));
    const html = await render(icons[name]);
    // Only opening tags are collected; match gives null when there are none, hence the empty list.
    const shapes = (markup: string) =>
      markup.match(/<(path|rect|circle|ellipse|line|polyline|polygon)\b/g) ?? [];
    expect(shapes(html)).toEqual(shapes(source));
    // The source quotes attributes with single quotes, the rendered HTML with double ones.
    for (const [, attr, value] of source.matchAll(/([\w:-]+)='([^']*)'/g)) {
      expect(html).toContain(`${attr}="${value}"`);
    }
  });

  it('draws nothing for a picture that is not an icon of the set', async () => {
    expect(await render('https://example.invalid/x.svg')).toBe(
      '<span class="app-icon" aria-hidden="true"></span>',
    );
  });
});
