/*
 * Tests what is written down after a dictation or revision: the WAV and its JSON, the timing line,
 * the History item and the verdict that comes later on the pasted text. rig builds the records
 * object over a new temporary folder and collects log lines, events, watches and heard names in
 * arrays for the asserts. The clock stands still at NOW, so file names and durations are exact.
 * Work passed to defer waits in a queue until a test calls tick, which is how the tests tell what
 * happens at once from what happens later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecords, recordingName, type RecordSession, type RecordsDeps } from '../../src/main/records.ts';
import { encodeWav } from '../../src/main/wav.ts';
import { createStore } from '../../src/main/store.ts';
import type { KeptVerdict } from '../../src/main/kept.ts';
import { dictationLine } from '../../src/main/lifelog.ts';

/**
 * The milliseconds are not zero, so the file names have to carry them, and every duration below is
 * counted back from this instant.
 */
const NOW = Date.parse('2026-03-10T12:34:56.789Z');

/**
 * Gives a records object together with the arrays its fakes write to. Values in over are spread
 * last, so they replace the defaults one by one. Each call makes its own folder, so the files of
 * two rigs never mix.
 */
function rig(over: Partial<RecordsDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-rec-'));
  // Only the path is made here, not the folder: keepRecording has to create it, and the tests that
  // keep nothing may find it absent.
  const recDir = join(dir, 'Murmel', 'recordings');
  const history = createStore({ path: join(dir, 'history.json'), now: () => NOW });
  const logs: [string, string | undefined][] = [];
  const events: string[] = [];
  // The type is read off the watch method in RecordsDeps, so the fake follows a change there.
  // NonNullable is needed because kept may be left out.
  const watches: Parameters<NonNullable<RecordsDeps['kept']>['watch']>[0][] = [];
  const heard: unknown[][] = [];
  let current: RecordSession | null = null;
  const deferred: (() => void)[] = [];
  const deps: RecordsDeps = {
    stub: false,
    env: {},
    keepRecordings: () => true,
    recordingsFolder: () => recDir,
    history,
    log: (w, d) => logs.push([w, d]),
    dictationLine: (f) => JSON.stringify(f),
    modelFile: () => '/models/murmel-dictate/murmel-1.7b-q8.gguf',
    projectorFile: () => '/models/murmel-dictate/mmproj-1.7b.gguf',
    modelVersion: () => '2026.03.01',
    device: () => 'GPU',
    lowMemory: () => false,
    micTiming: () => ({ how: 'helper', firstMs: 120 }),
    // Reads the variable at the time of the call, so a setCurrent made after createRecords still
    // takes effect.
    current: () => current,
    fieldAround: async () => null,
    kept: { watch: (o) => void watches.push(o) },
    heard: (...a) => void heard.push(a),
    changed: (w) => void events.push(`changed ${w}`),
    refreshTray: () => void events.push('tray'),
    now: () => NOW,
    defer: (fn) => void deferred.push(fn),
    ...over,
  };
  const r = createRecords(deps);
  // splice(0) empties the queue before its callbacks run, so work that one of them defers waits
  // for the next tick instead of running in this one.
  const tick = () => deferred.splice(0).forEach((f) => f());
  return { r, dir, recDir, history, logs, events, watches, heard, tick, setCurrent: (s: RecordSession | null) => (current = s) };
}

/**
 * The figures the tests below count on: 48,000 samples at 16 kHz are 3 s, the release lies 2000 ms
 * before NOW and the text 500 ms before it, so release to text takes 1500 ms.
 */
const session = (over: Partial<RecordSession> = {}): RecordSession => ({
  mode: 'dictate',
  audio: { samples: new Float32Array(48_000).fill(0.25), sampleRate: 16_000 },
  target: { process: 'notepad.exe' },
  contextBlock: 'active_application: notepad',
  span: null,
  endedAt: NOW - 2000,
  textAt: NOW - 500,
  ...over,
});

