// Long dictations through the whole program: minutes of speech with pauses, cut
// into pieces at the pauses, each piece answered by the stand-in model server
// with the words said in it, and the pieces' texts stitched again. Every word
// must land once, in order, across the seams. On a GPU the last piece is also
// written at the pauses while the user talks, each step continuing the words
// the steps before it agreed on.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav } from '../../src/main/wav.ts';
import { FILLER } from '../../src/main/pipeline/long.ts';
import { ROOT, assertNoneLeft, speak, startProgram } from './driver.ts';
import type { TimedWord } from '../stand-ins/llama-words.mjs';

const RATE = 16_000;
const SPEED = 20;

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

const VOCABULARY = readFileSync(join(ROOT, 'assets', 'common-words.txt'), 'utf8')
  .split('\n')
  .filter((w) => /^[a-z]{3,9}$/.test(w) && !FILLER.has(w));

/**
 * About `seconds` of speech: sentences of common words, each word a voiced sound
 * of its own (no two alike, so the stand-in can tell where a piece was taken
 * from), short gaps between words, pauses between sentences and now and then a
 * long one, as a person thinking.
 */
function speech(seconds: number, seed: number): { samples: Float32Array; words: TimedWord[] } {
  const rand = rng(seed);
  const parts: Float32Array[] = [];
  const words: TimedWord[] = [];
  let t = 0;
  const quiet = (s: number) => {
    parts.push(new Float32Array(Math.round(s * RATE)));
    t += Math.round(s * RATE) / RATE;
  };
  quiet(0.4);
  let sentence = 0;
  while (t < seconds - 4) {
    const n = 6 + Math.floor(rand() * 9);
    for (let i = 0; i < n; i++) {
      let w = VOCABULARY[Math.floor(rand() * VOCABULARY.length)]!;
      if (i === 0) w = w[0]!.toUpperCase() + w.slice(1);
      if (i === n - 1) w += '.';
      const len = Math.round((0.16 + 0.04 * w.length) * RATE);
      const pitch = 100 + rand() * 120;
      const amp = 0.2 + rand() * 0.2;
      const s = new Float32Array(len);
      for (let k = 0; k < len; k++) {
        const x = k / RATE;
        const env = Math.sin((Math.PI * k) / len) ** 0.5;
        s[k] = env * amp * (0.6 * Math.sin(2 * Math.PI * pitch * x) + 0.3 * Math.sin(4 * Math.PI * pitch * x) + 0.1 * (rand() * 2 - 1));
      }
      words.push({ w, start: t, end: t + len / RATE });
      parts.push(s);
      t += len / RATE;
      quiet(0.05 + rand() * 0.07);
    }
    sentence++;
    quiet(sentence % 7 === 0 ? 2 + rand() : 0.45 + rand() * 0.5);
  }
  quiet(0.5);
  const samples = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { samples, words };
}

const plain = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];
const TAG = 'language English<asr_text>';
/** The opening a request asks the model to continue, past the language tag. */
const agreed = (r: Record<string, any>) => {
  const last = r.body?.messages?.at(-1);
  return last?.role === 'assistant' && typeof last.content === 'string' ? last.content.replace(TAG, '').trim() : '';
};

const dir = mkdtempSync(join(tmpdir(), 'murmel-long-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('long dictations land every word once, in order, across the seams', { concurrency: true }, () => {
  // `late`: seconds the key is held after the speech, the model asked about none of them.
  for (const [minutes, seed, gpu, late] of [
    [2, 7, false, 0],
    [6, 2, false, 0],
    [2, 7, true, 0],
    [6, 2, true, 0],
    [2, 7, false, 20],
    [2, 7, true, 20],
  ] as const) {
    const name = `${minutes} minutes with pauses, on the ${gpu ? 'GPU, written while talking' : 'processor'}${late ? `, released ${late} s late` : ''}`;
    test(name, { timeout: 180_000 }, async () => {
      const { samples, words } = speech(minutes * 60, seed);
      const wav = join(dir, `speech-${minutes}-${gpu ? 'gpu' : 'cpu'}-${late}.wav`);
      writeFileSync(wav, encodeWav(samples, RATE));
      const p = await startProgram({
        platform: 'win32',
        // Whether this build's model server has a GPU backend: steps run only on one that does.
        env: { MURMEL_GPU_BACKEND: gpu ? '1' : '0' },
        mic: { wav, speed: SPEED, once: true },
        world: { process: 'notepad', title: 'Untitled - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad' }, text: '', selStart: 0, selEnd: 0 },
      });
      try {
        await p.call('ready');
        await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
        // The helper reads the whole WAV before it says hello; a dictation before that is the page's.
        await p.until('the microphone helper', () => p.lifeLog().includes('microphone: helper ready'), 20_000);
        // Anything not found in the recording gets a text that would show.
        p.llama({ default: { text: 'NOT FROM THE RECORDING' }, words: { wav, words } });
        // Stop inside the closing quiet; a late tap under load hears only silence after it.
        await speak(p, samples.length / RATE - 0.25 + late, SPEED);
        await p.until('the History item', () => (p.history()?.items?.length ?? 0) === 1, 120_000);

        const silent = p.requests().filter((r) => r.seconds > 0 && r.peak === 0);
        assert.equal(silent.length, 0, `requests of silence only: ${silent.map((r) => `${r.seconds} s`).join(', ')}`);
        const asked = p.requests().filter((r) => r.seconds > 30);
        assert.ok(asked.length >= minutes * 60 / 75, `cut into pieces (${asked.length} long requests)`);
        const said = plain(words.map((w) => w.w).join(' '));
        const pasted = plain(String(p.world().text));
        let k = 0;
        while (k < said.length && pasted[k] === said[k]) k++;
        assert.equal(
          k === said.length && pasted.length === said.length,
          true,
          `${said.length} words said, ${pasted.length} pasted; first difference at word ${k}: ` +
            `said “…${said.slice(Math.max(0, k - 5), k + 5).join(' ')}…”, pasted “…${pasted.slice(Math.max(0, k - 5), k + 5).join(' ')}…”`,
        );
        // The road taken: on the GPU, steps that continued what earlier ones agreed on.
        assert.match(p.lifeLog(), new RegExp(`dictation: dictate, .*, ${gpu ? 'GPU' : 'CPU'}(,|$)`, 'm'));
        const continued = p.requests().filter((r) => agreed(r) !== '');
        if (gpu) assert.ok(continued.length > 0, 'some requests continue an agreed opening');
        else assert.equal(continued.length, 0, 'no steps on the processor');
      } finally {
        await p.kill();
        await p.cleanup();
      }
    });
  }
});

test('no stand-in outlives the suite', () => assertNoneLeft());
