// The main process: what is made while the module loads, the single-instance
// lock, the ready sequence, power events, second launches, and quitting in a
// fixed order that ends with the life log's clean-end mark. Every subsystem gets
// its table of callbacks here; one that is not in this build is absent.
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { release, arch as osArch } from 'node:os';
import type { LifeLog } from './lifelog.ts';
import type { SettingsStore } from './settings.ts';
import type { Status } from './status.ts';
import type { FlagHandle, HotkeyHandle, Hotkeys } from './hotkeys.ts';
import type { NativeMic, NativeMicDeps } from './mic.ts';
import type { Capture, CaptureDeps, CaptureMic } from './capture.ts';
import type { OverlayWindowOps } from './pill.ts';
import type { CopyPopupDeps } from './copy-popup.ts';
import type { PasteTarget } from './pasteTarget.ts';
import type { PillDeps } from './pill.ts';
import type { Dictionary } from './dictionary.ts';
import type { KeptWatch } from './kept.ts';
import type { Learner } from './learn.ts';
import type { NamesStore } from './names.ts';
import type { AskDeps } from './ask-window.ts';
import type { Sharing } from './sharing.ts';
import type { MacPermissions } from './permissions-mac.ts';
import type { AppLocation } from './mac/app-location.ts';
import type { LoginItem } from './mac/login-item.ts';
import type { Sheet, SheetWindow } from './mac/sheet.ts';
import type { HomeWindow, HomeWindowDeps } from './home-window.ts';
import type { CreateTray, TrayDeps, TrayUi } from './tray.ts';
import type { Brand } from './brand.ts';
import type { ModelUpdateDeps, ModelUpdater, WarmOutcome } from './model-instance.ts';
import type { AppUpdate, AppUpdateDeps, AppUpdater } from './appUpdate.ts';
import * as electron from 'electron';
import * as lifelogModule from './lifelog.ts';
import { settingsOnShell } from './settings.ts';
import * as statusModule from './status.ts';
import * as keyRules from './hotkey-logic.ts';
import { createNativeMic as realNativeMic, helperPath, pageCaptureChosen, warmMsFromEnv } from './mic.ts';
import { createCapture as realCapture } from './capture.ts';
import { createShellHotkeys } from './hotkeys.ts';
import { createHotkeyBinding, type HotkeyDeps, type KeySwap } from './hotkey-binding.ts';
import { overlayOnShell } from './overlay-window.ts';
import { recordsFrom } from './records.ts';
import { storeIn } from './store.ts';
import { createDictionary } from './dictionary.ts';
import { selfChecksOnShell, type SelfChecks } from './diagnostics.ts';
import { vocabFilePath } from './pipeline/context.ts';
import { GUARD_LOG_NAME, lookThrough, pipelineOnShell, type PipelineFront } from './pipeline/index.ts';
import { modelUpdateOnShell, type ModelUpdateFace } from './modelUpdate.ts';
import { createCopyPopup, popupShellOn } from './copy-popup.ts';
import { createLearner } from './learn.ts';
import * as keptModule from './kept.ts';
import * as namesModule from './names.ts';
import { QUIT_WAIT_MS, stateWrites, sweepStaleTemps, type StateWrites } from './state-file.ts';
import { homedir } from 'node:os';
import { createPill, listenToOverlay, appLabel, type PillWindow } from './pill.ts';
import { createSession, type Session, type SessionRecords } from './session.ts';
import { createFeeders } from './feeders.ts';
import { createLaunch, type Launch } from './launch.ts';
import { createInjector, type Injector, type WindowsInjector } from './inject.ts';
import { statsHeaders } from './versionStats.ts';
import { ENDPOINT } from './sharing.ts';
import * as pasteTargetModule from './pasteTarget.ts';
import { clipboardDelivery } from './clipboard-delivery.ts';
import { brandOnShell } from './brand.ts';
import { homeOnShell } from './home-window.ts';
import { FEEDBACK_ADDRESS, trayOnShell } from './tray.ts';
import { readFileSync } from 'node:fs';
import * as carried from './carried.ts';
import { homeMic, macPartsOnShell, type MacParts } from './mac/shell.ts';
import type { MacHelperAccess } from './permissions-mac.ts';
import * as versionStats from './versionStats.ts';
import { askWindowsOnShell } from './ask-window.ts';
import { appUpdateOnShell } from './appUpdate.ts';
import { homeSharing, sharingOnShell } from './sharing.ts';
import { devTools, dropSourceOnly, refusedSwitches } from './from-source.ts';
import { debug, debugEnabled } from './debug.ts';
import { envVar } from './env-vars.ts';

export const REARM_MS = 1_500;
export const ACTIVATE_GUARD_MS = 3_000;
export const PREVIEW_MS = 400;
/** Idle seconds after which an open window no longer holds an app update back. */
export const AWAY_S = 1_800;
/** The first reads of the History and the dictionary wait for the model's first start, or this long after launch at most. */
export const HISTORY_READ_MS = 10_000;

/** With --preview, the pill page's palette: light for MURMEL_PREVIEW_THEME "light", else dark. */
export function previewPaletteScript(env: NodeJS.ProcessEnv): string {
  const palette = envVar(env, 'MURMEL_PREVIEW_THEME') === 'light' ? 'light' : 'dark';
  return `document.documentElement.dataset.palette = ${JSON.stringify(palette)};`;
}
export const MAC_PERMS_MS = 15_000;
export const TRAY_SIZES = { darwin: [18, 36], other: [16, 20, 24, 32] } as const;
/** The app's own bundle identifier, to tell a LaunchServices start from another launcher. */
export const BUNDLE_ID = 'com.murmel.app';
/** Where the hosted service hands out keys (configuration of the build). */
export const HOSTED_KEY_PAGE = 'https://console.quarrow.example/keys';

// ------------------------------------------------------------------ the shell

type Listener = (...args: any[]) => unknown;
type Electron = typeof electron;

/** The parts of the desktop shell start-up uses: the real shell's own types. */
export interface Shell {
  app: Pick<
    electron.App,
    'on' | 'getPath' | 'getVersion' | 'getAppPath' | 'isPackaged' | 'requestSingleInstanceLock' | 'whenReady' | 'quit' | 'exit' | 'setActivationPolicy'
  >;
  BrowserWindow: Pick<Electron['BrowserWindow'], 'getAllWindows'> & (new (options: electron.BrowserWindowConstructorOptions) => ShellWindow);
  ipcMain: Pick<electron.IpcMain, 'on'>;
  powerMonitor: Pick<electron.PowerMonitor, 'on' | 'getSystemIdleTime'>;
  nativeTheme: Pick<electron.NativeTheme, 'themeSource'>;
  session: { defaultSession: Pick<electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> };
  crashReporter: Pick<electron.CrashReporter, 'start'>;
  dialog: Pick<electron.Dialog, 'showMessageBox'>;
  screen: Pick<electron.Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  systemPreferences: Pick<electron.SystemPreferences, 'getMediaAccessStatus' | 'isTrustedAccessibilityClient'>;
  shell: Pick<electron.Shell, 'openExternal'>;
  clipboard: Pick<electron.Clipboard, 'readText' | 'writeText'>;
}

