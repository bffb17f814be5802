// The model's road through the real start-up: an installed build that ships
// without a model follows the stand-in maker's signed manifest, downloads what
// this computer should run, switches to it at a quiet moment, and gives a
// version back that fails its self-test. A computer that cannot run the model
// downloads nothing and is told so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { speak, startProgram, type Program } from './driver.ts';
import { eventually } from '../fixtures/wait.ts';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../stand-ins/maker-server/model.ts';

const KEY = 'e2e-model-key-0123456789';
const SPEED = 20;
/**
 * The tests expect these rows back as text: 12282 here becomes “NVIDIA GeForce RTX 4070, 12 GB”,
 * and 2048 below becomes “NVIDIA GeForce GT 1030, 2 GB”. A change to either row needs the same
 * change in those expectations.
 */
const GOOD_GPU = 'NVIDIA GeForce RTX 4070, 12282, 11020';
const SMALL_GPU = 'NVIDIA GeForce GT 1030, 2048, 1900';

/**
 * The bytes and the manifest entry are built together, so the entry's sizes and hashes hold for
 * exactly these files. The entry carries no `seq`; `publish` adds it.
 */
interface Published {
  version: string;
  files: Record<string, Buffer>;
  entry: Record<string, unknown>;
}

/** A published version; `sizes` pads its two files to that many bytes (the manifest's sizes). */
function published(version: string, sizes?: [number, number]): Published {
  const pad = (text: string, n?: number) => (n ? Buffer.concat([Buffer.from(text), Buffer.alloc(n - text.length, 0x20)]) : Buffer.from(text));
  const files = {
    [`decoder-${version}.gguf`]: pad(`stand-in decoder ${version}\n`, sizes?.[0]),
    [`projector-${version}.gguf`]: pad(`stand-in projector ${version}\n`, sizes?.[1]),
  };
  // Object.keys keeps insertion order for names like these, so names[0] is the decoder and
  // names[1] the projector; model_json below depends on it.
  const names = Object.keys(files);
  return {
    version,
    files,
    entry: {
      version,
      files: names.map((name) => ({ name, size: files[name]!.length, sha256: createHash('sha256').update(files[name]!).digest('hex') })),
      model_json: { model: names[0], mmproj: names[1], context: true },
    },
  };
}

/**
 * `opts` must be the very object the server was started with: assigning its manifest here is what
 * changes the answer of a server already running. Callers pass a higher `seq` for each later
 * manifest of the same server.
 */
function publish(opts: ModelServerOptions, server: ModelServer, v: Published, seq: number): void {
  for (const [name, data] of Object.entries(v.files)) server.set(name, data);
  opts.manifest = JSON.stringify({ ...v.entry, seq });
}

const starts = (p: Program) => p.llamaLog().filter((l) => l.event === 'start');
/**
 * Without a `-m` in the arguments indexOf gives -1, and this returns argv[0] instead of failing.
 */
const modelArg = (argv: string[]) => argv[argv.indexOf('-m') + 1];
/**
 * Read from disk on each call, and throws while the file does not exist. Callers that may come too
 * early check existsSync first.
 */
const current = (p: Program) => JSON.parse(readFileSync(p.file('models', 'current.json'), 'utf8'));
/**
 * Requests for the manifest do not count here, so an empty list means that no model file was asked
 * for, not that the server was never contacted.
 */
const fileRequests = (s: ModelServer) => s.log.filter((l) => l.url.includes('/file/'));

/**
 * Until Settings says the running model is up to date: the check that switched
 * it in is over. current.json is confirmed earlier, while that check still tidies,
 * and a "Check for updates" meanwhile is answered with the switch under way.
 */
async function upToDate(p: Program, version: string): Promise<void> {
  const want = `Model ${version} \u00b7 up to date`;
  let line: unknown;
  // The check stores what it saw in `line` before comparing, so on a timeout the error can quote
  // the last text Settings gave, not only the one that was wanted.
  await eventually(`"${want}"`, async () => (line = (await p.call<Record<string, unknown>>('modelInfo')).line) === want, 60_000).catch((err: Error) => {
    throw new Error(`${err.message}; Settings says ${JSON.stringify(line)}`);
  });
}

/**
 * The server starts first because the program needs its address, key id and public key. No
 * manifest is set yet: the caller publishes one and only then calls `ready`. `opts` is returned so
 * that later manifests can be published to the same server.
 */
