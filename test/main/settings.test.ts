/*
 * Runs the settings store against real files in temporary folders and checks what it answers, what
 * it writes and whom it tells. Most tests build a store with fixture, which lays down the file and
 * the traces of an earlier install before the first question is asked. Values are then read from
 * memory at once, while the file is looked at only after writesSettled, because a write finishes
 * later than the call that caused it. The share rule is tested twice, first as a pure function and
 * then through files, and the two tables must agree.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync, statSync, promises } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, shareRule, defaultsFor, type SettingKey } from '../../src/main/settings.ts';
import { writesSettled } from '../../src/main/state-file.ts';

/**
 * raw writes text as it stands and wins over file, which goes through JSON.stringify. Only
 * undefined means no settings.json, so file: null really writes the text null. Traces are folders
 * relative to appData, not to userData.
 */
function fixture(opts: { platform?: string; file?: unknown; raw?: string; traces?: string[] } = {}) {
  const appData = mkdtempSync(join(tmpdir(), 'murmel-settings-'));
  const userData = join(appData, 'murmel');
  mkdirSync(userData, { recursive: true });
  const path = join(userData, 'settings.json');
  if (opts.raw !== undefined) writeFileSync(path, opts.raw);
  else if (opts.file !== undefined) writeFileSync(path, JSON.stringify(opts.file, null, 2));
  for (const t of opts.traces ?? []) mkdirSync(join(appData, t), { recursive: true });
  const s = createSettings({ userData, appData, platform: opts.platform ?? 'win32', now: () => new Date('2026-03-01T10:00:00.000Z') });
  // Joins the modification time with the whole text, so a rewrite with equal content and a change
  // within one clock tick both show. A missing file gives 'absent' instead of an error.
  const mtime = async () => (await writesSettled(), existsSync(path) ? statSync(path).mtimeMs + ':' + readFileSync(path, 'utf8') : 'absent');
  return { s, path, userData, appData, mtime, onDisk: async () => (await writesSettled(), JSON.parse(readFileSync(path, 'utf8'))) };
}

test('a first run with no trace of an earlier install', async () => {
  const f = fixture();
  assert.equal(existsSync(f.path), false);
  const all = f.s.get();
  assert.equal(all.share, 'ask');
  assert.equal(all.shareAsk, 'done');
  assert.equal(all.shareChosen, false);
  assert.equal(existsSync(f.path), false, 'reading alone writes nothing on a first run');
  // No set is called in this test, yet after this question the complete defaults are expected on
  // disk.
  assert.equal(f.s.isFirstRun(), true);
  await writesSettled();
  const text = readFileSync(f.path, 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(defaultsFor('win32')));
  assert.equal(text, JSON.stringify(f.s.get(), null, 2), 'two-space indent, no final line feed');
  // settings.json exists by now, so a store that judged freshness by that file at this moment
  // would answer false.
  assert.equal(f.s.isFreshInstall(), true);
  assert.equal(f.s.walkthroughFor(), 'due');
  assert.equal(f.s.walkthroughFor({ afterUpdate: true }), 'done');
  assert.equal(f.s.recordingsDir(), join(f.appData, 'Murmel', 'recordings'));
});

test('a reinstall: no settings.json but an earlier install left its traces', () => {
  // Each trace is tried alone, so any one of them must be enough to rule out a fresh install.
  for (const trace of ['murmel/models', 'murmel/app-update', 'murmel/carried', 'Murmel/recordings']) {
    const f = fixture({ traces: [trace] });
    assert.equal(f.s.isFreshInstall(), false, trace);
    assert.equal(f.s.get('share'), 'ask');
    assert.equal(f.s.get('shareAsk'), 'due');
    assert.equal(f.s.walkthroughFor(), 'done');
    // The two questions differ: isFirstRun is true because settings.json was missing, even though
    // the traces make isFreshInstall false.
    assert.equal(f.s.isFirstRun(), true);
  }
  // history.json is added after the store is created but before it is asked, so the traces must be
  // looked for at the question and not in createSettings.
  const h = fixture();
  writeFileSync(join(h.userData, 'history.json'), '{}');
  assert.equal(h.s.isFreshInstall(), false);
});

