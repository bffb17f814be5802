// Every file the packaged program opens by path, where the packaged program looks
// for it, and the checks that refuse a build in which one is missing: before
// packaging (`npm run build -- --check-shipped`, or this script alone) on the
// project and the publisher's folder, and after packaging (electron-builder's
// afterPack hook) on the packed app itself. electron-builder only warns about a
// missing source and packs on, so without these a build could ship without its
// model server or paste helper and fail only on the user's computer.
import { existsSync, openSync, readFileSync, readSync, closeSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemblyProblem, unhashedHelperFiles } from './inject-assembly.mjs';

/** The folder with the files only the publisher has (model server, model, microphone helper); `ship` by default. */
export const PUBLISHER_ENV = 'MURMEL_SHIP_DIR';
/** Set to 1 for a tester build, which carries tester.json. */
export const TESTER_ENV = 'MURMEL_TESTER';

export const PLATFORMS = ['win32', 'darwin'];
const OS = { win32: 'win', darwin: 'mac' };

/**
 * One shipped file:
 * - `path`: where the packaged program looks, relative to its place (`where`);
 * - `where`: `app` inside the app archive (the program reads it itself), `unpacked`
 *   at the same place in the `.unpacked` folder beside the archive (another program
 *   opens it), `resources` in the resources folder outside the archive;
 * - `from`: `build` (npm run build writes it into dist/), `source` (the repository),
 *   `publisher` (the publisher's folder, `<os>/<arch>/` for per-platform programs);
 * - `what`: what it is, for the refusal.
 */
export function shippedFiles({ platform, arch = 'x64', tester = false, root = process.cwd() }) {
  if (!PLATFORMS.includes(platform)) throw new Error(`no packaging for ${platform}`);
  const win = platform === 'win32';
  const exe = win ? '.exe' : '';
  const perArch = `${OS[platform]}/${arch}`;
  const files = [
    { path: 'package.json', where: 'app', from: 'source', what: 'the program’s description' },
    { path: 'dist/main/index.cjs', where: 'app', from: 'build', what: 'the main process' },
    ...(win
      ? [
          { path: 'dist/main/inject.ps1', where: 'unpacked', from: 'build', what: 'the Windows paste helper script' },
          { path: 'dist/main/inject.dll', where: 'unpacked', from: 'build', what: 'the Windows paste helper’s assembly' },
          { path: 'dist/main/inject.cs', where: 'unpacked', from: 'build', what: 'the Windows paste helper’s C#' },
        ]
      : [{ path: 'dist/main/mac/inject-helper.js', where: 'app', from: 'build', what: 'the macOS paste helper' }]),
    win
      ? { path: 'dist/main/app-update/helper-win', where: 'app', from: 'build', what: 'the Windows update helper script' }
      : { path: 'dist/main/app-update/helper-mac', where: 'app', from: 'build', what: 'the macOS update helper script' },
    ...pages(root).map((p) => ({ path: p, where: 'app', from: 'build', what: 'a window’s page' })),
    { path: 'assets/common-words.txt', where: 'app', from: 'source', what: 'the common-word list' },
    { path: 'assets/dictation-3s.wav', where: 'app', from: 'source', what: 'the model’s self-test clip' },
    { path: win ? 'assets/murmel.ico' : 'assets/murmel.png', where: 'app', from: 'source', what: 'the window icon' },
    { path: 'assets/murmel.png', where: 'app', from: 'source', what: 'the program icon' },
    { path: 'CHANGELOG.md', where: 'app', from: 'source', what: 'the release notes' },
    { path: `llama/llama-server${exe}`, where: 'resources', from: 'publisher', dir: `${perArch}/llama`, what: 'the model server' },
    { path: `mic/murmel-mic${exe}`, where: 'resources', from: 'publisher', dir: `${perArch}/mic`, what: 'the microphone helper' },
    { path: 'models/murmel-dictate/model.json', where: 'resources', from: 'publisher', dir: 'models/murmel-dictate', what: 'the speech model folder' },
    { path: 'MODEL_LICENSE.txt', where: 'resources', from: 'publisher', dir: '', what: 'the model licence text' },
  ];
  if (tester) files.push({ path: 'tester.json', where: 'resources', from: 'publisher', dir: 'tester', what: 'the tester key' });
  // Deduplicated: on macOS the window icon and the program icon are one file.
  return files.filter((f, i) => files.findIndex((g) => g.path === f.path && g.where === f.where) === i);
}

