// The Home window as a person sees it and uses it by keyboard, drawn from the
// answers the real main process gave in the end-to-end run: each section light
// and dark, at 1× and 2×, with an empty list, a full one and a long text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REQUEST_NAMES, TO_HOME } from '../../src/renderer/home-channels.ts';
import { colourLuminance, contrast, drawn, inkOf, launch, pixelContrast, pixelsAround, tabWalk, LOOKS, noBrowser, openPage, setLook, type PageHandle } from '../pages/harness.ts';
import { gist } from '../../src/renderer/home-lists.ts';
import { recorded } from '../fixtures/home/recorded.ts';
import { FIRST_DOWNLOAD, homeState, MODEL_FOLLOWED, settingsState, UPDATES_CHECKED } from '../fixtures/home/state.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Keyed by request name, as in real['history.list']. Every page in these tests starts from this
 * one object, so tests spread it into new objects and leave it unchanged.
 */
const real = recorded();
const LONG =
  'Minutes of the planning meeting about the harbour bridge: the new cycle lane opens in spring, the footpath stays open during the works, and the council answers the residents’ letters by the end of the month. Everyone agreed to meet again on the pier.';

/** The recorded History, moved to the last minutes, so that its day labels read as a person's would. */
function history(extra: number): { keep: string; items: Record<string, unknown>[] } {
  // The newest item must come first in the recording, because its time is the reference for the
  // shift. All items move by the same amount: the newest lands one minute ago and the gaps between
  // them stay as recorded.
  const items = real['history.list'].items as Record<string, unknown>[];
  const newest = Date.parse(String(items[0]!.at));
  const now = Date.now() - MIN;
  const moved = items.map((i) => ({ ...i, at: new Date(now - (newest - Date.parse(String(i.at)))).toISOString() }));
  // Extra items reuse the recorded ones in turn, with the index added to the id so that ids stay
  // unique. Item n lies (n + 1) × 7 hours plus n % 3 days back: 7 h, 38 h and 69 h for the first
  // three, then 28 h for the fourth.
  const more = Array.from({ length: extra }, (_, n) => {
    const from = items[n % items.length]!;
    return { ...from, id: `${from.id}-${n}`, at: new Date(now - (n + 1) * 7 * 60 * MIN - (n % 3) * DAY).toISOString() };
  });
  // Newest first. The times above do not fall in order (38 h comes before 28 h), so the extras
  // must be sorted; ISO strings in UTC compare as text in the order of their times.
  more.sort((a, b) => (a.at < b.at ? 1 : -1));
  return { keep: real['history.list'].keep, items: [...moved, ...more] };
}

/**
 * The recorded words plus seven more that cover the variants of a row. Every second one has a
 * misheard form, split after four letters (Ljubljana gives “ljub ljana”), the three sources take
 * turns, and each word is a day older than the one before.
 */
const FULL_WORDS = [
  ...real['dictionary.list'],
  ...['Nightingale-Okonkwo', 'Ljubljana', 'Kubernetes', 'Zanzibar', 'Thessaloniki', 'Przybylski', 'Oaxaca'].map((term, i) => ({
    term,
    heardAs: i % 2 ? [term.toLowerCase().replace(/(.{4})/, '$1 ')] : [],
    source: ['manual', 'auto', 'used'][i % 3],
    addedAt: new Date(Date.now() - i * DAY).toISOString(),
  })),
];

/**
 * Lets the page work through its promise chains: an answer that is ready at once needs a few
 * microtask turns before it has been drawn into the document. It does not wait for timers or for
 * an answer that is still held back.
 */
