// The Home window: the program's one ordinary window, made when asked and
// destroyed on close (closing it never quits). Its page only displays and asks;
// every request arrives here by name, is answered only when it comes from this
// window's own page, and has each argument checked for type and size.
import type { App, BrowserWindow, BrowserWindowConstructorOptions, Dock, IpcMain, IpcMainInvokeEvent, NativeTheme, Shell } from 'electron';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KeySwap } from './hotkey-binding.ts';
import { defaultFor, flagDefaultFor, label, parts, shortLabel, single, validate, verb } from './hotkey-logic.ts';
import {
  HOME_LIMITS,
  REQUEST_NAMES,
  homeRequestChannel,
  toHomeChannel,
  type DictionaryEntry,
  type HomeAnswer,
  type HomeRequest,
  type HomeState,
  type HotkeyState,
  type SettingsState,
  type ToHome,
  type ToHomeName,
} from '../renderer/home-channels.ts';
import type { StatusDescription } from './status.ts';
import type { Counts } from './store.ts';
import type { WindowMark } from './brand.ts';
import { fromOwnTopFrame, lockPage } from './window-guard.ts';
import { devTools } from './from-source.ts';
import { debug } from './debug.ts';

export type HomeSection = 'home' | 'history' | 'dictionary' | 'settings' | 'news';
export interface OpenOptions {
  capture?: boolean;
  walkthrough?: boolean;
  updates?: boolean;
  by?: string;
}
export type HomeChange = 'history' | 'dictionary' | 'sharing' | 'model' | 'updates';

/** The callbacks the Home window's page reaches the core through; the optional ones are tested before use. */
export interface HomeWindowDeps {
  hotkey(): string;
  applyHotkey(binding: string): KeySwap;
  pauseHotkey(on: boolean): void;
  hotkeyChanged(): void;
  sideButtons?(): boolean;
  model(): { name: string };
  copy(text: string): Promise<void>;
  retryModel(): void;
  historyChanged(): void;
  wordRemoved(term: string): void;
  chooseSharing(share: boolean): Promise<unknown>;
  flagKey?(): string | null | undefined;
  modelInfo?(): Promise<unknown>;
  updatesInfo?(): unknown;
  checkForUpdates?(): Promise<unknown>;
  restartForUpdate?(): boolean;
  modelNow?(): Promise<unknown>;
  modelLater?(): Promise<unknown>;
  permsChanged?(): void;
  walkthroughEnded?(): void;
  /** Given the settings key that was written. */
  modelChanged?(key?: string): void;
  lowMemoryNow?(): { on: boolean; why: string } | undefined;
  lowMemoryChanged?(): void;
}

export interface HomeWindow<W = unknown> {
  /**
   * Has to come before the page can get answers: it stores the callbacks and installs the request
   * handlers.
   */
  register(deps: HomeWindowDeps): void;
  open(section: HomeSection, options?: OpenOptions): void;
  changed(what: HomeChange): void;
  isOpen(): boolean;
  isFocused(): boolean;
  current(): W | undefined;
  walkthroughShowing(): boolean;
  isPracticing(): boolean;
  heard(): void;
  syncDock(): void;
  loginItem(): boolean;
  setLoginItem(on: boolean): boolean;
}

const sayHome = debug('home');
export const SECTIONS: readonly HomeSection[] = ['home', 'history', 'dictionary', 'settings', 'news'];
/**
 * How long a newly chosen hotkey may go unheard before the previous one is put back.
 */
export const VERIFY_MS = 10_000;
/**
 * How long a removed dictionary word is held in memory for undo.
 */
export const UNDO_MS = 60_000;
export const SURFACE = {
  dark: { background: '#17191E', symbols: '#E6E8EC' },
  light: { background: '#FBFBFC', symbols: '#14161B' },
} as const;
const KEEPS = ['30d', 'forever', 'off'];
/**
 * The permission kinds the page may name in a 'pane' request; others are refused.
 */
const PERM_KINDS = ['microphone', 'accessibility', 'input', 'automation'];
/** Settings the page may write, and what follows each write. */
const PAGE_SETTINGS = ['startAtLogin', 'showInDock', 'modelVariant', 'askBeforeModelDownload', 'lowMemory', 'mic', 'micLabel', 'sounds', 'keepRecordings', 'sharePaused'];

// ---------------------------------------------------------------------------
// What this module needs of its neighbours (narrow on purpose).

