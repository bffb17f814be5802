// Self-checks that need no window system: waiting for the paste helper, the
// lines the life log gets about the helper, the model start, the paste watch,
// a "Didn't catch that" and a "Check for updates" answer. Counts and fixed
// words only — never dictated text, an application or a window title.
import { sleep } from './timers.ts';

/** A first line, cut to `max` characters. */
function firstLine(s: unknown, max: number): string {
  return String(s ?? '').split(/\r\n|\r|\n/)[0]!.trim().slice(0, max);
}

/** Milliseconds as seconds with one decimal and " s": 12,000 gives "12.0 s", anything not a number "? s". */
export function secs(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '? s';
  return `${(Math.floor(ms / 100 + 0.5) / 10).toFixed(1)} s`;
}

export interface Handshake {
  ready: boolean;
  ms: number;
}

export interface WaitOptions {
  limitMs?: number;
  everyMs?: number;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}


/** Asks `isReady` at once and then every `everyMs` until it says yes or `limitMs` has passed. Never rejects. */
export async function waitForHelper(isReady: () => unknown, opts: WaitOptions = {}): Promise<Handshake> {
  const limitMs = opts.limitMs ?? 15_000;
  const everyMs = opts.everyMs ?? 250;
  const now = opts.now ?? Date.now;
  const wait = opts.wait ?? sleep;
  const start = now();
  for (;;) {
    let ready = false;
    try {
      ready = Boolean(await isReady());
    } catch {
      ready = false;
    }
    const ms = Math.max(0, now() - start);
    if (ready) return { ready: true, ms };
    if (ms >= limitMs) return { ready: false, ms };
    try {
      await wait(everyMs);
    } catch {
      /* a broken delay still moves on */
    }
  }
}

/** The paste helper's launch check line. */
export function helperLine(result: Handshake | null | undefined, opts: { platform?: string } = {}): string {
  const platform = opts.platform ?? process.platform;
  const subject = platform === 'darwin' ? 'the key and paste helper' : 'the paste helper';
  const t = secs(result?.ms);
  return result?.ready
    ? `${subject} is running (ready ${t} after launch)`
    : `${subject} is NOT running ${t} after launch: dictations will be copied, not pasted`;
}

export interface ModelStart {
  ok: boolean;
  ms?: number;
  device?: 'GPU' | 'CPU' | null;
  version?: string | null;
  why?: string | null;
  what?: 'launch' | 'switch' | 'retry';
}

/** The model start's life-log detail ("ready in 7.4 s on the GPU (v3)"). */
export function modelLine(r: ModelStart): string {
  const version = typeof r.version === 'string' ? r.version.replace(/[^A-Za-z0-9._+-]/g, '').slice(0, 60) : '';
  const vpart = version ? ` (${version})` : '';
  const kind = r.what === 'switch' ? ' after a switch' : r.what === 'retry' ? ' on Try again' : '';
  if (r.ok) {
    const on = r.device === 'GPU' ? ' on the GPU' : r.device === 'CPU' ? ' on the CPU' : '';
    return `ready${kind} in ${secs(r.ms)}${on}${vpart}`;
  }
  const why = r.why ? firstLine(r.why, 120) : '';
  return `did not start${kind} after ${secs(r.ms)}${vpart}${why ? `: ${why}` : ''}`;
}

export type PasteOutcome = 'pasted' | 'copied' | 'offered';

export interface PasteWatch {
  note(outcome: PasteOutcome | string, details?: { reason?: string; helperReady?: boolean | null }): void;
  readonly broken: boolean;
  readonly run: number;
}

export interface PasteWatchOptions {
  log?: (line: string) => void;
  onBroken?: () => void;
  onFixed?: () => void;
  threshold?: number;
}

/**
 * Counts dictations in a row that fell back to the clipboard. At the threshold
 * paste is broken, not unlucky: one line and `onBroken`, until a real paste.
 */
