// Revision guards: a revision is pasted over text the user already has, so a
// result that deletes, truncates or does nothing must be refused before it lands.
// The result is judged alone first; the instruction's words are needed (one extra
// short transcription) only when the result looks suspicious. Pure functions.
import { commonWords } from '../common-words.ts';
import { escapeRe, lev } from '../names.ts';

export type RefuseReason = 'empty' | 'noop' | 'echo' | 'deleted' | 'short' | 'truncated';
export type AskReason = 'noop' | 'near' | 'short' | 'shrunk';
export type Kind = 'translate' | 'transform' | 'shorten' | 'delete' | 'rewrite' | 'layout' | 'targeted' | 'other';

export const MESSAGES: Record<RefuseReason, string> = {
  empty: "Couldn't revise that — text kept",
  noop: "Didn't change it — try saying it another way",
  echo: "Couldn't revise that — text kept",
  deleted: 'Revise dropped text — kept yours, result copied',
  short: "Couldn't revise that — text kept",
  truncated: 'Too long to revise — text kept',
};

/** The pill's sentence for a refusal; a reason without one shows the unchanged sentence. */
export function messageFor(reason: string): string {
  return (MESSAGES as Record<string, string>)[reason] ?? MESSAGES.noop;
}

export const NEAR_SHARE = 0.02;
export const LOST_LAYOUT = 0.3;
export const LOST_REWRITE = 0.5;
export const LOST_OTHER = 0.55;
export const MIN_DELETION_WORDS = 20;
export const MIN_SHARE = 0.4;
export const MIN_SHARE_WORDS = 20;
const NEAR_MIN_WORDS = 8;
/** A loss is 1 − recall: 7 of 10 kept must be 30 % lost, not a rounding error past it. */
const lostMore = (recall: number, limit: number) => 1 - recall > limit + 1e-9;
const REPLACE_CAP = 64;
const MAX_TABLE_CELLS = 4_000_000;

export const STOP: ReadonlySet<string> = new Set(
  (
    "a an the and or but nor so yet if then than that this these those there here it its it's i me my mine we us our you your " +
    'he him his she her they them their what which who whom whose is are was were be been being am do does did done have has had ' +
    'having will would shall should can could may might must of to in on at by for with from about as into onto over under up ' +
    'down out off not no just very really also too only even still some any all each every both much many more most other such ' +
    "own same one ones like well oh um uh ok okay yeah yes i'm i've i'll i'd don't didn't doesn't isn't aren't wasn't weren't " +
    "can't won't that's there's let's ve ll re s t d m bir bu da de ile için çok ama gibi daha"
  ).split(' '),
);

const str = (s: unknown) => (typeof s === 'string' ? s : '');
/** Lower case with the Turkish capital dotted I made a plain i first. */
const low = (s: string) => s.replace(/İ/g, 'i').toLowerCase();
/** For vocabulary matches: a Turkish word typed or heard without its dotless ı still matches. */
const vfold = (s: string) => low(s).replace(/ı/g, 'i').replace(/’/g, "'");

