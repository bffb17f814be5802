// The program's own audio and text work, timed in-process, in multiples of real
// time: how many seconds of dictation one second of work gets through.
import { voicedFrames } from '../src/main/pipeline/index.ts';
import { LIMITS, splitLong, Splitter, stitch } from '../src/main/pipeline/long.ts';
import { encodeWav } from '../src/main/wav.ts';
import { toWav } from '../src/main/pipeline/local-requests.ts';
import { check, measure, verdict, wordEdits, words } from '../src/main/pipeline/guards.ts';
import { realTime, SR, talk, timeRuns, type Figure } from './lib.ts';

/** The capture's live piece: 64 ms. */
const PIECE = 1024;
/** Speaking pace for turning a text's length into the time it took to say. */
const WORDS_PER_MINUTE = 150;

/** Feeds the recording to a splitter piece by piece as it grows, the way the live stream does. */
function cutLive(samples: Float32Array): number {
  const sp = new Splitter(SR, LIMITS);
  let cuts = 0;
  for (let len = PIECE; len <= samples.length; len += PIECE) {
    if (len > LIMITS.longS * SR) cuts += sp.feed(samples, len).length;
  }
  return cuts + sp.feed(samples, samples.length, true).length;
}

/**
 * The pieces' texts of a dictation of `seconds`, about a minute each, and the seam
 * text heard across each cut: the last words of one piece and the first of the next.
 */
export function pieceTexts(seconds: number): { pieces: string[]; seams: string[] } {
  const sentence = 'we went down to the harbour and looked at the boats for a while before lunch';
  const count = Math.max(1, Math.round(seconds / 60));
  const perPiece = Math.round((seconds / count / 60) * WORDS_PER_MINUTE);
  const pieces: string[] = [];
  const seams: string[] = [];
  for (let k = 0; k < count; k++) {
    const w: string[] = [];
    while (w.length < perPiece) w.push(...`${sentence} number ${k}.`.split(' '));
    pieces.push(w.slice(0, perPiece).join(' ') + '.');
  }
  for (let k = 1; k < count; k++) {
    const a = pieces[k - 1]!.split(' ');
    const b = pieces[k]!.split(' ');
    seams.push([...a.slice(-8), ...b.slice(0, 8)].join(' '));
  }
  return { pieces, seams };
}

function stitchAll(pieces: string[], seams: string[]): string {
  let text = pieces[0]!;
  for (let k = 1; k < pieces.length; k++) text = stitch(text, pieces[k]!, seams[k - 1], 0.5).text;
  return text;
}

/** A long highlight and its revision: one word in twenty changed, so the whole table is filled. */
export function longRevision(wordCount: number): { span: string; out: string } {
  const base = 'the quarterly report goes to the whole team by friday afternoon and every figure in it is checked twice before it leaves'.split(' ');
  const span: string[] = [];
  const out: string[] = [];
  for (let i = 0; i < wordCount; i++) {
    const w = base[i % base.length]!;
    span.push(w);
    out.push(i % 20 === 7 ? `${w}s` : w);
  }
  return { span: span.join(' ') + '.', out: out.join(' ') + '.' };
}

export function audioFigures(runs: number): Figure[] {
  const g = 'audio work';
  const figures: Figure[] = [];
  const short = talk(60);
  const long = talk(300);

  figures.push(realTime(g, 'nothing-said test (voiced frames)', 60, timeRuns(runs, () => voicedFrames({ samples: short, sampleRate: SR }))));
  figures.push(realTime(g, 'cutting at pauses, at the end', 300, timeRuns(runs, () => splitLong(long, SR))));
  figures.push(
    realTime(g, 'cutting at pauses, fed live', 300, timeRuns(runs, () => cutLive(long)), 'each 64 ms piece as it arrives, 300 s of audio'),
  );
  figures.push(realTime(g, 'WAV encoding, kept recording', 60, timeRuns(runs, () => encodeWav(short, SR))));
  figures.push(realTime(g, 'WAV encoding, model request', 60, timeRuns(runs, () => toWav(short, SR))));

  for (const seconds of [300, 600]) {
    const { pieces, seams } = pieceTexts(seconds);
    figures.push(
      realTime(g, `stitching the pieces of ${seconds} s`, seconds, timeRuns(runs, () => stitchAll(pieces, seams)), `${pieces.length} pieces, ${seams.length} joins`),
    );
  }

  for (const n of [300, 1500]) {
    const { span, out } = longRevision(n);
    const a = words(span);
    const b = words(out);
    const saidS = (n / WORDS_PER_MINUTE) * 60;
    const note = `${n} words (${saidS} s at ${WORDS_PER_MINUTE} words a minute)`;
    figures.push(realTime(g, `word edits, ${n}-word revision`, saidS, timeRuns(runs, () => wordEdits(a, b)), note));
    figures.push(
      realTime(g, `guards' verdict, ${n}-word revision`, saidS, timeRuns(runs, () => {
        check(span, out);
        measure(span, out);
        verdict(span, out, 'fix the typos');
      }), note),
    );
  }
  return figures;
}
