/*
 * Drives the router that decides, for a dictation, whether the helper or the page records, with no
 * real microphone and no real clock. A test builds a rig around a FakeMic, calls begin on a
 * session, then plays the helper by sending audio or failures through the handlers the router gave
 * to open. What the router does is read back from arrays shared through the rig: messages, log
 * lines, problems, stream pieces and releases. Time moves only through advance, so the millisecond
 * figures are exact. A release that follows end comes in a later turn, so those tests await turn
 * before they look for it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCapture, joinSamples } from '../../src/main/capture.ts';
import type { CaptureDeps, CaptureMic, CaptureSession, LiveStream } from '../../src/main/capture.ts';
import type { HelperCapture, HelperDevice, MicHandlers } from '../../src/main/mic.ts';
import type { Recording } from '../../src/main/pipeline/recording.ts';
import type { AudioSamples } from '../../src/main/pipeline/events.ts';

/** Float samples as the helper's recording holds them. */
const held = (xs: ArrayLike<number>) => [...joinSamples([Float32Array.from(xs)])];

// A helper client that records what the router asks of it and lets the test play the helper.
class FakeMic implements CaptureMic {
  isUsable = true;
  devices: HelperDevice[] = [];
  opens: Array<HelperDevice | null> = [];
  releases: Array<[number, number | undefined]> = [];
  refreshes = 0;
  refuse = false;
  nextWarm = false;
  /**
   * Resolves at once by default, so end finishes without help. A test that needs events to arrive
   * while end is waiting puts its own promise here.
   */
  syncAnswer: (cap: HelperCapture) => Promise<boolean> = async () => true;
  /**
   * Ordered by opening, with gen counted from 1, so the capture with number gen sits at index gen
   * - 1. Entries stay after a release, which lets a test send late events from a capture that is
   * over.
   */
  private caps: Array<{ cap: HelperCapture; h: MicHandlers }> = [];
  usable() {
    return this.isUsable;
  }
  open(device: HelperDevice | null, handlers: MicHandlers): HelperCapture | null {
    // Noted before the refusal, so a refused opening still counts as an attempt.
    this.opens.push(device);
    if (this.refuse) return null;
    const cap: HelperCapture = { gen: this.caps.length + 1, handlers, t0: 0, first: undefined, failed: undefined, timer: undefined, warm: this.nextWarm };
    this.caps.push({ cap, h: handlers });
    return cap;
  }
  sync(cap: HelperCapture) {
    return this.syncAnswer(cap);
  }
  release(cap: HelperCapture, ms?: number) {
    // An omitted ms is kept as undefined, because the tests tell it apart from 0: undefined leaves
    // the helper in its warm window, 0 is what a takeover by the page passes.
    this.releases.push([cap.gen, ms]);
  }
  refresh() {
    this.refreshes++;
  }
  /**
   * The default for gen is worked out at call time and means the newest capture. Passing 1 after a
   * second opening plays a late block from the first one.
   */
  audio(samples: ArrayLike<number>, gen = this.caps.length) {
    this.caps[gen - 1]!.h.onAudio(Float32Array.from(samples));
  }
  fail(reason: string, gen = this.caps.length) {
    this.caps[gen - 1]!.h.onFail(reason);
  }
}

class Stream implements LiveStream {
  pieces: number[][] = [];
  whole: Recording | undefined;
  push(s: AudioSamples, whole?: Recording) {
    // Copied at the push, so the comparison still holds after the router empties or reuses its
    // buffer. One entry per push also keeps the batch sizes visible.
    this.pieces.push([...s]);
    // Overwritten even when whole is undefined, so after end it shows what came with the last
    // push, not with an earlier one.
    this.whole = whole;
  }
  get samples() {
    return this.pieces.flat();
  }
}

/**
 * The overrides are spread last and win over the defaults. With mic: null the returned mic is
 * still a FakeMic, but the router doesn't know it.
 */
