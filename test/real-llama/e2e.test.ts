// One dictation through the whole program on the stand-in shell, with the real
// llama-server as its model server: the program starts it with its key in its environment, sends
// the recording, reads the real stream and pastes what it says. The recording is
// the same in every run, so the random model writes the same answer: its work is
// one short request whose budget follows the audio, whatever else the machine does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { walk, type Program } from '../e2e/driver.ts';
import { until } from '../fixtures/wait.ts';
import { call, endProgram, keyOf, listeningPort, programOnReal, serversOf } from './rig.ts';
import { findReal, NOT_BUILT, skipped } from './where.ts';

const real = findReal();
const skip = skipped();
const SPEED = 20;
// 2.5 s of speech: a dictation without pieces, written by one request of the short budget.
const SECONDS = 2.5;

if (!real && !skip) {
  test('a dictation through start() on the real llama-server', () => assert.fail(NOT_BUILT));
} else {
  describe('a dictation through start() on the real llama-server', { skip, timeout: 180_000 }, () => {
    let p: Program;

    before(async () => {
      // The person's own llama.cpp settings: a key of theirs would lock the program out.
      p = await programOnReal(real!, {
        speed: SPEED,
        samples: SECONDS * 16_000,
        env: { LLAMA_API_KEY: 'users-own', MURMEL_KEEP_AUDIO: '1' },
      });
    });

    after(() => endProgram(p));

    test('the recording is accepted, the real stream read and its text pasted', async (t) => {
      const from = p.events.length;
      await p.tap();
      await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
      await p.until('the microphone to give all its audio', () => p.micLog().some((l) => l.delivered !== undefined), 10_000);
      await p.tap();
      await p.until('the History item', () => (p.history()?.items ?? []).length === 1, 60_000);
      const [item] = p.history()!.items;
      // The recording is the audio the microphone gave, to the sample, not what a clock let through.
      const folder = join(p.home, 'AppData', 'Murmel', 'recordings');
      await p.until('the kept recording', () => walk(folder).some((f) => f.endsWith('.wav')), 10_000);
      const wav = walk(folder).find((f) => f.endsWith('.wav'))!;
      assert.equal(readFileSync(wav).readUInt32LE(40), 2 * SECONDS * 16_000);
      const pasted = p.injectLog().filter((l) => l.ev === 'paste');
      if (item.outcome === 'pasted') {
        assert.equal(pasted.length, 1);
        assert.equal(pasted[0]!.text, item.text);
        assert.equal(p.world().text, item.text);
      }
      assert.equal(item.outcome, 'pasted', JSON.stringify(item));
      assert.ok(!/^language/.test(item.text), 'the echoed opening is not pasted');
      assert.doesNotMatch(p.lifeLog(), /refused|not running|stopped with an error/);
      // The server got a key of the program's own in its environment, no key file by name, and answers to that key only.
      const servers = serversOf(p);
      assert.equal(servers.length, 1);
      const key = keyOf(servers[0]!);
      assert.match(key, /^[0-9a-f]{64}$/);
      const argv = readFileSync(`/proc/${servers[0]}/cmdline`, 'utf8').split('\0');
      assert.ok(!argv.some((a) => a.includes('api-key') || a.includes(key)), argv.join(' '));
      assert.deepEqual(readdirSync(p.userData).filter((n) => n.includes('key')), []);
      assert.ok(!p.lifeLog().includes(key), 'nor in the life log');
      const port = listeningPort(servers[0]!)!;
      const props = async (k?: string) => (await call(port, 'GET', '/props', k ? { key: k } : {})).status;
      assert.deepEqual([await props(key), await props(), await props('users-own')], [200, 401, 401]);
      const { code } = await p.quit();
      assert.equal(code, 0);
      await until(() => serversOf(p).length === 0, 10_000, 'the server to end with the program');
      t.diagnostic(`pasted ${JSON.stringify(item.text.slice(0, 60))}`);
    });
  });
}
