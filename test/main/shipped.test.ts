// The files the program opens by path, checked before and after packaging, and
// the packaging config checked against the same list. The installers cannot be
// built here, but electron-builder itself packs a Linux folder, whose layout is
// the Windows one, from a stand-in Electron.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  afterPack,
  checkPacked,
  checkSources,
  main,
  publisherPath,
  shippedFiles,
  type ShippedFile,
} from '../../scripts/shipped.mjs';
import { BUNDLE_ID } from '../../src/main/index.ts';
import { HELPER_FILE, helperPath } from '../../src/main/inject.ts';
import { helperPath as micPath } from '../../src/main/mic.ts';
import { defaultServer } from '../../src/main/pipeline/local.ts';
import { MODEL_DIR, TESTER_FILE } from '../../src/main/carried.ts';
import { HELPER_SOURCE } from '../../src/main/inject-mac.ts';
import { SCRIPT_DIR } from '../../src/main/app-handover.ts';
import { COMMON_WORDS_FILE } from '../../src/main/common-words.ts';
import { sha256 } from '../../scripts/inject-assembly.mjs';
import { relative } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';

const { SENTINEL: FUSE_SENTINEL, FuseState } = createRequire(import.meta.url)('@electron/fuses/dist/constants.js') as {
  SENTINEL: string;
  FuseState: { ENABLE: number; DISABLE: number };
};

/** Runs `fn` in a fresh temporary folder, removed afterwards. */
function tempDir<T>(fn: (dir: string) => T): T {
  // The random suffix gives each call its own folder, so tests running side by side never share
  // one.
  const dir = mkdtempSync(join(tmpdir(), 'murmel-ship-'));
  // With force set, a folder that is already gone is no error.
  const done = () => rmSync(dir, { recursive: true, force: true });
  try {
    const r = fn(dir);
    // An async `fn` hands back its promise while it still uses the folder, so removal has to wait
    // until that promise settles. Its value or rejection passes through, and the caller must await
    // the result.
    if (r instanceof Promise) return r.finally(done) as T;
    done();
    return r;
  } catch (e) {
    // Reached when a synchronous `fn` throws, as a failed assertion does: the folder goes first,
    // then the same error travels on.
    done();
    throw e;
  }
}

const ROOT = join(import.meta.dirname, '..', '..');
const TARGETS = [
  { platform: 'win32', arch: 'x64' },
  { platform: 'darwin', arch: 'arm64' },
  { platform: 'darwin', arch: 'x64' },
];

/**
 * The default body is one byte and not nothing, because the checks count an empty file as missing.
 */
function put(path: string, body: string | Buffer = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
}

// The Windows paste helper's script names the hash of the assembly built beside it, and the
// bundle the hashes of the script and its C#.
const ASSEMBLY_BYTES = 'assembly';
/**
 * A chain of hashes: the assembly's hash is in the script, and the script's hash is in the bundle.
 * Changing either body by hand in a test breaks the link that names it.
 */
const SCRIPT_TEXT = `$AssemblySha256 = '${sha256(ASSEMBLY_BYTES)}'\n`;
/**
 * Chooses a body by the end of the path. The bundle names the hash of 'x' because inject.cs
 * matches none of the cases and so gets the last one, 'x'; changing that default means changing
 * the bundle's text too.
 */
const built = (path: string) =>
  path.endsWith('/inject.dll') ? ASSEMBLY_BYTES
  : path.endsWith('/inject.ps1') ? SCRIPT_TEXT
  : path.endsWith('/main/index.cjs') ? `const hashes = ["${sha256(SCRIPT_TEXT)}", "${sha256('x')}"];`
  : 'x';

