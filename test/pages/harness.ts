// Page tests: the built pages in the system's Chromium, driven by
// playwright-core, with a fake bridge in place of the real one and, where
// timings matter, a faked clock.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, needs } from '../fixtures/needs.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist', 'renderer');
const SRC = join(ROOT, 'src', 'renderer');
export const OUTPUT = join(ROOT, 'test', 'output');

export { findChromium };

/** Why page tests cannot run here, or false when they can (a missing Chromium fails the suite). */
export const noBrowser: string | false = needs('pages', 'chromium');

function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) t = Math.max(t, statSync(join(dir, name)).mtimeMs);
  return t;
}
function oldest(dir: string): number {
  let t = Infinity;
  for (const name of readdirSync(dir)) t = Math.min(t, statSync(join(dir, name)).mtimeMs);
  return t;
}

function stale(pages: string[]): boolean {
  if (!existsSync(DIST)) return true;
  for (const p of pages) {
    if (!existsSync(join(DIST, `${p}.html`)) || !existsSync(join(DIST, `${p}.js`))) return true;
  }
  const sources = Math.max(newest(SRC), statSync(join(ROOT, 'scripts', 'build.mjs')).mtimeMs);
  return oldest(DIST) < sources;
}

/** Builds dist/ when it is missing or older than the page sources; one build at a time. */
export function ensureBuilt(pages: string[]): void {
  if (!stale(pages)) return;
  const lock = join(tmpdir(), `murmel-build-${createHash('sha1').update(ROOT).digest('hex').slice(0, 10)}.lock`);
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`timed out waiting for the build lock ${lock}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (stale(pages)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'pipe', timeout: 60_000 });
  } finally {
    rmdirSync(lock);
  }
}

export interface LaunchOptions {
  /** A WAV file the fake microphone plays; turns on the fake capture devices. */
  micWav?: string;
  /** Fake capture devices without a file (a beep). */
  fakeMic?: boolean;
}

export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.micWav || opts.fakeMic) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (opts.micWav) args.push(`--use-file-for-fake-audio-capture=${opts.micWav}`);
  return chromium.launch({ executablePath, args, headless: true, timeout: 30_000 });
}

/** Waits until a long list drawn in pieces has all of them. */
export function drawn(p: PageHandle): Promise<unknown> {
  return p.page.waitForFunction(() => !document.querySelector('[data-drawing]'));
}

/** One stop of a walk by Tab: the element and how its focus shows. */
export interface TabStop {
  name: string;
  /** An outline or a ring drawn around it. */
  ring: boolean;
  inView: boolean;
  within(selector: string): boolean;
}

/**
 * The stops from where the focus is, pressing Tab until it comes round to one
 * already seen or leaves the page; fails when a Tab leaves the focus on the
 * page's body before any stop.
 */
export async function tabWalk(page: Page, most = 150): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  // The first stop is where the focus is, when it is somewhere.
  for (let i = 0; i < most; i++) {
    if (i > 0) await page.keyboard.press('Tab');
    const s = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      if (e === document.body) return null;
      const w = window as unknown as { __stops?: number };
      const seen = e.dataset.stop !== undefined;
      e.dataset.stop ??= String((w.__stops = (w.__stops ?? 0) + 1));
      const st = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      const parents: string[] = [];
      for (let a: HTMLElement | null = e; a; a = a.parentElement) if (a.id) parents.push(`#${a.id}`);
      return {
        seen,
        name: `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className ? `.${String(e.className).split(' ').join('.')}` : ''} “${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().split('\n')[0]!.slice(0, 24)}”`,
        ring: (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) > 0) || st.boxShadow !== 'none',
        inView: r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth,
        parents,
      };
    });
    // Past the last stop the headless browser takes the focus to its own frame; a window goes round to the first.
    if (s === null) {
      if (i === 0) continue;
      if (stops.length === 0) throw new Error('Tab left the focus on the page');
      break;
    }
    if (s.seen) break;
    stops.push({ name: s.name, ring: s.ring, inView: s.inView, within: (sel) => s.parents.includes(sel) });
  }
  return stops;
}

