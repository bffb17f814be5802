// The injector: the one way the program puts text into other applications and
// reads what is at the keyboard focus. Text goes through the clipboard and a
// synthesised paste keystroke; screen reads go through the platform's
// accessibility interface inside long-lived helper processes, never in this one.
// On Windows that is one PowerShell helper answering in order; on macOS two lanes
// (inject-mac.ts). A helper that is missing, dead or stuck never fails a dictation:
// the text is then left on the clipboard and the result says so.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { debug as makeDebug, type DebugFn } from './debug.ts';
import { unpacked } from './unpacked.ts';
import { realTimers as sharedTimers, type Timers as SharedTimers } from './timers.ts';
import { createMacInjector, type MacInjector, type MacInjectorDeps } from './inject-mac.ts';
import { messageOf } from './error-text.ts';

// ---------------------------------------------------------------- the contract's records

/** A text-free description of the focused element; its fields depend on the platform. */
export type FieldFacts = Record<string, unknown>;

export interface FocusRecord {
  process: string;
  title: string;
  /** At most 8,000 characters: the stretch before the caret, else the start; empty for a password field. */
  text: string;
  field: FieldFacts | null;
}

export interface SelectionRecord {
  text: string;
  /** Only on a UI Automation read: more was highlighted than the helper reads. */
  truncated?: boolean;
  method: 'uia' | 'ax' | 'clipboard';
  process: string;
  title: string;
}

export interface AroundRecord {
  process: string;
  fid: string;
  pw: boolean;
  how: string;
  text: string;
  caret: number;
  cutBefore: boolean;
  cutAfter: boolean;
}

export type AroundAnswer = AroundRecord | { skip: true } | null;

export type PasteResult =
  | { ok: true }
  | { ok: false; reason: 'empty' }
  | { ok: false; copied: true; reason: string }
  | { ok: false; offered: true; reason: 'no text field' }
  /** Nothing could be put anywhere: the shell's own clipboard failed too. */
  | { ok: false; copied?: false; reason: string };

export type SelectionCheckReason = 'nothing-to-check' | 'verified' | 'changed' | 'collapsed' | 'unverifiable';
export interface SelectionCheck {
  ok: boolean;
  reason: SelectionCheckReason;
}

export type ButtonListener = (button: number, down: boolean) => void;
export interface SideButtons {
  on(fn: ButtonListener): void;
  off(fn: ButtonListener): void;
  /** 4 or 5 swallows and reports that side button; anything else releases it. */
  arm(button: number): void;
}

/** What every caller may use, on either platform. */
export interface Injector {
  start(): void;
  stop(): void;
  isReady(): boolean;
  paste(text: string): Promise<PasteResult>;
  copy(text: string): Promise<void>;
  maskAlt(): void;
  focusedApp(): Promise<{ process: string; title: string } | null>;
  focusContext(): Promise<FocusRecord | null>;
  fieldState(): Promise<FieldFacts | null>;
  fieldAround(): Promise<AroundAnswer>;
  selection(onEarly?: (highlighted: boolean) => void): Promise<SelectionRecord | null>;
  selectionStillIs(expected: string): Promise<SelectionCheck>;
}

export interface WindowsInjector extends Injector {
  buttons(): SideButtons;
  helperPath(folder?: string): string;
}

/** The shell's plain-text clipboard. */
export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
}

