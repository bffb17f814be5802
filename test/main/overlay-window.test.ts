import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, control, display, ipcMain, screen } from '../stand-ins/electron/index.ts';
import {
  cleanAreas,
  createClickGate,
  createOverlayKit,
  overArea,
  overlayBounds,
  type IntervalTimers,
} from '../../src/main/overlay-window.ts';
import { fromOverlayChannel } from '../../src/renderer/overlay-channels.ts';

/**
 * Timers that run only when fire is called, so a test decides when the gate polls. The live set
 * holds the ids not yet cleared, and its size shows whether polling goes on.
 */
function fakeIntervals() {
  const live = new Set<number>();
  let next = 1;
  const fns = new Map<number, () => void>();
  const timers: IntervalTimers = {
    setInterval(fn) {
      const id = next++;
      live.add(id);
      fns.set(id, fn);
      return id;
    },
    clearInterval(id) {
      live.delete(id as number);
    },
  };
  // Spreading the set takes a copy, so a callback may clear its own timer while the round is
  // running.
  return { timers, live, fire: () => [...live].forEach((id) => fns.get(id)!()) };
}

/**
 * A gate on a fixed window at (100, 200). The gate reads world through functions, so changing a
 * field takes effect at its next decision, with nothing to rebuild.
 */
function gateFixture() {
  const ignores: boolean[] = [];
  const world = { cursor: { x: 0, y: 0 } as { x: number; y: number } | null, visible: true, boundsFail: false };
  const t = fakeIntervals();
  const gate = createClickGate({
    // Keeps each call of the switch in order: true lets clicks through, false takes them. Tests
    // compare the whole list, so a superfluous call fails them as well.
    setIgnore: (v) => ignores.push(v),
    cursor: () => world.cursor,
    bounds: () => {
      if (world.boundsFail) throw new Error('gone');
      return { x: 100, y: 200, width: 460, height: 240 };
    },
    visible: () => world.visible,
    timers: t.timers,
  });
  return { gate, ignores, world, t };
}

const area = (x: number, y: number, w = 20, h = 20) => ({ x, y, w, h });

describe('cleanAreas', () => {
  // The cap of four is applied by position before invalid entries are dropped. With five entries
  // and a broken first one, three remain and the fifth is not moved up. Sides must be above 0 and
  // at most 400, so 400 × 1 is kept and width 401 is not; positions may be negative.
  const cases: [string, unknown, unknown][] = [
    ['not a list', { x: 1 }, []],
    ['five valid: the first four count', [area(0, 0), area(1, 0), area(2, 0), area(3, 0), area(4, 0)], [area(0, 0), area(1, 0), area(2, 0), area(3, 0)]],
    ['first invalid of five: second to fourth kept', [area(0, 0, 0), area(1, 0), area(2, 0), area(3, 0), area(4, 0)], [area(1, 0), area(2, 0), area(3, 0)]],
    ['width 0, width 401, a text coordinate, infinity', [area(0, 0, 0), area(0, 0, 401), { x: '1', y: 0, w: 5, h: 5 }, { x: Infinity, y: 0, w: 5, h: 5 }], []],
    ['negative position kept, extra fields dropped', [{ x: -5, y: -2, w: 400, h: 1, extra: 'x' }], [{ x: -5, y: -2, w: 400, h: 1 }]],
    ['null entries skipped', [null, area(1, 1)], [area(1, 1)]],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.deepEqual(cleanAreas(input), want));
});

describe('overArea', () => {
  const a = [area(10, 10, 20, 20)];
  // The area starts at 10 and is 20 wide, so it reaches to 10 + 20 = 30 inclusive. 30.01 and 9.99
  // sit just outside, which also shows that positions are not rounded before the comparison.
  const cases: [{ x: number; y: number }, boolean][] = [
    [{ x: 10, y: 10 }, true],
    [{ x: 30, y: 30 }, true], // right and bottom edges count
    [{ x: 30.01, y: 20 }, false],
    [{ x: 9.99, y: 20 }, false],
  ];
  for (const [p, want] of cases) it(`${p.x},${p.y} → ${want}`, () => assert.equal(overArea(a, p), want));
});

