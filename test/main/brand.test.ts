/*
 * The tray and window mark is tested here from its path data to its pixels, and so is the hidden
 * page that draws it. Bitmaps are compared as raw BGRA bytes, with px() reading a pixel and bgra()
 * giving the expected one. fakeBrand() serves files from a map and answers drawing jobs itself, so
 * prepare() and trayImage() run without a page, and their order matters: images asked for before
 * prepare() has finished show the pill. The hidden page is played by event emitters, on which a
 * test sends "ready" and then "drawn". The shipped mark files are read from disk, and the tray
 * pictures are also written to test/output as PNG files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EventEmitter } from 'node:events';
import {
  COLOURS,
  DIM,
  GRIDS,
  PILL_MARK,
  bitmap,
  chosenMark,
  createBrand,
  drawInHiddenPage,
  pillMasks,
  readPath,
  type BrandDeps,
  type MarkWindow,
} from '../../src/main/brand.ts';
import { nativeImage } from '../stand-ins/electron/index.ts';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { MarkJob } from '../../src/renderer/mark-channels.ts';
import { pngOf } from '../../scripts/png.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUTPUT = join(ROOT, 'test', 'output');

/**
 * Rows run from the top with four bytes a pixel: in a 16 px picture, (10, 7) starts at byte (7 *
 * 16 + 10) * 4 = 488.
 */
const px = (buf: Buffer, size: number, x: number, y: number) => [...buf.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
/**
 * The bytes are stored blue first, and each colour is multiplied by the alpha, as in a
 * premultiplied bitmap.
 */
const bgra = (rgb: readonly number[], a = 1) => [Math.round(rgb[2] * a), Math.round(rgb[1] * a), Math.round(rgb[0] * a), Math.round(a * 255)];

describe('the chosen mark and its files', () => {
  it('takes a folder name of letters, digits and hyphens only', () => {
    // Unset and empty both give the default mark. 'pill' gives undefined because the pill is drawn
    // in code and has no folder. Names with dots or slashes are refused, since the value becomes
    // part of a file path.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, 'ligature'],
      ['', 'ligature'],
      ['pill', undefined],
      ['wave-2', 'wave-2'],
      ['a.b', undefined],
      ['../etc', undefined],
      ['a/b', undefined],
      ['a\\b', undefined],
    ];
    for (const [value, want] of cases) assert.equal(chosenMark(value), want, String(value));
  });

  it('reads the first path, its fill rule and viewBox; refuses anything but path data', () => {
    // The `data-d` attribute comes first on purpose: a search for `d=` without regard to the whole
    // attribute name would pick up "nope".
    const file = (d: string, extra = '') => `<svg viewBox="0 0 24 24"${extra}><path data-d="nope" d="${d}"/></svg>`;
    // The fill rule sits on the svg element here, not on the path, and must still be found.
    assert.deepEqual(readPath(file('M1,2L3 4Z', ' fill-rule="evenodd"')), { d: 'M1,2L3 4Z', rule: 'evenodd', viewBox: '0 0 24 24' });
    // Without these attributes the rule falls back to nonzero and the viewBox to a 16-unit square.
    assert.deepEqual(readPath('<svg><path d="M0 0h16v16z"/></svg>'), { d: 'M0 0h16v16z', rule: 'nonzero', viewBox: '0 0 16 16' });
    // The refused data has an exponent, an unknown command letter, markup, or nothing but blanks.
    // Exponents are legal in SVG but are not accepted here.
    for (const bad of ['M1e2,0Z', 'M0,0 X4Z', 'M0,0<script>', '', '   ']) assert.equal(readPath(file(bad)), undefined, bad);
    assert.equal(readPath('<svg><rect/></svg>'), undefined);
    assert.equal(readPath(undefined), undefined);
  });

  it('every shipped mark file reads as a path', () => {
    const dir = join(ROOT, 'assets', 'brand', 'ligature');
    const files = ['mark.svg', ...readdirSync(join(dir, 'px')).map((f) => join('px', f))];
    // Without this an empty px folder would pass, with only the master file looked at.
    assert.ok(files.length > 1);
    for (const f of files) assert.ok(readPath(readFileSync(join(dir, f), 'utf8')), f);
  });
});

