// The watchdogs and "Copy diagnostics". The main-thread watchdog measures how
// late a 5 s timer fires (on a Mac a stalled main thread is a stalled keyboard);
// the key-layer watch writes the key's state and the macOS tap's health when
// they change. The diagnostics text is state lines and the life log's tail,
// never dictated text, screen text, a selection or a window title.
import type { App, BrowserWindow, Clipboard, SystemPreferences } from 'electron';
import * as selfcheck from './selfcheck.ts';
import { createPasteWatch, type PasteWatch } from './selfcheck.ts';
import type { HelperWait } from './feeders.ts';
import type { CheckOutcome } from './model-updater.ts';

export const MAIN_TICK_MS = 5_000;
export const KEY_TICK_MS = 10_000;
const LATE_MS = 3_000;
const POWER_QUIET_MS = 60_000;
const SECOND_LOOK_MS = 3_000;
const SECOND_LOOK_POWER_MS = 6_000;
const REPORT_EVERY_MS = 300_000;
const STUCK_TICKS = 3;
export const LOG_TAIL_LINES = 200;

/** The macOS event tap's health, as the key handle reports it. */
export interface TapHealth {
  running?: boolean;
  enabled?: number;
  timeouts?: number;
  userInput?: number;
  rearmed?: number;
  checks?: number;
}

export interface KeyHandleView {
  state(): string;
  health?: () => TapHealth | null | undefined;
}

export interface Timer {
  unref?: () => unknown;
}

export interface DiagnosticsDeps {
  log: (what: string, detail?: string) => void;
  errorLine: (err: unknown) => string;
  clean: (text: string, max?: number) => string;
  platform: string;
  /** Wall clock and monotonic clock, in ms. */
  now: () => number;
  monotonic: () => number;
  setInterval: (fn: () => void, ms: number) => Timer;
  setTimeout: (fn: () => void, ms: number) => Timer;
  key: () => KeyHandleView | null | undefined;
  /** macOS: the Accessibility trust query without a prompt; throws or gives none when it cannot tell. */
  trusted?: () => boolean | null | undefined;
  // The diagnostics text's readings.
  version: string;
  installed: boolean;
  shell: string;
  osRelease: string;
  arch: string;
  macVersion?: () => string;
  uptimeS: () => number;
  pid: number;
  statusLine: () => string;
  modelFact: () => string;
  perms: () => string[];
  mediaAccess?: () => string;
  micState?: () => string;
  security?: () => { sip: string; amfi: string; amfiOff: boolean };
  appPath?: () => string;
  home?: string;
  dockShown?: () => boolean;
  showInDock?: () => boolean;
  trayShown: () => boolean;
  windowCount: () => number;
  homeOpen: () => boolean;
  pillAlive: () => boolean;
  modelFile: () => string | null | undefined;
  sharingLine: () => string;
  dumps: () => Array<{ name: string; at: string }>;
  tail: (n: number) => string[];
  /** The shell's clipboard write, which settles later and can fail. */
  writeClipboard: (text: string) => Promise<void>;
  note: (text: string, ms: number) => void;
}

export interface Diagnostics {
  watchMainThread(): void;
  watchKeyLayer(): void;
  /** Start-up's power handlers (suspend, resume, lock, unlock) call this. */
  powerEvent(): void;
  diagnosticsText(): string;
  /** Resolves once the text is on the clipboard, or the failure is logged. */
  copyDiagnostics(): Promise<void>;
}

/** The key's state line without its trailing key-events count, which changes at every key. */
export function keyStateLine(line: string): string {
  return line.replace(/, \d+ key events? heard$/, '');
}

const TAP_COUNTS = ['timeouts', 'userInput', 'rearmed'] as const;

function enabledWords(e: number | undefined): string {
  return e === 1 ? 'on' : e === 0 ? 'OFF' : e === -2 ? 'its port is gone' : 'not running';
}

