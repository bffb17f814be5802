// The stand-in held against the real shell's own type definitions: every member
// the stand-in has must take and give what Electron's does, and it must have
// every member start-up's view of the shell names, so the program's code that
// runs on the stand-in in tests is the code that type-checks against the real
// shell. Nothing here runs; `npm run typecheck` is the check.
import type { EventEmitter } from 'node:events';
import type * as Real from 'electron';
import type * as ours from './index.ts';
import type { Shell, ShellWindow } from '../../../src/main/index.ts';
import type { TrayShell } from '../../../src/main/tray.ts';
import type { BrandShell } from '../../../src/main/brand.ts';
import type { HomeShell, HomeWindowShell } from '../../../src/main/home-window.ts';
import type { AskShell } from '../../../src/main/ask-window.ts';
import type { FloatingShell } from '../../../src/main/overlay-window.ts';
import type { MacPartsShell, MacShell } from '../../../src/main/mac/shell.ts';
import type { SettingsShell } from '../../../src/main/settings.ts';
import type { SharingShell } from '../../../src/main/sharing.ts';
import type { SelfChecksShell } from '../../../src/main/diagnostics.ts';
import type { PipelineShell } from '../../../src/main/pipeline/index.ts';
import type { ModelUpdateShell } from '../../../src/main/modelUpdate.ts';
import type { AppUpdateShell } from '../../../src/main/appUpdate.ts';

/** The members both have whose stand-in signature is not the real one (Node's own event methods aside). */
type Shared<R, O> = Exclude<keyof O & keyof R, keyof EventEmitter>;
type Drift<R, O> = { [K in Shared<R, O>]: O[K] extends R[K] ? never : K }[Shared<R, O>];
/** The drifting members beyond `allowed`. */
type Like<R, O, allowed extends Shared<R, O> = never> = Exclude<Drift<R, O>, allowed>;
/** Fails to compile, naming the members, unless there are none. */
type None<T extends never> = T;

export type Checked = [
  None<Like<Real.App, typeof ours.app, RecordingObjects<'dock'>>>,
  None<Like<Real.Clipboard, typeof ours.clipboard>>,
  None<Like<Real.Screen, typeof ours.screen>>,
  None<Like<typeof Real.nativeImage, typeof ours.nativeImage>>,
  None<Like<Real.NativeImage, ReturnType<typeof ours.nativeImage.createEmpty>>>,
  None<Like<Real.SystemPreferences, typeof ours.systemPreferences>>,
  None<Like<Real.GlobalShortcut, typeof ours.globalShortcut>>,
  None<Like<Real.Shell, typeof ours.shell>>,
  None<Like<Real.Dialog, typeof ours.dialog>>,
  None<Like<Real.PowerMonitor, typeof ours.powerMonitor>>,
  None<Like<Real.NativeTheme, typeof ours.nativeTheme>>,
  None<Like<Real.CrashReporter, typeof ours.crashReporter>>,
  None<Like<Real.Net, typeof ours.net>>,
  None<Like<Real.IpcRenderer, typeof ours.ipcRenderer>>,
  None<Like<Real.ContextBridge, typeof ours.contextBridge>>,
  None<Like<Real.Session, typeof ours.session.defaultSession>>,
  None<Like<Real.BrowserWindow, ours.BrowserWindow, RecordingObjects<'webContents'>>>,
  None<Like<typeof Real.BrowserWindow, typeof ours.BrowserWindow, RecordingObjects<'prototype' | 'getAllWindows' | 'fromWebContents' | 'getFocusedWindow'>>>,
  None<Like<Real.WebContents, ours.BrowserWindow['webContents'], RecordingObjects<'session'>>>,
  None<Like<Real.Tray, ours.Tray, RecordingObjects<'setContextMenu' | 'popUpContextMenu'>>>,
  None<Like<Real.Menu, ours.Menu, RecordingObjects<'items'>>>,
  None<Like<typeof Real.Menu, typeof ours.Menu, RecordingObjects<'prototype' | 'buildFromTemplate' | 'setApplicationMenu'>>>,
  None<Like<Real.IpcMain, typeof ours.ipcMain, RecordingObjects<'handle' | 'handleOnce'>>>,
];

/** What a view of the shell names that the stand-in lacks. */
type Missing<View, O> = { [K in keyof View]: K extends keyof O ? never : K }[keyof View];
type Stand = typeof ours;

/** A module's view: each of the shell's objects it names has, on the stand-in, every member the view picks. */
type Uncovered<View> = { [K in keyof View & keyof Stand]-?: Missing<NonNullable<View[K]>, Stand[K]> }[keyof View & keyof Stand];

/** Each module's view of the shell, member by member, is all there on the stand-in. */
export type Covered = [
  None<{ [K in keyof Shell]: K extends keyof Stand ? Missing<Shell[K], Stand[K]> : K }[keyof Shell]>,
  None<Uncovered<TrayShell>>,
  None<Uncovered<BrandShell>>,
  None<Uncovered<HomeShell>>,
  None<Uncovered<HomeWindowShell>>,
  None<Uncovered<AskShell>>,
  None<Uncovered<FloatingShell>>,
  None<Uncovered<MacShell>>,
  // The assemblers' own views, each given the whole shell by start-up.
  None<Uncovered<SettingsShell>>,
  None<Uncovered<SharingShell>>,
  None<Uncovered<SelfChecksShell>>,
  None<Uncovered<PipelineShell>>,
  None<Uncovered<ModelUpdateShell>>,
  None<Uncovered<AppUpdateShell>>,
  None<Uncovered<MacPartsShell>>,
  None<Missing<Shell['session']['defaultSession'], Stand['session']['defaultSession']>>,
  None<Missing<ShellWindow, ours.BrowserWindow>>,
  None<Missing<ShellWindow['webContents'], ours.BrowserWindow['webContents']>>,
];

/**
 * Members that take or give the stand-in's own recording objects (its windows,
 * web contents, menus, sessions and IPC events, which record what the program
 * did and carry only the fields the program reads) where the real shell has its
 * full classes. Their parameters and other results are as the real ones.
 */
type RecordingObjects<K extends string> = K;
