// Whether a finished dictation goes to the maker's collect server, and what the
// person decided about sharing: Share, Don't share, "That was wrong" and
// "Delete what I've shared". Nothing of the desktop shell is needed here.
//
// The install key is a secret: it lives only in share.json (owner-only) and in
// memory, and leaves the computer only as the bearer key of these routes. No
// status, diagnostics line, note, log line or error carries it.
import type { PowerMonitor } from 'electron';
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createBackfill, type Backfill, type HistoryItem } from './backfill.ts';
import {
  checkEndpoint,
  createCollector,
  drain,
  heldSamples,
  isItemName,
  oneLine,
  readConfig,
  unrefTimers,
  why,
  writeAtomic,
  type About,
  type DictationRecord,
  type Fetch,
  type SendConfig,
  type SystemFacts,
  type TesterConfig,
  type Timers,
  type WaitingItem,
} from './collect.ts';
import { readJson } from './state-file.ts';
import { debug } from './debug.ts';
import type { AskDeps, AskSharing, AskWindowsDeps } from './ask-window.ts';
import { envVar } from './env-vars.ts';

/** The public builds' collect server; a value of the build. */
export const ENDPOINT = 'https://collect.murmel.example';
/** The prefix of every install key the collect server issues. */
export const KEY_PREFIX = 'mu_';

/**
 * Both patterns are anchored at each end, so a key with a stray space or line break fails. They
 * check share.json as well as the enrolment reply, so a malformed value never becomes the bearer
 * key.
 */
const KEY_FORM = /^mu_[A-Za-z0-9_-]{40,64}$/;
const ID_FORM = /^i-[0-9a-f]{20}$/;
/**
 * One hour during which the last dictation can still be flagged. No timer enforces it: the age is
 * compared each time the record is looked up.
 */
const LAST_KEPT_MS = 3_600_000;
/**
 * Ten minutes after enrolment in which a 401 does not yet count as a final refusal of the key.
 */
const FRESH_KEY_MS = 600_000;
const ENROLL_TIMEOUT_MS = 20_000;
const ASK_TIMEOUT_MS = 20_000;
const DELETE_TIMEOUT_MS = 60_000;
/**
 * These limits are handed to the outbox in beta mode only; a tester build passes none of them.
 */
const PUBLIC_CAP = 100_000_000;
const PUBLIC_DAILY = { items: 50, bytes: 20_000_000 };
/**
 * Counted in seconds, unlike the millisecond constants above: 6 * 3600 is 21,600 s.
 */
const PUBLIC_FULL_HOLD_S = 6 * 3600;
/**
 * How many different problems are noted between two successful sends; a send empties the set and
 * the count starts again.
 */
const MAX_NOTED = 20;

/** The outbox's events that count as problems for the life log. */
const PROBLEMS = new Set([
  'no key yet, will retry',
  'send failed, will retry',
  'server said',
  'server storage full - waiting',
  'refused',
  'key refused; sharing stopped',
  'key not accepted yet; will retry',
  'could not queue',
  'too long to send, skipped',
  'daily sharing limit reached; not queued',
  'outbox error',
  'outbox over its cap, dropped',
]);

/**
 * The content of share.json. The endpoint is stored with the key because a key belongs to the
 * server that issued it, and later requests go there even if the build's endpoint has changed.
 */
export interface KeyRecord {
  endpoint: string;
  key: string;
  id: string;
  /**
   * Null when the file held no string here; such a key is treated as old when a 401 arrives.
   */
  enrolledAt: string | null;
  /**
   * Set when "Don't share" asked for a deletion that did not succeed. It is kept on disk so that a
   * later launch can repeat the request; it is either true or absent.
   */
  deleteWanted?: true;
}

/** What the hand-over gives of a dictation: never the target application, screen context, selection or window title. */
export type SharedDictation = Pick<
  DictationRecord,
  'samples' | 'sampleRate' | 'text' | 'mode' | 'model' | 'modelVersion' | 'reviseAdapter' | 'engine' | 'endedAt' | 'pasted' | 'pastedAt' | 'copiedAt'
>;

/**
 * A tester config switches the whole instance to tester mode: sharing is then governed by paused,
 * and choice, keyFile and the limits have no effect on sending. Without one, choice governs.
 */
export interface SharingOptions {
  tester?: TesterConfig | null;
  endpoint?: string;
  keyFile: string;
  dir: string;
  /**
   * Read at each use, so a change in the settings applies at once. The setter takes no 'ask', so
   * an answered question cannot become unanswered again from here.
   */
  choice: { get(): string; set(value: 'on' | 'off'): unknown };
  paused?: () => boolean;
  about?: About;
  fetch?: Fetch;
  /** Debug lines. */
  log?: (line: string) => void;
  now?: () => number;
  cap?: number;
  daily?: { items: number; bytes: number };
  fullHoldS?: number;
  /**
   * Defaults to share-day.json beside the outbox folder: a dir of /data/outbox gives
   * /data/share-day.json.
   */
  dayFile?: string;
  /**
   * Called and awaited after sharing is turned off; onDeleted likewise once the local data is
   * cleared, before the server is asked. An error from either is swallowed.
   */
  onOff?: () => unknown;
  onDeleted?: () => unknown;
  /** The life-log note: a kind and a detail, never a key, an item name or dictated text. */
  note?: (kind: string, detail: string) => void;
  timers?: Timers;
  random?: () => number;
  system?: SystemFacts;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Here ok means the choice was accepted, while enrolled false says that no key could be fetched
 * yet. The field deletedShared marks an answer that went through the deletion of earlier data.
 */
export type SharingAnswer = { ok: boolean; enrolled?: boolean; deleted?: number; reason?: string; deletedShared?: true };
export type DeleteResult = { ok: true; deleted: number } | { ok: false; reason: 'offline' | 'server' | 'tester' };
/**
 * 'none' means there is no recent dictation, and 'ask' that it was never queued and the person
 * must first consent to sending this one.
 */
export type FlagResult = { state: 'none' } | { state: 'ask' } | { state: 'failed' } | { state: 'flagged'; how: 'marked' | 'queued' | 'shared' };

/**
 * In beta mode an unanswered question has state 'off' and choice 'ask', so a caller must read
 * choice to tell it from a refusal.
 */
export type SharingStatus =
  | { mode: 'tester'; tester: string; with: string; state: 'stopped' | 'paused' | 'on' }
  | { mode: 'beta'; state: 'stopped' | 'on' | 'off'; choice: 'ask' | 'on' | 'off'; shared: boolean; id: string | null };

/**
 * The narrow view of the outbox that the sending of past dictations gets. A null from serverItems
 * means the list could not be fetched, which differs from an empty list.
 */
export interface BackfillPort {
  on(): boolean;
  queue(rec: DictationRecord): string | undefined;
  pending(): Promise<number>;
  waiting(): Promise<WaitingItem[]>;
  dailyLeft(): { items: number; bytes: number } | null;
  serverItems(): Promise<string[] | null>;
}

/** Enrolment was refused: carries the status and the server's Retry-After text, never a key. */
export class EnrollRefused extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
  ) {
    super('enrollment refused');
    this.name = 'EnrollRefused';
  }
}

