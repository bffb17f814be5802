// The functions that learn the status facts and set them: the paste helper's
// launch check, the microphone's privacy state, the macOS switches, and the model
// glue that starts, switches and restarts the model server.
import type { MacPermissions } from './permissions-mac.ts';
import type { ModelUpdater } from './model-instance.ts';
import type { ModelChoice, ModelChoiceInfo } from './modelChoice.ts';
import type { HomeChange, HomeSection, OpenOptions } from './home-window.ts';

export const HELPER_WAIT_MS = 15_000;
/**
 * With `HELPER_RECHECKS` this bounds the later watch: 8 looks, 15 s apart, so the last one comes
 * 120 s after the first wait has failed.
 */
export const HELPER_RECHECK_MS = 15_000;
export const HELPER_RECHECKS = 8;
export const LOW_MEMORY_RETRY_MS = 2_000;
export const READY_NOTE_MS = 10_000;
/**
 * Names Ctrl+V because `checkPasteHelper` shows it on Windows alone.
 */
export const CANT_PASTE = 'Murmel can’t paste right now — dictations are copied: press Ctrl+V';

export interface KeyInfo {
  label: string;
  short: string;
  verb: string;
}

/**
 * Callers here pass just the facts they have learnt. Two of them are read back to make decisions:
 * `model` in `restart`, `applyLowMemory` and `modelMissing`, and `perms` in `statusAction`.
 */
export interface FeederStatus {
  set(patch: Record<string, unknown>): void;
  get(): { model: string; modelFetch?: unknown; perms?: string[] };
}

export interface HelperWait {
  ready: boolean;
  ms: number;
}

/**
 * `unref` is optional so that a timer without it can be passed in too; hence the `?.()` at each
 * use.
 */
type Timer = { unref?: () => void };

export interface FeedersDeps {
  platform: NodeJS.Platform | string;
  stub: boolean;
  status: FeederStatus;
  log(what: string, detail?: string): void;
  errorLine(err: unknown): string;
  /** Console lines under "[murmel:model]" while debugging. */
  debug(...args: unknown[]): void;
  note(message: string, ms?: number): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;

  /** The live key's stored binding, else the `hotkey` setting. */
  keyName(): string;
  keyWords: {
    label(binding: string, platform: string): string;
    shortLabel(binding: string, platform: string): string;
    verb(binding: string, platform: string): string;
  };

  isReady(): boolean;
  waitForHelper(isReady: () => boolean, limitMs: number): Promise<HelperWait>;
  helperLine(result: HelperWait, platform: string): string;
  pasteBroken(): boolean;

  micAccess(): string;
  openHome(section: HomeSection, options?: OpenOptions): void;
  openExternal(url: string): Promise<unknown>;
  mac: MacPermissions | undefined;
  /**
   * Answers the function that binds the key again, or undefined when there is none to call;
   * `checkMacPermissions` then skips the binding.
   */
  rebindKey(): (() => void) | undefined;

  pipeline: {
    warm(): Promise<unknown>;
    switchModel(): Promise<unknown>;
    hasModel(): boolean;
    lowMemoryStale(): boolean;
    lowMemoryNow(): { on: boolean; why: string } | undefined;
    device?(): string | undefined;
    version?(): string | undefined;
  };
  modelLine(f: { ok: boolean; ms: number; what: string; device?: string; version?: string; why?: string }): string;
  modelUpdater(): ModelUpdater | undefined;
  choice: ModelChoice;

  sessionOpen(): boolean;
  firstRunNote(): boolean;
  refreshTray(): void;
  homeChanged(what: HomeChange): void;
}

export interface Feeders {
  keyInfo(): KeyInfo;
  checkPasteHelper(): void;
  checkMic(openIfBlocked?: boolean): void;
  checkMacPermissions(): void;
  statusAction(id: string): void;
  warmModel(what?: 'launch' | 'retry'): void;
  logModel(f: { ok: boolean; ms: number; what: string; err?: unknown }): void;
  switchModel(): Promise<void>;
  switchBackend(): Promise<void>;
  applyLowMemory(): void;
  modelMissing(): boolean;
  modelChanged(): void;
  modelInfo(): Promise<Record<string, unknown>>;
  /** The key's rebind saw a dictation open: the next check binds again. */
  holdKeyOff(): void;
  keySwitchesOff(): boolean | undefined;
}

