// The requests sent to the local model server and the reading of its answers:
// the WAV pieces, the one body every chat request shares, the streamed answer
// with its watchdog and loop cut, and the small requests beside it.
import { encodeWav } from '../wav.ts';
import http from 'node:http';
import { debug } from '../debug.ts';
import { charStart } from '../plain-text.ts';
import { serverGone } from './events.ts';
import { envVar } from '../env-vars.ts';

const say = debug('local');

export const FIRST_WORD_MS = 30_000;
export const STALL_MS = 15_000;
export const DEFAULT_PREFILL = 'language English<asr_text>';

export const DRY = Object.freeze({ dry_multiplier: 0.8, dry_base: 1.75, dry_allowed_length: 5 });
export const GUARD_LANGUAGES = ['English', 'Turkish'] as const;
export const GUARD_SCRIPTS: ReadonlyArray<readonly [number, number]> = [
  [0x0400, 0x052f],
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0x0900, 0x097f],
  [0x0e00, 0x0e7f],
  [0x3000, 0x9fff],
  [0xac00, 0xd7af],
];
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const TEXT_RULE = `text ::= [^${GUARD_SCRIPTS.map(([a, b]) => `\\u${hex4(a)}-\\u${hex4(b)}`).join('')}]*`;
export const GUARD_OPEN = `root ::= "language " (${GUARD_LANGUAGES.map((l) => `"${l}"`).join(' | ')}) "<asr_text>" text\n${TEXT_RULE}`;
export const GUARD_REST = `root ::= text\n${TEXT_RULE}`;

export const NOT_RUNNING = 'The dictation model is not running';
export const NO_ANSWER = 'The model did not answer — try again';
export const STREAM_ERROR = 'The dictation model stopped with an error — try again';
export const OVERLONG = 'The dictation model wrote far too much — try again';
export const refusedAudio = (status: number) => `The dictation model refused the audio (${status})`;

/**
 * A streamed answer brings at most this much text past its opening: the tokens it
 * asked for at a few bytes each, and a margin. A server that writes on past its
 * budget is broken or hostile, and is cut off before it can keep the thread busy.
 */
export const ANSWER_BYTES_PER_TOKEN = 8;
export const ANSWER_MARGIN_BYTES = 1024;
export const answerBound = (maxTokens: number) => maxTokens * ANSWER_BYTES_PER_TOKEN + ANSWER_MARGIN_BYTES;
/** What the stream around that text may hold: each token's event, the keep-alive lines, the last event's figures. */
const STREAM_BYTES_PER_TOKEN = 1024;
const STREAM_MARGIN_BYTES = 64 * 1024;
export const streamBound = (maxTokens: number) => maxTokens * STREAM_BYTES_PER_TOKEN + STREAM_MARGIN_BYTES;
/** A one-shot answer or a refusal is read up to this much. */
const WHOLE_MAX_BYTES = 1024 * 1024;

/** 16-bit mono PCM WAV at 16 kHz; other rates are brought down by picking samples. */
export function toWav(samples: ArrayLike<number>, sampleRate?: number): Buffer {
  const ratio = sampleRate && sampleRate !== 16000 ? sampleRate / 16000 : 1;
  if (ratio === 1) return encodeWav(samples, 16000);
  const picked = new Float32Array(Math.floor(samples.length / ratio));
  for (let i = 0; i < picked.length; i++) picked[i] = samples[Math.floor(i * ratio)]!;
  return encodeWav(picked, 16000);
}

/** A WAV in base64: a string, or its bytes as the live stream wrote them. */
export type AudioPart = string | Buffer;

/** Where an audio part goes in the chat request, replaced as the body is written. */
const AUDIO_SLOT = '\u0000murmel-audio-';
/** Base64, as every part is, needs no escaping in JSON; anything else with a quote or backslash gets it. */
const plain = (s: string) => s.indexOf('"') === -1 && s.indexOf('\\') === -1;

/**
 * One connection kept for the model server, so a dictation does not wait on a
 * new one. Idle sockets close before the server's own 5 s keep-alive ends.
 */
const KEEP_ALIVE = new http.Agent({ keepAlive: true, timeout: 4000 });
/** While the user talks, the kept connection is used again this often, before its idle time runs out. */
export const WARM_MS = 3000;

