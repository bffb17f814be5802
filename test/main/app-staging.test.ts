/*
 * Runs the stager against a local server and temporary folders, so downloads, resumes, checks and
 * unpacking leave files the tests can inspect. A rig serves one package and holds the manifest
 * entry that describes it. A test makes a stager from the rig, replaces a few of its dependencies
 * and calls stage. It then reads the outcome from the returned path, the Retry or Refused, the
 * requests the server received and the lists filled by callbacks. Stagers from one rig share its
 * folder, which is how resuming and reuse across runs are shown. The rate limit and the unzip
 * tools are tested without a rig, through a fake fetch and a fake command runner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync, mkdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStager, defaultExtract, type StagerDeps, type Fetch } from '../../src/main/app-staging.ts';
import { Refused, Retry } from '../../src/main/update-errors.ts';
import { startMakerServer, type MakerServer } from '../stand-ins/maker-server/index.ts';
import { appArea, type AppState } from '../stand-ins/maker-server/app.ts';
import type { AppPayload, PlatformEntry } from '../../src/main/app-manifest.ts';
import { pkg, winFiles, fakeUnzip } from './fixtures/app-package.ts';

const VERSION = '0.3.0';
const FILE = 'Murmel-0.3.0-win32-x64.zip';

/**
 * The overrides change what the package says about itself. Passing another platform gives a
 * package that downloads intact but contradicts its manifest entry.
 */
const goodFiles = (over: Record<string, unknown> = {}) => winFiles(VERSION, over);

interface Rig {
  server: MakerServer;
  app: AppState;
  dir: string;
  payload: AppPayload;
  entry: PlatformEntry;
  bytes: Buffer;
  /**
   * The default callbacks append to these lists, so stagers made one after another from the same
   * rig add to the same record.
   */
  remembered: string[][];
  logs: string[];
  progress: Array<[number, number]>;
  stager(over?: Partial<StagerDeps>): ReturnType<typeof createStager>;
  gets(): Array<{ range: string | undefined }>;
}

/**
 * The default package has to stay larger than 1000 bytes and smaller than 9000: one test plants a
 * 1000-byte partial file to resume from, another a 9000-byte one that must count as too large.
 */
async function rig(t: { after(fn: () => Promise<void> | void): void }, bytes = pkg(goodFiles(), 5000)): Promise<Rig> {
  const { area, state } = appArea();
  const server = await startMakerServer([area]);
  const dir = mkdtempSync(join(tmpdir(), 'murmel-stage-'));
  // Registered before the package is added, so a failure further down still closes the server and
  // removes the folder.
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The checksum and size come from the bytes being served, so entry and download agree unless a
  // test changes one of them.
  const sum = state.addPackage(VERSION, FILE, bytes);
  const entry: PlatformEntry = { file: FILE, app: 'Murmel', ...sum };
  const payload = { schema: 1, seq: 1, version: VERSION, platforms: { 'win32-x64': entry } } as AppPayload;
  const r: Rig = {
    server, app: state, dir, payload, entry, bytes, remembered: [], logs: [], progress: [],
    // Overrides are spread last and win over these defaults. By default the check is hurried,
    // which keeps the rate limit from sleeping, and damaged answers false, which means a package
    // that fails verification may be fetched again.
    stager: (over = {}) =>
      createStager({
        dir, endpoint: server.url, platform: 'win32-x64', fetch: fetch as unknown as Fetch, extract: fakeUnzip,
        hurried: () => true, stopped: () => false, every: () => 3_600_000,
        remember: (...a) => void r.remembered.push(a), damaged: async () => false, downloading: () => {}, progress: (d, n) => void r.progress.push([d, n]),
        log: (l) => void r.logs.push(l), ...over,
      }),
    // Keeps package requests and drops any others the server received. A range of undefined means
    // the whole package was asked for.
    gets: () => server.received.filter((q) => q.path.startsWith('/v1/app/file/')).map((q) => ({ range: q.headers.range as string | undefined })),
  };
  return r;
}

