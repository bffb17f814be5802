// The two small sharing windows: "That was wrong" on the last dictation and
// "Help make Murmel better?". Each exists only while it is open, at most one of
// each kind, and answers requests only from its own page.
import { fromOwnTopFrame, lockPage } from './window-guard.ts';
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { realTimers } from './timers.ts';
import {
  ASK_KINDS,
  ASK_LIMITS,
  askRequestChannel,
  toAskChannel,
  type AskKind,
  type FlagResult,
  type FlagState,
  type ShareAnswer,
} from '../renderer/ask-channels.ts';

export const SIZES: Record<AskKind, { width: number; height: number }> = {
  flag: { width: 460, height: 360 },
  share: { width: 440, height: 210 },
};
export const TITLE = 'Murmel';
export const BACKGROUND = { dark: '#17191E', light: '#FBFBFC' } as const;
/** A page that never draws is given up, so the next open can try again. */
export const READY_LIMIT_MS = 10_000;

/** What the windows use of the sharing instance. */
export interface AskSharing {
  lastInfo(): unknown;
  flag(args: { note: string; consent: boolean }): Promise<unknown> | unknown;
}

/** The callbacks the dictation core hands over once. */
export interface AskDeps {
  sharing(): AskSharing | null | undefined;
  answer?(share: boolean): Promise<unknown> | unknown;
  flagged(result: FlagResult): void;
}

export interface AskShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  ipcMain: Pick<IpcMain, 'handle'>;
  /** Whether the system's theme is dark, asked at each new window. */
  dark(): boolean;
  /** Takes the focus from the application in front (macOS). */
  focusApp?(): void;
  platform: string;
}

export interface AskTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AskWindowsDeps {
  shell: AskShell;
  /** The folder with the built pages and their bridge. */
  pagesDir: string;
  /** The program's window icon file. */
  icon?: () => string | null | undefined;
  dev?: boolean;
  log?: (what: string, detail?: string) => void;
  timers?: AskTimers;
}

export interface AskWindows {
  register(deps: AskDeps): void;
  open(kind: unknown): void;
  /** The open window of a kind, if any. */
  current(kind: AskKind): BrowserWindow | null;
}

const isKind = (v: unknown): v is AskKind => (ASK_KINDS as readonly unknown[]).includes(v);

/** Cuts to `max` code points, so no cut leaves half a character. */
function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text.slice(0, 2 * max));
  return points.length <= max ? points.join('') : points.slice(0, max).join('');
}

/** The flag page's state from sharing's last dictation. */
export function flagState(info: unknown): FlagState {
  if (!info || typeof info !== 'object') return { has: false, text: '', mode: null, needsConsent: false };
  const r = info as Record<string, unknown>;
  const raw = typeof r.text === 'string' ? r.text : '';
  const max = ASK_LIMITS.text;
  let text = raw;
  if (raw.length > max) {
    const points = Array.from(raw.slice(0, 2 * max));
    if (raw.length > 2 * max || points.length > max) text = points.slice(0, max - 1).join('') + '…';
  }
  return {
    has: true,
    text,
    mode: r.mode === 'dictate' || r.mode === 'revise' ? r.mode : null,
    needsConsent: r.needsConsent === true,
  };
}

/** The note and consent of a flag request, or null when it is not a record. */
export function flagRequest(answer: unknown): { note: string; consent: boolean } | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const r = answer as Record<string, unknown>;
  return { note: typeof r.note === 'string' ? cutTo(r.note, ASK_LIMITS.note) : '', consent: r.share === true };
}

const FLAG_STATES = new Set(['none', 'ask', 'failed', 'flagged']);

function flagResult(v: unknown): FlagResult {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  if (typeof r.state !== 'string' || !FLAG_STATES.has(r.state)) return { state: 'failed' };
  if (r.state !== 'flagged') return { state: r.state } as FlagResult;
  const how = r.how === 'marked' || r.how === 'queued' || r.how === 'shared' ? r.how : 'marked';
  return { state: 'flagged', how };
}

function shareAnswer(v: unknown): ShareAnswer {
  if (!v || typeof v !== 'object') return { ok: false };
  return { ...(v as Record<string, unknown>), ok: (v as { ok?: unknown }).ok === true };
}

/** Whether a sharing answer stored nothing, so the question stays. */
export function storedNothing(a: ShareAnswer | null | undefined): boolean {
  return !a || (a.ok === false && !a.deletedShared);
}

