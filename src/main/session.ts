// The one open dictation, from the press of the key to the text landing. Every
// asynchronous step keeps its own record and, after each wait, stops quietly
// when a newer press, a cancel or a microphone problem replaced it.
import type { Capture, CaptureRecord, MicProblemKind } from './capture.ts';
import type { AudioRecord, AudioSamples, LiveStream } from './pipeline/events.ts';
import type { HotkeyHandle } from './hotkeys.ts';
import type { FocusRecord, Injector, PasteResult } from './inject.ts';
import type { PasteTarget } from './pasteTarget.ts';
import type { CopyKind } from '../renderer/popup-channels.ts';
import type { KeptVerdict, KeptWatch } from './kept.ts';
import type { Learned, Learner } from './learn.ts';
import type { NamesStore } from './names.ts';
import type { ProgramSharing } from './sharing.ts';
import type { MacPermissions, MicState } from './permissions-mac.ts';
import { ABORTED, NO_AUDIO, NOT_CAUGHT, isQuiet, type DoneEvent, type PipelineEvent, type RefusedEvent } from './pipeline/events.ts';
import type { ToOverlay } from '../renderer/overlay-channels.ts';
import { floatSamples } from './pill.ts';
import { withUnit } from './format-size.ts';

/** The two kinds of dictation. */
export type Mode = 'dictate' | 'revise';

export const AUDIO_TIMEOUT_MS = 4_000;
export { NO_AUDIO };

export interface Session {
  /** The order of the presses: a later session has a larger number. */
  seq: number;
  mode: Mode;
  modeSettled: boolean;
  controller: AbortController;
  target?: FocusRecord | { process?: string; title?: string };
  contextBlock?: string;
  span?: string;
  spanTruncated: boolean;
  audio?: AudioRecord;
  onAudio?: (audio: AudioRecord) => void;
  ready: Promise<void>;
  stream?: LiveStream | null;
  capture?: CaptureRecord | null;
  endedAt?: number;
  textAt?: number;
  reviseAdapter?: string | false;
  replaced?: boolean;
  guard?: string;
  failed?: 'quiet' | 'empty' | 'error';
  historyId?: string;
  keptResult?: KeptVerdict;
  /** The recording's writing to disk, once begun: its samples are held until it is done. */
  kept?: Promise<void> | void;
  /** A read of it said password, whenever that answer came: nothing of it is kept or shown. */
  secret?: boolean;
}

export type PasteOutcome = 'pasted' | 'offered' | 'copied';

export interface RunOptions {
  mode: Mode;
  audio: AudioRecord;
  contextBlock?: string;
  span?: string;
  spanTruncated: boolean;
  signal: AbortSignal;
  stream: LiveStream | null;
}

/** The dictation records: each swallows its own failures; under `--stub` they keep nothing. */
export interface SessionRecords {
  /** Answers whether the recording was written. */
  keepRecording(session: Session, text: string): Promise<boolean> | void;
  logDictation(session: Session, chars: number, result: PasteResult, pasteAt: number): void;
  keepHistory(session: Session, text: string, outcome: 'pasted' | 'copied'): void;
  watchKept(session: Session, text: string): void;
}

export interface SessionPill {
  send<K extends keyof ToOverlay>(kind: K, payload: ToOverlay[K]): void;
  note(message: string, ms?: number): void;
  ensureOverlay(): unknown;
  positionOverlay(win: unknown): void;
  showOverlay(win: unknown): void;
  passThrough(): void;
  offerCopy(text: string, kind: CopyKind): boolean;
}

/** The paste helper as a dictation uses it; a read that finds nothing answers null. */
export type SessionInjector = Pick<Injector, 'isReady' | 'selection' | 'focusContext' | 'selectionStillIs' | 'copy' | 'paste' | 'fieldState'>;

export interface SessionDeps {
  platform: NodeJS.Platform | string;
  stub: boolean;
  now(): number;
  /** After the current step has finished, so that nothing waits on a file. */
  later(fn: () => void): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  log(what: string, detail?: string): void;
  errorLine(err: unknown): string;

  setFact(name: 'live' | 'paste', value: boolean | 'ok'): void;
  /** The status's microphone fact: `ok` or `blocked`. */
  micFact(): string;
  statusLine(): string;
  modelDownload(): { state: string; pct?: number } | undefined;
  modelMissing(): boolean;
  checkMic(): void;
  checkMacPermissions(): void;

