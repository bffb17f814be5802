// The program's icon in the notification area or the menu bar: its image, its
// tooltip and its menu, all from the status description, so the tray and Home's
// status card never disagree.
import type { App, Menu, NativeImage, NativeTheme, Shell } from 'electron';
import type { IconState } from './brand.ts';
import { feedbackUrl, type HomeSection, type OpenOptions } from './home-window.ts';

/**
 * A menu row that some other module words. `lineLabel` drops the row when the label is empty, and
 * `action` is the id handed back through `updateAction` on a click.
 */
export interface TrayLine {
  label: string;
  action?: string;
}

/** A download waiting for the person's OK, as the tray words it. */
export interface TrayPrompt {
  kind?: 'model' | 'pack' | string;
  first?: boolean;
  size?: string;
  /**
   * True leaves out the "Later" row, so only the download row is offered.
   */
  later?: boolean;
}

/** The tray's menu actions; an optional one that is absent leaves its row out. */
export interface TrayDeps {
  open(section: HomeSection, options?: OpenOptions): void;
  copy(text: string): Promise<void>;
  /**
   * Asked again at each menu build, like the other `…Line` callbacks, so a change shows only after
   * a `refresh`. A line without an `action`, or a core without `updateAction`, gives a greyed row.
   */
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
  /**
   * 'ready' gives a row that can be clicked, 'none' a greyed one, and null or undefined no row.
   * The row also needs `flag`.
   */
  canFlag?(): 'ready' | 'none' | null | undefined;
  flagKey?(): string | null | undefined;
  quit?(): void;
  diagnostics?(): void;
}

/**
 * The calls that change what the tray shows may come before `build`: their state is kept,
 * `refresh` returns early, and the first menu then includes it.
 */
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

