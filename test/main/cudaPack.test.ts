/*
 * Tests how the CUDA pack object decides where its libraries come from, using real folders and
 * small text files in place of DLLs. cuda.json lists the expected names, sizes and hashes. Files
 * beside the server that match read bundled, a whole pack under the packs folder reads installed,
 * and otherwise the state is missing, or off without a usable list. state.json carries two records
 * between runs: fingerprints of the bundled files and a mark on a pack that failed. The tests
 * check which files survive each step as closely as the returned state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkDesc, createCuda, readDesc, DESC, PACK_JSON, SCHEMA } from '../../src/main/cudaPack.ts';
import { makeZip, type MakeEntry } from '../fixtures/zip-maker.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const sha = (b: string | Uint8Array) => createHash('sha256').update(b).digest('hex');
const LIBS = { 'ggml-cuda.dll': 'the CUDA backend of this build', 'cublas64_12.dll': 'cuBLAS of this build, some bytes' };
/**
 * The contents are plain ASCII, so the string length equals the size in bytes on disk.
 */
const FILES = Object.entries(LIBS).map(([name, data]) => ({ name, size: data.length, sha256: sha(data) }));
const DESC_OBJ = { schema: SCHEMA, pack: 'cuda12-b1', files: FILES };

const tmp = () => tempDir('cuda');

/** A llama folder with `cuda.json` (unless `desc` is null), an empty packs folder and a pack object over them. */
function setup(o: { desc?: unknown; beside?: Record<string, string>; packs?: boolean } = {}) {
  const root = tmp();
  const llamaDir = join(root, 'llama');
  const packsDir = join(root, 'cuda');
  mkdirSync(llamaDir);
  mkdirSync(packsDir);
  writeFileSync(join(llamaDir, 'llama-server.exe'), 'server');
  // Null means no cuda.json at all, while leaving desc out writes the valid default.
  if (o.desc !== null) writeFileSync(join(llamaDir, DESC), JSON.stringify(o.desc ?? DESC_OBJ));
  for (const [name, data] of Object.entries(o.beside ?? {})) {
    writeFileSync(join(llamaDir, name), data);
    // A whole second, so a test can put the same time back exactly.
    utimesSync(join(llamaDir, name), 1_700_000_000, 1_700_000_000);
  }
  const lines: string[] = [];
  // Each call makes a new pack object over the same folders, which is how the tests act out a
  // later launch. The sleep resolves at once, so waiting costs no time.
  const make = () => createCuda({ llamaDir, packsDir: o.packs === false ? null : packsDir, log: (l) => lines.push(l), sleep: async () => {} });
  return { root, llamaDir, packsDir, lines, make, cuda: make() };
}

function archive(dir: string, entries: MakeEntry[]): string {
  const p = join(dir, 'pack.zip');
  writeFileSync(p, makeZip(entries));
  return p;
}

const stateJson = (packsDir: string) => JSON.parse(readFileSync(join(packsDir, 'state.json'), 'utf8'));

