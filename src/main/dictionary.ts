// The user dictionary: dictionary.json, a list of the words the speech model gets
// wrong, each with the forms it was heard as. The file may be edited by hand: it is
// read once and kept until it changes on disk (its time, size or identity), so a
// dictation reads no file and a hand edit is never lost to a change made by the
// program. Items the program does not understand are carried through unchanged.
import { statSync } from 'node:fs';
import type { TermEntry } from './pipeline/context.ts';
import { readJsonFile, readJsonFileAsync, setAside, stateWrites, type ReadResult } from './state-file.ts';

export type DictionarySource = 'manual' | 'auto';

export interface DictionaryEntry {
  term: string;
  heardAs: string[];
  source: string;
  addedAt: string;
  [extra: string]: unknown;
}

export interface AddResult {
  term: string;
  heardAs: string[];
  created: boolean;
}

export interface DictionaryDeps {
  /** The dictionary file's path (the screen-context module's VOCAB_FILE). */
  file: string;
  now?: () => Date;
  log?: (what: string, detail?: string) => void;
}

/** What a dictation reads: kept in memory, never a file read. */
export interface DictionaryReader {
  /** The list as stored (blank heard-as forms dropped); kept, so the caller does not change it. */
  load(): unknown[];
  /** The usable entries: a non-blank text term, and its text forms (kept too). */
  entries(): TermEntry[];
  /** Their terms, in the file's order (kept too). */
  terms(): string[];
  /** The terms joined by ", ". */
  vocabulary(): string;
}

export interface Dictionary extends DictionaryReader {
  /** Reads the file through the pool, unless something read it first. */
  preload(): Promise<void>;
  /** `heardAs` is one form, or a list of forms; a blank form is none. */
  add(term: unknown, heardAs?: unknown, source?: string): AddResult | null;
  remove(term: unknown): boolean;
  restore(entry: unknown): boolean;
}

export const MAX_TERM_CHARS = 64;

const lower = (s: string) => s.toLowerCase();
const isObject = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const blank = (f: unknown) => typeof f === 'string' && f.trim() === '';

function termOf(item: unknown): string | undefined {
  if (!isObject(item)) return undefined;
  const t = item.term;
  return typeof t === 'string' ? t : undefined;
}

/** The entries the speech pipeline can use: a non-blank string term, and its string forms. */
export function usableEntries(list: unknown[]): TermEntry[] {
  const out: TermEntry[] = [];
  for (const item of list) {
    const term = termOf(item);
    if (term === undefined || term.trim() === '') continue;
    const heardAs = (item as { heardAs?: unknown }).heardAs;
    out.push({ term, heardAs: Array.isArray(heardAs) ? heardAs.filter((h): h is string => typeof h === 'string') : [] });
  }
  return out;
}

/** A blank heard-as form matches nothing: dropped wherever it is read. */
function withoutBlankForms(item: unknown): unknown {
  if (!isObject(item) || !Array.isArray(item.heardAs) || !item.heardAs.some(blank)) return item;
  return { ...item, heardAs: item.heardAs.filter((f) => !blank(f)) };
}

/** The forms passed to `add`: one, or a list; blank ones and repeats (ignoring case) are none. */
function formsOf(heardAs: unknown): string[] {
  let given: unknown[];
  try {
    given = Array.isArray(heardAs) ? heardAs.filter((f) => typeof f === 'string') : heardAs === undefined || heardAs === null ? [] : [String(heardAs)];
  } catch {
    given = [];
  }
  const out: string[] = [];
  for (const f of given as string[]) if (!blank(f) && !out.some((o) => lower(o) === lower(f))) out.push(f);
  return out;
}

interface Held {
  list: unknown[];
  /** The file could be parsed as a list (or is absent): one we may write over. */
  ok: boolean;
  /** The file's time, size and identity when read or last written; null when absent. */
  stamp: string | null;
  entries?: TermEntry[];
  terms?: string[];
  vocabulary?: string;
}

