// The hosted chat-completion client: finished writing from a raw transcript
// (cascade engine), and revision of a selection for a model that cannot revise.
// Answers are streamed as server-sent events; every failure is one sentence for
// the pill. The API key is read from the environment at every request and never
// goes into a message, a debug line or anything else that leaves this module.
import type { DebugFn } from '../debug.ts';
import * as prompts from './prompts.ts';
import { answerBound, streamBound } from './local-requests.ts';

export const SERVICE_URL = 'https://api.quarrow.com';
export const CHAT_PATH = '/v1/chat/completions';
export const MODEL = 'quarrow/scribe-1';
export const DICTATION_BUDGET = 700;
export const REVISE_MIN_TOKENS = 700;
export const REVISE_MAX_TOKENS = 4000;
/** Nothing at all within this time fails the request; the same time the local model gets. */
export const FIRST_WORD_MS = 30_000;
/** Text shown, then nothing new for this long, fails the request. */
export const STALL_MS = 15_000;

export const NO_KEY = 'No API key — set QUARROW_API_KEY';
export const NO_ANSWER = 'The model service did not answer — try again';
export const STALLED = 'The model service stopped answering — try again';
export const OVERLONG = 'The model service wrote far too much — try again';
/** A refusal's body is read this far, for the debug line. */
const ERROR_BODY_BYTES = 64 * 1024;

export interface CleanupDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** The service's base address; tests point it at a stand-in on 127.0.0.1. */
  baseUrl?: string;
  firstWordMs?: number;
  stallMs?: number;
  debug?: DebugFn;
}

/** An HTTP failure in one sentence; the body is never shown. */
export function explain(status: number, _body?: string): string {
  if (status === 401 || status === 403) return 'API key rejected — check QUARROW_API_KEY';
  if (status === 404) return 'Model not found — check the model name';
  if (status === 429) return 'Rate limited — try again in a moment';
  if (status === 402) return 'Out of credit on this API key';
  if (status >= 500) return 'The model service is having trouble';
  return `The model refused the request (${status})`;
}

/** A connection failure by its system code. */
export function explainNetwork(code: string | undefined): string {
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'No connection to the model service';
    case 'ETIMEDOUT':
    case 'ECONNRESET':
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'UND_ERR_SOCKET':
      return 'The model service timed out';
    default:
      return 'Could not reach the model service';
  }
}

/** Tokens for a revision: about a token per 4 characters, doubled, within 700 to 4,000. */
export function reviseBudget(span: string): number {
  return Math.min(REVISE_MAX_TOKENS, Math.max(REVISE_MIN_TOKENS, 2 * Math.ceil(span.length / 4)));
}

export function dictationMessage(transcript: string, context?: string | null): string {
  return `${context ? `${context}\n\n` : ''}<raw_transcript>\n${transcript}\n</raw_transcript>`;
}

export function revisionMessage(instruction: string, span: string): string {
  return `<instruction>\n${instruction}\n</instruction>\n\n<span>\n${span}\n</span>`;
}

export function requestBody(system: string, user: string, maxTokens: number): string {
  return JSON.stringify({
    model: MODEL,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    stream: true,
    temperature: 0,
    max_tokens: maxTokens,
    chat_template_kwargs: { enable_thinking: false },
  });
}

/** The text piece of one server-sent-events line, or undefined. */
export function pieceOf(line: string): string | undefined {
  const t = line.trim();
  if (!t.startsWith('data:')) return undefined;
  const data = t.slice(5).trim();
  if (data === '[DONE]') return undefined;
  try {
    const content = JSON.parse(data)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : undefined;
  } catch {
    return undefined;
  }
}

/** The start of a body, up to `most` bytes; the rest is not read. */
async function readSome(res: Response, most: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let read = 0;
  try {
    while (read < most) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return text;
}

function codeOf(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown; cause?: { code?: unknown } } };
  for (const c of [e?.cause?.code, e?.code, e?.cause?.cause?.code]) if (typeof c === 'string') return c;
  return undefined;
}