/** A project with every file it builds or holds, and a publisher's folder with every file of each target. */
function project(dir: string, tester = false) {
  const root = join(dir, 'project');
  const ship = join(dir, 'ship');
  for (const name of ['home.html', 'home.ts', 'home-bridge.ts', 'home.css', 'markdown.ts']) put(join(root, 'src', 'renderer', name));
  for (const t of TARGETS) {
    // Targets share many project files, which are then written more than once. That does no harm,
    // as `built` depends on the path alone and gives the same bytes each time.
    for (const f of shippedFiles({ ...t, tester, root })) {
      // Listed paths use forward slashes on every platform; splitting them lets `join` put in the
      // separators of the machine running the test.
      if (f.from !== 'publisher') put(join(root, ...f.path.split('/')), built(f.path));
      else if (f.path.endsWith('model.json')) {
        // The model description has to be real JSON, since the check reads it and then looks
        // beside it for the two files it names. Both are therefore put in the same folder.
        const at = publisherPath(ship, f);
        put(at, JSON.stringify({ model: 'dictate.gguf', mmproj: 'audio.gguf' }));
        put(join(dirname(at), 'dictate.gguf'));
        put(join(dirname(at), 'audio.gguf'));
      } else put(publisherPath(ship, f));
    }
  }
  return { root, ship };
}

/** A packed app's resources folder with every file, the archive holding the program's own. */
function packed(dir: string, platform: string, arch: string, tester = false) {
  const root = join(dir, 'project');
  put(join(root, 'src', 'renderer', 'home.html'));
  const resources = join(dir, 'resources');
  const inArchive: Record<string, unknown> = {};
  for (const f of shippedFiles({ platform, arch, tester, root })) {
    if (f.where === 'app') {
      // Builds the archive's nested listing. For dist/main/index.cjs it walks to
      // inArchive.dist.files.main.files and sets 'index.cjs' there.
      let node = inArchive;
      const parts = f.path.split('/');
      // An existing folder entry is reused, so a second file in dist/main joins the first and does
      // not replace it.
      for (const p of parts.slice(0, -1)) node = ((node[p] ??= { files: {} }) as { files: Record<string, unknown> }).files;
      // The archive written below ends after its header and holds no file contents, so the size
      // and offset here describe nothing that can be read.
      node[parts.at(-1)!] = { size: 1, offset: '0' };
    } else {
      // Files that must exist on disk, outside the archive, go in the folder beside it that
      // Electron uses for unpacked files; the others go straight into resources.
      const base = f.where === 'unpacked' ? join(resources, 'app.asar.unpacked') : resources;
      put(join(base, ...f.path.split('/')), f.path.endsWith('model.json') ? JSON.stringify({ model: 'm.gguf', mmproj: 'p.gguf' }) : built(f.path));
      if (f.path.endsWith('model.json')) for (const n of ['m.gguf', 'p.gguf']) put(join(base, 'models', 'murmel-dictate', n));
    }
  }
  // An asar archive: a size pickle, then a pickle holding the header's JSON.
  const json = Buffer.from(JSON.stringify({ files: inArchive }));
  // A pickle's contents are aligned to four bytes, so a JSON text of 10 bytes takes up 12.
  const padded = Math.ceil(json.length / 4) * 4;
  const head = Buffer.alloc(16 + padded);
  // For 10 bytes of JSON padded to 12, the four numbers are 4 (size of the first pickle's
  // content), 20 (the whole header pickle), 16 (its content: a length field and the padded text)
  // and 10 (the true length). The true length keeps a reader from parsing the zero padding as
  // JSON.
  head.writeUInt32LE(4, 0);
  head.writeUInt32LE(padded + 8, 4);
  head.writeUInt32LE(padded + 4, 8);
  head.writeUInt32LE(json.length, 12);
  json.copy(head, 16);
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app.asar'), head);
  return { root, resources };
}

/**
 * Gives a file's place on disk in a folder made by `packed`. It holds only for files outside the
 * archive: one marked 'app' would get a path where nothing lies, so the caller filters those out
 * first.
 */
const where = (f: ShippedFile, resources: string) =>
  join(f.where === 'unpacked' ? join(resources, 'app.asar.unpacked') : resources, ...f.path.split('/'));

