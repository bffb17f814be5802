/*
 * Renders cues at several sample rates and checks what can be stated exactly: length, peak,
 * silence at the end, and whether the two sides agree. No sound is played. The random numbers
 * behind the drawing are pinned by their first outputs, so a cue can be compared sample for sample
 * with a second rendering of itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CUES, hz, render, rng, roomImpulse } from '../../src/renderer/sound-voices.ts';

/**
 * Takes the largest absolute sample over both sides together, so one side alone may stay below 1.
 */
const peak = (s: { left: Float32Array; right: Float32Array }) => {
  let p = 0;
  for (const ch of [s.left, s.right]) for (const v of ch) p = Math.max(p, Math.abs(v));
  return p;
};

describe('cue synthesiser', () => {
  it('note names', () => {
    const want: [string, number][] = [['G#4', 415.3], ['C#5', 554.37], ['D#4', 311.13], ['A4', 440], ['E4', 329.63], ['B4', 493.88]];
    // Rounded to two decimals, so the unrounded 415.3046… for G#4 compares equal to 415.3.
    for (const [n, f] of want) assert.equal(Math.round(hz(n) * 100) / 100, f, n);
    assert.ok(Number.isNaN(hz('H4')));
  });

  it('Mulberry32 gives the reference sequence', () => {
    // The generator's widely published first outputs for seeds 0 and 1.
    assert.equal(rng(0).next(), 0.26642920868471265);
    assert.equal(rng(1).next(), 0.6270739405881613);
  });

  for (const [rate, n] of [[44100, 19404], [48000, 21120]] as const) {
    it(`closer at ${rate} Hz: ${n} samples a side, peak exactly 1, the sides differ`, () => {
      for (const which of ['start', 'stop']) {
        const s = render('closer', which, rate)!;
        assert.equal(s.left.length, n);
        assert.equal(s.right.length, n);
        assert.equal(peak(s), 1);
        assert.notDeepEqual(s.left, s.right);
        // Strict equality tells -0 from 0, and a fade that multiplies a negative sample by zero
        // gives -0; Math.abs removes the sign.
        assert.equal(Math.abs(s.left[n - 1]!), 0, 'the closing fade ends in silence');
      }
    });
  }

  it('is deterministic, and start and stop differ', () => {
    const a = render('closer', 'start', 44100)!;
    assert.deepEqual(render('closer', 'start', 44100), a);
    assert.notDeepEqual(render('closer', 'stop', 44100)!.left, a.left);
  });

  it('draws every cue of the table', () => {
    for (const name of Object.keys(CUES)) {
      for (const which of ['start', 'stop']) {
        const s = render(name, which, 16000)!;
        // At 16000 Hz these are 0.24 s, 0.44 s and 0.56 s.
        const len = name.startsWith('pop') ? 3840 : name === 'closer' ? 7040 : 8960;
        assert.equal(s.left.length, len, `${name} ${which}`);
        assert.equal(peak(s), 1, `${name} ${which}`);
      }
    }
    const pop = render('pop', 'start', 16000)!;
    assert.deepEqual(pop.left, pop.right, 'a pluck without bloom is mono');
  });

  it('gives none for an unknown cue or side', () => {
    assert.equal(render('nope', 'start', 44100), null);
    assert.equal(render('closer', 'middle', 44100), null);
    // Every plain object inherits toString, so a bare lookup in the table would find a function
    // here.
    assert.equal(render('toString', 'start', 44100), null);
  });

  it('room impulse: a silent lead, unit energy per side, sides differ', () => {
    const r = roomImpulse(48000);
    assert.equal(r.left.length, 288 + 21600);
    // 288 samples at 48000 Hz are 6 ms.
    assert.ok(r.left.slice(0, 288).every((v) => v === 0));
    for (const side of [r.left, r.right]) {
      let e = 0;
      for (const v of side) e += v * v;
      assert.ok(Math.abs(e - 1) < 1e-5);
    }
    assert.notDeepEqual(r.left, r.right);
  });
});
