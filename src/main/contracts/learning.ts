// What the core uses of learning from use: the correction learner, the kept
// watch, the names store and the user dictionary. No failure here may fail a dictation.
import type { AroundRecord, FocusRecord, SelectionRecord } from './delivery.ts';
import type { KeptVerdict } from '../kept.ts';
import type { PromotedName } from '../names.ts';

export interface Learned {
  term: string;
  heardAs: string;
}

export interface Learner {
  watch(pasted: string, appProcess: string | undefined, readFocus: () => Promise<FocusRecord | undefined>, onLearn: (l: Learned) => void): void;
  /** One last look with the caller's focus read; never fails. */
  settle(focus: FocusRecord | undefined): void;
  stop(): void;
}

export type { KeptVerdict } from '../kept.ts';

export interface KeptWatchOptions {
  pasted: string;
  app?: string;
  read: () => Promise<AroundRecord | { skip: true } | undefined>;
  busy: () => boolean;
  onResult: (verdict: KeptVerdict) => void;
}

export interface KeptWatch {
  watch(opts: KeptWatchOptions): unknown;
  settle(last: { selection: SelectionRecord } | { process: string | undefined }): Promise<void>;
  stop(): void;
  logLine(verdict: KeptVerdict | undefined): string;
  variantOf(...files: string[]): 'light' | 'full' | undefined;
}

export type { PromotedName };

export interface NamesStore {
  observe(focus: FocusRecord | undefined): number;
  heard(text: string, app: string | undefined, at: number, prompt: string | undefined): unknown[];
  promoted(opts: { app?: string; screen?: string; now: number }): PromotedName[];
  block(term: string): void;
  flush(): void;
}

export interface DictionaryEntry {
  term: string;
  heardAs: string[];
  source?: string;
  addedAt?: string;
}

export interface Dictionary {
  /** The file's items as stored: hand-edited ones need not be entries. */
  load(): unknown[];
  remove(term: string): boolean;
}
