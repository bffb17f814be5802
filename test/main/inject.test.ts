import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { helperFileHashes } from '../../scripts/inject-assembly.mjs';
import {
  changedHelperFile,
  choosePowershell,
  createWindowsInjector,
  firstErrorLine,
  helperPath,
  type WindowsInjectorDeps,
} from '../../src/main/inject.ts';
import { unpacked } from '../../src/main/unpacked.ts';
import { clean } from '../../src/main/lifelog.ts';
import { injectorContract } from './inject-contract.ts';
import { fakeClipboard, fakeProc, manualTimers, standInFiles, standInHarness, until, type FakeProc, type World } from './inject-harness.ts';
import PROTOCOL from '../fixtures/inject-win-protocol.json' with { type: 'json' };

const STAND_IN = fileURLToPath(new URL('../stand-ins/inject-win', import.meta.url));
const ROOT = join(import.meta.dirname, '..', '..');

injectorContract({
  name: 'Windows',
  silentMethod: 'uia',
  putLimitMs: PROTOCOL.commands.put.limitMs,
  async make(o = {}) {
    return standInHarness(
      STAND_IN,
      o,
      ({ timers, clipboard, spawn }) =>
        createWindowsInjector({
          clipboard, log: () => {}, clean, timers, now: timers.now, env: { SystemRoot: 'C:\\Windows' }, exists: () => true, spawn,
        }),
      (injector) => injector.focusedApp(),
    );
  },
});

// ---------------------------------------------------------------- against a fake process

function rig(over: Partial<WindowsInjectorDeps> = {}) {
  // Timers and `now` come from the same manual clock, so time-outs, restores and the crash guard's
  // minute move only when a test calls `advance`.
  const timers = manualTimers();
  const clipboard = fakeClipboard();
  const procs: FakeProc[] = [];
  const spawned: { file: string; args: string[]; opts: unknown }[] = [];
  const logs: string[] = [];
  const injector = createWindowsInjector({
    clipboard,
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    clean,
    timers,
    now: timers.now,
    env: { SystemRoot: 'D:\\Win' },
    // Any PowerShell path counts as present, so the choice falls on the one under SystemRoot.
    // Tests override this or any other dependency through `over`, which is spread last and wins.
    exists: () => true,
    helper: 'C:\\Program Files\\Murmel\\resources\\app.asar.unpacked\\dist\\main\\inject.ps1',
    spawn: (file, args, opts) => {
      spawned.push({ file, args, opts });
      const p = fakeProc();
      procs.push(p);
      return p;
    },
    ...over,
  });
  // The newest process, read anew on each call because a time-out or a death can put another
  // helper in its place. It is undefined until the first start.
  const last = () => procs[procs.length - 1];
  // `setImmediate` runs after the promise callbacks already queued, so a command that the injector
  // sends in reaction to an answer has been written by the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return { injector, timers, clipboard, procs, spawned, logs, last, settle };
}

test('the helper is started hidden under the system PowerShell with its script', () => {
  const r = rig();
  r.injector.start();
  assert.equal(r.spawned.length, 1);
  assert.equal(r.spawned[0].file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(r.spawned[0].args, [
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File',
    'C:\\Program Files\\Murmel\\resources\\app.asar.unpacked\\dist\\main\\inject.ps1',
  ]);
  // The child gets exactly the environment the injector was given, and three pipes, since
  // commands, answers and errors each travel on their own stream.
  assert.deepEqual(r.spawned[0].opts, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], env: { SystemRoot: 'D:\\Win' } });
  r.injector.start();
  assert.equal(r.spawned.length, 1, 'a running helper is left alone');
});

