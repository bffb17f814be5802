// The model server's event stream is bytes we do not control: valid streams cut
// anywhere give the text their lines hold, and malformed lines are skipped or end
// the request with one of its own errors, never another exception or a hang.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { STREAM_ERROR, answerText, createRequests, refusedAudio, tagArriving, type RequestInfo } from '../../../src/main/pipeline/local-requests.ts';
import { bytesOf, cutAt, deltaLine, finishLine, lastFinish, serveChunks, skipped } from '../../fixtures/sse-server.ts';
import { jsonText } from '../../fixtures/hostile-json.ts';
import { propertyOptions } from '../../fixtures/property.ts';

/**
 * What one request left behind: the values it yielded, the raw text and finish written into info,
 * and the message of whatever it threw. Values yielded before an error stay beside that error.
 */
interface Outcome {
  values: string[];
  raw: string;
  finish?: string;
  error?: string;
}

/**
 * A thrown error becomes a field instead of a rejection, so a property can compare a failed
 * request like an answered one. Each call builds its own requests object, which keeps the state of
 * one generated case away from the next.
 */
async function run(status: number, chunks: Uint8Array[]): Promise<Outcome> {
  const served = serveChunks(status, chunks);
  const r = createRequests({ port: () => 1, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
  const info: RequestInfo = { raw: '' };
  const out: Outcome = { values: [], raw: '' };
  try {
    for await (const v of r.ask(['QUJD'], undefined, '', 64, false, { info })) out.values.push(v);
  } catch (err) {
    out.error = (err as Error).message;
  } finally {
    // Runs after a throw as well, since the next generated case puts its own answer in place.
    served.restore();
  }
  out.raw = info.raw;
  out.finish = info.finish;
  return out;
}

/**
 * Generated apart from the bytes, so these numbers are not known to lie within the body they cut;
 * an empty list is possible too.
 */
const cuts = fc.array(fc.nat(), { maxLength: 30 });

/** What a request whose stream carries these lines' words ends with: the whole answer, its finish and its last shown text. */
function expected(lines: { content: string; finish: string | undefined }[]) {
  const raw = lines.map((l) => l.content).join('');
  // Every arrival shows its text, the empty one of a tag still coming too; no words, no value.
  const last = raw === '' ? undefined : tagArriving(raw) ? '' : answerText(raw);
  // When lastFinish finds none, 'stop' is expected: words followed by a plain end of the stream
  // still count as a complete answer.
  return { last, raw, finish: lastFinish(lines) ?? 'stop', error: undefined };
}
/**
 * Compares the last value alone, because the number of values before it may change with where the
 * stream was cut.
 */
const outcome = (o: Outcome) => ({ last: o.values.at(-1), raw: o.raw, finish: o.finish, error: o.error });

describe('model server event stream', () => {
  test('a valid stream cut anywhere, UTF-8 characters too, gives the same text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deltaLine, { maxLength: 10 }), fc.boolean(), cuts, async (lines, done, cs) => {
        // The cuts are made on the joined bytes, so one can fall inside a character or inside the
        // closing [DONE], which some cases leave out.
        const bytes = Buffer.concat([bytesOf(lines), Buffer.from(done ? 'data: [DONE]\n\n' : '')]);
        assert.deepEqual(outcome(await run(200, cutAt(bytes, cs))), expected(lines));
      }),
      propertyOptions,
    );
  });

  test('malformed lines among valid ones are skipped', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(deltaLine, finishLine, skipped), { maxLength: 14 }), cuts, async (lines, cs) => {
        // Lines with a content key make up the expectation; the others are sent all the same and
        // must leave no trace in text, finish or error.
        const valid = lines.filter((l): l is { text: string; content: string; finish: string | undefined } => 'content' in l);
        assert.deepEqual(outcome(await run(200, cutAt(bytesOf(lines), cs))), expected(valid));
      }),
      propertyOptions,
    );
  });

  test('random bytes end the request, with no text or with its own error only', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), cuts, async (body, cs) => {
        const out = await run(200, cutAt(body, cs));
        assert.ok(out.error === undefined || out.error === STREAM_ERROR, out.error);
        // Checked for both endings, so a STREAM_ERROR may not follow text that was already handed
        // out.
        assert.deepEqual([out.values, out.raw], [[], '']);
      }),
      propertyOptions,
    );
  });

  test('an error event from the server ends the answer: the text before it stands, and with none the request fails', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deltaLine, { maxLength: 4 }), jsonText, fc.array(deltaLine, { maxLength: 4 }), cuts, async (before, error, after, cs) => {
        // The generated JSON goes in unquoted, so the error member holds whatever jsonText yields,
        // not just an object with a message.
        const bytes = Buffer.concat([bytesOf(before), Buffer.from(`data: {"error":${error}}\n`), bytesOf(after)]);
        const out = await run(200, cutAt(bytes, cs));
        const raw = before.map((l) => l.content).join('');
        const shown = tagArriving(raw) ? '' : answerText(raw);
        // A tag alone counts as no text: if the lines before add up to 'language English', raw is
        // not empty but shown is '', and the request has to fail.
        if (shown === '') {
          assert.equal(out.error, STREAM_ERROR);
          return;
        }
        assert.equal(out.error, undefined);
        // Generated words can repeat enough to be cut as a loop before the event is reached, and
        // then raw and the last value need not match the joined text.
        if (out.finish === 'loop') return;
        assert.equal(out.finish, 'error');
        assert.equal(out.raw, raw, 'nothing after the event is read');
        assert.equal(out.values.at(-1), shown);
      }),
      propertyOptions,
    );
  });

  test('an answer other than 200 is refused with its status, whatever its body', async () => {
    // Starts at 201, so another success status is refused just like a 500.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 201, max: 599 }), fc.uint8Array({ maxLength: 200 }), cuts, async (status, body, cs) => {
        const out = await run(status, cutAt(body, cs));
        assert.deepEqual(out.values, []);
        assert.equal(out.error, refusedAudio(status));
      }),
      propertyOptions,
    );
  });

  test('one-shot answers of any body resolve to a value, never an exception', async () => {
    // 200 is listed twice so that about two cases in three get as far as having their body parsed.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 200, 500), fc.oneof(jsonText, fc.string({ unit: 'binary', maxLength: 40 })), cuts, async (status, body, cs) => {
        const requests = createRequests({ port: () => 1, env: {}, prefill: () => '', adapters: () => ({ ids: [], revise: null }), key: () => 'k', warm: async () => {}, serverEnded: async () => false, log: () => {}, starting: () => false });
        const chunks = cutAt(Buffer.from(body, 'utf8'), cs);
        let served = serveChunks(status, chunks);
        // Long enough that countTokens asks the server instead of estimating at once, so the
        // generated body really reaches it.
        const text = 'x'.repeat(2400);
        const n = await requests.countTokens(text).finally(() => served.restore());
        assert.ok(Number.isInteger(n) && n > 0);
        served = serveChunks(status, chunks);
        const answer = await requests.complete({ prompt: 'x' }).finally(() => served.restore());
        let parsed: unknown = null;
        try {
          // The answer is null both for another status and for a body that is no JSON, so a body
          // of null looks the same as a failure.
          parsed = status === 200 ? JSON.parse(body) : null;
        } catch {
          /* not JSON: none */
        }
        assert.deepEqual(answer, parsed);
      }),
      propertyOptions,
    );
  });
});
