// The cue synthesiser: draws the start and stop cues sample by sample as plain
// arithmetic on arrays, with seeded noise, so the same samples come out wherever
// it runs (the page, or Node in tests). No audio graph is touched here.

export type Which = 'start' | 'stop';

/**
 * Turns a cue name and a side into two channels of samples. The render function picks the family,
 * whose function adds two enveloped notes into a mono array; bloom or finish then makes it stereo,
 * fades the end and scales the peak to 1. Times are in seconds and become sample counts through
 * the rate R. Generators are made afresh with fixed seeds in each call, so no noise state passes
 * between renders. The room impulse is separate, for a caller that wants reverberation.
 */
export interface BloomCopy {
  wet: number;
  delay: number;
  depth: number;
  rate: number;
}

/**
 * Notes are listed in the order they are struck. Fields left out get their values in bloomCue: at
 * 0.02 s, len 0.56 s, and tail 0.04 s for cues of half a second or more, otherwise 0.02 s.
 */
export interface BloomCueDef {
  family: 'bloom';
  tone: 'soft' | 'softwood';
  start: [string, string];
  stop: [string, string];
  room: number;
  at?: number;
  len?: number;
  tail?: number;
  bloomStart?: BloomCopy;
  bloomStop?: BloomCopy;
}

export interface PluckCueDef {
  family: 'pluck';
  start: [string, string];
  stop: [string, string];
  room: number;
  bloom?: boolean;
}

export type CueDef = BloomCueDef | PluckCueDef;

export interface Stereo {
  left: Float32Array;
  right: Float32Array;
}

export const CUES: Readonly<Record<string, CueDef>> = {
  closer: {
    family: 'bloom',
    tone: 'soft',
    start: ['G#4', 'C#5'],
    stop: ['G#4', 'D#4'],
    room: 0,
    at: 0.025,
    len: 0.44,
    tail: 0.012,
    bloomStart: { wet: 0.25, delay: 0.0385, depth: 0, rate: 0.8 },
    bloomStop: { wet: 0.3, delay: 0.0315, depth: 0.001, rate: 0.8 },
  },
  'soft-A': { family: 'bloom', tone: 'soft', start: ['A4', 'D5'], stop: ['A4', 'E4'], room: 0.07 },
  'soft-F': { family: 'bloom', tone: 'soft', start: ['F4', 'A#4'], stop: ['F4', 'C4'], room: 0.07 },
  'softwood-A': { family: 'bloom', tone: 'softwood', start: ['A4', 'D5'], stop: ['A4', 'E4'], room: 0.07 },
  pop: { family: 'pluck', start: ['E4', 'B4'], stop: ['B4', 'E4'], room: 0 },
  'pop-bloom': { family: 'pluck', start: ['E4', 'B4'], stop: ['B4', 'E4'], room: 0.05, bloom: true },
};

const SEMITONE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const TAU = 2 * Math.PI;
/**
 * Seconds between the two strikes of a bloom cue; bloomShape gets the same value, so the first
 * note is damped just as the second begins.
 */
const GAP = 0.132;

/** Nearest whole number, halves upward. */
const round = (v: number) => Math.floor(v + 0.5);

/** A note name such as "G#4" → Hz; NaN for anything else. */
export function hz(name: string): number {
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  if (!m) return NaN;
  // Semitone number with A4 at 69: G#4 gives 7 + 1 + 12 * 5 = 68, one semitone below 440, about
  // 415.3 Hz.
  const note = SEMITONE[m[1]!]! + (m[2] ? 1 : 0) + 12 * (Number(m[3]) + 1);
  return 440 * 2 ** ((note - 69) / 12);
}

/** Mulberry32, and a Box–Muller normal deviate (cosine branch) drawn from it. */
export function rng(seed: number): { next(): number; normal(): number } {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift keeps the state a 32-bit whole number; the result below is divided by 2
    // to the 32nd, so it stays under 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    normal() {
      let u1 = next();
      const u2 = next();
      // The logarithm of 0 is minus infinity, which would put a non-finite sample into the cue.
      if (u1 === 0) u1 = 1e-12;
      return Math.sqrt(-2 * Math.log(u1)) * Math.cos(TAU * u2);
    },
  };
}

/**
 * Half-cosine rise: 0 before the strike, 0.5 halfway through the attack, 1 from its end onward.
 */
const raised = (x: number, attack: number) => (x < 0 ? 0 : 0.5 - 0.5 * Math.cos(Math.PI * Math.min(x / attack, 1)));
const clip01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

function soft(p: number): number {
  return (
    Math.sin(p) +
    0.005 * Math.sin(2 * p) +
    0.018 * Math.sin(3 * p) +
    0.004 * Math.sin(4 * p) +
    0.005 * Math.sin(5 * p) +
    0.0006 * Math.sin(6 * p) +
    0.0011 * Math.sin(7 * p)
  );
}

function softwood(p: number, x: number, tick: number): number {
  return soft(p) + 0.16 * Math.sin(3.99 * p) * Math.exp(-x / 0.02) + tick;
}