// Each case gives the environment, the files that exist and the expected choice. With the path
// `.;tools;C:\PS` and a powershell.exe in all three, only `C:\PS` is taken: a relative entry would
// depend on the current folder.
test('PowerShell: the system copy first, else only absolute folders of the search path', () => {
  const cases: [string, NodeJS.ProcessEnv, string[], string | null][] = [
    ['SystemRoot', { SystemRoot: 'C:\\Win' }, ['C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'], 'C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['windir when SystemRoot is unset', { windir: 'E:\\W' }, ['E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'], 'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Windows by default', {}, ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['a relative search-path entry is never used', { Path: '.;tools;C:\\PS' }, ['powershell.exe', 'tools\\powershell.exe', 'C:\\PS\\powershell.exe'], 'C:\\PS\\powershell.exe'],
    ['a quoted absolute entry', { Path: '"C:\\Power Shell"' }, ['C:\\Power Shell\\powershell.exe'], 'C:\\Power Shell\\powershell.exe'],
    ['nowhere', { Path: '.;bin' }, ['powershell.exe', 'bin\\powershell.exe'], null],
  ];
  for (const [name, env, present, want] of cases) {
    assert.equal(choosePowershell(env, (p) => present.includes(p)), want, name);
  }
});

// With no PowerShell to run, nothing is spawned, yet the text must still reach the clipboard so
// the user can paste it by hand. The failure is logged as ENOENT, like a program that was not
// found.
test('no PowerShell anywhere: no start, and the paste is copied', async () => {
  const r = rig({ exists: () => false, env: { Path: '.' } });
  assert.deepEqual(await r.injector.paste('hi'), { ok: false, copied: true, reason: 'restart Murmel' });
  assert.equal(r.spawned.length, 0);
  assert.deepEqual(r.logs, ['injector: could not start (ENOENT)']);
});

test('a command written before the ready line gets 3,000 ms more', async () => {
  const r = rig();
  const p = r.injector.paste('early');
  assert.deepEqual(r.last().lines, [`put ${Buffer.from('early').toString('base64')}`]);
  // The ready line comes 1 ms before the extended deadline. It does not grant fresh time: at 5,000
  // ms after the paste was written, the command has given up and the text is left on the
  // clipboard.
  r.timers.advance(4_999);
  r.last().say('{"ready":true}\n');
  r.timers.advance(1);
  assert.deepEqual(await p, { ok: false, copied: true, reason: 'injector timed out' });
  assert.equal(r.clipboard.text, 'early');
});

test('a time-out replaces the helper, so a late answer never reaches another command', async () => {
  const r = rig();
  r.injector.start();
  const first = r.last();
  first.say('{"ready":true}\n');
  const sel = r.injector.selection();
  const ctx = r.injector.focusContext();
  // Answers carry no name of their command, so after a time-out the order can no longer be relied
  // on. The whole helper is replaced and the second waiting command fails with it, instead of
  // receiving what was meant for the first.
  r.timers.advance(2_000);
  assert.equal(await sel, null);
  assert.equal(await ctx, null, 'the other waiting command fails with the replacement');
  assert.ok(first.killed);
  assert.equal(r.procs.length, 2, 'a fresh helper was started');
  const put = r.injector.paste('words');
  first.say('{"method":"text-pattern","text":"stale"}\n'); // the old helper's late answer
  await r.settle();
  // Only the new helper's output counts for the paste. Had the stale line been accepted, it has no
  // `ok: false` and the paste would have been reported as landed.
  r.last().say('{"ready":true}\n{"ok":false,"error":"no window"}\n');
  assert.deepEqual(await put, { ok: false, copied: true, reason: 'no window' });
  // Six more time-outs fall within 30,000 ms of the manual clock. Counted as deaths they would
  // pass the crash guard's five per minute and stop the restarts.
  for (let i = 0; i < 6; i++) {
    const p = r.injector.focusedApp();
    r.timers.advance(5_000);
    await p;
  }
  assert.ok(r.procs.length >= 7, 'replacements are no deaths: the crash guard never refuses them');
  assert.ok(!r.logs.some((l) => l.includes('died')));
});

test('ready lines, event lines and stray output answer nothing', async () => {
  const r = rig();
  const seen: [number, boolean][] = [];
  r.injector.buttons().on((b, d) => seen.push([b, d]));
  const p = r.injector.focusedApp();
  // Of these lines only the side-button event has an effect, and it goes to the listener. None of
  // them may use up the waiting question.
  r.last().say('{"ready":true}\nWARNING: something\n\n{"ev":"button","b":5,"down":true}\n{"ev":"buttons","hooked":5}\n');
  // Numbers, strings, null and arrays parse as JSON but are not objects, so they are no answers.
  // An object with an unknown `ev` is no answer either, and button 9 is not reported because it is
  // no side button.
  r.last().say('5\n"text"\nnull\n[1]\n{"ev":"other"}\n{"ev":"button","b":9,"down":true}\n');
  await r.settle();
  // The real answer ends in a carriage return and line feed, which must not spoil the parsing.
  r.last().say('{"process":"notepad","title":"T"}\r\n');
  assert.deepEqual(await p, { process: 'notepad', title: 'T' });
  assert.deepEqual(seen, [[5, true]]);
});

test('output split inside a character stays whole', async () => {
  const r = rig();
  const p = r.injector.focusContext();
  const bytes = Buffer.from('{"ready":true}\n{"process":"notepad","title":"Grüße 👋","text":"é"}\n');
  // Every chunk is a single byte, so the two bytes of "ü" and the four of the emoji arrive apart.
  // Decoding each chunk on its own would give replacement characters, so the incomplete part has
  // to be carried over.
  for (const b of bytes) r.last().say(Buffer.from([b]));
  // The answer held only process, title and text. The other fields take their empty values, and
  // caret -1 means that no position is known.
  assert.deepEqual(await p, { process: 'notepad', title: 'Grüße 👋', text: 'é', caret: -1, after: '', pw: false, fid: '', field: null });
});

test('paste answers', async () => {
  const cases: [string, string, unknown][] = [
    ['an answer without ok is a paste', '{}', { ok: true }],
    ['ok false without an error', '{"ok":false}', { ok: false, copied: true, reason: 'SendKeys failed' }],
    ['ok false with the helper’s error', '{"ok":false,"error":"focus lost"}', { ok: false, copied: true, reason: 'focus lost' }],
  ];
  for (const [name, answer, want] of cases) {
    const r = rig();
    const p = r.injector.paste('x');
    r.last().say(`{"ready":true}\n${answer}\n`);
    assert.deepEqual(await p, want, name);
    // A restore is due 250 ms after a paste has landed, so at this moment it is either among the
    // lines or was never planned. After a failed paste the text has to stay on the clipboard.
    r.timers.advance(250);
    assert.equal(r.last().lines.includes('restore'), (want as { ok: boolean }).ok, `${name}: restore only after a paste`);
  }
});

test('a newer paste takes over the earlier one’s restore: one restore, 250 ms after the last paste', async () => {
  const r = rig();
  const first = r.injector.paste('first');
  r.last().say('{"ready":true}\n{"ok":true}\n');
  await first;
  // Counted from the first paste landing at 0, its restore is due at 250 ms. The second paste goes
  // out at 200, lands at 300 and moves the restore to 550, which is why the steps below stop at
  // 549 and then at 550.
  r.timers.advance(200);
  const second = r.injector.paste('second');
  r.timers.advance(100); // the first paste's restore would have been due now
  assert.ok(!r.last().lines.includes('restore'), 'no restore while the second paste is on its way');
  r.last().say('{"ok":true}\n');
  await second;
  r.timers.advance(249);
  assert.ok(!r.last().lines.includes('restore'));
  r.timers.advance(1);
  r.last().say('{"ok":true,"restored":true}\n');
  r.timers.advance(1_000);
  // Only the command words are compared, because `put` carries its text in base64. The extra 1,000
  // ms before this would have brought out a second restore.
  assert.deepEqual(r.last().lines.map((l) => l.split(' ')[0]), ['put', 'put', 'restore']);
  // A failed paste after a landed one sends no restore of its own, and cancels none that went out.
  const third = r.injector.paste('third');
  r.last().say('{"ok":false,"error":"a key was still held down"}\n');
  assert.equal((await third).ok, false);
  r.timers.advance(1_000);
  assert.deepEqual(r.last().lines.map((l) => l.split(' ')[0]), ['put', 'put', 'restore', 'put']);
  // Two puts on their way at once: the first's restore waits for the second to land.
  const s = rig();
  const a = s.injector.paste('one');
  const b = s.injector.paste('two');
  // This answers only the first put. Restoring now would put the old clipboard back while the
  // helper may still need it for the second text, so 300 ms pass without a restore until the
  // second answer is in.
  s.last().say('{"ready":true}\n{"ok":true}\n');
  await a;
  s.timers.advance(300);
  assert.deepEqual(s.last().lines.map((l) => l.split(' ')[0]), ['put', 'put'], 'no restore behind the second put');
  s.last().say('{"ok":true}\n');
  await b;
  s.timers.advance(250);
  assert.deepEqual(s.last().lines.map((l) => l.split(' ')[0]), ['put', 'put', 'restore']);
});

test('a restore the helper skipped says why on the debug console', async () => {
  const lines: string[] = [];
  const r = rig({ debug: (area) => (...a: unknown[]) => void lines.push(`${area}: ${a.join(' ')}`) });
  const p = r.injector.paste('x');
  r.last().say('{"ready":true}\n{"ok":true}\n');
  await p;
  r.timers.advance(250);
  // A skipped restore is still an answer with `ok: true`, so without the debug line nobody would
  // learn that the clipboard was left alone.
  r.last().say('{"ok":true,"restored":false,"skipped":true}\n');
  await until(() => lines.some((l) => l.startsWith('inject: restore skipped')), 2_000, 'the debug line');
});

test('the shell clipboard failing inside a paste rejects it; a read failure still writes', async () => {
  const r = rig();
  // Failing to read the old clipboard costs only its contents. The text is still written, so the
  // user keeps the dictation.
  r.clipboard.failRead = true;
  const p = r.injector.paste('kept');
  r.last().say('{"ready":true}\n{"ok":false}\n');
  assert.equal((await p).ok, false);
  assert.equal(r.clipboard.text, 'kept');
  // With writing broken as well, the text can be neither pasted nor left on the clipboard. Only
  // then does the promise reject, instead of resolving to a result that claims `copied`.
  r.clipboard.failWrite = true;
  const q = r.injector.paste('gone');
  r.last().say('{"ok":false}\n');
  await assert.rejects(q, /OpenClipboard failed/);
});

// Each case lists the values the callback must receive and the commands that must be sent. In
// notepad a bare caret settles the matter: the callback gets false and no copy is tried. In a chat
// application or browser the same answer is doubted, so `copysel` follows and the callback stays
// silent.
test('selection: caret-only is trusted except in chat and browser applications', async () => {
  const cases: [string, string, boolean[], string[]][] = [
    ['notepad', 'notepad', [false], ['selection']],
    ['Discord in any case', 'Discord', [], ['selection', 'copysel']],
    ['msedge', 'MSEDGE', [], ['selection', 'copysel']],
  ];
  for (const [name, process, early, sent] of cases) {
    const r = rig();
    const calls: boolean[] = [];
    const p = r.injector.selection((v) => calls.push(v));
    r.last().say(`{"ready":true}\n{"method":"caret-only","process":"${process}","text":""}\n`);
    // The injector decides on the probe only after it has handled the first answer, so the test
    // has to wait here before it answers `copysel`.
    await r.settle();
    if (sent.includes('copysel')) r.last().say('{"method":"none","text":""}\n');
    assert.equal(await p, null, name);
    assert.deepEqual(calls, early, name);
    assert.deepEqual(r.last().lines, sent, name);
  }
});

test('selection: no copy probe into terminals and line-copying editors, whatever they answer', async () => {
  // The foreground window's class, the silent read's method, and whether Ctrl+C is pressed.
  const cases: [string, string, boolean][] = [
    ['mintty', 'no-text-pattern', false],
    ['PuTTY', 'no-text-pattern', false],
    ['Alacritty', 'no-selection', false],
    ['org.wezfurlong.wezterm', 'no-text-pattern', false],
    ['ConsoleWindowClass', 'whole-document', false],
    ['SunAwtFrame', 'no-text-pattern', false],
    ['PX_WINDOW_CLASS', 'no-text-pattern', false],
    ['Chrome_WidgetWin_1', 'no-text-pattern', true],
    ['Notepad', 'whole-document', true],
    ['OpusApp', 'no-selection', true],
  ];
  // The window class alone makes the difference: `no-text-pattern` leads to a probe under
  // `Chrome_WidgetWin_1` but not under `mintty`. Ctrl+C in a terminal may interrupt a program, and
  // some editors copy the whole line when nothing is selected.
  for (const [win, method, probes] of cases) {
    const r = rig();
    const calls: boolean[] = [];
    const p = r.injector.selection((v) => calls.push(v));
    r.last().say(`{"ready":true}\n{"method":"${method}","process":"app","win":"${win}","text":""}\n`);
    await r.settle();
    if (probes) r.last().say('{"method":"clipboard","text":"picked","process":"app"}\n');
    const got = await p;
    assert.deepEqual(r.last().lines, probes ? ['selection', 'copysel'] : ['selection'], `${win} ${method}`);
    assert.equal(got?.text ?? null, probes ? 'picked' : null, win);
    // Where the probe is ruled out the callback reports false straight away. Where it is sent, the
    // callback is not used, because the answer is still open.
    assert.deepEqual(calls, probes ? [] : [false], `${win}: a dictation at the caret`);
  }
  // A real highlight read silently still counts there.
  const r = rig();
  // The window class rules out only the copy probe. Text that the silent read found in a terminal
  // is returned as in any other window.
  const p = r.injector.selection();
  r.last().say('{"ready":true}\n{"method":"text-pattern","text":"ls -la","process":"WindowsTerminal","win":"CASCADIA_HOSTING_WINDOW_CLASS"}\n');
  assert.equal((await p)?.text, 'ls -la');
});

test('selection records: truncated from the silent read, never from the probe', async () => {
  const r = rig();
  const p = r.injector.selection();
  r.last().say('{"ready":true}\n{"method":"text-pattern","text":"long","truncated":true,"process":"winword"}\n');
  // The helper's method name `text-pattern` appears as `uia` in the result, and the missing title
  // becomes an empty string.
  assert.deepEqual(await p, { text: 'long', truncated: true, method: 'uia', process: 'winword', title: '' });
  const q = r.injector.selection();
  r.last().say('{"method":"no-text-pattern"}\n');
  await r.settle();
  r.last().say('{"method":"clipboard","text":"copied","truncated":true,"process":"x","title":"y"}\n');
  // The probe's answer also says `truncated`, but the field is left out of the record altogether,
  // which the strict deep comparison would notice even if it were false.
  assert.deepEqual(await q, { text: 'copied', method: 'clipboard', process: 'x', title: 'y' });
});

// In a chat application `selection` answers a bare caret with a copy probe. This check must not,
// so the same answer is taken at its word and only `selection` is sent.
test('selectionStillIs: caret-only is collapsed in chat applications too', async () => {
  const r = rig();
  const p = r.injector.selectionStillIs('span');
  r.last().say('{"ready":true}\n{"method":"caret-only","process":"slack"}\n');
  assert.deepEqual(await p, { ok: false, reason: 'collapsed' });
  assert.deepEqual(r.last().lines, ['selection']);
});

test('fieldAround skips while a paste waits and sends nothing', async () => {
  const r = rig();
  const put = r.injector.paste('x');
  // The put has not been answered yet, so the read is dropped at once instead of being queued
  // behind it. The caller can tell this from a failed read by `skip`.
  assert.deepEqual(await r.injector.fieldAround(), { skip: true });
  assert.deepEqual(r.last().lines.map((l) => l.split(' ')[0]), ['put']);
  r.last().say('{"ready":true}\n{"ok":true}\n');
  await put;
  const a = r.injector.fieldAround();
  // Four of the fields are unusable: `pw` is no boolean, `how` is no string, `caret` is no whole
  // number and `fid` is missing. They fall back to false, '', -1 and '' and are not converted,
  // while the good fields of the same answer are kept.
  r.last().say('{"ok":true,"process":"notepad","pw":"yes","how":7,"text":"abc","caret":1.5}\n');
  assert.deepEqual(await a, {
    process: 'notepad', fid: '', pw: false, how: '', text: 'abc', caret: -1, cutBefore: false, cutAfter: false,
  });
});

test('maskAlt goes only to a ready helper and is never answered', async () => {
  const r = rig();
  // The three calls meet no helper, a helper that is not ready, and a ready one. Only the last
  // writes a line, and the first must not start a helper.
  r.injector.maskAlt();
  assert.equal(r.procs.length, 0);
  r.injector.start();
  r.injector.maskAlt();
  r.last().say('{"ready":true}\n');
  r.injector.maskAlt();
  const p = r.injector.focusedApp();
  // `mask` was written just before `focus`. If it had taken a place in the waiting queue, this
  // answer would have gone to it and the question would have stayed open.
  r.last().say('{"process":"a"}\n');
  assert.deepEqual(await p, { process: 'a', title: '' });
  assert.deepEqual(r.last().lines, ['mask', 'focus']);
});

test('side buttons: arming writes the hook at once and again at each ready line', () => {
  const r = rig();
  const buttons = r.injector.buttons();
  // The armed button is only remembered here. It is written when the helper starts and once more
  // at its ready line.
  buttons.arm(5);
  assert.equal(r.procs.length, 0, 'arming starts no helper');
  r.injector.start();
  assert.deepEqual(r.last().lines, ['buttons 5']);
  r.last().say('{"ready":true}\n');
  assert.deepEqual(r.last().lines, ['buttons 5', 'buttons 5']);
  // 7 is no side button, so arming it disarms: the helper is told `buttons 0` to let go of the
  // hook. After that a ready line has nothing to repeat, and the count stays at three.
  r.injector.buttons().arm(7);
  assert.deepEqual(r.last().lines.at(-1), 'buttons 0');
  r.last().say('{"ready":true}\n');
  assert.equal(r.last().lines.length, 3, 'nothing armed: nothing sent at the ready line');
});

test('stop fails what waits with "injector exited" and starts nothing afterwards', async () => {
  const r = rig();
  const p = r.injector.focusedApp();
  const put = r.injector.paste('words');
  // Stopping answers each waiting command in its own way: the read gives null, and the paste
  // leaves its text on the clipboard. Neither is left hanging.
  r.injector.stop();
  assert.equal(await p, null);
  assert.deepEqual(await put, { ok: false, copied: true, reason: 'restart Murmel' });
  assert.ok(r.procs[0].killed);
  assert.deepEqual(await r.injector.paste('later'), { ok: false, copied: true, reason: 'restart Murmel' });
  assert.equal(r.procs.length, 1);
  // The exit arrives after the injector has let go of this process, so it must neither be logged
  // nor count towards the crash guard.
  r.procs[0].exit(null, 'SIGTERM');
  assert.deepEqual(r.logs, [], 'a helper let go of is no death');
  r.injector.start();
  assert.equal(r.procs.length, 2, 'start clears the stop');
});

test('deaths: the life-log lines and the crash guard', async () => {
  const r = rig();
  const p = r.injector.focusedApp();
  r.last().exit(1, null, '#< CLIXML\r\n<Objs><S S="Error">Cannot find "C:\\x.ps1" &lt;x&gt; &amp;_x000D__x000A_</S></Objs>');
  assert.equal(await p, null);
  // The message is taken out of PowerShell's XML error record: the entities become plain
  // characters, the encoded line break goes, and the quoted path is replaced by an ellipsis so
  // that it does not end up in the life log.
  assert.deepEqual(r.logs, ['injector: exited (code 1): Cannot find … <x> &']);
  // With the first exit this makes four deaths at time 0. The fifth follows at 10,000 ms and fills
  // the limit of five within a minute.
  for (let i = 0; i < 3; i++) {
    r.injector.start();
    r.last().exit(null, 'SIGKILL');
  }
  r.timers.advance(10_000);
  r.injector.start();
  r.last().exit(0);
  assert.equal(r.procs.length, 5);
  assert.deepEqual(r.logs.slice(1), ['injector: exited (SIGKILL)', 'injector: exited (SIGKILL)', 'injector: exited (SIGKILL)', 'injector: exited (code 0)']);
  // The guard refuses a start here, so the paste is copied. The refusal is logged now, and the
  // further attempts below add no second line.
  assert.deepEqual(await r.injector.paste('x'), { ok: false, copied: true, reason: 'restart Murmel' });
  r.injector.start();
  assert.equal(r.procs.length, 5, 'five deaths in a minute: no start');
  assert.deepEqual(r.logs.slice(5), ['injector: died 5 times in a minute: not starting it again for a minute (dictations are copied, not pasted)']);
  // This brings the clock to 59,999 ms, so the four deaths at time 0 still count. One millisecond
  // later they drop out, only the fifth is left, and a helper may start again.
  r.timers.advance(49_999);
  r.injector.start();
  assert.equal(r.procs.length, 5, 'still five within the last minute');
  r.timers.advance(1);
  r.injector.start();
  assert.equal(r.procs.length, 6, 'a death exactly 60,000 ms old no longer counts');
  assert.equal(r.logs.length, 6, 'one refusal line per streak');
});

test('a spawn that throws is a death with its code', () => {
  const r = rig({
    // Here the failure is thrown by the call itself, so there is no process that could emit an
    // event. `start` must not throw, and the code ends up in the same log line as a failure
    // reported later.
    spawn: () => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    },
  });
  r.injector.start();
  assert.deepEqual(r.logs, ['injector: could not start (EACCES)']);
});