  hotkey(): HotkeyHandle | undefined;
  capture: Capture<Session>;
  inject: SessionInjector;
  pasteTarget: PasteTarget;
  pill: SessionPill;
  appLabel(focus: { process?: string } | undefined): string | undefined;

  pipeline: {
    run(opts: RunOptions): AsyncIterable<PipelineEvent>;
    wake(contextBlock: string | undefined): void;
    buildContextFrom(focus: FocusRecord | undefined): string | undefined;
    voicedFrames(samples: AudioSamples): number;
  };
  runStub(opts: { mode: Mode; signal: AbortSignal }): AsyncIterable<PipelineEvent>;

  records: SessionRecords;
  caughtKind(voiced: number): 'quiet' | 'empty';
  caughtLine(kind: 'quiet' | 'empty', seconds: number, voiced: number): string;
  pasteWatch: { note(outcome: PasteOutcome, reason: string | undefined, helperReady: boolean): void };

  learn: Learner;
  kept: KeptWatch | undefined;
  names(): Pick<NamesStore, 'observe'> | undefined;
  share: ProgramSharing['add'];
  mac: MacPermissions | undefined;

  remember(text: string): void;
  learned(l: Learned): void;
  refreshTray(): void;
}

export interface SessionCore {
  beginSession(): void;
  endSession(): Promise<void>;
  cancelSession(): void;
  micProblem(kind: MicProblemKind, why: string): void;
  setMode(current: Session, mode: Mode): void;
  awaitAudio(current: Session): Promise<AudioRecord>;
  notCaught(current: Session, err: unknown): string;
  /** The pill's confirm and cancel controls: act only when the key's recording was open. */
  confirmControl(): void;
  cancelControl(): void;
  /** The pill page's live block and whole recording. */
  rendererChunk(msg: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }): void;
  rendererAudio(msg: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }): void;
  current(): Session | undefined;
  /** Whether a dictation is open or still being written after a newer press. */
  underWay(): boolean;
  /** The program quits: every dictation still open or being written ends here, quietly. */
  quit(): void;
  firstRunNote(): boolean;
  setFirstRunNote(due: boolean): void;
}

const PAGE_RATE = 16_000;
/** How long a failure's message waits to say whether its recording was kept. */
export const KEPT_WAIT_MS = 2_000;
/** The error a pipeline gives when the model server died during the request. */
export const SERVER_GONE = 'SERVER_GONE';

