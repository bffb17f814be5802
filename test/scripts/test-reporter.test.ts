/*
 * Starts the Node test runner as a separate process on small test files that fail or hang on
 * purpose, and checks what the project's two reporters print or write. runAlone() writes the file,
 * runs it to its end and removes it, so a test has only the exit status and the captured output to
 * judge by.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** A run of its own, not a part of this one, of one test file with these runner options. */
function runAlone(name: string, source: string, options: string[], more: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-reporter-'));
  try {
    const file = join(dir, name);
    writeFileSync(file, source);
    const env = { ...process.env, ...more };
    // The outer runner sets this variable for the files it starts. Left in place, the inner runner
    // would take itself for a part of the outer run and not report as one started by hand. The
    // copy above keeps this process's own environment unchanged.
    delete env.NODE_TEST_CONTEXT;
    // A run cut off by this limit has status null, so the check for status 1 fails on it.
    return spawnSync(process.execPath, ['--test', ...options, file], { encoding: 'utf8', env, timeout: 60_000 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the reporter names each failure and counts the run, whatever was thrown', () => {
  const r = runAlone(
    'fails.test.mjs',
    `import { test } from 'node:test';
import assert from 'node:assert/strict';
test('an object with no string form', () => assert.equal({ fill() {} }, null));
test('a thrown object of no class', () => { throw Object.create(null); });
test('a plain error', () => { throw new Error('plain'); });
`,
    [`--test-reporter=${join(ROOT, 'scripts', 'test-reporter.mjs')}`],
  );
  assert.equal(r.status, 1, r.stderr);
  for (const name of ['an object with no string form', 'a thrown object of no class', 'a plain error']) assert.ok(r.stdout.includes(`✖ ${name}`), r.stdout);
  assert.match(r.stdout, /fill: \[Function: fill\]/);
  assert.match(r.stdout, /^tests 3 · suites 0 · pass 0 · fail 3/m);
});

test('a test file stopped at its time limit is named with the tests it was still running', () => {
  // The interval keeps the child's event loop alive; a promise that stays pending would not, and
  // the file would end without reaching the limit.
  const r = runAlone(
    'hangs.test.mjs',
    `import { describe, test } from 'node:test';
describe('a suite', () => {
  test('done first', () => {});
  describe('a group', () => {
    test('this one hangs', () => new Promise(() => setInterval(() => {}, 1000)));
    test('never reached', () => {});
  });
});
`,
    // Long enough for the file to reach its hang on a loaded machine.
    ['--test-timeout=8000', `--test-reporter=${join(ROOT, 'scripts', 'test-watch.mjs')}`],
  );
  assert.equal(r.status, 1, r.stderr);
  // The pattern runs to the end of the output, so neither the finished test nor the unreached one
  // can be listed after the hanging one.
  assert.match(r.stdout, /✖ .*hangs\.test\.mjs stopped at the time limit of a test file; still running: a suite › a group › this one hangs\n$/);
});

test('under CI the witness also writes each failure, in the short words, to the failures file', () => {
  // A folder of its own, because runAlone() deletes its folder before the failures can be read.
  const out = join(mkdtempSync(join(tmpdir(), 'murmel-failures-')), 'failures.txt');
  try {
    const r = runAlone(
      'some-fail.test.mjs',
      `import { test } from 'node:test';
test('passes', () => {});
test('breaks', () => { throw new Error('broken here'); });
`,
      [`--test-reporter=${join(ROOT, 'scripts', 'test-watch.mjs')}`],
      { MURMEL_FAILURES_FILE: out },
    );
    assert.equal(r.status, 1, r.stderr);
    assert.equal(r.stdout, '', 'the witness itself says nothing of an ordinary failure');
    const said = readFileSync(out, 'utf8');
    assert.match(said, /^✖ breaks\n[^]*broken here/);
    assert.doesNotMatch(said, /passes/);
    assert.match(said, /^tests 2 · suites 0 · pass 1 · fail 1/m);
  } finally {
    rmSync(dirname(out), { recursive: true, force: true });
  }
});
