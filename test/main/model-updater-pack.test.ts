// The model updater's pack steps over the stand-in maker's routes, with this
// build's pack object on a temporary folder: what a check settles for the pack,
// how its failures read, and the first start that the pack takes part in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCuda, SCHEMA } from '../../src/main/cudaPack.ts';
import { createModelUpdater, type UpdaterDeps } from '../../src/main/model-updater.ts';
import { readCurrent, readState, writeCurrent } from '../../src/main/model-switch.ts';
import { makeZip } from '../fixtures/zip-maker.ts';
import { startModelServer, type FileBehaviour, type ModelServer, type ModelServerOptions } from '../stand-ins/maker-server/model.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
const KEY = 'k'.repeat(24);
const ID = 'cuda12-b3';
const ARCHIVE = 'cuda.zip';
/**
 * Together 6,900 bytes. With the zip's own headers the archive is a little over 7,000, and the
 * percentages expected further down follow from that.
 */
const LIBS = { 'ggml-cuda.dll': bytes(6000, 7), 'cublas64_12.dll': bytes(900, 9) };
/**
 * What this build expects of its pack. The rig writes it beside the server, and an unpacked
 * archive is held against it.
 */
const DESC = { schema: SCHEMA, pack: ID, files: Object.entries(LIBS).map(([name, b]) => ({ name, size: b.length, sha256: sha(b) })) };
// Stored, so the archive is about as big as its libraries: above the rig's ask-first threshold, unlike the model.
const ZIP = makeZip(Object.entries(LIBS).map(([name, data]) => ({ name, data })));
/**
 * Valid as a download when the manifest is made from it, so its failure shows only when the
 * unpacked files are compared with the descriptor.
 */
const LACKING = makeZip([{ name: 'ggml-cuda.dll', data: LIBS['ggml-cuda.dll'] }]);
/** Served in place of the archive the manifest names: one byte differs. */
const OTHER = Buffer.from(ZIP);
// The length stays the same, so only the hash can tell the two archives apart.
OTHER[100] ^= 0xff;
/**
 * 3,000 bytes in all, below the rig's threshold of 5,000, so the model never asks for permission
 * on the metered connection.
 */
const MODEL_FILES = { 'm-v1.gguf': bytes(2000, 3), 'p-v1.gguf': bytes(1000, 4) };
const ENTRY = {
  version: 'v1',
  files: Object.entries(MODEL_FILES).map(([name, b]) => ({ name, size: b.length, sha256: sha(b) })),
  model_json: { model: 'm-v1.gguf', mmproj: 'p-v1.gguf' },
};
/**
 * The rig sets no interval of its own, so this is the updater's regular one. It is what a check
 * answers when nothing is to be hurried.
 */
const EVERY = 3_600_000;

/**
 * The pack's fields are spread last, so a test can replace version or min_app; null leaves the
 * packs out altogether. The hash comes from the zip given here, not from the one served, and a
 * test stages a corrupt download by letting the two differ.
 */
function manifest(seq: number, pack: Record<string, unknown> | null = {}, zip: Buffer = ZIP): string {
  const packs = pack === null ? {} : { packs: { [ID]: { version: `${ID}.1`, files: [{ name: ARCHIVE, size: zip.length, sha256: sha(zip) }], notes: '', ...pack } } };
  return JSON.stringify({ ...ENTRY, seq, min_app: '1.0.0', ...packs });
}

interface Rig {
  server: ModelServer;
  /**
   * Read by the server on each request: a test that assigns a new manifest here changes what the
   * next check sees. The hash of that text is the tag under which a pack is set aside.
   */
  opts: ModelServerOptions;
  models: string;
  llama: string;
  packs: string;
  cuda: ReturnType<typeof createCuda>;
  calls: { switchModel: number; switchBackend: number };
  /**
   * Queues of error messages, one taken per switch. An empty queue means that the switch succeeds.
   */
  fail: { model: string[]; backend: string[] };
  make(more?: Partial<UpdaterDeps>): ReturnType<typeof createModelUpdater>;
  packGets(): number;
}

/**
 * By default version v1 is installed and confirmed, so the model step has nothing to do and a
 * check is about the pack alone. With model false both have to be fetched. With beside true the
 * libraries already lie next to the server.
 */
