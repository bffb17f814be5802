/*
 * Checks the store that holds a recording as 16-bit samples while it grows. Samples enter through
 * append, as 16-bit or float blocks, and are read through view, which shares the recording's
 * memory instead of copying it. Because of that sharing, an earlier view has to keep its samples
 * through growth and turn empty on release.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GROW_SAMPLES, Recording } from '../../../src/main/pipeline/recording.ts';
import { encodeWav } from '../../../src/main/wav.ts';

/**
 * A value follows from its position alone, so a stretch of the recording can be rebuilt for
 * comparison; it wraps after 65536 samples to stay within 16 bits.
 */
const block = (n: number, from: number) => Int16Array.from({ length: n }, (_, i) => ((from + i) % 65536) - 32768);

test('a recording grows in place and past its reserve moves on; a view taken earlier still reads its samples', () => {
  // Reserves of three steps and of one: the second moves at its first growth.
  for (const reserve of [3 * GROW_SAMPLES, GROW_SAMPLES]) {
    const r = new Recording(1000, reserve);
    r.append(block(800, 0));
    const early = r.view();
    for (let at = 800; at < 2 * GROW_SAMPLES + 5; at += 4096) r.append(block(4096, at));
    assert.equal(r.len, 800 + 4096 * Math.ceil((2 * GROW_SAMPLES + 5 - 800) / 4096));
    assert.ok(r.buf.length >= r.len && r.buf.length % GROW_SAMPLES === 0);
    assert.deepEqual(early, block(800, 0), `reserve ${reserve}`);
    assert.deepEqual(r.view().subarray(GROW_SAMPLES, GROW_SAMPLES + 3), block(3, GROW_SAMPLES));
    // slice copies, so equal samples in other memory must not pass as the recording's own.
    assert.ok(r.is(r.view()) && !r.is(r.view().slice()));
    assert.equal(r.buf.buffer === early.buffer, reserve > GROW_SAMPLES, 'in place while the reserve lasts');
  }
});

test('float samples are held as the WAV writes them, in half their size', () => {
  // The factor 1.3 drives the sine past 1 and -1, so samples that do not fit 16 bits are covered
  // too.
  const floats = Float32Array.from({ length: 3001 }, (_, i) => Math.sin(i * 0.37) * 1.3);
  floats.set([NaN, Infinity, -Infinity, 0.5, -0.5], 100);
  const r = new Recording(1000);
  r.append(floats.subarray(0, 7));
  r.append(floats.subarray(7));
  const wav = encodeWav(floats);
  // The samples follow a header of 44 bytes. slice copies them to offset 0, since an Int16Array
  // cannot start at an odd byte.
  assert.deepEqual(r.view(), new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length)));
  assert.equal(r.buf.BYTES_PER_ELEMENT, 2);
});

test('a released recording holds nothing: its views are empty', () => {
  const r = new Recording();
  r.append(block(5000, 0));
  const v = r.view();
  r.release();
  assert.equal(r.len, 0);
  assert.equal(r.buf.length, 0);
  assert.equal(v.length, 0);
  assert.equal(r.buf.buffer.byteLength, 0);
});
