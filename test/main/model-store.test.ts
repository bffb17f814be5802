/*
 * Tests the model store on real temporary folders and, for downloads, against a local HTTP server
 * that can be told to misbehave. A manifest entry is computed from in-memory buffers, so sizes and
 * hashes agree with the content unless a test makes them differ on purpose. The same entry is then
 * either laid out on disk as an installed version or fetched through the store. Clock, sleep and
 * free space are injected, which keeps the tests quick and lets them record throttling and
 * progress instead of waiting for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createModelStore, isComplete, activeModel, labelOf, versionOf, type StoreDeps } from '../../src/main/model-store.ts';
import { routes } from '../../src/main/model-manifest.ts';
import type { ModelEntry } from '../../src/main/model-manifest.ts';
import { Retry } from '../../src/main/update-errors.ts';
import { startModelServer, type FileBehaviour } from '../stand-ins/maker-server/model.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * Repeatable content: seed 1 gives 1, 32, 63 and so on, modulo 256. Another seed gives other bytes
 * at the same length, which is how a hash mismatch is staged without a size mismatch.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

const tmp = () => tempDir('models');

/**
 * The order of the keys matters: the first file becomes the model and the second the projector in
 * model_json. Fields in extra are spread last and can override both.
 */
function entryOf(version: string, files: Record<string, Buffer>, extra: Record<string, unknown> = {}): ModelEntry {
  const names = Object.keys(files);
  return {
    version,
    files: names.map((name) => ({ name, size: files[name]!.length, sha256: sha(files[name]!) })),
    model_json: { model: names[0], mmproj: names[1], ...extra },
  };
}

/**
 * Lays out a finished version: the files plus both descriptors, model.json and manifest.json,
 * taken from the same entry so that they agree.
 */
function writeVersion(dir: string, entry: ModelEntry, files: Record<string, Buffer>): void {
  mkdirSync(dir, { recursive: true });
  for (const [n, b] of Object.entries(files)) writeFileSync(join(dir, n), b);
  writeFileSync(join(dir, 'model.json'), JSON.stringify(entry.model_json));
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(entry));
}

test('labels and version strings of model folders', () => {
  const labels: Array<[string, string]> = [
    ['murmel-dictate-1.7b-demo7-q4_k_m.gguf', 'demo7'],
    ['/x/y/murmel-dictate-0.6b-tiny-Q8_0.GGUF', 'tiny'],
    ['adapter.gguf', 'adapter'],
    ['murmel-dictate-', 'murmel-dictate-'],
    ['', 'unknown'],
  ];
  // The cases cover a folder in front, an extension in capitals, a name without the usual prefix,
  // a prefix with nothing after it, which is returned whole, and an empty name.
  for (const [f, want] of labels) assert.equal(labelOf(f), want, f);

  const d = tmp();
  const models = join(d, 'models');
  mkdirSync(models);
  // Writes model.json alone; versionOf has to find its answer without any weights in the folder.
  const folder = (mj: unknown) => {
    const f = mkdtempSync(join(d, 'f-'));
    writeFileSync(join(f, 'model.json'), JSON.stringify(mj));
    return f;
  };
  // The fallback passed as second argument wins over the label "a" that the file name would give.
  assert.equal(versionOf(folder({ model: 'a.gguf' }), 'v-2'), 'v-2');
  assert.equal(versionOf(folder({ mmproj: 'p' })), 'unknown');
  assert.equal(versionOf(join(d, 'none')), 'unknown');
  assert.equal(versionOf(folder({ model: 'a.gguf', version: 'pub-1' })), 'pub-1');
  const revising = folder({ model: 'murmel-dictate-1.7b-demo7-q4_k_m.gguf', revise: true, revise_lora: 'murmel-dictate-revise-q8_0.gguf' });
  assert.equal(versionOf(revising), 'demo7+revise');
  // The record counts for this folder because it names the same model file. Its version then
  // replaces the derived "demo7+revise".
  writeFileSync(join(models, 'state.json'), JSON.stringify({ bundled: { version: 'pub-7', model: 'murmel-dictate-1.7b-demo7-q4_k_m.gguf' } }));
  assert.equal(versionOf(revising, undefined, models), 'pub-7');
  // Two labels of 50 characters joined by a plus sign make 101, which is cut to 64.
  assert.equal(versionOf(folder({ model: 'x'.repeat(50) + '.gguf', revise: true, revise_lora: 'y'.repeat(50) })).length, 64);
});