const TAG = /language [A-Za-z0-9_]+<asr_text>/g;

/** The shown text of a raw answer: language tags removed; a tag and nothing else is empty. */
export function answerText(raw: string): string {
  const rest = raw.replace(TAG, '').replace(/^\s+/, '');
  const words = rest.split(/\s+/).filter(Boolean).map((w) => w.toLowerCase());
  if (
    words.length >= 1 &&
    words.length <= 8 &&
    words[0] === 'language' &&
    words.every((w) => w === 'language' || 'english'.startsWith(w) || 'turkish'.startsWith(w))
  )
    return '';
  return rest;
}

/** A tag still arriving shows nothing yet ("langu", "language Tur", "language English<as"). */
export function tagArriving(answer: string): boolean {
  const a = answer.replace(/^\s+/, '');
  if ('language '.startsWith(a)) return true;
  const m = /^language [A-Za-z0-9_]*/.exec(a);
  return m !== null && '<asr_text>'.startsWith(a.slice(m[0].length));
}

function countOverlapping(hay: string, needle: string): number {
  if (!needle) return 0;
  let n = 0;
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + 1)) n++;
  return n;
}

const allowed = (s: string, allow: string) => allow !== '' && countOverlapping(allow, s) >= 2;

/** Where a repeating answer began to repeat: the text before that, or null. */
export function loopCut(text: string, allow = ''): string | null {
  const seen = new Map<string, number[]>();
  for (const m of text.matchAll(/[^.!?\n]+[.!?\n]+/g)) {
    const s = m[0].trim();
    if (s.length < 12) continue;
    const at = seen.get(s) ?? [];
    at.push(m.index!);
    seen.set(s, at);
    if (at.length === 3 && !allowed(s, allow)) return text.slice(0, at[1]).trimEnd();
  }
  if (text.length >= 40) {
    const tail = text.slice(charStart(text, text.length - 40));
    if (!allowed(tail, allow)) {
      const off = charStart(text, Math.max(0, text.length - 400));
      const win = text.slice(off);
      const hits: number[] = [];
      for (let i = win.indexOf(tail); i !== -1; i = win.indexOf(tail, i + 1)) hits.push(i);
      if (hits.length >= 3) return text.slice(0, off + hits[1]).trimEnd();
    }
  }
  return null;
}

export interface RequestInfo {
  raw: string;
  finish?: string;
  tooLong?: boolean;
}

export interface AskOptions {
  info?: RequestInfo;
  firstWordMs?: number;
  allow?: string;
  prefill?: string;
}

export interface RequestTiming {
  firstWordMs: number;
  stallMs: number;
  /** The longest the stream waits between looks at its state. */
  tickMs: number;
  /** How long a read-ahead request may go unanswered; the first-word time unless set. */
  primeMs?: number;
}

export interface RequestDeps {
  /** The port of the server shown to be ours; null while there is none, and then nothing is sent. */
  port: () => number | null;
  env: NodeJS.ProcessEnv;
  /** The opening the model in use expects. */
  prefill: () => string;
  /**
   * The adapters the server may hold, and which of them is the revise adapter.
   * A request that leaves one out runs it at full scale.
   */
  adapters: () => { ids: readonly number[]; revise: number | null };
  /** This installation's key, sent with every request. */
  key: () => string;
  /** The warm start every dictation awaits; it starts the server again when it has ended. */
  warm: () => Promise<void>;
  /** Whether the server has ended by itself (not stopped by the program), after a moment to see its exit. */
  serverEnded: () => Promise<boolean>;
  /** The life log. */
  log: (what: string, detail?: string) => void;
  /** A server start is in progress. */
  starting: () => boolean;
  timing?: Partial<RequestTiming>;
  host?: string;
}

export type Ask = (
  parts: AudioPart[],
  signal?: AbortSignal,
  system?: string,
  maxTokens?: number,
  asRevise?: boolean,
  opts?: AskOptions,
) => AsyncGenerator<string, void, void>;

interface Exchange {
  chunks: string[];
  /** The answer's body so far, in UTF-16 units. */
  received: number;
  status: number | null;
  errorBody: string | null;
  done: boolean;
  failed: Error | null;
  close: () => void;
  /** Resolves at the next event of the exchange. */
  next: () => Promise<void>;
}

