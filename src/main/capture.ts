// The dictation's microphone: the native helper when it can, else the pill page,
// feeding the live stream while the user talks and the whole recording at the end.
import { NOT_FOUND, PAGE_CAPTURE, pickDevice } from './mic.ts';
import type { HelperCapture, HelperDevice, MicHandlers } from './mic.ts';
import { debug as debugFor } from './debug.ts';
import type { AudioRecord, AudioSamples, LiveStream as PipelineStream } from './pipeline/events.ts';
import type { ToOverlay } from '../renderer/overlay-channels.ts';
import { Recording } from './pipeline/recording.ts';
import { toPcm16 } from './wav.ts';

export const RATE = 16_000;
export const SILENT_SAMPLES = 24 * 1024;
export const STREAM_BLOCK = 1024;
export const LEVEL_MS = 33;

/** Messages to the pill page. */
export const HEARING_MESSAGE = 'hearing';
export const LEVEL_MESSAGE = 'level';
export const FALLBACK_MESSAGE = 'fallback';

const MAC_SILENCE = 'only silence on a Mac';


/** The capture only feeds the pipeline's stream. */
export type LiveStream = Pick<PipelineStream, 'push'>;

export interface CaptureRecord {
  native: boolean;
  handle: HelperCapture | null;
  t0: number;
  firstMs: number | undefined;
  /** The helper's audio, which the live stream reads too. */
  recording: Recording;
  /** Samples at the recording's end not yet given to the live stream. */
  pendingN: number;
  sq: number;
  sqN: number;
  levelAt: number;
  heard: boolean;
  zeros: number;
  silentSaid: boolean;
  switched: string | undefined;
  ending: boolean;
  ended: boolean;
  /** The helper capture was released (once, by `end`, `stop` or the takeover). */
  released: boolean;
}

/** What the router reads and writes of the dictation session. */
export interface CaptureSession {
  mode: string;
  /** Unset until the first piece; then the live stream, or null for none. */
  stream?: LiveStream | null;
  capture?: CaptureRecord | null;
}

export interface CaptureTiming {
  how: string;
  firstMs: number | undefined;
}

/** The part of the helper client the router uses. */
export interface CaptureMic {
  usable(): boolean;
  open(device: HelperDevice | null, handlers: MicHandlers): HelperCapture | null;
  sync(capture: HelperCapture): Promise<boolean>;
  release(capture: HelperCapture, ms?: number): void;
  refresh(): void;
  readonly devices: HelperDevice[];
}

/** What the capture tells of a microphone that gives nothing. */
export type MicProblemKind = 'unavailable' | 'silent';

export interface CaptureDeps<S extends CaptureSession = CaptureSession> {
  mic?: CaptureMic | null;
  /** The pill's own sender, held to its channel table. */
  send: <K extends typeof HEARING_MESSAGE | typeof LEVEL_MESSAGE | typeof FALLBACK_MESSAGE>(message: K, payload: ToOverlay[K]) => void;
  /** The life log; every line goes under "microphone". */
  log: (what: string, detail?: string) => void;
  debug?: (...args: unknown[]) => void;
  now?: () => number;
  isMac: boolean;
  macMicGranted: () => boolean;
  privacyBlocked: () => boolean;
  settings: { id: () => string; label: () => string };
  openStream: (session: S) => LiveStream | null | undefined;
  problem: (session: S, kind: MicProblemKind, why: string) => void;
}

export interface Capture<S extends CaptureSession = CaptureSession> {
  begin(session: S): boolean;
  rendererChunk(session: S, samples: Float32Array): void;
  rendererAudio(session: S, samples: Float32Array): AudioRecord | null;
  end(session: S): Promise<AudioRecord | null>;
  stop(session: S): void;
  /** The session is done with its recording: its memory goes back now, and every view of it is empty. */
  release(session: S): void;
  timing(session: S): CaptureTiming | null;
  readonly nativeOff: string | undefined;
}