const WORD = /[\p{L}\p{N}\p{M}]+(?:['’][\p{L}\p{M}]+)*/gu;

/** The words of a text, lower-cased, with typographic apostrophes made straight. */
export function words(text: unknown): string[] {
  return [...str(text).matchAll(WORD)].map((m) => low(m[0]).replace(/’/g, "'"));
}

const isContent = (w: string) => !STOP.has(w) && (w.length > 1 || /\p{N}/u.test(w));

/** Content words; a list without any counts as its own content. */
export function content(list: string[]): string[] {
  const c = list.filter(isContent);
  return c.length ? c : list;
}

/** How many words of a also occur in b, each occurrence in b matched once. */
export function shared(a: string[], b: string[]): number {
  const pool = new Map<string, number>();
  for (const w of b) pool.set(w, (pool.get(w) ?? 0) + 1);
  let n = 0;
  for (const w of a) {
    const left = pool.get(w) ?? 0;
    if (left > 0) {
      n++;
      pool.set(w, left - 1);
    }
  }
  return n;
}

export interface Measures {
  spanWords: number;
  outWords: number;
  recall: number;
  precision: number;
  ratio: number;
  chars: number;
  sw: string[];
  ow: string[];
}

export function measure(span: unknown, out: unknown): Measures {
  const s = str(span);
  const o = str(out);
  const sw = words(s);
  const ow = words(o);
  const sc = content(sw);
  const oc = content(ow);
  return {
    spanWords: sw.length,
    outWords: ow.length,
    recall: sc.length ? shared(sc, oc) / sc.length : 1,
    precision: oc.length ? shared(oc, sc) / oc.length : 1,
    ratio: sw.length ? ow.length / sw.length : 1,
    chars: s.length ? o.length / s.length : 1,
    sw,
    ow,
  };
}

const lf = (s: string) => s.replace(/\r\n?/g, '\n');

export function layout(text: unknown): { breaks: number; items: number } {
  const t = lf(str(text));
  const lines = t.split('\n');
  return {
    breaks: lines.length - 1,
    items: lines.filter((l) => /^[ \t]*(?:[-*•–]|\d{1,2}[.)])[ \t]+/.test(l)).length,
  };
}

/** Word edit distance; a value above `cap` only means "more than cap". */
export function wordEdits(a: string[], b: string[], cap = Infinity): number {
  if (Math.abs(a.length - b.length) > cap) return Math.abs(a.length - b.length);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const x = a.slice(head, a.length - tail);
  const y = b.slice(head, b.length - tail);
  if (!x.length || !y.length) return Math.max(x.length, y.length);
  if (x.length * y.length > MAX_TABLE_CELLS) return Math.max(x.length, y.length);
  let prev = new Uint32Array(y.length + 1);
  let row = new Uint32Array(y.length + 1);
  for (let j = 0; j <= y.length; j++) prev[j] = j;
  for (let i = 1; i <= x.length; i++) {
    row[0] = i;
    let min = row[0];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1), prev[j] + 1, row[j - 1] + 1);
      if (row[j] < min) min = row[j];
    }
    if (min > cap) return min;
    [prev, row] = [row, prev];
  }
  return prev[y.length];
}

export type CheckResult = { verdict: 'pass' } | { verdict: 'refuse'; reason: 'empty' } | { verdict: 'ask'; reason: AskReason };

/** Edits a near-identical result may hold: 2 % of the words, half up, at least 1. */
export function nearAllowance(spanWords: number): number {
  return Math.max(1, Math.floor((spanWords * NEAR_SHARE * 100 + 50) / 100));
}

/** The result judged alone, without the instruction. */
export function check(span: unknown, out: unknown): CheckResult {
  const s = str(span).trim();
  const o = str(out).trim();
  if (!o) return { verdict: 'refuse', reason: 'empty' };
  if (lf(s) === lf(o)) return { verdict: 'ask', reason: 'noop' };
  const m = measure(s, o);
  const allowance = nearAllowance(m.spanWords);
  if (m.spanWords >= NEAR_MIN_WORDS && wordEdits(m.sw, m.ow, allowance + 1) <= allowance) return { verdict: 'ask', reason: 'near' };
  if (m.chars < MIN_SHARE && m.spanWords >= MIN_SHARE_WORDS) return { verdict: 'ask', reason: 'short' };
  if (lostMore(m.recall, LOST_LAYOUT) && m.ratio < 0.85 && (m.precision >= 0.7 || m.ratio < 0.5)) return { verdict: 'ask', reason: 'shrunk' };
  return { verdict: 'pass' };
}

