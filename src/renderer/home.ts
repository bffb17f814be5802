// The Home window's page: the sidebar and its sections, the status card, the
// counts, What's new and the notice. It only displays and asks: everything it
// knows comes through murmelHome, and everything from a person or the system
// is set as plain text. The release notes are the one markup it inserts, after
// the renderer escaped them.
import { createKeyPicker } from './home-keypicker.ts';
import { createLists } from './home-lists.ts';
import { createWalkthrough } from './home-walkthrough.ts';
import { createSettings } from './home-settings.ts';
import { handOn, setBusy } from './home-focus.ts';
import { keptLine } from './kept-line.ts';
import { withUnit } from '../main/format-size.ts';
import { renderMarkdown, withoutTitle } from './markdown.ts';
import { UNDO_OFFER_MS, type HomeApi } from './home-channels.ts';


declare global {
  interface Window {
    murmelHome: HomeApi;
  }
}

interface Status {
  state?: string;
  card?: string;
  action?: { id?: string; label?: string } | null;
}
interface HotkeyState {
  label?: string;
  verb?: string;
  parts?: string[];
}
interface Counts {
  dictations?: number;
  weekWords?: number;
  savedSeconds?: number;
  typingWpm?: number;
  kept?: unknown;
}
/**
 * Everything here arrives over the bridge, so each field is optional and drawing code falls back
 * when one is missing. `mic` and `needed` are also written by this page, from answers that come
 * after the first state.
 */
interface PageState {
  status?: Status;
  perms?: string[];
  hotkey?: HotkeyState;
  model?: { name?: string };
  counts?: Counts;
  platform?: { mac?: boolean; machine?: string; os?: string };
  version?: string;
  settings?: Record<string, unknown>;
  mark?: { viewBox?: string; paths?: { d?: string; rule?: string; role?: string }[] } | null;
  flagDefault?: { parts?: string[] };
  mic?: string;
  needed?: unknown;
}

const SECTIONS = ['home', 'history', 'dictionary', 'settings', 'news'] as const;
type Section = (typeof SECTIONS)[number];
const NOTICE_MS = 2200;
const NOTICE_UNDO_MS = 6000;
const SVG = 'http://www.w3.org/2000/svg';

const bridge = window.murmelHome;
/**
 * The cast hides a null: an id the document lacks fails at the first property read. Code that can
 * do without an element calls getElementById itself, as mountHotkeyRow does.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const numbers = new Intl.NumberFormat(undefined);
/**
 * NaN, infinities and numeric strings all become 0, so the counts can be formatted without further
 * checks.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Null until boot has its first answer; most push handlers return early until then. The picker's
 * refresh replaces the whole object, so pass on a getter, not the object.
 */
let page: PageState | null = null;
let current: Section = 'home';
/**
 * The switches that are off, as renderStatus last got them. Redraws caused by a microphone change
 * pass them in again, because those messages carry no list.
 */
let lastPerms: string[] = [];
let newsLoaded = false;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The outer limit for an Undo offer. It runs even while the notice holds the keyboard, when
 * noticeTimer is stopped.
 */
let undoTimer: ReturnType<typeof setTimeout> | null = null;

/** Where the page's other sections hook in; each does nothing until it is built. */
export const hooks = {
  startCapture: () => {},
  cancelCapture: () => {},
  capturing: () => false,
  openWalkthrough: (_step: number) => {},
  micChanged: () => {},
  renderSettings: () => {},
  settingsShown: (_updates: boolean) => {},
  modelChanged: () => {},
  updatesChanged: () => {},
  sharingChanged: () => {},
  /** `same`: the list shows already and is drawn again in place. */
  loadHistory: (_same?: boolean) => {},
  loadWords: (_same?: boolean) => {},
};

// ---------------------------------------------------------------- helpers

const machine = () => page?.platform?.machine ?? 'PC';
const keyParts = () => list(page?.hotkey?.parts);

/** The sentence cut at every "{key}", with one key cap per part between the pieces. */
export function withKeys(target: HTMLElement, sentence: string, parts: string[]): void {
  target.replaceChildren();
  // One "{key}" gives two pieces, so the caps go after the first piece and not after the last.
  // With no parts, the placeholder simply disappears.
  const pieces = String(sentence ?? '').split('{key}');
  pieces.forEach((piece, i) => {
    if (piece) target.append(document.createTextNode(piece));
    if (i < pieces.length - 1) {
      for (const p of parts) {
        const cap = document.createElement('kbd');
        cap.className = 'cap';
        cap.textContent = p;
        target.append(cap);
      }
    }
  });
}

