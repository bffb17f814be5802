// The macOS update helper run under sh against a folder laid out like an
// installed app, with the macOS tools replaced by small scripts that log how
// they were called. `sleep` is one of them, so the helper's waits take no time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { helperVars, sidePaths, varsText, type PendingRecord } from '../../../src/main/app-handover.ts';
import { bundle, installFakes } from '../fixtures/mac-tools.ts';

const SCRIPT = join(import.meta.dirname, '../../../src/main/app-update/helper-mac');
const VERSION = '0.3.0';
const FROM = '0.2.0';
const MODELS = 'Contents/Resources/models';

interface Run {
  code: number | null;
  log: string;
  calls: string[];
  /**
   * Undefined when the helper wrote no result.json. Text that is not valid JSON makes runHelper
   * throw.
   */
  result?: Record<string, unknown>;
  app: string;
  sides: ReturnType<typeof sidePaths>;
  root: string;
  dir: string;
}

interface Setup {
  scenario?: 'ok' | 'failed' | 'hangs' | 'crash' | 'other' | 'none';
  appName?: string;
  carry?: string[];
  env?: NodeJS.ProcessEnv;
  oldPid?: number;
  /**
   * Process ids, one per line, that the fake pgrep reports as running from inside the app.
   */
  inside?: string;
  /**
   * Each flag becomes an empty file of that name, whose presence makes the matching fake tool
   * fail.
   */
  flags?: Array<'sign-fails' | 'verify-fails' | 'open-fails'>;
  noApp?: boolean;
  noNew?: boolean;
  /** Changes helper.vars after it is written. */
  edit?: (vars: string) => string;
}

/**
 * Lays out an installed app, a staged one and the update folder, then runs the helper to its end
 * and collects what it left behind. The variables file is made by the same functions the app uses,
 * so the tests cover the format passed between the two as well as the script. Nothing is asserted
 * here; callers judge the exit code, log, calls and files.
 */
function runHelper(t: { after(fn: () => void): void }, s: Setup = {}): Run {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'murmel-helper-mac-')));
  const fake = join(root, 'fake');
  const bin = join(fake, 'bin');
  mkdirSync(bin, { recursive: true });
  t.after(() => {
    // Processes the fakes started can outlive the helper, so the ids they noted are ended before
    // the folder is removed. An id that is already gone makes kill throw, which is ignored.
    const pids = existsSync(join(fake, 'pids')) ? readFileSync(join(fake, 'pids'), 'utf8').split('\n').filter(Boolean) : [];
    for (const p of pids) {
      try {
        process.kill(Number(p));
      } catch {
        /* gone */
      }
    }
    rmSync(root, { recursive: true, force: true });
  });
  installFakes(bin);
  writeFileSync(join(fake, 'scenario'), s.scenario ?? 'ok');
  for (const f of s.flags ?? []) writeFileSync(join(fake, f), '');
  if (s.inside) writeFileSync(join(fake, 'inside'), s.inside);

  const app = join(root, 'Applications', s.appName ?? 'Murmel.app');
  const dir = join(root, 'app-update');
  const staged = join(dir, VERSION, 'staged', 'Murmel.app');
  // Only the installed bundle has a model, so finding one in the new version proves it was carried
  // over.
  if (!s.noApp) bundle(app, 'old', { [`${MODELS}/base.gguf`]: 'model' });
  // Needed when noApp is set: the folder that would hold the app exists even though the app does
  // not.
  mkdirSync(dirname(app), { recursive: true });
  if (!s.noNew) bundle(staged, 'new');
  mkdirSync(dir, { recursive: true });
  const sides = sidePaths(app, 'darwin-arm64');
  const rec: PendingRecord = {
    version: VERSION, from: FROM, tag: 'tag', platform: 'darwin-arm64', app, newApp: staged,
    carry: s.carry ?? [MODELS], sides, modelOk: true, pid: s.oldPid ?? deadPid(), at: '',
  };
  // Allows 2 s to start and 3 s to pass the self-test, the numbers that appear in the failure
  // reasons below. The fake sleep means these limits cost no real time.
  const vars = varsText(helperVars(rec, dir, s.env ?? {}, { startedS: 2, verdictS: 3 }));
  writeFileSync(join(dir, 'helper.vars'), s.edit ? s.edit(vars) : vars);
  copyFileSync(SCRIPT, join(dir, 'helper.sh'));

  // Blocks until the helper exits, so its files are final when read. The environment is given in
  // full, with the fakes first on the PATH. The working folder is the root, where a file created
  // by a wrongly expanded app name would turn up.
  const r = spawnSync('sh', [join(dir, 'helper.sh'), dir], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { PATH: `${bin}:${process.env.PATH}`, FAKE: fake, FAKE_DIR: dir, FAKE_VERSION: VERSION },
  });
  const calls = existsSync(join(fake, 'calls.log')) ? readFileSync(join(fake, 'calls.log'), 'utf8').split('\n').filter(Boolean) : [];
  const resultFile = join(dir, 'result.json');
  return {
    code: r.status,
    log: r.stdout + r.stderr,
    calls,
    result: existsSync(resultFile) ? (JSON.parse(readFileSync(resultFile, 'utf8')) as Record<string, unknown>) : undefined,
    app,
    sides,
    root,
    dir,
  };
}

