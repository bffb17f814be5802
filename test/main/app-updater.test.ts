/*
 * Runs a real updater from createAppUpdater against a local server and temporary folders, and
 * checks what it decides, stores and shows. A test takes a rig, publishes a manifest on its
 * server, calls check or checkNow, then reads the returned state, lastOutcome, the tray line and
 * state.json. What a test writes to state.json before the check plays the part of an earlier run,
 * and updaters made from one rig share that folder. The server keeps the requests it received, so
 * a test can prove that something was not fetched again. The last test needs no server and covers
 * how environment settings are parsed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppUpdater, envMs, endpointFrom, type AppUpdaterOptions } from '../../src/main/app-updater.ts';
import { manifestTag } from '../../src/main/app-manifest.ts';
import type { Fetch } from '../../src/main/app-staging.ts';
import { startMakerServer, type MakerServer } from '../stand-ins/maker-server/index.ts';
import { appArea, type AppState } from '../stand-ins/maker-server/app.ts';
import { pkg, winFiles, fakeUnzip } from './fixtures/app-package.ts';

/**
 * HERE is the version the updater is told it runs as, NEXT the one published by default. NEXT has
 * to stay the higher of the two, since an equal or lower version ends as 'current' and nothing
 * would be staged.
 */
const HERE = '0.2.0';
const NEXT = '0.3.0';
const FILE = 'Murmel-0.3.0.zip';

/**
 * What one test works with. publish returns the manifest text as served, which a test needs
 * because manifestTag computes from that text the tag under which state.json remembers a bad
 * version.
 */
interface Rig {
  server: MakerServer;
  app: AppState;
  dir: string;
  entry: Record<string, unknown>;
  publish(over?: Record<string, unknown>, extra?: Record<string, unknown>): string;
  make(over?: Partial<AppUpdaterOptions>): ReturnType<typeof createAppUpdater>;
  stateFile(): Record<string, unknown>;
  manifestGets(): number;
}

/**
 * Each call starts its own server and makes its own folders, so a test may take several rigs in a
 * loop without one case seeing another's state. Pass other `files` to publish a package whose
 * contents do not fit its entry.
 */
async function rig(t: { after(fn: () => Promise<void> | void): void }, files = winFiles(NEXT)): Promise<Rig> {
  const { area, state } = appArea();
  const server = await startMakerServer([area]);
  const dir = mkdtempSync(join(tmpdir(), 'murmel-appupd-'));
  const installed = mkdtempSync(join(tmpdir(), 'murmel-installed-'));
  // Registered before anything can fail in the test body, so the server and both folders also go
  // when an assertion throws.
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(installed, { recursive: true, force: true });
  });
  const entry = { file: FILE, app: 'Murmel', ...state.addPackage(NEXT, FILE, pkg(files)) };
  return {
    server, app: state, dir, entry,
    // The overrides are merged one level deep. A `platforms` in `over` replaces the whole map, so
    // the win32-x64 entry is gone unless the test puts it back with r.entry. `extra` is handed on
    // beside the manifest, for things such as the check interval or a signature.
    publish: (over = {}, extra) => state.publish({ schema: 1, seq: 7, version: NEXT, platforms: { 'win32-x64': entry }, ...over }, extra),
    // `over` is spread last, so a test can replace any option. random is fixed at 0.5 so that
    // whatever draws on it comes out the same in each run; the back-off test compares exact
    // delays.
    make: (over = {}) =>
      createAppUpdater({
        keys: state.keys, appVersion: HERE, platform: 'win32-x64', dir, endpoint: server.url, app: installed,
        fetch: fetch as unknown as Fetch, extract: fakeUnzip, rate: 0, random: () => 0.5, ...over,
      }),
    // Reads the disk anew on each call, so it shows what was really saved and not what an updater
    // holds in memory. It throws while no state file exists.
    stateFile: () => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as Record<string, unknown>,
    manifestGets: () => server.received.filter((r) => r.path === '/v1/app/manifest').length,
  };
}

