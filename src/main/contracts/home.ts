// What the core uses of the Home window, the tray and the brand mark.
import type { Brand as OwnBrand } from '../brand.ts';

export type HomeSection = 'home' | 'history' | 'dictionary' | 'settings' | 'news';
export interface OpenOptions {
  capture?: boolean;
  walkthrough?: boolean;
  updates?: boolean;
  by?: string;
}
export type HomeChange = 'history' | 'dictionary' | 'sharing' | 'model' | 'updates';

export type { KeySwap } from '../hotkey-binding.ts';
import type { KeySwap } from '../hotkey-binding.ts';

/** The callbacks the Home window's page reaches the core through; the optional ones are tested before use. */
export interface HomeWindowDeps {
  hotkey(): string;
  applyHotkey(binding: string): KeySwap;
  pauseHotkey(on: boolean): void;
  hotkeyChanged(): void;
  sideButtons?(): boolean;
  model(): { name: string };
  copy(text: string): Promise<void>;
  retryModel(): void;
  historyChanged(): void;
  wordRemoved(term: string): void;
  chooseSharing(share: boolean): Promise<unknown>;
  flagKey?(): string | null | undefined;
  modelInfo?(): Promise<unknown>;
  updatesInfo?(): unknown;
  checkForUpdates?(): Promise<unknown>;
  restartForUpdate?(): boolean;
  modelNow?(): Promise<unknown>;
  modelLater?(): Promise<unknown>;
  permsChanged?(): void;
  walkthroughEnded?(): void;
  /** Given the settings key that was written. */
  modelChanged?(key?: string): void;
  lowMemoryNow?(): { on: boolean; why: string } | undefined;
  lowMemoryChanged?(): void;
}

export interface HomeWindow<W = unknown> {
  register(deps: HomeWindowDeps): void;
  open(section: HomeSection, options?: OpenOptions): void;
  changed(what: HomeChange): void;
  isOpen(): boolean;
  isFocused(): boolean;
  current(): W | undefined;
  walkthroughShowing(): boolean;
  isPracticing(): boolean;
  heard(): void;
  syncDock(): void;
  loginItem(): boolean;
  setLoginItem(on: boolean): boolean;
}

export interface TrayLine {
  label: string;
  action?: string;
}

/** A download waiting for the person's OK, as the tray words it. */
export interface TrayPrompt {
  kind?: 'model' | 'pack' | string;
  first?: boolean;
  size?: string;
  later?: boolean;
}

/** The tray's menu actions; an optional one that is absent leaves its row out. */
export interface TrayDeps {
  open(section: HomeSection, options?: OpenOptions): void;
  copy(text: string): Promise<void>;
  updateLine?(): TrayLine | null | undefined;
  updateAction?(action: string): void;
  statusAction(id: string): void;
  forget(term: string): void;
  modelLine?(): TrayLine | string | null | undefined;
  packLine?(): TrayLine | string | null | undefined;
  checkUpdates?(): void;
  modelPrompt?(): TrayPrompt | null | undefined;
  modelNow?(): void;
  modelLater?(): void;
  flag?(): void;
  canFlag?(): 'ready' | 'none' | null | undefined;
  flagKey?(): string | null | undefined;
  quit?(): void;
  diagnostics?(): void;
}

export interface TrayUi {
  build(): void;
  refresh(): void;
  redraw(): void;
  remember(text: string): void;
  learned(term: string): void;
  forgotten(term: string): void;
  setDevices(list: { deviceId: string; label: string }[]): void;
  readonly tray: unknown;
}

export type CreateTray = (deps: TrayDeps) => TrayUi;

/** The brand as the core uses it: the tray icons drawn ahead. */
export type Brand = Pick<OwnBrand, 'prepare'>;
