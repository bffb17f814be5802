// The copy pop-up: a dictation that was not pasted is offered on a small timed
// card with Copy and ×, near the bottom of the display under the cursor. The
// card never takes the focus or a key; the pointer over it pauses its time.
import type { BrowserWindow, IpcMainEvent } from 'electron';
import { join } from 'node:path';
import { createFloatingWindows, floatingShellOn, LIFT, type FloatingShell, type FloatingShellModule, type Rect } from './overlay-window.ts';
import { realTimers } from './timers.ts';
import {
  POPUP_MAX_AREAS,
  fromPopupChannel,
  toPopupChannel,
  type CopyKind,
  type ToPopup,
  type ToPopupName,
} from '../renderer/popup-channels.ts';

export const DURATION = 6000;
/**
 * Replaces the 6-second time while a screen reader is in use, so that there is time for the card
 * to be read out and reached.
 */
export const SCREEN_READER_DURATION = 20000;
/**
 * Time left after a successful Copy, counted from the copy and not from the offer; a card with a
 * shorter total time gets that instead.
 */
export const COPIED_MS = 1600;
export const FADE_MS = 180;
export const PREVIEW_CHARS = 400;
export const WIDTH = 440;
export const HEIGHT = 160;
/**
 * Height kept free under the card for the pill. It enters both the height and the top edge in
 * placement, so the two stay in step.
 */
export const PILL_SLOT = 40;
export const IDLE_CLOSE_MS = 60000;
export const TITLE = 'Murmel: not pasted';

export type CloseReason = 'expired' | 'dismissed' | 'replaced' | 'copied';
/**
 * A card goes hidden, shown, leaving, hidden. Only a shown card can be paused, copied or
 * dismissed; a new offer is taken in every state.
 */
export type PopupState = 'hidden' | 'shown' | 'leaving';

export interface CardView {
  /**
   * The view gets the shortened preview, while the full text stays with the controller for Copy.
   * total is the card's time in milliseconds, not a text length, and key rises with each card, so
   * two offers of the same text still differ.
   */
  show(card: { kind: CopyKind; preview: string; total: number; key: number }): void;
  timer(t: { remaining: number; total: number; paused: boolean; copied: boolean }): void;
  copied(): void;
  leave(): void;
  hide(): void;
}

export interface OneShotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ControllerOptions {
  view: CardView;
  copy(text: string): Promise<unknown> | unknown;
  onCopy?(kind: CopyKind): void;
  onClose?(reason: CloseReason, kind: CopyKind): void;
  duration?: number;
  copiedMs?: number;
  fadeMs?: number;
  now?: () => number;
  timers?: OneShotTimers;
}

export interface CopyPopupController {
  offer(text: unknown, kind?: unknown, options?: { duration?: number }): boolean;
  hover(on: boolean): void;
  /**
   * True when the text was copied, even if the card left or was replaced meanwhile; false when no
   * card is shown or the copy failed.
   */
  copy(): Promise<boolean>;
  dismiss(): void;
  destroy(): void;
  remaining(): number;
  readonly state: PopupState;
  readonly paused: boolean;
  readonly copiedNow: boolean;
  readonly text: string | null;
  readonly kind: CopyKind | null;
}

interface Card {
  text: string;
  kind: CopyKind;
  key: number;
}

/**
 * A state machine for one card at a time, free of windows: it drives the view and takes its clock
 * and timers from the options. Each way out of the shown state stops the expiry timer, so an old
 * card's timer cannot close a newer card.
 */
