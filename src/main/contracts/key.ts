// What the core uses of the dictation key, the microphone and the pill window.
import type { ProgressEvent } from '../pipeline/events.ts';
import type { TapHealth } from '../hotkeys.ts';

export type Mode = 'dictate' | 'revise';

export type { AudioRecord } from '../capture.ts';
export type { LiveStream } from '../pipeline/events.ts';
import type { AudioRecord } from '../capture.ts';
import type { LiveStream } from '../pipeline/events.ts';

/** The live dictation key, as `registerHotkeys` answers it. Never throws. */
export interface HotkeyHandle {
  /** The binding in its stored form. */
  name: string;
  /** What people call the binding. */
  binding: string;
  /** Empty, or a list holding the key's label, when the key cannot be heard. */
  failed: string[];
  reason?: string;
  state(): string;
  health(): KeyHealth | undefined;
  keysHeard: number;
  pause(on: boolean): void;
  /** True when the key's recording was open; closes it and gives Escape back. */
  settle(): boolean;
  /** Takes Escape system-wide; its press gives it back and calls `onAbandon`. */
  holdWork(onAbandon: () => void): void;
  /** Gives Escape back, unless a newer recording owns it. */
  releaseWork(): void;
  rearm(): void;
  close(): void;
}

/** Tap health on macOS, as the hook's query reports it. */
export type KeyHealth = TapHealth;

export interface SideButtons {
  on(fn: (button: number, down: boolean) => void): void;
  off(fn: (button: number, down: boolean) => void): void;
  arm(button: number): void;
}

/** The options of `registerHotkeys`. */
export interface HotkeyDeps {
  onPress(): void;
  onRelease(): void;
  onCancel(): void;
  onAltDown(): void;
  /** The setting, or the key being tried while the person picks another one. */
  binding: string;
  /** True when the press must start nothing (the key picker heard it). */
  intercept(): boolean;
  buttons?: SideButtons;
}

export type RegisterHotkeys = (deps: HotkeyDeps) => HotkeyHandle;

/** The "That was wrong" shortcut. */
export interface FlagHandle {
  binding?: string;
  label?: string;
  ok: boolean;
  close(): void;
}
export type RegisterFlagHotkey = (binding: string, dictationKey: string, onFlag: () => void) => FlagHandle;

export interface NativeMicDeps {
  /** The helper's file, or none when the page's own capture is chosen. */
  exe?: string;
  /** The life log; the client writes its lines under "microphone". */
  log(what: string, detail?: string): void;
  debug(...args: unknown[]): void;
  warmMs: number;
}

export interface NativeMic {
  start(): void;
  refresh(): void;
  quit(): void;
}

export type { MicProblemKind } from '../capture.ts';
import type { MicProblemKind } from '../capture.ts';

export interface CaptureTiming {
  how: string;
  firstMs?: number | undefined;
}

/** The session fields that the capture reads and writes. */
export interface CaptureSession {
  mode: Mode;
  controller: AbortController;
  contextBlock?: string;
  stream?: LiveStream | null;
  capture?: unknown;
}


export interface CaptureDeps {
  mic: NativeMic | undefined;
  send: OverlaySend;
  /** The life log; the router writes its lines under "microphone". */
  log(what: string, detail?: string): void;
  debug(...args: unknown[]): void;
  isMac: boolean;
  macMicGranted(): boolean;
  privacyBlocked(): boolean;
  settings: { id(): string; label(): string };
  openStream(session: CaptureSession): LiveStream | null | undefined;
  problem(session: CaptureSession, kind: MicProblemKind, why: string): void;
}

/** One dictation's microphone. */
export interface Capture<S = CaptureSession> {
  /** Whether the native helper records (or a record saying so). */
  begin(session: S): boolean | { native: boolean };
  /** The helper's whole recording once its last samples are in; none when the page recorded. */
  end(session: S): Promise<AudioRecord | null | undefined>;
  rendererChunk(session: S, samples: Float32Array): void;
  rendererAudio(session: S, samples: Float32Array): AudioRecord | null | undefined;
  stop(session: S): void;
  timing(session: S): CaptureTiming | null | undefined;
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

/** The core's sender of pill messages (never fails, never waits). */
export type OverlaySend = <K extends keyof import('../../renderer/overlay-channels.ts').ToOverlay>(
  kind: K,
  payload: import('../../renderer/overlay-channels.ts').ToOverlay[K],
) => void;

export type { ProgressEvent };
