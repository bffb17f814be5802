// The stand-in llama-server held to the real one: both started with the
// program's command line, asked the same things, their answers compared by
// shape (members, their order for errors, their types) so the stand-in cannot
// drift from what users meet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serverArgs } from '../../src/main/pipeline/local-server.ts';
import { GUARD_OPEN } from '../../src/main/pipeline/local-requests.ts';
import { freePort } from '../fixtures/free-port.ts';
import { sleep } from '../fixtures/wait.ts';
import { call, CLIP, events, THREADS, type Reply } from './rig.ts';
import { findReal, NOT_BUILT, skipped, type RealServer } from './where.ts';

/**
 * Resolved against the working directory, not this file's folder, so the suite has to be started
 * from the repository root.
 */
const STANDIN = resolve('test/stand-ins/llama-server');
const real = findReal();
const skip = skipped();
const T = { timeout: 120_000 };

/** Members and types, arrays by their first item. */
export function shape(v: unknown): unknown {
  if (v === null) return 'null';
  if (Array.isArray(v)) return v.length ? [shape(v[0])] : [];
  if (typeof v === 'object') return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, shape(x)]));
  return typeof v;
}

/** Where the stand-in's shape is not within the real one's: the paths that differ. */
function outside(stand: unknown, realShape: unknown, path = '$'): string[] {
  // Strings are the leaves that `shape` produces. Once they are handled here, both sides are
  // arrays or objects, which the `in` test further down depends on, since `in` throws on a string.
  if (typeof stand === 'string' || typeof realShape === 'string') return stand === realShape ? [] : [`${path}: ${JSON.stringify(stand)} vs ${JSON.stringify(realShape)}`];
  // An empty array on either side has no item to compare, so it counts as a match.
  if (Array.isArray(stand) && Array.isArray(realShape)) return stand.length && realShape.length ? outside(stand[0], realShape[0], `${path}[0]`) : [];
  if (Array.isArray(stand) !== Array.isArray(realShape)) return [`${path}: array vs not`];
  const out: string[] = [];
  for (const [k, v] of Object.entries(stand as object)) {
    if (!(k in (realShape as object))) out.push(`${path}.${k}: not in the real answer`);
    else out.push(...outside(v, (realShape as Record<string, unknown>)[k], `${path}.${k}`));
  }
  return out;
}

interface Pair {
  real: { port: number; child: ChildProcess; firstHealth: Reply | null };
  stand: { port: number; child: ChildProcess; firstHealth: Reply | null };
}

