/*
 * Tests the checks an update manifest goes through before its contents are used, and the hashes
 * and folder checks that follow. An envelope carries the payload as a string plus a signature over
 * exactly that string; small builders make a good one, and each case spoils a single thing.
 * Expected results are the refusal texts, so the tables also fix the order of the checks. The
 * later tests build real folders to pin the tree hash format and the conditions for reusing a
 * staged app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  verifyManifest, checkPayload, checkPlatform, safeRel, treeHash, cmp, sha256File, stagedApp, manifestTag, type AppPayload, type PlatformEntry,
} from '../../src/main/app-manifest.ts';
import { keys as shipped, KEY_ID_RE } from '../../src/main/appUpdateKey.ts';
import { Refused } from '../../src/main/update-errors.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

/**
 * A fresh pair for each run, so the tests can sign what they like and do not depend on the shipped
 * key.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY_ID = 'murmel-app-0badf00d';
const KEYS = { [KEY_ID]: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
const H = 'b'.repeat(64);

/**
 * A valid Windows entry without the optional carry and requires, so a case names only the field it
 * spoils.
 */
const entry = (over: Record<string, unknown> = {}) => ({ file: 'Murmel-0.3.0.zip', size: 100, sha256: H, app: 'Murmel', ...over });
const payload = (over: Record<string, unknown> = {}) => ({ schema: 1, seq: 7, version: '0.3.0', platforms: { 'win32-x64': entry() }, ...over });
/**
 * Ed25519 does its own hashing, so Node wants null where other key types take a digest name.
 */
const sigOf = (text: string) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
/**
 * A string is signed as it stands, which lets a case sign text that is not JSON. over is applied
 * after signing, so it can break a field while the signature still fits the payload.
 */
function envelope(p: unknown = payload(), over: Record<string, unknown> = {}): string {
  const text = typeof p === 'string' ? p : JSON.stringify(p);
  return JSON.stringify({ murmel_app_update: 1, key: KEY_ID, payload: text, sig: sigOf(text), ...over });
}
function refusal(text: string): string | undefined {
  try {
    verifyManifest(text, KEYS);
    return undefined;
  } catch (e) {
    // Any other kind of error fails the test here, so a crash inside the verifier cannot pass for
    // a refusal.
    assert.ok(e instanceof Refused, String(e));
    return e.reason;
  }
}

test('the shipped key table holds one SPKI Ed25519 key under a well-formed id', () => {
  const ids = Object.keys(shipped);
  assert.equal(ids.length, 1);
  assert.match(ids[0]!, KEY_ID_RE);
  // The key body must be a single line of base64 with a line feed after the end marker.
  assert.match(shipped[ids[0]!]!, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]+\n-----END PUBLIC KEY-----\n$/);
});

test('a good envelope gives its payload and key id', () => {
  const got = verifyManifest(envelope(), KEYS);
  assert.equal(got.key, KEY_ID);
  assert.equal(got.payload.version, '0.3.0');
});

