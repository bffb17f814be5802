// The machine around the program for the end-to-end run, the simulation and the
// benchmarks: the stand-in desktop shell, a stand-in global key hook, and a window
// onto what the program does, driven from the parent over Node's IPC channel. The
// program itself (src/main/index.ts) runs unchanged in this process.
//
// Parent → here: { id, op: 'ready' | 'key' | 'state' | 'quit', ... }; here → parent:
// { id, ok, value } answers and { event, t, at, ... } reports: `t` in ms since this
// process began, `at` the wall clock in ms with a fraction, which the stand-ins'
// logs also carry.
import { EventEmitter } from 'node:events';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import fs, { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import * as electron from '../stand-ins/electron/index.ts';
import { BrowserWindow, clipboard, control, app, ipcMain, Tray } from '../stand-ins/electron/index.ts';
import { homeRequestChannel, type HomeRequest } from '../../src/renderer/home-channels.ts';

// The stand-ins the program starts watch this process by this name, in the bundle's runs too.
process.env.STANDIN_PARENT_PID = String(process.pid);

type Msg = { id?: number; op: string; [k: string]: unknown };
const send = (m: object) => process.send?.(m);
const report = (event: string, detail: object = {}) => send({ event, t: performance.now(), at: performance.timeOrigin + performance.now(), ...detail });

// ------------------------------------------------------------ the platform

// The program can be run as on Windows: it then starts the Windows paste helper,
// whose stand-in the parent placed where the system root says.
// As on macOS it finds none of the system's tools, as on a Mac that lacks them.
if (process.env.E2E_PLATFORM === 'win32' || process.env.E2E_PLATFORM === 'darwin') Object.defineProperty(process, 'platform', { value: process.env.E2E_PLATFORM });

// ------------------------------------------------------------ the key hook

// The hook module is loaded by `require` at the first key binding; a module in the
// require cache under its resolved path stands in for the native one. With the
// real hook asked for (E2E_REAL_HOOK=1) the native module loads on the X server
// that DISPLAY names.
const hook = new EventEmitter();
if (process.env.E2E_REAL_HOOK !== '1') {
  const req = createRequire(join(process.cwd(), 'package.json'));
  const path = req.resolve('uiohook-napi');
  const standIn = {
    uIOhook: {
      on: (ev: string, fn: (...a: unknown[]) => void) => hook.on(ev, fn),
      off: (ev: string, fn: (...a: unknown[]) => void) => hook.off(ev, fn),
      start: () => report('hook-start'),
      stop: () => report('hook-stop'),
    },
  };
  req.cache[path] = { id: path, filename: path, loaded: true, exports: standIn } as unknown as NodeJS.Module;
  // The key bindings look for a display before loading the hook.
  process.env.DISPLAY ??= ':stand-in';
}

// ------------------------------------------------------------ the program's folder

// As packaged, the helpers sit beside the program: the parent lays out a folder
// holding the built pages, the assets and the stand-in helpers in their places.
if (process.env.E2E_APP_ROOT) {
  const root = process.env.E2E_APP_ROOT;
  app.getAppPath = () => root;
}

// An installed build: packaged, its resources folder beside it, run by the shell
// (so the model updater is on).
if (process.env.E2E_INSTALLED) {
  control.state.packaged = true;
  Object.defineProperty(process, 'resourcesPath', { value: process.env.E2E_INSTALLED });
  Object.defineProperty(process.versions, 'electron', { value: 'stand-in' });
}

// ------------------------------------------------------------ an app update

// A launch after an update finds the user's folder as the last one left it
// (E2E_HOME), runs another version (E2E_VERSION), and is the executable inside
// the installed app bundle (E2E_EXEC_PATH).
if (process.env.E2E_HOME) control.state.home = process.env.E2E_HOME;
if (process.env.E2E_VERSION) control.state.version = process.env.E2E_VERSION;
if (process.env.E2E_EXEC_PATH) process.execPath = process.env.E2E_EXEC_PATH;
// E2E_IDLE_S: the person has been away from the keyboard this long.
if (process.env.E2E_IDLE_S) control.state.idleSeconds = Number(process.env.E2E_IDLE_S);

// macOS's own tools at their absolute paths (/usr/bin/ditto, /usr/bin/xattr) are
// the stand-ins of the same name in E2E_MAC_TOOLS; the rest stay missing, as on
// a Mac that lacks them.
if (process.env.E2E_MAC_TOOLS) {
  const tools = process.env.E2E_MAC_TOOLS;
  const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
  const execFile = cp.execFile;
  const standIn = (file: unknown) => {
    const m = typeof file === 'string' ? /^\/usr\/bin\/([a-z]+)$/.exec(file) : null;
    return m && existsSync(join(tools, m[1]!)) ? join(tools, m[1]!) : file;
  };
  cp.execFile = ((file: string, ...rest: unknown[]) => (execFile as (...a: unknown[]) => unknown)(standIn(file), ...rest)) as typeof cp.execFile;
  syncBuiltinESMExports();
}

// ------------------------------------------------------------ the disk

// E2E_FREE_BYTES: the disk has this much room left, whatever this machine's has.
if (process.env.E2E_FREE_BYTES) {
  const room = Number(process.env.E2E_FREE_BYTES);
  const real = fs.promises.statfs.bind(fs.promises);
  fs.promises.statfs = (async (path: string) => {
    const got = await real(path);
    return { ...got, bavail: Math.floor(room / got.bsize), bfree: Math.floor(room / got.bsize) };
  }) as typeof fs.promises.statfs;
}

// E2E_SLOW_SYNC_MS: a slow disk, each flush of a file written through a handle takes this long.
if (process.env.E2E_SLOW_SYNC_MS) {
  const ms = Number(process.env.E2E_SLOW_SYNC_MS);
  const open = fs.promises.open.bind(fs.promises);
  fs.promises.open = (async (...args: Parameters<typeof fs.promises.open>) => {
    const fh = await open(...args);
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      await new Promise((r) => setTimeout(r, ms));
      return sync();
    };
    return fh;
  }) as typeof fs.promises.open;
}

