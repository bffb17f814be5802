// The life log: what happened to the program itself, one line per event, never
// what anyone dictated. Every text that reaches it is cut to one line with any
// quoted span replaced by "…", so an error that quotes user text cannot leak it.
import { appendFileSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { uptime as osUptime } from 'node:os';
import { join } from 'node:path';
import { readJson, stateWrites, type StateFile } from './state-file.ts';
import { debugEnabled } from './debug.ts';
import { charStart } from './plain-text.ts';

export const MAX_BYTES = 262_144;
export const BEAT_MS = 60_000;
/** Lines held in memory before the log starts. */
export const HELD_LINES = 200;
const CATEGORY_MAX = 40;
const DETAIL_MAX = 300;
const DUMP_LINES = 5;
const DUMP_DEPTH = 3;

/** One line of text, quoted spans as "…", blanks collapsed, at most `max` UTF-16 units. */
export function clean(text: unknown, max = 200): string {
  if (text === undefined || text === null) return '';
  let s: string;
  try {
    s = String(text);
  } catch {
    return '';
  }
  const lf = s.indexOf('\n');
  if (lf >= 0) s = s.slice(0, lf).replace(/\r$/, '');
  s = s.replace(/"[^"]*"|“[^”]*”|‘[^’]*’|`[^`]*`/g, '…');
  // An apostrophe inside a word ("can't") opens no span.
  s = s.replace(/(^|[^A-Za-z])'[^']*'/g, '$1…');
  s = s.replace(/\s+/g, ' ').trim();
  if (s.length > max) s = s.slice(0, charStart(s, Math.max(0, max - 1))) + '…';
  return s;
}

/** File:line places of a stack, after its first `header` lines (the message, which may span several). */
function frames(stack: string, header: number): string[] {
  const out: string[] = [];
  for (const line of stack.split('\n').slice(header)) {
    const m = /([^\s()]+?):(\d+)(?::\d+)?\)?$/.exec(line.trim());
    if (!m) continue;
    const file = m[1].split(/[\\/]/).pop() ?? '';
    if (!file) continue;
    out.push(`${file}:${m[2]}`);
    if (out.length === 3) break;
  }
  return out;
}

/** An error as one line: name, [code], message, and up to three file:line places. */
export function errorLine(err: unknown): string {
  try {
    const isErr = err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err);
    if (!isErr) return clean(err, 160);
    const e = err as { name?: unknown; code?: unknown; message?: unknown; stack?: unknown };
    let line = typeof e.name === 'string' && e.name ? e.name : 'Error';
    if (e.code !== undefined && e.code !== null && e.code !== '') line += ` [${clean(e.code, 40)}]`;
    line += ': ' + clean(e.message, 160);
    // A message of several lines repeats in the stack's head; its later lines are no places
    // (one ending in "notes.txt:3" would put a document's name in the log).
    const msg = typeof e.message === 'string' ? e.message : '';
    const stack = typeof e.stack === 'string' ? e.stack : '';
    const header = msg && stack.includes(msg) ? msg.split('\n').length : 1;
    const places = stack ? frames(stack, header) : [];
    if (places.length) line += ' @ ' + places.join(' < ');
    return line;
  } catch {
    return 'Error';
  }
}

export interface RunMarker {
  pid: number;
  version: string | null;
  started: string;
  alive?: string;
  sessionEnd?: string;
}

/** The most likely way the last run ended. `boot` is the computer's start time in ms, when known. */
export function howEnded(marker: Partial<RunMarker>, boot: number | undefined, dumpCount: number): string {
  if (marker.sessionEnd) return `Windows ended the session (shutting down, restarting or signing out) at ${marker.sessionEnd}`;
  if (dumpCount > 0) return 'a crash: it left a crash dump (below)';
  const seen = Date.parse(String(marker.alive ?? marker.started));
  if (boot !== undefined && Number.isFinite(boot) && boot > seen) {
    return `the computer was shut down or restarted (it started up again at ${new Date(boot).toISOString()})`;
  }
  return 'the computer kept running and no crash dump was left: something ended Murmel (Task Manager, a script, an installer), or a crash that wrote no dump';
}

/** The four microphone paths the capture's timing can name. */
export const MIC_PATHS = ['helper', 'helper (warm)', 'helper, then page', 'page'] as const;

export interface DictationFigures {
  mode?: string;
  audioSeconds?: number | null;
  chars?: number | null;
  releaseToTextMs?: number | null;
  textToPasteMs?: number | null;
  outcome?: string;
  model?: string | null;
  device?: string | null;
  lowMemory?: boolean | null;
  mic?: { how?: string; firstMs?: number | null } | null;
}

