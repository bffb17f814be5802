// The kept watch: after each paste the focused field is read for a minute and
// one verdict says what became of the text — kept, edited, deleted, redone, or
// unknown when it could not be followed. Reads live in memory for that minute
// only; the verdict keeps counts, kinds and at most 8 changed-word pairs.
import type { AroundRecord } from './inject.ts';

export const VERDICTS = ['kept', 'edited', 'deleted', 'redone', 'unknown'] as const;
export const WHYS = ['unreadable', 'not-found', 'password', 'left', 'too-long', 'no-read'] as const;
export const ENDS = [
  'window',
  'left',
  'sent',
  'cleared',
  'out-of-view',
  'replaced',
  'next',
  'password',
  'not-found',
  'unreadable',
  'too-long',
  'stopped',
] as const;

export type Verdict = (typeof VERDICTS)[number];
export type Why = (typeof WHYS)[number];
export type End = (typeof ENDS)[number];

export interface Change {
  was: string;
  now: string;
}

/** What happened to a paste in the minute after it; every field but `v` is optional. */
export interface KeptVerdict {
  v: Verdict;
  chars?: number;
  words?: number;
  share?: number;
  changes?: Change[];
  typed?: number;
  sent?: true;
  fast?: true;
  how?: 'revise' | 'dictate';
  was?: 'kept' | 'edited' | 'deleted';
  why?: Why;
  rough?: true;
  end?: End;
  ms?: number;
  reads?: number;
}

export const MAX_CHANGES = 8;
export const CHANGE_CHARS = 80;

