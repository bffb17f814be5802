// The app updater's check cycle: one check at a time, its tests in order, the
// state it leaves and the tray line for it, back-off and schedule, and "Check
// for updates". The package itself is staged by app-staging.ts.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Refused, Retry, isRefused, isRetry } from './update-errors.ts';
import { normalEndpoint, retryAfterMs, readCapped, MANIFEST_TIMEOUT_MS, TOO_LARGE } from './model-manifest.ts';
import { createCadence, type Cadence } from './checkCadence.ts';
import { readJson, writeFileAtomic } from './state-file.ts';
import { ENDPOINT } from './sharing.ts';
import { verifyManifest, manifestTag, cmp, treeHash, VERSION_RE, type AppPayload, type PlatformEntry } from './app-manifest.ts';
import { createStager, RATE, type Extract, type Fetch, type FetchResponse, type Run } from './app-staging.ts';
import type { TrayLine } from './tray.ts';
import { createHandover, MAX_ABORTS, type HandoverDeps } from './app-handover.ts';
import { createAfter, UPDATED_LINE_MS } from './app-after.ts';
import { withUnit } from './format-size.ts';
import { envVar, type EnvName } from './env-vars.ts';

export { ENDPOINT };
export const FIRST_CHECK_MS = 40_000;
export const CHECK_EVERY_MS = 3_600_000;
export const BACKOFF_MIN_MS = 60_000;
export const BACKOFF_MAX_MS = 3_600_000;
export { UPDATED_LINE_MS };
const ASKED_WAIT_MIN_MS = 1000;
const ASKED_WAIT_MAX_MS = 24 * 3_600_000;
const WHY_MAX = 300;
/** Packages of one manifest that came whole but did not verify, before the version is set aside. */
export const MAX_DAMAGED = 3;
const OFFLINE_RE = /offline|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|fetch failed|timeout/i;

export type AppUpdateState =
  | 'idle' | 'none' | 'current' | 'updated' | 'refused' | 'downloading' | 'retrying'
  | 'ready' | 'applying' | 'failed' | 'reinstall' | 'manual' | 'space';

export interface AppCheckOutcome {
  outcome: string;
  version?: string;
  /** For `failed`: whether the version got as far as starting here (it then failed its start). */
  started?: boolean;
  why?: string;
  retryAt?: string;
  at?: string;
}

export interface CheckResult {
  state: string;
  next?: number;
  why?: string;
}

export interface Staged {
  app: string;
  payload: AppPayload;
  entry: PlatformEntry;
  tag: string;
}

/** What the updater hands on to the hand-over as it was given. */
type HandoverOptions = Pick<
  HandoverDeps,
  | 'busy' | 'dictating' | 'systemIdle' | 'warmSettled' | 'modelOk' | 'launchHelper' | 'scriptDir' | 'idleMs'
  | 'systemIdleS' | 'warmWaitMs' | 'helperStartMs' | 'startedTimeoutS' | 'verdictTimeoutS'
>;

export interface AppUpdaterOptions extends HandoverOptions {
  keys: Readonly<Record<string, string>>;
  appVersion: string;
  platform: string;
  dir: string;
  endpoint?: string;
  app?: string;
  problem?: string;
  fetch: Fetch;
  rate?: number;
  firstCheckMs?: number;
  everyMs?: number;
  stallMs?: number;
  online?: () => boolean;
  freeSpace?: (dir: string) => Promise<number>;
  extract?: Extract;
  run?: Run;
  /** Replaces the hand-over of a staged app (tests). */
  apply?: (staged: Staged, updater: { setState(s: AppUpdateState): void }) => Promise<void>;
  /** The manifest request's limit for the whole answer, body included [30 s]. */
  manifestTimeoutMs?: number;
  /** Ends the app so that the helper can replace it; without it a staged app waits as `ready`. */
  quit?: () => void;
  resultWaitMs?: number;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  /** Whether a process id exists (the helper that waits on a first start). */
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  stats?: () => Record<string, string>;
  random?: () => number;
  now?: () => number;
}

/** A millisecond (or second) setting from the environment: a finite number of at least 0, an empty value counting as 0. */
export function envMs(env: NodeJS.ProcessEnv, name: EnvName, def: number): number {
  const v = envVar(env, name);
  if (v === undefined) return def;
  const n = v.trim() === '' ? 0 : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : def;
}

