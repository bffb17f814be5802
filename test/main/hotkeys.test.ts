/*
 * Runs the hotkey service against a fake key hook, a fake shortcut table and a clock moved by
 * hand. Key events enter through the hook, or combinations through the table; the service turns
 * them into press, release and cancel calls, which the tests collect in a list and compare in
 * order. Escape lives in the same table as the combinations, so the table also shows when it is
 * held and when it is given back. The platform, environment and trust check are injected, which
 * lets the Windows and macOS rules run on one machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHotkeys, HOOK_CODES, WAIT_MS, type HookEventName, type HookListener, type KeyHook, type HotkeyOptions, type SideButtons, type TapHealth } from '../../src/main/hotkeys.ts';

const K: Record<string, number> = { ...HOOK_CODES, Q: 16, C: 46, Escape: 1 };

/**
 * A key hook without a native library. Tests send events with emit and read starts, stops and
 * count() to see whether the service starts the hook once, shares it and leaves no listener
 * behind.
 */
class FakeHook implements KeyHook {
  listeners = new Map<HookEventName, Set<HookListener>>();
  running = false;
  starts = 0;
  stops = 0;
  startError: Error | null = null;
  healthValue: (() => TapHealth | undefined) | undefined;
  /**
   * A getter, so a test can add, replace or remove the health query after the service has already
   * taken hold of the hook.
   */
  get health() {
    return this.healthValue;
  }
  on(ev: HookEventName, fn: HookListener) {
    if (!this.listeners.has(ev)) this.listeners.set(ev, new Set());
    this.listeners.get(ev)!.add(fn);
  }
  off(ev: HookEventName, fn: HookListener) {
    this.listeners.get(ev)?.delete(fn);
  }
  /**
   * The error is thrown before any state changes, so a refused start leaves running false. A start
   * while running is ignored and not counted, which makes starts the number of real starts.
   */
  start() {
    if (this.startError) throw this.startError;
    if (this.running) return;
    this.running = true;
    this.starts++;
  }
  /**
   * Unlike start, this counts calls made while the hook is already stopped, so a needless second
   * stop shows up in stops.
   */
  stop() {
    this.running = false;
    this.stops++;
  }
  count() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  emit(ev: HookEventName, keycode?: number) {
    // Goes over a copy, because a handler may remove or add listeners while the event is being
    // delivered.
    for (const fn of [...(this.listeners.get(ev) ?? [])]) fn({ keycode });
  }
}

/**
 * Plays the system's shortcut table. taken holds combinations that belong to another app, map
 * holds ours; register answers false for either, so a second registration of the same combination
 * is refused and does not replace the first callback.
 */
class FakeShortcuts {
  map = new Map<string, () => void>();
  taken = new Set<string>();
  register(acc: string, cb: () => void) {
    if (this.taken.has(acc) || this.map.has(acc)) return false;
    this.map.set(acc, cb);
    return true;
  }
  unregister(acc: string) {
    this.map.delete(acc);
  }
  isRegistered(acc: string) {
    return this.map.has(acc);
  }
  fire(acc: string) {
    const cb = this.map.get(acc);
    // Firing a combination nobody holds fails the test at once, so a call to fire also proves that
    // the registration is still there.
    assert.ok(cb, `${acc} is registered`);
    cb();
  }
}

/**
 * Builds one service with its own fakes, so no key state or shortcut carries over between tests.
 * The options choose the platform, the environment, the Accessibility answer and whether loading
 * the hook throws.
 */