export interface DictEntry extends DictionaryEntry {
  /**
   * Unknown fields travel with the entry, so undoing a removal hands the dictionary back the same
   * object it loaded.
   */
  [extra: string]: unknown;
}
export interface HomeDictionary {
  load(): unknown[];
  add(term: unknown, heardAs?: unknown, source?: string): { term: string } | null;
  remove(term: unknown): boolean;
  restore(entry: unknown): boolean;
  /** The dictionary file's path. */
  file: string;
}
export interface HomeNames {
  promoted(): { term: string; heardAs?: string[]; first?: number }[];
  block(term: unknown): void;
  unblock(term: unknown): void;
}
export interface HomeHistory {
  list(): unknown[];
  get(id: string): { text?: unknown } | undefined;
  remove(id: string): boolean;
  restore(id: string): boolean;
  clear(): number;
  keep(): string;
  setKeep(keep: unknown): boolean;
  counts(): Counts;
}
export interface HomeSharing {
  status(): unknown;
  backfill?(by: string): Promise<unknown> | unknown;
  remove(): Promise<unknown> | unknown;
}
export interface HomeMic {
  state(): string;
  request(by: string, waitMs: number): Promise<string>;
  reset(by: string): Promise<{ state?: string }>;
  onChange(listener: (state: string) => void): void;
  /** Asks for one macOS switch (its pane, or the prompt for a microphone never asked). */
  ask(kind: string): unknown;
}
export interface LoginItem {
  get(): boolean;
  set(on: boolean): boolean;
  /** macOS: a login item can be made only for the installed program. */
  supported?(): boolean;
}
export interface HomeWindowShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  ipcMain: Pick<IpcMain, 'handle'>;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors' | 'on'>;
  openPath: Shell['openPath'];
  showItemInFolder: Shell['showItemInFolder'];
  openExternal: Shell['openExternal'];
  /** macOS: makes the program the active application. */
  activate?(): void;
  dock?: Pick<Dock, 'show' | 'hide' | 'isVisible'>;
}
export interface HomeWindowOptions {
  shell: HomeWindowShell;
  platform: string;
  /** The Home page and its bridge, built files of the program. */
  page: string;
  preload: string;
  /** Where CHANGELOG.md lies, and where MODEL_LICENSE.txt does. */
  rootDir: string;
  licenseDir: string;
  version: string;
  feedbackAddress: string;
  icon?: string;
  /** The sidebar's mark, drawn afresh for each home state. */
  mark?: () => WindowMark;
  settings: { get(key?: string): unknown; set(key: string, value: unknown): boolean };
  recordingsDir(): string;
  status: { describe(): StatusDescription; get(): { perms?: string[] }; onChange(listener: (description: StatusDescription) => void): void };
  history: HomeHistory;
  dictionary: HomeDictionary;
  names?: () => HomeNames | null | undefined;
  sharing?: HomeSharing | null;
  mic?: HomeMic | null;
  loginItem: LoginItem;
  log(what: string, detail?: string): void;
  now?: () => number;
  /**
   * Replaceable clock and timers; the handle is opaque and goes back to clearTimeout unchanged.
   */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  dev?: boolean;
}

const realTimers = {
  setTimeout(fn: () => void, ms: number) {
    const t = setTimeout(fn, ms);
    // An unreferenced timer does not hold the process open just to expire an undo or a hotkey
    // trial.
    t.unref?.();
    return t;
  },
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Type guard for text from the page: a string of 1 to max UTF-16 units, both ends included. The
 * empty string fails.
 */
const sized = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max;
const lower = (s: string) => s.toLowerCase();

/** A page term: trimmed, each run of white space one space; anything else is empty. */
export function cleanTerm(v: unknown): string {
  // For example, "  New   York " becomes "New York".
  return typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '';
}

/** Whole seconds of the recordings folder's ".wav" files; both 0 when it cannot be read. */
export function recordingsInfo(dir: string): { count: number; mb: number } {
  try {
    let count = 0;
    let bytes = 0;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.wav')) continue;
      count++;
      // A file deleted between the listing and this call still counts as one recording but adds no
      // bytes.
      try {
        bytes += statSync(join(dir, name)).size;
      } catch {
        // gone meanwhile
      }
    }
    // Decimal megabytes, rounded: 2,600,000 bytes show as 3, and anything under 500,000 bytes as
    // 0.
    return { count, mb: Math.round(bytes / 1_000_000) };
  } catch {
    return { count: 0, mb: 0 };
  }
}

/**
 * The subject is percent-encoded because its spaces and brackets would not survive in a mailto
 * link. Platforms other than darwin are named Windows.
 */
export function feedbackUrl(address: string, version: string, platform: string): string {
  const os = platform === 'darwin' ? 'macOS' : 'Windows';
  return `mailto:${address}?subject=${encodeURIComponent(`Murmel feedback (${version}, ${os})`)}`;
}

/**
 * Holds the whole state of the window in this closure: the one window, the callbacks, a hotkey on
 * trial and the words that can still be restored. The result adds send to HomeWindow, for pushing
 * records to the page.
 */
