/*
 * The backfill runs here over real temporary folders of WAV files and JSON descriptions, with a
 * fake port in place of the sharing policy and a clock fixed at NOW. The fake timers only record
 * the delays asked for, so nothing moves on by itself: a test starts a run with request() or
 * autoOnce() and then awaits step() to advance it. What was queued is read from the port's array,
 * and what was decided from the ledger file once pending writes have settled. The last test puts
 * the port of createSharing in place of the fake one and looks at the file that reaches the
 * outbox.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackfill, itemId, keptAt, readWav, serverTime, type BackfillOptions, type BackfillPort } from '../../src/main/backfill.ts';
import { encodeWav } from '../../src/main/wav.ts';
import type { DictationRecord, WaitingItem } from '../../src/main/collect.ts';
import { createSharing } from '../../src/main/sharing.ts';
import { writesSettled } from '../../src/main/state-file.ts';

/**
 * A recording's name is its ISO time with the colons and the dot turned into hyphens; REC_T is the
 * same moment in milliseconds.
 */
const REC = '2026-10-09T19-45-12-345Z';
const REC_T = Date.parse('2026-10-09T19:45:12.345Z');
const NOW = Date.parse('2026-11-01T00:00:00.000Z');

function wavOf(samples: number[], { channels = 1, bits = 16, extraChunk = false } = {}): Buffer {
  const b = encodeWav(samples, 16000);
  // Bytes 22 and 34 hold the channel count and the bits per sample in a plain 44-byte WAV header.
  // Only the header is changed, the samples stay 16-bit mono, so a reader has to refuse on what
  // the header says.
  if (channels !== 1) b.writeUInt16LE(channels, 22);
  if (bits !== 16) b.writeUInt16LE(bits, 34);
  if (!extraChunk) return b;
  // a LIST chunk of odd size (padded) between "fmt " and "data"
  const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc'), Buffer.from([0])]);
  // Byte 36 is where "data" starts: 12 bytes of RIFF header plus 24 of "fmt ". The list takes 4 +
  // 4 + 3 + 1 = 12 bytes, so the samples move from byte 44 to 56 and a reader with a fixed offset
  // would fail.
  return Buffer.concat([b.subarray(0, 36), list, b.subarray(36)]);
}

/** A recordings folder; each entry is a recording name with its description (or none). */
function recordings(entries: Array<[string, object | null, Buffer?]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-rec-'));
  for (const [name, desc, wav] of entries) {
    writeFileSync(join(dir, `${name}.wav`), wav ?? wavOf([0.1, -0.2, 0.3]));
    // A null description leaves the WAV alone in the folder, so its text can come only from the
    // history.
    if (desc) writeFileSync(join(dir, `${name}.json`), JSON.stringify(desc, null, 1));
  }
  return dir;
}

/**
 * The port's functions look at `state` when they are called, so a test may change it after the
 * backfill was created. Entries in `over` are spread last and replace these defaults.
 */
function fakePort(over: Partial<BackfillPort> & { names?: string[] | null } = {}) {
  const queued: DictationRecord[] = [];
  const state = { on: true, pending: 0, left: null as { items: number; bytes: number } | null, waiting: [] as WaitingItem[] };
  const port: BackfillPort = {
    on: () => state.on,
    queue: (r) => (queued.push(r), `20261009T194512Z-${r.id}`),
    pending: async () => state.pending,
    waiting: async () => state.waiting,
    dailyLeft: () => state.left,
    // Leaving `names` out means a server that holds nothing; an explicit null is passed on and
    // means it cannot say yet.
    serverItems: async () => (over.names === undefined ? [] : over.names),
    ...over,
  };
  return { port, queued, state };
}

function make(dir: string, port: BackfillPort, over: Partial<BackfillOptions> = {}) {
  // Each call gets a ledger in a folder of its own, so two backfills over the same recordings know
  // nothing of each other's decisions.
  const ledgerFile = join(mkdtempSync(join(tmpdir(), 'murmel-bf-')), 'backfill.json');
  const waits: number[] = [];
  const logs: string[] = [];
  const bf = createBackfill({
    dir,
    ledgerFile,
    sharing: port,
    now: () => NOW,
    log: (...p) => logs.push(p.join(' ')),
    timers: { set: (_f, ms) => (waits.push(ms), waits.length), clear: () => {} },
    ...over,
  });
  // Ledger writes finish later than the call that caused them; reading before they settle could
  // give an older state or no file.
  const ledger = async () => (await writesSettled(), JSON.parse(readFileSync(ledgerFile, 'utf8')));
  return { bf, ledgerFile, waits, logs, ledger };
}

