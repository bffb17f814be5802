// Writing and reading the program's state files. A file is written whole: to a
// temporary file beside it, then moved into place, so a crash mid-write leaves
// the old file or the new one, never a truncated one.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync, renameSync, writeFileSync, unlinkSync, mkdirSync, chmodSync, openSync, fsyncSync, closeSync, lstatSync, rmSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { realTimers, sleep as realSleep, type Timers } from './timers.ts';

/** How often a move into place is retried while the target is held, and how much longer each wait is. */
export const MOVE_TRIES = 8;
export const MOVE_STEP_MS = 250;

export interface WriteOptions {
  /** Owner-only (0600) for files that hold a key or an id. */
  private?: boolean;
  /** Waits between retries of the move; injected by tests. */
  sleep?: (ms: number) => Promise<void>;
}

const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);

function tempName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** The names `tempName` makes, and nothing else's. */
const TEMP_RE = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporary files that writers killed mid-write left behind, in
 * `root` and the folders below it down to `depth` levels: only names the
 * writers make, and only files last changed before `before` (this process's
 * start), so no write of this run is touched. Links are not followed: each
 * folder is looked at itself just before it is read and again before anything
 * in it goes, so one swapped for a link meanwhile is left alone. Never fails;
 * answers how many it removed.
 */
export async function sweepStaleTemps(root: string, before: number, depth = 3): Promise<number> {
  let removed = 0;
  const same = (a: import('node:fs').Stats, b: import('node:fs').Stats) => a.dev === b.dev && a.ino === b.ino;
  async function folder(dir: string): Promise<import('node:fs').Stats | null> {
    try {
      const st = await fsp.lstat(dir);
      return st.isDirectory() ? st : null;
    } catch {
      return null;
    }
  }
  async function walk(dir: string, level: number): Promise<void> {
    const self = await folder(dir);
    if (!self) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Read through a link put in its place between the look and the read: nothing of it is ours.
    const after = await folder(dir);
    if (!after || !same(self, after)) return;
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        if (level < depth) await walk(path, level + 1);
      } else if (e.isFile() && TEMP_RE.test(e.name)) {
        try {
          const st = await fsp.lstat(path);
          if (!st.isFile() || st.mtimeMs >= before) continue;
          const still = await folder(dir);
          if (!still || !same(self, still)) return;
          await fsp.rm(path, { force: true });
          removed++;
        } catch {
          /* gone already, or held: the next start tries again */
        }
      }
    }
  }
  await walk(root, 0);
  return removed;
}

/**
 * Moves a file or folder into place, retrying while the system reports the
 * target busy or access denied (a virus scanner holding it on Windows).
 */
export async function renameRetried(from: string, to: string, sleep: (ms: number) => Promise<void> = realSleep): Promise<void> {
  const held = await renameWhileHeld(from, to, MOVE_TRIES, MOVE_STEP_MS, sleep);
  if (held) throw held.err;
}

/**
 * Renames, retrying up to `tries` times, each wait `stepMs` longer, while the
 * system reports the target held. Null once moved; the last error when still
 * held after every retry. Any other error is thrown at once.
 */
async function renameWhileHeld(
  from: string,
  to: string,
  tries: number,
  stepMs: number,
  sleep: (ms: number) => Promise<void>,
): Promise<{ err: unknown } | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return null;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY.has(code)) throw err;
      if (attempt >= tries) return { err };
      await sleep(stepMs * (attempt + 1));
    }
  }
}

/**
 * Writes `data` (or its parts in turn) to `target` whole. Rejects only when the
 * move still fails after every retry; `once` makes a single attempt. A quit
 * waits for it (`writesSettled`).
 */
export function writeFileAtomic(target: string, data: string | Uint8Array | Iterable<Uint8Array>, opts: WriteOptions & { once?: boolean } = {}): Promise<void> {
  return stateWrites.track(writeWhole(target, data, opts), target);
}

async function writeWhole(target: string, data: string | Uint8Array | Iterable<Uint8Array>, opts: WriteOptions & { once?: boolean }): Promise<void> {
  const sleep = opts.sleep ?? realSleep;
  await fsp.mkdir(dirname(target), { recursive: true });
  const tmp = tempName(target);
  temps.add(tmp);
  try {
    await writeDurablyAsync(tmp, data, opts.private ? 0o600 : 0o644);
    if (opts.private) await fsp.chmod(tmp, 0o600);
    if (opts.once) await fsp.rename(tmp, target);
    else await renameRetried(tmp, target, sleep);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    temps.delete(tmp);
  }
}

