// What the core uses of model delivery: the model updater and the model choice.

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

export interface CheckOutcome {
  outcome: string;
  what?: string;
  version?: string;
  size?: string;
  why?: string;
  /** ISO time before which no request is made (`busy`). */
  retryAt?: string;
  /** ISO time the outcome was noted; none on the immediate answers. */
  at?: string;
}

export interface WarmOutcome {
  ok: boolean;
  error?: Error;
  dir?: string;
  version?: string;
  /** Passed its self-test in this start. */
  tested?: boolean;
  /** A server found answering on the port was used: this run neither started nor tested it. */
  reused?: boolean;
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

export type { ModelChoice } from '../modelChoice.ts';