/** The update server's address: the override when it is https, or http on this computer; else the built-in one. */
export function endpointFrom(env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}, builtIn: string = ENDPOINT): string {
  const v = envVar(env, 'MURMEL_APP_UPDATE_URL');
  if (v === undefined || v === '') return builtIn;
  const e = normalEndpoint(v);
  if (!e) log('MURMEL_APP_UPDATE_URL ignored (https, or http on localhost only)');
  return e ?? builtIn;
}

type StateFile = Record<string, unknown>;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createAppUpdater(o: AppUpdaterOptions) {
  const now = o.now ?? Date.now;
  const random = o.random ?? Math.random;
  const log = o.log ?? (() => {});
  const endpoint = o.endpoint ?? ENDPOINT;
  const cadence: Cadence = createCadence({ everyMs: o.everyMs ?? CHECK_EVERY_MS, now, random });
  const stateFile = join(o.dir, 'state.json');
  let state: AppUpdateState = 'idle';
  let target: string | undefined;
  let progress = { done: 0, total: 0 };
  let running: Promise<CheckResult> | undefined;
  let failures = 0;
  let notBefore = 0;
  let stopped = false;
  let hurried = false;
  let lastOutcome: AppCheckOutcome | undefined;
  let firstOutcome: ((x: AppCheckOutcome) => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastLine = 'null';
  const listeners: Array<(l: TrayLine | undefined) => void> = [];
  let writes: Promise<void> = Promise.resolve();

  const iso = (ms: number) => new Date(ms).toISOString();
  const readState = (): StateFile => {
    const v = readJson(stateFile);
    return isObj(v) ? v : {};
  };
  // Every change reads the file, changes one member and writes it whole, in order.
  function patch(changes: Record<string, unknown> | ((s: StateFile) => void)): Promise<void> {
    writes = writes.then(async () => {
      const s = readState();
      if (typeof changes === 'function') changes(s);
      else {
        for (const [k, v] of Object.entries(changes)) {
          if (v === undefined) delete s[k];
          else s[k] = v;
        }
      }
      await writeFileAtomic(stateFile, JSON.stringify(s, null, 1));
    }).catch((e: unknown) => log(`state.json not written: ${e instanceof Error ? e.message : String(e)}`));
    return writes;
  }

  function line(): TrayLine | undefined {
    const v = target ?? '';
    const pct = progress.total > 0 ? Math.floor((progress.done / progress.total) * 100) : 0;
    switch (state) {
      case 'downloading': return { label: `Murmel ${v} · downloading ${withUnit(pct, '%')}` };
      case 'retrying': return { label: `Murmel ${v} · downloading ${withUnit(pct, '%')} (paused)` };
      case 'ready': return { label: `Murmel ${v} · installs when you step away` };
      case 'applying': return { label: `Murmel ${v} · installing…` };
      case 'failed':
        if (!target) return undefined;
        return { label: neverStarted(v) ? `Murmel ${v} couldn't be installed · still on ${o.appVersion}` : `Murmel ${v} didn't start · still on ${o.appVersion}` };
      case 'reinstall': return { label: `Murmel ${v} is out · reinstall to update`, action: 'download' };
      case 'manual': return { label: `Murmel ${v} is out · can't update itself here`, action: 'download' };
      case 'space': return { label: `Murmel ${v} · update needs more disk space` };
      case 'updated': {
        const u = readState().updated;
        const at = isObj(u) && typeof u.at === 'string' ? Date.parse(u.at) : NaN;
        return isObj(u) && u.to === o.appVersion && now() - at < UPDATED_LINE_MS ? { label: `Updated to ${o.appVersion}` } : undefined;
      }
      default: return undefined;
    }
  }

  function tell(): void {
    const l = line();
    const text = JSON.stringify(l ?? null);
    if (text === lastLine) return;
    lastLine = text;
    for (const fn of listeners) {
      try {
        fn(l);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  function setState(s: AppUpdateState, quiet = false): void {
    state = s;
    if (quiet) lastLine = JSON.stringify(line() ?? null);
    else tell();
  }

  function note(x: AppCheckOutcome): void {
    lastOutcome = { ...x, at: iso(now()) };
    const f = firstOutcome;
    firstOutcome = undefined;
    f?.(lastOutcome);
  }

  /**
   * The version failed here under this manifest. `started` is false for a version
   * that never ran here (refused, never installed, a package that never verified).
   */
  function remember(version: string, tag: string, why: string, started = true): Promise<void> {
    const bad = { version, tag, why: why.slice(0, WHY_MAX), at: iso(now()), ...(started ? {} : { started: false }) };
    return patch({ bad, aborts: undefined, damaged: undefined });
  }

  /** Whether the bad record of `version` says it never ran here. */
  function neverStarted(version: string): boolean {
    const b = readState().bad;
    return isObj(b) && b.version === version && b.started === false;
  }

  /** One more failure of `member`'s kind under this manifest tag; answers the count. */
  async function count(member: 'aborts' | 'damaged', version: string, tag: string, why: string): Promise<number> {
    let n = 0;
    await patch((s) => {
      const a = s[member];
      const prev = isObj(a) && a.tag === tag && typeof a.n === 'number' && Number.isSafeInteger(a.n) && a.n >= 0 ? a : { version, tag, n: 0 };
      n = (prev.n as number) + 1;
      s[member] = { version: prev.version, tag, n, why: why.slice(0, WHY_MAX), at: iso(now()) };
    });
    return n;
  }

  /** One attempt that did not happen; the last one allowed makes the version bad under this manifest. */
  async function countAbort(version: string, tag: string, why: string): Promise<void> {
    const n = await count('aborts', version, tag, why);
    if (n >= MAX_ABORTS) await remember(version, tag, `could not be installed ${n} times: ${why}`, false);
  }

  /** A package that came whole but did not verify; true once the version is set aside under this manifest. */
  async function countDamaged(version: string, tag: string, why: string): Promise<boolean> {
    const n = await count('damaged', version, tag, why);
    if (n < MAX_DAMAGED) return false;
    // The same publication would most likely bring the same bytes again.
    await remember(version, tag, `its package failed verification ${n} times: ${why}`, false);
    return true;
  }

  async function tidy(keep: string | undefined): Promise<void> {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(o.dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of names) {
      if (!d.isDirectory() || !VERSION_RE.test(d.name) || d.name === keep) continue;
      await rm(join(o.dir, d.name), { recursive: true, force: true }).catch((e: unknown) => log(`could not delete ${d.name}: ${String(e)}`));
    }
  }

  const stager = createStager({
    dir: o.dir,
    endpoint,
    platform: o.platform,
    fetch: o.fetch,
    freeSpace: o.freeSpace,
    extract: o.extract,
    run: o.run,
    rate: o.rate ?? RATE,
    stallMs: o.stallMs,
    hurried: () => hurried,
    stopped: () => stopped,
    every: () => cadence.every(),
    remember: (version, tag, why) => remember(version, tag, why, false),
    damaged: countDamaged,
    downloading: () => setState('downloading'),
    progress(done, total) {
      progress = { done, total };
      tell();
    },
    log,
  });

  /** The manifest answer, its body read within the same time limit: null text when it is too long. */
  async function getManifest(): Promise<{ res: FetchResponse; text: string | null }> {
    let headers: Record<string, string> = {};
    try {
      headers = o.stats?.() ?? {};
    } catch {
      headers = {};
    }
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(new Error('timeout')), o.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS);
    t.unref();
    try {
      const res = await o.fetch(`${endpoint}/v1/app/manifest`, { headers, signal: ctl.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return { res, text: '' };
      }
      return { res, text: await readCapped(res.body, ctl.signal) };
    } catch (e) {
      throw new Retry(`manifest: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      clearTimeout(t);
    }
  }

  async function checkOnce(): Promise<CheckResult> {
    if (stopped) return { state: 'off' };
    // How the last hand-over ended is taken in first: a version that failed here is bad before any manifest is read.
    await after.background;
    if (o.online && !o.online()) throw new Retry('offline');
    cadence.checked();
    const { res, text } = await getManifest();
    if (res.status === 404) {
      cadence.fromResponse(res.headers, undefined);
      note({ outcome: 'current' });
      setState('none');
      return { state: 'none' };
    }
    if (res.status < 200 || res.status > 299) {
      if (res.status === 429) throw new Retry('manifest: the server is busy (429)', { after: retryAfterMs(res.headers.get('retry-after'), cadence.every()) });
      throw new Retry(`manifest: HTTP ${res.status}`);
    }
    if (text === null) {
      cadence.fromResponse(res.headers, undefined);
      setState('refused');
      return { state: 'refused', why: TOO_LARGE };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    cadence.fromResponse(res.headers, parsed);
    let payload: AppPayload;
    try {
      payload = verifyManifest(text, o.keys).payload;
    } catch (e) {
      if (!isRefused(e)) throw e;
      setState('refused');
      return { state: 'refused', why: e.reason };
    }
    const st = readState();
    if (typeof st.seq === 'number' && Number.isSafeInteger(st.seq)) {
      if (payload.seq < st.seq) {
        setState('refused');
        return { state: 'refused', why: 'an older manifest than one already seen' };
      }
    }
    if (payload.seq !== st.seq) await patch({ seq: payload.seq });
    const tag = manifestTag(text);
    const entry = Object.prototype.hasOwnProperty.call(payload.platforms, o.platform) ? payload.platforms[o.platform] : undefined;
    const order = cmp(payload.version, o.appVersion);
    if (order === 0 || (order < 0 && payload.downgrade !== true)) {
      target = undefined;
      await tidy(undefined);
      note({ outcome: 'current' });
      setState(state === 'updated' ? 'updated' : 'current');
      return { state };
    }
    if (!entry) {
      note({ outcome: 'current' });
      setState('none');
      return { state: 'none' };
    }
    const version = payload.version;
    target = version;
    if (payload.min_version !== undefined && cmp(o.appVersion, payload.min_version) < 0) return end('reinstall', { outcome: 'manual', version });
    const bad = st.bad;
    if (isObj(bad) && bad.tag === tag) return end('failed', { outcome: 'failed', version, started: bad.started !== false });
    if (bad !== undefined) await patch({ bad: undefined });
    if (o.problem || !o.app) return end('manual', { outcome: 'manual', version });
    for (const [rel, want] of Object.entries(entry.requires ?? {})) {
      const got = await treeHash(join(o.app, ...rel.split('/'))).catch(() => undefined);
      if (got !== want) return end('reinstall', { outcome: 'manual', version });
    }
    await tidy(version);
    note({ outcome: 'downloading', version });
    const app = await stager.stage(payload, entry, tag);
    if (o.apply) await o.apply({ app, payload, entry, tag }, { setState });
    else if (handover) await handover.apply({ app, payload, entry, tag }, handle);
    else setState('ready');
    return { state };
  }

  const handle = {
    setState,
    dropTarget: () => {
      target = undefined;
    },
    setTarget: (v: string | undefined) => {
      target = v;
    },
    tidy,
    countAbort,
    remember,
    readState,
    patch: (fn: (s: StateFile) => void) => patch(fn),
  };
  const handover = o.quit && o.app
    ? createHandover({
      dir: o.dir, platform: o.platform, appVersion: o.appVersion, app: o.app, endpoint, keys: o.keys, fetch: o.fetch,
      busy: o.busy, dictating: o.dictating, systemIdle: o.systemIdle, warmSettled: o.warmSettled, modelOk: o.modelOk, quit: o.quit,
      launchHelper: o.launchHelper, stopped: () => stopped, scriptDir: o.scriptDir, idleMs: o.idleMs, systemIdleS: o.systemIdleS,
      warmWaitMs: o.warmWaitMs, helperStartMs: o.helperStartMs, startedTimeoutS: o.startedTimeoutS, verdictTimeoutS: o.verdictTimeoutS,
      env: o.env, pid: o.pid, log, now, sleep: o.sleep,
    })
    : undefined;
  let firstStart: boolean | undefined;
  const after = createAfter(
    { dir: o.dir, appVersion: o.appVersion, platform: o.platform, app: o.app, pid: o.pid, alive: o.alive, resultWaitMs: o.resultWaitMs, log, now, sleep: o.sleep },
    handle,
  );

  function end(s: AppUpdateState, x: AppCheckOutcome): CheckResult {
    note(x);
    setState(s);
    return { state: s };
  }

  function backoff(e: unknown): number {
    const asked = isRetry(e) ? e.after : undefined;
    if (asked !== undefined) return Math.min(ASKED_WAIT_MAX_MS, Math.max(ASKED_WAIT_MIN_MS, asked));
    const full = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (failures - 1));
    return Math.min(cadence.every(), full / 2 + random() * (full / 2));
  }

  function check(): Promise<CheckResult> {
    if (running) return running;
    running = (async (): Promise<CheckResult> => {
      try {
        const r = await checkOnce();
        failures = 0;
        if (r.state === 'refused') note({ outcome: 'error', why: r.why });
        return { ...r, next: cadence.next() };
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        const offline = (o.online !== undefined && !o.online()) || OFFLINE_RE.test(why);
        note({ outcome: offline ? 'offline' : 'error', why });
        if (e instanceof Refused) {
          setState('failed');
          return { state: 'failed', next: cadence.every(), why };
        }
        if (!isRetry(e)) log(`check failed: ${e instanceof Error ? (e.stack ?? e.message) : why}`);
        failures++;
        const wait = backoff(e);
        if (why.includes('429')) notBefore = now() + wait;
        if (isRetry(e) && e.space) {
          setState('space');
          return { state: 'space', next: wait, why };
        }
        if (state === 'downloading' || state === 'ready' || state === 'applying') setState('retrying');
        return { state: 'retry', next: wait, why };
      } finally {
        running = undefined;
        hurried = false;
      }
    })();
    return running;
  }

  function schedule(ms: number | undefined): void {
    clearTimeout(timer);
    timer = undefined;
    if (stopped || ms === undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void check().then((r) => schedule(r.next));
    }, Math.max(ms, notBefore - now()));
    timer.unref();
  }

  async function checkNow(): Promise<AppCheckOutcome> {
    if (stopped) return { outcome: 'off' };
    if (running && (state === 'downloading' || state === 'retrying')) return { outcome: 'downloading', version: target };
    if (running && (state === 'ready' || state === 'applying')) return { outcome: 'ready', version: target };
    if (running) await running.catch(() => {});
    if (stopped) return { outcome: 'off' };
    if (now() < notBefore) return { outcome: 'busy', retryAt: iso(notBefore) };
    return new Promise((resolve) => {
      firstOutcome = resolve;
      hurried = true;
      void check().then((r) => {
        schedule(r.next);
        if (firstOutcome === resolve) {
          firstOutcome = undefined;
          resolve(r.state === 'off' ? { outcome: 'off' } : (lastOutcome ?? { outcome: 'error' }));
        }
      });
    });
  }

  return {
    check,
    checkNow,
    start: () => schedule(o.firstCheckMs ?? FIRST_CHECK_MS),
    wakeIfDue(delay = 10_000): boolean {
      if (stopped || running || !cadence.wakeDue()) return false;
      schedule(delay);
      return true;
    },
    line,
    onChange(fn: (l: TrayLine | undefined) => void): void {
      listeners.push(fn);
    },
    stop(): void {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
    remember,
    tidy,
    countAbort,
    /** "Restart now": true when a staged version waits and will install once no dictation is in progress. */
    applyNow(): boolean {
      if (state !== 'ready' || !handover) return false;
      handover.rush();
      return true;
    },
    /** At launch, before the first check: how the last hand-over ended. Runs once; later calls give the first answer. */
    startup(): { postUpdate: boolean } {
      firstStart ??= after.startup().postUpdate;
      return { postUpdate: firstStart };
    },
    /** Whether this launch began as the first start of a just-installed version. */
    get firstStart() {
      return firstStart === true;
    },
    settle: after.settle,
    onUpdated: after.onUpdated,
    get postUpdate() {
      return after.postUpdate;
    },
    /** The work a launch of the old version left running in the background. */
    get afterStartup() {
      return after.background;
    },
    /** Sets the state from outside the check (the hand-over, the first start after an update). */
    setState,
    get state() {
      return state;
    },
    get target() {
      return target;
    },
    get progress() {
      return { ...progress };
    },
    get lastOutcome() {
      return lastOutcome;
    },
    cadence,
  };
}

export type AppUpdaterCore = ReturnType<typeof createAppUpdater>;
