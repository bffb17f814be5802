/*
 * Fixes the limits by which a revision is accepted, refused or replaced by the words spoken. A
 * result is first judged alone against the selection, which gives pass, ask or refuse. The full
 * decision then weighs an "ask" by the kind of instruction heard, and may turn speech that was no
 * instruction into replacement text. Many tables sit on both sides of a limit, so a small change
 * to a threshold fails a named row. The common-word list is state shared by the whole module, and
 * the one test that swaps it puts it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { COMMON_WORDS_FILE, useCommonWordsFile } from '../../../src/main/common-words.ts';
import {
  check,
  fitReplacement,
  kindOf,
  layout,
  measure,
  messageFor,
  MESSAGES,
  nearAllowance,
  replacement,
  respell,
  splice,
  verdict,
  wordEdits,
  words,
} from '../../../src/main/pipeline/guards.ts';

/**
 * Gives n different words, numbered from the offset. Selections and results built from ranges that
 * do not overlap share no word, so the share kept or lost can be counted exactly.
 */
const seq = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `word${i + from}`).join(' ');

test('words keep contractions whole, lower-cased with straight apostrophes', () => {
  assert.deepEqual(words('Don’t STOP, it\'s 42 — çok güzel!'), ["don't", 'stop', "it's", '42', 'çok', 'güzel']);
  // CRLF counts as one break, which gives three. "- one" and the indented "2) two" are list items,
  // but "3.no" has no space after its marker and is not.
  assert.deepEqual(layout('Intro\r\n- one\n  2) two\n3.no'), { breaks: 3, items: 2 });
});

test('word edits: cap, common head and tail, and far-apart pairs', () => {
  const a = 'a b c d e'.split(' ');
  assert.equal(wordEdits(a, a), 0);
  assert.equal(wordEdits(a, 'a b x d e'.split(' ')), 1);
  assert.equal(wordEdits(a, 'a e'.split(' ')), 3);
  // Five words against none differ by five, already beyond the cap of 2 by length alone. The next
  // pair shares no word at all, and there the result merely has to exceed the cap.
  assert.equal(wordEdits(a, [], 2), 5);
  assert.ok(wordEdits('p q r s t u'.split(' '), 'v w x y z o'.split(' '), 2) > 2);
});

test('near-identical allowance grows with the selection: 2 % half up, at least 1', () => {
  // 75 words give 1.5, rounded up to 2, and 124 give 2.48, rounded down to 2. A single word would
  // round to 0, so the minimum of 1 applies.
  for (const [n, want] of [[1, 1], [74, 1], [75, 2], [124, 2], [125, 3], [175, 4]]) assert.equal(nearAllowance(n), want, String(n));
});

test('the result judged alone', () => {
  const eight = 'the quick brown fox jumps over lazy dogs';
  // One changed word lies within the allowance in both the 7-word and the 8-word row, but a
  // selection under 8 words is not questioned for being near. Likewise 20 words cut to two are
  // "short", while 19 cut to three are "shrunk". An empty result is the one case refused outright
  // here.
  const cases: [string, string, string, string][] = [
    ['empty', 'some text here', '   ', 'refuse:empty'],
    ['line ends only', 'one\r\ntwo\rthree', 'one\ntwo\nthree', 'ask:noop'],
    ['7 words, one changed', 'the quick brown fox jumps over dogs', 'the quick brown cat jumps over dogs', 'pass'],
    ['8 words, one changed', eight, 'the quick brown cat jumps over lazy dogs', 'ask:near'],
    ['far shorter', seq(20), 'word0 word1', 'ask:short'],
    ['19 words cut to 3', seq(19), 'word3 word7 word11', 'ask:shrunk'],
    ['a rewording of the same length', seq(10), seq(10, 100), 'pass'],
  ];
  for (const [name, span, out, want] of cases) {
    const r = check(span, out);
    assert.equal(r.verdict === 'pass' ? 'pass' : `${r.verdict}:${r.reason}`, want, name);
  }
});