test('the WAV: a 44-byte header, then samples clamped and rounded half up', () => {
  // The cases in order: 1.5 is clamped to 1 and gives 32767, -2 is clamped to -1 and gives -32767,
  // 0.5 times 32767 is 16383.5 and rounds up to 16384, -16383.5 rounds up to -16383, and NaN
  // becomes silence.
  const wav = encodeWav(Float32Array.from([1.5, -2, 0.5, -0.5, 0, NaN]), 16_000);
  assert.equal(wav.length, 44 + 12);
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + 12 - 8 = 48, written here as 36 + 12.
  assert.equal(wav.readUInt32LE(4), 36 + 12);
  assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
  // Some of these fields depend on others: 16,000 samples a second of 2 bytes in one channel make
  // 32,000 bytes a second.
  assert.deepEqual(
    [wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)],
    [16, 1, 1, 16_000, 32_000, 2, 16],
  );
  assert.equal(wav.toString('ascii', 36, 40), 'data');
  assert.equal(wav.readUInt32LE(40), 12);
  const samples = Array.from({ length: 6 }, (_, i) => wav.readInt16LE(44 + 2 * i));
  assert.deepEqual(samples, [32767, -32767, 16384, -16383, 0, 0]);
});

test('a recording is named by the UTC time with ":" and "." written as "-"', () => {
  assert.equal(recordingName(NOW), '2026-03-10T12-34-56-789Z');
});

test('a kept recording is a WAV and its one-space JSON, keys in order', async () => {
  const { r, recDir } = rig();
  await r.keepRecording(session(), 'Hello there.');
  assert.deepEqual(readdirSync(recDir).sort(), ['2026-03-10T12-34-56-789Z.json', '2026-03-10T12-34-56-789Z.wav']);
  // 48,000 samples of 2 bytes and the 44-byte header.
  assert.equal(readFileSync(join(recDir, '2026-03-10T12-34-56-789Z.wav')).length, 96_044);
  const text = readFileSync(join(recDir, '2026-03-10T12-34-56-789Z.json'), 'utf8');
  // The indent and the missing final line break are checked on the raw text, because parsing would
  // lose them.
  assert.ok(text.startsWith('{\n "mode": "dictate",'));
  assert.ok(text.endsWith('}'));
  assert.deepEqual(JSON.parse(text), {
    mode: 'dictate',
    output: 'Hello there.',
    seconds: 3,
    ms: 1500,
    model: 'murmel-1.7b-q8.gguf',
    app: 'notepad.exe',
    context: 'active_application: notepad',
    span: null,
  });
  // deepEqual ignores the order of keys, so the order gets a check of its own. Keys that do not
  // apply to a plain dictation, such as guard and failed, must not appear.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['mode', 'output', 'seconds', 'ms', 'model', 'app', 'context', 'span']);
});

test('the JSON of refused, failed and replaced sessions', async () => {
  // want names only the keys a case is about. With textAt null the wait runs to the moment of
  // writing, so ms is NOW minus endedAt, 2000, instead of the usual 1500. With no release time
  // there is nothing to count from and ms is null.
  const cases: { name: string; s: Partial<RecordSession>; text: string; want: Record<string, unknown> }[] = [
    {
      name: 'a refused revision counts to the moment of writing',
      s: { mode: 'revise', contextBlock: null, span: 'the old words', textAt: null, guard: 'noop' },
      text: 'the old words',
      want: { mode: 'revise', ms: 2000, context: null, span: 'the old words', guard: 'noop' },
    },
    { name: 'a dictation that came to nothing', s: { failed: 'quiet', textAt: null }, text: '', want: { output: '', failed: 'quiet' } },
    { name: 'no release time, no target', s: { endedAt: null, target: null, replaced: true }, text: 't', want: { ms: null, app: null, replaced: true } },
    { name: 'a target without a process', s: { target: {} }, text: 't', want: { app: undefined } },
  ];
  for (const c of cases) {
    // A new rig for each case, so the folder holds one JSON file and find cannot pick that of an
    // earlier case.
    const { r, recDir } = rig();
    await r.keepRecording(session(c.s), c.text);
    const json = JSON.parse(readFileSync(join(recDir, readdirSync(recDir).find((n) => n.endsWith('.json'))!), 'utf8'));
    // A key left out of the JSON reads as undefined, which is how the target without a process is
    // matched. A missing target gives null instead.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(json[k], v, `${c.name}: ${k}`);
  }
});

