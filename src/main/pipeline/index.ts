// The one door of the speech pipeline: a recording with its screen context or
// highlighted span goes in, an ordered stream of pipeline events comes out.
import type { App } from 'electron';
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { debug } from '../debug.ts';
import * as carried from '../carried.ts';
import { createCuda } from '../cudaPack.ts';
import { activeModel, versionOf } from '../model-store.ts';
import { createAsr, parakeetDir, UNAVAILABLE, type Asr } from './asr.ts';
import { createCleanup, type Cleanup } from './cleanup.ts';
import { createContext, vocabFilePath, type ContextDeps, type FocusRecord } from './context.ts';
import type { DictionaryReader } from '../dictionary.ts';
import { createLocal, shellDeps, type Local } from './local.ts';
import type { LowMemoryDecision } from '../lowMemory.ts';
import { check, measure, messageFor, respell, verdict, type Metrics } from './guards.ts';
import { NO_AUDIO, NOT_CAUGHT, PipelineError, type LiveStream, type PipelineEvent, type RefusalReason } from './events.ts';
import type { RequestInfo } from './local-requests.ts';
import { runStub as cannedRun, type StubOptions } from './stub.ts';
import { plainText } from '../plain-text.ts';
import { saidNothing, voicedFrames, type HeardAudio } from './voiced.ts';
import type { WarmOutcome } from './local.ts';

export { PipelineError } from './events.ts';
export type { LiveStream, PipelineEvent } from './events.ts';
export { CHOICES, decide } from '../lowMemory.ts';
export type { LowMemoryDecision } from '../lowMemory.ts';
export type { WarmOutcome } from './local.ts';

const guardSay = debug('guard');

export { MIN_VOICED_FRAMES, VOICED_FRAME_S, VOICED_RMS, voicedFrames } from './voiced.ts';
/**
 * Seconds. A non-empty recording shorter than this, so under 80,000 samples at 16 kHz, makes
 * nothingHeard pass true as the second argument of PipelineError.
 */
export const QUIET_BELOW_S = 5;
/**
 * Scales a dictation's 'expect' event: a 10-second recording announces 140 characters. It is an
 * estimate and limits nothing.
 */
export const CHARS_PER_S = 14;
/**
 * A revision recording of exactly 20 seconds is still revised; one sample more and write runs it
 * as a dictation, leaving the span unread.
 */
export const REVISE_MAX_SECONDS = 20;
/**
 * Upper bound on the selection for the local engine. The engine's own reviseLimit().chars applies
 * instead when it is smaller.
 */
export const MAX_LOCAL_SPAN = 6000;
export const MAX_CLOUD_SPAN = 8000;
/**
 * The size is tested before a line is appended, so the file can pass this limit by the last line
 * written before it is moved aside.
 */
export const GUARD_LOG_MAX_BYTES = 512 * 1024;
export const GUARD_LOG_NAME = 'revise-guards.jsonl';

export { NO_AUDIO, NOT_CAUGHT } from './events.ts';
export const NOTHING_SELECTED = 'Nothing selected — highlight some text first';
export const NOTHING_RETURNED = 'The model returned nothing';
export const NO_REVISER = 'This model can’t revise text';
export const tooMuch = (words: number) => `Too much selected — up to ~${words.toLocaleString('en-US')} words`;

import type { AudioRecord, AudioSamples } from './events.ts';
import { envVar } from '../env-vars.ts';

export interface RunOptions {
  mode?: 'dictate' | 'revise';
  audio?: AudioRecord | null;
  contextBlock?: string | null;
  span?: string | null;
  /**
   * A true value refuses the revision whatever the length of span.
   */
  spanTruncated?: boolean;
  signal?: AbortSignal;
  /**
   * When present, a dictation on the single engine takes its text from stream.finish in place of
   * local.dictate. The revision and cloud paths do not read it.
   */
  stream?: LiveStream | null;
}

