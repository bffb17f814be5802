// The dictation key's rules: which keys can be bound on each platform, what
// they are called, which bindings are refused and why, and the trigger that
// turns presses of a single key into start / finish / toggle. Pure: the caller
// passes the platform and the time.

/** `darwin` is macOS; every other platform takes the Windows rules. */
export type Platform = NodeJS.Platform | string;

/**
 * A modifier held shorter than this counts as a tap. The press handling on macOS also takes it as
 * the time after which a missing release is assumed lost.
 */
export const TAP_MS = 600;
/**
 * Holding a key or side button at least this long makes its release end the dictation. A shorter
 * press leaves it running until the next press.
 */
export const HOLD_MS = 400;
const LONGEST = 64;

/**
 * The kind sets when a key acts: a modifier is judged on release, a key or button already on the
 * press. It also picks the source, since buttons come from the side-button hook.
 */
export type KeyKind = 'modifier' | 'key' | 'button';

/**
 * Physical keys as the global hook reports them. The hook module maps its own
 * codes onto these names in one table.
 */
export type PhysicalKey =
  | 'AltLeft' | 'AltRight' | 'ControlLeft' | 'ControlRight' | 'ShiftLeft' | 'ShiftRight' | 'MetaLeft' | 'MetaRight'
  | `F${number}`;

/**
 * One bindable single key. `name` is the stored form and is matched without regard to case,
 * `label` is what sentences show, and `short` is for keycaps, with `label` standing in where it is
 * missing.
 */
export interface KeyRow {
  name: string;
  label: string;
  short?: string;
  kind: KeyKind;
  /** What the hook must report for the key (modifiers and function keys). */
  key?: PhysicalKey;
  /** The mouse button's number (side buttons). */
  button?: number;
  /** Presses of these keys do not count as another key while this one is down. */
  ignore?: PhysicalKey[];
  /** A fresh press asks for the Alt mask. */
  alt?: boolean;
}

const isMac = (p: Platform) => p === 'darwin';

/**
 * Starts at F13 because `refuseSingle` turns F1 to F12 away as single keys. `fRows(15)` gives F13,
 * F14 and F15. Each name needs its code in `HOOK_CODES`, or the hook listener has nothing to
 * compare with.
 */
function fRows(to: number): KeyRow[] {
  const rows: KeyRow[] = [];
  for (let n = 13; n <= to; n++) rows.push({ name: `F${n}`, label: `F${n}`, kind: 'key', key: `F${n}` });
  return rows;
}

/**
 * Ignoring both Control keys for Right Alt matters because the trigger would otherwise take the
 * faked press for a combination, and a plain tap would no longer toggle.
 */
const WIN_KEYS: readonly KeyRow[] = [
  // Windows fakes a left Control press alongside AltGr.
  { name: 'RightAlt', label: 'Right Alt', kind: 'modifier', key: 'AltRight', ignore: ['ControlLeft', 'ControlRight'], alt: true },
  { name: 'RightCtrl', label: 'Right Ctrl', kind: 'modifier', key: 'ControlRight' },
  { name: 'RightShift', label: 'Right Shift', kind: 'modifier', key: 'ShiftRight' },
  ...fRows(24),
  { name: 'Mouse4', label: 'Mouse back button', short: 'Back button', kind: 'button', button: 4 },
  { name: 'Mouse5', label: 'Mouse forward button', short: 'Forward button', kind: 'button', button: 5 },
];

/**
 * There are no mouse rows here, so on a Mac Mouse4 and Mouse5 find no row and end in
 * `refuseSingle`, whatever `sideButtons` says.
 */
