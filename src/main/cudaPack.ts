// Where this build's CUDA backend for llama-server comes from: the library
// files shipped beside the server (checked once per run), a pack installed
// into the packs folder, or neither. The server must never load backend
// libraries of another llama.cpp build, so foreign files beside it are
// deleted before it first starts, and a pack goes live only once every file
// in it has the size and SHA-256 that this build's `cuda.json` lists.
import { promises as fsp, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, PACK_ID_RE } from './model-manifest.ts';
import { sha256File } from './model-store.ts';
import { readJson, renameRetried, writeFileAtomic } from './state-file.ts';
import { extract } from './zip.ts';
import { messageOf as message } from './error-text.ts';

export { sha256File };

export const SCHEMA = 'murmel-cuda/1';
export const DESC = 'cuda.json';
export const PACK_JSON = 'pack.json';
export const STATE_JSON = 'state.json';
export const ID_RE = PACK_ID_RE;
/**
 * The first character must be a letter or digit and slashes are excluded, so a listed name joined
 * to a folder stays directly inside it.
 */
const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const MAX_FILES = 16;
const WHY_MAX = 200;

export interface CudaFile {
  name: string;
  size: number;
  sha256: string;
}

export interface CudaDesc {
  schema: typeof SCHEMA;
  pack: string;
  files: CudaFile[];
  [key: string]: unknown;
}

/**
 * `off` means there is no usable description. `missing` also covers a pack that is on disk but set
 * aside by a bad record.
 */
export type CudaState = 'off' | 'bundled' | 'installed' | 'missing';

/**
 * Size and modification time of a library file at the moment its hash matched. While both still
 * hold, a later run accepts the file without hashing it again.
 */
interface Fingerprint {
  size: number;
  mtimeMs: number;
  sha256: string;
}

interface BadRecord {
  pack: string;
  tag: string;
  why: string;
  at: string;
}

interface StateRecord {
  bundled?: Record<string, Fingerprint>;
  bad?: BadRecord;
  /**
   * Unknown keys survive, because `readState` copies the whole object and `update` writes it back.
   */
  [key: string]: unknown;
}

/** Null for a usable description, else its first fault. */
export function checkDesc(v: unknown): string | null {
  if (!isPlainObject(v) || v.schema !== SCHEMA) return `not a ${SCHEMA} file`;
  if (typeof v.pack !== 'string' || !ID_RE.test(v.pack)) return 'bad pack id';
  if (!Array.isArray(v.files) || v.files.length < 1 || v.files.length > MAX_FILES) return 'bad files';
  const seen = new Set<string>();
  for (const f of v.files as unknown[]) {
    if (!isPlainObject(f) || typeof f.name !== 'string' || !FILE_RE.test(f.name) || !/\.dll$/i.test(f.name)) return 'bad file name';
    // Names differing only in case are duplicates: on a case-insensitive file system `A.dll` and
    // `a.dll` would be one file, and `install` matches archive entries the same way.
    const folded = f.name.toLowerCase();
    if (seen.has(folded)) return 'bad file name';
    seen.add(folded);
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 1) return 'bad size';
    if (typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256)) return 'bad sha256';
  }
  return null;
}

/** The checked `cuda.json` of a `llama` folder, or null when it is missing, unreadable or faulty. */
export function readDesc(llamaDir: string): CudaDesc | null {
  const v = readJson(join(llamaDir, DESC));
  return checkDesc(v) === null ? (v as CudaDesc) : null;
}

function isFingerprint(v: unknown): v is Fingerprint {
  return isPlainObject(v) && typeof v.size === 'number' && typeof v.mtimeMs === 'number' && typeof v.sha256 === 'string';
}

