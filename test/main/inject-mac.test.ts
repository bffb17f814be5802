import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMacInjector, reasonOf, stageHelper, HELPER_SOURCE, type MacInjectorDeps } from '../../src/main/inject-mac.ts';
import { createInjector } from '../../src/main/inject.ts';
import { clean, errorLine } from '../../src/main/lifelog.ts';
import { injectorContract } from './inject-contract.ts';
import { fakeClipboard, fakeProc, manualTimers, standInHarness, type FakeProc } from './inject-harness.ts';

const STAND_IN = fileURLToPath(new URL('../stand-ins/inject-mac', import.meta.url));

injectorContract({
  name: 'macOS',
  silentMethod: 'ax',
  putLimitMs: 3_000,
  async make(o = {}) {
    // Each call gets its own folder, timers and clipboard, so contract cases share no state.
    // listenAccess serves as the barrier because it travels on the keys lane, behind any paste
    // already sent there.
    return standInHarness(
      STAND_IN,
      o,
      ({ timers, clipboard, spawn }) =>
        createMacInjector({
          clipboard, log: () => {}, clean, errorLine, trusted: () => true, timers, now: timers.now, warn: () => {}, spawn,
        }),
      (injector) => injector.listenAccess(),
    );
  },
});

// ---------------------------------------------------------------- against fake processes

function rig(over: Partial<MacInjectorDeps> = {}) {
  const timers = manualTimers();
  const clipboard = fakeClipboard();
  // Holds each process ever started, in order, including dead and replaced ones; lane() and
  // lanes() both read from it.
  const procs: { lane: string; p: FakeProc; args: string[]; file: string }[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const ensured: string[] = [];
  let trust = true;
  const injector = createMacInjector({
    clipboard,
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    clean,
    errorLine,
    // Reads the variable at each call, so distrust() takes effect in the middle of a test.
    trusted: () => trust,
    ensure: (why) => ensured.push(why),
    timers,
    now: timers.now,
    warn: (line) => warnings.push(line),
    spawn: (file, args) => {
      const p = fakeProc();
      procs.push({ lane: args[args.length - 1], p, args, file });
      return p;
    },
    ...over,
  });
  // Finds the newest process of that name, which after a replacement is the one in use. It throws
  // when the lane has never started.
  const lane = (name: string) => [...procs].reverse().find((x) => x.lane === name)!.p;
  const lanes = (name: string) => procs.filter((x) => x.lane === name).length;
  /** Answers the last line written to the lane with `fields`, by its id. */
  const answer = (name: string, fields: Record<string, unknown>, which = -1) => {
    const p = lane(name);
    // Lines that begin with # are not commands and get no answer. The default of -1 picks the
    // latest command; 0 picks the first one sent to this process.
    const line = p.lines.filter((l) => !l.startsWith('#')).at(which)!;
    // The id is written last so that nothing in fields can replace it.
    p.say(JSON.stringify({ ...fields, id: Number(line.split(' ')[0]) }) + '\n');
  };
  // Waits one turn of the event loop, by which time promise callbacks already queued have run.
  // Needed where the injector awaits something before it writes its next line.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    injector, timers, clipboard, procs, logs, warnings, ensured, lane, lanes, answer, settle,
    distrust: () => (trust = false),
  };
}

test('both lanes start under osascript, keys first, each with its name', () => {
  const r = rig();
  r.injector.start();
  assert.deepEqual(r.procs.map((x) => [x.file, x.args]), [
    ['/usr/bin/osascript', ['-l', 'JavaScript', HELPER_SOURCE, 'keys']],
    ['/usr/bin/osascript', ['-l', 'JavaScript', HELPER_SOURCE, 'ax']],
  ]);
  // Starting the processes is not enough: readiness waits for the helper to speak.
  assert.equal(r.injector.isReady(), false);
  r.lane('ax').say('{"ready":true,"lane":"ax"}\n');
  assert.equal(r.injector.isReady(), false, 'readiness is the keys lane’s');
  r.lane('keys').say('{"ready":true,"lane":"keys"}\n');
  assert.equal(r.injector.isReady(), true);
});

