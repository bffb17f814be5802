// One recording's samples as they come: the capture appends to it and the live
// stream reads the same array, so a long recording is held once, not once per
// reader plus a joined copy at the end. It holds the WAV's own 16-bit values,
// half the size of float samples: the model server and the kept file get exactly
// these, and the readers that measure loudness scale them back.
import { toPcm16 } from '../wav.ts';

/** Grown a minute at a time, not at every block. */
export const GROW_SAMPLES = 60 * 16_000;

/** An hour's samples: address space set aside at the start, filled with memory only as the recording grows. */
export const RESERVE_SAMPLES = 60 * GROW_SAMPLES;

type Resizable = ArrayBuffer & { resize(bytes: number): void; readonly maxByteLength: number };
const Resizable = ArrayBuffer as unknown as new (bytes: number, options: { maxByteLength: number }) => Resizable;

/**
 * Memory that grows in place up to `reserve` bytes and is given back by
 * `resize(0)` at once, without waiting for a garbage collection.
 */
export function resizable(bytes: number, reserve: number): Resizable {
  return new Resizable(bytes, { maxByteLength: Math.max(bytes, reserve) });
}

const BYTES = Int16Array.BYTES_PER_ELEMENT;

/**
 * A growing recording. It grows in place, so views of it stay valid and nothing
 * is copied; only past its reserve does it move to a larger one, never writing
 * the outgrown one again. `release` gives its memory back at once.
 */
export class Recording {
  /** Every sample the recording has room for; `len` of them are written. */
  buf: Int16Array;
  len = 0;
  private store: Resizable;
  constructor(first = GROW_SAMPLES, reserve = RESERVE_SAMPLES) {
    this.store = resizable(BYTES * first, BYTES * reserve);
    this.buf = new Int16Array(this.store);
  }
  /** Float samples are written as the WAV writes them; 16-bit ones as they are. */
  append(block: Float32Array | Int16Array): void {
    const need = this.len + block.length;
    if (need > this.buf.length) this.grow(Math.ceil(need / GROW_SAMPLES) * GROW_SAMPLES);
    if (block instanceof Int16Array) this.buf.set(block, this.len);
    else toPcm16(block, this.buf.subarray(this.len, need));
    this.len = need;
  }
  private grow(room: number): void {
    if (BYTES * room <= this.store.maxByteLength) {
      this.store.resize(BYTES * room);
      return;
    }
    const next = resizable(BYTES * room, 2 * BYTES * room);
    const buf = new Int16Array(next);
    buf.set(this.buf.subarray(0, this.len));
    this.store = next;
    this.buf = buf;
  }
  /** The samples so far, not copied. */
  view(): Int16Array {
    return this.buf.subarray(0, this.len);
  }
  /** Whether `samples` is this recording as it stands: the same array, not a copy. */
  is(samples: ArrayLike<number>): boolean {
    return samples instanceof Int16Array && samples.buffer === this.buf.buffer && samples.byteOffset === this.buf.byteOffset && samples.length === this.len;
  }
  /** A copy of its own, for a reader that must go on alone. */
  fork(): Recording {
    const r = new Recording(Math.max(GROW_SAMPLES, this.buf.length));
    r.append(this.view());
    return r;
  }
  /**
   * Gives the memory back now: for the recording's owner, once no one reads it.
   * Every view of it is empty afterwards.
   */
  release(): void {
    this.store.resize(0);
    this.len = 0;
  }
}
