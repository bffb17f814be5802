/*
 * Checks a zip reader: list reads the directory, and extract and extractEntry write entries to
 * disk, extract with a report of size and SHA-256. Most archives come from makeZip, whose options
 * set single header fields to false values, so that a case is wrong in one respect; others are
 * patched by offset afterwards. Faults seen in the directory must stop extract before it creates
 * its folder, while faults in an entry's data leave the folder and the entries already done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { list, extract, extractEntry, crc32, NAME_RE, ZSTD, DEFLATE, STORED } from '../../src/main/zip.ts';
import { makeZip, zstdHeader, zstdBlock, type MakeEntry, type MakeOptions } from '../fixtures/zip-maker.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const TEXT = 'hello hello hello hello zstandard world, hello again and again and again\n';
// The text above as made by the zstd tool: one compressed block, with and without a checksum.
const ZST_PLAIN = Buffer.from('28b52ffd2049650100040268656c6c6f207a7374616e6461726420776f726c642c616761696e20616e640a03002de8d099ad78a508', 'hex');
const ZST_CHECKED = Buffer.from('28b52ffd2449650100040268656c6c6f207a7374616e6461726420776f726c642c616761696e20616e640a03002de8302a5bf14a117e955f5d', 'hex');

/** Rejects with a message matching `re` (a plain regular expression would be matched against "Error: …"). */
const fails = (p: Promise<unknown>, re: RegExp | { message: string }, what?: string) =>
  assert.rejects(p, re instanceof RegExp ? { message: re } : re, what);

const tmp = () => tempDir('zip');

/**
 * The reader works on paths, so each archive is written to disk first and its path is returned.
 */
function archive(entries: MakeEntry[], opts?: MakeOptions): string {
  const p = join(tmp(), 'a.zip');
  writeFileSync(p, makeZip(entries, opts));
  return p;
}