test('which runs keep a recording', async () => {
  // The defaults of rig keep recordings, so a case changes only what should stop or force it. A
  // non-empty MURMEL_KEEP_AUDIO wins over the setting, while an empty one counts as not set.
  const cases: { name: string; over: Partial<RecordsDeps>; s?: Partial<RecordSession>; kept: boolean }[] = [
    { name: 'setting off, no override', over: { keepRecordings: () => false }, kept: false },
    { name: 'setting off, MURMEL_KEEP_AUDIO set', over: { keepRecordings: () => false, env: { MURMEL_KEEP_AUDIO: 'yes' } }, kept: true },
    { name: 'setting off, MURMEL_KEEP_AUDIO empty', over: { keepRecordings: () => false, env: { MURMEL_KEEP_AUDIO: '' } }, kept: false },
    { name: 'the canned pipeline', over: { stub: true }, kept: false },
    { name: 'no audio', over: {}, s: { audio: null }, kept: false },
    { name: 'empty audio', over: {}, s: { audio: { samples: new Float32Array(0) } }, kept: false },
  ];
  for (const c of cases) {
    const { r, recDir } = rig(c.over);
    assert.equal(await r.keepRecording(session(c.s), 'x'), c.kept, `${c.name}: it says whether it kept one`);
    // Stays empty when readdirSync throws, so a folder that was never created counts as no files.
    let files: string[] = [];
    try {
      files = readdirSync(recDir);
    } catch {
      /* never made */
    }
    assert.equal(files.length, c.kept ? 2 : 0, c.name);
  }
});

test('a WAV whose JSON cannot be written is removed again', async () => {
  const { r, recDir } = rig();
  // A folder standing at the JSON's path makes that write fail while the WAV's path is still free.
  // A WAV left behind without its JSON would be a recording nobody could describe, so it has to
  // go, and the result is false.
  mkdirSync(join(recDir, '2026-03-10T12-34-56-789Z.json'), { recursive: true });
  assert.equal(await r.keepRecording(session(), 'x'), false);
  assert.deepEqual(readdirSync(recDir), ['2026-03-10T12-34-56-789Z.json']);
});

test('two recordings in one millisecond keep both, one after the other or written at once', async () => {
  for (const atOnce of [false, true]) {
    const { r, recDir } = rig();
    // Both calls start before either has finished, and the fixed clock gives them the same name.
    // Whatever picks a free name must hold between two writes under way, or one recording would
    // overwrite the other.
    if (atOnce) await Promise.all([r.keepRecording(session(), 'one'), r.keepRecording(session(), 'two')]);
    else {
      await r.keepRecording(session(), 'one');
      await r.keepRecording(session(), 'two');
    }
    // Sorted before comparing, because the order of the file names need not be the order in which
    // the two were written.
    const outputs = readdirSync(recDir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(recDir, f), 'utf8')).output);
    assert.deepEqual([readdirSync(recDir).length, outputs.sort()], [4, ['one', 'two']], atOnce ? 'at once' : 'one after the other');
  }
});

test('an unwritable recordings folder fails quietly', async () => {
  // The function reads dir only when it is called, after the destructuring has set it.
  const { r, dir } = rig({ recordingsFolder: () => join(dir, 'file', 'rec') });
  // A plain file stands where a parent folder would be needed, so the recordings folder cannot be
  // created.
  writeFileSync(join(dir, 'file'), '');
  assert.equal(await r.keepRecording(session(), 'x'), false);
});