/** A process id that was just in use and is gone now. */
function deadPid(): number {
  // The inner shell exits at once, and wait collects it before the outer one ends, so the printed
  // id belongs to a finished process and the helper need not wait for the old app.
  const r = spawnSync('sh', ['-c', 'sh -c "exit 0" & echo $!; wait']);
  return Number(String(r.stdout).trim());
}

const appText = (r: Run) => readFileSync(join(r.app, 'Contents/Resources/app.txt'), 'utf8');
const opens = (r: Run) => r.calls.filter((c) => c.startsWith('open '));

test('a new version that reports ok stays, with the carried files, and the backup is deleted', (t) => {
  // Three variables with different fates: the first must arrive literally, with its quote and $(x)
  // unexpanded, while the one with a line break and the one without the MURMEL_ prefix are left
  // out of the open call.
  const r = runHelper(t, { env: { MURMEL_NOTE: "it's $(x)", MURMEL_SPLIT: 'a\nb', OTHER: 'no' } });
  assert.equal(r.code, 0, r.log);
  assert.equal(appText(r), 'new');
  assert.equal(readFileSync(join(r.app, MODELS, 'base.gguf'), 'utf8'), 'model');
  // The incoming copy, the backup and the failed copy all sit beside the app, and none may remain
  // after a success.
  for (const side of Object.values(r.sides)) assert.equal(existsSync(side), false, side);
  assert.equal(readFileSync(join(r.dir, 'helper.started'), 'utf8').trim() !== '', true);
  // The time differs on each run, so it is blanked for this comparison and its format is checked
  // separately.
  assert.deepEqual({ ...r.result, at: undefined }, {
    version: VERSION, from: FROM, outcome: 'ok', why: `Murmel ${VERSION} passed its start-up self-test`, at: undefined,
  });
  assert.match(String(r.result?.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  // Carrying changed the bundle, so it is signed again before the strict check.
  assert.deepEqual(r.calls.filter((c) => c.startsWith('codesign')), [
    `codesign [--force] [--sign] [-] [${r.sides.newIn}]`,
    `codesign [--verify] [--strict] [${r.sides.newIn}]`,
  ]);
  assert.deepEqual(opens(r), [`open [-g] [-a] [${r.app}] [--env] [MURMEL_NOTE=it's $(x)]`]);
  assert.match(r.log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ helper: installing Murmel 0\.3\.0 over 0\.2\.0 at /m);
  assert.match(r.log, new RegExp(`carried ${MODELS}`));
  assert.ok(r.log.includes(`swapped: ${r.app} is Murmel ${VERSION}; ${FROM} waits at ${r.sides.old}`));
});

test('with nothing to carry the package is installed exactly as signed', (t) => {
  // The missing path comes first on purpose: skipping it must not end the loop before the models
  // are carried.
  const r = runHelper(t, { carry: ['Contents/Resources/not-there', MODELS], env: {} });
  // A carried path the installed app lacks is skipped without error; the other is carried.
  assert.equal(r.code, 0, r.log);
  const plain = runHelper(t, { carry: [] });
  assert.equal(plain.code, 0, plain.log);
  // An untouched bundle keeps the signature it came with, so it is verified but not signed again.
  assert.deepEqual(plain.calls.filter((c) => c.startsWith('codesign')), [`codesign [--verify] [--strict] [${plain.sides.newIn}]`]);
  assert.equal(existsSync(join(plain.app, MODELS)), false);
});

test('a new version that fails, quits, stays silent or never settles is replaced by the old one', async (t) => {
  // The reasons tell two limits apart: "did not start" belongs to the 2 s one, "did not pass" to
  // the 3 s one that applies once the new version has shown itself.
  const cases = [
    { scenario: 'failed', why: `Murmel ${VERSION} failed its start-up self-test` },
    { scenario: 'crash', why: `Murmel ${VERSION} quit before its self-test finished` },
    { scenario: 'none', why: `Murmel ${VERSION} did not start within 2 s` },
    // Another version's verdict is not this one's.
    { scenario: 'other', why: `Murmel ${VERSION} did not start within 2 s` },
    { scenario: 'hangs', why: `Murmel ${VERSION} did not pass its self-test within 3 s` },
  ] as const;
  for (const c of cases) {
    await t.test(c.scenario, (tt) => {
      const r = runHelper(tt, { scenario: c.scenario });
      // Exit code 1 covers both a roll-back and an abort, so the outcome checked below is what
      // separates them.
      assert.equal(r.code, 1, r.log);
      assert.equal(appText(r), 'old');
      // Carrying files into the new version must not cost the old one its copy, or going back
      // would lose the models.
      assert.equal(readFileSync(join(r.app, MODELS, 'base.gguf'), 'utf8'), 'model');
      assert.equal(existsSync(r.sides.failed), false);
      assert.equal(existsSync(r.sides.old), false);
      assert.equal(r.result?.outcome, 'bad');
      assert.equal(r.result?.why, c.why);
      assert.ok(r.log.includes(`${c.why}; putting ${FROM} back`), r.log);
      // The new version, then the old one again.
      assert.equal(opens(r).length, 2);
    });
  }
});

test('a failure before the swap leaves the installation as it was and starts it again', async (t) => {
  // Each row breaks one step that comes before the swap. The last one carries nothing, so signing
  // is skipped and the failure comes from verification alone.
  const cases: Array<{ name: string; setup: Setup; why: (r: Run) => string; starts: boolean }> = [
    { name: 'no installed app', setup: { noApp: true }, why: (r) => `the installed app is not at ${r.app}`, starts: false },
    { name: 'no staged app', setup: { noNew: true }, why: (r) => `the staged app is missing at ${join(r.dir, VERSION, 'staged', 'Murmel.app')}`, starts: true },
    { name: 'signing fails', setup: { flags: ['sign-fails'] }, why: () => 'could not sign the new version', starts: true },
    { name: 'the signature does not verify', setup: { flags: ['verify-fails'], carry: [] }, why: () => "the new version's signature does not verify", starts: true },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const r = runHelper(tt, c.setup);
      assert.equal(r.code, 1, r.log);
      assert.equal(r.result?.outcome, 'aborted');
      assert.equal(r.result?.why, c.why(r));
      assert.ok(r.log.includes(`aborted: ${c.why(r)}`), r.log);
      // A half-prepared copy beside the app has to be cleared away, even when signing or verifying
      // it is what failed.
      assert.equal(existsSync(r.sides.newIn), false);
      if (!c.setup.noApp) {
        assert.equal(appText(r), 'old');
        assert.equal(readFileSync(join(r.app, MODELS, 'base.gguf'), 'utf8'), 'model');
      }
      // One open call restarts the untouched old version; with no installed app there is nothing
      // to start.
      assert.equal(opens(r).length, c.starts ? 1 : 0);
    });
  }
});

