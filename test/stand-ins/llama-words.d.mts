/**
 * Types the word-timing helpers for TypeScript callers: word times are in seconds, placeIn's
 * ranges in recording samples, and text answers are plain strings.
 */
export interface TimedWord {
  w: string;
  start: number;
  end: number;
}
export declare function placeIn(src: Int16Array, q: Int16Array): { from: number; to: number }[];
export declare function wordsHeard(spec: { wav: string; words: TimedWord[] } | undefined, body: unknown): string | null;
export declare function continuation(text: string, opening: string): string;
export declare function spreadWords(samples: Float32Array, text: string): TimedWord[];
