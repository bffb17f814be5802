// History and Dictionary on the Home page: the lists are drawn from the main
// side's answers only, and every change is a request. All text in them came
// from a person or the system and is set as plain text.
import { keptTag } from './kept-line.ts';
import { matches } from './search.ts';

import type { HomeApi } from './home-channels.ts';

export interface ListsContext extends Pick<HomeApi, 'history' | 'dictionary'> {
  toast(text: string, undo?: () => void): void;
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
const $ = (id: string) => document.getElementById(id) as HTMLElement;

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
const localDay = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function dayLabel(at: Date, now = new Date()): string {
  if (localDay(at) === localDay(now)) return 'Today';
  if (localDay(at) === localDay(new Date(now.getTime() - 86_400_000))) return 'Yesterday';
  return at.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

export function createLists(ctx: ListsContext) {
  let items: Item[] = [];
  let keep = '30d';
  let shown = PAGE;
  let entries: Entry[] = [];

  const keepBox = $('keep') as HTMLSelectElement;
  const search = $('history-search') as HTMLInputElement;
  const wordsSearch = $('words-search') as HTMLInputElement;
  const addTerm = $('add-term') as HTMLInputElement;
  const addError = $('add-error');

  // ---------------------------------------------------------- confirm box

  /** Focus on `first` when it still shows, else on the Keep choice, so it never falls to the page. */
  function focusBack(first: HTMLElement | null | undefined): void {
    (first && first.isConnected && !first.hidden ? first : keepBox).focus();
  }

  function confirmBox(text: string, yes: string, onYes: () => unknown, onNo?: () => void): void {
    const box = $('confirm');
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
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
    noButton.focus();
  }

  // ---------------------------------------------------------- History

  function takeHistory(answer: unknown): void {
    // A refused change leaves the list, and the Keep choice, as they were.
    if (!answer || typeof answer !== 'object') {
      keepBox.value = keep;
      return;
    }
    const a = answer as { keep?: unknown; items?: unknown };
    if (typeof a.keep === 'string') keep = a.keep;
    if (Array.isArray(a.items)) items = a.items.filter((i): i is Item => !!i && typeof i === 'object' && typeof i.id === 'string');
    keepBox.value = keep;
    renderHistory();
  }

  function loadHistory(): void {
    void ctx.history.list().then(takeHistory);
  }

  function renderHistory(): void {
    const query = search.value.trim();
    const list = query ? items.filter((i) => matches(`${i.text ?? ''} ${i.app ?? ''}`, query)) : items;
    $('history-clear').hidden = items.length === 0;
    search.hidden = items.length === 0 && query === '';
    const box = $('history-list');
    box.replaceChildren();
    const more = $('history-more');
    if (list.length === 0) {
      const line =
        keep === 'off'
          ? "History is off. Murmel isn't keeping your dictations."
          : query
            ? `No dictation contains “${query}”.`
            : `Nothing yet. Your dictations show up here, on this ${ctx.machine()} only.`;
      box.append(el('div', 'empty', line));
      more.hidden = true;
      return;
    }
    let lastDay = '';
    for (const item of list.slice(0, shown)) {
      const at = new Date(item.at ?? '');
      const valid = !Number.isNaN(at.getTime());
      const day = valid ? dayLabel(at) : '';
      if (day !== lastDay) box.append(el('div', 'day', day));
      lastDay = day;
      box.append(entry(item, valid ? at : null));
    }
    more.hidden = list.length <= shown;
  }

  function entry(item: Item, at: Date | null): HTMLElement {
    const row = el('div', 'entry');
    row.tabIndex = 0;
    row.dataset.id = item.id;
    row.append(el('div', 'time', at ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }) : ''));
    const body = el('div', 'body');
    const text = el('div', 'text', typeof item.text === 'string' ? item.text : '');
    text.title = 'Show all';
    text.addEventListener('click', () => text.classList.toggle('open'));
    // The keyboard's way to the whole text: Enter or Space on the row itself.
    row.addEventListener('keydown', (e) => {
      if (e.target !== row || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      text.classList.toggle('open');
    });
    const facts = el('div', 'facts');
    const fact = (t: string) => facts.append(el('span', '', t));
    if (item.mode === 'revise') fact('Revised');
    if (item.outcome === 'copied') fact('Copied, not pasted');
    const tag = keptTag(item.kept);
    if (tag) fact(tag);
    if (typeof item.app === 'string' && item.app) fact(item.app.charAt(0).toUpperCase() + item.app.slice(1));
    const words = typeof item.words === 'number' && Number.isFinite(item.words) ? item.words : 0;
    fact(plural(words, 'word'));
    body.append(text, facts);
    const tools = el('div', 'tools');
    const copy = el('button', 'button', 'Copy') as HTMLButtonElement;
    copy.type = 'button';
    copy.addEventListener('click', () => {
      void ctx.history.copy(item.id).then((ok: unknown) => ctx.toast(ok === true ? 'Copied' : "Couldn't copy that"));
    });
    const del = el('button', 'button', 'Delete') as HTMLButtonElement;
    del.type = 'button';
    del.addEventListener('click', () => {
      void ctx.history.remove(item.id).then((ok: unknown) => {
        if (ok !== true) return;
        const at = items.findIndex((i) => i.id === item.id);
        items = items.filter((i) => i.id !== item.id);
        renderHistory();
        // The focus goes to the row that took its place, else the one above.
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#history-list .entry'));
        focusBack(rows[Math.min(at, rows.length - 1)] ?? search);
        ctx.toast('Deleted', () => void ctx.history.undo(item.id).then(loadHistory));
      });
    });
    tools.append(copy, del);
    row.append(body, tools);
    return row;
  }

  search.addEventListener('input', () => {
    shown = PAGE;
    renderHistory();
  });
  $('history-more').addEventListener('click', () => {
    shown += PAGE;
    renderHistory();
  });
  keepBox.addEventListener('change', () => {
    const next = keepBox.value;
    const send = () => ctx.history.keep(next).then(takeHistory);
    if (next === 'off' && items.length > 0) {
      confirmBox(`Stop keeping history and delete ${plural(items.length, 'dictation')}?`, 'Turn off', send, () => {
        keepBox.value = keep;
      });
    } else void send();
  });
  $('history-clear').addEventListener('click', () => {
    confirmBox(`Delete all ${plural(items.length, 'dictation')}? Your counts on Home stay.`, 'Delete all', () => {
      return ctx.history.clear().then((n: unknown) => {
        if (typeof n !== 'number') return;
        items = [];
        renderHistory();
        ctx.toast('History deleted');
      });
    });
  });

  // ---------------------------------------------------------- Dictionary

  const forms = (e: Entry) => (Array.isArray(e.heardAs) ? e.heardAs.filter((f): f is string => typeof f === 'string' && f !== '') : []);

  function takeEntries(v: unknown): void {
    entries = Array.isArray(v) ? v.filter((e): e is Entry => !!e && typeof e === 'object' && typeof e.term === 'string') : [];
  }

  function loadWords(): void {
    void ctx.dictionary.list().then((v: unknown) => {
      takeEntries(v);
      renderWords();
    });
  }

  function renderWords(flash?: string): void {
    wordsSearch.hidden = entries.length <= SEARCH_FROM;
    const query = wordsSearch.hidden ? '' : wordsSearch.value.trim();
    const date = (e: Entry) => (typeof e.addedAt === 'string' ? e.addedAt : '');
    // Undated entries first, then the newest.
    const sorted = [...entries].sort((a, b) => {
      const da = date(a);
      const db = date(b);
      if (!da || !db) return da ? 1 : db ? -1 : 0;
      return da < db ? 1 : da > db ? -1 : 0;
    });
    const list = query ? sorted.filter((e) => matches(`${e.term} ${forms(e).join(' ')}`, query)) : sorted;
    const box = $('dictionary-list');
    box.replaceChildren();
    if (list.length === 0) {
      box.append(el('div', 'empty', query ? `No word matches “${query}”.` : 'Nothing yet. Fix a word after Murmel pastes it and it shows up here — or add one above.'));
      return;
    }
    for (const e of list) {
      const row = el('div', 'word');
      row.dataset.term = e.term;
      if (flash && e.term.toLowerCase() === flash.toLowerCase()) row.classList.add('flash');
      const heard = forms(e);
      const added = e.addedAt ? new Date(e.addedAt) : null;
      const when = added && !Number.isNaN(added.getTime()) ? ` · ${added.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}` : '';
      const source = e.source === 'auto' ? 'Learned' : e.source === 'used' ? 'Learned from use' : 'Added';
      const about = el('div', 'about');
      if (heard.length) about.append(el('div', 'heard', `heard as ${heard.map((f) => `“${f}”`).join(', ')}`));
      about.append(el('div', 'source', source + when));
      const x = el('button', 'x', '×') as HTMLButtonElement;
      x.type = 'button';
      x.title = `Remove “${e.term}”`;
      x.setAttribute('aria-label', `Remove ${e.term}`);
      x.addEventListener('click', () => removeWord(e.term));
      row.append(el('div', 'term', e.term), about, x);
      box.append(row);
    }
  }

  function removeWord(term: string): void {
    void ctx.dictionary.remove(term).then((a: { ok?: unknown; entries?: unknown } | null) => {
      if (!a || typeof a !== 'object') return;
      takeEntries(a.entries);
      renderWords();
      if (a.ok !== true) return;
      ctx.toast(`Removed “${term}”`, () => {
        void ctx.dictionary.undo(term).then((b: { entries?: unknown } | null) => {
          if (!b || typeof b !== 'object') return;
          takeEntries(b.entries);
          renderWords(term);
        });
      });
    });
  }

  $('add-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void ctx.dictionary.add(addTerm.value).then((a: { ok?: unknown; reason?: unknown; term?: unknown; entries?: unknown } | null) => {
      if (!a || typeof a !== 'object') return;
      const term = typeof a.term === 'string' ? a.term : undefined;
      if (a.ok !== true) {
        addError.textContent = typeof a.reason === 'string' ? a.reason : '';
        addError.hidden = addError.textContent === '';
        if (Array.isArray(a.entries)) {
          takeEntries(a.entries);
          renderWords(term);
        }
        return;
      }
      addTerm.value = '';
      addError.hidden = true;
      takeEntries(a.entries);
      renderWords(term);
    });
  });
  addTerm.addEventListener('input', () => {
    addError.hidden = true;
  });
  wordsSearch.addEventListener('input', () => renderWords());
  $('reveal').addEventListener('click', () => void ctx.dictionary.reveal());

  return { loadHistory, loadWords };
}
