// The Expand-Archive fallback's paths read back as PowerShell reads them: a
// single-quoted literal ends at any of ' ‘ ’ ‚ ‛, and two of them in a row are one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { psLiteral } from '../../src/main/app-staging.ts';
import { propertyOptions } from '../fixtures/property.ts';

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/** PowerShell's reading of a single-quoted literal at the start of `src`: its value and what follows it. */
function readLiteral(src: string): { value: string; rest: string } {
  const c = [...src];
  assert.ok(QUOTES.has(c[0]!), 'starts with a quote');
  let value = '';
  for (let i = 1; i < c.length; i++) {
    if (QUOTES.has(c[i]!)) {
      if (i + 1 < c.length && QUOTES.has(c[i + 1]!)) {
        value += c[++i];
        continue;
      }
      return { value, rest: c.slice(i + 1).join('') };
    }
    value += c[i];
  }
  throw new Error('the literal never ends');
}

test('a PowerShell literal reads back as the path, whatever quotes it holds', () => {
  const cases = ['C:\\Users\\O\u2019Brien\\p.zip', "C:\\Users\\O'Brien", '\u2018x\u201B', '\u201A', "''", 'plain', ''];
  for (const path of cases) assert.deepEqual(readLiteral(`${psLiteral(path)} -Force`), { value: path, rest: ' -Force' }, path);
  const char = fc.constantFrom("'", '\u2018', '\u2019', '\u201A', '\u201B', '"', '`', '$', '(', ';', ' ', '\\', 'a', 'é');
  fc.assert(
    fc.property(fc.array(char, { maxLength: 24 }), (chars) => {
      const path = chars.join('');
      assert.deepEqual(readLiteral(`${psLiteral(path)} -Force`), { value: path, rest: ' -Force' });
    }),
    propertyOptions,
  );
});