test('every file the program opens by path is listed for each platform, and only the publisher’s come from outside', () => {
  const win = shippedFiles({ platform: 'win32', root: ROOT });
  const mac = shippedFiles({ platform: 'darwin', arch: 'arm64', root: ROOT });
  // The prefix makes the place part of the comparison, so a file listed with the right path but in
  // the wrong place fails as well.
  const paths = (l: ShippedFile[]) => l.map((f) => `${f.where}:${f.path}`);
  assert.ok(paths(win).includes(`unpacked:dist/main/${HELPER_FILE}`), 'the paste helper where helperPath and unpacked look');
  assert.ok(paths(mac).includes('app:dist/main/mac/inject-helper.js'));
  for (const p of ['resources:llama/llama-server.exe', 'resources:mic/murmel-mic.exe', 'resources:models/murmel-dictate/model.json', 'resources:MODEL_LICENSE.txt', 'app:CHANGELOG.md', 'app:assets/common-words.txt', 'app:assets/dictation-3s.wav', 'app:dist/renderer/home.html']) {
    assert.ok(paths(win).includes(p), p);
  }
  assert.ok(paths(mac).includes('resources:llama/llama-server'));
  assert.ok(!paths(win).some((p) => p.includes('tester.json')) && paths(shippedFiles({ platform: 'win32', tester: true, root: ROOT })).includes('resources:tester.json'));
  // Reduces the publisher's files to the first part of their paths. The default sort goes by
  // character code, which puts the capitals of MODEL_LICENSE.txt before the lower-case names.
  assert.deepEqual([...new Set(win.filter((f) => f.from === 'publisher').map((f) => f.path.split('/')[0]))].sort(), ['MODEL_LICENSE.txt', 'llama', 'mic', 'models']);
  // An unknown platform must throw; an empty list would let a package with nothing in it pass.
  assert.throws(() => shippedFiles({ platform: 'linux' }), /no packaging for linux/);
});

test('the list names the places the program’s own path functions give', () => {
  // Nothing is read from this folder. Only path strings are compared, so it need not exist.
  const R = join('/', 'Murmel', 'resources');
  const at = (platform: string, path: string) => shippedFiles({ platform, arch: 'arm64', tester: true, root: ROOT }).find((f) => f.path === path);
  const placed = (f: ShippedFile | undefined) => {
    assert.ok(f);
    // Turns a list entry into the full path it has once installed, with 'app' entries inside
    // app.asar and 'unpacked' ones in the folder beside it.
    return f.where === 'resources' ? join(R, ...f.path.split('/')) : join(R, f.where === 'unpacked' ? 'app.asar.unpacked' : 'app.asar', ...f.path.split('/'));
  };
  // The function is given a folder inside app.asar and must answer with one inside
  // app.asar.unpacked, because the helper is listed as unpacked.
  assert.equal(placed(at('win32', `dist/main/${HELPER_FILE}`)), helperPath(join(R, 'app.asar', 'dist', 'main')));
  for (const platform of ['win32', 'darwin'] as const) {
    const exe = platform === 'win32' ? '.exe' : '';
    assert.equal(placed(at(platform, `mic/murmel-mic${exe}`)), micPath({ packaged: true, resourcesPath: R, root: '', platform, arch: 'arm64' }));
    assert.equal(placed(at(platform, `llama/llama-server${exe}`)), defaultServer({ resources: R, root: '', platform, arch: 'arm64' }));
    assert.ok(at(platform, `${MODEL_DIR}/model.json`) && at(platform, TESTER_FILE));
  }
  // The bundle in dist/main finds these beside itself, as the modules do from src/main.
  const main = join(ROOT, 'src', 'main');
  // Takes the file's path relative to src/main and expects the same relative path under dist/main,
  // with backslashes turned into the list's forward slashes.
  assert.ok(at('darwin', `dist/main/${relative(main, HELPER_SOURCE).split('\\').join('/')}`));
  assert.ok(at('win32', `dist/main/${relative(main, SCRIPT_DIR).split('\\').join('/')}/helper-win`));
  assert.ok(at('darwin', `dist/main/${relative(main, SCRIPT_DIR).split('\\').join('/')}/helper-mac`));
  assert.ok(at('win32', relative(process.cwd(), COMMON_WORDS_FILE).split('\\').join('/')));
});

