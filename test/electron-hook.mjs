// Under plain Node the desktop shell is our stand-in: the module id `electron`
// resolves to test/stand-ins/electron, so the program's own modules run unchanged.
// A run against the stand-in maker's server trusts that server's manifest key.
const STAND_IN = new URL('./stand-ins/electron/index.ts', import.meta.url).href;
const MODEL_KEYS = new URL('./stand-ins/model-keys.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main') {
    return { url: STAND_IN, shortCircuit: true, format: 'module' };
  }
  if (process.env.E2E_MODEL_KEYS && specifier.endsWith('/modelManifestKey.ts')) {
    return { url: MODEL_KEYS, shortCircuit: true, format: 'module' };
  }
  return nextResolve(specifier, context);
}
