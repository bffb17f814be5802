// The whole program, started as a process of its own on the stand-in shell, with
// the stand-in model server and microphone helper as its child processes: the
// road of a dictation from the key to the text, and what it leaves on disk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { assertNoneLeft, speak, startProgram, walk, type Program, type World } from './driver.ts';
import { alive, sleep, until } from '../fixtures/wait.ts';
import { RECORDED_FILE, RECORDED_REQUESTS, recorded, shape } from '../fixtures/home/recorded.ts';
import { OUTPUT } from '../pages/harness.ts';

/**
 * How many times faster than real time the audio is fed. `speak` divides by it, so 2.5 s of speech
 * takes 125 ms of waiting and 180 s takes 9 s.
 */
const SPEED = 20;
/**
 * Exactly 71 characters, a count the life-log assertion below spells out: another sentence here
 * needs another number there. The privacy test also searches for its word `quarterly`.
 */
const TEXT = 'Please send the quarterly report to the whole team by Friday afternoon.';
const REVISED = 'The printer broke, so the report is late.';
const INSTRUCTION = 'Make it shorter and plainer.';
const MISHEARD = 'Please open the grid lock panel first.';
const LONG_TEXT = 'Minutes of the planning meeting about the harbour bridge and its new cycle lane.';
const ABANDONED = 'This sentence was abandoned while it was being written.';
const OFFERED = 'Nowhere to put this sentence about the garden shed.';

// What the screen shows: none of it may reach a file beyond History and the kept recordings.
const TITLE = 'Budget draft seven - Notepad';
// No trailing space: the paste must put one between the greeting and the sentence.
const BEFORE = 'Dear team,';
const SPAN = 'The report is late because the printer broke again and nobody could fix it before noon today.';
/**
 * The inner spaces belong to the surroundings, not to the highlight, so a revision that swallowed
 * or doubled one would fail the exact comparison.
 */
const AROUND = ['Lunch moves to the canteen. ', ' See you at the pier.'];
/**
 * Has no text of its own: a test spreads it and adds the text and caret it needs. `setWorld`
 * replaces the whole world, so whatever is left out is gone from it.
 */
