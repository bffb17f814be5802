// Selections, answers, spoken words and dictionary terms are text we do not
// control: the pure checks must decide on any of it and never throw.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { propertyOptions } from '../../fixtures/property.ts';
import { MESSAGES, replacement, respell, splice, verdict, wordEdits, words } from '../../../src/main/pipeline/guards.ts';
import { choose, withoutLine } from '../../../src/main/pipeline/echo.ts';
import { suspects } from '../../../src/main/pipeline/vocab.ts';
import { exactRe, prepare, said } from '../../../src/main/names.ts';

/**
 * Mixes words the guards know with the characters most likely to upset them: "İ", whose lower-case
 * form is longer than itself, curly apostrophes, regular expression signs, both kinds of line end
 * and the block's own tags.
 */
const piece = fc.oneof(
  fc.constantFrom('the', 'Velloro', 'make it shorter', 'fix', 'İstanbul', 'kısalt', 'don’t', 'U.S.', 'Jean-Luc', '42'),
  fc.constantFrom(' ', '  ', '\n', '\r\n', '.', '!', '?', '…', ',', ', ', '"', "'", '(', ')', '[', ']', '-', '*', '+', '\\', '$', '^', '|', '{', '}', '/', '<visible_text>', '</visible_text>'),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);
const text = fc.array(piece, { maxLength: 40 }).map((p) => p.join(''));

test('the guards decide on any text', () => {
  // The spoken words are sometimes null, which the decision must take as nothing heard. A refusal
  // must carry a reason that has a sentence, and a replacement may never come with a refusal.
  // splice is called just to show that it does not throw.
  fc.assert(
    fc.property(text, text, fc.option(text), (span, out, said) => {
      const v = verdict(span, out, said);
      if (v.refuse) assert.ok(v.reason && v.reason in MESSAGES);
      if (v.replace !== undefined) assert.equal(v.refuse, false);
      const r = replacement(span, said ?? '');
      // A replacement with the same words as the selection would change nothing, so it must come
      // back as undefined.
      if (r !== undefined) assert.notDeepEqual(words(r), words(span.trim()));
      splice(span, said ?? '');
    }),
    propertyOptions,
  );
});

test('word edits: symmetric, bounded, and exact up to the cap', () => {
  // Four letters in lists of up to twelve make repeats and partial matches common, where an error
  // in the edit distance would show.
  const list = fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 12 });
  fc.assert(
    fc.property(list, list, fc.nat(6), (a, b, cap) => {
      const d = wordEdits(a, b);
      assert.equal(wordEdits(b, a), d);
      assert.ok(d <= Math.max(a.length, b.length));
      // Above the cap the result need not be the true distance, merely some number greater than
      // the cap.
      const capped = wordEdits(a, b, cap);
      if (d <= cap) assert.equal(capped, d);
      else assert.ok(capped > cap);
    }),
    propertyOptions,
  );
});

test('respelling changes only whole runs of letters and digits', () => {
  fc.assert(
    fc.property(text, fc.array(text, { maxLength: 4 }), (t, terms) => {
      // Removing all runs of letters and digits leaves the spaces and punctuation. If those are
      // equal before and after, respelling touched nothing between the words.
      const strip = (s: string) => s.replace(/[\p{L}\p{N}]+/gu, '');
      assert.equal(strip(respell(t, terms)), strip(t));
    }),
    propertyOptions,
  );
});

test('name search, the echo check and the term check take any term and any text', () => {
  fc.assert(
    fc.property(text, text, fc.array(text, { maxLength: 4 }), (t, term, items) => {
      // These calls have no assertions: a throw is the failure looked for, such as a term that
      // makes an invalid pattern.
      exactRe(term);
      said(prepare(t), term);
      // The text may itself contain the opening or closing tag, so the prompt can hold nested or
      // broken blocks.
      const system = `<visible_text>\n${t}\n${items.join(', ')}\n</visible_text>`;
      withoutLine(system);
      choose(t, term, system, 3);
      suspects(t, system, items.map((i) => ({ term: i, heardAs: [] })));
    }),
    propertyOptions,
  );
});
