// The one WAV writer: what the model server is sent, what is kept on disk and
// what waits in the outbox.
import { endianness } from 'node:os';

/** Typed arrays here lay out their values little-endian, as a WAV's are. */
export const LITTLE_ENDIAN = endianness() === 'LE';

/** A 16-bit sample's full scale: a float sample of 1 is written as this. */
export const PCM_FULL = 32767;

/** One float sample as the file holds it. */
export function toInt16(x: number): number {
  const s = Number.isFinite(x) ? Math.max(-1, Math.min(1, x)) : 0;
  return Math.floor(s * PCM_FULL + 0.5);
}

/** What one unit of `samples` is in the float scale: the file's own 16-bit values are 1/32,767 each. */
export function unitOf(samples: ArrayLike<number>): number {
  return samples instanceof Int16Array ? 1 / PCM_FULL : 1;
}

/**
 * The same as `toInt16` for every float32 in [-1, 1] (checked over all of them):
 * shifted up by 32,768 the value is positive, so `^` floors it while shifting it
 * back, and the Int16Array keeps its low 16 bits. Four at a time, one range test
 * for the four; a block with any other value goes the slow way.
 */
export function toPcm16(a: Float32Array, out: Int16Array): void {
  const n = out.length;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const v0 = a[i]!;
    const v1 = a[i + 1]!;
    const v2 = a[i + 2]!;
    const v3 = a[i + 3]!;
    if (v0 >= -1 && v0 <= 1 && v1 >= -1 && v1 <= 1 && v2 >= -1 && v2 <= 1 && v3 >= -1 && v3 <= 1) {
      out[i] = (v0 * 32767 + 32768.5) ^ 0x8000;
      out[i + 1] = (v1 * 32767 + 32768.5) ^ 0x8000;
      out[i + 2] = (v2 * 32767 + 32768.5) ^ 0x8000;
      out[i + 3] = (v3 * 32767 + 32768.5) ^ 0x8000;
    } else {
      for (let j = i; j < i + 4; j++) out[j] = toInt16(a[j]!);
    }
  }
  for (; i < n; i++) out[i] = toInt16(a[i]!);
}

/**
 * 16-bit mono PCM WAV: a 44-byte header, then each sample clamped, scaled by
 * 32,767 and rounded half up. Int16 samples are already the file's own values
 * (the microphone's recording, a copy held for the outbox) and are written as they are.
 */
export function encodeWav(samples: ArrayLike<number>, sampleRate = 16_000): Buffer {
  // Every byte is written, so the zeroing of alloc() is not needed.
  return encodeInto(samples, Buffer.allocUnsafe(44 + 2 * samples.length), sampleRate);
}

/** `encodeWav` into the front of `buf`, which has room for it. */
function encodeInto(samples: ArrayLike<number>, buf: Buffer, sampleRate = 16_000): Buffer {
  const n = samples.length;
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + 2 * n, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(2 * n, 40);
  const held = samples instanceof Int16Array;
  // Filled through a typed view: one sample per Buffer call is the slow part of a long recording.
  if (LITTLE_ENDIAN && (buf.byteOffset & 1) === 0) {
    const out = new Int16Array(buf.buffer, buf.byteOffset + 44, n);
    if (held) out.set(samples);
    else if (samples instanceof Float32Array) toPcm16(samples, out);
    else for (let i = 0; i < n; i++) out[i] = toInt16(samples[i]!);
  } else {
    for (let i = 0; i < n; i++) buf.writeInt16LE(held ? samples[i]! : toInt16(samples[i]!), 44 + 2 * i);
  }
  return buf;
}

/**
 * The same file as `encodeWav` in parts of at most `partSamples` samples, so a
 * long recording needs no second copy: 16-bit samples are their own bytes, and
 * float ones are written into one part's room after another. Each part is good
 * until the next is asked for.
 */
export function* wavParts(samples: ArrayLike<number>, sampleRate = 16_000, partSamples = 1 << 18): Generator<Uint8Array> {
  const held = samples instanceof Int16Array && LITTLE_ENDIAN;
  if (!held && !(samples instanceof Float32Array)) return yield encodeWav(samples, sampleRate);
  const n = samples.length;
  yield wavHeader(n, sampleRate);
  if (held) {
    for (let at = 0; at < n; at += partSamples) {
      const part = samples.subarray(at, at + partSamples);
      yield new Uint8Array(part.buffer, part.byteOffset, part.byteLength);
    }
    return;
  }
  const room = Buffer.allocUnsafe(44 + 2 * Math.min(n, partSamples));
  for (let at = 0; at < n; at += partSamples) {
    const part = (samples as Float32Array | Int16Array).subarray(at, at + partSamples);
    yield encodeInto(part, room).subarray(44, 44 + 2 * part.length);
  }
}

/** The 44-byte header of `encodeWav`'s file of `n` samples. */
export function wavHeader(n: number, sampleRate = 16_000): Buffer {
  const head = encodeWav([], sampleRate);
  head.writeUInt32LE(36 + 2 * n, 4);
  head.writeUInt32LE(2 * n, 40);
  return head;
}
