import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, control, ipcMain, nativeTheme } from '../stand-ins/electron/index.ts';
import { createHomeWindow, shortcutLoginItem, type DictEntry, type HomeWindowOptions } from '../../src/main/home-window.ts';
import type { HomeWindowDeps } from '../../src/main/home-window.ts';
import type { StatusDescription } from '../../src/main/status.ts';
import { homeRequestChannel, toHomeChannel, type HomeRequest } from '../../src/renderer/home-channels.ts';

function fakeTimers() {
  let next = 1;
  const due = new Map<number, { fn: () => void; ms: number }>();
  return {
    timers: {
      setTimeout(fn: () => void, ms: number) {
        due.set(next, { fn, ms });
        return next++;
      },
      clearTimeout: (h: unknown) => void due.delete(h as number),
    },
    /** Runs every timer of at most `ms`. */
    run(ms: number) {
      for (const [id, t] of [...due]) if (t.ms <= ms) (due.delete(id), t.fn());
    },
    get count() {
      return due.size;
    },
  };
}

function fixture(over: Partial<HomeWindowOptions> = {}, table: Partial<HomeWindowDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-home-'));
  const log: string[] = [];
  const calls: string[] = [];
  const stored: Record<string, unknown> = { hotkey: 'RightAlt', showInDock: false, startAtLogin: false, sounds: true };
  let dict: DictEntry[] = [{ term: 'Kubernetes', heardAs: ['cube'], source: 'manual', addedAt: '2026-01-01T00:00:00.000Z' }];
  const blocked: string[] = [];
  let live = 'RightAlt';
  const t = fakeTimers();
  const statusListeners: ((d: StatusDescription) => void)[] = [];
  const items = [{ id: 'a1', text: 'hello there', at: '2026-01-01T00:00:00Z' }];
  const deps: HomeWindowDeps = {
    hotkey: () => live,
    applyHotkey: (b) => {
      calls.push(`apply ${b}`);
      live = b;
      return { ok: true };
    },
    pauseHotkey: (on) => void calls.push(`pause ${on}`),
    hotkeyChanged: () => void calls.push('hotkeyChanged'),
    model: () => ({ name: 'speech-1' }),
    copy: async (text) => void calls.push(`copy ${text}`),
    retryModel: () => void calls.push('retryModel'),
    historyChanged: () => void calls.push('historyChanged'),
    wordRemoved: (term) => void calls.push(`wordRemoved ${term}`),
    chooseSharing: async (on) => ({ ok: true, on }),
    modelNow: async () => void calls.push('modelNow'),
    walkthroughEnded: () => void calls.push('walkthroughEnded'),
    ...table,
  };
  const home = createHomeWindow({
    shell: {
      BrowserWindow: BrowserWindow as never,
      ipcMain: ipcMain as never,
      nativeTheme: nativeTheme as never,
      openPath: async () => '',
      showItemInFolder: (p) => void calls.push(`reveal ${p}`),
      openExternal: async (url) => void calls.push(`external ${url}`),
    },
    platform: 'win32',
    page: join(dir, 'home.html'),
    preload: join(dir, 'home-bridge.cjs'),
    rootDir: dir,
    licenseDir: dir,
    version: '1.2.3',
    feedbackAddress: 'feedback@example.invalid',
    settings: {
      get: (k?: string) => (k ? stored[k] : { ...stored }),
      set: (k, v) => {
        if (k === 'hotkey' || typeof v === typeof stored[k] || stored[k] === undefined) {
          stored[k] = v;
          return true;
        }
        return false;
      },
    },
    recordingsDir: () => join(dir, 'recordings'),
    status: { describe: () => ({ state: 'ready', line: 'Ready', card: 'Tap {key}', action: null, icon: 'ready', tooltip: 'Murmel' }), get: () => ({ perms: [] }), onChange: (l) => void statusListeners.push(l) },
    history: {
      list: () => items,
      get: (id) => items.find((i) => i.id === id),
      remove: () => true,
      restore: () => true,
      clear: () => 3,
      keep: () => '30d',
      setKeep: () => true,
      counts: () => ({ dictations: 1, weekWords: 0, savedSeconds: 0, typingWpm: 40, kept: { n: 0, kept: 0, full: { n: 0, kept: 0 }, light: { n: 0, kept: 0 } } }),
    },
    dictionary: {
      file: join(dir, 'dictionary.json'),
      load: () => dict.map((e) => ({ ...e })),
      add: (term) => {
        dict.push({ term: term as string, heardAs: [], source: 'manual', addedAt: 'now' });
        return { term: term as string };
      },
      remove: (term) => {
        const before = dict.length;
        dict = dict.filter((e) => e.term.toLowerCase() !== String(term).toLowerCase());
        return dict.length < before;
      },
      restore: (entry) => dict.push(entry as DictEntry) > 0,
    },
    names: () => ({
      promoted: () => [{ term: 'Zanzibar', heardAs: [], first: 0 }, { term: 'kubernetes' }],
      block: (t) => void blocked.push(`block ${t}`),
      unblock: (t) => void blocked.push(`unblock ${t}`),
    }),
    loginItem: { get: () => false, set: () => true },
    log: (what, detail) => void log.push(detail ? `${what}: ${detail}` : what),
    timers: t.timers,
    ...over,
  });
  home.register(deps);
  const win = () => BrowserWindow.windows.at(-1)!;
  const ask = (name: HomeRequest, ...args: unknown[]) => ipcMain._invoke(win().webContents, homeRequestChannel(name), ...args);
  const pushes = (name: string) => win().webContents.sent.filter((s) => s.channel === toHomeChannel(name as never)).map((s) => s.args[0]);
  return { home, dir, log, calls, stored, blocked, t, win, ask, pushes, dict: () => dict, statusListeners };
}

