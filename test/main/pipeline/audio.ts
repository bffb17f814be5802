// Speech-like test audio, generated: bursts of tone with pauses of varying
// length, the same for the same seed.
export const SR = 16000;

export function talk(seconds: number, seed = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * SR));
  let x = seed;
  const rand = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  let i = 0;
  while (i < out.length) {
    const speak = Math.round((1.5 + rand() * 4) * SR);
    for (let k = 0; k < speak && i < out.length; k++, i++) out[i] = 0.2 * Math.sin((2 * Math.PI * 180 * i) / SR) * (0.6 + 0.4 * Math.sin(i / 900));
    const pause = Math.round((0.1 + rand() * 0.9) * SR);
    for (let k = 0; k < pause && i < out.length; k++, i++) out[i] = 0.0005 * Math.sin(i);
  }
  return out;
}
