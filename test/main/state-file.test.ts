/*
 * Runs the state-file writers on real temporary folders, and the background write queue on a clock
 * moved by hand. The writer tests swap `rename`, `open` or `Atomics.wait` for mocks to bring on a
 * held target, a full disk or a flush that hangs, then check both the target's text and the
 * folder's listing, because a leftover temporary file counts as a failure too. The queue tests go
 * through `writesOnFakes`: `changed()` makes a file due, `advance()` fires timers, `land()` ends a
 * write. The last two tests use the process-wide `stateWrites`, so the first of them has to let it
 * settle before the next begins.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync, readdirSync, existsSync, promises, utimesSync, symlinkSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createStateWrites,
  HOLD_MAX_MS,
  readJsonFile,
  setAside,
  stateWrites,
  sweepStaleTemps,
  writeFileAtomic,
  writeFileAtomicSync,
  writeFileHeldSafe,
  writeFileOnceSync,
  writeJsonSync,
  writesSettled,
} from '../../src/main/state-file.ts';
import { app, clipboard } from 'electron';
import { control } from '../stand-ins/electron/index.ts';

/**
 * A new folder for each call, so a test can compare the whole listing and find any file a writer
 * left behind.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'murmel-sf-'));

test('a state file is written whole, owner-only when it holds a key, and leaves no temporary file', async () => {
  const d = dir();
  const f = join(d, 'sub', 'key.json');
  await writeFileAtomic(f, '{"k":1}', { private: true });
  assert.equal(readFileSync(f, 'utf8'), '{"k":1}');
  // `mode` also carries the file type bits; the mask keeps the permissions alone, so 0o100600
  // becomes 0o600.
  assert.equal(statSync(f).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(d, 'sub')), ['key.json']);
});

test('reading tells a missing file from one that cannot be parsed, and a bad one is set aside', () => {
  const d = dir();
  const f = join(d, 's.json');
  assert.equal(readJsonFile(f).state, 'absent');
  writeFileSync(f, '{"a": ');
  assert.equal(readJsonFile(f).state, 'unreadable');
  const aside = setAside(f, new Date('2026-01-02T03:04:05Z'));
  // The file has to be moved, not copied: the damaged content is still there under the returned
  // path, and the old name is free for the fresh write that follows.
  assert.ok(aside && existsSync(aside) && !existsSync(f));
  writeJsonSync(f, { a: 1 });
  assert.deepEqual(readJsonFile(f), { state: 'ok', value: { a: 1 } });
  // The exact text matters here: two-space indentation and a closing newline, which parsing the
  // file would not show.
  assert.equal(readFileSync(f, 'utf8'), '{\n  "a": 1\n}\n');
});

test('the module id electron is the stand-in shell under Node', () => {
  clipboard.writeText('hello');
  assert.equal(control.state.clipboard, 'hello');
  assert.match(app.getPath('userData'), /murmel$/);
});

test('a write-once file goes through name.tmp, and a failed write leaves the old file and no temporary', () => {
  const d = dir();
  const f = join(d, 'history.json');
  writeFileOnceSync(f, 'one');
  writeFileOnceSync(f, 'two');
  assert.equal(readFileSync(f, 'utf8'), 'two');
  assert.deepEqual(readdirSync(d), ['history.json']);
  // A folder under the target's name makes the final move fail when the text is already in the
  // temporary file, so the listing below tests the clean-up after a late failure.
  mkdirSync(join(d, 'taken.json'));
  assert.throws(() => writeFileOnceSync(join(d, 'taken.json'), 'x'));
  assert.deepEqual(readdirSync(d).sort(), ['history.json', 'taken.json']);
});

test('a held move is retried briefly, then the file is copied over the target; other errors fail at once', async () => {
  const d = dir();
  const f = join(d, 'share-day.json');
  writeFileSync(f, 'old');
  const waits: number[] = [];
  // The mock sits on the shared `promises` object, so the writer meets it without any re-import.
  // It fails every time, which leaves the copy as the only way for the new text to reach the
  // target.
  const m = mock.method(promises, 'rename', async () => {
    throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
  });
  try {
    await writeFileHeldSafe(f, 'new', { sleep: async (ms) => void waits.push(ms) });
    // The waits are 40 ms times the attempt's number, ten of them, 2200 ms in total. The injected
    // `sleep` only notes them, so the test takes none of that time.
    assert.deepEqual(waits, [40, 80, 120, 160, 200, 240, 280, 320, 360, 400]);
    assert.equal(readFileSync(f, 'utf8'), 'new');
    assert.deepEqual(readdirSync(d), ['share-day.json']);
    // A full disk does not pass by waiting. With this code the writer must give up without one
    // sleep, and without the copy, which would put the old content at risk.
    m.mock.mockImplementation(async () => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    });
    // Emptied in place, because the test reads the same array again and the first part's ten waits
    // would hide whether this write slept.
    waits.length = 0;
    await assert.rejects(writeFileHeldSafe(f, 'newer', { sleep: async (ms) => void waits.push(ms) }), /ENOSPC/);
    assert.deepEqual(waits, []);
    assert.equal(readFileSync(f, 'utf8'), 'new');
    assert.deepEqual(readdirSync(d), ['share-day.json']);
  } finally {
    m.mock.restore();
  }
});

test('both writers retry a move on each of the system’s held-file codes; a target held throughout fails the write', async () => {
  const busy = (code: string) => Object.assign(new Error(`${code}: held`), { code });
  // Each wait 250 ms longer than the last, eight of them.
  const every = [250, 500, 750, 1000, 1250, 1500, 1750, 2000];
  const asyncWriter = (f: string, waits: number[]) => writeFileAtomic(f, 'new', { sleep: async (ms) => void waits.push(ms) });
  // Being `async` turns a throw of the synchronous writer into a rejection, so both writers can be
  // checked with the same `await` and `assert.rejects`.
  const syncWriter = async (f: string) => writeFileAtomicSync(f, 'new');
  const syncWaits: number[] = [];
  // The synchronous writer pauses by blocking the thread in `Atomics.wait`. The mock notes the
  // timeout and returns at once; otherwise each case held throughout would block for 250 + 500 + …
  // + 2000 = 9000 ms.
  const atomicsWait = mock.method(Atomics, 'wait', (_a: Int32Array, _i: number, _v: number, ms?: number) => (syncWaits.push(ms ?? 0), 'timed-out' as const));
  // Both real functions are taken before any mock is in place, so a mock can pass the call on once
  // its failures are used up.
  const realRename = promises.rename.bind(promises);
  const realRenameSync = fs.renameSync;
  try {
    for (const code of ['EBUSY', 'EPERM', 'EACCES']) {
      // `tries` is the number of moves that fail. With 1 the first call sees 0 < 1 and throws, the
      // second sees 1 < 1 and really moves the file; with Infinity the comparison holds for every
      // call.
      for (const [writer, tries] of [['async', 1], ['async', Infinity], ['sync', 1], ['sync', Infinity]] as const) {
        const what = `${writer}, ${code}, ${tries === 1 ? 'held once' : 'held throughout'}`;
        const d = dir();
        const f = join(d, 'history.json');
        writeFileSync(f, 'old');
        let failed = 0;
        const rename = mock.method(promises, 'rename', async (from: string, to: string) => {
          if (failed++ < tries) throw busy(code);
          return realRename(from, to);
        });
        const renameSync = mock.method(fs, 'renameSync', (from: string, to: string) => {
          if (failed++ < tries) throw busy(code);
          return realRenameSync(from, to);
        });
        // Mocking changes the property on the `fs` object, but named ES imports such as
        // `renameSync` keep their old binding until this call copies the change over. Without it
        // the synchronous writer could go on using the real function. It is needed again after the
        // restore, or the mock would stay in those imports.
        syncBuiltinESMExports();
        const waits: number[] = [];
        // `syncWaits` is shared by all turns of the loop, as its mock is set up once outside;
        // `waits` is made anew in each turn.
        syncWaits.length = 0;
        try {
          const write = writer === 'async' ? asyncWriter(f, waits) : syncWriter(f);
          if (tries === 1) {
            await write;
            assert.equal(readFileSync(f, 'utf8'), 'new', what);
          } else {
            await assert.rejects(write, (e: NodeJS.ErrnoException) => e.code === code, what);
            assert.equal(readFileSync(f, 'utf8'), 'old', what);
          }
          // One failure costs one wait of 250 ms. A target held throughout uses up all eight waits
          // before the error comes out, still with its original code.
          assert.deepEqual(writer === 'async' ? waits : syncWaits, tries === 1 ? [250] : every, what);
          assert.deepEqual(readdirSync(d), ['history.json'], `${what}: no temporary file`);
        } finally {
          rename.mock.restore();
          renameSync.mock.restore();
          syncBuiltinESMExports();
        }
      }
    }
    // Any other failure, and a single attempt asked for, end at once.
    const d = dir();
    const f = join(d, 'key.json');
    const full = mock.method(fs, 'renameSync', () => {
      throw busy('ENOSPC');
    });
    syncBuiltinESMExports();
    syncWaits.length = 0;
    try {
      assert.throws(() => writeFileAtomicSync(f, 'x'), /ENOSPC/);
      // Only the behaviour behind the mock changes, not the function the imports are bound to, so
      // no further sync of the exports is needed.
      full.mock.mockImplementation(() => {
        throw busy('EBUSY');
      });
      // EBUSY would normally be retried; `once` makes even this code end the write at the first
      // attempt, as the empty list of waits shows.
      assert.throws(() => writeFileAtomicSync(f, 'x', { once: true }), /EBUSY/);
      assert.deepEqual(syncWaits, []);
      // The target never existed here, so an empty folder means that neither attempt left its
      // temporary file.
      assert.deepEqual(readdirSync(d), []);
    } finally {
      full.mock.restore();
      syncBuiltinESMExports();
    }
  } finally {
    atomicsWait.mock.restore();
  }
});

test('the asynchronous writers flush the temporary file to the disk before moving it into place', async () => {
  const d = dir();
  const events: string[] = [];
  const realOpen = promises.open.bind(promises);
  // The flush is a method of the file handle, so `open` is wrapped to get hold of each handle and
  // replace `sync` on that one object. The event carries the opened path, which ties the flush to
  // a file.
  const open = mock.method(promises, 'open', async (...a: Parameters<typeof promises.open>) => {
    const fh = await realOpen(...a);
    const sync = fh.sync.bind(fh);
    fh.sync = async () => (events.push(`sync ${String(a[0])}`), sync());
    return fh;
  });
  const realRename = promises.rename.bind(promises);
  const rename = mock.method(promises, 'rename', async (from: string, to: string) => (events.push(`rename ${from}`), realRename(from, to)));
  try {
    const writers: Array<[string, (f: string) => Promise<void>]> = [
      ['writeFileAtomic', (f) => writeFileAtomic(f, 'x')],
      ['writeFileHeldSafe (share.json, the outbox, flags)', (f) => writeFileHeldSafe(f, 'x', { private: true })],
    ];
    for (const [what, write] of writers) {
      events.length = 0;
      await write(join(d, 'share.json'));
      // The writers name their temporary files differently, so the name is read from the rename
      // event and the expected list is built from it: exactly one flush, of the very file that is
      // moved, and before the move.
      const moved = events.find((e) => e.startsWith('rename '));
      assert.ok(moved, what);
      assert.deepEqual(events, [`sync ${moved.slice('rename '.length)}`, moved], what);
    }
  } finally {
    open.mock.restore();
    rename.mock.restore();
  }
});

test('at start the stale temporary files of the writers go, and nothing else', async () => {
  const root = dir();
  const started = Date.now();
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds. The files are dated one
  // minute before the start, so they count as left over from an earlier run.
  const old = (started - 60_000) / 1000;
  const make = (rel: string, stale = true) => {
    const p = join(root, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'x');
    if (stale) utimesSync(p, old, old);
    return rel;
  };
  // The names that go have a leading dot, the target's name, a decimal number, eight lower-case
  // hex digits and `.tmp`. The last entry lies three folders below the root, the deepest level
  // used here that is still swept.
  const gone = [
    make('.settings.json.4242.0a1b2c3d.tmp'),
    make('app-update/.state.json.7.ffffffff.tmp'),
    make('models/0.2.partial/.model.json.99.00000000.tmp'),
    make('a/b/c/.deep.json.1.12345678.tmp'),
  ];
  // Nearly every entry misses the pattern in one point: text after `.tmp`, a fresh date, no
  // leading dot, no number or hex part, capital hex digits, letters for the number, or a fourth
  // folder level. The last is a file inside a folder that itself carries a matching name.
  const kept = [
    make('.settings.json.4242.0a1b2c3d.tmp.keep'),
    make('.fresh.json.1.abcdef01.tmp', false),
    make('history.json.tmp'),
    make('.x.tmp'),
    make('.name.12.ABCDEF01.tmp'),
    make('.name.pid.abcdef01.tmp'),
    make('Cache/Cache_Data/data_1'),
    make('a/b/c/d/.too.deep.1.12345678.tmp'),
    make('.folder.json.5.0a1b2c3d.tmp/inside'),
  ];
  const elsewhere = dir();
  writeFileSync(join(elsewhere, '.linked.json.1.12345678.tmp'), 'x');
  utimesSync(join(elsewhere, '.linked.json.1.12345678.tmp'), old, old);
  // The file behind the link is stale and matches the pattern, so only the refusal to follow links
  // keeps it.
  symlinkSync(elsewhere, join(root, 'link'));

  assert.equal(await sweepStaleTemps(root, started), gone.length);
  for (const rel of gone) assert.equal(existsSync(join(root, rel)), false, rel);
  for (const rel of kept) assert.equal(existsSync(join(root, rel)), true, rel);
  assert.ok(existsSync(join(elsewhere, '.linked.json.1.12345678.tmp')), 'a link is not followed');
  // A root that does not exist counts as nothing to sweep and raises no error.
  assert.equal(await sweepStaleTemps(join(root, 'missing'), started), 0);
});

test('a folder swapped for a link while the sweep is under way is not read or emptied', async () => {
  const root = dir();
  const elsewhere = dir();
  const old = (Date.now() - 60_000) / 1000;
  mkdirSync(join(root, 'models'));
  // Both folders get the same five stale, matching files, so any look into either of them would
  // show as a missing file.
  for (const d of [join(root, 'models'), elsewhere]) {
    for (let i = 0; i < 5; i++) {
      const f = join(d, `.state.json.1.0000000${i}.tmp`);
      writeFileSync(f, 'x');
      utimesSync(f, old, old);
    }
  }
  // The swap comes between the root's listing and the look into the folder.
  const realReaddir = promises.readdir.bind(promises);
  // The listing is read first and the swap made after it, so the sweep receives `models` as a real
  // folder although the path is a link by the time it goes in.
  const m = mock.method(promises, 'readdir', async (...a: Parameters<typeof promises.readdir>) => {
    const out = await realReaddir(...a);
    if (String(a[0]) === root && existsSync(join(root, 'models'))) {
      renameSync(join(root, 'models'), join(root, 'models.gone'));
      symlinkSync(elsewhere, join(root, 'models'));
    }
    return out;
  });
  try {
    await sweepStaleTemps(root, Date.now());
  } finally {
    m.mock.restore();
  }
  assert.equal(readdirSync(elsewhere).length, 5, 'the linked folder keeps its files');
  // The sweep works by path and does not search for the folder's new place, so these files stay as
  // well, though they are stale.
  assert.equal(readdirSync(join(root, 'models.gone')).length, 5, 'the moved folder is not looked for');
});

test('the fixed-name writers never write through a link planted under the temporary name', async () => {
  const d = dir();
  const victim = join(d, 'victim.txt');
  const writers: Array<[string, (target: string) => unknown]> = [
    ['writeFileOnceSync', (t) => writeFileOnceSync(t, 'ours')],
    ['writeFileHeldSafe', (t) => writeFileHeldSafe(t, 'ours')],
  ];
  for (const [name, write] of writers) {
    writeFileSync(victim, 'precious');
    const target = join(d, `${name}.json`);
    // Both writers use the target's name plus `.tmp`, which can be known beforehand. Simply
    // opening that name for writing would follow the link and overwrite the victim.
    symlinkSync(victim, `${target}.tmp`);
    await write(target);
    assert.equal(readFileSync(victim, 'utf8'), 'precious', name);
    assert.equal(readFileSync(target, 'utf8'), 'ours', name);
    // `existsSync` follows links and the victim still exists, so false here means the link itself
    // is gone.
    assert.equal(existsSync(`${target}.tmp`), false, name);
  }
});

/** Background writes on a clock and timers of the test's own; each write waits for `land`. */
function writesOnFakes() {
  let t = 0;
  let removed = 0;
  let id = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const writes: Array<{ path: string; text: string; land: (err?: Error) => void }> = [];
  const w = createStateWrites({
    timers: {
      // Stores the moment the timer is due, not the delay, and hands back the new id as the handle
      // that `clearTimeout` deletes by.
      setTimeout: (fn, ms) => (timers.set(++id, { at: t + ms, fn }), id),
      clearTimeout: (h) => void timers.delete(h as number),
    },
    now: () => t,
    // The promise stays open until the test calls `land`, with an error to fail the write. That
    // keeps a write under way for as long as a test needs.
    write: (path, text) => new Promise<void>((res, rej) => writes.push({ path, text, land: (err) => (err ? rej(err) : res()) })),
    removeTemps: () => void removed++,
  });
  // `setImmediate` runs after the waiting promise callbacks are done, so the effects of a landed
  // write can be seen afterwards.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  // Fires due timers one by one in order of time and looks again after each, because a callback
  // may set another. If at 0 a timer stands at 30 and sets itself anew 30 ms ahead, `advance(100)`
  // fires at 30, 60 and 90 and leaves the clock at 100. A timer due exactly at the end fires too,
  // which is why `advance(0)` is enough for one due now.
  async function advance(ms: number) {
    const end = t + ms;
    for (;;) {
      const next = [...timers].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      timers.delete(next[0]);
      // The clock goes to the timer's own moment before the callback runs, so `now()` inside it
      // gives that time and not the end of the whole step.
      t = next[1].at;
      next[1].fn();
      await settle();
    }
    t = end;
    await settle();
  }
  return { w, writes, advance, settle, removed: () => removed };
}

