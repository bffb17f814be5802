// Node 20's runner expands no globs and skips .ts files given a folder, so the
// test files are listed here.
//   node scripts/test.mjs [part of a path …] [--name "pattern"] [other --test-* options]
// Paths narrow the run to matching files; --name runs only the tests whose names
// match (Node's --test-name-pattern); other --test-… options pass through. Each
// file has a time limit (--test-timeout, per file in this runner), and a file
// stopped at it is named with the tests it was still running.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'output') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = [];
const passed = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--name') {
    if (args[i + 1] === undefined) {
      console.error('--name needs a pattern');
      process.exit(2);
    }
    passed.push(`--test-name-pattern=${args[++i]}`);
  } else if (a.startsWith('--name=')) passed.push(`--test-name-pattern=${a.slice(7)}`);
  else if (a.startsWith('--test-')) passed.push(a);
  else filters.push(a);
}
const files = find('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// CI reads TAP's closing lines; a person at a terminal gets the runner's own
// view; anything else (a pipe, a file) the short one. Beside it, the witness of
// the time limit: on stderr under CI, so the TAP stays TAP.
const ci = process.env.CI === 'true' || process.env.CI === '1';
const main = ci ? 'tap' : process.stdout.isTTY ? 'spec' : './scripts/test-reporter.mjs';
const scratch = mkdtempSync(join(tmpdir(), 'murmel-test-'));
const skipLog = join(scratch, 'skipped.jsonl');
// Under CI the TAP is long and only its end may be read: the witness writes the
// failures in the short reporter's words, and they are repeated after the TAP.
const failLog = join(scratch, 'failures.txt');
const reporter = passed.some((a) => a.startsWith('--test-reporter'))
  ? []
  : [`--test-reporter=${main}`, '--test-reporter-destination=stdout', '--test-reporter=./scripts/test-watch.mjs', `--test-reporter-destination=${ci ? 'stderr' : 'stdout'}`];
// The longest file here takes a few minutes on a loaded machine; a hang is stopped well after that.
const FILE_LIMIT_MS = 15 * 60_000;
const limit = passed.some((a) => a.startsWith('--test-timeout')) ? [] : [`--test-timeout=${FILE_LIMIT_MS}`];

const r = spawnSync(
  process.execPath,
  ['--test', ...reporter, ...limit, ...passed, '--test-concurrency=8', '--import', './test/register.mjs', '--import', 'tsx', ...files],
  { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC', MURMEL_SKIP_LOG: skipLog, ...(ci && reporter.length ? { MURMEL_FAILURES_FILE: failLog } : {}) } },
);

// Suites skipped because a person named them in MURMEL_SKIP: counted and named.
let skipped = [];
try {
  skipped = readFileSync(skipLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
} catch {
  // nothing was skipped
}
let failures = '';
try {
  failures = readFileSync(failLog, 'utf8');
} catch {
  // not under CI, or the run wrote nothing
}
rmSync(scratch, { recursive: true, force: true });
if (failures.includes('✖')) console.log(`\n# FAILED:\n${failures.trimEnd().split('\n').map((l) => `# ${l}`).join('\n')}`);
const bySuite = new Map();
for (const s of skipped) {
  const whys = bySuite.get(s.suite) ?? new Set();
  whys.add(`${s.tool}: ${s.why}`);
  bySuite.set(s.suite, whys);
}
if (bySuite.size) {
  const files = skipped.length;
  console.log(`\nNOT TESTED: ${bySuite.size} suite${bySuite.size === 1 ? '' : 's'} skipped by MURMEL_SKIP (in ${files} file${files === 1 ? '' : 's'}):`);
  for (const [suite, whys] of bySuite) console.log(`  ${suite} — ${[...whys].join('; ')}`);
} else if (ci && process.env.MURMEL_SKIP) console.log('\nMURMEL_SKIP is ignored under CI: nothing was skipped.');
process.exit(r.status ?? 1);
