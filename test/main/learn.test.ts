/*
 * Checks how an edit made over pasted text becomes a learned word. The first tests give
 * findCorrections a pasted text and a screen text and compare the terms it finds; the next ones
 * drive a learner through harness, a hand-moved clock with recording fakes; the last joins it to a
 * real dictionary and names store in a temporary directory. A watch starts with watch(), reads the
 * field when its timers fall due, and ends once it learns, is settled or stopped, sees another
 * application, or is replaced by a newer watch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECKS_MS, createLearner, findCorrection, findCorrections, type FieldRead, type LearnDeps, type Learned } from '../../src/main/learn.ts';
import { createDictionary } from '../../src/main/dictionary.ts';
import { createStore } from '../../src/main/names.ts';
import { writesSettled } from '../../src/main/state-file.ts';

test('corrections learned or refused by their rules', () => {
  // Each row is the pasted text, the text later on screen, and the expected "term < heardAs", with
  // "(weak)" added for a weak fix. null means that nothing may be learned.
  const cases: [string, string, string | null][] = [
    ['please open the grid lock panel first', 'please open the Gridlok panel first', 'Gridlok < grid lock'],
    ['the fair oh exhibit opens soon', 'the Pharaoh exhibit opens soon', 'Pharaoh < fair oh'],
    ['the vantrel server is down again', 'the Vantrell Server is down again', 'Vantrell Server < vantrel server'],
    ['visit grid lock.com today', 'visit gridlok.com today', 'gridlok.com < grid lock.com'],
    ['load the dela tar file now', 'load the deltar file now', 'deltar < dela tar (weak)'],
    ['ask the man about it today', 'ask the Mandrake about it today', null],
    ['it was a big change for us', 'it was a large change for us', null],
    ['we copied the tarball over', 'we copied the tarballs over', null],
    ['ask ABC about it today', 'ask Alder about it today', null],
    ['put it in the grid lock folder', 'put it in the /gridlok folder', null],
    ['open the grid lock', 'open the Gridlok', null],
    ['grid lock', 'Gridlok', null],
    // a change of case alone, a number, a list, a path after the word
    ['the new server is down again', 'the New Server is down again', null],
    ['send the vantrel file to me now', 'send the Vantrel7 file to me now', null],
    ['send the vantrel file to me now', 'send the Vantrell, Orbix file to me now', null],
    ['put it in the grid lock folder', 'put it in the Gridlok/ folder', null],
    ['the term is much too long here', `the term is ${'Q'.repeat(20)}zy ${'W'.repeat(20)} too long here`, null],
    // the person's own words around the name are not the name
    ['we met vantrel at the fair', 'we met Vantrell himself at the fair', 'Vantrell < vantrel'],
    // words with no Latin letters: never alike by sound, but a name for a non-word passes
    ['we meet kyoto san at noon today', 'we meet 京都さん at noon today', null],
  ];
  for (const [pasted, screen, want] of cases) {
    // Only the first correction is compared; the next test covers several in one text.
    const c = findCorrections(pasted, screen)[0];
    const got = c ? `${c.term} < ${c.heardAs}${c.weak ? ' (weak)' : ''}` : null;
    // The screen text is the failure message, so a broken row names itself.
    assert.equal(got, want, screen);
  }
  // The strict comparison also proves that the single form returns these two keys alone, without
  // the weak or atEnd marks that findCorrections can carry.
  assert.deepEqual(findCorrection('please open the grid lock panel first', 'please open the Gridlok panel first'), {
    term: 'Gridlok',
    heardAs: 'grid lock',
  });
  assert.equal(findCorrection('a', ''), undefined);
});

test('the field around the paste: unchanged, rewritten, or fixed in several places', () => {
  // Fourteen words. Fixing "grid lock" and "vantrel" touches three of them, under a quarter, and
  // both are learned. The last row replaces "open the grid lock" and "check the vantrel", seven of
  // fourteen, and yields nothing.
  const pasted = 'please open the grid lock panel first and then check the vantrel logs today';
  // Each row is the screen text and the terms expected from it, in text order. The first row only
  // adds words around the paste, which must not count as an edit of it.
  const cases: [string, string[]][] = [
    [`Dear team, ${pasted} — thanks`, []],
    [pasted.replace('grid lock', 'Gridlok'), ['Gridlok']],
    [pasted.replace('grid lock', 'Gridlok').replace('vantrel', 'Vantrell'), ['Gridlok', 'Vantrell']],
    // a span of four words yields nothing for the whole text
    [pasted.replace('then check the vantrel', 'Quorbin Ardell Fenwick Tasmyr'), []],
    // two spans changing more than a quarter of the words are a rewrite
    [pasted.replace('open the grid lock', 'Opening Gridlok').replace('check the vantrel', 'Verify Vantrell'), []],
  ];
  for (const [screen, want] of cases) assert.deepEqual(findCorrections(pasted, screen).map((c) => c.term), want, screen);
  // Four small fixes in a long paste are learned; a fifth makes it an edit.
  const long = 'ask vantrel then ask gridlock then ask quorbin then ask brelvo then ask fenwick then we are done here today';
  // The order matters: fix(n) applies the first n pairs, and the expected terms follow the same
  // order. The text has twenty words, so four fixes change a fifth of them and five change a
  // quarter.
  const fixes: [string, string][] = [['vantrel', 'Vantrell'], ['gridlock', 'Gridlok'], ['quorbin', 'Quorbyn'], ['brelvo', 'Brelvoe'], ['fenwick', 'Fennwick']];
  const fix = (n: number) => fixes.slice(0, n).reduce((t, [a, b]) => t.replace(a, b), long);
  assert.deepEqual(findCorrections(long, fix(4)).map((c) => c.term), ['Vantrell', 'Gridlok', 'Quorbyn', 'Brelvoe']);
  assert.deepEqual(findCorrections(long, fix(5)), []);
  // The same fix made twice is one lesson.
  const twice = 'open the grid lock panel first and then close the grid lock panel again before you leave today';
  // The global pattern changes both places; a plain string would replace only the first and leave
  // no repeat to test.
  assert.deepEqual(
    findCorrections(twice, twice.replace(/grid lock/g, 'Gridlok')).map((c) => c.term),
    ['Gridlok'],
  );
});

test('a term at the end of the field is marked, so a timer look waits for the person to finish', () => {
  // Only "call the" survives from the paste, and two words are too few to tell that this is still
  // the pasted text. The next case keeps three, "please call the", and passes.
  const [c] = findCorrections('call the vantrel team', 'call the Vantrell');
  assert.equal(c, undefined, 'too few pasted words left');
  // The trailing spaces are deliberate: a term followed by nothing but blanks still counts as
  // being at the end.
  const [d] = findCorrections('please call the vantrel', 'please call the Vantrell  ');
  assert.deepEqual([d.term, d.atEnd], ['Vantrell', true]);
});

// ---------------------------------------------------------------------------
// The watch

function harness(opts: { created?: boolean; dictThrows?: boolean; namesThrow?: boolean } = {}) {
  // The harness clock. It moves only through to(), and a timer's due time is this value plus its
  // delay, so nothing fires by itself.
  let t = 0;
  const timers: { fn: () => void; at: number; id: number }[] = [];
  let ids = 0;
  const added: [string, string | undefined, string | undefined][] = [];
  const typed: [string, string | undefined, boolean | undefined][] = [];
  const deps: LearnDeps = {
    dictionary: {
      add(term, heardAs, source) {
        // Throws before recording, so added stays empty on a failure. With created false the call
        // is still recorded, and only the answer says that the term was known already.
        if (opts.dictThrows) throw new Error('disk full');
        added.push([term, heardAs, source]);
        return opts.created === false ? { created: false } : { created: true };
      },
    },
    names: () => ({
      typed(term, heardAs, o) {
        if (opts.namesThrow) throw new Error('broken');
        typed.push([term, heardAs, o?.weak]);
      },
    }),
    setTimeout(fn, ms) {
      const id = ++ids;
      timers.push({ fn, at: t + ms, id });
      return { id } as { unref?: () => void };
    },
    clearTimeout(h) {
      // A handle whose timer has already run is no longer in the list and is ignored.
      const i = timers.findIndex((x) => x.id === (h as { id: number }).id);
      if (i >= 0) timers.splice(i, 1);
    },
    debug: () => {},
  };
  // What the next read returns. An Error is thrown instead, and undefined stands for a read that
  // found no field.
  let field: FieldRead | undefined | Error = undefined;
  let reads = 0;
  const readFocus = async () => {
    // Counted before the possible throw, so a failed read is a read too.
    reads++;
    if (field instanceof Error) throw field;
    return field;
  };
  const learned: Learned[] = [];
  const learner = createLearner(deps);
  return {
    learner,
    added,
    typed,
    learned,
    readFocus,
    onLearn: (l: Learned) => learned.push(l),
    // A getter, because a plain property would freeze the count at the moment harness returned.
    // The same goes for timers below.
    get reads() {
      return reads;
    },
    get timers() {
      return timers.length;
    },
    set field(f: FieldRead | undefined | Error) {
      field = f;
    },
    /** Runs the timers due by `ms` and lets their reads finish. */
    async to(ms: number) {
      // The clock jumps first, so a timer set by a callback counts its delay from ms.
      t = ms;
      // filter makes a copy, so taking timers out of the list does not disturb the loop, and one
      // added by a callback waits for a later call. Sorting runs the looks in the order they fall
      // due.
      for (const x of timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at)) {
        timers.splice(timers.indexOf(x), 1);
        x.fn();
        // A look goes on after its read resolves; this pause lets it finish before the next timer
        // runs or the test asserts.
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

/**
 * The fix sits in the middle of the sentence, with "panel first" after it, so it does not have to
 * wait for a second look.
 */
const PASTED = 'please open the grid lock panel first';
const FIXED = 'please open the Gridlok panel first';

test('the watch looks at 3.5, 9 and 18 s and learns the fix once', async () => {
  const h = harness();
  h.learner.watch(PASTED, 'editor', h.readFocus, h.onLearn);
  assert.deepEqual(CHECKS_MS, [3500, 9000, 18000]);
  h.field = { process: 'editor', text: PASTED };
  // One millisecond early there is no read yet. The look at 3500 then finds the paste unchanged,
  // and the watch has to go on to the next one.
  await h.to(3499);
  assert.equal(h.reads, 0);
  await h.to(3500);
  assert.equal(h.reads, 1);
  h.field = { process: 'editor', text: FIXED };
  await h.to(9000);
  assert.deepEqual(h.added, [['Gridlok', 'grid lock', 'auto']]);
  assert.deepEqual(h.typed, [['Gridlok', 'grid lock', false]]);
  assert.deepEqual(h.learned, [{ term: 'Gridlok', heardAs: 'grid lock' }]);
  assert.equal(h.timers, 0, 'the later look is dropped');
  // The field still shows the fix, so a watch left open here would add the word a second time.
  h.learner.settle({ process: 'editor', text: FIXED });
  assert.equal(h.added.length, 1, 'settle finds no watch');
});

test('a fix at the end of the field waits for a second look; the final look takes it at once', async () => {
  const pasted = 'please call the vantrel';
  const h = harness();
  h.learner.watch(pasted, 'editor', h.readFocus, h.onLearn);
  // The person is still typing. "Vantre" is held back at 3.5 s, "Vantrell" differs from it at 9 s
  // and is held back as well, and the 18 s look finally takes it.
  h.field = { process: 'editor', text: 'please call the Vantre' };
  await h.to(3500);
  h.field = { process: 'editor', text: 'please call the Vantrell' };
  await h.to(9000);
  assert.deepEqual(h.added, [], 'a term that grew is a new term and waits again');
  await h.to(18000);
  assert.deepEqual(h.added.map((a) => a[0]), ['Vantrell']);

  const g = harness();
  g.learner.watch(pasted, 'editor', g.readFocus, g.onLearn);
  g.field = { process: 'editor', text: 'please call the Vantrell' };
  await g.to(3500);
  assert.deepEqual(g.added, []);
  // settle is handed the field instead of reading it, and counts as a final look: the term at the
  // end is taken after a single timed sighting.
  g.learner.settle({ process: 'editor', text: 'please call the Vantrell' });
  assert.deepEqual(g.added.map((a) => a[0]), ['Vantrell']);
});

test('another application, a failed read, a short paste, stop and a newer watch', async () => {
  const h = harness();
  h.learner.watch(PASTED, 'editor', h.readFocus, h.onLearn);
  h.field = new Error('helper gone');
  await h.to(3500);
  // One capital letter makes this another application, so the right process with the right fix at
  // 18 s comes too late.
  h.field = { process: 'Editor', text: FIXED };
  await h.to(9000);
  assert.deepEqual(h.added, [], 'the process is compared exactly');
  h.field = { process: 'editor', text: FIXED };
  await h.to(18000);
  assert.deepEqual(h.added, [], 'the watch ended when the person moved on');

  const g = harness();
  g.learner.watch(PASTED, 'editor', g.readFocus, g.onLearn);
  // The short paste still replaces the running watch; otherwise the old timers would look for a
  // text that is no longer the latest.
  g.learner.watch('ok', 'editor', g.readFocus, g.onLearn);
  assert.equal(g.timers, 0, 'a paste of two characters starts no watch but ends the last');
  g.learner.watch(PASTED, '', g.readFocus, g.onLearn);
  g.learner.stop();
  g.field = { process: 'editor', text: FIXED };
  // Past the last look at 18 s, so a timer that outlived the newer watch or stop() would have
  // shown up as a read.
  await g.to(20000);
  assert.equal(g.reads, 0);
  g.learner.watch(PASTED, undefined, g.readFocus, g.onLearn);
  g.learner.settle(undefined);
  assert.equal(g.timers, 0, 'an empty focus ends the watch without a look');
});

test('a read that ends after its watch was replaced is dropped', async () => {
  const h = harness();
  // Starts as an empty function so that it can be called; the promise puts its own resolver here
  // when the 3.5 s look begins to read.
  let release: (r: FieldRead) => void = () => {};
  const slow = () => new Promise<FieldRead>((r) => (release = r));
  h.learner.watch(PASTED, 'editor', slow, h.onLearn);
  await h.to(3500);
  h.learner.watch('a newer dictation landed here', 'editor', h.readFocus, h.onLearn);
  // This is a valid fix of the first paste in the right process. It is refused only because that
  // watch is no longer the current one.
  release({ process: 'editor', text: FIXED });
  // Without this pause the assertion would run before the released read was handled, and would
  // pass whatever the learner did with it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.added, []);
});

test('weak fixes reach the names record only; a known term adds no announcement; failures stay inside', async () => {
  const weak = harness();
  weak.learner.watch('load the dela tar file now', 'x', weak.readFocus, weak.onLearn);
  // Settling straight after watch() takes the final look without any timer, which keeps these
  // cases short.
  weak.learner.settle({ process: 'x', text: 'load the deltar file now' });
  assert.deepEqual(weak.typed, [['deltar', 'dela tar', true]]);
  assert.deepEqual(weak.added, []);
  assert.deepEqual(weak.learned, []);

  const known = harness({ created: false });
  known.learner.watch(PASTED, 'x', known.readFocus, known.onLearn);
  known.learner.settle({ process: 'x', text: FIXED });
  // The dictionary is still told, since the spelling heard may be new to it; only onLearn stays
  // quiet.
  assert.equal(known.added.length, 1);
  assert.deepEqual(known.learned, []);

  for (const opts of [{ namesThrow: true }, { dictThrows: true }]) {
    const h = harness(opts);
    h.learner.watch(PASTED, 'x', h.readFocus, h.onLearn);
    h.learner.settle({ process: 'x', text: FIXED });
    // A failing names store must not keep the word from the dictionary, hence 1. A failing
    // dictionary records nothing, hence 0, and there the point is that settle does not throw.
    assert.equal(h.added.length, opts.namesThrow ? 1 : 0, JSON.stringify(opts));
  }
});

test('a correction typed over a paste is learned into dictionary.json as auto and counted as typed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'learn-'));
  const file = join(dir, 'dictionary.json');
  const dictionary = createDictionary({ file, now: () => new Date('2026-03-01T10:00:00.000Z') });
  // This store's timers never run, so whatever it would do later does not happen; the test reads
  // its contents from memory.
  const names = createStore(join(dir, 'names.json'), { setTimeout: () => ({}), clearTimeout: () => {}, debug: () => {} });
  let t = 0;
  const timers: { fn: () => void; at: number }[] = [];
  const learner = createLearner({
    dictionary,
    names: () => names,
    setTimeout: (fn, ms) => {
      timers.push({ fn, at: t + ms });
      return {};
    },
    clearTimeout: () => {},
    debug: () => {},
  });
  // The field as the paste helper would read it back: the paste, then the person's edit over it.
  const field = { process: 'notepad.exe', text: 'Meeting notes: please open the grid lock panel first' };
  const learned: Learned[] = [];
  // Each read returns a fresh copy of field as it is at that moment, so the edit made on the next
  // line is what the look sees.
  learner.watch(PASTED, 'notepad.exe', async () => ({ ...field }), (l) => learned.push(l));
  field.text = field.text.replace('grid lock', 'Gridlok');
  t = 3500;
  // Runs the first timer that was set and leaves the others alone; clearTimeout does nothing here,
  // so they simply stay in the list.
  timers.shift()!.fn();
  await new Promise((r) => setImmediate(r));
  // The dictionary file is read from disk next, so its pending write has to be finished first.
  await writesSettled();
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [
    { term: 'Gridlok', heardAs: ['grid lock'], source: 'auto', addedAt: '2026-03-01T10:00:00.000Z' },
  ]);
  assert.deepEqual(learned, [{ term: 'Gridlok', heardAs: 'grid lock' }]);
  // Terms are keyed in lower case while the entry keeps its spelling. One typed correction is
  // already enough for promoted() to list it.
  assert.equal(names.data.terms.get('gridlok')?.typed, 1);
  assert.deepEqual(names.promoted().map((p) => p.term), ['Gridlok']);
});
