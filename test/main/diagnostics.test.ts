/*
 * Drives the diagnostics module with a hand-moved clock and stub dependencies: the main-thread and
 * key-layer watches, the report text, its copy to the clipboard and the paste watch. A rig builds
 * the module and hands back the clock, the log, the notes and setters for the key state. A watch
 * test starts its watch, moves time and compares the log, so an extra line fails as surely as a
 * missing one. The privacy test also runs real history, records and life-log objects in a
 * temporary folder and feeds that log's tail into the report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDiagnostics, createProcessPasteWatch, type DiagnosticsDeps, type TapHealth } from '../../src/main/diagnostics.ts';
import { createLifeLog, dictationLine } from '../../src/main/lifelog.ts';
import { createRecords } from '../../src/main/records.ts';
import { createStore } from '../../src/main/store.ts';
import { createKept } from '../../src/main/kept.ts';

/** A clock with interval and one-shot timers that run as time is moved on. */
function fakeTime() {
  let t = 1_000_000;
  // `at` is an absolute due time. An entry with `every` repeats; one without it is taken out
  // before its callback runs.
  let timers: { at: number; every?: number; fn: () => void }[] = [];
  return {
    now: () => t,
    setInterval: (fn: () => void, ms: number) => (timers.push({ at: t + ms, every: ms, fn }), { unref: () => {} }),
    setTimeout: (fn: () => void, ms: number) => (timers.push({ at: t + ms, fn }), { unref: () => {} }),
    /** Moves on by `ms`, firing each timer when due; `stall` delays the next interval tick by that much. */
    advance(ms: number) {
      // Callbacks may add timers, so the list is searched afresh after each firing: a one-shot set
      // on the way still fires if it falls due by `end`.
      const end = t + ms;
      for (;;) {
        // `filter` makes a copy, so the sort leaves `timers` itself alone; timers due at the same
        // moment run in the order they were added.
        const next = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock stands at the due time while the callback runs, so `now()` gives that tick's
        // time and not `end`.
        t = next.at;
        // Rescheduling comes before the call, so an interval outlives a callback that throws, and
        // the loop does not find the same due entry again.
        if (next.every) next.at += next.every;
        else timers = timers.filter((x) => x !== next);
        next.fn();
      }
      t = end;
    },
    /** The next interval tick fires `ms` late (the thread was busy), and time runs to it. */
    tickLate(ms: number) {
      // Needs a watch to be running, and takes the first interval in the list. With a tick due in
      // 5 s and `ms` at 4,200, the clock moves 9,200 ms, and the following tick counts from that
      // late moment.
      const iv = timers.find((x) => x.every)!;
      iv.at += ms;
      this.advance(iv.at - t);
    },
  };
}

function rig(over: Partial<DiagnosticsDeps> = {}) {
  const time = fakeTime();
  const logs: string[] = [];
  // The stubs read these variables at each call, so `setKey` and `setHealth` take effect after the
  // module has been built.
  let keyState = 'Right Alt: listening, 12 key events heard';
  let health: TapHealth | null = null;
  const notes: [string, number][] = [];
  let clip = '';
  const deps: DiagnosticsDeps = {
    log: (w, d) => logs.push(d === undefined ? w : `${w}: ${d}`),
    errorLine: (e) => `Error: ${(e as Error).message}`,
    clean: (s, max = 200) => s.replace(/\s+/g, ' ').slice(0, max),
    platform: 'win32',
    now: time.now,
    monotonic: time.now,
    setInterval: time.setInterval,
    setTimeout: time.setTimeout,
    key: () => ({ state: () => keyState, health: () => health }),
    version: '1.2.3',
    installed: true,
    shell: 'Electron 45.0.0',
    osRelease: '10.0.22631',
    arch: 'x64',
    // A fraction, to show that the report cuts to whole seconds: 42.7 becomes `running 42 s`.
    uptimeS: () => 42.7,
    pid: 4321,
    statusLine: () => 'Ready',
    modelFact: () => 'ready',
    perms: () => [],
    trayShown: () => true,
    windowCount: () => 2,
    homeOpen: () => false,
    pillAlive: () => true,
    modelFile: () => 'C:\\models\\murmel-dictate\\murmel-1.7b.gguf',
    sharingLine: () => 'off',
    dumps: () => [],
    tail: () => [],
    writeClipboard: async (t) => void (clip = t),
    note: (t, ms) => void notes.push([t, ms]),
    ...over,
  };
  const d = createDiagnostics(deps);
  return {
    d,
    time,
    logs,
    notes,
    clip: () => clip,
    setKey: (s: string) => (keyState = s),
    setHealth: (h: TapHealth | null) => (health = h),
  };
}

