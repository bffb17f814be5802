// Long dictations on the local model: written piece by piece and stitched, and
// written while the user still talks so that only the last stretch is left at
// the release.
import { debug } from '../debug.ts';
import { answerText, toWav, type AskOptions, type AudioPart, type RequestInfo } from './local-requests.ts';
import { dictationBudget } from './local-dictate.ts';
import { piecesOf, seamAt, seamAudio, splitLong, Splitter, stitch, type Cut, type Limits, type Split } from './long.ts';
import type { AudioSamples, LiveStream } from './events.ts';
import { Recording } from './recording.ts';
import { WavBase64 } from './wav-base64.ts';
import { toInt16, unitOf } from '../wav.ts';
import { saidNothing } from './voiced.ts';

const say = debug('local');

export const SR = 16000;
export const TALK_FROM_S = 20;
export const TALK_STEP_S = 3;
export const TALK_LAST_S = 1;
export const TALK_PAUSE_FRAMES = 8;
export const TALK_DONE_FRAMES = 20;
export const TALK_FRAME = 320;
export const TALK_OPEN_WORDS = 2;
export const TALK_SOUND_FRAMES = 5;
export const PIECE = 4;

export type JobResult = { text: string } | { error: string };

export interface TimingRecord {
  kind: 'step' | 'piece' | 'seam';
  index: number;
  phase: 'early' | 'finish';
  ms?: number;
  error?: 'dropped' | 'failed';
}

export interface EarlyCache {
  take(key: string, prompt: string): Promise<JobResult> | null;
  idle(): Promise<void>;
  prefill: { start: number; text: string } | null;
  final: { start: number; text: string } | null;
  /** The last piece's WAV, written while the user talked. */
  wav?: { start: number; wav: AudioPart } | null;
  /** The text of the pieces up to `upTo`, stitched while the user talked from early answers all taken. */
  joined?: { upTo: number; text: string } | null;
  timings: TimingRecord[];
}

export const pieceKey = (c: Cut) => `piece:${c.start}:${c.end}`;
export const seamKey = (c: Cut) => `seam:${c.seamFrom}:${c.from}:${c.to}:${c.seamTo}`;

/** The opening two answers agree on, never keeping the newer one's last words. */
export function talkCommit(raw: unknown, prev: unknown): string | null {
  if (typeof raw !== 'string' || typeof prev !== 'string') return null;
  const rw = [...raw.matchAll(/\S+/g)].map((m) => ({ t: m[0], end: m.index! + m[0].length }));
  const pw = [...prev.matchAll(/\S+/g)].map((m) => m[0]);
  let n = 0;
  while (n < rw.length && n < pw.length && rw[n].t === pw[n]) n++;
  n = Math.min(n, rw.length - TALK_OPEN_WORDS);
  if (n <= 0) return null;
  const end = rw[n - 1].end;
  const tag = raw.indexOf('<asr_text>');
  const text = raw.slice(tag >= 0 ? tag + '<asr_text>'.length : 0, end);
  if ((text.match(/\S+/g) ?? []).length < 3) return null;
  return raw.slice(0, end);
}

type Stream = AsyncGenerator<string, void, void>;

export interface LongDeps {
  decodeOne: (
    samples: AudioSamples,
    rate: number,
    signal: AbortSignal | undefined,
    system?: string,
    maxTokens?: number,
    opts?: { info?: RequestInfo; prefill?: string; wav?: AudioPart },
  ) => Stream;
  dictate: (samples: AudioSamples, rate: number | undefined, signal?: AbortSignal, system?: string, maxTokens?: number) => Stream;
  dictateParts: (parts: AudioPart[], signal?: AbortSignal, system?: string, maxTokens?: number, asRevise?: boolean, opts?: AskOptions) => Stream;
  prime: (parts: AudioPart[], system: string, signal?: AbortSignal) => Promise<void>;
  checkTerms: (parts: AudioPart[], system: string, info: RequestInfo, text: string, signal: AbortSignal) => Promise<string>;
  longLimits: () => Limits;
  talkOn: () => boolean;
  /** The opening the model in use expects before its text. */
  prefill: () => string;
  /** Keeps the connection to the server open while the user talks. */
  keepWarm?: () => void;
}