test('a helper that fails to start is logged once its streams close', async () => {
  const r = rig();
  const p = r.injector.focusedApp();
  // A failed start gives an `error` event followed by `close`. The waiting question fails at the
  // first, and both together may leave only one line in the life log.
  r.last().emit('error', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }));
  assert.equal(await p, null);
  r.last().emit('close');
  assert.deepEqual(r.logs, ['injector: could not start (ENOENT)']);
});

test('the first error line of PowerShell’s error stream', () => {
  const cases: [string, string][] = [
    ['#< CLIXML\r\n<Objs><S S="Progress">x</S><S S="Error">File not found_x000D__x000A_</S></Objs>', 'File not found'],
    ['#< CLIXML\n<Objs><S S="Error">a &amp;lt; b</S></Objs>', 'a &lt; b'],
    ['#< CLIXML\n\n   plain failure  \nsecond', 'plain failure'],
    ['#< CLIXML\n', ''],
    ['', ''],
  ];
  // The cases fix four rules: progress records are passed over, entities are decoded once only, so
  // `&amp;lt;` gives `&lt;` and not `<`, plain text after the header counts too, and empty input
  // gives an empty string.
  for (const [input, want] of cases) assert.equal(firstErrorLine(input), want, JSON.stringify(input));
});

test('unpacked and the helper path', () => {
  const cases: [string, string][] = [
    ['C:\\Murmel\\resources\\app.asar\\dist\\main\\inject.ps1', 'C:\\Murmel\\resources\\app.asar.unpacked\\dist\\main\\inject.ps1'],
    ['/Applications/Murmel.app/Contents/Resources/app.asar/dist/x.asar/y', '/Applications/Murmel.app/Contents/Resources/app.asar.unpacked/dist/x.asar/y'],
    ['/src/murmel/src/main/inject.ps1', '/src/murmel/src/main/inject.ps1'],
    ['/tmp/app.asar.unpacked/x', '/tmp/app.asar.unpacked/x'],
    ['/tmp/notes.asarx/y', '/tmp/notes.asarx/y'],
  ];
  // Only the first whole folder name ending in `.asar` is changed. A later `x.asar` stays, as do a
  // path that is already unpacked and a name such as `notes.asarx`.
  for (const [input, want] of cases) assert.equal(unpacked(input), want, input);
  assert.match(helperPath('/opt/app.asar/dist/main'), /app\.asar\.unpacked[\\/]dist[\\/]main[\\/]inject\.ps1$/);
});