/** The pill's window as start-up uses it. */
export type ShellWindow = PillWindow &
  Pick<
    electron.BrowserWindow,
    'on' | 'isDestroyed' | 'hide' | 'loadFile' | 'showInactive' | 'setIgnoreMouseEvents' | 'setAlwaysOnTop' | 'setVisibleOnAllWorkspaces' | 'setPosition' | 'getSize'
  > & { webContents: Pick<electron.WebContents, 'send' | 'on' | 'getURL' | 'openDevTools' | 'executeJavaScript'> };

// ------------------------------------------------------------- the subsystems

/**
 * Every subsystem of this build, each made on the real shell by its own module.
 * A part a platform lacks is null, never left out.
 */
export interface Parts {
  registerHotkeys: Hotkeys['registerHotkeys'];
  registerFlagHotkey: Hotkeys['registerFlagHotkey'];
  stopHook(): void;
  createNativeMic(deps: NativeMicDeps): Pick<NativeMic, 'start' | 'quit'> & CaptureMic;
  helperPath(o: { packaged: boolean; resourcesPath: string; root: string }): string;
  createCapture(deps: CaptureDeps<Session>): Capture<Session>;
  overlay: OverlayWindowOps<ShellWindow>;
  /** The platform's paste helper, or off Windows and macOS the clipboard alone. */
  injector: Injector & Partial<Pick<WindowsInjector, 'buttons'>>;
  pasteTarget: PasteTarget;
  createCopyPopup: PillDeps<ShellWindow>['createCopyPopup'];
  learn: Learner;
  kept: KeptWatch;
  names(): Pick<NamesStore, 'observe' | 'heard' | 'promoted' | 'block' | 'flush'> | undefined;
  dictionary: Pick<Dictionary, 'load' | 'remove'>;
  /** Its window can carry the macOS sheets. */
  home: HomeWindow<SheetWindow>;
  createTray: CreateTray;
  brand: Pick<Brand, 'prepare'>;
  modelUpdate: ModelUpdateFace;
  appUpdate: AppUpdate;
  sharing: Sharing;
  /** The macOS modules; null elsewhere. */
  mac: {
    permissions: MacPermissions;
    appLocation: Pick<AppLocation, 'offerMove' | 'isOffering' | 'quitWith' | 'tidy'>;
    loginItem: Pick<LoginItem, 'sync'>;
    sheet: Pick<Sheet, 'use'>;
  } | null;
  /** Told of the pill page's report that its microphone would not open (macOS). */
  pillMicProblem: (kind: string) => void;
  pipeline: PipelineFront;
  records: SessionRecords;
  /** The state files written in the background: held while a person waits, waited for at a quit. */
  writes: Pick<StateWrites, 'holdWhile' | 'pending' | 'settled' | 'unwritten' | 'abandon'>;
  selfcheck: SelfChecks;
  keyWords: {
    label(binding: string, platform: string): string;
    shortLabel(binding: string, platform: string): string;
    verb(binding: string, platform: string): string;
  };
}

interface Proc {
  pid: number;
  on(event: string, fn: Listener): unknown;
  /** macOS: the system version (the shell's process has it). */
  getSystemVersion?(): string;
}

export interface MainDeps {
  shell: Shell;
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform | string;
  proc: Proc;
  lifelog: LifeLog;
  /** An error as one line for the life log. */
  errorLine?(err: unknown): string;
  settings: Pick<SettingsStore, 'get' | 'set' | 'onChange' | 'isFirstRun' | 'isFreshInstall' | 'walkthroughFor'>;
  status: Status;
  parts: Parts;
  /** Where the program's pages lie; only pages from here are the program's own. */
  pagesDir: string;
  now?(): number;
}

export interface Main {
  primary: boolean;
  quit(by: string): void;
  refreshTray(): void;
  applyHotkey(binding: string): KeySwap;
  bindHotkeys(binding: string): HotkeyHandle | undefined;
  keyFailed(): void;
  bindFlag(): void;
  rebindKey(): void;
  hotkeys(): HotkeyHandle | undefined;
  flagKey(): FlagHandle | undefined;
  /** The tray object; none before the core made it. */
  tray(): TrayUi | undefined;
  session: ReturnType<typeof createSession>;
  launch: Launch;
  feeders: ReturnType<typeof createFeeders>;
  pill: ReturnType<typeof createPill<ShellWindow>>;
  tables: {
    hotkeyDeps(binding: string): HotkeyDeps;
    trayDeps: Required<TrayDeps>;
    homeWindowDeps: Required<HomeWindowDeps>;
    /** Takes any flag result: the window's answer is checked, not trusted. */
    askDeps: Omit<AskDeps, 'sharing' | 'flagged'> & { sharing(): ReturnType<Sharing['get']>; flagged(result?: unknown): void };
    copyPopupDeps: CopyPopupDeps;
    modelUpdateDeps: ModelUpdateDeps;
  };
  lastWake(): number;
  /** The subsystems it was made with. */
  parts: Parts;
  /** The capture's timing of a session, for its dictation line. */
  micTiming(session: Session): { how: string; firstMs?: number } | undefined;
}

const noop = () => {};

/** The launch line's switches, in the order of the arguments. */
export function switchesOf(argv: string[]): string[] {
  return argv.filter((a) => a === '--stub' || a === '--preview' || a === '--dev');
}

