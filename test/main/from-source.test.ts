import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devTools, dropSourceOnly, SOURCE_ONLY_VARS } from '../../src/main/from-source.ts';

const pointing = {
  MURMEL_LLAMA_SERVER: '/tmp/evil/llama-server',
  MURMEL_MODEL_DIR: '/tmp/evil/model',
  Murmel_Parakeet_Dir: '/tmp/evil/asr',
  MURMEL_GUARD_LOG: '/home/me/.bashrc',
  MURMEL_TESTER_DEV: '1',
};
const switches = { MURMEL_DEBUG: '1', MURMEL_LLAMA_PORT: '9000', MURMEL_NO_SHARE: '1', PATH: '/usr/bin' };

test('an installed program takes no program, folder or file from its environment; a run from source takes them all', () => {
  const installed = { ...pointing, ...switches };
  assert.deepEqual(dropSourceOnly(installed, true).sort(), Object.keys(pointing).sort());
  assert.deepEqual(installed, switches, 'the switches that point at nothing stay');
  const fromSource = { ...pointing, ...switches };
  assert.deepEqual(dropSourceOnly(fromSource, false), []);
  assert.deepEqual(fromSource, { ...pointing, ...switches });
  for (const name of ['MURMEL_LLAMA_SERVER', 'MURMEL_MODEL_DIR']) assert.ok(SOURCE_ONLY_VARS.includes(name), name);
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
