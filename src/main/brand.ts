// The one place that knows what the program's mark looks like: the tray's icon
// images, the Home page's sidebar mark and the program's icon file. The chosen
// mark comes from vector files, rasterised once per run in a hidden page; the
// pill, computed from geometry, stands in whenever the chosen mark is not there.
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain, NativeImage } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MARK_LIMIT_MS, fromMarkChannel, toMarkChannel, type MarkAnswer, type MarkJob } from '../renderer/mark-channels.ts';
import { messageOf as message } from './error-text.ts';
import { fromOwnTopFrame, lockPage, type GuardedContents } from './window-guard.ts';
import { envVar } from './env-vars.ts';

export type IconState = 'ready' | 'dim' | 'live';
export type FillRule = 'evenodd' | 'nonzero';

export interface MarkPath {
  d: string;
  rule: FillRule;
  viewBox: string;
}

export interface WindowMark {
  viewBox: string;
  paths: { d: string; rule: FillRule; role: 'ink' | 'dot' }[];
}

export interface Grid {
  size: number;
  left: number;
  right: number;
  cy: number;
  r: number;
  dot: { x: number; y: number; r: number };
}

/** Windows: every straight edge on a whole pixel at 16 px; macOS: the menu bar's 18-point box. */
export const GRIDS: Readonly<Record<'win' | 'mac', Grid>> = Object.freeze({
  win: { size: 16, left: 1, right: 15, cy: 8, r: 4, dot: { x: 11, y: 8, r: 2 } },
  mac: { size: 18, left: 1, right: 17, cy: 9, r: 4, dot: { x: 13, y: 9, r: 2.2 } },
});

type Rgb = readonly [r: number, g: number, b: number];
export const COLOURS: Readonly<Record<'darkInk' | 'lightInk' | 'live' | 'template', Rgb>> = Object.freeze({
  darkInk: [0xf4, 0xf5, 0xf7],
  lightInk: [0x14, 0x16, 0x1b],
  live: [0xe5, 0x48, 0x3b],
  template: [0, 0, 0],
});
export const DIM = 0.45;

/** The tray's sizes and their display scales, per platform. */
export const TRAY_REPS: Readonly<Record<'win' | 'mac', readonly { px: number; scale: number }[]>> = Object.freeze({
  mac: [
    { px: 18, scale: 1 },
    { px: 36, scale: 2 },
  ],
  win: [
    { px: 16, scale: 1 },
    { px: 20, scale: 1.25 },
    { px: 24, scale: 1.5 },
    { px: 32, scale: 2 },
  ],
});

const DEFAULT_MARK = 'ligature';
const DEFAULT_VIEWBOX = '0 0 16 16';
const PATH_DATA = /^[MLHVCSQTAZmlhvcsqtaz0-9.,\-\s]+$/;
const MAX_PX = 256;

/** The chosen mark's folder name from `MURMEL_MARK`, or none: `pill`, or a name that could leave the folder. */
export function chosenMark(value: string | undefined): string | undefined {
  const name = value === undefined || value === '' ? DEFAULT_MARK : value;
  if (name === 'pill' || !/^[A-Za-z0-9-]+$/.test(name)) return undefined;
  return name;
}

/** A mark file as one path, or none when its first path's data is anything but path commands and numbers. */
export function readPath(text: string | undefined): MarkPath | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /\sd="([^"]*)"/.exec(text);
  if (!m || !PATH_DATA.test(m[1]) || m[1].trim() === '') return undefined;
  const box = /viewBox="([^"]*)"/.exec(text);
  return {
    d: m[1],
    rule: text.includes('fill-rule="evenodd"') ? 'evenodd' : 'nonzero',
    viewBox: box ? box[1] : DEFAULT_VIEWBOX,
  };
}

function inCapsule(g: Grid, x: number, y: number): boolean {
  const x0 = g.left + g.r;
  const x1 = g.right - g.r;
  const nx = Math.min(Math.max(x, x0), x1);
  return Math.hypot(x - nx, y - g.cy) <= g.r;
}
function inDot(g: Grid, x: number, y: number): boolean {
  return Math.hypot(x - g.dot.x, y - g.dot.y) <= g.dot.r;
}