test('the timing line: its figures, and the canned pipeline’s', () => {
  const { r, logs } = rig();
  // The last argument is the time of the paste: NOW - 400 is 100 ms after textAt, which gives
  // textToPasteMs.
  r.logDictation(session(), 12, { ok: true }, NOW - 400);
  r.logDictation(session({ textAt: null, audio: null }), 12, { ok: false, offered: true }, NOW);
  // The comma first checks the tag of the line and then parses its text, which is JSON here
  // because rig's dictationLine is JSON.stringify.
  const [a, b] = logs.map(([w, d]) => (assert.equal(w, 'dictation'), JSON.parse(d!)));
  assert.deepEqual(a, {
    mode: 'dictate',
    chars: 12,
    outcome: 'pasted',
    model: '2026.03.01',
    audioSeconds: 3,
    releaseToTextMs: 1500,
    textToPasteMs: 100,
    device: 'GPU',
    lowMemory: false,
    mic: { how: 'helper', firstMs: 120 },
  });
  assert.equal(b.outcome, 'offered');
  // Figures that cannot be had are left out, not written as 0 or null, so a reader can tell
  // unknown from none.
  assert.equal(b.audioSeconds, undefined);
  assert.equal(b.releaseToTextMs, undefined);

  // The canned run names itself as the model and gives no device or memory state, even though
  // rig's fakes would answer for both.
  const stub = rig({ stub: true, modelVersion: () => null });
  stub.r.logDictation(session(), 3, { ok: false, copied: true }, NOW);
  const s = JSON.parse(stub.logs[0]![1]!);
  assert.deepEqual([s.model, s.device, s.lowMemory, s.outcome], ['stub', undefined, undefined, 'copied']);
  // A version that throws and one that says unknown lead to the same word; the line itself must
  // not be lost over it.
  for (const modelVersion of [() => { throw new Error('no model'); }, () => 'unknown']) {
    const unknown = rig({ modelVersion });
    unknown.r.logDictation(session(), 3, { ok: true }, NOW);
    assert.equal(JSON.parse(unknown.logs[0]![1]!).model, 'unknown', 'a version that cannot be had still leaves the line');
  }
  // Unlike a missing version, a failing micTiming costs the whole line, but the error must not
  // reach the caller, who is in the middle of a paste.
  const broken = rig({ micTiming: () => { throw new Error('no capture'); } });
  broken.r.logDictation(session(), 3, { ok: true }, NOW);
  assert.equal(broken.logs.length, 0, 'a failure is quiet');
});

test('the History item comes a tick later, with the model in use and names heard', () => {
  const { r, history, heard, events, tick } = rig();
  const s = session();
  r.keepHistory(s, 'Hello there.', 'pasted');
  // keepHistory has only queued the work so far; the write waits for tick.
  assert.equal(history.list().length, 0, 'not on the paste’s path');
  tick();
  const [item] = history.list();
  // The id is put on the session object itself, where a verdict that arrives later can find its
  // item.
  assert.equal(s.historyId, item!.id);
  assert.deepEqual(
    [item!.mode, item!.text, item!.seconds, item!.waitMs, item!.app, item!.outcome, item!.model, item!.variant],
    ['dictate', 'Hello there.', 3, 2000, 'notepad.exe', 'pasted', '2026.03.01', 'full'],
  );
  // Names are looked for in the text with its application, time and screen context, so the context
  // block has to be passed on whole.
  assert.deepEqual(heard, [['Hello there.', 'notepad.exe', NOW, 'active_application: notepad']]);
  assert.deepEqual(events, ['changed history', 'tray']);
});

test('a revision records no names; History off leaves no id; the canned run records nothing', () => {
  const rev = rig();
  rev.r.keepHistory(session({ mode: 'revise' }), 'x', 'copied');
  rev.tick();
  assert.equal(rev.heard.length, 0);
  assert.equal(rev.history.list()[0]!.outcome, 'copied');

  const off = rig();
  off.history.setKeep('off');
  const s = session();
  off.r.keepHistory(s, 'x', 'pasted');
  off.tick();
  // null rather than undefined: the item was tried and History kept none.
  assert.equal(s.historyId, null);

  const stub = rig({ stub: true });
  stub.r.keepHistory(session(), 'x', 'pasted');
  stub.tick();
  assert.equal(stub.history.list().length, 0);
  assert.equal(stub.events.length, 0);
});

test('a failing names store or History never stops Home and the tray being told', () => {
  // One dependency fails by a rejected promise and the other by a throw, so both ways of failing
  // have to be caught. The two events must come all the same.
  const { r, events, tick } = rig({
    heard: () => Promise.reject(new Error('names broke')),
    history: { record: () => { throw new Error('disk'); }, annotate: () => false },
  });
  r.keepHistory(session(), 'x', 'pasted');
  tick();
  assert.deepEqual(events, ['changed history', 'tray']);
});