export function createHomeWindow(o: HomeWindowOptions): HomeWindow<BrowserWindow> & { send<K extends ToHomeName>(name: K, record: ToHome[K]): void } {
  const mac = o.platform === 'darwin';
  const timers = o.timers ?? realTimers;
  const now = o.now ?? Date.now;
  const pageUrl = pathToFileURL(o.page).href;
  // Null until register runs. The request handlers use deps! because they are installed after it
  // is set; code that can run earlier, such as heard and closed, tests it first.
  let deps: HomeWindowDeps | null = null;
  let win: BrowserWindow | null = null;
  let madeAt = 0;
  let walkthrough = false;
  let practising = false;
  // A hotkey that is armed but not yet saved, with the one to return to. At most one trial exists
  // at a time; heard confirms it and revert ends it.
  let pending: { binding: string; previous: string; timer: unknown } | null = null;
  // Removed words by lower-cased term, each with the timer that forgets it after UNDO_MS.
  const removed = new Map<string, { entry: DictEntry; timer: unknown }>();

  // Guards against the time between a window's destruction and the clearing of win, when touching
  // the object would throw.
  const live = (): BrowserWindow | null => (win && !win.isDestroyed() ? win : null);

  // A request counts only if the window is alive and the sender is its own top frame showing the
  // Home page's URL; with no window the answer is false.
  function fromPage(event: IpcMainInvokeEvent | undefined): boolean {
    const w = live();
    return !!w && fromOwnTopFrame(event, w.webContents, pageUrl);
  }

  // Without a live window the record is dropped, not queued. A page opened later fetches the
  // current state itself with 'get'.
  function send<K extends ToHomeName>(name: K, record: ToHome[K]): void {
    const w = live();
    if (w) w.webContents.send(toHomeChannel(name), record);
  }

  // ------------------------------------------------------------- records

  function hotkeyState(binding?: string): HotkeyState {
    const d = deps!;
    // An explicit binding lets the caller describe a key on trial or one just put back; without it
    // the core's current hotkey is described.
    const b = binding ?? d.hotkey();
    const row = single(b, o.platform);
    const def = defaultFor(o.platform);
    return {
      binding: b,
      kind: row ? row.kind : 'chord',
      label: label(b, o.platform),
      short: shortLabel(b, o.platform),
      verb: verb(b, o.platform),
      parts: parts(b, o.platform),
      defaultBinding: def,
      defaultLabel: label(def, o.platform),
      sideButtons: typeof d.sideButtons === 'function' ? d.sideButtons() === true : false,
    };
  }

  // Stored settings are spread first, so the computed fields after them win: startAtLogin shows
  // what the system reports, not what was last saved. The spread also makes a copy, which leaves
  // the settings object itself untouched.
  function settingsState(): SettingsState {
    const d = deps!;
    const all = { ...((o.settings.get() as Record<string, unknown>) ?? {}) };
    const flag = typeof d.flagKey === 'function' ? d.flagKey() : undefined;
    let low: { on: boolean; why: string } | null = null;
    // Null means the core offers no such information; the placeholder means it does but has not
    // decided yet.
    if (typeof d.lowMemoryNow === 'function') low = d.lowMemoryNow() ?? { on: false, why: 'not decided yet' };
    return {
      ...all,
      startAtLogin: loginItem(),
      loginSupported: mac ? o.loginItem.supported?.() === true : true,
      recordings: recordingsInfo(o.recordingsDir()),
      sharing: o.sharing ? o.sharing.status() : null,
      flagKey: flag ? { label: label(flag, o.platform), parts: parts(flag, o.platform) } : null,
      lowMemoryNow: low,
    };
  }

  // Returns a copy of the permission list from the status, and an empty list off macOS or when the
  // status carries none.
  function perms(): string[] {
    const p = o.status.get()?.perms;
    return mac && Array.isArray(p) ? [...p] : [];
  }

  // The full record the page draws itself from, built afresh on each call. It needs deps, so
  // register must have run.
  function homeState(): HomeState {
    const flagDefault = flagDefaultFor(o.platform);
    return {
      status: o.status.describe(),
      perms: perms(),
      hotkey: hotkeyState(),
      model: { name: deps!.model().name },
      counts: o.history.counts(),
      platform: { mac, machine: mac ? 'Mac' : 'PC', os: mac ? 'macOS' : 'Windows' },
      version: o.version,
      settings: settingsState(),
      mark: o.mark?.() ?? null,
      flagDefault: { parts: parts(flagDefault, o.platform) },
      // The page offers the model's licence only when one ships.
      licence: existsSync(licenceFile()),
    };
  }

  const licenceFile = () => join(o.licenseDir, 'MODEL_LICENSE.txt');

  // The user's own words followed by the learned names, each term once regardless of case.
  // Malformed items in the dictionary are skipped. If the user has "Anna" and "anna" was learned,
  // only the user's spelling is listed.
  function entries(): DictEntry[] {
    const own: DictEntry[] = [];
    for (const item of o.dictionary.load()) {
      if (item && typeof item === 'object' && typeof (item as DictEntry).term === 'string') own.push(item as DictEntry);
    }
    const seen = new Set(own.map((e) => lower(e.term)));
    let learned: DictEntry[] = [];
    try {
      for (const n of o.names?.()?.promoted() ?? []) {
        if (seen.has(lower(n.term))) continue;
        // Adding the learned term too keeps two promoted names that differ only in case from both
        // appearing.
        seen.add(lower(n.term));
        learned.push({
          term: n.term,
          heardAs: Array.isArray(n.heardAs) ? n.heardAs : [],
          source: 'used',
          addedAt: typeof n.first === 'number' && Number.isFinite(n.first) ? new Date(n.first).toISOString() : null,
        });
      }
    } catch {
      // A failure part way drops every learned name rather than showing a partial list; the user's
      // own words still come back.
      learned = [];
    }
    return [...own, ...learned];
  }

  // A missing or failing name store reads as null, so callers can use optional chaining.
  const names = () => {
    try {
      return o.names?.() ?? null;
    } catch {
      return null;
    }
  };
  // Runs a follow-up whose synchronous failure must not change the answer. A promise that fn
  // returns is not awaited, so its rejection is not caught here.
  const quietly = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // a failure here must not undo the user's change
    }
  };

  // ------------------------------------------------------------- dictionary

  function addWord(raw: unknown) {
    const term = cleanTerm(raw);
    if (!term) return { ok: false, reason: 'Type a word first.' };
    // The limit applies after cleaning, so surplus spaces do not count against the word.
    if (term.length > HOME_LIMITS.term) return { ok: false, reason: 'Up to 64 characters.' };
    // The search covers the user's own words, not the learned ones, so a learned name can still be
    // added by hand. It ignores case, and the answer returns the stored spelling for the page to
    // point at.
    const own = o.dictionary.load().find((e) => typeof (e as DictEntry)?.term === 'string' && lower((e as DictEntry).term) === lower(term)) as DictEntry | undefined;
    if (own) return { ok: false, reason: 'Already in your dictionary.', term: own.term, entries: entries() };
    let added: { term: string } | null = null;
    try {
      added = o.dictionary.add(term, [], 'manual');
    } catch {
      added = null;
    }
    // Adding a word by hand also lifts an earlier block on it as a learned name. This runs whether
    // or not the save succeeded, and its own failure is ignored.
    quietly(() => names()?.unblock(term));
    if (!added) return { ok: false, reason: "Couldn't save the dictionary." };
    return { ok: true, term: added.term, entries: entries() };
  }

  function removeWord(raw: unknown) {
    // Null marks a malformed argument; a well-formed word that is not listed gets ok false with
    // the current entries.
    if (!sized(raw, HOME_LIMITS.term)) return null;
    const key = lower(raw);
    const entry = entries().find((e) => lower(e.term) === key);
    if (!entry) return { ok: false, entries: entries() };
    // A learned word is not one of the dictionary's own, so there is nothing to delete there. It
    // counts as removed at once, and the wordRemoved callback below tells the core.
    let ok = entry.source === 'used';
    if (!ok) {
      try {
        ok = o.dictionary.remove(entry.term);
      } catch {
        ok = false;
      }
    }
    if (ok) {
      // A word can be removed, added again and removed once more within the minute. Without
      // clearing the first timer, a removal at 0 s and another at 40 s would lose the second undo
      // at 60 s, after 20 s instead of 60.
      const old = removed.get(key);
      if (old) timers.clearTimeout(old.timer);
      removed.set(key, { entry, timer: timers.setTimeout(() => removed.delete(key), UNDO_MS) });
      quietly(() => deps!.wordRemoved(entry.term));
    }
    return { ok, entries: entries() };
  }

  function undoWord(raw: unknown) {
    if (!sized(raw, HOME_LIMITS.term)) return null;
    const key = lower(raw);
    const held = removed.get(key);
    if (!held) return { ok: false, entries: entries() };
    // The entry is taken out before anything is restored, so a second undo of the same word finds
    // nothing and answers ok false.
    timers.clearTimeout(held.timer);
    removed.delete(key);
    quietly(() => names()?.unblock(held.entry.term));
    let ok = true;
    // For a learned word, lifting the block is the whole undo; a word of the user's own must also
    // go back into the dictionary.
    if (held.entry.source !== 'used') {
      try {
        ok = o.dictionary.restore(held.entry);
      } catch {
        ok = false;
      }
    }
    return { ok, entries: entries() };
  }

  // ------------------------------------------------------------- settings

  function setSetting(key: unknown, value: unknown): boolean {
    // The page can write the listed keys and no others. The hotkey is not among them: it goes
    // through setHotkey, which tries it out before saving.
    if (typeof key !== 'string' || !PAGE_SETTINGS.includes(key)) return false;
    const d = deps!;
    if (key === 'startAtLogin') {
      // The system is changed first and the setting saved afterwards, so a refused login item
      // leaves the stored value as it was.
      if (typeof value !== 'boolean' || !setLoginItem(value)) return false;
      return o.settings.set(key, value);
    }
    if (key === 'showInDock' && !mac) return false;
    // Whether the value suits the key is left to the settings store. When it answers false, none
    // of the follow-ups below run.
    if (!o.settings.set(key, value)) return false;
    if (key === 'showInDock') syncDock();
    else if (key === 'modelVariant' || key === 'askBeforeModelDownload') d.modelChanged?.(key);
    else if (key === 'lowMemory') d.lowMemoryChanged?.();
    return true;
  }

  // ------------------------------------------------------------- key picker

  function revert(reason?: string): void {
    // Ends a trial by putting the previous hotkey back; does nothing when there is none. The
    // reason 'timeout' is turned into a sentence for the page, and any other text is passed on as
    // it is.
    const p = pending;
    if (!p) return;
    // Cleared before applyHotkey, so the trial is over even if that call throws, and a second
    // revert does nothing.
    pending = null;
    timers.clearTimeout(p.timer);
    deps!.applyHotkey(p.previous);
    // No reason means the user or the program ended the trial (a cancel, a new choice, a closed
    // window), and the page needs no failure message.
    if (!reason) return;
    const why =
      reason === 'timeout'
        ? `Didn't hear ${label(p.binding, o.platform)} — ${mac ? 'macOS' : 'Windows'} may be keeping it for itself. Try another key.`
        : reason;
    send('keyVerified', { ok: false, reason: why, hotkey: hotkeyState(p.previous) });
  }

  // Starts a trial instead of saving: the new key is armed at once but stored only when heard
  // reports a press. If VERIFY_MS passes first, revert restores the old key. The answer says
  // whether the page should wait (verifying) or nothing changed (same).
  function setHotkey(raw: unknown) {
    if (!sized(raw, HOME_LIMITS.binding)) return { ok: false, reason: 'Press a key.' };
    const d = deps!;
    // Ends any earlier trial before the current hotkey is read, so that previous is the last
    // confirmed key and not another one on trial. It comes before validation, so even a refused
    // key ends the earlier trial.
    revert();
    const v = validate(raw, o.platform, { sideButtons: typeof d.sideButtons === 'function' && d.sideButtons() === true });
    if (!v.ok) return { ok: false, reason: v.reason };
    const previous = d.hotkey();
    if (v.binding === previous) return { ok: true, same: true, hotkey: hotkeyState() };
    const armed = d.applyHotkey(v.binding);
    // The core could not arm the key. No trial is started, and its reason goes to the page.
    if (!armed.ok) return { ok: false, reason: armed.reason };
    pending = { binding: v.binding, previous, timer: timers.setTimeout(() => revert('timeout'), VERIFY_MS) };
    return { ok: true, verifying: true, hotkey: hotkeyState(v.binding) };
  }

  // Called when the hotkey has been pressed. During a trial that press is the proof: the binding
  // is saved, the core told, and the page gets keyVerified. Otherwise the page just learns that
  // the key was heard.
  function heard(): void {
    if (!deps) return;
    const p = pending;
    if (!p) {
      send('keyHeard', { hotkey: hotkeyState() });
      return;
    }
    pending = null;
    // Without this the timeout would still fire; it would find no trial, or cut short a newer one.
    timers.clearTimeout(p.timer);
    o.settings.set('hotkey', p.binding);
    deps.hotkeyChanged();
    send('keyVerified', { ok: true, hotkey: hotkeyState(p.binding) });
  }

  // ------------------------------------------------------------- the rest

  function endWalkthrough(): void {
    // The flag is cleared before the callback, so the end is reported once even when the page's
    // message and the window's closing both arrive.
    if (!walkthrough) return;
    walkthrough = false;
    quietly(() => deps!.walkthroughEnded?.());
  }

  // True means the action was recognised and started, not that it succeeded; failures of the
  // opened pane or the model start are swallowed. Unknown ids give false.
  function statusAction(id: unknown): boolean {
    const d = deps!;
    if (id === 'privacy') {
      if (mac) quietly(() => o.mic?.ask('microphone'));
      else o.shell.openExternal('ms-settings:privacy-microphone').catch(() => {});
      return true;
    }
    if (id === 'retry') {
      d.retryModel();
      return true;
    }
    if (id === 'model-now') {
      // Starting from a resolved promise sends a synchronous throw and a rejection to the same
      // catch, and the page gets its answer without waiting.
      Promise.resolve()
        .then(() => d.modelNow?.())
        .catch(() => {});
      return true;
    }
    if (id === 'permissions') {
      if (!mac) return false;
      // Asks for one permission at a time, the first in the status list, and for accessibility
      // when the list is empty.
      const first = perms()[0] ?? 'accessibility';
      quietly(() => o.mic?.ask(first));
      return true;
    }
    return false;
  }

  function readText(file: string): string {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  }

  // Waits for the action first and reads the settings afterwards, so the page receives the state
  // that resulted. An answer that is not an object is wrapped, so true becomes { answer: true,
  // settings }.
  const withSettings = async (answer: Promise<unknown> | unknown) => {
    const a = await answer;
    return { ...(a && typeof a === 'object' ? a : { answer: a }), settings: settingsState() };
  };

  const history = () => ({ keep: o.history.keep(), items: o.history.list() });
  // A plain boolean check, which is why the handlers below cast the id to string after it.
  const byId = (id: unknown) => sized(id, HOME_LIMITS.id);

  // Arguments come from the page and are checked here; each answer is the table's.
  const handlers: { [K in HomeRequest]: (a: unknown, b: unknown) => HomeAnswer<K> | Promise<HomeAnswer<K>> } = {
    get: () => homeState(),
    // An unreadable changelog gives an empty string instead of an error.
    news: () => readText(join(o.rootDir, 'CHANGELOG.md')),
    action: (id) => statusAction(id),
    pane: (kind) => {
      if (!mac || typeof kind !== 'string' || !PERM_KINDS.includes(kind)) return false;
      quietly(() => o.mic?.ask(kind));
      return true;
    },
    feedback: () => {
      // Opening the mail program is not awaited: true says that it was asked for.
      o.shell.openExternal(feedbackUrl(o.feedbackAddress, o.version, o.platform)).catch(() => {});
      return true;
    },
    license: async () => {
      const file = licenceFile();
      if (!existsSync(file)) return false;
      // Electron's openPath resolves to an empty string on success and to a message on failure. A
      // rejection is turned into text too, so it also compares as false.
      return (await o.shell.openPath(file).catch((e) => String(e))) === '';
    },
    'history.list': () => history(),
    'history.copy': async (id) => {
      if (!byId(id)) return false;
      const item = o.history.get(id as string);
      if (!item || typeof item.text !== 'string') return false;
      await deps!.copy(item.text);
      return true;
    },
    'history.remove': (id) => byId(id) && o.history.remove(id as string),
    'history.undo': (id) => byId(id) && o.history.restore(id as string),
    'history.clear': () => {
      const n = o.history.clear();
      deps!.historyChanged();
      return n;
    },
    'history.keep': (keep) => {
      // The value is checked against KEEPS before the store sees it. A refusal from either gives
      // null, and a change returns the fresh list, since a new keep rule can alter what is listed.
      if (typeof keep !== 'string' || !KEEPS.includes(keep) || !o.history.setKeep(keep)) return null;
      deps!.historyChanged();
      return history();
    },
    'dictionary.list': () => entries(),
    'dictionary.add': (term) => addWord(term),
    'dictionary.remove': (term) => removeWord(term),
    'dictionary.undo': (term) => undoWord(term),
    'dictionary.reveal': () => {
      if (!existsSync(o.dictionary.file)) return false;
      o.shell.showItemInFolder(o.dictionary.file);
      return true;
    },
    'settings.state': () => settingsState(),
    'settings.set': (key, value) => setSetting(key, value),
    'settings.openRecordings': async () => {
      try {
        const dir = o.recordingsDir();
        // The folder may not exist before the first recording. Creating it is harmless when it
        // does, and opening a missing path would fail.
        mkdirSync(dir, { recursive: true });
        return (await o.shell.openPath(dir)) === '';
      } catch {
        return false;
      }
    },
    'sharing.set': (on) => (typeof on === 'boolean' && o.sharing ? withSettings(deps!.chooseSharing(on)) : null),
    'sharing.backfill': () => (o.sharing?.backfill ? withSettings(o.sharing.backfill('Settings')) : null),
    'sharing.remove': () => (o.sharing ? withSettings(o.sharing.remove()) : null),
    'hotkey.pause': (on) => {
      // Anything other than true resumes the hotkey, so a malformed message cannot leave it
      // paused.
      deps!.pauseHotkey(on === true);
      return true;
    },
    'hotkey.set': (binding) => setHotkey(binding),
    'hotkey.cancel': () => {
      // The state is read after the revert, so the page shows the restored key.
      revert();
      return hotkeyState();
    },
    'model.get': async () => {
      const info = await deps!.modelInfo?.();
      return info && typeof info === 'object' ? (info as Record<string, unknown>) : null;
    },
    'model.now': () => deps!.modelNow?.() ?? false,
    'model.later': () => deps!.modelLater?.() ?? false,
    'updates.get': () => deps!.updatesInfo?.() ?? null,
    'updates.check': () => deps!.checkForUpdates?.() ?? null,
    'updates.restart': () => deps!.restartForUpdate?.() ?? false,
    'walkthrough.practice': (on) => {
      practising = on === true;
      return true;
    },
    'walkthrough.done': () => {
      walkthrough = true;
      o.settings.set('walkthrough', 'done');
      return null;
    },
    'walkthrough.closed': () => {
      endWalkthrough();
      return true;
    },
    'mic.get': () => (mac && o.mic ? o.mic.state() : 'granted'),
    'mic.request': async () => {
      if (!mac || !o.mic) return 'granted';
      // Waits up to 60,000 ms for the user's answer to the prompt.
      const state = await o.mic.request('the Murmel window', 60_000);
      // After a refusal another request would show no prompt, so the user is taken to the switch
      // instead.
      if (state === 'denied' || state === 'restricted') quietly(() => o.mic!.ask('microphone'));
      // Lets the core look at its permissions again whatever the answer was.
      quietly(() => deps?.permsChanged?.());
      return state;
    },
    'mic.reset': async () => {
      if (!mac || !o.mic) return { state: 'granted' };
      const answer = await o.mic.reset('the Murmel window');
      quietly(() => deps?.permsChanged?.());
      return answer;
    },
  };

  // ------------------------------------------------------------- window

  function background(): string {
    return (o.shell.nativeTheme.shouldUseDarkColors ? SURFACE.dark : SURFACE.light).background;
  }
  // The colours of the window buttons' strip. It uses the same background as the window, so the
  // two must change together when the theme does.
  function overlay() {
    const c = o.shell.nativeTheme.shouldUseDarkColors ? SURFACE.dark : SURFACE.light;
    return { color: c.background, symbolColor: c.symbols, height: 40 };
  }

  // A minimized window is restored first. On macOS focusing a window does not by itself make the
  // program active, hence the extra step.
  function bringForward(w: BrowserWindow): void {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    if (mac) quietly(() => o.shell.activate?.());
  }

  // Builds the window hidden, locks its page and starts loading it. It appears at 'ready-to-show',
  // which avoids a blank flash. The page runs sandboxed and isolated, with the preload bridge as
  // its way to the core.
  function make(section: HomeSection, options: OpenOptions): BrowserWindow {
    const w = new o.shell.BrowserWindow({
      width: 860,
      height: 580,
      minWidth: 720,
      minHeight: 500,
      useContentSize: true,
      show: false,
      title: 'Murmel',
      backgroundColor: background(),
      autoHideMenuBar: true,
      fullscreenable: false,
      ...(o.icon ? { icon: o.icon } : {}),
      ...(mac ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } } : { titleBarStyle: 'hidden', titleBarOverlay: overlay() }),
      webPreferences: {
        preload: o.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        devTools: o.dev === true,
      },
    } as BrowserWindowConstructorOptions);
    w.setMenu(null);
    w.setMenuBarVisibility(false);
    // Applied before loadFile, so the restrictions are in place before any page content runs.
    lockPage(w.webContents);
    w.once('ready-to-show', () => {
      // The window can be closed while still loading, and showing a destroyed window would throw.
      if (!w.isDestroyed()) bringForward(w);
    });
    w.on('closed', () => closed(w));
    const flag = (v: unknown) => (v ? '1' : '');
    // The start options travel in the query string as '1' or empty, because the page is not yet
    // there to receive a 'show' message.
    void w
      .loadFile(o.page, { query: { section, capture: flag(options.capture), walkthrough: flag(options.walkthrough), updates: flag(options.updates) } })
      .catch(() => {});
    return w;
  }

  function closed(w: BrowserWindow): void {
    // A late event from an earlier window must not clear the state of the one that replaced it.
    if (win !== w) return;
    // Cleared first, so anything the clean-up below tries to send is dropped instead of reaching a
    // destroyed window.
    win = null;
    practising = false;
    // The three clean-up steps are guarded separately, so that a failure in one does not skip the
    // next. Together they end the walkthrough, drop an unconfirmed hotkey and lift a pause the
    // page can no longer lift itself.
    quietly(endWalkthrough);
    try {
      revert();
    } catch (e) {
      console.error('[murmel:home] on close, revert failed:', e);
    }
    try {
      deps?.pauseHotkey(false);
    } catch (e) {
      console.error('[murmel:home] on close, pause failed:', e);
    }
    o.log('window closed', `after ${Math.round((now() - madeAt) / 1000)} s; Murmel keeps running`);
  }

  function open(section: HomeSection, options: OpenOptions = {}): void {
    // Guards at run time against a section name from outside the type; it falls back to 'home'.
    const s = SECTIONS.includes(section) ? section : 'home';
    const w = live();
    if (w) {
      // An open window is reused: the page is told where to go, and the window comes forward. A
      // second one is not made.
      send('show', { section: s, capture: options.capture === true, walkthrough: options.walkthrough === true, updates: options.updates === true });
      bringForward(w);
      return;
    }
    madeAt = now();
    win = make(s, options);
    o.log('window open', options.by ? `${s}, from ${options.by}` : s);
  }

  function loginItem(): boolean {
    try {
      return o.loginItem.get() === true;
    } catch {
      return false;
    }
  }
  // True means the system took the change. A refusal and an exception both read as false, which
  // setSetting relies on.
  function setLoginItem(on: boolean): boolean {
    try {
      return o.loginItem.set(on) === true;
    } catch {
      return false;
    }
  }

  // Brings the Dock icon in line with the setting, acting only when they differ, so repeated calls
  // are harmless. Off macOS it does nothing.
  function syncDock(): void {
    const dock = o.shell.dock;
    if (!mac || !dock) return;
    try {
      const want = o.settings.get('showInDock') === true;
      const shown = dock.isVisible();
      if (want && !shown) {
        // Showing the icon is asynchronous in Electron while hiding is not, so a rejection has to
        // be caught here, outside the reach of the try block.
        void Promise.resolve(dock.show()).catch(() => {});
        o.log('dock', 'icon shown (the setting is on)');
      } else if (!want && shown) {
        dock.hide();
        o.log('dock', 'icon hidden (the setting is off)');
      }
    } catch {
      // the Dock is a nicety
    }
  }

  function register(table: HomeWindowDeps): void {
    // A second call is ignored: ipcMain.handle throws when a channel already has a handler, and
    // the listeners below would be doubled.
    if (deps) return;
    deps = table;
    for (const name of REQUEST_NAMES) {
      const handler = handlers[name];
      o.shell.ipcMain.handle(homeRequestChannel(name), async (event, a: unknown, b: unknown) => {
        // A foreign sender gets null, the same answer as a failed request, and the handler is not
        // run.
        if (!fromPage(event)) return null;
        try {
          // Awaiting inside the try also catches the rejections of asynchronous handlers. An
          // undefined result becomes null, so the page has one value for no answer.
          return (await handler(a, b)) ?? null;
        } catch (e) {
          sayHome(`${name} failed:`, e);
          return null;
        }
      });
    }
    // Permissions are sent along with each status change, so the page does not have to ask for
    // them separately.
    o.status.onChange((status) => send('status', { status, perms: perms() }));
    o.shell.nativeTheme.on('updated', () => {
      const w = live();
      if (!w) return;
      // The options given to the constructor are not updated by a theme change, so the background
      // and, off macOS, the button strip are set again.
      w.setBackgroundColor(background());
      if (!mac) quietly(() => (w as BrowserWindow & { setTitleBarOverlay?(o: unknown): void }).setTitleBarOverlay?.(overlay()));
    });
    if (mac && o.mic) {
      o.mic.onChange((state) => {
        send('mic', { state });
        quietly(() => deps?.permsChanged?.());
      });
    }
  }

  return {
    register,
    open,
    send,
    changed: (what: HomeChange) => send('changed', { what }),
    isOpen: () => live() !== null,
    isFocused: () => live()?.isFocused() === true,
    current: () => live() ?? undefined,
    walkthroughShowing: () => walkthrough && live() !== null,
    // Practice counts while the window has focus; switching to another program suspends it without
    // clearing the flag.
    isPracticing: () => practising && live()?.isFocused() === true,
    heard,
    syncDock,
    loginItem,
    setLoginItem,
  };
}