test('changes close together make one write of the latest text; one made during a write makes one more after it', async () => {
  const { w, writes, advance, settle } = writesOnFakes();
  let text = 'a';
  // `text` is a function, called when the write begins. That is why 'a' never reaches the disk: by
  // then the variable holds 'b'.
  const f = w.file({ path: 'h.json', text: () => text });
  f.changed();
  text = 'b';
  f.changed();
  await advance(0);
  assert.deepEqual(writes.map((x) => x.text), ['b']);
  text = 'c';
  f.changed();
  text = 'd';
  f.changed();
  await advance(100);
  assert.equal(writes.length, 1, 'one write at a time');
  assert.equal(f.pending(), true);
  // Landing the first write lets the second begin, and it takes the text of that moment, 'd'; 'c'
  // is skipped.
  writes[0]!.land();
  await settle();
  await advance(0);
  assert.deepEqual(writes.map((x) => x.text), ['b', 'd']);
  writes[1]!.land();
  await settle();
  assert.equal(f.pending(), false);
  await advance(1000);
  assert.equal(writes.length, 2, 'nothing more to write');
});

test('a write due while writes are held waits until they are not, and not longer than the limit', async () => {
  const { w, writes, advance, settle } = writesOnFakes();
  let held = true;
  w.holdWhile(() => held);
  const f = w.file({ path: 'run.json', text: () => 'x' });
  f.changed();
  await advance(500);
  assert.equal(writes.length, 0);
  held = false;
  // The hold is asked about again on a timer, not announced when it ends, so the write follows
  // within a short step of the clock.
  await advance(30);
  assert.equal(writes.length, 1);
  writes[0]!.land();
  await settle();
  held = true;
  f.changed();
  // The limit counts afresh for this second change. 100 ms before it nothing may be written; the
  // next 200 ms end 100 ms past it.
  await advance(HOLD_MAX_MS - 100);
  assert.equal(writes.length, 1);
  await advance(200);
  assert.equal(writes.length, 2, 'a hold that never ends does not keep the file from the disk');
});