test('the share rule, row by row', () => {
  // assert.fail throws, so a row with null fails if the rule so much as asks. That holds for rows
  // where shareAsk is saved, or where an 'on' was chosen.
  const never = () => assert.fail('fresh asked when it must not be');
  // In these rows decided is true when share or shareAsk comes out different from the saved value
  // or was missing, or when a saved shareChosen is dropped. For example { share: 'off', shareAsk:
  // 'done' } comes back unchanged and gives false, while { share: 'off' } on an earlier install
  // gains shareAsk 'done' and gives true. A missing shareChosen alone does not count.
  const cases: [Record<string, unknown>, boolean | null, [string, string, boolean, boolean]][] = [
    // saved file, fresh (null: must not be asked), [share, shareAsk, shareChosen, decided]
    [{ share: 'on', shareChosen: true }, null, ['on', 'done', true, true]],
    [{ share: 'on', shareChosen: true, shareAsk: 'due' }, null, ['on', 'due', true, false]],
    [{ share: 'ask', shareAsk: 'due' }, null, ['ask', 'due', false, false]],
    [{ share: 'ask', shareAsk: 'done', shareChosen: true }, null, ['ask', 'done', false, true]],
    [{}, true, ['ask', 'done', false, true]],
    [{ share: 'off' }, true, ['ask', 'done', false, true]],
    [{ share: 'on' }, false, ['ask', 'due', false, true]],
    [{ share: 'on', shareAsk: 'done' }, null, ['ask', 'due', false, true]],
    [{ share: '' }, false, ['ask', 'due', false, true]],
    [{}, false, ['ask', 'due', false, true]],
    [{ share: 'off', shareAsk: 'done' }, null, ['off', 'done', false, false]],
    [{ share: 'off' }, false, ['off', 'done', false, true]],
    [{ share: 'off', shareAsk: 'due', shareChosen: true }, null, ['off', 'due', true, false]],
    [{ share: 'yes' }, false, ['off', 'done', false, true]],
    [{ share: true, shareAsk: 'done' }, null, ['off', 'done', false, true]],
    [{ share: 'ask' }, false, ['off', 'done', false, true]],
  ];
  for (const [saved, fresh, [share, shareAsk, shareChosen, decided]] of cases) {
    const got = shareRule(saved, fresh === null ? never : () => fresh);
    assert.deepEqual(got, { share, shareAsk, shareChosen, decided }, JSON.stringify(saved));
  }
});

test('the share rule on files: what is written back at the first read', async (t) => {
  // The last column says whether the first read must rewrite the file. 'off and done' lacks most
  // keys and is still left alone, so missing keys by themselves cause no write. null and 7 are
  // valid JSON but not objects, and end up like an empty file on an earlier install.
  const cases: [string, unknown, Record<string, unknown>, boolean][] = [
    ['only share on', { share: 'on' }, { share: 'ask', shareAsk: 'due', shareChosen: false }, true],
    ['on and chosen', { share: 'on', shareChosen: true }, { share: 'on', shareAsk: 'done', shareChosen: true }, true],
    ['on, chosen, due', { share: 'on', shareChosen: true, shareAsk: 'due' }, { share: 'on', shareAsk: 'due' }, false],
    ['off and done', { share: 'off', shareAsk: 'done' }, { share: 'off', shareAsk: 'done' }, false],
    ['off alone', { share: 'off' }, { share: 'off', shareAsk: 'done' }, true],
    ['null', null, { share: 'ask', shareAsk: 'due' }, true],
    ['a number', 7, { share: 'ask', shareAsk: 'due' }, true],
  ];
  for (const [name, file, want, written] of cases) {
    await t.test(name, async () => {
      const f = fixture({ file, traces: ['murmel/models'] });
      // Has to be taken before the first get, since that read is what may rewrite the file.
      const before = (await f.mtime());
      for (const [k, v] of Object.entries(want)) assert.equal(f.s.get(k), v, k);
      assert.equal(f.s.isFirstRun(), false);
      assert.equal((await f.mtime()) !== before, written, 'written back');
      // A write-back stores the full set of keys in default order, not just the corrected share
      // values.
      if (written) {
        assert.deepEqual((await f.onDisk()), f.s.get());
        assert.deepEqual(Object.keys((await f.onDisk())), Object.keys(defaultsFor('win32')));
      }
    });
  }
});

