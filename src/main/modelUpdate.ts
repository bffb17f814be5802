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
  MANIFEST_TIMEOUT_MS,
} from './model-manifest.ts';
export type { ModelEntry, PackEntry, FileRecord, UpdateConfig, Accepted, Routes } from './model-manifest.ts';