test('the main-thread watchdog: one line for a stall, none within 5 minutes or after a power event', () => {
  const { d, time, logs } = rig();
  d.watchMainThread();
  time.advance(5_000);
  time.tickLate(4_200);
  assert.deepEqual(logs, [], 'the line waits for the second look');
  // Long enough for the second look to fire. The wait leaves room for a power event that arrives
  // only after the late tick, a case played out further down.
  time.advance(3_000);
  assert.deepEqual(logs, ['main thread late: 4.2 s (a stall, or App Nap)']);
  time.tickLate(5_000);
  time.advance(10_000);
  assert.equal(logs.length, 1, 'another stall within 5 minutes');
  // Once five minutes have passed, the limit on repeated lines no longer explains a silence; the
  // power event has to.
  time.advance(300_000);
  d.powerEvent();
  time.tickLate(10_000);
  time.advance(10_000);
  assert.equal(logs.length, 1, 'a stall just after a resume');
  time.advance(300_000);
  time.tickLate(4_000);
  d.powerEvent(); // the resume arrives after the late tick: the second look stays quiet
  time.advance(3_000);
  assert.equal(logs.length, 1);
  // With the limit run out and no power event near, a stall is told again, so the silences before
  // it did not come from a dead watch.
  time.advance(300_000);
  time.tickLate(6_000);
  time.advance(3_000);
  assert.deepEqual(logs.at(-1), 'main thread late: 6 s (a stall, or App Nap)');
  time.advance(300_000);
  // More than five minutes have gone by since the last line, so only the 3 s threshold keeps this
  // one quiet.
  time.tickLate(2_900);
  time.advance(3_000);
  assert.equal(logs.length, 2, 'under 3 s late is not a stall');
});

test('the key-layer watch on Windows: the key line at the first tick, then only on change', () => {
  const { d, time, logs, setKey } = rig();
  d.watchKeyLayer();
  time.advance(10_000);
  // Only the count moves, from 12 to 40. The logged line leaves it out, so both states read `Right
  // Alt: listening` and the ticks of the next 20 s add nothing.
  setKey('Right Alt: listening, 40 key events heard');
  time.advance(20_000);
  setKey('Right Alt: failed (hook)');
  time.advance(10_000);
  assert.deepEqual(logs, ['key: Right Alt: listening', 'key: Right Alt: failed (hook)']);
});

test('the key-layer watch on macOS: trust changes and the tap’s health', () => {
  let trusted: boolean | null = true;
  const { d, time, logs, setHealth } = rig({ platform: 'darwin', trusted: () => trusted });
  d.watchKeyLayer();
  // The watch takes a `checks` value that stops moving as a thread that no longer answers, so each
  // step below either raises it or holds it on purpose.
  const base = { running: true, enabled: 1, timeouts: 0, userInput: 0, rearmed: 0, checks: 1 };
  setHealth(base);
  time.advance(10_000);
  assert.deepEqual(logs, ['key: Right Alt: listening'], 'trusted from the start: no line');
  trusted = false;
  setHealth({ ...base, checks: 2, timeouts: 3, rearmed: 1 });
  time.advance(10_000);
  // `checks` stays at 2, first seen at 20 s. The switch to `enabled` 0 is told at 30 s, and at 50
  // s the same `checks` value has stood for 30 s, which brings the stuck line.
  setHealth({ ...base, checks: 2, timeouts: 3, rearmed: 1, enabled: 0 });
  time.advance(30_000);
  assert.deepEqual(logs.slice(1), [
    'accessibility: NOT trusted (the key cannot be heard)',
    'key tap: macOS switched it off and it was switched back on: timeouts 3, rearmed 1',
    'key tap: OFF',
    'key tap: its thread has not answered for 30 s (stuck?)',
  ]);
  time.advance(30_000);
  assert.equal(logs.length, 5, 'only once while it stays stuck');
  // A higher `checks` ends the stuck state, so the 30 s count starts anew and the same line can
  // come a second time. `enabled` is still 0, which brings no second `OFF`.
  setHealth({ ...base, checks: 3, timeouts: 3, rearmed: 1, enabled: 0 });
  time.advance(10_000);
  time.advance(30_000);
  assert.equal(logs.at(-1), 'key tap: its thread has not answered for 30 s (stuck?)');
  assert.equal(logs.length, 6);
});