/** Whole minutes: "1 min", "≈ 1 h", "≈ 1 h 5 min". */
export function savedText(seconds: number): string {
  // Rounding comes before the split into hours: 3,570 s is 59.5 min, becomes 60 and reads as 1 h,
  // not 60 min. 3,900 s gives 65, so 1 h 5 min.
  const m = Math.round(seconds / 60);
  const body = m < 60 ? withUnit(m, 'min') : `${withUnit(Math.floor(m / 60), 'h')}${m % 60 ? ` ${withUnit(m % 60, 'min')}` : ''}`;
  // The test is on seconds, not on the rounded minutes: 45 s reads "1 min" without the sign, while
  // 60 s gets it.
  return seconds >= 60 ? `≈\u00a0${body}` : body;
}

function renderMark(): void {
  drawMark($('mark'));
}

/** The brand mark from the main side's path data, into a drawing of the page. */
function drawMark(svg: Element): void {
  // Emptied before the check below, so a missing mark leaves a blank drawing instead of an old
  // one.
  svg.replaceChildren();
  const mark = page?.mark;
  if (!mark || typeof mark !== 'object') return;
  svg.setAttribute('viewBox', typeof mark.viewBox === 'string' ? mark.viewBox : '0 0 16 16');
  for (const p of Array.isArray(mark.paths) ? mark.paths : []) {
    if (!p || typeof p.d !== 'string') continue;
    // The SVG namespace is needed: a "path" from plain createElement is an unknown HTML element
    // and draws nothing.
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', p.d);
    path.setAttribute('fill-rule', p.rule === 'evenodd' ? 'evenodd' : 'nonzero');
    path.setAttribute('class', p.role === 'dot' ? 'dot' : 'ink');
    svg.append(path);
  }
}

// ---------------------------------------------------------------- Home

function renderStatus(status: Status | undefined, perms: unknown): void {
  // Stored before anything is drawn, so a later redraw with lastPerms repeats this same list.
  lastPerms = list(perms);
  const s = status && typeof status === 'object' ? status : {};
  const state = typeof s.state === 'string' ? s.state : '';
  $('status-card').dataset.state = state;
  withKeys($('status-line'), typeof s.card === 'string' ? s.card : '', keyParts());
  $('model-line').textContent =
    state === 'loading'
      ? `Loading the speech model on this ${machine()}.`
      : state === 'download'
        ? 'Dictation starts as soon as the speech model is ready.'
        : `Speech model ${page?.model?.name ?? ''} · on this ${machine()}`;
  const button = $('status-button') as HTMLButtonElement;
  // An action without a string id counts as none, since statusClick has nothing to send without
  // one.
  const action = s.action && typeof s.action === 'object' && typeof s.action.id === 'string' ? s.action : null;
  if (action) {
    button.textContent = typeof action.label === 'string' ? action.label : '';
    button.dataset.action = action.id;
    button.hidden = false;
  } else if (state === 'ready') {
    // "hotkey" is the one id the page handles itself: statusClick opens Settings and starts the
    // capture instead of asking the main process.
    button.textContent = 'Change';
    button.dataset.action = 'hotkey';
    button.hidden = false;
  } else {
    button.hidden = true;
    // The hidden button must not keep an old id, because statusClick acts on whatever is stored
    // here.
    delete button.dataset.action;
  }
  renderPerms(lastPerms);
}

const SWITCHES: [string, string][] = [
  ['microphone', 'Microphone — to hear you'],
  ['accessibility', 'Accessibility — to paste and read what you highlight'],
  ['input', 'Input Monitoring — to hear your key in other apps'],
];

// Each row stays while it reads the same, so a status push leaves the focus on the button it was on.
const permRows = new Map<string, { look: string; row: HTMLElement }>();

