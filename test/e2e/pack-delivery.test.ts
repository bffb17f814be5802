// The GPU-library pack's road through the real start-up: an installed Windows
// build that ships its CUDA libraries apart, on a computer with a suitable
// NVIDIA GPU, starts its first model on the processor as soon as the model is
// in, and switches to the pack the signed manifest names once that is in too;
// a pack the server cannot start with is set aside until the manifest changes;
// a metered connection asks first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { speak, startProgram, type Program } from './driver.ts';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../stand-ins/maker-server/model.ts';
import { makeZip, zstdBlock, zstdHeader } from '../fixtures/zip-maker.ts';
import { eventually, sleep } from '../fixtures/wait.ts';

const KEY = 'e2e-model-key-0123456789';
const GOOD_GPU = 'NVIDIA GeForce RTX 4070, 12282, 11020';
/**
 * The id is the pack's key in the manifest and the name of its folder under `cuda`. The manifest's
 * version tag, the id with “.1” or “.2” added, appears instead in the download path and the name
 * of the partial folder.
 */
const PACK_ID = 'cuda12-b7';
const ARCHIVE = 'murmel-cuda12.zip';
const MODEL = '2.1.0';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * These bytes are the one source for the build's list, the archive and the check of the unpacked
 * files, so a change here carries through to all three.
 */
const LIBS: Record<string, Buffer> = {
  'ggml-cuda.dll': Buffer.from('the CUDA backend of this llama.cpp build\n'.repeat(40)),
  'cublas64_12.dll': Buffer.from('cuBLAS as this build was linked against\n'),
};
/** This build's cuda.json, beside llama-server. */
const DESC = { schema: 'murmel-cuda/1', pack: PACK_ID, files: Object.entries(LIBS).map(([name, b]) => ({ name, size: b.length, sha256: sha(b) })) };
/** The pack as the maker publishes it: one entry deflated, one in a Zstandard frame. */
const ZIP = makeZip([
  { name: 'ggml-cuda.dll', data: LIBS['ggml-cuda.dll'], method: 8 },
  { name: 'cublas64_12.dll', data: LIBS['cublas64_12.dll'], method: 93, raw: Buffer.concat([zstdHeader(10 << 3), zstdBlock(0, LIBS['cublas64_12.dll']!.length, true, LIBS['cublas64_12.dll']!)]) },
]);

const MODEL_FILES: Record<string, Buffer> = {
  [`decoder-${MODEL}.gguf`]: Buffer.from(`stand-in decoder ${MODEL}\n`),
  [`projector-${MODEL}.gguf`]: Buffer.from(`stand-in projector ${MODEL}\n`),
};
/**
 * Insertion order again decides: the decoder is names[0] and the projector names[1] in the entry
 * below.
 */
const names = Object.keys(MODEL_FILES);
const MODEL_ENTRY = {
  version: MODEL,
  files: names.map((name) => ({ name, size: MODEL_FILES[name]!.length, sha256: sha(MODEL_FILES[name]!) })),
  model_json: { model: names[0], mmproj: names[1], context: true },
};

/**
 * Only the manifest changes here; `program` has already put the files on the server. The model's
 * entry is the same each time, so a second manifest differs in `seq` and the pack alone. `size`
 * and `sha256` default to the real archive's, and a test passes others to make the manifest
 * disagree with what is served.
 */
function publish(opts: ModelServerOptions, seq: number, pack: { version: string; size?: number; sha256?: string }): void {
  const file = { name: ARCHIVE, size: pack.size ?? ZIP.length, sha256: pack.sha256 ?? sha(ZIP) };
  opts.manifest = JSON.stringify({ ...MODEL_ENTRY, seq, packs: { [PACK_ID]: { version: pack.version, files: [file], notes: '' } } });
}

const starts = (p: Program) => p.llamaLog().filter((l) => l.event === 'start');
/**
 * Matching the end of the path counts the archive under any version tag, so the number goes on
 * rising across manifests.
 */