/** The key file, or null when it cannot be read or any of its fields fails its check. */
export function readKeyFile(file: string): KeyRecord | null {
  const v = readJson(file) as Record<string, unknown> | undefined;
  // A JSON file can hold an array, a number or null just as well as an object; these are ruled out
  // before any field is read.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const endpoint = checkEndpoint(v.endpoint);
  if (!endpoint || typeof v.key !== 'string' || !KEY_FORM.test(v.key) || typeof v.id !== 'string' || !ID_FORM.test(v.id)) return null;
  // A missing or non-text enrolledAt does not reject the file; it becomes null, since the key
  // works without it.
  const rec: KeyRecord = { endpoint, key: v.key, id: v.id, enrolledAt: typeof v.enrolledAt === 'string' ? v.enrolledAt : null };
  if (v.deleteWanted === true) rec.deleteWanted = true;
  return rec;
}

const ok2xx = (status: number) => status >= 200 && status < 300;

export type SharingInstanceImpl = ReturnType<typeof createSharing>;

/**
 * Joins the key, the person's choice and the outbox into one instance. The functions below share
 * keyRec, last and the run's counters through this closure, so there must be one instance per key
 * file and outbox folder. The outbox calls back in for its config, its pause state and a new key,
 * and reports through onEvent.
 */