export function createSession(deps: SessionDeps): SessionCore {
  let session: Session | undefined;
  let begun = 0;
  /**
   * Sessions a newer press found being written: they write on, and their text
   * lands late or is kept and offered, never thrown away.
   */
  const behind = new Set<Session>();
  /** The newest session whose text went to be pasted, so a late text never lands after a newer one. */
  let landingSeq = 0;
  /** The reads of the newest press once it ended: where the person was last seen. */
  let lastSeen: Reads | undefined;
  // One paste at a time: each join is taken from the field as the paste before it left it.
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const mine = turn.then(fn);
    turn = mine.catch(() => {});
    return mine;
  }
  function ended(s: Session): void {
    if (s.seq === begun) lastSeen = { seq: s.seq, mode: s.mode, target: s.target };
  }
  let quitting = false;
  /** Cancelled, abandoned or ended by the quit: nothing more of it happens. */
  const gone = (s: Session) => quitting || (s !== session && !behind.has(s));

  // The pipeline's news reaches the pill after the turn that brought it: waking the
  // pill's page between the release and the paste can take the processor from the
  // dictation. Every other message to the pill sends what waits first, so the order holds.
  const waiting: [Session, keyof ToOverlay, unknown][] = [];
  function pillSoon<K extends keyof ToOverlay>(current: Session, kind: K, payload: ToOverlay[K]): void {
    if (!waiting.length) deps.later(sendWaiting);
    waiting.push([current, kind, payload]);
  }
  function sendWaiting(): void {
    for (const [owner, kind, payload] of waiting.splice(0)) {
      if (owner === session) deps.pill.send(kind, payload as never);
    }
  }
  function pillSend<K extends keyof ToOverlay>(kind: K, payload: ToOverlay[K]): void {
    sendWaiting();
    deps.pill.send(kind, payload);
  }
  function pillNote(message: string, ms?: number): void {
    sendWaiting();
    deps.pill.note(message, ms);
  }
  function pillOfferCopy(text: string, kind: CopyKind): boolean {
    sendWaiting();
    return deps.pill.offerCopy(text, kind);
  }
  let firstRunNote = false;
  const isMac = deps.platform === 'darwin';
  const pasteKeys = isMac ? '⌘V' : 'Ctrl+V';
  // Made here, not in `done`: a callback made there holds the finished session,
  // its recording too, for as long as the learner watches the field.
  const readFocus = () => deps.inject.focusContext();
  const onLearned = (l: Learned) => deps.learned(l);

  /** Optional features never fail a dictation. */
  function safely(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the feature reports its own trouble; the dictation goes on
    }
  }

  function micState(): MicState | undefined {
    try {
      return deps.mac?.micState();
    } catch {
      return undefined;
    }
  }

  /** A press that opens no session gives Escape back, so the next Escape anywhere is not swallowed. */
  function settleKey(): void {
    try {
      deps.hotkey()?.settle();
    } catch {
      // the handle reports its own trouble
    }
  }

  function beginSession(): void {
    if (isMac && !session && deps.mac) {
      const state = micState();
      if (state === 'not-determined' || state === 'asking') {
        deps.mac.requestMic('the key', { again: true }).then(
          () => deps.checkMacPermissions(),
          () => {},
        );
        if (deps.modelMissing()) {
          const dl = deps.modelDownload();
          const tail =
            dl?.state === 'downloading'
              ? `The speech model is downloading (${withUnit(dl.pct ?? 0, '%')}).`
              : 'The speech model is not here yet.';
          pillNote(`Allow the microphone in macOS’s dialog. ${tail}`, 8_000);
          settleKey();
          return;
        }
      }
    }
    if (!session && deps.modelMissing()) {
      pillNote(deps.statusLine(), 6_000);
      settleKey();
      return;
    }
    if (session) {
      const old = session;
      if (old.endedAt === undefined) {
        stopCapture(old);
        old.controller.abort();
      } else behind.add(old);
    }
    const current: Session = {
      seq: ++begun,
      mode: 'dictate',
      modeSettled: false,
      controller: new AbortController(),
      spanTruncated: false,
      ready: Promise.resolve(),
    };
    session = current;
    firstRunNote = false;

    current.ready = screenRead(current);
    // A failed read is taken by endSession; until then it must not count as unhandled.
    current.ready.catch(() => {});

    const native = deps.capture.begin(current);
    const win = deps.pill.ensureOverlay();
    deps.pill.positionOverlay(win);
    deps.pill.passThrough();
    deps.pill.showOverlay(win);
    pillSend('session-start', { mode: current.mode, native });
    // After the microphone and the pill: the status change redraws the tray.
    deps.setFact('live', true);
  }

  async function screenRead(current: Session): Promise<void> {
    const sel = await deps.inject.selection((highlighted) => {
      if (highlighted && session === current) setMode(current, 'revise');
    });
    if (sel && typeof sel.text === 'string' && sel.text !== '') {
      deps.learn.stop();
      safely(() => deps.kept?.settle({ selection: sel }));
      current.span = sel.text;
      current.spanTruncated = sel.truncated === true;
      current.target = { process: sel.process, title: sel.title };
      setMode(current, 'revise');
      safely(() => deps.pipeline.wake(undefined));
      return;
    }
    setMode(current, 'dictate');
    const focus = (await deps.inject.focusContext()) ?? undefined;
    // Also when the answer comes after a newer press: the dictation is still written.
    if (focus?.pw === true) current.secret = true;
    deps.learn.settle(focus);
    safely(() => deps.kept?.settle({ process: focus?.process }));
    if (focus?.pw !== true) safely(() => deps.names()?.observe(focus));
    if (session !== current) return;
    current.target = focus;
    current.contextBlock = deps.pipeline.buildContextFrom(focus);
    safely(() => deps.pipeline.wake(current.contextBlock));
  }

  function setMode(current: Session, mode: Mode): void {
    if (current.modeSettled) return;
    current.modeSettled = true;
    current.mode = mode;
    if (session === current) pillSend('mode', { mode });
  }

  function giveAudio(current: Session, audio: AudioRecord): void {
    if (current.audio) return;
    current.audio = audio;
    const waiting = current.onAudio;
    current.onAudio = undefined;
    waiting?.(audio);
  }

  function awaitAudio(current: Session): Promise<AudioRecord> {
    if (current.audio) return Promise.resolve(current.audio);
    return new Promise((resolve, reject) => {
      const timer = deps.setTimer(() => {
        current.onAudio = undefined;
        reject(new Error(NO_AUDIO));
      }, AUDIO_TIMEOUT_MS);
      current.onAudio = (audio) => {
        deps.clearTimer(timer);
        resolve(audio);
      };
    });
  }

  async function endSession(): Promise<void> {
    const current = session;
    // A release and a confirm click for one session end it once.
    if (!current || current.endedAt !== undefined) return;
    current.endedAt = deps.now();
    // The microphone's last samples are asked for first: its answer is the release's longest wait.
    let ending: Promise<AudioRecord | null | undefined>;
    try {
      ending = Promise.resolve(deps.capture.end(current));
    } catch (err) {
      ending = Promise.reject(err);
    }
    pillSend('capture-end', {});
    ending.then(
      (audio) => {
        if (audio) giveAudio(current, audio);
      },
      (err) => deps.log('microphone', `end failed: ${deps.errorLine(err)}`),
    );
    // The tray is redrawn after this tick, while the microphone's last audio is awaited; a newer session's state stands.
    deps.later(() => {
      if (!session || session === current) deps.setFact('live', false);
    });
    deps.hotkey()?.holdWork(() => {
      if (session === current) cancelSession();
    });

    try {
      await current.ready;
      if (gone(current)) return;
      let events: AsyncIterable<PipelineEvent>;
      if (deps.stub) {
        events = deps.runStub({ mode: current.mode, signal: current.controller.signal });
      } else {
        const audio = await awaitAudio(current);
        if (gone(current)) return;
        events = deps.pipeline.run({
          mode: current.mode,
          audio,
          contextBlock: current.contextBlock,
          span: current.span,
          spanTruncated: current.spanTruncated,
          signal: current.controller.signal,
          stream: current.stream ?? null,
        });
      }
      for await (const e of events) {
        if (gone(current)) return;
        if (e.type === 'done') return await done(current, e);
        if (e.type === 'refused') return await refused(current, e);
        pillSoon(current, e.type, e as never);
      }
    } catch (err) {
      if ((err instanceof Error && err.message === ABORTED) || quitting) return;
      const kept = keepFailed(current, err);
      deps.log('dictation failed', deps.errorLine(err) + notCaught(current, err));
      if (session !== current) return;
      if (isQuiet(err)) return pillSend('cancel', { quiet: true });
      let message = errorMessage(err);
      // The words can be had again from the recording: say so, but only when it is there.
      if (serverGone(err) && (await within(kept, KEPT_WAIT_MS))) message += ' (recording kept)';
      if (session === current) pillSend('session-error', { message });
    } finally {
      // Escape is given back however the session ended, unless a newer one owns it.
      if (session === current) {
        session = undefined;
        ended(current);
        deps.hotkey()?.releaseWork();
      }
      behind.delete(current);
      releaseRecording(current);
    }
  }

  /**
   * A failure that is no abandonment keeps the recording, marked failed, a tick
   * later; "Didn't catch that" keeps its own (`notCaught`). Answers whether it was written.
   */
  function keepFailed(current: Session, err: unknown): Promise<boolean> {
    const samples = current.audio?.samples;
    if ((err instanceof Error && err.message === NOT_CAUGHT) || current.controller.signal.aborted || !(samples && samples.length > 0)) {
      return Promise.resolve(false);
    }
    current.failed = 'error';
    return new Promise((resolve) => deps.later(() => resolve(keepRecording(current, ''))));
  }

  /** The answer of `p`, or false once `ms` have passed. */
  function within(p: Promise<boolean>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = deps.setTimer(() => resolve(false), ms);
      p.then(
        (v) => {
          deps.clearTimer(timer);
          resolve(v);
        },
        () => resolve(false),
      );
    });
  }

  /**
   * The recording's memory goes back once the records that read it are written:
   * after the steps this one deferred (`later` keeps their order), then the WAV.
   */
  function releaseRecording(current: Session): void {
    deps.later(() => {
      Promise.resolve(current.kept)
        .catch(() => {})
        .then(() => safely(() => deps.capture.release(current)));
    });
  }

  /** A session given up before its release has no reader left: its recording goes with the capture. */
  function stopCapture(current: Session): void {
    safely(() => deps.capture.stop(current));
    if (current.endedAt === undefined) safely(() => deps.capture.release(current));
  }

  /** Whether the recording was written; never under `--stub` or for a password field. */
  function keepRecording(current: Session, text: string): Promise<boolean> {
    if (deps.stub || secret(current)) return Promise.resolve(false);
    try {
      const writing = Promise.resolve(deps.records.keepRecording(current, text)).then((v) => v === true, () => false);
      current.kept = writing.then(() => {});
      return writing;
    } catch {
      return Promise.resolve(false);
    }
  }

  /** Into History with its outcome; never under `--stub` or for a password field. */
  function keepHistory(current: Session, text: string, outcome: 'pasted' | 'copied'): void {
    if (!deps.stub && !secret(current)) safely(() => deps.records.keepHistory(current, text, outcome));
  }

  /** Text whose paste did not happen: into History as copied. */
  function keepCopied(current: Session, text: string): void {
    if (!secret(current)) deps.remember(text);
    keepHistory(current, text, 'copied');
  }

  async function done(current: Session, e: DoneEvent): Promise<void> {
    const text = e.text;
    current.reviseAdapter = e.reviseAdapter ?? false;
    current.replaced = e.replaced === true;
    current.textAt = deps.now();
    if (behind.has(current)) return late(current, text);

    if (current.mode === 'revise') {
      const check = await deps.inject.selectionStillIs(current.span ?? '');
      if (behind.has(current)) return late(current, text);
      if (gone(current)) return;
      if (!check.ok) {
        keepCopied(current, text);
        await deps.inject.copy(text);
        if (session !== current) return;
        pillSend('session-error', {
          message: check.reason === 'collapsed' ? 'Selection lost — rewrite copied' : 'Selection changed — rewrite copied',
        });
        return;
      }
    }

    const answer = await inTurn(async () => {
      if (session !== current) return null;
      const target = current.target;
      // A revision replaces its span; only a dictation joins the text around the caret.
      const pasted = current.mode === 'dictate' ? joinAtCaret(caretOf(target), text) : text;
      landingSeq = Math.max(landingSeq, current.seq);
      const landing = await deps.pasteTarget.land({
        text: pasted,
        mode: current.mode,
        field: fieldOf(target),
        inject: deps.inject,
        current: () => session === current,
        platform: deps.platform,
      });
      return landing && { ...landing, pasted };
    });
    if (!answer) {
      // A newer press came before the paste: the text is still to land or be offered.
      if (behind.has(current)) return late(current, text);
      return;
    }
    await landed(current, text, answer.pasted, answer);
  }

  /**
   * The text of a dictation that a newer press found being written. It is pasted
   * only into the field it was spoken into, with the caret where it was then:
   * the newest press's reads must find that very spot, and no newer text may have
   * landed. Anything else (another window or field, a moved caret, a revision, a
   * read that cannot tell) keeps it in History as copied and offers it.
   */
  async function late(current: Session, text: string): Promise<void> {
    // The newest press's reads first (a press during the wait brings newer ones):
    // they say where the person is now, and must see the field as it was before this paste.
    let waited: Session | undefined;
    while (session && session !== waited) {
      waited = session;
      await waited.ready.catch(() => {});
    }
    if (gone(current)) return;
    const landing = await inTurn(async () => {
      if (gone(current)) return null;
      const open = session;
      const now: Reads | undefined = open ?? lastSeen;
      const here = now?.target;
      if (current.mode === 'revise' || now?.mode !== 'dictate' || landingSeq > current.seq || !sameSpot(current.target, here, isMac)) return null;
      const pasted = joinAtCaret(caretOf(here), text);
      landingSeq = current.seq;
      const answer = await deps.pasteTarget.land({
        text: pasted,
        mode: 'dictate',
        field: fieldOf(here),
        inject: deps.inject,
        current: () => !gone(current) && session === open && landingSeq === current.seq,
        platform: deps.platform,
      });
      // The dictations still to land that were read at this spot join after this text.
      if (answer?.result.ok) {
        const moved = new Set<Target>();
        for (const s of [...behind, session, lastSeen]) {
          if (!s || s.seq <= current.seq || moved.has(s.target) || !sameSpot(current.target, s.target, isMac)) continue;
          moved.add(s.target);
          moveCaret(s.target, pasted);
        }
      }
      return answer && { ...answer, pasted };
    });
    if (landing) {
      deps.log('dictation', 'landed after a newer press');
      return landed(current, text, landing.pasted, landing);
    }
    if (gone(current)) return;
    const hidden = secret(current);
    keepCopied(current, text);
    if (!deps.stub && !hidden) share(current, text, false);
    const result: PasteResult = { ok: false, offered: true, reason: 'no text field' };
    deps.later(() => {
      keepRecording(current, text);
      safely(() => deps.records.logDictation(current, text.length, result, deps.now()));
    });
    // A password is never shown: it goes to the clipboard only.
    const offered = !hidden && pillOfferCopy(text, 'offer');
    deps.log(
      'dictation',
      `not pasted: a newer dictation was under way; ${hidden ? '' : 'kept in History as copied, '}${offered ? 'copy offered' : 'copied to the clipboard'}`,
    );
    if (!offered) await deps.inject.copy(text).catch(() => {});
  }

  /** What a paste leaves: the records, and for the pill's own session the pill, the learner and the kept watch. */
  async function landed(current: Session, text: string, pasted: string, answer: Landing): Promise<void> {
    const { result, verdict } = answer;
    const pasteAt = deps.now();
    const hidden = secret(current);
    if (!hidden) deps.remember(text);
    deps.later(() => {
      keepRecording(current, text);
      safely(() => deps.records.logDictation(current, text.length, result, pasteAt));
    });
    const offered = !result.ok && 'offered' in result && result.offered === true;
    const copied = !result.ok && 'copied' in result && result.copied === true;
    const outcome: PasteOutcome = result.ok ? 'pasted' : offered ? 'offered' : 'copied';
    safely(() => deps.pasteWatch.note(outcome, result.ok ? undefined : result.reason, helperReady()));
    if (result.ok) deps.setFact('paste', 'ok');
    if (gone(current)) return;
    // A text that landed after a newer press: the pill shows the newer session.
    const own = session === current;

    if (!result.ok) {
      keepHistory(current, text, 'copied');
      deps.log(
        'dictation',
        offered
          ? deps.pasteTarget.logLine(verdict)
          : `not pasted, ${copied ? 'copied instead' : 'not copied'}: ${result.reason}`,
      );
      if (!offered && !copied) {
        if (own) pillSend('session-error', { message: `Could not paste — ${result.reason}` });
        return;
      }
      if (!deps.stub && !hidden) share(current, text, false);
      // A password is never shown in the pop-up: the clipboard below holds it.
      if (!hidden && pillOfferCopy(text, offered ? 'offer' : 'copied')) {
        if (own) pillSend('offered', { failed: !offered });
        return;
      }
      // No pop-up: the dictation is never lost.
      if (offered) {
        await deps.inject.copy(text);
        if (session !== current) return;
      }
      if (own) pillSend('session-error', { message: `Copied — press ${pasteKeys} to paste` });
      return;
    }

    keepHistory(current, text, 'pasted');
    if (own) {
      pillSend('done', { text, target: deps.appLabel(current.target) ?? null });
      // The learner and the kept watch look for what really landed, spaces included.
      if (!hidden) safely(() => deps.learn.watch(pasted, current.target?.process, readFocus, onLearned));
      if (!deps.stub && !hidden) safely(() => deps.records.watchKept(current, pasted));
    }
    if (!deps.stub && !hidden) share(current, text, true);
    safely(() => deps.refreshTray());
  }

  async function refused(current: Session, e: RefusedEvent): Promise<void> {
    current.guard = e.reason;
    if (e.reviseAdapter !== undefined) current.reviseAdapter = e.reviseAdapter;
    keepRecording(current, e.text);
    if (e.copy) {
      keepCopied(current, e.text);
      await deps.inject.copy(e.text);
    }
    if (session === current) pillSend('session-error', { message: e.message });
  }

  function share(current: Session, text: string, pasted: boolean): void {
    // Only the recording and its facts: never the target, the screen context or the selection.
    const { audio, mode, reviseAdapter, endedAt } = current;
    safely(() => deps.share({ audio, mode, reviseAdapter, endedAt }, text, { pasted }));
  }

  function helperReady(): boolean {
    try {
      return deps.inject.isReady() === true;
    } catch {
      return false;
    }
  }

  function notCaught(current: Session, err: unknown): string {
    try {
      if (!(err instanceof Error) || err.message !== NOT_CAUGHT) return '';
      const audio = current.audio;
      if (!audio || !(audio.samples?.length > 0)) return '';
      const voiced = deps.pipeline.voicedFrames(audio.samples);
      const kind = deps.caughtKind(voiced);
      current.failed = kind;
      deps.later(() => keepRecording(current, ''));
      const seconds = audio.samples.length / (audio.sampleRate || PAGE_RATE);
      return ` -- ${deps.caughtLine(kind, seconds, voiced)}`;
    } catch {
      return '';
    }
  }

  function cancelSession(): void {
    const current = session;
    if (current) {
      stopCapture(current);
      current.controller.abort();
      ended(current);
    }
    session = undefined;
    deps.setFact('live', false);
    deps.hotkey()?.releaseWork();
    deps.pill.passThrough();
    pillSend('cancel', {});
  }

  function micProblem(kind: MicProblemKind, why: string): void {
    const current = session;
    if (!current || current.endedAt !== undefined) return;
    stopCapture(current);
    settleKey();
    current.controller.abort();
    session = undefined;
    ended(current);
    deps.setFact('live', false);
    deps.pill.passThrough();
    safely(() => deps.checkMic());

    const state = isMac ? micState() : undefined;
    const fact = deps.micFact();
    const cause = typeof why === 'string' && why !== '' ? ` (${why.slice(0, 40)})` : '';
    const where = isMac ? `; macOS status ${state ?? 'unknown'}` : `; privacy ${fact}`;
    deps.log('microphone', `capture ${kind === 'silent' ? 'gave only silence' : 'did not open'}${cause}${where}`);

    let message: string;
    if (isMac && (state === 'not-determined' || state === 'asking')) {
      message = 'Allow the microphone in macOS’s dialog';
      deps.mac?.requestMic('a dictation found no microphone', { again: true }).then(
        () => deps.checkMacPermissions(),
        () => {},
      );
    } else if (isMac && (state === 'denied' || state === 'restricted')) {
      message = 'Microphone off for Murmel in macOS — Fix…';
      safely(() => deps.mac?.ensure('microphone'));
    } else if (fact === 'blocked') {
      message = isMac ? 'Mic blocked by macOS privacy' : 'Mic blocked by Windows privacy';
    } else if (kind === 'silent') {
      message = 'Mic silent — check mute or privacy';
    } else {
      message = 'No microphone — check Settings';
    }
    pillSend('session-error', { message });
  }

  function confirmControl(): void {
    if (!deps.hotkey()?.settle()) return;
    deps.pill.passThrough();
    void endSession();
  }

  function cancelControl(): void {
    if (deps.hotkey()?.settle()) cancelSession();
  }

  function rendererChunk(msg: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }): void {
    const current = session;
    if (!current || msg.sampleRate !== PAGE_RATE) return;
    deps.capture.rendererChunk(current, floatSamples(msg.buffer));
  }

  function rendererAudio(msg: { buffer: ArrayBuffer | ArrayBufferView; sampleRate: number }): void {
    // Samples at any other rate would be heard at the wrong speed. The page sends its recording
    // only after the release, so one that comes before it is the previous session's, late.
    const owner = session && session.endedAt !== undefined ? session : [...behind].reverse().find((s) => !s.audio);
    if (!owner || msg.sampleRate !== PAGE_RATE) return;
    const audio = deps.capture.rendererAudio(owner, floatSamples(msg.buffer));
    if (audio) giveAudio(owner, audio);
  }

  function quit(): void {
    const open = [...behind, ...(session ? [session] : [])];
    quitting = true;
    session = undefined;
    behind.clear();
    for (const s of open) {
      if (s.endedAt === undefined) stopCapture(s);
      s.controller.abort();
    }
    if (open.some((s) => s.endedAt !== undefined)) deps.log('dictation', 'abandoned: Murmel quit while it was being written');
  }

  return {
    beginSession,
    endSession,
    cancelSession,
    micProblem,
    setMode,
    awaitAudio,
    notCaught,
    confirmControl,
    cancelControl,
    rendererChunk,
    rendererAudio,
    current: () => session,
    underWay: () => session !== undefined || behind.size > 0,
    quit,
    firstRunNote: () => firstRunNote,
    setFirstRunNote: (due) => {
      firstRunNote = due;
    },
  };
}

