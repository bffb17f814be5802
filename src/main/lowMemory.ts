// Whether the model server runs in its low-memory form: a smaller window, a
// 4-bit value cache with flash attention and one copy of the weights. Pure.
import { envVar } from './env-vars.ts';
import { withUnit } from './format-size.ts';

export const CHOICES = ['auto', 'on', 'off'] as const;
export type LowMemoryChoice = (typeof CHOICES)[number];

/** A decoder at least this big is not the light model. */
export const LIGHT_MAX_BYTES = 750 * 1024 * 1024;
/** A decoder smaller than this says nothing about the model. */
export const LIGHT_MIN_BYTES = 150 * 1024 * 1024;
/** Less memory than this turns the mode on anywhere. */
export const SMALL_MEMORY_BYTES = 8 * 1024 ** 3;
/** A Mac's GPU shares its memory and keeps the weights wired, so the bar is higher there. */
export const SMALL_MAC_BYTES = 15.5 * 1024 ** 3;

export interface LowMemoryDecision {
  on: boolean;
  why: string;
}

export const NOT_DECIDED: LowMemoryDecision = Object.freeze({ on: false, why: 'not decided yet' });

export interface DecideInput {
  setting?: unknown;
  modelBytes?: number | null;
  totalMem?: number | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Whole GiB, halves up, with the unit. */
function gb(bytes: number): string {
  return withUnit(Math.floor(bytes / 1024 ** 3 + 0.5), 'GB');
}

export function decide(input: DecideInput = {}): LowMemoryDecision {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  const modelBytes = input.modelBytes && input.modelBytes > 0 ? input.modelBytes : 0;
  const mem = input.totalMem && input.totalMem > 0 ? input.totalMem : 0;
  const setting = (CHOICES as readonly unknown[]).includes(input.setting) ? (input.setting as LowMemoryChoice) : 'auto';

  const forced = envVar(env, 'MURMEL_LOW_MEMORY');
  if (forced === '1') return { on: true, why: 'MURMEL_LOW_MEMORY=1' };
  if (forced === '0') return { on: false, why: 'MURMEL_LOW_MEMORY=0' };
  if (setting === 'on') return { on: true, why: 'turned on in Settings' };
  if (setting === 'off') return { on: false, why: 'turned off in Settings' };
  if (modelBytes >= LIGHT_MIN_BYTES && modelBytes < LIGHT_MAX_BYTES) return { on: true, why: 'the light model' };
  if (mem > 0 && mem < SMALL_MEMORY_BYTES) return { on: true, why: `${gb(mem)} of memory` };
  if (platform === 'darwin' && mem > 0 && mem < SMALL_MAC_BYTES) return { on: true, why: `a Mac with ${gb(mem)} of memory` };
  return { on: false, why: mem > 0 ? `the full model with ${gb(mem)} of memory` : 'the full model' };
}
