// Client of the native microphone helper `murmel-mic`: a long-lived child that
// opens the device on request and streams framed 16 kHz mono float audio back.
import { spawn as nodeSpawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { childEnv } from './child-env.ts';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { endianness } from 'node:os';
import { debug as debugFor } from './debug.ts';
import { envVar } from './env-vars.ts';

/**
 * Default for how long the helper is told to hold the device after a release, so that a recording
 * soon after can start on an open device.
 */
export const WARM_MS = 30_000;
export const OPEN_TIMEOUT_MS = 3_000;
export const SYNC_TIMEOUT_MS = 300;
export const LIST_TIMEOUT_MS = 3_000;
/**
 * Counts restarts, not starts: the first start plus three restarts makes four runs, and the fourth
 * death disables the helper.
 */
export const MAX_RESTARTS = 3;
export const MAGIC = 0xa5;
/**
 * Upper bound on a payload, 4194304 bytes. An audio frame of that size carries (4194304 - 4) / 4 =
 * 1048575 samples, about 65 s at 16 kHz, so a longer length is taken as a damaged stream and not
 * waited for.
 */
export const MAX_FRAME = 1 << 22;
export const RESTART_DELAY_MS = 500;
export const QUIT_GRACE_MS = 600;
const MAX_DEVICES = 64;
/**
 * Bytes before each payload: one marker byte, one type byte and a four-byte little-endian length.
 */
const HEADER = 6;

/** The short name of the pill page's own capture, in log lines, the capture timing and `MURMEL_MIC`. */
export const PAGE_CAPTURE = 'page';

/** `MURMEL_MIC` holding the page-capture word turns the helper off for the run. */
export function pageCaptureChosen(env: NodeJS.ProcessEnv = process.env): boolean {
  return envVar(env, 'MURMEL_MIC') === PAGE_CAPTURE;
}

/** The warm window from `MURMEL_MIC_WARM_MS` when that is a number, else `WARM_MS`. */
export function warmMsFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const v = envVar(env, 'MURMEL_MIC_WARM_MS');
  // A blank value needs its own test because `Number('')` is 0, which would pass the finite check
  // below and turn the warm window off.
  if (v === undefined || v.trim() === '') return WARM_MS;
  const n = Number(v);
  // Negative numbers pass here; `release` clamps the hold it sends to zero.
  return Number.isFinite(n) ? n : WARM_MS;
}

// ---------------------------------------------------------------- where it lives

