// The pill page: one dictation at a time — listening with the level meter
// between cancel and confirm, working with a progress fill, a failure sentence,
// or a short note between dictations. It only displays and asks; the main
// process decides everything through the pill bridge.
import type { OverlayBridge } from './overlay-bridge.ts';
import type { HitArea, PillMode, ToOverlay } from './overlay-channels.ts';
import { createMeter, type MeterState } from './overlay-meter.ts';
import { createPageMic } from './overlay-mic.ts';
import { creepValue, fillWidth, nextShown, partialValue } from './overlay-progress.ts';
import { createSoundPlayer } from './sound.ts';
import { voices } from './sound-voices.ts';
import { paddedBox } from './hit-area.ts';

declare global {
  interface Window {
    murmelOverlay: OverlayBridge;
  }
}

const LINGER_DONE_MS = 240;
const LINGER_ERROR_MS = 2600;
const LINGER_NOTE_MS = 1800;
const MAX_NOTE_MS = 15000;
const EXIT_MS = 140;
const CREEP_MS = 60;
const HIT_PAD = 6;
const FALLBACK_TEXT = 'Something went wrong';
// A sentence widens the pill up to the window's width less a margin on each side.
const NARROW_PX = 246;
const WIDEST_PX = 448;

const bridge = window.murmelOverlay;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pill = $('pill');
const fill = $('fill');
const cancelBtn = $('cancel');
const confirmBtn = $('confirm');
const meterLayer = $('meter-layer');
const textLayer = $('text-layer');
const message = $('message');
const canvas = $<HTMLCanvasElement>('meter');
const forcedColours = matchMedia('(forced-colors: active)');

let state: MeterState = 'idle';
let mode: PillMode = 'dictate';
let epoch = 0;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;
let controlsLive = false;
let acted = false;
let lastHits = '';
let native = false;
let nativeLevel = 0;
let hearing = false;
// The helper's fall-back is taken until the capture ends, even after a confirm
// click has already made the controls dead, so no audio around the click is lost.
let captureOpen = false;
let expectChars = 0;
let shown = 0;
let creepStart = 0;
let creepTimer: ReturnType<typeof setInterval> | null = null;

const sound = createSoundPlayer({
  makeContext: () => new AudioContext(),
  voices: () => voices,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
});

const mic = createPageMic({
  sink: bridge,
  media: navigator.mediaDevices,
  makeContext: (rate) => new AudioContext({ sampleRate: rate }),
  onBlock: () => markHearing(),
});

const rmsBuf = new Float32Array(1024);
const meter = createMeter({
  canvas,
  state: () => state,
  readRms() {
    if (native) return nativeLevel;
    const a = mic.analyser();
    if (!a) return 0;
    a.getFloatTimeDomainData(rmsBuf);
    let sum = 0;
    for (const v of rmsBuf) sum += v * v;
    return Math.sqrt(sum / rmsBuf.length);
  },
  onListeningFrame: () => reportHits(),
  // A high-contrast theme draws the bars in its own text colour.
  colour: () => (forcedColours.matches ? getComputedStyle(canvas).color : getComputedStyle(pill).getPropertyValue('--meter').trim()),
  requestFrame: (cb) => requestAnimationFrame(cb),
  now: () => performance.now(),
  devicePixelRatio: () => window.devicePixelRatio,
});

function mark(el: HTMLElement, name: string, value: string | boolean): void {
  el.dataset[name] = String(value);
}

// ---- hit areas

function hitAreas(): HitArea[] {
  if (!controlsLive || state !== 'listening' || pill.dataset.visible !== 'true') return [];
  const out: HitArea[] = [];
  for (const el of [cancelBtn, confirmBtn]) {
    const box = paddedBox(el, HIT_PAD);
    if (box) out.push(box);
  }
  return out;
}

function reportHits(): void {
  const list = hitAreas();
  const text = JSON.stringify(list);
  if (text === lastHits) return;
  lastHits = text;
  bridge.hitAreas(list);
}

function controlsOff(): void {
  controlsLive = false;
  reportHits();
}

