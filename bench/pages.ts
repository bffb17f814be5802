// The Home page with a large Dictionary and a full History, in the page
// harness (the built page in Chromium, answers from a fake bridge): opening
// each section and each keystroke of its search, to the frame that shows it.
import { REQUEST_NAMES, TO_HOME } from '../src/renderer/home-channels.ts';
import { findChromium, launch, openPage, type PageHandle } from '../test/pages/harness.ts';
import { recorded } from '../test/fixtures/home/recorded.ts';
import { median, round, type Figure } from './lib.ts';

export const WORDS = 5_000;
export const ITEMS = 5_000;
/**
 * No entry of `SYLLABLES` holds this text whole, so dictionary hits come from joined syllables, as
 * in `ka` + `ro` giving “Karo”. Its three letters give three timings a run.
 */
const QUERY = 'kar';

/** A fixed sequence, so that runs compare. */
function seeded(seed: number): () => number {
  return () => {
    // `Math.imul` keeps the product to 32 bits; a plain multiplication could pass 2^53 and lose
    // its low bits. `>>> 0` makes the state unsigned, so the result stays in [0, 1) and can index
    // an array once scaled.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 0x100000000;
  };
}

const SYLLABLES = ['ka', 'ro', 'mi', 'zan', 'te', 'lu', 'bar', 'qui', 'sen', 'dor', 'vel', 'ny', 'os', 'tra', 'gü', 'ça', 'ib', 'hal'];

/** Dictionary entries as the main side lists them: the user's words and corrections, then learned names. */
export function dictionary(n = WORDS): Record<string, unknown>[] {
  const rnd = seeded(7);
  const word = (parts: number) => {
    let w = '';
    for (let i = 0; i < parts; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    return w.charAt(0).toUpperCase() + w.slice(1);
  };
  // Holds lower-cased terms, so two that differ only in case count as duplicates. A duplicate is
  // drawn again, and the loop ends with exactly `n` entries.
  const seen = new Set<string>();
  const out: Record<string, unknown>[] = [];
  const start = Date.parse('2025-01-01T00:00:00Z');
  while (out.length < n) {
    const term = rnd() < 0.2 ? `${word(2)} ${word(3)}` : word(2 + Math.floor(rnd() * 3));
    if (seen.has(term.toLowerCase())) continue;
    seen.add(term.toLowerCase());
    // The second draw happens only when the first fails, so the shares are about 50% manual, 35%
    // auto and 15% used. Adding or reordering any `rnd()` call changes every later entry.
    const source = rnd() < 0.5 ? 'manual' : rnd() < 0.7 ? 'auto' : 'used';
    // The heard form splits the term after its third character: “Karomi” becomes “kar omi”. Terms
    // have at least two syllables of two letters or more, so something follows the space.
    const heardAs = source === 'manual' ? [''] : [term.toLowerCase().replace(/(.{3})/, '$1 ')];
    const addedAt = source === 'used' && rnd() < 0.5 ? null : new Date(start + Math.floor(rnd() * 700) * 86_400_000).toISOString();
    out.push({ term, heardAs, source, addedAt });
  }
  return out;
}

/** History items, newest first, in the recorded items' shape. */
export function history(n = ITEMS): { keep: string; items: Record<string, unknown>[] } {
  const rnd = seeded(11);
  const from = recorded()['history.list'].items as Record<string, unknown>[];
  // The pool of words for the texts below; repeats stay in, so frequent words are drawn more
  // often.
  const words = from.flatMap((i) => String(i.text).split(/\s+/));
  const now = Date.now();
  const items = Array.from({ length: n }, (_, k) => {
    const base = from[k % from.length]!;
    // From 6 to 55 words; the same number goes into `words`, so it agrees with the text.
    const count = 6 + Math.floor(rnd() * 50);
    const text = Array.from({ length: count }, () => words[Math.floor(rnd() * words.length)]).join(' ');
    // Steps of 9 minutes with less than one minute of jitter keep the times strictly descending.
    // 5,000 items reach back about 31 days. The texts repeat between runs, but the times follow
    // the clock.
    const at = new Date(now - k * 9 * 60_000 - Math.floor(rnd() * 60_000)).toISOString();
    return { ...base, id: `${at.replace(/[-:.]/g, '').slice(0, 15)}Z-${k.toString(16).padStart(4, '0')}`, at, text, words: count };
  });
  return { keep: 'forever', items };
}

/**
 * In the page: waits for the frame that shows what was just done, to the moment
 * its layout is done (its paint follows at once; pieces of a long list drawn
 * after that frame do not count).
 */
function installFrame(p: PageHandle): Promise<void> {
  return p.page.evaluate(() => {
    (window as any).__frame = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          // Reading a box forces pending style and layout work to finish inside this frame, so the
          // caller's clock includes it.
          document.body.getBoundingClientRect();
          r();
        }),
      );
  });
}