export interface HelperPathOptions {
  packaged: boolean;
  resourcesPath: string;
  root: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

export function helperPath(o: HelperPathOptions): string {
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  const file = platform === 'win32' ? 'murmel-mic.exe' : 'murmel-mic';
  if (o.packaged) return join(o.resourcesPath, 'mic', file);
  // Only the macOS source tree is split by processor, and anything but arm64 maps to the x64
  // folder. The packaged path above has no such split.
  if (platform === 'darwin') return join(o.root, 'vendor', 'mic-mac', arch === 'arm64' ? 'arm64' : 'x64', file);
  return join(o.root, 'vendor', 'mic', file);
}

// ---------------------------------------------------------------- devices

export interface HelperDevice {
  id?: string;
  name: string;
}

export const NOT_FOUND = 'not found' as const;

/**
 * One bracketed ending, either two groups of four hex digits such as "(12ab:34cd)" or one of the
 * listed transport words, in any letter case. Other bracketed text is part of the name and stays.
 */
export const SUFFIX =
  /\s*\((?:[0-9a-f]{4}:[0-9a-f]{4}|built-in|bluetooth|usb|virtual|aggregate|thunderbolt|displayport|hdmi|airplay|pci|firewire|continuity|unknown)\)\s*$/i;

/**
 * Reduces a label to a form that can be compared across sources. At most two endings come off:
 * "Desk Mic (USB) (12ab:34cd)" loses the hex pair, then "(USB)", and gives "desk mic".
 */
export function normLabel(label: string): string {
  let s = label.trim();
  for (let i = 0; i < 2; i++) {
    const cut = s.replace(SUFFIX, '');
    if (cut === s) break;
    s = cut.trim();
  }
  return s.toLowerCase();
}

/** The helper device for the microphone chosen by label: null for the default device. */
export function pickDevice(list: readonly HelperDevice[], label: string): HelperDevice | null | typeof NOT_FOUND {
  if (label === '') return null;
  // An exact name wins before any normalising, so two devices that differ only in their ending can
  // still be told apart by their full names.
  const exact = list.find((d) => d.name === label);
  if (exact) return exact;
  const want = normLabel(label);
  const hits = list.filter((d) => normLabel(d.name) === want);
  // The loose match counts only when it is unique. With two devices that both reduce to "desk mic"
  // the answer is `NOT_FOUND`, since picking either would be a guess.
  return hits.length === 1 ? hits[0]! : NOT_FOUND;
}

// ---------------------------------------------------------------- frames

export type Frame =
  | { type: 'A'; gen: number; samples: Float32Array }
  | { type: 'S'; status: Record<string, unknown> };

export interface FrameParser {
  /**
   * Takes the next read, of any size, and returns the frames it completes, possibly none. Throws
   * `FrameError` on a format error and again on each call after it.
   */
  push(chunk: Uint8Array): Frame[];
}

/** Bytes that break the format; `frames` are the good ones completed before them in the same read. */
export class FrameError extends Error {
  constructor(message: string, readonly frames: Frame[]) {
    super(message);
    this.name = 'FrameError';
  }
}

const littleEndian = endianness() === 'LE';
/**
 * `fatal` makes invalid UTF-8 throw, so damaged status text is reported as a bad status and not
 * parsed with replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Needs a payload of at least four bytes whose remainder is a multiple of four; `push` checks both
 * before calling.
 */
function readSamples(payload: Uint8Array): Float32Array {
  // The first four bytes are the generation, the rest 4-byte floats: a 12-byte payload holds two
  // samples.
  const n = (payload.length - 4) / 4;
  const out = new Float32Array(n);
  // The payload may sit at any byte offset of the read buffer, so copy rather than view.
  if (littleEndian) {
    // The wire format is little-endian like this machine's memory, so the bytes can be copied as
    // they are; the other branch has to convert each sample.
    new Uint8Array(out.buffer).set(payload.subarray(4));
  } else {
    const dv = new DataView(payload.buffer, payload.byteOffset + 4, n * 4);
    for (let i = 0; i < n; i++) out[i] = dv.getFloat32(i * 4, true);
  }
  return out;
}

function u32(b: Uint8Array, at: number): number {
  // The top byte is multiplied, not shifted: `0x80 << 24` is negative in JavaScript, while `0x80 *
  // 0x1000000` gives 2147483648. A negative length would slip past the `MAX_FRAME` check.
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
}

/**
 * A reader for the helper's stdout. A status that is valid JSON but not an object
 * is skipped rather than treated as a broken stream.
 */
export function createParser(): FrameParser {
  // Stretches are kept in a list and joined only once a whole frame is there,
  // so a 4 MiB frame arriving in pipe-sized reads is copied once, not per read.
  let parts: Uint8Array[] = [];
  // Total bytes held in `parts`. The two must change together, because `take` and `peek` trust it
  // to mean that enough stretches are there.
  let have = 0;
  // After a format error the stream cannot be resynchronised.
  let broken: string | undefined;

  // Removes the next `n` bytes and returns them. The caller must have checked that `have` is at
  // least `n`.
  function take(n: number): Uint8Array {
    // An empty payload may end a read, with nothing left after its header.
    if (n === 0) return new Uint8Array(0);
    const first = parts[0]!;
    let out: Uint8Array;
    if (first.length >= n) {
      // No copy when the first stretch covers the request: the result is a view into the read
      // buffer. That is why `readSamples` copies before samples leave the parser.
      out = first.subarray(0, n);
      if (first.length === n) parts.shift();
      else parts[0] = first.subarray(n);
    } else {
      out = new Uint8Array(n);
      let off = 0;
      while (off < n) {
        const p = parts[0]!;
        // Takes the smaller of what this stretch holds and what is still needed; a stretch used
        // only in part stays at the front with its remainder.
        const k = Math.min(p.length, n - off);
        out.set(p.subarray(0, k), off);
        off += k;
        if (k === p.length) parts.shift();
        else parts[0] = p.subarray(k);
      }
    }
    have -= n;
    return out;
  }

  // Like `take` but removes nothing, so a header can be read while its payload is still on the
  // way. It needs `n` bytes to be held too.
  function peek(n: number): Uint8Array {
    const first = parts[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let off = 0;
    for (const p of parts) {
      const k = Math.min(p.length, n - off);
      out.set(p.subarray(0, k), off);
      off += k;
      if (off === n) break;
    }
    return out;
  }

  return {
    push(chunk) {
      if (broken) throw new FrameError(broken, []);
      if (chunk.length > 0) {
        parts.push(chunk);
        have += chunk.length;
      }
      const frames: Frame[] = [];
      try {
        // One read may complete several frames or none, so this runs until less than a header, or
        // less than a whole frame, is left.
        while (have >= HEADER) {
          const h = peek(HEADER);
          if (h[0] !== MAGIC) throw new Error(`murmel-mic: bad frame (byte ${h[0]})`);
          const type = h[1]!;
          const len = u32(h, 2);
          if (len > MAX_FRAME) throw new Error(`murmel-mic: frame too long (${len})`);
          // The header stays in place and is read again at the next push. With a length of 100 and
          // 50 bytes held, 50 is less than 106, so nothing is consumed yet.
          if (have < HEADER + len) break;
          take(HEADER);
          const payload = take(len);
          if (type === 0x41) {
            // At least the four generation bytes, then whole floats: lengths 4 and 12 pass, 3 and
            // 10 do not. Length 4 gives an empty sample array.
            if (len < 4 || (len - 4) % 4 !== 0) throw new Error('murmel-mic: bad audio frame');
            frames.push({ type: 'A', gen: u32(payload, 0), samples: readSamples(payload) });
          } else if (type === 0x53) {
            let value: unknown;
            try {
              value = JSON.parse(utf8.decode(payload));
            } catch {
              throw new Error('murmel-mic: bad status');
            }
            if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
              frames.push({ type: 'S', status: value as Record<string, unknown> });
            }
          } else {
            throw new Error(`murmel-mic: unknown frame type ${type}`);
          }
        }
      } catch (err) {
        // Remembering the message makes later pushes fail with the same reason; the held bytes are
        // dropped because nothing after the error can be lined up again.
        broken = (err as Error).message;
        parts = [];
        have = 0;
        throw new FrameError(broken, frames);
      }
      if (have === 0) parts = [];
      return frames;
    },
  };
}

// ---------------------------------------------------------------- the client

/** The narrow view of a child process the client needs. */
export interface HelperProcess {
  stdin: { writable: boolean; write(data: string): boolean; end(): void; on(ev: 'error', fn: (e: Error) => void): unknown } | null;
  stdout: { on(ev: 'data', fn: (chunk: Buffer) => void): unknown; on(ev: 'error', fn: (e: Error) => void): unknown } | null;
  exitCode: number | null;
  signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(ev: 'error', fn: (e: Error & { code?: string }) => void): unknown;
  on(ev: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SpawnHelper = (file: string, args: string[], options: SpawnOptions) => HelperProcess;

export interface MicHandlers {
  onAudio(samples: Float32Array): void;
  onFirst(ms: number): void;
  onFail(reason: string): void;
}

/**
 * One recording request. It is live while `failed` is undefined; a failure or a release sets that
 * once, and from then on no audio reaches its handlers.
 */
export interface HelperCapture {
  readonly gen: number;
  readonly handlers: MicHandlers;
  readonly t0: number;
  /**
   * Milliseconds from `t0` to the first audio frame, undefined until one arrives.
   */
  first: number | undefined;
  /**
   * Why the capture ended. `release` sets it too, to "released", without calling `onFail`.
   */
  failed: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Whether the device was believed open at the moment of the request.
   */
  readonly warm: boolean;
}

export interface HelperInfo {
  version: string;
  backend: string;
  miniaudio: string;
}

export interface NativeMicDeps {
  /** The helper's file, or none when the helper is turned off. */
  exe?: string | null;
  /** The life log; every line goes under "microphone". */
  log: (what: string, detail?: string) => void;
  debug?: (...args: unknown[]) => void;
  warmMs?: number;
  spawn?: SpawnHelper;
  /** Monotonic clock in ms. */
  now?: () => number;
  exists?: (file: string) => boolean;
}

export interface NativeMic {
  start(): void;
  usable(): boolean;
  /**
   * Null means the request could not be sent, and then the new handlers are not called. Otherwise
   * the capture is returned at once, before any audio or confirmation.
   */
  open(device: HelperDevice | null, handlers: MicHandlers): HelperCapture | null;
  sync(capture: HelperCapture): Promise<boolean>;
  release(capture: HelperCapture, ms?: number): void;
  refresh(): void;
  list(): Promise<HelperDevice[]>;
  close(): void;
  quit(): void;
  readonly disabled: string | undefined;
  readonly info: HelperInfo | undefined;
  readonly devices: HelperDevice[];
  readonly deviceOpen: boolean;
  readonly warmMs: number;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Lets a status field arrive as a string or a finite number, so an error code of 5 reads as "5".
 */
const text = (v: unknown): string | undefined => str(v) ?? (num(v) !== undefined ? String(v) : undefined);
const cut = (s: string, max: number): string => (s.length > max ? s.slice(0, max) : s);

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Runs one helper process at a time and at most one live capture. All state sits in this closure;
 * commands go out as JSON lines through `write`, answers come back through `handle`, and each way
 * a process can end goes through `died` unless `quit` has forgotten it first.
 */
export function createNativeMic(deps: NativeMicDeps): NativeMic {
  const log = (line: string) => deps.log('microphone', line);
  const debug = deps.debug ?? debugFor('mic');
  const spawn: SpawnHelper = deps.spawn ?? ((f, a, o) => nodeSpawn(f, a, o) as unknown as HelperProcess);
  const now = deps.now ?? (() => performance.now());
  const exists = deps.exists ?? existsSync;
  const warmMs = typeof deps.warmMs === 'number' && Number.isFinite(deps.warmMs) ? deps.warmMs : WARM_MS;

  let proc: HelperProcess | null = null;
  let ready = false;
  let disabled: string | undefined;
  let restarts = 0;
  // Not reset when the helper restarts, so a generation is not reused within this client and late
  // frames cannot be mistaken for a newer capture's.
  let lastGen = 0;
  let current: HelperCapture | null = null;
  let devices: HelperDevice[] = [];
  let info: HelperInfo | undefined;
  // Follows the helper's own reports, and goes back to false when its process is lost.
  let deviceOpen = false;
  let stopped = false;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  // Callers waiting for a "synced" answer, grouped by generation; several may wait on the same
  // one.
  const syncWaiters = new Map<number, Array<(ok: boolean) => void>>();
  let listWaiters: Array<(list: HelperDevice[]) => void> = [];

  // True means the line was handed to the pipe, not that the helper has read or obeyed it.
  function write(cmd: Record<string, unknown>): boolean {
    const p = proc;
    if (!p || !p.stdin || !p.stdin.writable) return false;
    try {
      p.stdin.write(JSON.stringify(cmd) + '\n');
      return true;
    } catch {
      return false;
    }
  }

  // Runs a caller's handler so that an exception in it cannot break this client's own state
  // changes.
  function guard(name: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      debug(`${name} threw`, err);
    }
  }

  // Ends a capture and tells its owner at most once. `current` is cleared before `onFail` runs, so
  // the handler sees a client with no live capture for this request.
  function fail(cap: HelperCapture, reason: string): void {
    if (cap.failed !== undefined) return;
    cap.failed = reason;
    if (cap.timer) clearTimeout(cap.timer);
    cap.timer = undefined;
    if (current === cap) current = null;
    guard('onFail', () => cap.handlers.onFail(reason));
  }

  function answerLists(): void {
    const waiting = listWaiters;
    listWaiters = [];
    // Each waiter gets its own copy, so a caller changing its list does not alter the stored one.
    for (const w of waiting) w(devices.slice());
  }

  function answerSyncs(ok: boolean): void {
    const all = [...syncWaiters.values()].flat();
    syncWaiters.clear();
    for (const w of all) w(ok);
  }

  // One process can be reported several times, for instance by a format error and then by its
  // exit. The identity check lets only the first report through and ignores those of an already
  // replaced process.
  function died(p: HelperProcess, reason: string): void {
    if (proc !== p) return;
    // Cleared before the kill so that the exit it causes finds no match above and is not counted
    // as a second death.
    proc = null;
    try {
      p.kill();
    } catch {
      // already gone
    }
    ready = false;
    deviceOpen = false;
    // Waiters are settled here because the lost process will not answer; otherwise each would sit
    // until its own time limit.
    answerSyncs(false);
    answerLists();
    if (current) fail(current, reason);
    if (stopped) return;
    // The count covers the whole run and does not go back after a good spell. Deaths one to three
    // lead to a restart; at the fourth `restarts` is 3, and the message says "it stopped 4 times".
    if (restarts >= MAX_RESTARTS) {
      disabled = `it stopped ${restarts + 1} times`;
      log(`helper: ${reason}; not used again in this run (${PAGE_CAPTURE}'s capture from now on)`);
      return;
    }
    restarts += 1;
    log(`helper: ${reason}; starting it again (${restarts} of ${MAX_RESTARTS})`);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      start();
    }, RESTART_DELAY_MS);
    // A pending restart alone does not keep the program running.
    restartTimer.unref?.();
  }