async function rig(o: { zip?: Buffer; behaviour?: FileBehaviour; manifest?: string; model?: boolean; beside?: boolean } = {}): Promise<Rig> {
  // A different zip is served without touching the manifest, which goes on describing ZIP unless
  // the caller passes one that fits.
  const files: ModelServerOptions['files'] = { [ARCHIVE]: { data: o.zip ?? ZIP, behaviour: o.behaviour } };
  for (const [n, data] of Object.entries(MODEL_FILES)) files[n] = { data };
  const opts: ModelServerOptions = { files, key: KEY, manifest: o.manifest ?? manifest(1) };
  const server = await startModelServer(opts);
  test.after(() => server.close());
  const d = tempDir('upd-pack');
  const models = join(d, 'models');
  const llama = join(d, 'llama');
  const packs = join(d, 'cuda');
  mkdirSync(llama);
  mkdirSync(join(d, 'bundled'));
  writeFileSync(join(llama, 'cuda.json'), JSON.stringify(DESC));
  if (o.beside) for (const [n, b] of Object.entries(LIBS)) writeFileSync(join(llama, n), b);
  if (o.model !== false) {
    const dir = join(models, 'v1');
    mkdirSync(dir, { recursive: true });
    for (const [n, b] of Object.entries(MODEL_FILES)) writeFileSync(join(dir, n), b);
    writeFileSync(join(dir, 'model.json'), JSON.stringify(ENTRY.model_json));
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(ENTRY));
    // Confirmed and without a previous version: the state after a finished update, so nothing is
    // left to confirm or revert.
    await writeCurrent(models, { version: 'v1', previous: null, confirmed: true, at: '2026-01-01T00:00:00.000Z' });
  }
  const cuda = createCuda({ llamaDir: llama, packsDir: packs, sleep: async () => {} });
  const r: Rig = {
    server,
    opts,
    models,
    llama,
    packs,
    cuda,
    calls: { switchModel: 0, switchBackend: 0 },
    fail: { model: [], backend: [] },
    // Can be called again on the same rig. The second updater then starts from what the first left
    // on disk, like an app started anew.
    make(more = {}) {
      return createModelUpdater({
        config: { endpoint: server.url, key: KEY },
        modelsDir: models,
        bundledDir: join(d, 'bundled'),
        appVersion: '1.2.0',
        keys: { [server.keyId]: server.publicPem },
        idleMs: 50,
        // The size of the disk is left out of it; tests about space replace this and answer by
        // folder.
        freeSpace: async () => null,
        askAboveBytes: 5000,
        // Metered, so anything above 5,000 bytes needs an approval. The pack does and the model
        // does not.
        networkCost: () => 'metered',
        // Pins the random part of each delay to its low end, so the tests can compare delays
        // exactly: 10 seconds become 5,000 ms.
        random: () => 0,
        stallMs: 500,
        cuda,
        cudaWanted: () => true,
        switchModel: async () => {
          r.calls.switchModel++;
          // Each call takes one message. With one queued error the first switch fails and the
          // next, the way back, succeeds, which makes two calls in all.
          const why = r.fail.model.shift();
          if (why) throw new Error(why);
        },
        switchBackend: async () => {
          r.calls.switchBackend++;
          const why = r.fail.backend.shift();
          if (why) throw new Error(why);
        },
        ...more,
      });
    },
    // Counts requests and not finished downloads, so each attempt at the archive adds one.
    packGets: () => server.log.filter((l) => l.url.endsWith(`/${ARCHIVE}`)).length,
  };
  return r;
}

/**
 * The pack keeps its own state.json in its folder, apart from the one the updater writes in the
 * models folder.
 */
const badRecord = (r: Rig) => JSON.parse(readFileSync(join(r.packs, 'state.json'), 'utf8')).bad;

