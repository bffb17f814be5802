/*
 * Checks how a pasted text is judged once it has landed in a field: left alone, edited, deleted,
 * sent, redone, or impossible to tell. The first tests call the pure helpers with tables of inputs
 * and exact verdicts, from normalising and comparing texts up to cleaning a stored verdict and
 * wording its log line. The later ones run the watcher through `scene`, which joins a hand-driven
 * clock to a field whose content the test swaps between looks. Order matters there: a test starts
 * a watch, changes the field, then advances the time, and the next look sees the change. The last
 * test wires the watcher to the records and a history file on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  baseline,
  cleanKept,
  compare,
  createKept,
  locate,
  logLine,
  norm,
  similar,
  submits,
  variantOf,
  type Around,
  type KeptTimers,
  type KeptVerdict,
} from '../../src/main/kept.ts';
import { createRecords, type RecordSession } from '../../src/main/records.ts';
import { createStore } from '../../src/main/store.ts';

// `share` is the changed words over the landed words, and `chars` is an edit distance. For the
// Friday to Monday case, inserting "full" costs 4 and turning "Fri" into "Mon" costs 3, so 7
// characters; 2 changed words of 5 give 0.4. Text around the paste goes to `typed` and doesn't
// make it edited: " Fine." with its space is 6, and "xx" with "yy zz" is 2 + 5 = 7. A difference
// in spacing, quote style or invisible characters alone still counts as kept.
test('compare: the examples', () => {
  const cases: [string, string, KeptVerdict][] = [
    ['Hello there, how are you?', 'Hello there, how are you? Fine.', { v: 'kept', typed: 6 }],
    ['one two three four', 'xx one two three five yy zz', { v: 'edited', chars: 3, words: 1, share: 0.25, changes: [{ was: 'four', now: 'five' }], typed: 7 }],
    [
      'Send the report by Friday.',
      'Send the full report by Monday.',
      { v: 'edited', chars: 7, words: 2, share: 0.4, changes: [{ was: '', now: 'full' }, { was: 'Friday.', now: 'Monday.' }] },
    ],
    ['Send the report by Friday.', 'Send the report.', { v: 'edited', chars: 10, words: 3, share: 0.6, changes: [{ was: 'report by Friday.', now: 'report.' }] }],
    ['where? How are you', 'where?How are you', { v: 'kept' }],
    ['one two three four', 'alpha beta gamma', { v: 'edited', chars: 17, words: 4, share: 1, changes: [{ was: 'one two three four', now: 'alpha beta gamma' }] }],
    ['Send the report by Friday.', '', { v: 'deleted' }],
    ['“Quoted” text', '"Quoted"\u00A0text\u200B', { v: 'kept' }],
  ];
  // The strict `deepEqual` also tells a missing key from one set to undefined, so these cases pin
  // which fields a verdict leaves out, such as `typed` when nothing was added.
  for (const [landed, now, want] of cases) assert.deepEqual(compare(landed, now), want, `${landed} | ${now}`);
});

// Every odd word of the 20 gets an X in front, so the 10 changes are each one insertion and are
// kept apart by unchanged words. They can't merge into one span, which is why the totals say 10
// while the list stops at 8.
test('compare: more than 8 changed spans count in full and list the first 8; long sides are clipped', () => {
  const landed = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
  const now = landed.split(' ').map((w, i) => (i % 2 === 1 ? `X${w}` : w)).join(' ');
  const r = compare(landed, now);
  assert.equal(r.v, 'edited');
  assert.equal(r.words, 10);
  assert.equal(r.chars, 10);
  assert.equal(r.changes!.length, 8);
  const long = compare('short end', `short ${'y'.repeat(100)}`);
  // Clipping keeps 79 characters and adds the ellipsis, so a clipped side is 80 long in all.
  assert.equal(long.changes![0]!.now, 'y'.repeat(79) + '…');
});

test('norm: invisible characters, curly quotes and every kind of space', () => {
  // The soft hyphen and the zero-width space vanish without leaving a gap, so "a", "b" join to
  // "ab". A run of tabs, line breaks or wide spaces becomes one space, and the ends are trimmed.
  assert.equal(norm('\u00AD a\u200Bb \t\n c\u3000d ’e’ “f” \r\n'), "ab c d 'e' \"f\"");
  assert.equal(norm(undefined), '');
  // An "e" followed by a combining accent must come out as the single composed letter; otherwise
  // two texts that look the same would compare as different.
  assert.equal(norm('e\u0301'), '\u00E9');
});

/**
 * `over` is spread last, so a test can replace any default, the process and text included.
 */
