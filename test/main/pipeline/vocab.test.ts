/*
 * Checks the step that decides whether a vocabulary term in a transcript stays or gives way to
 * another word. suspects picks the occurrences, decide judges one from a probability and the words
 * around it, and replace writes a new word in. createTermCheck runs the whole check against a
 * model: it asks for one token, with alternatives, after the text before the term, and for an
 * unsure term has a fitting alternative continued to see what follows it. fakeServer scripts these
 * answers, and one test sends the requests through the local engine instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTermCheck, decide, replace, suspects, type CompletionRequest } from '../../../src/main/pipeline/vocab.ts';

const SYSTEM = 'active_application: mail\nwindow_title: x\n<visible_text>\nVelloro, Quillio, AB, R2D2, Mandrake\n</visible_text>';
const entries = [
  { term: 'Velloro', heardAs: ['bellow row'] },
  { term: 'Quillio', heardAs: [] },
  { term: 'AB', heardAs: [] },
  { term: 'R2D2', heardAs: [] },
  { term: 'Thornbury', heardAs: [] }, // not in the prompt
];

test('the occurrences to check: shown terms, whole words, the first three by position', () => {
  // "velloro" counts despite its small letter, while "Velloroish" is not the whole word. AB and
  // R2D2 are passed over although they are shown, Thornbury because it is not. The last Velloro
  // would be a fourth.
  const text = 'Quillio and velloro met AB and R2D2 near Thornbury; Velloroish; then Quillio and Velloro again';
  assert.deepEqual(
    suspects(text, SYSTEM, entries).map((o) => [o.term, o.index]),
    [['Quillio', 0], ['Velloro', 12], ['Quillio', 69]],
  );
  assert.deepEqual(suspects(text, 'no block', entries), []);
  // Such terms have to be matched as literal text: plus signs and brackets have their own meaning
  // in a regular expression, and there is no word boundary after a closing bracket at the end of
  // the text.
  const odd = [{ term: 'Jean-Luc', heardAs: [] }, { term: 'C++ (beta)', heardAs: [] }];
  const shown = '<visible_text>\nJean-Luc, C++ (beta), x\n</visible_text>';
  assert.deepEqual(suspects('Jean-Luc tried C++ (beta)', shown, odd).map((o) => o.index), [0, 15]);
});

test('deciding whether a term stays', () => {
  // The arguments are the term, its heard-as forms, its probability, the other word, the word the
  // model puts after that one, and the word after the term in the text. The probability is judged
  // first: at 0.96 the term is sure although "Marlow" is a different word. "vel loro" is the same
  // once case and spaces are ignored, and "went" where the text has "said" shows that the other
  // word does not fill the term's place.
  const cases: [string, Parameters<typeof decide>, string][] = [
    ['sure', ['Velloro', [], 0.96, 'Marlow', 'said', 'said'], 'sure'],
    ['no other word', ['Velloro', [], 0.5, undefined, undefined, 'said'], 'no other word'],
    ['same', ['Velloro', [], 0.5, 'vel loro', 'said', 'said'], 'same'],
    ['heard as', ['Velloro', ['bellow row'], 0.5, 'Bellow row', 'said', 'said'], 'heard as'],
    ['alike', ['Velloro', [], 0.5, 'Vellaro', 'said', 'said'], 'alike'],
    ['one letter', ['Velloro', [], 0.5, 'x', 'said', 'said'], 'not a word'],
    ['function word', ['Velloro', [], 0.5, 'the', 'said', 'said'], 'not a word'],
    ['uncommon lower case', ['Velloro', [], 0.5, 'zzyzx', 'said', 'said'], 'not a word'],
    ['skips the slot', ['Velloro', [], 0.5, 'Marlow', 'went', 'said'], 'not in its place'],
    ['a different word', ['Velloro', [], 0.5, 'Marlow', 'said', 'said'], 'a different word'],
  ];
  for (const [name, args, why] of cases) assert.equal(decide(...args).why, why, name);
});

test('a replacement at a sentence start is capitalised', () => {
  assert.equal(replace('Velloro said hi', { index: 0, length: 7 }, 'marlow'), 'Marlow said hi');
  assert.equal(replace('Yes. Velloro said', { index: 5, length: 7 }, 'marlow'), 'Yes. Marlow said');
  assert.equal(replace('ask Velloro now', { index: 4, length: 7 }, 'marlow'), 'ask marlow now');
});

/** A scripted model, keyed by how the opening ends: the chosen token's probability, its alternatives, how it goes on. */
function fakeServer(script: Record<string, { p: number; token?: string; tops?: [string, number][]; goesOn?: string }>) {
  const requests: CompletionRequest[] = [];
  const complete = async (req: CompletionRequest) => {
    requests.push(req);
    for (const [end, s] of Object.entries(script)) {
      // A request for a single token is the first of the check's two. If several keys fit the end
      // of the opening, the first one in the script answers.
      if (req.extra.max_tokens === 1 && req.assistant.endsWith(end)) {
        // Ids from 10 up keep the alternatives apart from the chosen token's id 1. The script
        // gives plain probabilities, which are turned into natural logarithms here.
        const tops = (s.tops ?? []).map(([token, p], i) => ({ id: 10 + i, token, logprob: Math.log(p) }));
        return { choices: [{ logprobs: { content: [{ id: 1, token: s.token ?? ' Vel', logprob: Math.log(s.p), top_logprobs: tops }] } }] };
      }
      // The follow-up request is known by its opening, which already ends with one of the scripted
      // alternatives. Its answer repeats the opening before going on.
      if (req.extra.max_tokens !== 1 && (s.tops ?? []).some(([t]) => req.assistant.endsWith(end + t))) {
        return { choices: [{ message: { content: req.assistant + (s.goesOn ?? '') } }] };
      }
    }
    // A request the script does not foresee gets no answer.
    return undefined;
  };
  return { complete, requests };
}

