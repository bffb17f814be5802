// How often this week's dictations were left exactly as pasted, and the tag a
// History item carries for what happened to it after the paste.

import { withUnit } from '../main/format-size.ts';

interface Figures {
  n?: unknown;
  kept?: unknown;
}
export interface KeptWeek extends Figures {
  full?: Figures;
  light?: Figures;
}

/**
 * Negative numbers, NaN and other types count as 0, so one test against 0 covers every unusable
 * figure.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Divides by `n`, so callers first check that it is above 0. With 7 kept of 9, 77.8 rounds to 78 %
 * of 9.
 */
const share = (f: Figures) => `${withUnit(Math.round((count(f.kept) / count(f.n)) * 100), '%')} of ${count(f.n)}`;

export function keptLine(k: KeptWeek | null | undefined): string {
  if (!k || typeof k !== 'object' || count(k.n) === 0) return '';
  const n = count(k.n);
  const full = k.full ?? {};
  const light = k.light ?? {};
  let line = `Kept as is this week: ${share(k)}`;
  // The split is shown only when both models were used. If one made all `n`, it is named alone; if
  // the figures fit neither case, nothing is added.
  if (count(full.n) > 0 && count(light.n) > 0) line += ` — full ${share(full)}, light ${share(light)}`;
  else if (count(full.n) === n) line += ' (full model)';
  else if (count(light.n) === n) line += ' (light model)';
  return line;
}

export function keptTag(verdict: unknown): string {
  if (!verdict || typeof verdict !== 'object') return '';
  const v = verdict as { v?: unknown; words?: unknown };
  if (v.v === 'edited') {
    // Without a usable word count the tag drops the number.
    const words = count(v.words);
    return words > 0 ? `Edited after: ${words} ${words === 1 ? 'word' : 'words'}` : 'Edited after';
  }
  if (v.v === 'deleted') return 'Deleted after';
  if (v.v === 'redone') return 'Said again';
  return '';
}
