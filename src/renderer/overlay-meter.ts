// The pill's level meter: ten bars whose heights show how far the input rises
// above an estimate of the room's noise, so a soft microphone still moves them
// and steady background noise does not; a slow swell while the model works.

export const BARS = 10;
export const SLOT = 4;
export const MIN_HALF = 1.2;
export const BAR_W = 2.4;
export const BAR_R = 1.2;
export const HEADROOM = 1;
export const ATTACK_MS = 15;
export const RELEASE_MS = 160;
export const PULSE_H = 0.55;
export const PULSE_RATE = 1.28;
export const PULSE_LAG = 1.1;
export const PULSE_MS = 90;
export const GATE_DB = 6;
export const RANGE_DB = 36;
export const ABS_FLOOR_DB = -70;
export const RISE_DB_S = 10;
export const FRAME_MS = 10.5;
const STEPS = 20;
const STEP_MS = 100;
const CENTRE = 4.5;

export const OFF_CENTRE = Array.from({ length: BARS }, (_, b) => Math.abs(b - CENTRE) / CENTRE);
export const PROFILE = OFF_CENTRE.map((o) => 0.42 + 0.58 * Math.cos((o * Math.PI) / 2));
export const RISE_TAU = OFF_CENTRE.map((o) => ATTACK_MS * (1 + 1.5 * o));
export const FALL_TAU = OFF_CENTRE.map((o) => RELEASE_MS * (1 + 0.5 * o));

/** The noise estimate and its 2 s window of 100 ms step minima. */
export interface NoiseState {
  noiseDb: number;
  quietest: number[];
  write: number;
  openMin: number;
  openMs: number;
}

export function createNoiseState(): NoiseState {
  return { noiseDb: -60, quietest: new Array(STEPS).fill(Infinity), write: 0, openMin: Infinity, openMs: 0 };
}

export function resetNoiseWindow(s: NoiseState): void {
  s.quietest.fill(Infinity);
  s.write = 0;
  s.openMin = Infinity;
  s.openMs = 0;
}

/** One reading → a level from 0 to 1, advancing the noise estimate by dt ms. */
export function levelOf(s: NoiseState, rms: number, dt: number): number {
  const db = rms > 0 ? 20 * Math.log10(rms) : -140;
  if (rms > 0) s.openMin = Math.min(s.openMin, db);
  s.openMs += dt;
  if (s.openMs >= STEP_MS) {
    s.quietest[s.write] = s.openMin;
    s.write = (s.write + 1) % STEPS;
    s.openMin = Infinity;
    s.openMs -= STEP_MS;
  }
  let m = s.openMin;
  for (const q of s.quietest) m = Math.min(m, q);
  if (Number.isFinite(m)) {
    m = Math.min(-30, Math.max(-90, m));
    s.noiseDb = m < s.noiseDb ? m : Math.min(m, s.noiseDb + (RISE_DB_S * dt) / 1000);
  }
  const zero = Math.max(s.noiseDb + GATE_DB, ABS_FLOOR_DB);
  return Math.min(1, Math.max(0, (db - zero) / RANGE_DB));
}

export type MeterState = 'idle' | 'listening' | 'working' | 'error' | 'note';

export interface MeterDeps {
  canvas: HTMLCanvasElement;
  state(): MeterState;
  readRms(): number;
  /** Called on every drawn frame while listening: the controls' boxes move as they unfold. */
  onListeningFrame(): void;
  colour(): string;
  requestFrame(cb: (t: number) => void): void;
  now(): number;
  devicePixelRatio(): number;
}

export function createMeter(deps: MeterDeps) {
  const noise = createNoiseState();
  const heights = new Array(BARS).fill(0);
  let origin = deps.now();
  let lastDrawn = -Infinity;
  let running = false;
  let colour: string | null = null;
  let dpr = 1;
  const ctx = deps.canvas.getContext('2d');

  function sizeCanvas(): void {
    const box = deps.canvas.getBoundingClientRect();
    if (!box.width) return;
    const ratio = deps.devicePixelRatio() || 1;
    const w = Math.round(box.width * ratio);
    const h = Math.round(box.height * ratio);
    dpr = ratio;
    // Setting a canvas's size wipes it, even to the size it has. The box changes
    // on every frame while the controls fold or unfold, after that frame's bars
    // were drawn, so the bars are drawn again at once rather than left blank.
    if (deps.canvas.width === w && deps.canvas.height === h) return;
    deps.canvas.width = w;
    deps.canvas.height = h;
    const state = deps.state();
    if (running && colour !== null && box.height && (state === 'listening' || state === 'working')) bars(box.width, box.height);
  }

  function clear(): void {
    ctx?.setTransform(1, 0, 0, 1, 0, 0);
    ctx?.clearRect(0, 0, deps.canvas.width, deps.canvas.height);
  }

  function bars(w: number, h: number): void {
    if (!ctx) return;
    const snap = (v: number) => Math.round(v * dpr) / dpr;
    const bw = snap(BAR_W);
    const maxHalf = h / 2 - HEADROOM;
    colour ??= deps.colour() || '#F4F5F7';
    clear();
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = colour;
    const r = Math.min(BAR_R, bw / 2);
    for (let i = 0; i < BARS; i++) {
      const half = MIN_HALF + heights[i]! * (maxHalf - MIN_HALF);
      const left = snap(w / 2 + (i - CENTRE) * SLOT - bw / 2);
      const top = snap(h / 2 - half);
      const bh = Math.max(bw, snap(2 * half));
      ctx.beginPath();
      ctx.roundRect(left, top, bw, bh, r);
      ctx.fill();
    }
  }

  function draw(now: number): void {
    const state = deps.state();
    if (state !== 'listening' && state !== 'working') {
      running = false;
      clear();
      return;
    }
    deps.requestFrame(draw);
    if (now - lastDrawn < FRAME_MS) return;
    const dt = Math.min(100, now - lastDrawn);
    lastDrawn = now;
    if (state === 'listening') deps.onListeningFrame();
    const box = deps.canvas.getBoundingClientRect();
    const w = box.width;
    const h = box.height;
    if (!w || !h) return;
    const t = (now - origin) / 1000;
    if (state === 'listening') {
      const x = levelOf(noise, deps.readRms(), dt);
      for (let n = 0; n < BARS; n++) {
        const aim = x * PROFILE[n]!;
        const tau = aim > heights[n] ? RISE_TAU[n]! : FALL_TAU[n]!;
        heights[n] += (aim - heights[n]) * (1 - Math.exp(-dt / tau));
      }
    } else {
      for (let p = 0; p < BARS; p++) {
        const swell = 0.5 + 0.5 * Math.sin(t * PULSE_RATE * Math.PI - OFF_CENTRE[p]! * PULSE_LAG);
        heights[p] += (PULSE_H * PROFILE[p]! * swell - heights[p]) * (1 - Math.exp(-dt / PULSE_MS));
      }
    }
    bars(w, h);
  }

  return {
    reset(): void {
      origin = deps.now();
      heights.fill(0);
      resetNoiseWindow(noise);
      colour = null;
    },
    start(): void {
      if (running) return;
      running = true;
      deps.requestFrame(draw);
    },
    sizeCanvas,
    draw,
    get running() {
      return running;
    },
    heights: heights as readonly number[],
    noise: noise as Readonly<NoiseState>,
  };
}
