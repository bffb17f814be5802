// Resources that an app update's thin package does not bring (the shipped
// model folder, a tester build's tester file). A new version that lacks them
// copies them, at its first start, from the version it replaced into
// `carried` in the user-data folder, leaving that version whole so a failed
// update can still put it back. Everyone who reads one of them asks here.
import { constants, cpSync, readFileSync, renameSync, rmSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { readJson, pathThere as exists } from './state-file.ts';
import { isPlainObject } from './model-manifest.ts';
import { debug as debugFor, type DebugFn } from './debug.ts';

export const MODEL_DIR = 'models/murmel-dictate';
export const TESTER_FILE = 'tester.json';
export const RESCUE: readonly string[] = Object.freeze([MODEL_DIR, TESTER_FILE]);
export const KEPT_DIR = 'carried';

const under = (root: string, rel: string) => join(root, ...rel.split('/'));

function fileWithBytes(path: string): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

const bareName = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\]/.test(v) && basename(v) === v;

/** Whether `rel` is there and usable under `root`. */
export function whole(root: string, rel: string): boolean {
  const at = under(root, rel);
  if (rel !== MODEL_DIR) return exists(at);
  let mj: unknown;
  try {
    mj = JSON.parse(readFileSync(join(at, 'model.json'), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return false;
  }
  // A missing revise adapter is fine: revisions then run on the base model.
  return isPlainObject(mj) && bareName(mj.model) && bareName(mj.mmproj) && fileWithBytes(join(at, mj.model)) && fileWithBytes(join(at, mj.mmproj));
}

/** The path to read `rel` from: the program's own when whole, else a whole kept copy, else the program's own. Never copies. */
export function pick(resourcesPath: string, userData: string, rel: string): string {
  const own = under(resourcesPath, rel);
  if (whole(resourcesPath, rel)) return own;
  const keptRoot = join(userData, KEPT_DIR);
  if (whole(keptRoot, rel)) return under(keptRoot, rel);
  return own;
}

/** The resources folder of the version the running update replaced, while that update is unsettled. */
export function replacedResources(userData: string, version: string, platform: NodeJS.Platform): string | undefined {
  const p = readJson(join(userData, 'app-update', 'pending.json'));
  if (!isPlainObject(p) || p.version !== version || !isPlainObject(p.sides)) return undefined;
  const old = p.sides.old;
  if (typeof old !== 'string' || !isAbsolute(old) || !exists(old)) return undefined;
  return platform === 'darwin' ? join(old, 'Contents', 'Resources') : join(old, 'resources');
}

export interface CarriedOptions {
  resourcesDir: string;
  userData: string;
  version: string;
  platform?: NodeJS.Platform;
  debug?: DebugFn;
  pid?: number;
}

export interface Carried {
  readonly dir: string;
  rescue(): void;
  resource(rel: string): string;
}

export function create(o: CarriedOptions): Carried {
  const dir = join(o.userData, KEPT_DIR);
  const platform = o.platform ?? process.platform;
  const say = o.debug ?? (() => {});
  const pid = o.pid ?? process.pid;
  let rescued = false;

  function copyOne(from: string, kept: string): void {
    const temp = `${kept}.partial-${pid}`;
    rmSync(temp, { recursive: true, force: true });
    mkdirSync(dirname(kept), { recursive: true });
    // Clones where the file system can, so even the model folder takes a moment.
    cpSync(from, temp, { recursive: true, mode: constants.COPYFILE_FICLONE, preserveTimestamps: true, verbatimSymlinks: true });
    try {
      renameSync(temp, kept);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true });
      // Another copy of the program that started at once may have won.
      if (!exists(kept)) throw err;
    }
  }

  function rescue(): void {
    if (rescued) return;
    rescued = true;
    const old = replacedResources(o.userData, o.version, platform);
    for (const rel of RESCUE) {
      try {
        const kept = under(dir, rel);
        if (whole(o.resourcesDir, rel)) {
          if (exists(kept)) {
            rmSync(kept, { recursive: true, force: true });
            say('the app has its own', rel, '- removed the kept copy');
          }
          continue;
        }
        if (whole(dir, rel) || !old || !whole(old, rel)) continue;
        if (exists(kept)) rmSync(kept, { recursive: true, force: true });
        copyOne(under(old, rel), kept);
        say('kept', rel, 'from the version this one replaced, in', kept);
      } catch (err) {
        say('could not keep', rel, ':', err instanceof Error ? err.message : String(err));
      }
    }
  }

  return {
    dir,
    rescue,
    resource(rel) {
      rescue();
      return pick(o.resourcesDir, o.userData, rel);
    },
  };
}

// The program's one object, made on first use and only in an installed run.
export interface CarriedApp {
  isPackaged: boolean;
  getPath(name: 'userData'): string;
  getVersion(): string;
}
let appSource: { app: CarriedApp; resourcesDir: string } | undefined;
let instance: Carried | undefined;

export function useApp(app: CarriedApp, resourcesDir: string = process.resourcesPath): void {
  appSource = { app, resourcesDir };
  instance = undefined;
}

/** The path to read a kept resource from; null in a run from source. */
export function resource(rel: string): string | null {
  if (!appSource || !appSource.app.isPackaged) return null;
  instance ??= create({
    resourcesDir: appSource.resourcesDir,
    userData: appSource.app.getPath('userData'),
    version: appSource.app.getVersion(),
    debug: debugFor('carried'),
  });
  return instance.resource(rel);
}