  function onAudio(gen: number, samples: Float32Array): void {
    const cap = current;
    // Drops audio that was still in the pipe for an older, failed or released capture.
    if (!cap || cap.gen !== gen || cap.failed !== undefined) return;
    if (cap.first === undefined) {
      // The first frame proves the device works: it fixes the start delay, stops the no-audio
      // timer and calls `onFirst` before `onAudio`. With `t0` at 100 and the clock at 180, the
      // delay is 80.
      cap.first = now() - cap.t0;
      if (cap.timer) clearTimeout(cap.timer);
      cap.timer = undefined;
      const ms = cap.first;
      guard('onFirst', () => cap.handlers.onFirst(ms));
    }
    guard('onAudio', () => cap.handlers.onAudio(samples));
  }

  function onStatus(s: Record<string, unknown>): void {
    const gen = num(s.gen);
    // A status without a numeric generation gives undefined here and so does not count as the
    // current capture's.
    const isCurrent = current !== null && gen === current.gen;
    switch (str(s.ev)) {
      case 'hello':
        // The greeting, not the spawn, makes the helper usable; until it arrives `open` returns
        // null.
        ready = true;
        info = { version: text(s.version) ?? '', backend: text(s.backend) ?? '', miniaudio: text(s.miniaudio) ?? '' };
        log(`helper ready (murmel-mic ${info.version || '?'}, ${info.backend || '?'})`);
        write({ cmd: 'list' });
        break;
      case 'devices': {
        const list = Array.isArray(s.list) ? s.list : [];
        const kept: HelperDevice[] = [];
        for (const e of list) {
          // Bounds the list whatever the helper sends. Entries without a string name are skipped
          // and do not count towards the limit.
          if (kept.length >= MAX_DEVICES) break;
          if (e === null || typeof e !== 'object') continue;
          const name = str((e as Record<string, unknown>).name);
          if (name === undefined) continue;
          const id = str((e as Record<string, unknown>).id);
          kept.push(id === undefined ? { name } : { id, name });
        }
        devices = kept;
        // Any device report answers all waiting `list` calls, whichever command caused it.
        answerLists();
        break;
      }
      case 'opened':
        deviceOpen = true;
        if (isCurrent && (str(s.how) ?? '').includes('asked-for device not found')) {
          log('helper: the chosen microphone was not found; the default one is used');
        }
        break;
      case 'synced': {
        if (gen === undefined) break;
        const waiting = syncWaiters.get(gen);
        syncWaiters.delete(gen);
        for (const w of waiting ?? []) w(true);
        break;
      }
      case 'error': {
        const stage = text(s.stage);
        const msg = text(s.msg);
        const code = text(s.code);
        let line = `helper error: ${stage || '?'}`;
        if (msg) line += ` ${cut(msg, 80)}`;
        if (code) line += ` (${code})`;
        log(line);
        // An error for another generation is logged but does not end the live capture.
        if (isCurrent) fail(current!, `error: ${cut(msg || stage || '?', 80)}`);
        break;
      }
      case 'closed':
        deviceOpen = false;
        debug(`helper closed the device: ${text(s.why) ?? ''}`);
        break;
      case 'stopped':
        deviceOpen = false;
        log('helper: the microphone stopped (unplugged or taken away)');
        // Fails only a capture that has heard nothing yet; one that already has audio is not
        // failed here.
        if (current && current.first === undefined) fail(current, 'the microphone stopped');
        write({ cmd: 'list' });
        break;
      case 'device-changed':
        debug('helper: the default device changed');
        write({ cmd: 'list' });
        break;
      case 'overflow':
        log('helper: audio dropped (Murmel did not read it in time)');
        break;
      case 'held':
        if (typeof s.open === 'boolean') deviceOpen = s.open;
        break;
      default:
        break;
    }
  }

