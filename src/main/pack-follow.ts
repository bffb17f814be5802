// The model updater's steps for the GPU-library pack: whether this computer
// wants the pack and may have it, asking first, fetching the archive named in
// the signed manifest and checking it against the manifest's size and SHA-256,
// having the pack object install it (which checks every library file against
// this build's cuda.json), and restarting the server on it at a quiet moment.
// Anything wrong with the pack's content sets it aside under the manifest's
// tag, so the same publication is never fetched twice.
import { promises as fsp, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KeyRefused, older, selectPack, type FileRecord, type PackEntry } from './model-manifest.ts';
import { sha256File, SPACE_FACTOR, statfsFree, type Progress } from './model-store.ts';
import { formatSize } from './format-size.ts';
import { Retry } from './update-errors.ts';
import { messageOf } from './error-text.ts';

export type PackState =
  | 'idle' | 'off' | 'current' | 'unwanted' | 'none' | 'app' | 'ask' | 'later'
  | 'downloading' | 'retrying' | 'installing' | 'ready' | 'failed' | 'space' | 'offline';

/** What of the pack object these steps use. */
export interface PackObject {
  readonly id: string | null;
  readonly packsDir: string | null;
  prepare(): Promise<unknown>;
  have(): boolean;
  badTag(): string | null;
  total(): number;
  install(archive: string, version: string): Promise<void>;
  markBad(why: string, tag: string): Promise<void>;
  tidy(opts?: { partials?: boolean }): Promise<void>;
  /** `installed` once a pack is unpacked here and not set aside. */
  state?(): string;
}

/** The ask-first rule's answer: wait for the user, or for the end of a "Later" day. */
export interface PackAnswer {
  state: 'ask' | 'later';
  next: number | null;
}

export interface PackOutcome {
  pack: PackState;
  next?: number | null;
}

export interface PackNote {
  outcome: 'ask' | 'downloading';
  what: 'pack';
  version: string;
  size?: string;
}

export interface PackFollowDeps {
  /** The pipeline's pack object, or none. */
  cuda: PackObject | null | undefined;
  /** Whether this computer takes the GPU path; a failure counts as no. */
  cudaWanted: () => boolean | Promise<boolean>;
  /** Restarts the model server on whatever backend is there now; rejects when it does not come up. */
  switchBackend: () => Promise<void>;
  appVersion: string;
  /** The ask-first rule for the pack's bytes still missing; null when the download may go ahead. */
  askBefore: (version: string, bytes: number) => Promise<PackAnswer | null>;
  /** The model store's resumable download; adds to `p.done` as bytes arrive. */
  download: (version: string, file: FileRecord, dest: string, p: Progress) => Promise<void>;
  /** Counts one more failed fetch of the archive under this manifest tag; answers the count. */
  countFailed: (tag: string) => Promise<number>;
  /** Free bytes of the volume holding `dir`, or null when unknown (counts as enough); the system's by default. */
  freeSpace?: (dir: string) => Promise<number | null>;
  /** The check cadence's regular interval. */
  every: () => number;
  /** Resolves once no dictation has been open for a while. */
  waitIdle: () => Promise<void>;
  /** Marks the updater's own server restart, so its warm report is not judged as a new model's. */
  switching: (on: boolean) => void;
  /** The check's outcome for "Check for updates". */
  note?: (o: PackNote) => void;
  /** A pack state or the progress changed. */
  changed?: () => void;
  log?: (what: string, detail?: string) => void;
}

/** A pack whose content is not this build's: set aside, not retried. */
export class BadPack extends Error {
  readonly badPack = true;
  constructor(message: string) {
    super(message);
    this.name = 'BadPack';
  }
}

export const isBadPack = (e: unknown): e is BadPack => e instanceof BadPack;

/** After this many failed fetches of one publication, the pack is set aside under its tag. */
export const MAX_FETCH_FAILURES = 3;

/** A file-system failure (no space, access denied, a locked file), as opposed to bad data. */
function systemError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

function sizeOf(path: string): number {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

async function safely<T>(f: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await f();
  } catch {
    return fallback;
  }
}