export function createSharing(opts: SharingOptions) {
  const tester = opts.tester ?? null;
  const mode: 'tester' | 'beta' = tester ? 'tester' : 'beta';
  // An endpoint that fails its check falls back to the built-in one instead of leaving the
  // instance without a server.
  const publicEndpoint = checkEndpoint(opts.endpoint ?? ENDPOINT) ?? ENDPOINT;
  const now = opts.now ?? Date.now;
  // The wrapper looks up the global fetch at each call, so a replacement installed later is used.
  const fetchFn: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const debugLine = opts.log ?? (() => {});
  const note = (kind: string, detail: string) => {
    try {
      opts.note?.(kind, detail);
    } catch {
      /* a note never stops sharing */
    }
  };

  let keyRec: KeyRecord | null = tester ? null : readKeyFile(opts.keyFile);
  // A snapshot on purpose: a key enrolled during this run leaves it false. It tells an install
  // that has shared in an earlier run from one that has just begun.
  const hadKeyAtLaunch = keyRec !== null;
  // The enrolment under way, if any, so that simultaneous callers wait for the same request.
  let enrolling: Promise<SendConfig> | null = null;
  // A missing name means the dictation was never queued, which is what makes flag ask for consent.
  let last: { rec: SharedDictation; name?: string; at: number } | null = null;

  // This run's counts, for diagnostics and the life log.
  let queuedCount = 0;
  let sentCount = 0;
  let lastSentAt: number | null = null;
  let lastProblem: { text: string; at: number } | null = null;
  const noted = new Set<string>();
  const notQueued = new Map<string, number>();

  const isPausedTester = () => {
    try {
      return opts.paused?.() === true;
    } catch {
      return false;
    }
  };
  // Anything other than 'on' or 'ask' counts as 'off', including the empty string of an unset
  // setting, so an unknown value never turns sharing on.
  const choiceNow = (): 'ask' | 'on' | 'off' => {
    const v = opts.choice.get();
    return v === 'on' ? 'on' : v === 'ask' ? 'ask' : 'off';
  };
  const isOn = () => (tester ? !isPausedTester() : choiceNow() === 'on');

  // Each call replaces lastProblem for diagnostics, but a given kind and detail is noted once
  // until the next successful send. An outbox that retries for hours therefore leaves one line,
  // not hundreds.
  function problem(kind: string, detail: string): void {
    lastProblem = { text: (detail ? `${kind}: ${detail}` : kind).slice(0, 160), at: now() };
    // The NUL character keeps kind and detail apart, so "a" with "b c" and "a b" with "c" give
    // different keys.
    const k = `${kind}\u0000${detail}`;
    if (noted.has(k) || noted.size >= MAX_NOTED) return;
    noted.add(k);
    note(kind, detail);
  }

  // The outbox's phrases are matched word for word here and in PROBLEMS. Rewording one where it is
  // emitted drops it from the counters and the life log without any error.
  function onEvent(phrase: string, ...details: Array<string | number>): void {
    debugLine([phrase, ...details].join(' '));
    if (phrase === 'queued') {
      queuedCount++;
      if (queuedCount === 1) note('queued', 'the first dictation this run');
    } else if (phrase === 'sent') {
      sentCount++;
      lastSentAt = now();
      // Noted for the first send of the run and for the first one after a problem. If the third
      // send follows "server said" with detail 503, the note reads "3 this run, after: server
      // said: 503".
      if (sentCount === 1 || lastProblem) note('sent', `${sentCount} this run${lastProblem ? `, after: ${lastProblem.text}` : ''}`);
      lastProblem = null;
      // Emptied so that the same problem is noted again if it returns after this recovery.
      noted.clear();
    } else if (PROBLEMS.has(phrase)) {
      // Item names are dropped here because the details go on to the life log; the debug line
      // above still shows them.
      const detail = details
        .map(String)
        .filter((d) => d !== '' && !isItemName(d))
        .join(' ');
      problem(phrase, detail);
    }
  }

  // Passed to the outbox as a function, so an enrolled or forgotten key takes effect without
  // rebuilding it. Null means there is no key at present.
  const keyConfig = (): SendConfig | null => (keyRec ? { endpoint: keyRec.endpoint, key: keyRec.key } : null);

  const outbox = createCollector({
    dir: opts.dir,
    config: tester ?? keyConfig,
    ensureKey: tester ? undefined : () => ensureKey(),
    // The outbox sees a single pause question, answered from the tester's pause switch or from the
    // beta choice.
    paused: () => !isOn(),
    log: onEvent,
    about: opts.about,
    fetch: fetchFn,
    now,
    timers: opts.timers,
    random: opts.random,
    system: opts.system,
    sleep: opts.sleep,
    ...(tester
      ? {}
      : {
          cap: opts.cap ?? PUBLIC_CAP,
          daily: { ...(opts.daily ?? PUBLIC_DAILY), file: opts.dayFile ?? join(dirname(opts.dir), 'share-day.json') },
          fullHoldS: opts.fullHoldS ?? PUBLIC_FULL_HOLD_S,
          // False while the key is younger than ten minutes, true afterwards. For a key enrolled
          // at 12:00, a 401 at 12:05 (300,000 ms) gives false and one at 12:15 gives true. A
          // missing or unreadable enrolment time becomes NaN and gives true.
          on401: () => {
            const at = keyRec?.enrolledAt ? Date.parse(keyRec.enrolledAt) : NaN;
            return !(Number.isFinite(at) && now() - at < FRESH_KEY_MS);
          },
        }),
  });

  // ---- the key

  // Writes and the deletion of the key file run one after another, each with the
  // key as it is at its turn, so a forgotten key is never written back.
  let keyChain: Promise<void> = Promise.resolve();

  function writeKeyFile(): Promise<void> {
    const run = keyChain.then(async () => {
      // The key may have been forgotten while this write waited for its turn; writing now would
      // bring it back.
      if (!keyRec) return;
      const { endpoint, key, id, enrolledAt, deleteWanted } = keyRec;
      const text = JSON.stringify({ endpoint, key, id, enrolledAt, ...(deleteWanted ? { deleteWanted } : {}) }, null, 2) + '\n';
      await writeAtomic(opts.keyFile, text, { private: true, sleep: opts.sleep });
    });
    // The chain swallows the error while the caller still receives it through run. Without the
    // catch, one failed write would reject every later write and deletion.
    keyChain = run.catch(() => {});
    return run;
  }

  function forgetKey(): Promise<void> {
    // Cleared in memory at once, before the file's turn comes, so writes already waiting in the
    // chain find null and do nothing.
    keyRec = null;
    keyChain = keyChain.then(() => {
      try {
        rmSync(opts.keyFile, { force: true });
      } catch {
        /* the next launch reads it and may delete again */
      }
    });
    return keyChain;
  }

  // Fetches a key from the public server and makes it current in memory before saving it. Call it
  // through ensureKey, which prevents two enrolments at once; a second one would replace the first
  // key.
  async function enroll(): Promise<SendConfig> {
    const res = await fetchFn(`${publicEndpoint}/v1/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appVersion: opts.about?.appVersion ?? null }),
      signal: AbortSignal.timeout(ENROLL_TIMEOUT_MS),
    });
    let body: { key?: unknown; id?: unknown } | undefined;
    try {
      body = JSON.parse(await res.text()) as typeof body;
    } catch {
      // An unreadable body is not an error of its own: it fails the check below and ends as
      // EnrollRefused with the response's status.
      body = undefined;
    }
    const key = body?.key;
    const id = body?.id;
    // Only a 201 with a well-formed key and id is accepted; a 200 carrying a valid key is refused
    // too.
    if (res.status !== 201 || typeof key !== 'string' || !KEY_FORM.test(key) || typeof id !== 'string' || !ID_FORM.test(id)) {
      throw new EnrollRefused(res.status, res.headers.get('retry-after'));
    }
    keyRec = { endpoint: publicEndpoint, key, id, enrolledAt: new Date(now()).toISOString() };
    outbox.reset();
    debugLine(`enrolled ${id}`);
    // The id may appear in logs and diagnostics; the key may not.
    note('enrolled', id);
    await writeKeyFile();
    return { endpoint: publicEndpoint, key };
  }

  // Gives the tester config, the held key or a new enrolment, in that order, and asks the network
  // only for the last.
  function ensureKey(): Promise<SendConfig> {
    if (tester) return Promise.resolve(tester);
    const held = keyConfig();
    if (held) return Promise.resolve(held);
    // Callers arriving together share one request. The promise is dropped when it settles, so
    // after a failure the next call tries again instead of getting the old rejection.
    enrolling ??= enroll().finally(() => {
      enrolling = null;
    });
    return enrolling;
  }

  // ---- the server's questions

  async function ask(path: string, needKey: boolean): Promise<unknown> {
    let cfg: SendConfig | null = tester ?? keyConfig();
    // Only a question that needs a key may cause an enrolment; the others are simply not sent
    // without one.
    if (!cfg && needKey) {
      try {
        cfg = await ensureKey();
      } catch {
        return null;
      }
    }
    if (!cfg) return null;
    try {
      const res = await fetchFn(`${cfg.endpoint}${path}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${cfg.key}` },
        signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
      });
      if (!ok2xx(res.status)) {
        await drain(res);
        return null;
      }
      return JSON.parse(await res.text()) as unknown;
    } catch {
      // A timeout, a network error and bad JSON all become null, so callers see "no answer" and
      // need no error handling.
      return null;
    }
  }

  // Never enrols, so an install without a key stays unknown to the server when this runs. Only a
  // literal true counts as a request for past dictations; null means no usable answer.
  async function asks(): Promise<{ backfill: boolean } | null> {
    const v = (await ask('/v1/me', false)) as { backfill?: unknown } | null;
    return v && typeof v === 'object' && !Array.isArray(v) ? { backfill: v.backfill === true } : null;
  }

  // In beta mode this may enrol first. Entries that are not strings are dropped, and a reply
  // without a names array gives null, not an empty list.
  async function serverItems(): Promise<string[] | null> {
    const v = (await ask('/v1/me/items', !tester)) as { names?: unknown } | null;
    if (!v || typeof v !== 'object' || !Array.isArray(v.names)) return null;
    return v.names.filter((n): n is string => typeof n === 'string');
  }

  // ---- the person's choices

  const lastValid = () => (last && now() - last.at < LAST_KEPT_MS ? last : null);

  // Counts by reason for diagnostics and notes only the first of each, so a person who keeps
  // sharing off does not fill the life log.
  function kept(reason: string): void {
    const n = (notQueued.get(reason) ?? 0) + 1;
    notQueued.set(reason, n);
    if (n === 1) note('not queued', `${reason} (the first this run)`);
  }

  function add(rec: SharedDictation): boolean {
    try {
      // Its own copy: the recording it came from is let go when the dictation ends.
      rec = rec.samples ? { ...rec, samples: heldSamples(rec.samples, rec.sampleRate) } : rec;
      // Remembered before the sharing check, so that a dictation made with sharing off can still
      // be flagged later with consent.
      last = { rec, at: now() };
      if (!isOn()) {
        kept(tester ? 'sharing is paused' : choiceNow() === 'ask' ? 'sharing not chosen yet' : 'sharing is off');
        return false;
      }
      if (outbox.isRevoked()) {
        kept('the server refused this key');
        return false;
      }
      // A beta record carries consent 'all' because the person chose to share everything; a tester
      // record carries no consent field.
      const name = outbox.queue(tester ? { ...rec } : { ...rec, consent: 'all' });
      // Stays undefined when the outbox took nothing, so flag then treats the dictation as never
      // shared.
      last.name = name;
      return name !== undefined;
    } catch (err) {
      debugLine(`add failed: ${why(err)}`);
      return false;
    }
  }

  // Removes the local queue first and the server's data second. Sharing is switched off before the
  // network is tried, so it stays off even when the result is 'offline' or 'server'. The key is
  // forgotten only once the server confirms or no longer accepts it, because a repeat needs it.
  async function deleteShared(): Promise<DeleteResult> {
    if (tester) return { ok: false, reason: 'tester' };
    outbox.stop();
    try {
      // Wait for work under way before asking for the deletion: an upload still running could
      // reach the server after its data was deleted.
      await outbox.idle();
      await outbox.clear(false);
      last = null;
      opts.choice.set('off');
      try {
        await opts.onDeleted?.();
      } catch {
        /* past dictations are forbidden either way */
      }
      // Without a key there is nothing on the server to ask about, so this is a success with
      // nothing deleted.
      if (!keyRec) return { ok: true, deleted: 0 };
      let res: Response;
      try {
        res = await fetchFn(`${keyRec.endpoint}/v1/me`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${keyRec.key}` },
          signal: AbortSignal.timeout(DELETE_TIMEOUT_MS),
        });
      } catch {
        debugLine('delete failed');
        return { ok: false, reason: 'offline' };
      }
      // The server no longer accepts this key, so repeating the request with it cannot help; the
      // key is dropped and the deletion counts as done.
      if (res.status === 401) {
        await drain(res);
        await forgetKey();
        return { ok: true, deleted: 0 };
      }
      // The key stays in place so that the deletion can be asked for again.
      if (!ok2xx(res.status)) {
        await drain(res);
        debugLine(`delete refused ${res.status}`);
        return { ok: false, reason: 'server' };
      }
      let body: { deleted?: unknown } = {};
      try {
        // The fallback covers a body of literal null. The status already confirmed the deletion,
        // so a missing or unreadable count becomes 0 and not a failure.
        body = (JSON.parse(await res.text()) as typeof body) ?? {};
      } catch {
        body = {};
      }
      await forgetKey();
      outbox.reset();
      const n = typeof body?.deleted === 'number' && Number.isFinite(body.deleted) ? body.deleted : 0;
      return { ok: true, deleted: n };
    } finally {
      // Runs on every way out, errors included, or the outbox would stay stopped. After a
      // completed pass the choice is 'off', so the outbox still finds itself paused.
      outbox.resume();
    }
  }

  // The stored choice is the outcome that matters; enrolment comes after it and may fail without
  // undoing it. Values other than 'on' and 'off' change nothing.
  async function choose(value: unknown): Promise<SharingAnswer> {
    if (tester || (value !== 'on' && value !== 'off')) return { ok: false };
    if (value === 'off') {
      opts.choice.set('off');
      await outbox.clear(true);
      try {
        await opts.onOff?.();
      } catch {
        /* a send of past dictations that will not stop is still off */
      }
      return { ok: true };
    }
    // A refused key cannot be used again; forgetting it lets ensureKey below enrol a new one.
    if (outbox.isRevoked()) {
      await forgetKey();
      outbox.reset();
    }
    // Choosing to share withdraws a deletion still waiting from an earlier answer. If the mark
    // stayed, retryDelete would later erase the newly shared dictations and turn sharing off.
    if (keyRec?.deleteWanted) {
      delete keyRec.deleteWanted;
      await writeKeyFile().catch(() => {});
    }
    opts.choice.set('on');
    try {
      await ensureKey();
      outbox.wake(1000);
      return { ok: true, enrolled: true };
    } catch (err) {
      // Still ok: the choice is stored as 'on' and only the key is lacking.
      problem('no key yet, will retry', why(err));
      return { ok: true, enrolled: false };
    }
  }

  async function answer(value: 'on' | 'off'): Promise<SharingAnswer> {
    if (tester || (value !== 'on' && value !== 'off')) return { ok: false };
    // Read before anything changes the setting, since both paths below overwrite it.
    const unanswered = choiceNow() === 'ask';
    // Four conditions must hold: "Don't share", a question still open, a key from an earlier run,
    // and that key still held. Then earlier data is on record under this key and is deleted too.
    // Turning sharing off later goes through choose and leaves the server's data alone.
    if (value === 'off' && unanswered && hadKeyAtLaunch && keyRec) {
      debugLine("answered: don't share; deleting what this install shared");
      note('answered', "don't share; deleting what this install shared");
      const r = await deleteShared();
      // Mark the kept key so that retryDelete finds it at the next launch; the answer still
      // reports the failure.
      if (!r.ok && keyRec) {
        keyRec.deleteWanted = true;
        await writeKeyFile().catch(() => {});
      }
      return { ...r, deletedShared: true };
    }
    if (unanswered) note('answered', value === 'on' ? 'share' : "don't share");
    return choose(value);
  }

  // Does nothing unless a deletion is outstanding. Success removes the key file and the mark with
  // it; failure leaves both for the next launch.
  async function retryDelete(): Promise<DeleteResult | null> {
    if (tester || !keyRec?.deleteWanted) return null;
    const r = await deleteShared();
    note(`delete after "don't share"`, r.ok ? 'done' : `not yet: ${r.reason || 'failed'}`);
    return r;
  }

  // A dictation already queued is only marked. One that never was needs explicit consent and is
  // then queued by itself, even if sharing in general is off.
  async function flag(args: { note?: unknown; consent?: boolean } = {}): Promise<FlagResult> {
    const l = lastValid();
    if (!l) return { state: 'none' };
    const clean = oneLine(args?.note);
    if (l.name) {
      const r = await outbox.mark(l.name, clean);
      return r === 'rejected' ? { state: 'failed' } : { state: 'flagged', how: r };
    }
    if (args?.consent !== true) return { state: 'ask' };
    const name = outbox.queue({ ...l.rec, flag: true, note: clean, consent: 'flag' });
    if (!name) return { state: 'failed' };
    // Remembered so that a second flag marks this item instead of queueing another copy.
    l.name = name;
    // Not awaited: the item is already queued, so the person's answer need not wait for an
    // enrolment or fail with it.
    if (!tester) ensureKey().catch(() => {});
    outbox.wake(1000);
    return { state: 'flagged', how: 'shared' };
  }

  // Null once the last dictation is over an hour old or was cleared by a deletion. The time given
  // is when it was added, not when speaking ended.
  function lastInfo(): { text: string; mode: string; at: string; needsConsent: boolean } | null {
    const l = lastValid();
    if (!l) return null;
    return { text: typeof l.rec.text === 'string' ? l.rec.text : '', mode: l.rec.mode, at: new Date(l.at).toISOString(), needsConsent: !l.name };
  }

  // A refused key wins over pause and choice, because nothing can be sent with it whatever the
  // settings say.
  function status(): SharingStatus {
    const stopped = outbox.isRevoked();
    if (tester) return { mode: 'tester', tester: tester.tester, with: tester.with, state: stopped ? 'stopped' : isPausedTester() ? 'paused' : 'on' };
    const choice = choiceNow();
    return { mode: 'beta', state: stopped ? 'stopped' : choice === 'on' ? 'on' : 'off', choice, shared: keyRec !== null, id: keyRec?.id ?? null };
  }

  // One line joined with "; ", for example "public build, on; enrolled i-…; 2 waiting; this run: 3
  // queued, 1 sent". It carries the id but not the key.
  function diagnostics(): string {
    const parts: string[] = [];
    const state = outbox.isRevoked()
      ? 'stopped'
      : tester
        ? isPausedTester()
          ? 'paused'
          : 'on'
        : choiceNow() === 'on'
          ? 'on'
          : choiceNow() === 'ask'
            ? 'not chosen yet (off)'
            : 'off';
    parts.push(`${tester ? `tester build (${tester.tester})` : 'public build'}, ${state}`);
    if (!tester) parts.push(keyRec ? `enrolled ${keyRec.id}${keyRec.enrolledAt ? ` at ${keyRec.enrolledAt}` : ''}` : 'not enrolled yet');
    let waiting = 0;
    try {
      waiting = readdirSync(opts.dir).filter((f) => f.endsWith('.json')).length;
    } catch {
      // A folder that does not exist yet counts as nothing waiting.
      waiting = 0;
    }
    parts.push(`${waiting} waiting`);
    let run = `this run: ${queuedCount} queued, ${sentCount} sent`;
    if (lastSentAt !== null) run += ` (last ${new Date(lastSentAt).toISOString()})`;
    if (notQueued.size) run += `, not queued: ${[...notQueued].map(([r, n]) => `${r} x${n}`).join(', ')}`;
    parts.push(run);
    const held = outbox.heldUntil();
    if (held) parts.push(`the server asked to wait until ${new Date(held).toISOString()}`);
    if (lastProblem) parts.push(`last problem: ${lastProblem.text} at ${new Date(lastProblem.at).toISOString()}`);
    return parts.join('; ');
  }

  // Null means past dictations may be sent without asking; any other text is the reason not to.
  // 'wait' stands apart from the rest: the person has not chosen yet, so the question is put again
  // when the choice changes.
  function autoBackfillWhy({ fresh }: { fresh: boolean }): string | null {
    if (tester) return 'a tester build';
    if (fresh) return 'a fresh install';
    if (choiceNow() === 'ask') return 'wait';
    if (!isOn()) return 'sharing is off';
    if (outbox.isRevoked()) return 'the server refused this key';
    // The launch snapshot is tested and not keyRec, because choosing "Share" enrols a key in this
    // same run and would otherwise look like earlier sharing.
    if (hadKeyAtLaunch) return 'this install has shared before';
    return null;
  }

  function backfillPort(): BackfillPort {
    return {
      // Read live, so turning sharing off or a refused key shows up in the middle of a run.
      on: () => isOn() && !outbox.isRevoked(),
      queue: (rec) => outbox.queue(tester ? rec : { ...rec, consent: 'all' }),
      pending: () => outbox.pending(),
      waiting: () => outbox.waiting(),
      dailyLeft: () => outbox.dailyLeft() ?? null,
      serverItems,
    };
  }

  return {
    mode,
    status,
    add,
    kept,
    diagnostics,
    choose,
    answer,
    retryDelete,
    autoBackfillWhy,
    lastInfo,
    flag,
    deleteShared,
    start: () => outbox.start(),
    wake: (ms: number) => outbox.wake(ms),
    pending: () => outbox.pending(),
    asks,
    backfillPort,
    /** The outbox behind this instance; for the running program's wiring and tests. */
    outbox,
  };
}

