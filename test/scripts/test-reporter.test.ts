import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

test('the reporter names each failure and counts the run, whatever was thrown', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-reporter-'));
  try {
    const file = join(dir, 'fails.test.mjs');
    writeFileSync(
      file,
      `import { test } from 'node:test';
import assert from 'node:assert/strict';
test('an object with no string form', () => assert.equal({ fill() {} }, null));
test('a thrown object of no class', () => { throw Object.create(null); });
test('a plain error', () => { throw new Error('plain'); });
`,
    );
    // A run of its own, not a part of this one.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync(process.execPath, ['--test', `--test-reporter=${join(ROOT, 'scripts', 'test-reporter.mjs')}`, file], { encoding: 'utf8', env, timeout: 60_000 });
    assert.equal(r.status, 1, r.stderr);
    for (const name of ['an object with no string form', 'a thrown object of no class', 'a plain error']) assert.ok(r.stdout.includes(`✖ ${name}`), r.stdout);
    assert.match(r.stdout, /fill: \[Function: fill\]/);
    assert.match(r.stdout, /^tests 3 · suites 0 · pass 0 · fail 3/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
