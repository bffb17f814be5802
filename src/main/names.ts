// Names seen on screen and then said or typed. The pure parts: name candidates
// in screen text and titles, sound-alike matching of a name in a finished
// dictation, and the ranking of the names worth showing the speech model. The
// record itself (names.json) is made by createStore at the end of the module.
import { dirname, join } from 'node:path';
import { isCommonWord } from './common-words.ts';
import { debug as debugArea, type DebugFn } from './debug.ts';
import { readJsonFile, setAside, stateWrites, type StateFile } from './state-file.ts';

/** A word is common as itself or as a plain inflection of a listed word. */
export function isCommon(word: string): boolean {
  return isCommonWord(word);
}

/** Compatibility decomposition without marks; the Turkish dotted and dotless i made plain. */
export function fold(s: string): string {
  return String(s ?? '')
    .replace(/ı/g, 'i')
    .replace(/İ/g, 'I')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '');
}

const PHON_STEPS: [RegExp, string][] = [
  [/wh/g, 'w'],
  [/ph/g, 'f'],
  [/ck/g, 'k'],
  [/th/g, 't'],
  [/gh/g, 'g'],
  [/sch/g, 's'],
  [/sh/g, 's'],
  [/qu/g, 'kw'],
  [/q/g, 'k'],
  [/x/g, 'ks'],
  [/z/g, 's'],
  [/y/g, 'i'],
  [/w/g, 'v'],
];

/** A rough phonetic key of the letters a–z: Quillio and kwilio are both kvilio. */
export function phon(s: string): string {
  let k = fold(s).toLowerCase().replace(/[^a-z]/g, '');
  for (const [re, to] of PHON_STEPS) k = k.replace(re, to);
  k = k.replace(/c(?=[eiy])/g, 's').replace(/c/g, 'k');
  return k.replace(/(.)\1+/g, '$1');
}

/** Levenshtein distance; lengths further apart than `cap` give cap + 1 at once. */
export function lev(a: string, b: string, cap = 9): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  let prev = new Array<number>(b.length + 1);
  let row = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      row[j] = Math.min(sub, prev[j] + 1, row[j - 1] + 1);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/** Edits a phonetic key of length n may take and still match. */
export function allowed(n: number): number {
  if (n <= 4) return 0;
  if (n <= 6) return 1;
  if (n <= 11) return 2;
  return 3;
}

/** A literal for a Unicode pattern (a hyphen outside a class needs no escape, and may not have one). */
export const escapeRe = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** The whole-word pattern of a term: any case, loose spaces and dots, an optional plural or possessive. */
export function exactRe(term: string, flags = ''): RegExp {
  let body = '';
  const t = String(term ?? '');
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (/\s/.test(c)) {
      while (i + 1 < t.length && /\s/.test(t[i + 1])) i++;
      body += "(?:['’]s)?\\s+";
    } else if (c === '.') {
      body += '\\s*\\.?\\s*';
    } else {
      body += escapeRe(c);
    }
  }
  const f = new Set(['i', 'u', ...flags]);
  return new RegExp(`(?<![\\p{L}\\p{N}])${body}(?:s|['’]\\p{L}+)?(?![\\p{L}\\p{N}])`, [...f].join(''));
}

export interface Window {
  k: number;
  key: string;
  surface: string;
}

export interface Prepared {
  text: string;
  low: string;
  byLen: Map<string, Window[]>;
}

export type SaidResult = { how: 'exact' } | { how: 'plain' } | { how: 'alike'; surface: string; d: number } | null;