export function createCleanup(deps: CleanupDeps = {}) {
  const env = deps.env ?? process.env;
  const doFetch = deps.fetch ?? fetch;
  const url = (deps.baseUrl ?? SERVICE_URL).replace(/\/+$/, '') + CHAT_PATH;
  const firstWordMs = deps.firstWordMs ?? FIRST_WORD_MS;
  const stallMs = deps.stallMs ?? STALL_MS;
  const debug = deps.debug ?? (() => {});

  const apiKey = () => env.QUARROW_API_KEY ?? '';
  /** Whatever might carry the key is scrubbed of it before it is written anywhere. */
  const scrub = (s: string) => {
    const key = apiKey();
    return key ? s.split(key).join('…') : s;
  };

  /** One hosted request: the whole text so far after each piece. Ends quietly on cancel. */
  async function* stream(system: string, user: string, maxTokens = DICTATION_BUDGET, signal?: AbortSignal): AsyncGenerator<string> {
    const key = apiKey();
    if (!key) throw new Error(NO_KEY);
    if (signal?.aborted) return;
    const ac = new AbortController();
    const onAbort = () => ac.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let watchdog: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, why: string) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        watchdog = why;
        ac.abort();
      }, ms);
      timer.unref?.();
    };
    const fail = (err: unknown): Error => {
      if (watchdog) return new Error(watchdog);
      const code = codeOf(err);
      debug(`network ${code ?? 'error'}: ${scrub(String((err as Error)?.message ?? err))}`);
      return new Error(explainNetwork(code));
    };
    const body = Buffer.from(requestBody(system, user, maxTokens), 'utf8');
    arm(firstWordMs, NO_ANSWER);
    try {
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${key}`,
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            'Content-Length': String(body.length),
          },
          body,
          signal: ac.signal,
        });
      } catch (err) {
        if (signal?.aborted) return;
        throw fail(err);
      }
      if (res.status !== 200) {
        let text = '';
        try {
          text = await readSome(res, ERROR_BODY_BYTES);
        } catch {
          /* the sentence does not need it */
        }
        if (signal?.aborted) return;
        debug(`status ${res.status}: ${scrub(text.slice(0, 400))}`);
        throw new Error(explain(res.status, text));
      }
      if (!res.body) throw new Error(explainNetwork(undefined));
      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      let text = '';
      // A service that writes on past the tokens asked for is cut off, as the local one is.
      let received = 0;
      let answerBytes = 0;
      const take = function* (lines: string[]) {
        for (const line of lines) {
          const piece = pieceOf(line);
          if (piece === undefined) continue;
          answerBytes += Buffer.byteLength(piece);
          if (answerBytes > answerBound(maxTokens)) throw new Error(OVERLONG);
          text += piece;
          yield text;
        }
      };
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          if (signal?.aborted) return;
          throw fail(err);
        }
        if (signal?.aborted) return;
        if (chunk.done) break;
        received += chunk.value.byteLength;
        if (received > streamBound(maxTokens)) throw new Error(OVERLONG);
        buffer += decoder.decode(chunk.value, { stream: true });
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        const before = text;
        for (const t of take(lines)) {
          yield t;
          if (signal?.aborted) return;
        }
        if (text !== before) arm(stallMs, STALLED);
      }
      buffer += decoder.decode();
      for (const t of take([buffer])) yield t;
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      ac.abort();
    }
  }

  return {
    MODEL,
    apiKey,
    explain,
    stream,
    /** Finished writing from a raw transcript, with the screen-context block first. */
    complete(transcript: string, context: string | null | undefined, signal?: AbortSignal) {
      return stream(prompts.dictate, dictationMessage(transcript, context), DICTATION_BUDGET, signal);
    },
    /** The selection with the spoken instruction applied. */
    revise(instruction: string, span: string, signal?: AbortSignal) {
      return stream(prompts.revise, revisionMessage(instruction, span), reviseBudget(span), signal);
    },
  };
}

export type Cleanup = ReturnType<typeof createCleanup>;

export const NOTHING_RETURNED = 'The model returned nothing';
export const NOTHING_SELECTED = 'Nothing selected — highlight some text first';
export const TOO_MUCH_SELECTED = 'Too much selected — up to ~1,200 words';
export const MAX_CLOUD_SPAN = 8000;

/** Why a selection cannot go to the hosted model, as the pill's sentence; undefined when it can. */
export function hostedSpanProblem(span: string | null | undefined, truncated = false): string | undefined {
  if (!span) return NOTHING_SELECTED;
  if (truncated || span.length > MAX_CLOUD_SPAN) return TOO_MUCH_SELECTED;
  return undefined;
}

export type CloudEvent = { type: 'expect'; chars: number } | { type: 'partial'; text: string } | { type: 'done'; text: string };

/**
 * A cascade dictation after its transcript: how much to expect, the text as it
 * grows, then the finished text. Ends quietly when the session is cancelled.
 */
export async function* cascadeDictation(
  cleanup: Pick<Cleanup, 'complete'>,
  transcript: string,
  context: string | null | undefined,
  signal: AbortSignal,
): AsyncGenerator<CloudEvent> {
  yield { type: 'expect', chars: transcript.length };
  let last = '';
  for await (const text of cleanup.complete(transcript, context, signal)) {
    if (signal.aborted) return;
    last = text;
    yield { type: 'partial', text };
  }
  if (signal.aborted) return;
  const done = last.trim();
  if (!done) throw new Error(NOTHING_RETURNED);
  yield { type: 'done', text: done };
}