const field = (text: string, over: Partial<Around> = {}): Around => ({ process: 'notepad', how: 'text', text, ...over });

// One copy with its space is 16 characters, so the copies start at 0 and 16. The caret at 16 is
// where the second copy begins, yet the first is expected: it ends at 15, one away from the caret,
// while the second ends at 31. Without a caret the last copy is taken.
test('baseline: the copy nearest the caret, a reformatted paste found by its words', () => {
  const twice = 'take the train. take the train. ';
  const nearCaret = baseline('take the train.', field(twice + 'and more', { caret: 16 }))!;
  assert.equal(nearCaret.at, 0);
  const noCaret = baseline('take the train.', field(twice + 'and more'))!;
  assert.equal(noCaret.at, 16);
  assert.equal(noCaret.how, 'exact');
  const bulleted = baseline('milk eggs bread butter', field('Shopping: • milk • eggs • bread • butter done'))!;
  assert.equal(bulleted.how, 'fuzzy');
  // The fuzzy stretch runs from the first matching word to the last and keeps what lies between,
  // here the bullets. The bullet before "milk" therefore falls to the left context `L`.
  assert.equal(bulleted.landed, 'milk • eggs • bread • butter');
  assert.equal(bulleted.L, 'Shopping: •');
  assert.equal(baseline('absent words here', field('nothing of the sort')), undefined);
});

// `baseline` remembers the text on both sides of the paste, and `locate` finds the place again
// from it. With the paste gone and both sides intact, the place is still located and its text is
// blank, which `compare` turns into deleted. Changing "The" to "XXXX" at the far end of the left
// side must not lose the place.
test('locate: removed between anchors, an edited far anchor, gone and out of view', () => {
  const before = 'The meeting notes from Tuesday say ';
  const paste = 'we ship on the first of May.';
  const after = ' Then the budget section follows here.';
  const base = baseline(norm(paste), field(before + paste + after))!;
  const removed = locate(base, field(before + after));
  assert.equal(removed.state, 'located');
  assert.equal(compare(base.landed, (removed as { text: string }).text).v, 'deleted');
  const farEdit = locate(base, field('XXXX meeting notes from Tuesday say ' + paste + after));
  assert.equal(farEdit.state, 'located');
  assert.equal(norm((farEdit as { text: string }).text), paste);
  assert.equal(locate(base, field('something else entirely')).state, 'gone');
  // The text is the same as in the line before. The `cutBefore` flag alone changes the answer,
  // because a field whose beginning wasn't delivered can't prove that the paste has gone.
  assert.equal(locate(base, field('something else entirely', { cutBefore: true })).state, 'out-of-view');
  assert.equal(locate(base, field('')).state, 'cleared');
});

test('similar never throws and holds for equal texts', () => {
  assert.equal(similar('Hello there', 'Hello there'), true);
  assert.equal(similar('Hello there, how are you doing today', 'hello there how are you doing today?'), true);
  assert.equal(similar('Hello there', 'Completely other words'), false);
  // The second argument throws when turned into a string, and the call must still return a plain
  // answer.
  assert.equal(similar(undefined, { toString: () => { throw new Error('x'); } }), true);
});

