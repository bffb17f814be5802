/*
 * Runs the object from createLaunch, and withTimeout beside it, against fakes that record instead
 * of act. setup builds the dependencies; window, tray, dictionary and quit effects land in one
 * ordered list, while log lines, pill notes and settings are kept apart. A test picks its
 * overrides, calls methods on l, moves the mocked clock where a delay matters, and compares what
 * was recorded, so where the whole list is compared an extra or reordered effect fails as well as
 * a missing one. Saved settings carry over between calls on the same setup, which is how a
 * question asked once stays asked.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createLaunch, withTimeout, ASK_DELAY_MS, AFTER_ACTIVE_MS, UPDATE_QUIT_MS, type LaunchDeps } from '../../src/main/launch.ts';
import type { LastInfo, SharingInstance } from '../../src/main/sharing.ts';
import { flush, type Calls } from './fakes.ts';

/**
 * Takes real dependencies and test switches in one object. saved, fresh, instance and open are
 * read by the fakes below, while a dependency such as platform or macBusy replaces its default
 * because over is spread last.
 */
function setup(over: Partial<LaunchDeps> & { saved?: Record<string, unknown>; fresh?: boolean; instance?: SharingInstance; open?: boolean } = {}) {
  const calls: Calls = [];
  const logs: [string, string | undefined][] = [];
  const notes: string[] = [];
  // Merged key by key: passing { walkthrough: 'done' } still leaves share at 'ask' and shareAsk at
  // 'due', the state in which the sharing question is open.
  const saved: Record<string, unknown> = { walkthrough: '', share: 'ask', shareAsk: 'due', ...over.saved };
  // Holds the callback given to whenUserActive until the test calls userActive(); if none was
  // registered, that call does nothing.
  let active: (() => void) | undefined;
  const deps: LaunchDeps = {
    platform: 'win32',
    stub: false,
    preview: false,
    packaged: true,
    env: {},
    settings: {
      get: (k) => saved[k],
      set: (k, v) => ((saved[k] = v), true),
      isFreshInstall: () => over.fresh ?? false,
      // The order decides: 'done' or an update beats everything, a stored 'due' stays due, and
      // only then does fresh count. With the default '' and fresh true the answer is 'due', but
      // the same install with afterUpdate true gets 'done'.
      walkthroughFor: ({ fresh, afterUpdate, current }) =>
        current === 'done' || afterUpdate ? 'done' : current === 'due' ? 'due' : fresh ? 'due' : 'done',
    },
    log: (w, d) => void logs.push([w, d]),
    note: (m) => void notes.push(m),
    now: () => Date.now(),
    // The global is looked up when a timer is set, so the mock clock receives it whenever mocking
    // is on.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    openHome: (section, o) => void calls.push(['openHome', section, o?.by]),
    homeChanged: (w) => void calls.push(['homeChanged', w]),
    sessionOpen: () => over.open ?? false,
    sharing: over.instance && {
      get: () => over.instance,
      add: () => {},
      diagnostics: () => '',
      register: () => {},
      open: (kind) => void calls.push(['sharing.open', kind]),
    },
    tray: () => ({
      build() {},
      refresh() {},
      redraw() {},
      remember: (t) => void calls.push(['tray.remember', t]),
      learned: (t) => void calls.push(['tray.learned', t]),
      forgotten: (t) => void calls.push(['tray.forgotten', t]),
      setDevices() {},
      tray: {},
    }),
    dictionaryRemove: (t) => (calls.push(['dictionary.remove', t]), true),
    // Throws in every setup that does not override it, so a path that touches the names store has
    // to survive the failure. The forget test relies on this.
    namesBlock: () => {
      throw new Error('names file locked');
    },
    macBusy: () => false,
    whenUserActive: (fn) => void (active = fn),
    appUpdater: () => undefined,
    modelUpdater: () => undefined,
    updatesAnswerLine: (a, m) => `Murmel ${a.outcome}, model ${m.outcome}`,
    checkedAt: () => ' Checked at 10:00.',
    refreshTray: () => void calls.push(['refreshTray']),
    quit: (by) => void calls.push(['quit', by]),
    exit: (code) => void calls.push(['exit', code]),
    ...over,
  };
  return { l: createLaunch(deps), calls, logs, notes, saved, userActive: () => active?.() };
}

const LAST = { text: 'a dictation', mode: 'dictate', at: '2026-01-01T00:00:00.000Z', needsConsent: false };
/**
 * answer hands its argument back as v, which lets a test see the value the launch code passed on.
 */
const beta = (last: LastInfo = null): SharingInstance => ({
  mode: 'beta',
  lastInfo: () => last,
  answer: async (v) => ({ ok: true, v }),
  flag: () => {},
});

