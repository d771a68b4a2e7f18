// The pictures and pages of the demo catalogue, drawn here so the file store needs nothing from
// outside: two product pictures and two detail pictures per goods item, a stand-in goods page
// and coupon page, and the home advertisements. Written on every start when missing.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SEED_GOODS, SEED_HOME_ADS, type Look, type SeedGoods, type SeedHomeAd } from './catalogue';

/** Addresses as the app receives them (the file store serves /files/<stored path>). */
export const goodsPaths = {
  // The addresses built here go into the database in seed.ts and, through goodsFiles, decide where
  // the files are written, so both sides stay in step only while they use these functions. Here n
  // counts from 1, and the callers pass 1 and 2.
  picture: (skuId: number, n: number) => `/files/goods/${skuId}/main-${n}.svg`,
  detail: (skuId: number, n: number) => `/files/goods/${skuId}/detail-${n}.svg`,
  // The fixed folder names item and coupon sit beside the folders named by a skuId; a numeric
  // skuId cannot collide with them.
  page: (skuId: number) => `/files/goods/item/${skuId}.html`,
  // n is the place in the item's coupons list plus one, the same number that seed.ts stores as the
  // coupon's position.
  coupon: (skuId: number, n: number) => `/files/goods/coupon/${skuId}-${n}.html`,
};

/**
 * A single pass, so the ampersand of an entity just inserted is not escaped a second time. The
 * non-null assertion holds because the character class and the table list the same five
 * characters; one added to the class alone would be replaced by the text undefined.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The colour mixed with white (amount 0..1). */
