/*
 * Drives the home page's Settings section in a real browser and checks what it draws, what it
 * sends and when it holds the microphone. Each browser test opens its own page with canned answers
 * keyed by request name, lets the page take them in, then reads rows by selector and compares
 * recorded calls. Answers can be swapped while a page is open, so one test can see a refusal and
 * then an acceptance. Tests about delays open the page with a controlled clock and move it by
 * hand. The level meter's arithmetic is checked apart, without a browser.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REQUEST_NAMES, TO_HOME } from '../../src/renderer/home-channels.ts';
import { meterWidth } from '../../src/renderer/home-settings.ts';
import { launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';
import { homeState, MODEL_FOLLOWED, settingsState, UPDATES_CHECKED } from '../fixtures/home/state.ts';

const MAC = { mac: true, machine: 'Mac', os: 'macOS' };

function settings(over: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win, but one level deep: passing `lowMemoryNow` or
  // `sharing` replaces that whole object and nothing is merged inside it.
  return settingsState({
    showInDock: true,
    recordings: { count: 1234, mb: 56 },
    flagKey: { label: 'Alt+Shift+Backspace', parts: ['Alt', 'Shift', 'Backspace'] },
    lowMemoryNow: { on: false, why: 'not decided yet' },
    ...over,
  });
}
/**
 * The overrides land inside `settings`, not at the top of the home state. The platform is replaced
 * as a whole, so a caller must give `mac`, `machine` and `os` together, as `MAC` does.
 */
function state(over: Record<string, unknown> = {}, platform: Record<string, unknown> = { mac: false, machine: 'PC', os: 'Windows' }) {
  return homeState({ counts: {}, platform, settings: settings(over) });
}
const MODEL = MODEL_FOLLOWED;
const UPDATES = UPDATES_CHECKED;

/**
 * Runs 20 microtask turns inside the page so that chains of already answered promises can finish.
 * It sets no timer, so it also works on a page whose clock is held still. Work that waits for a
 * timer or a device needs `tick` or `waitForFunction` instead.
 */
const settle = (p: PageHandle) =>
  p.page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('the level meter', () => {
  // The scale is linear in decibels across a 50 dB span. For −35 dB the sum is (−35 + 60) / 50 =
  // 0.5, so the width is 50. An rms of 0 has a logarithm of minus infinity and must still come out
  // as 0, and 1 is 0 dB, above the top, so it is held at 100.
  it('maps −60 dB to empty and −10 dB to full, held between', () => {
    const cases: [number, number][] = [
      [0, 0],
      [10 ** (-60 / 20), 0],
      [10 ** (-35 / 20), 50],
      [10 ** (-10 / 20), 100],
      [1, 100],
    ];
    for (const [rms, width] of cases) assert.equal(meterWidth(rms), width, `rms ${rms}`);
  });
});

