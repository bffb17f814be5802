// This installation's key for its model server. Without one the server answers
// every program and web page on the computer (it allows any origin), so they
// could read its settings, change the adapters or keep its one slot busy.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../state-file.ts';

export const KEY_FILE = 'llama-server.key';
const SHAPE = /^[0-9a-f]{64}$/;

export interface ServerKey {
  file: string;
  key: string;
}

/**
 * The key kept in the user-data folder, made the first time; a later run reads it
 * back, so that it may reuse the server an earlier run left. Outside the shell a
 * private temporary folder holds a key for this run only.
 */
export function serverKey(userData: string | null, platform: NodeJS.Platform = process.platform): ServerKey {
  const dir = userData ?? mkdtempSync(join(tmpdir(), 'murmel-llama-'));
  const file = join(dir, KEY_FILE);
  let key = '';
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch {
    key = '';
  }
  if (!SHAPE.test(key)) {
    key = randomBytes(32).toString('hex');
    writeFileAtomicSync(file, key, { private: true });
  } else if (platform !== 'win32') {
    // A key that others can read (a copied profile, a restore) is made owner-only again.
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      /* read a moment ago; the server reads it again at its start */
    }
  }
  return { file, key };
}
