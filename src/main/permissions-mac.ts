// The macOS permissions, asked once, together, in plain words, and again when
// one goes missing. No app can grant itself any of them: it can only ask, and
// for three of them the answer is a switch the person flips by hand. So one
// sheet names the switches that are off and why, opens the right pane, and then
// the program quietly polls and opens the next pane as each switch comes on.
// The microphone is asked through macOS's own prompt, never waited on for long.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { bundleOf } from './mac/app-location.ts';
import type { Sheet, SheetOptions } from './mac/sheet.ts';
import { realTimers, type Timers } from './mac/timers.ts';
import { messageOf, toolWords, type MacTools } from './mac/tools.ts';
import { jsonText, readJsonFile, writeFileAtomicSync } from './state-file.ts';
import { envVar } from './env-vars.ts';

/**
 * The order matters: missing() returns its result in this order, so the microphone comes first
 * whenever it is off, and the dialog, the first pane opened and the walk all start from entry 0.
 */
export const KINDS = ['microphone', 'accessibility', 'input', 'automation'] as const;
export type Kind = (typeof KINDS)[number];

export const PANES: Record<Kind, string> = {
  microphone: 'Privacy_Microphone',
  accessibility: 'Privacy_Accessibility',
  input: 'Privacy_ListenEvent',
  automation: 'Privacy_Automation',
};
/**
 * openPane tries these in order and moves to the second only when opening the first fails.
 */
export const PANE_URLS = [
  'x-apple.systempreferences:com.apple.preference.security?',
  'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?',
];

export const POLL_MS = 1_500;
export const WATCH_MS = 5 * 60_000;
/**
 * Counted from the moment the last sheet closed, whatever was answered. mayShow keeps the
 * permissions sheet away until more than this has passed.
 */
export const QUIET_MS = 10 * 60_000;
/**
 * A repeat request made with `again` joins the pending one until that is older than this, so quick
 * clicks do not stack up requests to macOS.
 */
export const MIC_REASK_MS = 10_000;
export const MIC_WAIT_DEFAULT_MS = 90_000;
export const RECHECK_MS = 300;
export const WALKTHROUGH_RECHECK_MS = 1_000;
/**
 * Must stay well below the 1.5 s sleep in RELAUNCH_SCRIPT: quitting at 200 ms leaves this process
 * about 1.3 s to exit before `open` runs.
 */
export const RELAUNCH_QUIT_MS = 200;
export const MARKER_FRESH_MS = 5 * 60_000;
export const MARKER_FILE = 'mic-reset.json';
export const TCCUTIL = '/usr/bin/tccutil';
export const TCCUTIL_MS = 10_000;
export const PROBE_MS = 3_000;
/** The relaunch's fixed command text: `open` gets its options and the bundle as "$@", never inside it. */
export const RELAUNCH_SCRIPT = 'sleep 1.5; exec /usr/bin/open "$@"';

export type MicStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export type Switches = Record<Kind, boolean>;

export interface SecuritySettings {
  amfi: string;
  sip: 'enabled' | 'disabled' | 'unknown';
  amfiOff: boolean;
}

export interface ResetResult {
  /**
   * 'restarting' means the relaunch was started; otherwise this is the microphone state at that
   * moment. `reset` tells separately whether tccutil succeeded.
   */
  state: MicState | 'restarting';
  reset: boolean;
}

/** What this module needs of the macOS paste helper. */
export interface MacHelperAccess {
  /**
   * Only a string other than 'granted' counts as off; null means not known and is never reported
   * as missing.
   */
  listenAccess(): Promise<string | null>;
  requestListen(): Promise<Record<string, unknown>>;
  /**
   * The System Events probe. takeProbe reads `ok: true` as allowed and `error: 'automation'` as
   * refused; anything else settles nothing.
   */
  prime(): Promise<Record<string, unknown>>;
}

/**
 * 'asking' does not come from macOS: micState puts it in place of 'not-determined' while a request
 * is pending.
 */
export type MicState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'asking';

/** What the core uses of the permissions. */
export interface MacSwitches {
  microphone: boolean;
  accessibility: boolean;
  input: boolean;
  automation: boolean;
}

export interface MacPermissions {
  micState(): MicState;
  requestMic(why: string, options?: { wait?: number; again?: boolean }): Promise<MicState>;
  ensure(reason?: string): Promise<boolean>;
  status(): Promise<MacSwitches>;
  request(kind: keyof MacSwitches): void;
  isAsking(limit?: number): boolean;
  securitySettings(): { amfi: string; sip: 'enabled' | 'disabled' | 'unknown'; amfiOff: boolean };
  holdWhile(fn: () => boolean): void;
  walkthroughEnded(): void;
  whenUnanswered(fn: () => void): void;
  quitWith(fn: (by: string) => void): void;
}

