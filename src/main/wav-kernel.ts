// The float32 → int16 conversion of the WAV writer as a small WebAssembly SIMD
// module: compiled whole at load, so a recording's first encoding is as fast as
// its hundredth, and eight samples a step. Its bytes are written out here from
// named opcodes, so no tool chain is needed to build it.

/** Samples converted per call: the input and output fit in the cache, and the memory stays one page. */
export const KERNEL_CHUNK = 8192;
const IN_AT = 0;
const OUT_AT = KERNEL_CHUNK * 4;
const PAGES = 1;

// Value types, and the instructions used (the SIMD ones after the 0xfd prefix).
const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32Shl: 0x74,
} as const;
const simd = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  shuffle: 0x0d,
  and: 0x4e,
  f32x4Eq: 0x41,
  f64x2PromoteLowF32x4: 0x5f,
  f64x2Floor: 0x75,
  i16x8NarrowI32x4S: 0x85,
  f32x4Sub: 0xe5,
  f32x4Pmin: 0xea,
  f32x4Pmax: 0xeb,
  f64x2Add: 0xf0,
  f64x2Mul: 0xf2,
} as const;

// The module is written into one array with push: spreading arrays into
// arrays costs milliseconds before the script is optimised, and this runs at load.

/** Unsigned LEB128, the format's integers. */
function uleb(o: number[], n: number): void {
  do {
    const b = n & 0x7f;
    n >>>= 7;
    o.push(n !== 0 ? b | 0x80 : b);
  } while (n !== 0);
}

/** Signed LEB128, for i32.const. */
function sleb(o: number[], n: number): void {
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) return void o.push(b);
    o.push(b | 0x80);
  }
}

function append(o: number[], bytes: ArrayLike<number>): void {
  for (let i = 0; i < bytes.length; i++) o.push(bytes[i]!);
}

/** A part preceded by its length in bytes, as sections and function bodies are. */
function sized(o: number[], part: number[]): void {
  uleb(o, part.length);
  append(o, part);
}

function name(o: number[], s: string): void {
  uleb(o, s.length);
  for (let i = 0; i < s.length; i++) o.push(s.charCodeAt(i));
}

/** Plain instructions with their immediates. */
function ins(o: number[], ...bytes: number[]): void {
  append(o, bytes);
}

/** A SIMD instruction and the bytes of its immediates. */
function vi(o: number[], code: number, ...imm: number[]): void {
  o.push(0xfd);
  uleb(o, code);
  append(o, imm);
}

function constant(o: number[], lanes: Float32Array | Float64Array): void {
  vi(o, simd.const);
  append(o, new Uint8Array(lanes.buffer));
}

// convert(src, dst, n): the n float32 at src to n int16 at dst, STEP at a time
// (the last step may read and write past n, inside the chunk's room).
const STEP = 32;
const SRC = 0;
const DST = 1;
const N = 2;
const END = 3;
const X = 4; // four samples being converted
const C = 5; // the same, clamped
const ONE = 6;
const MINUS_ONE = 7;
const SCALE = 8;
const HALF = 9;
/** 1.5 × 2^52: an integer of fewer than 51 bits added to it lands, two's complement, in the low bits. */
const MAGIC = 10;

/** Two samples, promoted to float64 (the product needs 39 bits), to ⌊c × 32,767 + 0.5⌋ in the low bits. */
function half(o: number[]): void {
  vi(o, simd.f64x2PromoteLowF32x4);
  ins(o, op.localGet, SCALE);
  vi(o, simd.f64x2Mul);
  ins(o, op.localGet, HALF);
  vi(o, simd.f64x2Add);
  vi(o, simd.f64x2Floor);
  ins(o, op.localGet, MAGIC);
  vi(o, simd.f64x2Add);
}

/**
 * Four samples at `offset` past src to four i32 lanes, as `toInt16` makes them:
 * not finite → 0, clamped to [-1, 1], then ⌊c × 32,767 + 0.5⌋ in float64. Each
 * step is the one `toInt16` takes, so the result is the same for every input;
 * only the last, reading the integer out of the float's bits, differs in form.
 */
function four(o: number[], offset: number): void {
  ins(o, op.localGet, SRC);
  vi(o, simd.load, 4);
  uleb(o, offset);
  ins(o, op.localTee, X);
  // Lanes that are finite: x − x is 0 there and NaN for NaN and the infinities, which equals nothing.
  ins(o, op.localGet, X);
  vi(o, simd.f32x4Sub);
  ins(o, op.localTee, C, op.localGet, C);
  vi(o, simd.f32x4Eq);
  // pmin and pmax are single instructions; a NaN they pass through is masked to 0 here.
  ins(o, op.localGet, X, op.localGet, ONE);
  vi(o, simd.f32x4Pmin);
  ins(o, op.localGet, MINUS_ONE);
  vi(o, simd.f32x4Pmax);
  vi(o, simd.and);
  ins(o, op.localTee, C);
  half(o);
  // Lanes 2 and 3 moved down for the second promotion.
  ins(o, op.localGet, C, op.localGet, C);
  vi(o, simd.shuffle, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15);
  half(o);
  // The low 32 bits of each of the four floats.
  vi(o, simd.shuffle, 0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27);
}