test('a check with a model settles the pack step', async () => {
  const approved = async (r: Rig) => {
    // The version is approved, so the size does not ask.
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
  };
  const table: Array<{
    name: string;
    rig?: Parameters<typeof rig>[0];
    deps?: Partial<UpdaterDeps>;
    /**
     * Runs after the rig is built and before the updater is made, so the updater finds the
     * prepared state on disk.
     */
    before?: (r: Rig) => Promise<void>;
    pack: string | undefined;
    gets: number;
    backend: number;
    /**
     * Sizes read in whole megabytes and at least 1: the archive of about 7,000 bytes rounds to 0
     * and is shown as 1.
     */
    line: string | null;
    next?: number;
  }> = [
    { name: 'no pack object', deps: { cuda: null }, pack: undefined, gets: 0, backend: 0, line: null },
    { name: 'the GPU path not taken', deps: { cudaWanted: () => false }, pack: 'unwanted', gets: 0, backend: 0, line: null },
    { name: 'the hardware question failing counts as no', deps: { cudaWanted: () => Promise.reject(new Error('no')) }, pack: 'unwanted', gets: 0, backend: 0, line: null },
    { name: 'no entry for this pack id', rig: { manifest: manifest(1, null) }, pack: 'none', gets: 0, backend: 0, line: null },
    { name: 'a version not named after the pack id', rig: { manifest: manifest(1, { version: 'other.1' }) }, pack: 'none', gets: 0, backend: 0, line: null },
    { name: 'an entry for a newer app', rig: { manifest: manifest(1, { min_app: '9.0.0' }) }, pack: 'app', gets: 0, backend: 0, line: null },
    { name: 'the libraries beside the server', rig: { beside: true }, pack: 'current', gets: 0, backend: 0, line: null },
    {
      name: 'set aside under this manifest',
      // The tag is the hash of the very manifest being served, so the check recognises the pack as
      // already failed and asks for nothing.
      before: (r) => r.cuda.markBad('earlier', sha(r.opts.manifest!)),
      pack: 'failed',
      gets: 0,
      backend: 0,
      line: 'GPU acceleration did not start · using the processor',
    },
    {
      name: 'set aside under another manifest: fetched again',
      before: async (r) => {
        await approved(r);
        await r.cuda.markBad('earlier', 'an-older-tag');
      },
      pack: 'current', gets: 1, backend: 1, line: null },
    { name: 'above the threshold on a metered connection: asked', pack: 'ask', gets: 0, backend: 0, line: `GPU acceleration available (${Math.round(ZIP.length / 1e6) || 1}\u00a0MB)` },
    { name: 'approved: fetched, installed and switched on', before: approved, pack: 'current', gets: 1, backend: 1, line: null },
    {
      name: '"Later" for this version: waits and names the next check',
      before: async (r) => {
        // This sets aside the question for one version only, until the stored time.
        mkdirSync(r.models, { recursive: true });
        writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packLater: { version: `${ID}.1`, until: Date.now() + 60_000 } }));
      },
      pack: 'later',
      gets: 0,
      backend: 0,
      line: 'GPU acceleration waiting (1\u00a0MB)',
      next: 61_000,
    },
  ];
  for (const row of table) {
    const r = await rig(row.rig);
    await row.before?.(r);
    const u = r.make(row.deps);
    const res = await u.check();
    // The same in every row: whatever becomes of the pack, the installed model stays current.
    assert.equal(res.state, 'current', row.name);
    assert.equal(res.pack, row.pack, row.name);
    assert.equal(r.packGets(), row.gets, row.name);
    assert.equal(r.calls.switchBackend, row.backend, row.name);
    assert.equal(u.packLine(), row.line, row.name);
    // "Later" ends 60 seconds from now and the check is named for one second after that. The
    // tolerance covers the time that passes between writing the record and the answer.
    if (row.next !== undefined) assert.ok(Math.abs(res.next! - row.next) < 1000, `${row.name}: ${res.next}`);
    assert.equal(u.packInfo() === null, row.deps?.cuda === null, row.name);
  }
});

// Walks one question through its whole life on the same updater: asked, put off, approved,
// fetched. Each answer is also looked up in state.json, since that is where a later run would find
// it.
test('the pack question is answered after the model’s, and its approval fetches it', async () => {
  const r = await rig();
  const u = r.make();
  assert.equal((await u.check()).pack, 'ask');
  assert.deepEqual(u.pending, { version: `${ID}.1`, variant: 'pack', bytes: ZIP.length, why: 'metered', kind: 'pack', size: '1\u00a0MB', later: false, first: false });
  // The open question about the pack does not colour the model's own result.
  assert.equal(u.lastOutcome?.outcome, 'current');
  const info = u.packInfo()!;
  assert.deepEqual([info.state, info.version, info.why, info.bytes, info.cuda], ['ask', `${ID}.1`, 'metered', ZIP.length, 'missing']);
  assert.equal(await u.later(), true);
  assert.equal(u.packState, 'later');
  assert.equal(typeof readState(r.models).packLater, 'object');
  assert.equal(await u.approve(), true);
  // An approval removes the postponement as well; were it to stay, the approved pack would still
  // wait.
  assert.equal(readState(r.models).packLater, undefined);
  assert.equal((readState(r.models).packApproved as { version: string }).version, `${ID}.1`);
  const res = await u.check();
  // A single archive request over the whole sequence: neither asking nor postponing had fetched
  // anything.
  assert.deepEqual([res.pack, r.packGets(), r.calls.switchBackend, u.pending], ['current', 1, 1, null]);
  assert.equal(r.cuda.state(), 'installed');
});

