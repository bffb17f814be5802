// Fakes of the neighbouring subsystems' contracts, recording what the core asked of them.
import type { Capture, CaptureMic } from '../../src/main/capture.ts';
import type { HotkeyHandle } from '../../src/main/hotkeys.ts';
import type { NativeMic } from '../../src/main/mic.ts';
import type { FocusRecord, Injector, PasteResult, SelectionCheck, SelectionRecord } from '../../src/main/inject.ts';
import type { PasteTarget } from '../../src/main/pasteTarget.ts';
import type { KeptWatch } from '../../src/main/kept.ts';
import type { Learner } from '../../src/main/learn.ts';
import type { MacPermissions, MicState } from '../../src/main/permissions-mac.ts';
import type { AudioRecord, PipelineEvent } from '../../src/main/pipeline/events.ts';
import { createSession, type Session, type SessionDeps } from '../../src/main/session.ts';
import type { OverlayWindowOps } from '../../src/main/pill.ts';
import type { Parts, Shell, ShellWindow } from '../../src/main/index.ts';
import { clipboardDelivery } from '../../src/main/clipboard-delivery.ts';
import { createCuda } from '../../src/main/cudaPack.ts';
import { runStub } from '../../src/main/pipeline/stub.ts';
import * as keyRules from '../../src/main/hotkey-logic.ts';
import { join } from 'node:path';
import { contextOf } from '../stand-ins/inject-world.mjs';
import { stateWrites } from '../../src/main/state-file.ts';

/**
 * Shared by the fakes for members whose calls no log needs to show.
 */
const noop = () => {};

/**
 * An entry is a name such as 'capture.begin' followed by the arguments worth checking. Fakes
 * handed the same array write into one log, so a test can check order across subsystems as well as
 * within one.
 */
export type Calls = [string, ...unknown[]][];

/** Lets every pending promise callback and one round of immediates run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The methods close over h and read its fields when called, so a test that writes open on the
 * returned object changes what the next isOpen or settle answers. No real key is hooked.
 */
export function fakeHotkey(calls: Calls): HotkeyHandle & { open: boolean; abandon?: () => void } {
  const h = {
    name: 'RightAlt',
    binding: 'Right Alt',
    failed: [] as string[],
    reason: '',
    keysHeard: 0,
    open: true,
    // A function rather than a copied value, so it follows both settle and a test's own writes to
    // open.
    isOpen: () => h.open,
    abandon: undefined as undefined | (() => void),
    state: () => 'Right Alt: listening',
    health: () => undefined,
    pause: (on: boolean) => void calls.push(['key.pause', on]),
    // Closes the recording and tells whether one was open. Starting from open true, a first call
    // returns true and a second returns false; the old value has to be saved before it is
    // overwritten.
    settle() {
      calls.push(['key.settle']);
      const was = h.open;
      h.open = false;
      return was;
    },
    // The callback is kept as abandon, where a test can call it as if Escape had been pressed. A
    // second hold replaces the first.
    holdWork(fn: () => void) {
      calls.push(['key.holdWork']);
      h.abandon = fn;
    },
    releaseWork() {
      calls.push(['key.releaseWork']);
      // As the real key: Escape, and its callback, are given back unless a recording is open.
      if (!h.open) h.abandon = undefined;
    },
    rearm: () => void calls.push(['key.rearm']),
    close: () => void calls.push(['key.close']),
  };
  return h;
}

/**
 * What both idle microphones need: the start and quit of the helper process, plus the members the
 * capture uses.
 */
type IdleMic = Pick<NativeMic, 'start' | 'quit'> & CaptureMic;

/** A microphone helper that never records: the page's capture takes every dictation. */
export function idleMic(over: Partial<IdleMic> = {}): IdleMic {
  // usable answers false and open answers null, so neither way of asking yields a recording. The
  // overrides are spread last and win over these defaults.
  return { start: noop, quit: noop, usable: () => false, open: () => null, sync: async () => false, release: noop, refresh: noop, devices: [], ...over };
}

/**
 * 16,000 samples at 16,000 Hz make exactly one second, at a constant level of 0.1. The array is
 * one shared object, so a test that wrote into it would change the audio of the tests after it.
 */
export const AUDIO: AudioRecord = { samples: new Float32Array(16_000).fill(0.1), sampleRate: 16_000 };

/**
 * Presence of the audio key decides, not its value: leaving it out gives the shared second of
 * sound, while { audio: undefined } means a capture that recorded nothing. A plain default with ??
 * would lose that difference.
 */
