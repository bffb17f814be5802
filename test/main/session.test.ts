/*
 * Drives the session core from key press to landed text, with fakes for the microphone, the
 * injector, the pipeline, the records and the pill. A test builds a harness, changes its deps or
 * its script, then calls beginSession and endSession, or dictate for a whole run. Calls are noted
 * in h.calls, pill messages in h.pill and log lines in h.logs; the asserts read these lists, so
 * order and absence count as much as content. flush lets pending async work go on, and leaving it
 * out after a press tests a release that overtakes the reads.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { harness, dictate, flush, named, scripted, fakeMac, focusAt, focusRecord, AUDIO, type InjectScript } from './fakes.ts';
import { AUDIO_TIMEOUT_MS, NO_AUDIO, joinAtCaret } from '../../src/main/session.ts';
import { PipelineError, NOT_CAUGHT, refusal } from '../../src/main/pipeline/events.ts';
import { runStub, SAMPLE } from '../../src/main/pipeline/stub.ts';
import * as pasteTargetModule from '../../src/main/pasteTarget.ts';
import type { FocusRecord, PasteResult, SelectionRecord } from '../../src/main/inject.ts';

/**
 * Reduces the pill's messages to their names, for tests where only the order or the presence
 * counts.
 */
const kinds = (pill: [string, unknown][]) => pill.map(([k]) => k);

/** A full garbage collection: the flag gives contexts made after it the engine's own `gc`. */
async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Several rounds, with pending promises let through before each, because a reference held by an
  // unfinished callback can keep an object past the first collection.
  for (let i = 0; i < 3; i++) {
    await flush();
    gc();
  }
  // Finalizers run in a task of their own.
  await new Promise((r) => setTimeout(r, 10));
}

describe('a dictation that pastes', () => {
  test('goes from the press to the landed text and leaves every record of the pasted row', async () => {
    const h = harness();
    await dictate(h);
    // The full order a plain dictation shows. The pill gets the words and the application's
    // display name at the end, while partial carries the text so far.
    assert.deepEqual(kinds(h.pill), ['session-start', 'mode', 'capture-end', 'thinking', 'partial', 'done']);
    assert.deepEqual(h.pill[0][1], { mode: 'dictate', native: true });
    assert.deepEqual(h.pill[4][1], { type: 'partial', text: 'Hello' });
    assert.deepEqual(h.pill[5][1], { text: 'Hello world.', target: 'Notepad' });
    // Only the presence of these calls is checked here; the exact arguments follow below, and the
    // order is left to other tests.
    const names = h.calls.map((c) => c[0]);
    for (const n of ['keepHistory', 'keepRecording', 'logDictation', 'learn.watch', 'watchKept', 'share', 'refreshTray'])
      assert.ok(names.includes(n), n);
    assert.deepEqual(named(h.calls, 'keepHistory'), [['keepHistory', 'pasted']]);
    assert.deepEqual(named(h.calls, 'pasteWatch'), [['pasteWatch', 'pasted']]);
    assert.deepEqual(named(h.calls, 'share'), [['share', true]]);
    assert.deepEqual(named(h.calls, 'learn.watch'), [['learn.watch', 'Hello world.', 'notepad']]);
    assert.deepEqual(named(h.calls, 'wake'), [['wake', '<active_application>notepad</active_application>']]);
    assert.ok(h.calls.some((c) => c[0] === 'fact' && c[1] === 'paste' && c[2] === 'ok'));
    // Exactly one: the key is held for Escape while a session works, and it must be given back
    // once, neither never nor twice.
    assert.deepEqual(named(h.calls, 'key.releaseWork').length, 1);
    assert.equal(h.core.current(), undefined);
  });

  test('the pipeline’s news reaches the pill after its turn: the paste goes first, the order holds, a superseded session’s news is dropped', async () => {
    // Also notes pill messages in h.calls. h.pill alone cannot show whether a message came before
    // or after land, because the two would stand in separate lists.
    const watched = (h: ReturnType<typeof harness>) => {
      const send = h.deps.pill.send;
      h.deps.pill.send = (kind, payload) => {
        h.calls.push(['pill', kind]);
        send(kind, payload);
      };
    };
    const h = harness();
    watched(h);
    await dictate(h);
    const order = h.calls.filter((c) => c[0] === 'pill' || c[0] === 'land').map((c) => (c[0] === 'land' ? 'land' : c[1]));
    // The pipeline yields thinking before its text, yet land comes first: its news waits for a
    // later turn, so drawing the pill does not delay the paste. Among themselves the messages keep
    // their order.
    assert.deepEqual(order.slice(order.indexOf('capture-end')), ['capture-end', 'land', 'thinking', 'partial', 'done']);

    // A session's own message sends what waits first: an error never comes before the news it follows.
    const failing = harness();
    // The waiting thinking message has to be sent before the error. Otherwise it would arrive
    // afterwards and put the pill back to work on a session that has ended.
    failing.deps.pipeline.run = scripted([], new Error('boom'));
    await dictate(failing);
    assert.deepEqual(kinds(failing.pill).slice(-2), ['thinking', 'session-error']);

    // A newer press in the turn of the news: the old session's news never reaches the pill.
    const newer = harness();
    newer.key.open = true;
    newer.core.beginSession();
    await flush();
    newer.key.open = false;
    // The newer press comes in the very turn in which thinking was given, before the message has
    // gone out. The endless await then keeps the old run from ending, so nothing else can explain
    // the missing message.
    newer.deps.pipeline.run = async function* () {
      yield { type: 'thinking' };
      newer.core.beginSession();
      await new Promise(() => {});
    };
    // Not awaited, because the run above never finishes and this promise would never settle.
    void newer.core.endSession();
    await flush();
    assert.equal(kinds(newer.pill).filter((k) => k === 'thinking').length, 0);
  });

  // No flush and no await: whatever is in the lists was done inside beginSession itself. Starting
  // the capture first keeps the drawing of the pill from costing the first sounds.
  test('the capture starts before the pill is shown, and the pill on the press’s own tick', () => {
    const h = harness();
    h.core.beginSession();
    const order = h.calls.map((c) => c[0]).filter((n) => n === 'capture.begin' || n === 'showOverlay');
    assert.deepEqual(order, ['capture.begin', 'showOverlay']);
    assert.equal(h.pill[0][0], 'session-start');
  });

  test('the release turns the live state off after its own tick, and not over a session begun in that tick', async () => {
    const live = (h: ReturnType<typeof harness>) => h.calls.filter((c) => c[0] === 'fact' && c[1] === 'live').map((c) => c[2]);
    const h = harness();
    h.core.beginSession();
    await flush();
    void h.core.endSession();
    // Directly after the release the only change noted is the one that turned it on; turning it
    // off waits until setImmediate has run.
    assert.deepEqual(live(h), [true], 'nothing redrawn on the release tick');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(live(h).at(-1), false);

    const again = harness();
    again.core.beginSession();
    await flush();
    void again.core.endSession();
    // The second press comes before the first release's delayed step. That step has to look at the
    // sessions as they are when it runs, or it would switch off the state of a recording that is
    // open.
    again.core.beginSession();
    await new Promise((r) => setImmediate(r));
    assert.equal(live(again).at(-1), true, 'the newer session is still live');
  });

  test('a release and a confirm click for one session land the text once', async () => {
    const h = harness();
    h.core.beginSession();
    await flush();
    // Both calls start before either has finished, so the second must find the session already
    // ending and neither stop the capture nor land the text again.
    await Promise.all([h.core.endSession(), h.core.endSession()]);
    assert.equal(named(h.calls, 'land').length, 1);
    assert.equal(h.pill.filter(([k]) => k === 'capture-end').length, 1);
  });

  test('an exception while landing still gives Escape back', async () => {
    const h = harness();
    // Landing rejects instead of reporting a failed paste. Giving Escape back and clearing the
    // current session must therefore happen on the error path too, or the key would stay taken
    // after the error is shown.
    h.deps.pasteTarget.land = async () => {
      throw new Error('helper exploded');
    };
    await dictate(h);
    assert.equal(named(h.calls, 'key.releaseWork').length, 1);
    assert.equal(h.core.current(), undefined);
    assert.deepEqual(h.pill.at(-1), ['session-error', { message: 'helper exploded' }]);
  });
});