function setup(o: { platform?: string; env?: Record<string, string>; trusted?: () => boolean; loadError?: Error } = {}) {
  const hook = new FakeHook();
  const sc = new FakeShortcuts();
  const logs: string[] = [];
  const printed: string[] = [];
  let now = 1_000_000;
  // Node 20's mocked setInterval cannot be cleared from inside its own callback, so the waits run on this.
  const intervals = new Set<{ fn: () => void; ms: number; due: number }>();
  // Runs the waits that fall due within ms, in order of time, and sets the clock to each due time
  // before its callback. The list is sorted again on every round because a callback may clear its
  // own interval or add another.
  const tick = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...intervals].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      now = next.due;
      // The next due time is set before the callback runs, so an interval that clears itself is
      // simply gone on the next round.
      next.due += next.ms;
      next.fn();
    }
    now = end;
  };
  const hk = createHotkeys({
    platform: o.platform ?? 'win32',
    env: o.env ?? {},
    loadHook: () => {
      if (o.loadError) throw o.loadError;
      return hook;
    },
    shortcuts: sc,
    trusted: o.trusted ?? (() => true),
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    // The marker E(...) shows in a log line that the text went through errorLine and was not taken
    // straight from the error.
    errorLine: (e) => `E(${(e as Error).message})`,
    now: () => now,
    setInterval: (fn, ms) => {
      const t = { fn, ms, due: now + ms };
      intervals.add(t);
      return t;
    },
    clearInterval: (h) => intervals.delete(h as never),
    print: (...a) => printed.push(a.map(String).join(' ')),
    debug: () => {},
  });
  const calls: string[] = [];
  const opts = (more: Partial<HotkeyOptions> = {}): HotkeyOptions => ({
    onPress: () => calls.push('press'),
    onRelease: () => calls.push('release'),
    onCancel: () => calls.push('cancel'),
    onAltDown: () => calls.push('alt'),
    ...more,
  });
  // Moves the clock without running intervals; waits for a timer need tick instead.
  const at = (ms: number) => (now += ms);
  // A full press and release. The default of 50 ms is well inside the limit for a tap, and the 10
  // ms afterwards keep the next press from falling on the same moment.
  const tap = (code: number, holdMs = 50) => {
    hook.emit('keydown', code);
    at(holdMs);
    hook.emit('keyup', code);
    at(10);
  };
  return { hk, hook, sc, logs, printed, calls, opts, at, tap, tick, intervals };
}

test('Windows, Right Alt: clean taps toggle; AltGr, chords and auto-repeat do not', () => {
  const f = setup();
  const h = f.hk.registerHotkeys(f.opts());
  assert.deepEqual([h.binding, h.name, h.failed, h.reason], ['Right Alt', 'RightAlt', [], '']);
  f.tap(K.AltRight);
  assert.deepEqual(f.calls, ['alt', 'press']);
  assert.equal(h.isOpen(), true);
  // Escape is registered only while a dictation is open; otherwise the app in front would lose the
  // key.
  assert.equal(f.sc.isRegistered('Escape'), true);
  f.tap(K.AltRight);
  assert.deepEqual(f.calls, ['alt', 'press', 'alt', 'release']);
  assert.equal(f.sc.isRegistered('Escape'), false);
  f.calls.length = 0;
  // AltGr+Q: Windows sends a left Control press with Right Alt
  f.hook.emit('keydown', K.ControlLeft);
  f.hook.emit('keydown', K.AltRight);
  f.hook.emit('keydown', K.Q);
  f.hook.emit('keyup', K.Q);
  f.hook.emit('keyup', K.AltRight);
  f.hook.emit('keyup', K.ControlLeft);
  // The mask for Alt goes out as soon as Right Alt goes down, before it is known whether a tap or
  // a chord follows. Q then makes it a chord, so no press comes after it.
  assert.deepEqual(f.calls, ['alt']);
  // Control while Right Alt is down is not another key; repeats ask for no second mask
  f.calls.length = 0;
  f.hook.emit('keydown', K.AltRight);
  f.hook.emit('keydown', K.ControlRight);
  f.hook.emit('keydown', K.AltRight);
  // A key event with code 0 does not spoil the tap either, as the press below shows, though it
  // still counts as heard.
  f.hook.emit('keydown', 0);
  f.at(100);
  f.hook.emit('keyup', K.AltRight);
  assert.deepEqual(f.calls, ['alt', 'press']);
  // a click in between makes a chord
  f.hook.emit('keydown', K.AltRight);
  f.hook.emit('mousedown');
  f.hook.emit('keyup', K.AltRight);
  f.hook.emit('keydown', K.AltRight);
  f.hook.emit('wheel');
  f.hook.emit('keyup', K.AltRight);
  assert.equal(h.isOpen(), true);
  // Two taps give 4 events, the AltGr sequence 6, the tap with Control and code 0 another 5, and
  // the two presses around the click and the wheel 4: 19 together.
  assert.equal(h.keysHeard, 19, 'presses and releases of any key, not clicks');
  assert.equal(h.state(), 'Right Alt: listening, 19 key events heard');
});

