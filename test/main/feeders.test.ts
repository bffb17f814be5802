/*
 * Runs createFeeders against scripted dependencies and checks what comes out: status facts, notes
 * to the user, log lines and calls to neighbouring parts. The tests cover the paste helper's
 * check, the macOS permissions, starting and switching the model, the status line's actions,
 * download notices and microphone access. setup builds a fresh set for a test, and a feeder made
 * from its deps still writes to the same facts and logs. Several of the checks start asynchronous
 * work without returning a promise, so tests flush before they assert. Where time matters, just
 * the timer concerned is mocked, which leaves the setImmediate behind flush real.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createFeeders, CANT_PASTE, HELPER_RECHECK_MS, LOW_MEMORY_RETRY_MS, type FeedersDeps } from '../../src/main/feeders.ts';
import * as keyRules from '../../src/main/hotkey-logic.ts';
import type { PendingDownload } from '../../src/main/model-instance.ts';
import { fakeMac, flush, type Calls } from './fakes.ts';

/**
 * Overrides are spread last. Readiness and the open session live in local variables that the
 * default isReady and sessionOpen read when called; a test that overrides one of those functions
 * makes its setter useless.
 */
function setup(over: Partial<FeedersDeps> = {}) {
  const calls: Calls = [];
  // set merges into this object and get returns it, so a test can read results here and also write
  // a starting state straight into it. paste is absent at first, which lets a test tell "never
  // set" from a value.
  const facts: Record<string, unknown> = { model: 'loading', perms: [] };
  const notes: [string, number | undefined][] = [];
  const logs: [string, string | undefined][] = [];
  let ready = false;
  let open = false;
  const deps: FeedersDeps = {
    platform: 'win32',
    stub: false,
    status: { set: (p) => Object.assign(facts, p), get: () => facts as never },
    log: (w, d) => void logs.push([w, d]),
    errorLine: (e) => `Error: ${(e as Error).message}`,
    debug: () => {},
    note: (m, ms) => void notes.push([m, ms]),
    now: () => Date.now(),
    // The global timer is looked up at the call, so it doesn't matter whether mocking starts
    // before or after setup.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as never),
    // Follows the overridden platform, so a macOS test gets a macOS key name without naming one.
    keyName: () => (over.platform === 'darwin' ? 'RightMeta' : 'RightAlt'),
    keyWords: keyRules,
    isReady: () => ready,
    // Answers with the readiness of that moment. The 15,000 ms is merely reported; no test waits
    // for it.
    waitForHelper: async (isReady) => ({ ready: isReady(), ms: 15_000 }),
    helperLine: (r) => (r.ready ? 'ready' : 'not ready'),
    pasteBroken: () => false,
    micAccess: () => 'granted',
    // Keeps just the section and who asked. The test of the status line's actions replaces this to
    // see the whole options object.
    openHome: (section, o) => void calls.push(['openHome', section, o?.by]),
    openExternal: async (url) => void calls.push(['openExternal', url]),
    mac: undefined,
    // Returns the function that binds, so 'rebind' is logged when binding happens and not when the
    // function is fetched.
    rebindKey: () => () => void calls.push(['rebind']),
    pipeline: {
      warm: async () => void calls.push(['warm']),
      switchModel: async () => void calls.push(['switch']),
      hasModel: () => true,
      lowMemoryStale: () => true,
      lowMemoryNow: () => ({ on: false, why: 'plenty of memory' }),
    },
    modelLine: (f) => `${f.ok ? 'ready' : 'failed'} (${f.what})`,
    modelUpdater: () => undefined,
    choice: { variant: async () => 'full', cuda: async () => false, describe: () => Promise.reject(new Error('no probe')), automatic: () => true, forget: () => {} },
    sessionOpen: () => open,
    firstRunNote: () => false,
    refreshTray: () => void calls.push(['refreshTray']),
    homeChanged: (w) => void calls.push(['homeChanged', w]),
    ...over,
  };
  return {
    f: createFeeders(deps),
    deps,
    calls,
    facts,
    notes,
    logs,
    setReady: (v: boolean) => (ready = v),
    setOpen: (v: boolean) => (open = v),
  };
}

