// Text delivery where the program has no paste helper for the system: every
// dictation goes to the clipboard, never lost, and the pill says so.
import type { Injector, PasteResult, PasteTarget } from './contracts/delivery.ts';

const noop = () => {};

export function clipboardDelivery(clipboard: { writeText(text: string): unknown }): { injector: Injector; pasteTarget: PasteTarget } {
  // The real shell's clipboard may answer with a promise: a failed write is a failed copy.
  const copy = async (text: string) => void (await clipboard.writeText(text));
  const injector: Injector = {
    start: noop,
    stop: noop,
    isReady: () => false,
    selection: async () => undefined,
    focusContext: async () => undefined,
    selectionStillIs: async () => ({ ok: true, reason: 'unverifiable' }),
    copy,
    async paste(text): Promise<PasteResult> {
      if (text === '') return { ok: false, reason: 'empty' };
      await copy(text);
      return { ok: false, copied: true, reason: 'restart Murmel' };
    },
    fieldState: () => undefined,
    fieldAround: async () => undefined,
    maskAlt: noop,
  };
  const pasteTarget: PasteTarget = {
    async land(o) {
      if (!o.current()) return undefined;
      return { result: await o.inject.paste(o.text) };
    },
    logLine: (v) => `not pasted: no text field (${v?.role ?? 'unknown'}), offered copy`,
  };
  return { injector, pasteTarget };
}