describe('the pill', () => {
  it('Windows at 16 px: in live the dot is red and the capsule the taskbar ink; in ready the dot is a hole', () => {
    const live = bitmap(16, 'live', { dark: true, grid: GRIDS.win });
    const ready = bitmap(16, 'ready', { dark: false, grid: GRIDS.win });
    // Column 10 of row 7 lies in the dot and column 3 in the capsule beside it; both are far
    // enough from an edge to have the full colour.
    assert.deepEqual(px(live, 16, 10, 7), bgra(COLOURS.live), 'inside the dot');
    assert.deepEqual(px(live, 16, 3, 7), bgra(COLOURS.darkInk), 'inside the capsule');
    assert.deepEqual(px(ready, 16, 10, 7), [0, 0, 0, 0]);
    assert.deepEqual(px(ready, 16, 3, 7), bgra(COLOURS.lightInk));
    assert.deepEqual(px(ready, 16, 0, 0), [0, 0, 0, 0], 'outside');
    // every straight edge on a whole pixel: rows 4 and 11 are the capsule's full top and bottom
    assert.deepEqual(px(ready, 16, 6, 4), bgra(COLOURS.lightInk));
    // Row 3 is directly above the capsule and must be fully clear. A faint value here would mean
    // that the edge falls between two pixels and looks blurred.
    assert.deepEqual(px(ready, 16, 6, 3), [0, 0, 0, 0]);
  });

  it('dim at 16 px: no alpha above the fade, colours premultiplied', () => {
    const dim = bitmap(16, 'dim', { dark: true, grid: GRIDS.win });
    const cap = Math.round(DIM * 255);
    let seen = 0;
    for (let p = 0; p < 256; p++) {
      const [b, g, r, a] = dim.subarray(p * 4, p * 4 + 4);
      assert.ok(a <= cap, `alpha ${a}`);
      if (a === 0) {
        // With premultiplied colours a fully clear pixel has to be zero in all four bytes.
        assert.deepEqual([b, g, r], [0, 0, 0]);
        continue;
      }
      seen++;
      const [R, G, B] = COLOURS.darkInk;
      // One step of rounding is allowed: a full colour of 200 at alpha 100 gives 78.4, so 78 and
      // 79 both pass.
      for (const [got, full] of [[b, B], [g, G], [r, R]]) assert.ok(Math.abs(got - (full * a) / 255) <= 1, `${got} of ${full} at ${a}`);
    }
    // Guards the loop above, which an empty picture would pass without one colour being compared.
    assert.ok(seen > 40);
  });

  it('macOS masks sample the 18-unit grid; 36 px is 18 px doubled', () => {
    const small = pillMasks(18, GRIDS.mac);
    const big = pillMasks(36, GRIDS.mac);
    const sum = (m: Uint8Array) => m.reduce((s, v) => s + v, 0);
    // Twice the side means four times the pixels, so a quarter of the large sum should equal the
    // small one; 2 % is left for sampling at the edges.
    assert.ok(Math.abs(sum(big.ink) / 4 - sum(small.ink)) / sum(small.ink) < 0.02);
    assert.ok(sum(small.dot) > 0);
  });

  it('the tray pictures: their size, ink that fills part of the square, a fainter dim, the dot filling its hole in the right half when live', () => {
    mkdirSync(OUTPUT, { recursive: true });
    const alpha = (b: Buffer) => Array.from({ length: b.length / 4 }, (_, p) => b[p * 4 + 3]);
    for (const [name, size, o] of [['win', 32, { dark: false, grid: GRIDS.win }], ['mac', 36, { template: true, grid: GRIDS.mac }]] as const) {
      const pics = Object.fromEntries((['ready', 'dim', 'live'] as const).map((state) => [state, bitmap(size, state, o)]));
      for (const [state, pic] of Object.entries(pics)) {
        const what = `${name} ${state}`;
        const png = pngOf(pic, size, size);
        writeFileSync(join(OUTPUT, `tray-${name}-${state}-${size}.png`), png);
        // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the
        // 8-byte signature and the length and type of the first chunk.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], what);
        const inked = alpha(pic).filter((a) => a > 0).length / (size * size);
        // Catches a picture that is nearly blank or a nearly solid square.
        assert.ok(inked > 0.1 && inked < 0.9, `${what}: ${Math.round(inked * 100)} % inked`);
      }
      const [ready, dim, live] = [alpha(pics.ready), alpha(pics.dim), alpha(pics.live)];
      // No pixel of dim may be stronger than in ready, and at least one must be weaker, or two
      // equal pictures would pass.
      assert.ok(dim.every((a, p) => a <= ready[p]) && dim.some((a, p) => a < ready[p]), `${name}: dim is fainter`);
      // The positions where live and ready differ in alpha, which is where the dot fills its hole.
      // A red dot over solid ink would not show up in this list.
      const changed = live.flatMap((a, p) => (a === ready[p] ? [] : [p]));
      assert.ok(changed.length > 0, `${name}: live shows a dot`);
      // `p % size` is the column, so at 32 px each changed pixel must be in column 16 or beyond.
      for (const p of changed) assert.ok(p % size >= size / 2 && live[p] > ready[p], `${name}: live only adds the dot, in the right half`);
    }
  });
});