beforeEach(() => control.reset());

describe('opening and closing', () => {
  it('makes an isolated, sandboxed window on the section asked, Home for an unknown one', () => {
    const f = fixture();
    f.home.open('nowhere' as never, { capture: true, by: 'the menu bar menu' });
    const opts = f.win().options as { webPreferences: Record<string, unknown> };
    assert.equal(opts.webPreferences.contextIsolation, true);
    assert.equal(opts.webPreferences.sandbox, true);
    assert.equal(opts.webPreferences.nodeIntegration, false);
    const load = f.win().callsOf('loadFile')[0] as [string, { query: Record<string, string> }];
    assert.deepEqual(load[1].query, { section: 'home', capture: '1', walkthrough: '', updates: '' });
    assert.deepEqual(f.log, ['window open: home, from the menu bar menu']);
    const nav = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    f.win().webContents.emit('will-navigate', nav, 'https://example.com');
    assert.equal(nav.defaultPrevented, true);
    assert.deepEqual(f.win().webContents._openWindow('https://example.com'), { action: 'deny' });
  });

  it('an open window gets the show push and no second window or log line', () => {
    const f = fixture();
    f.home.open('home');
    f.home.open('settings', { updates: true });
    assert.equal(BrowserWindow.windows.length, 1);
    assert.deepEqual(f.pushes('show'), [{ section: 'settings', capture: false, walkthrough: false, updates: true }]);
    assert.equal(f.log.length, 1);
  });

  it('closing while a new key waits brings the old key back, lifts the pause and keeps running', async () => {
    const f = fixture();
    f.home.open('settings');
    const answer = (await f.ask('hotkey.set', 'F13')) as { ok: boolean; verifying: boolean; hotkey: { binding: string } };
    assert.equal(answer.verifying, true);
    assert.equal(answer.hotkey.binding, 'F13');
    f.win().close();
    assert.deepEqual(f.calls, ['apply F13', 'apply RightAlt', 'pause false']);
    assert.equal(f.stored.hotkey, 'RightAlt', 'a key never heard is never stored');
    assert.match(f.log.at(-1)!, /^window closed: after \d+ s; Murmel keeps running$/);
    assert.equal(f.home.isOpen(), false);
    assert.equal(f.t.count, 0);
  });

  it('the walkthrough counts as on screen from its done request until it closes', async () => {
    const f = fixture();
    f.home.open('home', { walkthrough: true });
    await f.ask('walkthrough.done');
    assert.equal(f.stored.walkthrough, 'done');
    assert.equal(f.home.walkthroughShowing(), true);
    await f.ask('walkthrough.closed');
    await f.ask('walkthrough.closed');
    assert.equal(f.home.walkthroughShowing(), false);
    assert.deepEqual(f.calls, ['walkthroughEnded']);
  });
});