test('checkDesc names the first fault', () => {
  const file = FILES[0]!;
  // Several rows hold two faults to fix the order of the checks: schema comes before pack id, pack
  // id before files, and name before size. Limits are tried just past the edge, with 65 characters
  // for an id and 17 files. Names that differ only in case count as duplicates, as they would be
  // one file on Windows. 2 ** 53 is the first integer beyond the safe range.
  const cases: [unknown, string | null][] = [
    [DESC_OBJ, null],
    [{ ...DESC_OBJ, files: [{ ...file, name: 'GGML-CUDA.DLL' }] }, null],
    [null, 'not a murmel-cuda/1 file'],
    [[], 'not a murmel-cuda/1 file'],
    [{ ...DESC_OBJ, schema: 'murmel-cuda/2', pack: 1 }, 'not a murmel-cuda/1 file'],
    [{ ...DESC_OBJ, pack: 'Cuda12', files: 'x' }, 'bad pack id'],
    [{ ...DESC_OBJ, pack: 'c'.repeat(65) }, 'bad pack id'],
    [{ ...DESC_OBJ, files: [] }, 'bad files'],
    [{ ...DESC_OBJ, files: Array.from({ length: 17 }, (_, i) => ({ ...file, name: `f${i}.dll` })) }, 'bad files'],
    [{ ...DESC_OBJ, files: [{ ...file, name: 'ggml-cuda.so' }] }, 'bad file name'],
    [{ ...DESC_OBJ, files: [{ ...file, name: '../ggml-cuda.dll' }] }, 'bad file name'],
    [{ ...DESC_OBJ, files: [{ ...file, name: 'sub/x.dll' }] }, 'bad file name'],
    [{ ...DESC_OBJ, files: [file, { ...file, name: 'GGML-cuda.dll' }] }, 'bad file name'],
    [{ ...DESC_OBJ, files: [{ ...file, size: 0 }] }, 'bad size'],
    [{ ...DESC_OBJ, files: [{ ...file, size: 2 ** 53 }] }, 'bad size'],
    [{ ...DESC_OBJ, files: [{ ...file, size: 1.5 }] }, 'bad size'],
    [{ ...DESC_OBJ, files: [{ ...file, sha256: file.sha256.toUpperCase() }] }, 'bad sha256'],
    [{ ...DESC_OBJ, files: [{ ...file, size: 0, name: 'x.txt' }] }, 'bad file name'],
  ];
  for (const [v, want] of cases) assert.equal(checkDesc(v), want, JSON.stringify(v)?.slice(0, 120));
});

test('without a usable cuda.json the pack object is off and touches no file', async () => {
  // A missing list and an invalid one must act alike. With no list there is no telling which files
  // belong to the build, so tidy and prepare have to leave everything alone.
  for (const desc of [null, { ...DESC_OBJ, pack: 'Bad' }]) {
    const s = setup({ desc, beside: { 'ggml-cuda.dll': 'foreign' } });
    mkdirSync(join(s.packsDir, 'other-build'));
    writeFileSync(join(s.llamaDir, 'not-json.json'), '{');
    assert.equal(readDesc(s.llamaDir), null);
    assert.equal(await s.cuda.prepare(), 'off');
    await s.cuda.tidy();
    await s.cuda.markBad('why', 'tag');
    assert.equal(s.cuda.id, null);
    assert.equal(s.cuda.total(), 0);
    assert.equal(s.cuda.dir(), null);
    assert.ok(existsSync(join(s.llamaDir, 'ggml-cuda.dll')));
    assert.ok(existsSync(join(s.packsDir, 'other-build')));
    assert.ok(!existsSync(join(s.packsDir, 'state.json')));
    await assert.rejects(s.cuda.install('x.zip', 'v'), { message: 'no CUDA pack for this build' });
  }
});

test('matching files beside the server read bundled; later launches hash only what changed', async () => {
  const s = setup({ beside: LIBS });
  // Two overlapping calls must share one check; the single log line below shows that the work was
  // done once.
  const [a, b] = await Promise.all([s.cuda.prepare(), s.cuda.prepare()]);
  assert.deepEqual([a, b], ['bundled', 'bundled']);
  assert.equal(s.lines.filter((l) => l.includes('found beside')).length, 1);
  assert.ok(s.cuda.prepared && s.cuda.have());
  // The files already lie beside the server, so no pack folder is named even though the libraries
  // are there.
  assert.equal(s.cuda.dir(), null);
  assert.equal(s.cuda.total(), FILES[0]!.size + FILES[1]!.size);
  const first = stateJson(s.packsDir).bundled;
  assert.deepEqual(Object.keys(first).sort(), Object.keys(LIBS).sort());

  // Same size and time, other bytes: trusted from the fingerprint, not hashed.
  const cublas = join(s.llamaDir, 'cublas64_12.dll');
  const { mtime } = statSync(cublas);
  // Changing only the case keeps the length the same, and the old time is put back on the next
  // line. Nothing but a fresh hash could notice the difference.
  writeFileSync(cublas, LIBS['cublas64_12.dll'].replace('some', 'SOME'));
  utimesSync(cublas, mtime, mtime);
  assert.equal(await s.make().prepare(), 'bundled');
  assert.deepEqual(stateJson(s.packsDir).bundled, first);

  // A new time on one file: that file alone is hashed again.
  writeFileSync(cublas, LIBS['cublas64_12.dll']);
  const later = new Date(mtime.getTime() + 60_000);
  utimesSync(cublas, later, later);
  assert.equal(await s.make().prepare(), 'bundled');
  const now = stateJson(s.packsDir).bundled;
  // The untouched file keeps its record, while the other one gets its new time, so the next launch
  // can skip hashing both.
  assert.deepEqual(now['ggml-cuda.dll'], first['ggml-cuda.dll']);
  assert.equal(now['cublas64_12.dll'].mtimeMs, statSync(cublas).mtimeMs);
});