export interface PermissionsMacDeps {
  platform: NodeJS.Platform;
  /** The installed app, not a run from source. */
  installed: boolean;
  env: Record<string, string | undefined>;
  bundleId: string;
  userData: string;
  /** The running executable; the relaunch opens the bundle three folders above it. */
  execPath: string;
  /** The shell's media-access status for the microphone. */
  mediaStatus(): string;
  /** The shell's microphone request, which shows macOS's prompt. */
  askForMic(): Promise<boolean>;
  /** The accessibility-trust query, with or without its prompt. */
  trusted(prompt: boolean): boolean;
  openExternal(url: string): Promise<unknown>;
  /** Brings the app to the front, taking the focus from other apps. */
  focus(): void;
  /** The macOS paste helper, once it runs. */
  helper(): MacHelperAccess | undefined;
  /** The bound key's label, e.g. "Right ⌘ (Command)". */
  keyLabel(): string | undefined;
  sheet: Pick<Sheet, 'show'>;
  /** The app's icon for dialogs; none when the image is missing or empty. */
  icon?: () => unknown;
  log: (what: string, detail?: string) => void;
  console?: (line: string) => void;
  tools: MacTools;
  /** The launch-registration tidy, given its options. */
  tidy?: (options: { force?: boolean; scan?: boolean }) => Promise<unknown>;
  /** Subscribes to the pill page's report that its microphone would not open (own page only). */
  onMicProblem?: (fn: (kind: string) => void) => void;
  timers?: Timers;
  now?: () => number;
}

export interface PermissionsMac extends MacPermissions {
  ensure(reason?: string): Promise<boolean>;
  status(): Promise<Switches>;
  missing(kinds?: readonly Kind[]): Promise<Kind[]>;
  micStatus(): MicStatus;
  micState(): MicState;
  onMicChange(fn: (state: MicState) => void): void;
  request(kind: Kind): void;
  openPane(kind: Kind): Promise<void>;
  isAsking(limit?: number): boolean;
  whenUnanswered(fn: () => void): void;
  holdWhile(fn: () => boolean): void;
  walkthroughEnded(): void;
  quitWith(fn: (by: string) => void): void;
  securitySettings(): SecuritySettings;
  requestMic(why: string, options?: { wait?: number; again?: boolean }): Promise<MicState>;
  resetMic(why: string): Promise<ResetResult>;
}

const HOLDERS: Record<string, string> = {
  Apple_Terminal: 'Terminal',
  'iTerm.app': 'iTerm',
  vscode: 'Visual Studio Code',
  WarpTerminal: 'Warp',
  ghostty: 'Ghostty',
  WezTerm: 'WezTerm',
  Hyper: 'Hyper',
  Tabby: 'Tabby',
};

/** Whose switches they are: the installed app's, or the terminal's that started it from source. */
export function holderOf(installed: boolean, termProgram: string | undefined): string {
  if (installed) return 'Murmel';
  // Object.hasOwn keeps a TERM_PROGRAM such as "constructor" from finding an inherited property of
  // the table. Unlisted or unset values give 'Terminal'.
  return (termProgram !== undefined && Object.hasOwn(HOLDERS, termProgram) ? HOLDERS[termProgram] : undefined) ?? 'Terminal';
}

/**
 * Milliseconds to wait for the microphone answer. "45000" gives 45000; unset, blank, "0", "-5",
 * "abc" and "Infinity" all give the 90 s default.
 */
export function micWaitMs(value: string | undefined): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : MIC_WAIT_DEFAULT_MS;
}

const MIC_STATUSES: readonly string[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];
const refused = (s: string) => s === 'denied' || s === 'restricted';

