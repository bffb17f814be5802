/*
 * Pins down the dictionary's behaviour with fixed examples: adding, removing and restoring terms,
 * hand edits, damaged files, failed writes, and when the file is read again. Each change takes
 * effect in memory at once and is written to disk later, so the tests wait for the pending writes
 * before they look at the file. Files live in a fresh temporary folder per setup, and a fixed date
 * makes the written entries predictable. The last tests cover the vocabulary text and the read
 * made ahead of first use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, readdirSync, existsSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDictionary } from '../../src/main/dictionary.ts';
import { writesSettled } from '../../src/main/state-file.ts';
import { onlyDictionary } from '../../src/main/pipeline/index.ts';

const AT = new Date('2026-03-01T10:00:00.000Z');

/**
 * Without `initial` neither the file nor its `sub` folder exists, so the first write has to create
 * both. An empty string still counts as content and makes an empty file.
 */
function setup(initial?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'dict-'));
  const file = join(dir, 'sub', 'dictionary.json');
  if (initial !== undefined) {
    mkdirSync(join(dir, 'sub'));
    writeFileSync(file, initial);
  }
  const logs: string[] = [];
  const dict = createDictionary({ file, now: () => AT, log: (w, d) => logs.push(`${w}: ${d}`) });
  // Settles pending writes before reading; a plain read straight after a change could still find
  // the old file or none.
  const raw = async () => (await writesSettled(), readFileSync(file, 'utf8'));
  return { dir, file, dict, raw, logs, json: async () => JSON.parse(await raw()) };
}

test('add trims, limits the length and writes the entry with its fields in order', async () => {
  const { dict, raw, file } = setup();
  // 65 characters are refused and 64, further down, are accepted, which sets the limit at 64. The
  // refusal must not create a file either.
  assert.equal(dict.add('x'.repeat(65)), null);
  await writesSettled();
  assert.equal(existsSync(file), false);
  assert.deepEqual(dict.add('  Velloro  '), { term: 'Velloro', heardAs: [], created: true });
  assert.ok(dict.add('y'.repeat(64))?.created);
  assert.equal(dict.add('   '), null);
  // Compares raw text because parsed objects would hide the order of the keys and the two-space
  // indent.
  assert.equal(
    (await raw()).split('\n').slice(0, 7).join('\n'),
    '[\n  {\n    "term": "Velloro",\n    "heardAs": [],\n    "source": "manual",\n    "addedAt": "2026-03-01T10:00:00.000Z"\n  },',
  );
  assert.ok((await raw()).endsWith(']'), 'no newline after the closing bracket');
});

test('adding a known term in another case widens its heard-as forms once, silently', async () => {
  const { dict, json, raw } = setup();
  dict.add('Velloro', undefined, 'auto');
  assert.deepEqual(dict.add('velloro', 'bellow row', 'auto'), { term: 'Velloro', heardAs: ['bellow row'], created: false });
  const before = (await raw());
  // `Bellow Row` is already known in another case, so no form is added and the file's text stays
  // the same.
  assert.deepEqual(dict.add('VELLORO', 'Bellow Row'), { term: 'Velloro', heardAs: ['bellow row'], created: false });
  assert.equal((await raw()), before);
  assert.equal((await json()).length, 1);
  // The entry keeps the source it was created with, though the last add named none.
  assert.equal((await json())[0].source, 'auto');
});

test('remove matches without case and leaves the file alone when nothing matched', async () => {
  const { dict, json, raw } = setup();
  dict.add('Velloro');
  dict.add('Quillio');
  const before = (await raw());
  assert.equal(dict.remove('Nothing'), false);
  assert.equal((await raw()), before);
  assert.equal(dict.remove('VELLORO'), true);
  assert.deepEqual((await json()).map((e: { term: string }) => e.term), ['Quillio']);
});

test('restore brings an entry back once, normalising its source and date', async () => {
  const { dict, json } = setup();
  dict.add('Velloro');
  // The term is already there in another case: restore answers true but adds no second entry.
  assert.equal(dict.restore({ term: 'velloro', heardAs: ['x'], source: 'auto', addedAt: 'then' }), true);
  assert.equal((await json()).length, 1);
  // Each wrong field falls back by itself: a `heardAs` that is no list becomes empty, the unknown
  // source becomes `manual`, and the number 5 gives way to the current date.
  assert.equal(dict.restore({ term: 'Quillio', heardAs: 'nope', source: 'used', addedAt: 5 }), true);
  assert.equal(dict.restore({ term: '  ' }), false);
  assert.equal(dict.restore(null), false);
  assert.deepEqual((await json())[1], { term: 'Quillio', heardAs: [], source: 'manual', addedAt: AT.toISOString() });
});

