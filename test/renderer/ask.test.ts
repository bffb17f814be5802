/*
 * Drives the two small sharing pages, flagging a dictation and asking for consent, in a real
 * browser with a fake bridge in place of the main process. A test opens a page with a state and a
 * queue of results, acts on it as a person would, then reads the DOM and the bridge calls the page
 * made. Replies arrive as promises, so `settle` has to run between an action and the checks that
 * depend on it. The last group takes pictures of the same pages and measures their focus rings and
 * outlines.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ASK_REQUESTS, TO_ASK } from '../../src/renderer/ask-channels.ts';
import { inkOf, launch, LOOKS, noBrowser, openPage, setLook, tabWalk, type PageHandle } from '../pages/harness.ts';

/**
 * The viewport is the room the page has to fit in: the checks below that the buttons end by 360,
 * and by 210 for the other page, repeat these heights and must change with them.
 */
const flagOpts = { global: 'murmelAsk', messages: TO_ASK, operations: ASK_REQUESTS, answers: {}, viewport: { width: 460, height: 360 } };
const shareOpts = { ...flagOpts, viewport: { width: 440, height: 210 } };

/**
 * Answers for the fake bridge. `state` answers from `window.__state`; `flag` and
 * `share` answer from a queue of results (`window.__results`), and a result of
 * "hold" keeps the request under way until `window.__release(value)`.
 */
const SETUP = (state: unknown, results: unknown[] = []) => `
window.__state = ${JSON.stringify(state)};
window.__results = ${JSON.stringify(results)};
window.__release = () => {};
const next = () => {
  const r = window.__results.shift();
  if (r === 'hold') return new Promise((res) => { window.__release = res; });
  return Promise.resolve(r === undefined ? null : r);
};
window.__answers = { state: () => Promise.resolve(window.__state), flag: next, share: next, close: () => Promise.resolve(true) };
`;

/**
 * `isVisible` answers at once and does not wait for the element, so the page must have settled
 * first or the old state is read.
 */
const shown = (p: PageHandle, sel: string) => p.page.locator(sel).isVisible();
const text = (p: PageHandle, sel: string) => p.page.locator(sel).textContent();
/**
 * A zero timer in the page fires after the promise callbacks already queued there, so a bridge
 * reply that has resolved has been handled by the time this returns. It does not help with a held
 * result, which must be released first.
 */
const settle = (p: PageHandle) => p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The default text holds a tag and a line break on purpose: the tag shows whether the page treats
 * dictated words as markup, the break whether it keeps lines.
 */
const dictation = (extra: object = {}) => ({ has: true, text: 'Send it to <b>Anna</b>\nby Friday', mode: 'dictate', needsConsent: false, ...extra });