/**
 * The tests put this before the text to form the raw output, and the openings sent to the model
 * begin with it too.
 */
const PREFILL = 'language English<asr_text>';

function checker(script: Parameters<typeof fakeServer>[0], env: NodeJS.ProcessEnv = { MURMEL_VOCAB_CHECK: '1' }) {
  const server = fakeServer(script);
  const tc = createTermCheck({ complete: server.complete, entries: () => entries, prefill: () => PREFILL, env });
  return { ...tc, requests: server.requests };
}

test('off unless MURMEL_VOCAB_CHECK is 1: no request, text unchanged', async () => {
  for (const env of [{}, { MURMEL_VOCAB_CHECK: 'true' }]) {
    const c = checker({}, env);
    const text = 'I met Velloro said hi';
    assert.equal(await c.checkTerms([], SYSTEM, { raw: PREFILL + text }, text, new AbortController().signal), text);
    assert.equal(c.requests.length, 0);
  }
});

test('an unsure term followed by a different real word in its slot is replaced', async () => {
  // At 0.4 the term is unsure. " Marlow" is the likeliest alternative, and going on with " said
  // hi" puts "said" right after it, as in the text, so it fills the same slot and replaces the
  // term.
  const c = checker({ 'I met': { p: 0.4, tops: [[' Marlow', 0.3], [' the', 0.2], [' lang', 0.25]], goesOn: ' said hi' } });
  const text = 'I met Velloro said hi';
  const out = await c.checkTerms(['audio'], SYSTEM, { raw: PREFILL + text }, text, new AbortController().signal);
  assert.equal(out, 'I met Marlow said hi');
  assert.deepEqual(c.requests.map((r) => [r.assistant, r.extra]), [
    [`${PREFILL}I met`, { max_tokens: 1, logprobs: true, top_logprobs: 10 }],
    [`${PREFILL}I met Marlow`, { max_tokens: 9 }],
  ]);
  assert.deepEqual(c.requests[0].parts, ['audio']);
});

test('a sure first token keeps the term without a second request; a misaligned text makes none', async () => {
  const c = checker({ 'I met': { p: 0.96 } });
  const text = 'I met Velloro said hi';
  assert.equal(await c.checkTerms([], SYSTEM, { raw: PREFILL + text }, text, new AbortController().signal), text);
  assert.equal(c.requests.length, 1);
  // " Marlow" is on offer here, but the raw output does not match the text, so there is no opening
  // to ask from and the term stays.
  const d = checker({ 'I met': { p: 0.1, tops: [[' Marlow', 0.3]] } });
  assert.equal(await d.checkTerms([], SYSTEM, { raw: PREFILL + 'something else' }, text, new AbortController().signal), text);
  assert.equal(d.requests.length, 0);
});

