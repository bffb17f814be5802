/*
 * Follows a model manifest from configuration to acceptance: where the endpoint and key come from,
 * which routes they give, how the answer is fetched, and how its signature, schema and sequence
 * number are checked before a variant or pack is picked. The manifest builder and a key pair made
 * at load time are shared by the tests, so signatures are real but differ on each run. Most rules
 * are tables of cases whose first column becomes the failure message. The last test runs the
 * request against a local server and feeds the result to acceptManifest, joining the two halves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkManifest, selectVariant, selectPack, checkSignature, acceptManifest, older, readConfig, findConfig, routes, httpFailure, KeyRefused,
} from '../../src/main/model-manifest.ts';
import { keys as shipped, KEY_ID_RE } from '../../src/main/modelManifestKey.ts';
import { Retry } from '../../src/main/update-errors.ts';
import { createCadence } from '../../src/main/checkCadence.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const H = 'a'.repeat(64);
const file = (name: string, size = 10) => ({ name, size, sha256: H });
/**
 * Builds a manifest that passes the schema check, so a case overrides just the field it is about.
 * The override is shallow: a new model_json replaces the whole object, and seq: undefined leaves a
 * key whose value is undefined.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 'v1', seq: 5, files: [file('m.gguf'), file('p.gguf'), file('r.gguf')], model_json: { model: 'm.gguf', mmproj: 'p.gguf', context: 4096 }, ...over };
}

test('schema check: the first problem answers', () => {
  const mj = { model: 'm.gguf', mmproj: 'p.gguf' };
  // Limits are probed from just outside: a 65-character version, nine files, and 2 ** 53, the
  // first integer above Number.MAX_SAFE_INTEGER. A null revise_lora means no adapter, but a null
  // min_app or seq is refused, so null and absent are not interchangeable there.
  const cases: Array<[string, unknown, string | null]> = [
    ['good', manifest(), null],
    ['array', [], 'not an object'],
    ['null', null, 'not an object'],
    ['bad version', manifest({ version: '.v' }), 'bad version'],
    ['version of 65', manifest({ version: 'v'.repeat(65) }), 'bad version'],
    ['no files', manifest({ files: [] }), 'bad files'],
    ['9 files', manifest({ files: Array.from({ length: 9 }, (_, i) => file(`f${i}`)) }), 'bad files'],
    ['model.json as a file', manifest({ files: [file('m.gguf'), file('model.json')] }), 'bad file name'],
    ['a path as a file', manifest({ files: [file('../m.gguf')] }), 'bad file name'],
    ['two of one name', manifest({ files: [file('m.gguf'), file('m.gguf')] }), 'bad file name'],
    ['size 0', manifest({ files: [file('m.gguf', 0)] }), 'bad size'],
    ['size 2^53', manifest({ files: [file('m.gguf', 2 ** 53)] }), 'bad size'],
    ['size 1.5', manifest({ files: [file('m.gguf', 1.5)] }), 'bad size'],
    ['upper-case hash', manifest({ files: [{ name: 'm.gguf', size: 1, sha256: 'A'.repeat(64) }] }), 'bad sha256'],
    ['model_json a list', manifest({ model_json: [] }), 'bad model_json'],
    ['model not a file', manifest({ model_json: { model: 'x', mmproj: 'p.gguf' } }), 'bad model_json'],
    ['lora equals mmproj', manifest({ model_json: { ...mj, revise_lora: 'p.gguf' } }), 'bad model_json'],
    ['lora not a file', manifest({ model_json: { ...mj, revise_lora: 'q.gguf' } }), 'bad model_json'],
    ['lora null is no adapter', manifest({ model_json: { ...mj, revise_lora: null } }), null],
    ['lora a file', manifest({ model_json: { ...mj, revise_lora: 'r.gguf' } }), null],
    ['min_app of two numbers', manifest({ min_app: '0.2' }), 'bad min_app'],
    ['min_app null', manifest({ min_app: null }), 'bad min_app'],
    ['seq 0', manifest({ seq: 0 }), 'bad seq'],
    ['seq null', manifest({ seq: null }), 'bad seq'],
    ['seq absent passes', manifest({ seq: undefined }), null],
  ];
  for (const [what, m, want] of cases) {
    // The JSON round trip gives checkManifest what a parsed answer would hold. It drops keys set
    // to undefined, which makes the "seq absent" case truly absent. Arrays and null go through as
    // they are.
    const obj = m && typeof m === 'object' && !Array.isArray(m) ? JSON.parse(JSON.stringify(m)) : m;
    assert.equal(checkManifest(obj), want, what);
  }
});

test('variant selection falls back to the top level', () => {
  const light = { version: 'l1', files: [file('a.gguf'), file('b.gguf')], model_json: { model: 'a.gguf', mmproj: 'b.gguf' }, seq: 99 };
  // broken has no files or model_json, and a variant named full is planted to show that asking for
  // full still returns the top level.
  const m = manifest({ min_app: '0.3.0', variants: { light, broken: { version: 'b1' }, full: light } });
  const got = selectVariant(m, 'light');
  assert.equal(got.variant, 'light');
  // The entry is a new object: min_app is inherited from the manifest because light has none, and
  // the variant's own seq of 99 is dropped, so a variant cannot bring its own sequence number.
  assert.deepEqual(got.entry, { version: 'l1', files: light.files, model_json: light.model_json, min_app: '0.3.0' });
  assert.equal((got.entry as Record<string, unknown>).seq, undefined);
  // Names are case-sensitive, and inherited ones such as constructor must not be found through the
  // prototype chain. Strict equality on the entry shows that the fallback hands back the manifest
  // object itself, not a copy.
  for (const want of ['missing', 'broken', 'Light', 'full', undefined, '__proto__', 'constructor']) {
    const r = selectVariant(m, want);
    assert.equal(r.variant, 'full', String(want));
    assert.equal(r.entry, m, String(want));
  }
  // A variant that carries its own min_app keeps it.
  assert.equal(selectVariant(manifest({ variants: { light: { ...light, min_app: '0.1.0' } } }), 'light').entry.min_app, '0.1.0');
});

test('pack selection', () => {
  const zip = (name: string) => ({ name, size: 100, sha256: H });
  const m = (p: unknown) => manifest({ min_app: '0.2.0', packs: { 'cuda12.x64': p } });
  const good = selectPack(m({ version: 'p1', files: [zip('pack.ZIP')], notes: 5, extra: 1 }), 'cuda12.x64');
  // The pack is rebuilt from known fields: extra disappears, the numeric notes becomes an empty
  // string, and min_app comes from the manifest. The .ZIP ending passes in upper case, and the
  // name keeps its spelling.
  assert.deepEqual(good, { version: 'p1', files: [{ name: 'pack.ZIP', size: 100, sha256: H }], notes: '', min_app: '0.2.0' });
  // An invalid min_app on the pack refuses the whole pack; it does not fall back to the manifest's
  // valid 0.2.0.
  const nulls: Array<[string, unknown, string]> = [
    ['two files', { version: 'p1', files: [zip('a.zip'), zip('b.zip')] }, 'cuda12.x64'],
    ['not a zip', { version: 'p1', files: [zip('a.7z')] }, 'cuda12.x64'],
    ['bad own min_app', { version: 'p1', files: [zip('a.zip')], min_app: 'x' }, 'cuda12.x64'],
    ['bad id', { version: 'p1', files: [zip('a.zip')] }, 'Cuda'],
    ['missing id', { version: 'p1', files: [zip('a.zip')] }, 'other'],
  ];
  for (const [what, p, id] of nulls) assert.equal(selectPack(m(p), id), null, what);
});

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY_ID = 'murmel-model-0badc0de';
const KEYS = { [KEY_ID]: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
/**
 * Ed25519 takes no separate digest, hence the null algorithm. The prefix line is signed but is not
 * part of the text that is sent, so a signature made over the bare text does not verify.
 */