describe('the recording after the dictation', () => {
  test('is let go only once every record that reads it is written, whichever way the session ended', async () => {
    // Three ways to end, each set up through what the pipeline yields or throws. They leave by
    // different paths in the session, and each has to release the recording by itself.
    const ends: [string, (h: ReturnType<typeof harness>) => void][] = [
      ['pasted', () => {}],
      ['refused', (h) => (h.deps.pipeline.run = scripted([refusal('noop', 'Nothing to change', 'Hello world.')]))],
      ['nothing caught', (h) => (h.deps.pipeline.run = scripted([], new PipelineError(NOT_CAUGHT, true)))],
    ];
    for (const [name, setUp] of ends) {
      const h = harness();
      setUp(h);
      let written!: () => void;
      // Returns a promise that stays open until written() is called, like a slow write to disk, so
      // the test can look at the moment in between.
      h.deps.records.keepRecording = (_s, text) => {
        h.calls.push(['keepRecording', text]);
        return new Promise<boolean>((r) => (written = () => r(true)));
      };
      await dictate(h);
      await flush();
      assert.equal(named(h.calls, 'keepRecording').length, 1, name);
      // The dictation is over for the user, but the WAV still reads the samples. Letting them go
      // now would leave the writer without its audio.
      assert.equal(named(h.calls, 'capture.release').length, 0, `${name}: held while its WAV is written`);
      written();
      await flush();
      assert.equal(named(h.calls, 'capture.release').length, 1, name);
      // The release must come after the last call that reads the recording, whichever that is in
      // this ending: keepHistory, keepRecording, logDictation or share.
      assert.ok(h.calls.findIndex((c) => c[0] === 'capture.release') > h.calls.findLastIndex((c) => /^keep|^logDictation|^share/.test(String(c[0]))), name);
    }
  });

  test('is not held by the callbacks the finished session leaves with the learner', async () => {
    const h = harness();
    // Holds on to the arguments, the callbacks among them, as a learner that goes on watching
    // would. If one of them closed over the session, the session and its audio would stay in
    // memory for as long as the watch runs.
    const watching: unknown[] = [];
    h.deps.learn.watch = (...args) => void watching.push(args);
    let collected = false;
    // The registry refers to its target only weakly and calls back once the target has been
    // collected, so it does not disturb what it measures.
    const registry = new FinalizationRegistry(() => (collected = true));
    h.key.open = true;
    h.core.beginSession();
    // The session is passed on directly and not put in a local variable, which could itself keep
    // it alive until the end of the test.
    registry.register(h.core.current()!, 'session');
    await flush();
    h.key.open = false;
    await h.core.endSession();
    await flush();
    assert.equal(watching.length, 1, 'the learner still watches');
    await collectGarbage();
    assert.ok(collected, 'the session, its audio with it, can go');
  });
});

describe('a text that is not pasted', () => {
  // paste is the injector's answer, popup whether the copy can be offered in a window, and watch
  // what the paste watch is told. shared says whether share is called at all. copiedToClipboard is
  // true only where the session must copy by itself: a text that is offered is not on the
  // clipboard yet, while copied: true means it already is.
  const cases: {
    name: string;
    paste: PasteResult;
    popup: boolean;
    platform?: string;
    pill: [string, unknown];
    watch: string;
    line: string;
    shared: boolean;
    copiedToClipboard: boolean;
  }[] = [
    {
      name: 'no text field, offered in the pop-up',
      paste: { ok: false, offered: true, reason: 'no text field' },
      popup: true,
      pill: ['offered', { failed: false }],
      watch: 'offered',
      line: 'not pasted: no text field (pane), offered copy',
      shared: true,
      copiedToClipboard: false,
    },
    {
      name: 'paste failed, in the pop-up',
      paste: { ok: false, copied: true, reason: 'restart Murmel' },
      popup: true,
      pill: ['offered', { failed: true }],
      watch: 'copied',
      line: 'not pasted, copied instead: restart Murmel',
      shared: true,
      copiedToClipboard: false,
    },
    {
      name: 'no text field and no pop-up (Windows)',
      paste: { ok: false, offered: true, reason: 'no text field' },
      popup: false,
      pill: ['session-error', { message: 'Copied — press Ctrl+V to paste' }],
      watch: 'offered',
      line: 'not pasted: no text field (pane), offered copy',
      shared: true,
      copiedToClipboard: true,
    },
    {
      name: 'paste failed and no pop-up (macOS)',
      paste: { ok: false, copied: true, reason: 'turn on Accessibility for Murmel' },
      popup: false,
      platform: 'darwin',
      pill: ['session-error', { message: 'Copied — press ⌘V to paste' }],
      watch: 'copied',
      line: 'not pasted, copied instead: turn on Accessibility for Murmel',
      shared: true,
      copiedToClipboard: false,
    },
    {
      name: 'neither copied nor offered',
      paste: { ok: false, reason: 'empty' },
      popup: true,
      pill: ['session-error', { message: 'Could not paste — empty' }],
      watch: 'copied',
      line: 'not pasted, not copied: empty',
      shared: false,
      copiedToClipboard: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness({ script: { focus: focusRecord({ process: 'explorer' }), paste: c.paste }, popup: c.popup, platform: c.platform ?? 'win32' });
      // The macOS fake is added after the harness is built, so the core has to read deps.mac when
      // it needs it.
      if (c.platform === 'darwin') h.deps.mac = fakeMac(h.calls);
      await dictate(h);
      assert.deepEqual(h.pill.at(-1), c.pill);
      // History knows no third outcome here: even a text that was neither copied nor offered is
      // noted as copied.
      assert.deepEqual(named(h.calls, 'keepHistory'), [['keepHistory', 'copied']]);
      assert.deepEqual(named(h.calls, 'pasteWatch'), [['pasteWatch', c.watch]]);
      assert.deepEqual(h.logs.filter(([w]) => w === 'dictation'), [['dictation', c.line]]);
      assert.deepEqual(named(h.calls, 'share'), c.shared ? [['share', false]] : []);
      assert.deepEqual(named(h.calls, 'inject.copy').length, c.copiedToClipboard ? 1 : 0);
      assert.equal(named(h.calls, 'keepRecording').length, 1, 'kept recording next tick');
      assert.equal(named(h.calls, 'logDictation').length, 1);
      // The learner and the kept watch look for the text in the field it was pasted into, so
      // without a paste neither may start.
      assert.equal(named(h.calls, 'learn.watch').length, 0);
      assert.equal(named(h.calls, 'watchKept').length, 0);
      assert.deepEqual(named(h.calls, 'remember'), [['remember', 'Hello world.']]);
    });
  }

  test('through the real paste target: a field that looked like none is read again through the helper, and the answer decides', async () => {
    // A desktop with no foreground window: no text field, unless the second look says otherwise.
    const desktop = focusRecord({ process: 'explorer', field: { none: true, fg: false } });
    // The second look decides. An editable field is pasted into, and so is a field about which no
    // answer came, since null does not prove that there is none. Only a repeated none leads to the
    // offer.
    for (const [fresh, pasted] of [
      [{ role: 'Edit', type: 'Edit', fw: 'Win32', editable: true }, true],
      [null, true],
      [{ none: true, fg: false }, false],
    ] as const) {
      // Uses the real paste target over the fake injector, so the decision under test is its own
      // and not that of a scripted land.
      const h = harness({ script: { focus: desktop }, pasteTarget: pasteTargetModule });
      h.inject.fieldState = async () => (h.calls.push(['inject.fieldState']), fresh);
      await dictate(h);
      assert.equal(named(h.calls, 'inject.fieldState').length, 1, 'the field was asked again');
      assert.equal(named(h.calls, 'inject.paste').length, pasted ? 1 : 0, JSON.stringify(fresh));
      if (!pasted) assert.deepEqual(named(h.calls, 'offerCopy'), [['offerCopy', 'offer']]);
    }
  });

  test('through the real paste target: a newer press before the text lands pastes nothing of the old one; it is kept and offered', async () => {
    const h = harness({ pasteTarget: pasteTargetModule });
    const texts: [string, string][] = [];
    h.deps.records.keepHistory = (_s, text, outcome) => void texts.push([outcome, text]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the question about the field open, so the old dictation is stuck in the middle of
    // landing when the newer press comes.
    h.inject.fieldState = async () => (await gate, null);
    h.inject.script.focus = focusRecord({ process: 'explorer', field: { none: true, fg: false } });
    h.core.beginSession();
    await flush();
    const old = h.core.endSession();
    await flush();
    // The focus has moved to another application by now. A paste after the answer would put the
    // old text where the new one is being spoken.
    h.inject.script.focus = focusRecord({ process: 'notepad' });
    h.core.beginSession();
    release();
    await old;
    assert.equal(named(h.calls, 'inject.paste').length, 0);
    assert.deepEqual(texts, [['copied', 'Hello world.']]);
    assert.deepEqual(named(h.calls, 'offerCopy'), [['offerCopy', 'offer']]);
    assert.deepEqual(named(h.calls, 'remember'), [['remember', 'Hello world.']]);
  });
});

