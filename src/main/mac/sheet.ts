// Every dialog on a Mac is a sheet on the program's own window. A message box
// without a visible parent runs application-modal and stalls the main process
// (downloads, the keyboard hook, everything) until someone clicks; attached to
// a window on screen it does not.
import { realTimers, type Timers } from './timers.ts';

export interface SheetWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  once(event: 'closed', fn: () => void): unknown;
  removeListener(event: 'closed', fn: () => void): unknown;
}


/** What the shell's message box is given. */
export interface MessageBoxOptions {
  type: 'none';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink: true;
  icon?: unknown;
}

export interface SheetResult {
  response: number;
  /**
   * Set only when the window closed before an answer came; `response` is then the cancel index or
   * -1 and not a click.
   */
  closed?: true;
}

export interface SheetDeps<W extends SheetWindow = SheetWindow> {
  showMessageBox(win: W, options: MessageBoxOptions): Promise<{ response: number }>;
  log: (what: string, detail?: string) => void;
  console?: (line: string) => void;
  timers?: Timers;
  now?: () => number;
}

export interface SheetOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  icon?: unknown;
}

export interface Sheet<W extends SheetWindow = SheetWindow> {
  use(fn: () => W | undefined | null): void;
  parent(wait?: number): Promise<W | undefined>;
  show(options: SheetOptions, more?: { what?: string; wait?: number }): Promise<SheetResult | undefined>;
}

export const PARENT_WAIT_MS = 10_000;
/**
 * With the default wait this gives about 100 looks, 10,000 ms at 100 ms apart, before the window
 * is given up.
 */
export const PARENT_POLL_MS = 100;

/**
 * The destroyed test comes first: the shell's window methods throw once the window is gone, so the
 * other two must not be reached then.
 */
const onScreen = (w: SheetWindow) => !w.isDestroyed() && w.isVisible() && !w.isMinimized();

/**
 * Optional keys that were not given are left out instead of being passed as undefined, and the
 * buttons are copied so the caller's array is not shared.
 */
export function messageBoxOptions(o: SheetOptions): MessageBoxOptions {
  return {
    type: 'none',
    title: 'Murmel',
    message: o.message,
    ...(o.detail !== undefined ? { detail: o.detail } : {}),
    buttons: [...o.buttons],
    ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}),
    ...(o.cancelId !== undefined ? { cancelId: o.cancelId } : {}),
    noLink: true,
    ...(o.icon !== undefined && o.icon !== null ? { icon: o.icon } : {}),
  };
}

export function createSheet<W extends SheetWindow>(deps: SheetDeps<W>): Sheet<W> {
  const out = deps.console ?? ((line: string) => console.log(line));
  const say = (...parts: string[]) => out(['[murmel:sheet]', ...parts].join(' '));
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  // Set through `use` and called afresh by each `parent`, so a window that was recreated is picked
  // up. Until it is set, no sheet can be shown.
  let windowFn: (() => W | undefined | null) | undefined;

  async function parent(wait = PARENT_WAIT_MS): Promise<W | undefined> {
    let win: W | undefined | null;
    try {
      win = windowFn?.();
    } catch (err) {
      say('no window:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
    if (!win || win.isDestroyed()) return undefined;
    // A minimized window is brought back, but a hidden one is not shown from here: the loop below
    // only waits for it to appear.
    if (win.isMinimized()) win.restore();
    const until = now() + wait;
    const w = win;
    // A window destroyed during the wait ends the loop early, and a wait of 0 tests once without
    // sleeping.
    while (!onScreen(w) && !w.isDestroyed() && now() < until) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, PARENT_POLL_MS));
    }
    return onScreen(w) ? w : undefined;
  }

  // Undefined means the sheet was never shown, which callers must keep apart from a cancel.
  async function show(options: SheetOptions, more: { what?: string; wait?: number } = {}): Promise<SheetResult | undefined> {
    const what = more.what ?? options.message;
    const win = await parent(more.wait ?? PARENT_WAIT_MS);
    if (!win) {
      say('no Murmel window on screen: not shown:', what);
      deps.log('dialog', `not shown (no Murmel window on screen to attach it to): ${what}`);
      return undefined;
    }
    let onClosed: () => void = () => {};
    const closed = new Promise<SheetResult>((resolve) => {
      // Closing the window counts as cancelling: with a `cancelId` of 1, as in the offer to move,
      // the response is 1 and the caller's test for button 0 fails. Without a `cancelId` it is -1,
      // which matches no button.
      onClosed = () => resolve({ response: options.cancelId ?? -1, closed: true });
      win.once('closed', onClosed);
    });
    try {
      return await Promise.race([deps.showMessageBox(win, messageBoxOptions(options)).then((r) => ({ response: r.response })), closed]);
    } finally {
      // After an answer the window lives on, so the listener has to go or one would pile up per
      // sheet. A destroyed window must not be touched.
      if (!win.isDestroyed()) win.removeListener('closed', onClosed);
    }
  }

  return {
    use(fn) {
      windowFn = fn;
    },
    parent,
    show,
  };
}