test('a key-layer tick that throws costs one line and the watch goes on', () => {
  let fail = true;
  // An undefined key layer is a valid answer and reads as `none`; only the throw counts as a
  // failure.
  const { d, time, logs } = rig({ key: () => { if (fail) throw new Error('gone'); return undefined; } });
  d.watchKeyLayer();
  // The first tick throws inside a timer callback. Were it not caught by the watch, it would come
  // out of `advance` and end the test here.
  time.advance(10_000);
  fail = false;
  time.advance(10_000);
  assert.deepEqual(logs, ['key watch failed: Error: gone', 'key: none']);
});

/**
 * One string for each kind of private content, so a failed check names the kind that got into the
 * report.
 */
const MARKERS = ['PLANTED-DICTATION', 'PLANTED-SCREEN', 'PLANTED-SELECTION', 'PLANTED-TITLE'];

test('the diagnostics text on Windows: state lines, then the life log’s tail', () => {
  // Four dumps against a report that names three: the count still says 4 and the oldest is left
  // out.
  const { d } = rig({ installed: false, dumps: () => [
    { name: 'a.dmp', at: '2026-03-10T01:00:00.000Z' },
    { name: 'b.dmp', at: '2026-03-09T01:00:00.000Z' },
    { name: 'c.dmp', at: '2026-03-08T01:00:00.000Z' },
    { name: 'd.dmp', at: '2026-03-07T01:00:00.000Z' },
  ], tail: () => ['line one', 'line two'], perms: () => ['a', 'b'] });
  const lines = d.diagnosticsText().split('\n');
  assert.match(lines[0]!, /^Murmel diagnostics, \d{4}-\d\d-\d\dT.*Z \(no dictation text in here\)$/);
  // The key line keeps its event count here, unlike the line the watch logs. The empty last item
  // comes from the line break that ends the text.
  assert.deepEqual(lines.slice(1), [
    'Murmel 1.2.3 (from source), Electron 45.0.0, win32 10.0.22631 x64',
    'running 42 s, pid 4321',
    'key: Right Alt: listening, 12 key events heard, tap null',
    'status: Ready; model ready; switches off: a, b',
    'menu-bar/tray icon: yes, windows: 2, Murmel window closed, pill alive',
    'model file: murmel-1.7b.gguf',
    'sharing: off',
    'minidumps: 4, newest a.dmp 2026-03-10T01:00:00.000Z; b.dmp 2026-03-09T01:00:00.000Z; c.dmp 2026-03-08T01:00:00.000Z',
    '--- life log, last 200 lines',
    'line one',
    'line two',
    '',
  ]);
});

test('the diagnostics text on macOS: a failing reading stands in its own line', () => {
  const { d } = rig({
    platform: 'darwin',
    key: () => undefined,
    trusted: () => true,
    macVersion: () => '15.3',
    mediaAccess: () => 'granted',
    // The line break in the message is deliberate. It has to come out as a space, or the lines
    // after it would shift and the indexes below would no longer fit.
    micState: () => { throw new Error('probe\nbroke'); },
    security: () => ({ sip: 'enabled', amfi: 'amfi_get_out_of_my_way=1', amfiOff: true }),
    // Lies under `home`, so the report shortens that part to `~` and the user's folder name stays
    // out.
    appPath: () => '/Users/pat/Applications/Murmel.app',
    home: '/Users/pat',
    // The setting next to this reading is still printed: a failure costs its own value, not the
    // rest of the line.
    dockShown: () => { throw new Error('no dock'); },
    showInDock: () => false,
  });
  const lines = d.diagnosticsText().split('\n');
  assert.equal(lines[1], 'Murmel 1.2.3, Electron 45.0.0, darwin 10.0.22631 x64, macOS 15.3');
  assert.equal(lines[3], 'key: none');
  assert.deepEqual(lines.slice(5, 9), [
    'accessibility trusted: true, microphone: granted (unknown (probe broke))',
    'security: SIP enabled, AMFI boot arguments amfi_get_out_of_my_way=1 (AMFI OFF: macOS refuses privacy prompts to non-Apple apps)',
    'app: ~/Applications/Murmel.app',
    'Dock icon: unknown (no dock) (Show Murmel in the Dock off)',
  ]);
});