test('a version folder is complete only with both files, matching sizes and a good manifest', () => {
  const models = tmp();
  const files = { 'm.gguf': bytes(100), 'p.gguf': bytes(50) };
  const e = entryOf('v1', files);
  writeVersion(join(models, 'v1'), e, files);
  assert.deepEqual(isComplete(join(models, 'v1')), e);
  assert.equal(activeModel(models), null, 'no current.json: the shipped model');
  // Having a complete folder is not enough: a version is in use only once current.json names it.
  writeFileSync(join(models, 'current.json'), JSON.stringify({ version: 'v1' }));
  assert.deepEqual(activeModel(models), { dir: join(models, 'v1'), version: 'v1' });
  // One byte less than the manifest's 50. current.json still names v1, but activeModel checks the
  // folder again and falls back to null, the shipped model.
  writeFileSync(join(models, 'v1', 'p.gguf'), bytes(49));
  assert.equal(isComplete(join(models, 'v1')), null);
  assert.equal(activeModel(models), null);
  writeFileSync(join(models, 'current.json'), JSON.stringify({ version: '../v1' }));
  assert.equal(activeModel(models), null);
});

test('tidy keeps what is wanted and never touches files or foreign folders', async () => {
  const d = tmp();
  const models = join(d, 'models');
  // Only v1 and v2.partial have to go. v2 is passed to tidy, v3.partial belongs to the target,
  // light1 and full9.partial are named by the light-first record below, and the last two do not
  // look like version folders.
  for (const n of ['v1', 'v2', 'v2.partial', 'v3.partial', 'light1', 'full9.partial', '.hidden', 'other dir']) mkdirSync(join(models, n), { recursive: true });
  writeFileSync(join(models, 'current.json'), '{}');
  // Its name would make it a candidate, but it is a file, and tidy removes folders only.
  writeFileSync(join(models, 'v9'), 'a file named like a version');
  writeFileSync(join(models, 'state.json'), JSON.stringify({ lightFirst: { light: 'light1', full: 'full9' } }));
  const store = createModelStore({ ...baseDeps(models, join(d, 'shipped')), target: () => 'v3' });
  await store.tidy(join(models, 'v2'));
  assert.deepEqual(readdirSync(models).sort(), ['.hidden', 'current.json', 'full9.partial', 'light1', 'other dir', 'state.json', 'v2', 'v3.partial', 'v9']);
  // A models folder that does not exist yet must not make tidy reject.
  await createModelStore(baseDeps(join(d, 'missing'), d)).tidy(null);
});

/**
 * Dependencies that do nothing by themselves: no routes, a clock standing at 0, a sleep that
 * returns at once. A freeSpace of null does not hold a fetch back, as the downloads below show.
 * Overrides are spread last and win.
 */
function baseDeps(models: string, shipped: string, over: Partial<StoreDeps> = {}): StoreDeps {
  return {
    modelsDir: models,
    bundledDir: shipped,
    routes: () => null,
    fetch,
    now: () => 0,
    sleep: async () => {},
    every: () => 3_600_000,
    freeSpace: async () => null,
    ...over,
  };
}

