// The injector on macOS. What a paste needs (the pasteboard, CoreGraphics key
// events, Accessibility) is reached only through two long-lived copies of the
// helper program run by osascript: the `keys` lane for the clipboard and key
// presses, the `ax` lane for screen reads and the permission requests that wait
// on a person. A hung application then holds a read on `ax` while a paste on
// `keys` goes through. Commands carry ids, so a late answer is never taken for
// another command's.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { debug as makeDebug, type DebugFn } from './debug.ts';
import {
  b64,
  checkSelection,
  copiedResult,
  crashGuard,
  CRASH_LIMIT,
  endProcess,
  figure,
  hereDir,
  leaveOnClipboard,
  messageOf,
  once,
  parseLine,
  realSpawn,
  readLines,
  str,
  realTimers,
  RESTORE_MS,
  toApp,
  toAround,
  toFieldFacts,
  toFocus,
  type Answer,
  type HelperProcess,
  type Injector,
  type PasteResult,
  type SelectionCheck,
  type SelectionRecord,
  type ShellClipboard,
  type SpawnHelper,
  type Timers,
} from './inject-common.ts';
import { writeFileAtomicSync } from './state-file.ts';
import { childEnv } from './child-env.ts';
import { insideArchive } from './unpacked.ts';
import { plainText } from './plain-text.ts';
import { macNoProbe } from './pasteTarget.ts';

export const OSASCRIPT = '/usr/bin/osascript';
export const RECYCLE_AFTER = 40;
export const RECYCLE_IDLE_MS = 20_000;
export const STDERR_TAIL = 600;
export const STAGED_PREFIX = 'murmel-inject-helper-';

export type LaneName = 'keys' | 'ax';

export interface MacInjector extends Injector {
  /** Input Monitoring: "granted", "denied", "unknown" (never asked), "missing", or null. */
  listenAccess(): Promise<string | null>;
  requestListen(): Promise<Answer>;
  prime(): Promise<Answer>;
}

export interface MacInjectorDeps {
  clipboard: ShellClipboard;
  /** The life log: category and detail. */
  log: (what: string, detail?: string) => void;
  /** The life log's cleaning: one line, quoted spans as "…", cut to `max`. */
  clean: (text: unknown, max?: number) => string;
  /** The life log's one-line form of an error. */
  errorLine: (err: unknown) => string;
  /** Whether the program is trusted for Accessibility, asked without a prompt. */
  trusted: () => boolean;
  /** macOS integration's permission check; called without waiting for it. */
  ensure?: (reason: string) => unknown;
  spawn?: SpawnHelper;
  timers?: Timers;
  now?: () => number;
  /** The helper program's own file; by default the one in `mac` beside this module. */
  helperFile?: string;
  /** Where a copy out of the packed archive goes; the system's temporary folder by default. */
  tempDir?: string;
  /** Console lines printed once per kind per run, whether or not debugging is on. */
  warn?: (line: string) => void;
  debug?: (area: string) => DebugFn;
}

export const HELPER_SOURCE = join(hereDir(), 'mac', 'inject-helper.js');

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

/** The archive's own file name in a path through it ("app.asar"). */
function archiveName(path: string): string {
  const m = /([^\\/]*\.asar)[\\/]/.exec(path);
  return m ? m[1] : 'the application archive';
}

/**
 * A copy of the helper that osascript can read, named by its content. An existing
 * copy is used only when it is a plain file with exactly these contents: anything
 * else (truncated, planted, a link) is replaced, through a temporary name and a
 * rename, owner-only.
 */
export function stageHelper(source: string, dir: string): string {
  const contents = readFileSync(source);
  const hash = sha1(contents);
  const target = join(dir, `${STAGED_PREFIX}${hash.slice(0, 10)}${extname(source)}`);
  if (verified(target, hash)) return target;
  writeFileAtomicSync(target, contents, { private: true });
  return target;
}