export function createController(o: ControllerOptions): CopyPopupController {
  const now = o.now ?? (() => Date.now());
  const timers = o.timers ?? realTimers;
  const baseDuration = o.duration ?? DURATION;
  const copiedMs = o.copiedMs ?? COPIED_MS;
  const fadeMs = o.fadeMs ?? FADE_MS;
  let state: PopupState = 'hidden';
  let card: Card | null = null;
  let counter = 0;
  let total = 0;
  // While the time runs, deadline holds the truth and this value is stale; while the pointer
  // pauses it, this value holds and deadline is stale. hover converts from one to the other.
  let remaining = 0;
  let deadline = 0;
  let expiry: unknown = null;
  let fade: unknown = null;
  let hovered = false;
  let copied = false;

  function stopExpiry(): void {
    if (expiry !== null) timers.clearTimeout(expiry);
    expiry = null;
  }
  function stopFade(): void {
    if (fade !== null) timers.clearTimeout(fade);
    fade = null;
  }
  function report(): void {
    o.view.timer({ remaining: Math.max(0, Math.round(remaining)), total, paused: hovered, copied });
  }
  // Restarts the countdown from the stored remaining time. Under the pointer no timer is set, so a
  // time changed there, as by Copy, waits until the pointer leaves.
  function run(): void {
    stopExpiry();
    if (state !== 'shown' || hovered) return;
    const ms = Math.max(0, remaining);
    deadline = now() + ms;
    expiry = timers.setTimeout(() => {
      expiry = null;
      remaining = 0;
      close('expired');
    }, ms);
  }
  function close(reason: 'expired' | 'dismissed'): void {
    if (state !== 'shown' || !card) return;
    stopExpiry();
    // Set before the view is told, so a second close during the fade returns at the top and the
    // end is reported once, here, without waiting for the fade.
    state = 'leaving';
    const kind = card.kind;
    const wasCopied = copied;
    o.view.leave();
    fade = timers.setTimeout(() => {
      fade = null;
      if (state !== 'leaving') return;
      state = 'hidden';
      card = null;
      o.view.hide();
    }, fadeMs);
    // A copied card reports copied whether it then timed out or was dismissed. Replacement is
    // reported by offer and stays replaced even after a copy.
    o.onClose?.(wasCopied ? 'copied' : reason, kind);
  }

  return {
    offer(text, kind, options) {
      if (typeof text !== 'string' || text === '') return false;
      // A card already fading has reported its end, so only a shown one counts as replaced.
      if (state === 'shown' && card) o.onClose?.('replaced', card.kind);
      stopExpiry();
      // Without this the previous card's fade would still be pending, and if the new card closed
      // within that time it would be hidden early.
      stopFade();
      card = { text, kind: kind === 'copied' ? 'copied' : 'offer', key: ++counter };
      const d = options?.duration;
      // A duration that is missing, zero, negative or NaN falls back to the controller's own.
      total = typeof d === 'number' && d > 0 ? d : baseDuration;
      remaining = total;
      copied = false;
      hovered = false;
      state = 'shown';
      o.view.show({ kind: card.kind, preview: text.slice(0, PREVIEW_CHARS), total, key: card.key });
      report();
      run();
      return true;
    },
    hover(on) {
      if (state !== 'shown') {
        hovered = false;
        return;
      }
      // A repeated true must not get past here: it would work out the remaining time again from
      // the old deadline and use up time during the pause.
      if (on === hovered) return;
      if (on) {
        // With 6000 ms in total and the pointer arriving after 2000, 4000 is stored; when the
        // pointer leaves, run sets a new deadline 4000 ms ahead.
        remaining = Math.max(0, deadline - now());
        stopExpiry();
        hovered = true;
      } else {
        hovered = false;
        run();
      }
      report();
    },
    async copy() {
      if (state !== 'shown' || !card) return false;
      // The countdown goes on while the copy is pending, so the card may expire or be replaced
      // before it settles. Comparing the object keeps the copied mark off a newer card.
      const mine = card;
      try {
        await o.copy(mine.text);
      } catch {
        // A failed copy leaves the card as it was, its time still running, so Copy can be pressed
        // again.
        return false;
      }
      if (card !== mine || state !== 'shown') return true;
      copied = true;
      o.onCopy?.(mine.kind);
      o.view.copied();
      remaining = Math.min(copiedMs, total);
      report();
      run();
      return true;
    },
    dismiss: () => close('dismissed'),
    // Ends at once, without a fade, a call to the view or a close report; hiding or closing the
    // window is left to the caller.
    destroy() {
      stopExpiry();
      stopFade();
      state = 'hidden';
      card = null;
      hovered = false;
    },
    remaining() {
      if (state !== 'shown') return 0;
      if (hovered || expiry === null) return remaining;
      return Math.max(0, deadline - now());
    },
    get state() {
      return state;
    },
    get paused() {
      return hovered;
    },
    get copiedNow() {
      return copied;
    },
    get text() {
      return card?.text ?? null;
    },
    get kind() {
      return card?.kind ?? null;
    },
  };
}

