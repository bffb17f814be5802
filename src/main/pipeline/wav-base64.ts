// A recording's WAV in base64, written as the samples come, so the request sent
// at the release needs no encoding and no large string: the result is bytes
// outside the script heap, the same bytes as the WAV encoded whole, in memory
// that grows in place and is given back by `release`.
import { encodeWav, LITTLE_ENDIAN as LE, wavHeader } from '../wav.ts';
import { resizable } from './recording.ts';

/** The WAV header is 44 bytes: the first 15 groups of three take it and the first data byte. */
const HEAD_CHARS = 15 * 4;
/** Base64 bytes of a second of 16 kHz samples. */
const SECOND_BYTES = (16_000 * 2 * 4) / 3;
/** Room for half a minute unless told more, grown in place up to ten minutes; past that it moves to twice the room. */
const FIRST_SAMPLES = 30 * 16_000;
const RESERVE_BYTES = 600 * SECOND_BYTES;
/** Encoded a stretch at a time, so each text the runtime makes stays small and short-lived. */
const STRETCH_GROUPS = 16_384;

/** Base64 bytes of the WAV of `n` samples. */
const base64Bytes = (n: number) => Math.ceil((44 + 2 * n) / 3) * 4;

/**
 * The base64 of a growing mono 16 kHz WAV. The header holds the length, so its
 * characters are written last, into room kept at the front; the samples' bytes
 * are encoded as they are appended, in whole groups of three.
 */
export class WavBase64 {
  private store;
  private out: Buffer;
  /** Base64 bytes written, the head's room included. */
  private end = HEAD_CHARS;
  /** The first data byte, which shares a group with the header's last two. */
  private first = -1;
  /** Data bytes waiting for a whole group. */
  private readonly carry = Buffer.alloc(3);
  private carried = 0;
  private sealed = false;
  /** Samples encoded. */
  n = 0;

  /** `samples` is how many are expected, to size the first room. */
  constructor(samples = FIRST_SAMPLES) {
    const room = base64Bytes(samples);
    this.store = resizable(room, Math.max(room, RESERVE_BYTES));
    this.out = Buffer.from(this.store, 0, room);
  }

  /** The WAV of `samples` whole, for one request; its owner releases it once the request is over. */
  static of(samples: ArrayLike<number>): WavBase64 {
    const w = new WavBase64(samples.length);
    w.append(samples);
    w.base64();
    return w;
  }

  append(samples: ArrayLike<number>): void {
    if (this.sealed) throw new Error('the WAV was already taken');
    if (samples.length === 0) return;
    // The microphone's 16-bit samples are the WAV's own bytes.
    const data = samples instanceof Int16Array && LE ? new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength) : encodeWav(samples).subarray(44);
    this.n += samples.length;
    let i = 0;
    if (this.first < 0) this.first = data[i++]!;
    if (this.carried > 0) {
      while (this.carried < 3 && i < data.length) this.carry[this.carried++] = data[i++]!;
      if (this.carried < 3) return;
      this.put(this.carry, 0, 1);
      this.carried = 0;
    }
    const groups = Math.floor((data.length - i) / 3);
    this.put(data, i, groups);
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
      this.out.write(head.toString('base64'), 0, 'latin1');
      if (this.carried > 0) {
        this.room(4);
        this.end += this.out.write(this.carry.subarray(0, this.carried).toString('base64'), this.end, 'latin1');
      }
    }
    return this.out.subarray(0, this.end);
  }

  /**
   * Gives the memory back now, once the request that carried the WAV is over;
   * every view of it is empty afterwards, and it takes no more samples.
   */
  release(): void {
    this.sealed = true;
    this.store.resize(0);
    this.out = Buffer.alloc(0);
    this.end = 0;
  }

  /** Base64 of `groups` whole groups of three bytes of `src` from `from`, at the end. */
  private put(src: Uint8Array, from: number, groups: number): void {
    this.room(groups * 4);
    for (let g = 0; g < groups; g += STRETCH_GROUPS) {
      const k = Math.min(STRETCH_GROUPS, groups - g);
      const bytes = Buffer.from(src.buffer, src.byteOffset + from + 3 * g, 3 * k);
      this.end += this.out.write(bytes.toString('base64'), this.end, 'latin1');
    }
  }

  private room(bytes: number): void {
    if (this.end + bytes <= this.out.length) return;
    const want = Math.max(this.end + bytes, this.out.length * 2);
    if (want <= this.store.maxByteLength) {
      this.store.resize(want);
    } else {
      // Past the reserve: the outgrown memory was never handed out, so it goes at once.
      const next = resizable(want, 2 * want);
      new Uint8Array(next).set(this.out.subarray(0, this.end));
      this.store.resize(0);
      this.store = next;
    }
    this.out = Buffer.from(this.store, 0, want);
  }
}