test('two replacements: the second lands at its shifted position', async () => {
  // A key is the text right before a term: "Hi" answers for Quillio and "and" for Velloro. The
  // first entry sets the token " Qu" because the chosen token has to begin the term being checked.
  const c = checker({
    'Hi': { p: 0.3, token: ' Qu', tops: [[' Marlowe', 0.5]], goesOn: ' and' },
    'and': { p: 0.3, tops: [[' Dana', 0.5]], goesOn: ' left' },
  });
  const text = 'Hi Quillio and Velloro left';
  assert.equal(await c.checkTerms([], SYSTEM, { raw: PREFILL + text }, text, new AbortController().signal), 'Hi Marlowe and Dana left');
});

test('against the stand-in model server: the check’s two requests through the engine’s completion', { timeout: 20_000 }, async () => {
  const { rig } = await import('./standin.ts');
  const { toWav } = await import('../../../src/main/pipeline/local-requests.ts');
  // The first answer also asks for a limit of one token, so the longer follow-up request falls to
  // the second one. " Vel" at 0.3 leaves the term unsure.
  const r = await rig({
    env: { MURMEL_VOCAB_CHECK: '1' },
    scenario: {
      answers: [
        {
          when: { maxTokens: 1, prefill: 'I met' },
          text: ' Vel',
          logprobs: [{ id: 7, token: ' Vel', logprob: Math.log(0.3), top_logprobs: [{ id: 7, token: ' Vel', logprob: Math.log(0.3) }, { id: 9, token: ' Marlow', logprob: Math.log(0.4) }] }],
        },
        { when: { prefill: 'I met Marlow' }, text: ' said hi' },
      ],
    },
  });
  const hold = setInterval(() => {}, 1000);
  try {
    await r.local.warm();
    const tc = createTermCheck({
      // The engine's complete takes a finished request body, so the check's fields are laid out
      // through body first.
      complete: (req, signal, ms) => r.local.complete(r.local.body(req.parts as string[], req.system, req.extra, false, req.assistant, false), signal, ms),
      entries: () => entries,
      prefill: () => r.local.PREFILL,
      env: { MURMEL_VOCAB_CHECK: '1' },
    });
    // One second of silence will do, since the answers come from the scenario and not from the
    // sound.
    const audio = [toWav(new Float32Array(16000), 16000).toString('base64')];
    const text = 'I met Velloro said hi';
    const out = await tc.checkTerms(audio, SYSTEM, { raw: r.local.PREFILL + text }, text, new AbortController().signal);
    assert.equal(out, 'I met Marlow said hi');
    const bodies = r.requests().filter((q) => q.path === '/v1/chat/completions').map((q) => q.body);
    const checks = bodies.filter((b) => b.messages?.some((m: { role: string; content: string }) => m.role === 'assistant' && m.content.includes('I met')));
    assert.equal(checks.length, 2);
    assert.equal(checks[0].logprobs, true);
    assert.equal(checks[0].top_logprobs, 10);
    assert.equal(checks[0].grammar, undefined);
    assert.equal(checks[1].max_tokens, 9);
  } finally {
    // Both steps have to run after a failure too: a live interval would keep the process from
    // ending, and the server would be left running.
    clearInterval(hold);
    r.cleanup();
  }
});

test('the term stays when the model changed its first token, restarted its tag, or the session was cancelled', async () => {
  const text = 'I met Velloro said hi';
  // " Mar" does not begin Velloro, so its probability says nothing about the term. A repeated tag
  // spoils the continuation as a sign of what follows the word. In the third case " Vel" leads
  // back to the term, " <x>" is not a word and "Marlow" lacks the space that starts a new one. A
  // cancelled check returns the text and does not throw.
  const cases: { name: string; script: Parameters<typeof fakeServer>[0]; cancel?: boolean }[] = [
    { name: 'first token changed', script: { 'I met': { p: 0.2, token: ' Mar', tops: [[' Dana', 0.5]], goesOn: ' said hi' } } },
    { name: 'tag started over', script: { 'I met': { p: 0.2, tops: [[' Marlow', 0.5]], goesOn: '<asr_text> said hi' } } },
    { name: 'no alternative fits', script: { 'I met': { p: 0.2, tops: [[' Vel', 0.5], [' <x>', 0.4], ['Marlow', 0.3]] } } },
    { name: 'cancelled', script: { 'I met': { p: 0.2, tops: [[' Marlow', 0.5]], goesOn: ' said hi' } }, cancel: true },
  ];
  for (const c of cases) {
    const k = checker(c.script);
    const ac = new AbortController();
    if (c.cancel) ac.abort();
    assert.equal(await k.checkTerms([], SYSTEM, { raw: PREFILL + text }, text, ac.signal), text, c.name);
  }
});
