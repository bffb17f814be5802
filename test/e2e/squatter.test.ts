// Strangers on the model server's ports, through the whole program: a server
// of someone else's on the port the program once used, on the port a crashed
// run's server had, and on the port a model switch gives up is sent nothing
// (no key, no audio, no window title) and none of its text lands; the program
// dictates with its own server. Its own server left by a crash is used again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { assertNoneLeft, dictateOnce, startProgram, untilReady, type Program, type World } from './driver.ts';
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
      const rec = JSON.parse(readFileSync(crashed.file('llama-server.json'), 'utf8'));
      await crashed.kill();
      strangers.push(await squat({ port: rec.port, model: rec.model }), await onOldPort(t));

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
      assert.doesNotMatch(p.lifeLog(), /reused the server/);
    } finally {
      for (const s of strangers) s.stop();
      await p?.kill();
      await crashed.kill();
      p?.cleanup();
      crashed.cleanup();
    }
  });

  test('its own server, left by a crash, is used again: the life log says so and why', async () => {
    // As the real server does, the stand-in outlives the run that crashed.
    const crashed = await startProgram({ mic: { speed: SPEED }, llama: { outlivesParent: true } });
    let p: Program | undefined;
    try {
      await crashed.call('ready');
      await untilReady(crashed);
      const rec = JSON.parse(readFileSync(crashed.file('llama-server.json'), 'utf8'));
      // Only the program dies; its server lives on.
      process.kill(crashed.proc.pid!, 'SIGKILL');
      await crashed.exited;
      assert.doesNotThrow(() => process.kill(rec.pid, 0), 'the server outlived its program');

      p = await startProgram({ laterRunOf: crashed, mic: { speed: SPEED } });
      await p.call('ready');
      await untilReady(p);
      assert.match(
        p.lifeLog(),
        new RegExp(`model server: reused the server an earlier run left \\(process ${rec.pid} on port ${rec.port}: its record, process, program, listener and key checked\\)`),
      );
      assert.equal(p.llamaLog().filter((l) => l.event === 'start').length, 0, 'no server of its own');
      crashed.llama({ outlivesParent: true, default: { text: TEXT } });
      const asked = crashed.requests().length;
      const item = await dictateOnce(p, SPEED);
      assert.equal(item.text, TEXT);
      assert.ok(crashed.requests().length > asked, 'the dictation went to the server the crashed run left');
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
