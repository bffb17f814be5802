// A full garbage collection at a moment the program picks: while the user talks,
// so that none falls due in the few milliseconds between the key's release and the paste.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

/** Runs a full collection now; false where the engine does not offer one. */
export function collectGarbage(): boolean {
  if (collect === undefined) {
    try {
      // The flag gives contexts made after it the engine's own `gc`.
      setFlagsFromString('--expose-gc');
      const fn: unknown = runInNewContext('gc');
      collect = typeof fn === 'function' ? (fn as () => void) : null;
    } catch {
      collect = null;
    }
  }
  if (!collect) return false;
  collect();
  return true;
}