const NOTEPAD: World = { process: 'notepad', title: TITLE, field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' } };
/**
 * `editable: false` is what sets this apart from a text field: a dictation here has nowhere to
 * paste.
 */
const DESKTOP: World = { process: 'explorer', title: 'Program Manager', field: { win: 'Progman', proc: 'explorer', ct: 'List', fw: 'Win32' }, editable: false, text: '' };

/** Pill message names in order, without the level meter and notes. */
function names(p: Program, from: number): string[] {
  return p.pill(from).map((m) => m.name).filter((n) => n !== 'note' && n !== 'settings');
}


/**
 * `history()` is null until the program has written its file, and the empty list lets a wait poll
 * from the very start. Items run oldest first, so `at(-1)` is the newest.
 */
function historyItems(p: Program): any[] {
  return p.history()?.items ?? [];
}

// The tests share one program and run in order, each building on what the earlier ones left.
// Counts are therefore taken before a dictation and compared afterwards, the privacy and Home
// tests need the dictations made above them, and Quit has to come last.
describe('a dictation on the stand-ins, from key press to paste', { timeout: 120_000 }, () => {
  let p: Program;

  before(async () => {
    // Start and end of the selection are both 10, the length of `Dear team,`: a bare caret right
    // after the comma, with nothing highlighted.
    p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: { ...NOTEPAD, text: BEFORE, selStart: BEFORE.length, selEnd: BEFORE.length } });
    await p.call('ready');
    // `waitFor` searches the events from the first one on, so a model that became ready before
    // this line still counts.
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
  });

  // Runs after the Quit test too, where the kill finds the program already gone. The `?.` covers a
  // start that failed before `p` was set. Killing first keeps processes from writing into the
  // folder while it is removed.
  after(async () => {
    await p?.kill();
    p?.cleanup();
  });

  test('a spoken sentence is pasted at the caret, with its History item, kept recording and life-log line', async () => {
    // The server reads its scenario at every request, so the answer must be in place before the
    // speech begins.
    p.llama({ default: { text: TEXT } });
    const before = p.requests().length;
    const { from } = await speak(p, 2.5, SPEED);
    await p.until('the History item', () => historyItems(p).length === 1);
    // The item in History doesn't show that the clipboard is back, so the restore gets its own
    // wait before the effects are compared.
    await p.until('the clipboard given back', () => p.injectLog().some((l) => l.ev === 'restore'));

    assert.equal(p.world().text, `${BEFORE} ${TEXT}`);
    // The helper's log mixes commands (`cmd`) with effects (`ev`); the effects alone tell what
    // happened to the field and the clipboard.
    const effects = p.injectLog().filter((l) => l.ev);
    assert.deepEqual(effects.map((l) => l.ev), ['paste', 'restore']);
    // The joining space is part of the pasted text, because the field ended in a comma without
    // one.
    assert.equal(effects[0]!.text, ` ${TEXT}`);
    assert.equal(effects[1]!.restored, true, 'the clipboard is given back');
    assert.equal(p.world().clipboard, '');

    const seen = names(p, from);
    const order = ['session-start', 'hearing', 'capture-end', 'thinking', 'partial', 'done'];
    // Keeps the six named steps and the first sighting of each, since `partial` can repeat:
    // `thinking, partial, partial, done` becomes `thinking, partial, done`. A missing step or a
    // swapped pair then fails, while other messages in between do no harm.
    assert.deepEqual(seen.filter((n) => order.includes(n)).filter((n, i, a) => a.indexOf(n) === i), order, seen.join(' '));
    const partials = p.pill(from).filter((m) => m.name === 'partial').map((m) => m.payload.text);
    assert.equal(partials.at(-1), TEXT);
    // Partial texts are cumulative: each one replaces the last and may grow only towards the final
    // answer.
    assert.ok(partials.every((t) => TEXT.startsWith(t)), 'each partial text is a start of the answer');

    const [item] = historyItems(p);
    assert.equal(item.text, TEXT);
    assert.equal(item.mode, 'dictate');
    assert.equal(item.outcome, 'pasted');
    assert.equal(item.app, 'notepad');
    // The helper plays faster than real time, so a busy machine stretches the recording a little.
    assert.ok(item.seconds >= 2.5 && item.seconds < 10, `${item.seconds} s recorded`);

    // The model server heard the recording as one WAV, with the screen around the caret as context.
    const asked = p.requests().slice(before);
    assert.equal(asked.length, 1);
    const sent = asked[0].seconds;
    assert.ok(JSON.stringify(asked[0].body).includes(BEFORE.trim()), 'the text before the caret is context');

    const folder = join(p.home, 'AppData', 'Murmel', 'recordings');
    // A kept recording is a pair, the WAV and a JSON about it, so two files mean that both are
    // there. They may land later than the History item.
    await p.until('the kept recording', () => walk(folder).filter((f) => /\.(wav|json)$/.test(f)).length === 2);
    const kept = walk(folder);
    const wav = kept.find((f) => f.endsWith('.wav'));
    const json = kept.find((f) => f.endsWith('.json'));
    assert.ok(wav && json, `kept: ${kept.join(', ')}`);
    assert.equal(wav.replace(/\.wav$/, ''), json.replace(/\.json$/, ''));
    // The 44 bytes of a plain WAV header: the sample rate stands at offset 24, the bits per sample
    // at 34 and the size of the audio data at 40.
    const header = readFileSync(wav).subarray(0, 44);
    assert.equal(header.toString('ascii', 0, 4), 'RIFF');
    assert.equal(header.readUInt32LE(24), 16_000);
    assert.equal(header.readUInt16LE(34), 16);
    // 16,000 samples of 2 bytes make 32,000 bytes a second for one channel, so 80,000 bytes would
    // be 2.5 s. The tolerance of 0.01 s is 320 bytes.
    assert.ok(Math.abs(header.readUInt32LE(40) / 32_000 - sent) < 0.01, 'the kept recording is the audio sent');
    const meta = JSON.parse(readFileSync(json, 'utf8'));
    assert.equal(meta.mode, 'dictate');
    assert.equal(meta.output, TEXT);

    // The 71 characters are those of the sentence alone; the space pasted in front of it is not
    // counted.
    assert.match(p.lifeLog(), /dictation: dictate, \d+\.\d s audio, 71 chars, release to text \d+ ms, text to paste \d+ ms, pasted/);
  });

  test('a correction typed over a paste is learned, and the next dictation is given it', async () => {
    p.setWorld({ ...NOTEPAD, text: '', selStart: 0, selEnd: 0 });
    p.llama({ default: { text: MISHEARD } });
    // Taken once for both dictations of this test: the first must bring the count to `items + 1`,
    // the second to `items + 2`.
    const items = historyItems(p).length;
    await speak(p, 1.5, SPEED);
    await p.until('the History item', () => historyItems(p).length === items + 1);
    assert.equal(p.world().text, MISHEARD);
    // The person fixes the name; the learner's first look comes 3.5 s after the paste.
    const fixed = MISHEARD.replace('grid lock', 'Gridlok');
    // Spreading the current world keeps its other fields, so the text and the caret are all that
    // changes, as when someone types.
    p.setWorld({ ...p.world(), text: fixed, selStart: fixed.length, selEnd: fixed.length });
    const dictionary = p.file('dictionary.json');
    // `existsSync` goes first because the dictionary may not have been written yet, and reading a
    // missing file would throw instead of waiting on.
    await p.until('the correction to be learned', () => existsSync(dictionary) && readFileSync(dictionary, 'utf8').includes('Gridlok'), 10_000);
    const [entry] = JSON.parse(readFileSync(dictionary, 'utf8'));
    assert.equal(entry.term, 'Gridlok');
    assert.deepEqual(entry.heardAs, ['grid lock']);
    assert.equal(entry.source, 'auto');

    // Emptying the field takes the corrected text off the screen, so it cannot be the source of
    // `Gridlok` in the next request.
    p.setWorld({ ...NOTEPAD, text: '', selStart: 0, selEnd: 0 });
    p.llama({ default: { text: 'Gridlok is ready.' } });
    const before = p.requests().length;
    await speak(p, 1.5, SPEED);
    await p.until('the History item', () => historyItems(p).length === items + 2);
    const asked = p.requests().slice(before);
    assert.ok(asked.some((r) => JSON.stringify(r.body).includes('Gridlok')), 'the dictionary line carries the learned term');
  });

  test('with a highlight, the speech revises it in place', async () => {
    const text = AROUND[0] + SPAN + AROUND[1];
    // The highlight runs from 28 to 121: the first surrounding sentence has 28 characters with its
    // space, the highlighted one 93.
    p.setWorld({ ...NOTEPAD, text, selStart: AROUND[0].length, selEnd: AROUND[0].length + SPAN.length });
    // The revision asks with the highlight; the guards then hear the instruction alone.
    p.llama({ answers: [{ when: { system: SPAN }, text: REVISED }], default: { text: INSTRUCTION } });
    const before = p.requests().length;
    const items = historyItems(p).length;
    const { from } = await speak(p, 1.5, SPEED);
    await p.until('the History item', () => historyItems(p).length === items + 1);

    // Compared whole, so the revision must replace exactly the highlighted range and leave the
    // text on both sides as it was.
    assert.equal(p.world().text, AROUND[0] + REVISED + AROUND[1]);
    assert.ok(names(p, from).includes('done'));
    assert.deepEqual(p.pill(from).find((m) => m.name === 'mode')?.payload, { mode: 'revise' });
    const asked = p.requests().slice(before);
    assert.ok(asked.some((r) => JSON.stringify(r.body).includes(SPAN)), 'the model is given the highlighted text');
    const item = historyItems(p).at(-1);
    assert.equal(item.mode, 'revise');
    assert.equal(item.text, REVISED);
    assert.equal(item.outcome, 'pasted');
  });

  test('with no text field, the text is offered in the copy pop-up and nothing is pasted', async () => {
    p.setWorld({ ...DESKTOP, clipboard: 'what the user copied' });
    p.llama({ default: { text: OFFERED } });
    const items = historyItems(p).length;
    // The helper's log covers the whole run and already holds the pastes of earlier tests, so what
    // counts is that this number stays the same.
    const puts = p.injectLog().filter((l) => l.cmd === 'put').length;
    const { from } = await speak(p, 1.5, SPEED);
    const offer = await p.waitFor('the copy pop-up', (e) => e.event === 'page' && e.page === 'popup.html' && String(e.channel).endsWith('show'), 10_000, from);
    assert.equal((offer.payload as { kind: string }).kind, 'offer');
    assert.deepEqual(p.pill(from).find((m) => m.name === 'offered')?.payload, { failed: false });
    assert.equal(p.injectLog().filter((l) => l.cmd === 'put').length, puts, 'no paste was sent');
    assert.equal(p.world().clipboard, 'what the user copied', 'the clipboard is untouched');
    await p.until('the History item', () => historyItems(p).length === items + 1);
    assert.equal(historyItems(p).at(-1).outcome, 'copied');
    // Puts a text field back for the tests below, which set no world of their own. On the desktop,
    // the Escape test would find nothing pasted whatever Escape did.
    p.setWorld({ ...NOTEPAD, text: '' });
  });

  test('Escape while the text is being written abandons it: nothing lands', async () => {
    const items = historyItems(p).length;
    // The first piece of the answer is held back for 1.5 s, which leaves time to press Escape
    // after the request and before any text.
    p.llama({ default: { text: ABANDONED, firstDelayMs: 1500 } });
    const asked = p.requests().length;
    const { from } = await speak(p, 2, SPEED);
    // Escape must come after the request has gone out; earlier, it would cancel a recording rather
    // than the writing.
    await p.until('the model to be asked', () => p.requests().length > asked, 20_000);
    const escape = await p.call<{ fired: boolean }>('shortcut', { accelerator: 'Escape' });
    assert.equal(escape.fired, true, 'Escape is taken while the text is written');
    await p.waitFor('the pill to go', (e) => e.event === 'page' && String(e.channel).endsWith('cancel'), 5000, from);
    // Longer than the 1.5 s delay, so an answer that was not abandoned would have arrived and
    // shown itself by the checks below.
    await sleep(2000);
    assert.ok(!p.injectLog().some((l) => l.cmd === 'put' && l.text === ABANDONED), 'nothing pasted');
    assert.ok(!names(p, from).includes('partial'), 'no text shown');
    assert.equal(historyItems(p).length, items);
  });

  test('three minutes of audio are written while the user talks, and land as one text', async () => {
    const items = historyItems(p).length;
    const before = p.requests().length;
    p.llama({ default: { text: LONG_TEXT } });
    const { from, release } = await speak(p, 180, SPEED);
    await p.until('the History item', () => historyItems(p).length === items + 1, 20_000);
    const item = historyItems(p).at(-1);
    assert.ok(item.seconds >= 178 && item.seconds < 210, `${item.seconds} s recorded`);
    const asked = p.requests().slice(before);
    // Requests logged before the key's release show that the audio is worked through while the
    // user is still talking.
    const early = asked.filter((r) => r.at < release);
    assert.ok(early.length >= 2, `${early.length} requests while talking`);
    // With at most 70 s to a piece, the 175 s demanded below take at least three requests, as two
    // could carry only 140 s.
    assert.ok(asked.every((r) => r.seconds <= 70), `pieces of ${asked.map((r) => r.seconds).join(', ')} s`);
    const sent = asked.reduce((s, r) => s + r.seconds, 0);
    assert.ok(sent >= 175, `${sent} s of audio reached the model server`);
    // A search rather than an equality: each piece can be answered with the same sentence, so the
    // joined text may hold it several times.
    assert.ok(item.text.includes('harbour bridge'));
    assert.ok(p.world().text!.includes('harbour bridge'));
  });

  test('no dictated text, screen text or window title reaches a file outside History and the kept recordings, nor the diagnostics', async () => {
    const texts = [TEXT, LONG_TEXT, ABANDONED, OFFERED, REVISED, INSTRUCTION, MISHEARD, SPAN, ...AROUND.map((a) => a.trim()), BEFORE.trim(), TITLE];
    // Single words from the texts above, to catch a leak that was cut short or reworded and so no
    // longer matches a whole sentence. Both sides are lowercased before comparing.
    const words = ['quarterly', 'harbour', 'abandoned', 'printer', 'canteen', 'shed', 'budget'];
    const userData = p.file();
    // Only this one `history.json` and the recordings folder are exempt; a copy of History under
    // another name would still be searched.
    const files = walk(p.home).filter((f) => f !== join(userData, 'history.json') && !f.includes(join('AppData', 'Murmel', 'recordings')));
    // Guards against an empty success: if the walk missed the program's folder, there would be no
    // files to find a text in. `run.json` goes at a clean end, so this must run before Quit.
    for (const name of ['life.log', 'run.json', 'settings.json']) assert.ok(files.some((f) => f.endsWith(name)), `${name} among ${files.join(', ')}`);
    const report = await p.call<string>('diagnostics');
    assert.match(report, /--- life log[^\n]*\n(?:.*\n)*.*dictation: dictate/, 'the report holds the life log’s lines');
    const running = Number(/running (\d+) s/.exec(report)?.[1]);
    // `performance.now()` counts from the start of this test process, which is older than the
    // program it started, so the program's own time cannot exceed it. If the report has no such
    // line, `running` is NaN and the first comparison fails.
    assert.ok(running >= 0 && running * 1000 <= performance.now(), `the report counts the program's own ${running} s, not the computer's`);
    for (const t of [...texts, ...words]) assert.ok(!report.toLowerCase().includes(t.toLowerCase()), `Copy diagnostics holds “${t}”`);
    for (const f of files) {
      let body = readFileSync(f, 'utf8').toLowerCase();
      // The guard log may keep the words of a spoken instruction, never the selection or the result.
      if (f.endsWith('revise-guards.jsonl')) {
        // `JSON.stringify` leaves out a key set to undefined, so the instruction alone drops from
        // each record and the rest is still searched. Empty lines go first, as `JSON.parse` would
        // throw on them.
        body = body.split('\n').filter(Boolean).map((l) => JSON.stringify({ ...JSON.parse(l), instruction: undefined })).join('\n');
      }
      for (const t of [...texts, ...words]) assert.ok(!body.includes(t.toLowerCase()), `${relative(p.home, f)} holds “${t}”`);
    }
  });

  test('Home answers the page in the shape its page tests draw from', async () => {
    // Gives the dictionary an entry of known wording before the answers are recorded.
    await p.call('home', { requests: [['dictionary.add', 'Quarrow']] });
    const answers = await p.call<Record<string, unknown>>('home', { requests: RECORDED_REQUESTS });
    const text = `${JSON.stringify(answers, null, 2)}\n`;
    mkdirSync(OUTPUT, { recursive: true });
    // Written before the comparison, so this run's answers are there to look at even when the
    // shapes differ.
    writeFileSync(join(OUTPUT, 'home-recorded.json'), text);
    // MURMEL_RECORD=1 takes this run's answers as the page tests' fixture.
    if (process.env.MURMEL_RECORD === '1') writeFileSync(RECORDED_FILE, text);
    assert.deepEqual(shape(answers), shape(recorded()), 'the fixture is older than the program: run again with MURMEL_RECORD=1');
    // The tests above leave six items: one paste, two around the correction, one revision, one
    // offer and the long one. The abandoned dictation leaves none.
    assert.ok((answers['history.list'] as { items: unknown[] }).items.length >= 4);
  });

  test('Quit in the tray ends the program and its helpers cleanly', async () => {
    // `quit` kills the process group after 15 s, and that would end the program by a signal. Code
    // 0 without a signal thus also shows that it did not hang.
    const exit = await p.quit();
    assert.deepEqual(exit, { code: 0, signal: null });
    const life = p.lifeLog().trimEnd().split('\n');
    assert.match(life.at(-1)!, /exit: quit, exit code 0$/);
    assert.ok(life.some((l) => /quit asked: by the tray menu/.test(l)));
    assert.equal(existsSync(p.file('logs', 'run.json')), false, 'the run marker goes at a clean end');
    const server = p.llamaLog();
    const pid = server.find((l) => l.event === 'start')?.pid;
    assert.ok(server.some((l) => l.event === 'sigterm' && l.pid === pid), 'the model server was asked to stop');
    const mic = p.micLog();
    // Each record's `line` is itself JSON text, hence the second parse. Being last in the log,
    // `quit` was followed by no other command.
    assert.equal(JSON.parse(mic.at(-1)!.line).cmd, 'quit');
    // The program's process ends as soon as its quit is done, as Electron's does; the helpers it told to end follow.
    for (const id of [pid, ...new Set([...mic, ...p.injectLog()].map((l) => l.pid))]) {
      // The set holds each helper process once, however many records it logged, and each gets up
      // to 5 s to go.
      await until(() => !alive(id), 5000, `process ${id} (${[...mic, ...p.injectLog(), ...server].find((l) => l.pid === id)?.event ?? 'a helper'}) gone`);
    }
  });
});

