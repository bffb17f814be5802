// Starts the whole program in a child process on the stand-in shell, with the
// stand-in model server and microphone helper as its own child processes, in a
// temporary home; and drives it as a person and their computer would.
import { jsonLines } from '../fixtures/json-lines.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { freePort } from '../fixtures/free-port.ts';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { World } from '../main/inject-harness.ts';
import { sleep } from '../fixtures/wait.ts';

export type { World };

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const FIXTURES = join(ROOT, 'test', 'fixtures', 'e2e');
export const SPEECH = join(FIXTURES, 'speech.wav');
export const INSTRUCTION = join(FIXTURES, 'instruction.wav');
export const MODEL_DIR = join(FIXTURES, 'model');

export interface Event {
  event: string;
  t: number;
  at: number;
  [k: string]: unknown;
}

export interface MicScenario {
  wav?: string;
  /** Audio runs this many times faster than real time. */
  speed?: number;
  /** The WAV plays once, then silence, instead of again from its start. */
  once?: boolean;
  [k: string]: unknown;
}

export interface LlamaScenario {
  default?: { text?: string; [k: string]: unknown };
  answers?: unknown[];
  [k: string]: unknown;
}

export interface StartOptions {
  /**
   * `win32`: the program runs as on Windows, with the stand-in Windows paste helper;
   * `darwin`: as on an Intel Mac (this machine's processor) without macOS's own tools.
   */
  platform?: 'win32' | 'darwin';
  world?: World;
  mic?: MicScenario;
  llama?: LlamaScenario;
  env?: NodeJS.ProcessEnv;
  /** Run under /usr/bin/time -v and keep its report. */
  timeV?: boolean;
  /** Run the built bundle (dist/main/index.cjs), as shipped, in place of the sources. */
  bundle?: boolean;
  /** Print the program's console as it comes. */
  echo?: boolean;
  /** Files in the user-data folder before the program starts (a History, a dictionary), by their path in it. */
  files?: Record<string, string>;
  /**
   * Run as an installed build that ships without a model: the model updater is
   * on and follows this server (its key file beside the program, its manifest
   * key trusted), and the model comes only from it.
   */
  installed?: { endpoint: string; key: string; keys: Record<string, string> };
  /**
   * Run as an installed build whose app updater is on and follows this server's
   * app manifest, its keys trusted; the model is the fixture's.
   */
  appUpdate?: { endpoint: string; keys: Record<string, string> };
  /** Run as an installed build that ships its model (the fixture's), its updaters off. */
  shipped?: boolean;
  /** What the stand-in nvidia-smi reports: "name, total MiB, free MiB" lines joined by ";"; none fails as without a driver. */
  gpus?: string;
  /** This build's `cuda.json`, beside llama-server in its own folder: a build that ships the GPU libraries apart. */
  cuda?: Record<string, unknown>;
  /** A later run of the same installation (as after a crash): the earlier program's home and user-data folder. */
  laterRunOf?: Program;
  /** Text appended to files of the built dist/, by their path in it; the program then runs on its own copy of dist/. */
  distChanges?: Record<string, string>;
}

export { freePort };

interface Files {
  llamaScenario: string;
  llamaLog: string;
  micScenario: string;
  micLog: string;
  timeV: string;
  world: string;
  injectLog: string;
}