/** A side of a changed pair, at most 80 characters: 79 and "…" when longer. */
export function clip(s: string): string {
  return s.length > CHANGE_CHARS ? s.slice(0, CHANGE_CHARS - 1) + '…' : s;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

function whole(x: unknown, max: number): number | undefined {
  if (typeof x !== 'number' || !Number.isFinite(x) || x < 0) return undefined;
  return Math.min(max, Math.floor(x + 0.5));
}

function oneOf<T extends string>(list: readonly T[], x: unknown): T | undefined {
  return typeof x === 'string' && (list as readonly string[]).includes(x) ? (x as T) : undefined;
}

/**
 * A kept verdict with only its known fields, bounded and rounded, or undefined
 * when the value is not one. The one rule for anything stored as a verdict, so a
 * caller or a hand-edited file can never put other text on a History item.
 */
export function cleanKept(k: unknown): KeptVerdict | undefined {
  try {
    if (!isObject(k)) return undefined;
    const v = oneOf(VERDICTS, k.v);
    if (!v) return undefined;
    const out: KeptVerdict = { v };
    if (v === 'edited') {
      out.chars = whole(k.chars, 1_000_000) ?? 0;
      out.words = whole(k.words, 100_000) ?? 0;
      if (typeof k.share === 'number' && Number.isFinite(k.share)) {
        out.share = Math.round(Math.min(1, Math.max(0, k.share)) * 100) / 100;
      }
      if (Array.isArray(k.changes)) {
        out.changes = k.changes
          .filter((c): c is Change => isObject(c) && typeof c.was === 'string' && typeof c.now === 'string')
          .slice(0, MAX_CHANGES)
          .map((c) => ({ was: clip(c.was), now: clip(c.now) }));
      }
    }
    if (v === 'kept' || v === 'edited') {
      const typed = whole(k.typed, 1_000_000);
      if (typed !== undefined && typed > 0) out.typed = typed;
      if (k.sent === true) out.sent = true;
      if (k.fast === true) out.fast = true;
    }
    if (v === 'redone') {
      const how = oneOf(['revise', 'dictate'] as const, k.how);
      if (how) out.how = how;
      const was = oneOf(['kept', 'edited', 'deleted'] as const, k.was);
      if (was) out.was = was;
    }
    if (v === 'unknown') {
      const why = oneOf(WHYS, k.why);
      if (why) out.why = why;
    }
    if (k.rough === true) out.rough = true;
    const end = oneOf(ENDS, k.end);
    if (end) out.end = end;
    const ms = whole(k.ms, 86_400_000);
    if (ms !== undefined) out.ms = ms;
    const reads = whole(k.reads, 1_000);
    if (reads !== undefined) out.reads = reads;
    return out;
  } catch {
    // A getter that throws on a hostile object is no verdict.
    return undefined;
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Seconds with one decimal, without a trailing ".0". */
function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** The life-log detail of a verdict: counts and kinds only, never the words. */
export function logLine(k: KeptVerdict | undefined | null): string {
  if (!k) return 'none';
  let s: string;
  switch (k.v) {
    case 'edited':
      s = `edited: ${plural(k.words ?? 0, 'word', 'words')}, ${plural(k.chars ?? 0, 'character', 'characters')}`;
      if (k.sent) s += ', sent';
      break;
    case 'kept':
      s = 'kept';
      if (k.sent) s += ', sent';
      if (k.typed) s += ', written on';
      break;
    case 'deleted':
      s = 'deleted';
      break;
    case 'redone':
      s = 'redone';
      if (k.how === 'revise') s += ' by a revision';
      else if (k.how === 'dictate') s += ' by dictating again';
      break;
    default:
      s = `unknown: ${k.why ?? 'no reason'}`;
  }
  if (k.rough) s += ', found by its words';
  const extra: string[] = [];
  if (k.end) extra.push(`ended ${k.end}`);
  if (typeof k.reads === 'number') extra.push(plural(k.reads, 'read', 'reads'));
  if (typeof k.ms === 'number') extra.push(`${seconds(k.ms)} s`);
  if (extra.length) s += ` (${extra.join(', ')})`;
  return s;
}

const LIGHT = /(?:^|[^0-9.])0[._p]6b/;
const FULL = /(?:^|[^0-9.])1[._p]7b/;

/** The model's size from its file names, the first name that tells deciding. */
export function variantOf(...files: Array<string | null | undefined>): 'light' | 'full' | undefined {
  for (const f of files) {
    if (typeof f !== 'string') continue;
    const name = f.toLowerCase();
    if (LIGHT.test(name)) return 'light';
    if (FULL.test(name)) return 'full';
  }
  return undefined;
}

const SUBMITS = new Set([
  'claude', 'chatgpt', 'slack', 'discord', 'teams', 'ms-teams', 'microsoft teams', 'whatsapp', 'whatsapp.root',
  'telegram', 'signal', 'messenger', 'messages', 'element', 'beeper', 'zoom', 'skype',
  'chrome', 'google chrome', 'msedge', 'microsoft edge', 'firefox', 'zen', 'brave', 'brave browser', 'opera',
  'opera_gx', 'vivaldi', 'arc', 'safari', 'chromium', 'thorium', 'floorp', 'librewolf', 'waterfox',
  'code', 'cursor', 'windsurf', 'antigravity', 'zed',
]);

/** Whether an application empties its text box when what is typed is sent (chats, browsers, code editors). */
export function submits(app: string | null | undefined): boolean {
  return typeof app === 'string' && SUBMITS.has(app.toLowerCase());
}

// ---------------------------------------------------------------------------
// Finding and comparing a paste. Applications render a paste their own way
// (line breaks, curly quotes, invisible characters, list markers) and people
// write on before or after it; none of that counts as a change to the paste.

export const ANCHOR = 32;
const SHORT_ANCHOR = 12;
const MAX_FINDS = 64;
const ALIGN_CELLS = 6_000_000;
const ALIGN_SIDE = 65_000;
const DISTANCE_CELLS = 1_000_000;

const INVISIBLE = /[\u200B\u200C\u200D\u2060\uFEFF\uFFFC\u00AD]/g;
const SPACES = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/g;

/** The form in which every text here is searched and compared. */
export function norm(s: unknown): string {
  if (typeof s !== 'string') return '';
  return s
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(/[\u2018\u2019\u201B\u02BC]/g, "'")
    .replace(/[\u201C\u201D\u201F]/g, '"')
    .replace(SPACES, ' ')
    .replace(/^ | $/g, '');
}

/** Start positions of `needle` in `text`, overlapping finds included, at most 64. */
export function indexesOf(text: string, needle: string): number[] {
  const out: number[] = [];
  if (!needle) return out;
  for (let i = text.indexOf(needle); i >= 0 && out.length < MAX_FINDS; i = text.indexOf(needle, i + 1)) out.push(i);
  return out;
}

interface Token {
  word: string;
  at: number;
}

function tokens(s: string): Token[] {
  const out: Token[] = [];
  if (!s) return out;
  let at = 0;
  for (const word of s.split(' ')) {
    out.push({ word, at });
    at += word.length + 1;
  }
  return out;
}

/** A word lower-cased, without the marks and punctuation at its ends; may be empty. */
export function loose(w: string): string {
  return w.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

const TOO_BIG = Symbol('too big');
type Pairs = Array<[number, number]>;

/**
 * The longest common subsequence of two key lists, as index pairs; empty keys never match.
 * The table is filled from the ends and the walk starts at the front; a tie skips a word of `a`.
 */
export function align(a: readonly string[], b: readonly string[]): Pairs | typeof TOO_BIG {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return [];
  if (n * m > ALIGN_CELLS || Math.min(n, m) > ALIGN_SIDE) return TOO_BIG;
  const w = m + 1;
  const t = new Uint16Array((n + 1) * w);
  const match = (i: number, j: number) => a[i] !== '' && a[i] === b[j];
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      t[i * w + j] = match(i, j) ? t[(i + 1) * w + j + 1]! + 1 : Math.max(t[(i + 1) * w + j]!, t[i * w + j + 1]!);
    }
  }
  const pairs: Pairs = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (match(i, j)) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (t[(i + 1) * w + j]! >= t[i * w + j + 1]!) i++;
    else j++;
  }
  return pairs;
}

/** Levenshtein distance over UTF-16 units; the longer length when the table would be too big. */
export function distance(a: string, b: string): number {
  if (!a) return b.length;
  if (!b) return a.length;
  if (a.length * b.length > DISTANCE_CELLS) return Math.max(a.length, b.length);
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length]!;
}

