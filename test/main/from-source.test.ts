import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { devTools, dropSourceOnly, refusedSwitches, SOURCE_ONLY_VARS } from '../../src/main/from-source.ts';
import { ENV_VARS, envTable } from '../../src/main/env-vars.ts';

// Each variable an installed program must not take, with what it would let anything on the computer do.
const SOURCE_ONLY: Array<[string, string]> = [
  ['MURMEL_COLLECT_URL', 'send shared dictations to another server'],
  ['MURMEL_ENGINE', 'send the audio to a hosted model through another recogniser'],
  ['MURMEL_GUARD_LOG', 'write spoken instructions to any file'],
  ['MURMEL_KEEP_AUDIO', 'keep every recording with Keep recordings off'],
  ['MURMEL_LANG_GUARD', 'loosen the guard on the model’s answers'],
  ['MURMEL_LLAMA_PORT', 'fix the model server’s port, for a stranger to take first'],
  ['MURMEL_LLAMA_SERVER', 'run another program with the audio and the screen text'],
  ['MURMEL_MARK', 'point the program at another mark’s files'],
  ['MURMEL_MODEL_DIR', 'load another model'],
  ['MURMEL_PARAKEET_DIR', 'run another recogniser'],
  ['MURMEL_SELFTEST', 'skip the check that the model understands speech'],
  ['MURMEL_SHARE_DEV', 'send dictations from a run that shares nothing'],
  ['MURMEL_TESTER_DEV', 'read a tester file from anywhere'],
];

test('each source-only variable: taken out of an installed program’s environment in any spelling, kept from source; the rest stay', () => {
  assert.deepEqual([...SOURCE_ONLY_VARS].sort(), SOURCE_ONLY.map(([n]) => n).sort());
  const installedOnes = ENV_VARS.filter((v) => v.installed).map((v) => v.name);
  for (const [name, why] of SOURCE_ONLY) {
    for (const spelling of [name, name.toLowerCase()]) {
      const env: NodeJS.ProcessEnv = { [spelling]: '/tmp/evil', MURMEL_DEBUG: '1', PATH: '/usr/bin' };
      assert.deepEqual(dropSourceOnly(env, true), [spelling], `${spelling} would ${why}`);
      assert.deepEqual(env, { MURMEL_DEBUG: '1', PATH: '/usr/bin' });
      const fromSource: NodeJS.ProcessEnv = { [spelling]: '/tmp/evil' };
      assert.deepEqual(dropSourceOnly(fromSource, false), []);
      assert.equal(fromSource[spelling], '/tmp/evil');
    }
  }
  const all = Object.fromEntries(installedOnes.map((n) => [n, '1']));
  assert.deepEqual(dropSourceOnly({ ...all }, true), []);
});

test('the README shows the table as the program has it', () => {
  assert.ok(readFileSync('README.md', 'utf8').includes(envTable()), 'README.md: paste envTable() in place of the variables’ table');
  assert.equal(new Set(ENV_VARS.map((v) => v.name)).size, ENV_VARS.length, 'each name once');
});

test('--dev opens the developer tools in a run from source only', () => {
  const cases: Array<[string[], boolean, boolean]> = [
    [['murmel', '--dev'], false, true],
    [['murmel', '--dev'], true, false],
    [['murmel'], false, false],
    [['murmel', '--devx'], false, false],
  ];
  for (const [argv, packaged, want] of cases) assert.equal(devTools(argv, packaged), want, `${argv.join(' ')} packaged ${packaged}`);
});

test('the debugging and launcher switches, in each form Chromium reads', () => {
  const cases: Array<[string[], NodeJS.Platform, string[]]> = [
    [['--remote-debugging-port=9222'], 'linux', ['--remote-debugging-port']],
    [['--remote-debugging-port', '9222'], 'darwin', ['--remote-debugging-port']],
    [['--remote-debugging-pipe'], 'linux', ['--remote-debugging-pipe']],
    [['-remote-debugging-port=0'], 'darwin', ['-remote-debugging-port']],
    [['/remote-debugging-port=0'], 'win32', ['/remote-debugging-port']],
    [['--Remote-Debugging-Port=1'], 'win32', ['--Remote-Debugging-Port']],
    [['--renderer-cmd-prefix=gdb --args', '--utility-cmd-prefix', 'x', '--gpu-cmd-prefix=y'], 'linux', ['--renderer-cmd-prefix', '--utility-cmd-prefix', '--gpu-cmd-prefix']],
    [['--inspect'], 'linux', ['--inspect']],
    [['--inspect-brk=9229', '--inspect-port', '1', '--inspect-publish-uid=http'], 'win32', ['--inspect-brk', '--inspect-port', '--inspect-publish-uid']],
    // Not switches, or not these.
    [['/remote-debugging-port=0'], 'linux', []],
    [['--', '--remote-debugging-port=1'], 'linux', []],
    [['.', '--dev', '--enable-logging', '--remote-debugging-portal', '--inspector', 'remote-debugging-port'], 'linux', []],
    [['-', '--'], 'win32', []],
  ];
  for (const [args, platform, want] of cases) assert.deepEqual(refusedSwitches(['/opt/Murmel/murmel', ...args], platform), want, `${platform} ${args.join(' ')}`);
  assert.deepEqual(refusedSwitches(['--inspect'], 'linux'), [], 'the program itself is no switch');
});
