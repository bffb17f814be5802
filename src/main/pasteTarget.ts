// Whether there is a text field to paste into. A paste into the desktop, a file
// window or a button lands nowhere and the dictation looks lost, so the focused
// element's facts are judged first. The rule: paste unless confident there is no
// text field. Browsers, terminals, editors, chat applications and anything
// custom-drawn stay `unknown` whatever their accessibility tree says. The facts
// hold no text; process names and bundle ids only decide and are never logged.
import type { FieldFacts, PasteResult } from './inject-common.ts';

export const EDITABLE = 'editable';
export const NOT_EDITABLE = 'not-editable';
export const UNKNOWN = 'unknown';
export type Kind = typeof EDITABLE | typeof NOT_EDITABLE | typeof UNKNOWN;

export interface Judgement {
  kind: Kind;
  why: string;
}
export interface Verdict extends Judgement {
  /** A text-free name of the element for the life log ("UIA List", "AX AXButton"). */
  role: string;
}
export interface Decision {
  paste: boolean;
  verdict: Verdict;
}
export interface LandResult {
  result: PasteResult;
  verdict: Verdict | null;
}

// ---------------------------------------------------------------- Windows tables

export const WIN_NATIVE_FW = new Set(['Win32', 'WinForm', 'WPF', 'XAML', 'DirectUI']);
export const WIN_NONTEXT = new Set([
  'Button', 'CheckBox', 'RadioButton', 'Hyperlink', 'Image', 'List', 'ListItem', 'Menu', 'MenuBar',
  'MenuItem', 'ProgressBar', 'ScrollBar', 'Slider', 'StatusBar', 'Tab', 'TabItem', 'ToolBar', 'ToolTip',
  'Tree', 'TreeItem', 'TitleBar', 'SplitButton', 'Header', 'HeaderItem', 'Separator', 'Thumb', 'AppBar',
]);
export const WIN_DESKTOP = new Set(['Progman', 'WorkerW']);
export const WIN_TASKBAR = new Set(['Shell_TrayWnd', 'Shell_SecondaryTrayWnd']);
export const WIN_EXPLORER = new Set(['CabinetWClass', 'ExploreWClass']);
export const WIN_WEB_WINDOW =
  /^(?:Chrome_WidgetWin_\d+|Chrome_RenderWidgetHostHWND|MozillaWindowClass|MozillaDialogClass|CefBrowserWindow)$/;
export const WIN_WEB_FW = new Set(['Chrome', 'Gecko']);
export const WIN_TERMINAL_WINDOW = new Set([
  'ConsoleWindowClass', 'CASCADIA_HOSTING_WINDOW_CLASS', 'PseudoConsoleWindow', 'mintty', 'PuTTY',
  'VirtualConsoleClass', 'org.wezfurlong.wezterm', 'Alacritty', 'kitty',
]);
export const WIN_UNCLEAR_PROC = new Set([
  // browsers
  'chrome', 'msedge', 'msedgewebview2', 'firefox', 'zen', 'floorp', 'librewolf', 'waterfox', 'brave',
  'opera', 'opera_gx', 'vivaldi', 'arc', 'thorium', 'chromium', 'iexplore',
  // editors
  'code', 'code - insiders', 'cursor', 'windsurf', 'zed', 'devenv', 'idea64', 'pycharm64', 'webstorm64', 'rider64',
  // terminals and shells
  'windowsterminal', 'wt', 'openconsole', 'conhost', 'cmd', 'powershell', 'pwsh', 'wezterm-gui', 'alacritty',
  'mintty', 'putty', 'kitty', 'tabby', 'hyper', 'conemu', 'conemu64', 'cmder', 'warp', 'wsl', 'bash',
  // chat and meetings: a paste goes to the message box wherever the focus is
  'discord', 'slack', 'teams', 'ms-teams', 'whatsapp', 'whatsapp.root', 'telegram', 'signal', 'skype', 'zoom',
  'messenger', 'element', 'notion', 'obsidian', 'claude', 'chatgpt',
  // applications that take a paste themselves, and the Start menu and search
  'calculatorapp', 'calculator', 'startmenuexperiencehost', 'searchhost', 'searchapp', 'shellexperiencehost',
]);
const WIN32_EDIT_PART = /^(?:edit|richedit\w*|scintilla)$/i;

/**
 * Windows where the copy probe's Ctrl+C does harm: terminals discard the typed line
 * or interrupt the program, and JetBrains IDEs (SunAwtFrame) and Sublime Text copy
 * the current line when nothing is selected.
 */
export const WIN_NO_PROBE_WINDOW: ReadonlySet<string> = new Set([...WIN_TERMINAL_WINDOW, 'SunAwtFrame', 'PX_WINDOW_CLASS']);