/** Reads the boot arguments and SIP's answer; nothing else of the boot arguments is kept. */
export function parseSecurity(bootArgs: string, csrutil: string): SecuritySettings {
  // Only words that mention amfi survive, since the result goes into the log and the refusal
  // sheet. "debug=0x1 amfi_get_out_of_my_way=1" keeps just the second word.
  const words = bootArgs.split(/\s+/).filter((w) => /amfi/i.test(w));
  const amfi = words.join(' ');
  // "status: enabled." yields "enabled", as the letters stop at the full stop. Any word but
  // enabled or disabled, or no match at all, becomes 'unknown'.
  const m = /status:\s+([a-z]+)/i.exec(csrutil);
  const word = m?.[1]?.toLowerCase();
  const sip = word === 'enabled' || word === 'disabled' ? word : 'unknown';
  // A value of 0 does not count as switched off. The lookahead makes amfi=0x80 match while
  // amfi=0x800 does not.
  const amfiOff = words.some(
    (w) => /^amfi_get_out_of_my_way=(0x)?[1-9]/i.test(w) || /^amfi=0x80(?![0-9a-f])/i.test(w) || /^amfi_allow_any_signature=(0x)?[1-9]/i.test(w),
  );
  return { amfi, sip, amfiOff };
}

const COUNTS = ['one switch', 'two switches', 'three switches', 'four switches'];

export interface DialogFacts {
  off: Kind[];
  mic: MicStatus;
  holder: string;
  keyName: string;
  installed: boolean;
  bundleId: string;
}

/** The permissions dialog: what it says and which buttons it has. */
export function permissionsDialog(f: DialogFacts): SheetOptions & { askFirst: boolean; offerReset: boolean } {
  // Relies on `off` being in KINDS order. It excludes offerReset, because the one status cannot be
  // both not-determined and refused.
  const askFirst = f.off[0] === 'microphone' && f.mic === 'not-determined';
  // Only the installed app gets the reset: from source the switch belongs to the terminal, and
  // resetMic would do nothing.
  const offerReset = f.off.includes('microphone') && refused(f.mic) && f.installed;
  const h = f.holder;
  const sentence: Record<Kind, string> = {
    microphone:
      f.mic === 'not-determined'
        ? `Microphone — to hear you. macOS has not been told yet whether ${h} may use it, so ${h} is not in its Microphone list. “Allow Microphone” asks macOS: click Allow in its dialog.`
        : `Microphone — to hear you. It is turned off for ${h}.`,
    accessibility: 'Accessibility — to paste what you say into the app you were using, and to read what you highlighted.',
    input: `Input Monitoring — to hear ${f.keyName} while another app is in front. Murmel acts on that key alone and keeps nothing you type.`,
    automation: 'Automation › System Events — to read the text around your cursor, so Murmel can learn the words you correct.',
  };
  const parts = [f.off.map((k) => sentence[k]).join('\n\n'), howText(f, askFirst)];
  if (offerReset) {
    parts.push(
      `Murmel not in the Microphone list? “Ask macOS Again” clears Murmel’s microphone answer in macOS (what “tccutil reset Microphone ${f.bundleId}” does in Terminal) and asks once more.`,
    );
  }
  // dialog() decodes the answer by position: 0 is the main action, 1 is the reset only when
  // offerReset is set, and the last is always Not Now. A refused microphone in the installed app
  // gives three buttons and cancelId 2; otherwise there are two and cancelId 1.
  const buttons = [askFirst ? 'Allow Microphone' : 'Open System Settings', ...(offerReset ? ['Ask macOS Again'] : []), 'Not Now'];
  return {
    message: `Murmel needs ${COUNTS[f.off.length - 1] ?? 'some switches'} turned on`,
    detail: parts.join('\n\n'),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    askFirst,
    offerReset,
  };
}

function howText(f: DialogFacts, askFirst: boolean): string {
  const h = f.holder;
  // With the microphone alone there is no pane to visit, so the text about lists and switches is
  // left out.
  if (askFirst && f.off.length === 1) {
    return 'macOS shows its own dialog: click Allow there. Murmel then appears in Privacy & Security › Microphone, switched on.';
  }
  let text = askFirst
    ? `macOS asks about the microphone in its own dialog first: click Allow there. Then, in Privacy & Security, turn on “${h}” in each other list. Murmel notices each switch by itself`
    : `In Privacy & Security, turn on “${h}” in ${f.off.length === 1 ? 'that list' : 'each list'}. Murmel notices each switch by itself`;
  text += f.off.length > 1 ? ' and opens the next list for you.' : '.';
  if (!f.installed) {
    text += `\n\nRunning from source, these switches belong to ${h}, the app Murmel was started from. If macOS offers to quit and reopen ${h}, that stops Murmel too: start it again afterwards.`;
  } else if (f.off.includes('accessibility') || f.off.includes('input')) {
    // Shown only for the installed app with Accessibility or Input Monitoring off, the case where
    // a switch can look on in the list yet belong to an earlier build.
    text += '\n\nAlready on? Each new build of Murmel is a new app to macOS. Select Murmel in the list, remove it with –, then add it again with +.';
  }
  return text;
}