const packGets = (s: ModelServer) => s.log.filter((l) => l.url.includes(`/file/`) && l.url.endsWith(`/${ARCHIVE}`));
const modelGets = (s: ModelServer) => s.log.filter((l) => l.url.includes(`/file/${MODEL}/`));
/**
 * Windows commonly spells the variable `Path`, and the logged environment is a plain object whose
 * keys are case-sensitive, so both spellings are tried. Neither gives an empty string.
 */
const pathOf = (start: Record<string, any>) => String(start.env.PATH ?? start.env.Path ?? '');
/**
 * As with any lookup by indexOf + 1, a missing flag would return argv[0].
 */
const ngl = (argv: string[]) => argv[argv.indexOf('-ngl') + 1];
const info = (p: Program) => p.call<Record<string, any>>('modelInfo');
/**
 * Throws while there is no state file, so the tests read it only after the pack has been reported
 * as failed or current.
 */
const packState = (p: Program) => JSON.parse(readFileSync(p.file('cuda', 'state.json'), 'utf8'));

/**
 * Model files and archive are served from the start, but no manifest is published yet: the caller
 * does that before `ready`. `cuda` replaces the list of libraries the build declares, `env` adds
 * variables for a single test.
 */
async function program(o: { env?: NodeJS.ProcessEnv; cuda?: typeof DESC } = {}): Promise<{ p: Program; server: ModelServer; opts: ModelServerOptions }> {
  const opts: ModelServerOptions = { key: KEY };
  const server = await startModelServer(opts);
  for (const [name, data] of Object.entries(MODEL_FILES)) server.set(name, data);
  server.set(ARCHIVE, ZIP);
  const p = await startProgram({
    platform: 'win32',
    gpus: GOOD_GPU,
    cuda: o.cuda ?? DESC,
    env: o.env,
    installed: { endpoint: server.url, key: KEY, keys: { [server.keyId]: server.publicPem } },
  });
  return { p, server, opts };
}

/** One program for a group of tests, ready with the first manifest published. */
function running(llama?: Record<string, unknown>, setUp?: (server: ModelServer) => void): { readonly p: Program; readonly server: ModelServer; readonly opts: ModelServerOptions } {
  // Stays undefined until the `before` hook has run, and also if starting the program failed,
  // which is why the `after` hook uses optional calls.
  let r: Awaited<ReturnType<typeof program>> | undefined;
  before(async () => {
    r = await program();
    publish(r.opts, 1, { version: `${PACK_ID}.1` });
    // Runs after `program` has served the archive normally, so a group can serve it again in
    // another way, and before `ready`, so the program never meets the first way.
    setUp?.(r.server);
    if (llama) r.p.llama(llama);
    await r.p.call('ready');
  });
  after(async () => {
    await r?.p.quit();
    r?.p.cleanup();
    await r?.server.close();
  });
  // Getters, because this returns while the describe body runs, before the hook has set `r`. Plain
  // properties would read it too early; tests therefore take `p`, `server` and `opts` from the
  // result inside their own bodies.
  return {
    get p() {
      return r!.p;
    },
    get server() {
      return r!.server;
    },
    get opts() {
      return r!.opts;
    },
  };
}

