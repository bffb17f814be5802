/*
 * Checks the arithmetic behind the pill's level bars and progress fill, then the meter's drawing
 * on a fake canvas. `levelOf` changes the noise state it is given, so the order of readings
 * matters and a test that needs a clean start makes a new state. The zero point follows the noise
 * estimate, and a reading's height is its distance above that point over a span of 36 dB.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PROFILE, createMeter, createNoiseState, levelOf, resetNoiseWindow } from '../../src/renderer/overlay-meter.ts';
import { creepValue, fillWidth, partialValue } from '../../src/renderer/overlay-progress.ts';

/**
 * Decibels to amplitude, hence 20 and not 10: −20 dB gives 0.1 and 0 dB gives 1.
 */
const db = (v: number) => 10 ** (v / 20);
/** Feeds a steady reading at 60 frames a second for `seconds`. */
function settle(s = createNoiseState(), rms: number, seconds = 30) {
  let level = 0;
  // The default 30 seconds are 1,800 frames, ample for an estimate that climbs at 10 dB a second
  // from −60. The level returned is that of the last frame.
  for (let i = 0; i < seconds * 60; i++) level = levelOf(s, rms, 1000 / 60);
  return { s, level };
}

describe('level meter', () => {
  it('the bar profile: end bars 0.42, middle bars 0.9912', () => {
    assert.equal(PROFILE[0]!.toFixed(4), '0.4200');
    assert.equal(PROFILE[4]!.toFixed(4), '0.9912');
    assert.equal(PROFILE[9], PROFILE[0]);
  });

  it('exact zeros: level 0 and the noise estimate unchanged', () => {
    // `undefined` picks the default argument, a fresh state. A zero reading must not pull the
    // estimate down from its start at −60.
    const { s, level } = settle(undefined, 0, 5);
    assert.equal(level, 0);
    assert.equal(s.noiseDb, -60);
  });

  const rooms: [string, number, number, number][] = [
    // room dB, settled estimate, level of a reading 36 dB above the zero point
    ['a very quiet room stops at −90 dB; the zero point at −70 dB', -95, -90, -34],
    ['a loud room stops at −30 dB; the zero point at −24 dB', -20, -30, 12],
  ];
  for (const [name, room, estimate, fullAt] of rooms) {
    it(name, () => {
      const { s } = settle(undefined, db(room));
      assert.equal(s.noiseDb, estimate);
      // The zero point sits 6 dB above the estimate but not below −70: an estimate of −90 would
      // give −84 and is raised to −70, one of −30 gives −24.
      const zero = Math.max(estimate + 6, -70);
      assert.equal(levelOf(s, db(zero + 18), 16), 0.5);
      assert.equal(levelOf(s, db(fullAt), 16), Math.min(1, (fullAt - zero) / 36));
    });
  }

  it('a loud room: an RMS of 1 lifts the bars to two thirds', () => {
    const { s } = settle(undefined, db(-20));
    // An RMS of 1 is 0 dB, which is 24 dB above the zero point at −24.
    assert.equal(levelOf(s, 1, 16), 24 / 36);
  });

  it('the first session: zero point −54 dB, full height at −18 dB', () => {
    const s = createNoiseState();
    // A frame of 0 ms lets no time pass, so the estimate stays at −60 and the zero point at −54;
    // −18 is then 36 dB above it.
    assert.equal(levelOf(s, db(-18), 0), 1);
    assert.ok(Math.abs(levelOf(createNoiseState(), db(-36), 0) - 0.5) < 1e-9);
  });

  it('speech from the first frame: the estimate rises by at most 10 dB a second', () => {
    const s = createNoiseState();
    for (let i = 0; i < 60; i++) levelOf(s, db(-20), 1000 / 60);
    // Sixty frames make one second, so −60 may reach −50 at most. The lower bound shows that it
    // does climb at close to that rate.
    assert.ok(s.noiseDb <= -50 + 1e-9 && s.noiseDb > -51, String(s.noiseDb));
  });

  it('a gap of a second counts as 100 ms and closes one step', () => {
    const s = createNoiseState();
    levelOf(s, db(-40), 100);
    assert.equal(s.write, 1);
    resetNoiseWindow(s);
    assert.equal(s.write, 0);
    // Infinity marks an empty slot, as any reading is quieter than it.
    assert.ok(s.quietest.every((q) => q === Infinity));
  });
});

describe('progress', () => {
  const cases: [string, number, string][] = [
    ['creep after 1 s', creepValue(1), '14.9%'],
    ['creep after 3 s', creepValue(3), '23.4%'],
    ['50 of 100 expected', partialValue(50, 100), '61.0%'],
    ['text longer than expected', partialValue(500, 100), '97.0%'],
  ];
  for (const [name, v, want] of cases) it(name, () => assert.equal(fillWidth(v), want));

  it('a change of the canvas box redraws the bars at once; sizing to the same size wipes nothing', () => {
    const box = { width: 52.8, height: 22 };
    let bars = 0; // filled shapes on the canvas now
    const ctx = { fillStyle: '', setTransform() {}, clearRect: () => void (bars = 0), beginPath() {}, roundRect() {}, fill: () => void bars++ };
    let w = 300;
    let h = 150;
    const canvas = {
      get width() { return w; },
      // Like a real canvas, the fake is wiped by assigning a size, even the same one, so a
      // needless assignment shows up as zero bars.
      set width(v: number) { w = v; bars = 0; },
      get height() { return h; },
      set height(v: number) { h = v; bars = 0; },
      getBoundingClientRect: () => box,
      getContext: () => ctx,
    } as unknown as HTMLCanvasElement;
    const frames: ((t: number) => void)[] = [];
    const meter = createMeter({
      canvas,
      state: () => 'listening',
      readRms: () => 0.05,
      onListeningFrame() {},
      colour: () => '#fff',
      // Frames are only queued; the test runs them by hand and so decides when drawing happens.
      requestFrame: (cb) => void frames.push(cb),
      now: () => 0,
      devicePixelRatio: () => 2,
    });
    meter.sizeCanvas();
    meter.start();
    frames.shift()!(16);
    assert.equal(bars, 10);
    meter.sizeCanvas();
    assert.equal(bars, 10, 'the same size');
    box.width = 60.1;
    meter.sizeCanvas();
    // No frame is run after the resize, so the ten bars must have been drawn inside `sizeCanvas`.
    // The width is 60.1 × 2 = 120.2, stored as 120.
    assert.deepEqual([w, h, bars], [120, 44, 10], 'a new size, drawn again');
  });
});
