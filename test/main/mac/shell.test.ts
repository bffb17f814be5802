// The macOS modules wired to the stand-in desktop shell, as the entry wires them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createMacParts, homeMic, type MacShell } from '../../../src/main/mac/shell.ts';
import { app, BrowserWindow, control, dialog, loginItemSettings, shell, systemPreferences } from '../../stand-ins/electron/index.ts';

function wire() {
  const userData = mkdtempSync(join(tmpdir(), 'murmel-mac-shell-'));
  // One string serves as the whole settings store: set ignores its key and returns true, and get
  // returns the last value written whatever is asked for.
  let paths = '';
  const logs: string[] = [];
  const parts = createMacParts({
    shell: { app, dialog, shell, systemPreferences } as unknown as MacShell,
    platform: 'darwin',
    env: {},
    execPath: '/Applications/Murmel.app/Contents/MacOS/Murmel',
    home: '/Users/ann',
    userData,
    bundleId: 'com.murmel.app',
    settings: { get: () => paths, set: (_k, v) => ((paths = v), true) },
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    keyLabel: () => 'Right ⌘ (Command)',
    helper: () => ({ listenAccess: async () => 'granted', requestListen: async () => ({ ok: true }), prime: async () => ({ ok: true }) }),
  });
  return { parts, userData, logs };
}

afterEach(() => {
  control.reset();
  control.state.packaged = false;
  control.state.mediaAccess = 'granted';
  control.state.loginItem = loginItemSettings();
});

describe('macOS modules on the desktop shell', () => {
  it('a refused microphone brings one sheet on the Home window, through the shell’s message box', async () => {
    control.state.packaged = true;
    control.state.mediaAccess = 'denied';
    // Queues the answer before the box opens. Index 2 is 'Not Now' in the button list checked
    // below, so ensure() ends with false and no second sheet follows.
    control.state.dialogAnswers.push(2);
    const { parts, userData } = wire();
    const win = new BrowserWindow({ show: true });
    parts.sheet.use(() => win as never);
    assert.equal(await parts.permissions.ensure('startup'), false);
    const boxes = control.state.log.filter((l) => l.target === 'dialog');
    assert.equal(boxes.length, 1);
    // A box attached to a window gets the window as its first argument and the options as its
    // second; a first argument other than win would mean the sheet hung somewhere else.
    assert.equal(boxes[0]!.args[0], win);
    const options = boxes[0]!.args[1] as { buttons: string[]; title: string; type: string };
    assert.deepEqual(options.buttons, ['Open System Settings', 'Ask macOS Again', 'Not Now']);
    assert.equal(options.title, 'Murmel');
    assert.ok(control.state.log.some((l) => l.target === 'app' && l.name === 'focus'));
    rmSync(userData, { recursive: true, force: true });
  });

  it('the first run’s login item is the app’s own service', () => {
    control.state.packaged = true;
    // Starting from not-registered means sync(true) has something to do, and get() turning true
    // afterwards comes from that registration.
    control.state.loginItem = loginItemSettings({ status: 'not-registered' });
    const { parts } = wire();
    parts.loginItem.sync(true);
    assert.deepEqual(control.state.log.filter((l) => l.name === 'setLoginItemSettings')[0]!.args, [{ openAtLogin: true, type: 'mainAppService' }]);
    assert.equal(parts.loginItem.get(), true);
  });

  // packaged is false here, and that alone turns the offer, the tidying and the login item off,
  // even though wire() passes an execPath inside /Applications.
  it('from source nothing is offered or registered', async () => {
    const { parts } = wire();
    assert.equal(await parts.appLocation.offerMove(), false);
    assert.deepEqual(await parts.appLocation.tidy(), { gone: [], registered: false });
    assert.equal(parts.loginItem.supported(), false);
  });

  it('the Home window’s microphone request waits as long as it says and opens the pane on a refusal', async () => {
    control.state.packaged = true;
    control.state.mediaAccess = 'denied';
    const { parts } = wire();
    const mic = homeMic(parts.permissions);
    assert.equal(await mic.request('the Murmel window', 60_000), 'denied');
    mic.ask('microphone');
    // Only the microphone pane may open. The single entry in opened shows that ask('camera') does
    // nothing, and that request() reports the refusal without opening a pane itself.
    mic.ask('camera');
    // ask() hands back nothing to await, so one turn of the event loop is given for the pane to
    // open.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(control.state.opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
  });
});
