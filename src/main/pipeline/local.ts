// The local engine: one llama-server for the life of the program, on the
// loopback address, serving the model folder in use; its start, self-test,
// switch and stop, and the requests it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { totalmem } from 'node:os';
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { basename, dirname, join } from 'node:path';
import { debug, debugEnabled } from '../debug.ts';
import { decide, NOT_DECIDED, type LowMemoryDecision } from '../lowMemory.ts';
import { limitsFor, type Limits } from './long.ts';
import {
  CONTEXT_FULL,
  LOW_CONTEXT,
  flag,
  listeningPort,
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
import { createIdentity, dropRecord, GONE, isOurs, readRecord, RECORD_FILE, runProbe, writeRecord, type ServerIdentity, type ServerRecord } from './local-owner.ts';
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
import { envVar } from '../env-vars.ts';

export * from './local-server.ts';
export * from './local-requests.ts';
export * from './local-selftest.ts';
export * from './local-dictate.ts';
export * from './local-long.ts';
export { splitLong, readSeam, stitch } from './long.ts';

/** The port the server once had for good; now it takes one the system picks, unless a developer names one. */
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
  /** Passed its self-test in this start. A reused server never has. */
  tested: boolean;
  /** The start used this run's server from a start that timed out, which answered by then. */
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
  /** The system's word on processes, for the server an earlier run left. */
  identity: ServerIdentity;
  /** A fixed port for the server (a developer's choice); 0 or none: one the system picks at each launch. */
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

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

export function createLocal(deps: LocalDeps) {
  const say = debug('local', deps.env);
  const env = deps.env;
  const T: LocalTiming = { ...TIMING, ...deps.timing };
  const PORT = deps.port ?? 0;
  const SERVER = deps.server;
  const identity = deps.identity;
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
  /** What an earlier run left is dealt with at the first start only: later records are this run's own. */
  let leftEnded = false;
  /** What this run knows of each server it launched: its key, and its port once it said it listens. */
  const launched = new WeakMap<ChildProcess, { key: string; port: number | null; heard: () => void }>();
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
    return argsFor({ model: MODEL, mmproj: MMPROJ, port: PORT, layers, low: lowOn, adapter: adapter?.file ?? null, env });
  }

  /**
   * The server requests go to: this run's own, once it said where it listens.
   * Nothing else ever gets a request, the key, a recording or screen text.
   */
  function served(): { port: number; key: string } | null {
    if (!proc || !running(proc)) return null;
    const mine = launched.get(proc);
    return mine?.port ? { port: mine.port, key: mine.key } : null;
  }

  function spawnOptions(dir: string | null = cudaDir(), base: NodeJS.ProcessEnv = env, sDir: string = serverDir) {
    return spawnOptionsFor({ dir, base, serverDir: sDir, delimiter: deps.platform === 'win32' ? ';' : ':' });
  }

  const requests = createRequests({
    port: () => served()?.port ?? null,
    env,
    prefill: () => PREFILL,
    adapters: () => ({ ids: held, revise: adapter?.id ?? null }),
    key: () => served()?.key ?? '',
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

  const talkOn = () => !low.on && device !== 'CPU' && envVar(env, 'MURMEL_TALK') !== '0';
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

  /** A GET to the server requests go to, with its key; null when there is none or it did not answer. */
  function get(path: string, timeoutMs: number): Promise<{ status: number; body: string } | null> {
    const to = served();
    return to ? fetchText(to.port, path, timeoutMs, { Authorization: `Bearer ${to.key}` }) : Promise.resolve(null);
  }

  function fetchText(port: number, path: string, timeoutMs: number, headers: Record<string, string>): Promise<{ status: number; body: string } | null> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path, agent: false, headers }, (res) => {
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

  /** The health probe carries no key: the server answers it to anyone. */
  const health = async (port: number) => (await fetchText(port, '/health', T.healthMs, {}))?.status === 200;

  /** Something listens on the port; only a connection is made, nothing is sent. */
  function taken(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      const done = (v: boolean) => {
        s.destroy();
        resolve(v);
      };
      s.setTimeout(T.healthMs, () => done(false));
      s.once('connect', () => done(true));
      s.once('error', () => done(false));
    });
  }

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
   * The adapters this run's server from an earlier start holds, and ours among them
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

  /**
   * The server's standard error is read for its whole life (a full pipe would
   * stop it): it says there on which port it listens, and while debugging it
   * is passed on to the program's own.
   */
  function listen(child: ChildProcess, info: { port: number | null; heard: () => void }): void {
    const passOn = debugEnabled(env);
    let line = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      if (passOn) process.stderr.write(d);
      if (info.port !== null) return;
      line += d;
      let nl: number;
      while (info.port === null && (nl = line.indexOf('\n')) !== -1) {
        const port = listeningPort(line.slice(0, nl));
        line = line.slice(nl + 1);
        // A developer's fixed port: the server must say it took that one.
        if (port !== null && (PORT === 0 || port === PORT)) {
          info.port = port;
          info.heard();
        }
      }
      // No line is that long; what is not one is dropped.
      if (line.length > 65_536) line = '';
    });
    child.stderr?.on('error', () => {});
  }

  /** For the next run, should this one crash and leave the server behind: the process as the system sees it. */
  async function record(child: ChildProcess): Promise<void> {
    const userData = deps.userData;
    const pid = child.pid;
    if (!userData || !pid) return;
    const seen = await identity.view(pid);
    if (!seen || !running(child)) return;
    try {
      writeRecord(userData, { pid, started: seen.started });
    } catch (err) {
      say('could not keep the server record:', (err as Error).message);
    }
  }

  async function launch(layers: string): Promise<ChildProcess> {
    // A new key at every launch: a key seen once opens no later server.
    const key = randomBytes(32).toString('hex');
    const dir = cudaDir();
    const opts = spawnOptions(dir);
    if (dir) say('starting llama-server with the CUDA pack in', dir);
    const childEnv = serverEnv(opts.env, gpuBackend() ? layers : '0', low.on, key);
    const child = deps.spawn(SERVER, serverArgs(layers, low.on), {
      cwd: opts.cwd,
      env: childEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const info = { key, port: null as number | null, heard: () => {} };
    launched.set(child, info);
    listen(child, info);
    void record(child);
    const onGone = () => {
      gone.add(child);
      if (proc === child) proc = null;
      info.heard();
      if (deps.userData && child.pid) dropRecord(deps.userData, identity, child.pid);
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

  /** A fixed port is free again before a new server binds it; a port the system picks needs no wait. */
  async function portFree(): Promise<void> {
    if (PORT === 0) return;
    for (let i = 0; i < T.portFreeTries && (await taken(PORT)); i++) await sleep(T.portFreePollMs);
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
    await portFree();
  }

  /** The same for a server of ours that an earlier run launched (it has no exit event to wait on). */
  async function endedPid(rec: ServerRecord): Promise<void> {
    const { pid } = rec;
    const gone = async (ms: number) => {
      for (let waited = 0; identity.alive(pid) && waited < ms; waited += 50) await sleep(50);
      return !identity.alive(pid);
    };
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* gone already */
    }
    // Its id may have gone to another process since: looked at again before the kill.
    if (!(await gone(T.termMs)) && (await isOurs(rec, SERVER, identity)).ok) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
      await gone(T.killMs);
    }
    await portFree();
  }

  class Stopped extends Error {
    constructor() {
      super(START_FAILED);
    }
  }

  /** Resolves once the server says where it listens, or exits, or after `ms`. */
  function heardWithin(child: ChildProcess, ms: number): Promise<void> {
    const info = launched.get(child);
    if (!info || info.port !== null || !running(child)) return sleep(ms);
    return new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref();
      info.heard = () => {
        clearTimeout(t);
        resolve();
      };
    });
  }

  async function serve(layers: string, gen: number): Promise<string> {
    const cpuRetry = deps.platform === 'darwin' && !envVar(env, 'MURMEL_GPU_LAYERS');
    if (gen !== stopGen) throw new Stopped();
    const t0 = Date.now();
    let child = await launch(layers);
    while (Date.now() - t0 < T.startMs) {
      if (gen !== stopGen) {
        await ended(child);
        throw new Stopped();
      }
      if (proc !== child || !running(child)) {
        if (adapter) {
          say(`server died while loading with the revise adapter ${fileName(adapter.file)}; starting without it (revise runs on the base model)`);
          adapter = null;
          held = [];
          child = await launch(layers);
          continue;
        }
        if (cpuRetry && layers !== '0') {
          say('server died while loading on the GPU; retrying on the CPU');
          layers = '0';
          child = await launch(layers);
          continue;
        }
        throw new Error(START_FAILED);
      }
      // Asked only once the server itself said where it listens: no one else's port is.
      const port = launched.get(child)?.port ?? null;
      if (port !== null && (await health(port))) {
        say('server up in', Date.now() - t0, 'ms on the', deviceLabel(layers));
        return layers;
      }
      await (port === null ? heardWithin(child, T.healthPollMs) : sleep(T.healthPollMs));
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

  /**
   * The server an earlier run left is ended when the system shows it is ours,
   * before this run starts its own; anything else is sent nothing and never
   * signalled. The record goes either way.
   */
  async function endLeftOver(): Promise<void> {
    const userData = deps.userData;
    if (!userData) return;
    const file = join(userData, RECORD_FILE);
    const rec = readRecord(userData, identity);
    if (!rec) {
      if (exists(file) || isLink(file)) {
        lifelog('model server', 'left alone the server an earlier run recorded: its record is not as this program keeps it');
        dropRecord(userData, identity);
      }
      return;
    }
    const v = await isOurs(rec, SERVER, identity);
    dropRecord(userData, identity, rec.pid);
    if (!v.ok) {
      say('left alone the server an earlier run recorded, process', rec.pid, `(${v.reason})`);
      if (v.reason !== GONE) lifelog('model server', `left alone the server an earlier run recorded: ${v.reason}`);
      return;
    }
    lifelog('model server', `ended the server an earlier run left (process ${rec.pid}: its program and start checked)`);
    await endedPid(rec);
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
    low = decideNow();
    say('low-memory mode', low.on ? 'ON' : 'off', `(${low.why})`);
    device = null;

    if (proc && running(proc)) {
      // This run's slow server from a timed-out start: used if it answers by now, else ended.
      const port = launched.get(proc)?.port ?? null;
      if (port !== null && (await health(port))) {
        ({ held, adapter } = await loadedAdapters(adapterFile));
        say(`reusing server on ${port} (this run's, late; not self-tested)${adapter ? ' with the revise adapter' : ''}`);
        return { tested: false, reused: true };
      }
      const slow = proc;
      proc = null;
      await ended(slow);
    }
    if (!leftEnded) {
      leftEnded = true;
      await endLeftOver();
    }
    if (gen !== stopGen) throw new Stopped();
    adapter = adapterFile ? { file: adapterFile, id: 0 } : null;
    held = adapter ? [0] : [];
    const explicit = envVar(env, 'MURMEL_GPU_LAYERS') || null;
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
      enabled: envVar(env, 'MURMEL_SELFTEST') !== '0' && exists(deps.fixture),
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
      if (deps.userData && p.pid) dropRecord(deps.userData, identity, p.pid);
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
    /** The port requests go to: this run's server's, or the reused one's; null while there is none. */
    get SERVER_PORT() {
      return served()?.port ?? null;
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

/** A developer's fixed port for the server, from source only; 0: the system picks one at each launch. */
export function fixedPort(env: NodeJS.ProcessEnv, packaged: boolean): number {
  const v = envVar(env, 'MURMEL_LLAMA_PORT') ?? '';
  const n = /^\d{1,5}$/.test(v) ? Number(v) : 0;
  return !packaged && n < 65536 ? n : 0;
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
    server: envVar(env, 'MURMEL_LLAMA_SERVER') || defaultServer({ resources: f.resources, root: f.root, platform: process.platform, arch: process.arch }),
    bundledDir,
    userData: f.userData,
    fixture: join(f.root, 'assets', 'dictation-3s.wav'),
    appVersion: f.appVersion,
    totalMem: totalmem,
    identity: createIdentity({ platform: process.platform, env, run: runProbe }),
    port: fixedPort(env, f.resources !== null),
    ...rest,
  };
}
