// What both injectors share: the records they answer with, the narrow views of
// a helper process and the shell's clipboard, and the pieces of helper talk that
// do not depend on the platform.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { Clipboard } from 'electron';
import { realTimers as sharedTimers, type Timers as SharedTimers } from './timers.ts';
import { messageOf } from './error-text.ts';

// ---------------------------------------------------------------- the contract's records

/** A text-free description of the focused element; its fields depend on the platform. */
export type FieldFacts = Record<string, unknown>;

export interface FocusRecord {
  process: string;
  title: string;
  /**
   * At most 8,000 characters: the stretch just before the caret where more than 40
   * characters stand before it, else the start of the field; empty for a password field.
   */
  text: string;
  /** The caret's index in `text` (UTF-16 units); −1 when no caret was found. */
  caret: number;
  /** Up to 40 units of the field's text that follow the caret; empty without a caret. */
  after: string;
  /** The focused field is a password field: its text is never read. */
  pw: boolean;
  /**
   * The focused field's identity, empty when none was read: on Windows its UI
   * Automation runtime id; on macOS its role, subrole and window title, which
   * two fields of one kind in one window share.
   */
  fid: string;
  field: FieldFacts | null;
}

/** How much of the text after the caret a focus record carries. */
export const AFTER_CARET = 40;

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

/** The shell's plain-text clipboard; its reads and writes finish later, and a write can fail. */
export type ShellClipboard = Pick<Clipboard, 'readText' | 'writeText'>;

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

/** The injectors' own folder, where their helper programs lie beside them. */
export function hereDir(): string {
  // Bundled as CommonJS the module has __dirname; under the test loader it is ESM.
  if (typeof __dirname === 'string') return __dirname;
  return dirname(fileURLToPath(import.meta.url));
}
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
  const pw = a.pw === true;
  const text = pw ? '' : str(a.text);
  // An older helper sends no caret: nothing about the caret's surroundings is known then.
  const caret = !pw && Number.isInteger(a.caret) && (a.caret as number) >= 0 && (a.caret as number) <= text.length ? (a.caret as number) : -1;
  const after = caret < 0 ? '' : headUnits(str(a.after), AFTER_CARET);
  return { process: a.process, title: str(a.title), text, caret, after, pw, fid: str(a.fid), field };
}

/** The first `n` UTF-16 units of `s`, one fewer where the cut would split a surrogate pair. */
export function headUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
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

/** Makes sure the shell's clipboard holds exactly `text`; rejects only when writing it fails. */
export async function leaveOnClipboard(clipboard: ShellClipboard, text: string): Promise<void> {
  let held: string | undefined;
  try {
    held = await clipboard.readText();
  } catch {
    held = undefined;
  }
  if (held !== text) await clipboard.writeText(text);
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