function pluck(f: number, x: number, bright: readonly number[], keep2: number, click: number): number {
  // The pitch starts about 1.7 % (30 cents) sharp and settles with a 20 ms time constant. The
  // glide is worked into the phase as an integral, so the wave has no jump.
  const p = TAU * f * (x + ((Math.LN2 * 30) / 1200) * 0.02 * (1 - Math.exp(-x / 0.02)));
  const fade = Math.exp(-x / 0.0073);
  let v = Math.sin(p) + keep2 * Math.sin(2 * p);
  // Harmonics 2 to 5 die away within milliseconds, while the keep2 share of the second lasts as
  // long as the envelope.
  for (let k = 0; k < 4; k++) v += bright[k]! * fade * Math.sin((k + 2) * p);
  return v + click;
}

/**
 * Without damping, the first note falls to a thousandth in 0.43 s and the second in 0.6 s. From
 * gap on, the first also decays with a 25 ms constant; the second is eased out by a cosine between
 * 0.09 and 0.33 s and is zero after that.
 */
function bloomShape(x: number, first: boolean, gap: number): number {
  const e = raised(x, 0.0015);
  if (e === 0) return 0;
  if (first) {
    let v = e * Math.exp((-6.9078 * x) / 0.43);
    if (x >= gap) v *= Math.exp(-(x - gap) / 0.025);
    return v;
  }
  return e * Math.exp((-6.9078 * x) / 0.6) * (0.5 + 0.5 * Math.cos(Math.PI * clip01((x - 0.09) / 0.24)));
}

function twoStage(x: number, a: readonly number[]): number {
  // The order of the numbers matters: attack, level and decay of the fast part, level and decay of
  // the ring, then start and length of the closing fade. The PLUCK lists follow it.
  const [attack, fast, tf, ring, tr, fadeAt, fadeLen] = a as [number, number, number, number, number, number, number];
  const on = raised(x, attack);
  if (on === 0) return 0;
  return on * (fast * Math.exp(-x / tf) + ring * Math.exp(-x / tr)) * (0.5 + 0.5 * Math.cos(Math.PI * clip01((x - fadeAt) / fadeLen)));
}

function finish(left: Float64Array, right: Float64Array, fade: number, R: number): Stereo {
  const n = left.length;
  const k = Math.min(n, round(fade * R));
  for (let i = n - k; i < n; i++) {
    // A squared ramp from 1 to exactly 0 on the last sample, so the buffer does not end in a
    // click.
    const g = k > 1 ? (n - 1 - i) / (k - 1) : 0;
    left[i]! *= g * g;
    right[i]! *= g * g;
  }
  let peak = 0;
  // One peak is taken over both channels, which keeps their balance; an all-silent cue skips the
  // division by zero.
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
  if (peak > 0) {
    for (let i = 0; i < n; i++) {
      left[i]! /= peak;
      right[i]! /= peak;
    }
  }
  return { left: Float32Array.from(left), right: Float32Array.from(right) };
}

/** Mid/side copy: the middle stays dry, the copy is added left and taken from the right. */
function bloom(mono: Float64Array, copy: BloomCopy, fade: number, R: number): Stereo {
  const n = mono.length;
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  // This phase makes the sine zero at t = 0.15 s, so the wandering delay equals copy.delay at that
  // moment.
  const phi = Math.PI - TAU * copy.rate * 0.15;
  for (let i = 0; i < n; i++) {
    const t = i / R;
    const d = copy.delay + copy.depth * Math.sin(TAU * copy.rate * t + phi);
    const pos = (t - d) * R;
    let c = 0;
    if (pos >= 0) {
      const j = Math.floor(pos);
      const frac = pos - j;
      const a = j < n ? mono[j]! : 0;
      const b = j + 1 < n ? mono[j + 1]! : 0;
      // Reads between samples: position 10.25 takes three quarters of sample 10 and one quarter of
      // sample 11. Positions before the start give 0.
      c = a + (b - a) * frac;
    }
    left[i] = mono[i]! + copy.wet * c;
    right[i] = mono[i]! - copy.wet * c;
  }
  return finish(left, right, fade, R);
}

function bloomCue(cue: BloomCueDef, which: Which, R: number): Stereo {
  const len = cue.len ?? 0.56;
  const n = round(len * R);
  const mono = new Float64Array(n);
  const freqs = cue[which].map(hz);
  const at = cue.at ?? 0.02;
  const strikes = [at, at + GAP];

  const gen = rng(3);
  const m = round(0.012 * R);
  // Both ticks draw on one generator in turn, so they differ from each other but are the same on
  // each render. A running mean over eight noise samples softens them.
  const ticks = strikes.map(() => {
    const raw = new Float64Array(m);
    const tick = new Float64Array(m);
    let sum = 0;
    for (let i = 0; i < m; i++) {
      raw[i] = gen.normal() * Math.exp(-(i / R) / 0.0012);
      sum += raw[i]!;
      if (i >= 8) sum -= raw[i - 8]!;
      tick[i] = (sum / 8) * 0.05;
    }
    return tick;
  });

  for (let i = 0; i < n; i++) {
    const t = i / R;
    for (let k = 0; k < 2; k++) {
      const x = t - strikes[k]!;
      if (x < 0) continue;
      const e = bloomShape(x, k === 0, GAP);
      if (e === 0) continue;
      const p = TAU * freqs[k]! * x;
      let tone: number;
      if (cue.tone === 'softwood') {
        // Here at counts samples since the strike and hides the outer at, which is in seconds.
        const at = round(x * R);
        tone = softwood(p, x, at < m ? ticks[k]![at]! : 0);
      } else tone = soft(p);
      mono[i]! += tone * e;
    }
  }
  const copy = (which === 'start' ? cue.bloomStart : cue.bloomStop) ?? { wet: 0.2, delay: 0.032, depth: 0.001, rate: 0.8 };
  const tail = cue.tail ?? (len >= 0.5 ? 0.04 : 0.02);
  return bloom(mono, copy, tail, R);
}