describe('the “That was wrong” page', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // If the launch failed there is no browser to close, and the optional call keeps the first error
  // in view.
  after(async () => browser?.close());

  // `extra` can override the common options, but `setup` is written last, so the state and results
  // given here win.
  const open = (state: unknown, results: unknown[] = [], extra: object = {}) =>
    openPage(browser, 'flag', { ...flagOpts, ...extra, setup: SETUP(state, results) });

  it('shows each state with its words, labels and focus', async () => {
    const cases = [
      {
        // Its picture is "flag-short", among the looks below.
        name: 'flag-shared',
        picture: false,
        state: dictation(),
        panel: 'Send it to <b>Anna</b>\nby Friday',
        form: true,
        marks: true,
        consent: false,
        revision: false,
        buttons: ['Cancel', 'Flag it'],
      },
      {
        name: 'flag-consent',
        state: dictation({ needsConsent: true }),
        panel: 'Send it to <b>Anna</b>\nby Friday',
        form: true,
        marks: false,
        consent: true,
        revision: false,
        buttons: ['Don’t share', 'Share this one'],
      },
      {
        name: 'flag-revision-consent',
        state: { has: true, text: '', mode: 'revise', needsConsent: true },
        panel: '(a revision)',
        form: true,
        marks: false,
        consent: true,
        revision: true,
        buttons: ['Don’t share', 'Share this one'],
      },
      {
        // Nothing to flag: no button that would do nothing, and the other one closes. Its picture is "flag-none".
        name: 'flag-nothing',
        picture: false,
        state: { has: false, text: '', mode: null, needsConsent: false },
        panel: 'Nothing to flag yet: dictate something first.',
        form: false,
        marks: false,
        consent: false,
        revision: false,
        buttons: ['Close'],
      },
    ];
    for (const c of cases) {
      const p = await open(c.state);
      // The page asks for its state by itself when it loads. Waiting for that call and then
      // settling means the reply has been drawn before anything is read.
      await p.page.waitForFunction(() => (window as any).__calls.some((x: any) => x.op === 'state'));
      await settle(p);
      assert.equal(await text(p, '#said'), c.panel, c.name);
      // Had the text been put in as HTML, Anna would sit in a real `b` element and the count would
      // be 1.
      assert.equal(await p.page.locator('#said b').count(), 0, 'never read as markup');
      assert.equal(await shown(p, '#form'), c.form, `${c.name}: form`);
      assert.equal(await shown(p, '#marks'), c.marks, `${c.name}: marks`);
      assert.equal(await shown(p, '#consent'), c.consent, `${c.name}: consent`);
      assert.equal(await shown(p, '#revision'), c.revision, `${c.name}: revision`);
      // Just the visible buttons are listed, in page order, so a wrong label, a stray button and a
      // swapped pair all fail here.
      assert.deepEqual(await p.page.locator('.buttons button:visible').allTextContents(), c.buttons, c.name);
      assert.equal(await shown(p, '#error'), false);
      // With a form the person can type straight away; without one the focus goes to the remaining
      // button, so that Enter closes the window.
      assert.equal(await p.page.evaluate(() => document.activeElement?.id), c.form ? 'note' : 'cancel', `${c.name}: focus`);
      // A case whose picture is taken elsewhere still gets the accessibility audit under its own
      // name. Leaving `picture` out means a screenshot.
      if (c.picture === false) await p.audit(c.name);
      else await p.screenshot(c.name);
      await p.close();
    }
  });

  it('a right-to-left dictation runs right to left', async () => {
    const p = await open(dictation({ text: 'שלום, נתראה מחר' }));
    await settle(p);
    // The state carries no language or direction, so the page has to work it out from the Hebrew
    // text itself.
    assert.equal(await p.page.locator('#said').evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await p.close();
  });

  it('the note field: 200 characters at most, spell-checked, no autocomplete, its placeholder', async () => {
    const p = await open(dictation());
    await settle(p);
    const note = p.page.locator('#note');
    assert.equal(await note.getAttribute('placeholder'), 'One line is plenty');
    assert.equal(await note.getAttribute('spellcheck'), 'true');
    assert.equal(await note.getAttribute('autocomplete'), 'off');
    await note.fill('x'.repeat(300));
    // Of the 300 characters filled in, 200 stay. That is tighter than the 400 at which the bridge
    // cuts a note, so what a person types here is not shortened again on the way.
    assert.equal((await note.inputValue()).length, 200);
    await p.close();
  });

  it('submits with Enter once, button disabled while under way, consent as the state says', async () => {
    // The "hold" result keeps the first request open, which is the one period in which a second
    // submit could slip through.
    const p = await open(dictation({ needsConsent: true }), ['hold']);
    await settle(p);
    await p.page.locator('#note').fill('Send it to Hannah');
    await p.page.locator('#note').press('Enter');
    assert.equal(await p.page.locator('#submit').isDisabled(), true);
    await p.page.locator('#note').press('Enter');
    // `dispatchEvent` skips Playwright's wait for the button to be enabled, which a normal click
    // would hang on. Along with the second Enter it tries both ways to send twice, and the next
    // line allows a single call.
    await p.page.locator('#submit').dispatchEvent('click');
    // `share` is true because the state asked for consent and the button pressed was the one that
    // gives it.
    assert.deepEqual((await p.calls('flag')).map((c) => c.args), [[{ note: 'Send it to Hannah', share: true }]]);
    await p.page.evaluate(() => (window as any).__release({ state: 'flagged', how: 'shared' }));
    await settle(p);
    assert.equal(await p.page.locator('#submit').isDisabled(), false);
    assert.equal(await shown(p, '#error'), false);
    await p.close();
  });

  it('answers: none and failed say so; ask turns into the consent question; null changes nothing', async () => {
    // A null in the second place means no error may show. A null result is what the page gets when
    // the bridge call failed.
    const cases: [unknown, string | null][] = [
      [{ state: 'none' }, 'That dictation is gone: flag the next one right after it lands.'],
      [{ state: 'failed' }, "Murmel couldn't flag that one."],
      [null, null],
    ];
    for (const [result, error] of cases) {
      const p = await open(dictation(), [result]);
      await settle(p);
      await p.page.locator('#submit').click();
      await settle(p);
      assert.equal(await shown(p, '#error'), error !== null, JSON.stringify(result));
      if (error) assert.equal(await text(p, '#error'), error);
      // In each of these cases the button must work again afterwards, or the person could not
      // retry.
      assert.equal(await p.page.locator('#submit').isDisabled(), false);
      if (result && (result as any).state === 'failed') await p.screenshot('flag-failed');
      await p.close();
    }

    const p = await open(dictation(), [{ state: 'ask' }]);
    await settle(p);
    // The state is changed behind the page's back before the click. The page can show "a newer
    // one" only by asking for the state again once it gets the `ask` answer, which is the second
    // `state` call counted below.
    await p.page.evaluate(() => ((window as any).__state = { has: true, text: 'a newer one', mode: 'dictate', needsConsent: true }));
    await p.page.locator('#submit').click();
    await settle(p);
    assert.equal((await p.calls('state')).length, 2);
    assert.equal(await text(p, '#said'), 'a newer one');
    assert.equal(await shown(p, '#consent'), true);
    assert.equal(await text(p, '#submit'), 'Share this one');
    // The changed question needs a fresh press: sending the flag again by itself would share a
    // dictation without the person's yes.
    assert.equal((await p.calls('flag')).length, 1, 'nothing more sent');
    await p.close();
  });

  it('without a dictation nothing can be sent; a refresh shows the newer state and hides the error', async () => {
    const p = await open({ has: false, text: '', mode: null, needsConsent: false }, [{ state: 'failed' }]);
    await settle(p);
    assert.equal(await shown(p, '#submit'), false);
    // The focus is on Close, so Enter presses that button, which accounts for the one `close` call
    // below.
    await p.page.keyboard.press('Enter');
    // `requestSubmit` fires the submit event although the button is hidden, so it is the page's
    // own handler that has to refuse, not the missing button.
    await p.page.locator('#form').evaluate((f: HTMLFormElement) => f.requestSubmit());
    await settle(p);
    assert.deepEqual(await p.calls('flag'), []);
    assert.equal((await p.calls('close')).length, 1, 'Enter on Close closed');
    // The fake bridge reads `window.__state` at each call, so the new value is seen as soon as the
    // refresh makes the page ask again.
    await p.page.evaluate(() => ((window as any).__state = { has: true, text: 'fresh', mode: 'dictate', needsConsent: false }));
    await p.emit('refresh');
    await settle(p);
    assert.equal(await text(p, '#said'), 'fresh');
    assert.deepEqual(await p.page.locator('.buttons button:visible').allTextContents(), ['Cancel', 'Flag it']);
    await p.page.locator('#submit').click();
    await settle(p);
    // The failed result queued at the start is still there, because nothing was sent until this
    // click used it.
    assert.equal(await shown(p, '#error'), true);
    // A null state means the request failed. The page keeps what it shows, error included; a real
    // newer state, as further down, replaces the text and clears the error.
    await p.page.evaluate(() => ((window as any).__state = null));
    await p.emit('refresh');
    await settle(p);
    assert.equal(await shown(p, '#error'), true, 'a null state changes nothing');
    await p.page.evaluate(() => ((window as any).__state = { has: true, text: 'fresher', mode: 'dictate', needsConsent: false }));
    await p.emit('refresh');
    await settle(p);
    assert.equal(await text(p, '#said'), 'fresher');
    assert.equal(await shown(p, '#error'), false);
    await p.close();
  });

  it('Cancel and Escape close without flagging', async () => {
    const p = await open(dictation({ needsConsent: true }));
    await settle(p);
    await p.page.locator('#cancel').click();
    // The fake `close` leaves the page open, so Escape can be tried on the same page after the
    // button, giving two calls.
    await p.page.keyboard.press('Escape');
    assert.equal((await p.calls('close')).length, 2);
    assert.deepEqual(await p.calls('flag'), []);
    await p.close();
  });

  it('a long dictation is clipped to about four lines; dark and reduced-motion styles apply', async () => {
    // 79 times five characters is 395, and the last word with its ellipsis brings it to 400. With
    // consent asked for as well, this is a crowded form of the window.
    const long = { has: true, text: 'word '.repeat(79) + 'word…', mode: 'dictate', needsConsent: true };
    const p = await open(long, [], { reducedMotion: true });
    // The colour scheme is switched after the page has opened, so the styles must follow the media
    // query live and not a choice made at load.
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await settle(p);
    const box = (await p.page.locator('#said').boundingBox())!;
    assert.ok(box.height < 110, `clipped (${box.height}px)`);
    const bg = await p.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(bg, 'rgb(23, 25, 30)');
    const transition = await p.page.locator('#submit').evaluate((el) => getComputedStyle(el).transitionDuration);
    // The page was opened with reduced motion, under which the button must change without any
    // transition.
    assert.equal(transition, '0s');
    const bottom = (await p.page.locator('#submit').boundingBox())!;
    assert.ok(bottom.y + bottom.height <= 360, 'the buttons fit in the window');
    await p.screenshot('flag-dark-long');
    await p.close();
  });
});