describe('pushes', () => {
  it('go to the open window only, nothing queued for a later one', () => {
    const f = fixture();
    f.home.changed('history');
    const status = (state: StatusDescription['state']): StatusDescription => ({ state, line: '', card: '', action: null, icon: 'dim', tooltip: '' });
    for (const l of f.statusListeners) l(status('mic'));
    f.home.open('home');
    assert.deepEqual(f.win().webContents.sent, []);
    f.home.changed('dictionary');
    for (const l of f.statusListeners) l(status('ready'));
    assert.deepEqual(f.pushes('changed'), [{ what: 'dictionary' }]);
    assert.deepEqual(f.pushes('status'), [{ status: status('ready'), perms: [] }]);
  });

  it('the window follows the system theme', () => {
    const f = fixture();
    f.home.open('home');
    assert.equal((f.win().options as { backgroundColor: string }).backgroundColor, '#FBFBFC');
    nativeTheme.shouldUseDarkColors = true;
    nativeTheme.emit('updated');
    nativeTheme.shouldUseDarkColors = false;
    assert.deepEqual(f.win().callsOf('setBackgroundColor'), [['#17191E']]);
  });

  it('practising counts only while the window has the focus', async () => {
    const f = fixture();
    f.home.open('home');
    await f.ask('walkthrough.practice', 'yes');
    f.win().show();
    assert.equal(f.home.isPracticing(), false, 'only exactly true sets it');
    await f.ask('walkthrough.practice', true);
    assert.equal(f.home.isPracticing(), true);
    f.win().blur();
    assert.equal(f.home.isPracticing(), false);
  });
});

describe('who may ask', () => {
  it('answers only the window’s own page, in its top frame', async () => {
    const f = fixture();
    f.home.open('home');
    assert.notEqual(await f.ask('get'), null);
    const wc = f.win().webContents;
    const ch = homeRequestChannel('history.clear');
    const handler = ipcMain.handlers.get(ch)!;
    const cases: [string, unknown][] = [
      ['another page of ours', { sender: wc, senderFrame: { url: wc.url.replace('home.html', 'overlay.html') } }],
      ['a web address', { sender: wc, senderFrame: { url: 'https://example.com/home.html' } }],
      ['a sub-frame', { sender: wc, senderFrame: { url: wc.url, parent: {} } }],
      ['no frame', { sender: wc, senderFrame: null }],
      ['another window', { sender: new BrowserWindow().webContents, senderFrame: { url: wc.url } }],
    ];
    for (const [name, event] of cases) assert.equal(await handler(event as never), null, name);
    assert.deepEqual(f.calls, [], 'nothing was cleared');
  });

  it('a request after the window closed gets nothing', async () => {
    const f = fixture();
    f.home.open('home');
    const wc = f.win().webContents;
    f.win().close();
    assert.equal(await ipcMain._invoke(wc, homeRequestChannel('get')), null);
  });

  it('the page address may carry a query and still count as the page', async () => {
    const f = fixture();
    f.home.open('home');
    f.win().webContents.url += '?section=home&capture=';
    assert.notEqual(await f.ask('get'), null);
  });
});