test('envelope refusals: the first failing step decides', () => {
  const good = payload();
  const text = JSON.stringify(good);
  const sig = sigOf(text);
  // A signature of 64 bytes is 88 base64 characters ending in two equals signs, so this leaves 86.
  const strip = sig.replace(/=+$/, '');
  // A payload whose signature has letters that differ in the URL-safe alphabet.
  let seq = 1;
  // Roughly one signature in fifteen has neither a plus nor a slash. The URL-safe form would then
  // equal the normal one and be accepted, so seq is raised until the two differ.
  while (!/[+/]/.test(sigOf(JSON.stringify(payload({ seq }))))) seq++;
  const ut = JSON.stringify(payload({ seq }));
  const urlSafe = sigOf(ut).replace(/\+/g, '-').replace(/\//g, '_');
  // The order is JSON, envelope shape, key, signature, payload JSON, payload check. Node's base64
  // decoder skips blanks and line breaks and takes missing padding and the URL-safe alphabet, so
  // those cases decode to the right bytes and must be refused for their spelling. The key toString
  // exists on every plain object, so a bare lookup would find a function; the table has to be
  // asked for its own names.
  const cases: Array<[string, string, string]> = [
    ['not JSON', '{', 'not JSON'],
    ['a list', '[]', 'not a signed app manifest'],
    ['tag as a text', envelope(good, { murmel_app_update: '1' }), 'not a signed app manifest'],
    ['no sig', JSON.stringify({ murmel_app_update: 1, key: KEY_ID, payload: text }), 'not a signed app manifest'],
    ['payload as an object', JSON.stringify({ murmel_app_update: 1, key: KEY_ID, payload: good, sig }), 'not a signed app manifest'],
    ['unknown key, good signature', envelope(good, { key: 'murmel-app-00000000' }), 'signed by an unknown key'],
    ['inherited name as key', envelope(good, { key: 'toString' }), 'signed by an unknown key'],
    ['sig with a line break', envelope(good, { sig: sig.slice(0, 40) + '\n' + sig.slice(40) }), 'bad signature'],
    ['sig with a blank', envelope(good, { sig: sig + ' ' }), 'bad signature'],
    ['sig without padding', envelope(good, { sig: strip }), 'bad signature'],
    ['sig in the URL-safe alphabet', JSON.stringify({ murmel_app_update: 1, key: KEY_ID, payload: ut, sig: urlSafe }), 'bad signature'],
    ['sig of another text', envelope(good, { sig: sigOf(text + ' ') }), 'bad signature'],
    ['payload not JSON', envelope('nope'), 'payload is not JSON'],
    ['payload fails its check', envelope(payload({ schema: 2 })), 'payload: unknown schema'],
  ];
  for (const [what, t, want] of cases) assert.equal(refusal(t), want, what);
  // A key that cannot be parsed must end in the same refusal as a wrong signature, not in an error
  // from the crypto library.
  assert.equal((() => { try { verifyManifest(envelope(), { [KEY_ID]: 'not a key' }); } catch (e) { return (e as Refused).reason; } })(), 'bad signature');
});

test('payload checks: the first problem answers', () => {
  // Four known platforms and five made-up names. The answer is bad platforms and not unknown
  // platform, so the count is checked before the names.
  const nine = Object.fromEntries(['darwin-arm64', 'darwin-x64', 'win32-arm64', 'win32-x64', 'win32-x6', 'a', 'b', 'c', 'd'].map((n) => [n, entry()]));
  // An optional field may be absent, but null is not the same as absent and is refused. For seq,
  // 2^53-1 is the largest integer a JavaScript number holds without doubt; from 2^53 on,
  // neighbours can round to the same value. One bad entry refuses the whole payload, even when it
  // is for another computer.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['good', payload(), undefined],
    ['null', null, 'not an object'],
    ['list', [payload()], 'not an object'],
    ['schema as text', payload({ schema: '1' }), 'unknown schema'],
    ['seq 0', payload({ seq: 0 }), 'bad seq'],
    ['seq 2^53', payload({ seq: 2 ** 53 }), 'bad seq'],
    ['seq 2^53-1', payload({ seq: 2 ** 53 - 1 }), undefined],
    ['version with suffix', payload({ version: '0.3.0-beta' }), 'bad version'],
    ['version of two parts', payload({ version: '0.3' }), 'bad version'],
    ['version of 7 digits', payload({ version: '1234567.0.0' }), 'bad version'],
    ['version with parts of several digits', payload({ version: '0.10.0' }), undefined],
    ['version of 6 digits each', payload({ version: '123456.654321.100000' }), undefined],
    ['version led by a blank', payload({ version: ' 0.3.0' }), 'bad version'],
    ['version with a letter part', payload({ version: '0.x.0' }), 'bad version'],
    ['min_version with parts of several digits', payload({ min_version: '0.12.10' }), undefined],
    ['min_version null', payload({ min_version: null }), 'bad min_version'],
    ['min_version good', payload({ min_version: '0.2.5' }), undefined],
    ['downgrade null', payload({ downgrade: null }), 'bad downgrade'],
    ['downgrade true', payload({ downgrade: true }), undefined],
    ['notes of 2,000', payload({ notes: 'n'.repeat(2000) }), undefined],
    ['notes of 2,001', payload({ notes: 'n'.repeat(2001) }), 'bad notes'],
    ['platforms empty', payload({ platforms: {} }), 'bad platforms'],
    ['platforms a list', payload({ platforms: [] }), 'bad platforms'],
    ['nine platforms', payload({ platforms: nine }), 'bad platforms'],
    ['a Linux entry beside a good one', payload({ platforms: { 'win32-x64': entry(), 'linux-x64': entry() } }), 'linux-x64: unknown platform'],
    ['a bad entry for another computer', payload({ platforms: { 'darwin-arm64': entry({ file: '.zip' }) } }), 'darwin-arm64: bad file'],
  ];
  for (const [what, p, want] of cases) assert.equal(checkPayload(p), want, what);
});

