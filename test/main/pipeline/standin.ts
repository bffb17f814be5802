// Runs the engine against the stand-in llama-server as a real child process on
// 127.0.0.1, in a temporary folder with a fake model folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { freePort } from '../../fixtures/free-port.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLocal, type LocalDeps, type LocalTiming } from '../../../src/main/pipeline/local.ts';
import { createIdentity, runProbe, type ServerIdentity } from '../../../src/main/pipeline/local-owner.ts';
import { jsonLines } from '../../fixtures/json-lines.ts';

export const STANDIN = resolve('test/stand-ins/llama-server');
export const CLIP = resolve('assets/dictation-3s.wav');

export { freePort };

/** Every stand-in server a rig launched, in any run. */
const servers = new Set<number>();

/**
 * The system's view, where a stand-in server a rig launched runs the stand-in,
 * as a real server runs its own program: the system sees the script's
 * interpreter (or, just after the launch, `env` finding it). Any other process
 * is seen as it is.
 */
export function standinIdentity(): ServerIdentity {
  const system = createIdentity({ platform: process.platform, env: process.env, run: runProbe });
  return {
    ...system,
    async view(pid) {
      const v = await system.view(pid);
      return v && servers.has(pid) ? { ...v, exe: STANDIN } : v;
    },
  };
}

export const FAST: Partial<LocalTiming> = {
  startMs: 5000,
  healthPollMs: 20,
  healthMs: 300,
  termMs: 400,
  killMs: 400,
  portFreeTries: 20,
  portFreePollMs: 20,
  nudgeMs: 2000,
  selfTestMs: 5000,
  firstWordMs: 3000,
  stallMs: 3000,
  tickMs: 50,
};

export interface Rig {
  root: string;
  modelDir: string;
  userData: string;
  /** The fixed port the rig was given, else the port of the server in use (0 while there is none). */
  readonly port: number;
  logFile: string;
  scenario(s: object): void;
  lines(): any[];
  starts(): any[];
  /** Every server process the engine launched, as it launched them (before they log anything). */
  spawned(): ChildProcess[];
  requests(): any[];
  /** The life log's lines, "category: detail". */
  life: string[];
  /** The environment the engine was given (the program's own, in the shell). */
  env: NodeJS.ProcessEnv;
  local: ReturnType<typeof createLocal>;
  cleanup(): void;
}

export interface RigOptions {
  spec?: object;
  files?: string[];
  scenario?: object;
  env?: NodeJS.ProcessEnv;
  deps?: Partial<LocalDeps>;
  timing?: Partial<LocalTiming>;
  /** A fixed port, as a developer's MURMEL_LLAMA_PORT; without one the system picks a port at each launch. */
  port?: number;
  fixture?: string;
  /** Another run's user-data folder: the same installation. */
  userData?: string;
  /** A later run of the same installation, on the same model folder. */
  laterRunOf?: Rig;
}

export async function rig(o: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'murmel-local-'));
  const modelDir = join(root, 'model');
  const userData = o.userData ?? o.laterRunOf?.userData ?? join(root, 'user');
  mkdirSync(modelDir, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const spec = o.spec ?? { model: 'dec.gguf', mmproj: 'proj.gguf' };
  writeFileSync(join(modelDir, 'model.json'), JSON.stringify(spec));
  for (const f of o.files ?? ['dec.gguf', 'proj.gguf']) writeFileSync(join(modelDir, f), 'gguf');
  const logFile = join(root, 'server.log');
  const scenarioFile = join(root, 'scenario.json');
  const put = (s: object) => writeFileSync(scenarioFile, JSON.stringify(s));
  put(o.scenario ?? {});
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    STANDIN_LLAMA_LOG: logFile,
    STANDIN_LLAMA_SCENARIO: scenarioFile,
    MURMEL_MODEL_DIR: o.laterRunOf?.modelDir ?? modelDir,
    ...o.env,
  };
  const life: string[] = [];
  const launched: ChildProcess[] = [];
  const local = createLocal({
    env,
    platform: 'linux',
    arch: 'x64',
    spawn: ((...a: Parameters<typeof spawn>) => {
      const child = spawn(...a);
      launched.push(child);
      if (child.pid) servers.add(child.pid);
      return child;
    }) as typeof spawn,
    server: STANDIN,
    bundledDir: join(root, 'bundled'),
    userData,
    fixture: o.fixture ?? CLIP,
    appVersion: () => '1.0.0',
    totalMem: () => 32 * 1024 ** 3,
    cuda: { prepare: async () => {}, dir: () => null },
    identity: standinIdentity(),
    port: o.port ?? 0,
    timing: { ...FAST, ...o.timing },
    log: (what, detail) => life.push(detail === undefined ? what : `${what}: ${detail}`),
    ...o.deps,
    // No model store unless a test gives one: the shipped folder, named by its own version.
    activeModel: o.deps?.activeModel ?? (() => null),
    versionOf: o.deps?.versionOf ?? ((_dir, version) => version ?? 'unknown'),
  });
  const lines = () => jsonLines(logFile);
  return {
    root,
    modelDir,
    userData,
    get port() {
      return o.port ?? local.SERVER_PORT ?? 0;
    },
    logFile,
    scenario: put,
    lines,
    starts: () => lines().filter((l) => l.event === 'start'),
    spawned: () => [...launched],
    requests: () => lines().filter((l) => l.event === 'request'),
    life,
    env,
    local,
    cleanup() {
      local.stop();
      for (const l of lines()) {
        if (l.event === 'start') {
          try {
            process.kill(l.pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
      }
    },
  };
}

export async function collect(gen: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const v of gen) out.push(v);
  return out;
}

/** A rig for the length of one test; the engine's own timers never hold the process open, so the test does. */
export async function withRig(o: RigOptions | undefined, fn: (r: Rig) => Promise<void>): Promise<void> {
  const r = await rig(o);
  const hold = setInterval(() => {}, 1000);
  try {
    await fn(r);
  } finally {
    clearInterval(hold);
    r.cleanup();
  }
}