const signText = (text: string, prefix = 'murmel-model-manifest/1\n') => sign(null, Buffer.from(prefix + text, 'utf8'), privateKey).toString('base64');

test('the shipped key table holds Ed25519 SPKI keys under well-formed ids', () => {
  // Adding or replacing keys so that the table holds more than one entry needs this count changed
  // as well.
  assert.equal(Object.keys(shipped).length, 1);
  for (const [id, pem] of Object.entries(shipped)) {
    assert.match(id, KEY_ID_RE);
    assert.match(pem, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=\n]+-----END PUBLIC KEY-----\n$/);
    // 86 characters plus == decode to 64 bytes, the length of an Ed25519 signature. The answer
    // shows that the id was found in the table, since a missing id would give "signed by an
    // unknown key".
    assert.equal(checkSignature('x', id, 'A'.repeat(86) + '==', shipped), 'bad signature');
  }
});

test('signature over the exact text', () => {
  const text = JSON.stringify(manifest());
  const sig = signText(text);
  const flipped = text.replace('v1', 'v2');
  // The signature covers the text byte for byte, so one added line feed breaks it. In the
  // non-canonical case, the last character before == carries two data bits and four spare bits
  // that must be zero; B sets a spare bit. An absent key id or an empty signature reads as
  // unsigned, which is kept apart from a signature that is wrong.
  const cases: Array<[string, string, string | undefined, string | undefined, string | null]> = [
    ['good', text, KEY_ID, sig, null],
    ['changed byte', flipped, KEY_ID, sig, 'bad signature'],
    ['trailing line feed', text + '\n', KEY_ID, sig, 'bad signature'],
    ['signed without the prefix line', text, KEY_ID, signText(text, ''), 'bad signature'],
    ['base64 without its padding', text, KEY_ID, sig.replace(/=+$/, ''), 'bad signature'],
    ['not canonical base64', text, KEY_ID, sig.slice(0, -3) + 'B==', 'bad signature'],
    ['unknown key', text, 'murmel-model-00000000', sig, 'signed by an unknown key'],
    ['key id of an inherited name', text, 'constructor', sig, 'signed by an unknown key'],
    ['no key id', text, undefined, sig, 'unsigned'],
    ['empty signature', text, KEY_ID, '', 'unsigned'],
  ];
  for (const [what, t, id, s, want] of cases) assert.equal(checkSignature(t, id, s, KEYS), want, what);
  // A table entry that cannot be parsed as a key gives the ordinary refusal and does not throw.
  assert.equal(checkSignature(text, KEY_ID, sig, { [KEY_ID]: 'not a key' }), 'bad signature');
});

