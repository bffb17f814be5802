// The nothing-said test: whether a stretch of audio holds enough voiced frames to
// be worth a request. The pipeline front asks it of a whole recording, a long
// dictation of each piece, seam and step before it is sent.
import type { AudioRecord } from './events.ts';
import { unitOf } from '../wav.ts';

export const VOICED_FRAME_S = 0.03;
export const VOICED_RMS = 0.006;
export const MIN_VOICED_FRAMES = 3;

/** What the speech checks read of a recording: the samples, and the rate when it is known. */
export type HeardAudio = Pick<AudioRecord, 'samples'> & Partial<AudioRecord>;

/**
 * Counts voiced frames; with `enough`, stops once that many are found. The frames
 * are looked at from the middle on, round to the start: a dictation's opening is
 * often the quiet before the speech.
 */
export function voicedFrames(audio: HeardAudio | null | undefined, enough = Infinity): number {
  const samples = audio?.samples;
  if (!samples) return 0;
  const f = Math.round(VOICED_FRAME_S * (audio.sampleRate || 16000));
  const unit = unitOf(samples);
  const frames = Math.floor(samples.length / f);
  const mid = frames >> 1;
  let n = 0;
  for (let k = 0; k < frames && n < enough; k++) {
    const start = ((mid + k) % frames) * f;
    let sum = 0;
    for (let i = start; i < start + f; i++) sum += samples[i] * samples[i];
    if (Math.sqrt(sum / f) * unit > VOICED_RMS) n++;
  }
  return n;
}

/** Whether the audio fails the nothing-said test: too few voiced frames to hold a word. */
export function saidNothing(audio: HeardAudio): boolean {
  return voicedFrames(audio, MIN_VOICED_FRAMES) < MIN_VOICED_FRAMES;
}
