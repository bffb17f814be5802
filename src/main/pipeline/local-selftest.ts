// The self-test run at every start of this run's server, the choice between the
// GPU and the processor, and the memory of models whose GPU path writes nonsense.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readJson, writeFileAtomic } from '../state-file.ts';
import { charStart } from '../plain-text.ts';
import { envVar } from '../env-vars.ts';

export const FIXTURE_WORDS = ['remind', 'time', 'train', 'airport', 'leaves', 'sunday'] as const;
export const SELFTEST_FAILED = 'The dictation model failed its self-test';
export const SELFTEST_MS = 60_000;

export interface SelfTestResult {
  ok: boolean;
  text: string;
}

/** The verdict on what the server wrote for the clip. */
export function selfTestPasses(text: string | null | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  let prev = '';
  let run = 0;
  for (const ch of t) {
    run = ch === prev ? run + 1 : 1;
    prev = ch;
    if (run >= 21) return false;
  }
  const words = new Set(t.match(/\p{L}+/gu) ?? []);
  return FIXTURE_WORDS.filter((w) => words.has(w)).length >= 3;
}

export interface StartSteps {
  explicit: string | null;
  remembered: boolean;
  serve: (layers: string) => Promise<string>;
  stopServer: () => Promise<void>;
  test: () => Promise<SelfTestResult>;
  remember: (fields: { gpuSaid: string }) => void | Promise<void>;
  log: (line: string) => void;
  enabled: boolean;
}

export interface StartResult {
  layers: string;
  tested: boolean;
}

export const deviceLabel = (layers: string) => (layers === '0' ? 'CPU' : 'GPU');

/** The start of what a self-test heard, for its log line and the GPU memory. */
const opening = (text: string) => text.slice(0, charStart(text, 80));

/** Serves, tests, and on a wrong GPU answer moves to the processor once. */
export async function bringUp(s: StartSteps): Promise<StartResult> {
  let layers = await s.serve(s.explicit ?? (s.remembered ? '0' : '99'));
  if (!s.enabled) return { layers, tested: false };
  let r = await s.test();
  s.log(`self-test on the ${deviceLabel(layers)}: ${r.ok ? 'passed' : 'FAILED'} ${JSON.stringify(opening(r.text))}`);
  if (!r.ok && layers !== '0' && s.explicit === null) {
    const gpuSaid = opening(r.text);
    await s.stopServer();
    layers = await s.serve('0');
    r = await s.test();
    s.log(`self-test on the CPU: ${r.ok ? 'passed' : 'FAILED'} ${JSON.stringify(opening(r.text))}`);
    if (r.ok) await s.remember({ gpuSaid });
  }
  if (!r.ok) {
    await s.stopServer();
    throw new Error(SELFTEST_FAILED);
  }
  s.log(`path chosen: ${deviceLabel(layers)} (-ngl ${layers})`);
  return { layers, tested: true };
}

export interface GpuEntry {
  layers: string;
  app: string;
  at: string;
  gpuSaid: string;
}

export interface GpuMemoryDeps {
  /** The `models` folder of the user-data folder, or null to keep entries in memory. */
  modelsDir: string | null;
  appVersion: () => string;
  now?: () => Date;
  log?: (line: string) => void;
}

export function createGpuMemory(deps: GpuMemoryDeps) {
  const file = deps.modelsDir ? join(deps.modelsDir, 'gpu.json') : null;
  let inMemory: Record<string, GpuEntry> = {};
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => {});
  // A version that cannot be read must not fail the start on the processor.
  const version = (): string => {
    try {
      return deps.appVersion() || '0.0.0';
    } catch {
      return '0.0.0';
    }
  };

  function all(): Record<string, GpuEntry> | null {
    if (!file) return inMemory;
    const v = readJson(file);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, GpuEntry>) : null;
  }

  function get(id: string): GpuEntry | null {
    const e = all()?.[id];
    if (!e || typeof e !== 'object') return null;
    return e.layers === '0' && e.app === version() ? e : null;
  }

  async function set(id: string, fields: { gpuSaid: string }): Promise<void> {
    const entry: GpuEntry = { layers: '0', app: version(), at: now().toISOString(), ...fields };
    const whole = { ...(all() ?? {}), [id]: entry };
    if (!file) {
      inMemory = whole;
      return;
    }
    try {
      // One move into place, no retry: a failure only means the GPU is tried again next start.
      await writeFileAtomic(file, JSON.stringify(whole, null, 1) + '\n', { sleep: () => Promise.reject(new Error('busy')) });
      log(`remembered: ${id} starts on the CPU from now on (${file})`);
    } catch (err) {
      log(`could not save ${file} ${(err as Error).message}`);
    }
  }

  return { all, get, set, file };
}

export type GpuMemory = ReturnType<typeof createGpuMemory>;

export interface GpuBackendInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  cudaDir: string | null;
  serverDir: string;
}

export function gpuBackend(i: GpuBackendInput): boolean {
  if (envVar(i.env, 'MURMEL_GPU_BACKEND') === '1') return true;
  if (envVar(i.env, 'MURMEL_GPU_BACKEND') === '0') return false;
  if (i.platform === 'darwin') return i.arch === 'arm64';
  try {
    return !!i.cudaDir || existsSync(join(i.serverDir, 'ggml-cuda.dll'));
  } catch {
    return false;
  }
}