export function fakeCapture(calls: Calls, opts: { audio?: AudioRecord | undefined; native?: boolean } = {}) {
  const c: Capture<Session> & { audio: AudioRecord | undefined; endFails?: Error } = {
    audio: 'audio' in opts ? opts.audio : AUDIO,
    // The comma expression logs the call and then returns the answer, true unless the test passes
    // native: false.
    begin: () => (calls.push(['capture.begin']), opts.native ?? true),
    // Both endFails and audio are read at the moment of the call, so a test may set them after the
    // fake is built. The call is logged before the throw, so a failed end still shows in the log,
    // and missing audio becomes null.
    end: async () => {
      calls.push(['capture.end']);
      if (c.endFails) throw c.endFails;
      return c.audio ?? null;
    },
    // Logs the number of samples instead of the samples, which keeps comparisons of the log short.
    rendererChunk: (_s, samples) => void calls.push(['capture.rendererChunk', samples.length]),
    // Hands the given samples straight back, labelled 16,000 Hz whatever their source, and logs
    // their count first.
    rendererAudio: (_s, samples) => (calls.push(['capture.rendererAudio', samples.length]), { samples, sampleRate: 16_000 }),
    stop: () => void calls.push(['capture.stop']),
    release: () => void calls.push(['capture.release']),
    timing: () => null,
    nativeOff: undefined,
  };
  return c;
}

/** A focus record; a text-free field unless given. */
export function focusRecord(f: Partial<FocusRecord> & { process: string }): FocusRecord {
  // The caret of -1 goes with the empty text: there is no position to report. Given fields are
  // spread last, and the type makes process the one field a caller must name.
  return { title: '', text: '', caret: -1, after: '', pw: false, fid: '', field: null, ...f };
}

/**
 * The focus record of a field whose text has its caret marked with "|", as the
 * paste helpers read it: the field's start for a short stretch before the caret,
 * the stretch just before it for a long one; one field, the same in every record.
 */
export function focusAt(process: string, marked: string, field: FocusRecord['field'] = null): FocusRecord {
  // For "ab|cd" the index is 2, the text becomes "abcd" and the selection ends at 2. Without a
  // mark the index is -1, so the end falls back to the text's length and noCaret is set. A string
  // pattern removes just the first "|", so a later one stays as ordinary text.
  const at = marked.indexOf('|');
  const text = marked.replace('|', '');
  // The result of contextOf is spread last, so its text and caret fields complete the record. The
  // constant fid makes two records from different texts count as the same field.
  return { process, title: '', fid: '42.7', field, ...contextOf({ text, selEnd: at < 0 ? text.length : at, noCaret: at < 0 }, 8_000) };
}

/**
 * An omitted answer gets a default from the fake: no selection, no early call, no focus, a
 * verified selection check and a successful paste.
 */
export interface InjectScript {
  selection?: SelectionRecord;
  early?: boolean;
  focus?: FocusRecord;
  stillIs?: SelectionCheck;
  paste?: PasteResult;
}

/**
 * The script is kept by reference and read at each call, so a test can change h.inject.script
 * between two steps of one dictation and the next call answers accordingly.
 */
export function fakeInject(calls: Calls, script: InjectScript = {}): Injector & { script: InjectScript } {
  return {
    script,
    start: () => void calls.push(['inject.start']),
    stop: () => void calls.push(['inject.stop']),
    isReady: () => true,
    // Compared with undefined rather than tested for truth, so a scripted early: false is
    // delivered too. The early callback runs before the selection is returned.
    async selection(onEarly) {
      if (script.early !== undefined) onEarly?.(script.early);
      return script.selection ?? null;
    },
    // Derived from the same scripted focus as focusContext, so the two reads can't disagree about
    // the application. Neither is logged.
    focusedApp: async () => (script.focus ? { process: script.focus.process, title: script.focus.title } : null),
    async focusContext() {
      // Each read answers a record of its own, as the helpers do.
      return script.focus ? { ...script.focus } : null;
    },
    // Logs the record it was asked to compare, but doesn't compare it: the verdict comes from the
    // script.
    async selectionStillIs(expected) {
      calls.push(['inject.selectionStillIs', expected]);
      return script.stillIs ?? { ok: true, reason: 'verified' };
    },
    async copy(text) {
      calls.push(['inject.copy', text]);
    },
    // The text is logged even when the script makes the paste fail, so an entry here proves an
    // attempt and not a success.
    async paste(text) {
      calls.push(['inject.paste', text]);
      return script.paste ?? { ok: true };
    },
    fieldState: async () => null,
    fieldAround: async () => null,
    maskAlt: () => {},
  };
}