test('the platform pick hands macOS to the lanes', () => {
  const inj = createInjector({
    platform: 'darwin', clipboard: fakeClipboard(), log: () => {}, clean, errorLine, trusted: () => true,
    spawn: () => fakeProc(),
  });
  // The returned type does not declare prime, hence the cast. The pick is recognised by shape:
  // prime is there and buttons is not.
  assert.equal(typeof (inj as { prime?: unknown }).prime, 'function');
  assert.equal((inj as { buttons?: unknown }).buttons, undefined);
});

test('answers are matched by id, in any order; a late one after its time-out is dropped', async () => {
  const r = rig();
  r.injector.start();
  const a = r.injector.focusedApp();
  const b = r.injector.fieldState();
  assert.deepEqual(r.lane('ax').lines, ['1 focus', '2 field']);
  // Both answers come in one chunk with the second command's first, so neither arrival order nor
  // chunk borders can be what pairs them.
  r.lane('ax').say('{"id":2,"ok":true,"field":{"role":"AXTextArea"}}\n{"id":1,"ok":true,"process":"Notes","title":"T"}\n');
  assert.deepEqual(await a, { process: 'Notes', title: 'T' });
  assert.deepEqual(await b, { role: 'AXTextArea' });
  const c = r.injector.focusContext();
  // A read is given 4,000 ms; then it resolves to null rather than rejecting.
  r.timers.advance(4_000);
  assert.equal(await c, null);
  assert.equal(r.lanes('ax'), 2, 'a read that timed out replaced its lane');
  const d = r.injector.focusedApp();
  // The timed-out read had id 3, so the new process begins at 4. Starting again from 1 would let a
  // late answer pass for a new one.
  assert.deepEqual(r.lane('ax').lines, ['4 focus'], 'ids are never reused across processes');
  // Id 3 no longer has a waiting command, so its line is dropped and the one behind it is still
  // read.
  r.lane('ax').say('{"id":3,"ok":true,"process":"Stale"}\n{"id":4,"ok":true,"process":"Fresh"}\n');
  assert.deepEqual(await d, { process: 'Fresh', title: '' });
});

test('a hung read replaces ax alone: a paste on keys lands meanwhile', async () => {
  const r = rig();
  r.injector.start();
  const ctx = r.injector.focusContext();
  const around = r.injector.fieldAround();
  // Resolves without any answer from the helper: with a read already outstanding on ax, this one
  // gives way instead of queueing.
  assert.deepEqual(await around, { skip: true });
  const put = r.injector.paste('text');
  r.answer('keys', { ok: true, via: 'cgevent:9' });
  assert.deepEqual(await put, { ok: true });
  // The paste's restore falls due here and has to be answered too, or the keys lane would have a
  // command of its own outstanding.
  r.timers.advance(250);
  r.answer('keys', { ok: true, restored: true });
  // 250 + 3,750 makes the 4,000 ms that the hung read is allowed.
  r.timers.advance(3_750);
  assert.equal(await ctx, null);
  assert.equal(r.lanes('keys'), 1);
  assert.equal(r.lanes('ax'), 2);
});