function convertBody(): number[] {
  const o: number[] = [];
  // Locals after the three parameters: END, then seven vectors.
  ins(o, 2, 1, I32, 7, V128);
  ins(o, op.localGet, SRC, op.localGet, N, op.i32Const);
  sleb(o, 2);
  ins(o, op.i32Shl, op.i32Add, op.localSet, END);
  constant(o, new Float32Array(4).fill(1));
  ins(o, op.localSet, ONE);
  constant(o, new Float32Array(4).fill(-1));
  ins(o, op.localSet, MINUS_ONE);
  constant(o, new Float64Array(2).fill(32767));
  ins(o, op.localSet, SCALE);
  constant(o, new Float64Array(2).fill(0.5));
  ins(o, op.localSet, HALF);
  constant(o, new Float64Array(2).fill(1.5 * 2 ** 52));
  ins(o, op.localSet, MAGIC);
  ins(o, op.block, 0x40, op.loop, 0x40);
  ins(o, op.localGet, SRC, op.localGet, END, op.i32GeU, op.brIf, 1);
  // Eight samples to eight int16 at a time; within ±32,767, so the narrowing never saturates.
  for (let k = 0; k < STEP / 8; k++) {
    ins(o, op.localGet, DST);
    four(o, 32 * k);
    four(o, 32 * k + 16);
    vi(o, simd.i16x8NarrowI32x4S);
    vi(o, simd.store, 4);
    uleb(o, 16 * k);
  }
  ins(o, op.localGet, SRC, op.i32Const);
  sleb(o, 4 * STEP);
  ins(o, op.i32Add, op.localSet, SRC, op.localGet, DST, op.i32Const);
  sleb(o, 2 * STEP);
  ins(o, op.i32Add, op.localSet, DST, op.br, 0, op.end, op.end, op.end);
  return o;
}

/** The module's bytes. */
export function kernelBytes(): Uint8Array<ArrayBuffer> {
  const o: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // Types: one, (i32 i32 i32) → ().
  o.push(1);
  sized(o, [1, 0x60, 3, I32, I32, I32, 0]);
  // Functions: one, of that type.
  o.push(3);
  sized(o, [1, 0]);
  // Memory: a fixed size, with no room to grow, so the program's memory does not follow the recording's length.
  o.push(5);
  sized(o, [1, 0x01, PAGES, PAGES]);
  const exports: number[] = [2];
  name(exports, 'memory');
  exports.push(0x02, 0);
  name(exports, 'convert');
  exports.push(0x00, 0);
  o.push(7);
  sized(o, exports);
  const code: number[] = [1];
  sized(code, convertBody());
  o.push(10);
  sized(o, code);
  return Uint8Array.from(o);
}

export interface Kernel {
  /** Writes the little-endian int16 of `samples` into `out` from byte `at`. */
  fill(samples: Float32Array, out: Uint8Array, at: number): void;
}

/** Values at the edges of each step of the conversion, checked against the plain one when loading. */
const PROBE = [0, -0, 1, -1, 2, -2, 0.5, -0.5, 1.5 / 32767, -1.5 / 32767, 2 ** -149, -(2 ** -149), 1 - 2 ** -24, NaN, Infinity, -Infinity, 3e38, -3e38];
/**
 * Calls of a whole chunk at load: enough that the engine starts compiling its
 * optimised code for the kernel now, not during the first recording.
 */
const WARM_CALLS = 8;

/**
 * The kernel, or null where this runtime has no WebAssembly SIMD or its
 * results differ from `reference`'s (the conversion of one sample).
 */
export function loadKernel(reference: (x: number) => number, bytes: Uint8Array<ArrayBuffer> = kernelBytes()): Kernel | null {
  let convert: (src: number, dst: number, n: number) => void;
  let memory: WebAssembly.Memory;
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    convert = instance.exports.convert as typeof convert;
    memory = instance.exports.memory as WebAssembly.Memory;
  } catch {
    return null;
  }
  const input = new Float32Array(memory.buffer, IN_AT, KERNEL_CHUNK);
  const output = new Uint8Array(memory.buffer, OUT_AT, KERNEL_CHUNK * 2);
  input.set(PROBE);
  for (let i = 0; i < WARM_CALLS; i++) convert(IN_AT, OUT_AT, KERNEL_CHUNK);
  const got = new Int16Array(memory.buffer, OUT_AT, PROBE.length);
  for (let i = 0; i < PROBE.length; i++) if (got[i] !== reference(input[i]!)) return null;
  return {
    fill(samples, out, at) {
      const n = samples.length;
      for (let i = 0; i < n; i += KERNEL_CHUNK) {
        const len = Math.min(KERNEL_CHUNK, n - i);
        input.set(len === n ? samples : samples.subarray(i, i + len));
        convert(IN_AT, OUT_AT, len);
        out.set(len === KERNEL_CHUNK ? output : output.subarray(0, 2 * len), at + 2 * i);
      }
    },
  };
}