test('before packaging: all present passes; each missing file in turn is refused by name', () => {
  for (const tester of [false, true]) {
    tempDir((dir) => {
      const { root, ship } = project(dir, tester);
      for (const t of TARGETS) {
        assert.deepEqual(checkSources({ root, shipDir: ship, ...t, tester }), [], `${t.platform} ${t.arch}`);
        for (const f of shippedFiles({ ...t, tester, root })) {
          const at = f.from === 'publisher' ? publisherPath(ship, f) : join(root, ...f.path.split('/'));
          // The bytes are kept and written back at the end of the round, so that exactly one file
          // is missing each time.
          const kept = readFileSync(at);
          rmSync(at);
          const missing = checkSources({ root, shipDir: ship, ...t, tester });
          // One missing file must give one line. Removing inject.dll, for example, may not also
          // bring a complaint about the hash in inject.ps1, nor may a missing model.json bring one
          // about the files it names.
          assert.equal(missing.length, 1, `${t.platform} without ${f.path}: ${missing.join('; ')}`);
          assert.ok(missing[0].startsWith(`${f.what}: `) && missing[0].includes(f.path.split('/').pop()!), missing[0]);
          writeFileSync(at, kept);
        }
      }
    });
  }
});

test('before packaging: a model folder must hold what its model.json names; a public build must not carry the tester key', () => {
  tempDir((dir) => {
    const { root, ship } = project(dir);
    const t = { platform: 'win32', arch: 'x64', tester: false };
    const mj = join(ship, 'models', 'murmel-dictate', 'model.json');
    rmSync(join(ship, 'models', 'murmel-dictate', 'audio.gguf'));
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /speech model folder: .*audio\.gguf/);
    // This parses as JSON, but its model is a path leading out of the folder and it has no mmproj.
    writeFileSync(mj, '{"model":"../../etc/x"}');
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /names no model and projector file/);
    // Broken JSON has to come back as a line in the result; an exception here would hide whatever
    // else is wrong.
    writeFileSync(mj, '{');
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /no readable JSON/);
    // The model folder is made whole again, so that the exact comparison below sees the release
    // notes as the only problem.
    writeFileSync(mj, JSON.stringify({ model: 'dictate.gguf', mmproj: 'audio.gguf' }));
    put(join(ship, 'models', 'murmel-dictate', 'audio.gguf'));
    writeFileSync(join(root, 'CHANGELOG.md'), '');
    assert.deepEqual(checkSources({ root, shipDir: ship, ...t }), ['the release notes: CHANGELOG.md'], 'an empty file counts as missing');
    writeFileSync(join(root, 'CHANGELOG.md'), 'notes');
    put(join(ship, 'tester', 'tester.json'));
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /tester key must not ship in a public build/);
    assert.match(checkSources({ root, shipDir: join(dir, 'nowhere'), ...t }).join('\n'), /no publisher folder at .*nowhere: set MURMEL_SHIP_DIR/);
  });
});

test('the Windows paste helper’s script must name the assembly beside it, before and after packaging', () => {
  tempDir((dir) => {
    const { root, ship } = project(dir);
    const t = { platform: 'win32', arch: 'x64', tester: false };
    const script = join(root, 'dist', 'main', 'inject.ps1');
    // The damage in this test adds up: each step leaves the earlier one in place. That is why the
    // results are searched for a message and not compared whole.
    writeFileSync(join(root, 'dist', 'main', 'inject.dll'), 'another build');
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /assembly: inject\.ps1 names another assembly than the inject\.dll beside it/);
    writeFileSync(script, "$AssemblySha256 = ''\n");
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /inject\.ps1 names no assembly/);
    writeFileSync(join(root, 'dist', 'main', 'inject.cs'), 'changed after the build');
    assert.match(checkSources({ root, shipDir: ship, ...t }).join('\n'), /paste helper’s inject\.ps1 and inject\.cs differ from what the bundle was built with/);
    assert.deepEqual(checkSources({ root, shipDir: ship, platform: 'darwin', arch: 'arm64', tester: false }), [], 'not a macOS file');
  });
  tempDir((dir) => {
    const { root, resources } = packed(dir, 'win32', 'x64');
    writeFileSync(join(resources, 'app.asar.unpacked', 'dist', 'main', 'inject.dll'), 'swapped');
    assert.match(checkPacked({ resources, platform: 'win32', arch: 'x64', tester: false, root }).join('\n'), /names another assembly/);
  });
});