test('hand edits survive: odd items and extra keys are carried through a change', async () => {
  const { dict, json } = setup('[{"term":"Velloro","heardAs":[],"source":"manual","addedAt":"a","note":"mine"}, 7, "loose"]');
  // The new entry goes to the end, so the first three items can be compared as they stood, the
  // extra `note` key and the items that are no entries included.
  dict.add('Quillio');
  assert.deepEqual((await json()).slice(0, 3), [{ term: 'Velloro', heardAs: [], source: 'manual', addedAt: 'a', note: 'mine' }, 7, 'loose']);
});

test('a file that is not a list reads as empty and is set aside before the next write', async () => {
  // Three ways of not being a list: a lone record, a list cut off in the middle of a word, and a
  // file with nothing in it.
  for (const bad of ['{"term":"Velloro"}', '[{"term": "Vel', '']) {
    const { dict, dir, json, logs } = setup(bad);
    assert.deepEqual(dict.load(), []);
    assert.ok(dict.add('Quillio')?.created);
    assert.deepEqual((await json()).map((e: { term: string }) => e.term), ['Quillio']);
    await writesSettled();
    const aside = readdirSync(join(dir, 'sub')).filter((n) => n.startsWith('dictionary.json.bad-'));
    assert.equal(aside.length, 1, bad);
    // The copy holds the old text unchanged, so nothing the user wrote is lost when the new list
    // takes the file's place.
    assert.equal(readFileSync(join(dir, 'sub', aside[0]), 'utf8'), bad);
    assert.ok(logs.some((l) => l.includes('set aside')));
  }
});

test('a failed write is told in the life log, and the change stays in force for the run', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dict-'));
  // A plain file stands where the folder is needed, so creating the folder and writing into it
  // both fail.
  writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
  const logs: string[] = [];
  const dict = createDictionary({ file: join(dir, 'blocker', 'dictionary.json'), log: (w, d) => logs.push(`${w}: ${d}`) });
  assert.ok(dict.add('Velloro')?.created);
  await writesSettled();
  // The pattern takes any error code, since which one comes can differ between platforms. It also
  // spans the whole joined log, so a second line would fail it.
  assert.match(logs.join('\n'), /^dictionary: write failed: E[A-Z]+$/);
  assert.deepEqual(dict.terms(), ['Velloro']);
  // Works on the list in memory, as no file was ever written.
  assert.equal(dict.remove('Velloro'), true);
  assert.deepEqual(dict.load(), []);
});

test('a word added by hand has no heard-as form, and a blank form in the file is dropped as it is read', async () => {
  const { dict, json } = setup('[{"term":"Quarrow","heardAs":[""],"source":"manual","addedAt":"a"},{"term":"Velloro","heardAs":["  ","bellow row"],"source":"auto","addedAt":"b"}]');
  // Quarrow's single blank form leaves an empty list, and Velloro keeps only `bellow row`.
  assert.deepEqual(dict.entries(), [{ term: 'Quarrow', heardAs: [] }, { term: 'Velloro', heardAs: ['bellow row'] }]);
  assert.deepEqual((dict.load()[0] as { heardAs: unknown }).heardAs, []);
  // The blank form does not come back with the change: the result holds `kwarrow` alone.
  assert.deepEqual(dict.add('quarrow', 'kwarrow'), { term: 'Quarrow', heardAs: ['kwarrow'], created: false });
  // An empty list and, below, an empty string both mean that no form was given; neither may leave
  // a blank form in the file.
  assert.deepEqual(dict.add('Nardane', []), { term: 'Nardane', heardAs: [], created: true });
  assert.deepEqual(dict.add('Thornbury', ''), { term: 'Thornbury', heardAs: [], created: true });
  assert.deepEqual((await json()).map((e: { heardAs: string[] }) => e.heardAs), [['kwarrow'], ['bellow row'], [], []]);
});

