import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createPipeline,
  onlyDictionary,
  peel,
  unwrap,
  voicedFrames,
  wholeTerm,
  type RunOptions,
} from '../../../src/main/pipeline/index.ts';
import type { PipelineEvent } from '../../../src/main/pipeline/events.ts';
import { rig, withRig, type Rig } from './standin.ts';
import { createCuda } from '../../../src/main/cudaPack.ts';
import { SAMPLE } from '../../../src/main/pipeline/stub.ts';
import { Recording } from '../../../src/main/pipeline/recording.ts';

const T = { timeout: 20_000 };

function tone(seconds: number, amp = 0.1, rate = 16000): Float32Array {
  // Rounding fixes the exact length: 0.09 s is 1,440 samples, three frames of 480, while 0.089 s
  // is 1,424, two frames and 464 samples left over.
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * 220 * i) / rate));
}

test('voicedFrames and the nothing-said test', () => {
  assert.equal(voicedFrames({ samples: new Float32Array(32000) }), 0);
  assert.equal(voicedFrames({ samples: tone(0.09) }), 3);
  // A last partial frame is not counted.
  assert.equal(voicedFrames({ samples: tone(0.089) }), 2);
  assert.equal(voicedFrames({ samples: tone(1, 0.005) }), 0);
  // Voice in one place of a longer recording is found wherever it is, and counted once.
  const at = (where: number, voiced: number) => {
    const x = new Float32Array(16000);
    // The start is rounded to a multiple of 480 so that the tone fills whole frames, and the tone
    // has to end inside the array or `set` throws. Two frames at 1: (16000 − 960) / 480 is 31.33,
    // rounded to 31, so the tone runs from sample 14,880 to 15,840.
    x.set(tone(voiced * 0.03), Math.round(where * (16000 - voiced * 480) / 480) * 480);
    return x;
  };
  for (const where of [0, 0.5, 1]) {
    assert.equal(voicedFrames({ samples: at(where, 2) }, 3), 2, `two frames at ${where}`);
    // The second argument is a count that is enough: five voiced frames come back as 3 with it and
    // as 5 without.
    assert.equal(voicedFrames({ samples: at(where, 5) }, 3), 3, `five frames at ${where}, enough at three`);
    assert.equal(voicedFrames({ samples: at(where, 5) }), 5);
  }
  // The microphone's recording, held as 16-bit samples, is heard at the same loudness.
  const held = (x: Float32Array) => {
    const r = new Recording(x.length);
    r.append(x);
    return r.view();
  };
  assert.equal(voicedFrames({ samples: held(tone(0.09)) }), 3);
  assert.equal(voicedFrames({ samples: held(tone(1, 0.005)) }), 0);
  assert.equal(voicedFrames({ samples: held(at(0.5, 5)) }), 5);
});

test('wholeTerm and onlyDictionary', () => {
  const one = [{ term: 'Karat', heardAs: ['carrot'] }];
  // ' Carrot ' and 'carrot' come down to the same key, which now belongs to two terms. The lookup
  // then gives undefined instead of picking the first.
  const two = [...one, { term: 'Carré', heardAs: [' Carrot '] }];
  assert.equal(wholeTerm('Carrot.', one), 'Karat');
  assert.equal(wholeTerm('Carrot.', two), undefined);
  assert.equal(wholeTerm('I like carrot.', one), undefined);
  assert.equal(wholeTerm('...', one), undefined);
  assert.equal(wholeTerm('carrot', 'not a list'), undefined);
  assert.equal(onlyDictionary('Zorbly, Fentra.', 'Zorbly, Fentra'), true);
  assert.equal(onlyDictionary('Zorbly.', 'Zorbly, Fentra'), false);
  assert.equal(onlyDictionary('Zorbly, and more', 'Zorbly, Fentra'), false);
  assert.equal(onlyDictionary('Zorbly, Fentra', ''), false);
  // Kept lookups follow the list and vocabulary they were made from.
  assert.equal(wholeTerm('Carrot.', [{ term: 'Karat', heardAs: ['carrot', 'Carrot '] }]), 'Karat', 'one entry counts once');
  assert.equal(onlyDictionary('Quillio, Nardane', 'Quillio, Nardane'), true);
  assert.equal(onlyDictionary('Zorbly, Fentra.', 'Quillio, Nardane'), false);
});