async function installed(o: { gpus?: string; platform?: 'win32' | 'darwin'; env?: NodeJS.ProcessEnv }): Promise<{ p: Program; server: ModelServer; opts: ModelServerOptions }> {
  const opts: ModelServerOptions = { key: KEY };
  const server = await startModelServer(opts);
  const p = await startProgram({
    platform: o.platform ?? 'win32',
    mic: { speed: SPEED },
    gpus: o.gpus,
    env: o.env,
    installed: { endpoint: server.url, key: KEY, keys: { [server.keyId]: server.publicPem } },
  });
  return { p, server, opts };
}

// The two tests share one program and run in order: the second needs the first version installed
// and confirmed as the version to go back to.
describe('an installed build follows the maker’s model manifest', { timeout: 180_000 }, () => {
  let p: Program;
  let server: ModelServer;
  let opts: ModelServerOptions;
  const first = published('2.1.0');
  const broken = published('2.2.0');

  before(async () => {
    ({ p, server, opts } = await installed({ gpus: GOOD_GPU }));
    publish(opts, server, first, 1);
    // The second version's model answers the self-test with noise.
    p.llama({ answers: [{ when: { model: broken.version }, text: 'zzz' }] });
    await p.call('ready');
  });

  // The program quits before its server closes. The optional calls let this hook run through even
  // if `before` failed halfway and left some of the three unset.
  after(async () => {
    await p?.quit();
    p?.cleanup();
    await server?.close();
  });

  test('the first model downloads, is switched in, self-tested, and named in the next History item', async () => {
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 60_000);
    const dir = p.file('models', first.version);
    const argv = starts(p).at(-1)!.argv as string[];
    assert.equal(modelArg(argv), join(dir, `decoder-${first.version}.gguf`), 'the server runs the downloaded files');
    assert.equal(argv[argv.indexOf('--mmproj') + 1], join(dir, `projector-${first.version}.gguf`));
    // Both lists are sorted because the order of the downloads does not matter. Equal lists also
    // mean that each file was asked for once and nothing else was.
    assert.deepEqual(
      fileRequests(server).map((l) => l.url).sort(),
      Object.keys(first.files).map((n) => `/v1/model/file/${first.version}/${n}`).sort(),
    );
    // Ready comes before confirmed, so the file may still be missing or unconfirmed at this point;
    // existsSync keeps `current` from throwing meanwhile.
    await p.until('the version confirmed', () => existsSync(p.file('models', 'current.json')) && current(p).confirmed === true);
    assert.equal(current(p).version, first.version);

    await speak(p, 2.5, SPEED);
    await p.until('the History item', () => (p.history()?.items ?? []).length === 1);
    assert.equal(p.history().items[0].model, first.version);
    await upToDate(p, first.version);
  });

  test('a version that fails its self-test is given back: the server runs the previous files again', async () => {
    publish(opts, server, broken, 2);
    // Starts from the first test are already in the log; slicing from this count leaves only those
    // the new manifest causes.
    const before = starts(p).length;
    await p.call('checkUpdates');
    await p.until('the broken version tried', () => starts(p).slice(before).some((s) => modelArg(s.argv).includes(broken.version)), 60_000);
    // Two new starts are needed, the broken version and the return. With one start before, the
    // broken one makes two and the return three, which is the first count above before + 1.
    await p.until('the previous version back', () => {
      const last = starts(p).at(-1)!;
      return modelArg(last.argv).includes(first.version) && starts(p).length > before + 1;
    }, 60_000);
    await p.until('current.json back on the previous version', () => current(p).version === first.version, 20_000);
    // The restored version counts as confirmed without a new trial, and `previous` is null, so the
    // failed version is not kept as something to go back to.
    assert.deepEqual([current(p).confirmed, current(p).previous], [true, null]);
    // A model that failed its self-test does not change the verdict on the computer: it still
    // counts as able to run the model in full.
    const info = await p.call<Record<string, unknown>>('modelInfo');
    assert.equal(info.auto, 'full');
    assert.equal(info.why, 'NVIDIA GeForce RTX 4070, 12\u00a0GB');
  });
});

