// One answer to "is Murmel working?": the core sets the facts as it learns them,
// and `describe` words them, worst problem first, for the tray's first row, its
// icon and tooltip, and Home's status card, so those places never disagree.
import type { Platform } from './hotkey-logic.ts';
import { withUnit } from './format-size.ts';

/** How the first model's download stands (built by the model updater). */
export interface DownloadRecord {
  /** downloading, retrying, ready, ask, later, unsupported, offline, space, app, or another state of the updater. */
  state: string;
  /**
   * Null or absent is worded as 0 by `missing`; the sentences of `interimCard` leave the
   * percentage out instead.
   */
  pct?: number | null;
  /**
   * Ready-worded text, put into the sentences as it stands.
   */
  size?: string | null;
  /**
   * Puts "about" before the size, though only in the wordings for offline, space and an unlisted
   * state.
   */
  estimate?: boolean;
  lightFirst?: boolean;
  done?: number;
  total?: number;
  bytes?: number;
  version?: string;
  variant?: string;
  why?: string;
}

/** While the light model serves in place of the full one still coming (built by the model updater). */
export interface InterimRecord {
  /**
   * Only `pack` is told apart; any other value gets the sentences about the full model.
   */
  phase: 'pack' | 'full' | string;
  /** downloading, retrying, ready, ask, space or waiting. */
  state: string;
  pct?: number | null;
  size?: string | null;
  light?: unknown;
  full?: unknown;
}

export type Perm = 'microphone' | 'accessibility' | 'input';

export interface StatusFacts {
  model: 'loading' | 'ready' | 'failed' | 'missing';
  /**
   * Added after the fixed sentence on the failed model's card, whereas a non-empty `keyWhy`
   * replaces the key card's sentence altogether.
   */
  modelWhy: string;
  modelFetch: DownloadRecord | null;
  interim: InterimRecord | null;
  key: 'ok' | 'failed';
  keyWhy: string;
  mic: 'ok' | 'blocked';
  /**
   * Order matters: the first entry is the one named in the tray line, and only a `microphone` in
   * first place can lead to the Allow wording. A name without an entry in `PERM_WORDS` is shown as
   * it stands.
   */
  perms: (Perm | string)[];
  /**
   * Has an effect only while `microphone` is the first entry of `perms`.
   */
  micUnasked: boolean;
  paste: 'ok' | 'failed';
  live: boolean;
}

/**
 * Also the list of facts that `set` accepts: a new fact needs a default here, or patches naming it
 * are ignored. The freeze is shallow, so the `perms` array itself could still be changed, which is
 * why `createStatus` gives each record its own.
 */
export const DEFAULT_FACTS: Readonly<StatusFacts> = Object.freeze({
  model: 'loading',
  modelWhy: '',
  modelFetch: null,
  interim: null,
  key: 'ok',
  keyWhy: '',
  mic: 'ok',
  perms: [],
  micUnasked: false,
  paste: 'ok',
  live: false,
});

export interface KeyInfo {
  label: string;
  short: string;
  /**
   * Given in lower case: `describeFacts` uses it as it is mid-sentence and capitalises its first
   * letter to open one.
   */
  verb: 'tap' | 'press' | string;
}
/**
 * Stands in until `useKey` is called, and whenever the provider throws or answers without a text
 * label and verb.
 */
const DEFAULT_KEY: KeyInfo = { label: 'Right Alt', short: 'Right Alt', verb: 'tap' };

export type ActionId = 'permissions' | 'privacy' | 'hotkey' | 'retry' | 'model-now';
export interface StatusAction {
  id: ActionId;
  label: string;
}
export type StatusState = 'permissions' | 'mic' | 'key' | 'model' | 'download' | 'loading' | 'live' | 'paste' | 'ready';

export interface StatusDescription {
  state: StatusState;
  /**
   * Text before the first spaced dash doubles as the tooltip, so what stands there must make sense
   * alone.
   */
  line: string;
  /** The ready cards hold `{key}`, which Home replaces by the key caps. */
  card: string;
  action: StatusAction | null;
  icon: 'ready' | 'dim' | 'live';
  tooltip: string;
}

export const PERM_WORDS: Record<string, string> = {
  microphone: 'Microphone',
  accessibility: 'Accessibility',
  input: 'Input Monitoring',
};
const permWord = (p: string) => PERM_WORDS[p] ?? p;