test('the shipped model: is it the entry, is there a model at all, and its hashes cached by size and time', async () => {
  const d = tmp();
  const shipped = join(d, 'shipped');
  const models = join(d, 'models');
  const files = { 'm.gguf': bytes(300), 'p.gguf': bytes(40) };
  const e = entryOf('v1', files);
  writeVersion(shipped, e, files);
  const store = createModelStore(baseDeps(models, shipped));
  assert.equal(store.haveModel(), true);
  // To compare, the store hashes the shipped files and saves the results in state.json, creating
  // the models folder for it, since this test never does.
  assert.equal(await store.bundledIs(e), true);
  const state = JSON.parse(readFileSync(join(models, 'state.json'), 'utf8'));
  assert.equal(state.hashes[join(shipped, 'm.gguf')].sha256, sha(files['m.gguf']));
  // A cached hash is trusted while size and time agree.
  state.hashes[join(shipped, 'p.gguf')].sha256 = 'f'.repeat(64);
  writeFileSync(join(models, 'state.json'), JSON.stringify(state));
  // Getting the planted value back proves that the file was not read again. Size and time alone
  // decide, so an edit that keeps both would go unnoticed.
  assert.equal(await store.knownSha(join(shipped, 'p.gguf')), 'f'.repeat(64));
  assert.equal(await store.knownSha(join(shipped, 'nothing')), null);

  const withAdapter = { ...e, model_json: { ...e.model_json, revise_lora: 'r.gguf' } };
  assert.equal(await store.bundledIs(withAdapter), false, 'an adapter added is another model');
  writeFileSync(join(shipped, 'model.json'), JSON.stringify({ ...e.model_json, revise_lora: null }));
  assert.equal(await store.bundledIs({ ...e, files: e.files.map((f) => ({ ...f, sha256: sha('x') })) }), false);
  // An empty main file counts as no model, although both descriptors are still there.
  writeFileSync(join(shipped, 'm.gguf'), '');
  assert.equal(store.haveModel(), false);
});

/**
 * Joins a local server with a store whose sleeps and progress are recorded. Overrides replace the
 * recording functions too, so a test that brings its own sleep has to fill the list itself.
 */
async function rig(files: Record<string, Buffer>, behaviours: Record<string, FileBehaviour> = {}, over: Partial<StoreDeps> = {}) {
  const server = await startModelServer({
    key: 'k'.repeat(20),
    files: Object.fromEntries(Object.entries(files).map(([n, data]) => [n, { data, behaviour: behaviours[n] }])),
  });
  test.after(() => server.close());
  const d = tmp();
  const models = join(d, 'models');
  const shipped = join(d, 'shipped');
  mkdirSync(shipped);
  const sleeps: number[] = [];
  const changes: number[] = [];
  const store = createModelStore(
    baseDeps(models, shipped, {
      routes: () => routes({ endpoint: server.url, key: 'k'.repeat(20) }),
      sleep: async (ms) => void sleeps.push(ms),
      // Rounded down, so 20,000 of 120,000 bytes is recorded as 16.
      changed: (p) => changes.push(Math.floor((100 * p.done) / p.total)),
      ...over,
    }),
  );
  return { server, store, models, shipped, sleeps, changes };
}

test('fetching an entry: downloaded, verified, named, with its two descriptors', async () => {
  const files = { 'm.gguf': bytes(200_000), 'p.gguf': bytes(30_000, 7) };
  const e = entryOf('v1', files, { context: 4096 });
  const r = await rig(files);
  assert.equal(await r.store.bytesToFetch(e), 230_000);
  // The tag is handed back on success. The last argument is the hurry flag: false lets the
  // throttle sleep, true does not.
  assert.equal(await r.store.fetchVersion(e, 'tag1', false), 'tag1');
  const dir = join(r.models, 'v1');
  assert.deepEqual(isComplete(dir), e);
  // Compared byte for byte, including the indentation and the final newline.
  assert.equal(readFileSync(join(dir, 'model.json'), 'utf8'), JSON.stringify(e.model_json, null, 2) + '\n');
  assert.equal(existsSync(join(r.models, 'v1.partial')), false);
  // One request per file, in the order of the entry, each with the key and without any statistics.
  assert.deepEqual(r.server.log.map((l) => [l.url, l.authorization, l.stats]), [
    ['/v1/model/file/v1/m.gguf', `Bearer ${'k'.repeat(20)}`, undefined],
    ['/v1/model/file/v1/p.gguf', `Bearer ${'k'.repeat(20)}`, undefined],
  ]);
  assert.equal(r.changes.at(-1), 100);
  assert.ok(r.changes.every((p, i) => i === 0 || p !== r.changes[i - 1]), 'a notice only when the whole percent moves');
  assert.ok(r.sleeps.length > 0, 'throttled while a model exists');
});