/** Whether the copy probe must not press Ctrl+C into a foreground window of this class. */
export function winNoProbe(win: string): boolean {
  return WIN_NO_PROBE_WINDOW.has(win);
}

export function win32EditClass(cls: string): boolean {
  return cls.split('.').some((part) => WIN32_EDIT_PART.test(part));
}

// ---------------------------------------------------------------- macOS tables

export const MAC_TEXT_ROLES = new Set(['AXTextField', 'AXTextArea', 'AXComboBox', 'AXSearchField']);
export const MAC_TEXT_SUBROLES = new Set(['AXSearchField', 'AXSecureTextField']);
export const MAC_NONTEXT = new Set([
  'AXButton', 'AXCheckBox', 'AXRadioButton', 'AXRadioGroup', 'AXPopUpButton', 'AXMenuButton', 'AXList',
  'AXOutline', 'AXTable', 'AXRow', 'AXColumn', 'AXBrowser', 'AXImage', 'AXLink', 'AXMenu', 'AXMenuItem',
  'AXMenuBar', 'AXMenuBarItem', 'AXDisclosureTriangle', 'AXTabGroup', 'AXToolbar', 'AXSlider',
  'AXIncrementor', 'AXProgressIndicator', 'AXStaticText', 'AXColorWell', 'AXDockItem', 'AXSplitter',
  'AXValueIndicator',
]);
// Entries ending in "*" match every identifier that begins with what stands before it.
const MAC_TERMINAL_BUNDLE = [
  'com.apple.Terminal', 'com.googlecode.iterm2', 'dev.warp.*', 'net.kovidgoyal.kitty', 'io.alacritty',
  'com.github.wez.wezterm', 'co.zeit.hyper', 'com.mitchellh.ghostty', 'org.tabby',
];
const MAC_EDITOR_BUNDLE = ['com.microsoft.VSCode*', 'com.todesktop.*', 'dev.zed.*', 'com.jetbrains.*', 'com.apple.dt.Xcode'];
export const MAC_UNCLEAR_BUNDLE: readonly string[] = [
  // browsers (applications on a browser engine are found by `web`)
  'com.apple.Safari*', 'com.apple.SafariTechnologyPreview', 'org.mozilla.*', 'app.zen-browser.*',
  'company.thebrowser.*', 'com.google.Chrome*', 'com.microsoft.edgemac*', 'com.brave.*', 'com.operasoftware.*',
  'com.vivaldi.*', 'org.chromium.*', 'com.kagi.*',
  ...MAC_TERMINAL_BUNDLE,
  ...MAC_EDITOR_BUNDLE,
  // messages and chat
  'com.apple.MobileSMS', 'ru.keepcoder.Telegram', 'org.telegram.*', 'net.whatsapp.*', 'desktop.WhatsApp',
  'com.hnc.Discord', 'com.tinyspeck.slackmacgap', 'com.microsoft.teams*', 'org.whispersystems.*',
  'com.anthropic.claudefordesktop', 'com.openai.chat', 'notion.id', 'md.obsidian',
  // others
  'com.apple.calculator', 'com.apple.Spotlight', 'com.raycast.*', 'com.runningwithcrayons.Alfred*',
];
/**
 * Applications where ⌘C is no safe question: terminals copy or interrupt, and
 * these editors copy the current line when nothing is highlighted. A field there
 * is a dictation at the caret.
 */
export const MAC_NO_PROBE_BUNDLE: readonly string[] = [...MAC_TERMINAL_BUNDLE, ...MAC_EDITOR_BUNDLE, 'com.sublimetext.*'];

const bundleIn = (list: readonly string[], bundle: string): boolean =>
  list.some((e) => (e.endsWith('*') ? bundle.startsWith(e.slice(0, -1)) : bundle === e));

export function unclearBundle(bundle: string): boolean {
  return bundleIn(MAC_UNCLEAR_BUNDLE, bundle);
}

/** Whether the copy probe must not press ⌘C into the application with this bundle identifier. */
export function macNoProbe(bundle: string): boolean {
  return bundleIn(MAC_NO_PROBE_BUNDLE, bundle);
}

// ---------------------------------------------------------------- life-log names

