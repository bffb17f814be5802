// Fetching and staging an app package: room on disk, a resumable download at a
// limited rate, the signed size and SHA-256, unzipping with the platform's
// tools, and the check that what came out is the app the manifest announced.
// Nothing unverified is ever unzipped, and nothing unmatched is ever used.
import { execFile } from 'node:child_process';
import { childEnv } from './child-env.ts';
import { promises as fsp } from 'node:fs';
import { join, win32 } from 'node:path';
import { Refused, Retry } from './update-errors.ts';
import { retryAfterMs } from './model-manifest.ts';
import { writeFileAtomic } from './state-file.ts';
import { sha256File, stagedApp, type AppPayload, type PlatformEntry } from './app-manifest.ts';
import { sleep as unrefSleep } from './timers.ts';
import { rateLimiter, resumesAt, stallGuard } from './model-store.ts';
import { messageOf as errText } from './error-text.ts';

export const RATE = 2_097_152;
export const STALL_MS = 60_000;
export const SPACE_FACTOR = 4;
const TOOL_OUTPUT_MAX = 16 * 1024 * 1024;
const TOOL_ERROR_CHARS = 2000;
const TOOL_TIMEOUT_MS = 15 * 60_000;
const UNZIP_WHY_CHARS = 200;
const MB = 1024 * 1024;

export type Run = (program: string, args: string[]) => Promise<string>;
export type Extract = (zip: string, dest: string, platform: string) => Promise<void>;

/** An outside tool, without a shell or a window; its error carries the start of its error output. */
export const run: Run = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { windowsHide: true, maxBuffer: TOOL_OUTPUT_MAX, timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', env: childEnv() }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const out = String(stderr ?? '').slice(0, TOOL_ERROR_CHARS);
      const e = new Error(out.trim() !== '' ? out : err.message) as Error & { stderr: string };
      e.stderr = out;
      reject(e);
    });
  });

/** A PowerShell single-quoted literal; PowerShell also ends one at ‘ ’ ‚ ‛, so each is doubled too. */
export const psLiteral = (s: string) => `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

/** Unzips a package with the platform's own tools. */
export async function defaultExtract(zip: string, dest: string, platform: string, o: { run?: Run; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const exec = o.run ?? run;
  await fsp.mkdir(dest, { recursive: true });
  if (platform.startsWith('darwin')) {
    // ditto keeps the symbolic links inside the app bundle.
    await exec('/usr/bin/ditto', ['-x', '-k', zip, dest]);
    return;
  }
  if (!platform.startsWith('win32')) throw new Error(`no unzip tool for ${platform}`);
  const root = (o.env ?? process.env).SystemRoot || 'C:\\Windows';
  const system = win32.join(root, 'System32');
  try {
    await exec(win32.join(system, 'tar.exe'), ['-x', '-f', zip, '-C', dest]);
  } catch {
    await exec(win32.join(system, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Expand-Archive -LiteralPath ${psLiteral(zip)} -DestinationPath ${psLiteral(dest)} -Force`,
    ]);
  }
}

export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}
export type Fetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<FetchResponse>;

