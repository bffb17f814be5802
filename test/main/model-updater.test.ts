import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createModelUpdater, formatSize, type UpdaterDeps } from '../../src/main/model-updater.ts';
import { readCurrent, readState, writeCurrent } from '../../src/main/model-switch.ts';
import type { ModelEntry } from '../../src/main/model-manifest.ts';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../stand-ins/maker-server/model.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

/**
 * Serves two purposes: the per-file hashes in a manifest entry, and the hash of a whole manifest
 * text that a failed version is recorded under.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * Repeatable content without randomness: seed 3 gives 3, 34, 65 and so on, wrapping at 256. Two
 * seeds below 256 differ at every position, so files of different versions never match by
 * accident.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
/**
 * The server and the updater are given the same key, so requests are accepted unless a test
 * replaces fetch.
 */
const KEY = 'k'.repeat(24);

const tmp = () => tempDir('upd');

interface Version {
  entry: ModelEntry;
  files: Record<string, Buffer>;
}

/**
 * Builds a version whose sizes and hashes are computed from the real bytes, so a download of it
 * verifies. By default the two files total 3000 bytes, the figure behind the percentages and
 * thresholds further down. Insertion order of the keys matters: the first file becomes the model,
 * the second the mmproj.
 */
function version(v: string, seed: number, sizes: [number, number] = [2000, 1000]): Version {
  const files = { [`m-${v}.gguf`]: bytes(sizes[0], seed), [`p-${v}.gguf`]: bytes(sizes[1], seed + 1) };
  const names = Object.keys(files);
  return {
    files,
    entry: {
      version: v,
      files: names.map((name) => ({ name, size: files[name]!.length, sha256: sha(files[name]!) })),
      model_json: { model: names[0], mmproj: names[1] },
    },
  };
}

/**
 * Lays a version out as a folder on disk. The manifest.json written here is the bare entry without
 * a seq, unlike the published text from manifestOf.
 */
function writeVersion(dir: string, v: Version): void {
  mkdirSync(dir, { recursive: true });
  for (const [n, b] of Object.entries(v.files)) writeFileSync(join(dir, n), b);
  writeFileSync(join(dir, 'model.json'), JSON.stringify(v.entry.model_json));
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(v.entry));
}

/**
 * The same arguments give the same text, byte for byte, which lets a test recompute the hash of a
 * published manifest. Values in extra come last and win over the entry's own.
 */
const manifestOf = (v: Version, seq: number, extra: Record<string, unknown> = {}) => JSON.stringify({ ...v.entry, seq, ...extra });

interface Rig {
  server: ModelServer;
  /**
   * The very object the server was started with. Tests assign manifest or unsigned on it later,
   * and the server's next answer follows the change.
   */
  opts: ModelServerOptions;
  models: string;
  bundled: string;
  /**
   * Counts every call to switchModel, including the one that brings the previous model back after
   * a failed start.
   */
  switches: number;
  /**
   * A queue with one item used per switch: a string makes that switch throw it as an error, while
   * an undefined item or an empty queue lets the switch succeed.
   */
  failSwitch: Array<string | undefined>;
  /**
   * Status lines in the order they were announced, from every updater made by this rig.
   */
  lines: Array<string | null>;
  make(more?: Partial<UpdaterDeps>): ReturnType<typeof createModelUpdater>;
  fileRequests(): number;
}

/** The stand-in server publishing `published`, a models folder, and an empty shipped folder. */
async function rig(published: Version[], manifest?: string): Promise<Rig> {
  const files: ModelServerOptions['files'] = {};
  // The files of all versions share one flat table, which works because each file name carries its
  // version.
  for (const v of published) for (const [n, data] of Object.entries(v.files)) files[n] = { data };
  const opts: ModelServerOptions = { files, manifest, key: KEY };
  const server = await startModelServer(opts);
  // Registered before the rig is handed out, so the server is closed even when an assertion fails
  // midway.
  test.after(() => server.close());
  const d = tmp();
  const models = join(d, 'models');
  const bundled = join(d, 'bundled');
  mkdirSync(models);
  mkdirSync(bundled);
  const r: Rig = {
    server,
    opts,
    models,
    bundled,
    switches: 0,
    failSwitch: [],
    lines: [],
    // Each call gives a fresh updater over the same folders, much like a relaunch of the app.
    // Overrides are spread last, so a test that passes its own switchModel replaces the counting
    // one and has to raise switches itself.
    make(more = {}) {
      const u = createModelUpdater({
        config: { endpoint: server.url, key: KEY },
        modelsDir: models,
        bundledDir: bundled,
        appVersion: '1.0.0',
        keys: { [server.keyId]: server.publicPem },
        idleMs: 50,
        // Null stands for free space that could not be determined; the downloads in these tests go
        // ahead with it.
        freeSpace: async () => null,
        switchModel: async () => {
          // Counted before the possible throw, so failed starts are included in the total.
          r.switches += 1;
          const fail = r.failSwitch.shift();
          if (fail !== undefined) throw new Error(fail);
        },
        ...more,
      });
      u.onChange((l) => r.lines.push(l));
      return u;
    },
    // Manifest requests are left out, so a check that only reads the manifest leaves this number
    // unchanged.
    fileRequests: () => server.log.filter((l) => l.url.includes('/file/')).length,
  };
  return r;
}

/** A downloaded version already in use, confirmed. */
async function inUse(r: Rig, v: Version): Promise<void> {
  // The folder is written before the record that names it, so current.json never points at files
  // that are not there yet.
  writeVersion(join(r.models, v.entry.version), v);
  await writeCurrent(r.models, { version: v.entry.version, previous: null, confirmed: true, at: '2026-01-01T00:00:00.000Z' });
}

