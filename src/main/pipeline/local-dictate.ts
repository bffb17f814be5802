// What a dictation and a revision send to the local model: the screen-context
// prompt, the output budgets, the first-word times, and the refusal of a
// selection that cannot fit the server's window.
import { debug } from '../debug.ts';
import type { Limits } from './long.ts';
import type { AudioSamples } from './events.ts';
import { toWav, type AskOptions, type AudioPart, type RequestInfo } from './local-requests.ts';
import { recheckEcho } from './echo.ts';
import { WavBase64 } from './wav-base64.ts';
import { charStart } from '../plain-text.ts';

const say = debug('local');

/**
 * revisePrompt fills in {span}. The first line is repeated in PROMPT_ECHO in index.ts, which
 * strips it when a model recites it, so the two have to change together.
 */
export const REVISE_SYSTEM = [
  'Revise the highlighted text by following the spoken instruction. Output only the replacement text.',
  '<highlighted_text>',
  '{span}',
  '</highlighted_text>',
].join('\n');

export const DICTATION_FIRST_WORD_MS = 30_000;
/**
 * Added to the base wait for each second of audio: a 60-second recording gets 30,000 + 30,000 =
 * 60,000 ms.
 */
export const FIRST_WORD_MS_PER_S = 500;
export const REVISE_FIRST_WORD_MS_PER_TOKEN = 20;
export const REVISE_TEMPLATE_TOKENS = 96;

export type Samples = ArrayLike<number> & { length: number };

/** Output tokens a dictation may use: nobody writes more than they said. */
export function dictationBudget(samples: Samples | number, sampleRate?: number): number {
  const n = typeof samples === 'number' ? samples : (samples?.length ?? 0);
  const seconds = n / (sampleRate || 16000);
  // Ten seconds give 96 + 80 = 176 tokens. The cap of 1024 is reached at 116 seconds, and adding
  // 0.5 before the floor rounds to the nearest whole number.
  return Math.min(1024, Math.floor(96 + 8 * seconds + 0.5));
}

export function revisePrompt(span: string): string {
  // Split and join: no character of the selection has a meaning here.
  return REVISE_SYSTEM.split('{span}').join(span);
}

/** The block, with its visible text trimmed from the front to the last `keep` characters. */
export function trimContext(block: string, keep: number): string {
  // The margin of 200 leaves a block that is barely over the limit uncut. keep counts the visible
  // text alone, so a trimmed block is longer than keep by its surrounding lines.
  if (block.length <= keep + 200) return block;
  const open = block.indexOf('<visible_text');
  if (open < 0) return block;
  const nl = block.indexOf('\n', open);
  // The last closing tag is taken, so the same tag quoted inside the visible text does not end it
  // early. A block without a complete pair is returned whole, however long.
  const close = block.lastIndexOf('\n</visible_text>');
  if (nl < 0 || close < nl) return block;
  const text = block.slice(nl + 1, close);
  return block.slice(0, nl + 1) + '…' + text.slice(charStart(text, Math.max(0, text.length - keep))) + block.slice(close);
}

export interface ReviseSizes {
  prompt: number;
  room: number;
  budget: number;
  firstWordMs: number;
  fits: boolean;
}

/**
 * For 400 span tokens, 10 seconds and a window of 4096: prompt 400 + 130 + 96 = 626, room 3454,
 * budget 1024 because 856 is below the floor, and a first-word wait of 42,520 ms. A prompt larger
 * than the window makes room and budget negative, so fits has to be read before budget is used.
 */
export function reviseSizes(spanTokens: number, seconds: number, window: number): ReviseSizes {
  const prompt = spanTokens + Math.ceil(13 * seconds) + REVISE_TEMPLATE_TOKENS;
  const room = window - prompt - 16;
  const budget = Math.min(room, Math.max(1024, Math.floor(1.5 * spanTokens + 256 + 0.5)));
  // It fits when an answer as long as the selection, plus 64 tokens, still has room.
  return { prompt, room, budget, firstWordMs: DICTATION_FIRST_WORD_MS + REVISE_FIRST_WORD_MS_PER_TOKEN * prompt, fits: room >= spanTokens + 64 };
}

export function reviseLimitFor(low: boolean, window: number): { chars: number; words: number } {
  if (!low) return { chars: 6000, words: 1000 };
  // This solves the fits test of reviseSizes for the longest selection at 20 seconds of audio. The
  // selection takes its tokens twice, in the prompt and in the answer, hence the division by two.
  // A window of 2048 leaves 806 tokens, rounded down to 2800 characters and 450 words.
  const tokens = Math.floor((window - 96 - 16 - 13 * 20 - 64) / 2);
  return { chars: Math.floor((tokens * 3.5) / 100) * 100, words: Math.floor((tokens * 0.6) / 50) * 50 };
}

type Stream = AsyncGenerator<string, void, void>;

export interface DictationDeps {
  warm: () => Promise<void>;
  dictateParts: (parts: AudioPart[], signal?: AbortSignal, system?: string, maxTokens?: number, asRevise?: boolean, opts?: AskOptions) => Stream;
  countTokens: (text: string) => Promise<number>;
  usesContext: () => boolean;
  contextChars: () => number;
  lowMemory: () => boolean;
  window: () => number;
  longLimits: () => Limits;
  /** The term check over a finished dictation; gives the text back when it changes nothing. */
  checkTerms?: (parts: AudioPart[], system: string, info: RequestInfo, text: string, signal: AbortSignal) => Promise<string>;
  /** The long-dictation path for a recording one request cannot hold. */
  dictateLong?: (samples: AudioSamples, rate: number, signal: AbortSignal | undefined, system: string) => Stream;
}