/**
 * Unlike the shared helper in error-text.ts, a value that is neither an Error nor a string gives
 * an empty text, so the status reason never reads "[object Object]".
 */
const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

export function createFeeders(deps: FeedersDeps): Feeders {
  const isMac = deps.platform === 'darwin';
  const isWin = deps.platform === 'win32';
  // The version `modelChanged` last announced; undefined while no question is open.
  let notedAsk: string | undefined;
  let missingLogged: string | undefined;
  // Undefined until a first check has succeeded, then whether Accessibility or Input Monitoring
  // was off at the last one. Binding again needs exactly `true`, so a first check that finds both
  // on does not rebind.
  let keySwitchesOff: boolean | undefined;
  let heldOff = false;

  function keyInfo(): KeyInfo {
    const b = deps.keyName();
    return {
      label: deps.keyWords.label(b, deps.platform),
      short: deps.keyWords.shortLabel(b, deps.platform),
      verb: deps.keyWords.verb(b, deps.platform),
    };
  }

  const readyNote = () => {
    const k = keyInfo();
    deps.note(`Ready — ${k.verb} ${k.short} and talk`, READY_NOTE_MS);
  };

  function checkPasteHelper(): void {
    // A probe that throws counts as not ready, so an error neither ends the wait nor escapes from
    // the interval below.
    const isReady = () => {
      try {
        return deps.isReady() === true;
      } catch {
        return false;
      }
    };
    void deps.waitForHelper(isReady, HELPER_WAIT_MS).then((result) => {
      deps.log('self-check', deps.helperLine(result, deps.platform));
      if (result.ready || !isWin) return;
      deps.status.set({ paste: 'failed' });
      deps.note(CANT_PASTE, 12_000);
      let looks = 0;
      const t = deps.setInterval(() => {
        if (isReady()) {
          deps.clearInterval(t);
          deps.log('self-check', 'the paste helper is running now');
          // A running helper is not enough: while `pasteBroken()` holds, the status keeps
          // `failed`.
          if (!deps.pasteBroken()) deps.status.set({ paste: 'ok' });
          return;
        }
        // Counted after the readiness test, so the eighth look can still succeed. After it the
        // watch ends and the status stays `failed`.
        if (++looks >= HELPER_RECHECKS) deps.clearInterval(t);
      }, HELPER_RECHECK_MS);
      // Keeps this watch from holding the process open by itself.
      t.unref?.();
    });
  }

  function checkMic(openIfBlocked = false): void {
    if (!isWin) return;
    let access = 'unknown';
    try {
      access = deps.micAccess();
    } catch {
      // a query that throws reads as unknown
    }
    // Only an explicit `denied` counts as blocked; `unknown` or any other answer sets `ok`, so a
    // failed query raises no warning.
    const blocked = access === 'denied';
    deps.status.set({ mic: blocked ? 'blocked' : 'ok' });
    if (blocked && openIfBlocked) deps.openHome('settings', { by: 'a blocked microphone' });
  }

  function checkMacPermissions(): void {
    const mac = deps.mac;
    if (!isMac || !mac) return;
    mac.status().then(
      (s) => {
        // The switches that are off, in this fixed order, which `statusAction` relies on when it
        // takes the first. With the microphone on and the other two off, the list is
        // accessibility, input.
        const perms = (['microphone', 'accessibility', 'input'] as const).filter((k) => !s[k]);
        let state: string | undefined;
        try {
          state = mac.micState();
        } catch {
          state = undefined;
        }
        deps.status.set({ perms, micUnasked: state === 'not-determined' || state === 'asking' });
        const off = perms.includes('accessibility') || perms.includes('input');
        // Must be cleared before `rebind()`, which may call `holdKeyOff` while it runs. That sets
        // `heldOff` and leaves `keySwitchesOff` true; the last line of this handler then skips its
        // update, so the next check tries the binding again. Clearing it after the call would lose
        // that request.
        heldOff = false;
        const rebind = deps.rebindKey();
        if (keySwitchesOff === true && !off && rebind) {
          deps.log('key', 'Accessibility and Input Monitoring are on now: binding the key again');
          try {
            rebind();
          } catch (err) {
            deps.log('key', `binding again failed: ${deps.errorLine(err)}`);
          }
        }
        if (!heldOff) keySwitchesOff = off;
      },
      () => {
        // a failed query changes nothing
      },
    );
  }

  function openHomeFromStatus(section: HomeSection, options: OpenOptions = {}): void {
    deps.openHome(section, { ...options, by: 'the menu bar status line' });
  }

  function statusAction(id: string): void {
    switch (id) {
      case 'hotkey':
        return openHomeFromStatus('settings', { capture: true });
      case 'retry':
        // With no model on disk there is nothing to warm, so a retry asks the updater to look
        // again instead.
        if (modelMissing()) return void deps.modelUpdater()?.recheck(0);
        return warmModel('retry');
      case 'model-now':
        return void deps.modelUpdater()?.approve().catch(() => {});
      case 'privacy':
        if (isMac) return void deps.mac?.request('microphone');
        return void deps.openExternal('ms-settings:privacy-microphone').catch(() => {});
      case 'permissions': {
        if (isMac && deps.mac) {
          const first = deps.status.get().perms?.[0];
          let state: string | undefined;
          try {
            state = deps.mac.micState();
          } catch {
            state = undefined;
          }
          // Asks only when the microphone is the first switch missing and was not refused, since
          // macOS shows its prompt no more after a refusal. Home opens in each case.
          if (first === 'microphone' && state !== 'denied') deps.mac.request('microphone');
        }
        return openHomeFromStatus('home');
      }
      default:
        return;
    }
  }

  function logModel(f: { ok: boolean; ms: number; what: string; err?: unknown }): void {
    // Callers run this inside promise handlers: a throw here would become an unhandled rejection
    // in `warmModel`, and in `restart` would replace the model's own error.
    try {
      deps.log(
        'model',
        deps.modelLine({
          ok: f.ok,
          ms: f.ms,
          what: f.what,
          device: deps.pipeline.device?.(),
          version: deps.pipeline.version?.(),
          why: f.err === undefined ? undefined : deps.errorLine(f.err),
        }),
      );
    } catch {
      // a log never stops the model
    }
  }

  function warmModel(what: 'launch' | 'retry' = 'launch'): void {
    if (deps.stub) return void deps.status.set({ model: 'ready' });
    if (modelMissing()) return;
    deps.status.set({ model: 'loading', modelWhy: '' });
    const t0 = deps.now();
    // Both handlers go to one `then`, so `failed` is set only when `warm()` itself rejects, not
    // when something in the success handler throws.
    deps.pipeline.warm().then(
      () => {
        deps.status.set({ model: 'ready' });
        logModel({ ok: true, ms: deps.now() - t0, what });
        if (deps.firstRunNote()) readyNote();
      },
      (err) => {
        deps.status.set({ model: 'failed', modelWhy: messageOf(err) });
        logModel({ ok: false, ms: deps.now() - t0, what, err });
      },
    );
  }

  async function restart(kind: 'switch' | 'backend' | 'low-memory'): Promise<void> {
    // Read before the next line overwrites `missing` with `loading`; it decides whether the ready
    // note is shown after a first model arrives.
    const first = deps.status.get().model === 'missing';
    deps.status.set(kind === 'switch' ? { model: 'loading', modelWhy: '', modelFetch: null } : { model: 'loading', modelWhy: '' });
    const t0 = deps.now();
    try {
      await deps.pipeline.switchModel();
    } catch (err) {
      deps.status.set({ model: 'failed', modelWhy: messageOf(err) });
      // A backend switch is logged too: the log tells when the model moved to the GPU and back.
      if (kind !== 'low-memory') logModel({ ok: false, ms: deps.now() - t0, what: 'switch', err });
      // Passed on so that callers of `switchModel` and `switchBackend` learn of the failure.
      // `applyLowMemory` drops it, as the status already carries the reason.
      throw err;
    }
    deps.status.set({ model: 'ready' });
    if (kind !== 'low-memory') logModel({ ok: true, ms: deps.now() - t0, what: 'switch' });
    if (kind === 'switch' && first) readyNote();
  }

  function applyLowMemory(): void {
    if (deps.stub || modelMissing()) return;
    let stale = false;
    try {
      stale = deps.pipeline.lowMemoryStale();
    } catch {
      stale = false;
    }
    if (!stale) return;
    // A restart would cut into an open dictation or a load under way, so the whole function runs
    // again in 2 s. It starts from the top, so a mode no longer stale by then ends the retries.
    if (deps.sessionOpen() || deps.status.get().model === 'loading') {
      deps.setTimeout(applyLowMemory, LOW_MEMORY_RETRY_MS).unref?.();
      return;
    }
    const now = deps.pipeline.lowMemoryNow();
    // `now` was read before the restart, so the line names the opposite of it: `on: true` logs
    // "off", and false or undefined logs "on".
    deps.log('model', `low-memory mode ${now?.on ? 'off' : 'on'} from Settings: restarting the model server`);
    restart('low-memory').catch(() => {});
  }

  // More than a question: a true answer reached through the lines below also sets the status to
  // `missing` with the updater's record, which is why `modelChanged` calls it and ignores the
  // result.
  function modelMissing(): boolean {
    if (deps.stub) return false;
    if (deps.pipeline.hasModel()) return false;
    const updater = deps.modelUpdater();
    const record = updater?.needed();
    // No record yet from an updater that is following: nothing is written and the present status
    // decides. `missing` stays missing, while any other value answers false and lets `warmModel`
    // go on.
    if (!record && updater?.following()) return deps.status.get().model === 'missing';
    deps.status.set({ model: 'missing', modelWhy: '', modelFetch: record ?? null });
    const text = record ? `${record.state} ${record.size ?? ''}`.trim() : 'no download (model updates off)';
    if (text !== missingLogged) {
      missingLogged = text;
      deps.debug('no speech model yet:', text);
    }
    return true;
  }

  function modelChanged(): void {
    modelMissing();
    const updater = deps.modelUpdater();
    deps.status.set({ interim: updater?.interim() ?? null });
    deps.refreshTray();
    deps.homeChanged('model');
    const p = updater?.pending();
    // A question put off with `later` counts as none. That also clears `notedAsk` below, so the
    // same version is announced again if it comes back, while repeated calls during one open
    // question show a single note.
    const asking = p && !p.later ? p.version : undefined;
    if (p && asking !== undefined && asking !== notedAsk) {
      const what = p.kind === 'pack' ? 'GPU acceleration' : p.first ? 'Speech model needed' : 'New model';
      deps.note(`${what} (${p.size ?? ''}): see the menu`, 8_000);
    }
    notedAsk = asking;
  }

  async function modelInfo(): Promise<Record<string, unknown>> {
    const u = deps.modelUpdater();
    let described: Partial<ModelChoiceInfo> = {};
    try {
      described = await deps.choice.describe();
    } catch {
      described = {};
    }
    // Order matters: `describe()` may override `following`, but the updater's fields come after
    // the spread and win, even as undefined when there is no updater.
    return {
      following: u?.following() ?? false,
      ...described,
      chosen: u?.chosen(),
      pending: u?.pending(),
      line: u?.line(),
      needed: u?.needed(),
      pack: u?.packInfo(),
    };
  }

  return {
    keyInfo,
    checkPasteHelper,
    checkMic,
    checkMacPermissions,
    statusAction,
    warmModel,
    logModel,
    switchModel: () => restart('switch'),
    switchBackend: () => restart('backend'),
    applyLowMemory,
    modelMissing,
    modelChanged,
    modelInfo,
    // Meant to be called from within the rebind: `keySwitchesOff` stays true past the end of that
    // check, as if the switches were still off, so the next check that finds them on binds again.
    holdKeyOff: () => {
      keySwitchesOff = true;
      heldOff = true;
    },
    // A function rather than a plain property, which would keep the undefined of creation time.
    keySwitchesOff: () => keySwitchesOff,
  };
}