test('sizes are decimal, megabytes below a gigabyte, never under 1 MB', () => {
  // The unit is chosen before rounding, so 999.6 million bytes stays in megabytes and reads 1000
  // MB, not 1.0 GB. The 1.15 case guards the rounding: the nearest double lies just below 1.15, so
  // a plain toFixed(1) would give 1.1. At the low end, 300,000 bytes would round to 0 and is
  // lifted to 1.
  const cases: Array<[number, string]> = [
    [2.2e9, '2.2\u00a0GB'],
    [1e9, '1.0\u00a0GB'],
    [1.15e9, '1.2\u00a0GB'],
    [999_600_000, '1000\u00a0MB'],
    [611e6, '611\u00a0MB'],
    [300_000, '1\u00a0MB'],
    [1, '1\u00a0MB'],
  ];
  for (const [n, want] of cases) assert.equal(formatSize(n), want, String(n));
});

test('without a configuration nothing is requested and every answer is quiet', async () => {
  const d = tmp();
  let asked = 0;
  // The folder "m" is never created, so the calls below also show that a missing models folder is
  // tolerated. The fetch only counts, and would hand back undefined if it were used.
  const u = createModelUpdater({ config: null, modelsDir: join(d, 'm'), bundledDir: d, fetch: (async () => void asked++) as unknown as typeof fetch });
  u.start();
  assert.deepEqual(await u.check(), { state: 'off', next: null });
  assert.deepEqual(await u.checkNow(), { outcome: 'off' });
  assert.equal(u.line(), null);
  assert.equal(u.packLine(), null);
  assert.equal(u.following(), false);
  assert.equal(asked, 0);
});

test('a first model downloads, switches at a quiet moment and is confirmed by its start', async () => {
  const v1 = version('v1', 3);
  const r = await rig([v1], manifestOf(v1, 4));
  const u = r.make();
  assert.equal(u.line(), 'Speech model · not downloaded yet');
  // Before any manifest has been read the size is only an estimate, flagged as such. Once one is
  // read, the exact total takes its place, as the disk space test shows.
  assert.equal(u.needed()?.estimate, true);
  assert.equal(u.needed()?.size, '2.2\u00a0GB');

  // checkNow() settles as soon as the download is under way, so the switch has not necessarily
  // happened when it returns. The loop after it polls the state until the whole check is over.
  const outcome = u.checkNow();
  const first = await outcome;
  assert.equal(first.outcome, 'downloading');
  assert.equal(first.version, 'v1');
  // Settles with the check; the answer came before the download ended.
  while (u.state !== 'current') await new Promise((res) => setTimeout(res, 10));

  assert.equal(r.switches, 1);
  const cur = readCurrent(r.models);
  assert.equal(cur?.version, 'v1');
  assert.equal(cur?.confirmed, true);
  assert.equal(cur?.previous, null);
  // The seq of the accepted manifest is kept on disk, so that an older one can be refused later.
  assert.equal(readState(r.models).seq, 4);
  assert.equal(u.line(), 'Model v1 · up to date');
  assert.equal(u.needed(), null);
  // The 3000 bytes show as 1 MB because of the formatter's lower limit.
  assert.ok(r.lines.some((l) => /^Speech model · downloading \d+\u00a0% of 1\u00a0MB$/.test(l ?? '')), r.lines.join('\n'));
  assert.ok(r.lines.includes('Speech model · getting ready'));
  // One-space indentation, no final line feed.
  const raw = readFileSync(join(r.models, 'current.json'), 'utf8');
  assert.ok(raw.startsWith('{\n "version": "v1"') && !raw.endsWith('\n'), raw);

  // The next check with the same manifest finds the version in use.
  const before = r.fileRequests();
  // The manifest is read again here; an unchanged file count proves that no model file was fetched
  // a second time.
  const again = await u.check();
  assert.equal(again.state, 'current');
  assert.equal(r.fileRequests(), before);
});

test('the first model downloads at full speed; an update, with a model to dictate with, is throttled', async () => {
  // Big enough that 2 MiB/s would wait after the first pieces.
  const v1 = version('v1', 3, [300_000, 1000]);
  const v2 = version('v2', 5, [300_000, 1000]);
  // The same file sizes are used in both rows, so the only difference that matters is whether a
  // model is already in use.
  for (const [name, published, running, throttled] of [['no model yet', v1, null, false], ['a model in use', v2, v1, true]] as const) {
    const r = await rig([published], manifestOf(published, 1));
    if (running) await inUse(r, running);
    const waits: number[] = [];
    const u = r.make({
      sleep: async (ms) => {
        // The updater also sleeps outside a download, for instance while it waits for a quiet
        // moment, so only sleeps in the downloading state count as throttling. Returning at once
        // keeps the test fast.
        if (u.state === 'downloading') waits.push(ms);
      },
    });
    assert.equal((await u.check()).state, 'current', name);
    assert.equal(waits.length > 0, throttled, `${name}: ${waits.length} waits`);
  }
});

test('a new version that fails its start is reverted and held back until the manifest changes', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v1, v2], manifestOf(v2, 5));
  await inUse(r, v1);
  const u = r.make();
  const why = 'x'.repeat(300);
  // Only one failure is queued: the start of v2 throws it, and the following start of v1 finds the
  // queue empty and succeeds.
  r.failSwitch.push(why);

  const res = await u.check();
  assert.equal(res.state, 'failed');
  assert.equal(r.switches, 2, 'the failed start, then the previous model');
  const cur = readCurrent(r.models);
  assert.deepEqual([cur?.version, cur?.confirmed, cur?.previous, cur?.manifest], ['v1', true, null, undefined]);
  const bad = readState(r.models).bad!;
  assert.equal(bad.version, 'v2');
  // The reason is 300 characters long and is cut to 200 before it is stored.
  assert.equal(bad.why, why.slice(0, 200));
  // The version is held back under the hash of the manifest text, not under its name alone, so
  // publishing any different text lifts the hold.
  assert.equal(bad.manifest, sha(manifestOf(v2, 5)));
  assert.equal(existsSync(join(r.models, 'v2')), false);
  assert.equal(u.line(), 'Model v1 · update failed');

  const fetched = r.fileRequests();
  assert.equal((await u.check()).state, 'failed');
  assert.equal(r.fileRequests(), fetched, 'nothing fetched under the same manifest');

  // Only the seq changes, from 5 to 6, yet that alters the text and its hash, so the same v2 is
  // tried again. The failure queue is empty by now and the start succeeds.
  r.opts.manifest = manifestOf(v2, 6);
  assert.equal((await u.check()).state, 'current');
  assert.equal(readCurrent(r.models)?.version, 'v2');
  assert.equal(readState(r.models).bad, undefined);
  assert.equal(existsSync(join(r.models, 'v1')), false, 'the previous folder goes once the new one started');
});