/**
 * Picks its explanation by amfiOff: a boot argument the person can remove, or a rule on the Mac.
 * There is one button, so the answer carries no choice.
 */
export function refusalSheet(s: SecuritySettings): SheetOptions {
  const first = s.amfiOff
    ? `This Mac starts with AMFI switched off (boot argument “${s.amfi}”). macOS then refuses the microphone, without asking, to every app Apple did not make, Murmel included. Remove that boot argument and restart (or switch AMFI back on the way it was switched off), then open Murmel again.`
    : 'This is a rule on this Mac, not an answer you gave: a management profile (a work or school Mac), Screen Time, or changed security settings. Murmel cannot change that.';
  return {
    message: 'macOS refuses the microphone to Murmel without asking',
    detail: `${first}\n\nTo look into it: Murmel’s menu › Copy diagnostics, and send it to the developer.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The relaunch through LaunchServices, carrying every MURMEL_ variable as its own argument. */
export function relaunchArgs(bundle: string, env: Record<string, string | undefined>): string[] {
  const carried = Object.entries(env)
    .filter(([k, v]) => k.startsWith('MURMEL_') && v !== undefined)
    .flatMap(([k, v]) => ['--env', `${k}=${v}`]);
  // 'sh' fills $0, so "$@" starts at the first --env. With MURMEL_A="x y" the tail is '--env',
  // 'MURMEL_A=x y', bundle: the value stays one argument and the shell never parses it.
  return ['-c', RELAUNCH_SCRIPT, 'sh', ...carried, bundle];
}

interface MicRequest {
  at: number;
  done: Promise<MicStatus>;
}

export function createPermissionsMac(deps: PermissionsMacDeps): PermissionsMac {
  const isMac = deps.platform === 'darwin';
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const out = deps.console ?? ((line: string) => console.log(line));
  const say = (...parts: string[]) => out(['[murmel:permissions]', ...parts].join(' '));
  const holder = holderOf(deps.installed, deps.env.TERM_PROGRAM);
  const micWait = micWaitMs(envVar(deps.env, 'MURMEL_MIC_WAIT_MS'));
  const ignore = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      /* best effort */
    }
  };
  const focus = () => ignore(() => deps.focus());
  const icon = () => {
    try {
      return deps.icon?.() ?? undefined;
    } catch {
      return undefined;
    }
  };

  // The check in flight, shared by overlapping ensure() calls and cleared when it settles.
  let check: Promise<boolean> | undefined;
  let listening = false;
  let dialogOpen = false;
  let lastClosed: number | undefined;
  // The running poll, at most one. Its identity is the cancel signal: a poll that finds another
  // object here, or none, stops.
  let walk: { timer: unknown; started: number; current: Kind; busy: boolean } | undefined;
  // Set once the System Events probe was sent. It stays set after a clear yes or no and is cleared
  // after an unclear answer, so that prime() can try again.
  let primed = false;
  let automationDenied = false;
  // Set when a check gave up on an unanswered prompt; the late answer then starts one new check.
  let recheckOnAnswer = false;
  // Set when a check kept its dialog back during the walkthrough; walkthroughEnded() uses it to
  // decide whether to check again.
  let heldBack = false;
  let unanswered: (() => void) | undefined;
  let hold: (() => boolean) | undefined;
  let quit: ((by: string) => void) | undefined;
  // The latest request macOS has not answered. It outlives the timeout in requestMic, so a late
  // answer still reaches the listeners.
  let micReq: MicRequest | undefined;
  const micListeners: ((state: MicState) => void)[] = [];

  function micStatus(): MicStatus {
    try {
      const s = deps.mediaStatus();
      // A status outside the list, or a query that throws, becomes 'unknown', which missing() does
      // not count as off. A failed query therefore never brings up the dialog.
      return MIC_STATUSES.includes(s) ? (s as MicStatus) : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  function micState(): MicState {
    const s = micStatus();
    return s === 'not-determined' && micReq ? 'asking' : s;
  }

  function tellMic() {
    // Each listener is guarded on its own, so one that throws does not keep the rest from hearing
    // the change.
    for (const fn of micListeners) ignore(() => fn(micState()));
  }

  function trustedNow(): boolean | undefined {
    try {
      // Asks without the prompt, so polling can call it freely. Callers compare with false:
      // undefined means the query failed, not that the switch is off.
      return deps.trusted(false);
    } catch {
      return undefined;
    }
  }

  /** Reads the answer of a System Events probe into `automationDenied`; true when it was a refusal. */
  function takeProbe(a: Record<string, unknown> | undefined): 'ok' | 'refused' | 'other' {
    if (a?.ok === true) {
      automationDenied = false;
      return 'ok';
    }
    if (a?.error === 'automation') {
      automationDenied = true;
      return 'refused';
    }
    primed = false;
    return 'other';
  }

  async function probe(): Promise<Record<string, unknown> | undefined> {
    try {
      return await deps.helper()?.prime();
    } catch {
      return undefined;
    }
  }

  async function prime(): Promise<void> {
    // Without Accessibility the probe is put off, and `primed` stays false so a later call can
    // still send it. The same goes for a helper that is not running yet.
    if (primed || trustedNow() === false) return;
    if (!deps.helper()) return;
    // Set before the await, so a second call made during the probe returns instead of probing
    // twice.
    primed = true;
    if (takeProbe(await probe()) === 'refused') {
      say(
        `System Events automation is off for ${holder}: no screen context, and corrections are not learned. Privacy & Security › Automation › ${holder} › System Events turns it on.`,
      );
    }
  }

  async function missing(kinds: readonly Kind[] = KINDS): Promise<Kind[]> {
    const off = new Set<Kind>();
    const want = new Set(kinds);
    if (want.has('microphone')) {
      const s = micStatus();
      // 'not-determined' counts as missing too: the app cannot hear until macOS has been asked.
      if (refused(s) || s === 'not-determined') off.add('microphone');
    }
    if (want.has('accessibility') && trustedNow() === false) off.add('accessibility');
    if (want.has('input')) {
      let listen: string | null | undefined;
      try {
        listen = await deps.helper()?.listenAccess();
      } catch {
        listen = undefined;
      }
      if (typeof listen === 'string' && listen !== 'granted') off.add('input');
    }
    // Automation is probed here only after an earlier refusal; the first refusal is found by
    // prime(). An unclear answer leaves the refusal standing, so only a clear yes removes it from
    // the list.
    if (want.has('automation') && automationDenied) {
      takeProbe(await probe());
      if (automationDenied) off.add('automation');
    }
    // Filtering KINDS instead of spreading the set fixes the order, whatever order the caller
    // passed.
    return KINDS.filter((k) => off.has(k));
  }

  // Does not reject when both addresses fail: it prints the last error, so callers can start it
  // without waiting.
  async function openPane(kind: Kind): Promise<void> {
    let last: unknown;
    for (const base of PANE_URLS) {
      try {
        await deps.openExternal(base + PANES[kind]);
        return;
      } catch (err) {
        last = err;
      }
    }
    say('cannot open System Settings:', messageOf(last));
  }

  function request(kind: Kind): void {
    if (kind === 'microphone' && micStatus() === 'not-determined') {
      // The Microphone pane lists an app only after macOS asked it, so ask.
      void requestMic('the person asked', { again: true }).then((s) => {
        // Only a refusal needs the pane. After a grant there is nothing to switch, and while
        // macOS's prompt is unanswered a pane would only get in its way.
        if (refused(s)) return openPane('microphone');
      });
      return;
    }
    // Here the prompt is wanted, unlike in trustedNow(). The pane opens below whether or not this
    // call succeeds.
    if (kind === 'accessibility') ignore(() => deps.trusted(true));
    if (kind === 'input') {
      const helper = deps.helper();
      if (helper) {
        void helper.requestListen().then(
          (a) => {
            if (a.ok === false) say('Input Monitoring request:', String(a.error ?? ''));
          },
          (err) => say('Input Monitoring request:', messageOf(err)),
        );
      }
    }
    // Runs without waiting for the helper's answer. For automation this is the whole request.
    void openPane(kind);
  }

  function stopWalk() {
    if (walk) timers.clearInterval(walk.timer);
    walk = undefined;
  }

  // `kinds` must not be empty. The caller has already requested kinds[0], so the walk starts with
  // it as current and does not open its pane again.
  function startWalk(kinds: Kind[]) {
    stopWalk();
    const w = { timer: undefined as unknown, started: now(), current: kinds[0]!, busy: false };
    // The callback needs `w` itself to compare with `walk`, so the object is made first and given
    // its timer afterwards.
    w.timer = timers.setInterval(() => void poll(w, kinds), POLL_MS);
    walk = w;
  }

  async function poll(w: NonNullable<typeof walk>, kinds: Kind[]) {
    // A slow helper can make one round outlast the 1.5 s interval; `busy` drops the ticks that
    // overlap.
    if (w.busy || walk !== w) return;
    if (now() - w.started >= WATCH_MS) return stopWalk();
    w.busy = true;
    try {
      const off = await missing(kinds);
      // The walk may have been stopped or replaced during the await; a stale round must not open
      // panes or stop the new walk.
      if (walk !== w) return;
      if (off.length === 0) {
        say('every switch Murmel asked for is on');
        stopWalk();
        void prime();
      } else if (!off.includes(w.current)) {
        // Moves on only when the current switch came on. With accessibility and input off, turning
        // on accessibility leaves ['input'] and opens that pane; turning on input first opens
        // nothing, as accessibility is still current.
        w.current = off[0]!;
        request(w.current);
      }
    } catch (err) {
      say('watch:', messageOf(err));
    } finally {
      w.busy = false;
    }
  }

  // Lets a sheet appear only when no other is open, no walk is running and the quiet time is over.
  // The refusal sheet does not ask here, but closing it starts the quiet time as well.
  const mayShow = () => !dialogOpen && !walk && (lastClosed === undefined || now() - lastClosed > QUIET_MS);

  // The finally clears dialogOpen even when the sheet fails; otherwise mayShow would block every
  // later dialog and isAsking would stay true.
  async function withDialog<T>(fn: () => Promise<T>): Promise<T> {
    dialogOpen = true;
    focus();
    try {
      return await fn();
    } finally {
      dialogOpen = false;
      lastClosed = now();
    }
  }

  function keyName(): string {
    try {
      return deps.keyLabel() || 'the Murmel key';
    } catch {
      return 'the Murmel key';
    }
  }

  async function dialog(off: Kind[]): Promise<'open' | 'reset' | 'later'> {
    return withDialog(async () => {
      const d = permissionsDialog({ off, mic: micStatus(), holder, keyName: keyName(), installed: deps.installed, bundleId: deps.bundleId });
      const { askFirst: _a, offerReset, ...options } = d;
      const r = await deps.sheet.show({ ...options, icon: icon() });
      // A sheet that gives no answer counts as Not Now.
      if (!r) return 'later';
      if (r.response === 0) return 'open';
      return r.response === 1 && offerReset ? 'reset' : 'later';
    });
  }

  async function showRefusal(): Promise<void> {
    const s = securitySettings();
    deps.log('microphone', `refused without a prompt; boot arguments for AMFI: ${s.amfi || 'none'}; SIP ${s.sip}`);
    // A sheet that fails to show is swallowed, so the check that led here still ends normally.
    await withDialog(() => deps.sheet.show({ ...refusalSheet(s), icon: icon() })).catch(() => undefined);
  }

  /** The reset marker, taken once: true when a reset came less than 5 minutes ago. */
  function takeMarker(): boolean {
    const path = join(deps.userData, MARKER_FILE);
    const read = readJsonFile(path);
    if (read.state === 'absent') return false;
    try {
      // Deleted before its content is judged, so a stale or unreadable marker is used up too and
      // cannot affect a later start.
      unlinkSync(path);
    } catch {
      /* already gone */
    }
    if (read.state !== 'ok') return false;
    const at = (read.value as { at?: unknown } | null)?.at;
    // A marker written 20 s ago is fresh; one exactly 300 000 ms old is not.
    return typeof at === 'number' && Number.isFinite(at) && now() - at < MARKER_FRESH_MS;
  }

  async function runCheck(reason: string): Promise<boolean> {
    // The reason is tested first because takeMarker deletes the file: a check for any other reason
    // must not use it up.
    if (reason === 'startup' && takeMarker()) {
      const s = micStatus();
      // A refusal right after a reset cannot be mended by switches, so the refusal sheet replaces
      // the usual dialog and its offer to reset again.
      if (refused(s)) {
        deps.log('microphone', `macOS still says ${s} at the start right after the reset, without asking: a rule on this Mac, not an answer`);
        await showRefusal();
        return false;
      }
      deps.log('microphone', `started again after the reset: macOS says ${s}`);
    }
    // The microphone is settled before the list is built, so an answer given now is already
    // counted in missing() below.
    if (micStatus() === 'not-determined') {
      const answer = await requestMic(`the ${reason} check`);
      if (answer === 'asking' && micReq) {
        deps.log('microphone', 'macOS’s prompt still unanswered: no dialog of Murmel’s over it; the Murmel window offers to ask again');
        recheckOnAnswer = true;
        ignore(() => unanswered?.());
        return false;
      }
    }
    const off = await missing();
    if (off.length === 0) {
      void prime();
      return true;
    }
    say(`off for ${holder}:`, off.join(', '), `(checked for ${reason})`);
    // Automation alone is a refusal already given to macOS: never a dialog by itself.
    if (off.every((k) => k === 'automation') || !mayShow()) return false;
    let held = false;
    try {
      held = hold?.() === true;
    } catch {
      held = false;
    }
    if (held) {
      // Logs only the first time; further checks during the same walkthrough stay silent until
      // walkthroughEnded() clears the flag.
      if (!heldBack) {
        deps.log('permissions', `off: ${off.join(', ')}; no dialog over the walkthrough (the Murmel window lists them); asked when it ends`);
      }
      heldBack = true;
      return false;
    }
    const choice = await dialog(off);
    if (choice === 'open') {
      // Request and walk must start from the same entry, or the walk would open a pane for a
      // switch already being handled.
      request(off[0]!);
      startWalk(off);
    } else if (choice === 'reset') {
      void resetMic('the dialog');
    }
    // False even after Open System Settings: the switches are still off now, and the walk follows
    // them from here.
    return false;
  }

  function ensure(reason = 'startup'): Promise<boolean> {
    // Other platforms have nothing to ask for, so the answer is true and no listener is attached.
    if (!isMac) return Promise.resolve(true);
    if (!listening) {
      listening = true;
      ignore(() =>
        deps.onMicProblem?.((kind) => {
          // A report of 'silent' does not start a check; any other kind does.
          if (kind !== 'silent') void ensure('microphone');
        }),
      );
    }
    // A call during a running check gets that check's promise, and its own reason is dropped. This
    // is what keeps two dialogs from being prepared at once.
    if (!check) {
      const c = runCheck(reason)
        .catch((err) => {
          say('check failed:', messageOf(err));
          return false;
        })
        .finally(() => {
          if (check === c) check = undefined;
        });
      check = c;
    }
    return check;
  }

  function micAnswered(req: MicRequest) {
    // When a request was repeated, the older one may settle first; the comparison keeps it from
    // clearing the newer one.
    if (micReq === req) micReq = undefined;
    tellMic();
    // The flag is kept while the status is still undecided, and cleared before the timer is set,
    // so one answer brings one check.
    if (recheckOnAnswer && micStatus() !== 'not-determined') {
      recheckOnAnswer = false;
      timers.setTimeout(() => void ensure('the microphone answer'), RECHECK_MS);
    }
  }

  function sendMic(why: string): MicRequest {
    deps.log('microphone', `${micReq ? 'asking macOS again' : 'asking macOS'} (${why})`);
    say(`asking macOS for the microphone (${why})`);
    focus();
    const req: MicRequest = { at: now(), done: Promise.resolve('unknown') };
    req.done = (async (): Promise<MicStatus> => {
      // Puts off the call to macOS until `micReq` is set below. If askForMic threw at once without
      // this pause, micAnswered would run first and the line below would then store a finished
      // request, leaving the state at 'asking'.
      await Promise.resolve();
      let status: MicStatus;
      try {
        const allowed = await deps.askForMic();
        // The status is read afresh instead of being derived from `allowed`, which cannot tell
        // denied from restricted. A failed request reads it as well, so `done` still settles.
        status = micStatus();
        const line = `macOS answered: ${allowed ? 'allowed' : 'not allowed'} after ${Math.round((now() - req.at) / 1000)} s (status ${status})`;
        deps.log('microphone', line);
        say(line);
      } catch (err) {
        deps.log('microphone', `the request failed: ${messageOf(err)}`);
        status = micStatus();
      }
      micAnswered(req);
      return status;
    })();
    micReq = req;
    tellMic();
    return req;
  }

  // Returns at once when macOS has already decided. Otherwise it joins or sends a request and
  // waits for the answer or the timeout, whichever is first; 'asking' means neither macOS nor the
  // status has settled it.
  async function requestMic(why: string, options: { wait?: number; again?: boolean } = {}): Promise<MicState> {
    const first = micStatus();
    if (first !== 'not-determined') return first;
    const wait = options.wait ?? micWait;
    // With a request sent at 0 s, a call with `again` at 4 s joins it, while one at 12 s sends a
    // new one. sendMic sets micReq before it returns, so the value below is never empty.
    if (!micReq || (options.again && now() - micReq.at > MIC_REASK_MS)) sendMic(why);
    const req = micReq!;
    let timer: unknown;
    const waited = new Promise<'timeout'>((resolve) => {
      timer = timers.setTimeout(() => resolve('timeout'), wait);
    });
    const r = await Promise.race([req.done, waited]);
    timers.clearTimeout(timer);
    if (r !== 'timeout') return r;
    // The status can change without the request settling, so it is read once more before giving
    // up.
    const s = micStatus();
    if (s !== 'not-determined') return s;
    const secs = Math.round(wait / 1000);
    deps.log('microphone', `no answer from macOS after ${secs} s (${why}); its prompt may be hidden or unanswered`);
    say(`microphone: no answer after ${secs} s`);
    return 'asking';
  }

  function relaunch(): boolean {
    try {
      deps.tools.detached('/bin/sh', relaunchArgs(bundleOf(deps.execPath), deps.env));
    } catch (err) {
      deps.log('microphone', `could not start Murmel again: ${messageOf(err)}`);
      return false;
    }
    // The delay lets resetMic return 'restarting' to its caller before the app quits. If the shell
    // could not be started, this line is not reached and the app stays open.
    timers.setTimeout(() => quit?.('Ask macOS Again (Murmel starts again for a fresh microphone question)'), RELAUNCH_QUIT_MS);
    return true;
  }

  // The order is tidy, tccutil, marker, relaunch. The marker has to be on disk before the
  // relaunch, since the next start reads it to tell a lasting refusal from an old answer.
  async function resetMic(why: string): Promise<ResetResult> {
    const before = micStatus();
    // From source the microphone switch belongs to the terminal, so nothing is reset and the
    // current status is returned.
    if (!deps.installed || !isMac) return { state: before, reset: false };
    try {
      await deps.tidy?.({ force: true, scan: true });
    } catch {
      // The reset may still help without it.
    }
    const r = await deps.tools.run(TCCUTIL, ['reset', 'Microphone', deps.bundleId], TCCUTIL_MS);
    const head = `tccutil reset Microphone ${deps.bundleId}`;
    deps.log('microphone', `${head}: ${r.ok ? 'done' : 'failed'} (${why}; status was ${before})`);
    say(`${head}: ${r.ok ? 'done' : `failed: ${toolWords(r)}`} (${why}; status was ${before})`);
    try {
      writeFileAtomicSync(join(deps.userData, MARKER_FILE), jsonText({ at: now(), why }, true), { once: true });
    } catch {
      // Without the marker the next start just asks.
    }
    deps.log('microphone', 'starting Murmel again so that macOS asks afresh');
    // With no relaunch this process goes on, so the caller gets the live state instead of
    // 'restarting'.
    if (!relaunch()) return { state: micState(), reset: r.ok };
    return { state: 'restarting', reset: r.ok };
  }

  function securitySettings(): SecuritySettings {
    // Both probes run synchronously, so the caller is held up until they return.
    const boot = deps.tools.runSync('/usr/sbin/sysctl', ['-n', 'kern.bootargs'], PROBE_MS);
    const csr = deps.tools.runSync('/usr/bin/csrutil', ['status'], PROBE_MS);
    return parseSecurity(boot, csr);
  }

  return {
    ensure,
    async status() {
      const off = await missing();
      // True means "not known to be off": a kind whose status could not be read also shows as on.
      return Object.fromEntries(KINDS.map((k) => [k, !off.includes(k)])) as Switches;
    },
    missing,
    micStatus,
    micState,
    onMicChange(fn) {
      // Listeners add up and there is no way to remove one, unlike the three setters below, where
      // a later function replaces the earlier one.
      micListeners.push(fn);
    },
    request,
    openPane,
    isAsking(limit = micWait) {
      // After `limit` an unanswered request no longer counts here, though micState() still says
      // 'asking'. An open sheet counts for as long as it is open.
      return dialogOpen || (micReq !== undefined && now() - micReq.at < limit);
    },
    whenUnanswered(fn) {
      unanswered = fn;
    },
    holdWhile(fn) {
      hold = fn;
    },
    walkthroughEnded() {
      // Does nothing unless a check was held back, so ending the walkthrough does not bring up a
      // dialog by itself.
      if (!heldBack) return;
      heldBack = false;
      timers.setTimeout(() => void ensure('the end of the walkthrough'), WALKTHROUGH_RECHECK_MS);
    },
    quitWith(fn) {
      quit = fn;
    },
    securitySettings,
    requestMic,
    resetMic,
  };
}