test('macOS, Right ⌘: shortcuts and clicks start nothing, a lone tap toggles, a lost release is recovered', () => {
  const f = setup({ platform: 'darwin' });
  const h = f.hk.registerHotkeys(f.opts());
  assert.equal(h.binding, 'Right ⌘ (Command)');
  assert.deepEqual(f.logs, ['key: Right ⌘ (Command) listening']);
  assert.deepEqual(f.printed, ['[murmel:hotkey] Right ⌘ (Command) is listening']);
  f.hook.emit('keydown', K.MetaRight);
  f.hook.emit('keydown', K.C);
  f.hook.emit('keyup', K.MetaRight);
  f.hook.emit('keydown', K.MetaRight);
  f.hook.emit('mousedown');
  f.hook.emit('keyup', K.MetaRight);
  assert.deepEqual(f.calls, []);
  f.tap(K.MetaRight, 599);
  assert.deepEqual(f.calls, ['press'], 'onAltDown only for an Alt row');
  f.tap(K.MetaRight, 600);
  assert.deepEqual(f.calls, ['press'], 'held 600 ms is no tap');
  // a press whose release was lost, then a press 600 ms later
  f.hook.emit('keydown', K.MetaRight);
  // Without the recovery this press would pass for a repeat of the first one, and its release, 700
  // ms after that, would be no tap. As a new press it is held 100 ms and finishes the dictation.
  f.at(600);
  f.tap(K.MetaRight, 100);
  assert.deepEqual(f.calls, ['press', 'release']);
});

test('F13: a press starts at once; a hold finishes on release, a tap on the next press', () => {
  const f = setup();
  const h = f.hk.registerHotkeys(f.opts({ binding: 'F13' }));
  f.hook.emit('keydown', K.F13);
  assert.deepEqual(f.calls, ['press']);
  // The clock is moved to exactly the 400 ms where a hold begins; the 399 ms tap further down
  // stays on the other side of it.
  f.at(400);
  f.hook.emit('keyup', K.F13);
  assert.deepEqual(f.calls, ['press', 'release']);
  f.tap(K.F13, 399);
  assert.deepEqual(f.calls, ['press', 'release', 'press']);
  f.hook.emit('keydown', K.F13);
  assert.deepEqual(f.calls, ['press', 'release', 'press', 'release']);
  // The press above has already finished the dictation, so its release must not open or finish
  // anything.
  f.hook.emit('keyup', K.F13);
  assert.equal(h.isOpen(), false);
});

