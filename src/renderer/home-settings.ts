// The Settings section of the Home page. Each row changes one setting through
// the main side at once; the page's copy follows only after the main side said
// yes. Every name and line that came from a person or the system is set as
// plain text.

import type { HomeApi } from './home-channels.ts';
import { handOn, setBusy, showOrHand } from './home-focus.ts';
import { withUnit } from '../main/format-size.ts';

export interface SettingsBridge extends Pick<HomeApi, 'settings' | 'model' | 'updates' | 'feedback' | 'license'> {
  /**
   * Without this part sharingCall answers null, which its callers handle just like a failed call.
   */
  sharing?: HomeApi['sharing'];
}
interface PageView {
  platform?: { mac?: boolean; machine?: string };
  model?: { name?: string };
  version?: string;
  hotkey?: { label?: string };
  settings?: Record<string, unknown>;
  licence?: boolean;
}
export interface SettingsContext {
  bridge: SettingsBridge;
  /**
   * Has to hand back the same object on each call, because store and takeState write new settings
   * onto it and later draws read them from there. While it is null those writes are dropped.
   */
  page(): PageView | null;
  current(): string;
  toast(text: string): void;
  /**
   * The sentence carries a {key} mark for the place where the key parts go; the parts are passed
   * apart from the words.
   */
  withKeys(target: HTMLElement, sentence: string, parts: string[]): void;
  openWalkthrough(step: number): void;
  /** The media and audio of the page; the tests and the page pass the window's own. */
  media?: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>; enumerateDevices(): Promise<MediaDeviceInfo[]> };
}

/**
 * How long the error line stays up, counted from the latest failure.
 */
const ERROR_MS = 5000;
/**
 * Shortest time the "Checking…" state stays on screen, so a quick answer doesn't make it flicker.
 */
const HOLD_MS = 700;
/**
 * Pause before asking for the model information again after "Update now" or "Later", so that the
 * main side can act on the click first.
 */
const AGAIN_MS = 400;
/**
 * Pause after a low-memory change before the state is read again, since the model restarts in
 * between.
 */
const LOW_MEMORY_MS = 6000;
/**
 * The microphone list adds this to a saved device that is missing, and the list's change handler
 * cuts the same words off with its own pattern. Change both together, or the suffix ends up in the
 * saved label.
 */
const NOT_CONNECTED = ' (not connected)';

const SHARED_PANEL = [
  'For each dictation: the audio and the text Murmel typed (for a revision, only the audio of your spoken instruction), the model and its version, timings, and your OS and Murmel version, with a random ID for this install.',
  'Never shared: what’s on your screen, text you had selected, window titles, which program you dictated into, or anything when you’re not dictating.',
  'It’s used to test new versions of the model and to train it. It’s stored privately, never published, and never sold or given to anyone. Avoid dictating passwords, bank details or anything you wouldn’t want stored.',
  'Update checks send the app and model version with an anonymous install ID, so the developer can count versions in use.',
];

/**
 * Text goes in through textContent, so markup in a device name or a server line shows as
 * characters. Leaving the text out adds no text node.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
/**
 * Lets a caller read fields of an unknown value without checks: anything that is not an object
 * becomes a fresh empty one. An object comes back itself, not a copy.
 */
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' ? (v as Record<string, any>) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An undefined locale means the reader's own, so thousands are grouped the way they expect.
 */
const numbers = new Intl.NumberFormat(undefined);

interface Row {
  row: HTMLElement;
  title: HTMLElement;
  help: HTMLElement;
  extra: HTMLElement;
  control: HTMLElement;
}
/**
 * Only the outer element gets the id. The extra part sits under the help text for links and
 * further lines, while the control part stands beside the words.
 */
function row(id: string, title: string, help = ''): Row {
  const r = el('div', 'srow');
  r.id = id;
  const words = el('div', 'srow-words');
  const t = el('div', 'srow-title', title);
  const h = el('div', 'srow-help', help);
  const extra = el('div', 'srow-extra');
  const control = el('div', 'srow-control');
  words.append(t, h, extra);
  r.append(words, control);
  return { row: r, title: t, help: h, extra, control };
}
/**
 * The row's title is a plain div and not a label element, so the switch needs its own aria-label
 * for screen readers.
 */
function toggle(label: string): HTMLInputElement {
  const s = el('input', 'switch');
  s.type = 'checkbox';
  s.setAttribute('role', 'switch');
  s.setAttribute('aria-label', label);
  return s;
}
/** A row whose control is one switch named like the row. */
function switchRow(id: string, title: string, help = ''): Row & { input: HTMLInputElement } {
  const r = row(id, title, help);
  const input = toggle(title);
  r.control.append(input);
  return { ...r, input };
}
function button(text: string, cls = 'button'): HTMLButtonElement {
  const b = el('button', cls, text);
  // A button inside a form submits it unless its type says otherwise.
  b.type = 'button';
  return b;
}

export type SettingsPage = ReturnType<typeof createSettings>;
/** The drawn Settings section, for the page's other parts (the walkthrough, the key picker). */
export let settingsPage: SettingsPage | null = null;

/**
 * Builds the rows once, hangs them into the page and wires their listeners; the render functions
 * later only change these elements. Nothing is filled in until the caller runs renderSettings. The
 * settings-body element must already exist, and a second call would add a second set of rows and
 * window listeners.
 */
