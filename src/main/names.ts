// Sound-alike matching of names in a finished dictation: a rough phonetic key,
// the edit allowance by key length, the whole-word pattern of a term, and a
// dictation indexed once so that many names can be looked for in it cheaply.
import { isCommonWord } from './common-words.ts';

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
