// What every page bridge does alike: subscriptions limited to a listed set of
// messages, and hit-area lists cut to size before they leave the page.

export interface BridgeIpc {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export type Subscribe<M> = <K extends keyof M & string>(name: K, handler: (payload: Partial<M[K]>) => void) => () => void;

/** `on(name, handler)`: throws at once for a message the page may not hear. */
export function subscriber<M>(ipc: BridgeIpc, listed: readonly string[], channelOf: (name: keyof M & string) => string, page: string): Subscribe<M> {
  const allowed = new Set(listed);
  return (name, handler) => {
    if (typeof name !== 'string' || !allowed.has(name)) throw new Error(`the ${page} page cannot subscribe to "${String(name)}"`);
    if (typeof handler !== 'function') throw new Error('a handler must be a function');
    const channel = channelOf(name);
    const listener = (_event: unknown, payload?: unknown) => {
      handler((payload && typeof payload === 'object' ? payload : {}) as never);
    };
    ipc.on(channel, listener);
    let on = true;
    return () => {
      if (on) ipc.removeListener(channel, listener);
      on = false;
    };
  };
}

const num = (v: unknown) => (typeof v === 'number' ? v : NaN);

/** The first `max` entries as plain rectangles; anything but a list is empty. */
export function areaList(list: unknown, max: number): { x: number; y: number; w: number; h: number }[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, max).map((a) => {
    const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    return { x: num(r.x), y: num(r.y), w: num(r.w), h: num(r.h) };
  });
}