/** Seconds with one decimal, written without a trailing ".0". */
const lateSecs = (ms: number) => String(Math.round(ms / 100) / 10);

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const mac = deps.platform === 'darwin';
  let lastTick = 0;
  let lastReport = 0;
  let lastPower = 0;
  let mainStarted = false;
  let keyStarted = false;
  let lastKeyLine: string | undefined;
  let lastTrust: boolean | null = null;
  let lastHealth: TapHealth | undefined;
  let stuck = 0;

  const unref = (t: Timer) => {
    t.unref?.();
    return t;
  };

  function mainTick(): void {
    const t = deps.monotonic();
    const late = t - lastTick - MAIN_TICK_MS;
    lastTick = t;
    const wall = deps.now();
    if (late <= LATE_MS || wall - lastPower <= POWER_QUIET_MS || wall - lastReport <= REPORT_EVERY_MS) return;
    // A wake can fire this before the resume event arrives; the second look finds it and stays quiet.
    lastReport = wall;
    const s = lateSecs(late);
    unref(
      deps.setTimeout(() => {
        if (deps.now() - lastPower > SECOND_LOOK_POWER_MS) deps.log('main thread late', `${s} s (a stall, or App Nap)`);
      }, SECOND_LOOK_MS),
    );
  }

  function keyTick(): void {
    try {
      const handle = deps.key();
      const line = handle ? keyStateLine(handle.state()) : 'none';
      if (line !== lastKeyLine) deps.log('key', line);
      lastKeyLine = line;
      if (!mac) return;
      let trust: boolean | null;
      try {
        const r = deps.trusted?.();
        trust = typeof r === 'boolean' ? r : null;
      } catch {
        trust = null;
      }
      // From no reading, only a bad one is worth a line.
      if (trust !== lastTrust && (lastTrust !== null || trust === false)) {
        deps.log('accessibility', trust === true ? 'trusted' : 'NOT trusted (the key cannot be heard)');
      }
      lastTrust = trust;
      const health = handle?.health?.();
      if (!health) return;
      if (lastHealth) {
        const rose = TAP_COUNTS.filter((k) => (health[k] ?? 0) > (lastHealth![k] ?? 0)).map((k) => `${k} ${health[k]}`);
        if (rose.length) deps.log('key tap', `macOS switched it off and it was switched back on: ${rose.join(', ')}`);
        if (health.enabled !== lastHealth.enabled) deps.log('key tap', enabledWords(health.enabled));
        if (health.running && health.checks === lastHealth.checks) {
          stuck += 1;
          if (stuck === STUCK_TICKS) deps.log('key tap', 'its thread has not answered for 30 s (stuck?)');
        } else {
          stuck = 0;
        }
      }
      lastHealth = { ...health };
    } catch (err) {
      deps.log('key watch failed', deps.errorLine(err));
    }
  }

  /** A reading that may throw: its failure stands in its place, and the text goes on. */
  function guarded(read: () => string): string {
    try {
      return read();
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      return `unknown (${deps.clean(msg, 60)})`;
    }
  }

  function diagnosticsText(): string {
    const lines: string[] = [];
    lines.push(`Murmel diagnostics, ${new Date(deps.now()).toISOString()} (no dictation text in here)`);
    let about = `Murmel ${deps.version}${deps.installed ? '' : ' (from source)'}, ${deps.shell}, ${deps.platform} ${deps.osRelease} ${deps.arch}`;
    if (mac) about += `, macOS ${guarded(() => deps.macVersion?.() ?? '?')}`;
    lines.push(about);
    lines.push(`running ${Math.floor(deps.uptimeS())} s, pid ${deps.pid}`);
    const handle = deps.key();
    let keyLine = `key: ${handle ? handle.state() : 'none'}`;
    if (handle?.health) keyLine += `, tap ${guarded(() => JSON.stringify(handle.health!() ?? null))}`;
    lines.push(keyLine);
    const perms = guarded(() => deps.perms().join(', '));
    lines.push(`status: ${guarded(deps.statusLine)}; model ${guarded(deps.modelFact)}${perms ? `; switches off: ${perms}` : ''}`);
    if (mac) {
      lines.push(
        `accessibility trusted: ${guarded(() => String(Boolean(deps.trusted?.())))}, microphone: ${guarded(() => deps.mediaAccess?.() ?? 'unknown')} (${guarded(() => deps.micState?.() ?? 'unknown')})`,
      );
      lines.push(
        `security: ${guarded(() => {
          const s = deps.security!();
          const amfi = s.amfi ? s.amfi : 'none';
          return `SIP ${s.sip}, AMFI boot arguments ${amfi}${s.amfiOff ? ' (AMFI OFF: macOS refuses privacy prompts to non-Apple apps)' : ''}`;
        })}`,
      );
      lines.push(
        `app: ${guarded(() => {
          const p = deps.appPath!();
          const home = deps.home;
          return home && (p === home || p.startsWith(home + '/')) ? '~' + p.slice(home.length) : p;
        })}`,
      );
      lines.push(
        `Dock icon: ${guarded(() => (deps.dockShown!() ? 'shown' : 'hidden'))} (Show Murmel in the Dock ${deps.showInDock?.() ? 'on' : 'off'})`,
      );
    }
    lines.push(
      `menu-bar/tray icon: ${deps.trayShown() ? 'yes' : 'no'}, windows: ${deps.windowCount()}, Murmel window ${deps.homeOpen() ? 'open' : 'closed'}, pill ${deps.pillAlive() ? 'alive' : 'gone'}`,
    );
    lines.push(
      `model file: ${guarded(() => {
        const f = deps.modelFile();
        return f ? (f.split(/[\\/]/).pop() ?? f) : 'none';
      })}`,
    );
    lines.push(`sharing: ${guarded(deps.sharingLine)}`);
    const dumps = deps.dumps();
    lines.push(
      dumps.length === 0
        ? 'minidumps: none'
        : `minidumps: ${dumps.length}, newest ${dumps
            .slice(0, 3)
            .map((d) => `${d.name} ${d.at}`)
            .join('; ')}`,
    );
    lines.push(`--- life log, last ${LOG_TAIL_LINES} lines`);
    lines.push(...deps.tail(LOG_TAIL_LINES));
    return lines.map((l) => l + '\n').join('');
  }

  return {
    watchMainThread() {
      if (mainStarted) return;
      mainStarted = true;
      lastTick = deps.monotonic();
      unref(deps.setInterval(mainTick, MAIN_TICK_MS));
    },
    watchKeyLayer() {
      if (keyStarted) return;
      keyStarted = true;
      unref(deps.setInterval(keyTick, KEY_TICK_MS));
    },
    powerEvent() {
      lastPower = deps.now();
    },
    diagnosticsText,
    async copyDiagnostics() {
      try {
        await deps.writeClipboard(diagnosticsText());
        deps.log('diagnostics copied');
        deps.note('Diagnostics copied — paste them into a message', 5_000);
      } catch (err) {
        deps.log('diagnostics failed', deps.errorLine(err));
      }
    },
  };
}

