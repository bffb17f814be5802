// A small reader for the plain ZIP archives the GPU-library pack comes in:
// stored, deflate and Zstandard entries with bare file names, nothing else.
// Sizes and CRC-32 values come from the central directory alone; entries are
// streamed to disk, cut off as soon as they outgrow what the directory says.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { Decompress as ZstdStream } from 'fzstd';

export const STORED = 0;
export const DEFLATE = 8;
export const ZSTD = 93;
/** Zstandard frames that need a window above 2^27 bytes (128 MiB) are refused. */
export const WINDOW_LOG_MAX = 27;
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const MAX_COMMENT = 65_535;
const CHUNK = 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

export interface ExtractedEntry {
  name: string;
  size: number;
  sha256: string;
}

/** The standard CRC-32 of ZIP and zlib, continued from `value`. */
export function crc32(bytes: Uint8Array, value = 0): number {
  return zlib.crc32(bytes, value) >>> 0;
}

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

interface Directory {
  entries: ZipEntry[];
  /** Where the central directory begins: no entry's data may reach it. */
  cdOffset: number;
}

async function readDirectory(fh: fsp.FileHandle): Promise<Directory> {
  const { size } = await fh.stat();
  if (size < EOCD_LEN) throw new Error('not a zip archive (too short)');
  const tailLen = Math.min(size, EOCD_LEN + MAX_COMMENT);
  const tailStart = size - tailLen;
  const tail = await readAt(fh, tailStart, tailLen);
  let at = -1;
  for (let i = tail.length - EOCD_LEN; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Error('not a zip archive (no end of central directory)');
  const disk = tail.readUInt16LE(at + 4);
  const cdDisk = tail.readUInt16LE(at + 6);
  const onDisk = tail.readUInt16LE(at + 8);
  const total = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== total) throw new Error('multi-disk zip archives are not supported');
  if (total === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new Error('ZIP64 archives are not supported');
  const eocdPos = tailStart + at;
  if (cdOffset + cdSize > eocdPos) throw new Error('the central directory runs past the end of the archive');

  const cd = await readAt(fh, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let n = 0; n < total; n++) {
    if (p + CEN_LEN > cd.length || cd.readUInt32LE(p) !== CEN_SIG) throw new Error('a damaged central directory');
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    const compressed = cd.readUInt32LE(p + 20);
    const usize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    const offset = cd.readUInt32LE(p + 42);
    if (p + CEN_LEN + nameLen > cd.length) throw new Error('a damaged central directory');
    const name = cd.subarray(p + CEN_LEN, p + CEN_LEN + nameLen).toString('utf8');
    p += CEN_LEN + nameLen + extraLen + commentLen;

    if (flags & 1) throw new Error(`${name}: encrypted entries are not supported`);
    if (method !== STORED && method !== DEFLATE && method !== ZSTD) throw new Error(`${name}: compression method ${method} is not supported`);
    if (!NAME_RE.test(name)) throw new Error(`an entry name that is not a plain file name: ${JSON.stringify(name.slice(0, 80))}`);
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw new Error(`${name} is in the archive twice`);
    seen.add(folded);
    if (offset + LOC_LEN + compressed > cdOffset) throw new Error(`${name} runs into the central directory`);
    entries.push({ name, method, crc, compressed, size: usize, offset });
  }
  return { entries, cdOffset };
}

/** The archive's directory entries, in directory order; throws on anything it does not accept. */
export async function list(archive: string): Promise<ZipEntry[]> {
  const fh = await fsp.open(archive, 'r');
  try {
    return (await readDirectory(fh)).entries;
  } finally {
    await fh.close();
  }
}

// ---- Zstandard ----

const ZSTD_MAGIC = 0xfd2fb528;
const BLOCK_MAX = 128 * 1024;

/** The window a frame header asks for, or an error phrase. `hdr` starts at the magic number. */
export function frameWindow(hdr: Uint8Array): { headerLen: number; window: number; checksum: boolean } | string {
  const fhd = hdr[4]!;
  const fcsFlag = fhd >> 6;
  const single = (fhd >> 5) & 1;
  if ((fhd >> 3) & 1) return 'a damaged Zstandard frame header';
  const didLen = [0, 1, 2, 4][fhd & 3]!;
  const fcsLen = [single ? 1 : 0, 2, 4, 8][fcsFlag]!;
  const headerLen = 5 + (single ? 0 : 1) + didLen + fcsLen;
  if (hdr.length < headerLen) return 'short';
  let window: number;
  if (!single) {
    const wd = hdr[5]!;
    const log = 10 + (wd >> 3);
    const base = 2 ** log;
    window = base + (base / 8) * (wd & 7);
  } else {
    // A single-segment frame's window is its whole content.
    const at = 5 + didLen;
    let fcs = 0;
    for (let i = fcsLen - 1; i >= 0; i--) fcs = fcs * 256 + hdr[at + i]!;
    if (fcsLen === 2) fcs += 256;
    window = fcs;
  }
  return { headerLen, window, checksum: ((fhd >> 2) & 1) === 1 };
}

/**
 * A Zstandard stream decoder that reads each frame's header itself, refuses a
 * window above 2^WINDOW_LOG_MAX, and hands the decoder one block at a time so
 * that no single step can produce more than one block's output (a tiny input
 * of repeated-byte blocks would otherwise expand in one go).
 */
function zstdBlocks(): (source: AsyncIterable<Buffer>) => AsyncGenerator<Uint8Array> {
  return async function* (source) {
    const out: Uint8Array[] = [];
    let dec: ZstdStream | null = null;
    let buf: Buffer = Buffer.alloc(0);
    type State = { at: 'magic' } | { at: 'skip'; left: number } | { at: 'header' } | { at: 'block'; checksum: boolean } | { at: 'checksum' };
    let state: State = { at: 'magic' };
    const take = (n: number): Buffer => {
      const b = buf.subarray(0, n);
      buf = buf.subarray(n);
      return b;
    };
    const feed = (b: Uint8Array, final = false) => {
      dec!.push(b, final);
    };
    for await (const chunk of source) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (state.at === 'magic') {
          if (buf.length < 4) break;
          const magic = buf.readUInt32LE(0);
          if (magic === ZSTD_MAGIC) {
            state = { at: 'header' };
            continue;
          }
          if ((magic & 0xfffffff0) >>> 0 === 0x184d2a50) {
            if (buf.length < 8) break;
            const left = buf.readUInt32LE(4);
            take(8);
            state = { at: 'skip', left };
            continue;
          }
          throw new Error('not Zstandard data');
        } else if (state.at === 'skip') {
          const n = Math.min(state.left, buf.length);
          take(n);
          state.left -= n;
          if (state.left > 0) break;
          state = { at: 'magic' };
        } else if (state.at === 'header') {
          if (buf.length < 6) break;
          const w = frameWindow(buf);
          if (w === 'short') break;
          if (typeof w === 'string') throw new Error(w);
          if (w.window > 2 ** WINDOW_LOG_MAX) throw new Error('a Zstandard frame needs a window above 128 MiB');
          // A fresh decoder for every frame keeps its buffer to this frame's window.
          dec = new ZstdStream((c) => {
            if (c.length) out.push(c);
          });
          feed(take(w.headerLen));
          state = { at: 'block', checksum: w.checksum };
        } else if (state.at === 'block') {
          if (buf.length < 3) break;
          const h = buf[0]! | (buf[1]! << 8) | (buf[2]! << 16);
          const last = h & 1;
          const type = (h >> 1) & 3;
          const size = h >>> 3;
          if (type === 3 || size > BLOCK_MAX) throw new Error('a damaged Zstandard block');
          const len = 3 + (type === 1 ? 1 : size);
          if (buf.length < len) break;
          feed(take(len));
          const checksum: boolean = state.checksum;
          state = last ? (checksum ? { at: 'checksum' } : { at: 'magic' }) : { at: 'block', checksum };
          if (last && !checksum) feed(new Uint8Array(0), true);
        } else {
          if (buf.length < 4) break;
          feed(take(4), true);
          state = { at: 'magic' };
        }
        while (out.length) yield out.shift()!;
      }
      while (out.length) yield out.shift()!;
    }
    if (state.at !== 'magic' || buf.length) throw new Error('truncated Zstandard data');
    while (out.length) yield out.shift()!;
  };
}