test('a combination toggles on each press; MURMEL_HOTKEY wins over the setting', () => {
  const f = setup({ env: { MURMEL_HOTKEY: 'Ctrl+Shift+Space' } });
  const h = f.hk.registerHotkeys(f.opts({ binding: 'RightCtrl' }));
  assert.deepEqual([h.binding, h.name], ['Ctrl+Shift+Space', 'Ctrl+Shift+Space']);
  // The setting names RightCtrl, which would need the hook. That no listener was added shows the
  // environment's value was used from the start.
  assert.equal(f.hook.count(), 0, 'a combination does not use the key hook');
  f.sc.fire('Ctrl+Shift+Space');
  f.sc.fire('Ctrl+Shift+Space');
  assert.deepEqual(f.calls, ['press', 'release']);
  assert.equal(h.state(), 'Ctrl+Shift+Space: shortcut registered');
  // Pausing takes a combination out of the shortcut table, since the system would otherwise
  // swallow it before the picker could see it. Resuming registers it again.
  h.pause(true);
  assert.equal(h.state(), 'Ctrl+Shift+Space: shortcut not registered, paused');
  h.pause(false);
  assert.equal(f.sc.isRegistered('Ctrl+Shift+Space'), true);
  f.sc.fire('Ctrl+Shift+Space');
  assert.deepEqual(f.calls, ['press', 'release', 'press']);
  h.close();
  // The last press left a dictation open, so two entries are held at this point and close has to
  // return both.
  assert.equal(f.sc.map.size, 0, 'the combination and Escape are both given back');
});

test('Escape: cancel while recording, abandon while writing, free otherwise', async (t) => {
  await t.test('recording, then writing, then settled', () => {
    const f = setup();
    const h = f.hk.registerHotkeys(f.opts());
    f.tap(K.AltRight);
    f.sc.fire('Escape');
    assert.deepEqual(f.calls, ['alt', 'press', 'cancel']);
    assert.equal(h.isOpen(), false);
    assert.equal(f.sc.isRegistered('Escape'), false);
    f.tap(K.AltRight);
    f.tap(K.AltRight);
    let abandoned = 0;
    // The second tap ended the recording and gave Escape back; holdWork claims it again with
    // another meaning, so that it now calls the abandon function instead of onCancel.
    h.holdWork(() => abandoned++);
    f.sc.fire('Escape');
    assert.equal(abandoned, 1);
    assert.equal(f.sc.isRegistered('Escape'), false);
    h.holdWork(() => abandoned++);
    // Normal end of the writing: Escape is given back without calling the abandon function.
    h.releaseWork();
    assert.equal(f.sc.isRegistered('Escape'), false, 'after the writing Escape reaches the app');
  });
  await t.test('a new recording during the writing takes Escape over', () => {
    const f = setup();
    const h = f.hk.registerHotkeys(f.opts());
    f.tap(K.AltRight);
    f.tap(K.AltRight);
    let abandoned = 0;
    h.holdWork(() => abandoned++);
    f.tap(K.AltRight);
    // The earlier writing ends while a new recording is open. Its releaseWork must leave Escape
    // registered, because the key now belongs to the recording.
    h.releaseWork();
    assert.equal(f.sc.isRegistered('Escape'), true);
    f.sc.fire('Escape');
    assert.equal(abandoned, 0);
    assert.deepEqual(f.calls.filter((c) => c !== 'alt'), ['press', 'release', 'press', 'cancel']);
  });
  await t.test('a press taken by intercept opens nothing and takes no Escape', () => {
    const f = setup();
    let take = true;
    // intercept is asked at each press and may take it by answering true. The press then counts as
    // used: onPress is not called and no dictation is opened, though the Alt mask has already gone
    // out.
    const h = f.hk.registerHotkeys(f.opts({ intercept: () => take }));
    f.tap(K.AltRight);
    assert.deepEqual([f.calls, h.isOpen(), f.sc.isRegistered('Escape')], [['alt'], false, false]);
    take = false;
    f.tap(K.AltRight);
    assert.deepEqual(f.calls, ['alt', 'alt', 'press']);
  });
});

test('settle: the pill’s own controls end the dictation once', () => {
  const f = setup();
  const h = f.hk.registerHotkeys(f.opts());
  f.tap(K.AltRight);
  // settle answers true for the caller that really closed the dictation and false afterwards, so
  // two controls pressed in quick succession end it once. It does not call onRelease.
  assert.equal(h.settle(), true);
  assert.equal(h.settle(), false);
  assert.equal(f.sc.isRegistered('Escape'), false);
  f.tap(K.AltRight);
  assert.deepEqual(f.calls.filter((c) => c !== 'alt'), ['press', 'press'], 'the next press starts anew');
  f.tap(K.AltRight);
  // The key won the race here: the third tap has already finished the dictation, so there is
  // nothing left to settle.
  assert.equal(h.settle(), false, 'a confirm after the key finished does nothing');
});

