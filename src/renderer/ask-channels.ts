// The two small sharing windows' messages ("That was wrong" and "Help make
// Murmel better?"), shared by their one bridge and the main process.

export type AskKind = 'flag' | 'share';
export const ASK_KINDS = ['flag', 'share'] as const satisfies readonly AskKind[];

/** What the flag page shows: the last dictation, or nothing to flag. */
export interface FlagState {
  has: boolean;
  text: string;
  mode: 'dictate' | 'revise' | null;
  needsConsent: boolean;
}

export type FlagResult =
  | { state: 'none' }
  | { state: 'ask' }
  | { state: 'failed' }
  | { state: 'flagged'; how: 'marked' | 'queued' | 'shared' };

/** The stored answer to the sharing question; `ok` false without `deletedShared` stored nothing. */
export interface ShareAnswer {
  ok: boolean;
  deletedShared?: boolean;
  [more: string]: unknown;
}

export interface FlagAnswer {
  note: string;
  share: boolean;
}

/** Requests a page makes, with their arguments and answers. */
export interface AskRequests {
  state: { args: []; answer: FlagState | null };
  flag: { args: [answer: FlagAnswer]; answer: FlagResult | null };
  share: { args: [share: boolean]; answer: ShareAnswer | null };
  close: { args: []; answer: true | null };
}
export type AskRequestName = keyof AskRequests;
export const ASK_REQUESTS = ['state', 'flag', 'share', 'close'] as const satisfies readonly AskRequestName[];

/** Messages the main process pushes to a page. */
export interface ToAsk {
  refresh: Record<string, never>;
}
export type ToAskName = keyof ToAsk;
export const TO_ASK = ['refresh'] as const satisfies readonly ToAskName[];

export const ASK_LIMITS = {
  /** The note field's own limit. */
  field: 200,
  /** What the main side keeps of a note; sharing makes it one line of 200. */
  note: 400,
  /** The dictation text shown; longer is cut to one less and "…". */
  text: 400,
} as const;

export function askRequestChannel(name: AskRequestName): string {
  return `ask<${name}`;
}
export function toAskChannel(name: ToAskName): string {
  return `ask>${name}`;
}