test('files beside the server that are not this build\'s are all deleted before the first start', async () => {
  // One wrong or absent file condemns the whole set: in each row at least one listed file matches
  // the build, and it is deleted too. Mixing libraries of two builds is thus ruled out.
  const cases: [string, Record<string, string>][] = [
    ['only some present', { 'ggml-cuda.dll': LIBS['ggml-cuda.dll'] }],
    ['right size, other bytes', { ...LIBS, 'cublas64_12.dll': LIBS['cublas64_12.dll'].replace('some', 'SOME') }],
    ['other size', { ...LIBS, 'ggml-cuda.dll': 'short' }],
  ];
  for (const [what, beside] of cases) {
    // This file is not in the list, so it must survive the clean-up.
    const s = setup({ beside: { ...beside, 'ggml-base.dll': 'not listed' } });
    // Starts with an outdated fingerprint and a mark on another pack. Only the fingerprint may go;
    // the mark has nothing to do with the deleted files.
    writeFileSync(join(s.packsDir, 'state.json'), JSON.stringify({ bundled: { 'ggml-cuda.dll': { size: 1, mtimeMs: 1, sha256: 'x' } }, bad: { pack: 'older', tag: 't', why: 'w', at: 'a' } }));
    assert.equal(await s.cuda.prepare(), 'missing', what);
    assert.deepEqual(readdirSync(s.llamaDir).sort(), [DESC, 'ggml-base.dll', 'llama-server.exe'], what);
    const st = stateJson(s.packsDir);
    assert.equal(st.bundled, undefined, what);
    assert.equal(st.bad.pack, 'older', what);
  }
});

test('nothing beside the server: missing, and no file touched', async () => {
  const s = setup();
  assert.equal(s.cuda.prepared, false);
  assert.equal(await s.cuda.prepare(), 'missing');
  assert.ok(s.cuda.prepared);
  // Finding nothing is no reason to write state.json.
  assert.ok(!existsSync(join(s.packsDir, 'state.json')));
});

