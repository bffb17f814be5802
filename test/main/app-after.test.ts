/*
 * Checks what the app updater does on the launches that follow a hand-over to the update helper.
 * No helper runs: a test writes the JSON files one would find or leave in a temporary folder,
 * makes an updater with the new or the old version number, and calls startup. A first start of the
 * new version then goes on to settle, which gives the verdict; other launches finish their work in
 * the afterStartup promise, which must be awaited before the folder is looked at. Time is a fake
 * clock that moves when the updater sleeps. The last test covers the wait for an active user.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createAppUpdater } from '../../src/main/app-updater.ts';
import { verdictLine, whenUserActive } from '../../src/main/app-after.ts';
import { sidePaths } from '../../src/main/app-handover.ts';
import type { Fetch } from '../../src/main/app-staging.ts';

/**
 * The hand-over record names OLD as its origin and NEW as its target. Which of the two an updater
 * is made with decides whether it plays the updated program or the old one come back.
 */
const NEW = '0.3.0';
const OLD = '0.2.0';
const MODELS = 'Contents/Resources/models';

/**
 * One temporary installation with its update folder. Several updaters can be made on the same rig
 * and would share its files and clock.
 */
interface Rig {
  dir: string;
  app: string;
  sides: ReturnType<typeof sidePaths>;
  make(version: string, over?: { alive?: (pid: number) => boolean }): ReturnType<typeof createAppUpdater>;
  pending(over?: Record<string, unknown>): void;
  put(name: string, value: unknown): void;
  state(): Record<string, Record<string, unknown> | undefined>;
  verdict(): string | undefined;
  /** The verdict as the helper would see it while the first start waits. */
  seen(): string | undefined;
  clock: { t: number };
}

/**
 * Takes just the after hook, so a subtest can pass its own context and have its folder removed
 * when it ends.
 */
