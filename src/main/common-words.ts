// The shipped list of the 5,000 most frequent words of spoken English. Several
// modules use it to tell an ordinary word from a name or a term. It is read once,
// on first use; a list that cannot be read is an empty set for the rest of the run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The bundle in dist/main sits two levels under the program folder. Unbundled
 * (tests and scripts, run from the program folder) there is no __dirname.
 */
function programDir(): string {
  return typeof __dirname === 'string' ? join(__dirname, '..', '..') : process.cwd();
}

export const COMMON_WORDS_FILE = join(programDir(), 'assets', 'common-words.txt');

/** Every non-empty line of the file, unchanged; an empty set when it cannot be read. */
export function readWordList(file: string): Set<string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return new Set();
  }
  return new Set(text.split(/\r?\n/).filter((line) => line !== ''));
}

let file = COMMON_WORDS_FILE;
let loaded: Set<string> | undefined;

/** The common-word set, read on the first call. */
export function commonWords(): ReadonlySet<string> {
  if (!loaded) loaded = readWordList(file);
  return loaded;
}

/** Points the list at another file (a packaged program's resources, a test fixture); it is read again on next use. */
export function useCommonWordsFile(path: string): void {
  file = path;
  loaded = undefined;
}

/** Plain membership of the lower-cased word. */
export function inCommonList(word: string, list: ReadonlySet<string> = commonWords()): boolean {
  return list.has(String(word ?? '').toLowerCase());
}

const ENDINGS = ['s', 'es', 'ed', 'd', 'ing', 'er', 'ers', 'ies', 'ied'];

/** Membership, or a plain inflection of a member: loading, hoped, copies, studied, grabbed, grabbed’s. */
export function isCommonWord(word: string, list: ReadonlySet<string> = commonWords()): boolean {
  const w = String(word ?? '').toLowerCase().replace(/’/g, "'").replace(/'s$/, '');
  if (list.has(w)) return true;
  // The shortest stem of at least 3 characters that leaves exactly one ending.
  for (let cut = 3; cut < w.length; cut++) {
    const ending = w.slice(cut);
    if (!ENDINGS.includes(ending)) continue;
    const stem = w.slice(0, cut);
    if (list.has(stem) || list.has(stem + 'e')) return true;
    if ((ending === 'ies' || ending === 'ied') && list.has(stem + 'y')) return true;
    if (stem.length >= 2 && stem[stem.length - 1] === stem[stem.length - 2] && list.has(stem.slice(0, -1))) return true;
    return false;
  }
  return false;
}
