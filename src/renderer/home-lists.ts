// History and Dictionary on the Home page: the lists are drawn from the main
// side's answers only, and every change is a request. All text in them came
// from a person or the system and is set as plain text, in its own direction.
import { keptTag } from './kept-line.ts';
import { fold, matcher } from './search.ts';
import { handOn } from './home-focus.ts';

import type { HomeApi } from './home-channels.ts';

export interface ListsContext extends Pick<HomeApi, 'history' | 'dictionary'> {
  /** The notice; `back` is where the keyboard goes once a notice that held it leaves. */
  toast(text: string, undo?: () => void, back?: () => HTMLElement | null): void;
  machine(): string;
}

interface Item {
  id: string;
  at?: string;
  mode?: string;
  text?: string;
  words?: number;
  app?: string | null;
  outcome?: string;
  kept?: unknown;
}
interface Entry {
  term: string;
  heardAs?: unknown;
  source?: string;
  addedAt?: string | null;
}

const PAGE = 200;
const SEARCH_FROM = 30;
// A long list opens with its first rows drawn at once and the rest in pieces,
// so neither opening it nor a search waits on them all.
const FIRST_ROWS = 40;
const PIECE_ROWS = 400;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const numbers = new Intl.NumberFormat(undefined);
const timeForm = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
// Seconds only in the spoken name of a dictation whose minute another one shares.
const secondForm = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
// A date of another year says which.
const dayForm = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
const dayYearForm = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
const addedForm = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
const addedYearForm = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const UNDONE_NOT = "Couldn't undo that";
/** The words a row's button is named by: the start of the dictation, not all of it. */
const GIST_WORDS = 8;

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
/** Text a person or the system wrote, laid out in its own direction. */
function own(tag: string, cls: string, text: string): HTMLElement {
  const e = el(tag, cls, text);
  e.dir = 'auto';
  return e;
}
export const plural = (n: number, one: string) => `${numbers.format(n)} ${one}${n === 1 ? '' : 's'}`;
const localDay = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function dayLabel(at: Date, now = new Date()): string {
  if (localDay(at) === localDay(now)) return 'Today';
  if (localDay(at) === localDay(new Date(now.getTime() - 86_400_000))) return 'Yesterday';
  return (at.getFullYear() === now.getFullYear() ? dayForm : dayYearForm).format(at);
}

/** The date a word was added: day and month, and the year when it is not this one. */
export function addedLabel(at: Date, now = new Date()): string {
  return (at.getFullYear() === now.getFullYear() ? addedForm : addedYearForm).format(at);
}

/** The first words of a dictation, for its row's spoken name. */
export function gist(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  return words.length > GIST_WORDS ? `${words.slice(0, GIST_WORDS).join(' ')}…` : words.join(' ');
}

/** Arrow keys, Home and End move between the rows' first controls. */
function rowKeys(box: HTMLElement, rowSel: string, targetSel: string): void {
  box.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const from = (e.target as HTMLElement).closest?.(rowSel);
    if (!from || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
    const rows = Array.from(box.querySelectorAll<HTMLElement>(rowSel));
    const at = rows.indexOf(from as HTMLElement);
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? rows.length - 1 : at + (e.key === 'ArrowDown' ? 1 : -1);
    const target = rows[to]?.querySelector<HTMLElement>(targetSel);
    if (!target) return;
    e.preventDefault();
    target.focus();
  });
  // The whole row in view, clear of the notice at the window's foot (the scroller's padding), not just the control.
  box.addEventListener('focusin', (e) => (e.target as HTMLElement).closest?.(rowSel)?.scrollIntoView({ block: 'nearest' }));
}

/** Runs `f` once the next frame is drawn, so that frame never waits on it. */
const afterFrame = (f: () => void) => requestAnimationFrame(() => setTimeout(f, 0));

/** Does `work` for each of a list's items, a thousand after each frame, ahead of the first search keystroke. */
function warm<T>(list: readonly T[], work: (t: T) => unknown): void {
  let at = 0;
  const next = () => {
    for (const end = Math.min(list.length, at + 1000); at < end; at++) work(list[at]!);
    if (at < list.length) afterFrame(next);
  };
  afterFrame(next);
}

