/*
 * Drives the main-process side of the overlay without real windows: a fake window records what is
 * sent to the page, and an event emitter carries the page's requests. Tests of the pill build it
 * through setup and, where delivery matters, fire the load by hand, because messages wait in a
 * queue until the page has loaded. The request tests wire listenToOverlay to recorders instead and
 * look at what gets through. The label, device list and sample helpers are called directly with
 * small values.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { appLabel, cleanDevices, createPill, floatSamples, listenToOverlay, type PillWindow } from '../../src/main/pill.ts';
import { fromOverlayChannel, toOverlayChannel, OVERLAY_LIMITS } from '../../src/renderer/overlay-channels.ts';

/**
 * webContents.on registers on the window's own emitter, so load() runs the pill's did-finish-load
 * handler synchronously. Tests set destroyed themselves to imitate a window that has gone.
 */
class FakeWin extends EventEmitter implements PillWindow {
  destroyed = false;
  sent: [string, unknown][] = [];
  hid = 0;
  webContents = {
    send: (ch: string, p: unknown) => void this.sent.push([ch, p]),
    on: (ev: 'did-finish-load', fn: () => void) => this.on(ev, fn),
  };
  isDestroyed = () => this.destroyed;
  hide = () => void this.hid++;
  load = () => this.emit('did-finish-load');
}

/**
 * sessionOpen reads the variable open at each call, so setOpen can start or end a session after
 * the pill is made. The list made holds the windows in order of creation, which shows whether one
 * was reused.
 */
function setup(opts: { sessionOpen?: boolean; popup?: () => { offer: () => boolean }; onLoad?: (w: FakeWin) => void } = {}) {
  const made: FakeWin[] = [];
  const logs: [string, string | undefined][] = [];
  const said: string[] = [];
  const clicks: unknown[] = [];
  let open = opts.sessionOpen ?? false;
  const pill = createPill<FakeWin>({
    windows: {
      createOverlayWindow: () => {
        const w = new FakeWin();
        made.push(w);
        return w;
      },
      positionOverlay: () => {},
      showOverlay: () => {},
      releaseClicks: (w) => void clicks.push(w),
    },
    dev: false,
    settings: () => ({ sounds: true, mic: 'dev-1', micLabel: 'USB Mic' }),
    sessionOpen: () => open,
    log: (w, d) => void logs.push([w, d]),
    errorLine: (e) => `Error: ${(e as Error).message}`,
    createCopyPopup: opts.popup ?? (() => ({ offer: () => true })),
    copy: async () => {},
    say: (l) => void said.push(l),
    onLoad: opts.onLoad,
  });
  return { pill, made, logs, said, clicks, setOpen: (v: boolean) => (open = v) };
}

