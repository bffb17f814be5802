// The real llama-server started as the program starts it (createLocal with the
// program's own command line and environment, its key among it), and plain HTTP calls
// to it that go round the program, for what the program never sends.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLocal, type LocalTiming } from '../../src/main/pipeline/local.ts';
import { createIdentity, runProbe } from '../../src/main/pipeline/local-owner.ts';
import { freePort } from '../fixtures/free-port.ts';
import { startProgram, type Program, type World } from '../e2e/driver.ts';
import type { RealServer } from './where.ts';

export const CLIP = resolve('assets/dictation-3s.wav');

// Two threads: on a machine busy with other tests, more threads wait on each other.
export const THREADS = '2';

export const REAL_TIMING: Partial<LocalTiming> = { startMs: 60_000, healthPollMs: 25, tickMs: 100, firstWordMs: 30_000, stallMs: 15_000 };

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export function call(
  port: number,
  method: string,
  path: string,
  o: { key?: string | null; body?: string | object; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const body = o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  const headers: Record<string, string> = { ...o.headers };
  if (o.key) headers.Authorization = `Bearer ${o.key}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((res, rej) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (r) => {
      let text = '';
      r.setEncoding('utf8');
      r.on('data', (d: string) => (text += d));
      r.on('end', () => {
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        res({ status: r.statusCode ?? 0, headers: r.headers, text, json });
      });
      r.on('error', rej);
    });
    req.setTimeout(o.timeoutMs ?? 60_000, () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', rej);
    req.end(body);
  });
}

/** The data lines of an event stream, parsed; `[DONE]` and comments kept as strings. */
export function events(text: string): Array<string | any> {
  const out: Array<string | any> = [];
  for (const block of text.split('\n\n')) {
    const line = block.trim();
    if (line === '') continue;
    if (line.startsWith(':')) out.push(line);
    else if (line === 'data: [DONE]') out.push('[DONE]');
    else if (line.startsWith('data: ')) out.push(JSON.parse(line.slice(6)));
  }
  return out;
}

export interface RealRig {
  root: string;
  userData: string;
  port: number;
  local: ReturnType<typeof createLocal>;
  /** The key of the server running now, from its environment. */
  key(): string;
  cleanup(): void;
}

export async function realRig(real: RealServer, o: { env?: NodeJS.ProcessEnv; models?: string } = {}): Promise<RealRig> {
  const root = mkdtempSync(join(tmpdir(), 'murmel-real-llama-'));
  const userData = join(root, 'user');
  mkdirSync(userData);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    MURMEL_MODEL_DIR: o.models ?? real.models,
    MURMEL_SELFTEST: '0',
    MURMEL_LLAMA_THREADS: THREADS,
    ...o.env,
  };
  const local = createLocal({
    env,
    platform: process.platform,
    arch: process.arch,
    spawn,
    server: real.bin,
    bundledDir: join(root, 'bundled'),
    userData,
    fixture: CLIP,
    appVersion: () => '1.0.0',
    totalMem: () => 32 * 1024 ** 3,
    cuda: { prepare: async () => {}, dir: () => null },
    activeModel: () => null,
    versionOf: (_dir, version) => version ?? 'unknown',
    identity: createIdentity({ platform: process.platform, env: process.env, run: runProbe }),
    port,
    timing: REAL_TIMING,
  });
  return {
    root,
    userData,
    port,
    local,
    key: () => keyOf(local.SERVER_PID!),
    cleanup() {
      const pid = local.SERVER_PID;
      local.stop();
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The real server started by hand, for command lines the program never uses. */
export async function bareServer(real: RealServer, args: string[]): Promise<{ port: number; child: ChildProcess; stop(): void }> {
  const port = await freePort();
  const child = spawn(real.bin, [...args, '--host', '127.0.0.1', '--port', String(port), '-t', THREADS, '-tb', THREADS, '--no-webui'], {
    cwd: real.models,
    env: { PATH: process.env.PATH },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`llama-server exited ${child.exitCode} at its start`);
    const r = await call(port, 'GET', '/health', { timeoutMs: 1000 }).catch(() => null);
    if (r?.status === 200) break;
    if (Date.now() > deadline) throw new Error('llama-server did not come up');
    await new Promise((res) => setTimeout(res, 50));
  }
  return { port, child, stop: () => child.kill('SIGKILL') };
}

/** A process's environment, one `NAME=value` an entry; empty once it is gone. */
export function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The key a server was started with, as its environment holds it. */
export function keyOf(pid: number): string {
  return environOf(pid).find((e) => e.startsWith('LLAMA_API_KEY='))?.slice('LLAMA_API_KEY='.length) ?? '';
}

/** The real servers a program started (their environment holds its temporary folder and a key). */
export function serversOf(p: Program): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const env = environOf(Number(name));
    let exe = '';
    try {
      exe = readlinkSync(`/proc/${name}/exe`);
    } catch {
      continue;
    }
    if (exe.endsWith('/llama-server') && env.includes(`TMPDIR=${p.dir}`) && keyOf(Number(name)) !== '') out.push(Number(name));
  }
  return out;
}

/** The TCP port a process listens on, from the system's tables. */
export function listeningPort(pid: number): number | null {
  let held: Set<string>;
  try {
    held = new Set(readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    }));
  } catch {
    return null;
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A' && held.has(`socket:[${f[9]}]`)) return parseInt(f[1]!.split(':')[1]!, 16);
    }
  }
  return null;
}

const NOTEPAD: World = { process: 'notepad', title: 'Notes - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' }, text: '', selStart: 0, selEnd: 0 };

/** The whole program as on Windows, with the real server (or `server` in front of it) as its model server, ready to dictate into an empty field. */
export async function programOnReal(real: RealServer, o: { speed: number; samples?: number; server?: string; env?: NodeJS.ProcessEnv }): Promise<Program> {
  const p = await startProgram({
    platform: 'win32',
    mic: o.samples === undefined ? { speed: o.speed } : { speed: o.speed, samples: o.samples },
    world: NOTEPAD,
    env: {
      MURMEL_LLAMA_SERVER: o.server ?? real.bin,
      MURMEL_MODEL_DIR: real.models,
      // Random weights: the self-test's sentence cannot come out of them.
      MURMEL_SELFTEST: '0',
      MURMEL_LLAMA_THREADS: THREADS,
      ...o.env,
    },
  });
  await p.call('ready');
  await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 90_000);
  return p;
}

/** Quits the program; a real server the quit left behind is not left running past the test. */
export async function endProgram(p: Program | undefined): Promise<void> {
  if (!p) return;
  await p.quit();
  for (const pid of serversOf(p)) process.kill(pid, 'SIGKILL');
  p.cleanup();
}
