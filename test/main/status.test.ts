/*
 * Pins the exact words, icons and action ids that `describeFacts` gives for a set of facts, a key
 * and a platform, and then how `createStatus` keeps those facts and tells its listeners. The
 * tables hold only what differs from a working app: the helper `d` lays each row's facts over
 * `ready`. One description comes out even when several things are wrong, so rows with more than
 * one problem show which wins. The last test follows a single status object through a fixed
 * sequence, where each count of calls builds on the steps before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStatus, describeFacts, DEFAULT_FACTS, type StatusFacts, type KeyInfo } from '../../src/main/status.ts';

/**
 * `verb` goes into the sentences, as in "tap Right Alt" or "press Ctrl+Shift+Space", with a
 * capital where it begins one.
 */
const RIGHT_ALT: KeyInfo = { label: 'Right Alt', short: 'Right Alt', verb: 'tap' };
const CHORD: KeyInfo = { label: 'Ctrl+Shift+Space', short: 'Ctrl+Shift+Space', verb: 'press' };
/**
 * The one key here whose `label` and `short` differ, so an expected text shows which of the two a
 * sentence takes.
 */
const MAC_KEY: KeyInfo = { label: 'Right ⌘ (Command)', short: 'Right ⌘', verb: 'tap' };
/**
 * The default facts describe an app that is still loading. With the model set to ready, a row
 * shows its own problem and not "Getting ready…".
 */
const ready = { ...DEFAULT_FACTS, model: 'ready' } as StatusFacts;
/**
 * The row's facts are spread last and so win over `ready`: `d({ model: 'missing' })` replaces the
 * ready model and keeps all other defaults. Key and platform default to Right Alt on Windows.
 */
const d = (f: Partial<StatusFacts>, key = RIGHT_ALT, platform = 'win32') => describeFacts({ ...ready, ...f }, key, platform);

