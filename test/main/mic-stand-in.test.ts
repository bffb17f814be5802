// The helper client and the capture router against the stand-in helper as a real child process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNativeMic } from '../../src/main/mic.ts';
import type { HelperProcess, MicHandlers, NativeMic } from '../../src/main/mic.ts';
import { createCapture, joinSamples } from '../../src/main/capture.ts';
import type { CaptureSession } from '../../src/main/capture.ts';
import type { AudioSamples } from '../../src/main/pipeline/events.ts';
import { toInt16 } from '../../src/main/wav.ts';
import { readWav16 } from '../fixtures/wav.ts';
import { until } from '../fixtures/wait.ts';
import { needs } from '../fixtures/needs.ts';
import { jsonLines } from '../fixtures/json-lines.ts';

const HELPER = fileURLToPath(new URL('../stand-ins/murmel-mic', import.meta.url));
const dirs: string[] = [];
/**
 * Every client made by helper() is listed here, so the final hook can quit the child processes
 * even when a test failed halfway.
 */
const mics: NativeMic[] = [];
let speechWav = '';
let speech: Float32Array;
// Real speech, made at run time.
const noSpeech = needs('speech', 'espeak-ng', 'sox');

const waitFor = (what: string, cond: () => boolean, ms = 4000) => until(cond, ms, what);

/**
 * Starts nothing yet: it writes the scenario, builds a client whose spawn passes the two file
 * paths in the environment, and returns readers for what the child records. Each call has its own
 * folder, which is what lets the tests run at the same time.
 */
function helper(scenario: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-mic-'));
  dirs.push(dir);
  const scenarioFile = join(dir, 'scenario.json');
  const logFile = join(dir, 'stdin.jsonl');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const lines: string[] = [];
  const mic = createNativeMic({
    exe: HELPER,
    log: (what, d) => lines.push(`${what}: ${d}`),
    spawn: (f, a, o) =>
      spawn(f, a, { ...o, env: { ...process.env, MURMEL_MIC_SCENARIO: scenarioFile, MURMEL_MIC_LOG: logFile } }) as unknown as HelperProcess,
  });
  mics.push(mic);
  // Reads the child's log afresh on each call. n is the number of the start that received the
  // line, so commands before and after a restart can be told apart.
  const stdin = () => jsonLines(logFile) as { n: number; line: string }[];
  // The count file appears with the first start, so a missing file means 0.
  const starts = () => (existsSync(`${logFile}.starts`) ? Number(readFileSync(`${logFile}.starts`, 'utf8')) : 0);
  return { mic, lines, stdin, starts };
}

/**
 * Records the three callbacks of one open in separate lists, so a test can also check that one of
 * them was never called.
 */
function collect() {
  const got = { audio: [] as Float32Array[], first: [] as number[], fail: [] as string[] };
  const h: MicHandlers = {
    onAudio: (s) => got.audio.push(s),
    onFirst: (ms) => got.first.push(ms),
    onFail: (r) => got.fail.push(r),
  };
  return { h, got };
}

// A capture router on the real client, recording what it sends, logs and streams.
function router(mic: NativeMic) {
  const sent: string[] = [];
  const lines: string[] = [];
  const pushed: AudioSamples[] = [];
  const capture = createCapture({
    mic,
    send: (m) => sent.push(m),
    log: (what, d) => lines.push(`${what}: ${d}`),
    isMac: false,
    macMicGranted: () => true,
    privacyBlocked: () => false,
    settings: { id: () => '', label: () => '' },
    openStream: () => ({ push: (s) => pushed.push(s) }),
    problem: () => assert.fail('no problem expected'),
  });
  return { capture, sent, lines, pushed, streamed: () => joinSamples(pushed) };
}