describe('a History left by the last run', { timeout: 60_000 }, () => {
  test('is read after the model’s first start, and the tray offers its newest item', async () => {
    const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    // One item a minute, oldest first: number 0 is 3,000 minutes old and number 2999 one minute.
    // That is 50 hours at most, well inside the 30 days kept, so none is due to expire.
    const items = Array.from({ length: 3000 }, (_, i) => ({ at: at(3000 - i), text: `Dictation number ${i} from the last run.` }));
    items.push({ at: at(0), text: 'The newest thing said before this launch.' });
    const p = await startProgram({ platform: 'win32', files: { 'history.json': JSON.stringify({ v: 2, keep: '30d', items, days: {} }) } });
    try {
      await p.call('ready');
      await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
      const copyRow = async () => (await p.call<string[]>('trayRows')).find((l) => l.startsWith('Copy “'));
      // History is read in the background; a loaded machine reads 3,000 items slowly.
      const until = Date.now() + 30_000;
      // The loop gives up quietly at its deadline; the assertion after it then fails and shows the
      // row that was found, or undefined.
      while (!(await copyRow()) && Date.now() < until) await sleep(20);
      // The row shows the first 39 characters and an ellipsis, 40 in all; the full sentence has
      // 41.
      assert.equal(await copyRow(), 'Copy “The newest thing said before this launc…”');
    } finally {
      await p.quit();
      p.cleanup();
    }
  });
});