// Instruction kinds, terms separated by "; " (a term may hold a bare ";", as tl;dr does).
// `*` ends a prefix; a phrase's words are separated by single spaces.
const VOCAB: Record<Exclude<Kind, 'other'>, string> = {
  translate: 'translat*; in english; in turkish; in german; in french; in spanish; to english; to turkish; to german; to french; to spanish; ingilizce*; türkçe*; almanca*; çevir*',
  transform: 'table; tables; spreadsheet; csv; json; yaml; xml; sql; regex; code; comprehension; function; script; screenplay; poem; haiku; rhym*; tweet; tablo*',
  shorten:
    'short*; summar*; sum it up; sum this up; sum that up; tldr; tl;dr; gist; brief*; concise*; compact*; condens*; tighten*; trim*; cut it down; cut this down; cut that down; cut down; less wordy; fewer words; wordy; too long; headline; kısalt*; özetle*; özet',
  delete:
    'delet*; remov*; get rid; take out; take it out; take them out; take that out; take this out; drop*; eras*; omit*; strip*; cut out; cut the; without the; lose the; keep it once; keep them once; keep that once; keep this once; keep only; only keep; just keep; dedup*; duplicat*; repeat*; redundan*; sil*; kaldır*; çıkar*',
  layout:
    'list*; bullet*; numbered; number them; format*; paragraph*; one sentence; one line; join*; merge*; split*; line break; line breaks; new line; new lines; indent*; column; columns; heading; headings; title case; all caps; caps; capitalis*; capitaliz*; uppercase; lowercase; liste*; madde*; paragraf*',
  rewrite:
    'simpl*; easier; clean* up; clean* it up; clean* this up; clean* that up; clean* them up; clean up; cleanup; rewrit*; rephras*; reword*; improv*; better; polish*; clear*; clarif*; understandable; readab*; fluent*; flow*; formal*; informal*; casual*; polite*; friendl*; professional*; tone; nicer; warmer; firmer; softer; stronger; confident*; sound*; natural*; filler*; edit it; edit this; fix it up; fix this up; make sense; sadeleştir*; düzenle*; resmi*; toparla*',
  targeted:
    'fix*; typo*; spell*; grammar*; punctuat*; comma*; period*; full stop; apostroph*; quot*; renam*; replac*; chang*; swap*; instead; add*; insert*; put; move*; correct*; düzelt*; değiştir*; ekle*',
};

const L = '[\\p{L}\\p{N}]';

/**
 * One alternation per term list: `*` continues the word, other words must end.
 * A match tells only where a term begins, so a word that continues needs no
 * letters matched after it, and every term that must end shares one look-ahead:
 * a few letter classes in place of one per word keep building it cheap.
 */
export function vocabularyRe(list: string): RegExp {
  const ended: string[] = [];
  const open: string[] = [];
  for (const raw of list.split('; ')) {
    const words = vfold(raw.trim()).split(' ');
    const last = words.pop()!;
    const head = words.map((w) => (w.endsWith('*') ? `${escapeRe(w.slice(0, -1))}${L}*` : escapeRe(w)) + ' ').join('');
    if (last.endsWith('*')) open.push(head + escapeRe(last.slice(0, -1)));
    else ended.push(head + escapeRe(last));
  }
  const alts = [...(ended.length ? [`(?:${ended.join('|')})(?!${L})`] : []), ...open];
  return new RegExp(`(?<!${L})(?:${alts.join('|')})`, 'u');
}

const KIND_RES = Object.fromEntries(Object.entries(VOCAB).map(([k, v]) => [k, vocabularyRe(v)])) as Record<Exclude<Kind, 'other'>, RegExp>;

const SCOPED_RES = [
  new RegExp(
    `(?<!${L})(?:first|last|second|third|fourth|final|opening|closing|top|bottom|middle|next|previous)\\s+(?:${L}+\\s+)?(?:line|sentence|paragraph|word|part|bit|bullet|item|point|one|step|name)s?(?!${L})`,
    'u',
  ),
  new RegExp(`(?<!${L})(?:only|just)\\s+the(?!${L})`, 'u'),
  new RegExp(`(?<!${L})the\\s+(?:part|bit|one|line|sentence|word)s?\\s+(?:about|with|where|that)(?!${L})`, 'u'),
  new RegExp(`(?<!${L})where it says(?!${L})`, 'u'),
];