/** What the tray reads of the status description. */
export interface TrayStatus {
  line: string;
  action: { id: string; label: string } | null;
  icon: IconState;
  tooltip: string;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  registerAccelerator?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/**
 * The menu and image types stay open as `M` and `I`, so `createTray` itself calls nothing of
 * Electron; `trayOnShell` ties them to the real classes.
 */
export interface ShellTray<M = unknown, I = unknown> {
  setImage(image: I): void;
  setToolTip(tip: string): void;
  setContextMenu(menu: M): void;
  popUpContextMenu(menu?: M): void;
  on(event: string, fn: () => void): unknown;
}

export interface InputDevice {
  deviceId: string;
  label: string;
}

/** What the tray needs of the shell and the core besides its callbacks. */
export interface TrayShellDeps<M = unknown, I = unknown> {
  platform: string;
  version: string;
  /** The mail address "Send feedback" writes to. */
  feedbackAddress: string;
  status: { describe(): TrayStatus; onChange(fn: () => void): void };
  /** The History's newest item's text; may throw when the History cannot be read. */
  latestText?(): string | undefined;
  /**
   * `mic` holds a device id, with the empty string for the system default. `micLabel` keeps the
   * device's name so that it can still be shown while the device is unplugged.
   */
  settings: { get(key: 'mic' | 'micLabel'): unknown; set(key: 'mic' | 'micLabel', value: string): boolean };
  brand: { trayImage(state: IconState, o: { dark: boolean }): I; readonly CHOSEN?: string };
  makeTray(image: I): ShellTray<M, I>;
  buildMenu(template: MenuItem[]): M;
  /** The taskbar's (or menu bar's) own theme, which may differ from the windows'. */
  theme: { dark(): boolean; onChange(fn: () => void): void };
  openExternal(url: string): Promise<unknown>;
  /** Quits the program when the core gave no `quit`. */
  quitApp(): void;
}

export type FullTrayDeps<M = unknown, I = unknown> = TrayDeps & TrayShellDeps<M, I>;

export const MAX_DEVICES = 32;
const noop = () => {};

/** White space folded and ends trimmed; over 40 characters, 39 of them and "…". */
export function preview40(text: string): string {
  const flat = String(text).replace(/\s+/g, ' ').trim();
  // Splits by code point, not by UTF-16 unit, so the cut cannot fall inside a surrogate pair such
  // as an emoji. With 41 code points, the first 39 and "…" make 40, or fewer when the cut leaves a
  // trailing space to trim.
  const chars = Array.from(flat);
  if (chars.length <= 40) return flat;
  return `${chars.slice(0, 39).join('').trimEnd()}…`;
}

/** The download rows' first label. */
export function downloadLabel(p: { kind?: string; first?: boolean; size?: string }): string {
  // `kind` is tested before `first`, so a 'pack' prompt gets the GPU wording even when `first` is
  // set.
  const size = p.size ?? '';
  if (p.kind === 'pack') return `Download GPU acceleration (${size})`;
  if (p.first) return `Download the speech model (${size})`;
  return `New model available (${size}) — Update now`;
}

/**
 * Takes a bare string or an object with a `label`. Null, other shapes and an empty label all come
 * out as undefined, which callers read as "no row".
 */
function lineLabel(line: unknown): string | undefined {
  if (typeof line === 'string') return line || undefined;
  if (line && typeof line === 'object' && typeof (line as { label?: unknown }).label === 'string') {
    return (line as { label: string }).label || undefined;
  }
  return undefined;
}

// Display only: the menu never binds the shortcut itself.
function displayAccelerator(stored: string | null | undefined): Partial<MenuItem> {
  // Needs a word of letters and at least one more part joined by "+": "Ctrl+Alt+D" passes, while
  // "F9" alone or a text with spaces gives no accelerator. The empty object spreads into the row
  // without adding anything.
  if (typeof stored !== 'string' || !/^[A-Za-z]+(\+[^+\s]+)+$/.test(stored)) return {};
  return { accelerator: stored, registerAccelerator: false };
}

function deviceList(list: unknown): InputDevice[] {
  if (!Array.isArray(list)) return [];
  const out: InputDevice[] = [];
  for (const e of list) {
    // The limit counts accepted devices, so entries skipped for a missing id do not use up a
    // place.
    if (out.length >= MAX_DEVICES) break;
    const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    if (typeof r.deviceId !== 'string' || r.deviceId === '') continue;
    out.push({ deviceId: r.deviceId, label: typeof r.label === 'string' ? r.label : '' });
  }
  return out;
}

export type TrayObject<M, I> = Omit<TrayUi, 'build' | 'tray'> & {
  /** Makes the icon once; answers it. */
  build(): ShellTray<M, I>;
  readonly tray: ShellTray<M, I> | undefined;
};

export function createTray<M, I>(deps: FullTrayDeps<M, I>): TrayObject<M, I> {
  let icon: ShellTray<M, I> | undefined;
  // The `keyOf` value of the image now on the icon; undefined makes the next `refresh` set the
  // image again.
  let iconKey: string | undefined;
  let lastText = '';
  let lastLearned: string | undefined;
  let devices: InputDevice[] = [];

  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // Windows menus read "&" as the mark of an access key; text from people and devices shows as written.
  const shown = (text: string) => (deps.platform === 'win32' ? text.replace(/&/g, '&&') : text);

  // The History's newest text wins. The text last given to `remember` stands in when `latestText`
  // is absent, throws, or gives nothing but white space.
  function lastDictation(): string {
    try {
      const t = deps.latestText?.();
      if (typeof t === 'string' && t.trim() !== '') return t;
    } catch {
      // an unreadable History counts as none
    }
    return lastText;
  }

  // An empty id and label choose the system default. Both settings are written before the refresh,
  // because `micMenu` reads them back to place the radio mark.
  function chooseMic(deviceId: string, label: string): void {
    deps.settings.set('mic', deviceId);
    deps.settings.set('micLabel', label);
    refresh();
  }

  function micMenu(): MenuItem[] {
    const mic = str(deps.settings.get('mic'));
    const present = devices.some((d) => d.deviceId === mic);
    const items: MenuItem[] = [
      { label: 'System default', type: 'radio', checked: mic === '', click: () => chooseMic('', '') },
      ...devices.map<MenuItem>((d) => ({
        label: shown(d.label || 'Microphone'),
        type: 'radio',
        checked: d.deviceId === mic,
        click: () => chooseMic(d.deviceId, d.label),
      })),
    ];
    // A chosen microphone missing from the list still gets a checked, greyed row, so the menu does
    // not look as if nothing were chosen.
    if (mic !== '' && !present) {
      items.push({ label: `${shown(str(deps.settings.get('micLabel')) || 'Microphone')} (not connected)`, type: 'radio', checked: true, enabled: false });
    }
    return items;
  }

  // Builds the whole template afresh from the current state. The click handlers close over the
  // values read here, so a click acts on what its row showed, even if the state has moved on
  // since.
  function menu(status: TrayStatus): MenuItem[] {
    const rows: MenuItem[] = [];
    const sep: MenuItem = { type: 'separator' };
    const action = status.action;
    rows.push(
      action
        ? { label: status.line, click: () => deps.statusAction(action.id) }
        : { label: status.line, enabled: false },
    );
    const model = lineLabel(deps.modelLine?.());
    if (model) rows.push({ label: model, enabled: false });
    const pack = lineLabel(deps.packLine?.());
    if (pack) rows.push({ label: pack, enabled: false });
    const prompt = deps.modelPrompt?.();
    if (prompt && typeof prompt === 'object') {
      // Taken out of `deps` so that the presence check still holds inside the click handlers. They
      // are then called without `deps` as `this`, so these callbacks must not rely on it.
      const { modelNow, modelLater } = deps;
      if (modelNow) rows.push({ label: downloadLabel(prompt), click: () => modelNow() });
      if (!prompt.later && modelLater) rows.push({ label: 'Later', click: () => modelLater() });
    }
    const update = deps.updateLine?.();
    const updateLabel = lineLabel(update);
    if (update && updateLabel) {
      const { updateAction } = deps;
      const act = update.action;
      rows.push(act && updateAction ? { label: updateLabel, click: () => updateAction(act) } : { label: updateLabel, enabled: false });
    }
    rows.push(sep, { label: 'Open Murmel', click: () => deps.open('home') });
    // The full text is kept for copying; only the row's label is shortened by `preview40`.
    const text = lastDictation();
    rows.push(
      text.trim() !== ''
        ? { label: `Copy “${shown(preview40(text))}”`, click: () => void deps.copy(text).catch(noop) }
        : { label: 'Nothing dictated yet', enabled: false },
    );
    const flag = deps.canFlag?.();
    const { flag: openFlag } = deps;
    if ((flag === 'ready' || flag === 'none') && openFlag) {
      rows.push({ label: 'That was wrong…', enabled: flag === 'ready', click: () => openFlag(), ...displayAccelerator(deps.flagKey?.()) });
    }
    const learned = lastLearned;
    if (learned !== undefined) rows.push({ label: `Forget learned word “${shown(learned)}”`, click: () => deps.forget(learned) });
    rows.push({ label: 'Microphone', type: 'submenu', submenu: micMenu() });
    rows.push({ label: 'Change shortcut…', click: () => deps.open('settings', { capture: true }) });
    const { checkUpdates } = deps;
    if (checkUpdates) rows.push({ label: 'Check for updates', click: () => checkUpdates() });
    rows.push(sep, { label: "What's new", click: () => deps.open('news') });
    rows.push({
      label: 'Send feedback',
      click: () => {
        // The `try` covers a throw while the address is built or opened, and `catch(noop)` a
        // promise that rejects later.
        try {
          deps.openExternal(feedbackUrl(deps.feedbackAddress, deps.version, deps.platform)).catch(noop);
        } catch {
          // no mail program: nothing to do
        }
      },
    });
    const { diagnostics } = deps;
    if (diagnostics) rows.push({ label: 'Copy diagnostics', click: () => diagnostics() });
    rows.push(sep, { label: 'Quit Murmel', click: () => (deps.quit ? deps.quit() : deps.quitApp()) });
    return rows;
  }

  // Names all that the image depends on here: the state, the taskbar theme and the brand's
  // `CHOSEN`. Anything else that alters the image needs `redraw`.
  const keyOf = (status: TrayStatus, dark: boolean) => `${status.icon}:${dark ? 'd' : 'l'}:${deps.brand.CHOSEN ?? ''}`;

  function refresh(): void {
    if (!icon) return;
    const status = deps.status.describe();
    const dark = deps.theme.dark();
    const key = keyOf(status, dark);
    // The image is set only when its key changes, while the tooltip and menu are renewed on every
    // refresh.
    if (key !== iconKey) {
      icon.setImage(deps.brand.trayImage(status.icon, { dark }));
      iconKey = key;
    }
    icon.setToolTip(status.tooltip);
    icon.setContextMenu(deps.buildMenu(menu(status)));
  }

  return {
    get tray() {
      return icon;
    },
    build() {
      // A second call returns the same icon, which also keeps the listeners below from being added
      // twice.
      if (icon) return icon;
      const status = deps.status.describe();
      const dark = deps.theme.dark();
      const made = deps.makeTray(deps.brand.trayImage(status.icon, { dark }));
      // Must be set before `refresh`, which does nothing without an icon. Holding it here also
      // keeps the Electron tray object from being garbage collected, which would remove the icon.
      icon = made;
      iconKey = keyOf(status, dark);
      // Windows opens the menu only on a right click by itself; macOS on any click.
      if (deps.platform === 'win32') made.on('click', () => made.popUpContextMenu());
      refresh();
      deps.theme.onChange(refresh);
      deps.status.onChange(refresh);
      return made;
    },
    refresh,
    redraw() {
      // Forgetting the key forces the image to be drawn again even when state and theme are
      // unchanged.
      iconKey = undefined;
      refresh();
    },
    remember(text) {
      if (typeof text === 'string') lastText = text;
      refresh();
    },
    learned(term) {
      if (typeof term === 'string' && term !== '') lastLearned = term;
      refresh();
    },
    forgotten(term) {
      // Compared without regard to case, so forgetting "murmel" also clears a learned "Murmel";
      // another term leaves the row in place.
      if (lastLearned !== undefined && typeof term === 'string' && term.toLowerCase() === lastLearned.toLowerCase()) lastLearned = undefined;
      refresh();
    },
    setDevices(list) {
      // Replaces the whole list, so a device missing from the new one loses its ordinary row.
      devices = deviceList(list);
      refresh();
    },
  };
}

// ------------------------------------------------------------ on the real shell

/** A build value: where "Send feedback" writes to, from the tray and from Home. */
export const FEEDBACK_ADDRESS = 'feedback@murmel.app';

/** What the tray takes of the desktop shell. */
export interface TrayShell extends Pick<typeof import('electron'), 'Tray'> {
  Menu: Pick<typeof Menu, 'buildFromTemplate'>;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors' | 'shouldUseDarkColorsForSystemIntegratedUI' | 'on'>;
  shell: Pick<Shell, 'openExternal'>;
  app: Pick<App, 'getVersion' | 'quit'>;
}

export type TrayFacts = Pick<TrayShellDeps<Menu, NativeImage>, 'platform' | 'status' | 'latestText' | 'settings' | 'brand'>;

/**
 * Later spreads win: `facts` override the same names in `deps`, and the shell's own entries
 * override both. Spreading copies own properties only, once, so a callback added to `deps`
 * afterwards is not seen.
 */
export function trayOnShell(shell: TrayShell, facts: TrayFacts): (deps: TrayDeps) => TrayUi {
  const theme = shell.nativeTheme;
  return (deps) =>
    createTray({
      ...deps,
      ...facts,
      version: shell.app.getVersion(),
      feedbackAddress: FEEDBACK_ADDRESS,
      makeTray: (image) => new shell.Tray(image),
      buildMenu: (template) => shell.Menu.buildFromTemplate(template),
      theme: {
        // `??` falls back only when the taskbar's value is null or undefined; a plain false means
        // light and is kept.
        dark: () => theme.shouldUseDarkColorsForSystemIntegratedUI ?? theme.shouldUseDarkColors,
        onChange: (fn) => theme.on('updated', fn),
      },
      openExternal: (url) => shell.shell.openExternal(url),
      quitApp: () => shell.app.quit(),
    });
}
