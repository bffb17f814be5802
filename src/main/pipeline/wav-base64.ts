// A recording's WAV in base64, written as the samples come, so the request sent
// at the release needs no encoding and no large string: the result is bytes
// outside the script heap, the same bytes as the WAV encoded whole.
import { encodeWav, LITTLE_ENDIAN as LE, wavHeader } from '../wav.ts';
import type { AudioSamples } from './events.ts';

const ALPHABET = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const PAD = 0x3d;
/** Two base64 characters for every 12 bits, in the byte order of a little-endian Uint16Array. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const a = ALPHABET[i >> 6]!;
  const b = ALPHABET[i & 63]!;
  PAIRS[i] = LE ? a | (b << 8) : (a << 8) | b;
}

/** The WAV header is 44 bytes: the first 15 groups of three take it and the first data byte. */
const HEAD_GROUPS = 15;
const HEAD_CHARS = HEAD_GROUPS * 4;
/** Room for half a minute before the first growth (pages not yet written take no memory); then it doubles. */
const FIRST_BYTES = HEAD_CHARS + 30 * 16_000 * 2 * (4 / 3);

/** Base64 of whole groups of three bytes of `src` from `from`, written at `at` of `out`; returns the bytes written. */
function encodeGroups(src: Uint8Array, from: number, groups: number, out: Buffer, at: number): number {
  if ((at & 1) === 0 && ((out.byteOffset + at) & 1) === 0) {
    const o = new Uint16Array(out.buffer, out.byteOffset + at, groups * 2);
    for (let g = 0, i = from, j = 0; g < groups; g++, i += 3) {
      const v = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
      o[j++] = PAIRS[v >> 12]!;
      o[j++] = PAIRS[v & 4095]!;
    }
  } else {
    for (let g = 0, i = from, j = at; g < groups; g++, i += 3) {
      const v = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
      out[j++] = ALPHABET[v >> 18]!;
      out[j++] = ALPHABET[(v >> 12) & 63]!;
      out[j++] = ALPHABET[(v >> 6) & 63]!;
      out[j++] = ALPHABET[v & 63]!;
    }
  }
  return groups * 4;
}

/**
 * The base64 of a growing mono 16 kHz WAV. The header holds the length, so its
 * characters are written last, into room kept at the front; the samples' bytes
 * are encoded as they are appended, three at a time.
 */
export class WavBase64 {
  private out = Buffer.allocUnsafeSlow(FIRST_BYTES);
  /** Base64 bytes written, the head's room included. */
  private end = HEAD_CHARS;
  /** The first data byte, which shares a group with the header's last two. */
  private first = -1;
  /** Data bytes waiting for a whole group. */
  private readonly carry = new Uint8Array(3);
  private carried = 0;
  private sealed = false;
  /** Samples encoded. */
  n = 0;

  append(samples: AudioSamples): void {
    if (this.sealed) throw new Error('the WAV was already taken');
    if (samples.length === 0) return;
    const data = encodeWav(samples).subarray(44);
    this.n += samples.length;
    let i = 0;
    if (this.first < 0) this.first = data[i++]!;
    if (this.carried > 0) {
      while (this.carried < 3 && i < data.length) this.carry[this.carried++] = data[i++]!;
      if (this.carried < 3) return;
      this.room(4);
      this.end += encodeGroups(this.carry, 0, 1, this.out, this.end);
      this.carried = 0;
    }
    const groups = Math.floor((data.length - i) / 3);
    this.room(groups * 4);
    this.end += encodeGroups(data, i, groups, this.out, this.end);
    for (i += groups * 3; i < data.length; i++) this.carry[this.carried++] = data[i]!;
  }

  /** The whole WAV so far, in base64: a view of this writer's own bytes, after which nothing is appended. */
  base64(): Buffer {
    if (this.n === 0) return Buffer.from(encodeWav(new Float32Array(0)).toString('base64'), 'latin1');
    if (!this.sealed) {
      this.sealed = true;
      // The header for this many samples, and the first data byte after it.
      const head = Buffer.allocUnsafe(45);
      wavHeader(this.n).copy(head);
      head[44] = this.first;
      encodeGroups(head, 0, HEAD_GROUPS, this.out, 0);
      this.room(4);
      if (this.carried > 0) {
        const c = this.carry;
        const v = (c[0]! << 16) | ((this.carried > 1 ? c[1]! : 0) << 8);
        const o = this.out;
        o[this.end] = ALPHABET[v >> 18]!;
        o[this.end + 1] = ALPHABET[(v >> 12) & 63]!;
        o[this.end + 2] = this.carried > 1 ? ALPHABET[(v >> 6) & 63]! : PAD;
        o[this.end + 3] = PAD;
        this.end += 4;
      }
    }
    return this.out.subarray(0, this.end);
  }

  private room(bytes: number): void {
    if (this.end + bytes <= this.out.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.end + bytes, this.out.length * 2));
    this.out.copy(grown, 0, 0, this.end);
    this.out = grown;
  }
}
