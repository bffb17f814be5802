// Reads a WAV for the stand-ins and the simulation: 16-bit PCM or 32-bit float,
// mono, 16 kHz, the forms they can play as they are. Anything else is refused
// with what it is and the sox command that makes it playable.
export const RATE = 16000;

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** @returns {{ ok: true, samples: Float32Array } | { ok: false, reason: string }} */
export function readWav(b, name = 'the file') {
  if (b.length === 0) return { ok: false, reason: `${name} is empty` };
  if (b.length < 12 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') {
    return { ok: false, reason: `${name} is not a WAV file (no RIFF/WAVE header)` };
  }
  let fmt = null;
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (len < 16 || body + 16 > b.length) return { ok: false, reason: `${name}: its fmt chunk is cut short` };
      let format = b.readUInt16LE(body);
      if (format === EXTENSIBLE && len >= 40 && body + 26 <= b.length) format = b.readUInt16LE(body + 24);
      fmt = { format, channels: b.readUInt16LE(body + 2), rate: b.readUInt32LE(body + 4), bits: b.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) return { ok: false, reason: `${name}: no fmt chunk before its audio` };
      const pcm16 = fmt.format === PCM && fmt.bits === 16;
      const float32 = fmt.format === FLOAT && fmt.bits === 32;
      if (!(pcm16 || float32) || fmt.channels !== 1 || fmt.rate !== RATE) {
        const kind = fmt.format === PCM ? `${fmt.bits}-bit PCM` : fmt.format === FLOAT ? `${fmt.bits}-bit float` : `format ${fmt.format}`;
        const ch = fmt.channels === 1 ? 'mono' : fmt.channels === 2 ? 'stereo' : `${fmt.channels} channels`;
        return {
          ok: false,
          reason:
            `${name} is ${kind}, ${ch}, ${fmt.rate} Hz; only 16-bit mono 16 kHz plays here. ` +
            `Convert it with: sox '${name}' -r 16000 -c 1 -b 16 -e signed-integer out.wav`,
        };
      }
      const end = Math.min(b.length, body + len);
      const size = pcm16 ? 2 : 4;
      const n = Math.floor((end - body) / size);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = pcm16 ? b.readInt16LE(body + i * 2) / 32768 : b.readFloatLE(body + i * 4);
      return { ok: true, samples: out };
    }
    at = body + len + (len & 1);
  }
  return { ok: false, reason: `${name}: no audio (no data chunk)` };
}