type Img = ReturnType<typeof nativeImage.createEmpty>;
/**
 * Builds a brand whose dependencies are all in memory. `o` is spread last, so a test can replace
 * any of them; one that passes its own `draw` gets an empty `jobs`, because the recording is done
 * by the default.
 */
function fakeBrand(o: Partial<BrandDeps<Img>> & { files?: Record<string, string> } = {}) {
  const reads: string[] = [];
  const errors: unknown[][] = [];
  const jobs: MarkJob[][] = [];
  const brand = createBrand<Img>({
    platform: 'win32',
    mark: 'ligature',
    appDir: '/app',
    readFile: (p) => {
      reads.push(p);
      const f = o.files?.[p];
      // A path that is not in `files` behaves like a missing file, which is how a size without a
      // hinted file is played.
      if (f === undefined) throw new Error('ENOENT');
      return f;
    },
    images: nativeImage,
    draw: async (j) => {
      jobs.push(j);
      // The answer covers the whole square whatever the path says. A pixel that is not plain ink
      // in a later picture was therefore changed by the brand code, not by the shape.
      return j.map(({ px }) => ({ px, alpha: new Array(px * px).fill(255) }));
    },
    console: { error: (...a: unknown[]) => errors.push(a) },
    ...o,
  });
  return { brand, reads, errors, jobs };
}
const svg = (d: string) => `<svg viewBox="0 0 16 16"><path d="${d}"/></svg>`;
const MASTER = '/app/assets/brand/ligature/mark.svg';
const HINTED16 = '/app/assets/brand/ligature/px/mark-16.svg';