function renderPerms(off: string[]): void {
  const card = $('perms-card');
  const rows = $('perms-rows');
  if (!page?.platform?.mac || off.length === 0) {
    // Runs while the rows are still in the document. Removing the focused button first would drop
    // the keyboard to the body, and this test would no longer see it.
    if (card.contains(document.activeElement)) handOn($('status-button'), document.querySelector<HTMLElement>('.nav[aria-current="page"]'));
    rows.replaceChildren();
    // The cache must go with the rows, so the next time the card shows it starts from rows built
    // anew.
    permRows.clear();
    card.hidden = true;
    return;
  }
  card.hidden = false;
  // Read before the rows are replaced, as the focused element and its row's kind can't be found
  // afterwards.
  const had = rows.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const hadKind = had?.closest<HTMLElement>('.perm')?.dataset.kind;
  const drawn: HTMLElement[] = [];
  for (const [kind, words] of SWITCHES) {
    const isOff = off.includes(kind);
    // What a row depends on: its own switch and the microphone's state, such as "true" and
    // "denied" on two lines. A new microphone state therefore rebuilds all three rows. Anything
    // else a row comes to show has to be added here, or the old row stays.
    const look = `${isOff}\n${page.mic ?? ''}`;
    const kept = permRows.get(kind);
    if (kept && kept.look === look) {
      drawn.push(kept.row);
      continue;
    }
    const row = document.createElement('div');
    row.className = 'perm';
    row.dataset.kind = kind;
    const tick = document.createElement('span');
    tick.className = 'tick';
    tick.textContent = isOff ? '○' : '✓';
    const text = document.createElement('span');
    text.className = 'words';
    text.textContent = words;
    row.append(tick, text);
    if (!isOff) {
      const on = document.createElement('span');
      on.className = 'on';
      on.textContent = 'On';
      row.append(on);
    } else {
      const mic = page.mic;
      // The second button is offered for the microphone alone, and only once access was refused or
      // restricted. In the other states the main button is enough.
      if (kind === 'microphone' && (mic === 'denied' || mic === 'restricted')) {
        const again = document.createElement('button');
        again.type = 'button';
        again.className = 'link';
        again.textContent = 'Not listed? Ask again';
        again.addEventListener('click', () => {
          setBusy(again, true);
          void bridge.mic.reset().then((answer) => {
            if (page && answer && typeof answer.state === 'string') page.mic = answer.state;
            renderStatus(page?.status, lastPerms);
          });
        });
        row.append(again);
      }
      const open = document.createElement('button');
      open.type = 'button';
      open.className = 'button';
      open.textContent =
        kind === 'microphone' && mic === 'not-determined' ? 'Allow' : kind === 'microphone' && mic === 'asking' ? 'Ask again' : 'Open System Settings';
      open.addEventListener('click', () => void bridge.pane(kind));
      row.append(open);
    }
    permRows.set(kind, { look, row });
    drawn.push(row);
  }
  // This detaches the kept rows too before putting them back, so even an unchanged button can lose
  // the focus. Hence the two cases below: a button that is gone hands the keyboard on, one that is
  // still connected gets it back.
  rows.replaceChildren(...drawn);
  // A row drawn anew: the keyboard goes to its button, else to the card's first.
  if (had && !had.isConnected) handOn(rows.querySelector<HTMLElement>(`.perm[data-kind="${hadKind}"] button`), rows.querySelector<HTMLElement>('button'), $('status-button'));
  else if (had && document.activeElement !== had) had.focus({ preventScroll: true });
}

function renderCounts(counts: Counts | undefined): void {
  const c = counts ?? {};
  const dictations = num(c.dictations);
  $('n-dictations').textContent = numbers.format(dictations);
  $('n-words').textContent = numbers.format(num(c.weekWords));
  // It may break between hours and minutes, never inside "123 h".
  $('n-saved').textContent = savedText(num(c.savedSeconds));
  // A missing or zero typing speed is shown as 40.
  $('saved-label').textContent = `saved vs typing at ${withUnit(num(c.typingWpm) || 40, 'wpm')}`;
  $('first-note').hidden = dictations !== 0;
  // The cast skips the type check because keptLine tests the shape itself and returns an empty
  // string for anything unusable, which hides the line.
  const line = keptLine(c.kept as never);
  $('kept-line').textContent = line;
  $('kept-line').hidden = line === '';
}

function renderTip(): void {
  // Any verb other than "press", a missing one included, reads as "tap".
  const verb = page?.hotkey?.verb === 'press' ? 'press' : 'tap';
  withKeys($('tip'), `To revise, highlight text first, then ${verb} {key} and say the change.`, keyParts());
}

// ---------------------------------------------------------------- frame