// ---------------------------------------------------------------- the shared protocol table

test('every command the injector sends is in the protocol table, with the table’s time limit', async () => {
  // Measures each time limit from outside: a command is left unanswered and the manual clock
  // advanced until a replacement helper appears. The measured values are then compared with the
  // whole protocol table.
  const r = rig();
  r.injector.start();
  // Maps a command word to its measured limit in milliseconds, or to null when nothing waits for
  // it.
  const sent = new Map<string, number | null>();
  /** Runs `op`, answers what it sends first with `answers`, and times the command that follows. */
  const time = async (op: () => unknown, answers: string[] = []) => {
    const p = r.last();
    // The previous measurement ended with a new helper. Without its ready line the command would
    // get the extra 3,000 ms of a start and the limit would come out too long.
    p.say('{"ready":true}\n');
    const from = p.lines.length;
    void op();
    for (const a of answers) {
      // The command has to be written before its answer is given, as a line that comes while
      // nothing waits would answer nothing.
      await r.settle();
      p.say(a + '\n');
    }
    await r.settle();
    const line = p.lines.at(-1)!;
    assert.ok(p.lines.length > from, 'a command was sent');
    const word = line.split(' ')[0];
    const procs = r.procs.length;
    let limit = 0;
    // A new process is the sign that the time-out has struck. The clock moves in steps of 50 ms,
    // so a limit between two steps would be rounded up, and after 10,000 ms the command counts as
    // having none.
    while (r.procs.length === procs && limit < 10_000) {
      r.timers.advance(50);
      limit += 50;
    }
    sent.set(word, r.procs.length === procs ? null : limit);
    await r.settle();
  };
  await time(() => r.injector.paste('x'));
  await time(() => r.injector.copy('x'));
  await time(() => r.injector.selection());
  // An answer without a selection makes the injector go on to `copysel`, which is then the last
  // line written and the one that is timed.
  await time(() => r.injector.selection(), ['{"method":"none"}']);
  await time(() => r.injector.focusedApp());
  await time(() => r.injector.focusContext());
  await time(() => r.injector.fieldState());
  await time(() => r.injector.fieldAround());
  // restore: 250 ms after a paste that landed.
  const p = r.last();
  p.say('{"ready":true}\n');
  void r.injector.paste('y');
  p.say('{"ok":true}\n');
  await r.settle();
  // `restore` cannot be called directly. It is reached by letting a paste land and waiting out its
  // 250 ms, and its own limit is counted from there.
  r.timers.advance(250);
  assert.equal(p.lines.at(-1), 'restore');
  const procs = r.procs.length;
  let waited = 0;
  while (r.procs.length === procs && waited < 10_000) {
    r.timers.advance(50);
    waited += 50;
  }
  sent.set('restore', waited);
  // mask and buttons are written and never waited for.
  const q = r.last();
  q.say('{"ready":true}\n');
  r.injector.maskAlt();
  r.injector.buttons().arm(4);
  assert.deepEqual(q.lines.slice(-2), ['mask', 'buttons 4']);
  const before = r.procs.length;
  // A full minute without a replacement shows that neither command has a time-out running.
  r.timers.advance(60_000);
  assert.equal(r.procs.length, before, 'nothing waits for them');
  sent.set('mask', null);
  sent.set('buttons', null);
  const table = Object.fromEntries(Object.entries(PROTOCOL.commands).map(([w, c]) => [w, 'limitMs' in c ? c.limitMs : null]));
  // The comparison works both ways: a command that the table lacks fails the test, and so does a
  // table entry that was not exercised here.
  assert.deepEqual(Object.fromEntries(sent), table);
});

