// settings.json after a crash, another program or a hand edit: whatever its bytes,
// the values in force are well-typed and in range, and a file that cannot be
// parsed is kept aside before anything is written over it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { writesSettled } from '../../src/main/state-file.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createSettings, defaultsFor, LOW_MEMORY, VARIANTS, type Settings } from '../../src/main/settings.ts';
import { validFlag, validate, type Platform } from '../../src/main/hotkey-logic.ts';
import { isRecord, jsonText, parses, stateFileBytes } from '../fixtures/hostile-json.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * The win32 list is used for each platform drawn below, so the checks need the defaults of all
 * three to have the same keys in the same order.
 */
const KEYS = Object.keys(defaultsFor('win32'));

// Values a real file could hold, so generated files reach the rules past the type check.
const plausible = fc.oneof(
  jsonText,
  fc.constantFrom('"on"', '"off"', '"ask"', '"due"', '"done"', '""', '"auto"', '"full"', '"RightAlt"', '"RightMeta"',
    '"CommandOrControl+Shift+Space"', '"Ctrl+Shift+Space"', '"Alt+Shift+Backspace"', '"Mouse4"', '"A"', 'true', 'false'),
);
/**
 * Keys are drawn independently, so one can come up twice and Object.fromEntries keeps the last
 * value. With at most 17 pairs, many files lack some keys, which reaches the rules for missing
 * values.
 */
const validFile = fc
  .array(fc.tuple(fc.constantFrom(...KEYS), plausible), { maxLength: 17 })
  .map((es) => JSON.stringify(Object.fromEntries(es.map(([k, v]) => [k, JSON.parse(v)])), null, 2));
/**
 * The second branch passes well-formed objects through untouched, so the parseable case gets a
 * share of the runs.
 */
const fileBytes = fc.oneof(stateFileBytes(validFile, KEYS), validFile.map((t) => Buffer.from(t)));
const platform = fc.constantFrom<Platform>('win32', 'darwin', 'linux');

/**
 * The file must be on disk before the store is asked anything. reopen builds a second store on the
 * same folders, so what it returns has to come from the file and not from the first store's
 * memory.
 */
function open(bytes: Buffer, p: Platform) {
  const appData = mkdtempSync(join(tmpdir(), 'murmel-settings-p-'));
  const userData = join(appData, 'murmel');
  mkdirSync(userData);
  const path = join(userData, 'settings.json');
  writeFileSync(path, bytes);
  const s = createSettings({ userData, appData, platform: p, now: () => new Date('2026-03-01T10:00:00.000Z') });
  return { s, path, userData, reopen: () => createSettings({ userData, appData, platform: p }) };
}

/**
 * Takes the platform because the defaults and the hotkey rules depend on it. An empty flagHotkey
 * is accepted as a value in its own right.
 */
function assertInRange(v: Settings, p: Platform): void {
  const defaults = defaultsFor(p);
  assert.deepEqual(Object.keys(v), KEYS);
  for (const k of KEYS) assert.equal(typeof v[k as keyof Settings], typeof defaults[k as keyof Settings], k);
  assert.ok(validate(v.hotkey, p, { sideButtons: true }).ok, `hotkey ${v.hotkey}`);
  assert.ok(v.flagHotkey === '' || validFlag(v.flagHotkey, p) !== undefined, `flagHotkey ${v.flagHotkey}`);
  assert.ok((VARIANTS as readonly string[]).includes(v.modelVariant));
  assert.ok((LOW_MEMORY as readonly string[]).includes(v.lowMemory));
  assert.ok(['', 'due', 'done'].includes(v.walkthrough));
  assert.ok(['on', 'off', 'ask'].includes(v.share));
  assert.ok(['', 'due', 'done'].includes(v.shareAsk));
  assert.ok(v.share !== 'on' || v.shareChosen, 'sharing is on only when a person chose it');
}

/**
 * Reads the raw bytes independently of the store. The leading U+FEFF is removed because JSON.parse
 * rejects it, and the own-property test keeps inherited names from passing as saved values.
 */
function savedValue(bytes: Buffer, key: string): unknown {
  if (!parses(bytes)) return undefined;
  const v: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  return isRecord(v) && Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
}

describe('settings.json of any content', () => {
  test('gives well-typed values in range, and what is written reads back the same', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, platform, fc.boolean(), async (bytes, p, sounds) => {
        const f = open(bytes, p);
        const v = f.s.get();
        assertInRange(v, p);
        if (v.share === 'on') assert.equal(savedValue(bytes, 'shareChosen'), true, 'an on that nobody chose is no answer');
        assert.equal(f.s.set('sounds', sounds), true);
        // set returns before the file is replaced, so reading without this wait could find the old
        // bytes.
        await writesSettled();
        const written = readFileSync(f.path, 'utf8');
        assert.deepEqual(Object.keys(JSON.parse(written)), KEYS, 'exactly the known keys, in order');
        // v was taken before the set, so this also shows that changing sounds altered no other
        // value.
        assert.deepEqual(f.reopen().get(), { ...v, sounds });
      }),
      propertyOptions,
    );
  });

  test('a file that cannot be parsed is kept aside, byte for byte, before the defaults go over it', () => {
    fc.assert(
      fc.property(fileBytes, platform, (bytes, p) => {
        const f = open(bytes, p);
        f.s.get();
        f.s.set('sounds', false);
        // Nothing is awaited before this listing, so the copy must already exist when get and set
        // have returned.
        const aside = readdirSync(f.userData).filter((n) => n.startsWith('settings.json.bad-'));
        if (parses(bytes)) {
          assert.deepEqual(aside, []);
        } else {
          assert.equal(aside.length, 1);
          // Buffers are compared because decoding invalid UTF-8 to text would hide differences
          // between bytes.
          assert.ok(readFileSync(join(f.userData, aside[0]!)).equals(bytes));
        }
      }),
      propertyOptions,
    );
  });
});