test('the kept verdict lands on its item whether it comes before or after the item is written', () => {
  const verdict: KeptVerdict = { v: 'unknown', why: 'too-long', end: 'too-long', ms: 0, reads: 0 };
  const before = rig();
  const s1 = session();
  before.r.watchKept(s1, 'text');
  // The verdict arrives while no item exists yet, so it has to be held and written along with the
  // item on the later tick.
  before.watches[0]!.onResult(verdict);
  before.r.keepHistory(s1, 'text', 'pasted');
  before.tick();
  assert.deepEqual(before.history.list()[0]!.kept, verdict);
  assert.deepEqual(before.logs, [['after paste', 'unknown: too-long (ended too-long, 0 reads, 0 s)']]);

  const after = rig();
  const s2 = session();
  after.r.keepHistory(s2, 'text', 'pasted');
  after.r.watchKept(s2, 'text');
  after.tick();
  // Clears the events of the item's own writing, so that only those caused by the verdict are
  // left: History changed, but the tray is not redrawn.
  after.events.length = 0;
  after.watches[0]!.onResult({ v: 'kept', end: 'window', ms: 60_100, reads: 15 });
  assert.equal(after.history.list()[0]!.kept!.v, 'kept');
  assert.deepEqual(after.events, ['changed history']);
  assert.equal(s2.keptResult!.v, 'kept');
});

test('the watch: its busy test, and when it is not started', () => {
  const { r, watches, setCurrent } = rig();
  const s = session();
  r.watchKept(s, 'pasted text');
  const w = watches[0]!;
  assert.equal(w.pasted, 'pasted text');
  assert.equal(w.app, 'notepad.exe');
  assert.equal(w.busy(), false);
  setCurrent(s);
  assert.equal(w.busy(), false, 'its own session');
  // busy goes by identity: no current session and the watch's own session are not busy, while
  // another object with equal fields is.
  setCurrent(session());
  assert.equal(w.busy(), true, 'a newer session');

  // Either one is enough to leave the watch out: the canned pipeline, or MURMEL_NO_KEPT in the
  // environment.
  for (const over of [{ stub: true }, { env: { MURMEL_NO_KEPT: '1' } }] as Partial<RecordsDeps>[]) {
    const x = rig(over);
    x.r.watchKept(session(), 'text');
    assert.equal(x.watches.length, 0);
  }
});

test('the recordings folder in force and the model in use', () => {
  assert.equal(rig({ keepRecordings: () => false }).r.recordingsDir(), undefined);
  assert.ok(rig().r.recordingsDir()!.endsWith(join('Murmel', 'recordings')));
  assert.deepEqual(rig().r.modelOf(), { model: '2026.03.01', variant: 'full' });
  // The model's file name says nothing about its size here, so the variant must come from the
  // projector's name: 0_6b gives light, while the 1.7b of the defaults gives full.
  assert.deepEqual(rig({ modelFile: () => 'model.gguf', projectorFile: () => 'mmproj-0_6b.gguf' }).r.modelOf().variant, 'light');
  // When the version cannot be read the model key is left out altogether, whereas the timing line
  // writes unknown in its place.
  assert.deepEqual(rig({ modelVersion: () => { throw new Error('x'); } }).r.modelOf(), { variant: 'full' });
  assert.deepEqual(rig({ modelVersion: () => 'unknown' }).r.modelOf(), { variant: 'full' }, 'no History item claims the version "unknown"');
});

test('the timing line’s wording, through the life log', () => {
  // The first case has every figure and the second nearly none, so the wording is pinned with
  // numbers and with question marks.
  const cases: { name: string; over: Partial<RecordsDeps>; s?: Partial<RecordSession>; result: { ok: boolean; offered?: boolean }; want: string }[] = [
    {
      name: 'a pasted dictation',
      over: { lowMemory: () => true },
      result: { ok: true },
      want: 'dictate, 3.0 s audio, 12 chars, release to text 1500 ms, text to paste 100 ms, pasted, model 2026.03.01, GPU, low memory, mic helper 120 ms',
    },
    {
      name: 'the canned pipeline',
      over: { stub: true, micTiming: () => null },
      s: { audio: null, textAt: null },
      result: { ok: false, offered: true },
      want: 'dictate, ? s audio, 12 chars, release to text ? ms, text to paste ? ms, offered, model stub, device unknown',
    },
  ];
  for (const c of cases) {
    // Replaces rig's JSON.stringify by the real dictationLine, so this is the sentence as the life
    // log gets it.
    const { r, logs } = rig({ dictationLine, ...c.over });
    // The planted context block must not show up: the comparison is with the whole line, so a
    // single word of screen text would fail it.
    r.logDictation(session({ ...c.s, contextBlock: 'PLANTED-SCREEN' }), 12, c.result, NOW - 400);
    assert.deepEqual(logs, [['dictation', c.want]], c.name);
  }
});