test('while prime waits on a person, reads give null at once and the copy probe still works', async () => {
  const r = rig();
  r.injector.start();
  const prime = r.injector.prime();
  assert.equal(await r.injector.focusContext(), null);
  assert.equal(await r.injector.fieldState(), null);
  // The selection cannot be checked now, so the answer is ok with a reason that says so, not a
  // refusal.
  assert.deepEqual(await r.injector.selectionStillIs('x'), { ok: true, reason: 'unverifiable' });
  assert.deepEqual(await r.injector.fieldAround(), { skip: true });
  const early: boolean[] = [];
  const sel = r.injector.selection((v) => early.push(v));
  // With ax taken by the prompt, the selection goes to the keys lane, but only after a promise has
  // settled.
  await r.settle();
  r.answer('keys', { ok: true, method: 'clipboard', text: 'hi', process: 'Mail' });
  assert.deepEqual(await sel, { text: 'hi', method: 'clipboard', process: 'Mail', title: '' });
  // The early callback belongs to the Accessibility answer, which never came; text found by the
  // copy probe arrives through the result alone.
  assert.deepEqual(early, []);
  assert.deepEqual(r.lane('ax').lines, ['1 prime'], 'nothing queued behind the prompt');
  // prime has a limit of 120,000 ms in place of a read's 4,000, since it waits for somebody to
  // answer a prompt.
  r.timers.advance(120_000);
  assert.deepEqual(await prime, { ok: false, error: 'injector timed out' });
  assert.equal(r.lanes('ax'), 1, 'a command that waits on a person leaves its lane running');
  // prime is no longer pending, so this read is really written to the old process, which gives no
  // answer.
  const next = r.injector.focusContext();
  r.timers.advance(4_000);
  assert.equal(await next, null);
  assert.equal(r.lanes('ax'), 2, 'the next read times out behind the prompt and replaces ax');
});

test('requestListen and prime pass the helper’s answer on', async () => {
  const r = rig();
  const p = r.injector.requestListen();
  r.answer('ax', { ok: true, granted: true });
  // The helper's object is passed on whole, with the id it was matched by.
  assert.deepEqual(await p, { ok: true, granted: true, id: 1 });
  const access = r.injector.listenAccess();
  r.answer('keys', { ok: true, listen: 'denied' });
  assert.equal(await access, 'denied');
  const none = r.injector.listenAccess();
  r.answer('keys', { ok: true, listen: null });
  // An unknown state stays null and is not turned into a word.
  assert.equal(await none, null);
});

test('selection without Accessibility trust: no key press', async () => {
  const r = rig();
  r.distrust();
  const sel = r.injector.selection();
  // With trust this answer would lead on to the copy probe; without it the injector must stop
  // here.
  r.answer('ax', { ok: true, method: 'no-selected-text' });
  assert.equal(await sel, null);
  // start() was never called, so a count of 0 shows that no command reached the keys lane.
  assert.equal(r.lanes('keys'), 0);
});

test('selection: a caret in a chat application is trusted too', async () => {
  const r = rig();
  const early: boolean[] = [];
  const sel = r.injector.selection((v) => early.push(v));
  r.answer('ax', { ok: true, method: 'caret-only', process: 'Slack' });
  assert.equal(await sel, null);
  // caret-only is a definite answer, nothing is selected, so the callback gets false ahead of the
  // result.
  assert.deepEqual(early, [false]);
  assert.equal(r.lanes('keys'), 0, 'no ⌘C');
});

