// The real start-up on the stand-in shell: every part of the core is made by
// its own module, none left out.
import './no-autostart.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { control } from '../stand-ins/electron/index.ts';
import { start, type Parts } from '../../src/main/index.ts';

// The compiler holds this list to the keys of Parts, no more and no fewer.
const KEYS: Record<keyof Parts, true> = {
  registerHotkeys: true,
  registerFlagHotkey: true,
  stopHook: true,
  createNativeMic: true,
  helperPath: true,
  createCapture: true,
  overlay: true,
  injector: true,
  pasteTarget: true,
  createCopyPopup: true,
  learn: true,
  kept: true,
  names: true,
  dictionary: true,
  home: true,
  createTray: true,
  brand: true,
  modelUpdate: true,
  appUpdate: true,
  sharing: true,
  mac: true,
  pillMicProblem: true,
  pipeline: true,
  records: true,
  writes: true,
  selfcheck: true,
  keyWords: true,
};

test('start() on the shell fills every part; off macOS the macOS modules are null', () => {
  control.reset();
  const main = start()!;
  const parts = main.parts as unknown as Record<string, unknown>;
  assert.deepEqual(Object.keys(parts).sort(), Object.keys(KEYS).sort());
  for (const key of Object.keys(KEYS)) {
    if (key === 'mac') assert.equal(parts[key], null);
    else assert.ok(parts[key] !== undefined && parts[key] !== null, key);
  }
  // The model delivery's face carries the choice and the probe the updater is given.
  assert.equal(typeof main.parts.modelUpdate.choice.variant, 'function');
  assert.equal(typeof main.tables.modelUpdateDeps.cudaWanted, 'function');
  assert.equal(main.tables.modelUpdateDeps.cuda, main.parts.pipeline.cuda);
  main.quit('the test');
});

test('the pill window start() makes keeps its page: no navigation, no new windows', () => {
  control.reset();
  const main = start()!;
  const win = main.parts.overlay.createOverlayWindow({ dev: false }) as unknown as {
    webContents: { emit(e: string, ...a: unknown[]): void; _openWindow(url: string): unknown };
  };
  const nav = { prevented: 0, preventDefault() { this.prevented++; } };
  win.webContents.emit('will-navigate', nav, 'https://example.com/');
  win.webContents.emit('will-redirect', nav, 'https://example.com/');
  assert.equal(nav.prevented, 2);
  assert.deepEqual(win.webContents._openWindow('https://example.com/'), { action: 'deny' });
  main.quit('the test');
});
