// The pill page's messages in both directions: names, payloads and the IPC
// channel of each. The pill's bridge and the main process both import this
// table, so the two sides cannot drift.

export type PillMode = 'dictate' | 'revise';

/** A rectangle in page pixels from the window's top-left corner. */
export interface HitArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface InputDevice {
  deviceId: string;
  label: string;
}

export type MicProblemKind = 'unavailable' | 'silent';

/** Messages the main process sends to the pill page, with their payloads. */
export interface ToOverlay {
  'session-start': { mode: PillMode; native: boolean };
  mode: { mode: PillMode };
  'capture-end': Record<string, never>;
  thinking: { type: 'thinking' };
  expect: { type: 'expect'; chars: number };
  partial: { type: 'partial'; text: string };
  done: { text: string; target?: string | null };
  offered: { failed: boolean };
  cancel: { quiet?: boolean };
  'session-error': { message: string };
  note: { message: string; ms?: number };
  settings: { sounds: boolean; mic: string; micLabel: string };
  hearing: Record<string, never>;
  level: { rms: number };
  fallback: Record<string, never>;
}

export type ToOverlayName = keyof ToOverlay;

/** Operations the pill page sends, with their arguments. */
export interface FromOverlay {
  hitAreas: [areas: HitArea[]];
  sendChunk: [chunk: { buffer: ArrayBuffer; sampleRate: number }];
  sendAudio: [recording: { buffer: ArrayBuffer; sampleRate: number }];
  micProblem: [kind: MicProblemKind, why: string];
  devices: [list: InputDevice[]];
  confirm: [];
  cancel: [];
  notifyHidden: [];
}

export type FromOverlayName = keyof FromOverlay;

export const TO_OVERLAY = [
  'session-start',
  'mode',
  'capture-end',
  'thinking',
  'expect',
  'partial',
  'done',
  'offered',
  'cancel',
  'session-error',
  'note',
  'settings',
  'hearing',
  'level',
  'fallback',
] as const satisfies readonly ToOverlayName[];

export const FROM_OVERLAY = [
  'hitAreas',
  'sendChunk',
  'sendAudio',
  'micProblem',
  'devices',
  'confirm',
  'cancel',
  'notifyHidden',
] as const satisfies readonly FromOverlayName[];

/** Limits the bridge applies before anything leaves the page. */
export const OVERLAY_LIMITS = {
  areas: 4,
  devices: 32,
  deviceId: 256,
  label: 120,
  why: 40,
  /** One live block is 1,024 samples; a little slack for other block sizes. */
  chunkBytes: 16384 * 4,
  /** Thirty minutes at 16 kHz: a long dictation recorded by the page must not be dropped. */
  audioBytes: 16000 * 1800 * 4,
} as const;

// Both directions share message names ("cancel"), so each gets its own prefix.
export function toOverlayChannel(name: ToOverlayName): string {
  return `overlay>${name}`;
}
export function fromOverlayChannel(name: FromOverlayName): string {
  return `overlay<${name}`;
}
