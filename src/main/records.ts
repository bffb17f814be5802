// What a landed dictation leaves behind: the kept recording (audio plus what was
// made of it, while recordings are kept), the timing line in the life log, the
// History item and the kept watch. None of it is on the paste's path and none of
// it can fail a dictation: every operation swallows its own failures.
import { wavParts } from './wav.ts';
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { logLine as keptLogLine, variantOf, type KeptVerdict } from './kept.ts';
import { writeFileAtomic } from './state-file.ts';
import type { Store } from './store.ts';
import { debug } from './debug.ts';
import { envVar } from './env-vars.ts';

/** The session fields read and written here; the dictation session owns the record. */
export interface RecordSession {
  mode: 'dictate' | 'revise';
  audio?: { samples: ArrayLike<number>; sampleRate?: number } | null;
  target?: { process?: string | null } | null;
  contextBlock?: string | null;
  span?: string | null;
  endedAt?: number | null;
  textAt?: number | null;
  guard?: string | null;
  failed?: 'quiet' | 'empty' | 'error' | null;
  replaced?: boolean;
  historyId?: string | null;
  keptResult?: KeptVerdict | null;
}

export interface PasteResult {
  ok: boolean;
  offered?: boolean;
  copied?: boolean;
  reason?: string;
}

/** The figures of a dictation's timing line, for the life log's `dictationLine`. */
export interface DictationFigures {
  mode: string;
  audioSeconds?: number;
  chars: number;
  releaseToTextMs?: number;
  textToPasteMs?: number;
  outcome: 'pasted' | 'offered' | 'copied';
  model: string;
  device?: 'GPU' | 'CPU';
  lowMemory?: boolean;
  mic?: { how: string; firstMs?: number | null };
}

export interface ModelInUse {
  model?: string;
  variant?: 'full' | 'light';
}

/** The kept watch as these records start it. */
export interface KeptWatchStarter {
  watch(opts: {
    pasted: string;
    app?: string | null;
    read: () => Promise<unknown>;
    busy: () => boolean;
    onResult: (verdict: KeptVerdict) => void;
  }): unknown;
}

export type HistoryRecorder = Pick<Store, 'record' | 'annotate'>;

export interface RecordsDeps {
  /** The canned pipeline's run (`--stub`): nothing is kept. */
  stub: boolean;
  env: Record<string, string | undefined>;
  /** The `keepRecordings` setting. */
  keepRecordings: () => boolean;
  /** The settings' recordings folder, whatever `keepRecordings` says. */
  recordingsFolder: () => string;
  /** The History store; none when it cannot work in this build. */
  history?: HistoryRecorder | undefined;
  log: (what: string, detail?: string) => void;
  dictationLine: (figures: DictationFigures) => string;
  /** Paths of the speech model file and its audio projector in use. */
  modelFile: () => string | null | undefined;
  projectorFile: () => string | null | undefined;
  modelVersion: () => string | null | undefined;
  device: () => 'GPU' | 'CPU' | null | undefined;
  lowMemory: () => boolean | null | undefined;
  micTiming: (session: RecordSession) => { how: string; firstMs?: number | null } | null | undefined;
  /** The open session, to tell whether a newer one began. */
  current: () => RecordSession | null | undefined;
  /** The injector's read of the focused field's surroundings. */
  fieldAround: () => Promise<unknown>;
  kept?: KeptWatchStarter | undefined;
  /** The names store's `heard`; its failure is ignored. */
  heard?: (text: string, app: string | null, at: number, prompt: string) => unknown;
  /** Home's change notice and the tray's refresh. */
  changed: (what: 'history') => void;
  refreshTray: () => void;
  now?: () => number;
  /** Runs a function a tick later, in the order deferred. */
  defer?: (fn: () => void) => void;
}

export interface Records {
  /** Answers whether the pair was written. */
  keepRecording(session: RecordSession, text: string): Promise<boolean>;
  logDictation(session: RecordSession, chars: number, result: PasteResult, pasteAt: number): void;
  keepHistory(session: RecordSession, text: string, outcome: 'pasted' | 'copied'): void;
  watchKept(session: RecordSession, text: string): void;
  recordingsDir(): string | undefined;
  modelOf(): ModelInUse;
}

const RATE = 16_000;

const sayKeep = debug('keep');
const sayLife = debug('life');
const sayHistory = debug('history');
const sayKept = debug('kept');