describe('a quit during a switch is no failed model', { timeout: 180_000 }, () => {
  test('the process ends as its quit is done; the new version is left unconfirmed, and the next start confirms it', async () => {
    const first = published('2.1.0');
    const second = published('2.2.0');
    // A slow disk: the quit waits for a setting being written, and the cut-short start ends meanwhile.
    const { p, server, opts } = await installed({ gpus: GOOD_GPU, env: { E2E_SLOW_SYNC_MS: '2000' } });
    // Declared outside the `try` so that `finally` can end the second run too, if it got as far as
    // starting.
    let next: Program | undefined;
    // No state file gives an empty object, so `bad` is undefined both when nothing was written and
    // when no version was marked.
    const state = (q: Program) => (existsSync(q.file('models', 'state.json')) ? JSON.parse(readFileSync(q.file('models', 'state.json'), 'utf8')) : {});
    try {
      publish(opts, server, first, 1);
      await p.call('ready');
      await p.until('the first version confirmed', () => existsSync(p.file('models', 'current.json')) && current(p).confirmed === true, 60_000);
      await upToDate(p, first.version);
      // The new version's server loads slowly: the quit comes while it does.
      p.llama({ loadMs: 60_000 });
      publish(opts, server, second, 2);
      const before = starts(p).length;
      await p.call('checkUpdates');
      await p.until('the new version starting', () => starts(p).slice(before).some((s) => modelArg(s.argv).includes(second.version)), 60_000);
      await p.call('home', { requests: [['settings.set', 'sounds', false]] });
      assert.deepEqual(await p.quit(), { code: 0, signal: null });
      // The whole list is compared, so one start is allowed and no more. Had the cut-short start
      // been taken for a failure, a start of the first version would follow it here.
      assert.deepEqual(starts(p).slice(before).map((s) => modelArg(s.argv)), [p.file('models', second.version, `decoder-${second.version}.gguf`)], 'nothing started after the quit');
      // The new version stays current but unconfirmed, with the old one still recorded as
      // `previous`. The second run below begins from this record.
      assert.deepEqual([current(p).version, current(p).confirmed, current(p).previous], [second.version, false, first.version]);
      assert.equal(state(p).bad, undefined);
      assert.ok(existsSync(p.file('models', second.version, `decoder-${second.version}.gguf`)));
      assert.doesNotMatch(p.lifeLog(), /revert/);

      // This run carries on from what the first left behind, which is why `p` is not cleaned up
      // until both have ended. It gets the same server and keys.
      next = await startProgram({
        platform: 'win32',
        mic: { speed: SPEED },
        gpus: GOOD_GPU,
        laterRunOf: p,
        installed: { endpoint: server.url, key: KEY, keys: { [server.keyId]: server.publicPem } },
      });
      await next.call('ready');
      // `next` can be reassigned, so TypeScript would not keep it narrowed inside the callbacks
      // below; a const does.
      const q = next;
      await q.until('the new version confirmed', () => current(q).confirmed === true, 60_000);
      assert.equal(current(q).version, second.version);
      assert.equal(state(q).bad, undefined);
    } finally {
      // On a pass the process has already quit; the kill is for a step above that failed while it
      // was still running.
      await p.kill();
      await next?.quit();
      p.cleanup();
      next?.cleanup();
      await server.close();
    }
  });
});

/** The macOS network-cost probe as the model updater runs it: its fallback request asks the public manifest route. */
async function networkCostAsks(p: Program): Promise<void> {
  // No osascript on this machine: the answer is unknown, which counts as metered.
  assert.equal(await p.call('networkCost'), 'unknown');
  // Exactly one script may match; the directory listing is the failure message, so a renamed
  // script shows at once.
  const scripts = readdirSync(p.dir).filter((n) => /^murmel-netcost-[0-9a-f]{12}\.js$/.test(n));
  assert.equal(scripts.length, 1, String(readdirSync(p.dir)));
  const script = readFileSync(join(p.dir, scripts[0]!), 'utf8');
  assert.ok(script.includes('requestAnswer("https://collect.murmel.example/v1/model/public/manifest")'), script);
}

describe('a computer that cannot run the model downloads nothing', { timeout: 120_000 }, () => {
  // `as const` keeps the platforms as literal types, which `installed` requires, and the reasons
  // as exact strings to compare with.
  for (const [name, platform, gpus, why] of [
    ['a PC with a small NVIDIA GPU', 'win32', SMALL_GPU, 'NVIDIA GeForce GT 1030, 2\u00a0GB'],
    ['a PC without an NVIDIA GPU', 'win32', undefined, 'No NVIDIA GPU'],
    ['an Intel Mac', 'darwin', undefined, 'An Intel Mac'],
  ] as const) {
    test(`${name}: Settings and the walkthrough say it is not supported`, async () => {
      const { p, server, opts } = await installed({ gpus, platform });
      try {
        publish(opts, server, published('2.1.0'), 1);
        await p.call('ready');
        // The status row, the walkthrough and Settings' model row all read the same verdict.
        await p.waitFor('the status to say so', (e) => e.event === 'status' && e.line === 'This computer isn’t supported yet', 20_000);
        const info = await p.call<Record<string, any>>('modelInfo');
        assert.equal(info.auto, 'none');
        assert.equal(info.why, why);
        assert.equal(info.needed?.state, 'unsupported', JSON.stringify(info));
        assert.deepEqual(fileRequests(server), [], 'nothing downloaded');
        // The models folder may exist, but without a version folder in it. A missing folder counts
        // as zero, as readdirSync would throw.
        assert.equal(existsSync(p.file('models')) ? readdirSync(p.file('models')).filter((n) => n.startsWith('2.')).length : 0, 0);
        if (platform === 'darwin') await networkCostAsks(p);
      } finally {
        await p.quit();
        p.cleanup();
        await server.close();
      }
    });
  }
});

