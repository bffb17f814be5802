/*
 * Tests the pill page in a real browser, from the messages it gets to what it shows, plays and
 * sends back. Timing tests freeze the page's clock and move it with `tick`, which lets them check
 * the last millisecond before a change and the change itself. Layout tests run in real time,
 * because they need real frames, fonts and transitions. A session runs from `session-start`
 * through `hearing`, `capture-end` and `thinking` to an outcome, and the page reports
 * `notifyHidden` once it has left the screen; a note shows only while the pill is idle.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { FROM_OVERLAY, TO_OVERLAY } from '../../src/renderer/overlay-channels.ts';
import { inkOf, launch, noBrowser, openPage, setLook, type PageHandle } from '../pages/harness.ts';
import { MODEL_GONE, NO_AUDIO } from '../../src/main/pipeline/events.ts';
import { MESSAGES as GUARD_MESSAGES } from '../../src/main/pipeline/guards.ts';
import * as cleanup from '../../src/main/pipeline/cleanup.ts';
import * as local from '../../src/main/pipeline/local-requests.ts';
import { NO_REVISER, tooMuch } from '../../src/main/pipeline/index.ts';
import { START_FAILED, START_TOO_LONG } from '../../src/main/pipeline/local.ts';
import { SELFTEST_FAILED } from '../../src/main/pipeline/local-selftest.ts';
import { CANT_PASTE } from '../../src/main/feeders.ts';

// Every failure sentence and note the program shows in the pill, the longest forms of the variable ones.
const ERRORS = [
  NO_AUDIO,
  'Mic silent — check mute or privacy',
  'No microphone — check Settings',
  'Mic blocked by Windows privacy',
  'Mic blocked by macOS privacy',
  'Microphone off for Murmel in macOS — Fix…',
  'Allow the microphone in macOS’s dialog',
  'Selection lost — rewrite copied',
  'Selection changed — rewrite copied',
  'Copied — press Ctrl+V to paste',
  'Copied — press ⌘V to paste',
  'Could not paste — restart Murmel',
  'Could not paste — turn on Accessibility for Murmel',
  'Could not paste — injector timed out',
  'Something went wrong',
  ...new Set(Object.values(GUARD_MESSAGES)),
  cleanup.NO_KEY,
  cleanup.NO_ANSWER,
  cleanup.STALLED,
  cleanup.OVERLONG,
  cleanup.NOTHING_RETURNED,
  cleanup.NOTHING_SELECTED,
  cleanup.TOO_MUCH_SELECTED,
  'API key rejected — check QUARROW_API_KEY',
  'Model not found — check the model name',
  'Rate limited — try again in a moment',
  local.NOT_RUNNING,
  local.NO_ANSWER,
  local.STREAM_ERROR,
  local.OVERLONG,
  MODEL_GONE,
  NO_REVISER,
  tooMuch(1200),
  START_FAILED,
  START_TOO_LONG,
  SELFTEST_FAILED,
];
const NOTES = [
  'Allow the microphone in macOS’s dialog. The speech model is downloading (100\u00a0%).',
  'Allow the microphone in macOS’s dialog. The speech model is not here yet.',
  'Downloading the speech model — 100\u00a0%, paused',
  'Speech model needed (1.9\u00a0GB) — Download now',
  'Speech model needed — connect to the internet',
  'Speech model needs more disk space',
  'This computer isn’t supported yet',
  'Murmel needs the microphone — Allow…',
  'Murmel needs Input Monitoring — Fix…',
  'Paste isn\'t working — press Ctrl+V after you dictate',
  'Shared to fix it — thank you',
  'Flagged — thank you',
  'Diagnostics copied — paste them into a message',
  'Updated to 10.20.300',
  'Nothing to flag yet',
  'Learned “Quarrow-Nightingale”',
  'Ready — hold Right Ctrl + Right Shift and talk',
  CANT_PASTE,
  'GPU acceleration (1.9\u00a0GB): see the menu',
  'Speech model needed (1.9\u00a0GB): see the menu',
];
// Fonts at least as wide as Segoe UI (Windows) and the macOS system font, in Debian.
const FONTS = [
  ['windows', 'Open Sans'],
  ['macos', 'Inter'],
] as const;

const pillOpts = { global: 'murmelOverlay', messages: TO_OVERLAY, operations: FROM_OVERLAY };

describe('pill page', { skip: noBrowser }, () => {
  // One browser serves all the tests; each opens pages of its own, so recorded calls and sounds do
  // not mix.
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  // Opens the page with the controlled clock, so time passes for it when a test calls `tick`.
  async function pill(extra: { reducedMotion?: boolean } = {}): Promise<PageHandle> {
    return openPage(browser, 'overlay', { ...pillOpts, clock: true, ...extra });
  }
  // Counts the reports so far. A test that reuses its page has to compare with an earlier count.
  const hidden = async (p: PageHandle) => (await p.calls('notifyHidden')).length;
  const attr = (p: PageHandle, sel: string, name: string) => p.page.locator(sel).getAttribute(name);
  // Reads the width set in the element's style, not the one on screen, so a running transition
  // does not blur the result.
  const fill = async (p: PageHandle) =>
    `${parseFloat(await p.page.locator('#fill').evaluate((el) => (el as HTMLElement).style.width)).toFixed(1)}%`;

  // Brings a session to the point where the text is being worked on. With `native` true the page
  // records nothing itself. The progress starts to creep from here, so ticks after this call count
  // towards it.
  async function dictation(p: PageHandle, mode = 'dictate') {
    await p.emit('session-start', { mode, native: true });
    await p.emit('hearing');
    await p.emit('capture-end');
    await p.emit('thinking', { type: 'thinking' });
  }

  it('leaves after a landed dictation: hidden reported at 420 ms', async () => {
    const p = await pill();
    await dictation(p);
    await p.emit('done', { text: 'x', target: 'Notepad' });
    assert.equal(await fill(p), '100.0%');
    // The 420 ms are 240 ms of staying and 180 ms of leaving. The ticks add up to 239, 241, 419
    // and 420, one check on either side of both edges.
    await p.tick(239);
    assert.equal(await attr(p, '#pill', 'data-visible'), 'true');
    await p.tick(2);
    assert.equal(await attr(p, '#pill', 'data-visible'), 'false');
    await p.tick(178);
    assert.equal(await hidden(p), 0);
    await p.tick(1);
    assert.equal(await hidden(p), 1);
    // The state returns to idle when the exit is over, not when it begins.
    assert.equal(await attr(p, '#pill', 'data-state'), 'idle');
    await p.close();
  });

  it('plays its cues: start at the first audio, commit at the end, nothing for a dictation, doneRevise for a revision', async () => {
    const p = await pill();
    await p.emit('session-start', { mode: 'dictate', native: true });
    assert.deepEqual(await p.sounds(), [], 'no cue before audio arrives');
    await p.emit('hearing');
    // The second `hearing` must add no sound: the two cues found below are one for the start and
    // one for the commit.
    await p.emit('hearing');
    await p.emit('capture-end');
    assert.deepEqual(await p.sounds(), ['cue', 'cue']);
    await p.emit('thinking', { type: 'thinking' });
    // The session began as a dictation and is changed on the way; the closing cue follows the new
    // mode.
    await p.emit('mode', { mode: 'revise' });
    // Clears the start and commit cues, so what is left belongs to `done`.
    await p.clearSounds();
    await p.emit('done', { text: 'x' });
    assert.deepEqual(await p.sounds(), [988, 659]);
    await p.close();
  });

  it('an error without text says “Something went wrong”, plays the error cue and stays 2,600 ms', async () => {
    const p = await pill();
    await p.emit('session-start', { mode: 'dictate', native: true });
    await p.emit('session-error', { message: '' });
    assert.equal(await p.page.locator('#message').textContent(), 'Something went wrong');
    assert.deepEqual(await p.sounds(), [622, 523]);
    assert.equal(await attr(p, '#pill', 'data-state'), 'error');
    // The error stays 2,600 ms and the exit takes 180, so the report is due at 2,780 and must be
    // absent at 2,779.
    await p.tick(2600 + 179);
    assert.equal(await hidden(p), 0);
    await p.tick(1);
    assert.equal(await hidden(p), 1);
    await p.close();
  });

  it('cancel: quiet leaves at once and silently; otherwise with the cancel tone', async () => {
    // Both kinds of cancel skip the stay and leave within the same 180 ms; they differ in the tone
    // alone.
    for (const [payload, tones] of [[{ quiet: true }, []], [{}, [466]]] as const) {
      const p = await pill();
      await p.emit('session-start', { mode: 'dictate', native: true });
      await p.emit('cancel', payload);
      assert.deepEqual(await p.sounds(), tones);
      await p.tick(179);
      assert.equal(await hidden(p), 0);
      await p.tick(1);
      assert.equal(await hidden(p), 1);
      await p.close();
    }
  });

  it('offered: the fill goes to 100 % and the error cue only when the paste failed', async () => {
    for (const [failed, tones] of [[false, []], [true, [622, 523]]] as const) {
      const p = await pill();
      await dictation(p);
      await p.clearSounds();
      await p.emit('offered', { failed });
      assert.deepEqual(await p.sounds(), tones);
      assert.equal(await fill(p), '100.0%');
      // The same 420 ms as for a landed dictation, whether or not the paste failed.
      await p.tick(420);
      assert.equal(await hidden(p), 1);
      await p.close();
    }
  });

  it('notes: their own time up to 15 s, else 1,800 ms; dropped while anything else shows', async () => {
    // Pairs of the time asked for and the time given. 15,000 is the last value accepted; 15,001,
    // zero, a negative number, a missing value and a numeric string all fall back to 1,800.
    const cases: [unknown, number][] = [[15000, 15000], [0, 1800], [-5, 1800], [15001, 1800], [undefined, 1800], ['300', 1800], [500, 500]];
    const p = await pill();
    for (const [ms, stays] of cases) {
      // The page is reused for all the cases, so the count is taken afresh before each note.
      const before = await hidden(p);
      await p.emit('note', { message: 'Learned “Quarrow”', ms });
      assert.equal(await attr(p, '#pill', 'data-state'), 'note');
      // If this second note took over, its 100 ms would also end the display early, which the
      // check after the tick would catch.
      await p.emit('note', { message: 'second', ms: 100 });
      assert.equal(await p.page.locator('#message').textContent(), 'Learned “Quarrow”', 'a note over a note is dropped');
      // One millisecond short of the stay plus the 180 ms exit.
      await p.tick(stays + 179);
      assert.equal(await hidden(p), before, `ms ${String(ms)}`);
      await p.tick(1);
      assert.equal(await hidden(p), before + 1, `ms ${String(ms)}`);
    }
    assert.deepEqual(await p.sounds(), [], 'notes play no cue');
    await p.emit('session-start', { mode: 'dictate', native: true });
    await p.emit('note', { message: 'during a dictation', ms: 100 });
    assert.equal(await attr(p, '#pill', 'data-state'), 'listening');
    await p.emit('cancel', { quiet: true });
    // Ten milliseconds into an exit of 180, the pill is still leaving and its state is still that
    // of the session.
    await p.tick(10);
    await p.emit('note', { message: 'during the exit', ms: 100 });
    assert.equal(await attr(p, '#pill', 'data-state'), 'listening');
    await p.close();
  });

  it('a session start during a leave keeps the pill up', async () => {
    const p = await pill();
    await dictation(p);
    await p.emit('done', { text: 'x' });
    await p.tick(300); // exit under way
    await p.emit('session-start', { mode: 'dictate', native: true });
    // Runs well past the 420 ms at which the first dictation would have reported. A timer left
    // over from that exit would hide the new session's pill.
    await p.tick(1000);
    assert.equal(await hidden(p), 0);
    assert.equal(await attr(p, '#pill', 'data-state'), 'listening');
    assert.equal(await attr(p, '#pill', 'data-visible'), 'true');
    await p.close();
  });

  it('progress: creep, partial text against the estimate, never backwards, at most 97 %', async () => {
    const p = await pill();
    await dictation(p);
    await p.tick(3000);
    // Three seconds of creep, the same figure that `creepValue(3)` gives in the meter tests.
    assert.equal(await fill(p), '23.4%');
    await p.emit('expect', { type: 'expect', chars: 100 });
    await p.emit('partial', { type: 'partial', text: 'x'.repeat(50) });
    // Half of the 100 expected characters puts the fill at 61 %, not 50.
    assert.equal(await fill(p), '61.0%');
    await p.emit('partial', { type: 'partial', text: 'x'.repeat(10) });
    // Ten characters alone would give a smaller fill, so the earlier 61 % is kept.
    assert.equal(await fill(p), '61.0%');
    await p.emit('partial', { type: 'partial', text: 'x'.repeat(500) });
    // Text five times as long as expected stops at 97 %; the last step to 100 is left to `done`.
    assert.equal(await fill(p), '97.0%');
    await p.close();

    const q = await pill();
    await dictation(q);
    // An estimate of 0 cannot serve as a divisor, so partial text has nothing to be measured
    // against. No time has passed yet either, hence 0.0 %.
    await q.emit('expect', { type: 'expect', chars: 0 });
    await q.emit('partial', { type: 'partial', text: 'abc' });
    assert.equal(await fill(q), '0.0%', 'no estimate: the partial text does not move it');
    await q.tick(60_000);
    assert.ok(parseFloat(await fill(q)) <= 25, 'the creep alone stays under a quarter');
    await q.close();
  });

  it('hit areas: sent only when they change; an empty list the moment a control is used; one answer per session', async () => {
    const p = await pill({ reducedMotion: true });
    await p.emit('session-start', { mode: 'dictate', native: true });
    // Ten steps of about one frame each give the page repeated chances to report the same areas
    // again.
    for (let i = 0; i < 10; i++) await p.tick(17);
    const reports = (await p.calls('hitAreas')).map((c) => JSON.stringify(c.args[0]));
    // Compares neighbours, not all pairs: a list may come back later, but not twice in a row.
    for (let i = 1; i < reports.length; i++) assert.notEqual(reports[i], reports[i - 1]);
    const last = JSON.parse(reports.at(-1)!) as { x: number; y: number; w: number; h: number }[];
    assert.equal(last.length, 2);
    // 19.2 px controls grown by 6 px a side, rounded outward.
    for (const a of last) assert.ok(a.w === 32 || a.w === 31, JSON.stringify(a));
    const box = await p.page.locator('#confirm').boundingBox();
    // The pointer is used here, not a dispatched event, so press, release and click all reach the
    // control.
    await p.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await p.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    assert.equal((await p.calls('confirm')).length, 1, 'release and click send one request, a second press nothing');
    const calls = await p.calls();
    const idx = calls.findIndex((c) => c.op === 'confirm');
    // Spreading the actual call into the expected one leaves `op` and `args` as the fields that
    // are really compared. The empty list must come directly before the request.
    assert.deepEqual(calls[idx - 1], { ...calls[idx - 1], op: 'hitAreas', args: [[]] });
    await p.emit('cancel', {});
    // This session was already answered with a confirm, so the other control must stay silent as
    // well.
    await p.page.locator('#cancel').dispatchEvent('click');
    assert.equal((await p.calls('cancel')).length, 0);
    await p.close();
  });

  it('controls after the capture end send nothing', async () => {
    const p = await pill({ reducedMotion: true });
    await p.emit('session-start', { mode: 'dictate', native: true });
    await p.tick(50);
    await p.emit('capture-end');
    // The event goes straight to the element, so it arrives even if the control can no longer be
    // reached with a pointer.
    await p.page.locator('#cancel').dispatchEvent('click');
    assert.equal((await p.calls('cancel')).length, 0);
    // `args` holds one argument, itself an empty list: no area is left to click.
    assert.deepEqual((await p.calls('hitAreas')).at(-1)!.args, [[]]);
    await p.close();
  });

  it('level messages: only finite numbers, negatives as 0', async () => {
    const p = await pill();
    // The tallest bar, in canvas pixel rows.
    const tallest = () =>
      p.page.locator('#meter').evaluate((el) => {
        const c = el as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let rows = 0;
        // Counts the rows that hold at least one pixel with an alpha above 0; the `break` keeps a
        // row from counting twice.
        for (let y = 0; y < c.height; y++) {
          for (let x = 0; x < c.width; x++) if (px[(y * c.width + x) * 4 + 3]! > 0) { rows++; break; }
        }
        return rows;
      });
    await p.emit('session-start', { mode: 'dictate', native: true });
    await p.emit('hearing');
    // A string and Infinity are ignored and the negative number counts as 0, so none of the three
    // may lift a bar.
    for (const rms of ['loud', Infinity, -0.5]) await p.emit('level', { rms });
    await p.tick(300);
    const rest = await tallest();
    // The lower bound matters too: a canvas on which nothing was drawn would otherwise pass as
    // being at rest.
    assert.ok(rest > 0 && rest <= 4, `dots only: ${rest} rows`);
    await p.emit('level', { rms: 0.2 });
    await p.tick(300);
    assert.ok((await tallest()) > 10, 'a real level lifts the bars');
    await p.close();
  });

  it('a short sentence keeps the 246 px pill; a longer one widens it to fit, without a fade', async () => {
    const p = await openPage(browser, 'overlay', { ...pillOpts, clock: false, reducedMotion: true });
    const settled = async () => {
      // The first callback runs before the coming paint, the second after it, so styles and layout
      // have been applied once in between.
      await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return { width: (await p.page.locator('#pill').boundingBox())!.width, overflow: await attr(p, '#text-layer', 'data-overflow') };
    };
    await p.emit('note', { message: 'Learned “Quarrow”', ms: 15000 });
    // The width is compared exactly, so a short sentence may not widen the pill by even a
    // fraction.
    assert.deepEqual(await settled(), { width: 246, overflow: 'false' });
    await p.emit('session-start', { mode: 'dictate', native: true });
    // An error needs a session to belong to, so one is started first; it also replaces the note
    // still on show.
    await p.emit('session-error', { message: 'Could not paste — turn on Accessibility for Murmel' });
    const wide = await settled();
    assert.ok(wide.width > 246 && wide.width <= 448, `${wide.width}`);
    assert.equal(wide.overflow, 'false');
    await p.close();
  });

  it('every sentence the pill shows is read whole: the pill grows, or wraps it, within its window', async () => {
    for (const [system, font] of FONTS) {
      const p = await openPage(browser, 'overlay', { ...pillOpts, clock: false, reducedMotion: true });
      // The page's policy refuses a style sheet of ours, not a style set through the DOM.
      await p.page.evaluate(async (f) => {
        // Set as important, so that it wins over a normal rule for the same element in the page's
        // style sheet.
        document.body.style.setProperty('font-family', `"${f}"`, 'important');
        // Loads both weights before anything is measured, since a font that arrives late changes
        // the widths.
        await Promise.all([document.fonts.load(`500 12.5px "${f}"`), document.fonts.load(`550 12.5px "${f}"`)]);
      }, font);
      assert.ok(await p.page.evaluate((f) => document.fonts.check(`12.5px "${f}"`), font), `${font} is installed`);
      // Until the fonts are in, no transition runs and the pill's width and fit have settled, and a frame more.
      const frames = () =>
        p.page.evaluate(`(async () => {
          await document.fonts.ready;
          let last = '';
          for (let i = 0; i < 60; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            const w = document.getElementById('pill').getBoundingClientRect().width + ':' + document.getElementById('text-layer').dataset.overflow;
            // A loaded machine can draw two frames of a width still on its way.
            const moving = document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running');
            if (w === last && !moving) break;
            last = w;
          }
          await new Promise((r) => requestAnimationFrame(r));
        })()`);
      const look = () =>
        p.page.evaluate(() => {
          const msg = document.getElementById('message')!;
          const layer = document.getElementById('text-layer')!;
          // The room for text ends where the layer's right padding begins, not at the layer's
          // edge.
          const pad = parseFloat(getComputedStyle(layer).paddingRight);
          return {
            pill: document.getElementById('pill')!.getBoundingClientRect().toJSON(),
            right: msg.getBoundingClientRect().right,
            room: layer.getBoundingClientRect().right - pad,
            clipped: msg.scrollHeight > msg.clientHeight + 1,
            lines: Math.round(msg.getBoundingClientRect().height / parseFloat(getComputedStyle(msg).lineHeight)),
            overflow: layer.dataset.overflow,
            text: msg.textContent,
          };
        });
      let widest = { width: 0, text: '' };
      for (const [kind, list] of [['error', ERRORS], ['note', NOTES]] as const) {
        for (const text of list) {
          if (kind === 'error') {
            await p.emit('session-start', { mode: 'dictate', native: true });
            await p.emit('session-error', { message: text });
          } else {
            // A note is dropped while anything else shows. Starting a session and cancelling it
            // quietly clears the previous sentence, and the wait below lasts until the exit is
            // over.
            await p.emit('session-start', { mode: 'dictate', native: true });
            await p.emit('cancel', { quiet: true });
            await p.page.waitForFunction(() => document.getElementById('pill')!.dataset.state === 'idle');
            await p.emit('note', { message: text, ms: 15000 });
          }
          await frames();
          const l = await look();
          // Carries all the measurements, so a failure on one of many sentences can be understood
          // without running it again.
          const what = `${system} ${kind} “${text}”: ${JSON.stringify(l)}`;
          assert.equal(l.text, text);
          assert.ok(l.pill.left >= 0 && l.pill.right <= 460 && l.pill.top >= 0, `inside the window: ${what}`);
          // Half a pixel of slack for positions that fall between pixels.
          assert.ok(l.right <= l.room + 0.5, `not cut at the right: ${what}`);
          assert.equal(l.overflow, 'false', what);
          assert.ok(!l.clipped && l.lines <= 2, `at most two lines, none hidden: ${what}`);
          // Sentences on two lines are left out, as this looks for the widest single line. It
          // depends on the font, so it is measured anew for each system.
          if (l.lines === 1 && l.pill.width > widest.width) widest = { width: l.pill.width, text };
        }
      }
      for (const [name, text] of [['widest-line', widest.text], ['longest', NOTES[0]!]] as const) {
        await p.emit('session-start', { mode: 'dictate', native: true });
        // Both sentences are shown as errors here, even when they come from the list of notes.
        await p.emit('session-error', { message: text });
        await frames();
        await p.screenshot(`pill-error-${name}-${system}`);
      }
      await p.close();
    }
  });

  it('a helper’s own failure words of any length stay inside the pill, up to three lines, at 1× and 2×', async () => {
    for (const scale of [1, 2]) {
      const p = await openPage(browser, 'overlay', { ...pillOpts, clock: false, reducedMotion: true, scale });
      await p.emit('session-start', { mode: 'dictate', native: true });
      // The repeated part is 40 characters long, so about 480 characters follow the opening words,
      // far more than the pill can show.
      await p.emit('session-error', { message: `Could not paste — ${'the helper answered something very long '.repeat(12)}` });
      await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const box = await p.page.locator('#pill').boundingBox();
      // The height limit stops the pill from growing with the text; the other bounds keep it
      // inside the 460 px window.
      assert.ok(box && box.x >= 0 && box.x + box.width <= 460 && box.y >= 0 && box.height < 70, JSON.stringify(box));
      await p.screenshot(`pill-error-overlong-${scale}x`);
      await p.close();
    }
  });

  it('its sentence is a live region: polite for a note, assertive for an error', async () => {
    const p = await pill();
    await p.emit('note', { message: 'Flagged — thank you', ms: 1000 });
    assert.equal(await attr(p, '#message', 'role'), 'status');
    assert.equal(await attr(p, '#message', 'aria-live'), 'polite');
    // The note lasts 1,000 ms and its exit 180, so it is gone before the session starts.
    await p.tick(1500);
    await p.emit('session-start', { mode: 'dictate', native: true });
    await p.emit('session-error', { message: NO_AUDIO });
    assert.equal(await attr(p, '#message', 'aria-live'), 'assertive');
    await p.close();
  });

  it('screenshots of the listening, working, error and note looks, also in high-contrast themes, where every part shows', async () => {
    for (const look of ['dark', 'forced-light', 'forced-dark'] as const) {
      const forced = look !== 'dark';
      // The dark look is the plain one, so its screenshots carry no suffix.
      const name = (state: string) => (forced ? `pill-${state}-${look}` : `pill-${state}`);
      const p = await openPage(browser, 'overlay', { ...pillOpts, clock: false, reducedMotion: true });
      // The theme is in force before the session, as it is when a person uses it.
      await setLook(p.page, look);
      await p.emit('session-start', { mode: 'dictate', native: true });
      await p.emit('hearing');
      let n = 0;
      // Levels swing between 0.05 and 0.10 every 30 ms to keep the bars moving. The `catch` is
      // there because nobody awaits these calls, and a rejected one would otherwise surface as an
      // unhandled rejection.
      const level = setInterval(() => void p.emit('level', { rms: 0.05 + 0.05 * Math.sin(n++) ** 2 }).catch(() => {}), 30);
      await p.page.waitForTimeout(400);
      // Stopped before the screenshot, so no level is sent during the later states or after the
      // page has closed.
      clearInterval(level);
      await p.screenshot(name('listening'));
      // A part shows when its box has an edge or a foreground apart from the theme's background.
      const shows = async (sel: string, least: number, what: string) => {
        const ink = await inkOf(p.page, sel);
        assert.ok(ink.count >= least, `${look}: ${what} shows (${ink.count} px of ink in ${ink.width}×${ink.height})`);
      };
      // The ink thresholds apply to the two high-contrast themes; the dark look is just
      // photographed.
      if (forced) {
        await shows('#pill', 150, 'the capsule');
        await shows('#cancel', 30, 'Cancel');
        await shows('#confirm', 120, 'Done, with its tick');
        await shows('#meter', 10, 'the level bars');
      }
      await p.emit('capture-end');
      await p.emit('thinking', { type: 'thinking' });
      await p.emit('expect', { type: 'expect', chars: 40 });
      await p.emit('partial', { type: 'partial', text: 'Hello there, this is' });
      // Real time has to pass here, so that the working look has been drawn before its picture is
      // taken.
      await p.page.waitForTimeout(500);
      await p.screenshot(name('working'));
      if (forced) {
        await shows('#fill', 40, 'the progress');
        await shows('#meter', 10, 'the working bars');
      }
      await p.emit('session-error', { message: 'Mic silent — check mute or privacy' });
      await p.page.waitForTimeout(400);
      const shot = await p.screenshot(name('error'));
      assert.ok(shot.endsWith(`${name('error')}.png`));
      // Outline style and font weight are both independent of colour, which a forced theme may
      // replace.
      const edge = () => p.page.locator('#pill').evaluate((e) => `${getComputedStyle(e).outlineStyle} ${getComputedStyle(document.getElementById('message')!).fontWeight}`);
      const error = await edge();
      // The error has to leave completely first, since a note sent while it shows would be
      // dropped.
      await p.emit('cancel', { quiet: true });
      await p.page.waitForFunction(() => document.getElementById('pill')!.dataset.state === 'idle');
      await p.emit('note', { message: 'Flagged — thank you', ms: 15000 });
      await p.page.waitForTimeout(400);
      await p.screenshot(name('note'));
      if (forced) {
        await shows('#message', 40, 'the note');
        // `edge()` is read again while the note is showing and compared with the value kept from
        // the error.
        assert.notEqual(error, await edge(), 'an error differs from a note by more than its colour');
      }
      await p.close();
    }
  });
});
