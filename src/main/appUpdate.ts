// The app's self-update. The manifest checks live beside it in app-manifest.ts.
export {
  verifyManifest,
  checkPayload,
  checkPlatform,
  safeRel,
  treeHash,
  cmp,
  sha256File,
  stagedApp,
  manifestTag,
  platformName,
  VERSION_RE,
  FILE_RE,
  PLATFORM_RE,
  DESCRIPTION_FILE,
} from './app-manifest.ts';
export type { AppPayload, PlatformEntry } from './app-manifest.ts';
export { createAppUpdater, envMs, endpointFrom, ENDPOINT, FIRST_CHECK_MS, CHECK_EVERY_MS } from './app-updater.ts';
export type { AppUpdaterOptions, AppUpdateState, AppCheckOutcome, CheckResult, Staged } from './app-updater.ts';
export { createStager, defaultExtract, run, RATE, STALL_MS, SPACE_FACTOR } from './app-staging.ts';
export { installation, writable } from './app-install.ts';
export type { Installation } from './app-install.ts';
export {
  sidePaths, launchEnv, helperVars, varsText, varsJson, defaultLaunchHelper, SCRIPT_DIR,
  IDLE_MS, SYSTEM_IDLE_S, WARM_WAIT_MS, HELPER_START_MS, MAX_ABORTS, STARTED_TIMEOUT_S, VERDICT_TIMEOUT_S,
} from './app-handover.ts';
export type { PendingRecord, Sides, LaunchHelper } from './app-handover.ts';
export { whenUserActive, verdictLine, processAlive, RESULT_WAIT_MS } from './app-after.ts';
export type { SettleAnswer } from './app-after.ts';
