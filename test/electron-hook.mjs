// Under plain Node the desktop shell is our stand-in: the module id `electron`
// resolves to test/stand-ins/electron, so the program's own modules run unchanged.
// A run against the stand-in maker's server trusts that server's manifest keys,
// each table only when its variable is set. The program never reads these
// variables: only this loader does, and a packaged build has none.
const STAND_IN = new URL('./stand-ins/electron/index.ts', import.meta.url).href;
const KEY_TABLES = [
  { variable: 'E2E_MODEL_KEYS', module: '/modelManifestKey.ts', url: new URL('./stand-ins/model-keys.ts', import.meta.url).href },
  { variable: 'E2E_APP_KEYS', module: '/appUpdateKey.ts', url: new URL('./stand-ins/app-keys.ts', import.meta.url).href },
];

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main') {
    return { url: STAND_IN, shortCircuit: true, format: 'module' };
  }
  const table = KEY_TABLES.find((t) => process.env[t.variable] && specifier.endsWith(t.module));
  if (table) return { url: table.url, shortCircuit: true, format: 'module' };
  return nextResolve(specifier, context);
}
