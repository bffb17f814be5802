// The Home page's requests and pushes: names, payloads, answers and IPC
// channels. The Home window's bridge, its page and the main process all import
// this table, so the sides cannot drift.
import type { StatusDescription } from '../main/status.ts';
import type { Counts } from '../main/store.ts';
import type { WindowMark } from '../main/brand.ts';
import type { Subscribe } from './bridge-kit.ts';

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

/** The live key as the page shows it. */
export interface HotkeyState {
  binding: string;
  kind: string;
  label: string;
  short: string;
  verb: string;
  parts: string[];
  defaultBinding: string;
  defaultLabel: string;
  sideButtons: boolean;
}

/** The settings file's values, with what the page shows beside them (recordings, sharing, the flag key, low memory). */
export type SettingsState = Record<string, unknown>;

/** What the page draws on opening and redraws on changes. */
export interface HomeState {
  status: StatusDescription;
  perms: string[];
  hotkey: HotkeyState;
  model: { name: string };
  counts: Counts;
  platform: { mac: boolean; machine: string; os: string };
  version: string;
  settings: SettingsState;
  /** The sidebar's mark as the brand draws it. */
  mark: WindowMark | null;
  flagDefault: { parts: string[] };
  /** Whether a model licence text ships, so the page offers it. */
  licence: boolean;
}

export interface HistoryPage {
  keep: string;
  items: unknown[];
}

export interface DictionaryEntry {
  term: string;
  heardAs: string[];
  source: string;
  addedAt: string | null;
}

export interface WordAnswer {
  ok: boolean;
  reason?: string;
  term?: string;
  entries?: DictionaryEntry[];
}

export interface HotkeyAnswer {
  ok: boolean;
  reason?: string;
  same?: boolean;
  verifying?: boolean;
  hotkey?: HotkeyState;
}

/** A sharing change's own answer, with the settings it left. */
export type SharingAnswer = Record<string, unknown> & { settings: SettingsState };

/**
 * Each request's arguments as the page passes them and the answer it gets. Only
 * strings, numbers and booleans cross (anything else arrives as null), and the
 * main process checks each argument again.
 */
export interface HomeRequests {
  get: [args: [], answer: HomeState];
  news: [args: [], answer: string];
  action: [args: [id: string], answer: boolean];
  pane: [args: [kind: string], answer: boolean];
  feedback: [args: [], answer: boolean];
  license: [args: [], answer: boolean];
  'history.list': [args: [], answer: HistoryPage];
  'history.copy': [args: [id: string], answer: boolean];
  'history.remove': [args: [id: string], answer: boolean];
  'history.undo': [args: [id: string], answer: boolean];
  'history.clear': [args: [], answer: number];
  'history.keep': [args: [keep: string], answer: HistoryPage | null];
  'dictionary.list': [args: [], answer: DictionaryEntry[]];
  'dictionary.add': [args: [term: string], answer: WordAnswer];
  'dictionary.remove': [args: [term: string], answer: WordAnswer | null];
  'dictionary.undo': [args: [term: string], answer: WordAnswer | null];
  'dictionary.reveal': [args: [], answer: boolean];
  'settings.state': [args: [], answer: SettingsState];
  'settings.set': [args: [key: string, value: unknown], answer: boolean];
  'settings.openRecordings': [args: [], answer: boolean];
  'sharing.set': [args: [on: boolean], answer: SharingAnswer | null];
  'sharing.backfill': [args: [], answer: SharingAnswer | null];
  'sharing.remove': [args: [], answer: SharingAnswer | null];
  'hotkey.pause': [args: [on: boolean], answer: boolean];
  'hotkey.set': [args: [binding: string], answer: HotkeyAnswer];
  'hotkey.cancel': [args: [], answer: HotkeyState];
  /** The model updater's own record; null without one. */
  'model.get': [args: [], answer: Record<string, unknown> | null];
  'model.now': [args: [], answer: unknown];
  'model.later': [args: [], answer: unknown];
  /** The updates row's record; null when the check could not run. */
  'updates.get': [args: [], answer: unknown];
  'updates.check': [args: [], answer: unknown];
  'updates.restart': [args: [], answer: boolean];
  'walkthrough.practice': [args: [on: boolean], answer: boolean];
  'walkthrough.done': [args: [], answer: null];
  'walkthrough.closed': [args: [], answer: boolean];
  'mic.get': [args: [], answer: string];
  'mic.request': [args: [], answer: string];
  'mic.reset': [args: [], answer: { state?: string }];
}

export type HomeAnswer<K extends HomeRequest> = HomeRequests[K][1];
/** A request as the page calls it; null when the main side could not answer it. */
export type HomeCall<K extends HomeRequest> = (...args: HomeRequests[K][0]) => Promise<HomeAnswer<K> | null>;

type Grouped = Exclude<HomeGroup, ''>;
/** The object the bridge publishes as `murmelHome`. */
export type HomeApi = { [M in Requests[''][number]]: HomeCall<M> } & {
  [G in Grouped]: { [M in Requests[G][number]]: HomeCall<`${G}.${M}` & HomeRequest> };
} & { on: Subscribe<ToHome> };

/** The pushes the main process sends to the page, with their records. */
export interface ToHome {
  show: { section: string; capture: boolean; walkthrough: boolean; updates: boolean };
  changed: { what: string };
  status: { status: StatusDescription; perms: string[] };
  mic: { state: string };
  keyHeard: { hotkey: HotkeyState };
  keyVerified: { ok: boolean; reason?: string; hotkey: HotkeyState };
}
export type ToHomeName = keyof ToHome;

export const TO_HOME = ['show', 'changed', 'status', 'mic', 'keyHeard', 'keyVerified'] as const satisfies readonly ToHomeName[];

/** Sizes the main process holds page strings to. */
export const HOME_LIMITS = { id: 40, term: 64, binding: 64, key: 40, text: 512 } as const;
/** How long the page offers Undo after a delete: well inside the main side's 60 s hold of what was deleted, whatever has the focus. */
export const UNDO_OFFER_MS = 45_000;

export function homeRequestChannel(name: HomeRequest): string {
  return `home<${name}`;
}
export function toHomeChannel(name: ToHomeName): string {
  return `home>${name}`;
}