test('the stand-in answers every command with the fields the injector reads', { timeout: 20_000 }, async () => {
  // No single state brings out all fields, so one world has a selected word and the other a bare
  // caret in a password field. The field names from both are merged before they are checked.
  const worlds: World[] = [
    { text: 'one two', selStart: 0, selEnd: 3, field: { ct: 'Edit' } },
    { text: 'one two', selStart: 2, selEnd: 2, selectionModel: 'none', pw: true },
  ];
  const seen = new Map<string, Set<string>>();
  // The reads first: a paste changes the field.
  const words = Object.keys(PROTOCOL.commands).sort((a, b) => Number(a === 'put' || a === 'copy') - Number(b === 'put' || b === 'copy'));
  // The last `put` stands for the `put !!` line added to the input below. Its argument is not
  // valid base64, so the fields of that answer are counted for `put` as well.
  const answered = [...words.filter((w) => PROTOCOL.commands[w as keyof typeof PROTOCOL.commands].answered), 'put'];
  for (const world of worlds) {
    const files = standInFiles(world);
    try {
      const lines = words.map((w) => (w === 'put' || w === 'copy' ? `${w} ${Buffer.from('hi').toString('base64')}` : w === 'buttons' ? 'buttons 4' : w));
      const r = spawnSync(process.execPath, [STAND_IN], { input: [...lines, 'put !!'].join('\n') + '\n', env: { ...process.env, ...files.env }, encoding: 'utf8' });
      const out = r.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      // The ready line comes first and belongs to no command. It has to be taken off, or the
      // answers would all be matched one place too late.
      assert.deepEqual(out.shift(), { ready: true });
      assert.equal(out.length, answered.length, 'one answer per answered command, none for mask and buttons');
      // Answers do not name their command, so they are matched by position. That is sound only
      // because the count was checked just above.
      answered.forEach((w, i) => {
        const keys = seen.get(w) ?? new Set<string>();
        for (const k of Object.keys(out[i])) keys.add(k);
        seen.set(w, keys);
      });
    } finally {
      files.remove();
    }
  }
  for (const [w, c] of Object.entries(PROTOCOL.commands)) {
    for (const f of c.reads) assert.ok(seen.get(w)?.has(f), `${w} answers ${f}`);
  }
});

