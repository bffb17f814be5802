/*
 * Runs the sharing code end to end against a local server, with temporary folders and a clock set
 * by hand. Most tests build an instance with make(), hand it a dictation through add(), and then
 * call outbox.written() and outbox.pass() in that order, so that the files are on disk before
 * sending is tried. Results are read from the server's records, the outbox folder, the key file
 * and the collected notes. The last group goes through the program's wrapper instead, where
 * program() records timers so that a test can fire them by their delay. Servers opened along the
 * way are closed together at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMode,
  createProgramSharing,
  createSharing,
  ENDPOINT,
  homeSharing,
  readKeyFile,
  type BuildFacts,
  type ProgramSharingDeps,
  type SharedDictation,
  type SharingOptions,
} from '../../src/main/sharing.ts';
import type { Fetch } from '../../src/main/collect.ts';
import { encodeWav } from '../../src/main/wav.ts';
import { Recording } from '../../src/main/pipeline/recording.ts';
import type { SharingInstance } from '../../src/main/sharing.ts';
import { startMakerServer, type MakerServer } from '../stand-ins/maker-server/index.ts';
import { FakePower } from './fake-power.ts';

/**
 * One fixed moment for both the dictation's stamps and the clock in make(), so waits can be
 * checked as exact differences, such as heldUntil() - T0 being 90_000.
 */
const T0 = Date.parse('2026-10-09T19:45:12.345Z');
const SYSTEM = { platform: 'darwin', release: '24.1.0', arch: 'arm64', electron: '45.0.0' };
/**
 * The prefix and exactly 40 characters: the key file cases below show that 39 characters, or
 * another prefix, make the whole file unusable.
 */
const KEY = `mu_${'A'.repeat(40)}`;
const ID = 'i-0123456789abcdef0123';
const servers: MakerServer[] = [];
// Tests don't close their own servers; serve() puts each one on this list. A server left listening
// would keep the process's event loop alive.
after(() => Promise.all(servers.map((s) => s.close())));
async function serve() {
  const s = await startMakerServer();
  servers.push(s);
  return s;
}

/**
 * 1600 samples at 16000 Hz are a tenth of a second of sound, enough for a real upload. The text
 * can be varied to tell items apart in the outbox and on the server.
 */
const dictation = (text = 'hello there'): SharedDictation => ({
  samples: new Float32Array(1600).fill(0.1),
  sampleRate: 16000,
  text,
  mode: 'dictate',
  endedAt: T0 - 400,
  pastedAt: T0,
  pasted: true,
});

/** A sharing instance over a temporary user-data folder; every note and debug line is kept. */
function make(over: Partial<SharingOptions> & { share?: string; keyFileText?: object } = {}) {
  // Each call gets its own folder, so two instances in one test share nothing on disk. A test that
  // plays a restart has to pass the first key file's contents on through keyFileText.
  const home = mkdtempSync(join(tmpdir(), 'murmel-share-'));
  const keyFile = join(home, 'share.json');
  // Written before createSharing() runs, so the instance begins as an install that already has a
  // key. Several rules depend on that, such as what "Don't share" deletes.
  if (over.keyFileText) writeFileSync(keyFile, JSON.stringify(over.keyFileText));
  // The holder is returned to the test, which can set choice.v directly. That changes the setting
  // without going through choose() or answer() and what those do besides.
  const choice = { v: over.share ?? 'ask', get: () => choice.v, set: (x: string) => (choice.v = x) };
  const notes: string[] = [];
  const lines: string[] = [];
  let clock = T0;
  const events = { offCalls: 0, deletedCalls: 0 };
  // The timers given here don't run their callbacks, so tests call outbox.pass() themselves. The
  // overrides are spread last and replace any default of the same name, for example fetch, daily
  // or paused.
  const s = createSharing({
    keyFile,
    dir: join(home, 'outbox'),
    choice,
    // Reads the variable at each call, so tick() moves the time for an instance that already
    // exists.
    now: () => clock,
    system: SYSTEM,
    about: { appVersion: '1.2.3', modelVersion: () => 'm-7' },
    timers: { set: () => 0, clear: () => {} },
    note: (k, d) => notes.push(`${k}: ${d}`),
    log: (l) => lines.push(l),
    onOff: () => void events.offCalls++,
    onDeleted: () => void events.deletedCalls++,
    ...over,
  });
  // The outbox folder may not exist yet, which counts as empty here. Sorting keeps comparisons
  // independent of the order in which the folder is read.
  const outboxFiles = () => (existsSync(join(home, 'outbox')) ? readdirSync(join(home, 'outbox')).sort() : []);
  return { s, home, keyFile, choice, notes, lines, events, outboxFiles, tick: (ms: number) => (clock += ms) };
}

/**
 * Fails in the shape of Node's own fetch when a host name can't be resolved: a general message,
 * with the real code under cause.
 */
const offline: Fetch = async () => {
  throw new Error('fetch failed', { cause: { code: 'ENOTFOUND' } });
};