test('instruction kinds', () => {
  // The instruction's main verb decides, not any word found in it: cutting named before shortening
  // gives delete, and the other way round gives shorten. "tl;dr" is an order to shorten, but a
  // lone "dr" is not. Blank or absent speech has no kind, which differs from "other", speech that
  // was heard but not recognised.
  const cases: [string | undefined, string | undefined][] = [
    ['cut the part about the gym and shorten the intro', 'delete'],
    ['shorten the intro and cut the part about the gym', 'shorten'],
    ['translate this into a table', 'translate'],
    ['make this a markdown table', 'transform'],
    ['the first line should be bold', 'targeted'],
    ['only the second sentence please make it better', 'targeted'],
    ['make it simpler', 'rewrite'],
    ['make it a list', 'layout'],
    ['fix the typo', 'targeted'],
    ['KISALT', 'shorten'],
    ['tl;dr', 'shorten'],
    ['ask dr smith', 'other'],
    ['do your thing', 'other'],
    ['  ', undefined],
    [undefined, undefined],
  ];
  for (const [instruction, want] of cases) assert.equal(kindOf(instruction), want, String(instruction));
});

test('the full decision over a revision', () => {
  const eight = 'Please send the quarterly report to the finance team today';
  const thirty = seq(30);
  const firstHalf = seq(15);
  const lower = 'The Quick Brown Fox Jumps Over The Lazy Dog Again';
  // The same result can pass or fail depending on what was said. Changing one word of ten is
  // within the near allowance, so it counts as unchanged under "make it simpler" but passes under
  // "fix the typo". Half of 30 words lost is refused for a list and accepted for a summary.
  // Without any speech an "ask" turns into a refusal.
  const cases: { name: string; span: string; out: string; said?: string; want: string }[] = [
    { name: 'empty', span: 'text', out: '', said: 'anything', want: 'refuse:empty' },
    { name: 'unchanged, nothing heard', span: 'one\r\ntwo', out: 'one\ntwo', want: 'refuse:noop' },
    { name: 'one word under make it simpler', span: eight, out: eight.replace('today', 'now'), said: 'make it simpler', want: 'refuse:noop' },
    { name: 'one word under fix the typo', span: eight, out: eight.replace('today', 'now'), said: 'fix the typo', want: 'pass' },
    { name: 'lower-cased under make it lowercase', span: lower, out: lower.toLowerCase(), said: 'make it lowercase', want: 'refuse:noop' },
    { name: 'capitalised under title case', span: lower.toLowerCase(), out: lower, said: 'title case', want: 'pass' },
    { name: '19 words cut to 3, kind other', span: seq(19), out: 'word3 word7 word11', said: 'do your thing', want: 'pass' },
    { name: 'half dropped under a list', span: thirty, out: firstHalf, said: 'make it a list', want: 'refuse:deleted' },
    { name: 'half dropped under summarize', span: thirty, out: firstHalf, said: 'summarize', want: 'pass' },
    { name: 'under 40 % under a list', span: thirty, out: seq(5), said: 'make it a list', want: 'refuse:short' },
    // Ten content words among stop words, three dropped: exactly 30 % lost is not more than 30 %.
    { name: 'exactly 30 % lost under a list', span: seq(10).replace(/ /g, ' and the '), out: seq(7).replace(/ /g, ' and the '), said: 'make it a list', want: 'pass' },
    { name: 'over 30 % lost under a list', span: seq(10).replace(/ /g, ' and the '), out: seq(6).replace(/ /g, ' and the '), said: 'make it a list', want: 'refuse:deleted' },
    { name: 'under 40 % unheard', span: seq(20), out: 'word0 word1', want: 'refuse:short' },
    {
      name: 'the instruction written back',
      span: seq(25),
      out: 'A polite reminder about the quarterly budget meeting.',
      said: 'write a polite reminder about the quarterly budget meeting',
      want: 'refuse:echo',
    },
    { name: 'two content words never echo', span: seq(25), out: 'Polite reminder.', said: 'polite reminder', want: 'refuse:short' },
  ];
  for (const c of cases) {
    const v = verdict(c.span, c.out, c.said);
    // Folds the verdict into one string so that a wrong reason fails as surely as a wrong
    // decision.
    assert.equal(v.refuse ? `refuse:${v.reason}` : 'pass', c.want, c.name);
    assert.equal(v.replace, undefined, c.name);
  }
  // An empty result is refused before anything is measured, so no metrics come with it.
  assert.deepEqual(verdict('text', '', 'x').metrics, {});
  // Recall is the share of the selection's content that came back, 15 of 30, and precision the
  // share of the result taken from the selection, here all of it. The character ratio is 94 / 199,
  // rounded to 0.472.
  assert.deepEqual(verdict(thirty, firstHalf, 'make it a list').metrics, { spanWords: 30, outWords: 15, recall: 0.5, precision: 1, ratio: 0.5, chars: 0.472 });
});