/**
 * Returns the Retry itself so that tests can look at its message, after and space. Any other
 * error, a Refused included, fails here with its text in the assertion message.
 */
async function retryOf(p: Promise<unknown>): Promise<Retry> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof Retry, `a Retry, got ${String(e)}`);
    return e;
  }
  // Stands outside the try; inside it, the catch would take this assertion error and report it as
  // the wrong kind of error.
  assert.fail('no Retry');
}

const folder = (r: Rig) => join(r.dir, VERSION);
/**
 * Downloaded bytes collect here and move to the plain file name once complete, so tests plant
 * bytes at this path to imitate an interrupted download.
 */
const partial = (r: Rig) => join(folder(r), `${FILE}.partial`);

test('a package is downloaded, verified, unzipped and matched; a second stage reuses it', async (t) => {
  const r = await rig(t);
  const app = await r.stager().stage(r.payload, r.entry, 'tag');
  assert.equal(app, join(folder(r), 'staged', 'Murmel'));
  // The digest kept beside the staged folder ties the unpacked app to the package it came from.
  assert.equal(readFileSync(join(folder(r), 'staged.sha256'), 'utf8'), r.entry.sha256);
  assert.deepEqual(readFileSync(join(folder(r), FILE)), r.bytes);
  assert.ok(!existsSync(partial(r)));
  assert.deepEqual(r.progress.at(-1), [r.bytes.length, r.bytes.length]);
  assert.deepEqual(r.gets(), [{ range: undefined }]);
  // A new stager has no memory of the first run, so the reuse has to come from what is on disk.
  assert.equal(await r.stager().stage(r.payload, r.entry, 'tag'), app);
  assert.equal(r.gets().length, 1, 'nothing downloaded again');
});

test('the download resumes from the bytes on disk', async (t) => {
  const r = await rig(t);
  mkdirSync(folder(r), { recursive: true });
  // Offsets count from zero: with bytes 0 to 999 on disk, the first missing one is 1000, hence the
  // range "bytes=1000-".
  writeFileSync(partial(r), r.bytes.subarray(0, 1000));
  await r.stager().stage(r.payload, r.entry, 'tag');
  assert.deepEqual(r.gets(), [{ range: 'bytes=1000-' }]);
  assert.deepEqual(readFileSync(join(folder(r), FILE)), r.bytes);
});

test('odd answers to a resumed download', async (t) => {
  const full = Symbol('the whole package');
  // A want of null marks a download that succeeds, for which the final file and the requested
  // range are compared. The other rows must end in a Retry, and there after and partialLeft are
  // compared. Delays are in milliseconds, so a Retry-After of 120 seconds becomes 120_000. The
  // partial file is kept when the server is merely unavailable and dropped when the answer shows
  // that resuming from it does not work.
  const cases: Array<{ what: string; had: Buffer; answer?: { status: number; headers?: Record<string, string>; body?: string | typeof full }; want: RegExp | null; after?: number; partialLeft: boolean; range?: string }> = [
    { what: 'a partial file larger than the package starts from 0', had: Buffer.alloc(9000, 1), want: null, partialLeft: false, range: undefined },
    { what: 'a 200 to a range rewrites from the start', had: Buffer.alloc(100, 7), answer: { status: 200, body: full }, want: null, partialLeft: false, range: 'bytes=100-' },
    { what: 'a 206 that starts elsewhere', had: Buffer.alloc(100, 7), answer: { status: 206, headers: { 'content-range': 'bytes 0-9/10' }, body: 'x' }, want: /unexpected Content-Range/, after: 1000, partialLeft: false },
    { what: 'a refused range', had: Buffer.alloc(100, 7), answer: { status: 416 }, want: /range refused; starting over/, after: 1000, partialLeft: false },
    { what: 'a busy server', had: Buffer.alloc(100, 7), answer: { status: 429, headers: { 'retry-after': '120' } }, want: /the server is busy \(429\)/, after: 120_000, partialLeft: true },
    { what: 'a server error', had: Buffer.alloc(100, 7), answer: { status: 503 }, want: /HTTP 503/, partialLeft: true },
  ];
  for (const c of cases) {
    // A new rig for each row keeps one row's partial file and scripted answer away from the next.
    const r = await rig(t);
    mkdirSync(folder(r), { recursive: true });
    writeFileSync(partial(r), c.had);
    const path = `/v1/app/file/${VERSION}/${FILE}`;
    // The table is written before any package exists, so the symbol stands in for the body until
    // this rig's bytes are known.
    if (c.answer) r.server.script('GET', path, { ...c.answer, body: c.answer.body === full ? r.bytes : c.answer.body });
    const p = r.stager().stage(r.payload, r.entry, 'tag');
    if (c.want === null) {
      await p;
      assert.deepEqual(readFileSync(join(folder(r), FILE)), r.bytes, c.what);
      assert.equal(r.gets()[0]!.range, c.range, c.what);
      continue;
    }
    const e = await retryOf(p);
    assert.match(e.message, c.want, c.what);
    assert.match(e.message, new RegExp(`^${FILE.replace(/\./g, '\\.')}: `), c.what);
    // The 503 row lists no delay, so this also checks that its after is undefined.
    assert.equal(e.after, c.after, c.what);
    assert.equal(existsSync(partial(r)), c.partialLeft, c.what);
  }
});

