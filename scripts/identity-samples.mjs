// Draws the sample identity pictures that the development identity provider recognises (two
// made-up people: both sides of an ID card and a face each), into server/fixtures/identity-samples.
// Every picture says it is a sample. The numbers use region 990000, which no real card carries.
// The provider knows the pictures by their bytes, so after drawing them again nothing else changes.
//   node scripts/identity-samples.mjs
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash is needed because file names are appended by plain concatenation.
 */
const out = fileURLToPath(new URL('../server/fixtures/identity-samples/', import.meta.url));
/**
 * The key goes into the file names and the hue colours the face. Digits 7 to 14 of a number repeat
 * the birth date (19900101 for the first person), the 17th is odd for a man and even for a woman,
 * and the last is a check digit over the other 17. Change these together.
 */
const people = [
  { key: 'a', name: '样本甲', sex: '男', born: '1990 年 1 月 1 日', number: '990000199001010017', hue: 210 },
  { key: 'b', name: '样本乙', sex: '女', born: '1992 年 5 月 20 日', number: '990000199205200023', hue: 330 },
];

/**
 * Centred by absolute positioning, so whatever holds it must be a positioned box, as .card and
 * .face are.
 */
const stamp = `<div class="stamp">样本 SAMPLE<br><small>仅供开发测试 · 非真实证件</small></div>`;
/**
 * The body is sized for a card; the face page overrides that inline. Fonts come from the machine
 * that draws, so the image bytes can differ between machines.
 */
const style = `<style>
  * { margin: 0; box-sizing: border-box; font-family: "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; }
  body { width: 480px; height: 302px; overflow: hidden; }
  .card { position: relative; width: 480px; height: 302px; border-radius: 16px; padding: 22px 26px;
    background: linear-gradient(135deg, #eef4f8, #d9e6ef); color: #1d2a33; overflow: hidden; }
  .row { font-size: 15px; margin: 6px 0; } .row b { color: #5b7486; font-weight: normal; margin-right: 12px; }
  .number { position: absolute; left: 26px; bottom: 22px; font-size: 19px; letter-spacing: 2px; }
  .photo { position: absolute; right: 26px; top: 30px; width: 120px; height: 150px; border-radius: 8px; }
  .stamp { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%) rotate(-14deg);
    border: 4px solid rgba(214, 40, 40, 0.75); color: rgba(214, 40, 40, 0.8); font-size: 38px;
    font-weight: bold; padding: 6px 18px; text-align: center; line-height: 1.2; border-radius: 10px; }
  .stamp small { font-size: 14px; font-weight: normal; }
  .emblem { width: 70px; height: 70px; border-radius: 50%; border: 5px solid #c9a227; margin-bottom: 14px; }
  .title { font-size: 24px; letter-spacing: 6px; margin-bottom: 28px; }
  .face { width: 320px; height: 320px; position: relative; overflow: hidden; }
</style>`;

/**
 * The drawing has a 120 by 150 view box, and both callers keep that 4:5 ratio. A hue above 300
 * lifts the top of the hair curve: 330 uses control height 0, while 210 uses 14.
 */
const faceSvg = (hue, w, h) => `<svg width="${w}" height="${h}" viewBox="0 0 120 150">
  <rect width="120" height="150" fill="hsl(${hue},45%,88%)"/>
  <ellipse cx="60" cy="150" rx="52" ry="38" fill="hsl(${hue},35%,45%)"/>
  <ellipse cx="60" cy="66" rx="32" ry="40" fill="#f1c9a5"/>
  <path d="M28 58 Q60 ${hue > 300 ? 0 : 14} 92 58 Q88 30 60 26 Q32 30 28 58Z" fill="#3a2a22"/>
  <circle cx="48" cy="68" r="4" fill="#2b2b2b"/><circle cx="72" cy="68" r="4" fill="#2b2b2b"/>
  <path d="M50 88 Q60 96 70 88" stroke="#a0524a" stroke-width="3" fill="none"/>
</svg>`;

/**
 * Maps each file name to its page body. The name endings matter to the drawing loop, which picks
 * the page size from "face.png". The face is drawn 400 high in a 320 square, so .face clips the
 * lowest 80 pixels.
 */
const pages = (p) => ({
  [`sample-${p.key}-portrait.png`]: `<div class="card">
    <div class="row"><b>姓名</b>${p.name}</div>
    <div class="row"><b>性别</b>${p.sex}&#12288;<b>民族</b>汉</div>
    <div class="row"><b>出生</b>${p.born}</div>
    <div class="row"><b>住址</b>示例省示例市样本路 1 号</div>
    <div class="photo">${faceSvg(p.hue, 120, 150)}</div>
    <div class="number"><b style="color:#5b7486;font-weight:normal;font-size:15px;margin-right:12px">公民身份号码</b>${p.number}</div>
    ${stamp}</div>`,
  [`sample-${p.key}-emblem.png`]: `<div class="card" style="text-align:center;padding-top:40px">
    <div class="emblem" style="margin:0 auto 14px"></div>
    <div class="title">居民身份证 · 样本</div>
    <div class="row"><b>签发机关</b>示例市公安局（样本）</div>
    <div class="row"><b>有效期限</b>2020.01.01-2040.01.01</div>
    ${stamp}</div>`,
  [`sample-${p.key}-face.png`]: `<div class="face">${faceSvg(p.hue, 320, 400)}${stamp}</div>`,
});

mkdirSync(out, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path to an installed Chromium has to be
 * given.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const person of people) {
    for (const [file, html] of Object.entries(pages(person))) {
      const face = file.endsWith('face.png');
      // The screenshot covers just the viewport, so its size becomes the picture's size: 320 by
      // 320 for a face, 480 by 302 for a card side.
      const page = await browser.newPage({
        viewport: face ? { width: 320, height: 320 } : { width: 480, height: 302 },
      });
      await page.setContent(
        `<!doctype html><meta charset="utf-8">${style}<body${face ? ' style="width:320px;height:320px"' : ''}>${html}</body>`,
      );
      // Keeping the background leaves white, not transparency, outside the card's rounded corners.
      await page.screenshot({ path: out + file, omitBackground: false });
      await page.close();
      console.log(file);
    }
  }
} finally {
  // Runs after a failed drawing too, so no browser process is left behind; the error still ends
  // the script.
  await browser.close();
}
