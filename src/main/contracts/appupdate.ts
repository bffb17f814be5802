// What the core uses of the app's self-update.
import type { CheckOutcome, WarmOutcome } from './model.ts';
import type { TrayLine } from './home.ts';

export interface AppUpdateDeps {
  busy(): boolean;
  dictating(): boolean;
  onWarm(fn: (o: WarmOutcome) => void): void;
  changed(): void;
  quit(): void;
}

export interface AppUpdater {
  readonly firstStart: boolean;
  applyNow(): boolean;
  readonly target: string | undefined;
  readonly state: string;
  readonly progress: unknown;
  line(): TrayLine | undefined;
  /** Listeners hear of a finished update: the version it came from and the one now running. */
  onUpdated(fn: (u: { from: string; to: string }) => void): void;
  /** The first start's verdict; answers how it ended (none when this is no first start, or it was given). */
  settle(o: { windowOk?: boolean; modelOk?: boolean; why?: string }): Promise<'ok' | 'failed' | 'kept' | undefined>;
  checkNow(): Promise<CheckOutcome>;
}

export interface AppUpdate {
  start(deps: AppUpdateDeps): AppUpdater | undefined;
  whenUserActive(fn: () => void): void;
  DOWNLOAD_PAGE: string;
}