test('a server that sends more than the signed size is cut off before the extra bytes land', async (t) => {
  const r = await rig(t);
  // The server still sends the whole package; just the size in the entry shrinks, so the limit has
  // to come from the manifest.
  const small = { ...r.entry, size: 1000 };
  const e = await retryOf(r.stager().stage(r.payload, small, 'tag'));
  assert.match(e.message, /more bytes than the manifest says/);
  // Comparing with the size on disk shows that the chunk crossing the limit was not written first
  // and noticed afterwards.
  assert.ok((statSync(partial(r)).size) <= 1000);
});

test('a download that receives nothing stalls, and a wrong file is thrown away, counted and its bytes no longer shown', async (t) => {
  const r = await rig(t);
  // The answer is held back for 1000 ms while the stager below gives up after 50 ms without data,
  // so the stall comes first.
  r.server.script('GET', `/v1/app/file/${VERSION}/${FILE}`, { status: 200, body: r.bytes, delayMs: 1000 });
  const e = await retryOf(r.stager({ stallMs: 50 }).stage(r.payload, r.entry, 'tag'));
  assert.equal(e.message, `${FILE}: stalled`);
  // A well-formed digest that the package does not have: the download completes and then fails
  // verification.
  const wrong = { ...r.entry, sha256: 'f'.repeat(64) };
  const counted: string[][] = [];
  // The callback records its arguments and answers false, which asks for another attempt and so
  // gives a Retry.
  const v = await retryOf(r.stager({ damaged: async (...a) => (counted.push(a), false) }).stage(r.payload, wrong, 'tag'));
  assert.match(v.message, new RegExp(`^${FILE.replace(/\./g, '\\.')} failed verification \\(sha256 [0-9a-f]{12}\\); downloading it again$`));
  assert.ok(!existsSync(partial(r)) && !existsSync(join(folder(r), FILE)));
  // Progress falls back to zero because the bytes already reported were thrown away with the file.
  assert.deepEqual(r.progress.at(-1), [0, r.bytes.length]);
  // The counter gets the reason without the part about downloading again, since its own answer
  // decides whether that happens.
  assert.deepEqual(counted, [[VERSION, 'tag', v.message.replace('; downloading it again', '')]]);
  // The count's last allowed failure: the version is set aside, not fetched again.
  await assert.rejects(r.stager({ damaged: async () => true }).stage(r.payload, wrong, 'tag'), (x: unknown) => x instanceof Refused && x.reason === 'the package never matched its manifest');
});

