// What the Updates box of Settings shows, from both updaters' live state and the
// answers of the last "Check for updates".
import type { CheckOutcome } from './model-updater.ts';
import type { TrayLine } from './tray.ts';
import { withUnit } from './format-size.ts';

/** The app updater's answer; a `failed` one says whether the version got as far as starting. */
export type AppOutcome = CheckOutcome & { started?: boolean };

/**
 * The box's own part of the state: whether a check is running, the last answer of each updater,
 * and the time that brings those answers into the text. Without `at`, no answer is shown.
 */
export interface UpdatesView {
  checking: boolean;
  app: AppOutcome | undefined;
  model: CheckOutcome | undefined;
  at: string | undefined;
}

export interface InfoSources {
  ui: UpdatesView;
  /**
   * Left out where there is no app updater; its presence alone makes `enabled` true.
   */
  app?: { state: string; target: string | undefined; progress: unknown; line(): TrayLine | undefined };
  model?: { line(): string | null; packLine(): string | null; following(): boolean };
  appVersion: string;
  /** The model's version; empty or "unknown" when it is not known. */
  modelVersion(): string | null | undefined;
  /**
   * Its result is joined straight onto the answer's last character, so it must bring its own
   * leading space or separator.
   */
  checkedAt(iso: string): string;
}

export interface UpdatesInfo extends UpdatesView {
  versions: string;
  text: string;
  canRestart: boolean;
  /**
   * Set only while the app itself downloads or retries; a model download gives its percentage in
   * `text` alone.
   */
  progress?: number;
  enabled: boolean;
}

const PAUSED = ' (paused; it goes on by itself)';
/**
 * Matches the model updater's own wording, no-break space included: "· updating 42 % (paused)"
 * gives "42" and " (paused)". If that wording changes, the download is no longer recognised here
 * and a later case picks the text.
 */
const MODEL_PCT_RE = /· updating (\d+)\u00a0%( \(paused\))?/;

function percent(progress: unknown): number {
  const p = progress as { done?: unknown; total?: unknown } | undefined;
  const done = Number(p?.done);
  const total = Number(p?.total);
  // Rounded down, so 199 of 200 gives 99, and 100 waits for the last byte. Missing or unreadable
  // numbers, or a total of 0, give 0.
  return Number.isFinite(done) && Number.isFinite(total) && total > 0 ? Math.floor((done / total) * 100) : 0;
}

/**
 * The first match wins, so the order ranks the answers. `version` may name the model too, while
 * `appVersion` is the app's alone, for the sentences about a failed app update.
 */
function answerText(app: AppOutcome, m: CheckOutcome, version: string, appVersion: string): string {
  const a = app.outcome;
  const either = (...o: string[]) => o.includes(a) || o.includes(m.outcome);
  // Both must be off; with only one off, the other's answer still counts.
  if (a === 'off' && m.outcome === 'off') return 'Updates are off in this copy of Murmel.';
  if (either('offline')) return 'Couldn’t check for updates: no internet connection.';
  if (either('error', 'busy')) return 'Couldn’t check for updates right now. Murmel tries again by itself.';
  const what = m.what === 'pack' ? 'GPU acceleration download' : 'model';
  if (m.outcome === 'ask') return `A new ${what} (${m.size ?? ''}) is waiting for your OK above.`;
  if (m.outcome === 'space') return `Not enough free disk space for the ${what}${m.size ? ` (${m.size})` : ''}. Murmel tries again by itself.`;
  if (a === 'failed') {
    const newer = `Murmel ${app.version ?? 'the new version'}`;
    // Only an explicit `false` means the install failed; an absent `started` reads as a version
    // that didn't start.
    return app.started === false
      ? `${newer} couldn’t be installed, so Murmel stays on ${appVersion}.`
      : `${newer} didn’t start on this computer, so Murmel stays on ${appVersion}.`;
  }
  if (either('downloading')) return 'Downloading…';
  return `Murmel is up to date (${version}).`;
}

/** A reading from an updater; one that fails counts as nothing to show. */
function read<T>(fn: (() => T) | undefined, fallback: T): T {
  try {
    return fn ? fn() : fallback;
  } catch {
    return fallback;
  }
}

export function updatesInfo(s: InfoSources): UpdatesInfo {
  const m = s.model;
  // Called detached from `s`, so it can't rely on `this`; the arrows around `m`'s methods keep
  // theirs.
  const mv = read(s.modelVersion, undefined);
  const known = mv && mv !== 'unknown' ? mv : undefined;
  const info: UpdatesInfo = {
    ...s.ui,
    versions: `Murmel ${s.appVersion}${known ? ` · model ${known}` : ''}`,
    text: '',
    canRestart: s.app?.state === 'ready',
    enabled: s.app !== undefined || read(m && (() => m.following()), false),
  };
  // From here live work comes before a running check, and that before the last answers, so an old
  // answer never hides a download.
  const app = s.app;
  const target = app?.target ?? '';
  if (app && (app.state === 'downloading' || app.state === 'retrying')) {
    info.progress = percent(app.progress);
    info.text = `Downloading Murmel ${target}… ${withUnit(info.progress, '%')}${app.state === 'retrying' ? PAUSED : ''}`;
    return info;
  }
  if (app?.state === 'ready') return { ...info, text: `Murmel ${target} is ready: it installs the next time you’re away.` };
  if (app?.state === 'applying') return { ...info, text: `Installing Murmel ${target}… Murmel restarts in a moment.` };
  // The fallback covers a `line()` that throws as well as one that returns nothing.
  if (app && (app.state === 'reinstall' || app.state === 'manual')) return { ...info, text: read(() => app.line()?.label, undefined) ?? 'A new Murmel is out.' };
  const modelLine = read(m && (() => m.line()), null) ?? '';
  const packLine = read(m && (() => m.packLine()), null) ?? '';
  const pct = MODEL_PCT_RE.exec(modelLine);
  if (pct) return { ...info, text: `Downloading the new model… ${withUnit(pct[1]!, '%')}${pct[2] ? PAUSED : ''}` };
  if (packLine.includes('downloading')) return { ...info, text: packLine };
  if (s.ui.checking) return { ...info, text: 'Checking for updates…' };
  if (s.ui.at) {
    const version = `${s.appVersion}${known ? `, model ${known}` : ''}`;
    // An updater that left no answer counts as an error, so silence is never reported as up to
    // date.
    const text = answerText(s.ui.app ?? { outcome: 'error' }, s.ui.model ?? { outcome: 'error' }, version, s.appVersion);
    return { ...info, text: `${text}${s.checkedAt(s.ui.at)}` };
  }
  // Nothing under way and no check made yet: the text stays empty.
  return info;
}