test('after packaging: the packed app with every file passes; each one missing in turn is refused', () => {
  for (const t of TARGETS) {
    tempDir((dir) => {
      const { root, resources } = packed(dir, t.platform, t.arch);
      assert.deepEqual(checkPacked({ resources, ...t, tester: false, root }), []);
      // Files inside the archive cannot be deleted one by one on disk, so they are left out here;
      // the altered archive further down covers that case.
      for (const f of shippedFiles({ ...t, root }).filter((g) => g.where !== 'app')) {
        const at = where(f, resources);
        const kept = readFileSync(at);
        rmSync(at);
        const missing = checkPacked({ resources, ...t, tester: false, root });
        assert.equal(missing.length, 1, `${f.path}: ${missing.join('; ')}`);
        assert.ok(missing[0].includes(f.path), missing[0]);
        writeFileSync(at, kept);
      }
      put(join(resources, 'tester.json'));
      assert.match(checkPacked({ resources, ...t, tester: false, root }).join('\n'), /tester key must not ship/);
      // The same folder, key included, is complete for a tester build: no messages join to an
      // empty text.
      assert.match(checkPacked({ resources, ...t, tester: true, root }).join('\n'), /^$/);
    });
  }
  // A file left out of the archive is found missing there.
  tempDir((dir) => {
    const { root, resources } = packed(dir, 'win32', 'x64');
    const archive = readFileSync(join(resources, 'app.asar'));
    // Latin-1 maps each byte to one character and back, so the binary numbers at the front survive
    // the round trip. The new names are as long as the old ones, which keeps the header's lengths
    // true.
    writeFileSync(join(resources, 'app.asar'), Buffer.from(archive.toString('latin1').replace('"inject-helper.js"', '"inject-helpeX.js"').replace('"index.cjs"', '"index.cjX"'), 'latin1'));
    assert.deepEqual(checkPacked({ resources, platform: 'win32', arch: 'x64', tester: false, root }), ['the main process: app.asar/dist/main/index.cjs']);
  });
});

test('the afterPack hook refuses the package, naming each missing file', async () => {
  await tempDir(async (dir) => {
    const { root, resources } = packed(dir, 'darwin', 'arm64');
    const appOutDir = join(dir, 'out');
    // Only Contents is made, because the rename below supplies Resources itself.
    mkdirSync(join(appOutDir, 'Murmel.app', 'Contents'), { recursive: true });
    const { renameSync } = await import('node:fs');
    renameSync(resources, join(appOutDir, 'Murmel.app', 'Contents', 'Resources'));
    // Just the parts of electron-builder's context this test supplies. The arch comes as a number
    // and must appear as arm64 in the message checked below.
    const context = { appOutDir, electronPlatformName: 'darwin', arch: 3, packager: { projectDir: root, appInfo: { productFilename: 'Murmel' } } };
    // The full package has to pass first, or the refusal below could have another cause.
    await afterPack(context);
    rmSync(join(appOutDir, 'Murmel.app', 'Contents', 'Resources', 'llama'), { recursive: true });
    rmSync(join(appOutDir, 'Murmel.app', 'Contents', 'Resources', 'mic', 'murmel-mic'));
    // Both missing files must be in one error. The m flag lets $ match at the end of each line,
    // and the function has to return true for `rejects` to accept the error.
    await assert.rejects(afterPack(context), (e: Error) => {
      assert.match(e.message, /^the darwin arm64 package: refused, 2 file\(s\) missing/);
      assert.match(e.message, /the model server: resources\/llama\/llama-server$/m);
      assert.match(e.message, /the microphone helper: resources\/mic\/murmel-mic$/m);
      return true;
    });
  });
});