describe('a dictation after text at the caret', () => {
  // "|" marks the caret; the record is read as the helpers read it, short field or long.
  const long = 'We walked along the river for an hour and a half, and then ';
  // Each row is the field with its caret, the spoken text and what should be pasted. In "Hello
  // |world." a space already stands before the caret and a word follows, so only a trailing one is
  // added; "Hello|world" needs both. Chinese, Japanese and Thai get no space, Korean does. A
  // straight quote is judged by its neighbours: after a space it opens, after a word it closes.
  const cases: [string, string, string][] = [
    ['Dear team,|', 'Please send it.', ' Please send it.'],
    ['First sentence.|', 'Second sentence.', ' Second sentence.'],
    ['word|', 'another', ' another'],
    ['Total:|', '42 apples', ' 42 apples'],
    ['He said “hi”|', 'and left', ' and left'],
    ['Über|', 'éclair', ' éclair'],
    ['Dear team, |', 'Please', 'Please'],
    ['line one\n|', 'Next', 'Next'],
    ['tab\t|', 'Next', 'Next'],
    ['(|', 'aside', 'aside'],
    ['call [|', 'x', 'x'],
    ['He said “|', 'hi', 'hi'],
    ['He said "|', 'hi', 'hi'],
    ["'|", 'quoted', 'quoted'],
    ['"quoted"|', 'next', ' next'],
    ['Dear team,|', ', and more', ', and more'],
    ['Dear team,|', '.', '.'],
    ['Dear team,|', '"Quote"', ' "Quote"'],
    ['Dear team,|', ' Please', ' Please'],
    ['path/|', 'to', 'to'],
    ['well-|', 'known', 'known'],
    ['|', 'Start', 'Start'],
    ['今日は|', '晴れです', '晴れです'],
    ['Hello|', '世界', '世界'],
    ['日本語|', 'text', 'text'],
    ['สวัสดี|', 'ครับ', 'ครับ'],
    ['안녕하세요|', '반갑습니다', ' 반갑습니다'],
    ['emoji 😀|', 'next', ' next'],
    ['Great 👍🏽|', 'next', ' next'],
    ['ok 👨‍👩‍👧|', 'next', ' next'],
    ['Bonjour 🇫🇷|', 'Salut', ' Salut'],
    ['Go 🏴󠁧󠁢󠁥󠁮󠁧󠁿|', 'team', ' team'],
    ['with love ❤️|', 'Sam', ' Sam'],
    // A dash that stands apart from its word is spaced on both sides; one joined to it on neither.
    ['word|', '— and then', ' — and then'],
    ['word|', '- item', ' - item'],
    ['word|', '—and then', '—and then'],
    ['line\n|', '— and then', '— and then'],
    // What follows the caret.
    ['Hi Dana,|\n', 'Please send it.', ' Please send it.'],
    ['Dear team,|\n\nThanks,\nSam\n', 'Please send it.', ' Please send it.'],
    ['Hello |world.', 'Please send it.', 'Please send it. '],
    ['|existing text', 'Please send it.', 'Please send it. '],
    ['Hello|world', 'big', ' big '],
    ['Hello |, then', 'there', 'there'],
    ['“|”', 'Quoted.', 'Quoted.'],
    ['(|see below)', 'Note', 'Note '],
    ['|😀 later', 'Fine', 'Fine '],
    ['|👍🏽 later', 'Fine', 'Fine '],
    ['|🇫🇷 later', 'Fine', 'Fine '],
    ['|(see below)', 'Note', 'Note '],
    ['|[1]', 'As shown', 'As shown '],
    ['|“quoted”', 'He said', 'He said '],
    ['|"quoted"', 'He said', 'He said '],
    ['He said "hi|"', 'there', ' there'],
    ['|”', 'Done.', 'Done.'],
    ['今天|很好', '天气', '天气'],
    ['Write |天气', 'this', 'this'],
    ['a |b', 'x\n', 'x\n'],
    // A long stretch before the caret: the record holds only what stands before it.
    [`${long}|we left.`, 'Please send it.', 'Please send it. '],
    [`${long.trimEnd()}|  we left.`, 'Please send it.', ' Please send it.'],
    [`${'x'.repeat(9_000)} and|`, 'more', ' more'],
  ];

  test('is joined with one space after a word or a sentence, and one before a word that follows', () => {
    // The message carries field and text, because many rows differ only in a mark that is hard to
    // see.
    for (const [field, text, pasted] of cases) assert.equal(joinAtCaret(focusAt('notepad', field), text), pasted, `${JSON.stringify(field)} + ${text}`);
  });

  test('with no caret known, or no record, nothing is judged', () => {
    // Three ways of not knowing: no record at all, a field without a caret mark, and a record that
    // gives -1 as its caret. A space added on a guess could be wrong, so the text stays as it is.
    for (const at of [undefined, focusAt('notepad', 'Dear team,'), focusRecord({ process: 'notepad', text: 'Dear team,', caret: -1 })]) {
      assert.equal(joinAtCaret(at, 'Please send it.'), 'Please send it.');
    }
    // Nothing spoken stays nothing, even after a comma where a word would have been given a space.
    assert.equal(joinAtCaret(focusAt('notepad', 'Dear team,|'), ''), '');
  });

  test('pastes the space, and the learner and the kept watch look for the pasted text; History keeps the words', async () => {
    // The caret stands between a comma and a word, so the text needs a space on both sides and the
    // pasted string differs from the spoken one at each end.
    const h = harness({ script: { focus: focusAt('notepad', 'Dear team,|we left.', { role: 'edit' }) } });
    const kept: string[] = [];
    h.deps.records.watchKept = (_s, text) => void kept.push(text);
    const history: string[] = [];
    h.deps.records.keepHistory = (_s, text) => void history.push(text);
    await dictate(h);
    assert.deepEqual(named(h.calls, 'land'), [['land', ' Hello world. ', 'dictate']]);
    assert.deepEqual(named(h.calls, 'learn.watch'), [['learn.watch', ' Hello world. ', 'notepad']]);
    assert.deepEqual(kept, [' Hello world. ']);
    // History and the pill get the words alone. The learner and the kept watch get the string with
    // its spaces, since that is what stands in the field.
    assert.deepEqual(history, ['Hello world.']);
    assert.deepEqual(h.pill.at(-1), ['done', { text: 'Hello world.', target: 'Notepad' }]);
  });

  test('a revision is pasted as it is, whatever stands before it', async () => {
    // The early answer saw a highlight, the full read none: the focus is read, and its caret stands after a word.
    const h = harness({ script: { early: true, focus: focusAt('winword', 'word|') } });
    await dictate(h);
    assert.equal(h.core.current(), undefined);
    assert.deepEqual(named(h.calls, 'learn.settle'), [['learn.settle', 'winword']], 'the focus was read');
    // A dictation at this caret, directly after a word, would have been given a leading space. A
    // revision replaces what was there, so nothing is joined.
    assert.deepEqual(named(h.calls, 'land'), [['land', 'Hello world.', 'revise']]);
  });
});

