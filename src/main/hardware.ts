// What this computer can run, from system tools only: NVIDIA GPUs through
// nvidia-smi, a Mac's memory through sysctl, and the shell's GPU vendor list.
// The rule: the model is worth running where text comes back within 3 s,
// which is an NVIDIA GPU with at least 3.5 GiB in all, or Apple silicon.
// Total memory decides, never free memory, which moves with the load.
import { existsSync } from 'node:fs';
import { totalmem as osTotalmem } from 'node:os';
import { isAbsolute, win32 } from 'node:path';
import { runCapped, type Runner, type RunResult } from './run-file.ts';
import { withUnit } from './format-size.ts';

/**
 * 3584 MiB is 3.5 GiB. Both pick and cuda compare against it, and the bound is inclusive: a card
 * reporting exactly 3584 qualifies, one reporting 3583 does not.
 */
export const FULL_VRAM_MIB = 3584;
/**
 * Limits one run of a system tool in runFile, and in detect the wait for the shell's GPU
 * information as well.
 */
export const PROBE_TIMEOUT_MS = 8000;
export const PROBE_MAX_BYTES = 256 * 1024;
const NAME_MAX = 80;

export type Vendor = 'nvidia' | 'amd' | 'intel' | 'apple' | 'other';

export interface NvidiaGpu {
  name: string;
  totalMiB: number;
  /**
   * Null when nvidia-smi gives no figure for free memory. The verdicts in pick and cuda do not
   * read it.
   */
  freeMiB: number | null;
}

export interface HardwareInfo {
  platform: string;
  arch: string;
  nvidia: NvidiaGpu | null;
  memBytes: number | null;
  vendors: Vendor[];
}

export interface ModelPick {
  variant: 'full' | 'none';
  why: string;
}
export interface CudaVerdict {
  cuda: boolean;
  why: string;
}

export function runFile(program: string, args: readonly string[]): Promise<RunResult> {
  return runCapped(program, args, { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES });
}

/**
 * Reads one GPU per line in the query's order: name, total, free. The name group is greedy, so a
 * comma inside a name stays in the name and the last two fields are still the numbers. "RTX 3060,
 * 12288, 11000" gives total 12288 and free 11000; with "[N/A]" last, free is null. Blank lines,
 * messages and a total of 0 are skipped, so unusable output gives an empty list.
 */
export function parseNvidiaSmi(output: string): NvidiaGpu[] {
  const gpus: NvidiaGpu[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^(.*),[ \t]*(\d+)[ \t]*,[ \t]*(\d+|\[N\/A\]|N\/A)[ \t]*$/.exec(line);
    if (!m) continue;
    const name = m[1]!.trim().slice(0, NAME_MAX);
    const totalMiB = Number(m[2]);
    if (!name || !(totalMiB > 0)) continue;
    gpus.push({ name, totalMiB, freeMiB: /^\d+$/.test(m[3]!) ? Number(m[3]) : null });
  }
  return gpus;
}

/**
 * Candidates in the order probeNvidia tries them. On Windows the full paths come first, and the
 * bare name, left to the runner to find, is the last resort.
 */
export function nvidiaSmiPaths(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return ['nvidia-smi'];
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  return [win32.join(root, 'System32', 'nvidia-smi.exe'), win32.join(programFiles, 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'), 'nvidia-smi.exe'];
}

/**
 * Accepts both path styles because the platform is a parameter: Windows paths must also count as
 * absolute when the host running this code is not Windows.
 */
const absolute = (p: string) => isAbsolute(p) || win32.isAbsolute(p);

/** The NVIDIA GPU with the most memory from the first nvidia-smi that answers, or null. */
export async function probeNvidia(run: Runner, platform: string, env: NodeJS.ProcessEnv, exists: (p: string) => boolean = existsSync): Promise<NvidiaGpu | null> {
  for (const path of nvidiaSmiPaths(platform, env)) {
    // Saves a pointless run of a full path that is not there. A bare name cannot be checked this
    // way, so it goes straight to the runner.
    if (absolute(path) && !exists(path)) continue;
    let r: RunResult;
    try {
      r = await run(path, ['--query-gpu=name,memory.total,memory.free', '--format=csv,noheader,nounits']);
    } catch {
      continue;
    }
    if (r.code !== 0) continue;
    const gpus = parseNvidiaSmi(r.output);
    if (gpus.length === 0) continue;
    // The strict comparison keeps the earlier card when two have the same total.
    return gpus.reduce((best, g) => (g.totalMiB > best.totalMiB ? g : best));
  }
  return null;
}

/**
 * Asks sysctl for the memory in bytes and falls back to Node's figure when the run throws, exits
 * with an error or prints no positive number. Null means neither source gave a usable value.
 */
export async function probeMacMemory(run: Runner, totalmem: () => number = osTotalmem): Promise<number | null> {
  try {
    const r = await run('/usr/sbin/sysctl', ['-n', 'hw.memsize']);
    const n = Number(r.output.trim());
    if (r.code === 0 && r.output.trim() !== '' && Number.isFinite(n) && n > 0) return n;
  } catch {
    /* the system's own figure below */
  }
  try {
    const n = totalmem();
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

const VENDOR_IDS: Record<number, Vendor> = { 0x10de: 'nvidia', 0x1002: 'amd', 0x8086: 'intel', 0x106b: 'apple' };

/** Distinct vendors of the shell's basic GPU information, in the order first seen. */
export function vendorsOf(info: unknown): Vendor[] {
  const out: Vendor[] = [];
  const devices = info && typeof info === 'object' ? (info as { gpuDevice?: unknown }).gpuDevice : undefined;
  if (!Array.isArray(devices)) return out;
  for (const d of devices) {
    const id = d && typeof d === 'object' ? (d as { vendorId?: unknown }).vendorId : undefined;
    // Ids must be positive integers. Anything else is dropped rather than counted as 'other',
    // which is kept for real ids that the table does not list.
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) continue;
    const v = VENDOR_IDS[id] ?? 'other';
    if (!out.includes(v)) out.push(v);
  }
  return out;
}

/**
 * Settles with undefined on a timeout or a rejection, so callers need no catch. The work behind
 * the promise is not cancelled, merely no longer waited for, and the unreferenced timer does not
 * keep the process alive.
 */
function withinMs<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });
}

