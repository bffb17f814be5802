/*
 * Runs tables of field facts through the Windows and macOS rules, which give a verdict of
 * editable, not-editable or unknown, and then through the functions that act on it. The rule
 * tables check one verdict at a time. The later tables drive land with a fake injector that
 * records its calls, so the order of a second look and a paste is part of what is checked. Only a
 * confident not-editable, repeated by a second look, keeps the text from being pasted; doubt and
 * failed reads lead to a paste.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classify, classifyMac, classifyWindows, decide, land, logLine, roleOf, type Verdict } from '../../src/main/pasteTarget.ts';
import type { FieldFacts, PasteResult } from '../../src/main/inject.ts';

/**
 * Spread into a row, this gives the rules a process they could read, which a confident
 * "not-editable" for a plain control needs. A WPF Button with these fields is judged 'control';
 * the same Button with empty proc and eproc comes out as unknown and 'unclear'.
 */
const known = { proc: 'someapp', eproc: 'someapp', fg: true };

test('Windows field facts, first match wins', () => {
  // Each row is name, facts, expected kind, expected why. The facts are typed unknown because two
  // rows pass null and a bare string. Several rows fit more than one rule on purpose, to pin the
  // order: the failed read is also a WPF Button in a known process, which alone would be
  // 'control', yet 'error' wins. In the same way the Button in a Chrome widget window gives 'web',
  // so moving a rule up or down breaks a row here.
  const cases: [string, unknown, string, string][] = [
    ['no facts', null, 'unknown', 'no-facts'],
    ['facts that are not a record', 'Edit', 'unknown', 'no-facts'],
    ['a failed read', { error: 'uia', ct: 'Button', fw: 'WPF', ...known }, 'unknown', 'error'],
    ['nothing focused with no foreground window', { none: true, fg: false }, 'not-editable', 'desktop'],
    ['the root element on the taskbar', { root: true, fg: true, win: 'Shell_TrayWnd' }, 'not-editable', 'desktop'],
    ['nothing focused in an ordinary window', { none: true, fg: true, win: 'GameWindow' }, 'unknown', 'no-focused-element'],
    ['a writable Value pattern', { ct: 'Edit', val: 'rw', tro: true }, 'editable', 'value'],
    ['a writable Text pattern', { ct: 'Custom', txt: true, tro: false }, 'editable', 'text'],
    ['a Text pattern not said to be there', { ct: 'Custom', txt: false, tro: false, fw: 'WPF', ...known }, 'unknown', 'unclear'],
    ['a Text pattern flag that is no true', { ct: 'Custom', txt: 1, tro: false, fw: 'WPF', ...known }, 'unknown', 'unclear'],
    ['an Edit that is not read-only', { ct: 'Edit' }, 'editable', 'edit'],
    ['a Document', { ct: 'Document', txt: true }, 'editable', 'edit'],
    ['a Pane of a Win32 edit class', { ct: 'Pane', cls: 'RICHEDIT50W' }, 'editable', 'win32-edit'],
    ['a Pane with a RichEdit20W part', { ct: 'Pane', cls: 'WindowsForms10.RichEdit20W.app.0.1' }, 'editable', 'win32-edit'],
    ['a Pane with a Scintilla class', { ct: 'Pane', cls: 'Scintilla' }, 'editable', 'win32-edit'],
    ['a Button of a Win32 edit class is still a Button', { ct: 'Button', cls: 'RICHEDIT50W', fw: 'WPF', ...known }, 'not-editable', 'control'],
    ['a part that merely contains edit', { ct: 'Pane', cls: 'WindowsForms10.Editor.app', fw: 'WinForm', ...known }, 'unknown', 'unclear'],
    ['a Button in a Chrome widget window', { ct: 'Button', fw: 'WPF', win: 'Chrome_WidgetWin_1', ...known }, 'unknown', 'web'],
    ['Chrome_WidgetWin_ without digits is no web window', { ct: 'Button', fw: 'WPF', win: 'Chrome_WidgetWin_', ...known }, 'not-editable', 'control'],
    ['a Gecko element', { ct: 'List', fw: 'Gecko', ...known }, 'unknown', 'web'],
    ['a web class on the element', { ct: 'List', cls: 'Chrome_RenderWidgetHostHWND', fw: 'Win32', ...known }, 'unknown', 'web'],
    ['a console window', { ct: 'Text', win: 'ConsoleWindowClass', fw: 'Win32', ...known }, 'unknown', 'terminal'],
    ['WezTerm', { ct: 'Pane', win: 'org.wezfurlong.wezterm', ...known }, 'unknown', 'terminal'],
    ['Code - Insiders in any case', { ct: 'Button', fw: 'Win32', proc: 'CODE - INSIDERS' }, 'unknown', 'app'],
    ['a chat application owning the element', { ct: 'List', fw: 'WPF', proc: 'host', eproc: 'Slack' }, 'unknown', 'app'],
    ['a name close to a listed one', { ct: 'Button', fw: 'WPF', proc: 'code-insiders' }, 'not-editable', 'control'],
    ['the desktop with an element focused', { ct: 'List', win: 'Progman', proc: 'explorer' }, 'not-editable', 'desktop'],
    ['the taskbar', { ct: 'Button', win: 'Shell_SecondaryTrayWnd', proc: 'explorer' }, 'not-editable', 'taskbar'],
    ['File Explorer', { ct: 'List', win: 'CabinetWClass', proc: 'explorer' }, 'not-editable', 'explorer'],
    ['File Explorer’s class with no process read', { ct: 'List', win: 'CabinetWClass', proc: '' }, 'not-editable', 'explorer'],
    ['File Explorer’s class in another process', { ct: 'Pane', win: 'CabinetWClass', proc: 'totalcmd' }, 'unknown', 'unclear'],
    ['a read-only Edit in a known Win32 window', { ct: 'Edit', val: 'ro', fw: 'Win32', ...known }, 'not-editable', 'read-only'],
    ['a read-only Document through the Text pattern', { ct: 'Document', txt: true, tro: true, fw: 'XAML', ...known }, 'not-editable', 'read-only'],
    ['a Button in a known WPF window', { ct: 'Button', fw: 'WPF', ...known }, 'not-editable', 'control'],
    ['the same Button with no process read', { ct: 'Button', fw: 'WPF', proc: '', eproc: '' }, 'unknown', 'unclear'],
    ['a Button of an unknown framework', { ct: 'Button', fw: 'Qt', ...known }, 'unknown', 'unclear'],
    ['a Pane in a known native window', { ct: 'Pane', fw: 'Win32', ...known }, 'unknown', 'unclear'],
    ['a ComboBox', { ct: 'ComboBox', fw: 'WPF', ...known }, 'unknown', 'unclear'],
  ];
  for (const [name, facts, kind, why] of cases) {
    // The whole object is compared, so the platform rules must return kind and why and nothing
    // more. The role is added later, by classify.
    assert.deepEqual(classifyWindows(facts), { kind, why }, name);
  }
});