// ---------------------------------------------------------------- the stand-in's own faults, through real pipes

function onStandIn(scenario: Record<string, unknown>) {
  // Set by the callback while `standInHarness` runs and read in the return right after it, hence
  // the `!`. Tests need this reference for calls such as `buttons`, next to the harness that
  // controls the process.
  let inj!: ReturnType<typeof createWindowsInjector>;
  const h = standInHarness(STAND_IN, { scenario }, ({ timers, clipboard, spawn }) =>
    (inj = createWindowsInjector({ clipboard, log: () => {}, clean, timers, now: timers.now, env: {}, exists: () => true, spawn })),
  (i) => i.focusedApp());
  return { h, inj };
}

test('a helper script that is not there: PowerShell refuses it, the paste is copied and the life log says why', { timeout: 20_000 }, async () => {
  const logs: string[] = [];
  const h = standInHarness(STAND_IN, {}, ({ timers, clipboard, spawn }) =>
    createWindowsInjector({ clipboard, log: (w, d) => void logs.push(`${w}: ${d}`), clean, timers, now: timers.now, env: {}, exists: () => true, spawn, helper: '/nowhere/inject.ps1' }),
  (i) => i.focusedApp());
  try {
    assert.deepEqual(await h.injector.paste('kept'), { ok: false, copied: true, reason: 'restart Murmel' });
    assert.equal(h.clipboard.text, 'kept');
    // The paste is answered as soon as the helper is lost, while the log line may follow later, so
    // the test polls for it in real time.
    await until(() => logs.length > 0, 5_000, 'the death’s life-log line');
    assert.match(logs[0], /^injector: exited \(code 1\): The argument .+ to the -File parameter does not exist\./);
  } finally {
    await h.close();
  }
});