describe('the key file', () => {
  test('a key file is used only when every field passes its check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'murmel-key-'));
    const f = join(dir, 'share.json');
    // The endpoint has a trailing slash on purpose; the check further down expects it back without
    // one.
    const good = { endpoint: 'https://c.test/', key: KEY, id: ID, enrolledAt: '2026-01-01T00:00:00.000Z' };
    const cases: Array<[string, object, boolean]> = [
      ['good', good, true],
      ['http to another host', { ...good, endpoint: 'http://c.test' }, false],
      ['another key prefix', { ...good, key: `xx_${'A'.repeat(40)}` }, false],
      ['a short key', { ...good, key: `mu_${'A'.repeat(39)}` }, false],
      ['an id of another form', { ...good, id: 'i-XYZ' }, false],
    ];
    for (const [label, value, ok] of cases) {
      writeFileSync(f, JSON.stringify(value));
      assert.equal(readKeyFile(f) !== null, ok, label);
    }
    // Not every bad field spoils the file. A wrong endpoint, key or id gives null, but an
    // enrolledAt that isn't a string becomes null and a deleteWanted that isn't a boolean is left
    // out, while the key stays usable. The strict comparison would fail if deleteWanted were still
    // present.
    writeFileSync(f, JSON.stringify({ ...good, enrolledAt: 5, deleteWanted: 'yes' }));
    assert.deepEqual(readKeyFile(f), { endpoint: 'https://c.test', key: KEY, id: ID, enrolledAt: null });
    // Broken JSON has to give null, not an exception.
    writeFileSync(f, '{oops');
    assert.equal(readKeyFile(f), null);
  });
});

