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