test('a quit during a switch leaves the new version unconfirmed: nothing marked bad, deleted or started', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  // The quit comes while the new server starts, which then fails as a cut-short start does.
  const r = await rig([v1, v2], manifestOf(v2, 5));
  await inUse(r, v1);
  const u = r.make({
    switchModel: async () => {
      r.switches++;
      // The quit has to come before the throw, so that the updater already knows it is stopping
      // when the failure reaches it. The other way round, this would be an ordinary failed start
      // and v2 would be reverted.
      u.quit();
      throw new Error('The dictation model failed to start');
    },
  });
  assert.equal((await u.check()).state, 'stopped');
  assert.equal(r.switches, 1, 'the old model is not started again');
  const cur = readCurrent(r.models);
  // This is the state a later launch has to settle: v2 is on trial and v1 is the way back. Both
  // folders must therefore survive the quit.
  assert.deepEqual([cur?.version, cur?.confirmed, cur?.previous], ['v2', false, 'v1']);
  assert.equal(readState(r.models).bad, undefined);
  assert.ok(existsSync(join(r.models, 'v2')) && existsSync(join(r.models, 'v1')));
  // A start outcome told after the quit judges nothing either.
  await u.warmed({ ok: false, version: 'v2', error: new Error('The dictation model failed to start') });
  assert.deepEqual([readCurrent(r.models)?.confirmed, readState(r.models).bad, r.switches], [false, undefined, 1]);
});

test('a revert whose previous folder is gone goes back to the shipped model', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, v1);
  const u = r.make({
    switchModel: async () => {
      r.switches += 1;
      if (r.switches === 1) {
        // The previous folder vanishes during the failing start, after the switch has begun, so
        // the revert has nothing to return to. The second call does not throw, which lets the
        // shipped model start.
        rmSync(join(r.models, 'v1'), { recursive: true });
        throw new Error('self-test failed');
      }
    },
  });
  assert.equal((await u.check()).state, 'failed');
  // Without a current.json the shipped model is the one in use, so falling back to it means
  // removing the record.
  assert.equal(existsSync(join(r.models, 'current.json')), false);
});

test('a version published after the download is fetched instead of being switched to', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const v3 = version('v3', 9);
  const r = await rig([v1, v2, v3], manifestOf(v2, 1));
  await inUse(r, v1);
  let busy = true;
  // While busy is true the finished download stays in the ready state, which gives the test time
  // to publish something newer.
  const u = r.make({ busy: () => busy });
  const pending = u.check();
  while (u.state !== 'ready') await new Promise((res) => setTimeout(res, 5));
  // The new manifest must be in place before busy is cleared, because the updater looks at the
  // manifest again just before it switches.
  r.opts.manifest = manifestOf(v3, 2);
  busy = false;
  const res = await pending;
  assert.equal(res.state, 'retry');
  // A short fixed wait of one second instead of a back-off, since nothing has failed and there is
  // simply a newer model to fetch.
  assert.equal(res.next, 1000);
  assert.match(res.why!, /a newer model \(v3\) is live; fetching it instead of v2/);
  assert.equal(u.state, 'retrying');
  assert.equal(r.switches, 0);
  assert.equal(readCurrent(r.models)?.version, 'v1');

  assert.equal((await u.check()).state, 'current');
  assert.equal(readCurrent(r.models)?.version, 'v3');
  // The v2 folder was complete but never used; it is removed once v3 is in use.
  assert.equal(existsSync(join(r.models, 'v2')), false);
});

test('the shipped model as the entry: recorded when nothing else runs, switched back to otherwise', async () => {
  const shipped = version('pub-7', 11);
  const v1 = version('v1', 3);
  // No files are published, so any attempt to download the shipped model would fail the check.
  const r = await rig([], manifestOf(shipped, 1));
  writeVersion(r.bundled, shipped);
  // Leaves the shipped folder with no manifest entry of its own, so the version has to be taken
  // from the published manifest and remembered in the state record.
  rmSync(join(r.bundled, 'manifest.json'));

  const u = r.make();
  assert.equal((await u.check()).state, 'current');
  assert.deepEqual(readState(r.models).bundled, { version: 'pub-7', model: 'm-pub-7.gguf' });
  // The shipped model was already the one in use, so recording its version needs no restart.
  assert.equal(r.switches, 0);

  await inUse(r, v1);
  r.opts.manifest = manifestOf(shipped, 2);
  assert.equal((await u.check()).state, 'current');
  // Now a downloaded model is in use, so going back takes one restart, after which the record and
  // the v1 folder are gone.
  assert.equal(r.switches, 1);
  assert.equal(existsSync(join(r.models, 'current.json')), false);
  assert.equal(existsSync(join(r.models, 'v1')), false);
  assert.equal(u.line(), 'Model pub-7 · up to date');
});