function rig(t: { after(fn: () => void): void }): Rig {
  const root = mkdtempSync(join(tmpdir(), 'murmel-after-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'app-update');
  const app = join(root, 'Applications', 'Murmel.app');
  mkdirSync(dir, { recursive: true });
  mkdirSync(app, { recursive: true });
  const sides = sidePaths(app, 'darwin-arm64');
  const clock = { t: Date.parse('2026-03-01T10:00:00Z') };
  const verdict = () => (existsSync(join(dir, 'verdict.json')) ? readFileSync(join(dir, 'verdict.json'), 'utf8') : undefined);
  let seen: string | undefined;
  // Strings go in as they are, which lets a test leave a file that is not JSON; other values are
  // serialised.
  const put = (name: string, value: unknown) => writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  return {
    dir, app, sides, clock, put, verdict, seen: () => seen,
    make: (version, over = {}) =>
      createAppUpdater({
        keys: {}, appVersion: version, platform: 'darwin-arm64', dir, app, fetch: (() => Promise.reject(new Error('unused'))) as Fetch,
        pid: 5151, now: () => clock.t,
        // Moves the clock on instead of waiting, so a two-minute limit passes at once. The verdict
        // is read first because settle may delete the file before the test can look.
        sleep: async (ms) => {
          seen = verdict();
          clock.t += ms;
        },
        // Also takes a look at the verdict, so it is seen even if a dead helper means the updater
        // never sleeps. By default any process counts as alive.
        alive: (pid) => {
          seen = verdict();
          return over.alive ? over.alive(pid) : true;
        },
      }),
    // Overrides are spread last and so replace the defaults, including a whole nested value such
    // as sides.
    pending: (over = {}) =>
      put('pending.json', {
        version: NEW, from: OLD, tag: 'tag1', platform: 'darwin-arm64', app, newApp: join(dir, NEW, 'staged', 'Murmel.app'),
        carry: [MODELS], sides, modelOk: true, pid: 4242, at: '2026-03-01T09:59:00.000Z', ...over,
      }),
    state: () => (existsSync(join(dir, 'state.json')) ? JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) : {}) as Record<string, Record<string, unknown> | undefined>,
  };
}

/**
 * Names the hand-over files still present. state.json is not among them, because it has to outlast
 * the hand-over.
 */
const handoverLeft = (r: Rig) => ['pending.json', 'verdict.json', 'result.json', 'helper.started'].filter((f) => existsSync(join(r.dir, f)));

test('the verdict is one compact line that the helper can read with text patterns', () => {
  assert.equal(verdictLine(NEW, 'started', 7, ''), '{"version":"0.3.0","state":"started","pid":7,"why":""}\n');
  // Quotes, backslashes and control characters each become one space, so the line needs no JSON
  // escapes that a text pattern would trip over. A quote, CR and LF in a row therefore leave three
  // spaces.
  assert.equal(verdictLine(NEW, 'failed', 7, 'say "no"\r\nback\\slash\ttab'), '{"version":"0.3.0","state":"failed","pid":7,"why":"say  no   back slash tab"}\n');
  assert.equal(JSON.parse(verdictLine(NEW, 'failed', 7, 'x'.repeat(300))).why.length, 200);
});

test('the first start of a new version tells the helper at once, then settles', async (t) => {
  // rec is what the record says of the model before the update, settle is what the new version
  // found, answer is what settle returns and verdict is the state written for the helper. A failed
  // model counts against the update just when rec is true; a failed window counts whatever rec is.
  // With a dead helper the verdict still says failed, but the new version is kept.
  const cases = [
    { name: 'both work', settle: {}, rec: true, answer: 'ok', verdict: 'ok', why: '' },
    { name: 'a model that worked before fails now', settle: { modelOk: false }, rec: true, answer: 'failed', verdict: 'failed', why: 'the dictation model failed its self-test' },
    { name: 'a model that had not worked before does not count', settle: { modelOk: false, why: 'no model' }, rec: null, answer: 'ok', verdict: 'ok', why: '' },
    { name: 'the window did not load', settle: { windowOk: false }, rec: false, answer: 'failed', verdict: 'failed', why: 'the window did not load' },
    { name: 'the caller\'s reason', settle: { windowOk: false, why: 'page "crashed"' }, rec: true, answer: 'failed', verdict: 'failed', why: 'page  crashed ' },
    { name: 'no helper left to put the old one back', settle: { modelOk: false }, rec: true, dead: true, answer: 'kept', verdict: 'failed', why: 'the dictation model failed its self-test' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = rig(tt);
      r.pending({ modelOk: c.rec });
      r.put('helper.started', '999\n');
      // The backup and the staged folder must exist beforehand, or the checks on their removal
      // would prove nothing.
      mkdirSync(join(r.sides.old, 'Contents'), { recursive: true });
      mkdirSync(join(r.dir, NEW, 'staged'), { recursive: true });
      const u = r.make(NEW, { alive: () => !c.dead });
      const told: unknown[] = [];
      u.onUpdated((x) => told.push(x));
      assert.deepEqual(u.startup(), { postUpdate: true });
      assert.equal(u.postUpdate, true);
      assert.equal(r.verdict(), '{"version":"0.3.0","state":"started","pid":5151,"why":""}\n');
      const answer = await u.settle(c.settle);
      assert.equal(answer, c.answer);
      assert.equal(r.seen(), verdictLine(NEW, c.verdict as 'ok', 5151, c.why));
      // The answer is given once; a second call resolves to undefined.
      assert.equal(await u.settle(c.settle), undefined);
      // After a failed verdict the record and the backup must stay, since the old version is still
      // to be put back, and listeners hear of no update.
      if (c.answer === 'failed') {
        assert.ok(existsSync(join(r.dir, 'pending.json')));
        assert.ok(existsSync(r.sides.old));
        assert.deepEqual(told, []);
        return;
      }
      assert.deepEqual(handoverLeft(r), []);
      assert.equal(existsSync(r.sides.old), false);
      assert.equal(existsSync(join(r.dir, NEW)), false);
      // The time stamp is blanked on both sides, so the rest can be compared exactly.
      assert.deepEqual({ ...r.state().updated, at: undefined }, { from: OLD, to: NEW, at: undefined });
      assert.deepEqual(told, [{ from: OLD, to: NEW }]);
      assert.equal(u.state, 'updated');
      assert.equal(u.line()?.label, `Updated to ${NEW}`);
      assert.equal(u.postUpdate, false);
      // The launch stays a first start, for the prompts that wait for the person.
      assert.equal(u.firstStart, true);
    });
  }
});

