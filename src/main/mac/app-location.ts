// Where the app runs from and what LaunchServices remembers of it. macOS keeps
// the privacy answers under the bundle identifier and finds the app behind it
// through LaunchServices; a copy run from Downloads, a disk image or the Desktop
// and then moved or deleted can leave it pointing at a bundle that is gone, and
// macOS then says no for an app that System Settings does not even list.
import { posix } from 'node:path';
import type { Sheet, SheetOptions } from './sheet.ts';
import { messageOf, tilde, toolWords, type MacTools } from './tools.ts';
import { envVar } from '../env-vars.ts';

export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
export const DUMP_MS = 8_000;
export const TOOL_MS = 15_000;
export const KEEP_PATHS = 6;
export const HANDOVER_WAIT_S = '1.5';
/** The hand-over's fixed command text; the destination arrives as "$1", never inside it. */
export const HANDOVER_SCRIPT = `sleep ${HANDOVER_WAIT_S}; exec /usr/bin/open "$1"`;


export interface AppLocationDeps {
  platform: NodeJS.Platform;
  installed: boolean;
  /** The running executable, …/Murmel.app/Contents/MacOS/Murmel. */
  execPath: string;
  home: string;
  env: Record<string, string | undefined>;
  bundleId: string;
  isInApplicationsFolder(): boolean;
  /** The shell's move; `conflict` answers whether to replace what is there. */
  moveToApplicationsFolder(options: { conflictHandler: (kind: string) => boolean }): boolean;
  /** Brings the app to the front, taking the focus from other apps. */
  focus(): void;
  exists(path: string): boolean;
  sheet: Pick<Sheet, 'show'>;
  icon?: () => unknown;
  log: (what: string, detail?: string) => void;
  tools: MacTools;
  /** The settings, for `tidy` when its caller gives none. */
  settings?: PathSettings;
}

export interface TidyResult {
  gone: string[];
  registered: boolean;
}

/** Where the app location keeps the places it ran from. */
export interface PathSettings {
  get(key: 'macAppPaths'): unknown;
  set(key: 'macAppPaths', value: string): boolean;
}

export interface AppLocation {
  bundlePath(): string;
  place(path?: string): string | undefined;
  offerMove(): Promise<boolean>;
  registeredPaths(id?: string, ms?: number): Promise<string[]>;
  tidy(settings?: PathSettings, options?: { force?: boolean; scan?: boolean }): Promise<TidyResult>;
  isOffering(): boolean;
  quitWith(fn: (by: string) => void): void;
}

export function bundleOf(execPath: string): string {
  return posix.dirname(posix.dirname(posix.dirname(execPath)));
}

const inside = (path: string, folder: string) => path.startsWith(folder.endsWith('/') ? folder : folder + '/');

/** The risky place a bundle runs from, in words, or none. */
export function placeOf(path: string, home: string): string | undefined {
  if (path.includes('/AppTranslocation/')) return 'a temporary copy macOS made (App Translocation)';
  if (path.startsWith('/Volumes/')) return 'the disk image';
  if (home && inside(path, posix.join(home, 'Downloads'))) return 'your Downloads folder';
  if (home && inside(path, posix.join(home, 'Desktop'))) return 'your Desktop';
  return undefined;
}

const PATH_LINE = /^\s*path:\s+(.+?)(?:\s\(0x[0-9a-fA-F]+\))?\s*$/;
const ID_LINE = /^\s*identifier:\s+(.+?)\s*$/;

/** Reads LaunchServices' dump one line at a time: a bundle's path comes before its identifier. */
export function dumpReader(id: string): { line(text: string): void; paths: string[] } {
  const paths: string[] = [];
  let last: string | undefined;
  return {
    paths,
    line(text) {
      const p = PATH_LINE.exec(text);
      if (p) {
        last = p[1];
        return;
      }
      const i = ID_LINE.exec(text);
      if (i && last !== undefined && i[1] === id) {
        if (!paths.includes(last)) paths.push(last);
        last = undefined;
      }
    },
  };
}

