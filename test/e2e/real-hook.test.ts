// The whole program with the real global key hook, on a virtual X server: a tap of
// Right Alt typed by xdotool starts the dictation and a second one ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { noX, startX } from '../fixtures/xvfb.ts';
import { assertNoneLeft, startProgram } from './driver.ts';
import { sleep } from '../fixtures/wait.ts';

const TEXT = 'Typed on a real keyboard hook.';
const RIGHT_ALT = 108;

test('a dictation from the real hook, on the stand-ins', { timeout: 60_000, skip: noX() }, async () => {
  const x = await startX();
  if ('error' in x) assert.fail(x.error);
  const tap = () => execFileSync('xdotool', ['keydown', String(RIGHT_ALT), 'keyup', String(RIGHT_ALT)], { env: { ...process.env, DISPLAY: x.display }, timeout: 5000 });
  // The hook's native build is this machine's, so the program runs as itself here: the text goes to the clipboard.
  const p = await startProgram({ mic: { speed: 20 }, env: { E2E_REAL_HOOK: '1', DISPLAY: x.display } });
  try {
    await p.call('ready');
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
    p.llama({ default: { text: TEXT } });
    await sleep(300); // the hook's thread attaches to the display
    const from = p.events.length;
    tap();
    await p.waitFor('the first audio', (e) => e.event === 'page' && String(e.channel).endsWith('hearing'), 5000, from);
    await sleep(150);
    tap();
    await p.until('the History item', () => (p.history()?.items?.length ?? 0) === 1);
    assert.equal(p.history().items[0].text, TEXT);
    assert.equal((await p.call<{ clipboard: string }>('state')).clipboard, TEXT);
    assert.deepEqual(await p.quit(), { code: 0, signal: null });
  } finally {
    await p.kill();
    p.cleanup();
  }
});

test('no stand-in outlives the suite', () => assertNoneLeft());
