// names.json holds what the program learnt from screens and from the user's
// typing, blocked names too: whatever it holds, the record works, reads back
// what it saved, and a file it cannot use is kept aside before the first save.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { writesSettled } from '../../src/main/state-file.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createStore } from '../../src/main/names.ts';
import { isRecord, jsonText, objectText, parses, stateFileBytes } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * A fixed clock, so the scores of a store and of its reopened copy are worked out for the same
 * moment and can be compared for equality.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ENTRY_KEYS = ['term', 'kind', 'seen', 'mid', 'title', 'apps', 'first', 'last', 'said', 'misheard', 'heardAs', 'spell', 'lastSig', 'key', 'plain',
  'helped', 'known', 'saidLast', 'saidIn', 'typed', 'weakTyped'];
/**
 * These are pieces of JSON text, not JavaScript values. That lets through 1e400, which JSON.parse
 * turns into Infinity, and an own key called __proto__, which an object literal would take as its
 * prototype.
 */
const field = fc.oneof(jsonText, fc.constantFrom('"Velloro"', '"title"', '"phrase"', '3', '0', '-1', '1e400', String(NOW), '{"Slack":2,"__proto__":3}', '["Bellow Row",4]'));
const entry = objectText(field, ENTRY_KEYS, 10);
const terms = objectText(fc.oneof(entry, jsonText), ['velloro', 'quillio', '__proto__', ''], 5);
const strings = fc.oneof(jsonText, fc.array(fc.oneof(fc.constantFrom('"velloro"', '"Quillio"'), jsonText), { maxLength: 4 }).map((xs) => `[${xs.join(',')}]`));
const record = fc
  .record({ v: fc.oneof(fc.constant('1'), jsonText), terms: fc.oneof(terms, jsonText), blocked: strings, screens: strings, own: strings, removed: fc.oneof(terms, jsonText) })
  .map((r) => `{"v":${r.v},"terms":${r.terms},"blocked":${r.blocked},"screens":${r.screens},"own":${r.own},"removed":${r.removed}}`);
/**
 * The second choice passes the record text on unchanged, so some runs get the whole record with
 * its six keys, whatever bytes the first choice makes.
 */
const fileBytes = fc.oneof(stateFileBytes(record, ['v', 'terms', 'blocked', 'screens', 'own', 'removed']), record.map((t) => Buffer.from(t)));

/**
 * The stubbed setTimeout never runs its callback, so a save waits until the test calls flush.
 * Calling reopen builds a second store on the same path, which has to read what the first one
 * saved.
 */
function open(bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-names-p-'));
  const file = join(dir, 'names.json');
  writeFileSync(file, bytes);
  const make = () => createStore(file, { now: () => NOW, setTimeout: () => ({}), clearTimeout: () => {}, debug: () => {} });
  return { dir, file, names: make(), reopen: make, aside: () => readdirSync(dir).filter((n) => n.startsWith('names.json.bad-')) };
}

/**
 * The test's own rule for a usable file: it parses, is an object, has v exactly 1 and has some
 * value for terms. Null is enough for terms, since just undefined is refused. A leading byte order
 * mark is cut off because JSON.parse rejects it.
 */
const usable = (bytes: Buffer) => {
  if (!parses(bytes)) return false;
  const v: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  return isRecord(v) && v.v === 1 && v.terms !== undefined;
};

describe('names.json of any content', () => {
  test('the record works, and reads back what it saved', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (bytes) => {
        const f = open(bytes);
        for (const p of f.names.promoted()) {
          assert.ok(typeof p.term === 'string' && p.term.trim() !== '');
          assert.ok(Number.isFinite(p.score) && Number.isFinite(p.first));
          assert.ok(p.heardAs.every((h) => typeof h === 'string'));
        }
        f.names.observe({ process: 'Slack', title: 'Velloro launch', text: 'We asked Quillio and Velloro about it.' }, NOW);
        f.names.heard('we asked kwilio about velloro', 'Slack', NOW);
        f.names.typed('Nardane', 'nard ane', { at: NOW });
        f.names.flush();
        // The save may still be running when flush returns; reading the file before this wait
        // could find the old bytes.
        await writesSettled();
        const saved = JSON.parse(readFileSync(f.file, 'utf8')) as Record<string, unknown>;
        assert.equal(saved.v, 1);
        const again = f.reopen();
        // Comparing data as well catches a field lost in saving that happens not to change a
        // score.
        assert.deepEqual(again.data, f.names.data);
        assert.deepEqual(again.promoted(), f.names.promoted());
      }),
      propertyOptions,
    );
  });

  test('a file it cannot use is kept aside, byte for byte, before the first save', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (bytes) => {
        const f = open(bytes);
        f.names.typed('Nardane', 'nard ane', { at: NOW });
        f.names.flush();
        await writesSettled();
        const aside = f.aside();
        if (usable(bytes)) {
          assert.deepEqual(aside, []);
        } else {
          // One change and one flush leave a single copy. Comparing buffers, not text, also covers
          // bytes that are not valid UTF-8.
          assert.equal(aside.length, 1);
          assert.ok(readFileSync(join(f.dir, aside[0]!)).equals(bytes));
        }
      }),
      propertyOptions,
    );
  });
});
