// The hidden mark page's messages in both directions, shared by its bridge and
// the main process.

export interface MarkJob {
  px: number;
  d: string;
  rule: 'evenodd' | 'nonzero';
  viewBox: string;
}
export interface MarkAnswer {
  px: number;
  /** One alpha value per pixel, in row order. */
  alpha: number[];
}

export interface ToMark {
  draw: { jobs: MarkJob[] };
}
export type ToMarkName = keyof ToMark;
export interface FromMark {
  ready: [];
  drawn: [answers: MarkAnswer[]];
}
export type FromMarkName = keyof FromMark;

export const TO_MARK = ['draw'] as const satisfies readonly ToMarkName[];
export const FROM_MARK = ['ready', 'drawn'] as const satisfies readonly FromMarkName[];

/** How long the main process waits for the page's answer. */
export const MARK_LIMIT_MS = 10_000;
/** The largest mask the page draws or sends. */
export const MARK_MAX_PX = 256;
export const MARK_MAX_JOBS = 16;

export function toMarkChannel(name: ToMarkName): string {
  return `mark>${name}`;
}
export function fromMarkChannel(name: FromMarkName): string {
  return `mark<${name}`;
}