// ---- progress

function setProgress(p: number): void {
  const next = nextShown(shown, p);
  if (next === null) return;
  shown = next;
  fill.style.width = fillWidth(shown);
}

function resetProgress(): void {
  shown = 0;
  expectChars = 0;
  fill.style.width = fillWidth(0);
}

function creep(): void {
  if (state !== 'working') return;
  if (expectChars > 0 && shown > 0.25) return;
  setProgress(creepValue((performance.now() - creepStart) / 1000));
}

// ---- state

function setState(next: MeterState): void {
  state = next;
  mark(pill, 'state', next);
  if (next === 'listening' || next === 'working') meter.start();
  if (next === 'working') {
    creepTimer ??= setInterval(creep, CREEP_MS);
  } else if (creepTimer !== null) {
    clearInterval(creepTimer);
    creepTimer = null;
  }
  const folded = next !== 'listening';
  mark(cancelBtn, 'off', folded);
  mark(confirmBtn, 'off', folded);
  const text = next === 'error' || next === 'note';
  mark(textLayer, 'on', text);
  mark(meterLayer, 'on', !text);
  if (next !== 'listening') controlsOff();
}

function setVisible(on: boolean): void {
  mark(pill, 'visible', on);
}

// An error interrupts; a note waits its turn with a screen reader.
function setMessage(text: string, urgent = false): void {
  message.setAttribute('aria-live', urgent ? 'assertive' : 'polite');
  message.textContent = text;
  fitMessage();
  markOverflow();
}

// The pill grows to show the whole sentence on one line, and wraps it only when
// even the widest pill is too narrow: a sentence cut off cannot be read at all.
function fitMessage(): void {
  mark(pill, 'wrap', false);
  const pad = getComputedStyle(textLayer);
  const side = parseFloat(pad.paddingLeft) + parseFloat(pad.paddingRight);
  const pillPad = parseFloat(getComputedStyle(pill).paddingLeft) * 2;
  // Layout widths: the pill may still be scaled by its entrance.
  const need = Math.ceil(message.scrollWidth + side + pillPad + 2);
  pill.style.setProperty('--wide', `${Math.min(WIDEST_PX, Math.max(NARROW_PX, need))}px`);
  if (need > WIDEST_PX) mark(pill, 'wrap', true);
}

// Only a text longer than the slot fades at its right end. The pill is still
// growing to its wide look when the text is set, so this runs again as the
// layer's size settles.
function markOverflow(): void {
  const pad = getComputedStyle(textLayer);
  const room = textLayer.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
  mark(textLayer, 'overflow', message.scrollWidth > room);
}

function dismiss(delay: number): void {
  const mine = epoch;
  if (leaveTimer !== null) clearTimeout(leaveTimer);
  leaveTimer = setTimeout(() => {
    leaveTimer = null;
    if (epoch !== mine) return;
    controlsOff();
    setVisible(false);
    setTimeout(() => {
      if (epoch !== mine) return;
      setState('idle');
      resetProgress();
      bridge.notifyHidden();
    }, EXIT_MS + 40);
  }, delay);
}

function cancelLeave(): void {
  if (leaveTimer !== null) clearTimeout(leaveTimer);
  leaveTimer = null;
}

function markHearing(): void {
  if (hearing || state !== 'listening') return;
  hearing = true;
  mark(pill, 'hearing', true);
  sound.play('start');
}

function act(which: 'cancel' | 'confirm'): void {
  if (acted || !controlsLive || state !== 'listening') return;
  acted = true;
  controlsOff();
  if (which === 'cancel') bridge.cancel();
  else bridge.confirm();
}

const readMode = (v: unknown): PillMode => (v === 'revise' ? 'revise' : 'dictate');

// ---- messages

