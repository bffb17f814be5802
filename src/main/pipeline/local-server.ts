// How the model server is found and launched: the model folder and its
// model.json, the command line, the working folder and the environment. Pure.
import { childEnv } from '../child-env.ts';
import { join, delimiter as hostDelimiter } from 'node:path';
import { readJson } from '../state-file.ts';
import { envVar } from '../env-vars.ts';

export const CONTEXT_FULL = 4096;
export const LOW_CONTEXT = 1280;
export const LOW_ARGS = ['-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q4_0', '--no-repack'] as const;
export const CONV_GROUP_VAR = 'MTMD_QWEN3A_CONV_GROUP';
/**
 * The server reads an option from LLAMA_ARG_* for every flag not on its command
 * line, a key from LLAMA_API_KEY(_FILE), hub tokens from HF_*, and its backends'
 * settings from GGML_* and MTMD_* (a library path among them): the user's own
 * settings for some other llama.cpp would change or break ours. The only such
 * variables the server gets are the key and the grouping variable the program sets itself.
 */
export const WITHHELD_PREFIXES = ['LLAMA_', 'HF_', 'GGML_', 'MTMD_'] as const;

export interface ModelSpec {
  model: string;
  mmproj: string;
  context: unknown;
  revise: unknown;
  revise_lora?: unknown;
  stream?: unknown;
  prefill?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

export const FALLBACK_SPEC: Readonly<ModelSpec> = Object.freeze({
  model: 'murmel-dictate-0.6b-q4_k_m.gguf',
  mmproj: 'mmproj-qwen3-asr-0.6b-q8_0.gguf',
  context: false,
  revise: false,
});

/** A model.json flag is set unless it is false, null, 0 or the empty string (or absent). */
export const flag = (v: unknown) => !(v === undefined || v === false || v === null || v === 0 || v === '');

/** The folder's model.json laid key by key over the fallback. */
export function readSpec(dir: string): ModelSpec {
  const v = readJson(join(dir, 'model.json'));
  const spec: ModelSpec = { ...FALLBACK_SPEC };
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, val] of Object.entries(v)) if (val !== undefined && k !== '__proto__') spec[k] = val;
  }
  // The files are named inside the folder: a name that is not a plain file name
  // (a path, "..") could point the server at any file on the computer.
  if (!plainName(spec.model)) spec.model = FALLBACK_SPEC.model;
  if (!plainName(spec.mmproj)) spec.mmproj = FALLBACK_SPEC.mmproj;
  return spec;
}

/** A file name with no folder in it. */
export function plainName(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[\\/\0]/.test(v) && !/^[a-zA-Z]:/.test(v);
}

export function prefillOf(spec: ModelSpec): string {
  return typeof spec.prefill === 'string' ? spec.prefill : 'language English<asr_text>';
}

/** The revise adapter's path, when the model revises and names one. */
export function reviseLora(dir: string, spec: ModelSpec): string | null {
  if (!flag(spec.revise)) return null;
  return plainName(spec.revise_lora) ? join(dir, spec.revise_lora) : null;
}

export interface ActiveModel {
  dir: string;
  version: string;
}

export interface ResolveInput {
  env: NodeJS.ProcessEnv;
  /** The `models` folder of the user-data folder, or null outside the shell. */
  modelsDir: string | null;
  bundledDir: string;
  /** Model delivery's choice: the complete downloaded version that current.json names. */
  activeModel?: (modelsDir: string) => ActiveModel | null;
}

export interface Resolved {
  dir: string;
  version: string | null;
}

export function resolveModel(i: ResolveInput): Resolved {
  const named = envVar(i.env, 'MURMEL_MODEL_DIR');
  if (named) return { dir: named, version: null };
  if (i.modelsDir && i.activeModel) {
    try {
      const a = i.activeModel(i.modelsDir);
      if (a && a.dir) return { dir: a.dir, version: a.version || null };
    } catch {
      /* the shipped folder serves */
    }
  }
  return { dir: i.bundledDir, version: null };
}

export interface ArgsInput {
  model: string;
  mmproj: string;
  port: number;
  layers: string;
  low: boolean;
  adapter: string | null;
  env: NodeJS.ProcessEnv;
}

export function serverArgs(i: ArgsInput): string[] {
  const a = ['-m', i.model, '--mmproj', i.mmproj, '--host', '127.0.0.1', '--port', String(i.port), '-ngl', i.layers];
  if (i.low) a.push('-c', String(LOW_CONTEXT), ...LOW_ARGS);
  else a.push('-c', String(CONTEXT_FULL), '-ctk', 'q8_0', '-ctv', 'q8_0');
  a.push('-ub', '256', '-np', '1', '--cache-ram', '0', '--no-warmup', '--no-webui');
  const threads = envVar(i.env, 'MURMEL_LLAMA_THREADS');
  if (threads && /^\d+$/.test(threads)) a.push('-t', threads, '-tb', threads);
  if (i.adapter) a.push('--lora', i.adapter, '--lora-init-without-apply');
  return a;
}

/**
 * The port in the server's own line that it is listening ("… listening on
 * http://127.0.0.1:41697"), which it writes to its standard error once the
 * model is loaded; null for any other line.
 */
export function listeningPort(line: string): number | null {
  // A line the server colours (a terminal, or a variable asking for it).
  const m = /\blistening on http:\/\/127\.0\.0\.1:(\d{1,5})$/.exec(line.replace(/\x1b\[[0-9;]*m/g, '').trim());
  const port = m ? Number(m[1]) : 0;
  return port > 0 && port < 65536 ? port : null;
}

export interface SpawnInput {
  /** The CUDA pack's folder, when one is installed and in use. */
  dir: string | null;
  base: NodeJS.ProcessEnv;
  serverDir: string;
  /** The path-list separator of the platform the server runs on. */
  delimiter?: string;
}

export function spawnOptions(i: SpawnInput): { cwd: string; env: NodeJS.ProcessEnv } {
  if (!i.dir) return { cwd: i.serverDir, env: i.base };
  const env = { ...i.base };
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  env[key] = `${i.dir}${i.delimiter ?? hostDelimiter}${env[key] ?? ''}`;
  return { cwd: i.dir, env };
}

/** The name the server reads its key from when no key is on its command line. */
export const KEY_VAR = 'LLAMA_API_KEY';

/**
 * The server's environment, holding its key: a command line is readable by every
 * program on the computer, and a path there is opened in the ANSI code page on
 * Windows, which cannot name every user's profile folder.
 */
export function serverEnv(base: NodeJS.ProcessEnv, layers: string, low: boolean, key: string): NodeJS.ProcessEnv {
  const env = childEnv(base);
  // Windows spells variable names in any case.
  for (const k of Object.keys(env)) {
    const u = k.toUpperCase();
    if (WITHHELD_PREFIXES.some((p) => u.startsWith(p))) delete env[k];
  }
  env[KEY_VAR] = key;
  const g = envVar(base, 'MURMEL_CONV_GROUP');
  if (g === '0') return env;
  if (g && /^\d+$/.test(g)) env[CONV_GROUP_VAR] = g;
  else if (low || layers === '0') env[CONV_GROUP_VAR] = '1';
  return env;
}
