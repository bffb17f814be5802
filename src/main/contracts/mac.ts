// What the core uses of the macOS integration. Off macOS the core does not call these.

export type MicState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'asking';

export interface MacSwitches {
  microphone: boolean;
  accessibility: boolean;
  input: boolean;
  automation: boolean;
}

export interface MacPermissions {
  micState(): MicState;
  requestMic(why: string, options?: { wait?: number; again?: boolean }): Promise<MicState>;
  ensure(reason?: string): Promise<boolean>;
  status(): Promise<MacSwitches>;
  request(kind: keyof MacSwitches): void;
  isAsking(limit?: number): boolean;
  securitySettings(): { amfi: string; sip: 'enabled' | 'disabled' | 'unknown'; amfiOff: boolean };
  holdWhile(fn: () => boolean): void;
  walkthroughEnded(): void;
  whenUnanswered(fn: () => void): void;
  quitWith(fn: (by: string) => void): void;
}

export interface AppLocation {
  offerMove(): Promise<boolean>;
  isOffering(): boolean;
  bundlePath(): string;
  quitWith(fn: (by: string) => void): void;
  tidy(settings?: PathSettings, options?: { force?: boolean; scan?: boolean }): Promise<{ gone: string[]; registered: boolean }>;
}

/** Where the app location keeps the places it ran from. */
export interface PathSettings {
  get(key: 'macAppPaths'): unknown;
  set(key: 'macAppPaths', value: string): boolean;
}

export interface LoginItem {
  supported(): boolean;
  get(): boolean;
  set(on: boolean): boolean;
  sync(wanted: boolean): void;
}

export interface SheetOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  icon?: unknown;
}

export interface Sheet<W = unknown> {
  use(fn: () => W | undefined | null): void;
  /** The person's button, or `closed` when the window went; none when nothing could be shown. */
  show(options: SheetOptions, more?: { what?: string; wait?: number }): Promise<{ response: number; closed?: true } | undefined>;
}