const MAC_KEYS: readonly KeyRow[] = [
  { name: 'RightMeta', label: 'Right ⌘ (Command)', short: 'Right ⌘', kind: 'modifier', key: 'MetaRight' },
  { name: 'RightAlt', label: 'Right Option', short: 'Right ⌥', kind: 'modifier', key: 'AltRight' },
  { name: 'RightCtrl', label: 'Right Control', short: 'Right ⌃', kind: 'modifier', key: 'ControlRight' },
  { name: 'RightShift', label: 'Right Shift', short: 'Right ⇧', kind: 'modifier', key: 'ShiftRight' },
  ...fRows(20),
];

export const KEYS = { win32: WIN_KEYS, darwin: MAC_KEYS } as const;

export const FLAG_DEFAULTS = { win32: 'Alt+Shift+Backspace', darwin: 'Ctrl+Shift+Backspace' } as const;
/**
 * Shown in refusals as the way out, so these must themselves pass `validate`.
 */
export const CHORD_EXAMPLE = { win32: 'Ctrl+Shift+Space', darwin: 'Command+Shift+Space' } as const;
export const MAC_GLYPHS = { ctrl: '⌃', alt: '⌥', shift: '⇧', cmd: '⌘' } as const;

/**
 * Word order is free here: `isReserved` parses and rewrites each entry before comparing, so
 * Shift+Command+3 also catches a binding stored as Command+Shift+3.
 */
export const RESERVED = {
  win32: ['Alt+F4', 'Alt+Tab', 'Alt+Escape', 'Ctrl+Escape', 'Ctrl+Shift+Escape', 'Alt+Space'],
  darwin: [
    'Command+Space', 'Command+Tab', 'Command+Q', 'Command+W', 'Ctrl+Space', 'Command+Escape',
    'Shift+Command+3', 'Shift+Command+4', 'Shift+Command+5', 'Alt+Command+Escape',
  ],
} as const;

type Flag = 'ctrl' | 'alt' | 'shift' | 'cmd';
/**
 * `cmd` is Command on a Mac and the Win key elsewhere.
 */
export interface Mods {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  cmd: boolean;
}
/**
 * `key` holds the spelling `canonicalKey` gives, such as A, F5 or Return. The checks in `validate`
 * compare against exactly that spelling.
 */
export interface Accelerator {
  mods: Mods;
  key: string;
}

/** Modifier words, the either-word first. */
export const MODS: readonly { words: readonly string[]; flag: Flag | 'either' }[] = [
  { words: ['CommandOrControl', 'CmdOrCtrl'], flag: 'either' },
  { words: ['Ctrl', 'Control'], flag: 'ctrl' },
  { words: ['Alt', 'Option', 'AltGr'], flag: 'alt' },
  { words: ['Shift'], flag: 'shift' },
  { words: ['Command', 'Cmd', 'Super', 'Meta'], flag: 'cmd' },
];

export const NAMED = [
  'Space', 'Tab', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter', 'Up', 'Down', 'Left', 'Right',
  'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc',
] as const;
/**
 * Folds two spellings into one, so Ctrl+Enter and Ctrl+Return are stored and compared as the same
 * combination.
 */
const NAMED_CANON: Record<string, string> = { Enter: 'Return', Esc: 'Escape' };
/**
 * The plus sign cannot be listed, since `parseAccelerator` splits on it.
 */
export const PUNCT = [',', '.', '/', ';', "'", '[', ']', '\\', '-', '=', '`'] as const;

const tableFor = <T>(t: { win32: T; darwin: T }, p: Platform): T => (isMac(p) ? t.darwin : t.win32);

export function keysFor(platform: Platform): readonly KeyRow[] {
  return tableFor<readonly KeyRow[]>(KEYS, platform);
}
/**
 * Has to name a row of the same platform: `normalize` hands it out without validating it.
 */
export function defaultFor(platform: Platform): string {
  return isMac(platform) ? 'RightMeta' : 'RightAlt';
}
export function flagDefaultFor(platform: Platform): string {
  return tableFor<string>(FLAG_DEFAULTS, platform);
}

