// The whole program on the stand-ins, timed from outside: key release to paste,
// key press to pill and microphone, memory over a long recording, start-up.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, round, SR, talk, type Figure } from './lib.ts';
import { startProgram, type Program } from '../test/e2e/driver.ts';
import { encodeWav } from '../src/main/wav.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wall = () => performance.timeOrigin + performance.now();

export interface E2eOptions {
  runs: number;
  /** Runs of the 300 s dictation and of the 10-minute recording. */
  longRuns: number;
  /** Audio comes this many times faster than real time (1: real time). */
  speed: number;
  /** Seconds of the recording whose memory is watched. */
  memoryS: number;
  /** A folder for the paced speech's WAV. */
  scratch: string;
  /** Which parts to run: start-up, dictation, memory. */
  parts: Set<string>;
  log: (line: string) => void;
}

const NOTEPAD = { process: 'notepad', title: 'Untitled - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad' }, text: '' };

/** The program as on Windows, with the stand-in paste helper keeping a text field. */
async function ready(extra: Parameters<typeof startProgram>[0] = {}): Promise<{ p: Program; spawnAt: number; readyAt: number }> {
  const spawnAt = wall();
  const p = await startProgram({ platform: 'win32', world: NOTEPAD, ...extra });
  await p.call('ready');
  const e = await p.waitFor('the model to be ready', (x) => x.event === 'status' && x.model === 'ready', 30_000);
  // The key is bound once the shell is ready; the model server's start is the last step.
  return { p, spawnAt, readyAt: e.at };
}

interface Dictation {
  press: number;
  pill: number;
  /** Press → the microphone helper reading its command to open the device. */
  told: number;
  mic: number;
  release: number;
  paste: number;
  modelMs: number;
}