describe('a revision', () => {
  // Sets up a press on highlighted text. stillIs is the answer to the second look at the
  // selection, just before the paste; left out, it is whatever the fake gives by default.
  const revising = (stillIs?: { ok: boolean; reason: 'changed' | 'collapsed' | 'unverifiable' }) =>
    harness({
      script: { early: true, selection: { text: 'teh old text', method: 'uia', process: 'winword', title: 'Doc' }, stillIs },
    });

  test('settles the revise look early and is pasted over an unchanged selection', async () => {
    const h = revising();
    await dictate(h);
    // Looks for the mode in the payload of any message, so it does not matter which kind tells it,
    // only that it comes while the person is still speaking.
    const revise = h.pill.findIndex(([, p]) => (p as { mode?: string }).mode === 'revise');
    assert.ok(revise >= 0 && revise < kinds(h.pill).indexOf('capture-end'), 'the pill looks like a revision while listening');
    // The early answer and the full read both say revise, but the second may not send the message
    // again.
    assert.equal(h.pill.filter(([k]) => k === 'mode').length, 1, 'the mode is told once');
    assert.deepEqual(named(h.calls, 'inject.selectionStillIs'), [['inject.selectionStillIs', 'teh old text']]);
    assert.deepEqual(named(h.calls, 'land'), [['land', 'Hello world.', 'revise']]);
    // A revision wakes the pipeline without a context block, unlike a dictation, which passes the
    // application's.
    assert.deepEqual(named(h.calls, 'wake'), [['wake', undefined]]);
    assert.deepEqual(named(h.calls, 'learn.stop').length, 1);
    assert.deepEqual(named(h.calls, 'kept.settle'), [['kept.settle', 'selection']]);
  });

  // Both reasons mean that the words to be replaced are no longer selected. Pasting would then
  // overwrite or split something else, so the rewrite goes to the clipboard and the message says
  // why.
  for (const [reason, message] of [
    ['collapsed', 'Selection lost — rewrite copied'],
    ['changed', 'Selection changed — rewrite copied'],
  ] as const) {
    test(`whose selection ${reason} is copied, never pasted`, async () => {
      const h = revising({ ok: false, reason });
      await dictate(h);
      assert.equal(named(h.calls, 'land').length, 0);
      assert.deepEqual(named(h.calls, 'inject.copy'), [['inject.copy', 'Hello world.']]);
      assert.deepEqual(named(h.calls, 'keepHistory'), [['keepHistory', 'copied']]);
      assert.deepEqual(h.pill.at(-1), ['session-error', { message }]);
      // History has the rewrite, but this ending leaves before the recording, the timing line and
      // sharing.
      for (const n of ['keepRecording', 'logDictation', 'share']) assert.equal(named(h.calls, n).length, 0, n);
    });
  }

  test('a selection that cannot be checked lets the paste go ahead', async () => {
    // ok is true although nothing could be confirmed: some applications do not let their selection
    // be read twice, and a revision there must not be blocked.
    const h = revising({ ok: true, reason: 'unverifiable' });
    await dictate(h);
    assert.equal(named(h.calls, 'land').length, 1);
  });

  test('press, one word, release before the slow selection read: waits and becomes a revision', async () => {
    const h = harness();
    let answer!: (s: SelectionRecord) => void;
    // The test answers the selection read by hand, so it can come later than the release.
    h.inject.selection = () => new Promise((r) => (answer = r));
    h.core.beginSession();
    // Released in the same tick as the press, before any read has answered. Landing now would
    // treat the highlighted text as a plain dictation and lose the revision.
    const ending = h.core.endSession();
    await flush();
    assert.equal(named(h.calls, 'land').length, 0);
    answer({ text: 'highlighted', method: 'uia', process: 'winword', title: 'Doc' });
    await ending;
    assert.deepEqual(named(h.calls, 'land'), [['land', 'Hello world.', 'revise']]);
  });

  for (const copy of [true, false]) {
    test(`refused by the guards (copy ${copy})`, async () => {
      const h = revising();
      // The two refusals differ in what they leave. With a copy the result goes to History, the
      // clipboard and remember; with nothing to change, only the recording is kept and the pill
      // shows the reason.
      const e = copy ? refusal('deleted', 'The rewrite deleted everything — copied', '') : refusal('noop', 'Nothing to change', 'teh old text');
      h.deps.pipeline.run = scripted([e]);
      await dictate(h);
      assert.equal(named(h.calls, 'land').length, 0);
      assert.equal(named(h.calls, 'keepRecording').length, 1);
      assert.deepEqual(named(h.calls, 'keepHistory'), copy ? [['keepHistory', 'copied']] : []);
      assert.equal(named(h.calls, 'inject.copy').length, copy ? 1 : 0);
      assert.equal(named(h.calls, 'remember').length, copy ? 1 : 0);
      assert.deepEqual(h.pill.at(-1), ['session-error', { message: e.message }]);
      assert.equal(h.core.current(), undefined);
    });
  }
});

describe('a dictation into a password field', () => {
  // pw marks the focused field as a password field; the rest is an ordinary place to type, so
  // nothing else can be the cause of what follows.
  const secretField = () => ({ script: { focus: focusRecord({ process: 'chrome', title: 'Sign in', pw: true, field: { ct: 'Edit' } }) } });
  // The calls that would store the text, pass it on or show it again later. A new call of that
  // kind belongs in this list, or the tests below will not notice it.
  const traces = ['keepHistory', 'keepRecording', 'watchKept', 'share', 'learn.watch', 'names.observe', 'remember', 'offerCopy'];

  test('is pasted, and nothing keeps it', async () => {
    const h = harness(secretField());
    await dictate(h);
    assert.deepEqual(named(h.calls, 'land'), [['land', 'Hello world.', 'dictate']]);
    // The paste itself goes on as usual; the rule is only about what stays behind.
    for (const n of traces) assert.deepEqual(named(h.calls, n), [], n);
    assert.equal(named(h.calls, 'logDictation').length, 1, 'the timing line holds no text');
    assert.equal(h.pill.at(-1)?.[0], 'done');
  });

  test('not pasted, failed, or nothing caught: still nothing keeps it', async () => {
    // Three endings that normally leave something: a failed paste is remembered and offered, an
    // error and a dictation with nothing caught keep their recording.
    for (const setUp of [
      (h: ReturnType<typeof harness>) => (h.inject.script.paste = { ok: false, copied: true, reason: 'restart Murmel' }),
      (h: ReturnType<typeof harness>) => (h.deps.pipeline.run = scripted([], new Error('boom'))),
      (h: ReturnType<typeof harness>) => (h.deps.pipeline.run = scripted([], new PipelineError(NOT_CAUGHT))),
    ]) {
      const h = harness(secretField());
      setUp(h);
      await dictate(h);
      // Records may be written a turn after the dictation ends, so absence is asserted only after
      // that turn has passed.
      await flush();
      for (const n of traces) assert.deepEqual(named(h.calls, n), [], n);
    }
  });
});

test('sharing gets the recording and its facts, never the application, the screen context or the selection', async () => {
  // One dictation with a telling window title and screen text, and one revision with a selection,
  // so each kind of private material is present when share is called.
  for (const script of [
    { focus: focusRecord({ process: 'notepad', title: 'Secret plan.txt', text: 'on screen', field: { role: 'edit' } }) },
    { early: true, selection: { text: 'teh old text', method: 'uia', process: 'winword', title: 'Doc' } },
  ] satisfies InjectScript[]) {
    const h = harness({ script });
    const given: object[] = [];
    h.deps.share = (s) => void given.push(s ?? {});
    await dictate(h);
    assert.equal(given.length, 1);
    // The exact list of keys, not a search for forbidden ones: any further field handed to share
    // fails here until someone decides that it may be shared.
    assert.deepEqual(Object.keys(given[0]).sort(), ['audio', 'endedAt', 'mode', 'reviseAdapter']);
  }
});