test('peel and unwrap', () => {
  // The three parts joined give the input again, so a revision can put the selection's own white
  // space back. Input that is all white space goes to `lead`.
  assert.deepEqual(peel('  Hello world.\n'), { lead: '  ', core: 'Hello world.', tail: '\n' });
  assert.deepEqual(peel('   '), { lead: '   ', core: '', tail: '' });
  // A wrapper comes off only when one pair encloses the whole answer. The last case starts and
  // ends with a span tag, but cutting those two would leave `a</span> <span>b`. A line break
  // before the closing tag goes with `span` and stays with `highlighted_text`.
  const cases: Array<[string, string]> = [
    ['<span>\nShorter.\n</span>', 'Shorter.'],
    ['  <span>Shorter.</span>  ', 'Shorter.'],
    ['Revise the highlighted text by following the spoken instruction. Output only the replacement text. Done.', 'Done.'],
    ['output only the replacement text\nDone.', 'Done.'],
    ['<highlighted_text>\nNew text\n</highlighted_text>', 'New text\n'],
    ['See <span>a</span> and <span>b</span>', 'See <span>a</span> and <span>b</span>'],
    ['<span>a</span> <span>b</span>', '<span>a</span> <span>b</span>'],
  ];
  for (const [input, want] of cases) assert.equal(unwrap(input), want, input);
});

const noPack = (r: Rig) => createCuda({ llamaDir: join(r.root, 'no-llama') });

/**
 * The fixed clock gives guard log entries a known `at`. `buildContext` returns nothing, so a test
 * that wants screen context passes `contextBlock` to the run. `env` is the pipeline's own;
 * variables for the rig go through `withEngine`.
 */
async function front(r: Rig, o: { vocabulary?: string; entries?: unknown[]; env?: NodeJS.ProcessEnv } = {}) {
  return createPipeline({
    local: r.local,
    env: o.env ?? {},
    userData: r.userData,
    dictionary: { load: () => o.entries ?? [], vocabulary: () => o.vocabulary ?? '' },
    buildContext: () => undefined,
    cuda: noPack(r),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  });
}

async function events(gen: AsyncIterable<PipelineEvent>): Promise<Array<PipelineEvent | { error: string; quiet?: boolean }>> {
  const out: Array<PipelineEvent | { error: string; quiet?: boolean }> = [];
  try {
    for await (const e of gen) out.push(e);
  } catch (err) {
    // The error becomes the last entry, after the events that came before it. `quiet` is added
    // only when the error has it, because strict `deepEqual` tells a missing key from one set to
    // undefined.
    out.push({ error: (err as Error).message, ...((err as { quiet?: boolean }).quiet !== undefined ? { quiet: (err as { quiet?: boolean }).quiet } : {}) });
  }
  return out;
}

/**
 * This `env` replaces the one in `o`, so `o.env` is spread into it again; without that
 * `MURMEL_LOW_MEMORY` would be lost. It comes last, so a test's own value wins.
 */
const withEngine = (o: Parameters<typeof rig>[0], fn: (r: Rig) => Promise<void>) =>
  withRig({ ...o, env: { MURMEL_SELFTEST: '0', ...o?.env } }, fn);

const REVISER = {
  spec: { model: 'dec.gguf', mmproj: 'proj.gguf', revise: true, revise_lora: 'lora.gguf', context: true },
  files: ['dec.gguf', 'proj.gguf', 'lora.gguf'],
};

test('run: nothing said, by recording length', T, () =>
  withEngine({}, async (r) => {
    const p = await front(r);
    // Silence of 2 s ends quietly and silence of 7 s does not, so the switch lies between them. An
    // empty or missing recording is a different error, with no `quiet` at all.
    const cases: Array<[RunOptions, unknown[]]> = [
      [{ audio: { samples: new Float32Array(32000), sampleRate: 16000 } }, [{ type: 'thinking' }, { error: "Didn't catch that", quiet: true }]],
      [{ audio: { samples: new Float32Array(7 * 16000), sampleRate: 16000 } }, [{ type: 'thinking' }, { error: "Didn't catch that", quiet: false }]],
      [{ audio: { samples: new Float32Array(0), sampleRate: 16000 } }, [{ type: 'thinking' }, { error: 'No audio captured — check the microphone' }]],
      [{ audio: null }, [{ type: 'thinking' }, { error: 'No audio captured — check the microphone' }]],
    ];
    for (const [opts, want] of cases) assert.deepEqual(await events(p.run(opts)), want);
    assert.equal(r.requests().length, 0);
  }));

