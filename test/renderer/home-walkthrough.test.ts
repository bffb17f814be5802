/*
 * Drives the home page in a real browser against scripted answers, checking what it shows and
 * which requests it sends, first while a dictation key is being chosen and then in the walkthrough
 * laid over the page. Each page is opened with a table of answers by request name; calls reads
 * back what the page asked, and emit plays a message from the main side. A test can swap an answer
 * midway through window.__answers, which takes effect at the page's next request. Each describe
 * block shares one browser among its tests, and settle must follow an action whose effect depends
 * on an answer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REQUEST_NAMES, TO_HOME } from '../../src/renderer/home-channels.ts';
import { withUnit } from '../../src/main/format-size.ts';
import { launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';
import { homeState as recordedState, settingsState } from '../fixtures/home/state.ts';

/**
 * The current key unless a test passes another. With it the help line ends in the AltGr remark;
 * with F12 it ends in "or hold it while you talk".
 */
const HOTKEY = { binding: 'RightAlt', kind: 'modifier', label: 'Right Alt', short: 'Right Alt', verb: 'tap', parts: ['Right Alt'], defaultBinding: 'RightAlt', defaultLabel: 'Right Alt', sideButtons: false };
/**
 * The default fields are carried over from HOTKEY, so with F12 as the current key the default
 * button still offers Right Alt.
 */
const F12 = { ...HOTKEY, binding: 'F12', kind: 'key', label: 'F12', short: 'F12', parts: ['F12'] };
const WIN = { platform: { mac: false, machine: 'PC', os: 'Windows' } };
// Sharing statuses as the program gives them.
const TESTER = { mode: 'tester', tester: 'ana', with: 'Ana', state: 'on' };
/**
 * A public build whose user has not decided yet: choice is "ask". Cases where the user has agreed
 * override both state and choice.
 */
const BETA = { mode: 'beta', state: 'off', choice: 'ask', shared: false, id: null };
const MAC = { platform: { mac: true, machine: 'Mac', os: 'macOS' } };

// The recorded home state, with a key without side buttons and no mark.
function homeState(over: Record<string, unknown> = {}) {
  // What a test passes is spread last and so wins. A nested value such as settings replaces the
  // default one whole; it is not merged into it.
  return recordedState({ hotkey: HOTKEY, ...WIN, mark: null, settings: settingsState(), ...over });
}

/**
 * Gives the page twenty rounds of promise callbacks, enough for a request, its answer and the
 * redraw to finish. It lets no timer run, so an answer delayed by setTimeout has to be awaited
 * with waitForFunction instead.
 */
