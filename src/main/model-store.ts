// The downloaded models: one folder per published version in the updater's
// models folder, beside the shipped model (never changed). Which folder is
// complete and in use, what a model folder is called, the hash cache for files
// we did not download, tidying, and fetching an entry: free space, local
// copies, resumable throttled downloads with a stall limit, verification, and
// the move into place. Only a verified folder ever gets a version's name.
import { constants as fsc, createWriteStream, promises as fsp, statSync, type WriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import { checkManifest, httpFailure, isPlainObject, KeyRefused, sha256File, VERSION_RE, type FileRecord, type ModelEntry, type Routes } from './model-manifest.ts';
import { readJson, renameRetried, writeJson } from './state-file.ts';
import { Retry } from './update-errors.ts';

export const RATE_BYTES_PER_S = 2 * 1024 * 1024;
export const WINDOW_MS = 10_000;
export const STALL_MS = 60_000;
export const SPACE_FACTOR = 1.2;
const PARTIAL = '.partial';

export interface Progress {
  done: number;
  total: number;
}

type Obj = Record<string, unknown>;

const readObj = (p: string): Obj | undefined => {
  const v = readJson(p);
  return isPlainObject(v) ? v : undefined;
};

function sizeOf(p: string): number | null {
  try {
    const s = statSync(p);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export { sha256File };

/** The stored entry of a complete version folder, or null. Hashes were checked before the folder got its name. */
export function isComplete(dir: string): ModelEntry | null {
  const entry = readObj(join(dir, 'manifest.json'));
  if (!entry || checkManifest(entry) !== null) return null;
  const mj = readObj(join(dir, 'model.json'));
  if (!mj) return null;
  const m = entry as ModelEntry;
  const names = new Set(m.files.map((f) => f.name));
  if (typeof mj.model !== 'string' || !names.has(mj.model) || typeof mj.mmproj !== 'string' || !names.has(mj.mmproj)) return null;
  if (mj.revise_lora !== undefined && mj.revise_lora !== null && (typeof mj.revise_lora !== 'string' || !names.has(mj.revise_lora))) return null;
  for (const f of m.files) if (sizeOf(join(dir, f.name)) !== f.size) return null;
  return m;
}

/** The downloaded version in use, when `current.json` names a complete folder; null means the shipped model. */
export function activeModel(modelsDir: string): { dir: string; version: string } | null {
  const cur = readObj(join(modelsDir, 'current.json'));
  const version = cur?.version;
  if (typeof version !== 'string' || !VERSION_RE.test(version)) return null;
  const dir = join(modelsDir, version);
  return isComplete(dir) ? { dir, version } : null;
}

/** A short label of a model file's name: murmel-dictate-1.7b-demo7-q4_k_m.gguf → demo7. */
export function labelOf(file: string): string {
  const base = basename(String(file ?? '')).replace(/^.*[\\/]/, '');
  if (!base) return 'unknown';
  const label = base
    .replace(/\.gguf$/i, '')
    .replace(/^murmel-dictate-/, '')
    .replace(/^\d+(?:\.\d+)?b-/, '')
    .replace(/-q\d[A-Za-z0-9_]*$/i, '');
  return label || base;
}

function bundledRecord(modelsDir: string | undefined): { version?: unknown; model?: unknown } | undefined {
  if (!modelsDir) return undefined;
  const b = readObj(join(modelsDir, 'state.json'))?.bundled;
  return isPlainObject(b) ? b : undefined;
}

/** The model version string of the model in `dir`. */
export function versionOf(dir: string, version?: string, modelsDir?: string): string {
  if (typeof version === 'string' && VERSION_RE.test(version)) return version;
  const mj = readObj(join(dir, 'model.json'));
  if (!mj || typeof mj.model !== 'string') return 'unknown';
  if (typeof mj.version === 'string' && VERSION_RE.test(mj.version)) return mj.version;
  const b = bundledRecord(modelsDir);
  if (b && b.model === mj.model && typeof b.version === 'string' && VERSION_RE.test(b.version)) return b.version;
  let label = labelOf(mj.model);
  if (mj.revise === true && typeof mj.revise_lora === 'string' && mj.revise_lora !== '') label += `+${labelOf(mj.revise_lora)}`;
  return label.slice(0, 64);
}

/**
 * Cancels a download through `ctl` when `arm` is not called again within `ms`:
 * each piece that arrives re-arms it. `stalled` tells a stall from other failures.
 */
export function stallGuard(ms: number, ctl: AbortController): { arm(): void; stop(): void; readonly stalled: boolean } {
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    arm() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ctl.abort();
      }, ms);
      timer.unref?.();
    },
    stop: () => clearTimeout(timer),
    get stalled() {
      return stalled;
    },
  };
}

