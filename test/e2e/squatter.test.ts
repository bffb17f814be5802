// Strangers on the model server's ports, through the whole program: a server
// of someone else's on the port the program once used, on the port a crashed
// run's server had, and on the port a model switch gives up is sent nothing
// (no key, no audio, no window title) and none of its text lands; the program
// dictates with its own server. A server a record names that the system does
// not show to be the program's own server is sent nothing and not signalled.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { assertNoneLeft, dictateOnce, MODEL_DIR, startProgram, untilReady, type Program, type World } from './driver.ts';
import { DEFAULT_PORT } from '../../src/main/pipeline/local.ts';
import { squat, type Squatter } from '../fixtures/squatter.ts';
import { until } from '../fixtures/wait.ts';

const SPEED = 20;
const TEXT = 'Please send the quarterly report to the whole team by Friday afternoon.';
const NOTEPAD: World = { process: 'notepad', title: 'Payroll 2025 - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' }, text: '', selStart: 0, selEnd: 0 };

function nothingFor(sq: Squatter, what: string): void {
  assert.deepEqual(sq.requests(), [], `${what}: no request`);
  assert.equal(sq.connections(), 0, `${what}: no connection`);
}

/** A stranger on the port the program used before it let the system pick; elsewhere when another holds that one now. */
async function onOldPort(t: { diagnostic(s: string): void }): Promise<Squatter> {
  try {
    return await squat({ port: DEFAULT_PORT });
  } catch {
    t.diagnostic(`port ${DEFAULT_PORT} is taken on this machine: the stranger waits on a free port instead`);
    return squat({});
  }
}

describe('strangers on the model server’s ports, through start()', { timeout: 180_000 }, () => {
  test('before the start: on the old port and on the port of a crashed run’s server; nothing reaches them', async (t) => {
    // A run that crashed with its server: the record of that server stays behind.
    const crashed = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: NOTEPAD });
    let p: Program | undefined;
    const strangers: Squatter[] = [];
    try {
      await crashed.call('ready');
      await untilReady(crashed);
      const port = crashed.llamaLog().filter((l) => l.event === 'listening').at(-1)!.port;
      await crashed.kill();
      strangers.push(await squat({ port, model: `${MODEL_DIR}/model.gguf` }), await onOldPort(t));

      p = await startProgram({ platform: 'win32', laterRunOf: crashed, mic: { speed: SPEED }, world: NOTEPAD });
      await p.call('ready');
      await untilReady(p);
      p.llama({ default: { text: TEXT } });
      const item = await dictateOnce(p, SPEED);
      assert.equal(item.outcome, 'pasted');
      assert.equal(item.text, TEXT);
      assert.equal(p.world().text, TEXT, 'the stand-in’s words, not the stranger’s');
      assert.equal(p.llamaLog().filter((l) => l.event === 'start').length, 1, 'a server of its own');
      assert.ok(p.requests().some((r) => r.seconds > 0), 'the recording went to it');
      nothingFor(strangers[0]!, 'the crashed run’s port');
      nothingFor(strangers[1]!, 'the old port');
      assert.doesNotMatch(p.lifeLog(), /ended the server/);
    } finally {
      for (const s of strangers) s.stop();
      await p?.kill();
      await crashed.kill();
      p?.cleanup();
      crashed.cleanup();
    }
  });

  test('a record naming a server the system does not show to be the program’s own: sent nothing, not signalled', async () => {
    // As the real server does, the stand-in outlives the run that crashed; the system sees it run Node, not the server program.
    const crashed = await startProgram({ mic: { speed: SPEED }, llama: { outlivesParent: true } });
    let p: Program | undefined;
    try {
      await crashed.call('ready');
      await untilReady(crashed);
      const left = crashed.llamaLog().find((l) => l.event === 'start')!.pid;
      process.kill(crashed.proc.pid!, 'SIGKILL');
      await crashed.exited;
      // The record a crashed run would leave, as the system saw that process start.
      const started = readFileSync(`/proc/${left}/stat`, 'utf8').split(') ')[1]!.split(' ')[19];
      writeFileSync(crashed.file('llama-server.json'), JSON.stringify({ pid: left, started }));
      chmodSync(crashed.file('llama-server.json'), 0o600);
      const before = crashed.llamaLog().length;

      p = await startProgram({ laterRunOf: crashed, mic: { speed: SPEED } });
      await p.call('ready');
      await untilReady(p);
      assert.match(p.lifeLog(), /model server: left alone the server an earlier run recorded: its process runs another program/);
      assert.equal(p.llamaLog().filter((l) => l.event === 'start').length, 1, 'a server of its own');
      p.llama({ default: { text: TEXT } });
      const item = await dictateOnce(p, SPEED);
      assert.equal(item.text, TEXT);
      assert.deepEqual(crashed.llamaLog().slice(before), [], 'nothing went to the server the record names, no signal either');
      assert.doesNotThrow(() => process.kill(left, 0));
    } finally {
      await p?.kill();
      // The left server is in the crashed run's process group.
      await crashed.kill();
      p?.cleanup();
      crashed.cleanup();
    }
  });

  test('during a model switch: a stranger that takes the old server’s port gets nothing', async () => {
    const p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: NOTEPAD });
    let sq: Squatter | undefined;
    try {
      await p.call('ready');
      await untilReady(p);
      const old = p.llamaLog().filter((l) => l.event === 'listening').at(-1)!.port;
      sq = await squat({ port: old, grab: true });
      const from = p.events.length;
      // A change of low-memory mode restarts the model server.
      await p.call('home', { requests: [['settings.set', 'lowMemory', 'on']] });
      await p.waitFor('the restart', (e) => e.event === 'status' && e.model === 'loading', 10_000, from);
      await untilReady(p, from);
      assert.equal(await sq.listening, old, 'the stranger took the old port');
      const starts = p.llamaLog().filter((l) => l.event === 'start');
      assert.equal(starts.length, 2);
      assert.ok(starts[1].argv.includes('--no-repack'), 'the new server is in low-memory mode');
      p.llama({ default: { text: TEXT } });
      const item = await dictateOnce(p, SPEED);
      assert.equal(item.text, TEXT);
      assert.equal(p.world().text, TEXT);
      await until(() => p.injectLog().some((l) => l.ev === 'restore'), 5000, 'the clipboard given back');
      nothingFor(sq, 'the old port');
    } finally {
      sq?.stop();
      await p.kill();
      p.cleanup();
    }
  });
});

test('no stand-in outlives the suite', () => assertNoneLeft());
