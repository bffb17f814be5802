// The hidden mark page's only way to the main process.
import { contextBridge, ipcRenderer } from 'electron';
import { subscriber, type BridgeIpc, type Subscribe } from './bridge-kit.ts';
import { MARK_MAX_JOBS, MARK_MAX_PX, TO_MARK, fromMarkChannel, toMarkChannel, type MarkAnswer, type ToMark } from './mark-channels.ts';

export interface MarkBridge {
  on: Subscribe<ToMark>;
  ready(): void;
  drawn(answers: unknown): void;
}

/** Only whole answers of a sane size leave the page. */
export function answerList(list: unknown): MarkAnswer[] {
  if (!Array.isArray(list)) return [];
  const out: MarkAnswer[] = [];
  // Extra answers beyond the limit are cut off before any is checked.
  for (const a of list.slice(0, MARK_MAX_JOBS)) {
    const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    const px = r.px;
    if (typeof px !== 'number' || !Number.isInteger(px) || px < 1 || px > MARK_MAX_PX) continue;
    // The mask must be square and complete: 16 px needs exactly 256 values. A bad answer is
    // skipped and the others still go out.
    if (!Array.isArray(r.alpha) || r.alpha.length !== px * px) continue;
    // A value outside 0 to 255 becomes 0 and isn't clamped; 12.6 becomes 13.
    out.push({ px, alpha: r.alpha.map((v) => (typeof v === 'number' && v >= 0 && v <= 255 ? Math.round(v) : 0)) });
  }
  return out;
}

/**
 * The ipc object is passed in, so the bridge can be built on another one than Electron's.
 */
export function makeMarkBridge(ipc: BridgeIpc): MarkBridge {
  return {
    on: subscriber<ToMark>(ipc, TO_MARK, toMarkChannel, 'mark'),
    ready: () => ipc.send(fromMarkChannel('ready')),
    // The page's answers are typed unknown and pass through answerList before they are sent.
    drawn: (answers) => ipc.send(fromMarkChannel('drawn'), answerList(answers)),
  };
}

contextBridge.exposeInMainWorld('murmelMark', makeMarkBridge(ipcRenderer));