// With no real server and no reason to skip, one failing test is registered, so a missing build
// cannot pass for success. With a reason to skip, the suite below is registered as skipped, and
// `real` may still be null there.
if (!real && !skip) {
  test('stand-in against the real llama-server', () => assert.fail(NOT_BUILT));
} else {
  describe('the stand-in llama-server answers as the real one', { skip, timeout: 300_000 }, () => {
    const root = mkdtempSync(join(tmpdir(), 'murmel-compare-'));
    const key = 'c0ffee'.repeat(10) + 'c0de';
    const spec = real ? JSON.parse(readFileSync(join(real.models, 'model.json'), 'utf8')) : {};
    const clip = readFileSync(CLIP).toString('base64');
    // Each child is recorded as soon as it is spawned, so `after` can also kill one whose startup
    // failed or timed out.
    const children: ChildProcess[] = [];
    let full: Pair;
    let noProjector: Pair;
    // A running interval keeps the event loop alive while tests wait on the servers. `after` must
    // clear it, or the process would not end by itself.
    const hold = setInterval(() => {}, 1000);

    async function startBoth(r: RealServer, withProjector: boolean): Promise<Pair> {
      const launch = async (bin: string, env: NodeJS.ProcessEnv) => {
        const port = await freePort();
        const args = serverArgs({
          model: join(r.models, spec.model),
          mmproj: join(r.models, spec.mmproj),
          port,
          layers: '0',
          low: false,
          adapter: join(r.models, spec.revise_lora),
          env: { MURMEL_LLAMA_THREADS: THREADS },
        });
        // Takes out the flag and the path after it, so it relies on `serverArgs` giving them as
        // two neighbouring arguments.
        if (!withProjector) args.splice(args.indexOf('--mmproj'), 2);
        // The environment is built afresh rather than inherited: only PATH, the shared key and the
        // caller's extras get through, so settings in the developer's shell cannot make the two
        // servers differ.
        const child = spawn(bin, args, { cwd: r.models, env: { PATH: process.env.PATH, LLAMA_API_KEY: key, ...env }, stdio: 'ignore' });
        children.push(child);
        // The first answer of /health, caught while the model loads.
        let firstHealth: Reply | null = null;
        const deadline = Date.now() + 60_000;
        for (;;) {
          // A server that dies during startup fails the launch at once, without waiting out the 60
          // seconds.
          if (child.exitCode !== null) throw new Error(`${bin} exited ${child.exitCode}`);
          const h = await call(port, 'GET', '/health', { timeoutMs: 1000 }).catch(() => null);
          // Failed connections give null and are passed over, so this keeps the first real reply.
          // If the polls give null, 503, 200, the 503 is kept, and the errors test reads it later.
          firstHealth ??= h;
          if (h?.status === 200) break;
          if (Date.now() > deadline) throw new Error(`${bin} did not come up`);
          // The pause is this short so that a brief loading phase is still caught by a poll.
          await sleep(2);
        }
        return { port, child, firstHealth };
      };
      const scenario = join(root, 'scenario.json');
      writeFileSync(scenario, JSON.stringify({ loadMs: 300, answers: [{ when: { scale: 1 }, text: ' revised' }] }));
      const [a, b] = await Promise.all([launch(r.bin, {}), launch(STANDIN, { STANDIN_LLAMA_SCENARIO: scenario })]);
      return { real: a, stand: b };
    }

    before(async () => {
      // Only the case of audio without a projector uses the second pair. All four processes stay
      // up until `after`.
      full = await startBoth(real!, true);
      noProjector = await startBoth(real!, false);
    });
    after(() => {
      clearInterval(hold);
      for (const c of children) c.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    });

    const both = (p: Pair, method: string, path: string, o: Parameters<typeof call>[3] = {}) =>
      Promise.all([call(p.real.port, method, path, o), call(p.stand.port, method, path, o)]);

    // `extra` is spread last, so it can replace a default, as the adapter test does to turn the
    // scale from 0 to 1. A null `prefill` leaves out the closing assistant message, so the model
    // has to write the opening itself.
    const dictation = (extra: object, prefill: string | null = 'language English<asr_text>') => ({
      messages: [
        { role: 'system', content: '' },
        { role: 'user', content: [{ type: 'input_audio', input_audio: { data: clip, format: 'wav' } }] },
        ...(prefill === null ? [] : [{ role: 'assistant', content: prefill }]),
      ],
      temperature: 0,
      cache_prompt: true,
      lora: [{ id: 0, scale: 0 }],
      ...extra,
    });

    test('errors: the same status and the same body, member for member', T, async () => {
      const huge = dictation({ max_tokens: 1 }, null);
      // 6000 repeats of a five-character string make a system message of 30,000 characters, meant
      // to overflow the context.
      (huge.messages[0] as { content: string }).content = 'word '.repeat(6000);
      const cases: Array<[string, Pair, string, string, Parameters<typeof call>[3]]> = [
        ['no key', full, 'GET', '/props', {}],
        ['a wrong key', full, 'POST', '/v1/chat/completions', { key: 'nope', body: dictation({ max_tokens: 1 }) }],
        ['an unknown path', full, 'GET', '/nope', { key }],
        ['bad JSON', full, 'POST', '/v1/chat/completions', { key, body: '{not json' }],
        ['no messages', full, 'POST', '/v1/chat/completions', { key, body: { max_tokens: 1 } }],
        ['two closing assistant messages', full, 'POST', '/v1/chat/completions', { key, body: { messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'a' }, { role: 'assistant', content: 'b' }], max_tokens: 1 } }],
        ['a prompt longer than -c', full, 'POST', '/v1/chat/completions', { key, body: huge }],
        ['an invalid grammar', full, 'POST', '/v1/chat/completions', { key, body: dictation({ max_tokens: 1, grammar: 'root ::= (' }, null) }],
        ['audio without --mmproj', noProjector, 'POST', '/v1/chat/completions', { key, body: dictation({ max_tokens: 1 }) }],
      ];
      for (const [what, pair, method, path, o] of cases) {
        const [r, s] = await both(pair, method, path, o);
        assert.equal(s.status, r.status, `${what}: ${r.text}`);
        // Comparing the serialized shapes makes member order count, which a deep equality check
        // would ignore.
        assert.equal(JSON.stringify(shape(s.json)), JSON.stringify(shape(r.json)), `${what}: ${r.text} / ${s.text}`);
        // Of the message only the first word has to agree, so the rest of the wording may differ.
        // The error type must match exactly.
        assert.equal(s.json.error.message.split(' ')[0], r.json.error.message.split(' ')[0], what);
        assert.equal(s.json.error.type, r.json.error.type, what);
      }
      const loading = [full.real.firstHealth, full.stand.firstHealth];
      if (loading[0]?.status === 503) assert.deepEqual(loading[1]?.json, loading[0].json);
      assert.equal(loading[1]?.status, 503);
    });

    test('answers: what the stand-in says is said by the real server too, in the same form', T, async () => {
      const probes: Array<[string, string, string, Parameters<typeof call>[3]]> = [
        ['health', 'GET', '/health', {}],
        ['props', 'GET', '/props', { key }],
        ['models', 'GET', '/v1/models', { key }],
        ['adapters', 'GET', '/lora-adapters', { key }],
        ['tokenize', 'POST', '/tokenize', { key, body: { content: 'hello world' } }],
        ['a whole answer with logprobs', 'POST', '/v1/chat/completions', { key, body: dictation({ max_tokens: 3, logprobs: true, top_logprobs: 2 }) }],
      ];
      for (const [what, method, path, o] of probes) {
        const [r, s] = await both(full, method, path, o);
        assert.equal(s.status, r.status, what);
        assert.deepEqual(outside(shape(s.json), shape(r.json)), [], what);
      }
      const [ra, sa] = await both(full, 'GET', '/lora-adapters', { key });
      // Shapes drop values, so the scales are compared here as numbers, which also checks how many
      // adapters there are and their order.
      assert.deepEqual(sa.json.map((a: any) => a.scale), ra.json.map((a: any) => a.scale));
      const [rw, sw] = await both(full, 'POST', '/v1/chat/completions', { key, body: dictation({ max_tokens: 3, logprobs: true, top_logprobs: 2 }) });
      // The real server is held to these checks too, so a wrong assumption about the format shows
      // up as well. `bytes` must be the token's UTF-8 bytes: 'hi' would give [104, 105].
      for (const w of [rw, sw]) {
        const entry = w.json.choices[0].logprobs.content[0];
        assert.equal(typeof entry.id, 'number');
        assert.deepEqual(entry.bytes, [...Buffer.from(entry.token, 'utf8')]);
        assert.ok(w.json.choices[0].message.content.startsWith('language English<asr_text>'), 'the opening handed back');
      }
    });

    test('the stream: the role first, the opening handed back, timings in the last event, then [DONE]', T, async () => {
      const [r, s] = await both(full, 'POST', '/v1/chat/completions', { key, body: dictation({ stream: true, max_tokens: 4 }) });
      const [re, se] = [events(r.text), events(s.text)];
      for (const [who, ev] of [['real', re], ['stand-in', se]] as const) {
        assert.deepEqual(ev[0].choices[0].delta, { role: 'assistant', content: null }, who);
        assert.ok(ev[1].choices[0].delta.content.startsWith('language English<asr_text>'), who);
        // The last item is the '[DONE]' string, so the final JSON event sits at -2.
        assert.ok(ev.at(-2).timings && ev.at(-2).choices[0].finish_reason, who);
        assert.equal(ev.at(-1), '[DONE]', who);
      }
      assert.deepEqual(outside(shape(se[0]), shape(re[0])), [], 'role event');
      assert.deepEqual(outside(shape(se[1]), shape(re[1])), [], 'content event');
      assert.deepEqual(outside(shape(se.at(-2)), shape(re.at(-2))), [], 'last event');
      assert.equal(r.headers['content-type'], s.headers['content-type']);
    });

    test('a continued assistant turn: the opening handed back whole, the budget spent only after it', T, async () => {
      const opening = 'language English<asr_text>Remind me what';
      const body = dictation({ stream: true, max_tokens: 3 }, opening);
      const [r, s] = await both(full, 'POST', '/v1/chat/completions', { key, body });
      for (const [who, text] of [['real', r.text], ['stand-in', s.text]] as const) {
        // Drops the closing '[DONE]' string, leaving `at(-1)` as the event that carries the
        // timings.
        const ev = events(text).filter((e) => typeof e === 'object');
        const content = ev.map((e) => e.choices[0].delta.content ?? '').join('');
        assert.ok(content.startsWith(opening), `${who}: ${JSON.stringify(content)}`);
        assert.ok(ev.at(-1).timings.predicted_n <= 3, `${who}: the opening is not counted against max_tokens`);
      }
      // The stand-in's words go on from the opening's, as a model's would.
      const said = events(s.text)
        .filter((e) => typeof e === 'object')
        .map((e) => e.choices[0].delta.content ?? '')
        .join('');
      assert.equal(said, `${opening} time the tr`);
    });

    test('under the guard grammar both answers open with a language tag', T, async () => {
      // Without a prefill the tag cannot be an echo of the request, so it has to be generated
      // under the grammar.
      const body = dictation({ stream: true, max_tokens: 12, grammar: GUARD_OPEN }, null);
      const [r, s] = await both(full, 'POST', '/v1/chat/completions', { key, body });
      for (const [who, text] of [['real', r.text], ['stand-in', s.text]] as const) {
        const content = events(text)
          .filter((e) => typeof e === 'object')
          .map((e) => e.choices[0].delta.content ?? '')
          .join('');
        assert.match(content, /^language (English|Turkish)<asr_text>/, who);
      }
    });

    test('a request without `lora` runs the adapter on both', T, async () => {
      // Returns the first token's log probability, used as a fingerprint of the adapter's effect:
      // equal numbers mean that leaving `lora` out acts like naming it at scale 1.
      const scaleSeen = async (p: Pair['real'], body: object) => {
        const r = await call(p.port, 'POST', '/v1/chat/completions', { key, body: { ...body, max_tokens: 1, logprobs: true, top_logprobs: 1 } });
        return r.json.choices[0].logprobs.content[0].logprob as number;
      };
      const { lora: _, ...unnamed } = dictation({});
      const on = dictation({ lora: [{ id: 0, scale: 1 }] });
      assert.equal(await scaleSeen(full.real, unnamed), await scaleSeen(full.real, on));
      // The stand-in answers by rule: the one for the adapter at full scale.
      const said = async (body: object) =>
        (await call(full.stand.port, 'POST', '/v1/chat/completions', { key, body: { ...body, max_tokens: 8 } })).json.choices[0].message.content;
      assert.equal(await said(unnamed), 'language English<asr_text> revised');
      assert.equal(await said(on), 'language English<asr_text> revised');
      // The default request has scale 0 and must miss the rule, which shows that the two matches
      // above come from the adapter's scale.
      assert.notEqual(await said(dictation({})), 'language English<asr_text> revised');
    });
  });
}
