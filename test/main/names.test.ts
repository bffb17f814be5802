import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exactRe, lev, phon, prepare, said } from '../../src/main/names.ts';
import { heardAlike, similarity, soundKey } from '../../src/main/learn.ts';

test('phonetic keys merge letters that sound alike', () => {
  const cases: [string, string][] = [
    ['Quillio', 'kvilio'],
    ['kwilio', 'kvilio'],
    ['Zephyra', 'sefira'],
    ['sefira', 'sefira'],
    ['Thornbury', 'tornburi'],
    ['Chestra', 'khestra'],
    ['Dexlon', 'dekslon'],
    ['Brüvel', 'bruvel'],
    ['東京', ''],
  ];
  for (const [s, want] of cases) assert.equal(phon(s), want, s);
});

test('the whole-word pattern takes plurals, possessives and loose dots', () => {
  const cases: [string, string, boolean][] = [
    ['Velloro', 'the Velloros team', true],
    ['Velloro', 'Velloro’s team', true],
    ['Velloro', 'the Vellorogram', false],
    ['Velloro.Labs', 'at Velloro Labs', true],
    ['Velloro.Labs', 'at Velloro . Labs', true],
    ['Velloro.Labs', 'at VelloroLabs', true],
    ['Jean-Luc', 'ask Jean-Luc now', true],
    ['C++ (beta)', 'try C++ (beta) today', true],
  ];
  for (const [term, text, want] of cases) assert.equal(exactRe(term).test(text), want, `${term} in ${text}`);
  assert.equal(lev('a', 'abcdefghijklmn', 4), 5);
  assert.equal(lev('kitten', 'sitting'), 3);
});

test('said finds a name exactly, as the plain word, as a sound-alike, or not at all', () => {
  const cases: { text: string; term: string; kind?: string; want: string | null }[] = [
    { text: 'we met at tornberry station', term: 'Thornbury', want: 'alike:tornberry' },
    { text: 'the gestrel works build failed', term: 'Kestrelworks', want: 'alike:gestrel works' },
    { text: 'my life is good', term: 'Lyfe', want: null }, // the window holds only a common word
    { text: 'I asked Velloro about it', term: 'Velloro', kind: 'title', want: 'exact' },
    { text: 'I asked velloro about it', term: 'Velloro', kind: 'title', want: 'plain' },
    { text: 'Velloro is here. Velloro left.', term: 'Velloro', kind: 'title', want: null },
    { text: 'Velloro is here', term: 'Velloro', want: 'exact' },
    { text: 'we joined Velloro labs today', term: 'Velloro Labs', kind: 'phrase', want: 'plain' },
    { text: 'we joined Velloro’s Labs today', term: 'Velloro Labs', kind: 'phrase', want: 'exact' },
    { text: '東京 is big', term: '東京', want: null },
    { text: 'the vel team', term: 'Velo', want: null }, // a short key needs an identical key
  ];
  for (const c of cases) {
    const r = said(prepare(c.text), c.term, undefined, c.kind ?? null);
    const got = r === null ? null : r.how === 'alike' ? `alike:${r.surface}` : r.how;
    assert.equal(got, c.want, `${c.term} in ${c.text}`);
  }
});

test('sound keys and similarity agree with the learner’s examples', () => {
  for (const [s, want] of [['phone', 'fn'], ['ocean', 'osn'], ['quick', 'k'], ['accent', 'asnt'], ['Pharaoh', 'fr'], ['fair oh', 'fr'], ['東京', '']]) {
    assert.equal(soundKey(s), want, s);
  }
  assert.equal(similarity('', ''), 0);
  assert.equal(similarity('gridlock', 'gridlok'), 0.875);
  assert.equal(heardAlike('fairoh', 'pharaoh'), true);
  assert.equal(heardAlike('man', 'mandrake'), false);
});
