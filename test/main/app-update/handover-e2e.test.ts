// The whole hand-over on this machine: the apply step starts the real macOS
// helper detached, the helper swaps the bundles, and this test plays the new
// version's first start, whose verdict lets the helper finish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHandover, defaultLaunchHelper, sidePaths } from '../../../src/main/app-handover.ts';
import { createAppUpdater } from '../../../src/main/app-updater.ts';
import type { Fetch } from '../../../src/main/app-staging.ts';
import { bundle, installFakes } from '../fixtures/mac-tools.ts';

const MODELS = 'Contents/Resources/models';
/**
 * Rejects if called, so a first start that reached for the network would show up as an error.
 */
const unused = (() => Promise.reject(new Error('unused'))) as Fetch;

/**
 * Checks the condition every 50 ms and throws, naming what it waited for, once the time is up. The
 * condition is tested before the deadline, so one that already holds passes at once.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('apply, helper and first start together install a version and finish the update', { timeout: 60_000 }, async (t) => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'murmel-handover-')));
  const fake = join(root, 'fake');
  const dir = join(root, 'app-update');
  const app = join(root, 'Applications', 'Murmel.app');
  const staged = join(dir, '0.3.0', 'staged', 'Murmel.app');
  let helper: ChildProcess | undefined;
  // Keeps the event loop alive while only the unref'd helper and waits are pending.
  const hold = setInterval(() => {}, 1000);
  // The helper is killed before the folder goes, so it cannot write into a tree that is being
  // deleted.
  t.after(() => {
    clearInterval(hold);
    helper?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  // Real sleeps give this process time to play the new version; with instant ones the helper would
  // run through its time limits first.
  installFakes(join(fake, 'bin'), { realSleep: true });
  // With this scenario the fake open reports no verdict of its own, which leaves the verdict to
  // the updater created below.
  writeFileSync(join(fake, 'scenario'), 'none');
  bundle(app, 'old', { [`${MODELS}/base.gguf`]: 'model' });
  bundle(staged, 'new');
  // Prints the id of a child that has already exited and been waited for. Given this test's own
  // id, the helper would wait for the test to quit and then stop it by force.
  const gone = Number(String(spawnSync('sh', ['-c', 'sh -c "exit 0" & echo $!; wait']).stdout).trim());
  const env = { PATH: `${join(fake, 'bin')}:${process.env.PATH}`, FAKE: fake, FAKE_DIR: dir, FAKE_VERSION: '0.3.0', MURMEL_E2E: '1' };

  let quits = 0;
  const states: string[] = [];
  // The quit callback counts instead of ending the process, and the launcher keeps the child so
  // that its exit can be awaited.
  const h = createHandover({
    dir, platform: 'darwin-arm64', appVersion: '0.2.0', app, endpoint: 'http://127.0.0.1:1', keys: {}, stopped: () => false,
    fetch: (async () => ({ status: 404, headers: new Headers(), body: null })) as Fetch,
    idleMs: 50, systemIdleS: 0, env, pid: gone, modelOk: () => true, quit: () => quits++,
    launchHelper: (script, d, p) => (helper = defaultLaunchHelper(script, d, p, { env })),
  });
  // Set up before apply, because the helper is launched in the middle of that call. The helper
  // cannot finish before the listener is attached, since it waits for a verdict that is given
  // further down.
  const exited = new Promise<number | null>((resolve) => {
    void until('the helper', () => helper !== undefined).then(() => helper!.on('exit', (code) => resolve(code)));
  });
  await h.apply(
    { app: staged, payload: { version: '0.3.0' } as never, entry: { carry: [MODELS] }, tag: 'tag1' },
    { setState: (s) => states.push(s), dropTarget() {}, tidy: async () => {}, countAbort: async () => {} },
  );
  assert.equal(quits, 1);
  assert.deepEqual(states, ['ready', 'applying']);

  // The helper starts the new version through `open`; this process plays it.
  await until('the new version to be started', () => existsSync(join(fake, 'opened')));
  // Takes the place of the new version's process: it shares no objects with the hand-over and
  // learns of the update from the files in the folder.
  const u = createAppUpdater({ keys: {}, appVersion: '0.3.0', platform: 'darwin-arm64', dir, app, fetch: unused });
  assert.deepEqual(u.startup(), { postUpdate: true });
  assert.equal(u.firstStart, true);
  assert.equal(await u.settle({ windowOk: true, modelOk: true }), 'ok');
  // The helper ends after it has seen the verdict, so waiting for its exit keeps the file checks
  // below from racing its clean-up.
  assert.equal(await exited, 0);

  assert.equal(readFileSync(join(app, 'Contents/Resources/app.txt'), 'utf8'), 'new');
  // The staged bundle had no model file, so this one was carried over from the old installation.
  assert.equal(readFileSync(join(app, MODELS, 'base.gguf'), 'utf8'), 'model');
  for (const side of Object.values(sidePaths(app, 'darwin-arm64'))) assert.equal(existsSync(side), false);
  for (const f of ['pending.json', 'verdict.json', 'result.json', 'helper.started']) assert.equal(existsSync(join(dir, f)), false, f);
  const log = readFileSync(join(dir, 'helper.log'), 'utf8');
  assert.match(log, /helper: installing Murmel 0\.3\.0 over 0\.2\.0 at /);
  assert.match(log, /helper: started /);
  assert.ok(readFileSync(join(fake, 'calls.log'), 'utf8').includes(`open [-g] [-a] [${app}] [--env] [MURMEL_E2E=1]`));
  const s = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as { updated: { from: string; to: string } };
  assert.deepEqual([s.updated.from, s.updated.to], ['0.2.0', '0.3.0']);
  assert.equal(u.state, 'updated');
});
