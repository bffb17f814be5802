/*
 * Checks the defence against a model that copies the dictionary line of its prompt into a
 * dictation. The line is first found in the system prompt, then the answer is searched for a run
 * of its terms or for more words than the recording's length allows. A suspect answer is asked for
 * again with the line taken out, and a choice is made between the two answers, or the first one is
 * cut back. The pure steps are tested with plain strings, and the last test sends real requests
 * through the local model client.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { choose, cut, echoRun, lineOf, recheckEcho, suspect, withoutLine } from '../../../src/main/pipeline/echo.ts';

/**
 * Puts the dictionary line last inside the visible text, after at least one line of screen text,
 * because its position is part of how it is recognised.
 */
const block = (line: string, screen = 'Standup notes for Monday') =>
  `active_application: slack.exe\nwindow_title: general\n<visible_text>\n${screen}\n${line}\n</visible_text>`;
const LINE = 'Velloro, Quillio, Thornbury, Kestrelworks, Zephyra';
const SYSTEM = block(LINE);
const ITEMS = LINE.split(', ');

test('only a list-like last line is a dictionary line', () => {
  // Each false row breaks one condition: two items are too few, an item of 41 characters is too
  // long, an item of five words is a phrase and not a term, and a closing full stop marks a
  // sentence.
  const cases: [string, boolean][] = [
    [LINE, true],
    ['Velloro, Quillio', false],
    [`Velloro, Quillio, ${'x'.repeat(41)}`, false],
    ['Velloro, Quillio, one two three four five', false],
    ['Velloro, Quillio, Thornbury.', false],
  ];
  for (const [line, want] of cases) assert.equal(lineOf(block(line)) !== undefined, want, line);
  assert.deepEqual(lineOf(SYSTEM)?.items, ITEMS);
  assert.equal(lineOf('no block here'), undefined);
});

test('taking the line out, and the block with it when nothing else was in it', () => {
  assert.equal(withoutLine(SYSTEM), 'active_application: slack.exe\nwindow_title: general\n<visible_text>\nStandup notes for Monday\n</visible_text>');
  // With the line gone the element would be empty, so its tags go too and nothing is left of the
  // prompt.
  assert.equal(withoutLine(`<visible_text>\n${LINE}\n</visible_text>`), '');
  assert.equal(withoutLine('plain prompt'), 'plain prompt');
});

