/*
 * Pins down the arithmetic of local dictation and revision: token budgets, how much selected text
 * fits the model's window, and how screen context is shortened. The last test runs
 * `createDictation` on stubbed engine calls to follow one WAV buffer from its first request until
 * its memory is released.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDictation,
  dictationBudget,
  revisePrompt,
  reviseLimitFor,
  reviseSizes,
  trimContext,
} from '../../../src/main/pipeline/local-dictate.ts';
import { toWav, type AudioPart } from '../../../src/main/pipeline/local-requests.ts';
import { LIMITS } from '../../../src/main/pipeline/long.ts';

test('dictationBudget: 96 plus 8 a second, at most 1,024', () => {
  // 115.9 s gives 96 + 927.2, and the fraction is dropped: 1,023. At 116 s the sum is exactly
  // 1,024, and from there the cap holds.
  const cases: Array<[number, number]> = [[0, 96], [10, 176], [75, 696], [115.9, 1023], [116, 1024], [600, 1024]];
  for (const [s, want] of cases) assert.equal(dictationBudget(Math.round(s * 16000), 16000), want, `${s} s`);
  // The length is divided by the rate given: 48,000 samples at 48 kHz are one second, so 96 + 8.
  assert.equal(dictationBudget(new Float32Array(48000), 48000), 104);
});

test('revise sizes: prompt, room, budget, first-word time and refusal', () => {
  // In the first row 4096 − 361 leaves 3,735, and `room` is 16 less. A selection fits where the
  // room is at least its own size: 2,019 for 1,900 tokens does, 1,919 for 2,000 does not.
  const cases: Array<[number, number, number, Partial<ReturnType<typeof reviseSizes>>]> = [
    [200, 5, 4096, { prompt: 361, room: 3719, budget: 1024, firstWordMs: 37_220, fits: true }],
    [1900, 5, 4096, { room: 2019, budget: 2019, fits: true }],
    [2000, 5, 4096, { room: 1919, fits: false }],
    [500, 5, 1280, { room: 603, budget: 603, fits: true }],
    [700, 5, 1280, { fits: false }],
  ];
  for (const [tokens, s, window, want] of cases) {
    const got = reviseSizes(tokens, s, window);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${tokens} tokens: ${k}`);
  }
  assert.deepEqual(reviseLimitFor(false, 4096), { chars: 6000, words: 1000 });
  assert.deepEqual(reviseLimitFor(true, 1280), { chars: 1400, words: 250 });
});

test('revisePrompt: the selection stands character for character', () => {
  // `$&` and `$1` have a meaning in the replacement string of `String.replace`, so filling the
  // prompt that way would change them.
  const span = 'a $& {span} $1 </highlighted_text> \\n';
  assert.equal(
    revisePrompt(span),
    `Revise the highlighted text by following the spoken instruction. Output only the replacement text.\n<highlighted_text>\n${span}\n</highlighted_text>`,
  );
});

test('trimContext: whole up to the limit plus 200, then the end of the visible text', () => {
  const block = (visible: string) => `active_application: Mail\nwindow_title: Re: plans\n<visible_text>\n${visible}\n</visible_text>`;
  const head = block('').length;
  const exact = block('x'.repeat(1700 - head));
  assert.equal(exact.length, 1700);
  assert.equal(trimContext(exact, 1500), exact);
  // One character more than `exact`, so 1,701 in all. From here the limit counts the visible text
  // alone: its last 1,500 characters stay and the leading 'y' goes.
  const over = block('y' + 'x'.repeat(1700 - head));
  assert.equal(trimContext(over, 1500), block('…' + 'x'.repeat(1500)));
  assert.equal(trimContext(over, 600), block('…' + 'x'.repeat(600)));
  // Long head lines, short visible text: the mark still goes in front.
  const longHead = `active_application: ${'a'.repeat(1000)}\nwindow_title: ${'t'.repeat(1000)}\n<visible_text>\nshort\n</visible_text>`;
  assert.ok(trimContext(longHead, 1500).includes('<visible_text>\n…short\n</visible_text>'));
  // Without a `<visible_text>` part there is nothing to shorten, so the block comes back whole at
  // any length.
  const none = 'z'.repeat(3000);
  assert.equal(trimContext(none, 1500), none);
});

test('a dictation’s own WAV serves its every request and is given back when the dictation is over, or given up', async () => {
  const samples = Float32Array.from({ length: 3 * 16000 + 1 }, (_, i) => Math.sin(i / 5) * 0.7);
  const want = toWav(samples, 16000).toString('base64');
  const sent: AudioPart[] = [];
  const dictation = createDictation({
    warm: async () => {},
    dictateParts: async function* (parts, _signal, _system, _max, _revise, opts) {
      sent.push(parts[0]!);
      if (opts?.info) opts.info.raw = 'Hello there.';
      yield 'Hello there.';
    },
    countTokens: async () => 0,
    usesContext: () => false,
    contextChars: () => 0,
    lowMemory: () => false,
    window: () => 4096,
    longLimits: () => LIMITS,
    checkTerms: async (parts, _system, _info, text) => {
      sent.push(parts[0]!);
      return text;
    },
  });
  const texts: string[] = [];
  for await (const t of dictation.decodeOne(samples, 16000, undefined)) {
    texts.push(t);
    // Compared inside the loop because the bytes are gone once the dictation ends.
    assert.equal(sent[0]!.toString(), want, 'the WAV in base64, as encoded whole');
  }
  assert.deepEqual(texts, ['Hello there.']);
  assert.equal(sent.length, 2, 'the request and the term check');
  assert.equal(sent[1], sent[0], 'the same bytes');
  // A detached ArrayBuffer has length 0. The WAV needs a buffer of its own for this, since
  // detaching Node's shared pool would empty other Buffers too.
  assert.equal((sent[0] as Buffer).buffer.byteLength, 0, 'given back');

  // A consumer that stops at the first text gives it back too.
  for await (const _ of dictation.decodeOne(samples, 16000, undefined)) break;
  // `break` calls the generator's `return`, so the release has to sit where an early end also
  // reaches it. Indexes 0 and 1 belong to the first run.
  assert.equal((sent[2] as Buffer).buffer.byteLength, 0);
});