test('accepting a received manifest: signature before anything, then schema, seq and replay', () => {
  // Signs exactly the string it returns, so a caller that edits text afterwards has a forged
  // answer. every is in seconds, as the header carries it.
  const answer = (m: unknown, every?: string) => {
    const text = JSON.stringify(m);
    const h: Record<string, string> = { 'X-Murmel-Manifest-Key': KEY_ID, 'X-Murmel-Manifest-Sig': signText(text) };
    if (every) h['X-Murmel-Check-Every-Sec'] = every;
    return { text, headers: new Headers(h) };
  };
  // One cadence serves all the runs below, so their order matters: the forged answer has to come
  // first, while hint is still undefined.
  const cadence = createCadence();
  const run = (a: { text: string; headers: Headers }, more: { storedSeq?: number; want?: string; appVersion?: string } = {}) =>
    acceptManifest({ ...a, keys: KEYS, appVersion: more.appVersion ?? '0.2.0', storedSeq: more.storedSeq, want: more.want, interval: cadence.fromResponse });

  const forged = answer(manifest());
  // Copying out of Headers yields lower-case names, so the added interval header is written the
  // same way. Only the text is altered; the old signature stays and no longer fits.
  const r0 = run({ text: forged.text.replace('v1', 'v9'), headers: new Headers({ ...Object.fromEntries(forged.headers), 'x-murmel-check-every-sec': '7200' }) });
  assert.deepEqual(r0, { ok: false, reason: 'bad signature', signed: false });
  assert.equal(cadence.hint, undefined, 'an unsigned answer never sets the interval');

  // checkManifest lets a missing seq pass, but acceptManifest refuses it. The signature was good,
  // though, so the interval is still taken: 7200 seconds become 7,200,000 ms.
  const noSeq = run(answer(manifest({ seq: undefined }), '7200'));
  assert.equal(noSeq.ok === false && noSeq.reason, 'no seq');
  assert.equal(cadence.hint, 7_200_000, 'a signed answer sets it even when it cannot be followed');

  const replay = run(answer(manifest({ seq: 4 })), { storedSeq: 5 });
  assert.equal(replay.ok === false && replay.reason, 'an older manifest than one already seen');
  // A seq equal to the stored 5 is accepted; only a lower one, like the 4 above, is a replay. That
  // lets the current manifest be fetched again.
  const same = answer(manifest({ seq: 5, min_app: '0.10.0' }));
  const ok = run(same, { storedSeq: 5 });
  assert.ok(ok.ok);
  assert.equal(ok.tag, createHash('sha256').update(same.text).digest('hex'));
  // 0.10.0 is above the app's 0.2.0 when compared as numbers, though not as strings. The manifest
  // is still accepted, and the flag tells the caller that this app is too old for it.
  assert.equal(ok.needsNewerApp, true);
  assert.equal(ok.variant, 'full');
  // The signature over this non-JSON text is valid, so the check gets as far as parsing. The
  // failure comes back as a reason, not as an exception.
  const notJson = { text: 'nope', headers: new Headers({ 'X-Murmel-Manifest-Key': KEY_ID, 'X-Murmel-Manifest-Sig': signText('nope') }) };
  assert.equal((run(notJson) as { reason: string }).reason, 'not an object');
});