test('selection: no ⌘C into terminals and line-copying editors; other applications are probed', async () => {
  // Each row is a name, a bundle identifier and whether the copy probe may run. Variants such as
  // com.jetbrains.pycharm.ce and com.sublimetext.4 are refused, while com.apple.TerminalHelper is
  // not, so the match has to respect the dots. Without a bundle the probe runs.
  const cases: [string, string, boolean][] = [
    ['Terminal', 'com.apple.Terminal', false],
    ['iTerm2', 'com.googlecode.iterm2', false],
    ['Alacritty', 'io.alacritty', false],
    ['WezTerm', 'com.github.wez.wezterm', false],
    ['kitty', 'net.kovidgoyal.kitty', false],
    ['Warp', 'dev.warp.Warp-Stable', false],
    ['IntelliJ IDEA', 'com.jetbrains.intellij', false],
    ['PyCharm CE', 'com.jetbrains.pycharm.ce', false],
    ['Sublime Text', 'com.sublimetext.4', false],
    ['VS Code', 'com.microsoft.VSCode', false],
    ['TextEdit', 'com.apple.TextEdit', true],
    ['Slack', 'com.tinyspeck.slackmacgap', true],
    ['Chrome', 'com.google.Chrome', true],
    ['a prefix alone is no match', 'com.apple.TerminalHelper', true],
    ['no bundle read', '', true],
  ];
  for (const [name, bundle, probed] of cases) {
    const r = rig();
    const early: boolean[] = [];
    const sel = r.injector.selection((v) => early.push(v));
    r.answer('ax', { ok: true, method: 'no-selected-text', process: name, bundle });
    await r.settle();
    // The rig never calls start(), so a keys lane exists only if the selection opened one. The
    // count comes first because lane() throws when there is none.
    assert.equal(r.lanes('keys') > 0 && r.lane('keys').lines.some((l) => / copysel$/.test(l)), probed, name);
    // In a refused row the result is already settled and there is no line to answer.
    if (probed) r.answer('keys', { ok: true, method: 'clipboard', text: 'line', process: name });
    assert.deepEqual(await sel, probed ? { text: 'line', method: 'clipboard', process: name, title: '' } : null, name);
    assert.deepEqual(early, [], name);
  }
  // The refusal concerns the key press alone: text that Accessibility hands over is taken even
  // from a terminal.
  const read = rig();
  const highlighted = read.injector.selection();
  read.answer('ax', { ok: true, method: 'ax', text: 'ls -la', process: 'Terminal', bundle: 'com.apple.Terminal' });
  assert.deepEqual(await highlighted, { text: 'ls -la', method: 'ax', process: 'Terminal', title: '' }, 'a highlight read through Accessibility still counts');
});

test('a paste without Accessibility trust is left on the clipboard and asks for the switch', async () => {
  const r = rig();
  r.distrust();
  // Twice, to tell the two notices apart: the permission check is asked for at each paste, the
  // console line is printed once.
  for (let i = 0; i < 2; i++) {
    assert.deepEqual(await r.injector.paste(`words ${i}`), { ok: false, copied: true, reason: 'turn on Accessibility for Murmel' });
  }
  assert.equal(r.clipboard.text, 'words 1');
  assert.equal(r.procs.length, 0, 'nothing was sent');
  assert.deepEqual(r.ensured, ['accessibility', 'accessibility']);
  assert.deepEqual(r.warnings, ['Accessibility is off for Murmel: the dictation was left on the clipboard']);
});

test('a paste whose clipboard fallback fails resolves as not copied', async () => {
  const r = rig();
  r.clipboard.failWrite = true;
  const p = r.injector.paste('x');
  // The helper turns the paste down, so the injector tries to leave the text on the clipboard, and
  // that write fails as well. Its message becomes the reason, and copied is left out because
  // nothing was.
  r.answer('keys', { ok: false });
  assert.deepEqual(await p, { ok: false, reason: 'OpenClipboard failed' });
  r.distrust();
  // Without trust the reason still names the switch, since that is what the user can act on,
  // though the clipboard write failed here too.
  assert.deepEqual(await r.injector.paste('y'), { ok: false, reason: 'turn on Accessibility for Murmel' });
  assert.deepEqual(r.ensured, ['accessibility']);
  assert.deepEqual(r.warnings, [], 'nothing was left on the clipboard');
});

test('denied reads: a console line and the permission check once per kind', async () => {
  const r = rig();
  // automation comes twice and assistive once, so three denials must give two permission checks
  // and two console lines.
  for (const denied of ['automation', 'automation', 'assistive']) {
    const p = r.injector.focusContext();
    r.answer('ax', { ok: true, process: 'Mail', denied });
    // A denial does not void the answer: the process name is kept and the fields that could not be
    // read take their empty defaults, with -1 for the caret.
    assert.deepEqual(await p, { process: 'Mail', title: '', text: '', caret: -1, after: '', pw: false, fid: '', field: null });
  }
  assert.deepEqual(r.ensured, ['automation', 'accessibility']);
  assert.deepEqual(r.warnings, [
    'System Events automation is off for Murmel: no screen context, and revision finds the selection with ⌘C only',
    'Accessibility is off for Murmel: the screen cannot be read',
  ]);
  const around = r.injector.fieldAround();
  r.answer('ax', { ok: true, process: 'Mail', denied: 'assistive' });
  // A denied read around the caret gives null, unlike the { skip: true } of a busy lane.
  assert.equal(await around, null);
});