describe('recording helpers', () => {
  test('times from recording names and server names', () => {
    // The refused names are a date that does not exist although its shape is right, one without
    // milliseconds, and one in plain ISO form.
    const kept: Array<[string, number | null]> = [
      [REC, REC_T],
      ['2026-02-30T10-00-00-000Z', null],
      ['2026-10-09T19-45-12Z', null],
      ['2026-10-09T19:45:12.345Z', null],
    ];
    for (const [name, want] of kept) assert.equal(keptAt(name), want, name);
    // A folder in front of the server name is accepted, but other leading text is not, and neither
    // is month 13.
    const server: Array<[string, number | null]> = [
      ['20261009T194511Z-0123456789abcdef', Date.parse('2026-10-09T19:45:11Z')],
      ['tester/20261009T194511Z-0123456789abcdef', Date.parse('2026-10-09T19:45:11Z')],
      ['20261309T194511Z-x', null],
      ['x-20261009T194511Z-', null],
    ];
    for (const [name, want] of server) assert.equal(serverTime(name), want, name);
    assert.match(itemId(REC), /^[0-9a-f]{16}$/);
    assert.equal(itemId(REC), itemId(REC));
    // The names differ by one millisecond, which must be enough for another id.
    assert.notEqual(itemId(REC), itemId('2026-10-09T19-45-12-346Z'));
  });

  test('a kept WAV reads back to the same integers; other formats read as nothing', () => {
    const src = [0.5, -0.25, 1, -1, 0.0001];
    const read = readWav(wavOf(src, { extraChunk: true }));
    assert.ok(read);
    assert.equal(read.sampleRate, 16000);
    // Encoding the samples again compares the stored integers, not the floats, which lose
    // precision on the way. The first 44 bytes are the header and are left out.
    assert.deepEqual(encodeWav(read.samples, 16000).subarray(44), encodeWav(src, 16000).subarray(44));
    assert.equal(readWav(wavOf(src, { channels: 2 })), null);
    assert.equal(readWav(wavOf(src, { bits: 8 })), null);
    assert.equal(readWav(Buffer.from('RIFF....WAVE')), null);
  });
});

