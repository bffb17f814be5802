// Draws the program's icon files from the brand mark, the same mark the tray and
// Home draw: the mark in ink on a light rounded square. Its path is filled in
// Chromium's canvas, as the program's own hidden page fills it for the tray.
// Run: node --import tsx scripts/app-icons.ts (MURMEL_CHROMIUM names the browser).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { COLOURS, chosenMark, readPath } from '../src/main/brand.ts';
import { pngOf } from './png.ts';

const TILE: readonly number[] = [0xf4, 0xf5, 0xf7];
// The mark's 16-unit grid on a 20-unit tile: a margin for the square's corners.
const TILE_UNITS = 20;
const MARGIN_UNITS = 2;
const SIZES = [16, 32, 48, 256];

const folder = chosenMark(undefined);
const mark = folder ? readPath(readFileSync(join('assets', 'brand', folder, 'mark.svg'), 'utf8')) : undefined;
if (!mark) throw new Error('the brand mark has no path to draw');

/** The mark's coverage per pixel, 0 to 255, for each size. */
async function masks(sizes: readonly number[]): Promise<Map<number, number[]>> {
  const browser = await chromium.launch({ executablePath: process.env.MURMEL_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    const out = new Map<number, number[]>();
    for (const px of sizes) {
      const alpha = await page.evaluate(
        ({ d, rule, viewBox, px, tile, margin }) => {
          const [, , w, h] = viewBox.split(/[\s,]+/).map(Number);
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = px;
          const ctx = canvas.getContext('2d')!;
          const unit = px / tile;
          ctx.setTransform((unit * 16) / (w || 16), 0, 0, (unit * 16) / (h || 16), margin * unit, margin * unit);
          ctx.fill(new Path2D(d), rule as CanvasFillRule);
          const data = ctx.getImageData(0, 0, px, px).data;
          return Array.from({ length: px * px }, (_, i) => data[i * 4 + 3]!);
        },
        { d: mark!.d, rule: mark!.rule, viewBox: mark!.viewBox, px, tile: TILE_UNITS, margin: MARGIN_UNITS },
      );
      out.set(px, alpha);
    }
    return out;
  } finally {
    await browser.close();
  }
}

function icon(px: number, ink: number[]): Buffer {
  const out = Buffer.alloc(px * px * 4);
  const corner = px * 0.22;
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      // the square's own coverage, one sample per pixel centre against rounded corners
      const cx = Math.min(Math.max(x + 0.5, corner), px - corner);
      const cy = Math.min(Math.max(y + 0.5, corner), px - corner);
      const inTile = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= corner ? 1 : 0;
      const p = y * px + x;
      const a = ink[p]! / 255;
      const mix = (i: number) => TILE[i]! * (1 - a) + COLOURS.lightInk[i]! * a;
      out[p * 4] = Math.round(mix(2) * inTile);
      out[p * 4 + 1] = Math.round(mix(1) * inTile);
      out[p * 4 + 2] = Math.round(mix(0) * inTile);
      out[p * 4 + 3] = 255 * inTile;
    }
  }
  return out;
}

// The macOS app icon is made from one large image, drawn with the others.
const drawn = await masks([...SIZES, 1024]);
const pngs = SIZES.map((px) => pngOf(icon(px, drawn.get(px)!), px, px));
writeFileSync('assets/murmel.png', pngs.at(-1)!);

// An icon directory whose entries are PNG images.
const head = Buffer.alloc(6 + 16 * SIZES.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2);
head.writeUInt16LE(SIZES.length, 4);
let offset = head.length;
SIZES.forEach((px, i) => {
  const e = 6 + i * 16;
  head[e] = px >= 256 ? 0 : px;
  head[e + 1] = px >= 256 ? 0 : px;
  head.writeUInt16LE(1, e + 4);
  head.writeUInt16LE(32, e + 6);
  head.writeUInt32LE(pngs[i]!.length, e + 8);
  head.writeUInt32LE(offset, e + 12);
  offset += pngs[i]!.length;
});
writeFileSync('assets/murmel.ico', Buffer.concat([head, ...pngs]));
writeFileSync('assets/murmel-1024.png', pngOf(icon(1024, drawn.get(1024)!), 1024, 1024));
console.log('wrote assets/murmel.png, assets/murmel.ico and assets/murmel-1024.png');