export const UIA_TYPES = new Set([
  'AppBar', 'Button', 'Calendar', 'CheckBox', 'ComboBox', 'Custom', 'DataGrid', 'DataItem', 'Document', 'Edit',
  'Group', 'Header', 'HeaderItem', 'Hyperlink', 'Image', 'List', 'ListItem', 'Menu', 'MenuBar', 'MenuItem', 'Pane',
  'ProgressBar', 'RadioButton', 'ScrollBar', 'SemanticZoom', 'Separator', 'Slider', 'Spinner', 'SplitButton',
  'StatusBar', 'Tab', 'TabItem', 'Table', 'Text', 'Thumb', 'TitleBar', 'ToolBar', 'ToolTip', 'Tree', 'TreeItem',
  'Window',
]);
export const AX_ROLES = new Set([
  ...MAC_TEXT_ROLES, ...MAC_NONTEXT,
  'AXGroup', 'AXScrollArea', 'AXWindow', 'AXWebArea', 'AXSplitGroup', 'AXCell', 'AXLayoutArea', 'AXLayoutItem',
  'AXUnknown', 'AXApplication', 'AXSheet', 'AXDrawer', 'AXGrid', 'AXPopover', 'AXDateField', 'AXTimeField',
  'AXLevelIndicator', 'AXBusyIndicator', 'AXHandle', 'AXMatte', 'AXRuler', 'AXHelpTag',
]);
export const WHY_WORDS: Readonly<Record<string, string>> = {
  desktop: 'the desktop',
  taskbar: 'the taskbar',
  explorer: 'File Explorer',
  finder: 'Finder',
  'read-only': 'read-only',
  control: 'not a text control',
};

// ---------------------------------------------------------------- the rules

type Facts = Record<string, unknown>;
const isRecord = (v: unknown): v is Facts => v !== null && typeof v === 'object' && !Array.isArray(v);
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const set = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';
const j = (kind: Kind, why: string): Judgement => ({ kind, why });

export function classifyWindows(facts: unknown): Judgement {
  if (!isRecord(facts)) return j(UNKNOWN, 'no-facts');
  if (set(facts.error)) return j(UNKNOWN, 'error');
  const win = s(facts.win);
  const cls = s(facts.cls);
  const fw = s(facts.fw);
  const ct = s(facts.ct);
  const proc = s(facts.proc).toLowerCase();
  const eproc = s(facts.eproc).toLowerCase();
  if (facts.none === true || facts.root === true) {
    if (facts.fg === false || WIN_DESKTOP.has(win) || WIN_TASKBAR.has(win)) return j(NOT_EDITABLE, 'desktop');
    return j(UNKNOWN, 'no-focused-element');
  }
  if (facts.val === 'rw') return j(EDITABLE, 'value');
  if (facts.txt === true && facts.tro === false) return j(EDITABLE, 'text');
  const readOnly = facts.val === 'ro' || facts.tro === true;
  const textType = ct === 'Edit' || ct === 'Document';
  if (textType && !readOnly) return j(EDITABLE, 'edit');
  if (ct === 'Pane' && win32EditClass(cls)) return j(EDITABLE, 'win32-edit');
  if (WIN_WEB_FW.has(fw) || WIN_WEB_WINDOW.test(win) || WIN_WEB_WINDOW.test(cls)) return j(UNKNOWN, 'web');
  if (WIN_TERMINAL_WINDOW.has(win)) return j(UNKNOWN, 'terminal');
  if (WIN_UNCLEAR_PROC.has(proc) || WIN_UNCLEAR_PROC.has(eproc)) return j(UNKNOWN, 'app');
  if (WIN_DESKTOP.has(win)) return j(NOT_EDITABLE, 'desktop');
  if (WIN_TASKBAR.has(win)) return j(NOT_EDITABLE, 'taskbar');
  if (WIN_EXPLORER.has(win) && (proc === 'explorer' || proc === '')) return j(NOT_EDITABLE, 'explorer');
  if (WIN_NATIVE_FW.has(fw) && (proc !== '' || eproc !== '')) {
    if (textType && readOnly) return j(NOT_EDITABLE, 'read-only');
    if (WIN_NONTEXT.has(ct)) return j(NOT_EDITABLE, 'control');
  }
  return j(UNKNOWN, 'unclear');
}

export function classifyMac(facts: unknown): Judgement {
  if (!isRecord(facts)) return j(UNKNOWN, 'no-facts');
  if (set(facts.denied)) return j(UNKNOWN, 'denied');
  if (set(facts.error)) return j(UNKNOWN, 'error');
  const role = s(facts.role);
  const bundle = s(facts.bundle);
  if (facts.focused !== false) {
    if (MAC_TEXT_ROLES.has(role) || MAC_TEXT_SUBROLES.has(s(facts.subrole))) return j(EDITABLE, 'text');
    if (facts.settable === true) return j(EDITABLE, 'value');
  }
  if (facts.web === true) return j(UNKNOWN, 'web');
  if (unclearBundle(bundle)) return j(UNKNOWN, 'app');
  if (role === 'AXWebArea') return j(UNKNOWN, 'web');
  if (bundle === 'com.apple.finder') return j(NOT_EDITABLE, facts.focused === false ? 'desktop' : 'finder');
  if (facts.focused === false) return j(UNKNOWN, 'no-focused-element');
  if (MAC_NONTEXT.has(role) && bundle !== '' && facts.web === false) return j(NOT_EDITABLE, 'control');
  return j(UNKNOWN, 'unclear');
}