test('after ok the first start waits for the helper\'s result, but not for ever', async (t) => {
  for (const comes of [true, false]) {
    const r = rig(t);
    r.pending();
    r.put('helper.started', '999');
    const u = r.make(NEW);
    u.startup();
    const start = r.clock.t;
    // Written after startup on purpose: a result that startup already finds makes the launch a
    // later start, as the next test shows. With it settle takes no time; without it settle gives
    // up after 120,000 ms and still answers ok.
    if (comes) r.put('result.json', { version: NEW, from: OLD, outcome: 'ok', why: '', at: '' });
    assert.equal(await u.settle(), 'ok');
    assert.equal(r.clock.t - start, comes ? 0 : 120_000);
  }
});

test('a later start of the new version finishes an update whose helper already reported ok', async (t) => {
  const r = rig(t);
  r.pending();
  r.put('result.json', { version: NEW, from: OLD, outcome: 'ok', why: 'passed', at: '' });
  // A finished update clears the bad version and the count of aborts, but must carry seq over
  // unchanged.
  r.put('state.json', { seq: 3, bad: { version: '0.1.0', tag: 'x' }, aborts: { n: 1 } });
  const u = r.make(NEW);
  assert.deepEqual(u.startup(), { postUpdate: false });
  assert.equal(u.firstStart, false);
  await u.afterStartup;
  assert.equal(r.verdict(), undefined);
  assert.deepEqual(handoverLeft(r), []);
  const s = r.state();
  assert.equal(s.seq as unknown, 3);
  assert.equal(s.bad, undefined);
  assert.equal(s.aborts, undefined);
  assert.equal(s.updated?.to, NEW);
  assert.equal(u.state, 'updated');
});

test('the old version, back again, learns what became of the update', async (t) => {
  // A result of bad marks the version and removes its folder. An aborted, absent or mismatched
  // result adds one to aborts, leaves the updater idle and keeps the downloaded zip; folder says
  // whether that zip survives. The unpacked staged folder goes in all four cases.
  const cases = [
    { name: 'the new one failed', result: { version: NEW, outcome: 'bad', why: 'Murmel 0.3.0 failed its start-up self-test' }, state: 'failed', bad: 'Murmel 0.3.0 failed its start-up self-test', folder: false },
    { name: 'the helper gave up before the swap', result: { version: NEW, outcome: 'aborted', why: 'could not carry the installed files over' }, state: 'idle', aborts: 'could not carry the installed files over', folder: true },
    { name: 'the helper was killed', result: undefined, state: 'idle', aborts: 'the update did not finish', folder: true },
    { name: 'a result about another version counts as unfinished', result: { version: '0.9.0', outcome: 'bad', why: 'x' }, state: 'idle', aborts: 'the update did not finish', folder: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = rig(tt);
      r.pending();
      if (c.result) r.put('result.json', c.result);
      r.put('helper.started', '1');
      mkdirSync(join(r.dir, NEW, 'staged', 'Murmel'), { recursive: true });
      writeFileSync(join(r.dir, NEW, 'Murmel-0.3.0.zip'), 'zip');
      const u = r.make(OLD);
      assert.deepEqual(u.startup(), { postUpdate: false });
      await u.afterStartup;
      assert.equal(u.state, c.state);
      assert.deepEqual(handoverLeft(r), []);
      const s = r.state();
      if (c.bad) {
        assert.equal(s.bad?.why, c.bad);
        assert.equal(s.bad?.tag, 'tag1');
        assert.equal(u.line()?.label, `Murmel ${NEW} didn't start · still on ${OLD}`);
      } else {
        assert.deepEqual({ ...s.aborts, at: undefined }, { version: NEW, tag: 'tag1', n: 1, why: c.aborts, at: undefined });
        assert.equal(u.line(), undefined);
      }
      // An attempt that never swapped keeps the verified package, so it is not downloaded again.
      assert.equal(existsSync(join(r.dir, NEW, 'Murmel-0.3.0.zip')), c.folder);
      assert.equal(existsSync(join(r.dir, NEW, 'staged')), false);
    });
  }
  await t.test('the third unfinished attempt under one manifest makes the version bad', async (tt) => {
    const r = rig(tt);
    // Two aborts are already counted for the same version and tag, so this one makes 3: the
    // version turns bad, the last reason goes into its text, and the counter is dropped.
    r.put('state.json', { aborts: { version: NEW, tag: 'tag1', n: 2, why: 'x', at: '' } });
    r.pending();
    const u = r.make(OLD);
    u.startup();
    await u.afterStartup;
    assert.equal(u.state, 'failed');
    assert.equal(r.state().bad?.why, 'could not be installed 3 times: the update did not finish');
    assert.equal(r.state().aborts, undefined);
    assert.equal(u.line()?.label, `Murmel ${NEW} couldn't be installed · still on ${OLD}`);
  });
});