/**
 * The process's paste watch: its lines go to the life log under "self-check"
 * and it sets the status fact `paste` when paste breaks and when it works again.
 */
export function createProcessPasteWatch(deps: {
  log: (what: string, detail?: string) => void;
  setPaste: (state: 'ok' | 'failed') => void;
}): PasteWatch {
  return createPasteWatch({
    log: (line) => deps.log('self-check', line),
    onBroken: () => deps.setPaste('failed'),
    onFixed: () => deps.setPaste('ok'),
  });
}

// ------------------------------------------------------------ on the real shell

export interface SelfChecksShell {
  app: Pick<App, 'getVersion' | 'isPackaged'>;
  systemPreferences: Pick<SystemPreferences, 'isTrustedAccessibilityClient' | 'getMediaAccessStatus'>;
  BrowserWindow: Pick<typeof BrowserWindow, 'getAllWindows'>;
  clipboard: Pick<Clipboard, 'writeText'>;
}

export interface SelfChecksFacts {
  platform: string;
  lifelog: Pick<DiagnosticsDeps, 'log' | 'errorLine' | 'clean' | 'dumps' | 'tail'>;
  /** The status facts: read for the report, and the paste fact set by the paste watch. */
  status: { describe(): { line: string }; get(): { model: unknown; perms: unknown[] }; set(patch: { paste: 'ok' | 'failed' }): void };
  settings: { get(key: 'showInDock'): unknown };
  /** The shell's version, none outside it. */
  shellVersion: string | undefined;
  osRelease: string;
  home: string;
  /** The macOS modules' readings; none elsewhere. */
  mac: { micState(): string; securitySettings(): { sip: string; amfi: string; amfiOff: boolean }; bundlePath(): string } | null;
  modelFile: () => string | null | undefined;
  sharingLine: () => string;
  homeOpen: DiagnosticsDeps['homeOpen'];
  /** The core's key, pill and tray, once it is made. */
  key: DiagnosticsDeps['key'];
  pillAlive: DiagnosticsDeps['pillAlive'];
  trayShown: DiagnosticsDeps['trayShown'];
  note: DiagnosticsDeps['note'];
}

