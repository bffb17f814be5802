// Whether a model server that an earlier run left behind (the program crashed,
// its server lived on) is this installation's own. Anything can listen on a
// loopback port, and a stranger there would take the key, the recordings and
// the screen text and have its answers pasted; so such a server is sent nothing
// until its record, kept owner-only in the user-data folder, and the system's
// own word agree: the process still runs, runs the program recorded, alone
// listens on the recorded port, and the key file is plainly ours.
import { readFileSync, readdirSync, readlinkSync, realpathSync, unlinkSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import { readOwnerOnly, type KeyHost } from './local-key.ts';
import { writeJsonSync } from '../state-file.ts';
import { runCapped, type RunResult } from '../run-file.ts';

export const RECORD_FILE = 'llama-server.json';

/** What a run records of the server it launched. */
export interface ServerRecord {
  pid: number;
  port: number;
  /** The program the process runs, as the system reported it at the launch (on Linux with its start time). */
  exe: string;
  /** The server program the run launched. */
  server: string;
  model: string;
  mmproj: string;
}

export interface ServerIdentity extends KeyHost {
  /** Is a process of this user alive? */
  alive(pid: number): boolean;
  /** The program a process runs, as the system sees it; null when it cannot be seen. */
  exe(pid: number): Promise<string | null>;
  /** The program a process of this run was started on, as `exe` will see it later. */
  launched(pid: number, server: string): string | null;
  /** Does `pid` alone listen on the loopback port? False when that cannot be seen. */
  alone(port: number, pid: number): Promise<boolean>;
  /** Is a key file owner-only by what the system keeps besides its mode (Windows: its ACL)? */
  keyPrivate(file: string): Promise<boolean>;
}

const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;
const isPid = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function readRecord(userData: string, host: Pick<KeyHost, 'platform' | 'uid'>): ServerRecord | null {
  const text = readOwnerOnly(join(userData, RECORD_FILE), host);
  if (text === null) return null;
  let v: Partial<ServerRecord>;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !isPid(v.pid) || !isPort(v.port)) return null;
  if (!isText(v.exe) || !isText(v.server) || !isText(v.model) || !isText(v.mmproj)) return null;
  return { pid: v.pid, port: v.port, exe: v.exe, server: v.server, model: v.model, mmproj: v.mmproj };
}

export function writeRecord(userData: string, rec: ServerRecord): void {
  writeJsonSync(join(userData, RECORD_FILE), rec, { private: true });
}

/** Removes the record, when it names `pid` (or whatever it names, without one). */
export function dropRecord(userData: string, host: Pick<KeyHost, 'platform' | 'uid'>, pid?: number): void {
  const file = join(userData, RECORD_FILE);
  if (pid !== undefined && readRecord(userData, host)?.pid !== pid) return;
  try {
    unlinkSync(file);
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

/**
 * The earlier run's server is ours: checked with the system alone, before
 * anything is sent to its port. `key` is what the key file holds, when it is a
 * key in a file of ours.
 */
export async function verifyRecord(rec: ServerRecord, o: { server: string; keyFile: string; key: string | null; identity: ServerIdentity }): Promise<Verdict> {
  const id = o.identity;
  if (!samePath(rec.server, o.server, id.platform)) return { ok: false, reason: 'it was started from another program' };
  if (!id.alive(rec.pid)) return { ok: false, reason: GONE };
  if (o.key === null) return { ok: false, reason: 'its key file is not owner-only' };
  const [exe, alone, keyPrivate] = await Promise.all([id.exe(rec.pid), id.alone(rec.port, rec.pid), id.keyPrivate(o.keyFile)]);
  if (exe === null || !samePath(exe, rec.exe, id.platform)) return { ok: false, reason: 'its process runs another program' };
  if (!alone) return { ok: false, reason: 'its port is not its own' };
  if (!keyPrivate) return { ok: false, reason: 'its key file is not owner-only' };
  return { ok: true };
}

// ---------------------------------------------------------------- the system's word

/** `127.0.0.1:8737` as /proc/net/tcp writes it: the address in the host's byte order, the port in hex. */
export function procListeners(table: string, port: number): string[] {
  const out: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== '0A') continue;
    const at = f[1]!.lastIndexOf(':');
    if (at < 0 || parseInt(f[1]!.slice(at + 1), 16) !== port) continue;
    out.push(f[9]!);
  }
  return out;
}

/** The processes `netstat -ano` shows listening on a TCP port (its state is named in the system's language; a listener has no remote end). */
export function netstatListeners(text: string, port: number): number[] {
  const out: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length !== 5 || f[0]!.toUpperCase() !== 'TCP' || !/^(0\.0\.0\.0|\[::\]):0$/.test(f[2]!)) continue;
    const local = f[1]!;
    if (Number(local.slice(local.lastIndexOf(':') + 1)) !== port || !/^\d+$/.test(f[4]!)) continue;
    out.push(Number(f[4]));
  }
  return out;
}

/** The processes in `lsof -Fp` output. */
export function lsofPids(text: string): number[] {
  return text
    .split('\n')
    .filter((l) => /^p\d+$/.test(l.trim()))
    .map((l) => Number(l.trim().slice(1)));
}

