// Past dictations: the kept recordings that were never shared go to the outbox
// once, slowly, one at a time. A recording's item carries what a live
// dictation's carries and nothing more: never the application's name, the
// screen context or the highlighted span that its description also holds.
import { createHash } from 'node:crypto';
import { promises as fsp, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isItemName, unrefTimers, type DictationRecord, type Timers, type WaitingItem } from './collect.ts';
import { readJson, stateWrites } from './state-file.ts';

/**
 * The pause between steps. Waits that depend on the server or the daily allowance use ten times
 * this, so 15 minutes at the default.
 */
export const TICK_MS = 90_000;
export const FIRST_MS = 30_000;
/**
 * A step goes on only while at most this many items are pending, so with 2 pending one more is
 * queued and with 3 the step waits.
 */
export const OUTBOX_MAX = 2;
/**
 * What past dictations leave of the daily allowance for live ones. Reaching either figure is
 * enough to wait: 10 items left stops the run for now, 11 items and 4,000,001 bytes let it go on.
 */
export const LIVE_HEADROOM = { items: 10, bytes: 4_000_000 };
const WINDOW_BEFORE_MS = 2_000;
const WINDOW_AFTER_MS = 8_000;
const HISTORY_NEAR_MS = 10_000;
const LIVE_AT_START_MAX = 1000;

export type BackfillState = 'none' | 'running' | 'done' | 'cancelled' | 'never';
export type By = 'settings' | 'server' | 'auto';
const STATES: BackfillState[] = ['none', 'running', 'done', 'cancelled', 'never'];

export type AutoDecision = { at: string; ran: false; why: string } | { at: string; ran: true; recordings: number };

export interface Ledger {
  v: 1;
  state: BackfillState;
  by: By | null;
  startedAt: string | null;
  doneAt: string | null;
  total: number;
  /**
   * Outcome by recording name: the id that queue returned, 'waiting', 'already shared' or
   * 'skipped: …'. A name found here is passed over by scan whatever its value, which keeps a
   * recording from being taken twice across runs.
   */
  sent: Record<string, string>;
  skipped: number;
  auto: AutoDecision | null;
  /**
   * Times of the live items that were in the outbox when an automatic run began. Such a run may go
   * ahead without the server's list, and these items may have left the outbox by the time scan
   * looks, so their times are kept here.
   */
  liveAtStart: number[];
}

/** What the sharing policy gives past dictations. */
export interface BackfillPort {
  on(): boolean;
  /**
   * The id the item was queued under. Without one, step keeps the recording at the head of its
   * list and tries again later.
   */
  queue(rec: DictationRecord): string | undefined;
  pending(): Promise<number>;
  waiting(): Promise<WaitingItem[]>;
  dailyLeft(): { items: number; bytes: number } | null | undefined;
  /**
   * A missing list means the server could not say, which is different from an empty one: a run
   * that is not automatic then waits instead of risking duplicates.
   */
  serverItems(): Promise<string[] | null | undefined>;
}

export interface HistoryItem {
  at: number | string;
  mode?: string;
  text?: unknown;
}

export interface BackfillOptions {
  dir: string;
  ledgerFile: string;
  sharing: BackfillPort;
  history?: () => HistoryItem[];
  log?: (phrase: string, ...details: Array<string | number>) => void;
  now?: () => number;
  tickMs?: number;
  firstMs?: number;
  timers?: Timers;
}

export interface BackfillStatus {
  state: BackfillState;
  total: number;
  sent: number;
  left: number | null;
  by: By | null;
  auto: AutoDecision | null;
}

// ---------------------------------------------------------------- helpers

function utc(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number | null {
  // Date.UTC rolls impossible dates over instead of refusing them: 30 February becomes 2 March.
  // Reading the fields back exposes that, and the result is null. Milliseconds need no check, as
  // three digits cannot overflow into the seconds.
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(t);
  const same =
    back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && back.getUTCHours() === h && back.getUTCMinutes() === mi && back.getUTCSeconds() === s;
  return Number.isFinite(t) && same ? t : null;
}

/** A recording's time from its name (2026-10-09T19-45-12-345Z), or null. */
export function keptAt(name: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number);
  return utc(y, mo, d, h, mi, s, ms);
}

