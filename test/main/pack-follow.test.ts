/*
 * Tests the steps that bring a GPU pack from a manifest to use: decide whether it is wanted, ask,
 * check the disk, download, verify, unpack and switch the backend. The pack store, the downloader
 * and the archive are real and work on temporary folders with a local server, while the questions,
 * the counting and the switch are replaced by recorders. Failures split into two kinds: a Retry
 * leaves the pack open for another attempt, and a bad pack is set aside under the publication's
 * tag until a different tag arrives. The server's request log shows whether bytes were really
 * fetched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCuda, SCHEMA } from '../../src/main/cudaPack.ts';
import { createModelStore } from '../../src/main/model-store.ts';
import { routes } from '../../src/main/model-manifest.ts';
import { createPackFollow, isBadPack, type PackAnswer, type PackFollowDeps, type PackNote } from '../../src/main/pack-follow.ts';
import { Retry } from '../../src/main/update-errors.ts';
import { makeZip, type MakeEntry } from '../fixtures/zip-maker.ts';
import { startModelServer } from '../stand-ins/maker-server/model.ts';

const sha = (b: string | Uint8Array) => createHash('sha256').update(b).digest('hex');
const LIBS = { 'ggml-cuda.dll': 'the CUDA backend of this build', 'cublas64_12.dll': 'cuBLAS of this build, some bytes' };
/**
 * The texts are plain ASCII, so their string length equals their size in bytes: 30 and 32.
 */
const FILES = Object.entries(LIBS).map(([name, data]) => ({ name, size: data.length, sha256: sha(data) }));
const ID = 'cuda12-b1';
/**
 * The version begins with the pack id. followPack relies on that, and an entry whose version is
 * named otherwise counts as no entry.
 */
const VERSION = 'cuda12-b1.4';
const ARCHIVE = 'cuda-pack.zip';
/**
 * Method 8 is deflate in the zip format, so unpacking has to decompress and not just copy.
 */
const GOOD: MakeEntry[] = Object.entries(LIBS).map(([name, data]) => ({ name, data, method: 8 }));

/**
 * Size and hash come from the archive passed in, so the manifest is right for it unless a test
 * serves other bytes. The overrides are spread last and change the pack's entry, not the top level
 * of the manifest.
 */
const manifestFor = (zip: Buffer, pack: Record<string, unknown> = {}) => ({
  min_app: '1.0.0',
  packs: { [ID]: { version: VERSION, files: [{ name: ARCHIVE, size: zip.length, sha256: sha(zip) }], notes: '', ...pack } },
});

/**
 * A llama folder with this build's cuda.json, a packs folder, the maker's
 * model routes on 127.0.0.1 serving `zip`, and the pack steps over them.
 */
async function setup(o: { zip?: Buffer; served?: Buffer; deps?: Partial<PackFollowDeps> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'murmel-packfollow-'));
  const llamaDir = join(root, 'llama');
  const packsDir = join(root, 'cuda');
  mkdirSync(llamaDir);
  writeFileSync(join(llamaDir, 'cuda.json'), JSON.stringify({ schema: SCHEMA, pack: ID, files: FILES }));
  // zip is what the manifest describes and served is what the server sends. They are the same
  // unless a test wants a download that fails verification.
  const zip = o.zip ?? makeZip(GOOD);
  const server = await startModelServer({ files: { [ARCHIVE]: { data: o.served ?? zip } }, chunk: 64 });
  test.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const cuda = createCuda({ llamaDir, packsDir, sleep: async () => {} });
  const store = createModelStore({
    modelsDir: join(root, 'models'),
    bundledDir: join(root, 'shipped'),
    // With no key, the downloads take the public route, as the first test checks by its address.
    routes: () => routes({ endpoint: server.url, key: null }),
    fetch,
    now: Date.now,
    sleep: async () => {},
    every: () => 3_600_000,
    stallMs: 2000,
  });
  // What the steps did to the outside, kept in order, so tests can compare complete lists and
  // notice extra calls.
  const calls = { switches: 0, switching: [] as boolean[], asked: [] as number[], notes: [] as PackNote[], failedTags: [] as string[] };
  const deps: PackFollowDeps = {
    cuda,
    cudaWanted: () => true,
    switchBackend: async () => {
      calls.switches++;
    },
    appVersion: '1.2.0',
    // A null answer means go ahead. The recorded number is the bytes still to fetch, which is less
    // than the archive size when a part is already there.
    askBefore: async (_v, bytes) => {
      calls.asked.push(bytes);
      return null;
    },
    download: (version, file, dest, p) => store.download(version, file, dest, p, true),
    // Returns how often this tag has failed, the present failure included. Tags count apart, so
    // the first failure under a new tag gives 1 whatever came before.
    countFailed: async (tag) => {
      calls.failedTags.push(tag);
      return calls.failedTags.filter((t) => t === tag).length;
    },
    every: () => 3_600_000,
    waitIdle: async () => {},
    switching: (on) => calls.switching.push(on),
    note: (n) => calls.notes.push(n),
    ...o.deps,
  };
  const follow = createPackFollow(deps);
  const fileGets = () => server.log.filter((l) => l.url.includes('/file/'));
  return { root, llamaDir, packsDir, zip, server, cuda, deps, follow, calls, fileGets, m: manifestFor(zip) };
}

