/*
 * Checks how the app finds its own folder from the path of its executable, and whether it could
 * replace itself there. The write check is passed in as a function, so the table can describe
 * macOS, Windows and Linux layouts on any host without touching the disk. The second test then
 * runs the real probe on a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installation, writable } from '../../src/main/app-install.ts';

test('where the app lies and whether it can replace itself there', () => {
  const all = () => true;
  const none = () => false;
  // Grants writing to the named folders alone, which shows which folder a refusal depends on.
  const only = (...ok: string[]) => (d: string) => ok.includes(d);
  const mac = '/Applications/Murmel.app/Contents/MacOS/Murmel';
  const win = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Murmel\\Murmel.exe';
  // Both the parent and the resources inside the app must be writable: each permission case grants
  // just one of them, and the message names the parent either way. The disk image case grants
  // nothing yet expects its own message, so that check comes before the permission one.
  const cases: Array<[string, NodeJS.Platform, string, (d: string) => boolean, { app?: string; problem?: string }]> = [
    ['a writable bundle', 'darwin', mac, all, { app: '/Applications/Murmel.app' }],
    ['a bundle of another case', 'darwin', '/Applications/Murmel.APP/Contents/MacOS/Murmel', all, { app: '/Applications/Murmel.APP' }],
    ['not in a bundle', 'darwin', '/usr/local/bin/murmel/x/y', all, { problem: 'not inside an app bundle' }],
    ['translocated', 'darwin', '/private/var/folders/x/AppTranslocation/ABC/d/Murmel.app/Contents/MacOS/Murmel', all,
      { app: '/private/var/folders/x/AppTranslocation/ABC/d/Murmel.app', problem: 'App Translocation: move Murmel to Applications' }],
    ['a disk image', 'darwin', '/Volumes/Murmel/Murmel.app/Contents/MacOS/Murmel', none, { app: '/Volumes/Murmel/Murmel.app', problem: 'running from a disk image' }],
    ['resources read-only', 'darwin', mac, only('/Applications'), { app: '/Applications/Murmel.app', problem: 'no permission to write /Applications' }],
    ['a writable Windows folder', 'win32', win, all, { app: 'C:\\Users\\ann\\AppData\\Local\\Programs\\Murmel' }],
    ['Program Files', 'win32', 'C:\\Program Files\\Murmel\\Murmel.exe', only('C:\\Program Files\\Murmel\\resources'),
      { app: 'C:\\Program Files\\Murmel', problem: 'no permission to write C:\\Program Files' }],
    ['Linux', 'linux', '/opt/murmel/murmel', all, { problem: 'unsupported platform' }],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so a good result must leave
  // problem out altogether.
  for (const [what, platform, execPath, can, want] of cases) assert.deepEqual(installation({ platform, execPath, writable: can }), want, what);
});

test('a writable folder is probed with a file on Windows and left clean', (t) => {
  const d = mkdtempSync(join(tmpdir(), 'murmel-w-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  assert.equal(writable(d, 'win32', 99), true);
  // The probe's own file has to be gone again when writable returns.
  assert.deepEqual(readdirSync(d), []);
  assert.equal(writable(join(d, 'missing'), 'darwin'), false);
  // Root can write whatever the mode bits say, so the refusal could not be seen there.
  if (process.getuid?.() !== 0) {
    chmodSync(d, 0o500);
    assert.equal(writable(d, 'darwin'), false);
    chmodSync(d, 0o700);
  }
});
