/*
 * Checks the loading and use of the speech recogniser with a fake one and dummy model files in a
 * temporary folder. createAsr takes the folder and a factory; the load checks the files first and
 * then calls the factory, and both warm and transcribe depend on the outcome of that load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAsr, parakeetDir, recogniserConfig, type RecogniserConfig } from '../../../src/main/pipeline/asr.ts';

function folder(files = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) {
  const dir = mkdtempSync(join(tmpdir(), 'parakeet-'));
  // Any content will do, since the fake factories do not open the files; leaving a name out of the
  // list makes that model file missing.
  for (const f of files) writeFileSync(join(dir, f), 'x');
  return dir;
}

test('the folder comes from MURMEL_PARAKEET_DIR, else the program folder, else the working folder', () => {
  assert.equal(parakeetDir({ MURMEL_PARAKEET_DIR: '/models/p' }, '/app'), '/models/p');
  assert.equal(parakeetDir({}, '/app'), join('/app', 'bench', 'models', 'parakeet'));
  assert.equal(parakeetDir({}, undefined, '/work'), join('/work', 'bench', 'models', 'parakeet'));
});

test('loads once for every caller, then transcribes whole recordings', async () => {
  const dir = folder();
  const made: RecogniserConfig[] = [];
  const heard: [number, number][] = [];
  const asr = createAsr({
    dir,
    factory: async (config) => {
      made.push(config);
      return { recognise: (samples, rate) => (heard.push([samples.length, rate]), '  ship it today ') };
    },
  });
  assert.equal(asr.isReady(), false);
  // Both calls start before the load has finished, so the single entry in made shows that they
  // shared it.
  const [a, b] = await Promise.all([asr.warm(), asr.warm()]);
  assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
  assert.deepEqual(made, [recogniserConfig(dir)]);
  assert.equal(made[0].modelConfig.modelType, 'nemo_transducer');
  assert.equal(await asr.transcribe(new Float32Array(16000)), 'ship it today');
  assert.equal(await asr.transcribe(new Float32Array(0)), '');
  await asr.transcribe(new Float32Array(8), 8000);
  // The empty recording is answered with '' and does not reach the recogniser, so three
  // transcriptions leave two entries; the first shows 16000 as the default rate.
  assert.deepEqual(heard, [[16000, 16000], [8, 8000]]);
});

test('a missing file fails the load by its role, and every transcription with it', async () => {
  const dir = folder(['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt']);
  let calls = 0;
  const asr = createAsr({ dir, factory: () => (calls++, { recognise: () => 'x' }) });
  const expected = `Parakeet joiner missing at ${join(dir, 'joiner.int8.onnx')}`;
  assert.equal((await asr.warm()).error?.message, expected);
  await assert.rejects(asr.transcribe(new Float32Array(10)), { message: expected });
  await assert.rejects(asr.transcribe(new Float32Array(10)), { message: expected });
  // The file check comes before the factory, so an incomplete folder ends the load without a
  // recogniser being requested.
  assert.equal(calls, 0);
});

test('a recogniser that cannot be made is remembered as the failure', async () => {
  const asr = createAsr({
    dir: folder(),
    factory: () => {
      throw new Error('Parakeet recogniser not installed');
    },
  });
  // warm was not called, so transcribe starts the load itself and rejects with the factory's own
  // error.
  await assert.rejects(asr.transcribe(new Float32Array(10)), /not installed/);
  assert.equal(asr.isReady(), false);
});