/** Where the words of `P` sit in `S` near `center`: for a paste the application reformatted, or edited around. */
function fuzzy(P: string, S: string, center: number): { start: number; end: number } | undefined {
  const A = tokens(P);
  if (A.length === 0 || !S) return undefined;
  const reach = 2 * P.length + 200;
  const lo = Math.max(0, center - reach);
  const hi = center + reach;
  const B = tokens(S).filter((t) => t.at + t.word.length >= lo && t.at <= hi);
  if (B.length === 0) return undefined;
  const looseA = A.map((t) => loose(t.word));
  const pairs = align(looseA, B.map((t) => loose(t.word)));
  if (pairs === TOO_BIG || pairs.length < Math.max(1, Math.ceil(0.6 * A.length))) return undefined;
  const [i0, j0] = pairs[0]!;
  const [iz, jz] = pairs[pairs.length - 1]!;
  // Matches scattered over a long field are common words, not this text.
  if (jz - j0 + 1 > 1.5 * A.length + 6) return undefined;
  const before = looseA.slice(0, i0).filter(Boolean).length;
  const after = looseA.slice(iz + 1).filter(Boolean).length;
  const first = B[Math.max(0, j0 - before)]!;
  const last = B[Math.min(B.length - 1, jz + after)]!;
  return { start: first.at, end: last.at + last.word.length };
}

/** Where a paste sits in its field, with the text around it to find it again. */
export interface Baseline {
  landed: string;
  how: 'exact' | 'fuzzy';
  at: number;
  L: string;
  R: string;
  atStart: boolean;
  atEnd: boolean;
  rest: string;
}