// What the last run left in the user-data folder, laid down before the program starts.
if (process.env.E2E_USER_DATA) cpSync(process.env.E2E_USER_DATA, app.getPath('userData'), { recursive: true });

// ------------------------------------------------------------ what is watched

// Messages to pages are reported below as they go, not kept.
control.state.keepPageMessages = false;

const write = clipboard.writeText.bind(clipboard);
clipboard.writeText = (text: string) => {
  report('clipboard', { chars: text.length });
  return write(text);
};

// Pill page: it "loads" at once, and every message to it is reported.
const seen = new Set<BrowserWindow>();
function watchWindows(): void {
  for (const w of BrowserWindow.windows) {
    if (seen.has(w) || !w.loaded) continue;
    seen.add(w);
    const page = String(w.loaded).split(/[\\/]/).pop();
    const wc = w.webContents;
    const sendToPage = wc.send.bind(wc);
    wc.send = (channel: string, ...args: unknown[]) => {
      if (!/level/.test(channel)) report('page', { page, channel, payload: args[0] ?? null });
      sendToPage(channel, ...args);
    };
    const show = w.showInactive.bind(w);
    w.showInactive = () => {
      report('window-shown', { page });
      show();
    };
    wc._finishLoad();
  }
}
setInterval(watchWindows, 5).unref();

// ------------------------------------------------------------ the program

// E2E_BUNDLE=1 runs the built bundle, as shipped, in place of the sources; its
// `require('electron')` finds the stand-in in the require cache.
type Entry = typeof import('../../src/main/index.ts');
async function program(): Promise<Entry> {
  if (process.env.E2E_BUNDLE !== '1') {
    const status = await import('../../src/main/status.ts');
    status.onChange((d: { line: string }) => report('status', { line: d.line, model: status.get().model }));
    return import('../../src/main/index.ts');
  }
  const req = createRequire(join(process.cwd(), 'package.json'));
  const path = req.resolve('electron');
  req.cache[path] = { id: path, filename: path, loaded: true, exports: electron } as unknown as NodeJS.Module;
  // The bundle carries its own status module: its changes are watched from the first one.
  const bundle = req(join(process.cwd(), 'dist', 'main', 'index.cjs')) as Entry;
  const s = bundle.status;
  s.onChange((d: { line: string }) => report('status', { line: d.line, model: s.get().model }));
  return bundle;
}
const { running, status } = await program();
if (!running) throw new Error('the program did not start');
report('started', { sinceOrigin: performance.now(), userData: app.getPath('userData'), home: control.state.home });

app.on('quit', () => report('quit'));

// As the real shell's, the process ends once the quit listeners return (after
// will-quit unless it was prevented, or at an exit), whatever its event loop still holds.
app.on('_end', (code: number) => {
  report('exit', { code });
  process.exit(code);
});

const STALL_TICK_MS = 4;
interface StallWatch {
  worst: number;
  over: Array<{ ms: number; at: number }>;
  gc: Array<{ ms: number; at: number; kind: number }>;
  timer: NodeJS.Timeout;
  gcs: PerformanceObserver;
}
let stallWatch: StallWatch | undefined;

const KEYS: Record<string, number> = { RightAlt: 3640, RightCtrl: 3613, RightShift: 54, RightMeta: 3676, Escape: 1, A: 30 };