/** The system's light or dark theme, or a high-contrast theme over either (forced colours). */
export type Look = 'light' | 'dark' | 'forced-light' | 'forced-dark';
export const LOOKS: readonly Look[] = ['light', 'dark', 'forced-light', 'forced-dark'];

export function setLook(page: Page, look: Look): Promise<void> {
  return page.emulateMedia({ colorScheme: look.endsWith('dark') ? 'dark' : 'light', forcedColors: look.startsWith('forced') ? 'active' : 'none' });
}

const { PNG } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

function luminance(r: number, g: number, b: number): number {
  const f = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}
/** The contrast ratio of two luminances, 1 to 21. */
export const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
/** The luminance of a computed colour, "rgb(…)" or "rgba(…)". */
export function colourLuminance(css: string): number {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return luminance(r, g, b);
}

/** Where an element's box shows ink: the pixels that stand 3:1 or more apart from the page's Canvas colour. */
export interface InkMap {
  width: number;
  height: number;
  at(x: number, y: number): boolean;
  /** How many pixels show ink. */
  count: number;
}

/** The ink in the box of the first element that matches, as a person sees it in the look the page has now. */
export async function inkOf(page: Page, selector: string): Promise<InkMap> {
  const canvas = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;width:0;height:0;background:Canvas;forced-color-adjust:none';
    document.body.append(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  });
  const back = colourLuminance(canvas);
  const png = PNG.sync.read(await page.locator(selector).first().screenshot({ omitBackground: true, animations: 'disabled' }));
  const on = new Uint8Array(png.width * png.height);
  let count = 0;
  for (let i = 0; i < on.length; i++) {
    const o = i * 4;
    // A see-through pixel shows what lies behind the window, taken as the Canvas colour.
    if (png.data[o + 3]! < 128) continue;
    if (contrast(luminance(png.data[o]!, png.data[o + 1]!, png.data[o + 2]!), back) >= 3) {
      on[i] = 1;
      count++;
    }
  }
  return { width: png.width, height: png.height, at: (x, y) => on[y * png.width + x] === 1, count };
}

/** The pixels around the first element that matches, `margin` CSS px beyond its box, as a person sees them; `at` takes CSS px from the clip's corner. */
export async function pixelsAround(page: Page, selector: string, margin: number): Promise<{ width: number; height: number; at(x: number, y: number): [number, number, number] }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
  const png = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  const scale = png.width / clip.width;
  return {
    width: clip.width,
    height: clip.height,
    at(x, y) {
      const o = (Math.floor(y * scale) * png.width + Math.floor(x * scale)) * 4;
      return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
    },
  };
}

/** The contrast ratio of two pixels. */
export const pixelContrast = (a: readonly number[], b: readonly number[]) => contrast(luminance(a[0]!, a[1]!, a[2]!), luminance(b[0]!, b[1]!, b[2]!));

export interface PageOptions {
  /** The global the page's bridge publishes, e.g. murmelOverlay. */
  global: string;
  /** Messages the page may subscribe to. */
  messages: readonly string[];
  /** Operations the page may call. */
  operations: readonly string[];
  clock?: boolean;
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** The display's device-pixel ratio. */
  scale?: number;
  /** Grant the microphone (fake devices). */
  mic?: boolean;
  /** Operations answer promises of these values (null when not named); `__answers` in the page changes them. */
  answers?: Record<string, unknown>;
  /** Query of the page's address, without "?". */
  query?: string;
  /** Script run after the fake bridge and before the page's own (e.g. answers that are functions). */
  setup?: string;
}

