// The History: what the user dictated, on this computer only, and the day counts
// that Home shows. Only the fields below are ever stored — never the screen
// context, a highlighted span or a window title — and the day counts carry no
// text, so they outlive deleted items and History being off.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { cleanKept, type KeptVerdict } from './kept.ts';
import { readJsonFile, readJsonFileAsync, setAside, stateWrites, type ReadResult } from './state-file.ts';
import { debug } from './debug.ts';

export const KEEPS = ['30d', 'forever', 'off'] as const;
export type Keep = (typeof KEEPS)[number];
export const DEFAULT_KEEP: Keep = '30d';
export const CAP = 5000;
export const TYPING_WPM = 40;
export const UNDO_MS = 60_000;
const DAY_MS = 86_400_000;
const KEEP_DAYS = 30;
const MAX_TEXT = 100_000;

export interface HistoryItem {
  id: string;
  at: string;
  mode: 'dictate' | 'revise';
  text: string;
  words: number;
  seconds: number;
  waitMs: number;
  app: string | null;
  outcome: 'pasted' | 'copied';
  model?: string;
  variant?: 'full' | 'light';
  kept?: KeptVerdict;
}

export interface DayCounts {
  n: number;
  words: number;
  seconds: number;
  typedSeconds: number;
}

/** What the dictation core hands in for a landed dictation; the store makes the item. */
export interface RecordFields {
  mode?: unknown;
  text?: unknown;
  seconds?: unknown;
  waitMs?: unknown;
  app?: unknown;
  outcome?: unknown;
  model?: unknown;
  variant?: unknown;
}

export interface KeptWeek {
  n: number;
  kept: number;
  full: { n: number; kept: number };
  light: { n: number; kept: number };
}

export interface Counts {
  dictations: number;
  weekWords: number;
  savedSeconds: number;
  typingWpm: number;
  kept: KeptWeek;
}

export interface Store {
  record(fields: RecordFields): HistoryItem | undefined;
  list(): HistoryItem[];
  latest(): HistoryItem | undefined;
  /** The newest item once the History has been read; never reads it. */
  latestIfRead(): HistoryItem | undefined;
  /** Reads the History through the pool, unless something read it first. */
  preload(): Promise<void>;
  get(id: string): HistoryItem | undefined;
  annotate(id: string, verdict: unknown): boolean;
  remove(id: string): boolean;
  restore(id: string): boolean;
  clear(): number;
  keep(): Keep;
  setKeep(keep: unknown): boolean;
  counts(): Counts;
}

export interface StoreDeps {
  /** The path of `history.json`. */
  path: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: (n: number) => Uint8Array;
  /** Other files that hold the person's words, deleted with every item by `clear`. */
  alsoClear?: readonly string[];
}

const say = debug('history');

