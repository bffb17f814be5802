// Long dictations: where a recording is cut at its pauses, and (below) how the
// texts of its pieces are joined again. Pure functions of samples and text.

export const LONG_S = 75;
export const PIECE_MIN_S = 45;
export const PIECE_MAX_S = 70;
export const FRAME_S = 0.02;
export const SEAM_S = 6;
export const KEEP_S = 0.3;
export const LOOKAHEAD_S = SEAM_S + 3;

export interface Limits {
  readonly longS: number;
  readonly pieceMinS: number;
  readonly pieceMaxS: number;
}

export const LIMITS: Limits = Object.freeze({ longS: LONG_S, pieceMinS: PIECE_MIN_S, pieceMaxS: PIECE_MAX_S });

/** Piece limits for requests that may hold at most `maxS` seconds of audio. */
export function limitsFor(maxS: number): Limits {
  const longS = Math.max(20, Math.min(LONG_S, Math.floor(maxS)));
  if (longS === LONG_S) return LIMITS;
  const pieceMaxS = longS - 5;
  return Object.freeze({ longS, pieceMinS: Math.floor((pieceMaxS * PIECE_MIN_S) / PIECE_MAX_S + 0.5), pieceMaxS });
}

export interface Cut {
  start: number;
  end: number;
  next: number;
  from: number;
  to: number;
  seamFrom: number;
  seamTo: number;
}

/**
 * Cuts one recording as it grows. A cut reads only frames up to a fixed distance
 * past its own window, so cuts settled while the user talks are exactly the first
 * cuts the whole recording gives at the end.
 */
export class Splitter {
  readonly sr: number;
  readonly limits: Limits;
  private readonly f: number;
  private energy = new Float64Array(0);
  private measured = 0;
  private _start = 0;
  readonly cuts: Cut[] = [];

  constructor(sr: number, limits: Limits = LIMITS) {
    this.sr = sr;
    this.limits = limits;
    this.f = Math.round(FRAME_S * sr);
  }

  get start(): number {
    return this._start;
  }

  measure(samples: ArrayLike<number>, len: number): void {
    const n = Math.floor(len / this.f);
    if (n > this.energy.length) {
      const grown = new Float64Array(Math.max(n, this.energy.length * 2, 1024));
      grown.set(this.energy.subarray(0, this.measured));
      this.energy = grown;
    }
    for (let i = this.measured; i < n; i++) {
      let e = 0;
      const base = i * this.f;
      for (let k = 0; k < this.f; k++) {
        const s = samples[base + k];
        e += s * s;
      }
      this.energy[i] = e;
    }
    if (n > this.measured) this.measured = n;
  }

  feed(samples: ArrayLike<number>, len: number, final = false): Cut[] {
    this.measure(samples, len);
    const out: Cut[] = [];
    const { longS, pieceMaxS } = this.limits;
    while (len - this._start > longS * this.sr) {
      if (!final && len < this._start + (pieceMaxS + LOOKAHEAD_S) * this.sr) break;
      const c = this.cut(len);
      this.cuts.push(c);
      out.push(c);
      this._start = c.next;
    }
    return out;
  }

  cut(len: number): Cut {
    const { sr, f } = this;
    const { pieceMinS, pieceMaxS } = this.limits;
    const start = this._start;
    const n = Math.min(this.measured, Math.floor((start + (pieceMaxS + LOOKAHEAD_S) * sr) / f));
    const sorted = Float64Array.from(this.energy.subarray(0, n)).sort();
    const threshold = n > 0 ? Math.max(sorted[Math.floor(n / 2)] / 30, 3 * sorted[Math.floor(n / 10)]) : 0;
    const quiet = (j: number) => this.energy[j] < threshold;

    const lo = Math.ceil((start + pieceMinS * sr) / f);
    const hi = Math.floor((start + pieceMaxS * sr) / f);
    let run = 0;
    let longest = 0;
    let first = lo;
    let quietest = lo;
    for (let j = lo; j < hi; j++) {
      if (quiet(j)) {
        run++;
        if (run > longest) {
          longest = run;
          first = j - run + 1;
        }
      } else run = 0;
      if (this.energy[j] < this.energy[quietest]) quietest = j;
    }
    let from: number;
    let to: number;
    if (longest >= 3) {
      from = first * f;
      to = (first + longest) * f;
    } else from = to = quietest * f;

    const keep = Math.round(KEEP_S * sr);
    const mid = Math.floor((from + to) / 2 + 0.5);
    const end = Math.min(from + keep, mid);
    const next = Math.max(to - keep, end);

    const gapAt = (j: number) => {
      if (j - 4 < 0 || j >= n) return false;
      for (let k = j - 4; k <= j; k++) if (!quiet(k)) return false;
      return true;
    };
    let seamFrom = Math.max(0, from - SEAM_S * sr);
    const bLo = Math.max(0, Math.floor((from - 9 * sr) / f));
    const bHi = Math.floor((from - 3 * sr) / f);
    for (let j = bHi - 1; j >= bLo; j--) {
      if (gapAt(j)) {
        seamFrom = j * f;
        break;
      }
    }
    let seamTo = Math.min(len, to + SEAM_S * sr);
    const aLo = Math.floor((to + 3 * sr) / f);
    const aHi = Math.min(n, Math.floor((to + 9 * sr) / f));
    for (let j = aLo; j < aHi; j++) {
      if (gapAt(j)) {
        seamTo = j * f;
        break;
      }
    }
    return { start, end, next, from, to, seamFrom, seamTo };
  }
}

export interface Split<T extends Float32Array> {
  pieces: T[];
  cuts: Cut[];
  pauses: Cut[];
}

export function splitLong(samples: Float32Array, sr: number, limits: Limits = LIMITS): Split<Float32Array> {
  const sp = new Splitter(sr, limits);
  const cuts = sp.feed(samples, samples.length, true);
  const pieces: Float32Array[] = [];
  let at = 0;
  for (const c of cuts) {
    pieces.push(samples.subarray(c.start, c.end));
    at = c.next;
  }
  pieces.push(cuts.length ? samples.subarray(at) : samples);
  return { pieces, cuts, pauses: cuts };
}

/** The seam's audio: speech either side of the cut, its pause shortened to at most 0.6 s. */
export function seamAudio(samples: Float32Array, sr: number, c: Cut): Float32Array {
  const keep = Math.min(Math.round(KEEP_S * sr), Math.floor((c.to - c.from) / 2));
  const a = samples.subarray(c.seamFrom, c.from + keep);
  const b = samples.subarray(c.to - keep, c.seamTo);
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Where the cut falls in the seam's speech, 0…1. */
export function seamAt(c: Cut): number {
  const before = c.from - c.seamFrom;
  return before / Math.max(1, before + (c.seamTo - c.to));
}
