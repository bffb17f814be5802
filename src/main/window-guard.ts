// The guards every window of the program takes: a message counts only when it
// comes from the top frame of the window's own page, and the page can neither
// navigate away nor open windows of its own.

export interface GuardEvent {
  sender?: unknown;
  senderFrame?: unknown;
}

/** Whether `event` came from `contents`, from its top frame, showing `page` (query and fragment aside). */
export function fromOwnTopFrame(event: GuardEvent | null | undefined, contents: unknown, page: string | undefined): boolean {
  if (!event || contents == null || event.sender !== contents || !page) return false;
  const frame = event.senderFrame as { url?: unknown; parent?: unknown } | null | undefined;
  // No frame (it went away or navigated) is not the page, and a frame inside the page is not the page.
  if (!frame || frame.parent != null || typeof frame.url !== 'string') return false;
  return frame.url.split(/[?#]/)[0] === page;
}

export interface GuardedContents {
  on(event: 'will-navigate' | 'will-redirect', fn: (e: { preventDefault(): void }) => void): unknown;
  setWindowOpenHandler(fn: (details: unknown) => { action: 'deny' }): void;
}

/** The page stays the one loaded: no navigation, no redirect, no new windows. */
export function lockPage(contents: GuardedContents): void {
  contents.on('will-navigate', (e) => e.preventDefault());
  contents.on('will-redirect', (e) => e.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