export function createPasteWatch(opts: PasteWatchOptions = {}): PasteWatch {
  const log = opts.log ?? (() => {});
  const onBroken = opts.onBroken ?? (() => {});
  const onFixed = opts.onFixed ?? (() => {});
  const threshold = opts.threshold ?? 2;
  let run = 0;
  let broken = false;
  return {
    note(outcome, details = {}) {
      if (outcome === 'pasted') {
        run = 0;
        if (broken) {
          broken = false;
          log('paste works again: a dictation was pasted');
          onFixed();
        }
        return;
      }
      // An offer in the copy pop-up means there was no text field: not a paste failure.
      if (outcome !== 'copied') return;
      run += 1;
      if (run !== threshold || broken) return;
      broken = true;
      let line = `${run} dictations in a row were copied, not pasted`;
      if (details.helperReady === false) line += ' (the paste helper is not running)';
      else if (details.helperReady === true) line += ' (the paste helper is running)';
      const reason = details.reason ? firstLine(details.reason, 80) : '';
      if (reason) line += `; the reason given: ${reason}`;
      log(line);
      onBroken();
    },
    get broken() {
      return broken;
    },
    get run() {
      return run;
    },
  };
}

/** Fewer than 3 voiced 30 ms frames is too little sound to be speech. */
export function caughtKind(voiced: unknown): 'quiet' | 'empty' {
  return typeof voiced === 'number' && voiced < 3 ? 'quiet' : 'empty';
}

/** The words for a "Didn't catch that", in counts. */
export function caughtLine(kind: 'quiet' | 'empty', audioSeconds: unknown, voiced: unknown): string {
  const audio =
    typeof audioSeconds === 'number' && Number.isFinite(audioSeconds)
      ? `${audioSeconds.toFixed(1)} s of audio`
      : 'audio of unknown length';
  let frames = 'voiced frames unknown';
  if (typeof voiced === 'number' && Number.isFinite(voiced)) {
    const n = Math.round(voiced);
    frames = `${n} voiced 30 ms frame${n === 1 ? '' : 's'}`;
  }
  return kind === 'quiet'
    ? `too quiet to be speech: ${frames} in ${audio} (a tap, or the microphone opened late)`
    : `the model wrote nothing for ${audio} with ${frames}`;
}

export const OUTCOME_WORDS: Readonly<Record<string, string>> = {
  current: 'up to date',
  downloading: 'downloading',
  ready: 'ready to install',
  manual: 'needs a reinstall',
  failed: 'an earlier install failed',
  offline: 'offline',
  error: 'could not check',
  busy: 'asked to wait (busy)',
  off: 'off',
  ask: 'waiting for an OK',
  app: 'needs a newer Murmel',
};

export interface CheckOutcome {
  outcome?: string;
  why?: string;
}

/** The life-log detail of a "Check for updates" answer. */
export function updatesAnswerLine(app: CheckOutcome | null | undefined, model: CheckOutcome | null | undefined, ms: unknown): string {
  const outcome = (r: CheckOutcome | null | undefined) => (typeof r?.outcome === 'string' ? r.outcome : 'error');
  const words = (r: CheckOutcome | null | undefined) =>
    Object.prototype.hasOwnProperty.call(OUTCOME_WORDS, outcome(r)) ? OUTCOME_WORDS[outcome(r)]! : 'could not check';
  const reasons: string[] = [];
  for (const r of [app, model]) {
    const o = outcome(r);
    if ((o === 'error' || o === 'offline') && r?.why) reasons.push(firstLine(r.why, 60));
  }
  const t = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  const tail = reasons.length ? ` (${reasons.join('; ')})` : '';
  return `answer after ${t} ms: Murmel ${words(app)}, model ${words(model)}${tail}`;
}

/** " Checked at 22:18." in the locale's time style, or the empty text for a time it cannot read. */
export function checkedAt(iso: unknown, opts: { locale?: string } = {}): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  let time = '';
  try {
    time = new Intl.DateTimeFormat(opts.locale, { hour: '2-digit', minute: '2-digit' }).format(d);
  } catch {
    time = '';
  }
  if (!time) time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return ` Checked at ${time}.`;
}
