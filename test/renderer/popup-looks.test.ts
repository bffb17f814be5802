// The copy pop-up as people see it: at 1× and 2×, with a short and a long
// dictation, and in high-contrast themes, each state audited before its
// picture is kept. It keeps the pill's dark style whatever the system's theme,
// so one picture stands for light and dark.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { FROM_POPUP, TO_POPUP } from '../../src/renderer/popup-channels.ts';
import { inkOf, launch, noBrowser, openPage, setLook } from '../pages/harness.ts';

const popupOpts = { global: 'murmelPopup', messages: TO_POPUP, operations: FROM_POPUP, viewport: { width: 440, height: 160 } };
/**
 * The repeat makes a preview of about 400 characters, far more than the card can show.
 */
const CARDS: [string, object][] = [
  ['offer-short', { kind: 'offer', preview: 'See you at the pier.' }],
  ['copied-long', { kind: 'copied', preview: 'Minutes of the planning meeting about the harbour bridge and its new cycle lane, which opens in spring. '.repeat(4) }],
];

describe('copy pop-up as people see it', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

  it('at 1× and 2×, short and long, the same in light and dark; in high-contrast themes the card and its controls show', async () => {
    for (const scale of [1, 2]) {
      for (const [name, card] of CARDS) {
        const p = await openPage(browser, 'popup', { ...popupOpts, scale, reducedMotion: true });
        await p.emit('show', { total: 6000, key: 1, pasteKey: 'Ctrl+V', ...card });
        // Paused, the bar stands still at 4200/6000, or 0.7 of its width; a moving bar could make
        // two shots differ.
        await p.emit('time', { remaining: 4200, total: 6000, paused: true, copied: false });
        // Changes the look on the same page and gives it 100 ms to repaint before the card alone
        // is captured.
        const shot = async (look: 'light' | 'dark') => {
          await setLook(p.page, look);
          await p.page.waitForTimeout(100);
          return p.page.locator('#card').screenshot();
        };
        // Compares the PNG bytes, so a single changed pixel fails. The dark shot is awaited before
        // the light one because both change the same page, which is then left in the light look
        // for the kept picture.
        assert.ok((await shot('dark')).equals(await shot('light')), 'the system’s light theme changes nothing');
        await p.screenshot(`copy-popup-${name}-${scale}x`);
        if (scale === 1) {
          for (const look of ['forced-light', 'forced-dark'] as const) {
            await setLook(p.page, look);
            await p.page.waitForTimeout(100);
            await p.screenshot(`copy-popup-${name}-${look}`);
            // Each row is a selector, the fewest inked pixels it may have, and its name for the
            // failure message. The floors are pixel counts, and this branch runs at scale 1 only.
            for (const [sel, least, what] of [
              ['#card', 400, 'the card'],
              ['#copy', 120, 'Copy'],
              ['#close', 40, 'the ×'],
              ['#bar-fill', 100, 'the time bar'],
            ] as const) {
              const ink = await inkOf(p.page, sel);
              assert.ok(ink.count >= least, `${look}: ${what} shows (${ink.count} px of ink)`);
            }
          }
        }
        await p.close();
      }
    }
  });
});
