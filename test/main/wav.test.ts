import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav } from '../../src/main/wav.ts';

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
});