test('files a killed helper left in the side folders are moved back into the app', async (t) => {
  const r = rig(t);
  const places = { newIn: r.sides.newIn, failed: r.sides.failed };
  r.pending({ carry: [MODELS, 'Contents/Resources/tester.json', '../outside', 'Contents/Resources/there'] });
  const put = (at: string, rel: string, text: string) => {
    mkdirSync(dirname(join(at, rel)), { recursive: true });
    writeFileSync(join(at, rel), text);
  };
  // The model waits in one side folder and the tester file in the other, so both have to be
  // searched. The file named "there" is also in the app: the installed copy must win and the side
  // copy stay where it is.
  put(places.newIn, `${MODELS}/m.gguf`, 'model');
  put(places.failed, 'Contents/Resources/tester.json', 'tester');
  put(r.app, 'Contents/Resources/there', 'installed');
  put(places.newIn, 'Contents/Resources/there', 'side copy');
  put(dirname(r.app), 'outside', 'not ours');
  const u = r.make(OLD);
  u.startup();
  await u.afterStartup;
  assert.equal(readFileSync(join(r.app, MODELS, 'm.gguf'), 'utf8'), 'model');
  assert.equal(readFileSync(join(r.app, 'Contents/Resources/tester.json'), 'utf8'), 'tester');
  assert.equal(readFileSync(join(r.app, 'Contents/Resources/there'), 'utf8'), 'installed');
  assert.equal(existsSync(join(places.newIn, 'Contents/Resources/there')), true);
});

test('a launch without a hand-over clears what one left; a recent update shows its line quietly', (t) => {
  const r = rig(t);
  for (const f of ['verdict.json', 'result.json', 'helper.started']) r.put(f, 'x');
  r.put('state.json', { updated: { from: OLD, to: NEW, at: new Date(r.clock.t - 3_600_000).toISOString() } });
  const u = r.make(NEW);
  const lines: unknown[] = [];
  // Listening starts before startup, so the empty list proves that the line of an hour-old update
  // is set without a change being announced.
  u.onChange((l) => lines.push(l));
  assert.deepEqual(u.startup(), { postUpdate: false });
  assert.equal(u.state, 'updated');
  assert.equal(u.line()?.label, `Updated to ${NEW}`);
  assert.deepEqual(lines, []);
  return u.afterStartup.then(() => assert.deepEqual(handoverLeft(r), []));
});

test('a backup path the record does not share with this installation is never deleted', async (t) => {
  const r = rig(t);
  const elsewhere = join(dirname(r.dir), 'precious');
  mkdirSync(elsewhere);
  // The recorded backup path differs from the one worked out from the app's own location. The
  // update still finishes, but that folder must survive.
  r.pending({ sides: { ...r.sides, old: elsewhere } });
  r.put('result.json', { version: NEW, outcome: 'ok' });
  const u = r.make(NEW);
  u.startup();
  await u.afterStartup;
  assert.equal(existsSync(elsewhere), true);
  assert.equal(u.state, 'updated');
});

test('whenUserActive waits for the person to be back at the keyboard', () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    let ran = 0;
    whenUserActive(() => ran++);
    assert.equal(ran, 1, 'outside the desktop shell: at once');
    // Idle seconds, one per look, a look every 5000 ms: 300 and 40 are too long, 3 counts as back,
    // so the callback runs on the third tick. The 0 is never read, because the timer stops there;
    // looks staying at 3 proves it.
    const idle = [300, 40, 3, 0];
    let looks = 0;
    whenUserActive(() => ran++, { idleSeconds: () => idle[looks++] });
    for (const want of [1, 1, 2, 2, 2]) {
      mock.timers.tick(5000);
      assert.equal(ran, want);
    }
    assert.equal(looks, 3);
    // If the idle time cannot be read, the callback runs at the first look instead of being held
    // back for ever.
    whenUserActive(() => ran++, { idleSeconds: () => { throw new Error('no idle time'); } });
    mock.timers.tick(5000);
    assert.equal(ran, 3);
  } finally {
    mock.timers.reset();
  }
});