test('Copy diagnostics puts the text on the clipboard, and it holds no dictated or screen text', async () => {
  // A dictation with marker words in its text, screen context, selection and window title goes
  // through the History, the records and the life log; the report must hold none of them.
  const dir = mkdtempSync(join(tmpdir(), 'murmel-diag-'));
  const life = createLifeLog({
    pid: 7,
    now: () => new Date(),
    uptime: () => 100,
    env: {},
    print: () => {},
    setInterval: () => ({ unref() {} }),
    clearInterval: () => {},
  });
  life.init(dir);
  const history = createStore({ path: join(dir, 'history.json') });
  // Work the records put off is collected here and run by hand after `watchKept`, which fixes the
  // order without real timers.
  const deferred: (() => void)[] = [];
  const kept = createKept();
  const records = createRecords({
    stub: false,
    env: {},
    keepRecordings: () => true,
    recordingsFolder: () => join(dir, 'recordings'),
    history,
    log: life.log,
    dictationLine,
    modelFile: () => '/m/murmel-1.7b.gguf',
    projectorFile: () => '/m/mmproj.gguf',
    modelVersion: () => 'v1',
    device: () => 'CPU',
    lowMemory: () => false,
    micTiming: () => ({ how: 'helper', firstMs: 80 }),
    current: () => undefined,
    // The text around the field holds the dictation as well as screen words, so the look after the
    // paste works on marker text and its log line must still carry none.
    fieldAround: async () => ({ process: 'PLANTED-TITLE', how: 'text', text: 'PLANTED-SCREEN PLANTED-DICTATION' }),
    kept,
    changed: () => {},
    refreshTray: () => {},
    defer: (fn) => void deferred.push(fn),
  });
  const session = {
    mode: 'revise' as const,
    audio: { samples: new Float32Array(1600), sampleRate: 16_000 },
    target: { process: 'PLANTED-TITLE', title: 'PLANTED-TITLE' },
    contextBlock: 'PLANTED-SCREEN',
    span: 'PLANTED-SELECTION',
    endedAt: Date.now() - 100,
    textAt: Date.now() - 50,
  };
  await records.keepRecording(session, 'PLANTED-DICTATION');
  // 17 is the length of `PLANTED-DICTATION`, and 1,600 samples at 16,000 a second make 0.1 s; both
  // figures return in the line matched below.
  records.logDictation(session, 17, { ok: true }, Date.now());
  records.keepHistory(session, 'PLANTED-DICTATION', 'pasted');
  records.watchKept(session, 'PLANTED-DICTATION');
  deferred.forEach((f) => f());
  await kept.settle({ selection: { text: 'PLANTED-SELECTION', process: 'PLANTED-TITLE' } });
  // An error message can quote the text that caused it, so such a quote has to stay out of the
  // report too.
  life.log('dictation failed', new Error('bad JSON near "PLANTED-DICTATION"').message);
  // Shows that the marker really went in; otherwise a report without markers could simply mean
  // that nothing was stored.
  assert.equal(history.list()[0]!.text, 'PLANTED-DICTATION');

  const { d, logs, notes, clip } = rig({ tail: (n) => life.tail(n), statusLine: () => 'Ready' });
  await d.copyDiagnostics();
  // The `s` flag lets `.` cross line breaks, so other log lines may stand between the heading and
  // the dictation line.
  assert.match(clip(), /--- life log, last 200 lines\n.*dictation: revise, 0\.1 s audio, 17 chars/s);
  assert.match(clip(), /after paste: /);
  for (const m of MARKERS) assert.ok(!clip().includes(m), m);
  assert.deepEqual(logs, ['diagnostics copied']);
  assert.deepEqual(notes, [['Diagnostics copied — paste them into a message', 5000]]);

  // The shell's write settles later: its failure is no "copied".
  const broken = rig({ writeClipboard: () => Promise.reject(new Error('clipboard busy')) });
  // The rejection is handled inside, so this await resolves; what remains is one failure line and
  // no note to the user.
  await broken.d.copyDiagnostics();
  assert.deepEqual(broken.logs, ['diagnostics failed: Error: clipboard busy']);
  assert.equal(broken.notes.length, 0);
});

test('the process’s paste watch writes under self-check and sets the paste fact', () => {
  const lines: string[] = [];
  const facts: string[] = [];
  const w = createProcessPasteWatch({ log: (what, d) => lines.push(`${what}: ${d}`), setPaste: (s) => facts.push(s) });
  // The line and the fact `failed` come with the second copy in a row, not the first. The paste
  // after them turns the fact back to `ok`.
  w.note('copied', { helperReady: true });
  w.note('copied', { helperReady: true });
  w.note('pasted');
  assert.deepEqual(lines, [
    'self-check: 2 dictations in a row were copied, not pasted (the paste helper is running)',
    'self-check: paste works again: a dictation was pasted',
  ]);
  assert.deepEqual(facts, ['failed', 'ok']);
});
