// The one model updater of the running program, and the functions the
// dictation core calls, each safe while there is none. The shell's objects
// come in through `shell`, so this module never loads the desktop shell.
import type { App, Net, PowerMonitor } from 'electron';
import { join } from 'node:path';
import { debug } from './debug.ts';
import { findConfig, type UpdateConfig } from './model-manifest.ts';
import { createModelUpdater, type CheckOutcome, type ModelUpdaterInstance, type Outcome, type UpdaterDeps, type WarmOutcome } from './model-updater.ts';
import type { PackObject } from './pack-follow.ts';
import { envVar } from './env-vars.ts';

export type { CheckOutcome, WarmOutcome };

export interface DownloadNeeded {
  state: string;
  done?: number;
  total?: number;
  pct?: number;
  bytes?: number;
  size?: string;
  estimate?: boolean;
  version?: string | null;
  variant?: string;
  why?: string | null;
  lightFirst?: boolean;
}

export interface PendingDownload {
  version: string;
  variant?: string;
  bytes?: number;
  size?: string;
  why?: string;
  later?: boolean;
  first?: boolean;
  kind: 'model' | 'pack';
}

export interface ModelUpdater {
  needed(): DownloadNeeded | null;
  interim(): unknown;
  pending(): PendingDownload | null;
  approve(): Promise<boolean>;
  later(): Promise<boolean>;
  recheck(ms?: number): void;
  following(): boolean;
  chosen(): { want?: string; got?: string } | null;
  line(): string | null;
  packLine(): string | null;
  packInfo(): unknown;
  checkNow(): Promise<CheckOutcome>;
  warmed?(outcome: WarmOutcome): void;
  /** At a quit, before the model server stops. */
  quit(): void;
}

/** The options of the model updater's `start`. */
export interface ModelUpdateDeps {
  bundledDir: string | undefined;
  busy(): boolean;
  switchModel(): Promise<void>;
  onWarm(fn: (o: WarmOutcome) => void): void;
  changed(): void;
  variant(): Promise<string>;
  askFirst(): boolean;
  networkCost(): Promise<'metered' | 'unmetered' | 'unknown'>;
  cuda: unknown;
  cudaWanted(): Promise<boolean>;
  switchBackend(): Promise<void>;
  automatic(): boolean;
}

export interface ModelShell {
  app: Pick<App, 'isPackaged' | 'getPath' | 'getVersion'>;
  /** The shell's events: the system's resume and the screen's unlock both wake a due check. */
  powerMonitor?: Pick<PowerMonitor, 'on'>;
  net?: Pick<Net, 'isOnline'>;
  resourcesDir: string;
  sourceDir: string;
  /** Running inside the desktop shell (not plain Node). */
  inShell: boolean;
  env?: NodeJS.ProcessEnv;
  stats?: () => Record<string, string>;
  builtInEndpoint?: string;
  testerFile?: string;
  fetch?: typeof fetch;
  log?: (what: string, detail?: string) => void;
}

/** The pack's part of the updater's options, only for a build whose pack object has a pack id. */
function packDeps(deps: ModelUpdateDeps): Pick<UpdaterDeps, 'cuda' | 'cudaWanted' | 'switchBackend'> {
  const cuda = deps.cuda as PackObject | null | undefined;
  if (!cuda || typeof cuda !== 'object' || typeof cuda.id !== 'string' || !cuda.id) return {};
  return { cuda, cudaWanted: () => deps.cudaWanted(), switchBackend: () => deps.switchBackend() };
}

let instance: (ModelUpdater & { updater: ModelUpdaterInstance }) | undefined;

/** Makes the instance once per run; none outside the shell or when turned off. */
export function start(shell: ModelShell, deps: ModelUpdateDeps): ModelUpdater | undefined {
  if (instance) return instance;
  const env = shell.env ?? process.env;
  const dbg = debug('models', env);
  const log = shell.log ?? ((what: string, detail?: string) => dbg(detail === undefined ? what : `${what}: ${detail}`));
  if (!shell.inShell || envVar(env, 'MURMEL_MODEL_DIR')) return undefined;
  if (envVar(env, 'MURMEL_NO_MODEL_UPDATE') === '1') {
    log('model updates are off (MURMEL_NO_MODEL_UPDATE)');
    return undefined;
  }
  const userData = shell.app.getPath('userData');
  const config: UpdateConfig | null = findConfig({
    userData,
    isPackaged: shell.app.isPackaged,
    resourcesDir: shell.resourcesDir,
    sourceDir: shell.sourceDir,
    env,
    testerFile: shell.testerFile,
    builtInEndpoint: shell.builtInEndpoint,
  });
  const updater = createModelUpdater({
    config,
    modelsDir: join(userData, 'models'),
    bundledDir: deps.bundledDir ?? join(shell.resourcesDir, 'model'),
    appVersion: shell.app.getVersion(),
    fetch: shell.fetch,
    busy: deps.busy,
    switchModel: deps.switchModel,
    log,
    online: () => {
      try {
        return shell.net?.isOnline() ?? true;
      } catch {
        return true;
      }
    },
    stats: shell.stats,
    variant: deps.variant,
    askFirst: deps.askFirst,
    networkCost: deps.networkCost,
    ...packDeps(deps),
  });
  deps.onWarm((o: WarmOutcome) => void updater.warmed(o));
  updater.onChange(() => {
    try {
      deps.changed();
    } catch {
      // The core's handler failing never stops the updater.
    }
  });
  if (config) {
    log('following model updates', `${config.endpoint} (${config.key ? 'with a key' : 'public routes'})`);
    updater.start();
    const wake = () => void updater.wakeIfDue();
    shell.powerMonitor?.on('resume', wake);
    shell.powerMonitor?.on('unlock-screen', wake);
  }
  instance = {
    updater,
    needed: () => updater.needed(),
    interim: () => updater.interim(),
    pending: () => updater.pending,
    approve: () => updater.approve(),
    later: () => updater.later(),
    recheck: (ms = 1_500) => updater.wake(ms),
    following: () => updater.following(),
    chosen: () => updater.chosen,
    line: () => updater.line(),
    packLine: () => updater.packLine(),
    packInfo: () => updater.packInfo(),
    checkNow: () => updater.checkNow(),
    warmed: (o) => void updater.warmed(o),
    quit: () => updater.quit(),
  };
  return instance;
}

/** Forgets the instance (tests; a run has one for its whole life). */
export function reset(): void {
  instance?.updater.stop();
  instance = undefined;
}

export const line = (): string | null => instance?.line() ?? null;
export const packLine = (): string | null => instance?.packLine() ?? null;
export const needed = () => instance?.needed() ?? null;
export const interim = () => instance?.interim() ?? null;
export const following = (): boolean => instance?.following() ?? false;
export const pending = () => instance?.pending() ?? null;
export const approve = (): Promise<boolean> => instance?.approve() ?? Promise.resolve(false);
export const later = (): Promise<boolean> => instance?.later() ?? Promise.resolve(false);
export const recheck = (ms = 1_500): void => instance?.recheck(ms);
export const chosen = () => instance?.chosen() ?? null;
export const checkNow = (): Promise<Outcome> => instance?.checkNow() ?? Promise.resolve({ outcome: 'off' });
export const packInfo = () => instance?.packInfo() ?? null;