// ------------------------------------------------ the program's one instance

const START_MS = 20_000;
/**
 * Shorter than the 20 s before the outbox starts, so an outstanding deletion gets its turn first.
 */
const RETRY_DELETE_MS = 10_000;
const ASK_FIRST_MS = 60_000;
/**
 * Six hours, 21,600,000 ms.
 */
const ASK_EVERY_MS = 6 * 3600_000;
const WAKE_MS = 3_000;
const UNPAUSE_MS = 1_000;
const NO_SHARE = 'off for this run (MURMEL_NO_SHARE=1)';
const FROM_SOURCE = 'not in a run from source (MURMEL_SHARE_DEV=1 turns it on)';
const UNAVAILABLE = 'not available in this build';

export interface BuildFacts {
  /** Whether the desktop shell runs this process. */
  shell: boolean;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** Where the kept resources put tester.json in an installed build (null when none). */
  testerResource: () => string | null;
  /** The top of the source tree, for a run from source. */
  sourceRoot: string;
}

/**
 * When share is false, why is the text that diagnostics shows in place of a state.
 */
export type BuildMode = { share: false; why: string } | { share: true; tester: TesterConfig | null; endpoint: string };

/** Whether this build shares, and how; decided once per process. */
export function buildMode(f: BuildFacts): BuildMode {
  // Tested first, so this switch wins over every other setting, in installed builds too.
  if (envVar(f.env, 'MURMEL_NO_SHARE') === '1') return { share: false, why: NO_SHARE };
  if (!f.shell) return { share: false, why: f.packaged ? UNAVAILABLE : FROM_SOURCE };
  let testerFile: string | null = null;
  if (f.packaged) testerFile = f.testerResource();
  else if (envVar(f.env, 'MURMEL_TESTER_DEV') === '1') testerFile = join(f.sourceRoot, 'tester.json');
  // A tester file that cannot be read as a config gives null, and the build then counts as a
  // public one.
  const tester = testerFile ? (readConfig(testerFile) ?? null) : null;
  // A run from source shares only with a tester config or with MURMEL_SHARE_DEV=1, so ordinary
  // development sends nothing.
  if (!tester && !f.packaged && envVar(f.env, 'MURMEL_SHARE_DEV') !== '1') return { share: false, why: FROM_SOURCE };
  // The address can be overridden only from source; an installed build ignores the variable.
  const fromEnv = f.packaged ? undefined : checkEndpoint(envVar(f.env, 'MURMEL_COLLECT_URL'));
  return { share: true, tester, endpoint: fromEnv ?? ENDPOINT };
}

