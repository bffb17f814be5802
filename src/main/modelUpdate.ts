// The model updater. Its manifest checks live beside it in model-manifest.ts.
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
