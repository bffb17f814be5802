/*
 * Checks the parts a model server's start is put together from, without starting one: command
 * line, environment, working folder, and the files that model.json names. The functions are called
 * with plain values or with a temporary folder, and the results are compared whole, so an extra
 * option or variable fails too. For model.json the order is readSpec first, then prefillOf and
 * reviseLora on the spec it returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  prefillOf,
  readSpec,
  resolveModel,
  reviseLora,
  serverArgs,
  serverEnv,
  spawnOptions,
} from '../../../src/main/pipeline/local-server.ts';

const base = { model: '/m/dec.gguf', mmproj: '/m/proj.gguf', port: 8737, adapter: null, env: {} };
const KEY = 'ab'.repeat(32);

test('serverArgs: normal, low memory, threads and adapter', () => {
  const head = ['-m', '/m/dec.gguf', '--mmproj', '/m/proj.gguf', '--host', '127.0.0.1', '--port', '8737'];
  const tail = ['-ub', '256', '-np', '1', '--cache-ram', '0', '--no-warmup', '--no-webui'];
  // Low memory lowers -c from 4096 to 1280 and -ctv from q8_0 to q4_0, and adds -fa on and
  // --no-repack. The layer count is passed through as given.
  assert.deepEqual(serverArgs({ ...base, layers: '99', low: false }), [
    ...head, '-ngl', '99', '-c', '4096', '-ctk', 'q8_0', '-ctv', 'q8_0', ...tail,
  ]);
  assert.deepEqual(serverArgs({ ...base, layers: '0', low: true }), [
    ...head, '-ngl', '0', '-c', '1280', '-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q4_0', '--no-repack', ...tail,
  ]);
  const threaded = serverArgs({ ...base, layers: '99', low: false, env: { MURMEL_LLAMA_THREADS: '4' }, adapter: 'C:\\m\\lora.gguf' });
  // Threads and adapter come after the fixed options, so the last seven arguments show them all.
  // The adapter is loaded without being applied; requests set its scale.
  assert.deepEqual(threaded.slice(-7), ['-t', '4', '-tb', '4', '--lora', 'C:\\m\\lora.gguf', '--lora-init-without-apply']);
  // '4x' is no whole number, so the option is left out rather than passed on or cut to 4.
  assert.ok(!serverArgs({ ...base, layers: '99', low: false, env: { MURMEL_LLAMA_THREADS: '4x' } }).includes('-t'));
});

test('spawnOptions: the pack folder goes first on the path, whatever its spelling', () => {
  assert.deepEqual(spawnOptions({ dir: null, base: { PATH: '/bin' }, serverDir: '/llama' }), { cwd: '/llama', env: { PATH: '/bin' } });
  // Windows spells the variable Path and ignores case, so a second PATH beside it would leave
  // unclear which one counts. The existing key is extended instead.
  const win = spawnOptions({ dir: 'C:\\cuda\\12', base: { Path: 'C:\\Windows' }, serverDir: 'C:\\llama', delimiter: ';' });
  assert.equal(win.cwd, 'C:\\cuda\\12');
  assert.deepEqual(win.env, { Path: 'C:\\cuda\\12;C:\\Windows' });
  // With no path at all a PATH is made, and the delimiter stays even though nothing follows it.
  assert.deepEqual(spawnOptions({ dir: '/pack', base: {}, serverDir: '/llama', delimiter: ':' }).env, { PATH: '/pack:' });
});

test('serverEnv: the grouping variable and withheld secrets', () => {
  // Columns: the user's environment, the layers, low memory, and the grouping value wanted.
  // Without a setting, 0 layers or low memory give '1'. MURMEL_CONV_GROUP overrides that, '0'
  // meaning no variable at all, and 'x' is ignored. A value the user set under the server's own
  // name is not passed on: '7' turns into '1' here.
  const cases: Array<[NodeJS.ProcessEnv, string, boolean, string | undefined]> = [
    [{}, '99', false, undefined],
    [{}, '0', false, '1'],
    [{}, '99', true, '1'],
    [{ MURMEL_CONV_GROUP: '0' }, '0', true, undefined],
    [{ MURMEL_CONV_GROUP: '2' }, '99', false, '2'],
    [{ MURMEL_CONV_GROUP: 'x', MTMD_QWEN3A_CONV_GROUP: '7' }, '99', false, undefined],
    [{ MTMD_QWEN3A_CONV_GROUP: '7' }, '0', false, '1'],
  ];
  for (const [env, layers, low, want] of cases) {
    assert.equal(serverEnv(env, layers, low, KEY).MTMD_QWEN3A_CONV_GROUP, want, JSON.stringify([env, layers, low]));
  }
  // Names are withheld by how they begin, in any case. LLAMACPP_HOME, MY_HF_TOKEN and MY_GGML_NOTE
  // stay because none of them starts with a withheld prefix.
  const env = serverEnv(
    {
      QUARROW_API_KEY: 'sk-secret',
      HOME: '/h',
      LLAMA_API_KEY: 'theirs',
      LLAMA_API_KEY_FILE: '/k',
      LLAMA_ARG_CTX_SIZE: '8',
      llama_arg_n_parallel: '4',
      HF_TOKEN: 'hf_x',
      Hf_Endpoint: 'http://x',
      LLAMACPP_HOME: '/keep',
      MY_HF_TOKEN: 'keep',
      // The backends' own settings: a library path, the scheduler, the audio encoder's device.
      GGML_BACKEND_PATH: '/tmp/evil.so',
      GGML_SCHED_X: '1',
      ggml_cuda_no_pinned: '1',
      MTMD_BACKEND_DEVICE: 'Vulkan0',
      Mtmd_Debug: '1',
      MY_GGML_NOTE: 'keep',
    },
    '99',
    false,
    KEY,
  );
  assert.deepEqual(Object.keys(env).sort(), ['HOME', 'LLAMACPP_HOME', 'LLAMA_API_KEY', 'MY_GGML_NOTE', 'MY_HF_TOKEN']);
  // Among the withheld, the key and the grouping variable are still the program's own to set, whatever the user's spelling.
  assert.equal(env.LLAMA_API_KEY, KEY);
  // The user's lower-case spelling must go as well, since on Windows it would be the same variable
  // as LLAMA_API_KEY.
  assert.deepEqual(serverEnv({ MTMD_BACKEND_DEVICE: 'Vulkan0', GGML_BACKEND_PATH: '/x', llama_api_key: 'theirs' }, '0', false, KEY), { LLAMA_API_KEY: KEY, MTMD_QWEN3A_CONV_GROUP: '1' });
});

test('model.json: fallback, flags, prefill and adapter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-spec-'));
  assert.deepEqual(readSpec(dir), { model: 'murmel-dictate-0.6b-q4_k_m.gguf', mmproj: 'mmproj-qwen3-asr-0.6b-q8_0.gguf', context: false, revise: false });
  writeFileSync(join(dir, 'model.json'), '{ not json');
  assert.equal(prefillOf(readSpec(dir)), 'language English<asr_text>');
  // An empty prefill is a choice and stays empty, unlike a missing one, which gives the default
  // tag. A missing mmproj falls back by itself while the model from the file is kept, and revise:
  // 1 counts as on.
  writeFileSync(join(dir, 'model.json'), JSON.stringify({ model: 'big.gguf', prefill: '', revise: 1, revise_lora: 'r.gguf' }));
  const spec = readSpec(dir);
  assert.equal(spec.model, 'big.gguf');
  assert.equal(spec.mmproj, 'mmproj-qwen3-asr-0.6b-q8_0.gguf');
  assert.equal(prefillOf(spec), '');
  assert.equal(reviseLora(dir, spec), join(dir, 'r.gguf'));
  assert.equal(reviseLora(dir, { ...spec, revise: false }), null);
  assert.equal(reviseLora(dir, { ...spec, revise_lora: '' }), null);
});

test('resolveModel: the variable, then the downloaded version, then the shipped folder', () => {
  // Names a version under whatever models folder it is given, so the results show which source
  // won.
  const active = (m: string) => ({ dir: join(m, 'v2'), version: 'v2' });
  assert.deepEqual(resolveModel({ env: { MURMEL_MODEL_DIR: '/x' }, modelsDir: '/u/models', bundledDir: '/b', activeModel: active }), { dir: '/x', version: null });
  assert.deepEqual(resolveModel({ env: {}, modelsDir: '/u/models', bundledDir: '/b', activeModel: active }), { dir: '/u/models/v2', version: 'v2' });
  assert.deepEqual(resolveModel({ env: {}, modelsDir: '/u/models', bundledDir: '/b', activeModel: () => null }), { dir: '/b', version: null });
  // Without a models folder there is no place for a downloaded version, and the shipped one is
  // taken although a version lookup is supplied.
  assert.deepEqual(resolveModel({ env: {}, modelsDir: null, bundledDir: '/b', activeModel: active }), { dir: '/b', version: null });
});

test('a model.json naming files outside its folder falls back to the shipped names and no adapter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-spec-'));
  // Parent folders, absolute paths, subfolders and drive letters are refused on every system, so
  // 'C:\\x.gguf' does not pass as a plain file name on Linux.
  for (const bad of ['../../secret.gguf', '/etc/passwd', 'sub/x.gguf', 'C:\\x.gguf', 'c:x.gguf', '..', '']) {
    writeFileSync(join(dir, 'model.json'), JSON.stringify({ model: bad, mmproj: bad, revise: true, revise_lora: bad }));
    const spec = readSpec(dir);
    assert.notEqual(spec.model, bad, bad);
    assert.notEqual(spec.mmproj, bad, bad);
    assert.equal(reviseLora(dir, spec), null, bad);
  }
  // JSON.parse makes '__proto__' an ordinary own key. Copying it by assignment would replace the
  // prototype of the spec, and model could then be read from there.
  writeFileSync(join(dir, 'model.json'), '{"__proto__": {"model": "x"}, "model": "ok.gguf"}');
  const spec = readSpec(dir);
  assert.equal(spec.model, 'ok.gguf');
  assert.equal(Object.getPrototypeOf(spec), Object.prototype);
});
