/*
 * Checks the wiring that `createMain` builds, on a fake Electron shell, then the hosted engine
 * over a local chat server, and at the end the real entry in a child process. `start` builds one
 * copy of the program whose fakes push to one shared `calls` list, so the order of entries shows
 * the order in which the parts were used. Tests read that list, the life log on disk and
 * `control.state`, usually after `control.ready()` and `flush()`. The shell's state belongs to the
 * module, so it is reset before each test and in many loops between rounds. This import stands
 * first because modules are evaluated in import order, ahead of `src/main/index.ts`.
 */
import './no-autostart.ts';
import { test, describe, beforeEach, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { control, BrowserWindow } from '../stand-ins/electron/index.ts';
import * as electron from '../stand-ins/electron/index.ts';
import { createMain, permissionGranted, previewPaletteScript, REARM_MS, type Parts, type Shell } from '../../src/main/index.ts';
import { createLifeLog } from '../../src/main/lifelog.ts';
import { writesSettled } from '../../src/main/state-file.ts';
import { createSettings } from '../../src/main/settings.ts';
import { createStatus } from '../../src/main/status.ts';
import * as keyRules from '../../src/main/hotkey-logic.ts';
import type { HotkeyHandle, HotkeyOptions } from '../../src/main/hotkeys.ts';
import type { LastInfo, SharingInstance } from '../../src/main/sharing.ts';
import type { WarmOutcome } from '../../src/main/model-instance.ts';
import type { AppUpdateDeps } from '../../src/main/appUpdate.ts';
import { fakeInject, fakeParts, flush, idleMic, type Calls } from './fakes.ts';
import { fromOverlayChannel, toOverlayChannel } from '../../src/renderer/overlay-channels.ts';
import { createAsr } from '../../src/main/pipeline/asr.ts';
import { createCleanup } from '../../src/main/pipeline/cleanup.ts';
import { cloudEngine, createPipeline, type LocalEngine, type PipelineEvent, type PipelineFront, type WarmOutcome as LocalWarm } from '../../src/main/pipeline/index.ts';
import { sse, startHostedChat, type HostedAnswer, type HostedChat } from '../stand-ins/hosted-chat/index.ts';
import { createCuda } from '../../src/main/cudaPack.ts';

const PAGES = '/app/dist/renderer';
const PAGE = `file://${PAGES}/overlay.html`;

/**
 * Builds a fake key handle that reports to `calls`. With a `failed` reason it still returns a
 * handle, listing its binding as failed, so the caller has something to close before it goes back
 * to the previous key.
 */
function handle(calls: Calls, deps: HotkeyOptions, opts: { failed?: string } = {}): HotkeyHandle {
  const binding = deps.binding ?? '';
  // Recorded before the outcome is known, so a binding that fails shows in the list too.
  calls.push(['registerHotkeys', binding]);
  return {
    name: binding,
    binding,
    failed: opts.failed ? [binding] : [],
    reason: opts.failed ?? '',
    isOpen: () => false,
    keysHeard: 0,
    // This text reaches the life log's ready line, where the start-up test looks for `key
    // RightAlt: listening`.
    state: () => `${binding}: listening`,
    health: () => undefined,
    pause: (on) => void calls.push(['key.pause', on]),
    settle: () => false,
    holdWork: () => {},
    releaseWork: () => {},
    rearm: () => void calls.push(['key.rearm']),
    close: () => void calls.push(['key.close', binding]),
  };
}

/**
 * What a test may change about the program that `start` builds. `pipeline` and `parts` are spread
 * last over the defaults, so a member given there replaces the fake, along with whatever that fake
 * would have recorded in `calls`.
 */
interface Setup {
  argv?: string[];
  platform?: string;
  /**
   * Maps a binding to the reason it cannot arm. `{ F9: '…' }` makes F9 fail while other keys
   * register normally.
   */
  failKeys?: Record<string, string>;
  /**
   * Left undefined, `parts.sharing.get()` returns undefined, which is how a build without sharing
   * looks to the program.
   */
  sharing?: SharingInstance | undefined;
  pipeline?: Partial<PipelineFront>;
  homeFocused?: boolean;
  practicing?: boolean;
  env?: NodeJS.ProcessEnv;
  parts?: Partial<Parts>;
}

/**
 * Wires one copy of the program to fakes, with real settings, status and life log on the shell's
 * temporary home. It does not make the app ready: a test calls `control.ready()` for that, and can
 * first set things such as `lockAvailable`.
 */
function start(o: Setup = {}) {
  const calls: Calls = [];
  const home = control.state.home;
  const userData = join(home, 'AppData', 'murmel');
  // A real life log, writing real files, but with a fixed uptime, no console output and an
  // interval that never fires. Lines in the file therefore come from events and not from a timer.
  const lifelog = createLifeLog({
    pid: process.pid,
    now: () => new Date(),
    uptime: () => 1000,
    env: {},
    print: () => {},
    setInterval: () => ({}),
    clearInterval: () => {},
  });
  // Settings and status stay on `win32` whatever `o.platform` says; that option reaches
  // `createMain` alone. A darwin round therefore differs only in what the main wiring decides from
  // the platform.
  const settings = createSettings({ userData, appData: join(home, 'AppData'), platform: 'win32' });
  const status = createStatus({ platform: 'win32' });
  // An emitter in place of `process`, so handlers put on it do not pile up on the test runner's
  // own process. The version it returns is the one expected in the macOS launch line.
  const proc = Object.assign(new EventEmitter(), { pid: process.pid, getSystemVersion: () => '14.5' });
  const fakes = fakeParts(electron as unknown as Shell, PAGES);
  // Three layers, the last one winning: the shared fake, the members here, then the test's own. A
  // test that overrides `stop` or `warm` must push to `calls` itself if it wants the entry.
  const pipeline: PipelineFront = {
    ...fakes.pipeline,
    // Yields no events, so a dictation on the default pipeline ends without text. Tests that need
    // one under way supply their own generator.
    async *run() {},
    wake: () => {},
    buildContextFrom: () => undefined,
    voicedFrames: () => 0,
    warm: async () => void calls.push(['pipeline.warm']),
    switchModel: async () => {},
    stop: () => void calls.push(['pipeline.stop']),
    hasModel: () => true,
    openStream: () => null,
    onWarm: () => {},
    lowMemoryNow: () => undefined,
    lowMemoryStale: () => false,
    ...o.pipeline,
  };
  const instance = o.sharing;
  const parts: Parts = {
    ...fakes,
    keyWords: keyRules,
    // Looks up the failure by the binding being registered, so the same program can fail on F9 and
    // then succeed when it binds RightAlt again.
    registerHotkeys: (d) => handle(calls, d, { failed: o.failKeys?.[d.binding ?? ''] }),
    registerFlagHotkey: (binding) => {
      calls.push(['registerFlagHotkey', binding]);
      return { binding, label: keyRules.label(binding, 'win32'), ok: true, close: () => void calls.push(['flag.close']) };
    },
    stopHook: () => void calls.push(['stopHook']),
    createNativeMic: () =>
      idleMic({
        start: () => void calls.push(['mic.start']),
        refresh: () => void calls.push(['mic.refresh']),
        quit: () => void calls.push(['mic.quit']),
      }),
    injector: Object.assign(fakeInject(calls), {
      start: () => void calls.push(['inject.start']),
      stop: () => void calls.push(['inject.stop']),
    }),
    kept: { watch: () => undefined, settle: async () => {}, stop: () => void calls.push(['kept.stop']), logLine: () => '', variantOf: () => undefined },
    // Word learning is switched off here: nothing is observed or promoted. Only the block and the
    // flush are recorded, and the quit test relies on the flush coming first.
    names: () => ({
      observe: () => 0,
      heard: () => [],
      promoted: () => [],
      block: (t) => void calls.push(['names.block', t]),
      flush: () => void calls.push(['names.flush']),
    }),
    home: {
      register: () => void calls.push(['home.register']),
      open: (section, options) => void calls.push(['home.open', section, options?.by]),
      changed: () => {},
      isOpen: () => false,
      isFocused: () => o.homeFocused ?? false,
      current: () => undefined,
      walkthroughShowing: () => false,
      isPracticing: () => o.practicing ?? false,
      heard: () => void calls.push(['home.heard']),
      syncDock: () => void calls.push(['home.syncDock']),
      loginItem: () => true,
      setLoginItem: () => true,
    },
    createTray: () => ({
      build: () => void calls.push(['tray.build']),
      refresh: () => void calls.push(['tray.refresh']),
      redraw: () => {},
      remember: () => {},
      learned: () => {},
      forgotten: () => {},
      // Keeps the length and not the list, which is enough to see where a long device list was
      // cut.
      setDevices: (l) => void calls.push(['tray.setDevices', l.length]),
      tray: {},
    }),
    sharing: {
      get: () => instance,
      add: () => {},
      diagnostics: () => '',
      register: () => void calls.push(['sharing.register']),
      open: (kind) => void calls.push(['sharing.open', kind]),
    },
    pipeline,
    ...o.parts,
  };
  // `--stub` is the default, so the model counts as ready without a warm start. Tests about
  // warming, updates or the missing key pass `argv: []`.
  const main = createMain({
    shell: electron as unknown as Shell,
    argv: o.argv ?? ['--stub'],
    env: o.env ?? {},
    platform: o.platform ?? 'win32',
    proc,
    lifelog,
    settings,
    status,
    parts,
    pagesDir: PAGES,
  });
  // An absent log reads as an empty string, so a polling loop can call this before the file
  // exists.
  const lifeLines = () => {
    const f = join(userData, 'logs', 'life.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  // `names()` maps the list at the moment of the call. A test starts a fresh count with
  // `calls.length = 0`, which empties the same array the fakes hold; assigning a new array would
  // cut them off from it.
  return { main, calls, status, settings, userData, lifelog, lifeLines, names: () => calls.map((c) => c[0]) };
}

/** A press, a release and the pill page's recording: resolves once the pipeline runs, with the session's end still to come. */
async function dictateOnPage(main: ReturnType<typeof start>['main']): Promise<{ ending: Promise<void> }> {
  main.session.beginSession();
  await flush();
  // Not awaited here: the session cannot end before the page has delivered its audio, which is
  // sent a few lines below.
  const ending = main.session.endSession();
  const pill = BrowserWindow.windows[0];
  // Messages from the page are accepted by its address, so the address must be set before the
  // audio is sent.
  pill.webContents.url = PAGE;
  // One second of sound: 16,000 samples at 16,000 per second.
  electron.ipcMain._send(pill.webContents, fromOverlayChannel('sendAudio'), { buffer: new Float32Array(16_000).fill(0.1), sampleRate: 16_000 });
  await flush();
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and the caller's `await` would then last until the dictation had ended, too late to
  // act while the model writes.
  return { ending };
}

// Clears the windows, log and flags of the shared shell and puts real timers back, so a test that
// fails with mocked timers does not stop the clock for the next one.
beforeEach(() => {
  control.reset();
  mock.timers.reset();
});

describe('start-up', () => {
  test('the ready sequence runs in its order and the life log says launch, then ready', async () => {
    const s = start();
    assert.ok(s.main.primary);
    control.ready();
    await flush();
    // Other parts record calls in between, so the list is narrowed to the five whose order matters
    // before it is compared.
    const order = s.names().filter((n) =>
      ['mic.start', 'inject.start', 'registerHotkeys', 'home.register', 'tray.build'].includes(n),
    );
    assert.deepEqual(order, ['mic.start', 'inject.start', 'registerHotkeys', 'home.register', 'tray.build']);
    const shellOrder = control.state.log.map((e) => `${e.target}.${e.name}`);
    // `indexOf` gives -1 for a missing entry, which would also pass this comparison. The next
    // assertion, on the arguments of the crash reporter's start, proves that it did run.
    assert.ok(shellOrder.indexOf('crashReporter.start') < shellOrder.indexOf('BrowserWindow.new'));
    assert.deepEqual(control.state.log.find((e) => e.target === 'crashReporter')?.args[0], {
      uploadToServer: false,
      compress: false,
      submitURL: '',
    });
    assert.equal(BrowserWindow.windows.length, 1, 'the pill window');
    const life = s.lifeLines();
    assert.match(life, /launch: Murmel 0\.1\.0 \(from source\).*, --stub\n/);
    assert.match(life, /ready: menu-bar icon made; key RightAlt: listening\n/);
    assert.ok(life.indexOf('launch:') < life.indexOf('ready:'));
    assert.equal(s.status.get().model, 'ready', '--stub: the model is ready at once');
    assert.ok(!s.names().includes('pipeline.warm'));
  });

  test('the launch line names the macOS version on macOS only', () => {
    // `control.ready()` is not called in this loop, so the launch line must already be on disk
    // when `createMain` returns.
    for (const [platform, want] of [
      ['darwin', /launch: Murmel 0\.1\.0 \(from source\), \S+ \S+, darwin \S+ \S+, macOS 14\.5, started directly, --stub\n/],
      ['win32', /launch: Murmel 0\.1\.0 \(from source\), \S+ \S+, win32 \S+ \S+, started directly, --stub\n/],
    ] as const) {
      control.reset();
      assert.match(start({ platform }).lifeLines(), want, platform);
    }
  });

  test('page permissions: the microphone only, only for the program’s own pages', async () => {
    start();
    control.ready();
    await flush();
    // Puts a request to the installed handler and returns what it passed to its callback. The
    // value is read straight after the call, so an answer given later would come back as undefined
    // and fail the comparison.
    const ask = (permission: string, mediaTypes: string[] | undefined, url: string) => {
      let answer: boolean | undefined;
      const wc = { getURL: () => url };
      control.state.permissionRequestHandler!(wc, permission, (ok: boolean) => (answer = ok), { mediaTypes, requestingUrl: url });
      return answer;
    };
    // The check handler differs from the request handler: it returns its answer directly and is
    // asked about a single media type, not a list.
    const check = (permission: string, mediaType: string, url: string) =>
      control.state.permissionCheckHandler!({ getURL: () => url }, permission, url, { mediaType, requestingUrl: url });
    // The refusals cover the edges of the rule. Audio together with video is refused as a whole,
    // and an empty type list is refused although a plain "every type is audio" would hold for it.
    // The folder `renderer-evil` begins with the same letters as the real one, so comparing text
    // without the closing slash would let it through.
    for (const [permission, types, url, want] of [
      ['media', ['audio'], PAGE, true],
      ['media', ['video'], PAGE, false],
      ['media', ['audio', 'video'], PAGE, false],
      ['media', [], PAGE, false],
      ['media', ['audio'], 'https://example.com/', false],
      ['media', ['audio'], `file://${PAGES}-evil/overlay.html`, false],
      ['notifications', undefined, PAGE, false],
      ['display-capture', undefined, PAGE, false],
    ] as const) {
      assert.equal(ask(permission, types as string[] | undefined, url), want, `${permission} ${types} ${url}`);
    }
    assert.equal(check('media', 'audio', PAGE), true);
    assert.equal(check('media', 'video', PAGE), false);
    assert.equal(check('media', 'audio', 'https://example.com/'), false);
    assert.equal(check('geolocation', 'unknown', PAGE), false);
    // Calls the rule directly with no address at all: whether the page is the program's own is
    // left to the function passed last, and here that says yes.
    assert.equal(permissionGranted('media', ['audio'], undefined, () => true), true);
  });

  test('a second copy quits at once and writes nothing', () => {
    // The shell now refuses the single-instance lock, as it does when another copy holds it. It
    // has to be set before `start`, since `main.primary` is read and the quit counted without
    // `control.ready()`.
    control.state.lockAvailable = false;
    const second = start();
    assert.equal(second.main.primary, false);
    assert.equal(control.state.quitCalls, 1);
    // The life log belongs to the first copy. A second one that started it would write its own
    // launch line and run marker beside those of the copy still running.
    assert.equal(second.lifelog.file(), undefined, 'its life log never started');
    assert.ok(!existsSync(join(second.userData, 'logs')));
    assert.equal(BrowserWindow.windows.length, 0);
    assert.ok(!second.names().includes('registerHotkeys'));
  });

  test('the first copy clears the stale temporary files of killed writes; a second copy leaves them', async () => {
    const userData = join(control.state.home, 'AppData', 'murmel');
    const stray = join(userData, 'app-update', '.state.json.4242.0a1b2c3d.tmp');
    mkdirSync(dirname(stray), { recursive: true });
    writeFileSync(stray, '{');
    // `timeOrigin` is in milliseconds and `utimesSync` takes seconds, hence the division. The
    // result is one minute before this process began, so the file cannot pass for a write of its
    // own that is still going on.
    const before = performance.timeOrigin / 1000 - 60;
    utimesSync(stray, before, before);
    control.state.lockAvailable = false;
    start();
    await flush();
    assert.ok(existsSync(stray), 'a second copy touches nothing');
    control.state.lockAvailable = true;
    start();
    // The sweep runs in the background on real files, so this looks up to 50 times, 10 ms apart,
    // and stops as soon as the file is gone.
    for (let i = 0; i < 50 && existsSync(stray); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(existsSync(stray), false);
  });

  test('a second launch opens the running copy’s Home window', async () => {
    const first = start();
    control.ready();
    await flush();
    control.secondInstance();
    assert.deepEqual(first.calls.filter((c) => c[0] === 'home.open'), [['home.open', 'home', 'a second launch']]);
  });

  test('a resume or an unlock re-arms the key 1.5 s later, not at once; every power event is logged', async () => {
    // Enabled before `start`, so the timers the program sets are the mocked ones. `Date` is mocked
    // with them, which keeps the clock in step with the ticks.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const s = start();
    control.ready();
    await flush();
    // The two events come together, and one re-arm is expected from the pair: the suspend must not
    // set a timer of its own.
    for (const event of ['suspend', 'resume'] as const) control.power(event);
    assert.equal(s.names().filter((n) => n === 'key.rearm').length, 0);
    // One millisecond short of the delay, then the last one, which pins the moment exactly.
    mock.timers.tick(REARM_MS - 1);
    assert.equal(s.names().filter((n) => n === 'key.rearm').length, 0);
    mock.timers.tick(1);
    assert.equal(s.names().filter((n) => n === 'key.rearm').length, 1);
    control.power('unlock-screen');
    mock.timers.tick(REARM_MS);
    assert.equal(s.names().filter((n) => n === 'key.rearm').length, 2);
    // The `s` flag lets `.*` run over line ends, so this checks the order of the three lines and
    // tolerates others in between.
    assert.match(s.lifeLines(), /power: suspend\n.*power: resume\n.*power: unlock-screen\n/s);
    // The mocked clock starts at 0 and has moved by `REARM_MS` before the unlock, so a wake time
    // taken there is above zero.
    assert.ok(s.main.lastWake() > 0);
  });

  test('a quit from the tray closes everything in order and ends with the clean-end mark, leaving no run marker', async () => {
    const s = start({
      argv: [],
      sharing: { mode: 'beta', lastInfo: () => null, answer: async () => ({ ok: true }), flag: () => {} },
      parts: {
        modelUpdate: {
          ...fakeParts(electron as unknown as Shell, PAGES).modelUpdate,
          // `s` is used inside its own initialiser, which works because the arrow function reads
          // it when the quit runs, long after the assignment.
          start: () => ({ quit: () => void s.calls.push(['modelUpdater.quit']) }) as never,
        },
      },
    });
    control.ready();
    await flush();
    // The first run writes files of its own. Once they have landed the quit has nothing to wait
    // for, so the checks below can follow it without an `await`.
    await writesSettled();
    assert.ok(existsSync(join(s.userData, 'logs', 'run.json')));
    // Drops the start-up entries, so the list compared below holds the quit steps and nothing
    // else.
    s.calls.length = 0;
    s.main.tables.trayDeps.quit();
    // The whole list is compared, so an added, missing or moved step fails. Learned names are
    // flushed first, the keys go before the hook they use, and the helper for the microphone is
    // told last.
    assert.deepEqual(s.names(), [
      'names.flush',
      'key.close',
      'flag.close',
      'stopHook',
      'kept.stop',
      'inject.stop',
      // A switch the stop cuts short is then left for the next start to judge.
      'modelUpdater.quit',
      'pipeline.stop',
      'mic.quit',
    ]);
    const life = s.lifeLines();
    // The `$` without the `m` flag matches at the end of the text, so no line may follow the exit
    // line.
    assert.match(life, /quit asked: by the tray menu \(Quit Murmel\)\n.*will-quit\n.*exit: quit, exit code 0\n$/s);
    assert.ok(!existsSync(join(s.userData, 'logs', 'run.json')));
  });

  test('a quit while the model writes ends the dictation first: nothing follows the clean-end line', async () => {
    // Holds the reject function of the request in flight. It stays unset until the generator below
    // has passed its first event, which the test uses as proof that the model is writing.
    let gone!: (err: Error) => void;
    const s = start({
      argv: [],
      pipeline: {
        async *run() {
          yield { type: 'thinking' } as PipelineEvent;
          // Waits with no timeout: only the pipeline's `stop` can end this run, and it does so
          // with an error. That is the case to get right, as the error comes from the quit and
          // must not be logged as a failed dictation.
          await new Promise<void>((_r, j) => (gone = j));
        },
        // The stopped server fails the request that waits on it.
        stop: () => {
          s.calls.push(['pipeline.stop']);
          // The optional call covers a stop that comes when no run has begun.
          gone?.(new Error('the model server stopped'));
        },
      },
    });
    control.ready();
    await flush();
    const { ending } = await dictateOnPage(s.main);
    assert.ok(gone, 'the model is writing');
    s.main.tables.trayDeps.quit();
    // Must resolve even though the run ended with an error; a rejection here would fail the test.
    await ending;
    // The quit waits for the files being written before its last line.
    for (let i = 0; i < 400 && !/exit: /.test(s.lifeLines()); i++) await new Promise((r) => setTimeout(r, 5));
    const life = s.lifeLines().trimEnd().split('\n');
    assert.match(life.at(-1)!, /exit: quit, exit code 0$/);
    assert.ok(!life.some((l) => /dictation failed/.test(l)), life.join('\n'));
    // `findIndex` gives -1 for a missing line, and -1 is not greater than the place of the
    // will-quit line, so this also proves that the abandoned line exists. With the exit line last,
    // it lies between the two.
    assert.ok(life.findIndex((l) => /dictation: abandoned: Murmel quit while it was being written/.test(l)) > life.findIndex((l) => /will-quit/.test(l)));
  });

  test('a quit waits for the files being written, then ends as usual, asked once', async () => {
    const s = start();
    control.ready();
    await flush();
    await writesSettled();
    s.calls.length = 0;
    // `set` answers true before the file is on disk. This leaves a write pending for the quit
    // below to wait for.
    assert.equal(s.settings.set('sounds', false), true);
    s.main.tables.trayDeps.quit();
    // Read directly after the quit without an `await`, so the pending write cannot have finished
    // in the meantime.
    assert.doesNotMatch(s.lifeLines(), /exit: /, 'the quit waits');
    for (let i = 0; i < 200 && !/exit: /.test(s.lifeLines()); i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(JSON.parse(readFileSync(join(s.userData, 'settings.json'), 'utf8')).sounds, false, 'the setting landed before the end');
    const life = s.lifeLines();
    // The quit is held back and later goes on, and a second pass could log its lines and run its
    // steps again. The counts here and below make sure that each shows once.
    assert.equal(life.match(/quit asked: /g)?.length, 1);
    assert.equal(life.match(/will-quit\n/g)?.length, 1);
    assert.match(life, /exit: quit, exit code 0\n$/);
    assert.equal(s.names().filter((n) => n === 'mic.quit').length, 1, 'the quit steps run once');
    assert.ok(!existsSync(join(s.userData, 'logs', 'run.json')));
  });

  test('a write that cannot finish within the quit’s wait is named in the life log, its temporary file goes, and the quit ends', async () => {
    let abandoned = 0;
    const s = start({
      parts: {
        writes: {
          holdWhile: () => {},
          // Something is pending and `settled` answers false, which together stand for a wait that
          // ran out. The fake answers at once, so the test does not have to sit through the real
          // limit.
          pending: () => true,
          settled: async () => false,
          // One path is built with `join` and the other is written with slashes, so on Windows the
          // separators differ. The log line must reduce both to the bare file name.
          unwritten: () => [join('/users/ann/AppData/murmel', 'history.json'), '/users/ann/AppData/murmel/settings.json'],
          abandon: () => void abandoned++,
        },
      },
    });
    control.ready();
    await flush();
    s.main.tables.trayDeps.quit();
    for (let i = 0; i < 200 && !/exit: /.test(s.lifeLines()); i++) await new Promise((r) => setTimeout(r, 5));
    assert.match(s.lifeLines(), /will-quit\n.*quit: not written: history\.json, settings\.json\n.*exit: quit, exit code 0\n$/s);
    // An unfinished write does not turn the quit into a failure: the exit code stays 0, and the
    // temporary files are given up exactly once.
    assert.deepEqual([abandoned, control.state.exitCode], [1, 0]);
  });

  test('state files wait from a key press to its first audio, and from the release to the end of the dictation', async () => {
    // Receives the function that the program hands to `holdWhile`. Until then it answers false, so
    // the check after the key press would fail if nothing had been handed over.
    let held: () => boolean = () => false;
    let firstMs: number | undefined;
    const fakes = fakeParts(electron as unknown as Shell, PAGES);
    const s = start({
      parts: {
        writes: { holdWhile: (fn) => void (held = fn), pending: () => false, settled: async () => true, unwritten: () => [], abandon: () => {} },
        // `firstMs` is read on every call, so the test can make the first audio arrive by
        // assigning to the variable. Undefined means that no audio has come yet.
        createCapture: (d) => ({ ...fakes.createCapture(d), timing: () => ({ how: 'helper', firstMs }) }),
      },
    });
    control.ready();
    await flush();
    assert.equal(held(), false, 'no dictation');
    s.main.session.beginSession();
    assert.equal(held(), true, 'pressed, no audio yet');
    firstMs = 40;
    assert.equal(held(), false, 'while the person talks');
    // Not awaited, because no page sends audio in this test and the session would stay open. The
    // cancel below ends it.
    void s.main.session.endSession();
    assert.equal(held(), true, 'released, not pasted yet');
    s.main.session.cancelSession();
    assert.equal(held(), false, 'the dictation is over');
  });

  test('the hosted-key warning: only on the cascade engine, without --stub and without a key', async () => {
    // An empty key counts as no key. The last two rows leave the key out as well, but need none:
    // `--stub` and the single engine run without it.
    for (const [argv, engine, env, want] of [
      [[], 'cascade', {}, true],
      [[], 'cascade', { QUARROW_API_KEY: '' }, true],
      [[], 'cascade', { QUARROW_API_KEY: 'sk-secret' }, false],
      [['--stub'], 'cascade', {}, false],
      [[], 'single', {}, false],
    ] as const) {
      control.reset();
      start({ argv: [...argv], env, pipeline: { engine } });
      control.ready();
      await flush();
      const boxes = control.state.log.filter((e) => e.target === 'dialog' && e.name === 'showMessageBox');
      const box = boxes[0]?.args[0] as { title: string; message: string; detail: string } | undefined;
      // With no box the title is undefined and the comparison gives false, so the same line checks
      // both the rows that warn and those that do not.
      assert.equal(box?.title === 'Murmel — no API key', want, `${argv} ${engine} ${JSON.stringify(env)}`);
      if (!box) continue;
      assert.equal(box.message, 'QUARROW_API_KEY is not set.');
      assert.match(box.detail, /\n\nSet it in the environment before launching, or run with --stub to use canned responses\.$/);
    }
  });

  test('a server reused from the port neither passes a new version’s verdict nor confirms a model', async () => {
    // Collects the functions the program registers with the pipeline, so the test can report warm
    // results itself and choose their details.
    const listeners: ((o: LocalWarm) => void)[] = [];
    const settled: unknown[] = [];
    const told: { app: WarmOutcome[]; model: WarmOutcome[] } = { app: [], model: [] };
    const s = start({
      argv: [],
      pipeline: { onWarm: (fn) => void listeners.push(fn) },
      parts: {
        appUpdate: {
          start: (deps) => {
            // The updater listens through the function it is given and not on the pipeline
            // directly. That lets the program hold back a result before the updater sees it.
            deps.onWarm((o) => told.app.push(o));
            return {
              firstStart: true,
              applyNow: () => false,
              target: undefined,
              state: 'idle',
              progress: { done: 0, total: 0 },
              line: () => undefined,
              onUpdated: () => {},
              // The comma expression records the verdict and answers undefined, which asks for no
              // exit.
              settle: async (verdict) => (settled.push(verdict), undefined),
              checkNow: async () => ({}) as never,
            };
          },
          whenUserActive: () => {},
          DOWNLOAD_PAGE: 'https://example.invalid/',
        },
        modelUpdate: {
          ...fakeParts(electron as unknown as Shell, PAGES).modelUpdate,
          start: (deps) => {
            deps.onWarm((o) => told.model.push(o));
            return undefined;
          },
        },
      },
    });
    control.ready();
    await flush();
    // The verdict also covers the window, so the page must have loaded before a model result can
    // settle it.
    BrowserWindow.windows[0].webContents._finishLoad();
    const tell = (o: LocalWarm) => listeners.forEach((fn) => fn(o));
    // `ok` is true, but `reused` says that the server was already on the port and this start did
    // not launch it. Its success proves nothing about the new files, so both updaters must stay
    // uninformed.
    tell({ ok: true, dir: '/m', version: 'v2', tested: false, reused: true });
    await flush();
    assert.deepEqual(settled, [], 'no verdict from a reused server');
    assert.deepEqual(told, { app: [], model: [] });
    tell({ ok: true, dir: '/m', version: 'v2', tested: true, reused: false });
    await flush();
    assert.deepEqual(settled, [{ windowOk: true, modelOk: true, why: '' }]);
    assert.equal(told.app.length, 1);
    assert.equal(told.model.length, 1);
    assert.ok(!s.names().includes('pipeline.stop'));
  });

  /** An app updater that records what the core gives it and answers `settle` with `answer`. */
  function fakeAppUpdate(answer: 'ok' | 'failed' | 'kept' | undefined, firstStart = true, onStart?: () => void) {
    // What the program gave the updater. `deps` lets a test call `busy()` and `dictating()` as the
    // real updater would, and `updated` holds the functions waiting for a finished update.
    const seen = { settled: [] as unknown[], deps: undefined as AppUpdateDeps | undefined, updated: [] as ((u: { from: string; to: string }) => void)[] };
    const appUpdate: NonNullable<Parts['appUpdate']> = {
      start: (deps) => {
        seen.deps = deps;
        // Runs inside `start`, before the program has received the updater object, so a test can
        // make something happen at exactly that point.
        onStart?.();
        return {
          firstStart,
          applyNow: () => false,
          target: undefined,
          state: 'idle',
          progress: { done: 0, total: 0 },
          line: () => undefined,
          onUpdated: (fn) => void seen.updated.push(fn),
          settle: async (verdict) => (seen.settled.push(verdict), answer),
          checkNow: async () => ({}) as never,
        };
      },
      // Calls the function at once, so work put off until the person is active happens within the
      // test.
      whenUserActive: (fn) => fn(),
      DOWNLOAD_PAGE: 'https://example.invalid/',
    };
    return { appUpdate, seen };
  }

  test('a first start exits with code 1 half a second after a failed verdict, and only then', async () => {
    for (const answer of ['failed', 'kept', 'ok'] as const) {
      // Enabled anew in each round and reset at its end, because Node's mock timers throw when
      // they are enabled twice.
      mock.timers.enable({ apis: ['setTimeout'] });
      const listeners: ((o: LocalWarm) => void)[] = [];
      const { appUpdate, seen } = fakeAppUpdate(answer);
      const s = start({ argv: [], pipeline: { onWarm: (fn) => void listeners.push(fn) }, parts: { appUpdate } });
      control.ready();
      await flush();
      BrowserWindow.windows[0].webContents._finishLoad();
      // A failed warm start with the page loaded: the verdict carries the error's message as its
      // reason.
      listeners.forEach((fn) => fn({ ok: false, error: new Error('port taken'), dir: '/m', tested: false, reused: false }));
      await flush();
      assert.deepEqual(seen.settled, [{ windowOk: true, modelOk: false, why: 'port taken' }], answer);
      // At 499 ms nothing has happened, and one more millisecond reaches the half second.
      // `exitCode` is null as long as the program has not asked to exit.
      mock.timers.tick(499);
      assert.equal(control.state.exitCode, null, answer);
      mock.timers.tick(1);
      assert.equal(control.state.exitCode, answer === 'failed' ? 1 : null, answer);
      // The pipeline is stopped on the way out after a failure and left running in the other two
      // cases.
      assert.equal(s.names().includes('pipeline.stop'), answer === 'failed', answer);
      mock.timers.reset();
      control.reset();
    }
  });

  test('a first start on a computer without a model settles as soon as the pill page has loaded, before the updater starts or after', async () => {
    const verdict = { windowOk: true, modelOk: false, why: 'no speech model yet: it downloads at first launch' };
    for (const loaded of ['after', 'before'] as const) {
      // In the `before` round the page finishes loading while the updater is still starting, when
      // the program has no object to give a verdict to. The verdict must then be made up for once
      // `start` has returned.
      const { appUpdate, seen } = fakeAppUpdate('ok', true, loaded === 'before' ? () => BrowserWindow.windows[0].webContents._finishLoad() : undefined);
      start({ argv: [], pipeline: { hasModel: () => false }, parts: { appUpdate } });
      control.ready();
      await flush();
      if (loaded === 'after') {
        // With no model there is no warm result to wait for, so the page is the one thing still
        // missing.
        assert.deepEqual(seen.settled, []);
        BrowserWindow.windows[0].webContents._finishLoad();
        await flush();
      }
      assert.deepEqual(seen.settled, [verdict], loaded);
      // A page can load again, and the second time must not settle the start anew.
      BrowserWindow.windows[0].webContents._finishLoad();
      await flush();
      assert.equal(seen.settled.length, 1, `${loaded}: one verdict only`);
      control.reset();
    }
  });

  test('an open window holds an app update back until the person has been away half an hour', async () => {
    const { appUpdate, seen } = fakeAppUpdate(undefined, false);
    start({ argv: [], parts: { appUpdate } });
    control.ready();
    await flush();
    const busy = () => seen.deps!.busy();
    // The pill is a window too. With everything hidden, the first check shows that nothing else
    // keeps the updater waiting.
    BrowserWindow.windows.forEach((w) => w.hide());
    assert.equal(busy(), false);
    const open = new BrowserWindow();
    open.show();
    // The limit is inclusive: 1,799 seconds still holds the update back, and 1,800, which is 30
    // minutes, lets it go.
    for (const [idle, want] of [[0, true], [1_799, true], [1_800, false]] as const) {
      control.state.idleSeconds = idle;
      assert.equal(busy(), want, `idle ${idle}`);
    }
    open.destroy();
    // Back to a person at the keyboard, so it is the destroyed window, and not a long absence,
    // that makes `busy()` false.
    control.state.idleSeconds = 0;
    assert.equal(busy(), false, 'a destroyed window');
    assert.equal(seen.deps!.dictating(), false);
  });

  test('a dictation still being written after a newer press keeps both updaters busy until it ends', async () => {
    const { appUpdate, seen } = fakeAppUpdate(undefined, false);
    let answer!: () => void;
    // Tells the first run from a later one: it is 0 when the first dictation arrives, and that one
    // waits for `answer`.
    let runs = 0;
    const s = start({
      argv: [],
      parts: { appUpdate },
      pipeline: {
        async *run() {
          yield { type: 'thinking' } as PipelineEvent;
          // The first dictation's answer waits; the newer one has none.
          if (runs++ === 0) await new Promise<void>((r) => (answer = r));
        },
      },
    });
    control.ready();
    await flush();
    // Away long enough that the pill's window holds nothing back: only the dictations count.
    control.state.idleSeconds = 1_800;
    // Reads the three answers together, so a case where one updater sees the dictation and the
    // other does not shows in a single comparison.
    const facts = () => ({ model: s.main.tables.modelUpdateDeps.busy(), app: seen.deps!.busy(), dictating: seen.deps!.dictating() });
    const all = (on: boolean) => ({ model: on, app: on, dictating: on });
    assert.deepEqual(facts(), all(false));
    const { ending: first } = await dictateOnPage(s.main);
    assert.ok(answer, 'the model is writing');
    // The newer press takes the place of the first dictation as the current session, and the
    // cancel leaves none. A busy check that looked at `current()` alone would report idle while
    // the first text is still being written.
    s.main.session.beginSession();
    s.main.session.cancelSession();
    assert.equal(s.main.session.current(), undefined);
    assert.deepEqual(facts(), all(true), 'the first dictation is still under way');
    answer();
    await first;
    assert.deepEqual(facts(), all(false));
  });

  test('a finished update shows “Updated to” in the pill on Windows only', async () => {
    for (const platform of ['win32', 'darwin']) {
      const { appUpdate, seen } = fakeAppUpdate(undefined, false);
      start({ argv: [], platform, parts: { appUpdate } });
      control.ready();
      await flush();
      const pill = BrowserWindow.windows[0];
      pill.webContents._finishLoad();
      // Messages sent during start-up are counted first and cut off below, so only what the update
      // itself sends is compared.
      const before = pill.webContents.sent.length;
      seen.updated.forEach((fn) => fn({ from: '1.1.0', to: '1.2.0' }));
      const notes = pill.webContents.sent.slice(before).filter((m) => m.channel === toOverlayChannel('note')).map((m) => (m.args[0] as { message: string }).message);
      assert.deepEqual(notes, platform === 'win32' ? ['Updated to 1.2.0'] : [], platform);
      control.reset();
    }
  });

  test('without --stub the status goes from “Getting ready…” to ready after the first warm start', async () => {
    // Keeps the warm start open until the test calls `warmed()`, so the status in between can be
    // read.
    let warmed!: () => void;
    const s = start({ argv: [], pipeline: { warm: () => new Promise<void>((r) => (warmed = r)) } });
    control.ready();
    await flush();
    assert.equal(s.status.describe().line, 'Getting ready…');
    warmed();
    await flush();
    assert.equal(s.status.get().model, 'ready');
    assert.match(s.lifeLines(), /model: ready/);
  });

  test('the pill page’s device list goes to the tray and refreshes the helper, only from the pill’s own page', async () => {
    const s = start();
    control.ready();
    await flush();
    const pill = BrowserWindow.windows[0];
    pill.webContents.url = PAGE;
    // Longer than the program accepts: of these 40 devices, 32 reach the tray.
    const list = Array.from({ length: 40 }, (_, i) => ({ deviceId: `d${i}`, label: `Mic ${i}` }));
    // The same list from a foreign window goes first. A single tray entry below therefore shows
    // that this one was dropped.
    electron.ipcMain._send(new BrowserWindow().webContents, fromOverlayChannel('devices'), list);
    electron.ipcMain._send(pill.webContents, fromOverlayChannel('devices'), list);
    assert.deepEqual(s.calls.filter((c) => c[0] === 'tray.setDevices'), [['tray.setDevices', 32]]);
    assert.ok(s.names().includes('mic.refresh'));
    // A report that is not a list changes nothing: the menu keeps what it had.
    s.calls.length = 0;
    // `{ length: 2 }` looks like a list to code that checks just the length, so it has to be
    // refused along with the plain values.
    for (const bad of [undefined, null, 'mic', { length: 2 }, 7]) electron.ipcMain._send(pill.webContents, fromOverlayChannel('devices'), bad);
    assert.deepEqual(s.calls.filter((c) => c[0] === 'tray.setDevices' || c[0] === 'mic.refresh'), []);
  });

  test('on macOS the pill page’s microphone problem reaches the permission check, only from the pill’s own page', async () => {
    for (const platform of ['darwin', 'win32']) {
      const heard: string[] = [];
      start({ platform, parts: { pillMicProblem: (kind) => void heard.push(kind) } });
      control.ready();
      await flush();
      // There is no reset in this loop, so windows from the first round remain. The newest is the
      // pill of the program just started, and it is picked before the foreign window below is
      // made.
      const pill = BrowserWindow.windows.at(-1)!;
      pill.webContents.url = PAGE;
      electron.ipcMain._send(new BrowserWindow().webContents, fromOverlayChannel('micProblem'), 'unavailable', 'x');
      electron.ipcMain._send(pill.webContents, fromOverlayChannel('micProblem'), 'unavailable', 'NotReadableError');
      assert.deepEqual(heard, platform === 'darwin' ? ['unavailable'] : [], platform);
    }
  });

  test('page and helper deaths are logged with their names', async () => {
    const s = start();
    control.ready();
    await flush();
    electron.app.emit('render-process-gone', {}, BrowserWindow.windows[0].webContents, { reason: 'crashed', exitCode: 5 });
    // An object that belongs to no known window, so the log falls back to "another page" instead
    // of failing.
    electron.app.emit('render-process-gone', {}, {}, { reason: 'oom', exitCode: 9 });
    electron.app.emit('child-process-gone', {}, { type: 'Utility', serviceName: 'audio.mojom.AudioService', reason: 'killed', exitCode: 15 });
    const life = s.lifeLines();
    assert.match(life, /renderer gone: the pill \(overlay\): crashed, exit code 5\n/);
    assert.match(life, /renderer gone: another page: oom, exit code 9\n/);
    assert.match(life, /helper process gone: Utility \(audio\.mojom\.AudioService\): killed, exit code 15\n/);
  });
});

describe('the key swap', () => {
  // The least a sharing part needs for the flag shortcut to exist. Nothing has been dictated yet,
  // so `lastInfo` answers null.
  const flagging = (): SharingInstance => ({ mode: 'beta', lastInfo: () => null, answer: async () => ({ ok: true }), flag: () => {} });

  test('refuses during a dictation and the flag shortcut’s own keys in any case', async () => {
    const s = start({ sharing: flagging() });
    control.ready();
    await flush();
    s.main.session.beginSession();
    assert.deepEqual(s.main.applyHotkey('F9'), { ok: false, reason: 'Finish the dictation first.' });
    s.main.session.cancelSession();
    // Typed in lower case and refused with the shortcut's normal spelling, so the comparison must
    // not depend on case.
    assert.deepEqual(s.main.applyHotkey('alt+shift+backspace'), {
      ok: false,
      reason: 'Alt+Shift+Backspace is Murmel’s “That was wrong” shortcut. Pick another key.',
    });
  });

  test('a key that cannot arm is closed and the previous key bound again', async () => {
    const s = start({ failKeys: { F9: 'Another app is already using F9.' } });
    control.ready();
    await flush();
    s.calls.length = 0;
    assert.deepEqual(s.main.applyHotkey('F9'), { ok: false, reason: 'Another app is already using F9.' });
    // The old key is released before the new one is tried, and the failed one is closed before the
    // old one returns. At no point are two handles open, and the person is not left without a key.
    assert.deepEqual(s.calls.filter((c) => c[0].startsWith('key.close') || c[0] === 'registerHotkeys'), [
      ['key.close', 'RightAlt'],
      ['registerHotkeys', 'F9'],
      ['key.close', 'F9'],
      ['registerHotkeys', 'RightAlt'],
    ]);
    assert.equal(s.main.hotkeys()?.name, 'RightAlt');
    assert.equal(s.status.get().key, 'ok');
  });

  test('a good key binds the flag shortcut again and refreshes the tray', async () => {
    const s = start({ sharing: flagging() });
    control.ready();
    await flush();
    s.calls.length = 0;
    assert.deepEqual(s.main.applyHotkey('F9'), { ok: true });
    assert.equal(s.main.hotkeys()?.name, 'F9');
    // The old flag shortcut is closed before it is registered again, so there are not two of them
    // at once. The tray comes last, when the new keys are in place.
    assert.deepEqual(s.names().filter((n) => ['flag.close', 'registerFlagHotkey', 'tray.refresh'].includes(n)), [
      'flag.close',
      'registerFlagHotkey',
      'tray.refresh',
    ]);
  });

  test('the key picker pauses the key and the flag shortcut, and binds it again after', async () => {
    const s = start({ sharing: flagging() });
    control.ready();
    await flush();
    s.calls.length = 0;
    s.main.tables.homeWindowDeps.pauseHotkey(true);
    assert.equal(s.main.flagKey(), undefined);
    s.main.tables.homeWindowDeps.pauseHotkey(false);
    // The main key is paused and keeps its registration, while the flag shortcut is closed and has
    // to be registered again. That is why the two leave different entries here.
    assert.deepEqual(s.names(), ['key.pause', 'flag.close', 'key.pause', 'registerFlagHotkey']);
    assert.ok(s.main.flagKey());
  });

  test('no flag shortcut where sharing is not in the build', async () => {
    const s = start();
    control.ready();
    await flush();
    assert.ok(!s.names().includes('registerFlagHotkey'));
  });
});

describe('the tables', () => {
  // Home takes the key press for itself when it has focus, except while the person practises in
  // the walkthrough, where the press must go on to start a real dictation.
  for (const [name, o, want] of [
    ['no session, Home focused: heard', { homeFocused: true }, true],
    ['Home focused, practising in the walkthrough', { homeFocused: true, practicing: true }, false],
    ['Home not focused', { homeFocused: false }, false],
  ] as const) {
    test(`intercept: ${name}`, async () => {
      const s = start(o);
      control.ready();
      await flush();
      // The answer and the call to `home.heard` go together: a press that is not intercepted must
      // not be reported to Home either.
      assert.equal(s.main.tables.hotkeyDeps('RightAlt').intercept(), want);
      assert.equal(s.names().includes('home.heard'), want);
    });
  }

  test('canFlag: absent without sharing, then none, then ready', () => {
    assert.equal(start().main.tables.trayDeps.canFlag(), undefined);
    // Read through the closure below, so giving it a value changes the answer of the running
    // program. `canFlag` has to look it up at each call and not keep the first result.
    let last: LastInfo = null;
    const s = start({ sharing: { mode: 'beta', lastInfo: () => last, answer: async () => ({ ok: true }), flag: () => {} } });
    assert.equal(s.main.tables.trayDeps.canFlag(), 'none');
    last = { text: 'a dictation', mode: 'dictate', at: '2026-01-01T00:00:00.000Z', needsConsent: false };
    assert.equal(s.main.tables.trayDeps.canFlag(), 'ready');
  });

  test('flagged: a note only for a flag that went through', async () => {
    const s = start();
    control.ready();
    await flush();
    const pill = BrowserWindow.windows[0];
    pill.webContents._finishLoad();
    // Two of the four answers have the state `flagged`, and `how` picks the wording between them.
    // A failure and a missing answer must pass without a note and without an error.
    for (const r of [{ state: 'flagged', how: 'shared' }, { state: 'flagged' }, { state: 'failed' }, undefined]) s.main.tables.askDeps.flagged(r);
    const notes = pill.webContents.sent.filter((m) => m.channel === toOverlayChannel('note')).map((m) => (m.args[0] as { message: string }).message);
    assert.deepEqual(notes, ['Shared to fix it — thank you', 'Flagged — thank you']);
  });
});

describe('the hosted engine as the front gets it', () => {
  const KEY = 'sk-test-key';
  // One second of a steady tone with a peak of 0.2. `sin(i / 5)` repeats after about 31.4 samples,
  // which is near 509 Hz at this rate.
  const voiced = () => Float32Array.from({ length: 16_000 }, (_, i) => 0.2 * Math.sin(i / 5));
  const chats: HostedChat[] = [];
  // An open server would keep the test process alive, so `front` puts each one in this list as
  // soon as it has started, and they close even when a test fails midway.
  after(() => Promise.all(chats.map((c) => c.close())));

  // Puts the real recogniser wrapper, cleanup and pipeline together, with fakes at the edges:
  // `heard` is what the recogniser returns, `instruction` what the local model transcribes, and
  // `answers` what the chat server sends back.
  async function front(o: { engine?: string; answers: HostedAnswer[]; heard: string; instruction?: string }) {
    const chat = await startHostedChat(o.answers);
    chats.push(chat);
    const recognised: number[] = [];
    const asr = createAsr({
      dir: '/models/parakeet',
      exists: () => true,
      factory: () => ({ recognise: async (samples) => (recognised.push(samples.length), o.heard) }),
    });
    const cleanup = createCleanup({ env: { QUARROW_API_KEY: KEY }, baseUrl: chat.baseUrl, firstWordMs: 5000, stallMs: 5000 });
    // A model folder without revision: the local model only transcribes the instruction.
    const local = {
      canRevise: false,
      warm: async () => {},
      // A revision goes to this local model for its spoken instruction, while `canRevise` being
      // false sends the rewriting itself elsewhere.
      transcribe: async () => o.instruction ?? '',
    } as unknown as LocalEngine;
    const pipeline = createPipeline({
      local,
      env: { MURMEL_ENGINE: o.engine ?? 'single' },
      userData: null,
      dictionary: { load: () => [], vocabulary: () => '' },
      buildContext: () => undefined,
      cloud: cloudEngine(asr, cleanup),
      cuda: createCuda({ llamaDir: join(dirname(PAGES), 'no-llama') }),
    });
    return { chat, pipeline, recognised };
  }

  async function events(gen: AsyncIterable<PipelineEvent>) {
    const out: PipelineEvent[] = [];
    for await (const e of gen) out.push(e);
    return out;
  }

  test('a cascade dictation: the recogniser’s transcript goes to the hosted model, whose text is done', async () => {
    const { chat, pipeline, recognised } = await front({
      engine: 'CASCADE',
      heard: 'hello there how are you',
      answers: [{ pieces: sse('Hello there, ', 'how are you?') }],
    });
    const out = await events(pipeline.run({ audio: { samples: voiced(), sampleRate: 16_000 }, contextBlock: 'window_title: Mail' }));
    // The recogniser got the full second of audio, with nothing cut off or resampled.
    assert.deepEqual(recognised, [16_000]);
    assert.deepEqual(out.at(-1), { type: 'done', text: 'Hello there, how are you?' });
    // The expected length comes from the raw transcript, 23 characters here, since it is announced
    // before the hosted text exists. The finished text has 25.
    assert.deepEqual(out.find((e) => e.type === 'expect'), { type: 'expect', chars: 'hello there how are you'.length });
    const body = JSON.parse(chat.requests[0].body);
    assert.match(body.messages[1].content, /^window_title: Mail\n\n<raw_transcript>\nhello there how are you\n<\/raw_transcript>$/);
    assert.equal(chat.requests[0].headers.authorization, `Bearer ${KEY}`);
  });

  test('a revision on a model that cannot revise goes to the hosted model with the local transcript as the instruction', async () => {
    const { chat, pipeline } = await front({
      heard: '',
      instruction: 'capitalize the first word',
      answers: [{ pieces: sse('The cat sat on the mat.') }],
    });
    const out = await events(
      pipeline.run({ mode: 'revise', audio: { samples: voiced(), sampleRate: 16_000 }, span: ' the cat sat on the mat.\n' }),
    );
    // The space before the span and the line break after it come back around the model's answer,
    // so the text still fits where it was taken from. The model itself receives the span without
    // them, as the check of the request below shows.
    assert.deepEqual(out.at(-1), { type: 'done', text: ' The cat sat on the mat.\n' });
    const user = JSON.parse(chat.requests[0].body).messages[1].content;
    assert.equal(user, '<instruction>\ncapitalize the first word\n</instruction>\n\n<span>\nthe cat sat on the mat.\n</span>');
  });

  test('warm fails with the recogniser’s reason, so the status does not call a missing model ready', async () => {
    // A factory that fails when called proves that the missing file is noticed before an engine is
    // built.
    const missing = createAsr({ dir: '/nowhere', exists: () => false, factory: () => assert.fail('never loaded') });
    const cleanup = createCleanup({ env: {} });
    // The path goes through `join`, so the message matches with the separators of the system the
    // test runs on.
    await assert.rejects(cloudEngine(missing, cleanup).warm(), { message: `Parakeet encoder missing at ${join('/nowhere', 'encoder.int8.onnx')}` });
    const fine = createAsr({ dir: '/m', exists: () => true, factory: () => ({ recognise: async () => '' }) });
    await cloudEngine(fine, cleanup).warm();
  });
});

describe('the program’s entry on the stand-in shell', () => {
  // Runs the real entry in its own process and returns the report it prints. `RUN_INDEX_*`
  // variables tell the fixture what to do, and the other variables reach the program itself.
  async function run(env: NodeJS.ProcessEnv) {
    const { spawnSync } = await import('node:child_process');
    const full: NodeJS.ProcessEnv = { ...process.env, ...env };
    // The child inherits this process's variables, and with this one left in, the entry would not
    // start by itself.
    delete full.MURMEL_NO_AUTOSTART;
    delete full.DISPLAY; // no global key hook in a test
    // `spawnSync` blocks this process until the child ends, so a server the child needs cannot
    // live here. After 30 seconds the child is killed and the status is null, which fails the
    // check below.
    const r = spawnSync(process.execPath, ['--import', './test/register.mjs', '--import', 'tsx', 'test/main/fixtures/run-index.ts'], {
      env: full,
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(r.status, 0, r.stderr);
    // The report is the last line of the output, so anything printed before it does no harm.
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
  }

  test('starts with --stub and quits cleanly: clean-end line, no run marker', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const home = mkdtempSync(join(tmpdir(), 'murmel-entry-'));
    try {
      const out = await run({ MURMEL_TEST_HOME: home });
      assert.equal(out.windows, 1, 'the pill window');
      const calls: string[] = out.calls;
      assert.ok(calls.indexOf('crashReporter.start') < calls.indexOf('BrowserWindow.new'));
      const life = readFileSync(join(out.userData, 'logs', 'life.log'), 'utf8');
      assert.match(life, /launch: Murmel .*--stub\n/);
      // The real key code writes the key by its label, `Right Alt`, where the fake handle in the
      // tests above shows the bare binding.
      assert.match(life, /ready: menu-bar icon made; key Right Alt: /);
      assert.match(life, /quit asked: by macOS or a signal \(Cmd-Q, the Dock, logout, kill\)\n.*will-quit\n.*exit: quit, exit code 0\n/s);
      assert.ok(!existsSync(join(out.userData, 'logs', 'run.json')));
      assert.ok(existsSync(join(out.userData, 'settings.json')), 'the first run wrote its settings');
      assert.equal(out.model, 'ready');
    } finally {
      // In a `finally`, so the temporary home goes even when an assertion fails.
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('the tray shows the status as its tooltip and first row, and its Quit Murmel quits', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const home = mkdtempSync(join(tmpdir(), 'murmel-entry-'));
    try {
      const out = await run({ MURMEL_TEST_HOME: home, RUN_INDEX_QUIT: 'tray' });
      assert.equal(out.trays, 1);
      assert.equal(out.markPages, 1, 'the mark is drawn once, in a hidden page');
      // No display here, so no key hook: the status says the key is not working, in both places.
      assert.equal(out.menu[0], "Right Alt isn't working — Choose another key…");
      assert.equal(out.tooltip, "Murmel — Right Alt isn't working");
      assert.deepEqual(out.menu.slice(-3), ['Copy diagnostics', 'separator', 'Quit Murmel']);
      // A row with a submenu arrives as an array: its label, then its own rows.
      assert.ok(out.menu.some((row: unknown) => Array.isArray(row) && row[0] === 'Microphone' && row[1][0] === 'System default'));
      const life = readFileSync(join(out.userData, 'logs', 'life.log'), 'utf8');
      assert.match(life, /quit asked: by the tray menu \(Quit Murmel\)\n.*will-quit\n.*exit: quit, exit code 0\n/s);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('with --stub a dictation from the press to the landed text never loses the canned text', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { SAMPLE } = await import('../../src/main/pipeline/stub.ts');
    const home = mkdtempSync(join(tmpdir(), 'murmel-entry-'));
    try {
      const out = await run({ MURMEL_TEST_HOME: home, RUN_INDEX_DICTATE: '1' });
      // No paste helper in this build: the text is copied and offered.
      assert.equal(out.clipboard, SAMPLE);
      const life = readFileSync(join(out.userData, 'logs', 'life.log'), 'utf8');
      assert.match(life, /dictation: not pasted, copied instead: /);
      assert.ok(!life.includes('retry logic'), 'the life log never holds the words');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('with --stub a clipboard write that fails is told as not copied, never as copied', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const home = mkdtempSync(join(tmpdir(), 'murmel-entry-'));
    try {
      const out = await run({ MURMEL_TEST_HOME: home, RUN_INDEX_DICTATE: '1', RUN_INDEX_CLIPBOARD: 'fails' });
      // An empty clipboard shows that the failure was real, so the log check below is about text
      // that was truly not copied.
      assert.equal(out.clipboard, '');
      const life = readFileSync(join(out.userData, 'logs', 'life.log'), 'utf8');
      assert.match(life, /dictation: not pasted, not copied: the clipboard is held by another program/);
      assert.ok(!/copied instead/.test(life));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('without --stub the status goes from “Getting ready…” to ready after the stand-in model server’s first start', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { freePort, STANDIN } = await import('./pipeline/standin.ts');
    const home = mkdtempSync(join(tmpdir(), 'murmel-entry-'));
    const model = join(home, 'model');
    mkdirSync(model);
    // The folder passes for a model when this file names two others that exist. Their content does
    // not matter, as the server that would read them is a fake.
    writeFileSync(join(model, 'model.json'), JSON.stringify({ model: 'dec.gguf', mmproj: 'proj.gguf' }));
    for (const f of ['dec.gguf', 'proj.gguf']) writeFileSync(join(model, f), 'gguf');
    writeFileSync(join(home, 'scenario.json'), '{}');
    try {
      const out = await run({
        MURMEL_TEST_HOME: home,
        RUN_INDEX_STUB: '0',
        MURMEL_LLAMA_SERVER: STANDIN,
        MURMEL_MODEL_DIR: model,
        MURMEL_LLAMA_PORT: String(await freePort()),
        STANDIN_LLAMA_SCENARIO: join(home, 'scenario.json'),
        STANDIN_LLAMA_LOG: join(home, 'server.log'),
      });
      // `before` is the status taken while the model was still starting. Without it, a status that
      // was ready from the beginning would pass the next check as well.
      assert.equal(out.before, 'Getting ready…');
      assert.equal(out.model, 'ready', out.why);
      assert.notEqual(out.lines.at(-1), 'Getting ready…');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

test('the design preview picks the pill palette from MURMEL_PREVIEW_THEME', () => {
  // The match is exact: `Light` with a capital falls back to dark, as does a missing value.
  for (const [value, palette] of [['light', 'light'], ['dark', 'dark'], ['Light', 'dark'], [undefined, 'dark']] as const) {
    assert.equal(previewPaletteScript({ MURMEL_PREVIEW_THEME: value }), `document.documentElement.dataset.palette = "${palette}";`);
  }
});
