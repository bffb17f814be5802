/*
 * Tests how the Mac app deals with the place it runs from: the offer to move to Applications, and
 * the upkeep of its entries in LaunchServices. Each test builds the module through setup, which
 * replaces the file system, the sheets, the settings and the system tools with fakes that record
 * what they were asked. The tests then compare the recorded log lines, sheets, tool calls and
 * quits. Known app paths travel through one setting, macAppPaths, as text with one path on each
 * line, so a second tidy in the same test sees what the first one stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAppLocation, dumpReader, HANDOVER_SCRIPT, LSREGISTER, placeOf, type AppLocationDeps } from '../../../src/main/mac/app-location.ts';
import type { SheetOptions, SheetResult } from '../../../src/main/mac/sheet.ts';
import { fakeTools } from './fake-tools.ts';

const HOME = '/Users/ann';
const exe = (bundle: string) => `${bundle}/Contents/MacOS/Murmel`;

function setup(o: {
  bundle?: string;
  existing?: string[];
  inApps?: boolean;
  /**
   * Leaving this out answers with response 0, the first button. Giving it explicitly as undefined
   * is different: it stands for having no window to show the sheet in, which is why setup tests
   * for the key and not the value.
   */
  answer?: SheetResult | undefined;
  move?: () => boolean;
  paths?: string;
  tool?: Parameters<typeof fakeTools>[0];
  installed?: boolean;
  env?: Record<string, string>;
} = {}) {
  const logs: string[] = [];
  const sheets: SheetOptions[] = [];
  const quits: string[] = [];
  const stored: string[] = [];
  const tools = fakeTools(o.tool);
  let paths = o.paths ?? '';
  const settings = {
    get: () => paths,
    set: (_k: 'macAppPaths', v: string) => {
      // The fake setting refuses text above 512 characters, as a store with a length limit would,
      // and reports that with false.
      if (v.length > 512) return false;
      stored.push(v);
      paths = v;
      return true;
    },
  };
  const deps: AppLocationDeps = {
    platform: 'darwin',
    installed: o.installed ?? true,
    execPath: exe(o.bundle ?? `${HOME}/Downloads/Murmel.app`),
    home: HOME,
    env: o.env ?? {},
    bundleId: 'com.murmel.app',
    isInApplicationsFolder: () => o.inApps ?? false,
    // The function is called at the time of the move, so a test can have it return true, return
    // false or throw, which are three different outcomes.
    moveToApplicationsFolder: () => (o.move ?? (() => true))(),
    focus: () => {},
    // Only exact paths count as existing. A test that wants an app bundle seen by tidy has to list
    // its Contents/Info.plist, not the bundle folder.
    exists: (p) => (o.existing ?? []).includes(p),
    sheet: { show: async (s) => (sheets.push(s), 'answer' in o ? o.answer : { response: 0 }) },
    log: (what, detail) => logs.push(`${what}: ${detail}`),
    tools,
    settings,
  };
  const loc = createAppLocation(deps);
  loc.quitWith((by) => quits.push(by));
  return { loc, logs, sheets, quits, tools, settings, stored };
}

describe('app location: places', () => {
  const cases: [string, string | undefined][] = [
    ['/Applications/Murmel.app', undefined],
    [`${HOME}/Applications/Murmel.app`, undefined],
    [`${HOME}/src/murmel/dist/mac/Murmel.app`, undefined],
    ['/private/var/folders/x/AppTranslocation/ABC/d/Murmel.app', 'a temporary copy macOS made (App Translocation)'],
    ['/Volumes/Murmel 1.2/Murmel.app', 'the disk image'],
    [`${HOME}/Downloads/Murmel.app`, 'your Downloads folder'],
    [`${HOME}/Downloads/new/Murmel.app`, 'your Downloads folder'],
    [`${HOME}/DownloadsOld/Murmel.app`, undefined],
    [`${HOME}/Desktop/Murmel.app`, 'your Desktop'],
  ];
  // Folders are matched by whole name at any depth: Downloads/new is still Downloads, but
  // DownloadsOld is not.
  for (const [path, place] of cases) it(`${path} → ${place ?? 'not risky'}`, () => assert.equal(placeOf(path, HOME), place));
});

