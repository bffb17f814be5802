// The Settings "Hotkey" row: listens for the key, mouse button or combination
// the person presses, turns it into a binding and has the main side arm and
// check it. Key names come from physical key codes, so keyboard layouts do
// not change what is bound.

import type { HomeApi } from './home-channels.ts';
import { showOrHand } from './home-focus.ts';

export interface HotkeyRecord {
  binding?: string;
  kind?: string;
  label?: string;
  verb?: string;
  parts?: string[];
  defaultBinding?: string;
  defaultLabel?: string;
  sideButtons?: boolean;
}

export interface KeyPickerDeps {
  hotkey: HomeApi['hotkey'];
  mac: () => boolean;
  current: () => HotkeyRecord | undefined;
  /** The page takes the new live key and draws what names it. */
  setCurrent: (record: HotkeyRecord) => void;
  withKeys: (target: HTMLElement, sentence: string, parts: string[]) => void;
  /** Asks for the home state again and draws everything that names the key. */
  refresh: () => void;
  /** Outlines the status card while a heard flash shows. */
  flashCard: (on: boolean) => void;
  scrollIntoView?: (el: HTMLElement) => void;
}

export type PickerMode = 'idle' | 'capture' | 'verify';

const FLASH_MS = 2200;
const ALTGR_MS = 80;

const MODIFIER_NAMES: Record<string, string> = {
  ControlRight: 'RightCtrl',
  ControlLeft: 'LeftCtrl',
  AltRight: 'RightAlt',
  AltLeft: 'LeftAlt',
  ShiftRight: 'RightShift',
  ShiftLeft: 'LeftShift',
  MetaRight: 'RightMeta',
  OSRight: 'RightMeta',
  MetaLeft: 'LeftMeta',
  OSLeft: 'LeftMeta',
};
const PUNCTUATION: Record<string, string> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
};
const ARROWS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };

export const isModifier = (code: string) => code in MODIFIER_NAMES;

/** The binding name of a non-modifier key's physical code. */
export function keyName(code: string): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  if (code === 'Enter' || code === 'NumpadEnter') return 'Return';
  return ARROWS[code] ?? PUNCTUATION[code] ?? code;
}

/** The sentence that says how the key is used. */
export function gestureSentence(h: HotkeyRecord | undefined, mac: boolean): string {
  const kind = h?.kind;
  if (kind === 'chord') return 'Press to start, press again to finish.';
  if (kind === 'key' || kind === 'button') return 'Tap to start, tap again to finish — or hold it while you talk.';
  if (!mac && h?.binding === 'RightAlt') return 'Tap to start, tap again to finish. AltGr + a key still types as usual.';
  if (h?.binding === 'RightMeta') return 'Tap to start, tap again to finish. ⌘ shortcuts work as usual.';
  return 'Tap to start, tap again to finish.';
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
};

