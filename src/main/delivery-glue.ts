// The paste helpers and the paste target as the core sees them: reads that find
// nothing answer none, and landing re-reads the field through the real helper.
import type { Injector as RealInjector, SideButtons } from './inject.ts';
import * as pasteTargetModule from './pasteTarget.ts';
import type { FieldFacts, FocusRecord, Injector, PasteTarget, PasteVerdict } from './contracts/delivery.ts';

type Helper = RealInjector & { buttons?(): SideButtons };

const orNone = <T>(p: Promise<T | null>): Promise<T | undefined> => p.then((v) => v ?? undefined);

export function coreInjector(real: Helper): Injector {
  return {
    start: () => real.start(),
    stop: () => real.stop(),
    isReady: () => real.isReady(),
    selection: (onEarly) => orNone(real.selection(onEarly)),
    focusContext: () =>
      real.focusContext().then((f): FocusRecord | undefined =>
        f ? { process: f.process, title: f.title, text: f.text, field: (f.field ?? undefined) as FieldFacts | undefined } : undefined,
      ),
    selectionStillIs: (expected) => real.selectionStillIs(expected ?? ''),
    copy: (text) => real.copy(text),
    paste: (text) => real.paste(text),
    // Landing asks the helper itself (below); nothing in the core reads the field synchronously.
    fieldState: () => undefined,
    fieldAround: () => orNone(real.fieldAround()),
    maskAlt: () => real.maskAlt(),
    buttons: real.buttons ? () => real.buttons?.() : undefined,
  };
}

export function corePasteTarget(real: Helper, platform: NodeJS.Platform, target = pasteTargetModule): PasteTarget {
  return {
    async land(o) {
      const r = await target.land({
        text: o.text,
        mode: o.mode,
        field: (o.field ?? null) as pasteTargetModule.LandOptions['field'],
        inject: real,
        current: o.current,
        platform,
      });
      return r ? { result: r.result, verdict: (r.verdict ?? undefined) as PasteVerdict | undefined } : undefined;
    },
    logLine: (v) => target.logLine(v as pasteTargetModule.Verdict | undefined),
  };
}