/** What the session hands over; it has no place for the target application, context, selection or title. */
export interface HandedSession {
  audio?: { samples?: Float32Array | Int16Array; sampleRate?: number } | null;
  mode?: string;
  reviseAdapter?: string | false;
  endedAt?: number;
}

/**
 * Everything the program supplies, passed in so that time, network, timers and windows can be
 * replaced.
 */
export interface ProgramSharingDeps extends BuildFacts {
  stub: boolean;
  userData: string;
  settings: {
    get(key: 'share' | 'sharePaused'): unknown;
    set(key: 'share', value: 'on' | 'off'): unknown;
    onChange(fn: (key: string, value: unknown) => void): unknown;
  };
  recordingsDir: () => string;
  isFreshInstall: () => boolean;
  history: () => HistoryItem[];
  appVersion: string;
  pipeline: { modelFile(): string | null | undefined; modelVersion(): string | null | undefined; engine(): string | null | undefined };
  /** The life log. */
  log: (category: string, line: string) => void;
  debug: (line: string) => void;
  whenReady: () => Promise<unknown>;
  power: Pick<PowerMonitor, 'on'>;
  ask: { register(deps: unknown): void; open(kind: 'flag' | 'share'): void };
  timers?: Timers & { every?(fn: () => void, ms: number): unknown };
  fetch?: Fetch;
  now?: () => number;
}