/** The key row a binding names, ignoring case (not trimmed). */
export function single(binding: string, platform: Platform): KeyRow | undefined {
  // Settings can hold something other than a string at run time; that means no row instead of an
  // exception.
  if (typeof binding !== 'string') return undefined;
  const low = binding.toLowerCase();
  return keysFor(platform).find((r) => r.name.toLowerCase() === low);
}

/**
 * Gives the one stored spelling of a key, or undefined for an unknown one: a becomes A, f5 becomes
 * F5, esc becomes Escape. Function keys run from F1 to F24, and F05 is not accepted.
 */
function canonicalKey(part: string): string | undefined {
  if (/^[a-z]$/i.test(part)) return part.toUpperCase();
  if (/^[0-9]$/.test(part)) return part;
  const f = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(part);
  if (f) return `F${f[1]}`;
  const named = NAMED.find((n) => n.toLowerCase() === part.toLowerCase());
  if (named) return NAMED_CANON[named] ?? named;
  if ((PUNCT as readonly string[]).includes(part)) return part;
  return undefined;
}

/**
 * The last part is the key and the parts before it must be modifier words. On Windows "cmdorctrl +
 * shift + a" gives ctrl, shift and A. A repeated modifier sets the same flag again, and a lone F5
 * parses with no modifiers, so callers that need one must check for it.
 */
export function parseAccelerator(binding: string, platform: Platform): Accelerator | undefined {
  if (typeof binding !== 'string') return undefined;
  const parts = binding.split('+').map((p) => p.trim());
  // Catches a stray plus sign: "Ctrl++" splits into Ctrl and two empty parts.
  if (parts.some((p) => p === '')) return undefined;
  const key = canonicalKey(parts[parts.length - 1]);
  if (!key) return undefined;
  const mods: Mods = { ctrl: false, alt: false, shift: false, cmd: false };
  for (const part of parts.slice(0, -1)) {
    const low = part.toLowerCase();
    const row = MODS.find((m) => m.words.some((w) => w.toLowerCase() === low));
    if (!row) return undefined;
    // The either-word turns into Command on a Mac and Ctrl elsewhere, so the stored form no longer
    // contains it.
    mods[row.flag === 'either' ? (isMac(platform) ? 'cmd' : 'ctrl') : row.flag] = true;
  }
  return { mods, key };
}

/**
 * Writes modifiers in one fixed order whatever order they were typed in: "shift+cmd+a" comes out
 * as Command+Shift+A. Comparing stored forms as text, as the reserved and flag shortcut checks do,
 * depends on this order.
 */
export function formatAccelerator(acc: Accelerator): string {
  const out: string[] = [];
  if (acc.mods.ctrl) out.push('Ctrl');
  if (acc.mods.cmd) out.push('Command');
  if (acc.mods.alt) out.push('Alt');
  if (acc.mods.shift) out.push('Shift');
  out.push(acc.key);
  return out.join('+');
}

/**
 * For display only. The Mac order here (⌃⌥⇧⌘) differs from the stored order, so the result must
 * not be saved or compared as a binding.
 */
function chordParts(acc: Accelerator, platform: Platform): string[] {
  const { ctrl, alt, shift, cmd } = acc.mods;
  const out: string[] = [];
  if (isMac(platform)) {
    if (ctrl) out.push(MAC_GLYPHS.ctrl);
    if (alt) out.push(MAC_GLYPHS.alt);
    if (shift) out.push(MAC_GLYPHS.shift);
    if (cmd) out.push(MAC_GLYPHS.cmd);
  } else {
    if (ctrl) out.push('Ctrl');
    if (alt) out.push('Alt');
    if (shift) out.push('Shift');
    if (cmd) out.push('Win');
  }
  out.push(acc.key);
  return out;
}

/** One string per keycap. */
export function parts(binding: string, platform: Platform): string[] {
  const row = single(binding, platform);
  if (row) return [row.short ?? row.label];
  const acc = parseAccelerator(binding, platform);
  // A binding that cannot be read is shown as it stands, on a single keycap.
  return acc ? chordParts(acc, platform) : [binding];
}

