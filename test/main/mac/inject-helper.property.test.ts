// The macOS paste helper reads whatever the focused application exposes and
// whatever request line arrives: each request gets one answer, a plain object on
// one line carrying its id, and a password field's value never leaves the helper.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { helperOn, type Element } from './fake-bridge.ts';
import { propertyOptions } from '../../fixtures/property.ts';

const SECRET = 'hunter2-do-not-leak';
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('line one\nline two', '\u2028\u2029', '\ud800', 'x'.repeat(9000)));
const odd = fc.oneof(text, fc.integer(), fc.double(), fc.constant(null), fc.array(fc.integer({ min: -5, max: 20_000 }), { maxLength: 3 }),
  fc.record({ location: fc.integer({ min: -5, max: 20_000 }), length: fc.integer({ min: -5, max: 50 }) }, { requiredKeys: [] }), fc.jsonValue());
// A password field's value is the secret; like a real one it copies nothing on ⌘C.
const element = fc.record(
  {
    AXRole: fc.constantFrom('AXTextArea', 'AXTextField', 'AXButton', 'AXWebArea', 'AXComboBox', 'AXStaticText', ''),
    AXSubrole: fc.constantFrom('AXSecureTextField', 'AXSearchField', ''),
    AXValue: odd,
    AXSelectedText: odd,
    AXSelectedTextRange: odd,
    settable: fc.boolean(),
    copies: text,
    editable: fc.boolean(),
  },
  { requiredKeys: ['AXRole'] },
).map((e) => (e.AXSubrole === 'AXSecureTextField' ? { ...e, AXValue: SECRET, AXSelectedText: SECRET, copies: undefined } : e) as Element);

const request = fc.oneof(
  fc.tuple(fc.nat({ max: 1000 }), fc.constantFrom('front', 'focus', 'context', 'around', 'field', 'selection', 'copysel', 'access')).map(([id, c]) => `${id} ${c}`),
  fc.tuple(fc.nat({ max: 1000 }), fc.constantFrom('put', 'copy'), fc.oneof(fc.base64String({ maxLength: 40 }), fc.string({ maxLength: 20 }))).map(([id, c, a]) => `${id} ${c} ${a}`),
  fc.tuple(fc.oneof(fc.nat({ max: 1000 }).map(String), fc.string({ maxLength: 5 })), fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty', ''), fc.string({ maxLength: 10 })).map((p) => p.join(' ')),
  fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => !s.includes('\n') && s.trim() !== ''),
);

const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The caret's place: what stands before it in the text and what follows it lie side by side in the field's value. */
function contextHolds(a: Record<string, unknown>, focused: Element | null): void {
  const text = a.text as string;
  const after = a.after as string;
  const caret = a.caret as number;
  assert.ok(typeof text === 'string' && typeof after === 'string' && Number.isInteger(caret), JSON.stringify(a).slice(0, 200));
  assert.ok(caret >= -1 && caret <= text.length && after.length <= 40, `caret ${caret} in ${text.length}, after ${after.length}`);
  if (caret < 0 || a.pw === true) {
    assert.equal(after, '', 'nothing after without a caret');
    return;
  }
  const value = focused?.AXValue;
  assert.equal(typeof value, 'string');
  assert.ok((value as string).includes(text.slice(0, caret) + after), 'the two sides of the caret are the field’s');
  // The cuts never halve a surrogate pair the field holds whole.
  if (!lone.test(value as string)) assert.ok(!lone.test(text) && !lone.test(after), 'no half pair');
}

test('any request on any focused element gets one answer line with its id, and no password', () => {
  fc.assert(
    fc.property(fc.option(element, { nil: null }), fc.array(request, { minLength: 1, maxLength: 4 }), (focused, lines) => {
      const { helper } = helperOn({ front: { name: 'TextEdit', bundle: 'com.apple.TextEdit', path: '/Applications/TextEdit.app', title: 'Notes', focused, frameworks: [] } });
      for (const line of lines) {
        const out = JSON.stringify(helper.handle(line.trim()));
        assert.ok(!out.includes('\n'), 'one line');
        const answer = JSON.parse(out) as Record<string, unknown>;
        assert.ok(answer !== null && typeof answer === 'object' && !Array.isArray(answer));
        const id = Number(line.trim().split(' ')[0]);
        assert.equal(answer.id, Number.isFinite(id) ? id : null);
        assert.equal(typeof answer.ok, 'boolean', out.slice(0, 200));
        if (focused?.AXSubrole === 'AXSecureTextField' && !line.includes(' put ') && !line.includes(' copy ')) assert.ok(!out.includes(SECRET), `no password in ${out.slice(0, 200)}`);
        if (/^\S+ context$/.test(line.trim())) contextHolds(answer, focused);
      }
    }),
    propertyOptions,
  );
});