/** Where the card's window goes: above the pill's place, on the work area. */
export function placement(work: Rect): Rect {
  // At most 160 high, less on a low work area, but never under 80. The width does not shrink.
  const h = Math.min(HEIGHT, Math.max(80, work.height - 2 * LIFT - PILL_SLOT));
  // Adding 0.5 before flooring rounds halves up, also at negative coordinates: a work area at x 0
  // and 1365 wide gives 462.5, so 463.
  return {
    x: Math.floor(work.x + (work.width - WIDTH) / 2 + 0.5),
    y: Math.floor(work.y + work.height - LIFT - PILL_SLOT - h + 0.5),
    width: WIDTH,
    height: h,
  };
}

export interface CopyPopupDeps {
  copy(text: string): Promise<unknown> | unknown;
  log(line: string): void;
  dev: boolean;
}

export interface PopupShell extends FloatingShell {
  /** Whether a screen reader is in use; may throw. */
  screenReader(): boolean;
  page: string;
  preload: string;
  timers?: OneShotTimers;
  now?: () => number;
}

export interface CopyPopup {
  offer(text: unknown, kind?: unknown): boolean;
  dismiss(): void;
  destroy(): void;
  readonly window: BrowserWindow | null;
  readonly controller: CopyPopupController;
}

const CLOSE_LINES: Record<CloseReason, string> = {
  copied: 'closed after Copy',
  expired: 'timed out',
  dismissed: 'dismissed',
  replaced: 'replaced',
};

/**
 * Joins the controller to a real window. The window is made on the first offer, reused for later
 * cards and closed after a minute hidden. The controller calls the view and the view's window
 * calls the controller back, which works because neither runs before the first offer.
 */
