// The model server an earlier run left behind (the program crashed, its server
// lived on) is ended, never used: it would hold the model's memory, and a
// process on a loopback port cannot be shown to be ours by anything it answers.
// It is ended only when the system itself shows it is this installation's
// server: the process the owner-only record names runs the very program this
// run would launch and started when the record says. Anything else is sent
// nothing and never signalled.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, readlinkSync, readSync, realpathSync, unlinkSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { writeJsonSync } from '../state-file.ts';
import { runCapped, type RunResult } from '../run-file.ts';

export const RECORD_FILE = 'llama-server.json';
const MAX_BYTES = 4096;

/** What a run records of the server it launched, as the system saw it. */
export interface ServerRecord {
  pid: number;
  /** The process's start, in the system's own terms. */
  started: string;
}

/** A process as the system sees it. */
export interface ProcessView {
  /** The program it runs, by the system's path of it, not by its command line. */
  exe: string;
  started: string;
}

export interface Host {
  platform: NodeJS.Platform;
  /** This user's id; null where the system has none (Windows). */
  uid: number | null;
}

export interface ServerIdentity extends Host {
  /** Is a process of this user alive? */
  alive(pid: number): boolean;
  /** The program a process runs and its start; null when that cannot be seen. */
  view(pid: number): Promise<ProcessView | null>;
}

// Where the platform has them: a link is not opened, and a pipe put in the file's place does not hold the read.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

/**
 * A small file's text, only when it is a regular file (no link, folder or device)
 * of this user that no one else may read; null for anything else. The file opened
 * is checked to be the one looked at, so nothing swapped in between is read.
 */
export function readOwnerOnly(file: string, host: Host): string | null {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return null;
  }
  if (!st.isFile() || st.size > MAX_BYTES) return null;
  // Windows keeps no such modes.
  if (host.platform !== 'win32' && (st.uid !== host.uid || (st.mode & 0o777) !== 0o600)) return null;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch {
    return null;
  }
  try {
    const now = fstatSync(fd);
    if (!now.isFile() || now.dev !== st.dev || now.ino !== st.ino) return null;
    const buf = Buffer.alloc(MAX_BYTES + 1);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return n > MAX_BYTES ? null : buf.toString('utf8', 0, n);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const isPid = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function readRecord(userData: string, host: Host): ServerRecord | null {
  const text = readOwnerOnly(join(userData, RECORD_FILE), host);
  if (text === null) return null;
  let v: Partial<ServerRecord>;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !isPid(v.pid) || !isText(v.started)) return null;
  return { pid: v.pid, started: v.started };
}

export function writeRecord(userData: string, rec: ServerRecord): void {
  writeJsonSync(join(userData, RECORD_FILE), rec, { private: true });
}

/** Removes the record, when it names `pid` (or whatever it names, without one). */
export function dropRecord(userData: string, host: Host, pid?: number): void {
  if (pid !== undefined && readRecord(userData, host)?.pid !== pid) return;
  try {
    unlinkSync(join(userData, RECORD_FILE));
  } catch {
    /* gone already */
  }
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  const norm = (p: string) => (platform === 'win32' ? real(p).toLowerCase() : real(p));
  return a === b || norm(a) === norm(b);
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** The usual end of a crash: the server went with the program. Not worth a life-log line. */
export const GONE = 'its process is gone';

/** The process a record names is the server program `server` of this installation, by the system's word alone. */
export async function isOurs(rec: ServerRecord, server: string, identity: ServerIdentity): Promise<Verdict> {
  if (!identity.alive(rec.pid)) return { ok: false, reason: GONE };
  const seen = await identity.view(rec.pid);
  if (seen === null || !samePath(seen.exe, server, identity.platform)) return { ok: false, reason: 'its process runs another program' };
  if (seen.started !== rec.started) return { ok: false, reason: 'its process is not the one recorded' };
  return { ok: true };
}

// ---------------------------------------------------------------- the system's word

export const PROBE_MS = 10_000;
const PROBE_BYTES = 1024 * 1024;

export type ProbeRunner = (program: string, args: readonly string[]) => Promise<RunResult>;

export interface IdentityDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ProbeRunner;
}

export function runProbe(program: string, args: readonly string[]): Promise<RunResult> {
  return runCapped(program, args, { timeoutMs: PROBE_MS, maxBytes: PROBE_BYTES });
}

function alivePid(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or another user's.
    return false;
  }
}

/** The program in `/proc/<pid>/exe`, and its start time (clock ticks after boot) in `/proc/<pid>/stat`. */
export function procView(exeLink: string | null, stat: string | null): ProcessView | null {
  if (!exeLink || !stat) return null;
  const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  // A program replaced on disk since its start (an update) is still the one at that path.
  return started && /^\d+$/.test(started) ? { exe: exeLink.replace(/ \(deleted\)$/, ''), started } : null;
}

/** The executable in `lsof -Fn -d txt` output: the first text file of the process. */
export function lsofProgram(text: string): string | null {
  const line = text.split('\n').find((l) => l.startsWith('n/'));
  return line ? line.slice(1).trim() : null;
}

/** The system's word on processes, on each platform. */
export function createIdentity(d: IdentityDeps): ServerIdentity {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const base = { platform: d.platform, uid, alive: alivePid };

  if (d.platform === 'win32') {
    const system32 = win32.join(d.env.SystemRoot || d.env.windir || 'C:\\Windows', 'System32');
    return {
      ...base,
      async view(pid) {
        // The image path is the system's (the process's main module), the start its creation time.
        const script = `[Console]::OutputEncoding = [Text.Encoding]::UTF8; $p = Get-Process -Id ${pid} -ErrorAction Stop; 'murmel-exe ' + $p.Path; 'murmel-started ' + $p.StartTime.ToUniversalTime().Ticks`;
        const r = await d.run(win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]);
        const exe = /^murmel-exe (.+?)\s*$/m.exec(r.output)?.[1];
        const started = /^murmel-started (\d+)\s*$/m.exec(r.output)?.[1];
        return r.code === 0 && exe && started ? { exe, started } : null;
      },
    };
  }

  if (d.platform === 'darwin') {
    return {
      ...base,
      async view(pid) {
        // lsof names the program's file as the kernel holds it; ps's own start time is the kernel's too.
        const [files, start] = await Promise.all([
          d.run('/usr/sbin/lsof', ['-a', '-p', String(pid), '-d', 'txt', '-Fn']),
          d.run('/bin/ps', ['-o', 'lstart=', '-p', String(pid)]),
        ]);
        const exe = files.code === 0 ? lsofProgram(files.output) : null;
        const started = start.output.trim();
        return exe && start.code === 0 && started !== '' ? { exe, started } : null;
      },
    };
  }

  // Linux and the like: the process table in /proc, read directly.
  const read = (f: () => string) => {
    try {
      return f();
    } catch {
      return null;
    }
  };
  return {
    ...base,
    view: async (pid) =>
      procView(
        read(() => readlinkSync(`/proc/${pid}/exe`)),
        read(() => readFileSync(`/proc/${pid}/stat`, 'utf8')),
      ),
  };
}