// share and shareAsk are saved in a settled form here, so the share rule has no reason to write
// and cannot blur the check that these corrections stay in memory.
test('values checked on reading', async () => {
  const f = fixture({
    platform: 'win32',
    file: {
      shareAsk: 'done', share: 'off', walkthrough: 'maybe', modelVariant: 'light', lowMemory: 'sometimes',
      hotkey: 'CommandOrControl+Shift+Space', flagHotkey: 'F5', sounds: 'yes', mic: 'dev-1', extra: 'gone',
      micLabel: 12, macAppPaths: 'x'.repeat(600),
    },
  });
  const s = f.s.get();
  assert.equal(s.walkthrough, 'done');
  assert.equal(s.modelVariant, 'auto');
  assert.equal(s.lowMemory, 'auto');
  assert.equal(s.hotkey, 'Ctrl+Shift+Space');
  assert.equal(s.flagHotkey, 'Alt+Shift+Backspace');
  assert.equal(s.sounds, true);
  assert.equal(s.mic, 'dev-1');
  assert.equal(s.micLabel, '');
  assert.equal(s.macAppPaths.length, 600, 'reading applies no length limit');
  assert.equal(f.s.get('extra'), undefined);
  assert.equal('extra' in (await f.onDisk()), true, 'no write for these corrections alone');
  // Any accepted set writes the whole corrected state, so this change of mic also drops the
  // unknown key and stores the hotkey in its normal form.
  assert.equal(f.s.set('mic', 'dev-2'), true);
  assert.equal('extra' in (await f.onDisk()), false, 'unknown keys gone at the next write');
  assert.equal((await f.onDisk()).hotkey, 'Ctrl+Shift+Space');

  // Invalid hotkeys fall back to the platform's default: LeftCtrl becomes RightAlt on win32 and
  // RightMeta on darwin. A valid hotkey is put in normal form on reading, but a valid flagHotkey
  // is kept as typed; the set test below shows that one normalised when stored. An empty
  // flagHotkey is kept too, not replaced by the default.
  const cases: [string, Record<string, unknown>, SettingKey, unknown][] = [
    ['win32', { hotkey: 'LeftCtrl' }, 'hotkey', 'RightAlt'],
    ['darwin', { hotkey: 'LeftCtrl' }, 'hotkey', 'RightMeta'],
    ['darwin', { hotkey: 'CommandOrControl+Shift+Space' }, 'hotkey', 'Command+Shift+Space'],
    ['win32', { hotkey: 'mouse4' }, 'hotkey', 'Mouse4'],
    ['win32', { flagHotkey: '' }, 'flagHotkey', ''],
    ['win32', { flagHotkey: 'shift+alt+backspace' }, 'flagHotkey', 'shift+alt+backspace'],
    ['darwin', { flagHotkey: 5 }, 'flagHotkey', 'Ctrl+Shift+Backspace'],
    ['linux', {}, 'hotkey', 'RightAlt'],
  ];
  for (const [platform, file, key, want] of cases) {
    assert.equal(fixture({ platform, file: { shareAsk: 'done', share: 'off', ...file } }).s.get(key), want, `${platform} ${JSON.stringify(file)}`);
  }
});

test('set: refusals change nothing', async () => {
  const f = fixture({ file: { share: 'ask', shareAsk: 'due' } });
  const heard: unknown[] = [];
  f.s.onChange((k, v) => heard.push([k, v]));
  const before = (await f.mtime());
  // Some of these are legal in a file but not through set: share may be saved as 'ask', and
  // shareChosen may be saved as true, yet neither can be set that way. The rest are unknown keys,
  // wrong types, values outside a list, hotkeys that are not allowed and a text that is too long.
  const refused: [string, unknown][] = [
    ['share', 'ask'], ['share', 'maybe'], ['shareChosen', true], ['sounds', 'no'], ['mic', 'x'.repeat(513)],
    ['nope', 1], ['hotkey', 'LeftCtrl'], ['hotkey', 5], ['flagHotkey', 'F13'], ['flagHotkey', 'Alt+F4'],
    ['modelVariant', 'light'], ['lowMemory', 'yes'], ['walkthrough', 'maybe'], ['shareAsk', ''],
    ['micLabel', null], ['keepRecordings', undefined],
  ];
  for (const [k, v] of refused) assert.equal(f.s.set(k, v), false, `${k}=${String(v).slice(0, 20)}`);
  assert.equal((await f.mtime()), before);
  assert.deepEqual(heard, []);
  // The limit is inclusive: 512 characters are stored, while the 513 in the list above are
  // refused.
  assert.equal(f.s.set('mic', 'x'.repeat(512)), true);
});

