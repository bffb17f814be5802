/*
 * Checks a stream of events that plays fixed texts for a dictation or a revision, and the helpers
 * around it. runStub yields thinking, the expected length, growing partial texts and finally done;
 * its wait function is passed in, so the tests can record or skip the delays. An abort makes the
 * wait reject, which ends the stream with an error instead of a done event. ordered ends a stream
 * at its closing event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStub, SAMPLE, REVISED, FIRST_MS, STEP_MS, abortableWait } from '../../../src/main/pipeline/stub.ts';
import { ordered, refusal, type PipelineEvent } from '../../../src/main/pipeline/events.ts';

async function collect(it: AsyncIterable<PipelineEvent>) {
  const out: PipelineEvent[] = [];
  for await (const e of it) out.push(e);
  return out;
}

test('a dictation reveals SAMPLE two words at a time on the fixed schedule', async () => {
  const waits: number[] = [];
  // This wait notes the delay and returns at once. The 24 partials take 25 waits: one of FIRST_MS,
  // then 24 of STEP_MS.
  const events = await collect(runStub({ wait: async (ms) => void waits.push(ms) }));
  assert.deepEqual(events.slice(0, 2), [{ type: 'thinking' }, { type: 'expect', chars: 257 }]);
  const partials = events.filter((e) => e.type === 'partial').map((e) => (e as { text: string }).text);
  assert.equal(partials.length, 24);
  assert.equal(partials[0], 'I think');
  assert.equal(partials[1], 'I think we should');
  assert.equal(partials.at(-1), SAMPLE);
  // A partial holds the whole text so far, not just the new words.
  for (let i = 1; i < partials.length; i++) assert.ok(partials[i].startsWith(partials[i - 1]));
  assert.deepEqual(events.at(-1), { type: 'done', text: SAMPLE });
  assert.deepEqual(waits, [FIRST_MS, ...Array(24).fill(STEP_MS)]);
});

test('a revision reveals REVISED', async () => {
  const events = await collect(runStub({ mode: 'revise', wait: async () => {} }));
  assert.deepEqual(events[1], { type: 'expect', chars: 190 });
  assert.equal(events.filter((e) => e.type === 'partial').length, 17);
  assert.deepEqual(events.at(-1), { type: 'done', text: REVISED });
});

test('Escape during the reveal ends the stream with "aborted"', async () => {
  const c = new AbortController();
  const seen: PipelineEvent[] = [];
  await assert.rejects(
    (async () => {
      // The delay of 0 keeps the test quick but still hands the signal on, so the abort after the
      // first partial takes effect at a wait.
      for await (const e of runStub({ signal: c.signal, wait: (ms, s) => abortableWait(0, s) })) {
        seen.push(e);
        if (e.type === 'partial') c.abort();
      }
    })(),
    { message: 'aborted' },
  );
  assert.ok(!seen.some((e) => e.type === 'done'));
});

test('the real wait ends at once when aborted', async () => {
  const c = new AbortController();
  const w = abortableWait(60_000, c.signal);
  // The wait is already pending, so the abort has to reach it from outside; otherwise it would
  // last a minute.
  c.abort();
  await assert.rejects(w, { message: 'aborted' });
});

test('nothing follows done or refused; only a deletion is copied', async () => {
  async function* noisy(): AsyncGenerator<PipelineEvent> {
    yield { type: 'thinking' };
    yield refusal('deleted', 'm', '');
    // ordered has to swallow this event, because the refusal before it already closed the stream.
    yield { type: 'done', text: 'late' };
  }
  const events = await collect(ordered(noisy()));
  assert.deepEqual(events.map((e) => e.type), ['thinking', 'refused']);
  for (const r of ['empty', 'noop', 'echo', 'deleted', 'short', 'truncated'] as const)
    assert.equal(refusal(r, 'm', 't').copy, r === 'deleted');
});
