// The copy pop-up as people see it: light and dark at 1× and 2×, with a short
// and a long dictation, each state audited before its picture is kept.
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { FROM_POPUP, TO_POPUP } from '../../src/renderer/popup-channels.ts';
import { launch, noBrowser, openPage } from '../pages/harness.ts';

const popupOpts = { global: 'murmelPopup', messages: TO_POPUP, operations: FROM_POPUP, viewport: { width: 440, height: 160 } };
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

  it('light and dark at 1× and 2×, short and long', async () => {
    for (const scale of [1, 2]) {
      for (const [name, card] of CARDS) {
        const p = await openPage(browser, 'popup', { ...popupOpts, scale, reducedMotion: true });
        await p.emit('show', { total: 6000, key: 1, pasteKey: 'Ctrl+V', ...card });
        await p.emit('time', { remaining: 4200, total: 6000, paused: true, copied: false });
        for (const scheme of ['light', 'dark'] as const) {
          await p.page.emulateMedia({ colorScheme: scheme });
          await p.page.waitForTimeout(100);
          await p.screenshot(`copy-popup-${name}-${scheme}-${scale}x`);
        }
        await p.close();
      }
    }
  });
});