describe('app location: the move offer', () => {
  it('is not offered from a safe place, from source, or when switched off', async () => {
    // The last three keep the default bundle in Downloads, which would bring up the offer, so the
    // one changed value is what prevents it.
    for (const o of [{ bundle: '/Applications/Murmel.app' }, { inApps: true }, { installed: false }, { env: { MURMEL_NO_MOVE_OFFER: '1' } }]) {
      const { loc, sheets } = setup(o);
      assert.equal(await loc.offerMove(), false);
      assert.equal(sheets.length, 0);
    }
  });

  it('moves and relaunches when nothing is in Applications', async () => {
    const { loc, logs, sheets } = setup({ move: () => true });
    assert.equal(await loc.offerMove(), true);
    assert.equal(sheets[0]!.message, 'Move Murmel to your Applications folder?');
    assert.deepEqual(sheets[0]!.buttons, ['Move to Applications', 'Not Now']);
    assert.match(sheets[0]!.detail!, /^This Murmel runs from your Downloads folder\. macOS ties/);
    assert.deepEqual(logs, ['location: running from your Downloads folder', 'location: moved to /Applications; starting again from there']);
    assert.equal(loc.isOffering(), false);
  });

  it('hands over to the copy in Applications with the path as its own argument', async () => {
    // The name holds quotes, a command substitution and backticks, which a shell would act on if
    // the path were pasted into the script text.
    const name = 'Murmel "$(touch x)"; `id`.app';
    const s = setup({ bundle: `/Volumes/Murmel/${name}`, existing: [`/Applications/${name}`] });
    assert.equal(await s.loc.offerMove(), true);
    assert.equal(s.sheets[0]!.message, 'Use the Murmel in your Applications folder?');
    assert.deepEqual(s.sheets[0]!.buttons, ['Open the One in Applications', 'Not Now']);
    // After -c and the script, sh takes the next word as $0 and the one after it as $1. The path
    // therefore reaches the script as data and is never parsed as shell code.
    assert.deepEqual(s.tools.calls, [{ how: 'detached', file: '/bin/sh', args: ['-c', HANDOVER_SCRIPT, 'sh', `/Applications/${name}`] }]);
    assert.deepEqual(s.quits, ['handing over to the Murmel in Applications']);
    assert.deepEqual(s.logs, ['location: running from the disk image; another Murmel is in /Applications', `location: handing over to /Applications/${name}`]);
  });

  it('stays when the hand-over cannot start', async () => {
    // The helper fails to start, so nothing would open the other copy. Quitting now would leave
    // the person with no Murmel at all, so the list of quits must stay empty.
    const s = setup({ bundle: '/Volumes/Murmel/Murmel.app', existing: ['/Applications/Murmel.app'], tool: () => new Error('EAGAIN') });
    assert.equal(await s.loc.offerMove(), false);
    assert.deepEqual(s.quits, []);
  });

  // Response 1 is the second button, and closing the window counts the same as Not Now. A move
  // that returns false is only logged, with no further sheet.
  const stays: [string, Parameters<typeof setup>[0], string][] = [
    ['no window', { answer: undefined }, 'location: no Murmel window to offer the move in: this copy stays where it is'],
    ['"Not Now"', { answer: { response: 1 } }, 'location: the person kept this copy where it is'],
    ['the window closed', { answer: { response: 1, closed: true } }, 'location: the person kept this copy where it is'],
    ['a refused move', { move: () => false }, 'location: not moved'],
  ];
  for (const [name, o, line] of stays) {
    it(`stays after ${name}`, async () => {
      const { loc, logs, quits } = setup(o);
      assert.equal(await loc.offerMove(), false);
      assert.equal(logs.at(-1), line);
      assert.deepEqual(quits, []);
    });
  }

  it('a failed move shows how to move it by hand', async () => {
    const { loc, logs, sheets } = setup({
      bundle: `${HOME}/Desktop/Murmel.app`,
      // Throwing is a real failure, unlike returning false, so a second sheet follows that
      // explains the move by hand and names the folder the app is in.
      move: () => {
        throw new Error('read-only volume');
      },
    });
    assert.equal(await loc.offerMove(), false);
    assert.equal(logs.at(-1), 'location: the move failed: read-only volume');
    assert.equal(sheets[1]!.message, 'Murmel could not move itself');
    assert.equal(sheets[1]!.detail, 'Drag Murmel from your Desktop into your Applications folder, then open it from there.');
    assert.deepEqual(sheets[1]!.buttons, ['OK']);
  });
});

