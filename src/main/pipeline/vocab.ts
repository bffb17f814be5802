// The term check. The dictionary line can pull a term in where the speaker said
// a different name. For each dictionary term in a finished dictation the model is
// asked how sure it was of the term's first token and what it would have written
// had the term been barred; the term is replaced only when the model was unsure
// and the other word is a different real word in the same slot. Off unless
// MURMEL_VOCAB_CHECK is "1"; any failure keeps the text as it was.
import type { DebugFn } from '../debug.ts';
import { heardAlike, isCommon } from '../learn.ts';
import { escapeRe } from '../names.ts';
import type { TermEntry } from './context.ts';
import { envVar } from '../env-vars.ts';

export const MAX_CHECKS = 3;
export const SURE = 0.95;
export const CHECK_TIMEOUT_MS = 4000;
const TAG_START = /^(?:l|la|lan|lang|langu|langua|languag|language)$/i;

export const FUNCTION: ReadonlySet<string> = new Set(
  (
    'a an the and or but so to of in on at by for with from as is are was were be been it its i you we they he she that this ' +
    'these those there here what which who not no do does did have has had my your our their his her me us them if then than ' +
    'just very will would can could should'
  ).split(' '),
);

export interface Occurrence {
  term: string;
  heardAs: string[];
  index: number;
  length: number;
}

export type DecisionWhy = 'sure' | 'no other word' | 'same' | 'heard as' | 'alike' | 'not a word' | 'not in its place' | 'a different word';

export interface Decision {
  keep: boolean;
  why: DecisionWhy;
}

/** Letters and digits only, without marks, lower case. */
export function plain(s: string | null | undefined): string {
  return String(s ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/[^\p{L}\p{N}]/gu, '');
}


