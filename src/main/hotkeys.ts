// The live dictation key and the "That was wrong" shortcut. Single keys come
// from the global keyboard and mouse hook (left and right modifiers told apart),
// side buttons from the paste helper's side-button hook, combinations from the
// system's global shortcuts. Escape is held system-wide only while a dictation
// lives. Every handler runs inside a guard: an exception must never reach the
// hook, which would end the process.
import type { GlobalShortcut, SystemPreferences } from 'electron';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  TAP_MS, createTrigger, defaultFor, label as keyLabel, single, validFlag, validate,
  type KeyRow, type PhysicalKey, type Platform, type Trigger, type TriggerAction,
} from './hotkey-logic.ts';
import { debug as debugLine } from './debug.ts';
import { envVar } from './env-vars.ts';

export const WAIT_MS = 2_000;
const ESCAPE = 'Escape';

/** The hook's key codes for the physical keys of the key rows; one table, nowhere else. */
export const HOOK_CODES: Readonly<Record<PhysicalKey, number>> = {
  ControlLeft: 29, ControlRight: 3613, AltLeft: 56, AltRight: 3640,
  ShiftLeft: 42, ShiftRight: 54, MetaLeft: 3675, MetaRight: 3676,
  F13: 91, F14: 92, F15: 93, F16: 99, F17: 100, F18: 101, F19: 102, F20: 103,
  F21: 104, F22: 105, F23: 106, F24: 107,
};

export type HookEventName = 'keydown' | 'keyup' | 'mousedown' | 'wheel';
export interface HookEvent {
  keycode?: number;
}
export type HookListener = (e: HookEvent) => void;

/** Tap health on macOS, as the hook's query reports it. */
export interface TapHealth {
  running: boolean;
  enabled: number;
  timeouts: number;
  userInput: number;
  rearmed: number;
  checks: number;
}

/** The global keyboard and mouse hook. `start` does nothing while it runs. */
export interface KeyHook {
  on(event: HookEventName, fn: HookListener): void;
  off(event: HookEventName, fn: HookListener): void;
  start(): void;
  stop(): void;
  /** macOS: the event tap's health, where the hook offers it. */
  health?: () => TapHealth | undefined;
}

