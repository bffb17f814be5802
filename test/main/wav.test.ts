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
