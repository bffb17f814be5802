// The questions the program asks by itself at launch, the sharing and dictionary
// glue, and the update glue: the check's time limit, "Restart now" and the update quit.
import type { HomeChange, HomeSection, OpenOptions } from './home-window.ts';
import type { TrayUi } from './tray.ts';
import type { Sharing } from './sharing.ts';
import type { AppUpdater } from './appUpdate.ts';
import type { CheckOutcome, ModelUpdater } from './model-instance.ts';
import type { Learned } from './learn.ts';
import { updatesInfo as updatesInfoOf, type UpdatesInfo } from './updates-info.ts';
import { envVar } from './env-vars.ts';

export type { UpdatesInfo };

export const ASK_DELAY_MS = 3_500;
/**
 * The gap between tries while macBusy reports true; neither question counts its tries, so the
 * polling goes on until macBusy clears or the question is no longer due.
 */
export const ASK_RETRY_MS = 1_000;
export const AFTER_ACTIVE_MS = 1_500;
export const MAC_PROMPT_WAIT_MS = 15_000;
/**
 * Applied to the app's and the model's check separately. They run side by side, so a full check
 * waits about 45 s at worst, not 90.
 */
export const CHECK_LIMIT_MS = 45_000;
export const UPDATE_QUIT_MS = 8_000;

type Timer = { unref?: () => void };

export interface UpdatesUi {
  checking: boolean;
  app: CheckOutcome | undefined;
  model: CheckOutcome | undefined;
  at: string | undefined;
}

export interface LaunchDeps {
  platform: NodeJS.Platform | string;
  stub: boolean;
  preview: boolean;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): boolean;
    isFreshInstall(): boolean;
    walkthroughFor(q: { fresh?: boolean; afterUpdate?: boolean; current?: string }): 'due' | 'done';
  };
  log(what: string, detail?: string): void;
  note(message: string, ms?: number): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  openHome(section: HomeSection, options?: OpenOptions): void;
  homeChanged(what: HomeChange): void;
  sessionOpen(): boolean;
  sharing: Sharing | undefined;
  tray(): TrayUi | undefined;
  dictionaryRemove(term: string): boolean;
  namesBlock(term: string): void;
  /** macOS: the permissions module is asking (within `limit` ms of its prompt), or the move offer is up. */
  macBusy(limit?: number): boolean;
  whenUserActive(fn: () => void): void;
  appUpdater(): AppUpdater | undefined;
  modelUpdater(): ModelUpdater | undefined;
  updatesAnswerLine(app: CheckOutcome, model: CheckOutcome, ms: number): string;
  checkedAt(iso: string): string;
  /** This app's version and the model's, for the Updates box. */
  appVersion?: string;
  modelVersion?(): string | null | undefined;
  refreshTray(): void;
  quit(by: string): void;
  exit(code: number): void;
}

export interface Launch {
  walkthroughDue(): boolean;
  startWalkthrough(afterUpdate: boolean): void;
  startShareAsk(afterUpdate: boolean): void;
  chooseSharing(share: boolean): Promise<{ ok: boolean; [k: string]: unknown }>;
  openFlag(): void;
  remember(text: string): void;
  learned(entry: Learned | { term: string }): void;
  forget(term: string): void;
  restartForUpdate(): boolean;
  quitForUpdate(): void;
  checkForUpdates(by: string): Promise<UpdatesInfo>;
  updatesInfo(): UpdatesInfo;
  /**
   * Readonly covers the reference only: the fields change in place during a check.
   */
  readonly updatesUi: UpdatesUi;
}


/** The operation's result, or the "no answer" record once `ms` have passed; a failure passes through. */
export function withTimeout<T>(
  operation: Promise<T>,
  ms: number,
  setTimer: (fn: () => void, ms: number) => Timer = (fn, t) => setTimeout(fn, t),
): Promise<T | { outcome: 'error'; why: 'no answer' }> {
  // Whichever settles first wins, since later resolve or reject calls on a settled promise do
  // nothing. The operation is not cancelled at the limit; it runs on and its late result is
  // dropped. The timer is never cleared, but unref keeps it from holding the process open.
  return new Promise((resolve, reject) => {
    setTimer(() => resolve({ outcome: 'error', why: 'no answer' }), ms).unref?.();
    operation.then(resolve, reject);
  });
}

