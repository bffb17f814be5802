/*
 * Drives the tray menu and icon through a fake tray, with no desktop shell running. The setup
 * builds the tray once, records callbacks in one ordered log, and keeps status, theme, history and
 * settings in objects that a test can change. A change shows after its listener fires or after a
 * refresh; the tests then look up rows in the latest menu, click them and compare the log. One
 * test goes through trayOnShell instead, to check which of the shell's two theme flags decides the
 * icon.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createTray, downloadLabel, preview40, trayOnShell, type FullTrayDeps, type MenuItem, type TrayStatus } from '../../src/main/tray.ts';
import type { TrayDeps } from '../../src/main/tray.ts';

const READY: TrayStatus = { line: 'Ready — hold Right Alt to dictate', action: null, icon: 'ready', tooltip: 'Murmel — ready · Right Alt' };

/**
 * Images are collected in a list because the tests check how often the icon is set, while for
 * tooltip and menu the last value is enough. Being an emitter lets a test send the click that a
 * real tray would.
 */
class FakeTray extends EventEmitter {
  images: unknown[] = [];
  tooltip = '';
  menu: MenuItem[] = [];
  popped = 0;
  setImage(i: unknown) {
    this.images.push(i);
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setContextMenu(m: MenuItem[]) {
    this.menu = m;
  }
  popUpContextMenu() {
    this.popped++;
  }
}

/**
 * The overrides are spread last, so they replace a default, and an explicit undefined takes an
 * optional callback away. With minimal set, the optional callbacks are not passed at all.
 */
function setUp(over: Partial<FullTrayDeps<MenuItem[], string>> = {}, o: { minimal?: boolean } = {}) {
  const calls: unknown[][] = [];
  const rec =
    (name: string, answer?: unknown) =>
    (...a: unknown[]) => {
      calls.push([name, ...a]);
      return answer;
    };
  const statusListeners: (() => void)[] = [];
  const themeListeners: (() => void)[] = [];
  const settings: Record<string, string> = { mic: '', micLabel: '' };
  // The callbacks read this object when they are called, so a test changes it and then causes a
  // rebuild. The status is a copy, which keeps READY the same for the next test.
  const world = { status: { ...READY }, dark: true, history: undefined as string | undefined | Error };
  const core: TrayDeps = {
    open: rec('open'),
    copy: async (t) => void calls.push(['copy', t]),
    statusAction: rec('statusAction'),
    forget: rec('forget'),
  };
  const optional: Partial<TrayDeps> = o.minimal
    ? {}
    : {
        updateLine: () => ({ label: 'Murmel 1.2 is ready — Restart', action: 'download' }),
        updateAction: rec('updateAction'),
        modelLine: () => 'Speech model 2025-06 (full)',
        packLine: () => ({ label: 'GPU acceleration: on' }),
        checkUpdates: rec('checkUpdates'),
        // later tells that the prompt was already put off; while it is false the menu adds a Later
        // row.
        modelPrompt: () => ({ kind: 'model', first: false, size: '1.2 GB', later: false }),
        modelNow: rec('modelNow'),
        modelLater: rec('modelLater'),
        flag: rec('flag'),
        canFlag: () => 'ready',
        flagKey: () => 'Ctrl+Alt+W',
        quit: rec('quit'),
        diagnostics: rec('diagnostics'),
      };
  // Filled by makeTray during build, so it stays undefined when a test overrides makeTray.
  let tray: FakeTray | undefined;
  const ui = createTray<MenuItem[], string>({
    ...core,
    ...optional,
    platform: 'win32',
    version: '1.4.0',
    feedbackAddress: 'feedback@example.test',
    status: { describe: () => world.status, onChange: (fn) => statusListeners.push(fn) },
    latestText: () => {
      // An Error placed in the world is thrown, which plays a history that cannot be read.
      if (world.history instanceof Error) throw world.history;
      return world.history;
    },
    settings: { get: (k) => settings[k], set: (k, v) => ((settings[k] = v), true) },
    brand: { trayImage: (state, { dark }) => `${state}/${dark ? 'dark' : 'light'}`, CHOSEN: 'ligature' },
    // The image given at creation is logged first, so the lists the icon tests compare begin with
    // it.
    makeTray: (image) => {
      tray = new FakeTray();
      tray.images.push(image);
      return tray;
    },
    // The template itself serves as the menu, so rows can be read and clicked without a native
    // menu.
    buildMenu: (t) => t,
    theme: { dark: () => world.dark, onChange: (fn) => themeListeners.push(fn) },
    openExternal: async (url) => void calls.push(['openExternal', url]),
    quitApp: rec('quitApp'),
    ...over,
  });
  // The tray exists from here on; the helpers below and the returned tray depend on it.
  ui.build();
  // The default is worked out per call, so it reads the menu as last rebuilt. A submenu becomes a
  // pair of its label and its own list.
  const labels = (items = tray!.menu): unknown[] =>
    items.map((i) => (i.type === 'separator' ? '—' : i.submenu ? [i.label, labels(i.submenu)] : i.label));
  // A row must be fetched again after a change, because a rebuild leaves the old one stale.
  // Clicking calls the handler directly and does not look at enabled.
  const row = (label: string, items = tray!.menu) => {
    const found = items.find((i) => i.label === label);
    assert.ok(found, `no row "${label}" in ${JSON.stringify(labels())}`);
    return found;
  };
  const micRows = () => row('Microphone').submenu!;
  const statusChanged = (s: Partial<TrayStatus>) => {
    // The world is updated before the listeners run, since they ask describe for the new status.
    world.status = { ...world.status, ...s };
    for (const fn of statusListeners) fn();
  };
  const themeChanged = (dark: boolean) => {
    world.dark = dark;
    for (const fn of themeListeners) fn();
  };
  return { ui, tray: tray!, calls, settings, world, labels, row, micRows, statusChanged, themeChanged };
}

describe('the tray menu', () => {
  it('every row in order with all callbacks present', () => {
    const t = setUp();
    t.ui.remember('hello there');
    t.ui.learned('Kubernetes');
    // Three of these rows depend on state and not on callbacks: the copy and forget rows come from
    // the two calls above, and the microphone list has just the default until devices are set.
    assert.deepEqual(t.labels(), [
      'Ready — hold Right Alt to dictate',
      'Speech model 2025-06 (full)',
      'GPU acceleration: on',
      'New model available (1.2 GB) — Update now',
      'Later',
      'Murmel 1.2 is ready — Restart',
      '—',
      'Open Murmel',
      'Copy “hello there”',
      'That was wrong…',
      'Forget learned word “Kubernetes”',
      ['Microphone', ['System default']],
      'Change shortcut…',
      'Check for updates',
      '—',
      "What's new",
      'Send feedback',
      'Copy diagnostics',
      '—',
      'Quit Murmel',
    ]);
    assert.equal(t.tray.tooltip, 'Murmel — ready · Right Alt');
  });

  it('without the optional callbacks: their rows are left out and Quit quits the program itself', () => {
    const t = setUp({}, { minimal: true });
    assert.deepEqual(t.labels(), [
      'Ready — hold Right Alt to dictate',
      '—',
      'Open Murmel',
      'Nothing dictated yet',
      ['Microphone', ['System default']],
      'Change shortcut…',
      '—',
      "What's new",
      'Send feedback',
      '—',
      'Quit Murmel',
    ]);
    assert.equal(t.row('Nothing dictated yet').enabled, false);
    t.row('Quit Murmel').click!();
    // With no quit callback to close things down, the click goes straight to the program's own
    // quit.
    assert.deepEqual(t.calls, [['quitApp']]);
  });

  it('each click reaches its callback', async () => {
    const t = setUp();
    t.ui.remember('the whole   text\nof it');
    // The order here is the order expected in the log, not that of the menu.
    for (const label of ['Open Murmel', 'Change shortcut…', "What's new", 'Check for updates', 'Copy diagnostics', 'Quit Murmel', 'Later', 'That was wrong…']) {
      t.row(label).click!();
    }
    t.row('New model available (1.2 GB) — Update now').click!();
    t.row('Murmel 1.2 is ready — Restart').click!();
    // The label shows the text with its white space folded, but the copy below must receive it
    // exactly as dictated, double spaces and line break included.
    t.row('Copy “the whole text of it”').click!();
    t.row('Send feedback').click!();
    // Copying and opening a link may run in async steps; one turn of the event loop lets them
    // reach the log before it is compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(t.calls, [
      ['open', 'home'],
      ['open', 'settings', { capture: true }],
      ['open', 'news'],
      ['checkUpdates'],
      ['diagnostics'],
      ['quit'],
      ['modelLater'],
      ['flag'],
      ['modelNow'],
      ['updateAction', 'download'],
      ['copy', 'the whole   text\nof it'],
      ['openExternal', 'mailto:feedback@example.test?subject=Murmel%20feedback%20(1.4.0%2C%20Windows)'],
    ]);
  });

