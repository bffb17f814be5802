// The hosted service's event stream, like the local server's: valid streams cut
// anywhere give the same text, malformed lines are passed over, and nothing but
// the client's own sentences ever comes out of it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createCleanup, explain } from '../../../src/main/pipeline/cleanup.ts';
import { bytesOf, cutAt, deltaLine, skipped } from '../../fixtures/sse-server.ts';
import { propertyOptions } from '../../fixtures/property.ts';

/**
 * Strict deep equality treats an absent field and one set to undefined as different, so a field is
 * written only when a text or an error really came. A run that gave nothing compares equal to {}.
 */
interface Outcome {
  last?: string;
  error?: string;
}

/**
 * Feeds the chunks to the real client through a fetch that never touches the network. Each pull
 * hands over one chunk, so the cut points reach the client's reader as separate pieces. The stream
 * yields the whole text so far, which is why keeping the last value is enough to hold the full
 * answer.
 */
async function run(status: number, chunks: Uint8Array[]): Promise<Outcome> {
  const fetch = (async () => {
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < chunks.length) c.enqueue(chunks[i++]!);
        else c.close();
      },
    });
    return new Response(body, { status });
  }) as unknown as typeof globalThis.fetch;
  const cleanup = createCleanup({ env: { QUARROW_API_KEY: 'test-key' }, fetch });
  const out: Outcome = {};
  try {
    for await (const t of cleanup.stream('system', 'user', 64)) out.last = t;
  } catch (err) {
    out.error = (err as Error).message;
  }
  return out;
}

const cuts = fc.array(fc.nat(), { maxLength: 30 });

describe('hosted service event stream', () => {
  test('valid lines cut anywhere, malformed ones among them, give the text of the valid ones', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(deltaLine, skipped), { maxLength: 14 }), cuts, async (lines, cs) => {
        // The valid lines are the ones with a content field. Their contents joined in order are
        // the expected text, and the rest must add nothing to it.
        const want = lines.map((l) => ('content' in l ? l.content : '')).join('');
        const out = await run(200, cutAt(bytesOf(lines), cs));
        // When the valid lines add up to no text the client must yield nothing at all, not an
        // empty string, hence {} here.
        assert.deepEqual(out, want === '' ? {} : { last: want });
      }),
      propertyOptions,
    );
  });

  test('random bytes give no text or text only, and another status its sentence', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 401, 404, 429, 500, 503), fc.uint8Array({ maxLength: 300 }), cuts, async (status, body, cs) => {
        const out = await run(status, cutAt(body, cs));
        // Under status 200 random bytes may by chance form text, so only the absence of an error
        // is checked. For the other statuses the exact sentence is wanted and no text beside it,
        // whatever the body holds.
        if (status === 200) assert.equal(out.error, undefined);
        else assert.deepEqual(out, { error: explain(status, Buffer.from(body).toString('utf8')) });
      }),
      propertyOptions,
    );
  });
});