/** The narrow view of a child process the injectors need. */
export interface HelperProcess {
  stdin: { write(data: string): unknown; end(): void; on(ev: 'error', fn: (e: Error) => void): unknown } | null;
  stdout: { on(ev: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  stderr: { on(ev: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(ev: 'error', fn: (e: Error & { code?: string }) => void): unknown;
  on(ev: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(ev: 'close', fn: () => void): unknown;
}

export type SpawnHelper = (file: string, args: string[], options: SpawnOptions) => HelperProcess;

export type Timers = Pick<SharedTimers, 'setTimeout' | 'clearTimeout'>;

export const realTimers: Timers = sharedTimers;

export const realSpawn: SpawnHelper = (f, a, o) => nodeSpawn(f, a, o) as unknown as HelperProcess;

/** A parsed answer line from a helper. */
export type Answer = Record<string, unknown>;

// ---------------------------------------------------------------- shared pieces

export const RESTORE_MS = 250;
export const CRASH_LIMIT = 5;
export const CRASH_WINDOW_MS = 60_000;

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export { messageOf };

/** Only a plain object is an answer; anything else a helper prints is stray output. */
export function parseLine(line: string): Answer | null {
  const t = line.trim();
  if (!t) return null;
  try {
    const v: unknown = JSON.parse(t);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Answer) : null;
  } catch {
    return null;
  }
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
// A helper's figure for a debug line: formatting any other value can throw and lose the answer.
export const figure = (v: unknown): string => (typeof v === 'number' ? String(v) : '?');

/** The around record from a helper's answer, or null when the answer is no usable one. */
export function toAround(a: Answer | null): AroundRecord | null {
  if (!a || a.ok !== true || typeof a.process !== 'string') return null;
  const pw = a.pw === true;
  return {
    process: a.process,
    fid: str(a.fid),
    pw,
    how: pw ? 'password' : str(a.how),
    text: pw ? '' : str(a.text),
    caret: Number.isInteger(a.caret) ? (a.caret as number) : -1,
    cutBefore: a.cutBefore === true,
    cutAfter: a.cutAfter === true,
  };
}

export function toFocus(a: Answer | null): FocusRecord | null {
  if (!a || typeof a.process !== 'string' || a.process === '') return null;
  const field = a.field !== null && typeof a.field === 'object' && !Array.isArray(a.field) ? (a.field as FieldFacts) : null;
  return { process: a.process, title: str(a.title), text: a.pw === true ? '' : str(a.text), field };
}

export function toApp(a: Answer | null): { process: string; title: string } | null {
  if (!a || typeof a.process !== 'string' || a.process === '') return null;
  return { process: a.process, title: str(a.title) };
}

export function toFieldFacts(a: Answer | null): FieldFacts | null {
  if (!a || a.ok !== true) return null;
  const f = a.field;
  return f !== null && typeof f === 'object' && !Array.isArray(f) ? (f as FieldFacts) : null;
}

/** Makes sure the shell's clipboard holds exactly `text`; throws only when writing it fails. */
export function leaveOnClipboard(clipboard: ShellClipboard, text: string): void {
  let held: string | undefined;
  try {
    held = clipboard.readText();
  } catch {
    held = undefined;
  }
  if (held !== text) clipboard.writeText(text);
}

/** The paste result for a paste that failed after the text was left on the clipboard. */
export function copiedResult(failure: string): PasteResult {
  const reason = /exited|not started/.test(failure) ? 'restart Murmel' : failure;
  return { ok: false, copied: true, reason };
}

/** A listener wrapper that calls `fn` at most once. */
export function once(fn: ((v: boolean) => void) | undefined): (v: boolean) => void {
  let called = false;
  return (v) => {
    if (called || !fn) return;
    called = true;
    try {
      fn(v);
    } catch {
      // A caller's listener never breaks the read.
    }
  };
}

/**
 * Whether a fresh read of the selection still shows `expected`. Only a read by
 * the platform's own text method (`method`) can tell; a bare caret means the
 * selection went away.
 */
export function checkSelection(a: Answer | null, method: string, expected: string): SelectionCheck {
  if (a?.method === method && typeof a.text === 'string' && a.text !== '') {
    return a.text === expected ? { ok: true, reason: 'verified' } : { ok: false, reason: 'changed' };
  }
  if (a?.method === 'caret-only') return { ok: false, reason: 'collapsed' };
  return { ok: true, reason: 'unverifiable' };
}

/** Ends a helper process, ignoring whatever fails on the way. */
export function endProcess(proc: HelperProcess): void {
  try {
    proc.stdin?.end();
  } catch {
    // ignored
  }
  try {
    proc.kill();
  } catch {
    // ignored
  }
}

/**
 * Feeds each line of a process's UTF-8 output to `onLine` while `current()` holds,
 * so an old helper's last words go nowhere. A character split between reads stays whole.
 */
export function readLines(proc: HelperProcess, current: () => boolean, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  proc.stdout?.on('data', (chunk) => {
    if (!current()) return;
    buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let lf: number;
    while (current() && (lf = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, lf);
      buffer = buffer.slice(lf + 1);
      onLine(line);
    }
  });
}

/** Death times within the window, and whether a start may go ahead. */
export function crashGuard(crashes: number[], now: number): { allowed: boolean; count: number } {
  while (crashes.length && now - crashes[0] >= CRASH_WINDOW_MS) crashes.shift();
  return { allowed: crashes.length < CRASH_LIMIT, count: crashes.length };
}

// ---------------------------------------------------------------- Windows

export const START_MS = 3_000;
export const DEFAULT_MS = 2_000;
export const STDERR_KEEP = 4_000;

/** Applications whose caret-only answer says nothing about a highlight in the conversation. */
export const CHAT_APPS: ReadonlySet<string> = new Set([
  'claude', 'discord', 'slack', 'whatsapp', 'telegram', 'signal', 'teams', 'ms-teams', 'chrome',
  'msedge', 'brave', 'opera', 'vivaldi', 'firefox', 'arc', 'notion', 'obsidian',
]);

export const HELPER_FILE = 'inject.ps1';

function hereDir(): string {
  // Bundled as CommonJS the module has __dirname; under the test loader it is ESM.
  if (typeof __dirname === 'string') return __dirname;
  return dirname(fileURLToPath(import.meta.url));
}

/** The Windows paste helper's path, openable by PowerShell. */
export function helperPath(folder: string = hereDir()): string {
  return unpacked(join(folder, HELPER_FILE));
}

export const HELPER = helperPath();

/** Windows PowerShell under the system root. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The PowerShell to start. A bare name would be searched in the current folder
 * first, so the fallback looks only in the absolute folders of the search path;
 * null when there is none anywhere.
 */
export function choosePowershell(env: NodeJS.ProcessEnv, exists: (p: string) => boolean): string | null {
  const full = powershellPath(env);
  if (exists(full)) return full;
  const path = env.Path ?? env.PATH ?? '';
  for (const dir of path.split(';')) {
    const d = dir.trim().replace(/^"(.*)"$/, '$1');
    if (!d || !win32.isAbsolute(d) || !/^([A-Za-z]:\\|\\\\)/.test(d)) continue;
    const p = win32.join(d, 'powershell.exe');
    if (exists(p)) return p;
  }
  return null;
}

/** The first error in PowerShell's serialised error stream, else its first plain line; empty when none. */
export function firstErrorLine(stderr: string): string {
  const m = /<S\s+S="Error"\s*>([\s\S]*?)<\/S>/.exec(stderr);
  if (m) {
    const t = m[1]
      .replace(/_x000D_|_x000A_/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .trim();
    if (t) return t;
  }
  for (const line of stderr.split(/\r?\n/)) {
    const t = line.trim();
    if (t && !t.startsWith('#< CLIXML')) return t;
  }
  return '';
}

export interface WindowsInjectorDeps {
  clipboard: ShellClipboard;
  /** The life log: category and detail. */
  log: (what: string, detail?: string) => void;
  /** The life log's cleaning: one line, quoted spans as "…", cut to `max`. */
  clean: (text: unknown, max?: number) => string;
  spawn?: SpawnHelper;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  timers?: Timers;
  now?: () => number;
  /** The helper script; by default the one beside this module. */
  helper?: string;
  debug?: (area: string) => DebugFn;
}

interface Waiting {
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
  timer: unknown;
}

interface Helper {
  proc: HelperProcess;
  stderr: string;
  /** Why it died, once it has: logged when its streams close. */
  death?: { start?: unknown; code?: number | null; signal?: string | null };
  logged: boolean;
}

export function createWindowsInjector(deps: WindowsInjectorDeps): WindowsInjector {
  const spawn = deps.spawn ?? realSpawn;
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? existsSync;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const script = deps.helper ?? HELPER;
  const dbg = (deps.debug ?? makeDebug)('inject');
  const dbgSel = (deps.debug ?? makeDebug)('selection');
  const dbgButtons = (deps.debug ?? makeDebug)('buttons');
  const log = (detail: string) => {
    try {
      deps.log('injector', detail);
    } catch {
      // The life log never breaks a paste.
    }
  };

  let cur: Helper | null = null;
  let ready = false;
  let queue: Waiting[] = [];
  let stopped = false;
  const crashes: number[] = [];
  let saidLoop = false;
  const buttonListeners = new Set<ButtonListener>();
  let armedButton = 0;

  function failAll(message: string): void {
    const waiting = queue;
    queue = [];
    for (const w of waiting) {
      timers.clearTimeout(w.timer);
      w.reject(new Error(message));
    }
  }

  function write(h: Helper, line: string): void {
    try {
      h.proc.stdin?.write(line + '\n');
    } catch {
      // A pipe that broke as the helper died: its exit says why.
    }
  }

  function whyStart(err: unknown): string {
    const e = err as { code?: unknown; message?: unknown };
    const why = typeof e?.code === 'string' && e.code ? e.code : messageOf(err);
    return deps.clean(why, 60);
  }

  function logDeath(h: Helper): void {
    if (h.logged || !h.death) return;
    h.logged = true;
    if (h.death.start !== undefined) {
      log(`could not start (${whyStart(h.death.start)})`);
      return;
    }
    const how = h.death.signal ? `exited (${h.death.signal})` : `exited (code ${h.death.code})`;
    const first = deps.clean(firstErrorLine(h.stderr), 200);
    log(first ? `${how}: ${first}` : how);
  }

  function died(h: Helper, death: Helper['death']): void {
    if (cur !== h) return; // let go of first: no death
    h.death = death;
    cur = null;
    ready = false;
    crashes.push(now());
    failAll('injector exited');
  }

  /** Lets go of the current helper so its end is no death, and ends it. */
  function release(message: string): void {
    const h = cur;
    if (!h) return;
    cur = null;
    ready = false;
    failAll(message);
    endProcess(h.proc);
  }

  function onLine(h: Helper, line: string): void {
    const v = parseLine(line);
    if (!v) {
      if (line.trim()) dbg('stray output:', line.trim().slice(0, 200));
      return;
    }
    if (v.ready === true) {
      ready = true;
      dbg('helper ready');
      if (armedButton) write(h, `buttons ${armedButton}`);
      return;
    }
    if ('ev' in v) {
      if (v.ev === 'button') {
        const b = v.b;
        if (b !== 4 && b !== 5) return;
        for (const fn of [...buttonListeners]) {
          try {
            fn(b, v.down === true);
          } catch (err) {
            console.error('[murmel:buttons] a listener threw:', err);
          }
        }
      } else if (v.ev === 'buttons') {
        dbgButtons(JSON.stringify(v));
      }
      return;
    }
    const w = queue.shift();
    if (!w) {
      dbg('an answer with no command waiting was dropped');
      return;
    }
    timers.clearTimeout(w.timer);
    w.resolve(v);
  }

  function startHelper(): void {
    if (cur) return;
    const g = crashGuard(crashes, now());
    if (!g.allowed) {
      if (!saidLoop) {
        saidLoop = true;
        log(`died ${g.count} times in a minute: not starting it again for a minute (dictations are copied, not pasted)`);
      }
      return;
    }
    saidLoop = false;
    const exe = choosePowershell(env, exists);
    let proc: HelperProcess;
    try {
      if (!exe) throw Object.assign(new Error('powershell.exe not found'), { code: 'ENOENT' });
      proc = spawn(exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      crashes.push(now());
      log(`could not start (${whyStart(err)})`);
      return;
    }
    const h: Helper = { proc, stderr: '', logged: false };
    cur = h;
    ready = false;
    readLines(proc, () => cur === h, (line) => onLine(h, line));
    proc.stderr?.on('data', (chunk) => {
      if (h.stderr.length < STDERR_KEEP) h.stderr += String(chunk);
    });
    proc.stdin?.on('error', () => {});
    proc.on('error', (err) => died(h, { start: err }));
    proc.on('exit', (code, signal) => died(h, { code, signal }));
    proc.on('close', () => logDeath(h));
    if (armedButton) write(h, `buttons ${armedButton}`);
  }

  function command(line: string, limit = DEFAULT_MS): Promise<Answer> {
    if (!cur && !stopped) startHelper();
    const h = cur;
    if (!h) return Promise.reject(new Error('injector not started'));
    return new Promise<Answer>((resolve, reject) => {
      const w: Waiting = { resolve, reject, timer: undefined };
      w.timer = timers.setTimeout(() => {
        const at = queue.indexOf(w);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new Error('injector timed out'));
        // Answers carry no ids: a late one would be taken for the next command's.
        // A fresh helper makes sure it can never arrive.
        if (cur === h) {
          dbg(`${line.split(' ')[0]} timed out: replacing the helper`);
          release('injector stopped');
          if (!stopped) startHelper();
        }
      }, limit + (ready ? 0 : START_MS));
      queue.push(w);
      write(h, line);
    });
  }

  const ask = (line: string, limit?: number): Promise<Answer | null> => command(line, limit).catch(() => null);

  async function paste(text: string): Promise<PasteResult> {
    if (typeof text !== 'string' || text === '') return { ok: false, reason: 'empty' };
    let failure: string;
    try {
      const a = await command(`put ${b64(text)}`);
      if (a.ok === false) {
        failure = typeof a.error === 'string' && a.error ? a.error : 'SendKeys failed';
      } else {
        timers.setTimeout(() => {
          command('restore').catch(() => {});
        }, RESTORE_MS);
        return { ok: true };
      }
    } catch (err) {
      failure = messageOf(err);
    }
    leaveOnClipboard(deps.clipboard, text);
    return copiedResult(failure);
  }

  async function copy(text: string): Promise<void> {
    const a = await ask(`copy ${b64(text)}`);
    if (a?.ok === true) return;
    deps.clipboard.writeText(text);
  }

  async function selection(onEarly?: (highlighted: boolean) => void): Promise<SelectionRecord | null> {
    const early = once(onEarly);
    try {
      const a = await command('selection');
      const process = str(a.process);
      dbgSel(`${process || '?'}: ${str(a.method) || 'none'}, ${figure(a.length)} of ${figure(a.docLength)}`);
      if (a.method === 'text-pattern' && typeof a.text === 'string' && a.text !== '') {
        early(true);
        return { text: a.text, truncated: a.truncated === true, method: 'uia', process, title: str(a.title) };
      }
      if (a.method === 'caret-only' && !CHAT_APPS.has(process.toLowerCase())) {
        early(false);
        return null;
      }
      const c = await command('copysel', 6_000);
      dbgSel(`copy probe: ${str(c.method) || 'none'}, ${figure(c.length)} in ${figure(c.ms)} ms`);
      if (c.method === 'clipboard' && typeof c.text === 'string' && c.text !== '') {
        return { text: c.text, method: 'clipboard', process: str(c.process), title: str(c.title) };
      }
      return null;
    } catch (err) {
      dbgSel(`failed: ${messageOf(err)}`);
      return null;
    }
  }

  async function selectionStillIs(expected: string): Promise<SelectionCheck> {
    if (!expected) return { ok: true, reason: 'nothing-to-check' };
    return checkSelection(await ask('selection'), 'text-pattern', expected);
  }

  const sideButtons: SideButtons = {
    on(fn) {
      buttonListeners.add(fn);
    },
    off(fn) {
      buttonListeners.delete(fn);
    },
    arm(button) {
      armedButton = button === 4 || button === 5 ? button : 0;
      if (cur) write(cur, `buttons ${armedButton}`);
    },
  };

  return {
    start() {
      try {
        if (cur) return;
        stopped = false;
        startHelper();
      } catch (err) {
        console.error('[murmel:inject] start failed:', err);
      }
    },
    stop() {
      stopped = true;
      try {
        release('injector exited');
      } catch {
        // never throws
      }
    },
    isReady: () => ready,
    paste,
    copy,
    maskAlt() {
      if (cur && ready) write(cur, 'mask');
    },
    focusedApp: async () => toApp(await ask('focus')),
    focusContext: async () => toFocus(await ask('context', 4_000)),
    fieldState: async () => toFieldFacts(await ask('field', 1_500)),
    async fieldAround() {
      // The kept watch is never worth delaying a paste or a selection read.
      if (queue.length) return { skip: true };
      return toAround(await ask('around', 4_000));
    },
    selection,
    selectionStillIs,
    buttons: () => sideButtons,
    helperPath,
  };
}

// ---------------------------------------------------------------- the platform's injector

export type { MacInjector, MacInjectorDeps };

export type InjectorDeps =
  | ({ platform: 'darwin' } & MacInjectorDeps)
  | ({ platform?: NodeJS.Platform } & WindowsInjectorDeps);

/** The injector of the platform: the macOS lanes on macOS, the PowerShell helper elsewhere. */
export function createInjector(deps: InjectorDeps): Injector & Partial<WindowsInjector> & Partial<MacInjector> {
  if (deps.platform === 'darwin') return createMacInjector(deps as MacInjectorDeps);
  return createWindowsInjector(deps as WindowsInjectorDeps);
}
