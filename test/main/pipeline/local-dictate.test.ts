import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dictationBudget,
  revisePrompt,
  reviseLimitFor,
  reviseSizes,
  trimContext,
} from '../../../src/main/pipeline/local-dictate.ts';

test('dictationBudget: 96 plus 8 a second, at most 1,024', () => {
  const cases: Array<[number, number]> = [[0, 96], [10, 176], [75, 696], [115.9, 1023], [116, 1024], [600, 1024]];
  for (const [s, want] of cases) assert.equal(dictationBudget(Math.round(s * 16000), 16000), want, `${s} s`);
  assert.equal(dictationBudget(new Float32Array(48000), 48000), 104);
});

test('revise sizes: prompt, room, budget, first-word time and refusal', () => {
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
  const over = block('y' + 'x'.repeat(1700 - head));
  assert.equal(trimContext(over, 1500), block('…' + 'x'.repeat(1500)));
  assert.equal(trimContext(over, 600), block('…' + 'x'.repeat(600)));
  // Long head lines, short visible text: the mark still goes in front.
  const longHead = `active_application: ${'a'.repeat(1000)}\nwindow_title: ${'t'.repeat(1000)}\n<visible_text>\nshort\n</visible_text>`;
  assert.ok(trimContext(longHead, 1500).includes('<visible_text>\n…short\n</visible_text>'));
  const none = 'z'.repeat(3000);
  assert.equal(trimContext(none, 1500), none);
});
