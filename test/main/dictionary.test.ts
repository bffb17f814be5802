import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDictionary } from '../../src/main/dictionary.ts';

const AT = new Date('2026-03-01T10:00:00.000Z');

function setup(initial?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'dict-'));
  const file = join(dir, 'sub', 'dictionary.json');
  if (initial !== undefined) {
    createDictionary({ file }).add('seed'); // makes the folder
    writeFileSync(file, initial);
  }
  const logs: string[] = [];
  const dict = createDictionary({ file, now: () => AT, log: (w, d) => logs.push(`${w}: ${d}`) });
  const raw = () => readFileSync(file, 'utf8');
  return { dir, file, dict, raw, logs, json: () => JSON.parse(raw()) };
}

test('add trims, limits the length and writes the entry with its fields in order', () => {
  const { dict, raw, file } = setup();
  assert.equal(dict.add('x'.repeat(65)), null);
  assert.equal(existsSync(file), false);
  assert.deepEqual(dict.add('  Velloro  '), { term: 'Velloro', heardAs: [], created: true });
  assert.ok(dict.add('y'.repeat(64))?.created);
  assert.equal(dict.add('   '), null);
  assert.equal(
    raw().split('\n').slice(0, 7).join('\n'),
    '[\n  {\n    "term": "Velloro",\n    "heardAs": [],\n    "source": "manual",\n    "addedAt": "2026-03-01T10:00:00.000Z"\n  },',
  );
  assert.ok(raw().endsWith(']'), 'no newline after the closing bracket');
});

test('adding a known term in another case widens its heard-as forms once, silently', () => {
  const { dict, json, raw } = setup();
  dict.add('Velloro', undefined, 'auto');
  assert.deepEqual(dict.add('velloro', 'bellow row', 'auto'), { term: 'Velloro', heardAs: ['bellow row'], created: false });
  const before = raw();
  assert.deepEqual(dict.add('VELLORO', 'Bellow Row'), { term: 'Velloro', heardAs: ['bellow row'], created: false });
  assert.equal(raw(), before);
  assert.equal(json().length, 1);
  assert.equal(json()[0].source, 'auto');
});

test('remove matches without case and leaves the file alone when nothing matched', () => {
  const { dict, json, raw } = setup();
  dict.add('Velloro');
  dict.add('Quillio');
  const before = raw();
  assert.equal(dict.remove('Nothing'), false);
  assert.equal(raw(), before);
  assert.equal(dict.remove('VELLORO'), true);
  assert.deepEqual(json().map((e: { term: string }) => e.term), ['Quillio']);
});

test('restore brings an entry back once, normalising its source and date', () => {
  const { dict, json } = setup();
  dict.add('Velloro');
  assert.equal(dict.restore({ term: 'velloro', heardAs: ['x'], source: 'auto', addedAt: 'then' }), true);
  assert.equal(json().length, 1);
  assert.equal(dict.restore({ term: 'Quillio', heardAs: 'nope', source: 'used', addedAt: 5 }), true);
  assert.equal(dict.restore({ term: '  ' }), false);
  assert.equal(dict.restore(null), false);
  assert.deepEqual(json()[1], { term: 'Quillio', heardAs: [], source: 'manual', addedAt: AT.toISOString() });
});

test('hand edits survive: odd items and extra keys are carried through a change', () => {
  const { dict, json } = setup('[{"term":"Velloro","heardAs":[],"source":"manual","addedAt":"a","note":"mine"}, 7, "loose"]');
  dict.add('Quillio');
  assert.deepEqual(json().slice(0, 3), [{ term: 'Velloro', heardAs: [], source: 'manual', addedAt: 'a', note: 'mine' }, 7, 'loose']);
});

test('a file that is not a list reads as empty and is set aside before the next write', () => {
  for (const bad of ['{"term":"Velloro"}', '[{"term": "Vel', '']) {
    const { dict, dir, json, logs } = setup(bad);
    assert.deepEqual(dict.load(), []);
    assert.ok(dict.add('Quillio')?.created);
    assert.deepEqual(json().map((e: { term: string }) => e.term), ['Quillio']);
    const aside = readdirSync(join(dir, 'sub')).filter((n) => n.startsWith('dictionary.json.bad-'));
    assert.equal(aside.length, 1, bad);
    assert.equal(readFileSync(join(dir, 'sub', aside[0]), 'utf8'), bad);
    assert.ok(logs.some((l) => l.includes('set aside')));
  }
});

test('a failed write gives null for a new entry and false for remove', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dict-'));
  writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
  const dict = createDictionary({ file: join(dir, 'blocker', 'dictionary.json') });
  assert.equal(dict.add('Velloro'), null);
  assert.equal(dict.remove('Velloro'), false);
  assert.deepEqual(dict.load(), []);
});
