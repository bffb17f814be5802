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
  onUpdated(fn: (version: string) => void): void;
  settle(...args: unknown[]): void;
  checkNow(): Promise<CheckOutcome>;
}

export interface AppUpdate {
  start(deps: AppUpdateDeps): AppUpdater | undefined;
  whenUserActive(fn: () => void): void;
  DOWNLOAD_PAGE: string;
}