  it('the status line: clickable with an action, greyed without', () => {
    const t = setUp();
    assert.equal(t.tray.menu[0].enabled, false);
    // The row shows the line and not the action's label, and the callback is given just the
    // action's id.
    t.statusChanged({ line: "Right Alt isn't working — Choose another key…", action: { id: 'hotkey', label: 'Choose another key' }, icon: 'dim' });
    assert.equal(t.tray.menu[0].label, "Right Alt isn't working — Choose another key…");
    t.tray.menu[0].click!();
    assert.deepEqual(t.calls, [['statusAction', 'hotkey']]);
  });

  it('the app update row is greyed without an action', () => {
    const t = setUp({ updateLine: () => ({ label: 'Murmel is up to date' }) });
    assert.equal(t.row('Murmel is up to date').enabled, false);
    // The line still offers an action, but without a handler a click would do nothing, so the row
    // is greyed as well.
    const noHandler = setUp({ updateAction: undefined });
    assert.equal(noHandler.row('Murmel 1.2 is ready — Restart').enabled, false);
  });

  it('download prompts by kind; one put off shows no Later', () => {
    // The last prompt leaves first out, which reads the same as false: an update and not a first
    // download.
    const cases: [object, string][] = [
      [{ kind: 'pack', size: '800 MB' }, 'Download GPU acceleration (800 MB)'],
      [{ kind: 'model', first: true, size: '1.1 GB' }, 'Download the speech model (1.1 GB)'],
      [{ kind: 'model', size: '1.2 GB' }, 'New model available (1.2 GB) — Update now'],
    ];
    for (const [p, label] of cases) assert.equal(downloadLabel(p), label);
    const t = setUp({ modelPrompt: () => ({ kind: 'pack', size: '800 MB', later: true }) });
    // The status line holds index 0, so a found prompt lies above it, and a missing one would give
    // -1.
    const at = t.labels().indexOf('Download GPU acceleration (800 MB)');
    assert.ok(at > 0);
    // The update row follows directly, which shows that no Later row stands between them.
    assert.equal(t.labels()[at + 1], 'Murmel 1.2 is ready — Restart');
    assert.equal(setUp({ modelPrompt: () => null }).labels().includes('Later'), false);
  });

