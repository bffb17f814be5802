/*
 * Tests how a staged update is handed to a helper script: the paths beside the app, the text given
 * to the helper, the wait for a quiet moment and the start of the helper. The text functions are
 * called directly, while waiting and applying run on a fake clock, so minutes pass at once and end
 * times can be compared exactly. The last test drives the same steps through the whole updater
 * against a local server. Its parts must stay in order, because state.json carries failure counts
 * from one check to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHandover, helperVars, launchEnv, scriptText, sidePaths, varsJson, varsText,
  type HandoverDeps, type PendingRecord, type UpdaterHandle,
} from '../../src/main/app-handover.ts';
import { createAppUpdater } from '../../src/main/app-updater.ts';
import type { Fetch } from '../../src/main/app-staging.ts';
import { isRetry } from '../../src/main/update-errors.ts';
import { startMakerServer } from '../stand-ins/maker-server/index.ts';
import { appArea } from '../stand-ins/maker-server/app.ts';
import { pkg, winFiles, fakeUnzip } from './fixtures/app-package.ts';

/**
 * Quotes, a command substitution, backticks, a backslash, a variable and a semicolon in one value.
 * If a shell evaluated it, the touch would leave a file named pwned, which the helper.vars test
 * looks for.
 */
const HOSTILE = `it's "$(touch pwned)" \`id\` \\ $HOME ; rm -rf x`;

/**
 * The defaults describe a macOS hand-over and over is spread last, so a case replaces single
 * fields. sides is worked out from the default app, so a case that passes another app keeps the
 * default side paths unless it passes sides too.
 */
function record(over: Partial<PendingRecord> = {}): PendingRecord {
  const app = '/Applications/Murmel.app';
  return {
    version: '0.3.0', from: '0.2.0', tag: 't', platform: 'darwin-arm64', app, newApp: '/u/app-update/0.3.0/staged/Murmel.app',
    carry: [], sides: sidePaths(app, 'darwin-arm64'), modelOk: null, pid: 4242, at: '2026-01-01T00:00:00.000Z', ...over,
  };
}

test('side paths beside the installed app', () => {
  assert.deepEqual(sidePaths('/Applications/Murmel.app', 'darwin-arm64'), {
    newIn: '/Applications/.Murmel-update-new.app', old: '/Applications/.Murmel-update-old.app', failed: '/Applications/.Murmel-update-failed.app',
  });
  // These backslash paths are expected on whatever system runs the test, so sidePaths has to go by
  // the platform it is given and not by the host's own path rules.
  assert.deepEqual(sidePaths('C:\\Users\\a\\AppData\\Local\\Programs\\Murmel', 'win32-x64'), {
    newIn: 'C:\\Users\\a\\AppData\\Local\\Programs\\Murmel.update-new',
    old: 'C:\\Users\\a\\AppData\\Local\\Programs\\Murmel.update-old',
    failed: 'C:\\Users\\a\\AppData\\Local\\Programs\\Murmel.update-failed',
  });
});

test('only MURMEL_ settings that fit on one line are passed to the relaunched app', () => {
  // Just the first two get through. The result holds one setting per line, so a line feed or
  // carriage return inside a value would begin a false entry. The bare prefix, lower-case letters
  // after it and a name that only contains the prefix are dropped as well.
  const env = { MURMEL_DEBUG: '1', MURMEL_Q: HOSTILE, MURMEL_NL: 'a\nb', MURMEL_CR: 'a\rb', MURMEL_: 'x', MURMEL_lower: 'x', PATH: '/bin', XMURMEL_A: '1' };
  assert.equal(launchEnv(env), `MURMEL_DEBUG=1\nMURMEL_Q=${HOSTILE}`);
});