describe('app location: LaunchServices', () => {
  it('reads the dump: a path line then its identifier, each path once', () => {
    // An identifier belongs to the path line before it, and lines such as name in between do not
    // break the pair. The trailing number in brackets and blanks at the end are cut off, while the
    // blank inside Down loads stays. The disk image path comes up again with another number and is
    // still listed once.
    const r = dumpReader('com.murmel.app');
    for (const l of [
      'path:          /Applications/Other.app (0x1a2b)',
      'identifier:    com.other.app',
      'path:          /Volumes/Murmel/Murmel.app (0x12)',
      'name:          Murmel',
      'identifier:    com.murmel.app',
      'identifier:    com.murmel.app',
      'path:          /Users/ann/Down loads/Murmel.app   ',
      'identifier:    com.murmel.app',
      'path:          /Volumes/Murmel/Murmel.app (0x99)',
      'identifier:    com.murmel.app',
    ])
      r.line(l);
    assert.deepEqual(r.paths, ['/Volumes/Murmel/Murmel.app', '/Users/ann/Down loads/Murmel.app']);
  });

  it('kills a dump that does not end, and gives the paths read so far', async () => {
    const s = setup();
    let killed = false;
    s.tools.stream = () => ({
      lines: (async function* () {
        yield 'path: /Volumes/M/Murmel.app';
        yield 'identifier: com.murmel.app';
        // The stream stays open until kill sets the flag, so only the 20 ms limit passed below can
        // end the read. Without that check the generator would loop on and keep the test process
        // busy.
        while (!killed) await new Promise((r) => setTimeout(r, 5));
      })(),
      kill: () => void (killed = true),
    });
    assert.deepEqual(await s.loc.registeredPaths('com.murmel.app', 20), ['/Volumes/M/Murmel.app']);
    assert.equal(killed, true);
  });

  it('gives no paths when the tool cannot start', async () => {
    const { loc } = setup({ tool: () => null });
    assert.deepEqual(await loc.registeredPaths(), []);
  });

  const here = '/Applications/Murmel.app';
  it('unregisters only absolute .app paths that are gone, and keeps six paths, newest first', async () => {
    // Only the first entry is both well formed and gone. The next two do not exist either, but one
    // is relative and the other lacks .app, so they must never be handed to the tool.
    const known = [
      '/Volumes/Old/Murmel.app',
      'relative/Murmel.app',
      '/Users/ann/Murmel',
      '/Users/ann/Still/Murmel.app',
      '/a/1.app',
      '/a/2.app',
      '/a/3.app',
    ];
    const { loc, tools, stored, logs } = setup({
      bundle: here,
      paths: known.join('\n'),
      existing: ['/Users/ann/Still/Murmel.app/Contents/Info.plist', '/a/1.app/Contents/Info.plist', '/a/2.app/Contents/Info.plist', '/a/3.app/Contents/Info.plist'],
    });
    const r = await loc.tidy();
    assert.deepEqual(r, { gone: ['/Volumes/Old/Murmel.app'], registered: true });
    // The order matters to this check: the copy that is gone is removed first, then the running
    // one is registered.
    assert.deepEqual(
      tools.calls.map((c) => [c.file, ...c.args]),
      [
        [LSREGISTER, '-u', '/Volumes/Old/Murmel.app'],
        [LSREGISTER, '-f', here],
      ],
    );
    // The running copy goes to the front and the gone one drops out, which leaves seven paths; the
    // limit of six cuts the last, /a/3.app.
    assert.deepEqual(stored, [[here, 'relative/Murmel.app', '/Users/ann/Murmel', '/Users/ann/Still/Murmel.app', '/a/1.app', '/a/2.app'].join('\n')]);
    assert.deepEqual(logs, ['location: unregistered a copy of Murmel that is gone: /Volumes/Old/Murmel.app', `location: registered ${here}`]);
  });

  it('registers a new place once; a later launch from there runs nothing unless forced', async () => {
    const s = setup({ bundle: `${HOME}/Applications/Murmel.app` });
    assert.deepEqual(await s.loc.tidy(), { gone: [], registered: true });
    assert.deepEqual(s.logs, ['location: registered ~/Applications/Murmel.app']);
    // Emptied so that the next check sees only the second tidy, which finds its own path already
    // stored and has nothing to do.
    s.tools.calls.length = 0;
    assert.deepEqual(await s.loc.tidy(), { gone: [], registered: false });
    assert.deepEqual(s.tools.calls, []);
    assert.deepEqual(await s.loc.tidy(undefined, { force: true }), { gone: [], registered: true });
    assert.equal(s.tools.calls.length, 1);
  });

  it('with scan, forgets gone paths LaunchServices lists but never stores them, and logs the tool’s words', async () => {
    const s = setup({
      bundle: here,
      paths: here,
      // The listing and the two kinds of command share one fake, told apart by how they are called
      // and by the first argument. The removal fails on purpose, with blank lines around its
      // message.
      tool: (c) =>
        c.how === 'stream'
          ? ['path: /Users/ann/Downloads/Murmel.app (0x1)', 'identifier: com.murmel.app', `path: ${here}`, 'identifier: com.murmel.app']
          : c.args[0] === '-u'
            ? { ok: false, stderr: '\n  lsregister: not found  \nmore' }
            : { ok: true },
    });
    const r = await s.loc.tidy(undefined, { scan: true });
    // The path counts as gone even though the tool reported a failure. No path is set as existing,
    // so the running copy would look gone as well, yet it is registered and not removed.
    assert.deepEqual(r, { gone: ['/Users/ann/Downloads/Murmel.app'], registered: true });
    assert.deepEqual(s.stored, [here]);
    // Only the first line of the tool's error text that is not blank is logged, trimmed, and the
    // home folder is shortened to a tilde.
    assert.deepEqual(s.logs, [
      'location: unregistered a copy of Murmel that is gone: ~/Downloads/Murmel.app (lsregister: not found)',
      `location: registered ${here}`,
      `location: LaunchServices holds Murmel at ~/Downloads/Murmel.app, ${here}; gone: 1`,
    ]);
  });

  it('does nothing from source', async () => {
    const s = setup({ installed: false });
    assert.deepEqual(await s.loc.tidy(), { gone: [], registered: false });
    assert.deepEqual(s.tools.calls, []);
  });
});