/** Sums of squares of whole frames in the float scale, measured once each, in an array that doubles. */
class Energies {
  e = new Float64Array(4096);
  n = 0;
  constructor(private readonly f: number) {}
  measure(buf: AudioSamples, len: number): void {
    const want = Math.floor(len / this.f);
    if (want > this.e.length) {
      const g = new Float64Array(Math.max(want, this.e.length * 2));
      g.set(this.e.subarray(0, this.n));
      this.e = g;
    }
    for (let j = this.n; j < want; j++) this.e[j] = frameEnergy(buf, j, this.f);
    if (want > this.n) this.n = want;
  }
}

function frameEnergy(samples: AudioSamples, j: number, f = TALK_FRAME): number {
  let s = 0;
  for (let k = j * f; k < (j + 1) * f; k++) s += samples[k] * samples[k];
  const unit = unitOf(samples);
  return s * unit * unit;
}

/**
 * The stream's recording after a push: the capture's own while it shares it, else
 * a copy of its own (a capture that stops sharing, as when it falls back to the
 * pill page's, goes on into the copy).
 */
function take(rec: Recording, shared: boolean, block: AudioSamples, whole?: Recording): [Recording, boolean] {
  if (whole && (whole === rec || (rec.len === 0 && whole.len === block.length))) return [whole, true];
  const own = shared ? rec.fork() : rec;
  own.append(block);
  return [own, false];
}

/**
 * Whether the capture begins with exactly the samples the stream heard, as the
 * WAV holds them. The helper's capture is the very recording the stream read;
 * the pill page's whole recording is a copy of its own, held against what it sent.
 */
function heardAs(rec: Recording, samples: AudioSamples, rate: number): boolean {
  if (rate !== SR) return false;
  if (rec.is(samples)) return true;
  if (samples.length < rec.len) return false;
  const b = rec.buf;
  if (samples instanceof Int16Array) {
    for (let i = 0; i < rec.len; i++) if (samples[i] !== b[i]) return false;
  } else {
    for (let i = 0; i < rec.len; i++) if (toInt16(samples[i]!) !== b[i]) return false;
  }
  return true;
}

const once = async function* (text: string): Stream {
  yield text;
};

/** The text so far with piece `p` joined to it, the seam before it read at its place. */
function joinPiece(text: string, p: number, pieceText: string, seamText: string, cuts: Cut[]): string {
  if (p === 0) return pieceText;
  const j = stitch(text, pieceText, seamText, seamAt(cuts[p - 1]));
  say(`join ${p}: ${j.how}; seam ${JSON.stringify(seamText.slice(0, 160))}`);
  return j.text;
}

