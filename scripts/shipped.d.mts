// Types of shipped.mjs, for the tests.
export const PUBLISHER_ENV: string;
export const TESTER_ENV: string;
export const PLATFORMS: string[];
export interface ShippedFile {
  path: string;
  where: 'app' | 'unpacked' | 'resources';
  from: 'build' | 'source' | 'publisher';
  /**
   * Replaces the folder part of `path` in the publisher's folder: llama/llama-server.exe with dir
   * win/x64/llama is read from win/x64/llama/llama-server.exe. When undefined, `path` is used
   * whole.
   */
  dir?: string;
  what: string;
}
export function shippedFiles(o: { platform: string; arch?: string; tester?: boolean; root?: string }): ShippedFile[];
export function publisherPath(shipDir: string, f: ShippedFile): string;
export function checkSources(o: { root: string; shipDir: string; platform: string; arch: string; tester: boolean }): string[];
/**
 * Paths are joined with "/" on every platform, like ShippedFile.path, so checkPacked can look them
 * up directly; folders are not listed.
 */
export function asarFiles(archive: string): Set<string>;
export function resourcesOf(appOutDir: string, platform: string, productName?: string): string;
export function checkPacked(o: { resources: string; platform: string; arch: string; tester: boolean; root?: string }): string[];
export function assertPacked(o: { appOutDir: string; platform: string; arch: string; productName?: string; root?: string; env?: NodeJS.ProcessEnv }): void;
export function afterPack(context: unknown): Promise<void>;
/**
 * Returns the exit code, 1 when any checked pair has a problem; without --arch, darwin is checked
 * for arm64 and x64.
 */
export function main(argv?: string[], env?: NodeJS.ProcessEnv, root?: string): number;
