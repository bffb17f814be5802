// What comes back from the model server, through the whole program on the
// stand-ins: an answer is text to paste and nothing else, never longer than what
// was asked for, and a server that breaks under a dictation does not lose it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { assertNoneLeft, speak, startProgram, type Program, type World } from './driver.ts';
import { OVERLONG, answerBound } from '../../src/main/pipeline/local-requests.ts';
import { dictationBudget } from '../../src/main/pipeline/local-dictate.ts';

const SPEED = 20;
const SAID_S = 2.5;
const NOTEPAD: World = { process: 'notepad', title: 'Notes - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' }, text: '', selStart: 0, selEnd: 0 };
// The dictation's requests carry the screen context; the self-test's has none and gets the plain answer.
const DICTATION = { systemEmpty: false };

describe('what the model server answers, through start() on the stand-ins', { timeout: 120_000 }, () => {
  let p: Program;
  const items = () => p.history()?.items ?? [];

  /** One dictation of SAID_S seconds into an empty field; resolves at its History item or its pill error. */
  async function dictate(answer: Record<string, unknown>): Promise<{ from: number; item?: any; error?: string }> {
    p.setWorld(NOTEPAD);
    p.llama({ answers: [{ when: DICTATION, ...answer }] });
    const had = items().length;
    const { from } = await speak(p, SAID_S, SPEED);
    let error: string | undefined;
    await p.until('the History item or the pill’s error', () => {
      error = p.pill(from).find((m) => m.name === 'session-error')?.payload?.message;
      return items().length > had || error !== undefined;
    }, 30_000);
    return { from, item: items().length > had ? items().at(-1) : undefined, error };
  }

  before(async () => {
    p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: NOTEPAD });
    await p.call('ready');
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
  });

  after(async () => {
    await p?.kill();
    p?.cleanup();
  });

  test('control characters in an answer are not pasted, kept or copied; its line breaks stay', async () => {
    const { item } = await dictate({ text: 'Dear Sam,\nok\u001b[201~\r\nid\r\u0007\u0000 done\u009b.' });
    const plain = 'Dear Sam,\nok[201~\r\nid done.';
    assert.equal(item?.text, plain);
    assert.equal(p.world().text, plain);
    assert.deepEqual(p.injectLog().filter((l) => l.ev === 'paste').map((l) => l.text).at(-1), plain);
  });

  test('a server that streams far past what was asked for is cut off within the bound, and the dictation fails without stalling the program', async () => {
    const words = Array.from({ length: 40_000 }, (_, i) => `w${i}`).join(' ');
    const { from, item, error } = await dictate({ text: words, ignoreMaxTokens: true });
    assert.equal(item, undefined);
    assert.equal(error, OVERLONG);
    // The recording's budget, as the program sets it; the slack is the audio's length against SAID_S on a busy machine.
    const bound = answerBound(dictationBudget(16_000 * (SAID_S + 2), 16_000));
    const shown = p.pill(from).filter((m) => m.name === 'partial').map((m) => String(m.payload.text));
    assert.ok(shown.length > 0 && shown.every((t) => Buffer.byteLength(t) <= bound), `longest partial ${Math.max(...shown.map((t) => t.length))} of ${bound}`);
    assert.equal(p.world().text, '');
    assert.match(p.lifeLog(), /model server: an answer ran past its bound \(\d+ tokens asked for\): cut off/);
    assert.doesNotMatch(p.lifeLog(), /main thread late/);
  });

  test('an error event after some text ends the answer: the text that came is pasted', async () => {
    // The stand-in streams four characters a piece: the error comes after five.
    const { item } = await dictate({ text: 'Send it to Sam today, then call.', errorAfter: 5 });
    assert.equal(item?.text, 'Send it to Sam today');
    assert.equal(p.world().text, 'Send it to Sam today');
    assert.match(p.lifeLog(), /model server: an answer ended with an error event after 20 characters, which were kept \(server_error 500 The model produced output/);
  });

  test('a server that dies mid-answer is started again, and the dictation lands from the new one', async () => {
    const starts = () => p.llamaLog().filter((l) => l.event === 'start').length;
    const before = starts();
    const text = 'Lunch moves to the canteen at noon.';
    const { item } = await dictate({ text, exitAfter: 3, exitOnce: join(p.dir, 'ended-once') });
    assert.equal(item?.text, text);
    assert.equal(p.world().text, text);
    assert.equal(starts(), before + 1);
    assert.match(p.lifeLog(), /model server: it ended during a request: starting it again and sending the request once more/);
  });
});

test('no stand-in outlives the suite', () => assertNoneLeft());