/** A reason cut to `max` characters, never through the middle of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  const last = s.charCodeAt(s.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, -1) : s;
}

function fileStat(path: string): Stats | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

export interface CudaOptions {
  /** The folder of llama-server, which holds `cuda.json` in builds that have one. */
  llamaDir: string;
  /** `<userData>/cuda`, or null without a user-data folder. */
  packsDir?: string | null;
  /** Diagnostic lines; never shown to the user. */
  log?: (line: string) => void;
  now?: () => Date;
  /** Waits between retries of a held rename; injected by tests. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The description is read once, here, so a `cuda.json` changed later is not noticed. Without a
 * usable one `id` is null and `state` stays `off`.
 */
export function createCuda(o: CudaOptions) {
  const llamaDir = o.llamaDir;
  const packsDir = o.packsDir ?? null;
  const log = o.log ?? (() => {});
  const now = o.now ?? (() => new Date());
  const desc = readDesc(llamaDir);
  const id = desc?.pack ?? null;
  const stateFile = packsDir ? join(packsDir, STATE_JSON) : null;
  // Set only when `checkBeside` finds every file in order. Until `prepare` has settled, `state`
  // therefore answers `installed` or `missing` even if good files lie beside the server.
  let bundled = false;
  let prepared = false;
  let check: Promise<void> | null = null;
  // Changes to state.json are made one after another, each on a fresh read, so none is lost.
  let writes: Promise<void> = Promise.resolve();

  const packDir = () => (packsDir && id ? join(packsDir, id) : null);
  const rename = (from: string, to: string) => renameRetried(from, to, o.sleep);

  // Reads defensively: a missing or malformed file gives an empty record, and fingerprints of the
  // wrong shape are dropped one by one, which only costs a new hash. A bad record needs just a
  // string `pack`; its `tag` is checked in `badTag`.
  function readState(): StateRecord {
    const v = stateFile ? readJson(stateFile) : undefined;
    if (!isPlainObject(v)) return {};
    const r: StateRecord = { ...v };
    if (isPlainObject(r.bundled)) {
      const fps: Record<string, Fingerprint> = {};
      for (const [name, fp] of Object.entries(r.bundled)) if (isFingerprint(fp)) fps[name] = fp;
      r.bundled = fps;
    } else delete r.bundled;
    const b = r.bad as unknown;
    if (!isPlainObject(b) || typeof b.pack !== 'string') delete r.bad;
    return r;
  }

  /** Applies `change` to a fresh read of state.json and writes it; a failed write is logged and dropped. */
  function update(change: (r: StateRecord) => boolean): Promise<boolean> {
    const step = writes.then(async () => {
      if (!stateFile) return false;
      const r = readState();
      // Nothing to change counts as success and skips the write. False is left for a missing packs
      // folder or a failed write.
      if (!change(r)) return true;
      try {
        await writeFileAtomic(stateFile, JSON.stringify(r, null, 1), { sleep: o.sleep });
        return true;
      } catch (err) {
        log(`CUDA backend: could not write ${STATE_JSON}: ${message(err)}`);
        return false;
      }
    });
    // The queue swallows a rejection so that later changes still run; the caller still gets it
    // through `step`.
    writes = step.then(() => {}, () => {});
    return step;
  }

  // A record naming another pack is ignored, so a build with a different pack id is not held back
  // by an old failure.
  function badRecord(): BadRecord | null {
    if (!id) return null;
    const bad = readState().bad;
    return bad && bad.pack === id ? bad : null;
  }

  // A cheap test that can run on each `state` call: `pack.json` must name this pack and each
  // listed file must have its listed size. Hashes are not recomputed, since `install` compared
  // them before the folder went live. It ignores the bad record, which `state` adds.
  function installed(): boolean {
    const dir = packDir();
    if (!dir || !desc) return false;
    const meta = readJson(join(dir, PACK_JSON));
    if (!isPlainObject(meta) || meta.pack !== id) return false;
    return desc.files.every((f) => fileStat(join(dir, f.name))?.size === f.size);
  }

  // The order matters: files beside the server win over an installed pack, and a bad record holds
  // back only the installed one.
  function state(): CudaState {
    if (!desc) return 'off';
    if (bundled) return 'bundled';
    if (installed() && !badRecord()) return 'installed';
    return 'missing';
  }

  async function removeBeside(present: CudaFile[]): Promise<void> {
    for (const f of present) {
      try {
        await fsp.rm(join(llamaDir, f.name), { force: true });
        log(`CUDA backend: deleted ${f.name} beside llama-server`);
      } catch (err) {
        log(`CUDA backend: could not delete ${f.name} beside llama-server: ${message(err)}`);
      }
    }
  }

  /** The one check per run of the library files found beside the server. */
  async function checkBeside(d: CudaDesc): Promise<void> {
    // Only names in the description are looked for. Finding none is the normal case for a build
    // shipped without them, so nothing is logged or deleted.
    const present = d.files.filter((f) => fileStat(join(llamaDir, f.name)));
    if (present.length === 0) return;
    const known = readState().bundled ?? {};
    const fresh: Record<string, Fingerprint> = {};
    let fault: string | null = null;
    // Walks the whole list, not just `present`, so a partial set is a fault too: with three files
    // listed and two there, the third is reported missing and the two are deleted.
    for (const f of d.files) {
      const path = join(llamaDir, f.name);
      const st = fileStat(path);
      if (!st) fault = `${f.name} is missing`;
      else if (st.size !== f.size) fault = `${f.name} has ${st.size} bytes, not ${f.size}`;
      else {
        const fp = known[f.name];
        // The remembered hash must also equal the one listed now, so after an update that lists
        // other hashes the file is hashed afresh.
        if (fp && fp.size === st.size && fp.mtimeMs === st.mtimeMs && fp.sha256 === f.sha256) continue;
        const sha = await sha256File(path);
        if (sha !== f.sha256) fault = `${f.name} has sha256 ${sha.slice(0, 12)}, not ${f.sha256.slice(0, 12)}`;
        else fresh[f.name] = { size: st.size, mtimeMs: st.mtimeMs, sha256: sha };
      }
      if (fault) break;
    }
    if (!fault) {
      bundled = true;
      log(`CUDA backend: ${d.files.length} library file(s) of pack ${d.pack} found beside llama-server`);
      // Merges into the record as it is when the write's turn comes, and skips the write when all
      // files were already known.
      if (Object.keys(fresh).length > 0) await update((r) => ((r.bundled = { ...r.bundled, ...fresh }), true));
      return;
    }
    log(`CUDA backend: the library files beside llama-server are not this build's (${fault}); deleting them`);
    await removeBeside(present);
    await update((r) => (r.bundled ? (delete r.bundled, true) : false));
  }

  // The first call starts the check and later calls share its promise, but each reads `state` anew
  // once it settles. A failed check is logged rather than thrown and leaves `bundled` false.
  function prepare(): Promise<CudaState> {
    if (!desc) return Promise.resolve('off');
    check ??= checkBeside(desc)
      .catch((err) => log(`CUDA backend: the check of the files beside llama-server failed: ${message(err)}`))
      .finally(() => {
        prepared = true;
      });
    return check.then(state, state);
  }

  // Everything is unpacked, compared and labelled in a sibling `.unpack` folder, then renamed into
  // place, so a failure before the swap leaves an earlier pack untouched. Any failure is thrown to
  // the caller after the unpack folder is cleared.
  async function install(archive: string, version: string): Promise<void> {
    const dir = packDir();
    if (!desc || !packsDir || !dir) throw new Error('no CUDA pack for this build');
    const unpack = join(packsDir, `${desc.pack}.unpack`);
    // Clears what an interrupted install may have left, so old files cannot mix with the new ones.
    await fsp.rm(unpack, { recursive: true, force: true });
    try {
      const wanted = new Set(desc.files.map((f) => f.name.toLowerCase()));
      const got = await extract(archive, unpack, (name) => wanted.has(name.toLowerCase()));
      for (const f of desc.files) {
        const e = got.find((g) => g.name.toLowerCase() === f.name.toLowerCase());
        if (!e) throw new Error(`${f.name} is not in the pack`);
        if (e.size !== f.size || e.sha256 !== f.sha256) {
          throw new Error(`${f.name} in the pack is not this build's (${e.size} bytes, sha256 ${e.sha256.slice(0, 12)})`);
        }
        // Takes the description's exact spelling, because `installed` looks files up by that name
        // and a case-sensitive disk would not find another.
        if (e.name !== f.name) await rename(join(unpack, e.name), join(unpack, f.name));
      }
      const meta = { ...desc, version, installed_at: now().toISOString() };
      // Written before the rename so that it arrives with the libraries; `installed` refuses a
      // folder without it.
      await fsp.writeFile(join(unpack, PACK_JSON), JSON.stringify(meta, null, 1) + '\n');
      // A folder cannot be renamed onto one that still has files in it, so the old pack goes
      // first.
      await fsp.rm(dir, { recursive: true, force: true });
      await rename(unpack, dir);
    } catch (err) {
      // A failed clean-up is ignored so that the caller sees the original error.
      await fsp.rm(unpack, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    log(`CUDA backend: installed pack ${desc.pack} version ${version}`);
    // Without this, a record from an earlier failure of the same pack id would keep `state` at
    // `missing` despite the new files.
    await update((r) => (r.bad ? (delete r.bad, true) : false));
    await tidy({ partials: true });
  }

  async function markBad(why: string, tag: string): Promise<void> {
    if (!desc) return;
    const bad: BadRecord = { pack: desc.pack, tag, why: cut(String(why), WHY_MAX), at: now().toISOString() };
    if (!(await update((r) => ((r.bad = bad), true)))) return;
    log(`CUDA backend: pack ${desc.pack} set aside (${bad.why}); llama.cpp runs on the processor`);
  }

  // Null means the pack is not set aside; an empty string means it is, but the record holds no
  // usable tag.
  function badTag(): string | null {
    const bad = badRecord();
    if (!bad) return null;
    return typeof bad.tag === 'string' ? bad.tag : '';
  }

  // Must not run while `install` is unpacking: the `.unpack` folder is not spared. `install`
  // itself calls it only after the rename.
  async function tidy(opts: { partials?: boolean } = {}): Promise<void> {
    if (!packsDir || !id) return;
    const keepPartials = opts.partials ?? true;
    let entries;
    try {
      entries = await fsp.readdir(packsDir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      // Plain files are skipped, which keeps `state.json`, and so is the current pack's own
      // folder.
      if (!e.isDirectory() || e.name === id) continue;
      if (keepPartials && e.name.startsWith(id) && e.name.endsWith('.partial')) continue;
      try {
        await fsp.rm(join(packsDir, e.name), { recursive: true, force: true });
        log(`CUDA backend: deleted ${e.name} from the packs folder`);
      } catch (err) {
        log(`CUDA backend: could not delete ${e.name} from the packs folder: ${message(err)}`);
      }
    }
  }

  return {
    get desc() {
      return desc;
    },
    get id() {
      return id;
    },
    get packsDir() {
      return packsDir;
    },
    get prepared() {
      return prepared;
    },
    total: () => (desc ? desc.files.reduce((n, f) => n + f.size, 0) : 0),
    state,
    // Null for `bundled` as well, since those libraries lie beside the server and not in a pack
    // folder.
    dir: () => (state() === 'installed' ? packDir() : null),
    have: () => {
      const s = state();
      return s === 'bundled' || s === 'installed';
    },
    installed,
    prepare,
    install,
    markBad,
    badTag,
    tidy,
  };
}

export type CudaPack = ReturnType<typeof createCuda>;