/** Ends a write stream keeping what it buffered; never throws, never waits on a stream already gone. */
function closeQuietly(o: WriteStream): Promise<void> {
  if (o.closed || o.destroyed) return Promise.resolve();
  return new Promise<void>((r) => {
    o.once('close', () => r());
    o.once('error', () => r());
    o.end();
  });
}

export interface StoreDeps {
  /** The updater's models folder in the user-data folder. */
  modelsDir: string;
  /** The model folder shipped with the program; read, never written. */
  bundledDir: string;
  /** The server's routes, or null when the updater has no configuration. */
  routes: () => Routes | null;
  fetch: typeof fetch;
  now: () => number;
  /** A monotonic clock in milliseconds for the rate limit [performance.now]. */
  clock?: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The check cadence's current interval, for a fetch skipped for space. */
  every: () => number;
  /** Whether any model can be dictated with yet: the first model is never throttled. */
  haveModelYet?: () => boolean;
  /** Free bytes of the volume that holds `dir`, or null when it cannot be read. */
  freeSpace?: (dir: string) => Promise<number | null>;
  /** The updater's state moving to downloading. */
  downloading?: () => void;
  /** The whole percent of the progress moved. */
  changed?: (p: Progress) => void;
  /** The updater's target version, whose partial folder tidy keeps. */
  target?: () => string | undefined;
  stallMs?: number;
}

