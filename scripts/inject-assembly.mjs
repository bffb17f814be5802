// The Windows paste helper's C# (src/main/inject.cs), compiled once at build time
// into inject.dll beside the script, so the helper loads it instead of compiling
// at every start. The script loads the assembly only when its bytes have the
// SHA-256 that the build writes into the script's copy in dist/; a build without
// a C# compiler leaves the hash empty and the helper compiles the source itself.
// Mono's mcs here and on a Mac, the .NET Framework's own csc.exe on Windows: both
// compile the C# 5 of Windows PowerShell 5.1, warnings as errors.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import { foreignHomes } from './assembly-refs.mjs';

export const SOURCE = 'inject.cs';
export const ASSEMBLY = 'inject.dll';
export const SCRIPT = 'inject.ps1';

/** The script's line that names the trusted assembly: empty in the sources, the hash in a build. */
export const HASH_LINE = /^\$AssemblySha256 = '([0-9a-f]*)'$/m;

export const sha256 = (data) => createHash('sha256').update(data).digest('hex');

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The C# compiler to use, with its arguments for a source and an output, or null:
 * on Windows the .NET Framework 4 compiler, elsewhere `mcs` on the search path.
 */
export function compiler({ env = process.env, platform = process.platform, exists = existsSync } = {}) {
  if (platform === 'win32') {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    for (const fw of ['Framework64', 'Framework']) {
      const file = win32.join(root, 'Microsoft.NET', fw, 'v4.0.30319', 'csc.exe');
      if (exists(file)) {
        return { file, args: (src, out) => ['/nologo', '/langversion:5', '/target:library', '/warnaserror+', '/optimize+', `/out:${out}`, src] };
      }
    }
    return null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const file = dir && join(dir, 'mcs');
    if (file && executable(file)) {
      return { file, args: (src, out) => ['-langversion:5', '-target:library', '-warnaserror+', '-optimize+', `-out:${out}`, src] };
    }
  }
  return null;
}

/** The script with the assembly's hash in its hash line; throws when the line is not there exactly once. */
export function withAssemblyHash(script, hash) {
  const lines = script.split('\n').filter((l) => HASH_LINE.test(l.replace(/\r$/, '')));
  if (lines.length !== 1) throw new Error(`${SCRIPT}: expected one line like $AssemblySha256 = '', found ${lines.length}`);
  return script.replace(HASH_LINE, `$AssemblySha256 = '${hash}'`);
}

/** Compiles `src` to `out`; the compiler's words when it fails. */
export function compile(src, out, found = compiler()) {
  if (!found) return { ok: false, why: 'no C# compiler (mcs, or csc.exe of the .NET Framework on Windows)' };
  const r = spawnSync(found.file, found.args(src, out), { encoding: 'utf8', timeout: 120_000 });
  if (r.error) return { ok: false, why: `${found.file}: ${r.error.message}` };
  if (r.status !== 0) return { ok: false, why: `${found.file} failed:\n${(r.stdout + r.stderr).trim()}` };
  return { ok: true };
}

/**
 * In a built folder holding inject.cs and inject.ps1: compiles inject.dll and
 * writes its hash into inject.ps1. Without a compiler nothing is written and the
 * helper compiles its C# at each start; a compile that fails throws.
 */
export function buildAssembly(dir, found = compiler()) {
  const out = join(dir, ASSEMBLY);
  const done = compile(join(dir, SOURCE), out, found);
  if (!done.ok) {
    if (!found) return { built: false, why: done.why };
    throw new Error(`the Windows paste helper's C#: ${done.why}`);
  }
  const bytes = readFileSync(out);
  // Mono's class library keeps some types elsewhere than .NET Framework 4.x: such an assembly fails to load on Windows.
  const wrong = foreignHomes(bytes);
  if (wrong.length) {
    rmSync(out, { force: true });
    throw new Error(`the Windows paste helper's ${ASSEMBLY} would not load on .NET Framework 4.x:\n  ${wrong.join('\n  ')}`);
  }
  const hash = sha256(bytes);
  const script = join(dir, SCRIPT);
  writeFileSync(script, withAssemblyHash(readFileSync(script, 'utf8'), hash));
  return { built: true, hash };
}

/** The SHA-256 of each file of the helper that PowerShell reads (the script and its C#), by name, in a built folder. */
export function helperFileHashes(dir) {
  const hashes = {};
  for (const name of [SCRIPT, SOURCE]) {
    const file = join(dir, name);
    if (existsSync(file)) hashes[name] = sha256(readFileSync(file));
  }
  return hashes;
}

/** The helper's files whose hashes the main bundle beside them does not carry: it would refuse to start them. */
export function unhashedHelperFiles(dir, bundle = 'index.cjs') {
  const file = join(dir, bundle);
  if (!existsSync(file)) return []; // the missing bundle is named on its own
  const text = readFileSync(file, 'utf8');
  return Object.entries(helperFileHashes(dir)).filter(([, hash]) => !text.includes(hash)).map(([name]) => name);
}

/** What is wrong with a folder's script and assembly: the script must name the assembly's hash. */
export function assemblyProblem(dir) {
  const script = join(dir, SCRIPT);
  const dll = join(dir, ASSEMBLY);
  if (!existsSync(script) || !existsSync(dll)) return null; // the missing file is named on its own
  const named = HASH_LINE.exec(readFileSync(script, 'utf8').replace(/\r\n/g, '\n'))?.[1] ?? '';
  if (named === sha256(readFileSync(dll))) return null;
  return named ? `${SCRIPT} names another assembly than the ${ASSEMBLY} beside it` : `${SCRIPT} names no assembly (build with mcs or csc.exe)`;
}