async function opening(p: PageHandle, section: string): Promise<{ first: number; all: number }> {
  await installFrame(p);
  return p.page.evaluate(async (section) => {
    const w = window as any;
    // The clock starts and stops inside the page, which keeps the driver's round trip out of the
    // timing.
    const t0 = performance.now();
    w.__emit('show', { section });
    await w.__frame();
    const first = performance.now() - t0;
    // Pieces still to come are drawn by then too.
    for (let i = 0; i < 500 && document.getElementById(`${section}-list`)!.dataset.drawing === 'true'; i++) await w.__frame();
    return { first, all: performance.now() - t0 };
  }, section);
}

async function keystrokes(p: PageHandle, field: string, query: string): Promise<number[]> {
  await installFrame(p);
  await p.page.evaluate((field) => {
    const w = window as any;
    w.__keys = [];
    const box = document.getElementById(field)!;
    let t0 = 0;
    // Listens in the capture phase, so the clock starts before handlers on the box's bubble phase
    // run.
    box.addEventListener('keydown', () => (t0 = performance.now()), true);
    box.addEventListener('input', () => void w.__frame().then(() => w.__keys.push(performance.now() - t0)));
  }, field);
  await p.page.focus(`#${field}`);
  for (let i = 0; i < query.length; i++) {
    await p.page.keyboard.type(query[i]!);
    // The next key waits until this one's timing is stored; otherwise its keydown would overwrite
    // `t0` while the frame is pending.
    await p.page.waitForFunction((n) => (window as any).__keys.length >= n, i + 1);
  }
  return p.page.evaluate(() => (window as any).__keys as number[]);
}

export async function pageFigures(runs: number, log: (line: string) => void): Promise<Figure[]> {
  if (!findChromium()) {
    log('no Chromium here (install it with `npm run setup`): the page figures are left out');
    return [];
  }
  const real = recorded();
  // The generated lists come after the spread, so they replace the recorded answers of the same
  // names.
  const answers = { ...real, news: '', 'dictionary.list': dictionary(), 'history.list': history() };
  const browser = await launch();
  const open: Record<string, number[]> = { dictionary: [], history: [] };
  const whole: Record<string, number[]> = { dictionary: [], history: [] };
  const keys: Record<string, number[]> = { dictionary: [], history: [] };
  try {
    for (let run = 0; run < runs; run++) {
      for (const [section, field] of [
        ['dictionary', 'words-search'],
        ['history', 'history-search'],
      ] as const) {
        // A fresh page for each section and run, so no earlier drawing or search text carries
        // over.
        const p = await openPage(browser, 'home', { global: 'murmelHome', messages: TO_HOME, operations: REQUEST_NAMES, answers, viewport: { width: 860, height: 580 } });
        await p.page.waitForFunction(() => document.getElementById('fact')?.textContent !== '');
        const t = await opening(p, section);
        open[section]!.push(t.first);
        whole[section]!.push(t.all);
        // Typed after `opening` has shown the section, since the field must be visible to take
        // focus.
        keys[section]!.push(...(await keystrokes(p, field, QUERY)));
        await p.close();
      }
    }
  } finally {
    await browser.close();
  }
  const fig = (name: string, xs: number[], note: string): Figure => ({ group: 'pages', name, value: round(median(xs)), unit: 'ms', runs: xs.map((x) => round(x)), note });
  const most = (xs: number[]) => round(Math.max(...xs));
  return [
    fig(`Dictionary, ${WORDS.toLocaleString('en')} words: open`, open.dictionary!, `to the frame that shows it; the whole list in ${round(median(whole.dictionary!))} ms`),
    fig('Dictionary: each search keystroke', keys.dictionary!, `“${QUERY}” typed, ${runs} runs; the slowest ${most(keys.dictionary!)} ms`),
    fig(`History, ${ITEMS.toLocaleString('en')} items: open`, open.history!, 'to the frame that shows it'),
    fig('History: each search keystroke', keys.history!, `“${QUERY}” typed, ${runs} runs; the slowest ${most(keys.history!)} ms`),
  ];
}