test('platform entry checks', () => {
  // Some wrong hashes contain 64 good hex digits in a row, as in x followed by 64 times b, so a
  // pattern not tied to both ends would let them through. Carried paths are relative with forward
  // slashes, and one bad path spoils the list; 16 are allowed, 17 are not. requires may name only
  // paths that carry lists.
  const cases: Array<[string, string, unknown, string | undefined]> = [
    ['good', 'win32-x64', entry(), undefined],
    ['upper-case .ZIP', 'win32-x64', entry({ file: 'Murmel.ZIP' }), undefined],
    ['unknown platform', 'linux-x64', entry(), 'unknown platform'],
    ['suffixed platform', 'win32-x64 ', entry(), 'unknown platform'],
    ['entry null', 'win32-x64', null, 'not an object'],
    ['file begins with a dot', 'win32-x64', entry({ file: '.m.zip' }), 'bad file'],
    ['file holds a path', 'win32-x64', entry({ file: 'a/m.zip' }), 'bad file'],
    ['file ends in .exe', 'win32-x64', entry({ file: 'm.zip.exe' }), 'bad file'],
    ['size 0', 'win32-x64', entry({ size: 0 }), 'bad size'],
    ['size as text', 'win32-x64', entry({ size: '100' }), 'bad size'],
    ['upper-case hash', 'win32-x64', entry({ sha256: 'B'.repeat(64) }), 'bad sha256'],
    ['short hash', 'win32-x64', entry({ sha256: 'b'.repeat(63) }), 'bad sha256'],
    ['hash of 65', 'win32-x64', entry({ sha256: 'b'.repeat(65) }), 'bad sha256'],
    ['hash led by a non-hex letter', 'win32-x64', entry({ sha256: 'x' + 'b'.repeat(64) }), 'bad sha256'],
    ['hash with one non-hex letter', 'win32-x64', entry({ sha256: 'b'.repeat(32) + 'g' + 'b'.repeat(31) }), 'bad sha256'],
    ['hash of digits only', 'win32-x64', entry({ sha256: '0123456789'.repeat(6) + '0123' }), undefined],
    ['app with a path', 'darwin-arm64', entry({ app: '../Murmel.app' }), 'bad app'],
    ['carry with an inner blank', 'win32-x64', entry({ carry: ['resources/my models'] }), undefined],
    ['carry with a leading blank', 'win32-x64', entry({ carry: ['resources/ models'] }), 'bad carry'],
    ['carry with a trailing blank', 'win32-x64', entry({ carry: ['resources /models'] }), 'bad carry'],
    ['carry with a doubled slash', 'win32-x64', entry({ carry: ['a//b'] }), 'bad carry'],
    ['carry with a leading slash', 'win32-x64', entry({ carry: ['/a'] }), 'bad carry'],
    ['carry with a trailing slash', 'win32-x64', entry({ carry: ['a/'] }), 'bad carry'],
    ['carry with a dot', 'win32-x64', entry({ carry: ['a/./b'] }), 'bad carry'],
    ['carry with dot-dot', 'win32-x64', entry({ carry: ['../b'] }), 'bad carry'],
    ['carry with a backslash', 'win32-x64', entry({ carry: ['a\\b'] }), 'bad carry'],
    ['carry of safe paths', 'win32-x64', entry({ carry: ['resources/llama', 'models', 'a/b/c'] }), undefined],
    ['carry with one unsafe path among safe ones', 'win32-x64', entry({ carry: ['resources/llama', '../../x', 'models'] }), 'bad carry'],
    ['carry of 16', 'win32-x64', entry({ carry: Array.from({ length: 16 }, (_, i) => `p${i}`) }), undefined],
    ['carry of 17', 'win32-x64', entry({ carry: Array.from({ length: 17 }, (_, i) => `p${i}`) }), 'bad carry'],
    ['carry null', 'win32-x64', entry({ carry: null }), 'bad carry'],
    ['requires empty without carry', 'win32-x64', entry({ requires: {} }), undefined],
    ['requires a carried path', 'win32-x64', entry({ carry: ['resources/llama'], requires: { 'resources/llama': H } }), undefined],
    ['requires a path carry lacks', 'win32-x64', entry({ carry: ['a'], requires: { b: H } }), 'bad requires'],
    ['requires a bad hash', 'win32-x64', entry({ carry: ['a'], requires: { a: 'x' } }), 'bad requires'],
    ['requires a list', 'win32-x64', entry({ requires: [] }), 'bad requires'],
  ];
  for (const [what, name, e, want] of cases) assert.equal(checkPlatform(name, e), want, what);
  // 100 + 1 + 99 makes exactly 200 characters, which still passes; one more is refused.
  assert.equal(safeRel('a'.repeat(100) + '/' + 'b'.repeat(99)), true);
  assert.equal(safeRel('a'.repeat(100) + '/' + 'b'.repeat(100)), false, 'over 200 characters');
  assert.equal(safeRel(''), false);
});

