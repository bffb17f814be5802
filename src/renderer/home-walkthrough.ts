// The first-run walkthrough: five short steps drawn over the Home window. Its
// practice box is the one place in the window where the dictation key
// dictates; the main side is told every time that box gains or loses focus.

import type { HomeApi } from './home-channels.ts';
import { setBusy, showOrHand } from './home-focus.ts';
import { withUnit } from '../main/format-size.ts';

/**
 * Read out of `needed` with a bare cast, so no field is certain to be there; renderModel tests
 * `size` and `pct` by type, and its default branch takes a missing or new `state`.
 */
interface Download {
  state?: string;
  pct?: number;
  size?: string;
  estimate?: boolean;
}
/**
 * Cast from `settings.sharing`. In mode 'beta' the answer lies in `state` and `choice`; in other
 * modes sharing counts as on unless `state` is 'stopped' or the settings pause it.
 */
interface Sharing {
  mode?: string;
  state?: string;
  choice?: string;
}
/**
 * The page's live state, read anew at each use instead of being copied here. The walkthrough also
 * writes to it: setMic stores the microphone's state in `mic`.
 */
export interface WalkthroughState {
  settings?: Record<string, unknown>;
  flagDefault?: { parts?: string[] };
  hotkey?: { verb?: string; label?: string; parts?: string[] };
  platform?: { mac?: boolean; machine?: string };
  mic?: string;
  /**
   * An object while the speech model still has to come, in the shape of Download; anything else is
   * taken as nothing left to fetch.
   */
  needed?: unknown;
}

export interface WalkthroughDeps {
  bridge: Pick<HomeApi, 'walkthrough'> & {
    sharing: Pick<HomeApi['sharing'], 'set'>;
    model: Pick<HomeApi['model'], 'now'>;
    mic: Pick<HomeApi['mic'], 'request' | 'reset'>;
  };
  /**
   * Must hand back the same object between calls, because setMic writes into it and renderMic then
   * reads the value back through a new call. Null is allowed, and every reader here falls back on
   * it.
   */
  state: () => WalkthroughState | null;
  /** Draws the brand mark into a drawing (nothing when the page has none). */
  drawMark: (svg: Element) => void;
  /** Whether the key picker listens for or checks a new key. */
  picking: () => boolean;
  /**
   * The sentences for steps 2, 3 and 4 carry `{key}` where the key belongs, with its parts handed
   * over beside them; steps 1 and 5 have no such marker.
   */
  withKeys: (target: HTMLElement, sentence: string, parts: string[]) => void;
  /** Takes the sharing answer's settings and draws the Settings rows again. */
  settingsChanged: (settings: Record<string, unknown>) => void;
  /** Asks for the model information again (the page redraws the strip when it lands). */
  askModel: () => void;
  /** Asks for the microphone state again (macOS; the page redraws the strip when it lands). */
  askMic: () => void;
  /** Draws the Home status card again after a microphone change. */
  statusChanged: () => void;
}

/**
 * Bounds go, the counter and the dots. It must equal the number of entries in DRAWINGS, because
 * render indexes that list with `step - 1` and asserts that the entry exists.
 */
const STEPS = 5;
export const PRACTICE_SENTENCE =
  'Hey there, just a quick heads-up that I will most likely be running a little bit late to our meeting tomorrow morning, so please go ahead and start without me, sorry about that.';