describe('click gate', () => {
  it('takes clicks at once when a report arrives with the cursor already over a control', () => {
    const f = gateFixture();
    // Areas are relative to the window and the cursor is in screen coordinates: (115 - 100, 215 -
    // 200) gives (15, 15), inside the area from 10 to 30. No timer is fired, so the decision must
    // come from the report itself.
    f.world.cursor = { x: 115, y: 215 };
    f.gate.areas([area(10, 10)]);
    assert.equal(f.gate.takesClicks, true);
    assert.equal(f.gate.watching, true);
    assert.deepEqual(f.ignores, [false]);
  });

  it('calls the switch only when the decision changes', () => {
    const f = gateFixture();
    f.gate.areas([area(10, 10)]);
    // The gate starts out letting clicks through. A report with the cursor elsewhere changes
    // nothing, so the switch is not called.
    assert.deepEqual(f.ignores, []);
    f.world.cursor = { x: 120, y: 220 };
    f.t.fire();
    // The second round sees the same cursor and must stay silent; only moving away adds the
    // closing true.
    f.t.fire();
    f.world.cursor = { x: 0, y: 0 };
    f.t.fire();
    assert.deepEqual(f.ignores, [false, true]);
  });

  it('an empty report while taking clicks: click-through at once and polling stops', () => {
    const f = gateFixture();
    f.world.cursor = { x: 115, y: 215 };
    f.gate.areas([area(10, 10)]);
    // There is nothing left to watch, so the gate must not wait for another poll: the switch goes
    // back and the timer is cleared within this call.
    f.gate.areas([]);
    assert.equal(f.gate.takesClicks, false);
    assert.equal(f.gate.watching, false);
    assert.equal(f.t.live.size, 0);
    assert.deepEqual(f.ignores, [false, true]);
  });

  it('release sets click-through every time, even when already letting clicks through', () => {
    const f = gateFixture();
    // Unlike a poll, release does not compare with the last decision. It sets the window's state
    // anew, which helps when the window may not match what the gate remembers.
    f.gate.release();
    f.gate.release();
    assert.deepEqual(f.ignores, [true, true]);
  });

  // Each entry spoils one thing the gate reads. An answer that is missing or throws has to count
  // as not over a control, because a window that kept taking clicks would block whatever lies
  // beneath it.
  const failing: [string, (w: ReturnType<typeof gateFixture>['world']) => void][] = [
    ['the window is hidden', (w) => (w.visible = false)],
    ['the cursor cannot be read', (w) => (w.cursor = null)],
    ['the bounds read throws', (w) => (w.boundsFail = true)],
  ];
  for (const [name, spoil] of failing) {
    it(`click-through when ${name}`, () => {
      const f = gateFixture();
      f.world.cursor = { x: 115, y: 215 };
      f.gate.areas([area(10, 10)]);
      spoil(f.world);
      f.gate.tick();
      assert.equal(f.gate.takesClicks, false);
      assert.deepEqual(f.ignores, [false, true]);
    });
  }

  it('a second report keeps one timer', () => {
    const f = gateFixture();
    f.gate.areas([area(10, 10)]);
    f.gate.areas([area(30, 10)]);
    // The new areas replace the old ones under the running timer. Starting another would leave an
    // interval behind that a single clear could not stop.
    assert.equal(f.t.live.size, 1);
  });
});

describe('overlayBounds', () => {
  const fp = { width: 460, height: 240 };
  // The window is centred and keeps 6 px from the bottom: x = (1920 - 460) / 2 = 730 and y = 1040
  // - 240 - 6 = 794. On macOS the full bounds count, giving 982 - 240 - 6 = 736. In a 200 px work
  // area the height shrinks to 200 - 12 = 188, leaving 6 px above and below. To the left, x =
  // -1280 + 410 = -870. For width 1921 the exact 730.5 becomes 731.
  const cases: [string, Parameters<typeof overlayBounds>[0], string, object][] = [
    ['Windows, 1920 × 1040 work area', { workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, 'win32', { x: 730, y: 794, width: 460, height: 240 }],
    ['macOS, full bounds under the Dock', { bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 33, width: 1512, height: 900 } }, 'darwin', { x: 526, y: 736, width: 460, height: 240 }],
    ['a work area only 200 px tall', { workArea: { x: 0, y: 0, width: 1920, height: 200 } }, 'win32', { x: 730, y: 6, width: 460, height: 188 }],
    ['a display to the left', { workArea: { x: -1280, y: 0, width: 1280, height: 984 } }, 'win32', { x: -870, y: 738, width: 460, height: 240 }],
    ['halves round upward', { workArea: { x: 0, y: 0, width: 1921, height: 1040 } }, 'win32', { x: 731, y: 794, width: 460, height: 240 }],
  ];
  for (const [name, display, platform, want] of cases) it(name, () => assert.deepEqual(overlayBounds(display, fp, platform), want));
});