export interface DetectOptions {
  platform?: string;
  arch?: string;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  gpuInfo?: () => unknown;
  totalmem?: () => number;
  exists?: (p: string) => boolean;
}

export async function detect(o: DetectOptions = {}): Promise<HardwareInfo> {
  const hw: HardwareInfo = { platform: o.platform ?? process.platform, arch: o.arch ?? process.arch, nvidia: null, memBytes: null, vendors: [] };
  const run = o.run ?? runFile;
  if (o.gpuInfo) {
    const gpuInfo = o.gpuInfo;
    // Calling gpuInfo inside then turns a synchronous throw into a rejection, which withinMs makes
    // undefined and vendorsOf an empty list. A failing shell query therefore cannot fail detect.
    hw.vendors = vendorsOf(await withinMs(Promise.resolve().then(gpuInfo), PROBE_TIMEOUT_MS));
  }
  // One probe per platform: on a Mac nvidia stays null, elsewhere memBytes does.
  if (hw.platform === 'darwin') hw.memBytes = await probeMacMemory(run, o.totalmem);
  else hw.nvidia = await probeNvidia(run, hw.platform, o.env ?? process.env, o.exists);
  return hw;
}

/** GiB or GB figures as Settings shows them: one decimal, none when whole. */
function gb(mib: number): string {
  // Rounds to a tenth: 3584 MiB becomes 3.5, and 8188 MiB (7.996) becomes 8.
  return withUnit(Math.round((mib / 1024) * 10) / 10, 'GB');
}

export function pick(hw: HardwareInfo | null | undefined): ModelPick {
  // An unknown computer is given the benefit of the doubt, whereas cuda answers false for the same
  // input.
  if (!hw) return { variant: 'full', why: 'This computer could not be checked' };
  if (hw.platform === 'darwin') {
    if (hw.arch !== 'arm64') return { variant: 'none', why: 'An Intel Mac' };
    if (hw.memBytes === null) return { variant: 'full', why: 'Apple silicon' };
    return { variant: 'full', why: `Apple silicon with ${withUnit(Math.round(hw.memBytes / 1024 ** 3), 'GB')} of memory` };
  }
  if (hw.nvidia) return { variant: hw.nvidia.totalMiB >= FULL_VRAM_MIB ? 'full' : 'none', why: `${hw.nvidia.name}, ${gb(hw.nvidia.totalMiB)}` };
  // The shell lists an NVIDIA device but no nvidia-smi gave a usable answer, so its memory is
  // unknown and the model is not picked.
  if (hw.vendors.includes('nvidia')) return { variant: 'none', why: 'An NVIDIA GPU without its driver tools' };
  return { variant: 'none', why: 'No NVIDIA GPU' };
}

export function cuda(hw: HardwareInfo | null | undefined): CudaVerdict {
  if (!hw || hw.platform !== 'win32') return { cuda: false, why: hw?.platform === 'darwin' ? 'macOS (no CUDA)' : 'Not Windows' };
  if (!hw.nvidia) return { cuda: false, why: hw.vendors.includes('nvidia') ? 'An NVIDIA GPU without its driver tools' : 'No NVIDIA GPU' };
  // Same threshold as pick, so a Windows computer gets CUDA exactly when pick chooses 'full' for
  // its checked hardware.
  if (hw.nvidia.totalMiB < FULL_VRAM_MIB) return { cuda: false, why: `${hw.nvidia.name} has less than ${withUnit(4, 'GB')} of memory` };
  return { cuda: true, why: hw.nvidia.name };
}
