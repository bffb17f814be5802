/*
 * Checks how `toFocus` turns a helper's loose answer into a focus record. One table drives the
 * test: each row lays its extra fields over the same base answer, and the caret, the text after
 * it, the password flag and the text are compared with what the row wants. A bad caret costs both
 * `caret` and `after`, while a bad `after` leaves the caret standing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toFocus } from '../../src/main/inject-common.ts';

test('the focus record takes the caret, what follows it and the password flag only as the contract has them', () => {
  // The text is 11 units long, so 11 is the last caret accepted and 12 already gives -1.
  const base = { process: 'notepad', title: 'Doc', text: 'Hello there', field: null };
  // In the surrogate row the emoji takes the 40th and 41st units; a plain cut at 40 would keep
  // half of it, so 39 remain.
  const cases: [string, Record<string, unknown>, { caret: number; after: string; pw: boolean; text: string }][] = [
    ['an older helper sends none of them', {}, { caret: -1, after: '', pw: false, text: 'Hello there' }],
    ['a caret inside the text', { caret: 5, after: ' there' }, { caret: 5, after: ' there', pw: false, text: 'Hello there' }],
    ['a caret at either end', { caret: 11, after: '' }, { caret: 11, after: '', pw: false, text: 'Hello there' }],
    ['a caret past the text', { caret: 12, after: 'x' }, { caret: -1, after: '', pw: false, text: 'Hello there' }],
    ['a negative caret', { caret: -3, after: 'x' }, { caret: -1, after: '', pw: false, text: 'Hello there' }],
    ['a caret that is no whole number', { caret: 2.5, after: 'x' }, { caret: -1, after: '', pw: false, text: 'Hello there' }],
    ['a caret given as text', { caret: '5', after: 'x' }, { caret: -1, after: '', pw: false, text: 'Hello there' }],
    ['what follows that is not text', { caret: 0, after: 42 }, { caret: 0, after: '', pw: false, text: 'Hello there' }],
    ['more than 40 units follow', { caret: 0, after: 'y'.repeat(50) }, { caret: 0, after: 'y'.repeat(40), pw: false, text: 'Hello there' }],
    ['the 40th unit opens a surrogate pair', { caret: 0, after: `${'y'.repeat(39)}😀z` }, { caret: 0, after: 'y'.repeat(39), pw: false, text: 'Hello there' }],
    ['a password field', { pw: true, caret: 5, after: ' there' }, { caret: -1, after: '', pw: true, text: '' }],
    ['a password flag that is not exactly true', { pw: 'true', caret: 5, after: ' there' }, { caret: 5, after: ' there', pw: false, text: 'Hello there' }],
  ];
  for (const [name, extra, want] of cases) {
    const f = toFocus({ ...base, ...extra });
    assert.deepEqual({ caret: f?.caret, after: f?.after, pw: f?.pw, text: f?.text }, want, name);
  }
});
