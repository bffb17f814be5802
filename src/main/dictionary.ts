// The user dictionary: dictionary.json, a list of the words the speech model gets
// wrong, each with the forms it was heard as. The file is the only copy and may be
// edited by hand, so every change reads it again first and writes the whole list
// back; items the program does not understand are carried through unchanged.
import { readJsonFile, setAside, writeFileAtomicSync } from './state-file.ts';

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

export interface Dictionary {
  load(): unknown[];
  add(term: unknown, heardAs?: unknown, source?: string): AddResult | null;
  remove(term: unknown): boolean;
  restore(entry: unknown): boolean;
}

export const MAX_TERM_CHARS = 64;

const lower = (s: string) => s.toLowerCase();

function termOf(item: unknown): string | undefined {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return undefined;
  const t = (item as { term?: unknown }).term;
  return typeof t === 'string' ? t : undefined;
}

export function createDictionary(deps: DictionaryDeps): Dictionary {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => {});

  /** The list as stored, and whether the file is one we may write over. */
  function read(): { list: unknown[]; ok: boolean } {
    const r = readJsonFile(deps.file);
    if (r.state === 'absent') return { list: [], ok: true };
    if (r.state === 'ok' && Array.isArray(r.value)) return { list: r.value, ok: true };
    return { list: [], ok: false };
  }

  function write(list: unknown[], wasReadable: boolean): boolean {
    // A file that exists but is not a list is somebody's hand edit gone wrong:
    // keep it beside the new one rather than writing over it.
    if (!wasReadable) {
      const aside = setAside(deps.file, now());
      if (!aside) {
        log('dictionary', 'unreadable file could not be set aside; not written');
        return false;
      }
      log('dictionary', 'unreadable file set aside');
    }
    try {
      writeFileAtomicSync(deps.file, JSON.stringify(list, null, 2), { once: true });
      return true;
    } catch (err) {
      log('dictionary', `write failed: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
      return false;
    }
  }

  return {
    load() {
      return read().list;
    },

    add(rawTerm, heardAs, source = 'manual') {
      const term = String(rawTerm ?? '').trim();
      if (term === '' || term.length > MAX_TERM_CHARS) return null;
      const { list, ok } = read();
      const form = heardAs === undefined || heardAs === null ? undefined : String(heardAs);
      const key = lower(term);
      const existing = list.find((item) => {
        const t = termOf(item);
        return t !== undefined && lower(t) === key;
      }) as Record<string, unknown> | undefined;
      if (existing) {
        if (!Array.isArray(existing.heardAs)) existing.heardAs = [];
        const forms = existing.heardAs as unknown[];
        if (form !== undefined && !forms.some((f) => typeof f === 'string' && lower(f) === lower(form))) {
          forms.push(form);
          write(list, ok);
        }
        // Only the text forms: a hand-edited form can be any JSON, and String() throws on some objects.
        return { term: existing.term as string, heardAs: forms.filter((f): f is string => typeof f === 'string'), created: false };
      }
      const entry: DictionaryEntry = {
        term,
        heardAs: form === undefined ? [] : [form],
        source,
        addedAt: now().toISOString(),
      };
      list.push(entry);
      if (!write(list, ok)) return null;
      return { term: entry.term, heardAs: [...entry.heardAs], created: true };
    },

    remove(rawTerm) {
      const key = lower(String(rawTerm ?? ''));
      const { list, ok } = read();
      const kept = list.filter((item) => {
        const t = termOf(item);
        return t === undefined || lower(t) !== key;
      });
      if (kept.length === list.length) return false;
      return write(kept, ok);
    },

    restore(entry) {
      const term = termOf(entry);
      if (term === undefined || term.trim() === '') return false;
      const e = entry as Record<string, unknown>;
      const { list, ok } = read();
      const key = lower(term);
      if (list.some((item) => termOf(item) !== undefined && lower(termOf(item)!) === key)) return true;
      list.push({
        term,
        heardAs: Array.isArray(e.heardAs) ? e.heardAs.filter((f): f is string => typeof f === 'string') : [],
        source: e.source === 'auto' ? 'auto' : 'manual',
        addedAt: typeof e.addedAt === 'string' ? e.addedAt : now().toISOString(),
      });
      return write(list, ok);
    },
  };
}
