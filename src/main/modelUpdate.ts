// The model updater. Its manifest checks live beside it in model-manifest.ts.
import { start as startInstance, type ModelShell } from './model-instance.ts';
import { createChoice, type ModelChoice } from './modelChoice.ts';
import { detect } from './hardware.ts';
import { probe, type NetCost } from './netcost.ts';
import type { ModelUpdateDeps, ModelUpdater } from './model-instance.ts';
export {
  checkManifest,
  selectVariant,
  selectPack,
  checkSignature,
  acceptManifest,
  manifestTag,
  older,
  readConfig,
  findConfig,
  routes,
  httpFailure,
  retryAfterMs,
  KeyRefused,
  requestManifest,
  MANIFEST_TIMEOUT_MS,
} from './model-manifest.ts';
export type { ModelEntry, PackEntry, FileRecord, UpdateConfig, Accepted, Routes, ManifestRequest } from './model-manifest.ts';
export { createModelStore, isComplete, activeModel, versionOf, labelOf, sha256File } from './model-store.ts';
export type { ModelStore, StoreDeps, Progress } from './model-store.ts';
export { createModelUpdater, formatSize } from './model-updater.ts';
export type { ModelUpdaterInstance, UpdaterDeps, ModelState, CheckResult, Outcome, Question } from './model-updater.ts';
export { readCurrent, writeCurrent, readState, writeState } from './model-switch.ts';
export type { CurrentRecord, UpdaterState } from './model-switch.ts';
export { start, reset, line, packLine, needed, interim, following, pending, approve, later, recheck, chosen, checkNow, packInfo } from './model-instance.ts';
export type { ModelShell } from './model-instance.ts';

/** What the core uses of model delivery: the one updater, the network-cost probe, the model choice. */
export interface ModelUpdateFace {
  start(deps: ModelUpdateDeps): ModelUpdater | undefined;
  probe(): Promise<NetCost>;
  choice: ModelChoice;
}

export interface ModelUpdateShell extends ModelShell {
  /** The shell's basic GPU information, for the vendors of the hardware probe. */
  gpuInfo(): Promise<unknown>;
  /** The `modelVariant` setting, read at each question. */
  setting(): unknown;
}

export function modelUpdateOnShell(shell: ModelUpdateShell): ModelUpdateFace {
  const choice = createChoice({ setting: shell.setting, detect: () => detect({ gpuInfo: shell.gpuInfo, env: shell.env }) });
  return {
    start: (deps) => startInstance(shell, deps),
    // The macOS fallback request asks the public manifest route of the build's server.
    probe: () => probe(),
    choice,
  };
}