/** The time of an item the server lists, to the second, or null. */
export function serverTime(name: string): number | null {
  // The pattern is tested on the last path segment only, and whatever follows the time's hyphen is
  // ignored.
  const last = String(name).split('/').pop() ?? '';
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z-/.exec(last);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return utc(y, mo, d, h, mi, s, 0);
}

/** The fixed item id of a recording, so that it never becomes two items. */
export function itemId(recordingName: string): string {
  return createHash('sha256').update(`murmel-backfill:${recordingName}`, 'utf8').digest('hex').slice(0, 16);
}

/** Mono 16-bit PCM from a RIFF/WAVE file, or null for anything else. */
export function readWav(buf: Buffer): { samples: Float32Array; sampleRate: number } | null {
  // Anything shorter than 44 bytes, the size of a plain PCM header, is refused before any field is
  // read.
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= buf.length) {
      fmt = { format: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      // The samples cannot be interpreted without the format, so a data chunk that comes before
      // its 'fmt ' chunk gives null, as do stereo, compressed or non-16-bit files.
      if (!fmt || fmt.format !== 1 || fmt.channels !== 1 || fmt.bits !== 16) return null;
      // The size in the header may exceed what the file holds, as in a recording cut short. The
      // smaller of the two counts, and an odd last byte is dropped: 7 bytes give 3 samples.
      const n = Math.floor(Math.min(size, buf.length - body) / 2);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = buf.readInt16LE(body + 2 * i) / 32767;
      return { samples, sampleRate: fmt.rate };
    }
    // RIFF chunks are padded to an even length, and the padding byte is not part of the size. A
    // chunk of 5 bytes with its body at 20 puts the next one at 26.
    at = body + size + (size % 2);
  }
  return null;
}

const near = (t: number, times: Iterable<number>) => {
  // Both ends count. For a recording at 12:00:10.000, any time from 12:00:08.000 to 12:00:18.000
  // matches. Server times are whole seconds and so may lie slightly before the recording's own.
  for (const s of times) if (s >= t - WINDOW_BEFORE_MS && s <= t + WINDOW_AFTER_MS) return true;
  return false;
};

const freshLedger = (): Ledger => ({ v: 1, state: 'none', by: null, startedAt: null, doneAt: null, total: 0, sent: {}, skipped: 0, auto: null, liveAtStart: [] });
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function readLedger(file: string): Ledger {
  const v = readJson(file);
  // An unreadable ledger or one of another version starts afresh. Past this point each field is
  // checked by itself, so one bad value falls back to its default without losing the record of
  // what was sent.
  if (!isObj(v) || v.v !== 1) return freshLedger();
  const textOrNull = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  const sent: Record<string, string> = {};
  if (isObj(v.sent)) for (const [k, x] of Object.entries(v.sent)) if (typeof x === 'string') sent[k] = x;
  return {
    v: 1,
    state: STATES.includes(v.state as BackfillState) ? (v.state as BackfillState) : 'none',
    by: v.by === 'settings' || v.by === 'server' || v.by === 'auto' ? v.by : null,
    startedAt: textOrNull(v.startedAt),
    doneAt: textOrNull(v.doneAt),
    total: typeof v.total === 'number' && Number.isFinite(v.total) ? v.total : 0,
    sent,
    skipped: typeof v.skipped === 'number' && Number.isFinite(v.skipped) ? v.skipped : 0,
    auto: isObj(v.auto) ? (v.auto as unknown as AutoDecision) : null,
    liveAtStart: Array.isArray(v.liveAtStart) ? v.liveAtStart.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [],
  };
}