function rig(over: Partial<CaptureDeps> = {}) {
  const mic = new FakeMic();
  const sent: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const debugs: string[] = [];
  const problems: Array<[string, string]> = [];
  let streams = 0;
  const stream = new Stream();
  const settings = { id: '', label: '' };
  // Starts away from 0 so that a time since the key can't be mistaken for the raw clock: after
  // advance(180) the router must report 180, not 5180.
  let clock = 5000;
  const cap = createCapture({
    mic,
    send: (m, p) => sent.push([m, p]),
    log: (what, d) => lines.push(`${what}: ${d}`),
    debug: (...a) => debugs.push(a.join(' ')),
    now: () => clock,
    isMac: false,
    macMicGranted: () => true,
    privacyBlocked: () => false,
    settings: { id: () => settings.id, label: () => settings.label },
    // Hands out the same Stream to each dictation of a rig, so a test with two sessions finds the
    // pieces of both in one list.
    openStream: () => {
      streams++;
      return stream;
    },
    problem: (_s, kind, why) => problems.push([kind, why]),
    ...over,
  });
  const session = (mode = 'dictate'): CaptureSession => ({ mode });
  return {
    cap, mic, sent, lines, debugs, problems, stream, settings, session,
    // A getter, because a plain property would copy the count while it is still 0.
    get streams() { return streams; },
    advance: (ms: number) => { clock += ms; },
    msgs: (name: string) => sent.filter(([m]) => m === name),
  };
}

const block = (n: number, v = 0.5) => new Array<number>(n).fill(v);
/**
 * Neighbouring samples differ by 0.00001, so a lost, doubled or swapped block shows up in a
 * comparison, which a constant block would hide. ramp(480, 2) gives 0.0048 and 0.00481, and
 * ramp(0, 480) followed by ramp(480, 480) is one unbroken slope.
 */
const ramp = (from: number, n: number) => Array.from({ length: n }, (_, i) => (from + i) / 100000);
/** After the turn in which the recording was handed over. */
const turn = () => new Promise((r) => setImmediate(r));

describe('choosing the way in', () => {
  // Dependencies fixed at creation go in the second element. The function in the third changes the
  // fake afterwards, and must run before begin, which reads it.
  const cases: Array<[string, Partial<CaptureDeps>, (r: ReturnType<typeof rig>) => void]> = [
    ['no helper client', { mic: null }, () => {}],
    ['helper not usable', {}, (r) => { r.mic.isUsable = false; }],
    ['macOS without microphone access', { isMac: true, macMicGranted: () => false }, () => {}],
    ['Windows privacy denies the microphone', { privacyBlocked: () => true }, () => {}],
    ['the helper gives no capture', {}, (r) => { r.mic.refuse = true; }],
  ];
  for (const [name, deps, setup] of cases) {
    test(`the page records: ${name}, with no line`, () => {
      const r = rig(deps);
      setup(r);
      const s = r.session();
      assert.equal(r.cap.begin(s), false);
      assert.deepEqual(r.lines, []);
      assert.deepEqual(r.cap.timing(s), { how: 'page', firstMs: undefined });
    });
  }

  test('with no microphone chosen the helper opens the default device', () => {
    const r = rig();
    assert.equal(r.cap.begin(r.session()), true);
    assert.deepEqual(r.mic.opens, [null]);
  });

  test('a chosen microphone is found by label in the helper list', () => {
    const r = rig();
    r.mic.devices = [{ id: 'x1', name: 'Headset' }];
    r.settings.id = 'browser-id';
    r.settings.label = 'Headset (Bluetooth)';
    assert.equal(r.cap.begin(r.session()), true);
    // The helper gets its own device entry with its own id. The stored id belongs to another list
    // and isn't passed on, and the label matches although it is longer than the helper's name.
    assert.deepEqual(r.mic.opens, [{ id: 'x1', name: 'Headset' }]);
  });

  test('a microphone the helper does not know: the page records, one line per label, the list refreshed', () => {
    const r = rig();
    r.settings.id = 'only-an-id';
    assert.equal(r.cap.begin(r.session()), false);
    r.settings.label = 'Studio';
    r.cap.begin(r.session());
    r.cap.begin(r.session());
    r.settings.label = 'L'.repeat(70);
    r.cap.begin(r.session());
    assert.deepEqual(r.mic.opens, []);
    // Four begins give four refreshes but three lines, since the repeated Studio label is logged
    // once. The list is asked for again each time, so a device that appears later can be found.
    assert.equal(r.mic.refreshes, 4);
    assert.deepEqual(r.lines, [
      "microphone: the chosen microphone (no name) is not in the helper's list: page's capture",
      "microphone: the chosen microphone (Studio) is not in the helper's list: page's capture",
      `microphone: the chosen microphone (${'L'.repeat(60)}) is not in the helper's list: page's capture`,
    ]);
  });
});