test('macOS field facts, first match wins', () => {
  // An application the rules can be sure of: a bundle that was read, web explicitly false, and a
  // focused element. Rows override one field at a time; with bundle emptied, or web absent instead
  // of false, the same button drops from 'control' to 'unclear'.
  const app = { bundle: 'com.example.app', web: false, focused: true };
  // Order matters here too. The refused permission also carries an error, and 'denied' wins.
  // Finder without a focused element is the desktop even when a text role is present. Bundle ids
  // match in two ways: com.apple.Safari.beta still counts as Safari by its prefix, while
  // com.apple.Terminal2 does not count as the exact Terminal entry and is judged as an ordinary
  // button.
  const cases: [string, unknown, string, string][] = [
    ['no facts', undefined, 'unknown', 'no-facts'],
    ['a refused permission', { denied: 'automation', error: 'x' }, 'unknown', 'denied'],
    ['a failed read', { error: 'assistive' }, 'unknown', 'error'],
    ['a text field', { ...app, role: 'AXTextField', settable: null }, 'editable', 'text'],
    ['a secure text field by its subrole', { ...app, role: 'AXGroup', subrole: 'AXSecureTextField' }, 'editable', 'text'],
    ['a settable value', { ...app, role: 'AXCell', settable: true }, 'editable', 'value'],
    ['a text role with no focused element counts for nothing', { ...app, focused: false, role: 'AXTextField', bundle: 'com.apple.finder' }, 'not-editable', 'desktop'],
    ['a web-engine application', { ...app, web: true, role: 'AXButton' }, 'unknown', 'web'],
    ['Safari by prefix', { ...app, bundle: 'com.apple.Safari.beta', role: 'AXButton' }, 'unknown', 'app'],
    ['an exact entry needs the whole id', { ...app, bundle: 'com.apple.Terminal2', role: 'AXButton' }, 'not-editable', 'control'],
    ['Ghostty', { ...app, bundle: 'com.mitchellh.ghostty', role: 'AXButton' }, 'unknown', 'app'],
    ['web content', { ...app, role: 'AXWebArea' }, 'unknown', 'web'],
    ['Finder with no focused element is the desktop', { ...app, bundle: 'com.apple.finder', focused: false }, 'not-editable', 'desktop'],
    ['Finder', { ...app, bundle: 'com.apple.finder', role: 'AXOutline' }, 'not-editable', 'finder'],
    ['no focused element elsewhere', { ...app, focused: false }, 'unknown', 'no-focused-element'],
    ['a button in a known application', { ...app, role: 'AXButton', settable: false }, 'not-editable', 'control'],
    ['a button where web is absent rather than false', { bundle: 'com.example.app', focused: true, role: 'AXButton', settable: false }, 'unknown', 'unclear'],
    ['a button with no bundle read', { ...app, bundle: '', role: 'AXButton' }, 'unknown', 'unclear'],
    ['a group', { ...app, role: 'AXGroup' }, 'unknown', 'unclear'],
  ];
  for (const [name, facts, kind, why] of cases) {
    assert.deepEqual(classifyMac(facts), { kind, why }, name);
  }
});

