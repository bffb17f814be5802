// One recording's samples as they come: the capture appends to it and the live
// stream reads the same array, so a long recording is held once, not once per
// reader plus a joined copy at the end.

/** Grown a minute at a time, not at every block. */
export const GROW_SAMPLES = 60 * 16_000;

/** An hour's samples: address space set aside at the start, filled with memory only as the recording grows. */
export const RESERVE_SAMPLES = 60 * GROW_SAMPLES;

type Resizable = ArrayBuffer & { resize(bytes: number): void; readonly maxByteLength: number };
const Resizable = ArrayBuffer as unknown as new (bytes: number, options: { maxByteLength: number }) => Resizable;

/**
 * A growing recording. It grows in place, so views of it stay valid and nothing
 * is copied; only past its reserve does it move to a larger one, never writing
 * the outgrown one again. `release` gives its memory back at once, without
 * waiting for a garbage collection.
 */
export class Recording {
  /** Every sample the recording has room for; `len` of them are written. */
  buf: Float32Array;
  len = 0;
  private store: Resizable;
  constructor(first = GROW_SAMPLES, reserve = RESERVE_SAMPLES) {
    this.store = new Resizable(4 * first, { maxByteLength: 4 * Math.max(first, reserve) });
    this.buf = new Float32Array(this.store);
  }
  append(block: Float32Array): void {
    const need = this.len + block.length;
    if (need > this.buf.length) this.grow(Math.ceil(need / GROW_SAMPLES) * GROW_SAMPLES);
    this.buf.set(block, this.len);
    this.len = need;
  }
  private grow(room: number): void {
    if (4 * room <= this.store.maxByteLength) {
      this.store.resize(4 * room);
      return;
    }
    const next = new Resizable(4 * room, { maxByteLength: 8 * room });
    const buf = new Float32Array(next);
    buf.set(this.buf.subarray(0, this.len));
    this.store = next;
    this.buf = buf;
  }
  /** The samples so far, not copied. */
  view(): Float32Array {
    return this.buf.subarray(0, this.len);
  }
  /** Whether `samples` is this recording as it stands: the same array, not a copy. */
  is(samples: Float32Array): boolean {
    return samples.buffer === this.buf.buffer && samples.byteOffset === this.buf.byteOffset && samples.length === this.len;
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
