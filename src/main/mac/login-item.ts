// Open at login the macOS way: the system's own login item, which the person
// also sees (and can switch off) in System Settings › General › Login Items.
// From the source folder the app is the bare desktop shell, so a login item
// would start a shell without the program: it is refused there.

import { messageOf } from '../error-text.ts';

export interface LoginItemSettings {
  openAtLogin?: boolean;
  /** "not-registered", "enabled", "requires-approval", "not-found". */
  status?: string;
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  /** Whether this is the installed app (not a run from source). */
  installed: boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  console?: (line: string) => void;
}

export interface LoginItem {
  supported(): boolean;
  get(): boolean;
  set(on: boolean): boolean;
  sync(wanted: boolean): void;
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const out = deps.console ?? ((line: string) => console.log(line));
  const say = (...parts: string[]) => out(['[murmel:login-item]', ...parts].join(' '));
  const supported = () => deps.platform === 'darwin' && deps.installed;

  function set(on: boolean): boolean {
    if (!supported()) {
      say('open at login needs the installed app; running from source, it is left alone');
      return false;
    }
    try {
      deps.setLoginItemSettings({ openAtLogin: on });
      return true;
    } catch (err) {
      say('cannot change it:', messageOf(err));
      return false;
    }
  }

  return {
    supported,
    get() {
      if (!supported()) return false;
      try {
        return deps.getLoginItemSettings().openAtLogin === true;
      } catch (err) {
        say('cannot read it:', messageOf(err));
        return false;
      }
    },
    set,
    sync(wanted) {
      if (!supported() || !wanted) return;
      let status: string | undefined;
      try {
        status = deps.getLoginItemSettings().status;
      } catch (err) {
        say('cannot read it:', messageOf(err));
        return;
      }
      // Only a login item that was never registered is added: one the person
      // switched off in System Settings stays off.
      if (status === 'not-registered' && set(true)) say('added');
    },
  };
}
