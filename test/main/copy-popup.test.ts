import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, control, ipcMain, screen } from '../stand-ins/electron/index.ts';
import {
  COPIED_MS,
  createController,
  createCopyPopup,
  placement,
  type CardView,
} from '../../src/main/copy-popup.ts';
import { manualTimers } from '../fixtures/manual-timers.ts';
import { fromPopupChannel } from '../../src/renderer/popup-channels.ts';

/** A clock and one-shot timers that move only when told. */
function fakeTime() {
  const m = manualTimers(0);
  return { timers: m, now: m.now, advance: m.advance };
}

/**
 * Builds a controller whose view calls, copies and log lines land in arrays, in call order. A test
 * may pass its own copy function to fail or to finish late.
 */
function controllerFixture(copy: (text: string) => Promise<unknown> = async () => {}) {
  const time = fakeTime();
  const views: [string, unknown?][] = [];
  const logs: string[] = [];
  const view: CardView = {
    show: (c) => views.push(['show', c]),
    timer: (t) => views.push(['timer', t]),
    copied: () => views.push(['copied']),
    leave: () => views.push(['leave']),
    hide: () => views.push(['hide']),
  };
  const copies: string[] = [];
  const c = createController({
    view,
    // The comma expression records the text first and then returns the promise, so an attempt is
    // recorded even when the copy rejects.
    copy: (text) => (copies.push(text), copy(text)),
    onCopy: (kind) => logs.push(`copy ${kind}`),
    onClose: (reason, kind) => logs.push(`close ${reason} ${kind}`),
    now: time.now,
    timers: time.timers,
  });
  return { c, time, views, logs, copies, names: () => views.map((v) => v[0]) };
}