test('the command line checks each platform and exits 1 naming what is missing', () => {
  tempDir((dir) => {
    const { root, ship } = project(dir);
    const errors: string[] = [];
    const logs: string[] = [];
    // The console belongs to the whole process, so the real functions are put back in the finally
    // block even when an assertion fails.
    const was = { error: console.error, log: console.log };
    console.error = (m: string) => void errors.push(m);
    console.log = (m: string) => void logs.push(m);
    try {
      // Without arguments every target is checked, in the order of the lines below. `main` returns
      // its exit code, so the test can call it directly.
      assert.equal(main([], { MURMEL_SHIP_DIR: ship }, root), 0);
      assert.deepEqual(logs, ['win32 x64: every shipped file is there', 'darwin arm64: every shipped file is there', 'darwin x64: every shipped file is there']);
      // Only the Intel Mac's model server goes, so the Windows check after it must still return 0.
      rmSync(join(ship, 'mac', 'x64', 'llama'), { recursive: true });
      assert.equal(main(['--platform', 'win32'], { MURMEL_SHIP_DIR: ship }, root), 0);
      // Options are accepted with an equals sign as well as with a space, as in the call above.
      assert.equal(main(['--platform=darwin', '--arch=x64'], { MURMEL_SHIP_DIR: ship }, root), 1);
      // The pattern is anchored at both ends over everything collected, which also proves that the
      // two passing runs printed no error.
      assert.match(errors.join('\n'), /^darwin x64: refused, 1 file\(s\) missing or wrong:\n {2}- the model server: .*mac[\\/]x64[\\/]llama[\\/]llama-server$/);
    } finally {
      Object.assign(console, was);
    }
  });
});

// ---------------------------------------------------------------- the packaging config

interface FileSet { from: string; to: string; filter?: string[] }
/**
 * Only the fields these tests read. `loadConfig` casts to this type without checking, so a missing
 * field shows up as a failed assertion and not when loading.
 */
interface PackConfig {
  appId: string;
  productName: string;
  files: string[];
  asarUnpack: string[];
  extraResources: FileSet[];
  afterPack: string;
  win: { icon: string; executableName: string };
  nsis: { perMachine: boolean };
  mac: { icon: string; entitlements: string; entitlementsInherit: string; hardenedRuntime: boolean; extendInfo: Record<string, unknown> };
  electronFuses: Record<string, boolean>;
}

// Electron's switches as the installed program must have them, and as @electron/fuses numbers them.
const FUSES: Array<[keyof typeof FuseV1Options, string, boolean]> = [
  ['RunAsNode', 'runAsNode', false],
  ['EnableNodeOptionsEnvironmentVariable', 'enableNodeOptionsEnvironmentVariable', false],
  ['EnableNodeCliInspectArguments', 'enableNodeCliInspectArguments', false],
  ['EnableEmbeddedAsarIntegrityValidation', 'enableEmbeddedAsarIntegrityValidation', true],
  ['OnlyLoadAppFromAsar', 'onlyLoadAppFromAsar', true],
  ['GrantFileProtocolExtraPrivileges', 'grantFileProtocolExtraPrivileges', false],
];

test('the packaging config closes Electron’s switches', async () => {
  const config = await loadConfig('ship');
  // The comparison is exact: a switch missing from the config fails, and so does one it sets that
  // is not in the table.
  assert.deepEqual(config.electronFuses, Object.fromEntries(FUSES.map(([, key, on]) => [key, on])));
});

async function loadConfig(ship: string): Promise<PackConfig> {
  const was = process.env.MURMEL_SHIP_DIR;
  process.env.MURMEL_SHIP_DIR = ship;
  try {
    const url = pathToFileURL(join(ROOT, 'electron-builder.js')).href;
    // Node caches modules by their full URL, so the query gives each `ship` value its own copy of
    // the config. Without it, a second folder would get the config made for the first. The await
    // keeps the variable set until loading is done.
    return (await import(`${url}?ship=${encodeURIComponent(ship)}`)).default as PackConfig;
  } finally {
    // Assigning undefined would store the text 'undefined' in the environment, so a variable that
    // was unset has to be deleted.
    if (was === undefined) delete process.env.MURMEL_SHIP_DIR;
    else process.env.MURMEL_SHIP_DIR = was;
  }
}