describe('the paste helper’s launch check', () => {
  // With just setInterval mocked, promises and flush go on working while the repeated look is
  // moved by hand.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  test('Windows, helper up later: paste failed with the note, then ok at the look that finds it', async () => {
    const s = setup();
    s.f.checkPasteHelper();
    // The first answer arrives through a promise, so neither the failed state nor the repeated
    // look exists before this.
    await flush();
    assert.equal(s.facts.paste, 'failed');
    assert.deepEqual(s.notes, [[CANT_PASTE, 12_000]]);
    // The first look still finds no helper and must leave the state alone. The second, after
    // setReady, is the one that changes it.
    mock.timers.tick(HELPER_RECHECK_MS);
    assert.equal(s.facts.paste, 'failed');
    s.setReady(true);
    mock.timers.tick(HELPER_RECHECK_MS);
    assert.equal(s.facts.paste, 'ok');
    assert.deepEqual(s.logs.at(-1), ['self-check', 'the paste helper is running now']);
  });

  test('Windows, paste counted broken meanwhile: stays failed', async () => {
    // The helper does come up, yet a paste already counted as broken must not be reported as ok.
    const s = setup({ pasteBroken: () => true });
    s.f.checkPasteHelper();
    await flush();
    s.setReady(true);
    mock.timers.tick(HELPER_RECHECK_MS);
    assert.equal(s.facts.paste, 'failed');
  });

  test('Windows, helper never up: eight looks, then nothing more', async () => {
    // A hand-driven interval: the mocked one keeps firing after a clear inside its own callback.
    let tick: (() => void) | undefined;
    let stopped = false;
    let looks = 0;
    const s = setup({
      // Counts the looks and answers false, so the check has to stop by its own limit.
      isReady: () => (looks++, false),
      setInterval: (fn) => ((tick = fn), {}),
      clearInterval: () => void (stopped = true),
    });
    s.f.checkPasteHelper();
    await flush();
    // The wait at launch has already asked too. Subtracting those looks leaves the ones made by
    // the interval.
    const first = looks;
    // Ends as soon as the interval is cleared. The bound of 20 keeps a check that never stops from
    // hanging the test; it would fail on the count of 8 instead.
    for (let i = 0; i < 20 && !stopped; i++) tick!();
    assert.equal(looks - first, 8);
    assert.ok(stopped);
    assert.equal(s.facts.paste, 'failed');
  });

  test('macOS logs its line and never sets paste', async () => {
    const s = setup({ platform: 'darwin' });
    s.f.checkPasteHelper();
    await flush();
    assert.deepEqual(s.logs, [['self-check', 'not ready']]);
    // Still undefined, not 'ok' or 'failed': the fact was never written.
    assert.equal(s.facts.paste, undefined);
  });
});

describe('the macOS switches', () => {
  test('a check that finds Accessibility and Input Monitoring on after one that found them off binds the key again', async () => {
    const calls: Calls = [];
    const mac = fakeMac(calls);
    let on = { microphone: true, accessibility: true, input: true, automation: true };
    // Reads the variable at each check, so assigning a new object to on acts like flipping a
    // switch in the system settings.
    mac.status = async () => on;
    const s = setup({ platform: 'darwin', mac });
    s.f.checkMacPermissions();
    await flush();
    assert.equal(s.calls.filter((c) => c[0] === 'rebind').length, 0, 'the first check binds nothing');
    // Spread into a new object, so the answer already given to the first check isn't changed
    // behind its back.
    on = { ...on, accessibility: false };
    s.f.checkMacPermissions();
    await flush();
    assert.deepEqual(s.facts.perms, ['accessibility']);
    on = { ...on, accessibility: true };
    s.f.checkMacPermissions();
    await flush();
    // Three checks see on, off, on; the step from off to on is the one that binds.
    assert.equal(s.calls.filter((c) => c[0] === 'rebind').length, 1);
    assert.deepEqual(s.logs.at(-1), ['key', 'Accessibility and Input Monitoring are on now: binding the key again']);
  });

  test('a rebind held back by a dictation binds at the next check', async () => {
    const mac = fakeMac([]);
    let on = { microphone: true, accessibility: false, input: true, automation: true };
    mac.status = async () => on;
    let rebinds = 0;
    let dictating = true;
    const s = setup({ platform: 'darwin', mac });
    // A second feeder is needed because its rebindKey calls back into the feeder itself. It shares
    // the facts and logs of s.
    const f = createFeeders({
      ...s.deps,
      rebindKey: () => () => {
        rebinds++;
        // Called from inside the check that asked for the rebind. If that check cleared the mark
        // after binding, the request would be lost.
        if (dictating) f.holdKeyOff();
      },
    });
    f.checkMacPermissions();
    await flush();
    on = { ...on, accessibility: true };
    f.checkMacPermissions();
    await flush();
    assert.equal(rebinds, 1);
    assert.equal(f.keySwitchesOff(), true, 'the mark survives the check that called it');
    dictating = false;
    // The permissions are the same as at the last check, so the mark alone causes this second
    // rebind.
    f.checkMacPermissions();
    await flush();
    assert.equal(rebinds, 2);
    assert.equal(f.keySwitchesOff(), false);
  });
});