// ---------------------------------------------------------------------------
// Start at login on Windows when run from source: a shortcut in the Startup
// folder, parked in our own folder while off so that it is never made twice.

export interface ShortcutLoginDeps {
  startupDir: string;
  parkDir: string;
  /** Makes the shortcut; false when the system refused. */
  writeShortcut(path: string, target: { target: string; args: string; cwd: string; description: string; icon?: string }): boolean;
  execPath: string;
  programDir: string;
  icon?: string;
}

/**
 * The shortcut's place is the setting: in the Startup folder it is on, in the park folder it is
 * off. Switching moves the same file, and writeShortcut is used when neither place has it.
 */
export function shortcutLoginItem(d: ShortcutLoginDeps): LoginItem {
  const liveLink = join(d.startupDir, 'Murmel.lnk');
  const parked = join(d.parkDir, 'Murmel.startup.lnk');
  return {
    get: () => existsSync(liveLink),
    set(on) {
      try {
        if (on) {
          // Already on, so nothing is written; switching off a missing shortcut succeeds in the
          // same way.
          if (existsSync(liveLink)) return true;
          if (existsSync(parked)) {
            // The Startup folder may be missing, and the rename would then fail.
            mkdirSync(dirname(liveLink), { recursive: true });
            renameSync(parked, liveLink);
            return true;
          }
          return d.writeShortcut(liveLink, {
            target: d.execPath,
            args: `"${d.programDir}"`,
            cwd: d.programDir,
            description: 'Murmel',
            ...(d.icon ? { icon: d.icon } : {}),
          });
        }
        if (!existsSync(liveLink)) return true;
        mkdirSync(d.parkDir, { recursive: true });
        // The move takes the shortcut out of the folder Windows starts programs from but keeps the
        // file for the next time it is switched on.
        renameSync(liveLink, parked);
        return true;
      } catch {
        // Any file error means the switch did not happen as asked, and is reported as a refusal.
        return false;
      }
    },
  };
}