const glob = (pattern: string) =>
  new RegExp(`^${pattern.replace(/[.+^$()|[\]\\]/g, '\\$&').replace(/\*\*\/\*/g, '.+').replace(/\*/g, '[^/]*')}$`);

test('the packaging config ships every listed file where the program looks for it', async () => {
  const ship = '/pub/ship';
  const config = await loadConfig(ship);
  assert.equal(config.appId, BUNDLE_ID);
  assert.equal(config.productName, 'Murmel');
  assert.equal(config.win.executableName, 'Murmel', 'the update helper looks for Murmel.exe');
  assert.equal(config.nsis.perMachine, false, 'a per-user install, which the update helper can swap');
  for (const t of TARGETS) {
    const os = t.platform === 'win32' ? 'win' : 'mac';
    for (const f of shippedFiles({ ...t, tester: true, root: ROOT })) {
      if (f.where === 'app' || f.where === 'unpacked') {
        assert.ok(config.files.some((p) => glob(p).test(f.path)), `${f.path} is packed`);
        // Compared both ways: a file that should stay in the archive fails if some pattern unpacks
        // it, just as an unpacked one fails if none does.
        assert.equal(config.asarUnpack.some((p) => glob(p).test(f.path)), f.where === 'unpacked', `${f.path} ${f.where === 'unpacked' ? 'is' : 'is not'} unpacked`);
        continue;
      }
      // A publisher file: some extra resource copies it from the publisher's folder to its place.
      const from = publisherPath(ship, f).split('\\').join('/');
      const copied = config.extraResources.some((r) => {
        // The quotes are plain ones, so ${os} and ${arch} are literal text in the config, filled
        // in here as electron-builder does when packing.
        const src = r.from.replace('${os}', os).replace('${arch}', t.arch);
        const to = r.to === '.' ? '' : `${r.to}/`;
        // A rule from /pub/ship/win/x64/llama to llama turns
        // /pub/ship/win/x64/llama/llama-server.exe into llama/llama-server.exe. The 1 added to the
        // length skips the slash.
        const dest = `${to}${from.slice(src.length + 1)}`;
        const filtered = !r.filter || r.filter.some((p) => glob(p).test(from.slice(src.length + 1)));
        // A rule naming a single file must give the full target path itself. A folder rule needs
        // the slash after its source, so that a folder whose name merely starts the same does not
        // count.
        return (from === src ? r.to === f.path : from.startsWith(`${src}/`) && dest === f.path) && filtered;
      });
      assert.ok(copied, `${t.platform} ${t.arch}: ${f.path} comes from ${from}`);
    }
  }
  assert.equal(config.afterPack, './scripts/shipped.mjs');
  assert.equal(typeof (await import(pathToFileURL(join(ROOT, config.afterPack)).href)).afterPack, 'function');
});