test('helper.vars gives the helper every value unchanged and runs none of them', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-vars-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // One carried path has a slash and the other a quote and a blank, so the list itself has to
  // survive the quoting, not just single values.
  const rec = record({ app: `/A/${HOSTILE}.app`, carry: ['Contents/Resources/models', "it's/a b"] });
  const vars = helperVars(rec, dir, { MURMEL_Q: HOSTILE });
  // The order is pinned as well as the names, because deepEqual compares the two lists position by
  // position.
  assert.deepEqual(vars.map(([n]) => n), [
    'OLD_PID', 'APP', 'NEW', 'DIR', 'VERSION', 'FROM', 'NEWIN', 'OLD', 'FAILED', 'STARTED_TIMEOUT_S', 'VERDICT_TIMEOUT_S', 'CARRY', 'LAUNCH_ENV',
  ]);
  const text = varsText(vars);
  assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'));
  writeFileSync(join(dir, 'helper.vars'), text);
  const names = vars.map(([n]) => `"$${n}"`).join(' ');
  // A real shell reads the file and prints each variable followed by a NUL. Values such as
  // LAUNCH_ENV may hold line feeds, so a line feed could not separate them, while a NUL cannot
  // occur in a shell variable.
  const r = spawnSync('sh', ['-c', `. ./helper.vars && printf '%s\\0' ${names}`], { cwd: dir, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // The NUL after the last value makes split add an empty piece at the end, which slice removes
  // before the comparison.
  assert.deepEqual(r.stdout.split('\0').slice(0, -1), vars.map(([, v]) => v));
  // The shell ran with dir as its working folder, so a command run out of HOSTILE would have left
  // its file here.
  assert.equal(existsSync(join(dir, 'pwned')), false);
  // The JSON form must carry the same names and values as the shell form; the Windows hand-over
  // further down reads its inputs from helper.json.
  assert.deepEqual(JSON.parse(varsJson(vars)), Object.fromEntries(vars));
  const empty = helperVars(record(), dir, {});
  // An empty carry list still gives a CARRY entry with an empty value, so the helper finds the
  // variable set instead of missing.
  assert.equal(empty.find(([n]) => n === 'CARRY')?.[1], '');
});

test('the script gets the line ends of its platform', () => {
  assert.equal(scriptText('a\r\nb\nc\rd', 'darwin-x64'), 'a\nb\nc\nd');
  // The input already holds one CRLF. Putting a carriage return before every line feed without
  // first bringing the ends to one form would turn it into two carriage returns and a line feed.
  assert.equal(scriptText('a\r\nb\nc', 'win32-x64'), 'a\r\nb\r\nc');
});

interface Clock {
  t: number;
  now(): number;
  sleep(ms: number): Promise<void>;
}
/**
 * sleep moves t forward and resolves at once, so no real time passes. now and sleep refer to c and
 * not to this, so they can be handed on as bare functions.
 */
function clock(): Clock {
  const c: Clock = { t: 0, now: () => c.t, sleep: async (ms) => { c.t += ms; } };
  return c;
}

/**
 * Builds a hand-over for waitIdle alone: the folder does not exist and each request fails, so a
 * wait that touched either would show it. over comes last and can replace any of these.
 */
function waiter(c: Clock, over: Partial<HandoverDeps>) {
  return createHandover({
    dir: '/nowhere', platform: 'darwin-arm64', appVersion: '0.2.0', app: '/Applications/Murmel.app', endpoint: 'http://127.0.0.1:1',
    keys: {}, fetch: (() => Promise.reject(new Error('offline'))) as Fetch, stopped: () => false, now: c.now, sleep: c.sleep, ...over,
  });
}

test('the install waits until the person has been away long enough', async (t) => {
  // over receives the clock so that its callbacks read the current time at each look. Looks come a
  // second apart: the key press at 5,000 is gone at 6,000, and ten quiet seconds from there end at
  // 16,000. Idle time that grows with the clock reaches a minute at 60,000 and gives 70,000. The
  // unsettled model server holds for 300,000 and then the ten seconds follow. In the rushed case
  // dictation stops at 4,500, so the look at 5,000 goes ahead without any quiet time.
  const cases: Array<{ name: string; over: (c: Clock) => Partial<HandoverDeps>; rush?: boolean; ends: number }> = [
    { name: 'away all along: 10 s of quiet', over: () => ({}), ends: 10_000 },
    { name: 'a key press breaks the quiet', over: (c) => ({ systemIdle: () => (c.t === 5000 ? 0 : 120) }), ends: 16_000 },
    { name: 'a dictation breaks it too', over: (c) => ({ busy: () => c.t < 3000 }), ends: 13_000 },
    { name: 'less than a minute without input is not away', over: (c) => ({ systemIdle: () => c.t / 1000 }), ends: 70_000 },
    { name: 'a model server that never settles holds it 5 min at most', over: () => ({ warmSettled: () => false }), ends: 310_000 },
    { name: 'a model server that settles lets it go on', over: (c) => ({ warmSettled: () => c.t >= 2000 }), ends: 12_000 },
    { name: '"Restart now" during a dictation installs at the first look after it', over: (c) => ({ busy: () => true, dictating: () => c.t < 4500, warmSettled: () => false }), rush: true, ends: 5000 },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const c = clock();
      const h = waiter(c, k.over(c));
      // rush comes before waitIdle, so the request has to be remembered until the wait looks for
      // it.
      if (k.rush) h.rush();
      await h.waitIdle();
      assert.equal(c.t, k.ends);
    });
  }
  await t.test('a stopped updater ends the wait', async () => {
    const c = clock();
    let stopped = false;
    const h = waiter(c, { busy: () => true, stopped: () => stopped });
    // The wait is already under way when the flag flips, and busy stays true, so only a fresh look
    // at stopped can end it. The error must count as a retry, not as a final failure.
    const w = h.waitIdle();
    stopped = true;
    await assert.rejects(w, (e: unknown) => isRetry(e) && e.message === 'stopped');
  });
});