/** The temporary files of the writes under way: a quit that cannot wait for them removes them. */
const temps = new Set<string>();

function removeTempsUnderWay(): void {
  for (const tmp of temps) {
    try {
      unlinkSync(tmp);
    } catch {
      /* never made, or gone */
    }
  }
}

/**
 * The same, synchronously, for the few writes that must finish before the process goes on (quit, settings).
 * `once` makes a single move attempt: for files written on the main thread while the user works,
 * where waiting out a held file would stall the keyboard.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, opts: { private?: boolean; once?: boolean } = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempName(target);
  try {
    writeDurably(tmp, data, opts.private ? 0o600 : 0o644);
    if (opts.private) chmodSync(tmp, 0o600);
    let attempt = 0;
    for (;;) {
      try {
        renameSync(tmp, target);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (opts.once || !BUSY.has(code) || attempt >= MOVE_TRIES) throw err;
        attempt++;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, MOVE_STEP_MS * attempt);
      }
    }
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/** Writes and flushes to the disk, so a power cut after the rename cannot leave an empty file. */
function writeDurably(path: string, data: string | Uint8Array, mode: number): void {
  // Exclusive: a name that is already there (a link someone left) is never written through.
  const fd = openSync(path, 'wx', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The same, for the writers that do not block the main thread. */
async function writeDurablyAsync(path: string, data: string | Uint8Array | Iterable<Uint8Array>, mode: number): Promise<void> {
  const fh = await fsp.open(path, 'wx', mode);
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await fh.writeFile(data);
    // Each part is written from where the last one ended.
    else for (const part of data) await fh.writeFile(part);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** JSON the way state files keep it: pretty-printed unless `compact`. */
export function jsonText(value: unknown, compact = false): string {
  return compact ? JSON.stringify(value) : JSON.stringify(value, null, 2) + '\n';
}

export function writeJson(target: string, value: unknown, opts: WriteOptions & { compact?: boolean } = {}): Promise<void> {
  return writeFileAtomic(target, jsonText(value, opts.compact), opts);
}

export function writeJsonSync(target: string, value: unknown, opts: { private?: boolean; compact?: boolean } = {}): void {
  writeFileAtomicSync(target, jsonText(value, opts.compact), opts);
}

export type ReadResult<T> =
  | { state: 'absent' }
  | { state: 'unreadable'; error: string }
  | { state: 'ok'; value: T };

/**
 * Reads a JSON state file, telling a missing file from one that exists but
 * cannot be parsed; callers that only want a value treat both as absent.
 */
export function readJsonFile(path: string): ReadResult<unknown> {
  try {
    return parsed(readFileSync(path, 'utf8'));
  } catch (err) {
    return unread(err);
  }
}

/** The same, read by the pool: for a large file whose first read must not hold the main thread. */
export async function readJsonFileAsync(path: string): Promise<ReadResult<unknown>> {
  try {
    return parsed(await fsp.readFile(path, 'utf8'));
  } catch (err) {
    return unread(err);
  }
}

function unread(err: unknown): ReadResult<unknown> {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'absent' };
  return { state: 'unreadable', error: code ?? 'read failed' };
}

function parsed(text: string): ReadResult<unknown> {
  try {
    return { state: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { state: 'unreadable', error: 'not valid JSON' };
  }
}

/** A state file's value, or undefined when it is missing or cannot be read. */
export function readJson(path: string): unknown {
  const r = readJsonFile(path);
  return r.state === 'ok' ? r.value : undefined;
}

/**
 * Moves a file that cannot be parsed aside (`name.bad-<time>`), so that the
 * defaults written next never destroy a hand edit. Returns the new path.
 */
export function setAside(path: string, now: Date = new Date()): string | null {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.bad-${stamp}`;
  try {
    renameSync(path, aside);
    return aside;
  } catch {
    return null;
  }
}

/**
 * Writes `target` whole through `<target>.tmp` and one rename, with no retry.
 * Throws when it fails, leaving the old file in place and no temporary file behind.
 */
export function writeFileOnceSync(target: string, data: string | Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  // A leftover (or a link planted under the name) goes; the file is then made afresh.
  rmSync(tmp, { force: true });
  try {
    writeDurably(tmp, data, 0o644);
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* never made */
    }
    throw err;
  }
}

/** How often `moveOrCopy` retries a held move, and how much longer each wait is. */
export const COPY_MOVE_TRIES = 10;
export const COPY_MOVE_STEP_MS = 40;

/**
 * Moves `from` onto `to`, retrying briefly while a scanner or indexer holds the
 * fresh file; when it is still held, copies it over the target instead (the
 * target is complete before the source goes) and deletes the source, ignoring a
 * failed delete. Any other error fails at once.
 */
export async function moveOrCopy(from: string, to: string, opts: { sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  if (!(await renameWhileHeld(from, to, COPY_MOVE_TRIES, COPY_MOVE_STEP_MS, opts.sleep ?? realSleep))) return;
  await fsp.copyFile(from, to);
  await fsp.rm(from, { force: true }).catch(() => {});
}

/**
 * Writes `<target>.tmp` and moves it onto `target` with `moveOrCopy`: for files
 * that must land even while another program holds them for a moment.
 */
export function writeFileHeldSafe(
  target: string,
  data: string | Uint8Array,
  opts: { private?: boolean; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  return stateWrites.track(writeHeldSafe(target, data, opts), target);
}

async function writeHeldSafe(target: string, data: string | Uint8Array, opts: { private?: boolean; sleep?: (ms: number) => Promise<void> }): Promise<void> {
  const tmp = `${target}.tmp`;
  // A leftover (or a link planted under the name) goes; the file is then made afresh.
  await fsp.rm(tmp, { force: true });
  temps.add(tmp);
  try {
    await writeDurablyAsync(tmp, data, opts.private ? 0o600 : 0o644);
    if (opts.private) await fsp.chmod(tmp, 0o600);
    await moveOrCopy(tmp, target, opts);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    temps.delete(tmp);
  }
}

/** Whether anything is at `path`, a symbolic link counting itself (even a broken one). */
export function pathThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------- state files written in the background

/** While writes are held, how often a due one looks again, and how long it waits at most. */
export const HOLD_POLL_MS = 25;
export const HOLD_MAX_MS = 60_000;
/**
 * How long a quit waits for the writes under way: past a slow disk and a held
 * file's every retry, short of a disk that never answers.
 */
export const QUIT_WAIT_MS = 30_000;

export interface StateFileOptions {
  path: string;
  /** The file's text as it stands, taken when the write goes (so changes made meanwhile ride on it); null writes nothing. */
  text(): string | null;
  /** Told after each write: whether it landed, and the error when it did not. */
  written?(ok: boolean, err?: unknown): void;
  /** Never held: what the person has seen goes to the disk as soon as the file's last write is done. */
  unheld?: boolean;
}

/**
 * A state file kept by the main thread and written by the pool: whole (a
 * temporary name, then one rename), a turn after a change, one write at a time;
 * changes made while one is under way ride on the next.
 */
export interface StateFile {
  changed(): void;
  /** Writes what is due now, held or not; resolves once nothing is under way (false when the write failed). */
  flush(): Promise<boolean>;
  /** Forgets a due write; resolves once none is under way. */
  drop(): Promise<void>;
  /** A change that is not on the disk yet: due, or being written. */
  pending(): boolean;
}

export interface StateWritesDeps {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** A monotonic clock in ms. */
  now(): number;
  /** Writes the text to the path whole, once; rejects when it could not. */
  write(path: string, text: string): Promise<void>;
  /** Removes the temporary files of the writes under way, at once. */
  removeTemps(): void;
}

export interface StateWrites {
  file(o: StateFileOptions): StateFile;
  /** A due write waits while `held` says so (a key press before its first audio, a release before its paste), at most HOLD_MAX_MS. */
  holdWhile(held: () => boolean): void;
  /** A write of any kind is due or under way. */
  pending(): boolean;
  /** Every due write written and every one under way finished, those begun meanwhile too; false when `limitMs` ran out first or one failed. */
  settled(limitMs?: number): Promise<boolean>;
  /** The paths of the files not on the disk yet: due, failed or being written. */
  unwritten(): string[];
  /** Counts a write made elsewhere among those a quit waits for. */
  track<T>(write: Promise<T>, path?: string): Promise<T>;
  /** A quit that cannot wait longer: no temporary file of a write under way is left behind. */
  abandon(): void;
}

export function createStateWrites(deps: StateWritesDeps): StateWrites {
  const files = new Map<StateFile, string>();
  const underWay = new Map<Promise<unknown>, string | undefined>();
  let held: () => boolean = () => false;

  function track<T>(write: Promise<T>, path?: string): Promise<T> {
    underWay.set(write, path);
    const done = () => void underWay.delete(write);
    write.then(done, done);
    return write;
  }

  function file(o: StateFileOptions): StateFile {
    let dirty = false;
    let timer: unknown;
    let heldSince: number | undefined;
    let writing: Promise<boolean> | undefined;

    function schedule(ms: number): void {
      if (timer === undefined && writing === undefined) timer = deps.timers.setTimeout(due, ms);
    }

    function cancel(): void {
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      timer = undefined;
      heldSince = undefined;
    }

    function isHeld(): boolean {
      if (o.unheld) return false;
      try {
        return held();
      } catch {
        return false;
      }
    }

    function due(): void {
      timer = undefined;
      if (!dirty) return;
      if (isHeld()) {
        heldSince ??= deps.now();
        if (deps.now() - heldSince < HOLD_MAX_MS) return schedule(HOLD_POLL_MS);
      }
      heldSince = undefined;
      void write();
    }

    function write(): Promise<boolean> {
      dirty = false;
      let text: string | null;
      try {
        text = o.text();
      } catch (err) {
        o.written?.(false, err);
        return Promise.resolve(false);
      }
      if (text === null) return Promise.resolve(true);
      let failure: unknown;
      const w = track(deps.write(o.path, text), o.path).then(
        () => true,
        (err: unknown) => {
          // Kept due, and tried again with the next change or the quit's flush.
          dirty = true;
          failure = err;
          return false;
        },
      ).then((ok) => {
        writing = undefined;
        // `pending` now tells whether changes came after this text was taken.
        o.written?.(ok, failure);
        if (ok && dirty) schedule(0);
        return ok;
      });
      writing = w;
      return w;
    }

    const f: StateFile = {
      changed() {
        dirty = true;
        schedule(0);
      },
      async flush() {
        cancel();
        let ok = true;
        if (writing) ok = await writing;
        cancel();
        // Another flush may have started the next write meanwhile.
        if (writing) return writing;
        // The write under way may have left more behind it (or failed): this one goes now.
        if (dirty) ok = await write();
        return ok;
      },
      async drop() {
        cancel();
        dirty = false;
        if (writing) await writing;
      },
      pending: () => dirty || writing !== undefined,
    };
    files.set(f, o.path);
    return f;
  }

  return {
    file,
    holdWhile(fn) {
      held = fn;
    },
    pending: () => underWay.size > 0 || [...files.keys()].some((f) => f.pending()),
    async settled(limitMs = QUIT_WAIT_MS) {
      let timer: unknown;
      let late = false;
      const out = new Promise<false>((r) => (timer = deps.timers.setTimeout(() => ((late = true), r(false)), limitMs)));
      const round = async (): Promise<boolean> => {
        const flushed = await Promise.all([...files.keys()].map((f) => f.flush()));
        await Promise.allSettled([...underWay.keys()]);
        const ok = flushed.every(Boolean);
        // A failed write stays due: it is reported, not tried for ever.
        if (!ok || late) return ok;
        // Writes begun while these went (a record made as the quit stopped things) are waited for too.
        return underWay.size > 0 || [...files.keys()].some((f) => f.pending()) ? round() : true;
      };
      try {
        return await Promise.race([round(), out]);
      } finally {
        deps.timers.clearTimeout(timer);
      }
    },
    unwritten() {
      const paths = new Set<string>();
      for (const [f, path] of files) if (f.pending()) paths.add(path);
      for (const path of underWay.values()) if (path) paths.add(path);
      return [...paths];
    },
    track,
    abandon: () => deps.removeTemps(),
  };
}

/** The process's one set of background state writes. */
export const stateWrites: StateWrites = createStateWrites({
  timers: realTimers,
  now: () => performance.now(),
  write: (path, text) => writeWhole(path, text, { once: true }),
  removeTemps: removeTempsUnderWay,
});

/** Every state write due or under way finished (for a quit, and for tests that read the files). */
export function writesSettled(limitMs?: number): Promise<boolean> {
  return stateWrites.settled(limitMs);
}