/** The pill's ink and dot alpha at a pixel size, 16 samples per pixel. */
export function pillMasks(px: number, grid: Grid): { ink: Uint8Array; dot: Uint8Array } {
  const unit = grid.size / px;
  const ink = new Uint8Array(px * px);
  const dot = new Uint8Array(px * px);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      let ni = 0;
      let nd = 0;
      for (let j = 0; j < 4; j++) {
        for (let i = 0; i < 4; i++) {
          const sx = (x + (i + 0.5) / 4) * unit;
          const sy = (y + (j + 0.5) / 4) * unit;
          if (inDot(grid, sx, sy)) nd++;
          else if (inCapsule(grid, sx, sy)) ni++;
        }
      }
      ink[y * px + x] = Math.round((255 * ni) / 16);
      dot[y * px + x] = Math.round((255 * nd) / 16);
    }
  }
  return { ink, dot };
}

export interface BitmapOptions {
  dark?: boolean;
  template?: boolean;
  grid: Grid;
  /** The chosen mark's alpha at this size, when it was drawn. */
  mask?: Uint8Array;
}

/** px × px pixels of premultiplied blue, green, red, alpha. */
export function bitmap(px: number, state: IconState, o: BitmapOptions): Buffer {
  const inkColour = o.template ? COLOURS.template : o.dark === false ? COLOURS.lightInk : COLOURS.darkInk;
  const dotColour = o.template ? COLOURS.template : COLOURS.live;
  const fade = state === 'dim' ? DIM : 1;
  let ink: Uint8Array;
  let dot: Uint8Array;
  if (o.mask && o.mask.length === px * px) {
    ink = o.mask;
    dot = new Uint8Array(px * px);
    if (state === 'live') {
      ink = Uint8Array.from(o.mask); // the kept mask serves later images unchanged
      const r = px / 5;
      const c = px - r - 0.5;
      const ring = r + px / 16;
      for (let y = 0; y < px; y++) {
        for (let x = 0; x < px; x++) {
          const dist = Math.hypot(x + 0.5 - c, y + 0.5 - c);
          if (dist <= r) dot[y * px + x] = 255;
          else if (dist <= ring) ink[y * px + x] = 0;
        }
      }
    }
  } else {
    const pill = pillMasks(px, o.grid);
    ink = pill.ink;
    dot = state === 'live' ? pill.dot : new Uint8Array(px * px);
  }
  const out = Buffer.alloc(px * px * 4);
  for (let p = 0; p < px * px; p++) {
    const a = (ink[p] / 255) * fade;
    const b = dot[p] / 255;
    const alpha = Math.max(a, b);
    if (alpha === 0) continue;
    const [r, g, bl] = b > 0 ? dotColour : inkColour;
    out[p * 4] = Math.round(bl * alpha);
    out[p * 4 + 1] = Math.round(g * alpha);
    out[p * 4 + 2] = Math.round(r * alpha);
    out[p * 4 + 3] = Math.round(alpha * 255);
  }
  return out;
}

/** The pill on the 16-unit grid, with the dot's circle as a hole in the capsule. */
export const PILL_MARK: WindowMark = Object.freeze({
  viewBox: DEFAULT_VIEWBOX,
  paths: [
    { d: 'M5,4H11A4,4 0 0 1 11,12H5A4,4 0 0 1 5,4ZM11,6A2,2 0 1 0 11,10A2,2 0 1 0 11,6Z', rule: 'evenodd', role: 'ink' },
    { d: 'M11,6A2,2 0 1 0 11,10A2,2 0 1 0 11,6Z', rule: 'nonzero', role: 'dot' },
  ],
}) as WindowMark;

/** What an icon image needs of the shell's image type. */
export interface IconImage {
  addRepresentation(o: { scaleFactor: number; width: number; height: number; buffer: Buffer }): void;
  setTemplateImage(flag: boolean): void;
  isEmpty(): boolean;
}
export interface Images<I extends IconImage = IconImage> {
  createEmpty(): I;
  createFromBitmap(buffer: Buffer, o: { width: number; height: number; scaleFactor?: number }): I;
}