test('the file is read once and kept until it changes: by the program, or by a hand edit', async () => {
  const { dict, file } = setup('[{"term":"Velloro","heardAs":["bellow row"],"source":"manual","addedAt":"a"}]');
  const list = dict.load();
  const entries = dict.entries();
  // Strict `equal` compares identity here, so an equal list parsed a second time would fail.
  assert.equal(dict.load(), list, 'kept, not read again');
  assert.equal(dict.entries(), entries);
  assert.equal(dict.vocabulary(), 'Velloro');

  assert.ok(dict.add('Quillio')?.created);
  assert.deepEqual(dict.terms(), ['Velloro', 'Quillio'], 'the program’s own change is in force at once');
  // A change builds a new list and leaves the old one alone, so a caller still going through it
  // sees its one entry to the end.
  assert.deepEqual(list.length, 1, 'a list handed out before is not changed under its reader');
  const before = dict.load();
  await writesSettled();
  // Writing alters the file's time, which must not be taken for a hand edit; the same object is
  // still handed out.
  assert.equal(dict.load(), before, 'its own write is not read back');

  // A person edits the file while the program runs.
  writeFileSync(file, '[{"term":"Nardane","heardAs":[],"source":"manual","addedAt":"c"}]');
  // Set 5 s ahead so that the time surely differs from that of the program's own write a moment
  // ago, even where file times are coarse.
  const later = new Date(Date.now() + 5000);
  utimesSync(file, later, later);
  assert.equal(dict.vocabulary(), 'Nardane');
  // The add starts from the edited file and not from the list held before, so Velloro, which the
  // edit took out, does not return.
  assert.ok(dict.add('Quillio')?.created);
  assert.deepEqual(JSON.parse((await writesSettled(), readFileSync(file, 'utf8'))).map((e: { term: string }) => e.term), ['Nardane', 'Quillio'], 'the hand edit is kept');
});

test('the vocabulary the model is shown keeps the terms apart, however it was read, and an echo of it is caught', async () => {
  const three = '[{"term":"Velloro","heardAs":[],"source":"manual","addedAt":"a"},{"term":"Quillio","heardAs":[],"source":"manual","addedAt":"b"},{"term":"Nardane","heardAs":["nard ane"],"source":"auto","addedAt":"c"}]';
  // Each case makes the first read by another route, and the vocabulary must come out the same
  // after all of them. The await below serves callbacks that return a promise as well as those
  // that do not.
  const cases: [string, (d: ReturnType<typeof setup>['dict']) => Promise<unknown> | unknown][] = [
    ['read at first use', () => {}],
    ['read ahead by the preload', (d) => d.preload()],
    ['after its terms were read', (d) => d.terms()],
  ];
  for (const [name, first] of cases) {
    const { dict } = setup(three);
    await first(dict);
    assert.equal(dict.vocabulary(), 'Velloro, Quillio, Nardane', name);
    // Given silence, a model may answer with the vocabulary itself.
    assert.equal(onlyDictionary('Velloro, Quillio, Nardane.', dict.vocabulary()), true, name);
  }
});

test('the first read can go through the pool; a change made before it lands is not undone by it', async () => {
  const a = setup('[{"term":"Velloro","heardAs":["bellow row"],"source":"manual","addedAt":"a"}]');
  // A file whose time is a whole second can be rewritten unseen: same size, same time, same file.
  const second = new Date('2026-03-01T09:00:00.000Z');
  utimesSync(a.file, second, second);
  await a.dict.preload();
  // `Quarrow` is as long as `Velloro`, so the size stays the same, and the time is set back right
  // after. The rewrite therefore goes unnoticed, and an answer of Velloro proves that the content
  // came from the preload.
  writeFileSync(a.file, '[{"term":"Quarrow","heardAs":["bellow row"],"source":"manual","addedAt":"a"}]');
  utimesSync(a.file, second, second);
  // What the dictation reads was read by the preload, not at this call.
  assert.deepEqual(a.dict.entries(), [{ term: 'Velloro', heardAs: ['bellow row'] }]);
  assert.equal(a.dict.vocabulary(), 'Velloro');

  const b = setup('[{"term":"Velloro","heardAs":[],"source":"manual","addedAt":"a"}]');
  // Left unawaited on purpose: the add runs while this read is still under way. When the read
  // lands it holds only Velloro, and putting that in place would drop Quillio from memory and from
  // later writes.
  const late = b.dict.preload();
  assert.ok(b.dict.add('Quillio')?.created);
  await late;
  assert.deepEqual(b.dict.terms(), ['Velloro', 'Quillio']);
  // Checked on disk too, since the list in memory and the one written could differ.
  assert.deepEqual((await b.json()).map((e: { term: string }) => e.term), ['Velloro', 'Quillio']);
});