test('the pasteboard-access line, once per run', () => {
  const r = rig();
  r.injector.start();
  // 0 and null need no notice. The second ready line shows that a repeated one is harmless.
  r.lane('keys').say('{"ready":true,"pasteboardAccess":0}\n{"ready":true,"pasteboardAccess":null}\n');
  assert.deepEqual(r.warnings, []);
  r.lane('ax').say('{"ready":true,"pasteboardAccess":2}\n');
  // The other lane reports a different value, yet nothing more is printed: the notice is shared by
  // both lanes.
  r.lane('keys').say('{"ready":true,"pasteboardAccess":3}\n');
  assert.deepEqual(r.warnings, ['macOS pasteboard access for Murmel is set to 2 (1 ask, 2 allow, 3 deny): pastes may prompt or fail']);
});

test('recycling: replaced once idle after 40 answers, never while busy', async () => {
  const r = rig();
  r.injector.start();
  // The fortieth answer makes the lane due for replacement and starts a 20-second wait, since a
  // process should not be swapped while it may be needed.
  for (let i = 0; i < 40; i++) {
    const p = r.injector.listenAccess();
    r.answer('keys', { ok: true, listen: 'granted' });
    await p;
  }
  // 19,000 ms pass, then a command goes out and stays unanswered; the last 1,000 ms make the timer
  // fire while the lane is busy.
  r.timers.advance(19_000);
  const busy = r.injector.listenAccess();
  r.timers.advance(1_000);
  assert.equal(r.lanes('keys'), 1, 'busy when the timer fires: kept');
  // The lane is idle again and still due, so later answers have to set the timer anew.
  r.answer('keys', { ok: true, listen: 'granted' });
  await busy;
  const put = r.injector.paste('x');
  r.answer('keys', { ok: true });
  await put;
  // Brings the paste's restore out. Its answer is the lane's last, and the 20 seconds below count
  // from there.
  r.timers.advance(250);
  r.answer('keys', { ok: true, restored: true });
  await r.settle();
  // One millisecond short of 20,000 keeps the old process; the next one replaces it.
  r.timers.advance(19_999);
  assert.equal(r.lanes('keys'), 1);
  r.timers.advance(1);
  assert.equal(r.lanes('keys'), 2, 'idle 20 s after a later answer: replaced');
  assert.equal(r.lanes('ax'), 1);
});

test('the restore follows 250 ms after the paste’s answer', async () => {
  const r = rig();
  const put = r.injector.paste('x');
  // The paste goes unanswered for a second, so a delay counted from the sending would already have
  // run out when the answer comes.
  r.timers.advance(1_000);
  r.answer('keys', { ok: true });
  assert.deepEqual(await put, { ok: true });
  r.timers.advance(249);
  assert.equal(r.lane('keys').lines.length, 1);
  r.timers.advance(1);
  // The restore is a command like the others and takes the next id.
  assert.match(r.lane('keys').lines[1], /^2 restore$/);
});