describe('the model glue', () => {
  test('the first good start of the very first launch says how to dictate', async () => {
    const s = setup({ firstRunNote: () => true });
    s.f.warmModel();
    // Read before the flush, while warm is still pending: a start must not count as ready until
    // its promise resolves.
    assert.equal(s.facts.model, 'loading');
    await flush();
    assert.equal(s.facts.model, 'ready');
    assert.deepEqual(s.notes, [['Ready — tap Right Alt and talk', 10_000]]);
    assert.deepEqual(s.logs, [['model', 'ready (launch)']]);
  });

  test('a failed start keeps its message in the status', async () => {
    const s = setup();
    // Replaces warm alone and keeps the rest of the pipeline. Because the deps are shared, the
    // outcome is read from s.facts.
    const f = createFeeders({ ...s.deps, pipeline: { ...s.deps.pipeline, warm: () => Promise.reject(new Error('The dictation model failed to start')) } });
    f.warmModel('retry');
    await flush();
    assert.deepEqual([s.facts.model, s.facts.modelWhy], ['failed', 'The dictation model failed to start']);
    assert.deepEqual(s.logs, [['model', 'failed (retry)']]);
  });

  test('a switch that fails sets failed and passes the rejection on', async () => {
    const s = setup();
    const boom = new Error('no start');
    const f = createFeeders({ ...s.deps, pipeline: { ...s.deps.pipeline, switchModel: () => Promise.reject(boom) } });
    // The caller has to see the failure as well as the status, so the promise must reject and not
    // settle quietly.
    await assert.rejects(f.switchModel(), boom);
    assert.equal(s.facts.model, 'failed');
  });

  test('Try again with no speech model only asks the model updater to look', () => {
    const calls: Calls = [];
    const s = setup({
      pipeline: { warm: async () => void calls.push(['warm']), switchModel: async () => {}, hasModel: () => false, lowMemoryStale: () => false, lowMemoryNow: () => undefined },
      modelUpdater: () => ({ needed: () => ({ state: 'downloading', pct: 10 }), following: () => true, recheck: (ms?: number) => void calls.push(['recheck', ms]) }) as never,
    });
    s.f.statusAction('retry');
    // warm writes to the same log, so this exact match also proves that no start was tried. The 0
    // is passed on to recheck as its delay argument.
    assert.deepEqual(calls, [['recheck', 0]]);
    // No flush comes first: the missing model and its download are in the status by the time
    // statusAction returns.
    assert.equal(s.facts.model, 'missing');
    assert.deepEqual(s.facts.modelFetch, { state: 'downloading', pct: 10 });
  });

  test('the status line’s actions', () => {
    // A case without mic counts as granted, and one without perms has none missing. want is the
    // full list of calls in order, so an extra call fails the case.
    const cases: { id: string; platform: string; mic?: 'not-determined' | 'denied'; perms?: string[]; want: Calls }[] = [
      { id: 'hotkey', platform: 'win32', want: [['openHome', 'settings', { capture: true, by: 'the menu bar status line' }]] },
      { id: 'privacy', platform: 'win32', want: [['openExternal', 'ms-settings:privacy-microphone']] },
      { id: 'privacy', platform: 'darwin', want: [['mac.request', 'microphone']] },
      {
        id: 'permissions',
        platform: 'darwin',
        mic: 'not-determined',
        perms: ['microphone', 'input'],
        want: [['mac.request', 'microphone'], ['openHome', 'home', { by: 'the menu bar status line' }]],
      },
      { id: 'permissions', platform: 'darwin', mic: 'denied', perms: ['microphone'], want: [['openHome', 'home', { by: 'the menu bar status line' }]] },
      { id: 'permissions', platform: 'darwin', perms: ['accessibility'], want: [['openHome', 'home', { by: 'the menu bar status line' }]] },
      { id: 'permissions', platform: 'win32', want: [['openHome', 'home', { by: 'the menu bar status line' }]] },
      { id: 'something else', platform: 'win32', want: [] },
    ];
    for (const c of cases) {
      const calls: Calls = [];
      const mac = fakeMac(calls, c.mic ?? 'granted');
      // The request of fakeMac leaves no trace, so it is replaced by one that logs into this
      // case's list.
      mac.request = (kind) => void calls.push(['mac.request', kind]);
      const s = setup({
        platform: c.platform,
        mac: c.platform === 'darwin' ? mac : undefined,
        openHome: (section, o) => void calls.push(['openHome', section, o]),
        openExternal: async (url) => void calls.push(['openExternal', url]),
      });
      // Written straight into the facts, since no permission check runs here to fill them.
      s.facts.perms = c.perms ?? [];
      s.f.statusAction(c.id);
      // The message names the action and platform, as a failure inside the loop would not show
      // which case it was.
      assert.deepEqual(calls, c.want, `${c.id} on ${c.platform}`);
    }
  });

  test('a download question is announced once, and again after “Later”', () => {
    // The updater reads this variable at each call, so assigning it changes what the next
    // modelChanged finds.
    let pending: PendingDownload | undefined = { version: 'v4', kind: 'model', size: '611 MB' };
    const s = setup({
      modelUpdater: () => ({ needed: () => undefined, following: () => true, interim: () => undefined, pending: () => pending }) as never,
    });
    s.f.modelChanged();
    s.f.modelChanged();
    // Postponing gives no note but ends the earlier announcement, so the same version is announced
    // again once later is false. Five calls thus give three notes: the first, the one after
    // "Later", and the one for the pack.
    pending = { ...pending!, later: true };
    s.f.modelChanged();
    pending = { ...pending, later: false };
    s.f.modelChanged();
    pending = { version: 'p1', kind: 'pack', size: '1.1 GB' };
    s.f.modelChanged();
    assert.deepEqual(s.notes, [
      ['New model (611 MB): see the menu', 8_000],
      ['New model (611 MB): see the menu', 8_000],
      ['GPU acceleration (1.1 GB): see the menu', 8_000],
    ]);
  });

  test('a low-memory change during a dictation restarts at the first retry after it', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const s = setup();
      // The facts start as 'loading'; here the model has to be up already for a change of mode to
      // mean a restart.
      s.facts.model = 'ready';
      s.setOpen(true);
      s.f.applyLowMemory();
      // Restarting now would take the model away from the open dictation, so the change waits for
      // a retry.
      assert.ok(!s.calls.some((c) => c[0] === 'switch'));
      s.setOpen(false);
      // Moves to the first retry, which finds the session closed and makes the one switch.
      mock.timers.tick(LOW_MEMORY_RETRY_MS);
      await flush();
      assert.deepEqual(s.calls.filter((c) => c[0] === 'switch'), [['switch']]);
      assert.deepEqual(s.logs, [['model', 'low-memory mode on from Settings: restarting the model server']]);
      assert.equal(s.facts.model, 'ready');
    } finally {
      // In a finally block, so a failed assertion doesn't leave setTimeout mocked for the tests
      // that follow.
      mock.timers.reset();
    }
  });

  test('Windows microphone privacy: blocked opens Settings only when asked to', () => {
    const s = setup({ micAccess: () => 'denied' });
    s.f.checkMic(false);
    assert.equal(s.facts.mic, 'blocked');
    // The status is updated either way; the argument decides just whether a window opens.
    assert.equal(s.calls.length, 0);
    s.f.checkMic(true);
    assert.deepEqual(s.calls, [['openHome', 'settings', 'a blocked microphone']]);
  });
});