test('asking first: the threshold, the setting, the connection and its failures', async () => {
  const v2 = version('v2', 7);
  const total = 3000;
  // The limit is exclusive: 3000 bytes against a limit of 3000 does not ask, against 2999 it does.
  // Above the limit, an unmetered link skips the question, while a probe that fails counts as a
  // reason to ask. In the last row the size alone would not ask, and a probe would fail, so the
  // reason "setting" shows that the setting was decided first.
  const cases: Array<{ name: string; above: number; cost?: () => Promise<string>; ask?: boolean; want: string | null }> = [
    { name: 'exactly the threshold on a metered link', above: total, cost: async () => 'metered', want: null },
    { name: 'one byte more on a metered link', above: total - 1, cost: async () => 'metered', want: 'metered' },
    { name: 'above it, unmetered', above: total - 1, cost: async () => 'unmetered', want: null },
    { name: 'above it, cost unknown', above: total - 1, cost: async () => Promise.reject(new Error('probe')), want: 'unknown' },
    { name: 'the setting, cost not probed', above: total, ask: true, cost: async () => assert.fail('probed'), want: 'setting' },
  ];
  for (const c of cases) {
    const v1 = version('v1', 3);
    const r = await rig([v2], manifestOf(v2, 1));
    await inUse(r, v1);
    const u = r.make({ askAboveBytes: c.above, networkCost: c.cost, askFirst: () => c.ask === true });
    const res = await u.check();
    if (c.want === null) assert.equal(res.state, 'current', c.name);
    else {
      assert.equal(res.state, 'ask', c.name);
      assert.equal(u.pending?.why, c.want, c.name);
      assert.equal(u.lastOutcome?.outcome, 'ask', c.name);
      // The question comes before any byte of the model is fetched.
      assert.equal(r.fileRequests(), 0, c.name);
    }
  }
});

test('a resumed download asks only for the bytes still to come', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, v1);
  const part = join(r.models, 'v2.partial');
  mkdirSync(part);
  const [big] = Object.keys(v2.files);
  // 1500 of the 2000 model bytes are in place, so 1500 of the 3000 in total are still to come.
  // That equals the limit and does not ask; counting the full 3000 would have stopped at a
  // question.
  writeFileSync(join(part, big!), v2.files[big!]!.subarray(0, 1500));
  const u = r.make({ askAboveBytes: 1500, networkCost: async () => 'metered' });
  assert.equal((await u.check()).state, 'current');
});

test('"Later" holds a question for a day; "Update now" lets it download and resume', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, v1);
  let clock = Date.parse('2026-03-01T10:00:00Z');
  // The clock is a variable, so a day passes by adding to it and no real waiting is needed.
  const u = r.make({ askAboveBytes: 10, networkCost: async () => 'metered', now: () => clock });
  assert.equal(await u.approve(), false, 'no question yet');
  assert.equal((await u.check()).state, 'ask');
  assert.equal(u.line(), 'Model v1 · new model available (1\u00a0MB)');

  assert.equal(await u.later(), true);
  assert.equal(u.state, 'later');
  assert.equal(u.line(), 'Model v1 · new model waiting (1\u00a0MB)');
  assert.equal(readState(r.models).later?.until, clock + 86_400_000);

  clock += 3_600_000;
  const held = await u.check();
  assert.equal(held.state, 'later');
  // Although 23 hours of the hold remain, the next check comes within the regular hour plus 10
  // percent, so that a newer manifest would still be noticed meanwhile.
  assert.ok(held.next! <= 3_600_000 * 1.1 && held.next! > 0);
  assert.equal(r.fileRequests(), 0);

  // With the hour added before, 25 hours have gone by, which is past the 24-hour hold.
  clock += 86_400_000;
  assert.equal((await u.check()).state, 'ask', 'asked again after the day');

  assert.equal(await u.approve(), true);
  // Approving stores the version on disk and drops the hold, so the next check downloads without
  // asking.
  assert.equal(readState(r.models).approved?.version, 'v2');
  assert.equal(readState(r.models).later, undefined);
  assert.equal((await u.check()).state, 'current');

  // A relaunch resumes an approved version without asking.
  const v3 = version('v3', 9);
  r.server.set('m-v3.gguf', v3.files['m-v3.gguf']!);
  r.server.set('p-v3.gguf', v3.files['p-v3.gguf']!);
  r.opts.manifest = manifestOf(v3, 2);
  // A new updater over the same folders. The stored approval names v2, so it does not carry over
  // to v3.
  const again = r.make({ askAboveBytes: 10, networkCost: async () => 'metered', now: () => clock });
  assert.equal((await again.check()).state, 'ask', 'a newer version asks again');
});

function answering(status: number, headers: Record<string, string> = {}): typeof fetch {
  // A new Response is made on each call, so repeated checks do not share one object.
  return (async () => new Response(null, { status, headers })) as typeof fetch;
}

function offlineFetch(): typeof fetch {
  // Rejects with a TypeError, as fetch does when no connection can be made. The updater treats
  // this as being offline, unlike an HTTP error status.
  return (async () => {
    throw new TypeError('fetch failed');
  }) as typeof fetch;
}