/** The system's own login item (Windows Run entry for the installed program). */
export function systemLoginItem(app: Pick<App, 'setLoginItemSettings' | 'getLoginItemSettings'>): LoginItem {
  return {
    get: () => app.getLoginItemSettings().openAtLogin === true,
    set(on) {
      app.setLoginItemSettings({ openAtLogin: on });
      // Reads the state back instead of trusting the call, which returns nothing, so a change the
      // system did not take is reported as false.
      return app.getLoginItemSettings().openAtLogin === on;
    },
  };
}

// ---------------------------------------------------------------------------
// Wiring to the shell the program runs on.

/** What the Home window takes of the desktop shell. */
export interface HomeShell {
  app: Pick<App, 'getPath' | 'focus' | 'dock' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  BrowserWindow: HomeWindowShell['BrowserWindow'];
  ipcMain: HomeWindowShell['ipcMain'];
  nativeTheme: HomeWindowShell['nativeTheme'];
  shell: Pick<Shell, 'openPath' | 'showItemInFolder' | 'openExternal' | 'writeShortcutLink'>;
}

export interface HomeFacts {
  platform: string;
  appPath: string;
  resourcesPath: string | null;
  packaged: boolean;
  version: string;
  feedbackAddress: string;
  settings: HomeWindowOptions['settings'] & { recordingsDir(): string };
  status: HomeWindowOptions['status'];
  /**
   * A function, so the history store can be supplied later or replaced without rebuilding the
   * window.
   */
  history: () => HomeHistory;
  dictionary: HomeDictionary;
  names: NonNullable<HomeWindowOptions['names']>;
  sharing: HomeSharing | null;
  mic: HomeMic | null;
  /** macOS: the login-item module; null elsewhere, where the system's own is used. */
  loginItem: LoginItem | null;
  brand: { windowMark(): WindowMark; windowIcon(): string };
  log(what: string, detail?: string): void;
}

