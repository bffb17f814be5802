// The desktop shell's side of the macOS modules: the few lines that turn the
// shell's objects into their deps. The entry passes the objects in, so nothing
// here loads the shell itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { App, BaseWindow, Dialog, NativeImage, Shell, SystemPreferences } from 'electron';
import type { PathSettings } from './app-location.ts';
import type { HomeMic } from '../home-window.ts';
import { createPermissionsMac, KINDS, type Kind, type MacHelperAccess, type PermissionsMac, type PermissionsMacDeps } from '../permissions-mac.ts';
import { createAppLocation, type AppLocation } from './app-location.ts';
import { createLoginItem, type LoginItem } from './login-item.ts';
import { createSheet, type Sheet, type SheetWindow } from './sheet.ts';
import { realTools } from './tools.ts';

export interface MacShell {
  app: Pick<App, 'focus' | 'isPackaged' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'isInApplicationsFolder' | 'moveToApplicationsFolder'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess' | 'isTrustedAccessibilityClient'>;
  /** The app's icon, e.g. `nativeImage.createFromPath` of assets/murmel.png. */
  icon?: () => NativeImage | undefined;
}

export interface MacWiring {
  shell: MacShell;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  execPath: string;
  home: string;
  userData: string;
  bundleId: string;
  settings: PathSettings;
  log: (what: string, detail?: string) => void;
  keyLabel: () => string | undefined;
  /**
   * A function and not a value, like `keyLabel`: the permission module can ask for the current
   * helper, which may be undefined when the parts are built.
   */
  helper: () => MacHelperAccess | undefined;
  onMicProblem?: PermissionsMacDeps['onMicProblem'];
}

export interface MacParts {
  sheet: Sheet<SheetWindow & BaseWindow>;
  loginItem: LoginItem;
  appLocation: AppLocation;
  permissions: PermissionsMac;
}

/**
 * Reading and writing must name the same service type, or the status that `sync` looks at would
 * belong to a different login item from the one `set` changes.
 */
const LOGIN_TYPE = { type: 'mainAppService' } as const;

/** An image that is missing or empty shows no icon. */
const iconOf = (shell: MacShell) => () => {
  // The image is made anew on each call. A file that cannot be loaded gives an empty image instead
  // of an error, so emptiness is tested as well as undefined.
  const image = shell.icon?.();
  return image && !image.isEmpty() ? image : undefined;
};

/**
 * The order matters: the sheet is built first because the app location and the permissions both
 * take it, and the app location comes before the permissions, whose `tidy` calls into it. The
 * caller still has to give the returned sheet its window through `use`; without one, no dialog
 * appears.
 */
export function createMacParts(w: MacWiring): MacParts {
  const { app } = w.shell;
  // Read once and shared, so the login item, the app location and the permissions agree on whether
  // this is the installed app. In a run from source the first two decline to act.
  const installed = app.isPackaged;
  // Without `steal` macOS may leave another app in front, and the sheet would open on a window
  // behind it.
  const focus = () => app.focus({ steal: true });
  const icon = iconOf(w.shell);
  const sheet = createSheet<SheetWindow & BaseWindow>({
    // Sheet options carry the icon as unknown so that the sheet module needs no shell types; the
    // cast holds because the icons passed in this wiring come from `iconOf`.
    showMessageBox: (win, options) => w.shell.dialog.showMessageBox(win, { ...options, icon: options.icon as NativeImage | undefined }),
    log: w.log,
  });
  const loginItem = createLoginItem({
    platform: w.platform,
    installed,
    getLoginItemSettings: () => app.getLoginItemSettings(LOGIN_TYPE),
    // The type is spread last, so nothing in the settings can replace it.
    setLoginItemSettings: (s) => app.setLoginItemSettings({ ...s, ...LOGIN_TYPE }),
  });
  const appLocation = createAppLocation({
    platform: w.platform,
    installed,
    execPath: w.execPath,
    home: w.home,
    env: w.env,
    bundleId: w.bundleId,
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    // The handler's answer decides whether an app already in Applications is replaced. `offerMove`
    // answers false, so an existing copy is kept and the move does not go ahead.
    moveToApplicationsFolder: (o) => app.moveToApplicationsFolder({ conflictHandler: (kind) => o.conflictHandler(kind) }),
    focus,
    exists: existsSync,
    sheet,
    icon,
    log: w.log,
    tools: realTools,
    settings: w.settings,
  });
  const prefs = w.shell.systemPreferences;
  const permissions = createPermissionsMac({
    platform: w.platform,
    installed,
    env: w.env,
    bundleId: w.bundleId,
    userData: w.userData,
    execPath: w.execPath,
    mediaStatus: () => prefs.getMediaAccessStatus('microphone'),
    askForMic: () => prefs.askForMediaAccess('microphone'),
    // `prompt` is handed through because true makes macOS show its own accessibility dialog, while
    // false only reads the state.
    trusted: (prompt) => prefs.isTrustedAccessibilityClient(prompt),
    openExternal: (url) => w.shell.shell.openExternal(url),
    focus,
    helper: w.helper,
    keyLabel: w.keyLabel,
    sheet,
    icon,
    log: w.log,
    tools: realTools,
    // Uses the same settings as the app location's own default, so both routes keep one list of
    // remembered paths.
    tidy: (o) => appLocation.tidy(w.settings, o),
    ...(w.onMicProblem ? { onMicProblem: w.onMicProblem } : {}),
  });
  return { sheet, loginItem, appLocation, permissions };
}

/** The Home window's microphone rows and pane buttons, on the permission module. */
export function homeMic(p: PermissionsMac): HomeMic {
  return {
    state: () => p.micState(),
    // The window's plain `waitMs` becomes the `wait` option, and `again` is set on each request
    // made from here.
    request: (by, waitMs) => p.requestMic(by, { wait: waitMs, again: true }),
    reset: (by) => p.resetMic(by),
    onChange: (fn) => p.onMicChange(fn),
    ask(kind) {
      // The kind arrives as a plain string, so it is checked against `KINDS` before the cast; an
      // unknown one is dropped without an error.
      if ((KINDS as readonly string[]).includes(kind)) p.request(kind as Kind);
    },
  };
}

/** What the macOS modules take of the desktop shell. */
export type MacPartsShell = Omit<MacShell, 'icon'> & { nativeImage: { createFromPath(path: string): NativeImage } };

/**
 * Leaves out what `macPartsOnShell` fills in itself from the shell and the running process, and
 * adds `appPath`, needed to find the icon.
 */
export type MacPartsFacts = Omit<MacWiring, 'shell' | 'platform' | 'env' | 'execPath'> & { appPath: string };

/** The macOS modules on the real shell; none off macOS. */
export function macPartsOnShell(shell: MacPartsShell, facts: MacPartsFacts): MacParts | null {
  // Callers must handle null: off macOS no part is built at all, not even the sheet.
  if (process.platform !== 'darwin') return null;
  const icon = join(facts.appPath, 'assets', 'murmel.png');
  return createMacParts({
    ...facts,
    shell: {
      app: shell.app,
      dialog: shell.dialog,
      shell: shell.shell,
      systemPreferences: shell.systemPreferences,
      // The file is read only when a dialog asks for its icon, not at start.
      icon: () => shell.nativeImage.createFromPath(icon),
    },
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
  });
}
