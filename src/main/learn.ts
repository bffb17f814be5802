// Corrections typed over a paste. After a dictation lands, the field is looked at
// a few times; a small, isolated fix that brings in an uncommon word spelled or
// sounding like the words it replaced is learned into the dictionary and the
// names record. The heard-alike test (similarity, sound key) is shared with the
// pipeline's term check, so both mean the same by it.
import { inCommonList } from './common-words.ts';
import { debug as debugArea, type DebugFn } from './debug.ts';
import { align } from './kept.ts';
import { lev } from './names.ts';

/** 1 − edit distance ÷ the longer length; 0 when both are empty. */
export function similarity(a: string, b: string): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  const longer = Math.max(x.length, y.length);
  if (longer === 0) return 0;
  // One division, so a similarity of exactly 0.45 compares as 0.45 against the thresholds.
  return (longer - lev(x, y, Infinity)) / longer;
}

/** The consonant skeleton: phone → fn, ocean → osn, quick → k, accent → asnt. */
export function soundKey(s: string): string {
  let t = String(s ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ph/g, 'f');
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === 'c' && t[i + 1] === 'k') {
      out += 'k';
      i++;
    } else if (c === 'q') out += 'k';
    else if (c === 'c' && /[aoukrl]/.test(t[i + 1] ?? '')) out += 'k';
    else out += c;
  }
  t = out.replace(/c/g, 's').replace(/x/g, 'ks').replace(/z/g, 's').replace(/w/g, 'v').replace(/[^a-z]/g, '');
  if (!t) return '';
  // A leading vowel stays; every other vowel and every h goes, a leading h too.
  const lead = /[aeiouy]/.test(t[0]) ? t[0] : '';
  return (lead + t.slice(lead.length).replace(/[aeiouyh]/g, '')).replace(/(.)\1+/g, '$1');
}

/** Plain membership of the lower-cased word in the common-word list. */
export function isCommon(word: string): boolean {
  return inCommonList(word);
}

/** Two words heard alike: close in spelling, or fairly close and sounding alike. */
export function heardAlike(a: string, b: string): boolean {
  const spelled = similarity(a, b);
  if (spelled >= 0.45) return true;
  return spelled >= 0.27 && similarity(soundKey(a), soundKey(b)) >= 0.5;
}

// ---------------------------------------------------------------------------
// Finding corrections.

export const CHECKS_MS = [3500, 9000, 18_000] as const;
export const MAX_PASTED = 800;
export const MAX_SCREEN = 2500;
export const INFLECTION = ['s', 'es', 'ed', 'd', 'ing', 'er', 'ers', 'ly', "'s", "n't"] as const;
const MAX_SPANS = 4;
const MAX_SPAN_WORDS = 3;
const WEB_SUFFIX = /^\.(?:com|org|net|io|ai|dev|app|co|edu|gov)(?![A-Za-z0-9_])/i;

export interface Token {
  word: string;
  key: string;
  at: number;
}

export interface Span {
  was: [number, number];
  now: [number, number];
}

export interface Correction {
  term: string;
  heardAs: string;
  weak: boolean;
  atEnd: boolean;
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’_-]*/gu;

export function tokens(text: string): Token[] {
  return [...text.matchAll(WORD)].map((m) => ({ word: m[0], key: m[0].toLowerCase().replace(/’/g, "'"), at: m.index! }));
}

const end = (t: Token) => t.at + t.word.length;

