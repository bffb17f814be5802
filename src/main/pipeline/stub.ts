// The canned pipeline of a `--stub` run: a fixed text revealed on a fixed
// schedule, with no model and no network, in exactly the real pipeline's events.
import { ABORTED, type PipelineEvent } from './events.ts';

export const SAMPLE =
  "I think we should move the retry logic out of the transport layer and into the queue consumer. Right now, if the socket drops we lose the whole batch, and that's not acceptable. We also need a dead-letter queue for anything that fails more than three times.";
export const REVISED =
  'Move the retry logic out of the transport layer and into the queue consumer. If the socket drops we lose the whole batch. Anything that fails more than three times needs a dead-letter queue.';

/** The hosted model's time to its first token, and per two words after it, over a warm connection. */
export const FIRST_MS = 375;
export const STEP_MS = 36;

export interface StubOptions {
  mode?: 'dictate' | 'revise';
  signal?: AbortSignal;
  /** Injected by tests; must reject with "aborted" when the signal aborts during the wait. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(ABORTED));
    const onAbort = () => {
      clearTimeout(t);
      reject(new Error(ABORTED));
    };
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function* runStub(opts: StubOptions = {}): AsyncGenerator<PipelineEvent> {
  const wait = opts.wait ?? abortableWait;
  const text = opts.mode === 'revise' ? REVISED : SAMPLE;
  yield { type: 'thinking' };
  yield { type: 'expect', chars: text.length };
  await wait(FIRST_MS, opts.signal);
  const words = text.split(' ');
  let shown = '';
  for (let i = 0; i < words.length; i += 2) {
    const pair = words.slice(i, i + 2).join(' ');
    shown = shown ? `${shown} ${pair}` : pair;
    yield { type: 'partial', text: shown };
    await wait(STEP_MS, opts.signal);
  }
  yield { type: 'done', text };
}
