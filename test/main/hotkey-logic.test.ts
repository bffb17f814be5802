/*
 * Feeds raw binding text and a platform name to the hotkey rules and compares the stored form,
 * label, kind or refusal sentence that comes back. The later tests drive a trigger with presses
 * and releases whose times are passed in as plain numbers, so no clock, key hook or display takes
 * part. The trigger remembers the press itself but asks the caller through isOpen whether a
 * dictation is open; the run helper plays that caller. Sentences are compared word for word, so a
 * change of wording in the rules has to be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  validate, validFlag, normalize, label, shortLabel, parts, verb, single, parseAccelerator, formatAccelerator,
  refuseSingle, createTrigger, defaultFor, flagDefaultFor, keysFor, type KeyKind,
} from '../../src/main/hotkey-logic.ts';

const WIN = 'win32';
const MAC = 'darwin';

test('accepted bindings and their stored forms and labels', () => {
  // The stored form does not depend on how the user typed it: case, blanks around a name, aliases
  // and modifier order are all evened out. 'shift+ctrl+k' on the Mac is stored as 'Ctrl+Shift+K'
  // and shown as '⌃⇧K', so storage spells the modifiers out while the Mac label uses symbols.
  const cases: [string, string, string, string, KeyKind | 'chord', boolean?][] = [
    // input, platform, stored, label, kind, sideButtons
    ['rightalt', WIN, 'RightAlt', 'Right Alt', 'modifier'],
    ['rightalt', MAC, 'RightAlt', 'Right Option', 'modifier'],
    [' F13 ', WIN, 'F13', 'F13', 'key'],
    ['F21', WIN, 'F21', 'F21', 'key'],
    ['RightMeta', MAC, 'RightMeta', 'Right ⌘ (Command)', 'modifier'],
    ['Mouse4', WIN, 'Mouse4', 'Mouse back button', 'button', true],
    ['CommandOrControl+Shift+Space', WIN, 'Ctrl+Shift+Space', 'Ctrl+Shift+Space', 'chord'],
    ['CommandOrControl+Shift+Space', MAC, 'Command+Shift+Space', '⇧⌘Space', 'chord'],
    ['Ctrl+Shift+Enter', WIN, 'Ctrl+Shift+Return', 'Ctrl+Shift+Return', 'chord'],
    ['Ctrl+Command+Alt+Shift+K', MAC, 'Ctrl+Command+Alt+Shift+K', '⌃⌥⇧⌘K', 'chord'],
    ['shift+ctrl+k', MAC, 'Ctrl+Shift+K', '⌃⇧K', 'chord'],
    ['Ctrl+Alt+Q', MAC, 'Ctrl+Alt+Q', '⌃⌥Q', 'chord'],
    ['Shift+F5', WIN, 'Shift+F5', 'Shift+F5', 'chord'],
    ['Shift+Backspace', MAC, 'Shift+Backspace', '⇧Backspace', 'chord'],
    ['Ctrl+Space', WIN, 'Ctrl+Space', 'Ctrl+Space', 'chord'],
    ['Alt+Shift+Backspace', WIN, 'Alt+Shift+Backspace', 'Alt+Shift+Backspace', 'chord'],
    ['Ctrl + Shift + f24', WIN, 'Ctrl+Shift+F24', 'Ctrl+Shift+F24', 'chord'],
  ];
  for (const [input, p, stored, lab, kind, side] of cases) {
    // A row without a sixth column passes sideButtons as undefined, which has to behave like
    // leaving the option out. The comparison covers the whole object, so an additional property on
    // an accepted result would fail too.
    assert.deepEqual(validate(input, p, { sideButtons: side }), { ok: true, binding: stored, label: lab, kind }, `${input} on ${p}`);
  }
});

/**
 * Shared by the tables for combinations and for single keys, because Escape is refused with the
 * same words whether it comes alone or with modifiers, on either platform.
 */
const ESC = 'Esc cancels a dictation, so it cannot start one.';
/**
 * The two catch-all sentences differ in the keys they suggest, since Right Ctrl is the example on
 * Windows and Right ⌘ on the Mac.
 */
const WIN_CATCH = "Murmel can't listen for that key. Try Right Ctrl, F13, or a combination like Ctrl + Shift + Space.";
const MAC_CATCH = "Murmel can't listen for that key. Try Right ⌘, F13, or a combination like Command + Shift + Space.";