describe('the helper audio', () => {
  test('the first block, zeros too, sends hearing and a level at once; levels at most every 33 ms', () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    r.advance(180);
    r.mic.audio(block(160, 0));
    assert.deepEqual(r.sent, [['hearing', {}], ['level', { rms: 0 }]]);
    assert.deepEqual(r.debugs, ['first audio 180 ms after the key (helper)']);
    r.advance(20);
    r.mic.audio(block(160, 0.5));
    // Now 32 ms have passed since the level at 180 ms, one too few for the next. The step of 1 ms
    // below reaches 33.
    r.advance(12);
    r.mic.audio(block(160, 0.25));
    assert.equal(r.msgs('level').length, 1);
    r.advance(1);
    r.mic.audio(block(160, 0.25));
    // The second level covers the audio since the first one, not just the newest block: 160
    // samples of 0.5 and 320 of 0.25 give (40 + 20) / 480 = 0.125, whose root is about 0.354.
    const rms = Math.sqrt((160 * 0.25 + 320 * 0.0625) / 480);
    assert.deepEqual(r.msgs('level')[1], ['level', { rms }]);
    assert.equal(r.msgs('hearing').length, 1);
    assert.deepEqual(r.cap.timing(s), { how: 'helper', firstMs: 180 });
  });

  test('blocks of 480 go to the live stream three at a time; the rest at the key release', async () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    // Seven blocks make 3360 samples. Pushes happen after the third and sixth block, 1440 samples
    // each, and the last 480 wait until end. Two blocks, 960 samples, are not yet enough for a
    // push.
    for (let i = 0; i < 7; i++) r.mic.audio(ramp(i * 480, 480));
    assert.deepEqual(r.stream.pieces.map((p) => p.length), [1440, 1440]);
    const rec = await r.cap.end(s);
    assert.deepEqual(r.stream.pieces.map((p) => p.length), [1440, 1440, 480]);
    // Compared through held, because helper audio reaches the stream in the form joinSamples gives
    // it, not as the raw input floats.
    assert.deepEqual(r.stream.samples, held(ramp(0, 3360)), 'the blocks as the recording holds them');
    assert.equal(rec!.sampleRate, 16000);
    assert.deepEqual([...rec!.samples], r.stream.samples);
    // The stream was handed the recording itself, and the end gives it, not a copy.
    assert.ok(r.stream.whole?.is(rec!.samples));
    assert.equal(r.streams, 1, 'one opening for the dictation');
    assert.deepEqual(r.mic.releases, [], 'the helper is not woken in the turn that hands the recording over');
    await turn();
    assert.deepEqual(r.mic.releases, [[1, undefined]], 'into the warm window');
    // Let go by the session, the recording holds nothing, and a late block is not kept.
    r.cap.release(s);
    r.mic.audio(ramp(0, 480));
    assert.equal(rec!.samples.length, 0);
    assert.equal(s.capture!.recording.len, 0);
    assert.equal(r.stream.pieces.length, 3);
  });

  test('a revision streams nothing yet gets its whole recording; a dictation that turns into one stops streaming', async () => {
    const r = rig();
    const rev = r.session('revise');
    r.cap.begin(rev);
    r.mic.audio(block(2048));
    assert.equal((await r.cap.end(rev))!.samples.length, 2048);
    assert.equal(r.streams, 0);
    const s = r.session();
    r.cap.begin(s);
    r.mic.audio(block(1024));
    // Changed on the live session, so the router has to look at the mode again for a new block
    // instead of remembering it from begin. The second 1024 samples are recorded but not streamed.
    s.mode = 'revise';
    r.mic.audio(block(1024));
    await r.cap.end(s);
    assert.equal(r.stream.samples.length, 1024);
  });

  test('no live stream: opened once, nothing fed, the recording still whole', async () => {
    let opened = 0;
    // Four blocks lead to one call, so the null answer must be remembered on the session. Asking
    // again for each block would repeat a failed opening throughout the dictation.
    const r = rig({ openStream: () => { opened++; return null; } });
    const s = r.session();
    r.cap.begin(s);
    for (let i = 0; i < 4; i++) r.mic.audio(block(1024));
    assert.equal(opened, 1);
    assert.equal(s.stream, null);
    assert.equal((await r.cap.end(s))!.samples.length, 4096);
  });

  test('a block for a record that is no longer the session\'s is ignored', async () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    // The second begin gives the same session a new record with gen 2. The block sent for gen 1
    // must then leave no message and no samples behind.
    r.cap.begin(s);
    r.mic.audio(block(1024), 1);
    assert.deepEqual(r.sent, []);
    assert.equal((await r.cap.end(s))!.samples.length, 0);
  });
});

