// Whatever an engine writes, what is pasted holds no control character and keeps its line breaks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { plainText } from '../../src/main/plain-text.ts';
import { propertyOptions } from '../fixtures/property.ts';

test('plainText: once is enough, and nothing of its ranges is left', () => {
  fc.assert(
    fc.property(fc.string({ unit: fc.constantFrom('a', ' ', '\n', '\r', '\t', '\u0000', '\u001b', '\u007f', '\u0085', '\u009f', 'é', '😀') }), (s) => {
      const out = plainText(s);
      assert.equal(plainText(out), out);
      assert.doesNotMatch(out, /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/);
      assert.equal(out.split('\n').length, s.split('\n').length, 'every line feed stays');
    }),
    propertyOptions,
  );
});