type Landing = NonNullable<Awaited<ReturnType<PasteTarget['land']>>>;
type Target = Session['target'];
/** What a press's reads found: its mode and where it was spoken. */
type Reads = Pick<Session, 'seq' | 'mode' | 'target'>;

const isPassword = (t: Target): boolean => !!t && 'pw' in t && t.pw === true;
/** A dictation into a password field is pasted and nothing more: no record keeps it. */
const secret = (s: Session): boolean => s.secret === true || isPassword(s.target);
const caretOf = (t: Target): CaretFacts | undefined => (t && 'caret' in t ? t : undefined);
const fieldOf = (t: Target) => (t && 'field' in t ? t.field : null);

/** The most a focus record holds before the caret. */
const BEFORE_CARET = 8_000;
const isFocus = (t: Target): t is FocusRecord => !!t && 'caret' in t && 'fid' in t;

/**
 * Whether `now` was read in the field `was` was read from, its caret where it was:
 * the same application, window title and field, the same text on both sides of
 * the caret. A read that cannot tell (no field identity, no caret, as in every
 * password field) is no match; nor, where fields are named only by kind
 * (`weakIds`), is an empty field, which looks like every other empty field of its kind.
 */
function sameSpot(was: Target, now: Target, weakIds: boolean): boolean {
  if (!isFocus(was) || !isFocus(now) || was.fid === '' || was.caret < 0 || now.caret < 0) return false;
  const before = (t: FocusRecord) => t.text.slice(0, t.caret).slice(-BEFORE_CARET);
  if (weakIds && before(was) === '' && was.after === '') return false;
  return was.process === now.process && was.title === now.title && was.fid === now.fid && before(was) === before(now) && was.after === now.after;
}