describe('the silence rule', () => {
  test('on Windows 48 blocks of 512 zeros end the dictation as silent, once', () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    // 47 blocks are 24064 zeros and raise nothing. The 48th brings 24576, about 1.5 s at 16000
    // samples per second, and raises the problem.
    for (let i = 0; i < 47; i++) r.mic.audio(block(512, 0));
    assert.deepEqual(r.problems, []);
    r.mic.audio(block(512, 0));
    assert.deepEqual(r.problems, [['silent', 'helper']]);
    r.mic.audio(block(512, 0));
    assert.equal(r.problems.length, 1);
  });

  test('one sample other than 0 in an earlier block ends the rule', () => {
    const r = rig();
    r.cap.begin(r.session());
    // 1e-9 is still other than 0 as a 32-bit float, so the rule is about exact zeros, not quiet
    // sound. The 60 zero blocks that follow would be enough to trigger it on their own.
    r.mic.audio([...block(511, 0), 1e-9]);
    for (let i = 0; i < 60; i++) r.mic.audio(block(512, 0));
    assert.deepEqual(r.problems, []);
  });

  test('on macOS the page takes over and the helper is not used again in this run', () => {
    const r = rig({ isMac: true });
    const s = r.session();
    r.cap.begin(s);
    for (let i = 0; i < 48; i++) r.mic.audio(block(512, 0));
    assert.deepEqual(r.problems, []);
    assert.equal(r.cap.nativeOff, 'only silence on a Mac');
    assert.deepEqual(r.mic.releases, [[1, 0]]);
    assert.ok(r.lines.includes("microphone: helper gave only silence (on a Mac: page's capture decides): this dictation uses page's capture"));
    assert.equal(r.msgs('fallback').length, 1);
    assert.equal(r.stream.samples.length, 48 * 512, 'the stream holds all the helper had');
    const next = r.session();
    assert.equal(r.cap.begin(next), false);
    // Still one opening: nativeOff outlives the session, so the next begin turns to the page
    // without asking the helper.
    assert.equal(r.mic.opens.length, 1);
    assert.deepEqual(r.cap.timing(next), { how: 'page', firstMs: undefined });
  });
});