test('older compares three numbers', () => {
  // A missing or non-numeric part behaves as 0: 1.2 is below 1.2.1, and x.2.3 is below 0.2.4. With
  // no second version nothing counts as older, so an absent min_app blocks no app.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['0.2.0', '0.10.0', true],
    ['0.10.0', '0.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.1', true],
    ['1.2.3', undefined, false],
    ['x.2.3', '0.2.4', true],
  ];
  for (const [a, b, want] of cases) assert.equal(older(a, b), want, `${a} < ${b}`);
});

const tmp = () => tempDir('cfg');

test('readConfig', () => {
  const d = tmp();
  const KEY = 'k'.repeat(16);
  const cases: Array<[string, string, unknown]> = [
    ['https', JSON.stringify({ endpoint: 'https://updates.example/', key: KEY, other: 1 }), { endpoint: 'https://updates.example', key: KEY }],
    ['http on localhost with a port and slashes', JSON.stringify({ endpoint: 'http://localhost:8080//', key: KEY }), { endpoint: 'http://localhost:8080', key: KEY }],
    ['http on 127.0.0.1', JSON.stringify({ endpoint: 'http://127.0.0.1:9/base/', key: KEY }), { endpoint: 'http://127.0.0.1:9/base', key: KEY }],
    ['http elsewhere', JSON.stringify({ endpoint: 'http://updates.example', key: KEY }), null],
    ['http on a look-alike host', JSON.stringify({ endpoint: 'http://localhost.evil.example', key: KEY }), null],
    ['ftp', JSON.stringify({ endpoint: 'ftp://localhost', key: KEY }), null],
    ['key of 15', JSON.stringify({ endpoint: 'https://u.example', key: 'k'.repeat(15) }), null],
    ['no key', JSON.stringify({ endpoint: 'https://u.example' }), null],
    ['not a URL', JSON.stringify({ endpoint: 'updates', key: KEY }), null],
    ['not JSON', '{', null],
  ];
  for (const [what, text, want] of cases) {
    // Each case overwrites the same path, so every call has to read the file afresh.
    const p = join(d, 'c.json');
    writeFileSync(p, text);
    assert.deepEqual(readConfig(p), want, what);
  }
  // A missing file gives null like a malformed one, so callers need no separate existence check.
  assert.equal(readConfig(join(d, 'missing.json')), null);
});