test('every refusal of validate, on both platforms', () => {
  // Several inputs break more than one rule, and the expected sentence fixes which rule answers
  // first. 'Ctrl+Escape' gets the Escape sentence and not the one about combinations used in most
  // apps, and 'Ctrl+Alt+Q' gets the AltGr warning on Windows although the Mac accepts it.
  // Reordering the checks in validate changes these answers.
  const cases: [string, string, string, boolean?][] = [
    ['', WIN, 'Press a key.'],
    ['   ', MAC, 'Press a key.'],
    ['F'.repeat(65), WIN, "Murmel can't use that key."],
    ['Mouse4', WIN, 'Mouse side buttons come with the next update.'],
    ['Mouse5', MAC, 'Mouse side buttons come to the Mac in a later update.', true],
    ['F21', MAC, 'Mac keyboards stop at F20.'],
    ['Ctrl++', WIN, WIN_CATCH],
    ['Ctrl+Shift++', MAC, MAC_CATCH],
    ['+A', WIN, WIN_CATCH],
    ['A+', WIN, "Murmel can't use that combination. Try Ctrl + Shift + Space."],
    ['Ctrl+Plus', MAC, "Murmel can't use that combination. Try Command + Shift + Space."],
    ['Ctrl+Alt+Q', WIN, 'Ctrl+Alt is AltGr on many keyboards and would block typing @. Try Ctrl+Shift+Space.'],
    ['AltGr+Ctrl+Space', WIN, 'Ctrl+Alt is AltGr on many keyboards and would block typing @. Try Ctrl+Shift+Space.'],
    ['Super+Shift+K', WIN, 'Windows keeps Win shortcuts for itself.'],
    ['Shift+A', WIN, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+A.'],
    ['Shift+Space', MAC, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+Space.'],
    ['Shift+Tab', WIN, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+Tab.'],
    ['Shift+Tab', MAC, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+Tab.'],
    ['Shift+Return', WIN, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+Return.'],
    ['Shift+Enter', MAC, 'Shift and a key types a capital. Add Ctrl: Ctrl+Shift+Return.'],
    ['Option+Shift+K', MAC, 'Option and a letter types a character on a Mac. Add ⌘: ⌥⌘K.'],
    ['Command+Q', MAC, '⌘+Q is already used in most apps. Add Shift: ⇧⌘Q.'],
    ['Ctrl+A', MAC, 'Ctrl+A is already used in most apps. Add Shift: ⇧CtrlA.'],
    ['Ctrl+/', WIN, 'Ctrl+/ is already used in most apps. Add Shift: Ctrl+Shift+/.'],
    ['Alt+7', WIN, 'Alt+7 opens menus in many apps. Add Shift: Alt+Shift+7.'],
    ['Ctrl+Escape', WIN, ESC],
    ['Alt+Escape', WIN, ESC],
    ['Command+Escape', MAC, ESC],
    ['cmdorctrl+shift+esc', MAC, ESC],
    ['Alt+F4', WIN, 'Windows uses Alt+F4 itself. Try Ctrl + Shift + Space.'],
    ['Alt+Space', WIN, 'Windows uses Alt+Space itself. Try Ctrl + Shift + Space.'],
    ['Ctrl+Space', MAC, 'macOS uses ⌃Space itself. Try Command + Shift + Space.'],
    ['Command+Shift+3', MAC, 'macOS uses ⇧⌘3 itself. Try Command + Shift + Space.'],
    ['Option+Command+Escape', MAC, ESC],
    ['Command+Tab', MAC, 'macOS uses ⌘Tab itself. Try Command + Shift + Space.'],
  ];
  for (const [input, p, reason, side] of cases) {
    // A refusal carries a reason and nothing else: no binding or label may come along that a
    // caller could store by mistake.
    assert.deepEqual(validate(input, p, { sideButtons: side }), { ok: false, reason }, `${input} on ${p}`);
  }
});

test('single keys the picker may name are refused with their own sentence', () => {
  const typesWin = 'That key types. Hold Ctrl and Shift with it, or pick Right Ctrl or F13.';
  const typesMac = 'That key types. Hold ⌘ and Shift with it, or pick Right ⌘ or F13.';
  // A name is refused here for what the key does on that platform, so one name can need two rows:
  // 'LeftMeta' belongs to the system on Windows, but on the Mac it is turned down for accidental
  // taps.
  const cases: [string, string, string][] = [
    ['LeftCtrl', WIN, 'Left Ctrl gets tapped by accident. Try Right Ctrl.'],
    ['LeftCtrl', MAC, 'Left Control gets tapped by accident. Try Right Control.'],
    ['leftalt', MAC, 'Left Option gets tapped by accident. Try Right Option.'],
    ['LeftShift', WIN, 'Left Shift gets tapped by accident. Try Right Shift.'],
    ['LeftMeta', WIN, 'Windows keeps the Win key for itself.'],
    ['LeftMeta', MAC, 'Left ⌘ gets tapped by accident. Try Right ⌘.'],
    ['RightMeta', WIN, 'Windows keeps the Win key for itself.'],
    ['CapsLock', MAC, 'Caps Lock would still switch itself on and off as well. Try Right Ctrl or F13.'],
    ['ScrollLock', WIN, 'Scroll Lock would still switch itself on and off as well. Try Right Ctrl or F13.'],
    ['Insert', WIN, 'Insert would still switch itself on and off as well. Try Right Ctrl or F13.'],
    ['f5', WIN, 'F5 already does something in most apps. Add Ctrl or Shift, or use F13–F24.'],
    ['F12', MAC, 'F12 already does something in most apps. Add Ctrl or Shift, or use F13–F24.'],
    ['Mouse3', WIN, 'Murmel needs that button for clicking.'],
    ['Escape', MAC, ESC],
    ['Space', WIN, typesWin],
    ['q', MAC, typesMac],
    ['7', WIN, typesWin],
    [';', MAC, typesMac],
    ['Backspace', WIN, typesWin],
    ['F22', MAC, 'Mac keyboards stop at F20.'],
    ['PrintScreen', WIN, WIN_CATCH],
    ['Pause', MAC, MAC_CATCH],
  ];
  for (const [name, p, reason] of cases) {
    // refuseSingle gives the bare sentence, while validate below wraps the same sentence in a
    // result. Checking both keeps the picker and the stored setting from explaining one key in two
    // ways.
    assert.equal(refuseSingle(name, p), reason, `${name} on ${p}`);
    // validate gives the same sentence for a string without "+" that is no row
    assert.deepEqual(validate(name, p), { ok: false, reason }, `validate ${name} on ${p}`);
  }
});

test('the 65-character rule comes before a row name is matched', () => {
  // This is 8 + 10 + 57 = 75 characters, and trimming cannot shorten it because the blanks lie
  // inside. The text starts with a real row name, so a loose match on the beginning would wrongly
  // accept it.
  const long = 'RightAlt' + ' '.repeat(10) + 'x'.repeat(57);
  assert.equal((validate(long, WIN) as { reason: string }).reason, "Murmel can't use that key.");
  // The raw text has 30 + 8 + 30 = 68 characters and would be over the limit if it were measured
  // first; trimmed, it is the 8 characters of RightAlt.
  assert.equal(validate(' '.repeat(30) + 'RightAlt' + ' '.repeat(30), WIN).ok, true, 'trimmed before measuring');
});

test('validFlag keeps only accepted combinations; normalize falls back to the default', () => {
  // F13 is a good dictation key, yet the flag shortcut has to be a combination, so a single key
  // gives undefined just as a refused combination does.
  assert.equal(validFlag('F13', WIN), undefined);
  assert.equal(validFlag('ctrl+shift+backspace', MAC), 'Ctrl+Shift+Backspace');
  assert.equal(validFlag('Alt+F4', WIN), undefined);
  assert.equal(validFlag('', WIN), undefined);
  // normalize does not report a refusal. A stored value that is no longer acceptable turns into
  // the platform's default, so the caller is left with a usable key.
  assert.equal(normalize('LeftCtrl', WIN), 'RightAlt');
  assert.equal(normalize('nonsense', MAC), 'RightMeta');
  // The same stored value gives two results depending on sideButtons: without the option Mouse5 is
  // refused and becomes RightAlt, with it the button is kept.
  assert.equal(normalize('Mouse5', WIN), 'RightAlt');
  assert.equal(normalize('Mouse5', WIN, { sideButtons: true }), 'Mouse5');
  assert.equal(normalize('CommandOrControl+Shift+Space', MAC), 'Command+Shift+Space');
  // A platform that is neither Windows nor the Mac gets RightAlt too, the same default as Windows.
  assert.equal(defaultFor('linux'), 'RightAlt');
  assert.equal(flagDefaultFor(MAC), 'Ctrl+Shift+Backspace');
  assert.equal(flagDefaultFor(WIN), 'Alt+Shift+Backspace');
  // both defaults pass their own rules
  for (const p of [WIN, MAC]) {
    // validFlag answers undefined for a refusal and the stored form otherwise, so equality shows
    // both that the default is accepted and that it is already written in its stored form.
    assert.equal(validFlag(flagDefaultFor(p), p), flagDefaultFor(p));
    assert.equal(normalize(defaultFor(p), p), defaultFor(p));
  }
});

test('display forms: parts, labels, short labels, verbs', () => {
  // Display order is not storage order. The Mac shows ⌃⌥⇧⌘, so Shift comes before Command here
  // although the stored text has Command first.
  assert.deepEqual(parts('Command+Shift+Space', MAC), ['⇧', '⌘', 'Space']);
  // parts only splits and names; it does not validate. Ctrl+Alt and Win combinations are refused
  // as bindings on Windows, yet they can still be displayed, with Super shown as Win.
  assert.deepEqual(parts('Ctrl+Alt+Shift+Super+K', WIN), ['Ctrl', 'Alt', 'Shift', 'Win', 'K']);
  assert.deepEqual(parts('Mouse4', WIN), ['Back button']);
  assert.deepEqual(parts('RightAlt', WIN), ['Right Alt']);
  // Text that is neither a row nor a combination comes back as one piece, unchanged, and label
  // does the same, so displaying a bad setting does not throw.
  assert.deepEqual(parts('what?', WIN), ['what?']);
  assert.equal(label('what?', MAC), 'what?');
  assert.equal(shortLabel('RightMeta', MAC), 'Right ⌘');
  assert.equal(shortLabel('Mouse5', WIN), 'Forward button');
  assert.equal(shortLabel('F14', WIN), 'F14');
  assert.equal(shortLabel('Ctrl+Shift+Space', WIN), 'Ctrl+Shift+Space');
  // The verb follows the way a binding acts: a modifier works on a clean tap, whereas a
  // combination fires when it is pressed.
  assert.equal(verb('RightCtrl', MAC), 'tap');
  assert.equal(verb('Ctrl+Shift+Space', WIN), 'press');
  // Rows depend on the platform. Right Meta can be picked on the Mac but has no row on Windows, so
  // the lookup finds nothing even though case is ignored, as 'mouse4' below shows.
  assert.equal(single('rightmeta', WIN), undefined);
  assert.equal(single(' F13', WIN), undefined, 'single does not trim');
  assert.equal(single('mouse4', WIN)?.button, 4);
  assert.equal(keysFor(MAC).some((r) => r.kind === 'button'), false);
  // Windows offers F13 to F24, which is 24 - 13 + 1 = 12 keys; the Mac stops at F20, which leaves
  // 8.
  assert.equal(keysFor(WIN).filter((r) => r.kind === 'key').length, 12);
  assert.equal(keysFor(MAC).filter((r) => r.kind === 'key').length, 8);
});

test('parseAccelerator and formatAccelerator', () => {
  // A modifier named twice counts once, because modifiers are kept as flags and not as a list.
  assert.equal(parseAccelerator('Ctrl+Ctrl+K', WIN)?.key, 'K');
  // A blank part between two plus signs makes the whole text unreadable; it is not skipped, which
  // would have left Ctrl+K.
  assert.equal(parseAccelerator('Ctrl+ +K', WIN), undefined);
  assert.equal(parseAccelerator('Hyper+K', WIN), undefined);
  assert.equal(parseAccelerator('Ctrl+F25', WIN), undefined);
  // Function key numbers have to be written plainly: F05 is not taken for F5, just as F25 lies
  // past the last key, F24.
  assert.equal(parseAccelerator('Ctrl+F05', WIN), undefined);
  assert.equal(parseAccelerator('Ctrl+esc', WIN)?.key, 'Escape');
  // The five parts arrive in mixed order and under aliases. Formatting writes Ctrl, Command, Alt,
  // Shift and then the key, so two spellings of one combination can be compared as text.
  const acc = parseAccelerator('shift+option+cmd+ctrl+pagedown', MAC)!;
  assert.equal(formatAccelerator(acc), 'Ctrl+Command+Alt+Shift+PageDown');
  // CmdOrCtrl is settled while parsing: on Windows it sets ctrl and leaves cmd false, so later
  // code need not know the alias.
  assert.deepEqual(parseAccelerator('CmdOrCtrl+A', WIN)?.mods, { ctrl: true, alt: false, shift: false, cmd: false });
});

/**
 * Plays a list of steps against a new trigger and returns one answer per step. The open flag is
 * updated after each answer because the trigger reads it through isOpen at the next step; without
 * that a second press could not finish what the first one started. opts.open replaces the flag
 * when a test needs a dictation that did not open.
 */
function run(kind: KeyKind, steps: [string, number?][], opts: { lostReleaseMs?: number; open?: () => boolean } = {}) {
  let open = false;
  const t = createTrigger({ kind, lostReleaseMs: opts.lostReleaseMs, isOpen: opts.open ?? (() => open) });
  return steps.map(([ev, at]) => {
    // other() gives no answer of its own, so the comma expression puts null in its place and the
    // answers stay lined up with the steps.
    const r = ev === 'down' ? t.down(at!) : ev === 'up' ? t.up(at!) : (t.other(), null);
    if (r === 'start') open = true;
    if (r === 'finish') open = false;
    if (r === 'toggle') open = !open;
    return r;
  });
}

test('trigger: modifiers act only on a clean tap', () => {
  // The limit for a tap is exclusive: held 599 ms it toggles, held 600 ms it does nothing.
  assert.deepEqual(run('modifier', [['down', 0], ['up', 599]]), [null, 'toggle']);
  assert.deepEqual(run('modifier', [['down', 0], ['up', 600]]), [null, null]);
  assert.deepEqual(run('modifier', [['down', 0], ['other'], ['up', 100]]), [null, null, null]);
  // a chord is forgotten at the next press
  assert.deepEqual(run('modifier', [['down', 0], ['other'], ['up', 100], ['down', 200], ['up', 300]]), [null, null, null, null, 'toggle']);
  // auto-repeat keeps the first press time
  assert.deepEqual(run('modifier', [['down', 0], ['down', 300], ['down', 500], ['up', 700]]), [null, null, null, null]);
  // a lost release: a press 600 ms after an unreleased one is new
  assert.deepEqual(run('modifier', [['down', 0], ['down', 599], ['down', 600], ['up', 700]], { lostReleaseMs: 600 }), [null, null, null, 'toggle']);
  // …but a repeat within the window is no new press: it keeps the first press time and answers nothing
  assert.deepEqual(run('modifier', [['down', 0], ['down', 300], ['up', 700]], { lostReleaseMs: 600 }), [null, null, null]);
  // The same gaps from a start other than 0. The release comes 700 ms after the first press, so
  // there is no tap; had the repeat at 1300 restarted the count, 400 ms would have toggled.
  assert.deepEqual(run('modifier', [['down', 1000], ['down', 1300], ['up', 1700]], { lostReleaseMs: 600 }), [null, null, null]);
  // For a dedicated key a repeat taken as a new press would finish the dictation while the key is
  // still held, so the repeat at 300 has to answer null.
  assert.deepEqual(run('key', [['down', 0], ['down', 300], ['up', 5000]], { lostReleaseMs: 600 }), ['start', null, 'finish']);
  // At 700 ms the earlier press counts as lost, so this down is a new press. The dictation is
  // open, which makes it a finish, and the release at 800 has nothing left to do.
  assert.deepEqual(run('key', [['down', 0], ['down', 700], ['up', 800]], { lostReleaseMs: 600 }), ['start', 'finish', null]);
  // other keys while the key is up do nothing
  assert.deepEqual(run('modifier', [['other'], ['up', 5], ['down', 10], ['up', 20]]), [null, null, null, 'toggle']);
});

test('trigger: dedicated keys tap to toggle or hold to talk', () => {
  // Released after 399 ms the press was a tap, and the dictation stays open until the press at
  // 1000 finishes it. That press has used up its turn, so its own release answers null.
  assert.deepEqual(run('key', [['down', 0], ['up', 399], ['down', 1000], ['up', 1100]]), ['start', null, 'finish', null]);
  // From 400 ms on the press is a hold, and the release itself finishes. Mouse buttons follow the
  // same rule.
  assert.deepEqual(run('key', [['down', 0], ['up', 400]]), ['start', 'finish']);
  assert.deepEqual(run('button', [['down', 0], ['up', 5000]]), ['start', 'finish']);
  // the press answered start but no dictation opened
  assert.deepEqual(run('key', [['down', 0], ['up', 5000]], { open: () => false }), ['start', null]);
  // reset forgets a press still in progress, so the release that arrives later belongs to nothing
  // and must not be read as a tap or the end of a hold.
  const t = createTrigger({ kind: 'key', isOpen: () => false });
  t.down(0);
  assert.equal(t.isDown(), true);
  t.reset();
  assert.equal(t.isDown(), false);
  assert.equal(t.up(10), null);
});
