// Pictures and the update package that the seed's records point at, drawn here so the file store
// needs nothing from outside. Written on every start when missing, so a data folder whose files
// were removed by hand heals itself.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng, type Rgba } from '../images';

/**
 * Each value is a slash-led path inside the store, and prefixed with /files it is also the address
 * the file store serves it under. Changing one makes the next start write a new file and leaves
 * the old one on disk.
 */
export const SEED_PATHS = {
  squareBorder: '/template/square-border.svg',
  shopBannerBorder: '/template/shop-banner-border.svg',
  giftIcon: '/template/gift-icon.png',
  androidPackage: '/app/android/velmaro-current.apk',
} as const;

const squareBorderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs>
    <linearGradient id="edge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#19b394"/>
      <stop offset="1" stop-color="#2f6fed"/>
    </linearGradient>
  </defs>
  <rect x="6" y="6" width="288" height="288" rx="26" fill="none" stroke="url(#edge)" stroke-width="8"/>
  <rect x="18" y="18" width="264" height="264" rx="18" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2" stroke-dasharray="6 6"/>
  <g fill="#f6c344">
    <circle cx="30" cy="30" r="7"/><circle cx="270" cy="30" r="7"/>
    <circle cx="30" cy="270" r="7"/><circle cx="270" cy="270" r="7"/>
  </g>
  <path d="M150 2 l10 10 -10 10 -10 -10z M150 278 l10 10 -10 10 -10 -10z" fill="#f6c344"/>
</svg>
`;

const shopBannerBorderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ff7a45"/>
      <stop offset="0.5" stop-color="#f5455c"/>
      <stop offset="1" stop-color="#ff7a45"/>
    </linearGradient>
  </defs>
  <rect x="5" y="5" width="740" height="290" rx="24" fill="none" stroke="url(#band)" stroke-width="10"/>
  <path d="M300 5 h150 l-18 26 h-114z" fill="url(#band)"/>
  <g fill="#ffffff" opacity="0.9">
    <circle cx="345" cy="16" r="4"/><circle cx="375" cy="16" r="4"/><circle cx="405" cy="16" r="4"/>
  </g>
  <g fill="none" stroke="#f6c344" stroke-width="4" stroke-linecap="round">
    <path d="M24 60 v-36 h36"/><path d="M726 60 v-36 h-36"/>
    <path d="M24 240 v36 h36"/><path d="M726 240 v36 h-36"/>
  </g>
</svg>
`;

// A gift box: red box and lid, a gold ribbon and bow, on a transparent ground.
function giftPixel(x: number, y: number): Rgba {
  // Colours are red, green, blue and alpha from 0 to 255. The tests below run from front to back
  // and the first match wins, so their order decides what covers what.
  const gold: Rgba = [246, 195, 68, 255];
  const clear: Rgba = [0, 0, 0, 0];
  // One loop of the bow is an elliptical ring around (cx, 22) with half-axes of 12 and 8. For cx
  // 36, the point (28, 22) gives d = 0.44 and is gold, while the centre gives d = 0 and stays
  // open.
  const inBow = (cx: number) => {
    const dx = (x - cx) / 12;
    const dy = (y - 22) / 8;
    const d = dx * dx + dy * dy;
    return d <= 1 && d >= 0.3;
  };
  if (inBow(36) || inBow(60)) return gold;
  // Tested before lid and box so that the ribbon runs over both.
  if (x >= 43 && x <= 53 && y >= 18 && y <= 86) return gold; // ribbon, knot included
  // The lid overhangs the box by five pixels on each side; its top three rows are lighter.
  if (x >= 10 && x <= 86 && y >= 30 && y <= 44) return y <= 32 ? [255, 120, 110, 255] : [214, 52, 48, 255];
  if (x >= 15 && x <= 81 && y >= 45 && y <= 86) {
    // Being inside the box test, this cross band ends at the box's edges.
    if (y >= 60 && y <= 66) return gold;
    // The six leftmost columns, 15 to 20, are a darker shade.
    return x <= 20 ? [200, 45, 42, 255] : [232, 69, 60, 255];
  }
  return clear;
}

/**
 * The file store picks the content type by extension, so this plain text goes out as an Android
 * package.
 */
const androidPackageNote =
  'Velmaro demo update package.\n' +
  'This file stands in for an Android package on the development server; it cannot be installed.\n';

/**
 * Every call builds all the contents, PNG encoding included, even when nothing is missing on disk.
 */
function files(): Record<string, string | Buffer> {
  return {
    [SEED_PATHS.squareBorder]: squareBorderSvg,
    [SEED_PATHS.shopBannerBorder]: shopBannerBorderSvg,
    [SEED_PATHS.giftIcon]: encodePng(96, 96, giftPixel),
    [SEED_PATHS.androidPackage]: androidPackageNote,
  };
}

/**
 * A file that exists is kept whatever it holds, so a changed drawing reaches only folders where
 * the file is absent.
 */
export function ensureSeedFiles(storeDir: string): void {
  for (const [stored, content] of Object.entries(files())) {
    // The path is split and joined again to get the platform's separators:
    // '/template/gift-icon.png' becomes template, then gift-icon.png, below storeDir.
    const target = join(storeDir, ...stored.split('/').filter(Boolean));
    if (existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}