/** `got` begins with `source` over and over, as floats or as the recording holds them. */
function assertPrefixOf(got: AudioSamples, source: Float32Array, what: string) {
  assert.ok(got.length > 0, `${what}: no samples`);
  // A recording may hold Int16 values while the source is floats, so the expected value goes
  // through the same toInt16 before comparing. The index wraps: with a source of 100 samples,
  // sample 250 is compared with source[50].
  const held = got instanceof Int16Array;
  for (let i = 0; i < got.length; i++) {
    const want = held ? toInt16(source[i % source.length]!) : source[i % source.length];
    if (got[i] !== want) assert.fail(`${what}: sample ${i} is ${got[i]}, expected ${want}`);
  }
}

// Runs before any test reads speechWav or speech. Without the tools it returns early and both stay
// unset, so a test using them must carry skip: noSpeech.
before(() => {
  if (noSpeech) return;
  const dir = mkdtempSync(join(tmpdir(), 'murmel-speech-'));
  dirs.push(dir);
  const raw = join(dir, 'raw.wav');
  speechWav = join(dir, 'speech.wav');
  const say = spawnSync('espeak-ng', ['-w', raw, 'Meet me at the station at noon.'], { timeout: 20_000 });
  assert.equal(say.status, 0, `espeak-ng failed: ${say.error?.message ?? say.stderr}`);
  // Converts to 16 kHz, mono, 16 bit, so that the samples the helper plays can be compared one by
  // one with those read back from the file.
  const conv = spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speechWav], { timeout: 20_000 });
  assert.equal(conv.status, 0, `sox failed: ${conv.error?.message ?? conv.stderr}`);
  speech = readWav16(speechWav);
});

