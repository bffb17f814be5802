// The small sharing windows' only way to the main process: four named requests
// and one message to subscribe to. Each request resolves to the main side's
// answer, or null when it could not be had.
import { contextBridge, ipcRenderer } from 'electron';
import { subscriber, type BridgeIpc, type Subscribe } from './bridge-kit.ts';
import {
  ASK_LIMITS,
  TO_ASK,
  askRequestChannel,
  toAskChannel,
  type AskRequestName,
  type AskRequests,
  type ToAsk,
} from './ask-channels.ts';

export interface AskIpc extends BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface AskBridge {
  state(): Promise<AskRequests['state']['answer']>;
  flag(answer: unknown): Promise<AskRequests['flag']['answer']>;
  share(share: unknown): Promise<AskRequests['share']['answer']>;
  close(): Promise<AskRequests['close']['answer']>;
  on: Subscribe<ToAsk>;
}

export function makeAskBridge(ipc: AskIpc): AskBridge {
  function request<K extends AskRequestName>(name: K, ...args: AskRequests[K]['args']): Promise<AskRequests[K]['answer']> {
    return ipc.invoke(askRequestChannel(name), ...args).then(
      (v) => (v === undefined ? null : v) as AskRequests[K]['answer'],
      () => null,
    );
  }
  return {
    state: () => request('state'),
    flag(answer) {
      const r = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      const note = typeof r.note === 'string' ? r.note.slice(0, ASK_LIMITS.note) : '';
      return request('flag', { note, share: r.share === true });
    },
    share(share) {
      if (typeof share !== 'boolean') return Promise.resolve(null);
      return request('share', share);
    },
    close: () => request('close'),
    on: subscriber<ToAsk>(ipc, TO_ASK, toAskChannel, 'sharing'),
  };
}

contextBridge.exposeInMainWorld('murmelAsk', makeAskBridge(ipcRenderer));