describe('the pill window on the shell', () => {
  function kit(platform = 'win32', env: Record<string, string> = {}) {
    control.reset();
    return createOverlayKit(
      { BrowserWindow: BrowserWindow as never, screen, ipcMain: ipcMain as never, platform, env },
      { page: '/app/dist/renderer/overlay.html', preload: '/app/dist/renderer/overlay-bridge.cjs' },
    );
  }

  it('is made hidden, floating, never focusable, sandboxed and click-through', () => {
    const k = kit('darwin');
    const win = k.createOverlayWindow(false) as unknown as BrowserWindow;
    const o = win.options as Record<string, any>;
    assert.equal(o.show, false);
    assert.equal(o.focusable, false);
    assert.equal(o.transparent, true);
    assert.equal(o.backgroundColor, '#00000000');
    assert.equal(o.type, 'panel');
    assert.deepEqual(
      [o.webPreferences.contextIsolation, o.webPreferences.sandbox, o.webPreferences.nodeIntegration, o.webPreferences.backgroundThrottling],
      [true, true, false, false],
    );
    assert.deepEqual(win.callsOf('setAlwaysOnTop')[0], [true, 'screen-saver', undefined]);
    assert.equal(win.ignoreMouse.ignore, true);
    // Without forwarding the page gets no mouse moves while clicks pass through, so it could not
    // notice the cursor itself; the gate's polling of the cursor does that.
    assert.equal(win.ignoreMouse.options, undefined, 'no mouse forwarding');
    assert.deepEqual(win.callsOf('loadFile')[0]?.[0], '/app/dist/renderer/overlay.html');
    assert.equal(win.callsOf('openDevTools').length, 0);
  });

  it('an ordinary window on macOS with the panel switched off', () => {
    // The argument true asks for the developer tools, which open detached, and the setting '0'
    // leaves the window type unset.
    const win = kit('darwin', { MURMEL_MAC_PANEL: '0' }).createOverlayWindow(true) as unknown as BrowserWindow;
    assert.equal((win.options as Record<string, unknown>).type, undefined);
    assert.deepEqual(win.webContents.callsOf('openDevTools'), [[{ mode: 'detach' }]]);
  });

  it('shows on top again without activating', () => {
    const k = kit();
    const win = k.createOverlayWindow(false) as unknown as BrowserWindow;
    // Creating the window already made calls, among them setAlwaysOnTop. Emptying the list leaves
    // just those of showOverlay, whose order is checked next.
    win.calls.length = 0;
    k.showOverlay(win as never);
    assert.deepEqual(win.calls.map((c) => c.name), ['setAlwaysOnTop', 'showInactive', 'moveTop']);
    assert.equal(win.focused, false);
  });

  it('is placed on the display under the cursor', () => {
    const k = kit();
    control.state.displays.push(display({ id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 }, scaleFactor: 1 }));
    // x = -600 lies between -1280 and 0, on the second display. The expected place matches the
    // "display to the left" row of the bounds table.
    control.state.cursor = { x: -600, y: 500 };
    const win = k.createOverlayWindow(false) as unknown as BrowserWindow;
    k.positionOverlay(win as never);
    assert.deepEqual(win.getBounds(), { x: -870, y: 738, width: 460, height: 240 });
    control.state.displays.pop();
    control.state.cursor = { x: 100, y: 100 };
  });

  it('takes hit areas only from its own page, and releases on hide and close', () => {
    const k = kit();
    const win = k.createOverlayWindow(false) as unknown as BrowserWindow;
    k.positionOverlay(win as never);
    win.showInactive();
    const b = win.getBounds();
    control.state.cursor = { x: b.x + 15, y: b.y + 15 };
    const hit = [area(10, 10)];
    const other = new BrowserWindow();
    // Gives the other window the same page address, so only the identity of the sender can
    // separate them.
    other.webContents.url = win.webContents.url;
    ipcMain._send(other.webContents, fromOverlayChannel('hitAreas'), hit);
    assert.equal(k.gateOf(win as never)?.watching, false, 'another window’s page is ignored');
    // Here the sender is right but the frame inside it shows another address, as an embedded or
    // navigated page would.
    const spoofed = { sender: win.webContents, senderFrame: { url: 'https://evil.example/overlay.html' } };
    ipcMain.emit(fromOverlayChannel('hitAreas'), spoofed, hit);
    assert.equal(k.gateOf(win as never)?.watching, false, 'a foreign frame is ignored');
    // Two more frames to refuse: a missing one, and one with the right address that has a parent
    // and is therefore not the top frame.
    for (const senderFrame of [null, { url: win.webContents.url, parent: { url: win.webContents.url } }]) {
      ipcMain.emit(fromOverlayChannel('hitAreas'), { sender: win.webContents, senderFrame }, hit);
      assert.equal(k.gateOf(win as never)?.watching, false, `not the top frame: ${JSON.stringify(senderFrame)}`);
    }
    ipcMain._send(win.webContents, fromOverlayChannel('hitAreas'), hit);
    const gate = k.gateOf(win as never)!;
    assert.equal(gate.takesClicks, true);
    assert.equal(win.ignoreMouse.ignore, false);
    win.hide();
    assert.equal(gate.watching, false);
    assert.equal(win.ignoreMouse.ignore, true);
    win.showInactive();
    // Hiding has released the gate, so the areas are reported once more. Otherwise the check after
    // destroy would pass without destroy doing anything.
    ipcMain._send(win.webContents, fromOverlayChannel('hitAreas'), hit);
    win.destroy();
    assert.equal(gate.watching, false);
    // The listener goes with the window; one left behind would add up with each window made.
    assert.equal(ipcMain.listenerCount(fromOverlayChannel('hitAreas')), 0);
    k.releaseClicks(win as never); // destroyed: nothing happens
    control.state.cursor = { x: 100, y: 100 };
  });
});