describe('a Windows build with a suitable NVIDIA GPU follows the GPU-library pack', { timeout: 180_000 }, () => {
  // The pack's line is slow: its archive comes only when the test lets it.
  let letThePackIn = () => {};
  // A promise runs its executor at once, so `letThePackIn` is the real resolve function before any
  // test can call it.
  const packIn = new Promise<void>((resolve) => {
    letThePackIn = resolve;
  });
  // The archive is set a second time, now held back until `packIn` resolves. Everything the first
  // test checks before that happens with the pack surely not in.
  const run = running(undefined, (server) => server.set(ARCHIVE, ZIP, { until: packIn }));

  test('the first model dictates on the processor while the pack comes in; the pack is switched in after', async () => {
    const { p, server } = run;
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
    // A function, so that each call reads the log anew; it counts only starts whose `-m` path
    // names this model version.
    const modelStarts = () => starts(p).filter((s) => String(s.argv[s.argv.indexOf('-m') + 1]).includes(MODEL));
    assert.equal(modelStarts().length, 1, 'the model started as soon as it was in');
    assert.equal(String(modelStarts()[0]!.backend).startsWith('CUDA'), false, 'on the processor');
    // A dictation while the pack is still on its way.
    await speak(p, 2.5, 1);
    await p.until('the History item', () => (p.history()?.items ?? []).length === 1, 20_000);
    // The state comes from an asynchronous call, so this polls with `eventually`; the `p.until`
    // checks in these tests are synchronous.
    await eventually('the pack on its way', async () => (await info(p)).pack.state === 'downloading');
    // The archive has been asked for once, and nothing is reported as needed any more, since the
    // model already runs. `?? null` makes a missing field comparable.
    assert.deepEqual([packGets(server).length, (await info(p)).needed ?? null], [1, null]);
    // The folder under the pack's id appears only with the finished pack; until then there must be
    // no half-filled folder for a server to load from.
    assert.equal(existsSync(p.file('cuda', PACK_ID)), false, 'not in yet');

    letThePackIn();
    await p.until('the server restarted on the pack', () => modelStarts().length === 2, 60_000);
    const packDir = p.file('cuda', PACK_ID);
    // The two libraries are packed with different methods, so equal bytes show that both the
    // deflated entry and the Zstandard one were unpacked correctly.
    for (const [name, data] of Object.entries(LIBS)) assert.deepEqual(readFileSync(join(packDir, name)), data, name);
    assert.equal(packGets(server)[0]!.url, `/v1/model/file/${PACK_ID}.1/${ARCHIVE}`);
    const onPack = modelStarts()[1]!;
    // Folders on the path are searched in order, so the pack's has to come first, or libraries of
    // the same name elsewhere could be loaded instead.
    assert.equal(pathOf(onPack).split(';')[0], packDir, 'the pack folder first on the path');
    assert.equal(ngl(onPack.argv), '99');
    assert.equal(onPack.backend, `CUDA (${packDir})`);
    await p.until('the life log to name the GPU', () => /model: .*GPU/.test(p.lifeLog()), 20_000);

    await eventually('the pack current', async () => (await info(p)).pack.state === 'current');
    assert.equal((await info(p)).pack.cuda, 'installed');
    assert.equal(existsSync(p.file('cuda', `${PACK_ID}.1.partial`)), false, 'the download folder went');
  });

  test('the tray showed the pack coming in; a pack here stays in use and a newer one is not fetched', async () => {
    const { p, server, opts } = run;
    // Asks for every row shown so far, as the downloads are over by now and their rows have left
    // the tray.
    const ever = await p.call<string[]>('trayRows', { ever: true });
    assert.ok(ever.some((r) => /^Speech model · downloading \d+\u00a0% of /.test(r)), ever.join(' | '));
    assert.ok(ever.includes('Speech model · getting ready'), ever.join(' | '));
    // The archive is far smaller than a megabyte, yet the row gives its size as 1 MB and not 0.
    assert.ok(ever.some((r) => /^GPU acceleration · downloading \d+\u00a0% of 1\u00a0MB$/.test(r)), ever.join(' | '));
    const gets = packGets(server).length;
    publish(opts, 2, { version: `${PACK_ID}.2` });
    await p.call('checkUpdates');
    // A fetch that must not happen gives no event to wait for, so the test allows a second for it
    // and then compares the count.
    await sleep(1000);
    assert.equal(packGets(server).length, gets);
    const got = await info(p);
    // The newer tag alone is no reason to fetch: the pack stays current, with no line to show.
    assert.deepEqual([got.pack.state, got.pack.line], ['current', null]);
    const rows = await p.call<string[]>('trayRows');
    assert.ok(!rows.some((r) => r.startsWith('GPU acceleration')), rows.join(' | '));
  });
});

