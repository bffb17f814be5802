// What the core uses of sharing. Sharing never receives the target application,
// the screen context, the selection or the window title.
import type { AudioRecord, Mode } from './key.ts';
import type { ProgramInstance, ProgramSharing } from '../sharing.ts';
import type { AskDeps, AskSharing } from '../ask-window.ts';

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

/** The running instance as the core and the small windows use it. */
export type SharingInstance = Pick<ProgramInstance, 'mode' | 'lastInfo' | 'answer'> & AskSharing;

export type { AskDeps };

/** The last dictation that a flag would be about. */
export type LastInfo = ReturnType<ProgramInstance['lastInfo']>;

export type Sharing = Pick<ProgramSharing, 'add' | 'diagnostics' | 'register' | 'open'> & { get(): SharingInstance | undefined };
