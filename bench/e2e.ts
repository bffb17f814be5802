// The whole program on the stand-ins, timed from outside: key release to paste,
// key press to pill and microphone, memory over a long recording, start-up.
import { median, round, type Figure } from './lib.ts';
import { startProgram, type Program } from '../test/e2e/driver.ts';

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
  mic: number;
  release: number;
  paste: number;
  modelMs: number;
}

/** One dictation of `audioS` seconds; the model server answers at once. */
async function dictate(p: Program, audioS: number, speed: number, watch?: () => void): Promise<Dictation> {
  const from = p.events.length;
  const asked = p.llamaLog().length;
  const puts = p.injectLog().filter((l) => l.cmd === 'put').length;
  const press = await p.tap();
  const hearing = await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 10_000, from);
  const until = hearing.at + (audioS * 1000) / speed;
  while (wall() < until) {
    watch?.();
    await sleep(Math.min(1000, Math.max(0, until - wall())));
  }
  const release = await p.tap();
  // The paste request reaching the helper: its `put` command, as the helper logged it.
  await p.until('the paste', () => p.injectLog().filter((l) => l.cmd === 'put').length > puts, 60_000);
  const landed = p.injectLog().filter((l) => l.cmd === 'put')[puts]!;
  const shown = p.events.slice(from).find((e) => e.event === 'window-shown' && e.page === 'overlay.html' && e.at >= press);
  // The model server's own time after the release: each request's span from its arrival to its answer, cut to [release, paste].
  const log = p.llamaLog().slice(asked);
  let modelMs = 0;
  for (const r of log.filter((l) => l.event === 'request')) {
    const end = log.find((l) => l.event === 'answered' && l.n === r.n)?.at ?? landed.at;
    modelMs += Math.max(0, Math.min(end, landed.at) - Math.max(r.at, release));
  }
  await p.until('the session to end', () => p.events.slice(from).some((e) => e.event === 'page' && /offered|done$/.test(String(e.channel))), 5000).catch(() => {});
  return { press, pill: shown ? shown.at - press : NaN, mic: hearing.at - press, release, paste: landed.at - release, modelMs };
}

function figure(group: string, name: string, runs: number[], unit = 'ms', note?: string): Figure {
  const r = runs.map((x) => round(x));
  return { group, name, value: round(median(r)), unit, runs: r, note };
}

export async function e2eFigures(o: E2eOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  const pace = o.speed === 1 ? 'fed in real time' : `fed ${o.speed}× faster than real time`;

  // Start-up.
  const startup: number[] = [];
  for (let i = 0; i < o.runs; i++) {
    const { p, spawnAt, readyAt } = await ready();
    startup.push(readyAt - spawnAt);
    await p.quit();
    p.cleanup();
  }
  figures.push(figure('start-up', 'process start to ready', startup, 'ms', 'to the model server passing its self-test, key listening'));
  o.log(`start-up: ${startup.map((x) => x.toFixed(0)).join(', ')} ms`);

  // Dictations, one program per length so each begins alike.
  const press: Figure[] = [];
  for (const [audioS, runs] of [[5, o.runs], [60, Math.min(o.runs, 3)], [300, o.longRuns]] as const) {
    const { p } = await ready({ mic: { speed: o.speed } });
    p.llama({ default: { text: 'The meeting moved to Thursday at ten in the small room.' } });
    const all: Dictation[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        all.push(await dictate(p, audioS, o.speed));
        o.log(`${audioS} s dictation ${i + 1}/${runs}: release to paste ${all.at(-1)!.paste.toFixed(1)} ms`);
      }
    } finally {
      await p.quit();
      p.cleanup();
    }
    const note = `${audioS} s of audio ${pace}`;
    figures.push(figure('release → paste', `${audioS} s dictation`, all.map((d) => d.paste), 'ms', note));
    figures.push(figure('release → paste', `${audioS} s dictation, program's own part`, all.map((d) => d.paste - d.modelMs), 'ms', 'minus the model server’s own time'));
    if (audioS === 5) {
      press.push(figure('press →', 'pill shown', all.map((d) => d.pill), 'ms'));
      press.push(figure('press →', 'microphone open (first audio)', all.map((d) => d.mic), 'ms', 'the stand-in helper opens its device in 20 ms'));
    }
  }

  figures.push(...press);

  // Memory of a long recording against idle.
  const idle: number[] = [];
  const peak: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < o.longRuns; i++) {
    const { p } = await ready({ mic: { speed: o.speed }, timeV: true });
    p.llama({ default: { text: 'A long recording.' } });
    let top = 0;
    try {
      await sleep(2000);
      idle.push((await p.call<{ rss: number }>('memory')).rss / 2 ** 20);
      const sample = () => void p.call<{ rss: number }>('memory').then((m) => (top = Math.max(top, m.rss)), () => {});
      await dictate(p, o.memoryS, o.speed, sample);
      peak.push(top / 2 ** 20);
    } finally {
      await p.quit();
    }
    const max = /Maximum resident set size \(kbytes\): (\d+)/.exec(p.timeReport());
    if (max) whole.push(Number(max[1]) / 1024);
    p.cleanup();
    o.log(`memory run ${i + 1}/${o.longRuns}: idle ${idle.at(-1)!.toFixed(0)} MB, recording peak ${peak.at(-1)!.toFixed(0)} MB`);
  }
  const rec = `${o.memoryS / 60} min recording ${pace}`;
  figures.push(figure('memory (RSS)', 'main process, idle', idle, 'MB', 'after start-up, before any dictation'));
  figures.push(figure('memory (RSS)', 'main process, peak while recording', peak, 'MB', rec));
  figures.push(figure('memory (RSS)', 'peak minus idle', peak.map((x, i) => x - idle[i]!), 'MB', rec));
  if (whole.length) figures.push(figure('memory (RSS)', 'whole-process peak (/usr/bin/time -v)', whole, 'MB', rec));
  return figures;
}
