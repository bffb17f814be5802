// What the app updater accepts: the signed envelope, the payload and its
// platform entries, version order, tree hashes of installed parts, and whether
// a staged folder is exactly the package a payload names. Pure but for reading
// files; nothing here touches the network.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Refused } from './update-errors.ts';
import { pathThere as exists } from './state-file.ts';
import { ed25519Ok, isPlainObject, manifestTag, sha256File } from './model-manifest.ts';

export { manifestTag };

export const VERSION_RE = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
export const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const PLATFORM_RE = /^(darwin|win32)-(arm64|x64)$/;
export const SEG_RE = /^[A-Za-z0-9._ -]{1,100}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const MAX_PLATFORMS = 8;
const MAX_CARRY = 16;
const MAX_NOTES = 2000;
const MAX_REL = 200;
export const DESCRIPTION_FILE = 'murmel-update.json';

export interface PlatformEntry {
  file: string;
  size: number;
  sha256: string;
  app: string;
  carry?: string[];
  requires?: Record<string, string>;
}

export interface AppPayload {
  schema: 1;
  seq: number;
  version: string;
  min_version?: string;
  downgrade?: boolean;
  notes?: string;
  platforms: Record<string, PlatformEntry>;
}

type Obj = Record<string, unknown>;
const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const wholeCount = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const versionText = (v: unknown) => typeof v === 'string' && VERSION_RE.test(v);

/** This computer's platform name, e.g. "win32-x64". */
export function platformName(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function safeRel(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > MAX_REL) return false;
  return text.split('/').every((s) => SEG_RE.test(s) && s !== '.' && s !== '..' && s.trim() === s);
}

/** Nothing when the entry can be used, else the first problem. */
export function checkPlatform(name: string, entry: unknown): string | undefined {
  if (!PLATFORM_RE.test(name)) return 'unknown platform';
  if (!isPlainObject(entry)) return 'not an object';
  if (typeof entry.file !== 'string' || !FILE_RE.test(entry.file) || !/\.zip$/i.test(entry.file)) return 'bad file';
  if (!wholeCount(entry.size)) return 'bad size';
  if (typeof entry.sha256 !== 'string' || !SHA256_RE.test(entry.sha256)) return 'bad sha256';
  if (typeof entry.app !== 'string' || !FILE_RE.test(entry.app)) return 'bad app';
  let carry: unknown[] = [];
  if (has(entry, 'carry')) {
    if (!Array.isArray(entry.carry) || entry.carry.length > MAX_CARRY || !entry.carry.every(safeRel)) return 'bad carry';
    carry = entry.carry;
  }
  if (has(entry, 'requires')) {
    const r = entry.requires;
    if (!isPlainObject(r)) return 'bad requires';
    for (const [path, hash] of Object.entries(r)) {
      if (!carry.includes(path) || typeof hash !== 'string' || !SHA256_RE.test(hash)) return 'bad requires';
    }
  }
  return undefined;
}

/** Nothing when the payload can be followed, else the first problem. */
export function checkPayload(p: unknown): string | undefined {
  if (!isPlainObject(p)) return 'not an object';
  if (p.schema !== 1) return 'unknown schema';
  if (!wholeCount(p.seq)) return 'bad seq';
  if (!versionText(p.version)) return 'bad version';
  if (has(p, 'min_version') && !versionText(p.min_version)) return 'bad min_version';
  if (has(p, 'downgrade') && typeof p.downgrade !== 'boolean') return 'bad downgrade';
  if (has(p, 'notes') && (typeof p.notes !== 'string' || p.notes.length > MAX_NOTES)) return 'bad notes';
  const platforms = p.platforms;
  if (!isPlainObject(platforms)) return 'bad platforms';
  const names = Object.keys(platforms);
  if (names.length < 1 || names.length > MAX_PLATFORMS) return 'bad platforms';
  for (const name of names) {
    const why = checkPlatform(name, platforms[name]);
    if (why) return `${name}: ${why}`;
  }
  return undefined;
}

/**
 * The payload of a signed envelope and the id of the key that signed it.
 * Nothing of the envelope is trusted before the signature passed.
 */
export function verifyManifest(text: string, keys: Readonly<Record<string, string>>): { payload: AppPayload; key: string } {
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    throw new Refused('not JSON');
  }
  if (!isPlainObject(env) || env.murmel_app_update !== 1 || typeof env.key !== 'string' || typeof env.payload !== 'string' || typeof env.sig !== 'string') {
    throw new Refused('not a signed app manifest');
  }
  if (!has(keys as Obj, env.key)) throw new Refused('signed by an unknown key');
  if (!ed25519Ok(Buffer.from(env.payload, 'utf8'), keys[env.key]!, env.sig)) throw new Refused('bad signature');
  let payload: unknown;
  try {
    payload = JSON.parse(env.payload);
  } catch {
    throw new Refused('payload is not JSON');
  }
  const why = checkPayload(payload);
  if (why) throw new Refused(`payload: ${why}`);
  return { payload: payload as AppPayload, key: env.key };
}

/** -1, 0 or 1 as version `a` is older than, the same as or newer than `b`. */
export function cmp(a: string, b: string): -1 | 0 | 1 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export { sha256File };

/** The hash of a tree's files and links by relative path; empty folders add nothing. */
export async function treeHash(root: string): Promise<string> {
  const lines: string[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    const st = await lstat(abs);
    if (st.isDirectory()) {
      for (const name of await readdir(abs)) await walk(join(abs, name), rel === '' ? name : `${rel}/${name}`);
    } else if (st.isSymbolicLink()) {
      lines.push(`${rel}\0link\0${await readlink(abs)}\n`);
    } else if (st.isFile()) {
      lines.push(`${rel}\0${st.size}\0${await sha256File(abs)}\n`);
    }
  };
  await walk(root, '');
  // Default sort compares UTF-16 code units, as the publisher's packaging does.
  lines.sort();
  return createHash('sha256').update(lines.join(''), 'utf8').digest('hex');
}

/**
 * The staged app of `payload`'s version folder under `dir`, when that folder
 * was unzipped from exactly this entry's package and holds what it announced.
 */
export function stagedApp(dir: string, payload: AppPayload, entry: PlatformEntry, platform: string = platformName()): string | undefined {
  const folder = join(dir, payload.version);
  try {
    if (readFileSync(join(folder, 'staged.sha256'), 'utf8').trim() !== entry.sha256) return undefined;
    const d: unknown = JSON.parse(readFileSync(join(folder, 'staged', DESCRIPTION_FILE), 'utf8'));
    if (!isPlainObject(d) || d.version !== payload.version || d.platform !== platform || d.app !== entry.app) return undefined;
  } catch {
    return undefined;
  }
  const app = join(folder, 'staged', entry.app);
  const marker = platform.startsWith('darwin') ? join(app, 'Contents', 'Info.plist') : join(app, 'Murmel.exe');
  return exists(marker) ? app : undefined;
}
