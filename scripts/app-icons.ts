// Draws the program's icon files from the pill: a light rounded square with the
// capsule in ink and the red dot. Run: node --import tsx scripts/app-icons.ts
import { writeFileSync } from 'node:fs';
import { COLOURS, pillMasks, type Grid } from '../src/main/brand.ts';
import { pngOf } from './png.ts';

const TILE: readonly number[] = [0xf4, 0xf5, 0xf7];
// The pill on a 16-unit tile, with a margin for the square's corners.
const GRID: Grid = { size: 20, left: 3, right: 17, cy: 10, r: 4, dot: { x: 13, y: 10, r: 2 } };

function icon(px: number): Buffer {
  const { ink, dot } = pillMasks(px, GRID);
  const out = Buffer.alloc(px * px * 4);
  const corner = px * 0.22;
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      // the square's own coverage, one sample per pixel centre against rounded corners
      const cx = Math.min(Math.max(x + 0.5, corner), px - corner);
      const cy = Math.min(Math.max(y + 0.5, corner), px - corner);
      const inTile = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= corner ? 1 : 0;
      const p = y * px + x;
      const a = ink[p] / 255;
      const b = dot[p] / 255;
      const mix = (i: number) => TILE[i] * (1 - a - b) + COLOURS.lightInk[i] * a + COLOURS.live[i] * b;
      out[p * 4] = Math.round(mix(2) * inTile);
      out[p * 4 + 1] = Math.round(mix(1) * inTile);
      out[p * 4 + 2] = Math.round(mix(0) * inTile);
      out[p * 4 + 3] = 255 * inTile;
    }
  }
  return out;
}

const sizes = [16, 32, 48, 256];
const pngs = sizes.map((px) => pngOf(icon(px), px, px));
writeFileSync('assets/murmel.png', pngs.at(-1)!);

// An icon directory whose entries are PNG images.
const head = Buffer.alloc(6 + 16 * sizes.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2);
head.writeUInt16LE(sizes.length, 4);
let offset = head.length;
sizes.forEach((px, i) => {
  const e = 6 + i * 16;
  head[e] = px >= 256 ? 0 : px;
  head[e + 1] = px >= 256 ? 0 : px;
  head.writeUInt16LE(1, e + 4);
  head.writeUInt16LE(32, e + 6);
  head.writeUInt32LE(pngs[i].length, e + 8);
  head.writeUInt32LE(offset, e + 12);
  offset += pngs[i].length;
});
writeFileSync('assets/murmel.ico', Buffer.concat([head, ...pngs]));
// The macOS app icon is made from one large image.
writeFileSync('assets/murmel-1024.png', pngOf(icon(1024), 1024, 1024));
console.log('wrote assets/murmel.png, assets/murmel.ico and assets/murmel-1024.png');
