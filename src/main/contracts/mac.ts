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
  requestMic(why: string, options?: { again?: boolean }): Promise<MicState>;
  ensure(reason: string): Promise<boolean>;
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
  tidy(settings: unknown, options?: { force?: boolean; scan?: boolean }): Promise<unknown>;
}

export interface LoginItem {
  sync(wanted: boolean): void;
}

export interface Sheet<W = unknown> {
  use(fn: () => W | undefined): void;
}