export function createDictionary(deps: DictionaryDeps): Dictionary {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => {});
  let held: Held | undefined;

  function stamp(): string | null {
    try {
      const st = statSync(deps.file, { throwIfNoEntry: false });
      return st ? `${st.mtimeMs}:${st.size}:${st.dev}:${st.ino}` : null;
    } catch {
      return 'unknown';
    }
  }

  const file = stateWrites.file({
    path: deps.file,
    text: () => (held ? JSON.stringify(held.list, null, 2) : null),
    written: (ok, err) => {
      if (ok && held && !file.pending()) held.stamp = stamp();
      if (!ok) log('dictionary', `write failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
    },
  });

  /** The list in force: the one in memory, unless the file changed on disk since. */
  function current(): Held {
    // A change not on disk yet is ahead of the file.
    if (held && file.pending()) return held;
    const st = stamp();
    if (held && st === held.stamp) return held;
    return takeIn(readJsonFile(deps.file), st);
  }

  function takeIn(r: ReadResult<unknown>, st: string | null): Held {
    if (r.state === 'ok' && Array.isArray(r.value)) held = { list: r.value.map(withoutBlankForms), ok: true, stamp: st };
    else held = { list: [], ok: r.state === 'absent', stamp: st };
    return held;
  }

  /** Puts a changed list in force and writes it in the background; false when the file may not be written over. */
  function change(list: unknown[]): boolean {
    const was = current();
    // A file that exists but is not a list is somebody's hand edit gone wrong:
    // keep it beside the new one rather than writing over it.
    if (!was.ok) {
      const aside = setAside(deps.file, now());
      if (!aside) {
        log('dictionary', 'unreadable file could not be set aside; not written');
        return false;
      }
      log('dictionary', 'unreadable file set aside');
    }
    held = { list, ok: true, stamp: was.ok ? was.stamp : null };
    file.changed();
    return true;
  }

  const findTerm = (list: unknown[], term: string) => list.findIndex((item) => termOf(item) !== undefined && lower(termOf(item)!) === lower(term));

  return {
    async preload() {
      if (held) return;
      // Taken before the read: a change meanwhile shows as a stamp that differs, and is read then.
      const st = stamp();
      const r = await readJsonFileAsync(deps.file);
      if (held) return;
      const h = takeIn(r, st);
      // What the first dictation reads, made now rather than at its key press.
      h.entries = usableEntries(h.list);
      h.terms = h.entries.map((e) => e.term);
      h.vocabulary = h.terms.join(', ');
    },
    load: () => current().list,
    entries() {
      const h = current();
      return (h.entries ??= usableEntries(h.list));
    },
    terms() {
      const h = current();
      return (h.terms ??= (h.entries ??= usableEntries(h.list)).map((e) => e.term));
    },
    vocabulary() {
      const h = current();
      return (h.vocabulary ??= (h.terms ??= (h.entries ??= usableEntries(h.list)).map((e) => e.term)).join(', '));
    },

    add(rawTerm, heardAs, source = 'manual') {
      const term = String(rawTerm ?? '').trim();
      if (term === '' || term.length > MAX_TERM_CHARS) return null;
      const forms = formsOf(heardAs);
      const list = [...current().list];
      const at = findTerm(list, term);
      if (at >= 0) {
        const existing = list[at] as Record<string, unknown>;
        const had = Array.isArray(existing.heardAs) ? (existing.heardAs as unknown[]) : [];
        const fresh = forms.filter((f) => !had.some((h) => typeof h === 'string' && lower(h) === lower(f)));
        const widened = fresh.length > 0 || !Array.isArray(existing.heardAs) ? { ...existing, heardAs: [...had, ...fresh] } : existing;
        if (fresh.length > 0) {
          list[at] = widened;
          change(list);
        }
        // Only the text forms: a hand-edited form can be any JSON, and String() throws on some objects.
        return { term: existing.term as string, heardAs: (widened.heardAs as unknown[]).filter((f): f is string => typeof f === 'string'), created: false };
      }
      const entry: DictionaryEntry = { term, heardAs: forms, source, addedAt: now().toISOString() };
      list.push(entry);
      if (!change(list)) return null;
      return { term: entry.term, heardAs: [...entry.heardAs], created: true };
    },

    remove(rawTerm) {
      const key = lower(String(rawTerm ?? ''));
      const list = current().list;
      const kept = list.filter((item) => {
        const t = termOf(item);
        return t === undefined || lower(t) !== key;
      });
      if (kept.length === list.length) return false;
      return change(kept);
    },

    restore(entry) {
      const term = termOf(entry);
      if (term === undefined || term.trim() === '') return false;
      const e = entry as Record<string, unknown>;
      const list = [...current().list];
      if (findTerm(list, term) >= 0) return true;
      list.push({
        term,
        heardAs: Array.isArray(e.heardAs) ? e.heardAs.filter((f): f is string => typeof f === 'string' && !blank(f)) : [],
        source: e.source === 'auto' ? 'auto' : 'manual',
        addedAt: typeof e.addedAt === 'string' ? e.addedAt : now().toISOString(),
      });
      return change(list);
    },
  };
}
