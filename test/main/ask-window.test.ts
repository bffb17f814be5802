/*
 * Checks the two small sharing windows, flag and share: how they are made, shown, reused and
 * closed, and which requests from their pages are answered. A test builds a fixture, registers its
 * deps, opens a window by kind and sends requests with ask, which go through ipcMain as they would
 * from the page. The fixture's lists then show what reached the core. The fake Electron is shared
 * by all tests, so control.reset has to run before a new fixture registers, also inside loops.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { BrowserWindow, control, ipcMain } from '../stand-ins/electron/index.ts';
import {
  READY_LIMIT_MS,
  createAskWindows,
  flagRequest,
  flagState,
  type AskDeps,
  type AskSharing,
  type AskTimers,
} from '../../src/main/ask-window.ts';
import { askRequestChannel, toAskChannel, type AskRequestName } from '../../src/renderer/ask-channels.ts';

const PAGES = join('/opt', 'murmel', 'dist', 'renderer');

/**
 * Nothing fires until fireAll is called, so the ready limit is tested without waiting. pending
 * holds the timers still armed, and its size tells whether one was cleared.
 */
function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: AskTimers = {
    setTimeout(fn) {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  // The callbacks are copied to an array first, so one that clears a timer does not disturb the
  // loop. Fired timers stay in pending.
  return { timers, pending, fireAll: () => [...pending.values()].forEach((f) => f()) };
}

/**
 * The deps and the sharing instance as the windows see them, plus the lists a test reads
 * afterwards. `last` and `result` are what lastInfo and flag will return, and a test sets them
 * before it sends the request.
 */
interface Fixture {
  windows: ReturnType<typeof createAskWindows>;
  deps: AskDeps & { flaggedWith: unknown[]; answers: boolean[] };
  sharing: AskSharing & { flags: unknown[]; last: unknown; result: unknown };
  timers: ReturnType<typeof fakeTimers>;
  log: string[];
}

/**
 * Leaves register to the test, so that a window asked for before it can be tested too.
 */
function fixture(opts: { platform?: string; dark?: boolean; answer?: (share: boolean) => unknown; noSharing?: boolean } = {}): Fixture {
  const timers = fakeTimers();
  const log: string[] = [];
  const sharing = {
    flags: [] as unknown[],
    last: { text: 'hello there', mode: 'dictate', at: '2026-01-01T00:00:00.000Z', needsConsent: false } as unknown,
    result: { state: 'flagged', how: 'marked' } as unknown,
    // Reads `this.last`, as flag reads `this.result`, so the code under test has to call both on
    // the sharing object and not take them off it.
    lastInfo() {
      return this.last;
    },
    async flag(args: unknown) {
      this.flags.push(args);
      return this.result;
    },
  };
  const deps = {
    flaggedWith: [] as unknown[],
    answers: [] as boolean[],
    // Passed as a function, and null is a proper result: the windows must cope with there being no
    // sharing instance.
    sharing: () => (opts.noSharing ? null : sharing),
    answer: (share: boolean) => {
      // Noted before the test's own answer runs, so an answer that throws is still seen to have
      // been asked for.
      deps.answers.push(share);
      return opts.answer ? opts.answer(share) : { ok: true };
    },
    flagged: (r: unknown) => void deps.flaggedWith.push(r),
  };
  const windows = createAskWindows({
    shell: {
      BrowserWindow: BrowserWindow as never,
      ipcMain: ipcMain as never,
      dark: () => opts.dark ?? false,
      focusApp: () => void log.push('focusApp'),
      platform: opts.platform ?? 'win32',
    },
    pagesDir: PAGES,
    icon: () => '/opt/murmel/assets/murmel.ico',
    log: (what, detail) => void log.push(`${what}: ${detail}`),
    timers: timers.timers,
  });
  return { windows, deps, sharing, timers, log };
}

/**
 * Gives the current window as the fake class, whose options, calls and sent messages can be read.
 * It is null, despite the type, when no window of that kind is open.
 */
const win = (f: Fixture, kind: 'flag' | 'share') => f.windows.current(kind) as unknown as BrowserWindow;

/** A request as the window's own page sends it. */
function ask(w: BrowserWindow, name: AskRequestName, ...args: unknown[]): Promise<unknown> {
  return ipcMain._invoke(w.webContents, askRequestChannel(name), ...args);
}

describe('the small sharing windows', () => {
  beforeEach(() => control.reset());

  it('makes each kind at its size, isolated, hidden until its page is ready', () => {
    const f = fixture({ dark: true });
    f.windows.register(f.deps);
    f.windows.open('flag');
    f.windows.open('share');
    const flag = win(f, 'flag');
    const share = win(f, 'share');
    // useContentSize makes these the size of the page itself, without the frame.
    for (const [w, kind, width, height] of [[flag, 'flag', 460, 360], [share, 'share', 440, 210]] as const) {
      const o = w.options as Record<string, any>;
      assert.equal(o.width, width);
      assert.equal(o.height, height);
      assert.equal(o.useContentSize, true);
      // Together with the check of `visible` below: open only creates and loads, and showing waits
      // for ready-to-show.
      assert.equal(o.show, false);
      assert.equal(o.title, 'Murmel');
      assert.equal(o.alwaysOnTop, true);
      // Electron paints this colour before the page has drawn, so it has to follow the dark
      // setting; the light one is checked at the end.
      assert.equal(o.backgroundColor, '#17191E');
      assert.equal(o.icon, '/opt/murmel/assets/murmel.ico');
      for (const k of ['resizable', 'minimizable', 'maximizable', 'fullscreenable']) assert.equal(o[k], false, k);
      assert.equal(o.webPreferences.contextIsolation, true);
      assert.equal(o.webPreferences.sandbox, true);
      assert.equal(o.webPreferences.nodeIntegration, false);
      // Only the flag page takes free text, the note, so only it gets the spelling check.
      assert.equal(o.webPreferences.spellcheck, kind === 'flag');
      assert.equal(o.webPreferences.preload, join(PAGES, 'ask-bridge.cjs'));
      assert.equal(w.loaded, join(PAGES, `${kind}.html`));
      assert.equal(w.visible, false);
      assert.deepEqual(w.callsOf('setMenu'), [[null]]);
    }
    const light = fixture({ dark: false });
    // Clears away the two dark windows before the light fixture registers its own requests.
    control.reset();
    light.windows.register(light.deps);
    light.windows.open('share');
    assert.equal((win(light, 'share').options as any).backgroundColor, '#FBFBFC');
  });

  it('when the page is ready: centred, shown, focused; on macOS it also takes the focus', () => {
    for (const platform of ['win32', 'darwin']) {
      control.reset();
      const f = fixture({ platform });
      f.windows.register(f.deps);
      f.windows.open('share');
      const w = win(f, 'share');
      // The fake window does not send this event by itself, so each test decides when, or whether,
      // the page is ready.
      w.emit('ready-to-show');
      assert.deepEqual(w.calls.map((c) => c.name).filter((n) => ['center', 'show', 'focus'].includes(n)), ['center', 'show', 'focus']);
      assert.equal(w.visible, true);
      // On macOS, focusing a window does not bring its app to the front, so the app is asked as
      // well. Other platforms must not get that call.
      assert.deepEqual(f.log, platform === 'darwin' ? ['focusApp'] : []);
      assert.equal(f.timers.pending.size, 0, 'the ready limit is cleared');
    }
  });

  it('refuses navigation and new windows', () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('flag');
    const w = win(f, 'flag');
    for (const event of ['will-navigate', 'will-redirect']) {
      // Just enough of an event to see whether preventDefault was called; Electron goes on with
      // the navigation unless it is.
      const e = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      w.webContents.emit(event, e, 'https://example.com/');
      assert.equal(e.defaultPrevented, true, event);
    }
    assert.deepEqual(w.webContents._openWindow('https://example.com/'), { action: 'deny' });
  });

  it('does nothing before register or for an unknown kind', () => {
    const f = fixture();
    f.windows.open('flag');
    assert.equal(BrowserWindow.getAllWindows().length, 0);
    f.windows.register(f.deps);
    // open takes any value, and the kind has to match exactly: wrong case, an empty string or an
    // object that holds the right kind makes no window.
    for (const kind of ['home', '', null, 'FLAG', { kind: 'flag' }]) f.windows.open(kind);
    assert.equal(BrowserWindow.getAllWindows().length, 0);
  });

  it('a second open refreshes the flag window and brings it forward; no second window', () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('flag');
    const w = win(f, 'flag');
    w.emit('ready-to-show');
    // Takes the focus away first, so that `focused` below can only come from the second open.
    w.blur();
    f.windows.open('flag');
    assert.equal(BrowserWindow.getAllWindows().length, 1);
    // Exactly one message: the first open sends none, as a fresh page loads its state itself.
    assert.deepEqual(w.webContents.sent.map((s) => s.channel), [toAskChannel('refresh')]);
    assert.equal(w.focused, true);
    f.windows.open('share');
    f.windows.open('share');
    assert.equal(BrowserWindow.getAllWindows().length, 2);
    assert.deepEqual(win(f, 'share').webContents.sent, [], 'only the flag page refreshes');
  });

  it('forgets a window once closed; the next open makes a new one', () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('share');
    const first = win(f, 'share');
    first.close();
    // Closing must clear the reference. A destroyed window left here would be brought forward by
    // the next open, and Electron throws when one is used.
    assert.equal(f.windows.current('share'), null);
    f.windows.open('share');
    assert.notEqual(win(f, 'share'), first);
  });

  it('gives up a page that never becomes ready, so the next open tries again', () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('flag');
    const w = win(f, 'flag');
    assert.equal(f.timers.pending.size, 1);
    // Stands for the limit running out with no ready-to-show before it. The hidden window is
    // destroyed, not just forgotten, or it would stay in memory unseen.
    f.timers.fireAll();
    assert.equal(w.isDestroyed(), true);
    assert.equal(f.windows.current('flag'), null);
    assert.match(f.log.join('\n'), /flag window: its page never became ready/);
    assert.ok(READY_LIMIT_MS > 0);
  });

  it('answers only the current window’s own top page; anything else gets null and runs nothing', async () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('flag');
    f.windows.open('share');
    const flag = win(f, 'flag');
    const share = win(f, 'share');
    // Loads the very same page, so its address is right. It has to be turned away because its
    // webContents does not belong to the current window.
    const stranger = new BrowserWindow({});
    await stranger.loadFile(join(PAGES, 'flag.html'));
    // Takes the handler itself, because ask always sends a proper event from the window's own page
    // and these cases need events with one part wrong.
    const handler = (name: AskRequestName) => ipcMain.handlers.get(askRequestChannel(name))!;
    // Each hostile sender, aimed at a window `w` whose other kind's page is `other`.
    const senders: [string, (w: BrowserWindow, other: BrowserWindow) => unknown][] = [
      ['another window showing the same page', (w) => ({ sender: stranger.webContents, senderFrame: { url: w.webContents.url } })],
      ['another address', (w) => ({ sender: w.webContents, senderFrame: { url: 'https://evil.example/flag.html' } })],
      ['the other kind’s page', (w, other) => ({ sender: w.webContents, senderFrame: { url: other.webContents.url } })],
      ['a frame inside the page', (w) => ({ sender: w.webContents, senderFrame: { url: w.webContents.url, parent: {} } })],
      ['no frame', (w) => ({ sender: w.webContents, senderFrame: null })],
      ['no event', () => undefined],
    ];
    // Three requests are aimed at the flag window and two at the share window. The answer is null
    // each time, and the checks after the loop show that nothing was flagged, answered or closed
    // on the way.
    for (const [what, event] of senders) {
      for (const [name, args] of [['state', []], ['flag', [{ note: 'x', share: true }]], ['close', []]] as const) {
        assert.equal(await handler(name)(event(flag, share) as never, ...args), null, `${what}: ${name}`);
      }
      assert.equal(await handler('share')(event(share, flag) as never, true), null, `${what}: share`);
      assert.equal(await handler('close')(event(share, flag) as never), null, `${what}: close share`);
    }
    assert.deepEqual(f.sharing.flags, []);
    assert.deepEqual(f.deps.answers, []);
    assert.equal(flag.isDestroyed() || share.isDestroyed(), false);
    // The own page with a query or fragment is still the own page.
    assert.deepEqual(await handler('state')({ sender: flag.webContents, senderFrame: { url: `${flag.webContents.url}#x` } } as never), flagState(f.sharing.last));
    // Requests for the other kind: the share window has no flag state and cannot flag; the flag window cannot answer.
    assert.equal(await ask(share, 'state'), null);
    // The sender is genuine here, but the request belongs to the other kind. A valid window alone
    // is not enough; the kind has to fit too.
    assert.equal(await ask(share, 'flag', { note: '', share: false }), null);
    assert.equal(await ask(flag, 'share', true), null);
    assert.deepEqual(f.sharing.flags, []);
    assert.deepEqual(f.deps.answers, []);
  });

  it('the flag state from the last dictation', () => {
    // The limit is 400 characters, the ellipsis included: 401 become 399 plus one. Emoji count as
    // one each though they take two UTF-16 units, so 400 of them, 800 units long, stay whole and
    // none is cut in half. Fields of the wrong type fall back to an empty text, a null mode or
    // false.
    const cases: [string, unknown, object][] = [
      ['no dictation', null, { has: false, text: '', mode: null, needsConsent: false }],
      ['shared', { text: 'hi', mode: 'dictate', needsConsent: false }, { has: true, text: 'hi', mode: 'dictate', needsConsent: false }],
      ['never shared revision', { text: '', mode: 'revise', needsConsent: true }, { has: true, text: '', mode: 'revise', needsConsent: true }],
      ['odd fields', { text: 5, mode: 'sing', needsConsent: 'yes' }, { has: true, text: '', mode: null, needsConsent: false }],
      ['400 characters whole', { text: 'a'.repeat(400), mode: 'dictate' }, { text: 'a'.repeat(400) }],
      ['401 cut to 399 and …', { text: 'a'.repeat(401), mode: 'dictate' }, { text: 'a'.repeat(399) + '…' }],
      ['400 emoji whole', { text: '😀'.repeat(400), mode: 'dictate' }, { text: '😀'.repeat(400) }],
      ['401 emoji cut by character', { text: '😀'.repeat(401), mode: 'dictate' }, { text: '😀'.repeat(399) + '…' }],
    ];
    for (const [what, info, want] of cases) {
      const got = flagState(info) as unknown as Record<string, unknown>;
      // Compares just the keys a case names, so the cases about length can leave the others out.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${what}: ${k}`);
    }
  });

  it('a flag request: a record only; the note cut to 400, consent only when exactly true', () => {
    // null means the request is refused. Inside a record a wrong type is not refused but read as
    // its empty value. The note is cut at 400 without an ellipsis, unlike the text of flagState,
    // and 'true' or 1 does not count as consent.
    const cases: [unknown, unknown][] = [
      [undefined, null],
      ['note', null],
      [['note'], null],
      [{}, { note: '', consent: false }],
      [{ note: 7, share: 'true' }, { note: '', consent: false }],
      [{ note: 'n'.repeat(500), share: true }, { note: 'n'.repeat(400), consent: true }],
      [{ note: '😀'.repeat(401), share: 1 }, { note: '😀'.repeat(400), consent: false }],
    ];
    // JSON.stringify gives undefined for undefined, hence the optional call in the message.
    for (const [input, want] of cases) assert.deepEqual(flagRequest(input), want, JSON.stringify(input)?.slice(0, 40));
  });

  it('flag that went through closes the window and tells the core; any other result keeps it open', async () => {
    // The result from sharing, the answer the page gets, and whether the window closes. Only known
    // states pass through; an unknown one or none at all becomes 'failed', so the page can rely on
    // the set.
    const results: [unknown, unknown, boolean][] = [
      [{ state: 'flagged', how: 'shared' }, { state: 'flagged', how: 'shared' }, true],
      [{ state: 'flagged', how: 'marked' }, { state: 'flagged', how: 'marked' }, true],
      [{ state: 'ask' }, { state: 'ask' }, false],
      [{ state: 'none' }, { state: 'none' }, false],
      [{ state: 'failed' }, { state: 'failed' }, false],
      [{ state: 'weird' }, { state: 'failed' }, false],
      [undefined, { state: 'failed' }, false],
    ];
    for (const [result, answer, closes] of results) {
      control.reset();
      const f = fixture();
      f.windows.register(f.deps);
      f.windows.open('flag');
      const w = win(f, 'flag');
      f.sharing.result = result;
      assert.deepEqual(await ask(w, 'flag', { note: 'it said “cat”', share: true }), answer);
      // The page says `share`, sharing gets `consent`: the request is turned into the core's own
      // form before it is handed on.
      assert.deepEqual(f.sharing.flags, [{ note: 'it said “cat”', consent: true }]);
      assert.equal(w.isDestroyed(), closes, JSON.stringify(result));
      assert.deepEqual(f.deps.flaggedWith, closes ? [answer] : []);
    }
  });

  it('a flag that lands after its window was closed and opened anew leaves the new window open', async () => {
    const f = fixture();
    let release: (v: unknown) => void = () => {};
    // Keeps the flag request open until release is called, so that the window can be replaced in
    // between.
    f.sharing.flag = () => new Promise((r) => (release = r));
    f.windows.register(f.deps);
    f.windows.open('flag');
    const first = win(f, 'flag');
    const pending = ask(first, 'flag', { note: '' });
    first.close();
    f.windows.open('flag');
    const second = win(f, 'flag');
    // The handler has to close the window that asked and not whichever is current by now; looking
    // the window up by kind at this point would close the second one.
    release({ state: 'flagged', how: 'marked' });
    assert.deepEqual(await pending, { state: 'flagged', how: 'marked' });
    assert.equal(second.isDestroyed(), false);
    assert.deepEqual(f.deps.flaggedWith, [{ state: 'flagged', how: 'marked' }], 'the flag itself went through');
  });

  it('flag without a sharing instance, or when sharing throws, answers failed and stays', async () => {
    for (const broken of ['none', 'throws'] as const) {
      control.reset();
      const f = fixture({ noSharing: broken === 'none' });
      // Matters only in the 'throws' round. In the other round sharing() gives null, so this is
      // never reached.
      f.sharing.flag = async () => {
        throw new Error('disk gone');
      };
      f.windows.register(f.deps);
      f.windows.open('flag');
      const w = win(f, 'flag');
      // The page gets an ordinary answer and not a rejected promise, so it can show the failure
      // and let the user try again.
      assert.deepEqual(await ask(w, 'flag', { note: '' }), { state: 'failed' });
      assert.equal(w.isDestroyed(), false);
      assert.deepEqual(f.deps.flaggedWith, []);
      // With no sharing instance the state reads just like that of no dictation.
      assert.deepEqual(await ask(w, 'state'), broken === 'none' ? { has: false, text: '', mode: null, needsConsent: false } : flagState(f.sharing.last));
    }
  });

  it('a share answer closes the window unless it stored nothing', async () => {
    // The second case closes although ok is false, because deletedShared says the choice took
    // effect. A bare { ok: false }, an error or a value that is not a record keeps the window
    // open, so the choice can be made again.
    const cases: [string, unknown, boolean][] = [
      ['stored', { ok: true }, true],
      ["don't share, deletion still owed", { ok: false, deletedShared: true, reason: 'offline' }, true],
      ['stored nothing', { ok: false }, false],
      ['threw', new Error('settings locked'), false],
      ['not a record', 'yes', false],
    ];
    for (const [what, result, closes] of cases) {
      control.reset();
      const f = fixture({
        answer: () => {
          // Throws at once, while the other cases return a promise, so both ways for the core to
          // answer are covered.
          if (result instanceof Error) throw result;
          return Promise.resolve(result);
        },
      });
      f.windows.register(f.deps);
      f.windows.open('share');
      const w = win(f, 'share');
      const got = (await ask(w, 'share', false)) as { ok: boolean };
      // ok has to be exactly true in the result. The error and the string have no such field and
      // so come out as false.
      assert.equal(got.ok, (result as { ok?: boolean })?.ok === true, what);
      assert.deepEqual(f.deps.answers, [false]);
      assert.equal(w.isDestroyed(), closes, what);
    }
  });

  it('a share request needs a true or false value and the core’s answer callback', async () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('share');
    const w = win(f, 'share');
    // No value is converted: 1 and 'on' are refused instead of being taken for yes, since this
    // answer decides about sharing.
    for (const v of [undefined, 'on', 1, null, { share: true }]) assert.equal(await ask(w, 'share', v), null);
    assert.deepEqual(f.deps.answers, []);
    control.reset();
    const g = fixture();
    // A deps table without `answer` is allowed. The request then gives null and the window stays,
    // because nothing could be stored.
    g.windows.register({ sharing: g.deps.sharing, flagged: g.deps.flagged });
    g.windows.open('share');
    assert.equal(await ask(win(g, 'share'), 'share', true), null);
    assert.equal(win(g, 'share').isDestroyed(), false);
  });

  it('close closes only the sender’s window and answers true', async () => {
    const f = fixture();
    f.windows.register(f.deps);
    f.windows.open('flag');
    f.windows.open('share');
    const flag = win(f, 'flag');
    assert.equal(await ask(flag, 'close'), true);
    assert.equal(flag.isDestroyed(), true);
    // Closing the flag window leaves the share window alone, and the empty lists below show that
    // closing counts neither as a flag nor as a no.
    assert.equal(f.windows.current('share')?.isDestroyed(), false);
    assert.deepEqual(f.sharing.flags, []);
    assert.deepEqual(f.deps.answers, []);
  });

  it('a second register keeps the requests installed once and takes the new table', async () => {
    const f = fixture();
    f.windows.register(f.deps);
    const answers: boolean[] = [];
    // Electron's ipcMain.handle throws when a channel already has a handler, so a second register
    // must not install them again. The handlers have to look up the table when a request comes in:
    // the answer goes to this new callback and the first fixture's list stays empty.
    f.windows.register({ ...f.deps, answer: (s) => (answers.push(s), { ok: true }) });
    f.windows.open('share');
    await ask(win(f, 'share'), 'share', true);
    assert.deepEqual(answers, [true]);
    assert.deepEqual(f.deps.answers, []);
  });
});