test('a new version is staged and waits to install, with the tray told each new line', async (t) => {
  const r = await rig(t);
  r.publish();
  const u = r.make();
  const lines: unknown[] = [];
  // A listener can be called with no line at all, hence the optional access; undefined then counts
  // as one of the lines.
  u.onChange((l) => lines.push(l?.label));
  const res = await u.check();
  assert.equal(res.state, 'ready');
  assert.equal(u.target, NEXT);
  // `at` is blanked because it is a time of day. The outcome still reads 'downloading' after the
  // check has ended in 'ready': the two are tracked apart.
  assert.deepEqual(u.lastOutcome && { ...u.lastOutcome, at: undefined }, { outcome: 'downloading', version: NEXT, at: undefined });
  assert.ok(existsSync(join(r.dir, NEXT, 'staged', 'Murmel', 'Murmel.exe')));
  assert.equal(lines.at(-1), `Murmel ${NEXT} · installs when you step away`);
  assert.ok(lines.includes(`Murmel ${NEXT} · downloading 100\u00a0%`));
  assert.equal(new Set(lines).size, lines.length, 'each line is told once');
  assert.equal(r.stateFile().seq, 7);
  // Pins the whole file: seq is the only key, so a good check leaves neither a `bad` nor a
  // `damaged` record behind.
  assert.match(readFileSync(join(r.dir, 'state.json'), 'utf8'), /^\{\n "seq": 7\n\}$/);
});

test('what the check decides, and the line it leaves', async (t) => {
  // `payload` overrides the manifest, `state` is what an earlier run left, `opts` changes the
  // updater. A case without `line` expects no tray line. The min_version case also marks the tag
  // as bad: 'reinstall' instead of 'failed' shows which test comes first.
  const cases: Array<{ what: string; payload?: Record<string, unknown>; state?: Record<string, unknown>; opts?: Partial<AppUpdaterOptions>; want: string; outcome: string; line?: string; action?: string }> = [
    { what: 'this version', payload: { version: HERE }, want: 'current', outcome: 'current' },
    { what: 'an older one', payload: { version: '0.1.9' }, want: 'current', outcome: 'current' },
    { what: 'a bad entry for another computer refuses it all', payload: { platforms: { 'darwin-arm64': {} } }, want: 'refused', outcome: 'error' },
    { what: 'another platform only', payload: { platforms: { 'darwin-arm64': { file: 'a.zip', size: 1, sha256: 'a'.repeat(64), app: 'Murmel.app' } } }, want: 'none', outcome: 'current' },
    { what: 'a replayed older seq', payload: { seq: 6 }, state: { seq: 7 }, want: 'refused', outcome: 'error' },
    { what: 'min_version above this one, tested before a bad tag', payload: { min_version: '0.2.1' }, state: { bad: { tag: '<tag>' } }, want: 'reinstall', outcome: 'manual', line: `Murmel ${NEXT} is out · reinstall to update`, action: 'download' },
    { what: 'a version bad under this tag', state: { bad: { version: NEXT, tag: '<tag>' } }, want: 'failed', outcome: 'failed', line: `Murmel ${NEXT} didn't start · still on ${HERE}` },
    { what: 'a version that never started here, bad under this tag', state: { bad: { version: NEXT, tag: '<tag>', started: false } }, want: 'failed', outcome: 'failed', line: `Murmel ${NEXT} couldn't be installed · still on ${HERE}` },
    { what: 'a read-only place', opts: { problem: 'no permission to write /Applications' }, want: 'manual', outcome: 'manual', line: `Murmel ${NEXT} is out · can't update itself here`, action: 'download' },
    { what: 'a required tree that differs', payload: { platforms: { 'win32-x64': { file: FILE, size: 1, sha256: 'a'.repeat(64), app: 'Murmel', carry: ['resources/llama'], requires: { 'resources/llama': 'c'.repeat(64) } } } }, want: 'reinstall', outcome: 'manual', line: `Murmel ${NEXT} is out · reinstall to update`, action: 'download' },
  ];
  for (const c of cases) {
    const r = await rig(t);
    const text = r.publish(c.payload);
    // The tag depends on the published text, so publish has to come first and '<tag>' is filled in
    // afterwards. replace swaps one occurrence, which is enough as no state here holds more.
    if (c.state) writeFileSync(join(r.dir, 'state.json'), JSON.stringify(c.state).replace('<tag>', manifestTag(text)));
    const u = r.make(c.opts);
    const res = await u.check();
    assert.equal(res.state, c.want, c.what);
    assert.equal(u.lastOutcome?.outcome, c.outcome, c.what);
    // The expected flag is read off the wording: "didn't start" goes with started true, "couldn't
    // be installed" with false. The first failed case stores no `started` at all, so a record
    // without it counts as started.
    if (c.outcome === 'failed') assert.equal(u.lastOutcome?.started, c.line?.includes("didn't start"), c.what);
    assert.equal(u.line()?.label, c.line, c.what);
    assert.equal(u.line()?.action, c.action, c.what);
    assert.equal(existsSync(join(r.dir, NEXT)), false, `${c.what}: nothing staged`);
  }
});

