// The hosted-service key stays out of every child that has no use for it: the
// microphone helper, the paste helpers, the system tools and probes, the macOS
// update helper. Real children print the environment they were given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { childEnv } from '../../src/main/child-env.ts';
import { runCapped } from '../../src/main/run-file.ts';
import { realTools } from '../../src/main/mac/tools.ts';
import { run as runTool } from '../../src/main/app-staging.ts';
import { createNativeMic, type HelperProcess } from '../../src/main/mic.ts';
import { createWindowsInjector } from '../../src/main/inject.ts';
import { createMacInjector } from '../../src/main/inject-mac.ts';
import { defaultLaunchHelper } from '../../src/main/app-handover.ts';
import { FakeHelper } from '../fixtures/mic-frames.ts';
import { fakeClipboard, fakeProc, manualTimers } from './inject-harness.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/**
 * On POSIX systems names that differ in case are separate variables, so all three exist side by
 * side and a filter for one spelling would let the other two through.
 */
const SECRETS = { QUARROW_API_KEY: 'sk-upper', quarrow_api_key: 'sk-lower', Quarrow_Api_Key: 'sk-mixed' };
/**
 * A child spawned without an env option inherits the parent's, so an undefined env is judged by
 * process.env and counts as a leak here.
 */
const leaks = (env: NodeJS.ProcessEnv | undefined) => Object.keys(env ?? process.env).filter((k) => k.toUpperCase() === 'QUARROW_API_KEY');
const printed = (out: string) => out.split('\n').filter((l) => /^quarrow_api_key=/i.test(l));

const helperChild = () => Object.assign(fakeProc(), { unref() {} }) as unknown as ChildProcess;

// The secrets go into the real process environment because the tools below are handed none of
// their own. MURMEL_KEEP_ME shows that a child got a filtered environment rather than an empty
// one.
before(() => Object.assign(process.env, SECRETS, { MURMEL_KEEP_ME: 'kept' }));
after(() => {
  for (const k of [...Object.keys(SECRETS), 'MURMEL_KEEP_ME']) delete process.env[k];
});

test('childEnv drops the key in any letter case, keeps the rest and leaves its input alone', () => {
  // QUARROW_API_KEY_HINT shows that the whole name must match, not its beginning. PATH and Path
  // both stay, so the names that are kept are not folded to one case.
  const base = { ...SECRETS, PATH: '/bin', Path: 'C:\\x', QUARROW_API_KEY_HINT: 'not the key', MURMEL_X: '1' };
  assert.deepEqual(childEnv(base), { PATH: '/bin', Path: 'C:\\x', QUARROW_API_KEY_HINT: 'not the key', MURMEL_X: '1' });
  assert.equal(base.QUARROW_API_KEY, 'sk-upper');
  assert.deepEqual(leaks(childEnv()), []);
  assert.equal(childEnv().MURMEL_KEEP_ME, 'kept');
});

test('system tools and probes start without the key', async () => {
  // Each entry runs /usr/bin/env, which prints the environment it received, so the check covers
  // what reached the child and not just the options passed to spawn.
  const outputs: Array<[string, string]> = [
    ['runCapped', (await runCapped('/usr/bin/env', [], { timeoutMs: 10_000, maxBytes: 1 << 20 })).output],
    ['macOS tools run', (await realTools.run('/usr/bin/env', [], 10_000)).stdout],
    ['macOS tools runSync', realTools.runSync('/usr/bin/env', [], 10_000)],
    ['unzip tools', await runTool('/usr/bin/env', [])],
  ];
  for (const [what, out] of outputs) {
    // This has to hold as well as the next check, since empty output would contain no key either.
    assert.match(out, /^MURMEL_KEEP_ME=kept$/m, what);
    assert.deepEqual(printed(out), [], what);
  }
});

test('the microphone helper, the paste helpers and the macOS update helper start without the key', () => {
  // Filled by the spawn stubs below in the order the helpers start; each stub records the env
  // option and returns a fake process.
  const given: Array<[string, NodeJS.ProcessEnv | undefined]> = [];

  const mic = createNativeMic({
    exe: '/opt/murmel-mic', exists: () => true, log: () => {}, debug: () => {},
    spawn: (_f, _a, o) => (given.push(['microphone', o.env]), new FakeHelper() as unknown as HelperProcess),
  });
  mic.start();
  mic.quit();

  const timers = manualTimers();
  // Here the secrets come in through the injected env, so the filter has to work on that object
  // and not only on process.env.
  const win = createWindowsInjector({
    clipboard: fakeClipboard(), log: () => {}, clean: String, timers, now: timers.now,
    env: { SystemRoot: 'C:\\Windows', ...SECRETS }, exists: () => true, helper: 'C:\\m\\inject.ps1',
    spawn: (_f, _a, o) => (given.push(['Windows paste', (o as SpawnOptions).env]), fakeProc()),
  });
  win.start();

  // This injector starts two children, told apart by their last argument, keys and ax, which is
  // why it adds two entries to the list.
  const mac = createMacInjector({
    clipboard: fakeClipboard(), log: () => {}, clean: String, errorLine: String, trusted: () => true, timers, now: timers.now, warn: () => {},
    spawn: (_f, a, o) => (given.push([`macOS paste ${a.at(-1)}`, (o as SpawnOptions).env]), fakeProc()),
  });
  mac.start();

  const dir = mkdtempSync(join(tmpdir(), 'murmel-child-env-'));
  try {
    const spawn = ((_f: string, _a: string[], o: SpawnOptions) => (given.push(['macOS update helper', o.env]), helperChild())) as unknown as typeof import('node:child_process').spawn;
    defaultLaunchHelper('/x/helper.sh', dir, 'darwin-arm64', { spawn, env: { ...SECRETS, HOME: '/h' } });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The exact list comes first because a helper that was never spawned would have no entry, and
  // the loop below would pass without having looked at it.
  assert.deepEqual(given.map(([what]) => what), ['microphone', 'Windows paste', 'macOS paste keys', 'macOS paste ax', 'macOS update helper']);
  for (const [what, env] of given) {
    assert.ok(env, `${what}: an environment of its own`);
    assert.deepEqual(leaks(env), [], what);
  }
});

test('the Windows update helper keeps the environment, since the app it starts again inherits it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-child-env-'));
  try {
    let env: NodeJS.ProcessEnv | undefined;
    const spawn = ((_f: string, _a: string[], o: SpawnOptions) => ((env = o.env), helperChild())) as unknown as typeof import('node:child_process').spawn;
    defaultLaunchHelper('C:\\x\\helper.ps1', dir, 'win32-x64', { spawn, env: { SystemRoot: 'C:\\Windows', ...SECRETS } });
    // The same launch function drops the key for darwin-arm64 above and keeps it for win32-x64, so
    // the platform argument decides.
    assert.equal(env?.QUARROW_API_KEY, 'sk-upper');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