type Handlers = { [K in keyof ToOverlay]: (p: Partial<ToOverlay[K]>) => void };
const handlers: Handlers = {
  'session-start'(p) {
    epoch++;
    cancelLeave();
    mic.stopMic(false);
    mode = readMode(p.mode);
    mark(pill, 'mode', mode);
    resetProgress();
    setMessage('');
    meter.reset();
    acted = false;
    controlsLive = true;
    captureOpen = true;
    native = p.native === true;
    nativeLevel = 0;
    hearing = false;
    mark(pill, 'hearing', false);
    setVisible(true);
    setState('listening');
    reportHits();
    if (!native) void mic.startMic();
  },
  mode(p) {
    mode = readMode(p.mode);
    mark(pill, 'mode', mode);
  },
  'capture-end'() {
    captureOpen = false;
    sound.play('commit');
    mic.stopMic(true);
    controlsOff();
  },
  thinking() {
    setState('working');
    creepStart = performance.now();
  },
  expect(p) {
    expectChars = typeof p.chars === 'number' && p.chars > 0 ? p.chars : 0;
  },
  partial(p) {
    if (expectChars === 0) return;
    setProgress(partialValue(typeof p.text === 'string' ? p.text.length : 0, expectChars));
  },
  done() {
    if (mode === 'revise') sound.play('doneRevise');
    setProgress(1);
    dismiss(LINGER_DONE_MS);
  },
  offered(p) {
    captureOpen = false;
    controlsOff();
    mic.stopMic(false);
    if (p.failed === true) sound.play('error');
    setProgress(1);
    dismiss(LINGER_DONE_MS);
  },
  cancel(p) {
    captureOpen = false;
    controlsOff();
    if (p.quiet !== true) sound.play('cancel');
    mic.stopMic(false);
    dismiss(0);
  },
  'session-error'(p) {
    captureOpen = false;
    controlsOff();
    mic.stopMic(false);
    sound.play('error');
    setState('error');
    setMessage(typeof p.message === 'string' && p.message ? p.message : FALLBACK_TEXT, true);
    dismiss(LINGER_ERROR_MS);
  },
  note(p) {
    if (state !== 'idle') return;
    epoch++;
    cancelLeave();
    mode = 'dictate';
    mark(pill, 'mode', mode);
    setMessage(typeof p.message === 'string' ? p.message : '');
    setVisible(true);
    setState('note');
    const ms = typeof p.ms === 'number' && p.ms > 0 && p.ms <= MAX_NOTE_MS ? p.ms : LINGER_NOTE_MS;
    dismiss(ms);
  },
  settings(p) {
    if (typeof p.sounds === 'boolean') sound.setEnabled(p.sounds);
    mic.setDevice(p.mic, p.micLabel);
  },
  hearing() {
    if (native) markHearing();
  },
  level(p) {
    if (!native || typeof p.rms !== 'number' || !Number.isFinite(p.rms)) return;
    nativeLevel = Math.max(0, p.rms);
  },
  fallback() {
    if (!native || state !== 'listening' || !captureOpen) return;
    native = false;
    nativeLevel = 0;
    void mic.startMic();
  },
};

for (const name of Object.keys(handlers) as (keyof ToOverlay)[]) {
  bridge.on(name, handlers[name] as never);
}

// ---- controls: the release over a control, or a click that comes without a mouse.

for (const [el, which] of [[cancelBtn, 'cancel'], [confirmBtn, 'confirm']] as const) {
  el.addEventListener('pointerup', (e) => {
    if (e.button === 0) act(which);
  });
  el.addEventListener('click', () => act(which));
  el.addEventListener('mousedown', (e) => e.preventDefault());
}

// ---- load

setState('idle');
setVisible(false);
meter.sizeCanvas();
new ResizeObserver(() => meter.sizeCanvas()).observe(canvas);
new ResizeObserver(() => markOverflow()).observe(textLayer);
// A face that loads after the sentence was set changes its width.
new ResizeObserver(() => {
  if (!message.textContent) return;
  fitMessage();
  markOverflow();
}).observe(message);
window.addEventListener('resize', () => meter.sizeCanvas());
void mic.reportDevices();
navigator.mediaDevices?.addEventListener?.('devicechange', () => void mic.reportDevices());
setTimeout(() => sound.predraw(), 1000);
