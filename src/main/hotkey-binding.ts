// The dictation key and the "That was wrong" shortcut as bound right now: which
// handles are live, binding them again, swapping the key for another (the old
// one comes back when the new one cannot be had), and what the status says.
import type { FlagHandle, HotkeyHandle, HotkeyOptions, Hotkeys } from './hotkeys.ts';

type RegisterHotkeys = Hotkeys['registerHotkeys'];
type RegisterFlagHotkey = Hotkeys['registerFlagHotkey'];

/** The key's options as the binding hands them over: always with the binding and the press handlers. */
export type HotkeyDeps = HotkeyOptions & Required<Pick<HotkeyOptions, 'binding' | 'intercept' | 'onAltDown'>>;

/** A key swap's answer: the new key is live, or the old one still is and why. */
export type KeySwap = { ok: true } | { ok: false; reason: string };

export interface HotkeyBindingDeps {
  platform: string;
  registerHotkeys: RegisterHotkeys;
  registerFlagHotkey: RegisterFlagHotkey;
  label(binding: string, platform: string): string;
  /** The `hotkey` and `flagHotkey` settings. */
  setting(key: 'hotkey' | 'flagHotkey'): string;
  setKeyFact(key: 'ok' | 'failed', why: string): void;
  /** The key's handlers; `binding` is added here. */
  handlers(): Omit<HotkeyDeps, 'binding'>;
  /** A dictation is open: the key is not swapped under it. */
  dictating(): boolean;
  /** The flag shortcut exists only while sharing does. */
  flagWanted(): boolean;
  openFlag(): void;
  /** A rebind asked for during a dictation waits for its end. */
  holdRebind(): void;
  refreshTray(): void;
  log(what: string, detail?: string): void;
}

export interface HotkeyBinding {
  hotkeys(): HotkeyHandle | undefined;
  flagKey(): FlagHandle | undefined;
  /** The key's name: the live handle's, else the setting's. */
  keyName(): string;
  hotkeyDeps(binding: string): HotkeyDeps;
  bindHotkeys(binding: string): HotkeyHandle | undefined;
  /** Binds the key of the settings, then the flag shortcut. */
  bindFromSettings(): void;
  keyFailed(): void;
  bindFlag(): void;
  applyHotkey(binding: string): KeySwap;
  rebindKey(): void;
  pauseHotkey(on: boolean): void;
}

export function createHotkeyBinding(d: HotkeyBindingDeps): HotkeyBinding {
  let hotkeys: HotkeyHandle | undefined;
  let flagKey: FlagHandle | undefined;
  const keyName = () => hotkeys?.name ?? d.setting('hotkey');

  const hotkeyDeps = (binding: string): HotkeyDeps => ({ ...d.handlers(), binding });
  const bindHotkeys = (binding: string): HotkeyHandle | undefined => d.registerHotkeys(hotkeyDeps(binding));

  function keyFailed(): void {
    if (!hotkeys) return d.setKeyFact('failed', `Murmel couldn't listen for ${d.label(keyName(), d.platform)}.`);
    if (hotkeys.failed.length > 0) d.setKeyFact('failed', hotkeys.reason ?? '');
    else d.setKeyFact('ok', '');
  }

  function bindFlag(): void {
    flagKey?.close();
    flagKey = undefined;
    if (!d.flagWanted()) return;
    flagKey = d.registerFlagHotkey(d.setting('flagHotkey'), keyName(), () => d.openFlag());
  }

  function applyHotkey(binding: string): KeySwap {
    if (d.dictating()) return { ok: false, reason: 'Finish the dictation first.' };
    if (flagKey?.binding && typeof binding === 'string' && binding.toLowerCase() === flagKey.binding.toLowerCase()) {
      return { ok: false, reason: `${flagKey.label} is Murmel’s “That was wrong” shortcut. Pick another key.` };
    }
    const previous = keyName();
    hotkeys?.close();
    const next = bindHotkeys(binding);
    if (!next || next.failed.length > 0) {
      next?.close();
      hotkeys = bindHotkeys(previous);
      keyFailed();
      return { ok: false, reason: next?.reason || "Murmel couldn't use that key." };
    }
    hotkeys = next;
    keyFailed();
    bindFlag();
    d.refreshTray();
    return { ok: true };
  }

  function rebindKey(): void {
    if (d.dictating()) return d.holdRebind();
    let word: string;
    try {
      const r = applyHotkey(keyName());
      word = r.ok ? 'ok' : r.reason;
    } catch {
      word = 'failed';
    }
    d.log('key', `bound again: ${word}; ${hotkeys?.state() ?? 'none'}`);
  }

  function pauseHotkey(on: boolean): void {
    hotkeys?.pause(on);
    if (on) {
      flagKey?.close();
      flagKey = undefined;
    } else bindFlag();
  }

  return {
    hotkeys: () => hotkeys,
    flagKey: () => flagKey,
    keyName,
    hotkeyDeps,
    bindHotkeys,
    bindFromSettings() {
      hotkeys = bindHotkeys(d.setting('hotkey'));
      keyFailed();
      bindFlag();
    },
    keyFailed,
    bindFlag,
    applyHotkey,
    rebindKey,
    pauseHotkey,
  };
}