/** The system's global key combinations (press only). */
export interface ShortcutFacility {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

/** Windows: the paste helper's side-button hook. */
export interface SideButtons {
  on(fn: (button: number, down: boolean) => void): void;
  off(fn: (button: number, down: boolean) => void): void;
  /** The button to swallow and report; 0 for none. */
  arm(button: number): void;
}

export interface HotkeysDeps {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** Loads the global hook; throws when it cannot be had. */
  loadHook: () => KeyHook;
  shortcuts: ShortcutFacility;
  /** macOS: Accessibility trust, asked without a prompt. */
  trusted: () => boolean;
  log: (what: string, detail?: string) => void;
  errorLine: (err: unknown) => string;
  /** Wall-clock time in ms. */
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** Console lines that print always. */
  print: (...args: unknown[]) => void;
  /** Console lines only while debugging. */
  debug: (...args: unknown[]) => void;
}

/** What the dictation core hands `registerHotkeys`. */
export interface HotkeyOptions {
  onPress: () => void;
  onRelease: () => void;
  onCancel: () => void;
  /** Windows: a fresh press of Right Alt; answered with the injector's Alt mask. */
  onAltDown?: () => void;
  binding?: string;
  /** True when the press was taken for something else (the Home window heard the key). */
  intercept?: () => boolean;
  buttons?: SideButtons | null;
}

export interface HotkeyHandle {
  /** The key's label. */
  readonly binding: string;
  /** The stored form. */
  readonly name: string;
  readonly failed: string[];
  readonly reason: string;
  isOpen(): boolean;
  readonly keysHeard: number;
  health(): TapHealth | undefined;
  state(): string;
  pause(on: boolean): void;
  settle(): boolean;
  rearm(): void;
  holdWork(onAbandon: () => void): void;
  releaseWork(): void;
  close(): void;
}

export interface FlagHandle {
  binding: string | undefined;
  label: string | undefined;
  ok: boolean;
  close(): void;
}

export function createHotkeys(deps: HotkeysDeps) {
  const { platform, shortcuts } = deps;
  const isMac = platform === 'darwin';
  const DEFAULT_BINDING = defaultFor(platform);
  let macTap: KeyHook | undefined;
  let healthGone = false;

  function guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        deps.print('[murmel:hotkey] a key handler threw (Murmel keeps running):', (err as Error)?.stack ?? err);
      }
    };
  }

  function macTrusted(): boolean {
    try {
      return deps.trusted();
    } catch {
      // The hook's own start decides.
      return true;
    }
  }

  function giveEscapeBack(): void {
    try {
      if (shortcuts.isRegistered(ESCAPE)) shortcuts.unregister(ESCAPE);
    } catch (err) {
      deps.debug('escape', (err as Error)?.message);
    }
  }

  function takeEscape(onPress: () => void): void {
    giveEscapeBack();
    try {
      shortcuts.register(ESCAPE, guard(onPress));
    } catch (err) {
      deps.debug('escape', (err as Error)?.message);
    }
  }

  function tapHealth(): TapHealth | undefined {
    if (!isMac || healthGone) return undefined;
    let hook: KeyHook;
    try {
      hook = deps.loadHook();
    } catch {
      healthGone = true;
      return undefined;
    }
    if (typeof hook.health !== 'function') return undefined;
    try {
      return hook.health() ?? undefined;
    } catch {
      return undefined;
    }
  }

  function registerHotkeys(opts: HotkeyOptions): HotkeyHandle {
    const bound = envVar(deps.env, 'MURMEL_HOTKEY') || opts.binding || DEFAULT_BINDING;
    const row: KeyRow | undefined = single(bound, platform);
    const lbl = row ? row.label : keyLabel(bound, platform);
    const name = row ? row.name : bound;
    const trigger: Trigger | undefined = row
      ? createTrigger({ kind: row.kind, isOpen: () => open, lostReleaseMs: isMac ? TAP_MS : 0 })
      : undefined;

    let open = false;
    let paused = false;
    let closed = false;
    let reason = '';
    let heard = 0;
    let hook: KeyHook | undefined;
    let attached = false;
    let started: KeyHook | undefined;
    let waitTimer: unknown;
    let chordArmed = false;
    let buttonListener: ((button: number, down: boolean) => void) | undefined;
    const listeners: [HookEventName, HookListener][] = [];

    const fail = (why: string) => {
      reason = why;
    };

    function start(): void {
      if (open) return;
      if (opts.intercept?.()) return;
      open = true;
      takeEscape(() => {
        if (!open) return;
        open = false;
        giveEscapeBack();
        opts.onCancel();
      });
      try {
        opts.onPress();
      } catch (err) {
        // The next press must be able to start a dictation.
        open = false;
        giveEscapeBack();
        throw err;
      }
    }

    function finish(): void {
      if (!open) return;
      open = false;
      giveEscapeBack();
      opts.onRelease();
    }

    function act(answer: TriggerAction | null): void {
      if (!answer || paused) return;
      deps.debug(answer, open ? '(open)' : '(closed)', 'at', (deps.now() / 1000).toFixed(3));
      if (answer === 'toggle') (open ? finish : start)();
      else if (answer === 'start') start();
      else finish();
    }

    const toggle = guard(() => act('toggle'));

    function startWhenAllowed(why: string): void {
      if (waitTimer !== undefined) return;
      deps.print(`[murmel:hotkey] ${lbl} is waiting: ${why}`);
      deps.log('key', `${lbl} waiting: ${why}`);
      waitTimer = deps.setInterval(() => {
        if (!macTrusted() || !hook) return;
        try {
          hook.start();
        } catch (err) {
          deps.debug('start', (err as Error)?.message);
          return;
        }
        deps.clearInterval(waitTimer);
        waitTimer = undefined;
        started = hook;
        macTap = hook;
        trigger?.reset();
        deps.print(`[murmel:hotkey] ${lbl} is listening`);
        deps.log('key', `${lbl} listening (the event tap started once allowed)`);
      }, WAIT_MS);
      (waitTimer as { unref?: () => void })?.unref?.();
    }

    function detach(): void {
      if (hook) {
        for (const [ev, fn] of listeners) {
          try {
            hook.off(ev, fn);
          } catch {
            /* a listener left behind would act twice on every key; nothing more to do */
          }
        }
      }
      listeners.length = 0;
      attached = false;
    }

    function bindKey(r: KeyRow): void {
      const code = r.key ? HOOK_CODES[r.key] : undefined;
      const ignore = new Set((r.ignore ?? []).map((k) => HOOK_CODES[k]));
      const t = trigger!;
      listeners.push(
        ['keydown', guard((e: HookEvent) => {
          heard++;
          if (e.keycode === code) {
            const fresh = !t.isDown();
            const answer = t.down(deps.now());
            if (fresh && r.alt) opts.onAltDown?.();
            act(answer);
          } else if (e.keycode && !ignore.has(e.keycode)) {
            t.other();
          }
        })],
        ['keyup', guard((e: HookEvent) => {
          heard++;
          if (e.keycode === code) act(t.up(deps.now()));
        })],
        ['mousedown', guard(() => t.other())],
        ['wheel', guard(() => t.other())],
      );
      try {
        hook = deps.loadHook();
        for (const [ev, fn] of listeners) hook.on(ev, fn);
        attached = true;
        if (isMac && !macTrusted()) {
          startWhenAllowed('Accessibility is not on for Murmel yet');
          return;
        }
        const wasRunning = isMac && macTap === hook;
        hook.start();
        started = hook;
        if (isMac) {
          macTap = hook;
          if (!wasRunning) {
            deps.print(`[murmel:hotkey] ${lbl} is listening`);
            deps.log('key', `${lbl} listening`);
          }
        }
      } catch (err) {
        deps.debug('hook', err);
        deps.log('key', `${lbl} could not start: ${deps.errorLine(err)}`);
        if (isMac && attached) {
          startWhenAllowed((err as Error)?.message ?? String(err));
        } else {
          detach();
          fail(`Murmel couldn't listen for ${lbl}.`);
        }
      }
    }

    function bindButton(r: KeyRow): void {
      const b = opts.buttons;
      if (!b || typeof b.on !== 'function') {
        fail(`Murmel couldn't take over the ${lbl.toLowerCase()}.`);
        return;
      }
      const t = trigger!;
      buttonListener = guard((button: number, down: boolean) => {
        if (button !== r.button) return;
        act(down ? t.down(deps.now()) : t.up(deps.now()));
      });
      b.on(buttonListener);
      b.arm(r.button ?? 0);
    }

    function bindChord(): void {
      let ok = false;
      try {
        ok = shortcuts.register(bound, toggle);
      } catch (err) {
        // Not a combination the system can take at all.
        deps.debug('register', bound, (err as Error)?.message);
        fail(`Murmel couldn't listen for ${lbl}.`);
        return;
      }
      if (ok) chordArmed = true;
      else fail(`Another app is already using ${lbl}.`);
    }

    if (!row) bindChord();
    else if (row.kind === 'button') bindButton(row);
    else bindKey(row);

    function stateWord(): string {
      if (reason) return `failed (${reason})`;
      if (!row) return shortcuts.isRegistered(bound) ? 'shortcut registered' : 'shortcut not registered';
      if (row.kind === 'button') return buttonListener && !closed ? 'side button armed' : 'closed';
      if (started) return 'listening';
      if (waitTimer !== undefined) return 'waiting for Accessibility';
      if (attached) return 'not started';
      return 'closed';
    }

    const handle: HotkeyHandle = {
      binding: lbl,
      name,
      failed: reason ? [lbl] : [],
      reason,
      isOpen: () => open,
      get keysHeard() {
        return heard;
      },
      health() {
        if (!isMac) return undefined;
        const h = tapHealth();
        return h ? { ...h, running: started !== undefined && started === macTap } : undefined;
      },
      state() {
        let s = `${lbl}: ${stateWord()}`;
        if (paused) s += ', paused';
        if (row && row.kind !== 'button') s += `, ${heard} key events heard`;
        return s;
      },
      pause(on) {
        paused = on;
        trigger?.reset();
        if (!row && chordArmed) {
          try {
            // While the system holds the combination the key picker's page never receives it.
            if (on && shortcuts.isRegistered(bound)) shortcuts.unregister(bound);
            if (!on && !shortcuts.isRegistered(bound)) shortcuts.register(bound, toggle);
          } catch (err) {
            deps.debug('pause', (err as Error)?.message);
          }
        }
      },
      settle() {
        const was = open;
        open = false;
        giveEscapeBack();
        return was;
      },
      rearm() {
        trigger?.reset();
        if (isMac || closed) return;
        // The Windows low-level hook can stop working silently after sleep or a lock screen.
        if (row?.kind === 'button' && buttonListener) opts.buttons?.arm(row.button ?? 0);
        if (started) {
          try {
            started.stop();
          } catch {
            /* ignored */
          }
          try {
            started.start();
          } catch (err) {
            deps.debug('rearm', err);
          }
        }
      },
      holdWork(onAbandon) {
        takeEscape(() => {
          giveEscapeBack();
          onAbandon();
        });
      },
      releaseWork() {
        // A recording that started since keeps its Escape.
        if (!open) giveEscapeBack();
      },
      close() {
        if (closed) return;
        closed = true;
        open = false;
        if (!row && chordArmed) {
          try {
            if (shortcuts.isRegistered(bound)) shortcuts.unregister(bound);
          } catch {
            /* ignored */
          }
          chordArmed = false;
        }
        giveEscapeBack();
        if (waitTimer !== undefined) deps.clearInterval(waitTimer);
        waitTimer = undefined;
        if (buttonListener && opts.buttons) {
          try {
            opts.buttons.off(buttonListener);
            opts.buttons.arm(0);
          } catch {
            /* ignored */
          }
        }
        buttonListener = undefined;
        detach();
        hook = undefined;
        // On macOS the tap stays up: stopping it from the main thread can deadlock with its own thread.
        if (started && !isMac) {
          try {
            started.stop();
          } catch {
            /* ignored */
          }
        }
        started = undefined;
      },
    };
    return handle;
  }

  function registerFlagHotkey(binding: string, dictationKey: string, onFlag: () => void): FlagHandle {
    const standDown: FlagHandle = { binding: undefined, label: undefined, ok: false, close() {} };
    const wanted = validFlag(envVar(deps.env, 'MURMEL_FLAG_HOTKEY') || binding || '', platform);
    if (!wanted) return standDown;
    const key = validate(dictationKey, platform);
    if (key.ok && key.binding.toLowerCase() === wanted.toLowerCase()) return standDown;
    let ok = false;
    try {
      ok = shortcuts.register(wanted, guard(onFlag));
    } catch {
      ok = false;
    }
    deps.debug('flag', wanted, ok ? 'registered' : 'taken by another app');
    if (!ok) return standDown;
    const handle: FlagHandle = {
      binding: wanted,
      label: keyLabel(wanted, platform),
      ok: true,
      close() {
        if (!handle.ok) return;
        try {
          if (shortcuts.isRegistered(wanted)) shortcuts.unregister(wanted);
        } catch {
          /* ignored */
        }
        handle.ok = false;
      },
    };
    return handle;
  }

  function stopHook(): void {
    if (!macTap) return;
    const tap = macTap;
    macTap = undefined;
    try {
      tap.stop();
    } catch {
      /* ignored */
    }
  }

  return {
    registerHotkeys,
    registerFlagHotkey,
    stopHook,
    tapHealth,
    label: (binding: string) => keyLabel(binding, platform),
  };
}