test('pause: a single key is ignored while the picker listens and starts clean afterwards', () => {
  const f = setup();
  const h = f.hk.registerHotkeys(f.opts());
  f.hook.emit('keydown', K.AltRight);
  // Paused with the key held down. The release falls into the pause, and the tap after resuming
  // must not be joined to that old press.
  h.pause(true);
  f.hook.emit('keyup', K.AltRight);
  f.tap(K.AltRight);
  assert.deepEqual(f.calls.filter((c) => c !== 'alt'), []);
  // Events are still counted during a pause: the press before it, its release and one full tap
  // make 4.
  assert.equal(h.state(), 'Right Alt: listening, paused, 4 key events heard');
  h.pause(false);
  f.tap(K.AltRight);
  assert.deepEqual(f.calls.filter((c) => c !== 'alt'), ['press']);
});

test('a throwing handler is contained and the next press works', () => {
  const f = setup();
  let fail = true;
  const h = f.hk.registerHotkeys(f.opts({
    onPress: () => {
      if (fail) throw new Error('boom');
      f.calls.push('press');
    },
  }));
  f.tap(K.AltRight);
  assert.equal(f.printed.length, 1);
  assert.match(f.printed[0], /^\[murmel:hotkey\] a key handler threw \(Murmel keeps running\): Error: boom/);
  // A dictation whose onPress threw must not count as open. If it did, the next tap would be taken
  // for its end, and Escape would stay claimed.
  assert.equal(h.isOpen(), false);
  assert.equal(f.sc.isRegistered('Escape'), false);
  fail = false;
  f.tap(K.AltRight);
  assert.deepEqual(f.calls.filter((c) => c !== 'alt'), ['press']);
});

test('close removes every listener; Windows stops the hook and the next key starts it again', () => {
  const f = setup();
  const h = f.hk.registerHotkeys(f.opts());
  assert.equal(f.hook.count(), 4);
  f.tap(K.AltRight);
  h.close();
  assert.equal(f.hook.count(), 0);
  // Closed in the middle of a dictation: the open state ends and Escape is returned, so the
  // shortcut table is empty as well.
  assert.deepEqual([f.hook.running, f.hook.stops, h.isOpen(), f.sc.map.size], [false, 1, false, 0]);
  assert.equal(h.state(), 'Right Alt: closed, 2 key events heard');
  const g = f.hk.registerHotkeys(f.opts({ binding: 'RightCtrl' }));
  assert.deepEqual([f.hook.running, f.hook.starts, f.hook.count()], [true, 2, 4]);
  f.calls.length = 0;
  f.tap(K.AltRight);
  f.tap(K.ControlRight);
  assert.deepEqual(f.calls, ['press'], 'only the new binding acts, once');
  g.rearm();
  // On Windows rearm is a stop followed by a start. With the one stop and two starts from before,
  // that gives 2 and 3.
  assert.deepEqual([f.hook.stops, f.hook.starts, f.hook.running], [2, 3, true]);
  assert.equal(g.health(), undefined);
  assert.deepEqual(f.logs, [], 'Windows writes no listening line');
});

