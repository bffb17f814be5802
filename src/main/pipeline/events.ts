// The events through which a pipeline run reports one dictation's progress and
// result. The real pipeline and the canned one yield exactly these shapes, so
// the session and the pill never learn which one they are talking to.
import type { Recording } from './recording.ts';

export type RefusalReason = 'empty' | 'noop' | 'echo' | 'deleted' | 'short' | 'truncated';

export interface ThinkingEvent {
  type: 'thinking';
}
export interface ExpectEvent {
  type: 'expect';
  /** An estimate of the finished text's length, to be approached and never reached. */
  chars: number;
}
export interface PartialEvent {
  type: 'partial';
  /** Cumulative: holds all of the previous partial's text. */
  text: string;
}
export interface DoneEvent {
  type: 'done';
  text: string;
  /** A local revision: the adapter's file name, or false when the server has none loaded. */
  reviseAdapter?: string | false;
  /** A revision whose spoken words replaced the selection. */
  replaced?: boolean;
}
export interface RefusedEvent {
  type: 'refused';
  reason: RefusalReason;
  /** The pill's sentence for the refusal. */
  message: string;
  /** The result that was refused. */
  text: string;
  /** The result may still be wanted and goes to the clipboard (a deletion only). */
  copy: boolean;
  reviseAdapter?: string | false;
}

export type PipelineEvent = ThinkingEvent | ExpectEvent | PartialEvent | DoneEvent | RefusedEvent;
/** The events that the session forwards whole to the pill. */
export type ProgressEvent = ThinkingEvent | ExpectEvent | PartialEvent;

export function isFinal(e: PipelineEvent): e is DoneEvent | RefusedEvent {
  return e.type === 'done' || e.type === 'refused';
}

/** Builds a refusal with `copy` derived from its reason, so that only a deletion's result is copied. */
export function refusal(reason: RefusalReason, message: string, text: string, reviseAdapter?: string | false): RefusedEvent {
  const e: RefusedEvent = { type: 'refused', reason, message, text, copy: reason === 'deleted' };
  if (reviseAdapter !== undefined) e.reviseAdapter = reviseAdapter;
  return e;
}

/** A dictation's failure: its message is the pill's sentence. */
export class PipelineError extends Error {
  /** A short session in which nothing was said: the pill just leaves. */
  quiet?: boolean;
  /** A failure the session tells apart by more than its sentence (`SERVER_GONE`). */
  code?: string;
  constructor(message: string, quiet?: boolean) {
    super(message);
    this.name = 'PipelineError';
    if (quiet !== undefined) this.quiet = quiet;
  }
}

/** The model server ended under the dictation's request, and again after its restart: the words are still in the recording. */
export const SERVER_GONE = 'SERVER_GONE';
export const MODEL_GONE = 'The dictation model stopped — try again';

export function serverGone(): PipelineError {
  const err = new PipelineError(MODEL_GONE);
  err.code = SERVER_GONE;
  return err;
}

export const NOT_CAUGHT = "Didn't catch that";
export const NO_AUDIO = 'No audio captured — check the microphone';
export const ABORTED = 'aborted';

export function isQuiet(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { quiet?: unknown }).quiet === true;
}

/** Passes a producer's events through and closes it after `done` or `refused`, so nothing follows them. */
export async function* ordered(source: AsyncIterable<PipelineEvent>): AsyncGenerator<PipelineEvent> {
  for await (const e of source) {
    yield e;
    if (isFinal(e)) return;
  }
}

/**
 * Mono samples: floats in −1…1 as the pill page records them, or the WAV's own
 * 16-bit values as the microphone's recording holds them (1/32,767 each, `unitOf`).
 */
export type AudioSamples = Float32Array | Int16Array;

/** A dictation's audio at 16,000 Hz. */
export interface AudioRecord {
  samples: AudioSamples;
  sampleRate: number;
}

/** A dictation's audio fed to the model while the person still talks; `finish` streams the text. */
export interface LiveStream {
  /** The newest block; `whole`, when given, is the recording it ends, which the stream may read in place of a copy. */
  push(block: AudioSamples, whole?: Recording): void;
  finish(samples: AudioSamples, sampleRate: number, signal: AbortSignal | undefined, system: string, maxTokens: number): AsyncIterable<string>;
}
