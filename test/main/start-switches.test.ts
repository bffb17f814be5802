// The real start-up on the stand-in shell, given Chromium's debugging and
// launcher switches: in a process of its own, as the life log is the process's.
import './no-autostart.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, control, Tray } from '../stand-ins/electron/index.ts';
import { start } from '../../src/main/index.ts';

test('an installed program started with a debugging or launcher switch quits with a life-log line before any window opens; from source it starts', () => {
  const argv = process.argv;
  const env = { ...process.env };
  try {
    // Installed first: the life log is this process's, and this run is its first.
    for (const packaged of [true, false]) {
      control.reset();
      control.state.packaged = packaged;
      process.argv = [argv[0]!, '--remote-debugging-port', '9222', '--renderer-cmd-prefix=gdb --args'];
      assert.equal(app.commandLine.hasSwitch('remote-debugging-port'), true, 'the shell has the switch, as Chromium would');
      const main = start();
      if (!packaged) {
        assert.ok(main, 'from source');
        main.quit('the test');
        continue;
      }
      assert.equal(main, undefined);
      assert.equal(control.state.exitCode, 1);
      assert.deepEqual([BrowserWindow.getAllWindows().length, Tray.trays.length], [0, 0]);
      const life = readFileSync(join(app.getPath('userData'), 'logs', 'life.log'), 'utf8');
      assert.match(life, /start-up: quit: an installed program takes no debugging or launcher switch \(--remote-debugging-port, --renderer-cmd-prefix\)\n.*exit: quit, exit code 1\n/);
    }
  } finally {
    process.argv = argv;
    for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
    Object.assign(process.env, env);
    control.state.packaged = false;
  }
});
