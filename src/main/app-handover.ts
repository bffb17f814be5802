// Handing a staged app over to the update helper: wait until the person is
// away, make sure the version is still the live one, write the hand-over
// files, start the helper so that it outlives the app, and quit once it runs.
import { sleep as unrefSleep } from './timers.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { childEnv } from './child-env.ts';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Retry } from './update-errors.ts';
import { pathThere, writeFileAtomic } from './state-file.ts';
import { verifyManifest, type AppPayload } from './app-manifest.ts';
import { readCapped, TOO_LARGE } from './model-manifest.ts';
import type { Fetch } from './app-staging.ts';

export const IDLE_MS = 10_000;
export const SYSTEM_IDLE_S = 60;
export const WARM_WAIT_MS = 5 * 60_000;
export const HELPER_START_MS = 20_000;
export const MAX_ABORTS = 3;
export const STARTED_TIMEOUT_S = 120;
export const VERDICT_TIMEOUT_S = 600;
const LIVE_TIMEOUT_MS = 30_000;
const WARM_LOOK_MS = 500;
const STARTED_LOOK_MS = 100;
const ENV_NAME_RE = /^MURMEL_[A-Z0-9_]+$/;

/** The files of one hand-over, in the updater's folder. */
export const HANDOVER_FILES = ['verdict.json', 'result.json', 'helper.started'] as const;

export interface Sides {
  newIn: string;
  old: string;
  failed: string;
}

const isMac = (platform: string) => platform.startsWith('darwin');
const pathsFor = (platform: string) => (isMac(platform) ? posix : win32);

/** The three places beside the installed app that an update uses. */
export function sidePaths(app: string, platform: string): Sides {
  const p = pathsFor(platform);
  const parent = p.dirname(app);
  const base = p.basename(app);
  if (isMac(platform)) {
    const name = base.replace(/\.app$/i, '');
    return {
      newIn: p.join(parent, `.${name}-update-new.app`),
      old: p.join(parent, `.${name}-update-old.app`),
      failed: p.join(parent, `.${name}-update-failed.app`),
    };
  }
  return {
    newIn: p.join(parent, `${base}.update-new`),
    old: p.join(parent, `${base}.update-old`),
    failed: p.join(parent, `${base}.update-failed`),
  };
}

/** This process's `MURMEL_` settings, one `NAME=value` a line; a value with a line break cannot be passed on whole, so it is left out. */
export function launchEnv(env: NodeJS.ProcessEnv): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!ENV_NAME_RE.test(name) || value === undefined || /[\r\n]/.test(value)) continue;
    lines.push(`${name}=${value}`);
  }
  return lines.join('\n');
}

export interface PendingRecord {
  version: string;
  from: string;
  tag: string;
  platform: string;
  app: string;
  newApp: string;
  carry: string[];
  sides: Sides;
  modelOk: boolean | null;
  pid: number;
  at: string;
}

export type HelperVars = Array<[name: string, value: string]>;

export function helperVars(rec: PendingRecord, dir: string, env: NodeJS.ProcessEnv, t: { startedS?: number; verdictS?: number } = {}): HelperVars {
  return [
    ['OLD_PID', String(rec.pid)],
    ['APP', rec.app],
    ['NEW', rec.newApp],
    ['DIR', dir],
    ['VERSION', rec.version],
    ['FROM', rec.from],
    ['NEWIN', rec.sides.newIn],
    ['OLD', rec.sides.old],
    ['FAILED', rec.sides.failed],
    ['STARTED_TIMEOUT_S', String(t.startedS ?? STARTED_TIMEOUT_S)],
    ['VERDICT_TIMEOUT_S', String(t.verdictS ?? VERDICT_TIMEOUT_S)],
    ['CARRY', rec.carry.join('\n')],
    ['LAUNCH_ENV', launchEnv(env)],
  ];
}

/** A value in sh single quotes: nothing inside them is ever expanded or run. */
export const shQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/** `helper.vars`, which the macOS helper sources. */
export function varsText(vars: HelperVars): string {
  return vars.map(([name, value]) => `${name}=${shQuote(value)}`).join('\n') + '\n';
}