test('every case of the description, worst problem first', () => {
  // Mixed rows fix the order of the problems: a blocked microphone beats a failed key, a failed
  // key beats a missing model, loading beats live and a failed paste, and live beats a failed
  // paste. `micUnasked` matters only along with a missing microphone permission; the last row sets
  // it alone and still gets ready. The `{key}` in the ready cards is expected literally: the
  // description leaves it unfilled, while the line and the tooltip carry the key's name.
  const cases: [string, Partial<StatusFacts>, string, [string, string, string, string | null, string, string]][] = [
    // name, facts, platform, [state, line, card, action label, icon, tooltip]
    ['mic unasked, alone', { perms: ['microphone'], micUnasked: true }, 'darwin',
      ['permissions', 'Murmel needs the microphone — Allow…', 'Murmel needs the microphone: allow it in macOS’s dialog.', 'Allow Microphone', 'dim', 'Murmel — Murmel needs the microphone']],
    ['mic unasked, with another', { perms: ['microphone', 'accessibility'], micUnasked: true }, 'darwin',
      ['permissions', 'Murmel needs the microphone — Allow…', 'Murmel needs the microphone: allow it in macOS’s dialog, then turn on Accessibility.', 'Allow Microphone', 'dim', 'Murmel — Murmel needs the microphone']],
    ['two switches', { perms: ['accessibility', 'input'] }, 'darwin',
      ['permissions', 'Murmel needs Accessibility — Fix…', 'Murmel needs Accessibility and Input Monitoring turned on.', 'Open System Settings', 'dim', 'Murmel — Murmel needs Accessibility']],
    ['three switches, microphone refused', { perms: ['microphone', 'accessibility', 'input'] }, 'darwin',
      ['permissions', 'Murmel needs Microphone — Fix…', 'Murmel needs Microphone and Accessibility and Input Monitoring turned on.', 'Open System Settings', 'dim', 'Murmel — Murmel needs Microphone']],
    ['an unknown switch', { perms: ['automation'] }, 'darwin',
      ['permissions', 'Murmel needs automation — Fix…', 'Murmel needs automation turned on.', 'Open System Settings', 'dim', 'Murmel — Murmel needs automation']],
    ['mic blocked on Windows', { mic: 'blocked', key: 'failed' }, 'win32',
      ['mic', 'Microphone is blocked — Fix…', 'Windows is blocking the microphone for Murmel.', 'Open privacy settings', 'dim', 'Murmel — Microphone is blocked']],
    ['mic blocked on macOS', { mic: 'blocked' }, 'darwin',
      ['mic', 'Microphone is blocked — Fix…', 'macOS is blocking the microphone for Murmel.', 'Open privacy settings', 'dim', 'Murmel — Microphone is blocked']],
    ['key failed while the model is missing', { key: 'failed', keyWhy: 'Another app holds that key.', model: 'missing' }, 'win32',
      ['key', "Right Alt isn't working — Choose another key…", 'Another app holds that key.', 'Choose another key', 'dim', "Murmel — Right Alt isn't working"]],
    ['key failed, no reason', { key: 'failed' }, 'win32',
      ['key', "Right Alt isn't working — Choose another key…", "Murmel couldn't listen for Right Alt.", 'Choose another key', 'dim', "Murmel — Right Alt isn't working"]],
    ['model failed', { model: 'failed', modelWhy: 'The server exited.' }, 'win32',
      ['model', "Speech model didn't start — Try again", "The speech model didn't start. The server exited.", 'Try again', 'dim', "Murmel — Speech model didn't start"]],
    ['model failed, no reason', { model: 'failed' }, 'win32',
      ['model', "Speech model didn't start — Try again", "The speech model didn't start.", 'Try again', 'dim', "Murmel — Speech model didn't start"]],
    ['loading beats a failed paste and live', { model: 'loading', paste: 'failed', live: true }, 'win32',
      ['loading', 'Getting ready…', 'Getting ready…', null, 'dim', 'Murmel — Getting ready…']],
    ['live', { live: true, paste: 'failed' }, 'win32',
      ['live', 'Listening — tap Right Alt to finish', 'Listening.', null, 'live', 'Murmel — Listening']],
    ['paste failed on Windows', { paste: 'failed' }, 'win32',
      ['paste', "Paste isn't working — press Ctrl+V after you dictate", "Murmel can't paste into other apps right now, so each dictation is copied instead: press Ctrl+V to paste it. “Copy diagnostics” in the tray menu says what went wrong.", null, 'dim', "Murmel — Paste isn't working"]],
    ['paste failed on macOS', { paste: 'failed' }, 'darwin',
      ['paste', "Paste isn't working — press ⌘V after you dictate", "Murmel can't paste into other apps right now, so each dictation is copied instead: press ⌘V to paste it. “Copy diagnostics” in the menu bar menu says what went wrong.", null, 'dim', "Murmel — Paste isn't working"]],
    ['interim', { interim: { phase: 'full', state: 'downloading', pct: 0 } }, 'win32',
      ['ready', 'Ready — tap Right Alt to dictate', 'Ready: using the light model while the full one downloads (0\u00a0%). Tap {key} in any app and talk.', null, 'ready', 'Murmel — ready · Right Alt']],
    ['ready', { micUnasked: true }, 'win32',
      ['ready', 'Ready — tap Right Alt to dictate', 'Ready. Tap {key} in any app and talk.', null, 'ready', 'Murmel — ready · Right Alt']],
  ];
  for (const [name, facts, platform, [state, line, card, action, icon, tooltip]] of cases) {
    const got = d(facts, RIGHT_ALT, platform);
    // The action is cut down to its label, or null where there is none, so a row can hold a plain
    // string. The ids are checked in a table of their own below.
    assert.deepEqual({ state: got.state, line: got.line, card: got.card, action: got.action?.label ?? null, icon: got.icon, tooltip: got.tooltip },
      { state, line, card, action, icon, tooltip }, name);
  }
  // The id is what tells one button from another, apart from its wording. A missing model offers a
  // retry, but once its download has been put off until later the id becomes `model-now`.
  const ids = [
    [{ perms: ['input'] }, 'permissions'], [{ mic: 'blocked' }, 'privacy'], [{ key: 'failed' }, 'hotkey'],
    [{ model: 'failed' }, 'retry'], [{ model: 'missing' }, 'retry'], [{ model: 'missing', modelFetch: { state: 'later', size: '1\u00a0GB' } }, 'model-now'],
  ] as const;
  // These facts run with the defaults of `d`, so the permissions case is described on Windows too:
  // its id does not hang on the platform.
  for (const [facts, id] of ids) assert.equal(d(facts as Partial<StatusFacts>).action?.id, id);
});

test('the key names shape the ready, live and key sentences', () => {
  // The line takes the long label with "(Command)", not the short form "Right ⌘".
  assert.equal(d({}, MAC_KEY, 'darwin').line, 'Ready — tap Right ⌘ (Command) to dictate');
  assert.equal(d({ live: true }, CHORD).line, 'Listening — press Ctrl+Shift+Space to finish');
  // The verb is capitalised at the start of the sentence, while `{key}` stays as it is even for a
  // chord.
  assert.equal(d({}, CHORD).card, 'Ready. Press {key} in any app and talk.');
  assert.equal(d({}, CHORD).tooltip, 'Murmel — ready · Ctrl+Shift+Space');
});