// The steps build on each other: files written early stay on disk for the later calls, so moving
// an assertion changes which sources it sees.
test('findConfig: first match wins', () => {
  const userData = tmp();
  const res = tmp();
  const src = tmp();
  const KEY = 'k'.repeat(20);
  const base = { userData, resourcesDir: res, sourceDir: src, builtInEndpoint: 'https://maker.example' };
  assert.equal(findConfig({ ...base, isPackaged: false, env: {} }), null, 'from source without anything: off');
  writeFileSync(join(src, 'tester.json'), JSON.stringify({ tester: 'x', endpoint: 'https://t.example', key: KEY, with: [] }));
  assert.equal(findConfig({ ...base, isPackaged: false, env: {} }), null, 'from source the tester file needs MURMEL_TESTER_DEV');
  assert.deepEqual(findConfig({ ...base, isPackaged: false, env: { MURMEL_TESTER_DEV: '1' } }), { endpoint: 'https://t.example', key: KEY });
  // The tester file in sourceDir still exists here, yet an installed app does not use it. With no
  // key file it gets the built-in endpoint, and the null key selects the public routes.
  assert.deepEqual(findConfig({ ...base, isPackaged: true, env: {} }), { endpoint: 'https://maker.example', key: null }, 'installed: the public routes');
  mkdirSync(join(res, 'kept'));
  writeFileSync(join(res, 'kept', 'tester.json'), JSON.stringify({ endpoint: 'https://kept.example', key: KEY }));
  // An explicit testerFile comes before the built-in endpoint and, unlike the file in sourceDir,
  // needs no environment variable.
  assert.deepEqual(findConfig({ ...base, isPackaged: true, env: {}, testerFile: join(res, 'kept', 'tester.json') }), { endpoint: 'https://kept.example', key: KEY });
  writeFileSync(join(userData, 'model-updates.json'), JSON.stringify({ endpoint: 'https://own.example', key: KEY }));
  // Running from source with an empty env gave null earlier; the file in userData alone turns
  // updates on.
  assert.deepEqual(findConfig({ ...base, isPackaged: false, env: {} }), { endpoint: 'https://own.example', key: KEY }, 'a key file wins, even from source');
});

test('routes and answers that are not a success', () => {
  const keyed = routes({ endpoint: 'https://u.example', key: 'k'.repeat(16) });
  assert.equal(keyed.manifest, 'https://u.example/v1/model/manifest');
  // Version and file name are each encoded as one path segment: the space becomes %20 and the
  // slash %2F, so a name cannot add a path level.
  assert.equal(keyed.file('v 1', 'a/b.gguf'), 'https://u.example/v1/model/file/v%201/a%2Fb.gguf');
  assert.deepEqual(keyed.auth, { Authorization: `Bearer ${'k'.repeat(16)}` });
  const pub = routes({ endpoint: 'https://u.example', key: null });
  assert.equal(pub.manifest, 'https://u.example/v1/model/public/manifest');
  assert.deepEqual(pub.auth, {});

  assert.ok(httpFailure('manifest', 401, null, 1) instanceof KeyRefused);
  // The wait is in seconds and becomes milliseconds, so 1.5 gives 1500. Zero, a date or no header
  // falls back to the caller's 3,600,000. A value of 100000 seconds would be 100,000,000 ms and is
  // capped at 86,400,000, one day. For 503 the header is ignored and after stays undefined.
  const cases: Array<[number, string | null, string, number | undefined]> = [
    [429, '120', 'manifest: the server is busy (429)', 120_000],
    [429, '1.5', 'manifest: the server is busy (429)', 1_500],
    [429, '0', 'manifest: the server is busy (429)', 3_600_000],
    [429, 'Wed, 21 Oct 2015 07:28:00 GMT', 'manifest: the server is busy (429)', 3_600_000],
    [429, null, 'manifest: the server is busy (429)', 3_600_000],
    [429, '100000', 'manifest: the server is busy (429)', 86_400_000],
    [503, '5', 'manifest: HTTP 503', undefined],
  ];
  for (const [status, ra, message, after] of cases) {
    const e = httpFailure('manifest', status, ra, 3_600_000);
    assert.ok(e instanceof Retry);
    assert.equal(e.message, message);
    assert.equal(e.after, after, `${status} ${ra}`);
  }
});

