/*
 * Drives the page's capture without a browser, with fakes for the media devices and the audio
 * graph. A requested device stays pending until the test opens it, so a stop or a second start can
 * be placed before, between or after the opens. Audio is pushed in by hand through `block`, and
 * what the capture reports is kept in `sent` in the order it happened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPageMic } from '../../src/renderer/overlay-mic.ts';

// Fakes for the page's media devices and audio graph, enough to drive the capture.
function fixture(opts: { fail?: (c: MediaStreamConstraints) => Error | null; labels?: [string, string][] } = {}) {
  const sent: { op: string; args: unknown[] }[] = [];
  // One entry per `getUserMedia` call, in request order. `resolve` settles that request, and
  // `stopped` tells whether its track has been closed since.
  const opens: { constraints: MediaStreamConstraints; resolve: () => void; stopped: () => boolean }[] = [];
  // Holds the processor created last, so `block` feeds the newest capture.
  let processor: { onaudioprocess: ((e: unknown) => void) | null } | null = null;
  // The nodes wired to the speakers, so a test can see what a capture leaves behind.
  const toSpeakers = new Set<object>();
  // The methods work on `this`, so they still register the right object after being spread into a
  // larger node. `ctx` is declared further down, which is fine because it is read when a node
  // connects.
  const node = () => ({
    connect(this: object, to: unknown) {
      if (to === ctx.destination) toSpeakers.add(this);
    },
    disconnect(this: object) {
      toSpeakers.delete(this);
    },
  });
  const ctx: any = {
    sampleRate: 16000,
    state: 'running',
    destination: {},
    createMediaStreamSource: () => node(),
    createAnalyser: () => ({ ...node(), fftSize: 0 }),
    createScriptProcessor: () => (processor = { ...node(), onaudioprocess: null }),
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    resume: async () => {},
    suspend: async () => {},
    close: async () => {},
  };
  const media = {
    getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
      return new Promise((resolve, reject) => {
        let stopped = false;
        const stream = { getTracks: () => [{ stop: () => (stopped = true) }] } as unknown as MediaStream;
        // Whether the open fails is decided when it is requested, but the test learns of it, like
        // the capture, when `resolve` is called.
        const err = opts.fail?.(constraints) ?? null;
        opens.push({ constraints, resolve: () => (err ? reject(err) : resolve(stream)), stopped: () => stopped });
      });
    },
    enumerateDevices: async () =>
      (opts.labels ?? []).map(([deviceId, label]) => ({ kind: 'audioinput', deviceId, label }) as MediaDeviceInfo),
  };
  const mic = createPageMic({
    sink: {
      sendChunk: (c) => sent.push({ op: 'chunk', args: [c] }),
      sendAudio: (c) => sent.push({ op: 'audio', args: [c] }),
      micProblem: (k, w) => sent.push({ op: 'problem', args: [k, w] }),
      devices: (l) => sent.push({ op: 'devices', args: [l] }),
    },
    media,
    makeContext: () => ctx,
    onBlock: () => {},
  });
  // `setImmediate` fires after the pending promise callbacks, so the capture has moved on as far
  // as it can.
  const settle = () => new Promise((r) => setImmediate(r));
  async function openAll() {
    // A failed open can lead to another request, which exists only after the first was settled;
    // hence several rounds. Settling a promise again has no effect.
    for (let i = 0; i < 5; i++) {
      opens.forEach((o) => o.resolve());
      await settle();
    }
  }
  const block = (v: number) => processor!.onaudioprocess!({ inputBuffer: { getChannelData: () => new Float32Array(1024).fill(v) } });
  return { mic, sent, opens, openAll, block, toSpeakers, ops: () => sent.map((s) => s.op) };
}

describe('page capture', () => {
  it('a device that opens after the capture stopped is closed at once and sends nothing', async () => {
    const f = fixture();
    const started = f.mic.startMic();
    // The argument decides whether the recording is handed over: `true` sends it, while `false` in
    // the next test sends nothing.
    f.mic.stopMic(true);
    await f.openAll();
    await started;
    assert.equal(f.opens[0]!.stopped(), true);
    assert.equal(f.mic.analyser(), null);
    // The key went up before the device opened: the recording handed over is empty.
    assert.deepEqual(f.ops(), ['audio']);
    assert.equal((f.sent[0]!.args[0] as { buffer: ArrayBuffer }).buffer.byteLength, 0);
  });

  it('a late open never attaches to a newer capture', async () => {
    const f = fixture();
    const first = f.mic.startMic();
    f.mic.stopMic(false);
    const second = f.mic.startMic();
    // The newer request opens first and the older one last, the order in which a late device could
    // replace the current one.
    f.opens[1]!.resolve();
    await second;
    f.opens[0]!.resolve();
    await first;
    assert.equal(f.opens[0]!.stopped(), true);
    assert.equal(f.opens[1]!.stopped(), false);
    // One chunk shows that the second capture is still connected after the late open was closed.
    f.block(0.1);
    assert.deepEqual(f.ops(), ['chunk']);
  });

  it('a chosen device whose id changed is found again by its name; without a name the default', async () => {
    for (const [label, want] of [['Desk mic', 'new-id'], ['', undefined]] as const) {
      // Fails just the request for `old-id`. With the name `Desk mic` the list leads to `new-id`;
      // without a name the last request carries no device id.
      const f = fixture({ fail: (c) => ((c.audio as MediaTrackConstraints).deviceId as { exact: string })?.exact === 'old-id' ? new Error('x') : null, labels: [['other', 'Other'], ['new-id', 'Desk mic']] });
      f.mic.setDevice('old-id', label);
      const started = f.mic.startMic();
      await f.openAll();
      await started;
      const last = f.opens.at(-1)!.constraints.audio as MediaTrackConstraints;
      assert.equal((last.deviceId as { exact: string } | undefined)?.exact, want);
      // The last request is the fall-back one, so these settings must survive the change of
      // device.
      assert.equal(last.echoCancellation, false);
      assert.equal(last.noiseSuppression, false);
      assert.equal(last.autoGainControl, false);
      assert.deepEqual(f.ops(), []);
    }
  });

  it('the default input failing reports unavailable with the failure’s name', async () => {
    const f = fixture({ fail: () => Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    const started = f.mic.startMic();
    await f.openAll();
    await started;
    // The failure's `name` is passed on, not its message `denied`.
    assert.deepEqual(f.sent.map((s) => [s.op, ...s.args]), [['problem', 'unavailable', 'NotAllowedError']]);
    assert.equal(f.mic.analyser(), null);
  });

  it('a stopped capture leaves nothing wired to the speakers, capture after capture', async () => {
    const f = fixture();
    // All three captures share one context, so a node left connected would raise the count in the
    // next round.
    for (let i = 0; i < 3; i++) {
      const started = f.mic.startMic();
      await f.openAll();
      await started;
      assert.equal(f.toSpeakers.size, 1, 'the muted path that drives the processor');
      f.mic.stopMic(true);
      assert.equal(f.toSpeakers.size, 0);
    }
  });

  it('silence: one report at the 24th zero block; a non-zero sample first means none', async () => {
    // With 0 first there are 41 zero blocks and still a single report. One block of 0.001 rules it
    // out, even with 40 zero blocks after it.
    for (const [first, want] of [[0, 1], [0.001, 0]] as const) {
      const f = fixture();
      const started = f.mic.startMic();
      await f.openAll();
      await started;
      f.block(first);
      for (let i = 0; i < 40; i++) f.block(0);
      assert.equal(f.ops().filter((o) => o === 'problem').length, want);
      // Index 23 means that 23 chunks came before the report, so it is sent ahead of the 24th
      // chunk.
      if (want) assert.equal(f.ops().indexOf('problem'), 23, 'while the 24th block is handled');
    }
  });
});