interface ZlibWithZstd {
  createZstdDecompress?: (opts: { params: Record<number, number> }) => Transform;
  constants: { ZSTD_d_windowLogMax?: number };
}

/** The runtime's own Zstandard decoder with the window limit, where it has one. */
function zstdDecoder(): Transform | ((source: AsyncIterable<Buffer>) => AsyncGenerator<Uint8Array>) {
  const z = zlib as unknown as ZlibWithZstd;
  const param = z.constants.ZSTD_d_windowLogMax;
  if (typeof z.createZstdDecompress === 'function' && typeof param === 'number') {
    return z.createZstdDecompress({ params: { [param]: WINDOW_LOG_MAX } });
  }
  return zstdBlocks();
}

// ---- extraction ----

class Meter extends Transform {
  count = 0;
  crc = 0;
  readonly hash = createHash('sha256');
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      done(new Error('more bytes than the archive says'));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    this.hash.update(chunk);
    done(null, chunk);
  }
}

async function extractFrom(archive: string, entry: ZipEntry, dest: string, cdOffset: number | null): Promise<ExtractedEntry> {
  try {
    const meter = new Meter(entry.size);
    if (entry.compressed === 0) {
      await fsp.writeFile(dest, new Uint8Array(0));
    } else {
      const fh = await fsp.open(archive, 'r');
      let start: number;
      try {
        const loc = await readAt(fh, entry.offset, LOC_LEN);
        if (loc.length < LOC_LEN || loc.readUInt32LE(0) !== LOC_SIG) throw new Error(`${entry.name}: no local header where the directory says`);
        start = entry.offset + LOC_LEN + loc.readUInt16LE(26) + loc.readUInt16LE(28);
        // The local name and extra field may be longer than the directory's; the data still must not reach it.
        if (cdOffset !== null && start + entry.compressed > cdOffset) throw new Error(`${entry.name} runs into the central directory`);
      } finally {
        await fh.close();
      }
      const source = createReadStream(archive, { start, end: start + entry.compressed - 1, highWaterMark: CHUNK });
      const out = createWriteStream(dest);
      if (entry.method === STORED) await pipeline(source, meter, out);
      else if (entry.method === DEFLATE) await pipeline(source, zlib.createInflateRaw(), meter, out);
      else if (entry.method === ZSTD) await pipeline(source, zstdDecoder(), meter, out);
      else throw new Error(`${entry.name}: compression method ${entry.method} is not supported`);
    }
    if (meter.count !== entry.size) throw new Error(`${entry.name}: ${meter.count} bytes, the archive says ${entry.size}`);
    if (meter.crc >>> 0 !== entry.crc >>> 0) throw new Error(`${entry.name}: CRC-32 does not match`);
    return { name: entry.name, size: meter.count, sha256: meter.hash.digest('hex') };
  } catch (err) {
    await fsp.rm(dest, { force: true }).catch(() => {});
    throw err;
  }
}

