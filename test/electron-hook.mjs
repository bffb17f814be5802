const STAND_IN = new URL('./stand-ins/electron/index.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main') {
    return { url: STAND_IN, shortCircuit: true, format: 'module' };
  }
  return nextResolve(specifier, context);
}
