// Long dictations: where a recording is cut at its pauses, and (below) how the
// texts of its pieces are joined again. Pure functions of samples and text.
import { commonWords } from '../common-words.ts';
import { charStart } from '../plain-text.ts';
import { unitOf } from '../wav.ts';
import type { AudioSamples } from './events.ts';

/**
 * A recording longer than LONG_S gets cut, at a point between PIECE_MIN_S and PIECE_MAX_S after
 * the start of the current piece. The last piece may run up to LONG_S. As a cut lies at most 70 s
 * in, more than 5 s are left after it.
 */
export const LONG_S = 75;
export const PIECE_MIN_S = 45;
export const PIECE_MAX_S = 70;
export const FRAME_S = 0.02;
export const SEAM_S = 6;
export const KEEP_S = 0.3;
/**
 * Must cover the 9 s that cut() searches past the pause for the seam's end. If it were smaller, a
 * cut settled early could differ from the one made with the whole recording.
 */
export const LOOKAHEAD_S = SEAM_S + 3;

export interface Limits {
  readonly longS: number;
  readonly pieceMinS: number;
  readonly pieceMaxS: number;
}

export const LIMITS: Limits = Object.freeze({ longS: LONG_S, pieceMinS: PIECE_MIN_S, pieceMaxS: PIECE_MAX_S });

/** Piece limits for requests that may hold at most `maxS` seconds of audio. */
export function limitsFor(maxS: number): Limits {
  // The result stays within 20 and 75, so a maxS below 20 is raised to 20.
  const longS = Math.max(20, Math.min(LONG_S, Math.floor(maxS)));
  if (longS === LONG_S) return LIMITS;
  const pieceMaxS = longS - 5;
  // The minimum keeps the 45:70 ratio, rounded. For maxS = 30: longS 30, pieceMaxS 25, pieceMinS
  // floor(16.07 + 0.5) = 16.
  return Object.freeze({ longS, pieceMinS: Math.floor((pieceMaxS * PIECE_MIN_S) / PIECE_MAX_S + 0.5), pieceMaxS });
}