test('failed checks back off with equal jitter, hurried while there is no model', async () => {
  // Each wait is half the step plus a random share of the other half. With a model the steps run
  // 60, 120, 240 seconds and so on up to 3600, so the seventh wait lies between 1800 and 3600. In
  // the second row the regular interval of 900 seconds also limits the result: the fifth step of
  // 960 gives 480 at the low end and 900 instead of 960 at the high end. Without a model the steps
  // start at 10 and stop at 120.
  const table: Array<{ model: boolean; lows: number[]; highs: number[]; everyMs?: number }> = [
    { model: true, lows: [30, 60, 120, 240, 480, 960, 1800, 1800], highs: [60, 120, 240, 480, 960, 1920, 3600, 3600] },
    { model: true, everyMs: 900_000, lows: [30, 60, 120, 240, 480, 900], highs: [60, 120, 240, 480, 900, 900] },
    { model: false, lows: [5, 10, 20, 40, 60, 60], highs: [10, 20, 40, 80, 120, 120] },
  ];
  for (const row of table) {
    // Zero gives the shortest wait. Math.random never returns 1, so a value just below it stands
    // for the longest, and rounding to whole seconds hides the tiny gap.
    for (const [rand, want] of [[0, row.lows], [0.999999, row.highs]] as const) {
      const v1 = version('v1', 3);
      const r = await rig([]);
      if (row.model) await inUse(r, v1);
      const u = r.make({ fetch: answering(500), random: () => rand, everyMs: row.everyMs });
      const got: number[] = [];
      for (let i = 0; i < want.length; i++) {
        const res = await u.check();
        assert.equal(res.state, 'retry');
        assert.equal(res.why, 'manifest: HTTP 500');
        got.push(Math.round(res.next! / 1000));
      }
      assert.deepEqual(got, want, JSON.stringify({ ...row, rand }));
      assert.equal(u.lastOutcome?.outcome, 'error');
    }
  }

  // A check that succeeds starts the count again: the next failure waits the first back-off.
  const r = await rig([]);
  await inUse(r, version('v1', 3));
  // The 404 counts as a successful check that found nothing published. The third entry of waits
  // follows the regular interval, so it is not compared; the last one is back at 30 seconds
  // instead of moving on to 120.
  const answers = [500, 500, 404, 500];
  const u = r.make({ fetch: (async () => new Response(null, { status: answers.shift()! })) as typeof fetch, random: () => 0 });
  const waits: Array<number | null> = [];
  for (let i = 0; i < 4; i++) waits.push((await u.check()).next);
  assert.deepEqual([waits[0], waits[1], waits[3]], [30_000, 60_000, 30_000]);
});

test('offline: no request, a look every 15 s without a model, the back-off with one', async () => {
  const r = await rig([]);
  let requests = 0;
  const counting: typeof fetch = (async () => {
    requests++;
    return new Response(null, { status: 404 });
  }) as typeof fetch;
  let up = false;
  const u = r.make({ online: () => up, fetch: counting });
  const res = await u.check();
  // The wait is exactly 15 seconds with no jitter, as the check gave up before any request was
  // made.
  assert.deepEqual([res.state, res.next, u.state], ['retry', 15_000, 'offline']);
  assert.equal(u.line(), 'Speech model · waiting for the internet');
  assert.equal(u.lastOutcome?.outcome, 'offline');
  assert.equal(requests, 0);

  // The server cannot be reached: the same look, "offline" as the outcome.
  up = true;
  const unreachable = r.make({ fetch: offlineFetch() });
  const res2 = await unreachable.check();
  assert.deepEqual([res2.next, unreachable.state, unreachable.lastOutcome?.outcome], [15_000, 'offline', 'offline']);
  assert.equal(res2.why, 'manifest: fetch failed');

  await inUse(r, version('v1', 3));
  const withModel = r.make({ fetch: offlineFetch(), random: () => 0 });
  const res3 = await withModel.check();
  // With a usable model there is no hurry: the first back-off applies and the state stays idle, so
  // the status line says nothing of the lost connection.
  assert.deepEqual([res3.next, withModel.state], [30_000, 'idle']);
  assert.equal(withModel.line(), 'Model v1');

  // A manifest that does not come within its time limit: the server counts as unreachable.
  const silent: typeof fetch = ((_url: string, init?: RequestInit) =>
    new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch;
  // The silent fetch settles only when its signal is aborted, so this check can end only if the 50
  // ms limit really aborts the request.
  const slow = r.make({ fetch: silent, manifestTimeoutMs: 50 });
  const res4 = await slow.check();
  assert.deepEqual([res4.why, slow.lastOutcome?.outcome], ['manifest: timed out', 'offline']);
});

test('404 with a model: nothing published, the regular interval', async () => {
  const r = await rig([]);
  await inUse(r, version('v1', 3));
  const u = r.make();
  const res = await u.check();
  assert.equal(res.state, 'none');
  // One hour with up to 10 percent either way: 3,600,000 ms less or plus 360,000.
  assert.ok(res.next! >= 3_240_000 && res.next! <= 3_960_000, String(res.next));
  assert.equal(u.line(), 'Model v1');
  assert.equal(u.lastOutcome?.outcome, 'current');
});

test('manifest refusals: unsigned, replayed, equal seq, schema, newer app', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  // A lower seq is refused as a replay, while an equal one is accepted and here names the version
  // in use. Text that cannot be used as a manifest counts as nothing published, not as an error.
  // The min_app row is compared with the rig's app version 1.0.0.
  const cases: Array<{ name: string; text: string; unsigned?: boolean; seq?: number; state: string; why?: string; outcome: string }> = [
    { name: 'unsigned', text: manifestOf(v2, 5), unsigned: true, state: 'refused', why: 'unsigned', outcome: 'error' },
    { name: 'lower seq', text: manifestOf(v2, 4), seq: 5, state: 'refused', why: 'an older manifest than one already seen', outcome: 'error' },
    { name: 'equal seq', text: manifestOf(v1, 5), seq: 5, state: 'current', outcome: 'current' },
    { name: 'no seq', text: JSON.stringify(v2.entry), state: 'none', outcome: 'current' },
    { name: 'not JSON', text: '{', state: 'none', outcome: 'current' },
    { name: 'newer app', text: manifestOf(v2, 5, { min_app: '2.0.0' }), state: 'app', outcome: 'app' },
  ];
  for (const c of cases) {
    const r = await rig([v2], c.text);
    r.opts.unsigned = c.unsigned;
    await inUse(r, v1);
    // Written before the updater is made, as if an earlier run had already seen this seq.
    if (c.seq !== undefined) writeFileSync(join(r.models, 'state.json'), JSON.stringify({ seq: c.seq }));
    const u = r.make();
    const res = await u.check();
    assert.equal(res.state, c.state, c.name);
    // Rows without a reason also check that none is given.
    assert.equal(res.why, c.why, c.name);
    assert.equal(u.lastOutcome?.outcome, c.outcome, c.name);
    assert.equal(r.fileRequests(), 0, c.name);
  }
});

