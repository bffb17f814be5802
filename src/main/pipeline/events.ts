// The ordered stream through which the pipeline reports one dictation's
// progress and result to the session.

export type RefusalReason = 'empty' | 'noop' | 'echo' | 'deleted' | 'short' | 'truncated';

export type PipelineEvent =
  | { type: 'thinking' }
  | { type: 'expect'; chars: number }
  | { type: 'partial'; text: string }
  | { type: 'done'; text: string; reviseAdapter?: string | false; replaced?: true }
  | {
      type: 'refused';
      reason: RefusalReason;
      message: string;
      text: string;
      copy: boolean;
      reviseAdapter?: string | false;
    };

/** A dictation's failure: its message is the pill's sentence. */
export class PipelineError extends Error {
  /** A short session in which nothing was said: the pill just leaves. */
  quiet?: boolean;
  constructor(message: string, quiet?: boolean) {
    super(message);
    this.name = 'PipelineError';
    if (quiet !== undefined) this.quiet = quiet;
  }
}
