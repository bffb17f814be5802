// The dictionary-line echo check. A model shown the dictionary line can write it
// out as if it had been said: a short dictation comes back with the list tacked
// on, silence comes back as the list alone. An answer that copies the line, or
// has more words than anyone says in the time, is written once more without the
// line, and one of the two answers is kept.
import type { DebugFn } from '../debug.ts';
import { prepare, said } from '../names.ts';
import { VISIBLE_CLOSE } from './context.ts';

export const WORDS_PER_S = 5;
export const SLACK = 12;
const ITEM_MAX_CHARS = 40;
const ITEM_MAX_WORDS = 4;

export interface DictionaryLine {
  line: string;
  items: string[];
}

export interface EchoRun {
  at: number;
  terms: string[];
}

export interface Suspicion {
  echo: number;
  long: boolean;
}

export type ChoiceWhy = 'sound' | 'said' | 'again' | 'cut';

export interface Choice {
  text: string;
  why: ChoiceWhy;
}

const CLOSE = `\n${VISIBLE_CLOSE}`;

const splitItems = (line: string) =>
  line
    .split(', ')
    .map((s) => s.trim())
    .filter(Boolean);

/** The dictionary line of a prompt: the visible text's last line, when it reads as a list. */
export function lineOf(system: string | null | undefined): DictionaryLine | undefined {
  const s = String(system ?? '');
  for (let idx = s.indexOf(CLOSE); idx >= 0; idx = s.indexOf(CLOSE, idx + 1)) {
    if (idx === 0) continue;
    const start = s.lastIndexOf('\n', idx - 1);
    if (start < 0) continue;
    const line = s.slice(start + 1, idx);
    const items = splitItems(line);
    const isList =
      items.length >= 3 &&
      items.every((it) => it.length <= ITEM_MAX_CHARS && it.split(/\s+/).length <= ITEM_MAX_WORDS && !/[.!?:]$/.test(it));
    return isList ? { line, items } : undefined;
  }
  return undefined;
}

/** The prompt without its dictionary line; a visible-text block left empty goes whole. */
export function withoutLine(system: string): string {
  const found = lineOf(system);
  if (!found) return system;
  const without = system.replace(`\n${found.line}${CLOSE}`, CLOSE);
  return without.replace(/<visible_text[^>\n]*>\n<\/visible_text>\n?/, '');
}

export function wordCount(text: string | null | undefined): number {
  return [...String(text ?? '').matchAll(/[\p{L}\p{N}]+/gu)].length;
}

interface Segment {
  raw: string;
  pos: number;
  key: string;
  start: number;
}

function segments(text: string): Segment[] {
  const out: Segment[] = [];
  for (const m of text.matchAll(/[^,\n]+/g)) {
    const raw = m[0];
    const lead = raw.length - raw.trimStart().length;
    out.push({ raw, pos: m.index!, key: raw.trim().replace(/[.;:!?]+$/, '').toLowerCase(), start: m.index! + lead });
  }
  return out;
}

/** The line's terms written one after another between commas: three in order, or four in any order. */
export function echoRun(text: string | null | undefined, items: string[]): EchoRun | undefined {
  const t = String(text ?? '');
  if (!t || items.length < 3) return undefined;
  const place = new Map<string, number>();
  items.forEach((it, i) => place.set(it.toLowerCase(), i));
  const segs = segments(t);
  for (let i = 0; i + 2 < segs.length; i++) {
    const ws = segs[i].key.split(/\s+/).filter(Boolean);
    for (let k = Math.min(4, ws.length); k >= 1; k--) {
      const tail = ws.slice(ws.length - k).join(' ');
      const p0 = place.get(tail);
      if (p0 === undefined) continue;
      const p1 = place.get(segs[i + 1].key);
      const p2 = place.get(segs[i + 2].key);
      const inOrder = p1 === p0 + 1 && p2 === p0 + 2;
      const anyOrder = p1 !== undefined && p2 !== undefined && i + 3 < segs.length && place.has(segs[i + 3].key);
      if (!inOrder && !anyOrder) continue;
      const within = segs[i].raw.toLowerCase().lastIndexOf(tail);
      const at = within >= 0 ? segs[i].pos + within : segs[i].start;
      const terms = [items[p0]];
      for (let j = i + 1; j < segs.length && place.has(segs[j].key); j++) terms.push(items[place.get(segs[j].key)!]);
      return { at, terms };
    }
  }
  return undefined;
}

export function echoAt(text: string | null | undefined, items: string[]): number {
  return echoRun(text, items)?.at ?? -1;
}

/** Whether an answer looks like the line copied or runs longer than anyone speaks. */
export function suspect(text: string | null | undefined, system: string | null | undefined, seconds: number): Suspicion | undefined {
  const found = lineOf(system);
  if (!found || !text) return undefined;
  const echo = echoAt(text, found.items);
  const long = wordCount(text) > WORDS_PER_S * seconds + SLACK;
  return echo >= 0 || long ? { echo, long } : undefined;
}

/** The text cut back to its last whole sentence before `at`. */
export function cut(text: string, at: number): string {
  if (at < 0) return text;
  const before = text.slice(0, at);
  const end = Math.max(before.lastIndexOf('. '), before.lastIndexOf('? '), before.lastIndexOf('! '), before.lastIndexOf('\n'));
  const kept = end > 0 ? before.slice(0, end + 1) : before;
  return kept.replace(/[\s,;:]+$/, '').trim();
}

/** One of the two answers: the first when the second has the same names, else a sound second, else the first cut. */
export function choose(first: string, again: string | null | undefined, system: string, seconds: number): Choice {
  const s = suspect(first, system, seconds);
  if (!s) return { text: first, why: 'sound' };
  const items = lineOf(system)?.items ?? [];
  const run = s.echo >= 0 && !s.long ? echoRun(first, items) : undefined;
  if (again && run) {
    const prep = prepare(again);
    const missing = run.terms.filter((term) => said(prep, term) === null).length;
    if (missing <= 1) return { text: first, why: 'said' };
  }
  if (again && !suspect(again, system, seconds)) return { text: again, why: 'again' };
  return { text: s.echo >= 0 ? cut(first, s.echo) : first, why: 'cut' };
}

export interface EchoRecheck {
  /** The first answer, complete. */
  first: string;
  /** The request's prompt. */
  system: string;
  /** The audio's length. */
  seconds: number;
  signal: AbortSignal;
  /**
   * The same audio bytes sent again as a dictation with `system` as its prompt
   * (same budget and first-word time, no prefill); resolves to its last text.
   */
  dictateAgain: (system: string) => Promise<string>;
  debug?: DebugFn;
}

/**
 * The one re-ask after a suspect answer. Undefined when the answer is sound (no
 * request is made) or the session was cancelled; else the choice, whose text the
 * caller gives as a further value when it differs from the first answer.
 */
export async function recheckEcho(r: EchoRecheck): Promise<Choice | undefined> {
  const s = suspect(r.first, r.system, r.seconds);
  if (!s || r.signal.aborted) return undefined;
  let again = '';
  try {
    again = String((await r.dictateAgain(withoutLine(r.system))) ?? '');
  } catch {
    again = '';
  }
  if (r.signal.aborted) return undefined;
  const choice = choose(r.first, again, r.system, r.seconds);
  r.debug?.(
    `echo check: ${s.echo >= 0 ? 'looked like the dictionary line' : 'ran long'}; ${choice.why}; ` +
      `${wordCount(r.first)} → ${wordCount(choice.text)} words; ${r.seconds.toFixed(1)} s`,
  );
  return choice;
}