/**
 * Settings come untyped, so anything that is no array gives an empty list and items that are no
 * strings are dropped: ['Ctrl', 3, 'F9'] becomes ['Ctrl', 'F9'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function make<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs.id) e.id = attrs.id;
  if (attrs.className) e.className = attrs.className;
  if (attrs.text !== undefined) e.textContent = attrs.text;
  return e;
}
function button(id: string, text: string, className = 'button'): HTMLButtonElement {
  const b = make('button', { id, className, text });
  // A button without a type submits a form it stands in; this one only runs its click listener.
  b.type = 'button';
  return b;
}

const SVG = 'http://www.w3.org/2000/svg';
// Small line drawings, one per step, from fixed shapes.
const DRAWINGS: string[][] = [
  ['M20 22h40a8 8 0 0 1 0 16H20a8 8 0 0 1 0-16z', 'M28 27v6', 'M34 25v10', 'M40 28v4', 'M46 26v8', 'M52 29v2'],
  ['M10 6h60v22H10z', 'M16 17h24', 'M28 38h24a5 5 0 0 1 0 10H28a5 5 0 0 1 0-10z'],
  ['M10 12h60', 'M10 20h50', 'M36 28l4 6 4-6', 'M10 44h36'],
  ['M30 52V10', 'M30 12h24l-6 8 6 8H30'],
  ['M40 8a22 22 0 1 0 0.01 0z', 'M29 31l8 8 15-16'],
];

/**
 * Builds the whole dialog once, hidden and not yet attached; the caller puts `root` in the page.
 * Afterwards open, go and close move `step`, render redraws everything for a new step, and
 * renderModel and renderMic redraw just their strips when the state changes under an open step.
 */
