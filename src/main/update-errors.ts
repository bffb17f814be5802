// The two errors both updaters throw. `Retry`: a transient failure, tried
// again later (after `after` ms when a particular wait is wanted). `Refused`:
// something the updater never accepts, with a short lower-case reason.
export interface RetryMarks {
  /** Milliseconds to wait before the next try. */
  after?: number;
  /** Too little disk space. */
  space?: boolean;
  /** A failed step of the GPU-library pack. */
  pack?: boolean;
  /** The regular back-off even in a hurry: the bytes came but were wrong, and soon would fetch the same again. */
  unhurried?: boolean;
}

export class Retry extends Error {
  readonly after: number | undefined;
  readonly space: boolean;
  readonly pack: boolean;
  readonly unhurried: boolean;
  constructor(message: string, marks: RetryMarks = {}) {
    super(message);
    this.name = 'Retry';
    this.after = marks.after;
    this.space = marks.space === true;
    this.pack = marks.pack === true;
    this.unhurried = marks.unhurried === true;
  }
}

export class Refused extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.name = 'Refused';
    this.reason = reason;
  }
}

export const isRetry = (e: unknown): e is Retry => e instanceof Retry;
export const isRefused = (e: unknown): e is Refused => e instanceof Refused;
