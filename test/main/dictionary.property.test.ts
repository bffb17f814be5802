// dictionary.json is the only copy of the user's words and may be edited by hand:
// whatever it holds, a change never throws, never drops an item it does not
// understand, and a file that is not a list is kept aside before the new list lands.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createDictionary } from '../../src/main/dictionary.ts';
import { writesSettled } from '../../src/main/state-file.ts';
import { jsonText, objectText, parses, stateFileBytes } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * Two spellings differ only in case, so a generated list can hold the same term twice as far as
 * matching goes.
 */
const TERMS = ['Velloro', 'velloro', 'Quillio'];
/**
 * Adds a spelling with spaces around it, which must match after trimming, and a term the entries
 * below are not seeded with, so that an add often has to create one.
 */
const term = fc.constantFrom(...TERMS, ' Velloro ', 'Nardane');
const form = fc.option(fc.constantFrom('bellow row', 'Bellow Row', 'kwilio'), { nil: undefined });

// Entries whose term the operations look for, with fields of any type beside it.
const entryText = fc.oneof(
  objectText(fc.oneof(jsonText, fc.constantFrom(...TERMS.map((t) => JSON.stringify(t)))), ['term', 'heardAs', 'source', 'addedAt']),
  fc.tuple(fc.constantFrom(...TERMS), fc.array(jsonText, { maxLength: 4 }), jsonText).map(
    ([t, forms, extra]) => `{"term":${JSON.stringify(t)},"heardAs":[${forms.join(',')}],"x":${extra}}`,
  ),
  jsonText,
);
/**
 * Entries are joined as text and not built as values, so a list can hold what `JSON.stringify`
 * would never write, such as the number 1e400.
 */
const validList = fc.array(entryText, { maxLength: 6 }).map((xs) => `[${xs.join(',')}]`);
/**
 * The second branch yields intact lists, so runs in which items must be carried through stay
 * frequent beside the odder bytes.
 */
const fileBytes = fc.oneof(stateFileBytes(validList), validList.map((t) => Buffer.from(t)));

/**
 * Each run gets its own folder, so the files set aside in one run are not counted in another.
 */
function open(bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-dict-p-'));
  const file = join(dir, 'dictionary.json');
  writeFileSync(file, bytes);
  // The test's own reading of the bytes, against which the dictionary is judged. Undefined means
  // no list at all, which is different from an empty list: only the former may lead to a file
  // being set aside.
  const list = (): unknown[] | undefined => {
    if (!parses(bytes)) return undefined;
    // `JSON.parse` rejects a leading byte order mark, so it is taken off first.
    const v: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    return Array.isArray(v) ? v : undefined;
  };
  return {
    dir,
    file,
    d: createDictionary({ file, now: () => new Date('2026-03-01T10:00:00.000Z') }),
    before: list(),
    onDisk: () => JSON.parse(readFileSync(file, 'utf8')) as unknown[],
    aside: () => readdirSync(dir).filter((n) => n.startsWith('dictionary.json.bad-')),
  };
}

/** What the reading makes of an item: a blank heard-as form is dropped. */
const withoutBlankForms = (x: unknown): unknown =>
  x && typeof x === 'object' && !Array.isArray(x) && Array.isArray((x as { heardAs?: unknown }).heardAs)
    ? { ...x, heardAs: ((x as { heardAs: unknown[] }).heardAs).filter((h) => !(typeof h === 'string' && h.trim() === '')) }
    : x;

const termOf = (x: unknown) =>
  x && typeof x === 'object' && !Array.isArray(x) && typeof (x as { term?: unknown }).term === 'string' ? (x as { term: string }).term : undefined;
/**
 * An item without a text term gives undefined, which equals no string, so numbers, arrays and
 * loose strings count as items of other terms and must be carried through.
 */
const same = (a: string) => (x: unknown) => termOf(x)?.trim().toLowerCase() === a.trim().toLowerCase();

describe('dictionary.json of any content', () => {
  test('reads as its list (without blank heard-as forms) or as empty, for the pipeline’s reader too', () => {
    fc.assert(
      fc.property(fileBytes, (bytes) => {
        const f = open(bytes);
        assert.deepEqual(f.d.load(), (f.before ?? []).map(withoutBlankForms));
        for (const e of f.d.entries()) {
          assert.ok(typeof e.term === 'string' && e.term.trim() !== '');
          assert.ok(e.heardAs.every((h) => typeof h === 'string' && h.trim() !== ''));
        }
      }),
      propertyOptions,
    );
  });

  test('add, remove and restore never throw, carry every other item through, and keep a file that is not a list aside', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, fc.constantFrom('add', 'remove', 'restore'), term, form, async (bytes, op, t, heard) => {
        const f = open(bytes);
        const old = f.before ?? [];
        if (op === 'add') {
          const r = f.d.add(t, heard);
          assert.ok(r !== null, 'a writable folder takes the change');
          // Compared without case because a known term keeps its stored spelling: adding `velloro`
          // may answer `Velloro`.
          assert.equal(r.term.toLowerCase(), t.trim().toLowerCase());
          assert.ok(r.heardAs.every((h) => typeof h === 'string'));
          if (heard !== undefined) assert.ok(r.heardAs.some((h) => h.toLowerCase() === heard.toLowerCase()));
        } else if (op === 'remove') {
          f.d.remove(t);
        } else {
          f.d.restore({ term: t, heardAs: heard === undefined ? [] : [heard], source: 'auto' });
        }
        // Changes reach the disk later than the call returns, so the folder is looked at only
        // after the pending writes have finished.
        await writesSettled();
        // An operation may rightly change nothing, such as removing an unknown term; the checks on
        // the new content apply only when the bytes differ.
        const wrote = readdirSync(f.dir).includes('dictionary.json') && !readFileSync(f.file).equals(bytes);
        if (wrote) {
          const now = f.onDisk();
          const others = (xs: unknown[]) => xs.filter((x) => !same(t)(x));
          // As JSON keeps them: a hand-written 1e400 can only come back as null.
          assert.deepEqual(others(now), others(JSON.parse(JSON.stringify(old.map(withoutBlankForms)))), 'items of other terms are carried through, blank forms dropped');
        }
        // The copy must match the old file byte for byte, since it is all that is left of what the
        // user had there.
        if (f.before === undefined && wrote) {
          const aside = f.aside();
          assert.equal(aside.length, 1);
          assert.ok(readFileSync(join(f.dir, aside[0]!)).equals(bytes));
        }
        // A file that does hold a list is never set aside, however odd its items are.
        if (f.before !== undefined) assert.deepEqual(f.aside(), []);
      }),
      propertyOptions,
    );
  });
});

test('a heard-as form that is no text, in the file or in an entry to restore, breaks nothing', async () => {
  // An object whose `toString` is not a function makes a conversion to string throw, so a form's
  // type has to be checked before it is compared. Of the three forms only `bellow row` stays, and
  // `kwilio` joins it.
  const f = open(Buffer.from('[{"term":"Velloro","heardAs":["bellow row",{"toString":[]},7],"x":[]}]'));
  assert.deepEqual(f.d.add('velloro', 'kwilio'), { term: 'Velloro', heardAs: ['bellow row', 'kwilio'], created: false });
  assert.equal(f.d.restore({ term: 'Quillio', heardAs: [{ toString: 1 }, 'kwilio'] }), true);
  await writesSettled();
  // Index 1 is the restored entry, which lands after Velloro; its object form is gone from the
  // file as well.
  assert.deepEqual((f.onDisk()[1] as { heardAs: unknown }).heardAs, ['kwilio']);
});
