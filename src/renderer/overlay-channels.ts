// The pill page's messages, both directions: names and payloads. The pill's
// bridge and the main process both import this table, so the two cannot drift.

export type PillMode = 'dictate' | 'revise';

/** Messages the main process sends to the pill page. */
export interface ToOverlay {
  'session-start': { mode: PillMode; native: boolean };
  mode: { mode: PillMode };
  'capture-end': Record<string, never>;
  thinking: { type: 'thinking' };
  expect: { type: 'expect'; chars: number };
  partial: { type: 'partial'; text: string };
  done: { text: string; target: string | null };
  offered: { failed: boolean };
  cancel: { quiet?: true };
  'session-error': { message: string };
  note: { message: string; ms?: number };
  settings: { sounds: boolean; mic: string; micLabel: string };
  hearing: Record<string, never>;
  level: { rms: number };
  fallback: Record<string, never>;
}

export interface HitArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

/** Operations the pill page sends, with their arguments. */
export interface FromOverlay {
  hitAreas: [areas: HitArea[]];
  sendChunk: [chunk: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }];
  sendAudio: [recording: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }];
  micProblem: [kind: 'unavailable' | 'silent', why: string];
  devices: [list: DeviceEntry[]];
  confirm: [];
  cancel: [];
  notifyHidden: [];
}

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
] as const satisfies readonly (keyof ToOverlay)[];

export const FROM_OVERLAY = [
  'hitAreas',
  'sendChunk',
  'sendAudio',
  'micProblem',
  'devices',
  'confirm',
  'cancel',
  'notifyHidden',
] as const satisfies readonly (keyof FromOverlay)[];

// Prefixed so that no other page's channel can collide; the two directions
// differ too, since `cancel` is both a message and a request.
export function toOverlayChannel(name: keyof ToOverlay): string {
  return `overlay:${name}`;
}
export function fromOverlayChannel(name: keyof FromOverlay): string {
  return `overlay-req:${name}`;
}
