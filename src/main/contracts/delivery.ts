// What the core uses of text delivery and screen reading: the injector, the
// paste-target decision and the copy pop-up.
import type { Mode } from './key.ts';

/** The field facts of the focused control. */
export interface FieldFacts {
  role?: string;
  editable?: string;
  [fact: string]: unknown;
}

export interface FocusRecord {
  process?: string;
  title?: string;
  text?: string;
  field?: FieldFacts;
}

export interface SelectionRecord {
  text: string;
  truncated?: boolean;
  method?: 'uia' | 'ax' | 'clipboard';
  process?: string;
  title?: string;
}

export interface AroundRecord {
  process?: string;
  fid?: string;
  pw?: boolean;
  how?: string;
  text?: string;
  caret?: number;
  cutBefore?: boolean;
  cutAfter?: boolean;
}

export type PasteResult =
  | { ok: true; reason?: string }
  | { ok: false; copied?: boolean; offered?: boolean; reason: string };

export type SelectionCheck = {
  ok: boolean;
  reason: 'nothing-to-check' | 'verified' | 'changed' | 'collapsed' | 'unverifiable';
};

export interface Injector {
  start(): void;
  stop(): void;
  isReady(): boolean;
  selection(onEarly: (highlighted: boolean) => void): Promise<SelectionRecord | undefined>;
  focusContext(): Promise<FocusRecord | undefined>;
  selectionStillIs(expected: string | undefined): Promise<SelectionCheck>;
  copy(text: string): Promise<void>;
  paste(text: string): Promise<PasteResult>;
  fieldState(): FieldFacts | undefined;
  fieldAround(): Promise<AroundRecord | { skip: true } | undefined>;
  maskAlt(): void;
  buttons?(): import('./key.ts').SideButtons | undefined;
}

export interface PasteVerdict {
  kind: string;
  why?: string;
  role?: string;
}

export interface LandOptions {
  text: string;
  mode: Mode;
  field: FieldFacts | undefined;
  inject: Injector;
  current(): boolean;
}

export interface LandAnswer {
  result: PasteResult;
  verdict?: PasteVerdict;
}

export interface PasteTarget {
  /** None when the session stopped being current before anything was sent. Never fails. */
  land(opts: LandOptions): Promise<LandAnswer | undefined>;
  logLine(verdict: PasteVerdict | undefined): string;
}

export type CopyKind = 'offer' | 'copied';

export interface CopyPopupDeps {
  copy(text: string): Promise<void>;
  log(line: string): void;
  dev: boolean;
}

export interface CopyPopup {
  /** True when the card is shown. */
  offer(text: string, kind: CopyKind): boolean;
}

export type CreateCopyPopup = (deps: CopyPopupDeps) => CopyPopup;