test('free space: four times the package, less what is on disk; a failed probe goes ahead', async (t) => {
  const r = await rig(t);
  const size = r.bytes.length;
  // A fresh download needs four times the package size, so three times is too little.
  const space = await retryOf(r.stager({ freeSpace: async () => 3 * size }).stage(r.payload, r.entry, 'tag'));
  assert.equal(space.space, true);
  // The wait is the value the rig's every returns, not a short network retry.
  assert.equal(space.after, 3_600_000);
  assert.match(r.logs[0]!, new RegExp(`^not enough disk space for ${VERSION} - need \\d+ MB, have \\d+$`));
  assert.equal(r.gets().length, 0);
  // With three quarters on disk the need falls from 4 to 3.25 times the size, exactly what the
  // next probe reports. Rounding the partial file up keeps the need from landing a fraction above
  // that. The folder already exists from the first attempt.
  writeFileSync(partial(r), r.bytes.subarray(0, Math.ceil(size * 0.75)));
  await r.stager({ freeSpace: async () => 3.25 * size }).stage(r.payload, r.entry, 'tag');
  // Removes the staged result, or the next call would reuse it and prove nothing about the failing
  // probe.
  rmSync(folder(r), { recursive: true });
  await r.stager({ freeSpace: async () => { throw new Error('no statfs'); } }).stage(r.payload, r.entry, 'tag');
});

test('a package that is not what its manifest announced is dropped and remembered as bad', async (t) => {
  // Checksum and size match, because they were taken from these same bytes; only the description
  // inside the package is wrong. Downloading again would bring the same content, so the result is
  // a Refused and not a Retry.
  const r = await rig(t, pkg(goodFiles({ platform: 'darwin-arm64' })));
  await assert.rejects(r.stager().stage(r.payload, r.entry, 'T'), (e: unknown) => e instanceof Refused && e.reason === 'the package does not match its manifest');
  assert.ok(!existsSync(folder(r)));
  assert.deepEqual(r.remembered, [[VERSION, 'T', `the package does not hold Murmel ${VERSION} for win32-x64`]]);
});

test('a failed unzip keeps the verified zip; a zip changed on disk is fetched again', async (t) => {
  const r = await rig(t);
  // The text is 17 characters repeated 20 times, 340 in all, so the message must be cut at 200.
  const broken = Object.assign(new Error('tar failed'), { stderr: 'tar: bad archive '.repeat(20) });
  // Creates the destination before failing, so there is a half-made folder for the stager to clear
  // away.
  const e = await retryOf(r.stager({ extract: async (_z, dest) => { mkdirSync(dest, { recursive: true }); throw broken; } }).stage(r.payload, r.entry, 'tag'));
  assert.equal(e.message, `unzip failed: ${broken.stderr.slice(0, 200)}`);
  assert.ok(!existsSync(join(folder(r), 'staged.partial')) && !existsSync(join(folder(r), 'staged')));
  await r.stager().stage(r.payload, r.entry, 'tag');
  assert.equal(r.gets().length, 1, 'unzipped again without downloading');
  // Without the digest file the staged copy no longer counts, which sends stage back to the zip.
  rmSync(join(folder(r), 'staged.sha256'));
  // Dropping the first byte and adding one at the end keeps the length the same, so a size check
  // alone would miss the change.
  writeFileSync(join(folder(r), FILE), Buffer.concat([r.bytes.subarray(1), Buffer.from('!')]));
  const c = await retryOf(r.stager().stage(r.payload, r.entry, 'tag'));
  assert.equal(c.message, `${FILE} changed on disk; downloading it again`);
  assert.equal(c.after, 1000);
  assert.ok(!existsSync(join(folder(r), FILE)));
});