const figure = (n: unknown, digits = 0) =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 ? (digits ? n.toFixed(digits) : String(Math.round(n))) : '?';

/** The detail of a dictation's timing line: numbers and fixed words only. */
export function dictationLine(f: DictationFigures): string {
  const mode = f.mode === 'dictate' || f.mode === 'revise' ? f.mode : 'other';
  const outcome = f.outcome === 'pasted' || f.outcome === 'copied' || f.outcome === 'offered' ? f.outcome : 'other';
  const model = String(f.model ?? 'unknown').replace(/[^A-Za-z0-9._+-]/g, '').slice(0, 60) || 'unknown';
  const device = f.device === 'GPU' || f.device === 'CPU' ? f.device : 'device unknown';
  let line =
    `${mode}, ${figure(f.audioSeconds, 1)} s audio, ${figure(f.chars)} chars, ` +
    `release to text ${figure(f.releaseToTextMs)} ms, text to paste ${figure(f.textToPasteMs)} ms, ` +
    `${outcome}, model ${model}, ${device}`;
  if (f.lowMemory === true) line += ', low memory';
  const how = f.mic?.how;
  if (how && (MIC_PATHS as readonly string[]).includes(how)) line += `, mic ${how} ${figure(f.mic?.firstMs)} ms`;
  return line;
}

export interface DumpEntry {
  name: string;
  bytes: number;
  at: string;
}

export interface LifeLogDeps {
  pid: number;
  now: () => Date;
  /** Seconds since the computer started. */
  uptime: () => number;
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  setInterval: (fn: () => void, ms: number) => { unref?: () => void } | unknown;
  clearInterval: (handle: unknown) => void;
}

export interface InitOptions {
  info?: string;
  crashDumps?: string;
}

export interface LifeLog {
  /** `init(userData, info, crashDumps)`, or with the two as one options record. */
  init(userData: string, info?: string | InitOptions, crashDumps?: string): void;
  log(what: string, detail?: unknown): void;
  ended(how: string): void;
  sessionEnding(): void;
  tail(n?: number): string[];
  dumps(since?: number): DumpEntry[];
  file(): string | undefined;
}