test('result.json stays JSON whatever characters the install path holds', async (t) => {
  // Covers control characters, line breaks, a quote, a backslash and non-ASCII letters. The
  // trailing line break is a case of its own because shell command substitution strips line breaks
  // from the end of its output.
  const names = ['Mur\u0001mel.app', 'Mur\u001bmel\u007f.app', 'Mur\nmel\r\t.app', 'Mur"mel\\1.app', 'O\u2019Brien\u00e9.app', 'trailing\n'];
  for (const appName of names) {
    await t.test(JSON.stringify(appName), (tt) => {
      // Leaving out the app puts its path into the reason, which takes the odd characters into
      // result.json. runHelper has already parsed that file, so broken escaping would fail there.
      const r = runHelper(tt, { noApp: true, appName });
      assert.equal(r.code, 1, r.log);
      assert.equal(r.result?.why, `the installed app is not at ${r.app}`);
    });
  }
});

test('a refused relative path in helper.vars still starts the installed app again', async (t) => {
  for (const name of ['NEW', 'NEWIN', 'OLD', 'FAILED', 'APP']) {
    await t.test(name, (tt) => {
      // Takes away the leading slash, so NEW='/a/b' becomes NEW='a/b'. The equals sign in the
      // pattern keeps NEW from also matching NEWIN.
      const r = runHelper(tt, { edit: (v) => v.replace(new RegExp(`^${name}='/`, 'm'), `${name}='`) });
      assert.equal(r.code, 1, r.log);
      assert.equal(r.result?.outcome, 'aborted');
      assert.match(String(r.result?.why), /^helper\.vars names a path that is not absolute: /);
      assert.equal(appText(r), 'old');
      // A relative app path names nothing that could be started.
      assert.deepEqual(opens(r), name === 'APP' ? [] : [`open [-g] [-a] [${r.app}]`]);
    });
  }
});