/** Lands by asking the injector, unless the paste would go nowhere (scripted `offered`). */
export function fakePasteTarget(calls: Calls): PasteTarget {
  return {
    // A landing that is no longer current returns null before anything is logged or pasted, so a
    // test can tell it by the missing 'land' entry. A caller that passes no current check goes
    // straight on.
    async land(o) {
      if (o.current && !o.current()) return null;
      // Logged ahead of the paste, so a landing reads as 'land' followed by 'inject.paste'. A
      // failed paste then gets the same fixed verdict whatever the injector's reason.
      calls.push(['land', o.text, o.mode]);
      const result = await o.inject.paste(o.text);
      return { result, verdict: result.ok ? null : { kind: 'not-editable', why: 'role', role: 'pane' } };
    },
    logLine: (v) => `not pasted: no text field (${v?.role ?? 'unknown'}), offered copy`,
  };
}

/**
 * settle logs just the process of the focus it was given, or undefined when there was none.
 */
export function fakeLearn(calls: Calls): Learner {
  return {
    watch: (text, app) => void calls.push(['learn.watch', text, app]),
    settle: (focus) => void calls.push(['learn.settle', focus?.process]),
    stop: () => void calls.push(['learn.stop']),
  };
}

export function fakeKept(calls: Calls): KeptWatch {
  return {
    watch: () => void calls.push(['kept.watch']),
    // Logs which shape of record came in, not its contents. A null or undefined record has no
    // selection and is logged as 'process'.
    settle: async (last) => void calls.push(['kept.settle', last && 'selection' in last ? 'selection' : 'process']),
    stop: () => void calls.push(['kept.stop']),
    logLine: () => 'kept',
    variantOf: () => undefined,
  };
}

/**
 * Parts['names'] may return undefined, hence the NonNullable. observe logs the process and returns
 * 0, and heard and promoted stay empty, so no name ever reaches a prompt or a note from here.
 */
export function fakeNames(calls: Calls): NonNullable<ReturnType<Parts['names']>> {
  return {
    observe: (f) => (calls.push(['names.observe', f?.process]), 0),
    heard: () => [],
    promoted: () => [],
    block: (t) => void calls.push(['names.block', t]),
    flush: () => void calls.push(['names.flush']),
  };
}

/**
 * The returned object is the one its own methods read, so assigning state changes later answers of
 * micState and requestMic. Tests also replace whole methods on it, such as status or request.
 */
export function fakeMac(calls: Calls, state: MicState = 'granted'): MacPermissions & { state: MicState } {
  const m = {
    state,
    micState: () => m.state,
    requestMic: async (why: string) => (calls.push(['mac.requestMic', why]), m.state),
    // Permission is granted at once, whatever the reason or the microphone state, so a refusal has
    // to be set up by replacing this method.
    ensure: async (reason: string) => (calls.push(['mac.ensure', reason]), true),
    status: async () => ({ microphone: true, accessibility: true, input: true, automation: true }),
    request: () => {},
    isAsking: () => false,
    securitySettings: () => ({ amfi: '', sip: 'enabled' as const, amfiOff: false }),
    holdWhile: () => {},
    walkthroughEnded: () => {},
    whenUnanswered: () => {},
    quitWith: () => {},
  };
  return m;
}

/** A pipeline run that yields the scripted events, or throws the scripted error after `thinking`. */
export function scripted(events: PipelineEvent[], fail?: Error) {
  // Returns the generator function and not a running generator, so a second dictation with the
  // same pipeline gets the events again from the start. The scripted error comes in place of the
  // events, not after them.
  return async function* run(): AsyncGenerator<PipelineEvent> {
    yield { type: 'thinking' };
    if (fail) throw fail;
    for (const e of events) yield e;
  };
}

/**
 * calls is shared by the fakes, while pill messages and log lines have arrays of their own. Order
 * can therefore be checked within an array but not between two of them.
 */
export interface Harness {
  calls: Calls;
  pill: [string, unknown][];
  logs: [string, string | undefined][];
  key: ReturnType<typeof fakeHotkey>;
  capture: ReturnType<typeof fakeCapture>;
  inject: ReturnType<typeof fakeInject>;
  core: ReturnType<typeof createSession>;
  deps: SessionDeps;
}

