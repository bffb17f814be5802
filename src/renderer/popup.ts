// The copy pop-up's card: shows what the main process says, reports where the
// card is so the window takes clicks there only, and sends Copy and dismiss.
import type { PopupBridge } from './popup-bridge.ts';
import type { PopupArea } from './popup-channels.ts';
import { paddedBox } from './hit-area.ts';

/**
 * Keeps one card in step with the messages: show fills and reveals it, time drives the bar, copied
 * changes the button text and leave hides it. The flag shown gates both the reported area and the
 * buttons, and key tells one showing from the next. The handlers share one bar timer and one
 * status timer, so an old timer is cleared before a new one starts.
 */
declare global {
  interface Window {
    murmelPopup: PopupBridge;
  }
}

const HIT_PAD = 2;
const STATUS_DELAY_MS = 60;
const bridge = window.murmelPopup;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const card = $('card');
const label = $('label');
const preview = $('preview');
const copyBtn = $('copy');
const copyText = $('copy-text');
const closeBtn = $('close');
const barFill = $('bar-fill');
const status = $('status');
const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');

let shown = false;
let key = 0;
const acted = new Set<string>();
/**
 * JSON of the list sent last; a resize that leaves the card's box unchanged then sends nothing.
 */
let lastHits = '';
let stepper: ReturnType<typeof setInterval> | null = null;
let statusTimer: ReturnType<typeof setTimeout> | null = null;

const plain = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

function hitAreas(): PopupArea[] {
  if (!shown) return [];
  const box = paddedBox(card, HIT_PAD);
  return box ? [box] : [];
}

function reportHits(force = false): void {
  const list = hitAreas();
  const text = JSON.stringify(list);
  if (!force && text === lastHits) return;
  lastHits = text;
  bridge.hitAreas(list);
}

function stopStepper(): void {
  if (stepper !== null) clearInterval(stepper);
  stepper = null;
}

function setBar(fraction: number, glideMs = 0): void {
  const f = Math.round(Math.min(1, Math.max(0, fraction)) * 10000) / 10000;
  barFill.style.transition = 'none';
  barFill.style.transform = `scaleX(${f})`;
  if (glideMs > 0) {
    // Reading the box makes the browser apply the starting width with no transition. Without it
    // the two transforms merge into one style change and the bar has nothing to glide from.
    void barFill.getBoundingClientRect();
    barFill.style.transition = `transform ${glideMs}ms linear`;
    barFill.style.transform = 'scaleX(0)';
  }
}

function act(which: 'copy' | 'dismiss'): void {
  // One press can raise both pointerup and click; the second finds its entry here and sends
  // nothing.
  const once = `${key}:${which}`;
  if (!shown || acted.has(once)) return;
  acted.add(once);
  if (which === 'copy') bridge.copy();
  else bridge.dismiss();
}

bridge.on('show', (p) => {
  // Without a numeric key the old one is raised by one, so the buttons work again for this
  // showing.
  key = typeof p.key === 'number' ? p.key : key + 1;
  shown = true;
  const pasteKey = typeof p.pasteKey === 'string' && p.pasteKey ? p.pasteKey : 'Ctrl+V';
  const copied = p.kind === 'copied';
  label.textContent = copied ? `Copied — press ${pasteKey} to paste` : 'No text field — not pasted';
  preview.textContent = plain(p.preview);
  copyText.textContent = 'Copy';
  copyBtn.setAttribute('aria-label', copied ? 'Copy the dictation again' : 'Copy the dictation');
  card.dataset.copied = 'false';
  card.dataset.paused = 'false';
  card.dataset.shown = 'true';
  status.textContent = '';
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    statusTimer = null;
    status.textContent = copied
      ? `Murmel could not paste your dictation. It is on the clipboard: press ${pasteKey} to paste.`
      : 'Murmel did not paste your dictation: there was no text field. Use Copy in the Murmel pop-up to copy it.';
  }, STATUS_DELAY_MS);
  // Measured in the next animation frame, after the new text is in place, and forced so an
  // unchanged box is still sent.
  requestAnimationFrame(() => reportHits(true));
});

bridge.on('time', (p) => {
  const total = typeof p.total === 'number' && p.total > 0 ? p.total : 1;
  const remaining = typeof p.remaining === 'number' && p.remaining > 0 ? p.remaining : 0;
  const paused = p.paused === true;
  card.dataset.paused = String(paused);
  stopStepper();
  if (paused || remaining === 0) return setBar(remaining / total);
  // The glide lasts as long as the time left: 3000 of 4000 ms starts at 0.75 and reaches 0 after
  // 3000 ms.
  if (!reduced.matches) return setBar(remaining / total, remaining);
  const from = performance.now();
  setBar(remaining / total);
  stepper = setInterval(() => {
    // Time left comes from the clock, not from counting ticks, so late ticks add up to no error.
    const left = Math.max(0, remaining - (performance.now() - from));
    setBar(left / total);
    if (left === 0) stopStepper();
  }, 1000);
});

bridge.on('copied', () => {
  copyText.textContent = 'Copied';
  card.dataset.copied = 'true';
  status.textContent = 'Copied.';
  stopStepper();
});

bridge.on('leave', () => {
  shown = false;
  stopStepper();
  card.dataset.shown = 'false';
  reportHits(true);
});

for (const [el, which] of [[copyBtn, 'copy'], [closeBtn, 'dismiss']] as const) {
  el.addEventListener('pointerup', (e) => {
    if (e.button === 0) act(which);
  });
  el.addEventListener('click', () => act(which));
  // Cancelling mousedown keeps a mouse press from moving focus to the button.
  el.addEventListener('mousedown', (e) => e.preventDefault());
}

// The card's rim is one device pixel at any display scaling; a move to a
// display of another scale changes the ratio without resizing the page.
function sizeRim(): void {
  const ratio = window.devicePixelRatio || 1;
  document.documentElement.style.setProperty('--rim', `${1 / ratio}px`);
  // The query fits the present ratio only, so it fires when that ratio is left, and sizeRim then
  // listens for the next one.
  window.matchMedia(`(resolution: ${ratio}dppx)`).addEventListener('change', sizeRim, { once: true });
}

sizeRim();
window.addEventListener('resize', () => reportHits());
