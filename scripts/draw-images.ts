/**
 * Draws the app's pictures as SVG and renders each to PNG at 1x, 2x and 3x under assets/img
 * (`name.png`, `name@2x.png`, `name@3x.png`, which Metro picks by screen density).
 *
 *   npx tsx scripts/draw-images.ts
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * One drawing, kept as vector source so that each scale is rendered afresh instead of enlarged
 * from the 1x pixels.
 */
interface Picture {
  name: string;
  /** Size in logical pixels (the 1x file). */
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the logical size, so shapes in body are placed in 1x pixels whatever scale is
 * rendered. The body goes in as it is and must be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** The start screen: a quiet morning sky over soft hills, with an open ledger above the middle. */
function startBackground(): Picture {
  const W = 375;
  const H = 812;
  // Later shapes cover earlier ones: sky, sun, hills from far to near, then the ledger. Each hill
  // path runs down to 812 and along the bottom edge, so changing H means changing these paths too.
  // The ledger is drawn around its own origin and moved by (127, 300): it is 120 wide, so it spans
  // 127 to 247 and its spine at 60 lands on 187, next to the centre line at 187.5.
  const body = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E6F1F5"/>
      <stop offset="0.55" stop-color="#F4F8F6"/>
      <stop offset="1" stop-color="#FFFFFF"/>
    </linearGradient>
    <linearGradient id="hillFar" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#C9DFE3"/>
      <stop offset="1" stop-color="#E4EFEF"/>
    </linearGradient>
    <linearGradient id="hillNear" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#B4D3D2"/>
      <stop offset="1" stop-color="#DCEBE8"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="292" cy="150" r="46" fill="#FFF6E3" opacity="0.9"/>
  <path d="M0 560 C 70 520 140 515 210 545 S 320 585 375 555 L 375 812 L 0 812 Z" fill="url(#hillFar)"/>
  <path d="M0 640 C 90 600 170 610 240 640 S 330 680 375 660 L 375 812 L 0 812 Z" fill="url(#hillNear)"/>
  <path d="M0 720 C 100 700 200 705 280 725 S 350 740 375 735 L 375 812 L 0 812 Z" fill="#FFFFFF" opacity="0.75"/>
  <g transform="translate(127 300)">
    <path d="M60 14 C 42 4 18 2 0 6 L 0 96 C 18 92 42 94 60 104 Z" fill="#FFFFFF" stroke="#5E8C8B" stroke-width="3" stroke-linejoin="round"/>
    <path d="M60 14 C 78 4 102 2 120 6 L 120 96 C 102 92 78 94 60 104 Z" fill="#FFFFFF" stroke="#5E8C8B" stroke-width="3" stroke-linejoin="round"/>
    <g stroke="#9BBFBD" stroke-width="3" stroke-linecap="round">
      <line x1="14" y1="30" x2="48" y2="34"/>
      <line x1="14" y1="48" x2="48" y2="52"/>
      <line x1="14" y1="66" x2="40" y2="69"/>
      <line x1="72" y1="34" x2="106" y2="30"/>
      <line x1="72" y1="52" x2="106" y2="48"/>
    </g>
    <circle cx="94" cy="72" r="11" fill="#F2C46D"/>
  </g>`;
  return { name: 'tarv_init_bg', width: W, height: H, svg: svg(W, H, body) };
}

/** The ticked round check box. */
function selected(): Picture {
  // The tick is drawn after the disc, which would hide it otherwise.
  const body = `
  <circle cx="12" cy="12" r="11" fill="#1F1F1F"/>
  <path d="M6.8 12.4 L10.4 15.8 L17.4 8.6" fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
  return { name: 'tarv_select', width: 24, height: 24, svg: svg(24, 24, body) };
}

/** The empty round check box. */
function unselected(): Picture {
  // The stroke straddles the circle's edge: 10.6 plus half of 1.6 reaches 11.4, which stays inside
  // the 12 available.
  const body = `<circle cx="12" cy="12" r="10.6" fill="#FFFFFF" stroke="#B5B5B5" stroke-width="1.6"/>`;
  return { name: 'tarv_unselect', width: 24, height: 24, svg: svg(24, 24, body) };
}

/** The close cross. */
function close(): Picture {
  const body = `
  <g stroke="#8A8A8A" stroke-width="2.2" stroke-linecap="round">
    <line x1="6" y1="6" x2="18" y2="18"/>
    <line x1="18" y1="6" x2="6" y2="18"/>
  </g>`;
  return { name: 'close', width: 24, height: 24, svg: svg(24, 24, body) };
}

export const PICTURES: Picture[] = [startBackground(), selected(), unselected(), close()];
export const SCALES = [1, 2, 3] as const;

export function renderPng(picture: Picture, scale: number): Buffer {
  // Only the width is given and the height follows the aspect ratio: the start screen at 3x is 375
  // * 3 = 1125 wide and 2436 high.
  const resvg = new Resvg(picture.svg, { fitTo: { mode: 'width', value: picture.width * scale } });
  return resvg.render().asPng();
}

function main(): void {
  const outDir = path.join(__dirname, '..', 'assets', 'img');
  mkdirSync(outDir, { recursive: true });
  for (const picture of PICTURES) {
    for (const scale of SCALES) {
      const file = `${picture.name}${scale === 1 ? '' : `@${scale}x`}.png`;
      writeFileSync(path.join(outDir, file), renderPng(picture, scale));
      console.log(`assets/img/${file}`);
    }
  }
}

if (require.main === module) {
  main();
}