describe('copy pop-up controller', () => {
  it('an empty or missing text shows nothing', () => {
    const f = controllerFixture();
    // Undefined and 42 stand for values that are not strings: the offer is refused, not turned
    // into text.
    for (const t of ['', undefined, 42]) assert.equal(f.c.offer(t), false);
    assert.deepEqual(f.views, []);
    assert.equal(f.c.state, 'hidden');
  });

  it('shows the preview, runs out after its time and fades for 180 ms', () => {
    const f = controllerFixture();
    // An unknown kind is treated as an offer, and the 500 characters are cut to 400 for the
    // preview only.
    assert.equal(f.c.offer('x'.repeat(500), 'weird'), true);
    const [show, timer] = f.views;
    assert.deepEqual(show, ['show', { kind: 'offer', preview: 'x'.repeat(400), total: 6000, key: 1 }]);
    assert.deepEqual(timer, ['timer', { remaining: 6000, total: 6000, paused: false, copied: false }]);
    // The controller keeps the whole text, since Copy must deliver more than the preview shows.
    assert.equal(f.c.text!.length, 500);
    f.time.advance(5999);
    assert.equal(f.c.remaining(), 1);
    f.time.advance(1);
    assert.equal(f.c.state, 'leaving');
    // The close line is already there while the card fades; hiding adds none.
    assert.deepEqual(f.logs, ['close expired offer']);
    // 179 ms into the fade the last view call is still leave; the 180th millisecond brings hide.
    f.time.advance(179);
    assert.equal(f.names().at(-1), 'leave');
    f.time.advance(1);
    assert.equal(f.names().at(-1), 'hide');
    assert.equal(f.c.state, 'hidden');
  });

  it('a screen-reader duration and the offer’s own duration', () => {
    const f = controllerFixture();
    // The duration given with the offer replaces the 6,000 ms default.
    f.c.offer('hello', 'copied', { duration: 20000 });
    f.time.advance(19999);
    assert.equal(f.c.state, 'shown');
    f.time.advance(1);
    assert.equal(f.c.state, 'leaving');
  });

  it('hover pauses exactly where it was; leaving resumes with what was left', () => {
    const f = controllerFixture();
    f.c.offer('hello');
    f.time.advance(2000);
    f.c.hover(true);
    // A repeated hover must change nothing. The time left stays 6,000 − 2,000 = 4,000 ms.
    f.c.hover(true);
    assert.deepEqual(f.views.at(-1), ['timer', { remaining: 4000, total: 6000, paused: true, copied: false }]);
    // Ten times the full duration passes without effect, because a paused card has no deadline
    // running.
    f.time.advance(60_000);
    assert.equal(f.c.state, 'shown');
    f.c.hover(false);
    assert.deepEqual(f.views.at(-1), ['timer', { remaining: 4000, total: 6000, paused: false, copied: false }]);
    f.time.advance(3999);
    assert.equal(f.c.state, 'shown');
    f.time.advance(1);
    assert.equal(f.c.state, 'leaving');
  });

  it('Copy off the card: copies the whole text, leaves 1,600 ms later, logs the copy then “copied”', async () => {
    for (const kind of ['offer', 'copied'] as const) {
      const f = controllerFixture();
      // 450 characters are more than the 400 of the preview, so copying the preview instead of the
      // text would fail here.
      f.c.offer('y'.repeat(450), kind);
      assert.equal(await f.c.copy(), true);
      assert.deepEqual(f.copies, ['y'.repeat(450)]);
      assert.ok(f.names().includes('copied'));
      // Copying swaps the time left for COPIED_MS, while total stays at the card's 6,000 ms.
      assert.deepEqual(f.views.at(-1), ['timer', { remaining: COPIED_MS, total: 6000, paused: false, copied: true }]);
      f.time.advance(1599);
      assert.equal(f.c.state, 'shown');
      f.time.advance(1);
      assert.deepEqual(f.logs, [`copy ${kind}`, `close copied ${kind}`]);
    }
  });

  it('Copy with the pointer on the card waits for it to leave, then 1,600 ms', async () => {
    const f = controllerFixture();
    f.c.offer('hello');
    f.c.hover(true);
    await f.c.copy();
    // 10,000 ms is past both the normal time and the time after a copy, so only the pointer on the
    // card holds it open. The 1,600 ms start in full once the pointer leaves.
    f.time.advance(10_000);
    assert.equal(f.c.state, 'shown');
    f.c.hover(false);
    f.time.advance(1600);
    assert.equal(f.c.state, 'leaving');
    assert.deepEqual(f.logs, ['copy offer', 'close copied offer']);
  });

  it('the × after Copy logs “copied”; a failing Copy changes nothing', async () => {
    const f = controllerFixture();
    f.c.offer('hello');
    await f.c.copy();
    // The reason follows what happened to the text: a card closed by hand after a copy reports
    // copied, not dismissed.
    f.c.dismiss();
    assert.deepEqual(f.logs, ['copy offer', 'close copied offer']);

    const g = controllerFixture(async () => {
      throw new Error('clipboard busy');
    });
    g.c.offer('hello');
    g.time.advance(1000);
    // The rejection turns into false, and the countdown runs on as if Copy had not been pressed:
    // 6,000 − 1,000 = 5,000 ms left.
    assert.equal(await g.c.copy(), false);
    assert.deepEqual(g.logs, []);
    assert.equal(g.c.remaining(), 5000);
    g.c.dismiss();
    assert.deepEqual(g.logs, ['close dismissed offer']);
  });

  it('a copy that finishes after another card took over does not touch the new card', async () => {
    // The promise executor sets finish as soon as the copy function is called, so the copy stays
    // open until the test ends it. The exclamation mark tells the compiler that it is assigned
    // before use.
    let finish!: () => void;
    const f = controllerFixture(() => new Promise<void>((r) => (finish = r)));
    f.c.offer('first');
    const copying = f.c.copy();
    f.c.offer('second');
    finish();
    // The copy did succeed, so the answer is true. It belongs to the first card, though, so the
    // second is not marked copied and no copy line is logged.
    assert.equal(await copying, true);
    assert.equal(f.c.copiedNow, false);
    assert.deepEqual(f.logs, ['close replaced offer']);
  });

  it('an offer while the last card fades: no line for the old card and no hide under the new one', () => {
    const f = controllerFixture();
    f.c.offer('first');
    f.c.dismiss();
    // Leaves 80 ms of the fade. The second offer has to cancel that pending hide, or the new card
    // would vanish while its state says shown.
    f.time.advance(100);
    f.c.offer('second');
    f.time.advance(500);
    // The first card was reported when it was dismissed, so the second offer adds no replaced line
    // for it.
    assert.deepEqual(f.logs, ['close dismissed offer']);
    assert.ok(!f.names().includes('hide'));
    assert.equal(f.c.state, 'shown');
    assert.equal(f.c.text, 'second');
  });

  it('destroy: gone at once, no view call, no report', () => {
    const f = controllerFixture();
    f.c.offer('hello');
    // The count is taken after the offer's own view calls, so any later call would show, including
    // one from a timer left running.
    const before = f.views.length;
    f.c.destroy();
    f.time.advance(10_000);
    assert.equal(f.views.length, before);
    assert.deepEqual(f.logs, []);
    assert.equal(f.c.remaining(), 0);
  });
});