function verified(path: string, hash: string): boolean {
  try {
    const st = lstatSync(path);
    if (!st.isFile()) return false;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    if (st.mode & 0o022) return false;
    return sha1(readFileSync(path)) === hash;
  } catch {
    return false;
  }
}

/** The first line of a helper's error output, without the script path osascript puts first. */
export function reasonOf(tail: string, clean: (t: unknown, max?: number) => string): string {
  const first = tail.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  const line = clean(first.trim().replace(/^\/[^:]*:\s*/, ''), 200);
  return line ? `: ${line}` : '';
}

interface Pending {
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
  cmd: string;
  long: boolean;
  timer: unknown;
}

interface Proc {
  proc: HelperProcess;
  tail: string;
  death?: { start?: unknown; code?: number | null; signal?: string | null };
}

interface Lane {
  name: LaneName;
  cur: Proc | null;
  ready: boolean;
  pending: Map<number, Pending>;
  nextId: number;
  handled: number;
  idle: unknown;
  crashes: number[];
  holding: number;
}

export function createMacInjector(deps: MacInjectorDeps): MacInjector {
  const spawn = deps.spawn ?? realSpawn;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const source = deps.helperFile ?? HELPER_SOURCE;
  const tempDir = deps.tempDir ?? tmpdir();
  const dbg = (deps.debug ?? makeDebug)('inject-mac');
  const dbgSel = (deps.debug ?? makeDebug)('selection');
  const warn = deps.warn ?? ((line: string) => console.log('[murmel:inject-mac]', line));
  const said = new Set<string>();
  const warnOnce = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    try {
      warn(line);
    } catch {
      // a console that fails never stops a paste
    }
  };
  const log = (detail: string) => {
    try {
      deps.log('injector', detail);
    } catch {
      // The life log never breaks a paste.
    }
  };
  const ensure = (reason: string) => {
    try {
      void Promise.resolve(deps.ensure?.(reason)).catch(() => {});
    } catch {
      // the permission check is macOS integration's business
    }
  };
  const trusted = () => {
    try {
      return deps.trusted() !== false;
    } catch {
      return true;
    }
  };

  const lane = (name: LaneName): Lane => ({
    name, cur: null, ready: false, pending: new Map(), nextId: 1,
    handled: 0, idle: undefined, crashes: [], holding: 0,
  });
  const keys = lane('keys');
  const ax = lane('ax');
  let holds = 0;
  let restoreDue: unknown;

  /** The helper file osascript can read: where it lies, or a checked copy out of the archive. */
  function locate(): string | null {
    if (!insideArchive(source)) return source;
    try {
      return stageHelper(source, tempDir);
    } catch (err) {
      if (!said.has('stage-log')) {
        said.add('stage-log');
        log(`cannot copy the helper script out of ${archiveName(source)}: ${deps.errorLine(err)}`);
      }
      warnOnce('stage', `cannot stage the helper script: ${messageOf(err)}`);
      return null;
    }
  }

  function failPending(l: Lane, message: string): void {
    const waiting = [...l.pending.values()];
    l.pending.clear();
    for (const p of waiting) {
      timers.clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  function letGo(l: Lane): Proc | null {
    const p = l.cur;
    timers.clearTimeout(l.idle);
    l.idle = undefined;
    l.cur = null;
    l.ready = false;
    l.holding = 0;
    return p;
  }

  function stopLane(l: Lane): void {
    const p = letGo(l);
    failPending(l, 'injector stopped');
    if (p) endProcess(p.proc);
  }

  function restart(l: Lane, reason: string): void {
    dbg(`${l.name} lane restarted: ${reason}`);
    stopLane(l);
    startLane(l);
  }

  function died(l: Lane, p: Proc, death: Proc['death']): void {
    if (l.cur !== p) return; // replaced or stopped: its end counts for nothing
    p.death = death;
    letGo(l);
    l.crashes.push(now());
    failPending(l, 'injector exited');
  }

  function logDeath(l: Lane, p: Proc): void {
    const d = p.death;
    if (!d) return;
    p.death = undefined;
    const reason = reasonOf(p.tail, deps.clean);
    if (d.start !== undefined) {
      const e = d.start as { code?: unknown };
      const why = typeof e?.code === 'string' && e.code ? e.code : messageOf(d.start);
      warnOnce(`failed-${l.name}`, `the ${l.name} helper failed: ${messageOf(d.start)}`);
      log(`${l.name} helper could not start (${deps.clean(why, 60)})${reason}`);
      return;
    }
    if (d.code !== null && d.code !== undefined && d.code !== 0) {
      warnOnce(`exited-${l.name}`, `the ${l.name} helper exited (${d.code}): ${p.tail.trim() || '(no output)'}`);
    }
    log(`${l.name} helper exited (${d.signal ? d.signal : `code ${d.code}`})${reason}`);
  }

  function onAnswer(l: Lane, v: Answer): void {
    const id = v.id;
    const p = typeof id === 'number' ? l.pending.get(id) : undefined;
    if (!p) {
      dbg(`${l.name}: an answer nobody waits for was dropped`);
      return;
    }
    l.pending.delete(id as number);
    timers.clearTimeout(p.timer);
    p.resolve(v);
    recycleCount(l);
  }

  function recycleCount(l: Lane): void {
    l.handled += 1;
    if (l.handled < RECYCLE_AFTER) return;
    timers.clearTimeout(l.idle);
    l.idle = timers.setTimeout(() => {
      l.idle = undefined;
      if (l.cur && l.pending.size === 0 && !l.holding) restart(l, 'recycled');
    }, RECYCLE_IDLE_MS);
  }

  function onLine(l: Lane, line: string): void {
    if (!line.trim()) return;
    const v = parseLine(line);
    if (!v) {
      dbg(`${l.name} stray output:`, line.trim().slice(0, 200));
      return;
    }
    if ('ready' in v && v.ready) {
      l.ready = true;
      dbg(`${l.name} lane ready`);
      const access = v.pasteboardAccess;
      if (access !== undefined && access !== null && access !== 0) {
        warnOnce('pasteboard', `macOS pasteboard access for Murmel is set to ${figure(access)} (1 ask, 2 allow, 3 deny): pastes may prompt or fail`);
      }
      return;
    }
    onAnswer(l, v);
  }

  function startLane(l: Lane): void {
    if (l.cur) return;
    const g = crashGuard(l.crashes, now());
    if (!g.allowed) {
      if (!said.has(`loop-${l.name}`)) {
        said.add(`loop-${l.name}`);
        log(`${l.name} helper died ${CRASH_LIMIT} times in a minute: not starting it again for a minute`);
      }
      warnOnce(`loop-console-${l.name}`, `the ${l.name} helper keeps exiting; not restarting it for a minute`);
      return;
    }
    const file = locate();
    if (!file) return;
    let proc: HelperProcess;
    try {
      proc = spawn(OSASCRIPT, ['-l', 'JavaScript', file, l.name], { stdio: ['pipe', 'pipe', 'pipe'], env: childEnv() });
    } catch (err) {
      warnOnce(`spawn-${l.name}`, `cannot start the ${l.name} helper: ${messageOf(err)}`);
      return;
    }
    const p: Proc = { proc, tail: '' };
    l.cur = p;
    l.ready = false;
    l.handled = 0;
    readLines(proc, () => l.cur === p, (line) => onLine(l, line));
    proc.stderr?.on('data', (chunk) => {
      const s = String(chunk);
      p.tail = (p.tail + s).slice(-STDERR_TAIL);
      dbg(`${l.name} stderr:`, s.trim().slice(0, 200));
    });
    proc.stdin?.on('error', () => {});
    proc.on('error', (err) => died(l, p, { start: err }));
    proc.on('exit', (code, signal) => died(l, p, { code, signal }));
    proc.on('close', () => logDeath(l, p));
  }

  function send(l: Lane, cmd: string, arg: string, limit: number, long = false): Promise<Answer> {
    if (!l.cur) startLane(l);
    const p = l.cur;
    if (!p) return Promise.reject(new Error('injector not started'));
    const id = l.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const entry: Pending = { resolve, reject, cmd, long, timer: undefined };
      entry.timer = timers.setTimeout(() => {
        if (l.pending.get(id) !== entry) return;
        l.pending.delete(id);
        reject(new Error('injector timed out'));
        dbg(`${l.name}: ${cmd} timed out`);
        // A process that missed one deadline is stuck behind something; every later command would wait too.
        if (!long && l.cur === p) restart(l, `${cmd} timed out`);
      }, limit);
      l.pending.set(id, entry);
      try {
        p.proc.stdin?.write(`${id} ${cmd}${arg ? ` ${arg}` : ''}\n`);
      } catch (err) {
        l.pending.delete(id);
        timers.clearTimeout(entry.timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  const waitsOnPerson = () => [...ax.pending.values()].some((p) => p.long);

  const DENIED: Record<string, [string, string]> = {
    automation: ['System Events automation is off for Murmel: no screen context, and revision finds the selection with ⌘C only', 'automation'],
    assistive: ['Accessibility is off for Murmel: the screen cannot be read', 'accessibility'],
  };
  const deniedSeen = new Set<string>();

  async function read(cmd: string, limit: number): Promise<Answer | null> {
    if (waitsOnPerson()) return null;
    let a: Answer;
    try {
      a = await send(ax, cmd, '', limit);
    } catch (err) {
      dbg(`${cmd} read failed: ${messageOf(err)}`);
      return null;
    }
    const kind = typeof a.denied === 'string' ? a.denied : '';
    // Only the table's own kinds: a helper's "constructor" must not find Object's.
    const known = Object.prototype.hasOwnProperty.call(DENIED, kind) ? DENIED[kind] : undefined;
    if (known && !deniedSeen.has(kind)) {
      deniedSeen.add(kind);
      warnOnce(`denied-${kind}`, known[0]);
      ensure(known[1]);
    }
    return a;
  }

  async function selection(onEarly?: (highlighted: boolean) => void): Promise<SelectionRecord | null> {
    const early = once(onEarly);
    try {
      const started = now();
      const a = await read('selection', 2_000);
      dbgSel(`${typeof a?.method === 'string' ? a.method : 'no answer'}, ${figure(a?.length)} of ${figure(a?.docLength)} in ${now() - started} ms`);
      const process = typeof a?.process === 'string' ? a.process : '';
      const title = typeof a?.title === 'string' ? a.title : '';
      if (a?.method === 'ax' && typeof a.text === 'string' && a.text !== '') {
        early(true);
        return { text: a.text, method: 'ax', process, title };
      }
      if (a?.method === 'caret-only') {
        early(false);
        return null;
      }
      // A terminal or a line-copying editor: ⌘C would interrupt or copy a line nobody highlighted.
      if (typeof a?.bundle === 'string' && macNoProbe(a.bundle)) {
        dbgSel('no copy probe in this application');
        return null;
      }
      if (!trusted()) return null;
      const c = await send(keys, 'copysel', '', 6_000);
      dbgSel(`copy probe: ${str(c.method) || 'none'}, ${figure(c.length)} in ${figure(c.ms)} ms`);
      if (c.method === 'clipboard' && typeof c.text === 'string' && c.text !== '') {
        return { text: c.text, method: 'clipboard', process: process || (typeof c.process === 'string' ? c.process : ''), title };
      }
      return null;
    } catch (err) {
      dbgSel(`failed: ${messageOf(err)}`);
      return null;
    }
  }

  async function selectionStillIs(expected: string): Promise<SelectionCheck> {
    if (!expected) return { ok: true, reason: 'nothing-to-check' };
    return checkSelection(await read('selection', 2_000), 'ax', expected);
  }

  async function paste(given: string): Promise<PasteResult> {
    if (typeof given !== 'string') return { ok: false, reason: 'empty' };
    const text = plainText(given);
    if (text === '') return { ok: false, reason: 'empty' };
    let failure: string;
    if (!trusted()) {
      failure = 'accessibility';
    } else {
      try {
        // The user's clipboard comes back once, after the last paste: a newer put takes over an earlier one's
        // restore, and the helper keeps the snapshot the earlier put took.
        const hold = ++holds;
        timers.clearTimeout(restoreDue);
        restoreDue = undefined;
        keys.holding = 0;
        const a = await send(keys, 'put', b64(text), 3_000);
        if (a.ok === false) {
          failure = typeof a.error === 'string' && a.error ? a.error : 'paste failed';
        } else {
          dbg(`pasted via ${str(a.via) || '?'}`);
          if (hold !== holds) return { ok: true };
          keys.holding = hold;
          restoreDue = timers.setTimeout(() => {
            restoreDue = undefined;
            const clear = () => {
              if (keys.holding === hold) keys.holding = 0;
            };
            send(keys, 'restore', '', 2_000).then(clear, clear);
          }, RESTORE_MS);
          return { ok: true };
        }
      } catch (err) {
        failure = messageOf(err);
      }
    }
    let unwritten: string | undefined;
    try {
      await leaveOnClipboard(deps.clipboard, text);
    } catch (err) {
      unwritten = messageOf(err);
      dbg(`the shell clipboard failed too: ${unwritten}`);
    }
    if (failure === 'accessibility') {
      const reason = 'turn on Accessibility for Murmel';
      ensure('accessibility');
      if (unwritten !== undefined) return { ok: false, reason };
      warnOnce('paste-accessibility', 'Accessibility is off for Murmel: the dictation was left on the clipboard');
      return { ok: false, copied: true, reason };
    }
    return unwritten === undefined ? copiedResult(failure) : { ok: false, reason: unwritten };
  }

  async function copy(given: string): Promise<void> {
    const text = plainText(given);
    try {
      const a = await send(keys, 'copy', b64(text), 2_000);
      if (a.ok === true) return;
    } catch {
      // the shell's clipboard below
    }
    await deps.clipboard.writeText(text);
  }

  async function personAnswer(cmd: string, limit: number): Promise<Answer> {
    try {
      return await send(ax, cmd, '', limit, true);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    start() {
      try {
        startLane(keys);
        startLane(ax);
      } catch (err) {
        console.error('[murmel:inject-mac] start failed:', err);
      }
    },
    stop() {
      try {
        stopLane(keys);
        stopLane(ax);
      } catch {
        // never throws
      }
    },
    isReady: () => keys.ready,
    paste,
    copy,
    maskAlt() {
      // macOS has no Alt menu to keep shut.
    },
    focusedApp: async () => toApp(await read('focus', 2_000)),
    async focusContext() {
      const started = now();
      const a = await read('context', 4_000);
      dbg(`context: ${typeof a?.process === 'string' ? 'a process' : 'none'}, ${typeof a?.text === 'string' ? a.text.length : 0} chars in ${now() - started} ms`);
      return toFocus(a);
    },
    fieldState: async () => toFieldFacts(await read('field', 1_500)),
    async fieldAround() {
      if (ax.pending.size) return { skip: true };
      const a = await read('around', 3_000);
      if (!a || a.denied) return null;
      return toAround(a);
    },
    selection,
    selectionStillIs,
    async listenAccess() {
      try {
        const a = await send(keys, 'access', '', 3_000);
        return typeof a.listen === 'string' ? a.listen : null;
      } catch {
        return null;
      }
    },
    requestListen: () => personAnswer('request-listen', 60_000),
    prime: () => personAnswer('prime', 120_000),
  };
}