/** What the front uses of the local engine. */
export interface LocalEngine {
  warm(): Promise<void>;
  stop(): void;
  switchModel(): Promise<void>;
  onWarm(fn: (o: WarmOutcome) => void): void;
  hasModel(): boolean;
  modelVersion(): string;
  configure(o: { lowMemory?: unknown }): void;
  readonly lowMemory: LowMemoryDecision;
  lowMemoryStale(): boolean;
  readonly canRevise: boolean;
  readonly streams: boolean;
  readonly REVISE_ADAPTER: string | null;
  readonly MODEL: string;
  readonly BUNDLED_DIR: string;
  readonly device: 'GPU' | 'CPU' | null;
  contextPrompt(block: string | null | undefined): string;
  dictationBudget(samples: ArrayLike<number>, rate?: number): number;
  dictate(samples: AudioSamples, rate: number | undefined, signal?: AbortSignal, system?: string, maxTokens?: number): AsyncIterable<string>;
  /**
   * The engine writes into info while the stream runs. The caller reads info.tooLong and
   * info.finish once the stream has ended.
   */
  revise(samples: AudioSamples, rate: number | undefined, signal: AbortSignal | undefined, span: string, info: RequestInfo): AsyncIterable<string>;
  reviseLimit(): { chars: number; words: number };
  transcribe(samples: AudioSamples, rate: number | undefined, signal?: AbortSignal, system?: string): Promise<string>;
  ping(system?: string): void;
  openStream?(signal: AbortSignal | undefined, prompt: () => string): LiveStream | null;
  openLong?(signal: AbortSignal | undefined, prompt: () => string): LiveStream | null;
}

/** The hosted engine, when the build has one. */
export interface CloudEngine {
  warm(): Promise<void>;
  transcribe(samples: AudioSamples, rate: number, signal?: AbortSignal): Promise<string>;
  /**
   * Here transcript is the spoken instruction and core is the selection without its outer
   * whitespace.
   */
  revise(transcript: string, core: string, signal?: AbortSignal): AsyncIterable<string>;
  complete(transcript: string, contextBlock: string | null | undefined, signal?: AbortSignal): AsyncIterable<string>;
}

export interface DictionaryView {
  /** The user dictionary's entries as stored. */
  load(): unknown[];
  /** The vocabulary the model is shown: terms joined by ", ". */
  vocabulary(): string;
}

export interface PipelineDeps {
  local: LocalEngine;
  env: NodeJS.ProcessEnv;
  /** The user-data folder, or null outside the shell. */
  userData: string | null;
  dictionary: DictionaryView;
  buildContext: (focus: unknown) => string | undefined;
  cloud?: CloudEngine | null;
  /** The GPU-library pack the model server starts with, which the model updater follows. */
  cuda: CudaPackFollow;
  /**
   * The clock behind the guard log's timestamps; the system clock when absent.
   */
  now?: () => Date;
}

/**
 * With 48,000 samples at 16 kHz the length is 3 seconds, so the flag is true. Missing or empty
 * samples give false, and a missing or zero sample rate counts as 16,000.
 */
export function nothingHeard(audio: HeardAudio | null | undefined): PipelineError {
  const n = audio?.samples?.length ?? 0;
  return new PipelineError(NOT_CAUGHT, n > 0 && n / (audio?.sampleRate || 16000) < QUIET_BELOW_S);
}

const END_PUNCT = /[.!?,;:]+$/;

// The dictionary hands out the same list and vocabulary until it changes: each is
// looked through once, and a dictation then looks up only the words it said.
const heardIndex = new WeakMap<object, Map<string, string[]>>();
/**
 * One slot for the whole module, compared by the text of the vocabulary: a changed string replaces
 * the set built for the previous one.
 */
let vocabularyTerms: { of: string; terms: Set<string> } | undefined;

function termsOf(vocabulary: string): Set<string> {
  if (vocabularyTerms?.of !== vocabulary) {
    vocabularyTerms = { of: vocabulary, terms: new Set(vocabulary.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean)) };
  }
  return vocabularyTerms.terms;
}

/** Looks the dictionary through ahead of the answer (while the model writes), so its checks are lookups. */
export function lookThrough(vocabulary: string | null | undefined, entries: unknown): void {
  if (vocabulary) termsOf(vocabulary);
  if (Array.isArray(entries)) termsHeardAs(entries);
}