/**
 * One failure with everything a check reports about it. State and next are the check's answer,
 * pack is the step's own state, and outcome is what lastOutcome remembers.
 */
interface PackFailure {
  name: string;
  rig?: Parameters<typeof rig>[0];
  deps?: Partial<UpdaterDeps>;
  /**
   * "retry" when the check is to be repeated before the regular interval, and "current" when
   * waiting for the next regular one is enough, as with a full disk.
   */
  state: string;
  pack: string;
  /**
   * Milliseconds, exact because the rig's random is 0. A download cut short waits 5,000 and a bad
   * archive 30,000, since fetching it again at once would give the same bytes.
   */
  next: number;
  /**
   * The percentage is rounded down from the bytes kept: 100 of about 7,000 read as 1, and an
   * archive deleted after a failed check reads as 0.
   */
  line: string | null;
  outcome: string;
}

/** Failures of the pack's download, the same with a model in use or none yet. */
const DOWNLOAD_FAILURES: PackFailure[] = [
  {
    name: 'too little space for the archive and what it unpacks to',
    deps: { freeSpace: async (dir: string) => (dir.endsWith('cuda') ? 100 : null) },
    state: 'current',
    pack: 'space',
    next: EVERY,
    line: 'GPU acceleration · needs more disk space',
    outcome: 'space',
  },
  // The hurried back-off while the pack is wanted and missing: 10 s halved by the jitter's low end.
  { name: 'a download failure is retried soon', rig: { behaviour: { status: 500 } }, state: 'retry', pack: 'retrying', next: 5_000, line: 'GPU acceleration · downloading 0\u00a0% of 1\u00a0MB (paused)', outcome: 'error' },
  { name: 'a stalled download is retried soon', rig: { behaviour: { stallAfter: 100 } }, state: 'retry', pack: 'retrying', next: 5_000, line: 'GPU acceleration · downloading 1\u00a0% of 1\u00a0MB (paused)', outcome: 'error' },
  // Fetched whole and wrong: soon would only fetch the same again. Its bytes are no longer counted.
  { name: 'an archive that does not verify waits the regular back-off', rig: { zip: OTHER }, state: 'retry', pack: 'retrying', next: 30_000, line: 'GPU acceleration · downloading 0\u00a0% of 1\u00a0MB (paused)', outcome: 'error' },
];