const ops: Record<string, (m: Msg) => unknown> = {
  ready() {
    control.ready();
    return { t: performance.now() };
  },
  key(m) {
    const code = KEYS[String(m.key ?? 'RightAlt')];
    if (code === undefined) throw new Error(`unknown key ${String(m.key)}`);
    const t = performance.now();
    hook.emit(m.down ? 'keydown' : 'keyup', { keycode: code });
    return { t, at: performance.timeOrigin + t };
  },
  state() {
    return {
      clipboard: control.state.clipboard,
      status: status.describe(),
      model: status.get().model,
      windows: BrowserWindow.windows.map((w) => ({ page: String(w.loaded ?? ''), visible: w.visible, destroyed: w.destroyed })),
      session: running.session.current() ? 'open' : 'none',
    };
  },
  /** A system-wide key combination, as the shell reports one. */
  shortcut(m) {
    const t = performance.now();
    return { t, at: performance.timeOrigin + t, fired: control.fireShortcut(String(m.accelerator)) };
  },
  /** The tray's "Check for updates". */
  checkUpdates() {
    running.tables.trayDeps.checkUpdates();
    return true;
  },
  /** The tray menu's row labels, as last set; with `ever`, every label any menu of this run had. */
  trayRows(m) {
    const labels = (menu: unknown) => ((menu as { items?: Array<{ label?: string; type?: string }> } | null)?.items ?? []).map((i) => i.label ?? `(${i.type ?? ''})`);
    const tray = Tray.trays[0];
    if (!m.ever) return labels(tray?.menu);
    return [...new Set((tray?.callsOf('setContextMenu') ?? []).flatMap((a) => labels(a[0])))];
  },
  /** The tray's download row ("Download now", "Update now"). */
  trayDownload() {
    const row = (Tray.trays[0]?.menu?.items ?? []).find((i) => /^Download |Update now$/.test(i.label ?? ''));
    if (!row?.click) throw new Error('no download row in the tray');
    row.click();
    return row.label;
  },
  /** The model information Settings shows. */
  modelInfo() {
    return running.feeders.modelInfo();
  },
  /** What the model updater is told of the connection's cost. */
  networkCost() {
    return running.tables.modelUpdateDeps.networkCost();
  },
  /** The tray's "Copy diagnostics": the report it puts on the clipboard. */
  async diagnostics() {
    running.tables.trayDeps.diagnostics();
    await new Promise((r) => setTimeout(r, 100));
    return control.state.clipboard;
  },
  quit(m) {
    // Answered first: the quit may end the process before any answer could go.
    setImmediate(() => running.tables.trayDeps.quit());
    return { by: m.by ?? 'tray' };
  },
  /** This process's memory; `peak` is its own high-water mark of resident memory since the last reset. */
  memory() {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return { ...process.memoryUsage(), peak: hwm ? Number(hwm[1]) * 1024 : null };
  },
  /**
   * Main-thread stalls, for the benchmarks: from `start` until `stop`, a timer
   * every 4 ms notes how late it fires; `stop` answers the worst lateness, every
   * one over 16 ms with its time in s from the start, and the garbage
   * collections over 5 ms, all in ms.
   */
  stalls(m) {
    if (m.stop) {
      if (!stallWatch) throw new Error('stalls were not being watched');
      clearInterval(stallWatch.timer);
      stallWatch.gcs.disconnect();
      const { worst, over, gc } = stallWatch;
      stallWatch = undefined;
      return { worst, over, gc };
    }
    if (stallWatch) clearInterval(stallWatch.timer);
    const t0 = performance.now();
    const at = (t: number) => Math.round(t - t0) / 1000;
    let last = t0;
    const watch: StallWatch = {
      worst: 0,
      over: [],
      gc: [],
      timer: setInterval(() => {
        const t = performance.now();
        const late = t - last - STALL_TICK_MS;
        last = t;
        watch.worst = Math.max(watch.worst, late);
        if (late > 16) watch.over.push({ ms: Math.round(late * 10) / 10, at: at(t) });
      }, STALL_TICK_MS),
      gcs: new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.duration > 5) watch.gc.push({ ms: Math.round(e.duration * 10) / 10, at: at(e.startTime), kind: (e as { detail?: { kind?: number } }).detail?.kind ?? 0 });
        }
      }),
    };
    watch.gcs.observe({ entryTypes: ['gc'] });
    watch.timer.unref();
    stallWatch = watch;
    return true;
  },
  /** Starts the high-water mark afresh from the present resident memory. */
  resetPeak() {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  },
  /** The person clicks into another application: no window of the program keeps the focus. */
  blur() {
    for (const w of BrowserWindow.windows) if (!w.destroyed && w.focused) w.blur();
    return true;
  },
  /** Home's requests, asked as its own page asks them, after the tray opened the window. */
  async home(m) {
    running.tables.trayDeps.open('home');
    const isHome = (w: BrowserWindow) => !w.destroyed && /home\.html$/.test(String(w.loaded ?? ''));
    for (let i = 0; i < 200 && !BrowserWindow.windows.some(isHome); i++) await new Promise((r) => setTimeout(r, 10));
    const win = BrowserWindow.windows.find(isHome);
    if (!win) throw new Error('the Home window did not open');
    const out: Record<string, unknown> = {};
    for (const [name, ...args] of m.requests as [HomeRequest, ...unknown[]][]) {
      out[name] = await ipcMain._invoke(win.webContents, homeRequestChannel(name), ...args);
    }
    return out;
  },
};

process.on('message', async (m: Msg) => {
  try {
    const fn = ops[m.op];
    if (!fn) throw new Error(`unknown op ${m.op}`);
    send({ id: m.id, ok: true, value: await fn(m) });
  } catch (err) {
    send({ id: m.id, ok: false, value: String(err instanceof Error ? err.message : err) });
  }
});