export function show(section: string): void {
  // The name can come from the query string or a push, so an unknown one opens Home.
  const next: Section = (SECTIONS as readonly string[]).includes(section) ? (section as Section) : 'home';
  // Set before the hooks run, as the settings code reads the section through a getter.
  current = next;
  for (const el of document.querySelectorAll<HTMLElement>('main > section')) el.hidden = el.dataset.section !== next;
  for (const b of document.querySelectorAll<HTMLElement>('.nav')) {
    if (b.dataset.section === next) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  // A capture belongs to the Settings section; leaving it running would keep the picker waiting
  // for a key on a page no longer shown.
  if (next !== 'settings' && hooks.capturing()) hooks.cancelCapture();
  if (next === 'history') hooks.loadHistory();
  else if (next === 'dictionary') hooks.loadWords();
  else if (next === 'news') loadNews();
  else if (next === 'settings') hooks.settingsShown(false);
  settingsMeter();
  $('main').scrollTop = 0;
}

let noticeUndo: (() => void) | null = null;
/**
 * A function rather than an element, asked only when the keyboard leaves, because the list may
 * have been redrawn since and its rows replaced.
 */
let noticeBack: (() => HTMLElement | null) | null = null;
const notice = () => $('notice');
const holdsFocus = () => notice().contains(document.activeElement);
/** Where the keyboard goes when it leaves the notice: its place while that still shows, else the current section's button. */
const backTo = (): HTMLElement | null => {
  const back = noticeBack?.() ?? null;
  // Looking for a hidden ancestor catches a row whose section was switched away: it is still
  // connected but can't take the focus.
  return back && back.isConnected && !back.closest('[hidden]') ? back : document.querySelector<HTMLElement>('.nav[aria-current="page"]');
};

/**
 * The notice at the bottom. One with Undo takes the keyboard, so Undo is one
 * key away, and stays while it holds it; `back` is where the keyboard goes
 * when it leaves (the row after the one deleted).
 */
export function toast(text: string, undo?: () => void, back?: () => HTMLElement | null): void {
  const undoButton = $('notice-undo') as HTMLButtonElement;
  // Must come before noticeBack is overwritten: the place to return to is the previous notice's,
  // not the new one's.
  const before = holdsFocus() ? backTo() : null;
  $('notice-text').textContent = text;
  undoButton.hidden = !undo;
  noticeUndo = undo ?? null;
  noticeBack = back ?? null;
  notice().dataset.on = 'true';
  // The notice stays put at the foot of the window, so the list behind it is left where it was.
  if (undo) undoButton.focus({ preventScroll: true });
  else before?.focus();
  if (undoTimer) clearTimeout(undoTimer);
  // Started afresh for each offer and cleared for a plain notice, so an earlier offer's limit
  // can't close a later notice.
  undoTimer = undo ? setTimeout(hideNotice, UNDO_OFFER_MS) : null;
  // Comes after the focus has moved, so a notice whose Undo took the keyboard gets no short timer.
  armNotice();
}

function armNotice(): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = null;
  // While the keyboard is inside, the short timer stays off. It starts from the full time again
  // once the focus leaves.
  if (notice().dataset.on !== 'true' || holdsFocus()) return;
  noticeTimer = setTimeout(hideNotice, noticeUndo ? NOTICE_UNDO_MS : NOTICE_MS);
}

function hideNotice(): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = null;
  if (undoTimer) clearTimeout(undoTimer);
  undoTimer = null;
  // Read first, since hiding the Undo button and clearing noticeBack below would both lose the
  // answer. The focus itself moves last, when the notice is already off.
  const back = holdsFocus() ? backTo() : null;
  notice().dataset.on = 'false';
  $('notice-text').textContent = '';
  ($('notice-undo') as HTMLButtonElement).hidden = true;
  noticeUndo = null;
  noticeBack = null;
  back?.focus();
}

function undoNotice(): void {
  // hideNotice clears noticeUndo, so the function is taken out first. Hiding before running it
  // means a second key press finds nothing to undo, and a notice shown by the undo itself isn't
  // closed at once.
  const undo = noticeUndo;
  hideNotice();
  undo?.();
}