export function createAskWindows(deps: AskWindowsDeps): AskWindows {
  const { shell } = deps;
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? (() => {});
  const slots: Record<AskKind, BrowserWindow | null> = { flag: null, share: null };
  const pages: Record<AskKind, string> = {
    flag: pathToFileURL(join(deps.pagesDir, 'flag.html')).href,
    share: pathToFileURL(join(deps.pagesDir, 'share.html')).href,
  };
  let table: AskDeps | null = null;

  const live = (win: BrowserWindow | null): win is BrowserWindow => !!win && !win.isDestroyed();

  /** The kind whose current window's own page sent this, or null. */
  function senderKind(event: IpcMainInvokeEvent | undefined): AskKind | null {
    if (!event) return null;
    for (const kind of ASK_KINDS) {
      const win = slots[kind];
      if (!live(win) || event.sender !== win.webContents) continue;
      return fromOwnTopFrame(event, win.webContents, pages[kind]) ? kind : null;
    }
    return null;
  }

  // The window that asked, which a reopen during a long request may have replaced.
  function closeWindow(win: BrowserWindow | null): void {
    if (live(win)) win.close();
  }

  async function onState(kind: AskKind): Promise<FlagState | null> {
    if (kind !== 'flag') return null;
    let info: unknown = null;
    try {
      info = table?.sharing()?.lastInfo() ?? null;
    } catch (err) {
      log('flag window', `state failed: ${(err as Error)?.message ?? err}`);
    }
    return flagState(info);
  }

  async function onFlag(kind: AskKind, answer: unknown): Promise<FlagResult | null> {
    if (kind !== 'flag') return null;
    const req = flagRequest(answer);
    if (!req) return null;
    const win = slots.flag;
    let result: FlagResult = { state: 'failed' };
    try {
      const sharing = table?.sharing();
      if (sharing) result = flagResult(await sharing.flag(req));
    } catch (err) {
      log('flag window', `flag failed: ${(err as Error)?.message ?? err}`);
    }
    if (result.state === 'flagged') {
      closeWindow(win);
      try {
        table?.flagged(result);
      } catch {
        // the thank-you note is the core's; the flag itself went through
      }
    }
    return result;
  }

  async function onShare(kind: AskKind, share: unknown): Promise<ShareAnswer | null> {
    if (kind !== 'share' || typeof share !== 'boolean' || typeof table?.answer !== 'function') return null;
    const win = slots.share;
    let answer: ShareAnswer;
    try {
      answer = shareAnswer(await table.answer(share));
    } catch (err) {
      log('share window', `answer failed: ${(err as Error)?.message ?? err}`);
      answer = { ok: false };
    }
    if (!storedNothing(answer)) closeWindow(win);
    return answer;
  }

  function install(): void {
    const on = (name: Parameters<typeof askRequestChannel>[0], run: (kind: AskKind, ...args: unknown[]) => unknown) =>
      shell.ipcMain.handle(askRequestChannel(name), (event, ...args) => {
        const kind = senderKind(event);
        return kind ? run(kind, ...args) : null;
      });
    on('state', (kind) => onState(kind));
    on('flag', (kind, answer) => onFlag(kind, answer));
    on('share', (kind, share) => onShare(kind, share));
    on('close', (kind) => {
      closeWindow(slots[kind]);
      return true;
    });
  }

  function make(kind: AskKind): BrowserWindow {
    const { width, height } = SIZES[kind];
    const icon = (() => {
      try {
        return deps.icon?.() || undefined;
      } catch {
        return undefined;
      }
    })();
    const win = new shell.BrowserWindow({
      width,
      height,
      useContentSize: true,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      title: TITLE,
      backgroundColor: shell.dark() ? BACKGROUND.dark : BACKGROUND.light,
      ...(icon ? { icon } : {}),
      webPreferences: {
        preload: join(deps.pagesDir, 'ask-bridge.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: kind === 'flag',
        devTools: !!deps.dev,
      },
    });
    slots[kind] = win;
    win.setMenu?.(null);

    const contents = win.webContents;
    lockPage(contents);

    let ready = false;
    const limit = timers.setTimeout(() => {
      if (ready || !live(win)) return;
      log(`${kind} window`, 'its page never became ready; closed');
      win.destroy();
    }, READY_LIMIT_MS);
    win.once('ready-to-show', () => {
      ready = true;
      timers.clearTimeout(limit);
      if (!live(win)) return;
      win.center();
      win.show();
      win.focus();
      // Showing a window does not bring a menu-bar program forward.
      if (shell.platform === 'darwin') shell.focusApp?.();
    });
    win.on('closed', () => {
      timers.clearTimeout(limit);
      if (slots[kind] === win) slots[kind] = null;
    });
    win.loadFile(join(deps.pagesDir, `${kind}.html`)).catch((err: unknown) => {
      log(`${kind} window`, `its page did not load: ${(err as Error)?.message ?? err}`);
      if (live(win)) win.destroy();
    });
    return win;
  }

  return {
    register(askDeps) {
      if (!table) install();
      table = askDeps;
    },
    open(kind) {
      if (!table || !isKind(kind)) return;
      const win = slots[kind];
      if (live(win)) {
        if (kind === 'flag') win.webContents.send(toAskChannel('refresh'), {});
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        return;
      }
      make(kind);
    },
    current: (kind) => (live(slots[kind]) ? slots[kind] : null),
  };
}

// Wiring to the shell the program runs on (under Node, the stand-in).

export type AskWindowsShell = Pick<typeof import('electron'), 'app' | 'BrowserWindow' | 'ipcMain' | 'nativeTheme'>;

export interface AskWindowsFacts {
  platform: string;
  /** The built pages' folder. */
  pagesDir: string;
}

/** The two small windows on the running shell; made when the core registers, once at start-up. */
export function askWindowsOnShell(shell: AskWindowsShell, facts: AskWindowsFacts) {
  let windows: AskWindows | null = null;
  return {
    /** Keeps the core's callbacks and installs the requests. */
    register(deps: AskDeps, extra: Pick<AskWindowsDeps, 'icon' | 'log' | 'dev'> = {}): void {
      windows ??= createAskWindows({
        shell: {
          BrowserWindow: shell.BrowserWindow,
          ipcMain: shell.ipcMain,
          dark: () => shell.nativeTheme.shouldUseDarkColors,
          focusApp: () => shell.app.focus({ steal: true }),
          platform: facts.platform,
        },
        pagesDir: facts.pagesDir,
        ...extra,
      });
      windows.register(deps);
    },
    open: (kind: unknown) => windows?.open(kind),
  };
}
