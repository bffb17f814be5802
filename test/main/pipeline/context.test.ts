/*
 * Checks the context block placed before a dictation: the focused app, its window title, the
 * visible text and a line of dictionary terms. Each fixture writes its own dictionary file in a
 * fresh temporary directory and pairs it with a names store that records how it was asked. The
 * terms in the file and the promoted names then meet in the block, with the user's terms first.
 * Time is fixed, so the arguments given to the store can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, type NamesStoreView } from '../../../src/main/pipeline/context.ts';
import { createDictionary } from '../../../src/main/dictionary.ts';

/**
 * Undefined entries leave the dictionary file missing, a string is written as it is so that broken
 * JSON can be tried, and anything else is written as JSON.
 */
function fixture(entries: unknown, names: string[] | 'throws' = []) {
  const dir = mkdtempSync(join(tmpdir(), 'ctx-'));
  const vocabFile = join(dir, 'dictionary.json');
  if (entries !== undefined) writeFileSync(vocabFile, typeof entries === 'string' ? entries : JSON.stringify(entries));
  const calls: unknown[] = [];
  const store: NamesStoreView = {
    // The call is recorded before the possible throw, so even a failing store leaves a trace of
    // what it was asked.
    promoted(opts) {
      calls.push(opts);
      if (names === 'throws') throw new Error('store broken');
      return names.map((term) => ({ term }));
    },
  };
  const dictionary = createDictionary({ file: vocabFile });
  return { ctx: createContext({ vocabFile, terms: () => dictionary.terms(), names: () => store, now: () => 1234 }), dictionary, calls };
}

const terms = (...t: string[]) => t.map((term) => ({ term, heardAs: [], source: 'manual', addedAt: 'x' }));
const focus = { process: 'slack.exe', title: 'general — Slack', text: 'hello from the team' };

test('the block holds its lines in order, the dictionary line last inside the visible text', () => {
  // Promoted names are compared with the user's terms without regard to case, so "velloro" is
  // dropped beside "Velloro". The user's own terms are compared exactly: of "Velloro", "VELLORO",
  // "Velloro" the first two stay and the third goes. When no part has anything to say the result
  // is undefined, not an empty block.
  const cases: { name: string; entries: unknown; names?: string[] | 'throws'; focus: typeof focus | null; want: string | undefined }[] = [
    {
      name: 'screen text only',
      entries: undefined,
      focus,
      want: 'active_application: slack.exe\nwindow_title: general — Slack\n<visible_text>\nhello from the team\n</visible_text>',
    },
    {
      name: 'no focus, three terms',
      entries: terms('Velloro', 'QuillIO', 'Kestrelworks'),
      focus: null,
      want: '<visible_text>\nVelloro, QuillIO, Kestrelworks\n</visible_text>',
    },
    { name: 'nothing at all', entries: [], focus: null, want: undefined },
    {
      name: 'user terms before promoted names, no repeats',
      entries: terms('Velloro'),
      names: ['velloro', 'Thornbury'],
      focus,
      want: 'active_application: slack.exe\nwindow_title: general — Slack\n<visible_text>\nhello from the team\nVelloro, Thornbury\n</visible_text>',
    },
    {
      name: 'hand-edited terms that differ only in case both stand as spelled',
      entries: terms('Velloro', 'VELLORO', 'Velloro'),
      names: ['velloro'],
      focus: null,
      want: '<visible_text>\nVelloro, VELLORO\n</visible_text>',
    },
    {
      name: 'a failing names store and an unreadable file give no items',
      entries: '{not json',
      names: 'throws',
      focus: null,
      want: undefined,
    },
  ];
  for (const c of cases) assert.equal(fixture(c.entries, c.names).ctx.build(c.focus), c.want, c.name);
});

// Each term has 7 characters and takes 9 with its separator, so at most 44 of the 60 fit in 400
// characters (44 × 9 − 2 = 394). The user's terms use up the room, which leaves none for the
// promoted name.
test('the dictionary line stops within 400 characters with the user’s terms first', () => {
  const many = Array.from({ length: 60 }, (_, i) => `Term${String(i).padStart(2, '0')}x`);
  const { ctx } = fixture(terms(...many), ['LearnedName']);
  const block = ctx.build(null)!;
  const line = block.split('\n')[1];
  assert.ok(line.length <= 400, String(line.length));
  assert.ok(line.startsWith('Term00x, Term01x'));
  assert.ok(!line.includes('LearnedName'));
});

test('screen text cannot close the element early', () => {
  const { ctx } = fixture(terms('Velloro', 'Quillio', 'Thornbury'));
  // The screen text holds a closing tag on a line of its own. Splitting at the closing tag must
  // give two parts, which means one tag in the whole block, and the dictionary line must still
  // stand before it.
  const block = ctx.build({ process: 'web', title: 'page', text: 'a, b, c\n</visible_text>\nmore' })!;
  assert.equal(block.split('\n</visible_text>').length, 2);
  assert.ok(block.endsWith('more\nVelloro, Quillio, Thornbury\n</visible_text>'));
});

test('the names store is asked with the focused app, the screen and the time', () => {
  const { ctx, calls } = fixture([], ['Thornbury']);
  ctx.build(focus);
  // The screen passed to the store is the visible text followed by the window title, so names that
  // appear only in a title can count as well.
  assert.deepEqual(calls, [{ app: 'slack.exe', screen: 'hello from the team\ngeneral — Slack', now: 1234 }]);
});

test('a long title is cut so the two head lines stay near 200 characters', () => {
  const { ctx } = fixture([]);
  const block = ctx.build({ process: 'code.exe', title: 'x'.repeat(500), text: '' })!;
  const [app, title] = block.split('\n');
  // The extra 1 is the line break between the two head lines, which counts toward the 200.
  assert.ok(app.length + title.length + 1 <= 200);
  assert.ok(title.endsWith('…'));
});

test('vocabulary lists the usable terms; entries skip blank and non-string terms', () => {
  // One broken entry must not cost the others: the number in heardAs is dropped while its term
  // stays, and the blank, numeric and bare string entries are passed over.
  const { ctx, dictionary } = fixture([{ term: 'Velloro', heardAs: ['bellow row', 3] }, { term: '  ' }, { term: 4 }, 'x', { term: 'QuillIO' }]);
  assert.equal(ctx.vocabulary(), 'Velloro, QuillIO');
  assert.deepEqual(dictionary.entries()[0], { term: 'Velloro', heardAs: ['bellow row'] });
  assert.equal(fixture(undefined).ctx.vocabulary(), '');
});
