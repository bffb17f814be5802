/*
 * Drives the real pop-up page in a browser: each test opens its own page, emits messages to it as
 * the main side would, then reads the DOM, the measured layout or the log of calls the page made
 * back. One browser is shared by the whole suite, while pages are closed at the end of each test.
 * Where timing matters the page runs on a fake clock that moves only with tick; elsewhere the
 * tests wait in real time or for a logged call.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { FROM_POPUP, TO_POPUP } from '../../src/renderer/popup-channels.ts';
import { launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';

const popupOpts = { global: 'murmelPopup', messages: TO_POPUP, operations: FROM_POPUP, viewport: { width: 440, height: 160 } };

describe('copy pop-up page', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The optional call covers a launch that failed and left browser unset.
  after(async () => browser?.close());

  // The default preview carries repeated spaces, a newline and a tag, so each show also exercises
  // whitespace folding and escaping. Fields in extra come last and override the defaults.
  const show = (p: PageHandle, extra: object = {}) =>
    p.emit('show', { kind: 'offer', preview: 'Hello   there\n<b>friend</b>', total: 6000, key: 1, pasteKey: 'Ctrl+V', ...extra });
  const text = (p: PageHandle, sel: string) => p.page.locator(sel).textContent();
  // Reads the inline style, not the computed one, so it gives the value the page has set even
  // while a transition is still on its way there.
  const bar = (p: PageHandle) => p.page.locator('#bar-fill').evaluate((el) => (el as HTMLElement).style.transform);

  it('labels, plain-text preview and the screen-reader line, by kind and paste key', async () => {
    // Each row holds the fields to override, the visible label, the accessible name of the Copy
    // button and the sentence for screen readers.
    const cases = [
      [{ kind: 'offer' }, 'No text field — not pasted', 'Copy the dictation', 'Murmel did not paste your dictation: there was no text field. Use Copy in the Murmel pop-up to copy it.'],
      [{ kind: 'copied' }, 'Copied — press Ctrl+V to paste', 'Copy the dictation again', 'Murmel could not paste your dictation. It is on the clipboard: press Ctrl+V to paste.'],
      [{ kind: 'copied', pasteKey: '⌘V' }, 'Copied — press ⌘V to paste', 'Copy the dictation again', 'Murmel could not paste your dictation. It is on the clipboard: press ⌘V to paste.'],
    ] as const;
    for (const [extra, label, name, said] of cases) {
      const p = await openPage(browser, 'popup', { ...popupOpts, clock: true });
      await show(p, extra);
      assert.equal(await text(p, '#label'), label);
      assert.equal(await text(p, '#preview'), 'Hello there <b>friend</b>');
      assert.equal(await p.page.locator('#preview b').count(), 0, 'never read as markup');
      assert.equal(await p.page.locator('#copy').getAttribute('aria-label'), name);
      // The status line is still empty right after the show and is filled by a timer within 60 ms.
      // The fake clock keeps this check from racing that timer.
      assert.equal(await text(p, '#status'), '');
      await p.tick(60);
      assert.equal(await text(p, '#status'), said);
      await p.close();
    }
  });

  it('a right-to-left dictation runs right to left', async () => {
    const p = await openPage(browser, 'popup', popupOpts);
    await show(p, { preview: 'שלום, נתראה מחר' });
    assert.equal(await p.page.locator('#preview').evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await p.close();
  });

  it('the preview keeps ordinary words whole and still breaks a run too long for its line', async () => {
    const p = await openPage(browser, 'popup', popupOpts);
    // 91 characters without a space, too long for one line of the preview.
    const run = 'https://example.test/' + 'x'.repeat(70);
    await show(p, { preview: `It goes out tomorrow morning: ${run}` });
    // A string, so that no loader renames the helper inside it.
    const split = (await p.page.evaluate(`(() => {
      const el = document.getElementById('preview');
      const node = el.firstChild;
      const text = node.textContent;
      const lines = (from, to) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        return new Set(Array.from(r.getClientRects()).map((b) => Math.round(b.top))).size;
      };
      const words = [...text.matchAll(/[A-Za-z]+(?=[ :])/g)].map((m) => [m[0], lines(m.index, m.index + m[0].length)]);
      return { broken: words.filter(([, n]) => n > 1).map(([w]) => w), run: lines(text.indexOf('https'), text.length), wide: el.scrollWidth > el.clientWidth };
    })()`)) as { broken: string[]; run: number; wide: boolean };
    assert.deepEqual(split.broken, [], 'no ordinary word is cut');
    assert.ok(split.run > 1, 'the long run wraps');
    // Content wider than the box would mean that the run overflowed sideways instead of wrapping.
    assert.equal(split.wide, false);
    await p.close();
  });

  it('Copy acts once per card; a new card acts again; × sends dismiss', async () => {
    const p = await openPage(browser, 'popup', popupOpts);
    await show(p);
    const box = (await p.page.locator('#copy').boundingBox())!;
    // A real mouse click at the button's centre fails if something covers it. The dispatched click
    // that follows goes straight to the element and must be ignored, since this card has already
    // been copied.
    await p.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.locator('#copy').dispatchEvent('click');
    assert.equal((await p.calls('copy')).length, 1);
    await p.emit('copied');
    assert.equal(await text(p, '#copy-text'), 'Copied');
    assert.equal(await text(p, '#status'), 'Copied.');
    // The next card must bring back the Copy label and accept a click again, which makes the total
    // 2 below. The second × click must add no second dismiss.
    await show(p, { key: 2 });
    assert.equal(await text(p, '#copy-text'), 'Copy');
    await p.page.locator('#copy').dispatchEvent('click');
    await p.page.locator('#close').dispatchEvent('click');
    await p.page.locator('#close').dispatchEvent('click');
    assert.equal((await p.calls('copy')).length, 2);
    assert.equal((await p.calls('dismiss')).length, 1);
    await p.emit('leave');
    await p.page.locator('#copy').dispatchEvent('click');
    assert.equal((await p.calls('copy')).length, 2, 'nothing acts once the card left');
    await p.close();
  });

  it('hit areas: the card grown by 2 px, forced at each show; empty at the leave', async () => {
    const p = await openPage(browser, 'popup', { ...popupOpts, reducedMotion: true });
    await show(p);
    // The page reports its hit areas some time after the show, so the test waits for the call to
    // be logged before reading it.
    await p.page.waitForFunction(() => (window as any).__calls.some((c: any) => c.op === 'hitAreas'));
    const card = (await p.page.locator('#card').boundingBox())!;
    const [first] = (await p.calls('hitAreas')).map((c) => c.args[0] as { x: number; y: number; w: number; h: number }[]);
    // The corner moves out by 2 and is rounded down, the size grows by 4 and is rounded up, so
    // rounding never shrinks the area. A 372 px card gives 372 + 4 = 376.
    assert.deepEqual(first, [{ x: Math.floor(card.x - 2), y: Math.floor(card.y - 2), w: Math.ceil(card.width + 4), h: Math.ceil(card.height + 4) }]);
    assert.equal(first![0]!.w, 376, 'a 372 px card');
    await show(p, { key: 2 });
    // The card has not moved, yet a second report must come. Waiting for it also keeps it from
    // being mistaken for the one sent at the leave.
    await p.page.waitForFunction(() => (window as any).__calls.filter((c: any) => c.op === 'hitAreas').length >= 2);
    await p.emit('leave');
    // One argument, an empty list: no part of the window counts as the card any more.
    assert.deepEqual((await p.calls('hitAreas')).at(-1)!.args, [[]]);
    await p.close();
  });

  it('the time bar: stands still while paused; with reduced motion it drops once a second', async () => {
    const p = await openPage(browser, 'popup', { ...popupOpts, clock: true, reducedMotion: true });
    await show(p);
    await p.emit('time', { remaining: 3000, total: 6000, paused: true, copied: false });
    // 3000 of 6000 ms left is half the bar.
    assert.equal(await bar(p), 'scaleX(0.5)');
    assert.equal(await p.page.locator('#card').getAttribute('data-paused'), 'true');
    await p.emit('time', { remaining: 3000, total: 6000, paused: false, copied: false });
    // Unpaused, the bar holds for 999 ms and drops on the next one: 2000/6000 gives 0.3333. Two
    // more seconds bring it to 0.
    await p.tick(999);
    assert.equal(await bar(p), 'scaleX(0.5)');
    await p.tick(1);
    assert.equal(await bar(p), 'scaleX(0.3333)');
    await p.tick(2000);
    assert.equal(await bar(p), 'scaleX(0)');
    await p.close();
  });

  it('the bar glides to empty over the time left', async () => {
    const p = await openPage(browser, 'popup', popupOpts);
    await show(p);
    await p.emit('time', { remaining: 4000, total: 6000, paused: false, copied: false });
    const style = await p.page.locator('#bar-fill').evaluate((el) => (el as HTMLElement).style.transition);
    assert.match(style, /4000ms linear/);
    // The end value is set at once and the transition does the moving, so the inline style already
    // reads 0 while the bar on screen is still shrinking. The duration is the time left, 4000 ms,
    // not the total.
    assert.equal(await bar(p), 'scaleX(0)');
    await p.close();
  });

  it('the card’s rim is one device pixel at any display scaling', async () => {
    // The rim in CSS pixels is 1 divided by the scale, so 0.25px at 4× is still one device pixel.
    // It is drawn as an inset shadow, and the value matched is its vertical offset.
    for (const [scale, rim] of [[1, '1px'], [2, '0.5px'], [4, '0.25px']] as const) {
      const p = await openPage(browser, 'popup', { ...popupOpts, scale });
      const shadow = await p.page.locator('#card').evaluate((el) => getComputedStyle(el).boxShadow);
      assert.ok(shadow.includes(`0px ${rim} 0px 0px inset`), `${scale}×: ${shadow}`);
      await p.close();
    }
  });

  it('a card with a long dictation: in the window, its preview two lines inside the card, beside the buttons', async () => {
    const p = await openPage(browser, 'popup', { ...popupOpts, reducedMotion: true });
    await show(p, { preview: 'Send the quarterly numbers to Dana before the review on Thursday, and ask whether the appendix still needs the older charts.' });
    await p.emit('time', { remaining: 4200, total: 6000, paused: true, copied: false });
    // No fake clock here, so this is a real wait for the card to settle before it is measured.
    await p.page.waitForTimeout(300);
    const box = async (sel: string) => {
      // boundingBox gives null for an element that is not visible, which would otherwise surface
      // as a confusing error in the comparisons.
      const b = await p.page.locator(sel).boundingBox();
      assert.ok(b, `${sel} is drawn`);
      return b;
    };
    // Allows half a pixel on each side for fractional layout.
    const inside = (inner: { x: number; y: number; width: number; height: number }, outer: typeof inner, what: string) =>
      assert.ok(
        inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5,
        `${what}: ${JSON.stringify(inner)} in ${JSON.stringify(outer)}`,
      );
    const card = await box('#card');
    inside(card, { x: 0, y: 0, width: 440, height: 160 }, 'the card in the window');
    const preview = await box('#preview');
    for (const sel of ['#label', '#preview', '#copy', '#close', '#bar-fill']) inside(await box(sel), card, sel);
    // Two lines of 17 px, the rest cut off rather than spilling out of its box.
    assert.ok(preview.height > 17 && preview.height <= 34.5, `preview height ${preview.height}`);
    // The full text is taller than the visible box, which proves that lines were really cut off
    // and that the height check did not pass on a short text.
    const clamped = await p.page.locator('#preview').evaluate((el) => el.scrollHeight > el.clientHeight);
    assert.equal(clamped, true, 'the long text is clamped');
    const copy = await box('#copy');
    assert.ok(preview.x + preview.width <= copy.x + 0.5, 'the preview stops before the Copy button');
    // A card still fading in would spoil the picture taken next.
    assert.equal(await p.page.locator('#card').evaluate((el) => getComputedStyle(el).opacity), '1');
    const png = readFileSync(await p.screenshot('copy-popup'));
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
    // size is read without decoding the image.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [440, 160], 'the picture is the window');
    await p.close();
  });
});