const TOKEN = /[\p{L}\p{N}](?:[\p{L}\p{N}'’.-]*[\p{L}\p{N}])?/gu;

const firstIndex = (len: number, key: string) => `${len}|${key[0]}`;
const restIndex = (len: number, key: string) => `${len}#${key.slice(1, 4)}`;

/** A dictation indexed for name search: every distinct window of 1 to 4 words by phonetic key. */
export function prepare(text: string | null | undefined): Prepared {
  const t = String(text ?? '');
  const toks = [...t.matchAll(TOKEN)].map((m) => ({ w: m[0], at: m.index!, end: m.index! + m[0].length }));
  const common = toks.map((x) => isCommon(x.w));
  const byLen = new Map<string, Window[]>();
  const seen = new Set<string>();
  const file = (k: string, w: Window) => {
    const list = byLen.get(k);
    if (list) list.push(w);
    else byLen.set(k, [w]);
  };
  for (let i = 0; i < toks.length; i++) {
    for (let k = 1; k <= 4 && i + k <= toks.length; k++) {
      if (common.slice(i, i + k).every(Boolean)) continue;
      const key = phon(toks.slice(i, i + k).map((x) => x.w).join(''));
      if (!key || seen.has(`${k}:${key}`)) continue;
      seen.add(`${k}:${key}`);
      const w: Window = { k, key, surface: t.slice(toks[i].at, toks[i + k - 1].end) };
      file(firstIndex(key.length, key), w);
      file(restIndex(key.length, key), w);
    }
  }
  return { text: t, low: t.toLowerCase(), byLen };
}

const startsUpper = (w: string) => /^\p{Lu}/u.test(w);

function capsOf(s: string): boolean[] {
  return s
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => startsUpper(w.replace(/['’]s$/, '')));
}

/** Where a prepared dictation holds a term: exactly, as the plain word, as a sound-alike, or not at all. */
export function said(prep: Prepared | string | null | undefined, term: string, key = phon(term), kind: string | null = null): SaidResult {
  if (prep === null || prep === undefined) return null;
  const p = typeof prep === 'string' ? prepare(prep) : prep;
  if (!key) return null;
  const first = term.toLowerCase().split(/[\s.]/)[0];
  if (first && p.low.includes(first)) {
    const re = exactRe(term, 'g');
    const matches = [...p.text.matchAll(re)];
    if (matches.length) {
      if (kind !== 'title' && kind !== 'phrase') return { how: 'exact' };
      let name = false;
      let ordinary = false;
      const termCaps = capsOf(term);
      for (const m of matches) {
        const hit = m[0];
        if (/^\p{Ll}/u.test(hit)) {
          ordinary = true;
          continue;
        }
        if (kind === 'phrase') {
          const caps = capsOf(hit);
          if (caps.length !== termCaps.length || caps.some((c, i) => c !== termCaps[i])) {
            ordinary = true;
            continue;
          }
        }
        const before = p.text.slice(0, m.index);
        if (/\S/.test(before) && !/[.!?…:"“(]\s*$/.test(before)) name = true;
      }
      if (name) return { how: 'exact' };
      return ordinary ? { how: 'plain' } : null;
    }
  }
  const n = term.split(/[\s.]+/).filter(Boolean).length;
  const L = key.length;
  const m = allowed(L);
  let best: { surface: string; d: number } | null = null;
  const consider = (w: Window, limit: number) => {
    if (w.k < n - 1 || w.k > n + 1) return;
    const d = lev(w.key, key, limit);
    if (d <= limit && (!best || d < best.d)) best = { surface: w.surface, d };
  };
  for (let j = L - m; j <= L + m; j++) {
    for (const w of p.byLen.get(firstIndex(j, key)) ?? []) consider(w, m);
    if (L >= 6 && Math.abs(j - L) <= m - 1) {
      for (const w of p.byLen.get(restIndex(j, key)) ?? []) if (w.key[0] !== key[0]) consider(w, m - 1);
    }
  }
  const found = best as { surface: string; d: number } | null;
  return found ? { how: 'alike', surface: found.surface, d: found.d } : null;
}

// ---------------------------------------------------------------------------
// Name candidates in screen text and window titles.

/** Short capitals that are ordinary vocabulary, compared exactly as written. */
export const PLAIN_CAPS: ReadonlySet<string> = new Set(
  ('AM PM OK US UK EU UN AI API URL PDF CPU GPU RAM USB FAQ CEO CTO HR IT TV PC ID IDS DM DMS PR PRS UI UX LOL OMG BTW FYI ' +
    'ASAP TBD TODO NB PS RE FW CC BCC AKA ETA DIY VS HTML CSS JSON XML HTTP HTTPS WWW SMS GPS ATM DNA NBA NFL USA UAE JPEG ' +
    'PNG GIF MP3 MP4 NEW SALE II III IV VI VII VIII IX XI XII').split(' '),
);

/** Little words that begin the next piece of text an accessibility read glued together. */
export const GLUE: ReadonlySet<string> = new Set(
  'i you we he she it they the a an and or of to in on at for by with from is are was this that my your our'.split(' '),
);

/** Words of interface chrome. */
export const CHROME: ReadonlySet<string> = new Set(
  'upvote downvote repost reorder skip subscribe unsubscribe login logout signup signin dropdown checkbox navbar sidebar toolbar tooltip popup darkmode'.split(
    ' ',
  ),
);

export const DOMAIN: ReadonlySet<string> = new Set('com org net io ai dev app co xyz edu gov uk de fr tr'.split(' '));

export type NameKind = 'web' | 'caps' | 'camel' | 'title' | 'phrase';
export type Shape = 'web' | 'caps' | 'camel' | 'title' | 'plain';

export interface Candidate {
  term: string;
  kind: NameKind;
  mid: boolean;
}

/** A token less a final possessive, then less the dots, apostrophes and hyphens at its end. */
function wordOf(tok: string): string {
  return tok.replace(/['’]s$/u, '').replace(/[.'’-]+$/u, '');
}

const WEB = /^[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*$/u;
const CAMEL_PARTS = /^(?:\p{Lu}\p{Ll}+|\p{Ll}{1,2})(?:\p{Lu}\p{Ll}+)+$/u;
const CAMEL_CAPS_END = /^\p{Lu}\p{Ll}+(?:\p{Lu}\p{Ll}+)*\p{Lu}{2,3}$/u;
const PART = /\p{Lu}?\p{Ll}+|\p{Lu}+/gu;

/** What kind of name one token looks like, or null when it is none. */
export function shape(tok: string): Shape | null {
  const word = wordOf(String(tok ?? ''));
  if (word.length < 3 || word.length > 32) return null;
  if (WEB.test(word)) {
    const labels = word.split('.');
    // A lone label counts too: a word that is only an ending (Dev, EDU) is too short to be a web name.
    if (DOMAIN.has(labels[labels.length - 1].toLowerCase())) {
      return labels[0].length < 4 || labels.length > 3 ? null : 'web';
    }
  }
  if (/[._]/.test(word) || /\p{N}/u.test(word)) return null;
  if (/^\p{Lu}{2,6}$/u.test(word)) return PLAIN_CAPS.has(word) || isCommon(word) ? null : 'caps';
  if (CAMEL_PARTS.test(word) || CAMEL_CAPS_END.test(word)) {
    const parts = word.match(PART) ?? [];
    const low = parts.map((p) => p.toLowerCase());
    if (low.slice(1).some((p) => GLUE.has(p))) return null;
    if (new Set(low).size !== low.length) return null;
    return CHROME.has(word.toLowerCase()) ? null : 'camel';
  }
  if (/^\p{Lu}\p{Ll}+$/u.test(word)) return isCommon(word) || CHROME.has(word.toLowerCase()) ? 'plain' : 'title';
  return null;
}

const LINE_CUT = /\r\n|[\r\n]|(?<=[.!?…:;|•·—–])\s+/u;
const SENTENCE_START = /[.!?…:"“(]\s*$/u;

/** Whether the text before a word on its line puts the word mid-sentence. */
function midAfter(before: string): boolean {
  return /\S/u.test(before) && !SENTENCE_START.test(before);
}

interface RunWord {
  word: string;
  kind: Shape;
  mid: boolean;
  end: number;
}

/** Every name candidate in a text, once per term ignoring case, in the order first seen. */
export function candidates(text: string | null | undefined): Candidate[] {
  const found = new Map<string, Candidate>();
  const add = (term: string, kind: NameKind, mid: boolean) => {
    const k = term.toLowerCase();
    const had = found.get(k);
    if (!had) found.set(k, { term, kind, mid });
    else if (mid) had.mid = true;
  };
  for (const line of String(text ?? '').split(LINE_CUT)) {
    let run: RunWord[] = [];
    const endRun = () => {
      let words = run;
      run = [];
      let a = 0;
      let b = words.length;
      while (a < b && words[a].kind === 'plain') a++;
      while (b > a && GLUE.has(words[b - 1].word.toLowerCase())) b--;
      words = words.slice(a, b);
      if (words.length >= 2 && words.length <= 3 && words.some((w) => w.kind !== 'plain')) {
        add(words.map((w) => w.word).join(' '), 'phrase', words[0].mid);
      }
    };
    for (const m of line.matchAll(TOKEN)) {
      const tok = m[0];
      const at = m.index!;
      const end = at + tok.length;
      const word = wordOf(tok);
      const before = line.slice(0, at);
      const after = line.slice(end);
      if (/[@#\\/]$/u.test(before) || /^[@\\/]/u.test(after)) {
        endRun();
        continue;
      }
      let kind = shape(tok);
      const mid = midAfter(before);
      if (kind && kind !== 'plain') add(word, kind, kind === 'title' ? mid : true);
      if (!kind && PLAIN_CAPS.has(word)) kind = 'plain';
      const adjacent = run.length > 0 && line.slice(run[run.length - 1].end, at) === ' ';
      if (kind && kind !== 'web' && (adjacent || run.length === 0)) {
        run.push({ word, kind, mid, end });
        // Four capitalised words in a row are a heading or a list, not one name.
        if (run.length === 4) run = [];
      } else {
        endRun();
        if (kind && kind !== 'web') run.push({ word, kind, mid, end });
      }
    }
    endRun();
  }
  return [...found.values()];
}

/** A window title without its last segment (the application's own name), one segment a line. */
export function titleParts(title: string | null | undefined): string {
  const parts = String(title ?? '')
    .split(/\s+[-—–|:·]\s+/u)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (parts.length > 1) parts.pop();
  return parts.join('\n');
}

// ---------------------------------------------------------------------------
// Hashes of screens and of the program's own words.

export const SHINGLE = 5;

/** 32-bit FNV-1a over UTF-16 code units, in base 36, then a colon and the length: abc gives 7aigaz:3. */
export function hash(s: string): string {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `${h.toString(36)}:${s.length}`;
}

function words(text: string): { w: string; at: number; end: number }[] {
  return [...text.matchAll(TOKEN)].map((m) => ({ w: m[0].toLowerCase(), at: m.index!, end: m.index! + m[0].length }));
}

/** One hash for every run of five consecutive words; none for fewer than five. */
export function shingles(text: string | null | undefined): string[] {
  const ws = words(String(text ?? '')).map((x) => x.w);
  const out: string[] = [];
  for (let i = 0; i + SHINGLE <= ws.length; i++) out.push(hash(ws.slice(i, i + SHINGLE).join(' ')));
  return out;
}

/**
 * The text with every word of a five-word run the program wrote itself replaced by
 * a line break, so no candidate is made of those words or across them.
 */
export function withoutOwn(text: string, own: ReadonlySet<string>): string {
  if (own.size === 0) return text;
  const ws = words(text);
  const marked = new Array<boolean>(ws.length).fill(false);
  for (let i = 0; i + SHINGLE <= ws.length; i++) {
    if (own.has(hash(ws.slice(i, i + SHINGLE).map((x) => x.w).join(' ')))) marked.fill(true, i, i + SHINGLE);
  }
  if (!marked.includes(true)) return text;
  let out = '';
  let from = 0;
  ws.forEach((x, i) => {
    out += text.slice(from, x.at) + (marked[i] ? '\n' : text.slice(x.at, x.end));
    from = x.end;
  });
  return out + text.slice(from);
}

// ---------------------------------------------------------------------------
// Name entries and their ranking.

export interface NameEntry {
  term: string;
  kind: string;
  seen: number;
  mid: number;
  title: number;
  apps: Map<string, number>;
  first: number;
  last: number;
  said: number;
  misheard: number;
  heardAs: string[];
  spell: Map<string, number>;
  lastSig?: string;
  key?: string;
  plain?: number;
  helped?: number;
  known?: number;
  saidLast?: number;
  saidIn?: string;
  typed?: number;
  weakTyped?: number;
}

/** A name that can be said: a one-word capitalised name must have been seen mid-sentence or in a title. */
export function eligible(e: NameEntry): boolean {
  if ((e.typed ?? 0) > 0 || (e.weakTyped ?? 0) > 0) return true;
  return !(e.kind === 'title' && e.mid === 0 && e.title === 0);
}

export interface RankOptions {
  app?: string;
  screen?: string;
  now?: number;
}

export interface PromotedName {
  term: string;
  score: number;
  heardAs: string[];
  first: number;
  onScreen: boolean;
}

interface Ranking {
  term: string;
  key: string;
  score: number;
  heardAs: string[];
  first: number;
  onScreen: boolean;
  seen: number;
  said: number;
  typed: number;
}

const DAY_MS = 86_400_000;
const padded = (t: string) => ` ${t.toLowerCase()} `;
const inside = (shorter: string, longer: string) => padded(longer).includes(padded(shorter));

/** The promoted names, best first: the ones on screen now, then the rest, each group by score. */
export function ranked(entries: Iterable<NameEntry>, opts: RankOptions = {}): PromotedName[] {
  const now = opts.now ?? Date.now();
  const screen = typeof opts.screen === 'string' ? opts.screen : '';
  const screenLow = screen.toLowerCase();
  const names: Ranking[] = [];
  const frequent: { term: string; key: string; seen: number }[] = [];
  for (const e of entries) {
    if (!eligible(e)) continue;
    const key = e.key ?? phon(e.term);
    if (e.seen >= 5) frequent.push({ term: e.term, key, seen: e.seen });
    const typed = e.typed ?? 0;
    if (!(typed >= 1 || e.said >= 1 || (e.weakTyped ?? 0) >= 2)) continue;
    if (typed === 0 && (e.kind === 'title' || e.kind === 'phrase') && (e.plain ?? 0) >= e.said) continue;
    const days = Math.max(0, (now - (e.saidLast ?? e.last ?? now)) / DAY_MS);
    const known = e.known ?? 0;
    const needs =
      3 * Math.min(e.misheard, 3) + 2 * Math.min(e.helped ?? 0, 3) + 0.5 * Math.min(known, 2) - (known >= 3 && e.misheard === 0 ? 2 : 0);
    const score =
      4 * Math.min(typed, 2) +
      needs +
      Math.log2(1 + e.seen) +
      (e.title >= 1 ? 1 : 0) +
      (opts.app && (e.apps.get(opts.app) ?? 0) >= 1 ? 1 : 0) -
      Math.log2(1 + days);
    const onScreen = screen !== '' && screenLow.includes(e.term.toLowerCase()) && exactRe(e.term).test(screen);
    names.push({ term: e.term, key, score, heardAs: [...e.heardAs], first: e.first, onScreen, seen: e.seen, said: e.said, typed });
  }
  names.sort((a, b) => b.score - a.score);

  // A rare spelling of a name seen far more often is a variant of it.
  const unvaried = names.filter(
    (x) =>
      x.typed > 0 ||
      !frequent.some((y) => {
        // An empty key (a name with no Latin letters) says nothing about its sound.
        if (!x.key || !y.key || y.term === x.term || y.seen < 5 * Math.max(1, x.seen)) return false;
        if (Math.abs(y.key.length - x.key.length) > 3) return false;
        const limit = allowed(Math.max(y.key.length, x.key.length)) - (y.key[0] !== x.key[0] ? 1 : 0);
        if (lev(y.key, x.key, 4) > limit) return false;
        return !inside(x.term, y.term) && !inside(y.term, x.term);
      }),
  );

  // One spelling per sound.
  const kept: Ranking[] = [];
  const byKey = new Map<string, Ranking>();
  for (const x of unvaried) {
    const k = x.key ? byKey.get(x.key) : undefined;
    if (!k) {
      kept.push(x);
      if (x.key) byKey.set(x.key, x);
      continue;
    }
    const said = k.said + x.said;
    if (x.typed > k.typed || (x.typed === k.typed && x.seen > 2 * k.seen)) {
      Object.assign(k, { term: x.term, key: x.key, seen: x.seen, typed: x.typed, heardAs: x.heardAs, first: x.first, onScreen: x.onScreen });
    }
    k.said = said;
  }

  // Names inside names, decided on the whole set before anything goes.
  // A shorter name inside a longer one is a run of the longer one's space-separated pieces,
  // so each longer name looks up its own runs rather than comparing every pair.
  const byTerm = new Map<string, Ranking[]>();
  for (const x of kept) {
    const low = x.term.toLowerCase();
    byTerm.set(low, [...(byTerm.get(low) ?? []), x]);
  }
  const drop = new Set<Ranking>();
  for (const l of kept) {
    const low = l.term.toLowerCase();
    const pieces = low.split(' ');
    const runs = new Set<string>();
    for (let a = 0; a < pieces.length; a++) for (let b = a + 1; b <= pieces.length; b++) runs.add(pieces.slice(a, b).join(' '));
    runs.delete(low);
    for (const run of runs) {
      for (const s of byTerm.get(run) ?? []) {
        if (!inside(s.term, l.term)) continue;
        if (l.said * 2 >= s.said) {
          if (s.said <= 1.5 * l.said) drop.add(s);
        } else drop.add(l);
      }
    }
  }
  const left = kept.filter((x) => !drop.has(x));
  const out = (x: Ranking): PromotedName => ({ term: x.term, score: x.score, heardAs: x.heardAs, first: x.first, onScreen: x.onScreen });
  return [...left.filter((x) => x.onScreen), ...left.filter((x) => !x.onScreen)].map(out);
}

// ---------------------------------------------------------------------------
// The names record: names.json, compact, written 2 s after a change.

export const NAMES_FILE_NAME = 'names.json';
export const MAX_TERMS = 3000;
export const SEEN_MEMORY = 200;
export const OWN_MEMORY = 30_000;
export const SCREEN_TAIL_CHARS = 6000;
export const MAX_HEARD_AS = 8;
export const MAX_REMOVED = 20;
export const SAVE_DELAY_MS = 2000;

/** The focused control as read at a dictation's start. */
export interface ScreenRead {
  process?: string;
  title?: string;
  text?: string;
}

export interface Hit {
  term: string;
  how: 'exact' | 'alike';
  surface?: string;
}

/** The record as held in memory. Words read from a screen are keys, so every keyed table is a Map. */
export interface NamesData {
  v: 1;
  terms: Map<string, NameEntry>;
  blocked: string[];
  screens: string[];
  own: string[];
  removed: Map<string, NameEntry>;
}

export interface NamesStoreDeps {
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => { unref?: () => void };
  clearTimeout?: (t: unknown) => void;
  debug?: DebugFn;
}

export interface NamesStore {
  readonly file: string | undefined;
  observe(focus: ScreenRead | null | undefined, at?: number): number;
  heard(text: string | null | undefined, app?: string, at?: number, prompt?: string): Hit[];
  typed(term: unknown, heardAs?: string, opts?: { weak?: boolean; at?: number }): void;
  block(term: unknown): void;
  unblock(term: unknown): void;
  clear(): void;
  promoted(opts?: RankOptions): PromotedName[];
  flush(): void;
  readonly data: NamesData;
}

/** names.json sits beside the dictionary file. */
export function namesFileFor(vocabFile: string): string {
  return join(dirname(vocabFile), NAMES_FILE_NAME);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const time = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function counts(v: unknown): Map<string, number> {
  const m = new Map<string, number>();
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, n] of Object.entries(v)) if (count(n) > 0) m.set(k, count(n));
  }
  return m;
}

/** An entry rebuilt from what the file held; fields of the wrong type fall back to their empty values. */
function entryFrom(raw: unknown, key: string): NameEntry | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const term = typeof r.term === 'string' && r.term.trim() !== '' ? r.term : key;
  if (term.trim() === '') return undefined;
  const first = time(r.first) ?? 0;
  const e: NameEntry = {
    term,
    kind: str(r.kind) ?? 'typed',
    seen: count(r.seen),
    mid: count(r.mid),
    title: count(r.title),
    apps: counts(r.apps),
    first,
    last: time(r.last) ?? first,
    said: count(r.said),
    misheard: count(r.misheard),
    heardAs: strings(r.heardAs),
    spell: counts(r.spell),
  };
  const optional: [keyof NameEntry, unknown][] = [
    ['lastSig', str(r.lastSig)],
    ['key', typeof r.key === 'string' && /^[a-z]*$/.test(r.key) ? r.key : undefined],
    ['plain', r.plain === undefined ? undefined : count(r.plain)],
    ['helped', r.helped === undefined ? undefined : count(r.helped)],
    ['known', r.known === undefined ? undefined : count(r.known)],
    ['saidLast', time(r.saidLast)],
    ['saidIn', str(r.saidIn)],
    ['typed', r.typed === undefined ? undefined : count(r.typed)],
    ['weakTyped', r.weakTyped === undefined ? undefined : count(r.weakTyped)],
  ];
  for (const [k, v] of optional) if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
  return e;
}

function entriesFrom(v: unknown): Map<string, NameEntry> {
  const m = new Map<string, NameEntry>();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return m;
  for (const [k, raw] of Object.entries(v)) {
    const e = entryFrom(raw, k);
    const key = e?.term.toLowerCase();
    if (e && key && !m.has(key)) m.set(key, e);
  }
  return m;
}

const FIELD_ORDER: (keyof NameEntry)[] = [
  'term', 'kind', 'seen', 'mid', 'title', 'apps', 'first', 'last', 'said', 'misheard', 'heardAs', 'spell',
  'lastSig', 'key', 'plain', 'helped', 'known', 'saidLast', 'saidIn', 'typed', 'weakTyped',
];

function entryJson(e: NameEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of FIELD_ORDER) {
    const v = e[f];
    if (v === undefined) continue;
    out[f] = v instanceof Map ? Object.fromEntries(v) : v;
  }
  return out;
}

const mapJson = (m: Map<string, NameEntry>) => Object.fromEntries([...m].map(([k, e]) => [k, entryJson(e)]));

/** Worth when the record is pruned: said, typed, seen, and how recent the last sighting is. */
function worth(e: NameEntry): number {
  return 100 * e.said + ((e.typed ?? 0) >= 1 ? 1000 : 0) + 10 * Math.log2(1 + e.seen) + e.last / DAY_MS / 30;
}

/** The spelling to show: the most seen, unless a capitalised one is seen at least a fifth as often. */
function preferred(spell: Map<string, number>): string | undefined {
  const order = [...spell].sort((a, b) => b[1] - a[1]);
  if (!order.length) return undefined;
  const top = order[0][1];
  return (order.find(([w, n]) => /^\p{Lu}/u.test(w) && n * 5 >= top) ?? order[0])[0];
}

const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);

function emptyData(): NamesData {
  return { v: 1, terms: new Map(), blocked: [], screens: [], own: [], removed: new Map() };
}

export function createStore(file?: string | null, deps: NamesStoreDeps = {}): NamesStore {
  const path = file || undefined;
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const say = deps.debug ?? debugArea('names');

  let data: NamesData | undefined;
  /** A file that exists but could not be used: moved aside before the first write replaces it. */
  let spoiled = false;
  let withRemoved = false;
  let dirty = false;
  let timer: unknown;
  let ownSet = new Set<string>();
  let blockedSet = new Set<string>();

  function load(): NamesData {
    if (data) return data;
    data = emptyData();
    if (path) {
      const r = readJsonFile(path);
      const v = r.state === 'ok' ? (r.value as Record<string, unknown> | null) : null;
      if (v && typeof v === 'object' && !Array.isArray(v) && v.v === 1 && v.terms !== undefined) {
        data.terms = entriesFrom(v.terms);
        data.blocked = [...new Set(strings(v.blocked).map((t) => t.toLowerCase()))];
        data.screens = strings(v.screens).slice(-SEEN_MEMORY);
        data.own = strings(v.own).slice(-OWN_MEMORY);
        data.removed = entriesFrom(v.removed);
        withRemoved = true;
      } else if (r.state !== 'absent') {
        spoiled = true;
      }
    }
    ownSet = new Set(data.own);
    blockedSet = new Set(data.blocked);
    return data;
  }

  function prune(d: NamesData): void {
    if (d.terms.size <= MAX_TERMS) return;
    const order = [...d.terms].map((kv, i) => ({ kv, i, w: worth(kv[1]) }));
    order.sort((a, b) => b.w - a.w || a.i - b.i);
    const keep = new Set(order.slice(0, MAX_TERMS).map((x) => x.kv[0]));
    for (const k of [...d.terms.keys()]) if (!keep.has(k)) d.terms.delete(k);
  }

  // The file is written by the pool; its text is made as the write goes, so a
  // change that comes meanwhile rides on it.
  let writes: StateFile | undefined;

  function text(): string | null {
    if (!path || !data) return null;
    if (spoiled) {
      // Blocked names live in the unreadable file too: keep it rather than write over it.
      if (!setAside(path, new Date(now()))) throw new Error('the unreadable file could not be moved aside');
      spoiled = false;
    }
    prune(data);
    const json: Record<string, unknown> = {
      v: 1,
      terms: mapJson(data.terms),
      blocked: data.blocked,
      screens: data.screens,
      own: data.own,
    };
    if (withRemoved) json.removed = mapJson(data.removed);
    return JSON.stringify(json);
  }

  function write(force: boolean): void {
    if (timer !== undefined) {
      cancel(timer);
      timer = undefined;
    }
    if (!path || !data || (!force && !dirty)) return;
    dirty = false;
    writes ??= stateWrites.file({
      path,
      text,
      written: (ok, err) => {
        if (!ok) say('could not save', (err as Error)?.message ?? String(err));
      },
    });
    writes.changed();
    if (force) void writes.flush();
  }

  function changed(now = false): void {
    dirty = true;
    if (!path) return;
    if (now) return write(true);
    if (timer !== undefined) return;
    const t = later(() => {
      timer = undefined;
      write(false);
    }, SAVE_DELAY_MS);
    t?.unref?.();
    timer = t;
  }

  function newEntry(term: string, kind: string, at: number): NameEntry {
    return { term, kind, seen: 0, mid: 0, title: 0, apps: new Map(), first: at, last: at, said: 0, misheard: 0, heardAs: [], spell: new Map() };
  }

  return {
    file: path,

    observe(focus, at = now()) {
      if (!focus || typeof focus.process !== 'string' || focus.process === '') return 0;
      const d = load();
      const process = focus.process;
      const raw = typeof focus.text === 'string' ? focus.text.slice(-SCREEN_TAIL_CHARS) : '';
      const screen = withoutOwn(raw, ownSet);
      const title = titleParts(typeof focus.title === 'string' ? focus.title : '');
      const sig = hash(`${process}\n${title}\n${screen}`);
      if (d.screens.includes(sig)) return 0;
      d.screens.push(sig);
      if (d.screens.length > SEEN_MEMORY) d.screens.splice(0, d.screens.length - SEEN_MEMORY);
      const fromTitle = candidates(title);
      const titleKeys = new Set(fromTitle.map((c) => c.term.toLowerCase()));
      let made = 0;
      for (const c of [...fromTitle, ...candidates(screen)]) {
        const k = c.term.toLowerCase();
        if (blockedSet.has(k)) continue;
        let e = d.terms.get(k);
        if (!e) {
          e = newEntry(c.term, c.kind, at);
          d.terms.set(k, e);
          made++;
        }
        if (e.lastSig === sig) continue;
        e.lastSig = sig;
        e.seen++;
        if (c.mid) e.mid++;
        if (titleKeys.has(k)) e.title++;
        bump(e.apps, process);
        e.last = Math.max(e.last, at);
        bump(e.spell, c.term);
        e.term = preferred(e.spell) ?? e.term;
      }
      changed();
      return made;
    },

    heard(dictation, app, at = now(), prompt = '') {
      const t = typeof dictation === 'string' ? dictation : '';
      if (t.length < 3) return [];
      const d = load();
      const runs = shingles(t);
      if (runs.length) {
        d.own.push(...runs);
        if (d.own.length > OWN_MEMORY) d.own.splice(0, d.own.length - OWN_MEMORY);
        ownSet = new Set(d.own);
      }
      const prep = prepare(t);
      const promptLow = typeof prompt === 'string' ? prompt.toLowerCase() : '';
      const found: { e: NameEntry; r: NonNullable<SaidResult> }[] = [];
      for (const e of d.terms.values()) {
        if (!eligible(e)) continue;
        if (e.key === undefined) e.key = phon(e.term);
        const r = said(prep, e.term, e.key, e.kind);
        if (r) found.push({ e, r });
      }
      const exact = found.filter((x) => x.r.how === 'exact').map((x) => x.e.term.toLowerCase());
      const hits: Hit[] = [];
      for (const { e, r } of found) {
        if (r.how === 'plain') {
          e.plain = (e.plain ?? 0) + 1;
          continue;
        }
        if (r.how === 'alike') {
          const surface = r.surface.toLowerCase();
          if ((e.kind === 'title' || e.kind === 'phrase') && !/\p{Lu}/u.test(r.surface)) {
            const s = surface.replace(/\s+/gu, '');
            const term = e.term.toLowerCase().replace(/\s+/gu, '');
            if (s.startsWith(term.slice(0, Math.max(3, term.length - 3))) || term.startsWith(s.slice(0, Math.max(3, s.length - 3)))) {
              e.plain = (e.plain ?? 0) + 1;
            }
            continue;
          }
          const partOfExact = exact.some((x) => x === surface || x.startsWith(`${surface} `) || surface.startsWith(`${x} `));
          if (partOfExact || e.term.toLowerCase().startsWith(`${surface} `)) continue;
        } else if (promptLow !== '' && promptLow.includes(e.term.toLowerCase())) {
          e.helped = (e.helped ?? 0) + 1;
        } else {
          e.known = (e.known ?? 0) + 1;
        }
        e.said++;
        e.saidLast = at;
        if (typeof app === 'string' && app !== '') e.saidIn = app;
        if (r.how === 'alike') {
          e.misheard++;
          const low = r.surface.toLowerCase();
          if (e.heardAs.length < MAX_HEARD_AS && !e.heardAs.some((h) => h.toLowerCase() === low)) e.heardAs.push(r.surface);
          hits.push({ term: e.term, how: 'alike', surface: r.surface });
        } else {
          hits.push({ term: e.term, how: 'exact' });
        }
      }
      changed();
      say('heard', hits);
      return hits;
    },

    typed(rawTerm, heardAs, opts = {}) {
      const term = String(rawTerm ?? '').trim();
      if (term === '') return;
      const d = load();
      const k = term.toLowerCase();
      if (blockedSet.has(k)) return;
      const at = opts.at ?? now();
      let e = d.terms.get(k);
      if (!e) {
        e = newEntry(term, 'typed', at);
        d.terms.set(k, e);
      }
      if (opts.weak) e.weakTyped = (e.weakTyped ?? 0) + 1;
      else e.typed = (e.typed ?? 0) + 1;
      e.term = term;
      e.last = Math.max(e.last, at);
      if (typeof heardAs === 'string' && heardAs !== '' && !e.heardAs.includes(heardAs)) e.heardAs.push(heardAs);
      changed();
    },

    block(rawTerm) {
      const k = String(rawTerm ?? '').trim().toLowerCase();
      if (k === '') return;
      const d = load();
      const e = d.terms.get(k);
      if (e) {
        d.removed.delete(k);
        d.removed.set(k, e);
        while (d.removed.size > MAX_REMOVED) d.removed.delete(d.removed.keys().next().value!);
        d.terms.delete(k);
      }
      withRemoved = true;
      if (!blockedSet.has(k)) {
        d.blocked.push(k);
        blockedSet.add(k);
      }
      changed();
    },

    unblock(rawTerm) {
      const k = String(rawTerm ?? '').trim().toLowerCase();
      if (k === '') return;
      const d = load();
      if (blockedSet.has(k)) {
        d.blocked = d.blocked.filter((b) => b !== k);
        blockedSet.delete(k);
      }
      const e = d.removed.get(k);
      if (e) {
        d.removed.delete(k);
        if (!d.terms.has(k)) d.terms.set(k, e);
      }
      changed();
    },

    clear() {
      const d = load();
      d.terms = new Map();
      d.screens = [];
      d.own = [];
      ownSet = new Set();
      changed(true);
    },

    promoted(opts = {}) {
      return ranked(load().terms.values(), { ...opts, now: opts.now ?? now() });
    },

    flush() {
      if (data) write(true);
    },

    get data() {
      return load();
    },
  };
}

let storeFile: string | undefined;
let theStore: NamesStore | undefined;

/** Where the program's record keeps its file: beside the dictionary file; none keeps it in memory. */
export function useNamesFile(vocabFile: string | undefined): void {
  storeFile = vocabFile ? namesFileFor(vocabFile) : undefined;
  theStore = undefined;
}

/** The program's one names record, made at the first call. */
export function store(): NamesStore {
  if (!theStore) theStore = createStore(storeFile);
  return theStore;
}