test('the rate limit sleeps by the bytes in its window, and not for a hurried check', async () => {
  const piece = new Uint8Array(1000);
  const fakeFetch: Fetch = async () => ({
    status: 200,
    headers: { get: () => null },
    body: new ReadableStream({ start(c) { for (let i = 0; i < 3; i++) c.enqueue(piece); c.close(); } }),
  });
  const dir = mkdtempSync(join(tmpdir(), 'murmel-rate-'));
  try {
    for (const hurried of [false, true]) {
      // The clock stands still at 50_000, so no time ever counts as passed. At 1000 bytes per
      // second the totals of 1000, 2000 and 3000 bytes call for sleeps of 1000, 2000 and 3000 ms.
      const sleeps: number[] = [];
      const s = createStager({
        dir, endpoint: 'http://127.0.0.1:1', platform: 'win32-x64', fetch: fakeFetch, hurried: () => hurried, stopped: () => false,
        every: () => 1, remember: () => {}, damaged: async () => false, downloading: () => {}, progress: () => {}, log: () => {}, rate: 1000, clock: () => 50_000,
        sleep: async (ms) => void sleeps.push(ms),
      });
      // Each pass has its own file, otherwise the second would find the first one's bytes and try
      // to resume.
      const file = join(dir, `f${hurried}.partial`);
      // Calls download directly, which does not compare the digest, so the made-up one here does
      // no harm.
      await s.download(VERSION, { file: 'f.zip', size: 3000, sha256: 'a'.repeat(64), app: 'Murmel' }, file);
      assert.deepEqual(sleeps, hurried ? [] : [1000, 2000, 3000]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('unzip tools: ditto on macOS; tar on Windows, then Expand-Archive with quoted literals', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-unzip-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const calls: Array<[string, string[]]> = [];
  const runOk = async (p: string, a: string[]) => (calls.push([p, a]), '');
  await defaultExtract('/x/p.zip', join(dir, 'm'), 'darwin-arm64', { run: runOk });
  assert.deepEqual(calls, [['/usr/bin/ditto', ['-x', '-k', '/x/p.zip', join(dir, 'm')]]]);
  // Emptied in place because the runner above and the one below both push to this same array.
  calls.length = 0;
  // Holds a straight and a curly apostrophe, since PowerShell ends a single-quoted literal at
  // either.
  const dest = join(dir, "O'Bri\u2019en");
  const runTarFails = async (p: string, a: string[]) => {
    calls.push([p, a]);
    // Failing tar alone leads to the second tool, so both calls end up in the list.
    if (p.endsWith('tar.exe')) throw new Error('tar failed');
    return '';
  };
  await defaultExtract("C:\\Users\\O'Brien\\p.zip", dest, 'win32-x64', { run: runTarFails, env: {} });
  // tar receives the path as a separate argument and needs no quoting. PowerShell parses one
  // command string, so each quote is doubled there: O'Brien becomes O''Brien. With an empty env
  // the tools are looked up under C:\Windows.
  assert.deepEqual(calls, [
    ['C:\\Windows\\System32\\tar.exe', ['-x', '-f', "C:\\Users\\O'Brien\\p.zip", '-C', dest]],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
      `Expand-Archive -LiteralPath 'C:\\Users\\O''Brien\\p.zip' -DestinationPath '${dest.replace(/'/g, "''").replace(/\u2019/g, '\u2019\u2019')}' -Force`]],
  ]);
  // The runner merely records calls, so the folder must have been created by defaultExtract
  // itself.
  assert.ok(existsSync(dest));
});

test('on macOS the staged bundle loses its quarantine mark, and a failing xattr does not matter', async (t) => {
  const files = {
    'murmel-update.json': JSON.stringify({ version: VERSION, platform: 'darwin-arm64', app: 'Murmel.app' }),
    'Murmel.app/Contents/Info.plist': '<plist/>',
  };
  const r = await rig(t, pkg(files));
  const entry = { ...r.entry, app: 'Murmel.app' };
  const calls: Array<[string, string[]]> = [];
  // Unpacking still goes through the rig's fake unzip, so the runner sees nothing but the xattr
  // call. It throws after recording, and stage must return the app path all the same.
  const app = await r.stager({ platform: 'darwin-arm64', run: async (p, a) => { calls.push([p, a]); throw new Error('xattr failed'); } })
    .stage({ ...r.payload, platforms: { 'darwin-arm64': entry } }, entry, 'tag');
  assert.equal(app, join(folder(r), 'staged', 'Murmel.app'));
  assert.deepEqual(calls, [['/usr/bin/xattr', ['-dr', 'com.apple.quarantine', app]]]);
});