export function createMain(deps: MainDeps): Main {
  const { shell, parts, settings, status, lifelog, env } = deps;
  const { app } = shell;
  const platform = deps.platform;
  const isMac = platform === 'darwin';
  const isWin = platform === 'win32';
  const now = deps.now ?? (() => Date.now());
  const quitDebug = debug('quit', env);
  const micDebug = debug('mic', env);
  const log = (what: string, detail?: string) => lifelog.log(what, detail);
  const errorLine =
    deps.errorLine ??
    ((err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err)).split('\n')[0]);
  const later = (fn: () => void, ms: number) => (setTimeout(fn, ms) as { unref?: () => void }).unref?.();

  const dev = devTools(deps.argv, app.isPackaged);
  const stub = deps.argv.includes('--stub');
  const preview = deps.argv.includes('--preview');

  let trayUi: TrayUi | undefined;
  let appUpdater: AppUpdater | undefined;
  let modelUpdater: ModelUpdater | undefined;
  let quitBy: string | undefined;
  let rebindReady = false;
  let lastWake = 0;
  let launched = 0;
  let firstRunNote = false;

  const home = parts.home;
  const sharing = parts.sharing;
  const mac = isMac ? parts.mac : null;
  const perms = mac?.permissions;
  const { pipeline, injector, pasteTarget, learn, names } = parts;
  const checks = parts.selfcheck;
  const ownPage = (url: string | undefined) =>
    typeof url === 'string' && url.startsWith(pathToFileURL(deps.pagesDir).href + '/');

  // The pipeline reads the low-memory setting at each model-server start.
  pipeline.configure({ lowMemory: () => String(settings.get('lowMemory')) });

  // Crash reports: minidumps stay on this computer; nothing is uploaded.
  try {
    shell.crashReporter.start({ uploadToServer: false, compress: false, submitURL: '' });
  } catch (err) {
    console.log('[murmel] crash reporter:', (err as Error)?.message ?? String(err));
  }

  // The microphone helper, idle, and the capture router.
  const nativeMicDeps: NativeMicDeps = {
    exe: pageCaptureChosen(env) ? undefined : micPath(),
    log,
    debug: micDebug,
    warmMs: warmMsFromEnv(env),
  };
  const mic = parts.createNativeMic(nativeMicDeps);

  let sessionRef: ReturnType<typeof createSession> | undefined;
  const current = () => sessionRef?.current();

  // ------------------------------------------------------------ the key

  const keys = createHotkeyBinding({
    platform,
    registerHotkeys: parts.registerHotkeys,
    registerFlagHotkey: parts.registerFlagHotkey,
    label: (binding, p) => parts.keyWords.label(binding, p),
    setting: (key) => String(settings.get(key) ?? ''),
    setKeyFact: (key, keyWhy) => status.set({ key, keyWhy }),
    handlers: () => ({
      onPress: () => session.beginSession(),
      onRelease: () => void session.endSession(),
      onCancel: () => session.cancelSession(),
      onAltDown: () => injector.maskAlt(),
      intercept: () => {
        if (current() || !home.isFocused() || home.isPracticing()) return false;
        home.heard();
        return true;
      },
      buttons: isWin ? injector.buttons?.() : undefined,
    }),
    dictating: () => current() !== undefined,
    flagWanted: () => Boolean(sharing.get()),
    openFlag: () => launch.openFlag(),
    holdRebind: () => feeders.holdKeyOff(),
    refreshTray,
    log,
  });
  const { keyName, applyHotkey, rebindKey, pauseHotkey } = keys;
  const hotkeys = () => keys.hotkeys();
  const flagKey = () => keys.flagKey();


  const pill = createPill<ShellWindow>({
    windows: parts.overlay,
    dev,
    settings: () => ({
      sounds: settings.get('sounds') === true,
      mic: String(settings.get('mic') ?? ''),
      micLabel: String(settings.get('micLabel') ?? ''),
    }),
    sessionOpen: () => current() !== undefined,
    log,
    errorLine,
    createCopyPopup: parts.createCopyPopup,
    copy: (t) => injector.copy(t),
    onLoad: preview ? (w) => void w.webContents.executeJavaScript?.(previewPaletteScript(deps.env)).catch(noop) : undefined,
  });
  const overlayOps = parts.overlay;
  const micAccess = () => shell.systemPreferences.getMediaAccessStatus('microphone');
  const safeAccess = () => {
    try {
      return micAccess();
    } catch {
      return 'unknown';
    }
  };

  const captureDeps: CaptureDeps<Session> = {
    mic,
    send: pill.send,
    log,
    debug: micDebug,
    isMac,
    macMicGranted: () => safeAccess() === 'granted',
    privacyBlocked: () => safeAccess() === 'denied',
    settings: { id: () => String(settings.get('mic') ?? ''), label: () => String(settings.get('micLabel') ?? '') },
    openStream: (s) => pipeline.openStream(s.controller.signal, () => s.contextBlock),
    problem: (s, kind, why) => {
      if (s === current()) sessionRef?.micProblem(kind, why);
    },
  };
  const capture = parts.createCapture(captureDeps);

  // The quit bookkeeping.
  // Set while the quit waits for the writes under way.
  let writingOut = false;
  app.on('before-quit', () => {
    log('quit asked', `by ${quitBy ?? 'macOS or a signal (Cmd-Q, the Dock, logout, kill)'}`);
    quitDebug('before-quit, asked by', quitBy ?? 'macOS or a signal (⌘Q, the Dock, logout, kill)');
  });
  app.on('quit', (_e: unknown, code: number) => lifelog.ended(`quit, exit code ${code ?? 0}`));
  deps.proc.on('exit', (code: number) => {
    quitDebug('process exit, code', code);
    lifelog.ended(`process exit, code ${code}`);
  });

  function quit(by: string): void {
    quitBy = by;
    app.quit();
  }

  // The single-instance lock.
  const primary = app.requestSingleInstanceLock();

  const feeders = createFeeders({
    platform,
    stub,
    status,
    log,
    errorLine,
    debug: debug('model', env),
    note: (m, ms) => pill.note(m, ms),
    now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    keyName,
    keyWords: parts.keyWords,
    isReady: () => injector.isReady(),
    waitForHelper: checks.waitForHelper,
    helperLine: checks.helperLine,
    pasteBroken: () => checks.pasteWatch.broken(),
    micAccess,
    openHome: (section, options) => home?.open(section, options),
    openExternal: (url) => shell.shell.openExternal(url),
    mac: perms,
    rebindKey: () => (rebindReady ? rebindKey : undefined),
    pipeline,
    modelLine: checks.modelLine,
    modelUpdater: () => modelUpdater,
    choice: parts.modelUpdate.choice,
    sessionOpen: () => current() !== undefined,
    firstRunNote: () => sessionRef?.firstRunNote() ?? firstRunNote,
    refreshTray,
    homeChanged: (what) => home?.changed(what),
  });

  const launch = createLaunch({
    platform,
    stub,
    preview,
    packaged: app.isPackaged,
    env,
    settings: {
      get: (k) => settings.get(k),
      set: (k, v) => settings.set(k, v),
      isFreshInstall: () => settings.isFreshInstall(),
      walkthroughFor: (q) => settings.walkthroughFor(q),
    },
    log,
    note: (m, ms) => pill.note(m, ms),
    now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    openHome: (section, options) => home?.open(section, options),
    homeChanged: (what) => home?.changed(what),
    sessionOpen: () => current() !== undefined,
    sharing,
    tray: () => trayUi,
    dictionaryRemove: (t) => parts.dictionary.remove(t),
    namesBlock: (t) => names()?.block(t),
    macBusy: (limit) => (perms?.isAsking(limit) ?? false) || (mac?.appLocation?.isOffering() ?? false),
    whenUserActive: (fn) => parts.appUpdate.whenUserActive(fn),
    appUpdater: () => appUpdater,
    modelUpdater: () => modelUpdater,
    updatesAnswerLine: checks.updatesAnswerLine,
    checkedAt: checks.checkedAt,
    appVersion: app.getVersion(),
    modelVersion: () => pipeline.version(),
    refreshTray,
    quit,
    exit: (code) => app.exit(code),
  });

  const session = createSession({
    platform,
    stub,
    now,
    later: (fn) => void setImmediate(fn),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    log,
    errorLine,
    setFact: (name, value) => status.set({ [name]: value }),
    micFact: () => String(status.get().mic),
    statusLine: () => status.describe().line,
    modelDownload: () => {
      const f = status.get().modelFetch as { state?: string; pct?: number } | null;
      return f && typeof f.state === 'string' ? { state: f.state, pct: f.pct } : undefined;
    },
    modelMissing: () => feeders.modelMissing(),
    checkMic: () => feeders.checkMic(false),
    checkMacPermissions: () => feeders.checkMacPermissions(),
    hotkey: hotkeys,
    capture,
    inject: injector,
    pasteTarget,
    pill: {
      send: pill.send,
      note: pill.note,
      ensureOverlay: pill.ensureOverlay,
      positionOverlay: (w) => overlayOps.positionOverlay(w as ShellWindow),
      showOverlay: (w) => overlayOps.showOverlay(w as ShellWindow),
      passThrough: pill.passThrough,
      offerCopy: pill.offerCopy,
    },
    appLabel,
    pipeline,
    runStub: (o) => pipeline.runStub(o),
    records: parts.records,
    caughtKind: checks.caughtKind,
    caughtLine: checks.caughtLine,
    pasteWatch: checks.pasteWatch,
    learn,
    kept: parts.kept,
    names,
    share: (s, text, o) => sharing?.add(s, text, o),
    mac: perms,
    remember: (t) => launch.remember(t),
    learned: (l) => launch.learned(l),
    refreshTray,
  });
  sessionRef = session;
  // No state file is written between a key press and its first audio, or a release and its paste.
  parts.writes.holdWhile(() => {
    const open = current();
    return open !== undefined && (open.endedAt !== undefined || capture.timing(open)?.firstMs === undefined);
  });

  function refreshTray(): void {
    try {
      trayUi?.refresh();
    } catch {
      // the tray redraws at its next refresh
    }
  }

  // ------------------------------------------------------------ the tables

  const copy = (t: string) => injector.copy(t);

  const trayDeps: Required<TrayDeps> = {
    open: (section, options) => home?.open(section, { ...options, by: 'the menu bar menu' }),
    copy,
    updateLine: () => appUpdater?.line(),
    updateAction: () => {
      shell.shell.openExternal(parts.appUpdate.DOWNLOAD_PAGE).catch(noop);
    },
    statusAction: (id) => feeders.statusAction(id),
    forget: (t) => launch.forget(t),
    modelLine: () => modelUpdater?.line() as string | undefined,
    packLine: () => modelUpdater?.packLine() as string | undefined,
    checkUpdates: () => {
      launch.checkForUpdates('the tray menu').catch(noop);
      home?.open('settings', { updates: true, by: 'Check for updates' });
    },
    modelPrompt: () => modelUpdater?.pending(),
    modelNow: () => void modelUpdater?.approve().catch(noop),
    modelLater: () => void modelUpdater?.later().catch(noop),
    flag: () => launch.openFlag(),
    canFlag: () => {
      const instance = sharing?.get();
      if (!instance) return undefined;
      return instance.lastInfo() ? 'ready' : 'none';
    },
    flagKey: () => flagKey()?.binding,
    quit: () => quit('the tray menu (Quit Murmel)'),
    diagnostics: () => copyDiagnostics(),
  };

  const homeWindowDeps: Required<HomeWindowDeps> = {
    hotkey: keyName,
    applyHotkey,
    pauseHotkey,
    hotkeyChanged: () => status.touch(),
    sideButtons: () => isWin && injector.buttons?.() !== undefined,
    model: () => ({ name: pipeline.modelName().replace(/\.gguf$/i, '') }),
    copy,
    retryModel: () => feeders.statusAction('retry'),
    historyChanged: refreshTray,
    wordRemoved: (term) => {
      trayUi?.forgotten(term);
      try {
        names()?.block(term);
      } catch {
        // the word is gone from the dictionary either way
      }
    },
    chooseSharing: (share) => launch.chooseSharing(share),
    flagKey: () => flagKey()?.binding,
    modelInfo: () => feeders.modelInfo(),
    updatesInfo: () => launch.updatesInfo(),
    checkForUpdates: () => launch.checkForUpdates('Settings'),
    restartForUpdate: () => launch.restartForUpdate(),
    modelNow: () => modelUpdater?.approve() ?? Promise.resolve(false),
    modelLater: () => modelUpdater?.later() ?? Promise.resolve(false),
    permsChanged: () => feeders.checkMacPermissions(),
    walkthroughEnded: () => perms?.walkthroughEnded(),
    modelChanged: () => {
      parts.modelUpdate.choice.forget();
      modelUpdater?.recheck(1_500);
    },
    lowMemoryNow: () => pipeline.lowMemoryNow(),
    lowMemoryChanged: () => feeders.applyLowMemory(),
  };

  const askDeps = {
    sharing: () => sharing?.get(),
    answer: (share: unknown) => launch.chooseSharing(share === true || share === 'on'),
    flagged: (result?: unknown) => {
      const r = result as { state?: unknown; how?: unknown } | undefined;
      if (r?.state !== 'flagged') return;
      pill.note(r.how === 'shared' ? 'Shared to fix it — thank you' : 'Flagged — thank you');
    },
  };

  const copyPopupDeps: CopyPopupDeps = { copy, log: (line) => log('copy pop-up', line), dev };

  const copyDiagnostics = () => checks.copyDiagnostics();

  /**
   * Warm outcomes of servers this run started. A server found answering on the
   * port was left by an earlier run and never self-tested by this one, so it can
   * neither confirm a new model nor pass a new version's verdict.
   */
  const ownStarts = (fn: (o: WarmOutcome) => void) =>
    pipeline.onWarm((o) => {
      if (o.reused !== true) fn(o);
    });

  const modelUpdateDeps: ModelUpdateDeps = {
    bundledDir: pipeline.bundledDir,
    busy: () => session.underWay(),
    switchModel: () => feeders.switchModel(),
    onWarm: ownStarts,
    changed: () => feeders.modelChanged(),
    variant: () => parts.modelUpdate.choice.variant(),
    askFirst: () => settings.get('askBeforeModelDownload') === true,
    networkCost: () => parts.modelUpdate.probe(),
    cuda: pipeline.cuda,
    cudaWanted: () => parts.modelUpdate.choice.cuda(),
    switchBackend: () => feeders.switchBackend(),
    automatic: () => parts.modelUpdate.choice.automatic(),
  };

  const appUpdateDeps: AppUpdateDeps = {
    // A window left open holds an update back for at most half an hour of absence.
    busy: () => session.underWay() || (anyWindowVisible() && !(systemIdleS() >= AWAY_S)),
    dictating: () => session.underWay(),
    onWarm: ownStarts,
    changed: () => {
      refreshTray();
      home?.changed('updates');
    },
    quit: () => launch.quitForUpdate(),
  };

  function anyWindowVisible(): boolean {
    return shell.BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && w.isVisible());
  }

  /** Seconds without input; unreadable counts as not idle. */
  function systemIdleS(): number {
    try {
      return shell.powerMonitor.getSystemIdleTime();
    } catch {
      return 0;
    }
  }

  const main: Main = {
    primary,
    quit,
    refreshTray,
    applyHotkey,
    bindHotkeys: keys.bindHotkeys,
    keyFailed: keys.keyFailed,
    bindFlag: keys.bindFlag,
    rebindKey,
    hotkeys,
    flagKey,
    tray: () => trayUi,
    session,
    launch,
    feeders,
    pill,
    tables: { hotkeyDeps: keys.hotkeyDeps, trayDeps, homeWindowDeps, askDeps, copyPopupDeps, modelUpdateDeps },
    lastWake: () => lastWake,
    parts,
    micTiming: (s) => capture.timing(s) ?? undefined,
  };

  if (!primary) {
    quit('a second copy of Murmel (the first keeps running)');
    return main;
  }

  // First copy only: the life log and the error listeners.
  lifelog.init(app.getPath('userData'), { info: launchLine(), crashDumps: crashDumps() });
  void sweepStaleTemps(app.getPath('userData'), performance.timeOrigin);
  app.on('browser-window-created', (_e, win) => win.on('session-end', () => lifelog.sessionEnding()));
  deps.proc.on('uncaughtException', (err: unknown) => {
    log('uncaught exception', errorLine(err));
    console.error('[murmel] uncaught exception:', (err as Error)?.stack ?? err);
  });
  deps.proc.on('unhandledRejection', (reason: unknown) => {
    log('unhandled rejection', errorLine(reason));
    if (debugEnabled(env)) console.log('[murmel] unhandled rejection:', reason);
  });

  // The rest: the key names, the tray object, the small windows, the ready hook.
  status.useKey(() => feeders.keyInfo());
  trayUi = parts.createTray(trayDeps);
  sharing.register(askDeps);
  app.whenReady().then(ready, (err) => log('uncaught exception', errorLine(err)));
  app.on('will-quit', (e: { preventDefault(): void }) => {
    // A quit asked again while the files are written waits for the same writes.
    if (writingOut) return e.preventDefault();
    willQuit();
    // The files being written land whole before the process ends; the process then ends.
    if (!parts.writes.pending()) return;
    e.preventDefault();
    writingOut = true;
    quitDebug('waiting for the files being written');
    void parts.writes.settled(QUIT_WAIT_MS).then(
      (ok) => {
        if (!ok) {
          log('quit', `not written: ${parts.writes.unwritten().map((f) => basename(f)).join(', ') || 'unknown'}`);
          parts.writes.abandon();
        }
        app.exit(0);
      },
      () => app.exit(0),
    );
  });
  app.on('window-all-closed', noop); // closing windows never quits: the program lives in the tray
  app.on('render-process-gone', (_e: unknown, wc: unknown, d: { reason?: string; exitCode?: number }) => {
    const name =
      wc === pill.window()?.webContents
        ? 'the pill (overlay)'
        : wc === (home?.current() as { webContents?: unknown } | undefined)?.webContents
          ? 'the Murmel window'
          : 'another page';
    log('renderer gone', `${name}: ${d?.reason ?? 'unknown'}, exit code ${d?.exitCode ?? '?'}`);
    quitDebug('a renderer is gone:', name, d?.reason, d?.exitCode);
  });
  app.on('child-process-gone', (_e: unknown, d: { type?: string; serviceName?: string; name?: string; reason?: string; exitCode?: number }) => {
    const named = d?.serviceName || d?.name;
    log('helper process gone', `${d?.type ?? 'unknown'}${named ? ` (${named})` : ''}: ${d?.reason ?? 'unknown'}, exit code ${d?.exitCode ?? '?'}`);
    quitDebug('a', d?.type, 'process is gone:', d?.reason, d?.exitCode);
  });

  function willQuit(): void {
    log('will-quit');
    quitDebug('will-quit');
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // quitting goes on whatever one step does
      }
    };
    // The dictation first: its work ends here, before the model server it waits on.
    step(() => session.quit());
    step(() => names()?.flush());
    step(() => hotkeys()?.close());
    step(() => flagKey()?.close());
    step(() => parts.stopHook());
    step(() => parts.kept.stop());
    step(() => injector.stop());
    // Before the model server: a switch it cuts short is left for the next start to judge.
    step(() => modelUpdater?.quit());
    step(() => pipeline.stop());
    step(() => mic?.quit());
  }

  function ready(): void {
    // Dock: first, so that the pill window is made as the window it stays.
    if (isMac) home?.syncDock();
    // Theme: the system's.
    shell.nativeTheme.themeSource = 'system';
    // Page permissions: only the program's own pages, and only for the microphone.
    const ses = shell.session.defaultSession;
    ses.setPermissionRequestHandler(
      (wc: { getURL?(): string } | null, permission: string, callback: (ok: boolean) => void, details?: { mediaTypes?: string[]; requestingUrl?: string }) => {
        callback(permissionGranted(permission, details?.mediaTypes, details?.requestingUrl ?? wc?.getURL?.(), ownPage));
      },
    );
    ses.setPermissionCheckHandler(
      (wc: { getURL?(): string } | null, permission: string, origin?: string, details?: { mediaType?: string; requestingUrl?: string }) =>
        permission === 'media' && details?.mediaType !== 'video' && ownPage(details?.requestingUrl ?? wc?.getURL?.() ?? origin),
    );
    // Fresh install: asked before anything of this launch writes a file.
    settings.isFreshInstall();
    firstRunNote = settings.isFirstRun();
    session.setFirstRunNote(firstRunNote);
    // The pill window.
    pill.ensureOverlay();
    // The app updater.
    if (!stub) startAppUpdate();
    // The microphone helper.
    if (!preview) mic?.start();
    // The paste helper.
    injector.start();
    // The model updater, before the first model-server start.
    if (!stub) modelUpdater = parts.modelUpdate.start(modelUpdateDeps);
    // The model server.
    feeders.warmModel();
    // The hosted engine's key warning.
    if (!stub && pipeline.engine === 'cascade' && !env.QUARROW_API_KEY) {
      shell.dialog
        .showMessageBox({
          type: 'warning',
          title: 'Murmel — no API key',
          message: 'QUARROW_API_KEY is not set.',
          detail:
            `Speech recognition runs locally and will work, but the cleanup step needs a key from ${HOSTED_KEY_PAGE}.\n\n` +
            'Set it in the environment before launching, or run with --stub to use canned responses.',
        })
        .catch(noop);
    }
    // The dictation key and the flag shortcut.
    keys.bindFromSettings();
    // The Home window's table; rebinding is allowed from here on.
    rebindReady = true;
    home?.register(homeWindowDeps);
    // Settings that the pill, the tray and the Dock follow.
    settings.onChange((key) => {
      if (key === 'sounds' || key === 'mic' || key === 'micLabel') pill.settingsChanged();
      if (key === 'mic') refreshTray();
      if (key === 'showInDock' && isMac) home?.syncDock();
    });
    // A second launch opens Home.
    app.on('second-instance', () => home?.open('home', { by: 'a second launch' }));
    // Power events: logged, and the key re-armed after a wake.
    const onPower = (name: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') => () => {
      lastWake = now();
      checks.powerEvent();
      log('power', name);
      if (name === 'resume' || name === 'unlock-screen') {
        later(() => {
          hotkeys()?.rearm();
          feeders.checkMic(false);
        }, REARM_MS);
      }
    };
    // The shell types each power event as an overload of its own.
    shell.powerMonitor.on('suspend', onPower('suspend'));
    shell.powerMonitor.on('resume', onPower('resume'));
    shell.powerMonitor.on('lock-screen', onPower('lock-screen'));
    shell.powerMonitor.on('unlock-screen', onPower('unlock-screen'));
    // The watchdogs.
    checks.startWatchdogs();
    // The tray, and the ready line.
    try {
      trayUi?.build();
    } catch (err) {
      log('tray', `failed: ${errorLine(err)}`);
    }
    log(
      'ready',
      `menu-bar icon ${trayUi?.tray ? 'made' : 'missing'}; key ${hotkeys()?.state() ?? 'none'}` +
        (isMac ? `; Show Murmel in the Dock ${settings.get('showInDock') ? 'on' : 'off'}` : '') +
        (appUpdater?.firstStart ? '; the first start after an update' : ''),
    );
    // macOS: the active-app log lines.
    if (isMac) {
      app.on('did-become-active', () => log('active', 'Murmel became the active app'));
      app.on('did-resign-active', () => log('active', 'Murmel stopped being the active app'));
    }
    // The paste helper's self-check.
    if (!stub && !preview) feeders.checkPasteHelper();
    // The walkthrough and the sharing question.
    const afterUpdate = appUpdater?.firstStart === true;
    launch.startWalkthrough(afterUpdate);
    launch.startShareAsk(afterUpdate);
    // Windows: start at login on the first run, as the setting says.
    if (isWin && firstRunNote && settings.get('startAtLogin') === true && home && !home.loginItem()) home.setLoginItem(true);
    // The microphone check.
    feeders.checkMic(true);
    // The brand's tray icons.
    parts.brand
      .prepare([...(isMac ? TRAY_SIZES.darwin : TRAY_SIZES.other)])
      .then((drawn) => drawn && trayUi?.redraw())
      .catch(noop);
    // macOS: permissions, the app's location, the login item.
    if (isMac) macStartUp(afterUpdate);
    // macOS activate opens Home, except just after launch.
    launched = now();
    app.on('activate', () => {
      pill.ensureOverlay();
      if (now() - launched > ACTIVATE_GUARD_MS) home?.open('home', { by: 'macOS activate (the Dock icon, or opening Murmel again)' });
    });
    // --preview: a dictation a moment after start.
    if (preview) later(() => session.beginSession(), PREVIEW_MS);
    // The pill page's messages.
    listenToOverlay(shell.ipcMain, (sender, url) => sender === pill.window()?.webContents && ownPage(url), {
      hitAreas: (areas) => {
        const w = pill.window();
        if (w) overlayOps.setHitAreas?.(w, areas);
      },
      sendChunk: (m) => session.rendererChunk(m),
      sendAudio: (m) => session.rendererAudio(m),
      micProblem: (kind, why) => {
        session.micProblem(kind, why);
        if (isMac) parts.pillMicProblem(kind);
      },
      devices: (list) => {
        trayUi?.setDevices(list);
        mic?.refresh();
      },
      confirm: () => session.confirmControl(),
      cancel: () => session.cancelControl(),
      notifyHidden: () => pill.hidden(),
    });
  }

  function startAppUpdate(): void {
    appUpdater = parts.appUpdate.start(appUpdateDeps);
    if (!appUpdater) return;
    appUpdater.onUpdated(({ to }) => {
      if (isWin) pill.note(`Updated to ${to}`, 4_000);
      refreshTray();
    });
    if (!appUpdater.firstStart) return;
    // The new version's verdict: its page loaded and its model started.
    let outcome: WarmOutcome | undefined = feeders.modelMissing()
      ? { ok: false, error: new Error('no speech model yet: it downloads at first launch') }
      : undefined;
    const settle = () => {
      if (!outcome || !pill.isReady()) return;
      const o = outcome;
      outcome = undefined;
      // A failed verdict: exit, so that the helper puts the old version back.
      void appUpdater?.settle({ windowOk: true, modelOk: o.ok, why: o.ok ? '' : (o.error?.message ?? '') }).then((answer) => {
        if (answer !== 'failed') return;
        later(() => {
          modelUpdater?.quit();
          pipeline.stop();
          app.exit(1);
        }, 500);
      }, noop);
    };
    let first = true;
    ownStarts((o) => {
      if (!first) return;
      first = false;
      outcome ??= o;
      settle();
    });
    pill.window()?.webContents.on('did-finish-load', settle);
    // The page may have loaded already, before this listener.
    settle();
  }

  function macStartUp(afterUpdate: boolean): void {
    mac?.sheet?.use(() => {
      if (!home?.isOpen()) home?.open('home', { by: 'a dialog of Murmel’s (a sheet on this window)' });
      return home?.current();
    });
    perms?.holdWhile(() => launch.walkthroughDue() || (home?.walkthroughShowing() ?? false));
    mac?.appLocation?.quitWith(quit);
    perms?.quitWith(quit);
    perms?.whenUnanswered(() => home?.open('home', { by: 'an unanswered macOS microphone prompt' }));
    const request = () => {
      mac?.appLocation
        ?.tidy(settings, { scan: safeAccess() !== 'granted' && safeAccess() !== 'unknown' })
        .catch(noop)
        .finally(() => {
          perms?.ensure('startup').catch(noop);
          feeders.checkMacPermissions();
        });
    };
    if (afterUpdate) {
      feeders.checkMacPermissions();
      parts.appUpdate.whenUserActive(request);
    } else {
      const offer = mac?.appLocation?.offerMove() ?? Promise.resolve(false);
      offer.then((leaving) => !leaving && request(), request);
    }
    mac?.loginItem?.sync(settings.get('startAtLogin') === true);
    (setInterval(() => feeders.checkMacPermissions(), MAC_PERMS_MS) as { unref?: () => void }).unref?.();
  }

  function launchLine(): string {
    const shellName = isMac || isWin ? 'Electron' : 'shell';
    const versions = process.versions as Record<string, string | undefined>;
    let line = `Murmel ${app.getVersion()}`;
    if (!app.isPackaged) line += ' (from source)';
    line += `, ${shellName} ${versions.electron ?? 'stand-in'}`;
    line += `, ${platform} ${release()} ${osArch()}`;
    if (isMac) line += `, macOS ${deps.proc.getSystemVersion?.() ?? '?'}`;
    const bundle = env.__CFBundleIdentifier;
    line += bundle === undefined ? ', started directly' : bundle === BUNDLE_ID ? ', started by macOS (LaunchServices)' : `, started from ${bundle}`;
    const sw = switchesOf(deps.argv);
    if (sw.length > 0) line += `, ${sw.join(' ')}`;
    return line;
  }

  function crashDumps(): string | undefined {
    try {
      return app.getPath('crashDumps');
    } catch {
      return undefined;
    }
  }

  function micPath(): string | undefined {
    const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? '';
    return parts.helperPath({ packaged: app.isPackaged, resourcesPath, root: app.getAppPath() });
  }

  return main;
}