/** Common inside the judging rules: the key, less a final 's, is in the list. */
function common(key: string): boolean {
  return inCommonList(key.replace(/'s$/, ''));
}

/** The changed spans between pasted and screen tokens, or null when the pasted text is not recognisably there. */
export function changes(p: readonly Token[], s: readonly Token[]): { spans: Span[]; pairs: [number, number][] } | null {
  const aligned = align(p.map((t) => t.key), s.map((t) => t.key));
  // Within the pasted and screen word limits the table always fits.
  if (!Array.isArray(aligned)) return null;
  const pairs = aligned;
  if (pairs.length < Math.max(1, Math.ceil(0.6 * p.length))) return null;
  const firstS = pairs[0][1];
  const lastP = pairs[pairs.length - 1][0];
  const lastS = pairs[pairs.length - 1][1];
  // Matches scattered over a long document are common words, not this text.
  if (lastS - firstS + 1 > 1.5 * p.length + 6) return null;
  const spans: Span[] = [];
  const lead = pairs[0][0];
  if (lead > 0) spans.push({ was: [0, lead], now: [Math.max(0, firstS - lead), firstS] });
  for (let k = 1; k < pairs.length; k++) {
    const [pi, pj] = pairs[k - 1];
    const [ni, nj] = pairs[k];
    if (ni - pi > 1 || nj - pj > 1) spans.push({ was: [pi + 1, ni], now: [pj + 1, nj] });
  }
  const tail = p.length - 1 - lastP;
  if (tail > 0) spans.push({ was: [p.length - tail, p.length], now: [lastS + 1, Math.min(s.length, lastS + 1 + tail)] });
  return { spans, pairs };
}

const size = (r: [number, number]) => r[1] - r[0];
const hasUpper = (w: string) => /\p{Lu}/u.test(w);
const startsUpper = (w: string) => /^\p{Lu}/u.test(w);

/** One changed span judged: the correction it teaches, or null. */
function judge(span: Span, p: readonly Token[], s: readonly Token[], matchOf: Map<number, number>, pasted: string, screen: string): Correction | null {
  if (size(span.was) === 0 || size(span.now) === 0 || size(span.was) > MAX_SPAN_WORDS || size(span.now) > MAX_SPAN_WORDS) return null;
  let [i0, i1] = span.was;
  let [j0, j1] = span.now;
  // A name arrives whole: changing one of its words recapitalises its neighbour.
  const joins = (i: number, j: number) => matchOf.get(i) === j && p[i].word !== s[j].word && startsUpper(s[j].word);
  while (i0 > 0 && j0 > 0 && joins(i0 - 1, j0 - 1)) {
    i0--;
    j0--;
  }
  while (i1 < p.length && j1 < s.length && joins(i1, j1)) {
    i1++;
    j1++;
  }
  const was = p.slice(i0, i1);
  let now = s.slice(j0, j1);
  // The person's new words around a name are not the name.
  const loose = (t: Token) => common(t.key) && t.word === t.key;
  while (now.length > was.length && now.length > 1) {
    if (loose(now[now.length - 1])) now = now.slice(0, -1);
    else if (loose(now[0])) now = now.slice(1);
    else break;
  }
  let heardAs = was.map((t) => t.word).join(' ');
  const rawAt = now[0].at;
  const rawEnd = end(now[now.length - 1]);
  const raw = screen.slice(rawAt, rawEnd);
  if (/[/\\]/.test(raw) || /[/\\]/.test(screen[rawAt - 1] ?? '') || /[/\\]/.test(screen[rawEnd] ?? '')) return null;
  if (/[,;:()]/.test(raw)) return null;
  let term = /^[\p{L}\p{N}'’_\-. ]+$/u.test(raw) ? raw.replace(/ +/g, ' ') : now.map((t) => t.word).join(' ');
  const web = WEB_SUFFIX.exec(screen.slice(rawEnd));
  if (web && pasted.slice(end(was[was.length - 1])).toLowerCase().startsWith(web[0].toLowerCase())) {
    term += web[0];
    heardAs += web[0];
  }
  const a = was.map((t) => t.key).join('');
  const b = now.map((t) => t.key).join('');
  if (heardAs.toLowerCase() === term.toLowerCase()) return null;
  if (term.length < 3 || term.length > 40) return null;
  if (/[0-9]/.test(heardAs) || /[0-9]/.test(term)) return null;
  if (!now.some((t) => t.key.length >= 3 && !common(t.key))) return null;
  if (was.length === 1 && now.length === 1) {
    const [x, y] = [was[0].key, now[0].key];
    if (INFLECTION.some((e) => x === y + e || y === x + e)) return null;
  }
  // A common word swapped for a rarer lower-case one is a choice of word.
  if (was.every((t) => common(t.key)) && now.every((t) => !hasUpper(t.word))) return null;
  // Letters read out, replaced by a name: that is changing who, not a mishearing.
  if (was.every((t) => /^\p{Lu}{2,5}$/u.test(t.word)) && now.some((t) => /[^\p{Lu}\p{N}]/u.test(t.word))) return null;
  const spelled = similarity(a, b);
  if (spelled < 0.27) return null;
  if (spelled < 0.45) {
    const sounds = similarity(soundKey(a), soundKey(b)) >= 0.5;
    const nameForNonWord = !was.some((t) => common(t.key)) && now.some((t) => startsUpper(t.word) && !common(t.key));
    if (!sounds && !nameForNonWord) return null;
  }
  return {
    term,
    heardAs,
    weak: !/[\p{Lu}\p{N}.]/u.test(term),
    atEnd: /^\s*$/u.test(screen.slice(rawEnd)),
  };
}

/** The corrections typed over `pasted` that `screen` (the field now) shows. */
export function findCorrections(pasted: string | null | undefined, screen: string | null | undefined): Correction[] {
  const P = String(pasted ?? '');
  const S = String(screen ?? '');
  if (P === '' || S === '' || S.includes(P)) return [];
  const p = tokens(P);
  if (p.length === 0 || p.length > MAX_PASTED) return [];
  let s = tokens(S);
  if (s.length > MAX_SCREEN) s = s.slice(-MAX_SCREEN);
  const ch = changes(p, s);
  if (!ch || ch.spans.length === 0 || ch.spans.length > MAX_SPANS) return [];
  if (ch.spans.some((sp) => size(sp.was) > MAX_SPAN_WORDS || size(sp.now) > MAX_SPAN_WORDS)) return [];
  if (ch.spans.length > 1) {
    const changed = ch.spans.reduce((n, sp) => n + Math.max(size(sp.was), size(sp.now)), 0);
    // So many changes are a rewrite, not a fix.
    if (changed > Math.max(3, Math.ceil(0.25 * p.length))) return [];
  }
  const matchOf = new Map(ch.pairs);
  const out: Correction[] = [];
  for (const sp of ch.spans) {
    const c = judge(sp, p, s, matchOf, P, S);
    if (c && !out.some((o) => o.term.toLowerCase() === c.term.toLowerCase())) out.push(c);
  }
  return out;
}

/** The first correction, as its term and heard-as words alone. */
export function findCorrection(pasted: string | null | undefined, screen: string | null | undefined): { term: string; heardAs: string } | undefined {
  const c = findCorrections(pasted, screen)[0];
  return c ? { term: c.term, heardAs: c.heardAs } : undefined;
}

// ---------------------------------------------------------------------------
// Watching the field after a paste.

export interface FieldRead {
  process?: string;
  text?: string;
}

export interface Learned {
  term: string;
  heardAs: string;
}

export interface LearnDeps {
  /** The user dictionary's add; null when it could not be written. */
  dictionary: { add(term: string, heardAs?: string, source?: string): { created: boolean } | null };
  /** The names record, opened on first use; failures in it are ignored. */
  names?: () => { typed(term: string, heardAs?: string, opts?: { weak?: boolean }): void } | undefined;
  setTimeout?: (fn: () => void, ms: number) => { unref?: () => void };
  clearTimeout?: (t: unknown) => void;
  debug?: DebugFn;
}

export interface Learner {
  watch(pasted: string, appProcess: string | undefined, readFocus: () => Promise<FieldRead | null | undefined>, onLearn: (l: Learned) => void): void;
  settle(focus: FieldRead | null | undefined): void;
  stop(): void;
}

interface Watch {
  pasted: string;
  appProcess: string;
  readFocus: () => Promise<FieldRead | null | undefined>;
  onLearn: (l: Learned) => void;
  pending: Set<string>;
}

export function createLearner(deps: LearnDeps): Learner {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const say = deps.debug ?? debugArea('learn');
  let current: Watch | undefined;
  let timers: unknown[] = [];

  function end(): void {
    current = undefined;
    for (const t of timers) cancel(t);
    timers = [];
  }

  function take(w: Watch, c: Correction): void {
    try {
      deps.names?.()?.typed(c.term, c.heardAs, { weak: c.weak });
    } catch {
      // The names record is optional; the dictionary still gets the word.
    }
    // A word with no capital, digit or dot may be ordinary in another language: it waits for a second sign.
    if (c.weak) return;
    let r: { created: boolean } | null = null;
    try {
      r = deps.dictionary.add(c.term, c.heardAs, 'auto');
    } catch {
      r = null;
    }
    if (!r?.created) return;
    try {
      w.onLearn({ term: c.term, heardAs: c.heardAs });
    } catch {
      // The caller's announcement must not undo what was learned.
    }
  }

  function consider(w: Watch, read: FieldRead | null | undefined, final: boolean): void {
    if (current !== w || !read || typeof read.text !== 'string' || read.text === '') return;
    if (w.appProcess && typeof read.process === 'string' && read.process && read.process !== w.appProcess) {
      end();
      return;
    }
    let found: Correction[];
    try {
      found = findCorrections(w.pasted, read.text);
    } catch {
      return;
    }
    say('look', read.process ?? '', read.text.length, w.pasted.length, found.map((c) => c.term));
    let taken = false;
    for (const c of found) {
      const k = c.term.toLowerCase();
      // The person may still be typing at the end of the field: a later look must see the same word.
      if (!final && c.atEnd && !w.pending.has(k)) {
        w.pending.add(k);
        continue;
      }
      take(w, c);
      taken = true;
    }
    if (taken) end();
  }

  return {
    watch(pasted, appProcess, readFocus, onLearn) {
      end();
      if (typeof pasted !== 'string' || pasted.length < 3 || typeof readFocus !== 'function') return;
      const w: Watch = {
        pasted,
        appProcess: typeof appProcess === 'string' ? appProcess : '',
        readFocus,
        onLearn: typeof onLearn === 'function' ? onLearn : () => {},
        pending: new Set(),
      };
      current = w;
      for (const ms of CHECKS_MS) {
        const t = later(() => {
          if (current !== w) return;
          let read: Promise<FieldRead | null | undefined>;
          try {
            read = Promise.resolve(w.readFocus());
          } catch {
            return;
          }
          read.then(
            (r) => consider(w, r, false),
            () => {},
          );
        }, ms);
        t?.unref?.();
        timers.push(t);
      }
    },

    settle(focus) {
      const w = current;
      if (!w) return;
      if (focus) consider(w, focus, true);
      end();
    },

    stop() {
      end();
    },
  };
}