export function createCopyPopup(deps: CopyPopupDeps, shell: PopupShell): CopyPopup {
  const windows = createFloatingWindows(shell);
  const timers = shell.timers ?? realTimers;
  const pasteKey = shell.platform === 'darwin' ? '⌘V' : 'Ctrl+V';
  let win: BrowserWindow | null = null;
  let loaded = false;
  let queue: [ToPopupName, unknown][] = [];
  let idle: unknown = null;

  function send<K extends ToPopupName>(name: K, payload: ToPopup[K]): void {
    if (!win || win.isDestroyed()) return;
    // A message sent before the page has loaded would find no listener there, so it waits in order
    // and is sent on load.
    if (!loaded) {
      queue.push([name, payload]);
      return;
    }
    win.webContents.send(toPopupChannel(name), payload);
  }

  function stopIdle(): void {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  }

  function makeWindow(): BrowserWindow {
    loaded = false;
    queue = [];
    const w = windows.create({
      width: WIDTH,
      height: HEIGHT,
      page: shell.page,
      preload: shell.preload,
      dev: deps.dev,
      hitChannel: fromPopupChannel('hitAreas'),
      maxAreas: POPUP_MAX_AREAS,
      title: TITLE,
      // Click-through off means the pointer is over the card: that pauses its time.
      onClickThrough: (ignore) => controller.hover(!ignore),
    });
    // ipcMain is shared by all windows, so a click counts only when it comes from this window's
    // own page.
    const onCopy = (event: IpcMainEvent) => {
      if (windows.fromOwnPage(w, event)) controller.copy().catch(() => {});
    };
    const onDismiss = (event: IpcMainEvent) => {
      if (windows.fromOwnPage(w, event)) controller.dismiss();
    };
    shell.ipcMain.on(fromPopupChannel('copy'), onCopy);
    shell.ipcMain.on(fromPopupChannel('dismiss'), onDismiss);
    w.webContents.on('did-finish-load', () => {
      if (win !== w) return;
      loaded = true;
      const held = queue;
      queue = [];
      for (const [name, payload] of held) w.webContents.send(toPopupChannel(name), payload);
    });
    w.on('closed', () => {
      // These listeners sit on ipcMain and outlive the window; left in place, they would pile up
      // with each window made after an idle close.
      shell.ipcMain.removeListener(fromPopupChannel('copy'), onCopy);
      shell.ipcMain.removeListener(fromPopupChannel('dismiss'), onDismiss);
      if (win === w) {
        win = null;
        loaded = false;
        queue = [];
        stopIdle();
      }
      // Stops the timers of a card whose window went away while it was shown or fading.
      if (controller.state !== 'hidden') controller.destroy();
    });
    return w;
  }

  const view: CardView = {
    show(card) {
      win ??= makeWindow();
      windows.releaseClicks(win);
      try {
        // Looked up for each card, so a reused window moves to the display where the cursor is
        // now.
        const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
        win.setBounds(placement(display.workArea));
      } catch {
        // Keeps its last place.
      }
      send('show', { ...card, pasteKey });
      windows.show(win);
      stopIdle();
    },
    timer: (t) => send('time', t),
    copied: () => send('copied', {}),
    leave: () => send('leave', {}),
    hide() {
      if (!win || win.isDestroyed()) return;
      windows.releaseClicks(win);
      win.hide();
      stopIdle();
      const w = win;
      // A card offered within the minute cancels this through show and keeps the loaded page.
      idle = timers.setTimeout(() => {
        idle = null;
        if (controller.state === 'hidden' && win === w && !w.isDestroyed()) w.close();
      }, IDLE_CLOSE_MS);
    },
  };

  const controller = createController({
    view,
    copy: (text) => deps.copy(text),
    onCopy: (kind) => deps.log(kind === 'copied' ? 'Copy clicked (it was already on the clipboard)' : 'Copy clicked'),
    onClose: (reason) => deps.log(CLOSE_LINES[reason]),
    now: shell.now,
    timers,
  });

  return {
    offer(text, kind) {
      let reader = false;
      try {
        reader = shell.screenReader() === true;
      } catch {
        reader = false;
      }
      try {
        // The duration is passed each time, so a screen reader turned on while the program runs
        // counts from the next card.
        return controller.offer(text, kind, { duration: reader ? SCREEN_READER_DURATION : DURATION });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        deps.log(`failed: ${message.slice(0, 80)}`);
        // The controller may already count the card as shown when the view throws, so it is reset
        // before the failure is answered with false.
        controller.destroy();
        return false;
      }
    },
    dismiss: () => controller.dismiss(),
    destroy() {
      controller.destroy();
      stopIdle();
      const w = win;
      // Cleared first, so that the closed handler no longer takes this window for the current one
      // and send drops late messages.
      win = null;
      if (w && !w.isDestroyed()) w.destroy();
    },
    get window() {
      return win;
    },
    controller,
  };
}

/** The pop-up's shell on the running one, its page from the built pages. */
export function popupShellOn(e: FloatingShellModule): PopupShell {
  const dir = join(e.app.getAppPath(), 'dist', 'renderer');
  return {
    ...floatingShellOn(e),
    screenReader: () => e.app.isAccessibilitySupportEnabled(),
    page: join(dir, 'popup.html'),
    preload: join(dir, 'popup-bridge.cjs'),
  };
}