test('the first model’s download, every state', () => {
  // Each row gives the download record, the line and the card. 0 % has to be printed, so a `pct`
  // of 0 must not be taken for a missing one. `ask` and `later` share their texts, and `estimate`
  // adds "about" before the size. Numbers and units are joined by a no-break space, so an ordinary
  // space in a changed text fails the comparison although both look alike.
  const cases: [StatusFacts['modelFetch'], string, string][] = [
    [null, 'No speech model yet', 'Murmel has no speech model yet, so it cannot dictate.'],
    [{ state: 'downloading', pct: 0, size: '1.1\u00a0GB' }, 'Downloading the speech model — 0\u00a0%', 'Murmel is downloading its speech model: 0\u00a0% of 1.1\u00a0GB. After that it works offline.'],
    [{ state: 'downloading', pct: 12, size: '611\u00a0MB', lightFirst: true }, 'Downloading the speech model — 12\u00a0%', 'Murmel is downloading its light speech model first, so you can dictate sooner: 12\u00a0% of 611\u00a0MB. The full one follows.'],
    [{ state: 'retrying', pct: 40, size: '1.1\u00a0GB' }, 'Downloading the speech model — 40\u00a0%, paused', 'The download paused at 40\u00a0% of 1.1\u00a0GB. Murmel tries again by itself.'],
    [{ state: 'ready', pct: 100 }, 'Getting the speech model ready…', 'The speech model is downloaded. Murmel is getting it ready.'],
    [{ state: 'ask', size: '2.2\u00a0GB' }, 'Speech model needed (2.2\u00a0GB) — Download now', 'Murmel needs to download its speech model once (2.2\u00a0GB). This connection may be metered, so Murmel waits for your OK.'],
    [{ state: 'later', size: '2.2\u00a0GB' }, 'Speech model needed (2.2\u00a0GB) — Download now', 'Murmel needs to download its speech model once (2.2\u00a0GB). This connection may be metered, so Murmel waits for your OK.'],
    [{ state: 'unsupported' }, 'This computer isn’t supported yet', 'Murmel stays fast with an NVIDIA GPU of 4\u00a0GB or more, or an Apple Silicon Mac. Support for other computers is coming.'],
    [{ state: 'offline', size: '2.2\u00a0GB', estimate: true }, 'Speech model needed — connect to the internet', 'Murmel needs to download its model once, about 2.2\u00a0GB; after that it works offline.'],
    [{ state: 'space', size: '2.2\u00a0GB' }, 'Speech model needs more disk space', 'Murmel needs 2.2\u00a0GB of free disk space, and a little more, to download its speech model.'],
    [{ state: 'app' }, 'Speech model needs a newer Murmel', 'The speech model needs a newer Murmel. Murmel updates itself; then it downloads the model.'],
    [{ state: 'idle', size: '2.2\u00a0GB', estimate: true }, 'Getting the speech model…', 'Murmel is getting its speech model (about 2.2\u00a0GB). After that it works offline.'],
  ];
  for (const [fetch, line, card] of cases) {
    const got = d({ model: 'missing', modelFetch: fetch });
    // Whatever the record says, even null, the state is `download` and the icon dim. The record as
    // JSON names the row that failed, since the rows have no names of their own.
    assert.deepEqual([got.state, got.line, got.card, got.icon], ['download', line, card, 'dim'], JSON.stringify(fetch));
  }
  // The tooltip leaves the percentage out: with 3 % done the line would carry the number, the
  // tooltip only the activity.
  assert.equal(d({ model: 'missing', modelFetch: { state: 'downloading', pct: 3, size: '1\u00a0GB' } }).tooltip, 'Murmel — Downloading the speech model');
});