/**
 * A Windows security descriptor (SDDL) that lets no one but `sid` in: its access
 * list is protected from its folder's, and every entry that allows anything is
 * for that user.
 */
export function sddlOwnerOnly(sddl: string, sid: string): boolean {
  const m = /D:([A-Z]*)((?:\([^)]*\))*)/.exec(sddl);
  if (!m || !m[1]!.includes('P') || sid === '') return false;
  const aces = [...m[2]!.matchAll(/\(([^)]*)\)/g)].map((a) => a[1]!.split(';'));
  const allows = aces.filter((a) => a[0] === 'A' || a[0] === 'OA');
  return allows.length > 0 && allows.every((a) => a[5] === sid);
}

/** A PowerShell single-quoted text: every kind of single quote doubled. */
const psQuote = (s: string) => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;

export const PROBE_MS = 10_000;
const PROBE_BYTES = 4 * 1024 * 1024;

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

function readLink(p: string): string | null {
  try {
    return readlinkSync(p);
  } catch {
    return null;
  }
}

/** The system's word on processes, ports and files, on each platform. */
export function createIdentity(d: IdentityDeps): ServerIdentity {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const system32 = win32.join(d.env.SystemRoot || d.env.windir || 'C:\\Windows', 'System32');
  const powershell = (script: string) =>
    d.run(win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]);
  const base = { platform: d.platform, uid, alive: alivePid };

  if (d.platform === 'win32') {
    const user = () => {
      let name = d.env.USERNAME ?? '';
      try {
        name = userInfo().username;
      } catch {
        /* the variable serves */
      }
      return d.env.USERDOMAIN ? `${d.env.USERDOMAIN}\\${name}` : name;
    };
    return {
      ...base,
      async exe(pid) {
        const r = await powershell(`[Console]::OutputEncoding = [Text.Encoding]::UTF8; 'murmel-exe ' + (Get-Process -Id ${pid} -ErrorAction Stop).Path`);
        const m = /^murmel-exe (.+?)\s*$/m.exec(r.output);
        return r.code === 0 && m ? m[1]! : null;
      },
      launched: (_pid, server) => server,
      async alone(port, pid) {
        const r = await d.run(win32.join(system32, 'NETSTAT.EXE'), ['-ano']);
        const pids = r.code === 0 ? netstatListeners(r.output, port) : [];
        return pids.length > 0 && pids.every((p) => p === pid);
      },
      async keyPrivate(file) {
        const r = await powershell(
          `'murmel-sid ' + [Security.Principal.WindowsIdentity]::GetCurrent().User.Value; 'murmel-acl ' + (Get-Acl -LiteralPath ${psQuote(file)} -ErrorAction Stop).Sddl`,
        );
        const sid = /^murmel-sid (\S+)/m.exec(r.output)?.[1] ?? '';
        const acl = /^murmel-acl (\S+)/m.exec(r.output)?.[1] ?? '';
        return r.code === 0 && sddlOwnerOnly(acl, sid);
      },
      async protect(file) {
        const who = user();
        if (who === '' || who.endsWith('\\')) return false;
        // The folder's entries go; the user alone may use the file.
        const r = await d.run(win32.join(system32, 'icacls.exe'), [file, '/inheritance:r', '/grant:r', `${who}:F`]);
        return r.code === 0;
      },
    };
  }

  if (d.platform === 'darwin') {
    return {
      ...base,
      async exe(pid) {
        const r = await d.run('/bin/ps', ['-o', 'comm=', '-p', String(pid)]);
        const exe = r.output.trim();
        return r.code === 0 && exe.startsWith('/') ? exe : null;
      },
      launched: (_pid, server) => server,
      async alone(port, pid) {
        const r = await d.run('/usr/sbin/lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']);
        const pids = lsofPids(r.output);
        return pids.length > 0 && pids.every((p) => p === pid);
      },
      keyPrivate: async () => true,
      protect: async () => true,
    };
  }

  // Linux and the like: the process table in /proc, read directly. The start
  // time goes with the program, so a process that took a dead one's id differs.
  const exe = (pid: number) => {
    const path = readLink(`/proc/${pid}/exe`);
    let started: string | undefined;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    } catch {
      started = undefined;
    }
    return path && started ? `${path} (started ${started})` : null;
  };
  return {
    ...base,
    exe: async (pid) => exe(pid),
    launched: (pid) => exe(pid),
    async alone(port, pid) {
      const inodes: string[] = [];
      for (const t of ['/proc/net/tcp', '/proc/net/tcp6']) {
        try {
          inodes.push(...procListeners(readFileSync(t, 'utf8'), port));
        } catch {
          /* no such table (no IPv6) */
        }
      }
      if (inodes.length === 0) return false;
      let fds: string[];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        return false;
      }
      const held = new Set(fds.map((fd) => readLink(`/proc/${pid}/fd/${fd}`)));
      return inodes.every((i) => held.has(`socket:[${i}]`));
    },
    keyPrivate: async () => true,
    protect: async () => true,
  };
}