test('a wanted pack is fetched from the public file route, installed and switched on', async () => {
  const s = await setup();
  // followPack runs the whole path in one call, so the checks below look at each of its traces:
  // the folder, the request, the switch and the progress.
  const r = await s.follow.followPack(s.m, 'tag-1');
  assert.deepEqual(r, { pack: 'current' });
  assert.equal(s.follow.packState, 'current');
  assert.equal(s.cuda.state(), 'installed');
  assert.equal(s.cuda.dir(), join(s.packsDir, ID));
  assert.deepEqual(s.fileGets().map((l) => l.url), [`/v1/model/public/file/${VERSION}/${ARCHIVE}`]);
  // Only the installed folder remains; the partial folder with the archive is gone after a
  // successful install.
  assert.deepEqual(readdirSync(s.packsDir).sort(), [ID]);
  assert.equal(s.calls.switches, 1);
  // The signal is raised before the backend switch and lowered after it, once each.
  assert.deepEqual(s.calls.switching, [true, false]);
  assert.deepEqual(s.calls.asked, [s.zip.length]);
  assert.deepEqual(s.calls.notes, [{ outcome: 'downloading', what: 'pack', version: VERSION }]);
  assert.deepEqual(s.follow.packProgress, { done: s.zip.length, total: s.zip.length });
  assert.equal(s.follow.packTarget, undefined);
  assert.equal(s.follow.packHurry, false);

  // An installed pack stays in use when the hardware later gives no GPU path.
  const again = createPackFollow({ ...(await setupDeps(s)), cudaWanted: () => false });
  assert.deepEqual(await again.followPack(s.m, 'tag-2'), { pack: 'current' });
});

/** The deps of `s` for a second pack-steps object over the same folders. */
async function setupDeps(s: Awaited<ReturnType<typeof setup>>): Promise<PackFollowDeps> {
  return {
    cuda: s.cuda,
    cudaWanted: () => true,
    switchBackend: async () => {},
    appVersion: '1.2.0',
    askBefore: async () => null,
    // A fallback that fails the test: any path that reaches a download or a verification count is
    // wrong for the cases using these deps.
    download: async () => assert.fail('nothing is downloaded'),
    countFailed: async () => assert.fail('nothing is verified'),
    every: () => 1000,
    waitIdle: async () => {},
    switching: () => {},
  };
}

test('settled states download nothing', async () => {
  const s = await setup();
  const base = await setupDeps(s);
  // Each row holds a name, changed deps, a manifest, the expected state and, if set, a tag to mark
  // bad first. The marked row must stay last: the rows share one pack store, and the mark on tag-1
  // would turn the rows after it into 'failed'.
  const cases: [string, Partial<PackFollowDeps>, Record<string, unknown>, string, string | null][] = [
    ['not wanted', { cudaWanted: () => false }, s.m, 'unwanted', null],
    ['the hardware question fails', { cudaWanted: () => Promise.reject(new Error('probe')) }, s.m, 'unwanted', null],
    ['no entry for this pack id', {}, { packs: { 'cuda13-x': s.m.packs[ID] } }, 'none', null],
    ['a version not named after the pack id', {}, manifestFor(s.zip, { version: 'other-1' }), 'none', null],
    ['needs a newer app', {}, manifestFor(s.zip, { min_app: '2.0.0' }), 'app', null],
    ['the manifest asks for a newer app', {}, { ...s.m, min_app: '1.3.0' }, 'app', null],
    ['set aside under this tag', {}, s.m, 'failed', 'tag-1'],
  ];
  for (const [what, over, m, want, bad] of cases) {
    // Marks the pack before the steps look at it, under the same tag that followPack is then
    // given.
    if (bad) await s.cuda.markBad('why', bad);
    const f = createPackFollow({ ...base, ...over });
    assert.deepEqual(await f.followPack(m, 'tag-1'), { pack: want }, what);
    assert.equal(f.packHurry, false, what);
    // pendingPack must agree with followPack: whatever is settled has nothing pending either.
    assert.equal(await f.pendingPack(m, 'tag-1'), null, what);
  }
  assert.deepEqual(s.fileGets(), []);

  // Three ways to have no pack support: no store at all, a llama folder without cuda.json, and no
  // packs folder. The result is null and not a state object, so callers can tell "off" from
  // "nothing to do".
  for (const cuda of [null, createCuda({ llamaDir: join(s.root, 'nowhere'), packsDir: s.packsDir }), createCuda({ llamaDir: s.llamaDir, packsDir: null })]) {
    const f = createPackFollow({ ...base, cuda });
    assert.equal(await f.followPack(s.m, 'tag-1'), null);
    assert.equal(f.packState, 'off');
  }
});