test('the variant none fetches nothing', async () => {
  const v2 = version('v2', 7);
  for (const model of [false, true]) {
    const r = await rig([v2], manifestOf(v2, 1));
    if (model) await inUse(r, version('v1', 3));
    const u = r.make({ variant: async () => 'none' });
    assert.equal((await u.check()).state, model ? 'current' : 'unsupported');
    // The log covers every request, so not even the manifest was asked for.
    assert.equal(r.server.log.length, 0);
  }
});

// The timeout turns an answer that never settles into a failure instead of a hung run.
test('401 stops the updater for the run; later checks answer at once without a request', { timeout: 20_000 }, async () => {
  const r = await rig([], manifestOf(version('v1', 3), 1));
  await inUse(r, version('v0', 2));
  let requests = 0;
  const refusing: typeof fetch = (async () => {
    requests++;
    return new Response(null, { status: 401 });
  }) as typeof fetch;
  const u = r.make({ fetch: refusing });
  const res = await u.check();
  assert.deepEqual([res.state, res.next, u.state], ['stopped', null, 'stopped']);
  assert.equal(u.line(), 'Model v0');
  const later = await u.checkNow();
  // The refusal was already reported by the first check; from then on the answer describes the
  // model in use.
  assert.equal(later.outcome, 'current');
  assert.equal(requests, 1);

  // "Check for updates" whose own check meets the refusal is answered all the same.
  const asked = r.make({ fetch: refusing });
  const answer = await asked.checkNow();
  assert.deepEqual([answer.outcome, answer.why, asked.state], ['error', 'manifest: the key is refused (401)', 'stopped']);
});

test('429 holds every request back for the server’s wait', async (t) => {
  // Date is mocked along with setTimeout, and the updater's clock reads it, so one tick moves both
  // the timers and the time it compares with.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.parse('2026-03-01T10:00:00Z') });
  const r = await rig([]);
  await inUse(r, version('v1', 3));
  let requests = 0;
  const busy: typeof fetch = (async () => {
    requests++;
    return new Response(null, { status: 429, headers: { 'retry-after': '120' } });
  }) as typeof fetch;
  const u = r.make({ fetch: busy, now: () => Date.now() });
  u.start();
  const res = await u.check();
  assert.equal(res.next, 120_000);
  assert.equal(u.lastOutcome?.outcome, 'error');
  const held = await u.checkNow();
  // 120 seconds after 10:00:00, given as an absolute time.
  assert.deepEqual(held, { outcome: 'busy', retryAt: '2026-03-01T10:02:00.000Z' });

  // A wake with no delay would otherwise check at once. The ticks below stop one second short of
  // the server's wait, then complete it.
  u.wake(0);
  t.mock.timers.tick(119_000);
  await new Promise((res) => setImmediate(res));
  assert.equal(requests, 1, 'wake(0) waits for the 429');
  t.mock.timers.tick(1_000);
  // setImmediate is not mocked, so these turns let the pending promises run after the timer fires.
  // One turn may not be enough for the whole chain to reach the request.
  for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
  assert.equal(requests, 2);
  u.stop();
});

test('start arms the first check sooner without a model; wakeIfDue only when due', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.parse('2026-03-01T10:00:00Z') });
  // The first check is armed after 1.5 seconds without a model and after 20 seconds with one.
  // Ticking to one millisecond before and then onto the mark pins the delay exactly.
  for (const [model, first] of [[false, 1_500], [true, 20_000]] as const) {
    const r = await rig([]);
    if (model) await inUse(r, version('v1', 3));
    let requests = 0;
    const u = r.make({
      fetch: (async () => {
        requests++;
        return new Response(null, { status: 404 });
      }) as typeof fetch,
      now: () => Date.now(),
    });
    assert.equal(u.wakeIfDue(), true, 'no request yet');
    // Clears whatever the call above armed, so the delay measured next is the one set by start().
    u.stop();
    u.start();
    t.mock.timers.tick(first - 1);
    await new Promise((res) => setImmediate(res));
    assert.equal(requests, 0, `model ${model}`);
    t.mock.timers.tick(1);
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    assert.equal(requests, 1, `model ${model}`);
    assert.equal(u.wakeIfDue(), false, 'a request just now');
    // A wake becomes due 15 minutes, or 900,000 ms, after the last request, with the boundary
    // itself included.
    t.mock.timers.tick(899_999);
    assert.equal(u.cadence.wakeDue(), false);
    t.mock.timers.tick(1);
    assert.equal(u.cadence.wakeDue(), true);
    u.stop();
  }
});

