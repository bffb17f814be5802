// One dictation through the whole program on the stand-in shell, with the real
// llama-server as its model server: the program starts it with its key, sends
// the recording, reads the real stream and pastes what it says.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Program } from '../e2e/driver.ts';
import { sleep, until } from '../fixtures/wait.ts';
import { endProgram, programOnReal, serversWith } from './rig.ts';
import { findReal, NOT_BUILT, skipped } from './where.ts';

const real = findReal();
const skip = skipped();
const SPEED = 20;

if (!real && !skip) {
  test('a dictation through start() on the real llama-server', () => assert.fail(NOT_BUILT));
} else {
  describe('a dictation through start() on the real llama-server', { skip, timeout: 180_000 }, () => {
    let p: Program;

    before(async () => {
      // The person's own llama.cpp settings: a key of theirs would lock the program out.
      p = await programOnReal(real!, { speed: SPEED, env: { LLAMA_API_KEY: 'users-own' } });
    });

    after(() => endProgram(p));

    test('the recording is accepted, the real stream read and its text pasted', async (t) => {
      const from = p.events.length;
      await p.tap();
      await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
      await sleep(2500 / SPEED);
      await p.tap();
      await p.until('the History item', () => (p.history()?.items ?? []).length === 1, 60_000);
      const [item] = p.history()!.items;
      const pasted = p.injectLog().filter((l) => l.ev === 'paste');
      if (item.outcome === 'pasted') {
        assert.equal(pasted.length, 1);
        assert.equal(pasted[0]!.text, item.text);
        assert.equal(p.world().text, item.text);
      }
      assert.equal(item.outcome, 'pasted', JSON.stringify(item));
      assert.ok(!/^language/.test(item.text), 'the echoed opening is not pasted');
      assert.doesNotMatch(p.lifeLog(), /refused|not running|stopped with an error/);
      // The server got this installation's key by file.
      assert.match(readFileSync(p.file('llama-server.key'), 'utf8'), /^[0-9a-f]{64}$/);
      const servers = serversWith(p.file('llama-server.key'));
      assert.equal(servers.length, 1);
      const { code } = await p.quit();
      assert.equal(code, 0);
      await until(() => serversWith(p.file('llama-server.key')).length === 0, 10_000, 'the server to end with the program');
      t.diagnostic(`pasted ${JSON.stringify(item.text.slice(0, 60))}`);
    });
  });
}