/**
 * All fields are sample indices into the whole recording. The piece is start to end, the pause is
 * from to to, and the following piece begins at next. They are ordered seamFrom ≤ from ≤ end ≤
 * next ≤ to ≤ seamTo.
 */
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
  /**
   * Count of valid frames in energy; the array behind them is spare room.
   */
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

  /** Energies are in the float scale, whichever way the samples are held. */
  measure(samples: ArrayLike<number>, len: number): void {
    // An incomplete frame at the end is left until later samples fill it.
    const n = Math.floor(len / this.f);
    const unit = unitOf(samples);
    if (n > this.energy.length) {
      // At least doubling the room keeps copying rare while the recording grows in small steps.
      const grown = new Float64Array(Math.max(n, this.energy.length * 2, 1024));
      grown.set(this.energy.subarray(0, this.measured));
      this.energy = grown;
    }
    // Resumes after the frames already measured, so samples must hold the recording from its
    // beginning on each call, and samples in measured frames must not change.
    for (let i = this.measured; i < n; i++) {
      let e = 0;
      const base = i * this.f;
      for (let k = 0; k < this.f; k++) {
        const s = samples[base + k];
        e += s * s;
      }
      this.energy[i] = e * unit * unit;
    }
    if (n > this.measured) this.measured = n;
  }

  /**
   * Returns the cuts that became settled in this call, while this.cuts collects them all. Pass
   * final once the recording is complete: it lifts the wait for lookahead, and one call may then
   * yield several cuts.
   */
  feed(samples: ArrayLike<number>, len: number, final = false): Cut[] {
    this.measure(samples, len);
    const out: Cut[] = [];
    const { longS, pieceMaxS } = this.limits;
    while (len - this._start > longS * this.sr) {
      // With the default limits a cut waits until 79 s past the piece's start exist, so all frames
      // it may look at are there.
      if (!final && len < this._start + (pieceMaxS + LOOKAHEAD_S) * this.sr) break;
      const c = this.cut(len);
      this.cuts.push(c);
      out.push(c);
      this._start = c.next;
    }
    return out;
  }

  /**
   * Works out the next cut from _start without changing any state; feed() records it and moves
   * _start on.
   */
  cut(len: number): Cut {
    const { sr, f } = this;
    const { pieceMinS, pieceMaxS } = this.limits;
    const start = this._start;
    // Capping n at the lookahead makes the result independent of how much more has been recorded,
    // even if measure() has gone further.
    const n = Math.min(this.measured, Math.floor((start + (pieceMaxS + LOOKAHEAD_S) * sr) / f));
    // Sorts a copy, because subarray is a view and sorting it would reorder the stored energies.
    const sorted = Float64Array.from(this.energy.subarray(0, n)).sort();
    // The level for quiet comes from all frames since the recording began: the larger of a
    // thirtieth of the median and three times the 10th percentile. Median 3 and 10th percentile
    // 0.01 give max(0.1, 0.03) = 0.1. In digital silence the threshold is 0 and, as the comparison
    // is strict, no frame counts as quiet.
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
        // The strict comparison keeps the earliest of equally long runs.
        if (run > longest) {
          longest = run;
          first = j - run + 1;
        }
      } else run = 0;
      if (this.energy[j] < this.energy[quietest]) quietest = j;
    }
    let from: number;
    let to: number;
    // A pause needs three quiet frames, 60 ms. Without one the cut falls at the start of the
    // quietest frame with from equal to to, so end and next coincide and no audio is left out.
    if (longest >= 3) {
      from = first * f;
      to = (first + longest) * f;
    } else from = to = quietest * f;

    const keep = Math.round(KEEP_S * sr);
    const mid = Math.floor((from + to) / 2 + 0.5);
    // Up to 0.3 s of the pause stays on each side, but neither side passes the middle. A pause
    // from 50.0 to 51.0 s gives end 50.3 and next 50.7; one from 50.0 to 50.4 s gives 50.2 for
    // both, so the pieces do not overlap.
    const end = Math.min(from + keep, mid);
    const next = Math.max(to - keep, end);

    // True when frame j closes a run of five quiet frames, 100 ms. Frames from n on are refused,
    // since they lie beyond what this cut may read.
    const gapAt = (j: number) => {
      if (j - 4 < 0 || j >= n) return false;
      for (let k = j - 4; k <= j; k++) if (!quiet(k)) return false;
      return true;
    };
    // The seam starts 6 s before the pause unless a gap lies between 9 and 3 s before it. The
    // search runs backwards, so the gap nearest the cut wins and the seam is less likely to begin
    // inside a word.
    let seamFrom = Math.max(0, from - SEAM_S * sr);
    const bLo = Math.max(0, Math.floor((from - 9 * sr) / f));
    const bHi = Math.floor((from - 3 * sr) / f);
    for (let j = bHi - 1; j >= bLo; j--) {
      if (gapAt(j)) {
        seamFrom = j * f;
        break;
      }
    }
    // Mirror of the search above: the first gap between 3 and 9 s after the pause, else 6 s after
    // it or the end of the recording.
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

export interface Split<T extends AudioSamples> {
  pieces: T[];
  cuts: Cut[];
  pauses: Cut[];
}

/**
 * One-shot use of Splitter for a finished recording. Up to longS seconds there are no cuts and one
 * piece.
 */
export function splitLong<T extends AudioSamples>(samples: T, sr: number, limits: Limits = LIMITS): Split<T> {
  return piecesOf(samples, new Splitter(sr, limits).feed(samples, samples.length, true));
}

/** The recording's pieces between its cuts. */
export function piecesOf<T extends AudioSamples>(samples: T, cuts: Cut[]): Split<T> {
  // Pieces are views that share memory with samples, and there is one more of them than there are
  // cuts.
  const pieces: T[] = [];
  let at = 0;
  for (const c of cuts) {
    pieces.push(samples.subarray(c.start, c.end) as T);
    at = c.next;
  }
  pieces.push(cuts.length ? (samples.subarray(at) as T) : samples);
  return { pieces, cuts, pauses: cuts };
}