test('when open fails the app is started from its executable', (t) => {
  // The failed verification aborts the update, and the restart that follows is what runs into the
  // failing open.
  const r = runHelper(t, { flags: ['verify-fails', 'open-fails'] });
  assert.equal(r.code, 1);
  assert.ok(r.log.includes(`open failed; starting ${r.app}/Contents/MacOS/Murmel directly`), r.log);
  // nohup starts it in the background; give it a moment to write its line.
  for (let i = 0; i < 50 && !r.calls.some((c) => c.startsWith('direct')); i++) {
    spawnSync('/bin/sleep', ['0.05']);
    // Replaces the contents of the same array, because the loop condition and the final check both
    // read r.calls.
    r.calls.splice(0, r.calls.length, ...readFileSync(join(r.root, 'fake', 'calls.log'), 'utf8').split('\n'));
  }
  assert.ok(r.calls.some((c) => c === `direct ${r.app}/Contents/MacOS/Murmel`), r.calls.join('\n'));
});

test('processes left inside the app are asked to stop, then ended, matched by a literal path even with odd characters', (t) => {
  // Combines a quote, parentheses, a space and a command substitution. If the shell ever evaluated
  // the name, a file called pwned would appear in the working folder.
  const name = "Mur'mel (1) $(touch pwned).app";
  const r = runHelper(t, { appName: name, inside: '4242\n4243\n' });
  assert.equal(r.code, 0, r.log);
  assert.equal(existsSync(join(r.root, 'pwned')), false);
  assert.equal(appText(r), 'new');
  // The path is matched as a regular expression, so parentheses, the dollar sign and the dot are
  // escaped while the apostrophe stays as it is. The anchor and the final slash limit matches to
  // commands that begin inside this bundle, not in one whose name merely starts the same way.
  const pattern = `^${r.root}/Applications/Mur'mel \\(1\\) \\$\\(touch pwned\\)\\.app/`;
  assert.ok(r.calls.includes(`pgrep [-f] [--] [${pattern}]`), r.calls.join('\n'));
  // The order matters: processes get a chance to end by themselves before they are killed.
  assert.deepEqual(r.calls.filter((c) => c.startsWith('pkill')), [`pkill [-TERM] [-f] [--] [${pattern}]`, `pkill [-KILL] [-f] [--] [${pattern}]`]);
  assert.ok(r.log.includes(`still running from ${r.app}: 4242 4243 - asking them to stop`), r.log);
  assert.ok(r.log.includes('stopping them'));
});

test('an old app that does not quit is ended by force', async (t) => {
  // A real process from the real sleep, so the helper has something to end. The fake sleep lets
  // the helper's 60 s wait pass far sooner than this process would finish.
  const old = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
  // Listening starts before the helper runs, although the event can arrive only after the blocking
  // call returns.
  const gone = new Promise((resolve) => old.on('exit', resolve));
  t.after(() => old.kill());
  const r = runHelper(t, { oldPid: old.pid });
  assert.equal(r.code, 0, r.log);
  assert.ok(r.log.includes(`Murmel (${old.pid}) did not quit within 60 s; stopping it`), r.log);
  // Node reports a null exit code for a process ended by a signal; a sleep that ran its full time
  // would give 0.
  assert.equal(await gone, null);
});

test('without its variables the helper does nothing', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-helper-empty-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Exit code 2 sets this apart from the 1 of a failed update. The first folder exists but holds
  // no variables file, the second does not exist at all.
  assert.equal(spawnSync('sh', [SCRIPT, dir]).status, 2);
  assert.equal(spawnSync('sh', [SCRIPT, join(dir, 'missing')]).status, 2);
  // Without this marker nothing suggests that an update had begun.
  assert.equal(existsSync(join(dir, 'helper.started')), false);
});