test('the replay rule: an equal seq is followed and the stored seq never goes down', async (t) => {
  const r = await rig(t);
  writeFileSync(join(r.dir, 'state.json'), JSON.stringify({ seq: 7 }));
  r.publish({ seq: 6 });
  const u = r.make();
  // `next` is a delay and not part of the rule, so it is blanked before the comparison.
  assert.deepEqual({ ...(await u.check()), next: undefined }, { state: 'refused', why: 'an older manifest than one already seen', next: undefined });
  assert.equal(u.lastOutcome?.why, 'an older manifest than one already seen');
  assert.equal(r.stateFile().seq, 7);
  // Only a lower number is refused: 6 against a stored 7 fails, 7 against 7 goes on to staging.
  // Without that, a second check of an unchanged manifest would be refused.
  r.publish({ seq: 7 });
  assert.equal((await u.check()).state, 'ready');
});

test('this version again deletes every version folder, and keeps the updated state', async (t) => {
  const r = await rig(t);
  for (const d of ['0.1.0', NEXT]) mkdirSync(join(r.dir, d, 'staged'), { recursive: true });
  mkdirSync(join(r.dir, 'keep-me'));
  r.publish({ version: HERE });
  const u = r.make();
  // Without this the same manifest gives 'current', as in the first case of the table above. The
  // check must not overwrite 'updated'.
  u.setState('updated');
  assert.equal((await u.check()).state, 'updated');
  assert.ok(!existsSync(join(r.dir, '0.1.0')) && !existsSync(join(r.dir, NEXT)));
  assert.ok(existsSync(join(r.dir, 'keep-me')), 'only version folders go');
});

test('a new manifest forgets a bad version and fetches it again', async (t) => {
  const r = await rig(t);
  // 'old tag' differs from the tag of the manifest published next, and a bad record holds only
  // under its own tag.
  writeFileSync(join(r.dir, 'state.json'), JSON.stringify({ bad: { version: NEXT, tag: 'old tag', why: 'x', at: '2026-01-01T00:00:00Z' } }));
  r.publish();
  const u = r.make();
  assert.equal((await u.check()).state, 'ready');
  assert.equal(r.stateFile().bad, undefined);
});