/** Each heard form, lower-cased, with the terms of the entries that list it (each entry once). */
function termsHeardAs(entries: unknown[]): Map<string, string[]> {
  // The index is kept per array object, not per content. An array changed in place after the first
  // look would keep its old index, so a changed dictionary has to arrive as a new array.
  let index = heardIndex.get(entries);
  if (index) return index;
  index = new Map();
  for (const e of entries as Array<{ term?: unknown; heardAs?: unknown } | null>) {
    if (!e || typeof e.term !== 'string' || !Array.isArray(e.heardAs)) continue;
    // The Set folds forms that differ just in case or outer spaces. Without it, an entry listing
    // "Foo" and "foo " would add its term twice, and wholeTerm would take that for two candidates.
    const forms = new Set(e.heardAs.filter((h: unknown): h is string => typeof h === 'string').map((h) => h.trim().toLowerCase()));
    for (const f of forms) index.set(f, [...(index.get(f) ?? []), e.term]);
  }
  heardIndex.set(entries, index);
  return index;
}

/** The dictionary term the whole dictation is a known mishearing of. */
export function wholeTerm(text: string, entries: unknown): string | undefined {
  // The second trim is for a space left in front of the removed punctuation: "foo bar ." becomes
  // "foo bar " and then "foo bar", which can match a stored form.
  const said = text.trim().replace(END_PUNCT, '').trim().toLowerCase();
  if (!said || !Array.isArray(entries)) return undefined;
  const hits = termsHeardAs(entries).get(said) ?? [];
  // A form claimed by two entries is ambiguous, so the text stays as it was said.
  return hits.length === 1 ? hits[0] : undefined;
}

