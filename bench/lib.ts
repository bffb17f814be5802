// Shared pieces of the benchmarks: timing, the table, the results file and the
// spoken audio they work on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readWav16 } from '../test/fixtures/wav.ts';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

export const SR = 16_000;

export interface Figure {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** Every run's value, the figure being their median. */
  runs: number[];
  note?: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Milliseconds of each of `runs` calls, after one untimed warm-up call. */
export function timeRuns(runs: number, fn: () => unknown): number[] {
  fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** A figure in multiples of real time: seconds of audio handled per second of work. */
export function realTime(group: string, name: string, audioS: number, ms: number[], note?: string): Figure {
  const runs = ms.map((m) => round(audioS / (m / 1000)));
  return { group, name, value: median(runs), unit: '× real time', runs, note: note ?? `${audioS} s of audio, median ${round(median(ms))} ms` };
}

export function round(x: number, digits = 3): number {
  if (!Number.isFinite(x)) return x;
  const p = 10 ** Math.max(0, digits - Math.max(0, Math.floor(Math.log10(Math.abs(x) || 1)) + 1) + 1);
  return Math.round(x * p) / p;
}

export function machine() {
  const c = cpus();
  return {
    cores: c.length,
    cpu: c[0]?.model ?? 'unknown',
    memoryGB: round(totalmem() / 1024 ** 3),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  };
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [f.group, f.name, fmt(f.value), f.unit, f.note ?? '']);
  const head = ['group', 'figure', 'median', 'unit', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 100 ? String(Math.round(v)) : String(round(v));
}

export function writeResults(figures: Figure[], extra: Record<string, unknown>): string {
  const dir = resolve('bench', 'results');
  mkdirSync(dir, { recursive: true });
  const at = new Date().toISOString();
  const file = join(dir, `${at.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ at, machine: machine(), ...extra, figures }, null, 2) + '\n');
  return file;
}

export const SPEECH_WAV = resolve('test/fixtures/e2e/speech.wav');

/**
 * `seconds` of talk: the spoken fixture over and over, with a pause of 0.2 to
 * 1.4 s between sentences (a fixed sequence, so runs compare) and a little noise
 * so no pause is digital silence.
 */
export function talk(seconds: number, sentence: Float32Array = readWav16(SPEECH_WAV)): Float32Array {
  const out = new Float32Array(Math.round(seconds * SR));
  let at = 0;
  let k = 0;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed / 0x100000000 - 0.5) * 0.002;
  };
  while (at < out.length) {
    for (let i = 0; i < sentence.length && at < out.length; i++) out[at++] = sentence[i]!;
    const pause = Math.round((0.2 + ((k++ * 7) % 13) * 0.1) * SR);
    for (let i = 0; i < pause && at < out.length; i++) out[at++] = noise();
  }
  return out;
}

/**
 * A person's full History and dictionary, as files of the user-data folder:
 * `items` History items over the last four weeks, a few hundred characters each,
 * and `words` dictionary words, each with a heard form.
 */
export function fullData(words = 5000, items = 5000, now = Date.now()): Record<string, string> {
  const DAY = 86_400_000;
  const sentence = 'We moved the planning meeting to Thursday so that the whole team can look at the harbour figures together, ';
  const history = Array.from({ length: items }, (_, i) => {
    const at = new Date(now - 28 * DAY + Math.floor((i * 28 * DAY) / items)).toISOString();
    const text = `${sentence}${sentence}and item ${i} is the last of it.`;
    return {
      id: `${at.replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '')}-${(i % 65536).toString(16).padStart(4, '0')}`,
      at,
      mode: i % 10 === 0 ? 'revise' : 'dictate',
      text,
      words: text.split(' ').length,
      seconds: 14.2,
      waitMs: 640,
      app: 'notepad.exe',
      outcome: 'pasted',
      model: '2.1.0',
      variant: 'full',
      ...(i % 3 === 0 ? { kept: { v: 'kept', ms: 60_000, reads: 15 } } : {}),
    };
  });
  const days: Record<string, { n: number; words: number; seconds: number; typedSeconds: number }> = {};
  for (const it of history) {
    const d = (days[it.at.slice(0, 10)] ??= { n: 0, words: 0, seconds: 0, typedSeconds: 0 });
    d.n += 1;
    d.words += it.words;
  }
  const dictionary = Array.from({ length: words }, (_, i) => ({
    term: `Kestrel${i.toString(36)}`,
    heardAs: [`kestrel ${i}`],
    source: i % 4 === 0 ? 'manual' : 'auto',
    addedAt: new Date(now - DAY).toISOString(),
  }));
  return {
    'history.json': JSON.stringify({ v: 2, keep: '30d', items: history, days }),
    'dictionary.json': JSON.stringify(dictionary, null, 2),
  };
}