describe('preparing the chosen mark', () => {
  it('with MURMEL_MARK pill: false at once, nothing read, the window gets the pill', async () => {
    const { brand, reads, jobs } = fakeBrand({ mark: 'pill' });
    assert.equal(await brand.prepare([16, 20]), false);
    // No file is read and no job sent: the pill needs neither.
    assert.deepEqual([reads, jobs], [[], []]);
    assert.equal(brand.CHOSEN, undefined);
    assert.deepEqual(brand.windowMark(), PILL_MARK);
  });

  it('a size with its own hinted file uses it, another the master; one run only', async () => {
    const { brand, jobs } = fakeBrand({ files: { [MASTER]: svg('M0,0H16V16Z'), [HINTED16]: svg('M1,1H15V15Z') } });
    const first = brand.prepare([16, 20]);
    // The second call gets the very same promise, so its size 24 is ignored. The sizes of the
    // first call are the ones that are drawn.
    assert.equal(brand.prepare([24]), first);
    assert.equal(await first, true);
    assert.equal(brand.prepare([24]), first, 'also after it settled');
    assert.deepEqual(jobs.length, 1);
    assert.deepEqual(
      jobs[0].map((j) => [j.px, j.d]),
      [
        [16, 'M1,1H15V15Z'],
        [20, 'M0,0H16V16Z'],
      ],
    );
    // The window is given the master path although a hinted one exists for 16 px, as it scales the
    // mark itself.
    assert.deepEqual(brand.windowMark(), { viewBox: '0 0 16 16', paths: [{ d: 'M0,0H16V16Z', rule: 'nonzero', role: 'ink' }] });
  });

  it('no usable path, a failing page, or answers of the wrong size: false, and the pill stays', async () => {
    // The exponent makes readPath() refuse the file, so prepare() gives up before any drawing job
    // is sent.
    const noPath = fakeBrand({ files: { [MASTER]: svg('M1e3Z') } });
    assert.equal(await noPath.brand.prepare([16]), false);
    assert.equal(noPath.jobs.length, 0);

    const failing = fakeBrand({ files: { [MASTER]: svg('M0Z') }, draw: async () => Promise.reject(new Error('page crashed')) });
    assert.equal(await failing.brand.prepare([16]), false);
    assert.deepEqual(failing.errors, [['[murmel:brand] could not draw the mark:', 'page crashed']]);

    // A 16 px answer needs 256 alpha values and has one, and 99 px was not asked for.
    const short = fakeBrand({ files: { [MASTER]: svg('M0Z') }, draw: async () => [{ px: 16, alpha: [255] }, { px: 99, alpha: [] }] });
    assert.equal(await short.brand.prepare([16]), false);
    const pill = bitmap(16, 'ready', { dark: true, grid: GRIDS.win });
    // The fallback is compared byte for byte with the pill, so a half-accepted mask would show.
    assert.deepEqual(short.brand.trayImage('ready').toBitmap(), pill);
  });

  it('the chosen mark live: a red badge of radius px/5 with a clear ring; the kept mask is unchanged', async () => {
    const { brand } = fakeBrand({ files: { [MASTER]: svg('M0Z') } });
    assert.equal(await brand.prepare([20]), true);
    // The badge has radius 20 / 5 = 4. Pixel (15, 15) has its middle at (15.5, 15.5), exactly the
    // centre, so it is pure red.
    const live = brand.trayImage('live').representations.find((r) => r.width === 20)!.buffer;
    // r = 4, centre (15.5, 15.5), ring out to 5.25
    assert.deepEqual(px(live, 20, 15, 15), bgra(COLOURS.live));
    assert.deepEqual(px(live, 20, 15, 10), [0, 0, 0, 0], 'in the ring (5 from the centre)');
    // The middle of (15, 9) is 6 from the centre, past the ring's 5.25, so the ink is untouched
    // there.
    assert.deepEqual(px(live, 20, 15, 9), bgra(COLOURS.darkInk), 'beyond the ring');
    // Asked for after live on purpose: if the badge had been cut into the kept mask instead of a
    // copy, these two pixels would no longer be ink.
    const ready = brand.trayImage('ready').representations.find((r) => r.width === 20)!.buffer;
    assert.deepEqual(px(ready, 20, 15, 10), bgra(COLOURS.darkInk));
    assert.deepEqual(px(ready, 20, 15, 15), bgra(COLOURS.darkInk));
  });
});

describe('tray images drawn once', () => {
  it('a state is drawn once per theme; an icon drawn before the mark arrives is drawn again with it', async () => {
    let made = 0;
    const { brand } = fakeBrand({
      files: { [MASTER]: svg('M0Z') },
      images: { ...nativeImage, createFromBitmap: (b: Buffer, o: never) => (made++, nativeImage.createFromBitmap(b, o)) } as never,
    });
    const before = brand.trayImage('ready');
    assert.equal(brand.trayImage('ready'), before);
    assert.notEqual(brand.trayImage('ready', { dark: false }), before);
    // Three requests but two images: the repeated one came from the cache, the light theme needed
    // its own.
    assert.equal(made, 2);
    // Once the mark is ready, the icons cached as pills have to be dropped, or the tray would go
    // on showing the old picture.
    assert.equal(await brand.prepare([16, 20, 24, 32]), true);
    const after = brand.trayImage('ready');
    assert.notEqual(after, before);
    assert.notDeepEqual(after.toBitmap(), before.toBitmap(), 'the mark, not the pill');
    assert.equal(brand.trayImage('ready'), after);
  });
});

