// The whole program on the stand-ins: a person's words land once, whole and
// spaced as they were meant, wherever the caret stands; a second press while the
// first dictation is written loses neither; a password field keeps nothing; a
// failed dictation keeps its recording; "Delete all" takes the spoken instructions.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertNoneLeft, speak, startProgram, walk, type Program, type World } from './driver.ts';
import { sleep } from '../fixtures/wait.ts';

const SPEED = 20;
const TEXT = 'Please send the report.';
const NOTEPAD: World = { process: 'notepad', title: 'Letter - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' } };
// More than 40 characters before the caret: the helpers give only the stretch before it.
const LONG = 'We went down to the harbour after lunch, and then';

const pastes = (p: Program) => p.injectLog().filter((l) => l.ev === 'paste');
const items = (p: Program): any[] => p.history()?.items ?? [];
/**
 * The kept recordings, whole: a WAV with its JSON beside it (the JSON is written
 * last); `half` counts those still being written.
 */
function recordings(p: Program): { whole: string[]; half: number } {
  const files = walk(join(p.home, 'AppData', 'Murmel', 'recordings'));
  const named = (ext: string) => new Set(files.filter((f) => f.endsWith(ext)).map((f) => f.slice(0, -ext.length)));
  const wavs = named('.wav');
  const jsons = named('.json');
  const whole = [...wavs].filter((n) => jsons.has(n)).sort();
  return { whole, half: wavs.size + jsons.size - 2 * whole.length };
}
/**
 * What a dictation leaves is written in the background after its paste: waits for
 * `added` more History items and whole recordings than `before`, none half written.
 */
async function kept(p: Program, before: { items: number; recordings: number }, added: { items: number; recordings: number }): Promise<void> {
  const want = { items: before.items + added.items, recordings: before.recordings + added.recordings };
  await p
    .until('the History items and kept recordings', () => {
      const r = recordings(p);
      return items(p).length === want.items && r.whole.length === want.recordings && r.half === 0;
    }, 10_000)
    .catch((err) => {
      throw new Error(`${JSON.stringify({ want, have: { ...counts(p), half: recordings(p).half } })}: ${(err as Error).message}`);
    });
}
const counts = (p: Program) => ({ items: items(p).length, recordings: recordings(p).whole.length });

/** A field whose caret is marked with "|". */
function field(marked: string): World {
  const at = marked.indexOf('|');
  return { ...NOTEPAD, text: marked.replace('|', ''), selStart: at, selEnd: at };
}