test('back-to-back pastes: one restore, 250 ms after the last paste’s answer', async () => {
  // Drops the ids and keeps the command names, so that the order of commands can be compared.
  const words = (r: ReturnType<typeof rig>) => r.lane('keys').lines.map((l) => l.split(' ')[1]);
  /** Two pastes 200 ms apart, each answered at once; the second with `second`. */
  async function twice(second: Record<string, unknown>) {
    const r = rig();
    const a = r.injector.paste('first');
    r.answer('keys', { ok: true });
    await a;
    // The first restore would be due at 250 ms; at 200 ms the second paste arrives before it.
    r.timers.advance(200);
    const b = r.injector.paste('second');
    r.answer('keys', second);
    return { r, result: await b };
  }
  const apart = await twice({ ok: true });
  // This is 449 ms after the first answer, so a first restore left standing would already show. It
  // would have given the old clipboard back while the second paste might still be reading it.
  apart.r.timers.advance(249);
  assert.deepEqual(words(apart.r), ['put', 'put'], 'the first paste’s restore was taken over');
  apart.r.timers.advance(1);
  assert.deepEqual(words(apart.r), ['put', 'put', 'restore']);
  apart.r.answer('keys', { ok: true, restored: true });
  apart.r.timers.advance(5_000);
  assert.deepEqual(words(apart.r), ['put', 'put', 'restore'], 'once');
  // A second paste that fails leaves its text on the clipboard: no restore takes it away.
  const failed = await twice({ ok: false, error: 'a key was still held down' });
  // Here the second text is deliberately on the clipboard for the user to paste by hand, so the
  // pending restore of the first must be dropped too, not just left unrenewed.
  assert.deepEqual(failed.result, { ok: false, copied: true, reason: 'a key was still held down' });
  failed.r.timers.advance(5_000);
  assert.deepEqual(words(failed.r), ['put', 'put']);
  assert.equal(await failed.r.clipboard.readText(), 'second');
  // The second sent before the first is answered.
  const queued = rig();
  const a = queued.injector.paste('first');
  // Both commands are in the lane before any answer, so the first answer arrives while a second
  // paste is outstanding.
  const b = queued.injector.paste('second');
  // Index 0 answers the first paste; the default would pick the second, which was written last.
  queued.answer('keys', { ok: true }, 0);
  await a;
  queued.timers.advance(200);
  queued.answer('keys', { ok: true }, 1);
  await b;
  // Long enough for two restores, had each paste kept its own.
  queued.timers.advance(1_000);
  assert.deepEqual(words(queued), ['put', 'put', 'restore']);
  assert.equal(queued.lanes('keys'), 1);
});

test('deaths: life-log lines, console lines and the crash guard per lane', async () => {
  const r = rig();
  const p = r.injector.paste('x');
  // The error text has a path, a quoted part and a second line, to show what reaches each record.
  r.lane('keys').exit(1, null, '/var/folders/T/murmel-inject-helper-0123456789.js: execution error: Error: "secret" broke (-2700)\nmore');
  assert.deepEqual(await p, { ok: false, copied: true, reason: 'restart Murmel' });
  // The life-log drops the path and the following line, and puts an ellipsis for the quoted words,
  // which could be the user's. The console line checked below keeps the path.
  assert.deepEqual(r.logs, ['injector: keys helper exited (code 1): execution error: Error: … broke (-2700)']);
  assert.equal(r.warnings.length, 1);
  assert.match(r.warnings[0], /^the keys helper exited \(1\): \/var\/folders/);
  // Four more deaths make five with no time passing, which reaches the guard's limit within one
  // minute.
  for (let i = 0; i < 4; i++) {
    void r.injector.paste('x');
    r.lane('keys').exit(null, 'SIGKILL');
  }
  assert.equal(r.logs.at(-1), 'injector: keys helper exited (SIGKILL)');
  // The guard refuses to start a sixth process, so the paste resolves at once and its text is left
  // on the clipboard.
  assert.deepEqual(await r.injector.paste('held'), { ok: false, copied: true, reason: 'restart Murmel' });
  assert.equal(r.clipboard.text, 'held');
  assert.equal(r.lanes('keys'), 5);
  assert.equal(r.logs.at(-1), 'injector: keys helper died 5 times in a minute: not starting it again for a minute');
  // Refused again by the same guard, to show that the line about it is not repeated.
  await r.injector.paste('again');
  assert.equal(r.logs.filter((l) => l.includes('died')).length, 1, 'once per lane per run');
  // Deaths are counted per lane, so a failing keys helper does not take reads away.
  const f = r.injector.focusedApp();
  assert.equal(r.lanes('ax'), 1, 'the other lane starts as usual');
  r.answer('ax', { ok: true, process: 'Mail' });
  assert.deepEqual(await f, { process: 'Mail', title: '' });
  // After a minute the guard lets go, and the next command starts the lane without any reset.
  r.timers.advance(60_000);
  void r.injector.paste('later');
  assert.equal(r.lanes('keys'), 6);
});