/** `helper.json`, which the Windows helper parses. */
export function varsJson(vars: HelperVars): string {
  return JSON.stringify(Object.fromEntries(vars), null, 1);
}

/** The shipped script with the line ends its interpreter wants. */
export function scriptText(source: string, platform: string): string {
  const lf = source.replace(/\r\n?/g, '\n');
  return isMac(platform) ? lf : lf.replace(/\n/g, '\r\n');
}

function hereDir(): string {
  // Bundled as CommonJS the module has __dirname; under the test loader it is ESM.
  if (typeof __dirname === 'string') return __dirname;
  return dirname(fileURLToPath(import.meta.url));
}

/** Where the helper scripts ship, beside the updater. */
export const SCRIPT_DIR = join(hereDir(), 'app-update');

export interface Launched {
  kill(): void;
}
export type LaunchHelper = (script: string, dir: string, platform: string) => Launched;

export interface LaunchOptions {
  spawn?: typeof spawn;
  env?: NodeJS.ProcessEnv;
}

/** Starts the helper with its output appended to `helper.log`; the app never waits for it. */
export function defaultLaunchHelper(script: string, dir: string, platform: string, o: LaunchOptions = {}): ChildProcess {
  const start = o.spawn ?? spawn;
  const env = o.env ?? process.env;
  const log = openSync(join(dir, 'helper.log'), 'a');
  try {
    let child: ChildProcess;
    if (isMac(platform)) {
      // A process group of its own, so that it outlives the app.
      child = start('/bin/sh', [script, dir], { cwd: dir, env: childEnv(env), detached: true, stdio: ['ignore', log, log] });
    } else {
      // Attached and hidden: a detached PowerShell without a console never runs the
      // script. The script leaves the app's job object by starting itself again.
      // It keeps the whole environment: the app it starts again inherits it.
      const ps = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      child = start(ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script, dir], {
        cwd: dir,
        env,
        windowsHide: true,
        stdio: ['ignore', log, log],
      });
    }
    // Whether it runs is decided by helper.started, not by this process's events.
    child.on('error', () => {});
    child.unref();
    return child;
  } finally {
    closeSync(log);
  }
}

/** What the hand-over needs of the updater that runs it. */
export interface UpdaterHandle {
  setState(s: 'ready' | 'applying'): void;
  /** Forgets the target (a staged version that is no longer live). */
  dropTarget(): void;
  tidy(keep: string | undefined): Promise<void>;
  countAbort(version: string, tag: string, why: string): Promise<void>;
}

export interface StagedApp {
  app: string;
  payload: AppPayload;
  entry: { carry?: string[] };
  tag: string;
}

