/*
 * Checks how a long recording is cut into pieces at pauses and how the audio around a cut, its
 * seam, is put together. splitLong works on finished audio and serves as the reference; Splitter
 * is fed the same audio in growing lengths and has to arrive at equal cuts. A cut carries sample
 * positions: end and next bound what the pieces keep, from and to the pause, seamFrom and seamTo
 * the seam that seamAudio and seamAt work from. The expected numbers are at 16,000 samples a
 * second, so 4800 is 0.3 s and a frame of 320 is 20 ms.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { limitsFor, LIMITS, seamAt, seamAudio, splitLong, Splitter } from '../../../src/main/pipeline/long.ts';
import { Recording } from '../../../src/main/pipeline/recording.ts';

import { SR, talk } from './audio.ts';

// The first case compares by identity: a window that is big enough gets the LIMITS object itself.
// The smaller sets drop the fraction, so 74.9 gives 74, and they stop shrinking at 20 s, which is
// what a window of 10 gets. In these sets pieceMaxS stays 5 s under longS.
test('limitsFor: the trained limits, or smaller ones for a small window', () => {
  assert.equal(limitsFor(160.8), LIMITS);
  assert.deepEqual(limitsFor(41.0), { longS: 41, pieceMinS: 23, pieceMaxS: 36 });
  assert.deepEqual(limitsFor(10), { longS: 20, pieceMinS: 10, pieceMaxS: 15 });
  assert.deepEqual(limitsFor(74.9), { longS: 74, pieceMinS: 44, pieceMaxS: 69 });
});

test('splitLong: 75 s is one piece, one sample more is cut', () => {
  const exact = new Float32Array(75 * SR);
  const one = splitLong(exact, SR);
  assert.equal(one.cuts.length, 0);
  // An uncut recording comes back as the same array, not a copy; equal on objects checks identity.
  assert.equal(one.pieces[0], exact);
  assert.equal(splitLong(new Float32Array(75 * SR + 1), SR).cuts.length, 1);
});

test('splitLong: digital silence is cut at the first frame of the window', () => {
  const { cuts, pieces } = splitLong(new Float32Array(80 * SR), SR);
  // All frames tie here, so the earliest allowed one wins: 45 s, or 720000 samples. from equals to
  // because nothing is dropped, and the seam reaches 96000 samples, 6 s, either way.
  assert.deepEqual(cuts, [{ start: 0, end: 720000, next: 720000, from: 720000, to: 720000, seamFrom: 624000, seamTo: 816000 }]);
  assert.equal(pieces.length, 2);
  assert.equal(pieces[1].length, 80 * SR - 720000);
});

test('splitLong: a single long pause keeps 0.3 s either side', () => {
  // Speech with one 2 s pause in the window, longer than any of its own, with speech right around it.
  const a = talk(90, 3);
  // The tone covers half a second on both sides so that talk's own pauses cannot lengthen the
  // silence; its edges then fall exactly at 50 s and 52 s.
  for (let i = 49.5 * SR; i < 52.5 * SR; i++) a[i] = i >= 50 * SR && i < 52 * SR ? 0 : 0.2 * Math.sin(i / 7);
  const { cuts } = splitLong(a, SR);
  assert.equal(cuts[0].from, 50 * SR);
  assert.equal(cuts[0].to, 52 * SR);
  assert.equal(cuts[0].end, 50 * SR + 4800);
  assert.equal(cuts[0].next, 52 * SR - 4800);
  assert.equal(seamAudio(a, SR, cuts[0]).length, cuts[0].from + 4800 - cuts[0].seamFrom + (cuts[0].seamTo - (cuts[0].to - 4800)));
  const at = seamAt(cuts[0]);
  assert.ok(at > 0 && at < 1);
});

test('Splitter: cuts settled live are the cuts of the whole recording', () => {
  for (const [seconds, limits] of [[200, LIMITS], [130, limitsFor(41)]] as const) {
    const audio = talk(seconds, 7);
    const whole = splitLong(audio, SR, limits).cuts;
    const live = new Splitter(SR, limits);
    // With limitsFor(41) the first cut is due at 36 + 9 = 45 s, or 720000 samples. In steps of
    // 1024 the first length to reach that is 720896.
    const settledAt: number[] = [];
    for (let len = 1024; len < audio.length; len += 1024) {
      // The full array is passed each time; len says how much of it counts as recorded.
      for (const c of live.feed(audio, len)) settledAt.push(len);
    }
    live.feed(audio, audio.length, true);
    assert.deepEqual(live.cuts, whole, `${seconds} s`);
    // The first cut settles once the recording reaches the window plus the look-ahead.
    assert.ok(settledAt[0] >= (limits.pieceMaxS + 9) * SR && settledAt[0] < (limits.pieceMaxS + 9) * SR + 1024);
    const last = audio.length - whole.at(-1)!.next;
    // What is left after the last cut must not exceed longS, or it would need a cut of its own.
    // For limitsFor(41) it is more than 5 s and at most 41 s.
    assert.ok(last <= limits.longS * SR && last > (limits.longS - limits.pieceMaxS) * SR);
    for (const c of whole) {
      const piece = c.end - c.start;
      // The slack of 4800 samples is the 0.3 s a cut keeps of its pause; for limitsFor(41) it
      // widens the range to 22.7 to 36.3 s.
      assert.ok(piece >= limits.pieceMinS * SR - 4800 && piece <= limits.pieceMaxS * SR + 4800, `piece of ${piece / SR} s`);
    }
  }
});

test('Splitter: the microphone’s recording, held as 16-bit samples, is cut where its floats are', () => {
  const audio = talk(200, 7);
  const held = new Recording(audio.length);
  held.append(audio);
  const cuts = splitLong(audio, SR).cuts;
  assert.ok(cuts.length >= 2);
  // Rounding to 16 bits changes the sample values slightly, yet the same positions must come out.
  assert.deepEqual(splitLong(held.view(), SR).cuts, cuts);
  // Its seams are 16-bit too, the same samples as the recording's.
  const seam = seamAudio(held.view(), SR, cuts[0]!);
  assert.ok(seam instanceof Int16Array);
  assert.deepEqual(seam.subarray(0, 100), held.view().subarray(cuts[0]!.seamFrom, cuts[0]!.seamFrom + 100));
});

test('Splitter: live cuts equal the whole recording’s when the speaker gets louder later', () => {
  // Soft speech for the first 100 s, then twenty times louder: statistics taken past a
  // cut's own reach would see the loud part and move the cut.
  const audio = talk(200, 3);
  for (let i = 0; i < 100 * SR; i++) audio[i] *= 0.05;
  const whole = splitLong(audio, SR).cuts;
  const live = new Splitter(SR);
  for (let len = 1024; len < audio.length; len += 1024) live.feed(audio, len);
  live.feed(audio, audio.length, true);
  assert.ok(whole.length >= 2);
  assert.deepEqual(live.cuts, whole);
});

test('seam audio: the pause shortened to 0.6 s at most, speech either side never repeated', () => {
  // The indexes run to 639999, well within the whole numbers a 32-bit float holds exactly, so
  // neighbouring samples stay distinct.
  const audio = Float32Array.from({ length: 40 * SR }, (_, i) => i);
  const cut = (from: number, to: number) => ({ start: 0, end: from, next: to, from, to, seamFrom: from - 3 * SR, seamTo: to + 2 * SR });
  const cases: Array<[string, number, number, number]> = [
    // [name, pause from, pause to, samples of the pause kept]
    ['no pause: the speech either side joined directly', 20 * SR, 20 * SR, 0],
    ['a pause of 0.4 s stays whole', 20 * SR, 20.4 * SR, 0.4 * SR],
    ['a pause of exactly 0.6 s stays whole', 20 * SR, 20.6 * SR, 0.6 * SR],
    ['a pause of 2 s keeps 0.3 s at each edge', 20 * SR, 22 * SR, 0.6 * SR],
    ['a pause of 5 odd samples', 20 * SR, 20 * SR + 5, 4],
  ];
  for (const [name, from, to, kept] of cases) {
    const c = cut(from, to);
    const got = seamAudio(audio, SR, c);
    // For the 2 s pause this is 48000 + 9600 + 32000 = 89600 samples. A pause of 5 samples keeps 2
    // on each side, half of it rounded down, hence 4.
    assert.equal(got.length, 3 * SR + kept + 2 * SR, name);
    // Sample values are their own indexes: strictly rising means nothing comes twice.
    assert.ok(got.every((v, i) => i === 0 || v > got[i - 1]), name);
    assert.equal(got[0], c.seamFrom, name);
    assert.equal(got.at(-1), c.seamTo - 1, name);
  }
});

test('seamAt: the share of the seam’s speech before the cut, its pause left out', () => {
  // In the first row 300 samples of speech before the pause and 100 after it give 300 / 400 =
  // 0.75. The last row has no speech at all and must give 0, not the NaN of 0 / 0.
  const cases: Array<[Record<string, number>, number]> = [
    [{ seamFrom: 100, from: 400, to: 900, seamTo: 1000 }, 0.75],
    [{ seamFrom: 0, from: 0, to: 50, seamTo: 150 }, 0],
    [{ seamFrom: 0, from: 200, to: 200, seamTo: 200 }, 1],
    [{ seamFrom: 10, from: 10, to: 10, seamTo: 10 }, 0],
  ];
  for (const [c, want] of cases) assert.equal(seamAt({ start: 0, end: 0, next: 0, from: 0, to: 0, seamFrom: 0, seamTo: 0, ...c }), want, JSON.stringify(c));
});

test('Splitter: a recording ending between 75 and 79 s is cut only by the final feed', () => {
  const audio = talk(77, 5);
  const live = new Splitter(SR);
  // 77 s is over the limit of 75 s, but a live cut also waits for its look-ahead, so these feeds
  // return nothing until the third argument says the recording is over.
  for (let len = 1024; len < audio.length; len += 1024) assert.deepEqual(live.feed(audio, len), []);
  assert.equal(live.feed(audio, audio.length, true).length, 1);
});

test('splitLong: which pause is the cut, and which gaps bound its seam', () => {
  // Speech with a 40 ms dip every 200 ms: a fifth of the frames are quiet, but no
  // dip is a pause (3 frames) or a gap (5 frames). Silences are added on top.
  const speech = (silences: Array<[number, number]>) => {
    const a = new Float32Array(80 * SR);
    // A cycle of 3200 samples is 2560 of tone and 640 of silence, so a dip is two quiet frames. A
    // dip that touches an added silence lengthens it: the one at 50 s starts at frame 2498, not
    // 2500.
    for (let i = 0; i < a.length; i++) a[i] = i % 3200 < 2560 ? 0.2 * Math.sin(i / 5) : 0;
    for (const [from, to] of silences) a.fill(0, from * SR, to * SR);
    return a;
  };
  const F = 320;
  // Without silences the window opens at frame 2250 and the first dip in it is at 2258. In the
  // last case the gap at 55 s spans frames 2748 to 2759 and the seam starts at its last frame; the
  // gap at 66 s starts at 3298 and the seam ends at its fifth, 3302.
  const cases: Array<[string, Array<[number, number]>, Record<string, number>]> = [
    ['two equal pauses: the earlier', [[50, 51], [60, 61]], { from: 2498 * F, to: 2550 * F }],
    ['no run of 3 quiet frames: the first quietest frame, nothing dropped', [], { from: 2258 * F, to: 2258 * F, end: 2258 * F, next: 2258 * F }],
    ['gaps 2 s before and 1 s after the cut do not bound the seam', [[60, 61], [58, 58.2], [62, 62.2]], { from: 2998 * F, to: 3050 * F, seamFrom: 2998 * F - 6 * SR, seamTo: 3050 * F + 6 * SR }],
    ['gaps 5 s either side do: the last before, the first after', [[60, 61], [55, 55.2], [66, 66.2]], { seamFrom: 2759 * F, seamTo: 3302 * F }],
  ];
  for (const [name, silences, want] of cases) {
    const [cut] = splitLong(speech(silences), SR).cuts;
    // Only the fields a case names are compared.
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, cut[k as keyof typeof cut]]));
    assert.deepEqual(got, want, name);
  }
});