export function label(binding: string, platform: Platform): string {
  const row = single(binding, platform);
  if (row) return row.label;
  const acc = parseAccelerator(binding, platform);
  if (!acc) return binding;
  // Mac glyphs are written without separators, so Command+Shift+Space reads ⇧⌘Space there, while
  // Ctrl+Shift+Space on Windows keeps its plus signs.
  return chordParts(acc, platform).join(isMac(platform) ? '' : '+');
}

export function shortLabel(binding: string, platform: Platform): string {
  const row = single(binding, platform);
  if (row) return row.short ?? row.label;
  return label(binding, platform);
}

export function verb(binding: string, platform: Platform): 'tap' | 'press' {
  return single(binding, platform) ? 'tap' : 'press';
}

const example = (p: Platform) => tableFor<string>(CHORD_EXAMPLE, p).split('+').join(' + ');

const TYPING_SINGLES = ['space', 'tab', 'return', 'enter', 'backspace', 'delete'];
const LOCKS = ['CapsLock', 'NumLock', 'ScrollLock', 'Insert'];

/** The sentence that refuses a single key the rows do not offer. */
export function refuseSingle(name: string, platform: Platform): string {
  const mac = isMac(platform);
  const low = String(name).toLowerCase();
  const left = /^left(ctrl|alt|shift|meta)$/.exec(low);
  if (left) {
    if (!mac && left[1] === 'meta') return 'Windows keeps the Win key for itself.';
    const word = { ctrl: mac ? 'Control' : 'Ctrl', alt: mac ? 'Option' : 'Alt', shift: 'Shift', meta: '⌘' }[left[1] as 'ctrl' | 'alt' | 'shift' | 'meta'];
    return `Left ${word} gets tapped by accident. Try Right ${word}.`;
  }
  // Only Windows needs this, because Right Command has a row of its own on a Mac.
  if (!mac && low === 'rightmeta') return 'Windows keeps the Win key for itself.';
  const lock = LOCKS.find((l) => l.toLowerCase() === low);
  if (lock) return `${lock.replace(/([a-z])([A-Z])/g, '$1 $2')} would still switch itself on and off as well. Try Right Ctrl or F13.`;
  if (/^f([1-9]|1[0-2])$/.test(low)) return `${low.toUpperCase()} already does something in most apps. Add Ctrl or Shift, or use F13–F24.`;
  // On Windows these buttons do have rows, so `validate` comes here only when the side-button hook
  // is not on offer.
  if (low === 'mouse4' || low === 'mouse5') {
    return mac ? 'Mouse side buttons come to the Mac in a later update.' : 'Mouse side buttons come with the next update.';
  }
  if (/^mouse[123]$/.test(low)) return 'Murmel needs that button for clicking.';
  if (low === 'escape' || low === 'esc') return 'Esc cancels a dictation, so it cannot start one.';
  if (TYPING_SINGLES.includes(low) || /^[a-z0-9]$/.test(low) || (PUNCT as readonly string[]).includes(name)) {
    return mac
      ? 'That key types. Hold ⌘ and Shift with it, or pick Right ⌘ or F13.'
      : 'That key types. Hold Ctrl and Shift with it, or pick Right Ctrl or F13.';
  }
  if (mac && /^f(2[1-4])$/.test(low)) return 'Mac keyboards stop at F20.';
  return `Murmel can't listen for that key. Try ${mac ? 'Right ⌘' : 'Right Ctrl'}, F13, or a combination like ${example(platform)}.`;
}

export type Validation =
  | { ok: true; binding: string; label: string; kind: KeyKind | 'chord' }
  | { ok: false; reason: string };

export interface ValidateOptions {
  /** The side-button hook is there, so Mouse4 and Mouse5 can be bound. */
  sideButtons?: boolean;
}