test('manifest tag follows the exact text, not its meaning', () => {
  const p = payload();
  const a = envelope(p);
  // The added blank lies outside the payload string, so the signature still fits and both
  // envelopes give the same payload. Only the tag changes, because it is the hash of the whole
  // envelope text.
  const b = a.replace('{', '{ ');
  assert.deepEqual(verifyManifest(a, KEYS).payload, verifyManifest(b, KEYS).payload);
  assert.notEqual(manifestTag(a), manifestTag(b));
  assert.equal(manifestTag(a), createHash('sha256').update(a).digest('hex'));
});

test('versions compare as numbers part by part', () => {
  // Compared as text, 0.10.0 would come before 0.9.9 and 10.0.0 before 2.0.0. A missing part
  // counts as zero, so 0.2 equals 0.2.0.
  const cases: Array<[string, string, number]> = [
    ['0.10.0', '0.9.9', 1], ['0.2.5', '0.2.5', 0], ['1.0.0', '1.0.1', -1], ['0.2', '0.2.0', 0], ['2.0.0', '10.0.0', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(cmp(a, b), want, `${a} vs ${b}`);
});

const tmp = (t: { after(fn: () => void): void }) => tempDir('appm', t);
const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

test('tree hash: sorted lines of files and links, empty folders adding nothing', async (t) => {
  const d = tmp(t);
  mkdirSync(join(d, 'tree', 'sub'), { recursive: true });
  mkdirSync(join(d, 'tree', 'empty'));
  writeFileSync(join(d, 'tree', 'b.txt'), 'bee');
  writeFileSync(join(d, 'tree', 'sub', 'a.txt'), 'a');
  // The link points to b.txt, but the hash takes the target as written and does not follow it.
  symlinkSync('../b.txt', join(d, 'tree', 'sub', 'ln'));
  // A file gives path, size and content hash, a link gives path, the word link and its target,
  // with NULs between and a line feed at the end. The escape \x00 takes exactly two hex digits, so
  // in \x003 the 3 is the size of bee.
  const lines = [`b.txt\x003\x00${sha('bee')}\n`, `sub/a.txt\x001\x00${sha('a')}\n`, `sub/ln\x00link\x00../b.txt\n`].sort();
  assert.equal(await treeHash(join(d, 'tree')), sha(lines.join('')));
  // A file root gives one line with an empty path.
  assert.equal(await treeHash(join(d, 'tree', 'b.txt')), sha(`\x003\x00${sha('bee')}\n`));
  // A path sorts before what lies inside a folder of a longer name.
  mkdirSync(join(d, 'o'));
  writeFileSync(join(d, 'o', 'a'), '');
  mkdirSync(join(d, 'o', 'a.d'));
  writeFileSync(join(d, 'o', 'a.d', 'x'), '');
  const e = sha('');
  // The NUL after the path a sorts below the dot in a.d, so the file comes first.
  assert.equal(await treeHash(join(d, 'o')), sha(`a\x000\x00${e}\na.d/x\x000\x00${e}\n`));
  // A folder is walked before a longer name that sorts ahead of its "/": "a-b" < "a/x".
  mkdirSync(join(d, 'w', 'a'), { recursive: true });
  writeFileSync(join(d, 'w', 'a', 'x'), 'x');
  writeFileSync(join(d, 'w', 'a-b'), 'ab');
  // A walk would finish folder a before reaching a-b, but the hyphen sorts below the slash. The
  // lines therefore have to be sorted as whole paths after the walk, or the hash would differ from
  // one made elsewhere.
  assert.equal(await treeHash(join(d, 'w')), sha(`a-b\x002\x00${sha('ab')}\na/x\x001\x00${sha('x')}\n`));
  // A missing root must fail; a hash of nothing would look like that of an empty folder.
  await assert.rejects(treeHash(join(d, 'missing')));
  assert.equal(await sha256File(join(d, 'tree', 'b.txt')), sha('bee'));
});

test('staged app: accepted only for exactly this package and its description', (t) => {
  const d = tmp(t);
  const p = payload() as unknown as AppPayload;
  const e = entry() as unknown as PlatformEntry;
  const folder = join(d, '0.3.0');
  const app = join(folder, 'staged', 'Murmel');
  // Rewrites the description with one field changed, so each refusal can be traced to that field.
  const desc = (over: Record<string, unknown> = {}) =>
    writeFileSync(join(folder, 'staged', 'murmel-update.json'), JSON.stringify({ version: '0.3.0', platform: 'win32-x64', app: 'Murmel', ...over }));
  mkdirSync(app, { recursive: true });
  // The line feed after the hash must be tolerated, since the same file is accepted below once the
  // program is there.
  writeFileSync(join(folder, 'staged.sha256'), H + '\n');
  desc();
  assert.equal(stagedApp(d, p, e, 'win32-x64'), undefined, 'no Murmel.exe');
  // The link leads nowhere, so a check that follows links would report the program as missing.
  symlinkSync('nowhere', join(app, 'Murmel.exe'));
  assert.equal(stagedApp(d, p, e, 'win32-x64'), app, 'a broken link counts as there');
  assert.equal(stagedApp(d, p, e, 'darwin-arm64'), undefined, 'another platform');
  writeFileSync(join(folder, 'staged.sha256'), 'c'.repeat(64));
  assert.equal(stagedApp(d, p, e, 'win32-x64'), undefined, 'another package');
  // The right hash is put back first; otherwise the refusals below would come from the wrong
  // package and prove nothing about the description.
  writeFileSync(join(folder, 'staged.sha256'), H);
  for (const over of [{ version: '0.2.9' }, { platform: 'win32-arm64' }, { app: 'Other' }]) {
    desc(over);
    assert.equal(stagedApp(d, p, e, 'win32-x64'), undefined, JSON.stringify(over));
  }
  // Cut-off JSON must count as no staged app and not throw.
  writeFileSync(join(folder, 'staged', 'murmel-update.json'), '{');
  assert.equal(stagedApp(d, p, e, 'win32-x64'), undefined, 'unreadable description');
});
