import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav, fillFloat32, wavParts } from '../../src/main/wav.ts';
import { KERNEL_CHUNK } from '../../src/main/wav-kernel.ts';

/** The samples' bytes as the float32 loop writes them where there is no SIMD kernel. */
function plainLoop(f: Float32Array): Buffer {
  const out = new Int16Array(f.length);
  fillFloat32(f, out);
  return Buffer.from(out.buffer);
}

test('samples are clamped, scaled and rounded half up; NaN and the infinities are silence', () => {
  const cases: Array<[number, number]> = [
    [0, 0],
    [1, 32767],
    [-1, -32767],
    [2, 32767],
    [-2, -32767],
    [0.5 / 32767, 1],
    [-0.5 / 32767, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ];
  const wav = encodeWav(
    cases.map(([x]) => x),
    8_000,
  );
  assert.equal(wav.length, 44 + 2 * cases.length);
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  assert.equal(wav.readUInt32LE(24), 8_000);
  assert.equal(wav.readUInt32LE(40), 2 * cases.length);
  cases.forEach(([x, want], i) => assert.equal(wav.readInt16LE(44 + 2 * i), want, `sample ${x}`));
});

test('a float32 recording (its own fast path) encodes exactly as the same samples given as numbers', () => {
  // Every step of 1/65534 from -1 to 1 lands on or beside a rounding boundary of the scale.
  const f = new Float32Array(2 * 65534 + 1 + 11);
  for (let i = 0; i <= 2 * 65534; i++) f[i] = -1 + i / 65534;
  f.set([Math.fround(1 - 2 ** -24), -Math.fround(1 - 2 ** -24), 2 ** -149, -(2 ** -149), 1.0000001, -1.0000001, NaN, Infinity, -Infinity, 2, -2], 2 * 65534 + 1);
  assert.ok(encodeWav(f).equals(encodeWav(Array.from(f))));
  assert.ok(plainLoop(f).equals(encodeWav(Array.from(f)).subarray(44)), 'the loop used where there is no kernel');
});

test('a float32 recording encodes as its numbers at every length, offset and place of an odd value', () => {
  // Values that take another branch of the conversion, each put in every lane of an eight-sample step.
  const odd = [NaN, Infinity, -Infinity, -0, 2, -2, 1.0000001, -1.0000001, 3e38, -3e38, 2 ** -149, 1, -1, 0.5, -0.5];
  const C = KERNEL_CHUNK;
  const total = 3 * C + 40;
  const f = Float32Array.from({ length: total }, (_, i) => Math.sin(i * 0.37) * (i % 3 === 0 ? 1.4 : 0.9));
  let k = 0;
  for (const at of [5, 64, C - 9, C - 1, C, C + 3, 2 * C - 4, 2 * C + 17, 3 * C + 30]) {
    for (let lane = 0; lane < 8; lane++) f[at + lane] = odd[k++ % odd.length]!;
  }
  const cases: Array<[string, Float32Array]> = [];
  for (const n of [1, 7, 31, 32, 33, 100, C - 1, C, C + 1, 2 * C + 5, total]) cases.push([`length ${n}`, f.subarray(0, n)]);
  for (const from of [1, 3, C - 5]) cases.push([`from ${from}`, f.subarray(from, from + C + 11)]);
  for (const [label, samples] of cases) {
    const want = encodeWav(Array.from(samples));
    assert.ok(encodeWav(samples).equals(want), label);
    assert.ok(plainLoop(samples).equals(want.subarray(44)), `${label}, the loop used where there is no kernel`);
  }
});

test('the WAV in parts is the whole file byte for byte, at every length around a part’s end', () => {
  const part = 8;
  for (const n of [0, 1, part - 1, part, part + 1, 3 * part + 5]) {
    const samples = Float32Array.from({ length: n }, (_, i) => Math.sin(i) * 1.2);
    const parts = [...wavParts(samples, 22_050, part)];
    assert.ok(parts.slice(1).every((p) => p.length <= 2 * part), `n=${n}`);
    assert.deepEqual(Buffer.concat(parts), encodeWav(samples, 22_050), `n=${n}`);
  }
  // Samples that are not float32 come whole.
  assert.deepEqual(Buffer.concat([...wavParts([0.25, -1, 3], 16_000, 1)]), encodeWav([0.25, -1, 3], 16_000));
});
