// The Home window as a person sees it and uses it by keyboard, drawn from the
// answers the real main process gave in the end-to-end run: each section light
// and dark, at 1× and 2×, with an empty list, a full one and a long text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REQUEST_NAMES, TO_HOME } from '../../src/renderer/home-channels.ts';
import { launch, noBrowser, openPage, type PageHandle } from '../pages/harness.ts';
import { recorded } from '../fixtures/home/recorded.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const real = recorded();
const LONG =
  'Minutes of the planning meeting about the harbour bridge: the new cycle lane opens in spring, the footpath stays open during the works, and the council answers the residents’ letters by the end of the month. Everyone agreed to meet again on the pier.';

/** The recorded History, moved to the last minutes, so that its day labels read as a person's would. */
function history(extra: number): { keep: string; items: Record<string, unknown>[] } {
  const items = real['history.list'].items as Record<string, unknown>[];
  const newest = Date.parse(String(items[0]!.at));
  const now = Date.now() - MIN;
  const moved = items.map((i) => ({ ...i, at: new Date(now - (newest - Date.parse(String(i.at)))).toISOString() }));
  const more = Array.from({ length: extra }, (_, n) => {
    const from = items[n % items.length]!;
    return { ...from, id: `${from.id}-${n}`, at: new Date(now - (n + 1) * 7 * 60 * MIN - (n % 3) * DAY).toISOString() };
  });
  more.sort((a, b) => (a.at < b.at ? 1 : -1));
  return { keep: real['history.list'].keep, items: [...moved, ...more] };
}

const FULL_WORDS = [
  ...real['dictionary.list'],
  ...['Nightingale-Okonkwo', 'Ljubljana', 'Kubernetes', 'Zanzibar', 'Thessaloniki', 'Przybylski', 'Oaxaca'].map((term, i) => ({
    term,
    heardAs: i % 2 ? [term.toLowerCase().replace(/(.{4})/, '$1 ')] : [],
    source: ['manual', 'auto', 'used'][i % 3],
    addedAt: new Date(Date.now() - i * DAY).toISOString(),
  })),
];

const settle = (p: PageHandle) =>
  p.page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('Home as people see it', { skip: noBrowser }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => browser?.close());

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
  const go = async (p: PageHandle, section: string) => {
    await p.emit('show', { section });
    await settle(p);
  };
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
        await go(p, 'history');
        await p.page.focus('.entry');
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
        await go(p, 'settings');
        await p.page.click('#hotkey-change');
        await settle(p);
      },
    ],
    ...[1, 2, 3, 4, 5].map(
      (step) =>
        [
          `walkthrough-${step}`,
          {},
          async (p: PageHandle) => {
            await p.emit('show', { section: 'home', walkthrough: true });
            await settle(p);
            for (let i = 1; i < step; i++) await p.page.click('#wt-next');
            await settle(p);
          },
        ] as [string, Record<string, unknown>, (p: PageHandle) => Promise<void>],
    ),
  ];

  for (const scale of [1, 2]) {
    it(`every section and dialog, light and dark, at ${scale}×, passes the accessibility audit`, async () => {
      for (const [name, answers, reach] of STATES) {
        const p = await open({ 'hotkey.pause': true, ...answers }, { scale });
        await settle(p);
        await reach(p);
        for (const scheme of ['light', 'dark'] as const) {
          await p.page.emulateMedia({ colorScheme: scheme });
          await p.screenshot(`home-${name}-${scheme}-${scale}x`);
        }
        await p.close();
      }
    });
  }

  it('History: the text has the row’s width, times have no leading zero, a wrapped facts line sits close', async () => {
    const morning = new Date();
    morning.setHours(4, 57, 0, 0);
    if (morning.getTime() > Date.now()) morning.setTime(morning.getTime() - DAY);
    const items = [{ ...history(0).items[0], at: morning.toISOString(), text: LONG, app: 'a-very-long-application-name-for-the-facts-line', mode: 'revise', outcome: 'copied' }];
    const p = await open({ 'history.list': { keep: '30d', items } });
    await go(p, 'history');
    const look = await p.page.evaluate(() => {
      const row = document.querySelector('.entry')!.getBoundingClientRect();
      const text = document.querySelector('.entry .text')!.getBoundingClientRect();
      const facts = document.querySelector('.entry .facts')!;
      return { row: row.width, text: text.width, time: document.querySelector('.entry .time')!.textContent, rowGap: getComputedStyle(facts).rowGap };
    });
    assert.ok(look.text > look.row - 120, `the text is ${look.text} px of a ${look.row} px row`);
    assert.match(look.time ?? '', /^4:57/);
    assert.equal(look.rowGap, '0px');
    await p.close();
  });

  it('keyboard: a word’s × and a row’s tools take the focus and show; Delete leaves the focus on the next row', async () => {
    const p = await open({ 'dictionary.remove': { ok: true, entries: real['dictionary.list'].slice(1) }, 'history.remove': true });
    await go(p, 'dictionary');
    await p.page.focus('#add-term');
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Add/);
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.x\|×/);
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.activeElement!).opacity), '1');
    const term = await p.page.locator('.word .term').first().innerText();
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual((await p.calls('dictionary.remove')).map((c) => c.args[0]), [term]);

    await go(p, 'history');
    await p.page.focus('.entry');
    const first = await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
    const opened = () => p.page.locator('.entry .text').first().evaluate((e) => e.classList.contains('open'));
    await p.page.keyboard.press('Enter');
    assert.equal(await opened(), true, 'Enter on the row shows the whole text');
    await p.page.keyboard.press(' ');
    assert.equal(await opened(), false);
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Copy/);
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.activeElement!.parentElement!).opacity), '1');
    await p.page.keyboard.press('Tab');
    assert.match(await focused(p), /^button\.button\|Delete/);
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual((await p.calls('history.remove')).map((c) => c.args[0]), [first]);
    const now = await p.page.evaluate(() => (document.activeElement as HTMLElement).className);
    assert.equal(now, 'entry', 'the focus is on the row that took its place');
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
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Shift+Tab');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await p.page.locator('.entry').count(), 0);
    assert.match(await focused(p), /^select#keep\|/);
    await p.close();
  });

  it('keyboard: the key picker moves the focus to Cancel and back to Change', async () => {
    const p = await open({ 'hotkey.pause': true }, { query: 'section=settings' });
    await settle(p);
    await p.page.focus('#hotkey-change');
    await p.page.keyboard.press('Enter');
    await settle(p);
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
    assert.equal(await focused(p).then((f) => f.split('|')[0]), 'div#wt-card.wt-card');
    assert.notEqual(await p.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'none');
    const places: string[] = [];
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
    assert.equal(new Set([ready, live, mic]).size, 3, `${ready} ${live} ${mic}`);

    for (const licence of [false, true]) {
      const p = await open({ get: { ...real.get, licence } }, { query: 'section=settings' });
      await settle(p);
      assert.equal(await p.page.locator('button:text("Model licence")').isVisible(), licence);
      await p.close();
    }
  });

  it('dark switches: the knob of an off switch stands out from its track', async () => {
    const p = await open({}, { query: 'section=settings' });
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await settle(p);
    const [track, knob] = await p.page.locator('.switch:not(:checked)').first().evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e, '::after').backgroundColor]);
    const lum = (c: string) => {
      const [r, g, b] = c.match(/\d+/g)!.slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (Math.max(lum(track), lum(knob)) + 0.05) / (Math.min(lum(track), lum(knob)) + 0.05);
    assert.ok(ratio >= 3, `knob ${knob} on track ${track}: ${ratio.toFixed(2)}:1`);
    await p.close();
  });
});