interface ApplyRun {
  dir: string;
  quits: number;
  launched: Array<[string, string, string]>;
  killed: number;
  states: string[];
  aborts: Array<[string, string, string]>;
}

async function applyOnce(t: { after(fn: () => void): void }, platform: string, helperStarts: boolean, over: Partial<HandoverDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-apply-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Leftovers of an earlier attempt. The hand-over has to delete both, or an old verdict could be
  // taken for the new one's.
  writeFileSync(join(dir, 'verdict.json'), 'old');
  writeFileSync(join(dir, 'result.json'), 'old');
  const c = clock();
  const run: ApplyRun = { dir, quits: 0, launched: [], killed: 0, states: [], aborts: [] };
  const mac = platform.startsWith('darwin');
  const app = mac ? '/Applications/Murmel.app' : 'C:\\Programs\\Murmel';
  // The server answers 404 for everything, and the hand-over is still expected to go through: a
  // missing live manifest does not hold back a staged update.
  const h = createHandover({
    dir, platform, appVersion: '0.2.0', app, endpoint: 'http://127.0.0.1:1', keys: {}, stopped: () => false,
    fetch: (async () => ({ status: 404, headers: new Headers(), body: null })) as Fetch,
    quit: () => run.quits++,
    launchHelper: (script, d, p) => {
      run.launched.push([script, d, p]);
      // Stands in for the helper's sign of life. It is written during the launch, so the wait for
      // it can end at the first look; without it that wait runs to its limit.
      if (helperStarts) writeFileSync(join(d, 'helper.started'), '777\n');
      return { kill: () => run.killed++ };
    },
    env: { MURMEL_Q: "it's" }, pid: 4242, now: c.now, sleep: c.sleep, modelOk: () => undefined, ...over,
  });
  const up: UpdaterHandle = {
    setState: (s) => run.states.push(s),
    dropTarget: () => {},
    tidy: async () => {},
    countAbort: async (...a) => void run.aborts.push(a),
  };
  const staged = { app: join(dir, '0.3.0', 'staged', mac ? 'Murmel.app' : 'Murmel'), payload: { version: '0.3.0' } as never, entry: { carry: ['a/b'] }, tag: 'tag1' };
  // Success gives undefined and a failure gives the error itself, so callers can check either
  // without a try block.
  const outcome = await h.apply(staged, up).then(() => undefined, (e: unknown) => e);
  return { run, outcome, clock: c, app };
}

