// A test killed on a timeout (or a mutation run ending its runners) must not leave
// stand-in programs behind: each one ends when the process that started it dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const at = (p: string) => fileURLToPath(new URL(`../stand-ins/${p}`, import.meta.url));

// Starts the stand-in with this test's own pipes, so the stand-in's stdin stays open
// and its stdout closes only when the stand-in itself has gone. DIES: the parent
// ends as soon as the stand-in is started, before it has loaded; NAMED: it names
// itself to the stand-in, as every test process and the program under test do.
const PARENT = `
const { spawn } = require('node:child_process');
const env = { ...process.env };
delete env.STANDIN_PARENT_PID;
if (process.env.NAMED === '1') env.STANDIN_PARENT_PID = String(process.pid);
const c = spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit', env });
process.stdout.write('started ' + c.pid + '\\n', () => process.env.DIES === '1' && process.exit(0));
setInterval(() => {}, 1000);
`;

const STAND_INS: [string, string[]][] = [
  ['llama-server', [at('llama-server'), '--host', '127.0.0.1', '--port', '0']],
  ['murmel-mic', [at('murmel-mic')]],
  ['inject-win', [at('inject-win')]],
  ['inject-mac', [at('inject-mac'), '-l', 'JavaScript', 'helper.js', 'paste']],
  ['maker-server', ['--import', 'tsx', at('maker-server/main.ts')]],
];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a stand-in under a parent of its own; resolves once the stand-in is gone (true) or after 30 s more (false, and it is killed). Limits are wide: a loaded machine starts fifteen of them at once. */
async function underParent(name: string, args: string[], o: { named: boolean; dies: boolean }) {
  const env = { ...process.env, NAMED: o.named ? '1' : '0', DIES: o.dies ? '1' : '0' };
  const parent = spawn(process.execPath, ['-e', PARENT, ...args], { stdio: ['pipe', 'pipe', 'ignore'], env });
  const closed = new Promise<void>((resolve) => parent.stdout.on('close', () => resolve()));
  let out = '';
  parent.stdout.on('data', (b: Buffer) => (out += b.toString()));
  for (let i = 0; i < 600 && !/started \d+/.test(out); i++) await wait(50);
  assert.match(out, /started \d+/, `${name}: started`);
  if (!o.dies) {
    let gone = false;
    void closed.then(() => (gone = true));
    await wait(1000);
    assert.equal(gone, false, `${name}: runs while its parent lives`);
    parent.kill('SIGKILL');
  }
  const ended = await Promise.race([closed.then(() => true), wait(30_000).then(() => false)]);
  if (!ended) process.kill(Number(/started (\d+)/.exec(out)![1]), 'SIGKILL');
  parent.stdin.destroy();
  return ended;
}

test('every stand-in program ends when the process that started it dies', async () => {
  const cases: [string, { named: boolean; dies: boolean }][] = [
    ['while it runs', { named: false, dies: false }],
    ['while it still loads, the parent named', { named: true, dies: true }],
    ['while it still loads, the parent unnamed: it starts orphaned', { named: false, dies: true }],
  ];
  const runs = cases.flatMap(([when, o]) =>
    STAND_INS.map(async ([name, args]) => assert.equal(await underParent(name, args, o), true, `${name}: ended within 30 s of its parent dying ${when}`)),
  );
  await Promise.all(runs);
});