describe('the “Help make Murmel better?” page', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

  // This page is given a null state, as it shows the same question whatever was dictated; only the
  // queue of share results varies.
  const open = (results: unknown[] = []) => openPage(browser, 'share', { ...shareOpts, setup: SETUP(null, results) });

  it('its words; two equal buttons, neither focused, labelled by the heading', async () => {
    const p = await open();
    assert.equal(await text(p, '#heading'), 'Help make Murmel better?');
    assert.equal(
      await text(p, 'main > p:not(#error)'),
      'Share your dictations (audio and text) to train the model. Never sold or published. You can change this anytime in Settings.',
    );
    assert.deepEqual([await text(p, '#no'), await text(p, '#yes')], ['Don’t share', 'Share']);
    assert.equal(await p.page.locator('.buttons').getAttribute('aria-labelledby'), 'heading');
    // When nothing has the focus, `activeElement` is the body. A stray Enter or Space then cannot
    // answer the question for the person.
    assert.equal(await p.page.evaluate(() => document.activeElement?.tagName), 'BODY');
    // Colours, weight and size are read from the rendered button, so the comparison catches any
    // styling that would favour one answer, whichever rule it comes from.
    const look = (sel: string) =>
      p.page.locator(sel).evaluate((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return [s.backgroundColor, s.color, s.fontWeight, r.width, r.height];
      });
    assert.deepEqual(await look('#no'), await look('#yes'));
    assert.equal(await shown(p, '#error'), false);
    const bottom = (await p.page.locator('#yes').boundingBox())!;
    assert.ok(bottom.y + bottom.height <= 210, 'the buttons fit in the window');
    // Its pictures are "share-light" and "share-dark", among the looks below.
    await p.audit('share');
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await p.audit('share-dark');
    await p.close();
  });

  it('a click disables both and answers once; a failure that stored nothing lets the person try again', async () => {
    // The second value says whether the error shows and the buttons come back. `deletedShared`
    // beside a failure means something was already carried out, so that case counts as answered
    // and offers no retry.
    const cases: [unknown, boolean][] = [
      [null, true],
      [{ ok: false }, true],
      [{ ok: false, deletedShared: true }, false],
      [{ ok: true }, false],
    ];
    for (const [result, error] of cases) {
      const p = await open(['hold']);
      await p.page.locator('#yes').click();
      assert.deepEqual([await p.page.locator('#no').isDisabled(), await p.page.locator('#yes').isDisabled()], [true, true]);
      // The other button is tried while the first answer is under way. Had it counted, the call
      // list would hold a false after the true.
      await p.page.locator('#no').dispatchEvent('click');
      assert.deepEqual((await p.calls('share')).map((c) => c.args), [[true]]);
      await p.page.evaluate((r) => (window as any).__release(r), result);
      await settle(p);
      assert.equal(await shown(p, '#error'), error, JSON.stringify(result));
      // The buttons are freed only together with the error; after an accepted answer they stay
      // disabled, so it cannot be given twice.
      assert.equal(await p.page.locator('#yes').isDisabled(), !error);
      if (error) {
        assert.equal(await text(p, '#error'), 'Murmel couldn’t save that. Try again, or use Settings.');
        await p.screenshot('share-failed');
        // The "hold" entry has been used up, so a new queue is needed for the second try. Without
        // it the next call would resolve to null and bring the same error back.
        (await p.page.evaluate(() => ((window as any).__results = [{ ok: true }])));
        await p.page.locator('#no').click();
        await settle(p);
        // The recorded calls add up over the page's life: the failed yes first, then the no that
        // went through.
        assert.deepEqual((await p.calls('share')).map((c) => c.args), [[true], [false]]);
        assert.equal(await shown(p, '#error'), false);
      }
      await p.close();
    }
  });

  // Closing is not an answer: no share call is made, so neither yes nor no is recorded for the
  // person.
  it('Escape closes without an answer', async () => {
    const p = await open();
    await p.page.keyboard.press('Escape');
    assert.equal((await p.calls('close')).length, 1);
    assert.deepEqual(await p.calls('share'), []);
    await p.close();
  });
});