test('macOS: the tap is shared across key changes and stopped once at quit', () => {
  const f = setup({ platform: 'darwin' });
  const a = f.hk.registerHotkeys(f.opts());
  a.close();
  assert.equal(f.hook.running, true, 'the tap stays up');
  assert.equal(f.hook.count(), 0);
  const b = f.hk.registerHotkeys(f.opts({ binding: 'RightAlt' }));
  // The tap is already running when the second key is bound, so only the first registration
  // reports that it started.
  assert.equal(f.logs.length, 1, 'no second listening line');
  f.tap(K.AltRight);
  assert.deepEqual(f.calls, ['press'], 'no Alt mask on macOS');
  b.rearm();
  assert.equal(f.hook.starts, 1, 'rearm leaves the macOS tap alone');
  b.close();
  f.hk.stopHook();
  // A second call finds the hook already stopped and leaves it alone, so stops remains at 1.
  f.hk.stopHook();
  assert.deepEqual([f.hook.running, f.hook.stops], [false, 1]);
});

test('macOS without Accessibility: waiting, not failed, then listening once allowed', () => {
  {
    let trusted = false;
    const f = setup({ platform: 'darwin', trusted: () => trusted });
    const h = f.hk.registerHotkeys(f.opts());
    // Missing Accessibility is not a failure, since the user can still turn it on. failed stays
    // empty, and the state line tells about the wait.
    assert.deepEqual([h.failed, h.reason], [[], '']);
    assert.equal(h.state(), 'Right ⌘ (Command): waiting for Accessibility, 0 key events heard');
    assert.deepEqual(f.logs, ['key: Right ⌘ (Command) waiting: Accessibility is not on for Murmel yet']);
    assert.deepEqual(f.printed, ['[murmel:hotkey] Right ⌘ (Command) is waiting: Accessibility is not on for Murmel yet']);
    // Three checks pass without permission. The tap is not tried in the meantime, and no line is
    // added to the log.
    f.tick(WAIT_MS * 3);
    assert.equal(f.hook.running, false);
    trusted = true;
    // One more interval is enough: the trust check is asked again each time, so Murmel need not be
    // restarted after the permission is given.
    f.tick(WAIT_MS);
    assert.equal(h.state(), 'Right ⌘ (Command): listening, 0 key events heard');
    assert.deepEqual(f.logs.slice(1), ['key: Right ⌘ (Command) listening (the event tap started once allowed)']);
    f.tick(WAIT_MS * 3);
    assert.equal(f.logs.length, 2, 'the timer stopped');
    f.tap(K.MetaRight);
    assert.deepEqual(f.calls, ['press']);
  }
});

test('macOS: a tap that refuses to start waits with its message; health passes through', () => {
  {
    const f = setup({ platform: 'darwin' });
    f.hook.startError = new Error('tap refused');
    const h = f.hk.registerHotkeys(f.opts());
    assert.deepEqual(h.failed, []);
    // The first line holds the error as formatted for the log, the second the bare message as the
    // reason for waiting.
    assert.deepEqual(f.logs, ['key: Right ⌘ (Command) could not start: E(tap refused)', 'key: Right ⌘ (Command) waiting: tap refused']);
    assert.equal(h.health(), undefined, 'no health query on this hook');
    f.hook.startError = null;
    f.tick(WAIT_MS);
    // The hook reports running: false on purpose. The handle's health puts its own knowledge in
    // that field and answers true, while tapHealth passes the hook's value on untouched.
    f.hook.healthValue = () => ({ running: false, enabled: 1, timeouts: 2, userInput: 0, rearmed: 1, checks: 40 });
    assert.deepEqual(h.health(), { running: true, enabled: 1, timeouts: 2, userInput: 0, rearmed: 1, checks: 40 });
    assert.equal(f.hk.tapHealth()?.running, false, 'tapHealth keeps the hook’s own running');
    f.hook.healthValue = () => {
      throw new Error('gone');
    };
    // A health query that throws is treated like a hook without one, so asking for diagnostics
    // cannot bring down the caller.
    assert.equal(h.health(), undefined);
    h.close();
    assert.equal(f.intervals.size, 0);
  }
});