  it('the last dictation: History first, then the text kept this run; an unreadable History counts as none', () => {
    const t = setUp();
    // Remembered first and never repeated, so the two fallbacks below prove that a history text
    // hides it without replacing it.
    t.ui.remember('kept this run');
    t.world.history = 'from the history';
    t.ui.refresh();
    assert.ok(t.labels().includes('Copy “from the history”'));
    t.world.history = new Error('EACCES');
    t.ui.refresh();
    assert.ok(t.labels().includes('Copy “kept this run”'));
    // A text of nothing but spaces would make an empty label, so it counts as no text.
    t.world.history = '   ';
    t.ui.refresh();
    assert.ok(t.labels().includes('Copy “kept this run”'));
  });

  it('That was wrong…: enabled when ready, greyed with nothing to flag, absent without sharing; its shortcut only shown', () => {
    const ready = setUp().row('That was wrong…');
    assert.equal(ready.enabled, true);
    assert.equal(ready.accelerator, 'Ctrl+Alt+W');
    // The shell shows the accelerator but does not register it, so the menu does not claim the
    // key.
    assert.equal(ready.registerAccelerator, false);
    // none and null differ: with none the row stays and is greyed, with null it is left out.
    assert.equal(setUp({ canFlag: () => 'none' }).row('That was wrong…').enabled, false);
    assert.equal(setUp({ canFlag: () => null }).labels().includes('That was wrong…'), false);
    assert.equal(setUp({ flagKey: () => null }).row('That was wrong…').accelerator, undefined);
  });