/** Whether an instruction asks for a change to one part of the text. */
export function scoped(instruction: unknown): boolean {
  const t = vfold(str(instruction));
  return SCOPED_RES.some((re) => re.test(t));
}

/** The kind of a spoken instruction; undefined for none. */
export function kindOf(instruction: unknown): Kind | undefined {
  const t = vfold(str(instruction));
  if (!t.trim()) return undefined;
  const at: Partial<Record<Kind, number>> = {};
  for (const [kind, re] of Object.entries(KIND_RES)) {
    const m = re.exec(t);
    if (m) at[kind as Kind] = m.index;
  }
  const isScoped = scoped(t);
  if (!Object.keys(at).length) return isScoped ? 'targeted' : 'other';
  if (at.translate !== undefined) return 'translate';
  if (at.transform !== undefined) return 'transform';
  if (at.shorten !== undefined || at.delete !== undefined) {
    if (at.delete === undefined) return 'shorten';
    if (at.shorten === undefined) return 'delete';
    return at.shorten <= at.delete ? 'shorten' : 'delete';
  }
  if (isScoped) return 'targeted';
  for (const k of ['layout', 'rewrite', 'targeted'] as const) if (at[k] !== undefined) return k;
  return 'other';
}

export interface Metrics {
  spanWords?: number;
  outWords?: number;
  recall?: number;
  precision?: number;
  ratio?: number;
  chars?: number;
}

export interface Verdict {
  refuse: boolean;
  reason?: Exclude<RefuseReason, 'truncated'>;
  kind: Kind | undefined;
  metrics: Metrics;
  replace?: string;
}

const round3 = (x: number) => Math.floor(x * 1000 + 0.5 + 1e-9) / 1000;

function metricsOf(m: Measures): Metrics {
  return {
    spanWords: m.spanWords,
    outWords: m.outWords,
    recall: round3(m.recall),
    precision: round3(m.precision),
    ratio: round3(m.ratio),
    chars: round3(m.chars),
  };
}

/** The full decision over a finished revision. `instruction` is the words said, when they were had. */
export function verdict(span: unknown, out: unknown, instruction?: string | null): Verdict {
  const s = str(span).trim();
  const o = str(out).trim();
  const said = str(instruction).trim() || undefined;
  const first = check(s, o);
  const m = measure(s, o);
  const metrics = o ? metricsOf(m) : {};
  const kind = kindOf(said);
  const refuse = (reason: Verdict['reason']): Verdict => ({ refuse: true, reason, kind, metrics });
  const pass = (replace?: string): Verdict => (replace === undefined ? { refuse: false, kind, metrics } : { refuse: false, kind, metrics, replace });

  if (first.verdict === 'refuse') return refuse(first.reason);
  if (first.verdict === 'pass') return pass();
  const reason = first.reason;

  if ((reason === 'noop' || reason === 'near') && said) {
    const text = replacement(s, said);
    if (text !== undefined) {
      const target = words(text);
      if (reason === 'near' && wordEdits(m.ow, target, REPLACE_CAP) < wordEdits(m.sw, target, REPLACE_CAP)) return pass();
      return pass(text);
    }
  }
  if (reason === 'noop') return refuse('noop');
  const tooShort = reason === 'short' && kind !== 'shorten' && kind !== 'delete';
  if (kind === undefined) return tooShort ? refuse('short') : pass();

  if (reason === 'near') {
    if (kind === 'rewrite' || kind === 'shorten') return refuse('noop');
    if (kind === 'layout') {
      const a = layout(s);
      const b = layout(o);
      const sameWords = m.sw.length === m.ow.length && m.sw.every((w, i) => w === m.ow[i]);
      if (a.breaks === b.breaks && a.items === b.items && sameWords) {
        const caseOnly = o !== o.toLowerCase() && o !== s && o.toLowerCase() === s.toLowerCase();
        if (!caseOnly) return refuse('noop');
      }
    }
    return pass();
  }

  // The instruction written back in place of the text.
  const iw = words(said);
  const strictContent = iw.filter(isContent);
  if (strictContent.length >= 3 && m.ow.length) {
    const oc = content(m.ow);
    const ic = content(iw);
    const fromInstruction = shared(oc, ic) / oc.length;
    const cover = shared(ic, oc) / ic.length;
    if (fromInstruction >= 0.7 && cover >= 0.6 && m.recall < 0.5) return refuse('echo');
  }
  if (tooShort) return refuse('short');
  if (kind === 'shorten' || kind === 'delete' || kind === 'translate' || kind === 'transform') return pass();
  if (m.spanWords < MIN_DELETION_WORDS) return pass();
  if ((kind === 'layout' || kind === 'targeted') && lostMore(m.recall, LOST_LAYOUT)) return refuse('deleted');
  if (kind === 'rewrite' && lostMore(m.recall, LOST_REWRITE) && m.precision >= 0.8) return refuse('deleted');
  if (kind === 'other' && lostMore(m.recall, LOST_OTHER) && m.precision >= 0.85 && m.ratio < 0.6) return refuse('deleted');
  return pass();
}

