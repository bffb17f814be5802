/*
 * Runs the history store against real files in fresh temporary folders, mostly with a clock and
 * random bytes the tests control. A test usually seeds the file or leaves it absent, drives the
 * store, then checks both what the store answers and what reached the disk. The two can differ for
 * a moment, because saves are queued: the file may be read only after writesSettled. Items and day
 * counts are checked apart, since removing, clearing or not keeping an item must leave the day's
 * figures alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, countWords, dayKey, CAP, type HistoryItem } from '../../src/main/store.ts';
import { writesSettled } from '../../src/main/state-file.ts';

const DAY = 86_400_000;
const T0 = Date.parse('2026-03-10T12:00:00.000Z');

/**
 * A string is written as it stands, so a test can supply broken JSON; other content is
 * stringified, and without content no file exists. The store reads t through its now callback, so
 * moving the clock takes effect on the next call.
 */
function fixture(content?: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-store-'));
  const path = join(dir, 'history.json');
  if (content !== undefined) writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  let t = T0;
  const clock = { set: (ms: number) => (t = ms), add: (ms: number) => (t += ms) };
  let r = 0xab0c;
  // The two bytes are the high and low half of r, which then goes up by one: the first draw gives
  // ab 0c, the second ab 0d. Ids made within the same second therefore still differ, and their
  // endings can be predicted.
  const s = createStore({ path, now: () => t, random: () => Uint8Array.of((r >> 8) & 255, r++ & 255) });
  // Settling comes first, otherwise the parse could meet the state before the last change or no
  // file at all.
  const file = async () => (await writesSettled(), JSON.parse(readFileSync(path, 'utf8')));
  return { dir, path, s, clock, file };
}

const dictation = (over: Record<string, unknown> = {}) => ({
  mode: 'dictate',
  text: 'hello there',
  seconds: 2,
  waitMs: 500,
  app: 'notepad.exe',
  outcome: 'pasted',
  ...over,
});

test('recording counts the day, and only dictations add typed seconds', async () => {
  // Typing is reckoned at 1.5 s a word, less the time spent speaking and waiting. 40 words give 60
  // - 6 - 1.5 = 52.5. Two words give 3 - 9, which is below zero and counts as 0, so a slow
  // dictation never lowers the total.
  const cases = [
    { name: 'a 40-word dictation of 6.0 s with 1,500 ms wait', fields: { mode: 'dictate', words: 40, seconds: 6, waitMs: 1500 }, typed: 52.5 },
    { name: 'a revision of 10 words, 3.0 s, 1,000 ms wait', fields: { mode: 'revise', words: 10, seconds: 3, waitMs: 1000 }, typed: 0 },
    { name: 'a dictation slower to say than to type', fields: { mode: 'dictate', words: 2, seconds: 9, waitMs: 0 }, typed: 0 },
  ];
  for (const c of cases) {
    const { s, file } = fixture();
    // The text has as many words as the field says, so the expected figure is the same whether the
    // words are counted or taken over.
    const text = Array.from({ length: c.fields.words }, (_, i) => `w${i}`).join(' ');
    const item = s.record({ ...dictation(), ...c.fields, text });
    assert.ok(item, c.name);
    assert.deepEqual((await file()).days[dayKey(T0)], { n: 1, words: c.fields.words, seconds: c.fields.seconds, typedSeconds: c.typed }, c.name);
    // The day keeps the fraction while the summary rounds: 52.5 is stored, 53 is shown.
    assert.equal(s.counts().savedSeconds, Math.round(c.typed), c.name);
  }
});

test('an item is made by the store: its own time and id, known fields only, in key order', async () => {
  const { s, path } = fixture();
  // The cast lets fields through that the type forbids. The caller's id and at must lose to the
  // store's own, and the two SECRET fields must vanish.
  const item = s.record({
    ...dictation({ text: 'x'.repeat(100_050), app: 'a'.repeat(70), model: 'v1.2+cpu', variant: 'light' }),
    id: 'caller-id',
    at: '1999-01-01T00:00:00.000Z',
    context: 'SECRET SCREEN TEXT',
    span: 'SECRET SPAN',
  } as never)!;
  assert.equal(item.at, '2026-03-10T12:00:00.000Z');
  // The id is the item's time without punctuation or milliseconds, then the two random bytes in
  // hex.
  assert.equal(item.id, '20260310T120000Z-ab0c');
  assert.equal(item.text.length, 100_000);
  assert.equal(item.app!.length, 64);
  assert.deepEqual(Object.keys(item), ['id', 'at', 'mode', 'text', 'words', 'seconds', 'waitMs', 'app', 'outcome', 'model', 'variant']);
  await writesSettled();
  const raw = readFileSync(path, 'utf8');
  assert.ok(!raw.includes('SECRET'));
  assert.ok(!raw.includes('\n'));
  assert.ok(raw.startsWith('{"v":2,"keep":"30d","items":['));
  // A temporary file left behind by the save would show up here.
  assert.deepEqual(readdirSync(join(path, '..')), ['history.json']);
});