const isMac = (platform: string): boolean => platform === 'darwin' || platform === 'mac';

export function roleOf(facts: unknown, platform: 'mac' | 'win'): string {
  const pre = platform === 'mac' ? 'AX' : 'UIA';
  if (!isRecord(facts)) return `${pre} nothing`;
  if (platform === 'mac') {
    if (facts.focused === false) return 'AX no focused element';
    const role = s(facts.role);
    return `AX ${AX_ROLES.has(role) ? role : role ? 'other' : 'unknown'}`;
  }
  if (facts.none === true) return 'UIA no focused element';
  const ct = s(facts.ct);
  return `UIA ${UIA_TYPES.has(ct) ? ct : ct ? 'other' : 'unknown'}`;
}

/** The verdict on one set of field facts; never throws. */
export function classify(facts: FieldFacts | null | undefined, platform: string = process.platform): Verdict {
  const mac = isMac(platform);
  let role: string;
  try {
    role = roleOf(facts, mac ? 'mac' : 'win');
  } catch {
    role = mac ? 'AX unknown' : 'UIA unknown';
  }
  try {
    return { ...(mac ? classifyMac(facts) : classifyWindows(facts)), role };
  } catch {
    return { kind: UNKNOWN, why: 'error', role };
  }
}

export interface DecideOptions {
  field: FieldFacts | null | undefined;
  recheck: () => Promise<FieldFacts | null | undefined> | FieldFacts | null | undefined;
  platform?: string;
}

/** Paste unless the facts from the key press and a fresh look both say there is no text field. */
export async function decide(o: DecideOptions): Promise<Decision> {
  const platform = o.platform ?? process.platform;
  const first = classify(o.field, platform);
  if (first.kind !== NOT_EDITABLE) return { paste: true, verdict: first };
  let fresh: FieldFacts | null | undefined;
  try {
    fresh = await o.recheck();
  } catch {
    fresh = null;
  }
  if (fresh === null || fresh === undefined) {
    return { paste: true, verdict: { kind: UNKNOWN, why: 'recheck-failed', role: first.role } };
  }
  const second = classify(fresh, platform);
  return { paste: second.kind !== NOT_EDITABLE, verdict: second };
}

export interface LandInjector {
  paste(text: string): Promise<PasteResult>;
  fieldState(): Promise<FieldFacts | null>;
}

export interface LandOptions {
  text: string;
  mode: 'dictate' | 'revise' | string;
  field?: FieldFacts | null;
  inject: LandInjector;
  /** Stays true while the dictation is the current one. */
  current?: () => boolean;
  platform?: string;
}

function failureWords(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  const line = m.split(/\r?\n/)[0].trim();
  return line.length > 120 ? line.slice(0, 119) + '…' : line || 'clipboard failed';
}

/**
 * Lands a finished text: a paste, or an offer when there is surely no text field.
 * Null when a newer dictation began before anything was pasted. Never rejects: a
 * paste that could not even reach the clipboard comes back as a failed result.
 */
export async function land(o: LandOptions): Promise<LandResult | null> {
  let verdict: Verdict | null = null;
  let paste = true;
  if (o.mode === 'dictate') {
    const d = await decide({ field: o.field, recheck: () => o.inject.fieldState(), platform: o.platform });
    paste = d.paste;
    verdict = d.verdict;
  }
  let still = true;
  try {
    still = o.current ? o.current() !== false : true;
  } catch {
    still = true;
  }
  if (!still) return null;
  if (!paste) return { result: { ok: false, offered: true, reason: 'no text field' }, verdict };
  let result: PasteResult;
  try {
    result = await o.inject.paste(o.text);
  } catch (err) {
    result = { ok: false, reason: failureWords(err) };
  }
  return { result, verdict };
}

/** The life-log line for a dictation offered instead of pasted; never holds text. */
export function logLine(verdict: Verdict | null | undefined): string {
  const role = verdict?.role || 'unknown';
  const words = verdict ? WHY_WORDS[verdict.why] : undefined;
  return `not pasted: no text field (${role}${words ? `, ${words}` : ''}), offered copy`;
}

/** The paste target as its users hold it: this module, or a stand-in for it where there is no helper. */
export interface PasteTarget {
  land: typeof land;
  logLine: typeof logLine;
}