export type Hotkeys = ReturnType<typeof createHotkeys>;

/** Windows and macOS always have one; elsewhere the X server named by DISPLAY. */
export function hasDisplay(platform: Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'win32' || platform === 'darwin' || Boolean(env.DISPLAY);
}

interface UiohookModule {
  uIOhook: {
    on(event: string, fn: (...args: never[]) => void): unknown;
    off(event: string, fn: (...args: never[]) => void): unknown;
    start(): void;
    stop(): void;
  };
}

declare const require: NodeJS.Require | undefined;
let uiohook: KeyHook | undefined;

/**
 * The real hook, loaded on first use and only where a display exists: without
 * one, loading the native module ends the process.
 */
export function loadUiohook(platform: Platform = process.platform, env: NodeJS.ProcessEnv = process.env): KeyHook {
  if (uiohook) return uiohook;
  if (!hasDisplay(platform, env)) throw new Error('no display to hook keys on');
  // The shell's bundle is CommonJS, where `require` exists; plain Node (tests, the
  // simulation) runs the sources as ES modules from the project folder.
  const load = typeof require === 'function' ? require : createRequire(join(process.cwd(), 'package.json'));
  const { uIOhook } = load('uiohook-napi') as UiohookModule;
  let running = false;
  uiohook = {
    on: (ev, fn) => void uIOhook.on(ev, fn),
    off: (ev, fn) => void uIOhook.off(ev, fn),
    start() {
      if (running) return;
      uIOhook.start();
      running = true;
    },
    stop() {
      if (!running) return;
      running = false;
      uIOhook.stop();
    },
  };
  return uiohook;
}

/** The key bindings on the desktop shell; the core passes its life log. */
export function createShellHotkeys(
  e: {
    globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister' | 'isRegistered'>;
    systemPreferences: Pick<SystemPreferences, 'isTrustedAccessibilityClient'>;
  },
  core: Pick<HotkeysDeps, 'log' | 'errorLine'>,
): Hotkeys {
  return createHotkeys({
    platform: process.platform,
    env: process.env,
    loadHook: () => loadUiohook(),
    shortcuts: e.globalShortcut,
    trusted: () => e.systemPreferences.isTrustedAccessibilityClient(false),
    log: core.log,
    errorLine: core.errorLine,
    now: Date.now,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    print: (...args) => console.warn(...args),
    debug: debugLine('hotkey'),
  });
}
