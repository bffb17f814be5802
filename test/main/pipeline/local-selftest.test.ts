/*
 * Checks three decisions around the self-test on fixed inputs: which answer passes it, when a GPU
 * backend is assumed, and what is remembered in gpu.json after the GPU has failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGpuMemory, gpuBackend, selfTestPasses } from '../../../src/main/pipeline/local-selftest.ts';

test('selfTestPasses: three of the six words, whole, and no long runs', () => {
  // 'trains' and 'sundays' do not count as 'train' and 'sunday', and case and punctuation do not
  // matter. A run of 20 equal characters still passes and 21 fail, line breaks included, even with
  // three words present.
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
  // No variable, no pack and no Mac: the answer is false, and each line below changes one thing.
  // The variable wins both ways, so '0' turns off even an arm64 Mac.
  const base = { env: {}, platform: 'win32' as const, arch: 'x64', cudaDir: null, serverDir: '/nowhere' };
  assert.equal(gpuBackend(base), false);
  assert.equal(gpuBackend({ ...base, cudaDir: '/pack' }), true);
  assert.equal(gpuBackend({ ...base, env: { MURMEL_GPU_BACKEND: '1' } }), true);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'arm64' }), true);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'x64' }), false);
  assert.equal(gpuBackend({ ...base, platform: 'darwin', arch: 'arm64', env: { MURMEL_GPU_BACKEND: '0' } }), false);
});

test('gpu.json: a program version that cannot be read is written as 0.0.0 and the start goes on', async () => {
  const models = mkdtempSync(join(tmpdir(), 'murmel-gpu-'));
  const gpu = createGpuMemory({
    modelsDir: models,
    appVersion: () => {
      throw new Error('no version');
    },
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });
  await gpu.set('m.gguf', { gpuSaid: '1111' });
  assert.deepEqual(JSON.parse(readFileSync(join(models, 'gpu.json'), 'utf8'))['m.gguf'], {
    layers: '0',
    app: '0.0.0',
    at: '2026-03-01T10:00:00.000Z',
    gpuSaid: '1111',
  });
  // The entry still counts, because the current version falls back to 0.0.0 in the same way when
  // it is compared.
  assert.equal(gpu.get('m.gguf')?.app, '0.0.0');
});