describe('a run', () => {
  test('each recording becomes one item or a recorded skip, carrying nothing of the screen', async () => {
    const dir = recordings([
      ['2026-01-01T00-00-00-000Z', { mode: 'revise', output: 'rewritten', ms: 420, model: 'm.gguf', app: 'Mail', context: 'Dear Bob', span: 'hi' }],
      ['2026-01-01T00-01-00-000Z', { mode: 'revise', output: 'x', guard: 'too different' }],
      ['2026-01-01T00-02-00-000Z', { mode: 'dictate', output: '', failed: 'quiet' }],
      ['2026-01-01T00-03-00-000Z', null],
      ['2026-01-01T00-04-00-000Z', null],
      ['2026-01-01T00-05-00-000Z', { mode: 'dictate', output: 'stereo' }, wavOf([0.1], { channels: 2 })],
      ['not-a-recording', { output: 'x' }],
    ]);
    // This entry is 9 s later than the recording of 00:03:00 and still gives it its text. The one
    // of 00:04:00 finds nothing and is skipped.
    const history = () => [{ at: Date.parse('2026-01-01T00:03:09.000Z'), mode: 'dictate', text: 'from history' }];
    const { port, queued } = fakePort();
    const { bf, ledger, logs } = make(dir, port, { history });
    assert.deepEqual(bf.request('settings'), { ok: true, state: 'running' });
    // Four steps settle six recordings, so a skip does not need a step of its own.
    for (let i = 0; i < 4; i++) await bf.step();
    assert.equal(queued.length, 2);
    const [first, second] = queued;
    // The exact list of keys is the check that app, context and span stay behind; a new field in
    // the record fails here until it is added on purpose.
    assert.deepEqual(Object.keys(first).sort(), ['backfill', 'endedAt', 'engine', 'id', 'keptAt', 'mode', 'model', 'modelVersion', 'pastedAt', 'reviseAdapter', 'sampleRate', 'samples', 'text']);
    assert.equal(first.mode, 'revise');
    assert.equal(first.text, 'rewritten');
    // The name tells when the recording was kept, and `ms` is taken off to get the end of speech:
    // midnight less 420 ms is 23:59:59.580 of the day before.
    assert.equal(first.endedAt, Date.parse('2026-01-01T00:00:00.000Z') - 420);
    assert.equal(first.id, itemId('2026-01-01T00-00-00-000Z'));
    assert.equal(second.text, 'from history');
    const sent = (await ledger()).sent;
    assert.deepEqual(sent['2026-01-01T00-01-00-000Z'], 'skipped: refused by the guards (never pasted)');
    assert.deepEqual(sent['2026-01-01T00-02-00-000Z'], 'skipped: came to nothing (never pasted)');
    assert.deepEqual(sent['2026-01-01T00-04-00-000Z'], 'skipped: no text');
    assert.deepEqual(sent['2026-01-01T00-05-00-000Z'], 'skipped: unreadable audio');
    assert.equal((await ledger()).state, 'done');
    // The total is 6 of 7 entries because 'not-a-recording' has no time in its name.
    assert.deepEqual(bf.status(), { state: 'done', total: 6, sent: 2, left: null, by: 'settings', auto: null });
    assert.ok(logs.includes('done 6 recordings looked at'));
  });

  test('a recording matches a shared item from 2 s before to 8 s after its time', async () => {
    // The recording is at 19:45:12.345. Stamps 11 and 20 lie 1.345 s before and 7.655 s after it,
    // inside the window; 10 and 21 lie 2.345 s before and 8.655 s after, outside.
    for (const [stampS, shared] of [['11', true], ['20', true], ['10', false], ['21', false]] as const) {
      const dir = recordings([[REC, { mode: 'dictate', output: 'x' }]]);
      const { port, queued } = fakePort({ names: [`20261009T1945${stampS}Z-0123456789abcdef`] });
      const { bf, ledger } = make(dir, port);
      bf.request('server');
      await bf.step();
      assert.equal(queued.length, shared ? 0 : 1, stampS);
      if (shared) assert.equal((await ledger()).sent[REC], 'already shared');
    }
  });

  test('pacing: a full outbox, the live headroom of the day, and the server that cannot say', async () => {
    // Each case gives the state of the port, how many items one step may queue, and the last delay
    // in milliseconds. Eleven items left allow one and ten allow none, so the limit lies between
    // them.
    const cases: Array<[string, { pending?: number; left?: { items: number; bytes: number } }, number, number]> = [
      ['three waiting', { pending: 3 }, 0, 90_000],
      ['11 items and 4,000,001 bytes left', { left: { items: 11, bytes: 4_000_001 } }, 1, 90_000],
      ['10 items left', { left: { items: 10, bytes: 1e9 } }, 0, 900_000],
    ];
    for (const [label, st, want, wait] of cases) {
      // Two recordings, so that work remains after one is queued and a delay is still asked for.
      const dir = recordings([
        ['2026-01-01T00-00-00-000Z', { output: 'a' }],
        ['2026-01-01T00-01-00-000Z', { output: 'b' }],
      ]);
      const { port, queued, state } = fakePort();
      Object.assign(state, st);
      const { bf, waits } = make(dir, port);
      bf.request('settings');
      await bf.step();
      assert.equal(queued.length, want, label);
      assert.equal(waits.at(-1), wait, label);
    }
    const { port } = fakePort({ names: null });
    const { bf, waits, logs } = make(recordings([[REC, { output: 'x' }]]), port);
    bf.request('settings');
    await bf.step();
    assert.equal(waits.at(-1), 900_000);
    assert.ok(logs.includes('the server could not say what it holds yet; will retry'));
  });

  test('the server starts a run once; Settings starts another over what was not looked at', async () => {
    const dir = recordings([[REC, { output: 'x' }]]);
    const { port, queued } = fakePort();
    const { bf } = make(dir, port);
    bf.request('server');
    await bf.step();
    // A second request from the server reports the finished run and starts nothing.
    assert.deepEqual(bf.request('server'), { ok: true, state: 'done' });
    writeFileSync(join(dir, '2026-10-10T00-00-00-000Z.wav'), wavOf([0.1]));
    writeFileSync(join(dir, '2026-10-10T00-00-00-000Z.json'), '{"output":"y"}');
    assert.deepEqual(bf.request('settings'), { ok: true, state: 'running' });
    await bf.step();
    // 'x' appears once: the second run skips what the ledger already holds.
    assert.deepEqual(queued.map((r) => r.text), ['x', 'y']);
  });

  test('after Delete what I’ve shared nothing runs again', async () => {
    const { port } = fakePort();
    const { bf, ledger } = make(recordings([[REC, { output: 'x' }]]), port);
    bf.forbid();
    assert.deepEqual(bf.request('settings'), { ok: false, state: 'never', reason: 'this install deleted what it shared' });
    // The callback has no objection here, yet the earlier forbid() still decides.
    assert.deepEqual(await bf.autoOnce(() => null), { decided: true, ran: false, why: 'this install deleted what it shared' });
    assert.equal((await ledger()).state, 'never');
  });
});