test('a lane that fails to start is logged with its code', async () => {
  const r = rig();
  const p = r.injector.focusedApp();
  // A process that could not be started gives error and then close, with no exit, so the waiting
  // command has to be settled from these two events.
  r.lane('ax').emit('error', Object.assign(new Error('spawn /usr/bin/osascript ENOENT'), { code: 'ENOENT' }));
  r.lane('ax').emit('close');
  assert.equal(await p, null);
  assert.deepEqual(r.logs, ['injector: ax helper could not start (ENOENT)']);
  assert.deepEqual(r.warnings, ['the ax helper failed: spawn /usr/bin/osascript ENOENT']);
});

test('stop leaves no mark: the next command starts its lane again', async () => {
  const r = rig();
  r.injector.start();
  const p = r.injector.focusContext();
  r.injector.stop();
  // A command still waiting at the stop is settled as a failed read, so no caller is left hanging.
  assert.equal(await p, null);
  assert.ok(r.procs.every((x) => x.p.killed));
  // Stopping is not final: a later command starts a fresh process for its lane.
  void r.injector.focusedApp();
  assert.equal(r.lanes('ax'), 2);
  // A stop asked for is not a death and must not look like one in the life-log.
  assert.deepEqual(r.logs, []);
});

test('the reason line drops the script path osascript puts first', () => {
  // The result is appended straight after the exit code, hence the leading colon and space. The
  // first line with text counts, trimmed and without a leading script path; with no text there is
  // nothing to append, not even the colon.
  const cases: [string, string][] = [
    ['/tmp/murmel-inject-helper-ab.js: execution error: Error: x (-2700)', ': execution error: Error: x (-2700)'],
    ['\n\n  plain words\n', ': plain words'],
    ['', ''],
  ];
  for (const [tail, want] of cases) assert.equal(reasonOf(tail, clean), want);
});

// ---------------------------------------------------------------- the staged copy