test('every refusal has its sentence; a reason without one shows the unchanged sentence', () => {
  assert.equal(MESSAGES.deleted, 'Revise dropped text — kept yours, result copied');
  assert.equal(MESSAGES.truncated, 'Too long to revise — text kept');
  assert.equal(messageFor('empty'), "Couldn't revise that — text kept");
  assert.equal(messageFor('replaced'), "Didn't change it — try saying it another way");
});

test('words said over a highlight that are no new text give no replacement', () => {
  // Fillers, thanks, questions and bare instruction words must not overwrite a highlight. The last
  // row says the selection again, differing only in a capital and a full stop, which leaves
  // nothing to replace.
  for (const [span, heard] of [
    ['the grid lock panel', 'wait'],
    ['the grid lock panel', 'No.'],
    ['the grid lock panel', 'thank you!'],
    ['the grid lock panel', 'um, uh, so'],
    ['cat', 'plural'],
    ['Vantrel', 'is that right?'],
    ['make sure it works today', 'Make sure it works today.'],
  ]) {
    assert.equal(replacement(span, heard), undefined, heard);
  }
});

test('spoken replacement of a word, a sentence or the whole selection', () => {
  const three = 'The meeting starts at nine. We will review the quarterly numbers together.  Please bring your laptop.';
  // The fitted form follows the selection: a mid-sentence phrase takes no final stop and no
  // opening capital, unless the word is a name or "I". In the three-sentence row the closest
  // sentence is swapped and the rest stays untouched, including the double space before "Please".
  const cases: [string, string, string, string][] = [
    ['a phrase mid-sentence loses its stop and capital', 'green pear', 'Red apple.', 'red apple'],
    ['a name keeps its capital', 'grid lock', 'Gridlok.', 'Gridlok'],
    ['an abbreviation keeps its point', 'the country', 'The U.S.', 'the U.S.'],
    ['the pronoun keeps its capital', 'we think', "I'm sure.", "I'm sure"],
    [
      'only the sentence said again is replaced',
      three,
      'We will review the quarterly figures together.',
      'The meeting starts at nine. We will review the quarterly figures together.  Please bring your laptop.',
    ],
    ['one sentence said again with a word changed', 'make sure the test pass before the release', 'make sure the tests pass before the release', 'make sure the tests pass before the release'],
    [
      'talking at length over a short selection',
      'draft title here',
      'We are meeting the whole group at the station early tomorrow morning before nine.',
      'We are meeting the whole group at the station early tomorrow morning before nine.',
    ],
  ];
  for (const [name, span, heard, want] of cases) assert.equal(replacement(span, heard), want, name);
  // The model's result equals the selection, so alone it would be refused as unchanged. The spoken
  // sentence rescues it through the replacement, whose wanted text is taken from the matching row
  // above.
  const v = verdict(three, three, 'We will review the quarterly figures together.');
  assert.equal(v.refuse, false);
  assert.equal(v.replace, cases.find((c) => c[1] === three)![3]);
  // With a single sentence there is no smaller part to swap, so splice leaves the case to its
  // caller.
  assert.equal(splice('Just one sentence here.', 'Just one sentence there.'), undefined);
});

test('a near-identical result already going the way of the words said passes as it is', () => {
  // One word of ten differs, so the result counts as near-identical. The change is the very one
  // spoken, "Vantrell", and the model's text is kept. Using the speech as the replacement would
  // have lost "today".
  const span = 'please ask Vantrel about the server and the deploy today';
  const out = 'please ask Vantrell about the server and the deploy today';
  const v = verdict(span, out, 'please ask Vantrell about the server and the deploy');
  assert.equal(v.refuse, false);
  assert.equal(v.replace, undefined);
});

