// The desktop shell under plain Node. Windows, trays and menus are small recording
// objects; `control` lets a test emit shell events and inspect what the program did.
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Real from 'electron';

type Listener = (...args: any[]) => unknown;

/**
 * One method call as it was made. The arguments are kept by reference, so an object changed after
 * the call shows its later contents here.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/** Records every method call made on it, by name, and keeps the last values set. */
class Recorder extends EventEmitter {
  calls: Call[] = [];
  protected record(name: string, ...args: unknown[]): void {
    // Each call is written twice: to this object's own list, and to the shared log under its class
    // name. The shared log is what shows the order of calls across different windows, pages and
    // trays.
    this.calls.push({ name, args });
    state.log.push({ target: this.constructor.name, name, args });
  }
  callsOf(name: string): unknown[][] {
    // Gives one argument list per call, oldest first, and an empty array when the method was not
    // called. For a page's 'send' the first argument is the channel.
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

/**
 * Runs once when the shared state is built and again on each control.reset(). While
 * MURMEL_TEST_HOME_AT is set, both give that same folder, so files from the earlier run stay in
 * reach.
 */
function freshHome(): string {
  // A later run of the same installation (after a crash) lives in the earlier one's home.
  if (process.env.MURMEL_TEST_HOME_AT) return process.env.MURMEL_TEST_HOME_AT;
  // mkdtempSync adds random characters to the prefix but does not create parents: a folder named
  // by MURMEL_TEST_HOME has to exist already.
  return mkdtempSync(join(process.env.MURMEL_TEST_HOME ?? tmpdir(), 'murmel-shell-'));
}

/**
 * The one place that the shell's objects read their answers from and write their log to; a test
 * changes a field and the next call sees it. control.reset() restores only the fields it names:
 * others, such as displays, packaged, idleSeconds and keepPageMessages, stay as the last test left
 * them. The helpers called in here are function declarations, which can be used before their place
 * in the text; a class could not.
 */
const state = {
  home: freshHome(),
  version: '0.1.0',
  packaged: false,
  lockHeld: false,
  lockAvailable: true,
  clipboard: '',
  /** Set by a test: the next clipboard writes fail, as a clipboard held by another program does. */
  clipboardFails: false,
  /**
   * Whether messages to pages are kept for the test to read. A run as long as a
   * person's turns it off: the real shell keeps none, and ~30 level messages a
   * second would grow the heap it is measured by.
   */
  keepPageMessages: true,
  quitCalls: 0,
  exitCode: null as number | null,
  idleSeconds: 0,
  onBattery: false,
  log: [] as { target: string; name: string; args: unknown[] }[],
  shortcuts: new Map<string, () => void>(),
  shortcutRefused: new Set<string>(),
  cursor: { x: 100, y: 100 },
  displays: [display({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 })],
  mediaAccess: 'granted' as ReturnType<Real.SystemPreferences['getMediaAccessStatus']>,
  trusted: true,
  opened: [] as string[],
  dialogAnswers: [] as number[],
  permissionRequestHandler: null as null | Listener,
  permissionCheckHandler: null as null | Listener,
  loginItem: loginItemSettings(),
  screenReader: false,
  /** What `app.getGPUInfo('basic')` answers: the GPUs' vendor and device ids. */
  gpuInfo: { gpuDevice: [] } as unknown,
};

/** The login item as the real shell reports it; nothing registered unless given. */
export function loginItemSettings(over: Partial<Real.LoginItemSettings> = {}): Real.LoginItemSettings {
  // `over` is spread last, so a given field wins: { openAtLogin: true } changes that one and
  // leaves status at 'not-registered'.
  return { openAtLogin: false, wasOpenedAtLogin: false, status: 'not-registered', executableWillLaunchAtLogin: false, launchItems: [], ...over };
}

/** A display as the real shell describes one, from the facts a test cares about. */
export function display(d: Pick<Real.Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>): Real.Display {
  // The sizes follow from the rectangles: bounds of 1920 by 1080 with a work area of 1920 by 1040
  // give those same pairs as size and workAreaSize. `d` is spread last, so a wider object passed
  // in can also replace a default such as rotation.
  return {
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    label: `Display ${d.id}`,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
    rotation: 0,
    size: { width: d.bounds.width, height: d.bounds.height },
    touchSupport: 'unknown',
    workAreaSize: { width: d.workArea.width, height: d.workArea.height },
    ...d,
  };
}

function pathFor(name: string): string {
  // Built anew on each call so that the paths follow state.home, which control.reset() may
  // replace.
  const map: Record<string, string> = {
    home: state.home,
    appData: join(state.home, 'AppData'),
    userData: join(state.home, 'AppData', 'murmel'),
    temp: join(state.home, 'tmp'),
    crashDumps: join(state.home, 'AppData', 'murmel', 'Crashpad'),
    logs: join(state.home, 'AppData', 'murmel', 'logs'),
    exe: join(state.home, 'Murmel', 'Murmel'),
    desktop: join(state.home, 'Desktop'),
    documents: join(state.home, 'Documents'),
  };
  const p = map[name];
  if (!p) throw new Error(`unknown path ${name}`);
  // A path is created when it is first asked for, and asking again does no harm. This holds for
  // 'exe' too, which is therefore a folder here.
  mkdirSync(p, { recursive: true });
  return p;
}

/** The macOS dock icon: shown until hidden. */
class Dock extends EventEmitter {
  visible = true;
  badge = '';
  menu: Menu | null = null;
  hide(): void {
    this.visible = false;
    // The dock is not a Recorder, so it writes to the shared log itself, under the target 'dock'.
    // Only hide and show are logged; the badge and menu are read back from their fields.
    state.log.push({ target: 'dock', name: 'hide', args: [] });
  }
  show(): Promise<void> {
    this.visible = true;
    state.log.push({ target: 'dock', name: 'show', args: [] });
    return Promise.resolve();
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(_type?: 'critical' | 'informational'): number {
    return 0;
  }
  cancelBounce(_id: number): void {}
  downloadFinished(_filePath: string): void {}
  getBadge(): string {
    return this.badge;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  setMenu(menu: Menu): void {
    this.menu = menu;
  }
  setIcon(_image: NativeImage | string): void {}
}

/** A switch's value on this process's command line (`--name` or `--name=value`, up to a bare `--`); undefined when absent. */
function argvSwitch(name: string): string | undefined {
  // Drops the executable's path. The script's path stays in the list, but it does not begin with
  // `--` and so matches nothing.
  const args = process.argv.slice(1);
  const end = args.indexOf('--');
  // Only arguments before a bare `--` count: in `--a --b=1 -- --c` the end is 2, and `--c` is not
  // a switch. The first match wins when a switch is repeated.
  for (const arg of end < 0 ? args : args.slice(0, end)) {
    // An empty string rather than undefined, so that hasSwitch can tell a switch without a value
    // from an absent one.
    if (arg === `--${name}`) return '';
    // The 3 covers the two dashes and the equals sign: for `--lang=de` the value starts at 4 + 3 =
    // 7, which gives `de`.
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/**
 * The application object: its answers come from the shared state, and its notable calls go to the
 * shared log under 'app'. It starts out not ready; control.ready() moves it on, once. Ending runs
 * through quit(), which listeners can stop, or exit(), which they cannot; both finish with the
 * '_end' event, and neither ends the process itself.
 */
class App extends EventEmitter {
  /**
   * The members are arrow functions, so `this` is the App and they also work when detached from
   * the object.
   */
  commandLine = {
    switches: new Map<string, string>(),
    arguments: [] as string[],
    appendSwitch: (name: string, value = '') => {
      this.commandLine.switches.set(name, value);
    },
    appendArgument: (value: string) => {
      this.commandLine.arguments.push(value);
    },
    // Removes an appended switch only; one on the process's own command line is still found
    // through argvSwitch().
    removeSwitch: (name: string) => {
      this.commandLine.switches.delete(name);
    },
    // As Chromium's: the switches of the process's own command line, then those appended.
    hasSwitch: (name: string) => this.commandLine.switches.has(name) || argvSwitch(name) !== undefined,
    // An appended value wins over the command line's. With ?? an appended empty value stands,
    // where || would fall through to the command line.
    getSwitchValue: (name: string) => this.commandLine.switches.get(name) ?? argvSwitch(name) ?? '',
  };
  dock = new Dock();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  name = 'Murmel';

  get isPackaged(): boolean {
    return state.packaged;
  }
  getPath(name: string): string {
    // A path given to setPath() is returned as it is, without creating the folder; the rest go
    // through pathFor(), which creates it and throws on an unknown name.
    return this.paths.get(name) ?? pathFor(name);
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return process.cwd();
  }
  getVersion(): string {
    return state.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getLocale(): string {
    return 'en-US';
  }
  getGPUInfo(_kind: 'basic' | 'complete'): Promise<unknown> {
    return Promise.resolve(state.gpuInfo);
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // The resolver is kept until _becomeReady() calls it. Without control.ready() the promise
    // stays pending.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test side: the shell finished starting. */
  _becomeReady(): void {
    // A second call does nothing, so 'ready' is emitted at most once per process. control.reset()
    // does not take readiness back.
    if (this.ready) return;
    this.ready = true;
    // The waiters come first, yet code awaiting whenReady() continues after the 'ready' listeners:
    // resolving a promise only queues its continuation, while emit() runs the listeners at once.
    for (const w of this.readyWaiters.splice(0)) w();
    this.emit('ready', {}, {});
  }
  requestSingleInstanceLock(): boolean {
    // lockAvailable set to false plays the part of another running instance; lockHeld then stays
    // as it was.
    if (!state.lockAvailable) return false;
    state.lockHeld = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return state.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    state.lockHeld = false;
  }
  quit(): void {
    // Counts requests, including those that a listener stops below.
    state.quitCalls++;
    state.log.push({ target: 'app', name: 'quit', args: [] });
    // A listener stops the quit by calling preventDefault() on the event, which flags it through
    // `this`; the flag is read as soon as emit() returns, so a listener has to decide
    // synchronously. Windows are not closed on this path, and exitCode stays as it was.
    const ev = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    const ev2 = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('will-quit', ev2);
    if (ev2.defaultPrevented) return;
    this.emit('quit', {}, 0);
    this.emit('_end', 0);
  }
  /** As Electron's: no before-quit or will-quit; the quit listeners are told, then the process ends. */
  exit(code = 0): void {
    // Set before the events go out, so that a 'quit' or '_end' listener can already read it.
    state.exitCode = code;
    state.log.push({ target: 'app', name: 'exit', args: [code] });
    this.emit('quit', {}, code);
    this.emit('_end', code);
  }
  relaunch(options?: unknown): void {
    state.log.push({ target: 'app', name: 'relaunch', args: [options] });
  }
  focus(): void {
    state.log.push({ target: 'app', name: 'focus', args: [] });
  }
  setAppUserModelId(id: string): void {
    state.log.push({ target: 'app', name: 'setAppUserModelId', args: [id] });
  }
  setLoginItemSettings(settings: Real.Settings): void {
    // Merges into a new object: fields left out of `settings` keep their values, and a copy handed
    // out earlier by getLoginItemSettings() does not change.
    state.loginItem = Object.assign({}, state.loginItem, settings);
    state.log.push({ target: 'app', name: 'setLoginItemSettings', args: [settings] });
  }
  getLoginItemSettings(_options?: Real.LoginItemSettingsOptions): Real.LoginItemSettings {
    return { ...state.loginItem };
  }
  isInApplicationsFolder(): boolean {
    return true;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  isAccessibilitySupportEnabled(): boolean {
    return state.screenReader;
  }
  setActivationPolicy(policy: string): void {
    state.log.push({ target: 'app', name: 'setActivationPolicy', args: [policy] });
  }
}

export const app = new App();

/**
 * A page as the main process sees it. No script runs in it: messages to it pile up in `sent`, and
 * what a page would do is set off by a test through _openWindow(), _finishLoad() and the matching
 * calls of ipcMain.
 */
class WebContents extends Recorder {
  static nextId = 1;
  /**
   * Counts on for the life of the process; control.reset() does not start it over, unlike the
   * window ids.
   */
  id = WebContents.nextId++;
  sent: { channel: string; args: unknown[] }[] = [];
  url = '';
  destroyed = false;
  private windowOpenHandler: Listener | null = null;
  send(channel: string, ...args: unknown[]): void {
    // Returns before either list is touched, so with keepPageMessages off a message leaves no
    // trace in `sent`, in `calls` or in the shared log.
    if (!state.keepPageMessages) return;
    this.sent.push({ channel, args });
    this.record('send', channel, ...args);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  openDevTools(options?: unknown): void {
    this.record('openDevTools', options);
  }
  setWindowOpenHandler(handler: Listener): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.record('setBackgroundThrottling', allowed);
  }
  setAudioMuted(muted: boolean): void {
    this.record('setAudioMuted', muted);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.record('executeJavaScript', code);
    // The script is recorded, not run, so a caller gets undefined whatever the code would return.
    return Promise.resolve(undefined);
  }
  get session() {
    // Read on access, because `session` is declared further down and does not exist yet while this
    // class is defined. Every page shares the one default session.
    return session.defaultSession;
  }
  /** Test side: the page asks to open a window. */
  _openWindow(url: string): unknown {
    // Without a handler, or when the handler returns nothing, the answer is to allow the window.
    return this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
  }
  /** Test side: the page finished loading. */
  _finishLoad(): void {
    this.emit('did-finish-load');
  }
}

/**
 * A window reduced to flags, bounds and recorded calls. Each new one joins the static list and
 * stays there after destroy(), so a test can still inspect a closed window; the lookups decide for
 * themselves whether destroyed ones count.
 */
export class BrowserWindow extends Recorder {
  static windows: BrowserWindow[] = [];
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.windows.filter((w) => !w.destroyed);
  }
  static fromWebContents(wc: unknown): BrowserWindow | null {
    // Destroyed windows are found here too, unlike in the two lookups around it.
    return BrowserWindow.windows.find((w) => w.webContents === wc) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    // Focusing one window does not blur another. If two have the flag set, the one created first
    // is returned.
    return BrowserWindow.windows.find((w) => w.focused && !w.destroyed) ?? null;
  }
  id: number;
  options: Record<string, unknown>;
  webContents = new WebContents();
  destroyed = false;
  visible: boolean;
  focused = false;
  bounds: { x: number; y: number; width: number; height: number };
  ignoreMouse: { ignore: boolean; options?: unknown } = { ignore: false };
  loaded: string | null = null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    // Destroyed windows stay in the list, so ids do not repeat until control.reset() empties it
    // and they start at 1 again.
    this.id = BrowserWindow.windows.length + 1;
    // Visible unless `show` is exactly false; leaving the option out shows the window.
    this.visible = options.show !== false;
    this.bounds = {
      x: Number(options.x ?? 0),
      y: Number(options.y ?? 0),
      width: Number(options.width ?? 800),
      height: Number(options.height ?? 600),
    };
    BrowserWindow.windows.push(this);
    state.log.push({ target: 'BrowserWindow', name: 'new', args: [options] });
  }
  /**
   * Resolves without emitting 'did-finish-load'. A test that needs the page to count as loaded
   * calls webContents._finishLoad().
   */
  loadFile(file: string, options?: unknown): Promise<void> {
    this.record('loadFile', file, options);
    this.loaded = file;
    this.webContents.url = `file://${file}`;
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    this.loaded = url;
    this.webContents.url = url;
    return Promise.resolve();
  }
  show(): void {
    this.record('show');
    this.visible = true;
    // show() takes the focus but emits only 'show', with no 'focus' event. showInactive() leaves
    // the focus flag alone.
    this.focused = true;
    this.emit('show');
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
    this.emit('focus');
  }
  /**
   * Changes the flag and tells the listeners, but is not recorded in `calls`.
   */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  close(): void {
    this.record('close');
    const ev = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('close', ev);
    // A 'close' listener that calls preventDefault() keeps the window alive, as a program does
    // that hides its window instead of closing it. destroy() called directly skips that question.
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Makes a second call harmless: 'closed' is emitted once per window.
    if (this.destroyed) return;
    this.record('destroy');
    this.destroyed = true;
    // Both flags are set before 'closed' goes out, so a listener sees the window and its page as
    // already gone.
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    this.record('restore');
  }
  getBounds() {
    // A copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<BrowserWindow['bounds']>): void {
    this.record('setBounds', b);
    // Fields not given are kept: { y: 10 } on a window at 0, 0 of 800 by 600 leaves it at 0, 10
    // with the same size. No move or resize event follows.
    this.bounds = { ...this.bounds, ...b };
  }
  setPosition(x: number, y: number): void {
    this.record('setPosition', x, y);
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.record('setSize', width, height);
    this.bounds = { ...this.bounds, width, height };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    // Replaces the whole pair, so options from an earlier call do not linger when a later one
    // gives none.
    this.ignoreMouse = { ignore, options };
  }
  setAlwaysOnTop(flag: boolean, level?: string, relative?: number): void {
    this.record('setAlwaysOnTop', flag, level, relative);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: unknown): void {
    this.record('setVisibleOnAllWorkspaces', flag, options);
  }
  setFocusable(flag: boolean): void {
    this.record('setFocusable', flag);
  }
  setSkipTaskbar(flag: boolean): void {
    this.record('setSkipTaskbar', flag);
  }
  setContentProtection(flag: boolean): void {
    this.record('setContentProtection', flag);
  }
  setMenu(menu: unknown): void {
    this.record('setMenu', menu);
  }
  setMenuBarVisibility(flag: boolean): void {
    this.record('setMenuBarVisibility', flag);
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
  }
  setOpacity(o: number): void {
    this.record('setOpacity', o);
  }
  moveTop(): void {
    this.record('moveTop');
  }
  center(): void {
    this.record('center');
  }
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;
/**
 * What a handler or listener receives as its first argument. The type lets senderFrame be null,
 * but the test-side calls below fill it with the page's current url.
 */
export interface IpcEvent {
  sender: WebContents;
  senderFrame: { url: string; routingId?: number } | null;
  returnValue?: unknown;
}

/**
 * The main process's end of the messages, with two separate routes: requests that expect an answer
 * look up one handler per channel, while one-way messages go to any number of listeners through
 * the emitter.
 */
class IpcMain extends EventEmitter {
  handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    // One handler per channel: it has to be removed before another can be registered.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (ev, ...args) => {
      // Removed before the handler runs, so a second request that arrives while the first is still
      // pending finds no handler.
      this.handlers.delete(channel);
      return handler(ev, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Test side: a page invokes a request. */
  async _invoke(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    // The method is async, so a handler that throws and a missing handler both reach the caller as
    // a rejection. Arguments and answer pass as the same objects; the copying between processes is
    // not imitated.
    return h({ sender, senderFrame: { url: sender.url } }, ...args);
  }
  /** Test side: a page sends a message. */
  _send(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender, senderFrame: { url: sender.url } }, ...args);
  }
}
export const ipcMain = new IpcMain();

// Pages' bridges import these; under Node they are only recorded.
class IpcRenderer extends EventEmitter {
  sent: { channel: string; args: unknown[] }[] = [];
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  /**
   * Does not reach ipcMain: the request is noted and answered with undefined. A test that wants
   * the real handler goes through ipcMain._invoke().
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sent.push({ channel, args });
    return Promise.resolve(undefined);
  }
}
export const ipcRenderer = new IpcRenderer();
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    // Keeps the exposed object itself under its key, so a test can call a bridge's functions.
    // Exposing the same key again replaces the first.
    contextBridge.exposed.set(key, api);
  },
};

// As in the real shell, reads and writes settle later, and a failed write rejects.
export const clipboard = {
  async readText(): Promise<string> {
    return state.clipboard;
  },
  async writeText(text: string): Promise<void> {
    // Thrown before anything changes, so a failed write leaves the old text in place and no log
    // entry.
    if (state.clipboardFails) throw new Error('the clipboard is held by another program');
    state.clipboard = text;
    // The log holds the length only; the text itself is read from state.clipboard.
    state.log.push({ target: 'clipboard', name: 'writeText', args: [text.length] });
  },
  clear(): void {
    // Takes effect at once, is not logged, and works even while clipboardFails is set.
    state.clipboard = '';
  },
};

class PowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return state.idleSeconds;
  }
  getSystemIdleState(threshold: number): 'active' | 'idle' {
    // The threshold itself counts as idle: with a threshold of 60, 60 seconds give 'idle' and 59
    // give 'active'.
    return state.idleSeconds >= threshold ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return state.onBattery;
  }
  get onBatteryPower(): boolean {
    return state.onBattery;
  }
}
export const powerMonitor = new PowerMonitor();

/**
 * Plain fields with no link between them: setting themeSource neither changes shouldUseDarkColors
 * nor emits an event, so a test sets the flags and emits what it needs.
 */
class NativeTheme extends EventEmitter {
  themeSource: Real.NativeTheme['themeSource'] = 'system';
  shouldUseDarkColors = false;
  shouldUseDarkColorsForSystemIntegratedUI = false;
  shouldUseHighContrastColors = false;
  prefersReducedTransparency = false;
}
export const nativeTheme = new NativeTheme();

class Screen extends EventEmitter {
  getCursorScreenPoint() {
    return { ...state.cursor };
  }
  getAllDisplays() {
    // The copies are shallow: replacing a field of a result is harmless, but its bounds and
    // workArea are the objects held in the state.
    return state.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay() {
    return { ...state.displays[0] };
  }
  getDisplayNearestPoint(p: { x: number; y: number }) {
    // The left and top edges belong to a display, the right and bottom ones do not. With a second
    // display starting at x = 1920, the point x = 1919 is on the first and 1920 on the second. A
    // point outside them all gets the first display, with no distance measured.
    const inside = state.displays.find(
      (d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height,
    );
    return { ...(inside ?? state.displays[0]) };
  }
  getDisplayMatching() {
    return { ...state.displays[0] };
  }
}
export const screen = new Screen();

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    // Logged before the outcome is known, so refused attempts show up as well.
    state.log.push({ target: 'globalShortcut', name: 'register', args: [accelerator] });
    // False covers both a shortcut that a test marked as taken elsewhere and one already
    // registered here; the earlier callback stays in place.
    if (state.shortcutRefused.has(accelerator) || state.shortcuts.has(accelerator)) return false;
    state.shortcuts.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    state.log.push({ target: 'globalShortcut', name: 'unregister', args: [accelerator] });
    state.shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    state.shortcuts.clear();
  },
  isRegistered(accelerator: string): boolean {
    return state.shortcuts.has(accelerator);
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    // Addresses and file paths share this one list, in the order they were opened, and nothing is
    // really launched.
    state.opened.push(url);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    state.opened.push(path);
    // In Electron an empty string means the path was opened; any other text is the error message.
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    state.opened.push(path);
  },
  writeShortcutLink(path: string, ...rest: unknown[]): boolean {
    state.log.push({ target: 'shell', name: 'writeShortcutLink', args: [path, ...rest] });
    return true;
  },
  beep(): void {},
};

export const dialog = {
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    state.log.push({ target: 'dialog', name: 'showMessageBox', args });
    // Each box takes the next prepared answer, and both kinds of message box draw on the same
    // queue, so the answers must be listed in the order the boxes appear. With none left, the
    // first button, 0, is taken.
    return Promise.resolve({ response: state.dialogAnswers.shift() ?? 0, checkboxChecked: false });
  },
  showMessageBoxSync(...args: unknown[]): number {
    state.log.push({ target: 'dialog', name: 'showMessageBoxSync', args });
    return state.dialogAnswers.shift() ?? 0;
  },
  showErrorBox(title: string, content: string): void {
    state.log.push({ target: 'dialog', name: 'showErrorBox', args: [title, content] });
  },
};

export const crashReporter = {
  started: null as null | Record<string, unknown>,
  start(options: Record<string, unknown>): void {
    crashReporter.started = options;
    state.log.push({ target: 'crashReporter', name: 'start', args: [options] });
  },
};

export const systemPreferences = {
  getMediaAccessStatus(_type: string): ReturnType<Real.SystemPreferences['getMediaAccessStatus']> {
    return state.mediaAccess;
  },
  askForMediaAccess(_type: string): Promise<boolean> {
    // Asking shows no prompt and changes nothing: with 'not-determined' the answer is false and
    // the status stays as it was.
    return Promise.resolve(state.mediaAccess === 'granted');
  },
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return state.trusted;
  },
  /** No user defaults are set: each reads as its type's empty value. */
  getUserDefault<T extends keyof Real.UserDefaultTypes>(_key: string, type: T): Real.UserDefaultTypes[T] {
    // The mapped type asks for one value per type name the shell knows, so a missing or mistyped
    // entry fails type checking.
    const empty: { [K in keyof Real.UserDefaultTypes]: Real.UserDefaultTypes[K] } = {
      string: '', boolean: false, integer: 0, float: 0, double: 0, url: '', array: [], dictionary: {},
    };
    return empty[type];
  },
};

/**
 * An image that holds its source and a size but decodes nothing. Sizes come from whoever creates
 * it, and an image made from a path is not read from disk.
 */
class NativeImage {
  constructor(public readonly source: unknown, public readonly size = { width: 16, height: 16 }, scaleFactor = 1) {
    // Only a buffer yields a first representation; a path or data URL is kept as the source alone.
    // The list is declared below, but field initialisers run before this body.
    if (Buffer.isBuffer(source)) this.representations.push({ scaleFactor, width: size.width, height: size.height, buffer: source });
  }
  template = false;
  /** Each size the image holds, as given. */
  representations: { scaleFactor: number; width: number; height: number; buffer: Buffer }[] = [];
  get isMacTemplateImage(): boolean {
    return this.template;
  }
  set isMacTemplateImage(flag: boolean) {
    this.template = flag;
  }
  addRepresentation(o: Real.AddRepresentationOptions): void {
    // Only `buffer` is taken from the options for the pixels; without one the representation is
    // empty. The image's own size does not change.
    const buffer = o.buffer ?? Buffer.alloc(0);
    this.representations.push({ scaleFactor: o.scaleFactor ?? 1, width: o.width ?? 0, height: o.height ?? 0, buffer });
  }
  isEmpty(): boolean {
    // Matches null and undefined. A path counts as a full image even if no such file exists.
    return this.source == null;
  }
  getSize(_scaleFactor?: number): Real.Size {
    return { ...this.size };
  }
  getAspectRatio(_scaleFactor?: number): number {
    // A height of 0, as createEmpty() gives, would make the division yield NaN or Infinity, so the
    // ratio is then 1.
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  getScaleFactors(): number[] {
    return this.representations.length ? this.representations.map((r) => r.scaleFactor) : [1];
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(_options?: Real.ToPNGOptions): Buffer {
    return Buffer.alloc(0);
  }
  toJPEG(_quality: number): Buffer {
    return Buffer.alloc(0);
  }
  toDataURL(_options?: Real.ToDataURLOptions): string {
    return 'data:image/png;base64,';
  }
  toBitmap(_options?: Real.ToBitmapOptions): Buffer {
    // Hands out the source buffer itself, so writing to the result changes the image.
    return Buffer.isBuffer(this.source) ? this.source : Buffer.alloc(0);
  }
  getBitmap(_options?: Real.BitmapOptions): void {}
  getNativeHandle(): Buffer {
    return Buffer.alloc(0);
  }
  crop(rect: Real.Rectangle): NativeImage {
    // Only the size changes: the position in `rect` is not used and the pixels stay whole. The new
    // image starts at scale factor 1.
    return new NativeImage(this.source, { width: rect.width, height: rect.height });
  }
  resize(opts: Real.ResizeOptions): NativeImage {
    // A side left out keeps its present length, so asking a 16 by 16 image for width 32 gives 32
    // by 16; the ratio is not kept.
    return new NativeImage(this.source, { width: opts.width ?? this.size.width, height: opts.height ?? this.size.height });
  }
}
export const nativeImage = {
  createEmpty: () => new NativeImage(null, { width: 0, height: 0 }),
  createFromPath: (p: string) => new NativeImage(p),
  createFromBuffer: (b: Buffer, o?: { width?: number; height?: number }) =>
    new NativeImage(b, { width: o?.width ?? 16, height: o?.height ?? 16 }),
  createFromBitmap: (b: Buffer, o: { width: number; height: number; scaleFactor?: number }) => {
    // Four bytes per pixel: a 16 by 16 bitmap needs 1024 bytes. Width and height are counted in
    // pixels whatever the scale factor.
    if (b.length !== o.width * o.height * 4) throw new Error('bitmap size does not match the image size');
    return new NativeImage(b, { width: o.width, height: o.height }, o.scaleFactor ?? 1);
  },
  createFromDataURL: (u: string) => new NativeImage(u),
};

export interface MenuItemOptions {
  label?: string;
  type?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: (...args: unknown[]) => void;
  submenu?: MenuItemOptions[] | Menu;
  /**
   * Lets a template carry further fields without a type error; they are kept as given.
   */
  [key: string]: unknown;
}
/**
 * Holds its template unchanged: items are the plain option objects, and a submenu given as an
 * array stays an array. A test finds an item by its label and calls its click() itself.
 */
export class Menu {
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  constructor(public readonly items: MenuItemOptions[] = []) {}
  popup(): void {}
  closePopup(): void {}
}

export class Tray extends Recorder {
  /**
   * Trays stay listed after destroy(), which sets only the flag and is not recorded.
   */
  static trays: Tray[] = [];
  image: unknown;
  menu: Menu | null = null;
  tooltip = '';
  destroyed = false;
  constructor(image: unknown) {
    super();
    this.image = image;
    Tray.trays.push(this);
  }
  setImage(image: unknown): void {
    this.record('setImage', image);
    this.image = image;
  }
  setContextMenu(menu: Menu | null): void {
    this.record('setContextMenu', menu);
    this.menu = menu;
  }
  setToolTip(tip: string): void {
    this.record('setToolTip', tip);
    this.tooltip = tip;
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
  }
  popUpContextMenu(menu?: Menu): void {
    this.record('popUpContextMenu', menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Permission handlers are stored in the shared state, where a test can call them as the shell
 * would; null takes one away. The remaining methods accept their arguments and drop them.
 */
class Session {
  setPermissionRequestHandler(handler: Listener | null): void {
    state.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    state.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(): void {}
  setDisplayMediaRequestHandler(): void {}
  on(): void {}
}
export const session = { defaultSession: new Session() };

export const net = {
  isOnline: () => true,
};

/** Test side: drive the shell and read what the program did with it. */
export const control = {
  state,
  ready: () => app._becomeReady(),
  /** A fresh shell: new home folder, no windows, no listeners, empty clipboard. */
  reset(): void {
    state.home = freshHome();
    state.clipboard = '';
    state.quitCalls = 0;
    state.exitCode = null;
    // Emptied in place, as are the other lists here, so a reference that a test took earlier stays
    // attached to the live log.
    state.log.length = 0;
    state.shortcuts.clear();
    state.shortcutRefused.clear();
    state.lockHeld = false;
    state.lockAvailable = true;
    state.opened.length = 0;
    state.dialogAnswers.length = 0;
    BrowserWindow.windows.length = 0;
    Tray.trays.length = 0;
    ipcMain.handlers.clear();
    // Only these five shared emitters need clearing; windows and trays were dropped with their
    // lists above.
    for (const e of [app, ipcMain, powerMonitor, nativeTheme, screen] as EventEmitter[]) e.removeAllListeners();
  },
  fireShortcut(accelerator: string): boolean {
    const cb = state.shortcuts.get(accelerator);
    cb?.();
    // Tells whether anything was registered, so a test can also check that a shortcut is gone.
    return Boolean(cb);
  },
  power(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery'): void {
    powerMonitor.emit(event, {});
  },
  secondInstance(argv: string[] = [], cwd = process.cwd()): void {
    // The order is Electron's: event, the second instance's arguments, its working directory, then
    // its additional data.
    app.emit('second-instance', {}, argv, cwd, {});
  },
};

/**
 * The same objects again as a default export, so named and default imports share one state.
 */
export default {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  contextBridge,
  clipboard,
  powerMonitor,
  nativeTheme,
  screen,
  globalShortcut,
  shell,
  dialog,
  crashReporter,
  systemPreferences,
  nativeImage,
  Menu,
  Tray,
  session,
  net,
  control,
};