describe('failures', () => {
  test('no audio within 4 s ends in the microphone sentence', async () => {
    // With setTimeout faked, the wait for the audio moves only when the test ticks it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const h = harness({ audio: undefined });
      h.core.beginSession();
      await flush();
      const ending = h.core.endSession();
      await flush();
      // One millisecond before the limit nothing may have been shown; the next tick must end it.
      mock.timers.tick(AUDIO_TIMEOUT_MS - 1);
      await flush();
      assert.ok(!kinds(h.pill).includes('session-error'));
      mock.timers.tick(1);
      await ending;
      assert.deepEqual(h.pill.at(-1), ['session-error', { message: NO_AUDIO }]);
      assert.match(h.logs.find(([w]) => w === 'dictation failed')?.[1] ?? '', /No audio captured/);
    } finally {
      // In a finally block, because tests that follow use real timers and a failure here would
      // otherwise make them hang.
      mock.timers.reset();
    }
  });

  test('the page’s recording arriving during the wait is taken', async () => {
    const h = harness({ audio: undefined });
    h.core.beginSession();
    await flush();
    const ending = h.core.endSession();
    await flush();
    // The recording comes while endSession is waiting for it. It must end the wait at once and go
    // through the pipeline like one that was there from the start.
    h.core.rendererAudio({ buffer: new Float32Array([0.5, 0.25]), sampleRate: 16_000 });
    await ending;
    assert.deepEqual(named(h.calls, 'capture.rendererAudio'), [['capture.rendererAudio', 2]]);
    assert.equal(kinds(h.pill).at(-1), 'done');
  });

  test('a short session with nothing said leaves quietly, logs the counts and keeps the recording as failed', async () => {
    const h = harness();
    // The second argument is what makes the ending quiet. Without it, as in the next test, the
    // same error shows its sentence on the pill.
    h.deps.pipeline.run = scripted([], new PipelineError(NOT_CAUGHT, true));
    await dictate(h);
    assert.deepEqual(h.pill.at(-1), ['cancel', { quiet: true }]);
    assert.deepEqual(h.logs.find(([w]) => w === 'dictation failed'), [
      'dictation failed',
      "Error: Didn't catch that -- too quiet to be speech (quiet, 1 s, 1 voiced)",
    ]);
    // Kept with an empty text, since there are no words, and for the same reason there is no
    // History item.
    assert.deepEqual(named(h.calls, 'keepRecording'), [['keepRecording', '']]);
    assert.equal(named(h.calls, 'keepHistory').length, 0);
  });

  test('a long silence shows the sentence', async () => {
    const h = harness();
    h.deps.pipeline.run = scripted([], new PipelineError(NOT_CAUGHT));
    await dictate(h);
    assert.deepEqual(h.pill.at(-1), ['session-error', { message: NOT_CAUGHT }]);
  });

  // Each row is a name, the error, whether keepRecording says it wrote a file, and the message
  // expected. The words about the kept recording need both the SERVER_GONE code and a file that
  // was written; the first row has a file but no code and stays unchanged.
  const failing: [string, Error, boolean, string][] = [
    ['any error', new Error('The dictation model stopped with an error — try again'), true, 'The dictation model stopped with an error — try again'],
    ['the model server gone, its recording kept', Object.assign(new Error('The model server stopped — try again'), { code: 'SERVER_GONE' }), true, 'The model server stopped — try again (recording kept)'],
    ['the model server gone, recordings not kept', Object.assign(new Error('The model server stopped — try again'), { code: 'SERVER_GONE' }), false, 'The model server stopped — try again'],
  ];
  for (const [name, err, written, message] of failing) {
    test(`a failed dictation keeps its recording marked failed: ${name}`, async () => {
      const h = harness();
      h.deps.pipeline.run = scripted([], err);
      const kept: [string, string | undefined][] = [];
      // Notes session.failed at the moment of the call, so the mark has to be set before the
      // recording is written and not afterwards.
      h.deps.records.keepRecording = async (session, text) => (kept.push([text, session.failed]), written);
      await dictate(h);
      assert.deepEqual(kept, [['', 'error']]);
      assert.deepEqual(h.pill.at(-1), ['session-error', { message }]);
      assert.ok(h.logs.some(([w]) => w === 'dictation failed'));
    });
  }

  test('an abandoned or superseded dictation that fails keeps no recording', async () => {
    const h = harness();
    let fail!: () => void;
    h.deps.pipeline.run = async function* () {
      yield { type: 'thinking' };
      // The run stops here until the test calls fail, which leaves room to abandon the session
      // before the error comes.
      await new Promise<void>((r) => (fail = r));
      throw Object.assign(new Error('gone'), { code: 'SERVER_GONE' });
    };
    h.core.beginSession();
    await flush();
    const ending = h.core.endSession();
    await flush();
    // The key's Escape while the text is being written. The error that follows belongs to a
    // session nobody waits for, so it must not leave a recording marked as failed.
    h.key.abandon!();
    fail();
    await ending;
    await flush();
    assert.equal(named(h.calls, 'keepRecording').length, 0);
  });

  test('a capture that fails to end is logged', async () => {
    const h = harness();
    h.capture.endFails = new Error('pipe closed');
    h.deps.runStub = scripted([{ type: 'done', text: 'x' }]);
    h.deps.stub = true;
    // The core comes from a second harness built on the first one's changed deps. The log is
    // shared through them, so the line is read from h.logs.
    const { core } = harness(h.deps);
    core.beginSession();
    await flush();
    await core.endSession();
    assert.deepEqual(h.logs.find(([w]) => w === 'microphone'), ['microphone', 'end failed: Error: pipe closed']);
  });
});

describe('supersede and cancel', () => {
  test('a newer press during the recording ends it: its run is aborted and its recording let go', async () => {
    const h = harness();
    h.core.beginSession();
    await flush();
    // Held here because the second press replaces the current session, and the old controller
    // could not be reached afterwards.
    const first = h.core.current()!;
    h.core.beginSession();
    assert.equal(first.controller.signal.aborted, true);
    // Once each: the old capture is stopped and its recording released, and neither is done again
    // for the session that has just begun.
    assert.deepEqual(['capture.stop', 'capture.release'].map((n) => named(h.calls, n).length), [1, 1]);
    assert.notEqual(h.core.current(), first);
  });

  test('Escape while recording cancels: capture stopped and its recording let go, Escape given back, pill told', async () => {
    const h = harness();
    h.core.beginSession();
    await flush();
    h.core.cancelSession();
    assert.equal(h.core.current(), undefined);
    assert.deepEqual(h.pill.at(-1), ['cancel', {}]);
    assert.equal(named(h.calls, 'capture.stop').length, 1);
    assert.equal(named(h.calls, 'capture.release').length, 1);
    assert.equal(named(h.calls, 'key.releaseWork').length, 1);
    // The key is still released after Escape. With no session open, endSession must return without
    // landing anything.
    await h.core.endSession();
    assert.equal(named(h.calls, 'land').length, 0);
  });

  test('Escape while the canned pipeline writes: nothing pasted, no error shown', async () => {
    const h = harness({ stub: true });
    // The canned pipeline's pauses become single flushes, and a pause asked for after the abort
    // rejects, as a real one that listens to the signal would.
    h.deps.runStub = (o) => runStub({ ...o, wait: (_ms, signal) => (signal?.aborted ? Promise.reject(new Error('aborted')) : flush()) });
    h.core.beginSession();
    await flush();
    const ending = h.core.endSession();
    await flush();
    h.key.abandon!();
    // Here the pipeline may still be reading the samples, so Escape only aborts. The release
    // follows when the session itself has ended, and the count must then be one, not two.
    assert.equal(named(h.calls, 'capture.release').length, 0, 'the session being written lets its recording go itself');
    await ending;
    await flush();
    assert.equal(named(h.calls, 'capture.release').length, 1);
    assert.equal(named(h.calls, 'land').length, 0);
    assert.ok(!kinds(h.pill).includes('session-error'));
    assert.deepEqual(h.pill.at(-1), ['cancel', {}]);
    // An error that comes from the abort is no failure: the person asked for it, so neither the
    // pill nor the log mentions it.
    assert.ok(!h.logs.some(([w]) => w === 'dictation failed'));
  });

  test('a failure of an abandoned request reaches the life log but not the pill', async () => {
    const h = harness();
    let fail!: () => void;
    h.deps.pipeline.run = async function* () {
      yield { type: 'thinking' };
      await new Promise<void>((r) => (fail = r));
      throw new Error('server gone');
    };
    h.core.beginSession();
    await flush();
    const ending = h.core.endSession();
    await flush();
    h.key.abandon!();
    // The count before the error. The pill has already been told of the cancel and must not change
    // again, while the log still needs to know that the server failed.
    const before = h.pill.length;
    fail();
    await ending;
    assert.equal(h.pill.length, before);
    assert.ok(h.logs.some(([w]) => w === 'dictation failed'));
  });

  test('the pill’s controls act only while the key’s recording was open', async () => {
    const h = harness();
    h.core.beginSession();
    await flush();
    // With the key's recording closed, a late click on confirm or cancel belongs to a pill that is
    // out of date. Acting on it would end a session that is already being written.
    h.key.open = false;
    h.core.confirmControl();
    h.core.cancelControl();
    assert.ok(h.core.current(), 'nothing happened');
    h.key.open = true;
    h.core.cancelControl();
    assert.equal(h.core.current(), undefined);
  });
});

