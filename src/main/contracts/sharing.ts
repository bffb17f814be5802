// What the core uses of sharing. Sharing never receives the target application,
// the screen context, the selection or the window title.
import type { AudioRecord, Mode } from './key.ts';

/** The fields of a session that sharing reads. */
export interface SharedSession {
  audio?: AudioRecord;
  mode: Mode;
  reviseAdapter?: string | false;
  endedAt?: number;
}

export interface ShareAddOptions {
  pasted: boolean;
  model?: string;
  version?: string;
  engine?: string;
}

export interface SharingInstance {
  mode: 'tester' | 'beta';
  lastInfo(): unknown;
  answer(value: 'on' | 'off'): Promise<{ ok: boolean }>;
  status(): unknown;
  flag(...args: unknown[]): unknown;
}

/** The callbacks of the two small windows, given once to their `register`. */
export interface AskDeps {
  /** The sharing instance, or none where the build cannot share. */
  sharing(): SharingInstance | null | undefined;
  /** Stores the person's answer (true: Share) and resolves to the sharing answer. */
  answer?(share: boolean): Promise<unknown> | unknown;
  /** Told of a flag that went through. */
  flagged(result?: unknown): void;
}

export interface Sharing {
  get(): SharingInstance | undefined;
  /** Never throws, never waits; nothing without an instance. */
  add(session: SharedSession, text: string, options: ShareAddOptions): void;
  diagnostics(): string;
  register(deps: AskDeps): void;
  open(kind: 'flag' | 'share'): void;
}
