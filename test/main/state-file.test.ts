import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync, readdirSync, existsSync, promises, utimesSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, setAside, sweepStaleTemps, writeFileAtomic, writeFileHeldSafe, writeFileOnceSync, writeJsonSync } from '../../src/main/state-file.ts';
import { app, clipboard } from 'electron';
import { control } from '../stand-ins/electron/index.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'murmel-sf-'));

test('a state file is written whole, owner-only when it holds a key, and leaves no temporary file', async () => {
  const d = dir();
  const f = join(d, 'sub', 'key.json');
  await writeFileAtomic(f, '{"k":1}', { private: true });
  assert.equal(readFileSync(f, 'utf8'), '{"k":1}');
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
  assert.ok(aside && existsSync(aside) && !existsSync(f));
  writeJsonSync(f, { a: 1 });
  assert.deepEqual(readJsonFile(f), { state: 'ok', value: { a: 1 } });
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
  mkdirSync(join(d, 'taken.json'));
  assert.throws(() => writeFileOnceSync(join(d, 'taken.json'), 'x'));
  assert.deepEqual(readdirSync(d).sort(), ['history.json', 'taken.json']);
});

test('a held move is retried briefly, then the file is copied over the target; other errors fail at once', async () => {
  const d = dir();
  const f = join(d, 'share-day.json');
  writeFileSync(f, 'old');
  const waits: number[] = [];
  const m = mock.method(promises, 'rename', async () => {
    throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
  });
  try {
    await writeFileHeldSafe(f, 'new', { sleep: async (ms) => void waits.push(ms) });
    assert.deepEqual(waits, [40, 80, 120, 160, 200, 240, 280, 320, 360, 400]);
    assert.equal(readFileSync(f, 'utf8'), 'new');
    assert.deepEqual(readdirSync(d), ['share-day.json']);
    m.mock.mockImplementation(async () => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    });
    waits.length = 0;
    await assert.rejects(writeFileHeldSafe(f, 'newer', { sleep: async (ms) => void waits.push(ms) }), /ENOSPC/);
    assert.deepEqual(waits, []);
    assert.equal(readFileSync(f, 'utf8'), 'new');
    assert.deepEqual(readdirSync(d), ['share-day.json']);
  } finally {
    m.mock.restore();
  }
});

test('the asynchronous writers flush the temporary file to the disk before moving it into place', async () => {
  const d = dir();
  const events: string[] = [];
  const realOpen = promises.open.bind(promises);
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
  const old = (started - 60_000) / 1000;
  const make = (rel: string, stale = true) => {
    const p = join(root, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'x');
    if (stale) utimesSync(p, old, old);
    return rel;
  };
  const gone = [
    make('.settings.json.4242.0a1b2c3d.tmp'),
    make('app-update/.state.json.7.ffffffff.tmp'),
    make('models/0.2.partial/.model.json.99.00000000.tmp'),
    make('a/b/c/.deep.json.1.12345678.tmp'),
  ];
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
  symlinkSync(elsewhere, join(root, 'link'));

  assert.equal(await sweepStaleTemps(root, started), gone.length);
  for (const rel of gone) assert.equal(existsSync(join(root, rel)), false, rel);
  for (const rel of kept) assert.equal(existsSync(join(root, rel)), true, rel);
  assert.ok(existsSync(join(elsewhere, '.linked.json.1.12345678.tmp')), 'a link is not followed');
  assert.equal(await sweepStaleTemps(join(root, 'missing'), started), 0);
});
