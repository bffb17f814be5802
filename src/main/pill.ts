// The main process's side of the pill: one sender whose messages are never lost
// to a page that has not loaded yet, the remaking of a window that is gone, the
// notes between dictations, and the hand-off of an unpasted text to the copy pop-up.
import type { CopyPopup, CopyPopupDeps } from './copy-popup.ts';
import type { CopyKind } from '../renderer/popup-channels.ts';
import {
  FROM_OVERLAY,
  fromOverlayChannel,
  toOverlayChannel,
  OVERLAY_LIMITS,
  type InputDevice,
  type FromOverlay,
  type ToOverlay,
} from '../renderer/overlay-channels.ts';

/** The parts of a shell window the pill module touches. */
export interface PillWindow {
  isDestroyed(): boolean;
  hide(): void;
  webContents: {
    send(channel: string, payload: unknown): void;
    on(event: 'did-finish-load', fn: () => void): unknown;
  };
}

export interface PillSettings {
  sounds: boolean;
  mic: string;
  micLabel: string;
}

/** The pill window as the core drives it; W is the shell's window type. */
export interface OverlayWindowOps<W> {
  createOverlayWindow(opts: { dev: boolean }): W;
  positionOverlay(win: W): void;
  showOverlay(win: W): void;
  releaseClicks(win: W | undefined): void;
  /** The click gate: the window takes clicks only over these areas. */
  setHitAreas?(win: W, areas: unknown[]): void;
}

export interface PillDeps<W extends PillWindow> {
  windows: OverlayWindowOps<W>;
  dev: boolean;
  settings(): PillSettings;
  sessionOpen(): boolean;
  log(what: string, detail?: string): void;
  errorLine(err: unknown): string;
  createCopyPopup(deps: CopyPopupDeps): Pick<CopyPopup, 'offer'>;
  copy(text: string): Promise<void>;
  /** The bare "[murmel]" console line. */
  say?(line: string): void;
  /** Runs after each completed load of the pill page, before the held messages go out. */
  onLoad?(w: W): void;
}

export interface Pill<W extends PillWindow> {
  send<K extends keyof ToOverlay>(kind: K, payload: ToOverlay[K]): void;
  markRendererReady(): void;
  ensureOverlay(): W;
  passThrough(): void;
  note(message: string, ms?: number): void;
  offerCopy(text: string, kind: CopyKind): boolean;
  /** The page's leave has finished: click-through, then hide the window if it still exists. */
  hidden(): void;
  /** The three settings the page needs changed. */
  settingsChanged(): void;
  window(): W | undefined;
  isReady(): boolean;
}

/** The label of the application a text landed in: the process name with its first character upper-cased. */
export function appLabel(focus: { process?: string } | undefined): string | undefined {
  const p = focus?.process;
  if (typeof p !== 'string' || p === '') return undefined;
  return p.charAt(0).toUpperCase() + p.slice(1);
}

export function createPill<W extends PillWindow>(deps: PillDeps<W>): Pill<W> {
  let overlay: W | undefined;
  let rendererReady = false;
  const queued: { kind: keyof ToOverlay; payload: unknown }[] = [];
  let popup: Pick<CopyPopup, 'offer'> | undefined;
  const say = deps.say ?? ((line: string) => console.log('[murmel]', line));

  const alive = (): W | undefined => (overlay && !overlay.isDestroyed() ? overlay : undefined);

  function deliver(kind: keyof ToOverlay, payload: unknown): void {
    try {
      alive()?.webContents.send(toOverlayChannel(kind), payload);
    } catch {
      // a window torn down between the check and the send: the message is moot
    }
  }

  function send<K extends keyof ToOverlay>(kind: K, payload: ToOverlay[K]): void {
    if (!alive()) return;
    if (!rendererReady) queued.push({ kind, payload });
    else deliver(kind, payload);
  }

  function settingsMessage(): ToOverlay['settings'] {
    const s = deps.settings();
    return { sounds: s.sounds, mic: s.mic, micLabel: s.micLabel };
  }

  function markRendererReady(): void {
    rendererReady = true;
    deliver('settings', settingsMessage());
    for (const m of queued.splice(0)) deliver(m.kind, m.payload);
  }

  function ensureOverlay(): W {
    const w = alive();
    if (w) return w;
    if (overlay) say('the overlay was gone; making it again');
    rendererReady = false;
    const made = deps.windows.createOverlayWindow({ dev: deps.dev });
    overlay = made;
    made.webContents.on('did-finish-load', () => {
      if (overlay !== made) return;
      try {
        deps.onLoad?.(made);
      } catch (err) {
        deps.log('renderer gone', `pill page load hook failed: ${deps.errorLine(err)}`);
      }
      markRendererReady();
    });
    return made;
  }

  function passThrough(): void {
    deps.windows.releaseClicks(alive());
  }

  function note(message: string, ms?: number): void {
    if (deps.sessionOpen() || !overlay) return;
    const w = ensureOverlay();
    deps.windows.positionOverlay(w);
    passThrough();
    deps.windows.showOverlay(w);
    send('note', ms === undefined ? { message } : { message, ms });
  }

  function offerCopy(text: string, kind: CopyKind): boolean {
    try {
      popup ??= deps.createCopyPopup({
        copy: (t) => deps.copy(t),
        log: (line) => deps.log('copy pop-up', line),
        dev: deps.dev,
      });
      return popup.offer(text, kind) === true;
    } catch (err) {
      deps.log('copy pop-up', `failed: ${deps.errorLine(err)}`);
      return false;
    }
  }

  function hidden(): void {
    passThrough();
    alive()?.hide();
  }

  function settingsChanged(): void {
    send('settings', settingsMessage());
  }

  return {
    send,
    markRendererReady,
    ensureOverlay,
    passThrough,
    note,
    offerCopy,
    hidden,
    settingsChanged,
    window: alive,
    isReady: () => rendererReady,
  };
}