// The processes are told to quit before their folders are removed, as they write their logs there.
after(() => {
  for (const m of mics) m.quit();
  // A helper that is still quitting may write its log once more while the folder goes.
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

// The tests run side by side, much of their time being spent on waiting. Nothing may therefore
// depend on another test's helper or on the order of the tests.
describe('against the stand-in helper', { timeout: 30_000, concurrency: true }, () => {
  test('the exact command bytes of one dictation, then a warm one', async () => {
    const r = helper({ devices: [{ id: 'usb-1', name: 'USB Mic' }, { name: 'Line In' }], version: '3.0', backend: 'wasapi' });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    // This call accounts for one of the two list lines expected below; the client sends the other
    // on its own.
    assert.deepEqual(await r.mic.list(), [{ id: 'usb-1', name: 'USB Mic' }, { name: 'Line In' }]);
    const a = collect();
    const cap = r.mic.open(r.mic.devices[0]!, a.h)!;
    assert.equal(cap.gen, 1);
    await waitFor('first audio', () => a.got.first.length === 1);
    assert.equal(await r.mic.sync(cap), true);
    // release() without a time asks the helper to hold the device for 30000 ms; the later
    // release(warm, 0) becomes a hold of 0.
    r.mic.release(cap);
    await waitFor('held', () => r.mic.deviceOpen);
    const b = collect();
    const warm = r.mic.open({ name: 'Line In' }, b.h)!;
    // Warm because a device is still held from the first dictation, even though this open names a
    // different one. The device has no id, so its command carries only the name.
    assert.equal(warm.warm, true);
    await waitFor('warm audio', () => b.got.first.length === 1);
    assert.equal(await r.mic.sync(warm), true);
    r.mic.release(warm, 0);
    r.mic.close();
    r.mic.quit();
    // The child writes the log in its own time, so the test waits for the tenth line, quit, before
    // comparing the whole list.
    await waitFor('quit line', () => r.stdin().length === 10);
    assert.deepEqual(r.stdin().map((l) => l.line), [
      '{"cmd":"list"}',
      '{"cmd":"list"}',
      '{"cmd":"open","gen":1,"id":"usb-1","name":"USB Mic"}',
      '{"cmd":"sync","gen":1}',
      '{"cmd":"hold","ms":30000}',
      '{"cmd":"open","gen":2,"name":"Line In"}',
      '{"cmd":"sync","gen":2}',
      '{"cmd":"hold","ms":0}',
      '{"cmd":"close"}',
      '{"cmd":"quit"}',
    ]);
    assert.deepEqual(r.lines, ['microphone: helper ready (murmel-mic 3.0, wasapi)']);
  });

  test('a dictation’s speech arrives whole and in order through output cut at random bytes', { skip: noSpeech }, async () => {
    const r = helper({ wav: speechWav, split: 12345, frameSamples: 333 });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const { capture, pushed, streamed } = router(r.mic);
    const session: CaptureSession = { mode: 'dictate' };
    assert.equal(capture.begin(session), true);
    // Holds the key for half a second, nominally 8000 samples at 16 kHz. The check below asks for
    // 0.3 s, or 4800, to allow for the time it takes to open.
    await new Promise((res) => setTimeout(res, 500));
    const rec = await capture.end(session);
    assert.ok(rec!.samples.length >= 0.3 * 16000, `got ${rec!.samples.length} samples`);
    assertPrefixOf(rec!.samples, speech, 'recording');
    assert.deepEqual(streamed(), rec!.samples, 'the stream got exactly the recording');
    // Blocks on their way to the stream hold at least 1024 samples, the last one excepted. Frames
    // of 333 have to be gathered for that: three make 999, too few, and the fourth brings 1332.
    assert.ok(pushed.slice(0, -1).every((p) => p.length >= 1024));
    assert.equal(capture.timing(session)!.how, 'helper');
  });

  test('a device that gives a set number of samples: that many arrive, whenever the key is let go, and the log says when', async () => {
    const r = helper({ samples: 1000, speed: 20 });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const { capture } = router(r.mic);
    const session: CaptureSession = { mode: 'dictate' };
    assert.equal(capture.begin(session), true);
    // The log gets an entry with a delivered field once the helper has sent its audio. The short
    // pause after it lets the client read what is still in the pipe.
    await waitFor('all of the audio', () => r.stdin().some((l) => 'delivered' in l));
    await new Promise((res) => setTimeout(res, 100));
    const rec = await capture.end(session);
    // Exactly 1000: the recording neither loses the tail nor pads the time the key was held after
    // the audio ran out.
    assert.equal(rec!.samples.length, 1000);
  });

  test('generations go on across a restart', async () => {
    // The entries of starts apply to one start each. Only the first is listed, so the process that
    // replaces it behaves normally.
    const r = helper({ starts: [{ actions: [{ on: 'open', afterMs: 100, exit: 1 }] }] });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const a = collect();
    r.mic.open(null, a.h);
    await waitFor('death', () => a.got.fail.length === 1);
    assert.deepEqual(a.got.fail, ['exited (code 1)']);
    await waitFor('restart', () => r.mic.usable());
    const b = collect();
    const cap = r.mic.open(null, b.h)!;
    // The new process is opened with generation 2 because the count lives in the client. Starting
    // at 1 again would give two opens the same number.
    assert.equal(cap.gen, 2);
    await waitFor('audio', () => b.got.audio.length > 0);
    assert.equal(await r.mic.sync(cap), true);
    // Only n and line are compared, which leaves out any other fields of the log. The first open
    // went to start 1 and the second to start 2.
    assert.deepEqual(r.stdin().filter((l) => l.line.includes('open')).map(({ n, line }) => ({ n, line })), [
      { n: 1, line: '{"cmd":"open","gen":1}' },
      { n: 2, line: '{"cmd":"open","gen":2}' },
    ]);
    assert.deepEqual(r.lines.filter((l) => l.includes('again')), ['microphone: helper: exited (code 1); starting it again (1 of 3)']);
  });

  test('four deaths: three restarts, then never again in this run', async () => {
    // Actions at the top level apply to every start, so each process exits 30 ms in: the first
    // death and two more lead to restarts, and the fourth ends it.
    const r = helper({ actions: [{ on: 'start', afterMs: 30, exit: 7 }] });
    r.mic.start();
    await waitFor('disabled', () => r.mic.disabled !== undefined, 8000);
    assert.equal(r.mic.disabled, 'it stopped 4 times');
    // Ready lines are left out because it does not matter whether a start gets as far as its hello
    // before it exits.
    assert.deepEqual(r.lines.filter((l) => !l.includes('ready')), [
      'microphone: helper: exited (code 7); starting it again (1 of 3)',
      'microphone: helper: exited (code 7); starting it again (2 of 3)',
      'microphone: helper: exited (code 7); starting it again (3 of 3)',
      "microphone: helper: exited (code 7); not used again in this run (page's capture from now on)",
    ]);
    // Nothing signals that a fifth start will not come, so the test waits a while and then checks
    // that the count is still 4.
    await new Promise((res) => setTimeout(res, 700));
    assert.equal(r.starts(), 4);
    assert.equal(r.mic.open(null, collect().h), null);
  });

  test('a helper that never says hello is never used and never restarted', async () => {
    const r = helper({ hello: false });
    r.mic.start();
    // Waits on the start count, not on usable(), which never turns true here. It shows that the
    // process did run and was merely silent.
    await waitFor('started', () => r.starts() === 1);
    await new Promise((res) => setTimeout(res, 600));
    assert.equal(r.mic.usable(), false);
    assert.equal(r.mic.open(null, collect().h), null);
    // No command reached the helper, not even the list request, so the client holds everything
    // back until the hello.
    assert.deepEqual(r.stdin(), []);
    assert.deepEqual(r.lines, []);
  });

  test('no audio 3 s after the key', async () => {
    const r = helper({ noAudio: true });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const a = collect();
    r.mic.open(null, a.h);
    // The client's own limit is 3 s, so the wait is raised from the default 4 s to 5 s to leave
    // room on a busy machine.
    await waitFor('the open timer', () => a.got.fail.length > 0, 5000);
    assert.deepEqual(a.got.fail, ['no audio 3 s after the key']);
    // The failure belongs to that one open. The process is not killed for it, and the next open
    // may use it.
    assert.equal(r.mic.usable(), true, 'the helper keeps running');
  });

  test('output that breaks the format kills the helper and starts it again', async () => {
    // Each row is a name, what the helper does after the open, and the exact reason expected. In
    // the oversize case the last four bytes, 01 00 40 00, read with the lowest first give 4194305,
    // one more than 4 MiB, so the length is refused before any such data arrives. The type 0x58
    // appears in decimal as 88.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a bad magic byte', { raw: '0041000000000000' }, 'murmel-mic: bad frame (byte 0)'],
      ['an oversize length', { raw: 'a54101004000' }, 'murmel-mic: frame too long (4194305)'],
      ['a status that is not JSON', { statusText: 'ev=hello' }, 'murmel-mic: bad status'],
      ['an unknown type', { frameType: 0x58, hex: '0102' }, 'murmel-mic: unknown frame type 88'],
      ['a signal', { signal: 'SIGTERM' }, 'exited (SIGTERM)'],
    ];
    await Promise.all(cases.map(async ([name, what, reason]) => {
      const r = helper({ starts: [{ actions: [{ on: 'open', afterMs: 50, ...what }] }] });
      r.mic.start();
      await waitFor(`${name}: hello`, () => r.mic.usable());
      const a = collect();
      r.mic.open(null, a.h);
      await waitFor(`${name}: failure`, () => a.got.fail.length > 0);
      assert.deepEqual(a.got.fail, [reason], name);
      // Looked at before the second start is awaited, since its ready message would become the
      // last line.
      assert.deepEqual(r.lines.at(-1), `microphone: helper: ${reason}; starting it again (1 of 3)`, name);
      // usable() alone does not say which process is meant; the start count of 2 makes sure that
      // it is the replacement.
      await waitFor(`${name}: second start`, () => r.mic.usable() && r.starts() === 2);
    }));
  });

  test('error for the generation, stopped, device-changed and overflow', async () => {
    // nth picks which open or sync sets an action off. The first open ends in an error, the second
    // is stopped after 5 ms, and the third runs until its sync, which then brings three events in
    // a row. All of it happens in one process, so none of these events may cause a restart.
    const r = helper({
      actions: [
        { on: 'open', nth: 1, afterMs: 60, error: { stage: 'open', msg: 'device busy', code: 'AUDCLNT_E_DEVICE_IN_USE' } },
        { on: 'open', nth: 2, afterMs: 5, ev: 'stopped' },
        { on: 'sync', nth: 1, ev: 'overflow' },
        { on: 'sync', nth: 1, ev: 'device-changed' },
        { on: 'sync', nth: 1, ev: 'stopped' },
      ],
      openDelayMs: 40,
    });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const a = collect();
    r.mic.open(null, a.h);
    await waitFor('error', () => a.got.fail.length > 0);
    assert.deepEqual(a.got.fail, ['error: device busy']);
    const b = collect();
    r.mic.open(null, b.h);
    await waitFor('stopped', () => b.got.fail.length > 0);
    assert.deepEqual(b.got.fail, ['the microphone stopped']);
    const c = collect();
    const third = r.mic.open(null, c.h)!;
    await waitFor('audio', () => c.got.audio.length > 0);
    assert.equal(await r.mic.sync(third), true);
    await waitFor('stopped after audio', () => r.lines.filter((l) => l.includes('stopped')).length === 2);
    // A stop that comes after audio is logged but does not call onFail, unlike the second open,
    // which was stopped before it gave anything.
    assert.deepEqual(c.got.fail, []);
    assert.ok(c.got.audio.length > 0);
    // The first line, dropped here, is the ready message. The device change leaves no line of its
    // own.
    assert.deepEqual(r.lines.slice(1), [
      'microphone: helper error: open device busy (AUDCLNT_E_DEVICE_IN_USE)',
      'microphone: helper: the microphone stopped (unplugged or taken away)',
      'microphone: helper: audio dropped (Murmel did not read it in time)',
      'microphone: helper: the microphone stopped (unplugged or taken away)',
    ]);
    // The test never calls list() itself, so all four requests come from the client. They go out
    // without anyone waiting for them, hence the poll.
    await waitFor('lists asked again', () => r.stdin().filter((l) => l.line === '{"cmd":"list"}').length === 4);
  });

  test('the helper dies mid-dictation: the page takes over, the helper’s samples first', { skip: noSpeech }, async () => {
    // The helper exits 400 ms after the open, late enough to have given some speech and well
    // before the key is let go.
    const r = helper({ wav: speechWav, starts: [{ actions: [{ on: 'open', afterMs: 400, exit: 1 }] }] });
    r.mic.start();
    await waitFor('hello', () => r.mic.usable());
    const { capture, sent, lines, pushed, streamed } = router(r.mic);
    const session: CaptureSession = { mode: 'dictate' };
    assert.equal(capture.begin(session), true);
    await waitFor('fallback', () => sent.includes('fallback'));
    assert.deepEqual(lines, ["microphone: helper exited (code 1): this dictation uses page's capture"]);
    // Taken before any page audio is added, so its length marks where the helper's part of the
    // recording ends.
    const helperPart = streamed();
    assert.ok(helperPart.length > 0, 'the helper gave audio before it died');
    assertPrefixOf(helperPart, speech, 'helper part');
    const page = new Float32Array(1024).fill(0.125);
    capture.rendererChunk(session, page);
    // Strict equality on arrays compares identity: the page's block goes to the stream as the same
    // object, not as a converted copy.
    assert.equal(pushed.at(-1), page, 'page blocks follow in the same stream');
    // After the fallback end() has no recording to give, because the page still holds its part.
    // rendererAudio() delivers that part and returns the two joined.
    assert.equal(await capture.end(session), null);
    const rec = capture.rendererAudio(session, page)!;
    assert.deepEqual(rec.samples.subarray(0, helperPart.length), helperPart);
    assert.deepEqual(rec.samples.subarray(helperPart.length), joinSamples([page]), 'the page’s part, as the recording holds samples');
    assert.equal(capture.timing(session)!.how, 'helper, then page');
  });
});