describe('the small sharing windows as people see them', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

  // Each picture is taken after the accessibility audit of the same state.
  it('light and dark at 1× and 2×, and high-contrast themes at 1×, with a short and a long dictation', async () => {
    // Each row is a picture name, a page, its options and its state. The bare `{ has: false }`
    // also shows that the page manages without the other fields.
    const states: [string, 'flag' | 'share', object, unknown][] = [
      ['flag-short', 'flag', flagOpts, dictation()],
      ['flag-long', 'flag', flagOpts, dictation({ text: 'Minutes of the planning meeting about the harbour bridge and its new cycle lane. '.repeat(6), needsConsent: true })],
      ['flag-none', 'flag', flagOpts, { has: false }],
      ['share', 'share', shareOpts, null],
    ];
    for (const scale of [1, 2]) {
      for (const [name, page, opts, state] of states) {
        const p = await openPage(browser, page, { ...(opts as typeof flagOpts), scale, setup: SETUP(state) });
        await settle(p);
        // At 1× every look is taken; at 2× light and dark are enough. The page is opened once per
        // scale and restyled for each look, so the looks share a single state.
        for (const look of scale === 1 ? LOOKS : (['light', 'dark'] as const)) {
          await setLook(p.page, look);
          await p.screenshot(`${name}-${look}-${scale}x`);
          // Looks whose names start with "forced" get the ink measurements too, since a missing
          // border there could go unseen in a picture.
          if (look.startsWith('forced')) await forcedShows(p, look);
        }
        await p.close();
      }
    }
  });

  it('by Tab alone: every field and button of each window is a stop that shows its focus', async () => {
    const walks: [string, 'flag' | 'share', object, unknown, string[]][] = [
      ['flag', 'flag', flagOpts, dictation({ needsConsent: true }), ['input#note', 'button#cancel', 'button#submit.primary']],
      ['flag with nothing to flag', 'flag', flagOpts, { has: false }, ['button#cancel']],
      ['share', 'share', shareOpts, null, ['button#no', 'button#yes']],
    ];
    for (const [what, page, opts, state, want] of walks) {
      const p = await openPage(browser, page, { ...(opts as typeof flagOpts), setup: SETUP(state) });
      await settle(p);
      const stops = await tabWalk(p.page);
      // Stop names can carry more after a space, so the first word alone is compared. Both lists
      // are sorted, so this checks which stops exist, not their order; a missing or repeated stop
      // still fails.
      assert.deepEqual(stops.map((s) => s.name.split(' ')[0]).sort(), [...want].sort(), what);
      for (const stop of stops) assert.ok(stop.ring && stop.inView, `${what}: ${stop.name} shows its focus`);
      await p.close();
    }
  });

  /** In a high-contrast theme every button and field has its edge, and the quote box is one thin outline. */
  async function forcedShows(p: PageHandle, look: string): Promise<void> {
    // On the share page `#note` matches nothing and its loop body does not run.
    for (const sel of ['.buttons button:visible', '#note:visible']) {
      for (const el of await p.page.locator(sel).all()) {
        // The ink is measured by selector, so each button and field on these pages needs an id of
        // its own.
        const id = await el.evaluate((e) => `#${e.id}`);
        const ink = await inkOf(p.page, id);
        // The measure is the box's perimeter: a button of 100 by 30 needs at least 260 inked
        // pixels, which its label alone would hardly reach.
        assert.ok(ink.count >= 2 * (ink.width + ink.height), `${look}: ${id} has its edge (${ink.count} px of ink)`);
      }
    }
    // The share page has no quote box, so the check ends here for it.
    if (!(await shown(p, '#said'))) return;
    const said = await inkOf(p.page, '#said');
    // Rows inked across the whole box: its outline's, never bars of the room above and below the text.
    let full = 0;
    for (let y = 0; y < said.height; y++) {
      let n = 0;
      for (let x = 0; x < said.width; x++) if (said.at(x, y)) n++;
      // A row counts as full above 90 per cent, not at the whole width, so small gaps at the ends
      // do not hide it. Lines of text leave spaces between letters and stay well below that.
      if (n > said.width * 0.9) full++;
    }
    // A one-pixel outline gives two full rows, its top and its bottom. More would mean a thicker
    // frame or filled bands inside the box.
    assert.ok(full <= 2, `${look}: the quote box has ${full} full rows of ink`);
    // The rule above would also pass a box with no ink at all. The top and bottom edges alone come
    // to about twice the width, so the sides and the text must add to that.
    assert.ok(said.count > 2 * said.width, `${look}: the quote box shows`);
  }
});
