// Runs a short-lived system tool: started directly (never through a shell),
// hidden, with a time-out and a cap on the output read. It never fails: a
// tool that cannot start, hangs or talks too much gives code -1.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childEnv } from './child-env.ts';

export interface RunResult {
  code: number;
  output: string;
}

export type Runner = (program: string, args: readonly string[]) => Promise<RunResult>;

export type SpawnFn = (program: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export function runCapped(program: string, args: readonly string[], limits: { timeoutMs: number; maxBytes: number; spawn?: SpawnFn }): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (limits.spawn ?? nodeSpawn)(program, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env: childEnv() });
    } catch {
      resolve({ code: -1, output: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === -1) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
      resolve({ code, output: code === -1 && bytes > limits.maxBytes ? '' : Buffer.concat(chunks).toString('utf8') });
    };
    const timer = setTimeout(() => finish(-1), limits.timeoutMs);
    timer.unref();
    child.stdout?.on('data', (b: Buffer) => {
      bytes += b.length;
      if (bytes > limits.maxBytes) finish(-1);
      else chunks.push(b);
    });
    child.on('error', () => finish(-1));
    child.on('close', (code, signal) => finish(signal || code === null ? -1 : code));
  });
}