export type ProgramInstance = SharingInstanceImpl & { backfill: Backfill };

/** The running program's sharing: the instance (or none) and the four operations its callers use. */
export type ProgramSharing = ReturnType<typeof createProgramSharing>;

/** The running instance as the core and the small windows use it. */
export type SharingInstance = Pick<ProgramInstance, 'mode' | 'lastInfo' | 'answer'> & AskSharing;

/** The last dictation that a flag would be about. */
export type LastInfo = ReturnType<ProgramInstance['lastInfo']>;

/** The program's sharing as its callers hold it. */
export type Sharing = Pick<ProgramSharing, 'add' | 'diagnostics' | 'register' | 'open'> & { get(): SharingInstance | undefined };
/**
 * Decides once whether this process shares, builds the instance and its sender of past dictations,
 * and schedules their work for when the shell is ready. If sharing is unavailable, instance stays
 * null and the returned operations do nothing or give the reason.
 */
export function createProgramSharing(d: ProgramSharingDeps) {
  const timers = d.timers ?? unrefTimers;
  const now = d.now ?? Date.now;
  const every =
    d.timers?.every ??
    ((fn: () => void, ms: number) => {
      const h = setInterval(fn, ms);
      // An interval with unref does not keep the process alive by itself.
      h.unref?.();
      return h;
    });
  const safe = <T>(fn: () => T): T | undefined => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };
  const mode = buildMode(d);
  let instance: ProgramInstance | null = null;
  if (mode.share) {
    // Declared ahead because the two objects need each other: the sender takes a port from base,
    // and base's callbacks reach the sender. The optional calls below cover the time before it is
    // assigned.
    let runner: Backfill | null = null;
    const base = createSharing({
      tester: mode.tester,
      endpoint: mode.endpoint,
      keyFile: join(d.userData, 'share.json'),
      dir: join(d.userData, 'outbox'),
      choice: { get: () => String(d.settings.get('share') ?? ''), set: (v) => d.settings.set('share', v) },
      paused: () => d.settings.get('sharePaused') === true,
      log: (line) => d.debug(line),
      note: (kind, detail) => d.log('sharing', detail ? `${kind}: ${detail}` : kind),
      about: { appVersion: d.appVersion, modelVersion: () => d.pipeline.modelVersion() ?? null },
      // Turning sharing off cancels a run of past dictations; deleting shared data forbids them.
      onOff: () => runner?.cancel(),
      onDeleted: () => runner?.forbid(),
      fetch: d.fetch,
      timers: d.timers,
      now: d.now,
    });
    runner = createBackfill({
      sharing: base.backfillPort(),
      dir: d.recordingsDir(),
      ledgerFile: join(d.userData, 'backfill.json'),
      history: () => safe(d.history) ?? [],
      log: (phrase, ...details) => {
        const line = [phrase, ...details].join(' ');
        d.debug(line);
        // Every phrase goes to the debug log, but only these two reach the life log.
        if (phrase === 'done' || phrase === 'to send') d.log('backfill', line);
      },
      timers: d.timers,
      now: d.now,
    });
    // The sender is added to the same object, so base and instance are one and share the same
    // state.
    instance = Object.assign(base, { backfill: runner });
  }

  const stepSafely = (what: string, fn: () => unknown) => {
    try {
      const r = fn() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
      // The step may return a promise; its rejection is caught here and a direct throw below, so
      // one failing step does not keep the others from running.
      r?.catch?.((err) => d.debug(`${what} failed: ${why(err)}`));
    } catch (err) {
      d.debug(`${what} failed: ${why(err)}`);
    }
  };

  // Runs at launch and after every change of the share setting. An undecided result is silent,
  // since a later change brings the question up again.
  async function decideAuto(inst: ProgramInstance): Promise<void> {
    try {
      const r = await inst.backfill.autoOnce(() => inst.autoBackfillWhy({ fresh: d.isFreshInstall() === true }));
      if (!r.decided) return;
      d.log(
        'backfill',
        r.ran
          ? `past dictations: sending them once, by itself (${r.recordings ?? 0} kept recordings; this install never shared)`
          : `past dictations: not sent by itself: ${r.why ?? 'unknown'}`,
      );
    } catch (err) {
      d.log('backfill', `auto backfill failed: ${why(err)}`);
    }
  }

  async function askServer(inst: ProgramInstance): Promise<void> {
    try {
      if (!inst.backfillPort().on() || inst.backfill.status().state !== 'none') return;
      const a = await inst.asks();
      // The state is tested again because a run may have begun while the server was answering.
      if (a?.backfill !== true || inst.backfill.status().state !== 'none') return;
      d.log('backfill', 'the server asked for past dictations');
      inst.backfill.request('server');
    } catch {
      /* the next ask comes in 6 hours */
    }
  }

  // Staggers the start: past work resumes at once, the outstanding deletion runs after 10 s, the
  // outbox after 20 s and the first question to the server after 60 s.
  function launch(inst: ProgramInstance): void {
    stepSafely('at launch', () => d.log('sharing', `at launch: ${inst.diagnostics()}`));
    timers.set(() => stepSafely('start', () => inst.start()), START_MS);
    stepSafely('resume', () => inst.backfill.resume());
    timers.set(() => stepSafely('retry delete', () => inst.retryDelete()), RETRY_DELETE_MS);
    void decideAuto(inst);
    timers.set(() => {
      void askServer(inst);
      every(() => void askServer(inst), ASK_EVERY_MS);
    }, ASK_FIRST_MS);
    // Waking the computer or unlocking the screen prompts the outbox after 3 s, so waiting items
    // need not wait for its own next attempt.
    const wake = () => stepSafely('wake', () => inst.wake(WAKE_MS));
    stepSafely('power', () => d.power.on('resume', wake));
    stepSafely('power', () => d.power.on('unlock-screen', wake));
    stepSafely('settings', () =>
      d.settings.onChange((key, value) => {
        if (key === 'share') void decideAuto(inst);
        // Only the end of a pause needs a wake; beginning one is seen by the outbox through its
        // paused question.
        if (key === 'sharePaused' && value === false) stepSafely('wake', () => inst.wake(UNPAUSE_MS));
      }),
    );
  }
  if (instance) {
    const inst = instance;
    // If the shell never becomes ready, nothing is scheduled; the empty handler keeps the
    // rejection from going unhandled.
    d.whenReady().then(
      () => launch(inst),
      () => {},
    );
  }

  // Turns a finished session into a SharedDictation by naming each field, so anything else the
  // session carries stays behind. Errors end in the logs and never reach the dictation itself.
  function add(session: HandedSession | null | undefined, text: unknown, options: { pasted?: boolean } = {}): void {
    if (!instance || d.stub) return;
    try {
      const audio = session?.audio;
      if (!audio || !audio.samples || typeof text !== 'string') return instance.kept('no audio or no text');
      // Pasting is assumed unless the caller passes false. Exactly one time is then set: with
      // false at time 1000, pastedAt is null and copiedAt is 1000.
      const pasted = options?.pasted !== false;
      const at = now();
      // Each pipeline value is read on its own, so one that throws becomes null in the record and
      // the dictation is still handed on.
      const modelFile = safe(() => d.pipeline.modelFile());
      const engine = safe(() => d.pipeline.engine());
      instance.add({
        samples: audio.samples,
        sampleRate: audio.sampleRate ?? 16_000,
        text,
        mode: session.mode === 'revise' ? 'revise' : 'dictate',
        model: modelFile ? basename(modelFile) : null,
        modelVersion: safe(() => d.pipeline.modelVersion()) ?? null,
        reviseAdapter: session.reviseAdapter ?? false,
        engine: engine === 'single' || engine === 'cascade' ? engine : null,
        endedAt: typeof session.endedAt === 'number' ? session.endedAt : null,
        pasted,
        pastedAt: pasted ? at : null,
        copiedAt: pasted ? null : at,
      } as SharedDictation);
    } catch (err) {
      d.debug(`add failed: ${why(err)}`);
      safe(() => d.log('sharing', `add failed: ${why(err)}`));
    }
  }

  return {
    get: () => instance,
    add,
    status() {
      if (!instance) return null;
      const inst = instance;
      return { ...inst.status(), backfill: safe(() => inst.backfill.status()) ?? null };
    },
    // Never throws, so it can be called while reporting some other failure.
    diagnostics(): string {
      try {
        return instance ? instance.diagnostics() : mode.share ? UNAVAILABLE : mode.why;
      } catch (err) {
        return `unknown (${why(err)})`;
      }
    },
    // Without an instance the small windows never open, so their requests are not installed either.
    register: (deps: unknown) => {
      if (instance) d.ask.register(deps);
    },
    open: (kind: 'flag' | 'share') => {
      if (instance) d.ask.open(kind);
    },
  };
}

