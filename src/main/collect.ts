// The outbox between a finished dictation and the maker's collect server, and
// the one uploader that empties it. Nothing here is shown to the person: every
// outcome goes to the log callback. Nothing of the desktop shell is needed.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import { join } from 'node:path';
import { encodeWav, LITTLE_ENDIAN, unitOf } from './wav.ts';
import { moveOrCopy, readJson, writeFileHeldSafe } from './state-file.ts';

/**
 * Exclusive limit on the encoded WAV, header included. At 16 kHz and two bytes a sample, 15 MiB
 * holds about 491 seconds; write() skips a dictation that reaches the limit.
 */
export const MAX_WAV = 15 * 1024 * 1024;
export const NOTE_MAX = 200;
/** Meta keys that never leave the computer, whatever wrote the file. */
export const NEVER_SENT = ['app', 'context', 'contextBlock', 'span', 'selection', 'title', 'screen'] as const;
export const DEFAULT_CAP = 2 * 1024 * 1024 * 1024;

const RATE = 16000;
const UPLOAD_TIMEOUT_MS = 120_000;
const FLAG_TIMEOUT_MS = 30_000;
/**
 * Longest wait a server's Retry-After can impose; backoff() cuts longer requests down to it, so
 * one answer can't silence the uploader for days.
 */
const MAX_HOLD_MS = 6 * 3600_000;
const BACKOFF_BASE_MS = 10_000;
const BACKOFF_MAX_MS = 15 * 60_000;
/**
 * Shape of `stamp(ms)-id`. The stamp has a fixed width and comes first, so sorting names as plain
 * text puts the oldest first; ready() and enforceCap() rely on that.
 */
const ITEM_NAME = /^\d{8}T\d{6}Z-[0-9a-f]{16}$/;
const HEX16 = /^[0-9a-f]{16}$/;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SendConfig {
  /**
   * Request paths are appended directly, so this must have no trailing slash; checkEndpoint()
   * returns it in that form.
   */
  endpoint: string;
  key: string;
  tester?: string;
  with?: string;
}

/** What `queue` takes: the shared dictation with what the policy and the past-dictations sender add. */
export interface DictationRecord {
  /**
   * Without a sampleRate these are taken to be 16 kHz already. queue() refuses a record with no
   * samples.
   */
  samples?: ArrayLike<number>;
  sampleRate?: number;
  text: unknown;
  mode: 'dictate' | 'revise';
  model?: string | null;
  modelVersion?: string | null;
  /**
   * A string is the adapter's path, of which only the last part enters the meta; true or false
   * says only whether one was used, and null or missing means not known.
   */
  reviseAdapter?: string | boolean | null;
  engine?: string | null;
  endedAt?: number | null;
  pastedAt?: number | null;
  pasted?: boolean;
  copiedAt?: number | null;
  /**
   * 'flag' marks a single dictation shared by choice: it passes the pause and the daily allowance,
   * and clear(true) keeps it.
   */
  consent?: 'all' | 'flag';
  flag?: boolean;
  note?: string;
  backfill?: boolean;
  keptAt?: number | null;
  /**
   * Used only for a backfill record that also has keptAt, and only when it is 16 lowercase hex
   * digits; otherwise queue() makes a random one.
   */
  id?: string;
}

export interface About {
  appVersion?: string | null;
  modelVersion?: string | null | (() => string | null | undefined);
}

export interface SystemFacts {
  platform: string;
  release: string;
  arch: string;
  electron: string | null;
}

export type LogFn = (phrase: string, ...details: Array<string | number>) => void;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const unrefTimers: Timers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface CollectorOptions {
  /**
   * Given as a function, it is called again at each use, so a key that changes during the run is
   * picked up by the next item.
   */
  config?: SendConfig | null | (() => SendConfig | null | undefined);
  /**
   * Asked for a config when `config` gives none. A rejection may carry `retryAfter` in seconds,
   * which becomes the shortest wait before the next try.
   */
  ensureKey?: () => Promise<SendConfig>;
  dir: string;
  paused?: () => boolean;
  log?: LogFn;
  about?: About;
  fetch?: Fetch;
  cap?: number;
  /**
   * Called when the server answers 401. True stops all sending until reset(); false keeps the
   * outbox and tries again after a minute or more. Without it, a 401 stops sending.
   */
  on401?: () => boolean;
  daily?: { items: number; bytes: number; file: string } | null;
  fullHoldS?: number;
  now?: () => number;
  timers?: Timers;
  random?: () => number;
  system?: SystemFacts;
  /** Waits between retries of a held move; injected by tests. */
  sleep?: (ms: number) => Promise<void>;
}

export interface WaitingItem {
  name: string;
  createdAt: string | null;
  keptAt: string | null;
  backfill: boolean;
}