/** What the core does with each of the page's requests. */
// Audio is taken as any byte view too: what arrives over IPC is not always the page's ArrayBuffer.
type PageAudio = { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number };
export type OverlayHandlers = { [K in Exclude<keyof FromOverlay, 'sendChunk' | 'sendAudio'>]: (...args: FromOverlay[K]) => void } & {
  sendChunk(m: PageAudio): void;
  sendAudio(m: PageAudio): void;
};

export interface IpcLike {
  on(channel: string, listener: (event: { sender: unknown; senderFrame?: { url?: string; parent?: unknown } | null }, ...args: unknown[]) => void): unknown;
}

/**
 * Listens to the pill page's requests and takes each only from the pill window's
 * own page; anything else is answered with nothing. Arguments are shaped here,
 * so that no handler sees a value of the wrong type or size.
 */
export function listenToOverlay(
  ipc: IpcLike,
  isOwnPage: (sender: unknown, frameUrl: string | undefined) => boolean,
  handlers: OverlayHandlers,
): void {
  for (const name of FROM_OVERLAY) {
    ipc.on(fromOverlayChannel(name), (event, ...args) => {
      // A frame inside the pill page is not the page.
      if (event.senderFrame?.parent != null || !isOwnPage(event.sender, event.senderFrame?.url)) return;
      try {
        dispatch(name, args, handlers);
      } catch (err) {
        console.error('[murmel] pill request failed:', name, err);
      }
    });
  }
}


function dispatch(name: keyof FromOverlay, args: unknown[], h: OverlayHandlers): void {
  switch (name) {
    case 'hitAreas':
      return h.hitAreas(Array.isArray(args[0]) ? (args[0].slice(0, OVERLAY_LIMITS.areas) as FromOverlay['hitAreas'][0]) : []);
    case 'sendChunk':
    case 'sendAudio': {
      const m = args[0] as { buffer?: unknown; sampleRate?: unknown } | undefined;
      if (!m || typeof m !== 'object') return;
      const buffer = m.buffer;
      if (!(buffer instanceof ArrayBuffer) && !ArrayBuffer.isView(buffer)) return;
      if (buffer.byteLength > (name === 'sendChunk' ? OVERLAY_LIMITS.chunkBytes : OVERLAY_LIMITS.audioBytes)) return;
      if (typeof m.sampleRate !== 'number') return;
      return h[name]({ buffer, sampleRate: m.sampleRate });
    }
    case 'micProblem': {
      const kind = args[0] === 'silent' ? 'silent' : 'unavailable';
      return h.micProblem(kind, typeof args[1] === 'string' ? args[1].slice(0, OVERLAY_LIMITS.why) : '');
    }
    case 'devices':
      // A report that is not a list changes nothing: the menu keeps the devices it has.
      if (!Array.isArray(args[0])) return;
      return h.devices(cleanDevices(args[0]));
    case 'confirm':
    case 'cancel':
    case 'notifyHidden':
      return h[name]();
  }
}

/** The entries whose id is text of at most 256 characters, the first 32, labels cut to 120. */
export function cleanDevices(list: unknown): InputDevice[] {
  if (!Array.isArray(list)) return [];
  const out: InputDevice[] = [];
  for (const e of list) {
    if (out.length >= OVERLAY_LIMITS.devices) break;
    const id = (e as { deviceId?: unknown } | null)?.deviceId;
    if (typeof id !== 'string' || id.length > OVERLAY_LIMITS.deviceId) continue;
    const label = (e as { label?: unknown }).label;
    out.push({ deviceId: id, label: typeof label === 'string' ? label.slice(0, OVERLAY_LIMITS.label) : '' });
  }
  return out;
}

/** The samples of a page's buffer: whole 32-bit floats only, whatever its offset or length. */
export function floatSamples(buffer: ArrayBuffer | ArrayBufferView): Float32Array {
  const bytes =
    buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const whole = bytes.byteLength - (bytes.byteLength % 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, whole / 4).slice();
  return new Float32Array(bytes.slice(0, whole).buffer);
}
