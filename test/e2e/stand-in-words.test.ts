// What the simulation and the stand-ins accept as audio, and how the stand-in
// model server finds the words of the audio it is sent.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav } from '../../src/main/wav.ts';
import { readWav } from '../stand-ins/wav-read.mjs';
import { continuation, spreadWords, wordsHeard } from '../stand-ins/llama-words.mjs';

/** A WAV header of the given form, with `bytes` of audio. */
function wavOf(o: { format?: number; channels?: number; rate?: number; bits?: number; bytes?: number }): Buffer {
  // The defaults are a form the reader takes, so a refused case below changes one field and is
  // refused for that alone. 64 bytes make 32 silent samples.
  const { format = 1, channels = 1, rate = 16000, bits = 16, bytes = 64 } = o;
  const b = Buffer.alloc(44 + bytes);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + bytes, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(format, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes a second, then bytes a frame: 16000 Hz mono at 16 bits gives 32000 and 2.
  b.writeUInt32LE((rate * channels * bits) / 8, 28);
  b.writeUInt16LE((channels * bits) / 8, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(bytes, 40);
  return b;
}

describe('reading a WAV to play', () => {
  // Name, file, and a pattern for the reason. The last file is cut at byte 36, where the data
  // chunk would begin, so its format part is still complete.
  const refused: [string, Buffer, RegExp][] = [
    ['stereo', wavOf({ channels: 2 }), /16-bit PCM, stereo, 16000 Hz.*sox .* -r 16000 -c 1 -b 16/],
    ['44.1 kHz', wavOf({ rate: 44100 }), /mono, 44100 Hz/],
    ['8-bit', wavOf({ bits: 8 }), /8-bit PCM/],
    ['an empty file', Buffer.alloc(0), /is empty/],
    ['not a WAV', Buffer.from('hello, this is text\n'), /not a WAV file/],
    ['no audio', wavOf({}).subarray(0, 36), /no data chunk/],
  ];
  for (const [what, b, why] of refused) {
    test(`refuses ${what} with one line saying why`, () => {
      const r = readWav(b, 'x.wav');
      assert.equal(r.ok, false);
      assert.match(!r.ok ? r.reason : '', why);
      assert.doesNotMatch(!r.ok ? r.reason : '', /\n/);
    });
  }

  test('plays 16-bit mono 16 kHz and 32-bit float as they are', () => {
    // 0.5 × 32767 is 16383.5 and is expected as 16384, while -16383.5 is expected as -16383: both
    // round upward. A refused file would put false into the comparison and fail it.
    const pcm = readWav(encodeWav(Float32Array.of(0, 0.5, -0.5)));
    assert.deepEqual(pcm.ok && Array.from(pcm.samples), [0, 16384 / 32768, -16383 / 32768]);
    // Format 3 is float. The 8 bytes hold two samples, and the second keeps the zeros the buffer
    // was filled with.
    const f = wavOf({ format: 3, bits: 32, bytes: 8 });
    f.writeFloatLE(0.25, 44);
    const float = readWav(f);
    assert.deepEqual(float.ok && Array.from(float.samples), [0.25, 0]);
  });
});

describe('the stand-in model server answers the words said in the audio it is sent', () => {
  // Made while the suite is being declared, not in a before hook, because the cases below are cut
  // from the recording at that time.
  const dir = mkdtempSync(join(tmpdir(), 'murmel-words-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Four "words" of a second each, a distinct noise each, with quiet between.
  const RATE = 16000;
  const rec = new Float32Array(RATE * 9);
  // A fixed seed gives the same recording on each run. It must not be 0, since the shifts and XORs
  // would then yield 0 for ever.
  let seed = 5;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 2 ** 32) * 0.6 - 0.3;
  };
  for (const at of [0.5, 2.5, 4.5, 6.5]) for (let i = 0; i < RATE; i++) rec[Math.round(at * RATE) + i] = noise();
  const wav = join(dir, 'rec.wav');
  writeFileSync(wav, encodeWav(rec));
  const spec = { wav, words: ['One', 'two', 'three', 'four.'].map((w, i) => ({ w, start: 0.5 + 2 * i, end: 1.5 + 2 * i })) };
  // As the program sends it: its own WAV writer, from the samples it captured.
  const ask = (...parts: Float32Array[]) => {
    const all = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
    let at = 0;
    // The offset moves on inside the argument and the length is taken off again: stretches of
    // 32000 and 28800 samples land at 0 and 32000.
    for (const p of parts) all.set(p, (at += p.length) - p.length);
    return { messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: encodeWav(all).toString('base64'), format: 'wav' } }] }] };
  };
  // What the microphone helper plays from the file.
  const played = readWav(readFileSync(wav));
  const captured = played.ok ? played.samples : new Float32Array(0);
  const s = (a: number, b: number) => captured.subarray(Math.round(a * RATE), Math.round(b * RATE));

  // The cut from 2 s to 6 s holds the noise at 2.5–3.5 s and 4.5–5.5 s, hence "two three". The
  // sine is as loud as the noise, so loudness alone must not bring back words.
  const cases: [string, object, string | null][] = [
    ['the whole recording', ask(s(0, 9)), 'One two three four.'],
    ['a piece', ask(s(2, 6)), 'two three'],
    ['a seam: two stretches put together', ask(s(0.2, 2.2), s(6.2, 8)), 'One four.'],
    ['a stretch with only quiet', ask(s(1.7, 2.3)), null],
    ['audio from elsewhere', ask(Float32Array.from({ length: RATE }, (_, i) => 0.3 * Math.sin(i / 7))), null],
  ];
  for (const [what, body, words] of cases) {
    test(what, () => assert.equal(wordsHeard(spec, body), words));
  }

  test('a text without times is spread over the voiced stretches, one word to each here', () => {
    // The noise starts at 0.5, 2.5, 4.5 and 6.5 s. Halving and rounding down checks the two-second
    // slot and leaves room for an inexact start.
    const times = spreadWords(captured, 'One two three four.');
    assert.deepEqual(
      times.map((t) => Math.floor(t.start / 2)),
      [0, 1, 2, 3],
    );
  });
});

describe('the stand-in model server continues an opening it is given', () => {
  // Name, whole text, opening, wanted answer. Where the text begins with the opened words, those
  // words and the answer join up to the text again, so a space the opening already holds is not
  // repeated.
  const cases: [string, string, string, string][] = [
    ['the language tag alone: the whole text', 'One two three.', 'language English<asr_text>', 'One two three.'],
    ['agreed words: the words after them, with their space', 'One two three four.', 'language English<asr_text>One two', ' three four.'],
    ['an opening that ends in a space', 'One two three.', 'language English<asr_text>One ', 'two three.'],
    ['every word agreed: nothing more', 'One two.', 'language English<asr_text>One two.', ''],
    ['a text that does not begin with the opening: written whole', ' said hi', 'I met Marlow', ' said hi'],
    ['an opening longer than the text: written whole', 'One', 'language English<asr_text>One two', 'One'],
    ['no opening', 'One two.', '', 'One two.'],
  ];
  for (const [what, text, opening, want] of cases) {
    test(what, () => assert.equal(continuation(text, opening), want));
  }
});