test('History off counts the day and keeps nothing; an empty text is not counted at all', async () => {
  const { s, file } = fixture();
  assert.equal(s.setKeep('off'), true);
  // Both a text that is counted but not kept and one that is refused return undefined, so the
  // return value cannot tell them apart; the day's n of 1 below does.
  assert.equal(s.record(dictation()), undefined);
  assert.equal(s.record(dictation({ text: '' })), undefined);
  assert.equal(s.record(dictation({ text: 42 })), undefined);
  assert.deepEqual((await file()).items, []);
  assert.equal((await file()).days[dayKey(T0)].n, 1);
  assert.equal(s.setKeep('weekly'), false);
});

test('remove holds an item for 60 s; restore puts it back in its place by time', async () => {
  const { s, clock, file } = fixture();
  const a = s.record(dictation({ text: 'first' }))!;
  clock.add(1000);
  const b = s.record(dictation({ text: 'second' }))!;
  clock.add(1000);
  s.record(dictation({ text: 'third' }));
  const daysBefore = (await file()).days;
  assert.equal(s.remove(b.id), true);
  assert.equal(s.remove(b.id), false);
  assert.equal(s.get(b.id), undefined);
  // The hold is open at its end: 59,999 ms after removal still restores, and 60,000 ms, tried
  // further down with the first item, does not.
  clock.add(59_999);
  assert.equal(s.restore(b.id), true);
  assert.deepEqual(s.list().map((i) => i.text), ['third', 'second', 'first']);
  assert.deepEqual((await file()).days, daysBefore);
  assert.equal(s.restore(b.id), false, 'already restored');
  assert.equal(s.remove(a.id), true);
  clock.add(60_000);
  assert.equal(s.restore(a.id), false, 'after 60 s');
  // The clock stands still from here on, so the refusal comes from switching History off, which
  // drops held items for good, and not from the 60 s running out.
  assert.equal(s.remove(b.id), true);
  s.setKeep('off');
  s.setKeep('30d');
  assert.equal(s.restore(b.id), false, 'History was switched off');
});

test('restore is refused while History is off', () => {
  const { s } = fixture();
  const a = s.record(dictation())!;
  s.remove(a.id);
  // Unlike the case above, History stays off here, so nothing may be put back into a list that is
  // to hold nothing.
  s.setKeep('off');
  assert.equal(s.restore(a.id), false);
});

test('clear empties the list but the counts stay', () => {
  const { s } = fixture();
  for (let i = 0; i < 12; i++) s.record(dictation({ text: `item ${i}` }));
  assert.equal(s.clear(), 12);
  assert.deepEqual(s.list(), []);
  assert.equal(s.counts().dictations, 12);
  // Each text, such as "item 7", has two words, so 12 items make 24.
  assert.equal(s.counts().weekWords, 24);
});

test('clear deletes the other files that keep the person’s words, and goes on when one is missing or cannot go', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-store-'));
  const log = join(dir, 'revise-guards.jsonl');
  writeFileSync(log, '{"instruction":"make it shorter"}\n');
  // Not there, and a folder that rmSync will not take without `recursive`.
  const files = [join(dir, 'revise-guards.jsonl.1'), dir, log];
  // The log stands last in the list, so its removal proves that neither the missing file nor the
  // folder ended the loop.
  const s = createStore({ path: join(dir, 'history.json'), alsoClear: files });
  s.record(dictation());
  assert.equal(s.clear(), 1);
  await writesSettled();
  assert.deepEqual(readdirSync(dir).sort(), ['history.json']);
});

test('pruning by age keeps an item exactly 30 days old and drops an older one', async () => {
  const at = (ms: number) => new Date(ms).toISOString();
  // The three ids carry the same January date while the times differ, so the outcome shows that
  // age is taken from at and not from the id.
  const items = [
    { id: '20260101T000000Z-0001', at: at(T0 - 31 * DAY), text: 'old' },
    { id: '20260101T000000Z-0002', at: at(T0 - 30 * DAY), text: 'edge' },
    { id: '20260101T000000Z-0003', at: at(T0 - DAY), text: 'new' },
  ];
  const keep30 = fixture({ v: 2, keep: '30d', items, days: {} });
  assert.deepEqual(keep30.s.list().map((i) => i.text), ['new', 'edge']);
  // Nothing was recorded or changed by the test, so the save can only come from the pruning done
  // on reading.
  assert.equal((await keep30.file()).items.length, 2, 'the pruned file is saved');
  const forever = fixture({ v: 2, keep: 'forever', items, days: {} });
  assert.deepEqual(forever.s.list().map((i) => i.text), ['new', 'edge', 'old']);
});