test('a held-back ready line gives a paste the start’s 3,000 ms too', { timeout: 20_000 }, async () => {
  const { h, inj } = onStandIn({ ready: false, actions: [{ on: 'put', hang: true }] });
  try {
    const p = inj.paste('slow start');
    await until(() => h.requests().some((r) => r.cmd === 'put'));
    let settled = false;
    void p.then(() => (settled = true));
    h.timers.advance(2_000);
    // Gives promise callbacks 20 ms of real time to run, so that a paste which had wrongly given
    // up at 2,000 ms would be seen as settled.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(settled, false);
    // Together with the first step this makes 5,000 ms, the point at which a paste sent before the
    // ready line has to give up.
    h.timers.advance(3_000);
    assert.deepEqual(await p, { ok: false, copied: true, reason: 'injector timed out' });
  } finally {
    await h.close();
  }
});

test('stray lines and output cut byte by byte do not disturb the answers', { timeout: 20_000 }, async () => {
  const { h, inj } = onStandIn({
    split: true,
    strayAtStart: ['WARNING: profile not loaded', '{"half":'],
    actions: [{ on: 'focus', stray: 'True' }],
  });
  try {
    h.setWorld({ process: 'wordpad', title: 'Brief — Entwurf ✓' });
    await h.ready();
    assert.deepEqual(await inj.focusedApp(), { process: 'wordpad', title: 'Brief — Entwurf ✓' });
    assert.deepEqual(await inj.paste('ok'), { ok: true });
  } finally {
    await h.close();
  }
});

test('side-button events from the helper reach the listeners', { timeout: 20_000 }, async () => {
  // The helper receives `buttons 5` twice, at its start and at its ready line. `nth: 2` holds the
  // events back until the second, so they arrive once the helper is ready.
  const { h, inj } = onStandIn({
    actions: [{ on: 'buttons', nth: 2, events: [{ ev: 'buttons', hooked: 5 }, { ev: 'button', b: 5, down: true }, { ev: 'button', b: 5, down: false }] }],
  });
  try {
    const seen: [number, boolean][] = [];
    inj.buttons().on((b, d) => seen.push([b, d]));
    inj.buttons().arm(5);
    await h.ready();
    await until(() => seen.length === 2, 5_000, 'the button events');
    assert.deepEqual(seen, [[5, true], [5, false]]);
    // The listener gets the press and the release but not the `hooked` report, and receiving
    // events causes no further commands.
    assert.deepEqual(h.requests().map((r) => r.line), ['buttons 5', 'buttons 5']);
  } finally {
    await h.close();
  }
});