// ---------------------------------------------------------------------------
// Spoken replacement: words said over a highlight that are its new text.

export const FILLERS: ReadonlySet<string> = new Set(
  'um uh umm uhm hmm mm er erm ah oh like so okay ok yeah well the a and'.split(' '),
);

const LEAD = "(?:(?:um+|uh+|uhm|erm|er|okay|ok|so|and|now|hey|alright|all right|right|well|yeah|actually|murmel)[,.!]?\\s+)*";
const B = `(?!${L})`;
const REQUEST_WORDS = (
  'make change replace rename fix turn put add insert remove delete cut drop take get_rid shorten summarise summarize sum ' +
  'rewrite rephrase reword simplify clean tighten trim condense compress expand elaborate translate format capitalise ' +
  'capitalize lowercase uppercase spell correct swap move split join merge combine sort convert use write say keep bold ' +
  'italicise italicize undo redo polish improve edit lengthen list number tone soften strengthen punctuate reformat ' +
  'restructure reorder paraphrase proofread check'
)
  .split(' ')
  .map((w) => w.replace('_', ' '));
const REQUEST_RE = new RegExp(
  `^${LEAD}(?:` +
    [
      `(?:can|could|would|will) (?:you|we|i)${B}`,
      `(?:i want|i need|i would like|i'd like) (?:you|it|this|that)${B}`,
      `please${B}`,
      `(?:lets|let's) (?:make|change|fix|put|turn|add|remove|cut|rewrite|rephrase|try|shorten)${B}`,
      `(?:${REQUEST_WORDS.map(escapeRe).join('|')})${B}`,
      `bullet${L}*`,
      `(?:it|this|that) (?:should|needs to|has to|must)${B}`,
      `(?:should|shouldn't) (?:it|this|that) be${B}`,
      `instead${B}`,
      `not${B}`,
      `no[,.]`,
      `in (?:english|turkish|german|french|spanish)${B}`,
    ].join('|') +
    ')',
  'u',
);
const QUESTION_RE = new RegExp(
  `^${LEAD}(?:what|what's|how|why|when|where|who|which|is|are|am|do|does|did|can|could|would|should|will|shall|isn't|aren't|don't|doesn't)${B}`,
  'u',
);
const EDIT_RE = vocabularyRe(
  'plural*; singular; tense; capital*; bold; italic*; underline*; quote; quotes; quotation; synonym*; antonym*; opposite; abbreviat*; acronym*; spell*; hyphen*; contraction*; emoji; emojis; digit; digits; numeral; numerals; lowercase; lower case; uppercase; upper case; title case; camelcase; camel case; snakecase; snake case; possessive; negative; negate',
);
const NOT_TEXT_RE =
  /^(?:no+|nope|wait|stop|cancel|never mind|nevermind|undo|oops|whoops|sorry|ugh+|argh+|damn|damnit|dammit|shit|fuck|crap|hm{2,}|what|huh|okay|ok|yes|yeah|thanks|thank you)$/u;