test('install unpacks the listed files under cuda.json\'s spelling and tidies the packs folder', async () => {
  const s = setup();
  // Of these four folders only cuda12-b1.4.partial, named after the version being installed,
  // outlives the install. The old pack, the leftover unpack folder and the other partial are
  // removed.
  for (const d of ['cuda12-b1.4.partial', 'cuda11-old', 'cuda12-b1.unpack', 'other.partial']) mkdirSync(join(s.packsDir, d));
  writeFileSync(join(s.packsDir, 'cuda12-b1.4.partial', 'pack.zip'), 'kept');
  writeFileSync(join(s.packsDir, 'state.json'), JSON.stringify({ bad: { pack: 'cuda12-b1', tag: 'old', why: 'w', at: 'a' } }));
  // Covers a name in other case, one deflated entry (method 8) and one file that the list does not
  // name. The first must land under the list's spelling and the last must not be unpacked.
  const zip = archive(s.root, [
    { name: 'GGML-CUDA.DLL', data: LIBS['ggml-cuda.dll'], method: 8 },
    { name: 'cublas64_12.dll', data: LIBS['cublas64_12.dll'] },
    { name: 'readme.txt', data: 'not wanted' },
  ]);
  assert.equal(s.cuda.badTag(), 'old');
  await s.cuda.install(zip, 'cuda12-b1.4');
  const dir = join(s.packsDir, 'cuda12-b1');
  assert.equal(s.cuda.state(), 'installed');
  assert.equal(s.cuda.dir(), dir);
  // A successful install lifts the mark set earlier for the same pack.
  assert.equal(s.cuda.badTag(), null);
  assert.deepEqual(readdirSync(dir).sort(), ['cublas64_12.dll', 'ggml-cuda.dll', PACK_JSON]);
  assert.equal(readFileSync(join(dir, 'ggml-cuda.dll'), 'utf8'), LIBS['ggml-cuda.dll']);
  const text = readFileSync(join(dir, PACK_JSON), 'utf8');
  assert.ok(text.endsWith('}\n') && text.startsWith('{\n "schema"'));
  const meta = JSON.parse(text);
  // The install time differs on every run, so both sides get 0 here and the real value is only
  // checked to be a date.
  assert.deepEqual({ ...meta, installed_at: 0 }, { ...DESC_OBJ, version: 'cuda12-b1.4', installed_at: 0 });
  assert.ok(!Number.isNaN(Date.parse(meta.installed_at)));
  assert.deepEqual(readdirSync(s.packsDir).sort(), ['cuda12-b1', 'cuda12-b1.4.partial', 'state.json']);

  // With partials set to false the kept download folder goes as well.
  await s.cuda.tidy({ partials: false });
  assert.deepEqual(readdirSync(s.packsDir).sort(), ['cuda12-b1', 'state.json']);
});

test('a failed install leaves no unpack folder and the earlier pack in place', async () => {
  const s = setup();
  const good = archive(s.root, Object.entries(LIBS).map(([name, data]) => ({ name, data })));
  // A working pack comes first, so that each failure below has something it could damage.
  await s.cuda.install(good, 'cuda12-b1.1');
  const cases: [string, MakeEntry[] | Buffer, RegExp][] = [
    ['a listed file left out', [{ name: 'ggml-cuda.dll', data: LIBS['ggml-cuda.dll'] }], /^cublas64_12\.dll is not in the pack$/],
    ['another build\'s file', [{ name: 'ggml-cuda.dll', data: 'another build' }, { name: 'cublas64_12.dll', data: LIBS['cublas64_12.dll'] }],
      new RegExp(`^ggml-cuda\\.dll in the pack is not this build's \\(13 bytes, sha256 ${sha('another build').slice(0, 12)}\\)$`)],
    ['not a ZIP', Buffer.from('not a zip archive at all, just some text'), /./],
  ];
  for (const [what, entries, re] of cases) {
    const p = join(s.root, 'bad.zip');
    writeFileSync(p, Buffer.isBuffer(entries) ? entries : makeZip(entries));
    await assert.rejects(s.cuda.install(p, 'cuda12-b1.2'), { message: re }, what);
    // The listing shows both that no unpack folder is left and that nothing else was added. The
    // version below proves that the folder still holds the first install.
    assert.deepEqual(readdirSync(s.packsDir).sort(), ['cuda12-b1'], what);
    assert.equal(JSON.parse(readFileSync(join(s.packsDir, 'cuda12-b1', PACK_JSON), 'utf8')).version, 'cuda12-b1.1', what);
    assert.equal(s.cuda.state(), 'installed', what);
  }
});