test('a package that does not match is remembered as bad under this tag', async (t) => {
  // The download itself matches its hash; it is the contents, built for win32-arm64, that do not
  // fit an updater for win32-x64.
  const r = await rig(t, winFiles(NEXT, { platform: 'win32-arm64' }));
  const text = r.publish();
  const u = r.make();
  const res = await u.check();
  assert.equal(res.state, 'failed');
  // The next check comes at the normal interval and not after a short back-off, since fetching the
  // same package again would give the same result.
  assert.equal(res.next, u.cadence.every());
  assert.equal(u.state, 'failed');
  const bad = r.stateFile().bad as Record<string, unknown>;
  assert.equal(bad.tag, manifestTag(text));
  assert.equal(bad.why, `the package does not hold Murmel ${NEXT} for win32-x64`);
  assert.equal(bad.started, false);
  assert.equal(u.line()?.label, `Murmel ${NEXT} couldn't be installed · still on ${HERE}`);
  assert.equal((await u.check()).state, 'failed', 'not fetched again under this manifest');
  // Two checks, one file request: the second stops at the remembered tag.
  assert.equal(r.server.received.filter((q) => q.path.startsWith('/v1/app/file/')).length, 1);
});

test('a package that never verifies is fetched three times under one manifest, then set aside until the next', async (t) => {
  const r = await rig(t);
  // Serves the real file under a hash it cannot match. The seq goes into the manifest text, so
  // damaged(8) also has another tag than damaged(7).
  const damaged = (seq: number) => r.publish({ seq, platforms: { 'win32-x64': { ...r.entry, sha256: 'f'.repeat(64) } } });
  const text = damaged(7);
  const u = r.make();
  const fileGets = () => r.server.received.filter((q) => q.path.startsWith('/v1/app/file/')).length;
  // After round n the stored count and the number of file requests are both n, so each check makes
  // exactly one attempt.
  for (const n of [1, 2]) {
    const res = await u.check();
    assert.match(res.why ?? '', /failed verification \(sha256 [0-9a-f]{12}\); downloading it again$/);
    // Its bytes went with the file: the line shows none of them in.
    assert.deepEqual([res.state, u.line()?.label, (r.stateFile().damaged as { n: number }).n, fileGets()], ['retry', `Murmel ${NEXT} · downloading 0\u00a0% (paused)`, n, n]);
  }
  // The third mismatch turns the `damaged` count into a `bad` record. The fourth check below then
  // answers 'failed' with the requests still at 3.
  assert.equal((await u.check()).state, 'failed');
  const bad = r.stateFile().bad as Record<string, unknown>;
  assert.deepEqual([bad.version, bad.tag, bad.started, r.stateFile().damaged], [NEXT, manifestTag(text), false, undefined]);
  assert.match(String(bad.why), /^its package failed verification 3 times: /);
  assert.equal(u.line()?.label, `Murmel ${NEXT} couldn't be installed · still on ${HERE}`);
  assert.deepEqual([(await u.check()).state, u.lastOutcome?.outcome, u.lastOutcome?.started, fileGets()], ['failed', 'failed', false, 3]);

  // Another publication starts the count again.
  damaged(8);
  // The new tag drops the bad record and counts from 1 again, while the requests go from 3 to 4.
  assert.equal((await u.check()).state, 'retry');
  assert.deepEqual([r.stateFile().bad, (r.stateFile().damaged as { n: number }).n, fileGets()], [undefined, 1, 4]);
});

test('the cadence hears of a 404 and of a manifest whose signature then fails', async (t) => {
  const r = await rig(t);
  // The header is in seconds and the cadence in milliseconds: 7200 becomes 7_200_000. A 404 counts
  // as nothing published, not as an error.
  r.server.script('GET', '/v1/app/manifest', { status: 404, headers: { 'x-murmel-check-every-sec': '7200' } });
  const u = r.make();
  assert.equal((await u.check()).state, 'none');
  assert.equal(u.lastOutcome?.outcome, 'current');
  assert.equal(u.cadence.every(), 7_200_000);
  // The interval is taken from the response even though its manifest is then refused: 1200 seconds
  // become 1_200_000.
  r.publish({}, { checkEverySec: 1200, sig: 'A'.repeat(86) + '==' });
  const res = await u.check();
  assert.equal(res.state, 'refused');
  assert.equal(res.why, 'bad signature');
  assert.equal(u.cadence.every(), 1_200_000);
});

