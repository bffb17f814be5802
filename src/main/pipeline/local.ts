// The local engine: one llama-server for the life of the program, on the
// loopback address, serving the model folder in use; its start, self-test,
// switch and stop, and the requests it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { totalmem } from 'node:os';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { basename, dirname, join } from 'node:path';
import { debug, debugEnabled } from '../debug.ts';
import { decide, NOT_DECIDED, type LowMemoryDecision } from '../lowMemory.ts';
import { limitsFor, type Limits } from './long.ts';
import {
  CONTEXT_FULL,
  LOW_CONTEXT,
  flag,
  prefillOf,
  readSpec,
  resolveModel as resolveModelFrom,
  reviseLora,
  serverArgs as argsFor,
  serverEnv,
  spawnOptions as spawnOptionsFor,
  type ActiveModel,
  type ModelSpec,
  type Resolved,
} from './local-server.ts';
import { createRequests, type AudioPart, type RequestTiming } from './local-requests.ts';
import { serverKey, type ServerKey } from './local-key.ts';
import { createDictation } from './local-dictate.ts';
import { createLong } from './local-long.ts';
import { createTermCheck } from './vocab.ts';
import type { TermEntry } from './context.ts';
import {
  bringUp,
  createGpuMemory,
  deviceLabel,
  gpuBackend as gpuBackendFor,
  SELFTEST_MS,
  selfTestPasses,
  type SelfTestResult,
} from './local-selftest.ts';
import { sleep } from '../timers.ts';

export * from './local-server.ts';
export * from './local-requests.ts';
export * from './local-selftest.ts';
export * from './local-dictate.ts';
export * from './local-long.ts';
export { splitLong, readSeam, stitch } from './long.ts';

export const DEFAULT_PORT = 8737;
export const MAX_CONTEXT = 1500;
export const LOW_MAX_CONTEXT = 600;
export const TEMPLATE_TOKENS = 40;
export const AUDIO_TOKENS_PER_S = 13;

export const START_FAILED = 'The dictation model failed to start';
export const START_TOO_LONG = 'The dictation model took too long to start';

export type Device = 'GPU' | 'CPU';

export interface WarmOutcome {
  ok: boolean;
  error?: Error;
  dir: string;
  /** The downloaded version's name; absent for the shipped folder or MURMEL_MODEL_DIR. */
  version?: string;
  /** Passed its self-test in this start. A server reused from the port never has. */
  tested: boolean;
  /** The start found a server already answering on the port and used it. */
  reused: boolean;
}

export interface CudaPack {
  prepare(): Promise<unknown>;
  dir(): string | null;
}

export interface LocalTiming extends RequestTiming {
  startMs: number;
  healthPollMs: number;
  healthMs: number;
  adapterProbeMs: number;
  termMs: number;
  killMs: number;
  portFreeTries: number;
  portFreePollMs: number;
  nudgeMs: number;
  selfTestMs: number;
  /** How long a broken connection waits to see the server's exit. */
  exitSeenMs: number;
}

export const TIMING: LocalTiming = {
  firstWordMs: 30_000,
  stallMs: 15_000,
  tickMs: 1000,
  startMs: 120_000,
  healthPollMs: 150,
  healthMs: 1000,
  adapterProbeMs: 2000,
  termMs: 5000,
  killMs: 2000,
  portFreeTries: 40,
  portFreePollMs: 100,
  nudgeMs: 30_000,
  selfTestMs: SELFTEST_MS,
  exitSeenMs: 1000,
};

export interface LocalDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  spawn: typeof spawn;
  /** The llama-server program. */
  server: string;
  /** The model folder shipped with the program. */
  bundledDir: string;
  /** The shell's user-data folder, or null outside the shell. */
  userData: string | null;
  /** The self-test clip. */
  fixture: string;
  appVersion: () => string;
  totalMem: () => number;
  cuda: CudaPack;
  /** The model store's version in use, switched to by the model updater; the shipped folder without one. */
  activeModel: (modelsDir: string) => ActiveModel | null;
  /** The model store's name of a folder's version. */
  versionOf: (dir: string, version: string | null, modelsDir: string | null) => string;
  port?: number;
  timing?: Partial<LocalTiming>;
  /** The life log. */
  log?: (what: string, detail?: string) => void;
  /** The user dictionary's entries, for the term check. */
  entries?: () => TermEntry[];
}