/**
 * Draws a list's rows into `box`: the first at once, the rest in pieces, one
 * after each frame, so a long list shows without waiting on all of it. A redraw of the
 * same list (`keep`) draws at once as many rows as it showed, so nothing above
 * the reader moves; a newer drawing stops the pieces of an older one.
 */
function pieceDrawer(box: HTMLElement) {
  let drawing = 0;
  let drawn = 0;
  /** `least`: rows drawn at once whatever else, so the keyboard can be put on one of them. */
  return (count: number, put: (from: number, to: number) => void, keep = false, least = 0): void => {
    const mine = ++drawing;
    let at = Math.min(count, Math.max(FIRST_ROWS, keep ? drawn : 0, least));
    put(0, at);
    drawn = at;
    const next = () => {
      if (mine !== drawing) return;
      const to = Math.min(count, at + PIECE_ROWS);
      put(at, to);
      drawn = at = to;
      if (at < count) afterFrame(next);
      else delete box.dataset.drawing;
    };
    if (at < count) {
      box.dataset.drawing = 'true';
      afterFrame(next);
    } else delete box.dataset.drawing;
  };
}

/** Makes `box`'s children exactly `rows`, in order, leaving each one already in its place where it is. */
function patchChildren(box: HTMLElement, rows: HTMLElement[]): void {
  const keep = new Set(rows);
  for (const child of Array.from(box.children)) if (!keep.has(child as HTMLElement)) child.remove();
  let at = box.firstElementChild;
  for (const row of rows) {
    if (row === at) at = at.nextElementSibling;
    else box.insertBefore(row, at);
  }
}