describe('placement', () => {
  // The window's lower edge stays 46 px above the bottom of the work area: 1040 − 46 − 160 = 834.
  // The height is the work area's less 52, held between 80 and 160, so 211 gives 159 while 212
  // still gives 160. At 100 the floor of 80 wins and y becomes 100 − 46 − 80 = −26, above the top
  // edge. Horizontally the card is centred: (1920 − 440) / 2 = 740.
  const cases: [string, number, number, number][] = [
    // work-area height → window height and y
    ['a tall work area', 1040, 160, 834],
    ['212 px: still full height', 212, 160, 6],
    ['211 px: shrinks', 211, 159, 6],
    ['a tiny work area: never below 80 px', 100, 80, -26],
  ];
  for (const [name, height, h, y] of cases) {
    it(name, () => assert.deepEqual(placement({ x: 0, y: 0, width: 1920, height }), { x: 740, y, width: 440, height: h }));
  }
});

describe('copy pop-up window', () => {
  function fixture(opts: { screenReader?: () => boolean; copy?: (t: string) => Promise<unknown> } = {}) {
    control.reset();
    const time = fakeTime();
    const logs: string[] = [];
    const copied: string[] = [];
    const popup = createCopyPopup(
      { copy: opts.copy ?? (async (t) => void copied.push(t)), log: (l) => logs.push(l), dev: false },
      {
        BrowserWindow: BrowserWindow as never,
        screen,
        ipcMain: ipcMain as never,
        platform: 'win32',
        env: {},
        screenReader: opts.screenReader ?? (() => false),
        page: '/app/dist/renderer/popup.html',
        preload: '/app/dist/renderer/popup-bridge.cjs',
        timers: time.timers,
        now: time.now,
      },
    );
    // Read anew at each call, because popup.window becomes null when the window closes and a later
    // offer makes another one.
    const win = () => popup.window as unknown as BrowserWindow;
    const sent = () => win().webContents.sent.map((s) => s.channel.replace('popup>', ''));
    return { popup, time, logs, copied, win, sent };
  }

  it('makes a never-focusable floating window, placed above the pill, shown inactive', () => {
    const f = fixture();
    assert.equal(f.popup.offer('hello', 'offer'), true);
    const o = f.win().options as Record<string, any>;
    assert.equal(o.title, 'Murmel: not pasted');
    assert.equal(o.focusable, false);
    assert.equal(o.width, 440);
    assert.equal(o.webPreferences.sandbox, true);
    assert.deepEqual(f.win().getBounds(), { x: 740, y: 834, width: 440, height: 160 });
    assert.equal(f.win().visible, true);
    assert.equal(f.win().focused, false);
  });

  it('holds messages until the page has loaded, then delivers them in order with the paste key', () => {
    const f = fixture();
    f.popup.offer('hello');
    // The window is already up, but a page that has not loaded has no listeners yet, so messages
    // sent now would be lost.
    assert.deepEqual(f.sent(), []);
    f.win().webContents._finishLoad();
    assert.deepEqual(f.sent(), ['show', 'time']);
    // The key name comes from the main process, which knows the platform; the fixture sets win32.
    assert.equal((f.win().webContents.sent[0]!.args[0] as { pasteKey: string }).pasteKey, 'Ctrl+V');
  });

  it('takes Copy and dismiss only from its own page', async () => {
    const f = fixture();
    f.popup.offer('the words');
    f.win().webContents._finishLoad();
    const stranger = new BrowserWindow();
    // With equal URLs only the sender's identity separates the two pages.
    stranger.webContents.url = f.win().webContents.url;
    ipcMain._send(stranger.webContents, fromPopupChannel('copy'));
    ipcMain._send(stranger.webContents, fromPopupChannel('dismiss'));
    // Gives a wrongly accepted copy time to finish; without the wait the empty list would prove
    // nothing.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.copied, []);
    assert.equal(f.popup.controller.state, 'shown');
    ipcMain._send(f.win().webContents, fromPopupChannel('copy'));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.copied, ['the words']);
    assert.deepEqual(f.logs, ['Copy clicked']);
    ipcMain._send(f.win().webContents, fromPopupChannel('dismiss'));
    // The window layer turns the controller's reason copied into this wording.
    assert.deepEqual(f.logs, ['Copy clicked', 'closed after Copy']);
  });

  it('the pointer over the card (the gate takes clicks) pauses the time', () => {
    const f = fixture();
    f.popup.offer('hello');
    const b = f.win().getBounds();
    // The cursor is set before the areas are sent, because the pause is expected at once, with no
    // time passing in between. The point (50, 50) inside the window lies in the area, which spans
    // 30 to 410 across and 30 to 110 down.
    control.state.cursor = { x: b.x + 50, y: b.y + 50 };
    ipcMain._send(f.win().webContents, fromPopupChannel('hitAreas'), [{ x: 30, y: 30, w: 380, h: 80 }]);
    assert.equal(f.popup.controller.paused, true);
    f.time.advance(30_000);
    assert.equal(f.popup.controller.state, 'shown');
    control.state.cursor = { x: 0, y: 0 };
    f.popup.controller.hover(false);
    // The pause began at time 0, so the full 6,000 ms are still to run.
    f.time.advance(6000);
    assert.equal(f.popup.controller.state, 'leaving');
    control.state.cursor = { x: 100, y: 100 };
  });

  it('a screen reader keeps the card 20 s; a failing query counts as none', () => {
    // The throwing query must not stop the card from appearing; it falls back to the normal 6,000
    // ms.
    for (const [reader, stays] of [[() => true, 20000], [() => { throw new Error('x'); }, 6000]] as const) {
      const f = fixture({ screenReader: reader });
      f.popup.offer('hello');
      f.time.advance(stays - 1);
      assert.equal(f.popup.controller.state, 'shown');
      f.time.advance(1);
      assert.equal(f.popup.controller.state, 'leaving');
      assert.deepEqual(f.logs, ['timed out']);
    }
  });

  it('hides after the fade, closes after a minute hidden, and the next card makes a new window', () => {
    const f = fixture();
    f.popup.offer('hello');
    const first = f.win();
    f.popup.dismiss();
    f.time.advance(180);
    assert.equal(first.visible, false);
    // A hidden window is kept for 60,000 ms so that a soon-following card can use it; the next two
    // steps stop just before and on that limit.
    f.time.advance(59_999);
    assert.equal(first.destroyed, false);
    f.time.advance(1);
    assert.equal(first.destroyed, true);
    assert.equal(f.popup.window, null);
    f.popup.offer('again');
    assert.notEqual(f.win(), first);
    // The new window loads its page afresh, so messages are held back again.
    assert.deepEqual(f.sent(), [], 'waits for the new page to load');
  });

  it('a failure while showing is logged, the controller destroyed, and the offer answers false', () => {
    const f = fixture();
    // The patch sits on the shared prototype, so finally has to put the method back or every later
    // window would fail to show.
    const real = BrowserWindow.prototype.showInactive;
    BrowserWindow.prototype.showInactive = () => {
      throw new Error('the window system said no '.repeat(5));
    };
    try {
      assert.equal(f.popup.offer('hello'), false);
    } finally {
      BrowserWindow.prototype.showInactive = real;
    }
    assert.equal(f.logs.length, 1);
    // The message is 26 × 5 = 130 characters long, and the log keeps its first 80.
    assert.equal(f.logs[0], `failed: ${'the window system said no '.repeat(5).slice(0, 80)}`);
    assert.equal(f.popup.controller.state, 'hidden');
  });

  it('a window closed while a card is up leaves the controller hidden, without a line', () => {
    const f = fixture();
    f.popup.offer('hello');
    f.win().close();
    assert.equal(f.popup.controller.state, 'hidden');
    assert.equal(f.popup.window, null);
    assert.deepEqual(f.logs, []);
    // The IPC listeners go with the window. Left behind, they would pile up with each new one and
    // answer a single press more than once.
    assert.equal(ipcMain.listenerCount(fromPopupChannel('copy')), 0);
  });
});