/**
 * Connects createHomeWindow to the real Electron objects and the program's own parts. It picks the
 * login item, works out where the page and the licence lie, and returns the window without opening
 * or registering it.
 */
export function homeOnShell(shell: HomeShell, facts: HomeFacts): HomeWindow<BrowserWindow> {
  const pages = join(facts.appPath, 'dist', 'renderer');
  const icon = facts.brand.windowIcon();
  let login: LoginItem;
  // A supplied module wins. Otherwise Windows run from source gets the Startup shortcut, since the
  // executable there needs the program folder as an argument, and the rest use the system's login
  // item.
  if (facts.loginItem) login = facts.loginItem;
  else if (facts.platform === 'win32' && !facts.packaged) {
    login = shortcutLoginItem({
      startupDir: join(shell.app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
      parkDir: join(shell.app.getPath('appData'), 'murmel'),
      execPath: process.execPath,
      programDir: facts.appPath,
      ...(icon ? { icon } : {}),
      // Drops to the shell's own shortcut writer; the icon and its index are passed together, and
      // only when there is an icon.
      writeShortcut: (path, t) =>
        shell.shell.writeShortcutLink(path, { target: t.target, args: t.args, cwd: t.cwd, description: t.description, ...(t.icon ? { icon: t.icon, iconIndex: 0 } : {}) }),
    });
  } else login = systemLoginItem(shell.app);
  const history = facts.history;
  return createHomeWindow({
    shell: {
      BrowserWindow: shell.BrowserWindow,
      ipcMain: shell.ipcMain,
      nativeTheme: shell.nativeTheme,
      // Wrapped in a function so that the method is called on the shell object and not detached
      // from it.
      openPath: (p) => shell.shell.openPath(p),
      showItemInFolder: (p) => shell.shell.showItemInFolder(p),
      openExternal: (u) => shell.shell.openExternal(u),
      // The steal option brings the program to the front even while another one is active.
      activate: () => shell.app.focus({ steal: true }),
      ...(shell.app.dock ? { dock: shell.app.dock } : {}),
    },
    platform: facts.platform,
    page: join(pages, 'home.html'),
    preload: join(pages, 'home-bridge.cjs'),
    rootDir: facts.appPath,
    licenseDir: facts.packaged && facts.resourcesPath ? facts.resourcesPath : facts.appPath,
    version: facts.version,
    feedbackAddress: facts.feedbackAddress,
    ...(icon ? { icon } : {}),
    mark: () => facts.brand.windowMark(),
    settings: facts.settings,
    recordingsDir: () => facts.settings.recordingsDir(),
    status: facts.status,
    history: {
      // Each method calls history() again at the time of use, so no store is fetched while the
      // window is being set up.
      list: () => history().list(),
      get: (id) => history().get(id),
      remove: (id) => history().remove(id),
      restore: (id) => history().restore(id),
      clear: () => history().clear(),
      keep: () => history().keep(),
      setKeep: (k) => history().setKeep(k),
      counts: () => history().counts(),
    },
    dictionary: facts.dictionary,
    names: facts.names,
    sharing: facts.sharing,
    mic: facts.mic,
    loginItem: login,
    log: facts.log,
    dev: devTools(process.argv, facts.packaged),
  });
}
