// The model updater: one object per process that follows the signed model
// manifest without ever making a dictation wait. Each check reads the
// manifest, decides what it means here, asks first when a big download would
// go over a costly connection, downloads, and switches at a quiet moment.
// Its state is an explicit value the tray and Settings show as a line.
import { join } from 'node:path';
import { promises as fsp, readFileSync } from 'node:fs';
import { createCadence, type Cadence } from './checkCadence.ts';
import { acceptManifest, isPlainObject, KeyRefused, MANIFEST_TIMEOUT_MS, older, requestManifest, routes, selectVariant, type ModelEntry, type UpdateConfig } from './model-manifest.ts';
import { keys as shippedKeys } from './modelManifestKey.ts';
import { createModelStore, isComplete, type Progress } from './model-store.ts';
import { editState, readCurrent, readState, writeCurrent, writeState, type UpdaterState } from './model-switch.ts';
import { Retry } from './update-errors.ts';
import type { WarmOutcome as LocalWarm } from './pipeline/local.ts';
import { sleep as defaultSleep } from './timers.ts';
import { messageOf } from './error-text.ts';
import { formatSize, withUnit } from './format-size.ts';
import { createPackFollow, type PackAnswer, type PackObject, type PackState } from './pack-follow.ts';

/** A model-server start as the updater hears of it. */
export type WarmOutcome = Pick<LocalWarm, 'ok'> & Partial<Omit<LocalWarm, 'ok'>>;

/**
 * The answer to a manual check, and also what the tray can read back later. `outcome` is a plain
 * word such as `downloading`, `ask`, `app`, `space`, `offline`, `busy` or `off`; `what` tells a
 * model from a pack, and `size` is already formatted text.
 */
export interface CheckOutcome {
  outcome: string;
  what?: string;
  version?: string;
  size?: string;
  why?: string;
  /** ISO time before which no request is made (`busy`). */
  retryAt?: string;
  /** ISO time the outcome was noted; none on the immediate answers. */
  at?: string;
}

/**
 * The model side of the updater as one word. `retrying` is entered from `downloading` or `ready`
 * when a check fails; `none` covers both no published manifest and a signed one that offers
 * nothing usable here; `offline` is set just while there is no model at all.
 */
export type ModelState =
  | 'idle' | 'current' | 'downloading' | 'retrying' | 'ready' | 'failed' | 'app' | 'space'
  | 'stopped' | 'none' | 'refused' | 'ask' | 'later' | 'offline' | 'unsupported';

/**
 * The reason a download is asked about. `setting` wins over the cost of the connection, and
 * `unknown` also stands for a cost probe that is absent or fails.
 */
export type Why = 'setting' | 'metered' | 'unknown';

export interface Question {
  version: string;
  variant: string;
  bytes: number;
  why: Why;
  kind: 'model' | 'pack';
}

/**
 * What one check hands to the scheduler. `next` is the wait in milliseconds; a null from a
 * finished run is filled in by `check()`, while a null from a failed one arms no timer. `more`
 * asks `run()` to go through the model step once again after the pack step.
 */
export interface CheckResult {
  state: ModelState | 'retry' | 'off';
  next: number | null;
  why?: string;
  more?: boolean;
  /** The pack state after the pack's step. */
  pack?: PackState;
  /** The step noted its own outcome (a question). */
  noted?: boolean;
}

export interface Outcome extends CheckOutcome {
  retryAt?: string;
  at?: string;
}

/**
 * All but the first three members are optional. Most probes are called through a guard, so one
 * that throws gives a default: `variant` counts as `full`, `askFirst` as no, `networkCost` as
 * `unknown`, `online` as yes and `busy` as no. A null `config` turns the updater off.
 */
export interface UpdaterDeps {
  config: UpdateConfig | null;
  modelsDir: string;
  bundledDir: string;
  appVersion?: string;
  fetch?: typeof fetch;
  busy?: () => boolean;
  switchModel?: () => Promise<void>;
  log?: (what: string, detail?: string) => void;
  online?: () => boolean;
  freeSpace?: (dir: string) => Promise<number | null>;
  idleMs?: number;
  firstCheckMs?: number;
  everyMs?: number;
  stats?: () => Record<string, string>;
  keys?: Readonly<Record<string, string>>;
  variant?: () => string | Promise<string>;
  askFirst?: () => boolean | Promise<boolean>;
  networkCost?: () => string | Promise<string>;
  askAboveBytes?: number;
  laterMs?: number;
  now?: () => number;
  firstNeedMs?: number;
  needBackoffMinMs?: number;
  needBackoffMaxMs?: number;
  needEveryMs?: number;
  offlinePollMs?: number;
  expectedBytes?: Record<string, number>;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  stallMs?: number;
  manifestTimeoutMs?: number;
  /** This build's GPU-library pack object; without one none of the pack steps run. */
  cuda?: PackObject | null;
  /** This computer takes the GPU path; may answer later, a failure counts as no. */
  cudaWanted?: () => boolean | Promise<boolean>;
  /** Restarts the model server on the backend now present; rejects when it does not come up. */
  switchBackend?: () => Promise<void>;
}

/**
 * The base wait doubles from the minimum up to the maximum while a working model is already there;
 * AFTER_MAX_MS limits a wait that an error itself asks for to one day.
 */
const BACKOFF_MIN_MS = 60_000;
const BACKOFF_MAX_MS = 3_600_000;
const AFTER_MAX_MS = 86_400_000;
/**
 * Tested against the error text to report `offline` instead of `error`. It affects the noted
 * outcome alone, not the state or the wait.
 */
const OFFLINE_WORDS = /offline|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|fetch failed|timeout|timed out/i;
const DOT = ' \u00b7 ';

export { formatSize };

/**
 * Rounds down, so 999 of 1000 bytes shows 99 and 100 appears only when the bytes are all there. A
 * total of 0, before any size is known, gives 0 instead of a division by zero.
 */