test('the throttle measures on its own clock: a wall clock set back an hour mid-download holds nothing up', async () => {
  const files = { 'm.gguf': bytes(300_000), 'p.gguf': bytes(30_000, 7) };
  const e = entryOf('v1', files);
  let wall = Date.parse('2026-03-01T10:00:00Z');
  let mono = 1_000;
  const r = await rig(files, {}, {
    // Each read of the wall clock after the first finds it an hour earlier.
    now: () => (wall -= 3_600_000),
    clock: () => mono,
    // Time on this clock passes only here, so the transfer itself counts as taking none and the
    // waits are exactly what the rate demands. The closure may use r because nothing sleeps before
    // rig has returned.
    sleep: async (ms) => {
      r.sleeps.push(ms);
      mono += ms;
    },
  });
  await r.store.fetchVersion(e, 'tag1', false);
  assert.ok(r.sleeps.length > 0, 'throttled');
  const slept = r.sleeps.reduce((a, b) => a + b, 0);
  // 330,000 bytes at 2 MiB/s.
  assert.ok(slept <= (330_000 / (2 * 1024 * 1024)) * 1000 + 5, `slept ${slept} ms`);
});

test('resuming: Range from the bytes kept, and the server’s odd answers', async () => {
  const data = bytes(100_000);
  const rec = { name: 'm.gguf', size: data.length, sha256: sha(data) };
  // Columns: the case, the server's behaviour, the bytes on disk beforehand (null for no file),
  // the expected error (null for success), and the bytes left afterwards.
  const cases: Array<[string, FileBehaviour, number | null, RegExp | null, number]> = [
    ['resumed with 206', 'normal', 40_000, null, data.length],
    ['200 to a Range: written from 0', 'ignore-range', 40_000, null, data.length],
    ['206 from another offset', 'wrong-range', 40_000, /^m\.gguf: unexpected Content-Range$/, -1],
    ['416', 'range-refused', 40_000, /^m\.gguf: range refused; starting over$/, -1],
    ['one byte too long: from 0', 'normal', data.length + 1, null, data.length],
    ['429', { status: 429, retryAfter: '7' }, null, /^m\.gguf: the server is busy \(429\)$/, 0],
    ['500', { status: 500 }, 10, /^m\.gguf: HTTP 500$/, 10],
  ];
  for (const [what, b, have, re, left] of cases) {
    const r = await rig({ 'm.gguf': data }, { 'm.gguf': b });
    const dest = join(r.models, 'x.partial', 'm.gguf');
    mkdirSync(join(r.models, 'x.partial'), { recursive: true });
    // A length beyond the data is made by appending zero bytes, which gives the file that is one
    // byte too long.
    if (have !== null) writeFileSync(dest, have <= data.length ? data.subarray(0, have) : Buffer.concat([data, Buffer.alloc(have - data.length)]));
    // Progress starts with the kept bytes, at most the file's size. When a download restarts from
    // 0, the store has to take them out again: with 40,000 kept and a full answer, done would
    // otherwise end at 140,000 instead of 100,000.
    const p = { done: Math.min(have ?? 0, data.length), total: data.length };
    const run = r.store.download('x', rec, dest, p, true);
    if (re) {
      // Turns a rejection into a value. A download that wrongly succeeds gives null, which fails
      // the instanceof check.
      const err = await run.then(() => null, (e: unknown) => e);
      assert.ok(err instanceof Retry, what);
      assert.match(err.message, re, what);
      // Retry-After is in seconds and the retry's delay in milliseconds, so 7 becomes 7000.
      if (what === '429') assert.equal(err.after, 7000);
      if (b === 'wrong-range' || b === 'range-refused') assert.equal(err.after, 1000, what);
    } else {
      await run;
      assert.equal(sha(readFileSync(dest)), rec.sha256, what);
      assert.equal(p.done, data.length, what);
    }
    // -1: the file was deleted to start over; else the bytes kept for the next try.
    if (left === -1) assert.equal(existsSync(dest), false, what);
    else assert.equal(statSync(dest, { throwIfNoEntry: false })?.size ?? 0, left, what);
    // Only a partly kept file is checked for a Range, and its start has to equal the length on
    // disk.
    if (have && have > 0 && have < data.length) assert.equal(r.server.log[0]!.range, `bytes=${have}-`, what);
  }
});