test('failures of the pack step read as the pack’s', async () => {
  const table: PackFailure[] = [
    { name: 'an archive lacking a library is set aside', rig: { zip: LACKING, manifest: manifest(1, {}, LACKING) }, state: 'current', pack: 'failed', next: EVERY, line: 'GPU acceleration did not start · using the processor', outcome: 'current' },
    ...DOWNLOAD_FAILURES,
    { name: 'offline: the pack waits for the internet, looked at every 15 s', deps: { online: () => false }, state: 'retry', pack: 'offline', next: 15_000, line: 'GPU acceleration · waiting for the internet', outcome: 'offline' },
  ];
  for (const row of table) {
    const r = await rig(row.rig);
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
    const u = r.make(row.deps);
    const res = await u.check();
    assert.deepEqual([res.state, res.pack, res.next, u.packLine(), u.lastOutcome?.outcome], [row.state, row.pack, row.next, row.line, row.outcome], row.name);
    // The pattern allows both forms of the model's line but no word about the pack's trouble.
    assert.match(u.line() ?? '', /^Model v1( · up to date)?$/, `${row.name}: the model's line is untouched`);
    if (row.pack === 'failed') {
      assert.match(badRecord(r).why, /^its files are not this build's: /);
      assert.equal(existsSync(join(r.packs, `${ID}.1.partial`)), false);
      // Set aside under this tag: the same manifest fetches nothing.
      await u.check();
      // Still the one request of the first check.
      assert.equal(r.packGets(), 1);
    }
  }
});

test('"Check for updates" while the pack downloads answers at once', async () => {
  const r = await rig({ behaviour: { stallAfter: 100 } });
  writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
  // Longer than the rig's 500 ms, so the stalled download stays open while checkNow is asked.
  const u = r.make({ stallMs: 3000 });
  const running = u.check();
  // Waits for the state and not for a fixed time, because the manifest has to be fetched and
  // checked before the pack step begins.
  while (u.packState !== 'downloading') await new Promise((res) => setTimeout(res, 10));
  assert.deepEqual(await u.checkNow(), { outcome: 'downloading', what: 'pack', version: `${ID}.1` });
  // The question did not disturb the running check: it goes on until the stall limit and then ends
  // as an ordinary failed download.
  assert.equal((await running).pack, 'retrying');
});

test('with no model yet the model starts on the processor first; the pack follows in the same check and is switched in', async () => {
  // The two numbers in switches count the calls to switchModel and switchBackend. A failed model
  // gives 2 and 0, one start and one way back; a pack the server rejects gives 1 and 2.
  const table: Array<{ name: string; zip?: Buffer; fail: string[]; backend?: string[]; model: string; pack: string; switches: [number, number]; current: string | null; gets: number; bad: RegExp | null }> = [
    { name: 'both start, the pack second', fail: [], model: 'current', pack: 'current', switches: [1, 1], current: 'v1', gets: 1, bad: null },
    { name: 'a pack of other files is set aside; the model runs on', zip: LACKING, fail: [], model: 'current', pack: 'failed', switches: [1, 0], current: 'v1', gets: 1, bad: /^its files are not this build's: / },
    { name: 'the server does not start with the pack: set aside, back on the processor', fail: [], backend: ['no CUDA device'], model: 'current', pack: 'failed', switches: [1, 2], current: 'v1', gets: 1, bad: /^llama-server did not start with it: no CUDA device$/ },
    { name: 'the model itself fails: reverted, and no pack is fetched for it', fail: ['bad model'], model: 'failed', pack: 'idle', switches: [2, 0], current: null, gets: 0, bad: null },
  ];
  for (const row of table) {
    const r = await rig({ model: false, ...(row.zip ? { zip: row.zip, manifest: manifest(1, {}, row.zip) } : {}) });
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
    // Copied, because the switches take messages out of the array and the table's own should stay
    // whole.
    r.fail.model = [...row.fail];
    r.fail.backend = [...(row.backend ?? [])];
    const needs: Array<{ state: string; total: number }> = [];
    const packAtFirstStart: number[] = [];
    const u = r.make({
      // Replaces the rig's function, so it has to count and fail in the same way. What it adds is
      // a note of how many archive requests there were when the model was started.
      switchModel: async () => {
        r.calls.switchModel++;
        packAtFirstStart.push(r.packGets());
        const why = r.fail.model.shift();
        if (why) throw new Error(why);
      },
    });
    // Collected at every change, since needed() is null again by the time the check has ended.
    u.onChange(() => {
      const n = u.needed();
      if (n) needs.push({ state: n.state, total: n.total });
    });
    const res = await u.check();
    assert.deepEqual([res.state, u.packState, r.calls.switchModel, r.calls.switchBackend], [row.model, row.pack, ...row.switches], row.name);
    // Holds in the failing row too, because the first start is the moment looked at, whatever its
    // result.
    assert.equal(packAtFirstStart[0], 0, `${row.name}: the model started before any of the pack was asked for`);
    assert.equal(readCurrent(r.models)?.version ?? null, row.current, row.name);
    // The pack's state.json may not exist when nothing was ever recorded, and reading it would
    // then throw.
    const bad = existsSync(join(r.packs, 'state.json')) ? badRecord(r) : undefined;
    if (row.bad) assert.match(bad?.why ?? '', row.bad, row.name);
    else assert.equal(bad, undefined, row.name);
    // The first download is the model's bytes alone.
    assert.ok(needs.some((n) => n.state === 'downloading' && n.total === 3000), `${row.name}: ${JSON.stringify(needs)}`);
    // 3,000 is the model's 2,000 and 1,000 bytes. Adding the archive would give more than 10,000,
    // so a total that mixes the two fails here.
    assert.ok(needs.every((n) => n.total === 0 || n.total === 3000), `${row.name}: ${JSON.stringify(needs)}`);
    assert.equal(r.packGets(), row.gets, row.name);
  }
});

test('with no model yet a pack step that fails leaves the pack to later checks and starts the model on the processor', async () => {
  // The same rows as with an installed model, and the same expected answers: a missing model must
  // not change how a pack failure is reported.
  for (const row of DOWNLOAD_FAILURES) {
    const r = await rig({ model: false, ...row.rig });
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
    const u = r.make(row.deps);
    const res = await u.check();
    // The check's state and the updater's state are separate: the former may be "retry" for the
    // sake of the pack while the latter says that the model is current.
    assert.deepEqual([res.state, res.pack, res.next, u.state, u.lastOutcome?.outcome], [row.state, row.pack, row.next, 'current', row.outcome], row.name);
    // One start, on the processor: the model is in use, and the pack's line says why it is not.
    assert.deepEqual([r.calls.switchModel, r.calls.switchBackend, readCurrent(r.models)?.version, readCurrent(r.models)?.confirmed], [1, 0, 'v1', true], row.name);
    // needed() is null as soon as a model runs, so a pack that is still missing does not count as
    // something the app has to wait for.
    assert.deepEqual([u.line(), u.packLine(), u.needed()], ['Model v1 · up to date', row.line, null], row.name);
    // One failed download is no verdict on the pack; without a tag the next check may try again.
    assert.equal(r.cuda.badTag(), null, `${row.name}: not set aside`);
  }
});

/** The pack's version approved, so its size does not ask. */
function approvePack(r: Rig): void {
  mkdirSync(r.models, { recursive: true });
  // Overwrites the whole state.json, so it belongs before the first check. Later it would wipe the
  // record of failed fetches.
  writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
}

test('no room for the pack: "Check for updates" answers so, never that it downloads, and nothing is asked for', async () => {
  const r = await rig();
  approvePack(r);
  // Only the folder of the pack is short of space, so the refusal cannot come from the model's
  // side.
  const u = r.make({ freeSpace: async (dir: string) => (dir.endsWith('cuda') ? 100 : null) });
  const answer = await u.checkNow();
  assert.deepEqual([answer.outcome, answer.what, answer.size], ['space', 'pack', '1\u00a0MB']);
  assert.equal(r.packGets(), 0);
});

test('a download that always breaks at the same place, the server ignoring Range, is set aside after three tries that got no further', async () => {
  // The break at 4,000 lies before the archive's end. Because Range is ignored, each try starts
  // again at byte 0 and never gets past the same place.
  const r = await rig({ behaviour: { breakAt: 4000, ignoreRange: true } });
  approvePack(r);
  const u = r.make();
  const tag = sha(r.opts.manifest!);
  const packs: Array<string | undefined> = [];
  // The first try moves from 0 to 4,000 and is not counted, since it got further. Tries two to
  // four end where they began, and the third of these sets the pack aside.
  for (let i = 0; i < 4; i++) packs.push((await u.check()).pack);
  // The first try went from nothing to 4,000 bytes; each later one began at 4,000 and came back to it from byte 0.
  assert.deepEqual(packs, ['retrying', 'retrying', 'retrying', 'failed']);
  assert.deepEqual(r.server.log.filter((l) => l.url.endsWith(`/${ARCHIVE}`)).map((l) => l.range), [undefined, 'bytes=4000-', 'bytes=4000-', 'bytes=4000-']);
  assert.equal(r.cuda.badTag(), tag);
  // The dot in the archive's name is escaped so that it matches only a dot.
  assert.match(badRecord(r).why, new RegExp(`^its archive failed 3 times: ${ARCHIVE.replace('.', '\\.')}: `));
  assert.equal(u.packLine(), 'GPU acceleration did not start · using the processor');
  await u.check();
  assert.equal(r.packGets(), 4, 'set aside under this manifest');

  // Set aside, the pack no longer hurries the check: offline, the regular back-off, not a look every 15 s.
  const later = r.make({ online: () => false });
  assert.equal((await later.check()).next, 30_000);

  // A line that drops now and then, each try resuming further on, is never set aside.
  const flaky = await rig({ behaviour: { stallAfter: 1000 } });
  approvePack(flaky);
  const f = flaky.make();
  // Each try adds 1,000 bytes, so the four begin at 0, 1,000, 2,000 and 3,000. Progress keeps the
  // count from growing, however often the line drops.
  for (let i = 0; i < 4; i++) assert.equal((await f.check()).pack, 'retrying');
  assert.deepEqual([flaky.cuda.badTag(), flaky.server.log.filter((l) => l.url.endsWith(`/${ARCHIVE}`)).at(-1)?.range], [null, 'bytes=3000-']);
});

test('a new publication of the pack starts its count of failed fetches afresh', async () => {
  const r = await rig({ zip: OTHER });
  approvePack(r);
  const u = r.make();
  // Two failures are now on record; a third under the same tag would set the pack aside.
  for (let i = 0; i < 2; i++) assert.equal((await u.check()).pack, 'retrying');
  // Only the sequence number differs, but that changes the text and so the tag. The count is bound
  // to the tag and begins again at 1.
  r.opts.manifest = manifest(2);
  assert.equal((await u.check()).pack, 'retrying', 'not set aside for the failures of the publication before');
  assert.deepEqual([readState(r.models).packFailed?.n, readState(r.models).packFailed?.tag], [1, sha(r.opts.manifest)]);
  assert.equal(r.cuda.badTag(), null);
});

test('an archive that never verifies is fetched three times under one manifest, then set aside until the next', async () => {
  // The manifest describes ZIP while OTHER is served: every fetch arrives whole and fails on its
  // hash. With no model yet, the first check also installs the model.
  const r = await rig({ model: false, zip: OTHER });
  mkdirSync(r.models, { recursive: true });
  writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
  const u = r.make();
  const tag = sha(r.opts.manifest!);
  for (const n of [1, 2]) {
    assert.equal((await u.check()).pack, 'retrying');
    // The count in state.json moves with the requests, one for each failed fetch, and names the
    // manifest it belongs to.
    assert.deepEqual([r.packGets(), readState(r.models).packFailed?.n, readState(r.models).packFailed?.tag], [n, n, tag]);
  }
  const third = await u.check();
  // The third failure ends the hurry: the state goes from "retry" to "current" and the next look
  // is a regular interval away.
  assert.deepEqual([third.state, third.pack, third.next, u.packLine()], ['current', 'failed', EVERY, 'GPU acceleration did not start · using the processor']);
  assert.equal(r.cuda.badTag(), tag);
  await u.check();
  assert.equal(r.packGets(), 3, 'set aside under this manifest');
  r.opts.manifest = manifest(2, { version: `${ID}.2` }, ZIP);
  // From here on the served bytes fit the manifest, so the new fetch can verify.
  r.server.set(ARCHIVE, ZIP);
  // An approval covers a single version, so the new one needs its own or the check would stop at
  // the question. The rest of the state is kept by the spread.
  writeFileSync(join(r.models, 'state.json'), JSON.stringify({ ...readState(r.models), packApproved: { version: `${ID}.2`, at: 'x' } }));
  assert.equal((await u.check()).pack, 'current', 'a new manifest fetches it again');
  assert.equal(r.packGets(), 4);
});

test('a refused key during the pack download stops updates; with no model yet the model still starts', async () => {
  for (const model of [true, false]) {
    // Only the archive answers 401. The manifest and the model files are still served, which lets
    // the refusal strike in the middle of a check.
    const r = await rig({ model, behaviour: { status: 401 } });
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
    const u = r.make();
    const res = await u.check();
    // A next of null means that no further check is planned, unlike the failures above, which each
    // name a delay.
    assert.deepEqual([res.state, res.next, u.state, u.packLine()], ['stopped', null, 'stopped', null], `model ${model}`);
    // With no model at first, v1 was started once before the pack step ran into the refusal, and
    // it stays in use.
    assert.deepEqual([readCurrent(r.models)?.version, r.calls.switchModel], ['v1', model ? 0 : 1], `model ${model}`);
    // The log counts requests of every kind, so an unchanged length rules out even a look at the
    // manifest.
    const asked = r.server.log.length;
    await u.check();
    assert.equal(r.server.log.length, asked, `model ${model}: no request after the refusal`);
  }
});

test('with no model yet an unanswered pack question lets the model start on the processor', async () => {
  const r = await rig({ model: false });
  const u = r.make();
  const res = await u.check();
  // The question holds back the pack and nothing else: no archive request, and one start of the
  // model.
  assert.deepEqual([res.state, u.packState, r.packGets(), r.calls.switchModel], ['current', 'ask', 0, 1]);
  assert.equal(readCurrent(r.models)?.version, 'v1');
  assert.equal(u.pending?.kind, 'pack');
  assert.equal(u.lastOutcome?.outcome, 'current');
});

test('a light model in use holds the full model back until the pack is in', async () => {
  for (const [name, legacy] of [
    ['the light variant recorded in current.json', false],
    ['an earlier install’s light-first record', true],
  ] as const) {
    const r = await rig({ model: false });
    // Version v0 has the same files as the published v1 and differs only in its name, which is
    // enough for v1 to count as an update.
    const light = { ...ENTRY, version: 'v0' };
    const dir = join(r.models, 'v0');
    mkdirSync(dir, { recursive: true });
    for (const [n, b] of Object.entries(MODEL_FILES)) writeFileSync(join(dir, n), b);
    writeFileSync(join(dir, 'model.json'), JSON.stringify(light.model_json));
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(light));
    // The older form leaves out the variant. There the lightFirst record in state.json is what
    // marks v0 as the light model and v1 as the full one.
    await writeCurrent(r.models, { version: 'v0', previous: null, confirmed: true, ...(legacy ? {} : { variant: 'light' }), at: 'x' });
    const record = legacy ? { lightFirst: { light: 'v0', full: 'v1' } } : {};
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' }, ...record }));
    const order: string[] = [];
    const phases = new Set<string>();
    const u = r.make({
      // Each switch writes down what it finds: the model switch the version in current.json, the
      // backend switch the state of the pack. The expected order thus also shows that the record
      // and the installation come before the switch that relies on them.
      switchModel: async () => void order.push(`model ${readCurrent(r.models)?.version}`),
      switchBackend: async () => void order.push(`backend ${r.cuda.state()}`),
    });
    // The phases are gone when the check ends, so they are gathered on the way. A set is enough,
    // as only their occurrence matters.
    u.onChange(() => {
      const i = u.interim();
      if (i) phases.add(`${i.phase} ${i.state}`);
    });
    // The pack goes in on the light model; the model step that follows in the same check fetches the full one.
    const res = await u.check();
    assert.deepEqual(order, ['backend installed', 'model v1'], name);
    assert.deepEqual([res.state, res.pack, r.packGets()], ['current', 'current', 1], name);
    if (legacy) assert.ok(phases.has('pack downloading') && phases.has('full downloading'), [...phases].join(', '));
  }
});

test('the pack downloads throttled once a model runs, also right after the first model went live', async () => {
  // The libraries and 300 kB more that the install leaves out: enough bytes for the 2 MiB/s limit to wait on.
  const big = makeZip([...Object.entries(LIBS).map(([name, data]) => ({ name, data })), { name: 'readme.txt', data: bytes(300_000, 5) }]);
  // With model false the first model goes live within the same check, so the throttle has to
  // follow the state of the moment and not the one at the start of the check.
  for (const model of [false, true]) {
    const r = await rig({ model, zip: big, manifest: manifest(1, {}, big) });
    mkdirSync(r.models, { recursive: true });
    writeFileSync(join(r.models, 'state.json'), JSON.stringify({ packApproved: { version: `${ID}.1`, at: 'x' } }));
    // Filled only while the pack downloads; the waits of the model's own download would otherwise
    // let the test pass. At 2 MiB per second the archive of about 307,000 bytes is worth nearly
    // 150 ms of waiting.
    const waits: number[] = [];
    const u = r.make({
      sleep: async (ms) => {
        if (u.packState === 'downloading') waits.push(ms);
      },
    });
    assert.equal((await u.check()).pack, 'current', `model ${model}`);
    assert.ok(waits.length > 0, `model ${model}: ${waits.length} waits`);
  }
});

test('start arms the first check after 1.5 s while the pack is wanted and missing, else 20 s', async (t) => {
  // Only setTimeout and Date are mocked. setImmediate stays real, because the loops below need it
  // to let pending promises run while the clock stands still.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.parse('2026-03-01T10:00:00Z') });
  for (const [name, deps, first, setAside] of [
    ['wanted and missing', {}, 1_500, false],
    ['not wanted', { cudaWanted: () => false }, 20_000, false],
    ['no pack object', { cuda: null }, 20_000, false],
    ['set aside', {}, 20_000, true],
  ] as const) {
    const r = await rig();
    // Any tag will do: before the first request the served manifest is unknown, so a pack that is
    // set aside at all no longer hurries the start.
    if (setAside) await r.cuda.markBad('its archive failed 3 times: x', 'some tag');
    let requests = 0;
    const u = r.make({
      ...deps,
      fetch: (async () => {
        requests++;
        return new Response(null, { status: 404 });
      }) as typeof fetch,
      // Looks Date up at each call and therefore follows the mocked clock.
      now: () => Date.now(),
    });
    u.start();
    // Lets the promise steps behind start finish, so that the timer is armed before the clock
    // moves.
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    // One millisecond short of the expected delay: no request may have gone out yet. The tick
    // below adds the missing one, which pins the delay from both sides.
    t.mock.timers.tick(first - 1);
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    assert.equal(requests, 0, name);
    t.mock.timers.tick(1);
    // The timer has fired, but the request comes a few promise steps later.
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    assert.equal(requests, 1, name);
    // The rows share one mocked clock, so an updater left running could fire during the next row.
    u.stop();
  }
});
