/*
 * Drives the sound player against a fake audio graph, a fake clock and timers that are fired by
 * hand, then reads the recorded nodes to tell what would have been heard. fixture() wires these
 * into createSoundPlayer() and hands back the handles the tests inspect. Each test builds its own
 * fixture, so nodes, context counts and timers do not carry over from one to the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CUE_PEAK, createSoundPlayer } from '../../src/renderer/sound.ts';
import { voices, type Voices } from '../../src/renderer/sound-voices.ts';

// A small recording stand-in for the page's audio graph.
function fakeAudio() {
  const made: { kind: string; node: any }[] = [];
  const param = () => ({ value: 0, calls: [] as string[], setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  const node = (kind: string, extra: object = {}) => {
    // connect() notes its target in `to`, so a test can walk the graph from a source through its
    // gain to the destination.
    const n: any = { kind, to: [] as unknown[], connect(t: unknown) { n.to.push(t); }, ...extra };
    made.push({ kind, node: n });
    return n;
  };
  const ctx: any = {
    state: 'running',
    currentTime: 0,
    sampleRate: 16000,
    destination: { kind: 'destination' },
    createGain: () => node('gain', { gain: param() }),
    createBiquadFilter: () => node('filter', { frequency: param(), Q: param() }),
    createOscillator: () => node('osc', { frequency: param(), start() {}, stop() {} }),
    // start() marks `this`, because node() copies these fields onto another object; setting a
    // captured object would leave the recorded node unmarked.
    createBufferSource: () => node('source', { started: false, start(this: { started: boolean }) { this.started = true; } }),
    createConvolver: () => node('convolver'),
    // The duration is in seconds, as in a real buffer: 7040 samples at 16000 Hz give 0.44.
    createBuffer: (ch: number, len: number, rate: number) => ({ duration: len / rate, copyToChannel() {} }),
    resume: async () => { ctx.state = 'running'; },
    suspend: async () => { ctx.state = 'suspended'; },
  };
  return { ctx, made };
}

function fixture(opts: { fail?: boolean; noVoices?: boolean; render?: Voices['render'] } = {}) {
  const a = fakeAudio();
  let contexts = 0;
  const timers: { fn: () => void; ms: number; at: number; live: boolean }[] = [];
  let now = 0;
  const player = createSoundPlayer({
    makeContext: () => {
      // Counted before the failure is thrown, so a failed attempt counts as well.
      contexts++;
      if (opts.fail) throw new Error('no device');
      return a.ctx;
    },
    voices: () => (opts.noVoices ? undefined : opts.render ? { ...voices, render: opts.render } : voices),
    setTimeout: (fn, ms) => {
      // The timer object is its own handle: clearTimeout only marks it dead, and it stays in the
      // list. Nothing here runs fn, not even advance().
      const t = { fn, ms, at: now + ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => ((t as { live: boolean }).live = false),
    now: () => now,
  });
  return { player, a, timers, contexts: () => contexts, advance: (ms: number) => (now += ms) };
}

const kinds = (made: { kind: string }[]) => made.map((m) => m.kind);

describe('sound player', () => {
  it('with sounds off plays nothing and makes no context; on again plays', () => {
    const f = fixture();
    f.player.setEnabled(false);
    f.player.play('cancel');
    assert.equal(f.contexts(), 0);
    f.player.setEnabled(true);
    f.player.play('cancel');
    assert.equal(f.contexts(), 1);
    assert.ok(kinds(f.a.made).includes('osc'));
  });

  it('a context that cannot be made turns sounds off', () => {
    const f = fixture({ fail: true });
    f.player.play('error');
    assert.equal(f.player.isEnabled(), false);
    f.player.play('error');
    // Still 1: the second play did not try the device again.
    assert.equal(f.contexts(), 1);
  });

  it('the start cue plays a drawn buffer at the cue peak straight to the output', () => {
    const f = fixture();
    f.player.play('start');
    const src = f.a.made.find((m) => m.kind === 'source')!.node;
    assert.equal(src.started, true);
    const gain = src.to[0];
    assert.equal(gain.gain.value, CUE_PEAK);
    // The destination is the gain's one target, so no filter or convolver sits between them.
    assert.deepEqual(gain.to, [f.a.ctx.destination]);
  });

  it('without the synthesiser, or when it cannot draw the cue, the start plays its older tone pair', () => {
    const cases = [
      ['no synthesiser', { noVoices: true }],
      ['nothing drawn', { render: () => null }],
      ['drawing throws', { render: () => { throw new RangeError('no memory'); } }],
    ] as const;
    for (const [name, opts] of cases) {
      const f = fixture(opts);
      f.player.play('start');
      assert.equal(kinds(f.a.made).filter((k) => k === 'osc').length, 2, name);
    }
  });

  it('names outside the table play nothing', () => {
    const f = fixture();
    f.player.play('toString');
    f.player.play('beep');
    // No context at all shows that the name was turned down before any audio was set up.
    assert.equal(f.contexts(), 0);
  });

  it('a tone right after a cue does not cut the cue’s tail', () => {
    const f = fixture();
    f.player.play('start'); // 0.44 s + 0.1 s
    f.player.play('cancel'); // 0.15 s + 0.3 s: earlier, so no new timer
    const live = f.timers.filter((t) => t.live);
    assert.equal(live.length, 1);
    // The clock stands at 0, so the cue asks for 440 + 100 = 540 ms and the tone for 150 + 300 =
    // 450 ms; the later end wins. Rounding absorbs the floating-point error of the seconds.
    assert.equal(Math.round(live[0]!.ms), 540);
    live[0]!.fn();
    assert.equal(f.a.ctx.state, 'suspended');
    f.player.play('cancel');
    assert.equal(f.a.ctx.state, 'running', 'the next sound resumes it');
  });
});