function wireNotice(): void {
  const box = notice();
  $('notice-undo').addEventListener('click', undoNotice);
  box.addEventListener('focusin', armNotice);
  box.addEventListener('focusout', (e) => {
    // During focusout the new element isn't active yet, so armNotice waits one turn to read the
    // right one. Moves within the notice are ignored.
    if (!box.contains(e.relatedTarget as Node | null)) setTimeout(armNotice, 0);
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      hideNotice();
    } else if (e.key === 'Tab') {
      // Back into the list, where the person was, rather than to the top of the page.
      const back = backTo();
      if (!back) return;
      e.preventDefault();
      back.focus();
    }
  });
  // Ctrl+Z (⌘Z) undoes what the notice offers to, but in a field, whose own undo it is.
  document.addEventListener('keydown', (e) => {
    // Caps Lock makes the key "Z", hence the lower case. Shift is excluded because Ctrl+Shift+Z
    // commonly means redo.
    if (!noticeUndo || e.key.toLowerCase() !== 'z' || e.shiftKey || e.altKey || !(e.ctrlKey || e.metaKey)) return;
    if ((e.target as HTMLElement | null)?.closest?.('input, textarea, select, [contenteditable]')) return;
    e.preventDefault();
    undoNotice();
  });
}

function loadNews(): void {
  if (newsLoaded) return;
  void bridge.news().then((text: unknown) => {
    // Two quick visits can both send a request before either is answered; the first answer is
    // drawn and the second dropped. The flag is set only here, so a request that failed is made
    // again on the next visit.
    if (newsLoaded) return;
    newsLoaded = true;
    const body = withoutTitle(typeof text === 'string' ? text : '').trim();
    $('news-body').innerHTML = renderMarkdown(body || 'Nothing here yet.');
  });
}

function statusClick(): void {
  const id = $('status-button').dataset.action;
  if (!id) return;
  if (id === 'hotkey') {
    // Settings must be showing before the capture starts, since show() cancels a capture for any
    // other section.
    show('settings');
    hooks.startCapture();
    return;
  }
  void bridge.action(id);
}

function askModel(): void {
  bridge.model
    .get()
    .then((info: { needed?: unknown } | null) => {
      // Only `needed` is taken over. The walkthrough is told in either case, and a failed request
      // leaves the former value.
      if (page && info && typeof info === 'object') page.needed = info.needed;
      walkthrough.model();
    })
    .catch(() => {});
}

// ---------------------------------------------------------------- key picker and walkthrough

export const picker = createKeyPicker({
  hotkey: bridge.hotkey,
  // Getters, because page is still null when the picker is created.
  mac: () => page?.platform?.mac === true,
  current: () => page?.hotkey,
  setCurrent: (h) => {
    if (page) page.hotkey = h;
  },
  withKeys,
  refresh: () => {
    void bridge.get().then((s: PageState | null) => {
      if (!page || !s || typeof s !== 'object') return;
      // Takes just these four fields. The microphone state and `needed` reach the page by other
      // calls and would be lost if the whole answer replaced it.
      page = { ...page, status: s.status, perms: s.perms, hotkey: s.hotkey, settings: s.settings };
      drawAll();
    });
  },
  flashCard: (on) => $('status-card').classList.toggle('heard', on),
});

export const walkthrough = createWalkthrough({
  bridge: bridge as never,
  state: () => page,
  drawMark,
  picking: () => picker.mode !== 'idle',
  withKeys,
  settingsChanged: (settings) => {
    if (!page) return;
    page.settings = settings;
    hooks.renderSettings();
  },
  askModel,
  askMic,
  statusChanged: () => renderStatus(page?.status, lastPerms),
});

hooks.startCapture = picker.start;
hooks.cancelCapture = picker.cancel;
// Narrower than the walkthrough's picking(), which is true in any mode but "idle".
hooks.capturing = () => picker.mode === 'capture';
hooks.openWalkthrough = (step) => walkthrough.open(step);
hooks.micChanged = () => walkthrough.mic();

/** Draws the key picker into the Hotkey row Settings keeps for it. */
function mountHotkeyRow(): void {
  // Not `$`, because Settings may not have drawn this row; the picker then goes to the top of the
  // settings body, unless it is in the page already.
  const place = document.getElementById('row-hotkey');
  if (place) picker.mount(place);
  else if (!picker.row.isConnected) $('settings-body').prepend(picker.row);
  picker.draw();
}

function drawAll(): void {
  renderMark();
  renderStatus(page?.status, page?.perms);
  renderCounts(page?.counts);
  renderTip();
  hooks.renderSettings();
  // After renderSettings, which provides the row the picker is mounted into.
  mountHotkeyRow();
}

