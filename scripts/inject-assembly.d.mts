// Types of inject-assembly.mjs, for the tests.
export const SOURCE: string;
export const ASSEMBLY: string;
export const SCRIPT: string;
export const HASH_LINE: RegExp;
export function sha256(data: string | Buffer): string;
export interface Compiler {
  file: string;
  args(src: string, out: string): string[];
}
export function compiler(o?: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; exists?: (p: string) => boolean }): Compiler | null;
/**
 * Pass the hash in lower-case hex, as sha256 returns it: HASH_LINE matches no other characters, so
 * assemblyProblem would read an upper-case hash as none.
 */
export function withAssemblyHash(script: string, hash: string): string;
export function compile(src: string, out: string, found?: Compiler | null): { ok: true } | { ok: false; why: string };
export function buildAssembly(dir: string, found?: Compiler | null): { built: true; hash: string } | { built: false; why: string };
/**
 * Null means the hashes match or that the script or the assembly is absent, so it does not prove
 * that an assembly was built.
 */
export function assemblyProblem(dir: string): string | null;
export function helperFileHashes(dir: string): Record<string, string>;
export function unhashedHelperFiles(dir: string, bundle?: string): string[];