/** Given silence, a model can echo the vocabulary it was shown. */
export function onlyDictionary(text: string, vocabulary: string | null | undefined): boolean {
  if (!vocabulary) return false;
  const terms = termsOf(vocabulary);
  const pieces = text
    .trim()
    .replace(/[.!?]+$/, '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
  // At least two pieces are needed, so that a single dictated term still gets through. With alpha
  // and beta in the vocabulary, "alpha, beta." is rejected as an echo, while "alpha." is kept.
  return pieces.length >= 2 && pieces.every((p) => terms.has(p));
}

/**
 * Splits off the outer whitespace so that lead + core + tail is again the span: "  hi \n" gives "
 * ", "hi" and " \n". The model sees the core, and judged puts the two ends back around the answer.
 */
export function peel(span: string): { lead: string; core: string; tail: string } {
  const lead = /^\s*/.exec(span)![0];
  // In a span of nothing but whitespace both patterns match the same characters. Returning here
  // counts them once, as the lead.
  if (lead.length === span.length) return { lead, core: '', tail: '' };
  const tail = /\s*$/.exec(span)![0];
  return { lead, core: span.slice(lead.length, span.length - tail.length), tail };
}

/**
 * Both sentences are optional, so the pattern also matches text without an echo and then removes
 * just leading whitespace. They repeat the opening of REVISE_SYSTEM in local-dictate.ts; a new
 * wording there has to be carried over here.
 */
const PROMPT_ECHO = /^\s*(?:Revise the highlighted text by following the spoken instruction\.?\s*)?(?:Output only the replacement text\.?\s*)?/i;

export function unwrap(text: string): string {
  let t = text;
  const m = /^\s*<span>\n?([\s\S]*?)\n?<\/span>\s*$/.exec(t);
  // The pattern is anchored at both ends, so "<span>a</span><span>b</span>" matches as one wrapper
  // around "a</span><span>b". Inner tags show that the outer pair does not belong together, and
  // the text is then left whole.
  if (m && !m[1].includes('<span>') && !m[1].includes('</span>')) t = m[1];
  t = t.replace(PROMPT_ECHO, '');
  // These tags are removed wherever they stand, together with the whitespace that follows them.
  return t.replace(/<\/?highlighted_text>\s*/g, '');
}

/** The events with their texts as the program may paste them. */
async function* pasteable(events: AsyncIterable<PipelineEvent>): AsyncGenerator<PipelineEvent, void, void> {
  for await (const e of events) {
    // Events without a text pass through as they are. One with a text is copied just when
    // plainText changed something, so the engine's own event object is not altered.
    if (!('text' in e)) yield e;
    else {
      const text = plainText(e.text);
      yield text === e.text ? e : { ...e, text };
    }
  }
}

/**
 * Catches what fn throws while it runs. A promise that rejects later passes through unhandled by
 * this.
 */
function orElse<T, U>(fn: () => T, fallback: U): T | U {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** `read` on the next turn of the event loop, or at the first look if that comes sooner. */
function readLater<T>(read: () => T): () => T {
  // The value sits in a box so that a read which gave undefined still counts as done and is not
  // repeated.
  let got: { value: T } | undefined;
  const take = () => (got ??= { value: read() });
  // An error thrown inside this callback would reach no caller, so read must not throw. The one
  // reader passed in wraps each of its steps in orElse.
  setImmediate(take);
  return () => take().value;
}

/**
 * null lets the revised text stand, and is also what judge returns after a cancel. A replace value
 * takes the place of the model's answer, even when it is an empty string.
 */
export type Judgement =
  | null
  | { replace: string }
  | { type: 'refused'; reason: RefusalReason; message: string; copy: boolean };

/**
 * The engine is chosen once, when the pipeline is built; a later change of the environment
 * variable has no effect on it. The returned functions close over that choice and over deps.
 */
export function createPipeline(deps: PipelineDeps) {
  const { local, env } = deps;
  // Case does not matter, and a value other than "cascade", or none, selects the single engine.
  const ENGINE: 'single' | 'cascade' = (envVar(env, 'MURMEL_ENGINE') ?? '').toLowerCase() === 'cascade' ? 'cascade' : 'single';
  const now = deps.now ?? (() => new Date());

  // The environment variable wins over the user-data folder. With neither there is no path, and
  // writeGuardLog returns without writing.
  function guardLogFile(): string | null {
    const named = envVar(env, 'MURMEL_GUARD_LOG');
    if (named) return named;
    return deps.userData ? join(deps.userData, GUARD_LOG_NAME) : null;
  }

  // Appends one JSON line for a truncated, replaced or refused revision. Its failures are caught
  // and reported to the debug log, so a full disk or a locked file does not cost the user the
  // answer.
  function writeGuardLog(r: {
    reason: string;
    kind?: string;
    instruction?: string | null;
    spanChars: number;
    outChars: number;
    metrics: Metrics;
  }): void {
    const file = guardLogFile();
    if (!file) return;
    try {
      let model: string | null = null;
      // The model version and the adapter are each read under their own catch: when one cannot be
      // read, its field is null and the line is still written.
      try {
        model = local.modelVersion();
      } catch {
        model = null;
      }
      let adapter: string | false | null = null;
      try {
        adapter = adapterName();
      } catch {
        adapter = null;
      }
      // spanChars and outChars give lengths. The spoken instruction is written for a refusal if it
      // was transcribed; a 'replaced' or 'truncated' line has null there.
      const line = {
        at: now().toISOString(),
        reason: r.reason,
        kind: r.kind ?? null,
        instruction: r.reason === 'replaced' ? null : (r.instruction ?? null),
        spanChars: r.spanChars,
        outChars: r.outChars,
        metrics: r.metrics,
        model,
        adapter,
      };
      try {
        // Past the limit the file becomes the ".1" file, taking the place of an earlier one, so at
        // most one older log is kept. A failed rename also lands in the catch, and the line then
        // goes to the existing file.
        if (statSync(file).size > GUARD_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
      } catch {
        /* no log yet */
      }
      appendFileSync(file, JSON.stringify(line) + '\n');
    } catch (err) {
      guardSay('could not write the guard log:', (err as Error).message);
    }
  }

  // The last part of the path with either kind of slash, or false when the engine has no adapter.
  // That false is reported in the event, unlike the undefined of the cloud path, which leaves the
  // field out.
  function adapterName(): string | false {
    const a = local.REVISE_ADAPTER;
    return a ? (a.split(/[\\/]/).pop() ?? a) : false;
  }

  // Unlike termsOf this keeps the case of the terms, which are handed to respell. An unreadable
  // dictionary gives an empty list and does not fail the revision.
  function terms(): string[] {
    try {
      return deps.dictionary
        .vocabulary()
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
    } catch {
      return [];
    }
  }

  // Decides on a finished revision in three steps: an answer cut off by the token limit is refused
  // at once, check says whether the spoken instruction is needed, and verdict settles the rest.
  async function judge(
    span: string,
    revised: string,
    ranOut: boolean,
    instruction: () => Promise<string>,
    signal?: AbortSignal,
  ): Promise<Judgement> {
    if (ranOut) {
      // A cut-off answer is refused before its content is checked; the measurement here just
      // supplies word counts for the log.
      const m = measure(span, revised);
      writeGuardLog({ reason: 'truncated', spanChars: span.length, outChars: revised.length, metrics: { spanWords: m.spanWords, outWords: m.outWords } });
      return { type: 'refused', reason: 'truncated', message: messageFor('truncated'), copy: false };
    }
    let words: string | null = null;
    // On the local engine the instruction costs another pass of the model over the recording, so
    // it is fetched for the 'ask' verdict alone. If that fails or hears nothing, words stays null
    // and verdict decides without it.
    if (check(span, revised).verdict === 'ask') {
      try {
        words = (await instruction()).trim() || null;
      } catch {
        words = null;
      }
      // This null does not mean acceptance. judged looks at the signal before it reads the result.
      if (signal?.aborted) return null;
    }
    const v = verdict(span, revised, words);
    // Compared with undefined because an empty string is a valid replacement. The logged length is
    // taken before respell, so it can differ from the text that is sent.
    if (v.replace !== undefined) {
      writeGuardLog({ reason: 'replaced', kind: v.kind, spanChars: span.length, outChars: v.replace.length, metrics: v.metrics });
      return { replace: respell(v.replace, terms()) };
    }
    if (!v.refuse) return null;
    const reason = (v.reason ?? 'noop') as RefusalReason;
    writeGuardLog({ reason, kind: v.kind, instruction: words, spanChars: span.length, outChars: revised.length, metrics: v.metrics });
    // Of the refusals, a 'deleted' one alone sets copy.
    return { type: 'refused', reason, message: messageFor(reason), copy: reason === 'deleted' };
  }

  async function* judged(
    lead: string,
    core: string,
    tail: string,
    revised: string,
    ranOut: boolean,
    instruction: () => Promise<string>,
    signal: AbortSignal | undefined,
    adapter: string | false | undefined,
  ): AsyncGenerator<PipelineEvent> {
    const j = await judge(core, revised, ranOut, instruction, signal);
    // Must stay ahead of the branches below: a cancelled judge returns null, which would otherwise
    // send the unchecked text as 'done'.
    if (signal?.aborted) return;
    const withAdapter = adapter === undefined ? {} : { reviseAdapter: adapter };
    if (j && 'replace' in j) {
      yield { type: 'done', text: lead + j.replace + tail, ...withAdapter, replaced: true };
    } else if (j) {
      // A refusal still carries the model's full answer between the original whitespace, so the
      // receiver has the text at hand.
      yield { type: 'refused', reason: j.reason, message: j.message, text: lead + revised + tail, copy: j.copy, ...withAdapter };
    } else {
      yield { type: 'done', text: lead + revised + tail, ...withAdapter };
    }
  }

  // Runs one request to its single closing 'done' or 'refused' event. Expected failures are thrown
  // as PipelineError, and a cancel ends the stream without a closing event, so a consumer must not
  // wait for one.
  async function* write(opts: RunOptions): AsyncGenerator<PipelineEvent, void, void> {
    const audio = opts.audio;
    const signal = opts.signal;
    const rate = audio?.sampleRate || 16000;
    let mode = opts.mode ?? 'dictate';
    // At 16 kHz the switch comes after 320,000 samples. It happens before any engine is chosen, so
    // the whole run, including its 'expect' event, is then that of a dictation.
    if (mode === 'revise' && audio?.samples && audio.samples.length / rate > REVISE_MAX_SECONDS) mode = 'dictate';

    yield { type: 'thinking' };
    if (!audio?.samples || audio.samples.length === 0) throw new PipelineError(NO_AUDIO);
    // Silence is turned away before any model is asked, because a model given silence can answer
    // with words nobody said.
    if (saidNothing(audio)) throw nothingHeard(audio);
    const samples = audio.samples;

    if (ENGINE === 'single' && mode === 'dictate') {
      yield { type: 'expect', chars: Math.round((samples.length / rate) * CHARS_PER_S) };
      const system = local.contextPrompt(opts.contextBlock);
      const budget = local.dictationBudget(samples, rate);
      // An open stream is finished with the complete recording, the prompt and the budget, the
      // same values a fresh dictation gets.
      const source = opts.stream
        ? opts.stream.finish(samples, rate, signal, system, budget)
        : local.dictate(samples, rate, signal, system, budget);
      // The dictionary is read while the model writes, not after it.
      const dictionary = readLater(() => {
        const read = { vocabulary: orElse(() => deps.dictionary.vocabulary(), ''), entries: orElse(() => deps.dictionary.load(), undefined) };
        orElse(() => lookThrough(read.vocabulary, read.entries), undefined);
        return read;
      });
      // Each value is the whole text so far, so the newest takes the place of the one before and
      // is not appended to it.
      let last = '';
      for await (const text of source) {
        if (signal?.aborted) return;
        last = text;
        yield { type: 'partial', text };
      }
      // Repeated after the loop because a source may simply end when it is cancelled. Without
      // this, the last partial would go out as a finished dictation.
      if (signal?.aborted) return;
      const text = plainText(last).trim();
      const { vocabulary, entries } = dictionary();
      if (!text || onlyDictionary(text, vocabulary)) throw nothingHeard(audio);
      // A hit replaces the whole text, closing punctuation included. An error in the lookup leaves
      // the dictation as it is.
      const term = orElse(() => wholeTerm(text, entries), undefined);
      yield { type: 'done', text: term ?? text };
      return;
    }

    // A model that cannot revise falls past this block to the cloud path, where the local engine
    // still makes the transcript.
    if (ENGINE === 'single' && mode === 'revise' && local.canRevise) {
      if (!opts.span) throw new PipelineError(NOTHING_SELECTED);
      // The limit is read after warming, so it is that of the engine as it stands once loaded.
      await local.warm();
      if (signal?.aborted) return;
      const limit = local.reviseLimit();
      // The message names the engine's word limit although the test is in characters, since words
      // are what the user can judge.
      if (opts.spanTruncated || opts.span.length > Math.min(MAX_LOCAL_SPAN, limit.chars)) throw new PipelineError(tooMuch(limit.words));
      const { lead, core, tail } = peel(opts.span);
      yield { type: 'expect', chars: core.length };
      const info: RequestInfo = { raw: '' };
      let last = '';
      for await (const text of local.revise(samples, rate, signal, core, info)) {
        if (signal?.aborted) return;
        last = text;
        yield { type: 'partial', text };
      }
      if (signal?.aborted) return;
      // For an oversized selection the engine ends its stream without any text and sets this flag.
      // Testing it first keeps the empty answer from being judged as a revision.
      if (info.tooLong) throw new PipelineError(tooMuch(limit.words));
      const revised = plainText(unwrap(last)).trim();
      let heard: Promise<string> | null = null;
      // The promise is kept, so repeated calls share one transcription. The empty system prompt
      // leaves the screen context out of it.
      const instruction = () => (heard ??= local.transcribe(samples, rate, signal, '').then(plainText));
      // A finish of 'length' means the output tokens ran out, which judge refuses as truncated.
      yield* judged(lead, core, tail, revised, info.finish === 'length', instruction, signal, adapterName());
      return;
    }

    // A transcript first: the cascade recogniser, or the local model for a model that cannot revise.
    const cloud = deps.cloud;
    // Tested ahead of the transcription, so the recording is not decoded when nothing can turn the
    // transcript into an answer.
    if (!cloud) throw new PipelineError(NO_REVISER);
    // The single engine gets here just for a revision, its dictations having returned above. The
    // cascade comes here for both modes.
    const transcript = plainText(ENGINE === 'cascade' ? await cloud.transcribe(samples, rate, signal) : await local.transcribe(samples, rate, signal, '')).trim();
    if (signal?.aborted) return;
    if (!transcript) throw nothingHeard(audio);
    if (mode === 'revise') {
      if (!opts.span) throw new PipelineError(NOTHING_SELECTED);
      if (opts.spanTruncated || opts.span.length > MAX_CLOUD_SPAN) throw new PipelineError(tooMuch(1200));
      const { lead, core, tail } = peel(opts.span);
      yield { type: 'expect', chars: core.length };
      let last = '';
      for await (const text of cloud.revise(transcript, core, signal)) {
        if (signal?.aborted) return;
        last = text;
        yield { type: 'partial', text };
      }
      if (signal?.aborted) return;
      // The transcript already is the instruction, so judge gets it without a second decoding.
      // ranOut is false because this stream carries no finish reason, and the undefined adapter
      // leaves that field out of the event.
      yield* judged(lead, core, tail, plainText(unwrap(last)).trim(), false, async () => transcript, signal, undefined);
      return;
    }
    // With the transcript in hand its length is the estimate, in place of the recording's
    // duration.
    yield { type: 'expect', chars: transcript.length };
    let last = '';
    for await (const text of cloud.complete(transcript, opts.contextBlock, signal)) {
      if (signal?.aborted) return;
      last = text;
      yield { type: 'partial', text };
    }
    if (signal?.aborted) return;
    const text = plainText(last).trim();
    // Speech was recognised by this point, so an empty answer is the model's failure and not a
    // case for nothingHeard.
    if (!text) throw new PipelineError(NOTHING_RETURNED);
    yield { type: 'done', text };
  }

  /** Every engine's answer, and the canned one, as it may be pasted. */
  const run = (opts: RunOptions = {}) => pasteable(write(opts));
  const runStub = (opts: StubOptions = {}) => pasteable(cannedRun(opts));

  // Opens decoding while the recording still runs. On null the caller has no stream to pass to
  // run, which then sends the finished recording through local.dictate.
  function openStream(signal: AbortSignal | undefined, contextBlock: () => string | null | undefined): LiveStream | null {
    if (ENGINE === 'cascade') return null;
    // The context block is read when the engine calls this, not when the stream opens. If that
    // fails, the dictation goes on with an empty prompt.
    const prompt = () => {
      try {
        return local.contextPrompt(contextBlock());
      } catch {
        return '';
      }
    };
    if (local.streams) return local.openStream?.(signal, prompt) ?? null;
    // The value "0" turns off early decoding through openLong; a model that streams by itself has
    // returned above and is not affected.
    if (envVar(env, 'MURMEL_EARLY_DECODE') === '0') return null;
    return local.openLong?.(signal, prompt) ?? null;
  }

  function wake(contextBlock: string | null | undefined): void {
    if (ENGINE !== 'single') return;
    try {
      // Sends the engine the prompt a dictation with this block would use, trimmed by the same
      // contextPrompt.
      local.ping(contextBlock ? local.contextPrompt(contextBlock) : '');
    } catch {
      /* a wake-up never fails a session */
    }
  }

  return {
    engine: ENGINE,
    run,
    runStub,
    openStream,
    wake,
    // A cascade without a cloud engine warms the local one.
    warm: () => (ENGINE === 'cascade' && deps.cloud ? deps.cloud.warm() : local.warm()),
    stop: () => local.stop(),
    // The cascade has no local model to change, so this resolves at once.
    switchModel: () => (ENGINE === 'cascade' ? Promise.resolve() : local.switchModel()),
    buildContextFrom: (focus: unknown) => deps.buildContext(focus),
    /** A whole recording's voiced frames, for the session's nothing-said test. */
    voicedFrames: (samples: AudioSamples) => voicedFrames({ samples, sampleRate: 16_000 }),
    onWarm: (fn: (o: WarmOutcome) => void) => local.onWarm(fn),
    hasModel: () => local.hasModel(),
    version: () => local.modelVersion(),
    modelName: () => basename(local.MODEL ?? ''),
    device: () => local.device ?? undefined,
    configure: (o: { lowMemory: () => string }) => local.configure(o),
    lowMemoryNow: (): LowMemoryDecision | undefined => local.lowMemory,
    lowMemoryStale: () => local.lowMemoryStale(),
    bundledDir: local.BUNDLED_DIR,
    cuda: deps.cuda,
  };
}

export type Pipeline = ReturnType<typeof createPipeline>;

// ------------------------------------------------------------ on the real shell

/** The speech pipeline's front as the core drives it. */
export type PipelineFront = Pick<
  Pipeline,
  | 'run'
  | 'runStub'
  | 'wake'
  | 'buildContextFrom'
  | 'voicedFrames'
  | 'warm'
  | 'switchModel'
  | 'stop'
  | 'hasModel'
  | 'openStream'
  | 'onWarm'
  | 'lowMemoryNow'
  | 'lowMemoryStale'
  | 'configure'
  | 'modelName'
  | 'device'
  | 'version'
  | 'engine'
  | 'bundledDir'
  | 'cuda'
>;

export type CudaPackFollow = ReturnType<typeof createCuda>;

/** What the pipeline takes of the desktop shell: the program's folders and version. */
export interface PipelineShell {
  app: Pick<App, 'getAppPath' | 'getPath' | 'getVersion'>;
}

export interface PipelineFacts {
  env: NodeJS.ProcessEnv;
  /** The installed program's resources folder; null when run from its source tree. */
  resources: string | null;
  log: (what: string, detail?: string) => void;
  /** Kept in memory: a dictation reads no file. */
  dictionary: DictionaryReader;
  names: ContextDeps['names'];
}

/**
 * The local engine on the model folder the model updater switched to (the
 * shipped one until then), the hosted engine, and the front over both.
 */
export function pipelineOnShell(shell: PipelineShell, facts: PipelineFacts): { front: PipelineFront; local: Local } {
  const { env } = facts;
  const { app } = shell;
  const appPath = app.getAppPath();
  const userData = app.getPath('userData');
  const vocab = vocabFilePath(userData);
  const paths = { resources: facts.resources, root: appPath, userData, appVersion: () => app.getVersion(), resource: carried.resource, env };
  // The model store's: the version the model updater switched to, and its name.
  const store = {
    activeModel,
    versionOf: (dir: string, version: string | null, modelsDir: string | null) => versionOf(dir, version ?? undefined, modelsDir ?? undefined),
  };
  // createCuda needs the folder of the server that shellDeps finds, while shellDeps itself wants a
  // cuda. This stand-still one, with nothing to prepare and no folder, breaks the circle and is
  // overridden in createLocal below.
  const base = shellDeps(paths, { cuda: { prepare: async () => undefined, dir: () => null }, ...store });
  const cuda = createCuda({ llamaDir: dirname(base.server), packsDir: join(userData, 'cuda'), log: debug('cuda') });
  const local = createLocal({
    ...base,
    cuda,
    log: facts.log,
    // As the dictionary holds them now, so a term added a moment ago counts.
    entries: () => facts.dictionary.entries(),
  });
  // Terms, entries and vocabulary are handed on as functions, so each use asks the dictionary
  // afresh instead of holding a copy from start-up.
  const context = createContext({ vocabFile: vocab, terms: () => facts.dictionary.terms(), names: facts.names });
  const front = createPipeline({
    local,
    env,
    userData,
    dictionary: { load: () => facts.dictionary.load(), vocabulary: () => facts.dictionary.vocabulary() },
    buildContext: (focus) => context.build(focus as FocusRecord | undefined),
    cloud: cloudEngine(createAsr({ dir: parakeetDir(env, appPath) }), createCleanup({ env, debug: debug('cloud') })),
    cuda,
  });
  return { local, front };
}

/**
 * The hosted engine of the front: the offline recogniser and the hosted client.
 * The recogniser's warm never rejects; here a failed load rejects, so the status
 * shows its reason rather than a model that is ready.
 */
export function cloudEngine(asr: Pick<Asr, 'warm' | 'transcribe'>, cleanup: Pick<Cleanup, 'complete' | 'revise'>): CloudEngine {
  return {
    // Throws the recogniser's own error when it has one and a general "unavailable" error
    // otherwise. Callers can rely on a resolved warm meaning that the load succeeded.
    async warm() {
      const r = await asr.warm();
      if (!r.ok) throw r.error ?? new Error(UNAVAILABLE);
    },
    // The recogniser takes no cancel signal: the front checks it after the transcript.
    transcribe: (samples, rate) => asr.transcribe(samples, rate),
    complete: (transcript, contextBlock, signal) => cleanup.complete(transcript, contextBlock, signal),
    revise: (instruction, span, signal) => cleanup.revise(instruction, span, signal),
  };
}
