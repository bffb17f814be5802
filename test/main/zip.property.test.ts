// Whatever bytes an archive holds, the reader answers with its entries or one
// error, writes nothing outside the folder it was given, and whatever it
// reports as extracted is on disk exactly as reported.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { extract, NAME_RE, DEFLATE, ZSTD } from '../../src/main/zip.ts';
import { makeZip, zstdHeader, zstdBlock } from '../fixtures/zip-maker.ts';
import { propertyOptions } from '../fixtures/property.ts';

const text = 'the quick brown fox jumps over the lazy dog '.repeat(40);
/**
 * A raw block of 5 bytes, then a block that repeats one byte 300 times: 305 bytes, the same as the
 * data given for z.bin below.
 */
const zst = Buffer.concat([zstdHeader(0x38), zstdBlock(0, 5, false, Buffer.from('hello')), zstdBlock(1, 300, true, Buffer.from('!'))]);
/**
 * One entry for each method, so that a changed byte can land in the data of any of the three
 * decoders as well as in the headers.
 */
const BASE = makeZip([
  { name: 'stored.txt', data: 'plain stored bytes' },
  { name: 'deflated.dll', data: text, method: DEFLATE },
  { name: 'z.bin', data: 'hello' + '!'.repeat(300), raw: zst, method: ZSTD },
]);

/**
 * Either overwrites one to six bytes or cuts the end off. A byte may be replaced by its own value
 * and the cut may keep the full length, so an intact archive can turn up too and must extract.
 */
const mutation = fc.oneof(
  fc.array(fc.record({ at: fc.nat({ max: BASE.length - 1 }), value: fc.integer({ min: 0, max: 255 }) }), { minLength: 1, maxLength: 6 }).map((flips) => {
    // Copied because all runs share BASE, and a change made in place would carry over into later
    // ones.
    const b = Buffer.from(BASE);
    for (const f of flips) b[f.at] = f.value;
    return b;
  }),
  fc.nat({ max: BASE.length }).map((n) => BASE.subarray(0, n)),
);

test('hostile bytes: one answer, nothing outside the folder, results as on disk', async () => {
  const root = mkdtempSync(join(tmpdir(), 'murmel-zip-p-'));
  test.after(() => rmSync(root, { recursive: true, force: true }));
  let run = 0;
  await fc.assert(
    fc.asyncProperty(mutation, async (bytes) => {
      // A new numbered folder for each run, also while fast-check shrinks a failure, so files of
      // an earlier run cannot be mistaken for results.
      const dir = join(root, String(run++));
      const out = join(dir, 'out');
      const archive = join(dir, 'a.zip');
      mkdirSync(dir);
      writeFileSync(archive, bytes);
      let results: Awaited<ReturnType<typeof extract>> | undefined;
      try {
        results = await extract(archive, out);
      } catch (err) {
        assert.ok(err instanceof Error && err.message.length > 0);
      }
      // Success requires the out folder, while a failure may leave it or not, depending on how far
      // extract came. Listing the parent folder shows any file written one level up.
      assert.deepEqual(readdirSync(dir).sort(), results || existsSync(out) ? ['a.zip', 'out'] : ['a.zip']);
      const onDisk = existsSync(out) ? readdirSync(out) : [];
      for (const name of onDisk) assert.match(name, NAME_RE);
      // Size and hash are worked out again from the file on disk, so a report that differs from
      // what was written fails here. After an error there is no report, and only the names are
      // checked.
      for (const r of results ?? []) {
        const data = readFileSync(join(out, r.name));
        assert.equal(data.length, r.size);
        assert.equal(createHash('sha256').update(data).digest('hex'), r.sha256);
      }
    }),
    propertyOptions,
  );
});