export function createLifeLog(deps: LifeLogDeps): LifeLog {
  let dir: string | undefined;
  let crashDir: string | undefined;
  let held: string[] = [];
  let marker: RunMarker | undefined;
  let beat: unknown;
  let isEnded = false;

  const logFile = () => (dir ? join(dir, 'life.log') : undefined);
  const markerFile = () => (dir ? join(dir, 'run.json') : undefined);

  // Written whole in the background, so a power cut mid-write cannot lose the report
  // it exists for and the heartbeat never holds the main thread (and the keyboard).
  let markerWrites: StateFile | undefined;

  function writeMarker(now = false): void {
    const path = markerFile();
    if (!path || !marker) return;
    markerWrites ??= stateWrites.file({ path, text: () => (marker && !isEnded ? JSON.stringify(marker) : null) });
    markerWrites.changed();
    if (now) void markerWrites.flush();
  }

  function append(line: string): void {
    const path = logFile();
    if (!path) return;
    try {
      if (statSync(path).size >= MAX_BYTES) renameSync(path, join(dir!, 'life.1.log'));
    } catch {
      /* missing file, or a failed rotation: write on */
    }
    try {
      appendFileSync(path, line + '\n');
    } catch {
      /* ignored */
    }
  }

  function log(what: string, detail?: unknown): void {
    try {
      const cat = clean(what, CATEGORY_MAX);
      const d = detail === undefined || detail === null || detail === '' ? '' : clean(detail, DETAIL_MAX);
      const text = d ? `${cat}: ${d}` : cat;
      if (debugEnabled(deps.env)) deps.print(`[murmel:life] ${text}`);
      const line = `${deps.now().toISOString()} [${deps.pid}] ${text}`;
      if (!dir) {
        held.push(line);
        if (held.length > HELD_LINES) held = held.slice(-HELD_LINES);
        return;
      }
      append(line);
    } catch {
      /* never throws */
    }
  }

  function dumps(since = 0): DumpEntry[] {
    if (!crashDir) return [];
    const found: (DumpEntry & { ms: number })[] = [];
    const walk = (folder: string, rel: string, depth: number) => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const full = join(folder, name);
        let st;
        try {
          st = statSync(full);
        } catch {
          continue;
        }
        const relName = rel ? `${rel}/${name}` : name;
        if (st.isDirectory()) {
          if (depth < DUMP_DEPTH) walk(full, relName, depth + 1);
        } else if (st.isFile() && name.toLowerCase().endsWith('.dmp') && st.mtimeMs >= since) {
          found.push({ name: relName, bytes: st.size, at: new Date(st.mtimeMs).toISOString(), ms: st.mtimeMs });
        }
      }
    };
    walk(crashDir, '', 0);
    return found.sort((a, b) => b.ms - a.ms).map(({ name, bytes, at }) => ({ name, bytes, at }));
  }

  function reportLastRun(found: Record<string, unknown>): void {
    // The marker is whatever a crash or a hand left behind: an object or array in
    // a field is shown as its JSON, since String() throws on some parsed objects.
    const last = Object.fromEntries(
      Object.entries(found).map(([k, v]) => [k, v !== null && typeof v === 'object' ? JSON.stringify(v) : v]),
    ) as Partial<RunMarker>;
    const startedMs = Date.parse(String(last.started));
    const left = dumps(Number.isFinite(startedMs) ? startedMs : 0);
    const up = deps.uptime();
    const boot = typeof up === 'number' && up > 0 ? deps.now().getTime() - up * 1000 : undefined;
    let detail = `pid ${last.pid}, Murmel ${last.version ?? '?'}, started ${last.started}, last seen alive ${last.alive ?? '?'}`;
    if (last.alive) detail += ` (${Math.round((Date.parse(last.alive) - startedMs) / 1000)} s after it started)`;
    detail += ` -- ${howEnded(last, boot, left.length)}`;
    log('last run ended without quitting', detail);
    for (const d of left.slice(0, DUMP_LINES)) log('minidump from the last run', `${d.name}, ${d.bytes} bytes, ${d.at}`);
  }

  return {
    init(userData, infoOrOpts, crashDumps) {
      if (dir) return;
      const opts: InitOptions = typeof infoOrOpts === 'object' && infoOrOpts !== null ? infoOrOpts : { info: infoOrOpts, crashDumps };
      const logs = join(userData, 'logs');
      try {
        mkdirSync(logs, { recursive: true });
      } catch {
        return;
      }
      dir = logs;
      crashDir = opts.crashDumps;
      const last = readJson(join(logs, 'run.json'));
      for (const line of held) append(line);
      held = [];
      const info = opts.info ?? '';
      log('launch', info);
      if (last && typeof last === 'object' && !Array.isArray(last) && (last as RunMarker).pid !== deps.pid) {
        reportLastRun(last as Record<string, unknown>);
      }
      if (isEnded) return;
      const at = deps.now().toISOString();
      const version = /Murmel (\d[^\s,]*)/.exec(info)?.[1] ?? null;
      marker = { pid: deps.pid, version, started: at, alive: at };
      writeMarker();
      beat = deps.setInterval(() => {
        if (!marker) return;
        marker.alive = deps.now().toISOString();
        writeMarker();
      }, BEAT_MS);
      (beat as { unref?: () => void })?.unref?.();
    },
    log,
    ended(how) {
      if (isEnded) return;
      isEnded = true;
      if (beat !== undefined) deps.clearInterval(beat);
      beat = undefined;
      log('exit', how);
      marker = undefined;
      const path = markerFile();
      if (path) {
        const unlink = () => {
          try {
            unlinkSync(path);
          } catch {
            /* already gone */
          }
        };
        unlink();
        // A heartbeat's write still under way would put the marker back as it lands.
        if (markerWrites?.pending()) void markerWrites.drop().then(unlink);
      }
    },
    sessionEnding() {
      log('session end', 'the system is shutting down, restarting or signing out');
      if (marker && !marker.sessionEnd) {
        marker.sessionEnd = deps.now().toISOString();
        // What comes next may be a kill without any quit notice: this one does not wait for a hold.
        writeMarker(true);
      }
    },
    tail(n = 200) {
      if (!dir) return [];
      const read = (name: string) => {
        try {
          return readFileSync(join(dir!, name), 'utf8');
        } catch {
          return '';
        }
      };
      const lines = (read('life.1.log') + '\n' + read('life.log')).split('\n').filter((l) => l.trim() !== '');
      return n > 0 ? lines.slice(-n) : [];
    },
    dumps,
    file: logFile,
  };
}

const instance = createLifeLog({
  pid: process.pid,
  now: () => new Date(),
  uptime: osUptime,
  env: process.env,
  print: (line) => console.log(line),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
});

/** The process's one life log; start-up calls `init` once the single-instance lock is held. */
export const init = instance.init;
export const log = instance.log;
export const ended = instance.ended;
export const sessionEnding = instance.sessionEnding;
export const tail = instance.tail;
export const dumps = instance.dumps;
export const file = instance.file;