test('a pack folder that is not whole reads missing', async () => {
  const s = setup();
  await s.cuda.install(archive(s.root, Object.entries(LIBS).map(([name, data]) => ({ name, data }))), 'cuda12-b1.1');
  const dir = join(s.packsDir, 'cuda12-b1');
  const meta = readFileSync(join(dir, PACK_JSON), 'utf8');
  // The libraries are still right; the foreign pack id alone makes the folder unusable.
  writeFileSync(join(dir, PACK_JSON), JSON.stringify({ ...JSON.parse(meta), pack: 'cuda11-b9' }));
  assert.equal(s.cuda.state(), 'missing');
  assert.equal(s.cuda.installed(), false);
  writeFileSync(join(dir, PACK_JSON), meta);
  assert.equal(s.cuda.state(), 'installed');
  // No prepare runs between these steps, so state() has to look at the folder each time: here the
  // size no longer fits the list, and further down the file is gone.
  writeFileSync(join(dir, 'cublas64_12.dll'), 'shorter');
  assert.equal(s.cuda.state(), 'missing');
  assert.equal(s.cuda.dir(), null);
  rmSync(join(dir, 'cublas64_12.dll'));
  assert.equal(s.cuda.have(), false);
});

test('markBad sets an installed pack aside, whatever the tag, until the next install', async () => {
  const s = setup();
  const zip = archive(s.root, Object.entries(LIBS).map(([name, data]) => ({ name, data })));
  await s.cuda.install(zip, 'cuda12-b1.1');
  // Longer than the 200 characters that state.json keeps of a reason.
  const why = 'llama-server did not start with it: ' + 'x'.repeat(300);
  await s.cuda.markBad(why, 'tag-1');
  assert.equal(s.cuda.state(), 'missing');
  assert.equal(s.cuda.dir(), null);
  // The tag is handed back for the caller to compare; the pack is set aside whatever it says.
  assert.equal(s.cuda.badTag(), 'tag-1');
  const text = readFileSync(join(s.packsDir, 'state.json'), 'utf8');
  assert.ok(text.startsWith('{\n "bad"') && !text.endsWith('\n'));
  const bad = JSON.parse(text).bad;
  assert.equal(bad.why, why.slice(0, 200));
  assert.equal(bad.pack, 'cuda12-b1');
  assert.ok(s.lines.some((l) => l.startsWith('CUDA backend:') && l.includes('processor')));

  // Another run sees the same; a record without a tag still sets it aside.
  writeFileSync(join(s.packsDir, 'state.json'), JSON.stringify({ bad: { pack: 'cuda12-b1' } }));
  // An empty string means marked without a tag, and null means not marked. Callers must test for
  // null, since both values are falsy.
  assert.equal(s.make().badTag(), '');
  assert.equal(s.make().state(), 'missing');
  // The same archive and version are accepted again, because installing clears the mark.
  await s.cuda.install(zip, 'cuda12-b1.1');
  assert.equal(s.cuda.badTag(), null);
  assert.equal(s.cuda.state(), 'installed');
});

test('a pack set aside does not hide files beside the server that match', async () => {
  const s = setup({ beside: LIBS });
  await s.cuda.prepare();
  await s.cuda.markBad('why', 'tag');
  // The mark applies to the pack folder only. Files beside the server were checked by prepare and
  // keep their own state.
  assert.equal(s.cuda.state(), 'bundled');
});

test('concurrent changes to state.json are all kept', async () => {
  const s = setup({ beside: LIBS });
  // Both calls read state.json, change one key and write it back. Unless they take turns, the
  // later write would drop the other's record.
  await Promise.all([s.cuda.prepare(), s.cuda.markBad('why', 'tag')]);
  const st = stateJson(s.packsDir);
  assert.ok(st.bundled && st.bad, JSON.stringify(st));
});

test('without a packs folder the pack object installs and records nothing', async () => {
  const s = setup({ packs: false });
  assert.equal(s.cuda.packsDir, null);
  // The list is valid, so the id is known; only the place to install to is lacking.
  assert.equal(s.cuda.id, 'cuda12-b1');
  assert.equal(await s.cuda.prepare(), 'missing');
  await s.cuda.markBad('why', 'tag');
  // The mark has nowhere to be stored, and it is not held in memory either.
  assert.equal(s.cuda.badTag(), null);
  await s.cuda.tidy();
  // The archive named here does not exist, yet the error speaks of the pack, so the refusal comes
  // before the file is opened.
  await assert.rejects(s.cuda.install(join(s.root, 'x.zip'), 'v'), { message: 'no CUDA pack for this build' });
});