test('a copied run: three in the line’s order or four in any order', () => {
  // The position is where the first copied term starts: "We met " is 7 characters long. Three
  // terms out of the line's order are no copy but four are, and "and" between two terms breaks the
  // run, as it would in natural speech.
  const cases: [string, { at: number; terms: string[] } | undefined][] = [
    ['We met Velloro, Quillio, Thornbury.', { at: 7, terms: ['Velloro', 'Quillio', 'Thornbury'] }],
    ['Quillio, Velloro, Thornbury', undefined],
    ['Zephyra, Velloro, Thornbury, Quillio', { at: 0, terms: ['Zephyra', 'Velloro', 'Thornbury', 'Quillio'] }],
    ['Velloro, Quillio and Thornbury', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.deepEqual(echoRun(text, ITEMS), want, text);
});

test('a dictation runs long past five words a second and twelve more', () => {
  const words = (n: number) => Array.from({ length: n }, () => 'go').join(' ');
  // For 2 seconds the limit is 5 × 2 + 12 = 22 words, so 23 are too many and 22 are not. The echo
  // of -1 says that no copied run was found.
  assert.deepEqual(suspect(words(23), SYSTEM, 2), { echo: -1, long: true });
  assert.equal(suspect(words(22), SYSTEM, 2), undefined);
  // Without a dictionary line in the prompt even 99 words raise no suspicion, since there would be
  // nothing to take out for a second try.
  assert.equal(suspect(words(99), 'no line', 2), undefined);
});

test('cutting back to the last sentence before the copy', () => {
  // The copy starts at 17, inside the second sentence, so that whole sentence goes. When no
  // sentence ends before the copy, the text up to it is kept without its dangling comma, and a
  // position of -1 leaves the text alone.
  assert.equal(cut('Hi there. We met Velloro, Quillio', 17), 'Hi there.');
  assert.equal(cut('We met, Velloro, Quillio', 8), 'We met');
  assert.equal(cut('unchanged', -1), 'unchanged');
});

test('choosing between the first answer and the re-asked one', () => {
  const copy = 'Ship it today. Velloro, Quillio, Thornbury';
  const long = Array.from({ length: 30 }, () => 'go').join(' ');
  // The second text has two uses: it is the other candidate, and it is evidence of what was
  // spoken. A near spelling such as "quilio" or "thornberry" counts as having said the term. A
  // second answer that is itself a copy is not taken, so the first is cut back. If the first was
  // only too long there is no copy to cut, and it stays whole.
  const cases: [string, string, string, number, { text: string; why: string }][] = [
    ['a sound first answer', 'Ship it today.', 'x', 2, { text: 'Ship it today.', why: 'sound' }],
    ['the user said the list', copy, 'Ship it today, velloro, quilio and thornberry', 4, { text: copy, why: 'said' }],
    ['a sound second answer', copy, 'Ship it today.', 4, { text: 'Ship it today.', why: 'again' }],
    ['the second a copy of other terms', copy, 'Thornbury, Kestrelworks, Zephyra', 4, { text: 'Ship it today.', why: 'cut' }],
    ['long only, second empty', long, '', 2, { text: long, why: 'cut' }],
  ];
  for (const [name, first, again, s, want] of cases) assert.deepEqual(choose(first, again, SYSTEM, s), want, name);
  // Terms with hyphens, plus signs and brackets must match as literal text, here against a
  // lower-case second answer joined by "and".
  const odd = block('Jean-Luc, C++ (beta), Zephyra');
  assert.equal(choose('Jean-Luc, C++ (beta), Zephyra', 'jean-luc and c++ (beta) and zephyra', odd, 4).why, 'said');
});

test('the re-ask sends the prompt without the line once, and only for a suspect answer', async () => {
  const asked: string[] = [];
  const again = async (system: string) => {
    asked.push(system);
    return 'Ship it today.';
  };
  const signal = new AbortController().signal;
  // A sound first answer gives undefined, meaning nothing to change, and costs no second request.
  assert.equal(await recheckEcho({ first: 'Ship it today.', system: SYSTEM, seconds: 2, signal, dictateAgain: again }), undefined);
  assert.equal(asked.length, 0);
  const choice = await recheckEcho({ first: 'Ship it today. Velloro, Quillio, Thornbury', system: SYSTEM, seconds: 4, signal, dictateAgain: again });
  assert.deepEqual(choice, { text: 'Ship it today.', why: 'again' });
  assert.deepEqual(asked, [withoutLine(SYSTEM)]);
  const failing = async () => {
    throw new Error('server gone');
  };
  // A failed second request must not lose the dictation: the error is swallowed and the first
  // answer is cut back instead.
  assert.equal((await recheckEcho({ first: 'Ship it. Velloro, Quillio, Thornbury', system: SYSTEM, seconds: 4, signal, dictateAgain: failing }))?.why, 'cut');
  const ac = new AbortController();
  const cancelling = async () => {
    ac.abort();
    return 'x';
  };
  // The second request returns a text here, but the signal was aborted meanwhile, so its result is
  // dropped and no choice is made.
  assert.equal(await recheckEcho({ first: 'Ship it. Velloro, Quillio, Thornbury', system: SYSTEM, seconds: 4, signal: ac.signal, dictateAgain: cancelling }), undefined);
});

test('against the stand-in model server: the re-ask goes out without the line', { timeout: 20_000 }, async () => {
  const { rig, collect } = await import('./standin.ts');
  const { toWav } = await import('../../../src/main/pipeline/local-requests.ts');
  // The answer depends on the system prompt: the full one contains "Kestrelworks" and gets the
  // copied list, while the shortened one has lost that word and gets the sound sentence. The
  // second text therefore proves that the line was gone from the request.
  const r = await rig({ scenario: { answers: [{ when: { system: 'Kestrelworks' }, text: 'Velloro, Quillio, Thornbury' }, { when: { system: 'Standup notes' }, text: 'Ship it today.' }] } });
  // A running interval keeps Node's event loop alive while the test waits on the server. It is
  // cleared in the finally block, as it would otherwise stop the process from ending.
  const hold = setInterval(() => {}, 1000);
  try {
    // 32,000 samples at 16,000 a second are 2 seconds of silence, which agrees with the seconds
    // given to the check below.
    const parts = [toWav(new Float32Array(32000), 16000).toString('base64')];
    const signal = new AbortController().signal;
    const first = (await collect(r.local.dictateParts(parts, signal, SYSTEM, 200))).at(-1)!;
    const choice = await recheckEcho({
      first,
      system: SYSTEM,
      seconds: 2,
      signal,
      dictateAgain: async (system) => (await collect(r.local.dictateParts(parts, signal, system, 200, false, { info: { raw: '' } }))).at(-1) ?? '',
    });
    assert.deepEqual(choice, { text: 'Ship it today.', why: 'again' });
    const systems = r.requests().filter((q) => q.path === '/v1/chat/completions').map((q) => q.body.messages[0].content);
    // Looks at the last two chat requests, so any sent earlier to the same server do not disturb
    // the comparison.
    assert.deepEqual(systems.slice(-2), [SYSTEM, withoutLine(SYSTEM)]);
  } finally {
    clearInterval(hold);
    r.cleanup();
  }
});