test('failures to arm: each with its sentence and state line', () => {
  // Outside macOS there is no permission to wait for, so an error while loading is a final failure
  // with a sentence for the user.
  const win = setup({ loadError: new Error('no hook') });
  const a = win.hk.registerHotkeys(win.opts());
  assert.deepEqual([a.failed, a.reason], [['Right Alt'], "Murmel couldn't listen for Right Alt."]);
  assert.deepEqual(win.logs, ['key: Right Alt could not start: E(no hook)']);
  assert.equal(a.state(), "Right Alt: failed (Murmel couldn't listen for Right Alt.), 0 key events heard");
  assert.equal(win.hk.tapHealth(), undefined);

  const b = setup();
  b.hook.startError = new Error('hook refused');
  const hb = b.hk.registerHotkeys(b.opts());
  assert.equal(hb.reason, "Murmel couldn't listen for Right Alt.");
  assert.equal(b.hook.count(), 0, 'a failed binding leaves no listener behind');

  const c = setup();
  c.sc.taken.add('Ctrl+Shift+Space');
  const hc = c.hk.registerHotkeys(c.opts({ binding: 'Ctrl+Shift+Space' }));
  assert.deepEqual([hc.failed, hc.reason], [['Ctrl+Shift+Space'], 'Another app is already using Ctrl+Shift+Space.']);
  assert.equal(hc.state(), 'Ctrl+Shift+Space: failed (Another app is already using Ctrl+Shift+Space.)');
  // Resuming registers a combination again only if it was ours before the pause; otherwise a
  // refused one could slip in here while failed still names it.
  hc.pause(true);
  hc.pause(false);
  assert.equal(c.sc.map.size, 0, 'a refused combination is never registered by pausing');

  const d = setup();
  // No buttons object is passed, so nothing can deliver the side button. The binding fails under
  // its own name and does not quietly fall back to Right Alt.
  const hd = d.hk.registerHotkeys(d.opts({ binding: 'Mouse4' }));
  assert.deepEqual([hd.failed, hd.reason], [['Mouse back button'], "Murmel couldn't take over the mouse back button."]);

  // A hook that cannot be loaded will not get better by waiting, unlike a tap that refuses to
  // start, so this fails on macOS too.
  const mac = setup({ platform: 'darwin', loadError: new Error('cannot load') });
  const hm = mac.hk.registerHotkeys(mac.opts());
  assert.equal(hm.reason, "Murmel couldn't listen for Right ⌘ (Command).", 'nothing attached, so no wait');
  assert.equal(mac.hk.tapHealth(), undefined);
});

test('side buttons through the paste helper’s hook', () => {
  const f = setup();
  const calls: string[] = [];
  let listener: ((b: number, down: boolean) => void) | undefined;
  // Each call is written to the list, because the order matters as much as the calls: listen
  // before arming, stop listening before disarming. off also insists on the very function given to
  // on, since another one would leave the listener attached.
  const buttons: SideButtons = {
    on: (fn) => ((listener = fn), calls.push('on')),
    off: (fn) => (assert.equal(fn, listener), calls.push('off')),
    arm: (n) => calls.push(`arm ${n}`),
  };
  const h = f.hk.registerHotkeys(f.opts({ binding: 'mouse5', buttons }));
  assert.deepEqual([h.name, h.failed, calls], ['Mouse5', [], ['on', 'arm 5']]);
  assert.equal(f.hook.count(), 0);
  // The source reports both side buttons; the binding is for 5, so a press of 4 has to be ignored.
  listener!(4, true);
  listener!(5, true);
  // 500 ms is a hold, so the button's release finishes the dictation just as it does for F13.
  f.at(500);
  listener!(5, false);
  assert.deepEqual(f.calls, ['press', 'release']);
  assert.equal(h.state(), 'Mouse forward button: side button armed');
  h.rearm();
  h.close();
  // rearm arms the same button a second time, and close detaches the listener and then disarms
  // with 0.
  assert.deepEqual(calls, ['on', 'arm 5', 'arm 5', 'off', 'arm 0']);
  assert.equal(h.state(), 'Mouse forward button: closed');
});