test('files beside the server count as here; download folders are tidied away', async () => {
  const s = await setup();
  // The libraries lie next to the server and match the list in cuda.json, so no pack needs to be
  // installed.
  for (const [name, data] of Object.entries(LIBS)) writeFileSync(join(s.llamaDir, name), data);
  // Leftovers of two kinds, an unfinished download and the folder of another pack id. Both must
  // disappear; state.json may stay and is left out of the comparison.
  mkdirSync(join(s.packsDir, `${VERSION}.partial`), { recursive: true });
  mkdirSync(join(s.packsDir, 'cuda11-old'));
  assert.deepEqual(await s.follow.followPack(s.m, 'tag-1'), { pack: 'current' });
  assert.deepEqual(readdirSync(s.packsDir).filter((n) => n !== 'state.json'), []);
  assert.equal(await s.follow.pendingPack(s.m, 'tag-1'), null);
});

test('an archive lacking a listed file is set aside under the tag until the tag changes', async () => {
  // The archive holds one of the two libraries, yet the manifest describes exactly this archive.
  // Size and hash therefore match, and the fault shows only when the content is compared with the
  // build's list.
  const s = await setup({ zip: makeZip([GOOD[0]!]) });
  await assert.rejects(s.follow.followPack(s.m, 'tag-1'), (e: unknown) => isBadPack(e) && (e as Error).message === 'the CUDA pack does not match this build');
  assert.equal(s.follow.judge(new Error('other')), null);
  // The first check rejected; this one settles with a state, because the tag is now marked bad and
  // the steps stop before any download.
  assert.deepEqual(await s.follow.followPack(s.m, 'tag-1'), { pack: 'failed' }, 'a second check of the same manifest downloads nothing');
  assert.equal(s.cuda.badTag(), 'tag-1');
  assert.equal(s.fileGets().length, 1);
  assert.ok(!existsSync(join(s.packsDir, `${VERSION}.partial`)));

  await assert.rejects(s.follow.followPack(s.m, 'tag-2'), isBadPack);
  assert.equal(s.fileGets().length, 2, 'a new tag downloads it again');
  assert.equal(s.cuda.badTag(), 'tag-2');
});

test('judge reads pack failures the way the check shows them', async () => {
  const s = await setup();
  // The rows share one object and their order matters: the state carries over. A pack Retry alone
  // leaves 'idle' as it was, the space error sets 'space', and the same plain Retry afterwards
  // keeps 'space'.
  const cases: [unknown, string | null, string][] = [
    [new Retry('model', {}), null, 'idle'],
    [new Retry('x', { pack: true }), 'pack', 'idle'],
    [new Retry('no space for the CUDA pack', { space: true, pack: true }), 'pack', 'space'],
    [new Retry('x', { pack: true }), 'pack', 'space'],
  ];
  for (const [err, want, state] of cases) assert.deepEqual([s.follow.judge(err), s.follow.packState], [want, state]);
});

test('the server failing to start with the pack sets it aside and goes back to the processor', async () => {
  let n = 0;
  const s = await setup({
    deps: {
      // Fails on the first call only. The first switch starts the server with the pack, the second
      // goes back without it, so n must end at 2: one failed try and one return.
      switchBackend: async () => {
        if (++n === 1) throw new Error('exited with code 3');
      },
    },
  });
  assert.deepEqual(await s.follow.followPack(s.m, 'tag-1'), { pack: 'failed' });
  assert.equal(n, 2);
  // The pack is no longer offered for use, so a later start of the server cannot pick it up again.
  assert.equal(s.cuda.dir(), null);
  assert.equal(s.cuda.state(), 'missing');
  assert.equal(s.cuda.badTag(), 'tag-1');
  assert.equal(s.follow.packTarget, undefined);
});

