// The copy pop-up page's only way to the main process.
import { contextBridge, ipcRenderer } from 'electron';
import { areaList, subscriber, type BridgeIpc, type Subscribe } from './bridge-kit.ts';
import { POPUP_MAX_AREAS, TO_POPUP, fromPopupChannel, toPopupChannel, type ToPopup } from './popup-channels.ts';

/**
 * Hands the page plain functions over the given ipc as murmelPopup, so the page never holds
 * ipcRenderer itself; the sending calls use fixed channel names.
 */
export interface PopupBridge {
  on: Subscribe<ToPopup>;
  hitAreas(list: unknown): void;
  copy(): void;
  dismiss(): void;
}

export function makePopupBridge(ipc: BridgeIpc): PopupBridge {
  return {
    on: subscriber<ToPopup>(ipc, TO_POPUP, toPopupChannel, 'copy pop-up'),
    // The list arrives untyped, so areaList gets it with the limit before anything is sent.
    hitAreas: (list) => ipc.send(fromPopupChannel('hitAreas'), areaList(list, POPUP_MAX_AREAS)),
    copy: () => ipc.send(fromPopupChannel('copy')),
    dismiss: () => ipc.send(fromPopupChannel('dismiss')),
  };
}

contextBridge.exposeInMainWorld('murmelPopup', makePopupBridge(ipcRenderer));
