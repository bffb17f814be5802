// The pill's floating window and its click gate. The window never takes the
// focus and lets every click through except over the page's live controls; which
// clicks it takes is decided here from the cursor's position alone, polled only
// while there are controls to watch. A global mouse hook would be silently
// dropped by Windows after one slow main-thread beat and would route every mouse
// move of the machine through our main thread, so none is used.
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain, IpcMainEvent, Screen } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fromOverlayChannel } from '../renderer/overlay-channels.ts';
import { realTimers } from './timers.ts';
import { fromOwnTopFrame, lockPage } from './window-guard.ts';
import { envVar } from './env-vars.ts';

export const SIZES = { WIDTH: 460, HEIGHT: 240 } as const;
export const LIFT = 6;
export const GATE_MS = 25;
export const MAX_AREAS = 4;
export const MAX_SIDE = 400;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

// ---------------------------------------------------------------------------
// The click gate (pure: everything it touches comes in through its deps).

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ClickGateDeps {
  /** The window's click-through switch: true lets clicks through. */
  setIgnore(ignore: boolean): void;
  cursor(): Point | null | undefined;
  bounds(): Rect | null | undefined;
  visible(): boolean;
  every?: number;
  timers?: IntervalTimers;
  /** At most this many areas are looked at. */
  maxAreas?: number;
}

export interface ClickGate {
  areas(list: unknown): void;
  release(): void;
  tick(): void;
  readonly takesClicks: boolean;
  readonly watching: boolean;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The hit areas a gate keeps: of the first few entries, the well-formed ones. */
export function cleanAreas(list: unknown, max: number = MAX_AREAS): Area[] {
  if (!Array.isArray(list)) return [];
  const out: Area[] = [];
  for (const a of list.slice(0, max)) {
    if (!a || typeof a !== 'object') continue;
    const { x, y, w, h } = a as Record<string, unknown>;
    if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) continue;
    if (w <= 0 || h <= 0 || w > MAX_SIDE || h > MAX_SIDE) continue;
    out.push({ x, y, w, h });
  }
  return out;
}

/** Whether a window-relative point lies in any area; the edges count. */
export function overArea(areas: readonly Area[], p: Point): boolean {
  return areas.some((a) => p.x >= a.x && p.x <= a.x + a.w && p.y >= a.y && p.y <= a.y + a.h);
}

export function createClickGate(deps: ClickGateDeps): ClickGate {
  const every = deps.every ?? GATE_MS;
  const timers = deps.timers ?? realTimers;
  const max = deps.maxAreas ?? MAX_AREAS;
  let current: Area[] = [];
  let timer: unknown = null;
  let takes = false;

  function decide(next: boolean): void {
    if (next === takes) return;
    takes = next;
    deps.setIgnore(!next);
  }
  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }
  function tick(): void {
    if (current.length === 0 || !deps.visible()) return decide(false);
    let cursor: Point | null | undefined;
    let bounds: Rect | null | undefined;
    try {
      cursor = deps.cursor();
      bounds = deps.bounds();
    } catch {
      return decide(false);
    }
    if (!cursor || !bounds || !finite(cursor.x) || !finite(bounds.x)) return decide(false);
    decide(overArea(current, { x: cursor.x - bounds.x, y: cursor.y - bounds.y }));
  }

  return {
    areas(list) {
      current = cleanAreas(list, max);
      if (current.length === 0) {
        stop();
        decide(false);
        return;
      }
      if (timer === null) timer = timers.setInterval(tick, every);
      tick();
    },
    release() {
      current = [];
      stop();
      takes = false;
      deps.setIgnore(true);
    },
    tick,
    get takesClicks() {
      return takes;
    },
    get watching() {
      return timer !== null;
    },
  };
}

// ---------------------------------------------------------------------------
// Placement (pure).

export interface DisplayLike {
  bounds?: Rect;
  workArea: Rect;
}

/** Bottom-centre of the display, never taller than the room under the work area's top. */
export function overlayBounds(
  display: DisplayLike,
  footprint: { width: number; height: number },
  platform: string,
): Rect {
  const work = display.workArea;
  const ref = platform === 'darwin' && display.bounds ? display.bounds : work;
  const bottom = ref.y + ref.height;
  const height = Math.min(footprint.height, bottom - work.y - 2 * LIFT);
  return {
    x: Math.floor(ref.x + (ref.width - footprint.width) / 2 + 0.5),
    y: Math.floor(bottom - height - LIFT + 0.5),
    width: footprint.width,
    height,
  };
}

// ---------------------------------------------------------------------------
// The window itself, on the shell given.

/** The part of the shell a floating window needs. */
export interface FloatingShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  platform: string;
  env: Record<string, string | undefined>;
}

export interface FloatingWindowSpec {
  width: number;
  height: number;
  page: string;
  preload: string;
  dev: boolean;
  /** The channel on which the page reports its hit areas. */
  hitChannel: string;
  maxAreas: number;
  title?: string;
  /** Told each time the gate sets the window's click-through (true: clicks pass). */
  onClickThrough?: (ignore: boolean) => void;
}

export interface FloatingWindows {
  create(spec: FloatingWindowSpec): BrowserWindow;
  gateOf(win: BrowserWindow | null | undefined): ClickGate | undefined;
  position(win: BrowserWindow, footprint?: { width: number; height: number }): void;
  show(win: BrowserWindow): void;
  releaseClicks(win: BrowserWindow | null | undefined): void;
  /** Whether an IPC event comes from this window's own page. */
  fromOwnPage(win: BrowserWindow | null | undefined, event: IpcMainEvent): boolean;
}