test('an archive of other bytes is deleted and fetched again, three times a publication, then set aside', async () => {
  const good = makeZip(GOOD);
  const other = Buffer.from(good);
  // One byte is flipped and the length stays the same, so the size check passes and only the hash
  // can reveal the difference.
  other[other.length - 30] ^= 0xff;
  const s = await setup({ zip: good, served: other });
  const progress: number[] = [];
  // The callback may name follow because it runs during followPack, when the constant has long
  // been set.
  const follow = createPackFollow({ ...s.deps, changed: () => progress.push(follow.packProgress.done) });
  for (const n of [1, 2]) {
    const err = await follow.followPack(s.m, 'tag-1').then(() => null, (e) => e);
    // The first two failures are retries, and unhurried ones, since fetching the same wrong bytes
    // again at once would seldom help.
    assert.ok(err instanceof Retry && err.pack && err.unhurried, String(err));
    assert.equal(err.message, `${ARCHIVE} failed verification (${good.length} bytes, sha256 ${sha(other).slice(0, 12)}); downloading it again`);
    // The rejected file must not stay: a later attempt would try to resume from bytes that are
    // already known to be wrong.
    assert.ok(!existsSync(join(s.packsDir, `${VERSION}.partial`, ARCHIVE)));
    // The bytes went with the file: the line shows none of them in.
    assert.deepEqual(follow.packProgress, { done: 0, total: good.length });
    assert.equal(progress.at(-1), 0);
    assert.equal(follow.judge(err), 'pack');
    assert.equal(follow.packState, 'retrying');
    // Not yet set aside, so the next call with the same tag downloads again, as the request count
    // after it shows.
    assert.equal(s.cuda.badTag(), null);
    assert.equal(s.fileGets().length, n);
  }
  // A failure under another publication counts apart.
  await assert.rejects(follow.followPack(s.m, 'tag-0'), Retry);
  // For tag-1 this is failure number three; the one under tag-0 in between does not add to it.
  // With the third the error changes from a Retry to a bad pack.
  const third = await follow.followPack(s.m, 'tag-1').then(() => null, (e) => e);
  assert.ok(isBadPack(third), String(third));
  assert.equal(s.cuda.badTag(), 'tag-1');
  assert.match(JSON.parse(readFileSync(join(s.packsDir, 'state.json'), 'utf8')).bad.why, /^its archive failed 3 times: cuda-pack\.zip failed verification \(/);
  assert.deepEqual(await follow.followPack(s.m, 'tag-1'), { pack: 'failed' }, 'set aside until the tag changes');
  // Three downloads for tag-1 and one for tag-0. The call after the pack was set aside added none.
  assert.equal(s.fileGets().length, 4);
});

test('a partial archive is resumed, and only its missing bytes are asked about and need room', async () => {
  const zip = makeZip(GOOD);
  // Stands for an interrupted download: the first half of the right bytes is on disk.
  const half = Math.floor(zip.length / 2);
  const unpacked = FILES.reduce((n, f) => n + f.size, 0);
  // Room for the rest of the archive and what it unpacks to, not for the whole archive again.
  const room = Math.ceil(1.2 * (zip.length - half + unpacked));
  // The need is 1.2 times the missing bytes plus the unpacked 62. For an archive of 300 bytes that
  // is 1.2 × (150 + 62), rounded up to 255, while counting the whole archive would ask for 435 and
  // refuse.
  const s = await setup({ zip, deps: { freeSpace: async () => room } });
  const partial = join(s.packsDir, `${VERSION}.partial`);
  mkdirSync(partial, { recursive: true });
  writeFileSync(join(partial, ARCHIVE), zip.subarray(0, half));
  assert.deepEqual(await s.follow.followPack(s.m, 'tag-1'), { pack: 'current' });
  assert.deepEqual(s.calls.asked, [zip.length - half]);
  // A single request that starts at the first missing byte and has an open end, so the half on
  // disk is not sent again.
  assert.deepEqual(s.fileGets().map((l) => l.range), [`bytes=${half}-`]);
});

test('waiting for the user downloads nothing and keeps the question', async () => {
  // The answer's state becomes the result, and its next is handed on unchanged so the caller knows
  // when to ask again, or null if no time is set.
  const cases: [PackAnswer, string][] = [
    [{ state: 'ask', next: null }, 'ask'],
    [{ state: 'later', next: 5000 }, 'later'],
  ];
  for (const [answer, want] of cases) {
    const s = await setup({ deps: { askBefore: async () => answer } });
    assert.deepEqual(await s.follow.followPack(s.m, 'tag-1'), { pack: want, next: answer.next });
    assert.equal(s.follow.packHurry, false);
    // The target stays set while the question is open, so the version being asked about can be
    // shown; after a finished or failed install it is undefined.
    assert.equal(s.follow.packTarget, VERSION);
    assert.deepEqual(s.calls.notes.map((n) => n.outcome), ['ask']);
    assert.deepEqual(s.fileGets(), []);
  }
});

test('too little disk space for the archive and what it unpacks to is retried at the regular interval', async () => {
  const s = await setup({ deps: { freeSpace: async () => 100, every: () => 7000 } });
  const err = await s.follow.followPack(s.m, 'tag-1').then(() => null, (e) => e);
  // The waiting time is the value of every, here 7000. Space is not won back by trying sooner, so
  // no shorter delay is used.
  assert.ok(err instanceof Retry && err.space && err.pack && err.after === 7000, String(err));
  assert.equal(err.message, 'no space for the CUDA pack');
  assert.deepEqual(s.fileGets(), []);
  // Null means the free space could not be found out. That must not block the download, so the
  // pack is installed as usual.
  const roomy = await setup({ deps: { freeSpace: async () => null } });
  assert.deepEqual(await roomy.follow.followPack(roomy.m, 'tag-1'), { pack: 'current' });
  // Without a probe of its own, the volume's real free space counts: no disk holds a pack of 2^52 bytes.
  const real = await setup();
  const cuda = real.cuda;
  // A claimed size of 2 ** 52 bytes makes any real disk too small. The other members are borrowed
  // from a second setup's store, and freeSpace is left undefined so that the volume itself is
  // asked.
  const huge = await setup({ deps: { freeSpace: undefined, cuda: { id: cuda.id, packsDir: cuda.packsDir, prepare: cuda.prepare, have: cuda.have, badTag: cuda.badTag, total: () => 2 ** 52, install: cuda.install, markBad: cuda.markBad, tidy: cuda.tidy } } });
  const noRoom = await huge.follow.followPack(huge.m, 'tag-1').then(() => null, (e) => e);
  assert.ok(noRoom instanceof Retry && noRoom.space, String(noRoom));
  assert.deepEqual(huge.fileGets(), []);
});

test('an unpack that fails on the disk keeps the archive and unpacks it next time without downloading', async () => {
  const s = await setup();
  const real = s.cuda.install;
  let fail = true;
  // An object that inherits everything from the real store and shadows install alone, so the
  // state, the folders and the marks stay the same as for s.cuda.
  const cuda = Object.create(s.cuda, {
    install: {
      value: async (a: string, v: string) => {
        // Fails once and then passes on to the real install, so the second followPack can finish.
        if (fail) {
          fail = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        return real(a, v);
      },
    },
  });
  const follow = createPackFollow({ ...s.deps, cuda });
  const err = await follow.followPack(s.m, 'tag-1').then(() => null, (e) => e);
  // Although the disk was full, this is a plain pack Retry without the space flag: the check
  // before the download had passed, and the failure came while unpacking.
  assert.ok(err instanceof Retry && err.pack && !err.space, String(err));
  assert.equal(err.message, 'unpacking the CUDA pack: ENOSPC: no space left on device, write');
  // The archive was verified and is not at fault, so it stays. The next call finds it complete and
  // goes straight to unpacking, which is why the request count remains 1.
  assert.ok(existsSync(join(s.packsDir, `${VERSION}.partial`, ARCHIVE)));
  assert.equal(follow.judge(err), 'pack');
  assert.equal(follow.packState, 'retrying');
  assert.deepEqual(await follow.followPack(s.m, 'tag-1'), { pack: 'current' });
  assert.equal(s.fileGets().length, 1);
});

test('a pack installed before any model ran is not switched on by itself, and takes the blame for their first start', async () => {
  const s = await setup();
  const e = await s.follow.pendingPack(s.m, 'tag-1');
  assert.equal(e?.version, VERSION);
  assert.equal(s.follow.packState, 'idle', 'pendingPack changes no state');
  // Called directly, fetchPack downloads and installs but leaves the backend alone; in the first
  // test the switch came from followPack.
  await s.follow.fetchPack(e!, 'tag-1', join(s.packsDir, `${VERSION}.partial`, ARCHIVE));
  assert.equal(s.cuda.state(), 'installed');
  assert.equal(s.calls.switches, 0);

  // The failed start is put on the pack: it is marked bad under the first tag given and is no
  // longer in use, so the next start goes without it.
  await s.follow.blameFirst('tag-1', 'full-7', new Error('exit 1'));
  assert.equal(s.follow.packState, 'failed');
  assert.equal(s.cuda.dir(), null);
  assert.equal(s.cuda.badTag(), 'tag-1');
});