describe('a person’s words on the stand-ins', { timeout: 180_000 }, () => {
  let p: Program;

  before(async () => {
    p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: field('|') });
    await p.call('ready');
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
  });

  after(async () => {
    await p?.kill();
    await p?.cleanup();
  });

  const cases: [string, string, string, string][] = [
    ['a greeting above an empty line', 'Hi Dana,|\n', TEXT, `Hi Dana, ${TEXT}\n`],
    ['a reply above a signature', 'Dear team,|\n\nThanks,\nSam\n', TEXT, `Dear team, ${TEXT}\n\nThanks,\nSam\n`],
    ['between two words', 'Hello |world.', TEXT, `Hello ${TEXT} world.`],
    ['at the start of a field', '|existing text', TEXT, `${TEXT} existing text`],
    ['after a space, long text before', `${LONG} |we left.`, TEXT, `${LONG} ${TEXT} we left.`],
    ['after a word, long text before', `${LONG}| we left.`, TEXT, `${LONG} ${TEXT} we left.`],
    ['after an opening bracket', 'He wrote (|', TEXT, `He wrote (${TEXT}`],
    ['inside quotation marks', 'She said “|”', TEXT, `She said “${TEXT}”`],
    ['a Chinese line', '我们明天|见面。', '下午三点', '我们明天下午三点见面。'],
  ];
  for (const [name, marked, said, want] of cases) {
    test(`the caret ${name}: the text is pasted exactly`, async () => {
      p.setWorld(field(marked));
      p.llama({ default: { text: said } });
      const n = pastes(p).length;
      const was = counts(p);
      await speak(p, 1, SPEED);
      // The clipboard is given back after every paste, in the world itself: the field is
      // written by then, the helper writes no more, and the next case starts clean.
      await p.until('the clipboard given back', () => pastes(p).length >= n + 1 && p.world().clipboard === '');
      assert.equal(pastes(p).length, n + 1);
      assert.equal(p.world().text, want);
      await kept(p, was, { items: 1, recordings: 1 });
    });
  }

  test('a second press while the first dictation is written: both land, the first where the caret was, the second after it', async () => {
    const FIRST = 'The first dictation is slow to write.';
    const SECOND = 'The second one follows it.';
    p.setWorld(field('Dear team,|'));
    p.llama({ default: { text: FIRST, firstDelayMs: 1500 } });
    const was = counts(p);
    const asked = p.requests().length;
    await speak(p, 2, SPEED);
    await p.until('the first request', () => p.requests().length > asked, 20_000);
    // The model server picks its answer as each request comes; the field stays as it was.
    p.llama({ default: { text: SECOND } });
    const { from } = await speak(p, 1, SPEED);
    await p.until('both History items', () => items(p).length === was.items + 2, 15_000);
    await kept(p, was, { items: 2, recordings: 2 });
    assert.equal(p.world().text, `Dear team, ${FIRST} ${SECOND}`);
    assert.deepEqual(items(p).slice(-2).map((i) => [i.text, i.outcome]), [[FIRST, 'pasted'], [SECOND, 'pasted']]);
    // The pill showed only the second session's text.
    const done = p.pill(from).filter((m) => m.name === 'done').map((m) => m.payload.text);
    assert.deepEqual(done, [SECOND]);
    assert.match(p.lifeLog(), /dictation: landed after a newer press/);
  });

  test('a dictation into a password field is pasted and leaves no trace in History, recordings or the kept watch', async () => {
    // A normal dictation first: its paste is watched, so the watch's reads show.
    p.setWorld(field('|'));
    p.llama({ default: { text: TEXT } });
    let n = pastes(p).length;
    const before = counts(p);
    await speak(p, 1, SPEED);
    await p.until('the paste', () => pastes(p).length === n + 1);
    await p.until('the kept watch to look', () => p.injectLog().some((l) => l.cmd === 'around' && l.at > pastes(p).at(-1)!.at), 20_000);
    await kept(p, before, { items: 1, recordings: 1 });

    const SECRET = 'correct horse battery staple';
    p.setWorld({ ...NOTEPAD, process: 'chrome', title: 'Sign in', pw: true, text: '', selStart: 0, selEnd: 0 });
    p.llama({ default: { text: SECRET } });
    const was = counts(p);
    n = pastes(p).length;
    await speak(p, 1, SPEED);
    // The helper logs a paste once the field holds it: by its line, the world has it.
    await p.until('the paste', () => pastes(p).length === n + 1);
    assert.equal(p.world().text, SECRET);
    const pasteAt = pastes(p).at(-1)!.at;
    // The watch would have looked twice by now.
    await sleep(2500);
    assert.ok(!p.injectLog().some((l) => l.cmd === 'around' && l.at > pasteAt), 'the kept watch never looks');
    assert.equal(items(p).length, was.items, 'no History item');
    assert.deepEqual([recordings(p).whole.length, recordings(p).half], [was.recordings, 0], 'no kept recording');
    assert.ok(!p.lifeLog().includes('horse'));
  });

  test('a failed dictation keeps its recording, marked failed', async () => {
    p.setWorld(field('|'));
    p.llama({ default: { status: 500, body: '{"error":{"code":500,"message":"the model broke","type":"server_error"}}' } });
    const was = counts(p);
    const { from } = await speak(p, 1.5, SPEED);
    await p.waitFor('the error', (e) => e.event === 'page' && String(e.channel).endsWith('session-error'), 10_000, from);
    await kept(p, was, { items: 0, recordings: 1 });
    const meta = JSON.parse(readFileSync(`${recordings(p).whole.at(-1)!}.json`, 'utf8'));
    assert.deepEqual([meta.failed, meta.output], ['error', '']);
  });

  test('"Delete all" in History also deletes the spoken instructions of the revision log', async () => {
    const SPAN = 'The meeting moves to Thursday at ten in the small room.';
    const text = `Note. ${SPAN}`;
    p.setWorld({ ...NOTEPAD, text, selStart: 6, selEnd: text.length });
    // The rewrite changes nothing: the guards refuse it and log the instruction.
    p.llama({ answers: [{ when: { system: SPAN }, text: SPAN }], default: { text: 'Leave it as it is.' } });
    const guardLog = p.file('revise-guards.jsonl');
    const was = counts(p);
    await speak(p, 1.5, SPEED);
    // The line itself, not the file: an append creates the file before it writes.
    await p.until('the instruction in the guard log', () => existsSync(guardLog) && /Leave it as it is/.test(readFileSync(guardLog, 'utf8')), 10_000);
    // The refused revision's records land first, so none is written after the clear.
    await kept(p, was, { items: 0, recordings: 1 });
    await p.call('home', { requests: [['history.clear']] });
    assert.equal(existsSync(guardLog), false);
    // History is written in the background.
    await p.until('History emptied', () => items(p).length === 0, 10_000);
  });

  test('after the quit no file holds the password’s words, the names store included', async () => {
    assert.deepEqual(await p.quit(), { code: 0, signal: null });
    for (const f of walk(p.home)) assert.ok(!readFileSync(f, 'latin1').includes('horse'), f);
  });
});

