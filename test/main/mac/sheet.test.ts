/*
 * Drives createSheet with a hand-controlled window and checks when a message box is attached, when
 * nothing is shown, and what comes back if the window closes under it. Each test gives the sheet a
 * window function through use(), awaits show(), then reads the arrays that setup filled along the
 * way. The window state is plain fields, so a test can change it before or during a wait. use()
 * has to come before show(), since that function is how the sheet finds its window.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { createSheet, type MessageBoxOptions, type SheetWindow } from '../../../src/main/mac/sheet.ts';

class FakeWindow extends EventEmitter implements SheetWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  restores = 0;
  /**
   * Arrow fields read the flags at call time, so a test that flips one in mid-wait is seen at the
   * next poll.
   */
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  restore() {
    this.restores++;
    this.minimized = false;
  }
}

function setup(answer: (w: FakeWindow, o: MessageBoxOptions) => Promise<{ response: number }> = async () => ({ response: 1 })) {
  const logs: string[] = [];
  const lines: string[] = [];
  const shown: MessageBoxOptions[] = [];
  let t = 0;
  const timers = {
    // Virtual time: a wait of ms runs on the next real timer turn and moves the clock that now()
    // reads on by ms just before the callback. A long limit therefore passes in almost no real
    // time, yet timers and clock still agree.
    setTimeout: (fn: () => void, ms: number) => setTimeout(() => ((t += ms), fn()), 0),
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const sheet = createSheet<FakeWindow>({
    showMessageBox: (w, o) => (shown.push(o), answer(w, o)),
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    console: (l) => lines.push(l),
    timers,
    now: () => t,
  });
  return { sheet, logs, lines, shown };
}

const opts = { message: 'Move Murmel?', detail: 'Why', buttons: ['Move', 'Not Now'], defaultId: 0, cancelId: 1 };

describe('sheet', () => {
  it('attaches to the window on screen, with the title and plain buttons', async () => {
    const { sheet, shown } = setup();
    const w = new FakeWindow();
    sheet.use(() => w);
    assert.deepEqual(await sheet.show(opts), { response: 1 });
    assert.deepEqual(shown[0], { type: 'none', title: 'Murmel', message: 'Move Murmel?', detail: 'Why', buttons: ['Move', 'Not Now'], defaultId: 0, cancelId: 1, noLink: true });
    // The close listener must come off once the box is answered, or each sheet would leave one
    // behind on a long-lived window.
    assert.equal(w.listenerCount('closed'), 0);
  });

  it('restores a minimised window and attaches to it', async () => {
    const { sheet, shown } = setup();
    const w = new FakeWindow();
    w.minimized = true;
    sheet.use(() => w);
    assert.deepEqual(await sheet.show(opts), { response: 1 });
    assert.equal(w.restores, 1);
    assert.equal(shown.length, 1);
  });

  it('waits for a window that comes on screen late', async () => {
    const { sheet, shown } = setup();
    const w = new FakeWindow();
    w.visible = false;
    sheet.use(() => w);
    // This is a real timer, outside the sheet's virtual clock, so the window turns visible while
    // show() is already waiting.
    setTimeout(() => (w.visible = true), 5);
    assert.deepEqual(await sheet.show(opts), { response: 1 });
    assert.equal(shown.length, 1);
  });

  const nothing: [string, () => FakeWindow | undefined][] = [
    ['no window', () => undefined],
    ['a window already destroyed', () => Object.assign(new FakeWindow(), { destroyed: true })],
    ['a window that never shows', () => Object.assign(new FakeWindow(), { visible: false })],
    [
      'a window function that throws',
      () => {
        throw new Error('boom');
      },
    ],
  ];
  for (const [name, fn] of nothing) {
    it(`shows nothing for ${name}, and says so`, async () => {
      const { sheet, shown, logs, lines } = setup();
      sheet.use(fn);
      assert.equal(await sheet.show(opts, { what: 'the move offer' }), undefined);
      assert.equal(shown.length, 0);
      assert.deepEqual(logs, ['dialog: not shown (no Murmel window on screen to attach it to): the move offer']);
      assert.ok(lines.includes('[murmel:sheet] no Murmel window on screen: not shown: the move offer'));
    });
  }

  it('counts the window closing under the sheet as its cancel button', async () => {
    const w = new FakeWindow();
    // The box never answers, which leaves the closed event as the one thing that can settle
    // show().
    const { sheet } = setup(() => new Promise(() => {}));
    sheet.use(() => w);
    const p = sheet.show(opts);
    // Lets show() get as far as opening the box and listening for closed; an event emitted earlier
    // would be missed.
    await new Promise((r) => setImmediate(r));
    w.destroyed = true;
    w.emit('closed');
    assert.deepEqual(await p, { response: 1, closed: true });
    const p2 = setup(() => new Promise(() => {}));
    const w2 = new FakeWindow();
    p2.sheet.use(() => w2);
    // Without a cancelId there is no button to report, so closing gives -1 instead of the 1 seen
    // above.
    const r2 = p2.sheet.show({ message: 'x', buttons: ['OK'] });
    await new Promise((r) => setImmediate(r));
    w2.emit('closed');
    assert.deepEqual(await r2, { response: -1, closed: true });
  });
});
