// The timers modules take through their deps, so tests can drive them. The
// real ones never keep the program alive on their own.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const unref = (h: unknown) => {
  (h as { unref?: () => void })?.unref?.();
  return h;
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Waits `ms` without holding the program open. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