export interface HandoverDeps {
  dir: string;
  platform: string;
  appVersion: string;
  /** The installed app. */
  app: string;
  endpoint: string;
  keys: Readonly<Record<string, string>>;
  fetch: Fetch;
  busy?: () => boolean;
  dictating?: () => boolean;
  /** Seconds without keyboard or mouse input. */
  systemIdle?: () => number;
  warmSettled?: () => boolean;
  modelOk?: () => boolean | undefined;
  quit?: () => void;
  launchHelper?: LaunchHelper;
  stopped: () => boolean;
  scriptDir?: string;
  idleMs?: number;
  systemIdleS?: number;
  warmWaitMs?: number;
  helperStartMs?: number;
  startedTimeoutS?: number;
  verdictTimeoutS?: number;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export function createHandover(d: HandoverDeps) {
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? unrefSleep;
  const log = d.log ?? (() => {});
  const busy = d.busy ?? (() => false);
  const dictating = d.dictating ?? busy;
  const systemIdle = d.systemIdle ?? (() => Infinity);
  const warmSettled = d.warmSettled ?? (() => true);
  const idleMs = d.idleMs ?? IDLE_MS;
  const systemIdleS = d.systemIdleS ?? SYSTEM_IDLE_S;
  const env = d.env ?? process.env;
  const pid = d.pid ?? process.pid;
  const launch: LaunchHelper = d.launchHelper ?? ((s, dir, p) => defaultLaunchHelper(s, dir, p, { env }));
  let rushed = false;

  const halt = () => {
    if (d.stopped()) throw new Retry('stopped');
  };

  async function waitIdle(): Promise<void> {
    const begun = now();
    const warmWait = d.warmWaitMs ?? WARM_WAIT_MS;
    while (!warmSettled() && !rushed && now() - begun < warmWait) {
      halt();
      await sleep(WARM_LOOK_MS);
    }
    const step = Math.min(1000, Math.max(50, idleMs / 5));
    let quietSince: number | undefined;
    for (;;) {
      halt();
      if (rushed && !dictating()) return;
      const at = now();
      if (!busy() && systemIdle() >= systemIdleS) {
        quietSince ??= at;
        if (at - quietSince >= idleMs) return;
      } else {
        quietSince = undefined;
      }
      await sleep(step);
    }
  }

  /** The manifest as it is now, or none when it cannot be read or verified. */
  async function livePayload(): Promise<AppPayload | undefined> {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(new Error('timeout')), LIVE_TIMEOUT_MS);
    t.unref();
    try {
      const res = await d.fetch(`${d.endpoint}/v1/app/manifest`, { headers: {}, signal: ctl.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return undefined;
      }
      const text = await readCapped(res.body, ctl.signal);
      if (text === null) throw new Error(TOO_LARGE);
      return verifyManifest(text, d.keys).payload;
    } catch (e) {
      log(`live manifest not read: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    } finally {
      clearTimeout(t);
    }
  }

  async function helperStarted(): Promise<boolean> {
    const file = join(d.dir, 'helper.started');
    const until = now() + (d.helperStartMs ?? HELPER_START_MS);
    for (;;) {
      if (pathThere(file)) return true;
      if (now() >= until) return false;
      await sleep(STARTED_LOOK_MS);
    }
  }

  async function apply(staged: StagedApp, up: UpdaterHandle): Promise<void> {
    const version = staged.payload.version;
    up.setState('ready');
    await waitIdle();
    const live = await livePayload();
    if (live && live.version !== version) {
      rushed = false;
      up.dropTarget();
      await up.tidy(undefined);
      throw new Retry(`Murmel ${live.version} is live now; fetching it instead of ${version}`, { after: 1000 });
    }
    up.setState('applying');
    const ok = d.modelOk?.();
    const rec: PendingRecord = {
      version,
      from: d.appVersion,
      tag: staged.tag,
      platform: d.platform,
      app: d.app,
      newApp: staged.app,
      carry: [...(staged.entry.carry ?? [])],
      sides: sidePaths(d.app, d.platform),
      modelOk: typeof ok === 'boolean' ? ok : null,
      pid,
      at: new Date(now()).toISOString(),
    };
    for (const f of HANDOVER_FILES) await rm(join(d.dir, f), { force: true });
    const pending = join(d.dir, 'pending.json');
    await writeFileAtomic(pending, JSON.stringify(rec, null, 1));
    const mac = isMac(d.platform);
    const script = join(d.dir, mac ? 'helper.sh' : 'helper.ps1');
    const source = readFileSync(join(d.scriptDir ?? SCRIPT_DIR, mac ? 'helper-mac' : 'helper-win'), 'utf8');
    await writeFileAtomic(script, scriptText(source, d.platform));
    const vars = helperVars(rec, d.dir, env, { startedS: d.startedTimeoutS, verdictS: d.verdictTimeoutS });
    if (mac) await writeFileAtomic(join(d.dir, 'helper.vars'), varsText(vars));
    else await writeFileAtomic(join(d.dir, 'helper.json'), varsJson(vars));
    let child: Launched | undefined;
    try {
      child = launch(script, d.dir, d.platform);
    } catch (e) {
      log(`the update helper could not be started: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!(await helperStarted())) {
      try {
        child?.kill();
      } catch {
        /* already gone */
      }
      await rm(pending, { force: true }).catch(() => {});
      const why = 'the update helper did not start';
      await up.countAbort(version, staged.tag, why);
      throw new Retry(why);
    }
    log(`handing over to the update helper for ${version}`);
    d.quit?.();
  }

  return {
    apply,
    waitIdle,
    livePayload,
    /** "Restart now": install as soon as no dictation is in progress. */
    rush(): void {
      rushed = true;
    },
    get rushed() {
      return rushed;
    },
  };
}

export type Handover = ReturnType<typeof createHandover>;