test('one item past the cap drops the oldest', () => {
  // Times rise by one second per item and end one second before T0, so t0 is the oldest and the
  // one to go when a further item arrives.
  const items = Array.from({ length: CAP }, (_, i) => ({ at: new Date(T0 - 1000 * (CAP - i)).toISOString(), text: `t${i}` }));
  const { s } = fixture({ v: 2, keep: 'forever', items, days: {} });
  s.record(dictation({ text: 'newest' }));
  const list = s.list();
  assert.equal(list.length, CAP);
  assert.equal(list[0]!.text, 'newest');
  assert.equal(list.at(-1)!.text, 't1');
});

test('items read from the file go through the item rule', () => {
  const { s } = fixture({
    v: 2,
    keep: 'nonsense',
    items: [
      { id: 'bad id', at: '2026-03-09T08:07:06.543Z', text: 'a b c', model: 'm'.repeat(65), variant: 'huge', kept: { v: 'kept', secret: 'x' } },
      { id: '20260309T080706Z-beef', at: 'not a time', text: 'kept id', words: -3, seconds: 1.26, outcome: 'copied', mode: 'revise' },
      'not an object',
      { id: '20260309T080706Z-cafe', at: '2026-03-09T08:00:00.000Z', text: 'ok', model: 'v2.0-full', variant: 'full', kept: { v: 'nope' } },
    ],
    days: [],
  });
  assert.equal(s.keep(), '30d');
  // The list runs backwards through the file's order and is not sorted by time on reading: the
  // second item gets the latest time of the three but stays in the middle. Reversing gives the
  // order of the file.
  const [bad, kept, good] = s.list().reverse();
  // The unusable id is replaced by one built from the item's own time, not from the clock.
  assert.equal(bad!.id, '20260309T080706Z-ab0c');
  assert.equal(bad!.words, 3);
  // A model name of 65 characters is dropped whole, whereas an overlong app name is cut.
  assert.equal(bad!.model, undefined);
  assert.equal(bad!.variant, undefined);
  assert.deepEqual(bad!.kept, { v: 'kept' });
  assert.equal(kept!.id, '20260309T080706Z-beef');
  assert.equal(kept!.at, '2026-03-10T12:00:00.000Z');
  // The negative count becomes 0, 1.26 is rounded to one decimal, and the absent app reads as
  // null.
  assert.deepEqual([kept!.words, kept!.seconds, kept!.outcome, kept!.mode, kept!.app], [0, 1.3, 'copied', 'revise', null]);
  assert.equal(good!.model, 'v2.0-full');
  assert.equal(good!.kept, undefined);
  assert.equal(s.list().length, 3);
});

test('the old layout is read once and saved as version 2', async () => {
  const { s, file } = fixture({
    retentionDays: 7,
    sessions: [
      { at: '2026-03-09T10:00:00.000Z', mode: 'dictate', text: 'one two three', seconds: 2, app: 'word.exe' },
      { mode: 'dictate', text: 'no time' },
      { at: 'last Tuesday', mode: 'revise', text: 'a time it cannot read' },
    ],
  });
  const list = s.list();
  // An entry without any time is dropped, while one whose time cannot be parsed is kept and dated
  // now.
  assert.equal(list.length, 2);
  const f = (await file());
  assert.equal(f.v, 2);
  // The old retentionDays of 7 is not carried over.
  assert.equal(f.keep, '30d');
  assert.equal(f.items[0].outcome, 'pasted');
  // The days are rebuilt from the sessions; with no wait given, three words come to 4.5 - 2 = 2.5.
  assert.deepEqual(f.days['2026-03-09'], { n: 1, words: 3, seconds: 2, typedSeconds: 2.5 });
  assert.deepEqual([f.items[1].text, f.items[1].at], ['a time it cannot read', new Date(T0).toISOString()], 'dated now, not lost');
});

test('an unreadable file is an empty History, and is set aside rather than overwritten', async () => {
  const { s, dir } = fixture('{"v":2,"items":[');
  assert.deepEqual(s.list(), []);
  s.record(dictation());
  await writesSettled();
  const names = readdirSync(dir).sort();
  // history.json sorts before the longer name that begins with it, so the set-aside file is at
  // index 1.
  assert.equal(names.length, 2);
  assert.ok(names[1]!.startsWith('history.json.bad-'));
  assert.equal(readFileSync(join(dir, names[1]!), 'utf8'), '{"v":2,"items":[');
});