export interface StagerDeps {
  /** The updater's folder; each version has its own folder in it. */
  dir: string;
  endpoint: string;
  platform: string;
  fetch: Fetch;
  /** Free bytes on the volume of a folder; a failure lets the download go ahead. */
  freeSpace?: (dir: string) => Promise<number>;
  extract?: Extract;
  run?: Run;
  /** The check was started by the person: no rate limit. */
  hurried(): boolean;
  stopped(): boolean;
  /** The check cadence's regular interval. */
  every(): number;
  remember(version: string, tag: string, why: string): void | Promise<void>;
  /** Counts a package that came whole but did not verify; true once the version is set aside for it. */
  damaged(version: string, tag: string, why: string): Promise<boolean>;
  /** The state becomes `downloading`. */
  downloading(): void;
  /** Bytes of the package on disk, after every change. */
  progress(done: number, total: number): void;
  log(what: string): void;
  rate?: number;
  stallMs?: number;
  /** A monotonic clock in milliseconds for the rate limit [performance.now]. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Stager {
  stage(payload: AppPayload, entry: PlatformEntry, tag: string): Promise<string>;
  download(version: string, entry: PlatformEntry, partial: string): Promise<void>;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return undefined;
  }
}

const rmf = (path: string) => fsp.rm(path, { recursive: true, force: true });

export function createStager(d: StagerDeps): Stager {
  const rate = d.rate ?? RATE;
  const stallMs = d.stallMs ?? STALL_MS;
  const clock = d.clock ?? (() => performance.now());
  const sleep = d.sleep ?? unrefSleep;
  const extract = d.extract ?? ((zip, dest, platform) => defaultExtract(zip, dest, platform, { run: d.run }));
  const limit = rateLimiter(rate, clock, sleep);

  async function throttle(n: number): Promise<void> {
    if (rate === 0 || d.hurried()) return;
    await limit(n);
  }

  function httpRetry(file: string, res: FetchResponse): Retry {
    if (res.status === 429) return new Retry(`${file}: the server is busy (429)`, { after: retryAfterMs(res.headers.get('retry-after'), d.every()) });
    return new Retry(`${file}: HTTP ${res.status}`);
  }

  async function download(version: string, entry: PlatformEntry, partial: string): Promise<void> {
    const { file, size } = entry;
    let have = (await sizeOf(partial)) ?? 0;
    if (have > size) {
      await rmf(partial);
      have = 0;
    }
    d.progress(have, size);
    if (have === size) return;
    const ctl = new AbortController();
    const stall = stallGuard(stallMs, ctl);
    const arm = stall.arm;
    arm();
    let fh: fsp.FileHandle | undefined;
    let res: FetchResponse | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let finished = false;
    try {
      const url = `${d.endpoint}/v1/app/file/${encodeURIComponent(version)}/${encodeURIComponent(file)}`;
      res = await d.fetch(url, { headers: have > 0 ? { Range: `bytes=${have}-` } : {}, signal: ctl.signal });
      if (res.status === 416) {
        await rmf(partial);
        throw new Retry(`${file}: range refused; starting over`, { after: 1000 });
      }
      if (res.status !== 200 && res.status !== 206) throw httpRetry(file, res);
      if (res.status === 206) {
        if (!resumesAt(res.headers.get('content-range'), have)) {
          await rmf(partial);
          throw new Retry(`${file}: unexpected Content-Range`, { after: 1000 });
        }
      } else if (have > 0) {
        // The whole file, whatever was asked: start again from byte 0.
        have = 0;
        d.progress(0, size);
      }
      fh = await fsp.open(partial, have > 0 ? 'a' : 'w');
      if (!res.body) throw new Error('no body');
      reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          break;
        }
        arm();
        if (have + value.length > size) throw new Retry(`${file}: more bytes than the manifest says`);
        await fh.write(value);
        have += value.length;
        d.progress(have, size);
        await throttle(value.length);
        if (d.stopped()) throw new Retry(`${file}: the updater stopped`);
      }
      await fh.close();
      fh = undefined;
      if (have < size) throw new Retry(`${file}: the download ended early`);
    } catch (e) {
      if (e instanceof Retry) throw e;
      throw new Retry(`${file}: ${stall.stalled ? 'stalled' : errText(e)}`);
    } finally {
      stall.stop();
      await fh?.close().catch(() => {});
      // An answer left half-read would hold its connection open.
      if (reader && !finished) await reader.cancel().catch(() => {});
      else if (!reader && res?.body && !res.body.locked) await res.body.cancel().catch(() => {});
    }
  }

  async function stage(payload: AppPayload, entry: PlatformEntry, tag: string): Promise<string> {
    const ready = stagedApp(d.dir, payload, entry, d.platform);
    if (ready) return ready;
    const version = payload.version;
    const folder = join(d.dir, version);
    const zip = join(folder, entry.file);
    const partial = `${zip}.partial`;
    const staged = join(folder, 'staged');
    await fsp.mkdir(folder, { recursive: true });
    const verified = await sizeOf(zip);
    const onDisk = verified ?? (await sizeOf(partial)) ?? 0;
    let free: number | undefined;
    try {
      free = d.freeSpace ? await d.freeSpace(d.dir) : undefined;
    } catch {
      free = undefined;
    }
    const need = SPACE_FACTOR * entry.size - onDisk;
    if (free !== undefined && Number.isFinite(free) && free < need) {
      d.log(`not enough disk space for ${version} - need ${Math.ceil(need / MB)} MB, have ${Math.floor(free / MB)}`);
      throw new Retry('no space', { after: d.every(), space: true });
    }
    if (verified === undefined) {
      d.downloading();
      await download(version, entry, partial);
      const got = await sha256File(partial);
      if (got !== entry.sha256) {
        await rmf(partial);
        // Its bytes went with the file.
        d.progress(0, entry.size);
        const why = `${entry.file} failed verification (sha256 ${got.slice(0, 12)})`;
        if (await d.damaged(version, tag, why)) throw new Refused('the package never matched its manifest');
        throw new Retry(`${why}; downloading it again`);
      }
      await fsp.rename(partial, zip);
    } else if (verified !== entry.size || (await sha256File(zip)) !== entry.sha256) {
      await rmf(zip);
      throw new Retry(`${entry.file} changed on disk; downloading it again`, { after: 1000 });
    }
    await rmf(`${staged}.partial`);
    await rmf(staged);
    await rmf(join(folder, 'staged.sha256'));
    try {
      await extract(zip, `${staged}.partial`, d.platform);
    } catch (e) {
      await rmf(`${staged}.partial`);
      const out = (e as { stderr?: unknown }).stderr;
      throw new Retry(`unzip failed: ${(typeof out === 'string' && out.trim() !== '' ? out : errText(e)).slice(0, UNZIP_WHY_CHARS)}`);
    }
    await fsp.rename(`${staged}.partial`, staged);
    await writeFileAtomic(join(folder, 'staged.sha256'), entry.sha256);
    const app = stagedApp(d.dir, payload, entry, d.platform);
    if (!app) {
      await rmf(folder);
      await d.remember(version, tag, `the package does not hold Murmel ${version} for ${d.platform}`);
      throw new Refused('the package does not match its manifest');
    }
    if (d.platform.startsWith('darwin')) {
      await (d.run ?? run)('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', app]).catch(() => {});
    }
    return app;
  }

  return { stage, download };
}