const norm = vfold;
const asks = (t: string) => REQUEST_RE.test(norm(t));
const isQuestion = (t: string) => QUESTION_RE.test(norm(t));
const namesEdit = (t: string) => EDIT_RE.test(norm(t));
const isReaction = (t: string) => NOT_TEXT_RE.test(norm(t.replace(/[\s.,!?…]+$/u, '').trim()));

export interface Overlap {
  recall: number;
  precision: number;
  f1: number;
}

/** Overlap of two word lists on their content words. */
export function overlap(a: string[], b: string[]): Overlap {
  const ca = content(a);
  const cb = content(b);
  const recall = ca.length ? shared(ca, cb) / ca.length : 0;
  const precision = cb.length ? shared(cb, ca) / cb.length : 0;
  const f1 = recall + precision === 0 ? 0 : (2 * recall * precision) / (recall + precision);
  return { recall, precision, f1 };
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((w, i) => w === b[i]);

/** The selection's new text when the words said are that, not an instruction; else undefined. */
export function replacement(span: unknown, heard: unknown): string | undefined {
  const s = str(span).trim();
  const result = replacementOf(s, str(heard).trim());
  if (result === undefined || sameList(words(result), words(s))) return undefined;
  return result;
}

function replacementOf(s: string, h: string): string | undefined {
  if (!s || !h) return undefined;
  const sw = words(s);
  const hw = words(h);
  if (!sw.length || !hw.length || hw.every((w) => FILLERS.has(w))) return undefined;
  if (isReaction(h)) return undefined;
  const asking = asks(h);
  const { recall, precision } = overlap(sw, hw);
  const ratio = hw.length / sw.length;
  const kind = kindOf(h);
  if (sw.length >= 3 && recall >= 0.5 && precision >= 0.6 && ratio >= 0.5 && ratio <= 2 && (!asking || (recall >= 0.8 && precision >= 0.8))) {
    return splice(s, h) ?? fitReplacement(s, h);
  }
  if (!asking && sw.length >= 6 && kind === 'other') {
    const spliced = splice(s, h);
    if (spliced !== undefined) return spliced;
  }
  if (sw.length <= 3 && s.length <= 40 && hw.length <= 6 && !asking && !isQuestion(h) && !namesEdit(h) && kind === 'other') {
    return fitReplacement(s, h);
  }
  if (!asking && sw.length <= 12 && hw.length >= 12 && hw.length >= 2 * sw.length && kind === 'other') return h;
  return undefined;
}

interface Part {
  start: number;
  end: number;
  text: string;
}

const SENTENCE = /[^.!?\n]+(?:[.!?…]+["')\]]*)?\s*/y;
const LINE_FEEDS = /\n+/y;

function parts(s: string): Part[] {
  const out: Part[] = [];
  let pos = 0;
  while (pos < s.length) {
    let m: RegExpExecArray | null = null;
    for (const re of [SENTENCE, LINE_FEEDS]) {
      re.lastIndex = pos;
      m = re.exec(s);
      if (m) break;
    }
    if (!m || !m[0].length) {
      pos++;
      continue;
    }
    out.push({ start: pos, end: pos + m[0].length, text: m[0] });
    pos += m[0].length;
  }
  return out;
}

/** Multiset intersection with a fixed list, kept up to date as words are added. */
class Meet {
  private counts = new Map<string, number>();
  size = 0;
  shared = 0;
  constructor(private target: Map<string, number>) {}
  add(w: string): void {
    const c = this.counts.get(w) ?? 0;
    if (c < (this.target.get(w) ?? 0)) this.shared++;
    this.counts.set(w, c + 1);
    this.size++;
  }
}

/** The selection with only the run of its sentences that the words said again replaced. */
export function splice(span: unknown, heard: unknown): string | undefined {
  const s = str(span);
  const h = str(heard);
  const hw = words(h);
  const sentences = parts(s)
    .map((p) => ({ ...p, words: words(p.text) }))
    .filter((p) => p.words.length > 0);
  if (sentences.length < 2 || !hw.length) return undefined;
  const whole = overlap(words(s), hw).f1;
  const hc = content(hw);
  const target = new Map<string, number>();
  for (const w of hc) target.set(w, (target.get(w) ?? 0) + 1);
  // Every run of sentences is scored from counts kept as the run grows, so a long
  // selection costs its words times its sentences, not that again per run.
  let best: { i: number; j: number; f1: number } | undefined;
  for (let i = 0; i < sentences.length; i++) {
    const all = new Meet(target);
    const strict = new Meet(target);
    for (let j = i; j < sentences.length; j++) {
      for (const w of sentences[j].words) {
        all.add(w);
        if (isContent(w)) strict.add(w);
      }
      // The word ratio only falls as the run grows: no longer run can qualify.
      if (hw.length / all.size < 0.5) break;
      if (i === 0 && j === sentences.length - 1) continue;
      // A run without content words counts as its own content, as `content` has it.
      const run = strict.size ? strict : all;
      const recall = run.shared / run.size;
      const precision = run.shared / hc.length;
      const f1 = recall + precision === 0 ? 0 : (2 * recall * precision) / (recall + precision);
      const r = hw.length / all.size;
      if (recall >= 0.5 && precision >= 0.6 && r >= 0.5 && r <= 2 && (!best || f1 > best.f1)) best = { i, j, f1 };
    }
  }
  if (!best || best.f1 < 0.5 || best.f1 < whole + 0.15) return undefined;
  const start = sentences[best.i].start;
  const end = sentences[best.j].end;
  const run = s.slice(start, end);
  const trailing = /\s*$/.exec(run)![0];
  return s.slice(0, start) + fitReplacement(run, h) + trailing + s.slice(end);
}

/** The words said, fitted to stand where the selection stood: no added full stop or capital mid-sentence. */
export function fitReplacement(span: unknown, heard: unknown): string {
  const s = str(span).trim();
  let h = str(heard).trim();
  const spanEnds = /[.!?…:;]["')\]]*$/u.test(s);
  const singleStop = /[^.]\.$/u.test(h) || h === '.';
  const abbreviation = /(?:^|[\s(])(?:\p{L}\.){2,}$/u.test(h);
  if (!spanEnds && singleStop && !abbreviation) h = h.slice(0, -1);
  if (/^[a-z]/.test(s)) {
    const m = /^([A-Z][a-z]*)(?!\p{L})/u.exec(h);
    // The pronoun I is common and capitalised anywhere in a sentence.
    if (m && m[1] !== 'I' && commonWords().has(m[1].toLowerCase())) h = h[0].toLowerCase() + h.slice(1);
  }
  return h;
}

/** Character edit distance of two lower-case words, exact up to `cap`. */
export function charEdits(a: string, b: string, cap = 2): number {
  return lev(a, b, cap);
}

const RUN = /[\p{L}\p{N}]+/gu;

/** Near misses of a dictionary term spelled as the dictionary spells them. */
export function respell(text: unknown, terms: unknown[] | null | undefined): string {
  const t = str(text);
  const vocab: string[] = [];
  for (const term of terms ?? []) for (const m of str(term).matchAll(RUN)) if (m[0].length >= 5) vocab.push(m[0]);
  if (!vocab.length) return t;
  const common = commonWords();
  return t.replace(RUN, (run) => {
    const lower = run.toLowerCase();
    if (run.length < 5 || common.has(lower)) return run;
    let best: { entry: string; d: number } | undefined;
    for (const entry of vocab) {
      const e = entry.toLowerCase();
      if (e === lower) return entry;
      if (e[0] !== lower[0]) continue;
      const d = charEdits(lower, e, 2);
      if ((d <= 1 || (d <= 2 && run.length >= 8)) && (!best || d < best.d)) best = { entry, d };
    }
    return best ? best.entry : run;
  });
}
