import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav, wavParts } from '../../src/main/wav.ts';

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

test('a float32 recording encodes as its numbers at every length, offset and place of an odd value', () => {
  // Values that take the slow way, each put in every lane of a block of four samples.
  const odd = [NaN, Infinity, -Infinity, -0, 2, -2, 1.0000001, -1.0000001, 3e38, -3e38, 2 ** -149, 1, -1, 0.5, -0.5];
  const total = 1000;
  const f = Float32Array.from({ length: total }, (_, i) => Math.sin(i * 0.37) * (i % 3 === 0 ? 1.4 : 0.9));
  let k = 0;
  for (const at of [0, 5, 64, 401, 602, 995]) {
    for (let lane = 0; lane < 4; lane++) f[at + lane] = odd[k++ % odd.length]!;
  }
  const cases: Array<[string, Float32Array]> = [];
  for (const n of [1, 3, 4, 5, 7, 8, 9, 100, total]) cases.push([`length ${n}`, f.subarray(0, n)]);
  for (const from of [1, 2, 3]) cases.push([`from ${from}`, f.subarray(from, from + 611)]);
  for (const [label, samples] of cases) assert.ok(encodeWav(samples).equals(encodeWav(Array.from(samples))), label);
});

test('held 16-bit samples are the file’s own values, written as they are', () => {
  const held = Int16Array.of(0, 1, -1, 32767, -32768, 12345);
  const wav = encodeWav(held);
  assert.equal(wav.readUInt32LE(40), 2 * held.length);
  assert.deepEqual(Array.from({ length: held.length }, (_, i) => wav.readInt16LE(44 + 2 * i)), Array.from(held));
  // A recording held so is the same file as the one written from its floats.
  const floats = Float32Array.from({ length: 37 }, (_, i) => Math.sin(i) * 1.1);
  const fromFloats = encodeWav(floats);
  assert.ok(encodeWav(new Int16Array(fromFloats.buffer, fromFloats.byteOffset + 44, floats.length)).equals(fromFloats));
});

test('the WAV in parts is the whole file byte for byte, at every length around a part’s end', () => {
  const part = 8;
  // Each part is copied as it comes: it is good only until the next is asked for.
  const taken = (parts: Iterable<Uint8Array>) => Buffer.concat(Array.from(parts, (p) => Buffer.from(p)));
  for (const n of [0, 1, part - 1, part, part + 1, 3 * part + 5]) {
    const samples = Float32Array.from({ length: n }, (_, i) => Math.sin(i) * 1.2);
    const whole = encodeWav(samples, 22_050);
    assert.ok([...wavParts(samples, 22_050, part)].slice(1).every((p) => p.length <= 2 * part), `n=${n}`);
    assert.deepEqual(taken(wavParts(samples, 22_050, part)), whole, `n=${n}`);
    // 16-bit samples: the parts are the samples' own bytes, not copies.
    const held = new Int16Array(whole.buffer.slice(whole.byteOffset + 44, whole.byteOffset + whole.length));
    const parts = [...wavParts(held, 22_050, part)];
    assert.ok(parts.slice(1).every((p) => p.buffer === held.buffer), `n=${n}: views`);
    assert.deepEqual(Buffer.concat(parts), whole, `n=${n}: 16-bit`);
  }
  // Samples that are not float32 come whole.
  assert.deepEqual(Buffer.concat([...wavParts([0.25, -1, 3], 16_000, 1)]), encodeWav([0.25, -1, 3], 16_000));
});