const settle = (p: PageHandle) =>
  p.page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('Home as people see it', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The browser is undefined when the launch itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  after(async () => browser?.close());

  // Opens Home with a full set of recorded answers. A test's own answers are spread last and so
  // replace the defaults by request name, whole and not merged: a changed `get` has to bring all
  // its fields, which is why tests build it from homeState or real.get.
  const open = (answers: Record<string, unknown> = {}, opts: { scale?: number; query?: string } = {}) =>
    openPage(browser, 'home', {
      global: 'murmelHome',
      messages: TO_HOME,
      operations: REQUEST_NAMES,
      answers: {
        get: real.get,
        'history.list': history(3),
        'dictionary.list': real['dictionary.list'],
        'settings.state': real['settings.state'],
        'model.get': real['model.get'],
        'updates.get': real['updates.get'],
        'mic.get': real['mic.get'],
        'news': [],
        ...answers,
      },
      viewport: { width: 860, height: 580 },
      scale: opts.scale,
      query: opts.query,
    });
  // Changes section by the `show` push, as the main process would, then waits for the promise work
  // and for the drawing, so that sizes and focus can be read straight after.
  const go = async (p: PageHandle, section: string) => {
    await p.emit('show', { section });
    await settle(p);
    await drawn(p);
  };
  /** Opens the walkthrough over Home and goes on to `step`. */
  const walkthroughAt = async (p: PageHandle, step: number) => {
    await p.emit('show', { section: 'home', walkthrough: true });
    await settle(p);
    // The walkthrough opens on step 1, so step n takes n - 1 presses of Next: none for step 1,
    // four for step 5.
    for (let i = 1; i < step; i++) await p.page.click('#wt-next');
    await settle(p);
  };
  // Describes the focused element as tag#id.class.class, a bar, and the first 20 characters of its
  // text, for example `button#confirm-no.button|Cancel`. Missing parts are left out, and an empty
  // string means that nothing has the focus. A changed class on a control therefore changes the
  // expected strings below.
  const focused = (p: PageHandle) =>
    p.page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e ? `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className ? `.${String(e.className).split(' ').join('.')}` : ''}|${(e.textContent ?? '').trim().slice(0, 20)}` : '';
    });

  // Each state is audited by axe-core before its picture is kept (the harness does both).
  const STATES: [string, Record<string, unknown>, (p: PageHandle) => Promise<void>][] = [
    ['home', {}, (p) => go(p, 'home')],
    ['history-full', { 'history.list': history(40) }, (p) => go(p, 'history')],
    ['history-empty', { 'history.list': { keep: '30d', items: [] } }, (p) => go(p, 'history')],
    [
      'history-long',
      { 'history.list': { keep: '30d', items: [{ ...history(0).items[0], text: LONG, words: 44 }, ...history(0).items.slice(1)] } },
      async (p) => {
        // The first row carries the long text. Focus on its toggle puts the row's focus look in
        // the picture as well.
        await go(p, 'history');
        await p.page.focus('.entry .toggle');
      },
    ],
    ['dictionary-full', { 'dictionary.list': FULL_WORDS }, (p) => go(p, 'dictionary')],
    ['dictionary-empty', { 'dictionary.list': [] }, (p) => go(p, 'dictionary')],
    ['settings', {}, (p) => go(p, 'settings')],
    [
      'confirm',
      {},
      async (p) => {
        await go(p, 'history');
        await p.page.click('#history-clear');
      },
    ],
    [
      'keypicker',
      {},
      async (p) => {
        // Opening the picker sends `hotkey.pause`, which the loop below answers for all states;
        // the extra settle lets the picker appear after that answer.
        await go(p, 'settings');
        await p.page.click('#hotkey-change');
        await settle(p);
      },
    ],
    [
      'walkthrough-download',
      { 'model.get': FIRST_DOWNLOAD },
      (p) => walkthroughAt(p, 2),
    ],
    ...[1, 2, 3, 4, 5].map(
      (step) =>
        [
          `walkthrough-${step}`,
          {},
          (p: PageHandle) => walkthroughAt(p, step),
        ] as [string, Record<string, unknown>, (p: PageHandle) => Promise<void>],
    ),
  ];

  for (const scale of [1, 2]) {
    // The high-contrast looks are pictured at 1× only; at 2× light and dark are enough to cover
    // the finer drawing.
    const looks = scale === 1 ? LOOKS : (['light', 'dark'] as const);
    it(`every section and dialog, ${looks.join(', ')}, at ${scale}×, passes the accessibility audit`, async () => {
      // A fresh page for each state, because answers are fixed when the page opens. The looks are
      // then switched on that same page, so whatever `reach` set up, such as an open dialog, must
      // outlast a change of look.
      for (const [name, answers, reach] of STATES) {
        const p = await open({ 'hotkey.pause': true, ...answers }, { scale });
        await settle(p);
        await reach(p);
        for (const look of looks) {
          await setLook(p.page, look);
          await p.screenshot(`home-${name}-${look}-${scale}x`);
        }
        await p.close();
      }
    });
  }

  // Forced colours replace the page's own backgrounds, so a control drawn only by a fill can
  // vanish while its markup is still correct. The test therefore counts the drawn pixels that
  // differ, first for presence and then for a difference between states.
  it('high-contrast themes: every control drawn by a fill shows, and so does its state', async () => {
    for (const look of ['forced-light', 'forced-dark'] as const) {
      const ink = async (p: PageHandle, sel: string) => (await inkOf(p.page, sel)).count;
      // Returns the count so that two controls can be compared after each has been found to show.
      // The minimum is set per control, from 20 px for the small dot to 400 px for a bar.
      const shows = async (p: PageHandle, sel: string, least: number, what: string) => {
        const n = await ink(p, sel);
        assert.ok(n >= least, `${look}: ${what} shows (${n} px of ink)`);
        return n;
      };
      // Works in either direction, since it does not matter which state has more ink: 100 against
      // 131 passes, 100 against 130 does not.
      const apart = (a: number, b: number, what: string) => assert.ok(Math.max(a, b) > 1.3 * Math.min(a, b), `${look}: ${what} (${a} against ${b} px of ink)`);

      // One switch is forced on and one off, so that both states are on the same page whatever the
      // recording holds.
      let p = await open({ get: homeState({ settings: { ...real.get.settings, sounds: true, startAtLogin: false } }) }, { query: 'section=settings' });
      await setLook(p.page, look);
      await settle(p);
      const on = await shows(p, '#row-sounds .switch', 60, 'a switch that is on');
      const off = await shows(p, '#row-login .switch', 60, 'a switch that is off');
      apart(on, off, 'on and off look apart');
      await shows(p, '#row-mic .meter', 200, 'the level bar');
      apart(await ink(p, '.nav[aria-current="page"]'), await ink(p, '.nav[data-section="home"]'), 'the current section stands out');
      // The push marks the key as heard; the caps are measured in that state and not only at rest.
      await p.emit('keyHeard', { hotkey: real.get.hotkey });
      await settle(p);
      await shows(p, '#hotkey-caps', 150, 'the key caps as the key is heard');
      await p.close();

      // The state arrives with the first `get`, so each one needs its own page.
      for (const state of ['ready', 'live', 'loading']) {
        p = await open({ get: homeState({ status: { ...real.get.status, state } }) });
        await setLook(p.page, look);
        await settle(p);
        await shows(p, '#status-dot', 20, `the status dot (${state})`);
        await p.close();
      }

      p = await open({ 'model.get': FIRST_DOWNLOAD, 'history.list': history(3), 'history.remove': true });
      await setLook(p.page, look);
      await walkthroughAt(p, 2);
      await shows(p, '#wt-model-bar', 400, 'the download bar');
      await shows(p, '#wt-model-bar .wt-fill', 300, 'its fill');
      apart(await ink(p, '.wt-dot.on'), await ink(p, '.wt-dot:not(.on)'), 'the current step’s dot stands out');
      // The walkthrough lies over Home as a dialog and has to be closed before the History row
      // below it can be clicked. `history.remove` was answered with true when the page opened, so
      // that the deletion succeeds and brings up the notice.
      await p.page.keyboard.press('Escape');
      await go(p, 'history');
      // The row's tools are reached with the mouse here: the pointer goes to the row first, then
      // to its Delete.
      await p.page.hover('.entry');
      await p.page.click('.entry .tools button:text("Delete")');
      await settle(p);
      await shows(p, '#notice', 400, 'the notice');
      await p.close();
    }
  });

  it('a focused “on” switch shows the page’s own ring, apart from its fill, light, dark and in both high-contrast themes', async () => {
    for (const look of LOOKS) {
      const p = await open({ get: homeState({ settings: { ...real.get.settings, sounds: true } }) }, { query: 'section=settings' });
      await setLook(p.page, look);
      await settle(p);
      // By keyboard, as a person reaches it.
      await p.page.locator('#row-sounds .switch').focus();
      // Focus set by script need not count as keyboard focus for the browser, and then the ring
      // might not be drawn. Leaving by Shift+Tab and coming back by Tab makes it a real keyboard
      // focus; the check that follows makes sure that the same switch was reached again.
      await p.page.keyboard.press('Shift+Tab');
      await p.page.keyboard.press('Tab');
      assert.equal(await p.page.evaluate(() => document.activeElement?.closest('.srow')?.id), 'row-sounds');
      // The picture takes in 6 px around the switch, so its box begins at x = 6. The fill is read
      // 5 px inside that edge and the page in the outermost column, both at half height.
      const M = 6;
      const px = await pixelsAround(p.page, '#row-sounds .switch', M);
      const midY = px.height / 2;
      const fill = px.at(M + 5, midY);
      const page = px.at(0.5, midY);
      // Left and right of the box: the ring lies 2 to 4 px out, with a gap of the page between it and the fill.
      for (const [ringX, gapX] of [
        [M - 3.5, M - 1.2],
        [px.width - M + 3, px.width - M + 0.7],
      ] as const) {
        const ring = px.at(ringX, midY);
        const gap = px.at(gapX, midY);
        assert.ok(pixelContrast(ring, page) >= 3, `${look}: the ring ${ring} stands 3:1 against the page ${page}`);
        // Contrast compares lightness only, and two different hues can be equally light. The
        // distance between the red, green and blue values tells ring and fill apart in that case
        // too.
        assert.ok(Math.hypot(ring[0] - fill[0], ring[1] - fill[1], ring[2] - fill[2]) > 60, `${look}: the ring ${ring} is not the fill’s colour ${fill}`);
        // Identical colours give a contrast of 1, so anything under 1.3 still counts as the page
        // showing through; the small allowance covers blended pixels at the edges.
        assert.ok(pixelContrast(gap, page) < 1.3, `${look}: the page ${page} shows between ring and fill (${gap})`);
      }
      await p.close();
    }
  });

  it('at the edges: a 64-character term, a long time saved at the least width, a maximised window, Delete all under 1,000 items', async () => {
    // The words come to 63 characters and padEnd adds a single x, so the term is exactly 64 long
    // and still has spaces where it can wrap.
    const term = 'Nightingale-Okonkwo Przybylski-Thessaloniki Kubernetes Zanzibar'.padEnd(64, 'x');
    let p = await open({ 'dictionary.list': [{ term, heardAs: ['nightingale okonkwo'], source: 'auto', addedAt: new Date().toISOString() }, ...FULL_WORDS] });
    await go(p, 'dictionary');
    const about = await p.page.locator('.word').first().locator('.about').boundingBox();
    assert.ok(about!.width >= 140, `the details keep room for their words (${about!.width} px)`);
    await p.close();

    // 445,500 seconds, which the page must show as 123 h 45 min. Three-digit hours together with
    // six-digit words are what strain the boxes at 720 px.
    const saved = 123 * 3600 + 45 * 60;
    p = await open({ get: homeState({ counts: { ...real.get.counts, dictations: 12_345, weekWords: 123_456, savedSeconds: saved } }) });
    await p.page.setViewportSize({ width: 720, height: 500 });
    await settle(p);
    const edges = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('.figure')).map((f) => [f.querySelector('.value')!.getBoundingClientRect().right, f.getBoundingClientRect().right]),
    );
    // Half a pixel is allowed because layout positions are fractional.
    for (const [value, box] of edges) assert.ok(value! <= box! + 0.5, `a figure stays in its box (${value} > ${box})`);
    // Any run of white space, no-break spaces included, is folded into one plain space, so the
    // check is about the words and not about how they are kept together.
    assert.equal((await p.page.locator('#n-saved').innerText()).replace(/\s+/g, ' '), '≈ 123 h 45 min');
    await p.close();

    p = await open({}, { query: 'section=settings' });
    await p.page.setViewportSize({ width: 2560, height: 1400 });
    await settle(p);
    // From the left edge of the title to the right edge of its switch. In a window 2560 px wide
    // this only stays under 840 px if the content has a greatest width of its own.
    const row = await p.page.locator('#row-sounds').evaluate((r) => [r.querySelector('.srow-title')!.getBoundingClientRect().left, r.querySelector('.switch')!.getBoundingClientRect().right]);
    assert.ok(row[1]! - row[0]! <= 840, `a switch stays within reach of its words (${row[1]! - row[0]!} px apart)`);
    await p.close();

    // 994 extra items and the six recorded ones make the 1,000 that the question must name. The
    // presses of Show more lengthen the list, so the link at the foot is tested below many rows.
    p = await open({ 'history.list': history(994), 'history.clear': 1000 });
    await go(p, 'history');
    for (let i = 0; i < 4; i++) await p.page.click('#history-more');
    await p.page.focus('#history-clear');
    await p.page.keyboard.press('Enter');
    assert.equal(await p.page.locator('#confirm-text').innerText(), 'Delete all 1,000 dictations? Your counts on Home stay.');
    const box = await p.page.locator('#confirm').boundingBox();
    const link = await p.page.locator('#history-clear').boundingBox();
    // 580 is the height of the viewport that `open` sets. The link gets one more pixel for
    // rounding, and it must start lower than the question that belongs to it.
    assert.ok(box && box.y >= 0 && box.y + box.height <= 580, `the question shows (${JSON.stringify(box)})`);
    assert.ok(link && link.y >= 0 && link.y + link.height <= 581 && link.y > box.y, `beside the link that asked it, at the foot (${JSON.stringify(link)})`);
    // The focus starts on Cancel, so a second Enter pressed by habit deletes nothing.
    assert.equal(await focused(p), 'button#confirm-no.button|Cancel');
    await p.close();
  });

  it('a walk by Tab alone through each section and the walkthrough: every stop shows its focus, in view, and none falls to the page', async () => {
    const walks: [string, Record<string, unknown>, (p: PageHandle) => Promise<void>][] = [
      ['home', {}, (p) => go(p, 'home')],
      ['history', { 'history.list': history(3) }, (p) => go(p, 'history')],
      ['dictionary', { 'dictionary.list': FULL_WORDS }, (p) => go(p, 'dictionary')],
      ['settings', {}, (p) => go(p, 'settings')],
      [
        'walkthrough',
        { 'model.get': FIRST_DOWNLOAD },
        (p) => walkthroughAt(p, 2),
      ],
    ];
    for (const [name, answers, reach] of walks) {
      const p = await open(answers);
      await settle(p);
      await reach(p);
      // The walk starts from wherever `reach` left the focus and reports each stop with its name,
      // its ring and whether it is in view. For the walkthrough a stop outside the dialog is a
      // failure too, since the focus has to stay inside while it is open.
      const stops = await tabWalk(p.page);
      for (const stop of stops) {
        assert.ok(stop.ring, `${name}: ${stop.name} shows no focus`);
        assert.ok(stop.inView, `${name}: ${stop.name} has the focus out of view`);
        if (name === 'walkthrough') assert.ok(stop.within('#walkthrough'), `${name}: the focus left the dialog for ${stop.name}`);
      }
      // Without a least number of stops, a walk that found nothing would pass the loop above
      // unchecked.
      assert.ok(stops.length >= 4, `${name}: ${stops.map((s) => s.name).join(', ')}`);
      await p.close();
    }
  });

  // Screen readers announce a change inside a status region that they already know. A region that
  // is hidden while empty and shown together with its text may go unannounced, so these must be
  // present from the start.
  it('its messages are polite status regions that stay in the page while empty', async () => {
    const p = await open({ 'model.get': FIRST_DOWNLOAD }, { query: 'section=settings' });
    await settle(p);
    await p.emit('show', { section: 'settings', walkthrough: true });
    await p.page.click('#wt-next');
    await settle(p);
    // Reads each element's own hidden flag and display value. A computed display is not changed by
    // a hidden parent, so regions in sections that are not on show can be checked from the same
    // page.
    const regions = await p.page.evaluate(() =>
      ['add-error', 'hotkey-help', 'hotkey-error', 'wt-strips', 'wt-hint', 'notice-text'].map((id) => {
        const e = document.getElementById(id)!;
        return [id, e.getAttribute('role'), e.hidden, getComputedStyle(e).display];
      }),
    );
    for (const [id, role, hidden, display] of regions) {
      assert.equal(role, 'status', `${id} is a status region`);
      assert.ok(hidden === false && display !== 'none', `${id} is in the page (${display})`);
    }
    await p.close();
  });

  it('text from people and the system runs in its own direction', async () => {
    // Hebrew text and a Hebrew app name stand in an otherwise left-to-right page. dir="auto" takes
    // its direction from the first strongly directional letter, so the computed direction must
    // come out as rtl for those elements alone.
    const p = await open({
      'history.list': { keep: '30d', items: [{ ...history(0).items[0], text: 'שלום, נתראה מחר בבוקר', app: 'תוכנה' }] },
      'dictionary.list': [{ term: 'ירושלים', heardAs: ['yerushalayim'], source: 'manual', addedAt: new Date().toISOString() }],
    });
    await go(p, 'history');
    const dir = (sel: string) => p.page.locator(sel).first().evaluate((e) => [e.getAttribute('dir'), getComputedStyle(e).direction]);
    assert.deepEqual(await dir('.entry .text'), ['auto', 'rtl']);
    assert.deepEqual(await dir('.entry .facts [dir]'), ['auto', 'rtl']);
    await go(p, 'dictionary');
    assert.deepEqual(await dir('.word .term'), ['auto', 'rtl']);
    await p.close();
  });

  it('the edges of switches, fields and buttons stand 3:1 apart from what is behind them, light and dark', async () => {
    for (const look of ['light', 'dark'] as const) {
      const p = await open({}, { query: 'section=settings' });
      await setLook(p.page, look);
      await settle(p);
      await go(p, 'settings');
      // Collects triples of name, colour and the colour behind it in one visit to the page.
      // Computed styles can be read for any element in the document, so fields from History and
      // Dictionary are measured along with those in Settings.
      const pairs = await p.page.evaluate(() => {
        const on = document.querySelector('.switch:checked')!;
        const off = document.querySelector('.switch:not(:checked)')!;
        const fields = ['.mic-list', '#hotkey-change', '#history-search', '#add-term', '#keep'].map((s) => document.querySelector(s)!);
        const out: [string, string, Element][] = [
          ['off switch: edge', getComputedStyle(off).borderTopColor, off],
          ['off switch: knob', getComputedStyle(off, '::after').backgroundColor, off],
          ['on switch: track', getComputedStyle(on).backgroundColor, on],
          ...fields.map((f): [string, string, Element] => [`${f.id || f.className}: edge`, getComputedStyle(f).borderTopColor, f]),
        ];
        // Each against the first opaque background behind it.
        const against = out.map(([what, colour, e]) => {
          let c = getComputedStyle(document.documentElement).backgroundColor;
          // The walk begins at the parent and not at the control, because an edge is judged
          // against what surrounds it. The background of the root element serves when no parent
          // supplies one.
          for (let a = e.parentElement; a; a = a.parentElement) {
            const bg = getComputedStyle(a).backgroundColor;
            if (!/, 0\)$/.test(bg) && bg !== 'transparent') {
              c = bg;
              break;
            }
          }
          return [what, colour, c];
        });
        // The knob of a switch that is on lies on the switch's own track, so it is paired with
        // that track and not with the background found by the walk.
        against.push(['on switch: knob', getComputedStyle(on, '::after').backgroundColor, getComputedStyle(on).backgroundColor]);
        return against;
      });
      for (const [what, a, b] of pairs) {
        const r = contrast(colourLuminance(a!), colourLuminance(b!));
        assert.ok(r >= 3, `${look}, ${what}: ${a} on ${b} is ${r.toFixed(2)}:1`);
      }
      await p.close();
    }
  });

  it('History: the text has the row’s width, times have no leading zero, a wrapped facts line sits close', async () => {
    const morning = new Date();
    morning.setHours(4, 57, 0, 0);
    // At 03:10, today's 4:57 is still to come, so the item moves back one day; at 09:00 it stays
    // today. Without this the row would carry a time in the future for anyone running the test
    // early in the morning.
    if (morning.getTime() > Date.now()) morning.setTime(morning.getTime() - DAY);
    // The long text tests the width, and the long application name with the extra facts makes the
    // facts line wrap, where a row gap would show.
    const items = [{ ...history(0).items[0], at: morning.toISOString(), text: LONG, app: 'a-very-long-application-name-for-the-facts-line', mode: 'revise', outcome: 'copied' }];
    const p = await open({ 'history.list': { keep: '30d', items } });
    await go(p, 'history');
    const look = await p.page.evaluate(() => {
      const row = document.querySelector('.entry')!.getBoundingClientRect();
      const text = document.querySelector('.entry .text')!.getBoundingClientRect();
      const facts = document.querySelector('.entry .facts')!;
      return { row: row.width, text: text.width, time: document.querySelector('.entry .time')!.textContent, rowGap: getComputedStyle(facts).rowGap };
    });
    // All that may stand beside the text, padding included, has to fit in 120 px.
    assert.ok(look.text > look.row - 120, `the text is ${look.text} px of a ${look.row} px row`);
    // Anchored at the start, so “04:57” fails; whatever follows the minutes is left open.
    assert.match(look.time ?? '', /^4:57/);
    assert.equal(look.rowGap, '0px');
    await p.close();
  });

  it('keyboard: a word’s × takes the focus and shows; after its removal Undo has the keyboard, then the next ×', async () => {
    const p = await open({ 'dictionary.list': FULL_WORDS });
    await p.page.evaluate((all) => {
      // This answer depends on the term that is removed, so it is a function, set inside the page.
      // It always leaves out one term from the full list, which is enough for the single removal
      // in this test.
      (window as any).__answers['dictionary.remove'] = (term: string) => ({ ok: true, entries: all.filter((e) => e.term !== term) });
    }, FULL_WORDS);
    await go(p, 'dictionary');
    await p.page.focus('#add-term');
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Add/);
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.x\|×/);
    // The × must be fully opaque once it has the focus; being reachable is not enough if a
    // keyboard user cannot see it.
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.activeElement!).opacity), '1');
    // Read before the removal, since afterwards the first row is the one that was second.
    const [first, second] = await p.page.locator('.word .term').allTextContents();
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual((await p.calls('dictionary.remove')).map((c) => c.args[0]), [first]);
    assert.equal(await focused(p), 'button#notice-undo.link|Undo', 'Undo is one key away');
    await p.page.keyboard.press('Escape');
    // Escape closes the notice, and the keyboard returns to the list at the word that moved up
    // into the removed one's place.
    assert.equal(await p.page.evaluate(() => (document.activeElement as HTMLElement).closest('.word')?.getAttribute('data-term')), second);
    // Arrow keys go from × to ×.
    const after = await p.page.locator('.word .term').allTextContents();
    await p.page.keyboard.press('ArrowDown');
    assert.equal(await p.page.evaluate(() => (document.activeElement as HTMLElement).closest('.word')?.getAttribute('data-term')), after[1]);
    await p.close();
  });

  it('keyboard: History rows are named lists by day, open with aria-expanded, arrow keys between them; Delete puts Undo in reach, Ctrl+Z undoes', async () => {
    const p = await open({ 'history.list': history(6), 'history.remove': true, 'history.undo': true });
    await go(p, 'history');
    const look = await p.page.evaluate(() => {
      const list = document.querySelector('#history-list ul.rows')!;
      const toggle = list.querySelector('.toggle')!;
      return {
        label: document.getElementById(list.getAttribute('aria-labelledby')!)!.textContent,
        tags: [list.tagName, list.firstElementChild!.tagName],
        name: toggle.getAttribute('aria-label'),
        time: list.querySelector('.time')!.textContent,
        copy: list.querySelector('.tools .button')!.getAttribute('aria-label'),
        expanded: toggle.getAttribute('aria-expanded'),
      };
    });
    assert.equal(look.label, 'Today');
    assert.deepEqual(look.tags, ['UL', 'LI']);
    // The expected name is built with the same `gist` that the renderer exports, so the shortening
    // rule lives in one place. Only hours and minutes are taken from the shown time, as a locale
    // may add more after them.
    assert.ok(look.name!.startsWith(`${gist(String(history(0).items[0]!.text))}, ${look.time!.match(/^\d+:\d\d/)![0]}`), `the start of its text, then its time: ${look.name}`);
    assert.ok(look.copy!.startsWith(`Copy dictation from ${look.time!.match(/^\d+:\d\d/)![0]}`), look.copy!);
    assert.equal(look.expanded, 'false');

    await p.page.focus('.entry .toggle');
    // Follows aria-controls from the focused toggle to the text it governs, so the announced
    // state, the tooltip and what is really open are checked together and cannot drift apart.
    const expanded = () =>
      p.page.evaluate(() => {
        const t = document.activeElement!;
        return [t.getAttribute('aria-expanded'), t.getAttribute('title'), document.getElementById(t.getAttribute('aria-controls')!)!.classList.contains('open')];
      });
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await expanded(), ['true', 'Show less', true]);
    await p.page.keyboard.press(' ');
    assert.deepEqual(await expanded(), ['false', 'Show all', false]);
    // Ids in document order, taken before anything is deleted; all later steps are checked against
    // this list.
    const ids = await p.page.locator('.entry').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    const at = () => p.page.evaluate(() => (document.activeElement as HTMLElement).closest('.entry')?.getAttribute('data-id'));
    await p.page.keyboard.press('ArrowDown');
    assert.equal(await at(), ids[1]);
    await p.page.keyboard.press('End');
    assert.equal(await at(), ids.at(-1), 'across the days');
    // Home goes to row 0 and ArrowDown to row 1, then Tab passes from the toggle to Copy and on to
    // Delete. That is why ids[1] is the one removed.
    await p.page.keyboard.press('Home');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Copy/);
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.activeElement!.parentElement!).opacity), '1');
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Delete/);
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual((await p.calls('history.remove')).map((c) => c.args[0]), [ids[1]]);
    assert.equal(await focused(p), 'button#notice-undo.link|Undo');
    await p.page.keyboard.press('Tab');
    // With ids[1] gone, ids[2] stands in its place, and a Tab from Undo leads there instead of to
    // the top of the list.
    assert.equal(await at(), ids[2], 'the row that took its place');
    await p.page.keyboard.press('Control+z');
    await settle(p);
    // The undo request names the removed row by its id, and the focus then follows the row that
    // comes back.
    assert.deepEqual((await p.calls('history.undo')).map((c) => c.args[0]), [ids[1]]);
    assert.equal(await at(), ids[1], 'the row brought back has the keyboard');
    await p.close();
  });

  it('keyboard: the confirm box closes on Escape and gives the focus back; after Delete all the focus stays in History', async () => {
    const p = await open({ 'history.clear': 6 });
    await go(p, 'history');
    await p.page.focus('#history-clear');
    await p.page.keyboard.press('Enter');
    assert.equal(await focused(p), 'button#confirm-no.button|Cancel');
    await p.page.keyboard.press('Escape');
    assert.equal(await p.page.locator('#confirm').isVisible(), false);
    assert.equal(await focused(p), 'button#history-clear.link.danger.foot-link|Delete all…');
    // Enter on the link opens the question again with the focus on Cancel. Shift+Tab steps back to
    // the button that confirms, and the second Enter presses it.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Shift+Tab');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await p.page.locator('.entry').count(), 0);
    // The rows are gone, so the focus has moved to the select for how long to keep dictations,
    // which remains in the section.
    assert.match(await focused(p), /^select#keep\|/);
    await p.close();
  });

  it('keyboard: a control pressed with a slow answer, or gone by its own action, never leaves the focus on the page', async () => {
    // `sharing` comes last and so wins over anything in `over`; the recordings are only a default
    // that `over` may replace.
    const sharingState = (sharing: Record<string, unknown>, over: Record<string, unknown> = {}) =>
      settingsState({ recordings: { count: 12, mb: 3 }, ...over, sharing });
    const beta = (over: Record<string, unknown>) => ({ mode: 'beta', state: 'off', choice: 'off', shared: false, id: null, ...over });
    const tester = (backfill: Record<string, unknown>) => ({ mode: 'tester', state: 'on', with: 'Ana', backfill });
    const pending = { ...MODEL_FOLLOWED, pending: { kind: 'model', size: '1.9 GB', why: 'metered', later: false } };
    // The key in use differs from the recorded one, and the slow answer of the picker case below
    // sets the recorded one again.
    const picking = { ...real.get.hotkey, binding: 'F12', label: 'F12', parts: ['F12'] };
    // One control and the course of its action: reach it, press the key, check while the answer is
    // held back, release the answer, wait for `done`, check again. A case without `slow` has
    // nothing to release and takes the same checks.
    interface Case {
      name: string;
      answers: Record<string, unknown>;
      /** Brings the control on screen and puts the keyboard on it. */
      reach: (p: PageHandle) => Promise<void>;
      key: string;
      /** The request that answers only when the test lets it, and its answer. */
      slow?: [string, unknown];
      /** Answers changed before the press: what the main side says once the action is done. */
      then?: Record<string, unknown>;
      /** The page once the action is through. */
      done: string;
      after?: (p: PageHandle) => Promise<void>;
    }
    // Returns a `reach` function for a control in Settings, so that most cases need to give only a
    // selector.
    const settingsAt = (sel: string) => async (p: PageHandle) => {
      await go(p, 'settings');
      await p.page.locator(sel).focus();
    };
    const CASES: Case[] = [
      {
        name: 'the Share dictations switch',
        answers: { get: homeState({ settings: sharingState(beta({})) }) },
        reach: settingsAt('#row-share .switch'),
        key: 'Space',
        slow: ['sharing.set', { settings: sharingState(beta({ state: 'on', choice: 'on' })) }],
        done: '#row-share .switch:checked:not([aria-disabled])',
      },
      {
        name: 'Delete in the question of “Delete what I’ve shared…”',
        answers: { get: homeState({ settings: sharingState(beta({ state: 'on', choice: 'on', shared: true })) }) },
        // The first Enter opens the question, and Shift+Tab then moves to its Delete button; the
        // key of the case itself is pressed only after that.
        reach: async (p) => {
          await settingsAt('#row-share button:text("Delete what I’ve shared…")')(p);
          await p.page.keyboard.press('Enter');
          await p.page.keyboard.press('Shift+Tab');
        },
        key: 'Enter',
        slow: ['sharing.remove', { ok: true, deleted: 3, settings: sharingState(beta({})) }],
        done: '#share-confirm[hidden]',
      },
      {
        name: 'Check for updates',
        answers: { 'updates.get': UPDATES_CHECKED },
        reach: settingsAt('#updates-box button:text("Check for updates")'),
        key: 'Enter',
        slow: ['updates.check', UPDATES_CHECKED],
        done: '#updates-box button:text("Check for updates"):not([aria-disabled])',
      },
      ...(
        [
          ['Update now', 'model.now'],
          ['Later', 'model.later'],
        ] as const
      ).map(([name, op]): Case => ({
        name,
        answers: { 'model.get': pending },
        reach: settingsAt(`.question button:text("${name}")`),
        key: 'Enter',
        slow: [op, null],
        then: { 'model.get': MODEL_FOLLOWED },
        done: '#row-model .question[hidden]',
      })),
      {
        name: 'Send my past dictations',
        answers: { get: homeState({ settings: sharingState(tester({ state: 'idle' })) }) },
        reach: settingsAt('#past-send'),
        key: 'Enter',
        slow: ['sharing.backfill', { ok: true, settings: sharingState(tester({ state: 'running', sent: 0, total: 12 })) }],
        done: '#past-send[hidden]',
      },
      {
        name: 'Restart now',
        answers: { 'updates.get': { ...UPDATES_CHECKED, canRestart: true } },
        reach: settingsAt('#updates-box button:text("Restart now")'),
        key: 'Enter',
        slow: ['updates.restart', false],
        then: { 'updates.get': UPDATES_CHECKED },
        done: '#updates-box button:text("Restart now")[hidden]',
      },
      {
        name: 'Show more on the last page',
        answers: { 'history.list': history(230) },
        reach: async (p) => {
          await go(p, 'history');
          await p.page.locator('#history-more').focus();
        },
        key: 'Enter',
        done: '#history-more[hidden]',
        after: async (p) => {
          const row = () => p.page.evaluate(() => Array.from(document.querySelectorAll('.entry')).indexOf(document.activeElement!.closest('.entry')!));
          // Counted from zero: rows 0 to 199 were there before, and the press brought in the
          // remaining 36 of 236. The button hides itself, so the focus goes to row 200, the first
          // new one.
          assert.equal(await row(), 200, 'on the first of the rows it showed');
          // Each row has three stops, its toggle, Copy and Delete, so three presses lead to the
          // toggle of the next row.
          for (let i = 0; i < 3; i++) await p.page.keyboard.press('Tab');
          assert.equal(await row(), 201, 'and the next Tab goes on through them');
        },
      },
      {
        name: 'the key picker’s default button',
        answers: { get: homeState({ hotkey: picking }), 'hotkey.pause': true, 'hotkey.cancel': true },
        reach: async (p) => {
          await go(p, 'settings');
          await p.page.click('#hotkey-change');
          await p.page.locator('#hotkey-default').focus();
        },
        key: 'Enter',
        slow: ['hotkey.set', { ok: true, verifying: true, hotkey: real.get.hotkey }],
        done: '.hotkey-row.picking #hotkey-default[hidden]',
        // The answer said `verifying`, so the picker stays open after the key is set although its
        // default button is gone. Escape has to end that check with exactly one `hotkey.cancel`.
        after: async (p) => {
          await p.page.keyboard.press('Escape');
          await p.page.waitForSelector('.hotkey-row:not(.picking)');
          assert.equal(await focused(p), 'button#hotkey-change.button|Change', 'Escape ends the check');
          assert.equal((await p.calls('hotkey.cancel')).length, 1);
        },
      },
      {
        name: 'the walkthrough’s Download now',
        answers: { 'model.get': { ...FIRST_DOWNLOAD, needed: { ...FIRST_DOWNLOAD.needed, state: 'ask', pct: 0 } } },
        reach: async (p) => {
          await walkthroughAt(p, 2);
          await p.page.locator('#wt-model-now').focus();
        },
        key: 'Enter',
        slow: ['model.now', null],
        then: { 'model.get': FIRST_DOWNLOAD },
        done: '#wt-model-now[hidden]',
        after: async (p) => {
          await p.page.keyboard.press('Escape');
          assert.equal(await p.page.locator('#walkthrough').isVisible(), false, 'Escape still closes it');
        },
      },
    ];
    // Browsers drop the focus to the body when the focused element is hidden, removed or disabled.
    // The next Tab may then start far from where the person was, and a screen reader loses its
    // place.
    const onBody = (p: PageHandle) => p.page.evaluate(() => document.activeElement === document.body || document.activeElement === null);
    for (const c of CASES) {
      const p = await open(c.answers);
      await settle(p);
      await c.reach(p);
      assert.equal(await onBody(p), false, `${c.name}: reached`);
      if (c.slow) {
        // Replaces the answer with a promise that stays open and keeps its resolver in
        // `__release`. The page therefore waits for as long as the test needs to look at it,
        // without any timing.
        await p.page.evaluate(([op, value]) => {
          const w = window as any;
          w.__answers[op] = () => new Promise((r) => (w.__release = () => r(value)));
        }, c.slow);
      }
      // Set before the press, because the page may ask again as soon as the action is through and
      // must then hear the new state.
      if (c.then) await p.page.evaluate((t) => Object.assign((window as any).__answers, t), c.then);
      await p.page.keyboard.press(c.key);
      await settle(p);
      assert.equal(await onBody(p), false, `${c.name}: while its answer is awaited`);
      if (c.slow) await p.page.evaluate(() => (window as any).__release());
      // Many of these selectors match an element that has just been hidden. The default wait is
      // for a visible element and would run into its timeout, so being in the document has to
      // suffice.
      await p.page.waitForSelector(c.done, { state: 'attached' });
      await settle(p);
      assert.equal(await onBody(p), false, `${c.name}: once it is done (${await focused(p)})`);
      // Having the focus is not enough: the element that holds it must also draw an outline.
      assert.notEqual(await p.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'none', `${c.name}: where it is shows (${await focused(p)})`);
      await c.after?.(p);
      await p.close();
    }
  });

  it('keyboard: the key picker moves the focus to Cancel and back to Change', async () => {
    const p = await open({ 'hotkey.pause': true }, { query: 'section=settings' });
    await settle(p);
    await p.page.focus('#hotkey-change');
    await p.page.keyboard.press('Enter');
    await settle(p);
    // The picker listens for a key, so the focus goes to Cancel as the way out, and returns to the
    // button that opened it once Escape closes it.
    assert.equal(await focused(p), 'button#hotkey-cancel.button|Cancel');
    await p.page.keyboard.press('Escape');
    await settle(p);
    assert.equal(await focused(p), 'button#hotkey-change.button|Change');
    await p.close();
  });

  it('keyboard: the walkthrough shows its focus, keeps Back and Next in place, and gives the focus back when it closes', async () => {
    const p = await open({}, { query: 'section=settings' });
    await settle(p);
    const link = p.page.locator('button:text("Show the walkthrough")');
    await link.focus();
    await p.page.keyboard.press('Enter');
    await settle(p);
    // The card itself takes the focus on opening, so its content can be read out before any button
    // is reached; it must show an outline like any control.
    assert.equal(await focused(p).then((f) => f.split('|')[0]), 'div#wt-card.wt-card');
    assert.notEqual(await p.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'none');
    const places: string[] = [];
    // Notes where Next stands on each of the five steps and presses it on the first four only, as
    // a press on the last would go beyond the steps being measured. One distinct position in the
    // set means that the button never moved.
    for (let step = 1; step <= 5; step++) {
      const next = await p.page.locator('#wt-next').boundingBox();
      places.push(`${next!.x},${next!.y}`);
      if (step < 5) {
        await p.page.locator('#wt-next').focus();
        await p.page.keyboard.press('Enter');
        await settle(p);
      }
    }
    assert.equal(new Set(places).size, 1, `Next stays in one place: ${places.join(' ')}`);
    await p.page.keyboard.press('Escape');
    assert.equal(await p.page.locator('#walkthrough').isVisible(), false);
    assert.equal(await focused(p), 'button.link|Show the walkthrough');
    await p.close();
  });

  it('the status dot tells ready, listening and a problem apart; the licence link shows only with a licence', async () => {
    const dot = async (state: string) => {
      const p = await open({ get: { ...real.get, status: { ...real.get.status, state } } });
      await settle(p);
      const c = await p.page.locator('#status-dot').evaluate((e) => getComputedStyle(e).backgroundColor);
      await p.close();
      return c;
    };
    const [ready, live, mic] = [await dot('ready'), await dot('live'), await dot('mic')];
    // A set drops equal values, so a size of 3 proves that all three colours differ from one
    // another.
    assert.equal(new Set([ready, live, mic]).size, 3, `${ready} ${live} ${mic}`);
    // In a high-contrast theme every state that needs the person stands apart from ready.
    for (const look of ['forced-light', 'forced-dark'] as const) {
      const forced = async (state: string) => {
        const p = await open({ get: { ...real.get, status: { ...real.get.status, state } } });
        await setLook(p.page, look);
        await settle(p);
        const c = await p.page.locator('#status-dot').evaluate((e) => getComputedStyle(e).backgroundColor);
        await p.close();
        return c;
      };
      // Ready is the baseline, measured anew for each theme because forced colours change it. The
      // other states need only differ from it, not from each other.
      const calm = await forced('ready');
      for (const state of ['paste', 'mic', 'key', 'model', 'permissions', 'live']) assert.notEqual(await forced(state), calm, `${look}: ${state} against ready`);
    }

    // Both values are tried, so the link has to follow the flag and cannot pass by being always
    // shown or always hidden.
    for (const licence of [false, true]) {
      const p = await open({ get: { ...real.get, licence } }, { query: 'section=settings' });
      await settle(p);
      assert.equal(await p.page.locator('button:text("Model licence")').isVisible(), licence);
      await p.close();
    }
  });
});