describe('the built bundle on Windows checks its paste helper before PowerShell starts', { timeout: 60_000 }, () => {
  // The text appended to the built script, and what then becomes of a dictation.
  const runs: [string, Record<string, string> | undefined, 'pasted' | 'copied'][] = [
    ['the files as built: the dictation is pasted', undefined, 'pasted'],
    ['a changed inject.ps1 is never started: the dictation is copied, and the life log says why', { 'main/inject.ps1': '\nStart-Process calc.exe\n' }, 'copied'],
  ];
  for (const [name, distChanges, outcome] of runs) {
    test(name, async () => {
      // With `distChanges` the driver copies `dist` and appends to the copy; without it, `dist` is
      // a link to the real build, which stays unchanged either way.
      const p = await startProgram({ platform: 'win32', bundle: true, distChanges, mic: { speed: SPEED }, world: { ...NOTEPAD, text: '' } });
      try {
        await p.call('ready');
        await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
        p.llama({ default: { text: TEXT } });
        await speak(p, 1.5, SPEED);
        await p.until('the History item', () => historyItems(p).length === 1);
        assert.equal(historyItems(p)[0].outcome, outcome);
        if (outcome === 'pasted') {
          assert.equal(p.world().text, TEXT);
          return;
        }
        assert.equal(p.world().text, '', 'nothing pasted');
        // No record with a `cmd` means that the helper was not given a single command, which is
        // stronger than finding no paste.
        assert.deepEqual(p.injectLog().filter((l) => l.cmd), [], 'PowerShell never started, nothing sent');
        assert.equal((await p.call<{ clipboard: string }>('state')).clipboard, TEXT, 'the text is on the clipboard');
        assert.match(p.lifeLog(), /injector: not started: inject\.ps1 is not the file this build shipped/);
      } finally {
        await p.quit();
        p.cleanup();
      }
    });
  }
});