test('crc32 is the standard one and runs on', () => {
  // This is the published check value of CRC-32 for these nine digits, so it ties the function to
  // the standard and not just to itself.
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  // The second argument is the finished CRC of the bytes before: "1234" followed by "56789" must
  // give the same value as all nine digits at once.
  assert.equal(crc32(Buffer.from('56789'), crc32(Buffer.from('1234'))), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
});

test('all three methods extract with their size and SHA-256', async () => {
  // Larger than the reader's 1 MiB chunks and not a multiple of them, so the entry has to pass
  // through in several uneven pieces.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17, 'abcdefgh');
  // two.zst holds two frames one after the other, the first with a checksum. The reader must go on
  // after the first frame ends, so the size and CRC given cover the text twice. TEXT is plain
  // ASCII, so its length is also its byte count.
  const z = archive([
    { name: 'stored.bin', data: 'plain bytes' },
    { name: 'big.dll', data: big, method: DEFLATE },
    { name: 'one.zst', data: TEXT, raw: ZST_PLAIN, method: ZSTD },
    { name: 'two.zst', data: TEXT, raw: Buffer.concat([ZST_CHECKED, ZST_PLAIN]), size: TEXT.length * 2, crc: crc32(Buffer.from(TEXT + TEXT)), method: ZSTD },
    { name: 'empty', data: '' },
  ]);
  const entries = await list(z);
  assert.deepEqual(entries.map((e) => [e.name, e.method]), [['stored.bin', STORED], ['big.dll', DEFLATE], ['one.zst', ZSTD], ['two.zst', ZSTD], ['empty', STORED]]);
  // Neither folder exists yet; extract has to create the whole path.
  const out = join(tmp(), 'out', 'deep');
  const got = await extract(z, out);
  // The strict comparison also pins the order of the archive and allows no further properties on a
  // result.
  assert.deepEqual(got, [
    { name: 'stored.bin', size: 11, sha256: sha('plain bytes') },
    { name: 'big.dll', size: big.length, sha256: sha(big) },
    { name: 'one.zst', size: TEXT.length, sha256: sha(TEXT) },
    { name: 'two.zst', size: TEXT.length * 2, sha256: sha(TEXT + TEXT) },
    { name: 'empty', size: 0, sha256: sha('') },
  ]);
  assert.equal(readFileSync(join(out, 'two.zst'), 'utf8'), TEXT + TEXT);
  assert.equal(readFileSync(join(out, 'empty')).length, 0);
});

test('extract takes only what want accepts, and reads nothing else', async () => {
  // The refused entry is damaged: reading it would fail.
  const z = archive([{ name: 'keep.dll', data: 'k' }, { name: 'skip.txt', data: 'x', crc: 1 }]);
  const out = join(tmp(), 'o');
  const got = await extract(z, out, (n) => n.endsWith('.dll'));
  assert.deepEqual(got.map((e) => e.name), ['keep.dll']);
  assert.deepEqual(readdirSync(out), ['keep.dll']);
});

test('the end record nearest the end wins, past a comment that holds another', async () => {
  // The last 22 bytes are a complete end record without a comment. Its directory offset and size
  // describe the archive it was cut from, not the one it is placed in.
  const decoy = makeZip([{ name: 'decoy', data: 'no' }]).subarray(-22);
  const z = archive([{ name: 'real', data: 'yes' }], { comment: Buffer.concat([Buffer.from('note '), decoy]) });
  assert.deepEqual((await list(z)).map((e) => e.name), ['real']);
});

test('archives it does not accept are refused with a message, and extract creates nothing', async () => {
  const one: MakeEntry[] = [{ name: 'a.dll', data: 'aaaa' }];
  // Most rows change one number in the end record or one field of an entry. 0xffff entries and an
  // offset of 0xffffffff are the marks by which a zip says that the true number is in a ZIP64
  // record. The two library names differ only in case and would be one file on Windows.
  const cases: Array<[string, Buffer, RegExp]> = [
    ['too short', Buffer.from('PK'), /^not a zip archive \(too short\)$/],
    ['no end record', Buffer.alloc(100), /^not a zip archive \(no end of central directory\)$/],
    ['multi-disk', makeZip(one, { eocd: { disk: 1 } }), /^multi-disk zip archives are not supported$/],
    ['records on disk differ', makeZip(one, { eocd: { onDisk: 2, total: 1 } }), /^multi-disk/],
    ['65,535 entries', makeZip(one, { eocd: { total: 0xffff } }), /^ZIP64 archives are not supported$/],
    ['ZIP64 offset', makeZip(one, { eocd: { cdOffset: 0xffffffff } }), /^ZIP64/],
    ['directory past the end', makeZip(one, { eocd: { cdSize: 500 } }), /^the central directory runs past the end of the archive$/],
    ['more records than there are', makeZip(one, { eocd: { total: 2 } }), /^a damaged central directory$/],
    ['encrypted', makeZip([{ name: 'a.dll', data: 'x', flags: 1 }]), /^a\.dll: encrypted entries are not supported$/],
    ['method 12', makeZip([{ name: 'a.dll', data: 'x', method: 12 }]), /^a\.dll: compression method 12 is not supported$/],
    ['twice in another case', makeZip([{ name: 'Lib.dll', data: 'x' }, { name: 'lib.DLL', data: 'y' }]), /^lib\.DLL is in the archive twice$/],
    ['data runs into the directory', makeZip([{ name: 'a.dll', data: 'x', compressed: 200 }]), /^a\.dll runs into the central directory$/],
  ];
  for (const [what, bytes, re] of cases) {
    const d = tmp();
    const p = join(d, 'x.zip');
    writeFileSync(p, bytes);
    // The same message must come from both functions, and the missing out folder shows that
    // extract checks the whole directory before it creates anything.
    await fails(list(p), re, what);
    await fails(extract(p, join(d, 'out')), re, what);
    assert.equal(existsSync(join(d, 'out')), false, what);
  }
});

test('entry names must be bare file names', async () => {
  // Covers both kinds of slash, a drive letter, a first character that is a dot or an underscore,
  // a space, a non-ASCII letter and the length: 129 characters are refused here, 128 are accepted
  // below.
  const refused = ['../evil.dll', 'sub/lib.dll', 'sub\\lib.dll', '.hidden', '_x', 'a b', 'x'.repeat(129), 'café.dll', '/abs', 'C:x'];
  for (const name of refused) {
    // The message quotes at most 80 characters of the name, as JSON, so a backslash appears
    // doubled and the name of 129 characters is cut.
    await fails(list(archive([{ name, data: 'x' }])), { message: `an entry name that is not a plain file name: ${JSON.stringify(name.slice(0, 80))}` }, name);
  }
  for (const name of ['a', '9', 'cublas64_12.dll', 'lib-x.so.1', 'x'.repeat(128)]) {
    assert.ok(NAME_RE.test(name), name);
    assert.equal((await list(archive([{ name, data: 'x' }])))[0]!.name, name);
  }
});

test('a failing entry leaves no file of its own; entries before it stay', async () => {
  // Only the CRC is taken from this text. The entry holds "hexe" in place of "here", so its length
  // is right and the checksum alone can tell.
  const flipped = Buffer.from('good data here');
  // Too little data is noticed at its end and reported with both counts, such as 3 of 10. Too much
  // has its own message, which the 50 MiB of zeros declared as 1000 bytes must also give. For
  // damaged deflate data any message that is not empty will do.
  const cases: Array<[string, MakeEntry, RegExp]> = [
    ['stored shorter than its size', { name: 'b.dll', data: 'abc', size: 10 }, /^b\.dll: 3 bytes, the archive says 10$/],
    ['stored longer than its size', { name: 'b.dll', data: 'abcdef', size: 2 }, /^more bytes than the archive says$/],
    ['flipped byte', { name: 'b.dll', data: 'good data hexe', crc: crc32(flipped) }, /^b\.dll: CRC-32 does not match$/],
    ['deflate bomb', { name: 'b.dll', data: Buffer.alloc(50 * 1024 * 1024), size: 1000, method: DEFLATE }, /^more bytes than the archive says$/],
    ['damaged deflate', { name: 'b.dll', raw: Buffer.from([0xff, 0xff, 0xff]), data: 'x', method: DEFLATE }, /./],
    ['empty entry with a CRC', { name: 'b.dll', data: '', crc: 5 }, /^b\.dll: CRC-32 does not match$/],
    ['empty data for a sized entry', { name: 'b.dll', raw: new Uint8Array(0), data: 'abc' }, /^b\.dll: 0 bytes, the archive says 3$/],
  ];
  for (const [what, entry, re] of cases) {
    // A good entry goes first, so the folder listing below checks two things: the finished file
    // stays, and no partial b.dll is left.
    const z = archive([{ name: 'a.dll', data: 'first' }, entry]);
    const out = join(tmp(), 'o');
    await fails(extract(z, out), re, what);
    assert.deepEqual(readdirSync(out), ['a.dll'], what);
  }
});

test('a local header that is missing, or whose extra field pushes data into the directory, is refused', async () => {
  const d = tmp();
  const bytes = makeZip([{ name: 'a.dll', data: 'abc' }]);
  // Wipes the signature of the local header, which starts at byte 0 for the first entry. The
  // directory is untouched, so list still succeeds and only the extraction can notice.
  bytes.writeUInt32LE(0, 0);
  const p = join(d, 'x.zip');
  writeFileSync(p, bytes);
  const [entry] = await list(p);
  await fails(extractEntry(p, entry!, join(d, 'a.dll')), /^a\.dll: no local header where the directory says$/);
  assert.equal(existsSync(join(d, 'a.dll')), false);

  // The local extra length (not in the directory's record) moves the data: by 40 bytes
  // well past its end, by 1 byte just into the directory, by 0 where it belongs.
  for (const [extra, refused] of [[40, true], [1, true], [0, false]] as const) {
    const stretched = makeZip([{ name: 'a.dll', data: 'abc' }]);
    // Byte 28 of a local header holds the length of its extra field. The data starts after 30
    // fixed bytes, the 5 of the name and that extra: at 35 it ends at 38, where the directory
    // begins, so an extra length of 1 already overlaps it by one byte.
    stretched.writeUInt16LE(extra, 28);
    writeFileSync(p, stretched);
    // Each round needs its own folder, or the file from one could be taken for the result of
    // another.
    const out = join(d, `o${extra}`);
    if (refused) await fails(extract(p, out), /^a\.dll runs into the central directory$/, `extra ${extra}`);
    else assert.deepEqual((await extract(p, out)).map((e) => e.name), ['a.dll']);
  }
});

test('a directory record whose name reaches past the directory is damaged', async () => {
  const d = tmp();
  const p = join(d, 'x.zip');
  for (const [what, entries] of [['one entry', [{ name: 'a.dll', data: 'abc' }]], ['the second of two', [{ name: 'a.dll', data: 'abc' }, { name: 'b.dll', data: 'x' }]]] as const) {
    const bytes = makeZip([...entries]);
    // With no comment the end record is the last 22 bytes, and the directory's offset is at byte
    // 16 of it.
    const cdOffset = bytes.readUInt32LE(bytes.length - 22 + 16);
    // The last record's name length, one byte too long.
    const last = entries.length === 1 ? cdOffset : cdOffset + 46 + entries[0].name.length;
    // A directory record has 46 fixed bytes, with the name length at byte 28, and then the name.
    // One more byte takes in the first byte of the end record, a "P", so without the bounds check
    // a.dll would be read as a.dllP.
    bytes.writeUInt16LE(bytes.readUInt16LE(last + 28) + 1, last + 28);
    writeFileSync(p, bytes);
    await fails(list(p), /^a damaged central directory$/, what);
  }
});

/** A skippable Zstandard frame of `n` bytes of content. */
function skippable(n: number): Buffer {
  const head = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0, 0, 0, 0]);
  // The content length follows the four magic bytes as a little-endian number, and a reader uses
  // it to step over the frame.
  head.writeUInt32LE(n, 4);
  // 0x28 is also the first byte of an ordinary Zstandard frame, so the filler does not stand out
  // as something that could not begin one.
  return Buffer.concat([head, Buffer.alloc(n, 0x28)]);
}

