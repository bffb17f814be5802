/*
 * Checks the page that turns SVG path data into alpha masks, and the filter its answers pass on
 * the way out. The first suite sends `draw` jobs to one page shared by its tests and reads the
 * answers from the recorded `drawn` calls; it also takes the shipped SVG files through the page,
 * `masksFrom` and `bitmap` to PNG files. The second suite calls `answerList` directly and needs no
 * browser.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { FROM_MARK, TO_MARK, type MarkAnswer } from '../../src/renderer/mark-channels.ts';
import { answerList } from '../../src/renderer/mark-bridge.ts';
import { GRIDS, bitmap, masksFrom, readPath } from '../../src/main/brand.ts';
import { launch, noBrowser, openPage, OUTPUT, type PageHandle } from '../pages/harness.ts';
import { pngOf } from '../../scripts/png.ts';

const opts = { global: 'murmelMark', messages: TO_MARK, operations: FROM_MARK, viewport: { width: 64, height: 64 } };

describe('the mark page', { skip: noBrowser }, () => {
  let browser: Browser;
  let p: PageHandle;
  before(async () => {
    browser = await launch();
    p = await openPage(browser, 'mark', opts);
  });
  after(async () => {
    await p?.close();
    await browser?.close();
  });

  // The page is shared, so calls from earlier tests are still on record: the count is taken first,
  // one push must add exactly one, and the last is the one to read.
  const draw = async (jobs: unknown[]): Promise<MarkAnswer[]> => {
    const before = (await p.calls('drawn')).length;
    await p.emit('draw', { jobs });
    const calls = await p.calls('drawn');
    assert.equal(calls.length, before + 1);
    return calls.at(-1)!.args[0] as MarkAnswer[];
  };

  it('says it is ready once loaded', async () => {
    assert.equal((await p.calls('ready')).length, 1);
  });

  it('fills the path under its rule, scaled by the viewBox, the origin not moved', async () => {
    const ring = 'M0,0H4V4H0ZM1,1H3V3H1Z';
    // Both squares of the ring run the same way round, so "evenodd" leaves the inner 2 × 2 open,
    // indexes 5, 6, 9 and 10, while "nonzero" fills all 16 pixels. The last job has its origin at
    // 2,2; were it moved there, the square from 0 to 2 would fall outside the picture.
    const [even, nonzero, scaled, shifted] = await draw([
      { px: 4, d: ring, rule: 'evenodd', viewBox: '0 0 4 4' },
      { px: 4, d: ring, rule: 'nonzero', viewBox: '0 0 4 4' },
      { px: 8, d: 'M0,0H2V2H0Z', rule: 'nonzero', viewBox: '0 0 4 4' },
      { px: 4, d: 'M0,0H2V2H0Z', rule: 'nonzero', viewBox: '2 2 4 0' },
    ]);
    assert.deepEqual(even.alpha, [255, 255, 255, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255]);
    assert.ok(nonzero.alpha.every((a) => a === 255));
    assert.equal(scaled.alpha.filter((a) => a === 255).length, 16, 'a quarter of 8 × 8');
    assert.equal(scaled.alpha[0], 255);
    // height 0 reads as 16: 2 units of 16 at 4 px is half a pixel row
    assert.deepEqual(shifted.alpha.slice(0, 4).map((a) => a > 100), [true, true, false, false]);
  });

  it('draws the shipped mark at the tray sizes into masks the brand keeps', async () => {
    const root = join(import.meta.dirname, '..', '..', 'assets', 'brand', 'ligature');
    const sizes = [16, 20, 24, 32];
    const jobs = sizes.map((px) => ({ px, ...readPath(readFileSync(join(root, 'px', `mark-${px}.svg`), 'utf8'))! }));
    // Equal keys mean that no size was dropped between the page and the brand code.
    const masks = masksFrom(await draw(jobs), sizes);
    assert.deepEqual([...masks.keys()], sizes);
    mkdirSync(OUTPUT, { recursive: true });
    for (const state of ['ready', 'live'] as const) {
      const img = bitmap(32, state, { dark: false, grid: GRIDS.win, mask: masks.get(32) });
      writeFileSync(join(OUTPUT, `mark-${state}-32.png`), pngOf(img, 32, 32));
    }
  });
});

describe('the mark bridge', () => {
  it('lets only whole answers of a sane size leave the page', () => {
    // An answer needs px × px values, so three for a size of 2 are dropped whole. A single value
    // out of range, such as 300, becomes 0 instead, and 12.4 is rounded to 12.
    const cases: [unknown, MarkAnswer[]][] = [
      ['nope', []],
      [[{ px: 1, alpha: [300] }], [{ px: 1, alpha: [0] }]],
      [[{ px: 2, alpha: [1, 2, 3] }], []],
      [[{ px: 0.5, alpha: [] }, { px: 257, alpha: [] }, null], []],
      [[{ px: 1, alpha: [12.4] }], [{ px: 1, alpha: [12] }]],
    ];
    for (const [given, want] of cases) assert.deepEqual(answerList(given), want);
  });
});
