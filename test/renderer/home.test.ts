/*
 * Drives the home page in a real browser against a fake bridge: `openPage` hands it canned answers
 * by request name, `emit` pushes main-side messages, and `calls` reads back the requests the page
 * sent. The first suite covers the frame, status, permissions and news; the second covers History
 * and the Dictionary, with their notice, Undo and keyboard focus. Each suite shares one browser,
 * while the tests open and close their own pages. The usual path is open, `settle` for the
 * answers, act, `settle` again, then assert, with `drawn` added where rows arrive over later
 * frames. To change what the main side holds in mid-test, a test rewrites `window.__answers` and
 * then pushes a message that makes the page ask again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REQUEST_NAMES, TO_HOME, UNDO_OFFER_MS } from '../../src/renderer/home-channels.ts';
import { UNDO_MS as HISTORY_HOLD_MS } from '../../src/main/store.ts';
import { UNDO_MS as WORD_HOLD_MS } from '../../src/main/home-window.ts';
import { drawn, launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';
import { recorded } from '../fixtures/home/recorded.ts';
import { homeState as recordedState } from '../fixtures/home/state.ts';

/**
 * Label, short form and the single part are the same words here, so an expected "Right Alt" does
 * not tell which of them the page used.
 */
const HOTKEY = { binding: 'RightAlt', kind: 'modifier', label: 'Right Alt', short: 'Right Alt', verb: 'tap', parts: ['Right Alt'], defaultBinding: 'RightAlt', defaultLabel: 'Right Alt', sideButtons: false };

// The recorded home state, with a key without side buttons and a busy week's counts.
function homeState(over: Record<string, unknown> = {}) {
  // `over` is spread last and only one level deep: a test that passes `counts` or `status`
  // replaces that whole object, it does not merge into it. The kept figures add up, 41 + 9 = 50
  // given and 33 + 6 = 39 kept, and 3900 s is one hour and five minutes.
  return recordedState({
    hotkey: HOTKEY,
    counts: { dictations: 1234, weekWords: 5678, savedSeconds: 3900, typingWpm: 40, kept: { n: 50, kept: 39, full: { n: 41, kept: 33 }, light: { n: 9, kept: 6 } } },
    ...over,
  });
}

