// The whole program on the stand-ins, timed from outside: key release to paste,
// key press to pill and microphone, memory over a long recording, start-up,
// main-thread stalls while idle. Each figure is taken on the built bundle, as it
// ships; the sources through tsx are measured beside it where they are labelled so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fullData, median, round, SR, talk, type Figure } from './lib.ts';
import { startProgram, type Program, type StartOptions } from '../test/e2e/driver.ts';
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
  /** Seconds of idle over which main-thread stalls are watched. */
  idleS: number;
  /** A folder for the paced speech's WAV. */
  scratch: string;
  /** Which groups to run (`E2E_GROUPS`). */
  parts: Set<string>;
  log: (line: string) => void;
}

/** The groups of this file, for `--only`. */
export const E2E_GROUPS = ['start-up', 'dictation', 'kept-watch', 'large-data', 'idle', 'memory'] as const;

const NOTEPAD = { process: 'notepad', title: 'Untitled - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad' }, text: '' };
const SAID = 'The meeting moved to Thursday at ten in the small room.';

/** The program as on Windows, with the stand-in paste helper keeping a text field. */
async function ready(extra: StartOptions = {}): Promise<{ p: Program; spawnAt: number; readyAt: number }> {
  const spawnAt = wall();
  const p = await startProgram({ platform: 'win32', world: NOTEPAD, bundle: true, ...extra });
  await p.call('ready');
  const e = await p.waitFor('the model to be ready', (x) => x.event === 'status' && x.model === 'ready', 30_000);
  // The key is bound once the shell is ready; the model server's start is the last step.
  return { p, spawnAt, readyAt: e.at };
}

/** Each program of `fn`'s run, ended and cleaned up whatever happens. */
async function withPrograms<T>(starts: StartOptions[], fn: (ps: Program[]) => Promise<T>): Promise<T> {
  const ps: Program[] = [];
  try {
    for (const o of starts) ps.push((await ready(o)).p);
    for (const p of ps) p.llama({ default: { text: SAID } });
    return await fn(ps);
  } finally {
    for (const p of ps) {
      await p.quit().catch(() => {});
      await p.cleanup();
    }
  }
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
  // The next press comes once this dictation is over, as a person's would.
  for (let i = 0; i < 100 && (await p.call<{ session: string }>('state')).session !== 'none'; i++) await sleep(10);
  // The helper's own log of the line that opens the device, as it read it.
  const open = p.micLog().slice(told).find((l) => /"cmd":"open"/.test(String(l.line)));
  return { press, pill: shown ? shown.at - press : NaN, told: open?.at ? open.at - press : NaN, mic: hearing.at - press, release, paste: landed.at - release, modelMs };
}

const ownPart = (d: Dictation) => d.paste - d.modelMs;

/** What the program's `stalls` watch saw: the worst lateness, those over 16 ms and the long collections, each at its time. */
interface Stalls {
  worst: number;
  over: Array<{ ms: number; at: number }>;
  gc: Array<{ ms: number; at: number; kind: number }>;
}
const name = (audioS: number, wav?: string) => `${audioS} s dictation${wav ? ', with pauses' : ''}`;
const SOURCES = ' (sources through tsx)';

function figure(group: string, name: string, runs: number[], unit = 'ms', note?: string): Figure {
  const r = runs.map((x) => round(x));
  return { group, name, value: round(median(r)), unit, runs: r, note };
}