const PLUCK = {
  start: { gap: 0.023, bright: [0.075, 0.01, 0.005, 0.003], keep2: 0.002, lead: [0.002, 0.025, 0.006, 0.018, 0.06, 0.11, 0.08], main: [0.003, 1.0, 0.006, 0.035, 0.05, 0.09, 0.07] },
  stop: { gap: 0.039, bright: [0.3, 0.008, 0.008, 0.005], keep2: 0.028, lead: [0.002, 0.09, 0.009, 0.008, 0.05, 0.08, 0.06], main: [0.003, 1.0, 0.005, 0.025, 0.12, 0.08, 0.09] },
} as const;

function pluckCue(cue: PluckCueDef, which: Which, R: number): Stereo {
  const n = round(0.24 * R);
  const [lead, main] = cue[which].map(hz) as [number, number];
  const s = PLUCK[which];
  const leadBright = s.bright.map((b) => b * 0.3);
  const gen = rng(5);
  const m = round(0.006 * R);
  const click = new Float64Array(m);
  let prev = 0;
  for (let c = 0; c < m; c++) {
    const v = gen.normal() * Math.exp(-(c / R) / 0.0006);
    // Taking the difference of neighbouring noise values thins out the low end of the click.
    click[c] = 0.004 * (v - prev);
    prev = v;
  }
  const mono = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / R;
    const xl = t - 0.002;
    if (xl >= 0) {
      const e = twoStage(xl, s.lead);
      if (e !== 0) mono[i]! += pluck(lead, xl, leadBright, s.keep2, 0) * e;
    }
    // The main note enters after the lead: at 0.025 s for start and 0.041 s for stop.
    const xm = t - 0.002 - s.gap;
    if (xm >= 0) {
      const e = twoStage(xm, s.main);
      const at = round(xm * R);
      if (e !== 0) mono[i]! += pluck(main, xm, s.bright, s.keep2, at < m ? click[at]! : 0) * e;
    }
  }
  if (cue.bloom) return bloom(mono, { wet: 0.3, delay: 0.012, depth: 0.0004, rate: 0.8 }, 0.02, R);
  // The right channel must be its own array: finish writes in place and would otherwise fade and
  // scale the same samples twice.
  return finish(mono, Float64Array.from(mono), 0.02, R);
}

/** A cue drawn by name, or null for an unknown cue or side. */
export function render(name: string, which: string, sampleRate: number): Stereo | null {
  // The own-property test keeps inherited names such as "toString" from being taken for cues.
  const cue = Object.prototype.hasOwnProperty.call(CUES, name) ? CUES[name] : undefined;
  if (!cue || (which !== 'start' && which !== 'stop')) return null;
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) return null;
  return cue.family === 'bloom' ? bloomCue(cue, which, sampleRate) : pluckCue(cue, which, sampleRate);
}

/** The small room: decaying low-passed noise, each side scaled to unit energy. */
export function roomImpulse(sampleRate: number): Stereo {
  const R = sampleRate;
  const n = round(0.45 * R);
  const lead = round(0.006 * R);
  // Coefficient of a one-pole low-pass at 3500 Hz; at a rate of 48000 it is about 0.63.
  const a = Math.exp((-TAU * 3500) / R);
  const gen = rng(11);
  const side = () => {
    const out = new Float32Array(lead + n);
    const tmp = new Float64Array(n);
    let acc = 0;
    let energy = 0;
    for (let i = 0; i < n; i++) {
      acc = (1 - a) * gen.normal() * Math.exp((-6.9078 * (i / R)) / 0.4) + a * acc;
      tmp[i] = acc;
      energy += acc * acc;
    }
    const scale = energy > 0 ? Math.sqrt(energy) : 1;
    for (let i = 0; i < n; i++) out[lead + i] = tmp[i]! / scale;
    return out;
  };
  // Both sides draw from the same generator one after the other, so they differ, and the order of
  // these calls decides which noise each gets.
  const left = side();
  const right = side();
  return { left, right };
}

export interface Voices {
  CUES: typeof CUES;
  render: typeof render;
  roomImpulse: typeof roomImpulse;
  hz: typeof hz;
}

export const voices: Voices = { CUES, render, roomImpulse, hz };