/** Words: runs that start with a letter or digit and go on through letters, digits, apostrophes, underscores and hyphens. */
export function countWords(text: string): number {
  return text.match(/[\p{L}\p{N}][\p{L}\p{N}'’_-]*/gu)?.length ?? 0;
}

/** The person's local calendar date of a time, "YYYY-MM-DD". */
export function dayKey(at: string | number | Date): string {
  const d = at instanceof Date ? at : new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Seconds that typing the words would take at 40 words a minute. */
export function typedSeconds(words: number): number {
  return (words / TYPING_WPM) * 60;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

const ID = /^[0-9TZ-]{8,24}-[0-9a-f]{4}$/;
const MODEL = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

function parsesAsTime(x: unknown): x is string {
  return typeof x === 'string' && Number.isFinite(Date.parse(x));
}

/** The id of an item: its UTC time written compactly, "-", four hex digits. */
export function makeId(at: string, random: (n: number) => Uint8Array = randomBytes): string {
  const compact = new Date(at).toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  return `${compact}-${Buffer.from(random(2)).toString('hex').slice(0, 4).padEnd(4, '0')}`;
}

/** The item rule: whatever comes in (a caller's fields or a file's entry), only known fields in range go out. */
export function takeItem(raw: Record<string, unknown>, nowMs: number, random?: (n: number) => Uint8Array): HistoryItem {
  const at = parsesAsTime(raw.at) ? raw.at : new Date(nowMs).toISOString();
  const id = typeof raw.id === 'string' && ID.test(raw.id) ? raw.id : makeId(at, random);
  const text = typeof raw.text === 'string' ? raw.text.slice(0, MAX_TEXT) : '';
  const words = finite(raw.words) ? Math.max(0, Math.round(raw.words)) : countWords(text);
  const app = typeof raw.app === 'string' && raw.app !== '' ? raw.app.slice(0, 64) : null;
  const item: HistoryItem = {
    id,
    at,
    mode: raw.mode === 'revise' ? 'revise' : 'dictate',
    text,
    words,
    seconds: finite(raw.seconds) ? Math.max(0, round1(raw.seconds)) : 0,
    waitMs: finite(raw.waitMs) ? Math.max(0, Math.round(raw.waitMs)) : 0,
    app,
    outcome: raw.outcome === 'copied' ? 'copied' : 'pasted',
  };
  if (typeof raw.model === 'string' && MODEL.test(raw.model)) item.model = raw.model;
  if (raw.variant === 'full' || raw.variant === 'light') item.variant = raw.variant;
  const kept = cleanKept(raw.kept);
  if (kept) item.kept = kept;
  return item;
}

function countInto(days: Record<string, DayCounts>, item: HistoryItem): void {
  const key = dayKey(item.at);
  const old = (days[key] ?? {}) as Partial<Record<keyof DayCounts, unknown>>;
  const num = (x: unknown) => (finite(x) ? x : 0);
  const day: DayCounts = { n: num(old.n), words: num(old.words), seconds: num(old.seconds), typedSeconds: num(old.typedSeconds) };
  day.n += 1;
  day.words += item.words;
  day.seconds = round1(day.seconds + item.seconds);
  if (item.mode === 'dictate') {
    day.typedSeconds = round1(day.typedSeconds + Math.max(0, typedSeconds(item.words) - item.seconds - item.waitMs / 1000));
  } else {
    day.typedSeconds = round1(day.typedSeconds);
  }
  days[key] = day;
}

/** The local dates of today and the six days before. */
function thisWeek(nowMs: number): Set<string> {
  const week = new Set<string>();
  for (let i = 0; i < 7; i++) week.add(dayKey(nowMs - i * DAY_MS));
  return week;
}

/** This week's kept-as-is figures: dictations (not revisions) with a verdict other than unknown. */
export function keptWeek(items: readonly HistoryItem[], nowMs: number): KeptWeek {
  const week = thisWeek(nowMs);
  const out: KeptWeek = { n: 0, kept: 0, full: { n: 0, kept: 0 }, light: { n: 0, kept: 0 } };
  for (const it of items) {
    if (it.mode !== 'dictate' || !it.kept || it.kept.v === 'unknown' || !week.has(dayKey(it.at))) continue;
    const kept = it.kept.v === 'kept' ? 1 : 0;
    out.n += 1;
    out.kept += kept;
    if (it.variant) {
      out[it.variant].n += 1;
      out[it.variant].kept += kept;
    }
  }
  return out;
}

interface Held {
  item: HistoryItem;
  at: number;
}

/** `createStore({ path, now })`, or `createStore(path, now)`. */
export function createStore(depsOrPath: StoreDeps | string, clock?: () => number): Store {
  const deps: StoreDeps = typeof depsOrPath === 'string' ? { path: depsOrPath, now: clock } : depsOrPath;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? randomBytes;
  let loaded = false;
  let keep: Keep = DEFAULT_KEEP;
  let items: HistoryItem[] = [];
  let days: Record<string, DayCounts> = {};
  const held = new Map<string, Held>();

  // Every change is written at once, off the main thread; an item's JSON is kept
  // until it changes, so a write of a full History costs a join, not a stringify.
  const itemJson = new WeakMap<HistoryItem, string>();
  const json = (it: HistoryItem): string => {
    let text = itemJson.get(it);
    if (text === undefined) itemJson.set(it, (text = JSON.stringify(it)));
    return text;
  };
  const file = stateWrites.file({
    path: deps.path,
    // What landed is on the disk at once, never held behind a newer dictation.
    unheld: true,
    text: () => `{"v":2,"keep":${JSON.stringify(keep)},"items":[${items.map(json).join(',')}],"days":${JSON.stringify(days)}}`,
    written: (ok, err) => {
      if (!ok) say('could not save:', (err as Error)?.message ?? String(err));
    },
  });
  const save = () => file.changed();

  function load(): void {
    if (!loaded) takeIn(readJsonFile(deps.path));
  }

  function takeIn(r: ReadResult<unknown>): void {
    loaded = true;
    const value = r.state === 'ok' ? r.value : undefined;
    if (isObject(value) && value.v === 2) {
      keep = (KEEPS as readonly unknown[]).includes(value.keep) ? (value.keep as Keep) : DEFAULT_KEEP;
      items = Array.isArray(value.items)
        ? value.items.filter(isObject).map((raw) => takeItem(raw, now(), random))
        : [];
      days = isObject(value.days) ? (value.days as Record<string, DayCounts>) : {};
    } else if (isObject(value) && Array.isArray(value.sessions)) {
      keep = DEFAULT_KEEP;
      items = value.sessions
        // An entry with a time the item rule cannot read is kept and dated now, like any other item.
        .filter((s): s is Record<string, unknown> => isObject(s) && s.at !== undefined && s.at !== null)
        .map((s) =>
          takeItem({ at: s.at, mode: s.mode, text: s.text, seconds: s.seconds, app: s.app, outcome: 'pasted' }, now(), random),
        );
      days = {};
      for (const it of items) countInto(days, it);
      save();
    } else if (r.state !== 'absent') {
      // Not a History we can read: keep the file aside rather than overwrite it at the next save.
      const aside = setAside(deps.path, new Date(now()));
      say('unreadable history set aside:', aside ?? 'could not move it');
    }
    prune();
  }

  function prune(): void {
    const before = items.length;
    if (keep === 'off') items = [];
    else if (keep === '30d') {
      const oldest = now() - KEEP_DAYS * DAY_MS;
      items = items.filter((it) => Date.parse(it.at) >= oldest);
    }
    if (items.length > CAP) items = items.slice(items.length - CAP);
    if (items.length !== before) save();
  }

  function dropExpiredHolds(): void {
    const t = now();
    for (const [id, h] of held) if (t - h.at >= UNDO_MS) held.delete(id);
  }

  const copy = (it: HistoryItem): HistoryItem => ({
    ...it,
    ...(it.kept ? { kept: { ...it.kept, ...(it.kept.changes ? { changes: it.kept.changes.map((c) => ({ ...c })) } : {}) } } : {}),
  });

  return {
    record(fields) {
      load();
      const item = takeItem(
        {
          mode: fields.mode,
          text: fields.text,
          seconds: fields.seconds,
          waitMs: fields.waitMs,
          app: fields.app,
          outcome: fields.outcome,
          model: fields.model,
          variant: fields.variant,
        },
        now(),
        random,
      );
      if (item.text === '') return undefined;
      countInto(days, item);
      if (keep !== 'off') {
        items.push(item);
        if (items.length > CAP) items = items.slice(items.length - CAP);
      }
      save();
      return keep === 'off' ? undefined : copy(item);
    },
    list() {
      load();
      prune();
      return items.map(copy).reverse();
    },
    latest() {
      load();
      const it = items[items.length - 1];
      return it && copy(it);
    },
    latestIfRead() {
      const it = loaded ? items[items.length - 1] : undefined;
      return it && copy(it);
    },
    async preload() {
      if (loaded) return;
      const r = await readJsonFileAsync(deps.path);
      if (!loaded) takeIn(r);
    },
    get(id) {
      load();
      const it = items.find((x) => x.id === id);
      return it && copy(it);
    },
    annotate(id, verdict) {
      load();
      const it = items.find((x) => x.id === id);
      const kept = cleanKept(verdict);
      if (!it || !kept) return false;
      it.kept = kept;
      itemJson.delete(it);
      save();
      return true;
    },
    remove(id) {
      load();
      dropExpiredHolds();
      const i = items.findIndex((x) => x.id === id);
      if (i < 0) return false;
      const [item] = items.splice(i, 1);
      held.set(id, { item: item!, at: now() });
      save();
      return true;
    },
    restore(id) {
      load();
      dropExpiredHolds();
      const h = held.get(id);
      if (!h || keep === 'off' || items.some((x) => x.id === id)) return false;
      held.delete(id);
      const t = Date.parse(h.item.at);
      const i = items.findIndex((x) => Date.parse(x.at) > t);
      items.splice(i < 0 ? items.length : i, 0, h.item);
      save();
      return true;
    },
    clear() {
      load();
      const n = items.length;
      items = [];
      held.clear();
      save();
      for (const file of deps.alsoClear ?? []) {
        try {
          rmSync(file, { force: true });
        } catch (err) {
          say('could not delete', file, (err as Error).message);
        }
      }
      return n;
    },
    keep() {
      load();
      return keep;
    },
    setKeep(k) {
      load();
      if (!(KEEPS as readonly unknown[]).includes(k)) return false;
      keep = k as Keep;
      // Switching History off deletes everything: nothing removed before may come back.
      if (keep === 'off') held.clear();
      prune();
      save();
      return true;
    },
    counts() {
      load();
      let dictations = 0;
      let saved = 0;
      let weekWords = 0;
      const week = thisWeek(now());
      for (const [key, d] of Object.entries(days)) {
        if (!isObject(d)) continue;
        if (finite(d.n)) dictations += d.n;
        if (finite(d.typedSeconds)) saved += d.typedSeconds;
        if (week.has(key) && finite(d.words)) weekWords += d.words;
      }
      return { dictations, weekWords, savedSeconds: Math.round(saved), typingWpm: TYPING_WPM, kept: keptWeek(items, now()) };
    },
  };
}

/**
 * The program's one store over `history.json` in the user-data folder, made at
 * first use; "Delete all" deletes `alsoClear` too.
 */
export function storeIn(userData: string, alsoClear: readonly string[]): () => Store {
  let one: Store | undefined;
  return () => (one ??= createStore({ path: join(userData, 'history.json'), alsoClear }));
}