test('run: a dictation carries the screen context and its budget', T, () =>
  withEngine(REVISER, async (r) => {
    r.scenario({ answers: [{ when: { maxTokens: 1 } }, { chunks: ['Hello', ' there', ' friend.'] }] });
    const p = await front(r);
    const block = 'active_application: Mail\nwindow_title: Plans\n<visible_text>\nDear Sam,\nZorbly\n</visible_text>';
    const got = await events(p.run({ audio: { samples: tone(10), sampleRate: 16000 }, contextBlock: block }));
    // 14 characters are expected for each second of speech, so 10 s gives 140. The token budget
    // below is 96 + 8 × 10 = 176.
    assert.deepEqual(got.slice(0, 2), [{ type: 'thinking' }, { type: 'expect', chars: 140 }]);
    assert.deepEqual(got.at(-1), { type: 'done', text: 'Hello there friend.' });
    // Partials arrive as the network batches them, each holding the one before.
    const partials = got.slice(2, -1).map((e) => (e as { text: string }).text);
    assert.ok(partials.length >= 1);
    partials.forEach((t, i) => i && assert.ok(t.startsWith(partials[i - 1])));
    assert.equal(partials.at(-1), 'Hello there friend.');
    const req = r.requests().at(-1);
    assert.equal(req.body.messages[0].content, block);
    assert.equal(req.body.max_tokens, 176);
    // Scale 0 keeps the adapter out of a dictation; a revision sends scale 1.
    assert.deepEqual(req.body.lora, [{ id: 0, scale: 0 }]);
    assert.equal(req.seconds, 10);
  }));

test('run: dictionary checks on the finished text', T, () =>
  withEngine({}, async (r) => {
    const p = await front(r, { vocabulary: 'Zorbly, Fentra', entries: [{ term: 'Karat', heardAs: ['carrot'] }] });
    const audio = { samples: tone(2), sampleRate: 16000 };
    // A 2 s recording has a budget of 96 + 8 × 2 = 112 tokens, which is how `when` picks out the
    // dictation request. An answer that is just the vocabulary counts as nothing heard, even
    // though the audio has voice in it.
    r.scenario({ answers: [{ when: { maxTokens: 112 }, text: 'Zorbly, Fentra.' }] });
    assert.deepEqual((await events(p.run({ audio }))).at(-1), { error: "Didn't catch that", quiet: true });
    r.scenario({ answers: [{ when: { maxTokens: 112 }, text: 'Carrot.' }] });
    assert.deepEqual((await events(p.run({ audio }))).at(-1), { type: 'done', text: 'Karat' });
  }));

test('run: what any engine writes reaches the session without control characters', T, () =>
  withEngine(REVISER, async (r) => {
    const p = await front(r);
    const audio = { samples: tone(2), sampleRate: 16000 };
    // ESC and BEL go but the printable `[201~` stays: without the ESC in front it no longer ends a
    // bracketed paste in a terminal. The CR of a CRLF is kept, the lone one at the end is not.
    r.scenario({ answers: [{ when: { maxTokens: 112 }, text: 'ok\u001b[201~\r\nid\r\u0007' }, { when: { scale: 1 }, text: 'New\u0000 words\u009b.' }] });
    const got = await events(p.run({ audio }));
    assert.deepEqual(got.at(-1), { type: 'done', text: 'ok[201~\r\nid' });
    for (const e of got) if ('text' in e) assert.doesNotMatch(e.text, /[\u0000-\u0008\u001b\u0085-\u009f]/);
    const revised = await events(p.run({ mode: 'revise', span: 'Old words.\u000c', audio }));
    assert.equal((revised.at(-1) as { text: string }).text, 'New words.', 'the span’s own form feed goes too');
    // With the control characters gone nothing is left, and that ends like silence, not as a
    // `done` with empty text.
    r.scenario({ answers: [{ when: { maxTokens: 112 }, text: '\u0007\u001b' }] });
    assert.deepEqual((await events(p.run({ audio }))).at(-1), { error: "Didn't catch that", quiet: true });
    const canned = await events(p.runStub({ signal: new AbortController().signal, wait: async () => {} }));
    assert.equal((canned.at(-1) as { text: string }).text, SAMPLE);
  }));

