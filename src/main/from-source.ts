// What only a run from the source tree takes from its surroundings: the
// variables the table marks so, the developer tools of `--dev`, and Chromium's
// and Node's debugging and launcher switches. An installed
// program holds the person's microphone, accessibility and input-monitoring
// grants, so nothing else on the computer may have it run other code, read and
// write other files, or keep and send more through them.
import { ENV_VARS } from './env-vars.ts';

/** The variables an installed program does not take. */
export const SOURCE_ONLY_VARS: readonly string[] = ENV_VARS.filter((v) => !v.installed).map((v) => v.name);

/** In an installed program, takes those variables out of `env` (every reader and every child sees it so); answers the names taken. */
export function dropSourceOnly(env: NodeJS.ProcessEnv, packaged: boolean): string[] {
  if (!packaged) return [];
  // Windows spells a variable's name in any case.
  const names = Object.keys(env).filter((k) => SOURCE_ONLY_VARS.includes(k.toUpperCase()));
  for (const k of names) delete env[k];
  return names;
}

/** The floating pages' developer tools: `--dev`, in a run from source only. */
export function devTools(argv: readonly string[], packaged: boolean): boolean {
  return !packaged && argv.includes('--dev');
}

// Each opens every page (History among them) to any local process, or runs another program in place of a child.
const REFUSED_SWITCHES = [/^remote-debugging-(port|pipe)$/, /^[a-z0-9-]+-cmd-prefix$/, /^inspect(-[a-z-]+)?$/];

/**
 * The debugging and launcher switches on a command line, as Chromium reads
 * switches: after `-` or `--` (and `/` on Windows), up to a bare `--`, the name
 * before any `=` (a value after a space is the next argument), in any case.
 */
export function refusedSwitches(argv: readonly string[], platform: NodeJS.Platform): string[] {
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  const found: string[] = [];
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    const prefix = prefixes.find((p) => arg.startsWith(p) && arg.length > p.length);
    if (!prefix) continue;
    const name = arg.slice(prefix.length).split('=')[0]!;
    if (REFUSED_SWITCHES.some((r) => r.test(name.toLowerCase()))) found.push(prefix + name);
  }
  return found;
}
