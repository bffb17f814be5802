// The Home page's only way to the main process: one named request per thing
// the page does, and the six pushes it may subscribe to. Only plain values
// leave the page; the main process checks each of them again.
import { contextBridge, ipcRenderer } from 'electron';
import { subscriber, type BridgeIpc, type Subscribe } from './bridge-kit.ts';
import { HOME_REQUESTS, TO_HOME, homeRequestChannel, toHomeChannel, type HomeRequest, type ToHome } from './home-channels.ts';

export interface InvokeIpc extends BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Call = (...args: unknown[]) => Promise<unknown>;
export type HomeBridge = { on: Subscribe<ToHome> } & Record<string, Call | Record<string, Call> | Subscribe<ToHome>>;

/** Strings, numbers and booleans pass; anything else goes as nothing. */
function plain(v: unknown): string | number | boolean | null {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
}

export function makeHomeBridge(ipc: InvokeIpc): HomeBridge {
  const request = (name: HomeRequest): Call => (...args) => ipc.invoke(homeRequestChannel(name), ...args.slice(0, 2).map(plain));
  const bridge: Record<string, unknown> = { on: subscriber<ToHome>(ipc, TO_HOME, toHomeChannel, 'Home') };
  for (const [group, members] of Object.entries(HOME_REQUESTS)) {
    const target: Record<string, Call> = group ? {} : (bridge as Record<string, Call>);
    for (const m of members as readonly string[]) target[m] = request((group ? `${group}.${m}` : m) as HomeRequest);
    if (group) bridge[group] = Object.freeze(target);
  }
  return Object.freeze(bridge) as HomeBridge;
}

contextBridge.exposeInMainWorld('murmelHome', makeHomeBridge(ipcRenderer));