/** The medians' difference of paired runs, B minus A. */
function above(group: string, name: string, a: number[], b: number[], note: string): Figure {
  return { group, name, value: round(median(b) - median(a)), unit: 'ms', runs: b.map((x, i) => round(x - (a[i] ?? NaN))), note };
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
      await p.cleanup();
    }
  }
  const ready_ = 'to the model server passing its self-test, key listening';
  if (startup.bundle.length) figures.push(figure('start-up', 'process start to ready, built bundle', startup.bundle, 'ms', `${ready_}; as shipped`));
  if (startup.sources.length) figures.push(figure('start-up', 'process start to ready, sources', startup.sources, 'ms', 'the same, the sources loaded through tsx'));
  if (startup.bundle.length) o.log(`start-up: bundle ${startup.bundle.map((x) => x.toFixed(0)).join(', ')} ms; sources ${startup.sources.map((x) => x.toFixed(0)).join(', ')} ms`);

  // Dictations, one program per length so each begins alike. The looped speech has
  // no pauses; the paced one has a pause of 0.2 to 1.4 s after each sentence. The
  // 10 s one is also run on the sources, beside the bundle.
  const press: Figure[] = [];
  const paced = join(o.scratch, 'paced-60s.wav');
  writeFileSync(paced, encodeWav(talk(60), SR));
  const lengths: Array<[number, number, string | undefined, boolean]> = [
    [10, o.runs, undefined, true],
    [10, o.runs, undefined, false],
    [60, Math.min(o.runs, 3), undefined, true],
    [60, Math.min(o.runs, 3), paced, true],
    [300, o.longRuns, undefined, true],
  ];
  for (const [audioS, runs, wav, bundle] of o.parts.has('dictation') ? lengths : []) {
    const label = `${name(audioS, wav)}${bundle ? '' : SOURCES}`;
    const all = await withPrograms([{ bundle, mic: { speed: o.speed, ...(wav ? { wav, once: true } : {}) } }], async ([p]) => {
      const out: Dictation[] = [];
      for (let i = 0; i < runs; i++) {
        out.push(await dictate(p!, audioS, o.speed));
        o.log(`${label} ${i + 1}/${runs}: release to paste ${out.at(-1)!.paste.toFixed(1)} ms, own part ${ownPart(out.at(-1)!).toFixed(1)} ms`);
      }
      return out;
    });
    const note = `${audioS} s of ${wav ? 'speech with pauses' : 'looped speech'} ${pace}`;
    figures.push(figure('release → paste', label, all.map((d) => d.paste), 'ms', note));
    figures.push(figure('release → paste', `${label}, program's own part`, all.map(ownPart), 'ms', 'minus the model server’s whole time, from its first byte to its answer'));
    if (audioS === 10 && bundle) {
      press.push(figure('press →', 'pill shown', all.map((d) => d.pill), 'ms'));
      press.push(figure('press →', 'microphone helper told to open', all.map((d) => d.told), 'ms', 'the helper reading the command'));
      press.push(figure('press →', 'microphone open (first audio)', all.map((d) => d.mic), 'ms', 'the stand-in helper opens its device in 20 ms'));
    }
  }
  figures.push(...press);

  // A press right after a paste settles that paste's kept watch, whose verdict goes
  // on its History item: against the same press with no watch, by turns, each
  // program with a full History and dictionary.
  if (o.parts.has('kept-watch')) {
    const data = fullData();
    const mic = { speed: o.speed };
    const arms = await withPrograms([{ mic, files: data }, { mic, files: data, env: { MURMEL_NO_KEPT: '1' } }], async ([open, none]) => {
      const firsts = { open: [] as number[], none: [] as number[] };
      // Each program's first paste opens the watch the next press settles.
      await dictate(open!, 2, o.speed);
      await dictate(none!, 2, o.speed);
      for (let i = 0; i < o.runs; i++) {
        firsts.open.push((await dictate(open!, 2, o.speed)).mic);
        firsts.none.push((await dictate(none!, 2, o.speed)).mic);
        o.log(`press → first audio ${i + 1}/${o.runs}: watch open ${firsts.open.at(-1)!.toFixed(1)} ms, no watch ${firsts.none.at(-1)!.toFixed(1)} ms`);
      }
      return firsts;
    });
    const note = 'a press right after a paste; 5,000 History items, 5,000 dictionary words';
    figures.push(figure('press →', 'first audio, the last paste’s kept watch open', arms.open, 'ms', note));
    figures.push(figure('press →', 'first audio, no kept watch', arms.none, 'ms', 'the same press with no watch'));
    figures.push(above('press →', 'first audio, watch open minus none', arms.none, arms.open, 'paired by turns'));
  }

  // A person's full History and dictionary against empty ones: a 10 s dictation's
  // own part, by turns.
  if (o.parts.has('large-data')) {
    const mic = { speed: o.speed };
    const arms = await withPrograms([{ mic }, { mic, files: fullData() }], async ([empty, full]) => {
      const own = { empty: [] as number[], full: [] as number[] };
      for (let i = 0; i < o.runs; i++) {
        own.empty.push(ownPart(await dictate(empty!, 10, o.speed)));
        own.full.push(ownPart(await dictate(full!, 10, o.speed)));
        o.log(`own part ${i + 1}/${o.runs}: empty ${own.empty.at(-1)!.toFixed(1)} ms, 5,000 words and items ${own.full.at(-1)!.toFixed(1)} ms`);
      }
      return own;
    });
    figures.push(figure('release → paste', '10 s dictation, own part, empty History and dictionary', arms.empty, 'ms', `looped speech ${pace}`));
    figures.push(figure('release → paste', '10 s dictation, own part, 5,000 History items and dictionary words', arms.full, 'ms', 'the same, by turns'));
    figures.push(above('release → paste', '10 s own part, full minus empty', arms.empty, arms.full, 'paired by turns'));
  }

  // Idle: the main thread's stalls from its own timers (the run marker's heartbeat,
  // the watchdogs) with a full History and dictionary, once their first reads are done.
  if (o.parts.has('idle')) {
    const idle = await withPrograms([{ files: fullData() }], async ([p]) => {
      const tray = async () => (await p!.call<string[]>('trayRows')).some((l) => l.startsWith('Copy “'));
      for (let i = 0; i < 500 && !(await tray()); i++) await sleep(20);
      await sleep(2000);
      await p!.call('stalls', { start: true });
      await sleep(o.idleS * 1000);
      return p!.call<Stalls>('stalls', { stop: true });
    });
    const list = (xs: Array<{ ms: number; at: number; kind?: number }>) => xs.map((x) => `${x.ms} ms at ${x.at} s${x.kind ? ` (kind ${x.kind})` : ""}`).join(', ');
    o.log(`idle ${o.idleS} s: worst stall ${idle.worst.toFixed(1)} ms, ${idle.over.length} over 16 ms${idle.over.length ? ` (${list(idle.over)})` : ''}`);
    if (idle.gc.length) o.log(`  garbage collections over 5 ms: ${list(idle.gc)}`);
    // A stall that a garbage collection spans is the runtime's own, not work of a timer of the program's.
    const inGc = (x: { ms: number; at: number }) => idle.gc.some((g) => g.at + g.ms / 1000 >= x.at - x.ms / 1000 - 0.01 && g.at <= x.at + 0.01);
    const timers = idle.over.filter((x) => !inGc(x));
    const over = `over ${o.idleS} s idle, 5,000 History items and dictionary words; a 4 ms timer's lateness`;
    figures.push({ group: 'idle', name: 'main thread, worst stall', value: round(idle.worst), unit: 'ms', runs: [round(idle.worst)], note: over });
    figures.push({ group: 'idle', name: 'main thread, stalls over 16 ms', value: idle.over.length, unit: 'stalls', runs: idle.over.map((x) => x.ms), note: 'each one’s length in the results file' });
    figures.push({
      group: 'idle',
      name: 'main thread, stalls over 16 ms outside garbage collections',
      value: timers.length,
      unit: 'stalls',
      runs: timers.map((x) => x.ms),
      note: `the program's own timers; ${idle.gc.length} collections over 5 ms, the longest ${Math.max(0, ...idle.gc.map((g) => g.ms))} ms`,
    });
  }

  // Memory of a long recording against idle: the main process's own high-water
  // mark of resident memory, from the start of the recording through the release,
  // the paste and the minute after (sampled too, in case the mark is not kept).
  // The bundle and the sources record at the same time, each in its own process.
  const MB = 2 ** 20;
  type Mem = { rss: number; peak: number | null };
  async function memoryRun(bundle: boolean): Promise<{ idle: number; peak: number; after: number; whole?: number }> {
    const { p } = await ready({ bundle, mic: { speed: o.speed }, timeV: true });
    p.llama({ default: { text: 'A long recording.' } });
    let top = 0;
    const sample = () => p.call<Mem>('memory').then((m) => ((top = Math.max(top, m.rss, m.peak ?? 0)), m));
    let r: { idle: number; peak: number; after: number };
    try {
      await sleep(2000);
      const idle = (await p.call<Mem>('memory')).rss / MB;
      await p.call('resetPeak');
      const timer = setInterval(() => void sample().catch(() => {}), 100);
      try {
        const d = await dictate(p, o.memoryS, o.speed);
        // A second after the paste: what the recording still holds.
        await sleep(Math.max(0, d.release + d.paste + 1000 - wall()));
        const after = (await sample()).rss / MB;
        await sleep(59_000);
        await sample();
        r = { idle, peak: top / MB, after };
      } finally {
        clearInterval(timer);
      }
    } finally {
      await p.quit();
    }
    const max = /Maximum resident set size \(kbytes\): (\d+)/.exec(p.timeReport());
    await p.cleanup();
    return { ...r, ...(max ? { whole: Number(max[1]) / 1024 } : {}) };
  }
  const memory = { bundle: [] as Awaited<ReturnType<typeof memoryRun>>[], sources: [] as Awaited<ReturnType<typeof memoryRun>>[] };
  for (let i = 0; i < (o.parts.has('memory') ? o.longRuns : 0); i++) {
    const [b, s] = await Promise.all([memoryRun(true), memoryRun(false)]);
    memory.bundle.push(b);
    memory.sources.push(s);
    for (const [arm, m] of [['bundle', b], ['sources', s]] as const) {
      o.log(`memory run ${i + 1}/${o.longRuns}, ${arm}: idle ${m.idle.toFixed(0)} MB, peak ${m.peak.toFixed(0)} MB, 1 s after the paste ${m.after.toFixed(0)} MB`);
    }
  }
  const rec = `${o.memoryS / 60} min recording ${pace}`;
  for (const [arm, runs] of [['', memory.bundle], [SOURCES, memory.sources]] as const) {
    if (!runs.length) continue;
    figures.push(figure('memory (RSS)', `main process, idle${arm}`, runs.map((m) => m.idle), 'MB', 'after start-up, before any dictation'));
    figures.push(figure('memory (RSS)', `main process, peak${arm}`, runs.map((m) => m.peak), 'MB', `${rec}: the recording, the release, the paste and the minute after`));
    figures.push(figure('memory (RSS)', `peak minus idle${arm}`, runs.map((m) => m.peak - m.idle), 'MB', rec));
    figures.push(figure('memory (RSS)', `1 s after the paste, minus idle${arm}`, runs.map((m) => m.after - m.idle), 'MB', rec));
    const whole = runs.flatMap((m) => (m.whole === undefined ? [] : [m.whole]));
    if (whole.length) figures.push(figure('memory (RSS)', `whole-run peak (/usr/bin/time -v)${arm}`, whole, 'MB', `${rec}; the largest of the process and its helpers`));
  }
  return figures;
}