/**
 * Stands in for a missing signal so that the later steps can take one without a test; nothing
 * keeps the controller, so it cannot be aborted.
 */
const never = () => new AbortController().signal;

export function createDictation(d: DictationDeps) {
  function contextPrompt(block: string | null | undefined): string {
    if (!d.usesContext() || !block) return '';
    return trimContext(block, d.contextChars());
  }

  async function* decodeOne(
    samples: Samples,
    rate: number,
    signal: AbortSignal | undefined,
    system = '',
    maxTokens = 1024,
    opts: { info?: RequestInfo; prefill?: string; wav?: AudioPart } = {},
  ): Stream {
    const sr = rate || 16000;
    // Its own WAV, when it makes one, lives in memory given back once its requests are over.
    const own = opts.wav === undefined && sr === 16000 ? WavBase64.of(samples) : null;
    // The finally also runs when the consumer stops early or a request throws. The release must
    // wait for decodeParts to end, since its repeat and term check send the same audio again.
    try {
      yield* decodeParts([opts.wav ?? own?.base64() ?? toWav(samples, sr).toString('base64')], samples.length / sr, signal, system, maxTokens, opts);
    } finally {
      own?.release();
    }
  }

  // Streams the first answer, then may correct it twice: recheckEcho can choose another text, and
  // checkTerms can alter that one. Each correction is yielded as a whole text that supersedes the
  // earlier ones, so consumers keep the last value.
  async function* decodeParts(
    parts: AudioPart[],
    seconds: number,
    signal: AbortSignal | undefined,
    system: string,
    maxTokens: number,
    opts: { info?: RequestInfo; prefill?: string },
  ): Stream {
    const firstWordMs = DICTATION_FIRST_WORD_MS + Math.round(FIRST_WORD_MS_PER_S * seconds);
    const info = opts.info ?? { raw: '' };
    let last = '';
    for await (const v of d.dictateParts(parts, signal, system, maxTokens, false, { info, firstWordMs, prefill: opts.prefill })) {
      last = v;
      yield v;
    }
    const sig = signal ?? never();
    if (sig.aborted) return;
    const choice = await recheckEcho({
      first: last,
      system,
      seconds,
      signal: sig,
      // Runs without info, so the record of the first request is not overwritten before checkTerms
      // reads it. The prefill is left out as well.
      dictateAgain: async (sys) => {
        let t = '';
        for await (const v of d.dictateParts(parts, sig, sys, maxTokens, false, { firstWordMs })) t = v;
        return t;
      },
      debug: say,
    });
    if (sig.aborted) return;
    if (choice && choice.text !== last) {
      last = choice.text;
      yield last;
    }
    if (d.checkTerms) {
      let checked = last;
      try {
        // A failed term check keeps the text already decoded, which the consumer has by now.
        checked = await d.checkTerms(parts, system, info, last, sig);
      } catch {
        checked = last;
      }
      if (sig.aborted) return;
      if (checked !== last) yield checked;
    }
  }

  async function* dictate(samples: AudioSamples, sampleRate: number | undefined, signal?: AbortSignal, system = '', maxTokens = 1024): Stream {
    const rate = sampleRate || 16000;
    await d.warm();
    if (signal?.aborted) return;
    // A recording of exactly longS seconds still goes as one request. maxTokens applies to that
    // request; the long path is not given it.
    if (samples.length <= d.longLimits().longS * rate || !d.dictateLong) {
      yield* decodeOne(samples, rate, signal, system, maxTokens);
      return;
    }
    yield* d.dictateLong(samples, rate, signal, system);
  }

  async function* revise(samples: Samples, sampleRate: number | undefined, signal: AbortSignal | undefined, span: string, info: RequestInfo): Stream {
    const rate = sampleRate || 16000;
    await d.warm();
    if (signal?.aborted) return;
    const tokens = await d.countTokens(span);
    if (signal?.aborted) return;
    const s = reviseSizes(tokens, samples.length / rate, d.window());
    // Ends without yielding, and info.tooLong is the one sign of why, so the caller must look at
    // it before treating the empty stream as an answer.
    if (!s.fits) {
      info.tooLong = true;
      say('revise: the selection does not fit the window', tokens, 'tokens');
      return;
    }
    say('revise:', tokens, 'selection tokens, budget', s.budget);
    yield* d.dictateParts([toWav(samples, rate).toString('base64')], signal, revisePrompt(span), s.budget, true, {
      info,
      allow: span,
      firstWordMs: s.firstWordMs,
    });
  }

  function reviseLimit() {
    return reviseLimitFor(d.lowMemory(), d.window());
  }

  // Drains dictate and keeps the last value, so long recordings and the echo and term checks work
  // as in a dictation. After a cancel it resolves with what had arrived, which may be empty, so
  // the caller has to test the signal.
  async function transcribe(samples: AudioSamples, sampleRate: number | undefined, signal?: AbortSignal, system = ''): Promise<string> {
    let last = '';
    for await (const v of dictate(samples, sampleRate, signal, system, 1024)) last = v;
    return last.trim();
  }

  return { contextPrompt, dictationBudget, decodeOne, dictate, revise, revisePrompt, reviseLimit, transcribe };
}