const settle = (p: PageHandle) =>
  p.page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('Home page: key picker', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The optional call covers a launch that failed and left browser unset.
  after(async () => browser?.close());

  // hotkey.set answers by binding: refusals name themselves, "RightAlt" is the live key, others arm.
  const SET = `__answers['hotkey.set'] = (b) => b === 'RightAlt' ? { ok: true, same: true, hotkey: ${JSON.stringify(HOTKEY)} }
    : b === 'F12' ? { ok: true, verifying: true, hotkey: ${JSON.stringify(F12)} }
    : { ok: false, reason: 'No ' + b + '.' };`;
  // Opens the page on the settings section, where the picker is. With clock set, page time moves
  // when the test calls tick, so timed effects can be checked without waiting for them.
  const open = (state: Record<string, unknown> = {}, clock = false) =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(state), 'mic.get': 'granted', 'hotkey.pause': true, 'hotkey.cancel': HOTKEY },
      query: 'section=settings',
      viewport: { width: 860, height: 580 },
      setup: SET,
      clock,
    });
  const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
  // The bindings submitted so far, oldest first, with refused ones included. The list keeps
  // growing through a test, which is why later checks look at its end.
  const sets = async (p: PageHandle) => (await p.calls('hotkey.set')).map((c) => c.args[0]);
  // Needs the Change button on show, so an earlier round of listening must have ended. After a
  // refusal the picker is still listening and this must not be called again.
  const capture = async (p: PageHandle) => {
    await p.page.click('#hotkey-change');
    await settle(p);
  };

  it('starts listening from "Change" and Escape alone cancels, lifting the pause', async () => {
    const p = await open({ hotkey: F12 });
    await settle(p);
    assert.equal(await text(p, '#hotkey-help'), 'Tap to start, tap again to finish — or hold it while you talk.');
    await capture(p);
    // Listening sends one pause with true. Each way out has to send the matching false, or the
    // pause would outlast the picker.
    assert.deepEqual((await p.calls('hotkey.pause')).map((c) => c.args[0]), [true]);
    assert.equal(await text(p, '#hotkey-caps'), 'Press a key…');
    assert.equal(await text(p, '#hotkey-help'), 'Press the key you want. A key like Right Ctrl or F13 or a combination like Ctrl + Shift + Space. Esc cancels.');
    assert.equal(await text(p, '#hotkey-default'), 'Use Right Alt (default)');
    assert.equal(await p.page.locator('#hotkey-change').isVisible(), false);
    await p.screenshot('home-keypicker-capture');
    await p.page.keyboard.press('Escape');
    await settle(p);
    assert.deepEqual((await p.calls('hotkey.pause')).map((c) => c.args[0]), [true, false]);
    // Escape on its own must not reach hotkey.set as a binding.
    assert.deepEqual(await sets(p), []);
    assert.equal(await p.page.locator('#hotkey-change').isVisible(), true);
    assert.equal(await text(p, '#hotkey-help'), 'Tap to start, tap again to finish — or hold it while you talk.');
    await p.close();
  });

  it('turns key presses into bindings: AltGr, combinations, modifiers alone, Ctrl+Escape', async () => {
    const p = await open();
    await settle(p);
    await capture(p);
    const k = p.page.keyboard;
    // AltGr arrives as Left Ctrl then Right Alt.
    await k.down('ControlLeft');
    await k.down('AltRight');
    await k.up('AltRight');
    await k.up('ControlLeft');
    await settle(p);
    // That was the live key: "same", listening stops.
    assert.deepEqual(await sets(p), ['RightAlt']);
    assert.equal(await text(p, '#hotkey-help'), 'That is already your key. Tap to start, tap again to finish. AltGr + a key still types as usual.');
    // The answer "same" needs no check, so listening ends at once and the pause is lifted.
    assert.deepEqual((await p.calls('hotkey.pause')).map((c) => c.args[0]), [true, false]);

    // The same two keys with Q pressed while they are down make a combination, so neither may be
    // submitted when it is let go. SET refuses Ctrl+Alt+Q, and the picker goes on listening for
    // the presses that follow.
    await capture(p);
    await k.down('ControlLeft');
    await k.down('AltRight');
    await k.press('KeyQ');
    await k.up('AltRight');
    await k.up('ControlLeft');
    await settle(p);
    assert.equal((await sets(p)).at(-1), 'Ctrl+Alt+Q');
    assert.equal(await text(p, '#hotkey-error'), 'No Ctrl+Alt+Q.');

    // With two modifiers down, letting the first go submits nothing and asks for a further key.
    // Letting the last one go submits that one alone, as LeftShift.
    await k.down('ControlLeft');
    await k.down('ShiftLeft');
    await k.up('ControlLeft');
    await settle(p);
    assert.equal(await text(p, '#hotkey-error'), 'Add a key: hold Ctrl + Shift and press a letter or Space.');
    await k.up('ShiftLeft');
    await settle(p);
    assert.equal((await sets(p)).at(-1), 'LeftShift');
    assert.equal(await text(p, '#hotkey-error'), 'No LeftShift.');

    // In a combination the side of a modifier is dropped: Right Shift with 7 gives Shift+7. Escape
    // cancels when pressed bare but is an ordinary key under Ctrl, and Enter is submitted as
    // Return.
    await k.down('ShiftRight');
    await k.press('Digit7');
    await k.up('ShiftRight');
    await k.down('ControlRight');
    await k.press('Escape');
    await k.up('ControlRight');
    await k.press('Comma');
    await k.down('ControlLeft');
    await k.down('ShiftLeft');
    await k.press('Enter');
    await k.up('ShiftLeft');
    await k.up('ControlLeft');
    await settle(p);
    // These four must be the last entries in a row, which also shows that letting go of the
    // modifiers after a combination submits nothing more.
    assert.deepEqual((await sets(p)).slice(-4), ['Shift+7', 'Ctrl+Escape', ',', 'Ctrl+Shift+Return']);
    // Still listening after refusals.
    assert.equal(await text(p, '#hotkey-caps'), 'Press a key…');
    await p.close();
  });

  it('its own keys work its own buttons: Tab and Shift+Tab move between them, Space and Enter press them', async () => {
    const p = await open({ hotkey: F12 });
    await settle(p);
    await capture(p);
    const k = p.page.keyboard;
    const at = () => p.page.evaluate(() => document.activeElement?.id);
    assert.equal(await at(), 'hotkey-cancel', 'the keyboard is on the picker');
    await k.press('Tab');
    assert.equal(await at(), 'hotkey-default');
    await k.press('Tab');
    assert.equal(await at(), 'hotkey-cancel', 'it stays among them');
    await k.press('Shift+Tab');
    assert.equal(await at(), 'hotkey-default');
    // With a picker button focused, Space activates it and is not captured. The default button
    // submits RightAlt, which SET answers with "same", so this round of listening is over before
    // the next capture.
    await k.press('Space');
    await settle(p);
    assert.deepEqual(await sets(p), ['RightAlt'], 'Space pressed the default button, and was no key of its own');
    assert.equal(await text(p, '#hotkey-error'), '');

    await capture(p);
    // Focus starts on Cancel in each round, so Enter cancels. The list of bindings stays as it
    // was, and focus goes back to the button that opened the picker.
    await k.press('Enter');
    await settle(p);
    assert.deepEqual(await sets(p), ['RightAlt'], 'Enter pressed Cancel');
    assert.equal(await p.page.locator('#hotkey-change').isVisible(), true);
    assert.equal(await at(), 'hotkey-change');
    // Two rounds of listening, each with its own pause and release.
    assert.deepEqual((await p.calls('hotkey.pause')).map((c) => c.args[0]), [true, false, true, false]);
    await p.close();
  });

  it('from Home’s “Change” the keyboard lands on the picker', async () => {
    const p = await open();
    await settle(p);
    // The page was opened on settings, so Home has to be shown before its button can take the
    // focus. The button is worked by keyboard, since the point is where the focus goes next.
    await p.emit('show', { section: 'home' });
    await p.page.focus('#status-button');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'hotkey-cancel');
    assert.equal(await text(p, '#hotkey-caps'), 'Press a key…');
    await p.close();
  });

  it('side buttons submit on release, the middle button at once', async () => {
    const p = await open();
    await settle(p);
    await capture(p);
    // Playwright's mouse has no side buttons, so the events are built by hand. They bubble, so
    // that a listener above body gets them too. The DOM numbers 1, 3 and 4 are expected as Mouse3,
    // Mouse4 and Mouse5.
    const fire = (type: string, button: number) =>
      p.page.evaluate(([t, b]) => void document.body.dispatchEvent(new MouseEvent(t as string, { button: b as number, bubbles: true })), [type, button] as const);
    await fire('mousedown', 3);
    await settle(p);
    // Pressing a side button down submits nothing until its mouseup arrives.
    assert.deepEqual(await sets(p), []);
    await fire('mouseup', 3);
    await fire('mousedown', 4);
    await fire('mouseup', 4);
    // No mouseup follows for the middle button, so its binding can come from the press alone. All
    // three are refused by SET, which keeps the picker listening from one to the next.
    await fire('mousedown', 1);
    await settle(p);
    assert.deepEqual(await sets(p), ['Mouse4', 'Mouse5', 'Mouse3']);
    await p.close();
  });

  it('checks a new key: verify, then the verdict; a refusal brings the previous key and its reason', async () => {
    const p = await open();
    await settle(p);
    await capture(p);
    await p.page.keyboard.press('F12');
    await settle(p);
    assert.equal(await text(p, '#hotkey-caps'), 'F12');
    assert.equal(await text(p, '#hotkey-help'), 'Now press it once more, to check it works…');
    assert.equal(await p.page.locator('#hotkey-cancel').isVisible(), true);
    // Counted just before the verdict, so the check below pins exactly one reload of the state
    // whatever number of requests the start-up made.
    const gets = (await p.calls('get')).length;
    await p.emit('keyVerified', { ok: false, reason: 'Didn’t hear F12 — Windows may be keeping it for itself. Try another key.', hotkey: HOTKEY });
    await settle(p);
    assert.equal(await text(p, '#hotkey-caps'), 'Right Alt');
    assert.equal(await text(p, '#hotkey-error'), 'Didn’t hear F12 — Windows may be keeping it for itself. Try another key.');
    assert.equal((await p.calls('get')).length, gets + 1);

    await capture(p);
    await p.page.keyboard.press('F12');
    await settle(p);
    // A good verdict carries the new key, and the help line then uses the wording for F12, with
    // the ✓ in front and the earlier refusal gone.
    await p.emit('keyVerified', { ok: true, hotkey: F12 });
    await settle(p);
    assert.equal(await text(p, '#hotkey-help'), '✓ Works. Tap to start, tap again to finish — or hold it while you talk.');
    assert.equal(await p.page.locator('#hotkey-error').isVisible(), false);
    // Cancel during verify asks the main side to drop the check.
    await capture(p);
    await p.page.keyboard.press('F12');
    await settle(p);
    await p.page.click('#hotkey-cancel');
    await settle(p);
    assert.equal((await p.calls('hotkey.cancel')).length, 1);
    await p.close();
  });

  it('keys pressed quickly: the last answer shows, and a later refusal listens again', async () => {
    const F11 = { ...F12, binding: 'F11', label: 'F11', parts: ['F11'] };
    // F12's answer waits for the next key's request, so the two overlap however
    // slowly the keys arrive; it still comes back first.
    const setup = `let releaseF12 = null;
      __answers['hotkey.set'] = (b) => {
        if (b === 'F12') return new Promise((r) => { releaseF12 = () => r({ ok: true, verifying: true, hotkey: ${JSON.stringify(F12)} }); });
        const held = releaseF12;
        releaseF12 = null;
        held?.();
        return new Promise((r) => setTimeout(() => r(b === 'F11'
          ? { ok: true, verifying: true, hotkey: ${JSON.stringify(F11)} }
          : { ok: false, reason: 'No ' + b + '.' }), 60));
      };`;
    const p = await openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(), 'mic.get': 'granted' },
      query: 'section=settings',
      viewport: { width: 860, height: 580 },
      setup,
    });
    await settle(p);
    await capture(p);
    // The F12 request stays open until F11 is submitted; then F12 is answered at once and F11 60
    // ms later. The caps must end on F11, although an accepted F12 came back in between.
    await p.page.keyboard.press('F12');
    await p.page.keyboard.press('F11');
    // The answer comes from a timer in the page, which settle does not wait for.
    await p.page.waitForFunction(() => document.getElementById('hotkey-caps')?.textContent === 'F11');
    assert.equal(await text(p, '#hotkey-help'), 'Now press it once more, to check it works…');
    await p.emit('keyVerified', { ok: true, hotkey: F11 });

    await capture(p);
    // The same overlap with a refusal last: F12 is accepted first, then Q is refused. The later
    // answer decides, so the picker shows the refusal and listens again instead of checking F12.
    await p.page.keyboard.press('F12');
    await p.page.keyboard.press('KeyQ');
    await p.page.waitForFunction(() => document.getElementById('hotkey-error')?.textContent === 'No Q.');
    assert.equal(await text(p, '#hotkey-caps'), 'Press a key…');
    await p.close();
  });

  it('a key heard while idle flashes the caps and the card for 2.2 s', async () => {
    const p = await open({}, true);
    await settle(p);
    // Nothing is being captured here, so the message just confirms the current key: the caps, the
    // status card and the help line all show it.
    await p.emit('keyHeard', { hotkey: HOTKEY });
    await settle(p);
    assert.equal(await text(p, '#hotkey-help'), '✓ Heard Right Alt. It works.');
    assert.equal(await p.page.locator('#hotkey-caps.inverted').count(), 1);
    assert.equal(await p.page.locator('#status-card.heard').count(), 1);
    // Moves page time 100 ms past the 2.2 s, after which both highlights are gone and the usual
    // help line is back.
    await p.tick(2300);
    assert.equal(await p.page.locator('#hotkey-caps.inverted').count(), 0);
    assert.equal(await p.page.locator('#status-card.heard').count(), 0);
    assert.equal(await text(p, '#hotkey-help'), 'Tap to start, tap again to finish. AltGr + a key still types as usual.');
    await p.close();
  });
});