// The expected results fit twice the shared words, taken in order, over the words of both texts.
// Eight of ten shared gives 16/20 = 0.8, just enough, and seven gives 14/20 = 0.7. A shorter
// repeat of seven words gives 14/17, about 0.82, and passes, while six gives 12/16 = 0.75 and
// fails. Said backwards, just one word can be matched in order.
test('similar: the same dictation said again shares at least 80 % of its words in order', () => {
  const ten = 'one two three four five six seven eight nine ten';
  const cases: [string, string, boolean][] = [
    ['eight of ten words the same, in order', 'one two three four five six seven eight alpha beta', true],
    ['seven of ten', 'one two three four five six seven alpha beta gamma', false],
    ['seven of the ten said again, nothing else', 'one two three four five six seven', true],
    ['six of the ten said again, nothing else', 'one two three four five six', false],
    ['the same words backwards', 'ten nine eight seven six five four three two one', false],
    ['case, punctuation and spacing alone', 'One, two — three four five six seven eight nine ten!', true],
  ];
  for (const [name, b, want] of cases) {
    assert.equal(similar(ten, b), want, name);
    // The arguments are swapped because the answer must not depend on which text came first.
    assert.equal(similar(b, ten), want, `${name}, the other way round`);
  }
  // Texts without words are compared by their characters, within a fifth of the longer.
  const odd: [string, string, string, boolean][] = [
    ['nothing against something', '', ten, false],
    ['symbols one apart in five', '!!?!!', '!!!!!', true],
    ['symbols one apart in three', '!?!', '!!!', false],
    ['five symbols against four', '!!!!!', '!!!!', true],
  ];
  // One symbol apart in five is 1/5, exactly on the limit and accepted; one apart in three is 1/3
  // and refused. The missing fifth symbol also counts as a distance of one.
  for (const [name, a, b, want] of odd) {
    assert.equal(similar(a, b), want, name);
    assert.equal(similar(b, a), want, `${name}, the other way round`);
  }
});