/**
 * The spaces belong to it: `describeFacts` cuts the tooltip at the first match, and a bare dash
 * inside a word does not count.
 */
const DASH = ' — ';

function platformWords(platform: Platform) {
  return platform === 'darwin'
    ? { os: 'macOS', paste: '⌘V', menu: 'menu bar menu' }
    : { os: 'Windows', paste: 'Ctrl+V', menu: 'tray menu' };
}

/**
 * What `missing` supplies; `describeFacts` adds the state and the icon.
 */
type Row = Pick<StatusDescription, 'line' | 'card' | 'action'>;

/** The first model's download, worded. */
export function missing(fetch: DownloadRecord | null | undefined): Row {
  // No record from the updater: there is no progress to word, so the row offers a retry.
  if (!fetch) {
    return { line: 'No speech model yet', card: 'Murmel has no speech model yet, so it cannot dictate.', action: { id: 'retry', label: 'Try again' } };
  }
  const pct = withUnit(fetch.pct ?? 0, '%');
  const size = fetch.size ?? '';
  const about = fetch.estimate ? `about ${size}` : size;
  const row = (line: string, card: string, action: StatusAction | null = null): Row => ({ line, card, action });
  switch (fetch.state) {
    case 'downloading':
      return row(
        `Downloading the speech model — ${pct}`,
        fetch.lightFirst
          ? `Murmel is downloading its light speech model first, so you can dictate sooner: ${pct} of ${size}. The full one follows.`
          : `Murmel is downloading its speech model: ${pct} of ${size}. After that it works offline.`,
      );
    case 'retrying':
      return row(`Downloading the speech model — ${pct}, paused`, `The download paused at ${pct} of ${size}. Murmel tries again by itself.`);
    case 'ready':
      return row('Getting the speech model ready…', 'The speech model is downloaded. Murmel is getting it ready.');
    case 'ask':
    case 'later':
      return row(
        `Speech model needed (${size}) — Download now`,
        `Murmel needs to download its speech model once (${size}). This connection may be metered, so Murmel waits for your OK.`,
        { id: 'model-now', label: 'Download now' },
      );
    case 'unsupported':
      return row(
        'This computer isn’t supported yet',
        `Murmel stays fast with an NVIDIA GPU of ${withUnit(4, 'GB')} or more, or an Apple Silicon Mac. Support for other computers is coming.`,
      );
    case 'offline':
      return row('Speech model needed — connect to the internet', `Murmel needs to download its model once, ${about}; after that it works offline.`);
    case 'space':
      return row('Speech model needs more disk space', `Murmel needs ${about} of free disk space, and a little more, to download its speech model.`);
    case 'app':
      return row('Speech model needs a newer Murmel', 'The speech model needs a newer Murmel. Murmel updates itself; then it downloads the model.');
    // `state` is an open string, so a state not listed above still gets a sentence, without an
    // action.
    default:
      return row('Getting the speech model…', `Murmel is getting its speech model (${about}). After that it works offline.`);
  }
}

/** The sentence for the light model standing in while the full one (or the GPU pack) comes. */
export function interimCard(rec: InterimRecord): string {
  // Tested by type, not truth, so a download at 0 still shows its percentage.
  const hasPct = typeof rec.pct === 'number';
  // The leading space is part of each optional piece, so the sentence closes up neatly when the
  // piece is empty.
  const pct = hasPct ? ` (${withUnit(rec.pct!, '%')})` : '';
  const atPct = hasPct ? ` at ${withUnit(rec.pct!, '%')}` : '';
  const size = rec.size ? ` (${rec.size})` : '';
  // There is no default here on purpose of flow: a `pack` record in an unlisted state, such as
  // `waiting`, drops through to the second switch and ends at its general sentence.
  if (rec.phase === 'pack') {
    switch (rec.state) {
      case 'downloading':
        return `Ready: using the light model while GPU acceleration downloads${pct}; then the full model.`;
      case 'retrying':
        return `Ready: using the light model. GPU acceleration paused${atPct} and goes on by itself; then the full model.`;
      case 'ready':
        return 'Ready: using the light model. GPU acceleration switches on when you’re not dictating; then the full model.';
      case 'ask':
        return `Ready: using the light model. GPU acceleration${size} waits for your OK; then the full model.`;
      case 'space':
        return 'Ready: using the light model. GPU acceleration needs more disk space; then the full model.';
    }
  }
  switch (rec.state) {
    case 'downloading':
      return `Ready: using the light model while the full one downloads${pct}.`;
    case 'retrying':
      return `Ready: using the light model. The full one paused${atPct} and goes on by itself.`;
    case 'ready':
      return 'Ready: using the light model. Murmel switches to the full one when you’re not dictating.';
    case 'ask':
      return `Ready: using the light model. The full one${size} waits for your OK.`;
    case 'space':
      return 'Ready: using the light model. The full one needs more disk space.';
    default:
      return 'Ready: using the light model until the full one is downloaded.';
  }
}