describe('a public build', () => {
  test('an install that never answered shares nothing, but a flag with consent sends that one dictation', async () => {
    const server = await serve();
    const { s, keyFile, notes, lines, outboxFiles } = make({ endpoint: server.url });
    // The dictation's recording is let go when the session ends: the flag sends the sharing's own copy.
    const recording = new Recording(0);
    recording.append(Float32Array.from({ length: 4000 }, (_, i) => Math.sin(i / 7) * 0.8));
    // Encoded while the recording is still held, to be compared at the end with the WAV that
    // reached the server.
    const wav = encodeWav(recording.view());
    // False means not queued, yet the instance still remembers the dictation. The flag below
    // depends on that.
    assert.equal(s.add({ ...dictation(), samples: recording.view() }), false);
    recording.release();
    assert.deepEqual(outboxFiles(), []);
    // Without consent the flag changes nothing and answers 'ask'; the same call with consent
    // queues the dictation. A caller is expected to ask the user between the two.
    assert.deepEqual(await s.flag({ note: 'wrong' }), { state: 'ask' });
    assert.deepEqual(await s.flag({ note: 'wrong', consent: true }), { state: 'flagged', how: 'shared' });
    await s.outbox.written();
    await s.outbox.pass();
    assert.equal(server.collect.enrolls, 1);
    const [inst] = [...server.collect.installs.values()];
    const [item] = [...inst.items.values()];
    assert.equal(item.meta.consent, 'flag');
    assert.equal(item.meta.flag, true);
    assert.equal(item.meta.note, 'wrong');
    assert.deepEqual(item.wav, wav);
    // The key file is owner-only, two-space JSON with a final newline; the key is nowhere else.
    const text = readFileSync(keyFile, 'utf8');
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.ok(text.endsWith('}\n') && text.includes('\n  "key": "mu_'));
    const key = JSON.parse(text).key as string;
    // Notes, log lines, status and diagnostics are joined into one string, so a single search
    // covers everything the instance says about itself.
    const said = JSON.stringify([notes, lines, s.status(), s.diagnostics()]);
    assert.ok(!said.includes(key));
    assert.ok(said.includes(inst.id), 'the anonymous id may be shown');
    assert.ok(notes.includes('not queued: sharing not chosen yet (the first this run)'));
    // Consent to one flagged dictation isn't an answer to the general question: the choice is
    // still 'ask', which status() reports as off.
    assert.equal(s.status().state, 'off');
  });

  test('two operations that need a key at once make one enrolment', async () => {
    const server = await serve();
    const { s } = make({ endpoint: server.url });
    // Both calls start before either has finished and neither finds a key. They must share one
    // enrolment under way; two separate requests would make the server count 2.
    const [a, items] = await Promise.all([s.choose('on'), s.backfillPort().serverItems()]);
    assert.deepEqual(a, { ok: true, enrolled: true });
    assert.deepEqual(items, []);
    assert.equal(server.collect.enrolls, 1);
  });

  test('Share while offline turns sharing on; the key is made at the first send', async () => {
    const server = await serve();
    // The instance keeps the wrapper function, so replacing fetchBox.f later brings the network
    // back for the same instance.
    const fetchBox: { f: Fetch } = { f: offline };
    const { s, outboxFiles } = make({ endpoint: server.url, fetch: (u, i) => fetchBox.f(u, i) });
    // The answer succeeds without a key: ok says that the choice was saved, enrolled that no key
    // could be made yet. Dictations can be queued from here on all the same.
    assert.deepEqual(await s.answer('on'), { ok: true, enrolled: false });
    assert.deepEqual(s.status(), { mode: 'beta', state: 'on', choice: 'on', shared: false, id: null });
    assert.equal(s.add(dictation()), true);
    await s.outbox.written();
    fetchBox.f = (u, i) => fetch(u, i);
    s.outbox.reset();
    await s.outbox.pass();
    assert.equal(server.collect.enrolls, 1);
    assert.deepEqual(outboxFiles(), []);
    // This was false right after the offline answer; it turns true once a key has been made.
    assert.equal((s.status() as { shared: boolean }).shared, true);
  });

  test('an enrolment answered with a malformed key is refused and the server’s wait is kept', async () => {
    const server = await serve();
    // The two replies are used in turn. The first, to choose(), is a 201 whose key fails the form
    // check; the second, during the pass, is a 429 asking for a wait.
    server.script('POST', '/v1/enroll', { status: 201, body: { key: 'short', id: ID } }, { status: 429, headers: { 'retry-after': '90' } });
    const { s, keyFile } = make({ endpoint: server.url, share: 'on' });
    assert.deepEqual(await s.choose('on'), { ok: true, enrolled: false });
    s.add(dictation());
    await s.outbox.written();
    await s.outbox.pass();
    // Retry-After counts seconds, so 90 becomes 90_000 ms, measured from T0 because the clock
    // hasn't moved. A refused enrolment holds back the outbox just as a refused upload could.
    assert.equal(s.outbox.heldUntil() - T0, 90_000);
    assert.ok(!existsSync(keyFile));
  });

  test('past the day’s limit the dictation is still the last one: a flag asks, and a yes sends it', async () => {
    const server = await serve();
    // The byte limit is far above what two such short recordings need, so the limit of one item
    // decides.
    const { s } = make({ endpoint: server.url, share: 'on', daily: { items: 1, bytes: 1e9 } });
    assert.equal(s.add(dictation('one')), true);
    // Although it isn't queued, 'two' replaces 'one' as the last dictation. It needs consent even
    // with sharing on, because the setting didn't take it.
    assert.equal(s.add(dictation('two')), false);
    assert.equal(s.lastInfo()?.needsConsent, true);
    assert.deepEqual(await s.flag({ note: '' }), { state: 'ask' });
    assert.deepEqual(await s.flag({ note: '', consent: true }), { state: 'flagged', how: 'shared' });
    // The dictation is already queued on its own, so this flag updates that item. The upload below
    // carries the new note 'again' and still has consent 'flag'.
    assert.deepEqual(await s.flag({ note: 'again' }), { state: 'flagged', how: 'marked' }, 'a second flag marks, never shares twice');
    await s.outbox.written();
    await s.outbox.pass();
    const [inst] = [...server.collect.installs.values()];
    const got = [...inst.items.values()].map((i) => [i.meta.output, i.meta.consent, i.meta.note ?? null]);
    // Sorted because the order of arrival isn't what is being tested. 'all' marks an item taken
    // under the setting, 'flag' one that was shared by itself.
    assert.deepEqual(got.sort(), [['one', 'all', null], ['two', 'flag', 'again']]);
  });

  test('the last dictation: gone after an hour, replaced by the next even when that is not queued', async () => {
    const { s, tick, choice } = make({ share: 'on', fetch: offline });
    s.add(dictation('first'));
    choice.v = 'off';
    s.add(dictation('second'));
    assert.equal(s.lastInfo()?.text, 'second');
    // Moves the clock on by one hour, 60 × 60 × 1000 ms. After that even a flag with consent
    // answers 'none', since there is nothing left to send.
    tick(3_600_000);
    assert.equal(s.lastInfo(), null);
    assert.deepEqual(await s.flag({ consent: true }), { state: 'none' });
  });

  test('turning sharing off keeps what was shared on its own, and it still goes', async () => {
    const { s, outboxFiles, events, choice } = make({ share: 'on', fetch: offline });
    s.add(dictation('all'));
    await s.outbox.written();
    // Set directly, so that 'own' is refused by add() and enters the outbox through the flag
    // alone, while 'all' stays queued. Calling choose('off') here would already have cleared
    // 'all'.
    choice.v = 'off';
    s.add(dictation('own'));
    await s.flag({ consent: true });
    await s.outbox.written();
    assert.equal(outboxFiles().filter((f) => f.endsWith('.json')).length, 2);
    await s.choose('off');
    assert.equal(events.offCalls, 1);
    // Each item has one .json file, so the count goes from two to one: 'all' is removed with the
    // setting that let it in, and 'own' stays because it had its own consent.
    const metas = outboxFiles().filter((f) => f.endsWith('.json'));
    assert.equal(metas.length, 1);
    assert.deepEqual((await s.outbox.waiting()).length, 1);
  });

  test('Don’t share on an install with a key from before, while offline: off at once, the deletion owed and retried later', async () => {
    const server = await serve();
    const keyFileText = { endpoint: server.url, key: KEY, id: ID, enrolledAt: '2026-01-01T00:00:00.000Z' };
    // One item on the server, so that the deletion carried out later has a count of 1 to report.
    server.collect.add(KEY, ID).items.set('x', { meta: {}, metaBytes: Buffer.alloc(0), wav: Buffer.alloc(0), filename: 'x.wav' });
    const first = make({ endpoint: server.url, keyFileText, fetch: offline });
    const answer = await first.s.answer('off');
    // Two results in one: the server couldn't be reached, so ok is false, but the answer has taken
    // effect locally and a deletion belongs to it.
    assert.deepEqual(answer, { ok: false, reason: 'offline', deletedShared: true });
    assert.equal(first.choice.v, 'off');
    assert.equal(first.events.deletedCalls, 1);
    // The key file must outlive the answer, because the later request needs its key. The mark in
    // it is what carries the debt over a restart.
    assert.equal(JSON.parse(readFileSync(first.keyFile, 'utf8')).deleteWanted, true);

    // Plays the next launch with the network back: a new instance and folder, given the saved key
    // file contents.
    const later = make({ endpoint: server.url, keyFileText: JSON.parse(readFileSync(first.keyFile, 'utf8')), share: 'off' });
    assert.deepEqual(await later.s.retryDelete(), { ok: true, deleted: 1 });
    assert.ok(later.notes.includes('delete after "don\'t share": done'));
    assert.ok(!existsSync(later.keyFile));
    // With the key file gone nothing is owed, and null tells this apart from an attempt that
    // deleted 0 items.
    assert.equal(await later.s.retryDelete(), null);
  });

  test('a Share in between drops the owed deletion and keeps the key', async () => {
    const server = await serve();
    server.collect.add(KEY, ID);
    const { s, keyFile } = make({ endpoint: server.url, keyFileText: { endpoint: server.url, key: KEY, id: ID, enrolledAt: null, deleteWanted: true }, share: 'off' });
    assert.deepEqual(await s.choose('on'), { ok: true, enrolled: true });
    const saved = JSON.parse(readFileSync(keyFile, 'utf8'));
    assert.equal(saved.key, KEY);
    // Checks that the field is absent altogether, not merely false. The existing key is reused, so
    // items shared earlier still belong to this install.
    assert.equal('deleteWanted' in saved, false);
    assert.equal(await s.retryDelete(), null);
  });

  test('Don’t share on an install that had no key at launch deletes nothing on the server', async () => {
    const server = await serve();
    const { s } = make({ endpoint: server.url });
    s.add(dictation());
    await s.flag({ consent: true });
    await s.outbox.written();
    await s.outbox.pass();
    assert.deepEqual(await s.answer('off'), { ok: true });
    // The key was made during this run by the flag, so answering 'off' asks for no deletion and
    // the item shared by consent stays on the server. With a key from an earlier launch, the same
    // answer does owe one.
    assert.equal(server.received.filter((r) => r.method === 'DELETE').length, 0);
    assert.equal([...server.collect.installs.values()][0].items.size, 1);
  });

  test('Delete what I’ve shared: no key, 401, 500 and 2xx', async () => {
    // Each row gives the label, the scripted status (null for no key file), the expected result
    // and whether the key file stays. A 401 counts as done with 0 deleted. A 500 keeps the key,
    // since another try would need it. The local effects, an empty outbox and sharing off, are the
    // same in all four rows.
    const cases: Array<[string, number | null, object, boolean]> = [
      ['no key', null, { ok: true, deleted: 0 }, false],
      ['401', 401, { ok: true, deleted: 0 }, false],
      ['500', 500, { ok: false, reason: 'server' }, true],
      ['2xx with a count', 200, { ok: true, deleted: 4 }, false],
    ];
    for (const [label, status, want, keyKept] of cases) {
      const server = await serve();
      if (status !== null) server.script('DELETE', '/v1/me', { status, body: status === 200 ? { deleted: 4 } : 'no' });
      const { s, events, choice, outboxFiles, keyFile } = make({
        endpoint: server.url,
        share: 'on',
        // Enrolment fails in each row, so the install without a key can't gain one from its queued
        // dictation.
        fetch: (u, i) => (String(u).endsWith('/v1/enroll') ? offline(u, i) : fetch(u, i)),
        keyFileText: status === null ? undefined : { endpoint: server.url, key: KEY, id: ID, enrolledAt: null },
      });
      s.add(dictation());
      await s.outbox.written();
      assert.deepEqual(await s.deleteShared(), want, label);
      assert.deepEqual(outboxFiles(), [], label);
      assert.equal(choice.v, 'off', label);
      assert.equal(events.deletedCalls, 1, label);
      assert.equal(s.lastInfo(), null, label);
      assert.equal(existsSync(keyFile), keyKept, label);
    }
  });

  test('a 401 on an upload: a key enrolled 9 minutes ago retries in 60 s; 11 minutes stops sharing, and Share makes a new key', async () => {
    // The two ages lie on either side of a limit for young keys. A 401 on a key enrolled 9 minutes
    // ago is taken as passing and holds the outbox for 60 s; at 11 minutes the key counts as
    // refused and sharing stops.
    for (const minutes of [9, 11]) {
      const server = await serve();
      server.collect.add(KEY, ID);
      server.script('POST', '/v1/upload', { status: 401 });
      const enrolledAt = new Date(T0 - minutes * 60_000).toISOString();
      const { s, keyFile } = make({ endpoint: server.url, share: 'on', keyFileText: { endpoint: server.url, key: KEY, id: ID, enrolledAt } });
      s.add(dictation());
      await s.outbox.written();
      await s.outbox.pass();
      if (minutes === 9) {
        assert.equal(s.status().state, 'on');
        assert.equal(s.outbox.heldUntil() - T0, 60_000);
        continue;
      }
      assert.equal(s.status().state, 'stopped');
      assert.equal(s.add(dictation()), false);
      // The first dictation is still waiting, as the 401 didn't discard it. The second was turned
      // away by add(), which is the x1 in the reasons.
      assert.match(s.diagnostics(), /^public build, stopped; enrolled i-0123456789abcdef0123 at .*; 1 waiting; this run: 1 queued, 0 sent, not queued: the server refused this key x1; last problem: key refused; sharing stopped at /);
      assert.deepEqual(await s.choose('on'), { ok: true, enrolled: true });
      // Share normally keeps an existing key; after a refusal it has to enrol again, or uploads
      // would go on with the refused one.
      assert.notEqual(JSON.parse(readFileSync(keyFile, 'utf8')).key, KEY);
      assert.equal(s.status().state, 'on');
    }
  });

  test('past dictations run automatically only on an install that never shared', () => {
    const key = { endpoint: 'https://c.test', key: KEY, id: ID, enrolledAt: null };
    // The last column is the reason for not starting by itself, and null means that it may. The
    // last two rows differ just in the key file, which is how an install that has shared before is
    // recognised.
    const cases: Array<[string, Parameters<typeof make>[0], boolean, string | null]> = [
      ['tester', { tester: { tester: 'ana', endpoint: 'https://c.test', key: 'k'.repeat(16), with: 'x' } }, false, 'a tester build'],
      ['fresh', { share: 'ask' }, true, 'a fresh install'],
      ['not answered', { share: 'ask', keyFileText: key }, false, 'wait'],
      ['off', { share: 'off' }, false, 'sharing is off'],
      ['shared before', { share: 'on', keyFileText: key }, false, 'this install has shared before'],
      ['first time', { share: 'on' }, false, null],
    ];
    for (const [label, over, fresh, want] of cases) assert.equal(make(over).s.autoBackfillWhy({ fresh }), want, label);
  });

  test('the server’s questions fail quietly to null', async () => {
    const server = await serve();
    server.collect.add(KEY, ID).backfill = true;
    const keyFileText = { endpoint: server.url, key: KEY, id: ID, enrolledAt: null };
    const { s } = make({ endpoint: server.url, keyFileText, share: 'on' });
    assert.deepEqual(await s.asks(), { backfill: true });
    // Two different failures in a row: a 200 whose body isn't the expected object, then a 500.
    // Neither may throw, because the caller treats null as no request.
    server.script('GET', '/v1/me', { status: 200, body: 'not json' }, { status: 500 });
    assert.equal(await s.asks(), null);
    assert.equal(await s.asks(), null);
    assert.equal(await make({ endpoint: server.url }).s.asks(), null, 'no key: no question');
  });
});

