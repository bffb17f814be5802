// The app's self-update as the core meets it: the one updater of the run, wired
// to the desktop shell. Its parts live in app-*.ts beside it.
import type { App, Net, PowerMonitor } from 'electron';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { debug } from './debug.ts';
import { keys } from './appUpdateKey.ts';
import { platformName } from './app-manifest.ts';
import { createAppUpdater, envMs, endpointFrom, FIRST_CHECK_MS, CHECK_EVERY_MS } from './app-updater.ts';
import type { AppUpdaterCore, AppUpdaterOptions } from './app-updater.ts';
import { RATE } from './app-staging.ts';
import type { Fetch } from './app-staging.ts';
import { installation as findInstallation } from './app-install.ts';
import { IDLE_MS, SYSTEM_IDLE_S } from './app-handover.ts';
import { whenUserActive } from './app-after.ts';
import type { CheckOutcome, WarmOutcome } from './model-updater.ts';
import type { TrayLine } from './tray.ts';
import { envVar } from './env-vars.ts';

// The updater's factory, for the tests that build one over their own folders.
export { createAppUpdater };

// What the core uses of the app's self-update.
export interface AppUpdateDeps {
  busy(): boolean;
  dictating(): boolean;
  onWarm(fn: (o: WarmOutcome) => void): void;
  changed(): void;
  quit(): void;
}

/** The updater as the core drives it. */
export type AppUpdater = Pick<AppUpdaterCore, 'firstStart' | 'applyNow' | 'target' | 'state' | 'progress' | 'line' | 'onUpdated' | 'settle' | 'checkNow'>;

export interface AppUpdate {
  start(deps: AppUpdateDeps): AppUpdater | undefined;
  whenUserActive(fn: () => void): void;
  DOWNLOAD_PAGE: string;
}

// The app's one updater, wired to the desktop shell. The shell's objects come in
// through `shell`, so this module never loads the shell itself.

/** Where a copy that cannot replace itself sends the person for a new one (a build setting). */
export const DOWNLOAD_PAGE = 'https://murmel.example/download';

export interface AppShell {
  app: Pick<App, 'isPackaged' | 'getPath' | 'getVersion'>;
  /** Resume and unlock wake a due check; the idle time holds an install back while the person is here. */
  powerMonitor?: Pick<PowerMonitor, 'on'> & Partial<Pick<PowerMonitor, 'getSystemIdleTime'>>;
  net?: Pick<Net, 'isOnline'>;
  /** Running inside the desktop shell (not plain Node). */
  inShell: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  execPath?: string;
  stats?: () => Record<string, string>;
  fetch?: Fetch;
  /** Folder write checks of the installation (tests). */
  writable?: (dir: string) => boolean;
  /** The updater's factory (tests). */
  create?: (o: AppUpdaterOptions) => AppUpdaterCore;
}

export type AppInstance = AppUpdaterCore;

let started = false;
let instance: AppInstance | undefined;

const guarded = <T>(read: () => T, fallback: T) => (): T => {
  try {
    return read();
  } catch {
    return fallback;
  }
};

/** Free bytes on the volume that holds `dir`. */
async function freeSpace(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** Makes the app's updater once per run; none outside the shell, from the source tree, or when turned off. */
export function start(shell: AppShell, deps: AppUpdateDeps): AppInstance | undefined {
  if (started) return instance;
  started = true;
  const env = shell.env ?? process.env;
  const log = debug('app-update', env);
  if (!shell.inShell) return undefined;
  if (!shell.app.isPackaged) {
    log('off: run from source');
    return undefined;
  }
  if (envVar(env, 'MURMEL_NO_APP_UPDATE') === '1') {
    log('off: MURMEL_NO_APP_UPDATE=1');
    return undefined;
  }
  const platform = shell.platform ?? process.platform;
  const place = findInstallation({ platform, execPath: shell.execPath ?? process.execPath, writable: shell.writable });
  let warm: WarmOutcome | undefined;
  deps.onWarm((o) => void (warm ??= o));
  const idle = shell.powerMonitor?.getSystemIdleTime?.bind(shell.powerMonitor);
  const line = (s: string) => log(s);
  const updater = (shell.create ?? createAppUpdater)({
    keys,
    appVersion: shell.app.getVersion(),
    platform: platformName(platform, shell.arch ?? process.arch),
    dir: join(shell.app.getPath('userData'), 'app-update'),
    endpoint: endpointFrom(env, line),
    app: place.app,
    problem: place.problem,
    fetch: shell.fetch ?? (globalThis.fetch as unknown as Fetch),
    rate: envMs(env, 'MURMEL_APP_UPDATE_RATE', RATE),
    idleMs: envMs(env, 'MURMEL_APP_UPDATE_IDLE_MS', IDLE_MS),
    systemIdleS: envMs(env, 'MURMEL_APP_UPDATE_SYSTEM_IDLE_S', SYSTEM_IDLE_S),
    firstCheckMs: envMs(env, 'MURMEL_APP_UPDATE_FIRST_MS', FIRST_CHECK_MS),
    everyMs: envMs(env, 'MURMEL_APP_UPDATE_EVERY_MS', CHECK_EVERY_MS),
    busy: deps.busy,
    dictating: deps.dictating ?? deps.busy,
    systemIdle: idle ? guarded(idle, Infinity) : () => Infinity,
    warmSettled: () => warm !== undefined,
    modelOk: () => (warm === undefined ? undefined : warm.ok === true),
    quit: deps.quit,
    log: line,
    online: guarded(() => shell.net?.isOnline() ?? true, true),
    freeSpace,
    stats: shell.stats,
    env,
  });
  updater.onChange(() => deps.changed());
  updater.startup();
  updater.start();
  const wake = () => void updater.wakeIfDue();
  shell.powerMonitor?.on('resume', wake);
  shell.powerMonitor?.on('unlock-screen', wake);
  if (place.problem) log(`installed at ${place.app ?? '?'}: ${place.problem}`);
  instance = updater;
  return instance;
}

/** The updater's tray line, or none when there is no updater. */
export const line = (): TrayLine | undefined => instance?.line();

/** Forgets the instance (tests; a run has one for its whole life). */
export function reset(): void {
  instance?.stop();
  instance = undefined;
  started = false;
}

/** What the app updater takes of the desktop shell. */
export interface AppUpdateShell {
  app: AppShell['app'];
  powerMonitor: Pick<PowerMonitor, 'on' | 'getSystemIdleTime'>;
  net: Pick<Net, 'isOnline'>;
}

export type AppUpdateFacts = Required<Pick<AppShell, 'inShell' | 'env' | 'stats'>>;

/** The app updater as the core uses it, on the real shell. */
export function appUpdateOnShell(shell: AppUpdateShell, facts: AppUpdateFacts): AppUpdate {
  const app: AppShell = { ...facts, app: shell.app, powerMonitor: shell.powerMonitor, net: shell.net };
  const idle = () => shell.powerMonitor.getSystemIdleTime();
  return {
    start: (deps) => start(app, deps),
    // Outside the shell there is no idle time to wait on.
    whenUserActive: (fn) => whenUserActive(fn, facts.inShell ? { idleSeconds: idle } : {}),
    DOWNLOAD_PAGE,
  };
}