/** Floating, never-focusable, click-through windows: the pill's and the copy pop-up's. */
export function createFloatingWindows(shell: FloatingShell): FloatingWindows {
  const gates = new WeakMap<BrowserWindow, ClickGate>();
  const pages = new WeakMap<BrowserWindow, string>();
  const macPanel = shell.platform === 'darwin' && envVar(shell.env, 'MURMEL_MAC_PANEL') !== '0';

  function live(win: BrowserWindow | null | undefined): win is BrowserWindow {
    return !!win && !win.isDestroyed();
  }

  function fromOwnPage(win: BrowserWindow | null | undefined, event: IpcMainEvent): boolean {
    return live(win) && fromOwnTopFrame(event, win.webContents, pages.get(win));
  }

  function create(spec: FloatingWindowSpec): BrowserWindow {
    const options: BrowserWindowConstructorOptions = {
      width: spec.width,
      height: spec.height,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      hiddenInMissionControl: true,
      ...(spec.title ? { title: spec.title } : {}),
      ...(macPanel ? { type: 'panel' } : {}),
      webPreferences: {
        preload: spec.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        // The window is never focused, so it never gets the gesture that would unlock sound.
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
        devTools: spec.dev,
      },
    };
    const win = new shell.BrowserWindow(options);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    win.setIgnoreMouseEvents(true);

    const gate = createClickGate({
      setIgnore: (ignore) => {
        if (!win.isDestroyed()) win.setIgnoreMouseEvents(ignore);
        spec.onClickThrough?.(ignore);
      },
      cursor: () => shell.screen.getCursorScreenPoint(),
      bounds: () => (win.isDestroyed() ? null : win.getBounds()),
      visible: () => !win.isDestroyed() && win.isVisible(),
      maxAreas: spec.maxAreas,
    });
    gates.set(win, gate);
    pages.set(win, pathToFileURL(spec.page).href);

    const onHits = (event: IpcMainEvent, list: unknown) => {
      if (fromOwnPage(win, event)) gate.areas(list);
    };
    shell.ipcMain.on(spec.hitChannel, onHits);
    win.on('hide', () => gate.release());
    win.on('closed', () => {
      shell.ipcMain.removeListener(spec.hitChannel, onHits);
      gate.release();
    });

    // The page is ours alone: no navigation, no new windows.
    lockPage(win.webContents);
    void win.loadFile(spec.page).catch(() => {});
    if (spec.dev) win.webContents.openDevTools({ mode: 'detach' });
    return win;
  }

  function position(win: BrowserWindow, footprint = { width: SIZES.WIDTH, height: SIZES.HEIGHT }): void {
    if (!live(win)) return;
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    win.setBounds(overlayBounds(display, footprint, shell.platform));
  }

  function show(win: BrowserWindow): void {
    if (!live(win)) return;
    // Windows forgets the topmost slot once anything re-slots the window; set it
    // again before the show so not one frame paints under the app being dictated into.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.showInactive();
    win.moveTop();
  }

  function releaseClicks(win: BrowserWindow | null | undefined): void {
    if (!live(win)) return;
    const gate = gates.get(win);
    if (gate) gate.release();
    else win.setIgnoreMouseEvents(true);
  }

  return { create, gateOf: (win) => (win ? gates.get(win) : undefined), position, show, releaseClicks, fromOwnPage };
}

// ---------------------------------------------------------------------------
// The pill window on the real shell.

export interface OverlayPaths {
  page: string;
  preload: string;
}

export function createOverlayKit(shell: FloatingShell, paths: OverlayPaths) {
  const windows = createFloatingWindows(shell);
  return {
    windows,
    createOverlayWindow(dev: boolean): BrowserWindow {
      return windows.create({
        width: SIZES.WIDTH,
        height: SIZES.HEIGHT,
        page: paths.page,
        preload: paths.preload,
        dev,
        hitChannel: fromOverlayChannel('hitAreas'),
        maxAreas: MAX_AREAS,
      });
    },
    positionOverlay: (win: BrowserWindow) => windows.position(win),
    showOverlay: (win: BrowserWindow) => windows.show(win),
    releaseClicks: (win: BrowserWindow | null | undefined) => windows.releaseClicks(win),
    gateOf: (win: BrowserWindow | null | undefined) => windows.gateOf(win),
    fromOwnPage: (win: BrowserWindow | null | undefined, event: IpcMainEvent) => windows.fromOwnPage(win, event),
  };
}

// Wiring to the shell the program runs on (under Node, the stand-in).

/** The shell's members every floating window is made with. */
export type FloatingShellModule = Pick<typeof import('electron'), 'app' | 'BrowserWindow' | 'screen' | 'ipcMain'>;

/** The running shell's windows, screen and messages, as every floating window takes them. */
export function floatingShellOn(e: FloatingShellModule): FloatingShell {
  return {
    BrowserWindow: e.BrowserWindow,
    screen: {
      getCursorScreenPoint: () => e.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (p) => e.screen.getDisplayNearestPoint(p),
    },
    ipcMain: e.ipcMain,
    platform: process.platform,
    env: process.env,
  };
}

export type OverlayShell = FloatingShellModule;

export interface OverlayFacts {
  /** The built pages' folder. */
  pagesDir: string;
}

/** The pill window's kit on the running shell, its page from the built pages. */
export function overlayOnShell(shell: OverlayShell, facts: OverlayFacts): ReturnType<typeof createOverlayKit> {
  const dir = facts.pagesDir;
  return createOverlayKit(floatingShellOn(shell), { page: join(dir, 'overlay.html'), preload: join(dir, 'overlay-bridge.cjs') });
}