export function createKeyPicker(deps: KeyPickerDeps) {
  let mode: PickerMode = 'idle';
  const held = new Set<string>();
  let ctrlAt = -Infinity;
  let fakeCtrl = false;
  let nonMod = false;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let listening = false;
  let shown: HotkeyRecord | undefined;
  // One capture, from start to its end; answers of an earlier one are stale.
  let session = 0;
  // Read through a call: the mode may change while an answer is awaited.
  const now = (): PickerMode => mode;

  let row: HTMLElement = el('div', 'srow hotkey-row');
  const text = el('div', 'srow-words');
  const heading = el('div', 'srow-title', 'Hotkey');
  const help = el('div', 'srow-help');
  help.id = 'hotkey-help';
  // Both lines are status regions, kept in the page while empty, so what they say next is read out.
  help.setAttribute('role', 'status');
  const error = el('div', 'error');
  error.id = 'hotkey-error';
  error.setAttribute('role', 'status');
  text.append(heading, help, error);
  const controls = el('div', 'srow-control hotkey-controls');
  const caps = el('span', 'caps');
  caps.id = 'hotkey-caps';
  const change = el('button', 'button', 'Change');
  change.id = 'hotkey-change';
  const cancelButton = el('button', 'button', 'Cancel');
  cancelButton.id = 'hotkey-cancel';
  const useDefault = el('button', 'button');
  useDefault.id = 'hotkey-default';
  for (const b of [change, cancelButton, useDefault]) b.type = 'button';
  controls.append(caps, change, cancelButton, useDefault);
  row.append(text, controls);

  const key = () => shown ?? deps.current();
  const setHelp = (sentence: string, success = false) => {
    help.textContent = sentence;
    help.classList.toggle('success', success);
  };
  const gesture = () => setHelp(gestureSentence(key(), deps.mac()));
  const setError = (reason: string) => {
    error.textContent = reason;
  };

  let drawnIdle = true;

  function draw(): void {
    const h = key();
    const idle = mode === 'idle';
    // The button that had the focus hides, so the focus moves to the one that replaces it.
    const lost = document.activeElement === document.body || row.contains(document.activeElement);
    const moveTo = idle !== drawnIdle && lost ? (idle ? change : cancelButton) : null;
    drawnIdle = idle;
    row.classList.toggle('picking', mode !== 'idle');
    caps.classList.toggle('dim', mode === 'capture');
    if (mode === 'capture') caps.textContent = 'Press a key…';
    else deps.withKeys(caps, '{key}', Array.isArray(h?.parts) ? h.parts.filter((p) => typeof p === 'string') : []);
    const isDefault = !h?.defaultBinding || h.binding === h.defaultBinding;
    // The default button goes once it is pressed and the check begins: the keyboard stays on Cancel.
    showOrHand(useDefault, mode === 'capture' && !isDefault, cancelButton);
    change.hidden = mode !== 'idle';
    cancelButton.hidden = mode === 'idle';
    useDefault.textContent = `Use ${h?.defaultLabel ?? ''} (default)`;
    if (mode === 'capture') {
      if (deps.mac()) setHelp('Press the key you want. A key like Right ⌘ or F13 or a combination like ⌘ + Shift + Space. Esc cancels.');
      else if (h?.sideButtons === true)
        setHelp('Press the key you want. A key like Right Ctrl or F13, a mouse side button, or a combination like Ctrl + Shift + Space. Esc cancels.');
      else setHelp('Press the key you want. A key like Right Ctrl or F13 or a combination like Ctrl + Shift + Space. Esc cancels.');
    } else if (mode === 'verify') setHelp('Now press it once more, to check it works…');
    moveTo?.focus({ preventScroll: true });
  }

  function resetKeys(): void {
    held.clear();
    fakeCtrl = false;
    nonMod = false;
  }

  function listen(on: boolean): void {
    resetKeys();
    if (on === listening) return;
    listening = on;
    const pairs: [string, (e: any) => void][] = [
      ['keydown', onKeyDown],
      ['keyup', onKeyUp],
      ['mousedown', onMouseDown],
      ['mouseup', onMouseUp],
      ['auxclick', onAux],
    ];
    for (const [type, fn] of pairs) {
      if (on) window.addEventListener(type, fn, true);
      else window.removeEventListener(type, fn, true);
    }
  }

  function start(): void {
    if (mode === 'verify') void deps.hotkey.cancel().catch(() => null);
    session++;
    shown = undefined;
    mode = 'capture';
    setError('');
    void deps.hotkey.pause(true).catch(() => null);
    listen(true);
    draw();
    (deps.scrollIntoView ?? ((e: HTMLElement) => e.scrollIntoView?.({ block: 'nearest' })))(row);
    // Wherever it started from (Home's "Change", the status card, the address),
    // the keyboard is on the picker while it listens.
    cancelButton.focus({ preventScroll: true });
  }

  /** The picker's own buttons that show now, in their order. */
  const ownButtons = () => [cancelButton, useDefault].filter((b) => !b.hidden);

  /**
   * Tab, Shift+Tab, Enter and Space work the picker's own buttons while it
   * listens, so they are never taken as the new key. True when the key was one.
   */
  function ownKey(e: KeyboardEvent): boolean {
    const others = countedHeld().filter((c) => c !== 'ShiftLeft' && c !== 'ShiftRight');
    if (fakeCtrl || others.length) return false;
    const buttons = ownButtons();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (e.code === 'Tab') {
      const step = e.shiftKey ? -1 : 1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
      return true;
    }
    if (held.size === 0 && at >= 0 && (e.code === 'Enter' || e.code === 'NumpadEnter' || e.code === 'Space')) {
      buttons[at]!.click();
      return true;
    }
    return false;
  }

  function cancel(): void {
    session++;
    if (mode === 'capture') {
      listen(false);
      void deps.hotkey.pause(false).catch(() => null);
    } else if (mode === 'verify') {
      void deps.hotkey.cancel().catch(() => null);
    }
    mode = 'idle';
    shown = undefined;
    setError('');
    draw();
    gesture();
  }

  async function submit(binding: string): Promise<void> {
    if (mode !== 'capture' || !binding) return;
    const mine = session;
    const answer = await deps.hotkey.set(binding).catch(() => null);
    if (!answer || typeof answer !== 'object' || mine !== session || now() === 'idle') return;
    // Keys pressed quickly overlap: the main side checks the last one armed, so
    // a later answer wins over a check the page already shows.
    if (answer.ok !== true) {
      if (now() === 'verify') {
        // The later set dropped the earlier check: listen again.
        mode = 'capture';
        shown = undefined;
        void deps.hotkey.pause(true).catch(() => null);
        listen(true);
        draw();
      }
      setError(typeof answer.reason === 'string' ? answer.reason : 'Press a key.');
      return;
    }
    listen(false);
    if (answer.same === true) {
      session++;
      void deps.hotkey.pause(false).catch(() => null);
      mode = 'idle';
      draw();
      setHelp(`That is already your key. ${gestureSentence(key(), deps.mac())}`, true);
    } else if (answer.verifying === true) {
      if (answer.hotkey && typeof answer.hotkey === 'object') shown = answer.hotkey;
      mode = 'verify';
      draw();
    }
  }

  function combination(name: string): string {
    const parts: string[] = [];
    const has = (...codes: string[]) => codes.some((c) => held.has(c));
    const ctrl = has('ControlRight') || (held.has('ControlLeft') && !fakeCtrl);
    if (ctrl || fakeCtrl) parts.push('Ctrl');
    if (has('MetaLeft', 'MetaRight', 'OSLeft', 'OSRight')) parts.push(deps.mac() ? 'Command' : 'Super');
    if (has('AltLeft', 'AltRight')) parts.push('Alt');
    if (has('ShiftLeft', 'ShiftRight')) parts.push('Shift');
    parts.push(name);
    return parts.join('+');
  }

  /** Held modifiers that count as the person's: the Left Ctrl of AltGr does not. */
  function countedHeld(): string[] {
    return [...held].filter((c) => !(fakeCtrl && c === 'ControlLeft'));
  }

  function onKeyDown(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.repeat) return;
    setError('');
    const code = e.code;
    if (isModifier(code)) {
      if (code === 'AltRight' && held.has('ControlLeft') && e.timeStamp - ctrlAt < ALTGR_MS) fakeCtrl = true;
      if (code === 'ControlLeft') ctrlAt = e.timeStamp;
      held.add(code);
      return;
    }
    nonMod = true;
    if (ownKey(e)) return;
    const anyHeld = countedHeld().length > 0;
    if (code === 'Escape' && !anyHeld && !fakeCtrl) {
      cancel();
      return;
    }
    const name = keyName(code);
    void submit(!anyHeld && !fakeCtrl ? name : combination(name));
  }

  function onKeyUp(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    const code = e.code;
    if (!isModifier(code)) {
      if (held.size === 0) nonMod = false;
      return;
    }
    if (!nonMod) {
      const counted = fakeCtrl && code === 'AltRight' ? ['AltRight'] : countedHeld();
      if (counted.length === 1 && counted[0] === code) void submit(MODIFIER_NAMES[code]!);
      else if (counted.length > 1)
        setError(deps.mac() ? 'Add a key: hold ⌘ + Shift and press a letter or Space.' : 'Add a key: hold Ctrl + Shift and press a letter or Space.');
    }
    held.delete(code);
    if ((code === 'ControlLeft' || code === 'AltRight') && !held.has('AltRight')) fakeCtrl = false;
    if (held.size === 0) {
      nonMod = false;
      fakeCtrl = false;
    }
  }

  const SIDE: Record<number, string> = { 3: 'Mouse4', 4: 'Mouse5' };
  function onMouseDown(e: MouseEvent): void {
    if (e.button === 1) {
      e.preventDefault();
      e.stopImmediatePropagation();
      void submit('Mouse3');
    } else if (SIDE[e.button]) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }
  function onMouseUp(e: MouseEvent): void {
    const name = SIDE[e.button];
    if (e.button === 1) {
      e.preventDefault();
      e.stopImmediatePropagation();
    } else if (name) {
      e.preventDefault();
      e.stopImmediatePropagation();
      void submit(name);
    }
  }
  function onAux(e: MouseEvent): void {
    if (e.button !== 0 && e.button !== 2) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }

  function verified(r: { ok?: unknown; reason?: unknown; hotkey?: unknown }): void {
    mode = 'idle';
    shown = undefined;
    if (r.hotkey && typeof r.hotkey === 'object') deps.setCurrent(r.hotkey as HotkeyRecord);
    draw();
    if (r.ok === true) {
      setError('');
      setHelp(`✓ Works. ${gestureSentence(key(), deps.mac())}`, true);
    } else {
      gesture();
      setError(typeof r.reason === 'string' ? r.reason : '');
    }
    deps.refresh();
  }

  function heard(r: { hotkey?: unknown }): void {
    if (mode !== 'idle') return;
    if (r.hotkey && typeof r.hotkey === 'object') deps.setCurrent(r.hotkey as HotkeyRecord);
    draw();
    caps.classList.add('inverted');
    deps.flashCard(true);
    setHelp(`✓ Heard ${key()?.label ?? ''}. It works.`, true);
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      caps.classList.remove('inverted');
      deps.flashCard(false);
      if (mode === 'idle') gesture();
    }, FLASH_MS);
  }

  // While the new key is checked the picker no longer listens to keys, so Escape is its own here.
  controls.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || mode !== 'verify') return;
    e.preventDefault();
    e.stopPropagation();
    cancel();
  });
  change.addEventListener('click', start);
  cancelButton.addEventListener('click', cancel);
  useDefault.addEventListener('click', () => {
    const b = key()?.defaultBinding;
    if (typeof b === 'string') void submit(b);
  });

  draw();
  gesture();

  return {
    get row(): HTMLElement {
      return row;
    },
    /** Draws the row into the place Settings keeps for it. */
    mount(into: HTMLElement): void {
      if (into === row) return;
      into.classList.add('hotkey-row');
      into.replaceChildren(text, controls);
      row.remove();
      row = into;
      draw();
    },
    start,
    cancel,
    verified,
    heard,
    /** Redraws the row for a new live key (idle only keeps the help line). */
    draw: () => {
      draw();
      if (mode === 'idle' && !help.classList.contains('success')) gesture();
    },
    get mode(): PickerMode {
      return mode;
    },
  };
}

export type KeyPicker = ReturnType<typeof createKeyPicker>;