describe('the launch questions', () => {
  // Only setTimeout is mocked: tick() moves the timers while Date.now() keeps real time.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('a fresh install: the walkthrough opens 3.5 s after launch and the sharing window never', () => {
    const s = setup({ fresh: true, instance: beta() });
    s.l.startWalkthrough(false);
    // Both questions are started on the same launch, and the due walkthrough has to keep the
    // sharing one away.
    s.l.startShareAsk(false);
    assert.deepEqual(s.logs, [['walkthrough', 'due: a fresh install']]);
    // Stops one millisecond short, so the two ticks together pin the exact delay and not just that
    // the window opens at some point.
    mock.timers.tick(ASK_DELAY_MS - 1);
    assert.deepEqual(s.calls, []);
    mock.timers.tick(1);
    assert.deepEqual(s.calls, [['openHome', 'home', 'the first-run walkthrough']]);
    assert.equal(s.saved.walkthrough, 'done');
    mock.timers.tick(60_000);
    assert.ok(!s.calls.some((c) => c[0] === 'sharing.open'));
  });

  for (const [name, over] of [
    ['run from source', { packaged: false }],
    ['--stub', { stub: true }],
    ['MURMEL_NO_WALKTHROUGH', { env: { MURMEL_NO_WALKTHROUGH: '1' } }],
  ] as const) {
    test(`no walkthrough: ${name} (the setting still becomes due)`, () => {
      // fresh would open the walkthrough here; the one override is what holds it back. The setting
      // staying 'due' shows that it turns 'done' with the opening, not with the start.
      const s = setup({ fresh: true, ...over });
      s.l.startWalkthrough(false);
      mock.timers.tick(ASK_DELAY_MS * 2);
      assert.equal(s.saved.walkthrough, 'due');
      assert.deepEqual(s.calls, []);
    });
  }

  test('the first start after an update never shows the walkthrough', () => {
    // fresh is true on purpose: the update flag has to win over it.
    const s = setup({ fresh: true });
    s.l.startWalkthrough(true);
    assert.deepEqual(s.logs, [['walkthrough', 'never: an existing install (an update)']]);
    mock.timers.tick(ASK_DELAY_MS);
    assert.deepEqual(s.calls, []);
  });

  test('an install that never chose: the small sharing window once, 3.5 s after launch', () => {
    const s = setup({ saved: { walkthrough: 'done' }, instance: beta() });
    s.l.startShareAsk(false);
    mock.timers.tick(ASK_DELAY_MS);
    assert.deepEqual(s.calls, [['sharing.open', 'share']]);
    assert.equal(s.saved.shareAsk, 'done');
    assert.deepEqual(s.logs, [['sharing', 'asked: the small screen (an install that never chose)']]);
    // The second start finds shareAsk at 'done' from the first, so the list stays at one call even
    // after the full delay.
    s.l.startShareAsk(false);
    mock.timers.tick(ASK_DELAY_MS);
    assert.equal(s.calls.length, 1);
  });

  test('after an update the sharing question waits for someone at the keyboard, then 1.5 s', () => {
    const s = setup({ saved: { walkthrough: 'done' }, instance: beta() });
    s.l.startShareAsk(true);
    // Three full delays with nobody active open nothing, so the wait hangs on the callback and not
    // on a longer timer.
    mock.timers.tick(ASK_DELAY_MS * 3);
    assert.deepEqual(s.calls, []);
    s.userActive();
    mock.timers.tick(AFTER_ACTIVE_MS);
    assert.deepEqual(s.calls, [['sharing.open', 'share']]);
  });

  test('a tester build is never asked', () => {
    // Apart from the mode, this is the setup that does get asked two tests above.
    const s = setup({ saved: { walkthrough: 'done' }, instance: { ...beta(), mode: 'tester' } });
    s.l.startShareAsk(false);
    mock.timers.tick(ASK_DELAY_MS);
    assert.deepEqual(s.calls, []);
  });

  test('macOS: the walkthrough waits while the microphone prompt is up', () => {
    let busy = true;
    const s = setup({ platform: 'darwin', fresh: true, macBusy: () => busy });
    s.l.startWalkthrough(false);
    // The prompt is still up 3 s after the normal delay. Once busy turns false, one more second
    // must be enough for the window to open, and it opens a single time.
    mock.timers.tick(ASK_DELAY_MS + 3_000);
    assert.deepEqual(s.calls, []);
    busy = false;
    mock.timers.tick(1_000);
    assert.equal(s.calls.length, 1);
  });

  test('the update quit asks to quit and ends the process 8 s later', () => {
    const s = setup();
    s.l.quitForUpdate();
    assert.deepEqual(s.calls, [['quit', 'an app update (appUpdate)']]);
    // The quit is recorded at once and the exit only after this tick, so a quit that hangs still
    // ends in exit code 0.
    mock.timers.tick(UPDATE_QUIT_MS);
    assert.deepEqual(s.calls.at(-1), ['exit', 0]);
  });
});