test('the packaging config’s icons, macOS information list and entitlements', async () => {
  const config = await loadConfig('ship');
  const png = readFileSync(join(ROOT, config.mac.icon));
  // A PNG holds its width at byte 16 and its height at byte 20, both big-endian.
  assert.ok(png.readUInt32BE(16) >= 512 && png.readUInt32BE(20) >= 512, 'macOS needs an icon of at least 512 px');
  // In an .ico file the second 16-bit number is the type: 1 for an icon, 2 for a cursor.
  assert.equal(readFileSync(join(ROOT, config.win.icon)).readUInt16LE(2), 1, 'an icon file');
  const info = config.mac.extendInfo;
  assert.equal(info.LSUIElement, true);
  assert.equal(info.NSSupportsAutomaticTermination, false);
  assert.equal(info.NSSupportsSuddenTermination, false);
  assert.equal(info.LSAppNapIsDisabled, true);
  for (const key of ['NSMicrophoneUsageDescription', 'NSAppleEventsUsageDescription']) assert.match(String(info[key]), /^Murmel .+\.$/, key);
  assert.equal(config.mac.hardenedRuntime, true);
  const ent = readFileSync(join(ROOT, config.mac.entitlements), 'utf8');
  for (const key of ['com.apple.security.device.audio-input', 'com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit']) {
    // The dots in the key are escaped to match only dots, and any white space may stand between
    // the key and its value.
    assert.match(ent, new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`), key);
  }
  assert.equal(config.mac.entitlementsInherit, config.mac.entitlements);
  // electron-builder's own schema takes it.
  const require = createRequire(import.meta.url);
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
  // The second argument stands in for electron-builder's debug logger. A config the schema rejects
  // makes this call reject, which fails the test.
  await validateConfiguration(config, { isEnabled: false, add() {} });
});

test('electron-builder packs every shipped file where the program looks, and refuses a package without the model server', { timeout: 120_000 }, async () => {
  // The real project is packed here, not the made-up one, so its bundle must have been built
  // beforehand.
  assert.ok(existsSync(join(ROOT, 'dist', 'main', 'index.cjs')), 'run npm run build first');
  await tempDir(async (dir) => {
    // Only the publisher's folder is taken from the made-up project.
    const { ship } = project(dir);
    // Linux names: this machine packs for Linux, whose layout the Windows check reads.
    for (const part of ['llama', 'mic']) {
      const win = join(ship, 'win', 'x64', part);
      // The files keep their .exe names in the Linux folder, because the result is checked against
      // the Windows list.
      for (const name of part === 'llama' ? ['llama-server.exe'] : ['murmel-mic.exe']) put(join(ship, 'linux', 'x64', part, name), readFileSync(join(win, name)));
    }
    const electron = join(dir, 'electron');
    // As Electron's own binary holds them: the fuse wire after its sentinel, each fuse as Electron ships it.
    const wire = Buffer.from([1, 8, ...'10110001'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))));
    put(join(electron, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\n'), Buffer.from(FUSE_SENTINEL), wire]));
    chmodSync(join(electron, 'electron'), 0o755);
    const pack = (out: string) =>
      spawnSync(process.execPath, [join(ROOT, 'node_modules', 'electron-builder', 'cli.js'), '--linux', 'dir', '--x64',
        `-c.electronDist=${electron}`, '-c.npmRebuild=false', `-c.directories.output=${out}`, '-c.afterPack=./test/fixtures/pack-as-windows.mjs'], {
        cwd: ROOT, encoding: 'utf8', env: { ...process.env, MURMEL_SHIP_DIR: ship, CI: '1' },
      });
    const ok = pack(join(dir, 'out1'));
    assert.equal(ok.status, 0, ok.stdout + ok.stderr);
    const resources = join(dir, 'out1', 'linux-unpacked', 'resources');
    assert.ok(existsSync(join(resources, 'app.asar.unpacked', 'dist', 'main', HELPER_FILE)));
    // The same check as for a real Windows package, here on a folder electron-builder itself laid
    // out.
    assert.deepEqual(checkPacked({ resources, platform: 'win32', arch: 'x64', tester: false, root: ROOT }), []);
    // The packed program's own binary has its switches closed.
    const fuses = await getCurrentFuseWire(join(dir, 'out1', 'linux-unpacked', 'murmel'));
    for (const [name, , on] of FUSES) assert.equal(fuses[FuseV1Options[name]], on ? FuseState.ENABLE : FuseState.DISABLE, name);
    rmSync(join(ship, 'linux', 'x64', 'llama'), { recursive: true });
    // Packed into a new folder, so nothing from the first, complete package can fill the gap.
    const refused = pack(join(dir, 'out2'));
    assert.notEqual(refused.status, 0);
    assert.match(refused.stdout + refused.stderr, /refused, 1 file\(s\) missing or wrong/);
    assert.match(refused.stdout + refused.stderr, /the model server: resources\/llama\/llama-server\.exe/);
  });
});
