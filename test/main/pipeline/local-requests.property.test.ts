// The model server's event stream is bytes we do not control: valid streams cut
// anywhere give the same text, and malformed lines are skipped or end the
// request with one of its own errors, never another exception or a hang.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { STREAM_ERROR, createRequests, refusedAudio, type RequestInfo } from '../../../src/main/pipeline/local-requests.ts';
import { cutAt, serveChunks } from '../../fixtures/sse-server.ts';
import { isRecord, jsonText, objectText } from '../../fixtures/hostile-json.ts';
import { propertyOptions } from '../../fixtures/property.ts';

interface Outcome {
  values: string[];
  raw: string;
  finish?: string;
  error?: string;
}

async function run(status: number, chunks: Uint8Array[]): Promise<Outcome> {
  const served = serveChunks(status, chunks);
  const r = createRequests({ port: 1, env: {}, prefill: () => '', adapterId: () => null, warm: async () => {}, starting: () => false });
  const info: RequestInfo = { raw: '' };
  const out: Outcome = { values: [], raw: '' };
  try {
    for await (const v of r.ask(['QUJD'], undefined, '', 64, false, { info })) out.values.push(v);
  } catch (err) {
    out.error = (err as Error).message;
  } finally {
    served.restore();
  }
  out.raw = info.raw;
  out.finish = info.finish;
  return out;
}

// Text of every kind: multi-byte characters, so cuts fall inside them too.
const content = fc.string({ unit: 'binary', minLength: 1, maxLength: 12 });
const finish = fc.option(fc.constantFrom('stop', 'length'), { nil: undefined });
const eol = fc.constantFrom('\n', '\r\n', ' \n', '\n\n');
const dataTag = fc.constantFrom('data:', 'data: ', 'data:  ', ' data: ');

const deltaLine = fc.record({ c: content, tag: dataTag, end: eol, f: finish }).map(({ c, tag, end, f }) => ({
  text: `${tag}${JSON.stringify({ choices: [{ index: 0, delta: { content: c }, ...(f ? { finish_reason: f } : {}) }] })}${end}`,
  content: c,
  finish: f,
}));

// Lines that must be passed over: no "data:", not JSON, or JSON without usable text.
const noText = fc.oneof(
  jsonText.filter((t) => {
    const v: unknown = JSON.parse(t);
    return !isRecord(v) || !('choices' in v || 'error' in v);
  }),
  fc.constantFrom('{"choices":[]}', '{"choices":{}}', '{"choices":"text"}', '{"choices":[null]}', '{"choices":[{"delta":{"content":""}}]}',
    '{"choices":[{"delta":"text"}]}', '{"choices":[{"delta":{"content":7}}]}', '{"choices":[{"text":"x"}]}', '[DONE]'),
  objectText(jsonText, ['delta', 'index', 'finish_reason']).map((o) => `{"choices":[${o}]}`).filter((t) => {
    const d: unknown = (JSON.parse(t) as { choices: Record<string, unknown>[] }).choices[0]!.delta;
    return !isRecord(d) || typeof d.content !== 'string' || d.content === '';
  }),
);
const skipped = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => !s.includes('\n') && !s.trim().startsWith('data:')),
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => {
    if (s.includes('\n')) return false;
    try {
      JSON.parse(s.trim());
      return false;
    } catch {
      return true;
    }
  }).map((s) => `data:${s}`),
  noText.map((t) => `data: ${t}`),
).chain((line) => eol.map((end) => ({ text: line + end })));

const cuts = fc.array(fc.nat(), { maxLength: 30 });
const bytesOf = (lines: { text: string }[]) => Buffer.from(lines.map((l) => l.text).join(''), 'utf8');
const lastFinish = (lines: { finish?: string }[]) => lines.reduce<string | undefined>((f, l) => l.finish ?? f, undefined);

describe('model server event stream', () => {
  test('a valid stream cut anywhere, UTF-8 characters too, gives the same text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deltaLine, { maxLength: 10 }), fc.boolean(), cuts, async (lines, done, cs) => {
        const bytes = Buffer.concat([bytesOf(lines), Buffer.from(done ? 'data: [DONE]\n\n' : '')]);
        const whole = await run(200, [bytes]);
        assert.equal(whole.error, undefined);
        assert.equal(whole.raw, lines.map((l) => l.content).join(''));
        assert.equal(whole.finish, lastFinish(lines) ?? 'stop');
        const cut = await run(200, cutAt(bytes, cs));
        assert.deepEqual({ ...cut, values: cut.values.at(-1) }, { ...whole, values: whole.values.at(-1) });
      }),
      propertyOptions,
    );
  });

  test('malformed lines among valid ones are skipped', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(deltaLine, skipped), { maxLength: 14 }), cuts, async (lines, cs) => {
        const valid = lines.filter((l): l is { text: string; content: string; finish: string | undefined } => 'content' in l);
        const clean = await run(200, [bytesOf(valid)]);
        const noisy = await run(200, cutAt(bytesOf(lines), cs));
        assert.deepEqual({ ...noisy, values: noisy.values.at(-1) }, { ...clean, values: clean.values.at(-1) });
      }),
      propertyOptions,
    );
  });

  test('random bytes end the request, with no text or with its own error only', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), cuts, async (body, cs) => {
        const out = await run(200, cutAt(body, cs));
        if (out.error !== undefined) assert.equal(out.error, STREAM_ERROR);
      }),
      propertyOptions,
    );
  });

  test('an error event from the server fails the request with its error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(deltaLine, { maxLength: 4 }), jsonText, fc.array(deltaLine, { maxLength: 4 }), cuts, async (before, error, after, cs) => {
        const bytes = Buffer.concat([bytesOf(before), Buffer.from(`data: {"error":${error}}\n`), bytesOf(after)]);
        const out = await run(200, cutAt(bytes, cs));
        assert.equal(out.error, STREAM_ERROR);
      }),
      propertyOptions,
    );
  });

  test('an answer other than 200 is refused with its status, whatever its body', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 201, max: 599 }), fc.uint8Array({ maxLength: 200 }), cuts, async (status, body, cs) => {
        const out = await run(status, cutAt(body, cs));
        assert.deepEqual(out.values, []);
        assert.equal(out.error, refusedAudio(status));
      }),
      propertyOptions,
    );
  });
});