/** The self-checks' lines and watches as the core uses them; the watchdogs are the diagnostics'. */
export interface SelfChecks {
  waitForHelper(isReady: () => boolean, limitMs: number): Promise<HelperWait>;
  helperLine(result: HelperWait, platform: string): string;
  modelLine(f: { ok: boolean; ms: number; what: string; device?: string; version?: string; why?: string }): string;
  caughtKind(voiced: number): 'quiet' | 'empty';
  caughtLine(kind: 'quiet' | 'empty', seconds: number, voiced: number): string;
  updatesAnswerLine(app: CheckOutcome, model: CheckOutcome, ms: number): string;
  checkedAt(iso: string): string;
  pasteWatch: {
    note(outcome: 'pasted' | 'offered' | 'copied', reason: string | undefined, helperReady: boolean): void;
    broken(): boolean;
  };
  startWatchdogs(): void;
  /** Power events quiet the main-thread watchdog for a while. */
  powerEvent(): void;
  copyDiagnostics(): void;
}

/** The self-checks, the watchdogs and Copy diagnostics on the running shell. */
export function selfChecksOnShell(shell: SelfChecksShell, facts: SelfChecksFacts): SelfChecks {
  const mac = facts.mac;
  const diagnostics = createDiagnostics({
    ...facts.lifelog,
    platform: facts.platform,
    now: Date.now,
    monotonic: () => performance.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    key: facts.key,
    trusted: () => shell.systemPreferences.isTrustedAccessibilityClient(false),
    version: shell.app.getVersion(),
    installed: shell.app.isPackaged,
    shell: `Electron ${facts.shellVersion ?? '?'}`,
    osRelease: facts.osRelease,
    macVersion: () => (process as { getSystemVersion?: () => string }).getSystemVersion?.() ?? '?',
    arch: process.arch,
    uptimeS: () => process.uptime(),
    pid: process.pid,
    statusLine: () => facts.status.describe().line,
    modelFact: () => String(facts.status.get().model),
    perms: () => facts.status.get().perms.map(String),
    mediaAccess: () => shell.systemPreferences.getMediaAccessStatus('microphone'),
    micState: mac ? () => mac.micState() : undefined,
    security: mac ? () => mac.securitySettings() : undefined,
    appPath: mac ? () => mac.bundlePath() : undefined,
    home: facts.home,
    showInDock: () => facts.settings.get('showInDock') === true,
    trayShown: facts.trayShown,
    windowCount: () => shell.BrowserWindow.getAllWindows().length,
    homeOpen: facts.homeOpen,
    pillAlive: facts.pillAlive,
    modelFile: facts.modelFile,
    sharingLine: facts.sharingLine,
    writeClipboard: (text) => shell.clipboard.writeText(text),
    note: facts.note,
  });
  const pasteWatch = createProcessPasteWatch({ log: facts.lifelog.log, setPaste: (paste) => facts.status.set({ paste }) });
  return {
    waitForHelper: (isReady, limitMs) => selfcheck.waitForHelper(isReady, { limitMs }),
    helperLine: (r, platform) => selfcheck.helperLine(r, { platform }),
    modelLine: ({ device, what, ...f }) =>
      selfcheck.modelLine({
        ...f,
        device: device === 'GPU' || device === 'CPU' ? device : undefined,
        what: what === 'launch' || what === 'switch' || what === 'retry' ? what : undefined,
      }),
    caughtKind: selfcheck.caughtKind,
    caughtLine: selfcheck.caughtLine,
    updatesAnswerLine: selfcheck.updatesAnswerLine,
    checkedAt: (iso) => selfcheck.checkedAt(iso),
    pasteWatch: {
      note: (outcome, reason, helperReady) => pasteWatch.note(outcome, { reason, helperReady }),
      broken: () => pasteWatch.broken,
    },
    startWatchdogs: () => {
      diagnostics.watchMainThread();
      diagnostics.watchKeyLayer();
    },
    powerEvent: () => diagnostics.powerEvent(),
    copyDiagnostics: () => void diagnostics.copyDiagnostics(),
  };
}