/** The focused field's surroundings, as the paste helper reads them. */
export interface Around extends Partial<AroundRecord> {
  skip?: boolean;
}

export function baseline(P: string, read: Around): Baseline | undefined {
  const S = norm(read.text);
  if (!P || !S) return undefined;
  const caret =
    typeof read.caret === 'number' && Number.isInteger(read.caret) && read.caret >= 0 && typeof read.text === 'string'
      ? Math.min(S.length, norm(read.text.slice(0, read.caret)).length)
      : S.length;
  let start = -1;
  let end = -1;
  let how: Baseline['how'] = 'exact';
  let best = Infinity;
  for (const i of indexesOf(S, P)) {
    const d = Math.abs(i + P.length - caret);
    if (d < best) {
      best = d;
      start = i;
      end = i + P.length;
    }
  }
  if (start < 0) {
    const f = fuzzy(P, S, caret);
    if (!f) return undefined;
    ({ start, end } = f);
    how = 'fuzzy';
  }
  return {
    landed: S.slice(start, end).trim(),
    how,
    at: start,
    L: S.slice(Math.max(0, start - ANCHOR), start).replace(/ $/, ''),
    R: S.slice(end, end + ANCHOR).replace(/^ /, ''),
    atStart: start === 0 && !read.cutBefore,
    atEnd: end === S.length && !read.cutAfter,
    rest: `${S.slice(Math.max(0, start - 1000), start)} ${S.slice(end, end + 1000)}`.trim(),
  };
}

function starts(base: Baseline, S: string): number[] {
  if (!base.L) return base.atStart ? [0] : [];
  const found = indexesOf(S, base.L).map((i) => i + base.L.length);
  if (found.length || base.L.length <= SHORT_ANCHOR) return found;
  const short = base.L.slice(-SHORT_ANCHOR);
  return indexesOf(S, short).map((i) => i + short.length);
}

function ends(base: Baseline, S: string): number[] {
  if (!base.R) return base.atEnd ? [S.length] : [];
  const found = indexesOf(S, base.R);
  if (found.length || base.R.length <= SHORT_ANCHOR) return found;
  return indexesOf(S, base.R.slice(0, SHORT_ANCHOR));
}

function looseSet(s: string): Set<string> {
  return new Set(s.split(' ').map(loose).filter(Boolean));
}

/** Whether the field's other text is still there, so a missing paste was removed rather than the field replaced. */
export function restStays(rest: string, S: string): boolean {
  if (!rest) return false;
  if (S.includes(rest)) return true;
  const words = looseSet(rest);
  if (words.size === 0) return false;
  const now = looseSet(S);
  let kept = 0;
  for (const w of words) if (now.has(w)) kept++;
  return kept >= 0.6 * words.size;
}

export type Location =
  | { state: 'located'; text: string; at: number; rough?: true; S: string }
  | { state: 'cleared' | 'out-of-view' | 'gone'; S: string };