export function createRequests(deps: RequestDeps) {
  const host = deps.host ?? '127.0.0.1';
  const timing: RequestTiming = { firstWordMs: FIRST_WORD_MS, stallMs: STALL_MS, tickMs: 1000, ...deps.timing };
  let guardRefused = false;
  let silence: string | null = null;
  let inFlight = 0;
  let lastUsed = 0;

  function guardGrammar(assistant: string, asRevise = false): string | null {
    if (asRevise || deps.prefill() !== '' || guardRefused || envVar(deps.env, 'MURMEL_LANG_GUARD') === '0') return null;
    if (assistant === '') return GUARD_OPEN;
    const a = assistant.replace(/^\s+/, '');
    if (GUARD_LANGUAGES.some((l) => a.startsWith(`language ${l}<asr_text>`))) return GUARD_REST;
    return null;
  }

  /**
   * The chat request's JSON in pieces: the audio parts (base64, which JSON leaves
   * as it is) stand between the pieces of the rest, so a long recording is never
   * copied into one string and scanned again.
   */
  function bodyPieces(
    parts: AudioPart[],
    system: string,
    extra: Record<string, unknown>,
    asRevise = false,
    assistant: string = deps.prefill(),
    guard = true,
  ): AudioPart[] {
    const messages: unknown[] = [
      { role: 'system', content: system ?? '' },
      { role: 'user', content: parts.map((_, i) => ({ type: 'input_audio', input_audio: { data: AUDIO_SLOT + i, format: 'wav' } })) },
    ];
    if (assistant) messages.push({ role: 'assistant', content: assistant });
    const out: Record<string, unknown> = { messages, temperature: 0, cache_prompt: true };
    if (!asRevise && envVar(deps.env, 'MURMEL_DRY') !== '0') Object.assign(out, DRY);
    const held = deps.adapters();
    if (held.ids.length > 0) out.lora = held.ids.map((id) => ({ id, scale: asRevise && id === held.revise ? 1 : 0 }));
    const g = guard ? guardGrammar(assistant, asRevise) : null;
    if (g) out.grammar = g;
    for (const [k, v] of Object.entries(extra)) out[k] = v;
    const json = JSON.stringify(out);
    const pieces: AudioPart[] = [];
    let from = 0;
    parts.forEach((data, i) => {
      const slot = JSON.stringify(AUDIO_SLOT + i);
      const at = json.indexOf(slot, from);
      pieces.push(json.slice(from, at + 1), typeof data !== 'string' || plain(data) ? data : JSON.stringify(data).slice(1, -1));
      from = at + slot.length - 1;
    });
    pieces.push(json.slice(from));
    return pieces;
  }

  function body(...args: Parameters<typeof bodyPieces>): string {
    return bodyPieces(...args)
      .map((p) => (typeof p === 'string' ? p : p.toString('latin1')))
      .join('');
  }

  /**
   * One POST, its answer delivered as it arrives. It goes on the kept connection;
   * if the server closed that one just as it was sent, once more on a new one.
   */
  function exchange(path: string, text: string | AudioPart[], timeoutMs: number | undefined, maxBody: number): Exchange {
    let wake: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const port = deps.port();
    if (port === null) {
      return { chunks: [], received: 0, status: null, errorBody: null, done: false, failed: new Error('no server of ours'), close: () => {}, next: () => Promise.resolve() };
    }
    const pieces = typeof text === 'string' ? [text] : text;
    const length = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
    let req: http.ClientRequest;
    const ex: Exchange = {
      chunks: [],
      received: 0,
      status: null,
      errorBody: null,
      done: false,
      failed: null,
      // A finished answer leaves its connection to the agent for the next request.
      close: () => {
        if (!ex.done) req.destroy();
      },
      next: () => new Promise<void>((r) => (wake = r)),
    };
    inFlight++;
    const send = (agent: http.Agent | false) => {
      const r = http.request(
        {
          host,
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': length, Authorization: `Bearer ${deps.key()}` },
        },
        (res) => {
          ex.status = res.statusCode ?? 0;
          res.setEncoding('utf8');
          let errBody = '';
          res.on('data', (d: string) => {
            ex.received += d.length;
            if (ex.received > maxBody) {
              // Read no further: whatever sent this much is cut off here, not in the stream's loop.
              if (!ex.done && !ex.failed) ex.failed = new Error(OVERLONG);
              r.destroy();
            } else if (ex.status === 200) ex.chunks.push(d);
            else errBody += d;
            poke();
          });
          res.on('end', () => {
            if (ex.status !== 200) ex.errorBody = errBody;
            ex.done = true;
            poke();
          });
          res.on('error', (err) => {
            if (!ex.done && !ex.failed) ex.failed = err;
            poke();
          });
          res.on('aborted', () => {
            if (!ex.done && !ex.failed) ex.failed = new Error('aborted');
            poke();
          });
        },
      );
      req = r;
      r.on('error', (err: NodeJS.ErrnoException) => {
        if (r !== req) return;
        if (r.reusedSocket && ex.status === null && !ex.done && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) {
          send(false);
          return;
        }
        if (!ex.done && !ex.failed) ex.failed = err;
        poke();
      });
      // A closed connection wakes whoever waits on it (a cancel closes it on purpose).
      r.on('close', () => {
        if (r !== req) return;
        inFlight--;
        lastUsed = Date.now();
        if (!ex.done && !ex.failed && ex.status === null) ex.failed = new Error('closed');
        poke();
      });
      if (timeoutMs) {
        r.setTimeout(timeoutMs, () => {
          if (r !== req) return;
          if (!ex.done && !ex.failed) ex.failed = new Error('timed out');
          r.destroy();
          poke();
        });
      }
      for (const p of pieces) r.write(p);
      r.end();
    };
    send(KEEP_ALIVE);
    return ex;
  }

  /** The whole answer of a one-shot POST; null on any failure. */
  async function whole(path: string, text: string | AudioPart[], timeoutMs: number, signal?: AbortSignal): Promise<{ status: number; body: string } | null> {
    const ex = exchange(path, text, timeoutMs, WHOLE_MAX_BYTES);
    const onAbort = () => ex.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      while (!ex.done && !ex.failed && !signal?.aborted) await ex.next();
      if (ex.failed || signal?.aborted || ex.status === null) return null;
      return { status: ex.status, body: ex.status === 200 ? ex.chunks.join('') : (ex.errorBody ?? '') };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      ex.close();
    }
  }

  const ask: Ask = async function* (parts, signal, system = '', maxTokens = 1024, asRevise = false, opts = {}) {
    const info = opts.info;
    if (info) {
      info.raw = '';
      info.finish = undefined;
    }
    if (signal?.aborted) return;
    const callerPrefill = typeof opts.prefill === 'string' && opts.prefill !== '' ? opts.prefill : null;
    const opening = callerPrefill ?? deps.prefill();
    const guarded = guardGrammar(opening, asRevise) !== null;
    const text = bodyPieces(parts, system, { stream: true, max_tokens: maxTokens }, asRevise, opening);
    const ex = exchange('/v1/chat/completions', text, undefined, streamBound(maxTokens));
    // The server hands the opening back as the start of its answer.
    const mostBytes = answerBound(maxTokens) + Buffer.byteLength(opening);
    let answerBytes = 0;
    const firstWordMs = Math.max(timing.firstWordMs, opts.firstWordMs ?? 0);
    const allow = opts.allow ?? '';

    let lastArrival = Date.now();
    let answer = '';
    let shown = '';
    let yielded: string | null = null;
    let cutRanAt = -1;
    let finishReason: string | undefined;
    let pending = '';
    /** The server's error event, which ends the answer. */
    let errorEvent: unknown;
    const onAbort = () => ex.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    const cutOff = (what: string) => {
      deps.log('model server', `${what} ran past its bound (${maxTokens} tokens asked for): cut off`);
      return new Error(OVERLONG);
    };

    const takeLines = (final: boolean): string => {
      let added = '';
      if (errorEvent !== undefined) return added;
      if (ex.chunks.length) {
        pending += ex.chunks.join('');
        ex.chunks.length = 0;
      }
      let nl: number;
      const lines: string[] = [];
      while ((nl = pending.indexOf('\n')) !== -1) {
        lines.push(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
      }
      if (final && pending) {
        lines.push(pending);
        pending = '';
      }
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') continue;
        let ev: any;
        try {
          ev = JSON.parse(data);
        } catch {
          continue;
        }
        if (ev && typeof ev === 'object' && ev.error !== undefined && !Array.isArray(ev.choices)) {
          errorEvent = ev.error ?? null;
          say('server error mid-stream:', JSON.stringify(ev.error)?.slice(0, 400));
          break;
        }
        const choice = ev?.choices?.[0];
        if (!choice || typeof choice !== 'object') continue;
        if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
        const c = choice.delta?.content;
        if (typeof c === 'string' && c !== '') added += c;
      }
      return added;
    };

    const runCut = (): string | null => {
      cutRanAt = shown.length;
      return loopCut(shown, allow);
    };

    /** The answer's end: a last look for a repeat in what came since the last one, then why it ended. */
    function* end(finish: string): Generator<string, void, void> {
      if (shown.length > cutRanAt) {
        const cut = runCut();
        if (cut !== null) {
          if (info) info.finish = 'loop';
          yield cut;
          return;
        }
      }
      if (info) info.finish = finish;
    }

    try {
      for (;;) {
        if (signal?.aborted) return;
        // Non-200 answers: read whole, then refuse.
        if (ex.status !== null && ex.status !== 200) {
          if (!ex.done && !ex.failed) {
            await ex.next();
            continue;
          }
          const errBody = ex.errorBody ?? '';
          say('refused', ex.status, errBody.slice(0, 400));
          if (guarded && !guardRefused && /grammar/i.test(errBody)) {
            guardRefused = true;
            say('grammar refused by the server; sending again without it');
            yield* ask(parts, signal, system, maxTokens, asRevise, opts);
            return;
          }
          throw new Error(refusedAudio(ex.status));
        }
        const added = takeLines(ex.done);
        if (added) {
          answerBytes += Buffer.byteLength(added);
          if (answerBytes > mostBytes) {
            ex.close();
            throw cutOff('an answer');
          }
          answer += added;
          lastArrival = Date.now();
          if (callerPrefill && !answer.startsWith(callerPrefill) && !callerPrefill.startsWith(answer)) answer = callerPrefill + answer;
          if (info) info.raw = answer;
          shown = tagArriving(answer) ? '' : answerText(answer);
          if (shown.length < 2000 || shown.length - cutRanAt >= 200) {
            const cut = runCut();
            if (cut !== null) {
              ex.close();
              if (info) info.finish = 'loop';
              say('loop cut', shown.length, '->', cut.length);
              yield cut;
              return;
            }
          }
          if (shown !== yielded) {
            yielded = shown;
            yield shown;
          }
          continue;
        }
        if (errorEvent !== undefined) {
          ex.close();
          // The server's error ends the answer; what it wrote before the error stands.
          if (shown === '') throw new Error(STREAM_ERROR);
          deps.log('model server', `an answer ended with an error event after ${shown.length} characters, which were kept (${eventName(errorEvent)})`);
          yield* end('error');
          return;
        }
        if (ex.failed?.message === OVERLONG) throw cutOff('an answer’s stream');
        if (ex.failed) {
          say('connection error:', ex.failed.message);
          throw new Error(NOT_RUNNING);
        }
        if (ex.done) {
          yield* end(finishReason ?? 'stop');
          return;
        }
        const limit = shown === '' ? firstWordMs : timing.stallMs;
        const waited = Date.now() - lastArrival;
        if (waited >= limit) {
          ex.close();
          if (info) info.finish = 'stalled';
          if (shown !== '') {
            say('stalled; keeping', shown.length, 'characters');
            return;
          }
          say('no answer');
          throw new Error(NO_ANSWER);
        }
        await waitFor(ex, Math.min(timing.tickMs, limit - waited));
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      ex.close();
    }
  };

  /**
   * A request after the warm start. One that fails because the server ended under
   * it is sent once more to the server the next warm start brings up; when that
   * fails too, the dictation fails as one whose server went away.
   */
  async function* dictateParts(...args: Parameters<Ask>): AsyncGenerator<string, void, void> {
    await deps.warm();
    try {
      yield* ask(...args);
      return;
    } catch (err) {
      if ((err as Error).message !== NOT_RUNNING || !(await deps.serverEnded())) throw err;
    }
    deps.log('model server', 'it ended during a request: starting it again and sending the request once more');
    try {
      await deps.warm();
      yield* ask(...args);
    } catch (err) {
      say('the request failed again after the restart:', (err as Error).message);
      deps.log('model server', 'the request failed again after the restart');
      throw serverGone();
    }
  }

  function silenceWav(): string {
    silence ??= toWav(new Float32Array(8000), 16000).toString('base64');
    return silence;
  }

  async function nudge(system = '', timeoutMs = 5000): Promise<void> {
    await whole('/v1/chat/completions', bodyPieces([silenceWav()], system, { max_tokens: 1 }), timeoutMs).catch(() => null);
  }

  /**
   * Called as the user talks: when no request has used the kept connection for a
   * while, a look at the server's health keeps it open for the one at the release.
   */
  function keepWarm(): void {
    if (inFlight > 0 || Date.now() - lastUsed < WARM_MS || deps.starting()) return;
    lastUsed = Date.now();
    // Sent after this turn: the release's last samples pass through here just before
    // its request, which would otherwise find the connection taken by the look.
    setImmediate(() => {
      const port = deps.port();
      if (inFlight > 0 || port === null) return;
      const r = http.get({ host, port, path: '/health', agent: KEEP_ALIVE }, (res) => res.resume());
      r.on('error', () => {});
      r.setTimeout(1000, () => r.destroy());
    });
  }

  function ping(system = ''): void {
    if (deps.starting()) return;
    void nudge(system);
  }

  async function complete(payload: string | object, signal?: AbortSignal, timeoutMs = 4000): Promise<unknown> {
    if (signal?.aborted) return null;
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    const r = await whole('/v1/chat/completions', text, timeoutMs, signal).catch(() => null);
    if (!r || r.status !== 200) return null;
    try {
      return JSON.parse(r.body);
    } catch {
      return null;
    }
  }

  /**
   * A one-token request over pieces the server should read ahead, so that it has
   * them in its prompt cache at the release. Bounded like every request: a hung
   * server is given up on after the first-word time, and the release goes on.
   */
  async function prime(parts: AudioPart[], system: string, signal?: AbortSignal, timeoutMs = timing.primeMs ?? timing.firstWordMs): Promise<void> {
    if (signal?.aborted) return;
    const ex = exchange('/v1/chat/completions', bodyPieces(parts, system, { max_tokens: 1 }), timeoutMs, WHOLE_MAX_BYTES);
    const onAbort = () => ex.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      while (!ex.done && !ex.failed && !signal?.aborted) await ex.next();
      if (signal?.aborted || ex.done) return;
      if (ex.failed?.message === 'timed out') {
        say('prime: no answer in time; going on without it');
        return;
      }
      throw new Error(NOT_RUNNING);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      ex.close();
    }
  }

  async function countTokens(text: string | null | undefined): Promise<number> {
    const estimate = text ? Math.ceil(text.length / 3) : 0;
    if (!text || text.length < 2000) return estimate;
    const r = await whole('/tokenize', JSON.stringify({ content: text }), 3000).catch(() => null);
    if (!r || r.status !== 200) return estimate;
    try {
      const tokens = JSON.parse(r.body)?.tokens;
      return Array.isArray(tokens) && tokens.length > 0 ? tokens.length : estimate;
    } catch {
      return estimate;
    }
  }

  return {
    body,
    guardGrammar,
    ask,
    dictateParts,
    nudge,
    ping,
    complete,
    countTokens,
    prime,
    keepWarm,
    get guardRefused() {
      return guardRefused;
    },
  };
}

/** An error event's kind for the life log: its type and code, never its words in full. */
function eventName(error: unknown): string {
  if (!error || typeof error !== 'object') return 'an error event';
  const { type, code, message } = error as { type?: unknown; code?: unknown; message?: unknown };
  const parts = [type, code].filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
  if (typeof message === 'string') parts.push(message.slice(0, charStart(message, 100)));
  return parts.join(' ') || 'an error event';
}

function waitFor(ex: Exchange, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, Math.max(1, ms));
    t.unref();
    ex.next().then(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

export type Requests = ReturnType<typeof createRequests>;
