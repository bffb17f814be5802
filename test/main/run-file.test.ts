/*
 * Checks runCapped with Node itself as the child program. A run that ends gives its exit code and
 * output; one that cannot start, runs too long or writes too much gives code -1 rather than a
 * throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCapped } from '../../src/main/run-file.ts';

const node = process.execPath;

test('a probe program: its code and output, or -1 when it cannot start, hangs or talks too much', async () => {
  const limits = { timeoutMs: 5000, maxBytes: 1024 };
  assert.deepEqual(await runCapped(node, ['-e', 'process.stdout.write("héllo")'], limits), { code: 0, output: 'héllo' });
  assert.deepEqual(await runCapped(node, ['-e', 'process.stdout.write("x"); process.exit(3)'], limits), { code: 3, output: 'x' });
  assert.equal((await runCapped('/nonexistent/tool', [], limits)).code, -1);
  // Arguments reach the program as they are: no shell reads them.
  assert.deepEqual(await runCapped(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); ls'], limits), { code: 0, output: '$(echo hi); ls' });
  // 5000 bytes pass the cap of 1024.
  assert.equal((await runCapped(node, ['-e', 'process.stdout.write("y".repeat(5000)); setTimeout(() => {}, 5000)'], limits)).code, -1);
  // The child would live for 10 s, so the limit of 300 ms has to end it.
  assert.equal((await runCapped(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 300, maxBytes: 1024 })).code, -1);
});