test('the hand-over writes its record and the helper inputs, starts the helper, and quits once it runs', async (t) => {
  for (const platform of ['darwin-arm64', 'win32-x64']) {
    await t.test(platform, async (tt) => {
      const { run, outcome, app } = await applyOnce(tt, platform, true);
      assert.equal(outcome, undefined);
      assert.deepEqual(run.states, ['ready', 'applying']);
      assert.equal(run.quits, 1);
      assert.equal(existsSync(join(run.dir, 'verdict.json')), false);
      assert.equal(existsSync(join(run.dir, 'result.json')), false);
      const pending = readFileSync(join(run.dir, 'pending.json'), 'utf8');
      // Pins the one-blank indent and that version and from come first, as the text and not only
      // the parsed record is compared.
      assert.match(pending, /^\{\n "version": "0\.3\.0",\n "from": "0\.2\.0",/);
      const rec = JSON.parse(pending) as PendingRecord;
      const mac = platform.startsWith('darwin');
      // The time stamp is blanked on both sides. modelOk answered undefined, which JSON would
      // leave out, so the record must hold null instead.
      assert.deepEqual({ ...rec, at: undefined }, {
        version: '0.3.0', from: '0.2.0', tag: 'tag1', platform, app, newApp: join(run.dir, '0.3.0', 'staged', mac ? 'Murmel.app' : 'Murmel'), carry: ['a/b'],
        sides: sidePaths(app, platform), modelOk: null, pid: 4242, at: undefined,
      });
      const script = join(run.dir, mac ? 'helper.sh' : 'helper.ps1');
      assert.deepEqual(run.launched, [[script, run.dir, platform]]);
      const body = readFileSync(script, 'utf8');
      if (mac) {
        assert.ok(body.startsWith('#!/bin/sh\n') && !body.includes('\r'));
        // A single quote cannot stand inside a single-quoted shell string, so it's becomes it, a
        // closing quote, an escaped quote, an opening quote and then s.
        assert.match(readFileSync(join(run.dir, 'helper.vars'), 'utf8'), /^LAUNCH_ENV='MURMEL_Q=it'\\''s'$/m);
      } else {
        // The text ends in a line feed, so the last piece of the split is empty and is left out.
        // The others must keep their carriage return.
        assert.ok(body.split('\n').slice(0, -1).every((l) => l.endsWith('\r')));
        assert.equal((JSON.parse(readFileSync(join(run.dir, 'helper.json'), 'utf8')) as Record<string, string>).CARRY, 'a/b');
      }
    });
  }
});

test('a helper that never says it runs is ended, its record removed and one abort counted', async (t) => {
  const { run, outcome, clock: c } = await applyOnce(t, 'darwin-arm64', false);
  assert.ok(isRetry(outcome) && outcome.message === 'the update helper did not start');
  assert.equal(run.killed, 1);
  assert.equal(run.quits, 0);
  assert.equal(existsSync(join(run.dir, 'pending.json')), false);
  assert.deepEqual(run.aborts, [['0.3.0', 'tag1', 'the update helper did not start']]);
  // Ten seconds of quiet come first, then twenty seconds in which helper.started does not appear.
  assert.ok(c.t >= 10_000 + 20_000);
});

test('the first model start\'s outcome goes into the record', async (t) => {
  for (const [ok, want] of [[true, true], [false, false], [undefined, null]] as const) {
    const { run } = await applyOnce(t, 'darwin-arm64', true, { modelOk: () => ok });
    assert.equal((JSON.parse(readFileSync(join(run.dir, 'pending.json'), 'utf8')) as PendingRecord).modelOk, want);
  }
});

test('through the updater: a live manifest naming another version drops the staged one; failed starts count to bad', async (t) => {
  const { area, state } = appArea();
  const server = await startMakerServer([area]);
  const dir = mkdtempSync(join(tmpdir(), 'murmel-apply-upd-'));
  const installed = mkdtempSync(join(tmpdir(), 'murmel-installed-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(installed, { recursive: true, force: true });
  });
  const entry = { file: 'Murmel-0.3.0.zip', app: 'Murmel', ...state.addPackage('0.3.0', 'Murmel-0.3.0.zip', pkg(winFiles('0.3.0'))) };
  const publish = (version: string, seq = 7) => state.publish({ schema: 1, seq, version, platforms: { 'win32-x64': entry } });
  const c = clock();
  let onLook: (() => void) | undefined;
  let quits = 0;
  const u = createAppUpdater({
    keys: state.keys, appVersion: '0.2.0', platform: 'win32-x64', dir, endpoint: server.url, app: installed,
    fetch: fetch as unknown as Fetch, extract: fakeUnzip, rate: 0, random: () => 0.5, now: c.now, sleep: c.sleep,
    // busy is asked while a staged version waits to be installed, which makes it the place to
    // change things in mid-wait. The hook is cleared after one call, so it acts once per check.
    busy: () => {
      onLook?.();
      onLook = undefined;
      return false;
    },
    quit: () => quits++,
    // The launch succeeds but helper.started is not written, so each hand-over that gets this far
    // ends as an abort.
    launchHelper: () => ({ kill() {} }),
  });
  const stateFile = () => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as Record<string, Record<string, unknown>>;

  // One live version is newer than the staged 0.3.0 and one is older. Both must replace it, so the
  // test is for a different version and not for a higher one.
  for (const live of ['0.4.0', '0.2.5']) {
    publish('0.3.0');
    onLook = () => publish(live);
    const r = await u.check();
    assert.equal(r.state, 'retry');
    assert.equal(r.next, 1000);
    assert.equal(r.why, `Murmel ${live} is live now; fetching it instead of 0.3.0`);
    assert.equal(u.state, 'retrying');
    assert.equal(u.target, undefined);
    // Folders whose names begin with a digit are the version folders; none may remain once the
    // staged version is dropped.
    assert.deepEqual(readdirSync(dir).filter((n) => /^\d/.test(n)), []);
  }

  publish('0.3.0', 8);
  for (const n of [1, 2]) {
    const r = await u.check();
    assert.equal(r.why, 'the update helper did not start');
    assert.equal(stateFile().aborts?.n, n);
  }
  // The third failure turns the count into a bad mark: aborts disappears and bad keeps the last
  // reason. The next check then reports failed instead of trying again.
  await u.check();
  assert.equal(stateFile().aborts, undefined);
  assert.equal(stateFile().bad?.why, 'could not be installed 3 times: the update helper did not start');
  assert.equal((await u.check()).state, 'failed');
  assert.equal(u.line()?.label, "Murmel 0.3.0 couldn't be installed · still on 0.2.0");
  assert.equal(quits, 0);

  // A new publication forgets the bad version and counts afresh.
  publish('0.3.0', 9);
  await u.check();
  assert.equal(stateFile().bad, undefined);
  assert.equal(stateFile().aborts?.n, 1);

  // "Restart now" only while a staged version waits; then the away rule no longer applies.
  assert.equal(u.applyNow(), false);
  let rushed: boolean | undefined;
  onLook = () => (rushed = u.applyNow());
  const before = c.t;
  await u.check();
  assert.equal(rushed, true);
  // One second passes until the next look sees the request, then twenty seconds go by waiting for
  // the helper. The ten quiet seconds are skipped; with them the sum would be 31,000.
  assert.equal(c.t - before, 1000 + 20_000);
});