async function boot(): Promise<void> {
  for (const b of document.querySelectorAll<HTMLElement>('.nav')) b.addEventListener('click', () => show(b.dataset.section ?? 'home'));
  $('status-button').addEventListener('click', statusClick);
  wireNotice();
  const lists = createLists({ history: bridge.history, dictionary: bridge.dictionary, toast, machine });
  hooks.loadHistory = lists.loadHistory;
  hooks.loadWords = lists.loadWords;
  plugSettings();
  document.body.append(walkthrough.root);
  // Listening starts before the first state is asked for, so no push is missed while waiting. The
  // hooks are plugged in by then.
  subscribe();
  const state = await bridge.get().catch(() => null);
  // Without a state the page stays as the document has it, with its navigation already wired.
  if (!state || typeof state !== 'object') return;
  page = state as PageState;
  const mac = page.platform?.mac === true;
  document.body.classList.toggle('mac', mac);
  $('fact').textContent = `Runs on this ${machine()}`;
  $('news-version').textContent = `Murmel ${page.version ?? ''}`;
  drawAll();
  const q = new URLSearchParams(location.search);
  // The section comes first: showing one other than Settings would cancel a capture, and showing
  // Settings calls settingsShown(false), which the `updates` request below must follow.
  show(q.get('section') ?? 'home');
  if (q.get('capture') === '1') hooks.startCapture();
  if (q.get('walkthrough') === '1') hooks.openWalkthrough(1);
  if (q.get('updates') === '1') hooks.settingsShown(true);
  askModel();
  if (mac) askMic();
}

function askMic(): void {
  void bridge.mic.get().then((s: unknown) => {
    if (page && typeof s === 'string') {
      page.mic = s;
      // The microphone's row depends on this state, so the card is redrawn with the same list of
      // switches.
      renderStatus(page.status, lastPerms);
      hooks.micChanged();
    }
  });
}

function plugSettings(): void {
  const settings = createSettings({ bridge, page: () => page, current: () => current, toast, withKeys, openWalkthrough: (step) => hooks.openWalkthrough(step) });
  hooks.renderSettings = settings.renderSettings;
  hooks.settingsShown = settings.shown;
  hooks.modelChanged = () => {
    settings.loadModel();
    settings.loadUpdates();
  };
  hooks.updatesChanged = settings.loadUpdates;
  hooks.sharingChanged = settings.sharingChanged;
  // Replaces the empty function below, so show() can call it whether or not Settings has been
  // built.
  settingsMeter = settings.meterSwitch;
}
let settingsMeter = () => {};

function subscribe(): void {
  bridge.on('show', (r) => {
    show(typeof r.section === 'string' ? r.section : 'home');
    if (r.updates === true) hooks.settingsShown(true);
    if (r.capture === true) hooks.startCapture();
    if (r.walkthrough === true) hooks.openWalkthrough(1);
  });
  bridge.on('keyHeard', (r) => {
    if (walkthrough.step) walkthrough.heard();
    picker.heard(r);
  });
  bridge.on('keyVerified', (r) => picker.verified(r));
  bridge.on('status', (r) => {
    if (!page) return;
    page.status = r.status;
    // Cleaned before it is stored, so later redraws from page.perms start from strings only.
    page.perms = list(r.perms);
    renderStatus(page.status, page.perms);
  });
  bridge.on('mic', (r) => {
    if (!page || typeof r.state !== 'string') return;
    page.mic = r.state;
    hooks.micChanged();
    renderStatus(page.status, lastPerms);
  });
  bridge.on('changed', (r) => {
    // The push only names what changed; the data is fetched again. Lists are reloaded just while
    // their section shows, because show() loads them on opening anyway.
    const what = r.what;
    if (what === 'history') {
      // The counts are on Home, so they are refreshed whichever section is open.
      void bridge.get().then((s: PageState | null) => {
        if (!page || !s || typeof s !== 'object') return;
        page.counts = s.counts;
        renderCounts(page.counts);
      });
      if (current === 'history') hooks.loadHistory(true);
    } else if (what === 'dictionary') {
      if (current === 'dictionary') hooks.loadWords(true);
    } else if (!page) {
      return;
    } else if (what === 'sharing') {
      hooks.sharingChanged();
    } else if (what === 'model') {
      // Asked in every section, as the walkthrough depends on the answer too.
      askModel();
      if (current === 'settings') hooks.modelChanged();
    } else if (what === 'updates' && current === 'settings') {
      hooks.updatesChanged();
    }
  });
}

// Has to stay last: boot runs at once up to its first await and assigns settingsMeter, which would
// throw if its `let` had not been reached yet.
void boot();
