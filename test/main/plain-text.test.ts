import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainText } from '../../src/main/plain-text.ts';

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
