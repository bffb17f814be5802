// Where the real llama-server and its test model set are: the folder that
// scripts/build-llama-server.sh fills, or MURMEL_REAL_LLAMA_SERVER (that folder,
// or the program itself with the model set in ../models beside it).
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { skipIfAsked } from '../fixtures/needs.ts';

/** The first 7 digits of the llama.cpp commit the build script pins, which name its cache folder; keep in step with scripts/build-llama-server.sh. */
export const LLAMA_COMMIT = '80fb11a';
export const SUITE = 'real-llama-server';
export const NOT_BUILT = 'real llama-server not built: run bash scripts/build-llama-server.sh';

export interface RealServer {
  bin: string;
  models: string;
}

export function findReal(env: NodeJS.ProcessEnv = process.env): RealServer | null {
  const given = env.MURMEL_REAL_LLAMA_SERVER;
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  let folder = join(cache, 'murmel', 'llama-server', LLAMA_COMMIT);
  let bin = join(folder, 'bin', 'llama-server');
  if (given) {
    const isFile = existsSync(given) && statSync(given).isFile();
    folder = isFile ? dirname(dirname(given)) : given;
    bin = isFile ? given : join(given, 'bin', 'llama-server');
  }
  const models = join(folder, 'models');
  return existsSync(bin) && existsSync(join(models, '.complete')) ? { bin, models } : null;
}

/** A person skips the suite by naming it in MURMEL_SKIP, as any suite that needs a tool; CI never does. */
export function skipped(): string | false {
  return skipIfAsked(SUITE, 'llama-server', findReal() ? 'built, skipped on request' : NOT_BUILT);
}
