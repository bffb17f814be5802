// The field facts come from a helper's answer and the verdict goes to the life
// log: whatever the facts hold, judging them never throws and the log line
// names only fixed words, never a string the facts carried.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { AX_ROLES, UIA_TYPES, WHY_WORDS, classify, logLine } from '../../src/main/pasteTarget.ts';
import { jsonText, objectText } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';

const KEYS = ['error', 'win', 'cls', 'fw', 'ct', 'proc', 'eproc', 'none', 'root', 'fg', 'val', 'txt', 'tro', 'denied', 'role', 'subrole', 'bundle', 'focused', 'settable', 'web'];
const secret = '"Quarterly numbers, do not share"';
const facts = objectText(fc.oneof(jsonText, fc.constantFrom(secret, 'true', 'false', '"rw"', '"ro"', '"Edit"', '"Pane"', '"AXTextField"', '"Win32"', '"explorer"', '"com.apple.finder"')), KEYS, 10);
const FIXED = new Set([...UIA_TYPES].map((t) => `UIA ${t}`).concat([...AX_ROLES].map((r) => `AX ${r}`),
  ['UIA other', 'UIA unknown', 'UIA nothing', 'UIA no focused element', 'AX other', 'AX unknown', 'AX nothing', 'AX no focused element']));

test('any field facts give a verdict whose log line holds fixed words only', () => {
  fc.assert(
    fc.property(fc.oneof(facts, jsonText), fc.constantFrom('win32', 'darwin'), (text, platform) => {
      const v = classify(JSON.parse(text), platform);
      assert.ok(['editable', 'not-editable', 'unknown'].includes(v.kind));
      assert.ok(FIXED.has(v.role), v.role);
      const line = logLine(v);
      assert.ok(!line.includes('Quarterly'));
      const words = WHY_WORDS[v.why];
      assert.equal(line, `not pasted: no text field (${v.role}${words ? `, ${words}` : ''}), offered copy`);
    }),
    propertyOptions,
  );
});
