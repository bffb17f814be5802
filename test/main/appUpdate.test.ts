/*
 * Checks how the appUpdate module makes its one updater and wires it to the shell and the core.
 * setup builds a fake shell whose create hook keeps the options it is given and still builds a
 * real updater, so tests can call those options back and see which updater methods the module
 * calls. The module holds its updater between calls, so reset has to run before another start can
 * make a new one; afterEach does this. No check reaches a network: the first is armed an hour
 * ahead and fetch throws.
 */
import { test, describe, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { FakePower } from './fake-power.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as appUpdate from '../../src/main/appUpdate.ts';
import { createAppUpdater, type AppUpdaterOptions } from '../../src/main/app-updater.ts';
import type { AppUpdateDeps } from '../../src/main/appUpdate.ts';
import type { WarmOutcome } from '../../src/main/model-instance.ts';

/**
 * The module is given only execPath, so it has to find this folder itself, three levels above the
 * executable.
 */
const BUNDLE = '/Applications/Murmel.app';

/**
 * o.shell and o.deps replace whole fields, while o.env is merged over the default environment.
 * Pass environment values through `env`: an `env` inside o.shell would drop the one-hour first
 * check.
 */
function setup(o: { shell?: Partial<appUpdate.AppShell>; deps?: Partial<AppUpdateDeps>; env?: NodeJS.ProcessEnv } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'murmel-appwire-'));
  const power = new FakePower();
  power.idleSeconds = 42;
  const warm: Array<(w: WarmOutcome) => void> = [];
  const calls: string[] = [];
  let options: AppUpdaterOptions | undefined;
  const deps: AppUpdateDeps = {
    busy: () => true,
    dictating: () => false,
    onWarm: (fn) => void warm.push(fn),
    changed: () => void calls.push('changed'),
    quit: () => void calls.push('quit'),
    ...o.deps,
  };
  const shell: appUpdate.AppShell = {
    app: { isPackaged: true, getPath: () => userData, getVersion: () => '1.4.0' },
    powerMonitor: power,
    net: { isOnline: () => false },
    inShell: true,
    env: { MURMEL_APP_UPDATE_FIRST_MS: '3600000', ...o.env },
    platform: 'darwin',
    arch: 'arm64',
    execPath: `${BUNDLE}/Contents/MacOS/Murmel`,
    writable: () => true,
    fetch: async () => {
      throw new Error('no network in this test');
    },
    // Runs only if the module decides to have an updater, so options() stays undefined when it
    // does not.
    create: (opts) => {
      options = opts;
      const u = createAppUpdater(opts);
      // Each wrapper notes the name before the real method runs, which makes `calls` a true order
      // of calls. The real method is called without `this`, so these three must not depend on it.
      for (const name of ['startup', 'start', 'wakeIfDue'] as const) {
        const real = u[name] as (...a: unknown[]) => unknown;
        (u as Record<string, unknown>)[name] = (...a: unknown[]) => (calls.push(name), real(...a));
      }
      return u;
    },
    ...o.shell,
  };
  const tell = (w: WarmOutcome) => warm.forEach((fn) => fn(w));
  return { userData, power, deps, shell, calls, tell, options: () => options!, warmListeners: warm };
}

/**
 * Every test pushes its userData folder here. splice(0) empties the list as it hands the folders
 * over, so none is removed twice.
 */
