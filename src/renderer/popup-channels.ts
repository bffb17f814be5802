// The copy pop-up's messages in both directions, shared by its bridge and the
// main process.

export type CopyKind = 'offer' | 'copied';

export interface ToPopup {
  show: { kind: CopyKind; preview: string; total: number; key: number; pasteKey: string };
  time: { remaining: number; total: number; paused: boolean; copied: boolean };
  copied: Record<string, never>;
  leave: Record<string, never>;
}
export type ToPopupName = keyof ToPopup;

export interface PopupArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FromPopup {
  hitAreas: [areas: PopupArea[]];
  copy: [];
  dismiss: [];
}
export type FromPopupName = keyof FromPopup;

export const TO_POPUP = ['show', 'time', 'copied', 'leave'] as const satisfies readonly ToPopupName[];
export const FROM_POPUP = ['hitAreas', 'copy', 'dismiss'] as const satisfies readonly FromPopupName[];

/** The card reports one rectangle at most. */
export const POPUP_MAX_AREAS = 1;

export function toPopupChannel(name: ToPopupName): string {
  return `popup>${name}`;
}
export function fromPopupChannel(name: FromPopupName): string {
  return `popup<${name}`;
}
