import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync, readdirSync, existsSync, promises } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, setAside, writeFileAtomic, writeFileHeldSafe, writeFileOnceSync, writeJsonSync } from '../../src/main/state-file.ts';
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