test('the interim sentence, both phases', () => {
  // Details that are not known drop out together with their brackets: `pct` null or absent gives
  // "downloads;" where 5 gives "downloads (5 %);", and `ask` without a size has no brackets. A
  // `pct` of 0 is still shown, as in "paused at 0 %". For `waiting`, both phases give the same
  // sentence.
  const cases: [StatusFacts['interim'], string][] = [
    [{ phase: 'pack', state: 'downloading', pct: 5 }, 'Ready: using the light model while GPU acceleration downloads (5\u00a0%); then the full model.'],
    [{ phase: 'pack', state: 'downloading', pct: null }, 'Ready: using the light model while GPU acceleration downloads; then the full model.'],
    [{ phase: 'pack', state: 'retrying', pct: 0 }, 'Ready: using the light model. GPU acceleration paused at 0\u00a0% and goes on by itself; then the full model.'],
    [{ phase: 'pack', state: 'ready' }, 'Ready: using the light model. GPU acceleration switches on when you’re not dictating; then the full model.'],
    [{ phase: 'pack', state: 'ask', size: '900\u00a0MB' }, 'Ready: using the light model. GPU acceleration (900\u00a0MB) waits for your OK; then the full model.'],
    [{ phase: 'pack', state: 'space' }, 'Ready: using the light model. GPU acceleration needs more disk space; then the full model.'],
    [{ phase: 'pack', state: 'waiting' }, 'Ready: using the light model until the full one is downloaded.'],
    [{ phase: 'full', state: 'downloading' }, 'Ready: using the light model while the full one downloads.'],
    [{ phase: 'full', state: 'retrying', pct: 70 }, 'Ready: using the light model. The full one paused at 70\u00a0% and goes on by itself.'],
    [{ phase: 'full', state: 'ready' }, 'Ready: using the light model. Murmel switches to the full one when you’re not dictating.'],
    [{ phase: 'full', state: 'ask', size: '1.1\u00a0GB' }, 'Ready: using the light model. The full one (1.1\u00a0GB) waits for your OK.'],
    [{ phase: 'full', state: 'ask' }, 'Ready: using the light model. The full one waits for your OK.'],
    [{ phase: 'full', state: 'space' }, 'Ready: using the light model. The full one needs more disk space.'],
    [{ phase: 'full', state: 'waiting' }, 'Ready: using the light model until the full one is downloaded.'],
  ];
  // Dictation already works with the light model, so every one of these sentences is followed by
  // the same instruction as in the plain ready card, again with `{key}` unfilled.
  for (const [interim, sentence] of cases) assert.equal(d({ interim }).card, `${sentence} Tap {key} in any app and talk.`, JSON.stringify(interim));
});

test('set, listeners, touch and the key provider', () => {
  // The platform is passed in, so the texts do not depend on the machine that runs the test.
  const s = createStatus({ platform: 'win32' });
  const seen: string[] = [];
  // The failing listener is registered first. The second one is reached only if its error is
  // caught and the round goes on, and `set` itself must not throw either.
  s.onChange(() => {
    throw new Error('a failing listener');
  });
  s.onChange((desc) => seen.push(desc.line));
  // Before any `set`, the default facts apply, and they describe loading.
  assert.equal(s.describe().line, 'Getting ready…');
  s.set({ model: 'ready' });
  assert.deepEqual(seen, ['Ready — tap Right Alt to dictate'], 'before any provider: Right Alt');
  s.set({ model: 'ready', live: false });
  // The cast gets an unknown key past the compiler. At run time it must be ignored, or a caller's
  // misspelt fact would wake every listener.
  s.set({ nothing: 1 } as never);
  assert.equal(seen.length, 1, 'equal values and unknown keys call no listener');
  s.set({ modelFetch: { state: 'downloading', pct: 1 } });
  // A new object with equal fields, so a comparison by identity would report a change here.
  // Callers can pass a fresh record on each progress report without setting off listeners for
  // nothing.
  s.set({ modelFetch: { state: 'downloading', pct: 1 } });
  assert.equal(seen.length, 2, 'a record with the same fields in the same order is equal');
  // The comparison goes by the order of the fields as well, as comparing JSON text would. A caller
  // that builds the record in a varying order causes extra calls, though the description stays the
  // same.
  s.set({ modelFetch: { pct: 1, state: 'downloading' } });
  assert.equal(seen.length, 3, 'a different order counts as a change');
  // Setting a provider calls no listener, so the count stays at 3. Whoever changes the key has to
  // call `touch` afterwards for the new name to be shown.
  s.useKey(() => CHORD);
  assert.equal(seen.length, 3);
  // `touch` calls the listeners although no fact has changed; the description is made anew and now
  // asks the provider for the key.
  s.touch();
  assert.deepEqual(seen.at(-1), 'Ready — press Ctrl+Shift+Space to dictate');
  // A provider that throws is treated like none at all: the description falls back to Right Alt
  // instead of passing the error to the caller.
  s.useKey(() => {
    throw new Error('provider failed');
  });
  assert.equal(s.describe().line, 'Ready — tap Right Alt to dictate');
  const facts = s.get();
  // Writing to the returned object must not reach the stored facts, since such a change would go
  // round the comparison in `set` and no listener would hear of it.
  facts.model = 'failed';
  assert.equal(s.get().model, 'ready', 'get gives a copy');
});