describe('pill messages', () => {
  test('sent before the page loads arrive after the settings message, in order', () => {
    const { pill, made } = setup();
    const w = pill.ensureOverlay();
    pill.send('session-start', { mode: 'dictate', native: true });
    pill.send('mode', { mode: 'revise' });
    pill.send('capture-end', {});
    assert.deepEqual(w.sent, []);
    w.load();
    assert.deepEqual(
      made[0].sent.map(([c]) => c),
      [toOverlayChannel('settings'), toOverlayChannel('session-start'), toOverlayChannel('mode'), toOverlayChannel('capture-end')],
    );
    assert.deepEqual(w.sent[0][1], { sounds: true, mic: 'dev-1', micLabel: 'USB Mic' });
    pill.send('thinking', { type: 'thinking' });
    assert.equal(w.sent.at(-1)?.[0], toOverlayChannel('thinking'), 'delivered at once once loaded');
  });

  test('the load hook runs at each load before anything is delivered, and a throwing one does not stop delivery', () => {
    let throws = false;
    const seen: number[] = [];
    const { pill, logs } = setup({
      onLoad: (w) => {
        seen.push(w.sent.length);
        if (throws) throw new Error('boom');
      },
    });
    const w = pill.ensureOverlay();
    pill.send('mode', { mode: 'revise' });
    w.load();
    throws = true;
    w.load();
    // The first load finds nothing sent, then delivers settings and mode, which makes 2. The
    // second load sees those 2 and throws, yet settings goes out again; the one log entry comes
    // from that throw.
    assert.deepEqual(seen, [0, 2]);
    assert.equal(w.sent.at(-1)?.[0], toOverlayChannel('settings'));
    assert.equal(logs.length, 1);
  });

  test('a window that was destroyed is made again; its queue goes to the new page after its own settings', () => {
    const { pill, made, said } = setup();
    const first = pill.ensureOverlay();
    first.load();
    first.destroyed = true;
    // Sent while the window is gone, this note is missing from what the new page receives, so
    // nothing is queued for a destroyed window.
    pill.send('note', { message: 'dropped' });
    const second = pill.ensureOverlay();
    assert.notEqual(first, second);
    assert.deepEqual(said, ['the overlay was gone; making it again']);
    pill.send('session-start', { mode: 'dictate', native: false });
    first.load(); // a late load of the old page must not flush the new queue
    assert.deepEqual(second.sent, []);
    second.load();
    assert.deepEqual(made[1].sent.map(([c]) => c), [toOverlayChannel('settings'), toOverlayChannel('session-start')]);
    assert.equal(made.length, 2);
  });

  test('a note is dropped while a session is open and before start-up made the window', () => {
    const s = setup();
    s.pill.note('too early');
    assert.equal(s.made.length, 0);
    const w = s.pill.ensureOverlay();
    w.load();
    s.setOpen(true);
    s.pill.note('Learned “Quarrow”');
    // This covers the early note too: had it been queued, the load above would have delivered it.
    assert.ok(!w.sent.some(([c]) => c === toOverlayChannel('note')));
    s.setOpen(false);
    s.pill.note('Learned “Quarrow”', 3000);
    assert.deepEqual(w.sent.at(-1), [toOverlayChannel('note'), { message: 'Learned “Quarrow”', ms: 3000 }]);
  });

  test('hidden restores click-through, then hides a window that still exists', () => {
    const s = setup();
    const w = s.pill.ensureOverlay();
    s.pill.hidden();
    assert.equal(w.hid, 1);
    assert.deepEqual(s.clicks, [w]);
    w.destroyed = true;
    s.pill.hidden();
    assert.equal(w.hid, 1);
  });
});