  it('Forget goes with its word, compared lower-cased; another word leaves it', () => {
    const t = setUp();
    // The microphone entry is an array and not a string, hence the type check before startsWith.
    const forgetRow = () => t.labels().find((l) => typeof l === 'string' && l.startsWith('Forget'));
    t.ui.learned('Kubernetes');
    t.ui.forgotten('Docker');
    assert.equal(forgetRow(), 'Forget learned word “Kubernetes”');
    t.row('Forget learned word “Kubernetes”').click!();
    // The click just passes the word on. The row stays until forgotten reports it, so a failed
    // forget does not hide it.
    assert.deepEqual(t.calls, [['forget', 'Kubernetes']]);
    t.ui.forgotten('kubernetes');
    assert.equal(forgetRow(), undefined);
  });
});

describe('the microphone submenu', () => {
  // The second device has no label, as can happen, and is shown under a general name.
  const mics = [
    { deviceId: 'a1', label: 'Desk USB' },
    { deviceId: 'b2', label: '' },
  ];
  // A row without an enabled field is usable, so absent and true are both reported as true.
  const shape = (rows: MenuItem[]) => rows.map((r) => [r.label, r.type, r.checked, r.enabled !== false]);

  it('radio items: system default, each device, and the chosen one that is unplugged, checked and greyed', () => {
    const t = setUp();
    t.ui.setDevices(mics);
    assert.deepEqual(shape(t.micRows()), [
      ['System default', 'radio', true, true],
      ['Desk USB', 'radio', false, true],
      ['Microphone', 'radio', false, true],
    ]);
    // Settings are changed behind the menu's back here, so a refresh is needed to see them.
    t.settings.mic = 'gone';
    t.settings.micLabel = 'Headset';
    t.ui.refresh();
    // The missing device keeps its check mark, so the menu shows the stored choice and does not
    // fall back to the default. It is greyed because it cannot be picked.
    assert.deepEqual(shape(t.micRows()), [
      ['System default', 'radio', false, true],
      ['Desk USB', 'radio', false, true],
      ['Microphone', 'radio', false, true],
      ['Headset (not connected)', 'radio', true, false],
    ]);
    t.settings.micLabel = '';
    t.ui.refresh();
    assert.equal(t.micRows().at(-1)!.label, 'Microphone (not connected)');
  });

  it('choosing stores the device and its label, and the menu follows', () => {
    const t = setUp();
    t.ui.setDevices(mics);
    t.micRows()[1].click!();
    assert.deepEqual(t.settings, { mic: 'a1', micLabel: 'Desk USB' });
    // No refresh is called: the click handler rebuilds the menu itself.
    assert.equal(t.micRows()[1].checked, true);
    t.micRows()[0].click!();
    // The default is stored as two empty strings, which also clears the label of the earlier
    // choice.
    assert.deepEqual(t.settings, { mic: '', micLabel: '' });
    assert.equal(t.micRows()[0].checked, true);
  });

  it('keeps at most 32 devices and drops entries without an id', () => {
    const t = setUp();
    t.ui.setDevices([{ deviceId: '', label: 'x' }, ...Array.from({ length: 40 }, (_, i) => ({ deviceId: `d${i}`, label: `Mic ${i}` }))]);
    // 32 devices plus the default make 33. The entry without an id stands first, so cutting before
    // dropping it would leave 31 devices and a count of 32.
    assert.equal(t.micRows().length, 33);
    assert.equal(t.micRows()[1].label, 'Mic 0');
  });
});