export function createLong(d: LongDeps) {
  // The server streams the opening it was given back as the start of its answer;
  // an answer without it (an older server) gets it put back. A step's answer is kept
  // whole, so that the words two steps agree on begin with the language tag the
  // model expects when they open the next request.
  const whole = (raw: string) => {
    const p = d.prefill();
    return p && !raw.startsWith(p) ? p + raw : raw;
  };

  async function* dictateLong(
    samples: AudioSamples,
    sr: number,
    signal: AbortSignal | undefined,
    system: string,
    cache: EarlyCache | null = null,
    limits: Limits = d.longLimits(),
    split: Split<AudioSamples> = splitLong(samples, sr, limits),
  ): Stream {
    const { pieces, cuts } = split;
    let waited = false;

    async function* job(key: string, kind: 'piece' | 'seam', index: number, audio: AudioSamples, prefill?: string, wav?: AudioPart): Stream {
      // A model asked about silence invents words: a stretch with nothing said is nothing.
      if (saidNothing({ samples: audio, sampleRate: sr })) {
        yield '';
        return;
      }
      const pending = cache?.take(key, system);
      if (pending) {
        const r = await pending;
        if ('text' in r) {
          yield r.text;
          return;
        }
        say(`${kind} ${index} failed while the user talked (${r.error}); writing it now`);
      }
      if (cache && !waited) {
        waited = true;
        await cache.idle();
      }
      const t0 = Date.now();
      let last = '';
      for await (const v of d.decodeOne(audio, sr, signal, system, dictationBudget(audio, sr), { prefill, wav })) {
        last = v;
        yield v;
      }
      if (!last) yield '';
      cache?.timings.push({ kind, index, phase: 'finish', ms: Date.now() - t0 });
    }

    const joined = cache?.joined && cache.joined.upTo < pieces.length - 1 ? cache.joined : null;
    let text = joined?.text ?? '';
    if (joined) yield text;
    for (let p = joined ? joined.upTo + 1 : 0; p < pieces.length; p++) {
      let seamText = '';
      if (p > 0) {
        const c = cuts[p - 1];
        for await (const v of job(seamKey(c), 'seam', p - 1, seamAudio(samples, sr, c))) seamText = v;
        if (signal?.aborted) return;
      }
      const isLast = p === pieces.length - 1;
      const start = p === 0 ? 0 : cuts[p - 1].next;
      const final = isLast && cache?.final?.start === start ? cache.final.text : null;
      const prefill = isLast && cache?.prefill?.start === start ? cache.prefill.text : undefined;
      const wav = isLast && cache?.wav?.start === start ? cache.wav.wav : undefined;
      const values = final !== null ? once(final) : job(isLast ? 'piece:last' : pieceKey(cuts[p]), 'piece', p, pieces[p], prefill, wav);
      let pieceText = '';
      for await (const v of values) {
        pieceText = v;
        yield text && v ? `${text} ${v}` : text || v;
      }
      if (signal?.aborted) return;
      text = joinPiece(text, p, pieceText, seamText, cuts);
      yield text;
    }
  }

  function openLong(signal: AbortSignal | undefined, system: () => string): LiveStream & { readonly cuts: Cut[]; readonly timings: TimingRecord[] } {
    let rec = new Recording(0);
    let shared = false;
    const limits = d.longLimits();
    const splitter = new Splitter(SR, limits);
    const jobs = new Map<string, { prompt: string; result: Promise<JobResult> }>();
    /** Early answers as they come, and the pieces joined from them in order. */
    const answered = new Map<string, { prompt: string; text: string }>();
    let joined: { upTo: number; text: string; prompt: string } | null = null;
    function joinAhead(): void {
      for (;;) {
        const p = joined ? joined.upTo + 1 : 0;
        const cuts = splitter.cuts;
        if (p >= cuts.length) return;
        const piece = answered.get(pieceKey(cuts[p]));
        const seam = p > 0 ? answered.get(seamKey(cuts[p - 1])) : { prompt: piece?.prompt, text: '' };
        if (!piece || !seam || seam.prompt !== piece.prompt || (joined && joined.prompt !== piece.prompt)) return;
        joined = { upTo: p, text: joinPiece(joined?.text ?? '', p, piece.text, seam.text, cuts), prompt: piece.prompt };
      }
    }
    let chain: Promise<unknown> = Promise.resolve();
    let busy = 0;
    let closed = false;
    const talk = d.talkOn();
    const energy = new Energies(TALK_FRAME);
    const timings: TimingRecord[] = [];
    interface StepResult {
      start: number;
      end: number;
      raw: string;
      sys: string;
      loud: number;
      /** The step's audio as sent, for the check of its terms at the finish; kept by the newest step alone. */
      wav: WavBase64;
    }
    interface Step {
      start: number;
      end: number;
      sys: string;
      loud: number;
      ac: AbortController;
      writing: boolean;
      settled: Promise<StepResult | null>;
    }
    let step: Step | null = null;
    let done: StepResult[] = [];
    let steps = 0;
    // The current piece's WAV, written as it is heard, so the release sends it as it stands.
    let wav: { start: number; w: WavBase64 } | null = null;
    function writeAhead(): void {
      const start = splitter.start;
      if (wav?.start !== start) {
        // The piece it held was cut off and is written on its own: its WAV goes now.
        wav?.w.release();
        wav = { start, w: new WavBase64() };
      }
      const at = start + wav.w.n;
      if (at < rec.len) wav.w.append(rec.buf.subarray(at, rec.len));
    }
    /** The piece from `start` to the end of `samples` as written while talking, if it is that. */
    function written(start: number, samples: AudioSamples): AudioPart | undefined {
      return wav && wav.start === start && start + wav.w.n === samples.length ? wav.w.base64() : undefined;
    }
    const aborted = () => !!signal?.aborted;
    signal?.addEventListener('abort', () => step?.ac.abort(), { once: true });

    /** `audio` is read when the job's turn comes, so a queued job holds no outgrown array. */
    function schedule(key: string, audio: () => AudioSamples, kind: 'piece' | 'seam', index: number): void {
      const prompt = system();
      const t: TimingRecord = { kind, index, phase: 'early' };
      timings.push(t);
      busy++;
      const prev = chain;
      const result: Promise<JobResult> = (async () => {
        await prev.catch(() => {});
        if (aborted()) return { error: 'cancelled' };
        const t0 = Date.now();
        try {
          let last = '';
          const samples = audio();
          if (saidNothing({ samples, sampleRate: SR })) return { text: '' };
          for await (const v of d.decodeOne(samples, SR, signal, prompt, dictationBudget(samples, SR))) last = v;
          t.ms = Date.now() - t0;
          return aborted() ? { error: 'cancelled' } : { text: last };
        } catch (err) {
          return { error: (err as Error).message };
        }
      })();
      chain = result;
      jobs.set(key, { prompt, result });
      void result.then((r) => {
        busy--;
        if ('text' in r) {
          answered.set(key, { prompt, text: r.text });
          joinAhead();
        }
        maybeStep();
      });
    }

    function pauseAfter(lo: number): { point: number | null; trailing: number; loud: number } {
      energy.measure(rec.buf, rec.len);
      const n = energy.n;
      if (lo >= n) return { point: null, trailing: 0, loud: 0 };
      const sorted = Float64Array.from(energy.e.subarray(0, n)).sort();
      const median = sorted[Math.floor(n / 2)];
      const threshold = Math.max(median / 30, 3 * sorted[Math.floor(n / 10)]);
      let run = 0;
      let point: number | null = null;
      for (let j = lo; j < n; j++) {
        run = energy.e[j] < threshold ? run + 1 : 0;
        if (run === TALK_PAUSE_FRAMES) point = (j - TALK_PAUSE_FRAMES + 1 + 4) * TALK_FRAME;
      }
      return { point, trailing: run, loud: Math.max(threshold, median / 3) };
    }

    function agreed(start: number, prompt: string): string | null {
      const mine = done.filter((r) => r.start === start && r.sys === prompt);
      if (mine.length < 2) return null;
      return talkCommit(mine[mine.length - 1].raw, mine[mine.length - 2].raw);
    }

    function maybeStep(): void {
      if (!talk || closed || step || busy > 0 || aborted() || rec.len < TALK_FROM_S * SR) return;
      const start = splitter.start;
      for (const r of done) if (r.start !== start) r.wav.release();
      done = done.filter((r) => r.start === start);
      const from = done.length ? done[done.length - 1].end : start;
      if (rec.len - from < TALK_LAST_S * SR || rec.len - start > limits.longS * SR) return;
      const p = pauseAfter(Math.ceil((from + SR) / TALK_FRAME));
      if (p.point === null) return;
      if (!(p.point - from >= TALK_STEP_S * SR || p.trailing >= TALK_DONE_FRAMES)) return;
      const end = p.point;
      const sys = system();
      const prefill = agreed(start, sys) ?? undefined;
      const audio = rec.buf.subarray(start, end);
      // Seconds of silence after a cut are no step: its answer would be invented.
      if (saidNothing({ samples: audio, sampleRate: SR })) return;
      const budget = dictationBudget(audio, SR);
      const wav = WavBase64.of(audio);
      const ac = new AbortController();
      if (aborted()) ac.abort();
      const info: RequestInfo = { raw: '' };
      const t: TimingRecord = { kind: 'step', index: steps++, phase: 'early' };
      timings.push(t);
      const t0 = Date.now();
      const s: Step = { start, end, sys, loud: p.loud, ac, writing: false, settled: null as unknown as Promise<StepResult | null> };
      const run = (async (): Promise<StepResult | null> => {
        let text = '';
        let failed = false;
        try {
          for await (const v of d.dictateParts([wav.base64()], ac.signal, sys, budget, false, { info, prefill })) {
            text = v;
            if (info.raw.length > (prefill?.length ?? 0)) s.writing = true;
          }
        } catch {
          failed = true;
        }
        if (failed || ac.signal.aborted || info.finish !== 'stop' || !text) {
          wav.release();
          return null;
        }
        return { start, end, raw: whole(info.raw), sys, loud: p.loud, wav };
      })();
      const cancelled = new Promise<null>((r) => ac.signal.addEventListener('abort', () => r(null), { once: true }));
      s.settled = Promise.race([run, cancelled]).then((r) => {
        t.ms = Date.now() - t0;
        if (!r) t.error = ac.signal.aborted ? 'dropped' : 'failed';
        if (r && r.start === splitter.start) {
          // Only the newest step can be the answer whose terms are checked.
          for (const older of done) older.wav.release();
          done.push(r);
        } else r?.wav.release();
        if (step === s) step = null;
        maybeStep();
        return r;
      });
      step = s;
      const prev = chain;
      chain = prev.then(() => s.settled);
    }

    /** Whether no sound follows `end`, for samples that begin with the stream's own: its frames measured while talking are not measured again. */
    function silentAfter(samples: AudioSamples, end: number, loud: number): boolean {
      energy.measure(rec.buf, rec.len);
      let run = 0;
      const frames = Math.floor(samples.length / TALK_FRAME);
      for (let j = Math.ceil(end / TALK_FRAME); j < frames; j++) {
        run = (j < energy.n ? energy.e[j]! : frameEnergy(samples, j)) >= loud ? run + 1 : 0;
        if (run >= TALK_SOUND_FRAMES) return false;
      }
      return true;
    }

    return {
      get cuts() {
        return splitter.cuts;
      },
      timings,
      push(block: AudioSamples, whole?: Recording): void {
        if (closed || aborted()) return;
        [rec, shared] = take(rec, shared, block, whole);
        if (rec.len > limits.longS * SR) {
          for (const c of splitter.feed(rec.buf, rec.len)) {
            step?.ac.abort();
            const i = splitter.cuts.indexOf(c);
            schedule(pieceKey(c), () => rec.buf.subarray(c.start, c.end), 'piece', i);
            const seam = seamAudio(rec.buf, SR, c);
            schedule(seamKey(c), () => seam, 'seam', i);
          }
        }
        writeAhead();
        maybeStep();
        d.keepWarm?.();
      },
      async *finish(samples: AudioSamples, sampleRate: number, sig: AbortSignal | undefined, sys: string, maxTokens = 1024): Stream {
        closed = true;
        try {
          yield* finishText(samples, sampleRate, sig, sys, maxTokens);
        } finally {
          // Its requests are over: what the stream wrote ahead, the steps' audio and its own copy of the recording go now.
          wav?.w.release();
          for (const r of done) r.wav.release();
          if (!shared) rec.release();
        }
      },
    };

    async function* finishText(samples: AudioSamples, sampleRate: number, sig: AbortSignal | undefined, sys: string, maxTokens: number): Stream {
      const matches = heardAs(rec, samples, sampleRate);
      const start = splitter.start;
      const fits = (x: { sys: string; start: number }) => matches && x.sys === sys && x.start === start;
      let answer: StepResult | null = null;
      if (step) {
        const s = step;
        if (fits(s) && silentAfter(samples, s.end, s.loud)) answer = await s.settled;
        else {
          if (!matches || s.sys !== sys || !s.writing) s.ac.abort();
          await s.settled;
        }
      }
      if (!answer && done.length) {
        const newest = done[done.length - 1];
        if (fits(newest) && silentAfter(samples, newest.end, newest.loud)) answer = newest;
      }
      const opening = !answer && matches ? agreed(start, sys) : null;
      let final: string | null = null;
      if (answer) {
        final = answerText(answer.raw);
        try {
          final = await d.checkTerms([answer.wav.base64()], sys, { raw: answer.raw }, final, sig ?? new AbortController().signal);
        } catch {
          /* the text stands */
        }
        if (sig?.aborted) return;
      }
      if (jobs.size === 0 || sampleRate !== SR) {
        await chain.catch(() => {});
        if (sig?.aborted) return;
        const short = start === 0 && samples.length <= limits.longS * SR;
        if (final !== null && short && sampleRate === SR) {
          yield final;
          return;
        }
        const ahead = matches && short ? written(0, samples) : undefined;
        if ((opening || ahead) && short && sampleRate === SR) {
          yield* d.decodeOne(samples, SR, sig, sys, maxTokens, { prefill: opening ?? undefined, wav: ahead });
          return;
        }
        yield* d.dictate(samples, sampleRate, sig, sys, maxTokens);
        return;
      }
      if (!matches) say('the capture differs from the audio heard while talking; writing everything now');
      const cache: EarlyCache = {
        take: (key, prompt) => {
          const j = jobs.get(key);
          return matches && j && j.prompt === prompt ? j.result : null;
        },
        idle: () => chain.then(() => {}, () => {}),
        prefill: opening ? { start, text: opening } : null,
        final: final !== null ? { start, text: final } : null,
        timings,
        joined: matches && joined?.prompt === sys ? joined : null,
      };
      // The cuts made while the user talked stand; the splitter makes the last ones now.
      if (matches) {
        splitter.feed(samples, samples.length, true);
        const last = written(splitter.start, samples);
        if (last) cache.wav = { start: splitter.start, wav: last };
      }
      yield* dictateLong(samples, SR, sig, sys, cache, limits, matches ? piecesOf(samples, splitter.cuts) : undefined);
    }
  }

  function openStream(signal: AbortSignal | undefined, system: () => string): LiveStream & { readonly cuts: number[] } {
    let rec = new Recording(0);
    let shared = false;
    let start = 0;
    const parts: string[] = [];
    const cuts: number[] = [];
    let chain: Promise<void> = Promise.resolve();
    const lo = 0.6 * PIECE * SR;
    const hi = 1.4 * PIECE * SR;

    function cutPieces(): void {
      while (rec.len >= start + hi + SR) {
        let best = -1;
        let bestE = Infinity;
        for (let f = start + lo; f < start + hi; f += 800) {
          let e = 0;
          for (let k = f; k < f + 1600; k++) e += rec.buf[k] * rec.buf[k];
          if (e < bestE) {
            bestE = e;
            best = f;
          }
        }
        const cut = best + 800;
        parts.push(toWav(rec.buf.subarray(start, cut), SR).toString('base64'));
        cuts.push(cut);
        start = cut;
        const snapshot = parts.slice();
        const prompt = system();
        chain = chain.then(() => d.prime(snapshot, prompt, signal)).catch((err) => say('prime failed:', (err as Error).message));
      }
    }

    return {
      cuts,
      push(block: AudioSamples, whole?: Recording): void {
        if (signal?.aborted) return;
        [rec, shared] = take(rec, shared, block, whole);
        cutPieces();
        d.keepWarm?.();
      },
      async *finish(samples: AudioSamples, sampleRate: number, sig: AbortSignal | undefined, sys: string, maxTokens = 1024): Stream {
        // Pieces sent ahead are only good for a capture that begins with exactly them.
        if (!parts.length || sampleRate !== SR || samples.length < start || samples.length > d.longLimits().longS * SR || !heardAs(rec, samples, sampleRate)) {
          yield* d.dictate(samples, sampleRate, sig, sys, maxTokens);
          return;
        }
        const rest = toWav(samples.subarray(start), SR).toString('base64');
        await chain;
        if (sig?.aborted) return;
        yield* d.dictateParts([...parts, rest], sig, sys, maxTokens);
      },
    };
  }

  return { dictateLong, openLong, openStream };
}