test('respelling takes the dictionary’s spelling for near misses only', () => {
  const terms = ['Velloro.com', 'Tarvenmor', 'Houses'];
  // A term ending in a domain lends just its name, so "velloro" becomes "Velloro" and not
  // "Velloro.com". "horses" is one letter from the term "Houses" and would be changed if common
  // words were not left alone.
  const cases: [string, string][] = [
    ['visit velloro today', 'visit Velloro today'],
    ['visit Vellero today', 'visit Velloro today'], // 7 letters, one edit
    ['visit Vallero today', 'visit Vallero today'], // 7 letters, two edits
    ['the Tarvnmar trail', 'the Tarvenmor trail'], // 8 letters, two edits
    ['the Tarve ride', 'the Tarve ride'], // under 5 letters
    ['the horses ran', 'the horses ran'], // a common word stays
  ];
  for (const [text, want] of cases) assert.equal(respell(text, terms), want, text);
  assert.equal(respell('visit velloro', []), 'visit velloro');
});

test('without the common-word list a capitalised common word keeps its capital', () => {
  // The list is set for the whole module, so the finally block must restore it or the tests below
  // would run without it. With no list "Red" cannot be told from a name and keeps its capital,
  // while the final stop still goes.
  useCommonWordsFile(join(tmpdir(), 'no-such-common-words.txt'));
  try {
    assert.equal(fitReplacement('green pear', 'Red apple.'), 'Red apple');
  } finally {
    useCommonWordsFile(COMMON_WORDS_FILE);
  }
  // An empty selection has no characters to divide by, yet the ratio must still be a finite
  // number.
  assert.equal(measure('', 'x').chars, 1);
});

// Of a selection of `total` words (30 by default) the first `kept` come back, then
// `fresh` words it never had and `stops` function words, which count as words but not as content.
const cut = (kept: number, fresh = 0, stops = 0, total = 30) => {
  const span = seq(total);
  // Fresh words start at 500, beyond any selection used here, so none is counted as kept by
  // accident. With 12 kept and 3 fresh the result has 15 words, a recall of 0.4 and a precision of
  // 0.8. Empty parts are filtered out before joining.
  const out = [seq(kept), fresh ? seq(fresh, 500) : '', 'really '.repeat(stops).trim()].filter(Boolean).join(' ');
  return { span, out };
};

test('a revision that throws away part of a long selection is refused by its kind’s limit', () => {
  // For an unknown kind three conditions must hold together for a refusal, and the rows break them
  // one at a time. 13 of 30 kept is too few but 14 is not; a precision of 0.85 is still high
  // enough but 0.846 is not; and 18 of 30 words, 0.6, is long enough to pass where 17 is not. A
  // rewrite fails with less than half kept and a precision of 0.8, but passes at 0.75.
  const cases: { name: string; said: string; kept: number; fresh?: number; stops?: number; total?: number; want: string }[] = [
    // Targeted fixes may not drop text: over 30 % lost.
    { name: 'targeted, half kept', said: 'fix the typo', kept: 15, want: 'refuse:deleted' },
    // Rewrites may not drop half the content with nothing new in its place.
    { name: 'rewrite, 14 of 30 kept', said: 'make it clearer', kept: 14, want: 'refuse:deleted' },
    { name: 'rewrite, exactly half kept', said: 'make it clearer', kept: 15, want: 'pass' },
    { name: 'rewrite, 12 kept and 3 new (precision 0.8)', said: 'make it clearer', kept: 12, fresh: 3, want: 'refuse:deleted' },
    { name: 'rewrite, 12 kept and 4 new (precision 0.75)', said: 'make it clearer', kept: 12, fresh: 4, want: 'pass' },
    // An instruction of no known kind: only a gross loss, mostly the selection's own words, far shorter.
    { name: 'other, 13 of 30 kept', said: 'do your thing', kept: 13, want: 'refuse:deleted' },
    { name: 'other, 14 of 30 kept', said: 'do your thing', kept: 14, want: 'pass' },
    { name: 'other, 12 kept and 2 new (precision 0.857)', said: 'do your thing', kept: 12, fresh: 2, want: 'refuse:deleted' },
    { name: 'other, 11 kept and 2 new (precision 0.846)', said: 'do your thing', kept: 11, fresh: 2, want: 'pass' },
    { name: 'other, 17 of 40 kept and 3 new (precision 0.85)', said: 'do your thing', kept: 17, fresh: 3, total: 40, want: 'refuse:deleted' },
    { name: 'other, 13 kept padded to 0.6 of the words', said: 'do your thing', kept: 13, stops: 5, want: 'pass' },
    { name: 'other, 13 kept padded to 0.57 of the words', said: 'do your thing', kept: 13, stops: 4, want: 'refuse:deleted' },
  ];
  for (const c of cases) {
    const { span, out } = cut(c.kept, c.fresh, c.stops, c.total);
    // Guards the table itself: a result that passed when judged alone would never reach the limits
    // by kind, and a "pass" row would then prove nothing.
    assert.equal(check(span, out).verdict, 'ask', `${c.name}: judged alone it must look suspicious`);
    const v = verdict(span, out, c.said);
    assert.equal(v.refuse ? `refuse:${v.reason}` : 'pass', c.want, c.name);
  }
});

