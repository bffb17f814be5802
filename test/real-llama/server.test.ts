// The model-server client against the real llama-server, started as the program
// starts it. The model set has random weights: its words are nonsense, so the
// self-test is off, and what is checked is the server's behaviour.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequests, refusedAudio } from '../../src/main/pipeline/local-requests.ts';
import { createTermCheck } from '../../src/main/pipeline/vocab.ts';
import { readWav16 } from '../fixtures/wav.ts';
import { alive, sleep, until } from '../fixtures/wait.ts';
import { bareServer, call, CLIP, events, realRig, THREADS, type RealRig } from './rig.ts';
import { findReal, NOT_BUILT, skipped } from './where.ts';

/**
 * The lookup reads the disk as the module loads. It gives null when either the program or the
 * `.complete` mark in its models folder is absent, so a half-filled folder counts as no build.
 */
const real = findReal();
const skip = skipped();
const T = { timeout: 120_000 };

// With no build and no request to skip, one failing test stands in for the suite, so a missing
// server cannot pass for a green run.
if (!real && !skip) {
  test('real llama-server', () => assert.fail(NOT_BUILT));
} else {
  describe('the real llama-server', { skip, timeout: 600_000 }, () => {
    // This branch is also entered with `real` null when a skip was asked for; the empty object
    // keeps that case from reading a path off null.
    const spec = real ? JSON.parse(readFileSync(join(real.models, 'model.json'), 'utf8')) : {};
    const PREFILL = 'language English<asr_text>';
    const clip = () => readFileSync(CLIP).toString('base64');
    let r: RealRig;
    let startMs = 0;
    const seen: number[] = [];
    // A running interval keeps Node's event loop alive while a test awaits something that holds no
    // handle of its own. It has to be cleared in `after`, or it would keep the process from
    // ending.
    const held = setInterval(() => {}, 1000);

    before(async () => {
      // The user's own settings for some other llama.cpp: a key of theirs would lock the program out.
      r = await realRig(real!, { env: { LLAMA_API_KEY: 'users-own', LLAMA_ARG_ALIAS: 'not-ours', HF_TOKEN: 'hf_x' } });
      const t0 = Date.now();
      let up = false;
      // The poll runs beside `warm()` rather than after it, because the 503 answers exist only
      // while the model loads. Every 5 ms it asks again, until `up` is set.
      const watch = (async () => {
        while (!up) {
          // Until the server listens, the call fails and becomes null, which is not recorded.
          // `seen` therefore holds real HTTP statuses only, in the order they came.
          const h = await call(r.port, 'GET', '/health', { timeoutMs: 1000 }).catch(() => null);
          if (h) seen.push(h.status);
          await sleep(5);
        }
      })();
      await r.local.warm();
      startMs = Date.now() - t0;
      // Setting the flag ends the loop after its current round. Awaiting `watch` next means no
      // poll is still adding to `seen` when the first test reads it.
      up = true;
      await watch;
    });
    after(() => {
      clearInterval(held);
      // `r` is still unset if `realRig` threw, and the optional call keeps that first error from
      // being buried under a second one.
      r?.cleanup();
    });

    test('start: the program’s command line, /health 503 while loading, the environment withheld', T, async (t) => {
      const pid = r.local.SERVER_PID!;
      // Linux separates the entries of cmdline and environ with NUL bytes, so splitting on them
      // gives whole arguments even where one holds spaces.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      assert.ok(argv.includes('--lora') && argv.includes('--mmproj'));
      // The key is the program's own, in the environment: on no command line, in no file.
      assert.match(r.key(), /^[0-9a-f]{64}$/);
      assert.ok(!argv.some((a) => a.includes(r.key()) || a.includes('api-key')), 'the key is on no command line');
      // Comparing the filtered list, not just looking for the key, demands exactly one entry: the
      // user's value must be replaced, not left standing beside the program's.
      assert.deepEqual(environ.filter((e) => e.startsWith('LLAMA_API_KEY=')), [`LLAMA_API_KEY=${r.key()}`]);
      for (const v of ['LLAMA_ARG_ALIAS=', 'HF_TOKEN=']) assert.ok(!environ.some((e) => e.startsWith(v)), v);
      assert.ok(seen.includes(503), `loading answered 503 (saw ${[...new Set(seen)].join(', ')})`);
      assert.equal(seen.at(-1), 200);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // Status lines look like `VmRSS:  2097152 kB`; the digits are captured and that example
      // prints as 2048 MB. A missing line gives 0, which spoils the diagnostic but fails nothing.
      const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      t.diagnostic(`real llama-server up in ${startMs} ms; resident ${Math.round(kb('VmRSS') / 1024)} MB`);
    });

    test('the key: /health is open, everything else refuses a caller without it, a page included', T, async () => {
      const without = await call(r.port, 'GET', '/props', { headers: { Origin: 'http://page.example' } });
      assert.equal(without.status, 401);
      assert.deepEqual(without.json, { error: { message: 'Invalid API Key', type: 'authentication_error', code: 401 } });
      for (const path of ['/lora-adapters', '/slots', '/v1/models']) assert.equal((await call(r.port, 'GET', path)).status, 401, path);
      // Had this got through, the adapter would be set to scale 0 for the whole server, and the
      // adapter test below, which expects the listed scale to be 1, would fail as well.
      assert.equal((await call(r.port, 'POST', '/lora-adapters', { body: [{ id: 0, scale: 0 }] })).status, 401);
      // The user's own LLAMA_API_KEY opens nothing: the server has the program's key alone.
      for (const key of ['a-guess', 'users-own']) assert.equal((await call(r.port, 'GET', '/props', { key })).status, 401, key);
      assert.equal((await call(r.port, 'GET', '/health')).status, 200);
      const props = await call(r.port, 'GET', '/props', { key: r.key() });
      assert.equal(props.status, 200);
      // Only the last path segment is compared, as model.json gives a file name and the folder
      // differs between machines.
      assert.equal(props.json.model_path.split('/').pop(), spec.model);
    });

    test('dictation: the real stream read, the echoed opening dropped, the adapter named off', T, async (t) => {
      const samples = readWav16(CLIP);
      const partials: string[] = [];
      for await (const v of r.local.dictate(samples, 16000, undefined, '', 24)) partials.push(v);
      assert.ok(partials.length >= 1);
      partials.forEach((p) => assert.ok(!p.startsWith('language'), p));
      // `info` is filled in by `ask` while its stream is read, so the loop must run to the end
      // before `raw` and `finish` are looked at. `raw` keeps the opening that the yielded texts
      // have had removed.
      const info = { raw: '' } as { raw: string; finish?: string };
      for await (const _ of r.local.ask([clip()], undefined, '', 12, false, { info })) void _;
      assert.ok(info.raw.startsWith(PREFILL), 'the server hands the opening back first');
      // Random weights make the ending unpredictable within 12 tokens, so any of the three is
      // accepted. A missing reason turns into the empty string and fails.
      assert.ok(['stop', 'length', 'loop'].includes(info.finish ?? ''), info.finish);
      // The same request by hand, for the stream's shape and the time per token.
      const body = JSON.parse(r.local.body([clip()], '', { stream: true, max_tokens: 16 }));
      assert.deepEqual(body.lora, [{ id: 0, scale: 0 }]);
      const s = await call(r.port, 'POST', '/v1/chat/completions', { key: r.key(), body });
      const ev = events(s.text);
      assert.equal(ev[0].choices[0].delta.role, 'assistant');
      assert.equal(ev.at(-1), '[DONE]');
      // The stream closes with the literal `[DONE]`, so the last JSON event is the one before it.
      // That event carries both the finish reason and the timings.
      const last = ev.at(-2);
      assert.ok(last.timings && last.choices[0].finish_reason);
      t.diagnostic(`time per token ${last.timings.predicted_per_token_ms.toFixed(1)} ms, prompt ${last.timings.prompt_per_token_ms.toFixed(2)} ms per token (${THREADS} threads)`);
    });

    test('the adapter: a request without `lora` runs it at full scale; ours name it on to revise, off to dictate', T, async () => {
      const list = await call(r.port, 'GET', '/lora-adapters', { key: r.key() });
      assert.deepEqual(list.json.map((a: any) => [a.id, a.path.split('/').pop(), a.scale]), [[0, spec.revise_lora, 1]]);
      // The log probability of the first token serves as a fingerprint of the weights in use: the
      // words mean nothing here, but a changed adapter scale shifts the number.
      const first = async (b: any) => {
        const reply = (await r.local.complete(b, undefined, 30_000)) as any;
        return reply.choices[0].logprobs.content[0].logprob as number;
      };
      const extra = { max_tokens: 1, logprobs: true, top_logprobs: 1 };
      const dictation = JSON.parse(r.local.body([clip()], '', extra));
      const revision = JSON.parse(r.local.body([clip()], '', extra, true));
      assert.deepEqual(revision.lora, [{ id: 0, scale: 1 }]);
      // Taking `lora` out of the dictation body leaves a request that differs from it in that one
      // field, so a difference in the result can come from nothing else.
      const { lora: _, ...unnamed } = dictation;
      // The awaits inside the array run one after another, so the three requests do not overlap on
      // the server.
      const [off, on, bare] = [await first(dictation), await first(revision), await first(unnamed)];
      assert.notEqual(off, on);
      // The plain request matches the revision and not the dictation it was made from. A dictation
      // must therefore name the adapter at scale 0; leaving the field out would run it.
      assert.equal(bare, on, 'left out, the adapter runs');
      // A revision through the program: the real server takes its prompt and the adapter's scale.
      const info = { raw: '' } as { raw: string; finish?: string; tooLong?: boolean };
      for await (const _ of r.local.revise(readWav16(CLIP), 16000, undefined, 'The report is late.', info)) void _;
      assert.equal(info.tooLong, undefined);
      assert.ok(info.finish, 'the revision was answered to its end');
    });

    test('the guard grammar: taken by the real server, the answer opens with a tag; a bad grammar is refused in words the retry knows', T, async () => {
      // The requests are built by hand here to give an empty prefill. No opening is handed to the
      // server, so a tag at the start of `raw` has to be generated, and with random weights that
      // takes the grammar.
      const guarded = createRequests({
        port: () => r.port,
        env: {},
        prefill: () => '',
        adapters: () => ({ ids: [0], revise: 0 }),
        key: () => r.key(),
        warm: async () => {},
        serverEnded: async () => false,
        log: () => {},
        starting: () => false,
      });
      const info = { raw: '' };
      const shown: string[] = [];
      for await (const v of guarded.ask([clip()], undefined, '', 12, false, { info })) shown.push(v);
      assert.match(info.raw, /^language (English|Turkish)<asr_text>/);
      shown.forEach((v) => assert.ok(!v.startsWith('language'), v));
      // Read after the stream has ended, since a refusal could only show once the server has
      // answered.
      assert.equal(guarded.guardRefused, false);
      // The unclosed parenthesis makes the grammar unparsable. The status and the word "grammar"
      // in the reply are both pinned, so a server that words its refusal differently is noticed
      // here.
      const bad = await call(r.port, 'POST', '/v1/chat/completions', {
        key: r.key(),
        body: { messages: [{ role: 'user', content: 'hi' }], max_tokens: 1, grammar: 'root ::= (' },
      });
      assert.equal(bad.status, 400);
      assert.match(bad.text, /grammar/i);
    });

    test('logprobs and the term check on the real reply', T, async () => {
      const lines: string[] = [];
      const terms = createTermCheck({
        // This maps the term check's request onto the client's own body builder, so the check
        // talks to the server with the same key and request shape as the rest of the program.
        complete: (req, signal, ms) => r.local.complete(r.local.body(req.parts as string[], req.system, req.extra, false, req.assistant, false), signal, ms),
        entries: () => [{ term: 'Zorbly', heardAs: [] }],
        prefill: () => PREFILL,
        env: { MURMEL_VOCAB_CHECK: '1' },
        debug: (...a: unknown[]) => lines.push(a.join(' ')),
      });
      const text = 'Zorbly went home.';
      const system = '<visible_text>\nDear Zorbly,\n</visible_text>';
      // `raw` is the prefill plus the text, the form a real reply takes, while the third argument
      // is the text alone. The term stands in both the text and the visible screen text, which
      // gives the check something to ask about.
      const out = await terms.checkTerms([clip()], system, { raw: PREFILL + text }, text, new AbortController().signal);
      // Which spelling random weights prefer means nothing, so just the type is checked here; the
      // debug lines below show that the reply could be read.
      assert.equal(typeof out, 'string');
      assert.ok(lines.some((l) => l.startsWith('term check:')), lines.join('\n'));
      assert.ok(!lines.some((l) => l.includes('no probability')), 'the real reply carries the token id the check reads');
    });

    test('countTokens: a long text is counted by the real tokenizer', T, async () => {
      const text = 'hello '.repeat(500);
      const direct = await call(r.port, 'POST', '/tokenize', { key: r.key(), body: { content: text } });
      assert.equal(await r.local.countTokens(text), direct.json.tokens.length);
      // The text is 3000 characters, so a third of its length is 1000. The real count must differ
      // from that, or the line above could not tell a tokenizer's count from such an estimate.
      assert.notEqual(direct.json.tokens.length, Math.ceil(text.length / 3));
    });

    test('two requests at once are served one after the other; a closed connection cancels on the server', T, async () => {
      // A long answer, its connection closed at the first words: the slot must come free for the next.
      const long = JSON.parse(r.local.body([clip()], '', { stream: true, max_tokens: 3000 }));
      // The promise settles at the first piece of the answer, while up to 3000 tokens are still to
      // come. `agent: false` gives the request a connection of its own, so destroying it closes
      // that one and no pooled socket.
      await new Promise<void>((res, rej) => {
        const req = http.request(
          { host: '127.0.0.1', port: r.port, path: '/v1/chat/completions', method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${r.key()}` } },
          (resp) => {
            resp.once('data', () => {
              req.destroy();
              res();
            });
          },
        );
        // Destroying the request can itself raise "socket hang up", which is the expected end and
        // not a failure. A second `res()` does nothing, as a promise settles once.
        req.on('error', (e) => (e.message === 'socket hang up' ? res() : rej(e)));
        req.end(JSON.stringify(long));
      });
      const ask = async (system: string) => {
        let last = '';
        for await (const v of r.local.ask([clip()], undefined, system, 6)) last = v;
        return last;
      };
      // Both start together on a server with a single slot, so both finishing means one waited for
      // the other rather than being turned away.
      const both = await Promise.all([ask(''), ask('A note.')]);
      assert.equal(both.length, 2);
      const slots = await call(r.port, 'GET', '/slots', { key: r.key() });
      assert.equal(slots.json.length, 1);
      // An idle slot shows that the abandoned answer was dropped too; had it kept running, it
      // would still hold this slot.
      assert.equal(slots.json[0].is_processing, false);
    });

    test('each refusal, in the real server’s words', T, async () => {
      const key = r.key();
      const post = (body: string | object) => call(r.port, 'POST', '/v1/chat/completions', { key, body });
      // Each row is the body, status, error type and message pattern. A body may be a string so
      // that broken JSON can be sent, which the server answers with 500, not 400.
      const cases: Array<[string | object, number, string, RegExp]> = [
        [{}, 400, 'invalid_request_error', /^'messages' is required$/],
        [
          { messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'a' }, { role: 'assistant', content: 'b' }], max_tokens: 1 },
          400,
          'invalid_request_error',
          /2 or more assistant messages/,
        ],
        ['{not json', 500, 'server_error', /parse error/],
      ];
      for (const [body, status, type, message] of cases) {
        const a = await post(body);
        assert.equal(a.status, status, a.text);
        assert.equal(a.json.error.type, type);
        assert.match(a.json.error.message, message);
      }
      // At one token or more for each of the 6000 words, the prompt passes the 4096-token context
      // whatever the audio adds.
      const huge = 'word '.repeat(6000);
      const over = await post(JSON.parse(r.local.body([clip()], huge, { max_tokens: 1 })));
      assert.equal(over.status, 400);
      assert.equal(over.json.error.type, 'exceed_context_size_error');
      assert.equal(over.json.error.n_ctx, 4096);
      assert.ok(over.json.error.n_prompt_tokens > 4096);
      // The generator throws only once it is iterated, hence the loop inside. A pattern given to
      // `assert.rejects` is matched against the error as a string, which explains the `Error: ` in
      // front; the parentheses of the message are escaped to match literally.
      await assert.rejects(async () => {
        for await (const _ of r.local.ask([clip()], undefined, huge, 8)) void _;
      }, new RegExp(`^Error: ${refusedAudio(400).replace(/[()]/g, '\\$&')}$`));
      assert.equal((await call(r.port, 'GET', '/nope', { key })).json.error.type, 'not_found_error');
    });

    test('audio to a server started without the projector: 500 "audio input is not supported"', T, async () => {
      // No projector is named on this command line, so the server can load the model but not take
      // audio. The `finally` below stops it even when an assertion fails, or its process would
      // outlive the test.
      const bare = await bareServer(real!, ['-m', join(real!.models, spec.model), '-c', '512', '-np', '1']);
      try {
        const a = await call(bare.port, 'POST', '/v1/chat/completions', { body: JSON.parse(r.local.body([clip()], '', { max_tokens: 1 })) });
        assert.equal(a.status, 500);
        assert.match(a.json.error.message, /^audio input is not supported/);
      } finally {
        bare.stop();
      }
    });

    // This has to stay the last test: it ends the server that all the others share.
    test('stop: the server ends and the port comes free', T, async () => {
      // The process id is taken before `stop()`, so that the wait below follows the old process
      // whatever the client reports afterwards.
      const pid = r.local.SERVER_PID!;
      r.local.stop();
      await until(() => !alive(pid), 10_000, 'the server to exit');
      // A refused connection makes `call` reject; any HTTP answer, even an error status, would
      // fail this.
      await assert.rejects(call(r.port, 'GET', '/health', { timeoutMs: 1000 }));
    });
  });
}

