// The app's self-update through the real start-up, as on a Mac: an installed
// build follows the stand-in maker's signed app manifest, downloads and stages
// the package (ditto), hands over to the real macOS update helper, which swaps
// the bundles, verifies the signature (codesign) and starts the new version
// (open); the new version proves itself and finishes the update. A version that
// fails its self-test is put back and remembered; a manifest signed by another
// key is refused with nothing fetched. macOS's tools are the stand-ins in
// test/stand-ins/mac-tools; `open` notes the launch, and this test starts the
// version it names on the same user folder, as macOS would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { assertNoneLeft, jsonLines, ROOT, startProgram, type LlamaScenario, type Program } from './driver.ts';
import { startMakerServer, type MakerServer } from '../stand-ins/maker-server/index.ts';
import { appArea, type AppState } from '../stand-ins/maker-server/app.ts';
import { makeZip } from '../fixtures/zip-maker.ts';
import { sleep } from '../fixtures/wait.ts';
import { keys as appKeys } from '../../src/main/appUpdateKey.ts';
import { keys as modelKeys } from '../../src/main/modelManifestKey.ts';

const MAC_TOOLS = join(ROOT, 'test', 'stand-ins', 'mac-tools');
const PLATFORM = `darwin-${process.arch}`;
const BUNDLE = 'Murmel.app';