/** What the Home window's Settings use of sharing; none (no section) where this build cannot share. */
export function homeSharing(p: ProgramSharing) {
  const inst = p.get();
  if (!inst) return null;
  return {
    status: () => p.status(),
    backfill: (by: string) => inst.backfill.request(by),
    remove: () => inst.deleteShared(),
  };
}

// ------------------------------------------------------------ on the real shell

export interface SharingShell {
  app: { isPackaged: boolean; getVersion(): string; whenReady(): Promise<unknown> };
  powerMonitor: Pick<PowerMonitor, 'on'>;
}

export interface SharingFacts {
  env: NodeJS.ProcessEnv;
  appPath: string;
  userData: string;
  stub: boolean;
  dev: boolean;
  settings: ProgramSharingDeps['settings'] & { recordingsDir(): string; isFreshInstall(): boolean };
  history: () => { list(): HistoryItem[] };
  testerResource: () => string | null;
  pipeline: ProgramSharingDeps['pipeline'];
  log: (what: string, detail?: string) => void;
  /** The ask windows (the shell's), with the brand's window icon. */
  askWindows: { register(deps: AskDeps, extra: Pick<AskWindowsDeps, 'icon' | 'log' | 'dev'>): void; open(kind: 'flag' | 'share'): void };
  icon: AskWindowsDeps['icon'];
}