  function start(): void {
    // Repeated calls are harmless while a process exists. Once `disabled` is set nothing here
    // clears it, so the helper stays off for this client.
    if (proc || stopped || disabled !== undefined) return;
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = undefined;
    }
    const exe = deps.exe;
    if (!exe || !exists(exe)) {
      disabled = 'no helper file';
      log(`helper missing (${exe ? basename(exe) : 'no path'}): ${PAGE_CAPTURE}'s capture, as before 0.2.12`);
      return;
    }
    let p: HelperProcess;
    try {
      p = spawn(exe, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: childEnv() });
    } catch (err) {
      disabled = 'could not start';
      log(`helper could not start (${cut(errorMessage(err), 80)}): ${PAGE_CAPTURE}'s capture`);
      return;
    }
    // Set before the listeners are attached, since each of them compares its process with `proc`.
    proc = p;
    ready = false;
    const parser = createParser();
    p.on('error', (err) => {
      died(p, `could not start (${cut(err.code ?? err.message, 40)})`);
    });
    p.on('exit', (code, signal) => {
      died(p, `exited (${signal ?? `code ${code}`})`);
    });
    // Node throws an "error" event that has no listener, so a broken pipe here would otherwise
    // take the program down.
    p.stdin?.on('error', () => {
      // the process's end says why
    });
    p.stdout?.on('error', () => {});
    p.stdout?.on('data', (chunk: Buffer) => {
      // Output can still arrive after this process was given up or replaced.
      if (proc !== p) return;
      let frames: Frame[];
      let broke: string | undefined;
      try {
        frames = parser.push(chunk);
      } catch (err) {
        // What came whole before the bad bytes is still the helper's audio.
        frames = err instanceof FrameError ? err.frames : [];
        broke = errorMessage(err);
      }
      // The good frames go first: `died` fails the live capture, and audio handled after that
      // would be thrown away.
      handle(p, frames);
      if (broke !== undefined) died(p, broke);
    });
  }

  function handle(p: HelperProcess, frames: Frame[]): void {
    for (const f of frames) {
      // Checked per frame because a handler may call `quit`, after which the rest of the batch no
      // longer counts.
      if (proc !== p) return;
      try {
        if (f.type === 'A') onAudio(f.gen, f.samples);
        else onStatus(f.status);
      } catch (err) {
        try {
          log(`helper: a ${f.type === 'A' ? 'audio' : 'status'} frame could not be handled (${cut(errorMessage(err), 80)})`);
        } catch {
          // the stdout handler must never throw
        }
      }
    }
  }

  function usable(): boolean {
    return proc !== null && ready && disabled === undefined;
  }

  return {
    start,
    usable,
    open(device, handlers) {
      if (!usable()) return null;
      // The older capture gets its `onFail` before the new one is made, so two are not live at
      // once.
      if (current) fail(current, 'superseded');
      const cap: HelperCapture = {
        gen: ++lastGen,
        handlers,
        t0: now(),
        first: undefined,
        failed: undefined,
        timer: undefined,
        warm: deviceOpen,
      };
      current = cap;
      const cmd: Record<string, unknown> = { cmd: 'open', gen: cap.gen };
      // Empty or absent fields are left out, so a null device sends neither and asks for the
      // default microphone.
      if (device?.id) cmd.id = device.id;
      if (device?.name) cmd.name = device.name;
      if (!write(cmd)) {
        // The request did not go out, so the capture is dropped quietly and the caller learns it
        // from the null.
        current = null;
        return null;
      }
      cap.timer = setTimeout(() => {
        cap.timer = undefined;
        // The limit is on the first sound only; a capture that has received audio is not ended by
        // this timer.
        if (current === cap && cap.first === undefined) fail(cap, `no audio ${OPEN_TIMEOUT_MS / 1000} s after the key`);
      }, OPEN_TIMEOUT_MS);
      cap.timer.unref?.();
      return cap;
    },
    // Resolves true once the helper answers for this generation. The answer comes in the same
    // ordered stream as the audio, so frames written before it have already been handled. It
    // resolves false for a capture that is over, a failed write, a lost process or no answer in
    // time.
    sync(cap) {
      if (cap.failed !== undefined || cap !== current) return Promise.resolve(false);
      if (!write({ cmd: 'sync', gen: cap.gen })) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let done = false;
        const answer = (ok: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(ok);
        };
        const timer = setTimeout(() => {
          // The waiter takes itself out on a timeout, and removes the key when it was the last, so
          // the map does not collect dead entries.
          const list = syncWaiters.get(cap.gen);
          if (list) {
            const rest = list.filter((w) => w !== answer);
            if (rest.length) syncWaiters.set(cap.gen, rest);
            else syncWaiters.delete(cap.gen);
          }
          answer(false);
        }, SYNC_TIMEOUT_MS);
        timer.unref?.();
        const list = syncWaiters.get(cap.gen) ?? [];
        list.push(answer);
        syncWaiters.set(cap.gen, list);
      });
    },
    release(cap, ms) {
      if (cap.timer) clearTimeout(cap.timer);
      cap.timer = undefined;
      if (current === cap) current = null;
      // Marks the capture over without `onFail`, and makes a later `fail` on it do nothing. An
      // earlier failure reason is kept.
      if (cap.failed === undefined) cap.failed = 'released';
      // A hold would stop a newer capture's audio.
      if (current) return;
      const hold = typeof ms === 'number' && Number.isFinite(ms) ? ms : warmMs;
      // The helper gets a whole number from zero up: 1200.6 is sent as 1201, and -5 as 0.
      write({ cmd: 'hold', ms: Math.max(0, Math.round(hold)) });
    },
    refresh() {
      write({ cmd: 'list' });
    },
    list() {
      // With no helper to ask, the last known list is the answer, which is empty if none ever
      // came.
      if (!write({ cmd: 'list' })) return Promise.resolve(devices.slice());
      return new Promise<HelperDevice[]>((resolve) => {
        const answer = (list: HelperDevice[]) => {
          clearTimeout(timer);
          resolve(list);
        };
        const timer = setTimeout(() => {
          // Removed by identity, so other callers still waiting keep their place; this one gets
          // the last known list.
          listWaiters = listWaiters.filter((w) => w !== answer);
          resolve(devices.slice());
        }, LIST_TIMEOUT_MS);
        timer.unref?.();
        listWaiters.push(answer);
      });
    },
    close() {
      if (current) fail(current, 'closed');
      write({ cmd: 'close' });
    },
    quit() {
      if (stopped) return;
      // Set first, so that nothing below, nor a later `start`, can bring the helper back.
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = undefined;
      if (current) fail(current, 'quit');
      const p = proc;
      if (p) {
        write({ cmd: 'quit' });
        try {
          p.stdin?.end();
        } catch {
          // closed already
        }
        // The helper gets the quit command and the end of its input, then this long to leave by
        // itself. The kill is sent only if neither an exit code nor a signal has been recorded.
        const kill = setTimeout(() => {
          if (p.exitCode === null && p.signalCode === null) {
            try {
              p.kill();
            } catch {
              // gone
            }
          }
        }, QUIT_GRACE_MS);
        // The wait does not hold up the program's own exit, so the kill may not run if the program
        // ends sooner.
        kill.unref?.();
      }
      // Forgotten at once, so its end is not taken for a death.
      proc = null;
      ready = false;
      deviceOpen = false;
      answerSyncs(false);
      answerLists();
    },
    get disabled() {
      return disabled;
    },
    get info() {
      return info ? { ...info } : undefined;
    },
    get devices() {
      // Copies of the entries as well as the list, so callers cannot change what `list` will later
      // hand out.
      return devices.map((d) => ({ ...d }));
    },
    get deviceOpen() {
      return deviceOpen;
    },
    get warmMs() {
      return warmMs;
    },
  };
}