/** The status description of a set of facts: the worst problem wins. */
export function describeFacts(f: StatusFacts, key: KeyInfo, platform: Platform): StatusDescription {
  const words = platformWords(platform);
  const { label, verb } = key;
  const talk = `${verb.charAt(0).toUpperCase()}${verb.slice(1)} {key} in any app and talk.`;
  const ready = `Ready — ${verb} ${label} to dictate`;
  let d: Omit<StatusDescription, 'tooltip'>;
  // `set` stores whatever value it is given, so anything but an array counts as no missing
  // permissions.
  const perms = Array.isArray(f.perms) ? f.perms : [];
  // The microphone can still be asked for in the system's dialog, so the others come second:
  // `['microphone', 'input']` gives "allow it in macOS’s dialog, then turn on Input Monitoring."
  if (perms.length && perms[0] === 'microphone' && f.micUnasked) {
    const others = perms.slice(1).map(permWord);
    d = {
      state: 'permissions',
      line: 'Murmel needs the microphone — Allow…',
      card: `Murmel needs the microphone: allow it in macOS’s dialog${others.length ? `, then turn on ${others.join(' and ')}` : ''}.`,
      action: { id: 'permissions', label: 'Allow Microphone' },
      icon: 'dim',
    };
  } else if (perms.length) {
    // The line names only the first permission to stay short; the card names them all, joined by
    // "and".
    d = {
      state: 'permissions',
      line: `Murmel needs ${permWord(perms[0])} — Fix…`,
      card: `Murmel needs ${perms.map(permWord).join(' and ')} turned on.`,
      action: { id: 'permissions', label: 'Open System Settings' },
      icon: 'dim',
    };
  } else if (f.mic === 'blocked') {
    d = {
      state: 'mic',
      line: 'Microphone is blocked — Fix…',
      card: `${words.os} is blocking the microphone for Murmel.`,
      action: { id: 'privacy', label: 'Open privacy settings' },
      icon: 'dim',
    };
  } else if (f.key === 'failed') {
    d = {
      state: 'key',
      line: `${label} isn't working — Choose another key…`,
      card: f.keyWhy || `Murmel couldn't listen for ${label}.`,
      action: { id: 'hotkey', label: 'Choose another key' },
      icon: 'dim',
    };
  } else if (f.model === 'failed') {
    d = {
      state: 'model',
      line: "Speech model didn't start — Try again",
      card: `The speech model didn't start.${f.modelWhy ? ` ${f.modelWhy}` : ''}`,
      action: { id: 'retry', label: 'Try again' },
      icon: 'dim',
    };
  } else if (f.model === 'missing') {
    // The spread brings line, card and action; the icon stays dim because dictation is not
    // possible yet.
    d = { state: 'download', ...missing(f.modelFetch), icon: 'dim' };
  } else if (f.model === 'loading') {
    d = { state: 'loading', line: 'Getting ready…', card: 'Getting ready…', action: null, icon: 'dim' };
  } else if (f.live) {
    // Ranks below every problem that prevents dictation but above a failed paste, so the live icon
    // shows during a recording even when pasting does not work.
    d = { state: 'live', line: `Listening — ${verb} ${label} to finish`, card: 'Listening.', action: null, icon: 'live' };
  } else if (f.paste === 'failed') {
    d = {
      state: 'paste',
      line: `Paste isn't working — press ${words.paste} after you dictate`,
      card:
        `Murmel can't paste into other apps right now, so each dictation is copied instead: press ${words.paste} to paste it. ` +
        `“Copy diagnostics” in the ${words.menu} says what went wrong.`,
      action: null,
      icon: 'dim',
    };
  } else if (f.interim) {
    // Still the `ready` state with the usual line and icon, since the light model can dictate;
    // only the card tells of the download.
    d = { state: 'ready', line: ready, card: `${interimCard(f.interim)} ${talk}`, action: null, icon: 'ready' };
  } else {
    d = { state: 'ready', line: ready, card: `Ready. ${talk}`, action: null, icon: 'ready' };
  }
  // "Microphone is blocked — Fix…" becomes "Murmel — Microphone is blocked". A line without the
  // dash, such as "Getting ready…", is kept whole. The ready state has its own wording, which
  // names the key.
  const cut = d.line.indexOf(DASH);
  const tooltip = d.state === 'ready' ? `Murmel — ready · ${label}` : `Murmel — ${cut >= 0 ? d.line.slice(0, cut) : d.line}`;
  return { ...d, tooltip };
}

