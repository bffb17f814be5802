// Text delivery where the program has no paste helper for the system: every
// dictation goes to the clipboard, never lost, and the pill says so.
import type { Clipboard } from 'electron';
import type { Injector, PasteResult } from './inject.ts';
import type { PasteTarget } from './pasteTarget.ts';
import { messageOf } from './error-text.ts';
import { plainText } from './plain-text.ts';

const noop = () => {};

export function clipboardDelivery(clipboard: Pick<Clipboard, 'writeText'>): { injector: Injector; pasteTarget: PasteTarget } {
  // The shell's clipboard answers with a promise: a failed write is a failed copy.
  const copy = (text: string) => clipboard.writeText(plainText(text));
  const injector: Injector = {
    start: noop,
    stop: noop,
    isReady: () => false,
    selection: async () => null,
    focusedApp: async () => null,
    focusContext: async () => null,
    selectionStillIs: async () => ({ ok: true, reason: 'unverifiable' }),
    copy,
    async paste(given): Promise<PasteResult> {
      const text = plainText(given);
      if (text === '') return { ok: false, reason: 'empty' };
      try {
        await copy(text);
      } catch (err) {
        return { ok: false, reason: messageOf(err) };
      }
      return { ok: false, copied: true, reason: 'restart Murmel' };
    },
    fieldState: async () => null,
    fieldAround: async () => null,
    maskAlt: noop,
  };
  const pasteTarget: PasteTarget = {
    async land(o) {
      if (o.current && !o.current()) return null;
      return { result: await o.inject.paste(o.text), verdict: null };
    },
    logLine: (v) => `not pasted: no text field (${v?.role ?? 'unknown'}), offered copy`,
  };
  return { injector, pasteTarget };
}