test('a manifest from the stand-in server: keyed and public routes, stats headers, signature and refusals', async () => {
  const { startModelServer } = await import('../stand-ins/maker-server/model.ts');
  const { requestManifest } = await import('../../src/main/model-manifest.ts');
  // Indentation and the final line feed make this text differ from what a plain JSON.stringify
  // gives, so the equality below fails if the client parses and rebuilds the body. The signature
  // would fail for the same reason.
  const text = JSON.stringify(manifest(), null, 2) + '\n';
  const KEY = 'k'.repeat(24);
  const server = await startModelServer({ manifest: text, key: KEY });
  // Registered before the first assertion, so the server is closed even when one of them throws.
  test.after(() => server.close());
  const cadence = createCadence();
  let checked = 0;
  const opts = { fetch, every: cadence.every, checked: () => void checked++, stats: () => ({ 'X-Murmel-Install': 'f'.repeat(32) }) };

  const got = await requestManifest({ endpoint: server.url, key: KEY }, opts);
  // Narrows the result type as well as checking it: text and headers can be read only on a
  // published answer.
  assert.ok(got.published && 'text' in got);
  assert.equal(got.text, text);
  // The keys come from the server, not from the pair made above, because it signs with its own.
  const accepted = acceptManifest({ text: got.text, headers: got.headers, keys: { [server.keyId]: server.publicPem }, appVersion: '0.2.0' });
  assert.ok(accepted.ok, 'the stand-in signs as the server does');
  assert.deepEqual(server.log.at(-1), { method: 'GET', url: '/v1/model/manifest', range: undefined, authorization: `Bearer ${KEY}`, stats: 'f'.repeat(32) });
  assert.equal(checked, 1);

  // A stats callback that throws must not stop the update check. The request still goes out, just
  // without the stats header, and the null key sends no Authorization.
  await requestManifest({ endpoint: server.url, key: null }, { ...opts, stats: () => { throw new Error('no id'); } });
  assert.deepEqual(server.log.at(-1), { method: 'GET', url: '/v1/model/public/manifest', range: undefined, authorization: undefined, stats: undefined });
  // This key is long enough to be well formed but is not the server's, so the refusal comes from
  // the server's answer.
  await assert.rejects(requestManifest({ endpoint: server.url, key: 'w'.repeat(16) }, opts), KeyRefused);

  const empty = await startModelServer({});
  test.after(() => empty.close());
  // A server with no manifest is a normal outcome, reported as published: false, so callers need
  // not treat it as an error.
  assert.deepEqual(await requestManifest({ endpoint: empty.url, key: null }, opts), { published: false });
  // Nothing answers over HTTP here, so fetch itself rejects. That error has to arrive as a Retry
  // with the same "manifest: " prefix that HTTP failures carry.
  await assert.rejects(requestManifest({ endpoint: 'http://127.0.0.1:1', key: null }, opts), (e: unknown) => e instanceof Retry && e.message.startsWith('manifest: '));
});