// Lets the fake bridge's answers land; microtasks only, so a faked clock does not stall it.
const settle = (p: PageHandle) =>
  p.page.evaluate(async () => {
    // Each turn lets one more step of a promise chain in the page run, so twenty turns cover an
    // answer and the handlers chained to it. Work that waits for a timer or a frame is not
    // covered; that takes `tick` or `drawn`.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Spread into `homeState` to make the page draw its macOS parts, such as the permissions card. It
 * replaces the recorded `platform` whole.
 */
const MAC = { platform: { mac: true, machine: 'Mac', os: 'macOS' } };

describe('Home page', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The `?.` matters when `launch` failed: `browser` is then still unset, and the hook must not
  // add a second error to the first.
  after(async () => browser?.close());

  // The test's answers come last, so a `get` given here replaces the default home state entirely;
  // that is why tests pass `homeState({...})` and not a bare fragment when they want the rest
  // kept. The microphone counts as granted unless a test says otherwise.
  const open = (answers: Record<string, unknown> = {}, query = '') =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(), 'mic.get': 'granted', ...answers },
      query,
      viewport: { width: 860, height: 580 },
    });
  // The time saved keeps "1 h" and "5 min" together with no-break spaces.
  const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText().then((t) => t.replace(/\u00a0/g, ' '));
  const visible = (p: PageHandle, sel: string) => p.page.locator(sel).isVisible();

  it('draws the frame, the status card, the counts and the tip from the home state', async () => {
    const p = await open();
    await settle(p);
    assert.equal(await text(p, '#fact'), 'Runs on this PC');
    assert.equal(await text(p, '#news-version'), 'Murmel 0.1.0');
    assert.equal(await p.page.locator('#status-line kbd').allInnerTexts().then((a) => a.join('|')), 'Right Alt');
    assert.equal(await text(p, '#model-line'), 'Speech model stand-in-decoder · on this PC');
    assert.equal(await text(p, '#status-button'), 'Change');
    assert.equal(await text(p, '#n-saved'), '≈ 1 h 5 min');
    assert.equal(await text(p, '#saved-label'), 'saved vs typing at 40 wpm');
    assert.equal(await visible(p, '#first-note'), false);
    // Percentages are rounded to whole numbers: 39 of 50 is 78, 33 of 41 is 80.5 and shows as 80,
    // 6 of 9 is 66.7 and shows as 67.
    assert.equal(await text(p, '#kept-line'), 'Kept as is this week: 78 % of 50 — full 80 % of 41, light 67 % of 9');
    assert.equal((await text(p, '#tip')).replace(/\s+/g, ' '), 'To revise, highlight text first, then tap Right Alt and say the change.');
    // Compares the path data itself with the recorded mark, so the page must draw exactly the one
    // ink path it was given.
    assert.deepEqual(await p.page.locator('#mark path.ink').evaluateAll((ps) => ps.map((e) => e.getAttribute('d'))), [recorded().get.mark.paths[0].d]);
    assert.equal(await p.page.locator('.nav[aria-current="page"]').getAttribute('data-section'), 'home');
    assert.equal(await visible(p, '#perms-card'), false, 'never on Windows');
    await p.screenshot('home');
    await p.close();
  });

  it('writes the time saved by whole minutes', async () => {
    const p = await open();
    await settle(p);
    // Seconds are rounded to the nearest minute: 59 s is 0.98 and gives 1, 125 s is 2.08 and gives
    // 2. A full hour drops its empty minutes part, and the ≈ is absent from the two smallest
    // cases.
    const cases: [number, string][] = [
      [0, '0 min'],
      [59, '1 min'],
      [3600, '≈ 1 h'],
      [3900, '≈ 1 h 5 min'],
      [125, '≈ 2 min'],
    ];
    for (const [seconds, want] of cases) {
      // The answer is swapped inside the page, and nothing shows until the `changed` push makes
      // the page ask for `get` again. The new answer holds only `counts`, so the page must also
      // cope with a home state that lacks its other fields. `void` keeps the assigned object from
      // being sent back to the test.
      await p.page.evaluate((s) => void ((window as any).__answers.get = { counts: { savedSeconds: s, dictations: 0, typingWpm: 40 } }), seconds);
      await p.emit('changed', { what: 'history' });
      await settle(p);
      assert.equal(await text(p, '#n-saved'), want, `${seconds} s`);
    }
    // The last answer still stands here: zero dictations and no `kept` figures, the reverse of the
    // opening test, so the first-use note shows and the kept line goes.
    assert.equal(await visible(p, '#first-note'), true);
    assert.equal(await visible(p, '#kept-line'), false);
    await p.close();
  });

  it('sets dictated and system text as plain text', async () => {
    // Markup is put in two places, the model name and the status card's sentence. If either were
    // set as HTML, the `b` or `img` element would exist and the count below would not be 0; the
    // match after it shows that the tag is readable as text.
    const p = await open({ get: homeState({ model: { name: '<b>x</b>' }, status: { state: 'key', card: '<img src=x onerror="window.__bad=1">{key}', action: { id: 'hotkey', label: 'Choose another key' } } }) });
    await settle(p);
    assert.equal(await p.page.locator('#status-card img, #model-line b').count(), 0);
    assert.match(await text(p, '#status-line'), /^<img src=x/);
    await p.close();
  });

  it('status actions: hotkey shows Settings without a request, the others go to the main side', async () => {
    // Each pair holds an action id and whether a click must send an `action` request. A fresh page
    // for each id keeps the recorded calls apart, so the expected count is exactly 1 or 0.
    for (const [id, sent] of [['hotkey', false], ['retry', true], ['model-now', true], ['permissions', true], ['privacy', true]] as const) {
      const p = await open({ get: homeState({ status: { state: 'model', card: 'x', action: { id, label: 'Do it' } } }) });
      await settle(p);
      await p.page.click('#status-button');
      await settle(p);
      assert.equal((await p.calls('action')).length, sent ? 1 : 0, id);
      if (!sent) assert.equal(await visible(p, '#sec-settings'), true);
      await p.close();
    }
  });

  it('an unknown section in the address or a show push opens Home', async () => {
    const p = await open({}, 'section=nowhere&capture=&walkthrough=&updates=');
    await settle(p);
    assert.equal(await visible(p, '#sec-home'), true);
    await p.emit('show', { section: 'dictionary' });
    assert.equal(await visible(p, '#sec-dictionary'), true);
    // The page is on the Dictionary when this arrives, so ending on Home shows that an unknown
    // name is not just ignored: it moves the page away from the section it was on.
    await p.emit('show', { section: '../x' });
    assert.equal(await visible(p, '#sec-home'), true);
    await p.close();
  });

  it('the macOS switch card shows only while a switch is off, with the microphone’s own button', async () => {
    // `perms` lists the switches that are off. Accessibility is not in it and so gets the tick and
    // "On", while the other two get an open circle and a button. The microphone's button depends
    // on `mic.get` as well: "not-determined" gives "Allow" where Input Monitoring gets "Open
    // System Settings".
    const p = await open({ get: homeState({ ...MAC, perms: ['microphone', 'input'] }), 'mic.get': 'not-determined' });
    await settle(p);
    assert.equal(await visible(p, '#perms-card'), true);
    const rows = await p.page.locator('.perm').allInnerTexts();
    assert.deepEqual(rows.map((r) => r.replace(/\s+/g, ' ').trim()), [
      '○ Microphone — to hear you Allow',
      '✓ Accessibility — to paste and read what you highlight On',
      '○ Input Monitoring — to hear your key in other apps Open System Settings',
    ]);
    await p.page.click('.perm[data-kind="input"] button');
    assert.deepEqual((await p.calls('pane')).map((c) => c.args), [['input']]);
    // A `mic` push alone changes the microphone row, without a new home state: once denied, its
    // link offers to ask again.
    await p.emit('mic', { state: 'denied' });
    assert.equal(await p.page.locator('.perm[data-kind="microphone"] .link').innerText(), 'Not listed? Ask again');
    // The card follows the pushed `perms`: with an empty list nothing is off, and the card goes
    // without a reload.
    await p.emit('status', { status: { state: 'ready', card: 'ok' }, perms: [] });
    assert.equal(await visible(p, '#perms-card'), false);
    await p.close();
  });

  it('What’s new renders the escaped notes once, from the first release', async () => {
    // The notes hold a top title, one release and an image tag. The title must not be drawn, the
    // release heading must come first, and the tag must stay text, so its `onerror` never sets
    // `__bad`.
    const notes = '# What’s new\n\n## 1.4.0 · May 2026\n\n- **Faster.** <img src=x onerror="window.__bad=1">\n';
    const p = await open({ news: notes });
    await settle(p);
    await p.page.click('.nav[data-section="news"]');
    await settle(p);
    assert.equal(await p.page.locator('#news-body h1').count(), 0);
    assert.equal(await text(p, '#news-body h2'), '1.4.0 · May 2026');
    assert.equal(await p.page.locator('#news-body img').count(), 0);
    assert.equal(await p.page.evaluate(() => (window as any).__bad), undefined);
    // Leaving the section and coming back must use the notes already fetched: the count of `news`
    // requests stays at 1.
    await p.page.click('.nav[data-section="home"]');
    await p.page.click('.nav[data-section="news"]');
    assert.equal((await p.calls('news')).length, 1);
    await p.close();

    // Empty notes are an answer too: the section then shows its own sentence instead of staying
    // blank.
    const empty = await open({ news: '' });
    await settle(empty);
    await empty.emit('show', { section: 'news' });
    await settle(empty);
    assert.equal(await text(empty, '#news-body'), 'Nothing here yet.');
    await empty.close();
  });

  it('stays as loaded when the main side gives no home state', async () => {
    const p = await open({ get: null });
    await settle(p);
    // A push that comes after a null home state must not fill the page or break it: the fact line
    // stays empty and the time saved keeps the value it was loaded with.
    await p.emit('status', { status: { state: 'ready', card: 'x' }, perms: [] });
    assert.equal(await text(p, '#fact'), '');
    assert.equal(await text(p, '#n-saved'), '0 min');
    await p.close();
  });
});

