// The choices a person makes that the program cannot learn: settings.json in
// the user-data folder. Read once per run; every value is checked on the way
// in, and the file is always written whole with exactly the known keys.
import type { App } from 'electron';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, setAside, stateWrites } from './state-file.ts';
import { CHORD_EXAMPLE, defaultFor, flagDefaultFor, normalize, validFlag, validate, type Platform } from './hotkey-logic.ts';
import { debug } from './debug.ts';

export const VARIANTS = ['auto', 'full'] as const;
export const LOW_MEMORY = ['auto', 'on', 'off'] as const;
const WALKTHROUGH = ['', 'due', 'done'] as const;
const SHARE_ASK = ['due', 'done'] as const;
const LONGEST_TEXT = 512;

export interface Settings {
  mic: string;
  micLabel: string;
  sounds: boolean;
  startAtLogin: boolean;
  keepRecordings: boolean;
  hotkey: string;
  sharePaused: boolean;
  share: string;
  shareAsk: string;
  shareChosen: boolean;
  flagHotkey: string;
  showInDock: boolean;
  modelVariant: string;
  askBeforeModelDownload: boolean;
  lowMemory: string;
  walkthrough: string;
  macAppPaths: string;
}
export type SettingKey = keyof Settings;

/** The defaults, in the order the file keeps its keys. */
export function defaultsFor(platform: Platform): Settings {
  return {
    mic: '',
    micLabel: '',
    sounds: true,
    startAtLogin: true,
    keepRecordings: true,
    hotkey: defaultFor(platform),
    sharePaused: false,
    share: 'on',
    shareAsk: '',
    shareChosen: false,
    flagHotkey: flagDefaultFor(platform),
    showInDock: false,
    modelVariant: 'auto',
    askBeforeModelDownload: false,
    lowMemory: 'auto',
    walkthrough: '',
    macAppPaths: '',
  };
}

/** Two suggested bindings: the platform's default key and a combination. */
export function hotkeysFor(platform: Platform): string[] {
  return [defaultFor(platform), platform === 'darwin' ? CHORD_EXAMPLE.darwin : CHORD_EXAMPLE.win32];
}

const KEYS = Object.keys(defaultsFor('win32')) as SettingKey[];

export interface ShareDecision {
  share: string;
  shareAsk: string;
  shareChosen: boolean;
  /** The answer differs from the file and is to be written back. */
  decided: boolean;
}

/**
 * Turns the sharing value of a file as read into the answer in force. An "on"
 * that nobody chose is no answer: that install is asked once and shares nothing
 * until then.
 */
export function shareRule(saved: Record<string, unknown>, fresh: () => boolean): ShareDecision {
  const { share, shareAsk, shareChosen } = saved;
  const current = shareAsk === 'due' || shareAsk === 'done';
  const askAsSaved = current ? (shareAsk as string) : 'done';
  if (share === 'on' && shareChosen === true) return { share: 'on', shareAsk: askAsSaved, shareChosen: true, decided: !current };
  if (current && share === 'ask') return { share: 'ask', shareAsk: shareAsk as string, shareChosen: false, decided: shareChosen === true };
  if (!current && fresh()) return { share: 'ask', shareAsk: 'done', shareChosen: false, decided: true };
  if (share === 'on' || (!current && (share === undefined || share === ''))) {
    return { share: 'ask', shareAsk: 'due', shareChosen: false, decided: true };
  }
  return { share: 'off', shareAsk: askAsSaved, shareChosen: shareChosen === true, decided: !current || share !== 'off' };
}

export interface SettingsDeps {
  /** Where settings.json, history.json and the other state live. */
  userData: string;
  /** The user's application-data folder (the recordings go under "Murmel" there). */
  appData: string;
  platform: Platform;
  now?: () => Date;
}

export type ChangeListener = <K extends SettingKey>(key: K, value: Settings[K]) => void;

export interface WalkthroughQuery {
  fresh?: boolean;
  afterUpdate?: boolean;
  current?: string;
}

export interface SettingsStore {
  get(): Settings;
  get<K extends SettingKey>(key: K): Settings[K];
  get(key: string): Settings[SettingKey] | undefined;
  set(key: string, value: unknown): boolean;
  onChange(fn: ChangeListener): void;
  isFirstRun(): boolean;
  isFreshInstall(): boolean;
  walkthroughFor(q?: WalkthroughQuery): 'due' | 'done';
  recordingsDir(): string;
  file(): string;
  readonly DEFAULTS: Settings;
  readonly HOTKEYS: string[];
}