test('set: stores, writes whole and tells listeners in order', async () => {
  const f = fixture({ file: { share: 'ask', shareAsk: 'due' } });
  const heard: string[] = [];
  // Reading the key back inside the listener proves that the new value is in force before anyone
  // is told. The throw then has to be contained, or b would hear nothing and set would not return
  // true.
  f.s.onChange((k, v) => {
    heard.push(`a ${k}=${v} sees ${f.s.get(k)}`);
    throw new Error('a listener failing must not stop the others');
  });
  f.s.onChange((k, v) => heard.push(`b ${k}=${v}`));
  assert.equal(f.s.set('sounds', false), true);
  // Setting the value already in force succeeds but tells nobody, which is why heard holds one
  // pair and not two.
  assert.equal(f.s.set('sounds', false), true);
  assert.deepEqual(heard, ['a sounds=false sees false', 'b sounds=false']);
  assert.equal((await f.onDisk()).sounds, false);
  heard.length = 0;
  // The text is put in normal form before it is stored and announced, so listeners get
  // 'Ctrl+Shift+Space' and never the typed spelling.
  assert.equal(f.s.set('hotkey', 'ctrl+shift+space'), true);
  assert.equal(f.s.get('hotkey'), 'Ctrl+Shift+Space');
  assert.equal(f.s.set('flagHotkey', 'shift+ctrl+k'), true);
  assert.equal(f.s.get('flagHotkey'), 'Ctrl+Shift+K');
  assert.equal(f.s.set('flagHotkey', ''), true);
  assert.equal(f.s.set('hotkey', 'Mouse5'), true);
  assert.deepEqual(heard, ['a hotkey=Ctrl+Shift+Space sees Ctrl+Shift+Space', 'b hotkey=Ctrl+Shift+Space',
    'a flagHotkey=Ctrl+Shift+K sees Ctrl+Shift+K', 'b flagHotkey=Ctrl+Shift+K',
    'a flagHotkey= sees ', 'b flagHotkey=', 'a hotkey=Mouse5 sees Mouse5', 'b hotkey=Mouse5']);
  await writesSettled();
  assert.equal(readdirSync(f.userData).filter((n) => n.endsWith('.tmp')).length, 0, 'no temporary file left');
});

test('set share: records the choice in the same write, even for the value already in force', async () => {
  const f = fixture({ file: { share: 'off', shareAsk: 'done' } });
  const heard: string[] = [];
  f.s.onChange((k) => heard.push(k));
  assert.equal(f.s.get('shareChosen'), false);
  // The value does not change, but shareChosen goes from false to true, so this counts as a change
  // and is announced. The same call further down finds both already in place and stays silent.
  assert.equal(f.s.set('share', 'off'), true);
  assert.equal(f.s.get('shareChosen'), true);
  assert.equal((await f.onDisk()).shareChosen, true);
  assert.equal(f.s.set('share', 'off'), true);
  assert.deepEqual(heard, ['share'], 'listeners told of share only, once');
  const g = fixture({ file: { share: 'ask', shareAsk: 'due' } });
  assert.equal(g.s.set('share', 'on'), true);
  assert.deepEqual([(await g.onDisk()).share, (await g.onDisk()).shareChosen], ['on', true]);
});