describe('a press while the text is being written', () => {
  const TEXTS = ['First part.', 'Second part.'];

  /**
   * Two dictations: the first one's answer waits until `release`, and the second
   * press comes while it is written. `between` changes the world before that press,
   * `during` acts while the second records; `releaseAfter` lets the first answer
   * come only once the second has landed.
   */
  interface Presses {
    /** Where the first dictation is spoken; platform: the injector's. */
    first?: InjectScript;
    platform?: string;
    between?: (h: ReturnType<typeof harness>) => void;
    during?: (h: ReturnType<typeof harness>) => void;
    releaseAfter?: boolean;
    /** The first text's late paste is still under way when the newer text comes. */
    slowLatePaste?: boolean;
    /** The first text is ready before the newer press, which comes while it is being landed. */
    interruptLand?: boolean;
    /** The first press's focus read answers this only after the newer press. */
    firstReadAfter?: FocusRecord;
  }
  // Plays two presses in a fixed order: first press and release, between, second press, during,
  // the first answer, second release. Options move single steps. It returns the harness, what
  // History was given and the dictation lines; pill messages from before the second press are
  // thrown away.
  async function twoPresses(o: Presses = {}) {
    const h = harness({ script: o.first ?? { focus: focusAt('notepad', 'Dear team,|', { role: 'edit' }) }, platform: o.platform ?? 'win32' });
    let release!: () => void;
    // The gate that holds back the first dictation, either its answer or, with interruptLand, its
    // landing.
    const gate = new Promise<void>((r) => (release = r));
    // Does nothing unless slowLatePaste replaces it, so the run below can call it in every case.
    let letPaste = () => {};
    if (o.slowLatePaste) {
      const paste = h.inject.paste;
      const held = new Promise<void>((r) => (letPaste = r));
      let n = 0;
      // Only the first paste waits for held; later ones go straight through. The newer text
      // therefore overtakes the older one unless the session makes it wait.
      h.inject.paste = async (t) => (n++ === 0 && (await held), paste(t));
    }
    let answerFirstRead = () => {};
    if (o.firstReadAfter) {
      const read = h.inject.focusContext;
      const answer = new Promise<void>((r) => (answerFirstRead = r));
      let n = 0;
      // The first read answers late and with its own record, while the second press reads the
      // script as usual. The session learns about its field only when it is no longer the newest.
      h.inject.focusContext = async () => (n++ === 0 ? (await answer, o.firstReadAfter!) : read());
    }
    if (o.interruptLand) {
      const land = h.deps.pasteTarget.land;
      let n = 0;
      // The first text is already there and its landing has begun when the newer press comes, so a
      // check made only before land would miss it.
      h.deps.pasteTarget.land = async (a) => (n++ === 0 && (await gate), land(a));
    }
    let runs = 0;
    h.deps.pipeline.run = async function* () {
      const mine = runs++;
      yield { type: 'thinking' };
      // With interruptLand the answer is not held here, because the wait lies in land instead.
      if (mine === 0 && !o.interruptLand) await gate;
      // The held paste is let go one turn after the newer answer starts, so for a moment the newer
      // text is ready while the older one is not yet in the field.
      if (mine === 1) setImmediate(letPaste);
      yield { type: 'done', text: TEXTS[mine]! };
    };
    const texts: [string, string][] = [];
    h.deps.records.keepHistory = (_s, text, outcome) => void texts.push([outcome, text]);
    h.key.open = true;
    h.core.beginSession();
    await flush();
    h.key.open = false;
    const first = h.core.endSession();
    await flush();
    // Drops the first session's messages, so that what the pill shows from here on can only come
    // after the newer press.
    h.pill.length = 0;
    o.between?.(h);
    h.key.open = true;
    h.core.beginSession();
    await flush();
    // By now the second press has begun and read its focus; only then does the first read get its
    // answer.
    answerFirstRead();
    await flush();
    o.during?.(h);
    if (!o.releaseAfter) release();
    await flush();
    h.key.open = false;
    await h.core.endSession();
    // Needed for releaseAfter; when the gate is already open, a second call does nothing, because
    // a promise settles once.
    release();
    await first;
    await flush();
    return { h, texts, lines: h.logs.filter(([w]) => w === 'dictation').map(([, d]) => d) };
  }

  test('into the same field: the first text lands where the caret was, the second joins after it', async () => {
    const { h, texts, lines } = await twoPresses();
    // Each text gets its own space: the first follows the comma, and the second follows the full
    // stop of the first.
    assert.deepEqual(named(h.calls, 'land'), [
      ['land', ' First part.', 'dictate'],
      ['land', ' Second part.', 'dictate'],
    ]);
    assert.deepEqual(named(h.calls, 'inject.paste').map(([, t]) => t), [' First part.', ' Second part.']);
    assert.deepEqual(texts, [['pasted', 'First part.'], ['pasted', 'Second part.']]);
    assert.ok(lines.includes('landed after a newer press'));
    // The pill shows only the newer session; only its paste is watched.
    assert.deepEqual(h.pill.filter(([k]) => k === 'done'), [['done', { text: 'Second part.', target: 'Notepad' }]]);
    assert.deepEqual(named(h.calls, 'learn.watch'), [['learn.watch', ' Second part.', 'notepad']]);
    assert.equal(named(h.calls, 'watchKept').length, 1);
    assert.deepEqual(named(h.calls, 'share'), [['share', true], ['share', true]]);
    assert.equal(named(h.calls, 'keepRecording').length, 2);
  });

  // Where the join differs from one text to the next: each is joined to the field as the paste before it left it.
  const sameField: [string, Presses, string[]][] = [
    ['an empty field', { first: { focus: focusAt('notepad', '|') } }, ['First part.', ' Second part.']],
    ['a field after a line break', { first: { focus: focusAt('notepad', 'Dear team,\n|') } }, ['First part.', ' Second part.']],
    ['an empty field, the late paste still under way when the newer text comes', { first: { focus: focusAt('notepad', '|') }, slowLatePaste: true }, ['First part.', ' Second part.']],
    ['before a word', { first: { focus: focusAt('notepad', 'Dear |team') } }, ['First part. ', 'Second part. ']],
    ['a land that the newer press interrupted', { first: { focus: focusAt('notepad', '|') }, interruptLand: true }, ['First part.', ' Second part.']],
  ];
  // In the empty field the newer press read no text before its caret, so by that read alone its
  // text would get no space. By the time it lands, "First part." stands there, hence " Second
  // part.". Before a word the first paste ends in a space, so the second needs only its trailing
  // one.
  for (const [name, o, want] of sameField) {
    test(`into the same field, ${name}: both land in order, spaced`, async () => {
      const { h, texts } = await twoPresses(o);
      assert.deepEqual(named(h.calls, 'inject.paste').map(([, t]) => t), want);
      assert.deepEqual(texts.map(([outcome]) => outcome), ['pasted', 'pasted']);
    });
  }

  test('three presses into an empty field: the three land in order, spaced', async () => {
    const h = harness({ script: { focus: focusAt('notepad', '|') } });
    // One gate for each run, filled when the run reaches its wait, so the test can answer the
    // three in any order it likes.
    const gates: (() => void)[] = [];
    let runs = 0;
    h.deps.pipeline.run = async function* () {
      const mine = runs++;
      yield { type: 'thinking' };
      await new Promise<void>((r) => (gates[mine] = r));
      yield { type: 'done', text: `Part ${mine + 1}.` };
    };
    const ends: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      h.core.beginSession();
      await flush();
      // The release is not awaited, since its run waits at a gate; the promise is kept so that its
      // landing can be awaited later.
      ends.push(h.core.endSession());
      await flush();
    }
    // The texts come in the order they were spoken, all after the third press.
    for (let i = 0; i < 3; i++) {
      gates[i]!();
      await ends[i];
    }
    await flush();
    // The third text must be joined to the field as the second left it, so what is known about the
    // field has to be carried on from paste to paste.
    assert.deepEqual(named(h.calls, 'inject.paste').map(([, t]) => t), ['Part 1.', ' Part 2.', ' Part 3.']);
  });

  test('the newer press cancelled by Escape: the first text still lands', async () => {
    // Cancelling drops only the newer session. The first one's answer comes after that and must
    // still find its field, and the later release meets no open session.
    const { h, texts } = await twoPresses({ during: (x) => x.core.cancelSession() });
    assert.deepEqual(named(h.calls, 'land'), [['land', ' First part.', 'dictate']]);
    assert.deepEqual(texts, [['pasted', 'First part.']]);
  });

  test('the first dictation counts as under way until it lands, with no session open', async () => {
    const seen: [string, boolean, boolean][] = [];
    const look = (when: string, x: { core: { current(): unknown; underWay(): boolean } }) => seen.push([when, x.core.current() !== undefined, x.core.underWay()]);
    // The first answer is held until the end, so the look after Escape falls into the time when no
    // session is open but a text is still to come.
    const { h } = await twoPresses({
      releaseAfter: true,
      during: (x) => {
        look('the newer press', x);
        x.core.cancelSession();
        look('its Escape', x);
      },
    });
    look('both done', h);
    // Each row gives the moment, whether a session is current and whether a dictation is under
    // way. The middle row is the point: code that asks only for the current session would take the
    // program for idle.
    assert.deepEqual(seen, [
      ['the newer press', true, true],
      ['its Escape', false, true],
      ['both done', false, false],
    ]);
  });

  const spoken = focusAt('notepad', 'Dear team,|', { role: 'edit' });
  // Changes what the second press reads as its focus, while the first dictation keeps the record
  // from its own press.
  const secondAt = (focus: FocusRecord | undefined): Presses => ({ between: (h) => (h.inject.script.focus = focus) });
  // In each case something speaks against a late paste. The two reads must agree on process,
  // title, field identity, text and caret, and neither dictation may be a revision; spoken with
  // one of these changed is enough to refuse. Where identity or caret could not be read, equality
  // proves nothing, so that counts as a refusal as well.
  const inTheWay: [string, Presses][] = [
    ['the newer press highlights text to revise', { between: (h) => void Object.assign(h.inject.script, { early: true, selection: { text: 'Dear team', method: 'uia', process: 'notepad', title: '' } }) }],
    ['the newer press is in another application', secondAt(focusAt('slack', '|'))],
    ['the newer press is in another window of the application', secondAt({ ...spoken, title: '#general' })],
    ['the newer press is in another field of the window', secondAt({ ...spoken, fid: '42.8' })],
    ['the newer press is in another application whose field reads alike', secondAt({ ...spoken, process: 'slack' })],
    ['the caret was moved to the field’s start', secondAt(focusAt('notepad', '|Dear team,', { role: 'edit' }))],
    ['the person typed on before the newer press', secondAt(focusAt('notepad', 'Dear team, thanks|', { role: 'edit' }))],
    ['the caret was moved back before words typed after it', secondAt(focusAt('notepad', 'Dear team,| Sam', { role: 'edit' }))],
    ['the newer press is in a password field of the application', secondAt({ ...spoken, text: '', caret: -1, after: '', pw: true })],
    ['the newer press read no focus', secondAt(undefined)],
    ['no field identity was read', { first: { focus: { ...spoken, fid: '' } }, between: (h) => (h.inject.script.focus = { ...spoken, fid: '' }) }],
    ['no caret was read', { first: { focus: focusAt('notepad', 'Dear team,') } }],
    ['on macOS, an empty field, which looks like every empty field of its kind', { platform: 'darwin', first: { focus: { ...focusAt('Mail', '|'), fid: 'AXTextField||New Message' } } }],
    // The early answer saw a highlight that the full read did not find: a revision, with the focus read as its target.
    ['the newer press is a revision by its early answer', { between: (h) => void Object.assign(h.inject.script, { early: true }) }],
    ['the first dictation was a revision by its early answer', { first: { early: true, focus: spoken }, between: (h) => void (h.inject.script.early = undefined) }],
    ['the first dictation was a revision', {
      first: { early: true, selection: { text: 'Dear team', method: 'uia', process: 'notepad', title: '' }, focus: spoken },
      // Clears the highlight before the second press, so only the first session is a revision.
      between: (h) => void Object.assign(h.inject.script, { early: undefined, selection: undefined }),
    }],
    ['the newer text landed first', { releaseAfter: true }],
  ];
  for (const [name, o] of inTheWay) {
    test(`${name}: the first text is kept in History as copied and offered, never pasted in its way`, async () => {
      const { h, texts, lines } = await twoPresses(o);
      // One landing in all, which is the newer text's. The older one goes another way but is not
      // lost: it is in History and on offer.
      assert.equal(named(h.calls, 'land').length, 1, 'only the newer text is pasted');
      assert.deepEqual(texts.find(([, t]) => t === 'First part.'), ['copied', 'First part.']);
      assert.deepEqual(named(h.calls, 'offerCopy'), [['offerCopy', 'offer']]);
      assert.ok(lines.includes('not pasted: a newer dictation was under way; kept in History as copied, copy offered'), lines.join(' | '));
      // The offer must not go through the pill's own message, which would replace what the newer
      // session is showing.
      assert.ok(!h.pill.some(([k]) => k === 'offered'), 'the pill shows the newer session');
    });
  }

  // The same window and field identity as spoken, but marked as a password field, so that mark
  // alone makes the difference.
  const password = focusRecord({ process: 'notepad', title: '', fid: '42.7', pw: true, field: { role: 'edit' } });
  const secretFirst: [string, Presses][] = [
    ['the first spoken into a password field', { first: { focus: password }, between: (h) => (h.inject.script.focus = spoken) }],
    ['the first field’s read says password only after the newer press', { firstReadAfter: password }],
  ];
  // In the second row the mark is known only once the newer session is open. Whether a text may be
  // kept must therefore be asked when it is dealt with, not remembered from the press.
  for (const [name, o] of secretFirst) {
    test(`${name}: nothing keeps or shows the first text; it goes to the clipboard only`, async () => {
      const { h, texts, lines } = await twoPresses(o);
      assert.deepEqual(named(h.calls, 'inject.paste').map(([, t]) => t), [' Second part.']);
      assert.deepEqual(texts, [['pasted', 'Second part.']]);
      assert.deepEqual(named(h.calls, 'remember'), [['remember', 'Second part.']]);
      assert.deepEqual(named(h.calls, 'share'), [['share', true]]);
      assert.deepEqual(named(h.calls, 'keepRecording'), [['keepRecording', 'Second part.']]);
      assert.deepEqual(named(h.calls, 'offerCopy'), []);
      // The clipboard is the one place left: History, remember, sharing, the recording and the
      // offer would all keep or show the text, but without any copy the words would be lost.
      assert.deepEqual(named(h.calls, 'inject.copy'), [['inject.copy', 'First part.']]);
      assert.ok(lines.includes('not pasted: a newer dictation was under way; copied to the clipboard'), lines.join(' | '));
    });
  }

  test('with no pop-up the first text goes to the clipboard', async () => {
    const { h } = await twoPresses({ between: (x) => {
      x.inject.script.focus = focusAt('slack', '|');
      // offerCopy says false when it could not show the offer, and the text must then be copied so
      // that the person can still get at it.
      x.deps.pill.offerCopy = () => false;
    } });
    assert.deepEqual(named(h.calls, 'inject.copy'), [['inject.copy', 'First part.']]);
  });

  test('the quit while both are open ends them quietly, with one line', async () => {
    const h = harness();
    let fail!: (e: Error) => void;
    h.deps.pipeline.run = async function* () {
      yield { type: 'thinking' };
      // This run can only end by an error, which the test sends after the quit, as when the model
      // server is stopped on the way out.
      await new Promise<void>((_r, j) => (fail = j));
    };
    h.core.beginSession();
    await flush();
    const first = h.core.endSession();
    await flush();
    // Both sessions are held before quit, which leaves no current one to ask: the one being
    // written and the one still recording.
    const writing = h.core.current()!;
    h.core.beginSession();
    const recording = h.core.current()!;
    h.core.quit();
    assert.equal(writing.controller.signal.aborted && recording.controller.signal.aborted, true);
    assert.equal(h.core.current(), undefined);
    fail(new Error('the model server was stopped'));
    await first;
    // The whole log, so the error sent after the quit adds no second line and the session that was
    // only recording adds none either.
    assert.deepEqual(h.logs, [['dictation', 'abandoned: Murmel quit while it was being written']]);
  });
});

