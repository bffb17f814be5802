// gpu.json and model.json are files the program reads at every start; whatever
// they hold, the start goes on with well-formed values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createGpuMemory } from '../../../src/main/pipeline/local-selftest.ts';
import { FALLBACK_SPEC, prefillOf, readSpec, reviseLora } from '../../../src/main/pipeline/local-server.ts';
import { isRecord, jsonText, objectText, parses, stateFileBytes } from '../../fixtures/hostile-json.ts';
import { propertyOptions } from '../../fixtures/property.ts';

const VERSION = '1.4.0';
/**
 * The last two ids are names that plain objects inherit, so a lookup that does not ask for an own
 * property would find something under them.
 */
const IDS = ['murmel-dictate-0.6b-q4_k_m.gguf', '2026.02.1', '__proto__', 'constructor'];
/**
 * Some values are well formed and match VERSION, which gives entries a chance to be whole and
 * current as well as broken.
 */
const entry = objectText(fc.oneof(jsonText, fc.constantFrom('"0"', '"1.4.0"', '"1.3.9"', '"2026-03-01T10:00:00.000Z"')), ['layers', 'app', 'at', 'gpuSaid']);
const gpuFile = objectText(fc.oneof(entry, jsonText), IDS, 6);
const specFile = objectText(jsonText, ['model', 'mmproj', 'context', 'revise', 'revise_lora', 'prefill', 'version'], 8);
/**
 * undefined stands for bytes that do not parse; a byte order mark at the start is taken off before
 * parsing.
 */
const read = (b: Buffer): unknown => (parses(b) ? JSON.parse(b.toString('utf8').replace(/^\uFEFF/, '')) : undefined);

test('gpu.json of any content: an entry counts only when whole and current, and a new one keeps every other', async () => {
  await fc.assert(
    fc.asyncProperty(fc.oneof(stateFileBytes(gpuFile, IDS), gpuFile.map((t) => Buffer.from(t))), fc.constantFrom(...IDS), async (bytes, id) => {
      const models = mkdtempSync(join(tmpdir(), 'murmel-gpu-p-'));
      writeFileSync(join(models, 'gpu.json'), bytes);
      const gpu = createGpuMemory({ modelsDir: models, appVersion: () => VERSION, now: () => new Date('2026-03-01T10:00:00.000Z') });
      const e = gpu.get(id);
      if (e !== null) {
        assert.equal(e.layers, '0');
        assert.equal(e.app, VERSION);
      }
      // Writes over whatever the file held, so the next read must parse even when the bytes before
      // it did not.
      await gpu.set(id, { gpuSaid: 'out of memory' });
      const after = JSON.parse(readFileSync(join(models, 'gpu.json'), 'utf8')) as Record<string, unknown>;
      // Asks for an own property, because plain access to a missing '__proto__' would return the
      // object's prototype instead of undefined.
      assert.deepEqual(Object.getOwnPropertyDescriptor(after, id)?.value, { layers: '0', app: VERSION, at: '2026-03-01T10:00:00.000Z', gpuSaid: 'out of memory' });
      const before = read(bytes);
      if (isRecord(before)) {
        // The old value is put through JSON once more before comparing, since writing can change
        // it: 1e999 is read as Infinity and written as null.
        for (const k of Object.keys(before)) if (k !== id) assert.deepEqual(after[k], JSON.parse(JSON.stringify(before[k]) ?? 'null'), `entry ${k} kept`);
      }
      // An entry just written carries the current version, so it counts from now on.
      assert.notEqual(gpu.get(id), null);
    }),
    propertyOptions,
  );
});

test('model.json of any content: the files to load are non-empty names and the opening a text', () => {
  fc.assert(
    fc.property(fc.oneof(stateFileBytes(specFile), specFile.map((t) => Buffer.from(t))), (bytes) => {
      const dir = mkdtempSync(join(tmpdir(), 'murmel-spec-p-'));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'model.json'), bytes);
      const spec = readSpec(dir);
      assert.ok(typeof spec.model === 'string' && spec.model !== '');
      assert.ok(typeof spec.mmproj === 'string' && spec.mmproj !== '');
      assert.equal(typeof prefillOf(spec), 'string');
      const lora = reviseLora(dir, spec);
      assert.ok(lora === null || typeof lora === 'string');
      // Content that is no object must give exactly the fallback. Spreading both sides compares
      // their own properties without their prototypes.
      if (!isRecord(read(bytes))) assert.deepEqual({ ...spec }, { ...FALLBACK_SPEC });
    }),
    propertyOptions,
  );
});
