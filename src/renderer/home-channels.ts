// The Home page's requests and pushes: names and IPC channels. The Home
// window's bridge and the main process both import this table, so the two
// sides cannot drift.

/** Requests by group; a request with no group is listed under `''`. */
export const HOME_REQUESTS = {
  '': ['get', 'news', 'action', 'pane', 'feedback', 'license'],
  history: ['list', 'copy', 'remove', 'undo', 'clear', 'keep'],
  dictionary: ['list', 'add', 'remove', 'undo', 'reveal'],
  settings: ['state', 'set', 'openRecordings'],
  sharing: ['set', 'backfill', 'remove'],
  hotkey: ['pause', 'set', 'cancel'],
  model: ['get', 'now', 'later'],
  updates: ['get', 'check', 'restart'],
  walkthrough: ['practice', 'done', 'closed'],
  mic: ['get', 'request', 'reset'],
} as const;

type Requests = typeof HOME_REQUESTS;
export type HomeGroup = keyof Requests;
/** A request's full name: "get", "history.copy", … */
export type HomeRequest = { [G in HomeGroup]: G extends '' ? Requests[G][number] : `${G}.${Requests[G][number]}` }[HomeGroup];

export const REQUEST_NAMES: readonly HomeRequest[] = Object.entries(HOME_REQUESTS).flatMap(([group, members]) =>
  (members as readonly string[]).map((m) => (group ? `${group}.${m}` : m) as HomeRequest),
);

/** The pushes the main process sends to the page, with their records. */
export interface ToHome {
  show: { section: string; capture: boolean; walkthrough: boolean; updates: boolean };
  changed: { what: string };
  status: { status: unknown; perms: string[] };
  mic: { state: string };
  keyHeard: { hotkey: unknown };
  keyVerified: { ok: boolean; reason?: string; hotkey: unknown };
}
export type ToHomeName = keyof ToHome;

export const TO_HOME = ['show', 'changed', 'status', 'mic', 'keyHeard', 'keyVerified'] as const satisfies readonly ToHomeName[];

/** Sizes the main process holds page strings to. */
export const HOME_LIMITS = { id: 40, term: 64, binding: 64, key: 40, text: 512 } as const;

export function homeRequestChannel(name: HomeRequest): string {
  return `home<${name}`;
}
export function toHomeChannel(name: ToHomeName): string {
  return `home>${name}`;
}