export function createLaunch(deps: LaunchDeps): Launch {
  const isMac = deps.platform === 'darwin';
  // One object for the life of the launch: checkForUpdates writes it, updatesInfo reads it and
  // callers hold the same reference, so update its fields and never replace it.
  const updatesUi: UpdatesUi = { checking: false, app: undefined, model: undefined, at: undefined };
  const later = (fn: () => void, ms: number) => deps.setTimeout(fn, ms).unref?.();

  // MURMEL_NO_WALKTHROUGH=1 wins over everything, MURMEL_WALKTHROUGH=1 included. An unpackaged run
  // needs the latter even when the setting already says 'due'.
  function walkthroughDue(): boolean {
    if (deps.stub || deps.preview || envVar(deps.env, 'MURMEL_NO_WALKTHROUGH') === '1') return false;
    if (!deps.packaged && envVar(deps.env, 'MURMEL_WALKTHROUGH') !== '1') return false;
    return deps.settings.get('walkthrough') === 'due';
  }

  function startWalkthrough(afterUpdate: boolean): void {
    // An unset value becomes '', which differs from both 'due' and 'done', so the first launch
    // stores a decision and logs it. Later launches write only when the decision changes.
    const current = String(deps.settings.get('walkthrough') ?? '');
    const want =
      envVar(deps.env, 'MURMEL_WALKTHROUGH') === '1'
        ? 'due'
        : deps.settings.walkthroughFor({ fresh: deps.settings.isFreshInstall(), afterUpdate, current });
    if (want !== current) {
      deps.settings.set('walkthrough', want);
      deps.log(
        'walkthrough',
        (want === 'due' ? 'due: a fresh install' : 'never: an existing install') + (afterUpdate ? ' (an update)' : ''),
      );
    }
    if (!walkthroughDue()) return;
    const attempt = () => {
      // Asked again because the setting may have changed during the delay or between retries.
      if (!walkthroughDue()) return;
      if (isMac && deps.macBusy(MAC_PROMPT_WAIT_MS)) return later(attempt, ASK_RETRY_MS);
      // Stored before the window opens, so the walkthrough is offered once even if opening fails
      // or the person closes it early.
      deps.settings.set('walkthrough', 'done');
      deps.openHome('home', { walkthrough: true, by: 'the first-run walkthrough' });
    };
    later(attempt, ASK_DELAY_MS);
  }

  function shareAskDue(): boolean {
    if (deps.stub || deps.preview) return false;
    if (deps.settings.get('shareAsk') !== 'due' || deps.settings.get('share') !== 'ask') return false;
    const instance = deps.sharing?.get();
    if (!instance || instance.mode !== 'beta') return false;
    // The walkthrough goes first. While it is still 'due' the share question is dropped for this
    // launch, not postponed; 'shareAsk' stays 'due', so a later launch can ask.
    return deps.settings.get('walkthrough') !== 'due';
  }

  function startShareAsk(afterUpdate: boolean): void {
    if (!shareAskDue()) return;
    const attempt = () => {
      if (!shareAskDue()) return;
      if (isMac && deps.macBusy()) return later(attempt, ASK_RETRY_MS);
      // Marks the question as asked, not answered: closing the screen without choosing leaves
      // 'share' alone, yet shareAskDue is false from here on.
      deps.settings.set('shareAsk', 'done');
      deps.log('sharing', 'asked: the small screen (an install that never chose)');
      deps.sharing?.open('share');
    };
    // After an update the 1.5 s delay starts only once whenUserActive calls back; otherwise the
    // question comes 3.5 s after this call.
    if (afterUpdate) deps.whenUserActive(() => later(attempt, AFTER_ACTIVE_MS));
    else later(attempt, ASK_DELAY_MS);
  }

  async function chooseSharing(share: boolean): Promise<{ ok: boolean; [k: string]: unknown }> {
    const instance = deps.sharing?.get();
    if (!instance) return { ok: false };
    // The home window is told only after the answer has settled, so it redraws with the new
    // choice. A rejection skips that and reaches the caller.
    const answer = await instance.answer(share ? 'on' : 'off');
    deps.homeChanged('sharing');
    return answer;
  }

  function openFlag(): void {
    const instance = deps.sharing?.get();
    // With no sharing instance or with a session open this does nothing, silently; the note below
    // is kept for when there is simply no last info to flag.
    if (!instance || deps.sessionOpen()) return;
    if (!instance.lastInfo()) return deps.note('Nothing to flag yet');
    deps.sharing?.open('flag');
  }

  function remember(text: string): void {
    deps.tray()?.remember(text);
  }

  // Announces only. createLearner hands out a correction after the dictionary reports a new entry,
  // so the home window finds the word already there when it redraws.
  function learned(entry: { term: string }): void {
    deps.tray()?.learned(entry.term);
    deps.homeChanged('dictionary');
    deps.note(`Learned “${entry.term}”`);
  }

  function forget(term: string): void {
    // The result is ignored, so the names block and the tray and home updates follow even when the
    // dictionary had no such term.
    deps.dictionaryRemove(term);
    try {
      deps.namesBlock(term);
    } catch {
      // the dictionary no longer has it; the names store may learn it back, no more
    }
    deps.tray()?.forgotten(term);
    deps.homeChanged('dictionary');
  }

  function restartForUpdate(): boolean {
    const u = deps.appUpdater();
    // False means no restart is under way, either because there is no updater or because applyNow
    // declined; nothing is logged then.
    if (!u || !u.applyNow()) return false;
    deps.log('updates', `restart now: installing ${u.target ?? ''}`.trim());
    return true;
  }

  function quitForUpdate(): void {
    // Armed before quit is called, so a quit that throws or stalls is still followed by a forced
    // exit after 8 s. Being unref'd, it does not delay a quit that finishes sooner.
    later(() => deps.exit(0), UPDATE_QUIT_MS);
    deps.quit('an app update (appUpdate)');
  }

  function updatesInfo(): UpdatesInfo {
    return updatesInfoOf({
      ui: updatesUi,
      app: deps.appUpdater(),
      model: deps.modelUpdater(),
      appVersion: deps.appVersion ?? '',
      modelVersion: () => deps.modelVersion?.(),
      checkedAt: deps.checkedAt,
    });
  }

  async function checkForUpdates(by: string): Promise<UpdatesInfo> {
    // A second request during a check gets the current state, with checking still true, and does
    // not wait for the running one. The flag is set before the first await, so two calls in a row
    // cannot both start a check.
    if (updatesUi.checking) return updatesInfo();
    updatesUi.checking = true;
    deps.log('updates', `check for updates, from ${by}`);
    deps.homeChanged('updates');
    const t0 = deps.now();
    // A check that throws at once is a failure too: it must not leave the check marked as running.
    const ask = (check: (() => Promise<CheckOutcome>) | undefined): Promise<CheckOutcome> =>
      check
        ? withTimeout(new Promise<CheckOutcome>((r) => r(check())), CHECK_LIMIT_MS, deps.setTimeout).catch((err: unknown) => ({
            outcome: 'error',
            why: err instanceof Error ? err.message : String(err),
          }))
        : Promise.resolve({ outcome: 'off' });
    const app = deps.appUpdater();
    const model = deps.modelUpdater();
    // Neither ask rejects: a missing updater gives 'off', and a throw or rejection becomes an
    // 'error' outcome. One failure therefore cannot discard the other answer. If the app answers
    // in 2 s and the model never does, both are stored at 45 s, the model's as 'no answer'.
    const [a, m] = await Promise.all([ask(app && (() => app.checkNow())), ask(model && (() => model.checkNow()))]);
    // Clears checking together with storing the answers, before the tray and home window are told,
    // so neither redraws from a half-updated state.
    Object.assign(updatesUi, { checking: false, app: a, model: m, at: new Date(deps.now()).toISOString() });
    deps.log('updates', deps.updatesAnswerLine(a, m, deps.now() - t0));
    deps.refreshTray();
    deps.homeChanged('updates');
    return updatesInfo();
  }

  return {
    walkthroughDue,
    startWalkthrough,
    startShareAsk,
    chooseSharing,
    openFlag,
    remember,
    learned,
    forget,
    restartForUpdate,
    quitForUpdate,
    checkForUpdates,
    updatesInfo,
    updatesUi,
  };
}