describe('a pack the server cannot start with', { timeout: 180_000 }, () => {
  const run = running({ exitDuringLoad: 'cuda' });

  test('is blamed and set aside, and the model runs on the processor', async () => {
    const { p, server, opts } = run;
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
    const modelStarts = () => starts(p).filter((s) => String(s.argv[s.argv.indexOf('-m') + 1]).includes(MODEL));
    // Three starts in order: on the processor, on the pack, which ends while loading, and on the
    // processor again.
    await p.until('the server back on the processor', () => modelStarts().length === 3, 60_000);
    const [first, onPack, back] = modelStarts();
    assert.equal(String(first!.backend).startsWith('CUDA'), false, 'first on the processor');
    assert.equal(onPack!.backend, `CUDA (${p.file('cuda', PACK_ID)})`);
    assert.equal(String(back!.backend).startsWith('CUDA'), false);
    // Stricter than the order checked in the group above: the `cuda` folder may not appear
    // anywhere on the path.
    assert.ok(!pathOf(back!).includes(p.file('cuda')), 'no pack folder on the path');
    await eventually('the pack set aside', async () => (await info(p)).pack.state === 'failed');
    const bad = packState(p).bad;
    assert.equal(bad.pack, PACK_ID);
    assert.match(bad.why, /^llama-server did not start with it: /);
    // The failed start counts against the pack, not the model: the same model version still ends
    // up confirmed.
    await p.until('the model confirmed', () => JSON.parse(readFileSync(p.file('models', 'current.json'), 'utf8')).confirmed === true, 20_000);
    const got = await info(p);
    assert.equal(got.pack.state, 'failed');
    assert.equal(got.pack.line, 'GPU acceleration did not start · using the processor');
    const rows = await p.call<string[]>('trayRows');
    assert.ok(rows.includes('GPU acceleration did not start · using the processor'), rows.join(' | '));
    // The dots of the version are escaped so that each matches only a dot, and the two
    // alternatives accept the version and “CPU” in either order within a line.
    await p.until('the life log to name the processor', () => new RegExp(`model: .*${MODEL.replace(/\./g, '\\.')}.*CPU|model: .*CPU.*${MODEL.replace(/\./g, '\\.')}`).test(p.lifeLog()), 20_000);
  });

  test('the same manifest fetches nothing; a new pack tag fetches it again', async () => {
    const { p, server, opts } = run;
    const gets = packGets(server).length;
    await p.call('checkUpdates');
    await sleep(1000);
    assert.equal(packGets(server).length, gets, 'set aside under this manifest');
    // Clears the instruction to end during loading; it must come before the next check, or the
    // pack would fail again.
    p.llama({});
    // The archive's bytes are the same as before; only `seq` and the tag differ. The mark
    // therefore holds for a manifest, not for the content of the pack.
    publish(opts, 2, { version: `${PACK_ID}.2` });
    const before = starts(p).length;
    await p.call('checkUpdates');
    await p.until('the pack fetched again', () => packGets(server).length === gets + 1, 20_000);
    assert.equal(packGets(server).at(-1)!.url, `/v1/model/file/${PACK_ID}.2/${ARCHIVE}`);
    // Installed, then switched on at a quiet moment.
    await p.until('the server restarted on the pack', () => starts(p).slice(before).some((s) => String(s.backend).startsWith('CUDA')), 30_000);
    await eventually('the pack current', async () => (await info(p)).pack.state === 'current');
    assert.equal(packState(p).bad, undefined, 'a good install clears the mark');
  });
});

