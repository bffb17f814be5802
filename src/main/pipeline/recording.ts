// One recording's samples as they come: the capture appends to it and the live
// stream reads the same array, so a long recording is held once, not once per
// reader plus a joined copy at the end.

/** Grown a minute at a time, so a long recording is copied a few times, not at every block. */
export const GROW_SAMPLES = 60 * 16_000;

/** A growing recording whose outgrown arrays are never written again, so views of them stay valid. */
export class Recording {
  buf: Float32Array;
  len = 0;
  constructor(first = GROW_SAMPLES) {
    this.buf = new Float32Array(first);
  }
  append(block: Float32Array): void {
    const need = this.len + block.length;
    if (need > this.buf.length) {
      const g = new Float32Array(Math.ceil(need / GROW_SAMPLES) * GROW_SAMPLES);
      g.set(this.buf.subarray(0, this.len));
      this.buf = g;
    }
    this.buf.set(block, this.len);
    this.len = need;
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
}
