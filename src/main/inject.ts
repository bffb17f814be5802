// The injector: the one way the program puts text into other applications and
// reads what is at the keyboard focus. Text goes through the clipboard and a
// synthesised paste keystroke; screen reads go through the platform's
// accessibility interface inside long-lived helper processes, never in this one.
// On Windows that is one PowerShell helper answering in order; on macOS two lanes
// (inject-mac.ts). A helper that is missing, dead or stuck never fails a dictation:
// the text is then left on the clipboard and the result says so.
import { childEnv } from './child-env.ts';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { debug as makeDebug, type DebugFn } from './debug.ts';
import { unpacked } from './unpacked.ts';
import { plainText } from './plain-text.ts';
import { winNoProbe } from './pasteTarget.ts';
import { createMacInjector, type MacInjector, type MacInjectorDeps } from './inject-mac.ts';
import {
  b64,
  checkSelection,
  copiedResult,
  crashGuard,
  endProcess,
  figure,
  hereDir,
  leaveOnClipboard,
  messageOf,
  once,
  parseLine,
  readLines,
  realSpawn,
  realTimers,
  RESTORE_MS,
  str,
  toApp,
  toAround,
  toFieldFacts,
  toFocus,
  type Answer,
  type ButtonListener,
  type HelperProcess,
  type Injector,
  type PasteResult,
  type SelectionCheck,
  type SelectionRecord,
  type ShellClipboard,
  type SideButtons,
  type SpawnHelper,
  type Timers,
} from './inject-common.ts';

export * from './inject-common.ts';

export interface WindowsInjector extends Injector {
  buttons(): SideButtons;
  helperPath(folder?: string): string;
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

/** The Windows paste helper's path, openable by PowerShell. */
export function helperPath(folder: string = hereDir()): string {
  return unpacked(join(folder, HELPER_FILE));
}

export const HELPER = helperPath();

/** The helper's files that PowerShell runs, by name beside the script, with the SHA-256 each must have. */
export type HelperHashes = Readonly<Record<string, string>>;

// Written into the bundle by the build, inside the archive whose integrity the
// package checks; from the sources there is none and nothing is checked.
declare const MURMEL_WIN_HELPER_SHA256: HelperHashes | undefined;
export const BUILT_HASHES: HelperHashes | null = typeof MURMEL_WIN_HELPER_SHA256 === 'object' ? MURMEL_WIN_HELPER_SHA256 : null;

// The Authenticode block that signing appends to a script after the build: comment lines only.
const SIGNATURE_BLOCK = /(?:^|\n)# SIG # Begin signature block\r?\n(?:# [^\r\n]*\r?\n)*?# SIG # End signature block(?:\r?\n)?$/;

/** The script as the build hashed it: without a signature block, with or without the line break before it. */
function unsignedForms(bytes: Buffer): Buffer[] {
  const text = bytes.toString('latin1');
  const m = SIGNATURE_BLOCK.exec(text);
  if (!m) return [bytes];
  const head = text.slice(0, m.index + (m[0].startsWith('\n') ? 1 : 0));
  const forms = new Set([head, head.replace(/\r?\n$/, '')]);
  return [...forms].map((f) => Buffer.from(f, 'latin1'));
}

/** The first of the helper's files beside `script` that is missing or differs from its hash, or null when all match. */
export function changedHelperFile(script: string, hashes: HelperHashes, read: (p: string) => Buffer = readFileSync): string | null {
  const dir = dirname(script);
  for (const [name, want] of Object.entries(hashes)) {
    let forms: Buffer[] = [];
    try {
      const bytes = read(join(dir, name));
      forms = name.endsWith('.ps1') ? unsignedForms(bytes) : [bytes];
    } catch {
      // Unreadable counts as changed.
    }
    if (!forms.some((f) => createHash('sha256').update(f).digest('hex') === want)) return name;
  }
  return null;
}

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
  /** The hashes its files must have before PowerShell is started; by default the build's, none from the sources. */
  hashes?: HelperHashes | null;
  readFile?: (path: string) => Buffer;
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
  const hashes = deps.hashes === undefined ? BUILT_HASHES : deps.hashes;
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
  // Why no helper runs when its files are not the build's: a failed paste says it.
  let refused: string | null = null;
  const buttonListeners = new Set<ButtonListener>();
  let armedButton = 0;
  // The restore of the last put that landed, not yet sent, and the puts not yet answered.
  let restoreDue: unknown = undefined;
  let putting = 0;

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
      // `load`: whether the helper loaded its checked assembly or had to compile its C#.
      dbg(`helper ready (${str(v.load) || '?'})`);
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
    const changed = hashes ? changedHelperFile(script, hashes, deps.readFile) : null;
    if (changed) {
      if (!refused) log(`not started: ${changed} is not the file this build shipped`);
      refused = 'the paste helper was changed: reinstall Murmel';
      return;
    }
    refused = null;
    const exe = choosePowershell(env, exists);
    let proc: HelperProcess;
    try {
      if (!exe) throw Object.assign(new Error('powershell.exe not found'), { code: 'ENOENT' });
      proc = spawn(exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: childEnv(env),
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
    if (!h) return Promise.reject(new Error(refused ?? 'injector not started'));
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

  async function paste(given: string): Promise<PasteResult> {
    if (typeof given !== 'string') return { ok: false, reason: 'empty' };
    const text = plainText(given);
    if (text === '') return { ok: false, reason: 'empty' };
    let failure: string;
    // A newer put takes over the earlier one's restore: the helper keeps the user's
    // clipboard from the first put, and it comes back once, after the last paste.
    timers.clearTimeout(restoreDue);
    restoreDue = undefined;
    try {
      putting++;
      const a = await command(`put ${b64(text)}`).finally(() => putting--);
      if (a.ok === false) {
        failure = typeof a.error === 'string' && a.error ? a.error : 'SendKeys failed';
      } else {
        timers.clearTimeout(restoreDue);
        const due = timers.setTimeout(() => {
          // A put still on its way brings its own restore once it lands.
          if (restoreDue !== due || putting > 0) return;
          restoreDue = undefined;
          command('restore').then(
            (r) => {
              if (r.skipped === true) dbg('restore skipped: the clipboard held a dictation of a helper that was replaced, and the clipboard it saved went with it');
            },
            () => {},
          );
        }, RESTORE_MS);
        restoreDue = due;
        return { ok: true };
      }
    } catch (err) {
      failure = messageOf(err);
    }
    await leaveOnClipboard(deps.clipboard, text);
    return copiedResult(failure);
  }

  async function copy(given: string): Promise<void> {
    const text = plainText(given);
    const a = await ask(`copy ${b64(text)}`);
    if (a?.ok === true) return;
    await deps.clipboard.writeText(text);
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
      // A terminal or a line-copying editor: a dictation at the caret, never a Ctrl+C.
      if (winNoProbe(str(a.win))) {
        dbgSel('no copy probe in this window');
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