describe('the Dictionary requests', () => {
  it('add trims and folds spaces, refuses long and existing terms', async () => {
    const f = fixture();
    f.home.open('dictionary');
    const ok = (await f.ask('dictionary.add', '  New   York  ')) as { ok: boolean; term: string; entries: DictEntry[] };
    assert.equal(ok.ok, true);
    assert.equal(ok.term, 'New York');
    assert.ok(ok.entries.some((e) => e.term === 'New York'));
    assert.ok(f.blocked.includes('unblock New York'));
    const cases: [unknown, Record<string, unknown>][] = [
      ['   ', { ok: false, reason: 'Type a word first.' }],
      [42, { ok: false, reason: 'Type a word first.' }],
      ['x'.repeat(65), { ok: false, reason: 'Up to 64 characters.' }],
      ['KUBERNETES', { ok: false, reason: 'Already in your dictionary.', term: 'Kubernetes' }],
    ];
    for (const [term, want] of cases) {
      const got = (await f.ask('dictionary.add', term)) as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${String(term).slice(0, 10)}: ${k}`);
    }
  });

  it('lists the dictionary, then learned names not already in it', async () => {
    const f = fixture();
    f.home.open('dictionary');
    const list = (await f.ask('dictionary.list')) as DictEntry[];
    assert.deepEqual(list.map((e) => [e.term, e.source]), [['Kubernetes', 'manual'], ['Zanzibar', 'used']]);
    assert.equal(list[1].addedAt, '1970-01-01T00:00:00.000Z');
  });

  it('removes and brings back within a minute, never after', async () => {
    const f = fixture();
    f.home.open('dictionary');
    const gone = (await f.ask('dictionary.remove', 'kubernetes')) as { ok: boolean; entries: DictEntry[] };
    assert.equal(gone.ok, true);
    assert.deepEqual(gone.entries.map((e) => e.term), ['Zanzibar', 'kubernetes'], 'the learned form shows once the entry is gone');
    assert.ok(f.calls.includes('wordRemoved Kubernetes'));
    const back = (await f.ask('dictionary.undo', 'Kubernetes')) as { ok: boolean };
    assert.equal(back.ok, true);
    assert.deepEqual(f.dict()[0].heardAs, ['cube'], 'restored as it was');

    const learned = (await f.ask('dictionary.remove', 'Zanzibar')) as { ok: boolean };
    assert.equal(learned.ok, true);
    f.t.run(60_000);
    assert.deepEqual(await f.ask('dictionary.undo', 'Zanzibar'), { ok: false, entries: (await f.ask('dictionary.list')) as DictEntry[] });
    assert.equal(await f.ask('dictionary.remove', ''), null);
    assert.equal(await f.ask('dictionary.undo', { term: 'x' }), null);
  });

  it('reveal answers false until the file exists', async () => {
    const f = fixture();
    f.home.open('dictionary');
    assert.equal(await f.ask('dictionary.reveal'), false);
    writeFileSync(join(f.dir, 'dictionary.json'), '[]');
    assert.equal(await f.ask('dictionary.reveal'), true);
  });
});

describe('the settings the page may write', () => {
  it('refuses what the page may not store', async () => {
    const f = fixture();
    f.home.open('settings');
    const cases: [string, unknown][] = [
      ['showInDock', true],
      ['startAtLogin', 'yes'],
      ['hotkey', 'F13'],
      ['walkthrough', 'due'],
      ['__proto__', 1],
    ];
    for (const [key, value] of cases) assert.equal(await f.ask('settings.set', key, value), false, key);
    assert.equal(f.stored.hotkey, 'RightAlt');
  });

  it('stores start at login only when the system took it', async () => {
    let refuse = true;
    const f = fixture({ loginItem: { get: () => false, set: () => !refuse } });
    f.home.open('settings');
    assert.equal(await f.ask('settings.set', 'startAtLogin', true), false);
    assert.equal(f.stored.startAtLogin, false);
    refuse = false;
    assert.equal(await f.ask('settings.set', 'startAtLogin', true), true);
    assert.equal(f.stored.startAtLogin, true);
  });

  it('tells the core after a model setting was written', async () => {
    const got: unknown[] = [];
    const f = fixture({}, { modelChanged: (k) => void got.push(k), lowMemoryChanged: () => void got.push('low') });
    f.home.open('settings');
    await f.ask('settings.set', 'modelVariant', 'full');
    await f.ask('settings.set', 'lowMemory', 'on');
    assert.deepEqual(got, ['modelVariant', 'low']);
  });

  it('the settings state shows the login item in force and counts the recordings', async () => {
    const f = fixture({ loginItem: { get: () => true, set: () => true } });
    mkdirSync(join(f.dir, 'recordings'));
    writeFileSync(join(f.dir, 'recordings', 'a.wav'), Buffer.alloc(1_600_000));
    writeFileSync(join(f.dir, 'recordings', 'a.json'), '{}');
    f.home.open('settings');
    const s = (await f.ask('settings.state')) as Record<string, unknown>;
    assert.equal(s.startAtLogin, true);
    assert.deepEqual(s.recordings, { count: 1, mb: 2 });
    assert.equal(s.sharing, null);
    assert.equal(s.flagKey, null);
    assert.equal(s.lowMemoryNow, null);
  });
});

describe('other requests', () => {
  it('history: copy a known item, refuse bad ids and unknown keeps', async () => {
    const f = fixture();
    f.home.open('history');
    assert.equal(await f.ask('history.copy', 'a1'), true);
    assert.equal(await f.ask('history.copy', 'x'.repeat(41)), false);
    assert.equal(await f.ask('history.copy', 'nope'), false);
    assert.equal(await f.ask('history.remove', 7), false);
    assert.equal(await f.ask('history.keep', 'week'), null);
    assert.equal(await f.ask('history.clear'), 3);
    assert.deepEqual(f.calls, ['copy hello there', 'historyChanged']);
  });

  it('status actions: retry and model-now reach the core, hotkey and unknown ids do not', async () => {
    const f = fixture();
    f.home.open('home');
    assert.equal(await f.ask('action', 'retry'), true);
    assert.equal(await f.ask('action', 'model-now'), true);
    assert.equal(await f.ask('action', 'hotkey'), false);
    assert.equal(await f.ask('action', 'permissions'), false, 'nothing to ask on Windows');
    assert.equal(await f.ask('action', 'privacy'), true);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.calls, ['retryModel', 'modelNow', 'external ms-settings:privacy-microphone']);
  });

  it('release notes read as text, and as empty when missing', async () => {
    const f = fixture();
    f.home.open('news');
    assert.equal(await f.ask('news'), '');
    writeFileSync(join(f.dir, 'CHANGELOG.md'), '# What’s new\n');
    assert.equal(await f.ask('news'), '# What’s new\n');
  });

  it('feedback opens a mail with the version and system in its subject', async () => {
    const f = fixture();
    f.home.open('home');
    await f.ask('feedback');
    assert.deepEqual(f.calls, ['external mailto:feedback@example.invalid?subject=Murmel%20feedback%20(1.2.3%2C%20Windows)']);
  });

  it('absent optional callbacks answer their fixed values', async () => {
    const f = fixture();
    f.home.open('settings');
    assert.equal(await f.ask('model.get'), null);
    assert.equal(await f.ask('model.later'), false);
    assert.equal(await f.ask('updates.restart'), false);
    assert.equal(await f.ask('sharing.set', true), null);
    assert.equal(await f.ask('mic.get'), 'granted');
  });
});

describe('the key picker', () => {
  it('stores the new key when heard, and reverts with a reason when not', async () => {
    const f = fixture();
    f.home.open('settings');
    assert.deepEqual(await f.ask('hotkey.set', ''), { ok: false, reason: 'Press a key.' });
    assert.equal(((await f.ask('hotkey.set', 'RightAlt')) as { same?: boolean }).same, true);
    await f.ask('hotkey.set', 'F13');
    f.home.heard();
    assert.equal(f.stored.hotkey, 'F13');
    assert.deepEqual(f.pushes('keyVerified').map((p) => (p as { ok: boolean }).ok), [true]);
    await f.ask('hotkey.set', 'F14');
    f.t.run(10_000);
    const last = f.pushes('keyVerified').at(-1) as { ok: boolean; reason: string; hotkey: { binding: string } };
    assert.equal(last.ok, false);
    assert.match(last.reason, /^Didn't hear F14 — Windows may be keeping it for itself\. Try another key\.$/);
    assert.equal(last.hotkey.binding, 'F13');
    assert.equal(f.stored.hotkey, 'F13');
    f.home.heard();
    assert.equal(f.pushes('keyHeard').length, 1);
  });
});

describe('start at login from source', () => {
  it('parks the same shortcut and moves it back, making it once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'murmel-login-'));
    let made = 0;
    const item = shortcutLoginItem({
      startupDir: join(dir, 'Startup'),
      parkDir: join(dir, 'murmel'),
      execPath: 'C:\\electron.exe',
      programDir: 'C:\\src\\murmel',
      writeShortcut: (p, t) => {
        made++;
        assert.equal(t.args, '"C:\\src\\murmel"');
        mkdirSync(join(dir, 'Startup'), { recursive: true });
        writeFileSync(p, 'lnk');
        return true;
      },
    });
    assert.equal(item.get(), false);
    assert.equal(item.set(false), true);
    for (const on of [true, false, true, true]) assert.equal(item.set(on), true);
    assert.equal(made, 1);
    assert.equal(item.get(), true);
    assert.equal(existsSync(join(dir, 'murmel', 'Murmel.startup.lnk')), false);
  });
});