test('a start the updater did not make confirms or reverts an unconfirmed switch', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  // A start counts as a verdict only if it names the version on trial and really launched it. A
  // reused server was running already and proves nothing either way, and an outcome without a
  // version belongs to the shipped model.
  const cases: Array<{ name: string; outcome: { ok: boolean; version?: string; reused?: boolean; error?: Error }; want: 'confirmed' | 'reverted' | 'unchanged' }> = [
    { name: 'good start', outcome: { ok: true, version: 'v2' }, want: 'confirmed' },
    { name: 'failed start', outcome: { ok: false, version: 'v2', error: new Error('crashed') }, want: 'reverted' },
    { name: 'a reused server', outcome: { ok: true, version: 'v2', reused: true }, want: 'unchanged' },
    { name: 'a reused server failing', outcome: { ok: false, version: 'v2', reused: true }, want: 'unchanged' },
    { name: 'another version', outcome: { ok: false, version: 'v1' }, want: 'unchanged' },
    { name: 'the shipped model', outcome: { ok: false }, want: 'unchanged' },
  ];
  for (const c of cases) {
    const r = await rig([]);
    writeVersion(join(r.models, 'v1'), v1);
    writeVersion(join(r.models, 'v2'), v2);
    // The state a quit in the middle of a switch leaves behind: v2 unconfirmed, v1 kept as the way
    // back. The manifest tag is carried along so that a failure can be recorded under it.
    await writeCurrent(r.models, { version: 'v2', previous: 'v1', confirmed: false, manifest: 'tag1', at: '2026-01-01T00:00:00.000Z' });
    const u = r.make();
    await u.warmed(c.outcome);
    const cur = readCurrent(r.models);
    if (c.want === 'confirmed') {
      assert.deepEqual([cur?.version, cur?.confirmed, cur?.previous, cur?.manifest], ['v2', true, null, 'tag1'], c.name);
      assert.equal(existsSync(join(r.models, 'v1')), false, c.name);
    } else if (c.want === 'reverted') {
      assert.deepEqual([cur?.version, cur?.confirmed], ['v1', true], c.name);
      // No manifest is read in this test, so the tag in the bad record can only come from
      // current.json.
      assert.deepEqual([readState(r.models).bad?.version, readState(r.models).bad?.manifest, readState(r.models).bad?.why], ['v2', 'tag1', 'crashed'], c.name);
      assert.equal(existsSync(join(r.models, 'v2')), false, c.name);
      assert.equal(u.state, 'failed', c.name);
      // The single switch is the restart of v1; the failed start of v2 was made elsewhere.
      assert.equal(r.switches, 1, c.name);
    } else {
      assert.deepEqual([cur?.version, cur?.confirmed], ['v2', false], c.name);
      assert.equal(r.switches, 0, c.name);
    }
  }

  // No current.json: a failed shipped start changes nothing.
  const r = await rig([]);
  const u = r.make();
  await u.warmed({ ok: false, error: new Error('x') });
  assert.equal(existsSync(join(r.models, 'current.json')), false);
  assert.equal(u.state, 'idle');

  // The updater's own restart is judged where it is made: its warm outcome, failed or not, changes nothing.
  const own = await rig([v2], manifestOf(v2, 1));
  await inUse(own, v1);
  const switching = own.make({
    switchModel: async () => {
      own.switches++;
      // Reports a failure from inside the updater's own switch, which then returns normally. The
      // return decides, so v2 ends up confirmed and is not marked bad.
      await switching.warmed({ ok: false, version: 'v2', error: new Error('told during the switch') });
    },
  });
  assert.equal((await switching.check()).state, 'current');
  assert.deepEqual([readCurrent(own.models)?.version, readCurrent(own.models)?.confirmed, readState(own.models).bad, own.switches], ['v2', true, undefined, 1]);
});

test('a switch waits for quiet: a long dictation holds it until it ends', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, v1);
  let busy = true;
  const u = r.make({ busy: () => busy, idleMs: 100 });
  const p = u.check();
  while (u.state !== 'ready') await new Promise((res) => setTimeout(res, 5));
  // Three times the idle period of 100 ms, so passing time alone would have been enough if an open
  // session did not hold the switch.
  await new Promise((res) => setTimeout(res, 300));
  assert.equal(r.switches, 0, 'held while the session is open');
  assert.equal(u.line(), 'Model v1 · switching to v2 when idle');
  const now = await u.checkNow();
  assert.deepEqual(now, { outcome: 'downloading', what: 'model', version: 'v2' }, 'answered at once');
  busy = false;
  assert.equal((await p).state, 'current');
  assert.equal(r.switches, 1);
});

test('a first model without room names the manifest’s size, and "Check for updates" says what happened', async () => {
  const v1 = version('v1', 3, [3_000_000, 1_000_000]);
  const r = await rig([v1], manifestOf(v1, 1));
  // 4,000,000 bytes are needed and 1,000,000 are free. The check stops before the first file
  // request, and the size now comes from the manifest, so it is no longer an estimate.
  const u = r.make({ freeSpace: async () => 1_000_000 });
  const answer = await u.checkNow();
  assert.deepEqual([answer.outcome, answer.what, answer.version, answer.size, answer.why], ['space', 'model', 'v1', '4\u00a0MB', 'no space']);
  const n = u.needed()!;
  assert.deepEqual([n.state, n.bytes, n.size, n.estimate], ['space', 4_000_000, '4\u00a0MB', false]);
  assert.equal(u.line(), 'Speech model · needs more disk space (4\u00a0MB)');
  assert.equal(r.fileRequests(), 0);
});

test('a file that fails verification takes its bytes out of what the lines show', async () => {
  const v1 = version('v1', 3);
  const [model, projector] = v1.entry.files;
  // Only the hash of the model file is wrong; its size still matches, so the fault shows only once
  // all 2000 bytes are in and hashed.
  const wrong: Version = { ...v1, entry: { ...v1.entry, files: [{ ...model!, sha256: 'a'.repeat(64) }, projector!] } };
  const r = await rig([v1], manifestOf(wrong, 1));
  const u = r.make({ random: () => 0 });
  const res = await u.check();
  assert.match(res.why ?? '', /^m-v1\.gguf failed verification \(2000 bytes, sha256 [0-9a-f]{12}\); downloading it again$/);
  // The 2000 rejected bytes are taken off again and the 1000 of the second file stay, which leaves
  // 1000 of 3000, or 33 percent.
  assert.deepEqual([u.state, u.needed()?.done, u.needed()?.pct], ['retrying', 1000, 33]);
  assert.equal(u.line(), 'Speech model · downloading 33\u00a0% of 1\u00a0MB (paused)');
});