describe('the icon', () => {
  it('a new image only when the state, the theme or a redraw asks; tooltip and menu on every change', () => {
    const t = setUp();
    assert.deepEqual(t.tray.images, ['ready/dark']);
    t.statusChanged({ tooltip: 'Murmel — ready · F9', line: 'Ready — hold F9 to dictate' });
    // Tooltip and line changed but the icon state did not, so no image is set.
    assert.deepEqual(t.tray.images, ['ready/dark']);
    assert.equal(t.tray.tooltip, 'Murmel — ready · F9');
    assert.equal(t.tray.menu[0].label, 'Ready — hold F9 to dictate');
    t.themeChanged(false);
    t.statusChanged({ icon: 'live' });
    t.ui.redraw();
    // The theme gives ready/light, the state gives live/light, and redraw sets live/light again
    // although nothing changed, because it skips the comparison.
    assert.deepEqual(t.tray.images, ['ready/dark', 'ready/light', 'live/light', 'live/light']);
  });

  it('follows the taskbar’s theme, not the apps’: a dark taskbar with light apps gets the dark-taskbar ink', () => {
    // The two flags disagree at first and are both swapped later, so reading the wrong one would
    // fail at either step.
    const theme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false, shouldUseDarkColorsForSystemIntegratedUI: true });
    let tray: FakeTray | undefined;
    const make = trayOnShell(
      {
        Tray: class extends FakeTray {
          /**
           * The class is created inside trayOnShell, so the constructor is the place to catch the
           * instance and its first image.
           */
          constructor(image: string) {
            super();
            this.images.push(image);
            tray = this;
          }
        } as never,
        Menu: { buildFromTemplate: (t: unknown) => t },
        nativeTheme: theme,
        shell: { openExternal: async () => {} },
        app: { getVersion: () => '1.4.0', quit: () => {} },
      } as never,
      {
        platform: 'win32',
        status: { describe: () => READY, onChange: () => {} },
        latestText: () => undefined,
        settings: { get: () => '', set: () => true },
        brand: { trayImage: (state: string, { dark }: { dark: boolean }) => `${state}/${dark ? 'dark' : 'light'}`, CHOSEN: 'ligature' } as never,
      },
    );
    // The shell and the fixed parts are bound first; the function that comes back takes the
    // program's callbacks and gives the same ui as createTray.
    make({ open() {}, async copy() {}, statusAction() {}, forget() {} } as never).build();
    assert.deepEqual(tray!.images, ['ready/dark']);
    theme.shouldUseDarkColorsForSystemIntegratedUI = false;
    theme.shouldUseDarkColors = true;
    theme.emit('updated');
    assert.deepEqual(tray!.images, ['ready/dark', 'ready/light']);
  });

  it('nothing before build; on Windows a left click opens the menu', () => {
    const t = setUp();
    t.tray.emit('click');
    assert.equal(t.tray.popped, 1);
    let made = 0;
    // The override does not fill the setup's own tray variable, so this case uses nothing but ui
    // and the counter.
    const mac = setUp({ platform: 'darwin', makeTray: () => (made++, new FakeTray()) });
    assert.equal(made, 1);
    // The setup has already built once, so this is the second build and must reuse the tray.
    mac.ui.build();
    assert.equal(made, 1, 'one icon per run');
  });
});

describe('texts', () => {
  it('an ampersand from a dictation, a word or a device shows as written in Windows menus', () => {
    const t = setUp();
    t.ui.remember('Tom & Jerry');
    t.ui.learned('AT&T');
    t.ui.setDevices([{ deviceId: 'x', label: 'Mic & Cam' }]);
    // In a Windows menu a single ampersand marks the next letter as its access key and is not
    // drawn, so it is doubled. On the Mac the text is left as it is, as the end of this test
    // shows.
    assert.ok(t.labels().includes('Copy “Tom && Jerry”'));
    assert.ok(t.labels().includes('Forget learned word “AT&&T”'));
    assert.equal(t.micRows()[1].label, 'Mic && Cam');
    const mac = setUp({ platform: 'darwin' });
    mac.ui.remember('Tom & Jerry');
    assert.ok(mac.labels().includes('Copy “Tom & Jerry”'));
  });

  it('preview40 folds white space and cuts at 40 characters', () => {
    // At 40 characters the text stays whole; at 41 it becomes 39 and an ellipsis, 40 in all. With
    // 38 letters and then spaces, the cut falls after the folded space, which is trimmed, leaving
    // 38 and the ellipsis. The emoji take two UTF-16 units apiece, so the count has to go by code
    // points or one could be split.
    const cases: [string, string][] = [
      ['  two\n\nlines\tand   runs ', 'two lines and runs'],
      ['x'.repeat(40), 'x'.repeat(40)],
      ['x'.repeat(41), `${'x'.repeat(39)}…`],
      [`${'a'.repeat(38)}  bcdef`, `${'a'.repeat(38)}…`],
      ['😀'.repeat(41), `${'😀'.repeat(39)}…`],
    ];
    for (const [text, want] of cases) assert.equal(preview40(text), want, text);
  });
});