describe('a tester build', () => {
  const tester = { tester: 'ana', endpoint: 'https://c.test', key: 'tester-key-0123456789', with: 'the developer' };

  test('the tester’s key wins over every setting; a pause holds everything but what is shared on its own', async () => {
    // Read through a function, so the pause can be lifted while the instance is running.
    const paused = { v: true };
    // The choice is 'off' on purpose: once the pause ends, add() still returns true, so a tester
    // build doesn't depend on this setting.
    const { s, home, outboxFiles, notes } = make({ tester, paused: () => paused.v, share: 'off', fetch: offline });
    // A check for the type checker: the assignment compiles only if what createSharing() returns
    // fits the public interface.
    const contract: SharingInstance = s;
    assert.equal(contract.mode, 'tester');
    assert.deepEqual(s.status(), { mode: 'tester', tester: 'ana', with: 'the developer', state: 'paused' });
    assert.equal(s.add(dictation()), false);
    assert.ok(notes.includes('not queued: sharing is paused (the first this run)'));
    paused.v = false;
    assert.equal(s.add(dictation()), true);
    await s.outbox.written();
    const meta = outboxFiles().find((f) => f.endsWith('.json')) as string;
    const stored = JSON.parse(readFileSync(join(home, 'outbox', meta), 'utf8'));
    assert.equal(stored.tester, 'ana');
    // Tester items carry the tester's name and have no consent field at all.
    assert.equal('consent' in stored, false);
    // The choices of a public build don't apply here, so all three calls are refused and the pause
    // is the switch that counts.
    assert.deepEqual(await s.choose('on'), { ok: false });
    assert.deepEqual(await s.answer('off'), { ok: false });
    assert.deepEqual(await s.deleteShared(), { ok: false, reason: 'tester' });
    assert.match(s.diagnostics(), /^tester build \(ana\), on; 1 waiting; this run: 1 queued, 0 sent/);
    assert.ok(!s.diagnostics().includes(tester.key));
  });
});