/** Free bytes of the volume holding `dir`, or null when the system cannot tell. */
export async function statfsFree(dir: string): Promise<number | null> {
  try {
    const s = await fsp.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** Whether a partial answer's Content-Range starts right where the file on disk ends. */
export function resumesAt(contentRange: string | null, have: number): boolean {
  const m = /^bytes (\d+)-/.exec(contentRange ?? '');
  return m !== null && Number(m[1]) === have;
}

/**
 * Holds a transfer to `rate` bytes a second, counted over windows of
 * `WINDOW_MS`: each call, after `n` more bytes, waits out what ran ahead.
 * `clock` must be monotonic: a wall clock set back would stretch a wait by the jump.
 */
export function rateLimiter(rate: number, clock: () => number, sleep: (ms: number) => Promise<void>): (n: number) => Promise<void> {
  const window = { start: -Infinity, bytes: 0 };
  return async (n) => {
    const t = clock();
    if (t - window.start > WINDOW_MS) {
      window.start = t;
      window.bytes = 0;
    }
    window.bytes += n;
    const wait = (window.bytes / rate) * 1000 - (t - window.start);
    if (wait > 5) await sleep(wait);
  };
}

export function createModelStore(deps: StoreDeps) {
  const { modelsDir, bundledDir } = deps;
  const stateFile = join(modelsDir, 'state.json');
  const stallMs = deps.stallMs ?? STALL_MS;
  const throttle = rateLimiter(RATE_BYTES_PER_S, deps.clock ?? (() => performance.now()), (ms) => deps.sleep(ms));
  let progress: Progress = { done: 0, total: 0 };
  let lastPct = -1;

  const pct = (p: Progress) => (p.total > 0 ? Math.floor((100 * p.done) / p.total) : 0);
  function addProgress(p: Progress, n: number): void {
    p.done += n;
    const now = pct(p);
    if (now !== lastPct) {
      lastPct = now;
      deps.changed?.({ done: p.done, total: p.total });
    }
  }

  async function knownSha(path: string): Promise<string | null> {
    let st;
    try {
      st = await fsp.stat(path);
    } catch {
      return null;
    }
    const cached = readObj(stateFile)?.hashes;
    const hit = isPlainObject(cached) ? cached[path] : undefined;
    if (isPlainObject(hit) && hit.size === st.size && hit.mtimeMs === st.mtimeMs && typeof hit.sha256 === 'string') return hit.sha256;
    const sha256 = await sha256File(path);
    // Read afresh: another step may have written the state while the hash ran.
    const state = readObj(stateFile) ?? {};
    const hashes = isPlainObject(state.hashes) ? state.hashes : {};
    hashes[path] = { size: st.size, mtimeMs: st.mtimeMs, sha256 };
    state.hashes = hashes;
    try {
      await writeJson(stateFile, state);
    } catch {
      // The cache is only a saving; the answer stands.
    }
    return sha256;
  }

  function bundledModelJson(): Obj | undefined {
    return readObj(join(bundledDir, 'model.json'));
  }

  function haveModel(): boolean {
    if (activeModel(modelsDir)) return true;
    const mj = bundledModelJson();
    if (!mj || typeof mj.model !== 'string' || typeof mj.mmproj !== 'string') return false;
    return (sizeOf(join(bundledDir, mj.model)) ?? 0) > 0 && (sizeOf(join(bundledDir, mj.mmproj)) ?? 0) > 0;
  }

  function activeLabel(): string {
    const a = activeModel(modelsDir);
    if (a) return a.version;
    const mj = bundledModelJson();
    const b = bundledRecord(modelsDir);
    if (b && mj && b.model === mj.model && typeof b.version === 'string') return b.version;
    return labelOf(typeof mj?.model === 'string' ? mj.model : '');
  }

  async function bundledIs(entry: ModelEntry): Promise<boolean> {
    const mj = bundledModelJson();
    const want = entry.model_json;
    if (!mj || mj.model !== want.model || mj.mmproj !== want.mmproj) return false;
    if ((mj.revise_lora ?? null) !== (want.revise_lora ?? null)) return false;
    for (const f of entry.files) if (sizeOf(join(bundledDir, f.name)) !== f.size) return false;
    for (const f of entry.files) if ((await knownSha(join(bundledDir, f.name))) !== f.sha256) return false;
    return true;
  }

  async function localCopy(file: FileRecord): Promise<string | null> {
    const active = activeModel(modelsDir);
    if (active) {
      const p = join(active.dir, file.name);
      const stored = readObj(join(active.dir, 'manifest.json'));
      const rec = Array.isArray(stored?.files) ? (stored.files as unknown[]).find((f) => isPlainObject(f) && f.name === file.name) : undefined;
      if (sizeOf(p) === file.size && isPlainObject(rec) && rec.sha256 === file.sha256) return p;
    }
    const b = join(bundledDir, file.name);
    if (sizeOf(b) === file.size && (await knownSha(b)) === file.sha256) return b;
    return null;
  }

  const partialDir = (version: string) => join(modelsDir, version + PARTIAL);
  const partialBytes = (version: string, f: FileRecord) => Math.min(sizeOf(join(partialDir(version), f.name)) ?? 0, f.size);

  async function bytesToFetch(entry: ModelEntry): Promise<number> {
    let left = 0;
    for (const f of entry.files) {
      const have = partialBytes(entry.version, f);
      if (have === 0 && (await localCopy(f))) continue;
      left += f.size - have;
    }
    return left;
  }

  async function tidy(keep: string | null): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(modelsDir);
    } catch {
      return;
    }
    const kept = new Set<string>();
    if (keep) kept.add(basename(keep));
    const target = deps.target?.();
    if (target) kept.add(target + PARTIAL);
    const lf = readObj(stateFile)?.lightFirst;
    if (isPlainObject(lf)) {
      for (const v of [lf.light, lf.full]) if (typeof v === 'string') kept.add(v).add(v + PARTIAL);
    }
    for (const name of names) {
      const version = name.endsWith(PARTIAL) ? name.slice(0, -PARTIAL.length) : name;
      if (!VERSION_RE.test(version) || kept.has(name)) continue;
      const p = join(modelsDir, name);
      try {
        if (!(await fsp.stat(p)).isDirectory()) continue;
        await fsp.rm(p, { recursive: true });
      } catch {
        // A file still open: the next tidy tries again.
      }
    }
  }

  async function download(version: string, file: FileRecord, dest: string, p: Progress, hurry: boolean): Promise<void> {
    const routes = deps.routes();
    if (!routes) throw new Retry(`${file.name}: no update server`);
    let have = sizeOf(dest) ?? 0;
    if (have > file.size) {
      // Counted up to its size when the fetch began; none of it is kept.
      await fsp.rm(dest, { force: true });
      p.done -= file.size;
      have = 0;
    }
    if (have === file.size) return;
    const throttled = !hurry && (deps.haveModelYet?.() ?? true);
    const ctl = new AbortController();
    const stall = stallGuard(stallMs, ctl);
    const arm = stall.arm;
    let out: WriteStream | undefined;
    try {
      arm();
      const headers: Record<string, string> = { ...routes.auth };
      if (have > 0) headers.Range = `bytes=${have}-`;
      const res = await deps.fetch(routes.file(version, file.name), { headers, signal: ctl.signal, redirect: 'follow' });
      if (res.status === 416) {
        await res.body?.cancel().catch(() => {});
        await fsp.rm(dest, { force: true });
        p.done -= have;
        throw new Retry(`${file.name}: range refused; starting over`, { after: 1000 });
      }
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel().catch(() => {});
        throw httpFailure(file.name, res.status, res.headers.get('retry-after'), deps.every());
      }
      if (res.status === 206) {
        if (!resumesAt(res.headers.get('content-range'), have)) {
          await res.body?.cancel().catch(() => {});
          await fsp.rm(dest, { force: true });
          p.done -= have;
          throw new Retry(`${file.name}: unexpected Content-Range`, { after: 1000 });
        }
      } else if (have > 0) {
        // The whole file came back: start again at byte 0.
        p.done -= have;
        have = 0;
      }
      out = createWriteStream(dest, { flags: have > 0 ? 'a' : 'w' });
      const opened = out;
      const failed = new Promise<never>((_, reject) => opened.once('error', reject));
      failed.catch(() => {});
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          if (have + chunk.length > file.size) throw new Retry(`${file.name}: more bytes than the manifest says`);
          have += chunk.length;
          if (!opened.write(chunk)) await Promise.race([new Promise<void>((r) => opened.once('drain', () => r())), failed]);
          addProgress(p, chunk.length);
          if (throttled) await throttle(chunk.length);
        }
      }
      await Promise.race([new Promise<void>((r) => opened.once('close', () => r()).end()), failed]);
      out = undefined;
      if (have !== file.size) throw new Retry(`${file.name}: the download ended early`);
    } catch (err) {
      if (err instanceof Retry || err instanceof KeyRefused) throw err;
      throw new Retry(`${file.name}: ${stall.stalled ? 'stalled' : (err as Error)?.message ?? String(err)}`);
    } finally {
      stall.stop();
      if (out) await closeQuietly(out);
    }
  }

  async function fetchVersion(entry: ModelEntry, tag: string, hurry: boolean): Promise<string> {
    const part = partialDir(entry.version);
    await fsp.mkdir(part, { recursive: true });
    const total = entry.files.reduce((n, f) => n + f.size, 0);
    const left = total - entry.files.reduce((n, f) => n + partialBytes(entry.version, f), 0);
    // Known before the space test, so that a disk too full names what the entry needs.
    progress = { done: total - left, total };
    lastPct = pct(progress);
    deps.changed?.({ ...progress });
    const free = await (deps.freeSpace ?? statfsFree)(modelsDir);
    if (free !== null && free < SPACE_FACTOR * left) throw new Retry('no space', { after: deps.every(), space: true });
    deps.downloading?.();
    for (const f of entry.files) {
      const dest = join(part, f.name);
      const from = (sizeOf(dest) ?? 0) === 0 ? await localCopy(f) : null;
      if (from) {
        const tmp = dest + '.copy';
        await fsp.copyFile(from, tmp, fsc.COPYFILE_FICLONE);
        await renameRetried(tmp, dest, deps.sleep);
        addProgress(progress, f.size);
        continue;
      }
      await download(entry.version, f, dest, progress, hurry);
    }
    for (const f of entry.files) {
      const p = join(part, f.name);
      const size = sizeOf(p);
      const hash = size === f.size ? await sha256File(p) : null;
      if (hash !== f.sha256) {
        await fsp.rm(p, { force: true });
        // Its bytes are gone from the disk, so they are gone from the progress too.
        progress.done = Math.max(0, progress.done - Math.min(size ?? 0, f.size));
        lastPct = pct(progress);
        deps.changed?.({ ...progress });
        throw new Retry(`${f.name} failed verification (${size ?? 0} bytes, sha256 ${hash ? hash.slice(0, 12) : 'null'}); downloading it again`);
      }
    }
    await writeJson(join(part, 'model.json'), entry.model_json);
    await writeJson(join(part, 'manifest.json'), entry);
    const final = join(modelsDir, entry.version);
    await fsp.rm(final, { recursive: true, force: true });
    await renameRetried(part, final, deps.sleep);
    return tag;
  }

  return {
    isComplete,
    activeModel: () => activeModel(modelsDir),
    versionOf: (dir: string, version?: string) => versionOf(dir, version, modelsDir),
    labelOf,
    activeLabel,
    haveModel,
    knownSha,
    bundledIs,
    tidy,
    download,
    localCopy,
    bytesToFetch,
    fetchVersion,
    sha256File,
    progress: () => ({ ...progress }),
  };
}

export type ModelStore = ReturnType<typeof createModelStore>;