test('back-to-back pastes 200 ms apart: the user’s clipboard comes back once, after the last paste', { timeout: 20_000 }, async () => {
  const { h, inj } = onStandIn({});
  try {
    h.setWorld({ clipboard: 'mine' });
    await h.ready();
    assert.deepEqual(await inj.paste('Alpha.'), { ok: true });
    h.timers.advance(200);
    assert.deepEqual(await inj.paste(' Bravo.'), { ok: true });
    // The second paste landed at 200 ms on the manual clock, so the only restore is due at 450 ms.
    // The first paste's own would have been due at 250 ms and must not show up.
    h.timers.advance(250);
    await until(() => h.effects('restore').length > 0, 5_000, 'the restore');
    h.timers.advance(1_000);
    await inj.focusedApp();
    const order = [...h.effects('paste'), ...h.effects('restore')].sort((a, b) => (a.at as number) - (b.at as number));
    // Both texts must be in the field before the clipboard is put back. A restore between them
    // could make the second paste insert the user's old clipboard.
    assert.deepEqual(order.map((e) => (e.ev === 'paste' ? e.text : `restore ${e.restored}`)), ['Alpha.', ' Bravo.', 'restore true']);
    assert.equal(h.world().clipboard, 'mine');
    assert.equal(h.world().text, 'Alpha. Bravo.');
  } finally {
    await h.close();
  }
});

// Works on a temporary copy of the helper's two files so that they can be altered freely. The
// hashes are taken from the untouched copies and stay the same throughout, while the files change.
test('a changed helper script or C# is not started: the paste is copied with the reason, and the life log says which', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-helper-'));
  try {
    for (const f of ['inject.ps1', 'inject.cs']) copyFileSync(join(ROOT, 'src/main', f), join(dir, f));
    const hashes = helperFileHashes(dir);
    const helper = join(dir, 'inject.ps1');
    const ok = rig({ helper, hashes });
    ok.injector.start();
    assert.equal(ok.procs.length, 1, 'the files as built: started');
    for (const [file, change] of [['inject.ps1', '\nStart-Process calc'], ['inject.cs', '// changed']] as const) {
      appendFileSync(join(dir, file), change);
      const r = rig({ helper, hashes });
      assert.deepEqual(await r.injector.paste('kept'), { ok: false, copied: true, reason: 'the paste helper was changed: reinstall Murmel' });
      assert.equal(r.clipboard.text, 'kept');
      // A second command meets the same refusal. It gives null like any failed read, and the log
      // still holds a single line afterwards.
      assert.equal(await r.injector.focusedApp(), null);
      assert.equal(r.procs.length, 0, `${file}: PowerShell is never started`);
      assert.deepEqual(r.logs, [`injector: not started: ${file} is not the file this build shipped`], 'said once');
      // Puts the original back, so that the next round has one changed file only and the log must
      // name that one.
      copyFileSync(join(ROOT, 'src/main', file), join(dir, file));
    }
    // Signing the script after the build appends comment lines only: that is no change; code in or after them is.
    const script = readFileSync(helper);
    const block = '# SIG # Begin signature block\r\n# MIIFuQYJKoZIhvcNAQcCoIIFqjCCBaYCAQExCzAJBgUrDgMCGgUAMGkGCisGAQQB\r\n# SIG # End signature block\r\n';
    // Each case gives its name, the bytes appended to the script and whether the helper may start.
    // The last two differ from the first only by a command, placed after the block or between its
    // comment lines.
    const signed: [string, string, boolean][] = [
      ['a block after a line break of its own', `\r\n${block}`, true],
      ['a block right after the last line', block, true],
      ['a command after the block', `\r\n${block}Start-Process calc\r\n`, false],
      ['a command inside the block', `\r\n${block.replace('# MIIF', 'Start-Process calc\r\n# MIIF')}`, false],
    ];
    for (const [name, tail, starts] of signed) {
      // The script is joined as raw bytes, because the hash covers bytes and a trip through text
      // could alter them.
      writeFileSync(helper, Buffer.concat([script, Buffer.from(tail)]));
      const r = rig({ helper, hashes });
      r.injector.start();
      assert.equal(r.procs.length, starts ? 1 : 0, name);
    }
    // The script is put back first, so the missing C# file is the only possible reason for the
    // refusal that follows.
    writeFileSync(helper, script);
    rmSync(join(dir, 'inject.cs'));
    const gone = rig({ helper, hashes });
    gone.injector.start();
    assert.equal(gone.procs.length, 0, 'a missing file counts as changed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Needs a finished build in `dist/main`. The hashes are computed afresh from the built files and
// must occur in the bundle, otherwise an installed copy would refuse its own helper.
test('the built bundle checks the helper’s files beside it against the hashes of the build', () => {
  const dist = join(ROOT, 'dist', 'main');
  const hashes = helperFileHashes(dist);
  assert.deepEqual(Object.keys(hashes).sort(), ['inject.cs', 'inject.ps1']);
  const bundle = readFileSync(join(dist, 'index.cjs'), 'utf8');
  for (const h of Object.values(hashes)) assert.ok(bundle.includes(h), 'the bundle carries the hashes of the files built beside it');
  // Null means that no file differs. For a changed file the result would be its name, which is
  // what the life log reports.
  assert.equal(changedHelperFile(join(dist, 'inject.ps1'), hashes), null);
});
