// The real global hook under a virtual X server, driven by xdotool. Raw X key
// codes are used for the right-hand keys: xdotool's key names press the left one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { noX, startX } from '../fixtures/xvfb.ts';
import { createHotkeys, loadUiohook, type HotkeyHandle } from '../../src/main/hotkeys.ts';
import { sleep } from '../fixtures/wait.ts';

/**
 * These are X key codes for xdotool, not the codes the hook reports, so they cannot be swapped
 * with HOOK_CODES.
 */
const X = { RightAlt: 108, RightCtrl: 105, RightShift: 62, LeftAlt: 64, LeftCtrl: 37, A: 38, F13: 191 };

test('the real hook hears right-hand keys apart from left ones', { timeout: 60_000, skip: noX() }, async () => {
  const x = await startX();
  if ('error' in x) assert.fail(x.error);
  // DISPLAY is changed for the whole process because the hook is loaded inside it; the old value
  // is kept so that the finally block can put it back.
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const xdo = (...args: (string | number)[]) =>
    execFileSync('xdotool', args.map(String), { env: { ...process.env, DISPLAY: x.display }, timeout: 5_000 });
  const calls: string[] = [];
  // Key events arrive some time after xdotool returns, so this polls for up to 60 × 50 ms = 3
  // seconds. n is the total since the list was last emptied, and a surplus call fails as well.
  const waitFor = async (n: number, what: string) => {
    for (let i = 0; i < 60 && calls.length < n; i++) await sleep(50);
    assert.equal(calls.length, n, what);
  };
  // Proves that nothing happens by waiting 400 ms and comparing the count, which is why it comes
  // after the keys were sent.
  const quiet = async (what: string) => {
    const before = calls.length;
    await sleep(400);
    assert.equal(calls.length, before, what);
  };
  const hk = createHotkeys({
    platform: 'linux',
    env: {},
    // The environment is read when the hook loads, after DISPLAY was pointed at the virtual server
    // above.
    loadHook: () => loadUiohook('linux', process.env),
    shortcuts: { register: () => true, unregister: () => {}, isRegistered: () => false },
    trusted: () => true,
    log: () => {},
    errorLine: String,
    now: Date.now,
    // unref keeps a waiting timer from holding the test process open.
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    print: (...a) => console.log(...a),
    debug: () => {},
  });
  const bind = (binding: string): HotkeyHandle => {
    const h = hk.registerHotkeys({
      binding,
      onPress: () => calls.push(`press ${binding}`),
      onRelease: () => calls.push(`release ${binding}`),
      onCancel: () => calls.push('cancel'),
    });
    // A binding that could not be armed is reported in failed instead of thrown, so without this
    // check the test would only time out later.
    assert.deepEqual(h.failed, [], h.reason);
    return h;
  };
  let h: HotkeyHandle | undefined;
  try {
    h = bind('RightAlt');
    await sleep(300); // the hook's thread attaches to the display
    xdo('keydown', X.RightAlt, 'keyup', X.RightAlt);
    await waitFor(1, 'a tap of Right Alt starts');
    xdo('keydown', X.RightAlt, 'keyup', X.RightAlt);
    await waitFor(2, 'a second tap finishes');
    xdo('keydown', X.LeftAlt, 'keyup', X.LeftAlt);
    await quiet('Left Alt does nothing');
    xdo('keydown', X.RightAlt, 'keydown', X.A, 'keyup', X.A, 'keyup', X.RightAlt);
    await quiet('Right Alt with another key is a chord');
    assert.deepEqual(calls, ['press RightAlt', 'release RightAlt']);
    // The number of events is left open, since it also counts Left Alt and the A key.
    assert.match(h.state(), /^Right Alt: listening, \d+ key events heard$/);
    h.close();

    // Emptied in place: the handlers push to this same array.
    calls.length = 0;
    h = bind('RightCtrl');
    await sleep(300);
    xdo('keydown', X.LeftCtrl, 'keyup', X.LeftCtrl, 'keydown', X.RightShift, 'keyup', X.RightShift);
    await quiet('neither Left Ctrl nor Right Shift is Right Ctrl');
    xdo('keydown', X.RightCtrl, 'keyup', X.RightCtrl);
    await waitFor(1, 'a tap of Right Ctrl starts');
    xdo('keydown', X.RightCtrl, 'keyup', X.RightCtrl);
    await waitFor(2, 'and toggles back');
    h.close();

    calls.length = 0;
    h = bind('F13');
    await sleep(300);
    xdo('keydown', X.F13);
    await waitFor(1, 'F13 starts on the press');
    // 500 ms is past the 400 ms at which a press becomes a hold, so the release has to finish the
    // dictation.
    await sleep(500);
    xdo('keyup', X.F13);
    await waitFor(2, 'held past the hold time, its release finishes');
    xdo('keydown', X.F13, 'keyup', X.F13);
    await waitFor(3, 'a short tap starts and stays open');
    await quiet('the release of a tap finishes nothing');
    xdo('keydown', X.F13, 'keyup', X.F13);
    await waitFor(4, 'the next press finishes');
    assert.deepEqual(calls, ['press F13', 'release F13', 'press F13', 'release F13']);
  } finally {
    // Also runs when an assertion failed halfway, so the binding and the hook's thread do not
    // outlive the test.
    h?.close();
    hk.stopHook();
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
});