/**
 * The overrides mix real dependencies with three settings for the fakes: script, audio and popup.
 * Dependencies are spread last and win. Replacing hotkey, capture or inject that way leaves the
 * returned key, capture and inject pointing at the built-in fakes, which the core then doesn't
 * use.
 */
export function harness(over: Partial<SessionDeps> & { script?: InjectScript; audio?: AudioRecord | undefined; popup?: boolean } = {}): Harness {
  const calls: Calls = [];
  const pill: [string, unknown][] = [];
  const logs: [string, string | undefined][] = [];
  const key = fakeHotkey(calls);
  // Passes on an explicit undefined, so harness({ audio: undefined }) gives a dictation whose
  // capture ends with null.
  const capture = fakeCapture(calls, 'audio' in over ? { audio: over.audio } : {});
  // A given script replaces this default whole. One that sets just paste has no focus, so
  // focusContext answers null instead of the Notepad field.
  const inject = fakeInject(calls, over.script ?? { focus: focusRecord({ process: 'notepad', title: 'Untitled', field: { role: 'edit' } }) });
  const deps: SessionDeps = {
    platform: 'win32',
    stub: false,
    // The clock and timers are looked up when called, so mocking them after the harness is built
    // still takes effect.
    now: () => Date.now(),
    // Immediates run in the order they were queued, so work put here before a flush has run by the
    // time that flush resolves.
    later: (fn) => void setImmediate(fn),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    log: (what, detail) => void logs.push([what, detail]),
    errorLine: (err) => `Error: ${(err as Error)?.message ?? String(err)}`,
    setFact: (name, value) => void calls.push(['fact', name, value]),
    micFact: () => 'ok',
    // The gap before the percent sign is a no-break space; an expected string typed with a plain
    // space won't match.
    statusLine: () => 'Downloading the speech model — 42\u00a0%',
    modelDownload: () => ({ state: 'downloading', pct: 42 }),
    modelMissing: () => false,
    checkMic: () => void calls.push(['checkMic']),
    checkMacPermissions: () => void calls.push(['checkMacPermissions']),
    hotkey: () => key,
    capture,
    inject,
    pasteTarget: fakePasteTarget(calls),
    pill: {
      send: (kind, payload) => void pill.push([kind, payload]),
      note: (message, ms) => void pill.push(['note()', { message, ms }]),
      ensureOverlay: () => 'win',
      positionOverlay: () => {},
      showOverlay: () => void calls.push(['showOverlay']),
      passThrough: () => void calls.push(['passThrough']),
      // Logs the kind and not the text. The answer says whether the popup took the offer; popup:
      // false lets a test follow the path where it didn't.
      offerCopy: (text, kind) => (calls.push(['offerCopy', kind]), over.popup ?? true),
    },
    // Turns 'notepad' into 'Notepad'. An empty process name gives undefined, which also keeps the
    // index at 0 from failing.
    appLabel: (f) => (f?.process ? f.process[0].toUpperCase() + f.process.slice(1) : undefined),
    pipeline: {
      run: scripted([{ type: 'partial', text: 'Hello' }, { type: 'done', text: 'Hello world.' }]),
      wake: (ctx) => void calls.push(['wake', ctx]),
      buildContextFrom: (f) => (f ? `<active_application>${f.process}</active_application>` : undefined),
      voicedFrames: () => 1,
    },
    runStub: scripted([{ type: 'done', text: 'canned' }]),
    records: {
      keepRecording: (_s, text) => void calls.push(['keepRecording', text]),
      logDictation: (_s, chars) => void calls.push(['logDictation', chars]),
      keepHistory: (_s, text, outcome) => void calls.push(['keepHistory', outcome]),
      watchKept: () => void calls.push(['watchKept']),
    },
    // The pipeline above reports 1 voiced frame, which is under 3, so a dictation without text
    // counts as 'quiet' unless a test raises voicedFrames.
    caughtKind: (voiced) => (voiced < 3 ? 'quiet' : 'empty'),
    caughtLine: (kind, seconds, voiced) => `too quiet to be speech (${kind}, ${seconds} s, ${voiced} voiced)`,
    pasteWatch: { note: (outcome) => void calls.push(['pasteWatch', outcome]) },
    learn: fakeLearn(calls),
    kept: fakeKept(calls),
    // Builds a new fake at each call. That is harmless because it has no state of its own and
    // writes to the shared log.
    names: () => fakeNames(calls),
    share: (_s, _t, o) => void calls.push(['share', o?.pasted]),
    mac: undefined,
    remember: (t) => void calls.push(['remember', t]),
    learned: (l) => void calls.push(['learned', l.term]),
    refreshTray: () => void calls.push(['refreshTray']),
    ...over,
  };
  const core = createSession(deps);
  return { calls, pill, logs, key, capture, inject, core, deps };
}