/**
 * 'marked' means the waiting item's own meta now holds the flag, 'queued' that a separate .flag
 * record will tell the server, and 'rejected' that the name is malformed or the item lies in the
 * rejected folder.
 */
export type MarkResult = 'marked' | 'queued' | 'rejected';

// ---------------------------------------------------------------- helpers

/** The compact UTC stamp that begins an item name: 20261009T194512Z. */
export function stamp(ms: number): string {
  // Milliseconds are dropped, so two items of the same second share a stamp and differ only by id.
  // A time that is not a valid date makes toISOString throw.
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

export function isItemName(name: unknown): name is string {
  // mark() builds file paths from the name it is given, so this check also keeps slashes and dots
  // out of them.
  return typeof name === 'string' && ITEM_NAME.test(name);
}

/** Brings samples to 16 kHz by linear interpolation; 16 kHz or no rate leaves them as they are. */
export function to16k(samples: ArrayLike<number>, rate?: number): ArrayLike<number> {
  if (!rate || rate === RATE) return samples;
  const n = samples.length;
  // Rounded down, so no output sample lies past the input: 48,000 samples at 48 kHz give 16,000.
  const out = new Float32Array(Math.floor((n * RATE) / rate));
  for (let i = 0; i < out.length; i++) {
    // Position of output sample i in the input. From 44.1 kHz, i = 1 gives x = 2.75625, so the
    // result is about 24% of sample 2 and 76% of sample 3.
    const x = (i * rate) / RATE;
    const j = Math.floor(x);
    const f = x - j;
    const a = samples[j];
    // The last input sample has no right neighbour and stands in for it, which avoids reading
    // undefined and writing NaN.
    const b = j + 1 < n ? samples[j + 1] : a;
    out[i] = a * (1 - f) + b * f;
  }
  return out;
}

/** The WAV's size without encoding it. */
export function wavBytes(sampleCount: number, rate?: number): number {
  // Must round as to16k() does, so that the size charged to the daily allowance equals the file
  // written. One second at 16 kHz is 44 + 32,000 = 32,044 bytes.
  const n = !rate || rate === RATE ? sampleCount : Math.floor((sampleCount * RATE) / rate);
  return 44 + 2 * n;
}

/**
 * A dictation's samples as a record held in memory keeps them, apart from the
 * recording they came from: at 16 kHz the WAV's own 16-bit values, half the size
 * of float samples and the same file (the microphone's recording already holds
 * them, and is copied as it is); at another rate, a copy as floats.
 */
export function heldSamples(samples: ArrayLike<number>, rate?: number): ArrayLike<number> {
  const unit = unitOf(samples);
  // A WAV's samples are little-endian, so on a big-endian machine its bytes can't be viewed as an
  // Int16Array and floats are kept instead. Multiplying by the unit brings the input to one scale.
  if ((rate && rate !== RATE) || !LITTLE_ENDIAN) return Float32Array.from(samples, (v) => v * unit);
  if (samples instanceof Int16Array) return samples.slice();
  const wav = encodeWav(samples, RATE);
  // A view past the 44-byte header, not a second copy, so the whole WAV buffer stays in memory as
  // long as the samples do. Int16Array needs an even byte offset, which 44 preserves.
  return new Int16Array(wav.buffer, wav.byteOffset + 44, samples.length);
}

/** A note as one line: control characters and runs of white space become one space, trimmed, at most 200 characters. */
export function oneLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  const flat = text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  // Cut by code points, so a note never ends in half a character.
  return Array.from(flat).slice(0, NOTE_MAX).join('');
}

/** An https URL on any host, or http on this computer only; without trailing slashes. */
export function checkEndpoint(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  // Plain http passes only for this computer, since the key travels in a request header.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return undefined;
  return url.href.replace(/\/+$/, '');
}

/** A short line for an error: its status or message, and its cause's code. */
export function why(err: unknown): string {
  if (err === undefined || err === null) return 'unknown';
  const e = err as { status?: unknown; message?: unknown; cause?: unknown };
  // A status wins over a message, and anything else is turned to text. For a failed fetch the
  // message alone says little, so the cause is added below, as in "fetch failed (ECONNREFUSED)".
  let line =
    typeof e === 'object' && e.status !== undefined && e.status !== null
      ? String(e.status)
      : typeof e === 'object' && typeof e.message === 'string'
        ? e.message
        : String(err);
  const cause = typeof e === 'object' ? (e.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause !== undefined && cause !== null) {
    const c = typeof cause === 'object' ? (cause.code ?? cause.message ?? String(cause)) : String(cause);
    line += ` (${String(c).slice(0, 80)})`;
  }
  return line;
}

export interface TesterConfig {
  tester: string;
  endpoint: string;
  key: string;
  with: string;
}