test('the element’s life-log name never carries an application’s own words', () => {
  // A type or role outside the fixed lists becomes 'other' and an empty or absent one becomes
  // 'unknown', so 'SecretDoc.txt' cannot reach the log. Having no focused element outranks the
  // type: none together with ct 'List' does not print List.
  const cases: [unknown, 'mac' | 'win', string][] = [
    [null, 'win', 'UIA nothing'],
    [null, 'mac', 'AX nothing'],
    [{ none: true, ct: 'List' }, 'win', 'UIA no focused element'],
    [{ ct: 'List' }, 'win', 'UIA List'],
    [{ ct: 'MyFancyWidget' }, 'win', 'UIA other'],
    [{}, 'win', 'UIA unknown'],
    [{ focused: false, role: 'AXButton' }, 'mac', 'AX no focused element'],
    [{ focused: true, role: 'AXSheet' }, 'mac', 'AX AXSheet'],
    [{ focused: true, role: 'SecretDoc.txt' }, 'mac', 'AX other'],
    [{ focused: true, role: '' }, 'mac', 'AX unknown'],
  ];
  for (const [facts, platform, want] of cases) assert.equal(roleOf(facts, platform), want);
});

test('classify picks the rules by platform and carries the role', () => {
  const facts = { ct: 'List', win: 'Progman', proc: 'explorer' };
  assert.deepEqual(classify(facts, 'win32'), { kind: 'not-editable', why: 'desktop', role: 'UIA List' });
  // 'mac' selects the macOS rules here, as 'darwin' does in the land table below.
  assert.deepEqual(classify({ focused: true, role: 'AXButton', bundle: 'a.b', web: false }, 'mac'), {
    kind: 'not-editable', why: 'control', role: 'AX AXButton',
  });
  // Throws on every property read, which parsed JSON could not do. It makes the rules fail
  // halfway, and classify has to turn that into an 'error' verdict, because its callers count on
  // getting one back.
  const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
  assert.equal(classify(hostile as FieldFacts, 'win32').why, 'error');
});

/**
 * Builds an injector whose second look answers with fresh and whose paste answers with result. An
 * Error given for either is thrown inside the async method, so the caller sees a rejected promise.
 */
function fakeInject(fresh: FieldFacts | null | Error, result: PasteResult | Error = { ok: true }) {
  const calls: string[] = [];
  return {
    calls,
    async paste(text: string) {
      // Recorded before the throw, so a paste that fails still shows up in calls.
      calls.push(`paste ${text}`);
      if (result instanceof Error) throw result;
      return result;
    },
    async fieldState() {
      calls.push('fieldState');
      if (fresh instanceof Error) throw fresh;
      return fresh;
    },
  };
}

/**
 * One confident no and one confident yes. The first makes land take a second look before it
 * decides; the second is pasted at once.
 */
const desktop = { ct: 'List', win: 'Progman', proc: 'explorer' };
const textField = { ct: 'Edit', proc: 'notepad' };

