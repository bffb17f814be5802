/*
 * Checks that a WAV built from sample blocks straight into base64 equals, byte for byte, the one
 * encodeWav makes from all the samples at once. A test appends blocks to a WavBase64, takes the
 * result with base64() and compares it as latin1 text with the whole encoding. The order of calls
 * matters: once the bytes are taken or released, a further append throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav } from '../../../src/main/wav.ts';
import { WavBase64 } from '../../../src/main/pipeline/wav-base64.ts';

/**
 * The same n and seed give the same samples, so a failing length can be run again. Values run from
 * -1.2 to just under 1.2, so some lie outside -1 to 1 and have to be clamped.
 */
function samples(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = (s / 2 ** 32) * 2.4 - 1.2;
  }
  // Values the encoder clamps or silences, among the others.
  if (n >= 8) out.set([NaN, Infinity, -Infinity], n >> 1);
  return out;
}

test('written block by block, the WAV is byte for byte the one encoded whole', () => {
  // Lengths around every remainder of the three-byte groups, and blocks of every size
  // from single samples to more than the first room holds.
  const cases: Array<[number, number[]]> = [
    [1, [1]],
    [2, [1, 1]],
    [3, [2, 1]],
    [4, [1, 3]],
    [5, [5]],
    [1024 * 3 + 1, [1024]],
    [1000, [7, 0, 1, 2, 3]],
    [20_000, [999]],
    [11 * 16_000 + 2, [16_000]],
  ];
  for (const [n, blocks] of cases) {
    const x = samples(n, n);
    const w = new WavBase64();
    // k cycles through the block sizes while at counts the samples given. With sizes 7, 0, 1, 2, 3
    // one round moves at by 13, and the 0 shows that an empty block changes nothing.
    for (let at = 0, k = 0; at < n; k++) {
      const size = Math.min(blocks[k % blocks.length]!, n - at);
      w.append(x.subarray(at, at + size));
      at += size;
    }
    assert.equal(w.n, n);
    assert.equal(w.base64().toString('latin1'), encodeWav(x).toString('base64'), `${n} samples in blocks of ${blocks}`);
    // Taken twice, the same bytes.
    assert.equal(w.base64().toString('latin1'), encodeWav(x).toString('base64'));
  }
  assert.equal(new WavBase64().base64().toString('latin1'), encodeWav(new Float32Array(0)).toString('base64'), 'no samples: the bare header');
});

test('the microphone’s 16-bit samples give the same WAV as the floats they were held from', () => {
  const x = samples(5 * 16_000 + 1, 7);
  const wav = encodeWav(x);
  // slice copies the bytes after the 44-byte header into a buffer of their own. An Int16Array
  // needs an even offset, which a Buffer's place in its pool does not promise.
  const held = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
  const w = new WavBase64();
  // subarray stops at the array's end: of the 80,001 samples, the last block holds 129.
  for (let at = 0; at < held.length; at += 1024) w.append(held.subarray(at, at + 1024));
  assert.equal(w.base64().toString('latin1'), wav.toString('base64'));
});

test('past ten minutes the WAV moves to more room, and a released one holds nothing', () => {
  const minute = new Int16Array(60 * 16_000).map((_, i) => (i * 7919) % 65536 - 32768);
  const w = new WavBase64();
  for (let m = 0; m < 11; m++) w.append(minute);
  const whole = encodeWav(Int16Array.from({ length: 11 * minute.length }, (_, i) => minute[i % minute.length]!));
  // Held across release(), so that the asserts can see the same view and its memory become empty.
  const b64 = w.base64();
  assert.equal(b64.toString('latin1'), whole.toString('base64'));
  w.release();
  assert.equal(b64.length, 0, 'the view taken is empty');
  assert.equal(b64.buffer.byteLength, 0, 'its memory is given back');
  assert.throws(() => w.append(minute), /already taken/);
});

test('once taken, the WAV takes no more samples', () => {
  const w = new WavBase64();
  w.append(samples(10, 1));
  const taken = w.base64().toString('latin1');
  assert.throws(() => w.append(samples(3, 2)), /already taken/);
  assert.equal(w.base64().toString('latin1'), taken);
});