/** Whole or not at all, for a file a stand-in may read while the test writes it. */
function writeWhole(file: string, text: string): void {
  const tmp = `${file}.test.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

export class Program {
  readonly events: Event[] = [];
  readonly output: string[] = [];
  private next = 1;
  private answers = new Map<number, (m: { ok: boolean; value: unknown }) => void>();
  exited: Promise<{ code: number | null; signal: string | null }>;
  exit: { code: number | null; signal: string | null } | undefined;
  userData = '';
  home = '';

  constructor(
    readonly proc: ChildProcess,
    readonly dir: string,
    private readonly files: Files,
  ) {
    proc.on('message', (m: { id?: number; ok?: boolean; value?: unknown; event?: string }) => {
      if (m.id !== undefined && this.answers.has(m.id)) {
        this.answers.get(m.id)!({ ok: !!m.ok, value: m.value });
        this.answers.delete(m.id);
      } else if (m.event) {
        this.events.push(m as Event);
        if (m.event === 'started') {
          this.userData = String((m as Event).userData);
          this.home = String((m as Event).home);
        }
      }
    });
    this.exited = new Promise((r) =>
      proc.on('exit', (code, signal) => {
        this.exit = { code, signal };
        r(this.exit);
      }),
    );
  }

  call<T = unknown>(op: string, args: object = {}, ms = 5000): Promise<T> {
    const id = this.next++;
    return new Promise<T>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no answer to ${op} within ${ms} ms`)), ms);
      this.answers.set(id, (m) => {
        clearTimeout(timer);
        if (m.ok) res(m.value as T);
        else rej(new Error(String(m.value)));
      });
      this.proc.send({ id, op, ...args });
    });
  }

  /** Waits for an event after index `from` that matches; fails with what was seen. */
  async waitFor(what: string, match: (e: Event) => boolean, ms = 20_000, from = 0): Promise<Event> {
    const until = Date.now() + ms;
    for (;;) {
      const e = this.events.slice(from).find(match);
      if (e) return e;
      if (this.exit) throw new Error(`the program ended (${JSON.stringify(this.exit)}) before ${what}\n${this.tail()}`);
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${this.tail()}`);
      await sleep(5);
    }
  }

  async until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
    const until = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${this.tail()}`);
      await sleep(10);
    }
  }

  tail(): string {
    const ev = this.events.slice(-15).map((e) => `  ${e.event} ${JSON.stringify({ ...e, event: undefined, t: undefined, at: undefined })}`);
    return ['last events:', ...ev, 'output:', ...this.output.slice(-15)].join('\n');
  }

  key(down: boolean, key = 'RightAlt'): Promise<{ t: number; at: number }> {
    return this.call('key', { down, key });
  }

  /** A tap of a modifier key: it starts a dictation, and the next tap ends it. Resolves with the release's time. */
  async tap(key = 'RightAlt'): Promise<number> {
    await this.key(true, key);
    return (await this.key(false, key)).at;
  }

  /** The model server's chat requests so far, without the one-token wake-ups. */
  requests(): Record<string, any>[] {
    return this.llamaLog().filter((l) => l.event === 'request' && l.body?.max_tokens !== 1);
  }

  llama(s: LlamaScenario): void {
    // The server reads its scenario again at every request.
    writeWhole(this.files.llamaScenario, JSON.stringify(s));
  }

  /** The model server's log: each start and request as one record. */
  llamaLog(): Record<string, any>[] {
    return jsonLines(this.files.llamaLog);
  }

  micLog(): Record<string, any>[] {
    return jsonLines(this.files.micLog);
  }

  /** The paste helper's log: each command and each effect (paste, restore, copy). */
  injectLog(): Record<string, any>[] {
    return jsonLines(this.files.injectLog);
  }

  world(): World {
    return existsSync(this.files.world) ? JSON.parse(readFileSync(this.files.world, 'utf8')) : {};
  }

  setWorld(w: World): void {
    // The paste helper reads the world while the test writes it.
    writeWhole(this.files.world, JSON.stringify(w));
  }

  timeReport(): string {
    return existsSync(this.files.timeV) ? readFileSync(this.files.timeV, 'utf8') : '';
  }

  /** Pill messages by name, in order, from event index `from`. */
  pill(from = 0): { name: string; payload: any; t: number }[] {
    return this.events
      .slice(from)
      .filter((e) => e.event === 'page' && e.page === 'overlay.html')
      .map((e) => ({ name: String(e.channel).replace(/^.*[:/>]/, ''), payload: e.payload, t: e.t }));
  }

  file(...parts: string[]): string {
    return join(this.userData, ...parts);
  }

  lifeLog(): string {
    const f = this.file('logs', 'life.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  }

  history(): any {
    const f = this.file('history.json');
    return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null;
  }

  /** Every file under the temporary home, with its path. */
  allFiles(): string[] {
    return walk(this.home);
  }

  async quit(ms = 15_000): Promise<{ code: number | null; signal: string | null }> {
    if (!this.exit) await this.call('quit').catch(() => {});
    const timer = setTimeout(() => killGroup(this.proc.pid), ms);
    const e = await this.exited;
    clearTimeout(timer);
    return e;
  }

  /** Ends the program and every process it started (its process group), also after it exited by itself. */
  async kill(): Promise<void> {
    killGroup(this.proc.pid);
    if (!this.exit) await this.exited;
  }

  /**
   * Removes the program's temporary folder in the background: a removal that held
   * the thread (seconds on a busy disk) would hold up every other test's timers.
   */
  cleanup(): Promise<void> {
    const dir = this.dir;
    removing.add(dir);
    return rm(dir, { recursive: true, force: true, maxRetries: 3 })
      .catch(() => {})
      .finally(() => removing.delete(dir));
  }
}

/** The model ready (from event `from` on) and the microphone helper too: a reused server is ready before the helper is. */
export async function untilReady(p: Program, from = 0, ms = 20_000): Promise<void> {
  await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', ms, from);
  await p.until('the microphone helper', () => p.lifeLog().includes(`[${p.proc.pid}] microphone: helper ready`), 10_000);
}

/**
 * Taps the key, lets `audioS` seconds of audio fed `speed` times faster arrive
 * after the first, taps again: the first event of the dictation and the release's time.
 */
export async function speak(p: Program, audioS: number, speed: number): Promise<{ from: number; release: number }> {
  const from = p.events.length;
  await p.tap();
  await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
  await sleep((audioS * 1000) / speed);
  const release = await p.tap();
  return { from, release };
}

/** One dictation of 2.5 s of speech fed `speed` times faster; resolves with its History item. */
export async function dictateOnce(p: Program, speed: number, ms = 15_000): Promise<any> {
  const items = () => p.history()?.items ?? [];
  const before = items().length;
  await speak(p, 2.5, speed);
  await p.until('the History item', () => items().length === before + 1, ms);
  // History's file keeps its items oldest first.
  return items().at(-1);
}

// The program runs as the leader of its own process group, so one signal reaches
// the stand-ins it started; a test runner that ends early takes the groups along.
const groups = new Set<number>();
process.on('exit', () => {
  for (const g of groups) killGroup(g);
});
// Folders whose removal had not ended when the process did.
const removing = new Set<string>();
process.on('exit', () => {
  for (const dir of removing) rmSync(dir, { recursive: true, force: true });
});

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone
  }
}

