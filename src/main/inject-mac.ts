// The injector on macOS: two helper lanes run by osascript.
import type { Injector } from './inject.ts';

export interface MacInjector extends Injector {
  listenAccess(): Promise<string | null>;
  requestListen(): Promise<Record<string, unknown>>;
  prime(): Promise<Record<string, unknown>>;
}

export interface MacInjectorDeps {
  log: (what: string, detail?: string) => void;
}

export function createMacInjector(_deps: MacInjectorDeps): MacInjector {
  throw new Error('not yet');
}