export function createPackFollow(deps: PackFollowDeps) {
  const log = deps.log ?? (() => {});
  let packState: PackState = 'idle';
  let packProgress: Progress = { done: 0, total: 0 };
  let packTarget: string | undefined;
  let packHurry = false;

  function set(s: PackState): void {
    packState = s;
    deps.changed?.();
  }

  /** The pack object when this build has a pack and a packs folder to put it in. */
  function usable(): (PackObject & { id: string; packsDir: string }) | null {
    const c = deps.cuda;
    return c && c.id && c.packsDir ? (c as PackObject & { id: string; packsDir: string }) : null;
  }

  /** This build's entry in the manifest; a version not named after the pack id is not one of its versions. */
  function entryOf(m: Record<string, unknown>, id: string): PackEntry | null {
    const e = selectPack(m, id);
    return e && e.version.startsWith(id) ? e : null;
  }

  const archiveOf = (packsDir: string, e: PackEntry) => join(packsDir, `${e.version}.partial`, e.files[0].name);
  const missingOf = (archive: string, e: PackEntry) => e.files[0].size - Math.min(sizeOf(archive), e.files[0].size);

  /** The pack is wanted here, no backend is and none is set aside: the check then runs in a hurry. */
  async function packMissing(): Promise<boolean> {
    const c = usable();
    if (!c) return false;
    await c.prepare();
    return !c.have() && c.badTag() === null && (await safely(deps.cudaWanted, false));
  }

  async function pendingPack(m: Record<string, unknown>, tag: string): Promise<PackEntry | null> {
    const c = usable();
    if (!c) return null;
    await c.prepare();
    if (c.have() || !(await safely(deps.cudaWanted, false))) return null;
    const e = entryOf(m, c.id);
    if (!e || older(deps.appVersion, e.min_app) || c.badTag() === tag) return null;
    return e;
  }

  async function ask(c: { packsDir: string }, e: PackEntry): Promise<PackAnswer | null> {
    packTarget = e.version;
    const archive = archiveOf(c.packsDir, e);
    const need = missingOf(archive, e);
    const q = await deps.askBefore(e.version, need);
    if (q) deps.note?.({ outcome: 'ask', what: 'pack', version: e.version, size: formatSize(need) });
    return q;
  }

  async function followPack(m: Record<string, unknown>, tag: string): Promise<PackOutcome | null> {
    const c = usable();
    if (!c) {
      if (packState !== 'off') set('off');
      return null;
    }
    await c.prepare();
    const settle = (s: PackState, clearTarget = false): PackOutcome => {
      packHurry = false;
      if (clearTarget) packTarget = undefined;
      set(s);
      return { pack: s };
    };
    if (c.have()) {
      await c.tidy({ partials: false });
      return settle('current', true);
    }
    if (!(await safely(deps.cudaWanted, false))) return settle('unwanted', true);
    const e = entryOf(m, c.id);
    if (!e) return settle('none');
    if (older(deps.appVersion, e.min_app)) return settle('app');
    if (c.badTag() === tag) return settle('failed');
    packHurry = true;
    const q = await ask(c, e);
    if (q) {
      packHurry = false;
      set(q.state);
      return { pack: q.state, next: q.next };
    }
    await fetchPack(e, tag, archiveOf(c.packsDir, e));
    return activatePack(e, tag);
  }

  /** One more failed fetch of this publication; the last one allowed sets the pack aside. */
  async function countFailure(c: PackObject, tag: string, why: string): Promise<void> {
    // The same publication fetched again would most likely fail the same way.
    if ((await deps.countFailed(tag)) < MAX_FETCH_FAILURES) return;
    await c.markBad(`its archive failed ${MAX_FETCH_FAILURES} times: ${why}`, tag);
    log('pack set aside', why);
    throw new BadPack('the CUDA pack could not be fetched whole');
  }

  async function fetchPack(e: PackEntry, tag: string, archive: string): Promise<void> {
    const c = usable();
    if (!c) throw new Error('no CUDA pack for this build');
    const file = e.files[0];
    const partial = dirname(archive);
    await fsp.mkdir(partial, { recursive: true });
    const have = Math.min(sizeOf(archive), file.size);
    // Known before the space test, so that a disk too full names what the pack needs.
    packProgress = { done: have, total: file.size };
    const free = await safely(() => (deps.freeSpace ?? statfsFree)(c.packsDir), null);
    if (free !== null && free < SPACE_FACTOR * (file.size - have + c.total())) {
      throw new Retry('no space for the CUDA pack', { after: deps.every(), space: true, pack: true });
    }
    // Only now has a download begun: "Check for updates" answers what really happened.
    deps.note?.({ outcome: 'downloading', what: 'pack', version: e.version });
    set('downloading');
    try {
      await deps.download(e.version, file, archive, packProgress);
    } catch (err) {
      // A refused key stops the whole updater; that is not the pack's failure.
      if (err instanceof KeyRefused) throw err;
      // A try that took the archive further is progress (a line that drops now and then);
      // one that ends where it began, or back at the start, would fail the same way for ever.
      const busy = err instanceof Retry && messageOf(err).includes('(429)');
      if (!busy && Math.min(sizeOf(archive), file.size) <= have) await countFailure(c, tag, messageOf(err));
      throw new Retry(messageOf(err), { after: err instanceof Retry ? err.after : undefined, space: err instanceof Retry && err.space, pack: true });
    }
    const size = sizeOf(archive);
    const sha = size === file.size ? await sha256File(archive) : null;
    if (sha !== file.sha256) {
      await fsp.rm(archive, { force: true }).catch(() => {});
      packProgress = { done: 0, total: file.size };
      deps.changed?.();
      const why = `${file.name} failed verification (${size} bytes, sha256 ${sha ? sha.slice(0, 12) : 'null'})`;
      await countFailure(c, tag, why);
      throw new Retry(`${why}; downloading it again`, { pack: true, unhurried: true });
    }
    set('installing');
    try {
      await c.install(archive, e.version);
    } catch (err) {
      if (systemError(err)) throw new Retry(`unpacking the CUDA pack: ${messageOf(err)}`, { pack: true });
      // The archive matched the signed manifest, so its content itself is wrong for this build.
      await fsp.rm(partial, { recursive: true, force: true }).catch(() => {});
      await c.markBad(`its files are not this build's: ${messageOf(err)}`, tag);
      log('pack set aside', messageOf(err));
      throw new BadPack('the CUDA pack does not match this build');
    }
    await fsp.rm(partial, { recursive: true, force: true }).catch(() => {});
  }

  async function activatePack(e: PackEntry, tag: string): Promise<PackOutcome> {
    const c = usable();
    set('ready');
    await deps.waitIdle();
    deps.switching(true);
    try {
      try {
        await deps.switchBackend();
        log('pack', `llama-server runs with the CUDA pack ${e.version}`);
        packTarget = undefined;
        packHurry = false;
        set('current');
        return { pack: 'current' };
      } catch (err) {
        await c?.markBad(`llama-server did not start with it: ${messageOf(err)}`, tag);
        try {
          await deps.switchBackend();
        } catch (again) {
          log('pack', `llama-server did not start on the processor either: ${messageOf(again)}`);
        }
        packTarget = undefined;
        packHurry = false;
        set('failed');
        return { pack: 'failed' };
      }
    } finally {
      deps.switching(false);
    }
  }

  /** The first start of a new model together with a just-installed pack failed: the pack takes the blame. */
  async function blameFirst(tag: string, modelVersion: string, err: unknown): Promise<void> {
    await usable()?.markBad(`llama-server did not start with it (first start, with ${modelVersion}): ${messageOf(err)}`, tag);
    packTarget = undefined;
    packHurry = false;
    set('failed');
  }

  /**
   * How a failed check reads for the pack: a bad pack sets `failed` (and the
   * check resets its back-off), a pack's space failure `space`, another pack
   * failure `retrying` while the pack was on its way in.
   */
  function judge(err: unknown): 'badPack' | 'pack' | null {
    if (isBadPack(err)) {
      set('failed');
      return 'badPack';
    }
    if (!(err instanceof Retry) || !err.pack) return null;
    if (err.space) set('space');
    else if (packState === 'downloading' || packState === 'installing' || packState === 'ready') set('retrying');
    return 'pack';
  }

  /** The first model's start with a just-installed pack is about to run. */
  function joinFirst(): void {
    set('ready');
  }

  /** That start went well on the pack. */
  function firstStarted(): void {
    packTarget = undefined;
    packHurry = false;
    set('current');
  }

  return {
    followPack,
    packMissing,
    async refreshHurry(): Promise<boolean> {
      packHurry = await safely(packMissing, false);
      return packHurry;
    },
    pendingPack,
    joinFirst,
    firstStarted,
    setState: set,
    /** The pack object's own state, or null without one. */
    cudaState(): string | null {
      const c = usable();
      return c ? (c.state?.() ?? null) : null;
    },
    usable: () => usable() !== null,
    fetchPack,
    activatePack,
    blameFirst,
    judge,
    /** No connection while the pack is wanted and a model exists. */
    offline(): void {
      if (packHurry) set('offline');
    },
    get packState() {
      return packState;
    },
    get packProgress() {
      return { ...packProgress };
    },
    get packTarget() {
      return packTarget;
    },
    get packHurry() {
      return packHurry;
    },
  };
}

export type PackFollow = ReturnType<typeof createPackFollow>;
