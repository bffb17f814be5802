// history.json after a crash, another program or a hand edit: the History reads
// as well-formed items and finite counts whatever the file holds, reads back what
// it wrote, and keeps a file it cannot read aside instead of saving over it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { CAP, KEEPS, createStore, type HistoryItem } from '../../src/main/store.ts';
import { writesSettled } from '../../src/main/state-file.ts';
import { isRecord, jsonText, objectText, parses, stateFileBytes } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ITEM_KEYS = ['id', 'at', 'mode', 'text', 'words', 'seconds', 'waitMs', 'app', 'outcome', 'model', 'variant', 'kept'];
/**
 * The range runs from 60 days before NOW to one day after it, so items fall on both sides of the
 * 30-day limit and some lie in the future. The result is JSON source, quotes included, like the
 * other fragments.
 */
const time = fc.integer({ min: NOW - 60 * 86_400_000, max: NOW + 86_400_000 }).map((t) => JSON.stringify(new Date(t).toISOString()));
/**
 * These are pieces of JSON source, not values. 1e400 is valid JSON that JSON.parse turns into
 * Infinity, which the finiteness checks must catch; -2 is a negative, and the 7 among the changes
 * is not an object.
 */
const plausible = fc.oneof(
  jsonText,
  time,
  fc.constantFrom('"20260301T100000Z-ab12"', '"dictate"', '"revise"', '"copied"', '"full"', '"light"', '"murmel-0.6b"', '3', '-2', '1e400',
    '{"v":"kept"}', '{"v":"edited","chars":3,"changes":[{"was":"a","now":"b"},7]}', '{"v":"unknown","why":"left"}'),
);
const item = objectText(plausible, ITEM_KEYS, 14);
const days = objectText(objectText(fc.oneof(jsonText, fc.integer().map(String)), ['n', 'words', 'seconds', 'typedSeconds']), ['2026-03-10', '2026-03-09', '2026-01-01']);
/**
 * The parts are joined as text because JSON.stringify would write an Infinity as null, and the
 * overflowing number would never reach the store.
 */
const v2 = fc
  .record({ keep: fc.oneof(fc.constantFrom(...KEEPS.map((k) => JSON.stringify(k))), jsonText), items: fc.oneof(fc.array(item, { maxLength: 6 }).map((xs) => `[${xs.join(',')}]`), jsonText), days: fc.oneof(days, jsonText) })
  .map((r) => `{"v":2,"keep":${r.keep},"items":${r.items},"days":${r.days}}`);
const older = fc.array(item, { maxLength: 4 }).map((xs) => `{"sessions":[${xs.join(',')}]}`);
const fileBytes = fc.oneof(stateFileBytes(fc.oneof(v2, older), ['v', 'keep', 'items', 'days', 'sessions']), v2.map((t) => Buffer.from(t)), older.map((t) => Buffer.from(t)));

const ID = /^[0-9TZ-]{8,24}-[0-9a-f]{4}$/;
const finite = (x: unknown) => typeof x === 'number' && Number.isFinite(x);

/**
 * A new folder per call keeps one run's set-aside files out of another's count. Clock and random
 * bytes are fixed, and reopen builds a second store on the same path, which knows nothing but what
 * the file holds.
 */
function open(bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-history-p-'));
  const path = join(dir, 'history.json');
  writeFileSync(path, bytes);
  const make = () => createStore({ path, now: () => NOW, random: () => new Uint8Array([0xab, 0xcd]) });
  return { dir, path, store: make(), reopen: make, aside: () => readdirSync(dir).filter((n) => n.startsWith('history.json.bad-')) };
}

function assertItem(it: HistoryItem): void {
  assert.match(it.id, ID);
  assert.ok(Number.isFinite(Date.parse(it.at)));
  assert.ok(it.mode === 'dictate' || it.mode === 'revise');
  assert.ok(it.outcome === 'pasted' || it.outcome === 'copied');
  assert.equal(typeof it.text, 'string');
  for (const n of [it.words, it.seconds, it.waitMs]) assert.ok(finite(n) && n >= 0);
  assert.ok(it.app === null || typeof it.app === 'string');
  assert.ok(it.variant === undefined || it.variant === 'full' || it.variant === 'light');
  assert.ok(it.kept === undefined || isRecord(it.kept));
}

describe('history.json of any content', () => {
  test('gives well-formed items and finite counts, and reads back what it wrote', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (bytes) => {
        const f = open(bytes);
        const listed = f.store.list();
        assert.ok(listed.length <= CAP);
        listed.forEach(assertItem);
        assert.ok((KEEPS as readonly string[]).includes(f.store.keep()));
        const c = f.store.counts();
        for (const n of [c.dictations, c.weekWords, c.savedSeconds, c.kept.n, c.kept.kept]) assert.ok(finite(n), JSON.stringify(c));
        f.store.record({ mode: 'dictate', text: 'one more', seconds: 2 });
        // The save is queued, so a store opened before it settles could read the file as it was
        // before the record.
        await writesSettled();
        const again = f.reopen();
        assert.deepEqual(again.list(), f.store.list());
        assert.deepEqual(again.counts(), f.store.counts());
      }),
      propertyOptions,
    );
  });

  test('a file that is not a History is kept aside, byte for byte, before the first save', () => {
    fc.assert(
      fc.property(fileBytes, (bytes) => {
        const f = open(bytes);
        f.store.list();
        // No wait follows, so the unreadable file must already be set aside by the time record
        // returns.
        f.store.record({ mode: 'dictate', text: 'one more' });
        // JSON.parse rejects a leading byte order mark, so it is taken off first.
        const v: unknown = parses(bytes) ? JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) : undefined;
        // The outer shape alone decides: {"v":2,"items":7} counts as readable although its items
        // are not a list, while [] or {"v":3} does not.
        const readable = isRecord(v) && (v.v === 2 || Array.isArray(v.sessions));
        const aside = f.aside();
        if (readable) {
          assert.deepEqual(aside, []);
        } else {
          assert.equal(aside.length, 1);
          // Buffers are compared because decoding would replace invalid UTF-8 and could hide a
          // changed byte.
          assert.ok(readFileSync(join(f.dir, aside[0]!)).equals(bytes));
        }
      }),
      propertyOptions,
    );
  });
});