function tint(hex: string, amount: number): string {
  // Expects a hash sign and six hex digits. The short form would be misread: #fff parses as
  // 0x000fff, giving red 0, green 15, blue 255.
  const n = parseInt(hex.slice(1), 16);
  // Moves a channel the given part of its way to 255: 68 with amount 0.5 becomes 161.5, rounded to
  // 162. Amounts within 0..1 keep the result within one byte, which the packing below relies on.
  const mix = (c: number) => Math.round(c + (255 - c) * amount);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // The extra bit 24 forces seven hex digits, and slice(1) drops the leading 1, so zeros at the
  // front of a dark red channel survive. Tinting #f6c344 by 0.5 gives 251, 225, 162 and so
  // #fbe1a2.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/** The colour mixed with black (amount 0..1). */
function shade(hex: string, amount: number): string {
  // The same six-digit form is required as in tint.
  const n = parseInt(hex.slice(1), 16);
  // Scales a channel towards 0, so amount 0 keeps the colour and 1 gives black: #f6c344 with 0.5
  // becomes #7b6222.
  const mix = (c: number) => Math.round(c * (1 - amount));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // The guard bit matters most here, since darkening often leaves red below 16: #100000 with 0.5
  // must come out as #080000, not as five digits.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/**
 * A fixed accent that does not follow the goods colour. adPicture also passes it as the main
 * colour of a drawing, so it must stay a six-digit hex value that tint and shade can read.
 */
const GOLD = '#f6c344';

// Each drawing fills a 400 × 400 box around (200, 200).
const drawings: Record<Look, (c: string) => string> = {
  // Each function returns a bare fragment with no svg element, which the callers wrap in a
  // positioned group. Later shapes are painted over earlier ones, so the order of the elements
  // matters: here the buds must follow the case they overlap. The Record type makes a look without
  // a drawing a compile error.
  earbuds: (c) => `
    <rect x="110" y="170" width="180" height="130" rx="60" fill="#ffffff" stroke="${shade(c, 0.2)}" stroke-width="6"/>
    <line x1="118" y1="228" x2="282" y2="228" stroke="${tint(c, 0.5)}" stroke-width="4"/>
    <circle cx="200" cy="262" r="6" fill="${c}"/>
    <g fill="${c}"><ellipse cx="150" cy="140" rx="34" ry="30"/><rect x="140" y="140" width="20" height="60" rx="10"/>
    <ellipse cx="250" cy="140" rx="34" ry="30"/><rect x="240" y="140" width="20" height="60" rx="10"/></g>
    <g fill="${tint(c, 0.6)}"><circle cx="140" cy="132" r="10"/><circle cx="260" cy="132" r="10"/></g>`,
  charger: (c) => `
    <rect x="130" y="130" width="140" height="170" rx="28" fill="${c}"/>
    <rect x="150" y="150" width="100" height="30" rx="8" fill="${tint(c, 0.3)}"/>
    <g fill="${shade(c, 0.4)}"><rect x="160" y="250" width="24" height="12" rx="4"/><rect x="192" y="250" width="24" height="12" rx="4"/><rect x="224" y="250" width="16" height="12" rx="4"/></g>
    <g fill="#c9ced8"><rect x="165" y="95" width="14" height="40" rx="4"/><rect x="221" y="95" width="14" height="40" rx="4"/></g>
    <path d="M205 190 l-20 32 h16 l-8 26 26 -36 h-16 z" fill="${GOLD}"/>`,
  // The strap pieces come first and reach ten units under the case at each end (130 to 140 and 260
  // to 270), so no gap shows at its rounded corners.
  watch: (c) => `
    <rect x="165" y="70" width="70" height="70" rx="14" fill="${shade(c, 0.25)}"/>
    <rect x="165" y="260" width="70" height="70" rx="14" fill="${shade(c, 0.25)}"/>
    <rect x="130" y="130" width="140" height="140" rx="40" fill="#222a36"/>
    <rect x="145" y="145" width="110" height="110" rx="30" fill="${c}"/>
    <text x="200" y="212" font-size="36" font-weight="700" fill="#ffffff" text-anchor="middle" font-family="sans-serif">10:08</text>
    <path d="M168 232 h18 l8 -14 10 26 8 -12 h20" fill="none" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
    <rect x="272" y="180" width="10" height="36" rx="4" fill="#222a36"/>`,
  // The circles go from the largest radius to the smallest, 58, 38, 12, because each would hide a
  // smaller one painted before it.
  speaker: (c) => `
    <rect x="115" y="120" width="170" height="180" rx="40" fill="${c}"/>
    <circle cx="200" cy="200" r="58" fill="${shade(c, 0.35)}"/>
    <circle cx="200" cy="200" r="38" fill="${tint(c, 0.25)}"/>
    <circle cx="200" cy="200" r="12" fill="${shade(c, 0.45)}"/>
    <rect x="160" y="100" width="80" height="26" rx="13" fill="${shade(c, 0.3)}"/>
    <g fill="#ffffff" opacity="0.8"><circle cx="140" cy="140" r="5"/><circle cx="260" cy="140" r="5"/></g>`,
  // The glare shape repeats the screen's edges, x 112 to 288 and y 122 to 238, so moving or
  // resizing the screen means changing both.
  laptop: (c) => `
    <rect x="100" y="110" width="200" height="140" rx="12" fill="#2b3340"/>
    <rect x="112" y="122" width="176" height="116" rx="4" fill="${c}"/>
    <path d="M112 238 L230 122 H288 V238 Z" fill="${tint(c, 0.25)}" opacity="0.6"/>
    <path d="M70 258 h260 l-14 26 h-232 z" fill="#c9ced8"/>
    <rect x="175" y="262" width="50" height="8" rx="4" fill="#9aa1ad"/>`,
  kettle: (c) => `
    <path d="M140 140 h110 l16 150 h-142 z" fill="${c}"/>
    <path d="M250 160 c50 0 50 90 8 96" fill="none" stroke="${shade(c, 0.3)}" stroke-width="16" stroke-linecap="round"/>
    <path d="M140 160 l-40 -24 v18 l36 26z" fill="${shade(c, 0.2)}"/>
    <rect x="150" y="118" width="90" height="26" rx="10" fill="${shade(c, 0.3)}"/>
    <rect x="120" y="290" width="160" height="20" rx="8" fill="#2b3340"/>
    <rect x="160" y="190" width="16" height="70" rx="8" fill="#ffffff" opacity="0.45"/>`,
  // The light cone is painted last and is partly transparent, which leaves the stand visible
  // through it.
  lamp: (c) => `
    <rect x="130" y="300" width="140" height="20" rx="10" fill="${shade(c, 0.3)}"/>
    <rect x="192" y="170" width="16" height="135" rx="8" fill="#c9ced8"/>
    <path d="M120 120 h160 l-30 60 h-100 z" fill="${c}"/>
    <ellipse cx="200" cy="182" rx="50" ry="8" fill="#fff6c8"/>
    <path d="M150 190 l-30 90 h160 l-30 -90z" fill="#fff6c8" opacity="0.45"/>`,
  // The wave ends at y 240 - 40 + 104 = 304, the lower edge of the screen (86 + 218); a change to
  // the screen's height has to be carried over.
  phone: (c) => `
    <rect x="140" y="70" width="120" height="250" rx="22" fill="#222a36"/>
    <rect x="150" y="86" width="100" height="218" rx="14" fill="${c}"/>
    <path d="M150 240 q50 -70 100 -40 v104 h-100z" fill="${tint(c, 0.35)}"/>
    <circle cx="200" cy="96" r="5" fill="#222a36"/>
    <circle cx="222" cy="150" r="18" fill="${GOLD}" opacity="0.9"/>`,
  // The handles overlap the body by eight units on each side (92 to 100 and 300 to 308), so they
  // look attached.
  pot: (c) => `
    <ellipse cx="200" cy="170" rx="110" ry="22" fill="${shade(c, 0.35)}"/>
    <path d="M92 170 h216 v70 q0 50 -60 50 h-96 q-60 0 -60 -50 z" fill="${c}"/>
    <rect x="300" y="178" width="60" height="18" rx="9" fill="#2b3340"/>
    <rect x="40" y="178" width="60" height="18" rx="9" fill="#2b3340"/>
    <ellipse cx="200" cy="150" rx="40" ry="12" fill="#2b3340"/>
    <rect x="130" y="200" width="18" height="60" rx="9" fill="#ffffff" opacity="0.35"/>`,
  // The three faces meet at the point (200, 190) and share their edges, so a corner has to be
  // moved in each face that touches it. The lighter top and darker right side give the depth.
  carton: (c) => `
    <path d="M110 150 l90 -40 90 40 -90 40z" fill="${tint(c, 0.35)}"/>
    <path d="M110 150 v130 l90 40 v-130z" fill="${c}"/>
    <path d="M290 150 v130 l-90 40 v-130z" fill="${shade(c, 0.2)}"/>
    <path d="M140 200 l40 18 v40 l-40 -18z" fill="#ffffff" opacity="0.85"/>
    <path d="M230 218 l40 -18" stroke="#ffffff" stroke-width="6" opacity="0.6"/>`,
  bottle: (c) => `
    <rect x="178" y="70" width="44" height="30" rx="6" fill="${shade(c, 0.35)}"/>
    <path d="M170 100 h60 v30 q40 20 40 60 v110 q0 20 -20 20 h-100 q-20 0 -20 -20 v-110 q0 -40 40 -60z" fill="${c}"/>
    <rect x="140" y="190" width="120" height="70" rx="8" fill="#ffffff" opacity="0.9"/>
    <rect x="156" y="208" width="88" height="12" rx="6" fill="${tint(c, 0.3)}"/>
    <rect x="170" y="230" width="60" height="10" rx="5" fill="${tint(c, 0.5)}"/>`,
  // The upper edge of the body sags to y 130, following the lower half of the lid ellipse, so the
  // lid painted before it stays visible.
  can: (c) => `
    <ellipse cx="200" cy="110" rx="80" ry="20" fill="${shade(c, 0.3)}"/>
    <path d="M120 110 v180 q0 20 80 20 q80 0 80 -20 v-180 q0 20 -80 20 q-80 0 -80 -20z" fill="${c}"/>
    <rect x="140" y="170" width="120" height="80" rx="12" fill="#ffffff" opacity="0.9"/>
    <circle cx="200" cy="210" r="24" fill="${GOLD}"/>`,
  // Only the first block takes the goods colour; the other two are fixed. The studs come last,
  // since each reaches five units down over the top of its block.
  blocks: (c) => `
    <rect x="110" y="220" width="90" height="80" rx="8" fill="${c}"/>
    <rect x="200" y="220" width="90" height="80" rx="8" fill="${GOLD}"/>
    <rect x="155" y="140" width="90" height="80" rx="8" fill="#19b394"/>
    <g fill="#ffffff" opacity="0.55"><circle cx="135" cy="215" r="10"/><circle cx="175" cy="215" r="10"/><circle cx="225" cy="215" r="10"/><circle cx="265" cy="215" r="10"/><circle cx="180" cy="135" r="10"/><circle cx="220" cy="135" r="10"/></g>`,
  // The ears precede the head and the body precedes it too, so the head covers both joins.
  bear: (c) => `
    <circle cx="140" cy="110" r="30" fill="${shade(c, 0.2)}"/><circle cx="260" cy="110" r="30" fill="${shade(c, 0.2)}"/>
    <ellipse cx="200" cy="260" rx="85" ry="70" fill="${c}"/>
    <circle cx="200" cy="160" r="75" fill="${c}"/>
    <ellipse cx="200" cy="185" rx="32" ry="24" fill="${tint(c, 0.6)}"/>
    <g fill="#2b3340"><circle cx="172" cy="148" r="8"/><circle cx="228" cy="148" r="8"/><ellipse cx="200" cy="176" rx="10" ry="7"/></g>
    <path d="M170 262 q30 20 60 0" fill="none" stroke="#f5455c" stroke-width="10" stroke-linecap="round"/>`,
  car: (c) => `
    <path d="M80 250 v-40 q0 -16 16 -18 l40 -6 30 -40 h80 l40 44 q34 4 34 24 v36z" fill="${c}"/>
    <path d="M174 154 h54 l30 36 h-104z" fill="#dff0ff"/>
    <circle cx="135" cy="260" r="32" fill="#2b3340"/><circle cx="135" cy="260" r="12" fill="#c9ced8"/>
    <circle cx="265" cy="260" r="32" fill="#2b3340"/><circle cx="265" cy="260" r="12" fill="#c9ced8"/>
    <rect x="300" y="212" width="20" height="10" rx="5" fill="${GOLD}"/>`,
  // The pen is laid out upright around x 200 and then turned 35 degrees anticlockwise about the
  // box centre. Edit the coordinates as if it stood upright: the tip at (200, 334) ends up near
  // (277, 310).
  pen: (c) => `
    <g transform="rotate(-35 200 200)">
      <rect x="182" y="70" width="36" height="220" rx="12" fill="${c}"/>
      <rect x="182" y="70" width="36" height="50" rx="12" fill="${shade(c, 0.35)}"/>
      <rect x="212" y="80" width="10" height="90" rx="5" fill="#c9ced8"/>
      <path d="M182 290 h36 l-18 44z" fill="#f1d7b0"/><path d="M194 318 h12 l-6 16z" fill="#2b3340"/>
    </g>`,
  // The layers are 60 high but only 55 apart, so each later one covers the last five units of the
  // one above. The seams sit 20 units below each layer's top.
  towel: (c) => `
    <rect x="110" y="120" width="180" height="60" rx="14" fill="${tint(c, 0.25)}"/>
    <rect x="110" y="175" width="180" height="60" rx="14" fill="${c}"/>
    <rect x="110" y="230" width="180" height="60" rx="14" fill="${shade(c, 0.15)}"/>
    <g stroke="#ffffff" stroke-width="4" opacity="0.6"><line x1="130" y1="140" x2="270" y2="140"/><line x1="130" y1="195" x2="270" y2="195"/><line x1="130" y1="250" x2="270" y2="250"/></g>`,
  chair: (c) => `
    <rect x="130" y="70" width="140" height="150" rx="30" fill="${c}"/>
    <rect x="115" y="210" width="170" height="40" rx="18" fill="${shade(c, 0.2)}"/>
    <rect x="192" y="250" width="16" height="50" fill="#2b3340"/>
    <path d="M120 320 l80 -24 80 24" fill="none" stroke="#2b3340" stroke-width="12" stroke-linecap="round"/>
    <g fill="#2b3340"><circle cx="120" cy="326" r="10"/><circle cx="280" cy="326" r="10"/><circle cx="200" cy="330" r="10"/></g>
    <rect x="150" y="95" width="100" height="16" rx="8" fill="#ffffff" opacity="0.3"/>`,
  pillow: (c) => `
    <path d="M90 150 q110 -50 220 0 q20 60 0 120 q-110 50 -220 0 q-20 -60 0 -120z" fill="${c}"/>
    <path d="M120 190 q80 -30 160 0" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.5"/>
    <path d="M120 230 q80 -30 160 0" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.5"/>`,
  // The band comes after the highlight so that it runs across it unbroken.
  cup: (c) => `
    <rect x="155" y="80" width="90" height="36" rx="10" fill="${shade(c, 0.35)}"/>
    <rect x="150" y="112" width="100" height="210" rx="26" fill="${c}"/>
    <rect x="168" y="140" width="14" height="140" rx="7" fill="#ffffff" opacity="0.4"/>
    <rect x="150" y="200" width="100" height="14" fill="${shade(c, 0.2)}"/>`,
  lipstick: (c) => `
    <rect x="160" y="210" width="80" height="110" rx="10" fill="#2b3340"/>
    <rect x="160" y="200" width="80" height="22" fill="${GOLD}"/>
    <rect x="172" y="150" width="56" height="52" fill="#c9ced8"/>
    <path d="M176 150 v-60 l48 -24 v84z" fill="${c}"/>
    <rect x="176" y="230" width="14" height="70" rx="7" fill="#ffffff" opacity="0.25"/>`,
  jar: (c) => `
    <rect x="120" y="120" width="160" height="46" rx="14" fill="${shade(c, 0.3)}"/>
    <rect x="110" y="160" width="180" height="140" rx="30" fill="${c}"/>
    <rect x="140" y="200" width="120" height="56" rx="10" fill="#ffffff" opacity="0.9"/>
    <circle cx="200" cy="228" r="14" fill="${tint(c, 0.3)}"/>`,
  shirt: (c) => `
    <path d="M150 90 l-70 40 24 56 34 -14 v150 h124 v-150 l34 14 24 -56 -70 -40 q-50 30 -100 0z" fill="${c}"/>
    <path d="M160 92 q40 34 80 0" fill="none" stroke="${shade(c, 0.3)}" stroke-width="8"/>
    <rect x="228" y="150" width="24" height="20" rx="4" fill="#ffffff" opacity="0.5"/>`,
  // The white sole has a grey outline to keep its edge visible on the pale backgrounds.
  shoe: (c) => `
    <path d="M70 250 q0 -40 30 -50 l70 -60 q20 -10 30 10 l20 30 q50 20 100 30 q30 10 30 40 z" fill="${c}"/>
    <path d="M66 250 h264 q0 30 -30 30 h-204 q-30 0 -30 -30z" fill="#ffffff" stroke="#c9ced8" stroke-width="4"/>
    <g stroke="#ffffff" stroke-width="6" stroke-linecap="round"><line x1="170" y1="170" x2="190" y2="186"/><line x1="158" y1="186" x2="178" y2="202"/></g>
    <path d="M230 222 q40 10 70 30" fill="none" stroke="${GOLD}" stroke-width="8" stroke-linecap="round"/>`,
  bag: (c) => `
    <path d="M160 140 q0 -60 40 -60 q40 0 40 60" fill="none" stroke="${shade(c, 0.35)}" stroke-width="14"/>
    <path d="M110 140 h180 l20 170 h-220z" fill="${c}"/>
    <rect x="170" y="190" width="60" height="36" rx="8" fill="${tint(c, 0.45)}"/>
    <rect x="110" y="140" width="180" height="16" fill="${shade(c, 0.2)}"/>`,
  book: (c) => `
    <rect x="120" y="90" width="170" height="230" rx="10" fill="${c}"/>
    <rect x="120" y="90" width="26" height="230" rx="6" fill="${shade(c, 0.3)}"/>
    <rect x="168" y="130" width="96" height="60" rx="6" fill="#ffffff" opacity="0.9"/>
    <rect x="180" y="146" width="72" height="10" rx="5" fill="${tint(c, 0.2)}"/>
    <rect x="190" y="166" width="52" height="8" rx="4" fill="${tint(c, 0.45)}"/>
    <rect x="136" y="320" width="154" height="12" rx="4" fill="#eef0f4"/>`,
  // The rings start at x 112, thirteen units outside the cover, so they seem to grip its edge.
  // join('') is needed because an array placed straight into a template string would bring commas
  // between the elements.
  notebook: (c) => `
    <rect x="125" y="85" width="160" height="230" rx="12" fill="${c}"/>
    <g fill="#2b3340">${[110, 150, 190, 230, 270].map((y) => `<rect x="112" y="${y}" width="28" height="10" rx="5"/>`).join('')}</g>
    <g stroke="#ffffff" stroke-width="4" opacity="0.6">${[140, 170, 200, 230].map((y) => `<line x1="160" y1="${y}" x2="260" y2="${y}"/>`).join('')}</g>`,
};

/**
 * Picture 1 carries the fixed heading at the top; picture 2 shows the same drawing smaller, above
 * a caption strip in the goods colour.
 */
function mainPicture(g: SeedGoods, n: number): string {
  const bg = n === 1 ? [tint(g.colour, 0.88), tint(g.colour, 0.72)] : ['#fff6df', tint(g.colour, 0.8)];
  // The first word of the name, cut to ten UTF-16 units; a name without spaces gives its first
  // ten. The cut comes before escapeXml, which otherwise could leave half an entity in the
  // picture.
  const label = g.skuName.split(' ')[0].slice(0, 10);
  // SVG applies the transform list from right to left: (200, 215) moves to the origin, is scaled
  // by 0.86 and lands on (200, 200). A shape reaching y 330 then ends at about 299, clear of the
  // caption strip at 352. The gradient id bg is repeated in every picture, which works while each
  // is loaded as its own document.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="330" cy="70" r="90" fill="#ffffff" opacity="0.35"/>
  <ellipse cx="200" cy="340" rx="130" ry="14" fill="#000000" opacity="0.08"/>
  <g${n === 2 ? ' transform="translate(200 200) scale(0.86) translate(-200 -215)"' : ''}>${drawings[g.look](g.colour)}</g>
  ${
    n === 2
      ? `<rect x="20" y="352" width="360" height="34" rx="17" fill="${g.colour}" opacity="0.92"/>
  <text x="200" y="375" font-size="18" fill="#ffffff" text-anchor="middle" font-family="sans-serif">${escapeXml(label)}</text>`
      : `<text x="24" y="40" font-size="16" font-weight="700" fill="${shade(g.colour, 0.2)}" font-family="sans-serif">Velmaro 精选</text>`
  }
</svg>
`;
}

/** Splits a text into lines of at most `width` characters. */
function lines(text: string, width: number): string[] {
  // Empty text gives an empty list, and 32 characters at width 15 give pieces of 15, 15 and 2.
  const out: string[] = [];
  // The width must be above zero, or i would not advance and the loop would not end.
  for (let i = 0; i < text.length; i += width) out.push(text.slice(i, i + width));
  return out;
}

/**
 * Picture 1 sets the third category name and the goods name above the drawing. Name lines start at
 * y 170 and step by 40, while the drawing's box begins at 230, so a long name runs into the
 * drawing. At scale 1.2 the box centre falls on 135 + 240 = 375, the middle of the page.
 */
function detailPicture(g: SeedGoods, n: number): string {
  // For picture 2 the cards are 190 high and 230 apart, so they start at 180, 410 and 640. The
  // third ends at 830 inside the 900 high picture; a fourth would start at 870 and be cut off. The
  // name is split into lines before escaping, so that the width counts real characters and no
  // entity is broken.
  const body =
    n === 1
      ? `<text x="375" y="110" font-size="44" font-weight="700" fill="${shade(g.colour, 0.3)}" text-anchor="middle" font-family="sans-serif">${escapeXml(g.cids[2])}</text>
  ${lines(g.skuName.replace(/ /g, ''), 15)
    .map(
      (line, i) =>
        `<text x="375" y="${170 + i * 40}" font-size="28" fill="#3d4350" text-anchor="middle" font-family="sans-serif">${escapeXml(line)}</text>`,
    )
    .join('\n  ')}
  <g transform="translate(135 230) scale(1.2)">${drawings[g.look](g.colour)}</g>`
      : `<text x="375" y="110" font-size="44" font-weight="700" fill="${shade(g.colour, 0.3)}" text-anchor="middle" font-family="sans-serif">产品亮点</text>
  ${g.points
    .map(
      (point, i) => `<rect x="95" y="${180 + i * 230}" width="560" height="190" rx="24" fill="#ffffff"/>
  <circle cx="170" cy="${275 + i * 230}" r="40" fill="${g.colour}"/>
  <text x="170" y="${289 + i * 230}" font-size="40" font-weight="700" fill="#ffffff" text-anchor="middle" font-family="sans-serif">${i + 1}</text>
  <text x="240" y="${288 + i * 230}" font-size="34" fill="#2b3340" font-family="sans-serif">${escapeXml(point)}</text>`,
    )
    .join('\n  ')}`;
  // The body is finished markup whose texts were escaped above; escaping it here would print the
  // tags as text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900" viewBox="0 0 750 900">
  <rect width="750" height="900" fill="${tint(g.colour, 0.9)}"/>
  <rect x="0" y="0" width="750" height="14" fill="${g.colour}"/>
  ${body}
</svg>
`;
}

/**
 * Takes yuan, not the fen held in the database, and prints the number as it is: 12.5 gives ￥12.5
 * without a second decimal.
 */
const yuan = (n: number) => `￥${n}`;

/**
 * The title is escaped here but the body is inserted as markup. Callers therefore pass a raw title
 * and escape the texts inside the body themselves.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f6f8;color:#2b3340}main{max-width:480px;margin:0 auto;padding:16px}
img{width:100%;border-radius:12px}h1{font-size:18px;line-height:1.5}.price{color:#f5455c;font-size:24px;font-weight:700}
.note{font-size:13px;color:#8a8f99;line-height:1.6}</style></head>
<body><main>${body}</main></body></html>
`;
}

function goodsPage(g: SeedGoods): string {
  // The name goes in raw as the title and escaped in the heading, following htmlPage's rule. The
  // image address starts at the site root, so the page finds it only when served by the host that
  // serves /files. An item without a shop name keeps an empty paragraph.
  return htmlPage(
    g.skuName,
    `<img src="${goodsPaths.picture(g.skuId, 1)}" alt="">
<h1>${escapeXml(g.skuName)}</h1>
<p class="price">${yuan(g.lowestCouponPrice)} <s class="note">${yuan(g.price)}</s></p>
<p>${escapeXml(g.shopName ?? '')}</p>
<p class="note">这是 Velmaro 平台服务器上的演示商品页，代替商城的商品页面。</p>`,
  );
}

function couponPage(g: SeedGoods, discount: number): string {
  // The discount is in yuan, as the catalogue gives it; seed.ts converts the same number to fen
  // for its row.
  return htmlPage(
    `${yuan(discount)}优惠券`,
    `<h1>${yuan(discount)} 优惠券</h1>
<p>${escapeXml(g.skuName)}</p>
<p class="note">这是 Velmaro 平台服务器上的演示领券页。</p>`,
  );
}

function adPicture(ad: SeedHomeAd): string {
  // The first colour starts the gradient and is also the text colour on the white button, so it
  // needs enough contrast with white.
  const [from, to] = ad.colours;
  // The drawing is scaled to 400 × 0.55 = 220 units, filling x 480 to 700 and y 40 to 260 of the
  // 750 × 300 banner. It is drawn in GOLD, whatever the advertisement's colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#bg)"/>
  <circle cx="640" cy="60" r="140" fill="#ffffff" opacity="0.14"/>
  <circle cx="560" cy="260" r="90" fill="#ffffff" opacity="0.12"/>
  <text x="56" y="130" font-size="60" font-weight="700" fill="#ffffff" font-family="sans-serif">${escapeXml(ad.title)}</text>
  <text x="58" y="188" font-size="30" fill="#ffffff" opacity="0.92" font-family="sans-serif">${escapeXml(ad.subtitle)}</text>
  <rect x="58" y="216" width="150" height="44" rx="22" fill="#ffffff"/>
  <text x="133" y="246" font-size="22" font-weight="700" fill="${from}" text-anchor="middle" font-family="sans-serif">Velmaro</text>
  <g transform="translate(480 40) scale(0.55)">${drawings[ad.look](GOLD)}</g>
</svg>
`;
}

/** Stored path (below the file store) → content. */
export function goodsFiles(): Record<string, string> {
  // Keyed by path, so a repeated path silently keeps the later content; skuIds therefore have to
  // be unique in the catalogue.
  const files: Record<string, string> = {};
  // Turns /files/goods/7/main-1.svg into /goods/7/main-1.svg. The leading slash stays, and
  // ensureGoodsFiles drops it.
  const stored = (address: string) => address.replace(/^\/files/, '');
  for (const g of SEED_GOODS) {
    // seed.ts writes rows for the same numbers 1 and 2; a third picture needs both places changed,
    // or a row would point to no file.
    for (const n of [1, 2]) {
      files[stored(goodsPaths.picture(g.skuId, n))] = mainPicture(g, n);
      files[stored(goodsPaths.detail(g.skuId, n))] = detailPicture(g, n);
    }
    files[stored(goodsPaths.page(g.skuId))] = goodsPage(g);
    // An item without coupons adds no page.
    g.coupons.forEach(
      (discount, i) => (files[stored(goodsPaths.coupon(g.skuId, i + 1))] = couponPage(g, discount)),
    );
  }
  // imgUrl is used as the key without stripping a prefix, and seed.ts writes the same value to
  // img_url.
  for (const ad of SEED_HOME_ADS) files[ad.imgUrl] = adPicture(ad);
  return files;
}

/**
 * Works synchronously, so the files are in place when it returns. A failed write throws and leaves
 * the rest undone; a later call skips what exists and goes on.
 */
export function ensureGoodsFiles(storeDir: string): void {
  for (const [stored, content] of Object.entries(goodsFiles())) {
    // filter(Boolean) removes the empty piece before a leading slash, and join puts in the
    // separator of the platform.
    const target = join(storeDir, ...stored.split('/').filter(Boolean));
    // An existing file is kept whatever it holds, so a changed drawing appears only once the old
    // file has been deleted.
    if (existsSync(target)) continue;
    // With recursive set, missing parents are created and an existing folder is no error, as
    // happens from an item's second picture on.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}