describe('Home page: History and Dictionary', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

  const DAY = 86_400_000;
  // `ago` is in milliseconds back from now, so a larger value means an older item. The text
  // carries the id, which lets later assertions tell rows by what they show. `words` is a given
  // number, not counted from the text, and `over` can replace any field, even `at`.
  const item = (id: string, ago: number, over: Record<string, unknown> = {}) => ({
    id,
    at: new Date(Date.now() - ago).toISOString(),
    mode: 'dictate',
    text: `note ${id}`,
    words: 2,
    app: 'notepad',
    outcome: 'pasted',
    ...over,
  });
  // With `clock` set, the page's timers stand still until the test calls `tick`, which makes the
  // notice's times exact. Without it they run in real time.
  const open = (answers: Record<string, unknown>, clock = false) =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState(), ...answers },
      viewport: { width: 860, height: 580 },
      clock,
    });
  // The order counts: the push makes the section ask for its list, `settle` lets the answer land,
  // and only then are there rows for `drawn` to wait for.
  const go = async (p: PageHandle, section: string) => {
    await p.emit('show', { section });
    await settle(p);
    await drawn(p);
  };
  const texts = (p: PageHandle, sel: string) => p.page.locator(sel).allInnerTexts();
  // The notice stays in the page when it is off, so its state is read from `data-on` and not from
  // whether the element exists.
  const noticeOn = (p: PageHandle) => p.page.locator('#notice').getAttribute('data-on').then((v) => v === 'true');

  it('groups items by day, with their facts, as plain text', async () => {
    // Three items, three days and three sets of facts: a revision edited afterwards, a copied one
    // with no application, and a plain paste. A missing application must leave no gap in the line,
    // and one word must read "1 word".
    const items = [
      item('a', 0, { text: '<b>hi</b>', mode: 'revise', kept: { v: 'edited', words: 1 } }),
      item('b', DAY, { outcome: 'copied', app: null, words: 1 }),
      item('c', 7 * DAY),
    ];
    const p = await open({ 'history.list': { keep: '30d', items } });
    await go(p, 'history');
    const days = await texts(p, '.day');
    // `innerText` gives the letters as the styles case them, so both sides are compared in lower
    // case. The third heading depends on the date of the run and is only counted.
    assert.deepEqual(days.slice(0, 2).map((d) => d.toLowerCase()), ['today', 'yesterday']);
    assert.equal(days.length, 3);
    assert.equal(await p.page.locator('.entry .text b').count(), 0);
    assert.deepEqual((await texts(p, '.entry .facts')).map((f) => f.replace(/\s+/g, ' ')), [
      'Revised Edited after: 1 word Notepad 2 words',
      'Copied, not pasted 1 word',
      'Notepad 2 words',
    ]);
    await p.screenshot('home-history');
    await p.close();
  });

  it('search matches text and application, pages by 200, and History off says so', async () => {
    // 201 is one more than a page of 200, so the button has exactly one row left to bring. Item 5
    // alone has another application, and its text, "note m5", does not contain "slack": the search
    // can find it only by application, and without regard to case.
    const many = Array.from({ length: 201 }, (_, i) => item(`m${i}`, i * 1000, { app: i === 5 ? 'Slack' : 'notepad' }));
    const p = await open({ 'history.list': { keep: '30d', items: many } });
    await go(p, 'history');
    assert.equal(await p.page.locator('.entry').count(), 200);
    await p.page.click('#history-more');
    await drawn(p);
    assert.equal(await p.page.locator('.entry').count(), 201);
    await p.page.fill('#history-search', 'slack');
    assert.deepEqual(await texts(p, '.entry .text'), ['note m5']);
    // All 201 items match "note", and the list had been extended to 201 before. Getting 200 shows
    // that typing starts the paging over and does not keep the longer limit.
    await p.page.fill('#history-search', 'note');
    await drawn(p);
    assert.equal(await p.page.locator('.entry').count(), 200, 'an edit of the search goes back to 200');
    await p.page.fill('#history-search', 'zebra');
    assert.equal(await p.page.locator('#history-list .empty').innerText(), 'No dictation contains “zebra”.');
    await p.close();

    // The list is empty here too, but the reason differs from a search with no match, and so must
    // the sentence.
    const off = await open({ 'history.list': { keep: 'off', items: [] } });
    await go(off, 'history');
    assert.equal(await off.page.locator('#history-list .empty').innerText(), "History is off. Murmel isn't keeping your dictations.");
    assert.equal(await off.page.locator('#keep').inputValue(), 'off');
    await off.close();
  });

  it('asks before turning History off or deleting it all', async () => {
    const p = await open({ 'history.list': { keep: '30d', items: [item('a', 0)] }, 'history.clear': 1 });
    await go(p, 'history');
    // Choosing "off" opens the question first. Saying no must put the select back to "30d" and
    // send no `history.keep` request at all.
    await p.page.selectOption('#keep', 'off');
    assert.equal(await p.page.locator('#confirm-text').innerText(), 'Stop keeping history and delete 1 dictation?');
    await p.page.click('#confirm-no');
    assert.equal(await p.page.locator('#keep').inputValue(), '30d');
    assert.equal((await p.calls('history.keep')).length, 0);
    // The answer to `history.clear` is 1 here, and the page empties its list and confirms. In the
    // next test the answer is null, which the page must take as a refusal.
    await p.page.click('#history-clear');
    assert.equal(await p.page.locator('#confirm-text').innerText(), 'Delete all 1 dictation? Your counts on Home stay.');
    await p.page.click('#confirm-yes');
    await settle(p);
    assert.equal(await p.page.locator('#notice-text').innerText(), 'History deleted');
    assert.equal(await p.page.locator('.entry').count(), 0);
    await p.close();
  });

  it('a refused Delete all or Keep choice leaves the list and the choice as they were', async () => {
    const p = await open({ 'history.list': { keep: '30d', items: [item('a', 0), item('b', 1000)] }, 'history.clear': null, 'history.keep': null });
    await go(p, 'history');
    await p.page.click('#history-clear');
    await p.page.click('#confirm-yes');
    await settle(p);
    assert.equal((await p.calls('history.clear')).length, 1);
    assert.equal(await p.page.locator('.entry').count(), 2);
    assert.equal(await noticeOn(p), false, 'no “History deleted”');
    // "forever" deletes nothing, so the request goes out with no question. The refusal comes back
    // as null, and the select must return to the value the main side still has.
    await p.page.selectOption('#keep', 'forever');
    await settle(p);
    assert.equal((await p.calls('history.keep')).length, 1);
    assert.equal(await p.page.locator('#keep').inputValue(), '30d');
    // The same refusal by the longer way, through the question: the yes sends the request, and the
    // null must leave both the choice and the two rows alone.
    await p.page.selectOption('#keep', 'off');
    await p.page.click('#confirm-yes');
    await settle(p);
    assert.equal(await p.page.locator('#keep').inputValue(), '30d');
    assert.equal(await p.page.locator('.entry').count(), 2);
    await p.close();
  });

  it('a deleted item leaves at once; the notice with Undo stays while it holds the keyboard (well within the main side’s hold), then 6 s; a plain one 2.2 s', async () => {
    const p = await open({ 'history.list': { keep: '30d', items: [item('a', 0), item('b', 1000)] }, 'history.remove': true, 'history.copy': false }, true);
    await go(p, 'history');
    await p.page.hover('.entry[data-id="a"]');
    await p.page.click('.entry[data-id="a"] button:text("Delete")');
    await settle(p);
    assert.equal(await p.page.locator('.entry').count(), 1);
    // Deleting moves the keyboard to Undo, so that Enter can take the deletion back at once. That
    // focus is also what keeps the notice open in the next step, far beyond its 6 s.
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'notice-undo');
    await p.tick(30_000);
    assert.equal(await noticeOn(p), true, 'it stays while Undo has the keyboard');
    // Tab takes the keyboard off Undo and starts the countdown. After 5900 ms the notice is still
    // on, and 200 ms later, at 6100, the 6 s are over.
    await p.page.keyboard.press('Tab');
    assert.equal(await p.page.evaluate(() => document.activeElement?.closest('.entry')?.getAttribute('data-id')), 'b', 'back to the row that took its place');
    await p.tick(5900);
    assert.equal(await noticeOn(p), true);
    await p.tick(200);
    assert.equal(await noticeOn(p), false);
    await p.page.hover('.entry[data-id="b"]');
    await p.page.click('.entry[data-id="b"] button:text("Copy")');
    await settle(p);
    assert.equal(await p.page.locator('#notice-text').innerText(), "Couldn't copy that");
    assert.equal(await p.page.locator('#notice-undo').isVisible(), false);
    // The failed copy raises a notice without Undo, which lasts 2.2 s: still on at 2100 ms, gone
    // at 2300.
    await p.tick(2100);
    assert.equal(await noticeOn(p), true, 'the new notice has its own timer');
    await p.tick(200);
    assert.equal(await noticeOn(p), false);
    // `textContent` is read because it also gives text that the styles hide, so an old message
    // left behind in the hidden notice would be caught.
    assert.equal(await p.page.locator('#notice-text').textContent(), '', 'empty, and still in the page for the next one');
    await p.close();
  });

  it('Undo is offered only while the main side still holds the item, and a refused Undo says so, in History and the Dictionary', async () => {
    const p = await open({ 'history.list': { keep: '30d', items: [item('a', 0), item('b', 1000), item('c', 2000)] }, 'history.remove': true, 'history.undo': false }, true);
    await go(p, 'history');
    // Names where the keyboard is: "body" when nothing has it, else the id of the row around it,
    // else the focused element's own id. The body is tested first so that lost focus has a name of
    // its own in a failure.
    const focusedRow = () => p.page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.closest('.entry')?.getAttribute('data-id') ?? document.activeElement?.id));
    // By mouse: Undo takes the keyboard, and keeps it only as long as Undo can be honoured.
    await p.page.hover('.entry[data-id="a"]');
    await p.page.click('.entry[data-id="a"] button:text("Delete")');
    await settle(p);
    assert.equal(await focusedRow(), 'notice-undo');
    // Keeping the keyboard on Undo holds the notice open, but not without end: 61 s on it must be
    // gone even though nobody moved the focus.
    await p.tick(61_000);
    assert.equal(await noticeOn(p), false, 'no Undo a minute on');
    // Ties three constants together: the page's offer must end at least 10 s before the shorter of
    // the two main-side holds, for History and for words. Raising the offer or shortening either
    // hold past that margin fails here.
    assert.ok(UNDO_OFFER_MS <= Math.min(HISTORY_HOLD_MS, WORD_HOLD_MS) - 10_000, 'Undo goes well before the main side lets go');
    assert.equal(await focusedRow(), 'b', 'the keyboard went to the row that took its place');
    await p.page.keyboard.press('Control+z');
    await settle(p);
    assert.equal((await p.calls('history.undo')).length, 0, 'Ctrl+Z offers nothing once Undo is gone');

    // Refused by the main side (by click, then by Ctrl+Z): the message, and the list as the main side has it.
    const [b, c] = [item('b', 1000), item('c', 2000)];
    // Sets what the next `history.list` request gets. The page sees nothing of it until it asks
    // again, after a `changed` push or after a refused Undo.
    const list = (items: unknown[]) => p.page.evaluate((items) => ((window as any).__answers['history.list'] = { keep: '30d', items }), items);
    for (const how of ['click', 'Control+z']) {
      // Both rounds start from b and c. Once b is deleted the answer shrinks to c alone, as a main
      // side that let b go would give it, and only then is Undo tried. The list shown after the
      // refusal must be that one, not the old rows put back.
      await list([b, c]);
      await p.emit('changed', { what: 'history' });
      await settle(p);
      await p.page.hover('.entry[data-id="b"]');
      await p.page.click('.entry[data-id="b"] button:text("Delete")');
      await settle(p);
      await list([c]);
      if (how === 'click') await p.page.click('#notice-undo');
      else await p.page.keyboard.press('Control+z');
      await settle(p);
      assert.equal(await p.page.locator('#notice-text').innerText(), "Couldn't undo that", how);
      assert.equal(await p.page.locator('#notice-undo').isVisible(), false);
      assert.deepEqual(await texts(p, '.entry .text'), ['note c']);
      assert.equal(await focusedRow(), 'c', how);
      // Lets the 2.2 s message run out, so the next round starts without a notice from this one.
      await p.tick(3000);
    }

    const words = [{ term: 'Zanzibar', heardAs: [], source: 'manual', addedAt: null }, { term: 'Oaxaca', heardAs: [], source: 'manual', addedAt: null }];
    await p.page.evaluate((all) => {
      const a = (window as any).__answers;
      // Dictionary answers carry the full list along with `ok`, also when refused. The refused
      // Undo returns the list without Zanzibar, and the page must show that list.
      a['dictionary.list'] = all;
      a['dictionary.remove'] = { ok: true, entries: all.slice(1) };
      a['dictionary.undo'] = { ok: false, entries: all.slice(1) };
    }, words);
    await go(p, 'dictionary');
    await p.page.locator('.word[data-term="Zanzibar"] .x').focus();
    await p.page.keyboard.press('Enter');
    await settle(p);
    // The first Enter pressed the row's remove button, which moved the keyboard to Undo; this
    // second one therefore presses Undo, with no mouse involved.
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await p.page.locator('#notice-text').innerText(), "Couldn't undo that");
    assert.deepEqual(await texts(p, '.word .term'), ['Oaxaca']);
    assert.equal(await p.page.evaluate(() => document.activeElement?.closest('.word')?.getAttribute('data-term')), 'Oaxaca');
    await p.close();
  });

  it('a History push while a row has the keyboard leaves it on the same row, and a push on the macOS card on the same button', async () => {
    const [a, b] = [item('a', 60_000), item('b', 120_000)];
    const p = await open({ 'history.list': { keep: '30d', items: [a, b] } });
    await go(p, 'history');
    // Starting on the row's toggle, one Tab reaches its Copy button, the spot the following pushes
    // must not lose.
    await p.page.locator('.entry[data-id="b"] .toggle').focus();
    await p.page.keyboard.press('Tab');
    // Gives both the row's id and the button's text, so focus that lands on the right row but on
    // another button still fails.
    const at = () => p.page.evaluate(() => [document.activeElement?.closest('.entry')?.getAttribute('data-id'), document.activeElement?.textContent]);
    assert.deepEqual(await at(), ['b', 'Copy']);
    // A new dictation: the main side's list again, each item a new object.
    await p.page.evaluate((items) => ((window as any).__answers['history.list'] = { keep: '30d', items }), [item('n', 0), a, b]);
    await p.emit('changed', { what: 'history' });
    await settle(p);
    assert.deepEqual(await texts(p, '.entry .text'), ['note n', 'note a', 'note b']);
    assert.deepEqual(await at(), ['b', 'Copy']);
    // Its row drawn anew (its verdict came in): the same button of the same row.
    await p.page.evaluate((items) => ((window as any).__answers['history.list'] = { keep: '30d', items }), [item('n', 0), a, { ...b, kept: { v: 'deleted' } }]);
    // This time b itself has changed, so keeping its old node is not enough: the page has to find
    // the matching button in the new row and focus it.
    await p.emit('changed', { what: 'history' });
    await settle(p);
    assert.match(await p.page.locator('.entry[data-id="b"] .facts').innerText(), /Deleted after/);
    assert.deepEqual(await at(), ['b', 'Copy']);
    await p.close();

    const mac = await openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: { get: homeState({ ...MAC, perms: ['microphone', 'input'] }), 'mic.get': 'not-determined' },
      viewport: { width: 860, height: 580 },
    });
    await settle(mac);
    await mac.page.locator('.perm[data-kind="input"] button').focus();
    const kind = () => mac.page.evaluate(() => [document.activeElement?.closest('.perm')?.getAttribute('data-kind'), document.activeElement?.textContent]);
    // The same two switches as before, so nothing on the card changes and the focused button must
    // simply keep the keyboard.
    await mac.emit('status', { status: homeState().status, perms: ['microphone', 'input'] });
    assert.deepEqual(await kind(), ['input', 'Open System Settings']);
    await mac.page.locator('.perm[data-kind="microphone"] button').focus();
    // Asking changes the microphone button's own text, so focus has to be matched by row and not
    // by label.
    await mac.emit('mic', { state: 'asking' });
    assert.deepEqual(await kind(), ['microphone', 'Ask again'], 'its row drawn anew: the same row’s button');
    await mac.emit('status', { status: homeState().status, perms: ['input'] });
    assert.deepEqual(await kind(), ['input', 'Open System Settings'], 'its row gone: the card’s first');
    await mac.close();
  });

  it('rows are told apart by their words and, within one minute, their seconds; the button never reads out the whole text', async () => {
    // Cut to the full minute so that x and y surely share one, at 40 and 10 seconds, whatever the
    // time of the run. z is two minutes earlier and shares its minute with neither. `at` is given
    // directly, which makes the `ago` of 0 irrelevant.
    const minute = new Date();
    minute.setSeconds(0, 0);
    const long = 'one two three four five six seven eight nine ten eleven twelve';
    const items = [
      item('x', 0, { at: new Date(minute.getTime() + 40_000).toISOString(), text: 'same words' }),
      item('y', 0, { at: new Date(minute.getTime() + 10_000).toISOString(), text: 'same words' }),
      item('z', 0, { at: new Date(minute.getTime() - 120_000).toISOString(), text: long }),
    ];
    const p = await open({ 'history.list': { keep: '30d', items } });
    await go(p, 'history');
    const names = await p.page.locator('.entry .toggle').evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-label')!));
    assert.equal(new Set(names).size, 3, names.join(' / '));
    // x and y have the same words and the same minute, so only the seconds can tell them apart,
    // and x must end in 40.
    assert.match(names[0]!, /^same words, \d+:\d\d:40/);
    // z has its minute to itself, so its time has no seconds, and its twelve words are cut after
    // eight. The pattern takes a 12-hour or a 24-hour clock, with a plain or a narrow no-break
    // space before AM or PM.
    assert.match(names[2]!, /^one two three four five six seven eight…, \d+:\d\d( |\u202f)?[AP]?M?$/);
    const deletes = await p.page.locator('.entry .tools button:text("Delete")').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    assert.equal(new Set(deletes).size, 3, deletes.join(' / '));
    await p.close();
  });

  it('the row with the keyboard never sits under the notice; with the only word a search shows removed, the keyboard lands on the search', async () => {
    const items = Array.from({ length: 30 }, (_, i) => item(`r${i}`, i * 60_000));
    const p = await open({ 'history.list': { keep: '30d', items }, 'history.copy': true });
    await go(p, 'history');
    await p.page.locator('.entry[data-id="r0"] .tools button:text("Copy")').focus();
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await noticeOn(p), true);
    await p.page.locator('.entry[data-id="r0"] .toggle').focus();
    // Both numbers are measured from the top of the window. The row is clear of the notice as long
    // as its lower edge is not below the notice's upper edge.
    const clear = () =>
      p.page.evaluate(() => {
        const row = document.activeElement!.closest('.entry')!.getBoundingClientRect();
        return [row.bottom, document.getElementById('notice')!.getBoundingClientRect().top];
      });
    // Steps down row by row and then jumps to the last row, since the focused row can come under
    // the notice either way.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'End']) {
      await p.page.keyboard.press(key);
      const [row, notice] = await clear();
      assert.ok(row! <= notice!, `${key}: the row ends at ${row}, the notice starts at ${notice}`);
    }
    await p.close();

    // Forty words are enough for the search field to show, and only number 7 contains "zanz", so
    // removing it leaves the filtered list empty while the Dictionary still has 39.
    const words = Array.from({ length: 40 }, (_, i) => ({ term: i === 7 ? 'Zanzibar' : `word${i}`, heardAs: [], source: 'manual', addedAt: null }));
    const q = await open({ 'dictionary.list': words, 'dictionary.remove': { ok: true, entries: words.filter((w) => w.term !== 'Zanzibar') } });
    await go(q, 'dictionary');
    await q.page.fill('#words-search', 'zanz');
    await q.page.locator('.word .x').focus();
    await q.page.keyboard.press('Enter');
    await settle(q);
    // Escape leaves the notice. No row is left to take the removed word's place, so the search
    // field must get the keyboard, with a visible outline.
    await q.page.keyboard.press('Escape');
    const at = await q.page.evaluate(() => [document.activeElement?.id, getComputedStyle(document.activeElement!).outlineStyle]);
    assert.equal(at[0], 'words-search');
    assert.notEqual(at[1], 'none', 'with its ring');
    await q.close();
  });

  it('a large Dictionary draws in pieces, keeps its rows through a search, and a removal far down leaves the reader in place', async () => {
    const words = Array.from({ length: 1500 }, (_, i) => ({ term: `Term${i}`, heardAs: [`term ${i}`], source: 'auto', addedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() }));
    const p = await open({ 'dictionary.list': words });
    await p.page.evaluate((all) => {
      // An answer may also be a function, called with the request's argument. It is made inside
      // the page because functions cannot be passed through `evaluate`; the word list can, and
      // comes in as `all`.
      (window as any).__answers['dictionary.remove'] = (term: string) => ({ ok: true, entries: all.filter((e) => e.term !== term) });
    }, words);
    // Counted in the turn that draws it, before any frame.
    const first = await p.page.evaluate(async () => {
      // Push, wait and count share one `evaluate` and only microtasks pass between them, so the
      // count is of the rows drawn before the browser paints. It must be more than 0 and less than
      // 1500.
      (window as any).__emit('show', { section: 'dictionary' });
      for (let i = 0; i < 20; i++) await Promise.resolve();
      return document.querySelectorAll('.word').length;
    });
    assert.ok(first > 0 && first < words.length, `the first frame has the first rows only (${first})`);
    await drawn(p);
    assert.equal(await p.page.locator('.word').count(), words.length);
    // Each row keeps its node: a search hides and brings back rows, it does not make them again.
    await p.page.evaluate(() => document.querySelectorAll('.word').forEach((r, i) => ((r as any).__n = i)));
    // Case is ignored, and the match is on any part of the term: Term1490 to Term1499 and Term149
    // make eleven, newest first. `allTextContents` also returns hidden elements, so the other rows
    // must be out of the document, not just invisible.
    await p.page.fill('#words-search', 'term149');
    assert.deepEqual(await p.page.locator('.word .term').allTextContents(), ['Term1499', 'Term1498', 'Term1497', 'Term1496', 'Term1495', 'Term1494', 'Term1493', 'Term1492', 'Term1491', 'Term1490', 'Term149']);
    await p.page.fill('#words-search', '');
    await drawn(p);
    // The numbers were stamped on the nodes before the search. A row made anew would have none,
    // and a row in another place would have the wrong one.
    assert.equal(await p.page.evaluate(() => Array.from(document.querySelectorAll('.word')).every((r, i) => (r as any).__n === i)), true, 'the same rows again');
    // Far down the list: removing a word leaves the rows above it where they were on screen.
    const x = p.page.locator('.word[data-term="Term300"] .x');
    // The list runs from newest to oldest, so Term301 is the row just above Term300. Its position
    // is measured after the focus, because focusing can itself scroll the list.
    await x.scrollIntoViewIfNeeded();
    const above = () => p.page.locator('.word[data-term="Term301"]').evaluate((r) => Math.round(r.getBoundingClientRect().top));
    await x.focus();
    const before = await above();
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await above(), before);
    await p.page.keyboard.press('Escape');
    // Leaving the notice puts the keyboard on the row that moved up into the gap: Term299, the
    // next older one.
    assert.equal(await p.page.evaluate(() => (document.activeElement as HTMLElement).closest('.word')?.getAttribute('data-term')), 'Term299');
    await p.close();
  });

  it('Dictionary: search from the 31st entry, the existing word highlighted, a learned name removed and brought back', async () => {
    // Exactly 30 entries, the most that go without a search field; the learned name added later
    // makes 31. The days run from 1 to 30 January, so word29 is the newest.
    const words = Array.from({ length: 30 }, (_, i) => ({ term: `word${i}`, heardAs: [], source: 'manual', addedAt: `2026-01-${String(i + 1).padStart(2, '0')}T00:00:00Z` }));
    const learned = { term: 'Zanzibar', heardAs: ['zanzi bar'], source: 'used', addedAt: null };
    const p = await open({ 'dictionary.list': words });
    await go(p, 'dictionary');
    assert.equal(await p.page.locator('#words-search').isVisible(), false);
    assert.equal((await texts(p, '.word .term'))[0], 'word29', 'newest first');
    // All later answers are set in one go: the list with the learned name, an `add` refused as a
    // duplicate, a `remove` that drops the one entry with source "used", and an `undo` that
    // returns the full list.
    await p.page.evaluate((all) => {
      const a = (window as any).__answers;
      a['dictionary.list'] = all;
      a['dictionary.add'] = { ok: false, reason: 'Already in your dictionary.', term: 'word3', entries: all };
      a['dictionary.remove'] = { ok: true, entries: all.filter((e: any) => e.source !== 'used') };
      a['dictionary.undo'] = { ok: true, entries: all };
    }, [...words, learned]);
    await p.emit('changed', { what: 'dictionary' });
    await settle(p);
    assert.equal(await p.page.locator('#words-search').isVisible(), true);
    assert.equal((await texts(p, '.word .term'))[0], 'Zanzibar', 'undated first');
    assert.match(await p.page.locator('.word[data-term="Zanzibar"]').innerText(), /heard as “zanzi bar”[\s\S]*Learned from use/);
    // Typed in capitals, while the refusal names the entry as stored, "word3". The page must
    // highlight by the returned term, and leave the typed text in the field so it can be
    // corrected.
    await p.page.fill('#add-term', 'WORD3');
    await p.page.click('#add-form button');
    await settle(p);
    assert.equal(await p.page.locator('#add-error').innerText(), 'Already in your dictionary.');
    assert.equal(await p.page.locator('.word.flash .term').textContent(), 'word3');
    assert.equal(await p.page.locator('#add-term').inputValue(), 'WORD3');
    await p.page.hover('.word[data-term="Zanzibar"]');
    await p.page.click('.word[data-term="Zanzibar"] .x');
    await settle(p);
    assert.equal(await p.page.locator('#notice-text').innerText(), 'Removed “Zanzibar”');
    assert.equal(await p.page.locator('.word[data-term="Zanzibar"]').count(), 0);
    // An Undo that worked marks the returned word with the same highlight as a duplicate, so the
    // reader can find it in the list.
    await p.page.click('#notice-undo');
    await settle(p);
    assert.equal(await p.page.locator('.word.flash .term').textContent(), 'Zanzibar');
    await p.close();
  });
});
