// The stand-in model server's answer by the clock: given the recording the
// microphone played and the times of its words, a request is answered with the
// words whose middle falls in the audio it carries. The request's audio is found
// in the recording sample by sample, piece by piece (a seam's audio is two
// stretches of the recording put together).
//
// Scenario: "words": { "wav": path, "words": [{ "w": "Hello,", "start": 0.31, "end": 0.62 }, …] }
import { readFileSync } from 'node:fs';
import { RATE, readWav } from './wav-read.mjs';

const ANCHOR = 32; // samples that must agree to place a stretch
const LOUD = 64; // an anchor is not silence: some sample above this
const cache = new Map();

function pcm(samples) {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768)));
  return out;
}

function recording(path) {
  let r = cache.get(path);
  if (!r) {
    const w = readWav(readFileSync(path), path);
    if (!w.ok) throw new Error(w.reason);
    r = pcm(w.samples);
    cache.set(path, r);
  }
  return r;
}

// The program writes samples scaled by 32,767 where the file had 32,768: one step apart at most.
const near = (a, b) => a - b <= 1 && b - a <= 1;

// An anchor starts on a loud sample, so few places of the recording agree on its first one.
function loudAt(q, from) {
  for (let a = from; a + ANCHOR <= q.length; a++) if (q[a] > LOUD || q[a] < -LOUD) return a;
  return -1;
}

// Where the request's samples from `a` on are in the recording. A word said the
// same way twice (a synthetic voice does that) matches in both places, so the
// place that goes on agreeing longest wins; on a tie, the first after `after`.
function find(src, q, a, after) {
  let best = -1;
  let bestLen = 0;
  const q0 = q[a];
  for (let p = 0; p + ANCHOR <= src.length; p++) {
    if (!near(src[p], q0)) continue;
    let k = 1;
    while (k < ANCHOR && near(src[p + k], q[a + k])) k++;
    if (k < ANCHOR) continue;
    const len = agreeing(src, q, a, p);
    if (len > bestLen || (len === bestLen && best < after && p >= after)) {
      best = p;
      bestLen = len;
    }
  }
  return best;
}

function agreeing(src, q, a, p) {
  let len = 0;
  while (a + len < q.length && p + len < src.length && near(q[a + len], src[p + len])) len++;
  return len;
}

/** The stretches of the recording the request's samples are: [{ from, to }] in recording samples, in order. */
export function placeIn(src, q) {
  const out = [];
  let i = 0;
  let after = 0;
  while (i < q.length) {
    const a = loudAt(q, i);
    if (a < 0) break;
    const p = find(src, q, a, after);
    if (p < 0) {
      i = a + ANCHOR;
      continue;
    }
    let back = 0;
    while (a - back - 1 >= i && p - back - 1 >= 0 && near(q[a - back - 1], src[p - back - 1])) back++;
    const len = agreeing(src, q, a, p);
    out.push({ from: p - back, to: p + len });
    after = p + len;
    i = a + len;
  }
  return out;
}

function requestSamples(b64) {
  const w = readWav(Buffer.from(b64, 'base64'), 'the request audio');
  return w.ok ? pcm(w.samples) : null;
}

/** The words said in the request's audio, or null when its audio is not from the recording. */
export function wordsHeard(spec, body) {
  if (!spec || typeof spec.wav !== 'string' || !Array.isArray(spec.words)) return null;
  let src;
  try {
    src = recording(spec.wav);
  } catch (err) {
    process.stderr.write(`stand-in: words: ${err.message}\n`);
    return null;
  }
  const heard = [];
  let placed = false;
  for (const m of body.messages ?? []) {
    if (!Array.isArray(m.content)) continue;
    for (const c of m.content) {
      if (c?.type !== 'input_audio') continue;
      const q = requestSamples(c.input_audio?.data ?? '');
      if (!q) continue;
      for (const s of placeIn(src, q)) {
        placed = true;
        for (const w of spec.words) {
          const mid = ((w.start + w.end) / 2) * RATE;
          if (mid >= s.from && mid < s.to) heard.push(w.w);
        }
      }
    }
  }
  return placed ? heard.join(' ') : null;
}

const TAG = /language [A-Za-z0-9_]+<asr_text>/g;
const wordsOf = (text) => text.replace(TAG, ' ').split(/\s+/).filter(Boolean);

/**
 * What the model writes after an opening it was given to continue: the words
 * after those the opening already holds. A text that does not begin with the
 * opening's words is written whole, as by a model that hears something else.
 */
export function continuation(text, opening) {
  const given = wordsOf(opening);
  if (given.length === 0) return text;
  const words = wordsOf(text);
  if (words.length < given.length || given.some((w, i) => w !== words[i])) return text;
  const rest = words.slice(given.length).join(' ');
  // A word after a word comes with its space, as the tokens of a model do.
  return rest && !/(\s|<asr_text>)$/.test(opening) ? ` ${rest}` : rest;
}

/**
 * Times for a text's words spread over the voiced stretches of a recording, in
 * proportion to their lengths: for a WAV whose words are known but not when.
 */
export function spreadWords(samples, text) {
  const words = text.split(/\s+/).filter(Boolean);
  const f = Math.round(0.02 * RATE);
  const n = Math.floor(samples.length / f);
  const energy = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    let e = 0;
    for (let k = 0; k < f; k++) e += samples[j * f + k] ** 2;
    energy[j] = e;
  }
  const sorted = Float64Array.from(energy).sort();
  const loudest = sorted[Math.floor(n * 0.95)] ?? 0;
  const voiced = Array.from(energy, (e) => e > loudest / 100 && e > 1e-6);
  const frames = [];
  for (let j = 0; j < n; j++) if (voiced[j]) frames.push(j);
  if (frames.length === 0 || words.length === 0) return [];
  const weight = words.map((w) => w.length + 1);
  const total = weight.reduce((a, b) => a + b, 0);
  const at = (share) => frames[Math.min(frames.length - 1, Math.floor(share * frames.length))];
  // Each word gets the voiced frame at the middle of its share, so it belongs to
  // the piece that holds that frame and never to a pause cut away between pieces.
  const out = [];
  let sum = 0;
  for (let i = 0; i < words.length; i++) {
    const c = at((sum + weight[i] / 2) / total);
    sum += weight[i];
    out.push({ w: words[i], start: (c * f) / RATE, end: ((c + 1) * f) / RATE });
  }
  return out;
}