export function createWalkthrough(deps: WalkthroughDeps) {
  // 0 means closed; 1 to STEPS is the step on show. Code that resumes after an await tests it,
  // since the user may have closed the dialog in the meantime.
  let step = 0;
  // True while a sharing answer is on its way, so a second click on either button is dropped.
  let answering = false;
  // Set once the strip has asked for something and not cleared again. The "allowed" tick then
  // appears only for someone who saw the question; a microphone granted from the start shows no
  // strip.
  let micShownBefore = false;
  // Takes the place of the usual "microphone is off" text while Murmel restarts to ask again;
  // empty otherwise.
  let micNote = '';
  // The same idea for the model strip: "ready" is news only to someone who saw the download
  // mentioned.
  let modelShownBefore = false;
  // The current step's standing hint, kept so that renderModel can put it back once the model no
  // longer blocks practice.
  let stepHint = '';
  // True once a paste has earned the success hint; it stops later model updates from writing over
  // that line. A new step clears it.
  let hintDone = false;

  const root = make('div', { id: 'walkthrough', className: 'walkthrough' });
  root.hidden = true;
  const drag = make('div', { className: 'wt-drag' });
  const card = make('div', { id: 'wt-card', className: 'wt-card' });
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'wt-title');
  // Lets script focus the card without adding it to the Tab order; go relies on this.
  card.tabIndex = -1;
  const top = make('div', { className: 'wt-top' });
  const counter = make('span', { id: 'wt-counter', className: 'wt-counter' });
  const skip = button('wt-skip', 'Skip', 'link');
  top.append(counter, skip);
  const drawing = document.createElementNS(SVG, 'svg');
  drawing.setAttribute('class', 'wt-drawing');
  drawing.setAttribute('viewBox', '0 0 80 56');
  drawing.setAttribute('aria-hidden', 'true');
  const title = make('h2', { id: 'wt-title', className: 'wt-title' });
  const body = make('p', { id: 'wt-body', className: 'wt-body' });

  const share = make('div', { id: 'wt-share', className: 'wt-share' });
  const shareText = make('p');
  shareText.append(
    make('strong', { text: 'Help make Murmel better?' }),
    document.createTextNode(' Share your dictations (audio and text) to train the model. Never sold or published. You can change this anytime in Settings.'),
  );
  const shareYes = button('wt-share-yes', 'Share');
  const shareNo = button('wt-share-no', 'Don’t share');
  const shareButtons = make('div', { className: 'wt-buttons' });
  shareButtons.append(shareYes, shareNo);
  share.append(shareText, shareButtons);

  const modelStrip = make('div', { id: 'wt-model', className: 'wt-strip' });
  // The strip shows every percent; the status region hears only what it says at coarse steps.
  const modelText = make('span', { id: 'wt-model-text' });
  modelText.setAttribute('aria-hidden', 'true');
  const modelSaid = make('span', { id: 'wt-model-said', className: 'unseen' });
  const modelNow = button('wt-model-now', '');
  const bar = make('div', { id: 'wt-model-bar', className: 'wt-bar' });
  const fill = make('div', { className: 'wt-fill' });
  bar.append(fill);
  modelStrip.append(modelText, modelSaid, modelNow, bar);

  const micStrip = make('div', { id: 'wt-mic', className: 'wt-strip' });
  const micText = make('span', { id: 'wt-mic-text' });
  const micButton = button('wt-mic-button', '');
  const micReset = button('wt-mic-reset', 'Not in that list? Ask macOS again', 'link');
  micStrip.append(micText, micButton, micReset);

  const practiceArea = make('div', { id: 'wt-practice-area', className: 'wt-practice' });
  const practice = make('textarea', { id: 'wt-practice' });
  practice.spellcheck = false;
  practice.dir = 'auto';
  practice.setAttribute('aria-label', 'Practice box');
  const hint = make('div', { id: 'wt-hint', className: 'wt-hint' });
  hint.setAttribute('role', 'status');
  practiceArea.append(practice, hint);

  const foot = make('div', { className: 'wt-foot' });
  const dots = make('div', { id: 'wt-dots', className: 'wt-dots' });
  for (let i = 0; i < STEPS; i++) dots.append(make('span', { className: 'wt-dot' }));
  const back = button('wt-back', 'Back');
  const next = button('wt-next', 'Next', 'button primary');
  foot.append(dots, back, next);

  // The strips come and go inside one status region that stays, so each is read out as it comes.
  const strips = make('div', { id: 'wt-strips' });
  strips.setAttribute('role', 'status');
  strips.append(modelStrip, micStrip);
  card.append(top, drawing, title, body, share, strips, practiceArea, foot);
  root.append(drag, card);

  const st = () => deps.state();
  const mac = () => st()?.platform?.mac === true;
  const sharingStatus = (): Sharing | null => {
    const s = st()?.settings?.sharing;
    return s && typeof s === 'object' ? (s as Sharing) : null;
  };
  // Mode 'beta' needs a plain yes: state 'on' is true, anything else false. Other modes work the
  // other way round and are on unless stopped or paused. Without sharing settings the answer is
  // false.
  function sharingOn(): boolean {
    const s = sharingStatus();
    if (!s) return false;
    if (s.mode === 'beta') return s.state === 'on';
    return s.state !== 'stopped' && st()?.settings?.sharePaused !== true;
  }
  // Null means there is no question to put, which hides the sharing panel. A stored `choice` wins,
  // including 'ask' for not answered yet; without one, the state is reduced to 'on' or 'off'.
  function publicChoice(): string | null {
    const s = sharingStatus();
    if (!s || s.mode !== 'beta') return null;
    if (typeof s.choice === 'string') return s.choice;
    return s.state === 'on' ? 'on' : 'off';
  }
  const download = (): Download | null => {
    const n = st()?.needed;
    return n && typeof n === 'object' ? (n as Download) : null;
  };
  const verb = () => (st()?.hotkey?.verb === 'press' ? 'press' : 'tap');

  function setHint(text: string, success = false): void {
    hint.textContent = text;
    hint.classList.toggle('success', success);
  }

  // The one way to change step. Past the last step it closes, so "Done" on step 5 calls go(6).
  // Fractions are cut and low numbers raised: 2.7 gives 2 and 0 gives 1.
  function go(n: number): void {
    if (n > STEPS) {
      close();
      return;
    }
    // Leaving the box fires its blur listener, which tells the main side that the key no longer
    // dictates here.
    if (document.activeElement === practice) practice.blur();
    step = Math.max(1, Math.floor(n));
    render();
    card.focus();
  }

  // The rest of the window is out of reach while the dialog shows.
  function shelter(on: boolean): void {
    // `root` has to be a direct child of the body: if it were nested, its ancestor would become
    // inert and take the dialog with it.
    for (const e of Array.from(document.body.children)) if (e !== root) (e as HTMLElement).inert = on;
  }

  // Where the focus goes back to when the walkthrough closes.
  let opener: HTMLElement | null = null;

  function open(n = 1): void {
    // Recorded only when opening from hidden. On a second open the focus is already inside the
    // dialog, and that would be a useless place to return to. It must also come before shelter, as
    // an element made inert loses the focus.
    if (root.hidden) opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    root.hidden = false;
    shelter(true);
    // Math.max(1, NaN) is NaN, which would leave no valid step, so a number that isn't finite
    // starts at step 1.
    go(Number.isFinite(n) ? n : 1);
    // Reported on opening, not on reaching the last step, so skipping halfway makes no difference
    // to it. A failed call is ignored.
    void deps.bridge.walkthrough.done().catch(() => null);
    if (mac()) deps.askMic();
  }

  // Shared by Skip, Done and Escape. The order matters: the window must stop being inert before
  // the focus can go back into it.
  function close(): void {
    if (document.activeElement === practice) practice.blur();
    root.hidden = true;
    shelter(false);
    step = 0;
    // The opener may have been removed or hidden since; the current sidebar entry then takes the
    // focus.
    const back = opener && opener.isConnected && !opener.closest('[hidden]') ? opener : document.querySelector<HTMLElement>('.nav[aria-current="page"]');
    opener = null;
    back?.focus();
    // Sent even when the box wasn't focused, so that closing ends practice whatever was reported
    // before.
    void deps.bridge.walkthrough.practice(false).catch(() => null);
    void deps.bridge.walkthrough.closed().catch(() => null);
  }

  // Draws the step from scratch, which also refills the practice box and resets the hint. Updates
  // that arrive while the user is practising therefore go through renderModel or renderMic, which
  // leave the box's text alone.
  function render(): void {
    if (step === 0) return;
    counter.textContent = `${step} of ${STEPS}`;
    skip.hidden = step === STEPS;
    back.hidden = step === 1;
    next.textContent = step === STEPS ? 'Done' : 'Next';
    dots.querySelectorAll('.wt-dot').forEach((d, i) => d.classList.toggle('on', i === step - 1));
    practiceArea.hidden = step !== 2 && step !== 3;
    drawing.replaceChildren();
    // The first step shows the program's own mark, as the tray and the sidebar do.
    drawing.classList.toggle('mark', step === 1);
    if (step === 1) deps.drawMark(drawing);
    // Holds for steps 2 to 5, and for step 1 when the page has no mark. The view box is set again
    // because drawing the mark may have changed it.
    if (drawing.childElementCount === 0) {
      drawing.setAttribute('viewBox', '0 0 80 56');
      drawing.classList.remove('mark');
      for (const d of DRAWINGS[step - 1]!) {
        const p = document.createElementNS(SVG, 'path');
        p.setAttribute('d', d);
        drawing.append(p);
      }
    }

    const choice = step === 1 ? publicChoice() : null;
    share.hidden = choice === null;
    shareYes.classList.toggle('pressed', choice === 'on');
    shareNo.classList.toggle('pressed', choice === 'off');
    shareYes.setAttribute('aria-pressed', String(choice === 'on'));
    shareNo.setAttribute('aria-pressed', String(choice === 'off'));
    // An open sharing question has to be answered before going on; the answer itself leads to step
    // 2. Skip stays available.
    next.hidden = choice === 'ask';

    const hotkeyParts = strings(st()?.hotkey?.parts);
    const flag = st()?.settings?.flagKey as { parts?: string[] } | null | undefined;
    // A flag key set by the user wins as soon as it is an object, even with no parts; only without
    // one does the default apply.
    const flagParts = flag && typeof flag === 'object' ? strings(flag.parts) : strings(st()?.flagDefault?.parts);
    const v = verb();
    const machine = st()?.platform?.machine ?? 'PC';
    let t = '';
    let b = '';
    if (step === 1) {
      t = 'Murmel writes what you say';
      b = `Talk, and finished text lands wherever you were typing, punctuation and all. It runs on this ${machine}`;
      // With the sharing panel on show, the panel does the explaining, so the sentence just ends.
      if (choice !== null) b += '.';
      else if (sharingOn()) b += '; your dictations are also shared to improve Murmel, as you chose (Settings changes that).';
      else b += ', so nothing you say is sent anywhere.';
    } else if (step === 2) {
      t = 'Try a dictation';
      b = `Click in the box, ${v} {key} and say a sentence, then ${v} {key} again.`;
    } else if (step === 3) {
      t = 'Change what you wrote';
      b = `Highlight text, ${v} {key} and say the change: “make this shorter”, “make it friendlier”, “turn this into a list”.`;
    } else if (step === 4) {
      t = 'Murmel got it wrong? Say so';
      b =
        '{key} flags your last dictation, or pick “That was wrong…” in Murmel’s menu. ' +
        (sharingOn() ? 'It goes to the developer with that dictation, to fix it.' : 'Murmel asks before it sends that one dictation to the developer.');
    } else {
      t = 'You’re set';
      b = `Murmel waits in the ${mac() ? 'menu bar' : 'tray, by the clock'}. Its menu has your last dictation, the microphone and this window. Highlight and talk to revise; talk with nothing highlighted to write.`;
    }
    title.textContent = t;
    deps.withKeys(body, b, step === 4 ? flagParts : hotkeyParts);

    hintDone = false;
    if (step === 2) {
      practice.value = '';
      practice.placeholder = 'Your words land here…';
      stepHint = 'Murmel’s key types into this box while it has focus. Anywhere else, it works the same.';
    } else if (step === 3) {
      practice.value = PRACTICE_SENTENCE;
      practice.placeholder = '';
      stepHint = mac() ? 'Try it here: ⌘A highlights the whole box.' : 'Try it here: Ctrl+A highlights the whole box.';
    } else stepHint = '';
    setHint(stepHint);
    renderModel();
    renderMic();
  }

  // Redraws the model strip and, on the two practice steps, the hint under the box. It may run
  // many times during a step, so it leaves alone a hint that already reports success.
  function renderModel(): void {
    const d = download();
    if ((step === 2 || step === 3) && !hintDone) {
      if (!d) setHint(stepHint);
      else setHint(d.state === 'unsupported' ? '' : 'The practice box works once the speech model is ready.');
    }
    const offer = d?.state === 'ask' || d?.state === 'later';
    // Once pressed, the download's progress takes "Download now"'s place: the keyboard stays in the dialog.
    showOrHand(modelNow, offer, card);
    bar.hidden = true;
    modelStrip.classList.remove('done');
    if (!d) {
      // Nothing to download: hidden if the strip never had anything to say, otherwise a closing
      // tick.
      modelStrip.hidden = !modelShownBefore;
      if (modelShownBefore) {
        modelStrip.classList.add('done');
        say('✓ The speech model is ready.');
      }
      return;
    }
    modelShownBefore = true;
    modelStrip.hidden = false;
    const size = typeof d.size === 'string' ? d.size : '';
    const about = d.estimate === true ? 'about ' : '';
    // A whole percent, never past 100, whatever the count of bytes says.
    const pct = typeof d.pct === 'number' && Number.isFinite(d.pct) ? Math.min(100, Math.max(0, Math.floor(d.pct))) : 0;
    let text: string;
    // What the status region reads: the same with the percent in steps of a quarter.
    let said: string | null = null;
    // Rounds down to a quarter: 62 / 25 is 2.48, so 62 reads as 50, and 100 is said only at 100.
    // Between quarters `said` stays the same and the status region keeps quiet.
    const stepped = Math.floor(pct / 25) * 25;
    // Only the two states with a running or paused transfer show the bar; its width is set for all
    // of them, but is unseen elsewhere.
    switch (d.state) {
      case 'unsupported':
        text = `This computer isn’t supported yet: Murmel stays fast with an NVIDIA GPU of ${withUnit(4, 'GB')} or more, or an Apple Silicon Mac. Support for other computers is coming.`;
        break;
      case 'downloading':
        text = `Getting Murmel’s speech model: ${withUnit(pct, '%')} of ${size}. Read on; dictation starts when it’s done.`;
        said = `Getting Murmel’s speech model: ${withUnit(stepped, '%')} of ${size}. Read on; dictation starts when it’s done.`;
        bar.hidden = false;
        break;
      case 'retrying':
        text = `The download paused at ${withUnit(pct, '%')} of ${size}. Murmel tries again by itself.`;
        bar.hidden = false;
        break;
      case 'ready':
        text = 'Speech model downloaded. Getting it ready…';
        break;
      case 'ask':
      case 'later':
        text = `Murmel needs to download its speech model once (${size}). This connection may be metered, so it waits for your OK.`;
        modelNow.textContent = `Download now (${size})`;
        break;
      case 'offline':
        text = `Murmel needs to download its model once, ${about}${size}; after that it works offline. Connect to the internet and it starts by itself.`;
        break;
      case 'space':
        text = `Murmel needs ${about}${size} of free disk space, and a little more, to download its speech model.`;
        break;
      case 'app':
        text = 'The speech model needs a newer Murmel. Murmel updates itself, then downloads it.';
        break;
      default:
        text = `Getting Murmel’s speech model (${about}${size})…`;
    }
    say(text, said ?? text);
    fill.style.width = `${pct}%`;
  }

  function say(text: string, said = text): void {
    modelText.textContent = text;
    // Set again only when it changed, so the same words are not read out twice.
    if (modelSaid.textContent !== said) modelSaid.textContent = said;
  }

  // Picks the strip's text and button from the microphone state. Off macOS, or while the state
  // isn't known, there is no strip at all.
  function renderMic(): void {
    const state = st()?.mic;
    showOrHand(micReset, state === 'denied' || state === 'restricted', micButton, card);
    micStrip.classList.remove('done');
    if (!mac() || typeof state !== 'string' || state === 'unknown') {
      showOrHand(micStrip, false, card);
      return;
    }
    if (state === 'granted') {
      showOrHand(micButton, false, card);
      showOrHand(micStrip, micShownBefore, card);
      if (micShownBefore) {
        micStrip.classList.add('done');
        micText.textContent = '✓ Microphone allowed.';
      }
      return;
    }
    micShownBefore = true;
    micStrip.hidden = false;
    micButton.hidden = false;
    // Each redraw makes the button usable again, so a handler that waits for an answer must set it
    // busy after calling renderMic.
    setBusy(micButton, false);
    if (state === 'asking') {
      micText.textContent = 'macOS is asking: click Allow in its dialog. Can’t see it? Ask again.';
      micButton.textContent = 'Ask again';
    } else if (state === 'denied' || state === 'restricted') {
      micText.textContent = micNote || 'The microphone is off for Murmel. Turn on Murmel in System Settings › Privacy & Security › Microphone.';
      micButton.textContent = 'Open System Settings';
    } else {
      micText.textContent = 'Murmel needs your microphone to hear you. macOS asks once.';
      micButton.textContent = 'Allow microphone';
    }
  }

  // Ignores anything but a string. After a failed request the answer is null, so the state stays
  // 'asking' and the strip offers "Ask again".
  function setMic(state: unknown): void {
    const s = st();
    if (s && typeof state === 'string') s.mic = state;
  }

  // Sends the answer, then moves on only if it was taken. On failure the step is drawn again from
  // the unchanged settings, so the question remains.
  async function answerSharing(on: boolean): Promise<void> {
    if (answering) return;
    answering = true;
    setBusy(shareYes, true);
    setBusy(shareNo, true);
    const answer = await deps.bridge.sharing.set(on).catch(() => null);
    answering = false;
    setBusy(shareYes, false);
    setBusy(shareNo, false);
    if (!answer || typeof answer !== 'object') {
      render();
      return;
    }
    const settings = (answer as { settings?: unknown }).settings;
    // Comes before go(2) so that the following steps, whose wording depends on sharing, read the
    // new settings.
    if (settings && typeof settings === 'object') deps.settingsChanged(settings as Record<string, unknown>);
    // The user may have skipped or moved on during the wait; they aren't pulled back to step 2.
    if (step === 1) go(2);
  }

  skip.addEventListener('click', close);
  back.addEventListener('click', () => go(step - 1));
  next.addEventListener('click', () => go(step + 1));
  shareYes.addEventListener('click', () => void answerSharing(true));
  shareNo.addEventListener('click', () => void answerSharing(false));
  modelNow.addEventListener('click', async () => {
    setBusy(modelNow, true);
    await deps.bridge.model.now().catch(() => null);
    setBusy(modelNow, false);
    // Asked whether or not the call succeeded: the strip follows the state reported next, not this
    // click.
    deps.askModel();
  });
  micButton.addEventListener('click', async () => {
    setBusy(micButton, true);
    const s = st()?.mic;
    // A denied or restricted microphone keeps its state, so the pointer to System Settings stays
    // on show during the call.
    if (s !== 'denied' && s !== 'restricted') setMic('asking');
    renderMic();
    // Needed a second time because renderMic has just cleared it.
    setBusy(micButton, true);
    const answer = await deps.bridge.mic.request().catch(() => null);
    setBusy(micButton, false);
    setMic(answer);
    if (step) renderMic();
    deps.statusChanged();
  });
  micReset.addEventListener('click', async () => {
    setBusy(micReset, true);
    setMic('asking');
    micNote = '';
    renderMic();
    const answer = await deps.bridge.mic.reset().catch(() => null);
    setBusy(micReset, false);
    const state = answer && typeof answer === 'object' ? (answer as { state?: unknown }).state : undefined;
    if (state === 'restarting') {
      // renderMic shows the note only in its denied branch, hence the state set on the next line.
      micNote = 'Murmel is starting again so that macOS asks afresh…';
      setMic('denied');
      if (step) renderMic();
      return;
    }
    setMic(state);
    if (step) renderMic();
    deps.statusChanged();
  });
  practice.addEventListener('focus', () => void deps.bridge.walkthrough.practice(true).catch(() => null));
  practice.addEventListener('blur', () => void deps.bridge.walkthrough.practice(false).catch(() => null));
  // Dictated text counts once it reaches the box as a paste; typing alone doesn't earn the tick,
  // while a paste by hand does.
  practice.addEventListener('paste', () => {
    if (step === 2) setHint('✓ That’s it. It works the same in any app.', true);
    else if (step === 3) setHint('✓ Revised. Highlight and talk works in any app.', true);
    else return;
    hintDone = true;
  });
  // On the document, so Escape closes the dialog wherever in it the focus is.
  document.addEventListener('keydown', (e) => {
    // Escape is left alone when another handler has used it or the key picker is listening, where
    // it would otherwise close the dialog as well.
    if (e.key === 'Escape' && !root.hidden && !e.defaultPrevented && !deps.picking()) {
      e.preventDefault();
      close();
    }
  });

  return {
    root,
    open,
    close,
    // For the page to call when model information lands. While closed it does nothing, as drawing
    // then would set modelShownBefore for a strip nobody saw.
    model: () => {
      if (step) renderModel();
    },
    mic: () => {
      if (step) renderMic();
    },
    // Points the user to the practice box. Clearing hintDone lets the next model update put the
    // ordinary hint back.
    heard: () => {
      if (step !== 2 && step !== 3) return;
      hintDone = false;
      setHint(`Click in the box first, then ${verb()} ${st()?.hotkey?.label ?? ''}.`);
    },
    // A getter, because a plain property would keep the 0 that `step` held when this object was
    // made.
    get step(): number {
      return step;
    },
  };
}

export type Walkthrough = ReturnType<typeof createWalkthrough>;