test('a failed write stays due: the next change or a flush writes it; a flush goes through a hold', async () => {
  const { w, writes, advance, settle } = writesOnFakes();
  const seen: boolean[] = [];
  const f = w.file({ path: 'names.json', text: () => 'x', written: (ok) => void seen.push(ok) });
  f.changed();
  await advance(0);
  writes[0]!.land(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
  await settle();
  assert.deepEqual(seen, [false]);
  assert.equal(f.pending(), true);
  await advance(5000);
  assert.equal(writes.length, 1, 'no retry of its own');
  w.holdWhile(() => true);
  // The flush starts its write with no timer fired: only `settle` runs before the second write is
  // seen, and the hold set just above never ends.
  const flushed = f.flush();
  await settle();
  assert.equal(writes.length, 2);
  writes[1]!.land();
  assert.equal(await flushed, true);
  assert.deepEqual(seen, [false, true]);
});

test('settling writes what is due and waits for what is under way, within its limit', async () => {
  const { w, writes, advance, settle } = writesOnFakes();
  const a = w.file({ path: 'a', text: () => 'a' });
  const b = w.file({ path: 'b', text: () => 'b' });
  a.changed();
  await advance(0);
  b.changed();
  let done: boolean | undefined;
  // Not awaited, because the limit runs on the fake clock, which only the test can move. `done`
  // shows from outside whether the promise has resolved.
  void w.settled(3000).then((r) => (done = r));
  await settle();
  assert.deepEqual(writes.map((x) => x.path), ['a', 'b'], 'the due one is written at once');
  assert.equal(w.pending(), true);
  writes[0]!.land();
  writes[1]!.land();
  await settle();
  assert.equal(done, true);
  assert.equal(w.pending(), false);

  a.changed();
  await advance(0);
  // `done` is still true from the first part; the third write is never landed, so only the limit
  // running out can turn it to false.
  void w.settled(3000).then((r) => (done = r));
  await advance(3000);
  assert.equal(done, false, 'a write that never ends does not hold the quit');
});

test('settling for a quit: a write begun meanwhile is waited for, a failed one is reported, and the files not written are named', async () => {
  const { w, writes, advance, settle, removed } = writesOnFakes();
  const a = w.file({ path: 'history.json', text: () => 'a' });
  const b = w.file({ path: 'settings.json', text: () => 'b' });
  a.changed();
  let done: boolean | undefined;
  void w.settled(30_000).then((r) => (done = r));
  await settle();
  // A change made while the first write goes (a record made as the quit stopped things).
  b.changed();
  writes[0]!.land();
  await settle();
  assert.equal(done, undefined, 'the later write is waited for');
  assert.deepEqual(writes.map((x) => x.path), ['history.json', 'settings.json']);
  writes[1]!.land(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
  await settle();
  assert.equal(done, false, 'a failed write is no settled one');
  assert.deepEqual(w.unwritten(), ['settings.json']);

  // A write made elsewhere that never ends.
  void w.track(new Promise(() => {}), 'share.json');
  // The failed settings.json is still due, so settling begins it again as the third write. Once
  // that lands, only the tracked promise is open, and it keeps the call waiting until the limit.
  void w.settled(30_000).then((r) => (done = r));
  await settle();
  writes[2]!.land();
  await advance(30_000);
  assert.equal(done, false);
  assert.deepEqual(w.unwritten(), ['share.json']);
  w.abandon();
  assert.equal(removed(), 1);
});

test('a quit that cannot wait longer leaves no temporary file of a write under way', async () => {
  const d = dir();
  const path = join(d, 'history.json');
  const realOpen = promises.open.bind(promises);
  let release!: () => void;
  const hung = new Promise<void>((r) => (release = r));
  let opened!: () => void;
  const atSync = new Promise<void>((r) => (opened = r));
  // A disk that never finishes this file's flush.
  const open = mock.method(promises, 'open', async (...a: Parameters<typeof promises.open>) => {
    const fh = await realOpen(...a);
    // Only the temporary file of this target gets the hanging flush; any other file opened
    // meanwhile works as usual.
    if (String(a[0]).includes('.history.json.')) {
      fh.sync = async () => {
        opened();
        await hung;
      };
    }
    return fh;
  });
  // A pending promise does not keep Node's event loop running. The interval does, so the process
  // cannot end while the flush hangs.
  const alive = setInterval(() => {}, 20);
  try {
    const f = stateWrites.file({ path, text: () => '{"v":2}' });
    f.changed();
    // Waiting for the flush to begin makes sure the temporary file has been created before the
    // folder is listed.
    await atSync;
    assert.equal(readdirSync(d).length, 1, 'the temporary file is there');
    assert.equal(await writesSettled(50), false);
    assert.deepEqual(stateWrites.unwritten(), [path]);
    stateWrites.abandon();
    assert.deepEqual(readdirSync(d), []);
  } finally {
    // The order matters: the hung write is let go first, and the last line waits for it to end,
    // since the next test uses the same `stateWrites`.
    release();
    clearInterval(alive);
    open.mock.restore();
    await writesSettled();
  }
});

test('the process writes a state file whole, in the background, and leaves no temporary file', async () => {
  const d = dir();
  const path = join(d, 'deep', 'settings.json');
  let text = '{"v":1}';
  const f = stateWrites.file({ path, text: () => text });
  f.changed();
  text = '{"v":2}';
  f.changed();
  // Checked before the first `await`, so no timer or promise callback has had a chance to run yet.
  assert.equal(existsSync(path), false, 'nothing is written on the spot');
  assert.equal(await writesSettled(), true);
  assert.equal(readFileSync(path, 'utf8'), '{"v":2}');
  assert.deepEqual(readdirSync(join(d, 'deep')), ['settings.json']);
});