/** The seam's audio: speech either side of the cut, its pause shortened to at most 0.6 s. */
export function seamAudio<T extends AudioSamples>(samples: T, sr: number, c: Cut): T {
  // Half the pause is the ceiling, so the two parts cannot overlap. A 1 s pause keeps 0.3 s on
  // each side, a 0.4 s pause is kept whole.
  const keep = Math.min(Math.round(KEEP_S * sr), Math.floor((c.to - c.from) / 2));
  const a = samples.subarray(c.seamFrom, c.from + keep);
  const b = samples.subarray(c.to - keep, c.seamTo);
  const out = (samples instanceof Int16Array ? new Int16Array(a.length + b.length) : new Float32Array(a.length + b.length)) as T;
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Where the cut falls in the seam's speech, 0…1. */
export function seamAt(c: Cut): number {
  // The pause is not counted: 6 s of speech before and 4 s after give 0.6. The callers below
  // multiply this by the seam text's length to estimate where the cut falls in it.
  const before = c.from - c.seamFrom;
  return before / Math.max(1, before + (c.seamTo - c.to));
}

// ---------------------------------------------------------------------------
// Joining the pieces' texts through their seams. Every word of a result is a word
// of the text so far, of the next piece or of the seam; only case, punctuation,
// spaces and line breaks are made here.


export const MAX_DROP = 4;
export const MAX_BRIDGE = 10;
/**
 * Matching looks at about this many characters on either side of the cut, so its cost does not
 * grow with the text.
 */
const EDGE_CHARS = 600;

/**
 * Entries must be lower case with straight apostrophes, because that is the form in which words
 * are looked up.
 */
const set = (s: string) => new Set(s.split(' '));
/**
 * Words too frequent to prove a match: pairAt() wants a third matching word when both of a pair
 * are in here.
 */
export const LIGHT = set(
  'a an the and or but so to of in on at by for with from as is are was were be been it its i you we they he she that this these those there here what which who not no do does did have has had my your our their his her me us them if then than just very',
);
/**
 * Words that may vanish in a join without having to turn up elsewhere.
 */
export const FILLER = set('um uh er ah yeah yep okay ok so well like oh right actually basically anyway');
export const RESTART = set("i'm it's that's we're you're they're i've don't didn't");
/**
 * When the text before the cut ends in one of these, fallback() takes the sentence to be still
 * running.
 */
export const RUNS_ON = set(
  "a an the and or but nor to of in on at by for with from into onto about as than not no my your our their his her its this these those that which who whose whom is are was were be been being am will would should could can may might must shall do does did have has had very so such some any every each more most less few many much own same quite rather like just also even only really whether if because although though while when where until unless let's i'm we're you're they're it's i've we've going gonna want wanna need",
);
/**
 * Checked before the common words, so these keep their capital even if the common list holds them.
 */
export const PROPER = set(
  'monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october november december english turkish german french spanish american european british christmas easter google microsoft apple amazon facebook twitter youtube windows linux android iphone mac john david michael james paul mark peter george',
);
const PREFIXES = ['over', 'under', 're', 'un', 'dis', 'pre', 'mis', 'out', 'up', 'non', 'co'];
const SUFFIXES = new Set(['ly', 'ing', 'ed', 's', 'es', 'er', 'tion', 'ness', 'ment', 'able', 'ible', 'ous', 'ive', 'ful', 'less', 'al']);

export interface Token {
  w: string;
  raw: string;
  i: number;
  end: number;
}

export interface JoinResult {
  text: string;
  how: string;
}

/**
 * Hyphens separate words here, and w is normalised for comparison while raw keeps the spelling.
 * The offset makes i and end index the full text when only a slice is passed in.
 */
export function tokens(text: string, offset = 0): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’]*/gu)) {
    out.push({ w: m[0].toLowerCase().replace(/’/g, "'"), raw: m[0], i: m.index! + offset, end: m.index! + m[0].length + offset });
  }
  return out;
}

