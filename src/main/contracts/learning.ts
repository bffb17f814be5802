// What the core uses of learning from use: the correction learner, the kept
// watch, the names store and the user dictionary. No failure here may fail a dictation.
import type { KeptWatcher, logLine as keptLogLine, variantOf } from '../kept.ts';
import type { NamesStore as OwnNames, PromotedName } from '../names.ts';
import type { Dictionary as OwnDictionary } from '../dictionary.ts';

export type { Learned, Learner } from '../learn.ts';

export type { KeptVerdict } from '../kept.ts';

/** The kept watch as the core uses it: the shared watcher and the log line of its verdict. */
export type KeptWatch = Pick<KeptWatcher, 'watch' | 'settle' | 'stop'> & { logLine: typeof keptLogLine; variantOf: typeof variantOf };

export type { PromotedName };

/** The names store as the core uses it. */
export type NamesStore = Pick<OwnNames, 'observe' | 'heard' | 'promoted' | 'block' | 'flush'>;

/** The user dictionary as the core uses it. */
export type Dictionary = Pick<OwnDictionary, 'load' | 'remove'>;