describe('Home page: walkthrough', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

  // The microphone state goes to both get and mic.get, so the two agree. An empty model.get means
  // no download is needed. The test's own answers are spread last and replace these.
  const open = (state: Record<string, unknown> = {}, answers: Record<string, unknown> = {}, setup = '') =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(state), 'mic.get': (state as any).mic ?? 'granted', 'model.get': {}, ...answers },
      query: 'walkthrough=1',
      viewport: { width: 860, height: 580 },
      setup,
    });
  const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
  const visible = (p: PageHandle, sel: string) => p.page.locator(sel).isVisible();
  const next = async (p: PageHandle) => {
    await p.page.click('#wt-next');
    await settle(p);
  };

  it('walks through five steps and closes with Done, telling the main side each time', async () => {
    const p = await open();
    await settle(p);
    // This request goes out when the walkthrough opens, not when it is finished. The one for
    // closing is walkthrough.closed, checked at the end.
    assert.equal((await p.calls('walkthrough.done')).length, 1);
    assert.equal(await text(p, '#wt-counter'), '1 of 5');
    assert.equal(await text(p, '#wt-title'), 'Murmel writes what you say');
    assert.equal(await text(p, '#wt-body'), 'Talk, and finished text lands wherever you were typing, punctuation and all. It runs on this PC, so nothing you say is sent anywhere.');
    assert.equal(await visible(p, '#wt-back'), false);
    assert.equal(await visible(p, '#wt-share'), false);
    assert.equal(await visible(p, '#wt-practice-area'), false);
    // While the walkthrough is open the page behind it is inert, so it can take neither focus nor
    // clicks. Closing must undo that, or the page would stay dead.
    const mainInert = () => p.page.evaluate(() => document.querySelector('main')!.inert);
    assert.equal(await mainInert(), true);
    await p.screenshot('home-walkthrough-1');
    await next(p);
    assert.equal(await text(p, '#wt-body'), 'Click in the box, tap Right Alt and say a sentence, then tap Right Alt again.');
    assert.equal(await p.page.locator('#wt-practice').getAttribute('placeholder'), 'Your words land here…');
    assert.equal(await text(p, '#wt-hint'), 'Murmel’s key types into this box while it has focus. Anywhere else, it works the same.');
    await p.screenshot('home-walkthrough-2');
    await next(p);
    // This step fills the box with a sample sentence. The pattern checks a few of its words in
    // order and leaves the rest of the wording free.
    assert.match(await p.page.locator('#wt-practice').inputValue(), /late.*meeting tomorrow morning.*sorry/);
    assert.equal(await text(p, '#wt-hint'), 'Try it here: Ctrl+A highlights the whole box.');
    await next(p);
    assert.equal(await text(p, '#wt-title'), 'Murmel got it wrong? Say so');
    assert.equal(await p.page.locator('#wt-body kbd').allInnerTexts().then((a) => a.join('+')), 'Alt+Shift+Backspace');
    assert.match(await text(p, '#wt-body'), /Murmel asks before it sends that one dictation to the developer\.$/);
    await next(p);
    assert.equal(await text(p, '#wt-next'), 'Done');
    assert.equal(await visible(p, '#wt-skip'), false);
    assert.match(await text(p, '#wt-body'), /^Murmel waits in the tray, by the clock\. /);
    await p.screenshot('home-walkthrough-5');
    // From step 5 back to 4, then Next twice: the first returns to step 5, and the second presses
    // the same button, now labelled Done, which closes the walkthrough.
    await p.page.click('#wt-back');
    assert.equal(await text(p, '#wt-counter'), '4 of 5');
    await next(p);
    await next(p);
    assert.equal(await visible(p, '#walkthrough'), false);
    assert.equal((await p.calls('walkthrough.closed')).length, 1);
    assert.equal(await mainInert(), false);
    // Once closed, the last word to the main side is that the practice box is not in use.
    assert.equal((await p.calls('walkthrough.practice')).at(-1)?.args[0], false);
    await p.close();
  });

  it('asks the sharing question of a public build before going on', async () => {
    const ask = settingsState({ sharing: { ...BETA, state: 'off', choice: 'ask' } });
    // A null answer stands for a request that came to nothing. The page must then keep the
    // question open and let the button be pressed again.
    const p = await open({ settings: ask }, { 'sharing.set': null });
    await settle(p);
    assert.equal(await visible(p, '#wt-share'), true);
    // Next is hidden while the question is undecided, so step 1 can be left only by answering.
    assert.equal(await visible(p, '#wt-next'), false);
    // The text stops after "on this PC" here; the words that nothing is sent anywhere are left out
    // while the sharing question is on the step.
    assert.match(await text(p, '#wt-body'), /It runs on this PC\.$/);
    await p.screenshot('home-walkthrough-share');
    await p.page.click('#wt-share-yes');
    await settle(p);
    // No answer: the question stays open.
    assert.equal(await text(p, '#wt-counter'), '1 of 5');
    assert.equal(await p.page.locator('#wt-share-yes').isEnabled(), true);
    // From here on the request succeeds and brings settings with the choice made, which lets the
    // walkthrough move on to step 2.
    await p.page.evaluate((settings) => ((window as any).__answers['sharing.set'] = { ok: true, enrolled: true, settings }), settingsState({ sharing: { ...BETA, state: 'on', choice: 'on' } }));
    await p.page.click('#wt-share-yes');
    await settle(p);
    assert.deepEqual((await p.calls('sharing.set')).map((c) => c.args[0]), [true, true]);
    assert.equal(await text(p, '#wt-counter'), '2 of 5');
    // Going back shows the question again with the chosen answer marked. Next is offered now,
    // since nothing is left to decide.
    await p.page.click('#wt-back');
    assert.equal(await p.page.locator('#wt-share-yes.pressed').count(), 1);
    assert.equal(await visible(p, '#wt-next'), true);
    await p.close();
  });

  it('steps 1 and 4 say whether dictations are shared, as the sharing status has it', async () => {
    const SHARED = /; your dictations are also shared to improve Murmel, as you chose \(Settings changes that\)\.$/;
    const LOCAL = /, so nothing you say is sent anywhere\.$/;
    // A tester build counts as sharing only with state "on" and no pause; a stopped or paused one
    // gets the local wording in steps 1 and 4. The public build shows the question in step 1, so
    // its text there is the short one, while step 4 follows its choice.
    const cases: [string, Record<string, unknown>, RegExp, RegExp][] = [
      ['a tester build that shares', { sharing: TESTER }, SHARED, /It goes to the developer with that dictation, to fix it\.$/],
      ['a tester build the server stopped', { sharing: { ...TESTER, state: 'stopped' } }, LOCAL, /Murmel asks before it sends that one dictation to the developer\.$/],
      ['a tester build paused', { sharing: TESTER, sharePaused: true }, LOCAL, /Murmel asks before it sends that one dictation to the developer\.$/],
      ['a public build that chose to share', { sharing: { ...BETA, state: 'on', choice: 'on' } }, /It runs on this PC\.$/, /It goes to the developer with that dictation, to fix it\.$/],
    ];
    for (const [what, settings, one, four] of cases) {
      const p = await open({ settings: settingsState(settings) });
      await settle(p);
      assert.equal(await visible(p, '#wt-share'), (settings.sharing as { mode: string }).mode === 'beta', what);
      assert.match(await text(p, '#wt-body'), one, what);
      // Three steps on from step 1 is step 4. The public build can be walked through as well,
      // because its choice is already made and Next is visible.
      for (let i = 0; i < 3; i++) await next(p);
      assert.match(await text(p, '#wt-body'), four, what);
      await p.close();
    }
  });

  it('the practice box: focus is told, a paste shows the ✓ line, the key heard elsewhere a hint', async () => {
    const p = await open({ needed: undefined });
    await settle(p);
    await next(p);
    // The key works, but the box has no focus, so the text would land elsewhere; the hint says to
    // click first.
    await p.emit('keyHeard', { hotkey: HOTKEY });
    await settle(p);
    assert.equal(await text(p, '#wt-hint'), 'Click in the box first, then tap Right Alt.');
    await p.page.focus('#wt-practice');
    assert.equal((await p.calls('walkthrough.practice')).at(-1)?.args[0], true);
    // The event alone is sent and no text goes into the box: the ✓ line depends on the paste
    // event, not on what the box contains.
    await p.page.evaluate(() => document.getElementById('wt-practice')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true })));
    assert.equal(await text(p, '#wt-hint'), '✓ That’s it. It works the same in any app.');
    // News about the model redraws the hint, and that must not put the ordinary one back over the
    // ✓ line.
    await p.emit('changed', { what: 'model' });
    await settle(p);
    assert.equal(await text(p, '#wt-hint'), '✓ That’s it. It works the same in any app.');
    await next(p);
    // Leaving the step takes the focus away from the box.
    assert.equal((await p.calls('walkthrough.practice')).at(-1)?.args[0], false);
    await p.close();
  });

  it('shows the first model download on every step and the ready line when it lands', async () => {
    // In state "ask" the download waits for a click, so the strip shows a button with the size on
    // it.
    const needed = { state: 'ask', size: '1.9 GB', estimate: false, pct: 0 };
    const p = await open({}, { 'model.get': { needed } });
    await settle(p);
    assert.equal(await text(p, '#wt-model-text'), 'Murmel needs to download its speech model once (1.9 GB). This connection may be metered, so it waits for your OK.');
    assert.equal(await text(p, '#wt-model-now'), 'Download now (1.9 GB)');
    await next(p);
    assert.equal(await text(p, '#wt-hint'), 'The practice box works once the speech model is ready.');
    await p.page.click('#wt-model-now');
    await settle(p);
    assert.equal((await p.calls('model.now')).length, 1);
    // A figure above 100 is capped in both the text and the width of the bar.
    await p.page.evaluate(() => ((window as any).__answers['model.get'] = { needed: { state: 'downloading', pct: 140, size: '1.9 GB' } }));
    await p.emit('changed', { what: 'model' });
    await settle(p);
    assert.equal(await text(p, '#wt-model-text'), `Getting Murmel’s speech model: ${withUnit(100, '%')} of 1.9 GB. Read on; dictation starts when it’s done.`);
    assert.equal(await p.page.locator('.wt-fill').evaluate((e) => (e as HTMLElement).style.width), '100%');
    // Fractions are cut off, not rounded: 40.7 shows as 40.
    await p.page.evaluate(() => ((window as any).__answers['model.get'] = { needed: { state: 'downloading', pct: 40.7, size: '1.9 GB' } }));
    await p.emit('changed', { what: 'model' });
    await settle(p);
    assert.equal(await text(p, '#wt-model-text'), `Getting Murmel’s speech model: ${withUnit(40, '%')} of 1.9 GB. Read on; dictation starts when it’s done.`);
    // The status region hears the download by quarters, not at every percent.
    const said: string[] = [];
    // The spoken figure is cut down to the quarter below: 41, 42 and 49 give 25, while 50 and 51
    // give 50. Its text therefore changes once over these five updates.
    for (const pct of [41, 42, 49, 50, 51]) {
      await p.page.evaluate((pct) => ((window as any).__answers['model.get'] = { needed: { state: 'downloading', pct, size: '1.9 GB' } }), pct);
      await p.emit('changed', { what: 'model' });
      await settle(p);
      said.push((await p.page.locator('#wt-model-said').textContent())!.match(/: (\d+)/)![1]!);
    }
    assert.deepEqual(said, ['25', '25', '25', '50', '50'], 'read out at 25 % and at 50 % only');
    // The visible line changes with every percent, so it is hidden from screen readers, which get
    // the quarters from the status region.
    assert.equal(await p.page.locator('#wt-model-text').getAttribute('aria-hidden'), 'true');
    await p.screenshot('home-walkthrough-model');
    // A state the page does not know falls back to a line without a percentage, and an estimated
    // size is worded with "about".
    await p.page.evaluate(() => ((window as any).__answers['model.get'] = { needed: { state: 'mystery', size: '2 GB', estimate: true } }));
    await p.emit('changed', { what: 'model' });
    await settle(p);
    assert.equal(await text(p, '#wt-model-text'), 'Getting Murmel’s speech model (about 2 GB)…');
    // A needed that turns null after a download was shown means it has arrived: the ready line
    // appears and the practice hint returns to normal.
    await p.page.evaluate(() => ((window as any).__answers['model.get'] = { needed: null }));
    await p.emit('changed', { what: 'model' });
    await settle(p);
    assert.equal(await text(p, '#wt-model-text'), '✓ The speech model is ready.');
    assert.equal(await text(p, '#wt-hint'), 'Murmel’s key types into this box while it has focus. Anywhere else, it works the same.');
    await p.close();
  });

  it('Escape closes while the key picker is idle, not while it checks a new key', async () => {
    const setup = `__answers['hotkey.set'] = () => ({ ok: true, verifying: true, hotkey: ${JSON.stringify(F12)} });`;
    const p = await openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(), 'mic.get': 'granted', 'model.get': {} },
      query: 'section=settings',
      viewport: { width: 860, height: 580 },
      setup,
    });
    await settle(p);
    await p.page.click('#hotkey-change');
    await p.page.keyboard.press('F12');
    await settle(p);
    // Opens the walkthrough over the settings page while the check of F12 is still waiting for its
    // verdict.
    await p.emit('show', { section: 'home', walkthrough: true });
    await settle(p);
    await p.page.keyboard.press('Escape');
    assert.equal(await visible(p, '#walkthrough'), true);
    // The verdict ends the check and leaves the picker idle, so the next Escape closes the
    // walkthrough.
    await p.emit('keyVerified', { ok: true, hotkey: F12 });
    await settle(p);
    await p.page.keyboard.press('Escape');
    assert.equal(await visible(p, '#walkthrough'), false);
    await p.close();
  });

  it('on macOS asks for the microphone until it is allowed; Windows never shows the strip', async () => {
    // The state "not-determined" is what macOS reports before the user has been asked, so a single
    // button to allow the microphone is enough and the reset stays hidden.
    const p = await open({ ...MAC, mic: 'not-determined' }, { 'mic.request': 'granted' });
    await settle(p);
    // Opening asks again, besides the page's own start-up question.
    assert.equal((await p.calls('mic.get')).length, 2);
    assert.equal(await text(p, '#wt-mic-text'), 'Murmel needs your microphone to hear you. macOS asks once.');
    assert.equal(await text(p, '#wt-mic-button'), 'Allow microphone');
    assert.equal(await visible(p, '#wt-mic-reset'), false);
    await p.page.click('#wt-mic-button');
    await settle(p);
    assert.equal(await text(p, '#wt-mic-text'), '✓ Microphone allowed.');
    // Permission can be withdrawn while the walkthrough is open. Once denied, the button leads to
    // System Settings and the reset is offered beside it.
    await p.emit('mic', { state: 'denied' });
    await settle(p);
    assert.equal(await text(p, '#wt-mic-button'), 'Open System Settings');
    await p.page.evaluate(() => ((window as any).__answers['mic.reset'] = { state: 'restarting' }));
    await p.page.click('#wt-mic-reset');
    await settle(p);
    assert.equal(await text(p, '#wt-mic-text'), 'Murmel is starting again so that macOS asks afresh…');
    await p.close();

    // The platform is Windows by default here, so even a denied microphone shows no strip.
    const w = await open({ mic: 'denied' });
    await settle(w);
    assert.equal(await visible(w, '#wt-mic'), false);
    await w.close();
    // With the microphone allowed from the start there is no strip at all; the ✓ line above
    // belongs to a permission given while the walkthrough was open.
    const allowed = await open({ ...MAC, mic: 'granted' });
    await settle(allowed);
    assert.equal(await visible(allowed, '#wt-mic'), false);
    await allowed.close();
  });
});