/** Polls until the pack has been asked for `n` times and the step that fetched it has settled as `state`. */
async function fetchedAndSettled(p: Program, server: ModelServer, n: number, state: string): Promise<void> {
  // Both halves are needed. After the second fetch the state is “retrying” just as after the
  // first, so the state alone could pass too early; the count alone is already true when the
  // request arrives, before the archive has been checked.
  await eventually(`fetch ${n} of the pack settled as ${state}`, async () => packGets(server).length === n && (await info(p)).pack.state === state);
}

describe('a pack whose archive never matches its manifest, with no model yet', { timeout: 180_000 }, () => {
  // Set up by hand instead of with `running`, because the first manifest has to carry a hash that
  // does not fit the archive.
  let r: Awaited<ReturnType<typeof program>>;
  before(async () => {
    r = await program();
    // The manifest names bytes the server never serves.
    publish(r.opts, 1, { version: `${PACK_ID}.1`, sha256: sha('another archive') });
    await r.p.call('ready');
  });
  after(async () => {
    await r?.p.quit();
    r?.p.cleanup();
    await r?.server.close();
  });

  test('the model is switched in on the processor and dictates within the first check', async () => {
    const { p, server } = r;
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
    // A list taken once, not a function as in the groups above; nothing after it needs a later
    // count.
    const modelStarts = starts(p).filter((s) => String(s.argv[s.argv.indexOf('-m') + 1]).includes(MODEL));
    assert.equal(modelStarts.length, 1);
    assert.equal(String(modelStarts[0]!.backend).startsWith('CUDA'), false, 'on the processor');
    await speak(p, 2.5, 1);
    await p.until('the History item', () => (p.history()?.items ?? []).length === 1, 20_000);
    // The same check goes on to the pack once the model runs.
    await fetchedAndSettled(p, server, 1, 'retrying');
    const got = await info(p);
    // The whole archive came but failed its check, so none of it counts and the line stands at 0
    // %. `needed` is empty because the model is in.
    assert.deepEqual([got.pack.state, got.pack.line, got.needed ?? null], ['retrying', 'GPU acceleration · downloading 0\u00a0% of 1\u00a0MB (paused)', null]);
  });

  // The first of the three fetches was made in the test before, so the counts go on from there to
  // 2 and 3.
  test('it is fetched three times under one manifest, then set aside until a new one', async () => {
    const { p, server, opts } = r;
    await p.call('checkUpdates');
    // Each check has to settle before the next is asked for, so that every call brings its own
    // fetch.
    await fetchedAndSettled(p, server, 2, 'retrying');
    await p.call('checkUpdates');
    await fetchedAndSettled(p, server, 3, 'failed');
    assert.equal((await info(p)).pack.line, 'GPU acceleration did not start · using the processor');
    assert.match(packState(p).bad.why, /^its archive failed 3 times: murmel-cuda12\.zip failed verification \(/);
    // A fourth check under the same manifest must leave the count at 3.
    await p.call('checkUpdates');
    await sleep(1000);
    assert.equal(packGets(server).length, 3, 'set aside under this manifest');

    // No hash is passed this time, so the manifest names the archive that is really served, and
    // the fourth fetch succeeds.
    publish(opts, 2, { version: `${PACK_ID}.2` });
    await p.call('checkUpdates');
    await eventually('the pack in use', async () => (await info(p)).pack.state === 'current', 30_000);
    assert.equal(packGets(server).length, 4);
    assert.equal(packGets(server).at(-1)!.url, `/v1/model/file/${PACK_ID}.2/${ARCHIVE}`);
  });
});

describe('a disk without room for the pack', { timeout: 120_000 }, () => {
  test('the pack waits for room, and "Check for updates" says so, never that it downloads', async () => {
    // Libraries this build declares at 10 MB, on a disk with 1 MB left: room for the model, not for the pack.
    const big = { ...DESC, files: DESC.files.map((f, i) => (i === 0 ? { ...f, size: 10_000_000 } : f)) };
    // Only the build's own list says 10,000,000 bytes; the archive in the manifest stays tiny. The
    // 1,000,000 bytes free would hold the archive, so it is the unpacked size that makes the pack
    // wait.
    const { p, server, opts } = await program({ cuda: big, env: { E2E_FREE_BYTES: '1000000' } });
    try {
      publish(opts, 1, { version: `${PACK_ID}.1` });
      await p.call('ready');
      await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
      await eventually('the pack waiting for room', async () => (await info(p)).pack.state === 'space');
      assert.equal((await info(p)).pack.line, 'GPU acceleration · needs more disk space');
      const got = await p.call<Record<string, Record<string, any>>>('home', { requests: [['updates.check']] }, 60_000);
      const answer = got['updates.check']!;
      // `what` tells a pack without room from a model without room; the model is already running
      // here.
      assert.deepEqual([answer.model.outcome, answer.model.what], ['space', 'pack']);
      // The size named is that of the download, 1 MB, not the 10 MB the unpacked libraries would
      // take.
      assert.match(answer.text, /^Not enough free disk space for the GPU acceleration download \(1\u00a0MB\)\. Murmel tries again by itself\. Checked at [^.]+\.$/);
      assert.deepEqual(packGets(server), [], 'nothing of the pack asked for');
    } finally {
      await p.quit();
      p.cleanup();
      await server.close();
    }
  });
});

describe('on a metered connection', { timeout: 120_000 }, () => {
  test('the pack asks first, and nothing of it is fetched until the answer', async () => {
    const { p, server, opts } = await program({ env: { STANDIN_NETWORK_COST: 'Fixed False False' } });
    try {
      // Above the ask-first threshold; the archive itself never finishes arriving.
      publish(opts, 1, { version: `${PACK_ID}.1`, size: 300_000_001, sha256: 'a'.repeat(64) });
      // Replaces the archive that `program` served. No byte of it arrives, so the made-up hash in
      // the manifest is never compared with anything.
      server.set(ARCHIVE, ZIP, { stallAfter: 0 });
      await p.call('ready');
      await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
      await eventually('the pack question', async () => (await info(p)).pending?.kind === 'pack');
      const got = await info(p);
      // 300,000,001 bytes are shown as 300 MB, and the pack's state is “ask”, not a download that
      // is paused.
      assert.deepEqual(
        [got.pending.kind, got.pending.size, got.pending.why, got.pack.state, got.pack.line],
        ['pack', '300\u00a0MB', 'metered', 'ask', 'GPU acceleration available (300\u00a0MB)'],
      );
      const rows = await p.call<string[]>('trayRows');
      assert.ok(rows.includes('Download GPU acceleration (300\u00a0MB)'), rows.join(' | '));
      // The model came without the pack and runs on the processor meanwhile.
      const last = starts(p).at(-1)!;
      assert.equal(String(last.backend).startsWith('CUDA'), false);
      assert.equal(existsSync(p.file('models', MODEL)), true);
      // Asking for a check is not an answer to the question: the pack must still not be fetched.
      await p.call('checkUpdates');
      await sleep(1000);
      assert.deepEqual(packGets(server), [], 'nothing of the pack fetched');

      // This is the answer. The call returns the text of the tray row, which shows that the pack's
      // row was the one used.
      assert.equal(await p.call('trayDownload'), 'Download GPU acceleration (300\u00a0MB)');
      await p.until('the pack download to begin', () => packGets(server).length > 0, 20_000);
      // The request has been made but stalls before its first byte, so the line stays at 0 % and
      // can be matched exactly.
      await eventually('the pack line to show it', async () => /^GPU acceleration · downloading 0\u00a0% of 300\u00a0MB$/.test((await info(p)).pack.line ?? ''));
    } finally {
      await p.quit();
      p.cleanup();
      await server.close();
    }
  });
});