test('a failed save keeps the change in memory for the run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-store-'));
  writeFileSync(join(dir, 'blocker'), '');
  // The path leads through a plain file as if it were a folder, so the write has to fail.
  const s = createStore({ path: join(dir, 'blocker', 'history.json'), now: () => T0 });
  const item = s.record(dictation());
  assert.ok(item);
  assert.equal(s.latest()!.id, item.id);
});

test('annotate cleans the verdict and refuses what is gone or not a verdict', async () => {
  const { s, file } = fixture();
  const a = s.record(dictation())!;
  await writesSettled();
  assert.equal(s.annotate(a.id, { v: 'edited', chars: 3, words: 1, share: 1.234, changes: [{ was: 'a', now: 'b' }], junk: 'x' }), true);
  // The share is capped at 1 and the unknown field is gone.
  assert.deepEqual((await file()).items[0].kept, { v: 'edited', chars: 3, words: 1, share: 1, changes: [{ was: 'a', now: 'b' }] });
  assert.equal(s.annotate(a.id, { v: 'maybe' }), false);
  assert.equal(s.annotate('20260101T000000Z-0000', { v: 'kept' }), false);
  const copy = s.get(a.id)!;
  // The change is made two levels down, where a shallow copy would still share the object with the
  // store.
  copy.kept!.changes![0]!.was = 'mutated';
  assert.equal(s.get(a.id)!.kept!.changes![0]!.was, 'a', 'callers get copies');
});

test('the day is the local date, whatever the UTC date', () => {
  const prev = process.env.TZ;
  try {
    process.env.TZ = 'America/New_York';
    // 23:30 on 9 March in New York is 03:30 on 10 March UTC.
    assert.equal(dayKey('2026-03-10T03:30:00.000Z'), '2026-03-09');
  } finally {
    process.env.TZ = prev;
  }
});

test('words are runs from a letter or digit through apostrophes, underscores and hyphens', () => {
  // A mark may continue a word but not start one, so lone dashes count nothing and an opening
  // quote is passed over. Letters of any script count, and 東京 is one run.
  const cases: [string, number][] = [
    ['', 0],
    ['don’t stop-me now_2', 3],
    ['— - ... 42!', 1],
    ['Grüße, 東京 and naïve', 4],
    ["'quoted' it's", 2],
  ];
  for (const [text, n] of cases) assert.equal(countWords(text), n, text);
});

test('this week’s kept figures leave out revisions, unmeasured and unknown items', () => {
  const { s, clock } = fixture();
  const add = (over: Record<string, unknown>, kept?: unknown) => {
    const it = s.record(dictation(over))!;
    if (kept) s.annotate(it.id, kept);
    return it;
  };
  // Eight days back lies outside the week whether that means a calendar week or the last seven
  // days.
  clock.set(T0 - 8 * DAY);
  add({ variant: 'full' }, { v: 'kept' }); // last week
  clock.set(T0);
  add({ variant: 'full' }, { v: 'kept' });
  add({ variant: 'light' }, { v: 'edited' });
  add({}, { v: 'kept' }); // no variant: the total only
  add({ mode: 'revise', variant: 'full' }, { v: 'kept' });
  add({ variant: 'full' }, { v: 'unknown', why: 'left' });
  add({ variant: 'light' });
  // The three are the full, the light and the one without a variant, which is why full and light
  // add up to 2 and not 3.
  assert.deepEqual(s.counts().kept, { n: 3, kept: 2, full: { n: 1, kept: 1 }, light: { n: 1, kept: 0 } });
  const all: HistoryItem[] = s.list();
  assert.equal(all.length, 7);
});

test('the first read can go through the pool: the newest item is known once it is read, and a use before then reads at once', async () => {
  const items = [
    { id: '20260310T110000Z-0001', at: '2026-03-10T11:00:00.000Z', text: 'older' },
    { id: '20260310T113000Z-0002', at: '2026-03-10T11:30:00.000Z', text: 'newest' },
  ];
  const a = fixture({ v: 2, keep: '30d', items, days: {} });
  // latestIfRead answers from memory and must not set off a read itself.
  assert.equal(a.s.latestIfRead(), undefined, 'nothing is read to answer');
  const reading = a.s.preload();
  assert.equal(a.s.latestIfRead(), undefined);
  await reading;
  assert.equal(a.s.latestIfRead()?.text, 'newest');

  const b = fixture({ v: 2, keep: '30d', items, days: {} });
  const late = b.s.preload();
  // Recording needs the items, so the store reads the file at once. When the pooled read ends
  // later its result has to be ignored, or the new item would be lost or the old ones doubled.
  b.s.record(dictation({ text: 'said meanwhile' }));
  await late;
  assert.deepEqual(b.s.list().map((i) => i.text), ['said meanwhile', 'newest', 'older'], 'the late read changes nothing');
  assert.equal((await b.file()).items.length, 3);
});