/**
 * Levenshtein distance by code points, keeping just the previous row of the table.
 */
export function editDistance(x: string, y: string): number {
  const a = [...x];
  const b = [...y];
  let prev = Array.from({ length: b.length + 1 }, (_, k) => k);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

const noApos = (s: string) => s.replace(/['’]/g, '');

/**
 * Equal apart from apostrophes ("its" and "it's"), or one edit apart when both have at least five
 * characters: "color" matches "colour", but "form" does not match "farm".
 */
export function same(x: string, y: string): boolean {
  if (x === y) return true;
  const a = noApos(x);
  const b = noApos(y);
  if (a === b) return true;
  return a.length >= 5 && b.length >= 5 && editDistance(a, b) <= 1;
}

/**
 * Also accepts an ending of up to three characters, as in "walk" and "walking", and one edit from
 * four characters on. Too weak to find an anchor, so it serves to extend one and to account for
 * dropped words.
 */
export function loose(x: string, y: string): boolean {
  if (same(x, y)) return true;
  const [s, l] = x.length <= y.length ? [x, y] : [y, x];
  if (s.length >= 3 && l.startsWith(s) && l.length - s.length <= 3) return true;
  return s.length >= 4 && editDistance(x, y) <= 1;
}

/**
 * Whether two neighbouring words match from x and j on. Two light words need a matching third, so
 * a text that ends in "of the" cannot anchor on that pair.
 */
export function pairAt(X: Token[], x: number, S: Token[], j: number): boolean {
  if (x < 0 || j < 0 || x + 1 >= X.length || j + 1 >= S.length) return false;
  if (!same(X[x].w, S[j].w) || !same(X[x + 1].w, S[j + 1].w)) return false;
  if (!LIGHT.has(X[x].w) || !LIGHT.has(X[x + 1].w)) return true;
  return x + 2 < X.length && j + 2 < S.length && same(X[x + 2].w, S[j + 2].w);
}

export const capital = (s: string | undefined) => !!s && /^\p{Lu}/u.test(s);
const isI = (w: string) => /^I(?![\p{L}])/u.test(w);
const isIWord = (w: string) => /^I(?:$|['’])/u.test(w);
const capFirst = (s: string) => s.replace(/^\p{Ll}/u, (c) => c.toUpperCase());
const lowFirst = (s: string) => s.replace(/^\p{Lu}/u, (c) => c.toLowerCase());
/**
 * Has the g flag for replace(). With test() it would carry lastIndex from call to call, which is
 * why ends() spells the pattern out again.
 */
const ELLIPSIS = /\.{2,}|…/g;

/** A text that begins with a wholly lower-case word gets its capital. */
export function upper(text: string): string {
  return /^\p{Ll}[\p{Ll}'’-]*(?!\p{L})/u.test(text) ? capFirst(text) : text;
}

/** Whether the text between two words marks a sentence end. */
export function ends(between: string, next: string | undefined): boolean {
  if (/[.?!]/.test(between.replace(ELLIPSIS, ''))) return true;
  // An ellipsis ends a sentence only if a capital follows that is not the pronoun: "wait... Then"
  // does, "wait... I" does not.
  return /\.{2,}|…/.test(between) && capital(next) && !isI(next!);
}

const common = (w: string) => commonWords().has(w);

/**
 * Whether a lower-case word is everyday vocabulary, so that a capital on it says little. Only the
 * first fitting prefix is tried, hence "under" stands before "un".
 */
export function ordinary(w: string): boolean {
  if (PROPER.has(w)) return false;
  if (common(w)) return true;
  const p = PREFIXES.find((x) => w.startsWith(x) && w.length - x.length >= 3);
  if (p && common(w.slice(p.length))) return true;
  for (let cut = 3; cut < w.length; cut++) {
    if (!SUFFIXES.has(w.slice(cut))) continue;
    const stem = w.slice(0, cut);
    // The longest known ending decides, with a dropped e restored: "making" gives "mak", then
    // "make".
    return common(stem) || common(stem + 'e');
  }
  return false;
}

/** The word with the case of the model's first letter, within limits. */
export function casedFrom(word: string, model: string | undefined): string {
  if (!model) return word;
  const lw = word.toLowerCase();
  const lm = model.toLowerCase();
  if (!loose(lw, lm)) return word;
  // A capital after the first letter marks a fixed spelling such as "iPhone", which is left alone.
  if (word.length > 1 && /\p{Lu}/u.test([...word].slice(1).join(''))) return word;
  if (isIWord(word)) return word;
  // If the seam heard a slightly different word, a capitalised word that is not ordinary may be a
  // name and keeps its capital.
  if (lw !== lm && capital(word) && !capital(model) && !ordinary(lw.replace(/’/g, "'"))) return word;
  return capital(model) ? capFirst(word) : lowFirst(word);
}

/**
 * Undefined when the text opens with a digit, quote or bracket; callers then leave its case alone.
 */
const firstWordOf = (b: string) => /^\p{L}[\p{L}'’-]*/u.exec(b)?.[0];
const LIST_ITEM = /^\s*(?:[-*•]|\d{1,2}[.)])\s/;
const CLOSER = /["”’)\]]/;

/** Joins without the seam's middle, given what the seam says about the cut. */
export function join(a: string, b: string, sentenceEnd: boolean, next: string | undefined, how: string): JoinResult {
  const aEnded = /[.!?:]$/.test(a);
  const first = firstWordOf(b);
  if (sentenceEnd) {
    // Both texts agree that a sentence ended here, so a paragraph break is made.
    if (aEnded) return { text: `${a}\n\n${b}`, how: `${how}, paragraph` };
    const b2 = first && !capital(first) ? capFirst(b) : b;
    return { text: `${a.replace(/[,;]$/, '')}. ${b2}`, how };
  }
  const mark = /[?!]$/.exec(a)?.[0];
  if (mark) return { text: `${a} ${upper(b)}`, how: `${how}, kept ${mark}` };
  let a2 = a;
  // The seam says the sentence goes on, so a single full stop is removed; the lookbehind spares an
  // ellipsis. "We met at." and "The station." with "the" as next give "We met at the station."
  if (/(?<!\.)\.$/.test(a2)) a2 = a2.slice(0, -1);
  let b2 = b;
  if (first && next) b2 = casedFrom(first, next) + b.slice(first.length);
  else if (first && capital(first) && !isIWord(first) && !/\p{Lu}/u.test([...first].slice(1).join('')) && ordinary(first.toLowerCase()))
    b2 = first.toLowerCase() + b.slice(first.length);
  return { text: `${a2} ${b2}`, how };
}

/** The join without a seam. */
export function fallback(a: string, b: string, why: string): JoinResult {
  const how = `fallback: ${why}`;
  const first = firstWordOf(b);
  if (!first) return { text: `${a} ${b}`, how };
  const lowerWord = first === first.toLowerCase();
  if (/[.!?:]["”’)\]]*$/.test(a)) {
    // A full stop followed by a lower-case word is taken as a false end: the stop goes and the
    // sentence continues.
    if (/(?<!\.)\.$/.test(a) && /^\p{Ll}/u.test(first) && lowerWord) return { text: `${a.slice(0, -1)} ${b}`, how: `${how}, runs on` };
    const b2 = !capital(first) && lowerWord ? capFirst(b) : b;
    return { text: `${a} ${b2}`, how };
  }
  // No capital, or a comma, semicolon or dash before the cut: the texts already read on.
  if (!capital(first) || /[,;—–-]$/.test(a)) return { text: `${a} ${b}`, how };
  const last = (/[\p{L}\p{N}'’]+$/u.exec(a)?.[0] ?? '').toLowerCase().replace(/’/g, "'");
  const nameLike = /\p{Lu}/u.test([...first].slice(1).join('')) || isIWord(first);
  if (RUNS_ON.has(last)) {
    const b2 = !nameLike && ordinary(first.toLowerCase()) ? first.toLowerCase() + b.slice(first.length) : b;
    return { text: `${a} ${b2}`, how: `${how}, runs on` };
  }
  // The capital may belong to the word itself, so it is no evidence of a new sentence and no full
  // stop is added.
  if (!isIWord(first) && (nameLike || !ordinary(first.toLowerCase()))) return { text: `${a} ${b}`, how: `${how}, a name` };
  return { text: `${a}. ${b}`, how: `${how}, sentence end` };
}

interface SeamWord {
  lw: string;
  text: string;
  i: number;
  end: number;
}

/**
 * Unlike tokens(), keeps hyphenated words whole and curly apostrophes as they are.
 */
function seamWords(text: string, offset = 0): SeamWord[] {
  return [...text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)].map((m) => ({
    lw: m[0].toLowerCase(),
    text: m[0],
    i: m.index! + offset,
    end: m.index! + m[0].length + offset,
  }));
}

/** How the text runs across the cut, read from the seam after the end of `a`. */
export function readSeam(a: string, seam: string, at = 0.5): { sentenceEnd: boolean; next: string } | null {
  const S = seamWords(seam);
  const A = seamWords(a.slice(charStart(a, Math.max(0, a.length - EDGE_CHARS))));
  const cutPos = at * seam.length;
  // Tries the last three words of a, then two, then one, so a longer match beats one nearer the
  // cut. A single word must have at least four characters.
  for (const k of [3, 2, 1]) {
    if (A.length < k) continue;
    if (k === 1 && A[A.length - 1].text.length < 4) continue;
    const tail = A.slice(-k);
    let best = -1;
    let bestD = Infinity;
    // The bound leaves room for the word after the match, which is what gets returned.
    for (let j = 0; j + k < S.length; j++) {
      let ok = true;
      for (let t = 0; t < k && ok; t++) {
        const s = S[j + t];
        // The seam's first word may have lost its beginning, so "morrow" matches "tomorrow" there.
        ok = s.lw === tail[t].lw || (j + t === 0 && s.lw.length >= 2 && tail[t].lw.endsWith(s.lw));
      }
      if (!ok) continue;
      const d = Math.abs(S[j + k - 1].end - cutPos);
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    if (best >= 0) {
      const lastW = S[best + k - 1];
      const next = S[best + k];
      return { sentenceEnd: /[.?!]/.test(seam.slice(lastW.end, next.i)), next: next.text };
    }
  }
  return null;
}

/**
 * x is the matched word's index in A or B, j its index in the seam, and dropped the number of
 * words between x and the cut.
 */
interface Anchor {
  x: number;
  j: number;
  dropped: number;
}

/**
 * Dropped words must be fillers or reappear in the bridge or among the eight kept words on either
 * side. A single word dropped from the end of a passes without this; the start of b has no such
 * allowance.
 */
function accounted(A: Token[], B: Token[], a: Anchor, b: Anchor, bridge: Token[]): boolean {
  const pool = [...bridge, ...A.slice(Math.max(0, a.x - 7), a.x + 1), ...B.slice(b.x, b.x + 8)].map((t) => t.w);
  const lost = (w: string) => !FILLER.has(w) && !pool.some((p) => loose(w, p));
  const aDropped = A.slice(a.x + 1);
  const bDropped = B.slice(0, b.x);
  return !bDropped.some((t) => lost(t.w)) && (aDropped.length === 1 || !aDropped.some((t) => lost(t.w)));
}

const NUMBERISH = /[\d@$€£%#/]/;

export function stitch(a: string, b: string, seam: string | null | undefined, at = 0.5): JoinResult {
  if (!a) return { text: b ?? '', how: 'first' };
  if (!b || !b.trim()) return { text: a, how: 'empty' };
  a = a.replace(/\s+$/, '');
  b = b.replace(/^\s+/, '');

  // After a list item on a later line, b becomes the next item or, if it is not one, a new
  // paragraph; the seam is not consulted.
  if (a.includes('\n') && LIST_ITEM.test(a.slice(a.lastIndexOf('\n') + 1))) {
    return { text: a + (LIST_ITEM.test(b) ? '\n' : '\n\n') + b, how: 'list' };
  }
  if (!seam || !seam.trim()) return fallback(a, b, 'no seam');

  const off = charStart(a, Math.max(0, a.length - EDGE_CHARS));
  const A = tokens(a.slice(off), off);
  const B = tokens(b.slice(0, charStart(b, EDGE_CHARS)));
  const S = tokens(seam);
  if (A.length < 2 || B.length < 2 || S.length < 3) return fallback(a, b, 'short');

  const cutPos = at * seam.length;
  // The cut's place in the seam text is an estimate, hence the wide tolerance: for 200 characters
  // it is 90 either way.
  const slack = 0.35 * seam.length + 20;

  let aa: Anchor | null = null;
  // Drops as few words from the end of a as possible; among equal matches in the seam the one
  // nearest the cut wins.
  for (let r = 0; r <= MAX_DROP && !aa; r++) {
    const x = A.length - 2 - r;
    if (x < 0) break;
    let best = -1;
    let bestD = Infinity;
    for (let j = 0; j + 1 < S.length; j++) {
      if (S[j + 1].end > cutPos + slack) break;
      if (!pairAt(A, x, S, j)) continue;
      const d = Math.abs(S[j + 1].end - cutPos);
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    if (best >= 0) aa = { x: x + 1, j: best + 1, dropped: r };
  }

  let ba: Anchor | null = null;
  for (let q = 0; q <= MAX_DROP && !ba && q + 1 < B.length; q++) {
    // Must lie after a's anchor, which keeps the bridge from having negative length. The earliest
    // match is taken.
    for (let j = aa ? aa.j + 1 : 0; j + 1 < S.length; j++) {
      if (!aa && S[j].i < cutPos - slack) continue;
      if (pairAt(B, q, S, j)) {
        ba = { x: q, j, dropped: q };
        break;
      }
    }
  }

  if (aa && ba) {
    // Anchors grow towards each other over loosely matching words, which lowers the dropped
    // counts. The bounds keep aa.j below ba.j.
    while (aa.x + 1 < A.length && aa.j + 1 < ba.j && loose(A[aa.x + 1].w, S[aa.j + 1].w)) {
      aa.x++;
      aa.j++;
      aa.dropped--;
    }
    while (ba.x - 1 >= 0 && ba.j - 1 > aa.j && loose(B[ba.x - 1].w, S[ba.j - 1].w)) {
      ba.x--;
      ba.j--;
      ba.dropped--;
    }
    // Words the seam has between the anchors. With "send the report", "before Friday morning" and
    // the seam "send the report to legal before Friday morning", the bridge is "to legal" and how
    // reads "seam: 0/2/0".
    const bridge = S.slice(aa.j + 1, ba.j);
    // With no word dropped, a bridge made wholly of light words, fillers and restarts is not
    // inserted; the simpler joins below take over.
    const restart =
      aa.dropped === 0 && ba.dropped === 0 && bridge.length >= 2 && bridge.every((t) => LIGHT.has(t.w) || FILLER.has(t.w) || RESTART.has(t.w));
    if (!restart && bridge.length <= MAX_BRIDGE && accounted(A, B, aa, ba, bridge)) {
      const joined = seamJoin(a, b, seam, A, B, S, aa, ba, bridge.length);
      if (joined) return joined;
    }
  }

  // One anchor is enough if the seam word beside it equals the word across the cut. The seam then
  // decides just punctuation and case.
  if (aa && aa.dropped === 0 && aa.j + 1 < S.length && same(S[aa.j + 1].w, B[0].w) && !CLOSER.test(a.slice(-1))) {
    const nextW = S[aa.j + 1];
    return join(a, b, ends(seam.slice(S[aa.j].end, nextW.i), nextW.raw), nextW.raw, 'seam: a side');
  }
  if (ba && ba.dropped === 0 && ba.j - 1 >= 0 && same(S[ba.j - 1].w, A[A.length - 1].w)) {
    const anchorW = S[ba.j];
    return join(a, b, ends(seam.slice(S[ba.j - 1].end, anchorW.i), anchorW.raw), anchorW.raw, 'seam: b side');
  }
  const read = readSeam(a, seam, at);
  if (read) {
    const next = same(read.next.toLowerCase().replace(/’/g, "'"), B[0].w) ? read.next : undefined;
    return join(a, b, read.sentenceEnd, next, 'seam: tail');
  }
  return fallback(a, b, 'unread');
}

function seamJoin(a: string, b: string, seam: string, A: Token[], B: Token[], S: Token[], aa: Anchor, ba: Anchor, bridged: number): JoinResult | null {
  const keptEnd = A[aa.x].end;
  const droppedTail = a.slice(keptEnd);
  // If b opens with anything but a letter or digit, the added newline makes listy() refuse, so an
  // opening quote or bullet is not lost.
  const droppedHead = b.slice(0, B[ba.x].i) + (B[0].i > 0 ? '\n' : '');
  const listy = (s: string) => s.includes('\n') || s.split('\n').some((l) => LIST_ITEM.test(l));
  if (listy(droppedTail) || listy(droppedHead)) return null;
  if (CLOSER.test(droppedTail)) return null;
  const nearA = a.slice(A[Math.max(0, aa.x - 2)].i, keptEnd);
  const nearB = b.slice(B[ba.x].i, B[Math.min(B.length - 1, ba.x + 2)].end);
  // Numbers and symbols close to the cut rule this join out, as a misheard digit would change the
  // meaning; stitch() then tries the simpler ways.
  if ([droppedTail, droppedHead, nearA, nearB].some((s) => NUMBERISH.test(s))) return null;
  if ((aa.dropped || ba.dropped) && /\d/.test(seam.slice(S[Math.max(0, aa.j - 2)].i, S[Math.min(S.length - 1, ba.j + 2)].end))) return null;

  let mid = seam.slice(S[aa.j].end, S[ba.j].i).replace(/\s+/g, ' ');
  let rest = casedFrom(B[ba.x].raw, S[ba.j].raw) + b.slice(B[ba.x].end);
  const edits = aa.dropped + ba.dropped + bridged;
  let sentenceEnd = ends(mid, S[ba.j].raw);
  // A question or exclamation mark directly after the last word of a outranks the seam's
  // punctuation.
  const asked = aa.dropped === 0 && /^[?!]/.test(droppedTail);
  if (edits === 0 && sentenceEnd && /[.!?:]$/.test(a)) return { text: `${a}\n\n${rest}`, how: 'seam: paragraph' };
  // With no bridge, the seam's text between the anchors shrinks to one mark and a space. An
  // ellipsis that counts as a sentence end becomes a full stop.
  if (bridged === 0) {
    const plain = mid.replace(ELLIPSIS, '');
    let mark: string;
    if (asked) {
      mark = droppedTail[0];
      sentenceEnd = true;
    } else if (sentenceEnd) mark = /[.?!]/.exec(plain)?.[0] ?? '.';
    else mark = /[,;:—–]/.exec(plain)?.[0] ?? '';
    mid = mark ? `${mark} ` : ' ';
    if (sentenceEnd) rest = upper(rest);
  } else if (!/\s$/.test(mid)) mid += ' ';
  if (!/^[\s,;:.!?—–]/.test(mid)) mid = ' ' + mid;
  // Whatever followed the kept part of a, its punctuation included, is replaced by mid. The three
  // numbers in how are words dropped from a, bridged, and dropped from b.
  return { text: a.slice(0, keptEnd) + mid + rest, how: edits === 0 ? 'seam' : `seam: ${aa.dropped}/${bridged}/${ba.dropped}` };
}