describe('the environment of an installed build', { timeout: 60_000 }, () => {
  test('MURMEL_KEEP_AUDIO=1 with Keep recordings off: an installed build keeps no recording, a run from source does', async (t) => {
    // The run from source is the counterpart: it shows that the variable works and that recordings
    // do land in the folder searched, without which an empty folder would prove little.
    for (const shipped of [true, false]) {
      await t.test(shipped ? 'installed' : 'from source', async () => {
        const p = await startProgram({ platform: 'win32', world: { ...NOTEPAD, text: '', selStart: 0, selEnd: 0 }, shipped, mic: { speed: SPEED }, env: { MURMEL_KEEP_AUDIO: '1' } });
        try {
          await p.call('ready');
          await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
          // Switched off before the first dictation, so the environment variable is the one thing
          // left that could cause a recording to be kept.
          await p.call('home', { requests: [['settings.set', 'keepRecordings', false]] });
          const items = () => p.history()?.items ?? [];
          const lines = () => p.lifeLog().split('\n').filter((l) => l.includes(' dictation: ')).length;
          const folder = join(p.home, 'AppData', 'Murmel', 'recordings');
          const kept = () => walk(folder).filter((f) => /\.(wav|json)$/.test(f));
          await speak(p, 2.5, SPEED);
          await p.until('the History item', () => items().length === 1, 15_000);
          if (!shipped) {
            await p.until('the kept recording', () => kept().length === 2);
            return;
          }
          assert.equal(items()[0].outcome, 'pasted');
          // Whether to keep is decided as the dictation's line is written; a whole second dictation later, a recording begun then would be on disk.
          await p.until('the dictation’s life-log line', () => lines() === 1);
          p.setWorld({ ...NOTEPAD, text: '', selStart: 0, selEnd: 0 });
          await speak(p, 2.5, SPEED);
          // Waits for both the item and the line, so the second dictation is complete before the
          // folder is found empty.
          await p.until('the second dictation’s line', () => items().length === 2 && lines() === 2, 15_000);
          assert.deepEqual(kept(), []);
          assert.match(p.lifeLog(), /environment: ignored in an installed program: .*MURMEL_KEEP_AUDIO/);
        } finally {
          await p.kill();
          p.cleanup();
        }
      });
    }
  });
});

// Comes after every suite has ended its programs. It looks through all process groups the driver
// started, those of programs that quit by themselves included, and allows stragglers about 2 s.
test('no stand-in outlives the suite', () => assertNoneLeft());