test('run: a revision spoken over 20 s is written as a dictation', T, () =>
  withEngine(REVISER, async (r) => {
    const p = await front(r);
    const got = await events(p.run({ mode: 'revise', span: 'Some text', audio: { samples: tone(25), sampleRate: 16000 } }));
    // 25 s × 14 = 350, the estimate for a dictation. The adapter is also off and missing from the
    // result, although the run asked for a revision.
    assert.deepEqual(got[1], { type: 'expect', chars: 350 });
    const done = got.at(-1) as PipelineEvent;
    assert.equal(done.type, 'done');
    assert.equal('reviseAdapter' in done, false);
    assert.deepEqual(r.requests().at(-1).body.lora, [{ id: 0, scale: 0 }]);
  }));

test('run: a local revision, its limits and the guard log', T, async (t) => {
  await t.test('too much selected, before any request', () =>
    withEngine(REVISER, async (r) => {
      const p = await front(r);
      const got = await events(p.run({ mode: 'revise', span: 'x'.repeat(6001), audio: { samples: tone(2), sampleRate: 16000 } }));
      assert.deepEqual(got, [{ type: 'thinking' }, { error: 'Too much selected — up to ~1,000 words' }]);
      assert.equal(r.requests().filter((q) => q.body.max_tokens !== 1).length, 0);
      // A selection that was already cut short is refused however small the piece is, since a
      // rewrite would cover only part of what was selected.
      const cut = await events(p.run({ mode: 'revise', span: 'short', spanTruncated: true, audio: { samples: tone(2), sampleRate: 16000 } }));
      assert.deepEqual(cut.at(-1), { error: 'Too much selected — up to ~1,000 words' });
    }),
  );
  await t.test('low memory lowers the limit', () =>
    withEngine({ ...REVISER, env: { MURMEL_LOW_MEMORY: '1' } }, async (r) => {
      const p = await front(r);
      // 1,500 characters are over the 1,400 allowed in low memory and far under the usual 6,000,
      // so only the lowered limit can refuse them.
      const got = await events(p.run({ mode: 'revise', span: 'x'.repeat(1500), audio: { samples: tone(2), sampleRate: 16000 } }));
      assert.deepEqual(got.at(-1), { error: 'Too much selected — up to ~250 words' });
    }),
  );
  await t.test('the rewrite comes back inside the span’s white space, with the adapter on', () =>
    withEngine(REVISER, async (r) => {
      // Unwrapped, this answer is 'Hi world.'; the two spaces and the line break around the
      // selection are then put back.
      r.scenario({ answers: [{ when: { scale: 1 }, text: '<span>\nHi world.\n</span>' }] });
      const p = await front(r);
      const got = await events(p.run({ mode: 'revise', span: '  Hello world.\n', audio: { samples: tone(2), sampleRate: 16000 } }));
      assert.deepEqual(got.at(-1), { type: 'done', text: '  Hi world.\n', reviseAdapter: 'lora.gguf' });
      const req = r.requests().find((q) => q.body.lora?.[0]?.scale === 1);
      // The first two lines of the prompt are the instruction and the opening tag, so index 2 is
      // the selection, sent without its outer white space.
      assert.equal(req.body.messages[0].content.split('\n')[2], 'Hello world.');
      assert.equal(req.body.dry_multiplier, undefined);
      assert.equal(req.body.grammar, undefined);
      assert.equal(req.body.max_tokens, 1024);
    }),
  );
  await t.test('a rewrite cut off by its budget is refused and logged', () =>
    withEngine(REVISER, async (r) => {
      // The finish reason `length` means the model ran out of tokens. A cut text can still read as
      // complete, so the reason has to decide, not the wording.
      r.scenario({ answers: [{ when: { scale: 1 }, text: 'Partial rewrite', finishReason: 'length' }] });
      const p = await front(r);
      const got = await events(p.run({ mode: 'revise', span: 'The whole original text here.', audio: { samples: tone(2), sampleRate: 16000 } }));
      assert.deepEqual(got.at(-1), {
        type: 'refused',
        reason: 'truncated',
        message: 'Too long to revise — text kept',
        text: 'Partial rewrite',
        copy: false,
        reviseAdapter: 'lora.gguf',
      });
      const log = readFileSync(join(r.userData, 'revise-guards.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      assert.equal(log.length, 1);
      // The order of the keys counts as well as their names, so a field added to the log has to be
      // added here too.
      assert.deepEqual(Object.keys(log[0]), ['at', 'reason', 'kind', 'instruction', 'spanChars', 'outChars', 'metrics', 'model', 'adapter']);
      assert.equal(log[0].at, '2026-01-02T03:04:05.000Z');
      assert.equal(log[0].reason, 'truncated');
      assert.equal(log[0].spanChars, 29);
      assert.equal(log[0].adapter, 'lora.gguf');
      assert.ok(!JSON.stringify(log[0]).includes('original'), 'the log never holds the text');
    }),
  );
  await t.test('the guard log is moved aside past 512 KB', () =>
    withEngine(REVISER, async (r) => {
      const file = join(r.userData, 'revise-guards.jsonl');
      writeFileSync(file, 'x'.repeat(512 * 1024 + 1));
      r.scenario({ answers: [{ when: { scale: 1 }, text: 'Cut', finishReason: 'length' }] });
      const p = await front(r);
      await events(p.run({ mode: 'revise', span: 'Text to revise.', audio: { samples: tone(2), sampleRate: 16000 } }));
      // The filler has no line break, so the line count below cannot prove the move by itself; the
      // `.1` file does.
      assert.ok(existsSync(`${file}.1`));
      assert.equal(readFileSync(file, 'utf8').split('\n').filter(Boolean).length, 1);
    }),
  );
});

test('openStream and wake follow the engine and the model', T, () =>
  withEngine({}, async (r) => {
    const cascade = createPipeline({
      local: r.local,
      env: { MURMEL_ENGINE: 'Cascade' },
      userData: null,
      dictionary: { load: () => [], vocabulary: () => '' },
      buildContext: () => undefined,
      cuda: noPack(r),
    });
    assert.equal(cascade.engine, 'cascade');
    assert.equal(cascade.openStream(undefined, () => ''), null);
    cascade.wake('block');
    const single = await front(r, { env: { MURMEL_EARLY_DECODE: '0' } });
    assert.equal(single.openStream(undefined, () => ''), null);
    const early = await front(r);
    assert.notEqual(early.openStream(undefined, () => ''), null, 'writing while the user talks');
    // `wake` was not awaited, so a request it sent could turn up late. The pause gives it time to
    // arrive before the count.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(r.requests().length, 0, 'the cascade engine sends no wake-up');
  }));

test('run: a dictation with a live stream takes its text from the stream', T, () =>
  withEngine({}, async (r) => {
    const p = await front(r);
    const seen: unknown[] = [];
    const stream = {
      push() {},
      // `finish` gets the full recording and its budget, 96 + 8 × 3 = 120. Each yield is the whole
      // text so far, not an addition, so the last one is the result.
      async *finish(samples: Float32Array, rate: number, _sig: AbortSignal | undefined, system: string, budget: number) {
        seen.push([samples.length, rate, system, budget]);
        yield 'Written';
        yield 'Written while talking.';
      },
    };
    const got = await events(p.run({ audio: { samples: tone(3), sampleRate: 16000 }, stream }));
    assert.deepEqual(got.at(-1), { type: 'done', text: 'Written while talking.' });
    assert.deepEqual(seen, [[48000, 16000, '', 120]]);
    assert.equal(r.requests().length, 0);
  }));

test('run: an aborted session ends quietly', T, () =>
  withEngine({}, async (r) => {
    const p = await front(r);
    const ac = new AbortController();
    const stream = {
      push() {},
      async *finish() {
        yield 'Some';
        // This runs when the session asks for the next text, so 'Some' has already gone out. 'Some
        // words' comes after the abort and is dropped, and the run returns with neither a `done`
        // nor an error.
        ac.abort();
        yield 'Some words';
      },
    };
    const got = await events(p.run({ audio: { samples: tone(3), sampleRate: 16000 }, stream, signal: ac.signal }));
    assert.deepEqual(got, [{ type: 'thinking' }, { type: 'expect', chars: 42 }, { type: 'partial', text: 'Some' }]);
  }));