export interface BrandDeps<I extends IconImage = IconImage> {
  platform: string;
  /** `MURMEL_MARK`. */
  mark: string | undefined;
  /** The program's folder: marks lie under assets/brand, icons under assets. */
  appDir: string;
  readFile(path: string): string;
  images: Images<I>;
  /** Rasterises the jobs in a hidden page; absent where no page can be made. */
  draw?(jobs: MarkJob[]): Promise<unknown>;
  console?: Pick<Console, 'error'>;
}

export interface Brand<I extends IconImage = IconImage> {
  prepare(sizes: number[]): Promise<boolean>;
  trayImage(state: IconState, o?: { dark?: boolean }): I;
  windowMark(): WindowMark;
  windowIcon(): string;
  readonly CHOSEN: string | undefined;
}

/** The page's answers kept as masks: exactly px × px values for a size that was asked. */
export function masksFrom(answer: unknown, asked: readonly number[]): Map<number, Uint8Array> {
  const masks = new Map<number, Uint8Array>();
  if (!Array.isArray(answer)) return masks;
  for (const a of answer as Partial<MarkAnswer>[]) {
    if (!a || typeof a !== 'object') continue;
    const { px, alpha } = a;
    if (typeof px !== 'number' || !asked.includes(px) || masks.has(px) || !Array.isArray(alpha) || alpha.length !== px * px) continue;
    if (!alpha.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    masks.set(px, Uint8Array.from(alpha, (v) => Math.min(255, Math.max(0, Math.round(v)))));
  }
  return masks;
}

export function createBrand<I extends IconImage>(deps: BrandDeps<I>): Brand<I> {
  const isMac = deps.platform === 'darwin';
  const out = deps.console ?? console;
  const CHOSEN = chosenMark(deps.mark);
  const folder = CHOSEN ? join(deps.appDir, 'assets', 'brand', CHOSEN) : undefined;
  const masks = new Map<number, Uint8Array>();
  // Drawn icons by state and theme: a status change must not redraw pixels.
  const drawn = new Map<string, I>();
  let preparing: Promise<boolean> | undefined;

  function read(path: string): MarkPath | undefined {
    try {
      return readPath(deps.readFile(path));
    } catch {
      return undefined;
    }
  }

  async function rasterise(sizes: number[]): Promise<boolean> {
    if (!folder) return false;
    const wanted = [...new Set(sizes)].filter((px) => Number.isInteger(px) && px > 0 && px <= MAX_PX);
    const jobs: MarkJob[] = [];
    for (const px of wanted) {
      const path = read(join(folder, 'px', `mark-${px}.svg`)) ?? read(join(folder, 'mark.svg'));
      if (path) jobs.push({ px, ...path });
    }
    if (!jobs.length || !deps.draw) return false;
    try {
      const got = masksFrom(await deps.draw(jobs), jobs.map((j) => j.px));
      for (const [px, mask] of got) masks.set(px, mask);
      if (got.size > 0) drawn.clear();
      return got.size > 0;
    } catch (err) {
      out.error('[murmel:brand] could not draw the mark:', message(err));
      return false;
    }
  }

  return {
    CHOSEN,
    prepare(sizes) {
      preparing ??= rasterise(Array.isArray(sizes) ? sizes : []);
      return preparing;
    },
    trayImage(state, o = {}) {
      const key = `${state}:${o.dark !== false}`;
      const known = drawn.get(key);
      if (known) return known;
      const grid = isMac ? GRIDS.mac : GRIDS.win;
      const reps = isMac ? TRAY_REPS.mac : TRAY_REPS.win;
      const draw = (px: number) => bitmap(px, state, { dark: o.dark !== false, template: isMac, grid, mask: masks.get(px) });
      let image: I | undefined;
      let whole = false;
      try {
        for (const { px, scale } of reps) {
          if (!image) image = deps.images.createFromBitmap(draw(px), { width: px, height: px, scaleFactor: scale });
          else image.addRepresentation({ scaleFactor: scale, width: px, height: px, buffer: draw(px) });
        }
        whole = true;
      } catch (err) {
        out.error('[murmel:brand] tray icon:', message(err));
      }
      if (!image) return deps.images.createEmpty();
      if (isMac) image.setTemplateImage(true);
      // A partial image is drawn again next time rather than kept.
      if (whole) drawn.set(key, image);
      return image;
    },
    windowMark() {
      const master = folder ? read(join(folder, 'mark.svg')) : undefined;
      if (!master) return { viewBox: PILL_MARK.viewBox, paths: PILL_MARK.paths.map((p) => ({ ...p })) };
      return { viewBox: master.viewBox, paths: [{ d: master.d, rule: master.rule, role: 'ink' }] };
    },
    windowIcon: () => join(deps.appDir, 'assets', deps.platform === 'win32' ? 'murmel.ico' : 'murmel.png'),
  };
}

// ------------------------------------------------------------ the hidden page

interface MarkContents extends GuardedContents {
  send(channel: string, ...args: unknown[]): void;
}
export interface MarkWindow {
  webContents: MarkContents;
  loadFile(file: string): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
}
interface IpcEvent {
  sender: unknown;
  senderFrame?: { url?: string; parent?: unknown } | null;
}
interface Ipc {
  on(channel: string, fn: (event: IpcEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, fn: (...args: any[]) => void): unknown;
}

export interface HiddenPageDeps {
  makeWindow(options: BrowserWindowConstructorOptions): MarkWindow;
  ipcMain: Ipc;
  pagesDir: string;
  limitMs?: number;
  setTimeout?(fn: () => void, ms: number): { unref?(): void } | number;
  clearTimeout?(t: unknown): void;
}

/** Draws the jobs in a 64 × 64 hidden, sandboxed page and answers its masks; the window never outlives the call. */
export function drawInHiddenPage(deps: HiddenPageDeps, jobs: MarkJob[]): Promise<unknown> {
  const limitMs = deps.limitMs ?? MARK_LIMIT_MS;
  const later = deps.setTimeout ?? setTimeout;
  const cancel = deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  return new Promise((resolve, reject) => {
    let win: MarkWindow | undefined;
    let timer: unknown;
    const readyCh = fromMarkChannel('ready');
    const drawnCh = fromMarkChannel('drawn');
    const finish = (err: Error | undefined, value?: unknown) => {
      deps.ipcMain.removeListener(readyCh, onReady);
      deps.ipcMain.removeListener(drawnCh, onDrawn);
      cancel(timer);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // gone already
      }
      if (err) reject(err);
      else resolve(value);
    };
    const page = join(deps.pagesDir, 'mark.html');
    const pageUrl = pathToFileURL(page).href;
    // Only our own hidden page, still showing our file, may answer.
    const ours = (event: IpcEvent) => win !== undefined && fromOwnTopFrame(event, win.webContents, pageUrl);
    const onReady = (event: IpcEvent) => {
      if (ours(event)) win!.webContents.send(toMarkChannel('draw'), { jobs });
    };
    const onDrawn = (event: IpcEvent, answer: unknown) => {
      if (ours(event)) finish(undefined, answer);
    };
    try {
      deps.ipcMain.on(readyCh, onReady);
      deps.ipcMain.on(drawnCh, onDrawn);
      const t = later(() => finish(new Error(`the page did not answer within ${limitMs} ms`)), limitMs);
      (t as { unref?: () => void }).unref?.();
      timer = t;
      win = deps.makeWindow({
        width: 64,
        height: 64,
        show: false,
        frame: false,
        skipTaskbar: true,
        focusable: false,
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          preload: join(deps.pagesDir, 'mark-bridge.cjs'),
        },
      });
      lockPage(win.webContents);
      win.loadFile(page).catch((err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

// ------------------------------------------------------------ on the real shell

/** What the brand takes of the desktop shell. */
export interface BrandShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  nativeImage: Pick<typeof import('electron').nativeImage, 'createEmpty' | 'createFromBitmap'>;
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
}

export interface BrandFacts {
  platform: string;
  env: NodeJS.ProcessEnv;
  appDir: string;
  pagesDir: string;
  readFile(path: string): string;
}

export function brandOnShell(shell: BrandShell, facts: BrandFacts): Brand<NativeImage> {
  return createBrand({
    platform: facts.platform,
    mark: envVar(facts.env, 'MURMEL_MARK'),
    appDir: facts.appDir,
    readFile: facts.readFile,
    images: shell.nativeImage,
    draw: (jobs) => drawInHiddenPage({ makeWindow: (w) => new shell.BrowserWindow(w), ipcMain: shell.ipcMain, pagesDir: facts.pagesDir }, jobs),
  });
}