test('a rewording of about the same length is not shrunk; a cut or a far shorter result is', () => {
  // 20 content words; what comes back keeps `kept` of them, adds `fresh` new ones and `stops` function words.
  const cases: [string, number, number, number, string][] = [
    ['13 kept, padded to the same length', 13, 0, 7, 'pass'],
    ['13 kept, padded to 0.85 of the words', 13, 0, 4, 'pass'],
    ['13 kept, padded to 0.8 of the words', 13, 0, 3, 'ask:shrunk'],
    ['a rewording at 0.6 of the words, 0.6 from the selection', 6, 4, 2, 'pass'],
    ['a rewording at 0.45 of the words, 0.6 from the selection', 3, 2, 4, 'ask:shrunk'],
    ['a rewording at half the words, 0.6 from the selection', 6, 4, 0, 'pass'],
    ['a cut at 0.6 of the words, 0.7 from the selection', 7, 3, 2, 'ask:shrunk'],
    ['14 of 20 kept (exactly 30 % lost)', 14, 0, 0, 'pass'],
  ];
  for (const [name, kept, fresh, stops, want] of cases) {
    const { span, out } = cut(kept, fresh, stops, 20);
    const r = check(span, out);
    assert.equal(r.verdict === 'pass' ? 'pass' : `${r.verdict}:${r.reason}`, want, name);
  }
});

test('a layout instruction over a near-identical result is refused noop only when its words, line breaks and list items all stayed', () => {
  const span = 'the quick brown fox jumps over the lazy dog again';
  // The selection has ten words, so a single word changed, added or dropped stays within the near
  // allowance and each row reaches the layout rule. The split row changes no word at all, and the
  // one new line break is what lets it pass.
  const cases: [string, string, string, string][] = [
    ['the same words', 'make it a list', 'The quick brown fox jumps over the lazy dog again.', 'refuse:noop'],
    ['one word changed', 'make it a list', 'the quick brown fox leaps over the lazy dog again', 'pass'],
    ['one word added', 'make it a list', 'the quick brown fox jumps over the lazy dog again today', 'pass'],
    ['one word dropped', 'make it a list', 'the quick brown fox jumps over the lazy dog', 'pass'],
    ['split over two lines', 'split it in two', 'the quick brown fox jumps\nover the lazy dog again', 'pass'],
  ];
  for (const [name, said, out, want] of cases) {
    const v = verdict(span, out, said);
    // Makes sure the instruction was read as layout, since another kind could give the same
    // outcome by a different rule.
    assert.equal(v.kind, 'layout', name);
    assert.equal(v.refuse ? `refuse:${v.reason}` : 'pass', want, name);
  }
  // Same words and line breaks, but the lines became list items.
  const lines = 'buy milk and bread\ncall the bank today\nbook the dentist soon';
  // The pattern matches at the start of each line, so all three lines gain a marker. The item
  // count goes from 0 to 3 while words and breaks stay, and that alone makes it a real change.
  assert.equal(verdict(lines, lines.replace(/^/gm, '- '), 'make it a bulleted list').refuse, false);
  // Two spaces of indentation make no list item, so nothing the rule counts has changed and the
  // result is refused.
  assert.equal(verdict(lines, lines.replace(/^/gm, '  '), 'make it a bulleted list').reason, 'noop');
});
