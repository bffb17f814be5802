/*
 * Checks that control characters are removed from text, and that a cut never leaves half of a
 * surrogate pair. The first test compares plainText with a table of inputs and results, and the
 * second moves indexes with charStart. The last one runs the cuts made by loopCut, trimContext and
 * assemble and hands their results to whole, which looks for a lone half.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { charStart, plainText } from '../../src/main/plain-text.ts';
import { loopCut } from '../../src/main/pipeline/local-requests.ts';
import { trimContext } from '../../src/main/pipeline/local-dictate.ts';
import { assemble } from '../../src/main/pipeline/context.ts';

test('plainText: control characters go, line breaks, tabs and every other character stay', () => {
  const cases: Array<[string, string, string]> = [
    ['a terminal escape', 'ok\u001b[201~\nid\r\u0007', 'ok[201~\nid'],
    ['NUL, BEL, backspace, form and vertical feed', 'a\u0000b\u0007c\u0008d\u000ce\u000bf', 'abcdef'],
    ['DEL and the C1 range', 'x\u007fy\u0080z\u009b2J\u009f!', 'xyz2J!'],
    ['a lone CR, and CRs before a CR LF', 'one\rtwo\r\r\nthree', 'onetwo\r\nthree'],
    ['line feeds, CR LF and tabs', 'Dear team,\n\n\tThanks,\r\nSam\n', 'Dear team,\n\n\tThanks,\r\nSam\n'],
    ['the characters just outside the ranges', ' ~\u00a0é—👋', ' ~\u00a0é—👋'],
    ['nothing but controls', '\u0001\u001f\u0085', ''],
  ];
  for (const [name, given, want] of cases) assert.equal(plainText(given), want, name);
  const same = 'Nothing to remove.';
  assert.equal(plainText(same), same);
});

/** No half of a surrogate pair stands alone. */
const whole = (s: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

test('charStart: an index inside a pair moves to its start; any other stays', () => {
  const s = 'a😀b𝒳';
  // The emoji fills units 1 and 2 and the astral letter units 4 and 5, so 2 moves back to 1 and 5
  // to 4. Index 6 is the string's length and stays.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((i) => charStart(s, i)), [0, 1, 1, 3, 4, 4, 6]);
  assert.equal(charStart('\udc00x', 0), 0, 'a lone low half at the start');
  assert.equal(charStart('x\udc00', 1), 1, 'a low half after no high one is no pair');
});

test('every cut of a text falls between characters, an emoji or astral letter at its edge', () => {
  const pair = (n: number) => '😀'.repeat(n);
  const block = (visible: string) => `active_application: Mail\nwindow_title: Plans\n<visible_text>\n${visible}\n</visible_text>`;
  // The cuts are functions, so each runs inside the loop. The runs of pairs are long enough that a
  // cut counted in plain code units can land inside one.
  const cuts: Array<[string, () => string | null | undefined]> = [
    ['the loop cut’s tail, a pair at its first unit', () => loopCut('go ' + 'a😀'.repeat(30))],
    ['the loop cut’s tail, astral letters', () => loopCut('Then ' + 'a𝒳'.repeat(40))],
    ['the kept end of the screen text', () => trimContext(block('x'.repeat(50) + pair(1000)), 1501)],
    ['the application line', () => assemble({ process: 'a'.repeat(58) + pair(3), title: 'T', text: '' }, '')],
    ['the window title', () => assemble({ process: 'mails', title: pair(200), text: '' }, '')],
  ];
  for (const [name, cut] of cuts) {
    const out = cut();
    // A cut that returns null or undefined fails here under its own name, and the check narrows
    // the type for whole.
    assert.ok(typeof out === 'string', name);
    assert.ok(whole(out), `${name}: ${JSON.stringify(out.slice(-6))}`);
  }
});