export function createLists(ctx: ListsContext) {
  let items: Item[] = [];
  let keep = '30d';
  let shown = PAGE;
  // What each item's search runs over, folded once.
  const itemKeys = new WeakMap<Item, string>();
  let seq = 0;

  const keepBox = $('keep') as HTMLSelectElement;
  const search = $('history-search') as HTMLInputElement;
  const historyBox = $('history-list');
  const wordsSearch = $('words-search') as HTMLInputElement;
  const wordsBox = $('dictionary-list');
  let wordList = $('word-list');
  const wordsEmpty = $('words-empty');
  const addTerm = $('add-term') as HTMLInputElement;
  const addError = $('add-error');

  /** Puts the keyboard on `first` when it still shows, else on `fallback`, so it never falls to the page. */
  function focusBack(first: HTMLElement | null | undefined, fallback: HTMLElement = keepBox): void {
    handOn(first, fallback);
  }

  /**
   * Draws anew while keeping the keyboard where it was: on its element when that is
   * drawn again, else on the same button of the row of the same item drawn anew.
   */
  function keepingFocus(box: HTMLElement, draw: () => void): void {
    const had = box.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    const row = had?.closest<HTMLElement>('.entry, .word');
    const which = row ? Array.from(row.querySelectorAll('button')).indexOf(had as HTMLButtonElement) : -1;
    const key = row?.dataset.id !== undefined ? `.entry[data-id="${CSS.escape(row.dataset.id)}"]` : row?.dataset.term !== undefined ? `.word[data-term="${CSS.escape(row.dataset.term)}"]` : null;
    draw();
    if (!had || had === document.activeElement) return;
    if (had.isConnected) had.focus({ preventScroll: true });
    else if (key) box.querySelector(key)?.querySelectorAll<HTMLElement>('button')[which]?.focus({ preventScroll: true });
  }

  // ---------------------------------------------------------- confirm box

  /** The question beside the control that asked it, so a long list never scrolls away from it. */
  function confirmBox(text: string, yes: string, place: (box: HTMLElement) => void, onYes: () => unknown, onNo?: () => void): void {
    const box = $('confirm');
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    place(box);
    $('confirm-text').textContent = text;
    const yesButton = $('confirm-yes') as HTMLButtonElement;
    const noButton = $('confirm-no') as HTMLButtonElement;
    yesButton.textContent = yes;
    const no = () => {
      box.hidden = true;
      box.onkeydown = null;
      onNo?.();
      focusBack(opener);
    };
    yesButton.onclick = () => {
      box.hidden = true;
      box.onkeydown = null;
      // After the answer: the button that opened the box may be gone by then.
      void Promise.resolve(onYes()).finally(() => focusBack(opener));
    };
    noButton.onclick = no;
    box.onkeydown = (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      no();
    };
    box.hidden = false;
    noButton.focus({ preventScroll: true });
    // The question and the control that asked it both in view.
    box.scrollIntoView({ block: 'nearest' });
    opener?.scrollIntoView({ block: 'nearest' });
  }

  // ---------------------------------------------------------- History

  function takeHistory(answer: unknown, same = false): void {
    // A refused change leaves the list, and the Keep choice, as they were.
    if (!answer || typeof answer !== 'object') {
      keepBox.value = keep;
      return;
    }
    const a = answer as { keep?: unknown; items?: unknown };
    if (typeof a.keep === 'string') keep = a.keep;
    if (Array.isArray(a.items)) {
      items = a.items.filter((i): i is Item => !!i && typeof i === 'object' && typeof i.id === 'string');
      const ids = new Set(items.map((i) => i.id));
      for (const id of rowsOf.keys()) if (!ids.has(id)) rowsOf.delete(id);
      warm(items, itemKey);
    }
    keepBox.value = keep;
    renderHistory(same);
  }

  /**
   * Loads the list; `same`: it is on screen already (a change, an undo);
   * `focusId`: the row to put the keyboard on once it is drawn (an item brought back).
   */
  function loadHistory(same = false, focusId?: string): void {
    void ctx.history.list().then((a: unknown) => {
      takeHistory(a, same);
      if (typeof focusId === 'string') historyRow(focusId)?.focus();
    });
  }

  const historyRow = (id: string | undefined) =>
    id === undefined ? null : historyBox.querySelector<HTMLElement>(`.entry[data-id="${CSS.escape(id)}"] .toggle`);

  const itemKey = (i: Item) => {
    let k = itemKeys.get(i);
    if (k === undefined) itemKeys.set(i, (k = fold(`${i.text ?? ''} ${i.app ?? ''}`)));
    return k;
  };

  const drawHistory = pieceDrawer(historyBox);

  /** `same`: the same list drawn again (a delete, an undo, a change, more rows), so nothing moves. */
  function renderHistory(same = false, least = 0): void {
    const query = search.value.trim();
    const test = matcher(query);
    const list = query ? items.filter((i) => test(itemKey(i))) : items;
    $('history-clear').hidden = items.length === 0;
    search.hidden = items.length === 0 && query === '';
    $('history-more').hidden = list.length <= shown;
    if (list.length === 0) {
      const line =
        keep === 'off'
          ? "History is off. Murmel isn't keeping your dictations."
          : query
            ? `No dictation contains “${query}”.`
            : `Nothing yet. Your dictations show up here, on this ${ctx.machine()} only.`;
      const had = historyBox.contains(document.activeElement);
      historyBox.replaceChildren(el('div', 'empty', line));
      drawHistory(0, () => {});
      if (had) focusBack(search.hidden ? null : search);
      return;
    }
    // One list a day, named by its label.
    const page = list.slice(0, shown);
    // Dictations of one minute are told apart by their seconds.
    const minuteOf = (item: Item) => (item.at ?? '').slice(0, 16);
    const minutes = new Map<string, number>();
    for (const item of page) minutes.set(minuteOf(item), (minutes.get(minuteOf(item)) ?? 0) + 1);
    let rows: HTMLElement | null = null;
    let lastDay: string | null = null;
    const put = (from: number, to: number) => {
      for (const item of page.slice(from, to)) {
        const at = new Date(item.at ?? '');
        const valid = !Number.isNaN(at.getTime());
        const day = valid ? dayLabel(at) : '';
        if (rows === null || day !== lastDay) {
          rows = el('ul', 'rows');
          if (day) {
            const label = el('h2', 'day', day);
            label.id = `day-${++seq}`;
            rows.setAttribute('aria-labelledby', label.id);
            historyBox.append(label);
          } else rows.setAttribute('aria-label', 'Dictations');
          historyBox.append(rows);
        }
        lastDay = day;
        rows.append(entry(item, valid ? at : null, (minutes.get(minuteOf(item)) ?? 0) > 1));
      }
    };
    keepingFocus(historyBox, () => {
      historyBox.replaceChildren();
      drawHistory(page.length, put, same, least);
    });
  }

  // Rows by item id: answers come over IPC as new objects each time, and a row that reads the same is kept, with the focus on it.
  const rowsOf = new Map<string, { look: string; row: HTMLElement }>();

  function entry(item: Item, at: Date | null, sameMinute: boolean): HTMLElement {
    const look = JSON.stringify([item.at, item.mode, item.text, item.words, item.app, item.outcome, item.kept, sameMinute]);
    const kept = rowsOf.get(item.id);
    if (kept && kept.look === look) return kept.row;
    const n = ++seq;
    const row = el('li', 'entry');
    row.dataset.id = item.id;
    const when = at ? timeForm.format(at) : '';
    const spokenWhen = at ? (sameMinute ? secondForm : timeForm).format(at) : '';
    const time = el('div', 'time', when);
    time.id = `h${n}-time`;
    const body = el('div', 'body');
    const said = typeof item.text === 'string' ? item.text : '';
    // The whole text opens and closes in place, by a button laid over it; the button is
    // named by the text's first words and the time, so it never reads out all of it.
    const saidBox = el('div', 'said');
    const text = own('div', 'text', said);
    text.id = `h${n}-text`;
    const toggle = el('button', 'toggle') as HTMLButtonElement;
    toggle.type = 'button';
    toggle.id = `h${n}-toggle`;
    toggle.setAttribute('aria-label', spokenWhen ? `${gist(said)}, ${spokenWhen}` : gist(said));
    toggle.setAttribute('aria-controls', text.id);
    toggle.setAttribute('aria-describedby', `h${n}-facts`);
    saidBox.append(text, toggle);
    const openText = (open: boolean) => {
      text.classList.toggle('open', open);
      toggle.setAttribute('aria-expanded', String(open));
      toggle.title = open ? 'Show less' : 'Show all';
    };
    openText(false);
    toggle.addEventListener('click', () => openText(toggle.getAttribute('aria-expanded') !== 'true'));
    const facts = el('div', 'facts');
    facts.id = `h${n}-facts`;
    const fact = (t: string) => facts.append(el('span', '', t));
    if (item.mode === 'revise') fact('Revised');
    if (item.outcome === 'copied') fact('Copied, not pasted');
    const tag = keptTag(item.kept);
    if (tag) fact(tag);
    if (typeof item.app === 'string' && item.app) facts.append(own('span', '', item.app.charAt(0).toUpperCase() + item.app.slice(1)));
    const words = typeof item.words === 'number' && Number.isFinite(item.words) ? item.words : 0;
    fact(plural(words, 'word'));
    body.append(saidBox, facts);
    const tools = el('div', 'tools');
    const named = (verb: string) => (spokenWhen ? `${verb} dictation from ${spokenWhen}` : `${verb} dictation`);
    const copy = el('button', 'button', 'Copy') as HTMLButtonElement;
    copy.type = 'button';
    copy.setAttribute('aria-label', named('Copy'));
    copy.addEventListener('click', () => {
      void ctx.history.copy(item.id).then((ok: unknown) => ctx.toast(ok === true ? 'Copied' : "Couldn't copy that"));
    });
    const del = el('button', 'button', 'Delete') as HTMLButtonElement;
    del.type = 'button';
    del.setAttribute('aria-label', named('Delete'));
    del.addEventListener('click', () => {
      void ctx.history.remove(item.id).then((ok: unknown) => {
        if (ok !== true) return;
        // The row that takes its place, else the one above, gets the keyboard once the notice goes.
        const drawn = Array.from(historyBox.querySelectorAll<HTMLElement>('.entry'));
        const at = drawn.indexOf(row);
        const next = (drawn[at + 1] ?? drawn[at - 1])?.dataset.id;
        items = items.filter((i) => i.id !== item.id);
        renderHistory(true);
        ctx.toast(
          'Deleted',
          () =>
            void ctx.history.undo(item.id).then((back: unknown) => {
              // Refused (held too long, or History turned off meanwhile): say so, the list as the main side has it.
              if (back !== true) ctx.toast(UNDONE_NOT);
              loadHistory(true, back === true ? item.id : undefined);
            }),
          () => historyRow(next) ?? historyRow(items[0]?.id) ?? (search.hidden ? keepBox : search),
        );
      });
    });
    tools.append(copy, del);
    row.append(time, body, tools);
    rowsOf.set(item.id, { look, row });
    return row;
  }

  rowKeys(historyBox, '.entry', '.toggle');
  search.addEventListener('input', () => {
    shown = PAGE;
    renderHistory();
  });
  $('history-more').addEventListener('click', () => {
    const more = $('history-more');
    const had = document.activeElement === more;
    const first = shown;
    shown += PAGE;
    renderHistory(true, first + 1);
    // On the last page the button goes: the keyboard goes on to the first of the rows it showed.
    if (had && more.hidden) focusBack(historyBox.querySelectorAll<HTMLElement>('.entry .toggle')[first], search.hidden ? keepBox : search);
  });
  keepBox.addEventListener('change', () => {
    const next = keepBox.value;
    const send = () => ctx.history.keep(next).then(takeHistory);
    if (next === 'off' && items.length > 0) {
      confirmBox(
        `Stop keeping history and delete ${plural(items.length, 'dictation')}?`,
        'Turn off',
        (box) => historyBox.before(box),
        send,
        () => {
          keepBox.value = keep;
        },
      );
    } else void send();
  });
  $('history-clear').addEventListener('click', () => {
    confirmBox(
      `Delete all ${plural(items.length, 'dictation')}? Your counts on Home stay.`,
      'Delete all',
      (box) => $('history-clear').before(box),
      () => {
        return ctx.history.clear().then((n: unknown) => {
          if (typeof n !== 'number') return;
          items = [];
          renderHistory();
          ctx.toast('History deleted');
        });
      },
    );
  });

  // ---------------------------------------------------------- Dictionary

  interface Word {
    entry: Entry;
    /** What the search runs over, folded once it is needed. */
    key: string | null;
    /** Its row once drawn, kept while the entry stays as it is. */
    row: HTMLElement | null;
  }
  let words: Word[] = [];
  let byLook = new Map<string, Word>();
  let flashTerm = '';

  const forms = (e: Entry) => (Array.isArray(e.heardAs) ? e.heardAs.filter((f): f is string => typeof f === 'string' && f !== '') : []);
  const dated = (e: Entry) => (typeof e.addedAt === 'string' ? e.addedAt : '');

  function takeEntries(v: unknown): void {
    const list = Array.isArray(v) ? v.filter((e): e is Entry => !!e && typeof e === 'object' && typeof e.term === 'string') : [];
    // Undated entries first, then the newest.
    list.sort((a, b) => {
      const da = dated(a);
      const db = dated(b);
      if (!da || !db) return da ? 1 : db ? -1 : 0;
      return da < db ? 1 : da > db ? -1 : 0;
    });
    const before = byLook;
    byLook = new Map();
    words = list.map((entry) => {
      const look = `${entry.term}\n${forms(entry).join('\t')}\n${entry.source ?? ''}\n${dated(entry)}`;
      const word = before.get(look) ?? { entry, key: null, row: null };
      byLook.set(look, word);
      return word;
    });
    warm(words, wordKey);
  }

  const wordKey = (w: Word) => (w.key ??= fold(`${w.entry.term} ${forms(w.entry).join(' ')}`));

  /** `same`: the list is on screen already (a word learned or forgotten meanwhile). */
  function loadWords(same = false): void {
    void ctx.dictionary.list().then((v: unknown) => {
      takeEntries(v);
      renderWords(undefined, same);
    });
  }

  function wordRow(e: Entry): HTMLElement {
    const row = el('li', 'word');
    row.dataset.term = e.term;
    const heard = forms(e);
    const added = e.addedAt ? new Date(e.addedAt) : null;
    const when = added && !Number.isNaN(added.getTime()) ? ` · ${addedLabel(added)}` : '';
    const source = e.source === 'auto' ? 'Learned' : e.source === 'used' ? 'Learned from use' : 'Added';
    const about = el('div', 'about');
    if (heard.length) {
      const line = el('div', 'heard', 'heard as ');
      heard.forEach((f, i) => {
        const form = document.createElement('bdi');
        form.textContent = f;
        line.append(i ? ', “' : '“', form, '”');
      });
      about.append(line);
    }
    about.append(el('div', 'source', source + when));
    const x = el('button', 'x', '×') as HTMLButtonElement;
    x.type = 'button';
    x.title = `Remove “${e.term}”`;
    x.setAttribute('aria-label', `Remove ${e.term}`);
    x.addEventListener('click', () => removeWord(e.term));
    row.append(own('div', 'term', e.term), about, x);
    return row;
  }

  function placeWord(w: Word): HTMLElement {
    w.row ??= wordRow(w.entry);
    w.row.classList.toggle('flash', flashTerm !== '' && w.entry.term.toLowerCase() === flashTerm);
    return w.row;
  }

  const drawWords = pieceDrawer(wordsBox);

  /** `flash`: the term to highlight; `same`: the same list drawn again, so nothing moves. */
  function renderWords(flash?: string, same = false): void {
    flashTerm = flash ? flash.toLowerCase() : '';
    wordsSearch.hidden = words.length <= SEARCH_FROM;
    const query = wordsSearch.hidden ? '' : wordsSearch.value.trim();
    const test = matcher(query);
    const list = query ? words.filter((w) => test(wordKey(w))) : words;
    wordsEmpty.textContent =
      list.length > 0 ? '' : query ? `No word matches “${query}”.` : 'Nothing yet. Fix a word after Murmel pastes it and it shows up here — or add one above.';
    wordsEmpty.hidden = list.length > 0;
    keepingFocus(wordsBox, () => {
      if (!same) {
        // An empty list in the old one's place: one removal, not one for each of thousands of rows.
        const fresh = wordList.cloneNode(false) as HTMLElement;
        wordList.replaceWith(fresh);
        wordList = fresh;
      }
      drawWords(
        list.length,
        (from, to) => {
          const rows = list.slice(from, to).map(placeWord);
          // The same list again: rows that stay are never taken out, so nothing above the reader moves.
          if (same && from === 0) patchChildren(wordList, rows);
          else wordList.append(...rows);
        },
        same,
      );
    });
  }

  const xOf = (term: string | undefined) =>
    term === undefined ? null : wordList.querySelector<HTMLElement>(`.word[data-term="${CSS.escape(term)}"] .x`);

  function removeWord(term: string): void {
    void ctx.dictionary.remove(term).then((a: { ok?: unknown; entries?: unknown } | null) => {
      if (!a || typeof a !== 'object') return;
      // The word after it, else the one before, gets the keyboard when its row goes.
      const drawn = Array.from(wordList.querySelectorAll<HTMLElement>('.word'));
      const at = drawn.findIndex((r) => r.dataset.term === term);
      const next = (drawn[at + 1] ?? drawn[at - 1])?.dataset.term;
      const hadFocus = wordsBox.contains(document.activeElement);
      takeEntries(a.entries);
      renderWords(undefined, true);
      // With no word left to show, the search field or the add field, both with a ring of their own.
      const back = () => xOf(next) ?? wordList.querySelector<HTMLElement>('.x') ?? (wordsSearch.hidden ? addTerm : wordsSearch);
      if (a.ok !== true) {
        if (hadFocus && !wordsBox.contains(document.activeElement)) back().focus();
        return;
      }
      ctx.toast(
        `Removed “${term}”`,
        () => {
          void ctx.dictionary.undo(term).then((b: { ok?: unknown; entries?: unknown } | null) => {
            if (!b || typeof b !== 'object' || b.ok !== true) ctx.toast(UNDONE_NOT);
            if (!b || typeof b !== 'object') return;
            takeEntries(b.entries);
            renderWords(b.ok === true ? term : undefined, true);
            if (b.ok === true) xOf(term)?.focus();
          });
        },
        back,
      );
    });
  }

  rowKeys(wordsBox, '.word', '.x');
  $('add-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void ctx.dictionary.add(addTerm.value).then((a: { ok?: unknown; reason?: unknown; term?: unknown; entries?: unknown } | null) => {
      if (!a || typeof a !== 'object') return;
      const term = typeof a.term === 'string' ? a.term : undefined;
      if (a.ok !== true) {
        addError.textContent = typeof a.reason === 'string' ? a.reason : '';
        if (Array.isArray(a.entries)) {
          takeEntries(a.entries);
          renderWords(term);
        }
        return;
      }
      addTerm.value = '';
      addError.textContent = '';
      takeEntries(a.entries);
      renderWords(term);
    });
  });
  addTerm.addEventListener('input', () => {
    addError.textContent = '';
  });
  wordsSearch.addEventListener('input', () => renderWords());
  $('reveal').addEventListener('click', () => void ctx.dictionary.reveal());

  return { loadHistory, loadWords };
}