/** After `pasted` went in at the caret of `t`, the caret stands behind it. */
function moveCaret(t: Target, pasted: string): void {
  if (!t || !('caret' in t) || t.caret < 0) return;
  t.text = t.text.slice(0, t.caret) + pasted + t.text.slice(t.caret);
  t.caret += pasted.length;
}

// Scripts written without spaces between words.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\p{Script=Bopomofo}\p{Script=Yi}\u3000-\u303f\uff00-\uffef]/u;
const OPENING = /[\p{Ps}\p{Pi}]/u;
const STRAIGHT_QUOTE = /["'`]/;
/** What ends a word or a sentence: letters, digits, marks, symbols such as emoji, and closing punctuation. */
const ENDING = /[\p{L}\p{N}\p{M}\p{So}\p{Pe}\p{Pf}.,;:!?…%]/u;
/** What a dictation may begin with and still take a space before it. */
const OPENS = /[\p{L}\p{N}\p{So}\p{Ps}\p{Pi}"'¿¡]/u;
const WORD = /[\p{L}\p{N}]/u;
/** What a word may follow after a space: a word, an opening bracket or quote, an emoji. */
const FOLLOWS = /[\p{L}\p{N}\p{Ps}\p{Pi}\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
/** What an emoji carries after its base: skin tones, a flag's tags, presentation selectors, joiners. */
const EMOJI_TAIL = /(?:\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}\uFE0E\uFE0F\u200D])+$/u;
/** A dash standing apart from the word after it, which wants a space on its other side too. */
const SPACED_DASH = /^\p{Pd}\s/u;

/** The caret's surroundings as the focus record gives them. */
export type CaretFacts = Pick<FocusRecord, 'text' | 'caret' | 'after'>;

/**
 * The text as it is pasted at the caret: one space before it after a word or a
 * sentence's end, one after it before a word that follows with no space, so the
 * words never run together; nothing where the caret is not known.
 */
export function joinAtCaret(at: CaretFacts | undefined, text: string): string {
  if (!at || !(at.caret >= 0) || text === '') return text;
  // Enough before the caret for the longest emoji a flag's tags make.
  const lead = endsPhrase(at.text.slice(Math.max(0, at.caret - 16), at.caret)) && (opensPhrase(firstOf(text)) || SPACED_DASH.test(text));
  const trail = endsPhrase(text) && followsSpace(at.after);
  return (lead ? ' ' : '') + text + (trail ? ' ' : '');
}

const firstOf = (s: string): string => String.fromCodePoint(s.codePointAt(0) ?? 32);

/** Whether `s` ends in a word or a sentence's end, after which the next word wants a space. */
function endsPhrase(s: string): boolean {
  const tail = Array.from(s.replace(EMOJI_TAIL, '').slice(-4));
  const last = tail.at(-1);
  const prev = tail.length > 1 ? tail.at(-2)! : '';
  if (last === undefined || /\s/u.test(last) || UNSPACED.test(last)) return false;
  // A straight quote closes after a word and opens after nothing, a space or a bracket.
  if (STRAIGHT_QUOTE.test(last)) return prev !== '' && !/\s/u.test(prev) && !OPENING.test(prev);
  return ENDING.test(last);
}

function opensPhrase(c: string): boolean {
  return !UNSPACED.test(c) && OPENS.test(c);
}

/** Whether what follows the caret begins with something a space goes before. */
function followsSpace(after: string): boolean {
  const [c = '', next = ''] = Array.from(after.slice(0, 4));
  if (UNSPACED.test(c)) return false;
  // A straight quote opens when a word follows it, and closes otherwise.
  if (STRAIGHT_QUOTE.test(c)) return WORD.test(next);
  return FOLLOWS.test(c);
}

function serverGone(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === SERVER_GONE;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message || String(err);
  }
  return String(err);
}
