// The screen-context block: what the speech model is shown with a dictation so it
// spells names and identifiers the way the screen and the user's dictionary do.
// Built once per dictation from the focus read at the key press; never throws.
import { join } from 'node:path';
import { charStart } from '../plain-text.ts';

/** The focused control as the paste helper read it. */
export interface FocusRecord {
  process?: string;
  title?: string;
  text?: string;
}

/** What the names store gives for the dictionary line (best first). */
export interface PromotedName {
  term: string;
}

export interface NamesStoreView {
  promoted(opts: { app?: string; screen?: string; now: number }): PromotedName[];
}

export interface ContextDeps {
  /** The user's dictionary file. */
  vocabFile: string;
  /** The user's dictionary terms, as the dictionary keeps them. */
  terms: () => string[];
  /** The names store, when learning is in the build; a store that fails gives no names. */
  names?: () => NamesStoreView | undefined;
  now?: () => number;
}

export interface ContextBuilder {
  build(focus?: FocusRecord | null): string | undefined;
  vocabulary(): string;
  VOCAB_FILE: string;
}

export const VOCAB_FILE_NAME = 'dictionary.json';
export const LINE_MAX_CHARS = 400;
/** The application and title lines together. */
export const HEAD_MAX_CHARS = 200;
const APP_MAX_CHARS = 60;
export const VISIBLE_OPEN = '<visible_text>';
export const VISIBLE_CLOSE = '</visible_text>';
export const APP_LABEL = 'active_application';
export const TITLE_LABEL = 'window_title';

export function vocabFilePath(userData: string): string {
  return join(userData, VOCAB_FILE_NAME);
}

export interface TermEntry {
  term: string;
  heardAs: string[];
}

function oneLine(s: unknown): string {
  return typeof s === 'string' ? s.replace(/[\r\n\t]+/g, ' ').trim() : '';
}

function cutTo(s: string, max: number): string {
  return s.length <= max ? s : s.slice(0, charStart(s, Math.max(0, max - 1))) + '…';
}

/**
 * The user's terms, then the promoted names, joined by ", " within the limit; the
 * first item that does not fit ends the line. Each user term stands as spelled (the
 * term check looks for it exactly); a name the line already holds, ignoring case, is
 * not listed again.
 */
export function dictionaryLine(terms: string[], names: string[] = [], max = LINE_MAX_CHARS): string {
  const exact = new Set<string>();
  const folded = new Set<string>();
  let line = '';
  const items = [...terms.map((item) => ({ item, user: true })), ...names.map((item) => ({ item, user: false }))];
  for (const { item, user } of items) {
    if (item === '' || (user ? exact.has(item) : folded.has(item.toLowerCase()))) continue;
    const next = line === '' ? item : `${line}, ${item}`;
    if (next.length > max) break;
    exact.add(item);
    folded.add(item.toLowerCase());
    line = next;
  }
  return line;
}

/** The block from its parts; undefined when there is nothing to show the model. */
export function assemble(focus: FocusRecord | null | undefined, line: string): string | undefined {
  const lines: string[] = [];
  const app = oneLine(focus?.process);
  const title = oneLine(focus?.title);
  if (app || title) {
    const appLine = `${APP_LABEL}: ${cutTo(app, APP_MAX_CHARS)}`;
    const titleRoom = HEAD_MAX_CHARS - appLine.length - 1 - TITLE_LABEL.length - 2;
    lines.push(appLine, `${TITLE_LABEL}: ${cutTo(title, titleRoom)}`);
  }
  // Screen text is other people's writing: a tag of ours inside it would move where
  // the readers find the element's end and its dictionary line.
  const screen = typeof focus?.text === 'string' ? focus.text.trim().replace(/<(\/?visible_text)/gi, '‹$1') : '';
  const inner = [screen, line].filter((s) => s !== '');
  if (inner.length) lines.push(VISIBLE_OPEN, ...inner, VISIBLE_CLOSE);
  return lines.length ? lines.join('\n') : undefined;
}

export function createContext(deps: ContextDeps): ContextBuilder {
  const now = deps.now ?? Date.now;

  function terms(): string[] {
    try {
      return deps.terms();
    } catch {
      return [];
    }
  }

  function promoted(focus: FocusRecord | null | undefined): string[] {
    try {
      const store = deps.names?.();
      if (!store) return [];
      const screen = [focus?.text, focus?.title].filter((s) => typeof s === 'string' && s).join('\n');
      const list = store.promoted({ app: focus?.process || undefined, screen, now: now() });
      if (!Array.isArray(list)) return [];
      return list.map((n) => n?.term).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
    } catch {
      return [];
    }
  }

  return {
    VOCAB_FILE: deps.vocabFile,
    build(focus) {
      try {
        return assemble(focus, dictionaryLine(terms(), promoted(focus)));
      } catch {
        return undefined;
      }
    },
    vocabulary() {
      return terms().join(', ');
    },
  };
}