/** Press, let the screen read settle, release, and wait for the session to end. */
export async function dictate(h: Harness): Promise<void> {
  // The flag is set by hand because no key hook runs here. It must be up before the session begins
  // and down before it ends, as with a real press and release.
  h.key.open = true;
  h.core.beginSession();
  // Gives the reads started by beginSession a turn to answer; without it the release would follow
  // in the same turn as the press.
  await flush();
  h.key.open = false;
  await h.core.endSession();
  // Lets callbacks queued through later run, so the logs are complete when the test reads them.
  await flush();
}

/**
 * Keeps the log's order, so the result shows the sequence as well as the count of one kind of
 * call.
 */
export const named = (calls: Calls, name: string) => calls.filter((c) => c[0] === name);

// ------------------------------------------------------------ the core's parts

/**
 * Every part of the core as a build without that subsystem would have it: no
 * speech model, no key, no paste helper, the clipboard alone; the pill window
 * made on the stand-in shell. A test replaces the parts it is about.
 */
export function fakeParts(shell: Shell, pagesDir: string): Parts {
  // A function, so that each failure carries its own error and stack.
  const missing = () => new Error('No speech model in this build');
  // Made once, so the injector and the paste target handed out below belong to the same delivery
  // on the shell's clipboard.
  const delivery = clipboardDelivery(shell.clipboard);
  // A handle that never opens: failed and reason say why, and settle answers false because there
  // is no recording to close.
  const noHotkeys: HotkeyHandle = {
    name: '',
    binding: '',
    failed: ['the key'],
    reason: 'no key in this build',
    keysHeard: 0,
    state: () => 'none',
    pause: noop,
    holdWork: noop,
    releaseWork: noop,
    rearm: noop,
    close: noop,
    health: () => undefined,
    settle: () => false,
    isOpen: () => false,
  };
  return {
    registerHotkeys: () => noHotkeys,
    registerFlagHotkey: (binding, key) => ({ binding, label: key, ok: false, close: noop }),
    stopHook: noop,
    createNativeMic: () => idleMic(),
    helperPath: () => '',
    // begin answers false and end resolves to null, in line with nativeOff, which gives the reason
    // in words. Audio from the page is still passed through.
    createCapture: () => ({
      begin: () => false,
      end: async () => null,
      rendererChunk: noop,
      rendererAudio: (_s, samples) => ({ samples, sampleRate: 16_000 }),
      stop: noop,
      release: noop,
      timing: () => null,
      nativeOff: 'no microphone helper in this build',
    }),
    overlay: standInOverlay(shell, pagesDir),
    writes: stateWrites,
    injector: delivery.injector,
    pasteTarget: delivery.pasteTarget,
    createCopyPopup: () => ({ offer: () => false }),
    learn: { watch: noop, settle: noop, stop: noop },
    kept: { watch: () => undefined, settle: async () => {}, stop: noop, logLine: () => '', variantOf: () => undefined },
    // Returns undefined where the harness returns a fake, so the core runs here with no names at
    // all.
    names: () => undefined,
    dictionary: { load: () => [], remove: () => false },
    home: {
      register: noop,
      open: noop,
      changed: noop,
      isOpen: () => false,
      isFocused: () => false,
      current: () => undefined,
      walkthroughShowing: () => false,
      isPracticing: () => false,
      heard: noop,
      syncDock: noop,
      loginItem: () => false,
      setLoginItem: () => false,
    },
    createTray: () => ({ build: noop, refresh: noop, redraw: noop, remember: noop, learned: noop, forgotten: noop, setDevices: noop, tray: undefined }),
    brand: { prepare: async () => false },
    modelUpdate: {
      start: () => undefined,
      probe: async () => 'unknown',
      choice: { variant: async () => 'full', cuda: async () => false, describe: async () => ({ setting: 'auto', auto: 'full', why: '', variant: 'full', cuda: false, cudaWhy: '' }), automatic: () => true, forget: noop },
    },
    appUpdate: { start: () => undefined, whenUserActive: (fn) => fn(), DOWNLOAD_PAGE: 'https://murmel.example/download' },
    sharing: { get: () => undefined, add: noop, diagnostics: () => '', register: noop, open: noop },
    mac: null,
    pillMicProblem: noop,
    pipeline: {
      // eslint-disable-next-line require-yield
      async *run() {
        // Calling run() doesn't fail by itself. An async generator's body starts at the first
        // next(), so the error reaches the caller there, as a rejection.
        throw missing();
      },
      runStub,
      wake: noop,
      buildContextFrom: () => undefined,
      voicedFrames: () => 0,
      // The rejected promise is made when asked for; one made in advance would be reported as an
      // unhandled rejection.
      warm: () => Promise.reject(missing()),
      switchModel: () => Promise.reject(missing()),
      stop: noop,
      hasModel: () => false,
      openStream: () => null,
      onWarm: noop,
      lowMemoryNow: () => undefined,
      lowMemoryStale: () => false,
      configure: noop,
      modelName: () => '',
      device: () => undefined,
      version: () => '',
      engine: 'single',
      bundledDir: join(pagesDir, 'no-model'),
      cuda: createCuda({ llamaDir: join(pagesDir, 'no-llama') }),
    },
    records: { keepRecording: noop, logDictation: noop, keepHistory: noop, watchKept: noop },
    selfcheck: {
      // Asks once and reports 0 ms without waiting, so starting the core isn't held up. Anything
      // but exactly true counts as not ready.
      waitForHelper: async (isReady) => ({ ready: isReady() === true, ms: 0 }),
      helperLine: (r) => `the paste helper ${r.ready ? 'is ready' : 'is not ready'} after ${Math.round(r.ms)} ms`,
      // For example, a failure of 20.4 ms for 'launch' with the reason 'no model' reads "failed in
      // 20 ms (launch): no model". Without a reason the line ends at the bracket.
      modelLine: (f) => `${f.ok ? 'ready' : 'failed'} in ${Math.round(f.ms)} ms (${f.what})${f.why ? `: ${f.why}` : ''}`,
      caughtKind: (voiced) => (voiced < 3 ? 'quiet' : 'empty'),
      // With kind 'quiet', 1.234 seconds and 2 frames this reads "too quiet to be speech (1.2 s, 2
      // voiced frames)".
      caughtLine: (kind, seconds, voiced) => `${kind === 'quiet' ? 'too quiet to be speech' : 'nothing written'} (${seconds.toFixed(1)} s, ${voiced} voiced frames)`,
      // A negative duration, as after the clock was set back, is shown as 0.
      updatesAnswerLine: (a, m, ms) => `answer after ${Math.max(0, Math.round(ms))} ms: Murmel ${a.outcome}, model ${m.outcome}`,
      checkedAt: () => '',
      pasteWatch: { note: noop, broken: () => false },
      startWatchdogs: noop,
      powerEvent: noop,
      copyDiagnostics: noop,
    },
    keyWords: keyRules,
  };
}