test('a settings file that is not valid JSON is kept aside before the defaults replace it', async () => {
  const f = fixture({ raw: '{ "sounds": false, oops' });
  // The file was there, though unreadable, so this is not a first run.
  assert.equal(f.s.isFirstRun(), false);
  // The broken text says false, but nothing is salvaged from it; true is the default.
  assert.equal(f.s.get('sounds'), true);
  // No traces were laid down, yet the answer is 'due' and not the 'done' of a fresh install: a
  // broken settings.json counts as a sign of earlier use.
  assert.equal(f.s.get('shareAsk'), 'due');
  const aside = readdirSync(f.userData).filter((n) => n.startsWith('settings.json.bad-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(f.userData, aside[0]), 'utf8'), '{ "sounds": false, oops');
  assert.equal((await f.onDisk()).share, 'ask', 'a complete, valid file replaces it');
});

test('a failed write keeps the value in force for the run', () => {
  const appData = mkdtempSync(join(tmpdir(), 'murmel-settings-'));
  // A plain file stands where the folder should be, so neither reading nor writing settings.json
  // below it can succeed, on any platform and without changing permissions.
  const userData = join(appData, 'not-a-folder');
  writeFileSync(userData, 'x');
  const s = createSettings({ userData, appData, platform: 'darwin' });
  const heard: string[] = [];
  s.onChange((k) => heard.push(k));
  // true means the value was accepted, not that it reached the disk.
  assert.equal(s.set('sounds', false), true);
  assert.equal(s.get('sounds'), false);
  assert.deepEqual(heard, ['sounds']);
  assert.equal(s.isFirstRun(), true);
  assert.deepEqual(s.HOTKEYS, ['RightMeta', 'Command+Shift+Space']);
});

test('a settings file held by another program: one attempt, and the value stays in force', async () => {
  const f = fixture({ file: { share: 'off', shareAsk: 'done' } });
  let attempts = 0;
  // Bound before the mock goes in, so renames to other targets still do their work. Only the last
  // step of replacing settings.json fails, as it would with the file held open elsewhere.
  const real = promises.rename.bind(promises);
  const held = mock.method(promises, 'rename', async (from: string, to: string) => {
    if (to !== f.path) return real(from, to);
    attempts++;
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  });
  try {
    assert.equal(f.s.set('sounds', false), true);
    await writesSettled();
  } finally {
    // Restored even when an assertion fails, since the later tests share this promises object and
    // need working renames.
    held.mock.restore();
  }
  // A single attempt means a failed rename is not tried again.
  assert.equal(attempts, 1);
  assert.equal(f.s.get('sounds'), false);
  // The fixture saved only share and shareAsk, so a missing sounds shows that the earlier content
  // is still there.
  assert.equal(JSON.parse(readFileSync(f.path, 'utf8')).sounds, undefined, 'the old file stays');
  assert.deepEqual(readdirSync(f.userData), ['settings.json'], 'no temporary file left');
});

test('walkthroughFor', () => {
  const f = fixture({ file: { share: 'off', shareAsk: 'done' } });
  // The rows fix the precedence: a current 'done' stands whatever else is given, an update turns
  // 'due' into 'done', and otherwise 'due' stays even when the install is not fresh. Only an empty
  // current leaves it to fresh. The last row passes nothing, so the store uses its own state, an
  // existing file with no walkthrough saved.
  const cases: [{ fresh?: boolean; afterUpdate?: boolean; current?: string }, string][] = [
    [{ current: 'done', fresh: true }, 'done'],
    [{ current: 'due', afterUpdate: true }, 'done'],
    [{ current: 'due', fresh: false }, 'due'],
    [{ current: '', fresh: true }, 'due'],
    [{ current: '', fresh: false }, 'done'],
    [{}, 'done'],
  ];
  for (const [q, want] of cases) assert.equal(f.s.walkthroughFor(q), want, JSON.stringify(q));
  // Asked before anything else was read, on a fresh install's first launch.
  const fresh = fixture();
  // fresh is left out here, so the store has to work it out from the folders by itself, without an
  // earlier get.
  assert.equal(fresh.s.walkthroughFor({ current: '' }), 'due');
  assert.equal(fresh.s.isFreshInstall(), true);
});

test('the store on the shell lives in the shell’s user-data folder', async () => {
  const { app, control } = await import('../stand-ins/electron/index.ts');
  const { settingsOnShell } = await import('../../src/main/settings.ts');
  const settings = settingsOnShell({ app }, { platform: 'win32' });
  const home = control.state.home;
  // Recordings go beside the user-data folder, under the app-data folder, while settings.json is
  // inside user data.
  assert.equal(settings.recordingsDir(), join(home, 'AppData', 'Murmel', 'recordings'));
  assert.equal(settings.set('sounds', false), true);
  await writesSettled();
  assert.equal(JSON.parse(readFileSync(join(home, 'AppData', 'murmel', 'settings.json'), 'utf8')).sounds, false);
});

test('every listed value of the model keys is read back and stored as it is', async () => {
  const lists: [SettingKey, string[]][] = [
    ['modelVariant', ['auto', 'full']],
    ['lowMemory', ['auto', 'on', 'off']],
  ];
  for (const [key, values] of lists) {
    for (const value of values) {
      // A separate fixture for reading, so the value comes from the file and not from a set.
      assert.equal(fixture({ file: { share: 'off', shareAsk: 'done', [key]: value } }).s.get(key), value, `read ${key}=${value}`);
      const f = fixture({ file: { share: 'off', shareAsk: 'done' } });
      // Start from another listed value, so a store that keeps the old one shows.
      f.s.set(key, values.find((v) => v !== value)!);
      // set returns true for an unchanged value as well, so its result alone proves little; the
      // checks of memory and disk below do.
      assert.equal(f.s.set(key, value), true, `set ${key}=${value}`);
      assert.equal(f.s.get(key), value, `in force ${key}=${value}`);
      assert.equal((await f.onDisk())[key], value, `written ${key}=${value}`);
    }
  }
});

test('the defaults start at login and keep recordings', () => {
  for (const platform of ['win32', 'darwin']) {
    const d = defaultsFor(platform);
    assert.equal(d.startAtLogin, true, platform);
    assert.equal(d.keepRecordings, true, platform);
    assert.equal(d.sounds, true, platform);
    assert.equal(d.showInDock, false, platform);
    assert.equal(d.askBeforeModelDownload, false, platform);
    // The same default again through a store with no file, to show that it is in force and not
    // just listed.
    assert.equal(fixture({ platform }).s.get('keepRecordings'), true, platform);
  }
});