/** A kept recording's name: the UTC ISO time with every ":" and "." written as "-". */
export function recordingName(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

function audioSeconds(session: RecordSession): number | undefined {
  const a = session.audio;
  if (!a || !a.samples) return undefined;
  return a.samples.length / (a.sampleRate || RATE);
}

const processOf = (session: RecordSession): string | null =>
  typeof session.target?.process === 'string' && session.target.process !== '' ? session.target.process : null;

/** The kept recording's JSON, its keys in their fixed order. */
export function recordingJson(session: RecordSession, text: string, model: string | null, nowMs: number): Record<string, unknown> {
  const out: Record<string, unknown> = {
    mode: session.mode,
    output: text,
    seconds: Math.round((audioSeconds(session) ?? 0) * 100) / 100,
    ms: typeof session.endedAt === 'number' ? (typeof session.textAt === 'number' ? session.textAt : nowMs) - session.endedAt : null,
    model,
  };
  if (!session.target) out.app = null;
  else if (processOf(session)) out.app = processOf(session);
  out.context = session.contextBlock ?? null;
  out.span = session.span ?? null;
  if (session.guard) out.guard = session.guard;
  if (session.failed) out.failed = session.failed;
  if (session.replaced === true) out.replaced = true;
  return out;
}

export function createRecords(deps: RecordsDeps): Records {
  const now = deps.now ?? Date.now;
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));

  function recordingsDir(): string | undefined {
    if (!deps.keepRecordings() && !envVar(deps.env, 'MURMEL_KEEP_AUDIO')) return undefined;
    return deps.recordingsFolder();
  }

  /** The model version string, or none when it cannot be had (the pipeline says "unknown" then). */
  function versionInUse(): string | undefined {
    try {
      const version = deps.modelVersion();
      return typeof version === 'string' && version !== '' && version !== 'unknown' ? version : undefined;
    } catch {
      return undefined;
    }
  }

  function modelOf(): ModelInUse {
    const out: ModelInUse = {};
    const version = versionInUse();
    if (version) out.model = version;
    try {
      const variant = variantOf(deps.modelFile(), deps.projectorFile());
      if (variant) out.variant = variant;
    } catch {
      /* the model in use cannot be told: the item goes without it */
    }
    return out;
  }

  // Names handed out whose WAV is not on disk yet: two dictations kept in one
  // millisecond would otherwise both find the same name free.
  const writing = new Set<string>();

  async function freeName(dir: string, ms: number): Promise<string> {
    // Two recordings in one millisecond must not overwrite each other.
    for (let t = ms; ; t++) {
      const name = recordingName(t);
      if (writing.has(name)) continue;
      try {
        await fsp.access(join(dir, `${name}.wav`));
      } catch {
        if (writing.has(name)) continue;
        writing.add(name);
        return name;
      }
    }
  }

  async function keepRecording(session: RecordSession, text: string): Promise<boolean> {
    let wav: string | undefined;
    let name: string | undefined;
    try {
      if (deps.stub) return false;
      const dir = recordingsDir();
      const samples = session.audio?.samples;
      if (!dir || !samples || samples.length === 0) return false;
      await fsp.mkdir(dir, { recursive: true });
      const at = now();
      name = await freeName(dir, at);
      let model: string | null = null;
      try {
        const file = deps.modelFile();
        if (typeof file === 'string' && file !== '') model = basename(file);
      } catch {
        /* written as null */
      }
      const json = JSON.stringify(recordingJson(session, text, model, at), null, 1);
      wav = join(dir, `${name}.wav`);
      // In parts: a long recording's WAV whole would be half as large again as its samples.
      await writeFileAtomic(wav, wavParts(samples, session.audio?.sampleRate || RATE));
      await writeFileAtomic(join(dir, `${name}.json`), json);
      return true;
    } catch (err) {
      sayKeep('could not keep the recording:', (err as Error)?.message ?? err);
      // A WAV without its JSON would read as a clean dictation with no label.
      if (wav) await fsp.rm(wav, { force: true }).catch(() => {});
      return false;
    } finally {
      if (name) writing.delete(name);
    }
  }

  function logDictation(session: RecordSession, chars: number, result: PasteResult, pasteAt: number): void {
    try {
      const { endedAt, textAt } = session;
      const figures: DictationFigures = {
        mode: session.mode,
        chars,
        outcome: result?.ok ? 'pasted' : result?.offered ? 'offered' : 'copied',
        model: deps.stub ? 'stub' : (versionInUse() ?? 'unknown'),
      };
      const secs = audioSeconds(session);
      if (secs !== undefined) figures.audioSeconds = secs;
      if (typeof textAt === 'number' && typeof endedAt === 'number') figures.releaseToTextMs = textAt - endedAt;
      if (typeof textAt === 'number') figures.textToPasteMs = pasteAt - textAt;
      if (!deps.stub) {
        const device = deps.device();
        if (device === 'GPU' || device === 'CPU') figures.device = device;
        const low = deps.lowMemory();
        if (typeof low === 'boolean') figures.lowMemory = low;
      }
      const mic = deps.micTiming(session);
      if (mic) figures.mic = mic;
      deps.log('dictation', deps.dictationLine(figures));
    } catch (err) {
      sayLife('could not write the dictation line:', (err as Error)?.message ?? err);
    }
  }

  function keepHistory(session: RecordSession, text: string, outcome: 'pasted' | 'copied'): void {
    if (deps.stub) return;
    defer(() => {
      const app = processOf(session);
      try {
        const history = deps.history;
        if (history) {
          const secs = audioSeconds(session);
          const item = history.record({
            mode: session.mode,
            text,
            seconds: secs ?? 0,
            waitMs: typeof session.endedAt === 'number' ? now() - session.endedAt : 0,
            app,
            outcome,
            ...modelOf(),
          });
          session.historyId = item?.id ?? null;
          const watching = watched.get(idOf(session));
          if (watching) watching.historyId = session.historyId;
          // A verdict can come before its item: a paste too long to watch is judged at once.
          if (item && session.keptResult) history.annotate(item.id, session.keptResult);
        } else {
          session.historyId = null;
        }
      } catch (err) {
        sayHistory('could not record:', (err as Error)?.message ?? err);
      }
      if (session.mode === 'dictate' && deps.heard) {
        try {
          const r = deps.heard(text, app, now(), session.contextBlock ?? '');
          if (r instanceof Promise) r.catch(() => {});
        } catch {
          /* learning names never fails a dictation */
        }
      }
      try {
        deps.changed('history');
        deps.refreshTray();
      } catch (err) {
        sayHistory('could not tell Home and the tray:', (err as Error)?.message ?? err);
      }
    });
  }

  // The kept watch runs for up to a minute and a half after the paste: it holds the
  // session's number, not the session, so the recording's samples can go at once.
  const ids = new WeakMap<RecordSession, number>();
  let lastId = 0;
  const idOf = (session: RecordSession): number => {
    let id = ids.get(session);
    if (id === undefined) ids.set(session, (id = ++lastId));
    return id;
  };
  /** The History item of each session being watched, once it is known. */
  const watched = new Map<number, { historyId: string | null }>();

  function watchKept(session: RecordSession, text: string): void {
    if (deps.stub || envVar(deps.env, 'MURMEL_NO_KEPT') === '1' || !deps.kept) return;
    const id = idOf(session);
    const ref = new WeakRef(session);
    const watching = { historyId: session.historyId ?? null };
    watched.set(id, watching);
    try {
      deps.kept.watch({
        pasted: text,
        app: processOf(session),
        read: deps.fieldAround,
        busy: () => {
          const open = deps.current();
          return open != null && idOf(open) !== id;
        },
        onResult: (verdict) => {
          watched.delete(id);
          try {
            deps.log('after paste', keptLogLine(verdict));
            const s = ref.deref();
            if (s) s.keptResult = verdict;
            const historyId = watching.historyId ?? s?.historyId;
            if (historyId && deps.history?.annotate(historyId, verdict)) deps.changed('history');
          } catch (err) {
            sayKept('could not keep the verdict:', (err as Error)?.message ?? err);
          }
        },
      });
    } catch (err) {
      watched.delete(id);
      sayKept('could not start the watch:', (err as Error)?.message ?? err);
    }
  }

  return { keepRecording, logDictation, keepHistory, watchKept, recordingsDir, modelOf };
}

