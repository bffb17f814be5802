// The copy pop-up's Copy and dismiss come over IPC: only its own page may press
// them, and whatever a page sends along, Copy copies the offered text and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { BrowserWindow, control, ipcMain, screen } from '../stand-ins/electron/index.ts';
import { createCopyPopup } from '../../src/main/copy-popup.ts';
import { fromPopupChannel } from '../../src/renderer/popup-channels.ts';
import { foreignEvents, ipcPayload } from '../fixtures/ipc-senders.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * setImmediate runs after the pending promise callbacks, so an async copy started by an IPC
 * message has recorded its text by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('Copy and dismiss from anything but the pop-up’s own page do nothing; its own page’s extra arguments are ignored', async () => {
  control.reset();
  const copied: string[] = [];
  const popup = createCopyPopup(
    { copy: async (t) => void copied.push(t), log: () => {}, dev: false },
    {
      BrowserWindow: BrowserWindow as never,
      screen,
      ipcMain: ipcMain as never,
      platform: 'win32',
      env: {},
      screenReader: () => false,
      page: '/app/dist/renderer/popup.html',
      preload: '/app/dist/renderer/popup-bridge.cjs',
      // Time stands still: the card stays until it is pressed.
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      now: () => 0,
    },
  );
  // The first offer makes the window. It has to exist before the property is built, because the
  // foreign events are generated from it and its URL.
  popup.offer('first words');
  const win = popup.window as unknown as BrowserWindow;
  win.webContents._finishLoad();
  const stranger = new BrowserWindow();
  // The stranger shows the same URL, so a check on the address alone would let it through; the
  // sender itself must differ.
  stranger.webContents.url = win.webContents.url;
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(foreignEvents(win, win.webContents.url, stranger), fc.constantFrom('copy', 'dismiss' as const), fc.array(ipcPayload, { maxLength: 3 })), { maxLength: 6 }),
        fc.array(ipcPayload, { maxLength: 3 }),
        async (foreign, extra) => {
          // One pop-up serves all runs, so each run empties the record and offers again; the run
          // before ended with its card dismissed.
          copied.length = 0;
          popup.offer('the words');
          for (const [e, name, args] of foreign) ipcMain.emit(fromPopupChannel(name), e, ...args);
          await settle();
          assert.deepEqual(copied, []);
          assert.equal(popup.controller.state, 'shown');
          // The extra arguments go along with a genuine press. The copied text must still be the
          // offered one, not something taken from the payload.
          ipcMain._send(win.webContents, fromPopupChannel('copy'), ...extra);
          await settle();
          assert.deepEqual(copied, ['the words']);
          ipcMain._send(win.webContents, fromPopupChannel('dismiss'), ...extra);
          // The stopped timers never end a fade, so the test asks only that the card is no longer
          // shown, not that it is hidden.
          assert.notEqual(popup.controller.state, 'shown');
        },
      ),
      propertyOptions,
    );
  } finally {
    popup.destroy();
    stranger.destroy();
  }
});