// A value of the wrong type or an unknown word is dropped, while a number too large is capped:
// `share` 1.234 becomes 1 and `ms` stops at 86,400,000, which is one day. Fractions are rounded,
// 2.5 to 3. An edited verdict always gets `chars` and `words`, 0 if absent. Fields tied to another
// kind of verdict go too, such as `changes` on an unknown one or `why` on a redone one.
test('cleanKept keeps known fields in range', () => {
  const cases: [unknown, KeptVerdict | undefined][] = [
    [null, undefined],
    [{ chars: 3 }, undefined],
    [{ v: 'edited' }, { v: 'edited', chars: 0, words: 0 }],
    [{ v: 'edited', share: 1.234, chars: 2.5, typed: 0, sent: 'yes' }, { v: 'edited', chars: 3, words: 0, share: 1 }],
    [{ v: 'kept', ms: 99_999_999_999, reads: -1, end: 'later', rough: true }, { v: 'kept', rough: true, ms: 86_400_000 }],
    [{ v: 'redone', how: 'revise', was: 'unknown', why: 'left' }, { v: 'redone', how: 'revise' }],
    [{ v: 'unknown', why: 'too-long', changes: [{ was: 'a', now: 'b' }] }, { v: 'unknown', why: 'too-long' }],
    [
      { v: 'edited', changes: [...Array.from({ length: 10 }, () => ({ was: 'w'.repeat(90), now: 'n' })), { was: 1 }] },
      { v: 'edited', chars: 0, words: 0, changes: Array.from({ length: 8 }, () => ({ was: 'w'.repeat(79) + '…', now: 'n' })) },
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(cleanKept(input), want, JSON.stringify(input));
  // Even reading `v` throws here, so the property access itself has to be guarded for the result
  // to be undefined.
  const hostile = { get v() { throw new Error('boom'); } };
  assert.equal(cleanKept(hostile), undefined);
});

// The edited case carries SECRET and WORDS in `changes`, and the exact expected line shows that
// neither reaches the log. The cases also pin the singular forms for 1 word and 1 read, and the
// seconds: 7,500 ms is "7.5 s" and 2,000 ms is "2 s".
test('logLine: counts and kinds only', () => {
  const cases: [KeptVerdict | undefined, string][] = [
    [undefined, 'none'],
    [{ v: 'kept', sent: true, end: 'sent', reads: 4, ms: 7_500 }, 'kept, sent (ended sent, 4 reads, 7.5 s)'],
    [{ v: 'edited', words: 1, chars: 3, end: 'window', reads: 15, ms: 60_100, changes: [{ was: 'SECRET', now: 'WORDS' }] }, 'edited: 1 word, 3 characters (ended window, 15 reads, 60.1 s)'],
    [{ v: 'kept', typed: 5, rough: true }, 'kept, written on, found by its words'],
    [{ v: 'redone', how: 'dictate', reads: 1, ms: 2_000 }, 'redone by dictating again (1 read, 2 s)'],
    [{ v: 'redone', how: 'revise' }, 'redone by a revision'],
    [{ v: 'unknown' }, 'unknown: no reason'],
    [{ v: 'deleted', end: 'cleared' }, 'deleted (ended cleared)'],
  ];
  for (const [k, want] of cases) assert.equal(logLine(k), want);
});

// The size may be written with a point, an underscore or a "p", in either letter case. It must
// stand alone: in "10.6b" and "v2.0.6b" the 0.6 is the tail of a longer number and doesn't count.
// Files are tried in order and the first that shows a size decides, so a file without one passes
// the choice on.
test('variantOf and submits', () => {
  const cases: [string[], string | undefined][] = [
    [['models/Murmel-0.6B-q8.gguf'], 'light'],
    [['a-0_6b.gguf'], 'light'],
    [['a-0p6b.gguf'], 'light'],
    [['a-1.7b.gguf'], 'full'],
    [['a-10.6b.gguf'], undefined],
    [['a-v2.0.6b.gguf'], undefined],
    [['model.gguf', 'mmproj-1_7b.gguf'], 'full'],
    [['x-0.6b.gguf', 'mmproj-1.7b.gguf'], 'light'],
    [[], undefined],
  ];
  for (const [files, want] of cases) assert.equal(variantOf(...files), want, files.join());
  assert.equal(submits('Microsoft Teams'), true);
  assert.equal(submits('notepad.exe'), false);
  assert.equal(submits(undefined), false);
});

// ----- the watcher, over a fake field and fake time -----

/** `late`: a cleared timer still fires, as one already due when it was cleared would. */
function fakeTimers(late = false) {
  let t = 0;
  let next = 1;
  const list = new Map<number, { at: number; fn: () => void }>();
  const timers: KeptTimers = {
    // The comma expression stores the entry under the current number and then returns that same
    // number as the handle, before counting up.
    set: (fn, ms) => (list.set(next, { at: t + ms, fn }), next++),
    clear: (h) => void (late || list.delete(h as number)),
  };
  // `setImmediate` runs after the pending promise callbacks, so a read started by a timer and the
  // steps awaiting it can finish before the fake clock moves on.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    timers,
    now: () => t,
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The list is searched afresh on every pass, since a callback may have set another timer
        // that also falls before `end`. The earliest goes first, and equal times keep the order in
        // which they were set.
        const due = [...list.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // The entry is removed before its callback runs, so it fires once. The clock is set to the
        // due time first, so that `now` inside the callback gives that moment and not the end of
        // the whole advance.
        list.delete(due[0]);
        t = due[1].at;
        due[1].fn();
        await flush();
      }
      t = end;
      await flush();
    },
  };
}

/**
 * `initial` is what the field answers at first: an object is a normal answer, null is none, and
 * 'throw' makes the read reject. Each scene makes its own watcher, so nothing learnt in one
 * carries over to the next.
 */