export function moveSheet(place: string, elsewhere: boolean): SheetOptions {
  const first =
    `This Murmel runs from ${place}. macOS ties Murmel’s microphone and keyboard permissions to where the app is: ` +
    'if this copy is moved or deleted later, macOS can keep saying no for a copy that is gone, ' +
    'and Murmel would not appear in Privacy & Security to switch on.';
  return elsewhere
    ? {
        message: 'Use the Murmel in your Applications folder?',
        detail: `${first}\n\nMurmel is already in Applications. Open that one, and drag this copy to the Trash.`,
        buttons: ['Open the One in Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      }
    : {
        message: 'Move Murmel to your Applications folder?',
        detail: `${first}\n\nMove it now, before macOS asks for anything. Murmel starts again from Applications.`,
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      };
}

const pathLines = (value: unknown): string[] =>
  typeof value === 'string' ? value.split('\n').map((l) => l.trim()).filter((l) => l !== '') : [];

export function createAppLocation(deps: AppLocationDeps): AppLocation {
  const log = (detail: string) => deps.log('location', detail);
  const home = deps.home;
  const mac = () => deps.platform === 'darwin' && deps.installed;
  const icon = () => {
    try {
      return deps.icon?.();
    } catch {
      return undefined;
    }
  };
  let offering = false;
  let quit: ((by: string) => void) | undefined;

  const bundlePath = () => bundleOf(deps.execPath);

  async function lsregister(args: string[]) {
    const r = await deps.tools.run(LSREGISTER, args, TOOL_MS);
    return { ok: r.ok, words: toolWords(r) };
  }

  async function registeredPaths(id = deps.bundleId, ms = DUMP_MS): Promise<string[]> {
    let s;
    try {
      s = deps.tools.stream(LSREGISTER, ['-dump']);
    } catch {
      s = null;
    }
    if (!s) return [];
    const stream = s;
    const reader = dumpReader(id);
    const timer = setTimeout(() => stream.kill(), ms);
    (timer as { unref?: () => void }).unref?.();
    try {
      for await (const line of stream.lines) reader.line(line);
    } catch {
      // A tool that fails or is killed gives what it had written so far.
    } finally {
      clearTimeout(timer);
    }
    return reader.paths;
  }

  async function tidy(settings = deps.settings, options: { force?: boolean; scan?: boolean } = {}): Promise<TidyResult> {
    if (!mac()) return { gone: [], registered: false };
    const here = bundlePath();
    let known: string[] = [];
    try {
      known = pathLines(settings?.get('macAppPaths'));
    } catch {
      known = [];
    }
    const listed = options.scan ? await registeredPaths() : [];
    const gone: string[] = [];
    for (const p of [...known, ...listed]) {
      if (gone.includes(p) || p === here) continue;
      if (!posix.isAbsolute(p) || !p.endsWith('.app')) continue;
      if (deps.exists(posix.join(p, 'Contents', 'Info.plist'))) continue;
      gone.push(p);
    }
    for (const p of gone) {
      const r = await lsregister(['-u', p]);
      log(`unregistered a copy of Murmel that is gone: ${tilde(p, home)}${r.ok ? '' : ` (${r.words})`}`);
    }
    let registered = false;
    if (!known.includes(here) || gone.length > 0 || options.force) {
      const r = await lsregister(['-f', here]);
      registered = r.ok;
      log(`registered ${tilde(here, home)}${r.ok ? '' : ` (failed: ${r.words})`}`);
    }
    const list = [here, ...known.filter((p) => p !== here && !gone.includes(p))].filter((p, i, all) => all.indexOf(p) === i).slice(0, KEEP_PATHS);
    if (options.scan) {
      const where = listed.length ? listed.map((p) => tilde(p, home)).join(', ') : 'no path';
      log(`LaunchServices holds Murmel at ${where}${gone.length ? `; gone: ${gone.length}` : ''}`);
    }
    try {
      settings?.set('macAppPaths', list.join('\n'));
    } catch {
      // Not saved: the next launch registers again, which does no harm.
    }
    return { gone, registered };
  }

  async function offerMove(): Promise<boolean> {
    if (!mac() || envVar(deps.env, 'MURMEL_NO_MOVE_OFFER') === '1') return false;
    let inApps = false;
    try {
      inApps = deps.isInApplicationsFolder();
    } catch {
      inApps = false;
    }
    const here = bundlePath();
    const where = placeOf(here, home);
    if (inApps || !where) return false;
    const dest = posix.join('/Applications', posix.basename(here));
    const elsewhere = deps.exists(dest);
    log(`running from ${where}${elsewhere ? '; another Murmel is in /Applications' : ''}`);
    try {
      deps.focus();
    } catch {
      // Only the sheet's placement suffers.
    }
    offering = true;
    let answer;
    try {
      answer = await deps.sheet.show({ ...moveSheet(where, elsewhere), icon: icon() });
    } finally {
      offering = false;
    }
    if (!answer) {
      log('no Murmel window to offer the move in: this copy stays where it is');
      return false;
    }
    if (answer.response !== 0) {
      log('the person kept this copy where it is');
      return false;
    }
    if (elsewhere) {
      log(`handing over to ${dest}`);
      try {
        deps.tools.detached('/bin/sh', ['-c', HANDOVER_SCRIPT, 'sh', dest]);
      } catch (err) {
        // Quitting now would leave the person with no Murmel at all.
        log(`could not hand over: ${messageOf(err)}`);
        return false;
      }
      quit?.('handing over to the Murmel in Applications');
      return true;
    }
    try {
      const moved = deps.moveToApplicationsFolder({ conflictHandler: () => false });
      log(moved ? 'moved to /Applications; starting again from there' : 'not moved');
      return moved;
    } catch (err) {
      log(`the move failed: ${messageOf(err)}`);
      void deps.sheet
        .show({
          message: 'Murmel could not move itself',
          detail: `Drag Murmel from ${where} into your Applications folder, then open it from there.`,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
          icon: icon(),
        })
        .catch(() => {});
      return false;
    }
  }

  return {
    bundlePath,
    place: (path = bundlePath()) => placeOf(path, home),
    offerMove,
    registeredPaths,
    tidy,
    isOffering: () => offering,
    quitWith(fn) {
      quit = fn;
    },
  };
}
