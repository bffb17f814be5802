// The model server's key, in an owner-only file the server reads at its start.
// Without one the server answers every program and web page on the computer (it
// allows any origin), so they could read its settings, change the adapters or
// keep its one slot busy. Every launch gets a new key, so a key seen once opens
// no later server; the file is read back only to use the server an earlier run
// left, and only when it is plainly ours.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const KEY_FILE = 'llama-server.key';
const SHAPE = /^[0-9a-f]{64}$/;
const MAX_BYTES = 4096;

export interface ServerKey {
  file: string;
  key: string;
  /** In the user-data folder, where a later run looks for it; false for a private folder of this run. */
  kept: boolean;
}

export interface KeyHost {
  platform: NodeJS.Platform;
  /** This user's id; null where the system has none (Windows). */
  uid: number | null;
  /** Windows: makes a new file owner-only by its ACL; false when that failed. */
  protect(file: string): Promise<boolean>;
}

// Where the platform has them: a link is not opened, and a pipe put in the file's place does not hold the read.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

/**
 * A small file's text, only when it is a regular file (no link, folder or device)
 * of this user that no one else may read; null for anything else. The file opened
 * is checked to be the one looked at, so nothing swapped in between is read.
 */
export function readOwnerOnly(file: string, host: Pick<KeyHost, 'platform' | 'uid'>): string | null {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return null;
  }
  if (!st.isFile() || st.size > MAX_BYTES) return null;
  // Windows keeps no such modes; its ACL is looked at by the caller.
  if (host.platform !== 'win32' && (st.uid !== host.uid || (st.mode & 0o777) !== 0o600)) return null;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch {
    return null;
  }
  try {
    const now = fstatSync(fd);
    if (!now.isFile() || now.dev !== st.dev || now.ino !== st.ino) return null;
    const buf = Buffer.alloc(MAX_BYTES + 1);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return n > MAX_BYTES ? null : buf.toString('utf8', 0, n);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The key in a key file, when the file and the key are both as this program makes them. */
export function readKey(file: string, host: Pick<KeyHost, 'platform' | 'uid'>): string | null {
  const text = readOwnerOnly(file, host);
  return text !== null && SHAPE.test(text) ? text : null;
}

/**
 * A new key, written to a new owner-only file that is then moved over whatever
 * stood at the name: a link is replaced, never followed, and the file it points
 * to is left as it was. Throws when the file cannot be made.
 */
async function writeKey(dir: string, host: KeyHost, log: (...parts: unknown[]) => void): Promise<{ file: string; key: string }> {
  const key = randomBytes(32).toString('hex');
  const file = join(dir, KEY_FILE);
  mkdirSync(dir, { recursive: true });
  // The temporary name's shape is the one the start-up sweep clears when a run dies mid-write.
  const tmp = join(dir, `.${KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | null = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    // Owner-only before the key is in it, whatever the umask.
    if (host.platform !== 'win32') fchmodSync(fd, 0o600);
    // Without its ACL the file keeps its folder's (the user's own profile on Windows);
    // a later run then does not trust it.
    else if (!(await host.protect(tmp))) log('the key file could not be made owner-only:', tmp);
    writeSync(fd, key);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      /* moved or gone */
    }
    throw err;
  }
  return { file, key };
}

/**
 * The key for one launch: in the user-data folder, or, when that cannot hold it
 * (no such folder outside the shell, a folder in the file's place, a failed
 * write), in a private folder of this run, where no later run finds it.
 */
export function createKeys(userData: string | null, host: KeyHost, log: (...parts: unknown[]) => void) {
  let own: string | null = null;
  const privateDir = () => (own ??= mkdtempSync(join(tmpdir(), 'murmel-llama-')));
  return async function fresh(): Promise<ServerKey> {
    if (userData) {
      try {
        return { ...(await writeKey(userData, host, log)), kept: true };
      } catch (err) {
        log('the server key could not be kept in the user-data folder:', (err as Error).message);
      }
    }
    return { ...(await writeKey(privateDir(), host, log)), kept: false };
  };
}