describe('what a person has seen land is on the disk', { timeout: 180_000 }, () => {
  const FIRST = 'The first dictation is slow to write.';
  const temps = (p: Program) => walk(p.home).filter((f) => /\.tmp$/.test(f));

  async function started(o: Parameters<typeof startProgram>[0] = {}): Promise<Program> {
    const p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: field('Dear team,|'), ...o });
    await p.call('ready');
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
    return p;
  }

  test('a text that landed behind a newer press is on the disk before the newer one ends; killed then, the next start has it in History', async () => {
    const p = await started();
    let next: Program | undefined;
    try {
      // The newer dictation (told apart by its window's title) is still being written when the first one lands, and at the kill.
      p.llama({ answers: [{ when: { system: 'Second page' }, text: 'The second one.', firstDelayMs: 20_000 }], default: { text: FIRST, firstDelayMs: 1500 } });
      const asked = p.requests().length;
      await speak(p, 2, SPEED);
      await p.until('the first request', () => p.requests().length > asked, 20_000);
      p.setWorld({ ...p.world(), title: 'Second page - Notepad' });
      await speak(p, 1, SPEED);
      // Pasted, or kept and offered as a copy.
      await p.until('the first text landed', () => String(p.world().text).includes(FIRST) || /dictation: [^\n]*newer/.test(p.lifeLog()), 15_000);
      // On the disk while the newer dictation is still being written: not held until it ends.
      await p.until('the first text in History on the disk', () => (p.history()?.items ?? []).some((i: { text: string }) => i.text === FIRST), 60_000);
      assert.equal((await p.call<{ session: string }>('state')).session, 'open', 'the newer dictation has not ended');
      await p.kill();
      assert.equal(p.exit?.signal, 'SIGKILL');
      next = await startProgram({ platform: 'win32', laterRunOf: p, mic: { speed: SPEED } });
      await next.call('ready');
      const got = await next.call<{ 'history.list': { items: { text: string }[] } }>('home', { requests: [['history.list']] });
      assert.deepEqual(got['history.list'].items.map((i) => i.text), [FIRST]);
    } finally {
      await p.kill();
      await next?.kill();
      p.cleanup();
      next?.cleanup();
    }
  });

  test('a quit on a disk that takes 5 s to flush waits for the History item and the setting, and leaves no temporary file', async () => {
    const p = await started({ env: { E2E_SLOW_SYNC_MS: '5000' } });
    try {
      p.llama({ default: { text: TEXT } });
      const n = pastes(p).length;
      await speak(p, 1, SPEED);
      await p.until('the paste', () => pastes(p).length === n + 1, 10_000);
      await p.call('home', { requests: [['settings.set', 'sounds', false]] });
      assert.deepEqual(await p.quit(60_000), { code: 0, signal: null });
      assert.deepEqual(items(p).map((i) => i.text), [TEXT]);
      assert.equal(JSON.parse(readFileSync(p.file('settings.json'), 'utf8')).sounds, false);
      assert.deepEqual(temps(p), []);
      assert.match(p.lifeLog().trimEnd().split('\n').at(-1)!, /exit: quit, exit code 0$/);
    } finally {
      await p.kill();
      p.cleanup();
    }
  });
});

test('no stand-in outlives the suite', () => assertNoneLeft());