/** An app bundle of `version` as the package carries it, by path inside the bundle. */
const bundleFiles = (version: string): Record<string, string> => ({
  'Contents/Info.plist': `<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
  'Contents/MacOS/Murmel': '#!/bin/sh\n',
  'Contents/Resources/app.txt': `Murmel ${version}\n`,
});

function packageOf(version: string): Buffer {
  return makeZip([
    { name: 'murmel-update.json', data: JSON.stringify({ version, platform: PLATFORM, app: BUNDLE }) },
    ...Object.entries(bundleFiles(version)).map(([rel, data]) => ({ name: `${BUNDLE}/${rel}`, data, method: 8 })),
  ]);
}

interface Rig {
  root: string;
  home: string;
  app: string;
  macLog: string;
  maker: MakerServer;
  store: AppState;
  programs: Program[];
}

/** Publishes `version` signed by the maker's key, its package on the server. */
function publish(r: Rig, version: string, seq: number): void {
  const file = `Murmel-${version}.zip`;
  const { size, sha256 } = r.store.addPackage(version, file, packageOf(version));
  r.store.publish({ schema: 1, seq, version, platforms: { [PLATFORM]: { file, size, sha256, app: BUNDLE } } });
}

/** A launch of `version` from the installed bundle, on the one user folder of the suite. */
async function launch(r: Rig, version: string, llama?: LlamaScenario): Promise<Program> {
  const p = await startProgram({
    platform: 'darwin',
    appUpdate: { endpoint: r.maker.url, keys: r.store.keys },
    llama,
    env: {
      PATH: `${MAC_TOOLS}:${process.env.PATH}`,
      E2E_MAC_TOOLS: MAC_TOOLS,
      E2E_MAC_LOG: r.macLog,
      E2E_HOME: r.home,
      E2E_VERSION: version,
      E2E_EXEC_PATH: join(r.app, 'Contents', 'MacOS', 'Murmel'),
      // Away for an hour: an open window (the pill, here never hidden by its page) no longer holds an update back.
      E2E_IDLE_S: '3600',
      MURMEL_NO_WALKTHROUGH: '1',
      MURMEL_APP_UPDATE_FIRST_MS: '500',
      MURMEL_APP_UPDATE_IDLE_MS: '200',
      MURMEL_APP_UPDATE_SYSTEM_IDLE_S: '0',
    },
  });
  r.programs.push(p);
  await p.call('ready');
  return p;
}

const updateDir = (r: Rig) => join(r.home, 'AppData', 'murmel', 'app-update');
const readJsonAt = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const macCalls = (r: Rig, tool: string) => jsonLines(r.macLog).filter((c) => c.tool === tool).map((c) => c.args as string[]);
const appText = (at: string) => readFileSync(join(at, 'Contents', 'Resources', 'app.txt'), 'utf8');
const fileGets = (r: Rig, version: string) => r.maker.received.filter((q) => q.method === 'GET' && q.path.startsWith(`/v1/app/file/${version}/`));
const sides = (r: Rig) => ({ newIn: join(dirname(r.app), '.Murmel-update-new.app'), old: join(dirname(r.app), '.Murmel-update-old.app') });

async function until(what: string, ok: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function trayShows(p: Program, row: string): Promise<void> {
  let rows: string[] = [];
  for (let i = 0; i < 100 && !rows.includes(row); i++) {
    rows = await p.call<string[]>('trayRows');
    if (!rows.includes(row)) await sleep(100);
  }
  assert.ok(rows.includes(row), `the tray shows “${row}”: ${rows.join(' | ')}`);
}

/** The program ends without being asked by the test: it quits for the helper, or the helper stops it. */
async function ends(p: Program): Promise<{ code: number | null; signal: string | null }> {
  await until('the program to end', () => p.exit !== undefined, 60_000);
  return p.exit!;
}

/** Settings' "Check for updates", answered with both updaters' outcomes. */
async function checkForUpdates(p: Program): Promise<Record<string, any>> {
  const got = await p.call<Record<string, Record<string, any>>>('home', { requests: [['updates.check']] }, 60_000);
  return got['updates.check']!;
}

describe('an installed Mac build updates itself from the maker’s signed app manifest', { timeout: 300_000 }, () => {
  const r = {} as Rig;

  before(async () => {
    r.root = realpathSync(mkdtempSync(join(tmpdir(), 'murmel-app-update-')));
    r.home = join(r.root, 'home');
    r.app = join(r.root, 'Applications', BUNDLE);
    r.macLog = join(r.root, 'mac-tools.log');
    mkdirSync(r.home);
    for (const [rel, text] of Object.entries(bundleFiles('0.2.0'))) {
      mkdirSync(dirname(join(r.app, rel)), { recursive: true });
      writeFileSync(join(r.app, rel), text);
    }
    chmodSync(join(r.app, 'Contents', 'MacOS', 'Murmel'), 0o755);
    const area = appArea();
    r.store = area.state;
    r.maker = await startMakerServer([area.area]);
    r.programs = [];
  });

  after(async () => {
    for (const p of r.programs) await p.kill();
    // A helper left waiting by a failed test is ended too.
    const started = join(updateDir(r), 'helper.started');
    const helper = existsSync(started) ? Number(readFileSync(started, 'utf8').trim()) : 0;
    if (helper > 0) {
      try {
        process.kill(helper, 'SIGKILL');
      } catch {
        // it has ended
      }
    }
    await r.maker?.close();
    for (const p of r.programs) p.cleanup();
    rmSync(r.root, { recursive: true, force: true });
  });

  test('a signed update downloads, is staged and handed over to the helper, and the new version finishes it', async () => {
    publish(r, '0.3.0', 1);
    const a = await launch(r, '0.2.0');
    // Staged, handed over once nobody was at the keyboard, and the app quit for the helper.
    assert.deepEqual(await ends(a), { code: 0, signal: null });
    await until('the helper to start the new version', () => macCalls(r, 'open').length === 1);
    assert.equal(fileGets(r, '0.3.0').length, 1);
    const staged = join(updateDir(r), '0.3.0', 'staged');
    assert.deepEqual(macCalls(r, 'ditto'), [['-x', '-k', join(updateDir(r), '0.3.0', 'Murmel-0.3.0.zip'), `${staged}.partial`]]);
    assert.deepEqual(macCalls(r, 'xattr'), [
      ['-dr', 'com.apple.quarantine', join(staged, BUNDLE)],
      ['-dr', 'com.apple.quarantine', sides(r).newIn],
    ]);
    // Nothing was carried into the new app, so its own signature is verified unchanged.
    assert.deepEqual(macCalls(r, 'codesign'), [['--verify', '--strict', sides(r).newIn]]);
    const [open] = macCalls(r, 'open');
    assert.deepEqual(open!.slice(0, 3), ['-g', '-a', r.app]);
    assert.ok(open!.includes(`MURMEL_APP_UPDATE_URL=${r.maker.url}`), open!.join(' '));
    assert.equal(appText(r.app), 'Murmel 0.3.0\n');
    assert.equal(appText(sides(r).old), 'Murmel 0.2.0\n', 'the backup waits beside it');
    const pending = readJsonAt(join(updateDir(r), 'pending.json'));
    assert.deepEqual([pending.version, pending.from, pending.app, pending.modelOk, pending.pid], ['0.3.0', '0.2.0', r.app, true, a.proc.pid]);
    assert.match(readFileSync(join(updateDir(r), 'helper.log'), 'utf8'), /helper: swapped: .*Murmel\.app is Murmel 0\.3\.0; 0\.2\.0 waits at /);

    // The new version's first start: its self-test passes, the helper keeps it.
    const b = await launch(r, '0.3.0');
    // Shown once the update is finished.
    await trayShows(b, 'Updated to 0.3.0');
    const updated = readJsonAt(join(updateDir(r), 'state.json')).updated;
    assert.deepEqual([updated.from, updated.to], ['0.2.0', '0.3.0']);
    for (const f of ['pending.json', 'verdict.json', 'result.json']) assert.equal(existsSync(join(updateDir(r), f)), false, f);
    assert.equal(existsSync(sides(r).old), false, 'the backup went');
  });

  test('a version that fails its self-test is put back, and the old one remembers it', async () => {
    const b = r.programs.at(-1)!;
    publish(r, '0.4.0', 2);
    const tag = createHash('sha256').update(r.store.manifest!).digest('hex');
    await b.call('checkUpdates');
    assert.deepEqual(await ends(b), { code: 0, signal: null });
    await until('the helper to start 0.4.0', () => macCalls(r, 'open').length === 2);
    assert.equal(appText(r.app), 'Murmel 0.4.0\n');

    // Its model answers the self-test with noise: it says so and quits, unless the helper stops it first.
    const d = await launch(r, '0.4.0', { default: { text: 'zzz' } });
    const gone = await ends(d);
    assert.ok(gone.code === 1 || gone.signal === 'SIGTERM', JSON.stringify(gone));
    await until('the helper to start the old version again', () => macCalls(r, 'open').length === 3);
    assert.equal(appText(r.app), 'Murmel 0.3.0\n', 'the old version is back in place');
    assert.equal(existsSync(sides(r).old), false);
    assert.match(readFileSync(join(updateDir(r), 'helper.log'), 'utf8'), /helper: Murmel 0\.4\.0 failed its start-up self-test; putting 0\.3\.0 back/);

    const e = await launch(r, '0.3.0');
    // Shown once the outcome is taken in.
    await trayShows(e, "Murmel 0.4.0 didn't start · still on 0.3.0");
    const bad = readJsonAt(join(updateDir(r), 'state.json')).bad;
    assert.deepEqual([bad.version, bad.tag, bad.why], ['0.4.0', tag, 'Murmel 0.4.0 failed its start-up self-test']);
    assert.equal(existsSync(join(updateDir(r), '0.4.0')), false);
    // The same manifest fetches nothing again, and Settings says what the tray says.
    const answer = await checkForUpdates(e);
    assert.deepEqual([answer.app.outcome, answer.app.version], ['failed', '0.4.0']);
    assert.match(answer.text, /^Murmel 0\.4\.0 didn’t start on this computer, so Murmel stays on 0\.3\.0\. Checked at [^.]+\.$/);
    assert.equal(fileGets(r, '0.4.0').length, 1);
  });

  test('a package that never matches its manifest is fetched three times, then set aside, and both lines say so', async () => {
    const e = r.programs.at(-1)!;
    const file = 'Murmel-0.4.1.zip';
    const { size, sha256 } = r.store.addPackage('0.4.1', file, packageOf('0.4.1'));
    // The server's copy is damaged: the same size, other bytes.
    const damaged = packageOf('0.4.1');
    damaged[damaged.length - 40] ^= 0xff;
    r.store.addPackage('0.4.1', file, damaged);
    r.store.publish({ schema: 1, seq: 3, version: '0.4.1', platforms: { [PLATFORM]: { file, size, sha256, app: BUNDLE } } });
    const tag = createHash('sha256').update(r.store.manifest!).digest('hex');
    for (const n of [1, 2]) {
      assert.equal((await checkForUpdates(e)).app.outcome, 'downloading');
      await until(`fetch ${n}`, () => fileGets(r, '0.4.1').length === n);
      // Its bytes went with it: paused at nothing, not at 100 %.
      await trayShows(e, 'Murmel 0.4.1 · downloading 0\u00a0% (paused)');
    }
    await checkForUpdates(e);
    await trayShows(e, "Murmel 0.4.1 couldn't be installed · still on 0.3.0");
    const bad = readJsonAt(join(updateDir(r), 'state.json')).bad;
    assert.deepEqual([bad.version, bad.tag, bad.started], ['0.4.1', tag, false]);
    assert.match(bad.why, /^its package failed verification 3 times: /);
    const answer = await checkForUpdates(e);
    assert.deepEqual([answer.app.outcome, answer.app.version, answer.app.started], ['failed', '0.4.1', false]);
    assert.match(answer.text, /^Murmel 0\.4\.1 couldn’t be installed, so Murmel stays on 0\.3\.0\. Checked at [^.]+\.$/);
    assert.equal(fileGets(r, '0.4.1').length, 3, 'set aside under this manifest');
  });

  test('a manifest signed by another key is refused, and nothing is fetched', async () => {
    const e = r.programs.at(-1)!;
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const stranger = 'murmel-app-' + createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 8);
    const file = 'Murmel-0.5.0.zip';
    const { size, sha256 } = r.store.addPackage('0.5.0', file, packageOf('0.5.0'));
    const payload = JSON.stringify({ schema: 1, seq: 4, version: '0.5.0', platforms: { [PLATFORM]: { file, size, sha256, app: BUNDLE } } });
    r.store.manifest = JSON.stringify({ murmel_app_update: 1, key: stranger, payload, sig: sign(null, Buffer.from(payload), privateKey).toString('base64') });
    const answer = await checkForUpdates(e);
    assert.deepEqual([answer.app.outcome, answer.app.why], ['error', 'signed by an unknown key']);
    assert.equal(answer.text.startsWith('Couldn’t check for updates right now.'), true, answer.text);
    assert.deepEqual(fileGets(r, '0.5.0'), []);
    assert.equal(readJsonAt(join(updateDir(r), 'state.json')).seq, 3, 'the stored seq stays');
    assert.equal(macCalls(r, 'open').length, 3);
    await e.quit();
  });
});

test('a packaged build trusts only the keys it ships: the test tables come from the test loader alone', () => {
  const bundle = readFileSync(join(ROOT, 'dist', 'main', 'index.cjs'), 'utf8');
  for (const name of ['E2E_APP_KEYS', 'E2E_MODEL_KEYS']) assert.equal(bundle.includes(name), false, name);
  for (const id of [...Object.keys(appKeys), ...Object.keys(modelKeys)]) assert.ok(bundle.includes(id), id);
});

test('no stand-in outlives the suite', () => assertNoneLeft());
