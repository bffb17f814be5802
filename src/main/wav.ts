// The one WAV writer: what the model server is sent and what is kept on disk.

/** 16-bit mono PCM WAV: a 44-byte header, then each sample clamped, scaled by 32,767 and rounded half up. */
export function encodeWav(samples: ArrayLike<number>, sampleRate = 16_000): Buffer {
  const n = samples.length;
  const buf = Buffer.alloc(44 + 2 * n);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + 2 * n, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const x = samples[i]!;
    const s = Number.isFinite(x) ? Math.max(-1, Math.min(1, x)) : 0;
    buf.writeInt16LE(Math.floor(s * 32767 + 0.5), 44 + 2 * i);
  }
  return buf;
}
