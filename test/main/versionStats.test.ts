/*
 * Checks how the version headers of a request are made: cleanModel tidies the model version,
 * installId reads or creates an id kept in a JSON file, and headers joins both with the app
 * version and the platform. createStats and fromApp wrap this in a function that gives the headers
 * at each call, or an empty object when switched off. lazyStats puts off building such a function
 * until it is first needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { cleanModel, createStats, enabled, fromApp, headers, installId, lazyStats, ID_RE } from '../../src/main/versionStats.ts';
import { tempDir } from '../fixtures/temp-dir.ts';

const tmp = () => tempDir('stats');
/**
 * Contains letters on purpose: its upper-case copy serves below as an id that must be refused.
 */
const ID = '0123456789abcdef0123456789abcdef';

test('cleanModel', () => {
  // A space inside the value becomes an underscore and 70 characters are cut to 64, but a bad
  // first character is not repaired: the whole value becomes "unknown".
  const cases: Array<[unknown, string]> = [
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['2025-06-01', '2025-06-01'],
    ['model q4+revise', 'model_q4+revise'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['.hidden', 'unknown'],
    [' leading', 'unknown'],
    ['ünï', 'unknown'],
  ];
  for (const [v, want] of cases) assert.equal(cleanModel(v), want, String(v));
});

test('headers are all four or none', () => {
  const base = { appVersion: '0.2.0', modelVersion: 'm1', platform: 'win32', arch: 'x64', id: ID };
  assert.deepEqual(headers(base), { 'X-Murmel-App': '0.2.0', 'X-Murmel-Model': 'm1', 'X-Murmel-OS': 'win32-x64', 'X-Murmel-Install': ID });
  // Each object overrides one field of the base. The spread copies id: undefined as well, so that
  // row really removes the id. One bad field must empty the whole result, not just drop its own
  // header.
  for (const bad of [{ appVersion: '0.2' }, { appVersion: '0.2.0-beta' }, { appVersion: '1.2.3.4' }, { appVersion: '1234567.0.0' }, { id: undefined }, { id: ID.toUpperCase() }, { id: 'abc' }]) {
    assert.deepEqual(headers({ ...base, ...bad }), {}, JSON.stringify(bad));
  }
});

test('the install id is made once, owner-only, and kept', () => {
  // This subfolder does not exist yet, so installId has to create it before it can write the file.
  const d = join(tmp(), 'user data');
  const file = join(d, 'install-id.json');
  // The clock is passed in so that the whole file can be compared as text below, creation time
  // included.
  const id = installId(file, () => new Date('2026-01-02T03:04:05.000Z'));
  assert.match(id!, ID_RE);
  assert.equal(readFileSync(file, 'utf8'), `{\n "id": "${id}",\n "created": "2026-01-02T03:04:05.000Z"\n}\n`);
  // The mask drops the file type bits and leaves the permissions. Windows does not keep POSIX
  // owner, group and other bits, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(installId(file), id);
  // A single name in the folder also shows that no temporary file is left behind.
  assert.deepEqual(readdirSync(d), ['install-id.json']);
});

test('a damaged or foreign id file is replaced; one that cannot be kept gives no id', () => {
  const d = tmp();
  const file = join(d, 'install-id.json');
  // In turn: an id in the wrong case, text that does not parse, JSON that is not an object with an
  // id, and an id that is not a string. The new id must also reach the file, or the next call
  // would give another one.
  for (const text of ['{"id":"' + ID.toUpperCase() + '"}', 'not json', '[]', '{"id":5}']) {
    writeFileSync(file, text);
    const id = installId(file);
    assert.match(id!, ID_RE, text);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).id, id, text);
  }
  // A folder where the file should be: nothing can be written, so there is no id.
  const blocked = join(d, 'blocked');
  // A plain file in the middle of the path makes every write below it fail, whatever rights the
  // user running the test has.
  writeFileSync(blocked, 'a file, not a folder');
  assert.equal(installId(join(blocked, 'install-id.json')), undefined);
});

test('stats: off sends nothing and writes nothing; on reads the model version at each call', () => {
  const d = tmp();
  const idFile = join(d, 'install-id.json');
  const off = createStats({ on: false, idFile, appVersion: '0.2.0' });
  assert.deepEqual(off(), {});
  // Looked at after the call, because the id file might be made only when headers are asked for.
  assert.equal(existsSync(idFile), false);

  let model: string | undefined = 'v1';
  const on = createStats({ on: true, idFile, appVersion: '0.2.0', modelVersion: () => model, platform: 'darwin', arch: 'arm64' });
  const first = on();
  assert.equal(first['X-Murmel-Model'], 'v1');
  assert.equal(first['X-Murmel-OS'], 'darwin-arm64');
  // The same function is called again after the variable changes, so a version remembered from the
  // first call would show up here.
  model = undefined;
  assert.equal(on()['X-Murmel-Model'], 'unknown');
  // Shares the id file with the instance above, so a failing version callback must cost only the
  // model value while the install id stays the same.
  const throwing = createStats({ on: true, idFile, appVersion: '0.2.0', modelVersion: () => { throw new Error('x'); } });
  assert.equal(throwing()['X-Murmel-Model'], 'unknown');
  assert.equal(throwing()['X-Murmel-Install'], first['X-Murmel-Install']);
});

test('enabled only for an installed build without MURMEL_NO_APP_UPDATE=1', () => {
  assert.equal(enabled(true, {}), true);
  assert.equal(enabled(true, { MURMEL_NO_APP_UPDATE: '1' }), false);
  assert.equal(enabled(true, { MURMEL_NO_APP_UPDATE: '0' }), true);
  assert.equal(enabled(false, {}), false);
  const d = tmp();
  // Has just the members fromApp needs, and getPath gives the same folder whatever it is asked
  // for. The two calls that are off must come first, because the last one creates the id file
  // whose absence is checked.
  const app = (isPackaged: boolean) => ({ isPackaged, getPath: () => d, getVersion: () => '0.2.0' });
  assert.deepEqual(fromApp(app(false), {})(), {});
  assert.deepEqual(fromApp(app(true), { MURMEL_NO_APP_UPDATE: '1' })(), {});
  assert.equal(existsSync(join(d, 'install-id.json')), false);
  assert.equal(Object.keys(fromApp(app(true), {})()).length, 4);
});

test('a failed build of the shared instance is tried again', () => {
  let tries = 0;
  // The first build throws and the second succeeds. The failure must give empty headers and not be
  // remembered, while the success is kept: three calls, two builds.
  const s = lazyStats(() => {
    if (++tries === 1) throw new Error('not yet');
    return () => ({ 'X-Murmel-App': '1.0.0' });
  });
  assert.deepEqual(s(), {});
  assert.deepEqual(s(), { 'X-Murmel-App': '1.0.0' });
  assert.deepEqual(s(), { 'X-Murmel-App': '1.0.0' });
  assert.equal(tries, 2);
});
