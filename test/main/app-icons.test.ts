// The program's icon files are the brand mark in ink on a light square: the
// same mark as the tray's and Home's, not a drawing of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** RGBA rows of a PNG made by our own writer (8-bit RGBA, filter 0 on every row). */
function decode(png: Buffer): { px: number; at(x: number, y: number): number[] } {
  let off = 8;
  let width = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') width = data.readUInt32BE(0);
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4 + 1;
  return { px: width, at: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)] };
}

function icoEntries(ico: Buffer): Buffer[] {
  const n = ico.readUInt16LE(4);
  return Array.from({ length: n }, (_, i) => {
    const e = 6 + i * 16;
    return ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
  });
}

test('the app icons are the ligature mark: ink between and around its two open eyes, the tile inside them', () => {
  const images = [readFileSync('assets/murmel.png'), ...icoEntries(readFileSync('assets/murmel.ico'))].map(decode);
  assert.deepEqual(images.map((i) => i.px), [256, 16, 32, 48, 256]);
  for (const img of images.filter((i) => i.px >= 32)) {
    // The mark's 16-unit grid sits 2 units into a 20-unit tile.
    const at = (ux: number, uy: number) => img.at(Math.floor(((ux + 2) / 20) * img.px), Math.floor(((uy + 2) / 20) * img.px));
    const ink = (p: number[]) => p[3] === 255 && p[0]! < 60;
    const tile = (p: number[]) => p[3] === 255 && p[0]! > 230;
    for (const eye of [5, 11]) assert.ok(tile(at(eye, 8)), `${img.px}: the eye at ${eye} is open`);
    for (const [x, y] of [[8, 8], [8, 5], [2, 8], [14, 8], [5, 11]] as const) assert.ok(ink(at(x, y)), `${img.px}: ink at ${x},${y}`);
    assert.ok(tile(at(8, 2)) && tile(at(8, 14)), `${img.px}: the tile above and below the mark`);
    assert.equal(img.at(0, 0)[3], 0, 'a rounded corner');
  }
});