function scene(initial: Around | null | 'throw', opts: { app?: string; lateTimers?: boolean } = {}) {
  const time = fakeTimers(opts.lateTimers);
  const kept = createKept({ timers: time.timers, now: time.now });
  let state: Around | null | 'throw' = initial;
  let reads = 0;
  let busy = false;
  const results: KeptVerdict[] = [];
  const read = async () => {
    reads++;
    if (state === 'throw') throw new Error('helper died');
    // Each read hands out a fresh copy, or null as it is, so an answer already given doesn't share
    // its top-level object with the test's state.
    return state && { ...state };
  };
  const start = (pasted: string, app = opts.app) =>
    kept.watch({ pasted, app, read, busy: () => busy, onResult: (v) => results.push(v) });
  return {
    kept,
    time,
    results,
    start,
    set: (s: Around | null | 'throw') => (state = s),
    setBusy: (b: boolean) => (busy = b),
    reads: () => reads,
  };
}

/**
 * Seven words, which is the base for the shares expected below: one changed word is 1/7, rounded
 * to 0.14.
 */
const PASTE = 'Let us meet on Thursday at ten.';
const inField = (text: string, over: Partial<Around> = {}): Around => ({ process: 'notepad', fid: 'f1', how: 'text', text, ...over });

test('a minute without change is kept, ended by the window', async () => {
  const s = scene(inField(`Dear Sam, ${PASTE}`));
  s.start(PASTE);
  await s.time.advance(60_000);
  assert.deepEqual(s.results, [{ v: 'kept', end: 'window', ms: 60_000, reads: 15 }]);
});

test('an edit inside the paste is edited, with its word pairs; writing on is only typed', async () => {
  const s = scene(inField(`Dear Sam, ${PASTE}`));
  s.start(PASTE);
  await s.time.advance(2_000);
  // Swapped in at 2 s, after looks have already found the paste unchanged. "Thurs" to "Fri" takes
  // 4 edits, hence `chars` 4, and "See you!" gives the 8 typed characters without its leading
  // space.
  s.set(inField('Dear Sam, Let us meet on Friday at ten. See you!'));
  await s.time.advance(58_000);
  assert.deepEqual(s.results, [
    { v: 'edited', chars: 4, words: 1, share: 0.14, changes: [{ was: 'Thursday', now: 'Friday' }], typed: 8, end: 'window', ms: 60_000, reads: 15 },
  ]);
});

