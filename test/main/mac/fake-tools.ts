// A recording stand-in for the macOS system tools: each call is kept with its
// exact arguments, and a scenario function answers it.
import type { MacTools, ToolResult, ToolStream } from '../../../src/main/mac/tools.ts';

export type ToolCall = { how: 'run' | 'runSync' | 'detached' | 'stream'; file: string; args: string[]; timeoutMs?: number };

export interface FakeTools extends MacTools {
  calls: ToolCall[];
}

export function fakeTools(
  answer: (call: ToolCall) => Partial<ToolResult> | string | string[] | Error | null | undefined = () => ({ ok: true }),
): FakeTools {
  const calls: ToolCall[] = [];
  // Turns the scenario's answer into a full result. An Error fails with its message, and a string
  // is the stdout of a success. An object overrides the successful defaults, so { ok: false }
  // alone fails with empty output. Null, undefined or an array counts as success with no output.
  const result = (call: ToolCall): ToolResult => {
    const a = answer(call);
    if (a instanceof Error) return { ok: false, stdout: '', stderr: '', error: a.message };
    if (typeof a === 'string') return { ok: true, stdout: a, stderr: '' };
    return { ok: true, stdout: '', stderr: '', ...(a && !Array.isArray(a) ? a : {}) };
  };
  return {
    calls,
    async run(file, args, timeoutMs) {
      const call: ToolCall = { how: 'run', file, args, timeoutMs };
      calls.push(call);
      return result(call);
    },
    runSync(file, args, timeoutMs) {
      const call: ToolCall = { how: 'runSync', file, args, timeoutMs };
      calls.push(call);
      const r = result(call);
      // A failed call gives an empty string even if the scenario supplied stdout, so callers
      // cannot tell it from a success that printed nothing.
      return r.ok ? r.stdout : '';
    },
    detached(file, args) {
      const call: ToolCall = { how: 'detached', file, args };
      calls.push(call);
      const a = answer(call);
      if (a instanceof Error) throw a;
    },
    stream(file, args): ToolStream | null {
      const call: ToolCall = { how: 'stream', file, args };
      calls.push(call);
      const a = answer(call);
      // Undefined does not refuse the stream as null does: it opens one with no lines. A string is
      // split at newlines, so 'a\n' yields 'a' and then an empty line.
      if (a === null || a instanceof Error) return null;
      const lines = Array.isArray(a) ? a : typeof a === 'string' ? a.split('\n') : [];
      let killed = false;
      return {
        lines: (async function* () {
          for (const l of lines) {
            // Checked before each line, so a kill between two reads ends the stream at the next
            // one.
            if (killed) return;
            yield l;
          }
        })(),
        kill: () => void (killed = true),
      };
    },
  };
}