describe('withTimeout', () => {
  test('no answer in time is an error record; a failure passes through', async () => {
    // Mocking is switched on for the first case alone and reset in finally, so a failed assertion
    // cannot leave the fake clock on for later tests.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const late = withTimeout(new Promise(() => {}), 45_000);
      // The promise never settles, so the clock has to move before the await; nothing else could
      // end it.
      mock.timers.tick(45_000);
      assert.deepEqual(await late, { outcome: 'error', why: 'no answer' });
    } finally {
      mock.timers.reset();
    }
    assert.equal(await withTimeout(Promise.resolve(7), 45_000), 7);
    await assert.rejects(withTimeout(Promise.reject(new Error('offline')), 45_000), /offline/);
  });
});

describe('the glue', () => {
  test('“That was wrong”: nothing to flag yet, nothing during a dictation, else the window', () => {
    const none = setup({ instance: beta() });
    none.l.openFlag();
    assert.deepEqual(none.notes, ['Nothing to flag yet']);
    // A dictation to flag exists here, which leaves the open session as the only reason for
    // silence. Unlike the first case, not even a note is shown.
    const busy = setup({ instance: beta(LAST), open: true });
    busy.l.openFlag();
    assert.deepEqual([busy.notes, busy.calls], [[], []]);
    const ok = setup({ instance: beta(LAST) });
    ok.l.openFlag();
    assert.deepEqual(ok.calls, [['sharing.open', 'flag']]);
    const absent = setup();
    absent.l.openFlag();
    assert.deepEqual([absent.notes, absent.calls], [[], []]);
  });

  test('a learned word: the tray keeps it, Home is told, the pill notes it', () => {
    const s = setup();
    s.l.learned({ term: 'Quarrow', heardAs: 'quarrel' });
    assert.deepEqual(s.calls, [['tray.learned', 'Quarrow'], ['homeChanged', 'dictionary']]);
    assert.deepEqual(s.notes, ['Learned “Quarrow”']);
  });

  test('forget goes on when the names store cannot be written', () => {
    const s = setup();
    s.l.forget('Quarrow');
    assert.deepEqual(s.calls, [
      ['dictionary.remove', 'Quarrow'],
      ['tray.forgotten', 'Quarrow'],
      ['homeChanged', 'dictionary'],
    ]);
  });

  test('chooseSharing without sharing answers ok false; with it, Home is told', async () => {
    assert.deepEqual(await setup().l.chooseSharing(true), { ok: false });
    const s = setup({ instance: beta() });
    // The boolean reaches the instance as a word: false arrives as 'off' and comes back through
    // the fake's answer.
    assert.deepEqual(await s.l.chooseSharing(false), { ok: true, v: 'off' });
    assert.deepEqual(s.calls, [['homeChanged', 'sharing']]);
  });

  test('“Restart now” with nothing downloaded answers false and logs nothing', () => {
    // appUpdater returns undefined by default, so there is no updater to ask for a restart.
    const s = setup();
    assert.equal(s.l.restartForUpdate(), false);
    assert.deepEqual(s.logs, []);
  });

  test('Check for updates: both updaters at once; a missing one is off; a second ask while checking answers at once', async () => {
    let answer!: (o: { outcome: string }) => void;
    // The check stays open until the test calls answer, which the promise sets when checkNow runs.
    // That keeps the first ask unfinished while the second one comes in.
    const s = setup({ modelUpdater: () => ({ checkNow: () => new Promise((r) => (answer = r)) }) as never });
    const first = s.l.checkForUpdates('Settings');
    const second = await s.l.checkForUpdates('the tray menu');
    assert.equal(second.checking, true);
    answer({ outcome: 'current' });
    const done = await first;
    assert.equal(done.checking, false);
    // The app side is 'off' because setup supplies no app updater. The log below holds one
    // question and one result, so the ask from the tray menu leaves no line of its own.
    assert.deepEqual([done.app?.outcome, done.model?.outcome], ['off', 'current']);
    assert.deepEqual(s.logs, [
      ['updates', 'check for updates, from Settings'],
      ['updates', 'Murmel off, model current'],
    ]);
    await flush();
  });

  test('an updater whose check throws at once counts as an error, and the next check runs', async () => {
    const s = setup({
      modelUpdater: () =>
        ({
          // Throws before there is a promise to reject, so a handler on the promise alone would
          // miss it.
          checkNow: () => {
            throw new Error('manifest unreadable');
          },
        }) as never,
    });
    const done = await s.l.checkForUpdates('Settings');
    assert.deepEqual([done.checking, done.model], [false, { outcome: 'error', why: 'manifest unreadable' }]);
    // Had the first failure left the check marked as running, this ask would be answered at once
    // without logging, and the count would be 1.
    await s.l.checkForUpdates('Settings');
    assert.equal(s.logs.filter(([, d]) => d === 'check for updates, from Settings').length, 2);
  });
});
