// Where the running app is installed, and whether it can replace itself there.
import { accessSync, constants, closeSync, openSync, unlinkSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface Installation {
  /** The macOS app bundle, or the Windows folder that holds Murmel.exe. */
  app?: string;
  /** Why this copy cannot be updated in place. */
  problem?: string;
}

/** Whether the system lets this process write in `dir`; on Windows a file must really be made there. */
export function writable(dir: string, platform: NodeJS.Platform = process.platform, pid: number = process.pid): boolean {
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    return false;
  }
  if (platform !== 'win32') return true;
  // The access check does not reveal every Windows folder that rejects new files.
  const probe = win32.join(dir, `.murmel-write-test-${pid}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function installation(o: { platform: NodeJS.Platform; execPath: string; writable?: (dir: string) => boolean }): Installation {
  const can = o.writable ?? ((d: string) => writable(d, o.platform));
  if (o.platform === 'darwin') {
    const app = posix.dirname(posix.dirname(posix.dirname(o.execPath)));
    if (!/\.app$/i.test(app)) return { problem: 'not inside an app bundle' };
    const parent = posix.dirname(app);
    if (app.includes('/AppTranslocation/')) return { app, problem: 'App Translocation: move Murmel to Applications' };
    const parentOk = can(parent);
    if (app.startsWith('/Volumes/') && !parentOk) return { app, problem: 'running from a disk image' };
    if (!parentOk || !can(posix.join(app, 'Contents', 'Resources'))) return { app, problem: `no permission to write ${parent}` };
    return { app };
  }
  if (o.platform === 'win32') {
    const app = win32.dirname(o.execPath);
    const parent = win32.dirname(app);
    if (!can(parent) || !can(win32.join(app, 'resources'))) return { app, problem: `no permission to write ${parent}` };
    return { app };
  }
  return { problem: 'unsupported platform' };
}