/** The pages' built files, as scripts/build.mjs makes them from src/renderer. */
function pages(root) {
  const dir = join(root, 'src', 'renderer');
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir);
  const out = [];
  for (const name of names) {
    if (name.endsWith('.html') || name.endsWith('.css')) out.push(name);
    else if (name.endsWith('-bridge.ts')) out.push(name.replace(/\.ts$/, '.cjs'));
    else if (name.endsWith('.ts') && names.includes(name.replace(/\.ts$/, '.html'))) out.push(name.replace(/\.ts$/, '.js'));
  }
  return out.sort().map((n) => `dist/renderer/${n}`);
}

/** Where a publisher file lies in the publisher's folder. */
export function publisherPath(shipDir, f) {
  const name = f.path.split('/').pop();
  const rest = f.dir === undefined ? f.path : f.dir ? `${f.dir}/${name}` : name;
  return join(shipDir, ...rest.split('/'));
}

/** The model folder is whole only with the files its model.json names, as the program checks. */
function modelProblems(f, modelJson) {
  let mj;
  try {
    mj = JSON.parse(readFileSync(modelJson, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return [describe(f, `${modelJson} is no readable JSON`)];
  }
  const bare = (v) => typeof v === 'string' && /^[^\\/]+$/.test(v) && v !== '.' && v !== '..';
  if (!bare(mj?.model) || !bare(mj?.mmproj)) return [describe(f, `${modelJson} names no model and projector file`)];
  return [mj.model, mj.mmproj].map((n) => join(modelJson, '..', n)).filter((p) => !nonEmpty(p)).map((p) => describe(f, p));
}

const nonEmpty = (p) => {
  try {
    const st = statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
};

/** The helper script must name the hash of the assembly beside it, or it compiles its C# at each start; the bundle must name both files' hashes. */
function assemblyProblems(dir) {
  const problem = assemblyProblem(dir);
  const unhashed = unhashedHelperFiles(dir);
  return [
    ...(problem ? [`the Windows paste helper’s assembly: ${problem}, in ${dir}`] : []),
    // The program starts the helper only when its files have the hashes its bundle carries.
    ...(unhashed.length ? [`the Windows paste helper’s ${unhashed.join(' and ')} differ from what the bundle was built with: build again, in ${dir}`] : []),
  ];
}

function describe(f, at) {
  return `${f.what}: ${at}`;
}

/** Each problem with one platform's files before packaging: the project's and the publisher's. */
export function checkSources({ root, shipDir, platform, arch, tester }) {
  const missing = [];
  for (const f of shippedFiles({ platform, arch, tester, root })) {
    if (f.from !== 'publisher') {
      const at = join(root, ...f.path.split('/'));
      if (!nonEmpty(at)) missing.push(describe(f, f.from === 'build' ? `${f.path} (run npm run build)` : f.path));
      continue;
    }
    if (!existsSync(shipDir)) {
      missing.push(describe(f, `${f.path} (no publisher folder at ${shipDir}: set ${PUBLISHER_ENV})`));
      continue;
    }
    const at = publisherPath(shipDir, f);
    if (!nonEmpty(at)) {
      missing.push(describe(f, at));
      continue;
    }
    if (f.path.endsWith('model.json')) missing.push(...modelProblems(f, at));
  }
  if (platform === 'win32') missing.push(...assemblyProblems(join(root, 'dist', 'main')));
  if (!tester && existsSync(join(shipDir, 'tester', 'tester.json'))) {
    // packaging would copy it: a public build must never carry the tester key
    missing.push(`the tester key must not ship in a public build: remove ${join(shipDir, 'tester')} or set ${TESTER_ENV}=1`);
  }
  return missing;
}

/** The file names inside an asar archive, from its header. */
export function asarFiles(archive) {
  const fd = openSync(archive, 'r');
  try {
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    const size = head.readUInt32LE(12);
    const json = Buffer.alloc(size);
    readSync(fd, json, 0, size, 16);
    const names = new Set();
    const walk = (node, prefix) => {
      for (const [name, child] of Object.entries(node.files ?? {})) {
        const p = prefix ? `${prefix}/${name}` : name;
        if (child.files) walk(child, p);
        else names.add(p);
      }
    };
    walk(JSON.parse(json.toString('utf8')), '');
    return names;
  } finally {
    closeSync(fd);
  }
}

/** The resources folder of a packed app. */
export function resourcesOf(appOutDir, platform, productName = 'Murmel') {
  return platform === 'darwin' ? join(appOutDir, `${productName}.app`, 'Contents', 'Resources') : join(appOutDir, 'resources');
}

/** Each file missing from a packed app, looked for where the packaged program looks. */
export function checkPacked({ resources, platform, arch, tester, root = process.cwd() }) {
  const archive = join(resources, 'app.asar');
  const inArchive = existsSync(archive) ? asarFiles(archive) : null;
  const missing = [];
  for (const f of shippedFiles({ platform, arch, tester, root })) {
    let there;
    if (f.where === 'app') {
      there = inArchive ? inArchive.has(f.path) : nonEmpty(join(resources, 'app', ...f.path.split('/')));
    } else {
      const base = f.where === 'unpacked' ? join(resources, 'app.asar.unpacked') : resources;
      there = nonEmpty(join(base, ...f.path.split('/')));
    }
    if (!there) missing.push(describe(f, `${f.where === 'app' ? 'app.asar' : f.where === 'unpacked' ? 'app.asar.unpacked' : 'resources'}/${f.path}`));
    else if (f.path.endsWith('model.json')) missing.push(...modelProblems(f, join(resources, ...f.path.split('/'))));
  }
  if (platform === 'win32') missing.push(...assemblyProblems(join(resources, 'app.asar.unpacked', 'dist', 'main')));
  if (!tester && existsSync(join(resources, 'tester.json'))) missing.push('the tester key must not ship in a public build: resources/tester.json');
  return missing;
}

function refuse(what, missing) {
  return new Error(`${what}: refused, ${missing.length} file(s) missing or wrong:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
}

const ARCHS = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

/** Throws, naming each missing file, unless the packed app in `appOutDir` holds every shipped file. */
export function assertPacked({ appOutDir, platform, arch, productName = 'Murmel', root = process.cwd(), env = process.env }) {
  const missing = checkPacked({ resources: resourcesOf(appOutDir, platform, productName), platform, arch, tester: env[TESTER_ENV] === '1', root });
  if (missing.length) throw refuse(`the ${platform} ${arch} package`, missing);
}

/** electron-builder's afterPack hook. */
export async function afterPack(context) {
  assertPacked({
    appOutDir: context.appOutDir,
    platform: context.electronPlatformName,
    arch: typeof context.arch === 'number' ? ARCHS[context.arch] : String(context.arch),
    productName: context.packager?.appInfo?.productFilename ?? 'Murmel',
    root: context.packager?.projectDir ?? process.cwd(),
  });
}

/** The command line: `--platform win32|darwin` (both by default), `--arch x64|arm64`. */
export function main(argv = process.argv.slice(2), env = process.env, root = process.cwd()) {
  const opt = (name) => {
    const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (i < 0) return undefined;
    return argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  };
  const platforms = opt('platform') ? [opt('platform')] : PLATFORMS;
  const shipDir = resolve(root, env[PUBLISHER_ENV] || 'ship');
  const tester = env[TESTER_ENV] === '1';
  let failed = false;
  for (const platform of platforms) {
    const archs = opt('arch') ? [opt('arch')] : platform === 'darwin' ? ['arm64', 'x64'] : ['x64'];
    for (const arch of archs) {
      const missing = checkSources({ root, shipDir, platform, arch, tester });
      if (missing.length) {
        failed = true;
        console.error(refuse(`${platform} ${arch}`, missing).message);
      } else console.log(`${platform} ${arch}: every shipped file is there`);
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