// ------------------------------------------------------------ on the real shell

export interface RecordsFacts {
  stub: boolean;
  env: Record<string, string | undefined>;
  settings: { get(key: 'keepRecordings'): unknown; recordingsDir(): string };
  /** The History store, opened at first use; none with the canned pipeline. */
  history: () => HistoryRecorder;
  lifelog: Pick<RecordsDeps, 'log' | 'dictationLine'>;
  /** The local engine's model in use. */
  model: {
    readonly MODEL: string;
    readonly MMPROJ: string;
    modelVersion(): string;
    readonly device: 'GPU' | 'CPU' | null;
    readonly lowMemory: { on: boolean };
  };
  fieldAround: RecordsDeps['fieldAround'];
  kept: KeptWatchStarter;
  names: () => { heard(text: string, app: string | undefined, at: number, prompt: string): unknown };
  /** Home's change notice. */
  changed: RecordsDeps['changed'];
  /** The core's, once it is made. */
  micTiming: RecordsDeps['micTiming'];
  current: RecordsDeps['current'];
  refreshTray: () => void;
}

/** The records from what start-up has made; not an assembler on the shell: they take nothing of it, their files come through the settings and the History store. */
export function recordsFrom(facts: RecordsFacts): Records {
  return createRecords({
    stub: facts.stub,
    env: facts.env,
    keepRecordings: () => facts.settings.get('keepRecordings') === true,
    recordingsFolder: () => facts.settings.recordingsDir(),
    history: facts.stub ? undefined : facts.history(),
    log: facts.lifelog.log,
    dictationLine: facts.lifelog.dictationLine,
    modelFile: () => facts.model.MODEL,
    projectorFile: () => facts.model.MMPROJ,
    modelVersion: () => facts.model.modelVersion(),
    device: () => facts.model.device,
    lowMemory: () => facts.model.lowMemory.on,
    micTiming: facts.micTiming,
    current: facts.current,
    fieldAround: facts.fieldAround,
    kept: facts.kept,
    heard: (text, app, at, prompt) => facts.names().heard(text, app ?? undefined, at, prompt),
    changed: facts.changed,
    refreshTray: facts.refreshTray,
  });
}