function listRecordings(dir: string): string[] {
  try {
    // Well-formed names are fixed-width timestamps, so sorting them as text puts the oldest first,
    // which is the order they are sent in.
    return readdirSync(dir)
      .filter((f) => f.endsWith('.wav'))
      .map((f) => f.slice(0, -4))
      .sort();
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- the runner

export type Backfill = ReturnType<typeof createBackfill>;

export function createBackfill(opts: BackfillOptions) {
  const port = opts.sharing;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const tickMs = opts.tickMs ?? TICK_MS;
  const firstMs = opts.firstMs ?? FIRST_MS;
  const timers: Timers = opts.timers ?? unrefTimers;

  let ledger: Ledger | undefined;
  // Recordings still to handle, oldest first. Null means that scan has yet to run for this run; an
  // empty array means nothing is left.
  let list: string[] | null = null;
  // Kept after the first successful scan so the server is not asked again; request clears it when
  // a new run starts.
  let serverTimes: number[] | null = null;
  let timer: unknown;
  let stepping = false;

  // Every caller gets the same object and changes it in place; a change reaches the disk only
  // after save is called.
  const load = (): Ledger => (ledger ??= readLedger(opts.ledgerFile));
  const isoNow = () => new Date(now()).toISOString();

  // Written by the pool: a step runs on a timer, and the main thread never waits for the disk.
  const ledgerWrites = stateWrites.file({
    path: opts.ledgerFile,
    text: () => JSON.stringify(load(), null, 1),
    written: (ok, err) => {
      if (!ok) log('ledger not saved', (err as Error)?.message ?? String(err));
    },
  });
  const save = () => ledgerWrites.changed();

  function schedule(ms: number): void {
    // At most one timer is pending, so scheduling again replaces the earlier wait.
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => {
      timer = undefined;
      void step();
    }, ms);
  }

  function unschedule(): void {
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
  }

  async function scan(): Promise<string[] | null> {
    const L = load();
    const auto = L.by === 'auto';
    if (!serverTimes) {
      const names = await port.serverItems();
      // Only an automatic run goes on without the server's list; it then relies on the outbox and
      // liveAtStart to recognise what was shared live.
      if (!names && !auto) return null;
      serverTimes = (names ?? []).map(serverTime).filter((t): t is number => t !== null);
    }
    // NaN when the run is not automatic or has no start time, which switches off the cut-off in
    // the loop below.
    const runStart = auto && L.startedAt ? Date.parse(L.startedAt) : NaN;
    const waiting = await port.waiting().catch(() => [] as WaitingItem[]);
    const liveTimes = waiting.filter((w) => !w.backfill && w.createdAt).map((w) => Date.parse(w.createdAt as string));
    // Past items still in the outbox, keyed by ISO time. They catch a recording that was queued
    // but is missing from the ledger.
    const pastKept = new Set(waiting.filter((w) => w.backfill && w.keptAt).map((w) => w.keptAt as string));
    const out: string[] = [];
    for (const name of listRecordings(opts.dir)) {
      const t = keptAt(name);
      if (t === null || name in L.sent) continue;
      // An automatic run covers only recordings made before it started. Later ones are left out of
      // the ledger, so a run started from the settings can still take them.
      if (auto && Number.isFinite(runStart) && t >= runStart) continue;
      if (pastKept.has(new Date(t).toISOString())) {
        // Not counted as skipped, since the item is still on its way.
        L.sent[name] = 'waiting';
      } else if (near(t, serverTimes) || near(t, liveTimes) || (auto && near(t, L.liveAtStart))) {
        L.sent[name] = 'already shared';
        L.skipped += 1;
      } else out.push(name);
    }
    return out;
  }

  function textFor(desc: Record<string, unknown> | undefined, t: number): string | undefined {
    // The description's own output wins even when it is empty; item then skips the recording as
    // having no text, without looking in the history.
    if (typeof desc?.output === 'string') return desc.output;
    const mode = typeof desc?.mode === 'string' ? desc.mode : undefined;
    let items: HistoryItem[] = [];
    try {
      items = opts.history?.() ?? [];
    } catch {
      items = [];
    }
    for (const it of items) {
      const at = typeof it.at === 'number' ? it.at : Date.parse(String(it.at));
      // The first entry less than 10 seconds away is taken, not the closest. A difference of
      // exactly 10 seconds does not match.
      if (!Number.isFinite(at) || Math.abs(at - t) >= HISTORY_NEAR_MS) continue;
      if (mode !== undefined && it.mode !== mode) continue;
      if (typeof it.text === 'string') return it.text;
    }
    return undefined;
  }

  async function item(name: string): Promise<{ skip: string } | { rec: DictationRecord }> {
    // The cast holds because scan lists only names that keptAt could read.
    const t = keptAt(name) as number;
    let desc: Record<string, unknown> | undefined;
    try {
      const v = JSON.parse(await fsp.readFile(join(opts.dir, `${name}.json`), 'utf8')) as unknown;
      desc = isObj(v) ? v : undefined;
    } catch {
      desc = undefined;
    }
    // Any value other than undefined, null or false counts as a refusal, even 0 or an empty
    // string. A recording without a readable description passes here and may still find its text
    // in the history.
    if (desc && desc.guard !== undefined && desc.guard !== null && desc.guard !== false) return { skip: 'refused by the guards (never pasted)' };
    if (desc && desc.failed !== undefined && desc.failed !== null && desc.failed !== false) return { skip: 'came to nothing (never pasted)' };
    const text = textFor(desc, t);
    if (text === undefined || text.trim() === '') return { skip: 'no text' };
    let audio: ReturnType<typeof readWav> = null;
    try {
      audio = readWav(await fsp.readFile(join(opts.dir, `${name}.wav`)));
    } catch {
      audio = null;
    }
    if (!audio || audio.samples.length === 0) return { skip: 'unreadable audio' };
    // Only these fields: the description's app, context and span stay on this computer.
    return {
      rec: {
        samples: audio.samples,
        sampleRate: audio.sampleRate,
        text,
        mode: desc?.mode === 'revise' ? 'revise' : 'dictate',
        model: typeof desc?.model === 'string' ? desc.model.slice(0, 128) : null,
        modelVersion: null,
        reviseAdapter: null,
        engine: null,
        endedAt: typeof desc?.ms === 'number' && Number.isFinite(desc.ms) ? t - desc.ms : null,
        pastedAt: t,
        backfill: true,
        keptAt: t,
        id: itemId(name),
      },
    };
  }

  async function step(): Promise<void> {
    // A timer and a direct call may overlap. The second returns without scheduling, because the
    // step already under way sets the next timer itself.
    if (stepping) return;
    stepping = true;
    try {
      const L = load();
      // Ends the chain of timers: nothing is scheduled again until request or resume does so.
      if (L.state !== 'running') return;
      // With sharing off the run stays 'running' and merely waits, so it picks up by itself when
      // sharing is turned on again.
      if (!port.on()) return schedule(tickMs);
      if (!list) {
        const found = await scan();
        if (!found) {
          log('the server could not say what it holds yet; will retry');
          return schedule(tickMs * 10);
        }
        list = found;
        // Everything in the ledger, earlier runs included, plus what is left: 3 entries and 5 to
        // send make 8.
        L.total = Object.keys(L.sent).length + list.length;
        save();
        log('to send', list.length, 'skipped as already shared', L.skipped);
      }
      if ((await port.pending()) > OUTBOX_MAX) return schedule(tickMs);
      const left = port.dailyLeft();
      if (left && (left.items <= LIVE_HEADROOM.items || left.bytes <= LIVE_HEADROOM.bytes)) return schedule(tickMs * 10);
      // Skipped recordings cost no tick: the loop passes over them until one is queued or the list
      // is empty, so a step queues at most one.
      while (list.length > 0) {
        const name = list[0];
        const made = await item(name);
        if ('skip' in made) {
          L.sent[name] = `skipped: ${made.skip}`;
          L.skipped += 1;
          list.shift();
          save();
          continue;
        }
        const queued = port.queue(made.rec);
        // The recording stays at the head and gets no ledger entry, so the next step offers the
        // same one again.
        if (!queued) return schedule(tickMs * 10);
        list.shift();
        L.sent[name] = queued;
        save();
        log('queued', name);
        break;
      }
      if (list.length === 0) {
        L.state = 'done';
        L.doneAt = isoNow();
        list = null;
        save();
        log('done', Object.keys(L.sent).length, 'recordings looked at');
        return;
      }
      schedule(tickMs);
    } catch (err) {
      // The run survives a failed step: its state stays 'running' and a later tick tries again.
      log('step failed', (err as Error)?.message ?? String(err));
      schedule(tickMs);
    } finally {
      stepping = false;
    }
  }

  function request(by: string): { ok: boolean; state: BackfillState; reason?: string } {
    const L = load();
    if (L.state === 'never') return { ok: false, state: 'never', reason: 'this install deleted what it shared' };
    if (!port.on()) return { ok: false, state: L.state, reason: 'sharing is off' };
    // The server and the automatic start can begin only the first run. A request from the settings
    // may also restart a finished or cancelled one.
    if ((by === 'server' || by === 'auto') && L.state !== 'none') return { ok: true, state: L.state };
    if (L.state !== 'running') {
      L.state = 'running';
      L.by = by === 'server' || by === 'auto' ? by : 'settings';
      L.startedAt = isoNow();
      L.doneAt = null;
      // Forces a new scan, with a new server list, so recordings added since the last run are
      // found. The ledger's sent entries stay and keep the old ones out.
      list = null;
      serverTimes = null;
      save();
    }
    schedule(firstMs);
    return { ok: true, state: 'running' };
  }

  async function autoOnce(decide: () => string | null): Promise<{ decided: boolean; ran: boolean; why?: string | null; recordings?: number }> {
    const L = load();
    // The decision is made once and kept in the ledger, so later calls, even after a restart, only
    // repeat it.
    if (L.auto) return { decided: false, ran: L.auto.ran, why: L.auto.ran ? null : L.auto.why };
    // A null from decide means go ahead, 'wait' means ask again later, and other text is the
    // reason for not running.
    let why: string | null =
      L.state === 'never' ? 'this install deleted what it shared' : L.state !== 'none' ? `past dictations were asked for before (${L.state})` : decide();
    // Returns before anything is stored, which leaves the decision open for the next call.
    if (why === 'wait') return { decided: false, ran: false, why: 'waiting for an answer' };
    let recordings = 0;
    if (!why) {
      // Counts every recording with a readable time, before scan removes those already shared, so
      // fewer may be sent.
      recordings = listRecordings(opts.dir).filter((n) => keptAt(n) !== null).length;
      if (recordings === 0) why = 'no kept recordings';
    }
    if (why) {
      L.auto = { at: isoNow(), ran: false, why };
      save();
      return { decided: true, ran: false, why };
    }
    const waiting = await port.waiting().catch(() => [] as WaitingItem[]);
    L.liveAtStart = waiting
      .filter((w) => !w.backfill && w.createdAt)
      .map((w) => Date.parse(w.createdAt as string))
      .filter(Number.isFinite)
      .slice(0, LIVE_AT_START_MAX);
    const at = isoNow();
    L.auto = { at, ran: true, recordings };
    const r = request('auto');
    // A refusal, such as sharing being off, replaces the decision just set and is stored as final.
    if (!r.ok) {
      const refused = r.reason ?? 'refused';
      L.auto = { at, ran: false, why: refused };
      save();
      return { decided: true, ran: false, why: refused };
    }
    save();
    return { decided: true, ran: true, recordings };
  }

  return {
    request,
    autoOnce,
    resume(): void {
      // The state comes from the ledger, so a run interrupted by closing the program continues
      // here, while other states stay at rest.
      if (load().state === 'running') schedule(firstMs);
    },
    cancel(): void {
      unschedule();
      list = null;
      const L = load();
      // Only a running state changes; a finished run stays 'done'. The sent entries are kept for a
      // later request.
      if (L.state === 'running') {
        L.state = 'cancelled';
        save();
      }
    },
    forbid(): void {
      unschedule();
      list = null;
      // Applies from any state and is final within this runner: request refuses from then on, and
      // autoOnce does not start a run.
      load().state = 'never';
      save();
    },
    status(): BackfillStatus {
      const L = load();
      // Only values that are item ids count as sent, leaving out the skipped and already shared
      // entries. Left is null until a scan has produced a list, and again once the run is done.
      return { state: L.state, total: L.total, sent: Object.values(L.sent).filter(isItemName).length, left: list ? list.length : null, by: L.by, auto: L.auto };
    },
    /** Runs one step now; for tests and the running program's wiring. */
    step,
  };
}