test('Zstandard: window limit, repeated-byte bombs and damaged frames', async () => {
  // Such a block stores one byte and a count, so a few bytes of input stand for up to 128 KiB of
  // output.
  const rle = (n: number, last: boolean) => zstdBlock(1, n, last, Buffer.from([0x41]));
  const raw = (s: string, last: boolean) => zstdBlock(0, s.length, last, Buffer.from(s));
  // 4000 blocks of 128 KiB make 500 MiB from about 16 KB of input. The entry declares 1000 bytes,
  // far less than even the first block yields.
  const bomb = Buffer.concat([zstdHeader(0x38), ...Array.from({ length: 4000 }, (_, i) => rle(128 * 1024, i === 3999))]);
  // The window byte holds an exponent in its upper five bits and eighths in the lower three: 17
  // gives 2^(10+17) = 128 MiB, the largest accepted, one eighth more gives 144 MiB, and 21 gives 2
  // GiB. A single-segment frame has no such byte, and its content size counts as the window. A
  // null in the last column means that the entry must extract.
  const cases: Array<[string, Buffer, string, number, RegExp | null]> = [
    ['window of exactly 128 MiB', Buffer.concat([zstdHeader(17 << 3), raw('ok', true)]), 'ok', 2, null],
    ['window above 128 MiB', Buffer.concat([zstdHeader((17 << 3) | 1), raw('ok', true)]), 'ok', 2, /window above 128 MiB/],
    ['window of 2 GiB', Buffer.concat([zstdHeader(21 << 3), raw('ok', true)]), 'ok', 2, /window above 128 MiB/],
    ['single segment claiming 4 GiB', Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0xff, 0xff, 0xff, 0xff]), raw('ok', true)]), 'ok', 2, /window above 128 MiB/],
    ['repeated bytes past the size', bomb, 'A', 1000, /^more bytes than the archive says$/],
    ['repeated bytes in range', Buffer.concat([zstdHeader(0x38), rle(5, false), raw('!', true)]), 'AAAAA!', 6, null],
    ['skippable frame first', Buffer.concat([Buffer.from([0x50, 0x2a, 0x4d, 0x18, 2, 0, 0, 0, 9, 9]), zstdHeader(0x38), raw('hi', true)]), 'hi', 2, null],
    // Its content spans the reader's 1 MiB chunks: the rest of it is skipped, not read as a frame.
    ['skippable frame across chunks', Buffer.concat([skippable(1536 * 1024), zstdHeader(0x38), raw('hi', true)]), 'hi', 2, null],
    ['truncated', ZST_PLAIN.subarray(0, ZST_PLAIN.length - 3), TEXT, TEXT.length, /./],
    ['not zstandard', Buffer.from('just some text, not a frame'), 'x', 1, /^not Zstandard data$/],
    ['reserved block type', Buffer.concat([zstdHeader(0x38), zstdBlock(3, 1, true, Buffer.from([0]))]), 'x', 1, /damaged Zstandard block/],
  ];
  for (const [what, bytes, text, size, re] of cases) {
    const data = Buffer.from(text);
    // The CRC always matches the expected text, so a refusal comes from the Zstandard data or from
    // the declared size, not from a wrong checksum.
    const z = archive([{ name: 'z.dll', raw: bytes, data, size, crc: crc32(data), method: ZSTD }]);
    const out = join(tmp(), 'o');
    if (re) {
      await fails(extract(z, out), re, what);
      // The folder itself exists, because these faults show only once the entry is being unpacked,
      // but the unfinished file must be gone.
      assert.deepEqual(readdirSync(out), [], what);
    } else {
      const [got] = await extract(z, out);
      // Reads the file back as well as checking the reported hash, so neither the output nor the
      // report can be wrong alone.
      assert.equal(readFileSync(join(out, 'z.dll'), 'utf8'), text, what);
      assert.equal(got!.sha256, sha(text), what);
    }
  }
});