test('Delete what I’ve shared waits for the upload in flight, then empties the outbox before asking the server', async () => {
  const server = await serve();
  server.collect.add(KEY, ID);
  let release!: () => void;
  // Two hand-made signals fix the order of events: uploading resolves once the first upload has
  // begun, and release() lets that upload go on to the server.
  const gate = new Promise<void>((r) => (release = r));
  const order: string[] = [];
  let entered!: () => void;
  const uploading = new Promise<void>((r) => (entered = r));
  const { s, outboxFiles } = make({
    endpoint: server.url,
    share: 'on',
    keyFileText: { endpoint: server.url, key: KEY, id: ID, enrolledAt: null },
    fetch: async (u, i) => {
      const path = new URL(String(u)).pathname;
      // Noted when a request begins, before the gate, so the list shows the order of starting and
      // not of finishing.
      order.push(`${i.method} ${path}`);
      if (path === '/v1/upload') {
        entered();
        await gate;
      }
      return fetch(u, i);
    },
  });
  s.add(dictation('one'));
  await s.outbox.written();
  s.add(dictation('two'));
  await s.outbox.written();
  const passing = s.outbox.pass();
  // Without this wait the deletion could begin before an upload was in flight, and the case under
  // test wouldn't occur.
  await uploading;
  // Not awaited yet: the deletion waits for the upload, which waits for release(), so awaiting it
  // here would hang the test.
  const deleting = s.deleteShared();
  assert.equal(s.add(dictation('during')), false, 'nothing is taken while the deletion runs');
  release();
  // One item is deleted because 'one' reached the server before the DELETE. 'two' was taken out of
  // the outbox before the pass could send it.
  assert.deepEqual(await deleting, { ok: true, deleted: 1 });
  await passing;
  assert.deepEqual(order, ['POST /v1/upload', 'DELETE /v1/me'], 'the second item never went');
  assert.deepEqual(outboxFiles(), []);
  assert.equal(s.status().state, 'off');
});

