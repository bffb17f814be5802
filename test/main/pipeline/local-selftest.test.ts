import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gpuBackend, selfTestPasses } from '../../../src/main/pipeline/local-selftest.ts';

test('selfTestPasses: three of the six words, whole, and no long runs', () => {
  const cases: Array<[string, boolean]> = [
    ['Remind me what time the train to the airport leaves on Sunday?', true],
    ['remind me what time', false],
    ['REMIND the TRAIN on Sunday?', true],
    ['remind trains sundays time', false],
    ['', false],
    [`remind train sunday ${'a'.repeat(20)}`, true],
    [`remind train sunday ${'a'.repeat(21)}`, false],
    [`remind train sunday ${'\n'.repeat(21)}`, false],
  ];
  for (const [text, want] of cases) assert.equal(selfTestPasses(text), want, JSON.stringify(text));
});

test('gpuBackend: the variable, the Mac architecture, the pack', () => {
  const base = { env: {}, platform: 'win32' as const, arch: 'x64', cudaDir: null, serverDir: '/nowhere' };
  assert.equal(gpuBackend(base), false);
  assert.equal(gpuBackend({ ...base, cudaDir: '/pack' }), true);
  assert.equal(gpuBackend({ ...base, env: { MURMEL_GPU_BACKEND: '1' } }), true);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'arm64' }), true);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'x64' }), false);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'arm64', env: { MURMEL_GPU_BACKEND: '0' } }), false);
});