describe('a press with no speech model', () => {
  test('shows the status line for 6 s, opens nothing and gives Escape back', () => {
    const h = harness({ modelMissing: () => true });
    h.core.beginSession();
    // The message goes out as a note with a time of its own, not as a session message, because no
    // session is opened.
    assert.deepEqual(h.pill, [['note()', { message: 'Downloading the speech model — 42\u00a0%', ms: 6_000 }]]);
    assert.equal(h.core.current(), undefined);
    assert.equal(named(h.calls, 'capture.begin').length, 0);
    // The press has already claimed the key, so it must be settled even though nothing follows, or
    // Escape would stay taken.
    assert.equal(named(h.calls, 'key.settle').length, 1);
  });

  for (const [dl, tail] of [
    [{ state: 'downloading', pct: 42 }, 'The speech model is downloading (42\u00a0%).'],
    [undefined, 'The speech model is not here yet.'],
  ] as const) {
    test(`on macOS with the microphone never asked: ${tail}`, async () => {
      const h = harness({ platform: 'darwin', modelMissing: () => true, modelDownload: () => dl });
      h.deps.mac = fakeMac(h.calls, 'not-determined');
      // A second harness over the changed deps gives a core that has the macOS fake from the
      // start. The lists are shared through the deps, so the asserts still read h.
      const core = harness(h.deps).core;
      core.beginSession();
      await flush();
      // Two things are missing at once, so both sentences share one note, which stays for 8 s
      // instead of 6. The percentage appears only when a download is known.
      assert.deepEqual(h.pill, [['note()', { message: `Allow the microphone in macOS’s dialog. ${tail}`, ms: 8_000 }]]);
      assert.deepEqual(named(h.calls, 'mac.requestMic'), [['mac.requestMic', 'the key']]);
      assert.equal(named(h.calls, 'checkMacPermissions').length, 1);
      assert.equal(named(h.calls, 'key.settle').length, 1);
    });
  }

  test('on macOS with a model the same press asks and also starts the dictation', () => {
    const h = harness({ platform: 'darwin' });
    h.deps.mac = fakeMac(h.calls, 'not-determined');
    const core = harness(h.deps).core;
    core.beginSession();
    // Asking for the microphone must not swallow the press: with a model at hand the session is
    // open in the same tick.
    assert.ok(core.current());
    assert.equal(named(h.calls, 'mac.requestMic').length, 1);
  });
});

