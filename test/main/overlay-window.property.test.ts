// The hit areas a page reports decide where its window takes clicks: whatever a
// page sends is cut to well-formed areas, and a message from anything but the
// window's own page changes nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { BrowserWindow, control, ipcMain, screen } from '../stand-ins/electron/index.ts';
import { MAX_AREAS, MAX_SIDE, cleanAreas, createOverlayKit } from '../../src/main/overlay-window.ts';
import { fromOverlayChannel } from '../../src/renderer/overlay-channels.ts';
import { foreignEvents, ipcPayload } from '../fixtures/ipc-senders.ts';
import { propertyOptions } from '../fixtures/property.ts';

/**
 * fc.double also yields NaN and the infinities, and the constants are values that behave like
 * numbers in comparisons: '10' > 0 and 10n > 0 are both true in JavaScript. Only a type check
 * together with a finite check keeps them out.
 */
const number = fc.oneof(fc.double(), fc.integer({ min: -10, max: 500 }), fc.constantFrom<unknown>('10', null, 10n, true));
/**
 * With no required keys an entry may lack x, y, w or h, in any combination.
 */
const areaLike = fc.record({ x: number, y: number, w: number, h: number }, { requiredKeys: [] });
/**
 * Three kinds of payload: arbitrary values, short lists mixing areas with junk, and lists of 1000
 * to 3000 entries that go far past the cap.
 */
const areasPayload = fc.oneof(ipcPayload, fc.array(fc.oneof(areaLike, ipcPayload), { maxLength: 12 }), fc.array(areaLike, { minLength: 1000, maxLength: 3000 }));

describe('hit areas from a page', () => {
  test('any payload gives at most the allowed number of well-formed areas, each taken from its entry', () => {
    fc.assert(
      fc.property(areasPayload, fc.integer({ min: 1, max: 6 }), (list, max) => {
        const out = cleanAreas(list, max);
        assert.ok(out.length <= max);
        for (const a of out) {
          assert.deepEqual(Object.keys(a), ['x', 'y', 'w', 'h']);
          assert.ok([a.x, a.y, a.w, a.h].every((n) => typeof n === 'number' && Number.isFinite(n)));
          assert.ok(a.w > 0 && a.h > 0 && a.w <= MAX_SIDE && a.h <= MAX_SIDE);
          // The cap counts raw entries, not valid ones: with max 1 and a broken first entry the
          // result must be empty, even if the second entry is fine. The cast holds because this
          // loop runs only when cleanAreas found areas in a list.
          assert.ok((list as unknown[]).slice(0, max).some((e) => e && typeof e === 'object' && (e as Record<string, unknown>).x === a.x && (e as Record<string, unknown>).w === a.w));
        }
      }),
      propertyOptions,
    );
  });

  test('only the window’s own page moves its click gate, whatever it sends', () => {
    control.reset();
    const kit = createOverlayKit(
      { BrowserWindow: BrowserWindow as never, screen, ipcMain: ipcMain as never, platform: 'win32', env: {} },
      { page: '/app/dist/renderer/overlay.html', preload: '/app/dist/renderer/overlay-bridge.cjs' },
    );
    const win = kit.createOverlayWindow(false) as unknown as BrowserWindow;
    kit.positionOverlay(win as never);
    win.showInactive();
    const b = win.getBounds();
    // Window position (15, 15) lies inside the 40 × 40 area at (10, 10), so a foreign report that
    // got through would also switch the clicks on and fail the check on ignoreMouse below.
    control.state.cursor = { x: b.x + 15, y: b.y + 15 };
    const gate = kit.gateOf(win as never)!;
    const stranger = new BrowserWindow();
    const own = win.webContents.url;
    // The second window shows the same address, so comparing addresses cannot tell the two apart;
    // the sender itself has to be compared.
    stranger.webContents.url = own;
    const hit = [{ x: 10, y: 10, w: 40, h: 40 }];
    try {
      fc.assert(
        fc.property(fc.array(fc.oneof(foreignEvents(win, own, stranger).map((e) => ({ foreign: true, e })), fc.constant({ foreign: false, e: null })), { maxLength: 6 }), areasPayload, (events, payload) => {
          // One window and one gate serve all generated runs. Releasing first drops the areas of
          // the run before, otherwise a run without own messages could still find the gate
          // watching.
          gate.release();
          for (const { foreign, e } of events) {
            // Foreign events carry a valid area, the strongest case for being accepted by mistake,
            // while the own page sends the random payload.
            if (foreign) ipcMain.emit(fromOverlayChannel('hitAreas'), e, hit);
            else ipcMain._send(win.webContents, fromOverlayChannel('hitAreas'), payload);
          }
          const fromOwn = events.filter((x) => !x.foreign).length > 0;
          // Own messages within a run share one payload, so their number and order do not matter.
          // For example own, foreign, own with one valid area must end in watching, and foreign
          // messages alone must not.
          const expected = fromOwn ? cleanAreas(payload, MAX_AREAS).length > 0 : false;
          assert.equal(gate.watching, expected);
          if (!fromOwn) assert.equal(win.ignoreMouse.ignore, true, 'clicks still pass through');
        }),
        propertyOptions,
      );
    } finally {
      win.destroy();
      stranger.destroy();
      control.state.cursor = { x: 100, y: 100 };
    }
  });
});