// Looks come at 0.5, 1.5 and 3 s. The field is emptied after the second, so the third sees it
// empty and starts the hold: 3 s plus 30 s gives `ms` 33,000 with 3 reads. A redo inside the hold
// ends it at once with `ms` 3,000. After a deletion any dictation in the same application counts
// as a redo; after a send it takes the same words pasted again. Application names match regardless
// of letter case.
test('deletions and sends are held 30 s for a possible redo', async () => {
  // `second`: the case pastes again, which begins a watch of its own with its own verdict.
  const cases: { name: string; app: string; then: (s: ReturnType<typeof scene>) => Promise<void>; want: KeptVerdict[]; second?: true }[] = [
    {
      name: 'emptied in an ordinary application: deleted, cleared, after the hold',
      app: 'notepad',
      then: async (s) => s.time.advance(40_000),
      want: [{ v: 'deleted', end: 'cleared', ms: 33_000, reads: 3 }],
    },
    {
      name: 'emptied in a chat: kept and sent',
      app: 'slack',
      then: async (s) => s.time.advance(40_000),
      want: [{ v: 'kept', sent: true, end: 'sent', ms: 33_000, reads: 3 }],
    },
    {
      name: 'sent, then the same words pasted again in the same chat: redone by dictating',
      app: 'slack',
      then: async (s) => void s.start(PASTE.toLowerCase(), 'Slack'),
      second: true,
      want: [{ v: 'redone', how: 'dictate', was: 'kept', end: 'next', ms: 3_000, reads: 3 }],
    },
    {
      name: 'sent, then other words pasted: the send leaves as it was',
      app: 'slack',
      then: async (s) => void s.start('Something else entirely to say', 'slack'),
      second: true,
      want: [{ v: 'kept', sent: true, end: 'sent', ms: 3_000, reads: 3 }],
    },
    {
      name: 'deleted, then a dictation in the same application: redone',
      app: 'notepad',
      then: async (s) => s.kept.settle({ process: 'NOTEPAD' }),
      want: [{ v: 'redone', how: 'dictate', was: 'deleted', end: 'next', ms: 3_000, reads: 3 }],
    },
    {
      name: 'sent, then a dictation: the send stays held',
      app: 'slack',
      then: async (s) => {
        await s.kept.settle({ process: 'slack' });
        assert.equal(s.results.length, 0);
        await s.time.advance(30_000);
      },
      want: [{ v: 'kept', sent: true, end: 'sent', ms: 33_000, reads: 3 }],
    },
  ];
  // In the second round clearing a timer has no effect, so the watcher itself has to ignore
  // callbacks of a watch or hold that is already over.
  for (const lateTimers of [false, true]) {
    for (const c of cases) {
      const s = scene(inField(PASTE, { process: c.app }), { lateTimers });
      s.start(PASTE, c.app);
      await s.time.advance(1_500);
      s.set(inField('', { process: c.app }));
      await s.time.advance(1_500);
      assert.equal(s.results.length, 0, `${c.name}: held`);
      await c.then(s);
      // One verdict a watch: neither the hold's timer nor a look still due gives a second.
      await s.time.advance(90_000);
      await s.kept.settle({ process: c.app });
      const name = `${c.name}${lateTimers ? ', timers firing after they were cleared' : ''}`;
      assert.deepEqual(s.results.slice(0, c.want.length), c.want, name);
      assert.equal(s.results.length, c.want.length + (c.second ? 1 : 0), name);
    }
  }
});

// The highlight is matched against the paste as it reads now. In the second round the field
// already says Monday at the 1.5 s look, so "meet on Monday" is recognised and `was` becomes
// edited.
test('the pasted words highlighted and spoken over: redone by a revision', async () => {
  for (const [edit, was] of [[false, 'kept'], [true, 'edited']] as const) {
    const s = scene(inField(`Notes: ${PASTE}`));
    s.start(PASTE);
    await s.time.advance(600);
    if (edit) {
      s.set(inField('Notes: Let us meet on Monday at ten.'));
      await s.time.advance(1_000);
    }
    await s.kept.settle({ selection: { text: edit ? 'meet on Monday' : 'meet on Thursday', process: 'notepad' } });
    assert.deepEqual(s.results.map((r) => [r.v, r.how, r.was, r.end]), [['redone', 'revise', was, 'next']]);
  }
  // A highlight that isn't part of the paste is no revision of it, so the watch just ends with
  // what it had found.
  const other = scene(inField(`Notes: ${PASTE}`));
  other.start(PASTE);
  await other.time.advance(600);
  await other.kept.settle({ selection: { text: 'a different highlight', process: 'notepad' } });
  assert.deepEqual(other.results.map((r) => [r.v, r.end]), [['kept', 'next']]);
});