export type StatusListener = (d: StatusDescription) => void;

export interface Status {
  set(patch: Partial<StatusFacts> & Record<string, unknown>): void;
  get(): StatusFacts;
  onChange(fn: StatusListener): void;
  touch(): void;
  useKey(provider: () => KeyInfo): void;
  describe(): StatusDescription;
}

export interface StatusDeps {
  platform: Platform;
}

/**
 * Keeps one set of facts and its listeners in a closure. Descriptions are never stored: each is
 * worked out from the current facts and key when asked for, so a changed key label shows at the
 * next `describe` or `touch`.
 */
export function createStatus(deps: StatusDeps): Status {
  const facts: StatusFacts = { ...DEFAULT_FACTS, perms: [] };
  const listeners: StatusListener[] = [];
  let provider: () => KeyInfo = () => DEFAULT_KEY;

  // Asks the provider every time and checks the two fields the wording uses, so a provider that
  // fails costs the right key name but not the status.
  function keyInfo(): KeyInfo {
    try {
      const k = provider();
      if (k && typeof k.label === 'string' && typeof k.verb === 'string') return k;
    } catch {
      /* fall back to the default names */
    }
    return DEFAULT_KEY;
  }

  const describe = () => describeFacts(facts, keyInfo(), deps.platform);

  // Calls the listeners synchronously, in the order they were added. Each gets a freshly built
  // description, so if an earlier one calls `set`, those after it see the newer facts.
  function tell(): void {
    for (const fn of listeners) {
      try {
        fn(describe());
      } catch {
        /* a listener's failure never reaches the caller */
      }
    }
  }

  return {
    set(patch) {
      let changed = false;
      for (const [k, v] of Object.entries(patch ?? {})) {
        // An own-property test, so inherited names such as `toString` do not pass for facts.
        if (!Object.prototype.hasOwnProperty.call(DEFAULT_FACTS, k)) continue;
        const bag = facts as unknown as Record<string, unknown>;
        // Compares by content: a new `perms` array with the same entries is no change, while a
        // record differing in any field, even one the wording does not use, is. Values are kept by
        // reference, so an object altered in place and passed again looks unchanged; pass a new
        // one.
        if (JSON.stringify(bag[k]) === JSON.stringify(v)) continue;
        bag[k] = v;
        changed = true;
      }
      // Told once, after the whole patch is in, so no listener sees half of it.
      if (changed) tell();
    },
    // A shallow copy: replacing a field leaves the record alone, but `perms` and the download
    // records are the same objects the record holds.
    get: () => ({ ...facts }),
    // The listener is not called on being added; it first hears at the next change or `touch`.
    onChange(fn) {
      listeners.push(fn);
    },
    touch: tell,
    // Tells nobody by itself: call `touch` afterwards for listeners to get the new key's name at
    // once.
    useKey(fn) {
      provider = fn;
    },
    describe,
  };
}

/** The process's one status record. */
const shared = createStatus({ platform: process.platform });
/**
 * These can be handed out as bare functions because they work on the closure's variables and do
 * not use `this`.
 */
export const set = shared.set;
export const get = shared.get;
export const onChange = shared.onChange;
export const touch = shared.touch;
export const useKey = shared.useKey;
export const describe = shared.describe;