/** The pill window as a plain stand-in window on the program's own page, guarded as the real one is. */
function standInOverlay(shell: Shell, pagesDir: string): OverlayWindowOps<ShellWindow> {
  return {
    createOverlayWindow({ dev }) {
      const win = new shell.BrowserWindow({
        width: 240,
        height: 72,
        show: false,
        frame: false,
        transparent: true,
        focusable: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: join(pagesDir, 'overlay-bridge.cjs') },
      });
      // Clicks go through to the window beneath, so the pill doesn't block the application being
      // dictated into.
      win.setIgnoreMouseEvents(true);
      // Loading is not awaited. The catch is needed because a page that fails to load would
      // otherwise raise an unhandled rejection.
      win.loadFile(join(pagesDir, 'overlay.html')).catch(noop);
      // The optional call allows for a shell whose window has no developer tools. They open
      // detached, as a 240 by 72 window has no room for them.
      if (dev) win.webContents.openDevTools?.({ mode: 'detach' });
      return win;
    },
    positionOverlay: noop,
    showOverlay(win) {
      // showInactive leaves the focus where it is, which the paste depends on. Electron throws
      // when a destroyed window is used, hence the check.
      if (!win.isDestroyed()) win.showInactive();
    },
    releaseClicks(win) {
      // Also accepts a missing window, so it can be called before the pill exists or after it is
      // gone.
      if (win && !win.isDestroyed()) win.setIgnoreMouseEvents(true);
    },
  };
}
