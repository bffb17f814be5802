/*
 * Holds a WebAssembly SIMD sample converter to the output of the plain WAV encoder, which serves
 * as the reference after its 44-byte header. It covers odd byte positions, writes beyond the
 * range, the fixed memory, and the cases in which loadKernel must give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav } from '../../src/main/wav.ts';
import { KERNEL_CHUNK, kernelBytes, loadKernel } from '../../src/main/wav-kernel.ts';

/** The plain conversion of one sample, as the number path of the writer does it. */
const plain = (x: number) => encodeWav([x]).readInt16LE(44);

test('the kernel loads here and writes exactly its samples’ bytes at any byte of any view', () => {
  const kernel = loadKernel(plain);
  assert.ok(kernel, 'this runtime has WebAssembly SIMD, so the kernel must load');
  // 13 samples more than one chunk force a second, uneven round, and the factor 1.1 pushes some
  // samples past full scale so that clamping is used.
  const samples = Float32Array.from({ length: KERNEL_CHUNK + 13 }, (_, i) => Math.cos(i * 1.3) * 1.1);
  samples.set([NaN, -Infinity, -0], 700);
  // Array.from turns the samples into plain numbers, which keeps the encoder off its float32 path,
  // so the reference does not come from the code under test.
  const want = encodeWav(Array.from(samples)).subarray(44);
  // The first number shifts the view within its buffer, the second the position within the view.
  // Together 1 and 0, or 0 and 3, give an odd address, where an Int16Array could not be placed.
  for (const [viewFrom, at] of [[0, 0], [1, 0], [0, 3], [1, 5]] as const) {
    const whole = new Uint8Array(viewFrom + at + want.length + 4).fill(0xa5);
    const view = whole.subarray(viewFrom);
    kernel.fill(samples, view, at);
    const label = `view from ${viewFrom}, at ${at}`;
    assert.deepEqual(view.subarray(at, at + want.length), new Uint8Array(want), label);
    // Nothing around the samples is touched, though the kernel works in whole steps.
    assert.ok(whole.subarray(0, viewFrom + at).every((b) => b === 0xa5), label);
    assert.ok(whole.subarray(viewFrom + at + want.length).every((b) => b === 0xa5), label);
  }
});

test('its memory is one fixed size, whatever the length of the recording', () => {
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(kernelBytes()));
  const memory = exports.memory as WebAssembly.Memory;
  // Each sample needs 4 bytes as float32 input and 2 as 16-bit output, hence 6 bytes for each
  // sample of a chunk.
  assert.ok(memory.buffer.byteLength >= KERNEL_CHUNK * 6);
  assert.throws(() => memory.grow(1), RangeError);
});

test('a runtime that cannot run the kernel, or runs it to other values, keeps the plain loop', () => {
  const notSimd = kernelBytes();
  notSimd[notSimd.length - 1] = 0xff;
  assert.equal(loadKernel(plain, notSimd), null, 'a module that does not validate');
  // loadKernel compares the kernel with the function it is given, so a wrong reference stands in
  // for a wrong kernel. The next check differs at NaN alone, which proves that NaN is among the
  // probes.
  assert.equal(loadKernel(() => 0), null, 'results that differ');
  assert.equal(loadKernel((x) => (Number.isNaN(x) ? 1 : plain(x))), null, 'one probe value that differs');
});
