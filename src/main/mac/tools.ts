// How the macOS modules start system tools: always a fixed program with its
// arguments as separate values, never a shell command text built from values.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { childEnv } from '../child-env.ts';
import { createInterface } from 'node:readline';

export interface ToolResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The start or exit failure's message, when there was one. */
  error?: string;
}

export interface ToolStream {
  lines: AsyncIterable<string>;
  kill(): void;
}

export interface MacTools {
  /** Runs to the end (or the limit) and gives its output. Never throws. */
  run(file: string, args: string[], timeoutMs: number): Promise<ToolResult>;
  /** Blocks for at most the limit; standard output only, empty on any failure. */
  runSync(file: string, args: string[], timeoutMs: number): string;
  /** Starts it detached with no standard streams; throws when it cannot start. */
  detached(file: string, args: string[]): void;
  /** Streams its standard output line by line; null when it cannot start. */
  stream(file: string, args: string[]): ToolStream | null;
}

export const WORDS_MAX = 160;

const firstLine = (text: string | undefined): string =>
  (text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '') ?? '';

/** A tool's words: its first line of output, else of its errors, else the failure's message. */
export function toolWords(r: ToolResult): string {
  const words = firstLine(r.stdout) || firstLine(r.stderr) || firstLine(r.error);
  return words.slice(0, WORDS_MAX);
}

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/** The home folder shown as "~" in log lines. */
export function tilde(path: string, home: string): string {
  if (!home || home === '/') return path;
  if (path === home) return '~';
  return path.startsWith(home + '/') ? '~' + path.slice(home.length) : path;
}

const MAX_OUTPUT = 4 * 1024 * 1024;

export const realTools: MacTools = {
  run: (file, args, timeoutMs) =>
    new Promise((resolve) => {
      try {
        execFile(file, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true, env: childEnv() }, (err, stdout, stderr) =>
          resolve({ ok: !err, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), ...(err ? { error: err.message } : {}) }),
        );
      } catch (err) {
        resolve({ ok: false, stdout: '', stderr: '', error: messageOf(err) });
      }
    }),
  runSync(file, args, timeoutMs) {
    try {
      const r = spawnSync(file, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: childEnv() });
      return r.error ? '' : String(r.stdout ?? '');
    } catch {
      return '';
    }
  },
  detached(file, args) {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', env: childEnv() });
    child.unref();
  },
  stream(file, args) {
    try {
      const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env: childEnv() });
      child.on('error', () => child.stdout?.destroy());
      const rl = createInterface({ input: child.stdout!, crlfDelay: Infinity });
      return {
        lines: rl,
        kill: () => {
          child.kill();
          rl.close();
        },
      };
    } catch {
      return null;
    }
  },
};