/** The dictionary terms in a text that the model was shown, first three by position. */
export function suspects(text: string | null | undefined, system: string | null | undefined, entries: TermEntry[]): Occurrence[] {
  if (!text || !system || !system.includes('<visible_text')) return [];
  const found: Occurrence[] = [];
  for (const e of entries) {
    const term = e.term.trim();
    if (term.length < 3 || /[0-9]/.test(term) || !system.includes(term)) continue;
    const re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(term)}(?![\\p{L}\\p{N}])`, 'giu');
    for (const m of text.matchAll(re)) found.push({ term, heardAs: e.heardAs, index: m.index!, length: m[0].length });
  }
  return found.sort((a, b) => a.index - b.index).slice(0, MAX_CHECKS);
}

/** Two texts spelled or sounding alike, as the correction learner means it. */
export function alike(a: string, b: string): boolean {
  const x = plain(a);
  const y = plain(b);
  if (!x || !y) return false;
  return heardAlike(x, y);
}

function realWord(w: string): boolean {
  if (w.length < 2 || !/^\p{L}[\p{L}'’-]*$/u.test(w)) return false;
  if (FUNCTION.has(w.toLowerCase())) return false;
  return /^\p{Lu}/u.test(w) || isCommon(w);
}

export function decide(
  term: string,
  heardAs: string[],
  p: number | undefined,
  alt: string | undefined,
  altNext: string | undefined,
  origNext: string | undefined,
): Decision {
  if (typeof p === 'number' && p >= SURE) return { keep: true, why: 'sure' };
  const ws = String(alt ?? '').split(/\s+/).filter(Boolean);
  if (!ws.length) return { keep: true, why: 'no other word' };
  const joined = plain(ws.join(''));
  if (joined === plain(term)) return { keep: true, why: 'same' };
  if (heardAs.some((h) => plain(h) === joined)) return { keep: true, why: 'heard as' };
  if (alike(ws.join(' '), term)) return { keep: true, why: 'alike' };
  if (!ws.every(realWord)) return { keep: true, why: 'not a word' };
  if (origNext !== undefined && plain(altNext) !== plain(origNext)) return { keep: true, why: 'not in its place' };
  return { keep: false, why: 'a different word' };
}

/** The text with the occurrence replaced; capitalised where a sentence begins. */
export function replace(text: string, occ: { index: number; length: number }, alt: string): string {
  let w = alt.split(/\s+/).filter(Boolean).join(' ');
  const before = text.slice(0, occ.index);
  if ((before.trim() === '' || /[.!?]\s*$/.test(before)) && /^\p{Ll}/u.test(w)) w = w[0].toUpperCase() + w.slice(1);
  return before + w + text.slice(occ.index + occ.length);
}

export function firstWords(text: string | null | undefined, n: number): { alt: string; next: string | undefined } {
  const ws = [...String(text ?? '').trim().matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)].map((m) => m[0]);
  return { alt: ws.slice(0, n).join(' '), next: ws[n] };
}

/** One completion request: the dictation's audio and prompt, an assistant opening, extra body members. */
export interface CompletionRequest {
  parts: unknown[];
  system: string;
  assistant: string;
  extra: Record<string, unknown>;
}

export interface TermCheckDeps {
  /** The model server's one-shot completion without a grammar; resolves to the parsed reply or undefined. */
  complete: (req: CompletionRequest, signal: AbortSignal, timeoutMs: number) => Promise<unknown>;
  /** The dictionary's entries, read afresh for each check. */
  entries: () => TermEntry[];
  /** The opening the model in use expects. */
  prefill: () => string;
  env?: NodeJS.ProcessEnv;
  debug?: DebugFn;
  now?: () => number;
}

interface TokenEntry {
  id?: unknown;
  token?: unknown;
  logprob?: unknown;
  top_logprobs?: unknown;
}

const LEAD = /^\s*(?:language [A-Za-z0-9_]+<asr_text>)?\s*/;

function chosenEntry(reply: unknown): TokenEntry | undefined {
  const e = (reply as { choices?: { logprobs?: { content?: TokenEntry[] } }[] } | undefined)?.choices?.[0]?.logprobs?.content?.[0];
  return e && typeof e === 'object' && typeof e.id === 'number' ? e : undefined;
}

function otherToken(chosen: TokenEntry, termLow: string): string | undefined {
  const chosenSpace = /^\s/.test(String(chosen.token));
  let best: { token: string; logprob: number } | undefined;
  const tops = Array.isArray(chosen.top_logprobs) ? (chosen.top_logprobs as TokenEntry[]) : [];
  for (const t of tops) {
    if (!t || typeof t.token !== 'string' || typeof t.logprob !== 'number' || t.id === chosen.id) continue;
    const trimmed = t.token.trim();
    if (/^\s/.test(t.token) !== chosenSpace || !/^\p{L}/u.test(trimmed) || /[<>]/.test(trimmed)) continue;
    if (TAG_START.test(trimmed) || termLow.startsWith(trimmed.toLowerCase())) continue;
    if (!best || t.logprob > best.logprob) best = { token: t.token, logprob: t.logprob };
  }
  return best?.token;
}

export function createTermCheck(deps: TermCheckDeps) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const debug = deps.debug ?? (() => {});

  function enabled(): boolean {
    return envVar(env, 'MURMEL_VOCAB_CHECK') === '1';
  }

  /** The text with any replaced terms; `info.raw` is the answer exactly as the model wrote it. */
  async function checkTerms(parts: unknown[], system: string, info: { raw?: string } | undefined, text: string, signal: AbortSignal): Promise<string> {
    if (!enabled()) return text;
    let occs: Occurrence[];
    try {
      occs = suspects(text, system, deps.entries());
    } catch {
      return text;
    }
    if (!occs.length) return text;
    const raw = typeof info?.raw === 'string' ? info.raw : '';
    const lead = LEAD.exec(raw)![0].length;
    if (!raw.slice(lead).startsWith(text)) {
      debug('term check: the text does not line up with the answer');
      return text;
    }
    const prefill = deps.prefill();
    let out = text;
    let shift = 0;
    try {
      for (const occ of occs) {
        if (signal.aborted) return text;
        const started = now();
        let opening = raw.slice(0, lead + occ.index).trimEnd();
        if (prefill && !raw.startsWith(prefill)) opening = prefill + opening;
        const first = await deps.complete(
          { parts, system, assistant: opening, extra: { max_tokens: 1, logprobs: true, top_logprobs: 10 } },
          signal,
          CHECK_TIMEOUT_MS,
        );
        if (signal.aborted) return text;
        const chosen = chosenEntry(first);
        if (!chosen || typeof chosen.logprob !== 'number') {
          debug(`term check: no probability for ${occ.term}`);
          continue;
        }
        const termLow = occ.term.toLowerCase();
        const chosenText = String(chosen.token ?? '').trim().toLowerCase();
        if (!chosenText || !termLow.startsWith(chosenText)) {
          debug(`term check: first token changed for ${occ.term}`);
          continue;
        }
        const p = Math.exp(chosen.logprob);
        let alt: string | undefined;
        let altNext: string | undefined;
        const other = p < SURE ? otherToken(chosen, termLow) : undefined;
        if (other !== undefined) {
          const n = occ.term.split(/\s+/).filter(Boolean).length;
          const second = await deps.complete(
            { parts, system, assistant: opening + other, extra: { max_tokens: 6 + 3 * n } },
            signal,
            CHECK_TIMEOUT_MS,
          );
          if (signal.aborted) return text;
          let content = (second as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]?.message?.content;
          if (typeof content === 'string') {
            if (content.startsWith(opening + other)) content = content.slice((opening + other).length);
            else if (content.startsWith(opening)) content = content.slice(opening.length).replace(other, '');
          }
          if (typeof content === 'string' && !content.includes('<asr_text>')) {
            ({ alt, next: altNext } = firstWords(other + content, n));
          }
          debug(`term check: other token ${JSON.stringify(other)}, went on ${JSON.stringify(typeof content === 'string' ? content : null)}`);
        }
        const origNext = firstWords(text.slice(occ.index + occ.length), 1).alt || undefined;
        const d = decide(occ.term, occ.heardAs, p, alt, altNext, origNext);
        debug(`term check: ${occ.term} p=${p.toFixed(3)} other=${JSON.stringify(alt ?? null)} ${d.keep ? 'kept' : 'replaced'} (${d.why}) ${now() - started} ms`);
        if (!d.keep && alt) {
          const before = out.length;
          out = replace(out, { index: occ.index + shift, length: occ.length }, alt);
          shift += out.length - before;
        }
      }
    } catch {
      return text;
    }
    return out;
  }

  return { checkTerms, enabled };
}