/**
 * Expects the canonical key: a lower-case letter would not match. Space, Tab and Return are not
 * covered, so rules that mean them name them.
 */
const isTyping = (key: string) => /^[A-Z0-9]$/.test(key) || (PUNCT as readonly string[]).includes(key);

function isReserved(acc: Accelerator, platform: Platform): boolean {
  const stored = formatAccelerator(acc).toLowerCase();
  return tableFor<readonly string[]>(RESERVED, platform).some((r) => {
    const parsed = parseAccelerator(r, platform);
    return parsed !== undefined && formatAccelerator(parsed).toLowerCase() === stored;
  });
}

/**
 * Rules run in order and the first one that fails supplies the sentence, so moving a check changes
 * what the user reads. Single keys are settled first; what remains must be a combination. The
 * accepted `binding` is the stored form, not the text passed in.
 */
export function validate(binding: string, platform: Platform, opts: ValidateOptions = {}): Validation {
  const mac = isMac(platform);
  const s = typeof binding === 'string' ? binding.trim() : '';
  const no = (reason: string): Validation => ({ ok: false, reason });
  if (s === '') return no('Press a key.');
  if (s.length > LONGEST) return no("Murmel can't use that key.");
  const row = single(s, platform);
  if (row) {
    if (row.kind === 'button' && !opts.sideButtons) return no(refuseSingle(row.name, platform));
    return { ok: true, binding: row.name, label: row.label, kind: row.kind };
  }
  // Text without a plus sign is a lone key and gets the single-key answer, F5 for instance. Past
  // this point a successful parse has at least one modifier, so `count` below is never 0.
  if (!s.includes('+') || s.startsWith('+') || s.endsWith('++')) return no(refuseSingle(s, platform));
  const acc = parseAccelerator(s, platform);
  if (!acc) return no(`Murmel can't use that combination. Try ${example(platform)}.`);
  const { ctrl, alt, shift, cmd } = acc.mods;
  const key = acc.key;
  const count = [ctrl, alt, shift, cmd].filter(Boolean).length;
  // Adding Shift does not help: Ctrl+Alt+Shift+K is refused here too.
  if (!mac && ctrl && alt) return no('Ctrl+Alt is AltGr on many keyboards and would block typing @. Try Ctrl+Shift+Space.');
  if (!mac && cmd) return no('Windows keeps Win shortcuts for itself.');
  // Shift alone is fine with keys that type nothing, so Shift+F5 passes while Shift+A does not.
  if (shift && count === 1 && (isTyping(key) || key === 'Space' || key === 'Tab' || key === 'Return')) {
    return no(`Shift and a key types a capital. Add Ctrl: Ctrl+Shift+${key}.`);
  }
  // Shift may be held as well: Option+Shift+K is still refused, because only Ctrl or Command lifts
  // this rule.
  if (mac && alt && !ctrl && !cmd && isTyping(key)) return no(`Option and a letter types a character on a Mac. Add ⌘: ⌥⌘${key}.`);
  if (count === 1 && (ctrl || cmd) && isTyping(key)) {
    const m = cmd && mac ? '⌘' : 'Ctrl';
    const fix = mac ? `⇧${m}${key}` : `${m}+Shift+${key}`;
    return no(`${m}+${key} is already used in most apps. Add Shift: ${fix}.`);
  }
  if (!mac && alt && count === 1 && isTyping(key)) return no(`Alt+${key} opens menus in many apps. Add Shift: Alt+Shift+${key}.`);
  // The live key registers Escape for itself while a dictation is open, so it is refused with any
  // modifiers.
  if (key === 'Escape') return no('Esc cancels a dictation, so it cannot start one.');
  if (isReserved(acc, platform)) return no(`${mac ? 'macOS' : 'Windows'} uses ${label(s, platform)} itself. Try ${example(platform)}.`);
  return { ok: true, binding: formatAccelerator(acc), label: label(s, platform), kind: 'chord' };
}