// The first letter is raised and the rest kept, so 'WINWORD' stays as it is. An empty process, a
// missing one and no focus at all give undefined rather than an empty label.
test('appLabel', () => {
  for (const [focus, label] of [
    [{ process: 'explorer' }, 'Explorer'],
    [{ process: 'notepad' }, 'Notepad'],
    [{ process: 'WINWORD' }, 'WINWORD'],
    [{ process: '' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ] as const) {
    assert.equal(appLabel(focus), label);
  }
});

describe('offerCopy', () => {
  test('a pop-up that throws while offering is logged and answers false; the next offer tries again', () => {
    let made = 0;
    const s = setup({
      // The throw comes from creating the pop-up, not from its offer method. A failed creation is
      // not kept, so the second offer calls this factory again; the third reuses that pop-up,
      // leaving made at 2 after three offers.
      popup: () => {
        made++;
        if (made === 1) throw new Error('no display');
        return { offer: () => true };
      },
    });
    assert.equal(s.pill.offerCopy('text', 'offer'), false);
    assert.deepEqual(s.logs, [['copy pop-up', 'failed: Error: no display']]);
    assert.equal(s.pill.offerCopy('text', 'offer'), true);
    assert.equal(s.pill.offerCopy('text', 'copied'), true);
    assert.equal(made, 2, 'made once it worked, then kept');
  });
});

describe('the page’s requests', () => {
  function wire() {
    const ipc = new EventEmitter();
    const own = { id: 'pill' };
    const got: [string, unknown[]][] = [];
    const rec = (name: string) => (...a: unknown[]) => void got.push([name, a]);
    listenToOverlay(ipc, (sender, url) => sender === own && url === 'file:///app/overlay.html', {
      hitAreas: rec('hitAreas'),
      sendChunk: rec('sendChunk'),
      sendAudio: rec('sendAudio'),
      micProblem: rec('micProblem'),
      devices: rec('devices'),
      confirm: rec('confirm'),
      cancel: rec('cancel'),
      notifyHidden: rec('notifyHidden'),
    });
    const from = (sender: unknown, url: string, name: Parameters<typeof fromOverlayChannel>[0], ...args: unknown[]) =>
      ipc.emit(fromOverlayChannel(name), { sender, senderFrame: { url } }, ...args);
    return { own, got, from, ipc };
  }

  test('are taken only from the pill’s own page', () => {
    const { own, got, from, ipc } = wire();
    from({ id: 'home' }, 'file:///app/overlay.html', 'confirm');
    from(own, 'https://example.com/', 'cancel');
    // Sender and address are both right here, but the frame has a parent, so it is embedded in a
    // page rather than being the top frame, and it is refused.
    ipc.emit(fromOverlayChannel('cancel'), { sender: own, senderFrame: { url: 'file:///app/overlay.html', parent: {} } });
    assert.deepEqual(got, []);
    from(own, 'file:///app/overlay.html', 'confirm');
    assert.deepEqual(got, [['confirm', []]]);
  });

  test('arguments are shaped before any handler sees them', () => {
    const { own, got, from } = wire();
    const url = 'file:///app/overlay.html';
    from(own, url, 'hitAreas', 'not a list');
    from(own, url, 'hitAreas', [1, 2, 3, 4, 5, 6]);
    // An unknown problem becomes 'unavailable' and a reason that is not a string becomes '', so
    // the handler still learns that the microphone failed.
    from(own, url, 'micProblem', 'exploded', { evil: true });
    from(own, url, 'micProblem', 'silent', 'x'.repeat(100));
    // Audio is dropped whole instead of repaired: a buffer of the wrong type, a rate given as a
    // string or a size 4 bytes over the limit means no call. Of four chunks and one recording,
    // just the third chunk arrives.
    from(own, url, 'sendChunk', { buffer: 'nope', sampleRate: 16000 });
    from(own, url, 'sendChunk', { buffer: new Float32Array(2), sampleRate: '16000' });
    from(own, url, 'sendChunk', { buffer: new Float32Array(2), sampleRate: 16000 });
    from(own, url, 'sendChunk', { buffer: new ArrayBuffer(OVERLAY_LIMITS.chunkBytes + 4), sampleRate: 16000 });
    from(own, url, 'sendAudio', { buffer: new ArrayBuffer(OVERLAY_LIMITS.audioBytes + 4), sampleRate: 16000 });
    assert.deepEqual(got.map(([n, a]) => [n, n === 'sendChunk' ? (a[0] as { sampleRate: number }).sampleRate : a]), [
      ['hitAreas', [[]]],
      ['hitAreas', [[1, 2, 3, 4]]],
      ['micProblem', ['unavailable', '']],
      ['micProblem', ['silent', 'x'.repeat(40)]],
      ['sendChunk', 16000],
    ]);
  });

  test('the device list keeps well-formed entries, the first 32, labels cut to 120', () => {
    const list = [
      { deviceId: 'a', label: 'L'.repeat(200) },
      { deviceId: 'x'.repeat(257), label: 'too long an id' },
      { deviceId: 7 },
      null,
      { deviceId: 'b' },
      ...Array.from({ length: 40 }, (_, i) => ({ deviceId: `d${i}`, label: `Mic ${i}` })),
    ];
    // Of 45 entries, the overlong id, the numeric id and null are skipped before counting, so a, b
    // and d0 to d29 make the 32. Cutting the list to 32 first would leave 29.
    const out = cleanDevices(list);
    assert.equal(out.length, 32);
    assert.deepEqual(out[0], { deviceId: 'a', label: 'L'.repeat(120) });
    assert.deepEqual(out[1], { deviceId: 'b', label: '' });
    assert.deepEqual(cleanDevices({ length: 3 }), []);
  });
});

test('floatSamples reads whole samples from any buffer without throwing', () => {
  // Views are read from their own offset and length: 8 bytes from offset 4 give the second and
  // third samples, and 7 bytes hold one whole sample, with 3 bytes ignored.
  const src = new Float32Array([1, -1, 0.5]);
  for (const [buffer, want] of [
    [src.buffer, [1, -1, 0.5]],
    [new Uint8Array(src.buffer, 4, 8), [-1, 0.5]],
    [new Uint8Array(src.buffer, 0, 7), [1]],
    [new Uint8Array(0), []],
  ] as const) {
    assert.deepEqual([...floatSamples(buffer)], want);
  }
  const odd = new Uint8Array(9);
  // The sample starts at byte 1, where a Float32Array cannot be laid directly because its offset
  // must be a multiple of 4. The four zero bytes after it read as the second sample, 0.
  new DataView(odd.buffer).setFloat32(1, 0.25, true);
  assert.deepEqual([...floatSamples(odd.subarray(1))], [0.25, 0]);
});