/** Live processes of the groups this driver started ("pid command"): none once every program was killed. */
export function leftOver(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command's closing parenthesis: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || !groups.has(Number(group))) continue;
      out.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`);
    } catch {
      // gone while we looked
    }
  }
  return out;
}

/** A suite's last step: once its programs are killed, none of their processes is left. */
export async function assertNoneLeft(): Promise<void> {
  let left = leftOver();
  for (let i = 0; i < 100 && left.length; i++) {
    await sleep(20);
    left = leftOver();
  }
  if (left.length) throw new Error(`processes outlived their program:\n  ${left.join('\n  ')}`);
}


export function walk(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/**
 * The program's folder as packaging lays it out: built pages, assets, the helpers
 * in their places. The process runs in it.
 */
function appFolder(dir: string, distChanges?: Record<string, string>): string {
  const app = join(dir, 'app');
  mkdirSync(join(app, 'vendor', 'mic'), { recursive: true });
  for (const name of ['dist', 'assets', 'package.json', 'node_modules']) {
    if (name === 'dist' && distChanges) cpSync(join(ROOT, name), join(app, name), { recursive: true });
    else symlinkSync(join(ROOT, name), join(app, name));
  }
  for (const [rel, text] of Object.entries(distChanges ?? {})) appendFileSync(join(app, 'dist', rel), text);
  for (const exe of ['murmel-mic', 'murmel-mic.exe']) symlinkSync(join(ROOT, 'test', 'stand-ins', 'murmel-mic'), join(app, 'vendor', 'mic', exe));
  return app;
}

/**
 * As on Windows, the paste helper runs under PowerShell below the system root. The
 * program names it with Windows separators, which on this machine make one relative
 * file name: it is laid out under that name in the program's folder, and the folder
 * goes on the search path.
 */
const SYSTEM_ROOT = 'windows';
function windowsRoot(app: string): void {
  const name = win32.join(SYSTEM_ROOT, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  symlinkSync(join(ROOT, 'test', 'stand-ins', 'inject-win'), join(app, name));
  symlinkSync(join(ROOT, 'test', 'stand-ins', 'nvidia-smi'), join(app, win32.join(SYSTEM_ROOT, 'System32', 'nvidia-smi.exe')));
}

/** The installed program's resources folder: the helpers, the model server, the model routes' key file when given one, and no model. */
function resourcesFolder(app: string, tester?: { endpoint: string; key: string }): string {
  const resources = join(app, 'resources');
  mkdirSync(join(resources, 'mic'), { recursive: true });
  mkdirSync(join(resources, 'llama'));
  for (const exe of ['murmel-mic', 'murmel-mic.exe']) symlinkSync(join(ROOT, 'test', 'stand-ins', 'murmel-mic'), join(resources, 'mic', exe));
  for (const exe of ['llama-server', 'llama-server.exe']) symlinkSync(join(ROOT, 'test', 'stand-ins', 'llama-server'), join(resources, 'llama', exe));
  if (tester) writeFileSync(join(resources, 'tester.json'), JSON.stringify({ endpoint: tester.endpoint, key: tester.key }));
  return resources;
}

let harness: Promise<string> | undefined;

/**
 * The stand-in shell built into one plain file, for runs of the built bundle: the
 * process then loads no TypeScript at all, as the shipped program's does not.
 */
function bundledShell(): Promise<string> {
  harness ??= (async () => {
    const { build } = await import('esbuild');
    const dir = mkdtempSync(join(tmpdir(), 'murmel-harness-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const out = join(dir, 'shell.mjs');
    await build({
      entryPoints: [join(ROOT, 'test', 'e2e', 'shell.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
      // The sources are what the bundle stands in for: left out, never loaded.
      plugins: [{ name: 'sources', setup: (b) => void b.onResolve({ filter: /\/src\/main\// }, (a) => ({ path: a.path, external: true })) }],
    });
    return out;
  })();
  return harness;
}

/** Starts the program; resolves once its entry ran (the shell is not ready yet). */
export async function startProgram(o: StartOptions = {}): Promise<Program> {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'overlay.html'))) {
    throw new Error('the pages are not built: run `npm run build` first');
  }
  const dir = mkdtempSync(join(tmpdir(), 'murmel-e2e-'));
  const files = {
    llamaScenario: join(dir, 'llama-scenario.json'),
    llamaLog: join(dir, 'llama.log'),
    micScenario: join(dir, 'mic-scenario.json'),
    micLog: join(dir, 'mic.log'),
    timeV: join(dir, 'time-v.txt'),
    world: join(dir, 'world.json'),
    injectLog: join(dir, 'inject.log'),
  };
  writeFileSync(files.world, JSON.stringify(o.world ?? {}));
  writeFileSync(files.llamaScenario, JSON.stringify(o.llama ?? {}));
  writeFileSync(files.micScenario, JSON.stringify({ wav: SPEECH, ...o.mic }));
  const homeParent = join(dir, 'home');
  mkdirSync(homeParent);
  const app = appFolder(dir, o.distChanges);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TZ: 'UTC',
    HOME: homeParent,
    TMPDIR: dir,
    MURMEL_TEST_HOME: homeParent,
    MURMEL_LLAMA_SERVER: join(ROOT, 'test', 'stand-ins', 'llama-server'),
    MURMEL_MODEL_DIR: MODEL_DIR,
    MURMEL_NO_MODEL_UPDATE: '1',
    MURMEL_NO_APP_UPDATE: '1',
    MURMEL_NO_SHARE: '1',
    STANDIN_LLAMA_SCENARIO: files.llamaScenario,
    STANDIN_LLAMA_LOG: files.llamaLog,
    MURMEL_MIC_SCENARIO: files.micScenario,
    MURMEL_MIC_LOG: files.micLog,
    MURMEL_INJECT_WORLD: files.world,
    MURMEL_INJECT_LOG: files.injectLog,
    E2E_APP_ROOT: app,
    ...o.env,
  };
  if (o.laterRunOf) env.MURMEL_TEST_HOME_AT = o.laterRunOf.home;
  if (o.gpus !== undefined) env.NVIDIA_STANDIN_GPUS = o.gpus;
  if (o.installed) {
    const resources = resourcesFolder(app, o.installed);
    if (o.cuda) writeFileSync(join(resources, 'llama', 'cuda.json'), JSON.stringify(o.cuda));
    delete env.MURMEL_NO_MODEL_UPDATE;
    // An installed program takes no program or folder from its environment: these lead nowhere, and the run shows they are not taken.
    Object.assign(env, { MURMEL_LLAMA_SERVER: join(dir, 'not-the-model-server'), MURMEL_MODEL_DIR: join(dir, 'not-a-model-folder') });
    Object.assign(env, { E2E_INSTALLED: resources, E2E_MODEL_KEYS: JSON.stringify(o.installed.keys) });
  } else if (o.cuda) {
    const llama = join(app, 'llama');
    mkdirSync(llama);
    symlinkSync(join(ROOT, 'test', 'stand-ins', 'llama-server'), join(llama, 'llama-server'));
    writeFileSync(join(llama, 'cuda.json'), JSON.stringify(o.cuda));
    env.MURMEL_LLAMA_SERVER = join(llama, 'llama-server');
  }
  if (o.appUpdate || o.shipped) {
    const resources = resourcesFolder(app);
    // A build that ships its model, as an installed one does: it dictates without a download.
    mkdirSync(join(resources, 'models'));
    symlinkSync(MODEL_DIR, join(resources, 'models', 'murmel-dictate'));
    env.E2E_INSTALLED = resources;
  }
  if (o.appUpdate) {
    delete env.MURMEL_NO_APP_UPDATE;
    Object.assign(env, { MURMEL_APP_UPDATE_URL: o.appUpdate.endpoint, E2E_APP_KEYS: JSON.stringify(o.appUpdate.keys) });
  }
  if (o.files) {
    const seed = join(dir, 'user-data');
    mkdirSync(seed);
    for (const [rel, text] of Object.entries(o.files)) {
      mkdirSync(dirname(join(seed, rel)), { recursive: true });
      writeFileSync(join(seed, rel), text);
    }
    env.E2E_USER_DATA = seed;
  }
  if (o.bundle) env.E2E_BUNDLE = '1';
  if (o.platform === 'darwin') env.E2E_PLATFORM = 'darwin';
  if (o.platform === 'win32') {
    windowsRoot(app);
    Object.assign(env, { E2E_PLATFORM: 'win32', SystemRoot: SYSTEM_ROOT, PATH: `${app}:${process.env.PATH}` });
  }
  const tsx = import.meta.resolve('tsx');
  const node = o.bundle
    ? [process.execPath, await bundledShell()]
    : [process.execPath, '--import', pathToFileURL(join(ROOT, 'test', 'register.mjs')).href, '--import', tsx, join(ROOT, 'test', 'e2e', 'shell.ts')];
  const argv = o.timeV ? ['/usr/bin/time', '-v', '-o', files.timeV, ...node] : node;
  const proc = spawn(argv[0]!, argv.slice(1), { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], detached: true });
  if (proc.pid) groups.add(proc.pid);
  const program = new Program(proc, dir, files);
  for (const s of [proc.stdout!, proc.stderr!]) {
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      for (const l of d.split('\n').filter(Boolean)) {
        program.output.push(l);
        if (o.echo) console.log(`  | ${l}`);
      }
    });
  }
  await program.waitFor('the program to start', (e) => e.event === 'started', 20_000);
  return program;
}

export { jsonLines };