// `reads` counts looks that gave usable text, so a field exposing none ends with 0. Two reads
// without an answer, at 0.5 and 1.5 s, stop the watch; a rejected read and an answer lacking a
// process count the same way.
test('pastes that cannot be followed are unknown, with why and how it ended', async () => {
  const cases: { name: string; field: Around | null | 'throw'; at?: number; want: Partial<KeptVerdict> }[] = [
    { name: 'a password field', field: inField('', { pw: true, how: 'password' }), want: { v: 'unknown', why: 'password', end: 'password' } },
    { name: 'another application', field: inField(PASTE, { process: 'explorer' }), want: { v: 'unknown', why: 'left', end: 'left' } },
    { name: 'no text exposed', field: inField('', { how: 'none' }), want: { v: 'unknown', why: 'unreadable', end: 'unreadable', reads: 0 } },
    { name: 'not found in three looks', field: inField('unrelated words only'), want: { v: 'unknown', why: 'not-found', end: 'not-found', reads: 3 } },
    { name: 'two reads without an answer', field: null, want: { v: 'unknown', why: 'no-read', end: 'stopped', ms: 1_500 } },
    { name: 'a read that throws is no answer', field: 'throw', want: { v: 'unknown', why: 'no-read', end: 'stopped' } },
    { name: 'an answer without a process', field: { how: 'text', text: PASTE }, want: { v: 'unknown', why: 'no-read', end: 'stopped' } },
  ];
  for (const c of cases) {
    const s = scene(c.field, { app: 'notepad' });
    s.start(PASTE);
    await s.time.advance(60_000);
    assert.equal(s.results.length, 1, c.name);
    // Compares the listed keys alone, so a case states just what matters to it.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(s.results[0]![k as keyof KeptVerdict], v, `${c.name}: ${k}`);
  }
});

// Misses end a watch when two come in a row. The answer between the second and third miss starts
// the count again, which is why the watch survives until the last advance. The 2 reads are the two
// looks that found text; misses and the skip aren't counted.
test('a skip is no look; an answer with a process resets the misses', async () => {
  const s = scene(null);
  s.start(PASTE);
  await s.time.advance(500); // miss
  s.set({ skip: true });
  await s.time.advance(1_000); // skip
  s.set(inField(`x ${PASTE}`));
  await s.time.advance(1_500); // found
  s.set(null);
  await s.time.advance(2_000); // miss
  s.set(inField(`x ${PASTE}`));
  await s.time.advance(2_000); // an answer again
  s.set(null);
  await s.time.advance(2_500); // miss
  assert.equal(s.results.length, 0);
  await s.time.advance(3_000); // second miss in a row
  assert.deepEqual(s.results.map((r) => [r.v, r.end, r.reads]), [['kept', 'stopped', 2]]);
});

test('an empty field at the third look in a chat where a paste was found this run: sent, fast', async () => {
  const s = scene(inField(PASTE, { process: 'discord' }));
  s.start(PASTE, 'discord');
  await s.time.advance(600);
  // Starting the second watch ends the first, which had found its paste at 0.5 s. That find is
  // what later lets an empty field in the same application be taken as a quick send.
  s.start('A second message for the channel.', 'discord');
  s.set(inField('', { process: 'discord' }));
  await s.time.advance(3_000);
  assert.equal(s.results.length, 1, 'the first watch ended at the second paste');
  await s.time.advance(30_000);
  assert.deepEqual(s.results[1]!, { v: 'kept', sent: true, fast: true, end: 'sent', ms: 33_000, reads: 3 });
  // In this fresh scene no paste has been found yet, so an equally empty field proves nothing and
  // the result is not-found.
  const never = scene(inField('', { process: 'telegram' }));
  never.start(PASTE, 'telegram');
  await never.time.advance(3_000);
  assert.deepEqual(never.results.map((r) => [r.v, r.why]), [['unknown', 'not-found']]);
});

test('another field after the paste was found ends the watch with the verdict so far', async () => {
  const s = scene(inField(`a ${PASTE}`));
  s.start(PASTE);
  await s.time.advance(600);
  // The text differs as well, but the changed `fid` shows it is another field, so it must not be
  // compared with the paste or reported as an edit.
  s.set(inField('other field', { fid: 'f2' }));
  await s.time.advance(1_000);
  assert.deepEqual(s.results.map((r) => [r.v, r.end]), [['kept', 'left']]);
});

test('a paste found by its words carries rough, and its log line says so', async () => {
  const s = scene(inField('List: • milk • eggs • bread'));
  s.start('milk eggs bread');
  await s.time.advance(60_000);
  assert.equal(s.results[0]!.rough, true);
  assert.match(logLine(s.results[0]), /^kept, found by its words/);
});