/** A tester build's tester file, or nothing when it is missing, unreadable or fails a check. */
export function readConfig(file: string): TesterConfig | undefined {
  const v = readJson(file) as Record<string, unknown> | undefined;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  // One failed check discards the whole file; only a missing or blank `with` gets a default.
  if (typeof v.tester !== 'string' || !/^[a-z0-9_]{1,32}$/.test(v.tester)) return undefined;
  if (typeof v.key !== 'string' || v.key.length < 16) return undefined;
  const endpoint = checkEndpoint(v.endpoint);
  if (!endpoint) return undefined;
  const w = typeof v.with === 'string' ? v.with.trim().slice(0, 40) : '';
  return { tester: v.tester, endpoint, key: v.key, with: w || 'the developer' };
}

/** Writes a sharing file through `<file>.tmp`, riding out a scanner holding it. */
export function writeAtomic(file: string, data: string | Uint8Array, opts: { private?: boolean; sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  return writeFileHeldSafe(file, data, opts);
}

export function renameRetry(from: string, to: string, opts: { sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  return moveOrCopy(from, to, opts);
}

/** The stored meta as it goes to the server: without the keys that never leave the computer. */
export function metaToSend(stored: Buffer): Buffer {
  let v: unknown;
  try {
    v = JSON.parse(stored.toString('utf8'));
  } catch {
    return stored;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return stored;
  const o = v as Record<string, unknown>;
  // makeMeta() writes none of these keys, so the stored bytes normally go out unchanged. The check
  // is for meta files written by something else, and looks at top-level keys only.
  if (!NEVER_SENT.some((k) => Object.prototype.hasOwnProperty.call(o, k))) return stored;
  for (const k of NEVER_SENT) delete o[k];
  return Buffer.from(JSON.stringify(o, null, 1), 'utf8');
}

export interface DayCount {
  day: string;
  items: number;
  bytes: number;
}

const countOk = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** The day's count from its file; another day's, or anything unreadable, is that day at zero. */
export function readDay(file: string, day: string): DayCount {
  const v = readJson(file) as Record<string, unknown> | undefined;
  // A negative or non-numeric count resets both numbers, so a damaged file can't raise the
  // allowance above its limit.
  if (!v || typeof v !== 'object' || v.day !== day || !countOk(v.items) || !countOk(v.bytes)) return { day, items: 0, bytes: 0 };
  return { day, items: v.items, bytes: v.bytes };
}

/**
 * toISOString throws on an invalid date, so a missing or non-finite time becomes null here and
 * can't make the whole item fail.
 */
const iso = (ms: number | null | undefined): string | null => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);
const cut = (s: unknown, n: number): string | null => (typeof s === 'string' && s !== '' ? s.slice(0, n) : null);

export function defaultSystem(): SystemFacts {
  return { platform: process.platform, release: osRelease(), arch: process.arch, electron: process.versions.electron ?? null };
}

function modelVersionNow(about: About | undefined): string | null {
  try {
    const mv = typeof about?.modelVersion === 'function' ? about.modelVersion() : about?.modelVersion;
    return cut(mv, 64);
  } catch {
    return null;
  }
}

/**
 * The item's description. Only the fields named here are written: the target
 * application, screen context, selection and window title never enter it.
 */
export function makeMeta(
  rec: DictationRecord,
  at: { id: string; createdAt: number; dataBytes: number },
  about: About | undefined,
  system: SystemFacts,
  tester?: string,
): Record<string, unknown> {
  const text = typeof rec.text === 'string' ? rec.text : '';
  // One second is 16,000 samples of two bytes, 32,000 in all; 56,000 data bytes give 1.75. Rounded
  // to hundredths.
  const audioSeconds = Math.round((at.dataBytes / 32000) * 100) / 100;
  const ra = rec.reviseAdapter;
  const endedAt = typeof rec.endedAt === 'number' ? rec.endedAt : null;
  const pastedAt = typeof rec.pastedAt === 'number' ? rec.pastedAt : null;
  // A revision's text is left out (`output` is null) while its length is still recorded.
  // recordedAt is worked back from the end: endedAt less the audio's length. latencyMs needs both
  // times, else it is null. The adapter file is split on both kinds of slash, so a Windows or a
  // POSIX path is reduced to its file name.
  const m: Record<string, unknown> = {
    v: 1,
    id: at.id,
    createdAt: new Date(at.createdAt).toISOString(),
    mode: rec.mode,
    output: rec.mode === 'revise' ? null : text,
    outputChars: text.length,
    model: cut(rec.model, Infinity),
    modelVersion: cut(rec.modelVersion, 64),
    reviseAdapter: ra === true || (typeof ra === 'string' && ra !== '') ? true : ra === false || ra === '' ? false : null,
    reviseAdapterFile: typeof ra === 'string' && ra !== '' ? (ra.split(/[\\/]/).pop() ?? '').slice(0, 128) : null,
    engine: cut(rec.engine, Infinity),
    audioSeconds,
    recordedAt: endedAt !== null ? iso(endedAt - audioSeconds * 1000) : null,
    endedAt: iso(endedAt),
    pastedAt: iso(pastedAt),
    latencyMs: endedAt !== null && pastedAt !== null ? pastedAt - endedAt : null,
  };
  // An absent `pasted` leaves the field out, which differs from false. The copy time is noted only
  // for a dictation that was not pasted.
  if (typeof rec.pasted === 'boolean') {
    m.pasted = rec.pasted;
    if (!rec.pasted && typeof rec.copiedAt === 'number') m.copiedAt = iso(rec.copiedAt);
  }
  m.os = { platform: system.platform, release: system.release, arch: system.arch };
  m.appVersion = about?.appVersion ?? null;
  m.electron = system.electron;
  if (tester) m.tester = tester;
  if (rec.consent === 'all' || rec.consent === 'flag') m.consent = rec.consent;
  if (rec.flag === true) m.flag = true;
  const note = oneLine(rec.note);
  if (note) m.note = note;
  if (rec.backfill === true) {
    m.backfill = true;
    m.keptAt = iso(rec.keptAt);
  }
  return m;
}

/** Strips a trailing `.tmp`, then a `.wav`/`.json`/`.flag` ending: the group an outbox file belongs to. */
function groupOf(file: string): string {
  return file.replace(/\.tmp$/, '').replace(/\.(wav|json|flag)$/, '');
}

async function listFiles(dir: string): Promise<Array<{ name: string; size: number }>> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const out: Array<{ name: string; size: number }> = [];
  for (const name of names) {
    try {
      // lstat does not follow links, so a link is not counted as a file, and the `rejected` folder
      // inside the outbox is passed over as well.
      const st = await fsp.lstat(join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

function retryAfterS(res: Response): number {
  const h = res.headers.get('retry-after');
  // Only the seconds form is read. A Retry-After that holds a date, or none at all, gives 0, and
  // backoff() then uses its own wait.
  if (h === null || !/^\s*\d+(\.\d+)?\s*$/.test(h)) return 0;
  return Number(h);
}

/** Reads an answer's body to the end, so the connection is freed; a failure is ignored. */
export async function drain(res: Response): Promise<void> {
  try {
    await res.arrayBuffer();
  } catch {
    /* the status decides */
  }
}

// ---------------------------------------------------------------- the collector

export type Collector = ReturnType<typeof createCollector>;

/**
 * queue() writes a .wav and .json pair into `dir` and sets a timer; the timer starts pass(), whose
 * loop in work() sends pairs, then .flag records, until nothing can be sent or an answer calls for
 * a wait. The files are the queue itself, so items survive a restart; the variables below hold
 * only the state of this run.
 */
export function createCollector(opts: CollectorOptions) {
  const dir = opts.dir;
  const rejectedDir = join(dir, 'rejected');
  const log: LogFn = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const fetchFn: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const cap = opts.cap ?? DEFAULT_CAP;
  const on401 = opts.on401 ?? (() => true);
  const fullHoldMs = (opts.fullHoldS ?? 0) * 1000;
  const random = opts.random ?? Math.random;
  const system = opts.system ?? defaultSystem();
  const timers: Timers = opts.timers ?? unrefTimers;
  const writeOpts = { sleep: opts.sleep };

  // Names whose files are still being written. queue() uses it to spot a duplicate, and mark(),
  // clear() and written() to wait for the files to land.
  const writes = new Map<string, Promise<void>>();
  let day: DayCount | undefined;
  // Writes of the count file run one after another along this chain, so an older count can't land
  // on top of a newer one.
  let dayChain: Promise<void> = Promise.resolve();

  // Failures in a row, which double the wait in backoff(). A delivery, an outbox with nothing to
  // send, wake() and reset() set it to zero.
  let failures = 0;
  // The time until which the server asked for quiet. Unlike `failures`, wake() respects it; only
  // reset() clears it early.
  let hold = 0;
  let revoked = false;
  let stopped = false;
  // The item being uploaded. mark() checks it because a change to the meta may come after the
  // bytes were read.
  let onWire: string | null = null;
  let timer: unknown;
  let running: Promise<void> | null = null;

  const isPaused = () => {
    try {
      return opts.paused?.() === true;
    } catch {
      return false;
    }
  };
  const currentConfig = (): SendConfig | undefined => {
    const c = typeof opts.config === 'function' ? opts.config() : opts.config;
    return c ?? undefined;
  };
  // While this holds, new items and marks don't call schedule(): it would replace the longer retry
  // timer with one of a second or two.
  const backingOff = () => failures > 0 || hold > now();

  // ---- daily allowance

  function loadDay(): DayCount | undefined {
    if (!opts.daily) return undefined;
    const today = new Date(now()).toISOString().slice(0, 10);
    // Days are counted in UTC, so the allowance renews at midnight UTC. A program left running
    // reads the file again when the day changes.
    if (!day || day.day !== today) day = readDay(opts.daily.file, today);
    return day;
  }

  function takeDaily(bytes: number): boolean {
    const d = loadDay();
    if (!d || !opts.daily) return true;
    // Both limits must hold after adding this item, and nothing is counted when it is refused.
    // With 9 of 10 items used, one more passes and the next does not.
    if (d.items + 1 > opts.daily.items || d.bytes + bytes > opts.daily.bytes) return false;
    d.items += 1;
    d.bytes += bytes;
    const file = opts.daily.file;
    // Counted in memory at once, written later. `day` is turned to text when its turn comes, so
    // several quick items may all write the latest count.
    dayChain = dayChain.then(async () => {
      try {
        await fsp.mkdir(join(file, '..'), { recursive: true });
        await writeAtomic(file, JSON.stringify(day), writeOpts);
      } catch {
        /* the count in memory holds for the run */
      }
    });
    return true;
  }

  function dailyLeft(): { items: number; bytes: number } | undefined {
    const d = loadDay();
    if (!d || !opts.daily) return undefined;
    return { items: Math.max(0, opts.daily.items - d.items), bytes: Math.max(0, opts.daily.bytes - d.bytes) };
  }

  // ---- queue side

  function queue(rec: DictationRecord): string | undefined {
    if (revoked || stopped) return undefined;
    // While paused, only a dictation shared by itself is taken.
    if (isPaused() && rec.consent !== 'flag') return undefined;
    if (!rec.samples || typeof rec.samples.length !== 'number' || rec.samples.length === 0 || typeof rec.text !== 'string') return undefined;
    // A past dictation keeps its own time and id, so handing it over twice gives the same name and
    // the check below finds it still waiting.
    const fixed = rec.backfill === true && typeof rec.id === 'string' && HEX16.test(rec.id) && typeof rec.keptAt === 'number';
    const createdAt = fixed ? (rec.keptAt as number) : now();
    const id = fixed ? (rec.id as string) : randomBytes(8).toString('hex');
    const name = `${stamp(createdAt)}-${id}`;
    if (fixed && (writes.has(name) || existsSync(join(dir, `${name}.json`)))) return name;
    const bytes = wavBytes(rec.samples.length, rec.sampleRate);
    // The order matters, as takeDaily() charges the allowance when it succeeds: one-off shares and
    // recordings too long to send must be ruled out first.
    if (rec.consent !== 'flag' && bytes < MAX_WAV && !takeDaily(bytes)) {
      log('daily sharing limit reached; not queued');
      return undefined;
    }
    // Resampling and encoding wait for setImmediate, so queue() returns its name without that
    // delay. The samples are read only then; the caller must not change them after the call.
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => write(name, rec, id, createdAt))
      .finally(() => writes.delete(name));
    writes.set(name, job);
    return name;
  }

  async function write(name: string, rec: DictationRecord, id: string, createdAt: number): Promise<void> {
    try {
      const samples = to16k(rec.samples as ArrayLike<number>, rec.sampleRate);
      if (44 + 2 * samples.length >= MAX_WAV) {
        log('too long to send, skipped', name);
        return;
      }
      const wav = encodeWav(samples, RATE);
      const meta = makeMeta(rec, { id, createdAt, dataBytes: wav.length - 44 }, opts.about, system, currentConfig()?.tester);
      await fsp.mkdir(dir, { recursive: true });
      // The sound goes first and the meta last: ready() lists a name only when both exist, so the
      // pair becomes visible to the uploader complete.
      await writeAtomic(join(dir, `${name}.wav`), wav, writeOpts);
      await writeAtomic(join(dir, `${name}.json`), JSON.stringify(meta, null, 1), writeOpts);
      log('queued', name);
      await enforceCap();
      // Each new item restarts the two seconds, so a quick series shares one pass. A pass already
      // running finds the item by itself on its next turn.
      if (!backingOff()) schedule(2000);
    } catch (err) {
      log('could not queue', name, why(err));
    }
  }

  async function readMeta(file: string): Promise<Record<string, unknown> | undefined> {
    try {
      const v = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  async function mark(name: string, note?: unknown): Promise<MarkResult> {
    if (!isItemName(name)) return 'rejected';
    const clean = oneLine(note);
    // A mark may come right after queue() returned the name; the files must be there before they
    // can be changed.
    await writes.get(name);
    const wav = join(dir, `${name}.wav`);
    const json = join(dir, `${name}.json`);
    let marked = false;
    // For an item on its way the meta is left alone, and the .flag record below follows it to the
    // server.
    if (onWire !== name) {
      const meta = await readMeta(json);
      if (meta && existsSync(wav)) {
        meta.flag = true;
        if (clean) meta.note = clean;
        try {
          await writeAtomic(json, JSON.stringify(meta, null, 1), writeOpts);
          marked = true;
        } catch {
          /* the flag record below still tells the server */
        }
      } else if (!meta && existsSync(join(rejectedDir, `${name}.json`))) {
        return 'rejected';
      }
    }
    const wavThere = existsSync(wav);
    // The upload may have finished and deleted the pair while the meta was being rewritten. That
    // leaves a .json with no sound, which is removed; the .flag record then carries the mark.
    if (marked && !wavThere) await fsp.rm(json, { force: true }).catch(() => {});
    // Also true when the upload began during the rewrite: it may have read the old meta, so the
    // record is sent as well, even though the answer is 'marked'.
    if (!marked || !wavThere || onWire === name) {
      const record = { name, note: clean, at: new Date(now()).toISOString(), about: versionsNow() };
      await fsp.mkdir(dir, { recursive: true });
      await writeAtomic(join(dir, `${name}.flag`), JSON.stringify(record), writeOpts);
    }
    if (!backingOff()) schedule(1000);
    return marked && wavThere ? 'marked' : 'queued';
  }

  function versionsNow() {
    return { appVersion: opts.about?.appVersion ?? null, modelVersion: modelVersionNow(opts.about), os: { platform: system.platform, arch: system.arch } };
  }

  async function clear(keepOneOff = false): Promise<number> {
    // Files still being written would otherwise appear after the outbox was emptied.
    await Promise.all([...writes.values()]);
    const files = await listFiles(dir);
    const keep = new Set<string>();
    if (keepOneOff) {
      for (const f of files) {
        if (!f.name.endsWith('.json')) continue;
        const meta = await readMeta(join(dir, f.name));
        if (meta?.consent === 'flag') keep.add(groupOf(f.name));
      }
    }
    let count = 0;
    // Flag records go even when one-off shares are kept. Only .json files are counted, so a pair
    // adds one to the result.
    for (const f of files) {
      const isFlag = /\.flag(\.tmp)?$/.test(f.name);
      if (!isFlag && keep.has(groupOf(f.name))) continue;
      try {
        await fsp.rm(join(dir, f.name));
        if (f.name.endsWith('.json')) count++;
      } catch {
        /* gone already */
      }
    }
    if (!keepOneOff) await fsp.rm(rejectedDir, { recursive: true, force: true }).catch(() => {});
    return count;
  }

  async function enforceCap(): Promise<void> {
    const groups = new Map<string, Array<{ path: string; size: number }>>();
    let total = 0;
    for (const d of [dir, rejectedDir]) {
      for (const f of await listFiles(d)) {
        const g = groupOf(f.name);
        const list = groups.get(g) ?? [];
        list.push({ path: join(d, f.name), size: f.size });
        groups.set(g, list);
        total += f.size;
      }
    }
    if (total <= cap) return;
    // Names begin with their time, so the oldest go first, whether waiting or rejected. A group is
    // dropped whole, since half a pair could not be sent.
    for (const g of [...groups.keys()].sort()) {
      if (total <= cap) break;
      for (const f of groups.get(g) ?? []) {
        await fsp.rm(f.path, { force: true }).catch(() => {});
        total -= f.size;
      }
      log('outbox over its cap, dropped', g);
    }
  }

  // Removes what an interrupted write left behind. A write in progress looks the same, with its
  // .tmp or its .wav without .json, so this must not run while queue() has work open. Flag records
  // stand alone by design and stay.
  async function tidy(): Promise<void> {
    const files = await listFiles(dir);
    const names = new Set(files.map((f) => f.name));
    for (const f of files) {
      const lone =
        f.name.endsWith('.tmp') ||
        (f.name.endsWith('.wav') && !names.has(f.name.replace(/\.wav$/, '.json'))) ||
        (f.name.endsWith('.json') && !names.has(f.name.replace(/\.json$/, '.wav')));
      if (lone) await fsp.rm(join(dir, f.name), { force: true }).catch(() => {});
    }
  }

  async function ready(): Promise<string[]> {
    const names = new Set((await listFiles(dir)).map((f) => f.name));
    return [...names]
      .filter((n) => n.endsWith('.json') && names.has(n.replace(/\.json$/, '.wav')))
      .map((n) => n.replace(/\.json$/, ''))
      .sort();
  }

  async function pending(): Promise<number> {
    return (await ready()).length;
  }

  async function waiting(): Promise<WaitingItem[]> {
    const out: WaitingItem[] = [];
    for (const name of await ready()) {
      const meta = await readMeta(join(dir, `${name}.json`));
      // Unreadable meta is passed over, so this list can be shorter than pending().
      if (!meta) continue;
      out.push({
        name,
        createdAt: typeof meta.createdAt === 'string' ? meta.createdAt : null,
        keptAt: typeof meta.keptAt === 'string' ? meta.keptAt : null,
        backfill: meta.backfill === true,
      });
    }
    return out;
  }

  // ---- sending side

  function schedule(ms: number): void {
    // There is one timer, and the latest call wins, even when it sets a later time.
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => {
      timer = undefined;
      void pass();
    }, ms);
  }

  function backoff(askedS = 0): void {
    failures += 1;
    // The base doubles from 10 s: 20, 40 and so on, held at 15 minutes from the eighth failure.
    // The wait is a random point in its upper half, so the third failure waits 20 to 40 s, which
    // spreads out computers that failed together.
    const base = Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_MAX_MS);
    let wait = base / 2 + random() * (base / 2);
    const asked = Math.min(Math.max(0, askedS) * 1000, MAX_HOLD_MS);
    // The server's wish can only lengthen the wait. It is also kept in `hold`, so wake() can't cut
    // it short.
    if (asked > 0) {
      wait = Math.max(wait, asked);
      hold = Math.max(hold, now() + asked);
    }
    schedule(wait);
  }

  async function pass(): Promise<void> {
    // One pass at a time: a second caller returns at once without waiting for the first. Use
    // idle() to wait.
    if (running) return;
    if (timer !== undefined) {
      timers.clear(timer);
      timer = undefined;
    }
    running = (async () => {
      try {
        await work();
      } catch (err) {
        // An unexpected error may leave the name set, and mark() would then go on treating that
        // item as on its way.
        onWire = null;
        log('outbox error', why(err));
        backoff();
      }
    })();
    try {
      await running;
    } finally {
      running = null;
    }
  }

  async function nextItem(): Promise<string | undefined> {
    const paused = isPaused();
    for (const name of await ready()) {
      if (!paused) return name;
      // While paused, items shared by themselves still go out; the others stay in the outbox.
      if ((await readMeta(join(dir, `${name}.json`)))?.consent === 'flag') return name;
    }
    return undefined;
  }

  async function nextFlag(): Promise<string | undefined> {
    return (await listFiles(dir))
      .map((f) => f.name)
      .filter((n) => n.endsWith('.flag'))
      .sort()[0];
  }

  async function getConfig(): Promise<SendConfig | undefined | 'failed'> {
    const c = currentConfig();
    // With neither config nor ensureKey the pass ends and no retry is set. 'failed' differs in
    // that backoff() has already set the next try.
    if (c || !opts.ensureKey) return c;
    try {
      return await opts.ensureKey();
    } catch (err) {
      log('no key yet, will retry', why(err));
      const ra = Number((err as { retryAfter?: unknown })?.retryAfter);
      backoff(Number.isFinite(ra) ? ra : 0);
      return 'failed';
    }
  }

  async function setAside(name: string): Promise<void> {
    await fsp.mkdir(rejectedDir, { recursive: true }).catch(() => {});
    for (const ext of ['.wav', '.json']) {
      await fsp.rename(join(dir, name + ext), join(rejectedDir, name + ext)).catch(() => {});
    }
  }

  /** Handles an answer shared by items and flags; true means go on with the next. */
  function common(res: Response): false {
    // None of these answers is about the one item, so the files stay and the pass ends; every
    // branch returns false.
    if (res.status === 401) {
      if (on401()) {
        revoked = true;
        log('key refused; sharing stopped');
      } else {
        log('key not accepted yet; will retry');
        backoff(60);
      }
    } else if (res.status === 507) {
      log('server storage full - waiting');
      // The longer of the server's own request and the configured hold, in seconds.
      backoff(Math.max(retryAfterS(res), fullHoldMs / 1000));
    } else {
      log('server said', res.status, '- will retry');
      backoff(retryAfterS(res));
    }
    return false;
  }

  async function work(): Promise<void> {
    for (;;) {
      if (revoked || stopped) return;
      const item = await nextItem();
      // Flags go only when no item can be sent, so a mark reaches the server after the dictation
      // it names, if that was still waiting.
      const flag = item ? undefined : await nextFlag();
      if (!item && !flag) {
        failures = 0;
        return;
      }
      const cfg = await getConfig();
      if (cfg === 'failed' || !cfg) return;
      // Asked again because fetching a key can take a while, and stop() may have been called
      // meanwhile.
      if (revoked || stopped) return;
      if (item) {
        if (!(await sendItem(cfg, item))) return;
      } else if (flag && !(await sendOneFlag(cfg, flag))) return;
    }
  }

  async function sendItem(cfg: SendConfig, name: string): Promise<boolean> {
    // Set before send() reads the files, so that mark() knows from that moment that a change may
    // come too late.
    onWire = name;
    let res: Response;
    try {
      res = await send(cfg, name);
    } catch (err) {
      onWire = null;
      log('send failed, will retry', name, why(err));
      backoff();
      return false;
    }
    await drain(res);
    if (res.status >= 200 && res.status < 300) {
      // The name is cleared from `onWire` only after both files are gone, so mark() does not start
      // to change a pair that is being deleted.
      await fsp.rm(join(dir, `${name}.json`), { force: true }).catch(() => {});
      await fsp.rm(join(dir, `${name}.wav`), { force: true }).catch(() => {});
      onWire = null;
      failures = 0;
      log('sent', name);
      return true;
    }
    onWire = null;
    // These statuses refuse the item itself, and sending the same bytes again would get the same
    // answer. It is set aside so that it can't block those behind it.
    if ([400, 413, 415, 422].includes(res.status)) {
      await setAside(name);
      log('refused', name, res.status, '-> rejected/');
      return true;
    }
    return common(res);
  }

  async function sendOneFlag(cfg: SendConfig, file: string): Promise<boolean> {
    let res: Response;
    try {
      res = await sendFlag(cfg, file);
    } catch (err) {
      log('send failed, will retry', file.replace(/\.flag$/, ''), why(err));
      backoff();
      return false;
    }
    await drain(res);
    const ok = res.status >= 200 && res.status < 300;
    // 400 and 404 are final for a flag: the record is dropped, as no retry would change the
    // answer. Only a success resets the failure count.
    if (ok || res.status === 400 || res.status === 404) {
      await fsp.rm(join(dir, file), { force: true }).catch(() => {});
      if (ok) failures = 0;
      log('flag sent', file.replace(/\.flag$/, ''), res.status);
      return true;
    }
    return common(res);
  }

  async function send(cfg: SendConfig, name: string): Promise<Response> {
    // Both files are read whole into memory; write() has kept the sound below MAX_WAV.
    const [wav, meta] = await Promise.all([fsp.readFile(join(dir, `${name}.wav`)), fsp.readFile(join(dir, `${name}.json`))]);
    // A new random boundary for each upload, so the sound's bytes are not going to contain it by
    // chance.
    const boundary = `----murmel${randomBytes(12).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n`),
      metaToSend(meta),
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="${name}.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
      wav,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return fetchFn(`${cfg.endpoint}/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cfg.key}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  }

  async function sendFlag(cfg: SendConfig, file: string): Promise<Response> {
    // An unreadable record is still sent: the name comes from the file's own name, and the note is
    // then empty.
    const rec = ((await readMeta(join(dir, file))) ?? {}) as Record<string, unknown>;
    const body: Record<string, unknown> = { name: file.replace(/\.flag$/, ''), note: oneLine(rec.note) };
    if (rec.about && typeof rec.about === 'object' && !Array.isArray(rec.about)) body.about = rec.about;
    return fetchFn(`${cfg.endpoint}/v1/flag`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cfg.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FLAG_TIMEOUT_MS),
    });
  }

  return {
    queue,
    mark,
    clear,
    pending,
    waiting,
    dailyLeft,
    tidy,
    enforceCap,
    /** Resolves when every item handed over so far, and the day's count, is written (or failed). */
    async written(): Promise<void> {
      await Promise.all([...writes.values(), dayChain]);
    },
    /** Tidies the outbox, enforces its cap, then runs a pass at once. */
    async start(): Promise<void> {
      try {
        await tidy();
        await enforceCap();
      } catch (err) {
        log('outbox error', why(err));
      }
      // Runs even if the tidying failed, and start() resolves only when this pass has ended.
      await pass();
    },
    wake(ms = 3000): void {
      // Does nothing while the server's requested wait lasts. Otherwise the failure count is
      // forgotten, so a long backoff ends here and the next failure starts again at 10 s.
      if (hold > now()) return;
      failures = 0;
      schedule(ms);
    },
    stop(): void {
      // An upload under way is not cut off; work() sees the flag before its next item. queue()
      // takes nothing while this is set.
      stopped = true;
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
    },
    resume(): void {
      // Sets no timer: sending starts again with the next queue(), mark(), wake() or pass().
      stopped = false;
    },
    async idle(): Promise<void> {
      // Looped because another pass may have begun by the time this one's end is seen.
      while (running) await running.catch(() => {});
    },
    reset(): void {
      // For a new key: lifts the stop after a 401 and the waits, but leaves stop() in force and
      // starts no pass.
      revoked = false;
      failures = 0;
      hold = 0;
    },
    heldUntil(): number {
      return hold > now() ? hold : 0;
    },
    isRevoked: () => revoked,
    status(): { tester?: string; with?: string; state: 'stopped' | 'paused' | 'on' } {
      const c = currentConfig();
      // 'stopped' here means the key was refused, which outranks a pause; stop() does not show in
      // this state.
      return { tester: c?.tester, with: c?.with, state: revoked ? 'stopped' : isPaused() ? 'paused' : 'on' };
    },
    /** Runs a pass now; for the policy and tests. */
    pass,
    onWire: () => onWire,
  };
}
