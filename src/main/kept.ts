// The kept watch: after each paste the focused field is read for a minute and
// one verdict says what became of the text — kept, edited, deleted, redone, or
// unknown when it could not be followed. Reads live in memory for that minute
// only; the verdict keeps counts, kinds and at most 8 changed-word pairs.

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