export function locate(base: Baseline, read: Around): Location {
  const S = norm(read.text);
  if (!S) return { state: 'cleared', S };
  let best: { start: number; end: number } | undefined;
  let score = Infinity;
  const endList = ends(base, S);
  for (const s of starts(base, S)) {
    for (const e of endList) {
      if (e < s) continue;
      const sc = Math.abs(e - s - base.landed.length) + Math.abs(s - base.at) / 1000;
      if (sc < score) {
        score = sc;
        best = { start: s, end: e };
      }
    }
  }
  if (best) return { state: 'located', text: S.slice(best.start, best.end), at: best.start, S };
  const f = fuzzy(base.landed, S, base.at + base.landed.length);
  if (f) return { state: 'located', text: S.slice(f.start, f.end), at: f.start, rough: true, S };
  if (read.cutBefore || read.cutAfter) return { state: 'out-of-view', S };
  return { state: 'gone', S };
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

const wordCount = (s: string) => (s ? s.split(' ').length : 0);

/** What became of the paste as it first appeared, given what sits in its place now. */
export function compare(landedText: string, nowText: string): KeptVerdict {
  const landed = norm(landedText);
  const T = norm(nowText);
  if (landed === T) return { v: 'kept' };
  if (landed && T.includes(landed)) return { v: 'kept', typed: T.length - landed.length };
  if (!T) return { v: 'deleted' };
  const A = landed ? landed.split(' ') : [];
  const B = T.split(' ');
  const share = (words: number) => (A.length ? Math.min(1, words / A.length) : 1);
  const pairs = align(A, B);
  if (pairs === TOO_BIG) {
    let p = 0;
    while (p < landed.length && p < T.length && landed[p] === T[p]) p++;
    let s = 0;
    while (s < landed.length - p && s < T.length - p && landed[landed.length - 1 - s] === T[T.length - 1 - s]) s++;
    const was = landed.slice(p, landed.length - s);
    const now = T.slice(p, T.length - s);
    const words = Math.max(wordCount(was.trim()), wordCount(now.trim()));
    return {
      v: 'edited',
      chars: Math.max(was.length, now.length),
      words,
      share: round2(share(words)),
      changes: [{ was: clip(was), now: clip(now) }],
      rough: true,
    };
  }
  const spans: Array<[string[], string[]]> = [];
  let typed = 0;
  if (pairs.length === 0) spans.push([A, B]);
  else {
    const [i0, j0] = pairs[0]!;
    const lead = i0 > 0 ? Math.max(0, j0 - i0) : j0;
    if (i0 > 0) spans.push([A.slice(0, i0), B.slice(lead, j0)]);
    typed += B.slice(0, lead).join(' ').length;
    for (let k = 1; k < pairs.length; k++) {
      const [pi, pj] = pairs[k - 1]!;
      const [ni, nj] = pairs[k]!;
      if (ni - pi > 1 || nj - pj > 1) spans.push([A.slice(pi + 1, ni), B.slice(pj + 1, nj)]);
    }
    const [iz, jz] = pairs[pairs.length - 1]!;
    const tail = A.length - 1 - iz;
    const tailEnd = tail > 0 ? Math.min(B.length, jz + 1 + tail) : jz + 1;
    if (tail > 0) spans.push([A.slice(iz + 1), B.slice(jz + 1, tailEnd)]);
    typed += B.slice(tailEnd).join(' ').length;
  }
  let chars = 0;
  let words = 0;
  const changes: Change[] = [];
  for (const [a, b] of spans) {
    const was = a.join(' ');
    const now = b.join(' ');
    // Paragraphs exposed with no separator are the application's doing, not a changed word.
    if (was.replace(/ /g, '') === now.replace(/ /g, '')) continue;
    chars += distance(was, now);
    words += Math.max(a.length, b.length);
    if (changes.length < MAX_CHANGES) changes.push({ was: clip(was), now: clip(now) });
  }
  if (chars === 0) return typed ? { v: 'kept', typed } : { v: 'kept' };
  const out: KeptVerdict = { v: 'edited', chars, words, share: round2(share(words)), changes };
  if (typed) out.typed = typed;
  return out;
}

/**
 * Whether `b` is the same dictation said again as `a`: equal once normalised
 * and lower-cased, or sharing at least 80 % of their words in order.
 */
export function similar(a: unknown, b: unknown): boolean {
  try {
    const x = norm(a).toLowerCase();
    const y = norm(b).toLowerCase();
    if (x === y) return true;
    if (!x || !y) return false;
    const A = x.split(' ').map(loose).filter(Boolean);
    const B = y.split(' ').map(loose).filter(Boolean);
    if (A.length === 0 || B.length === 0) return distance(x, y) <= 0.2 * Math.max(x.length, y.length);
    const pairs = align(A, B);
    if (pairs === TOO_BIG) return false;
    return (2 * pairs.length) / (A.length + B.length) >= 0.8;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The watcher: one paste at a time, the latest.

export const SCHEDULE_MS: readonly number[] = [
  500, 1_500, 3_000, 5_000, 7_000, 9_500, 12_500, 16_000, 20_000, 25_000, 30_000, 37_500, 45_000, 52_500, 60_000,
];
export const FIRST_LOOKS = 3;
export const REDO_MS = 30_000;
export const MAX_CHARS = 3_500;

export interface KeptTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface KeptDeps {
  timers?: KeptTimers;
  now?: () => number;
  schedule?: readonly number[];
  redoMs?: number;
}

export interface WatchOptions {
  pasted: unknown;
  /** The process the text went to; none to take the first read's. */
  app?: string | null;
  /** The injector's `fieldAround`: an around record, `{ skip: true }` while it is busy, or none. */
  read?: () => unknown;
  /** True while a newer dictation is under way; no read is made then. */
  busy?: () => boolean;
  onResult?: (verdict: KeptVerdict) => void;
}

export interface SettleOptions {
  /** The highlight a new revision works on. */
  selection?: { text?: unknown; process?: unknown } | null;
  /** The application a new dictation is in. */
  process?: string | null;
}

interface Watch {
  pasted: string;
  P: string;
  app: string | undefined;
  read: () => unknown;
  busy: () => boolean;
  onResult: (verdict: KeptVerdict) => void;
  startedAt: number;
  base?: Baseline & { fid: string };
  last?: KeptVerdict;
  lastText?: string;
  looks: number;
  reads: number;
  misses: number;
  timers: unknown[];
  inFlight: boolean;
  done: boolean;
  pending?: { verdict: KeptVerdict; timer: unknown };
}

export interface KeptWatcher {
  watch(opts: WatchOptions): Watch | undefined;
  settle(opts?: SettleOptions): Promise<void>;
  stop(): void;
  active(): Watch | undefined;
}

/** The kept watch as the core uses it: the shared watcher and the log line of its verdict. */
export type KeptWatch = Pick<KeptWatcher, 'watch' | 'settle' | 'stop'> & { logLine: typeof logLine; variantOf: typeof variantOf };

const sameApp = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

const systemTimers: KeptTimers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** An answer of the paste helper, checked field by field: it comes from another process. */
function asAround(x: unknown): Around | undefined {
  if (typeof x !== 'object' || x === null) return undefined;
  const r = x as Record<string, unknown>;
  if (r.skip === true) return { skip: true };
  const out: Around = {};
  if (typeof r.process === 'string') out.process = r.process;
  if (typeof r.fid === 'string') out.fid = r.fid;
  if (r.pw === true) out.pw = true;
  if (typeof r.how === 'string') out.how = r.how;
  if (typeof r.text === 'string') out.text = r.text;
  if (typeof r.caret === 'number') out.caret = r.caret;
  if (r.cutBefore === true) out.cutBefore = true;
  if (r.cutAfter === true) out.cutAfter = true;
  return out;
}

export function createKept(deps: KeptDeps = {}): KeptWatcher {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? SCHEDULE_MS;
  const redoMs = deps.redoMs ?? REDO_MS;
  let open: Watch | undefined;
  // Applications in which a read has found a paste this run: an empty field there can mean it was sent.
  const readable = new Set<string>();

  const soFar = (w: Watch, why: Why): KeptVerdict => (w.last ? { ...w.last } : { v: 'unknown', why });
  const notFoundOr = (w: Watch): Why => (w.looks > 0 ? 'not-found' : 'no-read');

  function stopLooks(w: Watch): void {
    for (const t of w.timers) timers.clear(t);
    w.timers = [];
  }

  function emit(w: Watch, verdict: KeptVerdict): void {
    if (w.done) return;
    w.done = true;
    stopLooks(w);
    if (w.pending) timers.clear(w.pending.timer);
    w.pending = undefined;
    if (open === w) open = undefined;
    const out = cleanKept({ ...verdict, ms: now() - w.startedAt, reads: w.reads });
    try {
      if (out) w.onResult(out);
    } catch {
      /* the watch is over either way */
    }
  }

  function finish(w: Watch, verdict: KeptVerdict, end: End): void {
    if (w.done || w.pending) return;
    const v: KeptVerdict = { ...verdict, end };
    if (v.v === 'deleted' || (v.v === 'kept' && v.sent)) {
      // Held, so that a dictation in the next 30 s can still make it redone.
      stopLooks(w);
      w.pending = { verdict: v, timer: timers.set(() => emit(w, v), redoMs) };
      return;
    }
    emit(w, v);
  }

  function handle(w: Watch, answer: unknown): void {
    if (w.done || w.pending) return;
    const r = asAround(answer);
    if (r?.skip) return;
    if (!r || !r.process) {
      w.misses += 1;
      if (w.misses >= 2) finish(w, soFar(w, 'no-read'), 'stopped');
      return;
    }
    w.misses = 0;
    w.app ??= r.process;
    if (!sameApp(r.process, w.app)) return finish(w, soFar(w, 'left'), 'left');
    if (w.base && w.base.fid && r.fid && r.fid !== w.base.fid) return finish(w, soFar(w, 'left'), 'left');
    if (r.pw) return w.base ? finish(w, soFar(w, 'left'), 'left') : finish(w, { v: 'unknown', why: 'password' }, 'password');
    if (r.how !== 'text' && r.how !== 'value') {
      if (w.base) return;
      w.looks += 1;
      if (w.looks >= FIRST_LOOKS) finish(w, { v: 'unknown', why: 'unreadable' }, 'unreadable');
      return;
    }
    w.reads += 1;
    if (!w.base) {
      w.looks += 1;
      const b = baseline(w.P, r);
      if (b) {
        w.base = { ...b, fid: r.fid ?? '' };
        w.last = b.how === 'fuzzy' ? { v: 'kept', rough: true } : { v: 'kept' };
        w.lastText = b.landed;
        readable.add(w.app.toLowerCase());
        return;
      }
      if (w.looks < FIRST_LOOKS) return;
      if (norm(r.text) === '' && submits(w.app) && readable.has(w.app.toLowerCase())) {
        // Sent before any look could find it.
        return finish(w, { v: 'kept', sent: true, fast: true }, 'sent');
      }
      return finish(w, { v: 'unknown', why: 'not-found' }, 'not-found');
    }
    const loc = locate(w.base, r);
    switch (loc.state) {
      case 'located': {
        const c = compare(w.base.landed, loc.text);
        if ((loc.rough || w.base.how === 'fuzzy') && (c.v === 'kept' || c.v === 'edited')) c.rough = true;
        w.last = c;
        w.lastText = norm(loc.text);
        w.base.at = loc.at;
        return;
      }
      case 'cleared':
        return submits(w.app) ? finish(w, { ...soFar(w, 'no-read'), sent: true }, 'sent') : finish(w, { v: 'deleted' }, 'cleared');
      case 'out-of-view':
        return finish(w, soFar(w, 'no-read'), 'out-of-view');
      default:
        return restStays(w.base.rest, loc.S) ? finish(w, { v: 'deleted' }, 'cleared') : finish(w, soFar(w, 'no-read'), 'replaced');
    }
  }

  async function readOnce(w: Watch): Promise<unknown> {
    w.inFlight = true;
    try {
      return await w.read();
    } catch {
      return undefined;
    } finally {
      w.inFlight = false;
    }
  }

  async function look(w: Watch): Promise<void> {
    if (w.done || w.pending || w.inFlight) return;
    let busy = false;
    try {
      busy = w.busy();
    } catch {
      busy = false;
    }
    // The newer dictation's own reads go first; its settle decides.
    if (busy) return;
    handle(w, await readOnce(w));
  }

  function watch(opts: WatchOptions): Watch | undefined {
    const prev = open;
    const pasted = typeof opts.pasted === 'string' ? opts.pasted : undefined;
    const app = typeof opts.app === 'string' && opts.app !== '' ? opts.app : undefined;
    if (prev) {
      const held = prev.pending?.verdict;
      const same = sameApp(app, prev.app);
      if (held?.v === 'kept' && held.sent && same && pasted !== undefined && similar(prev.pasted, pasted)) {
        emit(prev, { v: 'redone', how: 'dictate', was: 'kept', end: 'next' });
      } else if (held?.v === 'deleted' && same) {
        emit(prev, { v: 'redone', how: 'dictate', was: 'deleted', end: 'next' });
      } else if (held) {
        emit(prev, held);
      } else {
        emit(prev, { ...soFar(prev, 'no-read'), end: 'next' });
      }
    }
    const P = norm(pasted);
    if (!P || typeof opts.read !== 'function') return undefined;
    const read = opts.read;
    const w: Watch = {
      pasted: pasted!,
      P,
      app,
      read,
      busy: opts.busy ?? (() => false),
      onResult: opts.onResult ?? (() => {}),
      startedAt: now(),
      looks: 0,
      reads: 0,
      misses: 0,
      timers: [],
      inFlight: false,
      done: false,
    };
    open = w;
    if (P.length > MAX_CHARS) {
      finish(w, { v: 'unknown', why: 'too-long' }, 'too-long');
      return undefined;
    }
    schedule.forEach((ms, i) => {
      const lastLook = i === schedule.length - 1;
      w.timers.push(
        timers.set(() => {
          void look(w).then(() => {
            if (lastLook && !w.done && !w.pending) finish(w, soFar(w, notFoundOr(w)), 'window');
          });
        }, ms),
      );
    });
    return w;
  }

  async function settle(opts: SettleOptions = {}): Promise<void> {
    const w = open;
    if (!w) return;
    const process = typeof opts.process === 'string' && opts.process !== '' ? opts.process : undefined;
    const sel = opts.selection;
    if (sel && typeof sel.text === 'string' && sel.text !== '') {
      if (w.pending) return emit(w, w.pending.verdict);
      const s = norm(sel.text);
      const there = w.lastText ?? w.base?.landed ?? w.P;
      const selApp = typeof sel.process === 'string' && sel.process !== '' ? sel.process : process;
      const inApp = w.app === undefined || sameApp(selApp, w.app);
      if (s && inApp && (there.includes(s) || s.includes(there) || similar(s, there))) {
        return emit(w, { v: 'redone', how: 'revise', was: w.last?.v === 'edited' ? 'edited' : 'kept', end: 'next' });
      }
      return finish(w, soFar(w, 'no-read'), 'next');
    }
    if (w.pending) {
      if (w.pending.verdict.v === 'deleted' && process !== undefined && sameApp(process, w.app)) {
        emit(w, { v: 'redone', how: 'dictate', was: 'deleted', end: 'next' });
      }
      // A held send stays held: whether it is said again is known at the next paste.
      return;
    }
    if (process !== undefined && w.app !== undefined && !sameApp(process, w.app)) return finish(w, soFar(w, 'left'), 'left');
    stopLooks(w);
    // A look's read already under way counts as no answer: no second read is stacked on it.
    handle(w, w.inFlight ? undefined : await readOnce(w));
    if (w.done) return;
    // The last read may have put a verdict on hold (`handle` sets it; the compiler cannot see that).
    const held = (w as Watch).pending;
    if (held) {
      if (held.verdict.v === 'deleted') emit(w, { v: 'redone', how: 'dictate', was: 'deleted', end: 'next' });
      return;
    }
    finish(w, soFar(w, notFoundOr(w)), 'next');
  }

  return {
    watch,
    settle,
    stop() {
      const w = open;
      if (!w) return;
      w.done = true;
      stopLooks(w);
      if (w.pending) timers.clear(w.pending.timer);
      w.pending = undefined;
      open = undefined;
    },
    active: () => open,
  };
}

const shared = createKept();
export const watch = shared.watch;
export const settle = shared.settle;
export const stop = shared.stop;
