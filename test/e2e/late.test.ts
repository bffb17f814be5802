// The whole program on the stand-ins: a dictation still being written when the
// next press comes lands only in the field it was spoken into, its caret unmoved,
// and each text is joined to the field as the paste before it left it; anywhere
// else it is kept in History as copied and offered. A password read that answers
// after the next press keeps nothing of its dictation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertNoneLeft, speak, startProgram, untilReady, walk, type Program, type World } from './driver.ts';

const SPEED = 20;
const NOTEPAD: World = { process: 'notepad', title: 'Letter - Notepad', fid: '42.7', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' } };
const TEXTS = ['Alpha words first.', 'Bravo words second.', 'Charlie words third.'];

const items = (p: Program): any[] => p.history()?.items ?? [];
const offers = (p: Program, from: number) =>
  p.events.slice(from).filter((e) => e.event === 'page' && e.page === 'popup.html' && String(e.channel).endsWith('show')).map((e) => e.payload as any);

/** A field whose caret is marked with "|". */
function field(marked: string, over: World = {}): World {
  const at = marked.indexOf('|');
  return { ...NOTEPAD, text: marked.replace('|', ''), selStart: at, selEnd: at, ...over };
}

/**
 * One dictation per text, each press while the one before is still written (the
 * model takes its time with every text but the last). `between(i)` changes the
 * world before the press of text i. Resolves once every text has its History item.
 */
async function presses(p: Program, texts: string[], between?: (i: number) => void): Promise<{ from: number }> {
  const was = items(p).length;
  const from = p.events.length;
  for (let i = 0; i < texts.length; i++) {
    // The model server picks its answer when a request comes.
    p.llama({ default: { text: texts[i], firstDelayMs: i < texts.length - 1 ? 1500 : 0 } });
    const asked = p.requests().length;
    if (i > 0) between?.(i);
    await speak(p, 1, SPEED);
    await p.until(`the request of text ${i + 1}`, () => p.requests().length > asked, 10_000);
  }
  await p.until('every History item', () => items(p).length === was + texts.length, 20_000);
  return { from };
}

/** The suite's program, started before its first test and ready to dictate; `env` adds to its environment. */
function suiteProgram(env?: NodeJS.ProcessEnv): { p: Program } {
  const suite = {} as { p: Program };
  before(async () => {
    suite.p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: field('|'), env });
    await suite.p.call('ready');
    await untilReady(suite.p);
  });
  after(async () => {
    await suite.p?.kill();
    suite.p?.cleanup();
  });
  return suite;
}

describe('a second press while a dictation is written, on the stand-ins', { timeout: 180_000 }, () => {
  const suite = suiteProgram();

  const sameField: [string, string, number, string][] = [
    ['an empty field, two presses', '|', 2, `${TEXTS[0]} ${TEXTS[1]}`],
    ['an empty field, three presses', '|', 3, TEXTS.join(' ')],
    ['a field after a line break, two presses', 'Dear team,\n|', 2, `Dear team,\n${TEXTS[0]} ${TEXTS[1]}`],
    ['a field after a line break, three presses', 'Dear team,\n|', 3, `Dear team,\n${TEXTS.join(' ')}`],
  ];
  for (const [name, marked, n, want] of sameField) {
    test(`into the same field, ${name}: every text lands, in order and spaced`, async () => {
      const { p } = suite;
      p.setWorld(field(marked));
      await presses(p, TEXTS.slice(0, n));
      assert.equal(p.world().text, want);
      assert.deepEqual(items(p).slice(-n).map((i) => [i.text, i.outcome]), TEXTS.slice(0, n).map((t) => [t, 'pasted']));
    });
  }

  const elsewhere: [string, World, (w: World) => World, string][] = [
    ['another conversation of the application (another window title)', field('|', { title: 'Dana - Chat' }), (w) => ({ ...w, title: '#general - Chat' }), TEXTS[1]],
    ['another field of the window (another field identity)', field('|', { fid: '42.7' }), (w) => ({ ...w, fid: '42.9' }), TEXTS[1]],
    ['the same field after the caret was moved to its start', field('Dear team,|'), (w) => ({ ...w, selStart: 0, selEnd: 0 }), `${TEXTS[1]} Dear team,`],
  ];
  for (const [name, first, second, want] of elsewhere) {
    test(`the second press in ${name}: the first text is not pasted there; it is in History as copied and offered`, async () => {
      const { p } = suite;
      p.setWorld(first);
      const logged = p.injectLog().length;
      const { from } = await presses(p, TEXTS.slice(0, 2), () => p.setWorld(second(p.world())));
      assert.equal(p.world().text, want);
      assert.deepEqual(items(p).slice(-2).map((i) => [i.text, i.outcome]), [[TEXTS[0], 'copied'], [TEXTS[1], 'pasted']]);
      assert.ok(!p.injectLog().slice(logged).some((l) => l.cmd === 'put' && l.text?.includes(TEXTS[0])), 'the first text was never pasted');
      await p.until('the copy pop-up', () => offers(p, from).length > 0, 20_000);
      assert.deepEqual(offers(p, from).map((o) => [o.kind, o.preview]), [['offer', TEXTS[0]]]);
    });
  }
});

describe('a password read that answers after the next press, on the stand-ins', { timeout: 120_000 }, () => {
  const SECRET = 'zebra quartz lantern';
  // The newer press's selection read waits behind it: this stays within that read's 2 s limit.
  const READ_MS = 1800;
  const dir = mkdtempSync(join(tmpdir(), 'murmel-late-'));
  // The first focus read of this run is the first press's: it says password, late.
  const scenario = join(dir, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ actions: [{ on: 'context', nth: 1, delayMs: READ_MS, answer: { process: 'notepad', title: 'Sign in', text: '', caret: -1, after: '', pw: true, fid: '42.7', field: NOTEPAD.field } }] }));
  const suite = suiteProgram({ MURMEL_INJECT_SCENARIO: scenario });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('nothing of that dictation is in any file of the user-data folder or in the pop-up', async () => {
    const { p } = suite;
    const from = p.events.length;
    // Only the second dictation's request carries the screen: the first one's read came too late for it.
    p.llama({ answers: [{ when: { system: NOTEPAD.title }, text: TEXTS[1] }], default: { text: SECRET } });
    await speak(p, 1, SPEED);
    await speak(p, 1, SPEED);
    const read = p.injectLog().find((l) => l.cmd === 'context');
    const second = p.injectLog().filter((l) => l.cmd === 'selection')[1];
    assert.ok(read && second && second.at < read.at + READ_MS, 'the second press came before the first read answered');
    await p.until('the second text pasted', () => p.world().text === TEXTS[1], 20_000);
    await p.until('the secret put on the clipboard only', () => p.world().clipboard === SECRET, 10_000);
    assert.deepEqual(offers(p, from), [], 'no pop-up');
    assert.deepEqual(items(p).map((i) => i.text), [TEXTS[1]]);
    assert.deepEqual(await p.quit(), { code: 0, signal: null });
    // The user-data folder and, beside it, the recordings' folder: both are under the home.
    for (const f of walk(p.home)) assert.ok(!readFileSync(f, 'latin1').includes('quartz'), f);
  });
});

test('no stand-in outlives the suite', () => assertNoneLeft());