/** The stored form of a combination accepted for the "That was wrong" shortcut; never a single key. */
export function validFlag(binding: string, platform: Platform): string | undefined {
  // No options are passed, so side buttons fail in `validate`; the `chord` test then drops the
  // single keys that pass.
  const v = validate(binding, platform);
  return v.ok && v.kind === 'chord' ? v.binding : undefined;
}

/** The stored form of an accepted binding, else the platform's default key. */
export function normalize(binding: string, platform: Platform, opts: ValidateOptions = {}): string {
  const v = validate(binding, platform, opts);
  return v.ok ? v.binding : defaultFor(platform);
}

/**
 * `toggle` comes from modifiers only, and the caller decides from its own open state whether it
 * starts or finishes.
 */
export type TriggerAction = 'start' | 'finish' | 'toggle';

export interface TriggerOptions {
  kind: KeyKind;
  tapMs?: number;
  holdMs?: number;
  /** A press that finds the key down at least this long counts as new (its release was lost). */
  lostReleaseMs?: number;
  /** Whether a dictation is running, asked at the moment of deciding. */
  isOpen: () => boolean;
}

export interface Trigger {
  down(now: number): TriggerAction | null;
  /** Another key, a mouse button or a scroll. */
  other(): void;
  up(now: number): TriggerAction | null;
  reset(): void;
  isDown(): boolean;
}

/**
 * Turns key events into actions without a timer of its own; times come from the caller and must
 * share one clock. A modifier may be the start of a combination, so it waits for the release.
 * Other keys start on the press, then finish on a long hold's release or on the next press.
 */
export function createTrigger(opts: TriggerOptions): Trigger {
  // A 0 counts as not given here and falls back to the default; for `lost` below, 0 switches
  // lost-release handling off.
  const tapMs = opts.tapMs || TAP_MS;
  const holdMs = opts.holdMs || HOLD_MS;
  const lost = opts.lostReleaseMs || 0;
  const modifier = opts.kind === 'modifier';
  let down = false;
  let downAt = 0;
  let chord = false;
  // True while the press now held is the one that asked for the start, so the release of a
  // finishing press does nothing more.
  let startedHere = false;
  return {
    down(now) {
      // A second press while down is dropped unless the release seems lost. With 600 and a press
      // at 1000, one at 1300 is ignored and one at 1600 counts as new. Ignored presses leave
      // `downAt` alone.
      if (down && !(lost > 0 && now - downAt >= lost)) return null;
      down = true;
      downAt = now;
      chord = false;
      if (modifier) return null;
      if (opts.isOpen()) {
        startedHere = false;
        return 'finish';
      }
      startedHere = true;
      return 'start';
    },
    other() {
      // Marks a modifier as used in a combination, so its release will not toggle. Typing while
      // F13 is held changes nothing.
      if (down && modifier) chord = true;
    },
    up(now) {
      // A release with no known press, as after `reset`, is ignored.
      if (!down) return null;
      down = false;
      const held = now - downAt;
      // Pressed at 1000, a release at 1599 toggles and one at 1600 does not.
      if (modifier) return !chord && held < tapMs ? 'toggle' : null;
      const started = startedHere;
      startedHere = false;
      // Started at 1000, a release at 1350 leaves the dictation running and one at 1400 finishes
      // it. `isOpen` is asked again because Escape may have ended it meanwhile, or the press may
      // have been intercepted.
      return started && held >= holdMs && opts.isOpen() ? 'finish' : null;
    },
    // Forgets a key that is still held, so its later release does nothing. `downAt` can stay,
    // since the next press overwrites it.
    reset() {
      down = false;
      chord = false;
      startedHere = false;
    },
    // Has to be asked before `down`, which changes the answer; the hook listener uses it to tell a
    // fresh press from a repeat.
    isDown: () => down,
  };
}