describe('the page taking over', () => {
  test('the helper fails mid-dictation: its audio first, then the page’s, in the stream and the recording', () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    r.advance(150);
    r.mic.audio(ramp(0, 600));
    r.mic.audio(ramp(600, 600));
    // The first two blocks reach 1200 samples and are pushed. These 300 stay pending when the
    // helper fails, and must go out before the page's first block or the stream would be out of
    // order.
    r.mic.audio(ramp(1200, 300));
    r.mic.fail('exited (code 1)');
    assert.deepEqual(r.mic.releases, [[1, 0]]);
    assert.deepEqual(r.lines, ["microphone: helper exited (code 1): this dictation uses page's capture"]);
    assert.equal(r.msgs('fallback').length, 1);
    // Late events from the released capture: neither the block nor the second failure may change
    // the stream, the recording or the number of fallbacks.
    r.mic.audio(block(480), 1);
    r.mic.fail('again', 1);
    assert.equal(r.msgs('fallback').length, 1, 'one takeover');
    r.advance(900);
    r.cap.rendererChunk(s, Float32Array.from(ramp(1500, 1024)));
    r.cap.rendererChunk(s, Float32Array.from(ramp(2524, 1024)));
    assert.deepEqual(r.stream.pieces.map((p) => p.length), [1200, 300, 1024, 1024], 'the pending helper audio goes in before the page’s');
    assert.deepEqual(r.stream.samples, [...held(ramp(0, 1500)), ...Float32Array.from(ramp(1500, 2048))], 'the helper’s as its recording holds them, the page’s as they came');
    // The page hands over its own 2048 samples, and the router puts the helper's 1500 in front,
    // which gives 3548. The first-audio time stays at the helper's 150 ms.
    const rec = r.cap.rendererAudio(s, Float32Array.from(ramp(1500, 2048)));
    assert.deepEqual([...rec!.samples], held(ramp(0, 3548)));
    assert.deepEqual(r.cap.timing(s), { how: 'helper, then page', firstMs: 150 });
    r.cap.stop(s);
    assert.equal(r.mic.releases.length, 1, 'released once');
  });

  test('a failure before any helper audio: the page’s first block sets the first-audio time', async () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    r.advance(3000);
    r.mic.fail('no audio 3 s after the key');
    r.advance(400);
    r.cap.rendererChunk(s, new Float32Array(1024));
    assert.deepEqual(r.cap.timing(s), { how: 'helper, then page', firstMs: 3400 });
    assert.deepEqual(r.debugs, ['first audio 3400 ms after the key (page)']);
    assert.equal(r.cap.rendererAudio(s, new Float32Array(10))!.samples.length, 10);
    // After a takeover the finished recording comes from rendererAudio, so end has none to give
    // and answers null.
    assert.equal(await r.cap.end(s), null);
  });

  test('while the helper records, page blocks and a page recording are refused', async () => {
    const r = rig();
    const s = r.session();
    r.cap.begin(s);
    r.cap.rendererChunk(s, new Float32Array(1024));
    assert.equal(r.cap.rendererAudio(s, new Float32Array(1024)), null);
    assert.equal(r.streams, 0);
    assert.equal((await r.cap.end(s))!.samples.length, 0, 'key let go before any helper audio');
  });

  test('a failure while waiting for sync gives no takeover: the recording is what arrived', async () => {
    const r = rig();
    let answer!: (ok: boolean) => void;
    // answer is set when sync is called. The test uses it without awaiting first, so end must call
    // sync before it gives up its turn, or answer(false) would throw.
    r.mic.syncAnswer = () => new Promise((res) => { answer = res; });
    const s = r.session();
    r.cap.begin(s);
    r.mic.audio(block(700));
    // Left unawaited so that the next lines happen while end waits. The 300 samples that arrive
    // now still count, giving 700 + 300 = 1000, and a sync answer of false doesn't discard them.
    const ending = r.cap.end(s);
    r.mic.audio(block(300));
    r.mic.fail('exited (code 9)');
    r.cap.stop(s);
    answer(false);
    const rec = await ending;
    assert.equal(rec!.samples.length, 1000);
    assert.equal(r.msgs('fallback').length, 0);
    await turn();
    assert.deepEqual(r.mic.releases, [[1, undefined]], 'one release, into the warm window');
    r.cap.stop(s);
    assert.equal(r.mic.releases.length, 1);
  });
});

describe('the page capturing', () => {
  test('page blocks go to the stream unchanged and the recording comes back as given', () => {
    const r = rig({ mic: null });
    const s = r.session();
    r.cap.begin(s);
    r.advance(1200);
    const b = new Float32Array(1024).fill(0.1);
    r.cap.rendererChunk(s, b);
    r.cap.rendererChunk(s, b);
    assert.deepEqual(r.stream.pieces.map((p) => p.length), [1024, 1024]);
    assert.deepEqual(r.cap.timing(s), { how: 'page', firstMs: 1200 });
    const whole = new Float32Array(2048);
    const rec = r.cap.rendererAudio(s, whole);
    // Strict equality on arrays compares identity: with no helper audio to put in front, the
    // page's array is passed on without a copy.
    assert.equal(rec!.samples, whole);
    assert.equal(rec!.sampleRate, 16000);
  });

  test('timing: warm helper, no record', () => {
    const r = rig();
    r.mic.nextWarm = true;
    const s = r.session();
    assert.equal(r.cap.timing(s), null);
    r.cap.begin(s);
    assert.equal(r.cap.timing(s)!.how, 'helper (warm)');
  });

  test('stop releases the helper into the warm window once; stop after end does nothing', async () => {
    const r = rig();
    const a = r.session();
    r.cap.begin(a);
    r.cap.stop(a);
    r.cap.stop(a);
    assert.deepEqual(r.mic.releases, [[1, undefined]]);
    r.mic.audio(block(1024), 1);
    assert.deepEqual(r.sent, [], 'nothing taken after stop');
    const b = r.session();
    r.cap.begin(b);
    await r.cap.end(b);
    // end already owns the release of this capture, though it hasn't run yet. If stop released as
    // well, gen 2 would appear twice below.
    r.cap.stop(b);
    await turn();
    assert.deepEqual(r.mic.releases, [[1, undefined], [2, undefined]]);
  });
});