describe('the automatic run', () => {
  test('decided once: a reason is recorded, a wait records nothing, no recordings is a reason', async () => {
    const { port } = fakePort();
    const fresh = make(recordings([[REC, { output: 'x' }]]), port);
    // The callback returns a reason against the run, 'wait' for not yet, or null for no objection.
    assert.deepEqual(await fresh.bf.autoOnce(() => 'a fresh install'), { decided: true, ran: false, why: 'a fresh install' });
    // The first decision stands: the callback no longer objects, but the recorded reason comes
    // back and `decided` is false because nothing new was settled.
    assert.deepEqual(await fresh.bf.autoOnce(() => null), { decided: false, ran: false, why: 'a fresh install' });

    const waiting = make(recordings([]), port);
    assert.deepEqual(await waiting.bf.autoOnce(() => 'wait'), { decided: false, ran: false, why: 'waiting for an answer' });
    // A wait must leave no trace, or the next call could not decide.
    assert.equal(waiting.bf.status().auto, null);
    assert.deepEqual(await waiting.bf.autoOnce(() => null), { decided: true, ran: false, why: 'no kept recordings' });
  });

  test('an automatic run takes only older recordings, and skips those whose live items waited', async () => {
    const dir = recordings([
      ['2026-01-01T00-00-00-000Z', { output: 'old' }],
      ['2026-01-02T00-00-00-000Z', { output: 'live, waiting' }],
      ['2026-11-01T00-00-00-000Z', { output: 'at the start' }],
    ]);
    // The server gives no list, so a match in this test can come only from the items waiting in
    // the outbox.
    const { port, queued, state } = fakePort({ names: null });
    state.waiting = [{ name: '20260102T000001Z-00000000000000aa', createdAt: '2026-01-02T00:00:01.500Z', keptAt: null, backfill: false }];
    const { bf, ledger } = make(dir, port);
    assert.deepEqual(await bf.autoOnce(() => null), { decided: true, ran: true, recordings: 3 });
    // Emptied before the step, so the second recording is spared only if autoOnce() noted the
    // waiting items when it started the run.
    state.waiting = [];
    await bf.step();
    assert.deepEqual(queued.map((r) => r.text), ['old']);
    assert.equal((await ledger()).sent['2026-01-02T00-00-00-000Z'], 'already shared');
    // This recording's time equals NOW, so it is not older than the start. It is left out of the
    // ledger altogether, not written down as a skip, though the count of 3 above includes it.
    assert.equal('2026-11-01T00-00-00-000Z' in (await ledger()).sent, false);
  });
});

test('through the sharing policy a past dictation lands in the outbox under its fixed name, once', async () => {
  const home = mkdtempSync(join(tmpdir(), 'murmel-bfs-'));
  const dir = recordings([[REC, { mode: 'dictate', output: 'kept words', app: 'Mail', context: 'Dear Bob', span: 'x' }]]);
  mkdirSync(join(home, 'outbox'));
  const s = createSharing({
    keyFile: join(home, 'share.json'),
    dir: join(home, 'outbox'),
    choice: { get: () => 'on', set: () => true },
    fetch: async () => {
      // With every request failing, the item stays in the outbox where the test can read it.
      throw new Error('offline');
    },
    timers: { set: () => 0, clear: () => {} },
  });
  const names: string[] = [];
  // Each pass has a new ledger and a server list that is empty, so neither can tell the second run
  // that the item exists. Only the fixed file name keeps it from being stored twice.
  for (let run = 0; run < 2; run++) {
    const { bf } = make(dir, { ...s.backfillPort(), serverItems: async () => [] });
    bf.request('settings');
    await bf.step();
    await s.outbox.written();
    // Each pass adds all the names it finds, so a second file would make the list three long.
    names.push(...readdirSync(join(home, 'outbox')).filter((f) => f.endsWith('.json')));
  }
  assert.deepEqual(names, [names[0], names[0]], 'one item, the same name in both runs');
  const meta = JSON.parse(readFileSync(join(home, 'outbox', names[0]), 'utf8'));
  // The name keeps whole seconds, 19:45:12, while `keptAt` below keeps the milliseconds too.
  assert.equal(names[0], `20261009T194512Z-${itemId(REC)}.json`);
  assert.equal(meta.backfill, true);
  assert.equal(meta.keptAt, '2026-10-09T19:45:12.345Z');
  assert.equal(meta.consent, 'all');
  for (const k of ['app', 'context', 'span']) assert.equal(k in meta, false, k);
});