describe('tray images', () => {
  type Rep = { scaleFactor: number; width: number };
  const reps = (img: unknown) => (img as { representations: Rep[] }).representations.map((r) => [r.width, r.scaleFactor]);

  it('one image per state with every size for the platform; template on macOS', () => {
    const win = fakeBrand().brand.trayImage('ready');
    // Each width is the base size times its scale factor: 16 * 1.25 = 20 on Windows, 18 * 2 = 36
    // on macOS.
    assert.deepEqual(reps(win), [
      [16, 1],
      [20, 1.25],
      [24, 1.5],
      [32, 2],
    ]);
    assert.equal(win.isTemplateImage(), false);
    const mac = fakeBrand({ platform: 'darwin' }).brand.trayImage('live');
    assert.deepEqual(reps(mac), [
      [18, 1],
      [36, 2],
    ]);
    // macOS colours a template image itself from its alpha, which is why live has to differ in
    // shape and not only in colour.
    assert.equal(mac.isTemplateImage(), true);
  });

  it('an image that cannot be made: an empty image or fewer sizes, and one console line', () => {
    const failFirst = fakeBrand({
      images: {
        createEmpty: nativeImage.createEmpty,
        createFromBitmap: () => {
          throw new Error('no memory');
        },
      } as never,
    });
    assert.equal(failFirst.brand.trayImage('ready').isEmpty(), true);
    assert.deepEqual(failFirst.errors, [['[murmel:brand] tray icon:', 'no memory']]);

    const failLater = fakeBrand({
      images: {
        createEmpty: nativeImage.createEmpty,
        createFromBitmap: (b: Buffer, o: { width: number; height: number }) => {
          const img = nativeImage.createFromBitmap(b, o);
          // The first size works and adding the next one throws, so the image must survive with
          // what it has.
          img.addRepresentation = () => {
            throw new Error('bad size');
          };
          return img;
        },
      } as never,
    });
    const img = failLater.brand.trayImage('dim');
    assert.equal(img.isEmpty(), false);
    assert.deepEqual(reps(img), [[16, 1]]);
    // Three more sizes follow the first, yet the failure is reported once and not for each of
    // them.
    assert.equal(failLater.errors.length, 1);
  });

  it('the program icon by platform', () => {
    assert.equal(fakeBrand().brand.windowIcon(), join('/app', 'assets', 'murmel.ico'));
    assert.equal(fakeBrand({ platform: 'darwin' }).brand.windowIcon(), join('/app', 'assets', 'murmel.png'));
  });
});