// While busy, due looks are put off without reading. `settle` then makes the one read itself, so
// the verdict rests on a single look. If that read gives no answer and there was none before, the
// verdict is unknown; if the new dictation is in another application, the earlier finding stands
// with the end `left`.
test('no reads while a newer dictation is under way; its settle takes the last look', async () => {
  const s = scene(inField(`a ${PASTE}`));
  s.start(PASTE);
  s.setBusy(true);
  await s.time.advance(10_000);
  assert.equal(s.reads(), 0);
  await s.kept.settle({ process: 'notepad' });
  assert.deepEqual(s.results.map((r) => [r.v, r.end, r.reads]), [['kept', 'next', 1]]);
  const never = scene(null);
  never.start(PASTE);
  await never.kept.settle({});
  assert.deepEqual(never.results.map((r) => [r.v, r.why, r.end]), [['unknown', 'no-read', 'next']]);
  const moved = scene(inField(`a ${PASTE}`));
  moved.start(PASTE);
  await moved.time.advance(600);
  await moved.kept.settle({ process: 'explorer' });
  assert.deepEqual(moved.results.map((r) => [r.v, r.end]), [['kept', 'left']]);
});

test('a paste too long to watch is judged inside the call; stop ends a watch with no verdict', async () => {
  const s = scene(inField('x'));
  assert.equal(s.start('word '.repeat(800)), undefined);
  // Checked with no await since the start, so the verdict has to be delivered before `start`
  // returns. That is also why `ms` and `reads` are 0.
  assert.deepEqual(s.results, [{ v: 'unknown', why: 'too-long', end: 'too-long', ms: 0, reads: 0 }]);
  assert.equal(s.reads(), 0);
  assert.equal(s.start('   \u200B '), undefined, 'empty once normalised');
  const t = scene(inField(PASTE));
  t.start(PASTE);
  await t.time.advance(600);
  // Unlike a new paste or `settle`, `stop` drops the watch without calling `onResult`, even though
  // the paste had been found by then.
  t.kept.stop();
  await t.time.advance(60_000);
  assert.deepEqual(t.results, []);
  assert.equal(t.kept.active(), undefined);
});

// The text is 4,000 characters, so its verdict arrives inside `watchKept`, when the session has no
// `historyId` yet. It has to be held until `keepHistory` has made the item.
test('a verdict that comes before its History item still lands on it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-kept-'));
  const history = createStore({ path: join(dir, 'history.json') });
  // Deferred work is collected here and run by hand, so the test decides that it comes after both
  // calls.
  const deferred: (() => void)[] = [];
  // The clock stands still at 1,000, which keeps `ms` at 0 in the stored verdict.
  const kept = createKept({ now: () => 1_000 });
  const logs: string[] = [];
  const records = createRecords({
    stub: false,
    env: {},
    keepRecordings: () => false,
    recordingsFolder: () => dir,
    history,
    log: (w, d) => logs.push(`${w}: ${d}`),
    dictationLine: () => '',
    modelFile: () => undefined,
    projectorFile: () => undefined,
    modelVersion: () => undefined,
    device: () => undefined,
    lowMemory: () => undefined,
    micTiming: () => undefined,
    current: () => undefined,
    fieldAround: async () => null,
    kept,
    changed: () => {},
    refreshTray: () => {},
    defer: (fn) => void deferred.push(fn),
  });
  const session: RecordSession = { mode: 'dictate', target: { process: 'notepad' }, endedAt: Date.now() };
  const text = 'word '.repeat(800);
  records.watchKept(session, text);
  records.keepHistory(session, text, 'pasted');
  deferred.forEach((f) => f());
  assert.deepEqual(history.get(session.historyId!)!.kept, { v: 'unknown', why: 'too-long', end: 'too-long', ms: 0, reads: 0 });
  // A single line is expected, so joining the verdict to its item afterwards must not log it
  // again.
  assert.deepEqual(logs, ['after paste: unknown: too-long (ended too-long, 0 reads, 0 s)']);
});
