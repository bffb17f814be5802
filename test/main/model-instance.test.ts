/*
 * Checks the module-level functions in front of a single model updater: when an instance is made,
 * what callers get while there is none, and which parts are handed on to it. Each test builds its
 * own temporary folder, stub dependencies and shell where it needs them. The instance lives in the
 * imported module and outlasts a test, so reset has to run before start; otherwise start would
 * hand back the earlier instance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakePower } from './fake-power.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as mu from '../../src/main/model-instance.ts';
import type { ModelUpdateDeps, WarmOutcome } from '../../src/main/model-instance.ts';

/**
 * One temporary folder serves as user data, resources and source folder at once, so a
 * configuration written there is found whichever of them is read.
 */
function setup() {
  const d = mkdtempSync(join(tmpdir(), 'murmel-inst-'));
  test.after(() => rmSync(d, { recursive: true, force: true }));
  // Keeps each callback given to onWarm, so its length tells how often the updater hooked itself
  // to the server's starts.
  const warmers: Array<(o: WarmOutcome) => void> = [];
  let changes = 0;
  const deps: ModelUpdateDeps = {
    bundledDir: join(d, 'bundled'),
    busy: () => false,
    switchModel: async () => {},
    onWarm: (fn) => void warmers.push(fn),
    changed: () => void changes++,
    variant: async () => 'full',
    askFirst: () => false,
    networkCost: async () => 'unknown',
    cuda: undefined,
    cudaWanted: async () => false,
    switchBackend: async () => {},
    automatic: () => true,
  };
  const power = new FakePower();
  const shell = {
    app: { isPackaged: false, getPath: () => d, getVersion: () => '1.0.0' },
    powerMonitor: power,
    resourcesDir: d,
    sourceDir: d,
    inShell: true,
    env: {} as NodeJS.ProcessEnv,
  };
  return { d, deps, shell, power, warmers, changes: () => changes };
}

test('the module functions answer safely while there is no instance', async () => {
  mu.reset();
  assert.deepEqual(
    [mu.line(), mu.packLine(), mu.needed(), mu.interim(), mu.following(), mu.pending(), mu.chosen(), mu.packInfo()],
    [null, null, null, null, false, null, null, null],
  );
  assert.equal(await mu.approve(), false);
  assert.equal(await mu.later(), false);
  assert.deepEqual(await mu.checkNow(), { outcome: 'off' });
  // Returns nothing to compare; the test passes as long as the call does not throw without an
  // instance.
  mu.recheck(0);
});

test('no instance outside the shell, with a model folder given, or when turned off', () => {
  // Each change spoils one condition of a shell that otherwise gets an instance, as the next test
  // shows, so undefined can only come from that condition.
  for (const [name, change] of [
    ['plain node', (s: ReturnType<typeof setup>['shell']) => void (s.inShell = false)],
    ['model folder', (s: ReturnType<typeof setup>['shell']) => void (s.env.MURMEL_MODEL_DIR = '/x')],
    ['turned off', (s: ReturnType<typeof setup>['shell']) => void (s.env.MURMEL_NO_MODEL_UPDATE = '1')],
  ] as const) {
    mu.reset();
    const s = setup();
    change(s.shell);
    assert.equal(mu.start(s.shell, s.deps), undefined, name);
  }
});

test('one instance per run, quiet without a configuration, armed and woken with one', async () => {
  mu.reset();
  const s = setup();
  const quiet = mu.start(s.shell, s.deps);
  assert.ok(quiet);
  assert.equal(mu.start(s.shell, s.deps), quiet, 'the same instance');
  assert.equal(quiet.line(), null);
  assert.equal(s.warmers.length, 1, 'hooked to every start');
  // Without a configuration nothing listens for the computer waking up, though the instance itself
  // exists.
  assert.equal(s.power.listenerCount('resume'), 0);
  assert.deepEqual(await mu.checkNow(), { outcome: 'off' });

  mu.reset();
  const t = setup();
  writeFileSync(join(t.d, 'model-updates.json'), JSON.stringify({ endpoint: 'http://127.0.0.1:9', key: 'k'.repeat(20) }));
  const u = mu.start(t.shell, t.deps)!;
  assert.equal(u.line(), 'Speech model · not downloaded yet');
  assert.equal(mu.following(), true);
  assert.equal(t.power.listenerCount('resume'), 1);
  assert.equal(t.power.listenerCount('unlock-screen'), 1);
  // The configured instance would otherwise stay in the module for the next caller of start.
  mu.reset();
});

test('the pack object reaches the updater only when it has a pack id', () => {
  const pack = (id: string | null) => ({
    id,
    packsDir: '/nowhere/cuda',
    prepare: async () => 'missing',
    have: () => false,
    badTag: () => null,
    total: () => 0,
    install: async () => {},
    markBad: async () => {},
    tidy: async () => {},
    state: () => 'missing',
  });
  for (const [name, cuda, info] of [
    ['a pack id', pack('cuda12-b1'), { state: 'idle', cuda: 'missing', line: null }],
    ['no pack id', pack(null), null],
    ['no object', null, null],
  ] as const) {
    mu.reset();
    const s = setup();
    writeFileSync(join(s.d, 'model-updates.json'), JSON.stringify({ endpoint: 'http://127.0.0.1:9', key: 'k'.repeat(20) }));
    mu.start(s.shell, { ...s.deps, cuda });
    // Null stays null through the && below, so one comparison covers both the reduced object and
    // the missing one.
    const got = mu.packInfo() as Record<string, unknown> | null;
    assert.deepEqual(got && { state: got.state, cuda: got.cuda, line: got.line }, info, name);
  }
  mu.reset();
});
