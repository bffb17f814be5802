// A test killed on a timeout (or a mutation run ending its runners) must not leave
// stand-in programs behind: each one ends when the process that started it dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const at = (p: string) => fileURLToPath(new URL(`../stand-ins/${p}`, import.meta.url));

// Starts the stand-in with this test's own pipes, so the stand-in's stdin stays open
// and its stdout closes only when the stand-in itself has gone.
const PARENT = `
const { spawn } = require('node:child_process');
const c = spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' });
process.stdout.write('started ' + c.pid + '\\n');
setInterval(() => {}, 1000);
`;

test('every stand-in program ends when the process that started it dies', async () => {
  const cases: [string, string[]][] = [
    ['llama-server', [at('llama-server'), '--host', '127.0.0.1', '--port', '0']],
    ['murmel-mic', [at('murmel-mic')]],
    ['inject-win', [at('inject-win')]],
    ['inject-mac', [at('inject-mac'), '-l', 'JavaScript', 'helper.js', 'paste']],
    ['maker-server', ['--import', 'tsx', at('maker-server/main.ts')]],
  ];
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const one = async ([name, args]: [string, string[]]) => {
    const parent = spawn(process.execPath, ['-e', PARENT, ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
    const closed = new Promise<void>((resolve) => parent.stdout.on('close', () => resolve()));
    let out = '';
    parent.stdout.on('data', (b: Buffer) => (out += b.toString()));
    let gone = false;
    void closed.then(() => (gone = true));
    for (let i = 0; i < 100 && !/started \d+/.test(out); i++) await wait(50);
    assert.match(out, /started \d+/, `${name}: started`);
    await wait(1000);
    assert.equal(gone, false, `${name}: runs while its parent lives`);
    parent.kill('SIGKILL');
    const ended = await Promise.race([closed.then(() => true), wait(5000).then(() => false)]);
    const pid = Number(/started (\d+)/.exec(out)![1]);
    if (!ended) process.kill(pid, 'SIGKILL');
    assert.equal(ended, true, `${name}: ended within 5 s of its parent`);
    parent.stdin.destroy();
  };
  await Promise.all(cases.map(one));
});