const made: string[] = [];
afterEach(() => {
  // Comes first, so the module lets go of its updater before the folder under it is deleted.
  appUpdate.reset();
  mock.restoreAll();
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the app’s one updater', () => {
  test('there is none outside the shell, from the source tree, or when turned off; each says why', () => {
    const lines: string[] = [];
    mock.method(console, 'log', (...a: unknown[]) => void lines.push(a.join(' ')));
    // The last field is the reason expected on the console. Plain Node expects none: the module
    // stays silent there.
    const cases: Array<[string, Partial<appUpdate.AppShell>, NodeJS.ProcessEnv, string | undefined]> = [
      ['plain Node', { inShell: false }, {}, undefined],
      ['from source', { app: { isPackaged: false, getPath: () => '/nowhere', getVersion: () => '1.4.0' } }, {}, 'off: run from source'],
      ['turned off', {}, { MURMEL_NO_APP_UPDATE: '1' }, 'off: MURMEL_NO_APP_UPDATE=1'],
    ];
    for (const [name, shell, env, why] of cases) {
      const s = setup({ shell, env: { MURMEL_DEBUG: '1', ...env } });
      made.push(s.userData);
      // Emptied in place, because the mocked console.log keeps pushing to this same array.
      lines.length = 0;
      assert.equal(appUpdate.start(s.shell, s.deps), undefined, name);
      assert.equal(s.options(), undefined, name);
      assert.deepEqual(lines, why ? [`[murmel:app-update] ${why}`] : [], name);
      assert.equal(s.warmListeners.length, 0, name);
      assert.equal(appUpdate.line(), undefined, name);
      appUpdate.reset();
    }
  });

  test('it is made once with the installation, the shell’s facts and the core’s callbacks', () => {
    const s = setup({ env: { MURMEL_APP_UPDATE_RATE: '0', MURMEL_APP_UPDATE_IDLE_MS: '250', MURMEL_APP_UPDATE_URL: 'http://127.0.0.1:9/' } });
    made.push(s.userData);
    const u = appUpdate.start(s.shell, s.deps);
    assert.ok(u);
    assert.equal(appUpdate.start(s.shell, s.deps), u, 'a second call gives the first');
    const o = s.options();
    assert.equal(o.appVersion, '1.4.0');
    assert.equal(o.platform, 'darwin-arm64');
    assert.equal(o.dir, join(s.userData, 'app-update'));
    assert.equal(o.app, BUNDLE);
    assert.equal(o.problem, undefined);
    assert.equal(o.endpoint, 'http://127.0.0.1:9');
    // 0, 250 and the first 3_600_000 come from the environment; 60 seconds of system idle time and
    // the hourly interval are the defaults.
    assert.deepEqual([o.rate, o.idleMs, o.systemIdleS, o.firstCheckMs, o.everyMs], [0, 250, 60, 3_600_000, 3_600_000]);
    assert.equal(o.quit, s.deps.quit);
    assert.equal(o.busy?.(), true);
    assert.equal(o.dictating?.(), false);
    assert.equal(o.systemIdle?.(), 42);
    assert.equal(o.online?.(), false);
    // start was called twice above, yet each name appears once, so the second call did not arm
    // anything again.
    assert.deepEqual(s.calls, ['startup', 'start'], 'the last hand-over is read before the first check is armed');
    assert.equal(u.firstStart, false);
  });

  test('only the first warm outcome counts for the hand-over', () => {
    const s = setup();
    made.push(s.userData);
    appUpdate.start(s.shell, s.deps);
    const o = s.options();
    // undefined means that no outcome is known yet, which differs from the false of a failed
    // warm-up.
    assert.deepEqual([o.warmSettled?.(), o.modelOk?.()], [false, undefined]);
    s.tell({ ok: false, error: new Error('no server') });
    // This later success must change nothing: modelOk stays false from the first outcome.
    s.tell({ ok: true });
    assert.deepEqual([o.warmSettled?.(), o.modelOk?.()], [true, false]);
  });

  test('unreadable shell facts read as idle and online; without `dictating` the busy callback stands in', () => {
    const s = setup({
      shell: { net: { isOnline: () => { throw new Error('gone'); } } },
      deps: { dictating: undefined as unknown as () => boolean, busy: () => true },
    });
    made.push(s.userData);
    s.power.getSystemIdleTime = () => {
      throw new Error('no idle time');
    };
    appUpdate.start(s.shell, s.deps);
    const o = s.options();
    // Infinity passes any idle threshold, so a failing idle query does not hold an update back for
    // good.
    assert.equal(o.systemIdle?.(), Infinity);
    assert.equal(o.online?.(), true);
    // busy returns true here, so true can only come from it and not from a default of false.
    assert.equal(o.dictating?.(), true);
  });

  test('a copy that cannot replace itself says why, and still runs', () => {
    // Only the parent folder is refused, not the bundle: swapping a bundle means renaming entries
    // in the folder that holds it.
    const s = setup({ shell: { writable: (d) => d !== '/Applications' } });
    made.push(s.userData);
    assert.ok(appUpdate.start(s.shell, s.deps));
    assert.equal(s.options().problem, 'no permission to write /Applications');
  });

  test('line changes reach the core, and the module’s line is the updater’s', () => {
    const s = setup();
    made.push(s.userData);
    const u = appUpdate.start(s.shell, s.deps)!;
    assert.equal(appUpdate.line(), undefined);
    u.setState('manual');
    // One state change gives exactly one call to the core.
    assert.deepEqual(s.calls.filter((c) => c === 'changed'), ['changed']);
    assert.deepEqual(appUpdate.line(), u.line());
    assert.equal(appUpdate.line()?.action, 'download');
  });

  test('a resume and a screen unlock each ask whether a check is due', () => {
    const s = setup();
    made.push(s.userData);
    appUpdate.start(s.shell, s.deps);
    s.power.emit('resume');
    s.power.emit('unlock-screen');
    // The module passes both events on without judging them; whether a check is due is left to
    // wakeIfDue.
    assert.deepEqual(s.calls.filter((c) => c === 'wakeIfDue'), ['wakeIfDue', 'wakeIfDue']);
  });
});