const pctOf = (p: Progress) => (p.total > 0 ? Math.floor((100 * p.done) / p.total) : 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The `await` inside the `try` matters: returning the bare promise would let a late rejection
 * escape to the caller instead of becoming the fallback. A missing function gives the fallback
 * too, but a function that answers undefined passes that undefined on.
 */
async function safely<T>(f: (() => T | Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!f) return fallback;
  try {
    return await f();
  } catch {
    return fallback;
  }
}

/**
 * Builds the updater around variables shared by the functions below. `check()` lets one run go at
 * a time; `run()` reads the manifest and hands it to `followModel()`, which may download and then
 * `activate()`. `failed()` turns an error into a wait, and `arm()` holds the single timer for the
 * next check. Disk records are reread at the steps that need them, because a question or a switch
 * can change them while a check is waiting.
 */
export function createModelUpdater(deps: UpdaterDeps) {
  const config = deps.config;
  const modelsDir = deps.modelsDir;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const fetchFn = deps.fetch ?? fetch;
  const sleep = deps.sleep ?? defaultSleep;
  const random = deps.random ?? Math.random;
  const idleMs = deps.idleMs ?? 5_000;
  const firstCheckMs = deps.firstCheckMs ?? 20_000;
  const firstNeedMs = deps.firstNeedMs ?? 1_500;
  const needMin = deps.needBackoffMinMs ?? 10_000;
  const needMax = deps.needBackoffMaxMs ?? 120_000;
  const needEveryMs = deps.needEveryMs ?? 900_000;
  const offlinePollMs = deps.offlinePollMs ?? 15_000;
  const askAbove = deps.askAboveBytes ?? 300_000_000;
  const laterMs = deps.laterMs ?? 86_400_000;
  // Rough sizes shown before a manifest has told the real one. The given sizes are spread last, so
  // they replace these per variant.
  const expected = { full: 2.2e9, light: 611e6, ...deps.expectedBytes };
  // A missing or throwing probe counts as online: the request is then tried and its own failure
  // tells the truth. Only an explicit `false` stops a check beforehand.
  const online = () => {
    try {
      return deps.online ? deps.online() !== false : true;
    } catch {
      return true;
    }
  };
  const cadence: Cadence = createCadence({ everyMs: deps.everyMs, now, random });

  let state: ModelState = 'idle';
  let asking: Question | undefined;
  let chosen: { want: string; got?: string } = { want: 'full' };
  let progress: Progress = { done: 0, total: 0 };
  let target: string | undefined;
  // The check in progress. It is what makes `check()` single-flight, and the timer functions look
  // at it because a running check arms the next one itself.
  let running: Promise<CheckResult> | undefined;
  let failures = 0;
  // Set once the server refuses the key and not cleared again in this process; `run()` tests it
  // before making any request.
  let revoked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Clock time before which no check should go out, set after a 429 answer. `arm()` stretches its
  // delay to it and `checkNow()` answers `busy` until then.
  let notBefore = 0;
  let started = false;
  let lastOutcome: Outcome | undefined;
  // True while the updater or the pack follower restarts the model server itself. `warmed()`
  // ignores starts heard of in that time, otherwise the same start would be judged twice.
  let switching = false;
  // Set when the program stops (a quit): a start cut short then says nothing about the model.
  let stopped = false;
  let waiters: Array<(o: Outcome) => void> = [];
  const listeners = new Set<(line: string | null) => void>();
  // The last announced combination of lines and state, kept as JSON so that `changed()` can be
  // called freely without repeating a notice.
  let told: string | undefined;

  const storeBase = {
    modelsDir,
    bundledDir: deps.bundledDir,
    routes: () => (config ? routes(config) : null),
    fetch: fetchFn,
    now,
    sleep,
    every: () => cadence.every(),
    stallMs: deps.stallMs,
  };
  // The explicit type is needed because the initializer refers to `store` itself. The callbacks
  // that use it must run after the constant is assigned, not during `createModelStore`.
  const store: ReturnType<typeof createModelStore> = createModelStore({
    ...storeBase,
    // The first model is what dictation waits for: never throttled.
    haveModelYet: () => store.haveModel(),
    freeSpace: deps.freeSpace,
    target: () => target,
    // Announced once the space test passed: "Check for updates" answers what really began.
    downloading: () => {
      setState('downloading');
      note({ outcome: 'downloading', what: 'model', ...(target ? { version: target } : {}) });
    },
    changed: (p) => {
      progress = p;
      changed();
    },
  });

  let packAsking: Question | undefined;
  const appVersion = deps.appVersion ?? '0.0.0';
  // The pack's bytes come through a store of their own, so its progress never reads as the model's.
  // Once a model runs the pack is no more urgent than a model update, and is throttled like one.
  const packStore = createModelStore({
    ...storeBase,
    haveModelYet: () => store.haveModel(),
    changed: () => changed(),
  });
  // The pack follower gets its surroundings as callbacks, so pack and model share one idle wait,
  // one `switching` flag and one ask-first rule, while their states and progress stay apart.
  const packs = createPackFollow({
    cuda: deps.cuda,
    cudaWanted: deps.cudaWanted ?? (() => false),
    switchBackend: deps.switchBackend ?? (async () => {}),
    appVersion,
    askBefore: (version, bytes) => askPack(version, bytes),
    download: (version, file, dest, p) => packStore.download(version, file, dest, p, false),
    countFailed: (tag) => countPackFailure(tag),
    freeSpace: deps.freeSpace,
    every: () => cadence.every(),
    waitIdle,
    switching: (on) => {
      switching = on;
    },
    note: (o) => note(o),
    changed: () => {
      // The same rule as `setState()` has for the model: a question lives just as long as its
      // state is `ask` or `later`. Clearing it before `changed()` keeps an outdated size out of
      // the lines.
      if (packs.packState !== 'ask' && packs.packState !== 'later') packAsking = undefined;
      changed();
    },
    log,
  });

  // ---- states, lines and notices ----

  function setState(s: ModelState): void {
    // The state is set and a leftover question dropped before listeners hear of it, since they may
    // read either at once. A caller that wants to ask must therefore set `asking` before it calls
    // this with `ask` or `later`.
    state = s;
    if (s !== 'ask' && s !== 'later') asking = undefined;
    changed();
  }

  function changed(): void {
    // A state can change without the tray's lines (no model yet: checking, then
    // unsupported); the status and the walkthrough read the state.
    const pair = JSON.stringify([line(), packLine(), state]);
    // `told` is updated before the listeners run, so a listener that causes another `changed()`
    // without a real difference ends here and does not loop. Progress below one full percent
    // mostly ends here as well, as the lines show whole percents.
    if (pair === told) return;
    told = pair;
    const l = line();
    for (const f of listeners) {
      try {
        f(l);
      } catch {
        // A failing listener never stops the updater.
      }
    }
  }

  function note(o: Outcome): void {
    // The time is stamped here, over any `at` the caller gave. The waiting callbacks are taken out
    // of the list before they run, so each is answered once and one added meanwhile waits for the
    // next outcome.
    lastOutcome = { ...o, at: iso(now()) };
    const w = waiters;
    waiters = [];
    for (const f of w) {
      try {
        f(lastOutcome);
      } catch {
        /* ignored */
      }
    }
  }

  // Describes the first download, and is null as soon as a model can be used. The question and the
  // progress are both read here, so it works before, during and between downloads.
  function needed() {
    if (store.haveModel()) return null;
    // The first download is the model alone: the pack follows once the model runs.
    const { total, done } = progress;
    const estimate = total === 0 && !asking;
    // The real total comes first, then the size in the question, then the rough table. With a
    // total of 0, no question and the variant `light` that is 611e6 bytes with `estimate` true; a
    // variant the table does not know takes the size of `full`.
    const bytes = total || asking?.bytes || (expected[(chosen.got ?? chosen.want) as keyof typeof expected] ?? expected.full);
    return {
      state: state as string,
      done: total ? done : 0,
      total,
      pct: pctOf({ done, total }),
      bytes,
      size: formatSize(bytes),
      estimate,
      version: target ?? asking?.version ?? null,
      variant: chosen.got ?? chosen.want ?? 'full',
      why: asking?.why ?? null,
    };
  }

  // Two tables, depending on whether a model is there: without one the line tells what dictation
  // is waiting for, with one it names the active model and adds what the update is doing. It is
  // null only without a config, which `following()` relies on.
  function line(): string | null {
    if (!config) return null;
    const pct = withUnit(pctOf(progress), '%');
    if (!store.haveModel()) {
      const n = needed()!;
      const first: Partial<Record<string, string>> = {
        downloading: `downloading ${withUnit(n.pct, '%')} of ${n.size}`,
        retrying: `downloading ${withUnit(n.pct, '%')} of ${n.size} (paused)`,
        ready: 'getting ready',
        app: 'needs a newer Murmel',
        space: `needs more disk space (${n.size})`,
        ask: `${n.size} to download`,
        later: `${n.size} to download`,
        offline: 'waiting for the internet',
      };
      return `Speech model${DOT}${first[n.state] ?? 'not downloaded yet'}`;
    }
    const size = asking ? formatSize(asking.bytes) : '';
    const withModel: Partial<Record<ModelState, string>> = {
      current: 'up to date',
      downloading: `updating ${pct}`,
      retrying: `updating ${pct} (paused)`,
      ready: `switching to ${target ?? ''} when idle`,
      failed: 'update failed',
      app: 'update needs a newer Murmel',
      space: 'update needs more disk space',
      ask: `new model available (${size})`,
      later: `new model waiting (${size})`,
    };
    const tail = withModel[state];
    // A state without words here, such as `refused`, `none` or `stopped`, leaves just the model's
    // name.
    return `Model ${store.activeLabel()}${tail ? DOT + tail : ''}`;
  }

  /** The pack's total: its download's, else its question's, else 0. */
  function packBytes(): number {
    return packs.packProgress.total || packAsking?.bytes || 0;
  }

  // Null hides the pack line. That happens without a config, when packs are not usable here, and
  // in states the table has no words for, such as `idle`.
  function packLine(): string | null {
    if (!config || !packs.usable()) return null;
    const size = formatSize(packBytes());
    const pct = withUnit(pctOf(packs.packProgress), '%');
    const lines: Partial<Record<PackState, string>> = {
      downloading: `GPU acceleration${DOT}downloading ${pct} of ${size}`,
      retrying: `GPU acceleration${DOT}downloading ${pct} of ${size} (paused)`,
      installing: `GPU acceleration${DOT}unpacking`,
      ready: `GPU acceleration${DOT}switching on when idle`,
      ask: `GPU acceleration available (${size})`,
      later: `GPU acceleration waiting (${size})`,
      offline: `GPU acceleration${DOT}waiting for the internet`,
      space: `GPU acceleration${DOT}needs more disk space`,
      failed: `GPU acceleration did not start${DOT}using the processor`,
    };
    return lines[packs.packState] ?? null;
  }

  // The pack's counterpart of `needed()`. A size of 0 bytes means not known yet, so `size` becomes
  // null rather than a formatted zero.
  function packInfo() {
    if (!packs.usable()) return null;
    const bytes = packBytes();
    return {
      state: packs.packState as string,
      pct: pctOf(packs.packProgress),
      bytes,
      size: bytes ? formatSize(bytes) : null,
      version: packs.packTarget ?? packAsking?.version ?? null,
      why: packAsking?.why ?? null,
      cuda: packs.cudaState(),
      line: packLine(),
    };
  }

  const packWaits = () => packs.packState === 'ask' || packs.packState === 'later';

  // One question at a time, the model's before the pack's, in the same order as `question()`, so
  // that an answer goes to the question being shown. The pack's is never `first`, because `run()`
  // reaches the pack step only when a model is there.
  function pending() {
    if (asking && (state === 'ask' || state === 'later')) {
      return { ...asking, size: formatSize(asking.bytes), later: state === 'later', first: !store.haveModel() };
    }
    if (packAsking && packWaits()) return { ...packAsking, size: formatSize(packAsking.bytes), later: packs.packState === 'later', first: false };
    return null;
  }

  // Tells about the time in which a light model works while the full one is still to come. It
  // answers null unless the stored `lightFirst` record names the model that is active now, so a
  // record left behind shows nothing.
  function interim() {
    if (!config) return null;
    const lf = readState(modelsDir).lightFirst;
    if (!isPlainObject(lf) || typeof lf.light !== 'string') return null;
    if (store.activeModel()?.version !== lf.light) return null;
    const mapped: Partial<Record<ModelState, string>> = { downloading: 'downloading', retrying: 'retrying', ready: 'ready', ask: 'ask', later: 'ask', space: 'space' };
    const light = lf.light;
    const full = target ?? (typeof lf.full === 'string' ? lf.full : null);
    // One download's line: its state, its percent, and its size (asked, or being fetched).
    const line = (phase: 'pack' | 'full', m: string, p: Progress, askBytes: number | undefined, fullName: string | null) => {
      // While a question is open nothing has been fetched, so the size comes from the question and
      // the percent is null; otherwise both come from the running download.
      const bytes = m === 'ask' ? (askBytes ?? 0) : p.total;
      return {
        phase,
        state: m,
        pct: m === 'ask' || !p.total ? null : pctOf(p),
        size: bytes ? formatSize(bytes) : null,
        light,
        full: fullName,
      };
    };
    const m = mapped[state];
    // With no model download to show, an end state such as `failed` gives null, since nothing is
    // on its way. Otherwise the pack may be what is being fetched, with `installing` shown as
    // `ready`; if that is quiet too, the full model is reported as waiting.
    if (!m) {
      if (['failed', 'app', 'none', 'refused', 'stopped'].includes(state)) return null;
      const pm = ({ ...mapped, installing: 'ready' } as Partial<Record<string, string>>)[packs.packState];
      if (pm) return line('pack', pm, packs.packProgress, packAsking?.bytes, typeof lf.full === 'string' ? lf.full : null);
      return { phase: 'full', state: 'waiting', pct: null, size: null, light, full };
    }
    return line('full', m, progress, asking?.bytes, full);
  }

  /** One more pack archive of this publication that did not verify; how many so far. */
  async function countPackFailure(tag: string): Promise<number> {
    let n = 0;
    await editState(modelsDir, (s) => {
      const f = s.packFailed;
      // Counts on only for the same publication and a sound stored number. With `{tag: A, n: 2}`
      // on disk, another failure of A gives 3, while a first failure of B gives 1 and replaces the
      // record of A.
      const before = isPlainObject(f) && f.tag === tag && Number.isSafeInteger(f.n) && f.n > 0 ? f.n : 0;
      n = before + 1;
      s.packFailed = { tag, n, at: iso(now()) };
    });
    return n;
  }

  // ---- asking first ----

  const approvedKey = (kind: Question['kind']) => (kind === 'pack' ? 'packApproved' : 'approved');
  // Model and pack keep their answers under separate keys, so approving or postponing one says
  // nothing about the other.
  const laterKey = (kind: Question['kind']) => (kind === 'pack' ? 'packLater' : 'later');

  /** The ask-first rule: null to go ahead, else the question and how long a "Later" still holds. */
  async function mustAsk(kind: Question['kind'], version: string, variant: string, need: number): Promise<{ q: Question; left: number } | null> {
    // Nothing left to fetch needs no question, whatever the setting says.
    if (need <= 0) return null;
    const s = readState(modelsDir);
    const approved = s[approvedKey(kind)];
    // Approval holds for one exact version and outlives a restart, because it is read from the
    // state file. A newer version is asked about again.
    if (isPlainObject(approved) && approved.version === version) return null;
    let why: Why;
    // The setting asks for a download of any size. Without it, only a need above the limit looks
    // at the connection: at the default, 300,000,000 bytes go ahead and one byte more asks unless
    // the connection is `unmetered`.
    if (await safely(deps.askFirst, false)) why = 'setting';
    else if (need <= askAbove) return null;
    else {
      const cost = await safely(deps.networkCost, 'unknown');
      if (cost === 'unmetered') return null;
      why = cost === 'metered' ? 'metered' : 'unknown';
    }
    log('asking first', `${version}, ${formatSize(need)}, ${why}`);
    const later = s[laterKey(kind)];
    // Time left of a postponement for this same version. With `until` one hour ahead it is
    // 3,600,000; once that moment has passed it is zero or negative, and the callers then ask
    // openly again.
    const left = isPlainObject(later) && later.version === version && typeof later.until === 'number' ? later.until - now() : 0;
    return { q: { version, variant, bytes: need, why, kind }, left };
  }

  // The extra second puts the next check just after the postponement has run out, not on its edge.
  // The usual interval still caps it, so a long postponement does not hold back word of a newer
  // manifest.
  const laterNext = (left: number) => Math.min(cadence.every(), left + 1000);

  // Null means go ahead. Otherwise the check ends here without downloading, and `noted` tells
  // `check()` not to add an outcome, because `followModel()` notes the question with its size.
  async function askBefore(version: string, variant: string, need: number): Promise<CheckResult | null> {
    const a = await mustAsk('model', version, variant, need);
    if (!a) return null;
    asking = a.q;
    if (a.left > 0) {
      setState('later');
      return { state: 'later', next: laterNext(a.left), noted: true };
    }
    setState('ask');
    return { state: 'ask', next: null, noted: true };
  }

  // Stores the question but leaves the pack's state to the follower, which gets the answer back
  // and owns that state.
  async function askPack(version: string, need: number): Promise<PackAnswer | null> {
    const a = await mustAsk('pack', version, 'pack', need);
    if (!a) return null;
    packAsking = a.q;
    return a.left > 0 ? { state: 'later', next: laterNext(a.left) } : { state: 'ask', next: null };
  }

  // ---- the switch ----

  // Counts its own sleeps rather than reading the clock, so a clock change
  // neither hurries nor holds a switch.
  async function waitIdle(): Promise<void> {
    // With the default of 5,000 ms this looks once a second; the limits keep the step between 50
    // ms and one second for other values.
    const step = Math.min(1000, Math.max(50, idleMs / 5));
    let quiet: number | null = safeBusy() ? null : 0;
    for (;;) {
      await sleep(step);
      // Null means busy at the last look, and the first quiet look after that counts as 0, not as
      // a step. Quiet at the start, busy at second 3 and quiet from second 4 on, the default wait
      // ends at second 9, not at 8.
      if (safeBusy()) quiet = null;
      else quiet = quiet === null ? 0 : quiet + step;
      if (quiet !== null && quiet >= idleMs) return;
    }
  }

  function safeBusy(): boolean {
    try {
      // A missing or failing probe counts as not busy, since otherwise it would hold a switch for
      // good.
      return deps.busy?.() === true;
    } catch {
      return false;
    }
  }

  // Reads the manifest again without touching the stored sequence or noting an outcome. Null
  // stands for any doubt, such as no connection or a refused manifest, and `activate()` then
  // carries on with the version it has.
  async function liveEntry(want: string): Promise<ModelEntry | null> {
    if (!config) return null;
    try {
      const got = await requestManifest(config, { fetch: fetchFn, every: () => cadence.every(), timeoutMs: deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS });
      if (!got.published || 'refused' in got) return null;
      const a = acceptManifest({ text: got.text, headers: got.headers, keys: deps.keys ?? shippedKeys, want, appVersion: deps.appVersion ?? '0.0.0' });
      return a.ok ? a.entry : null;
    } catch {
      return null;
    }
  }

  // Without a `switchModel` callback there is nothing to restart and this counts as success, so
  // the caller goes on to confirm.
  async function restart(): Promise<void> {
    if (deps.switchModel) await deps.switchModel();
  }

  // Switches to a version that is complete on disk, or to the shipped model when `version` is
  // null. The order is: wait for quiet, look whether the version is still the live one, write the
  // record, restart, then confirm or revert. `label` names the version in logs and in the state
  // even for the shipped model.
  async function activate(version: string | null, tag: string, label: string, want: string | null, variant?: string): Promise<CheckResult> {
    // A pack installed before any model ran starts together with this first model.
    const withPack = !store.haveModel() && packs.usable() && packs.cudaState() === 'installed';
    target = label;
    setState('ready');
    if (withPack) packs.joinFirst();
    await waitIdle();
    if (version && want) {
      // The quiet moment may come long after the manifest was read. If another version is live by
      // then, the error leads to a new check after about a second, which fetches that one instead
      // of switching twice.
      const live = await liveEntry(want);
      if (live && live.version !== version) {
        log('switch', `${live.version} is live now; not switching to ${version}`);
        target = undefined;
        throw new Retry(`a newer model (${live.version}) is live; fetching it instead of ${version}`, { after: 1000 });
      }
    }
    // The manifest request took time in which a dictation may have begun, so quiet is established
    // once more before anything is restarted.
    if (safeBusy()) await waitIdle();
    // Tested before the record is written: after a quit during the wait, `current.json` still
    // names the model that was running.
    if (stopped) {
      target = undefined;
      return { state: 'stopped', next: null };
    }
    const previous = store.activeModel()?.version ?? null;
    // Must be set before the restart, so that `warmed()` leaves this start alone, and it is
    // cleared in the `finally` on every way out.
    switching = true;
    try {
      // Written unconfirmed before the restart. If the program ends in between, the record still
      // tells the next start that this version is on trial and which one came before it.
      await writeCurrent(
        modelsDir,
        version ? { version, previous, confirmed: false, manifest: tag, ...(variant ? { variant } : {}), at: iso(now()) } : null,
      );
      log('switch', `${label} replaces ${previous ?? 'the shipped model'}${withPack ? ', with the GPU-library pack' : ''}`);
      let onProcessor = false;
      try {
        await restart();
      } catch (e) {
        if (stopped) return leftUnjudged(label);
        // The `await` keeps `switching` true until the revert, which restarts the server again,
        // has finished; a bare `return` of the promise would run the `finally` first.
        if (!withPack) return await revert(version, previous, tag, label, e);
        // The pack is the new part of this start: it takes the blame first.
        await packs.blameFirst(tag, label, e);
        try {
          // A second attempt with the pack blamed. If the model starts now, it is kept and runs on
          // the processor; only a second failure counts against the model itself.
          await restart();
          onProcessor = true;
        } catch (again) {
          if (stopped) return leftUnjudged(label);
          return await revert(version, previous, tag, label, again);
        }
      }
      if (stopped) return leftUnjudged(label);
      await confirm();
      // The shipped model has no `current.json` to name its version, so the version and the
      // `model` value from its own `model.json` are remembered in the state.
      if (!version) {
        const model = readBundledModel();
        await editState(modelsDir, (s) => {
          s.bundled = { version: label, model };
        });
      }
      if (withPack && !onProcessor) packs.firstStarted();
      log('switch', `${label} is running${onProcessor ? ' on the processor' : ''}`);
      target = undefined;
      setState('current');
      return { state: 'current', next: null, ...(onProcessor ? { more: true } : {}) };
    } finally {
      switching = false;
    }
  }

  function readBundledModel(): unknown {
    try {
      const mj = JSON.parse(readFileSync(join(deps.bundledDir, 'model.json'), 'utf8'));
      return isPlainObject(mj) ? mj.model : undefined;
    } catch {
      return undefined;
    }
  }

  // Makes the running version permanent. `previous` is dropped because there is no going back from
  // here on, and `tidy` is called last, after the records on disk already say which version stays.
  // A missing record means the shipped model, and then nothing is rewritten.
  async function confirm(): Promise<void> {
    const cur = readCurrent(modelsDir);
    if (cur && !cur.confirmed) await writeCurrent(modelsDir, { ...cur, previous: null, confirmed: true });
    const s = readState(modelsDir);
    // The note about a light model ends once something else runs. With `light` naming A it stays
    // while A is current and goes when B, or the shipped model, is confirmed.
    if (isPlainObject(s.lightFirst) && (!cur || cur.version !== s.lightFirst.light)) {
      log('switch', 'the light model goes');
      delete s.lightFirst;
      await writeState(modelsDir, s);
    }
    await store.tidy(cur?.version ?? null);
  }

  /** A switch the program's own stop cut short: the version stays unconfirmed for the next start to judge. */
  function leftUnjudged(label: string): CheckResult {
    log('switch', `${label}: cut short by the quit; the next start judges it`);
    target = undefined;
    return { state: 'stopped', next: null };
  }

  async function revert(version: string | null, previous: string | null, tag: string | null, label: string, err: unknown): Promise<CheckResult> {
    // The way back is taken only if that version's folder is still complete; otherwise null
    // removes the record and the shipped model is used.
    const back = previous && isComplete(join(modelsDir, previous)) ? previous : null;
    log('revert', `${label}: ${messageOf(err)}; back to ${back ?? 'the shipped model'}`);
    // The record is turned back before the failed folder is deleted, so `current.json` does not
    // name a folder that is gone.
    await writeCurrent(modelsDir, back ? { version: back, previous: null, confirmed: true, at: iso(now()) } : null);
    await editState(modelsDir, (s) => {
      // Ties the failure to this manifest's tag. `followModel()` then stays at `failed` for the
      // same tag instead of fetching the version again, and forgets the note when another manifest
      // comes.
      s.bad = { version: label, manifest: tag ?? null, why: messageOf(err).slice(0, 200), at: iso(now()) };
    });
    if (version) await fsp.rm(join(modelsDir, version), { recursive: true, force: true }).catch(() => {});
    target = undefined;
    try {
      // If this start fails too, there is nothing further to fall back to here; it is logged, and
      // the state becomes `failed` either way.
      await restart();
    } catch (e) {
      log('revert', `the previous model did not start either: ${messageOf(e)}`);
    }
    setState('failed');
    return { state: 'failed', next: null };
  }

  /** Judges a start of the model server that the updater did not make itself. */
  async function warmed(o: WarmOutcome): Promise<void> {
    // During a switch `activate()` judges the start itself, and after a quit a failed start tells
    // nothing about the model.
    if (switching || stopped) return;
    const cur = readCurrent(modelsDir);
    // Only a version still on trial is judged, and only by a start of that same version; a late
    // report about another one must not confirm or delete it.
    if (!cur || cur.confirmed || cur.version !== o.version) return;
    // A server already answering on the port was neither started nor tested
    // by this run, so its outcome says nothing about the new version.
    if (o.reused) return;
    switching = true;
    try {
      if (o.ok) await confirm();
      else await revert(cur.version, cur.previous, cur.manifest ?? null, cur.version, o.error ?? new Error('failed to start'));
    } catch (e) {
      log('warm', messageOf(e));
    } finally {
      switching = false;
      changed();
    }
  }

  // ---- one check ----

  async function followModel(m: Record<string, unknown>, tag: string, seq: number, s: UpdaterState, want: string): Promise<CheckResult> {
    // Decides what the manifest means for this computer, going from the cheap endings to the
    // costly one: known bad, app too old, already running, same as the shipped model, pack first,
    // then question, download and switch. It can be called twice in one check, so each part has to
    // cope with work that is already done.
    const { entry, variant: got } = selectVariant(m, want);
    if (chosen.want !== want || chosen.got !== got) {
      chosen = { want, got };
      log('variant', got === want ? got : `${want} is not published; following full`);
      changed();
    }
    // Collects the changes to `s` so that the state file is written once, and not at all when the
    // manifest brought nothing new.
    let dirty = false;
    if (s.seq !== seq) {
      s.seq = seq;
      dirty = true;
    }
    if (isPlainObject(s.bad)) {
      // Under the same tag a recorded failure still holds, unless it names a version other than
      // the one selected now, as after a change of variant. A different tag clears it and gives
      // the version a new chance.
      if (s.bad.manifest === tag) {
        if (!s.bad.version || s.bad.version === entry.version) {
          if (dirty) await writeState(modelsDir, s);
          setState('failed');
          return { state: 'failed', next: null };
        }
      } else {
        delete s.bad;
        dirty = true;
      }
    }
    if (dirty) await writeState(modelsDir, s);
    if (older(deps.appVersion ?? '0.0.0', entry.min_app)) {
      setState('app');
      return { state: 'app', next: null };
    }
    const active = store.activeModel();
    if (active?.version === entry.version) {
      const cur = readCurrent(modelsDir);
      // A version on trial ends the check here, before `tidy`: `warmed()` may still have to revert
      // it, and needs the previous version's folder for that.
      if (cur && !cur.confirmed) {
        setState('current');
        return { state: 'current', next: null };
      }
      const fresh = readState(modelsDir);
      // The followed version is itself the light one, so no full model is on its way any more and
      // the note goes.
      if (isPlainObject(fresh.lightFirst) && fresh.lightFirst.light === entry.version) {
        delete fresh.lightFirst;
        await writeState(modelsDir, fresh);
        target = undefined;
      }
      await store.tidy(entry.version);
      setState('current');
      return { state: 'current', next: null };
    }
    if (await store.bundledIs(entry)) {
      // No active version means that the shipped model already runs: it is recorded and the
      // downloads are tidied. With a downloaded version active, the code below switches back to
      // the shipped one without fetching anything.
      if (!active) {
        target = undefined;
        const fresh = readState(modelsDir);
        if (!(isPlainObject(fresh.bundled) && fresh.bundled.version === entry.version)) {
          fresh.bundled = { version: entry.version, model: entry.model_json.model };
          await writeState(modelsDir, fresh);
        }
        await store.tidy(null);
        setState('current');
        return { state: 'current', next: null };
      }
      return activate(null, tag, entry.version, null);
    }
    const lf = readState(modelsDir).lightFirst;
    const lightRuns = isPlainObject(lf) && lf.light === active?.version;
    if (got === 'full' && active && (lightRuns || readCurrent(modelsDir)?.variant === 'light') && (await packs.pendingPack(m, tag))) {
      // The pack goes in on the light model first; the full model follows at the next model step.
      target = entry.version;
      if (state !== 'idle') setState('idle');
      return { state, next: null, more: true };
    }
    target = entry.version;
    // A complete folder, for example from a check that ended before its switch, needs neither a
    // question nor a download and goes straight to `activate()`.
    if (!isComplete(join(modelsDir, entry.version))) {
      // Keeps the note of which full model is to follow in step with the manifest, since
      // `interim()` shows it when no target is set.
      if (lightRuns && got === 'full' && lf.full !== entry.version) {
        await editState(modelsDir, (fresh) => {
          if (isPlainObject(fresh.lightFirst)) fresh.lightFirst.full = entry.version;
        });
      }
      await store.tidy(active?.version ?? null);
      const q = await askBefore(entry.version, got, await store.bytesToFetch(entry));
      if (q) {
        note({ outcome: 'ask', what: 'model', version: entry.version, size: formatSize(asking!.bytes) });
        return q;
      }
      await store.fetchVersion(entry, tag, lightRuns);
    } else {
      // Answers a waiting manual check now. With no download the store announces nothing, and
      // `activate()` may wait a long time for quiet.
      note({ outcome: 'downloading', what: 'model', version: entry.version });
    }
    // Dictation never waits for the pack: a first model starts on the processor, and the
    // pack step of this same check fetches the pack and switches it in at a quiet moment.
    return activate(entry.version, tag, entry.version, want, got);
  }

  async function run(): Promise<CheckResult> {
    if (!config) return { state: 'off', next: null };
    if (revoked) {
      setState('stopped');
      return { state: 'stopped', next: null };
    }
    // Taken once at the start: whether this check is in a hurry depends on how things stood before
    // it did any work.
    const hadModel = store.haveModel();
    const asked = String((await safely(deps.variant, 'full')) ?? '');
    const want = asked || 'full';
    if (want !== chosen.want) {
      // The new wish is shown at once, but `got` stays as it was until `followModel()` has seen
      // what the manifest really offers.
      chosen = { want, got: chosen.got };
      changed();
    }
    // With `none` no request is made. A model that is already there remains in use and reads as
    // `current`.
    if (want === 'none') {
      setState(hadModel ? 'current' : 'unsupported');
      return { state, next: null };
    }
    const packHurry = await packs.refreshHurry();
    const hurry = !hadModel || packHurry;
    // Returns the error for the caller to throw. Without a model the model line shows `offline`;
    // with one only the pack is told, as dictation still works. When there is a hurry the next try
    // comes after the short polling time instead of the growing wait.
    const unreachable = (message: string) => {
      if (!hadModel) setState('offline');
      else packs.offline();
      return new Retry(message, hurry ? { after: offlinePollMs } : {});
    };
    if (!online()) {
      const e = unreachable('offline');
      note({ outcome: 'offline' });
      throw e;
    }
    let reached = false;
    const counted: typeof fetch = async (...a) => {
      const r = await fetchFn(...a);
      // Set once any response has arrived, whatever its status. It separates a server that could
      // not be reached from one that answered with a problem; only the first is treated as being
      // offline.
      reached = true;
      return r;
    };
    let got;
    try {
      got = await requestManifest(config, {
        fetch: counted,
        stats: deps.stats,
        checked: () => cadence.checked(),
        every: () => cadence.every(),
        timeoutMs: deps.manifestTimeoutMs,
      });
    } catch (e) {
      if (!reached && e instanceof Retry) throw unreachable(e.message);
      throw e;
    }
    if (!got.published) {
      note({ outcome: 'current' });
      setState('none');
      return { state: 'none', next: null, noted: true };
    }
    if ('refused' in got) {
      setState('refused');
      return { state: 'refused', next: null, why: got.refused };
    }
    const s = readState(modelsDir);
    const a = acceptManifest({
      text: got.text,
      headers: got.headers,
      keys: deps.keys ?? shippedKeys,
      storedSeq: typeof s.seq === 'number' && Number.isSafeInteger(s.seq) ? s.seq : undefined,
      want,
      appVersion: deps.appVersion ?? '0.0.0',
      interval: (h, b) => cadence.fromResponse(h, b),
    });
    if (!a.ok) {
      // An unsigned manifest, or one older than what was seen before, is `refused` and reported
      // with its reason. A signed one that is turned down for another reason counts as nothing to
      // offer, which is no error.
      if (!a.signed || a.reason === 'an older manifest than one already seen') {
        setState('refused');
        return { state: 'refused', next: null, why: a.reason };
      }
      setState('none');
      return { state: 'none', next: null };
    }
    let result = await followModel(a.manifest, a.tag, a.seq, s, want);
    // The pack step comes after the model step and only with a model in place. If the model step
    // gave way to it with `more`, that step runs once again, on state read afresh because both
    // steps may have written it in the meantime.
    const pack = store.haveModel() ? await packs.followPack(a.manifest, a.tag) : null;
    if (result.more) result = await followModel(a.manifest, a.tag, a.seq, readState(modelsDir), want);
    const { more: _more, ...kept } = result;
    const r: CheckResult = { ...kept, ...(packs.usable() ? { pack: packs.packState } : {}) };
    // The earlier of the two wishes wins: 3,600,000 from the model and 600,000 from the pack give
    // 600,000. If both are null, `check()` picks the time.
    if (pack?.next != null) r.next = r.next == null ? pack.next : Math.min(r.next, pack.next);
    return r;
  }

  function backoff(n: number, hurry: boolean): number {
    // With the defaults the base in a hurry is 10, 20, 40, 80 and then 120 seconds; otherwise it
    // runs 1, 2, 4 minutes and so on, and the seventh failure in a row reaches the cap of one
    // hour.
    const base = hurry ? Math.min(needMax, needMin * 2 ** (n - 1)) : Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** (n - 1));
    // Half the base is fixed and half is random, so a base of 60 s waits between 30 and 60 s and
    // many computers do not come back at the same moment.
    return base / 2 + random() * (base / 2);
  }

  // Turns an error into a state, a noted outcome and the time of the next try. The refused key is
  // handled first and a bad pack second, because neither should grow the failure count or be tried
  // again soon.
  function failed(e: unknown): CheckResult {
    if (e instanceof KeyRefused) {
      revoked = true;
      log('stopped', 'the server refused the key; model updates stop until restart');
      // A pack line saying it downloads would be untrue from now on.
      if (packs.packState === 'downloading' || packs.packState === 'retrying') packs.setState('idle');
      setState('stopped');
      return { state: 'stopped', next: null, why: e.message };
    }
    const msg = messageOf(e);
    const packFailure = packs.judge(e);
    if (packFailure === 'badPack') {
      // Set aside under this manifest: not a failure to retry soon.
      failures = 0;
      log('check', `${msg}; the pack is set aside`);
      note({ outcome: 'current' });
      return { state, next: cadence.every(), pack: 'failed' };
    }
    const retry = e instanceof Retry ? e : undefined;
    if (retry?.space) note(spaceOutcome(packFailure === 'pack', msg));
    else note({ outcome: !online() || OFFLINE_WORDS.test(msg) ? 'offline' : 'error', why: msg });
    if (!retry) log('check failed', (e as Error)?.stack ?? msg);
    failures += 1;
    const after = retry?.after;
    const hurry = !retry?.unhurried && (!store.haveModel() || packs.packHurry);
    // A wait given by the error is used, up to a day; otherwise the backoff applies, but never
    // beyond the usual interval. The result is at least a second: an `after` of 200 becomes 1000.
    const wait = Math.max(1000, after !== undefined ? Math.min(after, AFTER_MAX_MS) : Math.min(backoff(failures, hurry), cadence.every()));
    if (msg.includes('429')) notBefore = now() + wait;
    log('check failed', `${msg}; next in ${Math.round(wait / 1000)} s`);
    // A pack failure returns before the model's state is touched, so trouble with the pack does
    // not make a working model look paused.
    if (packFailure === 'pack') return e instanceof Retry && e.space ? { state, next: wait, why: msg, pack: packs.packState } : { state: 'retry', next: wait, why: msg, pack: packs.packState };
    if (e instanceof Retry && e.space) setState('space');
    else if (state === 'downloading' || state === 'ready') setState('retrying');
    return { state: 'retry', next: wait, why: msg, ...(packs.usable() ? { pack: packs.packState } : {}) };
  }

  /** "Check for updates" after a download that found no room: what it needed. */
  function spaceOutcome(pack: boolean, why: string): Outcome {
    const version = pack ? packs.packTarget : target;
    // `needed()` is null once a model is there, so for an update the size is the total of the
    // current download.
    const bytes = pack ? packBytes() : (needed()?.bytes ?? progress.total);
    return { outcome: 'space', what: pack ? 'pack' : 'model', ...(version ? { version } : {}), ...(bytes ? { size: formatSize(bytes) } : {}), why };
  }

  function check(): Promise<CheckResult> {
    // Callers arriving during a check share its promise. The next check is then armed once, by the
    // call that started this one.
    if (running) return running;
    const p = (async (): Promise<CheckResult> => {
      let r: CheckResult;
      try {
        r = await run();
        if (r.state !== 'off') {
          failures = 0;
          if (!r.noted) {
            // States without a word of their own here, such as `none`, `failed` or `stopped`, are
            // reported as `current`: the check itself went through.
            const outcome = r.state === 'ask' || r.state === 'later' ? 'ask' : r.state === 'app' ? 'app' : r.state === 'refused' ? 'error' : 'current';
            note({ outcome, ...(r.why ? { why: r.why } : {}) });
          }
          // No wish from the run means the normal rhythm with a model, and the shorter fixed
          // interval, 15 minutes by default, while there is none.
          if (r.next === null) r.next = store.haveModel() ? cadence.next() : needEveryMs;
        }
      } catch (e) {
        r = failed(e);
      }
      if (waiters.length && r.state === 'stopped') {
        // A refused key notes no outcome; a waiting "Check for updates" still gets an answer.
        const w = waiters;
        waiters = [];
        for (const f of w) f({ outcome: 'error', why: r.why });
      }
      return r;
    })();
    // Cleared in the `finally` handler, which is attached before the `then` below and so runs
    // first: when the next timer is armed, this check no longer counts as running.
    running = p;
    void p.finally(() => {
      if (running === p) running = undefined;
    });
    return p.then((r) => {
      if (started) arm(r.next);
      return r;
    });
  }

  function arm(delay: number | null): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (delay === null || !config || stopped) return;
    // The latest of the limits wins: a delay of 0 with 30 seconds left until `notBefore` waits
    // those 30 seconds. A null delay clears the old timer and sets none.
    const wait = Math.max(0, delay, notBefore - now());
    timer = setTimeout(() => {
      timer = undefined;
      void check();
    }, wait);
    // Where the runtime offers it, the timer is released from keeping the process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  async function checkNow(): Promise<Outcome> {
    if (!config) return { outcome: 'off' };
    // A download or a wait for quiet can take very long, so these are answered from the present
    // state. Any other running check is waited for, and then one is started for this caller.
    if (running && (state === 'downloading' || state === 'retrying' || state === 'ready')) {
      return { outcome: 'downloading', what: 'model', ...(target ? { version: target } : {}) };
    }
    const ps = packs.packState;
    if (running && (ps === 'downloading' || ps === 'retrying' || ps === 'installing' || ps === 'ready')) {
      return { outcome: 'downloading', what: 'pack', ...(packs.packTarget ? { version: packs.packTarget } : {}) };
    }
    if (running) await running.catch(() => {});
    if (notBefore > now()) return { outcome: 'busy', retryAt: iso(notBefore) };
    return new Promise<Outcome>((resolve) => {
      // The waiter must be in the list before the check begins, so that the first outcome noted,
      // often the start of a download, reaches it without waiting for the whole check.
      waiters.push(resolve);
      void check();
    });
  }

  /** The question on screen: the model's first, then the pack's. */
  function question(): Question | undefined {
    if (asking && (state === 'ask' || state === 'later')) return asking;
    return packAsking && packWaits() ? packAsking : undefined;
  }

  async function approve(): Promise<boolean> {
    const q = question();
    if (!q) return false;
    await editState(modelsDir, (s) => {
      // The approval is on disk before a check is armed, so `mustAsk()` finds it and goes ahead.
      // The postponement is removed because it no longer applies.
      s[approvedKey(q.kind)] = { version: q.version, at: iso(now()) };
      delete s[laterKey(q.kind)];
    });
    if (started) arm(0);
    else changed();
    return true;
  }

  async function later(): Promise<boolean> {
    const q = question();
    if (!q) return false;
    await editState(modelsDir, (s) => {
      s[laterKey(q.kind)] = { version: q.version, until: now() + laterMs };
    });
    if (q.kind === 'pack') packs.setState('later');
    else setState('later');
    // While a check runs, its end arms the timer, so nothing is armed here. The extra second again
    // places the check after the postponement.
    if (started && !running) arm(Math.min(cadence.every(), laterMs + 1000));
    return true;
  }

  function start(): void {
    if (!config) return;
    started = true;
    if (!store.haveModel()) {
      // Learns the wanted variant early, so the estimated size fits before the first manifest
      // arrives. If a check has already found the real variant, `got` is set and this late answer
      // is dropped.
      void safely(deps.variant, 'full').then((v) => {
        const want = String(v ?? '') || 'full';
        if (chosen.got === undefined && want !== chosen.want) {
          chosen = { want };
          changed();
        }
      });
      arm(firstNeedMs);
    } else if (packs.usable()) {
      // A pack download cut short by a quit is taken up again soon.
      void packs.packMissing().then(
        (missing) => {
          // A check may have begun while the pack was being looked for; it arms its own successor
          // and must not be given a second timer.
          if (!running) arm(missing ? firstNeedMs : firstCheckMs);
        },
        () => {
          if (!running) arm(firstCheckMs);
        },
      );
    } else arm(firstCheckMs);
  }

  return {
    check,
    start,
    wake(ms: number = firstCheckMs): void {
      if (config && !running) arm(ms);
    },
    wakeIfDue(ms = 10_000): boolean {
      // Unlike `wake`, this arms only when the cadence says a check is due, and tells the caller
      // whether it did.
      if (!config || running || !cadence.wakeDue()) return false;
      arm(ms);
      return true;
    },
    checkNow,
    approve,
    later,
    line,
    packLine,
    needed,
    interim,
    packInfo,
    following: () => line() !== null,
    get pending() {
      return pending();
    },
    get chosen() {
      // A copy, as for `progress` below, so that a reader cannot change the updater's own record.
      return { ...chosen };
    },
    get state() {
      return state;
    },
    get packState() {
      return packs.packState;
    },
    get lastOutcome() {
      return lastOutcome;
    },
    get progress() {
      return { ...progress };
    },
    get target() {
      return target;
    },
    cadence,
    // The listener is given the model line alone, but is also called for changes of the pack line
    // or the state, which it has to read for itself. The returned function ends the subscription.
    onChange(f: (line: string | null) => void): () => void {
      listeners.add(f);
      return () => listeners.delete(f);
    },
    warmed,
    waitIdle,
    liveEntry,
    haveModel: () => store.haveModel(),
    stop(): void {
      // Cancels the waiting timer and no more: a check in progress goes on and may arm another.
      // `quit` is the final form, as its flag also keeps `arm()` from setting a timer.
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    /** The program stops, before the model server: nothing is judged, marked bad, deleted or started after it. */
    quit(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * Taken from the factory's return value, so the type follows the returned object when members are
 * added or changed.
 */
export type ModelUpdaterInstance = ReturnType<typeof createModelUpdater>;