test('land: what is pasted, offered or dropped', async () => {
  // Columns: name, options that override the defaults, the second look's answer, the injector
  // calls expected in order, the result, and the verdict fields to compare. A null result means
  // land itself gives null, as when current() says the dictation was superseded. A null verdict
  // with a result means no judgement was made, as for a revision. After a failed recheck the text
  // is pasted, and the verdict keeps the role from the first look.
  const cases: [string, Partial<Parameters<typeof land>[0]>, FieldFacts | null | Error, string[], PasteResult | null, Partial<Verdict> | null][] = [
    ['no facts: paste', { field: null }, null, ['paste hi'], { ok: true }, { kind: 'unknown', why: 'no-facts' }],
    ['a revision pastes without a look', { mode: 'revise', field: desktop }, null, ['paste hi'], { ok: true }, null],
    ['a text field pastes with no second look', { field: textField }, null, ['paste hi'], { ok: true }, { kind: 'editable', why: 'edit' }],
    ['the desktop twice: offered', { field: desktop }, desktop, ['fieldState'], { ok: false, offered: true, reason: 'no text field' }, { why: 'desktop', role: 'UIA List' }],
    ['a second look finds a field', { field: desktop }, textField, ['fieldState', 'paste hi'], { ok: true }, { kind: 'editable', why: 'edit' }],
    ['a second look with no answer pastes', { field: desktop }, null, ['fieldState', 'paste hi'], { ok: true }, { kind: 'unknown', why: 'recheck-failed', role: 'UIA List' }],
    ['a second look that throws pastes', { field: desktop }, new Error('x'), ['fieldState', 'paste hi'], { ok: true }, { why: 'recheck-failed' }],
    ['a macOS second look finds a text field', { platform: 'darwin', field: { bundle: 'com.apple.finder', focused: false } }, { focused: true, role: 'AXTextField', bundle: 'x' }, ['fieldState', 'paste hi'], { ok: true }, { kind: 'editable', why: 'text' }],
    ['superseded during the second look', { field: desktop, current: () => false }, textField, ['fieldState'], null, null],
    ['superseded before a revision pastes', { mode: 'revise', current: () => false }, null, [], null, null],
  ];
  for (const [name, opts, fresh, calls, result, verdict] of cases) {
    const inject = fakeInject(fresh);
    // The row's options are spread last so that they can replace mode and platform. The injector
    // is new for each row, otherwise calls would pile up across rows.
    const got = await land({ text: 'hi', mode: 'dictate', inject, platform: 'win32', ...opts });
    assert.deepEqual(inject.calls, calls, name);
    // Stops here because the verdict test below expects an object with a null verdict; on a null
    // answer the optional chain would give undefined and fail the strict comparison.
    if (result === null) {
      assert.equal(got, null, name);
      continue;
    }
    assert.deepEqual(got?.result, result, name);
    // Only the keys listed in the row are compared, so a row can name the why alone and leave the
    // rest open.
    if (verdict === null) assert.equal(got?.verdict, null, name);
    else for (const [k, v] of Object.entries(verdict)) assert.equal(got?.verdict?.[k as keyof Verdict], v, `${name}: ${k}`);
  }
});

test('land never rejects: a paste whose clipboard failed comes back as a failed result', async () => {
  // The message has two lines and the reason keeps just the first, 'OpenClipboard failed'. The
  // field is an Edit, so the null second look is not consulted.
  const inject = fakeInject(null, new Error('OpenClipboard failed\nat line 3'));
  const got = await land({ text: 'hi', mode: 'dictate', field: textField, inject, platform: 'win32' });
  assert.deepEqual(got?.result, { ok: false, reason: 'OpenClipboard failed' });
});

test('the life-log line of an offered dictation', () => {
  assert.equal(
    logLine({ kind: 'not-editable', why: 'desktop', role: 'UIA List' }),
    'not pasted: no text field (UIA List, the desktop), offered copy',
  );
  // An empty role prints as unknown, and 'recheck-failed' adds no words of its own, so the
  // brackets hold one item and no trailing comma. A null verdict gives the same line.
  assert.equal(logLine({ kind: 'unknown', why: 'recheck-failed', role: '' }), 'not pasted: no text field (unknown), offered copy');
  assert.equal(logLine(null), 'not pasted: no text field (unknown), offered copy');
});

test('decide pastes on anything short of a confident no', async () => {
  // Both looks see the same Button, so the no is confirmed and paste is false. The recheck returns
  // a plain value, not a promise, and decide accepts that.
  const d = await decide({ field: { ct: 'Button', fw: 'WPF', proc: 'p' }, recheck: () => ({ ct: 'Button', fw: 'WPF', proc: 'p' }), platform: 'win32' });
  assert.deepEqual(d, { paste: false, verdict: { kind: 'not-editable', why: 'control', role: 'UIA Button' } });
});