test('a whole file makes no request; more bytes than the manifest stop before they are written', async () => {
  const data = bytes(50_000);
  const r = await rig({ 'm.gguf': data });
  const dest = join(r.models, 'm.gguf');
  mkdirSync(r.models, { recursive: true });
  writeFileSync(dest, data);
  await r.store.download('v', { name: 'm.gguf', size: data.length, sha256: sha(data) }, dest, { done: 0, total: 1 }, true);
  assert.equal(r.server.log.length, 0);
  rmSync(dest);
  // The server still sends 50,000 bytes while the record promises 20,000. The check has to come
  // before the write, so the file never grows past the promised size.
  const short = { name: 'm.gguf', size: 20_000, sha256: sha(data) };
  await assert.rejects(r.store.download('v', short, dest, { done: 0, total: 1 }, true), { message: 'm.gguf: more bytes than the manifest says' });
  assert.ok(statSync(dest).size <= 20_000);
});

test('a stalled connection gives a retry and keeps its bytes', async () => {
  const data = bytes(100_000);
  // The server falls silent after 30,000 bytes. The short stall limit keeps the test quick, and
  // the bytes that arrived stay on disk for a later Range.
  const r = await rig({ 'm.gguf': data }, { 'm.gguf': { stallAfter: 30_000 } }, { stallMs: 300 });
  const dest = join(r.models, 'm.gguf');
  mkdirSync(r.models, { recursive: true });
  await assert.rejects(r.store.download('v', { name: 'm.gguf', size: data.length, sha256: sha(data) }, dest, { done: 0, total: 1 }, true), { message: 'm.gguf: stalled' });
  assert.equal(statSync(dest).size, 30_000);
});

test('free space, local copies and verification', async () => {
  const files = { 'm.gguf': bytes(100_000), 'p.gguf': bytes(20_000, 3) };
  const e = entryOf('v2', files);
  let begun = 0;
  // The entry takes 120,000 bytes, yet 130,000 free are refused while 150,000 below suffice: the
  // store wants some room beyond the files themselves.
  const spaced = await rig(files, {}, { freeSpace: async () => 130_000, downloading: () => void begun++ });
  // A lack of space is a retry after the regular interval, here an hour, and it carries a flag
  // that sets it apart from network failures.
  await assert.rejects(spaced.store.fetchVersion(e, 't', false), (err: unknown) => err instanceof Retry && err.message === 'no space' && err.space && err.after === 3_600_000);
  // What the entry needs is known before the test fails, so the lines can name it; nothing began.
  assert.deepEqual([spaced.store.progress(), spaced.changes, begun], [{ done: 0, total: 120_000 }, [0], 0]);
  const roomy = await rig(files, {}, { freeSpace: async () => 150_000 });
  await roomy.store.fetchVersion(e, 't', false);

  // The projector is already in the version in use: copied, not downloaded.
  const r = await rig(files);
  const old = entryOf('v1', { 'old.gguf': bytes(10), 'p.gguf': files['p.gguf'] });
  // Version v1 holds the same projector by size and hash, which leaves 100,000 of the 120,000
  // bytes to fetch.
  writeVersion(join(r.models, 'v1'), old, { 'old.gguf': bytes(10), 'p.gguf': files['p.gguf'] });
  writeFileSync(join(r.models, 'current.json'), JSON.stringify({ version: 'v1' }));
  assert.equal(await r.store.bytesToFetch(e), 100_000);
  await r.store.fetchVersion(e, 't', true);
  assert.deepEqual(r.server.log.map((l) => l.url), ['/v1/model/file/v2/m.gguf']);
  assert.equal(r.sleeps.length, 0, 'a hurried fetch is never throttled');

  // A file whose hash is wrong goes alone; the other stays.
  const bad = await rig({ ...files, 'm.gguf': bytes(100_000, 9) });
  const err = await bad.store.fetchVersion(e, 't', false).then(() => null, (x: unknown) => x as Error);
  assert.match(err!.message, /^m\.gguf failed verification \(100000 bytes, sha256 [0-9a-f]{12}\); downloading it again$/);
  // The descriptors are missing as well, and the folder keeps its .partial name: a version gets
  // its final name only after all its files verified.
  assert.deepEqual(readdirSync(join(bad.models, 'v2.partial')), ['p.gguf']);
  assert.equal(existsSync(join(bad.models, 'v2')), false);
  // The deleted file's bytes leave the progress: what the lines show is what is on disk.
  assert.deepEqual(bad.store.progress(), { done: 20_000, total: 120_000 });
  assert.equal(bad.changes.at(-1), 16);
});