describe('the hidden page', () => {
  class FakeWindow implements MarkWindow {
    /**
     * The list grows over all tests; setUp() takes the last entry, which is the window just made.
     */
    static made: FakeWindow[] = [];
    webContents = new EventEmitter() as EventEmitter & {
      send(channel: string, ...a: unknown[]): void;
      sent: unknown[][];
      setWindowOpenHandler(fn: (details: unknown) => { action: 'deny' }): void;
      openWindow?: (details: unknown) => { action: string };
    };
    destroyed = false;
    constructor(
      public options: BrowserWindowConstructorOptions,
      public load: () => Promise<unknown> = async () => {},
    ) {
      this.webContents.sent = [];
      this.webContents.send = (...a: unknown[]) => void this.webContents.sent.push(a);
      // Keeps the handler so that a test can ask it for a new window as a page would.
      this.webContents.setWindowOpenHandler = (fn) => void (this.webContents.openWindow = fn);
      FakeWindow.made.push(this);
    }
    /**
     * `load` is looked up when the page is loaded, so each window succeeds or fails as its test
     * asked.
     */
    loadFile = () => this.load();
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const jobs: MarkJob[] = [{ px: 2, d: 'M0Z', rule: 'nonzero', viewBox: '0 0 16 16' }];

  function setUp(load?: () => Promise<unknown>) {
    const ipcMain = new EventEmitter();
    const timers: (() => void)[] = [];
    // The window is made during this call, before the promise settles; setUp() relies on that when
    // it picks the last window below.
    const drawn = drawInHiddenPage(
      {
        makeWindow: (o) => new FakeWindow(o, load),
        ipcMain,
        pagesDir: '/pages',
        // Nothing runs by the clock. A test lets the time run out by calling the stored function
        // itself.
        setTimeout: (fn) => (timers.push(fn), 0),
        clearTimeout: () => {},
      },
      jobs,
    );
    return { ipcMain, drawn, win: FakeWindow.made.at(-1)!, timers };
  }

  it('answers only its own page, and the window goes in every case', async () => {
    const { ipcMain, drawn, win } = setUp();
    assert.deepEqual(win.options.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: join('/pages', 'mark-bridge.cjs') });
    const stranger = { sender: {} };
    ipcMain.emit('mark<ready', stranger);
    // The sender is right but its frame shows another address, so the sender alone must not be
    // enough.
    ipcMain.emit('mark<ready', { sender: win.webContents, senderFrame: { url: 'https://elsewhere.test/' } });
    assert.equal(win.webContents.sent.length, 0, 'another page never gets the jobs');
    // No frame, or a frame inside the page, is not the page.
    ipcMain.emit('mark<ready', { sender: win.webContents });
    ipcMain.emit('mark<ready', { sender: win.webContents, senderFrame: null });
    ipcMain.emit('mark<ready', { sender: win.webContents, senderFrame: { url: 'file:///pages/mark.html', parent: {} } });
    assert.equal(win.webContents.sent.length, 0, 'only the top frame of the page gets the jobs');
    // The right sender, the page's own address and no parent frame: only with all three are the
    // jobs sent.
    ipcMain.emit('mark<ready', { sender: win.webContents, senderFrame: { url: 'file:///pages/mark.html', parent: null } });
    assert.deepEqual(win.webContents.sent, [['mark>draw', { jobs }]]);
    assert.deepEqual(win.webContents.openWindow?.({ url: 'https://x.test/' }), { action: 'deny' }, 'no new windows');
    // One object serves both events, so a count of 2 shows that navigating and redirecting were
    // each stopped.
    const nav = { prevented: 0, preventDefault() { this.prevented++; } };
    win.webContents.emit('will-navigate', nav);
    win.webContents.emit('will-redirect', nav);
    assert.equal(nav.prevented, 2, 'no navigation');
    // If this answer were accepted, the promise would resolve with 'forged' and the comparison
    // below would fail.
    ipcMain.emit('mark<drawn', stranger, 'forged');
    // A 2 px job is answered with 2 * 2 = 4 alpha values.
    ipcMain.emit('mark<drawn', { sender: win.webContents, senderFrame: { url: 'file:///pages/mark.html' } }, [{ px: 2, alpha: [1, 2, 3, 4] }]);
    assert.deepEqual(await drawn, [{ px: 2, alpha: [1, 2, 3, 4] }]);
    assert.equal(win.destroyed, true);
    // The listener is gone afterwards, so a later drawing on the same ipcMain does not meet an old
    // one.
    assert.equal(ipcMain.listenerCount('mark<drawn'), 0);
  });

  it('a page that never answers, or fails to load, rejects and is destroyed', async () => {
    const silent = setUp();
    // The first stored timer is the time limit; firing it must end the wait and also close the
    // window.
    silent.timers[0]();
    await assert.rejects(silent.drawn, /did not answer/);
    assert.equal(silent.win.destroyed, true);

    // Here the load itself fails, so the promise must reject with that error without waiting for
    // the time limit.
    const broken = setUp(() => Promise.reject(new Error('ERR_FILE_NOT_FOUND')));
    await assert.rejects(broken.drawn, /ERR_FILE_NOT_FOUND/);
    assert.equal(broken.win.destroyed, true);
  });
});