test('a download whose last try failed reads as paused at the percent already in, and resumes', async () => {
  const v1 = version('v1', 3);
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, v1);
  // The second file answers with an error while the first can be completed, so the check fails
  // with part of the download kept.
  r.server.set('p-v2.gguf', v2.files['p-v2.gguf']!, { status: 500 });
  const part = join(r.models, 'v2.partial');
  mkdirSync(part);
  writeFileSync(join(part, 'm-v2.gguf'), v2.files['m-v2.gguf']!.subarray(0, 1500));
  const u = r.make({ random: () => 0 });
  const res = await u.check();
  assert.deepEqual([res.state, res.why, u.state], ['retry', 'p-v2.gguf: HTTP 500', 'retrying']);
  // The model file is complete: 2000 of 3000 bytes is 66.7 percent, shown rounded down.
  assert.equal(u.line(), 'Model v1 · updating 66\u00a0% (paused)');
  // The first percentage already includes the 1500 bytes found on disk, so progress does not start
  // from zero.
  assert.ok(r.lines.includes('Model v1 · updating 50\u00a0%'), r.lines.join('\n'));
  const range = r.server.log.find((l) => l.url.endsWith('/m-v2.gguf'))?.range;
  // Bytes 0 to 1499 are on disk, so the request starts at offset 1500 and runs to the end of the
  // file.
  assert.equal(range, 'bytes=1500-');

  r.server.set('p-v2.gguf', v2.files['p-v2.gguf']!);
  assert.equal((await u.check()).state, 'current');
  assert.equal(readCurrent(r.models)?.version, 'v2');
});

test('"Check for updates" during a manifest request waits for it, then runs its own', async () => {
  const r = await rig([]);
  await inUse(r, version('v1', 3));
  // Each request parks here until the test releases it, which fixes the order of the two checks
  // without relying on timing.
  const gates: Array<() => void> = [];
  let requests = 0;
  const slow: typeof fetch = (async () => {
    requests++;
    await new Promise<void>((res) => gates.push(res));
    return new Response(null, { status: 404 });
  }) as typeof fetch;
  const u = r.make({ fetch: slow });
  const first = u.check();
  // Not awaited, since it cannot settle while the first request is held. During a manifest request
  // it waits for its turn, whereas during a download or a pending switch it answers at once.
  const now = u.checkNow();
  while (gates.length < 1) await new Promise((res) => setImmediate(res));
  gates.shift()!();
  await first;
  while (gates.length < 1) await new Promise((res) => setImmediate(res));
  assert.equal(requests, 2, 'its own request');
  gates.shift()!();
  const o = await now;
  assert.equal(o.outcome, 'current');
  assert.ok(o.at);
});

test('an earlier install’s light model standing in: the full one is fetched, then the record and folder go', async () => {
  const light = version('light-1', 3);
  const full = version('full-2', 7);
  const newer = version('full-3', 9);
  const r = await rig([newer], manifestOf(newer, 1));
  await inUse(r, light);
  // The older full version lies complete in its partial folder, yet the server publishes only
  // full-3, so the updater has to move on from it.
  writeVersion(join(r.models, 'full-2.partial'), full);
  writeFileSync(join(r.models, 'state.json'), JSON.stringify({ lightFirst: { light: 'light-1', full: 'full-2' } }));
  let busy = true;
  const u = r.make({ busy: () => busy });
  // Before the first check nothing is known of the download, so percent and size are null; the two
  // names come from the state record.
  assert.deepEqual(u.interim(), { phase: 'full', state: 'waiting', pct: null, size: null, light: 'light-1', full: 'full-2' });
  const p = u.check();
  while (u.state !== 'ready') await new Promise((res) => setTimeout(res, 5));
  // The record is moved to the new version before the switch, so a relaunch at this point would
  // know which full model is expected.
  assert.equal(readState(r.models).lightFirst?.full, 'full-3', 'moved on to the newer full version');
  assert.deepEqual(u.interim(), { phase: 'full', state: 'ready', pct: 100, size: '1\u00a0MB', light: 'light-1', full: 'full-3' });
  busy = false;
  assert.equal((await p).state, 'current');
  // The record, the light folder and the interim notice go only after the full model has started;
  // until then the light one is still in use.
  assert.equal(readState(r.models).lightFirst, undefined);
  assert.equal(existsSync(join(r.models, 'light-1')), false);
  assert.equal(u.interim(), null);
});

test('answers arm the next check: at once after "Update now", after the held time after "Later"', async (t) => {
  const v2 = version('v2', 7);
  const r = await rig([v2], manifestOf(v2, 1));
  await inUse(r, version('v1', 3));
  let requests = 0;
  const ask: typeof fetch = (async (...a: Parameters<typeof fetch>) => {
    requests++;
    return fetch(...a);
  }) as typeof fetch;
  // Kept from before the mock is enabled and passed in as the updater's sleep, so its waits inside
  // a check run in real time while the timer that arms checks stands still until ticked.
  const realTimeout = setTimeout;
  const sleep = (ms: number) => new Promise<void>((res) => void realTimeout(res, ms));
  const u = r.make({ fetch: ask, askAboveBytes: 10, networkCost: async () => 'metered', laterMs: 5_000, sleep });
  assert.equal((await u.check()).state, 'ask');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  u.start();
  assert.equal(await u.later(), true);
  // The check is armed for the 5,000 ms hold plus one second, so it must not fire at 5,999 and
  // must fire at 6,000.
  t.mock.timers.tick(5_999);
  await new Promise((res) => setImmediate(res));
  assert.equal(requests, 1);
  t.mock.timers.tick(1);
  while (requests < 2) await new Promise((res) => setImmediate(res));
  // A call during a running check returns that check's result. Date is not mocked here, so by the
  // real clock the 5-second hold has hardly begun and the answer is still "later".
  assert.equal((await u.check()).state, 'later', 'the held check, joined');

  assert.equal(await u.approve(), true);
  // Approval arms the check with no delay, but the mocked timer still needs a tick to fire.
  t.mock.timers.tick(0);
  while (requests < 3) await new Promise((res) => setImmediate(res));
  // Stopping does not cut off the check already running; the call after it joins that check and
  // sees it through to the switch.
  u.stop();
  assert.equal((await u.check()).state, 'current', 'the approved download, joined');
  t.mock.timers.reset();
});