function archive() {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-stage-'));
  // An ordinary folder named app.asar stands in the path. osascript cannot read inside a real
  // archive, so a path like this is what calls for a copy.
  const inside = join(dir, 'Murmel.app', 'Contents', 'Resources', 'app.asar', 'dist', 'main', 'mac');
  mkdirSync(inside, { recursive: true });
  const source = join(inside, 'inject-helper.js');
  copyFileSync(HELPER_SOURCE, source);
  const temp = join(dir, 'T');
  mkdirSync(temp);
  // The expected name carries the first 10 hex digits of the content's SHA-1, so a changed helper
  // gets a new name and an older copy is not picked up for it.
  const want = join(temp, `murmel-inject-helper-${createHash('sha1').update(readFileSync(source)).digest('hex').slice(0, 10)}.js`);
  return { dir, source, temp, want, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('run from the archive, the helper is copied out under its content’s name, owner-only', () => {
  const a = archive();
  try {
    const r = rig({ helperFile: a.source, tempDir: a.temp });
    r.injector.start();
    // Argument 2 is the script, after -l and JavaScript: the lane must run the copy, not the path
    // in the archive.
    assert.equal(r.procs[0].args[2], a.want);
    assert.deepEqual(readFileSync(a.want), readFileSync(a.source));
    // The mask leaves the permission bits alone, without the file type; 0o600 is read and write
    // for the owner.
    assert.equal(statSync(a.want).mode & 0o777, 0o600);
  } finally {
    a.done();
  }
});

test('an existing copy is used only when it holds exactly the helper', () => {
  const a = archive();
  try {
    // Each row puts something at the exact name the helper will be looked for under. The name
    // alone proves nothing, so content, permissions and kind of file must all be right.
    const cases: [string, () => void][] = [
      ['truncated', () => writeFileSync(a.want, readFileSync(a.source).subarray(0, 100), { mode: 0o600 })],
      ['planted', () => writeFileSync(a.want, 'ObjC.import("Foundation"); /* something else */', { mode: 0o600 })],
      ['writable by others', () => {
        copyFileSync(a.source, a.want);
        // Set after the copy, because a mode given at creation would be narrowed by the process's
        // umask.
        chmodSync(a.want, 0o666);
      }],
      ['a link to elsewhere', () => {
        const other = join(a.dir, 'other.js');
        copyFileSync(a.source, other);
        symlinkSync(other, a.want);
      }],
    ];
    for (const [name, plant] of cases) {
      // The path must be free first: a symlink cannot be made over an existing file, and
      // writeFileSync applies its mode only to a file it creates.
      rmSync(a.want, { force: true });
      plant();
      assert.equal(stageHelper(a.source, a.temp), a.want, name);
      const st = statSync(a.want);
      assert.ok(st.isFile(), name);
      assert.equal(st.mode & 0o777, 0o600, name);
      assert.deepEqual(readFileSync(a.want), readFileSync(a.source), name);
    }
    // The last row left a good copy behind. An unchanged inode number after another call shows
    // that the file was not replaced by a new one.
    const before = statSync(a.want).ino;
    stageHelper(a.source, a.temp);
    assert.equal(statSync(a.want).ino, before, 'a good copy is reused, not rewritten');
  } finally {
    a.done();
  }
});

test('when the copy cannot be made no lane starts, said once', async () => {
  const a = archive();
  try {
    // Node refuses a path that contains a NUL character, so staging fails on any system and under
    // any user's rights.
    const r = rig({ helperFile: a.source, tempDir: join(a.temp, 'missing', '\0bad') });
    r.injector.start();
    // The user gets the same outcome as after a crashed lane: the text is on the clipboard and the
    // reason names a restart.
    assert.deepEqual(await r.injector.paste('x'), { ok: false, copied: true, reason: 'restart Murmel' });
    assert.equal(r.procs.length, 0);
    // start() and the paste both needed the script, yet the failure is logged and printed once
    // each.
    assert.equal(r.logs.length, 1);
    assert.match(r.logs[0], /^injector: cannot copy the helper script out of app\.asar: /);
    assert.equal(r.warnings.length, 1);
    assert.match(r.warnings[0], /^cannot stage the helper script: /);
    assert.ok(!existsSync(a.want));
  } finally {
    a.done();
  }
});

test('answers with odd figures still count: the debug and console lines never throw on them', async () => {
  // The debug hook is supplied so that the debug lines are put together at all; without one, a
  // failure in them might not show.
  const r = rig({ debug: () => () => {} });
  // Turning this object into text throws a TypeError, because its toString is a number and not a
  // function. JSON can carry such a value, so a helper's answer could too.
  const odd = { toString: 1 };
  r.injector.start();
  r.lane('keys').say(`${JSON.stringify({ ready: true, pasteboardAccess: odd })}\n`);
  // A question mark takes the place of the value that cannot be printed, and the notice still
  // appears.
  assert.deepEqual(r.warnings, ['macOS pasteboard access for Murmel is set to ? (1 ask, 2 allow, 3 deny): pastes may prompt or fail']);
  const sel = r.injector.selection();
  r.answer('ax', { ok: true, method: 'ax', text: 'kept', length: odd, docLength: odd });
  // The odd lengths serve the debug line only, so the selected text must come through untouched.
  assert.deepEqual(await sel, { text: 'kept', method: 'ax', process: '', title: '' });
  const put = r.injector.paste('x');
  r.answer('keys', { ok: true, via: odd });
  assert.deepEqual(await put, { ok: true });
});
