// The pill page's only way to the main process: the listed messages to
// subscribe to and eight fixed operations, each cutting what it sends to size.
import { contextBridge, ipcRenderer } from 'electron';
import {
  OVERLAY_LIMITS as L,
  TO_OVERLAY,
  fromOverlayChannel,
  toOverlayChannel,
  type FromOverlayName,
  type InputDevice,
  type ToOverlay,
} from './overlay-channels.ts';
import { areaList, subscriber, type BridgeIpc, type Subscribe } from './bridge-kit.ts';

/**
 * Arguments are typed unknown because the page's values are checked at run time; the object still
 * fits the microphone's MicSink, so the page passes it there directly.
 */
export interface OverlayBridge {
  on: Subscribe<ToOverlay>;
  confirm(): void;
  cancel(): void;
  notifyHidden(): void;
  hitAreas(list: unknown): void;
  sendChunk(chunk: unknown): void;
  sendAudio(recording: unknown): void;
  micProblem(kind: unknown, why: unknown): void;
  devices(list: unknown): void;
}

/**
 * A non-string becomes an empty string; a longer one keeps its first max UTF-16 code units.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** A copy of the samples as a plain ArrayBuffer, or null when it is not one or too big. */
function samples(v: unknown, maxBytes: number): ArrayBuffer | null {
  let bytes: Uint8Array;
  if (v instanceof ArrayBuffer) bytes = new Uint8Array(v);
  else if (v instanceof Float32Array) bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  else return null;
  // Samples are 32-bit floats, so a length that is no multiple of 4 is refused. A 1,024-sample
  // block is 4,096 bytes, well under the 65,536 of chunkBytes; zero bytes pass.
  if (bytes.byteLength > maxBytes || bytes.byteLength % 4 !== 0) return null;
  // slice copies just the viewed range, so a Float32Array over part of a larger buffer does not
  // send the rest along.
  return bytes.slice().buffer;
}

function audio(v: unknown, maxBytes: number): { buffer: ArrayBuffer; sampleRate: number } | null {
  if (!v || typeof v !== 'object') return null;
  const { buffer, sampleRate } = v as Record<string, unknown>;
  const copy = samples(buffer, maxBytes);
  const rate = typeof sampleRate === 'number' ? sampleRate : NaN;
  if (!copy || !Number.isFinite(rate)) return null;
  return { buffer: copy, sampleRate: rate };
}

export function makeOverlayBridge(ipc: BridgeIpc): OverlayBridge {
  // The direction prefix keeps shared names apart: cancel leaves on "overlay<cancel", while the
  // main process's own arrives on "overlay>cancel".
  const send = (name: FromOverlayName, ...args: unknown[]) => ipc.send(fromOverlayChannel(name), ...args);

  return {
    on: subscriber<ToOverlay>(ipc, TO_OVERLAY, toOverlayChannel, 'pill'),
    confirm: () => send('confirm'),
    cancel: () => send('cancel'),
    notifyHidden: () => send('notifyHidden'),
    hitAreas: (list) => send('hitAreas', areaList(list, L.areas)),
    sendChunk(chunk) {
      const c = audio(chunk, L.chunkBytes);
      if (c) send('sendChunk', c);
    },
    sendAudio(recording) {
      const c = audio(recording, L.audioBytes);
      // A recording over the limit is dropped whole, not shortened, and the page gets no signal.
      if (c) send('sendAudio', c);
    },
    micProblem(kind, why) {
      send('micProblem', kind === 'silent' ? 'silent' : 'unavailable', text(why, L.why));
    },
    devices(list) {
      const out: InputDevice[] = [];
      if (Array.isArray(list)) {
        for (const d of list) {
          // Counts accepted entries, so skipped ones use up none of the 32 places.
          if (out.length >= L.devices) break;
          const r = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
          // An overlong id is skipped rather than cut, since a shortened id would no longer match
          // its device.
          if (typeof r.deviceId !== 'string' || r.deviceId.length > L.deviceId) continue;
          out.push({ deviceId: r.deviceId, label: text(r.label, L.label) });
        }
      }
      // Sent even when empty: a value that is not an array goes out as an empty list.
      send('devices', out);
    },
  };
}

contextBridge.exposeInMainWorld('murmelOverlay', makeOverlayBridge(ipcRenderer));
