// The pill's progress fill: a creep towards a quarter while the model starts,
// then the partial text's share of the expected length, up to 97 %.

export const CREEP_CEILING = 0.25;
export const PARTIAL_SPAN = 0.72;

/** The creep after s seconds of work: approaches 25 % without reaching it. */
export function creepValue(s: number): number {
  return CREEP_CEILING * (1 - Math.exp(-s / 1.1));
}

/** The fill for a partial text of `length` code units against the expected `chars`. */
export function partialValue(length: number, chars: number): number {
  return CREEP_CEILING + PARTIAL_SPAN * Math.min(1, length / chars);
}

/** The fill never moves backwards: the new value to show, or null when nothing changes. */
export function nextShown(shown: number, p: number): number | null {
  const candidate = Math.max(shown, Math.min(1, p));
  return candidate === shown ? null : candidate;
}

/** A share as the fill's CSS width, one decimal. */
export function fillWidth(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}
