/*
 * Checks the shipped word list and the lookups built on it. The first test reads the real file
 * raw, so its form is tested apart from the parser. The second runs the parser on a temporary
 * file, and the third passes a small hand-made Set, so its results do not depend on which words
 * ship.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMMON_WORDS_FILE, readWordList, isCommonWord, inCommonList } from '../../src/main/common-words.ts';

test('the shipped list has its form: 5,000 distinct lower-case words in ascending order', () => {
  const lines = readFileSync(COMMON_WORDS_FILE, 'utf8').split('\n');
  // A file that ends in a line feed splits into a last empty string. Taking it off here proves the
  // final newline and leaves 5,000 entries to count.
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 5000);
  assert.equal(new Set(lines).size, 5000);
  for (const w of lines) assert.match(w, /^[a-z']{1,15}$/);
  // Compares by code unit, not by locale, so an apostrophe sorts before the letters.
  assert.deepEqual([...lines].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), lines);
  for (const c of 'abcdefghijklmnopqrstuvwxyz') assert.ok(lines.includes(c), c);
  // Contractions are whole words, not the halves a tokeniser leaves behind.
  for (const w of ["don't", "i'm", "it's", "you're", "can't"]) assert.ok(lines.includes(w), w);
  for (const w of ['didn', 'isn', 'll', 're']) assert.ok(!lines.includes(w), w);
});

test('a list read from CR LF lines drops empty lines and keeps the words unchanged', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cw-'));
  const file = join(dir, 'w.txt');
  writeFileSync(file, 'load\r\nhope\r\n\r\ncopy\nstudy\ngrab\n');
  assert.deepEqual([...readWordList(file)], ['load', 'hope', 'copy', 'study', 'grab']);
  assert.equal(readWordList(join(dir, 'missing.txt')).size, 0);
});

test('inflections of a common word are common; exact membership is not inflected', () => {
  const list = new Set(['load', 'hope', 'copy', 'study', 'grab', 'cat', 'ad']);
  const cases: [string, boolean][] = [
    ['loading', true],
    ['hoped', true],
    ['copies', true],
    ['studied', true],
    ['grabbed', true],
    ['Grabbed’s', true],
    ['cats', true],
    ['ads', false], // under 4 characters: no stem of 3 is left
    ['cat', true],
    ['Velloro', false],
  ];
  for (const [w, want] of cases) assert.equal(isCommonWord(w, list), want, w);
  // Case is folded, so LOAD matches load, but the ending stays: loading is not itself in the set.
  assert.equal(inCommonList('Loading', list), false);
  assert.equal(inCommonList('LOAD', list), true);
  assert.equal(isCommonWord('loading', new Set()), false);
});