export interface PageHandle {
  page: Page;
  context: BrowserContext;
  /** Delivers a message as the main process would. */
  emit(name: string, payload?: unknown): Promise<void>;
  /** The calls the page made on its bridge, in order. */
  calls(op?: string): Promise<{ op: string; args: unknown[] }[]>;
  /** Sound-graph events the page caused: tone frequencies and cue buffers. */
  sounds(): Promise<(number | 'cue')[]>;
  clearSounds(): Promise<void>;
  /** Advances the faked clock. */
  tick(ms: number): Promise<void>;
  /** Saves a screenshot of the page's state, after the accessibility audit of that state. */
  screenshot(name: string): Promise<string>;
  /** The accessibility audit alone, for a state that needs no picture. */
  audit(state: string): Promise<void>;
  close(): Promise<void>;
}

const FAKE_BRIDGE = readFileSync(join(import.meta.dirname, 'fake-bridge.js'), 'utf8');
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const WCAG21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core's WCAG 2.1 A and AA rules over the page as it is now and throws
 * on any serious or critical violation, naming the rule and the elements.
 */
export async function audit(page: Page, state: string): Promise<void> {
  // Colours are judged as they end up, not halfway through a transition.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {}))),
      new Promise((r) => setTimeout(r, 1000)),
    ]),
  );
  // Evaluated through the debugging protocol, so the page's own script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // In a high-contrast theme the text takes the theme's colours, but axe reads the
  // page's own text fill colour and reports contrasts no one sees; there the ink
  // checks (inkOf) stand for it.
  const forced = await page.evaluate(() => matchMedia('(forced-colors: active)').matches);
  const found = (await page.evaluate(
    ([tags, forced]) =>
      (window as any).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], rules: forced ? { 'color-contrast': { enabled: false } } : {} })
        .then((r: { violations: unknown[] }) => r.violations),
    [WCAG21_AA, forced] as const,
  )) as AxeViolation[];
  const bad = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target) + (n.failureSummary ? ` ${n.failureSummary.replace(/\s+/g, ' ')}` : '')).join('; ')}`);
  throw new Error(`accessibility in ${state}:\n${lines.join('\n')}`);
}

export async function openPage(browser: Browser, name: string, opts: PageOptions): Promise<PageHandle> {
  ensureBuilt([name]);
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 460, height: 240 },
    deviceScaleFactor: opts.scale ?? 1,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    colorScheme: 'light',
    permissions: opts.mic ? ['microphone'] : [],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.clock) await page.clock.install({ time: 0 });
  const cfg = { global: opts.global, messages: [...opts.messages], operations: [...opts.operations], answers: opts.answers };
  await page.addInitScript({ content: `const CFG = ${JSON.stringify(cfg)};\n${FAKE_BRIDGE}\n${opts.setup ?? ''}` });
  await page.goto(pathToFileURL(join(DIST, `${name}.html`)).href + (opts.query ? `?${opts.query}` : ''));
  if (errors.length) throw new Error(`the page failed to load: ${errors.join('; ')}`);
  // A faked clock still runs on its own until paused; from here on only tick() moves it.
  if (opts.clock) await page.clock.pauseAt(5000);
  return {
    page,
    context,
    emit: (n, payload) => page.evaluate(([n, p]) => (window as any).__emit(n, p), [n, payload ?? {}] as const),
    calls: async (op) => {
      const all = (await page.evaluate(() => (window as any).__calls)) as { op: string; args: unknown[] }[];
      return op ? all.filter((c) => c.op === op) : all;
    },
    sounds: () => page.evaluate(() => (window as any).__sounds),
    clearSounds: () => page.evaluate(() => void ((window as any).__sounds.length = 0)),
    tick: (ms) => page.clock.runFor(ms),
    audit: (state) => audit(page, `${name}: ${state}`),
    async screenshot(file) {
      await audit(page, file);
      mkdirSync(OUTPUT, { recursive: true });
      const path = join(OUTPUT, `${file}.png`);
      await page.screenshot({ path, omitBackground: true });
      return path;
    },
    close: () => context.close(),
  };
}