describe('sharing in the running program', () => {
  const TESTER = { tester: 'ana', key: 'k'.repeat(20), endpoint: 'https://collect.tester.example', with: 'Ana' };

  // Lays out a build in a fresh folder. tester.json in the source root is what a run from source
  // may use, and the kept file is what an installed program uses. testerResource() gives its path
  // even when nothing was written there, so a missing file is covered too.
  function facts(o: { env?: NodeJS.ProcessEnv; packaged?: boolean; shell?: boolean; sourceTester?: object; keptTester?: object }): BuildFacts {
    const root = mkdtempSync(join(tmpdir(), 'murmel-build-'));
    if (o.sourceTester) writeFileSync(join(root, 'tester.json'), JSON.stringify(o.sourceTester));
    const kept = join(root, 'kept-tester.json');
    if (o.keptTester) writeFileSync(kept, JSON.stringify(o.keptTester));
    return { shell: o.shell ?? true, env: o.env ?? {}, packaged: o.packaged ?? false, sourceRoot: root, testerResource: () => kept };
  }

  test('the build mode is decided from the shell, the switches and the tester file', () => {
    const bad = { ...TESTER, endpoint: 'http://collect.tester.example' };
    // The rows fix which switch wins: MURMEL_NO_SHARE beats a tester file, and a failing tester
    // file falls back to what the other switches say. A refused collect URL falls back to ENDPOINT
    // and doesn't turn sharing off.
    const cases: Array<[string, Parameters<typeof facts>[0], string]> = [
      ['no desktop shell', { shell: false, env: { MURMEL_SHARE_DEV: '1' } }, 'none: not in a run from source (MURMEL_SHARE_DEV=1 turns it on)'],
      ['MURMEL_NO_SHARE wins over a tester file', { packaged: true, keptTester: TESTER, env: { MURMEL_NO_SHARE: '1' } }, 'none: off for this run (MURMEL_NO_SHARE=1)'],
      ['source, a tester file but no switch', { sourceTester: TESTER }, 'none: not in a run from source (MURMEL_SHARE_DEV=1 turns it on)'],
      ['source, a tester file that fails its checks', { sourceTester: bad, env: { MURMEL_TESTER_DEV: '1' } }, 'none: not in a run from source (MURMEL_SHARE_DEV=1 turns it on)'],
      ['source, a failing tester file and MURMEL_SHARE_DEV', { sourceTester: bad, env: { MURMEL_TESTER_DEV: '1', MURMEL_SHARE_DEV: '1' } }, `beta ${ENDPOINT}`],
      ['source, a good tester file', { sourceTester: TESTER, env: { MURMEL_TESTER_DEV: '1' } }, 'tester ana'],
      ['installed, no tester file', { packaged: true }, `beta ${ENDPOINT}`],
      ['installed, the kept tester file', { packaged: true, keptTester: TESTER }, 'tester ana'],
      ['installed: MURMEL_COLLECT_URL has no effect', { packaged: true, env: { MURMEL_COLLECT_URL: 'https://other.example' } }, `beta ${ENDPOINT}`],
      ['source: a local http collect URL', { env: { MURMEL_SHARE_DEV: '1', MURMEL_COLLECT_URL: 'http://127.0.0.1:9000' } }, 'beta http://127.0.0.1:9000'],
      ['source: plain http to another host is refused', { env: { MURMEL_SHARE_DEV: '1', MURMEL_COLLECT_URL: 'http://evil.example' } }, `beta ${ENDPOINT}`],
    ];
    for (const [name, f, want] of cases) {
      const m = buildMode(facts(f));
      // Folds the three kinds of result into one string, so each row states its whole outcome. A
      // trailing slash is cut, so both spellings of an endpoint compare equal.
      const got = !m.share ? `none: ${m.why}` : m.tester ? `tester ${m.tester.tester}` : `beta ${m.endpoint.replace(/\/$/, '')}`;
      assert.equal(got, want, name);
    }
  });

  // Builds the program's sharing with recorded settings, logs, timers and windows. By default it
  // is a run from source with sharing switched on and a fetch that fails.
  function program(over: Partial<ProgramSharingDeps> & { share?: string } = {}) {
    const userData = mkdtempSync(join(tmpdir(), 'murmel-prog-'));
    const values: Record<string, unknown> = { share: over.share ?? 'on', sharePaused: false };
    const listeners: Array<(k: string, v: unknown) => void> = [];
    const logs: string[] = [];
    const debugs: string[] = [];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const power = new FakePower();
    let ready!: () => void;
    const opened: string[] = [];
    const p = createProgramSharing({
      shell: true,
      env: { MURMEL_SHARE_DEV: '1' },
      packaged: false,
      sourceRoot: userData,
      testerResource: () => null,
      stub: false,
      userData,
      settings: {
        get: (k) => values[k],
        // Stores the value before telling the listeners, so a listener that reads the setting back
        // sees the new one.
        set: (k, v) => {
          values[k] = v;
          for (const l of listeners) l(k, v);
        },
        onChange: (fn) => listeners.push(fn),
      },
      recordingsDir: () => join(userData, 'recordings'),
      isFreshInstall: () => false,
      history: () => [],
      appVersion: '1.2.3',
      pipeline: { modelFile: () => '/models/murmel-dictate/decoder.gguf', modelVersion: () => 'm-7', engine: () => 'single' },
      log: (c, l) => logs.push(`${c}: ${l}`),
      debug: (l) => debugs.push(l),
      // Keeps the launch waiting until the test calls ready(). The returned object wraps that call
      // in a function, so it reads the variable when used and not when program() returns.
      whenReady: () => new Promise<void>((r) => (ready = r)),
      power,
      ask: { register: () => void opened.push('register'), open: (k) => void opened.push(k) },
      timers: { set: (fn, ms) => timers.push({ fn, ms }), clear: () => {}, every: () => 0 },
      fetch: (async () => {
        throw new Error('offline');
      }) as unknown as Fetch,
      ...over,
    });
    // Runs the timers recorded with exactly this delay. They stay on the list, so firing the same
    // delay twice runs them twice; one added by a callback isn't run in the same call.
    const fire = (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.fn());
    return { p, userData, values, logs, debugs, timers, fire, power, opened, ready: () => ready(), listeners };
  }

  const session = (extra: object = {}) => ({ audio: { samples: new Float32Array(1600).fill(0.1), sampleRate: 16000 }, mode: 'dictate' as const, endedAt: T0, ...extra });

  test('the hand-over gives the instance only the shared fields, never the target application or what was on screen', () => {
    const { p } = program();
    const inst = p.get()!;
    const seen: SharedDictation[] = [];
    // The wrapper looks up add on the instance at each call, so replacing the method captures
    // exactly what would be handed over.
    inst.add = (rec: SharedDictation) => (seen.push(rec), true);
    p.add(session({ app: 'Secret Mail', context: 'screen text', selection: 'picked', title: 'Inbox' }) as never, 'hello', { pasted: false });
    assert.equal(seen.length, 1);
    // These three are taken out to be checked apart, as samples are long and copiedAt follows the
    // real clock. Everything else is compared strictly, so an extra field such as app or title
    // would fail the test. Here pasted is false, so pastedAt is null and copiedAt holds the time.
    const { samples, pastedAt, copiedAt, ...rest } = seen[0]! as SharedDictation & Record<string, unknown>;
    assert.equal((samples as Float32Array).length, 1600);
    assert.equal(pastedAt, null);
    assert.equal(typeof copiedAt, 'number');
    assert.deepEqual(rest, {
      sampleRate: 16000,
      text: 'hello',
      mode: 'dictate',
      model: 'decoder.gguf',
      modelVersion: 'm-7',
      reviseAdapter: false,
      engine: 'single',
      endedAt: T0,
      pasted: false,
    });
  });

  test('a hand-over without audio counts as not queued and keeps the last dictation; stub runs and failures reach nobody', async () => {
    const { p, logs, debugs } = program();
    p.add(session(), 'first', { pasted: true });
    // Missing audio here and a text that isn't a string below are both turned away before the
    // instance is reached, which is why 'first' is still the last dictation.
    p.add({ mode: 'dictate' } as never, 'second', { pasted: true });
    p.add(session(), 42 as never, { pasted: true });
    assert.equal((p.get()!.lastInfo() as { text: string }).text, 'first');
    assert.ok(logs.includes('sharing: not queued: no audio or no text (the first this run)'));

    // An error inside the instance must not reach the code that finished the dictation: the
    // wrapper catches it and reports it in both the log and the debug lines.
    p.get()!.add = () => {
      throw new Error('disk gone');
    };
    assert.doesNotThrow(() => p.add(session(), 'third', { pasted: true }));
    assert.ok(logs.includes('sharing: add failed: disk gone'));
    assert.ok(debugs.includes('add failed: disk gone'));

    const stub = program({ stub: true });
    stub.p.add(session(), 'canned', { pasted: true });
    assert.equal(stub.p.get()!.lastInfo(), null);
  });

  test('launch steps run when the shell is ready, each on its own timer', async () => {
    const t = program();
    const inst = t.p.get()!;
    const calls: string[] = [];
    // Replaced before ready(), so the launch steps call these recorders and do no real work.
    inst.start = async () => void calls.push('start');
    inst.retryDelete = async () => (calls.push('retryDelete'), null);
    inst.wake = (ms: number) => void calls.push(`wake ${ms}`);
    inst.asks = async () => (calls.push('asks'), { backfill: true });
    inst.backfill.request = (by: string) => (calls.push(`request ${by}`), { ok: true, state: 'running' as const });
    assert.equal(t.timers.length, 0, 'nothing before the shell is ready');
    t.ready();
    // Gives the promise callbacks started by ready() a turn to run, so that the timers exist
    // before they are fired.
    await new Promise((r) => setImmediate(r));
    assert.match(t.logs[0]!, /^sharing: at launch: /);
    assert.deepEqual(calls, []);
    // Fired in order of delay: an owed deletion is tried before the outbox starts, and the
    // server's questions come last.
    t.fire(10_000);
    t.fire(20_000);
    t.fire(60_000);
    // asks() is asynchronous, so the request that follows its answer comes a turn later.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['retryDelete', 'start', 'asks', 'request server']);
    assert.ok(t.logs.includes('backfill: the server asked for past dictations'));
    assert.ok(t.logs.some((l) => l.startsWith('backfill: past dictations: not sent by itself: ')));
    t.power.emit('resume');
    // The value is set directly, which tells no one, so the listeners have to be called by hand.
    t.values.sharePaused = false;
    for (const l of t.listeners) l('sharePaused', false);
    assert.deepEqual(calls.slice(-2), ['wake 3000', 'wake 1000']);
  });

  test('a dictation handed over in a from-source run with a local collect URL reaches that server once the outbox starts', async () => {
    const server = await serve();
    // Passing fetch as undefined matters: the spread copies it over the failing default, so
    // requests really go to the local server.
    const t = program({ env: { MURMEL_SHARE_DEV: '1', MURMEL_COLLECT_URL: server.url }, fetch: undefined });
    const inst = t.p.get()!;
    t.p.add(session({ app: 'Secret Mail', context: 'screen text' }) as never, 'hello there', { pasted: true });
    t.ready();
    await new Promise((r) => setImmediate(r));
    await inst.outbox.written();
    assert.equal(server.collect.enrolls, 0, 'nothing is sent before the outbox starts');
    t.fire(20_000);
    // Firing the timer doesn't wait for the start it sets off, so the test waits for the outbox to
    // be idle, where it offers that, and runs a pass before reading the server's records.
    await inst.outbox.idle?.();
    await inst.outbox.pass();
    const [install] = [...server.collect.installs.values()];
    const [item] = [...install!.items.values()];
    assert.equal(item!.meta.output, 'hello there');
    assert.equal(item!.meta.model, 'decoder.gguf');
    assert.ok(!JSON.stringify(item!.meta).includes('Secret Mail') && !JSON.stringify(item!.meta).includes('screen text'));
  });

  test('without an instance nothing is shared, no window opens and diagnostics say why', () => {
    const t = program({ env: { MURMEL_NO_SHARE: '1' } });
    assert.equal(t.p.get(), null);
    assert.equal(t.p.status(), null);
    t.p.add(session(), 'hello', { pasted: true });
    t.p.register({});
    // Neither register() nor open() may reach the window code, as the empty list below shows.
    t.p.open('flag');
    assert.deepEqual(t.opened, []);
    assert.equal(t.p.diagnostics(), 'off for this run (MURMEL_NO_SHARE=1)');
    assert.equal(t.values.share, 'on', 'the setting is kept');
    assert.equal(homeSharing(t.p), null, 'no sharing section in Settings');
    // The same calls with an instance, for contrast: a section exists and a backfill can be
    // started. The source given as 'Settings' shows up in the status in lower case.
    const on = program();
    assert.equal((on.p.status() as { backfill: { state: string } }).backfill.state, 'none');
    assert.deepEqual(homeSharing(on.p)!.backfill('Settings'), { ok: true, state: 'running' });
    assert.equal((on.p.status() as { backfill: { by: string } }).backfill.by, 'settings');
  });
});