export function createSettings(ctx: SettingsContext) {
  const { bridge } = ctx;
  const media = ctx.media ?? navigator.mediaDevices;
  // Read anew on each call, because takeState and store replace the whole settings object and a
  // kept reference would go stale.
  const s = () => obj(ctx.page()?.settings);
  const mac = () => ctx.page()?.platform?.mac === true;
  const machine = () => ctx.page()?.platform?.machine ?? 'PC';
  // Null means the main side offers no sharing at all, which the drawing code treats differently
  // from sharing that is merely off.
  const sharing = () => (s().sharing && typeof s().sharing === 'object' ? obj(s().sharing) : null);

  // The last good answer from the model side. While it is null, renderModel keeps the model, ask
  // and low-memory rows hidden.
  let modelInfo: Record<string, any> | null = null;
  let errorTimer: ReturnType<typeof setTimeout> | null = null;
  // Until this moment a finished update answer waits in held, and heldTimer draws it afterwards.
  // Only the newest waiting answer is kept.
  let holdUntil = 0;
  let held: Record<string, any> | null = null;
  let heldTimer: ReturnType<typeof setTimeout> | null = null;
  // A wish that outlives one answer: it stays set until an update answer arrives with updates
  // enabled, then it is used once.
  let scrollToUpdates = false;
  let lowMemoryTimer: ReturnType<typeof setTimeout> | null = null;
  // The on field says whether the meter is wanted, not whether the microphone is already open. The
  // opening field is a ticket number: each new opening or closing raises it, so an opening still
  // waiting can tell that it has been overtaken.
  const meter: { on: boolean; stream: MediaStream | null; audio: AudioContext | null; frame: number; opening: number } = {
    on: false,
    stream: null,
    audio: null,
    frame: 0,
    opening: 0,
  };

  // ---------------------------------------------------------------- the rows
  const body = document.getElementById('settings-body') as HTMLElement;

  const micRow = row('row-mic', 'Microphone', 'Murmel listens to this one.');
  const micList = el('select', 'mic-list');
  micList.setAttribute('aria-label', 'Microphone');
  micList.append(el('option', '', 'Windows default'));
  // The empty value stands for the system's default device and is also what gets saved for it.
  // Without it the option's value would be its visible text.
  (micList.options[0] as HTMLOptionElement).value = '';
  const bar = el('div', 'meter');
  const barFill = el('div', 'meter-fill');
  // The bar changes with each animation frame and has no meaning as text, so it is kept from
  // screen readers.
  bar.setAttribute('aria-hidden', 'true');
  bar.append(barFill);
  micRow.control.append(micList, bar);

  // Left empty here; the key picker fills it through the returned object.
  const hotkeyRow = el('div', 'srow');
  hotkeyRow.id = 'row-hotkey';

  const soundsRow = switchRow('row-sounds', 'Sounds', 'Soft tones when Murmel starts, finishes or fails.');
  const sounds = soundsRow.input;
  const loginRow = switchRow('row-login', 'Start with Windows');
  const login = loginRow.input;
  const dockRow = switchRow(
    'row-dock',
    'Show Murmel in the Dock',
    'Keep its icon in the Dock while Murmel runs; click it to open this window. Off, Murmel lives in the menu bar.',
  );
  const dock = dockRow.input;

  const recRow = row('row-recordings', 'Keep recordings');
  const keep = toggle('Keep recordings');
  const openFolder = button('Open folder', 'link');
  const past = button('Send my past dictations', 'button');
  past.id = 'past-send';
  const pastLine = el('div', 'srow-help');
  pastLine.id = 'past-line';
  const testerLine = el('div', 'srow-help tester');
  const testerText = el('span');
  const pause = button('Pause', 'link');
  testerLine.append(testerText, document.createTextNode(' '), pause);
  recRow.extra.append(openFolder, past, pastLine, testerLine);
  recRow.control.append(keep);

  const betaRow = row('row-share', 'Share dictations');
  const share = toggle('Share dictations');
  const minors = el('div', 'srow-help', 'Under 18? Ask a parent before you share.');
  const whatLink = button('What’s shared', 'link');
  const panel = el('div', 'shared-panel');
  panel.id = 'shared-panel';
  for (const p of SHARED_PANEL) panel.append(el('p', '', p));
  panel.hidden = true;
  whatLink.setAttribute('aria-controls', panel.id);
  whatLink.setAttribute('aria-expanded', 'false');
  const deleteLink = button('Delete what I’ve shared…', 'link danger');
  const flagLine = el('div', 'srow-help flag-line');
  const idLine = el('div', 'srow-help id-line');
  betaRow.extra.append(minors, whatLink, panel, deleteLink);
  betaRow.control.append(share);

  const modelRow = row('row-model', 'Model');
  const modelLine = el('div', 'srow-help model-info');
  const question = el('div', 'question');
  const questionText = el('span');
  const updateNow = button('Update now');
  const later = button('Later');
  question.append(questionText, updateNow, later);
  modelRow.extra.append(modelLine, question);

  const askRow = switchRow(
    'row-ask',
    'Ask before downloading new models',
    `Off: new models download by themselves, and one over ${withUnit(300, 'MB')} asks first on a metered connection.`,
  );
  const ask = askRow.input;

  const lowRow = row('row-low-memory', 'Low-memory mode');
  const low = el('select', 'low-memory');
  low.setAttribute('aria-label', 'Low-memory mode');
  // Automatic has to stay first, because renderLowMemory rewrites the label of option 0.
  for (const [v, t] of [
    ['auto', 'Automatic'],
    ['on', 'On'],
    ['off', 'Off'],
  ]) {
    const o = el('option', '', t);
    o.value = v;
    low.append(o);
  }
  lowRow.control.append(low);

  const confirmBox = el('div', 'card confirm');
  confirmBox.id = 'share-confirm';
  confirmBox.setAttribute('role', 'alertdialog');
  const confirmText = el('span');
  confirmText.id = 'share-confirm-text';
  confirmBox.setAttribute('aria-labelledby', confirmText.id);
  const confirmDelete = button('Delete', 'button danger');
  const confirmCancel = button('Cancel');
  confirmBox.append(confirmText, confirmDelete, confirmCancel);
  confirmBox.hidden = true;
  // The question opens under its link, and the keyboard comes back to the link.
  betaRow.extra.append(confirmBox, flagLine, idLine);

  const errorLine = el('div', 'error');
  errorLine.id = 'settings-error';
  // An alert region is read out when its text appears, so a refused change is also heard.
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = true;

  const footer = el('footer', 'settings-foot');
  const privacy = el('p', 'privacy');
  const versionLine = el('div', 'version');
  versionLine.id = 'version-line';
  const updatesBox = el('div', 'updates');
  updatesBox.id = 'updates-box';
  updatesBox.hidden = true;
  const updatesLine = el('div', 'updates-line');
  updatesLine.id = 'updates-line';
  // A status region kept in the page while empty, so the check's result is read out.
  updatesLine.setAttribute('role', 'status');
  const check = button('Check for updates');
  const restart = button('Restart now');
  restart.hidden = true;
  updatesBox.append(updatesLine, check, restart);
  const links = el('div', 'links');
  const feedback = button('Send feedback', 'link');
  const licence = button('Model licence', 'link');
  const walkthrough = button('Show the walkthrough', 'link');
  links.append(feedback, licence, walkthrough);
  footer.append(privacy, versionLine, updatesBox, links);

  body.append(
    micRow.row,
    hotkeyRow,
    soundsRow.row,
    loginRow.row,
    dockRow.row,
    recRow.row,
    betaRow.row,
    modelRow.row,
    askRow.row,
    lowRow.row,
    errorLine,
    footer,
  );

  // ---------------------------------------------------------------- helpers
  function failSettings(message: string): void {
    // A second failure within the five seconds restarts the clock; otherwise the first timer would
    // hide the newer message too early.
    if (errorTimer) clearTimeout(errorTimer);
    errorLine.textContent = message;
    errorLine.hidden = false;
    errorTimer = setTimeout(() => {
      errorTimer = null;
      errorLine.hidden = true;
    }, ERROR_MS);
  }

  // Resolves to a plain yes or no and does not reject. Only an exact true counts as saved; any
  // other answer or a failed call is a no.
  const setSetting = (key: string, value: unknown): Promise<boolean> =>
    bridge.settings.set(key, value).then(
      (ok: unknown) => ok === true,
      () => false,
    );

  // Puts one saved value into the page's copy by building a new settings object. Call it only
  // after the main side agreed, or the page would show something that was not stored.
  function store(key: string, value: unknown): void {
    const p = ctx.page();
    if (!p) return;
    p.settings = { ...obj(p.settings), [key]: value };
  }

  // Swaps in the main side's full settings, so nothing is merged with the old copy. The result
  // tells the caller whether there is anything new to draw; a missing page or a non-object answer
  // leaves all as it was.
  function takeState(state: unknown): boolean {
    const p = ctx.page();
    if (!p || !state || typeof state !== 'object') return false;
    p.settings = state as Record<string, unknown>;
    return true;
  }

  // For changes whose effects reach beyond one key, such as pausing: the whole state is fetched
  // and redrawn. A failed call leaves the page as it is.
  function askState(): Promise<void> {
    return bridge.settings.state().then(
      (st: unknown) => {
        if (takeState(st)) renderSettings();
      },
      () => {},
    );
  }

  function plainSwitch(input: HTMLInputElement, key: string): void {
    input.addEventListener('change', () => {
      // The browser has already flipped the box when change fires, so this is the new value and
      // its opposite is the one to go back to. Setting checked from code fires no change event, so
      // going back doesn't save again.
      const want = input.checked;
      void setSetting(key, want).then((ok) => {
        if (!ok) {
          input.checked = !want;
          failSettings("Couldn't change that setting.");
          return;
        }
        store(key, want);
        renderRecordings();
      });
    });
  }

  // ---------------------------------------------------------------- drawing
  function renderLoginHelp(): void {
    const st = s();
    // Only an exact false counts as unsupported; a missing field is taken as supported.
    if (st.loginSupported === false) loginRow.help.textContent = 'Only in the installed app, not when run from source.';
    else {
      const key = str(ctx.page()?.hotkey?.label);
      loginRow.help.textContent = mac() ? `Ready on ${key} as soon as you log in.` : `Ready on ${key} as soon as you sign in.`;
    }
  }

  // Draws everything that depends on the settings, ending with the recordings and model parts.
  // Switches compare with an exact true, so a missing or odd value shows as off.
  function renderSettings(): void {
    const p = ctx.page();
    const st = s();
    sounds.checked = st.sounds === true;
    login.checked = st.startAtLogin === true;
    keep.checked = st.keepRecordings === true;
    dock.checked = st.showInDock === true;
    dockRow.row.hidden = !mac();
    // The platform is known only from the page's data, so labels built with the Windows wording
    // are corrected here on each draw.
    micList.options[0]!.textContent = mac() ? 'System default' : 'Windows default';
    const loginTitle = mac() ? 'Open at login' : 'Start with Windows';
    loginRow.title.textContent = loginTitle;
    login.setAttribute('aria-label', loginTitle);
    login.disabled = st.loginSupported === false;
    renderLoginHelp();
    // renderUpdates puts its own version text here when the updates information brings one.
    versionLine.textContent = `Model ${str(p?.model?.name)} · Murmel ${str(p?.version)}`;
    licence.hidden = p?.licence !== true;
    renderRecordings();
    renderModel();
  }

  // The two kinds of sharing say "on" differently. A tester shares unless stopped by the state or
  // paused by the setting; beta sharing needs the state to be exactly "on". Any other mode counts
  // as off.
  function sharingOn(): boolean {
    const sh = sharing();
    if (!sh) return false;
    if (sh.mode === 'tester') return sh.state !== 'stopped' && s().sharePaused !== true;
    return sh.mode === 'beta' && sh.state === 'on';
  }

  // Also redraws the past-dictations and beta parts, because all three read the same recordings
  // and sharing state. Calling this after any change to that state is enough.
  function renderRecordings(): void {
    const st = s();
    const rec = obj(st.recordings);
    const count = typeof rec.count === 'number' ? rec.count : 0;
    recRow.help.textContent =
      count > 0
        ? `${numbers.format(count)} recordings, ${withUnit(numbers.format(typeof rec.mb === 'number' ? rec.mb : 0), 'MB')} on this ${machine()}. They make the model better at your voice.`
        : `Saved on this ${machine()} to make the model better at your voice.`;
    const sh = sharing();
    const lead = `Dictation runs on this ${machine()}.`;
    if (sh && sh.mode === 'tester') {
      const stopped = sh.state === 'stopped';
      const paused = st.sharePaused === true;
      // Stopped wins over paused: with both set the line says "stopped" and the pause button is
      // hidden, as there is nothing left to resume.
      const word = stopped ? 'stopped' : paused ? 'paused' : 'on';
      testerText.textContent = `Sharing recordings with ${str(sh.with)} for model testing — ${word}`;
      pause.textContent = paused ? 'Resume' : 'Pause';
      pause.hidden = stopped;
      testerLine.hidden = false;
      privacy.textContent = `${lead} ${paused || stopped ? 'Your voice is never sent anywhere while sharing is paused.' : `While sharing is on, your recordings are also sent to ${str(sh.with)}.`}`;
    } else {
      testerLine.hidden = true;
      // Only the case without sharing is written here; for beta sharing renderBeta sets the
      // privacy line a moment later.
      if (!sh) privacy.textContent = `${lead} Your voice is never sent anywhere.`;
    }
    renderPast();
    renderBeta();
  }

  // Decides between the send button and the progress line. The button needs sharing on, at least
  // one recording, and a backfill state that is neither "running" nor "never". With sent 12 and
  // total 340 while running, the line says "12 of 340 sent so far".
  function renderPast(): void {
    const on = sharingOn();
    const back = sharing() ? obj(sharing()!.backfill) : null;
    const hasBack = !!sharing()?.backfill && typeof sharing()!.backfill === 'object';
    const count = obj(s().recordings).count;
    // Once sending runs, its progress line takes the button's place.
    const offer = on && typeof count === 'number' && count > 0 && hasBack && back!.state !== 'running' && back!.state !== 'never';
    if (hasBack && back!.state === 'running') {
      const total = typeof back!.total === 'number' ? ` of ${numbers.format(back!.total)}` : '';
      const sent = numbers.format(typeof back!.sent === 'number' ? back!.sent : 0);
      pastLine.textContent = `Sending your past dictations: ${sent}${total} sent so far, about one every minute or two${on ? '.' : ' once sharing is on again.'}`;
    } else if (hasBack && back!.state === 'done') pastLine.textContent = 'Your past dictations have been sent.';
    else pastLine.textContent = '';
    // The line is shown or hidden before the button changes, since it is the first place offered
    // for the keyboard when the button goes.
    pastLine.hidden = !pastLine.textContent;
    showOrHand(past, offer, pastLine, recRow.row);
  }

  function renderBeta(): void {
    const sh = sharing();
    if (!sh || sh.mode !== 'beta') {
      // The open delete question goes too, so it isn't waiting there if the row comes back later.
      betaRow.row.hidden = true;
      confirmBox.hidden = true;
      return;
    }
    betaRow.row.hidden = false;
    const on = sh.state === 'on';
    share.checked = on;
    const m = machine();
    betaRow.help.textContent =
      sh.state === 'stopped'
        ? `Stopped: the server no longer accepts this ${m}. Turn sharing off and on again to start over.`
        : on
          ? 'On: each dictation’s audio and text go to the developer to train Murmel’s model. Never your screen, selections or window titles. Dictating itself works offline.'
          : sh.choice === 'ask'
            ? `Off until you choose: what you dictate stays on this ${m}. Turn it on to share your dictations (audio and text) to train the model.`
            : `Off: what you dictate stays on this ${m}.`;
    // Deleting stays on offer after sharing is switched off, as long as something was shared
    // before.
    showOrHand(deleteLink, sh.shared === true || on, share);
    idLine.textContent = sh.id ? `Anonymous ID ${str(sh.id)}` : '';
    idLine.hidden = !sh.id;
    const flag = obj(s().flagKey);
    // The key parts come from the main side as unknown data, so anything but strings is dropped.
    // With no part left, the sentence that names only the tray is used.
    const parts = Array.isArray(flag.parts) ? flag.parts.filter((x: unknown): x is string => typeof x === 'string') : [];
    if (s().flagKey && parts.length) {
      ctx.withKeys(flagLine, 'Murmel got it wrong? {key} flags your last dictation, or “That was wrong” in the tray.', parts);
    } else flagLine.textContent = 'Murmel got it wrong? “That was wrong” in the tray flags your last dictation.';
    privacy.textContent = `Dictation runs on this ${m}. ${on ? 'While sharing is on, your dictations are also sent to the developer to improve Murmel.' : 'Nothing you say is sent anywhere unless you choose to share it.'}`;
  }

  function renderModel(): void {
    const info = modelInfo;
    const following = info?.following === true;
    // All three rows stand or fall together: they appear only when the model information says
    // exactly that it is following.
    modelRow.row.hidden = askRow.row.hidden = lowRow.row.hidden = !following;
    if (!following || !info) return;
    // The auto field may be an object with its own pick and why, or a bare string. For the string
    // "none", obj gives an empty object, so pick falls through to info.auto and still becomes
    // "none".
    const auto = obj(info.auto);
    const why = str(info.why ?? auto.why);
    const pick = str(auto.pick ?? info.auto);
    const m = machine();
    modelRow.help.textContent =
      pick === 'none'
        ? `Murmel stays fast with an NVIDIA GPU of ${withUnit(4, 'GB')} or more, or an Apple Silicon Mac. This ${m}${why ? `: ${why}` : ''}. Support for other computers is coming.`
        : why
          ? `The 1.7B dictation model on this ${m}: ${why}.`
          : 'The 1.7B dictation model.';
    const packLine = str(obj(info.pack).line);
    modelLine.textContent = str(info.line) + (packLine ? ` · ${packLine}` : '');
    ask.checked = s().askBeforeModelDownload === true;
    renderLowMemory();
    const pending = info.pending && typeof info.pending === 'object' ? obj(info.pending) : null;
    showOrHand(question, !!pending, modelRow.row);
    if (pending) {
      const size = str(pending.size);
      // Only the two known reasons add a note about the connection; any other one ends the
      // question with a plain full stop.
      const tail = pending.why === 'metered' ? ' — this connection is metered.' : pending.why === 'unknown' ? ' — this connection may be metered.' : '.';
      questionText.textContent = (pending.kind === 'pack' ? `GPU acceleration for your NVIDIA GPU (${size})` : `New model available (${size})`) + tail;
      // When the answer was already put off, only "Update now" stays, and the keyboard may move
      // there from the vanished button.
      showOrHand(later, pending.later !== true, updateNow);
    }
  }

  function renderLowMemory(): void {
    const st = s();
    // Anything other than an exact "on" or "off" is read as automatic, so an unset value also
    // selects a valid option.
    const value = st.lowMemory === 'on' || st.lowMemory === 'off' ? st.lowMemory : 'auto';
    low.value = value;
    // What automatic mode decided for this computer. With on true and why "8 GB", the option reads
    // "Automatic (on)" and the help ends with "(now: 8 GB)". The reason is added only while
    // automatic is chosen.
    const now = st.lowMemoryNow && typeof st.lowMemoryNow === 'object' ? obj(st.lowMemoryNow) : null;
    low.options[0]!.textContent = now ? (now.on === true ? 'Automatic (on)' : 'Automatic (off)') : 'Automatic';
    let help = 'Uses about half the memory, with the same accuracy. Long dictations are written in shorter pieces, and you can revise up to ~250 words at a time.';
    if (value === 'auto') {
      const why = now ? str(now.why) : '';
      help += why ? ` Automatic turns it on where memory is short (now: ${why}).` : ' Automatic turns it on where memory is short.';
    }
    lowRow.help.textContent = help;
  }

  function renderUpdates(u: unknown): void {
    if (!u || typeof u !== 'object') return;
    const info = u as Record<string, any>;
    if (info.checking === true) {
      // News that a check is running is drawn at once and drops any waiting result, which belongs
      // to an earlier moment. A timer still running then finds nothing to draw.
      held = null;
    } else if (Date.now() < holdUntil) {
      held = info;
      if (heldTimer) clearTimeout(heldTimer);
      // Draws the waiting answer once the hold is over. For a click at 1000 ms the hold ends at
      // 1700; an answer at 1200 sets a timer of 510 ms and is drawn at about 1710. The extra 10 ms
      // keep a timer that fires a touch early from putting the answer back on hold.
      heldTimer = setTimeout(() => {
        heldTimer = null;
        const h = held;
        held = null;
        if (h) renderUpdates(h);
      }, holdUntil - Date.now() + 10);
      return;
    }
    showOrHand(updatesBox, info.enabled === true, footer);
    // Scrolling comes after the box is shown, because a hidden box has no place to scroll to.
    if (scrollToUpdates && info.enabled === true) {
      scrollToUpdates = false;
      updatesBox.scrollIntoView({ block: 'center' });
    }
    if (typeof info.versions === 'string' && info.versions) versionLine.textContent = info.versions;
    updatesLine.textContent = str(info.text);
    setBusy(check, info.checking === true);
    check.textContent = info.checking === true ? 'Checking…' : 'Check for updates';
    showOrHand(restart, info.canRestart === true, check);
  }

  // An answer that is no object, or a failed call, keeps the last known information and what is
  // drawn from it.
  function loadModel(): void {
    bridge.model.get().then(
      (info: unknown) => {
        if (!info || typeof info !== 'object') return;
        modelInfo = info as Record<string, any>;
        renderModel();
      },
      () => {},
    );
  }
  // Goes through renderUpdates like a check's own answer, so it also waits while the hold lasts.
  function loadUpdates(): void {
    bridge.updates.get().then(renderUpdates, () => {});
  }

  // ---------------------------------------------------------------- microphone and meter
  async function fillMics(): Promise<void> {
    try {
      const devices = await media.enumerateDevices();
      const first = micList.options[0]!;
      const entries: HTMLOptionElement[] = [first];
      for (const d of devices) {
        // Chromium lists the default and communications choices as extra entries beside the real
        // devices; the list's own first option already stands for the default.
        if (d.kind !== 'audioinput' || d.deviceId === 'default' || d.deviceId === 'communications') continue;
        // Browsers leave labels empty until the microphone has been allowed, hence the general
        // name.
        const o = el('option', '', d.label || 'Microphone');
        o.value = d.deviceId;
        // Lets a device name in a right-to-left script set its own direction inside the list.
        o.dir = 'auto';
        entries.push(o);
      }
      const saved = str(s().mic);
      // A saved device that is unplugged gets an entry of its own, such as "USB Mic (not
      // connected)". Otherwise the list would show the default although another device is still
      // saved.
      if (saved && !entries.some((o) => o.value === saved)) {
        const o = el('option', '', `${str(s().micLabel) || 'Microphone'}${NOT_CONNECTED}`);
        o.value = saved;
        entries.push(o);
      }
      micList.replaceChildren(...entries);
      // Comes after the options are replaced, since a select can only take a value that one of its
      // options has.
      micList.value = saved;
      if (micList.selectedIndex < 0) micList.selectedIndex = 0;
    } catch {
      // the list stays as it was
    }
  }

  // Can be called at any time, also with nothing open. Stopping the tracks is what releases the
  // microphone; closing the audio context alone would not. It leaves the ticket alone, so whoever
  // wants to cancel an opening in progress must raise meter.opening as well.
  function stopMeter(): void {
    if (meter.frame) cancelAnimationFrame(meter.frame);
    meter.frame = 0;
    for (const t of meter.stream?.getTracks() ?? []) t.stop();
    meter.stream = null;
    void meter.audio?.close().catch(() => {});
    meter.audio = null;
    barFill.style.width = '0%';
  }

  async function openMeter(): Promise<void> {
    // Taken before the first wait. If openings 1 and 2 overlap, the ticket stands at 2 when the
    // stream of opening 1 arrives, and that stream is stopped instead of replacing the newer one.
    const ticket = ++meter.opening;
    stopMeter();
    const id = str(s().mic);
    let stream: MediaStream;
    try {
      // With exact the request fails when the saved device is gone. A looser wish could open
      // another microphone, and the bar would move for the wrong one.
      stream = await media.getUserMedia({ audio: id ? { deviceId: { exact: id } } : true });
    } catch {
      // An unplugged saved device still shows in the list, as not connected.
      if (meter.on && ticket === meter.opening) await fillMics();
      return;
    }
    // The user may have left the section or picked another device during the wait. This stream is
    // not in meter yet, so stopMeter can't reach it and its tracks have to be stopped here.
    if (!meter.on || ticket !== meter.opening) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // Stored before the next wait, so that a stopMeter during it finds the stream and releases the
    // microphone.
    meter.stream = stream;
    // Filled again now that the microphone is open, because device labels are readable from here
    // on.
    await fillMics();
    // Needs no clean-up of its own: whatever raised the ticket has also called stopMeter, which
    // stopped the stored stream.
    if (!meter.on || ticket !== meter.opening) return;
    try {
      const audio = new AudioContext();
      // Kept before the rest is wired up, so stopMeter can close the context even if a later step
      // throws.
      meter.audio = audio;
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      // The chain ends at the analyser and isn't connected to the speakers, so people don't hear
      // themselves.
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(1024);
      const frame = () => {
        analyser.getFloatTimeDomainData(samples);
        // Root mean square of the newest 1024 samples: samples that all lie at 0.1 or −0.1 give
        // 0.1, which fills the bar to 80 per cent. The sample array is reused from frame to frame.
        let sum = 0;
        for (const v of samples) sum += v * v;
        barFill.style.width = `${meterWidth(Math.sqrt(sum / samples.length))}%`;
        meter.frame = requestAnimationFrame(frame);
      };
      meter.frame = requestAnimationFrame(frame);
    } catch {
      barFill.style.width = '0%';
    }
  }

  /** Opens or closes the microphone so it is open only while Settings is seen and the window has the focus. */
  function meterSwitch(): void {
    const want = ctx.current() === 'settings' && document.hasFocus() && document.visibilityState === 'visible';
    // Focus and visibility events often come in pairs; without this check the second one would
    // reopen a running meter.
    if (want === meter.on) return;
    meter.on = want;
    if (want) void openMeter();
    else {
      // The ticket goes up first, so a microphone that is still being opened is let go as soon as
      // it arrives.
      meter.opening++;
      stopMeter();
    }
  }

  micList.addEventListener('change', () => {
    const chosen = micList.selectedOptions[0];
    const id = micList.value;
    // The label is saved for the time the device is unplugged. The suffix is cut off, so "USB Mic
    // (not connected)" is saved as "USB Mic"; the default choice saves an empty label.
    const label = id && chosen ? str(chosen.textContent).replace(/ \(not connected\)$/, '') : '';
    const before = str(s().mic);
    void setSetting('mic', id).then((ok) => {
      if (!ok) {
        micList.value = before;
        failSettings("Couldn't change the microphone.");
        return;
      }
      // The answer for the label isn't awaited: the id alone decides which device is used, and the
      // label only serves the list.
      void setSetting('micLabel', label);
      store('mic', id);
      store('micLabel', label);
      // Must follow the two store calls, because openMeter and fillMics read the microphone from
      // the page's settings.
      if (meter.on) void openMeter();
    });
  });

  // ---------------------------------------------------------------- actions
  plainSwitch(sounds, 'sounds');
  plainSwitch(login, 'startAtLogin');
  plainSwitch(keep, 'keepRecordings');
  plainSwitch(dock, 'showInDock');

  ask.addEventListener('change', () => {
    const want = ask.checked;
    void setSetting('askBeforeModelDownload', want).then((ok) => {
      if (!ok) {
        ask.checked = !want;
        failSettings("Couldn't change that setting.");
      } else store('askBeforeModelDownload', want);
    });
  });

  low.addEventListener('change', () => {
    const want = low.value;
    void setSetting('lowMemory', want).then((ok) => {
      if (!ok) {
        failSettings("Couldn't change that setting.");
        // The page's copy still has the old value, so drawing from it puts the list back.
        renderLowMemory();
        return;
      }
      store('lowMemory', want);
      renderLowMemory();
      ctx.toast(`Low-memory mode: ${want === 'auto' ? 'automatic' : want}. The model restarts in a moment`);
      // Quick changes in a row lead to one read, six seconds after the last. That read brings a
      // fresh lowMemoryNow for the automatic label and its reason.
      if (lowMemoryTimer) clearTimeout(lowMemoryTimer);
      lowMemoryTimer = setTimeout(() => {
        lowMemoryTimer = null;
        bridge.settings.state().then(
          (st: unknown) => {
            if (takeState(st)) renderLowMemory();
          },
          () => {},
        );
      }, LOW_MEMORY_MS);
    });
  });

  openFolder.addEventListener('click', () => void bridge.settings.openRecordings().catch(() => {}));

  pause.addEventListener('click', () => {
    // Worked out from the stored state and not from the button's words, so a missing value counts
    // as not paused.
    const want = s().sharePaused !== true;
    void setSetting('sharePaused', want).then((ok) => {
      if (ok) void askState();
      else failSettings("Couldn't change that setting.");
    });
  });

  // Turns each sharing call into an object or null: a missing method, a failed call and an odd
  // answer all become null. The flag reaches the main side as a strict boolean, so calls without
  // one pass false. The method is called on its own, so it must not depend on its "this".
  const sharingCall = (name: keyof HomeApi['sharing'], on?: boolean): Promise<Record<string, any> | null> => {
    const fn = bridge.sharing?.[name];
    if (!fn) return Promise.resolve(null);
    return fn(on === true).then(
      (a: unknown) => (a && typeof a === 'object' ? (a as Record<string, any>) : null),
      () => null,
    );
  };

  past.addEventListener('click', () => {
    setBusy(past, true);
    void sharingCall('backfill').then((a) => {
      setBusy(past, false);
      if (!a) return;
      // The settings are taken over even when the answer is a refusal, so the page shows the state
      // that led to it.
      if (takeState(a.settings)) renderRecordings();
      if (a.ok === true) ctx.toast('Sending your past dictations over the next few hours');
      else failSettings(a.state === 'never' ? `This ${machine()} deleted what it shared, so past dictations stay here.` : 'Turn sharing on first.');
    });
  });

  share.addEventListener('change', () => {
    const want = share.checked;
    setBusy(share, true);
    void sharingCall('set', want).then((a) => {
      setBusy(share, false);
      if (!a) {
        // No answer means the change can't be confirmed, so the switch returns to its earlier
        // position.
        share.checked = !want;
        return;
      }
      if (takeState(a.settings)) renderRecordings();
      ctx.toast(want ? 'Sharing is on' : 'Sharing is off');
    });
  });

  whatLink.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    whatLink.setAttribute('aria-expanded', String(!panel.hidden));
  });

  /** Hides the question and gives the keyboard back to its link (or, when that is gone, the switch). */
  function closeConfirm(): void {
    // The body is the active element when nothing holds the keyboard, for example when the focused
    // button can no longer have it. The focus is then handed on directly, before the box is
    // hidden.
    if (document.activeElement === document.body) handOn(deleteLink, share, betaRow.row);
    showOrHand(confirmBox, false, deleteLink, share, betaRow.row);
  }
  deleteLink.addEventListener('click', () => {
    confirmText.textContent = `Delete every dictation this ${machine()} has shared, on the server and still waiting here, and turn sharing off?`;
    confirmBox.hidden = false;
    // Starting on Cancel means that pressing Enter straight away deletes nothing.
    confirmCancel.focus();
  });
  confirmCancel.addEventListener('click', closeConfirm);
  confirmBox.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Keeps this Escape from handlers further out, so it closes the question and nothing around
    // it.
    e.stopPropagation();
    closeConfirm();
  });
  confirmDelete.addEventListener('click', () => {
    setBusy(confirmDelete, true);
    void sharingCall('remove').then((a) => {
      setBusy(confirmDelete, false);
      // The rows first: the link the keyboard goes back to may have gone with sharing.
      if (a && takeState(a.settings)) renderRecordings();
      closeConfirm();
      if (!a) return;
      if (a.ok === true) {
        // A count of 1 gives "1 shared dictation" and 2 gives "2 shared dictations"; zero or a
        // missing number leads to the line without a count.
        const n = typeof a.deleted === 'number' ? a.deleted : 0;
        ctx.toast(n > 0 ? `Deleted ${numbers.format(n)} shared dictation${n === 1 ? '' : 's'}` : 'Deleted. Nothing is stored anymore');
      } else {
        failSettings(
          a.reason === 'offline'
            ? "Couldn't reach the server. Sharing is off; try deleting again when you're online."
            : "The server couldn't delete it just now. Sharing is off; try again later.",
        );
      }
    });
  });

  updateNow.addEventListener('click', () => {
    // Read at the moment of the click, because the later loadModel may replace modelInfo and with
    // it the pending download.
    const pack = obj(modelInfo?.pending).kind === 'pack';
    void bridge.model.now().catch(() => {});
    ctx.toast(pack ? 'Downloading GPU acceleration' : 'Downloading the new model');
    setTimeout(loadModel, AGAIN_MS);
  });
  later.addEventListener('click', () => {
    void bridge.model.later().catch(() => {});
    ctx.toast('Murmel asks again tomorrow');
    // Draws the question again from the main side's answer, which can then hide this button
    // through pending.later.
    setTimeout(loadModel, AGAIN_MS);
  });

  check.addEventListener('click', () => {
    // The hold starts before the call goes out, so even an immediate answer waits its turn. The
    // three lines below write the checking state directly, past the hold.
    holdUntil = Date.now() + HOLD_MS;
    setBusy(check, true);
    check.textContent = 'Checking…';
    updatesLine.textContent = 'Checking for updates…';
    // The main side answers null when the check could not run.
    bridge.updates.check().then((u: unknown) => (u && typeof u === 'object' ? renderUpdates(u) : loadUpdates()), loadUpdates);
  });
  restart.addEventListener('click', () => {
    setBusy(restart, true);
    // Both endings become a yes or no first, so the button is freed in either case. On a no, the
    // updates information is loaded again to replace what the box shows.
    bridge.updates
      .restart()
      .then(
        (ok: unknown) => ok === true,
        () => false,
      )
      .then((ok: boolean) => {
        setBusy(restart, false);
        if (ok) {
          updatesLine.textContent = 'Installing… Murmel restarts in a moment.';
        } else loadUpdates();
      });
  });

  feedback.addEventListener('click', () => void bridge.feedback().catch(() => {}));
  // Only an exact false hides the link; a failed call leaves it for another try.
  licence.addEventListener('click', () => {
    void bridge.license().then(
      (ok: unknown) => {
        // The text went away since the page was drawn.
        if (ok === false) licence.hidden = true;
      },
      () => {},
    );
  });
  walkthrough.addEventListener('click', () => ctx.openWalkthrough(1));

  // Focus and visibility can change separately, so both are watched. A change of section fires
  // none of these events; the page has to call meterSwitch or shown for that.
  window.addEventListener('focus', meterSwitch);
  window.addEventListener('blur', meterSwitch);
  document.addEventListener('visibilitychange', meterSwitch);
  // Switches off directly instead of asking meterSwitch, which could still find the window focused
  // and visible at this point. Raising the ticket also cancels an opening in progress.
  window.addEventListener('pagehide', () => {
    meter.on = false;
    meter.opening++;
    stopMeter();
  });

  const api = {
    renderSettings,
    renderRecordings,
    renderLoginHelp,
    meterSwitch,
    loadModel,
    loadUpdates,
    failSettings,
    /** Settings became the current section: fresh model and updates information. */
    shown(updates: boolean): void {
      // Set before loadUpdates, so the answer to that very call can already do the scrolling.
      // Passing false doesn't take back an earlier wish.
      if (updates) scrollToUpdates = true;
      loadModel();
      loadUpdates();
      meterSwitch();
    },
    /** The sharing state changed elsewhere. */
    sharingChanged: () => void askState(),
    /** The row the key picker draws into. */
    hotkeyRow,
  };
  // Set last, so other parts of the page see either null or a section whose rows and listeners are
  // complete.
  settingsPage = api;
  return api;
}

/** The level bar's width in per cent for a root-mean-square level: −60 dB empty, −10 dB full. */
export function meterWidth(rms: number): number {
  // The tiny addend keeps silence finite: a level of 0 gives −180 dB instead of minus infinity.
  const db = 20 * Math.log10(rms + 1e-9);
  // Two per cent for each decibel above −60. A level of 0.01 is −40 dB and gives 40, 0.1 is −20 dB
  // and gives 80; full scale would give 120 and is cut to 100, as silence is raised to 0.
  return Math.max(0, Math.min(100, Math.round((db + 60) * 2)));
}