describe('a microphone problem', () => {
  // state is what macOS says about the permission and fact what is known of Windows privacy. kind
  // tells silence from a device that did not open. also names a further call, with its argument,
  // that the problem should cause on macOS.
  const cases: { name: string; platform: string; state?: string; fact?: string; kind: 'silent' | 'unavailable'; message: string; also?: [string, string] }[] = [
    { name: 'macOS never asked', platform: 'darwin', state: 'not-determined', kind: 'unavailable', message: 'Allow the microphone in macOS’s dialog', also: ['mac.requestMic', 'a dictation found no microphone'] },
    { name: 'macOS refused', platform: 'darwin', state: 'denied', kind: 'unavailable', message: 'Microphone off for Murmel in macOS — Fix…', also: ['mac.ensure', 'microphone'] },
    { name: 'Windows privacy', platform: 'win32', fact: 'blocked', kind: 'silent', message: 'Mic blocked by Windows privacy' },
    { name: 'silent', platform: 'win32', kind: 'silent', message: 'Mic silent — check mute or privacy' },
    { name: 'did not open', platform: 'win32', kind: 'unavailable', message: 'No microphone — check Settings' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness({ platform: c.platform, micFact: () => c.fact ?? 'ok' });
      // Set only for the macOS rows; on Windows there is no permission state to ask.
      if (c.state) h.deps.mac = fakeMac(h.calls, c.state as never);
      const core = harness(h.deps).core;
      core.beginSession();
      await flush();
      core.micProblem(c.kind, 'NotReadableError: the device is in use by another application');
      assert.deepEqual(h.pill.at(-1), ['session-error', { message: c.message }]);
      assert.equal(core.current(), undefined);
      assert.equal(named(h.calls, 'key.settle').length, 1);
      // The session ends without a text, so no record is written and the recording can go at once.
      assert.equal(named(h.calls, 'capture.release').length, 1, 'nothing reads the recording now');
      if (c.also) assert.deepEqual(named(h.calls, c.also[0]).at(-1), c.also);
      const line = h.logs.find(([w]) => w === 'microphone')?.[1] ?? '';
      assert.match(line, c.kind === 'silent' ? /^capture gave only silence/ : /^capture did not open/);
      // The browser's own words are cut to 40 characters, which is why the phrase stops after the
      // b of "by".
      assert.ok(line.includes(' (NotReadableError: the device is in use b)'), line);
      assert.match(line, c.platform === 'darwin' ? /; macOS status / : /; privacy /);
    });
  }

  test('reported after the release it is ignored', async () => {
    const h = harness();
    h.core.beginSession();
    await flush();
    const ending = h.core.endSession();
    // The samples were already taken at the release, so a report that comes while the text is
    // being written must not end a dictation that can still succeed.
    h.core.micProblem('silent', '');
    await ending;
    assert.equal(kinds(h.pill).at(-1), 'done');
  });
});

test('--stub: the canned text is pasted; nothing is recorded, kept or shared; the learner still watches', async () => {
  // There is no audio at all, yet the run must succeed: the canned pipeline needs none, and the
  // wait for a recording may not stop it.
  const h = harness({ stub: true, audio: undefined });
  h.deps.runStub = (o) => runStub({ ...o, wait: () => Promise.resolve() });
  await dictate(h);
  assert.deepEqual(named(h.calls, 'land'), [['land', SAMPLE, 'dictate']]);
  // A canned text says nothing about the person, so it stays out of History and the recordings,
  // but pasting, the learner and the timing line work as in a real run.
  for (const n of ['keepHistory', 'keepRecording', 'watchKept', 'share']) assert.equal(named(h.calls, n).length, 0, n);
  assert.equal(named(h.calls, 'learn.watch').length, 1);
  assert.equal(named(h.calls, 'logDictation').length, 1);
  assert.equal(h.pill.filter(([k]) => k === 'partial').length, 24);
});

describe('the page’s audio', () => {
  test('a live block is taken only at 16 kHz', () => {
    const h = harness();
    h.core.beginSession();
    // A block at another rate is dropped, not resampled. Mixed in with the rest it would play at
    // the wrong speed and spoil the recording.
    h.core.rendererChunk({ buffer: new Float32Array(1024), sampleRate: 48_000 });
    h.core.rendererChunk({ buffer: new Float32Array(1024), sampleRate: 16_000 });
    assert.deepEqual(named(h.calls, 'capture.rendererChunk'), [['capture.rendererChunk', 1024]]);
  });

  test('the whole recording is taken only at 16 kHz, whole samples only, from any offset', () => {
    const h = harness({ audio: undefined });
    h.core.beginSession();
    void h.core.endSession();
    h.core.rendererAudio({ buffer: new Float32Array(8), sampleRate: 44_100 });
    assert.equal(named(h.calls, 'capture.rendererAudio').length, 0);
    // 15 bytes, of which the view takes 11 from offset 1: two whole samples of 4 bytes and 3 left
    // over, which must be dropped. A Float32Array cannot start at an odd offset, so the bytes have
    // to be copied first.
    const bytes = new Uint8Array(4 * 3 + 3);
    // Written at offset 1, little-endian, so the first sample of the view reads 0.5 if the offset
    // is respected.
    new DataView(bytes.buffer).setFloat32(1, 0.5, true);
    h.core.rendererAudio({ buffer: bytes.subarray(1, 1 + 4 * 2 + 3), sampleRate: 16_000 });
    assert.deepEqual(named(h.calls, 'capture.rendererAudio'), [['capture.rendererAudio', 2]]);
    assert.equal(h.core.current()?.audio?.samples[0], 0.5);
  });

  test('a late recording of the previous session is not taken as the new one’s: the previous one, still written, gets it', async () => {
    const h = harness({ audio: undefined });
    h.core.beginSession();
    await flush();
    void h.core.endSession();
    const previous = h.core.current()!;
    h.core.beginSession();
    // Comes while the new session is still recording, so it can only belong to the one released
    // before it, which is waiting for its audio.
    h.core.rendererAudio({ buffer: AUDIO.samples, sampleRate: 16_000 });
    assert.equal(h.core.current()?.audio, undefined);
    assert.equal(previous.audio?.samples.length, AUDIO.samples.length);
    // Another length and value than the first recording, so the last assert can tell which of the
    // two the new session received.
    const own = new Float32Array(3200).fill(0.3);
    void h.core.endSession();
    h.core.rendererAudio({ buffer: own, sampleRate: 16_000 });
    assert.equal(h.core.current()?.audio?.samples.length, 3200);
  });

  test('nothing is taken without an open session', () => {
    const h = harness();
    // No press has been made, so there is no session to own the samples and they must not reach
    // the capture.
    h.core.rendererAudio({ buffer: AUDIO.samples, sampleRate: 16_000 });
    assert.equal(named(h.calls, 'capture.rendererAudio').length, 0);
  });
});