/** Extracts one entry of `list` to `dest`; a wrong size or CRC-32 fails and removes the file. */
export async function extractEntry(archive: string, entry: ZipEntry, dest: string): Promise<ExtractedEntry> {
  let cdOffset: number | null = null;
  try {
    const fh = await fsp.open(archive, 'r');
    try {
      cdOffset = (await readDirectory(fh)).cdOffset;
    } finally {
      await fh.close();
    }
  } catch {
    // The entry came from `list`; a directory that cannot be read again is caught by the reads below.
  }
  return extractFrom(archive, entry, dest, cdOffset);
}

/** Extracts the entries `want` accepts into `folder`, one at a time, in directory order. */
export async function extract(archive: string, folder: string, want: (name: string) => boolean = () => true): Promise<ExtractedEntry[]> {
  const fh = await fsp.open(archive, 'r');
  let dir: Directory;
  try {
    dir = await readDirectory(fh);
  } finally {
    await fh.close();
  }
  await fsp.mkdir(folder, { recursive: true });
  const root = resolve(folder);
  const done: ExtractedEntry[] = [];
  for (const entry of dir.entries) {
    if (!want(entry.name)) continue;
    const dest = resolve(join(root, entry.name));
    // Names are bare file names already; this keeps a future change to the name rule from writing elsewhere.
    if (!dest.startsWith(root + sep)) throw new Error(`an entry name that is not a plain file name: ${JSON.stringify(entry.name.slice(0, 80))}`);
    done.push(await extractFrom(archive, entry, dest, dir.cdOffset));
  }
  return done;
}