/** Where llama-server lies when no variable names it. */
export function defaultServer(o: { resources: string | null; root: string; platform: NodeJS.Platform; arch: string }): string {
  const file = o.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
  if (o.resources) return join(o.resources, 'llama', file);
  if (o.platform === 'darwin') return join(o.root, 'vendor', 'llama-mac', o.arch === 'arm64' ? 'arm64' : 'x64', file);
  return join(o.root, 'vendor', 'llama', file);
}

const fileName = (p: string) => p.split(/[\\/]/).pop() ?? p;

function exists(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

export function createLocal(deps: LocalDeps) {
  const say = debug('local', deps.env);
  const env = deps.env;
  const T: LocalTiming = { ...TIMING, ...deps.timing };
  const PORT = deps.port ?? (/^\d+$/.test(env.MURMEL_LLAMA_PORT ?? '') ? Number(env.MURMEL_LLAMA_PORT) : DEFAULT_PORT);
  const SERVER = deps.server;
  const serverDir = dirname(SERVER);
  const USER_MODELS = deps.userData ? join(deps.userData, 'models') : null;
  const gpuMemory = createGpuMemory({ modelsDir: USER_MODELS, appVersion: deps.appVersion, log: say });
  const lifelog = deps.log ?? (() => {});

  // The model in use.
  let MODEL_DIR = '';
  let VERSION: string | null = null;
  let SPEC: ModelSpec = readSpec('/nonexistent');
  let MODEL = '';
  let MMPROJ = '';
  let LORA: string | null = null;
  let PREFILL = '';

  // The server.
  let proc: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  let startError: Error | null = null;
  let stopping: Promise<void> | null = null;
  let adapter: { file: string; id: number } | null = null;
  /** The adapter ids the server may hold; each request names every one's scale. */
  let held: number[] = [];
  let key: ServerKey | null = null;
  const keyNow = () => (key ??= serverKey(deps.userData, deps.platform));
  let device: Device | null = null;
  let low: LowMemoryDecision = NOT_DECIDED;
  let lowMemoryGetter: () => unknown = () => 'auto';
  /** Bumped by stop(): a start that sees it changed launches nothing more. */
  let stopGen = 0;
  const listeners: Array<(o: WarmOutcome) => void> = [];
  const gone = new WeakSet<ChildProcess>();

  function resolveModel(i: Partial<Parameters<typeof resolveModelFrom>[0]> = {}): Resolved {
    return resolveModelFrom({ env, modelsDir: USER_MODELS, bundledDir: deps.bundledDir, activeModel: deps.activeModel, ...i });
  }

  function load(r: Resolved): void {
    MODEL_DIR = r.dir;
    VERSION = r.version;
    SPEC = readSpec(r.dir);
    MODEL = join(r.dir, SPEC.model);
    MMPROJ = join(r.dir, SPEC.mmproj);
    LORA = reviseLora(r.dir, SPEC);
    PREFILL = prefillOf(SPEC);
  }
  load(resolveModel());

  const modelId = () => VERSION ?? basename(MODEL);
  const cudaDir = () => {
    try {
      return deps.cuda.dir();
    } catch {
      return null;
    }
  };
  const gpuBackend = () =>
    gpuBackendFor({ env, platform: deps.platform, arch: deps.arch, cudaDir: cudaDir(), serverDir });

  function decideNow(): LowMemoryDecision {
    let setting: unknown = 'auto';
    try {
      setting = lowMemoryGetter();
    } catch {
      setting = 'auto';
    }
    let modelBytes = 0;
    try {
      modelBytes = statSync(MODEL).size;
    } catch {
      modelBytes = 0;
    }
    let totalMem = 0;
    try {
      totalMem = deps.totalMem();
    } catch {
      totalMem = 0;
    }
    return decide({ setting, modelBytes, totalMem, env, platform: deps.platform });
  }

  function serverArgs(layers: string, lowOn: boolean = low.on): string[] {
    return argsFor({ model: MODEL, mmproj: MMPROJ, port: PORT, layers, low: lowOn, adapter: adapter?.file ?? null, keyFile: keyNow().file, env });
  }

  function spawnOptions(dir: string | null = cudaDir(), base: NodeJS.ProcessEnv = env, sDir: string = serverDir) {
    return spawnOptionsFor({ dir, base, serverDir: sDir, delimiter: deps.platform === 'win32' ? ';' : ':' });
  }

  const requests = createRequests({
    port: PORT,
    env,
    prefill: () => PREFILL,
    adapters: () => ({ ids: held, revise: adapter?.id ?? null }),
    key: () => keyNow().key,
    warm: () => warm(),
    serverEnded,
    log: lifelog,
    starting: () => starting !== null,
    timing: T,
  });

  const terms = createTermCheck({
    complete: (req, signal, timeoutMs) =>
      requests.complete(requests.body(req.parts as AudioPart[], req.system, req.extra, false, req.assistant, false), signal, timeoutMs),
    entries: () => {
      try {
        return deps.entries?.() ?? [];
      } catch {
        return [];
      }
    },
    prefill: () => PREFILL,
    env,
    debug: say,
  });

  const dictation = createDictation({
    warm: () => warm(),
    dictateParts: requests.dictateParts,
    countTokens: requests.countTokens,
    usesContext: () => flag(SPEC.context),
    contextChars: () => contextChars(),
    lowMemory: () => low.on,
    window: () => (low.on ? LOW_CONTEXT : CONTEXT_FULL),
    longLimits: () => longLimits(),
    checkTerms: (parts, system, info, text, signal) => terms.checkTerms(parts, system, info, text, signal),
    dictateLong: (samples, rate, signal, system) => long.dictateLong(samples, rate, signal, system),
  });

  const talkOn = () => !low.on && device !== 'CPU' && env.MURMEL_TALK !== '0';
  const long = createLong({
    decodeOne: dictation.decodeOne,
    dictate: dictation.dictate,
    dictateParts: requests.dictateParts,
    prime: requests.prime,
    checkTerms: (parts, system, info, text, signal) => terms.checkTerms(parts, system, info, text, signal),
    longLimits: () => longLimits(),
    talkOn,
    prefill: () => PREFILL,
    keepWarm: () => requests.keepWarm(),
  });

  function get(path: string, timeoutMs: number, keyed = true): Promise<{ status: number; body: string } | null> {
    return new Promise((resolve) => {
      let headers = {};
      try {
        if (keyed) headers = { Authorization: `Bearer ${keyNow().key}` };
      } catch {
        /* no key could be made: the start says so */
      }
      const req = http.get({ host: '127.0.0.1', port: PORT, path, agent: false, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (body.length < 1_000_000) body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve(null));
      });
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        resolve(null);
      });
      req.on('error', () => resolve(null));
    });
  }

  const health = async () => (await get('/health', T.healthMs))?.status === 200;

  async function getJson(path: string, timeoutMs: number): Promise<unknown> {
    const r = await get(path, timeoutMs);
    if (!r || r.status !== 200) return undefined;
    try {
      return JSON.parse(r.body);
    } catch {
      return undefined;
    }
  }

  /**
   * The adapters a server not launched by this start holds, and ours among them
   * by file name. Unanswered, the server is taken to hold one at id 0, as our
   * command line starts it: the server ignores an id it does not hold.
   */
  async function loadedAdapters(file: string | null): Promise<{ held: number[]; adapter: { file: string; id: number } | null }> {
    const list = await getJson('/lora-adapters', T.adapterProbeMs);
    if (!Array.isArray(list)) return { held: [0], adapter: file ? { file, id: 0 } : null };
    const ids: number[] = [];
    let mine: { file: string; id: number } | null = null;
    for (const a of list) {
      if (!a || !Number.isInteger(a.id) || ids.includes(a.id)) continue;
      ids.push(a.id);
      if (file && !mine && typeof a.path === 'string' && fileName(a.path) === fileName(file)) mine = { file, id: a.id };
    }
    return { held: ids, adapter: mine };
  }

  /** A server on the port is ours to use only when it takes our key and refuses a request without one. */
  async function keyed(): Promise<boolean> {
    const open = await get('/props', T.adapterProbeMs, false);
    if (!open || open.status !== 401) return false;
    const mine = await get('/props', T.adapterProbeMs);
    return mine !== null && mine.status === 200;
  }

  /** The model file a server on the port says it runs, or null when it does not say. */
  async function servedModel(): Promise<string | null> {
    const props = (await getJson('/props', T.adapterProbeMs)) as { model_path?: unknown } | undefined;
    if (props && typeof props.model_path === 'string' && props.model_path) return fileName(props.model_path);
    const models = (await getJson('/v1/models', T.adapterProbeMs)) as { data?: Array<{ id?: unknown }> } | undefined;
    const id = models?.data?.[0]?.id;
    return typeof id === 'string' && id ? fileName(id) : null;
  }

  function launch(layers: string): ChildProcess {
    const dir = cudaDir();
    const opts = spawnOptions(dir);
    if (dir) say('starting llama-server with the CUDA pack in', dir);
    const childEnv = serverEnv(opts.env, gpuBackend() ? layers : '0', low.on);
    const child = deps.spawn(SERVER, serverArgs(layers), {
      cwd: opts.cwd,
      env: childEnv,
      stdio: ['ignore', 'ignore', debugEnabled(env) ? 'inherit' : 'ignore'],
      windowsHide: true,
    });
    const onGone = () => {
      gone.add(child);
      if (proc === child) proc = null;
    };
    child.on('exit', (code) => {
      say('server exited', code ?? '');
      onGone();
    });
    child.on('error', (err) => {
      say('server could not start:', err.message);
      onGone();
    });
    proc = child;
    return child;
  }

  const running = (c: ChildProcess) => !gone.has(c) && c.exitCode === null && c.signalCode === null;

  function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
    if (!running(child)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(false), ms);
      t.unref();
      const done = () => {
        clearTimeout(t);
        resolve(true);
      };
      child.once('exit', done);
      child.once('error', done);
    });
  }

  /** Terminate, wait, kill; then wait until the port is free. */
  async function ended(child: ChildProcess | null): Promise<void> {
    if (child && running(child)) {
      child.kill('SIGTERM');
      if (!(await exitWithin(child, T.termMs))) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
        await exitWithin(child, T.killMs);
      }
    }
    for (let i = 0; i < T.portFreeTries && (await health()); i++) await sleep(T.portFreePollMs);
  }

  class Stopped extends Error {
    constructor() {
      super(START_FAILED);
    }
  }

  async function serve(layers: string, gen: number): Promise<string> {
    const cpuRetry = deps.platform === 'darwin' && !env.MURMEL_GPU_LAYERS;
    if (gen !== stopGen) throw new Stopped();
    const t0 = Date.now();
    let child = launch(layers);
    // A server just launched is not listening yet, and a small model is ready soon
    // after: look every 10 ms for the first half second, then at the usual pace.
    let launchedAt = Date.now();
    let polled = child;
    while (Date.now() - t0 < T.startMs) {
      if (polled !== child) {
        polled = child;
        launchedAt = Date.now();
      }
      if (gen !== stopGen) {
        await ended(child);
        throw new Stopped();
      }
      if (proc !== child || !running(child)) {
        if (adapter) {
          say(`server died while loading with the revise adapter ${fileName(adapter.file)}; starting without it (revise runs on the base model)`);
          adapter = null;
          held = [];
          child = launch(layers);
          continue;
        }
        if (cpuRetry && layers !== '0') {
          say('server died while loading on the GPU; retrying on the CPU');
          layers = '0';
          child = launch(layers);
          continue;
        }
        throw new Error(START_FAILED);
      }
      if (await health()) {
        say('server up in', Date.now() - t0, 'ms on the', deviceLabel(layers));
        return layers;
      }
      await sleep(Date.now() - launchedAt < 500 ? Math.min(10, T.healthPollMs) : T.healthPollMs);
    }
    throw new Error(START_TOO_LONG);
  }

  async function selfTest(): Promise<SelfTestResult> {
    const clip = readFileSync(deps.fixture).toString('base64');
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), T.selfTestMs);
    t.unref();
    let text: string | null = null;
    try {
      for await (const v of requests.ask([clip], ac.signal, '', 160, false)) text = v;
    } catch (err) {
      return { ok: false, text: `error: ${(err as Error).message}` };
    } finally {
      clearTimeout(t);
    }
    if (text === null && ac.signal.aborted) return { ok: false, text: 'error: the self-test timed out' };
    return { ok: selfTestPasses(text ?? ''), text: text ?? '' };
  }

  async function start(gen: number): Promise<{ tested: boolean; reused: boolean }> {
    const t0 = Date.now();
    startError = null;
    adapter = null;
    held = [];
    if (stopping) await stopping;
    await deps.cuda.prepare().catch(() => {});
    for (const [what, path] of [
      ['model', MODEL],
      ['audio projector', MMPROJ],
      ['llama-server', SERVER],
    ] as const) {
      if (!exists(path)) throw new Error(`Dictation ${what} missing at ${path}`);
    }
    let adapterFile: string | null = null;
    if (LORA) {
      if (exists(LORA)) adapterFile = LORA;
      else say('revise adapter missing at', LORA, '- revise runs on the base model');
    }
    try {
      keyNow();
    } catch (err) {
      say('the server key could not be kept in the user-data folder:', (err as Error).message);
      throw new Error(START_FAILED);
    }
    low = decideNow();
    say('low-memory mode', low.on ? 'ON' : 'off', `(${low.why})`);
    device = null;

    if (await health()) {
      const own = proc !== null && running(proc);
      if (!own) {
        // Anything may listen on the port; only a server that runs this model file
        // behind this installation's key gets the user's recordings and screen text.
        if (!(await keyed())) {
          say('a server on', PORT, "answers but is not closed with this installation's key - not reusing it");
          lifelog('model server', 'another server holds the port');
          throw new Error(START_FAILED);
        }
        const served = await servedModel();
        if (served !== fileName(MODEL)) {
          say('a server on', PORT, 'answers but does not run', fileName(MODEL), '- not reusing it');
          lifelog('model server', 'another server holds the port');
          throw new Error(START_FAILED);
        }
      }
      ({ held, adapter } = await loadedAdapters(adapterFile));
      say(`reusing server on ${PORT} (left by an earlier run; not self-tested)${adapter ? ' with the revise adapter' : ''}`);
      return { tested: false, reused: true };
    }
    if (proc) {
      // This run's slow server from a timed-out start: no second one beside it.
      const slow = proc;
      proc = null;
      await ended(slow);
    }
    if (gen !== stopGen) throw new Stopped();
    adapter = adapterFile ? { file: adapterFile, id: 0 } : null;
    held = adapter ? [0] : [];
    const explicit = env.MURMEL_GPU_LAYERS ? env.MURMEL_GPU_LAYERS : null;
    const id = modelId();
    let remembered = false;
    if (explicit === null) {
      const entry = gpuMemory.get(id);
      remembered = entry !== null;
      if (entry) say(id, 'starts on the CPU: its GPU self-test failed on', entry.at);
    }
    const r = await bringUp({
      explicit,
      remembered,
      serve: (layers) => serve(layers, gen),
      stopServer: async () => {
        const p = proc;
        proc = null;
        await ended(p);
      },
      test: selfTest,
      remember: (fields) => gpuMemory.set(id, fields),
      log: (line) => say(line),
      enabled: env.MURMEL_SELFTEST !== '0' && exists(deps.fixture),
    });
    if (!r.tested) await requests.nudge('', T.nudgeMs);
    if (gen !== stopGen) {
      const p = proc;
      proc = null;
      await ended(p);
      throw new Stopped();
    }
    device = gpuBackend() ? deviceLabel(r.layers) : 'CPU';
    say('model', id, 'ready in', Date.now() - t0, 'ms');
    return { tested: r.tested, reused: false };
  }

  /** A server this run did not stop has ended: its exit is seen within a moment of its connections breaking. */
  async function serverEnded(): Promise<boolean> {
    if (stopGen !== 0) return false;
    const p = proc;
    return p === null || (await exitWithin(p, T.exitSeenMs));
  }

  function tell(o: WarmOutcome): void {
    setImmediate(() => {
      for (const fn of listeners) {
        try {
          fn(o);
        } catch {
          /* a listener's failure is its own */
        }
      }
    });
  }

  function warm(): Promise<void> {
    if (starting) return starting;
    if (proc && !startError) return Promise.resolve();
    const dir = MODEL_DIR;
    const version = VERSION ?? undefined;
    const run = start(stopGen).then(
      (r) => {
        tell({ ok: true, dir, ...(version ? { version } : {}), tested: r.tested, reused: r.reused });
      },
      (err: Error) => {
        startError = err;
        tell({ ok: false, error: err, dir, ...(version ? { version } : {}), tested: false, reused: false });
        throw err;
      },
    );
    const shared = run.finally(() => {
      if (starting === shared) starting = null;
    });
    starting = shared;
    // Launch-time callers may not wait; the failure still reaches them through the outcome.
    shared.catch(() => {});
    return shared;
  }

  async function switchModel(): Promise<void> {
    if (starting) await starting.catch(() => {});
    const old = proc;
    proc = null;
    startError = null;
    const s: Promise<void> = ended(old).finally(() => {
      if (stopping === s) stopping = null;
    });
    stopping = s;
    load(resolveModel());
    say('switching to', MODEL_DIR, VERSION ? `(${VERSION})` : '(bundled)');
    return warm();
  }

  function stop(): void {
    stopGen++;
    const p = proc;
    proc = null;
    if (p && running(p)) {
      p.kill('SIGTERM');
      // A server that ignores the request is not left behind.
      const t = setTimeout(() => {
        if (running(p)) p.kill('SIGKILL');
      }, T.termMs);
      t.unref();
    }
  }

  function contextChars(): number {
    return low.on ? LOW_MAX_CONTEXT : MAX_CONTEXT;
  }

  function longLimits(): Limits {
    const ctxTokens = Math.ceil((contextChars() + 200) / 3);
    const room = (low.on ? LOW_CONTEXT : CONTEXT_FULL) - TEMPLATE_TOKENS - 96 - 16 - ctxTokens;
    return limitsFor(room / (AUDIO_TOKENS_PER_S + 8));
  }

  return {
    warm,
    switchModel,
    stop,
    onWarm(fn: (o: WarmOutcome) => void): void {
      if (typeof fn === 'function') listeners.push(fn);
    },
    hasModel: () => exists(MODEL) && exists(MMPROJ),
    modelVersion(): string {
      try {
        return deps.versionOf(MODEL_DIR, VERSION, USER_MODELS);
      } catch {
        return 'unknown';
      }
    },
    configure(o: { lowMemory?: unknown }): void {
      if (typeof o?.lowMemory === 'function') lowMemoryGetter = o.lowMemory as () => unknown;
    },
    get lowMemory(): LowMemoryDecision {
      return { ...low };
    },
    lowMemoryStale: () => proc !== null && running(proc) && decideNow().on !== low.on,
    get CONTEXT() {
      return low.on ? LOW_CONTEXT : CONTEXT_FULL;
    },
    contextChars,
    longLimits,
    get MODEL() {
      return MODEL;
    },
    get MMPROJ() {
      return MMPROJ;
    },
    get MODEL_DIR() {
      return MODEL_DIR;
    },
    get VERSION() {
      return VERSION;
    },
    get PREFILL() {
      return PREFILL;
    },
    get SPEC(): Readonly<ModelSpec> {
      return SPEC;
    },
    get canRevise() {
      return flag(SPEC.revise);
    },
    get usesContext() {
      return flag(SPEC.context);
    },
    get streams() {
      return flag(SPEC.stream);
    },
    get REVISE_ADAPTER() {
      return adapter?.file ?? null;
    },
    get SERVER_PID() {
      return proc?.pid ?? null;
    },
    get device() {
      return device;
    },
    get starting() {
      return starting !== null;
    },
    BUNDLED_DIR: deps.bundledDir,
    PORT,
    SERVER,
    FIXTURE: deps.fixture,
    cuda: deps.cuda,
    gpuMemory,
    gpuBackend,
    resolveModel,
    reviseLora,
    serverArgs,
    spawnOptions,
    serverEnv,
    selfTest,
    body: requests.body,
    guardGrammar: requests.guardGrammar,
    ask: requests.ask,
    dictateParts: requests.dictateParts,
    nudge: requests.nudge,
    ping: requests.ping,
    complete: requests.complete,
    countTokens: requests.countTokens,
    get guardRefused() {
      return requests.guardRefused;
    },
    ...dictation,
    ...long,
    prime: requests.prime,
    talkOn,
  };
}