/** One dictation of `audioS` seconds; the model server answers at once. */
async function dictate(p: Program, audioS: number, speed: number): Promise<Dictation> {
  const from = p.events.length;
  const asked = p.llamaLog().length;
  const puts = p.injectLog().filter((l) => l.cmd === 'put').length;
  const told = p.micLog().length;
  const press = await p.tap();
  const hearing = await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 10_000, from);
  const until = hearing.at + (audioS * 1000) / speed;
  while (wall() < until) {
    await sleep(Math.min(1000, Math.max(0, until - wall())));
  }
  const release = await p.tap();
  // The paste request reaching the helper: its `put` command, as the helper logged it.
  await p.until('the paste', () => p.injectLog().filter((l) => l.cmd === 'put').length > puts, 60_000);
  const landed = p.injectLog().filter((l) => l.cmd === 'put')[puts]!;
  const shown = p.events.slice(from).find((e) => e.event === 'window-shown' && e.page === 'overlay.html' && e.at >= press);
  // The model server's whole time after the release: each request's span from its
  // first byte to its answer (its own reading and parsing too), cut to
  // [release, paste], overlapping spans counted once.
  const log = p.llamaLog().slice(asked);
  const spans = log
    .filter((l) => l.event === 'request')
    .map((r) => [Math.max(r.firstByteAt ?? r.at, release), Math.min(log.find((l) => l.event === 'answered' && l.n === r.n)?.at ?? landed.at, landed.at)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let modelMs = 0;
  let upTo = release;
  for (const [a, b] of spans) {
    if (b <= upTo) continue;
    modelMs += b - Math.max(a, upTo);
    upTo = b;
  }
  await p.until('the session to end', () => p.events.slice(from).some((e) => e.event === 'page' && /offered|done$/.test(String(e.channel))), 5000).catch(() => {});
  // The helper's own log of the line that opens the device, as it read it.
  const open = p.micLog().slice(told).find((l) => /"cmd":"open"/.test(String(l.line)));
  return { press, pill: shown ? shown.at - press : NaN, told: open?.at ? open.at - press : NaN, mic: hearing.at - press, release, paste: landed.at - release, modelMs };
}

const name = (audioS: number, wav?: string) => `${audioS} s dictation${wav ? ', with pauses' : ''}`;

function figure(group: string, name: string, runs: number[], unit = 'ms', note?: string): Figure {
  const r = runs.map((x) => round(x));
  return { group, name, value: round(median(r)), unit, runs: r, note };
}

export async function e2eFigures(o: E2eOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  const pace = o.speed === 1 ? 'fed in real time' : `fed ${o.speed}× faster than real time`;

  // Start-up, the built bundle as shipped and the sources through tsx, run by turns.
  const startup = { bundle: [] as number[], sources: [] as number[] };
  for (let i = 0; i < (o.parts.has('start-up') ? o.runs : 0); i++) {
    for (const bundle of [true, false]) {
      const { p, spawnAt, readyAt } = await ready({ bundle });
      startup[bundle ? 'bundle' : 'sources'].push(readyAt - spawnAt);
      await p.quit();
      p.cleanup();
    }
  }
  const ready_ = 'to the model server passing its self-test, key listening';
  if (startup.bundle.length) figures.push(figure('start-up', 'process start to ready, built bundle', startup.bundle, 'ms', `${ready_}; as shipped`));
  if (startup.sources.length) figures.push(figure('start-up', 'process start to ready, sources', startup.sources, 'ms', 'the same, the sources loaded through tsx'));
  if (startup.bundle.length) o.log(`start-up: bundle ${startup.bundle.map((x) => x.toFixed(0)).join(', ')} ms; sources ${startup.sources.map((x) => x.toFixed(0)).join(', ')} ms`);

  // Dictations, one program per length so each begins alike. The looped speech has
  // no pauses; the paced one has a pause of 0.2 to 1.4 s after each sentence.
  const press: Figure[] = [];
  const paced = join(o.scratch, 'paced-60s.wav');
  writeFileSync(paced, encodeWav(talk(60), SR));
  const lengths: Array<[number, number, string | undefined]> = [[10, o.runs, undefined], [60, Math.min(o.runs, 3), undefined], [60, Math.min(o.runs, 3), paced], [300, o.longRuns, undefined]];
  for (const [audioS, runs, wav] of o.parts.has('dictation') ? lengths : []) {
    const { p } = await ready({ mic: { speed: o.speed, ...(wav ? { wav, once: true } : {}) } });
    p.llama({ default: { text: 'The meeting moved to Thursday at ten in the small room.' } });
    const all: Dictation[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        all.push(await dictate(p, audioS, o.speed));
        o.log(`${name(audioS, wav)} ${i + 1}/${runs}: release to paste ${all.at(-1)!.paste.toFixed(1)} ms, own part ${(all.at(-1)!.paste - all.at(-1)!.modelMs).toFixed(1)} ms`);
      }
    } finally {
      await p.quit();
      p.cleanup();
    }
    const note = `${audioS} s of ${wav ? 'speech with pauses' : 'looped speech'} ${pace}`;
    figures.push(figure('release → paste', name(audioS, wav), all.map((d) => d.paste), 'ms', note));
    figures.push(figure('release → paste', `${name(audioS, wav)}, program's own part`, all.map((d) => d.paste - d.modelMs), 'ms', 'minus the model server’s whole time, from its first byte to its answer'));
    if (audioS === 10) {
      press.push(figure('press →', 'pill shown', all.map((d) => d.pill), 'ms'));
      press.push(figure('press →', 'microphone helper told to open', all.map((d) => d.told), 'ms', 'the helper reading the command'));
      press.push(figure('press →', 'microphone open (first audio)', all.map((d) => d.mic), 'ms', 'the stand-in helper opens its device in 20 ms'));
    }
  }

  figures.push(...press);

  // Memory of a long recording against idle: the main process's own high-water
  // mark of resident memory, from the start of the recording through the release,
  // the paste and the minute after (sampled too, in case the mark is not kept).
  const idle: number[] = [];
  const peak: number[] = [];
  const after: number[] = [];
  const whole: number[] = [];
  const MB = 2 ** 20;
  for (let i = 0; i < (o.parts.has('memory') ? o.longRuns : 0); i++) {
    const { p } = await ready({ mic: { speed: o.speed }, timeV: true });
    p.llama({ default: { text: 'A long recording.' } });
    let top = 0;
    type Mem = { rss: number; peak: number | null };
    const sample = () => p.call<Mem>('memory').then((m) => ((top = Math.max(top, m.rss, m.peak ?? 0)), m));
    try {
      await sleep(2000);
      idle.push((await p.call<Mem>('memory')).rss / MB);
      await p.call('resetPeak');
      const timer = setInterval(() => void sample().catch(() => {}), 100);
      try {
        const d = await dictate(p, o.memoryS, o.speed);
        // A second after the paste: what the recording still holds.
        await sleep(Math.max(0, d.release + d.paste + 1000 - wall()));
        after.push((await sample()).rss / MB);
        await sleep(59_000);
        await sample();
      } finally {
        clearInterval(timer);
      }
      peak.push(top / MB);
    } finally {
      await p.quit();
    }
    const max = /Maximum resident set size \(kbytes\): (\d+)/.exec(p.timeReport());
    if (max) whole.push(Number(max[1]) / 1024);
    p.cleanup();
    o.log(`memory run ${i + 1}/${o.longRuns}: idle ${idle.at(-1)!.toFixed(0)} MB, peak ${peak.at(-1)!.toFixed(0)} MB, 1 s after the paste ${after.at(-1)!.toFixed(0)} MB`);
  }
  if (!idle.length) return figures;
  const rec = `${o.memoryS / 60} min recording ${pace}`;
  figures.push(figure('memory (RSS)', 'main process, idle', idle, 'MB', 'after start-up, before any dictation'));
  figures.push(figure('memory (RSS)', 'main process, peak', peak, 'MB', `${rec}: the recording, the release, the paste and the minute after`));
  figures.push(figure('memory (RSS)', 'peak minus idle', peak.map((x, i) => x - idle[i]!), 'MB', rec));
  figures.push(figure('memory (RSS)', '1 s after the paste, minus idle', after.map((x, i) => x - idle[i]!), 'MB', rec));
  if (whole.length) figures.push(figure('memory (RSS)', 'whole-run peak (/usr/bin/time -v)', whole, 'MB', `${rec}; the largest of the process and its helpers`));
  return figures;
}
