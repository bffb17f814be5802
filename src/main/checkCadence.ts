// When an updater looks at its manifest again: hourly with jitter so installs
// started together drift apart, at the server's interval when it names one,
// and soon after a wake or unlock when the last look is old.
export const DEFAULT_EVERY_MS = 3_600_000;
export const MIN_EVERY_MS = 900_000;
export const MAX_EVERY_MS = 21_600_000;
export const JITTER = 0.1;
export const WAKE_AFTER_MS = 900_000;
export const WAKE_DELAY_MS = 10_000;
export const HEADER = 'x-murmel-check-every-sec';

/** Anything a response's headers may come as: a `Headers`, a plain record, or something with `get`. */
export type HeadersLike = { get(name: string): string | null | undefined } | Record<string, unknown> | null | undefined;

export interface Cadence {
  every(): number;
  next(): number;
  fromResponse(headers: HeadersLike, body?: unknown): number;
  checked(): void;
  wakeDue(): boolean;
  readonly last: number;
  readonly hint: number | undefined;
}

export interface CadenceOptions {
  everyMs?: number;
  now?: () => number;
  random?: () => number;
}

/** Seconds (a number or its text) → milliseconds held within the honoured range, or undefined. */
export function clampSec(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const sec = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isFinite(sec) || sec <= 0) return undefined;
  return Math.min(MAX_EVERY_MS, Math.max(MIN_EVERY_MS, Math.round(sec * 1000)));
}

function headerValue(headers: HeadersLike, name: string): unknown {
  try {
    if (!headers || typeof headers !== 'object') return undefined;
    const getter = (headers as { get?: unknown }).get;
    if (typeof getter === 'function') return (getter as (n: string) => unknown).call(headers, name) ?? undefined;
    for (const [k, v] of Object.entries(headers)) {
      if (k.toLowerCase() === name) return Array.isArray(v) ? v[0] : v;
    }
  } catch {
    // A headers object that fails when asked counts as no header.
  }
  return undefined;
}

/** The server's interval from a manifest response: the header wins, else the body's `checkEverySec`. */
export function hintOf(headers: HeadersLike, body?: unknown): number | undefined {
  const fromHeader = clampSec(headerValue(headers, HEADER));
  if (fromHeader !== undefined) return fromHeader;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    let sec: unknown;
    try {
      sec = (body as Record<string, unknown>).checkEverySec;
    } catch {
      return undefined;
    }
    return clampSec(sec);
  }
  return undefined;
}

export function jittered(ms: number, random: () => number = Math.random): number {
  let r: number;
  try {
    r = random();
  } catch {
    r = 0.5;
  }
  if (typeof r !== 'number' || !Number.isFinite(r)) r = 0.5;
  r = Math.min(1, Math.max(0, r));
  return Math.round(ms * (1 - JITTER + 2 * JITTER * r));
}

export function createCadence(opts: CadenceOptions = {}): Cadence {
  const everyMs = opts.everyMs ?? DEFAULT_EVERY_MS;
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  let hint: number | undefined;
  let last = 0;
  const every = () => hint ?? everyMs;
  return {
    every,
    next: () => jittered(every(), random),
    fromResponse(headers, body) {
      hint = hintOf(headers, body);
      return every();
    },
    checked() {
      last = now();
    },
    wakeDue: () => last === 0 || now() - last >= WAKE_AFTER_MS,
    get last() {
      return last;
    },
    get hint() {
      return hint;
    },
  };
}