export type Local = ReturnType<typeof createLocal>;

export interface ShellFacts {
  /** The packaged program's resources folder, or null when it runs from its source tree. */
  resources: string | null;
  /** The program's own application folder. */
  root: string;
  userData: string | null;
  appVersion: () => string;
  /** The kept-resources choice for a path under the resources folder. */
  resource?: (relative: string) => string | null;
  env?: NodeJS.ProcessEnv;
}

/** The engine's deps on the real system; the caller adds the CUDA pack and model delivery's helpers. */
export function shellDeps(f: ShellFacts, rest: Pick<LocalDeps, 'cuda' | 'activeModel' | 'versionOf'> & Partial<LocalDeps>): LocalDeps {
  const env = f.env ?? process.env;
  // The kept resources name it with forward slashes on every system.
  const shipped = 'models/murmel-dictate';
  const bundledDir = f.resources ? (f.resource?.(shipped) ?? join(f.resources, shipped)) : join(f.root, shipped);
  return {
    env,
    platform: process.platform,
    arch: process.arch,
    spawn,
    server: env.MURMEL_LLAMA_SERVER || defaultServer({ resources: f.resources, root: f.root, platform: process.platform, arch: process.arch }),
    bundledDir,
    userData: f.userData,
    fixture: join(f.root, 'assets', 'dictation-3s.wav'),
    appVersion: f.appVersion,
    totalMem: totalmem,
    ...rest,
  };
}
