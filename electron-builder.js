// Packaging for Windows and macOS (electron-builder). The files that only the
// publisher has come from the folder named by MURMEL_SHIP_DIR (by default `ship`
// here): see the README's Packaging. electron-builder only warns about a missing
// source, so the afterPack hook (scripts/shipped.mjs) refuses a package that
// lacks any file the program opens by path.
import { resolve } from 'node:path';

const ship = resolve(process.env.MURMEL_SHIP_DIR || 'ship');

export default {
  appId: 'com.murmel.app',
  productName: 'Murmel',
  copyright: 'Copyright © Murmel',
  directories: { output: 'release', buildResources: 'packaging' },
  files: ['package.json', 'dist/**/*', 'assets/**/*', 'CHANGELOG.md'],
  asar: true,
  // PowerShell opens the paste helper, its assembly and its C# by path, and cannot read inside the archive.
  asarUnpack: ['dist/main/inject.ps1', 'dist/main/inject.dll', 'dist/main/inject.cs'],
  extraResources: [
    { from: `${ship}/models/murmel-dictate`, to: 'models/murmel-dictate' },
    { from: `${ship}/MODEL_LICENSE.txt`, to: 'MODEL_LICENSE.txt' },
    // electron-builder fills in ${os} (win, mac) and ${arch} (x64, arm64).
    { from: `${ship}/\${os}/\${arch}/llama`, to: 'llama' },
    { from: `${ship}/\${os}/\${arch}/mic`, to: 'mic' },
    // Only tester builds have this folder (and set MURMEL_TESTER=1).
    { from: `${ship}/tester`, to: '.', filter: ['tester.json'] },
  ],
  afterPack: './scripts/shipped.mjs',
  // Electron's switches closed: the installed program is never a plain Node or an
  // inspector for another program to drive with the person's grants, and runs only
  // its own archive, checked. Nothing in it needs them: the helpers and the model
  // server are programs of their own, and the update and paste helper scripts are
  // read by the program and run by PowerShell or sh, never by Electron as Node.
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'assets/murmel.ico',
    executableName: 'Murmel',
  },
  // Per user: the update helper swaps the installed folder without asking for rights.
  nsis: { oneClick: true, perMachine: false, shortcutName: 'Murmel' },
  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    icon: 'assets/murmel-1024.png',
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      // A menu-bar utility that macOS must never end or nap: its key hook waits on the main thread.
      LSUIElement: true,
      NSSupportsAutomaticTermination: false,
      NSSupportsSuddenTermination: false,
      LSAppNapIsDisabled: true,
      NSMicrophoneUsageDescription: 'Murmel listens only while you hold or tap its key, and turns what you say into text on this Mac.',
      NSAppleEventsUsageDescription: 'Murmel asks System Events to paste your dictation into the app you are using.',
    },
  },
};
