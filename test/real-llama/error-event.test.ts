// The real llama-server can end a stream it has begun with an error event: its
// output parser refuses what the model wrote (bytes that are no UTF-8, which
// every parser it has refuses, so no member of the request keeps it from
// parsing). The words that came before the event are the answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Program } from '../e2e/driver.ts';
import { sleep } from '../fixtures/wait.ts';
import { answerText, toWav, type RequestInfo } from '../../src/main/pipeline/local-requests.ts';
import { plainText } from '../../src/main/plain-text.ts';
import { call, endProgram, events, programOnReal, realRig, type RealRig } from './rig.ts';
import { findReal, NOT_BUILT, skipped } from './where.ts';

const real = findReal();
const skip = skipped();
const SPEED = 20;
const PROXY = join(import.meta.dirname, 'error-proxy.mjs');

/** A second or more of noise that is not speech, different for each seed: the random model writes something else for each. */
function noise(seed: number): Float32Array {
  const s = new Float32Array(16_000 * (1 + (seed % 4)));
  let x = seed * 7919 + 1;
  for (let k = 0; k < s.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    s[k] = (x / 2 ** 32 - 0.5) * 0.4 * Math.sin(k / (30 + seed));
  }
  return s;
}

if (!real && !skip) {
  test('an error event from the real llama-server after text', () => assert.fail(NOT_BUILT));
} else {
  describe('an error event from the real llama-server after text', { skip, timeout: 300_000 }, () => {
    test('the server’s own parser error: the words before it are the answer', { timeout: 180_000 }, async () => {
      let r: RealRig | undefined;
      const hold = setInterval(() => {}, 1000);
      try {
        r = await realRig(real!);
        await r.local.warm();
        // Not every answer of the random model trips the parser: try clips until one does.
        for (let seed = 0; seed < 48; seed++) {
          const wav = toWav(noise(seed), 16_000).toString('base64');
          const info: RequestInfo = { raw: '' };
          const values: string[] = [];
          for await (const v of r.local.ask([wav], undefined, '', 100, false, { info })) values.push(v);
          if (info.finish !== 'error') continue;
          assert.notEqual(values.at(-1), '');
          assert.equal(values.at(-1), answerText(info.raw));
          // The same request again, read by hand: the server streamed those words, then its error event.
          const body = JSON.parse(r.local.body([wav], '', { stream: true, max_tokens: 100 }));
          const sent = events((await call(r.port, 'POST', '/v1/chat/completions', { key: r.key(), body })).text).filter((e) => typeof e === 'object');
          assert.match(sent.at(-1)?.error?.message ?? '', /does not match the expected .* format/);
          assert.equal(sent.map((e) => e.choices?.[0]?.delta?.content ?? '').join(''), info.raw);
          return;
        }
        assert.fail('no clip made the real server end its stream with an error event');
      } finally {
        clearInterval(hold);
        r?.cleanup();
      }
    });

    describe('through start(), with the event put after some words by a proxy in front of the real server', () => {
      let p: Program;
      const logs = mkdtempSync(join(tmpdir(), 'murmel-error-proxy-'));
      const proxyLog = join(logs, 'proxy.log');

      before(async () => {
        p = await programOnReal(real!, { speed: SPEED, server: PROXY, env: { REAL_LLAMA_BIN: real!.bin, ERROR_PROXY_LOG: proxyLog } });
      });

      after(async () => {
        await endProgram(p);
        rmSync(logs, { recursive: true, force: true });
      });

      test('the text that arrived before the error is pasted', async () => {
        const from = p.events.length;
        await p.tap();
        await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
        await sleep(2500 / SPEED);
        await p.tap();
        await p.until('the History item', () => (p.history()?.items ?? []).length === 1, 60_000);
        const [item] = p.history()!.items;
        const cut = readFileSync(proxyLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.cut);
        assert.equal(cut.length, 1, 'the dictation’s answer was ended by the event');
        const arrived = plainText(answerText(cut[0].content)).trim();
        assert.equal(item.outcome, 'pasted');
        assert.equal(item.text, arrived);
        assert.equal(p.world().text, arrived);
        assert.match(p.lifeLog(), /model server: an answer ended with an error event after \d+ characters, which were kept \(server_error 500/);
        assert.doesNotMatch(p.lifeLog(), /dictation failed/);
      });
    });
  });
}