test('failures: back-off, the busy server, offline and no space', async (t) => {
  const r = await rig(t);
  r.publish();
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const u = r.make({ now: () => clock });
  // Two scripted answers serve one check each. Once they are used up, the published manifest is
  // served again.
  r.server.script('GET', '/v1/app/manifest', { status: 500 }, { status: 500 });
  const a = await u.check();
  const b = await u.check();
  assert.deepEqual([a.state, a.next, a.why], ['retry', 45_000, 'manifest: HTTP 500']);
  assert.equal(b.next, 90_000, 'doubles with each failure in a row');
  assert.equal(u.lastOutcome?.outcome, 'error');
  r.server.script('GET', '/v1/app/manifest', { status: 429, headers: { 'retry-after': '300' } });
  // The server's own wait wins over the doubling, which would have given 180_000 after 45_000 and
  // 90_000.
  assert.equal((await u.check()).next, 300_000);
  const before = r.manifestGets();
  // The test's clock stands at 10:00:00, and 300 seconds more give 10:05:00.
  assert.deepEqual(await u.checkNow(), { outcome: 'busy', retryAt: '2026-03-01T10:05:00.000Z' });
  assert.equal(r.manifestGets(), before, 'no request while asked to wait');
  clock += 300_000;
  const off = r.make({ online: () => false });
  assert.equal((await off.check()).why, 'offline');
  assert.equal(off.lastOutcome?.outcome, 'offline');
  const full = r.make({ freeSpace: async () => 10 });
  assert.equal((await full.check()).state, 'space');
  assert.equal(full.line()?.label, `Murmel ${NEXT} · update needs more disk space`);
});

test('Check for updates answers at once while a version downloads or waits', async (t) => {
  const r = await rig(t);
  r.publish();
  let release!: () => void;
  const gate = new Promise<void>((res) => (release = res));
  // Replaces the install step with one that reports 'ready' and then hangs on the gate, which
  // keeps the check running while checkNow is asked again.
  const u = r.make({ apply: async (_s, up) => { up.setState('ready'); await gate; } });
  const first = u.checkNow();
  assert.deepEqual({ ...(await first), at: undefined }, { outcome: 'downloading', version: NEXT, at: undefined });
  // Each pause gives the event loop time for the download. The loop ends only when apply has been
  // reached.
  while (u.state !== 'ready') await new Promise((res) => setTimeout(res, 5));
  assert.deepEqual(await u.checkNow(), { outcome: 'ready', version: NEXT });
  release();
  u.stop();
  assert.deepEqual(await u.checkNow(), { outcome: 'off' });
});

test('environment settings', () => {
  // An empty string is a real setting and means 0, while an unset, negative, infinite or
  // non-numeric value falls back to the default.
  const cases: Array<[string | undefined, number]> = [[undefined, 40_000], ['', 0], ['1500', 1500], ['-1', 40_000], ['soon', 40_000], ['Infinity', 40_000]];
  for (const [v, want] of cases) assert.equal(envMs(v === undefined ? {} : { MURMEL_APP_UPDATE_IDLE_MS: v }, 'MURMEL_APP_UPDATE_IDLE_MS', 40_000), want, String(v));
  const said: string[] = [];
  assert.equal(endpointFrom({ MURMEL_APP_UPDATE_URL: 'http://127.0.0.1:8080//' }), 'http://127.0.0.1:8080');
  // Plain http is accepted for the loopback address above but not for another host: the built-in
  // endpoint is used and the reason reported.
  assert.equal(endpointFrom({ MURMEL_APP_UPDATE_URL: 'http://example.com' }, (l) => said.push(l), 'https://built.in'), 'https://built.in');
  assert.deepEqual(said, ['MURMEL_APP_UPDATE_URL ignored (https, or http on localhost only)']);
});