/** The blocks one after another, as the recording holds samples: float ones written as the WAV writes them. */
export function joinSamples(blocks: readonly AudioSamples[]): Int16Array {
  let n = 0;
  for (const b of blocks) n += b.length;
  const out = new Int16Array(n);
  let at = 0;
  for (const b of blocks) {
    if (b instanceof Int16Array) out.set(b, at);
    else toPcm16(b, out.subarray(at, at + b.length));
    at += b.length;
  }
  return out;
}

export function createCapture<S extends CaptureSession = CaptureSession>(deps: CaptureDeps<S>): Capture<S> {
  const mic = deps.mic ?? null;
  const log = (line: string) => deps.log('microphone', line);
  const debug = deps.debug ?? debugFor('mic');
  const now = deps.now ?? (() => performance.now());
  let nativeOff: string | undefined;
  let lastMissing: string | undefined;

  function feed(session: S, piece: AudioSamples, whole?: Recording): void {
    if (session.mode !== 'dictate' || piece.length === 0) return;
    if (session.stream === undefined) {
      try {
        session.stream = deps.openStream(session) ?? null;
      } catch (err) {
        debug('openStream threw', err);
        session.stream = null;
      }
    }
    if (!session.stream) return;
    try {
      session.stream.push(piece, whole);
    } catch (err) {
      debug('live stream push threw', err);
    }
  }

  function flush(session: S, rec: CaptureRecord): void {
    if (rec.pendingN === 0) return;
    // The newest samples of the recording, in place.
    const piece = rec.recording.buf.subarray(rec.recording.len - rec.pendingN, rec.recording.len);
    rec.pendingN = 0;
    feed(session, piece, rec.recording);
  }

  function release(rec: CaptureRecord, ms?: number): void {
    if (rec.released || !rec.handle || !mic) return;
    rec.released = true;
    mic.release(rec.handle, ms);
  }

  function fallback(session: S, rec: CaptureRecord, reason: string): void {
    if (!rec.native || rec.switched !== undefined || rec.ending || rec.ended) return;
    rec.switched = reason;
    flush(session, rec);
    // Free the device at once so the page can open it.
    release(rec, 0);
    log(`helper ${reason}: this dictation uses ${PAGE_CAPTURE}'s capture`);
    deps.send(FALLBACK_MESSAGE, {});
  }

  function helperAudio(session: S, rec: CaptureRecord, block: Float32Array): void {
    if (rec.switched !== undefined || rec.ended || session.capture !== rec) return;
    const t = now();
    if (rec.firstMs === undefined) {
      rec.firstMs = t - rec.t0;
      deps.send(HEARING_MESSAGE, {});
      debug(`first audio ${Math.round(rec.firstMs)} ms after the key (helper${rec.handle?.warm ? ', warm' : ''})`);
    }
    rec.recording.append(block);
    rec.pendingN += block.length;

    let sq = 0;
    let nonZero = false;
    for (let i = 0; i < block.length; i++) {
      const v = block[i]!;
      sq += v * v;
      if (v !== 0) nonZero = true;
    }
    rec.sq += sq;
    rec.sqN += block.length;
    if (rec.sqN > 0 && t - rec.levelAt >= LEVEL_MS) {
      deps.send(LEVEL_MESSAGE, { rms: Math.sqrt(rec.sq / rec.sqN) });
      rec.sq = 0;
      rec.sqN = 0;
      rec.levelAt = t;
    }

    if (!rec.heard) {
      if (nonZero) rec.heard = true;
      else rec.zeros += block.length;
      if (!rec.heard && !rec.silentSaid && rec.zeros >= SILENT_SAMPLES) {
        rec.silentSaid = true;
        if (deps.isMac) {
          nativeOff = MAC_SILENCE;
          fallback(session, rec, `gave only silence (on a Mac: ${PAGE_CAPTURE}'s capture decides)`);
        } else {
          deps.problem(session, 'silent', 'helper');
        }
        return;
      }
    }

    if (rec.pendingN >= STREAM_BLOCK) flush(session, rec);
  }

  function chooseDevice(): HelperDevice | null | typeof NOT_FOUND {
    const id = deps.settings.id();
    const label = deps.settings.label();
    if (!id && !label) return null;
    const found = label ? pickDevice(mic?.devices ?? [], label) : NOT_FOUND;
    if (found !== NOT_FOUND) return found;
    if (lastMissing !== label) {
      lastMissing = label;
      log(`the chosen microphone (${label ? label.slice(0, 60) : 'no name'}) is not in the helper's list: ${PAGE_CAPTURE}'s capture`);
    }
    mic?.refresh();
    return NOT_FOUND;
  }

  return {
    begin(session) {
      const rec: CaptureRecord = {
        native: false,
        handle: null,
        t0: now(),
        firstMs: undefined,
        recording: new Recording(10 * RATE),
        pendingN: 0,
        sq: 0,
        sqN: 0,
        // So the first helper block always sends a level, whatever the clock reads.
        levelAt: -Infinity,
        heard: false,
        zeros: 0,
        silentSaid: false,
        switched: undefined,
        ending: false,
        ended: false,
        released: false,
      };
      session.capture = rec;
      if (!mic || nativeOff !== undefined || !mic.usable()) return false;
      if (deps.isMac ? !deps.macMicGranted() : deps.privacyBlocked()) return false;
      const device = chooseDevice();
      if (device === NOT_FOUND) return false;
      const handle = mic.open(device, {
        onAudio: (samples) => helperAudio(session, rec, samples),
        onFirst: () => {},
        onFail: (reason) => {
          if (session.capture === rec) fallback(session, rec, reason);
        },
      });
      if (!handle) return false;
      rec.native = true;
      rec.handle = handle;
      return true;
    },

    rendererChunk(session, samples) {
      const rec = session.capture;
      if (!rec || (rec.native && rec.switched === undefined)) return;
      if (rec.firstMs === undefined) {
        rec.firstMs = now() - rec.t0;
        debug(`first audio ${Math.round(rec.firstMs)} ms after the key (${PAGE_CAPTURE})`);
      }
      feed(session, samples);
    },

    rendererAudio(session, samples) {
      const rec = session.capture;
      if (rec && rec.native && rec.switched === undefined) return null;
      if (rec && rec.switched !== undefined && rec.recording.len > 0) {
        return { samples: joinSamples([rec.recording.view(), samples]), sampleRate: RATE };
      }
      return { samples, sampleRate: RATE };
    },

    async end(session) {
      const rec = session.capture;
      if (!rec || !rec.native || rec.switched !== undefined || rec.ended || !rec.handle || !mic) {
        if (rec) rec.ended = true;
        return null;
      }
      rec.ending = true;
      try {
        await mic.sync(rec.handle);
      } catch {
        // The recording is what arrived.
      }
      rec.ended = true;
      flush(session, rec);
      // Into its warm window after this turn: a helper woken now can take the
      // processor from the dictation between the release and its request.
      setImmediate(() => release(rec));
      return { samples: rec.recording.view(), sampleRate: RATE };
    },

    stop(session) {
      const rec = session.capture;
      if (!rec || rec.ended) return;
      rec.ended = true;
      // While `end` waits for the helper it does the release itself.
      if (rec.native && rec.switched === undefined && !rec.ending) release(rec);
    },

    release(session) {
      const rec = session.capture;
      if (!rec) return;
      rec.ended = true;
      rec.pendingN = 0;
      rec.recording.release();
    },

    timing(session) {
      const rec = session.capture;
      if (!rec) return null;
      let how: string;
      if (!rec.native) how = PAGE_CAPTURE;
      else if (rec.switched !== undefined) how = `helper, then ${PAGE_CAPTURE}`;
      else if (rec.handle?.warm) how = 'helper (warm)';
      else how = 'helper';
      return { how, firstMs: rec.firstMs };
    },

    get nativeOff() {
      return nativeOff;
    },
  };
}