test('the flag shortcut', () => {
  const f = setup();
  let flagged = 0;
  // Four reasons for having no flag shortcut: none set, a single key, the same combination as the
  // dictation key, and one Windows uses itself. Each gives a handle that is not ok and has no
  // label, so the caller can still close it as usual.
  const cases: [string, string, Record<string, string>?][] = [
    ['', 'RightAlt'],
    ['F13', 'RightAlt'],
    ['ctrl+shift+k', 'Ctrl+Shift+K'],
    ['Alt+F4', 'RightAlt'],
  ];
  for (const [binding, key] of cases) {
    const h = f.hk.registerFlagHotkey(binding, key, () => flagged++);
    assert.deepEqual([h.binding, h.label, h.ok], [undefined, undefined, false], binding);
    h.close();
  }
  assert.equal(f.sc.map.size, 0);
  const h = f.hk.registerFlagHotkey('alt+shift+backspace', 'RightAlt', () => {
    flagged++;
    throw new Error('flag failed');
  });
  assert.deepEqual([h.binding, h.label, h.ok], ['Alt+Shift+Backspace', 'Alt+Shift+Backspace', true]);
  // The handler throws after counting. The count of 1 shows that it ran, and that fire returned
  // shows the error was caught inside the service.
  f.sc.fire('Alt+Shift+Backspace');
  assert.equal(flagged, 1);
  assert.match(f.printed[0], /a key handler threw/);
  const again = f.hk.registerFlagHotkey('Alt+Shift+Backspace', 'RightAlt', () => {});
  assert.equal(again.ok, false, 'taken (here by ourselves)');
  again.close();
  assert.equal(f.sc.isRegistered('Alt+Shift+Backspace'), true, 'a stood-down handle never unregisters another’s');
  h.close();
  assert.deepEqual([h.ok, f.sc.isRegistered('Alt+Shift+Backspace')], [false, false]);

  const env = setup({ platform: 'darwin', env: { MURMEL_FLAG_HOTKEY: 'Ctrl+Shift+J' } });
  // The environment's value replaces the setting here too, and the label follows the platform: the
  // stored text stays Ctrl+Shift+J while the Mac shows symbols.
  const e = env.hk.registerFlagHotkey('Ctrl+Shift+Backspace', 'RightMeta', () => {});
  assert.deepEqual([e.binding, e.label], ['Ctrl+Shift+J', '⌃⇧J']);
});

test('the shell wiring registers combinations with the desktop shell', async () => {
  const shell = await import('../stand-ins/electron/index.ts');
  const { control } = shell;
  const { createShellHotkeys } = await import('../../src/main/hotkeys.ts');
  const calls: string[] = [];
  const hk = createShellHotkeys(shell, { log: () => {}, errorLine: String });
  const h = hk.registerHotkeys({ binding: 'Ctrl+Shift+F9', onPress: () => calls.push('press'), onRelease: () => calls.push('release'), onCancel: () => calls.push('cancel') });
  assert.equal(control.fireShortcut('Ctrl+Shift+F9'), true);
  // Escape is registered only because the press before it opened a dictation, so this also shows
  // that it goes through the same shell table.
  assert.equal(control.fireShortcut('Escape'), true);
  assert.deepEqual(calls, ['press', 'cancel']);
  h.close();
  assert.equal(control.fireShortcut('Ctrl+Shift+F9'), false);
});

test('the native hook is never loaded without a display', async () => {
  const { loadUiohook, hasDisplay } = await import('../../src/main/hotkeys.ts');
  // Loading has to fail with an error that can be caught before the native code is touched.
  assert.throws(() => loadUiohook('linux', {}), /no display/);
  // Only Linux depends on DISPLAY; Windows and the Mac count as having a display even with an
  // empty environment.
  assert.deepEqual([hasDisplay('win32', {}), hasDisplay('darwin', {}), hasDisplay('linux', { DISPLAY: ':5' })], [true, true, true]);
});