/** Everything that tells the person where the first model stands: the status card, the tray, Settings, and the record the walkthrough's card is drawn from. */
async function firstModelViews(p: Program) {
  // The calls run one after another, not as one snapshot, so the views agree only if the state
  // stands still. Both callers first wait for a status that holds: no space, or paused.
  const info = await p.call<Record<string, any>>('modelInfo');
  const state = await p.call<{ status: { line: string; card: string } }>('state');
  return { needed: info.needed, line: info.line, status: state.status, tray: await p.call<string[]>('trayRows') };
}

describe('the first model meets a full disk, or a file that does not verify', { timeout: 120_000 }, () => {
  // 3 MB and 1 MB: the manifest's 4 MB, far from the built-in 2.2 GB estimate.
  const big = published('2.1.0', [3_000_000, 1_000_000]);

  test('a full disk names the manifest’s size everywhere, and “Check for updates” says so', async () => {
    // 1,000,000 bytes free against the 3,000,000 + 1,000,000 the manifest names, so the download
    // must not begin.
    const { p, server, opts } = await installed({ gpus: GOOD_GPU, env: { E2E_FREE_BYTES: '1000000' } });
    try {
      publish(opts, server, big, 1);
      await p.call('ready');
      await p.waitFor('the status to say so', (e) => e.event === 'status' && e.line === 'Speech model needs more disk space', 30_000);
      const v = await firstModelViews(p);
      // `estimate` is false because the size is the manifest's own: 4,000,000 bytes, shown as 4
      // MB.
      assert.deepEqual([v.needed.state, v.needed.size, v.needed.estimate], ['space', '4\u00a0MB', false], 'the walkthrough’s card');
      assert.equal(v.status.card, 'Murmel needs 4\u00a0MB of free disk space, and a little more, to download its speech model.');
      assert.equal(v.line, 'Speech model · needs more disk space (4\u00a0MB)', 'Settings');
      assert.ok(v.tray.includes('Speech model · needs more disk space (4\u00a0MB)'), v.tray.join(' | '));
      const got = await p.call<Record<string, Record<string, any>>>('home', { requests: [['updates.check']] }, 60_000);
      // The time of the check is left open: any text without a full stop passes between “Checked
      // at” and the end.
      assert.match(got['updates.check']!.text, /^Not enough free disk space for the model \(4\u00a0MB\)\. Murmel tries again by itself\. Checked at [^.]+\.$/);
      assert.deepEqual(fileRequests(server), [], 'nothing downloaded');
    } finally {
      await p.quit();
      p.cleanup();
      await server.close();
    }
  });

  test('a file that fails verification leaves the bytes that remain in the tray and the card', async () => {
    const { p, server, opts } = await installed({ gpus: GOOD_GPU });
    try {
      // This sets the right decoder, so the wrong one has to be set after it. That one has the
      // same 3,000,000 bytes, so its length cannot give it away, only its hash.
      publish(opts, server, big, 1);
      // The decoder served is not the one the manifest names.
      server.set(`decoder-${big.version}.gguf`, Buffer.alloc(3_000_000, 0x21));
      await p.call('ready');
      // Both came whole; the 3 MB that failed went, the 1 MB that passed stays.
      await p.waitFor('the download to pause', (e) => e.event === 'status' && /paused/.test(String(e.line)), 30_000);
      const v = await firstModelViews(p);
      assert.equal(v.status.line, 'Downloading the speech model — 25\u00a0%, paused');
      assert.equal(v.status.card, 'The download paused at 25\u00a0% of 4\u00a0MB. Murmel tries again by itself.');
      assert.ok(v.tray.includes('Speech model · downloading 25\u00a0% of 4\u00a0MB (paused)'), v.tray.join(' | '));
      // 1,000,000 of 4,000,000 bytes is 25 %: only verified bytes count as done, although all 4 MB
      // arrived.
      assert.deepEqual([v.needed.state, v.needed.pct, v.needed.done], ['retrying', 25, 1_000_000]);
      // The listing is exact: the failed decoder must be gone from the download folder, not merely
      // left out of the percentage.
      assert.deepEqual(readdirSync(p.file('models', `${big.version}.partial`)), [`projector-${big.version}.gguf`]);
    } finally {
      await p.quit();
      p.cleanup();
      await server.close();
    }
  });
});
