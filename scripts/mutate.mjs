// Mutation testing of one module against its own tests:
//   npm run mutate -- src/main/pipeline/guards.ts [more test files…] [--concurrency N]
// Its own tests are the files beside its mirror under test/ named after it
// (guards.test.ts, guards.property.test.ts, long-split.test.ts), except those
// that belong to a module of their own (local-long.test.ts is local-long.ts's).
// A report for people, not a gate: it sets no score that fails the run.
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { Stryker } from '@stryker-mutator/core';

const MAX_CONCURRENCY = 8;

const args = process.argv.slice(2);
let concurrency = MAX_CONCURRENCY;
const rest = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--concurrency') concurrency = Math.min(MAX_CONCURRENCY, Math.max(1, Number(args[++i]) || 1));
  else rest.push(args[i]);
}
const [module, ...extraTests] = rest;
if (!module || !module.startsWith('src/') || !module.endsWith('.ts') || !existsSync(module)) {
  console.error('usage: npm run mutate -- src/<path>.ts [test files…] [--concurrency N (at most 8)]');
  process.exit(2);
}

function ownTests(mod) {
  const stem = basename(mod, '.ts');
  const testDir = join('test', relative('src', dirname(mod)));
  if (!existsSync(testDir)) return [];
  const siblings = new Set(readdirSync(dirname(mod)).map((n) => n.replace(/\.ts$/, '')));
  return readdirSync(testDir)
    .filter((n) => n.endsWith('.test.ts'))
    .filter((n) => {
      if (n === `${stem}.test.ts` || n.startsWith(`${stem}.`)) return true;
      if (!n.startsWith(`${stem}-`)) return false;
      const owner = n.replace(/(\.[a-z]+)?\.test\.ts$/, '');
      return !siblings.has(owner);
    })
    .map((n) => join(testDir, n))
    .sort();
}

const testFiles = [...ownTests(module), ...extraTests];
if (testFiles.length === 0) {
  console.error(`no test files found for ${module}`);
  process.exit(2);
}
console.log(`mutating ${module} against ${testFiles.join(', ')} (concurrency ${concurrency})`);

process.env.TZ ??= 'UTC';
const stryker = new Stryker({
  mutate: [module],
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  tap: {
    testFiles,
    nodeArgs: ['--test-reporter=tap', '--import', './test/register.mjs', '--import', 'tsx', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  coverageAnalysis: 'perTest',
  concurrency,
  reporters: ['clear-text', 'progress'],
  // Outside the project, so the type check never reads a sandbox's copy of it.
  tempDirName: join(tmpdir(), `murmel-mutate-${process.pid}`),
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'test/output', 'bench/results'],
});
await stryker.runMutationTest();