/**
 * Adapts the real shell to createProgramSharing. The settings, history and window calls are
 * wrapped in arrows so that each runs on its own object and only when needed.
 */
export function sharingOnShell(shell: SharingShell, facts: SharingFacts): ProgramSharing {
  return createProgramSharing({
    shell: true,
    env: facts.env,
    packaged: shell.app.isPackaged,
    testerResource: facts.testerResource,
    sourceRoot: facts.appPath,
    stub: facts.stub,
    userData: facts.userData,
    settings: facts.settings,
    recordingsDir: () => facts.settings.recordingsDir(),
    isFreshInstall: () => facts.settings.isFreshInstall(),
    // A stub run reports no history, which keeps its past dictations out just as add keeps out its
    // new ones.
    history: () => (facts.stub ? [] : facts.history().list()),
    appVersion: shell.app.getVersion(),
    pipeline: facts.pipeline,
    log: (category, line) => facts.log(category, line),
    debug: debug('share'),
    whenReady: () => shell.app.whenReady(),
    power: shell.powerMonitor,
    ask: {
      register: (askDeps) =>
        facts.askWindows.register(askDeps as AskDeps, {
          icon: facts.icon,
          log: (what, detail) => facts.log('sharing', detail ? `${what}: ${detail}` : what),
          dev: facts.dev,
        }),
      open: (kind) => facts.askWindows.open(kind),
    },
  });
}