// Without a browser this whole group is skipped, while the meter test above still runs.
describe('Settings page', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch({ fakeMic: true });
  });
  // The `?.` covers a launch that failed before `browser` was assigned.
  after(async () => browser?.close());

  // Opens the home page straight on Settings. Entries in `answers` replace the defaults by request
  // name, so a test names just what differs from a Windows PC with the microphone granted and
  // settings accepted. `state()` is built anew on each call, so pages don't share it.
  const open = (answers: Record<string, unknown> = {}, opts: { clock?: boolean; setup?: string } = {}) =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: state(), 'mic.get': 'granted', 'model.get': MODEL, 'updates.get': UPDATES, 'settings.set': true, ...answers },
      query: 'section=settings',
      viewport: { width: 860, height: 1400 },
      mic: true,
      ...opts,
    });
  const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
  const visible = (p: PageHandle, sel: string) => p.page.locator(sel).isVisible();
  // The child combinator takes the help line directly under the row's words. Help text nested
  // deeper would otherwise match too, and a Playwright locator that finds several elements throws
  // on `innerText`.
  const help = (p: PageHandle, row: string) => text(p, `#${row} .srow-words > .srow-help`);

  it('draws the rows on Windows', async () => {
    const p = await open();
    await settle(p);
    assert.equal(await visible(p, '#row-dock'), false);
    assert.equal(await text(p, '#row-login .srow-title'), 'Start with Windows');
    assert.equal(await help(p, 'row-login'), 'Ready on Right Alt as soon as you sign in.');
    assert.equal(await p.page.locator('.mic-list option').first().innerText(), 'Windows default');
    assert.equal(await p.page.locator('#row-sounds .switch').isChecked(), true);
    assert.equal(await p.page.locator('#row-login .switch').isChecked(), false);
    // The expected count is formatted with the locale of the machine running the test, so the page
    // has to arrive at the same thousands separator. The space before MB is a no-break one, and a
    // plain space would fail the comparison.
    assert.equal(await help(p, 'row-recordings'), `${(1234).toLocaleString()} recordings, 56\u00a0MB on this PC. They make the model better at your voice.`);
    assert.equal(await text(p, '.privacy'), 'Dictation runs on this PC. Your voice is never sent anywhere.');
    assert.equal(await visible(p, '#row-share'), false);
    assert.equal(await help(p, 'row-model'), 'The 1.7B dictation model on this PC: NVIDIA GeForce RTX 3060, 12 GB.');
    assert.equal(await text(p, '#row-model .model-info'), 'Speech model · up to date');
    // The word in brackets follows `lowMemoryNow.on`, and the next check finds `lowMemoryNow.why`
    // at the end of the help line.
    assert.equal(await p.page.locator('#row-low-memory option').first().innerText(), 'Automatic (off)');
    assert.match(await help(p, 'row-low-memory'), / Automatic turns it on where memory is short \(now: not decided yet\)\.$/);
    assert.equal(await text(p, '#version-line'), 'Murmel 0.1.0 · model stand-in-1');
    assert.equal(await text(p, '#updates-box .updates-line'), 'Murmel is up to date (0.1.0, model stand-in-1). Checked at 08:15.');
    assert.equal(await visible(p, '#updates-box button:has-text("Restart now")'), false);
    await p.screenshot('home-settings');
    await p.close();
  });

  it('draws the Mac rows, and an app run from source cannot start at login', async () => {
    // This page has both the Mac platform and a model that isn't followed, so the hidden rows
    // checked below don't show which of the two hides them.
    const p = await open({ get: state({ loginSupported: false }, MAC), 'model.get': { following: false } });
    await settle(p);
    assert.equal(await visible(p, '#row-dock'), true);
    assert.equal(await text(p, '#row-login .srow-title'), 'Open at login');
    assert.equal(await p.page.locator('#row-login .switch').isDisabled(), true);
    assert.equal(await help(p, 'row-login'), 'Only in the installed app, not when run from source.');
    assert.equal(await p.page.locator('.mic-list option').first().innerText(), 'System default');
    for (const row of ['row-model', 'row-ask', 'row-low-memory']) assert.equal(await visible(p, `#${row}`), false, row);
    await p.close();
  });

  it('sends a switch change and flips it back with an error when refused', async () => {
    const p = await open({ 'settings.set': false });
    await settle(p);
    await p.page.locator('#row-sounds .switch').click();
    await settle(p);
    // Comparing the full list also proves that flipping the switch back sends no second change.
    assert.deepEqual((await p.calls('settings.set')).map((c) => c.args), [['sounds', false]]);
    assert.equal(await p.page.locator('#row-sounds .switch').isChecked(), true);
    assert.equal(await text(p, '#settings-error'), "Couldn't change that setting.");
    // Swaps the answer in the open page, so the next change is accepted and its switch stays where
    // the click put it.
    await p.page.evaluate(() => ((window as any).__answers['settings.set'] = true));
    await p.page.locator('#row-recordings .switch').click();
    await settle(p);
    assert.equal(await p.page.locator('#row-recordings .switch').isChecked(), false);
    await p.close();
  });

  it('shows a tester build’s sharing line, paused or stopped', async () => {
    // Each case holds the sharing state, the word shown for it, whether the button is visible, and
    // the privacy sentence. The button stays while sharing is paused and goes once it is stopped,
    // though both share the same privacy text.
    const cases: [Record<string, unknown>, string, boolean, string][] = [
      [{ mode: 'tester', state: 'on', with: 'Ana' }, 'on', true, 'While sharing is on, your recordings are also sent to Ana.'],
      [{ mode: 'tester', state: 'on', with: 'Ana', paused: true }, 'paused', true, 'Your voice is never sent anywhere while sharing is paused.'],
      [{ mode: 'tester', state: 'stopped', with: 'Ana' }, 'stopped', false, 'Your voice is never sent anywhere while sharing is paused.'],
    ];
    for (const [sh, word, pause, privacy] of cases) {
      // The pause is given twice, inside `sharing` and as `sharePaused`. The `=== true` turns a
      // missing `paused` into false.
      const p = await open({ get: state({ sharing: sh, sharePaused: sh.paused === true }) });
      await settle(p);
      assert.equal(await text(p, '.tester span'), `Sharing recordings with Ana for model testing — ${word}`);
      assert.equal(await visible(p, '.tester button'), pause, word);
      assert.equal(await text(p, '.privacy'), `Dictation runs on this PC. ${privacy}`);
      assert.equal(await visible(p, '#row-share'), false);
      await p.close();
    }
  });

  it('asks a public build’s person first, and deleting offline says so', async () => {
    // `choice: 'ask'` stands for a person who hasn't answered yet: the switch is off, and with
    // `shared: false` there is nothing to delete, so the delete link is hidden.
    const ask = { mode: 'beta', state: 'off', choice: 'ask', shared: false };
    let p = await open({ get: state({ sharing: ask }) });
    await settle(p);
    assert.equal(await p.page.locator('#row-share .switch').isChecked(), false);
    assert.match(await help(p, 'row-share'), /^Off until you choose: what you dictate stays on this PC\./);
    assert.equal(await visible(p, '#row-share button:has-text("Delete what I’ve shared…")'), false);
    assert.equal(await text(p, '.privacy'), 'Dictation runs on this PC. Nothing you say is sent anywhere unless you choose to share it.');
    // One key cap for each entry in `flagKey.parts`: Alt, Shift and Backspace.
    assert.equal(await p.page.locator('.flag-line kbd').count(), 3);
    await p.close();

    const shared = { mode: 'beta', state: 'off', choice: 'off', shared: true, id: 'i-0123456789abcdef0123' };
    // The failed removal still returns settings with `shared: true`, so the delete link remains on
    // the page and can take the focus back.
    p = await open({ get: state({ sharing: shared }), 'sharing.remove': { ok: false, reason: 'offline', settings: settings({ sharing: { ...shared } }) } });
    await settle(p);
    assert.equal(await text(p, '.id-line'), 'Anonymous ID i-0123456789abcdef0123');
    const link = p.page.locator('button:has-text("Delete what I’ve shared…")');
    const at = () => p.page.evaluate(() => document.activeElement?.textContent);
    // By keyboard: it opens under its link, closes on Escape, and the keyboard comes back to the link.
    await link.focus();
    await p.page.keyboard.press('Enter');
    assert.equal(await text(p, '#share-confirm-text'), 'Delete every dictation this PC has shared, on the server and still waiting here, and turn sharing off?');
    assert.equal(await at(), 'Cancel');
    // The gap from the link's bottom edge to the box must be at least 0 and under 40 pixels. With
    // a link at y 500 and 20 high, the box may start from 520 up to just below 560.
    const [under, box] = [await link.boundingBox(), await p.page.locator('#share-confirm').boundingBox()];
    assert.ok(box!.y >= under!.y + under!.height && box!.y - (under!.y + under!.height) < 40, 'right under its link');
    await p.page.keyboard.press('Escape');
    assert.equal(await visible(p, '#share-confirm'), false);
    assert.equal(await at(), 'Delete what I’ve shared…');
    // The focus is already on the link after Escape, so Enter alone opens the question again.
    await p.page.keyboard.press('Enter');
    // The question opens with the focus on Cancel, so reaching Delete takes one deliberate step
    // back.
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await at(), 'Delete');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await visible(p, '#share-confirm'), false);
    assert.equal(await at(), 'Delete what I’ve shared…', 'back to the link after the answer');
    assert.equal(await text(p, '#settings-error'), "Couldn't reach the server. Sharing is off; try deleting again when you're online.");
    await p.close();
  });

  it('turns sharing on through the main side, and an empty answer flips the switch back', async () => {
    const off = { mode: 'beta', state: 'off', choice: 'ask', shared: false, id: null };
    // No answer for `sharing.set` is given here, so the first click meets an empty one and the
    // switch must return to off.
    const p = await open({ get: state({ sharing: off }) });
    await settle(p);
    await p.page.locator('#row-share .switch').click();
    await settle(p);
    assert.equal(await p.page.locator('#row-share .switch').isChecked(), false);
    // The settings are built in Node and passed as an argument, because a function given to
    // `evaluate` runs in the page and can't see this file's helpers.
    await p.page.evaluate((s) => ((window as any).__answers['sharing.set'] = { settings: s }), settings({ sharing: { mode: 'beta', state: 'on', choice: 'on', shared: false, id: 'i-0123456789abcdef0123' } }));
    await p.page.locator('#row-share .switch').click();
    await settle(p);
    assert.equal(await p.page.locator('#row-share .switch').isChecked(), true);
    assert.equal(await text(p, '#notice-text'), 'Sharing is on');
    assert.match(await text(p, '.privacy'), /While sharing is on, your dictations are also sent to the developer to improve Murmel\.$/);
    // Both clicks ask for `true`: the first was flipped back, so the second starts from off again.
    // The flip itself sends nothing.
    assert.deepEqual((await p.calls('sharing.set')).map((c) => c.args), [[true], [true]]);
    await p.close();
  });

  it('offers to send past dictations only while sharing is on, and says how far it got', async () => {
    const tester = (backfill: unknown, paused = false) => state({ sharing: { mode: 'tester', state: 'on', with: 'Ana', backfill }, sharePaused: paused });
    // Each case holds the home state, whether the send button shows, and the progress line. A
    // pause hides the button even when idle. With a `total` the line reads "3 of 10", without one
    // just "3".
    const cases: [ReturnType<typeof state>, boolean, string][] = [
      [tester({ state: 'idle' }), true, ''],
      [tester({ state: 'never' }), false, ''],
      [tester({ state: 'idle' }, true), false, ''],
      [tester({ state: 'running', sent: 3, total: 10 }), false, 'Sending your past dictations: 3 of 10 sent so far, about one every minute or two.'],
      [tester({ state: 'running', sent: 3 }, true), false, 'Sending your past dictations: 3 sent so far, about one every minute or two once sharing is on again.'],
      [tester({ state: 'done' }), true, 'Your past dictations have been sent.'],
    ];
    for (const [get, button, line] of cases) {
      const p = await open({ get });
      await settle(p);
      assert.equal(await visible(p, '#past-send'), button, JSON.stringify(get.settings.sharing));
      // `textContent` reads the line whether or not it is displayed, which suits the cases that
      // expect it to be empty.
      assert.equal(await p.page.locator('#past-line').textContent(), line);
      await p.close();
    }
    // The page still believes sending is possible, and the refusal arrives with the click. The
    // error then comes from the answer's `state`, and the button must be usable again.
    const p = await open({ get: tester({ state: 'idle' }), 'sharing.backfill': { ok: false, state: 'never' } });
    await settle(p);
    await p.page.locator('#past-send').click();
    await settle(p);
    assert.equal(await text(p, '#settings-error'), 'This PC deleted what it shared, so past dictations stay here.');
    assert.equal(await p.page.locator('#past-send').isDisabled(), false);
    await p.close();
  });

  it('puts the download question, without Later once put off', async () => {
    // `later: true` marks a question already put off once, so it is asked without that way out.
    const p = await open({ 'model.get': { ...MODEL, pending: { kind: 'pack', size: '410 MB', why: 'metered', later: true } } });
    await settle(p);
    assert.equal(await text(p, '.question span'), 'GPU acceleration for your NVIDIA GPU (410 MB) — this connection is metered.');
    assert.equal(await visible(p, '.question button:has-text("Later")'), false);
    await p.close();
  });

  it('restarts the model after a low-memory change and shows the new decision 6 s later', async () => {
    const p = await open({}, { clock: true });
    await settle(p);
    // The new decision is in place before the change is made, so the delayed read finds it. The
    // zero calls checked before the tick prove the page doesn't read too early.
    await p.page.evaluate((s) => ((window as any).__answers['settings.state'] = s), settings({ lowMemory: 'on', lowMemoryNow: { on: true, why: 'low memory' } }));
    await p.page.locator('#row-low-memory select').selectOption('on');
    await settle(p);
    assert.equal(await text(p, '#notice-text'), 'Low-memory mode: on. The model restarts in a moment');
    assert.equal((await p.calls('settings.state')).length, 0);
    await p.tick(6000);
    await settle(p);
    assert.equal((await p.calls('settings.state')).length, 1);
    // The first option is still the automatic one although "on" was chosen. Its bracket changes
    // because the fresh settings carry `lowMemoryNow.on` as true.
    assert.equal(await p.page.locator('#row-low-memory option').first().innerText(), 'Automatic (on)');
    await p.close();
  });

  it('keeps “Checking…” up for 700 ms even when the check answers at once', async () => {
    const p = await open({ 'updates.check': { ...UPDATES, text: 'Murmel 0.2.0 is ready: it installs the next time you’re away.', canRestart: true } }, { clock: true });
    await settle(p);
    // A locator is looked up again at each use, so this one keeps finding the first button while
    // its label changes.
    const button = p.page.locator('#updates-box button').first();
    await button.click();
    await settle(p);
    assert.equal(await button.innerText(), 'Checking…');
    assert.equal(await text(p, '#updates-box .updates-line'), 'Checking for updates…');
    assert.equal(await p.page.locator('#updates-box .updates-line').getAttribute('role'), 'status', 'what the check finds is read out');
    // 600 ms falls short of the 700 ms minimum and the label must hold; another 200 ms makes 800
    // and lets the result through.
    await p.tick(600);
    assert.equal(await button.innerText(), 'Checking…');
    await p.tick(200);
    assert.equal(await button.innerText(), 'Check for updates');
    assert.equal(await text(p, '#updates-box .updates-line'), 'Murmel 0.2.0 is ready: it installs the next time you’re away.');
    assert.equal(await visible(p, '#updates-box button:has-text("Restart now")'), true);
    await p.close();
  });

  it('takes back “Checking…” when the check could not run', async () => {
    const p = await open({ 'updates.check': null }, { clock: true });
    await settle(p);
    await p.page.locator('#updates-box button').first().click();
    await settle(p);
    await p.tick(800);
    assert.equal(await p.page.locator('#updates-box button').first().innerText(), 'Check for updates');
    // One read belongs to opening the page, and the second follows the failed check to bring back
    // the earlier state.
    assert.equal((await p.calls('updates.get')).length, 2);
    await p.close();
  });

  // Counts the microphone streams the page holds open.
  const LIVE = `(() => {
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.__live = () => (window.__streams || []).filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length;
    navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); (window.__streams ||= []).push(s); return s; };
  })();`;
  // A stream counts while at least one of its tracks is live, so stopping the tracks lowers the
  // number although the stream stays in the list. A request still waiting for its stream isn't
  // counted.
  const live = (p: PageHandle) => p.page.evaluate(() => (window as any).__live() as number);

  it('holds the microphone open only while Settings shows and the window has the focus', async () => {
    const p = await open({}, { setup: LIVE });
    // Opening a device takes longer than microtasks, so this waits for the count instead of using
    // `settle`.
    await p.page.waitForFunction(() => (window as any).__live() === 1);
    assert.ok((await p.page.locator('.mic-list option').count()) > 1, 'the list is filled once the microphone is open');
    await p.page.locator('.nav[data-section="history"]').click();
    // Read at once, without waiting: the microphone must be let go as part of leaving the section.
    assert.equal(await live(p), 0);
    await p.page.locator('.nav[data-section="settings"]').click();
    await p.page.waitForFunction(() => (window as any).__live() === 1);
    await p.page.evaluate(() => {
      // A dispatched blur event doesn't change what `document.hasFocus()` reports, so both are set
      // to agree, and likewise for the return below.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    assert.equal(await live(p), 0, 'another window came to the front');
    await p.page.evaluate(() => {
      document.hasFocus = () => true;
      window.dispatchEvent(new Event('focus'));
    });
    await p.page.waitForFunction(() => (window as any).__live() === 1);
    await p.close();
  });

  it('keeps an unplugged microphone chosen, and the default stores an empty id and label', async () => {
    const p = await open({ get: state({ mic: 'gone-id', micLabel: 'USB Mic' }) });
    await settle(p);
    const list = p.page.locator('.mic-list');
    // The list fills in after the microphone opens, and the check matters only then: the real
    // devices must not push out the missing one that was chosen.
    await p.page.waitForFunction(() => document.querySelectorAll('.mic-list option').length > 1);
    assert.equal(await list.inputValue(), 'gone-id');
    assert.equal(await p.page.locator('.mic-list option:checked').innerText(), 'USB Mic (not connected)');
    await p.page.locator('.nav[data-section="history"]').click();
    await p.page.locator('.nav[data-section="settings"]').click();
    await list.selectOption('');
    await settle(p);
    const sets = (await p.calls('settings.set')).map((c) => c.args);
    // The id and the label go out as two calls, in this order. Since the list is complete, it also
    // shows that leaving Settings and coming back stored nothing.
    assert.deepEqual(sets, [
      ['mic', ''],
      ['micLabel', ''],
    ]);
    await p.close();
  });
});