export function createSettings(deps: SettingsDeps): SettingsStore {
  const { platform } = deps;
  const dbg = debug('settings');
  const DEFAULTS = defaultsFor(platform);
  const path = join(deps.userData, 'settings.json');
  const recordings = join(deps.appData, 'Murmel', 'recordings');
  const listeners: ChangeListener[] = [];
  let rec: Settings | undefined;
  let firstRun = false;
  let fresh: boolean | undefined;

  // Written whole by the pool: `set` runs on the main thread, which never waits for the disk.
  const file = stateWrites.file({
    path,
    text: () => (rec ? JSON.stringify(rec, null, 2) : null),
    written: (ok, err) => {
      // The value stays in force for this run.
      if (!ok) dbg('write failed', (err as Error)?.message ?? String(err));
    },
  });
  const write = () => file.changed();

  function decideFresh(): boolean {
    if (fresh === undefined) {
      const traces = [
        join(deps.userData, 'history.json'),
        join(deps.userData, 'app-update'),
        join(deps.userData, 'carried'),
        join(deps.userData, 'models'),
        recordings,
      ];
      fresh = firstRun && !traces.some((p) => {
        try {
          return existsSync(p);
        } catch {
          return false;
        }
      });
    }
    return fresh;
  }

  function read(): Settings {
    if (rec) return rec;
    const r = readJsonFile(path);
    firstRun = r.state === 'absent';
    if (r.state === 'unreadable') {
      // Keep a hand edit with a typo: it is moved beside the file before the defaults go over it.
      const aside = setAside(path, deps.now?.());
      dbg('settings.json could not be read:', r.error, aside ? `(kept as ${aside})` : '');
    }
    const raw = r.state === 'ok' ? r.value : undefined;
    const saved: Record<string, unknown> = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const next: Settings = { ...DEFAULTS };
    const bag = next as unknown as Record<string, unknown>;
    for (const key of KEYS) {
      if (Object.prototype.hasOwnProperty.call(saved, key) && typeof saved[key] === typeof DEFAULTS[key]) bag[key] = saved[key];
    }
    next.hotkey = normalize(next.hotkey, platform, { sideButtons: true });
    const share = shareRule(saved, decideFresh);
    next.share = share.share;
    next.shareAsk = share.shareAsk;
    next.shareChosen = share.shareChosen;
    if (next.flagHotkey !== '' && !validFlag(next.flagHotkey, platform)) next.flagHotkey = DEFAULTS.flagHotkey;
    if (!(VARIANTS as readonly string[]).includes(next.modelVariant)) next.modelVariant = 'auto';
    if (!(LOW_MEMORY as readonly string[]).includes(next.lowMemory)) next.lowMemory = 'auto';
    if (!(WALKTHROUGH as readonly string[]).includes(next.walkthrough)) next.walkthrough = 'done';
    rec = next;
    if (share.decided && !firstRun) write();
    return rec;
  }

  /** The value to store, or undefined when `set` must refuse it. */
  function accept(key: SettingKey, value: unknown): Settings[SettingKey] | undefined {
    if (typeof value !== typeof DEFAULTS[key]) return undefined;
    let v = value as Settings[SettingKey];
    switch (key) {
      case 'shareChosen':
        return undefined;
      case 'hotkey': {
        const r = validate(value as string, platform, { sideButtons: true });
        if (!r.ok) return undefined;
        v = r.binding;
        break;
      }
      case 'flagHotkey':
        if (value !== '') {
          const f = validFlag(value as string, platform);
          if (!f) return undefined;
          v = f;
        }
        break;
      case 'share':
        if (value !== 'on' && value !== 'off') return undefined;
        break;
      case 'shareAsk':
        if (!(SHARE_ASK as readonly unknown[]).includes(value)) return undefined;
        break;
      case 'modelVariant':
        if (!(VARIANTS as readonly unknown[]).includes(value)) return undefined;
        break;
      case 'lowMemory':
        if (!(LOW_MEMORY as readonly unknown[]).includes(value)) return undefined;
        break;
      case 'walkthrough':
        if (!(WALKTHROUGH as readonly unknown[]).includes(value)) return undefined;
        break;
    }
    if (typeof v === 'string' && v.length > LONGEST_TEXT) return undefined;
    return v;
  }

  function get(key?: string): unknown {
    const r = read();
    if (key === undefined) return { ...r };
    return (KEYS as string[]).includes(key) ? r[key as SettingKey] : undefined;
  }

  return {
    get: get as SettingsStore['get'],
    set(key, value) {
      const r = read();
      if (!(KEYS as string[]).includes(key)) return false;
      const k = key as SettingKey;
      const v = accept(k, value);
      if (v === undefined) return false;
      // Setting the same share again still records that a person chose it.
      if (r[k] === v && (k !== 'share' || r.shareChosen)) return true;
      (r as unknown as Record<string, unknown>)[k] = v;
      if (k === 'share') r.shareChosen = true;
      write();
      for (const fn of listeners) {
        try {
          fn(k, v as never);
        } catch (err) {
          dbg('a settings listener threw:', (err as Error)?.message);
        }
      }
      return true;
    },
    onChange(fn) {
      listeners.push(fn);
    },
    isFirstRun() {
      read();
      if (firstRun && !existsSync(path)) write();
      return firstRun;
    },
    isFreshInstall() {
      read();
      return decideFresh();
    },
    walkthroughFor(q = {}) {
      // Read first even when `current` is given: the fresh-install answer depends on the first run.
      const r = read();
      const current = q.current ?? r.walkthrough;
      if (current === 'done' || q.afterUpdate) return 'done';
      if (current === 'due') return 'due';
      return (q.fresh ?? decideFresh()) ? 'due' : 'done';
    },
    recordingsDir: () => recordings,
    file: () => path,
    DEFAULTS,
    HOTKEYS: hotkeysFor(platform),
  };
}

export interface SettingsShell {
  app: Pick<App, 'getPath'>;
}

export interface SettingsFacts {
  platform: Platform;
}

/** The process's one settings store, on the shell's folders. */
export function settingsOnShell(shell: SettingsShell, facts: SettingsFacts): SettingsStore {
  const { app } = shell;
  return createSettings({ userData: app.getPath('userData'), appData: app.getPath('appData'), platform: facts.platform });
}
