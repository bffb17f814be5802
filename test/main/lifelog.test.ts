/*
 * Runs the life log against a clock, pid, uptime and timer that the tests control, each log in a
 * fresh temporary folder, so whole lines can be compared exactly. The text helpers are checked on
 * their own with tables of input and wanted output. In the log itself, init writes a launch line
 * and a run marker, heartbeats renew the marker, and a clean end removes it; a marker still there
 * at the next init is what gets reported. Log lines can be read right after the call, but marker
 * writes are asynchronous, so tests wait for writesSettled before they read run.json.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, utimesSync, promises } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clean, errorLine, dictationLine, howEnded, createLifeLog, MAX_BYTES } from '../../src/main/lifelog.ts';
import { writesSettled } from '../../src/main/state-file.ts';

/**
 * The logs folder is not created here: init makes it, and a test that needs files there beforehand
 * must make it first. The default uptime of 3600 s against a start at 10:00 puts the computer's
 * boot at 09:00, which decides how a previous run's end is explained.
 */
function fixture(opts: { pid?: number; uptime?: number; start?: string } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'murmel-life-'));
  let now = new Date(opts.start ?? '2026-03-01T10:00:00.000Z').getTime();
  const beats: (() => void)[] = [];
  const printed: string[] = [];
  const cleared: unknown[] = [];
  const life = createLifeLog({
    pid: opts.pid ?? 4242,
    now: () => new Date(now),
    uptime: () => opts.uptime ?? 3600,
    env: {},
    print: (l) => printed.push(l),
    // No real timer runs. The callback is kept so that a test fires a heartbeat with beats[0](),
    // and the handle 'beat' is what should turn up in cleared.
    setInterval: (fn) => (beats.push(fn), 'beat'),
    clearInterval: (h) => cleared.push(h),
  });
  const logs = join(home, 'logs');
  return {
    home, logs, life, beats, printed, cleared,
    advance: (ms: number) => (now += ms),
    lines: () => readFileSync(join(logs, 'life.log'), 'utf8').split('\n').filter(Boolean),
    // Drops the time stamp and the pid in brackets, leaving the category and detail for
    // comparison.
    details: () => readFileSync(join(logs, 'life.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ \[\d+\] /, '')),
    marker: async () => (await writesSettled(), JSON.parse(readFileSync(join(logs, 'run.json'), 'utf8'))),
  };
}

test('clean: one line, quoted spans hidden, blanks collapsed, cut to the limit', () => {
  // The third item is the length limit; where it is absent, undefined is passed and the function's
  // own limit applies. An apostrophe inside a word, as in can't, does not open a quoted span,
  // while one at the start or after a blank or bracket does.
  const cases: [unknown, string, number?][] = [
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['first line\r\nsecond', 'first line'],
    ['a  \t  b   c ', 'a b c'],
    ['Unexpected token in JSON at "my secret text" position 3', 'Unexpected token in JSON at … position 3'],
    ["can't stop, won't stop", "can't stop, won't stop"],
    ["bad value 'hello world' here", 'bad value … here'],
    ["'at start' ok", '… ok'],
    ['curly “quote” and ‘single’ and `code`', 'curly … and … and …'],
    ['unclosed "quote stays', 'unclosed "quote stays'],
    ['(\'x\')', '(…)'],
    ['x'.repeat(301), 'x'.repeat(299) + '…', 300],
    ['x'.repeat(300), 'x'.repeat(300), 300],
    // The cut falls before an emoji it would split.
    ['x'.repeat(8) + '😀😀', 'x'.repeat(8) + '…', 10],
  ];
  // The limit counts the ellipsis: 301 characters with a limit of 300 become 299 and the ellipsis,
  // while exactly 300 stay whole. With a limit of 10, nine units remain for text; eight x and half
  // an emoji would fill them, so the half is dropped and the result is 9 long.
  for (const [input, want, max] of cases) assert.equal(clean(input, max), want, JSON.stringify(input));
  assert.equal(clean('y'.repeat(250)).length, 200);
});

test('errorLine: texts, codes, names and stack places', () => {
  // A text is cut to 160 characters here, the ellipsis included, which is shorter than the 200
  // that clean uses by itself.
  assert.equal(errorLine('x'.repeat(200)), 'x'.repeat(159) + '…');
  assert.equal(errorLine(undefined), '');
  const coded = Object.assign(new Error('open failed'), { code: 'ENOENT' });
  // An empty name falls back to Error in the wanted line.
  coded.name = '';
  // Five usable or unusable frames follow the first: the anonymous one is skipped, the next ones
  // give file name and line without folder or column, and the list stops after three places, so
  // y.js is not shown.
  coded.stack = 'Error: open failed\n    at open (/home/u/app/src/main/store.ts:12:7)\n    at new Promise (<anonymous>)\n' +
    '    at C:\\Program Files\\Murmel\\resources\\app.asar\\dist\\main.cjs:345:19\n    at node:internal/fs/promises:95:5\n    at last (/x/y.js:1:1)';
  assert.equal(errorLine(coded), 'Error [ENOENT]: open failed @ store.ts:12 < main.cjs:345 < promises:95');
  const plain = new TypeError('bad "secret" input');
  // With no frame that names a file, the @ part is left out altogether.
  plain.stack = 'TypeError: bad\n    at <anonymous>';
  assert.equal(errorLine(plain), 'TypeError: bad … input');
  assert.equal(errorLine({ message: 'from a page', name: 'PageError' }), 'PageError: from a page');
  // The message's second line ends in plans.txt:3 and is repeated at the top of the stack, so a
  // search of the whole stack text could take it for a frame.
  const long = new Error('could not read\nC:\\Users\\ann\\Documents\\plans.txt:3');
  long.stack = `Error: ${long.message}\n    at read (/app/dist/main.cjs:88:3)`;
  assert.equal(errorLine(long), 'Error: could not read @ main.cjs:88', 'a message’s own lines are no stack places');
  // Reading message throws here. The error logger must not throw in turn, so it settles for the
  // bare word.
  const hostile = { get message() { throw new Error('no'); } };
  assert.equal(errorLine(hostile), 'Error');
});

test('dictationLine: figures, words and the microphone path', () => {
  assert.equal(
    dictationLine({ mode: 'dictate', audioSeconds: 4.2, chars: 38, releaseToTextMs: 820, textToPasteMs: 46, outcome: 'pasted', model: '2026.03.1-light', device: 'GPU' }),
    'dictate, 4.2 s audio, 38 chars, release to text 820 ms, text to paste 46 ms, pasted, model 2026.03.1-light, GPU',
  );
  // Unusable values turn into fixed words or question marks instead of being copied: an unknown
  // mode or outcome becomes other, -1 and NaN become ?, and a model name with nothing left after
  // filtering becomes unknown. The microphone time is rounded, 12.6 to 13.
  assert.equal(
    dictationLine({ mode: 'weird', audioSeconds: 3, chars: -1, releaseToTextMs: NaN, outcome: 'x', model: '  /\\ ', lowMemory: true, mic: { how: 'helper (warm)', firstMs: 12.6 } }),
    'other, 3.0 s audio, ? chars, release to text ? ms, text to paste ? ms, other, model unknown, device unknown, low memory, mic helper (warm) 13 ms',
  );
  // The model name is limited to 60 characters. An unknown microphone path drops the whole mic
  // part, even though its time of 5 ms is valid.
  const rev = dictationLine({ mode: 'revise', outcome: 'offered', model: 'm'.repeat(80) + ' "x"', device: 'CPU', mic: { how: 'somewhere', firstMs: 5 } });
  assert.equal(rev, `revise, ? s audio, ? chars, release to text ? ms, text to paste ? ms, offered, model ${'m'.repeat(60)}, CPU`);
  // A known path with no time keeps its mic part and shows ? for the figure.
  assert.match(dictationLine({ mode: 'dictate', mic: { how: 'page', firstMs: null } }), /, mic page \? ms$/);
});

test('howEnded picks the first phrase that applies', () => {
  // The order of precedence is session end, crash dump, then a boot later than the last sign of
  // life. The first case has two dumps and still reports the session end; the second would count
  // as a restart if it had no dump.
  const boot = Date.parse('2026-03-01T09:00:00.000Z');
  assert.match(howEnded({ sessionEnd: '2026-03-01T08:00:00.000Z' }, boot, 2), /^Windows ended the session .* at 2026-03-01T08:00:00.000Z$/);
  assert.equal(howEnded({ alive: '2026-03-01T08:00:00.000Z' }, boot, 1), 'a crash: it left a crash dump (below)');
  assert.equal(howEnded({ alive: '2026-03-01T08:00:00.000Z' }, boot, 0),
    'the computer was shut down or restarted (it started up again at 2026-03-01T09:00:00.000Z)');
  // Without an alive time, started stands in as the last sign of life: 08:00 lies before the boot
  // at 09:00.
  assert.equal(howEnded({ started: '2026-03-01T08:00:00.000Z' }, boot, 0).startsWith('the computer was shut down'), true);
  assert.match(howEnded({ alive: '2026-03-01T09:30:00.000Z' }, boot, 0), /^the computer kept running/);
  // With the boot time unknown a restart cannot be shown, so the answer is that the computer kept
  // running.
  assert.match(howEnded({ alive: '2026-03-01T08:00:00.000Z' }, undefined, 0), /^the computer kept running/);
});

test('lines: the format, no colon without a detail, categories cut to 40', () => {
  const f = fixture();
  f.life.init(f.home, 'Murmel 1.2.3, win32 x64');
  f.life.log('ready');
  f.life.log('key', '');
  // Fifty characters become 39 and an ellipsis, and only the first line of the detail is kept.
  f.life.log('c'.repeat(50), 'line one\nline two');
  const lines = f.lines();
  assert.equal(lines[0], '2026-03-01T10:00:00.000Z [4242] launch: Murmel 1.2.3, win32 x64');
  assert.deepEqual(f.details().slice(1), ['ready', 'key', 'c'.repeat(39) + '…: line one']);
  assert.equal(f.life.file(), join(f.logs, 'life.log'));
});

test('lines logged before init: the last 200 are written before the launch line', () => {
  const f = fixture();
  assert.equal(f.life.file(), undefined);
  // The numbers run from 0 to 249 and 200 are held, so 0 to 49 are dropped and 50 is the oldest
  // one written. With the launch line that makes 201.
  for (let i = 0; i < 250; i++) f.life.log('early', String(i));
  assert.deepEqual(f.life.tail(), []);
  f.life.init(f.home);
  const d = f.details();
  assert.equal(d.length, 201);
  assert.equal(d[0], 'early: 50');
  assert.equal(d[199], 'early: 249');
  assert.equal(d[200], 'launch');
});

test('rotation at 256 KB, and tail across both files', () => {
  const f = fixture();
  mkdirSync(f.logs, { recursive: true });
  writeFileSync(join(f.logs, 'life.1.log'), 'ancient\n');
  // The first line with its newline is 9 characters, so the file is filled to exactly MAX_BYTES.
  // The launch line can then no longer be added and the file has to move to life.1.log first.
  writeFileSync(join(f.logs, 'life.log'), 'old line\n' + 'x'.repeat(MAX_BYTES - 9));
  f.life.init(f.home);
  assert.deepEqual(f.details(), ['launch']);
  const older = readFileSync(join(f.logs, 'life.1.log'), 'utf8');
  assert.equal(older.length, MAX_BYTES);
  assert.ok(older.startsWith('old line\n'));
  f.life.log('next');
  // The current file has only two lines, launch and next, so the third must come from the end of
  // the older file.
  const t = f.life.tail(3);
  assert.equal(t.length, 3);
  assert.ok(t[0].startsWith('xxx'));
  assert.match(t[2], /next$/);
  assert.equal(f.life.tail(1000)[0], 'old line', 'the replaced life.1.log is gone');
});

test('the run marker: version, heartbeat, session end and the clean end', async () => {
  const f = fixture();
  // The first Murmel is followed by a word and not a number, so the version has to come from the
  // second one.
  f.life.init(f.home, { info: 'starting Murmel x, Murmel 2.0.1-beta, windows' });
  assert.deepEqual(await f.marker(), { pid: 4242, version: '2.0.1-beta', started: '2026-03-01T10:00:00.000Z', alive: '2026-03-01T10:00:00.000Z' });
  assert.equal(readFileSync(join(f.logs, 'run.json'), 'utf8').endsWith('}'), true);
  f.advance(60_000);
  f.beats[0]();
  assert.equal((await f.marker()).alive, '2026-03-01T10:01:00.000Z');
  // The notice comes three times, a second apart. Each one adds a log line, but the marker keeps
  // the time of the first, 10:01:00.
  for (let i = 0; i < 3; i++) {
    f.life.sessionEnding();
    f.advance(1000);
  }
  assert.equal((await f.marker()).sessionEnd, '2026-03-01T10:01:00.000Z');
  f.life.ended('quit, exit code 0');
  // A quit can announce its end twice, once for the quit and once for the process exit. Only the
  // first gives an exit line, and the heartbeat is cleared only once.
  f.life.ended('process exit, code 0');
  const d = f.details();
  assert.equal(d.filter((l) => l.startsWith('session end: the system is shutting down')).length, 3);
  assert.deepEqual(d.filter((l) => l.startsWith('exit')), ['exit: quit, exit code 0']);
  assert.equal(existsSync(join(f.logs, 'run.json')), false);
  assert.deepEqual(f.cleared, ['beat']);
  f.life.log('late');
  assert.equal(f.details().at(-1), 'late', 'lines still go to the file after the end');
  // a launch line without a version
  const g = fixture();
  g.life.init(g.home, { info: 'Murmel is starting' });
  assert.equal((await g.marker()).version, null);
});

test('a heartbeat written at the clean end does not bring the marker back', async () => {
  const f = fixture();
  f.life.init(f.home);
  // The write from init has to land before rename is replaced, or it would be held too and the
  // call count below would not be 1.
  await writesSettled();
  f.advance(60_000);
  // The beat's write is held at its move into place while the quit ends the run.
  const real = promises.rename.bind(promises);
  let moving!: () => void;
  const atMove = new Promise<void>((r) => (moving = r));
  let land!: () => void;
  const landing = new Promise<void>((r) => (land = r));
  // Only the move of run.json is held: the mock signals that it was reached, then waits for land.
  // Other moves go straight to the real function.
  const rename = mock.method(promises, 'rename', async (from: string, to: string) => {
    if (String(to).endsWith('run.json')) {
      moving();
      await landing;
    }
    return real(from, to);
  });
  // The writers' timers do not keep a process alive; the test's wait does.
  const alive = setInterval(() => {}, 20);
  try {
    f.beats[0]();
    // This order makes the race certain: the move has begun, the run ends, and only then may the
    // move finish. A removal done only inside ended would come too early and the landing file
    // would bring the marker back.
    await atMove;
    f.life.ended('quit, exit code 0');
    land();
    await writesSettled();
  } finally {
    clearInterval(alive);
    rename.mock.restore();
  }
  assert.equal(rename.mock.callCount(), 1, 'the write was under way');
  assert.equal(existsSync(join(f.logs, 'run.json')), false);
});

test('a run marker held by another program is tried once and left; the next heartbeat writes it', async () => {
  const f = fixture();
  f.life.init(f.home);
  await writesSettled();
  f.advance(60_000);
  let attempts = 0;
  const real = promises.rename.bind(promises);
  const held = mock.method(promises, 'rename', async (from: string, to: string) => {
    if (!String(to).endsWith('run.json')) return real(from, to);
    attempts++;
    // EBUSY stands for a file another program has open. The heartbeat gives up after this one
    // attempt, since the next beat brings a newer time anyway.
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  });
  try {
    f.beats[0]();
    await writesSettled();
  } finally {
    held.mock.restore();
  }
  assert.equal(attempts, 1);
  assert.equal(JSON.parse(readFileSync(join(f.logs, 'run.json'), 'utf8')).alive, '2026-03-01T10:00:00.000Z', 'the old marker stays');
  f.advance(60_000);
  f.beats[0]();
  assert.equal((await f.marker()).alive, '2026-03-01T10:02:00.000Z');
});

/**
 * Must run before init, which reads the marker and then replaces it. A string is written as it
 * stands, which allows broken JSON; other values are serialized.
 */
function leaveMarker(f: ReturnType<typeof fixture>, marker: unknown) {
  mkdirSync(f.logs, { recursive: true });
  writeFileSync(join(f.logs, 'run.json'), typeof marker === 'string' ? marker : JSON.stringify(marker));
}

test('a run that did not end cleanly is reported at the next launch', async (t) => {
  await t.test('the session end told by Windows', async () => {
    const f = fixture();
    leaveMarker(f, { pid: 77, version: '1.0.0', started: '2026-03-01T08:00:00.000Z', alive: '2026-03-01T08:10:00.000Z', sessionEnd: '2026-03-01T08:10:30.000Z' });
    f.life.init(f.home);
    assert.equal(f.details()[1],
      'last run ended without quitting: pid 77, Murmel 1.0.0, started 2026-03-01T08:00:00.000Z, last seen alive 2026-03-01T08:10:00.000Z (600 s after it started) -- Windows ended the session (shutting down, restarting or signing out) at 2026-03-01T08:10:30.000Z');
    assert.equal((await f.marker()).pid, 4242, 'the old marker is replaced');
  });
  await t.test('a restart of the computer', () => {
    const f = fixture({ uptime: 600 }); // booted at 09:50
    // Last seen alive at 09:00, before the boot at 09:50, so the run is taken to have ended with
    // the computer.
    leaveMarker(f, { pid: 77, version: null, started: '2026-03-01T08:00:00.000Z', alive: '2026-03-01T09:00:00.000Z' });
    f.life.init(f.home);
    assert.match(f.details()[1], /Murmel \?, .* -- the computer was shut down or restarted \(it started up again at 2026-03-01T09:50:00.000Z\)$/);
  });
  await t.test('crash dumps left after the last start: five lines of seven, newest first', () => {
    const f = fixture();
    const dumpsDir = join(f.home, 'Crashpad');
    mkdirSync(join(dumpsDir, 'reports', 'deep'), { recursive: true });
    // File di has i + 1 bytes and is dated i + 1 minutes after 08:00, so d6 is the newest with 7
    // bytes at 08:07. The upper-case extension must be accepted as well.
    for (let i = 0; i < 7; i++) {
      const p = join(dumpsDir, 'reports', `d${i}.DMP`);
      writeFileSync(p, 'x'.repeat(i + 1));
      const at = new Date(Date.parse('2026-03-01T08:00:00.000Z') + (i + 1) * 60_000);
      utimesSync(p, at, at);
    }
    // This dump is older than the last run's start, so the report leaves it out, yet dumps()
    // without a date still counts it: seven and one make 8. The text file counts in neither.
    const before = join(dumpsDir, 'old.dmp');
    writeFileSync(before, 'x');
    utimesSync(before, new Date('2026-02-01T00:00:00Z'), new Date('2026-02-01T00:00:00Z'));
    writeFileSync(join(dumpsDir, 'reports', 'notes.txt'), 'x');
    leaveMarker(f, { pid: 77, version: '1.0.0', started: '2026-03-01T08:00:00.000Z', alive: '2026-03-01T08:30:00.000Z' });
    f.life.init(f.home, { crashDumps: dumpsDir });
    const d = f.details();
    assert.match(d[1], /-- a crash: it left a crash dump \(below\)$/);
    assert.deepEqual(d.slice(2, 7), [6, 5, 4, 3, 2].map((i) =>
      `minidump from the last run: reports/d${i}.DMP, ${i + 1} bytes, ${new Date(Date.parse('2026-03-01T08:00:00.000Z') + (i + 1) * 60_000).toISOString()}`));
    // The launch line, the report and five dumps make seven, so d1 and d0 are not listed.
    assert.equal(d.length, 7);
    assert.equal(f.life.dumps().length, 8, 'all dumps without a since');
  });
  await t.test('no report for this process’s own marker, or an unreadable one', () => {
    for (const m of [{ pid: 4242, started: 'x' }, '{"pid": 77,', '[1,2]', 'null']) {
      const f = fixture();
      leaveMarker(f, m);
      f.life.init(f.home);
      assert.deepEqual(f.details(), ['launch'], JSON.stringify(m));
    }
  });
});

test('a logs folder that cannot be made keeps the log in memory', () => {
  const f = fixture();
  // A plain file where the home folder should be makes creating logs beneath it fail. That init
  // must not throw, and it leaves no launch line behind: the later one writes the held line and a
  // single launch.
  const blocked = join(f.home, 'blocked');
  writeFileSync(blocked, 'a file, not a folder');
  f.life.init(blocked);
  f.life.log('still fine', 'detail');
  assert.equal(f.life.file(), undefined);
  assert.deepEqual(f.life.tail(), []);
  f.life.init(f.home);
  assert.deepEqual(f.details(), ['still fine: detail', 'launch'], 'a later start writes what was held');
});

test('debug lines print only while MURMEL_DEBUG is set', () => {
  const printed: string[] = [];
  const life = createLifeLog({
    pid: 1, now: () => new Date(0), uptime: () => 1, env: { MURMEL_DEBUG: '1' },
    print: (l) => printed.push(l), setInterval: () => 0, clearInterval: () => {},
  });
  // Printing works without init, and the printed line has a fixed prefix in place of the time and
  // pid.
  life.log('key', 'armed');
  assert.deepEqual(printed, ['[murmel:life] key: armed']);
  const f = fixture();
  f.life.log('key', 'armed');
  assert.deepEqual(f.printed, []);
});
