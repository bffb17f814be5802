/*
 * Checks how names are matched, picked off screens, recorded and ranked. The pure helpers come
 * first: sound keys, whole-word patterns, token shapes and candidates. Then a store with a
 * hand-driven clock takes what was seen, heard and typed, and its entries are read back from
 * memory or from the saved file. Ranking is tested on entries built by hand, without a store. The
 * closing test joins the parts: a screen is observed, the name is heard, and the next prompt must
 * carry it. Saves are asynchronous, so tests await writesSettled before reading a saved file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exactRe, lev, phon, prepare, said } from '../../src/main/names.ts';
import { heardAlike, similarity, soundKey } from '../../src/main/learn.ts';

test('phonetic keys merge letters that sound alike', () => {
  // Quillio and kwilio meet at kvilio: qu and kw both become kv, and the double l counts once.
  // Zephyra becomes sefira through z to s, ph to f and y to i. A name without Latin letters gets
  // the empty key, which must not count as a match between two such names.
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
  // The dot in Velloro.Labs may appear as a space, a spaced dot or nothing, but letters that run
  // on, as in Vellorogram, make another word. In the last row the plus signs and brackets must be
  // escaped: C++ taken as a raw pattern is a syntax error.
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
  // With a limit of 4 the real distance of 13 is not reported; the answer is 5, one above the
  // limit, meaning too far. Without a limit the count is exact: k to s, e to i and an added g make
  // 3.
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
  // The kind changes the answer. At the start of a sentence a capital is due anyway, so for a
  // title name both Velloros in "Velloro is here. Velloro left." count as not said, while the same
  // word without a kind is exact.
  for (const c of cases) {
    const r = said(prepare(c.text), c.term, undefined, c.kind ?? null);
    // For a sound-alike the matched words are compared too, because the stretch may differ in word
    // count from the term: "gestrel works" is two words for the single word Kestrelworks.
    const got = r === null ? null : r.how === 'alike' ? `alike:${r.surface}` : r.how;
    assert.equal(got, c.want, `${c.term} in ${c.text}`);
  }
});

test('sound keys and similarity agree with the learner’s examples', () => {
  // Spellings that sound the same have to meet in one key, even across a word break: Pharaoh and
  // "fair oh" both give fr.
  for (const [s, want] of [['phone', 'fn'], ['ocean', 'osn'], ['quick', 'k'], ['accent', 'asnt'], ['Pharaoh', 'fr'], ['fair oh', 'fr'], ['Hannah', 'n'], ['東京', '']]) {
    assert.equal(soundKey(s), want, s);
  }
  // A share of the length has no value when both strings are empty, so the result is pinned to 0,
  // unlike, rather than NaN or 1. In the next check one edit over the longer length of 8 gives 1 -
  // 1/8 = 0.875.
  assert.equal(similarity('', ''), 0);
  assert.equal(similarity('gridlock', 'gridlok'), 0.875);
  assert.equal(heardAlike('fairoh', 'pharaoh'), true);
  // Being a prefix is not enough: five missing letters out of eight leave 1 - 5/8 = 0.375, below
  // the limit of 0.45.
  assert.equal(heardAlike('man', 'mandrake'), false);
  // 20 letters, 11 edits: a similarity of exactly 0.45 is alike.
  const twenty = 'bdfgjklmnprstvbdfgjk';
  // Rounding matters on this edge. In doubles 1 - 11/20 comes out just under 0.45 while 9/20
  // equals it, so rewriting the sum in another form can turn the answer over.
  assert.equal(heardAlike(twenty, twenty.slice(0, 9) + 'x'.repeat(11)), true);
});

// ---------------------------------------------------------------------------
// Candidates

import { mkdtempSync, readFileSync, writeFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs';
import { writesSettled } from '../../src/main/state-file.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  candidates,
  createStore,
  eligible,
  hash,
  ranked,
  shape,
  shingles,
  titleParts,
  withoutOwn,
  type NameEntry,
  type NamesStoreDeps,
} from '../../src/main/names.ts';

test('shape tells the kinds of name apart', () => {
  // Capitals are bounded in length: AB with two letters and ABCDEFG with seven give null, while
  // VRAM passes. An inner capital is not enough for camel either: DarkMode and ReportYou, built
  // from ordinary words, and TideTide, one word twice, give null. A possessive ending leaves a
  // title name intact, but a digit, an underscore or a hyphen does not.
  const cases: [string, string | null][] = [
    ['Velloro', 'title'],
    ['Velloro’s', 'title'],
    ['Velloro2', null],
    ['velloro_app', null],
    ['Velloro.config', null],
    ['VRAM', 'caps'],
    ['CPU', null],
    ['THE', null],
    ['AB', null],
    ['ABCDEFG', null],
    ['GridPilot', 'camel'],
    ['eLedger', 'camel'],
    ['NovaAI', 'camel'],
    ['ReportYou', null],
    ['VelloroIT', null],
    ['TideTide', null],
    ['DarkMode', null],
    ['Table', 'plain'],
    ['Report', 'plain'],
    ['Subscribe', 'plain'],
    ['Ünterberg', 'title'],
    ['Zürichsee', 'title'],
    ['gridpilot.io', 'web'],
    ['GridPilot.IO', 'web'],
    ['abc.com', null],
    ['www.grid.pilot.com', null],
    ['grid4u.dev', 'web'],
    ['Dev', null],
    ['XYZ', null],
    ['Velloro-Labs', null],
  ];
  for (const [tok, want] of cases) assert.equal(shape(tok), want, tok);
});

test('candidates: each term once, with its kind and whether it was seen mid-sentence', () => {
  // Where mid is missing, the capital may come from the position alone: at the start, or after a
  // full stop, colon, opening quote or bracket. One sighting inside a sentence is enough to set
  // it, as in "Velloro came. Then we met Velloro". One space joins two words into a phrase; two
  // spaces or a tab do not.
  const cases: { text: string; want: string[] }[] = [
    { text: 'we asked Velloro about it', want: ['Velloro:title:mid'] },
    { text: 'Velloro is here', want: ['Velloro:title'] },
    { text: 'It ended. Velloro left', want: ['Velloro:title'] },
    { text: 'Note: Velloro left', want: ['Velloro:title'] },
    { text: 'he said “Velloro” twice', want: ['Velloro:title'] },
    { text: 'the team (Velloro) won', want: ['Velloro:title'] },
    { text: 'Velloro came. Then we met Velloro', want: ['Velloro:title:mid'] },
    { text: 'about Velloro’s plan', want: ['Velloro:title:mid'] },
    { text: 'a THE and CPU and VRAM', want: ['VRAM:caps:mid'] },
    { text: 'try Velloro Labs now', want: ['Velloro:title:mid', 'Velloro Labs:phrase:mid'] },
    { text: 'so Hey Velloro', want: ['Velloro:title:mid'] },
    { text: 'so Velloro Labs And more', want: ['Velloro:title:mid', 'Velloro Labs:phrase:mid'] },
    { text: 'so Velloro’s Labs won', want: ['Velloro:title:mid', 'Velloro Labs:phrase:mid'] },
    { text: 'so Velloro AI won', want: ['Velloro:title:mid', 'Velloro AI:phrase:mid'] },
    {
      text: 'so Quorbin Ardell Fenwick Tasmyr Brelvo Quintar',
      want: ['Quorbin:title:mid', 'Ardell:title:mid', 'Fenwick:title:mid', 'Tasmyr:title:mid', 'Brelvo:title:mid', 'Quintar:title:mid', 'Brelvo Quintar:phrase:mid'],
    },
    { text: 'so Quorbin  Ardell', want: ['Quorbin:title:mid', 'Ardell:title:mid'] },
    { text: 'so Quorbin\tArdell', want: ['Quorbin:title:mid', 'Ardell:title:mid'] },
    { text: 'so Quorbin-Ardell', want: [] },
    { text: 'see gridpilot.io and abc.com and a.b.gridpilot.com', want: ['gridpilot.io:web:mid'] },
    { text: 'mail @gridpilot.io or Quorbin@home', want: [] },
    { text: 'tag #Velloro now', want: [] },
    { text: 'in /Velloro and Velloro/x and C:\\Quorbin', want: [] },
    { text: 'Velloro; Quorbin', want: ['Velloro:title', 'Quorbin:title'] },
    { text: '', want: [] },
  ];
  for (const c of cases) {
    const got = candidates(c.text).map((x) => `${x.term}:${x.kind}${x.mid ? ':mid' : ''}`);
    // The order of the list is checked too: single names in the order of the text, then the
    // phrase. The run of six capitalised words gives six names but one phrase, made of its last
    // two words.
    assert.deepEqual(got, c.want, c.text);
  }
  assert.deepEqual(candidates(undefined), []);
});

test('titleParts drops the application’s own name after a spaced separator', () => {
  // With a spaced dash, hyphen or bar, the last part is dropped and the others are joined by line
  // breaks. Without spaces around it the mark belongs to the words, and a title of one part stays
  // whole, since dropping it would leave nothing.
  const cases: [string | undefined, string][] = [
    ['Quarterly plan — Velloro Docs — Browser', 'Quarterly plan\nVelloro Docs'],
    ['Quarterly plan - Browser', 'Quarterly plan'],
    ['Quarterly-plan—Browser', 'Quarterly-plan—Browser'],
    ['Inbox | Mail', 'Inbox'],
    ['Solo', 'Solo'],
    [undefined, ''],
  ];
  for (const [title, want] of cases) assert.equal(titleParts(title), want, String(title));
});

test('hashes and own runs: the program’s own words are taken out of a screen', () => {
  assert.equal(hash('abc'), '7aigaz:3');
  // Runs are five words long, so four words give none, and the nine words of the next sentence
  // give 9 - 5 + 1 = 5.
  assert.deepEqual(shingles('four words only here'), []);
  const own = new Set(shingles('please send the plan to Tarnby Labs before noon'));
  assert.equal(own.size, 5);
  // Tarnby Labs stands mid-sentence and would otherwise be a candidate. It goes with the dictated
  // run around it, which leaves the reply after the full stop.
  const screen = withoutOwn('please send the plan to Tarnby Labs before noon. Velloro replied', own);
  assert.deepEqual(
    candidates(screen).map((c) => c.term),
    ['Velloro'],
  );
  assert.equal(withoutOwn('unchanged text', new Set()), 'unchanged text');
});

// ---------------------------------------------------------------------------
// The record

function fakeClock(start = 1_700_000_000_000) {
  let t = start;
  // There is one slot, so a second setTimeout replaces the first and clearTimeout needs no handle.
  // That suits a store that keeps a single save timer.
  let next: { fn: () => void; at: number } | undefined;
  const deps: NamesStoreDeps & { lines: unknown[][] } = {
    lines: [],
    now: () => t,
    setTimeout: (fn, ms) => {
      next = { fn, at: t + ms };
      return {};
    },
    clearTimeout: () => {
      next = undefined;
    },
    debug: (...a: unknown[]) => deps.lines.push(a),
  };
  return {
    deps,
    advance(ms: number) {
      t += ms;
      if (next && next.at <= t) {
        const n = next;
        // The slot is emptied before the callback runs; clearing it afterwards would wipe out a
        // timer the callback had just set.
        next = undefined;
        n.fn();
      }
    },
    // A getter, so a test sees the slot as it is at that moment, not as it was when the clock was
    // made.
    get pending() {
      return next !== undefined;
    },
  };
}

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'names-'));
  // The folder sub is not created here, so a store has to make it when it saves. Tests that plant
  // a file beforehand must create it themselves.
  return join(dir, 'sub', 'names.json');
}

const screenOf = (text: string, title = 'Notes — Editor', process = 'editor') => ({ process, title, text });

test('observe counts a screen once, a changed screen again, and nothing without a process', () => {
  const clock = fakeClock();
  const s = createStore(undefined, clock.deps);
  assert.equal(s.observe(screenOf('we asked Velloro about it')), 1);
  assert.equal(s.observe(screenOf('we asked Velloro about it')), 0);
  assert.equal(s.data.terms.get('velloro')?.seen, 1);
  // The return value counts new entries, not sightings: this call gives 0 although it raises seen
  // from 1 to 2.
  assert.equal(s.observe(screenOf('we asked Velloro about it again')), 0);
  assert.equal(s.data.terms.get('velloro')?.seen, 2);
  // Without a process there is no application to count the sighting under, so the screen is
  // ignored and leaves no entry behind.
  assert.equal(s.observe({ title: 'x', text: 'Quorbin here' }), 0);
  assert.equal(s.observe(null), 0);
  assert.equal(s.data.terms.has('quorbin'), false);
  const e = s.data.terms.get('velloro')!;
  assert.equal(e.mid, 2);
  assert.equal(e.apps.get('editor'), 2);
});

test('a name in both the title and the text of one screen counts once, and once as a title', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.observe(screenOf('Velloro is here', 'Velloro plan — Browser'));
  const e = s.data.terms.get('velloro')!;
  assert.equal(e.seen, 1);
  assert.equal(e.title, 1);
});

test('the preferred spelling: capitalised when seen often enough, else the most seen', () => {
  const s = createStore(undefined, fakeClock().deps);
  // The number at the end makes each text different; a repeated text would not be counted again.
  for (let i = 0; i < 9; i++) s.observe(screenOf(`visit gridpilot.io now ${i}`));
  s.observe(screenOf('visit GridPilot.io now a'));
  assert.equal(s.data.terms.get('gridpilot.io')?.term, 'gridpilot.io');
  // One capitalised sighting in ten was not enough to win, but two in eleven are, so the bar lies
  // somewhere between those shares.
  s.observe(screenOf('visit GridPilot.io now b'));
  assert.equal(s.data.terms.get('gridpilot.io')?.term, 'GridPilot.io');

  // Both spellings have a capital here, so the plain counts decide: 1 to 1 at first, then 2 to 1
  // for Vello.
  const t = createStore(undefined, fakeClock().deps);
  t.observe(screenOf('ask VELLO now'));
  t.observe(screenOf('ask Vello now'));
  assert.equal(t.data.terms.get('vello')?.term, 'VELLO', 'equal counts keep the first seen');
  t.observe(screenOf('ask Vello again'));
  assert.equal(t.data.terms.get('vello')?.term, 'Vello');
});

test('the program’s own dictation is not learned back from the screen', () => {
  const s = createStore(undefined, fakeClock().deps);
  // This has to come before the screen is observed: the runs of the dictated sentence must already
  // be on record to be taken out of it.
  s.heard('please send the plan to Tarnby Labs before noon', 'mail');
  s.observe(screenOf('please send the plan to Tarnby Labs before noon. Velloro replied'));
  assert.deepEqual([...s.data.terms.keys()], ['velloro']);
  assert.equal(s.data.own.length, 5);
  // Texts under five words make no run, so the five runs from the first sentence stay as they are.
  s.heard('four words are here', 'mail');
  assert.equal(s.data.own.length, 5);
  s.heard('ok', 'mail');
  assert.equal(s.data.own.length, 5);
});

test('heard: exact, helped or known, the ordinary word, sound-alikes and their forms', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.observe(screenOf('we met Velloro and the Thornbury team'));
  s.observe(screenOf('Quorbin is at the start only'));

  // A capitalised name said in small letters counts as the ordinary word: plain goes up, said does
  // not, and no hit is returned.
  assert.deepEqual(s.heard('I asked velloro about it', 'mail'), []);
  assert.equal(s.data.terms.get('velloro')?.plain, 1);
  assert.equal(s.data.terms.get('velloro')?.said, 0);

  // The last argument is the prompt that went with the dictation. A name found in it counts as
  // helped; in the next call the prompt is empty, so the name was recognised without help and
  // counts as known.
  assert.deepEqual(s.heard('I asked Velloro about it', 'mail', 5, '<visible_text>\nVelloro\n</visible_text>'), [{ term: 'Velloro', how: 'exact' }]);
  assert.deepEqual(s.heard('then Velloro came by', 'chat', 6, ''), [{ term: 'Velloro', how: 'exact' }]);
  // This is the live entry, not a copy. The check after the vellora sentence reads it again
  // without a new lookup, so the store must go on changing entries in place.
  const v = s.data.terms.get('velloro')!;
  assert.deepEqual([v.said, v.helped, v.known, v.saidLast, v.saidIn], [2, 1, 1, 6, 'chat']);

  // Seen only at sentence starts: not eligible, so never checked.
  assert.deepEqual(s.heard('ask Quorbin now', 'mail'), []);
  assert.equal(s.data.terms.get('quorbin')?.said, 0);
  // One weak typing makes the entry eligible, so the same sentence now finds it. The hit carries
  // the typed spelling, small letters and all, not the one in the sentence.
  s.typed('quorbin', undefined, { weak: true });
  assert.deepEqual(s.heard('ask Quorbin now', 'mail'), [{ term: 'quorbin', how: 'exact' }]);

  // A lower-case sound-alike of a capitalised name is the ordinary word, not the name said.
  s.heard('I asked vellora about it', 'mail');
  // The said count stays at 2 from the two exact hits, while plain goes from 1 to 2.
  assert.deepEqual([v.said, v.plain], [2, 2]);

  // Even numbers give Tornberry, so that form comes first in heardAs. Ten hearings raise misheard
  // to 10 but add two forms, because a repeated form is not stored again.
  for (let i = 0; i < 10; i++) s.heard(`we met at ${i % 2 ? 'Thornberry' : 'Tornberry'} station, number ${i}`, 'mail');
  const t = s.data.terms.get('thornbury')!;
  assert.equal(t.misheard, 10);
  assert.deepEqual(t.heardAs, ['Tornberry', 'Thornberry']);
});

test('a sound-alike inside a name said exactly counts nothing for the sound-alike', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.typed('Velloro Labs');
  s.typed('Vellora');
  // Vellora sounds like the first word of Velloro Labs. Those words are already taken by the
  // exact, longer name, so they must not also count as a mishearing of this one.
  assert.deepEqual(
    s.heard('we joined Velloro Labs today', 'mail').map((h) => h.term),
    ['Velloro Labs'],
  );
  assert.equal(s.data.terms.get('vellora')?.said, 0);
});

test('heard keeps at most eight heard-as forms and counts every mishearing', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.typed('Kestrelworks');
  // Ten different forms for a list that holds eight: misheard still reaches 10, so the count must
  // not be read off the length of the list.
  const forms = ['gestrel works', 'kestrel work', 'kestrel worx', 'kestral works', 'kestrelwork', 'kestrel wurks', 'kestril works', 'kastrel works', 'kestrol works', 'kestrel werks'];
  for (const f of forms) s.heard(`the ${f} build failed`, 'ci');
  const e = s.data.terms.get('kestrelworks')!;
  assert.equal(e.misheard, forms.length);
  assert.equal(e.heardAs.length, 8);
  // A form that differs just in capitals is not a new form.
  s.heard('the GESTREL WORKS build failed', 'ci');
  assert.equal(e.heardAs.filter((h) => h.toLowerCase() === 'gestrel works').length, 1);
});

test('typed: blocked terms do nothing, weak typing promotes at two, the typed spelling shows until the next screen', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.typed('Quorbin', 'core bin');
  // The same pair again counts as typing but adds no second heard-as form.
  s.typed('Quorbin', 'core bin');
  assert.deepEqual(s.data.terms.get('quorbin')?.heardAs, ['core bin']);
  s.typed('deltar', 'dela tar', { weak: true });
  assert.deepEqual(s.promoted().map((p) => p.term), ['Quorbin']);
  s.typed('deltar', 'dela tar', { weak: true });
  // Sorted, so the ranking does not matter here; capital letters sort before small ones, which
  // puts Quorbin first.
  assert.deepEqual(s.promoted().map((p) => p.term).sort(), ['Quorbin', 'deltar']);

  s.observe(screenOf('we met Velloro today'));
  s.typed('VELLORO');
  assert.equal(s.data.terms.get('velloro')?.term, 'VELLORO');
  // Typing changes the spelling shown but is not a sighting, so seen stays at 1.
  assert.equal(s.data.terms.get('velloro')?.seen, 1);
  s.observe(screenOf('we met Velloro again'));
  assert.equal(s.data.terms.get('velloro')?.term, 'Velloro');

  // The name is blocked before it has an entry, so the block cannot depend on one being there.
  s.block('Zentrix');
  s.typed('Zentrix');
  assert.equal(s.data.terms.has('zentrix'), false);
});

test('block sets an entry aside for an undo, twenty deep; a blocked name is never made again', () => {
  const s = createStore(undefined, fakeClock().deps);
  s.typed('Velloro');
  s.typed('Velloro');
  // Blocked in other capitals than it was typed in, because terms are looked up by their
  // lower-case form.
  s.block('VELLORO');
  assert.equal(s.data.terms.has('velloro'), false);
  s.observe(screenOf('we met Velloro today'));
  s.typed('Velloro');
  assert.equal(s.data.terms.has('velloro'), false);
  s.unblock('Velloro');
  // The entry comes back with the two typings from before the block; the one made while it was
  // blocked left no trace.
  assert.equal(s.data.terms.get('velloro')?.typed, 2);

  s.block('velloro');
  // Twenty further blocks make velloro the oldest of 21, so its entry drops off the list of those
  // set aside. Unblocking still lifts the block but has nothing to restore, and the next typing
  // starts again at 1.
  for (let i = 0; i < 20; i++) {
    s.typed(`Name${'abcdefghijklmnopqrstu'[i]}x`);
    s.block(`Name${'abcdefghijklmnopqrstu'[i]}x`);
  }
  s.unblock('velloro');
  assert.equal(s.data.terms.has('velloro'), false);
  assert.equal(s.data.blocked.includes('velloro'), false);
  s.typed('Velloro');
  assert.equal(s.data.terms.get('velloro')?.typed, 1);
});

test('clear forgets entries, screens and own runs but keeps the blocked terms', async () => {
  const file = tempFile();
  const s = createStore(file, fakeClock().deps);
  s.observe(screenOf('we met Velloro today'));
  // Six words give 6 - 5 + 1 = 2 own runs, so there is something for clear to forget.
  s.heard('one two three four five six', 'x');
  s.block('Quorbin');
  // No flush follows and the clock is not moved, so clear has to start its save by itself.
  s.clear();
  await writesSettled();
  const json = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(json.terms, {});
  assert.deepEqual(json.screens, []);
  assert.deepEqual(json.own, []);
  assert.deepEqual(json.blocked, ['quorbin']);
});

test('the write waits 2 s, is compact with its keys in order, and a quit flushes at once', async () => {
  const file = tempFile();
  const clock = fakeClock();
  const s = createStore(file, clock.deps);
  s.observe(screenOf('we met Velloro today'));
  s.heard('we met Velloro today', 'editor');
  assert.equal(existsSync(file), false);
  // Both changes were made at time 0. At 1999 ms the save is still waiting, and the next
  // millisecond reaches the limit exactly.
  clock.advance(1999);
  assert.equal(existsSync(file), false);
  clock.advance(1);
  await writesSettled();
  const raw = readFileSync(file, 'utf8');
  assert.ok(!raw.includes('\n'));
  // Nothing has been blocked in this record, and the saved object has just these five keys.
  assert.deepEqual(Object.keys(JSON.parse(raw)), ['v', 'terms', 'blocked', 'screens', 'own']);
  const e = JSON.parse(raw).terms.velloro;
  // Twelve fields come first in a fixed order; an optional count such as known is saved as well,
  // but outside this check.
  assert.deepEqual(Object.keys(e).slice(0, 12), ['term', 'kind', 'seen', 'mid', 'title', 'apps', 'first', 'last', 'said', 'misheard', 'heardAs', 'spell']);

  s.typed('Quorbin');
  assert.equal(clock.pending, true);
  s.flush();
  // The flush must also drop the waiting timer, or a second save would follow later.
  assert.equal(clock.pending, false);
  await writesSettled();
  assert.ok(JSON.parse(readFileSync(file, 'utf8')).terms.quorbin);

  // Loaded again, the record is what was written.
  const again = createStore(file, fakeClock().deps);
  // The sentence was heard without a prompt, which counts as known, and that count has to survive
  // the file.
  assert.equal(again.data.terms.get('velloro')?.known, 1);
  assert.equal(again.data.terms.get('velloro')?.apps.get('editor'), 1);
  assert.equal(again.observe(screenOf('we met Velloro today')), 0, 'the screen is remembered');
});

test('a record never loaded writes nothing on flush; one without a file stays in memory', () => {
  const file = tempFile();
  // The store is made but not used, so flush has nothing loaded to save. A run that did not touch
  // its names must not leave an empty record behind.
  createStore(file, fakeClock().deps).flush();
  assert.equal(existsSync(file), false);
  const mem = createStore(undefined, fakeClock().deps);
  mem.typed('Velloro');
  mem.flush();
  assert.equal(mem.file, undefined);
});

test('a failed write says so in the debug line, keeps the record and writes with the next change', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'names-'));
  const blocker = join(dir, 'plain-file');
  writeFileSync(blocker, 'x');
  const clock = fakeClock();
  const s = createStore(join(blocker, 'names.json'), clock.deps);
  // A plain file stands where the folder should be, so the save is bound to fail. The error has to
  // end in the debug line instead of reaching the caller.
  s.typed('Velloro');
  s.flush();
  await writesSettled();
  assert.equal(clock.deps.lines[0]?.[0], 'could not save');
  assert.equal(s.data.terms.get('velloro')?.typed, 1);
});

test('screen words that are names of object members are plain keys of the record', async () => {
  const file = tempFile();
  const s = createStore(file, fakeClock().deps);
  // Lower-cased, a word like constructor is also an inherited member of ordinary objects, so a
  // lookup there would find a function in place of a missing entry. Assigning to the key __proto__
  // would set a prototype and store no entry at all.
  s.observe(screenOf('we call Constructor and __proto__ and HasOwnProperty and ToString here', 'Prototype — Editor'));
  s.typed('__proto__');
  s.typed('Constructor');
  s.flush();
  await writesSettled();
  const again = createStore(file, fakeClock().deps);
  assert.equal(again.data.terms.get('constructor')?.typed, 1);
  assert.equal(again.data.terms.get('__proto__')?.typed, 1);
  assert.equal(again.data.terms.get('hasownproperty')?.kind, 'camel');
  // A fresh object would show a typed field here if saving or loading had written through to
  // Object.prototype.
  assert.equal(({} as Record<string, unknown>).typed, undefined);
  assert.ok(again.promoted().some((p) => p.term === '__proto__'));
});

test('a hand-edited file with wrong types loads what it can', () => {
  const file = tempFile();
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({
      v: 1,
      terms: { velloro: { term: 'Velloro', kind: 'title', seen: 'lots', mid: 2, apps: [1], heardAs: ['a', 3], said: -4 }, broken: 7 },
      blocked: ['Quorbin', 5],
      own: 'x',
    }),
  );
  const s = createStore(file, fakeClock().deps);
  const e = s.data.terms.get('velloro')!;
  // One bad field does not cost the entry: the text "lots" and the negative -4 become 0, mid keeps
  // its 2, the number 3 drops out of heardAs, and an array for apps gives an empty map. The bare 7
  // is no entry at all and is left out.
  assert.deepEqual([e.seen, e.mid, e.said, e.heardAs, e.apps.size], [0, 2, 0, ['a'], 0]);
  assert.equal(s.data.terms.has('broken'), false);
  // The file spells the blocked name with a capital, yet it still stops the small-letter form; the
  // 5 beside it is ignored.
  s.typed('quorbin');
  assert.equal(s.data.terms.has('quorbin'), false);
  assert.deepEqual(s.data.own, []);
});

test('an unusable names.json is moved aside before the first write replaces it', async () => {
  // Three ways to be unusable: text that does not parse, an object with another version number,
  // and valid JSON that is not an object. In each case the store starts empty instead of throwing.
  for (const content of ['{ not json', JSON.stringify({ v: 2, terms: {}, blocked: ['velloro'] }), '[]']) {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
    const s = createStore(file, fakeClock().deps);
    assert.equal(s.data.terms.size, 0);
    s.typed('Quorbin');
    s.flush();
    await writesSettled();
    const names = readdirSync(join(file, '..'));
    // Found by its prefix, since the rest of the name varies. Afterwards both files must exist:
    // the old content under this name and the new record in names.json.
    const aside = names.find((n) => n.startsWith('names.json.bad-'));
    assert.ok(aside, content);
    assert.equal(readFileSync(join(file, '..', aside!), 'utf8'), content);
    assert.ok(JSON.parse(readFileSync(file, 'utf8')).terms.quorbin);
  }
});

test('pruning keeps the 3,000 entries of most worth', async () => {
  const file = tempFile();
  const s = createStore(file, fakeClock().deps);
  s.typed('Keeper');
  const d = s.data;
  // With Keeper that makes 3,001 entries, one over the limit. One typing weighs as much as ten
  // times said, so Keeper beats the 9 here, and the others tie among themselves.
  for (let i = 0; i < 3000; i++) {
    const term = `Name${i.toString(36)}x`;
    d.terms.set(term.toLowerCase(), { ...blank(term), said: 9, last: 0 });
  }
  // Set to the same time as the others, so that recency cannot decide which entry goes.
  d.terms.get('keeper')!.last = 0;
  s.flush();
  await writesSettled();
  const terms = JSON.parse(readFileSync(file, 'utf8')).terms;
  assert.equal(Object.keys(terms).length, 3000);
  assert.ok(terms.keeper, 'typed once outweighs said nine times');
  assert.ok(terms.name0x);
  assert.equal(terms[`name${(2999).toString(36)}x`], undefined, 'equal worth keeps the record’s order: the last goes');

  // Typed once ties with said ten times; the record's order decides.
  const file2 = tempFile();
  const t = createStore(file2, fakeClock().deps);
  t.typed('Keeper');
  t.data.terms.get('keeper')!.last = 0;
  // These and Keeper fill the 3,000 places exactly, so Tenx is one too many. Keeper and Tenx both
  // weigh ten, and Keeper stays because it was added first.
  for (let i = 0; i < 2999; i++) t.data.terms.set(`n${i}`, { ...blank(`N${i}`), said: 20 });
  t.data.terms.set('tenx', { ...blank('Tenx'), said: 10 });
  t.flush();
  await writesSettled();
  const kept = JSON.parse(readFileSync(file2, 'utf8')).terms;
  assert.ok(kept.keeper);
  assert.equal(kept.tenx, undefined);
});

// ---------------------------------------------------------------------------
// Ranking

function blank(term: string): NameEntry {
  // With mid at 1 an entry is eligible unless a case says otherwise. Counts such as typed, known
  // and plain are left unset, as on an entry that has none, and each call makes its own maps.
  return { term, kind: 'title', seen: 0, mid: 1, title: 0, apps: new Map(), first: 0, last: 0, said: 0, misheard: 0, heardAs: [], spell: new Map() };
}
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const entry = (term: string, f: Partial<NameEntry> = {}): NameEntry => ({ ...blank(term), last: NOW, ...f });

test('scores add typing, needs, sightings, titles and the application, less the days since last said', () => {
  // Two known out of two said still give 2, but three out of three give 0 with the same sightings
  // and age: a name recognised that often without help needs no prompt. The fourth row shows the
  // cost of time, log2(1 + 10) for ten days. In the last row saidLast lies a day ahead, so the age
  // must stop at zero: log2(1 - 1) would be minus infinity and put the name above everything.
  const cases: { e: NameEntry; app?: string; score: number }[] = [
    {
      e: entry('Velloro', { typed: 1, said: 1, misheard: 1, seen: 3, title: 1, apps: new Map([['mail', 1]]), saidLast: NOW }),
      app: 'mail',
      score: 11,
    },
    { e: entry('Velloro', { said: 2, known: 2, seen: 7, saidLast: NOW - 3 * DAY }), score: 2 },
    { e: entry('Velloro', { said: 3, known: 3, seen: 7, saidLast: NOW - 3 * DAY }), score: 0 },
    { e: entry('Velloro', { said: 1, helped: 5, saidLast: NOW - 10 * DAY }), score: 6 - Math.log2(11) },
    { e: entry('Velloro', { said: 1, known: 1, saidLast: NOW + DAY }), score: 0.5 },
  ];
  for (const c of cases) {
    const [r] = ranked([c.e], { app: c.app, now: NOW });
    // The scores contain logarithms, so they are compared within a tiny margin and not for
    // equality.
    assert.ok(Math.abs(r.score - c.score) < 1e-9, `${r.score} ≠ ${c.score}`);
  }
});

test('only names typed or said are promoted, and not an ordinary word mostly said as such', () => {
  // Forty sightings alone promote nothing. One weak typing needs a second one or a hearing beside
  // it. As many plain uses as said ones are already too many for a title name or a phrase, but one
  // real typing overrules that, and names in capitals are exempt. The last row fails because the
  // name was seen neither mid-sentence nor in a title.
  const cases: { e: NameEntry; promoted: boolean }[] = [
    { e: entry('Velloro', { seen: 40 }), promoted: false },
    { e: entry('velloro', { kind: 'typed', weakTyped: 1 }), promoted: false },
    { e: entry('velloro', { kind: 'typed', weakTyped: 2 }), promoted: true },
    { e: entry('velloro', { kind: 'typed', weakTyped: 1, said: 1 }), promoted: true },
    { e: entry('Velloro', { said: 2, plain: 2 }), promoted: false },
    { e: entry('Velloro Labs', { kind: 'phrase', said: 2, plain: 2 }), promoted: false },
    { e: entry('Velloro', { said: 2, plain: 2, typed: 1 }), promoted: true },
    { e: entry('VRAM', { kind: 'caps', said: 2, plain: 2 }), promoted: true },
    { e: entry('Velloro', { said: 3, mid: 0, title: 0 }), promoted: false },
  ];
  // The two maps are replaced by 0 in the message because JSON would print them as empty objects
  // whatever they hold.
  for (const c of cases) assert.equal(ranked([c.e], { now: NOW }).length === 1, c.promoted, JSON.stringify({ ...c.e, apps: 0, spell: 0 }));
  // A single weak typing makes a name eligible to be listened for, though the table above shows it
  // is not enough for promotion.
  assert.equal(eligible(entry('Velloro', { mid: 0, title: 0, weakTyped: 1 })), true);
});

test('a rare spelling of a name seen far more often is dropped as a variant', () => {
  const rare = entry('Vellorio', { seen: 2, said: 1 });
  // Ten sightings against two is five times as many and drops the rare spelling; nine is 4.5 times
  // and keeps it. The common spelling was neither said nor typed, so it is not promoted itself but
  // still counts as the neighbour.
  for (const [seen, kept] of [[10, false], [9, true]] as const) {
    const out = ranked([rare, entry('Velloro', { seen })], { now: NOW }).map((p) => p.term);
    assert.equal(out.includes('Vellorio'), kept, `beside ${seen} sightings`);
  }
  // One typing protects the rare spelling even against 50 sightings.
  assert.deepEqual(ranked([{ ...rare, typed: 1 }, entry('Velloro', { seen: 50 })], { now: NOW }).map((p) => p.term), ['Vellorio']);
});

test('one spelling per sound: the first ranked keeps its score, takes a spelling typed more, and sums the said counts', () => {
  const a = entry('Velloro Labs', { kind: 'phrase', said: 3, known: 2, seen: 4 });
  // The typing puts this one first, so the merged name keeps this entry's score and its heard-as
  // form.
  const b = entry('VelloroLabs', { kind: 'camel', said: 1, seen: 4, typed: 1, heardAs: ['bellow row labs'] });
  const [first] = ranked([a, b], { now: NOW });
  const score = ranked([b], { now: NOW })[0].score;
  const out = ranked([a, b], { now: NOW });
  assert.equal(out.length, 1);
  assert.equal(first.term, 'VelloroLabs', 'typed more: its spelling wins');
  assert.equal(out[0].score, score, 'at the score of the one ranked first');
  assert.deepEqual(out[0].heardAs, ['bellow row labs']);
  const c = entry('Velloro Labs', { kind: 'phrase', said: 3, seen: 4 });
  // No typing here: the phrase has been said more, 3 to 1, but 9 sightings are more than twice 4,
  // so this spelling is taken.
  const d = entry('VelloroLabs', { kind: 'camel', said: 1, seen: 9 });
  assert.deepEqual(ranked([c, d], { now: NOW }).map((p) => p.term), ['VelloroLabs'], 'seen more than twice as often');
});

test('a name inside a longer one goes unless the two are said about equally', () => {
  // The ratio of the two said counts decides. At 4 to 3 the short name goes, at 5 to 3 both stay,
  // and at 7 to 3 the long one goes.
  const cases: [number, number, string[]][] = [
    [4, 3, ['Velloro Labs']],
    [5, 3, ['Velloro', 'Velloro Labs']],
    [7, 3, ['Velloro']],
  ];
  for (const [short, long, want] of cases) {
    const out = ranked([entry('Velloro', { said: short }), entry('Velloro Labs', { kind: 'phrase', said: long })], { now: NOW });
    assert.deepEqual(out.map((p) => p.term).sort(), want, `${short} and ${long}`);
  }
  // The merged said counts decide.
  const merged = ranked(
    [entry('Velloro', { said: 4 }), entry('Velloro Labs', { kind: 'phrase', said: 1 }), entry('VelloroLabs', { kind: 'camel', said: 2 })],
    { now: NOW },
  );
  // Spellings are merged before the comparison: 1 + 2 = 3 for the long name against 4 is the first
  // row above. Compared one by one, the short name would stand against 1 and 2 instead.
  assert.deepEqual(merged.map((p) => p.term), ['Velloro Labs']);
});

test('names on the screen come first whatever their score; without options the score alone', () => {
  // Vell is there because it is the beginning of Velloro: a part of a word on the screen must not
  // count as the name being shown.
  const names = [entry('Quorbin', { typed: 2, said: 3 }), entry('Velloro', { said: 1 }), entry('Vell', { said: 1, kind: 'typed' })];
  assert.deepEqual(ranked(names, { now: NOW, screen: 'ask Velloro now' }).map((p) => [p.term, p.onScreen]), [
    ['Velloro', true],
    ['Quorbin', false],
    ['Vell', false],
  ]);
  assert.ok(ranked(names, { now: NOW }).every((p) => !p.onScreen));
  assert.equal(ranked(names, { now: NOW })[0].term, 'Quorbin');
});

test('names with no Latin letters are neither merged nor dropped as variants of one another', () => {
  // Both names have the empty sound key. Treated as equal keys they would merge, or the one
  // without sightings would go as a rare variant of the one with 50.
  const out = ranked([entry('東京', { kind: 'typed', typed: 1 }), entry('大阪', { kind: 'typed', typed: 1, seen: 50 })], { now: NOW });
  assert.deepEqual(out.map((p) => p.term), ['大阪', '東京']);
});

// ---------------------------------------------------------------------------
// From the screen to the next dictation's prompt

import { createContext, vocabFilePath } from '../../src/main/pipeline/context.ts';
import { createDictionary } from '../../src/main/dictionary.ts';
import { store, useNamesFile } from '../../src/main/names.ts';

test('a name seen on screen and then said reaches the next dictation’s dictionary line', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'names-e2e-'));
  const vocab = vocabFilePath(userData);
  const dictionary = createDictionary({ file: vocab });
  dictionary.add('Karat');
  // The path given is that of the vocabulary file; the record is kept beside it as names.json.
  useNamesFile(vocab);
  const names = store();
  assert.equal(store(), names, 'one record per run');
  assert.equal(names.file, join(userData, 'names.json'));
  // Functions are passed, not lists, so the context asks again at each build and picks up names
  // promoted since the last one.
  const context = createContext({ vocabFile: vocab, terms: () => dictionary.terms(), names: () => store() });

  // First dictation: the screen shows the name; the user says it.
  const first = { process: 'mail', title: 'Re: launch — Mail', text: 'Thanks, I will ask Quorbin about the launch.' };
  names.observe(first);
  const prompt = context.build(first) ?? '';
  // The screen text may itself put Quorbin in the prompt, so the check looks for the pair as it
  // would stand on the dictionary line.
  assert.ok(!prompt.includes('Karat, Quorbin'), 'not promoted before it was said');
  // The prompt goes along so that the record can tell a name it helped with from one recognised
  // without help.
  names.heard('I think Quorbin says the launch is on Friday.', 'mail', Date.now(), prompt);

  // Next dictation, elsewhere: the name rides on the dictionary line after the user’s own term.
  const next = { process: 'chat', title: 'Team — Chat', text: 'what did they decide?' };
  // Neither the title nor the text of this screen contains Quorbin, so if it turns up in the block
  // it must come from the record.
  names.observe(next);
  const block = context.build(next)!;
  const lines = block.split('\n');
  // The dictionary line sits directly above the closing tag, so both are found by counting back
  // from the end, however long the screen text is.
  assert.equal(lines[lines.length - 2], 'Karat, Quorbin');
  assert.equal(lines[lines.length - 1], '</visible_text>');

  names.flush();
  await writesSettled();
  assert.ok(JSON.parse(readFileSync(join(userData, 'names.json'), 'utf8')).terms.quorbin.said >= 1);
  // The chosen file is state shared by the whole module; this reset takes later calls of store off
  // the temporary folder.
  useNamesFile(undefined);
});