/** A page may use the microphone, nothing else: no camera, no screen, and only the program's own pages. */
export function permissionGranted(
  permission: string,
  mediaTypes: string[] | undefined,
  url: string | undefined,
  ownPage: (url: string | undefined) => boolean,
): boolean {
  if (!ownPage(url)) return false;
  if (permission !== 'media') return false;
  const types = Array.isArray(mediaTypes) ? mediaTypes : [];
  return types.length > 0 && types.every((t) => t === 'audio');
}

/** The platform's paste helper; none where the program has no helper for this system. */
function realInjector(shell: Shell, ensure?: (reason: string) => unknown): ReturnType<typeof createInjector> | null {
  if (process.platform !== 'win32' && process.platform !== 'darwin') return null;
  const clipboard = shell.clipboard;
  const trusted = () => Boolean(shell.systemPreferences?.isTrustedAccessibilityClient?.(false));
  const common = { clipboard, log: lifelogModule.log, clean: lifelogModule.clean, errorLine: lifelogModule.errorLine, trusted, ensure };
  return process.platform === 'darwin' ? createInjector({ platform: 'darwin', ...common }) : createInjector({ platform: process.platform, ...common });
}

// ------------------------------------------------------- the program itself

/** Wires the factory to the real shell and the modules in this build. */
export function start(): Main | undefined {
  const shell: Shell = electron;
  const { app } = shell;
  const env = process.env;
  const platform = process.platform;
  // Before anything reads them: an installed program takes no program or file from its environment.
  const ignored = dropSourceOnly(env, app.isPackaged);
  if (ignored.length) lifelogModule.log('environment', `ignored in an installed program: ${ignored.join(', ')}`);
  const refused = app.isPackaged ? refusedSwitches(process.argv, platform) : [];
  if (refused.length) {
    // Before any window or helper: the line is all this run leaves.
    lifelogModule.init(app.getPath('userData'));
    lifelogModule.log('start-up', `quit: an installed program takes no debugging or launcher switch (${refused.join(', ')})`);
    lifelogModule.ended('quit, exit code 1');
    app.exit(1);
    return undefined;
  }
  const appPath = app.getAppPath();
  const pagesDir = join(appPath, 'dist', 'renderer');
  const resources = app.isPackaged ? ((process as { resourcesPath?: string }).resourcesPath ?? null) : null;
  const userData = app.getPath('userData');
  const stub = process.argv.includes('--stub');
  const dev = devTools(process.argv, app.isPackaged);
  const inShell = Boolean(process.versions.electron);
  // The revision guards' log keeps spoken instructions: "Delete all" in History takes it too.
  const guardLog = envVar(env, 'MURMEL_GUARD_LOG') || join(userData, GUARD_LOG_NAME);
  const historyStore = storeIn(userData, [guardLog, `${guardLog}.1`]);
  const settingsStore = settingsOnShell(electron, { platform });
  // Before anything asks for the model folder or the tester file.
  carried.useApp(app, resources ?? undefined);
  // The pill windows the window module made, as it knows them.
  const pillWindows = new WeakMap<ShellWindow, electron.BrowserWindow>();
  const overlayKit = overlayOnShell(electron, { pagesDir });
  const hotkeys = createShellHotkeys(electron, { log: lifelogModule.log, errorLine: lifelogModule.errorLine });
  // The injector and the permission check need each other: each asks for the other when used.
  let macParts: MacParts | null = null;
  const micProblemFns: Array<(kind: string) => void> = [];
  const helper = realInjector(shell, (reason) => macParts?.permissions.ensure(reason));
  macParts = macPartsOnShell(electron, {
    appPath,
    home: homedir(),
    userData,
    bundleId: BUNDLE_ID,
    settings: settingsStore,
    log: lifelogModule.log,
    keyLabel: () => keyRules.label(String(settingsStore.get('hotkey') ?? ''), 'darwin'),
    helper: () => (helper?.listenAccess && helper.requestListen && helper.prime ? (helper as MacHelperAccess) : undefined),
    onMicProblem: (fn) => void micProblemFns.push(fn),
  });
  const dictionary = createDictionary({ file: vocabFilePath(userData), log: lifelogModule.log });
  namesModule.useNamesFile(vocabFilePath(userData));
  const names = () => namesModule.store();
  const { front: pipeline, local } = pipelineOnShell(electron, { env, resources, log: lifelogModule.log, dictionary, names });
  versionStats.useApp(app, () => local.modelVersion() ?? undefined);
  const learner = createLearner({
    dictionary: { add: (term, heardAs, source) => dictionary.add(term, heardAs, source) },
    names,
  });
  const kept = {
    watch: keptModule.watch,
    settle: keptModule.settle,
    stop: keptModule.stop,
    logLine: keptModule.logLine,
    variantOf: keptModule.variantOf,
  };
  const brand = brandOnShell(electron, { platform, env, appDir: appPath, pagesDir, readFile: (p) => readFileSync(p, 'utf8') });
  const sharing = sharingOnShell(electron, {
    env,
    appPath,
    userData,
    stub,
    dev,
    settings: settingsStore,
    history: historyStore,
    testerResource: () => carried.resource(carried.TESTER_FILE),
    pipeline: { modelFile: () => local.MODEL, modelVersion: () => local.modelVersion(), engine: () => pipeline.engine },
    log: lifelogModule.log,
    askWindows: askWindowsOnShell(electron, { platform, pagesDir }),
    icon: () => brand.windowIcon(),
  });
  // Made before the parts that tell it what changed, so they tell the window itself.
  const home = homeOnShell(electron, {
    platform,
    appPath,
    resourcesPath: resources,
    packaged: app.isPackaged,
    version: app.getVersion(),
    feedbackAddress: FEEDBACK_ADDRESS,
    settings: settingsStore,
    status: statusModule,
    history: historyStore,
    dictionary: { load: () => dictionary.load(), add: (t, h, s) => dictionary.add(t, h, s), remove: (t) => dictionary.remove(t), restore: (e) => dictionary.restore(e), file: vocabFilePath(userData) },
    names,
    brand,
    log: lifelogModule.log,
    sharing: homeSharing(sharing),
    mic: macParts ? homeMic(macParts.permissions) : null,
    loginItem: macParts?.loginItem ?? null,
  });
  // The core is made last, from these parts; those that call it back reach it through this link once it is bound.
  let main: Main | undefined;
  const records = recordsFrom({
    stub,
    env,
    settings: settingsStore,
    history: historyStore,
    lifelog: lifelogModule,
    model: local,
    fieldAround: async () => (helper ? helper.fieldAround() : null),
    kept,
    names,
    changed: (what) => home.changed(what),
    micTiming: (session) => main?.micTiming(session as Session),
    current: () => main?.session.current(),
    refreshTray: () => main?.refreshTray(),
  });
  const selfcheck = selfChecksOnShell(electron, {
    platform,
    lifelog: lifelogModule,
    status: statusModule,
    settings: settingsStore,
    shellVersion: process.versions.electron,
    osRelease: release(),
    home: homedir(),
    mac: macParts && {
      micState: () => macParts.permissions.micState(),
      securitySettings: () => macParts.permissions.securitySettings(),
      bundlePath: () => macParts.appLocation.bundlePath(),
    },
    modelFile: () => local.MODEL,
    sharingLine: () => sharing.diagnostics(),
    homeOpen: () => home.isOpen(),
    key: () => main?.hotkeys(),
    pillAlive: () => main?.pill.window() !== undefined,
    trayShown: () => Boolean(main?.tray()?.tray),
    note: (text, ms) => main?.pill.note(text, ms),
  });
  const createTray = trayOnShell(electron, {
    platform,
    status: { describe: () => statusModule.describe(), onChange: (fn) => statusModule.onChange(() => fn()) },
    // Never a read of the History: its newest item shows once the first read is done.
    latestText: () => (stub ? undefined : historyStore().latestIfRead()?.text),
    settings: { get: (k) => settingsStore.get(k), set: (k, v) => settingsStore.set(k, v) },
    brand,
  });
  main = createMain({
    shell,
    argv: process.argv,
    env,
    platform,
    proc: process,
    lifelog: lifelogModule,
    errorLine: lifelogModule.errorLine,
    settings: settingsStore,
    status: statusModule,
    pagesDir,
    parts: {
      keyWords: keyRules,
      modelUpdate: modelUpdateOnShell(electron, {
        resourcesDir: resources ?? appPath,
        sourceDir: appPath,
        inShell,
        env,
        stats: statsHeaders,
        builtInEndpoint: ENDPOINT,
        testerFile: carried.resource(carried.TESTER_FILE) ?? undefined,
        setting: () => settingsStore.get('modelVariant'),
      }),
      appUpdate: appUpdateOnShell(electron, { inShell, env, stats: statsHeaders }),
      brand,
      home,
      sharing: { ...sharing, get: () => sharing.get() ?? undefined },
      mac: macParts,
      pillMicProblem: (kind) => micProblemFns.forEach((fn) => fn(kind)),
      createTray,
      ...(helper
        ? { injector: helper, pasteTarget: pasteTargetModule }
        : clipboardDelivery(electron.clipboard)),
      registerHotkeys: (d) => hotkeys.registerHotkeys(d),
      registerFlagHotkey: (b, k, fn) => hotkeys.registerFlagHotkey(b, k, fn),
      stopHook: () => hotkeys.stopHook(),
      helperPath,
      createNativeMic: realNativeMic,
      createCapture: realCapture<Session>,
      overlay: {
        createOverlayWindow: ({ dev }) => {
          const win = overlayKit.createOverlayWindow(dev);
          pillWindows.set(win, win);
          return win;
        },
        positionOverlay: (w) => {
          const win = pillWindows.get(w);
          if (win) overlayKit.positionOverlay(win);
        },
        showOverlay: (w) => {
          const win = pillWindows.get(w);
          if (win) overlayKit.showOverlay(win);
        },
        releaseClicks: (w) => overlayKit.releaseClicks(w && pillWindows.get(w)),
      },
      dictionary: { load: () => dictionary.load(), remove: (t) => dictionary.remove(t) },
      createCopyPopup: (d) => createCopyPopup(d, popupShellOn(electron)),
      learn: learner,
      kept,
      names,
      records,
      writes: stateWrites,
      selfcheck,
      pipeline,
    },
  });
  // The first reads of the History and the dictionary (a large one is a long parse)
  // come after the model's first start, off the path to ready and before the first
  // press needs them; the tray shows the newest item once the History is read.
  if (!stub) {
    let asked = false;
    const firstReads = () => {
      if (asked) return;
      asked = true;
      void historyStore()
        .preload()
        .then(() => main?.refreshTray())
        .then(() => dictionary.preload())
        .then(() => lookThrough(dictionary.vocabulary(), dictionary.load()))
        .catch(() => {});
    };
    pipeline.onWarm(firstReads);
    void app.whenReady().then(() => (setTimeout(firstReads, HISTORY_READ_MS) as { unref?: () => void }).unref?.());
  }
  return main;
}

// The factory can be imported alone (its tests do); the program starts here.
/** The status facts, for the harness that runs the built bundle. */
export { statusModule as status };
export const running: Main | undefined = envVar(process.env, 'MURMEL_NO_AUTOSTART') === '1' ? undefined : start();
